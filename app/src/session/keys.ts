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
} as const;
