export interface PushMessage {
  messageId: string;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void> | void;

/** How a message that arrives while the app is in the foreground is presented (iOS). */
export interface ForegroundPresentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface UpstreamMessage {
  data: Record<string, string>;
}

export interface PushMessaging {
  /**
   * Whether this build takes push messages on this platform: only where its native project holds
   * the push service's configuration (without it the Android plugin ends the app at launch).
   */
  readonly configured: boolean;
  /** Runs the handler for each message delivered while the app was not in the foreground. */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
  setForegroundPresentation(presentation: ForegroundPresentation): Promise<void>;
  /** The message whose notification opened the app (the first opened in this run), or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  sendUpstream(message: UpstreamMessage): Promise<void>;
  /**
   * Asks the push service for this device's token, once per run and only when configured; the
   * token, and each later one, goes to the `onToken` listeners.
   */
  register(): Promise<void>;
  /** Follows the device's token; a listener added late hears the latest token at once. */
  onToken(listener: (token: string) => void): () => void;
}
