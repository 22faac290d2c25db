/**
 * The office exports of a large site: the demo site grown by 200,000 surveys (the large seed, into a
 * temporary data directory) and about 2,000 photos of some 250 KB each, the server in a process of its
 * own on loopback, this process the only client. Each export (csv, xlsx, geojson, shp, report, then the
 * photo ZIP) is downloaded once, whole, with a manager's token; the body is read and only counted.
 *
 * Figures, each with its ratio against the goal:
 * - rows per second (x-total-rows over the time from the request to the body's end): CSV at least
 *   50,000; the other formats are printed without a goal;
 * - the time to the first byte of the body: at most 1,000 ms, every format;
 * - the server process's peak resident memory above idle while the export runs: at most 200 MB, every
 *   format. The server process measures itself: idle is its resident size just before the request (after
 *   a collection), the peak the highest of a sample every 20 ms and of the kernel's high-water mark;
 * - the photo ZIP's MB/s of body against `cat` of the same photo files to /dev/null (both reading from
 *   the page cache after a warm read), as a ratio.
 *
 * SQLite by default; PostgreSQL when BENCH_DATABASE_URL names a server on which a database may be created
 * (one is created for the run and dropped afterwards). BENCH_SURVEYS changes the number of surveys added
 * (20000 for a quick run), BENCH_PHOTOS the number of photos, BENCH_PHOTO_KB their size, BENCH_FORMATS
 * the exports run (comma-separated). Run: npm run bench -- office_export
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchPostgresDatabase } from '../server/test/scratch_postgres.js';

const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 200_000);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 2_000);
const PHOTO_BYTES = Number(process.env.BENCH_PHOTO_KB ?? 250) * 1000;
const ALL_FORMATS = ['csv', 'xlsx', 'geojson', 'shp', 'report', 'photos'] as const;
type Format = (typeof ALL_FORMATS)[number];
const FORMATS = (process.env.BENCH_FORMATS?.split(',').map((f) => f.trim()) ?? [...ALL_FORMATS]).filter(
  (f): f is Format => (ALL_FORMATS as readonly string[]).includes(f),
);
const PASSWORD = 'bench-password';
const SITE = '9999900000';
const BASE = '/demo-restapi/api/v1/office';
/** Files named on one command line of the `cat` floor. */
const CAT_BATCH = 500;
const MB = 1e6;

const GOALS = {
  csvRowsPerSecond: 50_000,
  firstByteMs: 1_000,
  peakMemoryMb: 200,
};

// ---------------------------------------------------------------------------------------------- client

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
let port = 0;

interface Download {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** From the request to the first byte of the body (or to its end, when it has none). */
  firstByteMs: number;
  /** From the request to the body's end. */
  totalMs: number;
  bytes: number;
  /** This process's CPU time (user and system) during the request. */
  clientCpuMs: number;
  /** Whether the body came whole (not cut by the server). */
  complete: boolean;
  /** The start of the body, for a reply that is not a 200. */
  text: string;
}

/**
 * One request on loopback; the body is counted, and its start kept when `keep` is set or the status is not
 * 200.
 */
