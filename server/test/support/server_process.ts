/**
 * The survey server as it is deployed: `src/main.ts` in a process of its own, configured through its
 * environment only, as `npm start -w server` or the systemd unit of the README runs it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** What the server's own start needs of the environment besides its settings. */
const INHERITED = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ'];

/** The ports the system hands out for port 0 and to outgoing connections (Linux; its default elsewhere). */
function ephemeralPorts(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return [Number(low), Number(high)];
  } catch {
    return [32768, 60999];
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free TCP port on 127.0.0.1 for a process that is given its port in its settings. It lies outside the
 * range of ports the system hands out by itself, so that no outgoing connection or other listener takes it
 * while its process restarts.
 */
export async function freePort(): Promise<number> {
  const [low, high] = ephemeralPorts();
  // Below the range when there is room there, else above it.
  const [from, to] =
    low - 1024 >= 1000 ? [Math.max(1024, Math.min(10_000, low - 1000)), low] : [high + 1, 65_536];
  for (;;) {
    const port = from + Math.floor(Math.random() * (to - from));
    if (await canListen(port)) return port;
  }
}

/** One line of the JSON request log (pino through Fastify). */
export interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string; remoteAddress?: string };
  res?: { statusCode: number };
  [member: string]: unknown;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  readonly name: string;
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Process id of the running server; null while it is not running. */
  readonly pid: number | null;
  /** Every JSON log line of every start, in order. */
  readonly log: LogLine[];
  /** Starts the server (again, after a stop or kill) with its settings; resolves once it listens. */
  start(): Promise<void>;
  /** Requests the current run has logged as incoming and not yet as completed, by request ID. */
  openRequests(): Map<string, { method: string; url: string }>;
  /** Sends the signal and waits for the process to end. */
  kill(signal: NodeJS.Signals): Promise<Exit>;
  /** Ends the process if it runs: SIGTERM (the server's own shutdown), SIGKILL if it takes long. */
  stop(): Promise<void>;
}

/**
 * A server process on 127.0.0.1:`port` with the given settings (PORT and HOST are set here). It is not
 * started yet.
 */
export function serverProcess(name: string, port: number, settings: Record<string, string>): ServerProcess {
  const env: Record<string, string> = {};
  for (const key of INHERITED) {
    const value = process.env[key];
    if (value !== undefined) env[key] = value;
  }
  Object.assign(env, settings, { HOST: '127.0.0.1', PORT: String(port) });

  let child: ChildProcess | null = null;
  let exited: Promise<Exit> = Promise.resolve({ code: 0, signal: null });
  const log: LogLine[] = [];
  let open = new Map<string, { method: string; url: string }>();
  let stderr = '';

  const take = (line: string) => {
    if (!line.startsWith('{')) return;
    let entry: LogLine;
    try {
      entry = JSON.parse(line) as LogLine;
    } catch {
      return;
    }
    log.push(entry);
    if (entry.reqId && entry.msg === 'incoming request' && entry.req) {
      open.set(entry.reqId, { method: entry.req.method, url: entry.req.url });
    } else if (entry.reqId && entry.msg === 'request completed') {
      open.delete(entry.reqId);
    }
  };

  const server: ServerProcess = {
    name,
    port,
    origin: `http://127.0.0.1:${port}`,
    get pid() {
      return child && child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null;
    },
    log,
    start() {
      if (server.pid !== null) return Promise.reject(new Error(`${name} runs already`));
      open = new Map();
      stderr = '';
      const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      exited = new Promise((resolve) => {
        started.once('exit', (code, signal) => resolve({ code, signal }));
      });
      let pending = '';
      return new Promise<void>((resolve, reject) => {
        started.stdout?.on('data', (chunk: Buffer) => {
          pending += chunk.toString('utf8');
          let end = pending.indexOf('\n');
          while (end >= 0) {
            const line = pending.slice(0, end);
            pending = pending.slice(end + 1);
            take(line);
            // main.ts prints its address once the server listens.
            if (line.startsWith('Survey server running')) resolve();
            end = pending.indexOf('\n');
          }
        });
        started.stderr?.on('data', (chunk: Buffer) => {
          stderr += chunk.toString('utf8');
        });
        exited.then(({ code, signal }) =>
          reject(new Error(`${name} ended (${code ?? signal}) before it listened:\n${stderr}`)),
        );
      });
    },
    openRequests: () => new Map(open),
    async kill(signal) {
      child?.kill(signal);
      return exited;
    },
    async stop() {
      if (server.pid === null) return;
      const timer = setTimeout(() => child?.kill('SIGKILL'), 10_000);
      child?.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  };
  return server;
}
