import { beforeEach, describe, expect, it } from 'vitest';
import { CachedPreferences, type PreferenceStorage } from './cachedPreferences.ts';
import { loadPreferences, openPreferences } from './index.ts';

// Capacitor's web plugin keeps each key under this prefix in localStorage.
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

describe('preferences over Capacitor storage', () => {
  beforeEach(() => localStorage.clear());

  it('keeps each value and its type across a reload', async () => {
    const first = await openPreferences();
    await Promise.all([
      first.set('EMAIL', 'ayse@example.com'),
      first.set('COIN', 12.5),
      first.set('UID', '42'),
      first.set('5/3/2024HELP1', false),
    ]);

    const reloaded = await openPreferences();
    expect(reloaded.keys().sort()).toEqual(['5/3/2024HELP1', 'COIN', 'EMAIL', 'UID']);
    expect(reloaded.getString('EMAIL')).toBe('ayse@example.com');
    expect(reloaded.getNumber('COIN')).toBe(12.5);
    expect(reloaded.getString('UID')).toBe('42');
    expect(reloaded.getNumber('UID')).toBeNull();
    expect(reloaded.getBoolean('5/3/2024HELP1')).toBe(false);
    expect(reloaded.has('missing')).toBe(false);
  });

  it.each([
    ['a key that is not one of ours', 'flag', true],
    ['a balance as text', 'COIN', '12.5'],
    ['a gift-slot key holding text', '5/3/202315', 'yes'],
  ])('refuses to write %s and leaves it out when it is found stored', async (_case, key, value) => {
    const preferences = await openPreferences();
    await expect(preferences.set(key, value)).rejects.toThrow(key);
    localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    expect((await openPreferences()).has(key)).toBe(false);
  });

  it.each([
    ['text that is not JSON', 'tr', 'tr'],
    ['JSON that is not a plain value', '{"a":1}', '{"a":1}'],
    ['JSON null', 'null', 'null'],
  ])('reads %s as the stored text', async (_case, raw, expected) => {
    localStorage.setItem('CapacitorStorage.locale', raw);
    const preferences = await openPreferences();
    expect(preferences.getString('locale')).toBe(expected);
  });

  it('shows a clear at once and removes every key from storage', async () => {
    const preferences = await openPreferences();
    await preferences.set('EMAIL', 'ayse@example.com');
    await preferences.set('UID', 'u1');

    const cleared = preferences.clear();
    expect(preferences.keys()).toEqual([]);
    expect(preferences.has('EMAIL')).toBe(false);
    await cleared;
    expect(stored('EMAIL')).toBeNull();
    expect((await openPreferences()).keys()).toEqual([]);
  });

  it('loads once per process and hands out the same copy', async () => {
    localStorage.setItem('CapacitorStorage.UID', '"u1"');
    const [first, second] = await Promise.all([loadPreferences(), loadPreferences()]);
    expect(second).toBe(first);
    expect(first.getString('UID')).toBe('u1');

    await first.remove('UID');
    expect(await loadPreferences()).toBe(first);
    expect(stored('UID')).toBeNull();
  });
});

describe('preference writes', () => {
  it('reach storage in the order they were made, even when an earlier one is slower', async () => {
    const storage = new Map<string, string>();
    let releaseFirst = () => {};
    const firstWrite = new Promise<void>((resolve) => (releaseFirst = resolve));
    let writes = 0;
    const slowFirst: PreferenceStorage = {
      set: async (key, encoded) => {
        if (writes++ === 0) await firstWrite;
        storage.set(key, encoded);
      },
      remove: async (key) => void storage.delete(key),
      clear: async () => storage.clear(),
    };
    const preferences = new CachedPreferences([], slowFirst);

    const set = preferences.set('COIN', 5);
    const cleared = preferences.clear();
    releaseFirst();
    await Promise.all([set, cleared]);
    expect([...storage.keys()]).toEqual([]);
  });

  it('rejects a failed write without blocking the next one', async () => {
    const storage = new Map<string, string>();
    const preferences = new CachedPreferences([], {
      set: async (key, encoded) => {
        if (key === 'broken') throw new Error('disk full');
        storage.set(key, encoded);
      },
      remove: async () => {},
      clear: async () => {},
    });
    await expect(preferences.set('broken', 1)).rejects.toThrow('disk full');
    await preferences.set('COIN', 2);
    expect(storage.get('COIN')).toBe('2');
  });
});
