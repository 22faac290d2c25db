import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';
import { type Row, signInDirectly } from '../support/survey_server';

const artifacts = new URL('../artifacts/', import.meta.url);

function placed(row: Row): boolean {
  const lat = Number(row.gps_x);
  const lng = Number(row.gps_y);
  return row.gps_x.trim() !== '' && lat > 30 && lat < 45 && lng > 120 && lng < 135;
}

/** What the map should show for demo1: every active survey of the site and every cleaning with a usable position. */
async function siteOf(origin: string) {
  const session = await signInDirectly(origin);
  const { results } = await session.customers({ areacode: '', query: 'all', scope: 'site' });
  const reply = await fetch(`${origin}/demo-restapi/api/v1/survey/map/cleanings`, {
    headers: { authorization: `Bearer ${session.token}` },
  });
  const cleanings = ((await reply.json()) as { data: Record<string, unknown>[] }).data.filter(
    (c) =>
      String(c.latitude ?? '').trim() !== '' &&
      Number.isFinite(Number(c.latitude)) &&
      Number.isFinite(Number(c.longitude)),
  );
  return {
    userseq: String(session.user.userseq),
    usernm: session.user.usernm,
    rows: results.filter(placed),
    cleanings: cleanings.length,
  };
}

/** A survey with no other pin near it, so that a tap on it cannot reach a neighbour. */
function alone(rows: Row[], wanted: (row: Row) => boolean): Row {
  const found = rows.find(
    (row) =>
      wanted(row) &&
      rows.every(
        (other) =>
          other === row ||
          Math.abs(Number(other.gps_x) - Number(row.gps_x)) > 0.001 ||
          Math.abs(Number(other.gps_y) - Number(row.gps_y)) > 0.001,
      ),
  );
  if (!found) throw new Error('no survey stands alone');
  return found;
}

/** Waits until `count` camera moves of the area map have arrived and none is under way. */
async function cameraArrived(page: Page, count: number): Promise<void> {
  const body = page.getByTestId('area-map-body');
  await expect
    .poll(async () => Number(await body.getAttribute('data-camera-arrivals')))
    .toBeGreaterThanOrEqual(count);
  await expect(body).toHaveAttribute('data-camera-moving', 'false');
}

/** The camera moves of the area map that have arrived so far. */
async function cameraArrivals(page: Page): Promise<number> {
  return Number(await page.getByTestId('area-map-body').getAttribute('data-camera-arrivals'));
}

async function openAreaMap(page: Page): Promise<void> {
  await signIn(page, 'demo1');
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('area-map')).toBeVisible();
  await expect(page.getByTestId('area-map-body')).toHaveAttribute('data-loading', 'false');
}

/**
 * Finds a survey through the search bar by its registration number and taps its pin in the map's centre,
 * once the camera has arrived there (the area map counts a move as arrived only when the map has stopped).
 */
async function tapSurveyPin(page: Page, row: Row): Promise<void> {
  // The camera has first fitted the site.
  await cameraArrived(page, 1);
  const before = await cameraArrivals(page);
  await page.getByTestId('area-search').fill(row.regno);
  // The result of this very survey: "No.289" but not "No.2890", whatever order the results come in.
  const result = page
    .getByTestId('area-result-survey')
    .filter({ hasText: new RegExp(`No\\.${row.regno}(?!\\d)`) });
  await expect(result).toHaveCount(1);
  await result.click();
  await expect(page.getByTestId('area-results')).toHaveCount(0);
  await expect(page.getByTestId('area-search')).toHaveValue('');
  // The camera eases to the survey; once it has arrived, the pin stands on the centre of the map.
  await cameraArrived(page, before + 1);
  const box = await page.getByTestId('area-map-view').boundingBox();
  if (!box) throw new Error('the map has no box');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 14);
}

test('the site on the map: pins, cleanings and townships, counted and switched by the legend', async ({
  page,
  survey,
}) => {
  const site = await siteOf(survey.origin);
  await openAreaMap(page);
  const body = page.getByTestId('area-map-body');
  await expect(body).toHaveAttribute('data-pins', String(site.rows.length));
  expect(site.cleanings).toBeGreaterThan(0);
  await expect(body).toHaveAttribute('data-cleanings', String(site.cleanings));
  await expect(body).toHaveAttribute('data-townships', '2');

  const normal = site.rows.filter((r) => r.regtype.trim() === '20001').length;
  await expect(page.getByTestId('area-legend-20001-count')).toHaveText(normal.toLocaleString('ko-KR'));
  await expect(page.getByTestId('area-legend-cleanings-count')).toHaveText(String(site.cleanings));

  // The camera has eased to the surveys.
  await cameraArrived(page, 1);
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: new URL('area-map.png', artifacts).pathname });

  await page.getByTestId('area-legend-all').click();
  await expect(page.getByTestId('area-legend-all')).toHaveText('모두 선택');
  const others = site.rows.filter((r) => !/^200(0[1-9]|10)$/.test(r.regtype.trim())).length;
  await expect(body).toHaveAttribute('data-pins', String(others));
  await expect(body).toHaveAttribute('data-cleanings', '0');
  await expect(body).toHaveAttribute('data-townships', '0');

  await page.getByTestId('area-legend-20001').click();
  await expect(body).toHaveAttribute('data-pins', String(others + normal));
  await expect(page.getByTestId('area-legend-all')).toHaveText('모두 선택');

  // The map type changes without a drawing pass.
  const passes = await body.getAttribute('data-render-seq');
  await page.getByTestId('area-map-type-hybrid').click();
  await expect(page.getByTestId('area-map-view')).toHaveAttribute('data-map-type', 'hybrid');
  await expect(body).toHaveAttribute('data-render-seq', passes ?? '');

  await page.getByTestId('area-legend-header').click();
  await expect(page.getByTestId('area-legend-all')).toHaveCount(0);
});

