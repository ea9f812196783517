import {
  CodedError,
  compareValues,
  type Page,
  type Value,
  type VersionedDocument,
} from '@varnoza/protocol';
import { JsonAnswer } from '../http.ts';
import type { Engine } from '../store/engine.ts';
import {
  READ_CHUNK,
  Turns,
  type PageKey,
  type PageQuery,
  type PageReader,
  type StoredPage,
} from '../store/pages.ts';

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 500;

export interface PageRequest {
  cursor: string | null;
  limit: number;
}

export function encode(key: readonly Value[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

export function decode(cursor: string): Value[] {
  try {
    const key: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(key)) return key as Value[];
  } catch {
    // Falls through to the refusal.
  }
  throw new CodedError('invalid-argument', 'The cursor is not one this server handed out');
}

/** The page size and cursor of a list request's query string. */
export function pageRequest(query: URLSearchParams): PageRequest {
  const text = query.get('limit');
  const limit = text === null ? DEFAULT_PAGE_SIZE : Number(text);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) {
    throw new CodedError(
      'invalid-argument',
      `limit must be a whole number from 1 to ${MAX_PAGE_SIZE}`,
    );
  }
  return { cursor: query.get('cursor') || null, limit };
}

/**
 * One page of items in the order of their keys. The cursor holds the last key handed out, not a
 * position, so items added or removed meanwhile neither repeat nor skip others.
 */
export function paginate<T>(
  items: readonly T[],
  keyOf: (item: T) => Value[],
  request: PageRequest,
): Page<T> {
  const keyed = items.map((item) => ({ item, key: keyOf(item) }));
  keyed.sort((a, b) => compareValues(a.key, b.key));
  const after = request.cursor === null ? null : decode(request.cursor);
  const rest = after === null ? keyed : keyed.filter(({ key }) => compareValues(key, after) > 0);
  const chosen = rest.slice(0, request.limit);
  const last = chosen.at(-1);
  return {
    items: chosen.map(({ item }) => item),
    next: rest.length > request.limit && last ? encode(last.key) : null,
  };
}

/**
 * One page of documents read by the engine in a declared order (`PageQuery`): the cursor is the
 * last key handed out, so the page is read from the index after it, at any depth. A large page
 * is read `READ_CHUNK` documents at a time, letting other work in between (`Turns`).
 */
export function readPage(
  reader: PageReader,
  query: Omit<PageQuery, 'limit' | 'after'>,
  request: PageRequest,
): Promise<Page<VersionedDocument>> {
  return readChunks((chunk) => reader.page(chunk), query, request);
}

/**
 * `readPage`'s page as the answer's JSON text, byte for byte the text `JSON.stringify` writes of
 * it. From an engine that keeps each document as the text `JSON.stringify` wrote
 * (`Engine.storedPage`) that text goes in as it is: no document is parsed and written again.
 */
export async function readPageJson(
  engine: Pick<Engine, 'page' | 'storedPage'>,
  query: Omit<PageQuery, 'limit' | 'after'>,
  request: PageRequest,
): Promise<JsonAnswer<Page<VersionedDocument>>> {
  const stored = engine.storedPage?.bind(engine);
  const read =
    stored ??
    (async (chunk: PageQuery): Promise<StoredPage> => {
      const { docs, next } = await engine.page(chunk);
      return {
        docs: docs.map(({ id, data, version }) => ({ id, json: JSON.stringify(data), version })),
        next,
      };
    });
  const { items, next } = await readChunks(read, query, request);
  // A `VersionedDocument`'s fields in the order the page's documents have them.
  const docs = items.map(
    ({ id, json, version }) => `{"id":${JSON.stringify(id)},"data":${json},"version":${version}}`,
  );
  return new JsonAnswer(`{"items":[${docs.join(',')}],"next":${JSON.stringify(next)}}`);
}

async function readChunks<D>(
  read: (query: PageQuery) => Promise<{ docs: D[]; next: PageKey | null }>,
  query: Omit<PageQuery, 'limit' | 'after'>,
  request: PageRequest,
): Promise<Page<D>> {
  let after = request.cursor === null ? null : (decode(request.cursor) as PageKey);
  const items: D[] = [];
  const turns = new Turns();
  for (;;) {
    const limit = Math.min(READ_CHUNK, request.limit - items.length);
    const page = await read({ ...query, limit, after });
    items.push(...page.docs);
    after = page.next;
    if (after === null || items.length >= request.limit) break;
    await turns.next();
  }
  return { items, next: after && encode(after) };
}
