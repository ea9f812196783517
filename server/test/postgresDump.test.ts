/*
 * Moves a populated installation from the embedded backend to PostgreSQL and back, with export and
 * import run as separate processes, and checks that accounts, sessions and documents survive.
 * Order matters: the setup fills the embedded installation and creates an empty database, the
 * first test writes the dump and fills that database, and the later tests build on one or the
 * other. Damaged or misplaced imports are then tried on both backends, comparing the target before
 * and after. Dumps and data directories share one temporary directory, removed at the end together
 * with the databases.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import { audit } from '../src/ledgerAudit.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { openInstallation } from '../src/installation.ts';
import { startServer } from '../src/server.ts';
import { OPERATOR_PASSWORD, RawClient, uniqueEmail } from './helpers.ts';
import { freshDatabase, type TestDatabase } from './postgresCluster.ts';

const work = mkdtempSync(join(tmpdir(), 'varnoza-dump-'));
/**
 * Each database is added as soon as it exists, so the teardown drops it even if the test that made
 * it fails.
 */
const databases: TestDatabase[] = [];

afterAll(async () => {
  await Promise.all(databases.map((db) => db.drop()));
  rmSync(work, { recursive: true, force: true });
});

/** `npm run operator -- <command>` as a process of its own, stdin and stdout as files. */
function operator(
  command: 'export' | 'import',
  env: Record<string, string>,
  file: string,
): Promise<{ code: number; stderr: string }> {
  // Does not reject when the command fails: the exit code is part of the result, so a test can
  // expect a refusal. A process killed by a signal has no exit code and counts as 1.
  return new Promise((resolve) => {
    const child = execFile(
      'npm',
      ['run', 'operator', '--', command],
      { cwd: repoRoot, env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // Written before the promise resolves, so the caller can read the file at once. It holds
        // all of stdout, which may include lines npm prints itself.
        if (command === 'export') writeFileSync(file, stdout);
        resolve({ code: error ? Number(error.code ?? 1) : 0, stderr });
      },
    );
    if (command === 'import') child.stdin?.end(readFileSync(file));
    else child.stdin?.end();
  });
}

/**
 * Gives a new id on every call, so the two identical purchases in the setup count as two commands
 * and not as one repeated.
 */
const requestId = () => randomBytes(12).toString('base64url');
/**
 * Keeps the document lines alone, without header, end line or npm's output, and sorts them so that
 * two dumps can be compared whatever order they were written in. The match relies on "collection"
 * being the first key of a line.
 */
const documentLines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((text) => text.startsWith('{"collection"'))
    .sort();

