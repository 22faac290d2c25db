// One load client of server_load.bench.ts, in a process of its own (so that no client's own work delays
// another's requests): it repeats one kind of request on loopback until the time given, with a number of
// requests at work at once, and sends the times (and the bytes of large replies) back over IPC.
// Started by the benchmark with fork(); its settings come in BENCH_CLIENT as JSON.
import http from 'node:http';
import { postJson } from './load_http.js';

export interface ClientSettings {
  port: number;
  base: string;
  /** 'list': the whole-site list; 'area': area-users of the areas in turn; 'surveyor': saves and sign-ins. */
  kind: 'list' | 'area' | 'surveyor';
  token: string;
  userseq: string;
  site: string;
  areas: string[];
  password: string;
  /** Requests at work at once (list and area clients). */
  parallel: number;
  /** The surveyor's period between saves (and sign-ins). */
  periodMs: number;
  /** When to stop, as a wall-clock time (Date.now()), and how long requests at work then get. */
  stopAt: number;
  graceMs: number;
}

export interface ClientReport {
  kind: 'report';
  lists: number[];
  listBytes: number[];
  areaUsers: number[];
  saves: number[];
  signIns: number[];
  failures: string[];
  cut: number;
}

const settings = JSON.parse(process.env.BENCH_CLIENT ?? '{}') as ClientSettings;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const inFlight = new Map<http.ClientRequest, { started: number; times: number[] }>();

function post(path: string, body: unknown, token: string | null, times: number[], large = false) {
  return postJson({
    agent,
    port: settings.port,
    path: `${settings.base}${path}`,
    body,
    token,
    large,
    times,
    inFlight,
  });
}

const report: ClientReport = {
  kind: 'report',
  lists: [],
  listBytes: [],
  areaUsers: [],
  saves: [],
  signIns: [],
  failures: [],
  cut: 0,
};
let stopped = false;
const going = () => !stopped && Date.now() < settings.stopAt;

async function listLoop(): Promise<void> {
  const body = {
    userseq: settings.userseq,
    sitecode: settings.site,
    areacode: '',
    query: 'all',
    scope: 'site',
  };
  while (going()) {
    const reply = await post('/customers', body, settings.token, report.lists, true);
    if (reply.status === 200) report.listBytes.push(reply.bytes);
    else report.failures.push(`list ${reply.status}`);
  }
}

async function areaLoop(n: number): Promise<void> {
  for (let i = n; going(); i++) {
    const area = settings.areas[i % settings.areas.length];
    const reply = await post('/area-users', { site: settings.site, area }, settings.token, report.areaUsers);
    if (reply.status !== 200) report.failures.push(`area-users ${reply.status}`);
  }
}

/** Runs `step` every period (or right after the last one when that took longer). */
async function everyPeriod(step: (n: number) => Promise<void>): Promise<void> {
  for (let n = 0; going(); n++) {
    const tick = performance.now();
    await step(n);
    const wait = settings.periodMs - (performance.now() - tick);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

async function surveyor(): Promise<void> {
  let saved: { regno: string; custseq: string } | null = null;
  const position = { regarea: settings.areas[0], gps_x: '37.5', gps_y: '127.45' };
  const saving = async (n: number) => {
    // A new survey, then a change to it, in turn.
    const body =
      saved === null || n % 2 === 0
        ? { query: 'insert', ...position, regtype: '20001', custnm: `부하 ${n}` }
        : { query: 'update', ...position, ...saved, regtype: '20002', custnm: `부하 ${n} 고침` };
    const reply = await post('/customer', body, settings.token, report.saves);
    const answer = JSON.parse(reply.text) as { type: string; result?: { regno: string; custseq: string } };
    if (answer.type !== 'ok') report.failures.push('save refused');
    else if (body.query === 'insert' && answer.result) saved = answer.result;
  };
  const signingIn = async () => {
    const reply = await post(
      '/auth/login',
      { username: 'demo1', password: settings.password },
      null,
      report.signIns,
    );
    if ((JSON.parse(reply.text) as { type: string }).type !== 'ok') report.failures.push('sign-in refused');
  };
  await Promise.all([everyPeriod(saving), everyPeriod(signingIn)]);
}

async function main(): Promise<void> {
  // The connections are opened before the run (one small request each), as a browser keeps its own.
  const warm = settings.kind === 'surveyor' ? 2 : settings.parallel;
  await Promise.all(
    Array.from({ length: warm }, () =>
      post('/area-users', { site: settings.site, area: settings.areas[0] }, settings.token, []),
    ),
  );
  process.send?.({ kind: 'ready' });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const work =
    settings.kind === 'list'
      ? Promise.all(Array.from({ length: settings.parallel }, listLoop))
      : settings.kind === 'area'
        ? Promise.all(Array.from({ length: settings.parallel }, (_v, i) => areaLoop(i)))
        : surveyor();
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, settings.stopAt - Date.now()) + settings.graceMs);
  });
  await Promise.race([work.catch(() => undefined), grace]);
  clearTimeout(timer);
  stopped = true;
  // What is still at work counts with the time it has taken so far (a lower bound).
  for (const [req, { started, times }] of inFlight) {
    times.push(performance.now() - started);
    req.destroy();
    report.cut++;
  }
  inFlight.clear();
  await work.catch(() => undefined);
  agent.destroy();
  process.send?.(report, () => process.exit(0));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
