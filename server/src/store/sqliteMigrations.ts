import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { emailKey } from '../accountDocuments.ts';
import type { Fields } from '@varnoza/protocol';
import {
  MIGRATIONS_DIR,
  migrationsIn,
  type DocumentStep,
  type Migration,
} from './migrationFiles.ts';

const SQLITE_MIGRATIONS = join(MIGRATIONS_DIR, 'sqlite');

/** What migrations may compute that SQLite has no function for. */
function defineFunctions(db: Database.Database): void {
  db.function('base64', { deterministic: true }, (blob) => (blob as Buffer).toString('base64'));
  db.function('email_key', { deterministic: true }, (email) => emailKey(email as string));
}

/** Runs a migration's document step; its writes take the next commit number. */
function runStep(db: Database.Database, step: DocumentStep): void {
  const list = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
  );
  const read = new Map(
    step.reads.map((collection) => [
      collection,
      list.all(collection).map((row) => ({ id: row.id, data: JSON.parse(row.data) as Fields })),
    ]),
  );
  const writes = step.plan((collection) => read.get(collection) ?? [], Date.now());
  if (writes.length === 0) return;
  const stored = db.prepare(`SELECT value FROM meta WHERE key = 'sequence'`).get() as
    { value: string } | undefined;
  const version = Number(stored?.value ?? 0) + 1;
  const upsert = db.prepare(
    `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  for (const write of writes) {
    upsert.run(write.collection, write.id, JSON.stringify(write.data), version);
  }
  db.prepare(
    `INSERT INTO meta (key, value) VALUES ('sequence', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ).run(String(version));
}

/** The schema version this build's migrations bring a database to. */
export function latestSqliteSchema(): number {
  return migrationsIn(SQLITE_MIGRATIONS).at(-1)?.version ?? 0;
}

/**
 * Brings the schema up to this build's migrations, all in one transaction; the database's
 * `user_version` is the last one applied (0 for installations from before numbered migrations,
 * which the first ones take as they are). A database at a version this build does not know
 * belongs to a newer build: refuse to touch it.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly Migration[] = migrationsIn(SQLITE_MIGRATIONS),
): number[] {
  defineFunctions(db);
  return db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    const latest = migrations.at(-1)?.version ?? 0;
    if (current > latest) {
      throw new Error(
        `The database has schema version ${current}, which this build does not have; run a build that does`,
      );
    }
    const ran: number[] = [];
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      db.exec(migration.text);
      if (migration.step) runStep(db, migration.step);
      db.pragma(`user_version = ${migration.version}`);
      ran.push(migration.version);
    }
    return ran;
  })();
}
