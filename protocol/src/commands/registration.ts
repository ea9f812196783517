import { CodedError } from '../coded.ts';
import { isValidDocumentId, sha256Hex } from '../ids.ts';
import type { Fields } from '../values.ts';
import { serverCollections, usersCollection } from '../collections.ts';
import { changeBalance } from './ledger.ts';
import type { Tx } from './transact.ts';
import { DAY_MS, recentSends, utcDay, type CommandSettings } from '../limits.ts';
import { keepSearchKey } from '../search.ts';

/** What a referred account and its referrer are each credited once the referral counts. */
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
  /** The client's network ("203.0.113.0/24"), when the server knows it. */
  network?: string;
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
  return `referred-${await sha256Hex(email)}`;
}

/** A network as a document id: "/" may not stand in one. */
export function networkDocumentId(network: string): string {
  return network.replace('/', '_');
}

/** Counts the account against its network's sign-ups of the day and remembers the network. */
async function countSignUp(tx: Tx, uid: string, network: string): Promise<void> {
  const id = networkDocumentId(network);
  const today = utcDay(tx.now);
  const counted = await tx.get(serverCollections.networkSignUps, id);
  const count = counted?.day === today && typeof counted.count === 'number' ? counted.count : 0;
  tx.set(serverCollections.networkSignUps, id, { day: today, count: count + 1 });
  await tx.get(serverCollections.signUps, uid);
  tx.set(serverCollections.signUps, uid, { network, time: tx.now });
}

/**
 * Writes a new account's record and, when the code names an account that may still be credited
 * and the address was never credited for a referral before, records the referral: the address
 * joins the referrer's `refs`, and the referral waits, pending, for the new account's first
 * collected loot period (`creditReferral`). Returns whether a referral was recorded. A code that
 * names no account refuses the whole sign-up, so the user can correct it or leave it out; each
 * try is a sign-up counted against the address, so codes are found no faster than accounts made.
 */
export async function registerAccount(tx: Tx, registration: Registration): Promise<boolean> {
  const { uid, referral, email } = registration;
  const referrer =
    referral === '' || !isValidDocumentId(referral)
      ? null
      : await tx.get(usersCollection, referral);
  if (referral !== '' && referrer === null) {
    throw new CodedError('referral-not-found', 'The referral code names no account');
  }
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
  await keepSearchKey(tx, uid, 'email', email);
  await keepSearchKey(tx, uid, 'uid', uid);
  if (registration.network !== undefined) await countSignUp(tx, uid, registration.network);
  if (referrer === null || referral === uid) return false;
  if (!mayCredit(referrer)) return false;
  if ((await tx.get(serverCollections.ledger, await referredEntryId(email))) !== null) return false;
  tx.set(usersCollection, referral, { ...referrer, refs: [...(referrer.refs as string[]), email] });
  await tx.get(serverCollections.referrals, uid);
  tx.set(serverCollections.referrals, uid, {
    referrer: referral,
    email,
    time: tx.now,
    credited: null,
  });
  return true;
}

/** What an account was credited for referrals so far; empty when nothing. */
async function tallied(tx: Tx, uid: string): Promise<Fields> {
  return (await tx.get(serverCollections.referralCredits, uid)) ?? {};
}

/**
 * Pays a pending referral of the account that just collected a loot period: the bonus to it and
 * to its referrer, a ledger entry each, in the collection's transaction. A referrer credited its
 * day's number of referrals already leaves it pending for a later collection. Returns what
 * became of it: null when there was none to pay.
 */
export async function creditReferral(
  tx: Tx,
  uid: string,
  requestId: string,
  settings: CommandSettings,
): Promise<'credited' | 'held' | null> {
  const referral = await tx.get(serverCollections.referrals, uid);
  if (referral === null || referral.credited !== null) return null;
  const referrer = referral.referrer as string;
  const entryId = await referredEntryId(referral.email as string);
  if ((await tx.get(serverCollections.ledger, entryId)) !== null) {
    // Another account of the same address was credited first.
    tx.delete(serverCollections.referrals, uid);
    return null;
  }
  const referrerRecord = await tx.get(usersCollection, referrer);
  if (referrerRecord === null || typeof referrerRecord.para !== 'number') return null;
  const referrerTally = await tallied(tx, referrer);
  const today = recentSends(referrerTally.asReferrer, tx.now, DAY_MS);
  if (today.length >= settings.referralCreditsPerDay) return 'held';
  tx.set(serverCollections.referralCredits, referrer, {
    coins: coinsOf(referrerTally) + REFERRAL_BONUS,
    asReferrer: [...today, tx.now],
  });
  const ownTally = await tallied(tx, uid);
  tx.set(serverCollections.referralCredits, uid, {
    ...ownTally,
    coins: coinsOf(ownTally) + REFERRAL_BONUS,
  });
  tx.set(serverCollections.referrals, uid, { ...referral, credited: tx.now });
  await changeBalance(tx, {
    uid: referrer,
    amount: REFERRAL_BONUS,
    command: 'referralCredit',
    requestId,
    for: { referred: uid },
  });
  await changeBalance(tx, {
    uid,
    amount: REFERRAL_BONUS,
    command: 'register',
    requestId,
    for: { referrer },
    entryId,
  });
  return 'credited';
}

/** The referral coins an account was credited, as its tally holds them. */
export function coinsOf(tally: Fields | null): number {
  return typeof tally?.coins === 'number' ? tally.coins : 0;
}
