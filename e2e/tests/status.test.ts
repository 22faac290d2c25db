/*
 * Drives the status tab in a browser, from the township cards through one township's surveyors to
 * a survey list, its dialog and the photo viewer. Expected texts come from the running server:
 * statusOf signs in separately, asks a status endpoint, and the tests compare its reply with the
 * cards. openStatusTab has to run before openFirstArea, which starts from the township cards the
 * first one waits for. Where a test needs a failed load, a surveyor with no records or a photo, it
 * intercepts the request with page.route before the step that sends it.
 */
import type { Page } from '@playwright/test';
import { DEMO_AREAS } from '../../server/src/seed/demo';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';
import { type Row, signInDirectly } from '../support/survey_server';

/**
 * The leading ** leaves the origin open. This pattern is also given to page.unroute, which removes
 * the handlers registered under the same pattern, so both calls have to share it.
 */
const SITE_AREAS = '**/demo-restapi/api/v1/survey/site-areas';
const AREA_USERS = '**/demo-restapi/api/v1/survey/area-users';
const CUSTOMERS = '**/demo-restapi/api/v1/survey/customers';
/** A 1 × 1 PNG: the thumbnail the app is given in the photo test. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Status {
  count: string;
  results: Row[];
}

/** A status reply as the server gives it to demo1, asked directly. */
async function statusOf(origin: string, path: string, area = ''): Promise<Status> {
  // Each call signs in for its own token, so the helper works before the page itself has signed
  // in.
  const { user, token } = await signInDirectly(origin);
  const reply = await fetch(`${origin}/demo-restapi/api/v1/survey/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ site: user.sitecode, area }),
  });
  const body = (await reply.json()) as { result: { count: string }; results: Row[] };
  return { count: body.result.count, results: body.results };
}

/** Signs in as demo1 and opens the status tab. */
async function openStatusTab(page: Page): Promise<void> {
  await signIn(page);
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('site-screen')).toBeVisible();
  // The screen can be visible before its data is there. Waiting for one card per demo township
  // lets callers click a card or read the list straight away.
  await expect(page.getByTestId('area-card')).toHaveCount(DEMO_AREAS.length);
}

/** From the status tab, opens the first township. */
async function openFirstArea(page: Page): Promise<void> {
  await page.getByTestId('area-card').first().click();
  await expect(page.getByTestId('area-screen')).toBeVisible();
  // Once the loading mark is gone, the surveyor cards can be looked up.
  await expect(page.getByTestId('status-loading')).toHaveCount(0);
}

test('the site status lists the townships, and a township lists its surveyors', async ({ page, survey }) => {
  // Asked before the page opens, so the screen is compared with what the server holds and not with
  // fixed numbers.
  const site = await statusOf(survey.origin, 'site-areas');
  await openStatusTab(page);
  const screen = page.getByTestId('site-screen');
  await expect(screen.getByTestId('status-title')).toHaveText('조사현황');
  await expect(screen.getByTestId('status-subtitle')).toHaveText('임시사이트');
  // The server sends the count as plain digits, while the screen groups them: "1234" has to show
  // as "1,234".
  await expect(screen.getByTestId('site-count')).toHaveText(Number(site.count).toLocaleString('ko-KR'));
  await expect(screen.getByTestId('site-area-count')).toHaveText(`${DEMO_AREAS.length}개 읍면`);
  // Given an array, toHaveText wants exactly as many cards as entries, in the same order, each
  // with the whole text equal. A missing, extra or reordered township fails here.
  await expect(screen.getByTestId('area-card')).toHaveText(site.results.map((r) => r.count));

  // The code of DEMO_AREAS[0] is used because openFirstArea clicks the first card; the title check
  // below confirms that both mean the same township.
  const area = await statusOf(survey.origin, 'area-users', DEMO_AREAS[0].code);
  await openFirstArea(page);
  const areaScreen = page.getByTestId('area-screen');
  await expect(areaScreen.getByTestId('status-title')).toHaveText(DEMO_AREAS[0].name);
  await expect(areaScreen.getByTestId('status-subtitle')).toHaveText('조사자별 현황');
  await expect(areaScreen.getByTestId('all-surveyors-card')).toHaveText(`전체 현황 : ${area.count} 건`);
  await expect(areaScreen.getByTestId('surveyor-count')).toHaveText(`${area.results.length}명`);
  await expect(areaScreen.getByTestId('surveyor-card')).toHaveText(area.results.map((r) => r.count));
  // The bottom bar stays, and the title band's back button returns to the site.
  await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-current', 'page');
  await areaScreen.getByTestId('status-back').click();
  await expect(page.getByTestId('site-screen')).toBeVisible();
  // A count of 0 means the township screen has left the page, not merely that it is covered or
  // hidden.
  await expect(page.getByTestId('area-screen')).toHaveCount(0);
});

test('a site status that cannot be loaded says why; 다시 시도 loads it once the network is back', async ({
  page,
}) => {
  // Only this one request is aborted, so signing in still works. The handler must be in place
  // before the tab is clicked, since opening the tab sends the request.
  await page.route(SITE_AREAS, (route) => route.abort('internetdisconnected'));
  await signIn(page);
  await page.getByTestId('tab-2').click();
  const screen = page.getByTestId('site-screen');
  const failure = screen.getByTestId('status-failure');
  await expect(failure.getByTestId('status-failure-what')).toHaveText('읍면별 현황을 불러오지 못했습니다');
  await expect(failure.getByTestId('status-failure-reason')).toHaveText(
    /^서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\.$/,
  );
  // A failed load must not pass for a site without townships: the failure notice shows, the empty
  // notice does not.
  await expect(screen.getByTestId('status-empty')).toHaveCount(0);

  // The handler has to go before the click, or the retry would be aborted like the first attempt.
  await page.unroute(SITE_AREAS);
  await failure.getByRole('button', { name: '다시 시도' }).click();
  await expect(screen.getByTestId('area-card')).toHaveCount(DEMO_AREAS.length);
  await expect(screen.getByTestId('status-failure')).toHaveCount(0);

  // A refresh that fails keeps the townships, marked as not refreshed.
  await page.route(SITE_AREAS, (route) => route.abort('internetdisconnected'));
  // This time cards are already loaded, so the same network error leads to the stale notice above
  // them instead of the failure notice that replaced an unloaded list.
  await screen.getByTestId('status-refresh').click();
  const stale = screen.getByTestId('status-stale');
  await expect(stale).toContainText('최신 정보가 아닙니다');
  await expect(stale.getByTestId('status-stale-reason')).toContainText(
    '읍면별 현황을 불러오지 못했습니다: 서버에 연결할 수 없습니다.',
  );
  await expect(screen.getByTestId('area-card')).toHaveCount(DEMO_AREAS.length);
  await page.unroute(SITE_AREAS);
  await stale.getByRole('button', { name: '다시 시도' }).click();
  await expect(screen.getByTestId('status-stale')).toHaveCount(0);
  await expect(screen.getByTestId('area-card')).toHaveCount(DEMO_AREAS.length);
});

test('a surveyor without registrations opens the no-data dialog', async ({ page }) => {
  // The real reply is fetched and one surveyor is appended, so the other cards stay as the server
  // sent them. Passing the reply as response keeps its status and headers while json replaces the
  // body.
  await page.route(AREA_USERS, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    // The card is found by the count text, and the dialog's sentence begins with the userid, so
    // both have to carry the name the checks below look for.
    body.results.push({ uid: '999', userid: '신입', count: '신입 : 0건' });
    await route.fulfill({ response: reply, json: body });
  });
  await openStatusTab(page);
  await openFirstArea(page);
  await page.getByTestId('surveyor-card').filter({ hasText: '신입 : 0건' }).click();
  const dialog = page.getByTestId('empty-user-dialog');
  await expect(dialog).toContainText('조사 데이터 없음');
  await expect(dialog).toContainText('신입 등록 건이 없습니다.');
  await dialog.getByRole('button', { name: '확인' }).click();
  await expect(dialog).toBeHidden();
  // The dialog takes the place of the survey list; closing it must not open an empty one.
  await expect(page.getByTestId('tank-state-screen')).toHaveCount(0);
});

test("another surveyor's list is view-only and opens the read-only dialog", async ({ page, survey }) => {
  const area = await statusOf(survey.origin, 'area-users', DEMO_AREAS[0].code);
  const { user } = await signInDirectly(survey.origin);
  // uid is text and userseq is converted to match. The first township needs a surveyor other than
  // demo1: the cast only satisfies the type checker, and without such a row reading other.count
  // below throws.
  const other = area.results.find((r) => r.uid !== String(user.userseq)) as Row;
  const sent: Record<string, string>[] = [];
  // Attached before the first navigation so that no request is missed. It gathers the posted body
  // of every list request the page makes.
  page.on('request', (request) => {
    if (request.url().endsWith('/survey/customers')) sent.push(request.postDataJSON());
  });
  await openStatusTab(page);
  await openFirstArea(page);
  await page.getByTestId('surveyor-card').filter({ hasText: other.count }).click();
  const list = page.getByTestId('tank-state-screen');
  await expect(list.getByTestId('status-title')).toHaveText(other.userid);
  await expect(list.getByTestId('total-site-label')).toHaveText('조사자 조사');
  await expect(list.getByTestId('tank-card').first()).toBeVisible();
  // The first tab asks the same endpoint after sign-in, so the newest entry is the one for this
  // list. This check does not retry, which is why a visible card is awaited first. toMatchObject
  // ignores further fields in the body.
  expect(sent.at(-1)).toMatchObject({ userseq: other.uid, scope: 'user', areacode: DEMO_AREAS[0].code });
  const cards = list.getByTestId('tank-card');
  await expect(list.getByTestId('total-site')).toHaveText(String(_parse(other.count)));
  // allTextContents does not wait, but a card is known to be visible by now.
  for (const badge of await cards.getByTestId('state-card-badge').allTextContents())
    expect(badge).toBe('조회 전용');
  // In one surveyor's list the cards leave out the surveyor's name, as the dialog does below; the
  // all-surveyors list shows it in both.
  await expect(cards.getByTestId('tank-card-surveyor')).toHaveCount(0);

  await cards.first().click();
  const dialog = page.getByTestId('survey-dialog');
  await expect(dialog.getByTestId('survey-dialog-title')).toHaveText('조사 상세 (읽기 전용)');
  await expect(dialog.getByTestId('survey-dialog-notice')).toContainText(
    '다른 조사자가 등록한 정화조입니다.',
  );
  await expect(dialog.locator('[data-label="조사지역"]')).toContainText(DEMO_AREAS[0].name);
  await expect(dialog.locator('[data-label="조사자"]')).toHaveCount(0);
  await expect(dialog.getByTestId('survey-dialog-edit')).toHaveCount(0);
  // A tile is drawn for each of the four photo places, with or without a photo in it.
  await expect(dialog.getByTestId('survey-photo')).toHaveCount(4);
  // The system back key closes the dialog, not the list.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(list).toBeVisible();
});

/** The number before "건" in a count text. */
function _parse(text: string): number {
  // "신입 : 0건" gives 0 and "전체 현황 : 12 건" gives 12. Only the unbroken digits right before 건 are
  // taken, so the text must not group thousands. Text without a match gives NaN, which equals no
  // total on the screen.
  return Number(/(\d+)\s*건/.exec(text)?.[1]);
}

test('in the all-surveyors list an own record opens the dialog, whose edit button opens the form', async ({
  page,
}) => {
  await openStatusTab(page);
  await openFirstArea(page);
  await page.getByTestId('all-surveyors-card').click();
  const list = page.getByTestId('tank-state-screen');
  await expect(list.getByTestId('status-title')).toHaveText('전체 현황');
  await expect(list.getByTestId('total-site-label')).toHaveText('전체 현황');
  // Both attributes sit on the card element itself, hence one combined selector. The locator is
  // looked up again at each use, so it means the first own card drawn at that moment.
  const own = list.locator('[data-testid="tank-card"][data-mine="true"]').first();
  const others = list.locator('[data-testid="tank-card"][data-mine="false"]').first();
  await expect(own.getByTestId('state-card-badge')).toHaveText('내 등록');
  await expect(others.getByTestId('state-card-badge')).toHaveText('조회 전용');
  // Label and value are separate pieces whose texts join without a space: 조사자 followed by 김민준.
  await expect(own.getByTestId('tank-card-surveyor')).toHaveText('조사자김민준');
  // Kept before the click, so that the dialog can be compared with the card that opened it.
  const regno = (await own.getByTestId('tank-card-regno').textContent()) ?? '';

  await own.click();
  const dialog = page.getByTestId('survey-dialog');
  await expect(dialog.getByTestId('survey-dialog-title')).toHaveText('조사 상세');
  await expect(dialog.locator('[data-label="조사자"]')).toContainText('김민준');
  await expect(dialog.locator('[data-label="등록번호"]')).toContainText(regno);
  await dialog.getByTestId('survey-dialog-edit').click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('tank-write-page')).toBeVisible();
  await expect(page).toHaveURL(/\/write_tank$/);
  await page.getByTestId('tank-write-back').click();
  // The form was opened over the list, so going back returns to it and not to the status tab's
  // first screen.
  await expect(list).toBeVisible();
});

test('the own list opens the form directly; the pull reloads the list', async ({ page, survey }) => {
  const { user } = await signInDirectly(survey.origin);
  const area = await statusOf(survey.origin, 'area-users', DEMO_AREAS[0].code);
  // demo1 needs a row of its own in the first township; its count text then picks the card to
  // click.
  const mine = area.results.find((r) => r.uid === String(user.userseq)) as Row;
  await openStatusTab(page);
  await openFirstArea(page);
  await page.getByTestId('surveyor-card').filter({ hasText: mine.count }).click();
  const list = page.getByTestId('tank-state-screen');
  await expect(list.getByTestId('total-site-label')).toHaveText('내 조사');
  const cards = list.getByTestId('tank-card');
  await expect(cards.first()).toBeVisible();
  await expect(cards.getByTestId('state-card-badge')).toHaveCount(0);

  // Pulling down from the top of the list loads it again, without the progress overlay.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  // boundingBox gives null for an element that is not visible, and the gesture needs real
  // coordinates.
  const box = await list.getByTestId('tank-scroll').boundingBox();
  if (!box) throw new Error('no list');
  // Waiting starts before the gesture and is awaited after it; started later, it could miss a
  // request already sent.
  const reload = page.waitForRequest((r) => r.url().endsWith('/survey/customers'));
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // The drag covers 160 px, from 40 to 200 below the top edge. Eight steps give moves of 20 px
  // each, so the list sees a continuous pull and not a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
  await page.mouse.up();
  expect((await reload).postDataJSON()).toMatchObject({ userseq: String(user.userseq), scope: 'user' });
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);

  await cards.first().click();
  await expect(page.getByTestId('tank-write-page')).toBeVisible();
  await expect(page.getByTestId('survey-dialog')).toHaveCount(0);
});

test('a photo opens the full-screen viewer, which falls back to the thumbnail', async ({ page }) => {
  await page.route(CUSTOMERS, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    // Every row gets the photo, so it does not matter which card comes first. Only img1 is set,
    // which is why tile 1 is checked for a photo.
    for (const row of body.results) row.img1 = '/api/v1/survey/image/t?name=test-photo';
    await route.fulfill({ response: reply, json: body });
  });
  await page.route('**/api/v1/survey/image/t?name=test-photo', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
  );
  // The viewer's /image/r request fails while /image/t succeeds. The viewer must therefore end on
  // the /t address, without the broken-image mark.
  await page.route('**/api/v1/survey/image/r?name=test-photo', (route) => route.fulfill({ status: 404 }));
  await openStatusTab(page);
  await openFirstArea(page);
  await page.getByTestId('all-surveyors-card').click();
  await page.locator('[data-testid="tank-card"][data-mine="false"]').first().click();
  const tiles = page.getByTestId('survey-dialog').getByTestId('survey-photo');
  await expect(tiles.nth(1)).toHaveAttribute('data-has-photo', 'true');
  await expect(tiles.nth(0)).toHaveAttribute('data-has-photo', 'false');
  await expect(tiles).toHaveText(['집대문 (주소)', '정화조 (원경)', '정화조 (근경)', '정화조 (기타)']);
  await tiles.nth(1).click();
  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer).toContainText('정화조 (원경)');
  await expect(viewer.getByTestId('photo-viewer-image')).toHaveAttribute(
    'src',
    /\/image\/t\?name=test-photo$/,
  );
  await expect(viewer.getByTestId('photo-viewer-broken')).toHaveCount(0);
  await viewer.getByTestId('photo-viewer-close').click();
  await expect(viewer).toBeHidden();
  // Closing the viewer removes one layer only: the dialog beneath stays and has its own close
  // button.
  await expect(page.getByTestId('survey-dialog')).toBeVisible();
  await page.getByTestId('survey-dialog-close').click();
  await expect(page.getByTestId('survey-dialog')).toBeHidden();
});
