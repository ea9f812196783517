/*
 * Checks how the day's help slots are read and how a request uses one, with an in-memory store and
 * in-memory preferences. `setup` builds both, and the tests compare what was filed in the store
 * with which slot keys were set on the device. The last group shares one store between two sets of
 * preferences, to stand for two devices of one account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { helpRequestsCollection, type StoredDocument } from '@varnoza/protocol';
import { helpSlotKey } from '../../domain/slotKeys.ts';
import { sendsOfDay, type FreeSlots } from '../../domain/helpSlots.ts';
import { createMemoryPreferences } from '../../platform/preferences/index.ts';
import type { PreferenceValue, Preferences } from '../../platform/preferences/types.ts';
import { createMemoryStore } from '../../platform/store/memory.ts';
import { freeHelpSlots, sendHelpRequest, type HelpRequestDeps } from './helpRequest.ts';

afterEach(() => vi.restoreAllMocks());

const day = new Date(2024, 2, 5, 14, 30);
/**
 * The store's fixed clock. With the offset of 180 minutes from `setup`, 20:15:00.250 UTC becomes
 * the local 23:15:00.250 expected in `saat`.
 */
const sentAt = Date.UTC(2024, 2, 5, 20, 15, 0, 250);
const [key1, key2, key3] = [helpSlotKey(day, 1), helpSlotKey(day, 2), helpSlotKey(day, 3)];

interface Setup {
  deps: HelpRequestDeps;
  preferences: Preferences;
  filed(): Promise<StoredDocument[]>;
}

/**
 * With `signedIn` false no account is created, so the store refuses the request.
 */
async function setup(stored: Record<string, PreferenceValue> = {}, signedIn = true) {
  const backend = createMemoryStore({ now: () => sentAt });
  if (signedIn) await backend.auth.createAccount('ayse@example.com', 'secret-1', '');
  const preferences = createMemoryPreferences(stored);
  const setup: Setup = {
    preferences,
    deps: {
      store: backend.store,
      preferences: async () => preferences,
      day,
      utcOffsetMinutes: () => 180,
    },
    filed: () =>
      new Promise((resolve) => {
        // A watch serves as a single read: the first result stops it and resolves the promise.
        // This needs the callback to come after `watch` has returned, because `stop` has no value
        // before that.
        const stop = backend.store.watch({ collection: helpRequestsCollection }, (docs) => {
          stop();
          resolve(docs);
        });
      }),
  };
  return setup;
}

const slotKeys = (preferences: Preferences) =>
  preferences.keys().filter((key) => key.includes('HELP'));

describe('reading the help slots', () => {
  // A slot is used as soon as its key exists, whatever the value: `false`, `true` and `'x'` all
  // count. A key of the day before leaves today's slots free. No `UID` is stored in these cases,
  // so the server's count is taken as 0.
  it.each([
    [{}, { 1: true, 2: true, 3: true }],
    [{ [key1]: false }, { 1: false, 2: true, 3: true }],
    [
      { [key2]: true, [key3]: 'x' },
      { 1: true, 2: false, 3: false },
    ],
    [{ [helpSlotKey(new Date(2024, 2, 4), 1)]: false }, { 1: true, 2: true, 3: true }],
  ])('stored %j gives %j', async (stored, free) => {
    const { deps } = await setup(stored);
    expect(await freeHelpSlots(deps)).toEqual(free);
  });
});

