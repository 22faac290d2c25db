/**
 * A survey server process that dies at once (SIGKILL, as a crash or `kill -9` would) when a photo write
 * reaches the given point. Run by the tests with tsx:
 *
 *   node --import tsx test/crashing_server.ts <data dir> <database URL or ""> <point>
 *
 * It prints "listening <port>" when it takes requests.
 */
import path from 'node:path';
import { buildServer } from '../src/app.js';
import type { PhotoWritePoint } from '../src/survey/image_store.js';

const [dataDir, databaseUrl, point] = process.argv.slice(2) as [string, string, PhotoWritePoint];

const app = buildServer({
  dataDir,
  databaseUrl,
  appDist: path.join(dataDir, 'no-app'),
  // Its own: this process hands out no photo link that outlives it.
  imageLinkSecret: 'crashing-server-image-link-secret',
  seedDemo: false,
});
app.images.faults.at = (reached) => {
  if (reached === point) process.kill(process.pid, 'SIGKILL');
};
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
