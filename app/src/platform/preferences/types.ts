export type PreferenceValue = string | number | boolean;

/**
 * The device's local key/value preferences. Loaded once into memory, so reads are synchronous and
 * see every write and clear at once; writes reach the platform's storage in the background and
 * the returned promise settles when they have.
 */
export interface Preferences {
  has(key: string): boolean;
  getString(key: string): string | null;
  /** The stored number, or null when the key is missing or holds another type. */
  getNumber(key: string): number | null;
  getBoolean(key: string): boolean | null;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  keys(): string[];
}
