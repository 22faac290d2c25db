/*
 * Drives the survey form in a browser and checks the outcome against the rows the server holds.
 * The three tests that change a survey first sign in directly to read the rows and pick a record,
 * then sign in through the page, open that record, act on it, wait for the list to reload and read
 * the rows again. Each takes a different row, so an edit or removal in one does not touch
 * another's record. The fourth opens an empty form and stores nothing.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { closeResult, openRecord, TANK_JPEG } from '../support/form_steps';
import { signIn } from '../support/sign_in';
import { signInDirectly } from '../support/survey_server';

/**
 * The trailing slash matters: names resolved against this URL land inside the directory, while
 * without it they would replace its last segment.
 */
const artifacts = new URL('../artifacts/', import.meta.url);

async function openList(page: Page): Promise<void> {
  await signIn(page, 'demo1');
  // The card comes first: before the list has begun to load, a count of zero overlays could hold
  // too early.
  await expect(page.getByTestId('tank-card').first()).toBeVisible();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
}

/** Chooses an option of a select field through its sheet. */
async function choose(page: Page, field: string, value: string): Promise<void> {
  // The field and value become test ids: choose(page, 'demolishcd', '60002') clicks
  // select-demolishcd and then option-60002.
  await page.getByTestId(`select-${field}`).click();
  const sheet = page.getByTestId('option-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId(`option-${value}`).click();
  // The next choice looks for the same test id, so a sheet still closing could be taken for the
  // new one.
  await expect(sheet).toHaveCount(0);
}

/** Closes the outcome of a save or removal and waits until the list has reloaded (and emptied its search). */
async function closeResultAndReturn(page: Page, message: string): Promise<void> {
  // The wait starts before the dialog closes and is awaited only afterwards, so a quick reload is
  // not missed. endsWith leaves out requests for the same path that carry a query.
  const reload = page.waitForResponse((r) => r.url().endsWith('/api/v1/survey/customers'));
  await closeResult(page, message);
  await reload;
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('tank-search-field')).toHaveValue('');
}

test('an existing survey edited through the sheets and the phone input is saved, and the list reloads', async ({
  page,
  survey,
}) => {
  const server = await signInDirectly(survey.origin);
  // Only a snapshot from before the edit; its regno is what finds the row again later.
  const record = (await server.rows())[3];
  await openList(page);
  await openRecord(page, record.regno);
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 수정');
  await expect(page.getByTestId('tank-write-delete')).toBeVisible();
  await expect(page.getByTestId('tank-write-submit')).toHaveText('정화조정보 수정');
  await expect(page.getByTestId('edit-hp')).toHaveValue(record.hp);
  // The area of a surveyor with a stored site and area is fixed.
  await expect(page.getByTestId('select-regarea')).toBeDisabled();
  await expect(page.getByTestId('select-regarea-value')).toHaveText('임시1구역');

  // The sheet marks the current answer and titles its placeholder row with the field's name.
  await page.getByTestId('select-regtype').click();
  const sheet = page.getByTestId('option-sheet');
  await expect(sheet.getByRole('option', { selected: true })).toHaveCount(1);
  await expect(sheet.getByTestId('option-0')).toHaveText('조사타입');
  // With recursive set, an existing directory is no error, so tests may create it in any order.
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: new URL('form_sheet.png', artifacts).pathname });
  // The option is picked by its code, 20005, while the field shows the label; the saved row is
  // compared with the code.
  await sheet.getByTestId('option-20005').click();
  await expect(page.getByTestId('select-regtype-value')).toHaveText('농막');

  await choose(page, 'demolishcd', '60002');
  await choose(page, 'demolishreasoncd', '61002');
  // The spaces at both ends are deliberate: the saved text is expected without them.
  await page.getByTestId('edit-demolishreasonetc').fill('  담장과 붙어 있음 ');
  // pressSequentially adds to what is there, so the stored number has to go first.
  await page.getByTestId('edit-hp').fill('');
  // Typed key by key, as a person would, so the input formats while it grows; the ten digits end
  // up grouped 3-3-4.
  await page.getByTestId('edit-hp').pressSequentially('0311234567');
  await expect(page.getByTestId('edit-hp')).toHaveValue('031-123-4567');
  // Carrying the regno makes the name this record's own, so the exact match in the list cannot hit
  // another card.
  const name = `수정된 수용가 ${record.regno}`;
  await page.getByTestId('edit-custnm').fill(name);
  await page.screenshot({ path: new URL('form.png', artifacts).pathname });

  await page.getByTestId('tank-write-submit').click();
  await closeResultAndReturn(page, '정화조 정보가 저장되었습니다.');
  await expect(page.getByTestId('tank-card-name').getByText(name, { exact: true })).toBeVisible();

  // Read anew and searched by regno, since the position in the list may have changed with the
  // save.
  const saved = (await server.rows()).find((r) => r.regno === record.regno);
  // Compares just these fields. If the row is gone, find gives undefined and this fails.
  expect(saved).toMatchObject({
    regtype: '20005',
    demolishcd: '60002',
    demolishreasoncd: '61002',
    demolishreasonetc: '담장과 붙어 있음',
    hp: '031-123-4567',
    custnm: name,
  });
});

