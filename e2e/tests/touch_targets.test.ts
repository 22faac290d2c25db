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

/**
 * Presses Tab `count` times from where the focus is and answers, for each press, what then has the focus:
 * its data-testid (or that of its nearest ancestor) and its accessible label or text.
 */
async function tabThrough(page: Page, count: number): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const focused = document.activeElement;
        if (!focused || focused === document.body) return 'nothing';
        const id = focused.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
        const label = focused.getAttribute('aria-label') ?? focused.textContent?.trim() ?? '';
        return `${id} ${label}`.trim();
      }),
    );
  }
  return reached;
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
  // The dialog takes the focus, and Tab goes round its two buttons, never to the screen it covers.
  const dialog = page.getByTestId('logout-dialog');
  await expect(dialog).toBeFocused();
  expect(await tabThrough(page, 3)).toEqual([
    'logout-dialog 확인',
    'logout-dialog 취소',
    'logout-dialog 확인',
  ]);
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: '취소', exact: true })).toBeFocused();
  await lookAtDialog(page, found, 'logout-dialog', '취소');
  // Closed, it gives the focus back to the tab that opened it.
  await expect(page.getByTestId('tab-3')).toBeFocused();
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
  // The order of focus is the screen's, top to bottom: the panel over the map, the map, the confirm button.
  await page.getByTestId('tank-map-search').focus();
  const results = await page.getByTestId('tank-map-result').count();
  const picker = (await tabThrough(page, results + 7)).map((at) => at.split(' ')[0]);
  expect(picker.slice(0, results + 4)).toEqual([
    'tank-map-search-clear',
    ...Array(results).fill('tank-map-result'),
    'tank-map-current',
    'tank-map-convert',
    'tank-map-mode',
  ]);
  // Then the map (with the map's own buttons), then the confirm button at the bottom.
  expect(picker.indexOf('tank-map-view')).toBeGreaterThan(results + 3);
  expect(picker.indexOf('tank-map-confirm')).toBeGreaterThan(picker.indexOf('tank-map-view'));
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
  // The results show right under the search field, and Tab reaches them from it next (after the field's own
  // clear button), before the map, its legend and its buttons.
  await expect(page.getByTestId('area-search')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('area-search-clear')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('area-result-place').first()).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('area-result-place').nth(1)).toBeFocused();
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

/** One card of a list as the walk through the list saw it, in the list's own coordinates. */
interface SeenCard {
  regno: string;
  top: number;
  bottom: number;
}

/**
 * Scrolls the list in `screen` from its top to its end, half a viewport at a time, and answers every card
 * drawn on the way (by registration number, in the list's coordinates), what was wrong inside a card (a
 * line that reaches out of its card, text cut off below), and whether the last card showed whole at the end.
 */
async function scrollThroughList(page: Page, screen: string) {
  return page.evaluate(async (screen) => {
    const root = document.querySelector(`[data-testid="${screen}"]`) as HTMLElement;
    const scroller = root.querySelector('[data-testid="tank-scroll"]') as HTMLElement;
    const list = root.querySelector('[data-testid="tank-list"]') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const seen: { regno: string; top: number; bottom: number }[] = [];
    const faults = new Set<string>();
    scroller.scrollTop = 0;
    await frame();
    for (;;) {
      const origin = list.getBoundingClientRect().top;
      for (const card of Array.from(list.querySelectorAll<HTMLElement>('[data-testid="tank-card"]'))) {
        const regno = card.querySelector('[data-testid="tank-card-regno"]')?.textContent ?? '';
        const box = card.getBoundingClientRect();
        seen.push({ regno, top: box.top - origin, bottom: box.bottom - origin });
        for (const line of Array.from(
          card.querySelectorAll<HTMLElement>('.tank-card__header, .tank-card__row'),
        )) {
          const inner = line.getBoundingClientRect();
          if (inner.bottom > box.bottom + 0.5 || inner.top < box.top - 0.5)
            faults.add(`${regno}: ${line.textContent} reaches out of its card`);
          for (const text of Array.from(line.querySelectorAll<HTMLElement>('span'))) {
            if (text.scrollHeight > text.clientHeight + 1 && text.clientHeight > 0)
              faults.add(`${regno}: "${text.textContent}" is cut off below`);
          }
        }
      }
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight / 2;
      await frame();
      await frame();
      if (scroller.scrollTop === before) break;
    }
    const cards = Array.from(list.querySelectorAll<HTMLElement>('[data-testid="tank-card"]'));
    const view = scroller.getBoundingClientRect();
    const last = cards.reduce((a, b) =>
      a.getBoundingClientRect().bottom > b.getBoundingClientRect().bottom ? a : b,
    );
    const lastBox = last.getBoundingClientRect();
    return {
      count: Number(list.getAttribute('data-count')),
      seen,
      faults: [...faults],
      atEnd: Math.abs(scroller.scrollTop + scroller.clientHeight - scroller.scrollHeight) <= 1,
      lastShown: lastBox.top >= view.top && lastBox.bottom <= view.bottom,
      lastRegno: last.querySelector('[data-testid="tank-card-regno"]')?.textContent ?? '',
    };
  }, screen);
}

