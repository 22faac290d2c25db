/** Receives the routing layer's own log lines (the app passes `Logger.write`). */
import { errorText } from '../../utils/error_text';

export type LogHook = (text: string, isError: boolean) => void;

/** A class used as a lookup key for controllers and view models. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters of any shape must be accepted as keys
export type Type<T> = abstract new (...args: any[]) => T;

/** Optional life-cycle hooks of a controller bound to a route. */
export interface Controller {
  /** Called once, right after the controller has been created. */
  onInit?(): void;
  /** Called once, when the controller's route has left the navigation stack. */
  onClose?(): void;
}

/** Called when the system back key is pressed on a route: true lets the route close. */
export type WillPopHandler = () => Promise<boolean> | boolean;

/** What a controller factory and a page learn about the route they belong to. */
export interface RouteContext {
  /** The route's name ("/login") or, for a plain page, the name it was pushed under. */
  readonly name: string;
  /** The argument the route was opened with (undefined when none). */
  readonly args: unknown;
  /** Registers a will-pop handler on this route; the returned function removes it. */
  onWillPop(handler: WillPopHandler): () => void;
}

export type ControllerFactory<T> = (route: RouteContext) => T;

interface Registration {
  name: string;
  factory: ControllerFactory<unknown>;
}

/** Display name of a lookup key in log lines and errors. */
export function typeName(type: Type<unknown>, fallback = 'Instance'): string {
  return type.name || fallback;
}

/**
 * The controllers of one route entry. A binding registers factories; a controller is created on its first
 * lookup (then `onInit()` runs once) and closed with the scope when its route leaves the stack.
 */
export class Scope {
  private readonly _registrations = new Map<Type<unknown>, Registration>();
  private readonly _instances = new Map<Type<unknown>, unknown>();
  /** Created controllers in creation order, so that they are closed in reverse. */
  private readonly _created: { type: Type<unknown>; name: string; instance: unknown }[] = [];
  private _closed = false;

  constructor(
    private readonly _route: RouteContext,
    private readonly _log: LogHook,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Registers a controller factory, created lazily on the first `find`. `name` names it in log lines
   * (defaults to the class name, which a minifying build may shorten).
   */
  lazyPut<T>(type: Type<T>, factory: ControllerFactory<T>, name?: string): void {
    if (this._closed) throw new Error(`cannot register "${name ?? typeName(type)}": its route has closed`);
    this._registrations.set(type, { name: name ?? typeName(type), factory });
  }

  /** Whether this scope can answer a lookup of `type`. */
  has(type: Type<unknown>): boolean {
    return this._instances.has(type) || (!this._closed && this._registrations.has(type));
  }

  /** The controller of `type`, created on first lookup. A closed scope only hands out what it had created. */
  find<T>(type: Type<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const registration = this._registrations.get(type);
    if (this._closed)
      throw new Error(`"${registration?.name ?? typeName(type)}" is gone: its route has closed`);
    if (!registration) throw new Error(`"${typeName(type)}" is not registered on route ${this._route.name}`);
    const instance = registration.factory(this._route) as T;
    this._instances.set(type, instance);
    this._created.push({ type, name: registration.name, instance });
    this._log(`Instance "${registration.name}" has been created`, false);
    const init = (instance as Controller | null)?.onInit;
    if (typeof init === 'function') {
      try {
        init.call(instance);
      } catch (error) {
        this._log(`"${registration.name}" onInit() failed: ${errorText(error)}`, true);
        throw error;
      }
      this._log(`Instance "${registration.name}" has been initialized`, false);
    }
    return instance;
  }

  /**
   * Closes every created controller (newest first) and drops the registrations. A failing `onClose` is
   * logged and does not keep the others from closing.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const { name, instance } of [...this._created].reverse()) {
      const onClose = (instance as Controller | null)?.onClose;
      if (typeof onClose === 'function') {
        try {
          onClose.call(instance);
          this._log(`"${name}" onClose() called`, false);
        } catch (error) {
          this._log(`"${name}" onClose() failed: ${errorText(error)}`, true);
        }
      }
      this._log(`"${name}" deleted from memory`, false);
    }
    this._registrations.clear();
  }
}
