import type { AdInitOptions } from '../platform/ads/index.ts';
import type { AppPlatform } from '../platform/appInfo/index.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationSettings,
} from '../platform/notifications/index.ts';
import type { PushMessage, PushMessaging } from '../platform/push/index.ts';
import type { StartupStep } from './sequence.ts';

export const highImportanceChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 4,
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

/** The small icon is the monochrome drawable of scripts/cap-assets.ts (capacitor.config.json). */
export const notificationSettings: NotificationSettings = {
  androidSmallIcon: '@drawable/ic_stat_varnoza',
};

/** The Android notification channel, set during start-up. */
export let channel: NotificationChannel | null = null;

/** What start-up brings up, one platform module each. */
export interface StartupServices {
  platform: AppPlatform;
  print(message: string): void;
  initStore(): Promise<void>;
  initLocalization(): Promise<void>;
  installCrashReporter(): void;
  push: Pick<PushMessaging, 'onBackgroundMessage' | 'setForegroundPresentation'>;
  notifications: Pick<LocalNotifications, 'initialize' | 'createChannel'>;
  adsGameId: string;
  initAds(options: AdInitOptions): Promise<boolean>;
}

/** Runs whenever a push message arrives while the app is not in the foreground. */
export function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  print: (line: string) => void = console.log,
): void {
  print('Handling a background message ' + message.messageId);
}

export function startupSteps(services: StartupServices): StartupStep[] {
  const { platform, print } = services;
  return [
    { name: 'store', run: () => services.initStore() },
    { name: 'localization', run: () => services.initLocalization() },
    { name: 'crash reporter', run: () => services.installCrashReporter() },
    {
      name: 'background messages',
      run: () =>
        services.push.onBackgroundMessage((message) =>
          firebaseMessagingBackgroundHandler(message, print),
        ),
    },
    {
      name: 'local notifications',
      run: () => {
        // Started, not waited for: the rest of start-up need not wait for the permission prompt.
        void services.notifications.initialize(notificationSettings);
      },
    },
    {
      name: 'notification channel',
      run: () => {
        channel = highImportanceChannel;
      },
    },
    {
      name: 'create channel',
      run: async () => {
        if (platform === 'android' && channel) await services.notifications.createChannel(channel);
      },
    },
    {
      name: 'foreground presentation',
      run: async () => {
        if (platform === 'ios') {
          await services.push.setForegroundPresentation({ alert: true, badge: true, sound: true });
        }
      },
    },
    {
      name: 'ads',
      run: async () => {
        await services.initAds({
          gameId: services.adsGameId,
          testMode: false,
          firebaseTestLabMode: 'disableAds',
          listener: (state, message) => print('Init Listener: ' + state + ' => ' + message),
        });
      },
    },
  ];
}
