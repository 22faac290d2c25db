/**
 * Work that must survive a bad day in the field, against the real survey server: a reload in the middle
 * of the form, leaving it with edits, an upload cut off, a save whose reply is lost, the server stopped
 * during a save, and a late answer in the photo picker. Secrets never reach the browser's storage.
 */
import type { Page, Route } from '@playwright/test';
import { DEMO_POSITION, expect, test } from '../support/fixtures';
import { closeResult, openRecord, TANK_JPEG } from '../support/form_steps';
import { type RunningServer, startSurveyServer } from '../support/server';
import { DEMO_PASSWORD, signIn } from '../support/sign_in';
import { type Row, signInDirectly } from '../support/survey_server';

/** Everything a page script can read from the browser's storage, as one text. */
async function browserStorage(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from the test's scope, and
  // document.cookie leaves out HttpOnly cookies just as it does for the app's own scripts.
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        // Keys are collected as well as values, so a secret used as part of a key name is found
        // too.
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, a database that databases() has just listed opens as it is,
        // and no upgrade is triggered.
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(JSON.stringify(values));
      }
      // An open connection would block a later version upgrade or deletion of the same database by
      // the app.
      db.close();
    }
    return parts.join('\n');
  });
}

/** The photo copies the app keeps in the browser's file store. */
async function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Without this store there are no copies to report; opening a transaction on a missing store
    // would throw.
    if (!db.objectStoreNames.contains('FileStorage')) return [];
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    // Directories have keys here as well. A key counts when it lies under /photos/ and ends in a
    // lower-case extension: "/x/photos/a.jpg" passes, "/x/photos" does not.
    return keys.map(String).filter((key) => key.includes('/photos/') && /\.[a-z]+$/.test(key));
  });
}

/**
 * Expects the sign-in to be done already. The card is awaited first because the check for no
 * overlay passes at once on a page that has not drawn anything yet; an overlay still open would
 * catch the clicks that follow.
 */
async function openList(page: Page): Promise<void> {
  await expect(page.getByTestId('tank-card').first()).toBeVisible();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
}

/**
 * Needs the form to be open. It returns once the card shows the picked file as a local image, so a
 * caller can save or reload straight away.
 */
async function pickPhoto(page: Page, slot: number): Promise<void> {
  await page.getByTestId(`photo-card-${slot}`).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picker-gallery').click();
  await (await chooser).setFiles(TANK_JPEG);
  await expect(page.getByTestId('picker-selected')).toHaveText('선택됨');
  await page.getByTestId('picker-done').click();
  await expect(page.getByTestId('image-picker')).toHaveCount(0);
  await expect(page.getByTestId(`photo-card-${slot}`).locator('img')).toHaveAttribute('data-source', 'local');
}

/** The drafts kept in the settings store (the browser's localStorage), as text. */
function storedDrafts(page: Page): Promise<string> {
  // A missing entry reads as an empty text, so a poll with toContain simply tries again until the
  // first draft is written.
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.work.drafts') ?? '');
}

/** A record of the surveyor's own area without photos, for the photo tests. */
async function recordWithoutPhotos(origin: string, index: number): Promise<Row> {
  // Each test that calls this passes an index of its own, 0 to 5, so no two of them pick the same
  // position. The site must have more than `index` such records; past the end the result is
  // undefined and the caller fails on record.regno.
  const server = await signInDirectly(origin);
  return (await server.rows()).filter((r) => r.images === '')[index];
}

