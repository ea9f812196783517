import Database from 'better-sqlite3';
import {
  applyUpdate,
  generateDocumentId,
  matchesQuery,
  sortResults,
  type Fields,
  type Query,
  type ReadVersion,
  type StoredDocument,
  type VersionedDocument,
  type Write,
} from '@varnoza/protocol';
import { ServiceError } from '../errors.ts';
import type { Change, ChangeListener, CommitCheck } from './engineTypes.ts';

export type { Change, ChangeListener, CommitCheck } from './engineTypes.ts';

/** Top-level field names simple enough to put into an SQL JSON path (and an index) literally. */
const INDEXABLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Opens the pragmas every database of ours uses: durable on acknowledgement, safe with readers. */
export function applyPragmas(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
}

/**
 * Documents on SQLite. Every commit gets the next number of one server-wide sequence, and every
 * document it writes carries that number as its version.
 */
export class DocumentEngine {
  readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly equalityStatements = new Map<string, Database.Statement>();
  private sequence = 0;
  /** Changes of commits inside `batch`, told to listeners when the batch is durable. */
  private batched: Change[][] | null = null;
  private readonly statements: {
    get: Database.Statement<[string, string], { data: string; version: number }>;
    upsert: Database.Statement<[string, string, string, number]>;
    remove: Database.Statement<[string, string]>;
    all: Database.Statement<[string], { id: string; data: string }>;
    allVersioned: Database.Statement<[string], { id: string; data: string; version: number }>;
    collections: Database.Statement<[], { collection: string; count: number }>;
    setSequence: Database.Statement<[string]>;
  };

  constructor(db: Database.Database) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'sequence'`).get() as
      { value: string } | undefined;
    this.sequence = row ? Number(row.value) : 0;
    this.statements = {
      get: db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
      upsert: db.prepare(
        `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      all: db.prepare('SELECT id, data FROM documents WHERE collection = ?'),
      allVersioned: db.prepare('SELECT id, data, version FROM documents WHERE collection = ?'),
      collections: db.prepare(
        'SELECT collection, count(*) AS count FROM documents GROUP BY collection ORDER BY collection',
      ),
      setSequence: db.prepare(
        `INSERT INTO meta (key, value) VALUES ('sequence', ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
    };
    this.sequence = this.storedSequence();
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
    return this.statements.allVersioned
      .all(collection)
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) as Fields, version: row.version }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  collections(): { collection: string; count: number }[] {
    return this.statements.collections.all();
  }

  /**
   * Applies all writes in one SQLite transaction, if every read still has its version.
   * `check` sees the computed states first and may refuse the commit by throwing.
   */
  commit(reads: readonly ReadVersion[], writes: readonly Write[], check?: CommitCheck): Change[] {
    const run = this.db.transaction((): Change[] => {
      for (const read of reads) {
        if (this.version(read.collection, read.id) !== read.version) {
          throw new ServiceError(
            'aborted',
            `${read.collection}/${read.id} changed since it was read; retry the transaction`,
          );
        }
      }
      const seen = new Set<string>();
      const computed: Change[] = [];
      for (const write of writes) {
        const key = `${write.collection}/${write.id}`;
        if (seen.has(key)) {
          throw new ServiceError('invalid-argument', `${key} is written twice in one commit`);
        }
        seen.add(key);
        const current = this.get(write.collection, write.id);
        const before = current ? current.data : null;
        computed.push({
          collection: write.collection,
          id: write.id,
          before,
          after: nextState(before, write),
          write,
        });
      }
      check?.(computed);
      for (const change of computed) {
        if (change.write.kind === 'update' && change.before === null) {
          throw new ServiceError(
            'not-found',
            `${change.collection}/${change.id} does not exist, so it cannot be updated`,
          );
        }
      }
      if (computed.length === 0) return computed;
      const version = this.sequence + 1;
      for (const change of computed) {
        if (change.after === null) this.statements.remove.run(change.collection, change.id);
        else {
          const json = JSON.stringify(change.after);
          this.statements.upsert.run(change.collection, change.id, json, version);
        }
      }
      this.statements.setSequence.run(String(version));
      return computed;
    });
    const changes = run();
    if (changes.length > 0) {
      this.sequence++;
      if (this.batched) this.batched.push(changes);
      else this.emit(changes);
    }
    return changes;
  }

  /**
   * Runs several commits in one SQLite transaction, so they share one sync to disk; each commit
   * still succeeds or fails on its own (a nested transaction is a savepoint). Listeners hear of
   * the changes once all of it is durable.
   */
  batch(work: () => void): void {
    if (this.batched) {
      work();
      return;
    }
    const batched: Change[][] = [];
    this.batched = batched;
    try {
      this.db.transaction(work)();
    } catch (error) {
      this.sequence = this.storedSequence();
      throw error;
    } finally {
      this.batched = null;
    }
    for (const changes of batched) this.emit(changes);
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

  /** The complete result of a query, ordered exactly as `sortResults` orders it. */
  query(query: Query): StoredDocument[] {
    const rows = this.candidates(query);
    const docs: StoredDocument[] = [];
    for (const row of rows) {
      const data = JSON.parse(row.data) as Fields;
      if (matchesQuery(query, data)) docs.push({ id: row.id, data });
    }
    return sortResults(query, docs);
  }

  /** Rows that may match: narrowed by an expression index for equality on a simple field. */
  private candidates(query: Query): { id: string; data: string }[] {
    const where = query.where;
    if (!where || !INDEXABLE_FIELD.test(where.field))
      return this.statements.all.all(query.collection);
    let bound: string | number;
    if (typeof where.value === 'string' || typeof where.value === 'number') bound = where.value;
    // json_extract gives 1/0 for JSON booleans; matchesQuery then drops the numbers 1 and 0.
    else if (typeof where.value === 'boolean') bound = where.value ? 1 : 0;
    else return this.statements.all.all(query.collection);
    return this.equalityStatement(where.field).all(query.collection, bound) as {
      id: string;
      data: string;
    }[];
  }

  private equalityStatement(field: string): Database.Statement {
    let statement = this.equalityStatements.get(field);
    if (!statement) {
      const path = `json_extract(data, '$.${field}')`;
      const index = `by_field_${field}`;
      this.db.exec(`CREATE INDEX IF NOT EXISTS "${index}" ON documents (collection, ${path})`);
      // Without statistics the planner would rather scan the collection by primary key.
      statement = this.db.prepare(
        `SELECT id, data FROM documents INDEXED BY "${index}" WHERE collection = ? AND ${path} = ?`,
      );
      this.equalityStatements.set(field, statement);
    }
    return statement;
  }

  private emit(changes: readonly Change[]): void {
    for (const listener of this.listeners) listener(changes);
  }
}

/** The state a write leaves; an update of a missing document leaves it missing. */
function nextState(before: Fields | null, write: Write): Fields | null {
  if (write.kind === 'delete') return null;
  if (write.kind === 'set') return write.data;
  if (before === null) return null;
  return applyUpdate(before, write, (message) => new ServiceError('invalid-argument', message));
}

/** Opens (creating if needed) the store of a data directory's database file. */
export function openEngine(file: string): DocumentEngine {
  const db = new Database(file);
  applyPragmas(db);
  return new DocumentEngine(db);
}
