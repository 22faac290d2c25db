import type { SecureStorePort } from './ports';

/**
 * A browser has no credential store the app could trust, so secrets live in memory only and are gone when
 * the page is closed or reloaded. They are never written to localStorage, IndexedDB or cookies.
 */
export class MemorySecureStore implements SecureStorePort {
  readonly persistent = false;
  private readonly _values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}
