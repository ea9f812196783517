import { helpSlots, type HelpSlot } from '@varnoza/protocol';

/** Which of the day's three help slots are still free, by slot. */
export type FreeSlots = Readonly<Record<HelpSlot, boolean>>;

/** The slot the next request uses: the first free one in the order 1, 2, 3; null when none is. */
export function firstFreeSlot(free: FreeSlots): HelpSlot | null {
  return helpSlots.find((slot) => free[slot]) ?? null;
}
