export { giftSlotKey, helpSlotKey } from '../domain/slotKeys.ts';
export type { GiftSlot, HelpSlot } from '../domain/slotKeys.ts';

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
} as const;

/** `any`: only the key's presence counts, whatever it holds (the help slots). */
export type PreferenceType = 'string' | 'number' | 'boolean' | 'any';

const GIFT_SLOT_KEY = /^\d{1,2}\/\d{1,2}\/\d{4}[1-4]\d$/;
const HELP_SLOT_KEY = /^\d{1,2}\/\d{1,2}\/\d{4}HELP[1-3]$/;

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
      return 'string';
    case preferenceKeys.COIN:
      return 'number';
    default:
      if (GIFT_SLOT_KEY.test(key)) return 'boolean';
      return HELP_SLOT_KEY.test(key) ? 'any' : null;
  }
}
