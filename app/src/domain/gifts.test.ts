/*
 * Checks the gift boxes' states as derived from stored preference keys, and that the window named
 * to the server agrees with those keys. Keys are built with giftSlotKey rather than written out,
 * so these cases depend on its format only where the last group takes a key apart.
 */
import { describe, expect, it } from 'vitest';
import { giftStates, giftWindowOfRun, type GiftKeys } from './gifts.ts';
import { giftSlotKey } from './slotKeys.ts';

const time = new Date(2023, 2, 5, 14, 30);

/** Preferences holding the given values under the keys of slots 1 to 4 of `time`'s window. */
function keys(values: Partial<Record<1 | 2 | 3 | 4, boolean>>): GiftKeys {
  // A stored false must stay distinct from a missing key: has answers true for it, and getBoolean
  // gives false rather than null.
  const stored = new Map<string, boolean>();
  for (const [slot, value] of Object.entries(values)) {
    stored.set(giftSlotKey(time, Number(slot) as 1 | 2 | 3 | 4), value);
  }
  return { has: (key) => stored.has(key), getBoolean: (key) => stored.get(key) ?? null };
}

describe('gift states', () => {
  // With box 1 stored as false, its key's presence makes it collected, but box 2 asks for the
  // value true and stays locked.
  it.each([
    ['a first visit', {}, ['available', 'locked', 'locked', 'locked']],
    ['box 1 collected', { 1: true }, ['collected', 'available', 'locked', 'locked']],
    ['boxes 1 and 2', { 1: true, 2: true }, ['collected', 'collected', 'available', 'locked']],
    ['all four', { 1: true, 2: true, 3: true, 4: true }, Array(4).fill('collected')],
    // Box 1 counts by its key's presence; the others, and the box after, by the value true.
    ['box 1 present as false', { 1: false }, ['collected', 'locked', 'locked', 'locked']],
    ['box 2 true without box 1', { 2: true }, ['available', 'collected', 'available', 'locked']],
  ])('%s', (_case, values, states) => {
    expect(giftStates(keys(values), time)).toEqual(states);
  });

  it('ignores the keys of another window', () => {
    // One minute before 14:00 is window 4 while 14:30 is window 5, so the keys differ in their
    // last digit alone.
    const earlier = new Date(2023, 2, 5, 13, 59);
    const stored = new Set([giftSlotKey(earlier, 1)]);
    const other: GiftKeys = { has: (k) => stored.has(k), getBoolean: (k) => stored.has(k) || null };
    expect(giftStates(other, time)[0]).toBe('available');
  });
});

describe('the run’s gift window', () => {
  it.each([
    new Date(2023, 2, 5, 1, 59),
    new Date(2023, 2, 5, 2, 0),
    new Date(2023, 2, 5, 14, 30),
    new Date(2023, 10, 12, 23, 10),
  ])('names the day and window of the gift-slot keys at %s', (at) => {
    const { window, utcOffsetMinutes } = giftWindowOfRun(at);
    const key = giftSlotKey(at, 1);
    // For 14:30 the key "5/3/202315" loses its slot digit 1 and becomes "5/3/2023/5".
    expect(window).toBe(`${key.slice(0, -2)}/${key.slice(-1)}`);
    expect(utcOffsetMinutes).toBe(-at.getTimezoneOffset());
  });
});
