import { CodedError } from '../coded.ts';
import type { ReadVersion, VersionedDocument, Write } from '../frames.ts';
import { generateDocumentId } from '../ids.ts';
import type { Fields } from '../values.ts';

/** What a transaction needs from a store: versioned reads and the optimistic commit. */
export interface TransactionStore {
  get(collection: string, id: string): Promise<VersionedDocument | null>;
  /** Applies every write atomically if each read still has its version; else fails 'aborted'. */
  commit(reads: ReadVersion[], writes: Write[]): Promise<void>;
}

/**
 * A transaction of server code: reads see the transaction's own earlier writes, and each touched
 * document is committed once, in its final state, only if nothing it read has changed meanwhile.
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

class Attempt implements Tx {
  private readonly reads = new Map<string, ReadVersion & { data: Fields | null }>();
  private readonly staged = new Map<
    string,
    { collection: string; id: string; data: Fields | null }
  >();

  constructor(
    private readonly store: TransactionStore,
    readonly now: number,
  ) {}

  async get(collection: string, id: string): Promise<Fields | null> {
    const key = `${collection}/${id}`;
    const staged = this.staged.get(key);
    if (staged) return staged.data === null ? null : structuredClone(staged.data);
    let read = this.reads.get(key);
    if (!read) {
      const doc = await this.store.get(collection, id);
      read = { collection, id, version: doc?.version ?? 0, data: doc?.data ?? null };
      this.reads.set(key, read);
    }
    return read.data === null ? null : structuredClone(read.data);
  }

  set(collection: string, id: string, data: Fields): void {
    this.stage(collection, id, structuredClone(data));
  }

  delete(collection: string, id: string): void {
    this.stage(collection, id, null);
  }

  create(collection: string, data: Fields): string {
    const id = generateDocumentId();
    // Expecting version 0 makes the commit fail, and the transaction re-run, on a taken id.
    this.reads.set(`${collection}/${id}`, { collection, id, version: 0, data: null });
    this.stage(collection, id, structuredClone(data));
    return id;
  }

  async commit(): Promise<void> {
    const writes: Write[] = [...this.staged.values()].map(({ collection, id, data }) =>
      data === null ? { kind: 'delete', collection, id } : { kind: 'set', collection, id, data },
    );
    if (writes.length === 0) return;
    const reads = [...this.reads.values()].map(({ collection, id, version }) => ({
      collection,
      id,
      version,
    }));
    await this.store.commit(reads, writes);
  }

  private stage(collection: string, id: string, data: Fields | null): void {
    const key = `${collection}/${id}`;
    if (!this.reads.has(key)) {
      throw new Error(`${key} is written without being read first in this transaction`);
    }
    this.staged.set(key, { collection, id, data });
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs fn as one transaction, re-running it on a conflict; all of its writes apply, or none. */
export async function transact<T>(
  store: TransactionStore,
  now: () => number,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = new Attempt(store, now());
    try {
      const result = await fn(tx);
      await tx.commit();
      return result;
    } catch (error) {
      const conflict = error instanceof CodedError && error.code === 'aborted';
      if (!conflict || attempt >= SERVER_TRANSACTION_ATTEMPTS) throw error;
      await pause(Math.random() * Math.min(50, 2 * attempt));
    }
  }
}
