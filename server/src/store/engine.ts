import type {
  Change,
  CommitCheck,
  Fields,
  Query,
  ReadVersion,
  StoredDocument,
  VersionedDocument,
  Write,
} from '@varnoza/protocol';
import type { LimiterStorage } from '../limiterStorage.ts';
import type {
  CountQuery,
  DocumentPage,
  PageQuery,
  StoredPage,
  Total,
  TotalsQuery,
} from './pages.ts';
import type { IndexSpec } from './rules.ts';

/** What every engine is opened with. */
export interface EngineOptions {
  /**
   * The indexes to keep (equalities, and the orders that pages read by); any other index on the
   * documents is dropped at start.
   */
  indexes?: readonly IndexSpec[];
  /** Bytes of stored JSON one query may return before it is refused; unlimited when unset. */
  maxResultBytes?: number;
}

/**
 * What a snapshot reads, as it stood at its start: pages (`scan` in `pages.ts` reads a
 * collection a chunk at a time, so that no read holds it all at once), counts and totals.
 */
export interface SnapshotView {
  page(query: PageQuery): Promise<DocumentPage>;
  /** `page` with each document's stored text, for a view that reads it so (`Engine.storedPage`). */
  storedPage?(query: PageQuery): Promise<StoredPage>;
  count(query: CountQuery): Promise<number>;
  totals(query: TotalsQuery): Promise<Total[]>;
  collections(): Promise<{ collection: string; count: number }[]>;
}

export type ChangeListener = (changes: readonly Change[]) => void;

/**
 * Where the documents live. Everything above this (access point, commands, accounts, live
 * queries, operator API) talks to this interface only, so another database can stand behind it.
 */
export interface Engine {
  get(collection: string, id: string): Promise<VersionedDocument | null>;
  /**
   * Several documents of a collection by id in one read, in the order of `ids` (null where there
   * is none): a page's worth, say, read together rather than one round trip each.
   */
  getMany(collection: string, ids: readonly string[]): Promise<(VersionedDocument | null)[]>;
  /** Every document of a collection, by id. */
  list(collection: string): Promise<VersionedDocument[]>;
  collections(): Promise<{ collection: string; count: number }[]>;
  /**
   * One keyset page (`PageQuery`): read from its declared index, whatever the collection's size,
   * and continued from the key it hands out, so documents written meanwhile neither repeat nor
   * skip others. What operators list and what long reads scan go through this.
   */
  page(query: PageQuery): Promise<DocumentPage>;
  /**
   * `page` with each document's JSON text as stored, for an engine that stores the text
   * `JSON.stringify` wrote (an answer carries it as it is, `readPageJson`).
   */
  storedPage?(query: PageQuery): Promise<StoredPage>;
  /** How many documents there are of a collection [of one field's value], from an index. */
  count(query: CountQuery): Promise<number>;
  /** The complete result of a query, ordered exactly as the protocol's `sortResults` orders it. */
  query(query: Query): Promise<StoredDocument[]>;
  /**
   * Applies all writes atomically if every read still has its version (else 'aborted'); resolves
   * once the commit is durable. `check` sees the computed states first and may refuse.
   */
  commit(
    reads: readonly ReadVersion[],
    writes: readonly Write[],
    check?: CommitCheck,
  ): Promise<Change[]>;
  /** Writes these documents on the first start of an installation only; true when it did. */
  seedOnce(docs: readonly { collection: string; id: string; data: Fields }[]): Promise<boolean>;
  /** Told of every durable commit that changed something, with the changes in write order. */
  onChange(listener: ChangeListener): () => void;
  close(): Promise<void>;
  /**
   * Resolves when the engine can serve now (its database answers and holds what it held);
   * rejects with the reason otherwise. The readiness check asks this.
   */
  ready(): Promise<void>;
  /**
   * Runs `read` on one consistent view of every document: writes committed meanwhile are not
   * seen, so what it reads across collections adds up (the audit, an export).
   */
  readSnapshot<T>(read: (view: SnapshotView) => Promise<T>): Promise<T>;
  /**
   * Writes a consistent copy of the database to `file` while the engine goes on serving, for an
   * engine whose database is a file of its own (a database server is backed up with its tools).
   */
  backup?(file: string): Promise<void>;
  /**
   * Where the rate limits count attempts, for an engine that several nodes share: a limit reached
   * on one then holds on all. Without it, each process counts its own.
   */
  readonly limiterStorage?: LimiterStorage;
  /** Reads by id answered from a cache of parsed documents and from the database, for an engine
   * that keeps one. */
  documentCache?(): { hits: number; misses: number };
  /**
   * Told when the engine may have missed telling of changes (an engine fed by other nodes, while
   * its feed reconnects): whatever was built from them must be read anew.
   */
  onResync?(listener: () => void): () => void;
}
