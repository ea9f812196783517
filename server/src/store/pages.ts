import { CodedError, type VersionedDocument } from '@varnoza/protocol';
import type { IndexSpec, OrderKind } from './rules.ts';

/**
 * Where a page ends: the last document's order key and id (its id alone for a page by id). The
 * engine hands it out and takes it back as it is; the order key is the engine's own, never the
 * raw field (a document whose order field is missing or of another kind sorts first ascending,
 * as `NO_NUMBER` or `NO_TEXT`).
 */
export type PageKey = readonly (string | number)[];

/** A document's number order key when its field holds no number. */
export const NO_NUMBER = -Number.MAX_VALUE;
/** A document's text order key when its field holds no text. */
export const NO_TEXT = '';

/**
 * One page read by keyset: the first `limit` documents of `collection` [where `where.field` ==
 * `where.value`] in the order of (`orderBy.field`, id) — both descending with `desc` — or of the
 * id alone without `orderBy`, that come after `after`, within `range` of the order key (the id
 * without an order): at least `from`, below `below`. Every ordered page must be served by a
 * declared index of exactly its equality and order (`IndexSpec`), so it reads its page from the
 * index and never the collection; a page with `where` needs an order.
 */
export interface PageQuery {
  collection: string;
  where?: { field: string; value: string };
  orderBy?: { field: string; desc?: boolean };
  range?: { from?: string | number; below?: string | number };
  after?: PageKey | null;
  limit: number;
}

/**
 * How many documents of `collection` there are [where `where.field` == `where.value`]: counted
 * by the database, through the declared equality index of the field (or the collection's key).
 */
export interface CountQuery {
  collection: string;
  where?: { field: string; value: string | boolean };
}

export interface DocumentPage {
  docs: VersionedDocument[];
  /** The key to ask for the following page with; null when none follows. */
  next: PageKey | null;
}

/** The declared index that serves an ordered page; refused when none does. */
export function servingIndex(
  indexes: readonly IndexSpec[],
  query: PageQuery,
): IndexSpec & { order: { field: string; kind: OrderKind } } {
  const { collection, where, orderBy } = query;
  const spec = orderBy
    ? indexes.find(
        (s) =>
          s.collection === collection &&
          s.field === where?.field &&
          s.order?.field === orderBy.field,
      )
    : undefined;
  if (!spec?.order) {
    const shape = `${collection}${where ? ` where ${where.field} ==` : ''} by ${orderBy?.field ?? 'id'}`;
    throw new Error(`No declared index serves pages of ${shape}`);
  }
  return spec as IndexSpec & { order: { field: string; kind: OrderKind } };
}

/** Refuses a page whose cursor or bounds are not of its order's kinds (a cursor made up). */
export function checkPage(query: PageQuery, kind: OrderKind | null): void {
  const fits = (value: unknown, k: OrderKind | 'id') =>
    k === 'number'
      ? typeof value === 'number' && Number.isFinite(value)
      : typeof value === 'string';
  const keyKind = kind ?? 'id';
  const { after, range, limit } = query;
  const afterFits =
    after == null ||
    (kind === null
      ? after.length === 1 && fits(after[0], 'id')
      : after.length === 2 && fits(after[0], kind) && fits(after[1], 'id'));
  const rangeFits = [range?.from, range?.below].every((b) => b === undefined || fits(b, keyKind));
  if (!afterFits || !rangeFits) {
    throw new CodedError('invalid-argument', 'The cursor is not one this server handed out');
  }
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`A page of ${limit} documents`);
}

/** The page's next key from the rows read (one more than the limit tells that more follow). */
export function pageOf<R extends { id: string }>(
  rows: readonly R[],
  limit: number,
  keyOf: (row: R) => string | number | null,
): { rows: readonly R[]; next: PageKey | null } {
  const chosen = rows.slice(0, limit);
  const last = chosen.at(-1);
  if (rows.length <= limit || !last) return { rows: chosen, next: null };
  const key = keyOf(last);
  return { rows: chosen, next: key === null ? [last.id] : [key, last.id] };
}

/**
 * The range of order keys (or ids) that start with `prefix`, as both engines compare texts (by
 * code point): from the prefix itself to the prefix with its last character's successor.
 */
export function prefixRange(prefix: string): { from: string; below?: string } {
  const chars = [...prefix];
  const last = chars.pop();
  if (last === undefined) return { from: '' };
  const next = (last.codePointAt(0) as number) + 1;
  // Past the surrogates, which no stored text holds on its own.
  const successor = String.fromCodePoint(next === 0xd800 ? 0xe000 : next);
  return next > 0x10ffff ? { from: prefix } : { from: prefix, below: chars.join('') + successor };
}

/** What reads pages: an engine, or a snapshot's view. */
export interface PageReader {
  page(query: PageQuery): Promise<DocumentPage>;
}

/** The declared equality index that serves a count; refused when none does. */
export function countingIndex(
  indexes: readonly IndexSpec[],
  { collection, where }: CountQuery,
): IndexSpec {
  const spec = indexes.find(
    (s) => s.collection === collection && s.field === where?.field && s.order === undefined,
  );
  if (!spec) throw new Error(`No declared index serves counts of ${collection} by ${where?.field}`);
  return spec;
}

/**
 * Documents a long read takes between two turns of the event loop: a few tenths of a millisecond
 * of reading and parsing, so that another client's request waits no longer than that behind it.
 */
export const READ_CHUNK = 100;

/** Lets the event loop serve what waits (sockets, timers) before a long read goes on. */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Every document a page query names, a chunk of `query.limit` at a time, letting the event loop
 * serve others between chunks: a long read (the audit, the overview) never holds it for long.
 */
export async function* scan(
  reader: PageReader,
  query: PageQuery,
): AsyncGenerator<VersionedDocument[]> {
  let after = query.after ?? null;
  for (;;) {
    const page = await reader.page({ ...query, after });
    if (page.docs.length > 0) yield page.docs;
    if (page.next === null) return;
    after = page.next;
    await yieldTurn();
  }
}
