import { test as base, expect, type Page } from '@playwright/test';
import { type RunningServer, startSurveyServer } from './server';

/** A point inside the demo site's first township. */
export const DEMO_POSITION = { latitude: 37.5, longitude: 127.45 };

type WorkerFixtures = { survey: RunningServer };
type TestFixtures = { consoleLines: string[] };

/**
 * Each worker gets its own survey server with a fresh data directory; each test gets a browser context
 * at phone size whose location is inside the demo site, and the page's console lines.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  survey: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      const server = await startSurveyServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ survey }, use) => {
    await use(survey.origin);
  },
  geolocation: DEMO_POSITION,
  permissions: ['geolocation'],
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

/** Waits until the console has shown every line of `expected` in that order. */
export async function expectConsoleInOrder(lines: string[], expected: string[], page: Page): Promise<void> {
  await expect
    .poll(
      () => {
        let from = 0;
        for (const line of expected) {
          const at = lines.indexOf(line, from);
          if (at < 0) return false;
          from = at + 1;
        }
        return true;
      },
      { timeout: 15_000, message: `console lines in order: ${expected.join(' | ')}` },
    )
    .toBe(true);
  void page;
}

export { expect };
