/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SERVICE_WORKER_OPTIONS, webAppManifest } from './src/config/web_app';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The edition a browser build runs as names the installable web app and gives its icons.
const packageId = loadEnv(
  'production',
  fileURLToPath(new URL('.', import.meta.url)),
  'VITE_',
).VITE_PACKAGE_ID;

/**
 * Ionic's React package builds its component wrappers at the top level of one module, and the bundler has
 * to keep what it cannot tell is free of side effects: wrapper factory calls without a pure mark, and
 * classes extending a property of React's default import (reading a property might run a getter). So the
 * navigation, tab, back-button and router-outlet wrappers the app never uses would travel in the first
 * chunk and define their elements at start-up. Marking the factories pure and letting the classes extend
 * React's named exports lets the bundler drop the unused wrappers; the used ones are built as before.
 */
function ionicReactPureWrappers(): Plugin {
  const factory =
    /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm;
  return {
    name: 'ionic-react-pure-wrappers',
    enforce: 'pre',
    transform(code, id) {
      if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const marked = code
        .replace(factory, '$1/*@__PURE__*/ $2(')
        .replace(/\bextends React\.(Pure)?Component\b/g, (_, pure) => `extends React$${pure ?? ''}Component`);
      // On the first line, so that the lines keep their numbers.
      const imports =
        "import { Component as React$Component, PureComponent as React$PureComponent } from 'react'; ";
      return { code: imports + marked, map: null };
    },
  };
}

/**
 * Marks the entry chunk for eager compilation (V8's magic comment, heeded from Chromium 136 on, the
 * Android WebView included): about half of the chunk runs before the login screen shows, and compiling it
 * all off the main thread while it downloads costs the start less than compiling those functions on the
 * main thread one by one as each is first called.
 */
function eagerEntryCompile(): Plugin {
  return {
    name: 'eager-entry-compile',
    apply: 'build',
    generateBundle: {
      // Last, after the build's own additions at the top of the chunk: the comment must open the file.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicReactPureWrappers(),
    eagerEntryCompile(),
    // The web app manifest and a service worker that precaches the build; a new version waits until the
    // app applies it ("새로고침"), see src/platform/app_update.ts.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: webAppManifest(packageId ?? ''),
      workbox: SERVICE_WORKER_OPTIONS,
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.VITE_APP_BUILD_NUMBER ?? '1'),
  },
  // Class names appear in the routing layer's log lines.
  esbuild: { keepNames: true },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2500,
    rollupOptions: {
      treeshake: {
        // Each Ionic component module only defines its element when asked to; the ones the app never
        // uses need not travel with it (the package does not declare itself free of side effects).
        moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
  },
});
