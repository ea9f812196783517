import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { SnapshotView } from './engine.ts';
import type { IndexSpec } from './rules.ts';
import { COLLECTION_COUNTS } from './sqliteDocuments.ts';
import { SqliteReads, type SqliteRead } from './sqlitePages.ts';

/** An error of a thread of ours, as it crosses back. */
export interface ThreadError {
  name: string;
  message: string;
  code?: unknown;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: ThreadError;
}

/** An error of a database thread as it was thrown there: SQLite's keep their code. */
export function rebuilt({ name, message, code }: ThreadError): Error {
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    return new Database.SqliteError(message, code);
  }
  return Object.assign(new Error(message), { name });
}

/**
 * The reads of a database file that would hold the event loop for long, run in a thread of its
 * own (`sqliteReaderWorker.cjs`) on read-only connections of its own: pages and counts,
 * snapshots and the integrity check. The SQL is built here (`SqliteReads`), the rows it answers
 * become pages and totals here. The thread starts at the first read and keeps no process alive
 * while nothing waits on it.
 */
export class SqliteReader {
  private worker: Worker | null = null;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  private calls = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs = 5000,
  ) {}

  /**
   * Runs `read` on one read transaction: in WAL mode it keeps the view of the moment it began
   * (before `read` is called) while the server goes on committing, as a reader never blocks the
   * writer. What it holds up is the checkpoint: the log cannot be copied back past the oldest
   * open view, so it grows while a long read runs. Pages of an order read through `indexes`.
   */
  async snapshot<T>(
    read: (view: SnapshotView) => Promise<T>,
    indexes: readonly IndexSpec[],
  ): Promise<T> {
    const snapshot = ++this.calls;
    await this.call('begin', { snapshot });
    const reads = new SqliteReads(indexes);
    const run = async <V, R>({ text, params, result }: SqliteRead<V, R>) =>
      result((await this.call('all', { snapshot, text, params })) as R[]);
    let result: T;
    try {
      result = await read({
        page: async (query) => run(reads.page(query)),
        storedPage: async (query) => run(reads.storedPage(query)),
        count: async (query) => run(reads.count(query)),
        totals: async (query) => run(reads.totals(query)),
        collections: async () =>
          run({
            text: COLLECTION_COUNTS,
            params: [],
            result: (rows: { collection: string; count: number }[]) => rows,
          }),
      });
    } catch (error) {
      await this.call('end', { snapshot }).catch(() => {});
      throw error;
    }
    await this.call('end', { snapshot });
    return result;
  }

  /**
   * One read of what is committed now (outside any snapshot): a commit acknowledged before it
   * was asked for is in it, as WAL gives each statement the last commit's view.
   */
  async read<T, R>({ text, params, result }: SqliteRead<T, R>): Promise<T> {
    return result((await this.call('all', { snapshot: 0, text, params })) as R[]);
  }

  /** SQLite's quick check on a connection of its own: its first answer ('ok' when whole). */
  async quickCheck(): Promise<string | null> {
    return (await this.call('check', {})) as string | null;
  }

  /** Ends the open snapshots and the thread; a snapshot still open is ended with them. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { worker } = this;
    if (!worker) return;
    await this.send(worker, 'close', {}).catch(() => {});
    // Whatever still waits is refused as the thread exits (`lost`).
    await worker.terminate();
  }

  private call(kind: string, args: object): Promise<unknown> {
    if (this.closed) {
      return kind === 'end'
        ? Promise.resolve()
        : Promise.reject(new Error(`The reader of ${this.file} is closed`));
    }
    return this.send(this.worker ?? this.start(), kind, args);
  }

  private send(worker: Worker, kind: string, args: object): Promise<unknown> {
    const id = ++this.calls;
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, kind, args });
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./sqliteReaderWorker.cjs', import.meta.url), {
      workerData: { file: this.file, busyTimeoutMs: this.busyTimeoutMs },
    });
    worker.unref();
    worker.on('message', ({ id, result, error }: Reply) => {
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      if (error) waiter.reject(rebuilt(error));
      else waiter.resolve(result);
    });
    const lost = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The reader of ${this.file} ended (${code})`)));
    this.worker = worker;
    return worker;
  }
}
