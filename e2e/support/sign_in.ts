import { expect, type Page } from '@playwright/test';

/** The seeded demo password (the server setting DEMO_PASSWORD keeps its default in the tests). */
export const DEMO_PASSWORD = 'demo1234';

/** Opens the app and waits for the login screen to be ready (footer filled, position pre-fill done). */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('login-footer')).toContainText('앱 버전');
}

/** Types the credentials into the login form and taps the login button. */
export async function submitLogin(page: Page, userId: string, password: string): Promise<void> {
  await page.getByTestId('login-id').fill(userId);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

/** Signs in through the real login screen and waits for the home shell. */
export async function signIn(page: Page, userId = 'demo1', password = DEMO_PASSWORD): Promise<void> {
  await openLogin(page);
  await submitLogin(page, userId, password);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}
