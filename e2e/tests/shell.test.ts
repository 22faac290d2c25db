/*
 * Drives the app's shell in a browser: signing in and being refused, moving between tabs with the
 * back key, and signing out with and without a network. Page actions go through the test ids, and
 * results are read from the page, the URL and the captured console lines. The two sign-out tests
 * also take a credential out of the browser and replay it from the test process, so the server's
 * own answer shows whether the sign-in has ended. Waits for a response are set up before the
 * action that triggers it, since a reply that arrives earlier would be missed.
 */
import type { Route } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { DEMO_PASSWORD, openLogin, signIn, submitLogin } from '../support/sign_in';

test('a wrong password shows its toast and the login screen stays', async ({ page }) => {
  await openLogin(page);
  await submitLogin(page, 'demo1', 'not-the-password');
  await expect(page.getByTestId('toast')).toHaveText(
    '사용자 인증을 실패했습니다.\n아이디 또는 패스워드를 확인하세요.',
  );
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('a user of another site is turned away', async ({ page }) => {
  await openLogin(page);
  // The password is the one that works for the demo users, so the toast has to come from the site
  // check and not from failed credentials.
  await submitLogin(page, 'other1', DEMO_PASSWORD);
  await expect(page.getByTestId('toast')).toHaveText(
    '해당 지역 조사자가 아닙니다.\n임시사이트 사용자만 로그인 가능합니다.',
  );
  await expect(page).toHaveURL(/\/login$/);
});

test('tabs, the tab history on the back key, and the exit dialog', async ({ page }) => {
  await signIn(page);
  // Starting on tab 0, the clicks give the visit order 0, 1, 2, 1. Going back must then show 2, 1
  // and 0, so a repeated tab keeps both of its places; a history without duplicates would skip a
  // step.
  for (const tab of [1, 2, 1]) {
    await page.getByTestId(`tab-${tab}`).click();
    await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-current', 'page');
  }
  await expect(page.getByTestId('home-page-1')).toBeVisible();
  // The browser's Back button is the system back key: back through the tabs visited.
  for (const tab of [2, 1, 0]) {
    await page.goBack();
    await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-current', 'page');
  }
  // The tank list shown again loads under the progress overlay, which takes the back key while it shows.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  // The tab history is used up at tab 0, so this back key asks about leaving instead of changing
  // tabs.
  await page.goBack();
  const exit = page.getByTestId('exit-dialog');
  await expect(exit).toContainText('앱 종료');
  await expect(exit).toContainText('앱을 종료하시겠습니까?');
  await exit.getByRole('button', { name: '취소' }).click();
  await expect(exit).toBeHidden();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Confirming leaves the app; in a browser a closing page is shown.
  await page.goBack();
  await page.getByTestId('exit-dialog').getByRole('button', { name: '확인' }).click();
  await expect(page.getByText('앱이 종료되었습니다.')).toBeVisible();
});

test('the log-out tab asks first, ends the sign-in on the server and returns to a login screen with the ID', async ({
  page,
  survey,
  consoleLines,
}) => {
  const login = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await signIn(page, 'demo2');
  // The token is kept here, while the sign-in is valid, so that it can be tried again after the
  // logout.
  const { token } = (await (await login).json()) as { token: string };
  await page.getByTestId('tab-3').click();
  const dialog = page.getByTestId('logout-dialog');
  await expect(dialog).toContainText('로그아웃 하시겠습니까?');
  await dialog.getByRole('button', { name: '취소' }).click();
  // Cancelling leaves the first tab current: tapping the log-out tab opens the dialog without
  // selecting that tab.
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');

  await page.getByTestId('tab-3').click();
  const logout = page.waitForResponse((r) => r.url().endsWith('/auth/logout'));
  await page.getByTestId('logout-dialog').getByRole('button', { name: '확인' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect((await logout).status()).toBe(200);
  // The old token no longer opens anything.
  const after = await fetch(`${survey.origin}/demo-restapi/api/v1/survey/options`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(after.status).toBe(401);
  // A browser keeps no password: only the ID is filled in again.
  await expect(page.getByTestId('login-id')).toHaveValue('demo2');
  await expect(page.getByTestId('login-password')).toHaveValue('');
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'password');
  await page.getByTestId('password-toggle').click();
  await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'text');

  // The console never shows a token or the login answer.
  const logged = consoleLines.join('\n');
  // The first pattern needs the quotes, so it catches a logged JSON reply but not the bare word
  // token; the second needs a letter or digit after "Bearer ".
  expect(logged).not.toMatch(/"token"|Bearer [A-Za-z0-9]/);
});

test('a logout without a network ends the sign-in on the server once the server answers again', async ({
  page,
  survey,
}) => {
  await signIn(page, 'demo3');
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Read before the logout, while the browser still holds it. Page scripts cannot see an httpOnly
  // cookie, but the browser context can.
  const cookie = (await page.context().cookies()).find((c) => c.httpOnly);
  expect(cookie).toBeDefined();
  const refreshWithOldCookie = () =>
    fetch(`${survey.origin}/demo-restapi/api/v1/survey/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `${cookie?.name}=${cookie?.value}` },
      body: '{}',
    });

  // Kept in a constant because unroute below removes the handler by the same function reference.
  const cut = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/demo-restapi/**', cut);
  await page.getByTestId('tab-3').click();
  await page.getByTestId('logout-dialog').getByRole('button', { name: '확인' }).click();
  // The login screen appears although requests to the server are being aborted, so signing out on
  // the device does not wait for the server.
  await expect(page.getByTestId('login-page')).toBeVisible();

  // The server answers again: the app hears it and sends the logout by itself.
  const logout = page.waitForResponse((r) => r.url().endsWith('/auth/logout'), { timeout: 40_000 });
  await page.unroute('**/demo-restapi/**', cut);
  expect((await logout).status()).toBe(200);
  // This request comes from the test process with the saved cookie, so neither the page's routes
  // nor its cookie jar affect it; 401 means the server itself refuses the old sign-in.
  expect((await refreshWithOldCookie()).status).toBe(401);
});

test('opening "/home" directly without a token shows the login screen', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test("the password field's done key does not start a login", async ({ page, consoleLines }) => {
  await openLogin(page);
  await page.getByTestId('login-id').fill('demo1');
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-password').press('Enter');
  // This can pass before a login started by Enter has finished, so the count of login lines at the
  // end is what settles it.
  await expect(page.getByTestId('login-page')).toBeVisible();
  // The button signs in; had the done key started a login too, there would be two requests.
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(consoleLines.filter((l) => l.startsWith('Login URL: '))).toHaveLength(1);
});

test('on the status tab the back key first closes the pushed township screen, keeping the tab', async ({
  page,
}) => {
  await signIn(page);
  await page.getByTestId('tab-2').click();
  await page.getByTestId('area-card').first().click();
  await expect(page.getByTestId('area-screen')).toBeVisible();
  await page.goBack();
  // The first back key removes only the pushed screen; the site screen under it and tab 2 stay.
  await expect(page.getByTestId('area-screen')).toHaveCount(0);
  await expect(page.getByTestId('site-screen')).toBeVisible();
  await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-current', 'page');
  // With nothing pushed, the next back key goes back through the tabs.
  await page.goBack();
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
});
