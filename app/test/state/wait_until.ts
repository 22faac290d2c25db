import { vi } from 'vitest';

/**
 * Waits, on the event loop's own turns, until `check` holds: for replies of a loopback server to arrive
 * while the test's timers are fake (only setTimeout and clearTimeout are, so setImmediate and Date run
 * for real). Fails after two real seconds (well inside a test's own limit), naming what it waited for.
 */
export async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The fake timers of the time-limit tests: only setTimeout and clearTimeout, so that sockets still run. */
export function fakeLimitTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}
