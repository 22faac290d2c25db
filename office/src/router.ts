import { useSyncExternalStore } from 'react';

/** The pages' own routes under /office/; the query string holds a page's filter, so a link opens the same view. */
export const BASE_PATH = '/office';

export interface Route {
  /** The path below /office, e.g. "/surveys/123" ("/" for the table). */
  path: string;
  query: URLSearchParams;
}

const listeners = new Set<() => void>();
let current = read();

function read(): Route {
  const path = location.pathname.startsWith(BASE_PATH)
    ? location.pathname.slice(BASE_PATH.length) || '/'
    : '/';
  return { path, query: new URLSearchParams(location.search) };
}

window.addEventListener('popstate', () => {
  current = read();
  for (const listener of listeners) listener();
});

export function useRoute(): Route {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}

/** The address of a page with a query (empty members left out). */
export function href(path: string, query?: Record<string, string | undefined> | URLSearchParams): string {
  const params = new URLSearchParams();
  const entries = query instanceof URLSearchParams ? [...query.entries()] : Object.entries(query ?? {});
  for (const [key, value] of entries) if (value) params.set(key, value);
  const text = params.toString();
  return `${BASE_PATH}${path === '/' ? '/' : path}${text ? `?${text}` : ''}`;
}

/** Goes to a page; `replace` changes the current history entry (a filter typed in) instead of adding one. */
export function navigate(to: string, replace = false): void {
  if (replace) history.replaceState(null, '', to);
  else history.pushState(null, '', to);
  current = read();
  for (const listener of listeners) listener();
}
