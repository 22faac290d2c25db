/**
 * The office's account, audit and progress pages against the real server: a manager adds a surveyor who
 * then saves a tank in the field app, changes its townships and password, disables it and finds all of it
 * in the audit log (and its CSV); the dashboard's charts are drawn and its tables hold the progress the
 * API counts; a viewer has neither accounts nor audit, a surveyor no office at all.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Locator, Page, Route } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { DEMO_AREAS, DEMO_SITE } from '../../server/src/seed/demo';
import { DEMO_POSITION, expect, test } from '../support/fixtures';
import { closeResult } from '../support/form_steps';
import { OFFICE_API, OFFICE_VIEWPORT, officeGet, officeSignIn, officeToken } from '../support/office';
import { DEMO_PASSWORD, openLogin, signIn, submitLogin } from '../support/sign_in';
import { signInDirectly } from '../support/survey_server';

test.use(OFFICE_VIEWPORT);

/**
 * The first entry has to be the township that contains DEMO_POSITION: the tank registered there is
 * later expected under AREA_1.code. The second only has to be another township that can be ticked
 * as well.
 */
const [AREA_1, AREA_2] = DEMO_AREAS;
/**
 * The trailing slash matters, because `new URL(name, artifacts)` would otherwise replace the last
 * path segment instead of adding to it.
 */
const artifacts = new URL('../artifacts/', import.meta.url);
/** A tablet's window, where the pages must read as well as on a desktop. */
const TABLET = { width: 1024, height: 768 };

/** Keeps a picture of the page at tablet size, for a look at its layout. */
async function tabletScreenshot(page: Page, name: string): Promise<void> {
  // The size is null when the page has no fixed viewport, and then there is nothing to restore.
  // Otherwise the old size is put back, so that the steps after the picture run at the same width
  // as those before it.
  const size = page.viewportSize();
  await page.setViewportSize(TABLET);
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: new URL(name, artifacts).pathname, fullPage: true });
  if (size) await page.setViewportSize(size);
}
/**
 * The line break needs no special care, as `toHaveText` treats each run of white space in a plain
 * string as one space.
 */
const WRONG_LOGIN_TOAST = '사용자 인증을 실패했습니다.\n아이디 또는 패스워드를 확인하세요.';

/**
 * An account as the office API lists it under /users. `areas` holds township codes, while the
 * accounts table shows their names.
 */
interface Account {
  userid: string;
  usernm: string;
  hp: string;
  role: string;
  areas: string[];
  active: boolean;
}

/**
 * A log entry as the API gives it. `at` is in epoch milliseconds, and `target` is a raw key such
 * as `user:<userid>` or `export:audit`, which the page words differently (`계정 <userid>`).
 */
interface AuditRow {
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: Record<string, unknown> | null;
}

/**
 * One group of the progress counts. With `by=day` the `key` is a YYYY-MM-DD date; `byType` counts
 * the group's surveys per survey type code, not per label.
 */
interface ProgressRow {
  key: string;
  name: string;
  total: number;
  byType: Record<string, number>;
}

/** A phone-sized page of the field app, in a context of its own (its own sign-in). */
async function fieldPage(browser: Browser, origin: string): Promise<Page> {
  // The caller owns this context and must close it through `page.context().close()`. Position and
  // permission are set up front, so the field app can read the current location without a prompt.
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    geolocation: DEMO_POSITION,
    permissions: ['geolocation'],
  });
  return context.newPage();
}

/** A new tank saved in the field app at the current location (inside the first township). */
async function registerTank(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await page.getByTestId('register-tank').click();
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 등록');
  await page.getByTestId('edit-custnm').fill(name);
  await page.getByTestId('locate-button').click();
  // The map has to report its marker as ready before the current-location button is used. After
  // that the overlay must be gone before the address is converted, and the toast must confirm the
  // address before the map is closed.
  await expect(page.locator('.tank-map__body')).toHaveAttribute('data-marker-ready', 'true');
  await page.getByTestId('tank-map-current').click();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await page.getByTestId('tank-map-convert').click();
  await expect(page.getByTestId('toast')).toHaveText('주소가 설정되었습니다.');
  await page.getByTestId('tank-map-confirm').click();
  await expect(page.getByTestId('position-lat')).toHaveText(`위도 ${DEMO_POSITION.latitude}`);
  await page.getByTestId('tank-write-submit').click();
  await closeResult(page, '정화조 정보가 저장되었습니다.');
}

