import { reaction } from 'mobx';
import type { Router } from './router';

/** The app's base path ("/" or "/app/"), as the bundler was configured. */
function basePath(): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return base.endsWith('/') ? base : `${base}/`;
}

/** The address-bar path of a route name under `base`: "/login" → "/login", or "/app/login" under "/app/". */
export function locationPath(base: string, routeName: string): string {
  return `${base}${routeName.replace(/^\/+/, '')}`;
}

/**
 * Keeps the browser's path on the root stack's current route name (with `history.replaceState`, so no
 * history entries are added). Returns the function that stops it.
 */
export function followLocation(router: Router): () => void {
  if (typeof window === 'undefined' || !window.history?.replaceState) return () => {};
  const base = basePath();
  const apply = () => {
    const path = locationPath(base, router.currentRouteName);
    if (window.location.pathname !== path || window.location.search || window.location.hash) {
      window.history.replaceState(window.history.state, '', path);
    }
  };
  const stop = reaction(() => router.currentRouteName, apply, { fireImmediately: true });
  // The browser's Back button lands on another history entry: put the current route's path back.
  window.addEventListener('popstate', apply);
  return () => {
    stop();
    window.removeEventListener('popstate', apply);
  };
}
