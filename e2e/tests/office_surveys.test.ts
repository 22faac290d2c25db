/*
 * Browser tests of the office survey table, the survey view, the review dialogs and the exports.
 * The two manager tests first fetch the expected rows over the API, then drive the page and
 * compare; the first asks the API again to see what was stored, and the second opens the
 * downloaded files with independent parsers. The first test changes data as it goes, through a
 * rejection, a surveyor's save and a bulk approval, so its steps depend on their order. The viewer
 * test changes nothing and looks for controls that must be absent.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import * as XLSX from 'xlsx';
import * as yauzl from 'yauzl';
import { expect, test } from '../support/fixtures';
import { OFFICE_VIEWPORT, officeGet, officeSignIn, officeToken } from '../support/office';
import { signInDirectly } from '../support/survey_server';

test.use(OFFICE_VIEWPORT);

/**
 * Values arrive as text, coordinates included. The tests meet the review states received,
 * rejected, edited and approved; img0 to img3 are the photo slots that photosOf counts.
 */
interface Row {
  custseq: string;
  regno: string;
  userid: string;
  custnm: string;
  review: string;
  gps_x: string;
  gps_y: string;
  img0: string;
  img1: string;
  img2: string;
  img3: string;
}

/**
 * A null next means no further page follows. surveysOf insists on it, so its callers can treat
 * rows as the whole result.
 */
interface Page500 {
  rows: Row[];
  total: number;
  next: string | null;
}

/**
 * A slot holding this path has no photo and is treated like an empty one. A row with one real
 * path, this placeholder and two empty slots counts 1.
 */
const EMPTY_PHOTO = '/images/add-image.png';
const photosOf = (row: Row) =>
  [row.img0, row.img1, row.img2, row.img3].filter((p) => p && p !== EMPTY_PHOTO).length;
/** A position the exports keep: both numbers given and on the globe. */
const placed = (row: Row) => {
  // Number('') is 0, which would put a blank coordinate at a real place on the globe; blanks
  // become NaN and fail the finite check instead. A written "0" still counts as given.
  const lat = row.gps_x.trim() === '' ? Number.NaN : Number(row.gps_x);
  const lng = row.gps_y.trim() === '' ? Number.NaN : Number(row.gps_y);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
};

/** The members of a record that the field app sends back when it saves it. */
const SAVED_MEMBERS = [
  'custseq',
  'regno',
  'reguser',
  'regsite',
  'regarea',
  'regtype',
  'wastetype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
  'demolishreasonetc',
  'regdesc',
  'custnm',
  'upjongcd',
  'metersize',
  'hp',
  'gps_x',
  'gps_y',
  'oldaddr1',
  'oldaddr2',
  'newaddr1',
  'newaddr2',
];

/** The surveyor of a record saves it again with another customer name, as the field app does. */
async function surveyorRenames(
  origin: string,
  record: Record<string, string>,
  custnm: string,
): Promise<void> {
  // The save goes out under the record's own userid, straight to the field app's endpoint and not
  // through the browser, so the office page learns of it only when it next loads data.
  const surveyor = await signInDirectly(origin, record.userid);
  // Members the record lacks are sent as empty text. In the request below, query and custnm follow
  // the spread, so the new name replaces the stored one.
  const body = Object.fromEntries(SAVED_MEMBERS.map((member) => [member, record[member] ?? '']));
  const reply = await fetch(`${origin}/demo-restapi/api/v1/survey/customer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${surveyor.token}` },
    body: JSON.stringify({ ...body, query: 'update', custnm }),
  });
  const answer = (await reply.json()) as { type: string; message: string };
  expect(answer.type, answer.message).toBe('ok');
}

/** Every survey of a filter through the API (the demo site's filters hold less than a page). */
async function surveysOf(origin: string, token: string, filter: Record<string, string>): Promise<Page500> {
  const query = new URLSearchParams({ ...filter, limit: '500' });
  const page = await officeGet<Page500>(origin, token, `/surveys?${query}`);
  // Without this check a filter of more than 500 surveys would quietly give callers a partial list
  // to compare with.
  expect(page.next, 'the filter fits in one page').toBeNull();
  return page;
}

