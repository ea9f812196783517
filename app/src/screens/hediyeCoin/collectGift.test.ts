/*
 * Runs the gift collection against an in-memory store, with a fixed clock and a faked
 * `setTimeout`, and checks the returned states, the account's coins, the device's keys and the
 * message bar together. Each test gets a new store and account, cleared preferences and a reset
 * session. Collections go through the `collect` helper, which moves time past the pause between
 * video and credit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { giftSlotKey } from '../../domain/slotKeys.ts';
import { translate } from '../../i18n/index.ts';
import { getAdService } from '../../platform/ads/index.ts';
import { setClockForTests } from '../../platform/clock.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { createMemoryStore, getExisting, installStore } from '../../platform/store/index.ts';
import { session } from '../../session/values.ts';
import { messageBars } from '../../ui/messageBar.ts';
import { giftWindowOfRun } from '../../domain/gifts.ts';
import { changeVisibility, giftDelayMs, localGiftStates, say } from './collectGift.ts';

const time = new Date(2023, 2, 5, 14, 30);
let memory: ReturnType<typeof createMemoryStore>;
let uid: string;

beforeEach(async () => {
  // Only `setTimeout` is faked, so `Date` stays real. The code under test and the store get their
  // fixed time from the two lines below instead.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  setClockForTests({ now: () => time, currentTime: time });
  memory = createMemoryStore({ now: () => time.getTime() });
  installStore(memory);
  uid = (await memory.auth.createAccount(`gifts${Date.now()}@example.com`, 'secret-1', '')).uid;
  // Keys set by an earlier test would otherwise show its boxes as collected, since the fixed clock
  // gives the same key names each time.
  await (await loadPreferences()).clear();
  session.resetForTests();
});

afterEach(async () => {
  // Lets the message bars of this test run out, so the next test starts with none.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setClockForTests();
});

/** Runs a collection through its wait and returns what it resolved with. */
async function collect(slot: 1 | 2 | 3 | 4, state: 'available' | 'locked' = 'available') {
  // Not awaited here: the collection stops at its pause until the fake timers move, so awaiting it
  // first would hang the test.
  const running = changeVisibility(slot, state);
  await vi.advanceTimersByTimeAsync(giftDelayMs);
  return running;
}

/**
 * The coins are read from the user's document in the store, so the tests check what was credited
 * and not what the screen was told.
 */
const balance = async () => (await getExisting(memory.store, 'users', uid)).para;
const keyOf = async (slot: 1 | 2 | 3 | 4) =>
  (await loadPreferences()).getBoolean(giftSlotKey(time, slot));

describe('collecting a gift box', () => {
  it('credits the box when no video can be shown, then sets its key and the next box opens', async () => {
    // The ad service here has not been initialised, so it shows nothing and says so.
    expect(await collect(1)).toEqual(['collected', 'available', 'locked', 'locked']);
    expect(await balance()).toBe(1.5);
    expect(await keyOf(1)).toBe(true);
    expect(session.get('temp2')).toBe(1.5);
  });

  it('stops before the wait when the video request fails: no key, no coins', async () => {
    // A rejected request differs from a video that cannot be shown: `changeVisibility` returns
    // null from its inner catch, before the pause and the credit.
    vi.spyOn(getAdService(), 'show').mockRejectedValue(new Error('ad network down'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await collect(1)).toBeNull();
    expect(await balance()).toBe(0);
    expect(await keyOf(1)).toBeNull();
  });

  it('a refused credit says why and leaves the key unset', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The video and the pause still run; it is the `openGift` call that fails. The key is set
    // after that call succeeds, so box 1 stays available.
    await memory.auth.signOut();
    expect(await collect(1)).toEqual(['available', 'locked', 'locked', 'locked']);
    expect(messageBars.current()).toBe(translate('oturumSonaErdi'));
    expect(await keyOf(1)).toBeNull();
  });

  it('confirms the credit with the amount the server gave', async () => {
    await collect(1);
    expect(messageBars.current()).toBe(`+1.5${translate('coinEklendi')}`);
    // Leaves time between the two collections for the first bar to run out, so that the second
    // text is the one read.
    await vi.advanceTimersByTimeAsync(4000);
    await collect(2);
    expect(messageBars.current()).toBe(`+2.1${translate('coinEklendi')}`);
  });

  it("shows the boxes another device opened in this window, and sets this device's keys", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `followServer` looks up the account by this key and returns without asking the server when
    // it is missing.
    await (await loadPreferences()).set('UID', uid);
    const window = giftWindowOfRun(time);
    // Opens box 1 on the server directly, as another device would, so this device has no key for
    // it.
    await memory.store.call('openGift', { slot: 1, ...window });
    // The local read knows just the keys, so box 1 still looks available. `say` below asks the
    // server, sets the missing key and then reads the same keys again.
    expect(await localGiftStates()).toEqual(['available', 'locked', 'locked', 'locked']);
    expect(await say()).toEqual(['collected', 'available', 'locked', 'locked']);
    expect(await keyOf(1)).toBe(true);
    // Box 1 tapped as this device last showed it: the server refuses, and the screen follows it.
    expect(await collect(1)).toEqual(['collected', 'available', 'locked', 'locked']);
    expect(messageBars.current()).toBe(translate('yarinTekrar'));
    expect(await collect(2)).toEqual(['collected', 'collected', 'available', 'locked']);
    // 1.5 for box 1 and 2.1 for box 2; the refused second try at box 1 added nothing.
    expect(await balance()).toBe(3.6);
  });

  it('marks the last gift ads as used once box 4 is collected', async () => {
    // One after another, because a collection started while another runs returns null.
    for (const slot of [1, 2, 3] as const) await collect(slot);
    expect(session.get('reklamKalmadi')).toBe(false);
    await collect(4);
    expect(session.get('reklamKalmadi')).toBe(true);
    // 1.5 + 2.1 + 3.3 + 5.5: box 4 pays 5.5, not the 5.2 its box reads.
    expect(await balance()).toBe(12.4);
  });

  it('a locked box only says when to come back', async () => {
    // Returns before the video is asked for, so there is no pause to wait out and no credit.
    expect(await collect(2, 'locked')).toBeNull();
    expect(messageBars.current()).toBe(translate('yarinTekrar'));
    expect(await balance()).toBe(0);
  });
});
