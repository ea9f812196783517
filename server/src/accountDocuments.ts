import { createHash } from 'node:crypto';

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

export const internalCollections: ReadonlySet<string> = new Set(Object.values(authCollections));

/** The document id of a sign-in address (any text may be an address; an id may not). */
export function emailKey(normalisedEmail: string): string {
  return createHash('sha256').update(normalisedEmail).digest('hex');
}
