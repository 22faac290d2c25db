/** What several benchmarks share: the median of a series, and the built app they load. */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The newest modification time under a folder, in ms. */
function newestUnder(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the app when app/dist is missing or older than app/src, so that a bench never measures a stale build. */
export function buildAppWhenStale(): void {
  const built = join(repoRoot, 'app/dist/index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= newestUnder(join(repoRoot, 'app/src'))) return;
  console.log('building the app...');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}
