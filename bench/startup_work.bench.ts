/**
 * Start-up with waiting work on the device: 200 photos in the outbox (with their copies in the browser's
 * file store) and 50 drafts, against the same start with nothing waiting. The built app runs in Chromium
 * against the real survey server; a surveyor is signed in, so each start restores the sign-in, opens the
 * waiting work, starts the sender and sweeps old copies. Timed from the reload until the home shell shows.
 *
 * Goal: the waiting work adds at most 100 ms.
 *
 * Run: npm run bench -- startup_work (the app must be built; this builds it when app/dist is missing or older than app/src).
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.js';
import { startSurveyServer } from '../e2e/support/server.js';
import { DEMO_PASSWORD } from '../e2e/support/sign_in.js';
import { buildAppWhenStale, median } from './bench_support.js';

const PHOTOS = 200;
const DRAFTS = 50;
const RUNS = 9;
const GOAL_MS = 100;

/** A photo copy's bytes (a small JPEG header is enough: nothing decodes it before it is sent). */
const PHOTO_BASE64 = Buffer.alloc(48 * 1024, 7).toString('base64');

function outbox(userseq: string) {
  const now = Date.now();
  return Array.from({ length: PHOTOS }, (_, i) => ({
    kind: 'photo',
    id: `bench-${i}`,
    userseq,
    state: 'waiting',
    attempts: 0,
    lastError: '',
    // Due in an hour: the start-up reads them, the sender leaves them for later.
    nextAttemptAt: now + 3_600_000,
    createdAt: now,
    label: `수용가 ${i}`,
    regno: String(1000 + Math.floor(i / 4)),
    slot: i % 4,
    imageName: `9999900000-9999901000-${userseq}_${1000 + Math.floor(i / 4)}_${i % 4}`,
    localPath: `/DATA/photos/bench_${i}.jpg`,
    hadServerImage: false,
  }));
}

function drafts(userseq: string) {
  const record: Record<string, string> = { mode: 'update', regsite: '9999900000', regarea: '9999901000' };
  return Array.from({ length: DRAFTS }, (_, i) => ({
    key: `${userseq}:${2000 + i}`,
    userseq,
    regno: String(2000 + i),
    record: { ...record, regno: String(2000 + i), reguser: userseq, custnm: `수용가 ${i}` },
    body: {
      regno: String(2000 + i),
      custnm: `수용가 ${i}`,
      regdesc: '현장 확인 중 '.repeat(20),
      regtype: '20001',
    },
    img: ['', '', '', ''],
    localImg: ['', '', '', ''],
    idempotencyKey: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    updatedAt: Date.now(),
  }));
}

/** Puts the waiting work (or nothing) on the device, as an earlier session of the app would have left it. */
async function seed(page: Page, userseq: string, withWork: boolean): Promise<void> {
  await page.evaluate(
    async ({ entries, kept, photo, withWork }) => {
      if (withWork) {
        localStorage.setItem('CapacitorStorage.work.outbox', JSON.stringify(entries));
        localStorage.setItem('CapacitorStorage.work.drafts', JSON.stringify(kept));
      } else {
        localStorage.removeItem('CapacitorStorage.work.outbox');
        localStorage.removeItem('CapacitorStorage.work.drafts');
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Disc');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        const store = tx.objectStore('FileStorage');
        const now = Date.now();
        for (const e of entries) {
          if (withWork) {
            store.put({
              path: e.localPath,
              folder: '/DATA/photos',
              type: 'file',
              size: photo.length,
              ctime: now,
              mtime: now,
              content: photo,
            });
          } else store.delete(e.localPath);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { entries: outbox(userseq), kept: drafts(userseq), photo: PHOTO_BASE64, withWork },
  );
}

async function timedStart(page: Page): Promise<number> {
  const started = Date.now();
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ state: 'visible' });
  return Date.now() - started;
}

async function main(): Promise<void> {
  buildAppWhenStale();
  const server = await startSurveyServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      geolocation: { latitude: 37.5, longitude: 127.45 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.getByTestId('login-id').fill('demo1');
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-shell').waitFor({ state: 'visible' });
    const userseq = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userseq') ?? '');

    const times: Record<'none' | 'work', number[]> = { none: [], work: [] };
    // Alternate the two kinds so that a warming browser favours neither.
    await seed(page, userseq, false);
    await timedStart(page);
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['none', 'work'] as const) {
        await seed(page, userseq, kind === 'work');
        times[kind].push(await timedStart(page));
        if (kind === 'work' && run === 0) {
          // The start really had the work: the shell counts it.
          const shown = await page.getByTestId('outbox-indicator').textContent();
          if (shown !== `전송 대기 ${PHOTOS}`) throw new Error(`the shell shows "${shown}"`);
        }
      }
    }
    const none = median(times.none);
    const work = median(times.work);
    const extra = work - none;
    console.log(`start-up to the home shell, median of ${RUNS}:`);
    console.log(`  nothing waiting                       ${none} ms`);
    console.log(`  ${PHOTOS} waiting photos and ${DRAFTS} drafts      ${work} ms`);
    console.log(
      `  extra ${extra} ms; goal at most ${GOAL_MS} ms (ratio to the goal ${(Math.max(extra, 0) / GOAL_MS).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
