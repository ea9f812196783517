import { roundCoins } from '../coins.ts';
import type { Query, StoredDocument } from '../query.ts';
import type { Fields } from '../values.ts';
import {
  helpRequestsCollection,
  serverCollections,
  ucRequestsCollection,
  usersCollection,
} from '../collections.ts';
import { generateDocumentId } from '../ids.ts';
import { rejectedRequest, requestState } from '../ucRequestState.ts';
import { changeBalance } from './ledger.ts';
import { dropSearchKeys } from '../search.ts';
import { forgetDevices } from './registerDevice.ts';
import type { Tx } from './transact.ts';

/** What stands in a `refs` list, and in a request's texts, where a deleted account's were. */
export const removedText = '—';

/** The answer a pending UC request gets when its account is deleted; its price is refunded. */
export const deletedAccountAnswer = 'Closed unanswered: the account was deleted';

/** Where the deletion finds an account's documents: a store's query, outside the transaction. */
export type FindDocuments = (query: Query) => Promise<StoredDocument[]>;

export interface RemovalOutcome {
  /** Pending UC requests closed with their price refunded. */
  closed: number;
  /** The balance given up with the account, refunds included. */
  forfeited: number;
}

/**
 * Takes what is personal out of a deleted account's documents and keeps what the operators'
 * books need, in the deletion's transaction: each pending UC request is closed with its price
 * refunded, then the balance is given up in one ledger entry, so the record's `para` stays the
 * sum of its ledger. Requests keep their amounts and dates without the in-game name, player id
 * and e-mail; help requests lose their texts; the record loses its e-mail and the addresses it
 * referred (their count stays), and the account is found by its uid alone; the referrer's `refs` keeps a mark in place of the address, and a
 * referral still pending, which can never be paid now, goes, and so do its push devices.
 */
export async function removeAccount(
  tx: Tx,
  uid: string,
  find: FindDocuments,
): Promise<RemovalOutcome> {
  const byUid = (collection: string, field = 'uid') =>
    find({ collection, where: { field, value: uid } });
  // Found on every attempt, and these read: a command of the account committing meanwhile makes
  // the deletion run again, and what it filed is found then. Ledger entries never change.
  await tx.get(serverCollections.helpLimits, uid);
  await tx.get(usersCollection, uid);
  const [requests, help, ledger, searchKeys] = await Promise.all([
    byUid(ucRequestsCollection),
    byUid(helpRequestsCollection, 'gonderenID'),
    byUid(serverCollections.ledger),
    byUid(serverCollections.searchKeys),
  ]);
  let closed = 0;
  for (const { id } of requests) {
    const request = await tx.get(ucRequestsCollection, id);
    if (request === null || request.uid !== uid) continue;
    const kept: Fields = { ...request, email: null, username: removedText, oyuncuNo: removedText };
    if (requestState(request) === 'pending') {
      closed += 1;
      const refund = await refundCharge(tx, uid, ledger, id);
      tx.set(
        ucRequestsCollection,
        id,
        rejectedRequest(kept, { reason: deletedAccountAnswer, ...refund, operator: null }),
      );
    } else tx.set(ucRequestsCollection, id, kept);
  }
  for (const { id } of help) {
    const help = await tx.get(helpRequestsCollection, id);
    if (help === null || help.gonderenID !== uid) continue;
    tx.set(helpRequestsCollection, id, { ...help, gonderen: null, message: removedText });
  }
  await unlinkReferral(tx, uid);
  await dropSearchKeys(tx, searchKeys);
  await forgetDevices(tx, uid, 'all');
  const record = await tx.get(usersCollection, uid);
  if (record === null) return { closed, forfeited: 0 };
  const para = typeof record.para === 'number' && Number.isFinite(record.para) ? record.para : 0;
  if (para > 0) {
    await changeBalance(tx, {
      uid,
      amount: -para,
      command: 'accountDeleted',
      requestId: `deleted-${uid}`,
      for: { closedRequests: closed },
    });
  }
  const after = (await tx.get(usersCollection, uid)) as Fields;
  const refs = Array.isArray(after.refs) ? after.refs.map(() => removedText) : [];
  tx.set(usersCollection, uid, { ...after, email: null, refs });
  return { closed, forfeited: para };
}

/**
 * Gives back what a pending request was charged, as an operator's rejection does: the coins and
 * the refund's ledger entry (none for a request the ledger holds no charge for).
 */
async function refundCharge(
  tx: Tx,
  uid: string,
  ledger: readonly StoredDocument[],
  request: string,
): Promise<{ refunded: number; refundEntry: string | null }> {
  const about = (command: string) =>
    ledger.find(
      (entry) =>
        entry.data.command === command &&
        (entry.data.for as Fields | undefined)?.request === request,
    );
  const charge = about('requestUC')?.data.amount;
  if (typeof charge !== 'number' || charge >= 0 || about('refundUC')) {
    return { refunded: 0, refundEntry: null };
  }
  const refunded = roundCoins(-charge);
  const refundEntry = generateDocumentId();
  await changeBalance(tx, {
    uid,
    amount: refunded,
    command: 'refundUC',
    requestId: `refund-${request}`,
    for: { request, reason: deletedAccountAnswer },
    entryId: refundEntry,
  });
  return { refunded, refundEntry };
}

/** The account's referral: gone while pending; once paid, kept for the counts without the address. */
async function unlinkReferral(tx: Tx, uid: string): Promise<void> {
  const referral = await tx.get(serverCollections.referrals, uid);
  if (referral === null) return;
  const email = referral.email;
  if (referral.credited === null) tx.delete(serverCollections.referrals, uid);
  else tx.set(serverCollections.referrals, uid, { ...referral, email: null });
  const referrer = typeof referral.referrer === 'string' ? referral.referrer : null;
  const record = referrer === null ? null : await tx.get(usersCollection, referrer);
  if (referrer === null || record === null || !Array.isArray(record.refs)) return;
  const refs = record.refs.map((ref) => (ref === email ? removedText : ref));
  tx.set(usersCollection, referrer, { ...record, refs });
}
