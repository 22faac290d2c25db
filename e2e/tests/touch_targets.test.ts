/**
 * Every screen of the field app at the size of a phone held in one hand (390 × 844), against the real
 * survey server: each visible control offers a thumb-sized target and a Korean name, no text spills out of
 * its box or breaks a Korean word apart, and axe-core finds nothing serious. What floats over a screen
 * (the offline strip, the loading overlay) leaves the text needed at that moment in view.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { openRecord, TANK_JPEG } from '../support/form_steps';
import { openLogin, signIn } from '../support/sign_in';
import { signInDirectly } from '../support/survey_server';
import { auditScreen, type SizedException } from '../support/touch_audit';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Controls whose drawn size the screens' design fixes. Each still takes a tap over the whole of its row
 * or panel where nothing else lies; none of them is the only way to do what it does.
 */
const SIZED: readonly SizedException[] = [
  {
    testId: /^area-legend-(all|header|\d+|cleanings|boundaries)$/,
    reason:
      'the legend is a panel 150 px wide with rows of a given height over the map; its rows fill the panel ' +
      'across, and each switch is also reachable by hiding or showing the layer from "모두 선택"',
  },
];

const CUSTOMERS = '**/demo-restapi/api/v1/survey/customers';
const AREA_USERS = '**/demo-restapi/api/v1/survey/area-users';
/** A 1 × 1 PNG, the photo of every survey in the photo viewer's walk. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Audits the screen as it is and adds what it found to `found` under `screen`. */
async function look(page: Page, found: string[], screen: string, scope: string | null = null) {
  // The loading overlay takes every tap while it shows, and while it fades out.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  const { controls, problems, notes } = await auditScreen(page, screen, SIZED, scope);
  expect(controls.length, `${screen}: no control measured`).toBeGreaterThan(0);
  found.push(...problems);
  for (const note of notes) test.info().annotations.push({ type: 'low contrast', description: note });
}

async function openList(page: Page): Promise<void> {
  await signIn(page, 'demo1');
  await expect(page.getByTestId('tank-card').first()).toBeVisible();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
}