/** The text of every cell of a table's body rows. */
function bodyCells(table: Locator): Promise<string[][]> {
  // Reads all rows in one go inside the browser and does not wait: a table still loading gives an
  // empty or partial list, so callers whose rows are still arriving wrap this in `expect.poll`.
  // Header cells in a row count too, which keeps the row's label at index 0 where it is a `th`.
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('th, td'), (cell) => (cell.textContent ?? '').trim()),
      ),
    );
}

/** A numbers table beside a chart as label → count (its 합계 row apart). */
async function numbersOf(page: Page, caption: string): Promise<{ rows: Map<string, number>; total: number }> {
  const table = page.getByRole('table', { name: caption });
  // Thousands separators are removed first, since `Number('1,234')` is NaN. An empty text becomes
  // 0.
  const count = (text: string) => Number(text.replaceAll(',', ''));
  // Keyed by label, so two rows with the same label would leave only the later one. The total is
  // read from the footer and not added up here, which lets the tests check it against the API
  // separately.
  const rows = new Map((await bodyCells(table)).map(([label, n]) => [label, count(n)] as const));
  const total = count((await table.locator('tfoot td').textContent()) ?? '');
  return { rows, total };
}

/**
 * Moves the instant nine hours ahead and reads it as UTC, which gives Korean wall time whatever
 * the zone of the test machine: 0 becomes `1970-01-01 09:00:00`. The slice drops the milliseconds
 * and the `Z`.
 */
