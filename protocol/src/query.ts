import { compareValues, valuesEqual, type Fields, type Value } from './values.ts';

/** A live query: one collection, optionally one equality filter, optionally one ordering field. */
export interface Query {
  collection: string;
  where?: { field: string; value: Value };
  orderBy?: { field: string; descending: boolean };
  /** The first this many of the ordered result; a live one stays the first this many. */
  limit?: number;
}

export interface StoredDocument {
  id: string;
  data: Fields;
}

/** Whether a document belongs to a query's result (collection already matched). */
export function matchesQuery(query: Query, data: Fields): boolean {
  if (query.orderBy && !(query.orderBy.field in data)) return false;
  if (!query.where) return true;
  const value = data[query.where.field];
  return value !== undefined && valuesEqual(value, query.where.value);
}

/**
 * Sorts a result set the way every store implementation must: by the ordering field when the query
 * has one (documents without it are left out by matchesQuery), then by document id; a query with
 * a limit keeps the first that many.
 */
export function sortResults(query: Query, docs: StoredDocument[]): StoredDocument[] {
  docs.sort(compareIn(query));
  if (query.limit !== undefined && docs.length > query.limit) docs.length = query.limit;
  return docs;
}

/** The order of a query's result, as a comparison of two of its documents. */
export function compareIn(query: Query): (a: StoredDocument, b: StoredDocument) => number {
  const order = query.orderBy;
  return (a, b) => {
    if (order) {
      const c = compareValues(a.data[order.field] as Value, b.data[order.field] as Value);
      if (c !== 0) return order.descending ? -c : c;
    }
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

/** Stable text key of a query, so identical subscriptions can share one evaluation. */
export function queryKey(query: Query): string {
  return JSON.stringify([
    query.collection,
    query.where ? [query.where.field, query.where.value] : null,
    query.orderBy ? [query.orderBy.field, query.orderBy.descending] : null,
    query.limit ?? null,
  ]);
}