/** Waits until the open dialog `testId` shows, audits it, and closes it with `closeWith`. */
async function lookAtDialog(page: Page, found: string[], testId: string, closeWith: string): Promise<void> {
  const dialog = page.getByTestId(testId);
  await expect(dialog).toBeVisible();
  await look(page, found, `dialog ${testId}`);
  await dialog.getByRole('button', { name: closeWith, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test('login, tank list, logout and exit dialogs', async ({ page }) => {
  const found: string[] = [];
  await openLogin(page);
  await look(page, found, 'login');
  await page.getByTestId('login-id').fill('demo1');
  await page.getByTestId('password-toggle').click();
  await look(page, found, 'login, password shown');

  await openList(page);
  await look(page, found, 'tank list');
  await page.getByTestId('tab-3').click();
  await lookAtDialog(page, found, 'logout-dialog', '취소');
  expect(found).toEqual([]);
});

test('the survey form, its option sheet, photo picker, location picker and dialogs', async ({
  page,
  survey,
}) => {
  const found: string[] = [];
  const record = (await (await signInDirectly(survey.origin)).rows())[2];
  await openList(page);
  await openRecord(page, record.regno);
  await look(page, found, 'form');

  await page.getByTestId('select-regtype').click();
  await expect(page.getByTestId('option-sheet')).toBeVisible();
  await look(page, found, 'option sheet');
  await page.getByTestId('option-sheet-close').click();
  await expect(page.getByTestId('option-sheet')).toHaveCount(0);

  await page.getByTestId('photo-card-0').click();
  await expect(page.getByTestId('image-picker')).toBeVisible();
  await look(page, found, 'photo picker');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picker-gallery').click();
  await (await chooser).setFiles(TANK_JPEG);
  await expect(page.getByTestId('picker-selected')).toHaveText('선택됨');
  await look(page, found, 'photo picker with a photo');
  await page.getByTestId('picker-done').click();
  await expect(page.getByTestId('image-picker')).toHaveCount(0);

  await page.getByTestId('locate-button').click();
  await expect(page.locator('.tank-map__body')).toHaveAttribute('data-marker-ready', 'true');
  await look(page, found, 'location picker');
  await page.getByTestId('tank-map-search').fill('가람리 마을회관');
  await expect(page.getByTestId('tank-map-result').first()).toBeVisible();
  await look(page, found, 'location picker with results');
  await page.getByTestId('tank-map-back').click();
  await expect(page.getByTestId('tank-map-page')).toHaveCount(0);

  await page.getByTestId('tank-write-delete').click();
  await lookAtDialog(page, found, 'remove-dialog', '취소');

  // Leaving with edits keeps a draft; opening the record again asks what to do with it.
  await page.getByTestId('tank-write-back').click();
  await expect(page).toHaveURL(/\/home$/);
  await openRecord(page, record.regno);
  const draft = page.getByTestId('draft-dialog');
  await expect(draft).toBeVisible();
  await look(page, found, 'dialog draft-dialog');
  await draft.getByRole('button', { name: '새로 작성' }).click();
  await lookAtDialog(page, found, 'draft-discard-dialog', '삭제');

  // A save that cannot reach the server offers to keep it for later.
  await page.route('**/api/v1/survey/customer', (route) => route.abort('connectionreset'));
  await page.getByTestId('tank-write-submit').click();
  await lookAtDialog(page, found, 'send-failed-dialog', '나중에 전송');
  await lookAtDialog(page, found, 'result-dialog', '확인');
  await expect(page.getByTestId('outbox-indicator')).toBeVisible();
  await look(page, found, 'tank list with work waiting');
  await page.getByTestId('outbox-indicator').click();
  await expect(page.getByTestId('outbox-panel')).toBeVisible();
  await look(page, found, 'outbox panel', '[data-testid="outbox-panel"]');
  await page.getByTestId('outbox-close').click();
  expect(found).toEqual([]);
});

test('a new tank: the warning dialog, and the dialog of a location that cannot be used', async ({
  page,
  context,
}) => {
  const found: string[] = [];
  await openList(page);
  await page.getByTestId('register-tank').click();
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 등록');
  await look(page, found, 'new tank form');
  await page.getByTestId('tank-write-submit').click();
  await lookAtDialog(page, found, 'result-dialog', '확인');
  await page.getByTestId('locate-button').click();
  await expect(page.locator('.tank-map__body')).toHaveAttribute('data-marker-ready', 'true');
  await context.clearPermissions();
  await page.getByTestId('tank-map-current').click();
  await lookAtDialog(page, found, 'location-off-dialog', '닫기');
  expect(found).toEqual([]);
});

test('the area map with its legend, search results and failure notice', async ({ page }) => {
  const found: string[] = [];
  await page.route('**/demo-restapi/api/v1/survey/map/cleanings', (route) =>
    route.abort('internetdisconnected'),
  );
  await signIn(page, 'demo1');
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('area-map-body')).toHaveAttribute('data-loading', 'false');
  await expect(page.getByTestId('area-map-failure')).toBeVisible();
  await look(page, found, 'area map');
  await page.getByTestId('area-search').fill('마을');
  await expect(page.getByTestId('area-result-place').first()).toBeVisible();
  // The results lie over the legend and the map's buttons: the field and the list are what can be tapped.
  await look(page, found, 'area map search field', '.area-search');
  await look(page, found, 'area map search results', '[data-testid="area-results"]');
  await page.getByTestId('area-search-clear').click();
  await page.getByTestId('area-legend-header').click();
  await expect(page.getByTestId('area-legend-all')).toHaveCount(0);
  await look(page, found, 'area map, legend folded');
  expect(found).toEqual([]);
});

test('the status screens, the survey list, the read-only dialog, the photo viewer and the no-data dialog', async ({
  page,
}) => {
  const found: string[] = [];
  await page.route(AREA_USERS, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    body.results.push({ uid: '999', userid: '신입', count: '신입 : 0건' });
    await route.fulfill({ response: reply, json: body });
  });
  await page.route(CUSTOMERS, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    for (const row of body.results) row.img1 = '/api/v1/survey/image/t?name=audit-photo';
    await route.fulfill({ response: reply, json: body });
  });
  await page.route('**/api/v1/survey/image/*?name=audit-photo', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
  );
  await signIn(page);
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('area-card').first()).toBeVisible();
  await look(page, found, 'site status');
  await page.getByTestId('area-card').first().click();
  await expect(page.getByTestId('area-screen')).toBeVisible();
  await expect(page.getByTestId('status-loading')).toHaveCount(0);
  await look(page, found, 'township status');
  await page.getByTestId('all-surveyors-card').click();
  const list = page.getByTestId('tank-state-screen');
  await expect(list.getByTestId('tank-card').first()).toBeVisible();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await look(page, found, 'survey list');
  await list.locator('[data-testid="tank-card"][data-mine="false"]').first().click();
  const dialog = page.getByTestId('survey-dialog');
  await expect(dialog).toBeVisible();
  await look(page, found, 'read-only dialog');
  const photo = dialog.getByTestId('survey-photo').nth(1);
  await expect(photo).toHaveAttribute('data-has-photo', 'true');
  await photo.click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await look(page, found, 'photo viewer', '[data-testid="photo-viewer"]');
  await page.getByTestId('photo-viewer-close').click();
  await expect(page.getByTestId('photo-viewer')).toBeHidden();
  await page.getByTestId('survey-dialog-close').click();
  await expect(dialog).toHaveCount(0);

  // A surveyor without registrations opens the no-data dialog.
  await list.getByTestId('status-back').click();
  await page.getByTestId('surveyor-card').filter({ hasText: '신입 : 0건' }).click();
  await lookAtDialog(page, found, 'empty-user-dialog', '확인');
  expect(found).toEqual([]);
});

