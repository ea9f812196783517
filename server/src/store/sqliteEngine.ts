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
import type { ChangeListener, Engine, EngineOptions, SnapshotView } from './engine.ts';
import { applyPragmas, collectionReader, SqliteDocuments } from './sqliteDocuments.ts';
import { GroupCommit } from './groupCommit.ts';

/**
 * The embedded engine: documents in one SQLite file. Commits that arrive together share one
 * transaction and one sync to disk; each is answered once it is durable.
 */
export class SqliteEngine implements Engine {
  readonly documents: SqliteDocuments;
  private readonly group: GroupCommit;

  constructor(
    private readonly db: Database.Database,
    options: EngineOptions = {},
  ) {
    this.documents = new SqliteDocuments(db, options);
    this.group = new GroupCommit(this.documents);
  }

  async get(collection: string, id: string): Promise<VersionedDocument | null> {
    return this.documents.get(collection, id);
  }

  async list(collection: string): Promise<VersionedDocument[]> {
    return this.documents.list(collection);
  }

  async collections(): Promise<{ collection: string; count: number }[]> {
    return this.documents.collections();
  }

  async query(query: Query): Promise<StoredDocument[]> {
    return this.documents.query(query);
  }

  commit(
    reads: readonly ReadVersion[],
    writes: readonly Write[],
    check?: CommitCheck,
  ): Promise<Change[]> {
    return this.group.run(() => this.documents.commit(reads, writes, check));
  }

  async seedOnce(
    docs: readonly { collection: string; id: string; data: Fields }[],
  ): Promise<boolean> {
    const { db } = this;
    return db.transaction(() => {
      if (db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded'`).get()) return false;
      this.documents.commit(
        [],
        docs.map((doc) => ({ kind: 'set', ...doc })),
      );
      db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`).run(
        new Date().toISOString(),
      );
      return true;
    })();
  }

  async ready(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * Reads in one read transaction on a connection of its own: in WAL mode it keeps the view of
   * the moment it began while this connection goes on committing.
   */
  async readSnapshot<T>(read: (view: SnapshotView) => Promise<T>): Promise<T> {
    if (this.db.memory) throw new Error('A database in memory cannot be read from a snapshot');
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      const documents = collectionReader(reader);
      reader.exec('BEGIN');
      // The transaction's view is the one its first read takes: now, not at the first list.
      reader.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
      const result = await read({
        list: async (collection) => documents.list(collection),
        collections: async () => documents.collections(),
      });
      reader.exec('COMMIT');
      return result;
    } finally {
      reader.close();
    }
  }

  onChange(listener: ChangeListener): () => void {
    return this.documents.onChange(listener);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Opens (creating if needed) the engine of a database file. */
export function openSqliteEngine(file: string, options: EngineOptions = {}): SqliteEngine {
  const db = new Database(file);
  applyPragmas(db);
  return new SqliteEngine(db, options);
}
