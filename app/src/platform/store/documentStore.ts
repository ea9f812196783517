import {
  CodedError,
  generateDocumentId,
  hasCode,
  retry,
  type Fields,
  type Query,
  type ReadVersion,
  type StoredDocument,
  type Value,
  type VersionedDocument,
  type Write,
} from '@varnoza/protocol';
import {
  type DocumentStore,
  type Transaction,
  type Unsubscribe,
  type UpdateFields,
} from './types.ts';
import {
  checkCollection,
  checkPath,
  copyFields,
  copyQuery,
  deleteWrite,
  setWrite,
  updateWrite,
} from './values.ts';

/** Where the documents live, seen as the wire protocol's requests: the server or an in-process engine. */
export interface StoreBackend {
  get(collection: string, id: string): Promise<VersionedDocument | null>;
  /** Applies every write atomically if each read still has its version; else fails 'aborted'. */
  commit(reads: ReadVersion[], writes: Write[]): Promise<void>;
  add(collection: string, data: Fields): Promise<string>;
  call(command: string, args: Value, requestId: string): Promise<Fields>;
  watch(
    query: Query,
    onResult: (docs: StoredDocument[]) => void,
    onError: (error: CodedError) => void,
  ): Unsubscribe;
  onConnectionChange(listener: (online: boolean) => void): Unsubscribe;
  reconnect(): void;
}

/**
 * The connection went away with the request, so whether it took effect is unknown. A
 * transaction may re-run when this hits a read; a write reports it to its caller.
 */
export function connectionLost(message: string): CodedError {
  return new CodedError('unavailable', message, { connectionLost: true });
}

export function isConnectionLost(error: unknown): boolean {
  return hasCode(error, 'unavailable') && error.connectionLost;
}

/** Attempts of a transaction before it gives up with 'aborted'. */
export const TRANSACTION_ATTEMPTS = 8;

/** Sends of one command call before its loss is reported. */
export const CALL_ATTEMPTS = 3;

export function createDocumentStore(backend: StoreBackend): DocumentStore {
  let callsUnderWay = 0;
  const callListeners = new Set<(calls: number) => void>();
  const countCall = (change: number) => {
    callsUnderWay += change;
    for (const listener of [...callListeners]) listener(callsUnderWay);
  };
  return {
    async get(collection, id) {
      checkPath(collection, id);
      const doc = await backend.get(collection, id);
      return doc ? doc.data : null;
    },
    async set(collection, id, data) {
      await backend.commit([], [setWrite(collection, id, data)]);
    },
    async update(collection, id, data) {
      await backend.commit([], [updateWrite(collection, id, data)]);
    },
    async add(collection, data) {
      checkCollection(collection);
      return backend.add(collection, copyFields(data));
    },
    async delete(collection, id) {
      await backend.commit([], [deleteWrite(collection, id)]);
    },
    async call(command, args) {
      // One id for every attempt: the server answers a repeated id with its first result.
      const requestId = generateDocumentId();
      countCall(1);
      try {
        return await retry(
          {
            attempts: CALL_ATTEMPTS,
            retryable: (error) => hasCode(error, 'unavailable'),
          },
          async () => (await backend.call(command, args as Value, requestId)) as never,
        );
      } finally {
        countCall(-1);
      }
    },
    watch(query, onResult, onError) {
      return backend.watch(copyQuery(query), onResult, onError ?? printWatchError(query));
    },
    runTransaction(fn) {
      return runTransaction(backend, fn);
    },
    onConnectionChange(listener) {
      return backend.onConnectionChange(listener);
    },
    onCallsUnderWay(listener) {
      callListeners.add(listener);
      listener(callsUnderWay);
      return () => callListeners.delete(listener);
    },
    reconnect() {
      backend.reconnect();
    },
  };
}

function printWatchError(query: Query): (error: CodedError) => void {
  return (error) => console.error(`Live query on ${query.collection} stopped:`, error);
}

async function runTransaction<T>(
  backend: StoreBackend,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  let committing = false;
  try {
    return await retry(
      {
        attempts: TRANSACTION_ATTEMPTS,
        // A commit whose answer was lost may have been applied: running fn again could apply it twice.
        retryable: (error) => hasCode(error, 'aborted') || (isConnectionLost(error) && !committing),
        backoff: (attempt) => Math.random() * Math.min(250, 10 * 2 ** attempt),
      },
      async () => {
        committing = false;
        const attempt = new TransactionAttempt(backend);
        let result: T;
        try {
          result = await fn(attempt.transaction);
        } finally {
          attempt.finish();
        }
        if (attempt.writes.length > 0) {
          committing = true;
          await backend.commit(attempt.reads(), attempt.writes);
        }
        return result;
      },
    );
  } catch (error) {
    // Every conflict is retried, so one that comes out is the last of them.
    if (!hasCode(error, 'aborted')) throw error;
    throw new CodedError(
      'aborted',
      `The transaction conflicted with other changes ${TRANSACTION_ATTEMPTS} times in a row; try again.`,
    );
  }
}

class TransactionAttempt {
  readonly writes: Write[] = [];
  private readonly seen = new Map<string, { read: ReadVersion; data: Fields | null }>();
  private finished = false;
  readonly transaction: Transaction;

  constructor(backend: StoreBackend) {
    this.transaction = {
      get: async (collection, id) => {
        checkPath(collection, id);
        this.checkOpen();
        if (this.writes.length > 0) {
          throw new Error('A transaction must do all its reads before its first write.');
        }
        const key = `${collection}/${id}`;
        let entry = this.seen.get(key);
        if (!entry) {
          const doc = await backend.get(collection, id);
          this.checkOpen();
          entry = { read: { collection, id, version: doc?.version ?? 0 }, data: doc?.data ?? null };
          this.seen.set(key, entry);
        }
        return entry.data === null ? null : copyFields(entry.data);
      },
      set: (collection, id, data) => this.write(setWrite(collection, id, data)),
      update: (collection, id, data: UpdateFields) => this.write(updateWrite(collection, id, data)),
      delete: (collection, id) => this.write(deleteWrite(collection, id)),
    };
  }

  reads(): ReadVersion[] {
    return [...this.seen.values()].map((entry) => entry.read);
  }

  finish(): void {
    this.finished = true;
  }

  private write(write: Write): void {
    this.checkOpen();
    this.writes.push(write);
  }

  private checkOpen(): void {
    if (this.finished) {
      throw new Error(
        'This transaction has already ended; use the transaction of the running call.',
      );
    }
  }
}
