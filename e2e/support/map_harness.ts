import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const mapSources = fileURLToPath(new URL('../../app/src/map/', import.meta.url));

export interface MapHarness {
  origin: string;
  close(): Promise<void>;
}

/**
 * Bundles a small entry module next to the app's map layer and serves it on a loopback port with one page,
 * so that the map implementation can be driven in Chromium without the rest of the app. The bundle is
 * served as "/<name>.js" and "/<name>.css"; `page` is the HTML answered at "/".
 */
export async function serveMapHarness(entry: string, name: string, page: string): Promise<MapHarness> {
  // Files the bundle refers to by address (Vite's "?url" imports), by the path they are served under.
  const assets = new Map<string, string>();
  const assetUrls: Plugin = {
    name: 'asset-urls',
    setup(builder) {
      builder.onResolve({ filter: /\?url$/ }, async (args) => {
        const file = await builder.resolve(args.path.replace(/\?url$/, ''), {
          resolveDir: args.resolveDir,
          kind: args.kind,
        });
        return { path: file.path, namespace: 'asset-url' };
      });
      builder.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args) => {
        const served = `/assets/${args.path.slice(args.path.lastIndexOf('/') + 1)}`;
        assets.set(served, args.path);
        return { contents: `export default ${JSON.stringify(served)};`, loader: 'js' };
      });
    },
  };
  const bundle = await build({
    stdin: { contents: entry, resolveDir: mapSources, loader: 'ts' },
    bundle: true,
    format: 'esm',
    outdir: 'out',
    entryNames: name,
    write: false,
    logLevel: 'silent',
    plugins: [assetUrls],
  });
  const files = new Map<string, { type: string; body: Uint8Array }>([
    ['/', { type: 'text/html; charset=utf-8', body: new TextEncoder().encode(page) }],
  ]);
  for (const file of bundle.outputFiles) {
    const served = file.path.slice(file.path.lastIndexOf('/'));
    files.set(served, {
      type: served.endsWith('.css') ? 'text/css' : 'text/javascript',
      body: file.contents,
    });
  }
  for (const [served, path] of assets)
    files.set(served, { type: 'text/javascript', body: readFileSync(path) });
  const server = createServer((req, res) => {
    const file = files.get(req.url ?? '');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
