import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import type { AuditReport } from '@varnoza/protocol';
import { readConfig } from './config.ts';
import { sqliteFiles, syncPath } from './dump.ts';
import { DATABASE_FILE, makePrivate } from './installation.ts';
import { audit, describeAudit } from './ledgerAudit.ts';
import type { OperatorClient } from './operator/client.ts';
import { readSqliteSnapshot } from './store/sqliteEngine.ts';
import { latestSqliteSchema } from './store/sqliteMigrations.ts';

/** What to do instead on PostgreSQL, whose database is not a file of ours. */
export const POSTGRES_BACKUPS =
  'This installation keeps its data in PostgreSQL: back it up with pg_dump -Fc and restore it into an empty database with pg_restore --no-owner --single-transaction (README.md, Operators)';

/**
 * Answers with a consistent copy of the running installation's database: the engine writes it to
 * a file of its own in the data directory, which is sent and then removed. Nothing of the request
 * names a path.
 */
export async function sendBackup(
  backup: (file: string) => Promise<void>,
  dataDir: string,
  res: ServerResponse,
  type: string,
): Promise<void> {
  const file = join(dataDir, `backup-${randomBytes(6).toString('hex')}.sqlite.partial`);
  try {
    await backup(file);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    res.writeHead(200, {
      'content-type': type,
      'content-length': statSync(file).size,
      'content-disposition': `attachment; filename="varnoza-${stamp}.sqlite"`,
      'cache-control': 'no-store',
    });
    // A reader gone half-way is left with a copy shorter than announced, which it refuses.
    await pipeline(createReadStream(file), res).catch(() => {});
  } finally {
    for (const written of sqliteFiles(file)) rmSync(written, { force: true });
    rmSync(`${file}-journal`, { force: true });
  }
}

/** What a database file holds, as backup and restore check it before trusting it. */
export interface DatabaseCheck {
  /** Why it cannot be an installation's database; null when it can. */
  problem: string | null;
  documents: number;
  collections: number;
  /** The ledger audit of what it holds; null when it has a problem. */
  audit: AuditReport | null;
}

/**
 * Checks a database file without changing it: SQLite's integrity check, that it is a Varnoza
 * database of a schema this build opens (older ones it migrates at start), and the ledger audit.
 */
export async function checkDatabase(file: string): Promise<DatabaseCheck> {
  const unusable = (problem: string): DatabaseCheck => ({
    problem,
    documents: 0,
    collections: 0,
    audit: null,
  });
  let collections: { collection: string; count: number }[];
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
      const result = integrity.map((row) => row.integrity_check);
      if (result.join() !== 'ok') {
        return unusable(`its integrity check fails: ${result.slice(0, 3).join('; ')}`);
      }
      const tables = new Set(
        (
          db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as {
            name: string;
          }[]
        ).map((row) => row.name),
      );
      if (!tables.has('documents') || !tables.has('meta')) {
        return unusable('it is an SQLite database, but not a Varnoza one');
      }
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > latestSqliteSchema()) {
        return unusable(
          `its schema version ${version} is newer than this build's ${latestSqliteSchema()}`,
        );
      }
      collections = db
        .prepare('SELECT collection, count(*) AS count FROM documents GROUP BY collection')
        .all() as { collection: string; count: number }[];
    } finally {
      db.close();
    }
  } catch (error) {
    return unusable(`it cannot be read as a database: ${(error as Error).message}`);
  }
  return {
    problem: null,
    documents: collections.reduce((sum, { count }) => sum + count, 0),
    collections: collections.length,
    audit: await audit({ readSnapshot: (read) => readSqliteSnapshot(file, read) }),
  };
}

function summary(check: DatabaseCheck): string {
  const report = check.audit as AuditReport;
  const findings = report.findings.length;
  return `${check.documents} documents in ${check.collections} collections, integrity ok, ${
    findings === 0 ? 'audit passed' : `the audit found ${findings} differences`
  }`;
}

/**
 * `npm run operator -- backup FILE`: the running server's backup, written beside FILE, checked,
 * then renamed into place. A copy whose audit finds differences is kept (it is the installation
 * as it is) and reported as a failure.
 */
export async function runBackup(
  client: OperatorClient,
  file: string,
  report: (line: string) => void,
): Promise<void> {
  const partial = join(dirname(file), `.${randomBytes(6).toString('hex')}.backup-partial`);
  try {
    const size = await client.backup(partial);
    const check = await checkDatabase(partial);
    if (check.problem) {
      throw new Error(`The backup is not sound (${check.problem}); ${file} was not written`);
    }
    renameSync(partial, file);
    syncPath(dirname(file));
    const line = `Backed up ${summary(check)} (${size} bytes) to ${file}`;
    const findings = check.audit?.findings ?? [];
    if (findings.length > 0)
      throw new Error(`${line}\n${describeAudit(check.audit as AuditReport)}`);
    report(line);
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Makes sure nothing has the installation's database open, and leaves what it holds in its file:
 * a server keeps its database open, and its lock, for as long as it runs.
 */
function takeOver(target: string, dataDir: string): void {
  if (!existsSync(target)) return;
  let db: Database.Database;
  try {
    db = new Database(target, { fileMustExist: true, timeout: 0 });
  } catch {
    // Not even openable: no server runs on it either.
    return;
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `The database in ${dataDir} is in use, by a server running on it or another tool: stop it, then restore`,
      );
    }
    // A database too damaged to lock is what a restore is for; nothing can be using it.
  } finally {
    // The last connection's close moves its journal into the file.
    db.close();
  }
}

/**
 * `npm run operator -- restore FILE [--force]`: puts a backup in place of the database of a
 * stopped installation (VARNOZA_DATA_DIR), once it is checked; one whose audit finds differences
 * only with `force`. The database it replaces is kept beside it, renamed with the time.
 */
export async function runRestore(
  env: NodeJS.ProcessEnv,
  file: string,
  force: boolean,
  report: (line: string) => void,
): Promise<void> {
  const { dataDir, databaseUrl } = readConfig(env);
  if (databaseUrl) throw new Error(POSTGRES_BACKUPS);
  const check = await checkDatabase(file);
  if (check.problem) {
    throw new Error(`${file} cannot be restored: ${check.problem}; ${dataDir} is unchanged`);
  }
  const audited = check.audit as AuditReport;
  if (audited.findings.length > 0 && !force) {
    throw new Error(
      `${file} fails the audit, so it was not restored (--force restores it anyway); ${dataDir} is unchanged\n${describeAudit(audited)}`,
    );
  }
  const target = join(dataDir, DATABASE_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  takeOver(target, dataDir);
  const incoming = join(dataDir, `${DATABASE_FILE}.restoring-${process.pid}`);
  try {
    copyFileSync(file, incoming);
    syncPath(incoming);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const kept: string[] = [];
    for (const existing of sqliteFiles(target)) {
      if (!existsSync(existing)) continue;
      renameSync(existing, `${existing}.replaced-${stamp}`);
      kept.push(`${existing}.replaced-${stamp}`);
    }
    renameSync(incoming, target);
    syncPath(dataDir);
    makePrivate(dataDir);
    report(
      `Restored ${file} into ${dataDir}: ${summary(check)}${
        kept.length > 0 ? `; the database it replaced is kept as ${kept[0]}` : ''
      }`,
    );
  } finally {
    rmSync(incoming, { force: true });
  }
}
