import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { rebuilt, type ThreadError } from './sqliteReader.ts';

/** One written row: a document's new JSON at its new version, or null where it is deleted. */
export type Row = [collection: string, id: string, json: string | null, version: number];

/**
 * The rows of one batch of planned commits, written in one transaction; `from` is the sequence
 * they were planned on, `to` the one they leave; `meta` entries are new keys of the meta table.
 */
export interface RowBatch {
  from: number;
  to: number;
  rows: Row[];
  meta: [key: string, value: string][];
}

/** Writes batches, one at a time; each resolves once its transaction is committed and synced. */
export interface RowWriter {
  write(batch: RowBatch): Promise<void>;
  close(): Promise<void>;
}

// Loaded by file, not bundled: the worker threads load the same file (see sqliteWriter.cjs).
const writerFile = new URL('./sqliteWriter.cjs', import.meta.url);
const { rowWriter } = createRequire(import.meta.url)(
  writerFile.pathname,
) as typeof import('./sqliteWriter.cjs');

/** The writer of a database in memory, which no other connection can reach: its own. */
export function inlineWriter(db: Database.Database): RowWriter {
  const write = rowWriter(db);
  return {
    write: async (batch) => write(batch),
    close: async () => {},
  };
}

/** The writer has died or stopped answering: nothing more can be committed in this process. */
export class WriterLost extends Error {
  override name = 'WriterLost';
}

/**
 * A worker thread owning the database file's write connection (opened with `pragmas`). A batch
 * unanswered after `timeoutMs`, or a worker that dies, loses the writer: `onLost` is told once, and
 * that batch and every later one fail with WriterLost.
 */
export class WorkerWriter implements RowWriter {
  private readonly worker: Worker;
  private pending: {
    resolve: () => void;
    reject: (error: unknown) => void;
    timer: NodeJS.Timeout;
  } | null = null;
  private lost: WriterLost | null = null;
  private closing = false;

  constructor(
    file: string,
    pragmas: readonly string[],
    private readonly timeoutMs: number,
    private readonly onLost: (error: WriterLost) => void,
  ) {
    this.worker = new Worker(writerFile, { workerData: { sqliteWriter: { file, pragmas } } });
    // Held open only while a batch is under way, so that an idle engine never keeps a process.
    this.worker.unref();
    this.worker.on('message', (answer: { ok: boolean; error?: ThreadError }) => {
      const pending = this.pending;
      if (!pending) return;
      this.settle();
      if (answer.ok) pending.resolve();
      // As SQLite's own, so that an outage is told apart from a refusal as on the loop.
      else pending.reject(rebuilt(answer.error ?? { name: 'Error', message: 'no answer' }));
    });
    this.worker.on('error', (error) => this.lose(`failed (${error.message})`, error));
    this.worker.on('exit', (code) => {
      if (!this.closing) this.lose(`stopped (exit code ${code})`);
    });
  }

  write(batch: RowBatch): Promise<void> {
    if (this.lost) return Promise.reject(this.lost);
    if (this.pending) return Promise.reject(new Error('The writer takes one batch at a time'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.lose(`did not answer within ${this.timeoutMs} ms`),
        this.timeoutMs,
      );
      this.pending = { resolve, reject, timer };
      this.worker.ref();
      this.worker.postMessage(batch);
    });
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.lost) {
      await this.worker.terminate();
      return;
    }
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
  }

  private settle(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    this.worker.unref();
  }

  private lose(what: string, cause?: unknown): void {
    if (this.lost || this.closing) return;
    const lost = new WriterLost(`The database's writer thread ${what}`, { cause });
    this.lost = lost;
    const pending = this.pending;
    this.settle();
    pending?.reject(lost);
    void this.worker.terminate();
    this.onLost(lost);
  }
}
