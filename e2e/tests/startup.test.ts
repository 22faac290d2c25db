/*
 * Loads the root page and checks the redirect to login, the order of the start-up console lines
 * and the title.
 */
import { expect, expectConsoleInOrder, test } from '../support/fixtures';

test('the app starts at /login and logs its start-up in order', async ({ page, consoleLines }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expectConsoleInOrder(
    consoleLines,
    ['위치 권한이 허용되었습니다.', 'Package Name : kr.septic.survey.demo' /* version and build follow */],
    page,
  );
  // The version and build lines must follow this one directly, so they are read by offset.
  const packageLine = consoleLines.findIndex((l) => l.startsWith('Package Name : '));
  expect(consoleLines[packageLine + 1]).toMatch(/^Version {6}: \d+\.\d+\.\d+$/);
  expect(consoleLines[packageLine + 2]).toMatch(/^Build Number : \S+$/);
  await expect(page).toHaveTitle('정화조 현장조사');
});
