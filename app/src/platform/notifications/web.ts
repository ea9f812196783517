import type {
  LocalNotifications,
  NotificationChannel,
  NotificationSettings,
  ScheduledNotification,
} from './types.ts';

/** A pending notification as the browser reports it, with the channel it would be posted to. */
export interface ReportedNotification extends Omit<ScheduledNotification, 'at'> {
  /** The due time as ISO 8601 text. */
  at: string;
  /** The channel as created; null when it was never created. */
  channel: NotificationChannel | null;
}

/** The start of the console line that reports each scheduled notification, followed by its JSON. */
export const scheduledReportPrefix = 'Local notifications: scheduled ';

/**
 * The browser's stand-in: nothing is shown, but every call is logged, and each scheduled
 * notification is reported on the console as one line of JSON, so a test driving a browser can
 * read exactly what a phone would have scheduled.
 */
export class WebLocalNotifications implements LocalNotifications {
  settings: NotificationSettings | null = null;
  private readonly pending = new Map<number, ReportedNotification>();
  private readonly channels = new Map<string, NotificationChannel>();

  async initialize(settings: NotificationSettings): Promise<void> {
    this.settings = settings;
    console.info('Local notifications: initialised with', settings);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
    console.info(`Local notifications: channel "${channel.id}" exists only on Android`);
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    const reported: ReportedNotification = {
      ...notification,
      at: notification.at.toISOString(),
      channel: this.channels.get(notification.channelId) ?? null,
    };
    this.pending.delete(notification.id);
    this.pending.set(notification.id, reported);
    console.info(`${scheduledReportPrefix}${JSON.stringify(reported)}`);
  }

  /** What would be pending, in scheduling order. */
  scheduled(): ReportedNotification[] {
    return [...this.pending.values()];
  }
}