describe('moving an installation between the embedded backend and PostgreSQL', () => {
  const embedded = join(work, 'embedded');
  const dump = join(work, 'dump.jsonl');
  let database: TestDatabase;
  // Kept from the embedded installation, so that its token can be resumed on the PostgreSQL one.
  let session: { uid: string; email: string; token: string };
  /** The moving account's record as the embedded backend left it. */
  let before: unknown;
  const password = 'moving-password';

  beforeAll(async () => {
    // A populated embedded installation: accounts with a referral, coins, requests, answers.
    const server = await startServer({
      port: 0,
      dataDir: embedded,
      operatorPassword: OPERATOR_PASSWORD,
      log: () => {},
    });
    try {
      const ws = `ws://127.0.0.1:${server.port}/ws`;
      const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
      const referrer = await (await RawClient.connect(ws)).signUp(uniqueEmail('referrer'));
      const device = await RawClient.connect(ws);
      session = await device.request('auth.signUp', {
        email: uniqueEmail('mover'),
        password,
        referral: referrer.uid,
      });
      // The coins go through the ledger, not straight into the record, because the audit after the
      // move must find every balance explained: 300 - 2 × 100 leaves 100.
      await operator.adjustBalance(session.uid, 300, 'moving test', requestId());
      const args = { packageId: 'uc60', price: 100, username: 'p', oyuncuNo: '1' };
      for (let i = 0; i < 2; i++) {
        await device.request('call', {
          command: 'requestUC',
          args: { ...args, utcOffsetMinutes: 0 },
          requestId: requestId(),
        });
      }
      // One of the two requests is answered and the other left pending, so the dump carries both
      // states.
      const [request] = (await operator.list('birikenTalepler')).map((doc) => doc.id);
      // The damaged dump below is made by replacing this exact text, so the two must be changed
      // together.
      await operator.answerRequest(request as string, 'Gönderildi');
      // Read after the last change to the account, since the record is later compared in full.
      before = (await operator.get('users', session.uid))?.data;
      device.close();
    } finally {
      // The server is closed before another process exports the same data directory.
      await server.close();
    }
    database = await freshDatabase();
    databases.push(database);
  });

  it('exports it, imports it into PostgreSQL, and the same session goes on there', async () => {
    // The environment variable picks the backend: a data directory means the embedded one, a
    // database address means PostgreSQL.
    expect((await operator('export', { VARNOZA_DATA_DIR: embedded }, dump)).code).toBe(0);
    const imported = await operator('import', { VARNOZA_DATABASE_URL: database.url }, dump);
    expect(imported).toMatchObject({ code: 0 });
    expect(imported.stderr).toMatch(/Imported \d+ documents into the database/);

    // The data directory is a new one, not the embedded installation's, so the accounts served
    // here can only have come from the database.
    const server = await startServer({
      port: 0,
      dataDir: join(work, 'node'),
      databaseUrl: database.url,
      operatorPassword: OPERATOR_PASSWORD,
      log: () => {},
    });
    try {
      const device = await RawClient.connect(`ws://127.0.0.1:${server.port}/ws`);
      // Resuming with a token issued before the move shows that sessions travel in the dump; the
      // sign-in further down shows the same for the password.
      expect(await device.request('auth.resume', { token: session.token })).toEqual({
        uid: session.uid,
        email: session.email,
      });
      const record = await device.request('get', { collection: 'users', id: session.uid });
      expect(record.doc?.data).toEqual(before);
      const again = await RawClient.connect(`ws://127.0.0.1:${server.port}/ws`);
      expect(await again.outcome('auth.signIn', { email: session.email, password })).toBe('ok');
      device.close();
      again.close();
      // Not seeded over the imported data.
      const packages = await new OperatorClient(server.url, OPERATOR_PASSWORD).list('talepCoins');
      expect(packages.map((doc) => doc.id)).toEqual(['uc325', 'uc60', 'uc660']);
    } finally {
      await server.close();
    }
    // Opened directly once the server has closed, so the audit reads the stored data without a
    // server in between.
    const engine = await openInstallation({ dataDir: work, databaseUrl: database.url });
    try {
      const report = await audit(engine);
      expect(report).toMatchObject({ requests: 2, findings: [] });
      expect(report.accounts).toBeGreaterThanOrEqual(2);
    } finally {
      await engine.close();
    }
  });

  it('moves it back to the embedded backend document for document', async () => {
    const back = join(work, 'back.jsonl');
    const again = join(work, 'again.jsonl');
    const returned = join(work, 'returned');
    // PostgreSQL is exported, imported into a new directory and exported again from there.
    // Comparing the two dumps compares the backends without depending on how either stores its
    // data.
    expect((await operator('export', { VARNOZA_DATABASE_URL: database.url }, back)).code).toBe(0);
    expect((await operator('import', { VARNOZA_DATA_DIR: returned }, back)).code).toBe(0);
    expect((await operator('export', { VARNOZA_DATA_DIR: returned }, again)).code).toBe(0);
    expect(documentLines(again)).toEqual(documentLines(back));
  });

  /** What an import target holds: its files, or its documents and seeded mark. */
  async function contents(target: Record<string, string>): Promise<unknown> {
    if (target.VARNOZA_DATA_DIR) {
      const dir = target.VARNOZA_DATA_DIR;
      // A missing directory is told apart from an empty one, so a refused import may not even
      // leave a new directory behind. For an existing directory only the file names are compared.
      return existsSync(dir) ? readdirSync(dir).sort() : 'no directory';
    }
    const sql = postgres(target.VARNOZA_DATABASE_URL as string, { max: 1, onnotice: () => {} });
    try {
      // The casts matter: count yields a bigint, which the driver returns as a string, and that
      // would not equal the zeros returned below.
      const [row] = await sql`SELECT (SELECT count(*) FROM documents)::int AS documents,
                                     (SELECT count(*) FROM meta WHERE key = 'seeded')::int AS seeded`;
      return row;
    } catch (error) {
      // Import brings a database nothing was written to up to the schema first; it still holds
      // nothing, as before.
      if (/relation "documents" does not exist/.test((error as Error).message)) {
        return { documents: 0, seeded: 0 };
      }
      throw error;
    } finally {
      await sql.end();
    }
  }

  // The text ends in a newline, so splitting leaves an empty last piece. Dropping two pieces
  // removes that and the end line, while every document stays.
  const cut = (text: string) => text.split('\n').slice(0, -2).join('\n');
  // Changes one letter, so the line is still valid JSON and the number of documents is unchanged;
  // only a check of the content can notice.
  const altered = (text: string) => text.replace('"Gönderildi"', '"Gonderildi"');
  // Each case has a name, a way to spoil the good dump and the message expected. The name is also
  // used as a switch: "not new" in it selects a populated target. A cut in the middle may fall
  // inside a line or between two, hence its two possible messages.
  const cases: [string, (text: string) => string, RegExp][] = [
    ['an import into an installation that is not new', (text) => text, /is not new/],
    ['a dump cut before its end line', cut, /incomplete/],
    ['a dump cut in its middle', (text) => text.slice(0, text.length / 2), /not JSON|incomplete/],
    ['a dump with an altered document', altered, /altered/],
    ['what is no dump', () => '{"hello":1}\n', /not a Varnoza dump/],
  ];
  describe.each(['SQLite', 'PostgreSQL'])(
    'into %s, refuses and leaves the target as it was',
    (engine) => {
      it.each(cases)('%s', async (what, dumped, message) => {
        const file = join(work, `${randomBytes(4).toString('hex')}.jsonl`);
        writeFileSync(file, dumped(readFileSync(dump, 'utf8')));
        let target: Record<string, string>;
        if (engine === 'SQLite') {
          // The populated target is the original installation; otherwise it is a path that does
          // not exist yet.
          target = {
            VARNOZA_DATA_DIR: what.includes('not new')
              ? embedded
              : join(work, randomBytes(4).toString('hex')),
          };
        } else {
          const fresh = await freshDatabase();
          databases.push(fresh);
          target = { VARNOZA_DATABASE_URL: what.includes('not new') ? database.url : fresh.url };
        }
        // Taken just before the import, since a refusal has to leave the target exactly as it was,
        // whether empty or populated.
        const before = await contents(target);
        const outcome = await operator('import', target, file);
        expect(outcome.code).toBe(1);
        expect(outcome.stderr).toMatch(message);
        expect(await contents(target)).toEqual(before);
      });
    },
  );

  it('reads a dump of the first version, which counts its documents without a checksum', async () => {
    const file = join(work, 'first-version.jsonl');
    // Drops blank lines and anything npm printed, so that the first line left is the header and
    // the last one the end line.
    const lines = readFileSync(dump, 'utf8')
      .split('\n')
      .filter((text) => text.startsWith('{'));
    // Taking the end line off the back and the header off the front leaves just the documents,
    // which are written out again unchanged between a new header and a new end line.
    const end = JSON.parse(lines.pop() as string) as { documents: number };
    const header = JSON.parse(lines.shift() as string) as object;
    writeFileSync(
      file,
      [
        { ...header, version: 1 },
        ...lines.map((text) => JSON.parse(text) as object),
        { end: true, documents: end.documents },
      ]
        .map((value) => JSON.stringify(value))
        .join('\n'),
    );
    const target = join(work, 'first-version');
    const imported = await operator('import', { VARNOZA_DATA_DIR: target }, file);
    expect(imported).toMatchObject({ code: 0 });
    // The rebuilt dump must bring in as many documents as the original one declared.
    expect(imported.stderr).toContain(`Imported ${end.documents} documents`);
  });
});
