import { isGiftSlotKey, isHelpSlotKey } from '../../domain/slotKeys.ts';

/** Local preference keys of the session. */
export const preferenceKeys = {
  /** E-mail of the signed-in account as typed; missing or empty means nobody is signed in. */
  EMAIL: 'EMAIL',
  /** Uid of the signed-in account, also its referral code. */
  UID: 'UID',
  /** Balance at sign-in (0.0 at registration). */
  COIN: 'COIN',
  /** Language last chosen by the user. */
  locale: 'locale',
  /** The bearer token that resumes the account's session on the server. */
  sessionToken: 'sessionToken',
  /** The answer to the phone's ad consent prompt: whether ads may follow the user's interests. */
  adsPersonalised: 'adsPersonalised',
  /** Crash reports waiting to be sent, as one JSON list (`platform/crash/keptReports.ts`). */
  crashReports: 'crashReports',
} as const;

/** `any`: only the key's presence counts, whatever it holds (the help slots). */
export type PreferenceType = 'string' | 'number' | 'boolean' | 'any';

/**
 * The one schema of everything the app keeps on the device: each key's type, or null for a key
 * that is no key of ours. Checked on every write and on loading.
 */
export function preferenceType(key: string): PreferenceType | null {
  switch (key) {
    case preferenceKeys.EMAIL:
    case preferenceKeys.UID:
    case preferenceKeys.locale:
    case preferenceKeys.sessionToken:
    case preferenceKeys.crashReports:
      return 'string';
    case preferenceKeys.COIN:
      return 'number';
    case preferenceKeys.adsPersonalised:
      return 'boolean';
    default:
      if (isGiftSlotKey(key)) return 'boolean';
      return isHelpSlotKey(key) ? 'any' : null;
  }
}
