/*
 * Checks the startup sequence by running getVersion against an in-memory store and preferences
 * with a fixed clock, then looking at its outcome, the printed messages, the shared session values
 * and the order of store reads. The run helper seeds the documents, wires the dependencies and
 * performs one bootstrap, while tests that need a failing or delayed store build their own
 * dependencies. Session values and the record kept for takeBootstrapRecord live in module state:
 * the first are reset before each test, the second is cleared whenever getVersion starts. The last
 * group drives the retry loop with scripted outcomes and no real waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/store/memory.ts';
import { createMemoryPreferences } from '../platform/preferences/index.ts';
import type { DocumentStore, Fields } from '../platform/store/types.ts';
import type { PreferenceValue } from '../platform/preferences/types.ts';
import { CodedError } from '@varnoza/protocol';
import {
  bootstrapUntilReached,
  getVersion,
  takeBootstrapRecord,
  type BootstrapDeps,
  type BootstrapOutcome,
} from './bootstrap.ts';
import { accountFields as newAccountFields } from './testRecords.ts';
import { session } from './values.ts';

/**
 * Coefficient '2' is a text while the others are numbers, so reaching katsayi2 = 0.0008 also shows
 * that texts are converted.
 */
const rates: Fields = {
  '1': 0.0004,
  '2': '0.0008',
  '3': 0.0016,
  '4': 0.0032,
  '5': 0.5,
  dakika: 60,
};
/**
 * Months count from 0, so this is 5 March 2023, 14:30. The gift keys below depend on it: the
 * fourth box of this window is '5/3/202345', the date followed by box 4 and window digit 5.
 */
const startedAt = new Date(2023, 2, 5, 14, 30);

interface Setup {
  /** Whether the server still knows the stored session; it does by default. */
  sessionEnded?: boolean;
  /** The account the server's session names; the stored one, u1, by default. */
  serverUid?: string;
  /**
   * Left out, a default document is stored; null stores none, so its read fails. The same holds
   * for coins.
   */
  version?: Fields | null;
  coins?: Fields | null;
  /**
   * Unlike the two above, leaving this out stores nothing, just as null does.
   */
  account?: Fields | null;
  preferences?: Record<string, PreferenceValue>;
}

/** A store that records the order of its reads. */
function logged(store: DocumentStore, reads: string[]): DocumentStore {
  // The wrapper inherits the store's other methods through its prototype and replaces only get,
  // which notes the path before forwarding, so the list shows the order of asking, not of
  // answering.
  return Object.assign(Object.create(store) as DocumentStore, {
    get: (collection: string, id: string) => {
      reads.push(`${collection}/${id}`);
      return store.get(collection, id);
    },
  });
}

async function run(setup: Setup = {}) {
  const { store } = createMemoryStore();
  const version =
    setup.version === undefined ? { forceUpdate: false, version: '1.0.0' } : setup.version;
  const coins = setup.coins === undefined ? rates : setup.coins;
  if (version) await store.set('version', '1', version);
  if (coins) await store.set('coins', '1', coins);
  // The record goes under the uid the server names. With serverUid 'u2' nothing is stored at
  // users/u1, so the early read for the stored uid fails and must not disturb the outcome.
  if (setup.account) await store.set('users', setup.serverUid ?? 'u1', setup.account);
  const reads: string[] = [];
  const preferences = createMemoryPreferences(setup.preferences);
  const deps: BootstrapDeps = {
    store: logged(store, reads),
    auth: {
      currentAccount: async () =>
        setup.sessionEnded ? null : { uid: setup.serverUid ?? 'u1', email: 'a@b.co' },
    },
    preferences: async () => preferences,
    getVersionName: async () => '1.0.0',
    currentTime: () => startedAt,
    print: vi.fn(),
  };
  const outcome = await getVersion(deps);
  return { outcome, deps, reads, preferences };
}

/**
 * COIN differs from the record's para of 3, which lets the tests tell a balance from the
 * preferences from one out of the store.
 */
