import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationSettings,
  ScheduledNotification,
} from './types.ts';

/** Local notifications through Capacitor's plugin on Android and iOS. */
export class NativeLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;

  constructor(private readonly platform: 'android' | 'ios') {}

  async initialize(settings: NotificationSettings): Promise<void> {
    // The plugin names a drawable by its bare resource name.
    this.smallIcon = settings.androidSmallIcon.replace(/^@\w+\//, '');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.platform !== 'android') return;
    // Without a sound file Android plays the default sound at importance 3 and up, and the
    // launcher badge is on for every channel; the plugin offers no switch for either.
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async schedule({ id, title, body, at, channelId }: ScheduledNotification): Promise<void> {
    await Plugin.cancel({ notifications: [{ id }] });
    await Plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId,
          smallIcon: this.smallIcon,
          schedule: { at, allowWhileIdle: true },
        },
      ],
    });
  }
}
