import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openingCommand,
  serverCollections,
  ucRequestsCollection,
  usersCollection,
  type Fields,
} from '@varnoza/protocol';
import { DATABASE_FILE } from '../src/installation.ts';
import { requestStates } from '../src/requestStates.ts';
import { MIGRATIONS_DIR, migrationsIn } from '../src/store/migrationFiles.ts';
import { migrate } from '../src/store/postgresMigrations.ts';
import { migrateSqlite } from '../src/store/sqliteMigrations.ts';
import { onPostgres, startTestServer, type TestServer } from './helpers.ts';
import { admin, seed } from './operatorSupport.ts';
import { freshDatabase, type TestDatabase } from './postgresCluster.ts';

/** A data directory written by the server of the time before the ledger (see its README). */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'pre-ledger', DATABASE_FILE);

interface Row {
  collection: string;
  id: string;
  data: string;
}

/**
 * The fixture's documents as a build from before the opening entries had them (its accounts moved
 * from their tables into documents), which is what a dump of it held.
 */
function fixtureDocuments(): Row[] {
  const dir = mkdtempSync(join(tmpdir(), 'varnoza-fixture-'));
  const file = join(dir, DATABASE_FILE);
  copyFileSync(FIXTURE, file);
  const db = new Database(file);
  try {
    migrateSqlite(
      db,
      migrationsIn(join(MIGRATIONS_DIR, 'sqlite')).filter((m) => m.version <= 2),
    );
    return db.prepare<[], Row>('SELECT collection, id, data FROM documents').all();
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function balances(rows: readonly Row[]): Map<string, number> {
  return new Map(
    rows
      .filter((row) => row.collection === usersCollection)
      .map((row) => [row.id, (JSON.parse(row.data) as Fields).para as number]),
  );
}

/**
 * The embedded installation is the old file itself; a PostgreSQL database can only be that old
 * through an import, so it holds the file's documents at the schema before the opening entries.
 */
async function oldInstallation(): Promise<{ dataDir: string; database?: TestDatabase }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnoza-upgrade-'));
  if (!onPostgres) {
    copyFileSync(FIXTURE, join(dataDir, DATABASE_FILE));
    return { dataDir };
  }
  const database = await freshDatabase();
  const sql = postgres(database.url, { max: 1, onnotice: () => {} });
  try {
    const before = migrationsIn(join(MIGRATIONS_DIR, 'postgres')).filter((m) => m.version <= 2);
    await migrate(sql, before);
    for (const row of fixtureDocuments()) {
      await sql`INSERT INTO documents (collection, id, data, version)
        VALUES (${row.collection}, ${row.id}, ${row.data}, nextval('commit_number'))`;
    }
    await sql`INSERT INTO meta (key, value) VALUES ('seeded', ${new Date().toISOString()})`;
  } finally {
    await sql.end();
  }
  return { dataDir, database };
}

let server: TestServer | null = null;
let database: TestDatabase | undefined;
afterEach(async () => {
  await server?.stop();
  await database?.drop();
  server = null;
  database = undefined;
});

describe('an installation from before the ledger', () => {
  it('opens with an opening entry per account, its balances and requests as they were, and passes the audit until a balance changes behind the ledger', async () => {
    const old = fixtureDocuments();
    const installation = await oldInstallation();
    database = installation.database;
    const start = () =>
      startTestServer({
        dataDir: installation.dataDir,
        ...(database ? { databaseUrl: database.url } : {}),
      });
    server = await start();
    const operator = admin(server);

    const report = await operator.api.ledgerAudit();
    expect(report.findings).toEqual([]);
    const users = await operator.list(usersCollection);
    expect(new Map(users.map((user) => [user.id, user.data.para]))).toEqual(balances(old));
    // As they were, each with its state: the one answered by then is answered, the rest pending.
    const requests = await operator.list(ucRequestsCollection);
    expect(new Map(requests.map((r) => [r.id, r.data]))).toEqual(
      new Map(
        old
          .filter((row) => row.collection === ucRequestsCollection)
          .map((row) => JSON.parse(row.data) as Fields)
          .map((data) => [
            data.id,
            { ...data, state: data.cevap === 'KOD-1234' ? 'answered' : 'pending' },
          ]),
      ),
    );
    expect(requests.filter((r) => r.data.state === 'answered')).toHaveLength(1);
    const ledger = await operator.list(serverCollections.ledger);
    const funded = [...balances(old)].filter(([, para]) => para !== 0);
    expect(ledger.map((entry) => [entry.data.uid, entry.data.command, entry.data.amount])).toEqual(
      expect.arrayContaining(funded.map(([uid, para]) => [uid, openingCommand, para])),
    );
    expect(ledger).toHaveLength(funded.length);

    // An account of the old tables still signs in with its password, and earns on top (its
    // period, started an hour before it signed up, is over).
    const client = await server.client();
    const session = await client.request('auth.signIn', {
      email: 'old6@example.com',
      password: 'password-6',
    });
    await client.request('call', {
      command: 'collectLoot',
      args: { withVideo: false },
      requestId: 'upgrade-loot-1',
    });
    expect((await operator.api.ledgerAudit()).findings).toEqual([]);

    // A restart runs nothing again; a balance changed behind the ledger is the one difference.
    await server.close();
    server = await start();
    const restarted = admin(server);
    expect(await restarted.list(serverCollections.ledger)).toHaveLength(funded.length + 1);
    const record = (await restarted.get(usersCollection, session.uid))?.data as Fields;
    await seed(server, usersCollection, session.uid, { ...record, para: 1_000_000 });
    expect((await restarted.api.ledgerAudit()).findings).toEqual([
      {
        path: `${usersCollection}/${session.uid}`,
        problem: `para is 1000000, but its ledger entries sum to ${String(record.para)}`,
      },
    ]);
  });

  it('finds its accounts by address, uid and the in-game names and player ids of their requests', async () => {
    const old = fixtureDocuments().filter((row) => row.collection === ucRequestsCollection);
    const installation = await oldInstallation();
    database = installation.database;
    server = await startTestServer({
      dataDir: installation.dataDir,
      ...(database ? { databaseUrl: database.url } : {}),
    });
    const operator = admin(server);
    const found = async (q: string) =>
      (await operator.api.users({ query: { q } })).items.map((user) => [
        user.email,
        user.match?.kind,
        user.match?.text,
      ]);
    expect(await found('OLD4@')).toEqual([['old4@example.com', 'email', 'old4@example.com']]);
    expect(await found('player7')).toEqual([['old7@example.com', 'name', 'player7']]);
    expect(await found('57000')).toEqual([
      ['old7@example.com', 'player', '570000'],
      ['old7@example.com', 'player', '570001'],
    ]);
    const owner = (JSON.parse(old[0]?.data as string) as Fields).uid as string;
    expect((await found(owner)).map(([, kind]) => kind)).toEqual(['uid']);
  });
});

describe('the stored state of a UC request', () => {
  it('is set on every record without one from its answer and refund, and left where it is stored', () => {
    const records: [Fields, string][] = [
      [{ cevap: '' }, 'pending'],
      [{}, 'pending'],
      [{ cevap: 'KOD-1' }, 'answered'],
      // A code stored as a number, which the user's history shows as the answer.
      [{ cevap: 12345 }, 'answered'],
      [{ cevap: 'Player id not found', refunded: 100 }, 'rejected'],
      // Rejected before refunds were kept on the record: it has always shown as answered.
      [{ cevap: 'Player id not found' }, 'answered'],
    ];
    const stored = { cevap: 'KOD-2', state: 'answered' };
    const writes = requestStates.plan(
      (collection) =>
        collection === ucRequestsCollection
          ? [...records.map(([data], i) => ({ id: `r${i}`, data })), { id: 'stored', data: stored }]
          : [],
      0,
    );
    expect(writes).toEqual(
      records.map(([data, state], i) => ({
        collection: ucRequestsCollection,
        id: `r${i}`,
        data: { ...data, state },
      })),
    );
  });
});
