import {
  giftSlots,
  helpSlots,
  windowOfHour,
  type GiftSlot,
  type HelpSlot,
} from '@varnoza/protocol';

function dayStamp(time: Date): string {
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** The three-hour window of the local hour (rounded: hours 0–1 are window 0, 23 is window 8). */
export function giftWindow(time: Date): number {
  return windowOfHour(time.getHours());
}

/** Preference key marking a gift box of the window of `time` as opened, e.g. "5/3/202315". */
export function giftSlotKey(time: Date, slot: GiftSlot): string {
  return `${dayStamp(time)}${slot}${giftWindow(time)}`;
}

/** Preference key of one of the day's three help requests, e.g. "5/3/2024HELP1". */
export function helpSlotKey(time: Date, slot: HelpSlot): string {
  return `${dayStamp(time)}HELP${slot}`;
}

const DAY_STAMP = String.raw`\d{1,2}/\d{1,2}/\d{4}`;
const GIFT_SLOT_KEY = new RegExp(`^${DAY_STAMP}[${giftSlots.join('')}]\\d$`);
const HELP_SLOT_KEY = new RegExp(`^${DAY_STAMP}HELP[${helpSlots.join('')}]$`);

/** Whether a preference key is a gift-slot key of any day and window. */
export function isGiftSlotKey(key: string): boolean {
  return GIFT_SLOT_KEY.test(key);
}

/** Whether a preference key is a help-slot key of any day. */
export function isHelpSlotKey(key: string): boolean {
  return HELP_SLOT_KEY.test(key);
}