test('a pin of my own survey opens its dialog with the edit action, which opens the form', async ({
  page,
  survey,
}) => {
  const site = await siteOf(survey.origin);
  const own = alone(site.rows, (r) => String(r.reguser) === site.userseq);
  await openAreaMap(page);
  await tapSurveyPin(page, own);
  const dialog = page.getByTestId('survey-dialog');
  await expect(dialog.getByTestId('survey-dialog-title')).toHaveText('조사 상세');
  await expect(dialog.getByTestId('survey-dialog-row').filter({ hasText: '등록번호' })).toContainText(
    own.regno,
  );
  await expect(dialog.getByTestId('survey-dialog-row').filter({ hasText: '조사자' })).toContainText(
    site.usernm,
  );
  await dialog.getByTestId('survey-dialog-edit').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 수정');
});

test("a pin of another surveyor's survey opens read-only", async ({ page, survey }) => {
  const site = await siteOf(survey.origin);
  const other = alone(site.rows, (r) => String(r.reguser) !== site.userseq);
  await openAreaMap(page);
  await tapSurveyPin(page, other);
  const dialog = page.getByTestId('survey-dialog');
  await expect(dialog.getByTestId('survey-dialog-title')).toHaveText('조사 상세 (읽기 전용)');
  await expect(dialog.getByTestId('survey-dialog-notice')).toBeVisible();
  await expect(dialog.getByTestId('survey-dialog-row').filter({ hasText: '등록번호' })).toContainText(
    other.regno,
  );
  await expect(dialog.getByTestId('survey-dialog-row').filter({ hasText: '조사자' })).toHaveCount(0);
  await expect(dialog.getByTestId('survey-dialog-edit')).toHaveCount(0);
  await dialog.getByTestId('survey-dialog-close').click();
  await expect(dialog).toHaveCount(0);
});

test('a place from the search drops the search pin, which stays in later passes', async ({ page }) => {
  await openAreaMap(page);
  // Shortened to one character, the list of a search that has shown results empties.
  await page.getByTestId('area-search').fill('마을');
  await expect(page.getByTestId('area-result-place').first()).toBeVisible();
  await page.getByTestId('area-search').fill('마');
  await expect(page.getByTestId('area-results')).toHaveCount(0);
  await page.getByTestId('area-search').fill('마을회관');
  await page.getByTestId('area-result-place').first().click();
  await expect(page.getByTestId('area-map-body')).toHaveAttribute('data-search-pin', 'true');
  await page.getByTestId('area-legend-cleanings').click();
  await expect(page.getByTestId('area-map-body')).toHaveAttribute('data-cleanings', '0');
  await expect(page.getByTestId('area-map-body')).toHaveAttribute('data-search-pin', 'true');
});

test('a load that fails says so on the map; 다시 시도 loads it once the network is back', async ({
  page,
}) => {
  const CLEANINGS = '**/demo-restapi/api/v1/survey/map/cleanings';
  await page.route(CLEANINGS, (route) => route.abort('internetdisconnected'));
  await openAreaMap(page);
  const body = page.getByTestId('area-map-body');
  const notice = page.getByTestId('area-map-failure');
  await expect(notice.getByTestId('area-map-failure-title')).toHaveText('지도 자료를 불러오지 못했습니다');
  // The reason is Korean only: the browser's own text of the failure stays in the console.
  await expect(notice.getByTestId('area-map-failure-line')).toHaveText([
    '청소 기록을 불러오지 못했습니다: 서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.',
  ]);
  // The drawing pass that puts the surveys on the map has no cleanings to draw.
  await expect.poll(async () => Number(await body.getAttribute('data-pins'))).toBeGreaterThan(0);
  await expect(body).toHaveAttribute('data-cleanings', '0');
  const pins = await body.getAttribute('data-pins');

  await page.unroute(CLEANINGS);
  await notice.getByTestId('area-map-retry').click();
  await expect(notice).toHaveCount(0);
  await expect.poll(async () => Number(await body.getAttribute('data-cleanings'))).toBeGreaterThan(0);
  await expect(body).toHaveAttribute('data-pins', pins ?? '');
});
