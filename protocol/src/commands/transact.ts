import { CodedError, hasCode } from '../coded.ts';
import type { ReadVersion, VersionedDocument, Write } from '../frames.ts';
import { generateDocumentId } from '../ids.ts';
import { retry } from '../retry.ts';
import type { Fields, Value } from '../values.ts';

/** What a transaction needs from a store: versioned reads and the optimistic commit. */
export interface TransactionStore {
  get(collection: string, id: string): Promise<VersionedDocument | null>;
  /** Applies every write atomically if each read still has its version; else fails 'aborted'. */
  commit(reads: ReadVersion[], writes: Write[]): Promise<void>;
}

/**
 * A transaction of server code: reads see the transaction's own earlier writes, and each touched
 * document is committed once, in its final state, only if nothing it read has changed meanwhile.
 * Documents are shared with the transaction, not copied: what `get` returns and what `set` is
 * given are frozen, so changing one in place fails instead of changing the commit.
 */
export interface Tx {
  /** The server's clock for the whole transaction, in milliseconds. */
  readonly now: number;
  get(collection: string, id: string): Promise<Fields | null>;
  /** Replaces a document that this transaction has read (missing or not). */
  set(collection: string, id: string, data: Fields): void;
  delete(collection: string, id: string): void;
  /** Creates a document under a fresh generated id. */
  create(collection: string, data: Fields): string;
}

/** Attempts before a transaction that keeps conflicting gives up with 'aborted'. */
export const SERVER_TRANSACTION_ATTEMPTS = 40;

/** Freezes a document and everything in it; a part frozen already was frozen whole by this. */
export function frozen<T extends Value>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const inner of Array.isArray(value) ? value : Object.values(value)) frozen(inner);
  return value;
}

/** One document as the transaction knows it: its version when read, and its current state. */
interface Touched {
  collection: string;
  id: string;
  version: number;
  data: Fields | null;
}

class Attempt implements Tx {
  private readonly touched = new Map<string, Touched>();
  /** The documents written, in the order of their first write. */
  private readonly written = new Set<Touched>();

  constructor(
    private readonly store: TransactionStore,
    readonly now: number,
  ) {}

  async get(collection: string, id: string): Promise<Fields | null> {
    const key = `${collection}/${id}`;
    const known = this.touched.get(key);
    if (known) return known.data;
    const doc = await this.store.get(collection, id);
    const data = doc === null ? null : frozen(doc.data);
    this.touched.set(key, { collection, id, version: doc?.version ?? 0, data });
    return data;
  }

  set(collection: string, id: string, data: Fields): void {
    this.stage(collection, id, frozen(data));
  }

  delete(collection: string, id: string): void {
    this.stage(collection, id, null);
  }

  create(collection: string, data: Fields): string {
    const id = generateDocumentId();
    // Expecting version 0 makes the commit fail, and the transaction re-run, on a taken id.
    const touched = { collection, id, version: 0, data: frozen(data) };
    this.touched.set(`${collection}/${id}`, touched);
    this.written.add(touched);
    return id;
  }

  async commit(): Promise<void> {
    if (this.written.size === 0) return;
    const reads: ReadVersion[] = [];
    for (const { collection, id, version } of this.touched.values()) {
      reads.push({ collection, id, version });
    }
    const writes: Write[] = [];
    for (const { collection, id, data } of this.written) {
      writes.push(
        data === null ? { kind: 'delete', collection, id } : { kind: 'set', collection, id, data },
      );
    }
    await this.store.commit(reads, writes);
  }

  /** Whether every document read still has the version it was read at. */
  async readsCurrent(): Promise<boolean> {
    for (const { collection, id, version } of this.touched.values()) {
      if (((await this.store.get(collection, id))?.version ?? 0) !== version) return false;
    }
    return true;
  }

  private stage(collection: string, id: string, data: Fields | null): void {
    const key = `${collection}/${id}`;
    const known = this.touched.get(key);
    if (!known) throw new Error(`${key} is written without being read first in this transaction`);
    known.data = data;
    this.written.add(known);
  }
}

/** Runs fn as one transaction, re-running it on a conflict; all of its writes apply, or none. */
export async function transact<T>(
  store: TransactionStore,
  now: () => number,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  return retry(
    {
      attempts: SERVER_TRANSACTION_ATTEMPTS,
      retryable: (error) => hasCode(error, 'aborted'),
      backoff: (attempt) => Math.random() * Math.min(50, 2 * attempt),
    },
    async () => {
      const tx = new Attempt(store, now());
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        // Reads taken on either side of another commit can disagree; a refusal drawn from them
        // is a conflict, so the transaction runs again on fresh reads.
        if (!hasCode(error, 'aborted') && !(await tx.readsCurrent())) {
          throw new CodedError('aborted', 'A document read changed while the transaction ran');
        }
        throw error;
      }
      await tx.commit();
      return result;
    },
  );
}
