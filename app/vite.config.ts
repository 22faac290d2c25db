/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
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

export default defineConfig({
  plugins: [
    react(),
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
