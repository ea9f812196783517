import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  statfsSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { authCollections, helpRequestsCollection } from '@varnoza/protocol';
import { storageVariables, type StorageSettings } from './config.ts';
import { operatorIndexes } from './operator/collections.ts';
import { pushIndexes } from './push/delivery.ts';
import { StartRefused } from './startRefused.ts';
import type { Engine } from './store/engine.ts';
import { isOutage } from './store/outages.ts';
import { openPostgresEngine } from './store/postgresEngine.ts';
import { declaredIndexes, rulesOf } from './store/rules.ts';
import { openSqliteEngine } from './store/sqliteEngine.ts';
import { DatabaseFault } from './store/sqliteWatch.ts';

export const DATABASE_FILE = 'varnoza.sqlite';

/** What an operator is told to do with a database that cannot be used. */
const RESTORE_ADVICE =
  'restore a backup into the stopped installation (npm run operator -- restore FILE)';

const MB = 1024 * 1024;

/** The nearest directory of `path` (itself or an ancestor) that exists. */
function existingAncestor(path: string): string {
  let dir = path;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/**
 * Refuses to start SQLite where it could not keep what it acknowledges, before anything is
 * created: a write-ahead log or shared-memory file without its database (the database was
 * removed or moved: a fresh one beside them would lose everything), or too little free space
 * (on a full disk SQLite cannot recover its log nor grow the shared-memory file it maps,
 * which on some file systems kills the process).
 */
export function checkEmbeddedStart(
  dataDir: string,
  minFreeDiskBytes: number,
  statfs: (path: string) => { bavail: number; bsize: number } = statfsSync,
): void {
  const database = join(dataDir, DATABASE_FILE);
  const orphans = ['-wal', '-shm'].filter((end) => existsSync(database + end));
  if (!existsSync(database) && orphans.length > 0) {
    throw new StartRefused(
      `${orphans.map((end) => DATABASE_FILE + end).join(' and ')} in ${dataDir} but no ${DATABASE_FILE}: the database was removed or moved. Put it back, or ${RESTORE_ADVICE}; to start a new, empty installation instead, move the ${orphans.join(' and ')} files away`,
    );
  }
  const { bavail, bsize } = statfs(existingAncestor(dataDir));
  const free = bavail * bsize;
  if (free < minFreeDiskBytes) {
    throw new StartRefused(
      `only ${(free / MB).toFixed(1)} MB are free on the file system of ${dataDir}, and the database needs at least ${(minFreeDiskBytes / MB).toFixed(1)} MB (free some space, or set ${storageVariables.minFreeDiskBytes})`,
    );
  }
}

/** The data directory and everything in it readable by the server's own user alone. */
export function makePrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dataDir, entry.name), 0o600);
  }
}

/** Creates the data directory if needed, private to the server's user. */
export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
    makePrivate(dataDir);
  } catch (error) {
    // A recursive mkdir on a read-only file system says ENOENT; the directory it would be made in says why.
    const code = whyNotWritable(existingAncestor(dataDir)) ?? errorCode(error);
    throw new StartRefused(
      `the data directory ${dataDir} cannot be made or written (${code}): give the server's user write access to it, or set VARNOZA_DATA_DIR`,
      { cause: error },
    );
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/** Why the server's user cannot write to `dir`; null when it can. */
function whyNotWritable(dir: string): string | null {
  try {
    accessSync(dir, constants.W_OK);
    return null;
  } catch (error) {
    return errorCode(error);
  }
}

/** A PostgreSQL address as it may be shown: without the user and password. */
function shownAddress(url: string): string {
  const { hostname, port, pathname } = new URL(url);
  return `${hostname}:${port || 5432}${pathname}`;
}

/**
 * The engine of an installation: the PostgreSQL database it shares with other nodes, or else the
 * SQLite file in its data directory; with the indexes of every declared query.
 */
export async function openInstallation(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
  maxResultBytes?: number;
  onError?: (error: unknown) => void;
  /** How the SQLite file is watched and waited for, and PostgreSQL's change log kept. */
  storage?: Partial<StorageSettings>;
  /** Told once when the SQLite file can no longer be trusted; see `SqliteEngineOptions`. */
  onFault?: (fault: DatabaseFault) => void;
}): Promise<Engine> {
  const engineOptions = {
    indexes: [...declaredIndexes(), ...operatorIndexes, ...pushIndexes],
    maxResultBytes: options.maxResultBytes,
  };
  const { databaseUrl } = options;
  if (!databaseUrl) {
    try {
      return openSqliteEngine(join(options.dataDir, DATABASE_FILE), {
        ...engineOptions,
        storage: options.storage,
        onFault: options.onFault,
        onError: options.onError,
      });
    } catch (error) {
      throw unusableDatabase(error);
    }
  }
  try {
    return await openPostgresEngine(databaseUrl, {
      ...engineOptions,
      // Other nodes need to hear only of what a client can follow, of the queues the console
      // follows, and of ended sessions, whose connections they sign out.
      published: (collection) =>
        rulesOf(collection).queries.length > 0 ||
        collection === helpRequestsCollection ||
        collection === authCollections.sessions,
      onError: options.onError,
      feed: options.storage,
    });
  } catch (error) {
    if (!(error instanceof postgres.PostgresError) && !isOutage(error)) throw error;
    throw new StartRefused(
      `PostgreSQL at ${shownAddress(databaseUrl)} cannot be used: ${error instanceof Error ? error.message || (error as { code?: string }).code : String(error)} (check VARNOZA_DATABASE_URL and that the database runs)`,
      { cause: error },
    );
  }
}

/** Why a SQLite database cannot be opened, as a refusal to start, for the failures a person can mend. */
function unusableDatabase(error: unknown): unknown {
  if (error instanceof DatabaseFault) {
    return new StartRefused(`the database ${error.file} ${error.reason}: ${RESTORE_ADVICE}`, {
      cause: error,
    });
  }
  if (!(error instanceof Database.SqliteError)) return error;
  if (error.code.startsWith('SQLITE_FULL')) {
    return new StartRefused(
      `the disk of the database is full (${error.message}): free some space and start again`,
      { cause: error },
    );
  }
  if (error.code.startsWith('SQLITE_READONLY') || error.code.startsWith('SQLITE_CANTOPEN')) {
    return new StartRefused(
      `the database cannot be opened for writing (${error.message}): give the server's user write access to the data directory and its files, or set VARNOZA_DATA_DIR`,
      { cause: error },
    );
  }
  return error;
}
