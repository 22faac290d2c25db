/*
 * Browser tests of the office map that hold the page against the API. Each test takes a token and
 * fetches surveys over the API, then signs in on the page as manager1 and compares the legend, the
 * address or the drawn pins with those rows. Pin places come from window.officeMapProbe in the
 * page and serve directly as mouse coordinates, so they are read after the map has settled and
 * again whenever the page has been left and reopened.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { OFFICE_VIEWPORT, officeGet, officeSignIn, officeToken } from '../support/office';

test.use(OFFICE_VIEWPORT);

/**
 * Coordinates are text here, which is why hasPosition parses them before it compares anything.
 */
interface SurveyRow {
  custseq: string;
  regtype: string;
  regarea: string;
  gps_x: string;
  gps_y: string;
}

/**
 * x and y go unchanged into page.mouse.click, so they must be viewport pixels, not longitude and
 * latitude.
 */
interface ShownPin {
  custseq: string;
  x: number;
  y: number;
}

declare global {
  // The probe is optional because a page may not have set it yet; readers go through `?.` and
  // treat its absence as not settled.
  interface Window {
    officeMapProbe?: { settled(): boolean; shownPins(): ShownPin[] };
  }
}

/** Every survey of a query, read page by page as the API gives them. */
async function allSurveys(origin: string, token: string, query = ''): Promise<SurveyRow[]> {
  const rows: SurveyRow[] = [];
  let cursor: string | null = null;
  // The first request has no cursor, so the body must run once before the condition is tested.
  // With full pages, 1,200 surveys would take three requests, the last one bringing 200 rows and a
  // null next.
  do {
    const params = new URLSearchParams(query);
    params.set('limit', '500');
    if (cursor) params.set('cursor', cursor);
    const page: { rows: SurveyRow[]; next: string | null } = await officeGet(
      origin,
      token,
      `/surveys?${params}`,
    );
    rows.push(...page.rows);
    cursor = page.next;
  } while (cursor);
  return rows;
}

/** A usable position: two numbers, the latitude in gps_x and the longitude in gps_y, inside Korea. */
function hasPosition(row: SurveyRow): boolean {
  // Number('') is 0 and Number('1e2') is 100, so the pattern admits plain decimals and turns other
  // text into NaN. Each comparison with NaN is false, so such a row counts as having no position.
  const number = (text: string) => (/^\s*-?\d+(\.\d+)?\s*$/.test(text) ? Number(text) : Number.NaN);
  const latitude = number(row.gps_x);
  const longitude = number(row.gps_y);
  // The bounds also reject a swapped pair: 127 in gps_x and 36 in gps_y fails because 127 is not
  // below 45.
  return latitude > 30 && latitude < 45 && longitude > 120 && longitude < 135;
}

/** The legend's count of each survey type that has pins. */
async function legendCounts(page: Page): Promise<Record<string, number>> {
  const items = page.getByRole('complementary', { name: '범례' }).locator('li[data-type]');
  // evaluateAll does not wait: it answers an empty list when no item is drawn yet, so callers
  // first await something in the legend. A count shown as "1,234" becomes 1234.
  const pairs = await items.evaluateAll((lis) =>
    lis.map((li) => [
      li.getAttribute('data-type') ?? '',
      Number((li.querySelector('.count')?.textContent ?? '').replace(/,/g, '')),
    ]),
  );
  // Types at zero are dropped to match the expected record, which deletes its zeros too.
  return Object.fromEntries(pairs.filter(([, count]) => Number(count) > 0));
}

/** Waits until the map has drawn everything asked of it and answers the pins it shows. */
async function shownPins(page: Page): Promise<ShownPin[]> {
  // Settled alone is not enough, since a map with no pins yet may also be settled. A view that
  // rightly holds no pins would therefore time out here.
  await page.waitForFunction(() => {
    const probe = window.officeMapProbe;
    return probe?.settled() === true && probe.shownPins().length > 0;
  });
  return page.evaluate(() => window.officeMapProbe?.shownPins() ?? []);
}

