import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { ComponentType } from 'react';
import { errorText } from '../../utils/error_text';
import type { BackButtonPort, ExitPort } from '../device/ports';
import { page, pageName, RouteEntry } from './entry';
import type { LogHook, Scope, Type } from './scope';
import { typeName } from './scope';

/** Registers a route's controllers in its scope when the route is entered. */
export interface Binding {
  dependencies(scope: Scope): void;
}

/**
 * A guard run before its route is entered, in ascending `priority` (0 when absent). `redirect` answers the
 * name of another route to enter instead, or null/undefined to go on.
 */
export interface Middleware {
  readonly priority?: number;
  redirect(route: string, args: unknown): string | null | undefined;
}

export interface RouteDef {
  name: string;
  /** The page; it reads its argument with `useRouteArgs()` and its controller with `useController()`. */
  page: ComponentType;
  binding?: Binding | ((scope: Scope) => void);
  middlewares?: readonly Middleware[];
}

/** Answers whether it consumed a system back press (for example by closing the top dialog). */
export type BackInterceptor = () => boolean;

export interface RouterOptions {
  routes: readonly RouteDef[];
  initialRoute: string;
  initialArgs?: unknown;
  /** Receives the log lines; route arguments are never part of them. */
  log?: LogHook;
  /** Ends the app when the system back key closes the last route. */
  exit?: ExitPort;
}

export interface NavigateOptions {
  /** When true (the default), opening the route that is already current opens nothing and resolves undefined. */
  preventDuplicates?: boolean;
}

export interface PushOptions {
  /** The name the page is logged and reported under (defaults to "/" + the component's name). */
  name?: string;
  binding?: Binding | ((scope: Scope) => void);
}

/** What a page uses to open pages on the stack it lives on and to close itself. */
export interface PageNavigator {
  readonly canPop: boolean;
  push<P extends object>(component: ComponentType<P>, props: P, options?: PushOptions): Promise<unknown>;
  /** Closes the top page with `result`; false (and nothing happens) when only one page is left. */
  pop(result?: unknown): boolean;
}

const MAX_REDIRECTS = 10;

/**
 * The app's root navigation stack: named routes with bindings and guards, plain pages, awaited results,
 * controllers scoped to their route, and the system back key.
 */
export class Router implements PageNavigator {
  stack: RouteEntry[] = [];
  readonly log: LogHook;
  private readonly _routes = new Map<string, RouteDef>();
  private readonly _exit: ExitPort | undefined;
  private _interceptors: BackInterceptor[] = [];
  private _deciding = false;

  constructor(options: RouterOptions) {
    this.log = options.log ?? (() => {});
    this._exit = options.exit;
    for (const route of options.routes) {
      if (this._routes.has(route.name)) throw new Error(`route ${route.name} is declared twice`);
      this._routes.set(route.name, route);
    }
    makeObservable(this, {
      stack: observable.shallow,
      current: computed,
      canPop: computed,
      top: computed,
      currentRouteName: computed,
      toNamed: action,
      offAllNamed: action,
      push: action,
      back: action,
    });
    const target = this._resolve(options.initialRoute, options.initialArgs);
    runInAction(() => this._enter(target.route, target.args));
  }

  /** The top page. */
  get top(): RouteEntry {
    return this.stack[this.stack.length - 1];
  }

  /** Name of the top page: a route name, or the name a plain page was pushed under. */
  get current(): string {
    return this.top.name;
  }

