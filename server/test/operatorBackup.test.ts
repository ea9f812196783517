/*
 * Runs the operator commands backup, restore, export and import, then reads the resulting
 * installations to check their contents and audit. On the embedded backend a filled server keeps
 * taking writes while it is copied, which tests that a copy is consistent. The restore cases share
 * one stopped installation: refusals must leave its files untouched, and the forced restore comes
 * last because it replaces the database. On PostgreSQL the commands are expected to refuse and
 * name the tools to use. Files made here go into one temporary directory, removed at the end.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  closeSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ucRequestsCollection, usersCollection } from '@varnoza/protocol';
import { DATABASE_FILE, openInstallation, prepareDataDir } from '../src/installation.ts';
import { audit } from '../src/ledgerAudit.ts';
import type { Engine } from '../src/store/engine.ts';
import { readSqliteSnapshot } from '../src/store/sqliteEngine.ts';
import { everyDocument } from './commits.ts';
import { OPERATOR_PASSWORD, onPostgres, startTestServer, type TestServer } from './helpers.ts';
import { fileRequest, ledgeredUser, runOperator } from './operatorSupport.ts';

const work = mkdtempSync(join(tmpdir(), 'varnoza-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let server: TestServer;
// The optional call covers a setup that failed before the server was assigned.
afterAll(() => server?.stop());

/**
 * A function, because the server is assigned in a beforeAll hook, long after this line runs.
 */
const operatorEnv = () => ({
  VARNOZA_URL: server.url,
  VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
});

/** The database of a stopped installation, as restore reads it. */
function snapshotOf(dataDir: string): Pick<Engine, 'readSnapshot'> {
  // The audit asks for nothing but readSnapshot, so this one method can stand in for a whole
  // engine.
  return { readSnapshot: (read) => readSqliteSnapshot(join(dataDir, DATABASE_FILE), read) };
}

/**
 * Every file of a directory, by inode, size and time of change. Only stat: opening a database
 * file of the server in this process and closing it again would drop the server's locks on it.
 */
function filesOf(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir).map((name) => {
      // The inode tells a replaced file from the old one even when the size is equal, and the time
      // of change tells a file rewritten in place.
      const { ino, size, mtimeMs } = statSync(join(dir, name));
      return [name, `${ino} ${size} ${mtimeMs}`];
    }),
  );
}

