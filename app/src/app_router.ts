import type { Router } from './platform/router/router';

let current: Router | null = null;

/** Installs the root router (at start-up, or a test's own). */
export function setAppRouter(router: Router): void {
  current = router;
}

/** The app's root navigation stack, for controllers and view models. */
export function appRouter(): Router {
  if (!current) throw new Error('the router is not installed');
  return current;
}
