import { action, computed, makeObservable, observable } from 'mobx';
import type { ComponentType } from 'react';
import { PageEntry, type PageTarget, page, pageName } from './entry';
import type { PageNavigator, PushOptions } from './router';
import type { LogHook } from './scope';

/** The name and argument a nested stack's route generator is asked to build a page for. */
export interface RouteSettings {
  readonly name: string;
  readonly args?: unknown;
}

/** Builds the page of a nested stack's route (its initial route included). */
export type RouteGenerator = (settings: RouteSettings) => PageTarget;

/**
 * Names a nested stack so that code outside it (a back-key rule) can reach it while it is shown.
 * `stack` is null while no stack of this key is mounted.
 */
export class NavigatorKey {
  stack: NestedStack | null = null;

  constructor(readonly label = 'nested') {
    makeObservable(this, { stack: observable.ref, canPop: computed, attach: action, detach: action });
  }

  get canPop(): boolean {
    return this.stack?.canPop ?? false;
  }

  /** Pops the top page of the mounted stack; false when there is none to pop. */
  pop(result?: unknown): boolean {
    return this.stack?.pop(result) ?? false;
  }

  attach(stack: NestedStack): void {
    this.stack = stack;
  }

  detach(stack: NestedStack): void {
    if (this.stack === stack) this.stack = null;
  }
}

/**
 * A page stack inside a page (the status tab): its initial page comes from the route generator, further
 * pages are plain pages pushed and popped within it. It lives while its host component is mounted.
 */
export class NestedStack implements PageNavigator {
  entries: PageEntry[] = [];
  private _open = false;

  constructor(
    private readonly _generate: RouteGenerator,
    private readonly _options: { key?: NavigatorKey; initialRoute?: RouteSettings; log?: LogHook } = {},
  ) {
    makeObservable<NestedStack, '_reset'>(this, {
      entries: observable.shallow,
      canPop: computed,
      top: computed,
      push: action,
      pop: action,
      discard: action,
      _reset: action,
    });
    this._reset();
  }

  get top(): PageEntry {
    return this.entries[this.entries.length - 1];
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Makes the stack reachable through its key; a discarded stack starts again at its initial page. */
  open(): void {
    if (this._open) return;
    if (this.entries.length === 0) this._reset();
    this._open = true;
    this._log(`GOING TO ROUTE ${this.top.name}`);
    this._options.key?.attach(this);
  }

  push<P extends object>(component: ComponentType<P>, props: P, options: PushOptions = {}): Promise<unknown> {
    const entry = new PageEntry(options.name ?? pageName(component), page(component, props));
    this._log(`GOING TO ROUTE ${entry.name}`);
    this.entries = [...this.entries, entry];
    return entry.result;
  }

  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const entry = this.top;
    this.entries = this.entries.slice(0, -1);
    this._log(`CLOSE TO ROUTE ${entry.name}`);
    entry.complete(result);
    return true;
  }

  /** Drops every page (their awaited results resolve undefined) and detaches the key. */
  discard(): void {
    const removed = [...this.entries].reverse();
    this.entries = [];
    this._open = false;
    this._options.key?.detach(this);
    for (const entry of removed) {
      this._log(`REMOVING ROUTE ${entry.name}`);
      entry.complete(undefined);
    }
  }

  private _reset(): void {
    const settings = this._options.initialRoute ?? { name: '/' };
    const target = this._generate(settings);
    this.entries = [new PageEntry(settings.name, target)];
  }

  private _log(text: string): void {
    this._options.log?.(text, false);
  }
}
