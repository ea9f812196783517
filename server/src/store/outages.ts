import Database from 'better-sqlite3';
import postgres from 'postgres';
import { CodedError } from '@varnoza/protocol';

/** What a client is told when the database cannot serve for now: `unavailable`, to send again. */
export const OUTAGE_MESSAGE = 'The database is unavailable for now; try again shortly';

/** SQLite's primary result code of an error of its own (`SQLITE_IOERR` of `SQLITE_IOERR_WRITE`). */
function sqliteCode(error: unknown): string | null {
  if (!(error instanceof Database.SqliteError)) return null;
  const [first = '', second = ''] = error.code.split('_');
  return `${first}_${second}`;
}

/**
 * SQLite failures that say the file itself may be gone or damaged: the database's identity and
 * integrity are checked before anything more is acknowledged.
 */
export function suspectsFile(error: unknown): boolean {
  const code = sqliteCode(error);
  return (
    code === 'SQLITE_IOERR' ||
    code === 'SQLITE_CORRUPT' ||
    code === 'SQLITE_NOTADB' ||
    code === 'SQLITE_CANTOPEN' ||
    (error instanceof Database.SqliteError && error.code === 'SQLITE_READONLY_DBMOVED')
  );
}

/** SQLite failures of the storage rather than of the request: a full disk, I/O, a held lock. */
function sqliteOutage(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === 'SQLITE_FULL' || code === 'SQLITE_BUSY' || suspectsFile(error);
}

/** postgres.js's own codes for a connection it lost or could not make. */
const POSTGRES_CONNECTION_CODES: ReadonlySet<string> = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
]);
/** The operating system's, for the same. */
const SOCKET_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL failures of the connection or of the server's state: connection exceptions (08),
 * the server shutting down or restarting (57P01–57P03), insufficient resources (53).
 */
function postgresOutage(error: unknown): boolean {
  if (error instanceof postgres.PostgresError) {
    const { code } = error;
    return code.startsWith('08') || code.startsWith('53') || /^57P0[1-3]$/.test(code);
  }
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (POSTGRES_CONNECTION_CODES.has(code) || SOCKET_CODES.has(code))
  );
}

/** Whether `error` is an outage of either engine's storage, which a later attempt may get past. */
export function isOutage(error: unknown): boolean {
  return sqliteOutage(error) || postgresOutage(error);
}

/** `error` as the client should hear it: an outage becomes `unavailable`, the rest stays. */
export function asOutage(error: unknown): unknown {
  return isOutage(error) ? new CodedError('unavailable', OUTAGE_MESSAGE) : error;
}

/** Runs a read, telling of an outage as `unavailable`. */
export async function outagesUnavailable<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw asOutage(error);
  }
}
