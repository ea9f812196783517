import { beforeEach, describe, expect, it } from 'vitest';
import { helpRequestsCollection, type StoredDocument } from '@varnoza/protocol';
import { helpSlotKey } from '../../domain/slotKeys.ts';
import type { FreeSlots } from '../../domain/helpSlots.ts';
import { createMemoryPreferences } from '../../platform/preferences/index.ts';
import type { PreferenceValue, Preferences } from '../../platform/preferences/types.ts';
import { createMemoryStore } from '../../platform/store/memory.ts';
import { freeHelpSlots, sendHelpRequest, type HelpRequestDeps } from './helpRequest.ts';

const day = new Date(2024, 2, 5, 14, 30);
const sentAt = Date.UTC(2024, 2, 5, 20, 15, 0, 250);
const [key1, key2, key3] = [helpSlotKey(day, 1), helpSlotKey(day, 2), helpSlotKey(day, 3)];

interface Setup {
  deps: HelpRequestDeps;
  preferences: Preferences;
  filed(): Promise<StoredDocument[]>;
}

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
    expect(s.preferences.getBoolean(key1)).toBe(false);
  });

  it('takes slot 2 when slot 1 is used and leaves slot 3 free', async () => {
    await sendHelpRequest('hi', { 1: false, 2: true, 3: true }, s.deps);
    expect(slotKeys(s.preferences)).toEqual([key2]);
  });

  it.each([
    ['no free slot', 'hi', { 1: false, 2: false, 3: false }, 'gunluk3'],
    ['no free slot, before the empty text', '', { 1: false, 2: false, 3: false }, 'gunluk3'],
    ['an empty text', '', all, 'bosBirakilamaz'],
  ] as const)('with %s sends nothing', async (_case, message, free, outcome) => {
    expect(await sendHelpRequest(message, free, s.deps)).toBe(outcome);
    expect(await s.filed()).toEqual([]);
    expect(slotKeys(s.preferences)).toEqual([]);
  });

  it('uses no slot when the store refuses the request', async () => {
    const signedOut = await setup({}, false);
    expect(await sendHelpRequest('hi', all, signedOut.deps)).toBe('birHataOlustu');
    expect(await signedOut.filed()).toEqual([]);
    expect(slotKeys(signedOut.preferences)).toEqual([]);
  });
});
