import type { PreferenceValue, Preferences } from './types.ts';

/** Where a preferences copy writes through to; every value arrives already encoded. */
export interface PreferenceStorage {
  set(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** JSON keeps strings, numbers and booleans apart in a store that only holds text. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/** Text that is not one JSON-encoded string, number or boolean was written by hand: keep it. */
export function decodePreference(encoded: string): PreferenceValue {
  try {
    const parsed: unknown = JSON.parse(encoded);
    if (typeof parsed === 'string' || typeof parsed === 'number' || typeof parsed === 'boolean') {
      return parsed;
    }
  } catch {
    // Not JSON: the raw text is the value.
  }
  return encoded;
}

/** The in-memory copy that serves reads; writes update it first, then reach storage in order. */
export class CachedPreferences implements Preferences {
  private readonly values: Map<string, PreferenceValue>;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Iterable<[string, PreferenceValue]>,
    private readonly storage: PreferenceStorage | null,
  ) {
    this.values = new Map(initial);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getNumber(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getBoolean(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      return Promise.reject(new Error(`Preference "${key}" cannot store the number ${value}`));
    }
    this.values.set(key, value);
    return this.write((storage) => storage.set(key, encodePreference(value)));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.write((storage) => storage.remove(key));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.write((storage) => storage.clear());
  }

  // Chained so that storage sees writes in the order they were made, whatever their speed; a
  // failed write rejects its own promise only.
  private write(operation: (storage: PreferenceStorage) => Promise<void>): Promise<void> {
    const storage = this.storage;
    if (!storage) return Promise.resolve();
    const next = this.writes.then(() => operation(storage));
    this.writes = next.catch(() => undefined);
    return next;
  }
}
