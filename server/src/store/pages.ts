import { performance } from 'node:perf_hooks';
import { CodedError, type Fields, type VersionedDocument } from '@varnoza/protocol';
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

/**
 * Totals over a range of a declared order (`orderBy`, as a page would read it): how many
 * documents [per value of `groupBy`, a text; null for any other value], and the sum of their
 * `sumPositive` field's positive numbers. Summed by the database, so a day of a busy ledger
 * costs no documents read.
 */
export interface TotalsQuery {
  collection: string;
  orderBy: { field: string };
  range: { from?: string | number; below?: string | number };
  groupBy?: string;
  sumPositive?: string;
}

export interface Total {
  group: string | null;
  count: number;
  sum: number;
}

export interface DocumentPage {
  docs: VersionedDocument[];
  /** The key to ask for the following page with; null when none follows. */
  next: PageKey | null;
}

/** The declared index that serves an ordered page; refused when none does. */
export function servingIndex(
  indexes: readonly IndexSpec[],
  query: Pick<PageQuery, 'collection' | 'where' | 'orderBy'>,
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

/** Two order keys as both engines compare them: numbers by value, texts by code point. */
function compareKeys(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return Buffer.compare(Buffer.from(String(a)), Buffer.from(String(b)));
}

/**
 * A page's range and key as at most one bound on each side of the order, the tighter one: the
 * database then ranges the index by it rather than by a looser one, which would have every page
 * of a long range read again from the range's start.
 */
export function pageBounds({ range, after, orderBy }: PageQuery): {
  from?: string | number;
  below?: string | number;
  after?: PageKey;
} {
  let { from, below } = range ?? {};
  let key = after ?? undefined;
  const last = key?.[0];
  if (last !== undefined) {
    if (orderBy?.desc) {
      // Before the key; `below` only matters when the key is not below it already.
      if (below !== undefined && compareKeys(last, below) < 0) below = undefined;
      else if (below !== undefined) key = undefined;
    } else if (from !== undefined && compareKeys(last, from) >= 0) from = undefined;
    else if (from !== undefined) key = undefined;
  }
  return {
    ...(from !== undefined && { from }),
    ...(below !== undefined && { below }),
    ...(key && { after: key }),
  };
}

/** A row a page reads: the document as stored, and its order key (none for a page by id). */
export interface PageRow {
  id: string;
  data: string;
  version: number | string;
  k?: string | number;
}

/**
 * A page with each document's JSON text as the engine stores it: the text `JSON.stringify` wrote
 * (an engine that keeps it so hands it out, `Engine.storedPage`), which an answer can carry as it
 * is rather than parse and write again.
 */
export interface StoredPage {
  docs: { id: string; json: string; version: number }[];
  next: PageKey | null;
}

/**
 * The page of the rows read (one more than the limit tells that more follow), refused with
 * 'resource-exhausted' as soon as its documents pass `maxBytes`; the documents as stored.
 */
export function storedPageOf(
  rows: readonly PageRow[],
  { collection, limit }: PageQuery,
  maxBytes: number,
): StoredPage {
  const chosen = rows.slice(0, limit);
  let bytes = 0;
  const docs = chosen.map((row) => {
    bytes += row.data.length;
    if (bytes > maxBytes) {
      throw new CodedError(
        'resource-exhausted',
        `A page of ${collection} is larger than ${maxBytes} bytes, so it is not served`,
      );
    }
    return { id: row.id, json: row.data, version: Number(row.version) };
  });
  const last = chosen.at(-1);
  if (rows.length <= limit || !last) return { docs, next: null };
  return { docs, next: last.k === undefined ? [last.id] : [last.k, last.id] };
}

/** The page of the rows read, as `storedPageOf` reads it, its documents parsed. */
export function pageOf(rows: readonly PageRow[], query: PageQuery, maxBytes: number): DocumentPage {
  const { docs, next } = storedPageOf(rows, query, maxBytes);
  return {
    docs: docs.map(({ id, json, version }) => ({ id, data: JSON.parse(json) as Fields, version })),
    next,
  };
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

/**
 * What reads pages: an engine, or a snapshot's view; with `storedPage` when it can hand each
 * document out as its stored text, parsed only once it is used.
 */
export interface PageReader {
  page(query: PageQuery): Promise<DocumentPage>;
  storedPage?(query: PageQuery): Promise<StoredPage>;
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

/** Documents a long read takes at a time: a few hundredths of a millisecond of work. */
export const READ_CHUNK = 25;

/**
 * Documents a scan of a snapshot asks its reader for at a time: each ask is a round trip to a
 * thread or a database server, which a busy machine delays; the work is still done a
 * `READ_CHUNK` at a time (`scan`).
 */
export const SCAN_CHUNK = 250;

/** Work a long read does in one turn of the event loop before it lets what waits in. */
const TURN_MS = 0.1;

/**
 * The turns of a long read: `next` lets the event loop serve what waits (sockets, timers) once
 * the read has held it for `TURN_MS`, so another client's request waits about that long behind
 * it, and a read of cheap chunks does not pay a turn for each.
 */
export class Turns {
  private started = performance.now();

  /** `turnMs` 0 lets others in at every `next`. */
  constructor(private readonly turnMs = TURN_MS) {}

  async next(): Promise<void> {
    if (performance.now() - this.started < this.turnMs) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

/**
 * Every document a page query names, read a page of `query.limit` at a time and handed out in
 * slices of at most `READ_CHUNK`, letting the event loop serve others between slices (`Turns`): a
 * long read (the audit, the overview) never holds it for long. A reader's stored text is parsed a
 * slice at a time too. The next page is asked for as soon as its key is known, so the database (a
 * reader thread, a database server) reads it while this one is used.
 */
export async function* scan(
  reader: PageReader,
  query: PageQuery,
  turns = new Turns(),
): AsyncGenerator<VersionedDocument[]> {
  const read = (after: PageKey | null): Promise<StoredPage | DocumentPage> =>
    reader.storedPage ? reader.storedPage({ ...query, after }) : reader.page({ ...query, after });
  let ahead = read(query.after ?? null);
  try {
    for (;;) {
      const page = await ahead;
      if (page.next !== null) ahead = read(page.next);
      for (let at = 0; at < page.docs.length; at += READ_CHUNK) {
        yield page.docs
          .slice(at, at + READ_CHUNK)
          .map((doc) =>
            'json' in doc
              ? { id: doc.id, data: JSON.parse(doc.json) as Fields, version: doc.version }
              : doc,
          );
        if (page.next !== null || at + READ_CHUNK < page.docs.length) await turns.next();
      }
      if (page.next === null) return;
    }
  } finally {
    // A read left behind by a scan ended early (its reader failed) is no one's failure.
    ahead.catch(() => {});
  }
}