function distance(a: ShownPin, b: ShownPin): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

test.describe('office map', () => {
  test('after a failed first load and "다시 시도", the legend counts the positioned surveys of each type and those without a position', async ({
    page,
    survey,
  }) => {
    const token = await officeToken(survey.origin);
    const progress = await officeGet<{ rows: { byType: Record<string, number> }[] }>(
      survey.origin,
      token,
      '/progress?by=area',
    );
    // Sums each type over the areas: 3 in one area and 2 in another give 5. Codes are trimmed here
    // and in the subtraction below, so a padded code falls on the same key.
    const expected: Record<string, number> = {};
    for (const row of progress.rows)
      for (const [code, n] of Object.entries(row.byType))
        expected[code.trim()] = (expected[code.trim()] ?? 0) + n;
    const unplaced = (await allSurveys(survey.origin, token)).filter((row) => !hasPosition(row));
    // The progress counts include surveys that cannot be drawn, so each of those is taken off its
    // type: 5 with one unplaced leaves 4.
    for (const row of unplaced) expected[row.regtype.trim()] -= 1;
    for (const code of Object.keys(expected)) if (expected[code] === 0) delete expected[code];
    // Guards the fixture data: with no unplaced survey, the "위치 없음" check would prove little.
    expect(unplaced.length).toBeGreaterThan(0);
    const placedTotal = Object.values(expected).reduce((sum, n) => sum + n, 0);

    await officeSignIn(page, 'manager1');
    let refused = 0;
    const surveyList = (url: URL) => url.pathname.endsWith('/office/surveys');
    // The route is set before the menu link is clicked, so the map's first request for the list
    // already meets it. The predicate looks at the path alone, so query parameters do not matter.
    await page.route(surveyList, (route) => {
      refused++;
      return route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ type: 'error', message: '잠시 후 다시 시도해 주세요.' }),
      });
    });
    await page.getByRole('navigation', { name: '사무실 메뉴' }).getByRole('link', { name: '지도' }).click();
    await expect(page).toHaveURL(/\/office\/map$/);
    const failure = page.getByRole('alert').filter({ hasText: '조사 자료를 불러오지 못했습니다' });
    await expect(failure).toContainText('잠시 후 다시 시도해 주세요.');
    // One refusal means the page had not retried by itself when the alert appeared.
    expect(refused).toBe(1);

    // unroute finds the handler by the same function object, hence the shared constant.
    await page.unroute(surveyList);
    await failure.getByRole('button', { name: '다시 시도' }).click();
    const legend = page.getByRole('complementary', { name: '범례' });
    await expect(legend.locator('.legend-total')).toHaveAttribute('data-count', String(placedTotal));
    await expect(legend.locator('.legend-unplaced')).toHaveText(`위치 없음 ${unplaced.length}건`);
    await expect(failure).toHaveCount(0);
    // legendCounts reads once without retrying, so it comes after the waiting checks on the total.
    expect(await legendCounts(page)).toEqual(expected);
    // Every pin of the site is drawn once the view has been fitted to them.
    expect((await shownPins(page)).length).toBe(placedTotal);
  });

  test('a township filter in the address, then one chosen in the filter bar, shows that township’s positioned surveys', async ({
    page,
    survey,
  }) => {
    const token = await officeToken(survey.origin);
    const { areas } = await officeGet<{ areas: { areacode: string; areanm: string }[] }>(
      survey.origin,
      token,
      '/areas',
    );
    expect(areas.length).toBeGreaterThanOrEqual(2);
    const rows = await allSurveys(survey.origin, token);
    const positioned = (code: string) => rows.filter((r) => r.regarea === code && hasPosition(r)).length;
    const missing = (code: string) => rows.filter((r) => r.regarea === code && !hasPosition(r)).length;

    await officeSignIn(page, 'manager1');
    const legend = page.getByRole('complementary', { name: '범례' });
    // The order matters: the second case uses the filter bar of the page the first one opened, and
    // the link checked at the end carries the area chosen last.
    const cases = [
      { area: areas[0], how: 'address' },
      { area: areas[1], how: 'filter bar' },
    ];
    for (const { area, how } of cases) {
      if (how === 'address') await page.goto(`/office/map?area=${area.areacode}`);
      else await page.getByLabel('조사지역').selectOption(area.areacode);
      await expect(page).toHaveURL(new RegExp(`/office/map\\?area=${area.areacode}$`));
      await expect(page.getByLabel('조사지역')).toHaveValue(area.areacode);
      await expect(legend.locator('.legend-total')).toHaveAttribute(
        'data-count',
        String(positioned(area.areacode)),
      );
      await expect(legend.locator('.legend-unplaced')).toHaveText(`위치 없음 ${missing(area.areacode)}건`);
      expect(positioned(area.areacode)).toBeGreaterThan(0);
    }
    // The list keeps the filter: its link opens the table with the same address query.
    await page.getByRole('link', { name: '목록으로 보기' }).click();
    await expect(page).toHaveURL(new RegExp(`/office/\\?area=${areas[1].areacode}$`));
  });

  test('a click on a lone pin opens its survey; a click where pins overlap lists them to choose from', async ({
    page,
    survey,
  }) => {
    const token = await officeToken(survey.origin);
    const placed = new Set(
      (await allSurveys(survey.origin, token)).filter(hasPosition).map((row) => row.custseq),
    );
    await officeSignIn(page, 'manager1');
    await page.getByRole('navigation', { name: '사무실 메뉴' }).getByRole('link', { name: '지도' }).click();

    const pins = await shownPins(page);
    // Pins are compared by identity, so another pin on the very same spot counts as a neighbour at
    // distance 0. A single pin gets Infinity and passes as alone.
    const nearest = (pin: ShownPin) =>
      Math.min(...pins.filter((other) => other !== pin).map((other) => distance(pin, other)));
    // The 60 pixel gap is wider than the 40 pixels taken below as the reach of a pin's image, so
    // the click should hit one pin.
    const lone = pins.find((pin) => nearest(pin) > 60);
    if (!lone) throw new Error('no pin stands alone in the fitted view');
    expect(placed.has(lone.custseq)).toBe(true);
    await page.mouse.click(lone.x, lone.y);
    await expect(page).toHaveURL(new RegExp(`/office/surveys/${lone.custseq}$`));

    await page.goBack();
    await expect(page).toHaveURL(/\/office\/map$/);
    // Coming back may fit the view anew, so the earlier pixel positions are not reused.
    const again = await shownPins(page);
    const crowded = again.find((pin) => again.some((other) => other !== pin && distance(pin, other) < 3));
    if (!crowded) throw new Error('no pins overlap in the fitted view');
    const under = again.filter((other) => distance(crowded, other) < 3).map((other) => other.custseq);
    await page.mouse.click(crowded.x, crowded.y);
    const list = page.getByRole('dialog', { name: /^이 자리의 조사 \d+건$/ });
    await expect(list).toBeVisible();
    const choices = list.getByRole('listitem');
    // `under` includes the crowded pin itself. The list may be longer, because images of pins more
    // than 3 pixels away can also cover the point.
    expect(await choices.count()).toBeGreaterThanOrEqual(under.length);
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);

    // Locators are resolved at each use, so `choices` now refers to the newly opened dialog.
    await page.mouse.click(crowded.x, crowded.y);
    await choices.first().getByRole('button').click();
    await expect(page).toHaveURL(/\/office\/surveys\/\d+$/);
    // The survey chosen is one whose pin's image covers the point clicked.
    const opened = /\/surveys\/(\d+)$/.exec(page.url())?.[1] ?? '';
    const covering = again.filter((other) => distance(crowded, other) < 40).map((other) => other.custseq);
    expect(covering).toContain(opened);
  });
});
