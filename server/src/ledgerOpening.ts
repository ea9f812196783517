import {
  openingCommand,
  roundCoins,
  type LedgerEntry,
  type StoredDocument,
} from '@varnoza/protocol';
import type { DocumentStep } from './store/migrationFiles.ts';

// The collection names of the time this was written, as a migration does what it did then.
const USERS = 'users';
const LEDGER = 'ledger';
const UC_REQUESTS = 'birikenTalepler';
const ACCOUNTS = 'accounts';

/** The collections the opening entries are drawn from. */
export interface OpeningSources {
  users: readonly StoredDocument[];
  ledger: readonly StoredDocument[];
  requests: readonly StoredDocument[];
  /** The sign-in accounts, for when each was created. */
  accounts: readonly StoredDocument[];
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * What an account held when its ledger began. Without entries that is its balance now; with
 * entries it is what the first one started from (its balance after, less its amount), so that a
 * balance changed behind the ledger's back since still shows in the audit. Entries of one commit
 * share their time; the first of them is the one no other entry of that time ends at.
 */
function balanceBefore(para: number, entries: readonly StoredDocument[]): number {
  if (entries.length === 0) return para;
  const times = entries.map((entry) => numberOf(entry.data.time) ?? Infinity);
  const earliestTime = Math.min(...times);
  const earliest = entries.filter((_, i) => times[i] === earliestTime);
  const before = (entry: StoredDocument) => {
    const [balance, amount] = [numberOf(entry.data.balance), numberOf(entry.data.amount)];
    return balance === null || amount === null ? null : roundCoins(balance - amount);
  };
  const ends = new Set(earliest.map((entry) => numberOf(entry.data.balance)));
  const first = earliest.find((entry) => !ends.has(before(entry))) ?? earliest[0];
  const start = first ? before(first) : null;
  if (start !== null) return start;
  const sum = entries.reduce((total, entry) => total + (numberOf(entry.data.amount) ?? 0), 0);
  return roundCoins(para - sum);
}

/**
 * The opening entries of an installation from before the ledger: one per account that held coins
 * or had filed UC requests when the ledger began, with that balance, and the requests that no
 * charge in the ledger pays for (those were paid from the balance before charges were recorded).
 * Only accounts created before the installation's first ledger entry are that old: a later one's
 * balance has had a ledger from its start, so what it does not explain stays a difference. An
 * account that already has its opening entry gets none.
 */
export function openingEntries(
  { users, ledger, requests, accounts }: OpeningSources,
  now: number,
): StoredDocument[] {
  const ledgerBegan = Math.min(...ledger.map((entry) => numberOf(entry.data.time) ?? Infinity));
  const created = new Map(accounts.map((account) => [account.id, numberOf(account.data.created)]));
  const olderThanLedger = (uid: string) => (created.get(uid) ?? -Infinity) < ledgerBegan;
  const entriesOf = new Map<string, StoredDocument[]>();
  const charged = new Set<string>();
  for (const entry of ledger) {
    const uid = entry.data.uid;
    if (typeof uid === 'string') entriesOf.set(uid, [...(entriesOf.get(uid) ?? []), entry]);
    const forRequest = (entry.data.for as { request?: unknown } | undefined)?.request;
    if (entry.data.command === 'requestUC' && typeof forRequest === 'string') {
      charged.add(forRequest);
    }
  }
  const unpaid = new Map<string, string[]>();
  for (const request of requests) {
    const uid = request.data.uid;
    if (typeof uid !== 'string' || charged.has(request.id)) continue;
    unpaid.set(uid, [...(unpaid.get(uid) ?? []), request.id]);
  }
  const balances = new Map<string, number>();
  for (const user of users) {
    const para = numberOf(user.data.para);
    if (para !== null) balances.set(user.id, para);
  }
  const uids = [...new Set([...balances.keys(), ...unpaid.keys()])].filter(olderThanLedger).sort();
  const openings: StoredDocument[] = [];
  for (const uid of uids) {
    const entries = entriesOf.get(uid) ?? [];
    if (entries.some((entry) => entry.data.command === openingCommand)) continue;
    const amount = balanceBefore(balances.get(uid) ?? 0, entries);
    const filed = (unpaid.get(uid) ?? []).sort();
    if (amount === 0 && filed.length === 0) continue;
    const times = entries.map((entry) => numberOf(entry.data.time) ?? Infinity);
    const entry: LedgerEntry = {
      uid,
      command: openingCommand,
      amount,
      balance: amount,
      time: entries.length > 0 ? Math.min(now, ...times) : now,
      requestId: openingCommand,
      for: { requests: filed },
    };
    openings.push({ id: `${openingCommand}-${uid}`, data: { ...entry } });
  }
  return openings;
}

/** The migration step that writes them. */
export const openingLedger: DocumentStep = {
  reads: [USERS, LEDGER, UC_REQUESTS, ACCOUNTS],
  plan: (read, now) =>
    openingEntries(
      {
        users: read(USERS),
        ledger: read(LEDGER),
        requests: read(UC_REQUESTS),
        accounts: read(ACCOUNTS),
      },
      now,
    ).map((doc) => ({
      collection: LEDGER,
      id: doc.id,
      data: doc.data,
    })),
};
