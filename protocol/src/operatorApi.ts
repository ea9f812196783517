import { CodedError } from './coded.ts';
import type { LedgerCommand, LedgerEntry } from './commands/ledger.ts';
import type { DeviceLanguage } from './commands/registerDevice.ts';
import { isErrorCode } from './errors.ts';
import type { VersionedDocument } from './frames.ts';
import type { StoredDocument } from './query.ts';
import type { SearchKind } from './search.ts';
import type { Fields } from './values.ts';

/** Where the operator HTTP API lives on the backend's port. */
export const OPERATOR_API_PATH = '/api/operator/';

/** The header a console session repeats its anti-forgery token in on every change. */
export const CSRF_HEADER = 'x-csrf-token';

/** The longest answer an operator may write to a UC request. */
export const MAX_ANSWER = 2000;
/** The longest reason of a balance correction. */
export const MAX_REASON = 500;
/** The largest balance correction either way: a larger one is surely a typo. */
export const MAX_ADJUSTMENT = 1e9;
/** The longest note an operator keeps on a help request. */
export const MAX_HELP_NOTE = 2000;
/** The longest title and text of a push message (a notification shows a line or two). */
export const MAX_PUSH_TITLE = 100;
export const MAX_PUSH_BODY = 1000;

/** Who a push message goes to: every device, those of one language, or one account's. */
export type PushAudience =
  { to: 'all' } | { to: 'language'; language: DeviceLanguage } | { to: 'account'; uid: string };

/** What became of a push message: devices it went to, taken, removed, given up on. */
export interface PushOutcome {
  devices: number;
  sent: number;
  /** Devices whose token the push service no longer knows; they are gone from the list. */
  removed: number;
  /** Refused for good, or still asked to wait after the last attempt. */
  failed: number;
  /** An announcement not published yet: the moment it is, when the push goes out (ms). */
  waitsFor?: number;
}

/** Whether the server can send push messages, and how many devices take them. */
export interface PushStatus {
  configured: boolean;
  devices: number;
  languages: Record<DeviceLanguage, number>;
}

/** Ledger `command`s of the changes operators make to a balance. */
export const operatorLedgerCommands = {
  /** The price of a rejected UC request, given back. */
  refund: 'refundUC',
  /** A correction with the operator's reason. */
  adjustment: 'balanceAdjustment',
} as const satisfies Record<string, LedgerCommand>;

/** One way the stored coins disagree with the ledger. */
export interface AuditFinding {
  /** The document that disagrees, as collection/id. */
  path: string;
  problem: string;
}

/** The ledger audit: what it read, from one snapshot, and every difference it found. */
export interface AuditReport {
  accounts: number;
  requests: number;
  ledgerEntries: number;
  findings: AuditFinding[];
}

/** One page of a list; `next` is the cursor of the following page, null on the last. */
export interface Page<T> {
  items: T[];
  next: string | null;
}

export interface ConsoleSession {
  operator: string;
  /** Sent back in `CSRF_HEADER` with every change made through this session. */
  csrf: string;
  /** Milliseconds since 1970-01-01 UTC. */
  expires: number;
}

export interface OperatorInfo {
  name: string;
  created: number;
  /** The operator who added this one; null for the installation's first. */
  createdBy: string | null;
}

export type AuditAction =
  | 'set'
  | 'update'
  | 'add'
  | 'delete'
  | 'answer'
  | 'reject'
  | 'markHelp'
  | 'noteHelp'
  | 'assignHelp'
  | 'setClass'
  | 'adjustBalance'
  | 'revokeSessions'
  | 'disable'
  | 'enable'
  /** An account deleted by its owner, in the app. */
  | 'deleteAccount'
  | 'addOperator'
  | 'removeOperator'
  | 'resolveCrash'
  | 'reopenCrash'
  /** A push message sent to an audience of devices. */
  | 'sendPush';

