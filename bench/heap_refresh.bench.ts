/**
 * The page's JavaScript heap across refreshes of a large list. The demo site grown by 50,000 surveys (the
 * large seed, into a temporary data directory) is served by the real survey server on loopback; the built
 * app runs in Chromium (software WebGL for the map), signed in as demo1. Three screens, each in a fresh
 * browser context:
 *
 * - the area map: the whole site's surveys as pins (the map tab's query), refreshed with its 새로고침
 *   button;
 * - the survey list of a township with every surveyor's records (status tab → first township → 전체 현황),
 *   refreshed with its 새로고침 button;
 * - the surveyor's own tank list of the first tab (their township), refreshed with its 새로고침 button.
 *
 * For each, the heap after the first load and after ten refreshes, both measured after forced garbage
 * collections (CDP HeapProfiler.collectGarbage, then Runtime.getHeapUsage), and their ratio.
 *
 * Goal: however often a screen is refreshed, the page keeps one copy of the records: the heap after ten
 * refreshes at most 1.10 times the heap after the first load.
 *
 * BENCH_SURVEYS changes the size of the site (default 50,000), BENCH_REFRESHES the number of refreshes.
 * The app is built first when app/dist is missing or older than app/src.
 * Run: npm run bench -- heap_refresh
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Locator, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.js';
import { type RunningServer, startSurveyServer } from '../e2e/support/server.js';
import { DEMO_PASSWORD } from '../e2e/support/sign_in.js';
import { buildAppWhenStale, repoRoot } from './bench_support.js';

const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 50_000);
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 10);
const GOAL_RATIO = 1.1;
/** A screen's load of 50,000 records takes seconds in software rendering: generous limits. */
const LOAD_LIMIT_MS = 120_000;
const CUSTOMERS = '/demo-restapi/api/v1/survey/customers';

/** The demo site and the large seed into a fresh data directory, as `npm run seed:large -w server` does. */
function seedLargeSite(dataDir: string): void {
  execFileSync(
    'npm',
    ['run', 'seed:large', '-w', 'server', '--', '--surveys', String(SURVEYS), '--data-dir', dataDir],
    { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DATABASE_URL: '' } },
  );
}

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || url.protocol === 'data:';
}

const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

/**
 * The used heap of the page's isolate in MB once collections free nothing more: after two frames, full
 * collections until two readings in a row agree within 0.2 MB (at most eight rounds).
 */
async function settledHeapMb(page: Page, cdp: CDPSession): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 8; round++) {
    await nextFrames(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const mb = usedSize / 1e6;
    if (Math.abs(mb - last) < 0.2) return mb;
    last = mb;
  }
  return last;
}

async function attribute(locator: Locator, name: string): Promise<number> {
  return Number(await locator.getAttribute(name));
}

/** Waits until `read` gives true, polling every 50 ms. */
async function until(what: string, read: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + LOAD_LIMIT_MS;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs `act`, which makes the page ask for a customer list, and waits for that list's reply. */
async function withCustomersReply(page: Page, act: () => Promise<void>): Promise<void> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === CUSTOMERS, {
    timeout: LOAD_LIMIT_MS,
  });
  await act();
  const response = await reply;
  if (response.status() !== 200) throw new Error(`the customer list answered ${response.status()}`);
}

interface Screen {
  name: string;
  /** Opens the screen from the home shell and waits for its first load; gives the number of records shown. */
  open(page: Page): Promise<number>;
  /** One refresh with the screen's own control, waited for until the new list is shown. */
  refresh(page: Page): Promise<void>;
}

