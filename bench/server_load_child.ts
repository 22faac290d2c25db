// The server process of server_load.bench.ts: builds the survey server on a fresh data directory (or a
// fresh PostgreSQL database), grows the demo site with the large seed, listens on loopback and measures
// its own event loop (perf_hooks monitorEventLoopDelay) between the parent's "start" and "report".
// Started by the benchmark with fork(); talks to it over the IPC channel only.
// Sizes libuv's thread pool like the server's own start (main.ts) does: keep this import first.
import '../server/src/thread_pool.js';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app.js';
import { addLargeSurveys } from '../server/src/seed/large_seed.js';

interface ChildSettings {
  dataDir: string;
  databaseUrl: string;
  surveys: number;
  password: string;
}

type ParentMessage = { kind: 'start' } | { kind: 'report' } | { kind: 'stop' };

const settings = JSON.parse(process.env.BENCH_LOAD_SETTINGS ?? '{}') as ChildSettings;
const send = (message: unknown) => process.send?.(message);

const app = buildServer({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  appDist: settings.dataDir,
  demoPassword: settings.password,
  seedDemo: true,
});
await app.ready();
const seedStarted = performance.now();
await addLargeSurveys(app.db, { surveys: settings.surveys });
const seedMs = performance.now() - seedStarted;
// The seed's writes go into the database file now, not at the first save of the run.
if (!settings.databaseUrl) await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(app.db);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const delay = monitorEventLoopDelay({ resolution: 5 });
process.on('message', (message: ParentMessage) => {
  if (message.kind === 'start') {
    delay.reset();
    delay.enable();
  } else if (message.kind === 'report') {
    delay.disable();
    send({
      kind: 'report',
      maxMs: delay.max / 1e6,
      p99Ms: delay.percentile(99) / 1e6,
      meanMs: delay.mean / 1e6,
    });
  } else if (message.kind === 'stop') {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
});
send({ kind: 'ready', port, seedMs });
