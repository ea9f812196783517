import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/store/memory.ts';
import { createMemoryPreferences } from '../platform/preferences/index.ts';
import type { Fields } from '../platform/store/types.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { register, signInWithEmailAndPassword, type AccountDeps } from './account.ts';
import { session } from './values.ts';

const clock = 1_700_000_000_123;

function setUp(): AccountDeps & { preferences: () => Promise<Preferences>; prefs: Preferences } {
  const { store, auth } = createMemoryStore({ now: () => clock });
  const prefs = createMemoryPreferences();
  return {
    store,
    auth,
    prefs,
    preferences: async () => prefs,
    recordError: vi.fn(),
  };
}

/** A referring account with `refs` entries and balance `para`, as the store holds it. */
async function referrer(deps: AccountDeps, refs: number, para: number): Promise<string> {
  const account = await deps.auth.createAccount('ref@varnoza.app', 'secret1');
  const list = Array.from({ length: refs }, (_, i) => `old${i}@varnoza.app`);
  // The in-memory store is trusted, so it can stand in for an operator setting the record up.
  await deps.store.update('users', account.uid, { para, refs: list });
  return account.uid;
}

beforeEach(() => session.resetForTests());

describe('register', () => {
  it('writes the account record, the keys and the session, and leads home', async () => {
    const deps = setUp();
    const outcome = await register(
      { email: 'Yeni@Varnoza.app', password: 'secret1', referral: '' },
      deps,
    );
    expect(outcome).toEqual({ kind: 'home' });
    const account = await deps.auth.currentAccount();
    expect(await deps.store.get('users', account!.uid)).toEqual({
      email: 'Yeni@Varnoza.app',
      uid: account!.uid,
      para: 0,
      lastDigit: clock,
      katsayi: 0.0004,
      userType: 1,
      refs: [],
    });
    expect([deps.prefs.getString('EMAIL'), deps.prefs.getString('UID')]).toEqual([
      'Yeni@Varnoza.app',
      account!.uid,
    ]);
    expect(deps.prefs.getNumber('COIN')).toBe(0);
    expect([session.get('EMAIL'), session.get('COIN')]).toEqual(['Yeni@Varnoza.app', 0]);
  });

  it('records a valid referral code on the referrer and credits neither before a collection', async () => {
    const deps = setUp();
    const code = await referrer(deps, 10, 35.5);
    await register({ email: 'Yeni@Varnoza.app', password: 'secret1', referral: code }, deps);
    const own = (await deps.auth.currentAccount())!.uid;
    const referring = await deps.store.get('users', code);
    expect(referring?.para).toBe(35.5);
    expect(referring?.refs).toHaveLength(11);
    expect((referring?.refs as string[])[10]).toBe('yeni@varnoza.app');
    expect((await deps.store.get('users', own))?.para).toBe(0);
  });

  it.each([
    ['a code naming no account', () => 'noSuchAccount'],
    ['a code with a "/"', (code: string) => `${code}/x`],
    ['a code with a trailing space', (code: string) => `${code} `],
    ['a code of another letter case', (code: string) => code.toLowerCase()],
  ])('refuses %s before the account is made; without the code it is made', async (_case, typed) => {
    const deps = setUp();
    const code = await referrer(deps, 3, 35.5);
    const before = await deps.store.get('users', code);
    const input = { email: 'yeni@varnoza.app', password: 'secret1', referral: typed(code) };
    const outcome = await register(input, deps);
    expect(outcome).toMatchObject({ kind: 'refused', error: { code: 'referral-not-found' } });
    expect(deps.prefs.getString('EMAIL')).toBeNull();
    expect((await register({ ...input, referral: '' }, deps)).kind).toBe('home');
    expect(await deps.store.get('users', code)).toEqual(before);
    const own = (await deps.auth.currentAccount())!.uid;
    expect((await deps.store.get('users', own))?.para).toBe(0);
  });

  it('loses no referral when two registrations name one referrer at once', async () => {
    const deps = setUp();
    const code = await referrer(deps, 0, 0);
    const outcomes = await Promise.all(
      ['bir@varnoza.app', 'iki@varnoza.app'].map((email) =>
        register({ email, password: 'secret1', referral: code }, deps),
      ),
    );
    expect(outcomes.map((o) => o.kind)).toEqual(['home', 'home']);
    const referring = await deps.store.get('users', code);
    expect([...(referring?.refs as string[])].sort()).toEqual([
      'bir@varnoza.app',
      'iki@varnoza.app',
    ]);
  });

  it('writes nothing when the account service refuses', async () => {
    const deps = setUp();
    await deps.auth.createAccount('taken@varnoza.app', 'secret1');
    const outcome = await register(
      { email: 'taken@varnoza.app', password: 'secret1', referral: '' },
      deps,
    );
    expect(outcome.kind).toBe('refused');
    expect(deps.prefs.keys()).toEqual([]);
    expect(session.get('EMAIL')).toBeUndefined();
  });

  it('fails and reports when the keys cannot be stored', async () => {
    const deps = setUp();
    deps.preferences = () => Promise.reject(new Error('offline'));
    const outcome = await register(
      { email: 'yeni@varnoza.app', password: 'secret1', referral: '' },
      deps,
    );
    expect(outcome).toMatchObject({ kind: 'failed', error: new Error('offline') });
    expect(deps.recordError).toHaveBeenCalledWith(new Error('offline'));
    expect(session.get('EMAIL')).toBeUndefined();
  });
});