  /** Name of the topmost named route (what the browser's address bar shows). */
  get currentRouteName(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].named) return this.stack[i].name;
    }
    return this.current;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Whether a route of that name is declared. */
  hasRoute(name: string): boolean {
    return this._routes.has(name);
  }

  /** Pushes a named route; resolves with the result it is closed with (undefined when none). */
  toNamed<R = unknown>(name: string, args?: unknown, options: NavigateOptions = {}): Promise<R | undefined> {
    if ((options.preventDuplicates ?? true) && name === this.current) return Promise.resolve(undefined);
    try {
      const target = this._resolve(name, args);
      return this._enter(target.route, target.args).result as Promise<R | undefined>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Replaces the whole stack with a named route. */
  offAllNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    try {
      const target = this._resolve(name, args);
      const entry = this._enter(target.route, target.args);
      this._removeAll(entry);
      return entry.result as Promise<R | undefined>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Pushes a plain page (no route name, no guard); resolves with the result it is closed with. */
  push<P extends object>(component: ComponentType<P>, props: P, options: PushOptions = {}): Promise<unknown> {
    const entry = new RouteEntry(
      options.name ?? pageName(component),
      page(component, props),
      undefined,
      this.log,
      false,
    );
    this._bind(entry, options.binding);
    this._pushEntry(entry);
    return entry.result;
  }

  /** Closes the top page with `result`; does nothing and answers false on the last page. */
  back(result?: unknown): boolean {
    if (!this.canPop) return false;
    const entry = this.top;
    this.stack = this.stack.slice(0, -1);
    this.log(`CLOSE TO ROUTE ${entry.name}`, false);
    entry.scope.close();
    entry.complete(result);
    return true;
  }

  pop(result?: unknown): boolean {
    return this.back(result);
  }

  /**
   * The controller of `type` for a page: looked up in the scope of `from` (default: the top page), then in
   * the routes below it. A page that is leaving the stack only finds what its own scope had created.
   */
  find<T>(type: Type<T>, from?: RouteEntry): T {
    const start = from ? this.stack.indexOf(from) : this.stack.length - 1;
    if (from && start < 0) return from.scope.find(type);
    for (let i = start; i >= 0; i--) {
      if (this.stack[i].scope.has(type)) return this.stack[i].scope.find(type);
    }
    throw new Error(`"${typeName(type)}" is not registered on any route of the stack`);
  }

  /**
   * Registers a handler that sees every system back press first (the newest first); when one answers true
   * the press is consumed. The returned function removes it.
   */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this._interceptors = [...this._interceptors, interceptor];
    return () => {
      this._interceptors = this._interceptors.filter((i) => i !== interceptor);
    };
  }

  /**
   * The system back key: interceptors first; then the top route's will-pop handler decides (true lets it
   * close); without a handler the route closes. Closing the last route exits the app. A press that comes
   * while a will-pop handler is still deciding goes to the interceptors only.
   */
  async handleSystemBack(): Promise<void> {
    for (const interceptor of [...this._interceptors].reverse()) {
      try {
        if (interceptor()) return;
      } catch (error) {
        this.log(`back interceptor failed: ${errorText(error)}`, true);
      }
    }
    if (this._deciding) return;
    const entry = this.top;
    const handler = entry.willPopHandler;
    if (handler) {
      this._deciding = true;
      let allowed: boolean;
      try {
        allowed = await handler();
      } catch (error) {
        this.log(`will-pop handler of ${entry.name} failed: ${errorText(error)}`, true);
        allowed = false;
      } finally {
        this._deciding = false;
      }
      // The handler may have navigated itself; then this press has been answered.
      if (!allowed || this.top !== entry) return;
    }
    if (this.canPop) {
      this.back();
      return;
    }
    this.log(`EXIT APP FROM ROUTE ${entry.name}`, false);
    try {
      await this._exit?.exitApp();
    } catch (error) {
      this.log(`exit failed: ${errorText(error)}`, true);
    }
  }

  /** Sends the device's back key to `handleSystemBack`; the returned function disconnects it. */
  attachBackButton(port: BackButtonPort): () => void {
    return port.onBack(() => {
      void this.handleSystemBack();
    });
  }

  /** Runs the guards from `name` on, following redirects, and answers the route to enter. */
  private _resolve(name: string, args: unknown): { route: RouteDef; args: unknown } {
    let route = this._route(name);
    let routeArgs = args;
    for (let hops = 0; ; hops++) {
      const redirect = this._runMiddlewares(route, routeArgs);
      if (!redirect || redirect === route.name) return { route, args: routeArgs };
      if (hops >= MAX_REDIRECTS) throw new Error(`too many redirects from ${name}`);
      this.log(`REDIRECT TO ${redirect}`, false);
      route = this._route(redirect);
      routeArgs = undefined;
    }
  }

  private _runMiddlewares(route: RouteDef, args: unknown): string | null {
    const ordered = [...(route.middlewares ?? [])].sort((a, b) => (a.priority ?? 0) - (b.priority ?? 0));
    for (const middleware of ordered) {
      const redirect = middleware.redirect(route.name, args);
      if (redirect) return redirect;
    }
    return null;
  }

  private _route(name: string): RouteDef {
    const route = this._routes.get(name);
    if (!route) {
      this.log(`ROUTE NOT FOUND ${name}`, true);
      throw new Error(`no route named ${name}`);
    }
    return route;
  }

  private _enter(route: RouteDef, args: unknown): RouteEntry {
    const entry = new RouteEntry(route.name, page(route.page, {}), args, this.log, true);
    this._bind(entry, route.binding);
    this._pushEntry(entry);
    return entry;
  }

  private _bind(entry: RouteEntry, binding: RouteDef['binding']): void {
    if (!binding) return;
    if (typeof binding === 'function') binding(entry.scope);
    else binding.dependencies(entry.scope);
  }

  private _pushEntry(entry: RouteEntry): void {
    this.log(`GOING TO ROUTE ${entry.name}`, false);
    this.stack = [...this.stack, entry];
  }

  /** Removes every entry but `keep`, from the top down. */
  private _removeAll(keep: RouteEntry): void {
    const removed = this.stack.filter((e) => e !== keep).reverse();
    this.stack = [keep];
    for (const entry of removed) {
      this.log(`REMOVING ROUTE ${entry.name}`, false);
      entry.scope.close();
      entry.complete(undefined);
    }
  }
}
