/**
 * The survey server under mixed load on a large site: the demo site grown by the large seed (50,000 and
 * 200,000 surveys, each size on a fresh data directory), the server in a process of its own on loopback,
 * and every load client in a process of its own (so that no client's own work delays another's), for
 * runs of bounded length (20 s):
 *
 * - 20 clients load the whole-site list (the map tab's query) one after another, as a browser would
 *   (Accept-Encoding: gzip, br; no If-None-Match, so every load gets the full reply);
 * - 50 clients ask for the area-users list of the two townships in turn (in 5 processes of 10);
 * - in the second run only, one surveyor saves a survey (a new one, then a change to it, in turn) and signs
 *   in, every 200 ms.
 *
 * Figures, each with its ratio against the goal: whole-site lists per second without writes and with them
 * (goal: at least half of the first), p99 of a save (at most 300 ms), of a sign-in (at most 500 ms) and of
 * area-users (at most 100 ms), how much longer a save or an area-users request takes at p99 under the list
 * traffic than with the same area-users clients and surveyor but no lists (at most 100 ms), the longest event-loop block seen in the server process
 * (monitorEventLoopDelay; at most 50 ms), and, on the quiet server, the first whole-site list after a save
 * (a new survey or a change, in turn; at most 150 ms at 50,000 surveys and 400 ms at 200,000).
 *
 * SQLite by default; PostgreSQL when BENCH_DATABASE_URL names a server on which a database may be created
 * (one is created for each size and dropped afterwards). BENCH_SIZES (comma-separated) and BENCH_SECONDS
 * change the sizes and the length of the runs, BENCH_LIST_CLIENTS and BENCH_AREA_CLIENTS the number of
 * clients; BENCH_PROFILE names a directory for a CPU profile of the server process.
 * Run: npm run bench -- server_load
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchPostgresDatabase } from '../server/test/scratch_postgres.js';
import { type PostAnswer, postJson } from './load_http.js';
import type { ClientReport, ClientSettings } from './server_load_client.js';

const SIZES = (process.env.BENCH_SIZES ?? process.env.BENCH_SURVEYS ?? '50000,200000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const LIST_CLIENTS = Number(process.env.BENCH_LIST_CLIENTS ?? 20);
const AREA_CLIENTS = Number(process.env.BENCH_AREA_CLIENTS ?? 50);
const AREA_PROCESSES = Math.min(AREA_CLIENTS, 5);
const SURVEYOR_PERIOD_MS = 200;
/** After a run, requests still at work get this long to finish; the rest are cut and counted as such. */
const GRACE_MS = 15_000;
/** Saves on the quiet server, each followed at once by a whole-site list. */
const PROBES = 12;
const PASSWORD = 'bench-password';
const SITE = '9999900000';
const AREAS = ['9999901000', '9999902000'];
const BASE = '/demo-restapi/api/v1/survey';

const GOALS = {
  listsPerSecond: 10,
  listsWithWritesRatio: 0.5,
  saveP99: 300,
  signInP99: 500,
  areaUsersP99: 100,
  waitBehindLists: 100,
  loopBlock: 50,
  firstAfterWrite: (surveys: number) => (surveys >= 200_000 ? 400 : 150),
};

// ---------------------------------------------------------------------------------------------- client

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
let port = 0;

/** One POST with a JSON body on loopback, from this process (the quiet probes only). */
function post(path: string, body: unknown, token: string | null, large = false): Promise<PostAnswer> {
  return postJson({ agent, port, path: `${BASE}${path}`, body, token, large });
}

// ---------------------------------------------------------------------------------------------- figures

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function line(label: string, value: number, unit: string, goal: number, direction: 'at least' | 'at most') {
  const ratio = value / goal;
  const met = direction === 'at least' ? ratio >= 1 : ratio <= 1;
  console.log(
    `${label.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit.padEnd(7)} goal ${direction} ${goal} ${unit}` +
      `  ratio ${ratio.toFixed(2)} ${met ? '(met)' : '(missed)'}`,
  );
}

// ---------------------------------------------------------------------------------------------- server

