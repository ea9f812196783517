import { CodedError } from '../coded.ts';
import { roundCoins } from '../coins.ts';
import type { Fields } from '../values.ts';
import { serverCollections, usersCollection } from '../collections.ts';
import type { Tx } from './transact.ts';

/**
 * The `command` of an account's first entry in an installation older than the ledger: the balance
 * it held when the ledger began, and in `for.requests` the UC requests it had filed by then, which
 * were paid from that balance before any charge was recorded.
 */
export const openingCommand = 'opening';

/** What made a ledger entry: a command, the operators' refund or adjustment. */
export type LedgerCommand =
  | 'collectLoot'
  | 'openGift'
  | 'requestUC'
  /** The referrer's credit for a referred account's first collected period. */
  | 'referralCredit'
  /** The referred account's own credit, at that same collection. */
  | 'register'
  | 'refundUC'
  | 'balanceAdjustment'
  /** The balance given up when its account was deleted. */
  | 'accountDeleted'
  | typeof openingCommand;

/** One change of one account's balance, appended in the transaction that made it. */
export interface LedgerEntry {
  uid: string;
  command: LedgerCommand;
  /** Signed: credits are positive, charges negative. */
  amount: number;
  /** `para` right after this entry. */
  balance: number;
  /** Server time, milliseconds since 1970-01-01 UTC. */
  time: number;
  requestId: string;
  /** What it was for: period start, gift window and slot, request id … */
  for: Fields;
}

export interface BalanceChange {
  uid: string;
  amount: number;
  command: LedgerCommand;
  requestId: string;
  for: Fields;
  /** The entry's id, for an entry that must be findable later; generated when absent. */
  entryId?: string;
}

/**
 * Changes an account's `para` and appends its ledger entry; refuses a missing account, a balance
 * that is not a number, and a result below zero. Returns the balance after.
 */
export async function changeBalance(tx: Tx, change: BalanceChange): Promise<number> {
  const record = await tx.get(usersCollection, change.uid);
  if (record === null) {
    throw new CodedError('not-found', `The account ${change.uid} has no record`);
  }
  const para = record.para;
  if (typeof para !== 'number' || !Number.isFinite(para)) {
    throw new CodedError('failed-precondition', `The balance of ${change.uid} is not a number`);
  }
  const balance = roundCoins(para + change.amount);
  if (balance < 0) {
    throw new CodedError('insufficient-funds', 'The balance is too low for this');
  }
  tx.set(usersCollection, change.uid, { ...record, para: balance });
  const entry: LedgerEntry = {
    uid: change.uid,
    command: change.command,
    amount: roundCoins(change.amount),
    balance,
    time: tx.now,
    requestId: change.requestId,
    for: change.for,
  };
  if (change.entryId === undefined) tx.create(serverCollections.ledger, { ...entry });
  else {
    await tx.get(serverCollections.ledger, change.entryId);
    tx.set(serverCollections.ledger, change.entryId, { ...entry });
  }
  return balance;
}