/** Whether two boxes share any area. */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

test("the offline strip leaves the map's failure notice in view", async ({ page, context }) => {
  await page.route('**/demo-restapi/api/v1/survey/map/cleanings', (route) =>
    route.abort('internetdisconnected'),
  );
  await signIn(page, 'demo1');
  await page.getByTestId('tab-1').click();
  const notice = page.getByTestId('area-map-failure');
  await expect(notice.getByTestId('area-map-failure-title')).toHaveText('지도 자료를 불러오지 못했습니다');
  await context.setOffline(true);
  const strip = page.getByTestId('offline-banner');
  await expect(strip).toBeVisible();
  // Lifted above the strip, the whole notice shows: what lies at its corners and centre is the notice.
  await expect.poll(async () => overlap(await boxOf(notice), await boxOf(strip))).toBe(false);
  const box = await boxOf(notice);
  const shown = await page.evaluate(({ x, y, width, height }) => {
    const notice = document.querySelector('[data-testid="area-map-failure"]');
    // Inside the rounded corners, which take no taps.
    const points = [
      [x + 12, y + 12],
      [x + width - 12, y + 12],
      [x + 12, y + height - 12],
      [x + width - 12, y + height - 12],
      [x + width / 2, y + height / 2],
    ];
    return points.every(([px, py]) => notice?.contains(document.elementFromPoint(px, py)) ?? false);
  }, box);
  expect(shown).toBe(true);
  await context.setOffline(false);
  await expect(strip).toHaveCount(0);
});

test('while the first load of the tank list runs, the loading overlay alone shows: no "0 가구", no empty list', async ({
  page,
  survey,
}) => {
  const { customers } = await signInDirectly(survey.origin);
  const listing = (await customers()).result;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(CUSTOMERS, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await signIn(page, 'demo1');
  await expect.poll(() => asked).toBe(true);
  await expect(page.getByTestId('progress-overlay')).toBeVisible();
  await expect(page.getByTestId('total-site')).toHaveText('-');
  await expect(page.getByTestId('total-area')).toHaveText('-');
  await expect(page.getByTestId('tank-list-empty')).toHaveCount(0);
  await expect(page.getByTestId('tank-list')).toHaveCount(0);
  release();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(page.getByTestId('total-site')).toHaveText(Number(listing.sitetotal).toLocaleString('ko-KR'));
  await expect(page.getByTestId('tank-card').first()).toBeVisible();
});

test("at twice the browser's text size the form's text grows and stays in its boxes, and the form scrolls to its end", async ({
  page,
  survey,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  const found: string[] = [];
  const record = (await (await signInDirectly(survey.origin)).rows())[4];
  await openList(page);
  await look(page, found, 'tank list at 200 %');
  await openRecord(page, record.regno);
  // The form follows the text size up to one and a half times its design size.
  const form = page.getByTestId('tank-write-page');
  await expect(form).toHaveAttribute('style', /--text-scale: 1\.5/);
  const title = await page
    .getByTestId('tank-write-title')
    .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  const unit = await page.evaluate(() => Math.min(innerWidth, 480) / 375);
  expect(title).toBeCloseTo(18 * unit * 1.5, 0);
  await look(page, found, 'form at 200 %');
  // The last photo and the save button are reached by scrolling, not cut off.
  await page.getByTestId('photo-card-3').scrollIntoViewIfNeeded();
  await expect(page.getByTestId('photo-card-3')).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('tank-write-submit')).toBeInViewport({ ratio: 1 });
  await page.getByTestId('select-regtype').click();
  await expect(page.getByTestId('option-sheet')).toBeVisible();
  await look(page, found, 'option sheet at 200 %');
  expect(found).toEqual([]);
});
