import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pause, type Fields } from '@varnoza/protocol';
import type postgres from 'postgres';
import { MIGRATIONS_DIR, migrationsIn, type DocumentStep } from './migrationFiles.ts';
import type { IndexSpec, OrderKind } from './rules.ts';

const POSTGRES_MIGRATIONS = join(MIGRATIONS_DIR, 'postgres');

/** Keys of the advisory locks that make concurrent starts take turns. */
const MIGRATION_LOCK = 7_364_001;
const INDEX_LOCK = 7_364_002;

const INDEX_PREFIX = 'eq_';
const ORDER_PREFIX = 'ord_';
const NAME_PART = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** PostgreSQL cuts identifiers at 63 bytes. */
const MAX_NAME = 63;

/** Runs a migration's document step in its transaction; its writes take one commit number. */
async function runStep(tx: postgres.TransactionSql, step: DocumentStep): Promise<void> {
  const read = new Map<string, { id: string; data: Fields }[]>();
  for (const collection of step.reads) {
    const rows = await tx<{ id: string; data: string }[]>`
      SELECT id, data FROM documents WHERE collection = ${collection} ORDER BY id`;
    read.set(
      collection,
      rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Fields })),
    );
  }
  const writes = step.plan((collection) => read.get(collection) ?? [], Date.now());
  if (writes.length === 0) return;
  const [next] = await tx<{ n: string }[]>`SELECT nextval('commit_number') AS n`;
  for (const write of writes) {
    await tx`INSERT INTO documents (collection, id, data, version)
      VALUES (${write.collection}, ${write.id}, ${JSON.stringify(write.data)}, ${next?.n ?? 0})
      ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`;
  }
}

/**
 * Brings the schema up to this build's migrations, each in the one transaction that records it.
 * Nodes starting together take turns on an advisory lock, so each migration runs once. A database
 * that has migrations this build does not know belongs to a newer build: refuse to touch it.
 */
export async function migrate(
  sql: postgres.Sql,
  migrations = migrationsIn(POSTGRES_MIGRATIONS),
): Promise<number[]> {
  const [encoding] = await sql<{ server_encoding: string }[]>`SHOW server_encoding`;
  if (encoding?.server_encoding !== 'UTF8') {
    throw new Error(
      `The database's encoding is ${encoding?.server_encoding}; Varnoza needs a UTF8 database`,
    );
  }
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied timestamptz NOT NULL DEFAULT now()
    )`;
    const applied = await tx<{ version: number; name: string }[]>`
      SELECT version, name FROM schema_migrations ORDER BY version`;
    const known = new Map(migrations.map((m) => [m.version, m]));
    for (const row of applied) {
      if (known.get(row.version)?.name !== row.name) {
        throw new Error(
          `The database has migration ${row.version} (${row.name}), which this build does not have; run a build that does`,
        );
      }
    }
    const done = new Set(applied.map((row) => row.version));
    const ran: number[] = [];
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      await tx.unsafe(migration.text);
      if (migration.step) await runStep(tx, migration.step);
      await tx`INSERT INTO schema_migrations (version, name) VALUES (${migration.version}, ${migration.name})`;
      ran.push(migration.version);
    }
    return ran;
  });
}

/** A top-level field's index key for equality (`varnoza_field`, see `indexKey`). */
export function fieldValue(field: string): string {
  return `varnoza_field(data, '${field}')`;
}

/** A document's order key by a field (`varnoza_number`, `varnoza_text`), compared as bytes. */
export function orderKey(field: string, kind: OrderKind): string {
  return kind === 'number'
    ? `varnoza_number(data, '${field}')`
    : `(varnoza_text(data, '${field}') COLLATE "C")`;
}

function limitedName(name: string): string {
  if (name.length <= MAX_NAME) return name;
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 12);
  return `${name.slice(0, MAX_NAME - digest.length - 1)}_${digest}`;
}

/** An index's name and columns: a partial index over one collection. */
export function postgresIndex(spec: IndexSpec): { name: string; create: string } {
  const { collection, field, order } = spec;
  for (const name of [collection, field, order?.field]) {
    if (name !== undefined && !NAME_PART.test(name)) {
      throw new Error(`${collection}.${name} cannot be indexed: use letters, digits and "_"`);
    }
  }
  const columns = [
    ...(field === undefined ? [] : [fieldValue(field)]),
    ...(order ? [orderKey(order.field, order.kind), 'id'] : []),
  ];
  if (columns.length === 0) throw new Error(`An index of ${collection} needs a field or an order`);
  const name = order
    ? `${ORDER_PREFIX}${collection}__${field === undefined ? '' : `${field}__`}${order.field}_${order.kind}`
    : `${INDEX_PREFIX}${collection}__${field}`;
  const limited = limitedName(name);
  return {
    name: limited,
    create: `CREATE INDEX CONCURRENTLY "${limited}" ON documents (${columns.join(', ')}) WHERE collection = '${collection}'`,
  };
}

/**
 * Makes the indexes exactly the declared ones (`postgresIndex`): each a partial index over one collection,
 * built without blocking writes. Nodes take turns on an advisory lock; an index left invalid by a
 * build that was cut short is built again, and ours that are no longer declared are dropped.
 */
export async function keepIndexes(sql: postgres.Sql, specs: readonly IndexSpec[]): Promise<void> {
  const wanted = new Map(specs.map((spec) => [postgresIndex(spec).name, postgresIndex(spec)]));
  // CREATE INDEX CONCURRENTLY runs outside a transaction, so the lock is the session's; and it
  // waits for every open transaction, so a node waiting for the lock must not wait inside one.
  const session = await sql.reserve();
  try {
    while (
      !(await session<{ ok: boolean }[]>`SELECT pg_try_advisory_lock(${INDEX_LOCK}) AS ok`)[0]?.ok
    ) {
      await pause(50);
    }
    const existing = await session<{ name: string; valid: boolean }[]>`
      SELECT c.relname AS name, i.indisvalid AS valid
      FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
      WHERE i.indrelid = 'documents'::regclass
        AND (c.relname LIKE ${INDEX_PREFIX + '%'} OR c.relname LIKE ${ORDER_PREFIX + '%'})`;
    for (const { name, valid } of existing) {
      if (!valid || !wanted.has(name)) {
        await session.unsafe(`DROP INDEX CONCURRENTLY IF EXISTS "${name}"`);
      }
    }
    const kept = new Set(existing.filter((e) => e.valid).map((e) => e.name));
    for (const [name, { create }] of wanted) {
      if (!kept.has(name)) await session.unsafe(create);
    }
  } finally {
    await session`SELECT pg_advisory_unlock(${INDEX_LOCK})`.catch(() => {});
    session.release();
  }
}
