import { createHash } from 'node:crypto';
import { authCollections } from '@varnoza/protocol';

/** Only server code reads or writes these; the operator API does not serve them. */
export const internalCollections: ReadonlySet<string> = new Set(Object.values(authCollections));

/** The document id of a sign-in address (any text may be an address; an id may not). */
export function emailKey(normalisedEmail: string): string {
  return createHash('sha256').update(normalisedEmail).digest('hex');
}
