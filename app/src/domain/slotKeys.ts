import { windowOfHour } from '@varnoza/protocol';

export type GiftSlot = 1 | 2 | 3 | 4;
export type HelpSlot = 1 | 2 | 3;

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
