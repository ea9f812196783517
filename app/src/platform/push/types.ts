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
  /** Runs the handler for each message delivered while the app was not in the foreground. */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
  setForegroundPresentation(presentation: ForegroundPresentation): Promise<void>;
  /** The message whose notification opened the app (the first opened in this run), or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  sendUpstream(message: UpstreamMessage): Promise<void>;
}
