import type { ComponentType } from 'react';
import { type LogHook, type RouteContext, Scope, type WillPopHandler } from './scope';

/** A component with its props, as a navigation stack renders it. */
export interface PageTarget {
  readonly component: ComponentType<object>;
  readonly props: object;
}

/** Pairs a page component with its props, type-checked. */
export function page<P extends object>(component: ComponentType<P>, props: P): PageTarget {
  return { component: component as ComponentType<object>, props };
}

/** Name of a page pushed without a route name, for log lines and `current`. */
export function pageName(component: object): string {
  const named = component as { displayName?: string; name?: string };
  return `/${named.displayName || named.name || 'page'}`;
}

let nextId = 1;

/** One page on a navigation stack; `result` settles when it leaves the stack. */
export class PageEntry {
  readonly id = nextId++;
  readonly result: Promise<unknown>;
  private _settle!: (value: unknown) => void;
  private _done = false;

  constructor(
    readonly name: string,
    readonly target: PageTarget,
  ) {
    this.result = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  /** Settles `result` (only the first call counts). */
  complete(value: unknown): void {
    if (this._done) return;
    this._done = true;
    this._settle(value);
  }
}

/** A page on the root stack: a named route or a plain page, with its own controller scope. */
export class RouteEntry extends PageEntry implements RouteContext {
  readonly scope: Scope;
  private _willPop: WillPopHandler[] = [];

  constructor(
    name: string,
    target: PageTarget,
    readonly args: unknown,
    log: LogHook,
    /** True for a named route, false for a plain page. */
    readonly named: boolean,
  ) {
    super(name, target);
    this.scope = new Scope(this, log);
  }

  onWillPop(handler: WillPopHandler): () => void {
    this._willPop = [...this._willPop, handler];
    return () => {
      this._willPop = this._willPop.filter((h) => h !== handler);
    };
  }

  /** The handler registered last, which answers for the route. */
  get willPopHandler(): WillPopHandler | undefined {
    return this._willPop[this._willPop.length - 1];
  }
}
