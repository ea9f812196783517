import { Capacitor } from '@capacitor/core';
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

/** The process's one push-message client. */
export function getPushMessaging(): PushMessaging {
  messaging ??= Capacitor.isNativePlatform() ? new NativePushMessaging() : new WebPushMessaging();
  return messaging;
}
