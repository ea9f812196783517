import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { emailKey } from '../accountDocuments.ts';
import { MIGRATIONS_DIR, migrationsIn, type Migration } from './migrationFiles.ts';

const SQLITE_MIGRATIONS = join(MIGRATIONS_DIR, 'sqlite');

/** What migrations may compute that SQLite has no function for. */
function defineFunctions(db: Database.Database): void {
  db.function('base64', { deterministic: true }, (blob) => (blob as Buffer).toString('base64'));
  db.function('email_key', { deterministic: true }, (email) => emailKey(email as string));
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
      db.pragma(`user_version = ${migration.version}`);
      ran.push(migration.version);
    }
    return ran;
  })();
}
