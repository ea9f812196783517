import { serverCollections, valuesEqual, type Fields, type Query } from '@varnoza/protocol';
import type { Change } from './engineTypes.ts';

/** Who is asking: nobody signed in, a signed-in account, or an operator (who bypasses the rules). */
export type Caller =
  { kind: 'anonymous' } | { kind: 'account'; uid: string; email: string } | { kind: 'operator' };

export type Account = Extract<Caller, { kind: 'account' }>;

/** The rules of one collection. Every predicate answers whether the caller may do it. */
export interface CollectionRules {
  /** Reading one document by id (also a read recorded in a transaction); doc is null when missing. */
  get(caller: Caller, id: string, doc: Fields | null): boolean;
  /** Subscribing to a query; only queries whose every result the caller may read are allowed. */
  query(caller: Caller, query: Query): boolean;
  create(caller: Caller, change: Change): boolean;
  update(caller: Caller, change: Change): boolean;
  delete(caller: Caller, change: Change): boolean;
}

const never = () => false;

function account(caller: Caller): Account | null {
  return caller.kind === 'account' ? caller : null;
}

/** A query of the caller's own documents: `where uid == <the caller's uid>`. */
function isOwnQuery(caller: Caller, query: Query): boolean {
  const me = account(caller);
  return !!me && query.where?.field === 'uid' && valuesEqual(query.where.value, me.uid);
}

/**
 * Documents that only server commands write, and their owner reads: the account record (every
 * field of it is the server's: the balance, the period start, the class, the refs), UC requests,
 * ledger entries.
 */
const ownedByServer: CollectionRules = {
  get: (caller, id, doc) => {
    const me = account(caller);
    return !!me && (doc === null ? false : doc.uid === me.uid);
  },
  query: isOwnQuery,
  create: never,
  update: never,
  delete: never,
};

/** The account record is read by id, also before it exists (a missing one is 'not-found'). */
const usersRules: CollectionRules = {
  ...ownedByServer,
  get: (caller, id) => account(caller)?.uid === id,
};

/** Operators maintain these; everybody, also before sign-in, reads them. */
const publicRules: CollectionRules = {
  get: () => true,
  query: () => true,
  create: never,
  update: never,
  delete: never,
};

const operatorsOnly: CollectionRules = {
  get: never,
  query: never,
  create: never,
  update: never,
  delete: never,
};

/**
 * The access rules, per collection; a collection not named here (help requests, the commands'
 * counters and answers, accounts and sessions) is for operators and server code only.
 */
export const rules: Readonly<Record<string, CollectionRules>> = {
  users: usersRules,
  coins: publicRules,
  version: publicRules,
  talepCoins: publicRules,
  duyurular: publicRules,
  birikenTalepler: ownedByServer,
  [serverCollections.ledger]: ownedByServer,
};

export function rulesOf(collection: string): CollectionRules {
  return Object.hasOwn(rules, collection) ? (rules[collection] as CollectionRules) : operatorsOnly;
}
