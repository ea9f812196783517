import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import {
  frozen,
  planCommit,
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
import { inlineWriter, type Row, type RowWriter } from './sqliteWriter.ts';
import { defaultStorageSettings } from '../config.ts';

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
  for (const pragma of connectionPragmas(busyTimeoutMs)) db.pragma(pragma);
  db.pragma('journal_mode = WAL');
}

/**
 * The pragmas of `applyPragmas` that hold for one connection only, for another connection to the
 * same file (the writer thread's); the write-ahead log is the file's own. The wait for a lock
 * first, so that the others wait too.
 */
export function connectionPragmas(busyTimeoutMs: number): string[] {
  return [`busy_timeout = ${Math.trunc(busyTimeoutMs)}`, 'synchronous = FULL', 'foreign_keys = ON'];
}

/** Whole collections read on the engine's connection. */
interface CollectionReader {
  list(collection: string): VersionedDocument[];
  collections(): { collection: string; count: number }[];
}

/** Each collection's documents counted, by name. */
export const COLLECTION_COUNTS =
  'SELECT collection, count(*) AS count FROM documents GROUP BY collection ORDER BY collection';

function collectionReader(db: Database.Database): CollectionReader {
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

/** One commit of a batch, planned at once against the states before it (see `Planner`). */
export type PlanCommit = (
  reads: readonly ReadVersion[],
  writes: readonly Write[],
  check?: CommitCheck,
) => Change[];

/** What the work of one `batch` plans with. */
export interface Planner {
  /** Plans a commit on the states the batch's earlier commits leave; throws its refusal. */
  commit: PlanCommit;
  /** A new key of the meta table, written with the batch. */
  meta(key: string, value: string): void;
}

export interface SqliteDocumentsOptions extends EngineOptions {
  /**
   * Starts what writes the planned rows (a worker thread's connection), once the schema is in
   * place; by default this connection writes them.
   */
  writer?: () => RowWriter;
  /** Bytes of stored JSON the cache of parsed documents holds at most; 0 keeps none. */
  cacheBytes?: number;
}

const keyOf = (collection: string, id: string) => `${collection}\0${id}`;

/**
 * Documents on SQLite. Every commit gets the next number of one server-wide sequence, and every
 * document it writes carries that number as its version. Commits are planned here, on this
 * connection, against what is committed; only their rows go to the writer, a batch at a time.
 * Documents read by id are kept parsed and frozen in a bounded cache, which each acknowledged
 * batch brings up to date: a read never sees an older version than the last acknowledged commit.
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
  private readonly writer: RowWriter;
  private readonly cache: LRUCache<string, VersionedDocument> | null;
  private readonly counts = { hits: 0, misses: 0 };
  /** The last acknowledged commit's number. */
  private sequence: number;
  /**
   * While a batch is being written: the states before it of every document it looked up, which
   * reads by id answer until it is acknowledged (the file may hold it a moment earlier).
   */
  private inFlight: Map<string, VersionedDocument | null> | null = null;
  private readonly statements: {
    get: Database.Statement<[string, string], { data: string; version: number }>;
    all: Database.Statement<[string], { id: string; data: string }>;
  };

  constructor(db: Database.Database, options: SqliteDocumentsOptions = {}) {
    this.db = db;
    this.maxResultBytes = options.maxResultBytes ?? Infinity;
    migrateSqlite(db);
    this.statements = {
      get: db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
      all: db.prepare('SELECT id, data FROM documents WHERE collection = ?'),
    };
    this.reader = collectionReader(db);
    this.sequence = this.storedSequence();
    this.indexes = keepIndexes(db, options.indexes ?? []);
    this.pages = new SqlitePages(db, options.indexes ?? [], this.maxResultBytes);
    const cacheBytes = options.cacheBytes ?? defaultStorageSettings.documentCacheBytes;
    this.cache = cacheBytes > 0 ? new LRUCache({ maxSize: cacheBytes }) : null;
    // Last: the schema above is written on this connection before any other writes.
    this.writer = options.writer?.() ?? inlineWriter(db);
  }

  /** Called after every commit that changed something, with the changes in write order. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A document as the last acknowledged commit left it; frozen, as it may be shared. */
  get(collection: string, id: string): VersionedDocument | null {
    const known = this.held(collection, id);
    if (known !== undefined) return known;
    const row = this.statements.get.get(collection, id);
    if (!row) return null;
    const key = keyOf(collection, id);
    const doc = frozen({ id, data: JSON.parse(row.data) as Fields, version: row.version });
    this.cache?.set(key, doc, { size: row.data.length + key.length });
    return doc;
  }

  /**
   * A document as held in memory (the state before a batch in flight, or the cache of parsed
   * ones); undefined, counted as a miss, when it must be read from the database.
   */
  held(collection: string, id: string): VersionedDocument | null | undefined {
    const key = keyOf(collection, id);
    const inFlight = this.inFlight?.get(key);
    if (inFlight !== undefined) return inFlight;
    const cached = this.cache?.get(key);
    if (cached) {
      this.counts.hits++;
      return cached;
    }
    this.counts.misses++;
    return undefined;
  }

  /** Reads by id answered from the cache of parsed documents, and from the database. */
  cacheCounts(): { hits: number; misses: number } {
    return { ...this.counts };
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

  /** One commit in a batch of its own; resolves once it is durable. */
  async commit(
    reads: readonly ReadVersion[],
    writes: readonly Write[],
    check?: CommitCheck,
  ): Promise<Change[]> {
    let changes: Change[] = [];
    await this.batch((planner) => {
      changes = planner.commit(reads, writes, check);
    });
    return changes;
  }

  /**
   * Runs several commits in one SQLite transaction, so they share one sync to disk; each commit
   * still succeeds or fails on its own. `work` plans them at once, each on the states the earlier
   * ones leave, and a commit is refused while it is planned, before any of its rows exist; the
   * rows then go to the writer. Should SQLite fail them, nothing of the batch is written and it
   * rejects. Listeners hear of the changes once all of it is durable and `durable` has not
   * refused it (by throwing). One batch at a time.
   */
  async batch(work: (planner: Planner) => void, durable: () => void = () => {}): Promise<void> {
    if (this.inFlight) throw new Error('A batch is under way already');
    const from = this.sequence;
    let sequence = from;
    /** States as the batch's commits so far leave them, and as they stood before it. */
    const pending = new Map<string, VersionedDocument | null>();
    const before = new Map<string, VersionedDocument | null>();
    const lookup = (collection: string, id: string) => {
      const key = keyOf(collection, id);
      const state = pending.get(key);
      if (state !== undefined) return state;
      const stored = this.get(collection, id);
      before.set(key, stored);
      return stored;
    };
    const rows: Row[] = [];
    const meta: [string, string][] = [];
    const committed: Change[][] = [];
    work({
      commit: (reads, writes, check) => {
        const changes = planCommit(reads, writes, lookup, check);
        if (changes.length === 0) return changes;
        const json = changes.map((change) => change.after && JSON.stringify(change.after));
        sequence++;
        changes.forEach(({ collection, id, after }, i) => {
          rows.push([collection, id, json[i] ?? null, sequence]);
          pending.set(keyOf(collection, id), after && { id, data: after, version: sequence });
        });
        committed.push(changes);
        return changes;
      },
      meta: (key, value) => meta.push([key, value]),
    });
    if (rows.length === 0 && meta.length === 0) return;
    this.inFlight = before;
    try {
      await this.writer.write({ from, to: sequence, rows, meta });
    } finally {
      this.inFlight = null;
    }
    this.sequence = sequence;
    this.cached(rows);
    durable();
    for (const changes of committed) this.emit(changes);
  }

  /**
   * Brings the cache up to a batch just written: a document it holds gets its new state, parsed
   * anew so that nobody else holds it; a deleted one leaves. Others stay out, as most documents
   * written unread (a ledger entry) are not read soon either.
   */
  private cached(rows: readonly Row[]): void {
    const { cache } = this;
    if (!cache) return;
    const seen = new Set<string>();
    for (let i = rows.length - 1; i >= 0; i--) {
      const [collection, id, json, version] = rows[i] as Row;
      const key = keyOf(collection, id);
      if (seen.has(key)) continue;
      seen.add(key);
      if (json === null) cache.delete(key);
      else if (cache.has(key)) {
        const doc = frozen({ id, data: JSON.parse(json) as Fields, version });
        cache.set(key, doc, { size: json.length + key.length });
      }
    }
  }

  private storedSequence(): number {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'sequence'`).get() as
      { value: string } | undefined;
    return row ? Number(row.value) : 0;
  }

  /** Waits for the writer to finish and stops it; the connection is the caller's. */
  closeWriter(): Promise<void> {
    return this.writer.close();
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