const signedIn = { EMAIL: 'a@b.co', UID: 'u1', COIN: 12.5 };
const account = {
  ...newAccountFields({ email: 'a@b.co', uid: 'u1', para: 3, lastDigit: 1 }),
  userType: 3,
};

beforeEach(() => session.resetForTests());

describe('bootstrap', () => {
  it('restores a remembered session after the version, gift and rate steps', async () => {
    const { outcome, reads } = await run({ account, preferences: signedIn });
    expect(outcome).toBe('home');
    // startReads asks for version and rates at once, and for the account only after the
    // preferences promise resolves, which fixes this order.
    expect(reads).toEqual(['version/1', 'coins/1', 'users/u1']);
    expect(session.get('katsayi2')).toBe(0.0008);
    expect([session.get('dakika'), session.get('asilDakika')]).toEqual([60, 60]);
    // COIN is the remembered 12.5, not para 3: initMain takes the balance from the preferences and
    // only USERTYPE from the record.
    expect([session.get('EMAIL'), session.get('COIN'), session.get('USERTYPE')]).toEqual([
      'a@b.co',
      12.5,
      3,
    ]);
  });

  // An empty e-mail counts as none: the session read resolves to null before the uid is looked at,
  // so even the stored u1 in the second row causes no account read.
  it.each([
    ['no e-mail stored', {}],
    ['an empty e-mail stored', { EMAIL: '', UID: 'u1' }],
  ])('opens registration with %s', async (_case, preferences) => {
    const { outcome, reads } = await run({ account, preferences });
    expect(outcome).toBe('register');
    expect(reads).not.toContain('users/u1');
  });

  it('clears every key and opens registration when the server ended the session', async () => {
    const { outcome, preferences } = await run({
      account,
      sessionEnded: true,
      preferences: { ...signedIn, locale: 'en', '5/3/202315': true },
    });
    expect(outcome).toBe('register');
    // Clearing drops unrelated keys as well, here the locale and an opened gift box.
    expect(preferences.keys()).toEqual([]);
    expect(takeBootstrapRecord('u1')).toBeNull();
  });

  // The u1 read starts before the server has answered. Once the server names u2 a second read
  // follows, and UID is rewritten so that the next start asks for the right record early.
  it("reads the record of the account the server's session names, not only the stored one", async () => {
    const { outcome, reads, preferences } = await run({
      account,
      serverUid: 'u2',
      preferences: signedIn,
    });
    expect(outcome).toBe('home');
    expect(reads).toEqual(['version/1', 'coins/1', 'users/u1', 'users/u2']);
    expect(preferences.getString('UID')).toBe('u2');
    expect(takeBootstrapRecord('u2')?.userType).toBe(3);
  });

  it('opens home without a session when the account record is gone', async () => {
    const { outcome, deps } = await run({ account: null, preferences: signedIn });
    expect(outcome).toBe('home');
    expect(deps.print).toHaveBeenCalledWith('users/u1 does not exist');
    // The missing record throws inside initMain before session.set, so neither value is set; the
    // error is not an 'unavailable' one, so it is printed and Home still opens.
    expect([session.get('EMAIL'), session.get('USERTYPE')]).toEqual([undefined, undefined]);
  });

  it.each<[string, Setup, string | RegExp]>([
    ['no version document', { version: null }, 'version/1 does not exist'],
    ['no forceUpdate field', { version: { version: '1.0.0' } }, /"forceUpdate" is missing/],
    ['no rate settings', { coins: null }, 'coins/1 does not exist'],
    ['a missing coefficient', { coins: { ...rates, '5': null } }, /field "5"/],
    ['a fractional period', { coins: { ...rates, dakika: 60.5 } }, /field "dakika"/],
  ])('stays on the splash screen with %s', async (_case, setup, message) => {
    const { outcome, deps } = await run({ ...setup, preferences: signedIn, account });
    expect(outcome).toBe('stuck');
    expect(deps.print).toHaveBeenCalledWith(expect.stringMatching(message));
  });

  // The two rows take different routes: version/1 fails in getVersion itself, while users/u1 fails
  // inside initMain, which swallows other errors but rethrows 'unavailable' ones.
  it.each([
    ['version/1', 'the version document'],
    ['users/u1', 'the account record'],
  ])('tells that the server was not reached when %s cannot be read', async (path) => {
    const { store } = createMemoryStore();
    await store.set('version', '1', { forceUpdate: false, version: '1.0.0' });
    await store.set('coins', '1', rates);
    await store.set('users', 'u1', account);
    const away = Object.assign(Object.create(store) as DocumentStore, {
      get: async (collection: string, id: string) => {
        if (`${collection}/${id}` === path) {
          throw new CodedError('unavailable', 'The server cannot be reached');
        }
        return store.get(collection, id);
      },
    });
    const preferences = createMemoryPreferences(signedIn);
    const outcome = await getVersion({
      store: away,
      auth: { currentAccount: async () => ({ uid: 'u1', email: 'a@b.co' }) },
      preferences: async () => preferences,
      getVersionName: async () => '1.0.0',
      currentTime: () => startedAt,
      print: vi.fn(),
    });
    expect(outcome).toBe('offline');
    // Only an ended session clears the preferences; an unreachable server must leave the e-mail,
    // or the next attempt would open registration.
    expect(preferences.getString('EMAIL')).toBe('a@b.co');
  });

  // An update is forced only when forceUpdate is the boolean true and version is not strictly
  // equal to '1.0.0'. The number 1 therefore forces it, while the text 'true' leaves the check
  // off.
  it.each<[string, Fields, boolean]>([
    ['check on, other version', { forceUpdate: true, version: '1.0.1' }, true],
    ['check on, version as a number', { forceUpdate: true, version: 1 }, true],
    ['check on, same version', { forceUpdate: true, version: '1.0.0' }, false],
    ['check off, other version', { forceUpdate: false, version: '0.9' }, false],
    ['forceUpdate as text', { forceUpdate: 'true', version: '0.9' }, false],
  ])('%s: forced update %s', async (_case, version, forced) => {
    const { outcome } = await run({ version, account, preferences: signedIn });
    expect(outcome).toBe(forced ? 'update-required' : 'home');
    expect(session.get('EMAIL')).toBe(forced ? undefined : 'a@b.co');
    expect(session.get('katsayi1')).toBe(forced ? undefined : 0.0004);
  });

  // The reads have started before the gate decides, so those for coins and the account fail with
  // nobody awaiting them. The catch attached by started() keeps them from becoming unhandled
  // rejections, and the single print is the version message.
  it('shows the forced update, not a failure, when the rate settings it never reached are missing', async () => {
    const { outcome, deps } = await run({
      version: { forceUpdate: true, version: '2.0.0' },
      coins: null,
      account: null,
      preferences: signedIn,
    });
    expect(outcome).toBe('update-required');
    expect(deps.print).toHaveBeenCalledTimes(1);
  });

  // The check looks up just the key of box 4 in the current window, '5/3/202345'. Three opened
  // boxes leave the flag false, and so does '5/3/202344', box 4 with window digit 4.
  it.each([
    ['all four boxes opened', ['5/3/202315', '5/3/202325', '5/3/202335', '5/3/202345'], true],
    ['three boxes opened', ['5/3/202315', '5/3/202325', '5/3/202335'], false],
    ['the fourth box of another window', ['5/3/202344'], false],
  ])('gift check with %s', async (_case, opened, reklamKalmadi) => {
    const preferences = Object.fromEntries(opened.map((key) => [key, true]));
    await run({ preferences });
    expect(session.get('reklamKalmadi')).toBe(reklamKalmadi);
  });

  it('sends every read before the first answer, so that they share one round trip', async () => {
    const { store } = createMemoryStore();
    await store.set('version', '1', { forceUpdate: false, version: '1.0.0' });
    await store.set('coins', '1', rates);
    await store.set('users', 'u1', account);
    const asked: string[] = [];
    const answers: (() => void)[] = [];
    // No get resolves until its entry in answers is called. A bootstrap that awaited one read
    // before starting the next would stop at one path, and the wait for three would time out.
    const held = Object.assign(Object.create(store) as DocumentStore, {
      get: (collection: string, id: string) => {
        asked.push(`${collection}/${id}`);
        return new Promise<Fields | null>((resolve) => {
          answers.push(() => void store.get(collection, id).then(resolve));
        });
      },
    });
    const preferences = createMemoryPreferences(signedIn);
    const deps: BootstrapDeps = {
      store: held,
      auth: { currentAccount: async () => ({ uid: 'u1', email: 'a@b.co' }) },
      preferences: async () => preferences,
      getVersionName: async () => '1.0.0',
      currentTime: () => startedAt,
      print: vi.fn(),
    };
    const outcome = getVersion(deps);
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(asked).toEqual(['version/1', 'coins/1', 'users/u1']);
    // The server names the stored uid u1, so the early read is reused and no fourth one is left
    // unanswered.
    for (const answer of answers) answer();
    expect(await outcome).toBe('home');
  });
});

