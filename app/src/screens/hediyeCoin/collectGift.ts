import { giftSlots, hasCode, pause, type GiftSlot } from '@varnoza/protocol';
import { giftStates, giftWindowOfRun, type GiftState } from '../../domain/gifts.ts';
import { giftSlotKey } from '../../domain/slotKeys.ts';
import { translate } from '../../i18n/index.ts';
import { getAdService } from '../../platform/ads/index.ts';
import { currentTime } from '../../platform/clock.ts';
import { recordError } from '../../platform/crash/index.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { getStore } from '../../platform/store/index.ts';
import { session } from '../../session/values.ts';
import { showMessageBar } from '../../ui/messageBar.ts';

/** The pause between the video and the credit. */
export const giftDelayMs = 3000;

/** `say`: the boxes' states in the run's window; the last box collected means no more gift ads. */
export async function say(): Promise<GiftState[]> {
  const states = giftStates(await loadPreferences(), currentTime());
  if (states[giftSlots.length - 1] === 'collected') session.set({ reklamKalmadi: true });
  return states;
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
      const { para } = await getStore().call('openGift', {
        slot,
        ...giftWindowOfRun(currentTime()),
      });
      session.set({ temp2: para });
      (await loadPreferences()).set(key, true).catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
      const taken = hasCode(error, 'already-exists');
      showMessageBar(translate(taken ? 'yarinTekrar' : 'birHataOlustu'));
    }
    return await say();
  } finally {
    collecting = false;
  }
}