/** Checks a walk through a list: every card drawn, none over another, nothing out of its card, the end reached. */
function expectWholeList(
  walk: Awaited<ReturnType<typeof scrollThroughList>>,
  count: number,
  lastRegno: string,
) {
  const cards = new Map<string, SeenCard>();
  for (const card of walk.seen) {
    const before = cards.get(card.regno);
    // A card stays where it was drawn while the list scrolls.
    if (before) expect(Math.abs(before.top - card.top), `card ${card.regno} moved`).toBeLessThan(1);
    else cards.set(card.regno, card);
  }
  expect(walk.count).toBe(count);
  expect(cards.size).toBe(count);
  const ordered = [...cards.values()].sort((a, b) => a.top - b.top);
  for (let i = 1; i < ordered.length; i++)
    expect(ordered[i].top, `card ${ordered[i].regno} under ${ordered[i - 1].regno}`).toBeGreaterThan(
      ordered[i - 1].bottom,
    );
  expect(walk.faults).toEqual([]);
  expect(walk.atEnd).toBe(true);
  expect(walk.lastShown).toBe(true);
  expect(walk.lastRegno).toBe(lastRegno);
}

test("at twice the browser's text size the lists' cards grow with their text, keep it in them, do not overlap, and scroll to the last card", async ({
  page,
  survey,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  const found: string[] = [];
  const session = await signInDirectly(survey.origin);
  const active = (rows: Record<string, string>[]) => rows.filter((row) => row.useflag === 'Y');
  const lowestOf = (rows: Record<string, string>[]) =>
    rows.map((row) => row.regno).sort((a, b) => Number(a) - Number(b))[0];
  const mine = active(await session.rows());
  const township = active((await session.customers({ scope: 'area' })).results);
  await openList(page);
  const unit = await page.evaluate(() => Math.min(innerWidth, 480) / 375);
  const nameSize = (screen: string) =>
    page
      .getByTestId(screen)
      .getByTestId('tank-card-name')
      .first()
      .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));

  // The tank list follows the text size as the form does, up to one and a half times the design size.
  const manage = page.getByTestId('tank-manage');
  await expect(manage).toHaveAttribute('style', /--text-scale: 1\.5/);
  expect(await nameSize('tank-manage')).toBeCloseTo(16 * unit * 1.5, 0);
  // A card of two address rows and a photo row: padding 24, divider 19 and gaps 10 keep their size, the
  // header (26) and the rows (3 × 20) grow with the text.
  const withPhotos = mine.find((row) => row.images !== '' && row.regdesc.trim() === '');
  if (withPhotos) {
    const card = page.getByTestId('tank-card').filter({ hasText: withPhotos.regno }).first();
    await card.scrollIntoViewIfNeeded();
    expect((await boxOf(card)).height).toBeCloseTo((24 + 19 + 10 + 86 * 1.5) * unit, 0);
  }
  await look(page, found, 'tank list at 200 %');
  expectWholeList(await scrollThroughList(page, 'tank-manage'), mine.length, lowestOf(mine));

  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('area-card').first()).toBeVisible();
  await look(page, found, 'site status at 200 %');
  await page.getByTestId('area-card').first().click();
  await expect(page.getByTestId('status-loading')).toHaveCount(0);
  await look(page, found, 'township status at 200 %');
  await page.getByTestId('all-surveyors-card').click();
  const surveys = page.getByTestId('tank-state-screen');
  await expect(surveys.getByTestId('tank-card').first()).toBeVisible();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(surveys).toHaveAttribute('style', /--text-scale: 1\.5/);
  expect(await nameSize('tank-state-screen')).toBeCloseTo(16 * unit * 1.5, 0);
  await look(page, found, 'survey list at 200 %');
  // The township's survey list of all surveyors, highest registration number first, down to the lowest.
  expect(township.length).toBeGreaterThan(20);
  expectWholeList(await scrollThroughList(page, 'tank-state-screen'), township.length, lowestOf(township));
  expect(found).toEqual([]);
});
