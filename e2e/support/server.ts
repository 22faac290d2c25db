/*
 * Runs the survey server as a child process that tests reach over loopback HTTP. Starting settles
 * the port and data directory, spawns the process, and hands back a handle only once a request has
 * been answered. Output from both streams gathers in one string, which start-up errors quote and
 * the handle exposes. The caller ends the process through the handle's stop().
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningServer {
  origin: string;
  dataDir: string;
  output: () => string;
  /** Stops the server and removes its data, unless `keepData` (to start it again on the same data). */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export interface ServerPlace {
  /** Port to listen on (default: a free one). */
  port?: number;
  /** Data directory to use (default: a fresh one). */
  dataDir?: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is read while the probe is bound, but handed out
    // only after it closes, so the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`survey server exited early:\n${log()}`);
    try {
      const reply = await fetch(`${origin}/`);
      // Any answer below 500 counts as up, even a 404; a 5xx is polled again.
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`survey server did not start within 60 s:\n${log()}`);
}

/** Starts the real survey server (with its demo seed) on a free loopback port and a fresh data directory. */
export async function startSurveyServer(
  env: Record<string, string> = {},
  place: ServerPlace = {},
): Promise<RunningServer> {
  const port = place.port ?? (await freePort());
  const dataDir = place.dataDir ?? mkdtempSync(join(tmpdir(), 'survey-e2e-'));
  let output = '';
  // Later entries win: the caller's `env` overrides these settings, which override the inherited
  // environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilUp(origin, child, () => output);
  return {
    origin,
    dataDir,
    output: () => output,
    async stop(options = {}) {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // This also deletes a directory passed in through `place.dataDir`, unless `keepData` is set.
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
