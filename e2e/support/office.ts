import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './sign_in';

/** The office pages are desktop pages: tests use a desktop window, a mouse and a keyboard. */
export const OFFICE_VIEWPORT = {
  viewport: { width: 1440, height: 900 },
  hasTouch: false,
  deviceScaleFactor: 1,
};

export const OFFICE_API = '/demo-restapi/api/v1/office';

/** Signs in on the office sign-in page and waits for the page's menu. */
export async function officeSignIn(page: Page, userId = 'manager1', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('아이디').fill(userId);
  await page.getByLabel('비밀번호').fill(password);
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.getByRole('navigation', { name: '사무실 메뉴' })).toBeVisible();
}

/** A bearer token of an office account, for checking what the pages did through the API. */
export async function officeToken(
  origin: string,
  userId = 'manager1',
  password = DEMO_PASSWORD,
): Promise<string> {
  const reply = await fetch(`${origin}${OFFICE_API}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: userId, password }),
  });
  const body = (await reply.json()) as { token?: string };
  if (!body.token) throw new Error(`office sign-in of ${userId} failed`);
  return body.token;
}

/** An office API call's result, with a token from officeToken(). */
export async function officeGet<T>(origin: string, token: string, path: string): Promise<T> {
  const reply = await fetch(`${origin}${OFFICE_API}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as { type: string; result: T; message?: string };
  if (body.type !== 'ok') throw new Error(`${path}: ${body.message}`);
  return body.result;
}
