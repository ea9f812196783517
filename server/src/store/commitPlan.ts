import {
  applyUpdate,
  matchesQuery,
  sortResults,
  type Fields,
  type Query,
  type ReadVersion,
  type StoredDocument,
  type VersionedDocument,
  type Write,
} from '@varnoza/protocol';
import { ServiceError } from '../errors.ts';
import type { Change, CommitCheck } from './engineTypes.ts';

/** The current state of a document as a commit sees it; null when missing. */
export type Lookup = (collection: string, id: string) => VersionedDocument | null;

/** The state a write leaves; an update of a missing document leaves it missing. */
export function nextState(before: Fields | null, write: Write): Fields | null {
  if (write.kind === 'delete') return null;
  if (write.kind === 'set') return write.data;
  if (before === null) return null;
  return applyUpdate(before, write, (message) => new ServiceError('invalid-argument', message));
}

/**
 * The changes one commit makes against the current states, or its refusal, in the order every
 * engine refuses: a read that changed ('aborted'), a write that cannot apply, the check, an
 * update of a missing document ('not-found').
 */
export function planCommit(
  reads: readonly ReadVersion[],
  writes: readonly Write[],
  current: Lookup,
  check?: CommitCheck,
): Change[] {
  // Most documents a commit writes it has read too: each is looked up once.
  const states = new Map<string, VersionedDocument | null>();
  const stateOf = (collection: string, id: string, key: string) => {
    let state = states.get(key);
    if (state === undefined) states.set(key, (state = current(collection, id)));
    return state;
  };
  for (const read of reads) {
    const key = `${read.collection}/${read.id}`;
    if ((stateOf(read.collection, read.id, key)?.version ?? 0) !== read.version) {
      throw new ServiceError('aborted', `${key} changed since it was read; retry the transaction`);
    }
  }
  const written = new Set<string>();
  const changes: Change[] = [];
  for (const write of writes) {
    const key = `${write.collection}/${write.id}`;
    if (written.has(key)) {
      throw new ServiceError('invalid-argument', `${key} is written twice in one commit`);
    }
    written.add(key);
    const before = stateOf(write.collection, write.id, key)?.data ?? null;
    changes.push({
      collection: write.collection,
      id: write.id,
      before,
      after: nextState(before, write),
      write,
    });
  }
  check?.(changes);
  for (const change of changes) {
    if (change.write.kind === 'update' && change.before === null) {
      throw new ServiceError(
        'not-found',
        `${change.collection}/${change.id} does not exist, so it cannot be updated`,
      );
    }
  }
  return changes;
}

/**
 * Collects the result of a query from its candidate rows (JSON text), filtered and ordered by the
 * shared semantics; refused with 'resource-exhausted' as soon as it would exceed `maxBytes`.
 */
export class QueryResult {
  private readonly docs: StoredDocument[] = [];
  private bytes = 0;

  constructor(
    private readonly query: Query,
    private readonly maxBytes: number,
  ) {}

  add(row: { id: string; data: string }): void {
    const data = JSON.parse(row.data) as Fields;
    if (!matchesQuery(this.query, data)) return;
    this.bytes += Buffer.byteLength(row.data) + row.id.length;
    if (this.bytes > this.maxBytes) {
      throw new ServiceError(
        'resource-exhausted',
        `The result of this query of ${this.query.collection} is larger than ${this.maxBytes} bytes, so it is not served`,
      );
    }
    this.docs.push({ id: row.id, data });
  }

  done(): StoredDocument[] {
    return sortResults(this.query, this.docs);
  }
}
