import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type {
  BackgroundMessageHandler,
  ForegroundPresentation,
  PushMessage,
  PushMessaging,
  UpstreamMessage,
} from './types.ts';

/** What the app uses of Capacitor's push plugin; tests hand in a fake. */
export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'register'>;

/**
 * Push messages through Capacitor's plugin. The plugin hands a message to the app's code only
 * when the user opens its notification; the system itself shows it while the app is away, and
 * on iOS in the foreground too, as capacitor.config.json's `presentationOptions` says.
 */
export class NativePushMessaging implements PushMessaging {
  private initialMessage: PushMessage | null = null;
  private handler: BackgroundMessageHandler | null = null;
  private token: string | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private registering: Promise<void> | null = null;

  constructor(
    private readonly plugin: PushPlugin,
    readonly configured: boolean,
    private readonly report: (message: string, error: unknown) => void = console.error,
  ) {}

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.handler = handler;
    // Without the push service's configuration the plugin is never touched.
    if (!this.configured) return;
    await this.plugin.addListener('pushNotificationActionPerformed', (action) => {
      const message = { messageId: action.notification.id };
      this.initialMessage ??= message;
      void Promise.resolve(this.handler?.(message)).catch((error: unknown) => {
        this.report('Push message handler failed:', error);
      });
    });
  }

  async setForegroundPresentation(_presentation: ForegroundPresentation): Promise<void> {
    // The plugin reads the foreground presentation from the shell's capacitor.config.json
    // ("presentationOptions"); it cannot be changed while the app runs.
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  async sendUpstream(_message: UpstreamMessage): Promise<void> {
    // The push service no longer takes messages from devices; the app's server is its upstream.
  }

  register(): Promise<void> {
    if (!this.configured) return Promise.resolve();
    this.registering ??= this.start().catch((error: unknown) => {
      // Tried again at the next sign-in.
      this.registering = null;
      this.report('Push registration failed:', error);
    });
    return this.registering;
  }

  onToken(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    if (this.token !== null) listener(this.token);
    return () => this.tokenListeners.delete(listener);
  }

  private async start(): Promise<void> {
    // Listening before registering, so the first token is not missed.
    await this.plugin.addListener('registration', ({ value }) => {
      if (value === this.token) return;
      this.token = value;
      for (const listener of [...this.tokenListeners]) listener(value);
    });
    await this.plugin.addListener('registrationError', ({ error }) => {
      this.report('The push service gave this device no token:', error);
    });
    await this.plugin.register();
  }
}
