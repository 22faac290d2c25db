/**
 * The survey server under mixed load on a large site: the demo site grown by 50,000 surveys (the large
 * seed, into a temporary data directory), the server in a process of its own on loopback, for one run of
 * bounded length (20 s):
 *
 * - 20 clients load the whole-site list (the map tab's query) one after another, as a browser would
 *   (Accept-Encoding: gzip, br; no If-None-Match, so every load gets the full reply);
 * - 50 clients ask for the area-users list of the two townships in turn;
 * - one surveyor saves a survey (a new one, then a change to it, in turn) and signs in, every 200 ms.
 *
 * Figures, each with its ratio against the goal: whole-site lists per second (goal at least 10), p99 of a
 * save (at most 300 ms), of a sign-in (at most 500 ms) and of area-users (at most 100 ms), and the longest
 * event-loop block seen in the server process (monitorEventLoopDelay; at most 50 ms).
 *
 * SQLite by default; PostgreSQL when BENCH_DATABASE_URL names a server on which a database may be created
 * (one is created for the run and dropped afterwards). BENCH_SURVEYS and BENCH_SECONDS change the size and
 * the length of the run, BENCH_LIST_CLIENTS and BENCH_AREA_CLIENTS the number of clients; BENCH_PROFILE
 * names a directory for a CPU profile of the server process. Run: npm run bench -- server_load
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchPostgresDatabase } from '../server/test/scratch_postgres.js';

const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 50_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const LIST_CLIENTS = Number(process.env.BENCH_LIST_CLIENTS ?? 20);
const AREA_CLIENTS = Number(process.env.BENCH_AREA_CLIENTS ?? 50);
const SURVEYOR_PERIOD_MS = 200;
/** After the run, requests still at work get this long to finish; the rest are cut and counted as such. */
const GRACE_MS = 15_000;
const PASSWORD = 'bench-password';
const SITE = '9999900000';
const AREAS = ['9999901000', '9999902000'];
const BASE = '/demo-restapi/api/v1/survey';

const GOALS = {
  listsPerSecond: 10,
  saveP99: 300,
  signInP99: 500,
  areaUsersP99: 100,
  loopBlock: 50,
};

// ---------------------------------------------------------------------------------------------- client

const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
/** Requests at work, with when they started and the series their time goes to. */
const inFlight = new Map<http.ClientRequest, { started: number; times: number[] }>();
let port = 0;

interface Answer {
  status: number;
  bytes: number;
  text: string;
  ms: number;
}

/**
 * One POST with a JSON body on loopback. Its time goes into `times`. A large reply is asked for compressed,
 * like a browser does, and only counted; a small one is asked for plain and kept as text.
 */
