// The Android app of one edition: `APP_PACKAGE_ID=… VITE_RESTAPI_ROOT=https://… npm run build:android -w app`.
// Refuses before building when the survey server's address does not suit the edition, then builds dist/,
// copies it into the Android project with `cap sync android` and, where the Android SDK is installed,
// builds the edition's signed release APK (`./gradlew assemble<Flavour>Release`).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { androidBuildProblem } from '../src/config/android_build';
import { flavourName, flavourTaskName } from '../src/config/android_flavours';
import { findEdition } from '../src/config/editions';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const packageId = process.env.APP_PACKAGE_ID ?? '';
// What Vite will build in: the environment first, then the .env files of the app.
const restapiRoot = loadEnv('production', appDir, 'VITE_').VITE_RESTAPI_ROOT ?? '';

const problem = androidBuildProblem(packageId, restapiRoot);
if (problem) {
  process.stderr.write(`Android build refused: ${problem}\n`);
  process.exit(1);
}

function step(command: string, args: string[], cwd = appDir): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Whether Gradle can find an Android SDK: ANDROID_HOME, ANDROID_SDK_ROOT or sdk.dir in local.properties. */
function androidSdkFound(androidDir: string): boolean {
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    const dir = process.env[name];
    if (dir && existsSync(dir)) return true;
  }
  const local = join(androidDir, 'local.properties');
  if (!existsSync(local)) return false;
  const sdkDir = /^sdk\.dir=(.*)$/m.exec(readFileSync(local, 'utf8'))?.[1]?.trim();
  return sdkDir !== undefined && sdkDir !== '' && existsSync(sdkDir);
}

const edition = findEdition(packageId.trim());
if (!edition) process.exit(1);
const androidDir = join(appDir, 'android');
const task = `assemble${flavourTaskName(edition)}Release`;

process.stdout.write(`Android build of ${packageId} against ${restapiRoot}\n`);
step('npm', ['run', 'build']);
step('npx', ['cap', 'sync', 'android']);
const skipped = process.env.ANDROID_SKIP_GRADLE === '1';
if (skipped || !androidSdkFound(androidDir)) {
  const why = skipped ? 'ANDROID_SKIP_GRADLE=1' : 'no Android SDK found (ANDROID_HOME)';
  process.stdout.write(
    `dist/ is built and copied into android/; ${why}, so no APK. ` +
      `Where there is an SDK: cd app/android && ./gradlew ${task}\n`,
  );
  process.exit(0);
}
step(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', [task], androidDir);
process.stdout.write(
  `APK: app/android/app/build/outputs/apk/${flavourName(edition)}/release/app-${flavourName(edition)}-release.apk\n`,
);
