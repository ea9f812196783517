import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { CachedPreferences, decodePreference } from './cachedPreferences.ts';
import { preferenceKeys, preferenceType } from './keys.ts';
import type { TokenStore } from '../store/tokenStore.ts';
import type { PreferenceValue, Preferences } from './types.ts';

export type { PreferenceValue, Preferences } from './types.ts';

/**
 * Reads every stored key into a fresh in-memory copy. Capacitor's plugin keeps preferences in
 * the platform's own store natively and in localStorage in a browser.
 */
export async function openPreferences(): Promise<Preferences> {
  const { keys } = await CapacitorPreferences.keys();
  const entries = await Promise.all(
    keys.map(async (key): Promise<[string, string | null]> => {
      const { value } = await CapacitorPreferences.get({ key });
      return [key, value];
    }),
  );
  const loaded: [string, PreferenceValue][] = [];
  for (const [key, value] of entries) {
    if (value !== null) loaded.push([key, decodePreference(value)]);
  }
  return new CachedPreferences(
    loaded,
    {
      set: (key, encoded) => CapacitorPreferences.set({ key, value: encoded }),
      remove: (key) => CapacitorPreferences.remove({ key }),
      clear: () => CapacitorPreferences.clear(),
    },
    preferenceType,
  );
}

let loading: Promise<Preferences> | null = null;
let loaded: Preferences | null = null;

/** The process's one preferences copy, loaded on the first call; a failed load is retried. */
export function loadPreferences(): Promise<Preferences> {
  if (!loading) {
    loading = openPreferences().then(
      (preferences) => (loaded = preferences),
      (error: unknown) => {
        loading = null;
        throw new Error(`Could not load the local preferences: ${String(error)}`, {
          cause: error,
        });
      },
    );
  }
  return loading;
}

/** The preferences copy if it has been loaded, for a screen that must not wait a turn. */
export function loadedPreferences(): Preferences | null {
  return loaded;
}

/** Preferences that live in memory only, under the same schema, for tests. */
export function createMemoryPreferences(
  initial: Record<string, PreferenceValue> = {},
): Preferences {
  return new CachedPreferences(Object.entries(initial), null, preferenceType);
}

/** The session token, kept with the other preferences so that sign-out clears it with them. */
export const preferencesTokenStore: TokenStore = {
  async load() {
    const preferences = await loadPreferences();
    // Earlier versions kept the token in localStorage of its own.
    const legacy = globalThis.localStorage?.getItem(LEGACY_TOKEN_KEY);
    if (legacy) {
      globalThis.localStorage.removeItem(LEGACY_TOKEN_KEY);
      if (!preferences.has(preferenceKeys.sessionToken)) {
        await preferences.set(preferenceKeys.sessionToken, legacy);
      }
    }
    return preferences.getString(preferenceKeys.sessionToken);
  },
  async save(token) {
    const preferences = await loadPreferences();
    if (token === null) await preferences.remove(preferenceKeys.sessionToken);
    else await preferences.set(preferenceKeys.sessionToken, token);
  },
};

const LEGACY_TOKEN_KEY = 'varnoza.session';
