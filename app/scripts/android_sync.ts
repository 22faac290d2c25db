// Copies the built web app and the plugins into the Android project: `npm run android:sync -w app`.
// Builds dist/ first when there is none. Needs neither the network nor the Android SDK (no Gradle runs).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));

function step(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  process.stdout.write('android:sync: no dist/ yet, building the app first\n');
  step('npm', ['run', 'build']);
}
step('npx', ['cap', 'sync', 'android']);
