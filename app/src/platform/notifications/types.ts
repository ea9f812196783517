/** An Android notification channel; other platforms have none. */
export interface NotificationChannel {
  id: string;
  /** Shown in the system's notification settings. */
  name: string;
  description: string;
  /** Android's importance scale: 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface NotificationSettings {
  /** Android resource of the small icon, for example "@drawable/ic_stat_varnoza". */
  androidSmallIcon: string;
}

export interface ScheduledNotification {
  /** A later notification with the same id replaces a pending one. */
  id: number;
  title: string;
  body: string;
  at: Date;
  /** The Android channel it is posted to; create the channel first. */
  channelId: string;
}

export interface LocalNotifications {
  initialize(settings: NotificationSettings): Promise<void>;
  /** Registers the channel with Android; does nothing elsewhere. */
  createChannel(channel: NotificationChannel): Promise<void>;
  schedule(notification: ScheduledNotification): Promise<void>;
}
