import {
  transact,
  type AuditAction,
  type AuditEntry,
  type Fields,
  type Page,
  type TransactionStore,
  type Tx,
  operatorCollections,
} from '@varnoza/protocol';
import type { Engine } from '../store/engine.ts';
import { readPage, type PageRequest } from './pages.ts';

const AUDIT = operatorCollections.audit;

export interface AuditRecord {
  operator: string;
  action: AuditAction;
  collection: string;
  id: string;
  before: Fields | null;
  after: Fields | null;
  note?: string;
  forced?: boolean;
}

/** Appends an audit entry to a transaction, so the change and its record commit together. */
export function recordAudit(tx: Tx, record: AuditRecord): void {
  tx.create(AUDIT, {
    operator: record.operator,
    time: tx.now,
    action: record.action,
    target: `${record.collection}/${record.id}`,
    collection: record.collection,
    before: record.before,
    after: record.after,
    note: record.note ?? null,
    forced: record.forced ?? false,
  });
}

/** The version each document had when the running attempt first read it (0 when missing). */
export type VersionOf = (collection: string, id: string) => number;

/**
 * Runs an operator's change as one transaction over the engine (operators are past the access
 * rules), re-run on a conflict. `versionOf` tells what a read saw, for "changed since opened".
 */
export function operatorTransaction<T>(
  engine: Engine,
  now: () => number,
  work: (tx: Tx, versionOf: VersionOf) => Promise<T>,
): Promise<T> {
  const versions = new Map<string, number>();
  const store: TransactionStore = {
    get: async (collection, id) => {
      const doc = await engine.get(collection, id);
      versions.set(`${collection}/${id}`, doc?.version ?? 0);
      return doc;
    },
    commit: async (reads, writes) => {
      await engine.commit(reads, writes);
    },
  };
  return transact(store, now, (tx) => {
    versions.clear();
    return work(tx, (collection, id) => versions.get(`${collection}/${id}`) ?? 0);
  });
}

export interface AuditFilter {
  operator: string | null;
  /** "collection/id" for one document, or a collection name for all of its documents. */
  target: string | null;
}

/**
 * The audit log, newest first, filtered by operator or by document, each read from its index.
 * Filtered by both, a page holds the document's entries by that operator among the `limit` next
 * entries of the document, so it may be shorter than the limit while more follow.
 */
export async function listAudit(
  engine: Engine,
  filter: AuditFilter,
  request: PageRequest,
): Promise<Page<AuditEntry>> {
  const { operator, target } = filter;
  const where =
    target !== null
      ? { field: target.includes('/') ? 'target' : 'collection', value: target }
      : operator !== null
        ? { field: 'operator', value: operator }
        : undefined;
  const page = await readPage(
    engine,
    { collection: AUDIT, ...(where && { where }), orderBy: { field: 'time', desc: true } },
    request,
  );
  const items = page.items
    .filter((doc) => target === null || operator === null || doc.data.operator === operator)
    .map((doc) => ({ id: doc.id, ...doc.data }) as unknown as AuditEntry);
  return { items, next: page.next };
}
