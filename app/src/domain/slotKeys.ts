export type GiftSlot = 1 | 2 | 3 | 4;
export type HelpSlot = 1 | 2 | 3;

function dayStamp(time: Date): string {
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/**
 * The three-hour window of the local hour, rounded rather than truncated: hours 0–1 are window
 * 0, 2–4 window 1, …, 23 window 8. An hour divided by 3 never ends in .5, so no tie arises.
 */
export function giftWindow(time: Date): number {
  return Math.round(time.getHours() / 3);
}

/** Preference key marking a gift box of the window of `time` as opened, e.g. "5/3/202315". */
export function giftSlotKey(time: Date, slot: GiftSlot): string {
  return `${dayStamp(time)}${slot}${giftWindow(time)}`;
}

/** Preference key of one of the day's three help requests, e.g. "5/3/2024HELP1". */
export function helpSlotKey(time: Date, slot: HelpSlot): string {
  return `${dayStamp(time)}HELP${slot}`;
}
