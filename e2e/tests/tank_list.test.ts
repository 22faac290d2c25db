/*
 * Checks the first tab's record list against the server's own answer. listingOfDemo1 fetches the
 * rows and totals directly, openList signs the page in and waits until the same number of rows is
 * loaded, and each test then works out the expected filter or order from those rows. Because the
 * list draws only the cards near the viewport, the full length is read from its data-count
 * attribute and the order is compared through expectShownPrefix.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEMO_POSITION, expect, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';
import { type Row, signInDirectly } from '../support/survey_server';

/**
 * The trailing slash matters: new URL('tank_list.png', artifacts) resolves inside the folder only
 * with it, and beside the folder without it.
 */
const artifacts = new URL('../artifacts/', import.meta.url);
const CUSTOMERS = '**/demo-restapi/api/v1/survey/customers';

interface Listing {
  userseq: string;
  sitenm: string;
  usernm: string;
  sitetotal: string;
  areatotal: string;
  rows: Row[];
}

/** What the server lists for demo1, asked directly with the same query the screen sends. */
async function listingOfDemo1(origin: string): Promise<Listing> {
  const { user, customers } = await signInDirectly(origin);
  const body = await customers({
    lat: String(DEMO_POSITION.latitude),
    lng: String(DEMO_POSITION.longitude),
    distance: '25',
  });
  return {
    userseq: String(user.userseq),
    sitenm: user.sitenm,
    usernm: user.usernm,
    sitetotal: body.result.sitetotal,
    areatotal: body.result.areatotal,
    rows: body.results,
  };
}

/**
 * The expected side of the search: a row counts when the text occurs in its name, either address
 * or its number. includes is case-sensitive.
 */
const matches = (row: Row, text: string) =>
  [row.custnm, row.newaddr2, row.oldaddr2, row.regno].some((value) => value.includes(text));

/** Registration numbers of the cards in the page, top to bottom. */
async function shownRegnos(page: Page): Promise<string[]> {
  return page.getByTestId('tank-card-regno').allInnerTexts();
}

/** Waits until the cards in the page, read through `keyOf`, begin the list `expected`. */
async function expectShownPrefix<K>(page: Page, expected: K[], keyOf: (regno: string) => K): Promise<void> {
  // allInnerTexts returns at once, so the comparison is polled. With three cards shown, only the
  // first three expected keys are compared; an empty page never passes. Comparing keys instead of
  // numbers lets rows with equal names or addresses stand in either order.
  await expect
    .poll(async () => {
      const shown = (await shownRegnos(page)).map(keyOf);
      return shown.length > 0 && JSON.stringify(shown) === JSON.stringify(expected.slice(0, shown.length));
    })
    .toBe(true);
}

async function openList(page: Page, listing: Listing): Promise<void> {
  await signIn(page);
  // data-count covers the whole list, including rows whose cards are not drawn.
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(listing.rows.length));
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
}

test("the first tab lists the surveyor's records with both totals", async ({ page, survey }) => {
  const listing = await listingOfDemo1(survey.origin);
  // The list must be long enough that some cards stay undrawn; the check below that fewer cards
  // than rows are in the page rests on this.
  expect(listing.rows.length).toBeGreaterThan(20);
  await openList(page, listing);
  await expect(page.getByTestId('tank-site-name')).toHaveText(listing.sitenm);
  await expect(page.getByTestId('tank-user-name')).toHaveText(listing.usernm);
  await expect(page.getByTestId('total-site')).toHaveText(Number(listing.sitetotal).toLocaleString('ko-KR'));
  await expect(page.getByTestId('total-area')).toHaveText(Number(listing.areatotal).toLocaleString('ko-KR'));
  await expect(page.getByTestId('sort-chip-cno')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('sort-direction')).toHaveText('내림차순');

  // Newest first, and only the cards near the viewport are in the page.
  const newestFirst = listing.rows.map((r) => Number(r.regno)).sort((a, b) => b - a);
  await expectShownPrefix(page, newestFirst, Number);
  expect(await page.getByTestId('tank-card').count()).toBeLessThan(listing.rows.length);
  expect(listing.rows.every((r) => r.reguser === listing.userseq)).toBe(true);

  // Scrolling to the end brings the oldest record into the page.
  await page.getByTestId('tank-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The last card is drawn only after the scroll has been handled; this check retries until then.
  await expect(page.getByTestId('tank-card-regno').last()).toHaveText(String(newestFirst.at(-1)));

  mkdirSync(artifacts, { recursive: true });
  // Back to the top, so the screenshot shows the list as it first opens.
  await page.getByTestId('tank-scroll').evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: new URL('tank_list.png', artifacts).pathname });
});

