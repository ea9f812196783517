import {
  announcementsCollection,
  authCollections,
  rateSettingsPath,
  serverCollections,
  ucPackagesCollection,
  ucRequestsCollection,
  usersCollection,
  valuesEqual,
  versionPath,
  type Change,
  type Fields,
  type Query,
} from '@varnoza/protocol';
import { publishTimeOf } from '@varnoza/protocol/announcements';

/** Who is asking: nobody signed in, a signed-in account, or an operator (who bypasses the rules). */
export type Caller =
  { kind: 'anonymous' } | { kind: 'account'; uid: string; email: string } | { kind: 'operator' };

export type Account = Extract<Caller, { kind: 'account' }>;

/**
 * A query a client may subscribe to: an equality on `where`, an order on `orderBy` (either
 * direction), or neither (the whole collection). `own` asks that the equality be on the caller's
 * uid; `paged` that the query name a limit (its pages grow by asking for a larger one). Every
 * `where` field of a declared query is indexed; nothing else is.
 */
export interface DeclaredQuery {
  where?: string;
  orderBy?: string;
  own?: boolean;
  paged?: boolean;
}

/** The rules of one collection. Every predicate answers whether the caller may do it. */
export interface CollectionRules {
  /** Reading one document by id (also a read recorded in a transaction); doc is null when missing. */
  get(caller: Caller, id: string, doc: Fields | null): boolean;
  /** The only queries a client may subscribe to; anything else is refused before any work. */
  queries: readonly DeclaredQuery[];
  create(caller: Caller, change: Change): boolean;
  update(caller: Caller, change: Change): boolean;
  delete(caller: Caller, change: Change): boolean;
  /**
   * For documents published at a time of their own: the moment (ms since 1970) from which a
   * client may read one, null for at once. Until then reads find nothing and live queries leave
   * it out. Only for collections without paged queries, whose results are not cut to a limit.
   */
  visibleFrom?: (doc: Fields) => number | null;
}

const never = () => false;

function account(caller: Caller): Account | null {
  return caller.kind === 'account' ? caller : null;
}

/**
 * Documents that only server commands write, and their owner reads: the account record (every
 * field of it is the server's: the balance, the period start, the class, the refs), UC requests,
 * ledger entries. The owner follows them by `where uid == own uid`.
 */
const ownedByServer: CollectionRules = {
  get: (caller, id, doc) => {
    const me = account(caller);
    return !!me && (doc === null ? false : doc.uid === me.uid);
  },
  queries: [{ where: 'uid', own: true }],
  create: never,
  update: never,
  delete: never,
};

/** A document kept by the account's uid is read by that account, also before it exists. */
const readByOwnId = (caller: Caller, id: string) => account(caller)?.uid === id;

/** The account record is read by id, also before it exists (a missing one is 'not-found'). */
const usersRules: CollectionRules = { ...ownedByServer, get: readByOwnId };

/**
 * What the commands count for an account (its gift window, its help sends), read by the account
 * so that every device shows what is left; only the commands write it.
 */
const ownCounters: CollectionRules = {
  get: readByOwnId,
  queries: [],
  create: never,
  update: never,
  delete: never,
};

/** Operators maintain these; everybody, also before sign-in, reads them whole. */
const publicRules: CollectionRules = {
  get: () => true,
  queries: [{}],
  create: never,
  update: never,
  delete: never,
};

/** A referral is read by its referrer, who follows its own by `where referrer == own uid`. */
const referralRules: CollectionRules = {
  get: (caller, id, doc) => {
    const me = account(caller);
    return !!me && doc !== null && doc.referrer === me.uid;
  },
  queries: [{ where: 'referrer', own: true }],
  create: never,
  update: never,
  delete: never,
};

const operatorsOnly: CollectionRules = {
  get: never,
  queries: [],
  create: never,
  update: never,
  delete: never,
};

/**
 * The access rules, per collection; a collection not named here (help requests, the other
 * counters of the commands and their answers, accounts and sessions) is for operators and server
 * code only.
 */
export const rules: Readonly<Record<string, CollectionRules>> = {
  [usersCollection]: usersRules,
  [rateSettingsPath.collection]: publicRules,
  [versionPath.collection]: publicRules,
  [ucPackagesCollection]: publicRules,
  // A scheduled announcement is nobody's to read before its publish time.
  [announcementsCollection]: {
    ...publicRules,
    queries: [{}, { orderBy: 'timestamp' }],
    visibleFrom: publishTimeOf,
  },
  [ucRequestsCollection]: ownedByServer,
  // The coin history: newest first, a page at a time.
  [serverCollections.ledger]: {
    ...ownedByServer,
    queries: [...ownedByServer.queries, { where: 'uid', orderBy: 'time', own: true, paged: true }],
  },
  [serverCollections.referrals]: referralRules,
  [serverCollections.giftWindows]: ownCounters,
  [serverCollections.helpLimits]: ownCounters,
};

export function rulesOf(collection: string): CollectionRules {
  return Object.hasOwn(rules, collection) ? (rules[collection] as CollectionRules) : operatorsOnly;
}

/** The moment from which a client may read the document (`visibleFrom`); null for at once. */
export function visibleFrom(collection: string, doc: Fields): number | null {
  return rulesOf(collection).visibleFrom?.(doc) ?? null;
}

/** The declared query a query has the shape of, if any. */
export function declaredQuery(query: Query): DeclaredQuery | undefined {
  return rulesOf(query.collection).queries.find(
    (declared) =>
      declared.where === query.where?.field &&
      declared.orderBy === query.orderBy?.field &&
      (declared.paged === true) === (query.limit !== undefined),
  );
}

/** Whether the caller may subscribe to a query of a declared shape. */
export function mayHold(caller: Caller, declared: DeclaredQuery, query: Query): boolean {
  if (!declared.own) return true;
  const me = account(caller);
  return !!me && query.where !== undefined && valuesEqual(query.where.value, me.uid);
}

/** What an order field holds: its index keeps numbers (a time) or texts in their order. */
export type OrderKind = 'number' | 'text';

/**
 * An index over the documents of one collection: an equality on `field`, or pages in the order of
 * `order` then id (`PageQuery`, `store/pages.ts`), or both (pages of one field's value in that
 * order). An ordered index serves exactly the pages of its equality and order.
 */
export interface IndexSpec {
  collection: string;
  field?: string;
  order?: { field: string; kind: OrderKind };
}

/**
 * Server code's own queries (not a client's): the sessions of an account, to end them all; its
 * search keys, to drop them with the account.
 */
const serverQueries: readonly IndexSpec[] = [
  { collection: authCollections.sessions, field: 'uid' },
  { collection: serverCollections.searchKeys, field: 'uid' },
];

/** Every index the database keeps: those of the declared queries and of server code's queries. */
export function declaredIndexes(): IndexSpec[] {
  const declared = Object.entries(rules).flatMap(([collection, { queries }]) =>
    queries.flatMap((q) => (q.where === undefined ? [] : [{ collection, field: q.where }])),
  );
  return [...declared, ...serverQueries];
}