async function areaCodes(origin: string, token: string): Promise<Record<string, string>> {
  const { areas } = await officeGet<{ areas: { areacode: string; areanm: string }[] }>(
    origin,
    token,
    '/areas',
  );
  // Keyed by area name, so a test can pick a township by the label the filter shows and still have
  // its code for addresses and API calls.
  return Object.fromEntries(areas.map((a) => [a.areanm, a.areacode]));
}

const grid = (page: Page) => page.getByRole('grid', { name: '조사 목록' });
/** The grid's drawn body rows in their order (the header row left out). */
const bodyRows = (page: Page) => grid(page).locator('tbody tr');

/** The registration numbers of the drawn rows, in order. */
async function shownRegnos(page: Page): Promise<string[]> {
  // Reads once, without waiting, and sees just the rows in the DOM at that moment, so callers wait
  // for the table to load first.
  return bodyRows(page).locator('td.col-regno').allTextContents();
}

/**
 * Reads a whole archive into memory, keyed by entry path. Folder entries are kept as well, with
 * names ending in "/" and empty content, so callers that count files must leave them out. Should a
 * path occur twice, the later entry wins.
 */
async function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl emits nothing until readEntry is called. Each entry asks for the next
    // after its own stream has ended, so entries are read one at a time and "end" cannot come
    // before the last one is stored.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Without this call the reading would stop after the first entry and the promise would
            // never settle.
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      // Starts the chain, once the handlers above are in place.
      zip.readEntry();
    });
  });
}

/**
 * header: 1 gives each line as an array of cells instead of an object keyed by the first line.
 * Leaving out blank rows makes the last element the last line with content.
 */
const sheetRows = (book: XLSX.WorkBook, name: string) =>
  XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[name], { header: 1, blankrows: false });

/**
 * `complete` is also true for an image that failed to load, but its naturalWidth is then 0. A
 * broken image therefore times out here instead of passing.
 */
async function waitForImage(image: Locator): Promise<void> {
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
      message: 'the image has loaded',
    })
    .toBeGreaterThan(0);
}