describe('sign-in', () => {
  async function existing(deps: AccountDeps, fields: Partial<Fields> | null): Promise<string> {
    const account = await deps.auth.createAccount('Uye@Varnoza.app', 'secret1');
    if (fields) await deps.store.update('users', account.uid, fields as Fields);
    else await deps.store.delete('users', account.uid);
    await deps.auth.signOut();
    return account.uid;
  }

  it('loads the balance into the session and the keys', async () => {
    const deps = setUp();
    const uid = await existing(deps, { para: 35.5 });
    const outcome = await signInWithEmailAndPassword(
      { email: 'UYE@varnoza.app', password: 'secret1' },
      deps,
    );
    expect(outcome).toEqual({ kind: 'home' });
    expect([session.get('COIN'), session.get('EMAIL')]).toEqual([35.5, 'uye@varnoza.app']);
    expect([deps.prefs.getString('EMAIL'), deps.prefs.getString('UID')]).toEqual([
      'UYE@varnoza.app',
      uid,
    ]);
    expect(deps.prefs.getNumber('COIN')).toBe(35.5);
  });

  it('fails and reports an account whose record is missing', async () => {
    const deps = setUp();
    await existing(deps, null);
    const outcome = await signInWithEmailAndPassword(
      { email: 'uye@varnoza.app', password: 'secret1' },
      deps,
    );
    expect(outcome).toMatchObject({ kind: 'failed', error: { code: 'not-found' } });
    expect(deps.recordError).toHaveBeenCalledOnce();
  });

  it('fails and reports a record without a usable balance', async () => {
    const deps = setUp();
    await existing(deps, { para: '35.5' });
    const outcome = await signInWithEmailAndPassword(
      { email: 'uye@varnoza.app', password: 'secret1' },
      deps,
    );
    expect(outcome.kind).toBe('failed');
    expect(deps.recordError).toHaveBeenCalledOnce();
    expect(session.get('COIN')).toBeUndefined();
  });

  it('writes nothing for a wrong password', async () => {
    const deps = setUp();
    await existing(deps, { para: 1 });
    const outcome = await signInWithEmailAndPassword(
      { email: 'uye@varnoza.app', password: 'wrong!!' },
      deps,
    );
    expect(outcome.kind).toBe('refused');
    expect(deps.prefs.keys()).toEqual([]);
  });
});
