// The web build of an Android edition: `APP_PACKAGE_ID=… VITE_RESTAPI_ROOT=https://… npm run build:android -w app`.
// Refuses before building when the survey server's address does not suit the edition, then builds dist/
// and, once the Android project exists, copies it in with `cap sync android`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { androidBuildProblem } from '../src/config/android_build';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const packageId = process.env.APP_PACKAGE_ID ?? '';
// What Vite will build in: the environment first, then the .env files of the app.
const restapiRoot = loadEnv('production', appDir, 'VITE_').VITE_RESTAPI_ROOT ?? '';

const problem = androidBuildProblem(packageId, restapiRoot);
if (problem) {
  process.stderr.write(`Android build refused: ${problem}\n`);
  process.exit(1);
}

function step(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

process.stdout.write(`Android build of ${packageId} against ${restapiRoot}\n`);
step('npm', ['run', 'build']);
if (existsSync(new URL('../android', import.meta.url))) {
  step('npx', ['cap', 'sync', 'android']);
} else {
  process.stdout.write(
    'dist/ is built; there is no android/ project yet (npx cap add android), so no sync\n',
  );
}
