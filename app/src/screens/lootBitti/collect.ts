import { REFERRAL_BONUS, roundCoins } from '@varnoza/protocol';
import { creditText, refusalKey } from '../../domain/refusals.ts';
import { translate } from '../../i18n/index.ts';
import { getAdService } from '../../platform/ads/index.ts';
import {
  getLocalNotifications,
  type NotificationChannel,
} from '../../platform/notifications/index.ts';
import { getStore } from '../../platform/store/index.ts';
import { session } from '../../session/values.ts';
import { showMessageBar } from '../../ui/messageBar.ts';
import { navigation } from '../../ui/navigation.tsx';
import { routes } from '../routes.tsx';

/** The reminder's Android channel: importance maximum, the platform's sound, vibration, badge. */
export const lootReminderChannel: NotificationChannel = {
  id: 'Ch',
  name: 'Desi',
  description: 'This',
  importance: 5,
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

/** A later collection's reminder replaces a pending one under the same id. */
export const lootReminderId = 1;

const logError = (error: unknown) => console.error(error);

/**
 * `showNotification`: the reminder for when the new period is over, `dakika` + 1 minutes from
 * now. An absolute moment is the same in every zone, Istanbul's included; it is counted on the
 * device's own clock, because that is the clock the system fires it by.
 */
export async function showNotification(dakika: number): Promise<void> {
  const notifications = getLocalNotifications();
  await notifications.createChannel(lootReminderChannel);
  await notifications.schedule({
    id: lootReminderId,
    title: translate('app_name'),
    body: translate('lootBittiAnasayfa'),
    at: new Date(Date.now() + (dakika + 1) * 60_000),
    channelId: lootReminderChannel.id,
  });
}

/**
 * `birikeniTopla`: schedules the reminder, asks for the video when it is watched (the bonus never
 * depends on it), has the server credit the period, and goes back through the start screen,
 * also when the server refused; there a bar says what was credited (with a referral bonus the
 * collection paid) or why nothing was.
 */
export async function birikeniTopla(withVideo: boolean, dakika: number): Promise<void> {
  showNotification(dakika).catch(logError);
  if (withVideo)
    getAdService()
      .show('rewardedVideo', () => {})
      .catch(logError);
  let bar: string;
  try {
    const { amount, para, referral } = await getStore().call('collectLoot', { withVideo });
    session.set({ temp2: para });
    const credited = referral === 'credited' ? roundCoins(amount + REFERRAL_BONUS) : amount;
    bar = creditText(credited, translate('coinEklendi'));
  } catch (error) {
    logError(error);
    bar = translate(refusalKey(error));
  }
  await navigation.setRoot(routes.splash);
  showMessageBar(bar);
}
