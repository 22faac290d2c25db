// Makes sure a Chromium exists for the browser tests: CHROME_PATH, then PATH; on a Debian machine where
// none is found and we are root, installs Debian's package. Never downloads a browser of its own.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const executable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};
const found = () =>
  (process.env.CHROME_PATH && executable(process.env.CHROME_PATH)) ||
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && names.some((n) => executable(join(dir, n))));

if (!found()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && executable('/usr/bin/apt-get')) {
    console.log('No Chromium found: installing Debian\'s "chromium" package for the browser tests...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  }
  if (!found()) {
    console.error(
      'No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`) ' +
        'or set CHROME_PATH to its executable.',
    );
    process.exit(1);
  }
}
