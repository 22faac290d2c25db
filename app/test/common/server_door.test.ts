import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The survey server has one door: `HttpSurveyServer` and the conventions it is built on are the only code
 * that knows the base URL or sends a request. Everything else asks the port, so that paths, headers, time
 * limits and the envelope live in one place and tests can put a fake in its stead.
 */
const SRC = fileURLToPath(new URL('../../src', import.meta.url));

/** Files that may send requests or read the base URL, each with why. */
const ALLOWED: Record<string, string> = {
  'common/survey_server.ts': 'the port itself: HttpSurveyServer',
  'common/survey_api.ts': "the port's HTTP conventions: the request with its time limit, the headers",
  'common/meter_constants.ts': 'where the base URL is kept and set from the edition',
  'map/kakao_local.ts': 'another server: the Kakao Local REST API',
  'common/localization.ts': "the app's own translation files, not the survey server",
  'platform/device/capacitor_camera.ts': 'reads a photo the camera left on the device (its webPath)',
};

const DOORS: { what: string; pattern: RegExp }[] = [
  { what: 'fetch(', pattern: /(?<![\w$])fetch\s*\(/ },
  { what: 'new XMLHttpRequest', pattern: /\bnew\s+XMLHttpRequest\b/ },
  { what: 'httpRequest(', pattern: /(?<![\w$])httpRequest\s*\(/ },
  { what: 'apiUrl(', pattern: /(?<![\w$])apiUrl\s*\(/ },
  { what: 'RESTAPI_URL', pattern: /\bRESTAPI_URL\b/ },
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/** The code of a file without its comments (line breaks kept, so that line numbers stay right). */
function withoutComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '))
    .replace(/(^|[\s;{}(),])\/\/.*$/gm, '$1');
}

/** Every use of a door outside the allowed files, as "file:line: what". */
function doorsOutsideThePort(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const name = relative(SRC, file).split('\\').join('/');
    if (name in ALLOWED) continue;
    const lines = withoutComments(readFileSync(file, 'utf8')).split('\n');
    lines.forEach((line, i) => {
      for (const { what, pattern } of DOORS) {
        if (pattern.test(line)) found.push(`${name}:${i + 1}: ${what}`);
      }
    });
  }
  return found;
}

describe('the survey server has one door', () => {
  it('no module but the port sends requests or reads RESTAPI_URL', () => {
    expect(doorsOutsideThePort()).toEqual([]);
  });

  it('the check sees what it looks for, and not in comments', () => {
    const code = [
      'const reply = await fetch(url);',
      '// fetch( in a comment',
      '/* httpRequest( in a block */ const a = 1;',
      'const xhr = new XMLHttpRequest();',
      "const url = RESTAPI_URL + '/x';",
      'await this.fetchCustomers();',
    ].join('\n');
    const hits = withoutComments(code)
      .split('\n')
      .flatMap((line, i) =>
        DOORS.filter((door) => door.pattern.test(line)).map((door) => `${i + 1}: ${door.what}`),
      );
    expect(hits).toEqual(['1: fetch(', '4: new XMLHttpRequest', '5: RESTAPI_URL']);
  });
});

/**
 * The app is wired in one place: main.tsx builds the services and hands them over; no other module takes a
 * process-wide instance for itself.
 */
const WIRING_ALLOWED: Record<string, string> = {
  'main.tsx': 'builds the services',
  'common/meter_singleton.ts': 'the settings store itself, whose single instance the other parts are handed',
  'common/survey_server.ts': "the HTTP port's stand-in store for callers that give none (tests)",
  'common/fake_survey_server.ts': "the in-memory port's stand-in store for callers that give none (tests)",
  'shared/feedback/FeedbackHost.tsx': 'draws the one feedback store',
  'pages/home/result_dialog.ts': 'showResultDialog, a module function on the feedback store',
  'common/survey_api.ts': 'the transport tells the connectivity what it sees of the server',
};

const INSTANCES = ['feedback', 'connectivity', 'listRefresh'];

/** Every process-wide instance a module takes for itself, as "file: what". */
function singletonsTaken(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const name = relative(SRC, file).split('\\').join('/');
    if (name in WIRING_ALLOWED) continue;
    const code = withoutComments(readFileSync(file, 'utf8'));
    if (/\bMeterSingleton\.instance\b/.test(code)) found.push(`${name}: MeterSingleton.instance`);
    for (const [, names] of code.matchAll(/\bimport\s*\{([^}]*)\}\s*from/g)) {
      for (const imported of names.split(',').map((n) => n.trim())) {
        if (INSTANCES.includes(imported)) found.push(`${name}: ${imported}`);
      }
    }
  }
  return found;
}

describe('the app is wired in one place', () => {
  it('no module but main.tsx takes the settings store, the feedback, the connectivity or the list refresh for itself', () => {
    expect(singletonsTaken()).toEqual([]);
  });
});
