import type postgres from 'postgres';
import {
  checkPage,
  countingIndex,
  pageBounds,
  pageOf,
  servingIndex,
  type CountQuery,
  type DocumentPage,
  type PageQuery,
  type PageRow,
  type Total,
  type TotalsQuery,
} from './pages.ts';
import { fieldValue, orderKey } from './postgresMigrations.ts';
import type { Value } from '@varnoza/protocol';
import type { IndexSpec } from './rules.ts';

/**
 * One keyset page (`PageQuery`) as `sql` (the pool, or a snapshot's transaction) sees it, read
 * from its declared index. `indexKey` gives an equality's value as the index keeps it.
 */
export async function pageOn(
  sql: postgres.Sql | postgres.TransactionSql,
  indexes: readonly IndexSpec[],
  maxBytes: number,
  query: PageQuery,
  indexKey: (value: Value) => string | null,
): Promise<DocumentPage> {
  const { collection, where, orderBy, limit } = query;
  if (where && !orderBy)
    throw new Error(`A page of ${collection} where ${where.field} needs an order`);
  const spec = orderBy ? servingIndex(indexes, query) : null;
  checkPage(query, spec ? spec.order.kind : null);
  const { from, below, after } = pageBounds(query);
  const dir = orderBy?.desc ? 'DESC' : 'ASC';
  const params: (string | number)[] = [];
  const param = (value: string | number) => {
    params.push(value);
    return `$${params.length}`;
  };
  const conditions: string[] = [];
  let key = 'id';
  let text: string;
  if (spec) {
    key = orderKey(spec.order.field, spec.order.kind);
    // The collection and fields are literal so the planner can match the partial index; all are
    // names the declared index has already checked.
    text = `SELECT id, data, version, ${key} AS k FROM documents WHERE collection = '${collection}'`;
    if (where) {
      const value = indexKey(where.value);
      // PostgreSQL's text cannot hold such a value, so no index key is it.
      if (value === null) return { docs: [], next: null };
      conditions.push(`${fieldValue(where.field)} = ${param(value)}`);
    }
  } else {
    text = `SELECT id, data, version FROM documents WHERE collection = ${param(collection)}`;
  }
  const cast = spec?.order.kind === 'number' ? '::double precision' : '::text';
  if (from !== undefined) conditions.push(`${key} >= ${param(from)}${cast}`);
  if (below !== undefined) conditions.push(`${key} < ${param(below)}${cast}`);
  if (after) {
    const beyond = dir === 'DESC' ? '<' : '>';
    const [first, second] = after as [string | number, string?];
    conditions.push(
      spec
        ? `(${key}, id) ${beyond} (${param(first)}${cast}, ${param(second as string)}::text)`
        : `id ${beyond} ${param(first)}::text`,
    );
  }
  const order = spec ? `${key} ${dir}, id ${dir}` : `id ${dir}`;
  const rows = await sql.unsafe<PageRow[]>(
    `${text}${conditions.map((c) => ` AND ${c}`).join('')} ORDER BY ${order} LIMIT ${param(limit + 1)}`,
    params,
    { prepare: true },
  );
  return pageOf(rows, query, maxBytes);
}

/** How many documents a `CountQuery` names, as `sql` sees them, counted through its index. */
export async function countOn(
  sql: postgres.Sql | postgres.TransactionSql,
  indexes: readonly IndexSpec[],
  query: CountQuery,
  indexKey: (value: Value) => string | null,
): Promise<number> {
  const { collection, where } = query;
  if (!where) {
    const [row] = await sql<{ n: number }[]>`
      SELECT count(*)::int AS n FROM documents WHERE collection = ${collection}`;
    return row?.n ?? 0;
  }
  countingIndex(indexes, query);
  const key = indexKey(where.value);
  if (key === null) return 0;
  const [row] = await sql.unsafe<{ n: number }[]>(
    `SELECT count(*)::int AS n FROM documents WHERE collection = '${collection}' AND ${fieldValue(where.field)} = $1`,
    [key],
    { prepare: true },
  );
  return row?.n ?? 0;
}

/** The totals of a `TotalsQuery` as `sql` sees them, summed by the database over its index. */
export async function totalsOn(
  sql: postgres.Sql | postgres.TransactionSql,
  indexes: readonly IndexSpec[],
  query: TotalsQuery,
): Promise<Total[]> {
  const { collection, range, groupBy, sumPositive } = query;
  const spec = servingIndex(indexes, query);
  checkPage({ ...query, limit: 1 }, spec.order.kind);
  const key = orderKey(spec.order.field, spec.order.kind);
  const cast = spec.order.kind === 'number' ? '::double precision' : '::text';
  // `varnoza_field` keeps a text as 's' and its characters.
  const group = groupBy
    ? `CASE WHEN left(${fieldValue(groupBy)}, 1) = 's' THEN substr(${fieldValue(groupBy)}, 2) END`
    : 'NULL::text';
  const amount = sumPositive ? orderKey(sumPositive, 'number') : '0::double precision';
  const params: (string | number)[] = [];
  const conditions: string[] = [];
  for (const [bound, op] of [
    [range.from, '>='],
    [range.below, '<'],
  ] as const) {
    if (bound === undefined) continue;
    params.push(bound);
    conditions.push(`${key} ${op} $${params.length}${cast}`);
  }
  const rows = await sql.unsafe<{ g: string | null; n: number; s: number }[]>(
    `SELECT ${group} AS g, count(*)::int AS n, coalesce(sum(CASE WHEN ${amount} > 0 THEN ${amount} END), 0)::double precision AS s
     FROM documents WHERE collection = '${collection}'${conditions.map((c) => ` AND ${c}`).join('')} GROUP BY 1`,
    params,
    { prepare: true },
  );
  return rows.map((row) => ({ group: row.g, count: row.n, sum: row.s }));
}
