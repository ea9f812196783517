import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailKey } from '../src/accountDocuments.ts';
import { Accounts, hashPasswordSync, hashToken } from '../src/accounts.ts';
import { defaultLimits, defaultSignInLimits } from '../src/config.ts';
import { openSqliteEngine, type SqliteEngine } from '../src/store/sqliteEngine.ts';
import { migrateSqlite } from '../src/store/sqliteMigrations.ts';

/** The schema the engine made itself before its migrations were numbered. */
const UNNUMBERED_SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

/** The tables accounts lived in before they were documents. */
const ACCOUNT_TABLES = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    salt BLOB NOT NULL,
    hash BLOB NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    created INTEGER NOT NULL
  );
`;

let dir: string;
let file: string;
let engine: SqliteEngine | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnoza-migrations-'));
  file = join(dir, 'varnoza.sqlite');
});
afterEach(async () => {
  await engine?.close();
  engine = null;
  await rm(dir, { recursive: true, force: true });
});

/** A database file as an older build left it. */
function oldDatabase(schema: string, fill: (db: Database.Database) => void): void {
  const db = new Database(file);
  db.exec(schema);
  fill(db);
  db.close();
}

function tables(db: Database.Database): string[] {
  return (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
  )
    .map((row) => row.name)
    .sort();
}

describe('SQLite migrations', () => {
  it('a database from before numbered migrations opens with its documents, versions and seed', async () => {
    oldDatabase(UNNUMBERED_SCHEMA, (db) => {
      const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
      insert.run('users', 'u1', '{"para":5,"refs":["x"]}', 3);
      insert.run('c', 'a', '{"x":1}', 7);
      db.exec(`INSERT INTO meta VALUES ('sequence', '7'), ('seeded', '2026-01-01T00:00:00.000Z')`);
    });
    engine = openSqliteEngine(file);
    expect(await engine.get('users', 'u1')).toEqual({
      id: 'u1',
      data: { para: 5, refs: ['x'] },
      version: 3,
    });
    expect(await engine.seedOnce([{ collection: 'c', id: 'seed', data: {} }])).toBe(false);
    await engine.commit([], [{ kind: 'set', collection: 'c', id: 'b', data: {} }]);
    // Commit 8 was u1's opening ledger entry.
    expect((await engine.get('ledger', 'opening-u1'))?.version).toBe(8);
    expect((await engine.get('c', 'b'))?.version).toBe(9);
    expect(tables(engine.documents.db)).toEqual(['documents', 'meta']);
  });

  it('accounts and sessions of the old tables become documents that sign in and resume', async () => {
    const salt = randomBytes(16);
    const hash = hashPasswordSync('secret-1', salt);
    const created = Date.now() - 60_000;
    oldDatabase(UNNUMBERED_SCHEMA + ACCOUNT_TABLES, (db) => {
      db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)').run('users', 'u1', '{"para":2}', 4);
      db.exec(`INSERT INTO meta VALUES ('sequence', '4')`);
      db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?)').run(
        'u1',
        'old@example.com',
        salt,
        hash,
        created,
      );
      db.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(
        hashToken('old-token'),
        'u1',
        created,
      );
    });
    engine = openSqliteEngine(file);
    expect(await engine.get('accounts', 'u1')).toEqual({
      id: 'u1',
      data: {
        email: 'old@example.com',
        salt: salt.toString('base64'),
        hash: hash.toString('base64'),
        created,
      },
      version: 5,
    });
    expect(await engine.get('emails', emailKey('old@example.com'))).toEqual({
      id: emailKey('old@example.com'),
      data: { uid: 'u1' },
      version: 5,
    });
    expect((await engine.get('sessions', hashToken('old-token')))?.data).toEqual({
      uid: 'u1',
      created,
      lastUsed: created,
    });
    expect(tables(engine.documents.db)).toEqual(['documents', 'meta']);

    const accounts = new Accounts(engine, defaultSignInLimits, defaultLimits, () => {});
    expect(await accounts.resume('old-token')).toEqual({ uid: 'u1', email: 'old@example.com' });
    expect((await accounts.signIn('old@example.com', 'secret-1', '127.0.0.1')).uid).toBe('u1');
    await accounts.close();
  });

  it('a migrated database is left as it is, and one of a newer build is refused', () => {
    engine = openSqliteEngine(file);
    const { db } = engine.documents;
    const version = db.pragma('user_version', { simple: true }) as number;
    expect(version).toBeGreaterThan(0);
    expect(migrateSqlite(db)).toEqual([]);
    db.pragma(`user_version = ${version + 1}`);
    expect(() => migrateSqlite(db)).toThrow(`schema version ${version + 1}`);
  });
});
