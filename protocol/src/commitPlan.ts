import { CodedError } from './coded.ts';
import type { ReadVersion, VersionedDocument, Write } from './frames.ts';
import type { Fields } from './values.ts';
import { applyUpdate } from './writes.ts';

/** One document's state before and after a commit; null means missing. */
export interface Change {
  collection: string;
  id: string;
  before: Fields | null;
  after: Fields | null;
  write: Write;
}

/** Called inside the commit, after the new states are known, before any write; throws to refuse. */
export type CommitCheck = (changes: readonly Change[]) => void;

/** The current state of a document as a commit sees it; null when missing. */
export type Lookup = (collection: string, id: string) => VersionedDocument | null;

/** The state a write leaves; an update of a missing document leaves it missing. */
function nextState(before: Fields | null, write: Write): Fields | null {
  if (write.kind === 'delete') return null;
  if (write.kind === 'set') return write.data;
  if (before === null) return null;
  return applyUpdate(before, write, (message) => new CodedError('invalid-argument', message));
}

/**
 * The changes one commit makes against the current states, or its refusal, in the order every
 * store refuses: a read that changed ('aborted'), a write that cannot apply, the check, an
 * update of a missing document ('not-found'). Every store plans its commits here, so they all
 * refuse the same commits with the same codes.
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
      throw new CodedError('aborted', `${key} changed since it was read; retry the transaction`);
    }
  }
  const written = new Set<string>();
  const changes: Change[] = [];
  for (const write of writes) {
    const key = `${write.collection}/${write.id}`;
    if (written.has(key)) {
      throw new CodedError('invalid-argument', `${key} is written twice in one commit`);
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
      throw new CodedError(
        'not-found',
        `${change.collection}/${change.id} does not exist, so it cannot be updated`,
      );
    }
  }
  return changes;
}
