import type {
  LocalNotifications,
  NotificationChannel,
  NotificationSettings,
  ScheduledNotification,
} from './types.ts';

/**
 * The browser's stand-in: nothing is shown, but every call is logged and what would be pending
 * can be inspected.
 */
export class WebLocalNotifications implements LocalNotifications {
  settings: NotificationSettings | null = null;
  private readonly pending = new Map<number, ScheduledNotification>();

  async initialize(settings: NotificationSettings): Promise<void> {
    this.settings = settings;
    console.info('Local notifications: initialised with', settings);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    console.info(`Local notifications: channel "${channel.id}" exists only on Android`);
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    this.pending.delete(notification.id);
    this.pending.set(notification.id, { ...notification });
    console.info(
      `Local notifications: #${notification.id} "${notification.title}" due ${notification.at.toISOString()}`,
    );
  }

  /** What would be pending, in scheduling order. */
  scheduled(): ScheduledNotification[] {
    return [...this.pending.values()];
  }
}
