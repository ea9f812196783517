import type {
  BackgroundMessageHandler,
  ForegroundPresentation,
  PushMessage,
  PushMessaging,
  UpstreamMessage,
} from './types.ts';

/** The browser's stand-in: nothing delivers push messages here, so it only records the calls. */
export class WebPushMessaging implements PushMessaging {
  readonly configured = false;
  backgroundHandler: BackgroundMessageHandler | null = null;
  presentation: ForegroundPresentation | null = null;
  readonly upstream: UpstreamMessage[] = [];

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.backgroundHandler = handler;
  }

  async setForegroundPresentation(presentation: ForegroundPresentation): Promise<void> {
    this.presentation = { ...presentation };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async sendUpstream(message: UpstreamMessage): Promise<void> {
    this.upstream.push(message);
  }

  async register(): Promise<void> {
    // A browser has no device token for the push service.
  }

  onToken(): () => void {
    return () => {};
  }
}