describe.skipIf(onPostgres)('backups of the embedded backend', () => {
  let account: string;

  beforeAll(async () => {
    // Enough pages that the online backup takes several steps, between which commits land.
    const dataDir = join(work, 'live');
    prepareDataDir(dataDir);
    const engine = await openInstallation({ dataDir });
    const text = 'x'.repeat(1000);
    // Eight commits of 500 documents make 4000, each with 1000 characters: about 4 MB, or nearly a
    // thousand pages of 4096 bytes for the text alone.
    for (let chunk = 0; chunk < 8; chunk++) {
      const writes = Array.from({ length: 500 }, (_, i) => ({
        kind: 'set' as const,
        collection: 'filler',
        id: `f${chunk}-${i}`,
        data: { text },
      }));
      await engine.commit([], writes);
    }
    // The engine has to let go of the directory before the server opens the same one.
    await engine.close();
    server = await startTestServer({ dataDir });
    // This account is looked for in the restored copy, and its balance is what the unaudited
    // variant below falsifies.
    account = (await ledgeredUser(server, 500)).uid;
  });

  /**
   * Runs `during` while accounts of their own file UC requests; resolves with the requests
   * acknowledged before `during` began, how many were acknowledged while it ran, and its outcome.
   */
  async function underWrites<T>(during: () => Promise<T>) {
    const writers = [];
    // The accounts are funded before the writing starts, so that only requests are being filed
    // while `during` runs.
    for (let i = 0; i < 4; i++) writers.push(await ledgeredUser(server, 2000));
    const acknowledged: string[] = [];
    let writing = true;
    const done = Promise.all(
      writers.map(async (user, i) => {
        // A request costs 100, so 19 of them take 1900 of the 2000 and no writer runs out of
        // balance. An id is added only after the server has answered, which is what makes it safe
        // to demand in a copy.
        for (let n = 0; writing && n < 19; n++) acknowledged.push(await fileRequest(user, `w${i}`));
      }),
    );
    // Waiting for 12 of the at most 76 requests leaves writers still busy when `during` starts.
    while (acknowledged.length < 12) await new Promise((resolve) => setTimeout(resolve, 5));
    // Copied, because the writers go on adding to the original array.
    const before = [...acknowledged];
    const outcome = await during();
    // Counted before the writers are told to stop, so requests that finish afterwards are not
    // taken for concurrent ones.
    const meanwhile = acknowledged.length - before.length;
    writing = false;
    // Lets the requests under way finish, so that none runs on into the next test.
    await done;
    return { before, meanwhile, outcome };
  }

  it('takes a consistent copy under writes that restores into a new data directory', async () => {
    const file = join(work, 'live.sqlite');
    const { before, meanwhile, outcome } = await underWrites(() =>
      runOperator(['backup', file], operatorEnv()),
    );
    expect(outcome.stderr).toBe('');
    expect(outcome).toMatchObject({ code: 0 });
    expect(outcome.stdout).toMatch(
      /^Backed up \d+ documents in \d+ collections, integrity ok, audit passed/,
    );
    // Without a write acknowledged during the backup, the test would say nothing about consistency
    // under writes.
    expect(meanwhile).toBeGreaterThan(0);
    // No temporary copy is left with the server.
    expect(readdirSync(server.dataDir).filter((name) => name.startsWith('backup-'))).toEqual([]);

    const restored = join(work, 'restored');
    const restore = await runOperator(['restore', file], { VARNOZA_DATA_DIR: restored });
    expect(restore).toMatchObject({ code: 0 });
    expect(restore.stdout).toMatch(/^Restored .* audit passed\n$/);
    const view = snapshotOf(restored);
    expect((await audit(view)).findings).toEqual([]);
    const requests = await view.readSnapshot((v) => everyDocument(v, ucRequestsCollection));
    // Requests acknowledged before the backup began must be in it. Those filed meanwhile may be in
    // it or not, so extra ids are allowed.
    expect(requests.map((doc) => doc.id)).toEqual(expect.arrayContaining(before));
    const accounts = await view.readSnapshot((v) => everyDocument(v, usersCollection));
    expect(accounts.map((doc) => doc.id)).toContain(account);
  });

  it('exports the running server under writes into a dump that imports whole', async () => {
    // Export gets the data directory and not the server's address. The dump goes to the standard
    // output, which is why the summary is expected on the error output.
    const { before, outcome } = await underWrites(() =>
      runOperator(['export'], { VARNOZA_DATA_DIR: server.dataDir }),
    );
    expect(outcome.stderr).toMatch(/^Exported \d+ documents[^\n]*\n$/);
    const imported = join(work, 'imported');
    const load = await runOperator(['import'], { VARNOZA_DATA_DIR: imported }, outcome.stdout);
    expect(load).toMatchObject({ code: 0 });
    const view = snapshotOf(imported);
    expect((await audit(view)).findings).toEqual([]);
    const requests = await view.readSnapshot((v) => everyDocument(v, ucRequestsCollection));
    expect(requests.map((doc) => doc.id)).toEqual(expect.arrayContaining(before));
  });

  describe('restore', () => {
    const stopped = join(work, 'stopped');
    let good: string;

    beforeAll(async () => {
      good = join(work, 'good.sqlite');
      expect(await runOperator(['backup', good], operatorEnv())).toMatchObject({ code: 0 });
      expect(await runOperator(['restore', good], { VARNOZA_DATA_DIR: stopped })).toMatchObject({
        code: 0,
      });
    });

    /** A copy of the good backup, changed by `change`. */
    function variant(name: string, change: (file: string) => void): string {
      // Works on a copy, since later cases need the good backup unchanged.
      const file = join(work, name);
      copyFileSync(good, file);
      change(file);
      return file;
    }
    const corrupted = () =>
      variant('corrupted.sqlite', (file) => {
        // Sixteen pages in the middle overwritten, as a failing disk would.
        const fd = openSync(file, 'r+');
        // Half the size, rounded down to a page boundary, is the offset: 4,096,000 bytes give 500
        // * 4096 = 2,048,000. The start of the file keeps its header, so it still looks like a
        // database at first.
        writeSync(
          fd,
          Buffer.alloc(16 * 4096, 0xa5),
          0,
          16 * 4096,
          Math.floor(statSync(file).size / 8192) * 4096,
        );
        closeSync(fd);
      });
    const noDatabase = () =>
      variant('text.sqlite', (file) => writeFileSync(file, 'not a database\n'));
    const otherDatabase = () =>
      variant('other.sqlite', (file) => {
        // Without removing the copy first, the table would merely be added to a valid Varnoza
        // database.
        rmSync(file);
        const db = new Database(file);
        db.exec('CREATE TABLE notes (text)');
        db.close();
      });
    const unaudited = () =>
      variant('unaudited.sqlite', (file) => {
        const db = new Database(file);
        // Raises the stored balance with no matching ledger entry. The file stays a sound SQLite
        // database, so only the audit can object.
        db.prepare(
          `UPDATE documents SET data = json_set(data, '$.para', 1e6) WHERE collection = 'users' AND id = ?`,
        ).run(account);
        db.close();
      });

    // Each case builds its input in a function, because the backup, server and account do not
    // exist yet when this table is evaluated. The corrupted file may fail on reading or in the
    // integrity check, so either message is accepted.
    it.each<[string, () => { file: string; dataDir: string }, RegExp]>([
      [
        'while a server runs on the data directory',
        () => ({ file: good, dataDir: server.dataDir }),
        /in use/,
      ],
      [
        'a corrupted backup',
        () => ({ file: corrupted(), dataDir: stopped }),
        /integrity check fails|cannot be read/,
      ],
      [
        'a file that is no database',
        () => ({ file: noDatabase(), dataDir: stopped }),
        /cannot be read/,
      ],
      [
        'a database of something else',
        () => ({ file: otherDatabase(), dataDir: stopped }),
        /not a Varnoza one/,
      ],
      [
        'a backup that fails the audit',
        () => ({ file: unaudited(), dataDir: stopped }),
        /fails the audit/,
      ],
    ])('refuses %s and leaves the installation as it was', async (_, make, message) => {
      const { file, dataDir } = make();
      // Taken after the input is made and right before the command, so any difference is due to
      // the restore.
      const before = filesOf(dataDir);
      const outcome = await runOperator(['restore', file], { VARNOZA_DATA_DIR: dataDir });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toMatch(message);
      expect(filesOf(dataDir)).toEqual(before);
    });

    it('restores one that fails the audit when forced, keeping the database it replaces', async () => {
      // Kept to recognise the old database under its new name. This test has to follow the
      // refusals, which need the good one in place.
      const before = filesOf(stopped)[DATABASE_FILE];
      const outcome = await runOperator(['restore', unaudited(), '--force'], {
        VARNOZA_DATA_DIR: stopped,
      });
      expect(outcome).toMatchObject({ code: 0 });
      expect(outcome.stdout).toMatch(
        /the audit found 1 differences; the database it replaced is kept as/,
      );
      // The end of the name varies, so the file is found by its prefix.
      const kept = readdirSync(stopped).find((name) =>
        name.startsWith(`${DATABASE_FILE}.replaced-`),
      );
      // Equal inode, size and time of change mean that the old database was renamed and not
      // copied.
      expect(kept && filesOf(stopped)[kept]).toBe(before);
      // The one difference is the falsified balance, carried over as it was: forcing skips the
      // refusal and repairs nothing.
      expect((await audit(snapshotOf(stopped))).findings).toHaveLength(1);
    });
  });
});

describe.runIf(onPostgres)('backups on PostgreSQL', () => {
  beforeAll(async () => {
    // Assigned to the shared variable, so the hook at the top of the file stops this server too.
    server = await startTestServer();
  });

  it('are refused, with the tools to use instead', async () => {
    const file = join(work, 'refused.sqlite');
    const backup = await runOperator(['backup', file], operatorEnv());
    expect(backup.code).toBe(1);
    expect(backup.stderr).toMatch(/pg_dump -Fc/);
    expect(existsSync(file)).toBe(false);
    // The file was never written, yet the answer still names pg_restore: the refusal does not
    // depend on having a backup to read.
    const restore = await runOperator(['restore', file], {
      VARNOZA_DATABASE_URL: 'postgres://127.0.0.1/none',
    });
    expect(restore.stderr).toMatch(/pg_restore/);
  });
});
