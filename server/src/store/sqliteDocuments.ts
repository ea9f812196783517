import Database from 'better-sqlite3';
import {
  planCommit,
  generateDocumentId,
  type Fields,
  type Query,
  type ReadVersion,
  type StoredDocument,
  type VersionedDocument,
  type Write,
  type Change,
  type CommitCheck,
} from '@varnoza/protocol';
import { QueryResult } from './queryResult.ts';
import type { ChangeListener, EngineOptions } from './engine.ts';
import type { IndexSpec } from './rules.ts';
import { migrateSqlite } from './sqliteMigrations.ts';
import type { CountQuery, DocumentPage, PageQuery, StoredPage } from './pages.ts';
import { SqlitePages, sqliteIndex } from './sqlitePages.ts';

/** The commits of one `batch`: their changes, and the write that failed it, if one did. */
interface Batch {
  changes: Change[][];
  failure: { error: unknown } | null;
}

/**
 * Makes the database's indexes exactly the declared ones (`sqliteIndex`), so a write elsewhere
 * never touches one. Indexes of older installations, which made one for any field a client
 * named, are dropped. Answers the names of the equality indexes, by collection and field.
 */
function keepIndexes(db: Database.Database, specs: readonly IndexSpec[]): Map<string, string> {
  const wanted = new Map(specs.map((spec) => [sqliteIndex(spec).name, sqliteIndex(spec)]));
  const existing = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL`,
    )
    .all() as { name: string }[];
  db.transaction(() => {
    for (const { name } of existing) {
      if (!wanted.has(name)) db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    }
    for (const { create } of wanted.values()) db.exec(create);
  })();
  return new Map(
    specs
      .filter((spec) => spec.field !== undefined && spec.order === undefined)
      .map((spec) => [`${spec.collection}\0${spec.field}`, sqliteIndex(spec).name]),
  );
}

/**
 * Opens the pragmas every database of ours uses: durable on acknowledgement, safe with readers;
 * a write waits `busyTimeoutMs` for a lock another process holds.
 */
export function applyPragmas(db: Database.Database, busyTimeoutMs = 5000): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  db.pragma('foreign_keys = ON');
}

/** Whole collections read on one connection: the engine's own, or a snapshot's. */
export interface CollectionReader {
  list(collection: string): VersionedDocument[];
  collections(): { collection: string; count: number }[];
}

/** Each collection's documents counted, by name. */
export const COLLECTION_COUNTS =
  'SELECT collection, count(*) AS count FROM documents GROUP BY collection ORDER BY collection';

export function collectionReader(db: Database.Database): CollectionReader {
  const all = db.prepare<[string], { id: string; data: string; version: number }>(
    'SELECT id, data, version FROM documents WHERE collection = ?',
  );
  const counts = db.prepare<[], { collection: string; count: number }>(COLLECTION_COUNTS);
  return {
    list: (collection) =>
      all
        .all(collection)
        .map((row) => ({ id: row.id, data: JSON.parse(row.data) as Fields, version: row.version }))
        .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    collections: () => counts.all(),
  };
}

/**
 * Documents on SQLite. Every commit gets the next number of one server-wide sequence, and every
 * document it writes carries that number as its version.
 */
export class SqliteDocuments {
  readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly equalityStatements = new Map<string, Database.Statement>();
  /** Index names by collection and field. */
  private readonly indexes: Map<string, string>;
  private readonly maxResultBytes: number;
  private readonly reader: CollectionReader;
  private readonly pages: SqlitePages;
  private sequence: number;
  /** The batch being run, if any: see `batch`. */
  private batched: Batch | null = null;
  private readonly statements: {
    get: Database.Statement<[string, string], { data: string; version: number }>;
    upsert: Database.Statement<[string, string, string, number]>;
    remove: Database.Statement<[string, string]>;
    all: Database.Statement<[string], { id: string; data: string }>;
    setSequence: Database.Statement<[string]>;
  };

  constructor(db: Database.Database, options: EngineOptions = {}) {
    this.db = db;
    this.maxResultBytes = options.maxResultBytes ?? Infinity;
    migrateSqlite(db);
    this.statements = {
      get: db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
      upsert: db.prepare(
        `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      all: db.prepare('SELECT id, data FROM documents WHERE collection = ?'),
      setSequence: db.prepare(
        `INSERT INTO meta (key, value) VALUES ('sequence', ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
    };
    this.reader = collectionReader(db);
    this.sequence = this.storedSequence();
    this.indexes = keepIndexes(db, options.indexes ?? []);
    this.pages = new SqlitePages(db, options.indexes ?? [], this.maxResultBytes);
  }

  /** Called after every commit that changed something, with the changes in write order. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(collection: string, id: string): VersionedDocument | null {
    const row = this.statements.get.get(collection, id);
    return row ? { id, data: JSON.parse(row.data) as Fields, version: row.version } : null;
  }

  /** Current version of a document, 0 when it is missing. */
  version(collection: string, id: string): number {
    return this.statements.get.get(collection, id)?.version ?? 0;
  }

  list(collection: string): VersionedDocument[] {
    return this.reader.list(collection);
  }

  collections(): { collection: string; count: number }[] {
    return this.reader.collections();
  }

  page(query: PageQuery): DocumentPage {
    return this.pages.page(query);
  }

  storedPage(query: PageQuery): StoredPage {
    return this.pages.storedPage(query);
  }

  count(query: CountQuery): number {
    return this.pages.count(query);
  }

  /**
   * Applies all writes in one SQLite transaction, if every read still has its version.
   * `check` sees the computed states first and may refuse the commit by throwing.
   */
  commit(reads: readonly ReadVersion[], writes: readonly Write[], check?: CommitCheck): Change[] {
    if (this.batched) return this.commitInBatch(this.batched, reads, writes, check);
    const run = this.db.transaction((): Change[] => {
      const changes = this.plan(reads, writes, check);
      if (changes.length > 0) {
        this.write(changes, this.sequence + 1);
        this.statements.setSequence.run(String(this.sequence + 1));
      }
      return changes;
    });
    const changes = run();
    if (changes.length > 0) {
      this.sequence++;
      this.emit(changes);
    }
    return changes;
  }

  /**
   * Runs several commits in one SQLite transaction, so they share one sync to disk; each commit
   * still succeeds or fails on its own. A commit is refused while it is planned, before it writes
   * anything, so no commit needs a savepoint of its own; should SQLite fail a write, the whole
   * batch is rolled back and throws. Listeners hear of the changes once all of it is durable and
   * `durable` has not refused it (by throwing).
   */
  batch(work: () => void, durable: () => void = () => {}): void {
    if (this.batched) {
      work();
      return;
    }
    const batch: Batch = { changes: [], failure: null };
    this.batched = batch;
    try {
      this.db.transaction(() => {
        work();
        if (batch.failure) throw batch.failure.error;
        // Once for the batch: its last commit's number is the one to continue from.
        if (batch.changes.length > 0) this.statements.setSequence.run(String(this.sequence));
      })();
    } catch (error) {
      this.sequence = this.storedSequence();
      throw error;
    } finally {
      this.batched = null;
    }
    durable();
    for (const changes of batch.changes) this.emit(changes);
  }

  private commitInBatch(
    batch: Batch,
    reads: readonly ReadVersion[],
    writes: readonly Write[],
    check?: CommitCheck,
  ): Change[] {
    if (batch.failure) throw batch.failure.error;
    const changes = this.plan(reads, writes, check);
    if (changes.length === 0) return changes;
    try {
      this.write(changes, this.sequence + 1);
    } catch (error) {
      batch.failure = { error };
      throw error;
    }
    this.sequence++;
    batch.changes.push(changes);
    return changes;
  }

  private plan(
    reads: readonly ReadVersion[],
    writes: readonly Write[],
    check: CommitCheck | undefined,
  ): Change[] {
    return planCommit(reads, writes, (collection, id) => this.get(collection, id), check);
  }

  private write(changes: readonly Change[], version: number): void {
    for (const change of changes) {
      if (change.after === null) this.statements.remove.run(change.collection, change.id);
      else {
        const json = JSON.stringify(change.after);
        this.statements.upsert.run(change.collection, change.id, json, version);
      }
    }
  }

  private storedSequence(): number {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'sequence'`).get() as
      { value: string } | undefined;
    return row ? Number(row.value) : 0;
  }

  /** Creates a document with a fresh generated id. */
  add(collection: string, data: Fields, check?: CommitCheck): string {
    for (;;) {
      const id = generateDocumentId();
      if (this.version(collection, id) !== 0) continue;
      this.commit([{ collection, id, version: 0 }], [{ kind: 'set', collection, id, data }], check);
      return id;
    }
  }

  /**
   * The complete result of a query, ordered exactly as `sortResults` orders it; refused with
   * 'resource-exhausted' as soon as it would exceed the result size limit.
   */
  query(query: Query): StoredDocument[] {
    const result = new QueryResult(query, this.maxResultBytes);
    for (const row of this.candidates(query)) result.add(row);
    return result.done();
  }

  /** Rows that may match: narrowed by a declared index for equality on its field. */
  private candidates(query: Query): IterableIterator<{ id: string; data: string }> {
    const where = query.where;
    const statement = where && this.equalityStatement(query.collection, where.field);
    if (!where || !statement || !['string', 'number', 'boolean'].includes(typeof where.value)) {
      return this.statements.all.iterate(query.collection);
    }
    // The value goes in as JSON and SQLite decodes it as it decodes the stored one, so the two
    // meet whatever the driver would make of a lone surrogate (Node's versions differ). Booleans
    // come out as 1/0 on both sides; matchesQuery then drops the numbers 1 and 0.
    const rows = statement.iterate(JSON.stringify(where.value));
    return rows as IterableIterator<{ id: string; data: string }>;
  }

  private equalityStatement(collection: string, field: string): Database.Statement | undefined {
    const key = `${collection}\0${field}`;
    const index = this.indexes.get(key);
    if (!index) return undefined;
    let statement = this.equalityStatements.get(key);
    if (!statement) {
      // Named, since without statistics the planner would rather scan by primary key.
      statement = this.db.prepare(
        `SELECT id, data FROM documents INDEXED BY "${index}" WHERE collection = '${collection}' AND json_extract(data, '$.${field}') = json_extract(?, '$')`,
      );
      this.equalityStatements.set(key, statement);
    }
    return statement;
  }

  private emit(changes: readonly Change[]): void {
    for (const listener of this.listeners) listener(changes);
  }
}
