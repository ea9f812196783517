import { helpSlots, type HelpSlot } from '@varnoza/protocol';

/** Which of the day's three help slots are still free, by slot. */
export type FreeSlots = Readonly<Record<HelpSlot, boolean>>;

/** The slot the next request uses: the first free one in the order 1, 2, 3; null when none is. */
export function firstFreeSlot(free: FreeSlots): HelpSlot | null {
  return helpSlots.find((slot) => free[slot]) ?? null;
}

/**
 * How many of the server's send times (`helpLimits`' `sent`) fall on the local day of `day`;
 * anything else stored counts as none.
 */
export function sendsOfDay(sent: unknown, day: Date): number {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  if (!Array.isArray(sent)) return 0;
  return sent.filter((time) => typeof time === 'number' && time >= start && time < end).length;
}