function request(
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
  keep = false,
): Promise<Download> {
  const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
  const started = performance.now();
  const cpu = process.cpuUsage();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `${BASE}/${path}`,
        method,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let firstByte: number | null = null;
        let bytes = 0;
        const kept: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          firstByte ??= performance.now();
          bytes += chunk.length;
          if ((keep || res.statusCode !== 200) && bytes <= 64 * 1024) kept.push(chunk);
        });
        res.on('end', () => {
          const ended = performance.now();
          const used = process.cpuUsage(cpu);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            firstByteMs: (firstByte ?? ended) - started,
            totalMs: ended - started,
            bytes,
            clientCpuMs: (used.user + used.system) / 1000,
            complete: res.complete,
            text: Buffer.concat(kept).toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

// ---------------------------------------------------------------------------------------------- floor

/** The originals in the site's photo folder (what the photo ZIP holds), with their total size. */
function photoFiles(dataDir: string): { files: string[]; bytes: number } {
  const dir = join(dataDir, 'photos', SITE);
  const files: string[] = [];
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.tmp')) continue;
    const file = join(dir, entry.name);
    files.push(file);
    bytes += statSync(file).size;
  }
  return { files, bytes };
}

/** `cat` of the files to /dev/null, CAT_BATCH files a command, one command after another; gives its ms. */
async function catFiles(files: string[]): Promise<number> {
  const sink = openSync('/dev/null', 'w');
  const started = performance.now();
  try {
    for (let i = 0; i < files.length; i += CAT_BATCH) {
      const cat = spawn('cat', files.slice(i, i + CAT_BATCH), { stdio: ['ignore', sink, 'inherit'] });
      const code = await new Promise<number | null>((resolve, reject) => {
        cat.once('error', reject);
        cat.once('close', resolve);
      });
      if (code !== 0) throw new Error(`cat ended with ${code}`);
    }
    return performance.now() - started;
  } finally {
    closeSync(sink);
  }
}

// ---------------------------------------------------------------------------------------------- figures

function line(label: string, value: number, unit: string, goal: number, direction: 'at least' | 'at most') {
  const ratio = value / goal;
  const met = direction === 'at least' ? ratio >= 1 : ratio <= 1;
  console.log(
    `${label.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit.padEnd(7)} goal ${direction} ${goal} ${unit}` +
      `  ratio ${ratio.toFixed(2)} ${met ? '(met)' : '(missed)'}`,
  );
}

/** A figure without a goal. */
function figure(label: string, value: number, unit: string) {
  console.log(`${label.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit.padEnd(7)} (no goal)`);
}

/** A figure against a floor doing the same work. */
function againstFloor(label: string, value: number, unit: string, floor: number, floorName: string) {
  console.log(
    `${label.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit.padEnd(7)} ${floorName} ${floor.toFixed(1)} ${unit}` +
      `  ratio ${(value / floor).toFixed(2)}`,
  );
}

// ---------------------------------------------------------------------------------------------- server

interface Seeded {
  kind: 'seeded';
  seedMs: number;
  photos: number;
  photoBytes: number;
}

interface MemoryReport {
  kind: 'report';
  idle: number;
  sampled: number;
  highWater: number | null;
  peak: number;
}

/** A server process of office_export_child.ts; resolves with its first message of kind `until`. */
function startChild<T extends { kind: string }>(
  settings: Record<string, unknown>,
  until: T['kind'],
  execArgv: string[] = [],
): Promise<{ child: ChildProcess; message: T }> {
  const child = fork(fileURLToPath(new URL('./office_export_child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, BENCH_EXPORT_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const early = (code: number | null) =>
      reject(new Error(`server process ended (${code}) before it was ready`));
    child.once('error', reject);
    child.once('exit', early);
    child.on('message', (message: T) => {
      if (message.kind !== until) return;
      child.off('exit', early);
      resolve({ child, message });
    });
  });
}

function ask<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (message: T) => resolve(message));
    child.send({ kind });
  });
}

/** One download with the server's memory measured around it. */
async function measured(child: ChildProcess, path: string, token: string) {
  await ask(child, 'start');
  try {
    const download = await request('GET', path, token);
    const memory = await ask<MemoryReport>(child, 'report');
    return { download, memory };
  } catch (err) {
    await ask(child, 'report');
    throw err;
  }
}

