/**
 * The tank management list with a large site: 20,000 active records.
 *
 * 1. In Node, the list operations of the view model: reading and splitting a reply (strict reading, split,
 *    number sort), the three sorts and the text filter, each against the cost of decoding the same reply.
 * 2. In Chromium, the built app against the real survey server, whose customer reply is replaced by a
 *    generated one: the load as the user sees it, each sort chip, the direction chip, and a fast scroll
 *    through the list, with the number of card elements in the page. The same steps with 1,000 records are
 *    the baseline: a list that draws only what is visible costs about the same to scroll at any size.
 *
 * Run: npm run bench -- tank_list (the app must be built; this builds it when app/dist is missing or older than app/src).
 */
import { type Browser, chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.js';
import { startSurveyServer } from '../e2e/support/server.js';
import { buildAppWhenStale, median } from './bench_support.js';

const LARGE = 20_000;
const SMALL = 1_000;

// ---------------------------------------------------------------------------------------------- data

/** A small deterministic generator, so every run sorts the same rows. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SURNAMES = ['김', '이', '박', '최', '정', '강', '조', '윤', '장', '임', '한', '오', 'Kim', 'Lee'];
const GIVEN = [
  '민준',
  '서연',
  '지호',
  '하은',
  '도윤',
  '서준',
  '예린',
  '주원',
  '하늘',
  '유진',
  '지민',
  '수아',
];
const VILLAGES = ['가람', '누리', '다온', '라온', '마루', '바른', '솔빛', '아라', '자람', '한울'];

/** Rows as the survey server sends them, all active, registration numbers from high to low. */
function makeRows(count: number, userseq: string): Record<string, string>[] {
  const next = random(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const rows: Record<string, string>[] = [];
  for (let i = 0; i < count; i++) {
    const village = pick(VILLAGES);
    const lot = `${1 + Math.floor(next() * 900)}-${1 + Math.floor(next() * 9)}`;
    const road = `${village}로 ${1 + Math.floor(next() * 500)}`;
    const photos = Math.floor(next() * 5);
    rows.push({
      idx: String(i + 1),
      custseq: String(count - i),
      regno: String(count - i),
      reguser: userseq,
      regsite: '9999900000',
      regarea: '9999901000',
      regtype: '20001',
      wastetype: '',
      manholecd: '40001',
      pavecd: '',
      demolishcd: '60001',
      demolishreasoncd: '',
      demolishreasonetc: '',
      regdesc: next() < 0.3 ? '집주인 부재로 외관만 확인' : '',
      custnm: next() < 0.05 ? '' : `${pick(SURNAMES)}${pick(GIVEN)}`,
      upjongcd: '9999901000',
      metersize: '9999901000',
      hp: '',
      gps_x: (37.45 + next() * 0.1).toFixed(6),
      gps_y: (127.4 + next() * 0.1).toFixed(6),
      oldaddr1: `경기 임시시 임시1구역 ${village}리 ${lot}`,
      oldaddr2: `${village}리 ${lot}`,
      newaddr1: `경기 임시시 임시1구역 ${road}`,
      newaddr2: road,
      useflag: 'Y',
      img0: '/images/add-image.png',
      img1: '/images/add-image.png',
      img2: '/images/add-image.png',
      img3: '/images/add-image.png',
      images: photos === 0 ? '없음' : `${photos}장`,
    });
  }
  return rows;
}

function replyBody(rows: Record<string, string>[]): string {
  const total = String(rows.length);
  return JSON.stringify({
    type: 'ok',
    code: '0',
    message: '',
    result: { sitetotal: total, areatotal: total },
    results: rows,
  });
}

// ------------------------------------------------------------------------------------------ helpers

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

function timed(runs: number, work: () => void, before: () => void = () => {}): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before();
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

// ---------------------------------------------------------------------------------- 1. in Node

/** The parts of the view model this benchmark drives (imported at run time from the app's sources). */
interface ListViewModel {
  customers: unknown[];
  activeCustomers: unknown[];
  setCustomers(results: readonly unknown[]): void;
  sortNoSearch(direction: number): void;
  sortNameSearch(direction: number): void;
  sortAddrSearch(direction: number): void;
  filterSearchWrite(text: string): void;
}

async function benchInNode(): Promise<void> {
  const modulePath = new URL(
    '../app/src/views/mobile/meter/viewmodels/customer_list_model.ts',
    import.meta.url,
  );
  const { CustomerListViewModel } = (await import(modulePath.href)) as {
    CustomerListViewModel: new () => ListViewModel;
  };
  const quiet = console.debug;
  console.debug = () => {};
  try {
    const body = replyBody(makeRows(LARGE, '1'));
    const decode = timed(7, () => JSON.parse(body));
    const results = (JSON.parse(body) as { results: unknown[] }).results;
    const vm = new CustomerListViewModel();
    const split = timed(7, () => vm.setCustomers(results));
    const rows: [string, number][] = [
      ['setCustomers (read, split, sort)', split],
      [
        'sortNoSearch ascending',
        timed(
          7,
          () => vm.sortNoSearch(1),
          () => vm.sortNoSearch(0),
        ),
      ],
      [
        'sortAddrSearch ascending',
        timed(
          7,
          () => vm.sortAddrSearch(1),
          () => vm.sortNoSearch(0),
        ),
      ],
      [
        'sortNameSearch ascending',
        timed(
          7,
          () => vm.sortNameSearch(1),
          () => vm.sortNoSearch(0),
        ),
      ],
      ['filterSearchWrite "가람"', timed(7, () => vm.filterSearchWrite('가람'))],
      ['filterSearchWrite ""', timed(7, () => vm.filterSearchWrite(''))],
    ];
    console.log(`Node, ${LARGE.toLocaleString('en')} records (${(body.length / 1e6).toFixed(1)} MB reply)`);
    console.log(`  ${'JSON.parse of the reply (baseline)'.padEnd(36)}${ms(decode)}`);
    for (const [label, value] of rows) {
      console.log(`  ${label.padEnd(36)}${ms(value)}  ${ratio(value, decode)} of decoding`);
    }
  } finally {
    console.debug = quiet;
  }
}

// ----------------------------------------------------------------------------- 2. in Chromium

interface BrowserFigures {
  load: number;
  /** The part of the load spent receiving the reply (here from the test's route, not a network). */
  transfer: number;
  sorts: Record<string, number>;
  scroll: { frames: number; meanFrame: number; p95Frame: number; maxFrame: number; blankFrames: number };
  maxCards: number;
  records: number;
}

/** Clicks `testId` in the page and answers the time until the frame after the list has redrawn. */
async function clickAndTime(page: Page, testId: string, until: string): Promise<number> {
  return page.evaluate(
    async ({ testId, until }) => {
      const start = performance.now();
      (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement).click();
      const done = new Function(`return (${until});`) as () => boolean;
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (done()) return performance.now() - start;
        if (performance.now() - start > 60_000) throw new Error(`timed out waiting for ${until}`);
      }
    },
    { testId, until },
  );
}

async function measureIn(browser: Browser, origin: string, records: number): Promise<BrowserFigures> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'ko-KR',
    geolocation: { latitude: 37.5, longitude: 127.45 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const body = replyBody(makeRows(records, '1'));
  await page.route('**/api/v1/survey/customers', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.goto(`${origin}/`);
  await page.getByTestId('login-id').fill('demo1');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-button').click();
  const list = `document.querySelector('[data-testid="tank-list"]')?.getAttribute('data-count') === '${records}'`;
  const idle = `!document.querySelector('[data-testid="progress-overlay"]')`;
  await page.waitForFunction(`${list} && ${idle}`, undefined, { timeout: 60_000 });

  // The load as the user starts it: refresh button to the frame that shows the new records (new records
  // are new card elements, so the marked first card has gone).
  const loads: number[] = [];
  const transfers: number[] = [];
  const firstCard = `document.querySelector('[data-testid="tank-card"]')`;
  for (let i = 0; i < 6; i++) {
    await page.evaluate(`${firstCard}.setAttribute('data-old', '')`);
    const time = await clickAndTime(
      page,
      'tank-refresh',
      `${list} && !${firstCard}.hasAttribute('data-old')`,
    );
    // The first one warms up the page.
    if (i > 0) {
      loads.push(time);
      transfers.push(
        await page.evaluate(() => {
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const reply = entries.filter((e) => e.name.endsWith('/api/v1/survey/customers')).at(-1);
          return reply ? reply.responseEnd - reply.startTime : Number.NaN;
        }),
      );
    }
    await page.waitForFunction(idle);
  }

  const pressed = (key: string) =>
    `document.querySelector('[data-testid="sort-chip-${key}"]').getAttribute('aria-pressed') === 'true'`;
  const sorts: Record<string, number> = {};
  sorts['주소 chip'] = await clickAndTime(page, 'sort-chip-addr', pressed('addr'));
  sorts['수용가 chip'] = await clickAndTime(page, 'sort-chip-cname', pressed('cname'));
  sorts['번호 chip'] = await clickAndTime(page, 'sort-chip-cno', pressed('cno'));
  sorts['direction chip'] = await clickAndTime(
    page,
    'sort-direction',
    `document.querySelector('[data-testid="sort-direction"]').textContent.includes('오름차순')`,
  );

  const scroll = await page.evaluate(async () => {
    const scroller = document.querySelector('[data-testid="tank-scroll"]') as HTMLElement;
    scroller.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const frames: number[] = [];
    let maxCards = 0;
    let blankFrames = 0;
    let last = performance.now();
    // A fast fling, 1,500 px a frame for at most 400 frames, down from the top and up from the end.
    for (const direction of [1, -1]) {
      if (direction === -1) {
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        last = performance.now();
      }
      for (let frame = 0; frame < 400; frame++) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + direction * 1500;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        const cards = document.querySelectorAll('[data-testid="tank-card"]');
        maxCards = Math.max(maxCards, cards.length);
        const view = scroller.getBoundingClientRect();
        const middle = view.top + view.height * 0.75;
        const covered = Array.from(cards).some((card) => {
          const box = card.getBoundingClientRect();
          return box.top <= middle + 16 && box.bottom >= middle - 16;
        });
        if (!covered) blankFrames++;
        if (scroller.scrollTop === before) break;
      }
    }
    frames.sort((a, b) => a - b);
    return {
      frames: frames.length,
      meanFrame: frames.reduce((a, b) => a + b, 0) / frames.length,
      p95Frame: frames[Math.floor(frames.length * 0.95)],
      maxFrame: frames[frames.length - 1],
      blankFrames,
      maxCards,
    };
  });
  await context.close();
  const { maxCards, ...scrollFigures } = scroll;
  return {
    load: median(loads),
    transfer: median(transfers),
    sorts,
    scroll: scrollFigures,
    maxCards,
    records,
  };
}

async function benchInChromium(): Promise<void> {
  buildAppWhenStale();
  const server = await startSurveyServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking'],
  });
  try {
    const small = await measureIn(browser, server.origin, SMALL);
    const large = await measureIn(browser, server.origin, LARGE);
    console.log(
      `\nChromium, built app, ${LARGE.toLocaleString('en')} records (baseline: ${SMALL.toLocaleString('en')})`,
    );
    const line = (label: string, a: number, b: number) =>
      console.log(`  ${label.padEnd(36)}${ms(b)}  baseline ${ms(a)}  ${ratio(b, a)}`);
    line('load (refresh → list drawn)', small.load, large.load);
    line('  of which receiving the reply', small.transfer, large.transfer);
    line('  of which the app', small.load - small.transfer, large.load - large.transfer);
    for (const key of Object.keys(large.sorts))
      line(`${key} → list drawn`, small.sorts[key], large.sorts[key]);
    line('scroll: mean frame', small.scroll.meanFrame, large.scroll.meanFrame);
    line('scroll: 95th percentile frame', small.scroll.p95Frame, large.scroll.p95Frame);
    line('scroll: longest frame', small.scroll.maxFrame, large.scroll.maxFrame);
    console.log(
      `  scroll frames: ${large.scroll.frames} (baseline ${small.scroll.frames}); frames with a blank viewport: ` +
        `${large.scroll.blankFrames} (baseline ${small.scroll.blankFrames})`,
    );
    console.log(
      `  card elements in the page, at most: ${large.maxCards} of ${large.records.toLocaleString('en')} records ` +
        `(baseline ${small.maxCards} of ${small.records.toLocaleString('en')})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await benchInNode();
await benchInChromium();
