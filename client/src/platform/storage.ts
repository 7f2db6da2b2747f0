import type { KeyValueStore, Logger } from './types.ts';

/** localStorage with JSON values. A missing or unreadable value reads as ''. */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly log: Logger = console,
  ) {}

  get(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      this.log.warn(`[storage] unreadable value under ${key}`);
      return '';
    }
  }

  set(key: string, value: unknown): void {
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch (err) {
      // Quota exceeded or storage disabled (private mode): nothing better to do than say so.
      this.log.warn(`[storage] could not write ${key}`, err);
    }
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  clear(): void {
    this.storage.clear();
  }
}