function startChild(
  settings: Record<string, unknown>,
): Promise<{ child: ChildProcess; port: number; seedMs: number }> {
  const child = fork(fileURLToPath(new URL('./server_load_child.ts', import.meta.url)), [], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    env: { ...process.env, BENCH_LOAD_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code}) before it was ready`)));
    child.once('message', (message: { kind: string; port: number; seedMs: number }) => {
      if (message.kind === 'ready') resolve({ child, port: message.port, seedMs: message.seedMs });
    });
  });
}

function ask<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (message: T) => resolve(message));
    child.send({ kind });
  });
}

// ---------------------------------------------------------------------------------------------- clients

/** Starts a load client process; resolves once its connections are open. */
function startClient(settings: ClientSettings): Promise<ChildProcess> {
  const client = fork(fileURLToPath(new URL('./server_load_client.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_CLIENT: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    client.once('error', reject);
    client.once('message', () => resolve(client));
  });
}

type RunFigures = Omit<ClientReport, 'kind'> & {
  seconds: number;
  loop: { maxMs: number; p99Ms: number };
};

/** One run of SECONDS: the area-users clients, the list clients when `lists`, the surveyor when `writes`. */
async function loadRun(
  server: ChildProcess,
  token: string,
  userseq: string,
  { lists, writes }: { lists: boolean; writes: boolean },
): Promise<RunFigures> {
  const base = {
    port,
    base: BASE,
    token,
    userseq,
    site: SITE,
    areas: AREAS,
    password: PASSWORD,
    periodMs: SURVEYOR_PERIOD_MS,
    graceMs: GRACE_MS,
    // Set once every client is ready.
    stopAt: 0,
  };
  const planned: Omit<ClientSettings, 'stopAt'>[] = [
    ...Array.from({ length: lists ? LIST_CLIENTS : 0 }, () => ({
      ...base,
      kind: 'list' as const,
      parallel: 1,
    })),
    ...Array.from({ length: AREA_PROCESSES }, (_v, i) => ({
      ...base,
      kind: 'area' as const,
      parallel: Math.floor(AREA_CLIENTS / AREA_PROCESSES) + (i < AREA_CLIENTS % AREA_PROCESSES ? 1 : 0),
    })),
    ...(writes ? [{ ...base, kind: 'surveyor' as const, parallel: 1 }] : []),
  ];
  // The clients learn when to stop from their settings: the run starts a little after all are started.
  const stopAt = Date.now() + 10_000 + SECONDS * 1000;
  const clients = await Promise.all(planned.map((settings) => startClient({ ...settings, stopAt })));
  const wait = stopAt - SECONDS * 1000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const reports = clients.map(
    (client) =>
      new Promise<ClientReport>((resolve) => client.once('message', (m) => resolve(m as ClientReport))),
  );
  const ended = clients.map((client) => new Promise((resolve) => client.once('exit', resolve)));
  server.send({ kind: 'start' });
  const goAt = Date.now();
  for (const client of clients) client.send({ kind: 'go' });
  const all = await Promise.all(reports);
  const seconds = Math.max(1, stopAt - goAt) / 1000;
  const loop = await ask<{ maxMs: number; p99Ms: number }>(server, 'report');
  await Promise.all(ended);
  const merged: RunFigures = {
    seconds,
    lists: [],
    listBytes: [],
    areaUsers: [],
    saves: [],
    signIns: [],
    failures: [],
    cut: 0,
    loop,
  };
  for (const report of all) {
    merged.lists.push(...report.lists);
    merged.listBytes.push(...report.listBytes);
    merged.areaUsers.push(...report.areaUsers);
    merged.saves.push(...report.saves);
    merged.signIns.push(...report.signIns);
    merged.failures.push(...report.failures);
    merged.cut += report.cut;
  }
  return merged;
}

function describeRun(label: string, run: RunFigures): void {
  const refusals = run.failures.length ? ` (${[...new Set(run.failures)].join(', ')})` : '';
  console.log(
    `${label}: whole-site lists ${run.listBytes.length} (median ${percentile(run.lists, 50).toFixed(0)} ms, ` +
      `${(percentile(run.listBytes, 50) / 1e6).toFixed(2)} MB on the wire each), area-users ${run.areaUsers.length}, ` +
      `saves ${run.saves.length}, sign-ins ${run.signIns.length}; refusals: ${run.failures.length}${refusals}` +
      (run.cut > 0 ? `; cut after the run: ${run.cut} requests, counted with their time so far` : ''),
  );
}

// ---------------------------------------------------------------------------------------------- run

async function measure(surveys: number, adminUrl: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-load-'));
  const database = adminUrl ? await scratchPostgresDatabase(adminUrl, 'survey_bench') : null;
  let child: ChildProcess | null = null;
  try {
    const started = await startChild({
      dataDir,
      databaseUrl: database?.url ?? '',
      surveys,
      password: PASSWORD,
    });
    child = started.child;
    port = started.port;
    console.log(
      `\n${database ? 'PostgreSQL' : 'SQLite'}: demo site + ${surveys} surveys seeded in ${(started.seedMs / 1000).toFixed(1)} s; ` +
        `runs of ${SECONDS} s: ${LIST_CLIENTS} whole-site list clients, ${AREA_CLIENTS} area-users clients, ` +
        `then the same with one surveyor saving and signing in every ${SURVEYOR_PERIOD_MS} ms; each client process of its own`,
    );
    const signedIn = await post('/auth/login', { username: 'demo1', password: PASSWORD }, null);
    const first = JSON.parse(signedIn.text) as { type: string; token: string; result: { userseq: string } };
    if (first.type !== 'ok') throw new Error('the benchmark surveyor could not sign in');
    const token = first.token;
    const userseq = first.result.userseq;
    const listBody = { userseq, sitecode: SITE, areacode: '', query: 'all', scope: 'site' };
    const position = { regarea: AREAS[0], gps_x: '37.5', gps_y: '127.45' };

    // The list built once before the runs: the site's first list after the start.
    const cold = (await post('/customers', listBody, token, true)).ms;
    console.log(`first whole-site list after the start: ${cold.toFixed(0)} ms`);
    // The same area-users clients and surveyor without the list traffic: what saves and area-users take
    // when they wait only for each other.
    const apart = await loadRun(child, token, userseq, { lists: false, writes: true });
    describeRun('without lists', apart);
    const quiet = await loadRun(child, token, userseq, { lists: true, writes: false });
    describeRun('without writes', quiet);
    const mixed = await loadRun(child, token, userseq, { lists: true, writes: true });
    describeRun('with writes', mixed);

    // On the quiet server: a save, then at once the saver's whole-site list (which must hold it).
    const firstAfter: number[] = [];
    const unchanged: number[] = [];
    let saved: { regno: string; custseq: string } | null = null;
    for (let n = 0; n < PROBES; n++) {
      const body =
        saved === null || n % 2 === 0
          ? { query: 'insert', ...position, regtype: '20001', custnm: `확인 ${n}` }
          : { query: 'update', ...position, ...saved, regtype: '20002', custnm: `확인 ${n} 고침` };
      const answer = JSON.parse((await post('/customer', body, token)).text) as {
        type: string;
        result?: { regno: string; custseq: string };
      };
      if (answer.type !== 'ok') throw new Error('a save was refused');
      if (body.query === 'insert' && answer.result) saved = answer.result;
      firstAfter.push((await post('/customers', listBody, token, true)).ms);
      unchanged.push((await post('/customers', listBody, token, true)).ms);
    }

    const listRate = quiet.listBytes.length / quiet.seconds;
    const mixedRate = mixed.listBytes.length / mixed.seconds;
    line('whole-site lists per second, no writes', listRate, '/s', GOALS.listsPerSecond, 'at least');
    line('whole-site lists per second, writes', mixedRate, '/s', GOALS.listsPerSecond, 'at least');
    line('lists with writes / without', mixedRate / listRate, '', GOALS.listsWithWritesRatio, 'at least');
    line(
      'first list after a save (median)',
      percentile(firstAfter, 50),
      'ms',
      GOALS.firstAfterWrite(surveys),
      'at most',
    );
    line(
      'first list after a save (slowest)',
      Math.max(...firstAfter),
      'ms',
      GOALS.firstAfterWrite(surveys),
      'at most',
    );
    console.log(
      `  (each: ${firstAfter.map((ms) => ms.toFixed(0)).join(', ')} ms; the next list, with nothing changed: ` +
        `median ${percentile(unchanged, 50).toFixed(0)} ms)`,
    );
    line('save p99 (with writes)', percentile(mixed.saves, 99), 'ms', GOALS.saveP99, 'at most');
    line('sign-in p99 (with writes)', percentile(mixed.signIns, 99), 'ms', GOALS.signInP99, 'at most');
    for (const [label, run] of [
      ['no writes', quiet],
      ['writes', mixed],
    ] as const) {
      line(`area-users p99 (${label})`, percentile(run.areaUsers, 99), 'ms', GOALS.areaUsersP99, 'at most');
    }
    line(
      'area-users wait behind lists (p99)',
      Math.max(0, percentile(mixed.areaUsers, 99) - percentile(apart.areaUsers, 99)),
      'ms',
      GOALS.waitBehindLists,
      'at most',
    );
    line(
      'save wait behind lists (p99)',
      Math.max(0, percentile(mixed.saves, 99) - percentile(apart.saves, 99)),
      'ms',
      GOALS.waitBehindLists,
      'at most',
    );
    console.log(
      `  (without the lists: save p99 ${percentile(apart.saves, 99).toFixed(0)} ms, ` +
        `area-users p99 ${percentile(apart.areaUsers, 99).toFixed(0)} ms)`,
    );
    line('longest event-loop block (no writes)', quiet.loop.maxMs, 'ms', GOALS.loopBlock, 'at most');
    line('longest event-loop block (writes)', mixed.loop.maxMs, 'ms', GOALS.loopBlock, 'at most');
  } finally {
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child?.once('exit', resolve));
      child.send({ kind: 'stop' });
      await ended;
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const adminUrl = process.env.BENCH_DATABASE_URL?.trim() ?? '';
try {
  for (const surveys of SIZES) await measure(surveys, adminUrl);
} finally {
  agent.destroy();
}
