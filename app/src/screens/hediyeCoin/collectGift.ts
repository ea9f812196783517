import {
  boxesOpened,
  giftSlots,
  hasCode,
  parseGiftRecord,
  pause,
  serverCollections,
  type GiftSlot,
} from '@varnoza/protocol';
import { giftKeysOpened, giftStates, giftWindowOfRun, type GiftState } from '../../domain/gifts.ts';
import { creditText, refusalKey } from '../../domain/refusals.ts';
import { giftSlotKey } from '../../domain/slotKeys.ts';
import { translate } from '../../i18n/index.ts';
import { getAdService } from '../../platform/ads/index.ts';
import { currentTime, now } from '../../platform/clock.ts';
import { recordError } from '../../platform/crash/index.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import { getStore } from '../../platform/store/index.ts';
import { session } from '../../session/values.ts';
import { replaceMessageBar, showMessageBar } from '../../ui/messageBar.ts';

/** The pause between the video and the credit. */
export const giftDelayMs = 3000;

/**
 * The boxes' states in the run's window by the device's keys; the last one collected means no
 * more gift ads.
 */
export async function localGiftStates(): Promise<GiftState[]> {
  const states = giftStates(await loadPreferences(), currentTime());
  if (states[giftSlots.length - 1] === 'collected') session.set({ reklamKalmadi: true });
  return states;
}

/**
 * Sets the keys of the boxes the server holds as opened in the run's window (on another device,
 * or before signing in again), so the keys, the device's cache, follow the account. Nothing
 * changes when the server cannot be asked.
 */
async function followServer(preferences: Preferences): Promise<void> {
  const uid = preferences.getString(preferenceKeys.UID);
  if (!uid) return;
  const time = currentTime();
  const { window, utcOffsetMinutes } = giftWindowOfRun(time);
  let opened: number;
  try {
    const stored = await getStore().get(serverCollections.giftWindows, uid);
    opened = boxesOpened(parseGiftRecord(stored), window, utcOffsetMinutes, now().getTime());
  } catch (error) {
    console.error('The gift window could not be read:', error);
    return;
  }
  for (const key of giftKeysOpened(time, opened)) {
    if (preferences.getBoolean(key) !== true) {
      preferences.set(key, true).catch((error: unknown) => console.error(error));
    }
  }
}

/** `say`: the boxes' states in the run's window, the server's included. */
export async function say(): Promise<GiftState[]> {
  await followServer(await loadPreferences());
  return localGiftStates();
}

// One collection at a time across every gift screen, so a touch during the wait is ignored even
// on a screen opened again meanwhile.
let collecting = false;

/**
 * `changeVisibility`: the collection of one box. A box that is not available only says when to
 * come back. Otherwise the rewarded video is waited for (its outcome does not matter), then three
 * seconds, then the server credits the box; only then is its key set. It runs to its end when the
 * screen is closed meanwhile. Resolves with the states after it, or null when nothing was tried.
 */
export async function changeVisibility(
  slot: GiftSlot,
  state: GiftState,
): Promise<GiftState[] | null> {
  const key = giftSlotKey(currentTime(), slot);
  console.log(`changing ${key}`);
  if (collecting) return null;
  if (state !== 'available') {
    showMessageBar(translate('yarinTekrar'));
    return null;
  }
  collecting = true;
  try {
    try {
      await getAdService().show('rewardedVideo', () => {});
    } catch (error) {
      recordError(error, { fatal: false, reason: 'gift video' });
      return null;
    }
    await pause(giftDelayMs);
    try {
      const { amount, para } = await getStore().call('openGift', {
        slot,
        ...giftWindowOfRun(currentTime()),
      });
      session.set({ temp2: para });
      (await loadPreferences()).set(key, true).catch((error: unknown) => console.error(error));
      showMessageBar(creditText(amount, translate('coinEklendi')));
    } catch (error) {
      console.error(error);
      // Taken on another device meanwhile: the states below come from the server.
      const taken = hasCode(error, 'already-exists');
      replaceMessageBar(translate(taken ? 'yarinTekrar' : refusalKey(error)));
    }
    return await say();
  } finally {
    collecting = false;
  }
}
