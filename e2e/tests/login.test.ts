/*
 * Checks what the login screen of the demo edition shows, and that a sign-in leads to the shell
 * with its first tab current.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '../support/fixtures';
import { openLogin, signIn } from '../support/sign_in';

const artifacts = new URL('../artifacts/', import.meta.url);

test('the login screen shows the demo edition and is kept as a screenshot', async ({ page }) => {
  await openLogin(page);
  await expect(page.getByTestId('login-region')).toHaveText('임시사이트');
  // Version, the text in parentheses and port may vary; the loopback host and the closing /demo
  // may not.
  await expect(page.getByTestId('login-footer')).toHaveText(
    /^앱 버전 \d+\.\d+\.\d+ \(\S+\) · 서버 127\.0\.0\.1:\d+\/demo$/,
  );
  await expect(page.getByTestId('login-logo')).toHaveAttribute('src', 'assets/images/logo10.png');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: new URL('login.png', artifacts).pathname });
});

test('a demo surveyor signs in and reaches the shell', async ({ page }) => {
  await signIn(page);
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
});
