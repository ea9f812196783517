import { describe, expect, it } from 'vitest';
import { createMemoryPreferences } from '../platform/preferences/index.ts';
import { createMemoryStore } from '../platform/store/memory.ts';
import { followSessionEnd } from './sessionEnd.ts';
import { session } from './values.ts';

describe('a session the server ends', () => {
  it.each([
    ['account-disabled', 'hesapDevreDisi'],
    ['unauthenticated', 'oturumSonaErdi'],
  ] as const)('(%s) clears every key and opens Register saying %s', async (reason, key) => {
    const backend = createMemoryStore();
    await backend.auth.createAccount('ayse@example.com', 'secret-1', '');
    const preferences = createMemoryPreferences({ EMAIL: 'ayse@example.com', UID: 'u1', COIN: 3 });
    session.set({ EMAIL: 'ayse@example.com' });
    const opened: string[] = [];
    const stop = followSessionEnd({
      auth: backend.auth,
      preferences: async () => preferences,
      openRegister: async (reason) => void opened.push(reason),
    });
    backend.auth.endSession(reason);
    await expect.poll(() => opened).toEqual([key]);
    expect(preferences.keys()).toEqual([]);
    expect(session.get('EMAIL')).toBeUndefined();
    stop();
    await backend.auth.signIn('ayse@example.com', 'secret-1');
    backend.auth.endSession(reason);
    await Promise.resolve();
    expect(opened).toEqual([key]);
  });
});
