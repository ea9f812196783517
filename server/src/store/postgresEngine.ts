import { createHash } from 'node:crypto';
import postgres from 'postgres';
import {
  CodedError,
  pause,
  planCommit,
  retry,
  type Fields,
  type Query,
  type ReadVersion,
  type StoredDocument,
  type Value,
  type VersionedDocument,
  type Write,
  type Change,
  type CommitCheck,
} from '@varnoza/protocol';
import { QueryResult } from './queryResult.ts';
import type { ChangeListener, Engine, EngineOptions, SnapshotView } from './engine.ts';
import { ChangeFeed, type FeedSettings } from './postgresFeed.ts';
import { PostgresLimiterStorage } from './postgresLimiter.ts';
import { keepIndexes, migrate } from './postgresMigrations.ts';
import { outagesUnavailable } from './outages.ts';
import type { CountQuery, DocumentPage, PageQuery } from './pages.ts';
import { countOn, pageOn, totalsOn } from './postgresPages.ts';
import type { IndexSpec } from './rules.ts';

export interface PostgresEngineOptions extends EngineOptions {
  /** Whether a collection's changes go out on the feed (and so reach `onChange`); all if unset. */
  published?: (collection: string) => boolean;
  /** Connections of this node's pool. */
  connections?: number;
  /** Where failures that no caller is waiting for go (the feed's). */
  onError?: (error: unknown) => void;
  /** How long the change log keeps batches, and waits for a missing one; defaults if unset. */
  feed?: Partial<FeedSettings>;
}

/** A batch's commits and document keys at most, so its advisory locks stay few. */
const MAX_BATCH_COMMITS = 128;
const MAX_BATCH_KEYS = 256;
/** Batches of one node in one transaction each at once; more commits wait and go together. */
const BATCHES_IN_FLIGHT = 4;
/** Attempts of a batch that was rolled back (lost connection, database restarting). */
const BATCH_ATTEMPTS = 5;
/** Rows read per round trip while a query's result is collected. */
const QUERY_CHUNK_ROWS = 500;

interface Job {
  reads: readonly ReadVersion[];
  writes: readonly Write[];
  check: CommitCheck | undefined;
  resolve: (changes: Change[]) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; changes: Change[] } | { ok: false; error: unknown };

interface Target {
  collection: string;
  id: string;
}

/** A batch's documents as its locked transaction read them, and the commit numbers it drew. */
interface Snapshot {
  keys: ReadonlyMap<string, Target>;
  /** By key; planning leaves each written key's final state here. */
  state: Map<string, VersionedDocument | null>;
  existed: ReadonlySet<string>;
  /** Ascending; each commit that changes something takes the next. */
  versions: number[];
}

/** Nothing of the batch was written: it may run again. */
class RolledBack extends Error {}

