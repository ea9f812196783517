import type { PushPlatform } from '@varnoza/protocol';

/** What a device shows: a notification's title and text, and a few keys for the app. */
export interface PushNotice {
  title: string;
  body: string;
  /** Handed to the app when its notification is opened (the announcement it tells of). */
  data?: Record<string, string>;
}

export interface PushTarget {
  token: string;
  platform: PushPlatform;
}

/**
 * What the service answered for one device: taken; the token is no longer a device's (remove
 * it); try again later (after `retryAfterMs` when the service said); or refused for good for a
 * reason not the token's (the message itself), which sending again would not change.
 */
export type TokenOutcome =
  | { kind: 'ok' }
  | { kind: 'invalid-token' }
  | { kind: 'retry-later'; retryAfterMs?: number }
  | { kind: 'failed'; reason: string };

/** A push service: one message to one device per call, its answer as an outcome. */
export interface PushSender {
  send(notice: PushNotice, target: PushTarget): Promise<TokenOutcome>;
}
