// Every collection of documents and every fixed document, named here once: the app, the commands,
// the server, the operator console and the tools all import these names.

/** One fixed document: a collection and an id. */
export interface DocumentPath {
  readonly collection: string;
  readonly id: string;
}

/** A document's path as people read it and messages name it, "collection/id". */
export function pathText({ collection, id }: DocumentPath): string {
  return `${collection}/${id}`;
}

/** The account records, by uid: balance, loot period start, class, references. */
export const usersCollection = 'users';

/** Where the operators keep the rate settings. */
export const rateSettingsPath = { collection: 'coins', id: '1' } as const;

/** Where the operators keep the version requirement. */
export const versionPath = { collection: 'version', id: '1' } as const;

/** The UC packages the operators offer: `name` and the price `coin`. */
export const ucPackagesCollection = 'talepCoins';

/** The announcements the operators write, for everybody to read. */
export const announcementsCollection = 'duyurular';

/**
 * One document per UC request, answered by the operators in `cevap`; a rejected one also holds
 * `refunded`, the coins given back, and its `cevap` is the reason.
 */
export const ucRequestsCollection = 'birikenTalepler';

/** One document per help request; the operators answer by e-mail and mark `cevaplandi`. */
export const helpRequestsCollection = 'yardimTalepleri';

/** Collections only server code writes: the coin ledger, command answers, per-account counters. */
export const serverCollections = {
  ledger: 'ledger',
  commandResults: 'commandResults',
  accountState: 'accountState',
  /** Per account: the send times of its help requests of the last day. */
  helpLimits: 'helpLimits',
  /** Per account: the times of its UC requests of the last day. */
  ucRequestLimits: 'ucRequestLimits',
  /** Per account: the latest gift window it opened boxes in, and its time zone. */
  giftWindows: 'giftWindows',
  /**
   * Per referred account, by its uid: who referred it, with which address, and whether the two
   * credits were paid (they wait for its first collected loot period). Its referrer reads it.
   */
  referrals: 'referrals',
  /** Per account: the referral coins credited to it, and when it was last credited as a referrer. */
  referralCredits: 'referralCredits',
  /** Per account: the network it signed up from. */
  signUps: 'signUps',
  /** Per network: how many accounts it made on the day (UTC). */
  networkSignUps: 'networkSignUps',
  /** Per crash signature: its reports counted by app version and day, and the latest samples. */
  crashGroups: 'crashGroups',
  /** One document: the last day each crash group was seen, which the oldest are pruned by. */
  crashIndex: 'crashIndex',
  /**
   * What the operators find accounts by (address, uid, in-game names), folded for search, one per
   * value and account (`protocol/src/search.ts`); holds addresses, so the document API hides it.
   */
  searchKeys: 'searchKeys',
  /**
   * One per device that takes push messages, by the SHA-256 of its token: the token, its
   * account, platform, app version and language, and the session that registered it.
   */
  pushDevices: 'pushDevices',
  /** Per account: its push devices' ids, the least recently registered first. */
  accountDevices: 'accountDevices',
  /** Per scheduled announcement to push once it is published: the audience and who asked. */
  announcementPushes: 'announcementPushes',
} as const;

/**
 * Where accounts live among the documents: only server code reads or writes these, and the
 * operator API does not serve them (they hold password hashes and session keys).
 */
export const authCollections = {
  /** One per account, by uid: the sign-in address, salt and scrypt hash, creation time. */
  accounts: 'accounts',
  /** One per address, by `emailKey`: which account it signs in to, so an address is taken once. */
  emails: 'emails',
  /** One per session, by the SHA-256 of its token. */
  sessions: 'sessions',
} as const;

/** Server-only documents of the operators themselves. */
export const operatorCollections = {
  /** One per operator, by name: the scrypt hash of its password, when and by whom it was added. */
  operators: 'operators',
  /** One per console session, by the SHA-256 of its cookie's token. */
  sessions: 'operatorSessions',
  /** One per change an operator made. */
  audit: 'auditLog',
} as const;
