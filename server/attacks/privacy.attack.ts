/*
 * Checks what the server keeps private and for how long: file modes, its log, session lifetimes, a
 * referral credit paid only once, and what it accepts from and sends to clients. account() signs
 * up a client and notes its password and token in `secrets`, which the closing hook looks for in
 * the server's output. restart() stops the server, changes its files or database directly, and
 * puts a new system on the same directory and port in the shared variable. Sockets opened before a
 * restart are gone, so tests connect again after it.
 */
import Database from 'better-sqlite3';
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authCollections,
  OPERATOR_API_PATH,
  pause,
  serverCollections,
  usersCollection,
} from '@varnoza/protocol';
import { emailKey } from '../src/accountDocuments.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { DATABASE_FILE } from '../src/installation.ts';
import { uniqueEmail, type RawClient } from '../test/helpers.ts';
import { clientFrom } from './support.ts';
import { startSystem, type System } from '../test/system.ts';

/**
 * Short enough for a test to sit through a whole idle period. A restart passes the same env, or
 * the new process would not get this value.
 */
const IDLE_MS = 3000;
const env = { VARNOZA_SESSION_IDLE_MS: String(IDLE_MS) };
let system: System;
/** Every password and token the tests use: none may ever reach the log. */
const secrets: string[] = [];

beforeAll(async () => {
  system = await startSystem({ env });
  secrets.push(system.operatorPassword);
});
afterAll(async () => {
  const output = system.output();
  // Only noted values are searched for, so a test that creates a password or token outside
  // account() must push it itself, as the second sign-up below does with its token.
  for (const secret of secrets) expect(output).not.toContain(secret);
  await system.stop();
});

/**
 * The password is built from the unique email, so it differs for each account and is unlikely to
 * turn up in the output by chance.
 */
async function account(referral = '') {
  const client = await clientFrom(system);
  const email = uniqueEmail('private');
  const password = `pw-${email}`;
  const session = await client.request('auth.signUp', { email, password, referral });
  secrets.push(password, session.token);
  return { client, email, password, session };
}

/**
 * The order matters: the server has to be down before the database is changed behind it, and the
 * handle closed before the next process opens the file. Keeping port and directory lets an
 * OperatorClient made earlier be used afterwards.
 */
async function restart(change: (db: Database.Database) => void): Promise<void> {
  await system.kill('SIGTERM');
  const db = new Database(join(system.dataDir, DATABASE_FILE));
  change(db);
  db.close();
  system = await startSystem({ env, dataDir: system.dataDir, port: system.port });
}

