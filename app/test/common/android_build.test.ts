/*
 * Checks which server address an Android build accepts for a package identifier, first by calling
 * the check directly and then by running the build script in a child process. In the table, null
 * stands for an accepted address and a pattern for the text of the refusal. The script case shows
 * that a refusal reaches the shell as exit code 1 with the reason on stderr.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { androidBuildProblem } from '../../src/config/android_build';

const YANGPYEONG = 'kr.septic.survey.yangpyeong';
const CHEONGSONG = 'kr.septic.survey.cheongsong';
const DEMO = 'kr.septic.survey.demo';

describe('Android build check', () => {
  // Municipal editions take HTTPS only, while the demo edition also takes plain HTTP: the same LAN
  // address on port 8080 is refused for one and accepted for the other. An address of spaces
  // counts as empty.
  it.each([
    ['a municipal edition, no address', YANGPYEONG, '', /VITE_RESTAPI_ROOT is empty/],
    ['a municipal edition, blank address', CHEONGSONG, '   ', /VITE_RESTAPI_ROOT is empty/],
    ['a municipal edition, HTTP', YANGPYEONG, 'http://survey.yp21.go.kr', /must be an https:\/\/ address/],
    ['a municipal edition, HTTP on a LAN', CHEONGSONG, 'http://192.168.0.10:8080', /https:\/\//],
    ['a municipal edition, no scheme', YANGPYEONG, 'survey.yp21.go.kr', /is not an address/],
    ['a municipal edition, another scheme', YANGPYEONG, 'ftp://survey.yp21.go.kr', /https:\/\//],
    ['a municipal edition, HTTPS', YANGPYEONG, 'https://survey.yp21.go.kr', null],
    ['a municipal edition, HTTPS with a port', CHEONGSONG, 'https://10.20.0.5:8443', null],
    ['the demo edition, no address', DEMO, '', /VITE_RESTAPI_ROOT is empty/],
    ['the demo edition, HTTP', DEMO, 'http://192.168.0.10:8080', null],
    ['the demo edition, HTTPS', DEMO, 'https://demo.survey.example.kr', null],
    [
      'the demo edition, another scheme',
      DEMO,
      'file:///sdcard/x',
      /https:\/\/ \(or, for local testing, http:\/\/\)/,
    ],
    ['no package identifier', '', 'https://survey.yp21.go.kr', /APP_PACKAGE_ID is not set/],
    ['an unknown package identifier', 'kr.septic.survey.nowhere', 'https://x.kr', /not an edition/],
  ])('%s (%s, "%s")', (_case, packageId, root, expected) => {
    const problem = androidBuildProblem(packageId, root);
    // Acceptance is checked apart because `toMatch` needs a string.
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('makes npm run build:android stop before building, with the reason', async () => {
    // Two levels above this folder is the app folder. The script path below is relative, so the
    // child must start there.
    const appDir = fileURLToPath(new URL('../..', import.meta.url));
    // `execFile` rejects on a non-zero exit code. The handlers turn that into a value and a
    // success into null, so a build that goes through fails the check of the exit code.
    const failure = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/build_android.ts'],
      {
        cwd: appDir,
        env: { ...process.env, APP_PACKAGE_ID: YANGPYEONG, VITE_RESTAPI_ROOT: 'http://survey.yp21.go.kr' },
      },
    ).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('Android build refused: VITE_RESTAPI_ROOT "http://survey.yp21.go.kr"');
    // No output at all shows that the refusal came before any build step had printed something.
    expect(failure?.stdout).toBe('');
  });
});