function post(
  path: string,
  body: unknown,
  token: string | null,
  times: number[],
  large = false,
): Promise<Answer> {
  const payload = Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `${BASE}${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          ...(large ? { 'accept-encoding': 'gzip, br' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (!large) chunks.push(chunk);
        });
        res.on('end', () => {
          inFlight.delete(req);
          const ms = performance.now() - started;
          times.push(ms);
          resolve({ status: res.statusCode ?? 0, bytes, text: Buffer.concat(chunks).toString('utf8'), ms });
        });
        res.on('error', reject);
      },
    );
    inFlight.set(req, { started, times });
    req.on('error', (err) => {
      inFlight.delete(req);
      reject(err);
    });
    req.end(payload);
  });
}

/** Ends the requests still at work; each counts with the time it has taken so far (a lower bound). */
function cutInFlight(): number {
  const cut = inFlight.size;
  for (const [req, { started, times }] of inFlight) {
    times.push(performance.now() - started);
    req.destroy();
  }
  inFlight.clear();
  return cut;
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

// ---------------------------------------------------------------------------------------------- run

const adminUrl = process.env.BENCH_DATABASE_URL?.trim() ?? '';
const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-load-'));
const database = adminUrl ? await scratchPostgresDatabase(adminUrl, 'survey_bench') : null;
let child: ChildProcess | null = null;
try {
  const started = await startChild({
    dataDir,
    databaseUrl: database?.url ?? '',
    surveys: SURVEYS,
    password: PASSWORD,
  });
  child = started.child;
  port = started.port;
  console.log(
    `${database ? 'PostgreSQL' : 'SQLite'}: demo site + ${SURVEYS} surveys seeded in ${(started.seedMs / 1000).toFixed(1)} s; ` +
      `${SECONDS} s of load: ${LIST_CLIENTS} whole-site list clients, ${AREA_CLIENTS} area-users clients, ` +
      `one surveyor saving and signing in every ${SURVEYOR_PERIOD_MS} ms`,
  );

  const listTimes: number[] = [];
  const listBytes: number[] = [];
  const areaUsers: number[] = [];
  const saves: number[] = [];
  const signIns: number[] = [];
  const failures: string[] = [];
  let running = true;

  const signIn = async (times: number[]) => {
    const reply = await post('/auth/login', { username: 'demo1', password: PASSWORD }, null, times);
    return JSON.parse(reply.text) as { type: string; token: string; result: { userseq: string } };
  };
  const first = await signIn([]);
  if (first.type !== 'ok') throw new Error('the benchmark surveyor could not sign in');
  const token = first.token;
  const userseq = first.result.userseq;
  const listBody = { userseq, sitecode: SITE, areacode: '', query: 'all', scope: 'site' };

  // The connections of every client are opened before the run (one small request each), as a browser
  // keeps its connections; the first whole-site list is part of the run.
  const warmUp = Array.from({ length: LIST_CLIENTS + AREA_CLIENTS + 2 }, () =>
    post('/area-users', { site: SITE, area: AREAS[0] }, token, []),
  );
  await Promise.all(warmUp);

  child.send({ kind: 'start' });
  const runStarted = performance.now();
  const stopAt = runStarted + SECONDS * 1000;
  const going = () => running && performance.now() < stopAt;

  const listClient = async () => {
    while (going()) {
      const reply = await post('/customers', listBody, token, listTimes, true);
      if (reply.status === 200) listBytes.push(reply.bytes);
      else failures.push(`list ${reply.status}`);
    }
  };
  const areaClient = async (n: number) => {
    for (let i = n; going(); i++) {
      const reply = await post(
        '/area-users',
        { site: SITE, area: AREAS[i % AREAS.length] },
        token,
        areaUsers,
      );
      if (reply.status !== 200) failures.push(`area-users ${reply.status}`);
    }
  };
  /** Runs `step` every SURVEYOR_PERIOD_MS (or right after the last one when that took longer). */
  const everyPeriod = async (step: (n: number) => Promise<void>) => {
    for (let n = 0; going(); n++) {
      const tick = performance.now();
      await step(n);
      const wait = SURVEYOR_PERIOD_MS - (performance.now() - tick);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  };
  let saved: { regno: string; custseq: string } | null = null;
  const saving = async (n: number) => {
    const position = { regarea: AREAS[0], gps_x: '37.5', gps_y: '127.45' };
    const body =
      saved === null || n % 2 === 0
        ? { query: 'insert', ...position, regtype: '20001', custnm: `부하 ${n}` }
        : { query: 'update', ...position, ...saved, regtype: '20002', custnm: `부하 ${n} 고침` };
    const reply = await post('/customer', body, token, saves);
    const answer = JSON.parse(reply.text) as { type: string; result?: { regno: string; custseq: string } };
    if (answer.type !== 'ok') failures.push('save refused');
    else if (body.query === 'insert' && answer.result) saved = answer.result;
  };
  const signingIn = async () => {
    if ((await signIn(signIns)).type !== 'ok') failures.push('sign-in refused');
  };

  const work = Promise.allSettled([
    ...Array.from({ length: LIST_CLIENTS }, listClient),
    ...Array.from({ length: AREA_CLIENTS }, (_v, i) => areaClient(i)),
    everyPeriod(saving),
    everyPeriod(signingIn),
  ]);
  // The run ends at stopAt; what is still at work then gets GRACE_MS, then it is cut.
  let graceTimer: NodeJS.Timeout | undefined;
  const grace = new Promise<void>((resolve) => {
    graceTimer = setTimeout(resolve, SECONDS * 1000 + GRACE_MS);
  });
  await Promise.race([work, grace]);
  clearTimeout(graceTimer);
  running = false;
  const elapsedS = (performance.now() - runStarted) / 1000;
  const completedLists = listBytes.length;
  const cut = cutInFlight();
  await work;
  const loop = await ask<{ maxMs: number; p99Ms: number }>(child, 'report');

  const refusals = failures.length ? ` (${[...new Set(failures)].join(', ')})` : '';
  console.log(
    `run: ${elapsedS.toFixed(1)} s; whole-site lists ${completedLists} (median ${percentile(listTimes, 50).toFixed(0)} ms, ` +
      `${(percentile(listBytes, 50) / 1e6).toFixed(2)} MB on the wire each), area-users ${areaUsers.length}, ` +
      `saves ${saves.length}, sign-ins ${signIns.length}; refusals: ${failures.length}${refusals}`,
  );
  if (cut > 0)
    console.log(`cut after the run: ${cut} requests, counted with their time so far (a lower bound)`);
  line('whole-site lists per second', completedLists / elapsedS, '/s', GOALS.listsPerSecond, 'at least');
  line('save p99', percentile(saves, 99), 'ms', GOALS.saveP99, 'at most');
  line('sign-in p99', percentile(signIns, 99), 'ms', GOALS.signInP99, 'at most');
  line('area-users p99', percentile(areaUsers, 99), 'ms', GOALS.areaUsersP99, 'at most');
  line('longest event-loop block (server)', loop.maxMs, 'ms', GOALS.loopBlock, 'at most');
} finally {
  agent.destroy();
  if (child && child.exitCode === null) {
    const ended = new Promise((resolve) => child?.once('exit', resolve));
    child.send({ kind: 'stop' });
    await ended;
  }
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
