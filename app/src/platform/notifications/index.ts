import { getPlatform } from '../appInfo/index.ts';
import { NativeLocalNotifications } from './native.ts';
import type { LocalNotifications } from './types.ts';
import { WebLocalNotifications } from './web.ts';

export type {
  LocalNotifications,
  NotificationChannel,
  NotificationSettings,
  ScheduledNotification,
} from './types.ts';
export { WebLocalNotifications } from './web.ts';

let client: LocalNotifications | null = null;

/** The process's one local-notification client. */
export function getLocalNotifications(): LocalNotifications {
  if (!client) {
    const platform = getPlatform();
    client =
      platform === 'web' ? new WebLocalNotifications() : new NativeLocalNotifications(platform);
  }
  return client;
}
