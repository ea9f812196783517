import type { CatalogueKey } from '../../i18n/index.ts';
import { helpSlots } from '@varnoza/protocol';
import { firstFreeSlot, type FreeSlots } from '../../domain/helpSlots.ts';
import { helpSlotKey } from '../../domain/slotKeys.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import type { DocumentStore } from '../../platform/store/types.ts';

export interface HelpRequestDeps {
  store: DocumentStore;
  preferences: () => Promise<Preferences>;
  /** The day whose three slots count: the run's `currentTime`. */
  day: Date;
  /** The device's offset from UTC at the moment of sending, in minutes (UTC+3 is 180). */
  utcOffsetMinutes: () => number;
}

/** Which of the day's slots are free; a slot is used once its key holds any value. */
export async function freeHelpSlots(deps: HelpRequestDeps): Promise<FreeSlots> {
  const preferences = await deps.preferences();
  const free = helpSlots.map((slot) => [slot, !preferences.has(helpSlotKey(deps.day, slot))]);
  return Object.fromEntries(free) as FreeSlots;
}

/** The message bar a send ends with; only `yardimTalebiAlindi` means the request was filed. */
export type HelpOutcome = Extract<
  CatalogueKey,
  'gunluk3' | 'bosBirakilamaz' | 'birHataOlustu' | 'yardimTalebiAlindi'
>;

/**
 * Files a help request on one of the day's free slots: none free, or an empty text (spaces are
 * text), sends nothing; a request the store refuses or cannot write uses no slot.
 */
export async function sendHelpRequest(
  message: string,
  free: FreeSlots,
  deps: HelpRequestDeps,
): Promise<HelpOutcome> {
  const preferences = await deps.preferences();
  const slot = firstFreeSlot(free);
  if (slot === null) return 'gunluk3';
  if (message === '') return 'bosBirakilamaz';
  try {
    await deps.store.call('sendHelp', { message, utcOffsetMinutes: deps.utcOffsetMinutes() });
  } catch (error) {
    console.error('The help request was not filed:', error);
    return 'birHataOlustu';
  }
  preferences.set(helpSlotKey(deps.day, slot), false).catch((error: unknown) => {
    console.error('The used help slot could not be stored:', error);
  });
  return 'yardimTalebiAlindi';
}
