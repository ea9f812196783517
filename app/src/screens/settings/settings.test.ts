import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences } from '../../platform/preferences/index.ts';
import { createMemoryStore } from '../../platform/store/memory.ts';
import { session } from '../../session/values.ts';
import { accountClass } from './accountClass.ts';
import { deleteAccount } from './deleteAccount.ts';
import { exitApp } from './exitApp.ts';

describe('account class', () => {
  it.each([
    [1, 'normalHesap', 'assets/normal.png'],
    [2, 'bronzHesap', 'assets/bronze.png'],
    [3, 'altinHesap', 'assets/gold.png'],
    [4, 'elmasHesap', 'assets/elmas.png'],
    [7, null, 'assets/normal.png'],
    [0, null, 'assets/normal.png'],
    [2.5, null, 'assets/normal.png'],
    [undefined, null, 'assets/normal.png'],
  ])('%s shows label %s and %s', (userTyyype, label, picture) => {
    expect(accountClass(userTyyype)).toEqual({ label, picture });
  });
});

describe('exitApp', () => {
  afterEach(() => session.resetForTests());

  async function signedIn() {
    const backend = createMemoryStore();
    await backend.auth.createAccount('ayse@example.com', 'secret-1', '');
    session.set({ EMAIL: 'ayse@example.com' });
    const preferences = createMemoryPreferences({
      EMAIL: 'ayse@example.com',
      UID: 'u1',
      COIN: 0,
      locale: 'en',
      '5/3/2024HELP1': false,
      '5/3/202415': true,
    });
    return { auth: backend.auth, preferences };
  }

  it('signs out, clears every key and the e-mail, then shows only the start screen', async () => {
    const { auth, preferences } = await signedIn();
    const openSplash = vi.fn(async () => {
      // By the time the start screen opens, nothing of the session is left to read.
      expect(preferences.keys()).toEqual([]);
      expect(session.get('EMAIL')).toBeUndefined();
      expect(await auth.currentAccount()).toBeNull();
    });
    await exitApp({ auth, preferences: async () => preferences, openSplash });
    expect(openSplash).toHaveBeenCalledOnce();
  });

  it('without the preferences keeps the screen and the keys, but has started the sign-out', async () => {
    const { auth, preferences } = await signedIn();
    const openSplash = vi.fn(async () => {});
    const failing = () => Promise.reject(new Error('storage unavailable'));
    await expect(exitApp({ auth, preferences: failing, openSplash })).rejects.toThrow(
      'storage unavailable',
    );
    expect(openSplash).not.toHaveBeenCalled();
    expect(session.get('EMAIL')).toBe('ayse@example.com');
    expect(preferences.keys()).toHaveLength(6);
    expect(await auth.currentAccount()).toBeNull();
  });
});

describe('deleteAccount', () => {
  it('keeps the session on a refusal, and ends it as deleted once the password checks out', async () => {
    const { auth } = createMemoryStore();
    const account = await auth.createAccount('ayse@example.com', 'secret-1', '');
    const ended = vi.fn();
    auth.onSessionEnded(ended);

    expect(await deleteAccount(auth, '')).toBe('bosBirakilamaz');
    expect(await deleteAccount(auth, 'secret-2')).toBe('sifreYanlis');
    expect(ended).not.toHaveBeenCalled();
    expect(await auth.currentAccount()).toEqual(account);

    expect(await deleteAccount(auth, 'secret-1')).toBe(null);
    expect(ended).toHaveBeenCalledExactlyOnceWith('account-deleted');
    expect(await auth.currentAccount()).toBeNull();
    expect(await deleteAccount(auth, 'secret-1')).toBe('birHataOlustu');
    const again = await auth.createAccount('ayse@example.com', 'secret-1', '');
    expect(again.uid).not.toBe(account.uid);
  });
});
