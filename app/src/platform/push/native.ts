import { PushNotifications } from '@capacitor/push-notifications';
import type {
  BackgroundMessageHandler,
  ForegroundPresentation,
  PushMessage,
  PushMessaging,
  UpstreamMessage,
} from './types.ts';

/**
 * Push messages through Capacitor's plugin. The plugin hands a message to the app's code only
 * when the user opens its notification; the system itself shows it while the app is away.
 */
export class NativePushMessaging implements PushMessaging {
  private initialMessage: PushMessage | null = null;
  private handler: BackgroundMessageHandler | null = null;

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.handler = handler;
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const message = { messageId: action.notification.id };
      this.initialMessage ??= message;
      void Promise.resolve(this.handler?.(message)).catch((error: unknown) => {
        console.error('Push message handler failed:', error);
      });
    });
    // Only a registered device gets messages, and registering needs the user's permission.
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive === 'granted') await PushNotifications.register();
  }

  async setForegroundPresentation(_presentation: ForegroundPresentation): Promise<void> {
    // The plugin reads the foreground presentation from the shell's capacitor.config.json
    // ("presentationOptions"); it cannot be changed while the app runs.
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  async sendUpstream(_message: UpstreamMessage): Promise<void> {
    throw new Error('Upstream push messages are not supported by the installed push plugin');
  }
}
