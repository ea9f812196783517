import type { CatalogueKey } from '../../i18n/index.ts';
import { helpSlots, serverCollections, type HelpSlot } from '@varnoza/protocol';
import { firstFreeSlot, sendsOfDay, type FreeSlots } from '../../domain/helpSlots.ts';
import { refusalKey } from '../../domain/refusals.ts';
import { helpSlotKey } from '../../domain/slotKeys.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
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

/** The account's sends of the day as the server counts them; 0 when it cannot be asked. */
async function sendsOnServer(deps: HelpRequestDeps, preferences: Preferences): Promise<number> {
  const uid = preferences.getString(preferenceKeys.UID);
  if (!uid) return 0;
  try {
    return sendsOfDay((await deps.store.get(serverCollections.helpLimits, uid))?.sent, deps.day);
  } catch (error) {
    console.error('The help sends of the day could not be read:', error);
    return 0;
  }
}

/**
 * Which of the day's slots are free; a slot is used once its key holds any value. Sends the
 * server counted today on other devices, or before signing in again, use slots too: their keys
 * are set here, so the device's keys follow the account.
 */
export async function freeHelpSlots(deps: HelpRequestDeps): Promise<FreeSlots> {
  const preferences = await deps.preferences();
  const used = (slot: HelpSlot) => preferences.has(helpSlotKey(deps.day, slot));
  let unmarked = (await sendsOnServer(deps, preferences)) - helpSlots.filter(used).length;
  for (const slot of helpSlots.filter((slot) => !used(slot))) {
    if (unmarked-- <= 0) break;
    preferences.set(helpSlotKey(deps.day, slot), false).catch((error: unknown) => {
      console.error('The used help slot could not be stored:', error);
    });
  }
  return Object.fromEntries(helpSlots.map((slot) => [slot, !used(slot)])) as FreeSlots;
}

/**
 * The message bar a send ends with; only `yardimTalebiAlindi` means the request was filed, and
 * a refusal of the server has its own (`cokHizli` within seconds of the last).
 */
export type HelpOutcome = CatalogueKey;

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
    return refusalKey(error);
  }
  preferences.set(helpSlotKey(deps.day, slot), false).catch((error: unknown) => {
    console.error('The used help slot could not be stored:', error);
  });
  return 'yardimTalebiAlindi';
}
