import type { Fields, Query, ReadVersion, VersionedDocument, Write } from '@varnoza/protocol';
import { ServiceError } from '../errors.ts';
import type { Change, DocumentEngine } from './engine.ts';
import { rulesOf, type Caller } from './rules.ts';

function refuse(caller: Caller, what: string): never {
  if (caller.kind === 'anonymous') {
    throw new ServiceError('unauthenticated', `Sign in first: ${what} needs an account`);
  }
  throw new ServiceError('permission-denied', `This account may not ${what}`);
}

function checkChanges(caller: Caller, changes: readonly Change[]): void {
  if (caller.kind === 'operator') return;
  for (const change of changes) {
    const collectionRules = rulesOf(change.collection);
    const path = `${change.collection}/${change.id}`;
    if (change.before === null && change.after !== null) {
      if (!collectionRules.create(caller, change, changes)) refuse(caller, `create ${path}`);
    } else if (change.write.kind === 'delete') {
      if (!collectionRules.delete(caller, change, changes)) refuse(caller, `delete ${path}`);
    } else if (!collectionRules.update(caller, change, changes)) {
      refuse(caller, `change ${path}`);
    }
  }
}

/**
 * The single point where the access rules are enforced: every read, query and write of a client
 * or an operator goes through here.
 */
export class Access {
  constructor(readonly engine: DocumentEngine) {}

  get(caller: Caller, collection: string, id: string): VersionedDocument | null {
    const doc = this.engine.get(collection, id);
    if (caller.kind !== 'operator' && !rulesOf(collection).get(caller, id, doc?.data ?? null)) {
      refuse(caller, `read ${collection}/${id}`);
    }
    return doc;
  }

  /** Throws unless the caller may see every document the query could return. */
  checkQuery(caller: Caller, query: Query): void {
    if (caller.kind !== 'operator' && !rulesOf(query.collection).query(caller, query)) {
      refuse(caller, `query ${query.collection}${query.where ? ` by ${query.where.field}` : ''}`);
    }
  }

  /** Whether the caller may still hold a subscription to the query (after a sign-in or out). */
  mayQuery(caller: Caller, query: Query): boolean {
    return caller.kind === 'operator' || rulesOf(query.collection).query(caller, query);
  }

  commit(caller: Caller, reads: readonly ReadVersion[], writes: readonly Write[]): Change[] {
    if (caller.kind !== 'operator') {
      for (const read of reads) {
        const doc = this.engine.get(read.collection, read.id);
        if (!rulesOf(read.collection).get(caller, read.id, doc?.data ?? null)) {
          refuse(caller, `read ${read.collection}/${read.id}`);
        }
      }
    }
    return this.engine.commit(reads, writes, (changes) => checkChanges(caller, changes));
  }

  add(caller: Caller, collection: string, data: Fields): string {
    return this.engine.add(collection, data, (changes) => checkChanges(caller, changes));
  }
}