/** One change an operator made, as the server recorded it. */
export interface AuditEntry {
  id: string;
  operator: string;
  time: number;
  action: AuditAction;
  /** "collection/id" of what changed. */
  target: string;
  collection: string;
  before: Fields | null;
  after: Fields | null;
  /** A reason or what else happened (a refund, sessions ended). */
  note: string | null;
  /** Written although it breaks what the app can read. */
  forced: boolean;
}

export interface DayStats {
  /** The local day, "YYYY-MM-DD". */
  day: string;
  /** Coins credited that day, by ledger command. */
  credited: Record<string, number>;
  requestsFiled: number;
  requestsAnswered: number;
  newAccounts: number;
}

export interface Overview {
  pendingRequests: number;
  openHelp: number;
  newAccountsToday: number;
  creditedToday: Record<string, number>;
  /** The version requirement as stored; null when missing. */
  version: Fields | null;
  /** The last 30 local days, oldest first, today last. */
  days: DayStats[];
}

export interface QueueCounts {
  open: number;
  answered: number;
  /** UC requests rejected with a refund; help requests have none. */
  rejected?: number;
  all: number;
}

/** A queue's tab: the open ones (pending UC requests), the answered, the rejected, or all. */
export type QueueStatus = 'open' | 'answered' | 'rejected' | 'all';

/** What an operator weighs a UC request by, read beside it. */
export interface RequestContext {
  /** Coins charged for it (its ledger charge); null when the ledger holds none. */
  price: number | null;
  /** When its account was made; null when the account is gone. */
  accountCreated: number | null;
  /** The account's balance now; null when it has no record. */
  balance: number | null;
}

/** A queue's document; a UC request's with its context. */
export interface QueueItem extends VersionedDocument {
  context?: RequestContext;
}

/** The queues the console follows live. */
export type LiveQueue = 'requests' | 'help';

/** One event of the console's live stream: the queues whose documents changed since the last. */
export interface QueueEvent {
  changed: LiveQueue[];
}

export interface QueuePage extends Page<QueueItem> {
  /** Counts of the whole queue under the same search. */
  counts: QueueCounts;
}

/** An account as the server keeps it for signing in. */
export interface AccountSummary {
  uid: string;
  email: string;
  /** Milliseconds since 1970-01-01 UTC. */
  created: number;
}

export interface UserSummary {
  uid: string;
  email: string;
  created: number;
  para: number | null;
  userType: number | null;
  disabled: boolean;
  /** When its owner deleted it; null while it exists. */
  deleted: number | null;
}

/** Why a search found an account: the value of it that starts with what was searched. */
export interface SearchMatch {
  kind: SearchKind;
  /** The value as it was stored (an address, a uid, an in-game name or player id). */
  text: string;
}

/** An account in the list of users; `match` tells why a search found it (null without one). */
export interface FoundUser extends UserSummary {
  match: SearchMatch | null;
}

export interface UserDetail extends UserSummary {
  /** Sessions the account holds now. */
  sessions: number;
  /** The account record as stored; null when it has none. */
  record: Fields | null;
  /** The account whose referral code this one registered with. */
  referredBy: string | null;
  refs: string[];
  /** UC requests, newest first. */
  requests: StoredDocument[];
  /** Help requests, newest first. */
  help: StoredDocument[];
}

/** A ledger entry with its document id. */
export interface LedgerRow extends LedgerEntry {
  id: string;
}

/**
 * The body of a refusal. `field` is there when a document was refused for what the app could not
 * read: the field it names, or null when the document as a whole was refused (a forced write
 * goes through).
 */
export interface OperatorApiFailure {
  error: { code: string; message: string; field?: string | null };
}

/** The refusal an answer that is not a success stands for, as either client throws it. */
export function operatorApiRefusal(status: number, body: unknown): CodedError {
  const error = (body as Partial<OperatorApiFailure> | null)?.error;
  return new CodedError(
    isErrorCode(error?.code) ? error.code : 'internal',
    error?.message ?? `The server answered ${status}`,
    error?.field === undefined ? {} : { field: error.field },
  );
}
