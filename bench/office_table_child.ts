// The server process of office_table.bench.ts: builds the survey server (serving the built office pages)
// on a fresh data directory, grows the demo site with the large seed, and listens on loopback until the
// parent says "stop". Started by the benchmark with fork(); talks to it over the IPC channel only.
// Sizes libuv's thread pool like the server's own start (main.ts) does: keep this import first.
import '../server/src/thread_pool.js';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app.js';
import { addLargeSurveys } from '../server/src/seed/large_seed.js';

interface ChildSettings {
  dataDir: string;
  surveys: number;
  password: string;
}

const settings = JSON.parse(process.env.BENCH_TABLE_SETTINGS ?? '{}') as ChildSettings;

const app = buildServer({
  dataDir: settings.dataDir,
  databaseUrl: '',
  appDist: settings.dataDir,
  demoPassword: settings.password,
  seedDemo: true,
});
await app.ready();
const seedStarted = performance.now();
await addLargeSurveys(app.db, { surveys: settings.surveys });
const seedMs = performance.now() - seedStarted;
// The seed's writes go into the database file now, not during the measured reads.
await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(app.db);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

process.on('message', (message: { kind: string }) => {
  if (message.kind === 'stop') {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
});
process.send?.({ kind: 'ready', port, seedMs });
