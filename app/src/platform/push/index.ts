import { PushNotifications } from '@capacitor/push-notifications';
import { config } from '../../config.ts';
import { currentLanguage, onLanguageChanged } from '../../i18n/index.ts';
import { session } from '../../session/values.ts';
import { getPlatform, getVersionName } from '../appInfo/index.ts';
import { getStore } from '../store/index.ts';
import { followDeviceRegistration } from './deviceRegistration.ts';
import { NativePushMessaging } from './native.ts';
import type { PushMessaging } from './types.ts';
import { WebPushMessaging } from './web.ts';

export type {
  BackgroundMessageHandler,
  ForegroundPresentation,
  PushMessage,
  PushMessaging,
  UpstreamMessage,
} from './types.ts';
export { WebPushMessaging } from './web.ts';

let messaging: PushMessaging | null = null;
let registration: ReturnType<typeof followDeviceRegistration> | null = null;

/** The process's one push-message client. */
export function getPushMessaging(): PushMessaging {
  if (!messaging) {
    const platform = getPlatform();
    messaging =
      platform === 'web'
        ? new WebPushMessaging()
        : new NativePushMessaging(PushNotifications, config.pushPlatforms.includes(platform));
  }
  return messaging;
}

/** Tells the server of this device once an account is signed in; nothing on the web. */
export function deviceSignedIn(): void {
  const platform = getPlatform();
  if (platform === 'web') return;
  registration ??= followDeviceRegistration({
    messaging: getPushMessaging(),
    platform,
    registerDevice: (args) => getStore().call('registerDevice', args),
    appVersion: getVersionName,
    language: currentLanguage,
    onLanguageChanged,
    signedIn: () => session.get('EMAIL'),
    onSessionChanged: (listener) => session.subscribe(listener),
  });
  registration.signedIn();
}
