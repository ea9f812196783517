import { valuesEqual, type Fields, type Query, type Value } from '@varnoza/protocol';
import type { Change } from './engine.ts';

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
  create(caller: Caller, change: Change, commit: readonly Change[]): boolean;
  update(caller: Caller, change: Change, commit: readonly Change[]): boolean;
  delete(caller: Caller, change: Change, commit: readonly Change[]): boolean;
}

/** The referral bonus: what a new account starts with, and what its referrer is credited. */
export const REFERRAL_BONUS = 10;
/** A referrer is credited while its `refs` holds this many entries or fewer. */
export const MAX_REFS_BEFORE_CREDIT = 10;

const REGISTRATION_FIELDS = ['email', 'uid', 'userType', 'refs', 'katsayi', 'para', 'lastDigit'];

const never = () => false;

function account(caller: Caller): Account | null {
  return caller.kind === 'account' ? caller : null;
}

function isFiniteNumber(value: Value | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function sameEmail(value: Value | undefined, email: string): boolean {
  return typeof value === 'string' && value.toLowerCase() === email.toLowerCase();
}

/** Top-level fields whose value differs between the two states (present on one side only counts). */
export function changedFields(before: Fields, after: Fields): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].filter((field) => {
    const a = before[field];
    const b = after[field];
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
}

function onlyChanges(change: Change, allowed: readonly string[]): boolean {
  if (!change.before || !change.after) return false;
  return changedFields(change.before, change.after).every((field) => allowed.includes(field));
}

/**
 * The one write to another account's record that is allowed: in the commit in which the caller
 * creates its own record, `para` raised by the bonus and the caller's e-mail appended to `refs`,
 * while the referrer has few enough refs.
 */
function isReferralCredit(caller: Account, change: Change, commit: readonly Change[]): boolean {
  const { write, before } = change;
  if (write.kind !== 'update' || before === null || change.id === caller.uid) return false;
  if (Object.keys(write.data).length > 0 || write.operations.length !== 2) return false;
  const raise = write.operations.find((op) => op.field === 'para');
  const append = write.operations.find((op) => op.field === 'refs');
  if (raise?.kind !== 'increment' || raise.by !== REFERRAL_BONUS) return false;
  if (append?.kind !== 'append' || !sameEmail(append.value, caller.email)) return false;
  const refs = before.refs;
  if (!Array.isArray(refs) || refs.length > MAX_REFS_BEFORE_CREDIT) return false;
  if (!isFiniteNumber(before.para)) return false;
  const credits = commit.filter((c) => c.collection === 'users' && c.id !== caller.uid);
  return credits.length === 1 && commit.some((c) => isOwnRegistration(caller, c));
}

function isOwnRegistration(caller: Account, change: Change): boolean {
  return (
    change.collection === 'users' &&
    change.id === caller.uid &&
    change.before === null &&
    change.after !== null
  );
}

const usersRules: CollectionRules = {
  get: (caller, id) => account(caller)?.uid === id,
  query: never,
  create(caller, change, commit) {
    const me = account(caller);
    const data = change.after;
    if (!me || !data || change.id !== me.uid) return false;
    const fields = Object.keys(data);
    if (fields.length !== REGISTRATION_FIELDS.length) return false;
    if (!REGISTRATION_FIELDS.every((field) => field in data)) return false;
    const credited = commit.some(
      (c) => c.collection === 'users' && c.id !== me.uid && isReferralCredit(me, c, commit),
    );
    return (
      sameEmail(data.email, me.email) &&
      data.uid === me.uid &&
      data.userType === 1 &&
      Array.isArray(data.refs) &&
      data.refs.length === 0 &&
      data.katsayi === 0.0004 &&
      isFiniteNumber(data.lastDigit) &&
      (data.para === 0 || (data.para === REFERRAL_BONUS && credited))
    );
  },
  update(caller, change, commit) {
    const me = account(caller);
    if (!me) return false;
    if (change.id !== me.uid) return isReferralCredit(me, change, commit);
    // An update of a missing own record is let through so that it fails as 'not-found'.
    if (change.before === null) return true;
    const after = change.after;
    if (!after) return false;
    return changedFields(change.before, after).every(
      (field) => (field === 'para' || field === 'lastDigit') && isFiniteNumber(after[field]),
    );
  },
  delete: never,
};

/** Operators maintain these; everybody, also before sign-in, reads them. */
const publicRules: CollectionRules = {
  get: () => true,
  query: () => true,
  create: never,
  update: never,
  delete: never,
};

const requestRules: CollectionRules = {
  get: (caller, _id, doc) => doc !== null && doc.uid === account(caller)?.uid,
  query(caller, query) {
    const me = account(caller);
    return !!me && query.where?.field === 'uid' && valuesEqual(query.where.value, me.uid);
  },
  create(caller, change) {
    const me = account(caller);
    const data = change.after;
    return !!me && !!data && data.uid === me.uid && (data.cevap === undefined || data.cevap === '');
  },
  update(caller, change) {
    const me = account(caller);
    return (
      !!me &&
      change.before?.uid === me.uid &&
      onlyChanges(change, ['id']) &&
      change.after?.id === change.id
    );
  },
  delete: never,
};

const helpRules: CollectionRules = {
  get: never,
  query: never,
  create(caller, change) {
    const me = account(caller);
    return !!me && !!change.after && change.after.gonderenID === me.uid;
  },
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

/** The access rules, per collection; a collection not named here is for operators only. */
export const rules: Readonly<Record<string, CollectionRules>> = {
  users: usersRules,
  coins: publicRules,
  version: publicRules,
  talepCoins: publicRules,
  duyurular: publicRules,
  birikenTalepler: requestRules,
  yardimTalepleri: helpRules,
};

export function rulesOf(collection: string): CollectionRules {
  return Object.hasOwn(rules, collection) ? (rules[collection] as CollectionRules) : operatorsOnly;
}
