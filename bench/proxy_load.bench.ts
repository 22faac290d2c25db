/**
 * The whole-site list rate through the HTTPS proxy with two server processes against one, both on one
 * PostgreSQL database, as the README's deployment runs them: nginx (Debian's package) on loopback in
 * front of `src/main.ts` processes configured through their environment.
 *
 * The demo site grown by 50,000 surveys (the large seed) in a new database; then, for each of the two
 * set-ups (nginx with one process behind it, then nginx with both), 8 load clients, each a process of its
 * own with 4 connections, load the whole-site list (the map tab's query, compressed as a browser asks
 * for it) one after another for 10 s. Figures: lists per second with one process and with two, and the
 * ratio of the two rates against the goal (at least 1.6 times the rate of one process). Each set-up also
 * prints the CPU each part took as a share of one core: here every part shares one machine's cores, so
 * server processes well below one core each mean that the limit was nginx, the clients or the machine.
 *
 * Needs PostgreSQL: BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server on which a database may be
 * created (`bash .ci/postgres.sh` starts one); one is created for the run and dropped afterwards.
 * BENCH_SURVEYS, BENCH_SECONDS, BENCH_CLIENTS and BENCH_CONNECTIONS change the size, the length of each
 * run, the client processes and the connections of each. Run: npm run bench -- proxy_load
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app.js';
import { addLargeSurveys } from '../server/src/seed/large_seed.js';
import { scratchPostgresDatabase } from '../server/test/scratch_postgres.js';
import { findNginx, type NginxProxy, nginxMissing, startProxy } from '../server/test/support/nginx_proxy.js';
import { freePort, type ServerProcess, serverProcess } from '../server/test/support/server_process.js';
import { median } from './bench_support.js';

const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 50_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 4);
const PASSWORD = 'bench-password';
const SITE = '9999900000';
/** Two processes should serve at least this many times the lists of one. */
const SCALING_GOAL = 1.6;

function line(label: string, value: number, unit: string, goal: number, direction: 'at least' | 'at most') {
  const ratio = value / goal;
  const met = direction === 'at least' ? ratio >= 1 : ratio <= 1;
  console.log(
    `${label.padEnd(40)} ${value.toFixed(2).padStart(9)} ${unit.padEnd(4)} goal ${direction} ${goal} ${unit}` +
      `  ratio ${ratio.toFixed(2)} ${met ? '(met)' : '(missed)'}`,
  );
}

/** POST JSON through the proxy (small replies only). */
function post(
  proxy: NginxProxy,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const url = new URL(proxy.origin);
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        ca: proxy.ca,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Clock ticks per second of /proc/<pid>/stat's times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** User and system CPU seconds of a process so far (Linux /proc); 0 when it cannot be read. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name (in parentheses, which may hold spaces): utime and stime are
    // the 14th and 15th of the line.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (nginx's workers). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

interface Report {
  kind: 'report';
  lists: number;
  bytes: number;
  failures: number;
  seconds: number;
  times: number[];
  cpuSeconds: number;
}

function startClient(settings: Record<string, unknown>): Promise<ChildProcess> {
  const child = fork(fileURLToPath(new URL('./proxy_load_client.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_CLIENT_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`a load client ended (${code}) before it was ready`)));
    child.once('message', () => resolve(child));
  });
}

/**
 * Lists per second through `proxy`, from CLIENTS load processes at once, with the CPU time each part
 * took per list (what is near one core per process tells which part was the limit).
 */
async function listRate(
  proxy: NginxProxy,
  servers: ServerProcess[],
  token: string,
  userseq: string,
): Promise<number> {
  const settings = {
    origin: proxy.origin,
    ca: proxy.ca,
    token,
    body: { userseq, sitecode: SITE, areacode: '', query: 'all', scope: 'site' },
    connections: CONNECTIONS,
    seconds: SECONDS,
  };
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => startClient(settings)));
  try {
    const reports = clients.map(
      (child) => new Promise<Report>((resolve) => child.once('message', (m: Report) => resolve(m))),
    );
    const nginxPids = [proxy.pid, ...childrenOf(proxy.pid)];
    const serverPids = servers.map((server) => server.pid ?? 0);
    const cpu = () => ({
      servers: serverPids.map(cpuSeconds),
      nginx: nginxPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
    });
    const cpuBefore = cpu();
    for (const child of clients) child.send({ kind: 'go' });
    const done = await Promise.all(reports);
    const cpuAfter = cpu();
    const lists = done.reduce((sum, r) => sum + r.lists, 0);
    const failures = done.reduce((sum, r) => sum + r.failures, 0);
    const seconds = Math.max(...done.map((r) => r.seconds));
    const times = done.flatMap((r) => r.times);
    const bytes = done.reduce((sum, r) => sum + r.bytes, 0);
    console.log(
      `  ${lists} lists in ${seconds.toFixed(1)} s (median ${median(times).toFixed(0)} ms, ` +
        `${(bytes / Math.max(1, lists) / 1e6).toFixed(2)} MB on the wire each), failures ${failures}`,
    );
    const busy = (cpuSeconds: number) => `${((cpuSeconds / seconds) * 100).toFixed(0)}%`;
    const serverCpu = cpuAfter.servers.map((after, i) => after - cpuBefore.servers[i]);
    const clientCpu = done.reduce((sum, r) => sum + r.cpuSeconds, 0);
    console.log(
      `  CPU of one core: server processes ${serverCpu.map(busy).join(' + ')}, ` +
        `nginx ${busy(cpuAfter.nginx - cpuBefore.nginx)} (${nginxPids.length - 1} workers), ` +
        `load clients ${busy(clientCpu)}`,
    );
    return lists / seconds;
  } finally {
    for (const child of clients) {
      if (child.exitCode === null) child.send({ kind: 'stop' });
    }
  }
}

const adminUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
const nginx = findNginx();
if (!adminUrl || !nginx) {
  console.log(
    !nginx
      ? `skipped: ${nginxMissing}`
      : 'skipped: set BENCH_DATABASE_URL to a PostgreSQL server on which a database may be created ' +
          '(bash .ci/postgres.sh starts one and prints its URL)',
  );
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'bench-proxy-load-'));
const database = await scratchPostgresDatabase(adminUrl, 'survey_bench');
const servers: ServerProcess[] = [];
let proxy: NginxProxy | null = null;
try {
  // The data, written once by this process before any server process starts.
  const seeding = buildServer({
    dataDir: join(work, 'seed'),
    databaseUrl: database.url,
    appDist: join(work, 'no-app'),
    demoPassword: PASSWORD,
    seedDemo: true,
  });
  await seeding.ready();
  const seedStarted = performance.now();
  await addLargeSurveys(seeding.db, { surveys: SURVEYS });
  const seedS = (performance.now() - seedStarted) / 1000;
  await seeding.close();

  for (const name of ['a', 'b']) {
    const server = serverProcess(name, await freePort(), {
      DATA_DIR: join(work, name),
      DATABASE_URL: database.url,
      IMAGE_LINK_SECRET: 'bench-proxy-load-image-link-secret-0123456789',
      TRUST_PROXY: 'loopback',
      SEED_DEMO: '0',
      APP_DIST: join(work, 'no-app'),
      OFFICE_DIST: join(work, 'no-office'),
      // The request lines would go to this process's pipe; a deployment's go to its journal.
      LOG_LEVEL: 'warn',
    });
    await server.start();
    servers.push(server);
  }
  console.log(
    `PostgreSQL: demo site + ${SURVEYS} surveys seeded in ${seedS.toFixed(1)} s; per set-up ${SECONDS} s of ` +
      `${CLIENTS} client processes × ${CONNECTIONS} connections loading the whole-site list through nginx ` +
      `(${availableParallelism()} cores)`,
  );

  const rates: number[] = [];
  for (const count of [1, 2]) {
    const upstreams = servers.slice(0, count).map((server) => server.port);
    proxy = await startProxy(nginx, join(work, `nginx-${count}`), await freePort(), upstreams, {
      workers: 'auto',
    });
    const signedIn = (await post(proxy, '/demo-restapi/api/v1/survey/auth/login', {
      username: 'demo1',
      password: PASSWORD,
    })) as { type: string; token: string; result: { userseq: string } };
    if (signedIn.type !== 'ok') throw new Error('the benchmark surveyor could not sign in');
    console.log(`${count === 1 ? 'one process' : 'two processes'} behind nginx:`);
    rates.push(await listRate(proxy, servers.slice(0, count), signedIn.token, signedIn.result.userseq));
    await proxy.stop();
    proxy = null;
  }
  line('whole-site lists per second, one process', rates[0], '/s', 10, 'at least');
  line('whole-site lists per second, two', rates[1], '/s', 10 * SCALING_GOAL, 'at least');
  line('two processes against one', rates[1] / rates[0], 'x', SCALING_GOAL, 'at least');
} finally {
  await proxy?.stop();
  await Promise.all(servers.map((server) => server.stop()));
  await database.drop();
  rmSync(work, { recursive: true, force: true });
}
