import { expect, type Page } from '@playwright/test';

/** A JPEG of 8 × 8 pixels, as the gallery would hand it over. */
export const TANK_JPEG = {
  name: 'tank.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIAB6Ev/2Q==',
    'base64',
  ),
};

/** Opens the card of a registration number (searching the list for it first). */
export async function openRecord(page: Page, regno: string): Promise<void> {
  await page.getByTestId('tank-search-field').fill(regno);
  await page.getByTestId('tank-search-field').press('Enter');
  await page
    .getByTestId('tank-card')
    .filter({ has: page.getByTestId('tank-card-regno').getByText(regno, { exact: true }) })
    .click();
  await expect(page.getByTestId('tank-write-page')).toBeVisible();
  await expect(page.getByTestId('edit-regno')).toHaveValue(regno);
}

/** Closes the outcome dialog that says `message`. */
export async function closeResult(page: Page, message: string): Promise<void> {
  const dialog = page.getByTestId('result-dialog');
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: '확인' }).click();
  await expect(dialog).toHaveCount(0);
}
