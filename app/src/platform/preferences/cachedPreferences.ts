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

/** The type each key must hold, or null for a key that may not be stored at all. */
export type PreferenceSchema = (key: string) => 'string' | 'number' | 'boolean' | 'any' | null;

/**
 * The in-memory copy that serves reads; writes update it first, then reach storage in order.
 * With a schema, a write of an unknown key or of the wrong type is refused, and a stored value
 * of the wrong type is left out when loading, as if it were missing.
 */
export class CachedPreferences implements Preferences {
  private readonly values: Map<string, PreferenceValue>;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Iterable<[string, PreferenceValue]>,
    private readonly storage: PreferenceStorage | null,
    private readonly schema: PreferenceSchema | null = null,
  ) {
    this.values = new Map();
    for (const [key, value] of initial) {
      const problem = this.problem(key, value);
      if (problem) console.error(`A stored preference was ignored: ${problem}`);
      else this.values.set(key, value);
    }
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
    const problem = this.problem(key, value);
    if (problem) return Promise.reject(new Error(problem));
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

  private problem(key: string, value: PreferenceValue): string | null {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      return `preference "${key}" cannot store the number ${value}`;
    }
    if (!this.schema) return null;
    const type = this.schema(key);
    if (type === null) return `"${key}" is not a preference of this app`;
    if (type === 'any' || typeof value === type) return null;
    return `preference "${key}" holds a ${type}, not ${typeof value}`;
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
