import { untracked } from 'mobx';
import { useContext, useEffect, useRef } from 'react';
import { NavigatorContext, RouteEntryContext, RouterContext, ViewModelContext } from './context';
import type { RouteEntry } from './entry';
import type { PageNavigator, Router } from './router';
import type { Type, WillPopHandler } from './scope';

function required<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is only available inside a page of the RouterView`);
  return value;
}

/** The app's root router. */
export function useRouter(): Router {
  return required(useContext(RouterContext), 'useRouter');
}

/** The stack this page lives on (a nested stack for its pages, else the root router): push and pop. */
export function useNavigator(): PageNavigator {
  return required(useContext(NavigatorContext), 'useNavigator');
}

function useEntry(what: string): RouteEntry {
  return required(useContext(RouteEntryContext), what);
}

/** The controller of `type` from this page's route (or a route below it), created on first lookup. */
export function useController<T>(type: Type<T>): T {
  const router = useRouter();
  const entry = useEntry('useController');
  // Looking up must not make the page redraw on every navigation.
  return untracked(() => router.find(type, entry));
}

/** The argument this page's route was opened with. */
export function useRouteArgs<T = unknown>(): T {
  return useEntry('useRouteArgs').args as T;
}

/**
 * Asks `handler` whether this page's route may close when the system back key is pressed (true = close).
 * Registered while the component is mounted; the latest handler passed is the one asked.
 */
export function useWillPop(handler: WillPopHandler): void {
  const entry = useEntry('useWillPop');
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => entry.onWillPop(() => latest.current()), [entry]);
}

/** An app-wide view model from the registry of the nearest ViewModelProvider, created on first lookup. */
export function useViewModel<T>(type: Type<T>): T {
  return useContext(ViewModelContext).find(type);
}