/**
 * The mask drops the file type bits that stat reports with the permissions: 0o100600 becomes
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('files', () => {
  it('keeps the data directory and every file in it private, also those an older version left open', async () => {
    // The modes are loosened while the server is down, so only its start can tighten them again.
    // The database handle passed in is not needed.
    await restart(() => {
      chmodSync(system.dataDir, 0o755);
      for (const name of readdirSync(system.dataDir)) chmodSync(join(system.dataDir, name), 0o644);
    });
    expect(modeOf(system.dataDir)).toBe(0o700);
    const files = readdirSync(system.dataDir);
    // Makes sure the database and its write-ahead log are there, so the loop below cannot pass on
    // an empty directory.
    expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`]));
    // The name is compared along with the mode so that a failure says which file it was.
    for (const name of files)
      expect([name, modeOf(join(system.dataDir, name))]).toEqual([name, 0o600]);
  });
});

describe('sessions', () => {
  it('expire after the idle period, and use keeps them alive', async () => {
    const { session } = await account();
    // Each resume comes over a new socket, so it tests the token itself, and a successful one
    // counts as use.
    const resume = async () =>
      (await clientFrom(system)).outcome('auth.resume', { token: session.token });
    // The waits are 1500, 2400 and 3500 ms. The second resume comes 3900 ms after sign-up but 2400
    // after the last use, so it passes; the third comes 3500 after the last use and fails.
    await pause(IDLE_MS / 2);
    expect(await resume()).toBe('ok');
    await pause(IDLE_MS * 0.8);
    // Used half-way through, so still alive past the period after sign-up.
    expect(await resume()).toBe('ok');
    await pause(IDLE_MS + 500);
    expect(await resume()).toBe('unauthenticated');
  });

  it('end at sign-out', async () => {
    const { client, session } = await account();
    await client.request('auth.signOut', {});
    // The token is tried on another socket, which shows that sign-out ends the session and not
    // just that connection's sign-in.
    expect(await (await clientFrom(system)).outcome('auth.resume', { token: session.token })).toBe(
      'unauthenticated',
    );
  });
});

describe('the referral credit', () => {
  it('is paid once per address at its first collection, also after its account and record were deleted', async () => {
    const referrer = await account();
    const referred = await account(referrer.session.uid);
    const operator = new OperatorClient(system.url, system.operatorPassword);
    // Reads the ledger anew on each call and keeps only the referrer's credit entries, so the
    // counts below are not blurred by other bookings.
    const credits = async () =>
      (await operator.list(serverCollections.ledger)).filter(
        (e) => e.data.uid === referrer.session.uid && e.data.command === 'referralCredit',
      );
    /** Ends the account's loot period and collects it. */
    const collect = async (client: RawClient, uid: string) => {
      // Moves the stored time 61 minutes back instead of waiting. The request id below is made
      // from the uid, so a second call for the same uid would repeat the id.
      await operator.update(usersCollection, uid, { lastDigit: Date.now() - 61 * 60_000 });
      return client.outcome('call', {
        command: 'collectLoot',
        args: { withVideo: false },
        requestId: `collect-${uid}`,
      });
    };
    // Signing up with a referral pays nothing yet; the credit comes with the first collection.
    expect(await credits()).toHaveLength(0);
    expect(await collect(referred.client, referred.session.uid)).toBe('ok');
    expect(await credits()).toHaveLength(1);
    // Its record removed behind the server's back, as no operator may (it holds a balance).
    await restart((db) => {
      db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(
        usersCollection,
        referred.session.uid,
      );
    });
    // With only the user record gone, the email is still taken, so this cannot be used to start
    // over.
    expect(
      await (
        await clientFrom(system)
      ).outcome('auth.signUp', {
        email: referred.email,
        password: referred.password,
        referral: referrer.session.uid,
      }),
    ).toBe('email-already-in-use');
    // The account itself removed too, as a clean-up of the database might do.
    await restart((db) => {
      // Both rows have to go, the account by uid and the email entry by its key, for the sign-up
      // below to succeed with the same email.
      const remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
      remove.run(authCollections.accounts, referred.session.uid);
      remove.run(authCollections.emails, emailKey(referred.email));
    });
    const again = await clientFrom(system);
    const second = await again.request('auth.signUp', {
      email: referred.email,
      password: referred.password,
      referral: referrer.session.uid,
    });
    secrets.push(second.token);
    // The collection itself is allowed again; what must not happen again is the credit.
    expect(await collect(again, second.uid)).toBe('ok');
    const record = await again.request('get', { collection: usersCollection, id: second.uid });
    expect(record.doc?.data.para).toBe(1.44);
    // Looks at the ledger and the balance both, since a second payment could show in either.
    expect(await credits()).toHaveLength(1);
    expect((await operator.get(usersCollection, referrer.session.uid))?.data.para).toBe(10);
  });
});

describe('what clients choose', () => {
  it('a request id is a plain token, never markup', async () => {
    const { client } = await account();
    expect(
      await client.outcome('call', {
        command: 'sendHelp',
        args: { message: 'hi', utcOffsetMinutes: 0 },
        requestId: '<img src=x onerror=alert(1)>',
      }),
    ).toBe('invalid-argument');
  });

  // The API path is called without a password and the last path is no page, so the headers are
  // required on refusals and errors as well.
  it.each(['/', '/console', `${OPERATOR_API_PATH}collections`, '/no/such/page'])(
    '%s may not be framed and carries the usual security headers',
    async (path) => {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        get(`${system.url}${path}`, (res) => {
          res.resume();
          resolve(res.headers);
        }).once('error', reject);
      });
      // Other headers may be present, and the content policy only has to contain the framing rule.
      expect(headers).toMatchObject({
        'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
    },
  );
});
