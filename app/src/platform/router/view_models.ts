import { type Type, typeName } from './scope';

/**
 * App-wide view models registered by type at the application root. Each is created on its first lookup
 * and lives until the process ends.
 */
export class ViewModelRegistry {
  private readonly _factories = new Map<Type<unknown>, () => unknown>();
  private readonly _instances = new Map<Type<unknown>, unknown>();

  /** Registers a factory; registering a type again before its first lookup replaces the factory. */
  register<T>(type: Type<T>, factory: () => T): void {
    if (this._instances.has(type)) return;
    this._factories.set(type, factory);
  }

  has(type: Type<unknown>): boolean {
    return this._factories.has(type);
  }

  /** The view model of `type`, created on first lookup. */
  find<T>(type: Type<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const factory = this._factories.get(type);
    if (!factory) throw new Error(`view model "${typeName(type)}" is not registered`);
    const instance = factory() as T;
    this._instances.set(type, instance);
    return instance;
  }

  /** Forgets every registration and instance (for tests that start from a fresh process). */
  clear(): void {
    this._factories.clear();
    this._instances.clear();
  }
}

/** The registry of the running app; `viewModels.find(Type)` serves code outside React. */
export const viewModels = new ViewModelRegistry();
