import {
  LocalNotifications as Plugin,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationSettings,
  ScheduledNotification,
} from './types.ts';

/** The part of Capacitor's plugin this client uses; tests hand in their own. */
export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'createChannel' | 'cancel' | 'schedule'
>;

/** Local notifications through Capacitor's plugin on Android and iOS. */
export class NativeLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;

  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly plugin: NotificationsPlugin = Plugin,
    private readonly log: (line: string) => void = console.info,
  ) {}

  async initialize(settings: NotificationSettings): Promise<void> {
    // The plugin names a drawable by its bare resource name. Nothing is asked here: the
    // permission waits until there is something to remind of.
    this.smallIcon = settings.androidSmallIcon.replace(/^@\w+\//, '');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.platform !== 'android') return;
    // Without a sound file Android plays the default sound at importance 3 and up, and the
    // launcher badge is on for every channel; the plugin offers no switch for either.
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  /**
   * Asks for the permission the first time something is scheduled (the system shows its prompt
   * once; after a "no" it is not asked again), and schedules only when it is granted.
   */
  private async allowed(): Promise<boolean> {
    let { display } = await this.plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      ({ display } = await this.plugin.requestPermissions());
    }
    return display === 'granted';
  }

  async schedule({ id, title, body, at, channelId }: ScheduledNotification): Promise<void> {
    if (!(await this.allowed())) {
      this.log(`Local notifications: ${id} not scheduled, notifications are not allowed`);
      return;
    }
    await this.plugin.cancel({ notifications: [{ id }] });
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId,
          smallIcon: this.smallIcon,
          // An inexact alarm: a reminder a few minutes late is fine, and an exact one would send
          // Android 12+ users to the "Alarms & reminders" settings screen first.
          isExactNotification: false,
          schedule: { at, allowWhileIdle: true },
        },
      ],
    });
  }
}