/** A size in bytes, kB or MB. */
function size(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= 1000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${bytes} B`;
}

/** The client's CPU time over the download's time: near 100 % would mean the client set the pace. */
function clientShare(download: Download): string {
  return `${((100 * download.clientCpuMs) / download.totalMs).toFixed(0)} %`;
}

function memoryDetail(memory: MemoryReport): string {
  const hwm =
    memory.highWater === null
      ? 'no high-water mark'
      : `high-water mark ${(memory.highWater / MB).toFixed(0)} MB`;
  return (
    `server resident idle ${(memory.idle / MB).toFixed(0)} MB, highest sample ` +
    `${(memory.sampled / MB).toFixed(0)} MB, ${hwm}`
  );
}

function printDownload(
  label: string,
  { download, memory }: Awaited<ReturnType<typeof measured>>,
  rowsGoal: number | null,
) {
  const rows = Number(download.headers['x-total-rows'] ?? Number.NaN);
  const seconds = download.totalMs / 1000;
  console.log(
    `${label}: ${rows} rows, ${size(download.bytes)} in ${seconds.toFixed(2)} s` +
      `${download.complete ? '' : ' (cut short)'}, client CPU ${clientShare(download)}; ${memoryDetail(memory)}`,
  );
  if (rowsGoal === null) figure(`${label} rows per second`, rows / seconds, 'rows/s');
  else line(`${label} rows per second`, rows / seconds, 'rows/s', rowsGoal, 'at least');
  line(`${label} first byte`, download.firstByteMs, 'ms', GOALS.firstByteMs, 'at most');
  line(
    `${label} peak memory above idle`,
    (memory.peak - memory.idle) / MB,
    'MB',
    GOALS.peakMemoryMb,
    'at most',
  );
}

/** A serving process on the seeded data, with a manager signed in and the office routes run once. */
async function serve(settings: Record<string, unknown>): Promise<{ child: ChildProcess; token: string }> {
  const started = await startChild<{ kind: 'ready'; port: number }>({ ...settings, mode: 'serve' }, 'ready', [
    '--expose-gc',
    ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
  ]);
  port = started.message.port;
  try {
    const signIn = await request(
      'POST',
      'auth/login',
      null,
      { username: 'manager1', password: PASSWORD },
      true,
    );
    const signedIn = JSON.parse(signIn.text || '{}') as { type?: string; token?: string };
    if (signIn.status !== 200 || signedIn.type !== 'ok' || !signedIn.token)
      throw new Error(
        `the benchmark manager could not sign in (${signIn.status} ${signIn.text.slice(0, 200)})`,
      );
    // The connection is open and the office routes have run once before the export.
    const list = await request('GET', 'surveys?limit=500', signedIn.token);
    if (list.status !== 200)
      throw new Error(`GET surveys answered ${list.status}: ${list.text.slice(0, 200)}`);
    return { child: started.child, token: signedIn.token };
  } catch (err) {
    await stopChild(started.child);
    throw err;
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.send({ kind: 'stop' });
  await ended;
  // The next server gets a connection of its own.
  agent.destroy();
}

/** The photo ZIP against `cat` of the same files. */
async function photoExport(child: ChildProcess, token: string): Promise<void> {
  const { files, bytes } = photoFiles(dataDir);
  // A warm read first: the floor and the ZIP both read the files from the page cache.
  await catFiles(files);
  const catMs = await catFiles(files);
  const { download, memory } = await measured(child, 'export?format=photos', token);
  if (download.status !== 200) {
    console.log(`photos: GET export answered ${download.status}: ${download.text.slice(0, 200)}`);
    return;
  }
  console.log(
    `photos: ${files.length} files (${size(bytes)}) in a ZIP of ${size(download.bytes)} in ` +
      `${(download.totalMs / 1000).toFixed(2)} s${download.complete ? '' : ' (cut short)'}, ` +
      `client CPU ${clientShare(download)}; cat of the same files ${(catMs / 1000).toFixed(2)} s; ` +
      memoryDetail(memory),
  );
  againstFloor(
    'photo ZIP throughput',
    download.bytes / MB / (download.totalMs / 1000),
    'MB/s',
    bytes / MB / (catMs / 1000),
    'cat',
  );
  line('photos first byte', download.firstByteMs, 'ms', GOALS.firstByteMs, 'at most');
  line(
    'photos peak memory above idle',
    (memory.peak - memory.idle) / MB,
    'MB',
    GOALS.peakMemoryMb,
    'at most',
  );
}

// ---------------------------------------------------------------------------------------------- run

const adminUrl = process.env.BENCH_DATABASE_URL?.trim() ?? '';
const dataDir = mkdtempSync(join(tmpdir(), 'bench-office-export-'));
const database = adminUrl ? await scratchPostgresDatabase(adminUrl, 'survey_bench') : null;
let child: ChildProcess | null = null;
try {
  const settings = {
    dataDir,
    databaseUrl: database?.url ?? '',
    surveys: SURVEYS,
    photos: FORMATS.includes('photos') ? PHOTOS : 0,
    photoBytes: PHOTO_BYTES,
    password: PASSWORD,
  };
  const seeding = await startChild<Seeded>({ ...settings, mode: 'seed' }, 'seeded');
  const seeded = seeding.message;
  if (seeding.child.exitCode === null) await new Promise((resolve) => seeding.child.once('exit', resolve));
  console.log(
    `${database ? 'PostgreSQL' : 'SQLite'}: demo site + ${SURVEYS} surveys and ${seeded.photos} photos ` +
      `(${(seeded.photoBytes / MB).toFixed(0)} MB) seeded in ${(seeded.seedMs / 1000).toFixed(1)} s; ` +
      `exports: ${FORMATS.join(', ')}, each from a server process of its own`,
  );

  for (const format of FORMATS) {
    // A server started for this export alone: what an earlier export left in its heap is neither in its
    // idle nor in its peak.
    const server = await serve(settings);
    child = server.child;
    try {
      if (format === 'photos') await photoExport(server.child, server.token);
      else {
        const result = await measured(server.child, `export?format=${format}`, server.token);
        if (result.download.status === 200)
          printDownload(format, result, format === 'csv' ? GOALS.csvRowsPerSecond : null);
        else
          console.log(
            `${format}: GET export answered ${result.download.status}: ${result.download.text.slice(0, 200)}`,
          );
      }
    } finally {
      await stopChild(server.child);
      child = null;
    }
  }
} finally {
  agent.destroy();
  if (child) await stopChild(child);
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