function keyOf(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

/**
 * The advisory lock of a document key, existing or not: every commit takes the locks of all it
 * reads (shared) and writes (exclusive), in ascending order, so commits touching the same document
 * take turns cluster-wide when one of them writes it (a read of a missing document too), and
 * never deadlock.
 */
function lockOf(key: string): bigint {
  return createHash('sha256').update(key).digest().readBigInt64BE(0);
}

/** Every key a batch touches, and each one's lock: exclusive when a commit of it writes the key. */
function touchedBy(jobs: readonly Job[]): {
  keys: Map<string, Target>;
  locks: Map<bigint, boolean>;
} {
  const keys = new Map<string, Target>();
  const locks = new Map<bigint, boolean>();
  for (const job of jobs) {
    for (const [targets, writes] of [
      [job.reads, false],
      [job.writes, true],
    ] as const) {
      for (const { collection, id } of targets) {
        const key = keyOf(collection, id);
        keys.set(key, { collection, id });
        const lock = lockOf(key);
        locks.set(lock, writes || (locks.get(lock) ?? false));
      }
    }
  }
  return { keys, locks };
}

/**
 * Plans each commit of a batch in turn against the states the earlier ones leave: each commit's
 * outcome, and the keys written, whose final states are left in the snapshot.
 */
function planBatch(
  jobs: readonly Job[],
  { state, versions }: Snapshot,
): { outcomes: Outcome[]; written: Set<string> } {
  const written = new Set<string>();
  const outcomes: Outcome[] = [];
  const current = (collection: string, id: string) => state.get(keyOf(collection, id)) ?? null;
  for (const job of jobs) {
    try {
      const changes = planCommit(job.reads, job.writes, current, job.check);
      if (changes.length > 0) {
        const version = versions.shift() as number;
        for (const change of changes) {
          const key = keyOf(change.collection, change.id);
          written.add(key);
          state.set(key, change.after && { id: change.id, data: change.after, version });
        }
      }
      outcomes.push({ ok: true, changes });
    } catch (error) {
      outcomes.push({ ok: false, error });
    }
  }
  return { outcomes, written };
}

/** The text the index function keeps for an equality value; null where no index applies. */
function indexKey(value: Value): string | null {
  // PostgreSQL's text cannot hold NUL; documents holding one are found by the whole collection.
  if (typeof value === 'string') return value.includes('\u0000') ? null : `s${value}`;
  if (typeof value === 'number') return `n${JSON.stringify(value)}`;
  if (typeof value === 'boolean') return `b${value}`;
  return null;
}

/** The pool, or one transaction on a connection of its own. */
type Reader = postgres.Sql | postgres.TransactionSql;

/** A row of `documents` as the document it holds. */
function documentOf(row: { id: string; data: string; version: string }): VersionedDocument {
  return { id: row.id, data: JSON.parse(row.data) as Fields, version: Number(row.version) };
}

/** Every document of a collection, by id, as `sql` (the pool, or a transaction) sees them. */
async function listOn(sql: Reader, collection: string): Promise<VersionedDocument[]> {
  const rows = await sql<{ id: string; data: string; version: string }[]>`
    SELECT id, data, version FROM documents WHERE collection = ${collection}`;
  return rows.map(documentOf).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

async function collectionsOn(sql: Reader): Promise<{ collection: string; count: number }[]> {
  const rows = await sql<{ collection: string; count: number }[]>`
    SELECT collection, count(*)::int AS count FROM documents GROUP BY collection ORDER BY collection`;
  return rows.map(({ collection, count }) => ({ collection, count }));
}

/**
 * Documents in PostgreSQL, shared by any number of nodes. A node's concurrent commits go to the
 * database together, in one transaction of two round trips, each commit still succeeding or
 * failing on its own; every commit takes the next number of one sequence as its version.
 */
export class PostgresEngine implements Engine {
  private queue: Job[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly indexes: readonly IndexSpec[];
  /** The collections and fields of the equality indexes. */
  private readonly indexed: Set<string>;
  private readonly maxResultBytes: number;
  private readonly published: (collection: string) => boolean;
  /** Where the rate limits of every node count their attempts. */
  readonly limiterStorage: PostgresLimiterStorage;

  private constructor(
    private readonly sql: postgres.Sql,
    private readonly feed: ChangeFeed,
    options: PostgresEngineOptions,
  ) {
    this.indexes = options.indexes ?? [];
    this.indexed = new Set(
      this.indexes.flatMap((s) =>
        s.field !== undefined && s.order === undefined ? [keyOf(s.collection, s.field)] : [],
      ),
    );
    this.maxResultBytes = options.maxResultBytes ?? Infinity;
    this.published = options.published ?? (() => true);
    this.limiterStorage = new PostgresLimiterStorage(sql);
  }

  /** Connects, brings the schema and the indexes up to date and starts hearing the feed. */
  static async open(url: string, options: PostgresEngineOptions = {}): Promise<PostgresEngine> {
    const sql = postgres(url, {
      max: options.connections ?? 10,
      onnotice: () => {},
      connection: { application_name: 'varnoza' },
    });
    try {
      await migrate(sql);
      await keepIndexes(sql, options.indexes ?? []);
      const feed = await ChangeFeed.start(sql, options.onError ?? (() => {}), options.feed);
      return new PostgresEngine(sql, feed, options);
    } catch (error) {
      await sql.end({ timeout: 1 });
      throw error;
    }
  }

  async get(collection: string, id: string): Promise<VersionedDocument | null> {
    const [row] = await outagesUnavailable(
      () => this.sql<{ data: string; version: string }[]>`
        SELECT data, version FROM documents WHERE collection = ${collection} AND id = ${id}`,
    );
    return row ? documentOf({ id, ...row }) : null;
  }

  async getMany(collection: string, ids: readonly string[]): Promise<(VersionedDocument | null)[]> {
    if (ids.length === 0) return [];
    const rows = await outagesUnavailable(
      () => this.sql<{ id: string; data: string; version: string }[]>`
        SELECT id, data, version FROM documents
        WHERE collection = ${collection} AND id = ANY(${[...ids]}::text[])`,
    );
    const found = new Map(rows.map((row) => [row.id, row]));
    return ids.map((id) => {
      const row = found.get(id);
      return row ? documentOf(row) : null;
    });
  }

  list(collection: string): Promise<VersionedDocument[]> {
    return outagesUnavailable(() => listOn(this.sql, collection));
  }

  collections(): Promise<{ collection: string; count: number }[]> {
    return outagesUnavailable(() => collectionsOn(this.sql));
  }

  page(query: PageQuery): Promise<DocumentPage> {
    return outagesUnavailable(() =>
      pageOn(this.sql, this.indexes, this.maxResultBytes, query, indexKey),
    );
  }

  count(query: CountQuery): Promise<number> {
    return outagesUnavailable(() => countOn(this.sql, this.indexes, query, indexKey));
  }

  query(query: Query): Promise<StoredDocument[]> {
    return outagesUnavailable(() =>
      this.feed.hold(async () => {
        const result = new QueryResult(query, this.maxResultBytes);
        for await (const rows of this.candidates(query).cursor(QUERY_CHUNK_ROWS)) {
          for (const row of rows) result.add(row);
        }
        return result.done();
      }),
    );
  }

  commit(
    reads: readonly ReadVersion[],
    writes: readonly Write[],
    check?: CommitCheck,
  ): Promise<Change[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ reads, writes, check, resolve, reject });
      this.schedule();
    });
  }

  async seedOnce(
    docs: readonly { collection: string; id: string; data: Fields }[],
  ): Promise<boolean> {
    const writes: Write[] = docs.map((doc) => ({ kind: 'set', ...doc }));
    const outcome = await this.attempt(
      [{ reads: [], writes, check: undefined, resolve: () => {}, reject: () => {} }],
      (tx) => tx`INSERT INTO meta (key, value) VALUES ('seeded', ${new Date().toISOString()})
                 ON CONFLICT (key) DO NOTHING RETURNING key`,
    );
    const [first] = outcome ?? [];
    if (first && !first.ok) throw first.error;
    return outcome !== null;
  }

  onChange(listener: ChangeListener): () => void {
    return this.feed.onChange(listener);
  }

  /** Told when the feed may have missed changes: whatever was built from them must be re-read. */
  onResync(listener: () => void): () => void {
    return this.feed.onResync(listener);
  }

  ready(): Promise<void> {
    return this.feed.probe();
  }

  /** Reads in one repeatable-read transaction on a connection of its own. */
  async readSnapshot<T>(read: (view: SnapshotView) => Promise<T>): Promise<T> {
    const result = await this.sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
      // The transaction's view is the one its first statement takes: now, not at the first list.
      await tx`SELECT 1`;
      return {
        value: await read({
          page: (query) => pageOn(tx, this.indexes, Infinity, query, indexKey),
          count: (query) => countOn(tx, this.indexes, query, indexKey),
          totals: (query) => totalsOn(tx, this.indexes, query),
          collections: () => collectionsOn(tx),
        }),
      };
    });
    return result.value;
  }

  /**
   * Writes the documents of `chunks` into a database no node has started on, with its seeded
   * mark, in one transaction: should reading the chunks fail (a dump found cut or altered), none
   * of it is written. False, with nothing written, when the database holds documents or was
   * seeded.
   */
  async loadNew(
    chunks: AsyncIterable<readonly { collection: string; id: string; data: Fields }[]>,
  ): Promise<boolean> {
    const notNew = new Error('not new');
    const loaded = this.sql.begin(async (tx) => {
      // The mark first: a node starting meanwhile waits for this transaction, then finds it.
      const [marked] = await tx`
        INSERT INTO meta (key, value) VALUES ('seeded', ${new Date().toISOString()})
        ON CONFLICT (key) DO NOTHING RETURNING key`;
      const [held] = await tx`SELECT 1 FROM documents LIMIT 1`;
      if (!marked || held) throw notNew;
      for await (const chunk of chunks) {
        await tx`
          INSERT INTO documents (collection, id, data, version)
          SELECT c, i, d, nextval('commit_number')
          FROM unnest(${chunk.map((doc) => doc.collection)}::text[], ${chunk.map((doc) => doc.id)}::text[],
                      ${chunk.map((doc) => JSON.stringify(doc.data))}::text[]) AS t(c, i, d)`;
      }
    });
    return loaded.then(
      () => true,
      (error: unknown) => {
        if (error === notNew) return false;
        throw error;
      },
    );
  }

  async close(): Promise<void> {
    while (this.queue.length > 0 || this.inFlight > 0) await pause(5);
    await this.feed.close();
    await this.sql.end({ timeout: 5 });
  }

  /** Rows that may match: narrowed by a declared index for equality on its field. */
  private candidates(query: Query): postgres.PendingQuery<{ id: string; data: string }[]> {
    const { collection, where } = query;
    const key =
      where && this.indexed.has(keyOf(collection, where.field)) ? indexKey(where.value) : null;
    if (where === undefined || key === null) {
      return this.sql`SELECT id, data FROM documents WHERE collection = ${collection}`;
    }
    // The collection and field are literal so the planner can match the partial index; both are
    // names a declared index has already checked.
    return this.sql.unsafe(
      `SELECT id, data FROM documents
       WHERE collection = '${collection}' AND varnoza_field(data, '${where.field}') IN ($1, '?')`,
      [key],
      { prepare: true },
    );
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= BATCHES_IN_FLIGHT || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.inFlight < BATCHES_IN_FLIGHT && this.queue.length > 0) {
        const jobs = this.takeBatch();
        this.inFlight++;
        void this.runBatch(jobs).finally(() => {
          this.inFlight--;
          this.schedule();
        });
      }
    });
  }

  private takeBatch(): Job[] {
    let keys = 0;
    let count = 0;
    for (const job of this.queue) {
      keys += job.reads.length + job.writes.length;
      if (count > 0 && (count >= MAX_BATCH_COMMITS || keys > MAX_BATCH_KEYS)) break;
      count++;
    }
    return this.queue.splice(0, count);
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes =
        (await retry(
          {
            attempts: BATCH_ATTEMPTS,
            retryable: (error) => error instanceof RolledBack,
            backoff: (attempt) => 50 * 2 ** attempt,
          },
          () => this.attempt(jobs),
        )) ?? [];
    } catch (error) {
      const failure =
        error instanceof RolledBack
          ? new CodedError('unavailable', 'The database is unavailable; nothing was written')
          : new CodedError(
              'unavailable',
              'The connection to the database was lost while committing; the commit may or may not have been applied',
            );
      for (const job of jobs) job.reject(failure);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.changes);
      else job.reject(outcome?.error);
    });
  }

  /**
   * Runs the commits of a batch in one transaction: locks and reads every key they touch, plans
   * each commit in turn against the states the earlier ones leave, writes the final states and
   * the feed's log row, commits, and waits for this node to have told its listeners. `guard` runs
   * first; when it returns no row, the transaction is refused (null). Throws RolledBack when
   * nothing was written, anything else when the outcome is unknown.
   */
  private async attempt(
    jobs: readonly Job[],
    guard?: (tx: postgres.Sql) => postgres.PendingQuery<postgres.Row[]>,
  ): Promise<Outcome[] | null> {
    let tx: postgres.ReservedSql;
    try {
      tx = await this.sql.reserve();
    } catch (error) {
      throw new RolledBack(String(error));
    }
    let committing = false;
    try {
      const snapshot = await this.lockAndRead(tx, jobs, guard);
      if (snapshot === null) {
        await tx`ROLLBACK`;
        tx.release();
        return null;
      }
      const { outcomes, written } = planBatch(jobs, snapshot);
      const delivered = await this.writeAndLog(tx, snapshot, written, outcomes, () => {
        committing = true;
      });
      tx.release();
      await delivered;
      return outcomes;
    } catch (error) {
      if (!committing) await tx`ROLLBACK`.catch(() => {});
      tx.release();
      if (committing || error instanceof RolledBack) throw error;
      throw new RolledBack(String(error));
    }
  }

  /**
   * Opens the batch's transaction, takes the locks of every key it touches, then reads their
   * documents and draws a commit number for each commit; null when `guard` refused it.
   */
  private async lockAndRead(
    tx: postgres.Sql,
    jobs: readonly Job[],
    guard: ((tx: postgres.Sql) => postgres.PendingQuery<postgres.Row[]>) | undefined,
  ): Promise<Snapshot | null> {
    const { keys, locks } = touchedBy(jobs);
    const order = [...locks.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const targets = [...keys.values()];
    // Sent one after another without waiting; the database runs them in this order.
    const [, guarded, , rows, numbers] = await Promise.all([
      tx`BEGIN`,
      guard?.(tx),
      // Keys only read are locked shared, so commits that read one document (a UC package)
      // take no turns on it.
      tx`SELECT count(CASE WHEN m = 'x' THEN pg_advisory_xact_lock(k) ELSE pg_advisory_xact_lock_shared(k) END)
         FROM unnest(${order.map(String)}::bigint[], ${order.map((lock) => (locks.get(lock) ? 'x' : 's'))}::text[]) AS t(k, m)`,
      tx<{ collection: string; id: string; data: string; version: string }[]>`
        SELECT collection, id, data, version FROM documents
        WHERE (collection, id) IN (
          SELECT * FROM unnest(${targets.map((t) => t.collection)}::text[], ${targets.map((t) => t.id)}::text[]))`,
      tx<
        { n: string }[]
      >`SELECT nextval('commit_number') AS n FROM generate_series(1, ${jobs.length})`,
    ]);
    if (guarded && guarded.length === 0) return null;
    const state = new Map<string, VersionedDocument | null>();
    for (const row of rows) {
      const data = JSON.parse(row.data) as Fields;
      state.set(keyOf(row.collection, row.id), {
        id: row.id,
        data,
        version: Number(row.version),
      });
    }
    return {
      keys,
      state,
      existed: new Set(state.keys()),
      versions: numbers.map((row) => Number(row.n)).sort((a, b) => a - b),
    };
  }

  /**
   * Sends the final states of the written keys and the feed's log row of what may be published,
   * then the commit (`committing` is called just before it); resolves, once committed, to what
   * waits for this node to have told its listeners of the batch.
   */
  private async writeAndLog(
    tx: postgres.Sql,
    snapshot: Snapshot,
    written: ReadonlySet<string>,
    outcomes: readonly Outcome[],
    committing: () => void,
  ): Promise<Promise<void> | undefined> {
    const statements = this.writeStatements(tx, written, snapshot);
    const outgoing = this.feed.prepare(
      outcomes.map((o) => (o.ok ? o.changes.filter((c) => this.published(c.collection)) : [])),
    );
    if (outgoing) statements.push(outgoing.send(tx));
    committing();
    const commit = tx`COMMIT`;
    const settled = await Promise.allSettled([...statements, commit]);
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed || (await commit).command !== 'COMMIT') {
      outgoing?.cancel();
      const reason = failed?.status === 'rejected' ? failed.reason : 'rolled back';
      if (reason instanceof postgres.PostgresError || !failed) throw new RolledBack(String(reason));
      throw reason;
    }
    return outgoing?.committed();
  }

  /** The statements that leave the written keys in their final states. */
  private writeStatements(
    tx: postgres.Sql,
    written: ReadonlySet<string>,
    { existed, state, keys }: Snapshot,
  ): Promise<unknown>[] {
    const removed: { collection: string; id: string }[] = [];
    const updated: { collection: string; id: string; data: string; version: number }[] = [];
    const inserted: typeof updated = [];
    for (const key of written) {
      const target = keys.get(key) as Target;
      const doc = state.get(key) ?? null;
      if (doc === null) {
        if (existed.has(key)) removed.push(target);
      } else {
        const row = { ...target, data: JSON.stringify(doc.data), version: doc.version };
        (existed.has(key) ? updated : inserted).push(row);
      }
    }
    const column = <K extends 'collection' | 'id' | 'data'>(rows: { [P in K]: string }[], k: K) =>
      rows.map((row) => row[k]);
    const statements: Promise<unknown>[] = [];
    if (removed.length > 0) {
      statements.push(tx`
        DELETE FROM documents WHERE (collection, id) IN (
          SELECT * FROM unnest(${column(removed, 'collection')}::text[], ${column(removed, 'id')}::text[]))`);
    }
    if (updated.length > 0) {
      statements.push(tx`
        UPDATE documents AS d SET data = u.data, version = u.version
        FROM unnest(${column(updated, 'collection')}::text[], ${column(updated, 'id')}::text[],
                    ${column(updated, 'data')}::text[], ${updated.map((r) => String(r.version))}::bigint[])
          AS u(collection, id, data, version)
        WHERE d.collection = u.collection AND d.id = u.id`);
    }
    if (inserted.length > 0) {
      statements.push(tx`
        INSERT INTO documents (collection, id, data, version)
        SELECT * FROM unnest(${column(inserted, 'collection')}::text[], ${column(inserted, 'id')}::text[],
                             ${column(inserted, 'data')}::text[], ${inserted.map((r) => String(r.version))}::bigint[])`);
    }
    return statements;
  }
}

/** Opens the engine of a PostgreSQL database (`postgres://…`). */
export function openPostgresEngine(
  url: string,
  options: PostgresEngineOptions = {},
): Promise<PostgresEngine> {
  return PostgresEngine.open(url, options);
}
