import Database from 'better-sqlite3';
import type {
  Fields,
  Query,
  ReadVersion,
  StoredDocument,
  VersionedDocument,
  Write,
  Change,
  CommitCheck,
} from '@varnoza/protocol';
import { CodedError } from '@varnoza/protocol';
import type { ChangeListener, Engine, EngineOptions, SnapshotView } from './engine.ts';
import {
  applyPragmas,
  connectionPragmas,
  SqliteDocuments,
  type Planner,
} from './sqliteDocuments.ts';
import { WorkerWriter, WriterLost } from './sqliteWriter.ts';
import { GroupCommit } from './groupCommit.ts';
import type { CountQuery, DocumentPage, PageQuery, StoredPage } from './pages.ts';
import type { IndexSpec } from './rules.ts';
import { SqliteReader } from './sqliteReader.ts';
import { SqliteReads, type SqliteRead } from './sqlitePages.ts';
import { defaultStorageSettings, type StorageSettings } from '../config.ts';
import { asOutage, OUTAGE_MESSAGE, suspectsFile } from './outages.ts';
import { DatabaseFault, DatabaseWatch, integrityFault } from './sqliteWatch.ts';

export type SqliteSettings = Pick<
  StorageSettings,
  | 'databaseCheckMs'
  | 'integrityCheckMs'
  | 'busyTimeoutMs'
  | 'commitBatchMax'
  | 'commitTimeoutMs'
  | 'documentCacheBytes'
>;

export interface SqliteEngineOptions extends EngineOptions {
  /** How the database file is watched and waited for; any setting not given has its default. */
  storage?: Partial<SqliteSettings>;
  /**
   * Told once when the database file can no longer be trusted (removed, replaced, damaged):
   * from then on every call is refused with `unavailable`.
   */
  onFault?: (fault: DatabaseFault) => void;
  /** Told once when the writer thread is lost (see `WorkerWriter`): every call is refused then. */
  onError?: (error: unknown) => void;
}

/**
 * The embedded engine: documents in one SQLite file. Commits that arrive together share one
 * transaction and one sync to disk; each is answered once it is durable. This connection reads
 * and plans the commits; a worker thread owning a connection of its own writes and syncs them, so
 * that reads, frames and fan-out go on meanwhile (a database in memory is written on this one).
 */
export class SqliteEngine implements Engine {
  readonly documents: SqliteDocuments;
  private readonly group: GroupCommit;
  private readonly watch: DatabaseWatch;
  private readonly indexes: readonly IndexSpec[];
  /** Pages, counts and snapshots of a database file, in a thread of their own. */
  private readonly reader: SqliteReader;
  private readonly reads: SqliteReads;
  /** Why nothing more can be written, once the writer thread is lost. */
  private writerLost: WriterLost | null = null;

  constructor(
    private readonly db: Database.Database,
    options: SqliteEngineOptions = {},
  ) {
    const storage = { ...defaultStorageSettings, ...options.storage };
    this.documents = new SqliteDocuments(db, {
      ...options,
      cacheBytes: storage.documentCacheBytes,
      // Migrations and indexes are written on this connection first, before the writer starts.
      writer: db.memory
        ? undefined
        : () =>
            new WorkerWriter(
              db.name,
              connectionPragmas(storage.busyTimeoutMs),
              storage.commitTimeoutMs,
              (lost) => {
                this.writerLost = lost;
                options.onError?.(lost);
              },
            ),
    });
    this.indexes = options.indexes ?? [];
    this.reader = new SqliteReader(db.name, storage.busyTimeoutMs);
    this.reads = new SqliteReads(this.indexes, options.maxResultBytes);
    // The periodic check reads the whole file: on a thread of its own, so that it neither holds
    // the event loop nor waits behind a snapshot.
    this.watch = new DatabaseWatch(
      db,
      db.name,
      storage,
      options.onFault ?? (() => {}),
      db.memory
        ? undefined
        : () => onReader(db.name, (reader) => reader.quickCheck(), storage.busyTimeoutMs),
    );
    // Durable, but not yet acknowledged: only while the file is still the one opened.
    this.group = new GroupCommit(
      this.documents,
      () => this.watch.verify(false),
      storage.commitBatchMax,
    );
  }

  async get(collection: string, id: string): Promise<VersionedDocument | null> {
    return this.guard(() => this.documents.get(collection, id));
  }

  /**
   * What the cache (or a batch in flight) holds from here, the rest in one read on the reader
   * thread, which sees the last commit as a page read there does.
   */
  async getMany(collection: string, ids: readonly string[]): Promise<(VersionedDocument | null)[]> {
    if (this.db.memory)
      return this.guard(() => ids.map((id) => this.documents.get(collection, id)));
    const held = this.guard(() => ids.map((id) => this.documents.held(collection, id)));
    const missing = [...new Set(ids.filter((_, i) => held[i] === undefined))];
    const read =
      missing.length === 0 ? null : await this.offLoop(() => this.reads.byIds(collection, missing));
    return ids.map((id, i) => {
      const known = held[i];
      return known !== undefined ? known : (read?.get(id) ?? null);
    });
  }

  async list(collection: string): Promise<VersionedDocument[]> {
    return this.guard(() => this.documents.list(collection));
  }

  async collections(): Promise<{ collection: string; count: number }[]> {
    return this.guard(() => this.documents.collections());
  }

  async page(query: PageQuery): Promise<DocumentPage> {
    if (this.db.memory) return this.guard(() => this.documents.page(query));
    return this.offLoop(() => this.reads.page(query));
  }

  async storedPage(query: PageQuery): Promise<StoredPage> {
    if (this.db.memory) return this.guard(() => this.documents.storedPage(query));
    return this.offLoop(() => this.reads.storedPage(query));
  }

