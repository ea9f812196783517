import type Database from 'better-sqlite3';
import type { Fields, VersionedDocument } from '@varnoza/protocol';
import {
  checkPage,
  countingIndex,
  pageBounds,
  pageOf,
  servingIndex,
  storedPageOf,
  type CountQuery,
  type DocumentPage,
  type PageQuery,
  type PageRow,
  type StoredPage,
  type Total,
  type TotalsQuery,
} from './pages.ts';
import type { IndexSpec, OrderKind } from './rules.ts';

/** Top-level field names simple enough to put into an SQL JSON path (and an index) literally. */
const INDEXABLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Collection names are already `[A-Za-z][A-Za-z0-9_]*`; an index name joins them to a field. */
const COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function checked({ collection, field, order }: IndexSpec): void {
  for (const name of [field, order?.field]) {
    if (!COLLECTION_NAME.test(collection) || (name !== undefined && !INDEXABLE_FIELD.test(name))) {
      throw new Error(`${collection}.${name} cannot be indexed: use letters, digits and "_"`);
    }
  }
}

function fieldValue(field: string): string {
  return `json_extract(data, '$.${field}')`;
}

/**
 * A document's order key: the field's number or text, or for any other value (or none) the
 * lowest key of its kind, so that every document has one and the keyset never meets a null.
 */
function orderKey(field: string, kind: OrderKind): string {
  const type = `json_type(data, '$.${field}')`;
  return kind === 'number'
    ? `coalesce(CASE ${type} WHEN 'integer' THEN ${fieldValue(field)} WHEN 'real' THEN ${fieldValue(field)} END, ${-Number.MAX_VALUE})`
    : `coalesce(CASE ${type} WHEN 'text' THEN ${fieldValue(field)} END, '')`;
}

/** An index's name and the statement that makes it, a partial index over one collection. */
export function sqliteIndex(spec: IndexSpec): { name: string; create: string } {
  checked(spec);
  const { collection, field, order } = spec;
  const columns = [
    ...(field === undefined ? [] : [fieldValue(field)]),
    ...(order ? [orderKey(order.field, order.kind), 'id'] : []),
  ];
  if (columns.length === 0) throw new Error(`An index of ${collection} needs a field or an order`);
  const name = order
    ? `ord_${collection}__${field === undefined ? '' : `${field}__`}${order.field}_${order.kind}`
    : `eq_${collection}__${field}`;
  return {
    name,
    create: `CREATE INDEX IF NOT EXISTS "${name}" ON documents (${columns.join(', ')}) WHERE collection = '${collection}'`,
  };
}

/**
 * One read of pages, counts or totals: its SQL, its parameters, and what its rows make. Built
 * here and run on any connection: the engine's own (`SqlitePages`), or a snapshot's in the reader
 * thread (`SqliteReader`).
 */
export interface SqliteRead<T, R = unknown> {
  text: string;
  params: unknown[];
  result(rows: R[]): T;
}

/** The reads of keyset pages (`PageQuery`), counts (`CountQuery`) and totals (`TotalsQuery`). */
export class SqliteReads {
  constructor(
    private readonly indexes: readonly IndexSpec[],
    private readonly maxResultBytes = Infinity,
  ) {}

  count(query: CountQuery): SqliteRead<number, { n: number }> {
    const { collection, where } = query;
    let text = 'SELECT count(*) AS n FROM documents WHERE collection = ?';
    const params: unknown[] = [collection];
    if (where) {
      const { name } = sqliteIndex(countingIndex(this.indexes, query));
      text = `SELECT count(*) AS n FROM documents INDEXED BY "${name}" WHERE collection = '${collection}' AND ${fieldValue(where.field)} = json_extract(?, '$')`;
      params.splice(0, 1, JSON.stringify(where.value));
      // SQLite keeps true and false as 1 and 0; the numbers 1 and 0 are not counted with them.
      if (typeof where.value === 'boolean')
        text += ` AND json_type(data, '$.${where.field}') = '${where.value}'`;
    }
    return { text, params, result: (rows) => rows[0]?.n ?? 0 };
  }

  totals(query: TotalsQuery): SqliteRead<Total[], { g: string | null; n: number; s: number }> {
    const { collection, range, groupBy, sumPositive } = query;
    const spec = servingIndex(this.indexes, query);
    checkPage({ ...query, limit: 1 }, spec.order.kind);
    const key = orderKey(spec.order.field, spec.order.kind);
    const group = groupBy
      ? `CASE json_type(data, '$.${groupBy}') WHEN 'text' THEN ${fieldValue(groupBy)} END`
      : 'NULL';
    const amount = sumPositive ? orderKey(sumPositive, 'number') : '0';
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (range.from !== undefined) {
      conditions.push(`${key} >= ?`);
      params.push(range.from);
    }
    if (range.below !== undefined) {
      conditions.push(`${key} < ?`);
      params.push(range.below);
    }
    const text = `SELECT ${group} AS g, count(*) AS n, total(CASE WHEN ${amount} > 0 THEN ${amount} END) AS s FROM documents INDEXED BY "${sqliteIndex(spec).name}" WHERE collection = '${collection}'${conditions.map((c) => ` AND ${c}`).join('')} GROUP BY g`;
    return {
      text,
      params,
      result: (rows) => rows.map((row) => ({ group: row.g, count: row.n, sum: row.s })),
    };
  }