const areaMap: Screen = {
  name: 'area map (whole site, pins)',
  async open(page) {
    const body = page.getByTestId('area-map-body');
    await withCustomersReply(page, () => page.getByTestId('tab-1').click());
    // The first pass that puts the surveys on the map, then the camera's move to them.
    await until('the pins', async () => (await attribute(body, 'data-pins')) > 0);
    await until(
      'the camera',
      async () =>
        (await attribute(body, 'data-camera-arrivals')) >= 1 &&
        (await body.getAttribute('data-camera-moving')) === 'false',
    );
    return attribute(body, 'data-pins');
  },
  async refresh(page) {
    const body = page.getByTestId('area-map-body');
    const passes = await attribute(body, 'data-render-seq');
    await withCustomersReply(page, () => page.getByTestId('area-map-refresh').click());
    await until(
      'the drawing pass',
      async () =>
        (await body.getAttribute('data-loading')) === 'false' &&
        (await attribute(body, 'data-render-seq')) > passes,
    );
  },
};

const townshipList: Screen = {
  name: 'township survey list (all surveyors)',
  async open(page) {
    await page.getByTestId('tab-2').click();
    await page.getByTestId('area-card').first().click();
    await page.getByTestId('area-screen').waitFor();
    await withCustomersReply(page, () => page.getByTestId('all-surveyors-card').click());
    const list = page.getByTestId('tank-state-screen').getByTestId('tank-list');
    await list.waitFor();
    await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });
    return attribute(list, 'data-count');
  },
  async refresh(page) {
    const screen = page.getByTestId('tank-state-screen');
    await withCustomersReply(page, () => screen.getByTestId('status-refresh').click());
    await page.getByTestId('progress-overlay').waitFor({ state: 'detached', timeout: LOAD_LIMIT_MS });
    await screen.getByTestId('tank-list').waitFor();
  },
};

const ownList: Screen = {
  name: "own tank list (first tab, the surveyor's township)",
  async open(page) {
    // Shown and loaded on signing in.
    return attribute(page.getByTestId('tank-manage').getByTestId('tank-list'), 'data-count');
  },
  async refresh(page) {
    const screen = page.getByTestId('tank-manage');
    await withCustomersReply(page, () => screen.getByTestId('tank-refresh').click());
    await page.getByTestId('progress-overlay').waitFor({ state: 'detached', timeout: LOAD_LIMIT_MS });
    await screen.getByTestId('tank-list').waitFor();
  },
};

interface Figures {
  records: number;
  firstMb: number;
  afterMb: number;
}

async function measure(browser: Browser, origin: string, screen: Screen): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    geolocation: { latitude: 37.5, longitude: 127.45 },
    permissions: ['geolocation'],
  });
  // Nothing leaves the machine.
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('addressunreachable'),
  );
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(LOAD_LIMIT_MS);
    const cdp = await context.newCDPSession(page);
    await page.goto(origin);
    await page.getByTestId('login-id').fill('demo1');
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor({ state: 'visible' });
    // The first tab's own list has loaded before the screen is opened.
    const manage = page.getByTestId('tank-manage');
    await manage.getByTestId('tank-list').or(manage.getByTestId('tank-list-empty')).waitFor();
    await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });

    const records = await screen.open(page);
    const firstMb = await settledHeapMb(page, cdp);
    for (let i = 0; i < REFRESHES; i++) await screen.refresh(page);
    const afterMb = await settledHeapMb(page, cdp);
    return { records, firstMb, afterMb };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  buildAppWhenStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-heap-refresh-'));
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    const seeded = Date.now();
    seedLargeSite(dataDir);
    console.log(`demo site + ${SURVEYS} surveys seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    server = await startSurveyServer({}, { dataDir });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking'],
    });
    console.log(`JS heap after forced collections, first load against ${REFRESHES} refreshes:`);
    for (const screen of [areaMap, townshipList, ownList]) {
      const { records, firstMb, afterMb } = await measure(browser, server.origin, screen);
      const ratio = afterMb / firstMb;
      console.log(
        `  ${screen.name}, ${records.toLocaleString('en-US')} records: first load ${firstMb.toFixed(1)} MB, ` +
          `after ${REFRESHES} refreshes ${afterMb.toFixed(1)} MB; ratio ${ratio.toFixed(2)}, ` +
          `goal at most ${GOAL_RATIO.toFixed(2)} (ratio to the goal ${(ratio / GOAL_RATIO).toFixed(2)})`,
      );
    }
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
