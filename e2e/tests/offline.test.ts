import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { DEMO_POSITION } from '../support/fixtures';
import { openRecord } from '../support/form_steps';
import { type RunningServer, startSurveyServer } from '../support/server';
import { DEMO_PASSWORD, submitLogin } from '../support/sign_in';
import { signInDirectly } from '../support/survey_server';

// Service workers run here (http://127.0.0.1 is a secure context). Playwright's setOffline does not cut
// loopback requests, so the server itself is stopped and started again on the same port and data.
test.use({ serviceWorkers: 'allow', geolocation: DEMO_POSITION, permissions: ['geolocation'] });

/**
 * What a request of the page to `path` got: an HTTP status, or a network failure. The browser's own HTTP
 * cache is bypassed, so an answer without the server could only come from the service worker.
 */
function outcome(page: Page, path: string, headers: Record<string, string> = {}): Promise<string> {
  return page.evaluate(
    async ([p, h]) => {
      try {
        const reply = await fetch(p, { headers: h, cache: 'no-store' });
        return `HTTP ${reply.status}`;
      } catch {
        return 'network failure';
      }
    },
    [path, headers] as const,
  );
}

/** Every address the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

const API_PATH = '/demo-restapi/api/v1/survey/options';
const LOCAL_SEARCH_PATH = `/v2/local/search/keyword.json?query=${encodeURIComponent('양평')}`;
const LOCAL_SEARCH_KEY = { Authorization: 'KakaoAK demo-local-search-key' };

/** A server of the test's own, and a first visit that installs the service worker, which keeps the build. */
async function firstVisit(page: Page): Promise<{ server: RunningServer; port: number }> {
  const server = await startSurveyServer();
  await page.goto(`${server.origin}/`);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { server, port: Number(new URL(server.origin).port) };
}

test('after one visit the app opens without the server, shows it is offline, and stops once the server answers', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const visit = await firstVisit(page);
  let server = visit.server;
  const { port } = visit;
  const { origin, dataDir } = server;
  try {
    // From the next load on, the page's requests pass through the service worker.
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    // The survey server, a photo and the local-search stand-in answer 200 while they run (a cache would keep
    // such answers).
    const session = await signInDirectly(origin);
    const bearer = { authorization: `Bearer ${session.token}` };
    const photo = (await session.rows()).find((row) => row.img0.includes('/image/t?'))?.img0;
    expect(photo, 'a seeded survey with a photo').toBeTruthy();
    const photoPath = `/demo-restapi${photo}`;
    expect(await outcome(page, API_PATH, bearer)).toBe('HTTP 200');
    expect(await outcome(page, photoPath)).toBe('HTTP 200');
    expect(await outcome(page, LOCAL_SEARCH_PATH, LOCAL_SEARCH_KEY)).toBe('HTTP 200');
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ lang: 'ko', display: 'standalone', short_name: '정화조 현장조사' });

    await server.stop({ keepData: true });
    // Only the service worker may answer now: the browser's HTTP cache (hashed assets are kept for a year)
    // is emptied.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('login-footer')).toContainText('앱 버전');
    await expect(page.getByTestId('offline-banner')).toHaveText('오프라인 상태입니다');

    // Nothing of the server comes from a cache: its requests fail as the network does.
    expect(await outcome(page, API_PATH, bearer)).toBe('network failure');
    expect(await outcome(page, photoPath)).toBe('network failure');
    expect(await outcome(page, LOCAL_SEARCH_PATH, LOCAL_SEARCH_KEY)).toBe('network failure');
    const cached = await cachedUrls(page);
    expect(cached.filter((path) => /-restapi(\/|$)|^\/v2\/local\//.test(path))).toEqual([]);
    // The map code, the fonts and the translations are kept with the rest of the build.
    expect(cached.some((path) => /\/maplibre_map_view-[\w-]+\.js$/.test(path))).toBe(true);
    expect(cached.some((path) => /\.woff2$/.test(path))).toBe(true);
    expect(cached).toContain('/assets/translations/ko-KR.json');
    // A navigation to an instance path is not answered with the app either.
    const other = await context.newPage();
    await expect(other.goto(`${origin}${API_PATH}`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await other.close();

    server = await startSurveyServer({}, { port, dataDir });
    await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 45_000 });
    expect(await outcome(page, API_PATH, bearer)).toBe('HTTP 200');
  } finally {
    await server.stop();
  }
});

test('a signed-in surveyor reloaded without the server keeps the shell and the drafts; the sign-in is renewed once it answers', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const visit = await firstVisit(page);
  let server = visit.server;
  const { port } = visit;
  const { origin, dataDir } = server;
  try {
    await submitLogin(page, 'demo1', DEMO_PASSWORD);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    const record = (await (await signInDirectly(origin)).rows())[0];
    await openRecord(page, record.regno);
    await page.getByTestId('edit-regdesc').fill('오프라인에서 이어 쓸 설명');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.work.drafts') ?? ''))
      .toContain('오프라인에서 이어 쓸 설명');

    await server.stop({ keepData: true });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.reload();
    // Still signed in on the device: the form comes back with its draft, over the shell.
    await expect(page.getByTestId('tank-write-page')).toBeVisible();
    await expect(page.getByTestId('edit-regdesc')).toHaveValue('오프라인에서 이어 쓸 설명');
    await expect(page.getByTestId('offline-banner')).toHaveText('오프라인 상태입니다');

    const renewed = page.waitForResponse((r) => r.url().endsWith('/auth/refresh') && r.status() === 200, {
      timeout: 60_000,
    });
    server = await startSurveyServer({}, { port, dataDir });
    await renewed;
    await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 45_000 });
    await page.getByTestId('tank-write-back').click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // With the renewed token the list loads again.
    await page.getByTestId('tank-refresh').click();
    await expect(page.getByTestId('tank-card').first()).toBeVisible();
  } finally {
    await server.stop();
  }
});