test.describe('office pages: the survey table, the survey view, review and exports', () => {
  test('a manager filters the table, opens a survey and its photos, rejects it and approves a township in bulk', async ({
    page,
    survey,
  }) => {
    const token = await officeToken(survey.origin);
    const areas = await areaCodes(survey.origin, token);
    const { 임시1구역: first, 임시2구역: second } = areas;
    const expected = await surveysOf(survey.origin, token, { area: first, review: 'received' });
    // checkRows expects the table to draw more than 5 rows yet fewer than the total, so the
    // township needs a fairly long list.
    expect(expected.total).toBeGreaterThan(20);

    await officeSignIn(page, 'manager1');
    const filters = page.getByRole('form', { name: '조사 필터' });
    await filters.getByLabel('조사지역').selectOption({ label: '임시1구역' });
    await filters.getByLabel('검토상태').selectOption({ label: '접수' });
    await expect(page).toHaveURL(new RegExp(`[?&]area=${first}`));
    await expect(page).toHaveURL(/[?&]review=received/);

    // The count and the rows are those of the API with the same filter, in its order.
    const checkRows = async () => {
      // The two waiting checks come first because shownRegnos does not retry; read earlier, it
      // could still return the rows of the previous filter.
      await expect(page.locator('.row-count strong')).toHaveText(`${expected.total}건`);
      await expect(grid(page)).toHaveAttribute('data-loaded', String(expected.total));
      const shown = await shownRegnos(page);
      expect(shown.length).toBeGreaterThan(5);
      // Just part of the loaded rows is in the DOM, so the drawn ones are compared with the start
      // of the API's list: 15 drawn rows against its first 15. This holds only while the table is
      // scrolled to the top.
      expect(shown.length).toBeLessThan(expected.total);
      expect(shown).toEqual(expected.rows.slice(0, shown.length).map((r) => r.regno));
    };
    await checkRows();
    // The address holds the filter: a reload shows the same filter and rows.
    await page.reload();
    await expect(filters.getByLabel('조사지역')).toHaveValue(first);
    await expect(filters.getByLabel('검토상태')).toHaveValue('received');
    await checkRows();

    // The last row is reached with the keyboard (End on a focused row), drawn in place of the first ones.
    await bodyRows(page).first().focus();
    await page.keyboard.press('End');
    await expect(page.locator('tbody tr:focus td.col-regno')).toHaveText(expected.rows.at(-1)?.regno ?? '');
    // Returns the focus to row 0, from which the ArrowDown presses below are counted.
    await page.keyboard.press('Home');
    await expect(page.locator('tbody tr:focus td.col-regno')).toHaveText(expected.rows[0].regno);

    // A survey with photos, reached with the arrow keys and opened with Enter.
    const index = expected.rows.findIndex((row) => photosOf(row) > 0);
    expect(index).toBeGreaterThanOrEqual(0);
    const chosen = expected.rows[index];
    // One press moves one row, so `index` presses from row 0 land on the chosen row; at index 0
    // there are none.
    for (let i = 0; i < index; i++) await page.keyboard.press('ArrowDown');
    await expect(page.locator('tbody tr:focus td.col-regno')).toHaveText(chosen.regno);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/office/surveys/${chosen.custseq}\\?`));
    await expect(page.getByRole('heading', { level: 1 })).toContainText(`등록번호 ${chosen.regno}`);

    const thumbnails = page.locator('.photo-strip img');
    // Empty slots and placeholders must not appear as thumbnails, since photosOf leaves them out.
    await expect(thumbnails).toHaveCount(photosOf(chosen));
    await waitForImage(thumbnails.first());
    await page
      .getByRole('button', { name: /크게 보기/ })
      .first()
      .click();
    const photoDialog = page.getByRole('dialog');
    await waitForImage(photoDialog.locator('.photo-full img'));
    expect(await photoDialog.locator('.photo-full img').getAttribute('src')).toContain('/image/r?');
    await page.keyboard.press('Escape');
    await expect(photoDialog).toHaveCount(0);
    // Escape closed the photo dialog alone and the survey stayed open. Further down, with no
    // dialog open, the same key leaves the survey.
    await expect(page.getByRole('heading', { level: 1 })).toContainText(`등록번호 ${chosen.regno}`);

    // Rejecting needs a comment: the dialog refuses without one.
    await page.getByRole('button', { name: '반려' }).click();
    const reviewDialog = page.getByRole('dialog', { name: '검토 상태 변경' });
    await expect(reviewDialog.getByRole('radio', { name: '반려' })).toBeChecked();
    await reviewDialog.getByRole('button', { name: '바꾸기' }).click();
    await expect(reviewDialog.getByRole('alert')).toHaveText('반려에는 사유를 적어야 합니다.');
    // Asks the API, because the message in the dialog would not show whether the refused change
    // had been stored anyway.
    const untouched = await officeGet<{ record: Row }>(survey.origin, token, `/surveys/${chosen.custseq}`);
    expect(untouched.record.review).toBe('received');
    const comment = '정화조 사진이 흐려 다시 찍어야 합니다';
    await reviewDialog.getByLabel(/사유/).fill(comment);
    await reviewDialog.getByRole('button', { name: '바꾸기' }).click();
    await expect(reviewDialog.getByRole('status')).toHaveText('1건의 검토 상태를 바꾸었습니다.');
    // exact is needed because names match by substring, and "확인" is also part of "확인 필요".
    await reviewDialog.getByRole('button', { name: '확인', exact: true }).click();
    await expect(page.locator('.view-head .review-badge')).toHaveText('반려');
    await expect(page.locator('table.history').first()).toContainText(comment);
    const rejected = await officeGet<{
      record: Row;
      reviews: { state: string; comment: string; userid: string }[];
    }>(survey.origin, token, `/surveys/${chosen.custseq}`);
    expect(rejected.record.review).toBe('rejected');
    // The newest review is expected at index 0.
    expect(rejected.reviews[0]).toMatchObject({ state: 'rejected', comment, userid: 'manager1' });

    // Escape goes back to the table with its filter; the rejected row shows its new state at once.
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(new RegExp(`/office/\\?.*area=${first}`));
    // The focus must be back on the row that was opened: the Enter pressed after the surveyor's
    // save relies on it to open the same survey again.
    await expect(page.locator('tbody tr:focus td.col-regno')).toHaveText(chosen.regno);
    await expect(page.locator(`tbody tr[data-custseq="${chosen.custseq}"] td.col-review`)).toHaveText('반려');

    // The surveyor answers with a save: the view shows the record edited, with the change and the review
    // among its changes; back in the table, the row shows its new state.
    const renamed = `${chosen.custnm}(정정)`;
    // Built from the record as read after the rejection, so the customer name is the one member
    // meant to differ. The cast is there because Row declares fewer members than the API record
    // holds.
    await surveyorRenames(survey.origin, rejected.record as unknown as Record<string, string>, renamed);
    await page.keyboard.press('Enter');
    // The save moved the survey from rejected to edited without any office action.
    await expect(page.locator('.view-head .review-badge')).toHaveText('수정됨');
    const changes = page.getByRole('region', { name: '변경 기록' }).locator('tbody tr');
    await expect(changes.first()).toContainText('수정');
    // An empty old name is shown as a dash, hence the fallback.
    await expect(changes.first()).toContainText(`수용가명: ${chosen.custnm || '—'} → ${renamed}`);
    // The texts of neighbouring cells run together without a space, so the kind of change, the
    // state with its comment, and the user id form one string. The review is second because the
    // later save stands above it.
    await expect(changes.nth(1)).toContainText(`검토반려 — ${comment}manager1`);
    await page.getByRole('button', { name: '← 목록으로' }).click();
    await expect(page.locator(`tbody tr[data-custseq="${chosen.custseq}"] td.col-review`)).toHaveText(
      '수정됨',
    );

    // The other township, every review state, approved in bulk over the filter.
    const before = await surveysOf(survey.origin, token, { area: second });
    // The dialog names all surveys of the filter as its target, but its result counts those whose
    // state changed. With 30 surveys of which 4 are already approved, it would offer 30 and report
    // 26.
    const toChange = before.rows.filter((row) => row.review !== 'approved').length;
    expect(toChange).toBeGreaterThan(0);
    // The "접수" filter from the start of the test is still set. Left in place, it would narrow the
    // bulk change to received surveys and the count would not match `before`.
    await filters.getByLabel('검토상태').selectOption({ label: '전체' });
    await filters.getByLabel('조사지역').selectOption({ label: '임시2구역' });
    await expect(page.locator('.row-count strong')).toHaveText(`${before.total}건`);
    await page.getByRole('button', { name: '필터 전체 검토' }).click();
    const bulk = page.getByRole('dialog', { name: '검토 상태 일괄 변경' });
    await expect(bulk.getByText(`대상: 현재 필터의 ${before.total}건`)).toBeVisible();
    await bulk.getByRole('radio', { name: '승인' }).check();
    await bulk.getByRole('button', { name: '다음' }).click();
    // Nothing has been changed at this point: "다음" leads to a confirmation, and the button naming
    // the count carries out the change.
    await expect(bulk).toContainText(`${before.total}건의 검토 상태를 ‘승인’으로 바꿉니다. 계속할까요?`);
    await bulk.getByRole('button', { name: `${before.total}건 바꾸기` }).click();
    await expect(bulk.getByRole('status')).toHaveText(`${toChange}건의 검토 상태를 바꾸었습니다.`);
    await bulk.getByRole('button', { name: '확인', exact: true }).click();
    await expect(bodyRows(page).locator('td.col-review').first()).toHaveText('승인');
    // The set collapses equal texts, so a single drawn row in another state fails. Rows outside
    // the drawn part are covered by the API check that follows.
    expect(new Set(await bodyRows(page).locator('td.col-review').allTextContents())).toEqual(
      new Set(['승인']),
    );

    const approved = await surveysOf(survey.origin, token, { area: second });
    expect(approved.rows.every((row) => row.review === 'approved')).toBe(true);
    expect(approved.total).toBe(before.total);
    const firstTownship = await surveysOf(survey.origin, token, { area: first });
    // Shows that the bulk change stayed inside its filter: the first township has no approved
    // survey and the chosen one is still edited.
    expect(firstTownship.rows.filter((row) => row.review === 'approved')).toHaveLength(0);
    expect(firstTownship.rows.find((row) => row.custseq === chosen.custseq)?.review).toBe('edited');
  });

  test('each export of the table downloads the filter’s surveys, read back by other readers', async ({
    page,
    survey,
  }) => {
    const token = await officeToken(survey.origin);
    const { 임시1구역: first } = await areaCodes(survey.origin, token);
    // Filtered by area alone, like the address opened below, so surveys in each review state
    // belong to the expected export.
    const expected = await surveysOf(survey.origin, token, { area: first });
    // Both sides are sorted before comparing, so the tests fix which surveys a file holds but not
    // their order.
    const regnos = expected.rows.map((row) => row.regno).sort();
    const withPosition = expected.rows.filter(placed).length;
    const photos = expected.rows.reduce((sum, row) => sum + photosOf(row), 0);
    // Some survey must lack a position; otherwise the GeoJSON and Shapefile checks could not tell
    // a left-out row from a kept one.
    expect(withPosition).toBeLessThan(expected.total);
    expect(photos).toBeGreaterThan(0);

    await officeSignIn(page, 'manager1');
    await page.goto(`/office/?area=${first}`);
    await expect(page.locator('.row-count strong')).toHaveText(`${expected.total}건`);
    // Chosen before any export runs; the .prj check in the Shapefile case looks for the Korea_2000
    // name that goes with it.
    await page.getByLabel('Shapefile 좌표계').selectOption('5186');

    const cases: {
      button: string;
      name: RegExp;
      note?: string;
      check: (bytes: Buffer) => Promise<void> | void;
    }[] = [
      {
        button: 'CSV',
        name: /^조사목록_.+\.csv$/,
        check: (bytes) => {
          // bom: true strips the byte order mark, which would otherwise stick to the first
          // column's name. With columns: true each line is keyed by its header.
          const rows = parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
          expect(rows).toHaveLength(expected.total);
          expect(rows.map((row) => row.등록번호).sort()).toEqual(regnos);
        },
      },
      {
        button: 'XLSX',
        name: /^조사목록_.+\.xlsx$/,
        check: (bytes) => {
          const book = XLSX.read(bytes);
          const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets[book.SheetNames[0]]);
          expect(rows).toHaveLength(expected.total);
          // A cell may be read back as a number, so it is turned into text before it is compared
          // with the API's strings.
          expect(rows.map((row) => String(row.등록번호)).sort()).toEqual(regnos);
        },
      },
      {
        button: 'GeoJSON',
        name: /^조사목록_.+\.geojson$/,
        note: `위치가 없는 ${expected.total - withPosition}건은 파일에서 빠집니다.`,
        check: (bytes) => {
          const collection = JSON.parse(bytes.toString('utf8')) as {
            type: string;
            features: { geometry: { type: string } }[];
          };
          expect(collection.type).toBe('FeatureCollection');
          // One feature per survey with a position: 40 surveys of which 3 have none would give 37
          // features and a note about 3.
          expect(collection.features).toHaveLength(withPosition);
          expect(collection.features.every((f) => f.geometry.type === 'Point')).toBe(true);
        },
      },
      {
        button: 'Shapefile',
        name: /^조사목록_shp_.+\.zip$/,
        note: `위치가 없는 ${expected.total - withPosition}건은 파일에서 빠집니다.`,
        check: async (bytes) => {
          const files = await zipEntries(bytes);
          // Takes the text from the last dot on, so "a.b.shp" gives ".shp". The check below allows
          // further files beside the five named.
          const extensions = [...files.keys()].map((name) => name.slice(name.lastIndexOf('.')));
          expect(extensions).toEqual(expect.arrayContaining(['.shp', '.shx', '.dbf', '.prj', '.cpg']));
          // The cast hides an undefined result, but the arrayContaining check above has already
          // failed if one of these parts is absent.
          const find = (ext: string) =>
            [...files.entries()].find(([name]) => name.endsWith(ext))?.[1] as Buffer;
          expect(find('.prj').toString('utf8')).toContain('Korea_2000');
          // dBASE header: the number of records at bytes 4–7.
          expect(find('.dbf').readUInt32LE(4)).toBe(withPosition);
          // .shx: a 100-byte header and 8 bytes per shape.
          expect((find('.shx').length - 100) / 8).toBe(withPosition);
        },
      },
      {
        button: '사진 ZIP',
        name: /^조사사진_.+\.zip$/,
        check: async (bytes) => {
          const files = await zipEntries(bytes);
          const manifest = parse(files.get('manifest.csv') as Buffer, { bom: true, columns: true }) as Record<
            string,
            string
          >[];
          // The manifest has one line per photo, not per survey.
          expect(manifest).toHaveLength(photos);
          // The manifest itself and folder entries are not pictures and would inflate the count.
          const pictures = [...files.keys()].filter((name) => name !== 'manifest.csv' && !name.endsWith('/'));
          expect(pictures).toHaveLength(photos);
          // A survey with three photos adds three lines but one registration number, so the
          // distinct numbers must equal the surveys with at least one photo.
          expect(new Set(manifest.map((line) => line.등록번호)).size).toBe(
            expected.rows.filter((row) => photosOf(row) > 0).length,
          );
        },
      },
      {
        button: '진행 현황 보고서',
        name: /^조사현황_.+\.xlsx$/,
        check: (bytes) => {
          const book = XLSX.read(bytes);
          expect(book.SheetNames).toEqual(
            expect.arrayContaining(['조사지역별 조사자', '조사유형별 조사지역']),
          );
          const lines = sheetRows(book, '조사유형별 조사지역');
          // The last line holds the totals and its last cell the grand total, which must equal the
          // number of surveys in the filter.
          const totals = lines.at(-1) as unknown[];
          expect(totals[0]).toBe('합계');
          expect(totals.at(-1)).toBe(expected.total);
        },
      },
    ];

    const panel = page.getByRole('group', { name: '내보내기' });
    // The cases share one page and run in turn; each closes its dialog so that the next can reach
    // the export panel.
    for (const { button, name, note, check } of cases) {
      await test.step(button, async () => {
        await panel.getByRole('button', { name: button, exact: true }).click();
        const dialog = page.getByRole('dialog', { name: `${button} 내보내기` });
        await expect(dialog).toContainText(`현재 필터의 ${expected.total}건을`);
        if (note) await expect(dialog).toContainText(note);
        // The wait for the download starts before the click. Awaited after it, a quick download
        // could already have passed and the wait would time out.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          dialog.getByRole('button', { name: '내보내기', exact: true }).click(),
        ]);
        const file = download as Download;
        expect(file.suggestedFilename()).toMatch(name);
        await expect(dialog.getByRole('status')).toContainText('파일을 저장했습니다');
        // path() waits until the download has finished, so the check reads a complete file.
        await check(await readFile(await file.path()));
        await dialog.getByRole('button', { name: '확인', exact: true }).click();
        await expect(dialog).toHaveCount(0);
      });
    }
  });

  test('a viewer sees the table and a survey without any review buttons', async ({ page }) => {
    await officeSignIn(page, 'viewer1');
    // Waiting for a row comes first, because the checks for zero buttons would also pass on a page
    // that had not loaded yet.
    await expect(bodyRows(page).first()).toBeVisible();
    await expect(page.getByRole('group', { name: '내보내기' })).toBeVisible();
    await expect(grid(page).getByRole('checkbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '필터 전체 검토' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^선택 .*건 검토$/ })).toHaveCount(0);

    // Read before the click, since opening the survey takes the table off the page.
    const regno = (await bodyRows(page).first().locator('td.col-regno').textContent()) ?? '';
    await bodyRows(page).first().click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText(`등록번호 ${regno}`);
    // The review history is open to a viewer. Its heading also shows that the survey view is drawn
    // before the review buttons are checked for absence.
    await expect(page.getByRole('heading', { name: '검토 이력' })).toBeVisible();
    for (const name of ['승인', '확인 필요', '반려']) {
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
    }
    await page.getByRole('button', { name: '← 목록으로' }).click();
    await expect(bodyRows(page).first()).toBeVisible();
  });
});
