/*
 * Browser tests of signing in and out of the office pages and of the menu each role gets. Both
 * drive the page alone, and their steps build on the session left by the step before.
 */
import { expect, test } from '../support/fixtures';
import { OFFICE_VIEWPORT, officeSignIn } from '../support/office';

test.use(OFFICE_VIEWPORT);

test.describe('office pages: sign-in and the menu of each role', () => {
  test('a manager signs in, keeps the sign-in over a reload without any secret in browser storage, and signs out', async ({
    page,
  }) => {
    await officeSignIn(page, 'manager1');
    const menu = page.getByRole('navigation', { name: '사무실 메뉴' });
    await expect(menu.getByRole('link')).toHaveText(['조사 목록', '지도', '현황', '계정', '감사 기록']);
    await expect(page.getByText('한사무 (manager1, 관리)')).toBeVisible();
    // An empty storage serialises to "{}", so two empty ones give "{}{}"; a single stored key
    // would break the match.
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(stored).toBe('{}{}');
    // httpOnly keeps the cookie out of reach of page scripts. Matching one pair lets other cookies
    // exist.
    expect((await page.context().cookies()).map((c) => [c.name, c.httpOnly])).toContainEqual([
      'office_refresh',
      true,
    ]);

    await page.reload();
    await expect(menu).toBeVisible();
    await page.getByRole('button', { name: '로그아웃' }).click();
    await expect(page.getByRole('form', { name: '로그인' })).toBeVisible();
    // The second reload shows that signing out ended the session and did not just change the view.
    await page.reload();
    await expect(page.getByRole('form', { name: '로그인' })).toBeVisible();
  });

  test('a viewer has no account or audit pages; a surveyor and a wrong password are turned away', async ({
    page,
  }) => {
    await officeSignIn(page, 'viewer1');
    await expect(page.getByRole('navigation', { name: '사무실 메뉴' }).getByRole('link')).toHaveText([
      '조사 목록',
      '지도',
      '현황',
    ]);
    await page.getByRole('button', { name: '로그아웃' }).click();

    await page.getByLabel('아이디').fill('demo1');
    await page.getByLabel('비밀번호').fill('demo1234');
    await page.getByRole('button', { name: '로그인' }).click();
    await expect(page.getByRole('alert')).toHaveText('현장조사 계정은 사무실 화면을 쓸 수 없습니다.');
    // Only the password is replaced; the id typed above is expected to still be in its field.
    await page.getByLabel('비밀번호').fill('wrong-password');
    await page.getByRole('button', { name: '로그인' }).click();
    await expect(page.getByRole('alert')).toHaveText('아이디 또는 비밀번호가 올바르지 않습니다.');
  });
});
