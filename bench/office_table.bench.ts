/**
 * The office survey table with a large site: the demo site grown by 50,000 surveys (the large seed, into a
 * temporary data directory), the server in a process of its own on loopback serving the built office
 * pages, Chromium (headless, 1440×900) signed in as manager1.
 *
 * Figures, each with its ratio against the goal:
 * - the time until the first rows show, on the page's clock: after the sign-in (the click on 로그인 to the
 *   first row added to the table), and after a reload (from the page's start, the sign-in restored by its
 *   cookie; the median of a few);
 * - two scrolls, one scrollTop step per animation frame: 200 wheel-like steps of 120 px from the top, then
 *   steps of 2,000 px through the whole table, the table loading its pages of 500 as the end of the loaded
 *   rows comes near, until every row is loaded and the last one is in view. For each, the median and the
 *   95th percentile of the frame times (requestAnimationFrame to requestAnimationFrame); for the second,
 *   against a floor: the rows the table drew, put in place again by innerHTML at the same scroll offsets
 *   in a page that holds nothing else (what the browser spends on drawing them, without React, TanStack,
 *   the loaded rows or the pages' loading);
 * - the most table rows present in the page at once (rows are drawn only where they are seen, so this
 *   stays the same at any size);
 * - without a goal: the sort of every loaded row by a column (the click to the first sorted row drawn).
 *
 * BENCH_ROWS changes the number of surveys added (5000 for a quick run); BENCH_STEP the pixels per step.
 * Run: npm run bench -- office_table (builds the office pages when office/dist is missing or older than
 * office/src).
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.js';
import { median, repoRoot } from './bench_support.js';

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const STEP_PX = Number(process.env.BENCH_STEP ?? 2_000);
/** The wheel-like scroll: steps of about one wheel notch. */
const WHEEL_STEPS = 200;
const WHEEL_PX = 120;
const PASSWORD = 'bench-password';
const RELOADS = 3;
/** The scroll gives up after this long (its figures are then of the part scrolled). */
const SCROLL_LIMIT_MS = 180_000;

const GOALS = {
  firstRowsMs: 1_000,
  p95FrameMs: 50,
  domRows: 100,
};

// ---------------------------------------------------------------------------------------------- setup