test('searching narrows the list; each chip sorts it', async ({ page, survey }) => {
  const listing = await listingOfDemo1(survey.origin);
  await openList(page, listing);
  // A card is read by its number alone, so the map leads back to the row whose name or address is
  // being sorted.
  const byRegno = new Map(listing.rows.map((r) => [r.regno, r]));

  // Taken from an existing row, so at least that row matches. The check below makes sure that
  // others do not, or the search would have nothing to narrow.
  const word = listing.rows[3].custnm.slice(0, 1);
  const found = listing.rows.filter((r) => matches(r, word));
  expect(found.length).toBeLessThan(listing.rows.length);
  await page.getByTestId('tank-search-field').fill(word);
  await page.getByTestId('tank-search-field').press('Enter');
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(found.length));
  // The matches stay in reply order.
  await expectShownPrefix(
    page,
    found.map((r) => r.regno),
    (regno) => regno,
  );

  await page.getByTestId('tank-search-field').fill('');
  // The first search was sent with Enter and this one with the button, so both ways are covered.
  await page.getByTestId('tank-search-button').click();
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(listing.rows.length));

  const keys: Record<'addr' | 'cname' | 'cno', (r: Row) => string | number> = {
    addr: (r: Row) => r.newaddr2.toLowerCase(),
    cname: (r: Row) => r.custnm.toLowerCase(),
    cno: (r: Row) => Number(r.regno),
  };
  // cno is already pressed at the start; coming last, it is reached from another chip and its
  // click has to change the order.
  for (const chip of ['addr', 'cname', 'cno'] as const) {
    await page.getByTestId(`sort-chip-${chip}`).click();
    await expect(page.getByTestId(`sort-chip-${chip}`)).toHaveAttribute('aria-pressed', 'true');
    // Descending for text and numbers alike: 1 puts the smaller key later, so 3 and 10 become 10,
    // 3. The direction chip is not touched in this test.
    const sortedKeys = listing.rows.map(keys[chip]).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    await expectShownPrefix(page, sortedKeys, (regno) => keys[chip](byRegno.get(regno) as Row));
  }
});

test('the direction chip applies the search text again; refresh resets search and chip', async ({
  page,
  survey,
}) => {
  const listing = await listingOfDemo1(survey.origin);
  await openList(page, listing);
  // The last character but one of the address: "가람길 27" would give "2".
  const word = listing.rows[0].newaddr2.slice(-2, -1);
  const found = listing.rows.filter((r) => matches(r, word));

  // Typed but not submitted: the direction chip takes the field's text.
  await page.getByTestId('sort-chip-cname').click();
  await page.getByTestId('sort-chip-cno').click();
  await page.getByTestId('tank-search-field').fill(word);
  await page.getByTestId('sort-direction').click();
  await expect(page.getByTestId('sort-direction')).toHaveText('오름차순');
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(found.length));
  const ascending = found.map((r) => Number(r.regno)).sort((a, b) => a - b);
  await expectShownPrefix(page, ascending, Number);

  await page.getByTestId('sort-chip-addr').click();
  await page.getByTestId('tank-refresh').click();
  await expect(page.getByTestId('tank-search-field')).toHaveValue('');
  await expect(page.getByTestId('sort-chip-cno')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('sort-chip-addr')).toHaveAttribute('aria-pressed', 'false');
  // Refresh clears the text and the chip but leaves the direction label at 오름차순, while the rows
  // come back highest number first. Both are expected here together.
  await expect(page.getByTestId('sort-direction')).toHaveText('오름차순');
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(listing.rows.length));
  const newestFirst = listing.rows.map((r) => Number(r.regno)).sort((a, b) => b - a);
  await expectShownPrefix(page, newestFirst, Number);
});

test('a server answering 500 shows the error toast and keeps the list', async ({ page, survey }) => {
  const listing = await listingOfDemo1(survey.origin);
  await openList(page, listing);
  // Installed after the list has opened, so the first load succeeds and there are rows to keep.
  await page.route(CUSTOMERS, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"type":"error"}' }),
  );
  await page.getByTestId('tank-refresh').click();
  await expect(page.getByTestId('toast')).toHaveText(/^에러발생 :\s*\(서버 오류 \(HTTP 500\)\)$/);
  // The pattern above accepts any white space and waits for the toast; the raw textContent then
  // pins down the line break itself.
  expect(await page.getByTestId('toast').evaluate((el) => el.textContent)).toBe(
    '에러발생 :\n(서버 오류 (HTTP 500))',
  );
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(listing.rows.length));
});

test('"신규 정화조 등록" opens the form with a new record, a card with its record; closing without saving reloads nothing', async ({
  page,
  survey,
}) => {
  const listing = await listingOfDemo1(survey.origin);
  await openList(page, listing);
  // Counting starts once the list is loaded, so the first load does not count and any later one
  // does.
  let loads = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/survey/customers')) loads++;
  });

  await page.getByTestId('register-tank').click();
  await expect(page).toHaveURL(/\/write_tank$/);
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 등록');
  await expect(page.getByTestId('edit-regno')).toHaveValue('-');
  // The system back key closes the form without a result.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(listing.rows.length));

  // The list opens newest first, so the first card must be the row with the highest number.
  const newest = listing.rows.reduce((a, b) => (Number(a.regno) > Number(b.regno) ? a : b));
  await page.getByTestId('tank-card').first().click();
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 수정');
  await expect(page.getByTestId('edit-regno')).toHaveValue(newest.regno);
  await expect(page.getByTestId('edit-custnm')).toHaveValue(newest.custnm);
  // The header's back button closes it with false.
  await page.getByTestId('tank-write-back').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('tank-list')).toHaveAttribute('data-count', String(listing.rows.length));
  // Both forms have been closed by now, one with the back key and one with the header button, and
  // neither may have asked for the list again.
  expect(loads).toBe(0);
});
