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

export type ChangeListener = (changes: readonly Change[]) => void;

/**
 * Where the documents live. Everything above this (access point, commands, accounts, live
 * queries, operator API) talks to this interface only, so another database can stand behind it.
 */
export interface Engine {
  get(collection: string, id: string): Promise<VersionedDocument | null>;
  /** Every document of a collection, by id. */
  list(collection: string): Promise<VersionedDocument[]>;
  collections(): Promise<{ collection: string; count: number }[]>;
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
}