function newestUnder(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the office pages when office/dist is missing or older than office/src. */
function buildOfficeWhenStale(): void {
  const built = join(repoRoot, 'office/dist/index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= newestUnder(join(repoRoot, 'office/src'))) return;
  console.log('building the office pages...');
  execFileSync('npm', ['run', 'build', '-w', 'office'], { cwd: repoRoot, stdio: 'inherit' });
}

function startChild(
  settings: Record<string, unknown>,
): Promise<{ child: ChildProcess; port: number; seedMs: number }> {
  const child = fork(fileURLToPath(new URL('./office_table_child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_TABLE_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code}) before it was ready`)));
    child.once('message', (message: { kind: string; port: number; seedMs: number }) => {
      if (message.kind === 'ready') resolve({ child, port: message.port, seedMs: message.seedMs });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.send({ kind: 'stop' });
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

// ---------------------------------------------------------------------------------------------- page

const firstRow = (page: Page) => page.locator('.survey-grid tbody tr').first();

/**
 * Marks in the page, from its start: when the first table row was added (firstRowAt) and when the 로그인
 * button was clicked (signInAt), both on the page's own clock (performance.now()).
 */
const MARKS = `
  new MutationObserver(() => {
    if (!window.firstRowAt && document.querySelector('.survey-grid tbody tr')) window.firstRowAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('button')?.textContent === '로그인') window.signInAt = performance.now();
  }, true);
`;

const marks = (page: Page) =>
  page.evaluate(() => {
    const marked = window as unknown as { firstRowAt?: number; signInAt?: number };
    return { firstRowAt: marked.firstRowAt ?? Number.NaN, signInAt: marked.signInAt ?? Number.NaN };
  });

/** From the click on 로그인 to the first row drawn. */
async function signIn(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/office/`);
  await page.getByLabel('아이디').fill('manager1');
  await page.getByLabel('비밀번호').fill(PASSWORD);
  await page.getByRole('button', { name: '로그인' }).click();
  await firstRow(page).waitFor();
  const { firstRowAt, signInAt } = await marks(page);
  return firstRowAt - signInAt;
}

/** From the start of a reload (the sign-in restored by its cookie) to the first row drawn. */
async function reloadToRows(page: Page): Promise<number> {
  await page.reload();
  await firstRow(page).waitFor();
  return (await marks(page)).firstRowAt;
}

interface ScrollResult {
  frames: number[];
  mostRows: number;
  loaded: number;
  total: number;
  steps: number;
  ms: number;
  reachedEnd: boolean;
}

/**
 * Scrolls the grid one step a frame (in the page): `steps` steps, or with steps 0 until every row is
 * loaded and the last one shows. With `keep`, the drawn rows of every fifth frame are kept (their HTML and
 * the scroll offset) for the floor.
 */
function scrollGrid(page: Page, step: number, steps: number, keep: boolean): Promise<ScrollResult> {
  return page.evaluate(
    ([stepPx, stepCount, limit, keepRows]) =>
      new Promise<ScrollResult>((resolve) => {
        const scroller = document.querySelector('.survey-grid') as HTMLElement;
        const table = scroller.querySelector('table') as HTMLTableElement;
        const body = table.querySelector('tbody') as HTMLElement;
        const total = Number(table.getAttribute('aria-rowcount')) - 1;
        const kept: { html: string; top: number }[] = [];
        (window as unknown as { keptRows: typeof kept }).keptRows = kept;
        const frames: number[] = [];
        let mostRows = 0;
        let done = 0;
        let last = 0;
        let started = 0;
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          mostRows = Math.max(mostRows, body.children.length);
          if (keepRows && frames.length % 5 === 0 && kept.length < 300)
            kept.push({ html: body.innerHTML, top: scroller.scrollTop });
          const loaded = Number(table.dataset.loaded);
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          const reachedEnd = loaded >= total && atEnd;
          if ((stepCount > 0 ? done >= stepCount : reachedEnd) || now - started > limit) {
            resolve({
              frames: frames.slice(1),
              mostRows,
              loaded,
              total,
              steps: done,
              ms: now - started,
              reachedEnd,
            });
            return;
          }
          if (!atEnd) {
            scroller.scrollTop += stepPx;
            done++;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          started = now;
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    [step, steps, SCROLL_LIMIT_MS, keep] as const,
  );
}

/**
 * The floor of a scroll: the rows the grid drew (kept by scrollGrid), put in place one set a frame with
 * innerHTML at the same scroll offsets, in a page of their own that holds only an empty copy of the grid
 * and the office's style sheets: what the browser itself spends on drawing those rows, without React,
 * TanStack, the loaded rows or the loading of pages.
 */
async function scrollFloor(page: Page): Promise<number[]> {
  const { sheets, grid, kept } = await page.evaluate(() => {
    const scroller = document.querySelector('.survey-grid') as HTMLElement;
    const copy = scroller.cloneNode(true) as HTMLElement;
    (copy.querySelector('tbody') as HTMLElement).innerHTML = '';
    return {
      sheets: Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map(
        (l) => l.href,
      ),
      grid: copy.outerHTML,
      kept: (window as unknown as { keptRows: { html: string; top: number }[] }).keptRows,
    };
  });
  const floorPage = await page.context().newPage();
  try {
    const links = sheets.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
    await floorPage.setContent(
      `<!doctype html><html lang="ko"><head><meta charset="utf-8">${links}</head>` +
        `<body><main class="page">${grid}</main></body></html>`,
    );
    return await floorPage.evaluate(
      (sets) =>
        new Promise<number[]>((resolve) => {
          const scroller = document.querySelector('.survey-grid') as HTMLElement;
          const body = scroller.querySelector('tbody') as HTMLElement;
          const frames: number[] = [];
          let last = 0;
          let i = 0;
          const tick = (now: number) => {
            frames.push(now - last);
            last = now;
            if (i >= sets.length) {
              resolve(frames.slice(1));
              return;
            }
            scroller.scrollTop = sets[i].top;
            body.innerHTML = sets[i].html;
            i++;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(tick);
          });
        }),
      kept,
    );
  } finally {
    await floorPage.close();
  }
}

/** Sorts every loaded row by the registration number (the click to the first sorted row drawn). */
async function sortLoaded(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const scroller = document.querySelector('.survey-grid') as HTMLElement;
        scroller.scrollTop = 0;
        const button = Array.from(scroller.querySelectorAll<HTMLButtonElement>('thead button.sort')).find(
          (b) => b.textContent?.startsWith('등록번호'),
        ) as HTMLButtonElement;
        const firstRegno = () => scroller.querySelector('tbody tr td.col-regno')?.textContent ?? '';
        requestAnimationFrame(() => {
          const before = firstRegno();
          const started = performance.now();
          button.click();
          const wait = () => {
            if (firstRegno() !== before && scroller.querySelector('th[aria-sort]'))
              resolve(performance.now() - started);
            else requestAnimationFrame(wait);
          };
          requestAnimationFrame(wait);
        });
      }),
  );
}

// ---------------------------------------------------------------------------------------------- report

const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;
const line = (label: string, value: string, goal?: string, ratio?: number) =>
  console.log(
    `  ${label.padEnd(40)}${value.padStart(12)}${goal ? `   goal ${goal.padEnd(10)} ratio ${ratio?.toFixed(2)}` : ''}`,
  );

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

// ---------------------------------------------------------------------------------------------- run

buildOfficeWhenStale();
const dataDir = mkdtempSync(join(tmpdir(), 'bench-office-table-'));
const { child, port, seedMs } = await startChild({ dataDir, surveys: ROWS, password: PASSWORD });
const origin = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  // tsx names the functions of this file with a helper of its own; the page needs it for the ones it runs.
  await context.addInitScript(`globalThis.__name = (target) => target;${MARKS}`);
  const page = await context.newPage();
  const signInMs = await signIn(page, origin);
  const reloads: number[] = [];
  for (let i = 0; i < RELOADS; i++) reloads.push(await reloadToRows(page));
  const total = Number(await page.locator('.survey-grid table').getAttribute('aria-rowcount')) - 1;

  const wheel = await scrollGrid(page, WHEEL_PX, WHEEL_STEPS, false);
  const scroll = await scrollGrid(page, STEP_PX, 0, true);
  const floor = await scrollFloor(page);
  const sortMs = scroll.reachedEnd ? await sortLoaded(page) : Number.NaN;

  console.log(
    `office survey table: ${total.toLocaleString('en')} active surveys in the site ` +
      `(${ROWS.toLocaleString('en')} added by the large seed in ${(seedMs / 1000).toFixed(1)} s), Chromium 1440×900`,
  );
  line('sign-in → first rows', ms(signInMs), `≤ ${GOALS.firstRowsMs} ms`, signInMs / GOALS.firstRowsMs);
  const reloadMs = median(reloads);
  line(
    `reload → first rows (median of ${RELOADS})`,
    ms(reloadMs),
    `≤ ${GOALS.firstRowsMs} ms`,
    reloadMs / GOALS.firstRowsMs,
  );
  const frameLines = (frames: number[], floorFrames?: number[]) => {
    const p95 = percentile(frames, 95);
    line('frame time, median', ms(median(frames)));
    line('frame time, 95th percentile', ms(p95), `≤ ${GOALS.p95FrameMs} ms`, p95 / GOALS.p95FrameMs);
    line('frame time, longest', ms(Math.max(...frames)));
    if (floorFrames) {
      const floorP95 = percentile(floorFrames, 95);
      console.log(
        `  floor: the same rows put in place by innerHTML in a page of their own, ${floorFrames.length} frames: median ` +
          `${ms(median(floorFrames))}, 95th percentile ${ms(floorP95)}; the table's p95 is ` +
          `${(p95 / floorP95).toFixed(2)}× the floor's`,
      );
    }
  };
  console.log(
    `  wheel-like scroll from the top: ${wheel.steps} steps of ${WHEEL_PX} px in ${(wheel.ms / 1000).toFixed(1)} s ` +
      `(${wheel.loaded.toLocaleString('en')} rows loaded by then)`,
  );
  frameLines(wheel.frames);
  console.log(
    `  scroll through the table: ${scroll.steps.toLocaleString('en')} steps of ${STEP_PX} px, ` +
      `${scroll.loaded.toLocaleString('en')} of ${scroll.total.toLocaleString('en')} rows loaded ` +
      `(${Math.ceil(scroll.loaded / 500)} pages of 500) in ${(scroll.ms / 1000).toFixed(1)} s, ` +
      `${scroll.frames.length.toLocaleString('en')} frames${scroll.reachedEnd ? '' : ' — stopped before the end'}`,
  );
  frameLines(scroll.frames, floor);
  const mostRows = Math.max(wheel.mostRows, scroll.mostRows);
  line(
    'table rows in the page (most at once)',
    String(mostRows),
    `≤ ${GOALS.domRows}`,
    mostRows / GOALS.domRows,
  );
  if (Number.isFinite(sortMs)) line(`sort of ${scroll.loaded.toLocaleString('en')} loaded rows`, ms(sortMs));
  await context.close();
} finally {
  await browser.close();
  await stopChild(child);
  rmSync(dataDir, { recursive: true, force: true });
}