  async count(query: CountQuery): Promise<number> {
    if (this.db.memory) return this.guard(() => this.documents.count(query));
    return this.offLoop(() => this.reads.count(query));
  }

  async query(query: Query): Promise<StoredDocument[]> {
    return this.guard(() => this.documents.query(query));
  }

  commit(
    reads: readonly ReadVersion[],
    writes: readonly Write[],
    check?: CommitCheck,
  ): Promise<Change[]> {
    return this.written((planner) => this.guard(() => planner.commit(reads, writes, check)));
  }

  async seedOnce(
    docs: readonly { collection: string; id: string; data: Fields }[],
  ): Promise<boolean> {
    const seeded = this.db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded'`);
    // Planned with the batch, on what is committed: the mark is written in the same transaction.
    return this.written((planner) =>
      this.guard(() => {
        if (seeded.get()) return false;
        planner.commit(
          [],
          docs.map((doc) => ({ kind: 'set', ...doc })),
        );
        planner.meta('seeded', new Date().toISOString());
        return true;
      }),
    );
  }

  /** Work planned in the next batch of commits, answered once the batch is durable. */
  private written<T>(work: (planner: Planner) => T): Promise<T> {
    return this.group.run(work).catch((error: unknown) => {
      throw this.outage(error);
    });
  }

  async ready(): Promise<void> {
    const failure = this.watch.failure ?? this.writerLost;
    if (failure) throw failure;
    try {
      this.guard(() => {
        this.watch.verify(false);
        this.db.prepare('SELECT 1').get();
      });
    } catch (error) {
      throw this.watch.failure ?? error;
    }
  }

  /**
   * Runs work on the database unless it can no longer be trusted. An I/O error has the file
   * checked at once, before anything else can be answered; a storage failure is `unavailable`.
   */
  private guard<T>(work: () => T): T {
    this.refuseIfUnusable();
    try {
      return work();
    } catch (error) {
      throw this.outage(error);
    }
  }

  /** `guard` for a read on the reader thread (`SqliteReader.read`). */
  private async offLoop<T, R>(read: () => SqliteRead<T, R>): Promise<T> {
    this.refuseIfUnusable();
    try {
      return await this.reader.read(read());
    } catch (error) {
      throw this.outage(error);
    }
  }

  private refuseIfUnusable(): void {
    this.watch.refuseIfFailed();
    if (this.writerLost) throw this.outage(this.writerLost);
  }

  private outage(error: unknown): unknown {
    if (error instanceof WriterLost) return new CodedError('unavailable', OUTAGE_MESSAGE);
    // A stored document that is no JSON any more was damaged on the disk, as likely as not.
    if (suspectsFile(error) || error instanceof SyntaxError) {
      try {
        this.watch.verify(true);
      } catch (refusal) {
        return refusal;
      }
    }
    return asOutage(error);
  }

  /** Reads in one read transaction on a connection of its own, off the event loop (`SqliteReader`). */
  readSnapshot<T>(read: (view: SnapshotView) => Promise<T>): Promise<T> {
    if (this.db.memory) throw new Error('A database in memory cannot be read from a snapshot');
    this.watch.refuseIfFailed();
    return this.reader.snapshot(read, this.indexes);
  }

  /**
   * SQLite's online backup, run on this connection a few pages at a time between other work:
   * pages that commits change meanwhile are copied again, so the copy is of the moment it ends.
   */
  async backup(file: string): Promise<void> {
    this.watch.refuseIfFailed();
    await this.db.backup(file);
  }

  onChange(listener: ChangeListener): () => void {
    return this.documents.onChange(listener);
  }

  documentCache(): { hits: number; misses: number } {
    return this.documents.cacheCounts();
  }

  async close(): Promise<void> {
    this.watch.stop();
    await this.group.settled();
    await this.documents.closeWriter();
    // Before the engine's own connection: the last one closed takes the write-ahead log away.
    await this.reader.close();
    // A database that can no longer be trusted is left as it is: closing would checkpoint into
    // it and remove the write-ahead log, whose presence makes the next start refuse.
    if (this.watch.failure) return;
    this.db.close();
  }
}

/**
 * Opens (creating if needed) the engine of a database file; throws a DatabaseFault when the file
 * is not a database or fails the integrity check.
 */
export function openSqliteEngine(file: string, options: SqliteEngineOptions = {}): SqliteEngine {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    applyPragmas(db, options.storage?.busyTimeoutMs);
    const fault = integrityFault(db);
    if (fault) throw new DatabaseFault(file, fault);
    return new SqliteEngine(db, options);
  } catch (error) {
    db?.close();
    // Not a database, or a damaged one; a file that cannot be opened at all is another matter.
    if (
      error instanceof Database.SqliteError &&
      /^SQLITE_(NOTADB|CORRUPT|IOERR)/.test(error.code)
    ) {
      throw new DatabaseFault(file, `cannot be read (${error.message})`);
    }
    throw error;
  }
}

/** Runs `work` on a reader of its own of a database file, ended once it is done. */
async function onReader<T>(
  file: string,
  work: (reader: SqliteReader) => Promise<T>,
  busyTimeoutMs?: number,
): Promise<T> {
  const reader = new SqliteReader(file, busyTimeoutMs);
  try {
    return await work(reader);
  } finally {
    await reader.close();
  }
}

/**
 * Runs `read` on one read transaction of a database file, on a read-only connection of its own
 * (`SqliteReader.snapshot`). Pages of an order read through `indexes`, the installation's
 * declared ones.
 */
export function readSqliteSnapshot<T>(
  file: string,
  read: (view: SnapshotView) => Promise<T>,
  indexes: readonly IndexSpec[] = [],
): Promise<T> {
  return onReader(file, (reader) => reader.snapshot(read, indexes));
}
