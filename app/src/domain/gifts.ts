import { giftSlots, giftWindowAt, giftWindowKey, type GiftSlot } from '@varnoza/protocol';
import { giftSlotKey } from './slotKeys.ts';

/** A box is locked until the one before it is collected, then available, then collected. */
export type GiftState = 'locked' | 'available' | 'collected';

/** What `giftStates` needs of the preferences. */
export interface GiftKeys {
  has(key: string): boolean;
  getBoolean(key: string): boolean | null;
}

/**
 * The four boxes' states in the window of `time`, from its gift-slot keys. Box 1 counts as
 * collected when its key is present at all, the others only when theirs holds true.
 */
export function giftStates(keys: GiftKeys, time: Date): GiftState[] {
  const opened = (slot: GiftSlot) => keys.getBoolean(giftSlotKey(time, slot)) === true;
  return giftSlots.map((slot) => {
    if (slot === 1) return keys.has(giftSlotKey(time, 1)) ? 'collected' : 'available';
    if (opened(slot)) return 'collected';
    return opened((slot - 1) as GiftSlot) ? 'available' : 'locked';
  });
}

/**
 * The keys that mark the first `opened` boxes of the window of `time` as collected: the device's
 * keys brought in line with what the server holds for the account.
 */
export function giftKeysOpened(time: Date, opened: number): string[] {
  return giftSlots.filter((slot) => slot <= opened).map((slot) => giftSlotKey(time, slot));
}

/** The run's gift window as the server is asked for it: its key and the device's zone then. */
export function giftWindowOfRun(time: Date): { window: string; utcOffsetMinutes: number } {
  const utcOffsetMinutes = -time.getTimezoneOffset();
  return {
    window: giftWindowKey(giftWindowAt(time.getTime(), utcOffsetMinutes)),
    utcOffsetMinutes,
  };
}
