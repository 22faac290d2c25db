/**
 * A cold start of the built app in Chromium with the CPU slowed four times, against the real survey server:
 * each run opens a fresh browser context (empty cache, no service worker, nothing stored, so nobody is
 * signed in) and goes to the server's address, which brings up the login screen.
 *
 * Login screen interactive: the ID field (`login-id`) and the login button are shown (laid out, not hidden,
 * not transparent), the field is enabled and editable and the button enabled, and a key pressed into the
 * field at once has reached the app: on a painted frame the field, whose text the app draws from its own
 * state, shows the typed letter. The figure is the page's own clock at that frame, that is the time from
 * the start of the navigation. The key goes in on the first frame the form is ready, so whatever keeps the
 * main thread busy then delays it as it would delay a surveyor's first keystroke. A run in which the letter
 * does not stay long enough to be painted (the screen took it back) counts as lost and is left out.
 *
 * First route's JavaScript: every script response the page had received by the time the login screen was
 * interactive, each body gzipped here with zlib's default level (the server itself sends brotli), summed;
 * the largest sum of the runs (a small script or two may or may not have arrived by then).
 *
 * Goals: at most 350 KB of gzip JavaScript before the login screen; the login screen interactive within 1 s.
 *
 * Run: npm run bench -- cold_start (the app must be built; this builds it when app/dist is missing or older than app/src).
 */
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Response } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.js';
import { startSurveyServer } from '../e2e/support/server.js';
import { buildAppWhenStale, median } from './bench_support.js';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 1000;
const GOAL_KB = 350;
/** Frames a typed letter gets to show in the field before the run counts as lost. */
const FRAMES_TO_SHOW = 120;

interface ColdStart {
  /** Milliseconds from the start of the navigation; NaN when the typed letter never showed. */
  interactiveMs: number;
  scripts: { path: string; gzipBytes: number }[];
}

/**
 * Runs in the page from its first script on. Each frame it looks for a ready login form; once there is one
 * it focuses the ID field and tells the bench, which presses the key; on each frame after the field's input
 * it checks the field's text, and reports the page's clock on the first frame that shows the letter.
 * Plain DevTools calls rather than Playwright's page helpers: those put a large script into the page, which
 * under the slowed CPU holds the main thread for tens of milliseconds while the app starts.
 */
const WATCH_LOGIN = `(() => {
  const shown = (element) =>
    element.getClientRects().length > 0 &&
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const look = () => {
    const field = document.querySelector('[data-testid="login-id"]');
    const button = document.querySelector('[data-testid="login-button"]');
    const ready =
      field && button && shown(field) && shown(button) && !field.disabled && !field.readOnly && !button.disabled;
    if (!ready) {
      requestAnimationFrame(look);
      return;
    }
    field.addEventListener(
      'input',
      () => {
        let frames = 0;
        const check = () => {
          if (field.value === 'd') coldStartDone(String(performance.now()));
          else if (++frames < ${FRAMES_TO_SHOW}) requestAnimationFrame(check);
          else coldStartDone('NaN');
        };
        requestAnimationFrame(check);
      },
      { once: true },
    );
    field.focus();
    coldStartReady('');
  };
  requestAnimationFrame(look);
})();`;

function isScript(response: Response): boolean {
  const contentType = response.headers()['content-type'] ?? '';
  return response.request().resourceType() === 'script' || /javascript/.test(contentType);
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function coldStart(browser: Browser, origin: string): Promise<ColdStart> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    geolocation: { latitude: 37.5, longitude: 127.45 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Bindings report only to a session with the runtime on; new-document scripts need the page domain on.
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: 'coldStartReady' });
    await cdp.send('Runtime.addBinding', { name: 'coldStartDone' });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_LOGIN });
    const interactiveAt = new Promise<number>((resolve) => {
      cdp.on('Runtime.bindingCalled', (call) => {
        if (call.name === 'coldStartReady') {
          const key = { key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68 };
          void cdp
            .send('Input.dispatchKeyEvent', { type: 'keyDown', text: 'd', ...key })
            .then(() => cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }));
        } else if (call.name === 'coldStartDone') resolve(Number(call.payload));
      });
    });
    const scripts: Response[] = [];
    let interactive = false;
    page.on('response', (response) => {
      if (!interactive && isScript(response)) scripts.push(response);
    });

    await page.goto(origin, { waitUntil: 'commit' });
    const interactiveMs = await withTimeout(interactiveAt, 60_000, 'no login screen within 60 s');
    interactive = true;

    const measured = [];
    for (const response of scripts) {
      measured.push({
        path: new URL(response.url()).pathname,
        gzipBytes: gzipSync(await response.body()).length,
      });
    }
    await cdp.detach();
    return { interactiveMs, scripts: measured };
  } finally {
    await context.close();
  }
}

const gzipTotal = (run: ColdStart) => run.scripts.reduce((sum, s) => sum + s.gzipBytes, 0);

async function main(): Promise<void> {
  buildAppWhenStale();
  const server = await startSurveyServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Only the loopback server answers: every other host name fails to resolve.
    args: ['--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  try {
    // One start first, not counted: the server's first replies and the browser's own warm-up are not the app's.
    await coldStart(browser, server.origin);
    const runs: ColdStart[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await coldStart(browser, server.origin));

    const kept = runs.filter((r) => !Number.isNaN(r.interactiveMs));
    const lost = runs.length - kept.length;
    const interactive = kept.length > 0 ? Math.round(median(kept.map((r) => r.interactiveMs))) : Number.NaN;
    const largest = runs.reduce((a, b) => (gzipTotal(b) > gzipTotal(a) ? b : a));
    const kb = gzipTotal(largest) / 1000;

    console.log(`cold start to the login screen, CPU slowed ${CPU_SLOWDOWN}×, median of ${kept.length}:`);
    console.log(
      `  login screen interactive     ${interactive} ms; goal at most ${GOAL_MS} ms (ratio to the goal ${(interactive / GOAL_MS).toFixed(2)})`,
    );
    if (lost > 0) console.log(`  (${lost} of ${RUNS} runs lost: the typed letter never showed in the field)`);
    console.log(
      `  JavaScript before it         ${kb.toFixed(1)} KB gzip in ${largest.scripts.length} scripts; goal at most ${GOAL_KB} KB (ratio to the goal ${(kb / GOAL_KB).toFixed(2)})`,
    );
    for (const s of [...largest.scripts].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
      console.log(`    ${(s.gzipBytes / 1000).toFixed(1).padStart(7)} KB  ${s.path}`);
    }
    console.log(`  each run: ${runs.map((r) => Math.round(r.interactiveMs)).join(', ')} ms`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