test('a reload in the middle of the form keeps the sign-in, the typed text and the picked photo, and no secret in storage', async ({
  page,
  survey,
}) => {
  const record = await recordWithoutPhotos(survey.origin, 0);
  // Signing in triggers this response, so the wait has to exist before signIn runs. The token in
  // the reply is what the storage is searched for later.
  const login = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await signIn(page, 'demo1');
  const { token } = (await (await login).json()) as { token: string };
  await openList(page);
  const afterSignIn = await browserStorage(page);
  for (const secret of [token, DEMO_PASSWORD]) expect(afterSignIn).not.toContain(secret);

  await openRecord(page, record.regno);
  await page.getByTestId('edit-regdesc').fill('다시 불러올 설명');
  await pickPhoto(page, 1);
  // The draft is written with a delay. Waiting for the text in the store makes sure that the
  // reload finds a finished draft; the test with the text typed right before a reload covers the
  // other case.
  await expect.poll(() => storedDrafts(page)).toContain('다시 불러올 설명');

  const refresh = page.waitForResponse((r) => r.url().endsWith('/auth/refresh'));
  await page.reload();
  const refreshed = (await (await refresh).json()) as { token: string };
  await expect(page.getByTestId('tank-write-page')).toBeVisible();
  await expect(page.getByTestId('edit-regno')).toHaveValue(record.regno);
  await expect(page.getByTestId('edit-regdesc')).toHaveValue('다시 불러올 설명');
  await expect(page.getByTestId('photo-card-1').locator('img')).toHaveAttribute('data-source', 'local');
  // The data-source attribute would also be there on a broken image. naturalWidth stays 0 until
  // the picture has loaded, so reaching 8 shows that the kept bytes can still be read after the
  // reload.
  await expect
    .poll(() =>
      page
        .getByTestId('photo-card-1')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(8);

  const afterReload = await browserStorage(page);
  // Both tokens are searched for: the one from the sign-in may have been left behind, and the one
  // from the refresh may have been written since.
  for (const secret of [token, refreshed.token, DEMO_PASSWORD]) expect(afterReload).not.toContain(secret);
  // The refresh credential is an HttpOnly cookie: the browser keeps it, no script can read it.
  const cookies = await page.context().cookies();
  const refreshCookie = cookies.find((c) => c.httpOnly);
  expect(refreshCookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/demo-restapi' });
  // Without such a cookie the check before this one has already failed; the fallback text is there
  // for the type only.
  expect(afterReload).not.toContain(refreshCookie?.value ?? '-');
});

test('leaving the form with edits keeps them; reopening offers to go on', async ({ page, survey }) => {
  const record = await recordWithoutPhotos(survey.origin, 1);
  await signIn(page, 'demo1');
  await openList(page);
  await openRecord(page, record.regno);
  await page.getByTestId('edit-custnm').fill('임시 저장 수용가');
  await page.getByTestId('tank-write-back').click();
  await expect(page.getByTestId('toast')).toHaveText('작성 중인 내용은 임시 저장되었습니다.');
  await expect(page.getByTestId('tank-write-page')).toHaveCount(0);

  await openRecord(page, record.regno);
  const question = page.getByTestId('draft-dialog');
  await expect(question).toContainText('작성 중이던 내용이 있습니다.');
  // While the question is open, the form holds the server's value. The draft takes its place after
  // the button is pressed, so an old draft does not silently cover the record.
  await expect(page.getByTestId('edit-custnm')).toHaveValue(record.custnm);
  await question.getByRole('button', { name: '이어서 작성' }).click();
  await expect(page.getByTestId('edit-custnm')).toHaveValue('임시 저장 수용가');
});

test('an upload cut off mid-way keeps the photo until the network is back, then sends it and deletes the copy', async ({
  page,
  survey,
}) => {
  const record = await recordWithoutPhotos(survey.origin, 2);
  await signIn(page, 'demo1');
  await openList(page);
  await openRecord(page, record.regno);
  await pickPhoto(page, 2);
  expect(await storedPhotos(page)).toHaveLength(1);

  // Kept in a constant because unroute is later given the same function to remove exactly this
  // handler.
  const cut = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/api/v1/survey/image/upload', cut);
  await page.getByTestId('tank-write-submit').click();
  await closeResult(page, '전송 대기: 정화조(근경)');
  await expect(page.getByTestId('tank-write-page')).toHaveCount(0);
  await expect(page.getByTestId('outbox-indicator')).toHaveText('전송 대기 1');

  // The record shows its waiting photo.
  await openRecord(page, record.regno);
  await expect(page.getByTestId('photo-waiting-2')).toHaveText('전송 대기');
  await page.getByTestId('tank-write-back').click();

  // The network comes back: the app hears it and sends the photo by itself.
  await page.unroute('**/api/v1/survey/image/upload', cut);
  // Aborted requests do not change the browser's online state. Going offline and back makes it
  // fire the online event that the app listens for.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(page.getByTestId('outbox-indicator')).toHaveCount(0, { timeout: 20_000 });
  const server = await signInDirectly(survey.origin);
  const stored = (await server.rows()).find((r) => r.regno === record.regno);
  // The photo was picked for slot 2, so img2 must carry a server link while img0 still has its
  // placeholder; a photo sent to the wrong slot would fail one of the two.
  expect(stored?.img2).toContain('/image/t?');
  expect(stored?.img0).toBe('/images/add-image.png');
  // Polled, since the local copy may be deleted a moment after the indicator has gone.
  await expect.poll(() => storedPhotos(page)).toEqual([]);
});

test('an upload cut by a connection reset while the browser stays online is sent again without a tap', async ({
  page,
  survey,
}) => {
  const record = await recordWithoutPhotos(survey.origin, 4);
  await signIn(page, 'demo1');
  await openList(page);
  await openRecord(page, record.regno);
  await pickPhoto(page, 1);

  // The first upload is cut mid-way; the browser never says it went offline.
  await page.route('**/api/v1/survey/image/upload', (route) => route.abort('connectionreset'), { times: 1 });
  await page.getByTestId('tank-write-submit').click();
  await closeResult(page, '전송 대기: 정화조(원경)');
  // The route was good for one request and is used up by now, so the next attempt reaches the
  // server.
  await expect(page.getByTestId('outbox-indicator')).toHaveText('전송 대기 1');

  // Nobody taps anything: the sender's back-off sends it.
  await expect(page.getByTestId('outbox-indicator')).toHaveCount(0, { timeout: 30_000 });
  const server = await signInDirectly(survey.origin);
  expect((await server.rows()).find((r) => r.regno === record.regno)?.img1).toContain('/image/t?');
  await expect.poll(() => storedPhotos(page)).toEqual([]);
});

test('the page closed right after picking a second photo and tapping save loses nothing: both photos arrive, the tank once', async ({
  page,
  survey,
}) => {
  await signIn(page, 'demo1');
  await openList(page);
  // The time in the name sets this run's tank apart from earlier ones, which rowsNamed relies on
  // when it counts by exact name.
  const name = `탭 후 종료 ${Date.now()}`;
  await fillNewTank(page, name);
  await pickPhoto(page, 0);
  await pickPhoto(page, 1);
  // A slow field network: nothing this page sends gets an answer before the page is closed.
  let release: () => void = () => {};
  // Both routes wait on this one promise, so a single release() lets every held request go on. The
  // promise runs its function at once, which means release is already the real one when the routes
  // are set.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const slow = async (route: Route) => {
    await held;
    // The page is closed by the time the request is let go, and continuing it may then reject;
    // that must not fail the test.
    await route.continue().catch(() => {});
  };
  await page.route('**/api/v1/survey/customer', slow);
  await page.route('**/api/v1/survey/image/upload', slow);
  const saveSent = page.waitForRequest((r) => r.url().endsWith('/api/v1/survey/customer'));
  await page.getByTestId('tank-write-submit').click();
  // The surveyor closes the app while the save is on its way.
  await saveSent;
  // The context is taken before the page closes. A new page in it shares the same storage, which
  // is where the unsent work has to be found, while the page's own routes end with it and hold
  // nothing back.
  const context = page.context();
  await page.close();
  release();

  const again = await context.newPage();
  await again.goto('/');
  await expect
    .poll(
      async () => {
        // One pair per stored row: no row gives [], a row with just its first photo gives [[true,
        // false]], and a tank stored twice gives two pairs. Only one row with both photos equals
        // [[true, true]].
        const rows = await rowsNamed(survey.origin, name);
        return rows.map((r) => [r.img0.includes('/image/t?'), r.img1.includes('/image/t?')]);
      },
      { timeout: 40_000 },
    )
    .toEqual([[true, true]]);
  await expect(again.getByTestId('outbox-indicator')).toHaveCount(0);
  // Counted again after the indicator has gone, when nothing is waiting that could still add a
  // second row.
  expect(await rowsNamed(survey.origin, name)).toHaveLength(1);
});

test('text typed right before a reload is still there after it', async ({ page, survey }) => {
  const record = await recordWithoutPhotos(survey.origin, 5);
  await signIn(page, 'demo1');
  await openList(page);
  await openRecord(page, record.regno);
  await page.getByTestId('edit-regdesc').fill('뒷마당');
  await expect.poll(() => storedDrafts(page)).toContain('뒷마당');
  // Reloaded at once, well within the draft's half-second delay.
  await page.getByTestId('edit-regdesc').fill('뒷마당, 수정함');
  await page.reload();
  await expect(page.getByTestId('tank-write-page')).toBeVisible();
  // The value must match in full. If the delayed write were the only one, the form would come back
  // with the first text, which is already in the store.
  await expect(page.getByTestId('edit-regdesc')).toHaveValue('뒷마당, 수정함');
});

test('an upload that hangs shows its progress and can go on in the background', async ({ page, survey }) => {
  const record = await recordWithoutPhotos(survey.origin, 3);
  await signIn(page, 'demo1');
  await openList(page);
  await openRecord(page, record.regno);
  await pickPhoto(page, 0);

  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const hold = async (route: Route) => {
    await held;
    // The first attempt was cancelled by the app; only the one still open goes through.
    await route.continue().catch(() => {});
  };
  await page.route('**/api/v1/survey/image/upload', hold);
  await page.getByTestId('tank-write-submit').click();
  const overlay = page.getByTestId('progress-overlay');
  // The held request keeps the overlay open, so the text can be matched at any percentage.
  await expect(overlay).toContainText(/사진 1\/1 업로드 중 · \d+%/);
  await page.getByTestId('upload-to-background').click();
  await closeResult(page, '사진 1장은 백그라운드로 전송합니다.');
  await expect(page.getByTestId('tank-write-page')).toHaveCount(0);
  // The photo still counts as waiting, because no upload can finish before release() is called.
  await expect(page.getByTestId('outbox-indicator')).toHaveText('전송 대기 1');

  release();
  await expect(page.getByTestId('outbox-indicator')).toHaveCount(0);
  const server = await signInDirectly(survey.origin);
  expect((await server.rows()).find((r) => r.regno === record.regno)?.img0).toContain('/image/t?');
});

/** Registers a new tank up to the save: type, name, and a position with its addresses from the picker. */
async function fillNewTank(page: Page, name: string): Promise<void> {
  // Starts from the open list and leaves the form filled but unsaved, so that the caller can add
  // photos or set up routes before submitting.
  await page.getByTestId('register-tank').click();
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 등록');
  await page.getByTestId('select-regtype').click();
  await page.getByTestId('option-sheet').getByTestId('option-20002').click();
  await page.getByTestId('edit-custnm').fill(name);
  await page.getByTestId('locate-button').click();
  // The map loads on its own time; the buttons that move its marker are used once the marker is
  // there.
  await expect(page.locator('.tank-map__body')).toHaveAttribute('data-marker-ready', 'true');
  await page.getByTestId('tank-map-current').click();
  // The position lookup has to end before the address is converted, as the conversion works on the
  // position the lookup has set.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await page.getByTestId('tank-map-convert').click();
  await expect(page.getByTestId('toast')).toHaveText('주소가 설정되었습니다.');
  await page.getByTestId('tank-map-confirm').click();
  // The picker's position has reached the form. The check holds because the browser reports the
  // fixture's DEMO_POSITION as its location.
  await expect(page.getByTestId('position-lat')).toHaveText(`위도 ${DEMO_POSITION.latitude}`);
}

/**
 * Answers the dialog of a failed save by keeping the tank in the queue. Call it after submitting
 * while the save cannot get through.
 */
async function sendLater(page: Page): Promise<void> {
  const failed = page.getByTestId('send-failed-dialog');
  await expect(failed).toContainText('정화조 정보 전송 실패');
  await failed.getByRole('button', { name: '나중에 전송' }).click();
  await closeResult(page, '전송 대기함에 보관했습니다');
}

/**
 * Asks the server itself through a fresh sign-in, so the count does not depend on what the app's
 * list shows at the moment.
 */
async function rowsNamed(origin: string, name: string): Promise<Row[]> {
  return (await (await signInDirectly(origin)).rows()).filter((r) => r.custnm === name);
}

test('a new tank whose reply was lost is kept and, sent again, stored exactly once', async ({
  page,
  survey,
}) => {
  await signIn(page, 'demo1');
  await openList(page);
  const name = `회신 유실 ${Date.now()}`;
  await fillNewTank(page, name);

  // The server stores the save, but its answer never reaches the phone.
  let keys: string[] = [];
  const loseReply = async (route: Route) => {
    // Every attempt leaves its key here. A request without the header is recorded as an empty
    // text, which the pattern check at the end rejects.
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    // The request really goes to the server and is awaited before the abort. The other way round,
    // the page would see the failure before the tank is stored.
    await route.fetch();
    await route.abort('connectionreset');
  };
  await page.route('**/api/v1/survey/customer', loseReply);
  await page.getByTestId('tank-write-submit').click();
  await sendLater(page);
  await expect(page.getByTestId('outbox-indicator')).toHaveText('전송 대기 1');
  await expect(page.getByTestId('queued-tanks')).toContainText(name);
  // The tank is now stored on the server and also queued in the app: the state in which a careless
  // resend would make a second row.
  expect(await rowsNamed(survey.origin, name)).toHaveLength(1);

  await page.unroute('**/api/v1/survey/customer', loseReply);
  // Set up before the taps, because the resend may leave as soon as the button is pressed.
  const resent = page.waitForRequest((r) => r.url().endsWith('/api/v1/survey/customer'));
  await page.getByTestId('outbox-indicator').click();
  await page.getByTestId('outbox-send-now').click();
  const sameKey = (await resent).headers()['idempotency-key'];
  await expect(page.getByTestId('outbox-indicator')).toHaveCount(0);
  await expect(page.getByTestId('queued-tanks')).toHaveCount(0);
  // The key belongs to the tank and not to the attempt: the lost sends and the resend must all
  // carry the same one, which lets the server tell a repeat from a new tank.
  expect(keys.every((k) => k === sameKey && /^[0-9a-f-]{36}$/.test(k))).toBe(true);
  expect(await rowsNamed(survey.origin, name)).toHaveLength(1);
  keys = [];
});

test('a queued tank delivered by the sender shows in the list without a reload', async ({ page }) => {
  await signIn(page, 'demo1');
  await openList(page);
  // Read before the new tank exists. At the end the list must show exactly one more: the same
  // number would mean it did not load again, two more that the tank arrived twice.
  const before = Number(await page.getByTestId('tank-list').getAttribute('data-count'));
  const name = `나중 전송 목록 ${Date.now()}`;
  await fillNewTank(page, name);
  await page.route('**/api/v1/survey/customer', (route) => route.abort('connectionreset'), { times: 1 });
  await page.getByTestId('tank-write-submit').click();
  await sendLater(page);
  await expect(page.getByTestId('queued-tanks')).toContainText(name);

  // The back-off sends it; the list hears the server confirm it and loads again.
  await expect(page.getByTestId('queued-tanks')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(before + 1));
});

test("a new tank's photo is stored under the number the server confirmed", async ({ page, survey }) => {
  await signIn(page, 'demo1');
  await openList(page);
  const name = `사진 신규 ${Date.now()}`;
  await fillNewTank(page, name);
  await pickPhoto(page, 0);
  await page.getByTestId('tank-write-submit').click();
  await closeResult(page, '정화조 정보와 이미지가 저장되었습니다.');
  const [row] = await rowsNamed(survey.origin, name);
  const user = (await signInDirectly(survey.origin)).user;
  // The server's link names the photo it keeps: site-area-user_regno_slot with the new number.
  const stored = new URL(row.img0, survey.origin).searchParams.get('name');
  // With area A, user 7 and a confirmed number of 123, the name has to be 9999900000-A-7_123_0.
  // The row is read from the server, so its regno is the number given at the save.
  expect(stored).toBe(`9999900000-${user.areacode}-${user.userseq}_${row.regno}_0`);
  // The link in the row is a path below /demo-restapi, so the prefix is put in front. It is
  // fetched without an authorization header.
  const thumbnail = await fetch(`${survey.origin}/demo-restapi${row.img0}`);
  expect([thumbnail.status, thumbnail.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
});

/** A survey server of the test's own, which the test may stop and start again on the same port and data. */
const withOwnServer = test.extend<{ own: { current: RunningServer } }>({
  own: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      // The server sits in an object so that a test can put a restarted one in its place; the
      // teardown then stops whichever is current.
      const own = { current: await startSurveyServer() };
      await use(own);
      await own.current.stop();
    },
    { timeout: 90_000 },
  ],
  // The page's relative addresses must lead to this test's server instead of the shared one.
  baseURL: async ({ own }, use) => {
    await use(own.current.origin);
  },
});

withOwnServer(
  'a save while the server is down waits, and arrives exactly once when it is back',
  async ({ page, own }) => {
    await signIn(page, 'demo1');
    await openList(page);
    const name = `서버 중단 ${Date.now()}`;
    await fillNewTank(page, name);

    // Port and data directory are read before the stop, as both are needed to bring the same
    // server back.
    const { port } = new URL(own.current.origin);
    const { dataDir } = own.current;
    await own.current.stop({ keepData: true });
    await page.getByTestId('tank-write-submit').click();
    await sendLater(page);
    await expect(page.getByTestId('outbox-indicator')).toHaveText('전송 대기 1');

    // The same port keeps the page's origin, and with it the stored queue and the target of its
    // requests. The same data directory keeps the account and records the app already works with.
    // The new server goes into own.current so that the teardown stops it.
    own.current = await startSurveyServer({}, { port: Number(port), dataDir });
    // No tap: the periodic retry sends it.
    await expect(page.getByTestId('outbox-indicator')).toHaveCount(0, { timeout: 30_000 });
    expect(await rowsNamed(own.current.origin, name)).toHaveLength(1);
  },
);

test('a delete answer that arrives after the picker was left closes nothing else', async ({
  page,
  survey,
  consoleLines,
}) => {
  const server = await signInDirectly(survey.origin);
  const record = (await server.rows()).find((r) => r.img0.includes('/image/t?'));
  if (!record) throw new Error('the demo site has a record with a photo in slot 0');
  await signIn(page, 'demo1');
  await openList(page);
  await openRecord(page, record.regno);
  // This edit is the witness: if the late answer closed the form or loaded it again, the text
  // would be gone at the end.
  await page.getByTestId('edit-regdesc').fill('삭제 중에 쓴 설명');

  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/v1/survey/image/delete', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId('photo-card-0').click();
  await page.getByTestId('picker-delete').click();
  await page.getByTestId('image-delete-dialog').getByRole('button', { name: '삭제' }).click();
  // The picker is left while the delete request is still held, so its answer finds the form on
  // top. An answer that simply went one page back would close the form here.
  await page.getByTestId('picker-back').click();
  await expect(page.getByTestId('image-picker')).toHaveCount(0);

  release();
  // The app logs this line when the answer has come in. Without the wait, the checks below could
  // pass before the answer had any chance to do harm.
  await expect.poll(() => consoleLines.some((l) => l.startsWith('이미지 삭제 응답 코드:'))).toBe(true);
  // One more frame lets the page act on the answer before its state is checked.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  // The address bar follows the route on top at once, before any page transition has run.
  expect(new URL(page.url()).pathname).toBe('/write_tank');
  await expect(page.getByTestId('tank-write-page')).toBeVisible();
  await expect(page.getByTestId('edit-regdesc')).toHaveValue('삭제 중에 쓴 설명');
});