describe('the record handed to Home', () => {
  it('is the record the bootstrap read, given out once and only for its account', async () => {
    await run({ account, preferences: signedIn });
    expect(takeBootstrapRecord('u2')).toBeNull();
    // Asking with the wrong uid also used the record up, hence a second bootstrap before u1 is
    // asked for.
    await run({ account, preferences: signedIn });
    const record = takeBootstrapRecord('u1');
    expect([record?.para, record?.userType, record?.lastDigit]).toEqual([3, 3, 1]);
    expect(takeBootstrapRecord('u1')).toBeNull();
  });

  it.each<[string, Setup]>([
    ['registration', { preferences: {} }],
    ['an ended session', { sessionEnded: true, preferences: signedIn }],
    ['a missing record', { account: null, preferences: signedIn }],
    ['a failing bootstrap', { coins: null, preferences: signedIn }],
  ])('is none after %s, even when an earlier bootstrap read one', async (_case, setup) => {
    // This record is not taken, so it is still held when the second run starts; getVersion must
    // drop it first, since none of these cases hands over a new one.
    await run({ account, preferences: signedIn });
    await run({ account, ...setup });
    expect(takeBootstrapRecord('u1')).toBeNull();
  });
});

describe('a start that cannot reach the server', () => {
  // The second row runs 'offline', wait(1), 'offline', wait(2), 'register', so waited is [1, 2].
  // An empty later shows that no scripted outcome was left unused.
  it.each<[string, BootstrapOutcome[], BootstrapOutcome, number]>([
    ['reached at once', ['home'], 'home', 0],
    ['reached on the third try', ['offline', 'offline', 'register'], 'register', 2],
    ['stuck for another reason', ['offline', 'stuck'], 'stuck', 1],
  ])('bootstraps again after each unreached one: %s', async (_case, outcomes, last, waits) => {
    const [first, ...later] = outcomes;
    const waited: number[] = [];
    const outcome = await bootstrapUntilReached(Promise.resolve(first!), {
      run: async () => later.shift()!,
      wait: async (attempt) => void waited.push(attempt),
      shown: () => true,
    });
    expect(outcome).toBe(last);
    expect(waited).toEqual(Array.from({ length: waits }, (_, i) => i + 1));
    expect(later).toEqual([]);
  });

  it('starts no bootstrap once its screen has gone', async () => {
    let shown = true;
    const run = vi.fn(async (): Promise<BootstrapOutcome> => 'offline');
    const outcome = await bootstrapUntilReached(Promise.resolve('offline'), {
      run,
      // The first wait leaves the screen shown, so one run follows, again 'offline'. The second
      // hides it, and the check after the wait ends the loop before another run.
      wait: async (attempt) => {
        if (attempt === 2) shown = false;
      },
      shown: () => shown,
    });
    expect([outcome, run.mock.calls.length]).toEqual(['offline', 1]);
  });
});