  /**
   * The documents of `ids` there are, by id: one statement whatever their number, the ids going
   * in as one JSON array that SQLite decodes as it decodes stored text.
   */
  byIds(
    collection: string,
    ids: readonly string[],
  ): SqliteRead<Map<string, VersionedDocument>, Omit<PageRow, 'k'>> {
    return {
      text: 'SELECT id, data, version FROM documents WHERE collection = ? AND id IN (SELECT value FROM json_each(?))',
      params: [collection, JSON.stringify(ids)],
      result: (rows) =>
        new Map(
          rows.map(({ id, data, version }) => [
            id,
            { id, data: JSON.parse(data) as Fields, version: Number(version) },
          ]),
        ),
    };
  }

  page(query: PageQuery): SqliteRead<DocumentPage, PageRow> {
    return this.rows(query, (rows) => pageOf(rows, query, this.maxResultBytes));
  }

  /** A page with each document's JSON text as it is stored (`storedPageOf`). */
  storedPage(query: PageQuery): SqliteRead<StoredPage, PageRow> {
    return this.rows(query, (rows) => storedPageOf(rows, query, this.maxResultBytes));
  }

  private rows<T>(query: PageQuery, result: (rows: PageRow[]) => T): SqliteRead<T, PageRow> {
    const { collection, where, orderBy, limit } = query;
    if (where && !orderBy)
      throw new Error(`A page of ${collection} where ${where.field} needs an order`);
    const spec = orderBy ? servingIndex(this.indexes, query) : null;
    checkPage(query, spec ? spec.order.kind : null);
    const { from, below, after } = pageBounds(query);
    const dir = orderBy?.desc ? 'DESC' : 'ASC';
    const conditions: string[] = [];
    const params: unknown[] = [];
    let key = 'id';
    let sql: string;
    if (spec) {
      key = orderKey(spec.order.field, spec.order.kind);
      // Literal collection, so the planner takes the partial index; named, since without
      // statistics it would rather scan by primary key.
      sql = `SELECT id, data, version, ${key} AS k FROM documents INDEXED BY "${sqliteIndex(spec).name}" WHERE collection = '${collection}'`;
      if (where) {
        // As JSON, decoded as the stored one is (see `SqliteDocuments.candidates`).
        conditions.push(`${fieldValue(where.field)} = json_extract(?, '$')`);
        params.push(JSON.stringify(where.value));
      }
    } else {
      sql = 'SELECT id, data, version FROM documents WHERE collection = ?';
      params.push(collection);
    }
    if (from !== undefined) {
      conditions.push(`${key} >= ?`);
      params.push(from);
    }
    if (below !== undefined) {
      conditions.push(`${key} < ?`);
      params.push(below);
    }
    if (after) {
      const beyond = dir === 'DESC' ? '<' : '>';
      if (spec) {
        // Not a row value: behind an equality the planner ranges the index only on this form.
        conditions.push(`${key} ${beyond}= ? AND (${key} ${beyond} ? OR id ${beyond} ?)`);
        params.push(after[0], after[0], after[1]);
      } else {
        conditions.push(`id ${beyond} ?`);
        params.push(after[0]);
      }
    }
    const order = spec ? `${key} ${dir}, id ${dir}` : `id ${dir}`;
    const text = `${sql}${conditions.map((c) => ` AND ${c}`).join('')} ORDER BY ${order} LIMIT ?`;
    return { text, params: [...params, limit + 1], result };
  }
}

/** Keyset pages and counts (`SqliteReads`) run on one connection, the engine's own. */
export class SqlitePages {
  private readonly reads: SqliteReads;
  private readonly statements = new Map<string, Database.Statement<unknown[], never>>();

  constructor(
    private readonly db: Database.Database,
    indexes: readonly IndexSpec[],
    maxResultBytes = Infinity,
  ) {
    this.reads = new SqliteReads(indexes, maxResultBytes);
  }

  count(query: CountQuery): number {
    return this.run(this.reads.count(query));
  }

  page(query: PageQuery): DocumentPage {
    return this.run(this.reads.page(query));
  }

  storedPage(query: PageQuery): StoredPage {
    return this.run(this.reads.storedPage(query));
  }

  private run<T, R>(read: SqliteRead<T, R>): T {
    let statement = this.statements.get(read.text);
    if (!statement) {
      statement = this.db.prepare<unknown[], never>(read.text);
      this.statements.set(read.text, statement);
    }
    return read.result(statement.all(...read.params) as R[]);
  }
}