const koreanTime = (ms: number) => new Date(ms + 9 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

test('a manager adds a surveyor who saves in the field, changes and disables it, and reads it all in the audit log', async ({
  page,
  browser,
  survey,
}) => {
  test.setTimeout(150_000);
  const origin = survey.origin;
  const token = await officeToken(origin, 'manager1');
  // The remainder is the last five digits of the millisecond clock, so a clock ending in 12345
  // gives `field12345`. This keeps the account apart from the seeded ones and lets its log rows be
  // picked out later.
  const userid = `field${Date.now() % 100_000}`;
  const usernm = '신규조사';
  const firstPassword = 'first-pass-1';
  const nextPassword = 'next-pass-22';
  // Asks the server anew on each call, so it shows what was stored and not what the page displays.
  // It gives undefined while the account does not exist.
  const account = async () =>
    (await officeGet<{ users: Account[] }>(origin, token, '/users')).users.find((u) => u.userid === userid);

  await officeSignIn(page, 'manager1');
  await page.getByRole('navigation', { name: '사무실 메뉴' }).getByRole('link', { name: '계정' }).click();
  await expect(page).toHaveURL(/\/office\/accounts$/);
  const accounts = page.getByRole('table', { name: '계정 목록' });
  await expect(accounts.getByRole('row', { name: '김민준 (demo1)' })).toBeVisible();

  // The dialog checks the password before sending, shows the server's refusal, and keeps what was typed.
  await page.getByRole('button', { name: '조사자 추가' }).click();
  const create = page.getByRole('dialog', { name: '조사자 추가' });
  // An id already in use is typed on purpose. The five-character password is stopped by the dialog
  // first; once the password is long enough, the same form reaches the server and is refused for
  // the id.
  await create.getByLabel('아이디').fill('demo1');
  await create.getByLabel('이름').fill(usernm);
  await create.getByLabel('전화번호').fill('010-3333-4444');
  await create.getByLabel(AREA_1.name).check();
  await create.getByLabel('초기 비밀번호').fill('short');
  await create.getByRole('button', { name: '추가' }).click();
  await expect(create.getByRole('alert')).toHaveText('비밀번호는 8자 이상이어야 합니다.');
  await create.getByLabel('초기 비밀번호').fill(firstPassword);
  await create.getByRole('button', { name: '추가' }).click();
  await expect(create.getByRole('alert')).toHaveText('이미 사용 중인 아이디입니다.');
  await expect(create.getByLabel('이름')).toHaveValue(usernm);
  await expect(create.getByLabel(AREA_1.name)).toBeChecked();
  await create.getByLabel('아이디').fill(userid);
  await create.getByRole('button', { name: '추가' }).click();
  await expect(create).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText(`조사자 ${usernm}(${userid}) 계정을 추가했습니다.`);
  // A locator is looked up again at each use, so this one keeps finding the row after its
  // townships and state change. It depends on the name and id staying the same.
  const row = accounts.getByRole('row', { name: `${usernm} (${userid})` });
  // The list must match the cells in number and order. Later steps rely on that order: index 3 is
  // the townships, index 5 the state. The last cell holds the row's buttons, so only a part of its
  // text is matched.
  await expect(row.getByRole('cell')).toHaveText([
    userid,
    usernm,
    '010-3333-4444',
    AREA_1.name,
    '조사자',
    '사용 중',
    /조사지역/,
  ]);
  expect(await account()).toMatchObject({
    usernm,
    hp: '010-3333-4444',
    role: 'surveyor',
    areas: [AREA_1.code],
    active: true,
  });

  // The new surveyor signs in in the field app and saves a tank; the server has it under that surveyor.
  const field = await fieldPage(browser, origin);
  const tank = `새 조사자 정화조 ${Date.now()}`;
  // The context is closed even when a step fails, so no second browser session is left behind for
  // the rest of the run.
  try {
    await signIn(field, userid, firstPassword);
    await registerTank(field, tank);
  } finally {
    await field.context().close();
  }
  const saved = await officeGet<{ rows: Record<string, string>[]; total: number }>(
    origin,
    token,
    `/surveys?user=${userid}`,
  );
  expect(saved.total).toBe(1);
  expect(saved.rows[0]).toMatchObject({ custnm: tank, userid, usernm, regarea: AREA_1.code });

  // Townships: Enter on the row opens them.
  await row.focus();
  await row.press('Enter');
  const areas = page.getByRole('dialog', { name: `담당 조사지역 변경: ${usernm}(${userid})` });
  await expect(areas.getByLabel(AREA_1.name)).toBeChecked();
  await areas.getByLabel(AREA_2.name).check();
  await areas.getByRole('button', { name: '저장' }).click();
  await expect(page.getByRole('status')).toHaveText(`${usernm}(${userid})의 담당 조사지역을 변경했습니다.`);
  await expect(row.getByRole('cell').nth(3)).toHaveText(`${AREA_1.name}, ${AREA_2.name}`);
  expect((await account())?.areas).toEqual([AREA_1.code, AREA_2.code]);

  // A new password: checked in the dialog, then the old one no longer signs in and the new one does.
  await row.getByRole('button', { name: '비밀번호' }).click();
  const password = page.getByRole('dialog', { name: `비밀번호 설정: ${usernm}(${userid})` });
  // Seven characters, one short of the minimum, so the limit of eight is tested at its edge.
  await password.getByLabel('새 비밀번호').fill('1234567');
  await password.getByRole('button', { name: '설정' }).click();
  await expect(password.getByRole('alert')).toHaveText('비밀번호는 8자 이상이어야 합니다.');
  await password.getByLabel('새 비밀번호').fill(nextPassword);
  await password.getByRole('button', { name: '설정' }).click();
  await expect(page.getByRole('status')).toHaveText(`${usernm}(${userid})의 비밀번호를 새로 설정했습니다.`);
  // Signs in over HTTP without a page and returns only the reply's `type`, which is `ok` on
  // success.
  const fieldLogin = async (secret: string) =>
    (
      (await (
        await fetch(`${origin}/demo-restapi/api/v1/survey/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: userid, password: secret }),
        })
      ).json()) as { type: string }
    ).type;
  // This sign-in leaves its own row in the audit log, the third of the expected rows below.
  // Another call here, accepted or refused, would have to be added to that list.
  expect(await fieldLogin(nextPassword)).toBe('ok');

  // Disabling says that its sign-ins end at once; the field app then refuses the account.
  await row.getByRole('button', { name: '사용 중지' }).click();
  const disable = page.getByRole('dialog', { name: '계정 사용 중지' });
  await expect(disable).toContainText('이 계정의 로그인은 지금 바로 끝나고');
  await disable.getByRole('button', { name: '사용 중지' }).click();
  await expect(page.getByRole('status')).toHaveText(`${usernm}(${userid}) 계정을 사용 중지했습니다.`);
  await expect(row.getByRole('cell').nth(5)).toHaveText('사용 중지');
  expect((await account())?.active).toBe(false);
  await tabletScreenshot(page, 'office_accounts.png');
  const refused = await fieldPage(browser, origin);
  try {
    await openLogin(refused);
    // The password is the one that was accepted just before the account was disabled, so the
    // refusal comes from the account's state and not from a wrong password.
    await submitLogin(refused, userid, nextPassword);
    await expect(refused.getByTestId('toast')).toHaveText(WRONG_LOGIN_TOAST);
    await expect(refused).toHaveURL(/\/login$/);
  } finally {
    await refused.context().close();
  }

  // The audit log, newest first: each of those actions with its actor.
  await page
    .getByRole('navigation', { name: '사무실 메뉴' })
    .getByRole('link', { name: '감사 기록' })
    .click();
  const log = page.getByRole('table', { name: '감사 기록' });
  // Newest first, one entry for each step above, read from the bottom up: account added, field
  // sign-in, tank saved, townships changed, password set, direct sign-in, account disabled,
  // refused sign-in. Changing the order of the steps means changing this list and the indexes used
  // on `shown`.
  const expected = [
    // The refused sign-in of the disabled account.
    [userid, '로그인 실패'],
    ['manager1', '계정 변경'],
    [userid, '로그인'],
    ['manager1', '비밀번호 변경'],
    ['manager1', '계정 변경'],
    [userid, '조사 등록'],
    [userid, '로그인'],
    ['manager1', '계정 추가'],
  ];
  // The log also holds rows of other users and tests. A row belongs here when the account did it
  // or when it was done to the account; the cells are time, actor, action, target and detail.
  const ofAccount = async () =>
    (await bodyCells(log)).filter(([, actor, , target]) => actor === userid || target === `계정 ${userid}`);
  await expect
    .poll(async () => (await ofAccount()).map(([, actor, action]) => [actor, action]))
    .toEqual(expected);
  const shown = await ofAccount();
  // Index 1 is the disabling, 4 the township change, 5 the saved tank and 7 the new account,
  // counted in `expected`.
  expect(shown[1][4]).toBe('active: 예 → 아니요');
  expect(shown[4][4]).toBe(`areas: ${AREA_1.name} → ${AREA_1.name}, ${AREA_2.name}`);
  expect(shown[5][4]).toContain(tank);
  expect(shown[7][4]).toContain(usernm);
  const listed = (await officeGet<{ rows: AuditRow[] }>(origin, token, '/audit?limit=500')).rows.filter(
    (r) => r.actor === userid || r.target === `user:${userid}`,
  );
  // The page's times are compared with the API's for the same rows, which checks both the order
  // and the conversion to Korean time to the second.
  expect(shown.map(([time]) => time)).toEqual(listed.map((r) => koreanTime(r.at)));
  await tabletScreenshot(page, 'office_audit.png');

  // The filters go into the address and stay over a reload.
  await page.getByLabel('작업자 아이디').fill(userid);
  // The end of the pattern makes sure that the whole id is in the address, not just the start of a
  // longer value.
  await expect(page).toHaveURL(new RegExp(`[?&]actor=${userid}(&|$)`));
  const action = page.getByRole('form', { name: '감사 기록 필터' }).getByRole('combobox');
  await action.selectOption({ label: '로그인' });
  await expect(page).toHaveURL(/[?&]action=login(&|$)/);
  await page.reload();
  await expect(action).toHaveValue('login');
  await expect(page.getByLabel('작업자 아이디')).toHaveValue(userid);
  // The refused sign-in is a separate action, so the login filter leaves just the field app's
  // sign-in and the direct one.
  await expect
    .poll(async () => (await bodyCells(log)).map(([, actor, action]) => [actor, action]))
    .toEqual([
      [userid, '로그인'],
      [userid, '로그인'],
    ]);

  // The CSV of the filter, as the API lists it, and the download in the log.
  await action.selectOption({ label: '전체' });
  await expect(page).not.toHaveURL(/action=/);
  // Of the eight rows four remain, because the actor filter drops what the manager did to the
  // account. The same four must be in the CSV and in the `rows` count of its log entry.
  await expect
    .poll(async () => (await bodyCells(log)).map(([, , action]) => action))
    .toEqual(['로그인 실패', '로그인', '조사 등록', '로그인']);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'CSV 내려받기' }).click();
  const file = await downloading;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^감사기록_${DEMO_SITE.name}_\\d{8}\\.csv$`));
  const bytes = readFileSync(await file.path());
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of the Korean text. The parser is told to strip it, or it would stick to the first
  // header and break the comparison below.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const csv: string[][] = parse(bytes, { bom: true });
  expect(csv[0]).toEqual(['시각', '사이트', '작업자', '작업', '대상', '내용', '주소']);
  const own = (await officeGet<{ rows: AuditRow[] }>(origin, token, `/audit?actor=${userid}`)).rows;
  // The file carries the raw action and target keys, not the page's labels, so it is compared with
  // the API rows directly. The detail and address columns are left out of this comparison.
  expect(csv.slice(1).map((line) => [line[0], line[1], line[2], line[3], line[4]])).toEqual(
    own.map((r) => [koreanTime(r.at), DEMO_SITE.code, userid, r.action, r.target]),
  );
  // Polled, as the entry for the download may appear a moment after the file. With `limit=1` the
  // newest export is the one looked at.
  await expect
    .poll(
      async () =>
        (await officeGet<{ rows: AuditRow[] }>(origin, token, '/audit?action=export&limit=1')).rows[0],
    )
    .toMatchObject({
      actor: 'manager1',
      target: 'export:audit',
      detail: { format: 'audit', filter: { actor: userid }, rows: 4 },
    });
});

test('the audit log pages on with "더 보기" until every row of the filter is shown', async ({
  page,
  survey,
}) => {
  const origin = survey.origin;
  const token = await officeToken(origin, 'manager1');
  // Each audit download is written to the log: more of them than a page holds.
  for (let i = 0; i < 120; i++) {
    const reply = await fetch(`${origin}${OFFICE_API}/audit/export?action=review`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Reads the body to its end, so that each download is finished before the next one is
    // requested.
    await reply.arrayBuffer();
  }
  const count = async () => {
    let total = 0;
    // Follows the cursor through the pages: the empty string asks for the first page without a
    // cursor parameter, and null from the server ends the loop.
    for (let cursor: string | null = ''; cursor !== null; ) {
      const page: { rows: AuditRow[]; next: string | null } = await officeGet(
        origin,
        token,
        `/audit?action=export&limit=500${cursor ? `&cursor=${cursor}` : ''}`,
      );
      total += page.rows.length;
      cursor = page.next;
    }
    return total;
  };
  await expect.poll(count).toBeGreaterThanOrEqual(120);
  // Taken before the page is opened and compared with its rows at the end, so no other export may
  // be logged in between.
  const total = await count();

  await officeSignIn(page, 'manager1');
  await page.goto('/office/audit?action=export');
  const rows = page.getByRole('table', { name: '감사 기록' }).locator('tbody tr');
  await expect(rows).toHaveCount(100);
  await expect(rows.first().getByRole('cell').nth(4)).toHaveText('감사 기록 CSV · 0건 · 조건 action=review');
  // The button is pressed once only, so all rows beyond the first 100 have to fit in that one
  // further load.
  await page.getByRole('button', { name: '더 보기' }).click();
  await expect(rows).toHaveCount(total);
  await expect(page.getByRole('button', { name: '더 보기' })).toHaveCount(0);
  const times = await rows.locator('td.time').allTextContents();
  // The times are written from year down to second, so sorting them as text also sorts them by
  // time. Rows of the same second have equal text and cannot upset the comparison.
  expect([...times].sort().reverse()).toEqual(times);

  // Enter on a row opens it with its detail; Escape closes it.
  await rows.first().focus();
  await rows.first().press('Enter');
  const dialog = page.getByRole('dialog', { name: '감사 기록' });
  await expect(dialog).toContainText('"format": "audit"');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});

test('the dashboard draws its charts and its tables hold the progress counts', async ({ page, survey }) => {
  const origin = survey.origin;
  // A tank saved today, so that the last 30 days count at least one.
  const demo1 = await signInDirectly(origin, 'demo1');
  const insert = await fetch(`${origin}/demo-restapi/api/v1/survey/customer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${demo1.token}` },
    body: JSON.stringify({
      query: 'insert',
      regsite: DEMO_SITE.code,
      regarea: AREA_1.code,
      regtype: '20001',
      custnm: `현황 확인 ${Date.now()}`,
      gps_x: String(DEMO_POSITION.latitude),
      gps_y: String(DEMO_POSITION.longitude),
    }),
  });
  expect(((await insert.json()) as { type: string }).type).toBe('ok');

  const login = await fetch(`${origin}${OFFICE_API}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'viewer1', password: DEMO_PASSWORD }),
  });
  // The login is done by hand here because its reply also carries the code tables, needed below to
  // turn type codes into labels.
  const { token, result: viewer } = (await login.json()) as {
    token: string;
    result: { codes: Record<string, Record<string, string>> };
  };
  const progress = async (by: string) =>
    (await officeGet<{ rows: ProgressRow[] }>(origin, token, `/progress?by=${by}`)).rows;
  // Read after the insert and before the dashboard loads. A survey saved between these calls and
  // the page's own load would make the two disagree.
  const [byArea, byUser, byDay] = [await progress('area'), await progress('user'), await progress('day')];

  await officeSignIn(page, 'viewer1');
  // A load that fails says why and tries again on request.
  const refuse = (route: Route) =>
    route.fulfill({ status: 503, json: { type: 'error', code: '1', message: '잠시 점검 중입니다.' } });
  // Set before the link is clicked, so that the dashboard's first load is the one that fails. It
  // is removed again before the retry, which then reaches the real server.
  await page.route('**/api/v1/office/progress?*', refuse);
  await page.getByRole('navigation', { name: '사무실 메뉴' }).getByRole('link', { name: '현황' }).click();
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('조사 현황 자료를 불러오지 못했습니다');
  await expect(failure).toContainText('잠시 점검 중입니다.');
  await page.unroute('**/api/v1/office/progress?*', refuse);
  await failure.getByRole('button', { name: '다시 시도' }).click();
  const canvases = page.locator('canvas');
  await expect(canvases).toHaveCount(4);
  for (const canvas of await canvases.all()) {
    await expect
      .poll(() =>
        canvas.evaluate((element: HTMLCanvasElement) => {
          const { width, height } = element;
          if (width === 0 || height === 0) return false;
          // The image data holds four bytes per pixel, red, green, blue and alpha, so the loop
          // starts at 3 and steps by 4 to read alpha alone. An untouched canvas is fully
          // transparent; one value above 0 proves that something was drawn. Polling allows for
          // charts that draw late.
          const pixels = element.getContext('2d')?.getImageData(0, 0, width, height).data ?? [];
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) return true;
          return false;
        }),
      )
      .toBe(true);
  }

  const siteTotal = byArea.reduce((sum, r) => sum + r.total, 0);
  await expect(page.getByTestId('dashboard-total')).toHaveText(siteTotal.toLocaleString('ko-KR'));

  const areas = await numbersOf(page, '조사지역별 조사 수');
  expect(areas.total).toBe(siteTotal);
  // Townships without surveys may stand in the table with 0 and are dropped before comparing. Both
  // sides are sorted as text (`name,count`), so the order of the rows on the page is not checked.
  expect([...areas.rows].filter(([, n]) => n > 0).sort()).toEqual(
    byArea.map((r) => [r.name, r.total] as [string, number]).sort(),
  );

  const surveyors = await numbersOf(page, '조사자별 조사 수');
  expect([...surveyors.rows].sort()).toEqual(byUser.map((r) => [r.name, r.total] as [string, number]).sort());
  expect(surveyors.total).toBe(byUser.reduce((sum, r) => sum + r.total, 0));

  // Thirty Korean calendar days, oldest first: i = 0 is 29 days ago and i = 29 is today. The nine
  // hours are added before the date is cut out, so 20:00 UTC already counts as the next day, 05:00
  // in Korea.
  const days = Array.from({ length: 30 }, (_, i) =>
    new Date(Date.now() + 9 * 3_600_000 - (29 - i) * 86_400_000).toISOString().slice(0, 10),
  );
  const daily = await numbersOf(page, '최근 30일 날짜별 조사 수');
  const recent = byDay.filter((r) => days.includes(r.key));
  // The table must list each of the thirty days in order, also those without a survey, for which
  // the API need not have a row.
  expect([...daily.rows.keys()]).toEqual(days);
  // Together with the check per day below, the equal total shows that the days missing from the
  // API's rows add up to 0.
  expect(daily.total).toBe(recent.reduce((sum, r) => sum + r.total, 0));
  expect(daily.rows.get(days[29])).toBeGreaterThanOrEqual(1);
  for (const r of recent) expect(daily.rows.get(r.key), r.key).toBe(r.total);

  const typeCounts = new Map<string, number>();
  for (const r of byArea)
    for (const [code, n] of Object.entries(r.byType)) {
      const label = viewer.codes.regtype?.[code] ?? code;
      // Adds up the types over all townships: 3 in one and 2 in another give 5. A code without a
      // label is counted under the code itself, and codes that share a label are counted together.
      typeCounts.set(label, (typeCounts.get(label) ?? 0) + n);
    }
  const types = await numbersOf(page, '조사유형별 조사 수');
  expect([...types.rows].sort()).toEqual([...typeCounts].sort());
  await tabletScreenshot(page, 'office_dashboard.png');
});

test('a viewer has no account or audit pages, and a surveyor is turned away at the office sign-in', async ({
  page,
}) => {
  await officeSignIn(page, 'viewer1');
  await expect(page.getByRole('navigation', { name: '사무실 메뉴' }).getByRole('link')).toHaveText([
    '조사 목록',
    '지도',
    '현황',
  ]);
  for (const path of ['/office/accounts', '/office/audit']) {
    await page.goto(path);
    // The survey table is shown instead (with its filter), not the page of the address.
    await expect(page.getByRole('form', { name: '조사 필터' })).toBeVisible();
    // Checked only after the filter form is visible. On a page that has not rendered yet, the
    // absence of a heading or button would prove nothing.
    await expect(page.getByRole('heading', { name: /계정 관리|감사 기록/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '조사자 추가' })).toHaveCount(0);
  }
  // Signing out brings back the sign-in form that the loop below fills in. A refused attempt
  // leaves that form in place, so the second account can follow without reloading.
  await page.getByRole('button', { name: '로그아웃' }).click();

  for (const [userId, message] of [
    ['demo1', '현장조사 계정은 사무실 화면을 쓸 수 없습니다.'],
    ['demo4', '현장조사 계정은 사무실 화면을 쓸 수 없습니다.'],
  ] as const) {
    await page.getByLabel('아이디').fill(userId);
    // The password is the demo accounts' own, and the message names the kind of account: the
    // refusal is about the role, not about the credentials.
    await page.getByLabel('비밀번호').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '로그인' }).click();
    await expect(page.getByRole('alert')).toHaveText(message);
    await expect(page.getByRole('navigation', { name: '사무실 메뉴' })).toHaveCount(0);
  }
});