test('started without the server, the tank list says it could not load and offers 다시 시도, never an empty site', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const visit = await firstVisit(page);
  let server = visit.server;
  const { port } = visit;
  const { dataDir } = server;
  try {
    await submitLogin(page, 'demo1', DEMO_PASSWORD);
    await expect(page.getByTestId('tank-card').first()).toBeVisible();
    const count = await page.getByTestId('tank-list').getAttribute('data-count');

    await server.stop({ keepData: true });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.reload();
    await expect(page.getByTestId('status-failure')).toBeVisible({ timeout: 40_000 });
    await expect(page.getByTestId('status-failure')).toContainText('불러오지 못했습니다');
    await expect(page.getByTestId('status-retry')).toHaveText('다시 시도');
    await expect(page.getByTestId('tank-list-empty')).toHaveCount(0);
    await expect(page.getByTestId('total-area')).not.toHaveText('0');
    await expect(page.getByText('등록된 정화조가 없습니다')).toHaveCount(0);

    // The server answers again: the list loads by itself.
    server = await startSurveyServer({}, { port, dataDir });
    await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', count ?? '', {
      timeout: 60_000,
    });
    await expect(page.getByTestId('status-failure')).toHaveCount(0);
  } finally {
    await server.stop();
  }
});

/** Deploys a new version into `dist`: another entry page, and a service worker that names it. */
function deployNewVersion(dist: string): void {
  const indexPath = join(dist, 'index.html');
  writeFileSync(
    indexPath,
    readFileSync(indexPath, 'utf8').replace('<head>', '<head>\n    <meta name="app-build" content="next" />'),
  );
  const swPath = join(dist, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  const next = sw.replace(/(url:"index\.html",revision:")[^"]*"/, '$1next"');
  expect(next, 'the service worker lists index.html with its revision').not.toBe(sw);
  writeFileSync(swPath, next);
}

/** A copy of the build for a server of its own, so that a new version can be put in its place. */
function copyOfBuild(): string {
  const dist = mkdtempSync(join(tmpdir(), 'survey-dist-'));
  const built = process.env.APP_DIST || fileURLToPath(new URL('../../app/dist', import.meta.url));
  cpSync(built, dist, { recursive: true });
  return dist;
}

/** Asks the server for the service worker again, as a load or the hourly check does. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

test('a new version is offered with "새로고침", which loads it', async ({ page }) => {
  test.setTimeout(120_000);
  const dist = copyOfBuild();
  const server = await startSurveyServer({ APP_DIST: dist });
  try {
    await page.goto(`${server.origin}/`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('update-banner')).toHaveCount(0);

    deployNewVersion(dist);
    await lookForUpdate(page);
    await expect(page.getByTestId('update-banner')).toContainText('새 버전이 있습니다');
    // The page still runs the version it was loaded with until the surveyor taps.
    await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

    await page.getByTestId('update-reload').click();
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('update-banner')).toHaveCount(0);
  } finally {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});

test('with the survey form open, a version switched on in another tab waits for this tab’s "새로고침"', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const dist = copyOfBuild();
  const server = await startSurveyServer({ APP_DIST: dist });
  // Each tab counts the documents it has loaded.
  await context.addInitScript(() => {
    sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1));
  });
  const loads = (tab: Page) => tab.evaluate(() => Number(sessionStorage.getItem('loads')));
  try {
    await page.goto(`${server.origin}/`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await submitLogin(page, 'demo1', DEMO_PASSWORD);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // A second tab of the app, opened before there is a draft (a draft would bring it to the form too).
    const other = await context.newPage();
    await other.goto(`${server.origin}/`);
    await expect(other.getByTestId('home-shell')).toBeVisible();
    const [record] = await (await signInDirectly(server.origin)).rows();
    await openRecord(page, record.regno);
    await page.getByTestId('edit-custnm').fill('새 버전을 기다리는 수용가');
    await page.evaluate(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        sessionStorage.setItem('switched', 'yes');
      });
    });

    deployNewVersion(dist);
    await lookForUpdate(other);
    await expect(other.getByTestId('update-banner')).toContainText('새 버전이 있습니다');
    await expect(page.getByTestId('update-banner')).toContainText('새 버전이 있습니다');
    await other.getByTestId('update-reload').click();
    await expect(other.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next');

    // The form's tab has been switched over too, and is as it was: same document, form and text, offer kept.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('switched'))).toBe('yes');
    expect(await loads(page)).toBe(2);
    await expect(page.getByTestId('edit-custnm')).toHaveValue('새 버전을 기다리는 수용가');
    await expect(page.getByTestId('update-banner')).toBeVisible();
    await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

    // Its own "새로고침" loads the new version.
    await page.getByTestId('update-reload').click();
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next');
    expect(await loads(page)).toBe(3);
  } finally {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