describe('sending a help request', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });

  const all: FreeSlots = { 1: true, 2: true, 3: true };

  it('files the text as typed, spaces and all, and marks the first free slot', async () => {
    // Three spaces are not an empty text, so they are filed untrimmed.
    expect(await sendHelpRequest('   ', all, s.deps)).toBe('yardimTalebiAlindi');
    expect((await s.filed()).map((doc) => doc.data)).toEqual([
      {
        gonderen: 'ayse@example.com',
        gonderenID: expect.any(String),
        message: '   ',
        saat: '2024-03-05 23:15:00.250',
        timestamp: sentAt,
        cevaplandi: false,
      },
    ]);
    expect(slotKeys(s.preferences)).toEqual([key1]);
    // The stored value is `false` although the slot is used; it is the presence of the key that
    // marks it.
    expect(s.preferences.getBoolean(key1)).toBe(false);
  });

  // The slot is chosen from the `free` argument, not from the preferences, which hold no keys
  // here.
  it('takes slot 2 when slot 1 is used and leaves slot 3 free', async () => {
    await sendHelpRequest('hi', { 1: false, 2: true, 3: true }, s.deps);
    expect(slotKeys(s.preferences)).toEqual([key2]);
  });

  // The second row pins the order of the checks: with no slot left, an empty text gets the answer
  // about the slots.
  it.each([
    ['no free slot', 'hi', { 1: false, 2: false, 3: false }, 'gunluk3'],
    ['no free slot, before the empty text', '', { 1: false, 2: false, 3: false }, 'gunluk3'],
    ['an empty text', '', all, 'bosBirakilamaz'],
  ] as const)('with %s sends nothing', async (_case, message, free, outcome) => {
    expect(await sendHelpRequest(message, free, s.deps)).toBe(outcome);
    expect(await s.filed()).toEqual([]);
    expect(slotKeys(s.preferences)).toEqual([]);
  });

  it('uses no slot when the store refuses the request, saying why', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Its own store and preferences, so the refusal here cannot touch the slots or the sending
    // interval of `s` below.
    const signedOut = await setup({}, false);
    expect(await sendHelpRequest('hi', all, signedOut.deps)).toBe('oturumSonaErdi');
    expect(await signedOut.filed()).toEqual([]);
    expect(slotKeys(signedOut.preferences)).toEqual([]);

    // The store's clock stands still, so the second send comes zero milliseconds after this one
    // and is refused. Its slot 2 stays unmarked, which leaves the first send's key alone.
    expect(await sendHelpRequest('first', all, s.deps)).toBe('yardimTalebiAlindi');
    // Within the server's ten seconds of the first.
    expect(await sendHelpRequest('second', { 1: false, 2: true, 3: true }, s.deps)).toBe(
      'cokHizli',
    );
    expect(slotKeys(s.preferences)).toEqual([key1]);
  });
});

describe('the help slots of the account', () => {
  // Each case has one send on the server. With no key, 1 - 0 leaves one send to mark, and slot 1
  // takes it. With one key already set, 1 - 1 leaves none, so whichever slot holds that key
  // remains the used one.
  it.each([
    ['no key of its own', {}, { 1: false, 2: true, 3: true }],
    ['its own slot 1 used for that send', { [key1]: false }, { 1: false, 2: true, 3: true }],
    ['slot 2 used on the device before', { [key2]: false }, { 1: true, 2: false, 3: true }],
  ])('count a send made on another device today, with %s', async (_case, stored, free) => {
    const other = await setup();
    await sendHelpRequest('from the other phone', { 1: true, 2: true, 3: true }, other.deps);
    // The account's id is taken from the filed request, because the server's count is looked up by
    // the `UID` stored on the device.
    const uid = (await other.filed())[0]?.data.gonderenID as string;
    const device = { ...other, preferences: createMemoryPreferences({ ...stored, UID: uid }) };
    const deps = { ...other.deps, preferences: async () => device.preferences };
    // Reading the slots also writes the missing keys, and the answer already includes them.
    expect(await freeHelpSlots(deps)).toEqual(free);
    // The keys now hold the account's count, so the next read needs no server to agree.
    expect(await freeHelpSlots({ ...deps, store: createMemoryStore().store })).toEqual(free);
  });

  it('ignores sends of another day', () => {
    // The last millisecond before local midnight, the closest a send can come to `day` without
    // belonging to it.
    const earlier = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime() - 1;
    // Of the four entries just `day` itself counts: the first is too early, and the text and the
    // null are no times.
    expect(sendsOfDay([earlier, day.getTime(), 'x', null], day)).toBe(1);
    // A value that is not a list counts as no sends.
    expect(sendsOfDay('not a list', day)).toBe(0);
  });
});
