import { isValidDocumentId } from '../ids.ts';
import type { Fields } from '../values.ts';
import { serverCollections, usersCollection } from '../collections.ts';
import { changeBalance } from './ledger.ts';
import type { Tx } from './transact.ts';

/** What a new account starts with when it named a valid referral code, and what its referrer gets. */
export const REFERRAL_BONUS = 10;
/** A referrer is credited while its `refs` holds this many entries or fewer. */
export const MAX_REFS_BEFORE_CREDIT = 10;
/** The rate figure every new account is stored with. */
export const NEW_ACCOUNT_KATSAYI = 0.0004;

export interface Registration {
  uid: string;
  /** The address as the user typed it; stored on the record. */
  typedEmail: string;
  /** The address the account signs in with; appended to the referrer's `refs`. */
  email: string;
  /** A referrer's uid exactly as typed, or empty. */
  referral: string;
}

function mayCredit(referrer: Fields | null): referrer is Fields {
  return (
    referrer !== null &&
    Array.isArray(referrer.refs) &&
    referrer.refs.length <= MAX_REFS_BEFORE_CREDIT &&
    typeof referrer.para === 'number' &&
    Number.isFinite(referrer.para)
  );
}

/**
 * The id of the ledger entry crediting a referred address: one per address, ever, so an
 * address whose account or record went away and came back is not credited a second time.
 */
async function referredEntryId(email: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(email));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `referred-${hex}`;
}

/**
 * Writes a new account's record and, when the code names an account that may still be credited
 * and the address was never credited for a referral before, the referral bonus to both with a
 * ledger entry each. Returns the new account's balance.
 */
export async function registerAccount(tx: Tx, registration: Registration): Promise<number> {
  const { uid, referral } = registration;
  await tx.get(usersCollection, uid);
  tx.set(usersCollection, uid, {
    email: registration.typedEmail,
    uid,
    para: 0,
    lastDigit: tx.now,
    katsayi: NEW_ACCOUNT_KATSAYI,
    userType: 1,
    refs: [],
  });
  if (!isValidDocumentId(referral) || referral === uid) return 0;
  const referrer = await tx.get(usersCollection, referral);
  if (!mayCredit(referrer)) return 0;
  const entryId = await referredEntryId(registration.email);
  if ((await tx.get(serverCollections.ledger, entryId)) !== null) return 0;
  const requestId = `register-${uid}`;
  tx.set(usersCollection, referral, {
    ...referrer,
    refs: [...(referrer.refs as string[]), registration.email],
  });
  await changeBalance(tx, {
    uid: referral,
    amount: REFERRAL_BONUS,
    command: 'referralCredit',
    requestId,
    for: { referred: uid },
  });
  return changeBalance(tx, {
    uid,
    amount: REFERRAL_BONUS,
    command: 'register',
    requestId,
    for: { referrer: referral },
    entryId,
  });
}