test('a photo picked from the gallery is uploaded with the save, shown from the server, and deleted in the picker', async ({
  page,
  survey,
}) => {
  const server = await signInDirectly(survey.origin);
  const record = (await server.rows())[5];
  await openList(page);
  await openRecord(page, record.regno);

  await page.getByTestId('photo-card-0').click();
  const picker = page.getByTestId('image-picker');
  await expect(picker).toBeVisible();
  await expect(page.getByTestId('picker-slot-label')).toHaveText('집대문(주소)');
  // The listener has to be in place before the click that opens the chooser, or the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picker-gallery').click();
  await (await chooser).setFiles(TANK_JPEG);
  await expect(page.getByTestId('picker-selected')).toHaveText('선택됨');
  await expect(picker.getByTestId('preview-image')).toHaveAttribute('data-source', 'local');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: new URL('form_picker.png', artifacts).pathname });
  await page.getByTestId('picker-done').click();
  await expect(picker).toHaveCount(0);
  // data-source traces the photo's life through this test: local before the save, server once
  // reopened, placeholder after the deletion.
  await expect(page.getByTestId('photo-card-0').locator('img')).toHaveAttribute('data-source', 'local');

  await page.getByTestId('tank-write-submit').click();
  await closeResultAndReturn(page, '정화조 정보와 이미지가 저장되었습니다.');
  const stored = (await server.rows()).find((r) => r.regno === record.regno);
  expect(stored?.img0).toContain('/image/t?');

  // Reopened, the strip shows the server's thumbnail.
  await openRecord(page, record.regno);
  // A locator is resolved anew at each use, so this one and the earlier picker keep working when
  // the form is drawn again.
  const thumbnail = page.getByTestId('photo-card-0').locator('img');
  await expect(thumbnail).toHaveAttribute('data-source', 'server');
  await expect(thumbnail).toHaveAttribute('src', /\/demo-restapi\/api\/v1\/survey\/image\/t\?/);
  // The src attribute alone does not show that the image arrived: naturalWidth stays 0 until it
  // has loaded, and also when loading fails.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.getByTestId('photo-card-0').click();
  await expect(picker.getByTestId('preview-image')).toHaveAttribute('data-source', 'server');
  await page.getByTestId('picker-delete').click();
  const confirm = page.getByTestId('image-delete-dialog');
  await expect(confirm).toContainText('해당 이미지를 삭제하시겠습니까?');
  // Looked up inside the dialog, because the picker beneath has a delete control of its own.
  await confirm.getByRole('button', { name: '삭제' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('photo-card-0').locator('img')).toHaveAttribute('data-source', 'placeholder');
  // No submit follows the deletion, so the server's row is polled until its image path has turned
  // into the placeholder's.
  await expect
    .poll(async () => (await server.rows()).find((r) => r.regno === record.regno)?.img0)
    .toBe('/images/add-image.png');
});

test('a removed survey is gone from the list', async ({ page, survey }) => {
  const server = await signInDirectly(survey.origin);
  const record = (await server.rows())[7];
  await openList(page);
  await openRecord(page, record.regno);
  await page.getByTestId('tank-write-delete').click();
  const confirm = page.getByTestId('remove-dialog');
  await expect(confirm).toContainText('정보삭제');
  await expect(confirm).toContainText('정화조정보를 삭제하시겠습니까?');
  await confirm.getByRole('button', { name: '삭제' }).click();
  await closeResultAndReturn(page, '정화조 정보가 삭제되었습니다.');
  // Searching for the number rules out that the card is merely further down the list.
  await page.getByTestId('tank-search-field').fill(record.regno);
  await page.getByTestId('tank-search-field').press('Enter');
  // The exact match keeps a longer number that contains this one from counting.
  await expect(page.getByTestId('tank-card-regno').getByText(record.regno, { exact: true })).toHaveCount(0);
  expect((await server.rows()).some((r) => r.regno === record.regno)).toBe(false);
});

test('a new tank needs a position first; the back key closes the sheet, then the form', async ({ page }) => {
  await openList(page);
  await page.getByTestId('register-tank').click();
  await expect(page.getByTestId('tank-write-title')).toHaveText('정화조 등록');
  await expect(page.getByTestId('edit-regno')).toHaveValue('-');
  await expect(page.getByTestId('tank-write-delete')).toHaveCount(0);
  await expect(page.getByTestId('tank-write-submit')).toHaveText('정화조정보 등록');
  await expect(page.getByTestId('select-regtype-value')).toHaveText('정상');
  await expect(page.getByTestId('select-manholecd-value')).toHaveText('맨홀뚜껑 확인');
  await expect(page.getByTestId('position-lat')).toHaveText('위도 -');
  await expect(page.getByTestId('road-line')).toContainText('-');

  // Submitting without a position must end in the warning, and confirming it must leave the form
  // open, as the next step uses a button on it.
  await page.getByTestId('tank-write-submit').click();
  const warning = page.getByTestId('result-dialog');
  await expect(warning).toContainText('확인 필요');
  await expect(warning).toContainText('위치정보를 입력해주시기 바랍니다.');
  await warning.getByRole('button', { name: '확인' }).click();

  // "위치지정" opens the location picker; leaving it without a choice changes nothing.
  await page.getByTestId('locate-button').click();
  await expect(page.locator('[data-route="/tank_map"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-route="/tank_map"]')).toHaveCount(0);
  await expect(page.getByTestId('position-lat')).toHaveText('위도 -');

  await page.getByTestId('select-pavecd').click();
  await expect(page.getByTestId('option-sheet')).toBeVisible();
  // The sheet has to hold a history entry of its own: the first step back removes it and leaves
  // the form, the second leads to the list.
  await page.goBack();
  await expect(page.getByTestId('option-sheet')).toHaveCount(0);
  await expect(page.getByTestId('tank-write-page')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});
