import { execFile, execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
  copyFileSync,
} from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { hasCode } from '@varnoza/protocol';
import { repoRoot } from '../src/config.ts';
import { DATABASE_FILE } from '../src/installation.ts';
import { startServer, type ServerOptions } from '../src/server.ts';
import { StartRefused } from '../src/startRefused.ts';
import { OperatorClient } from '../src/operator/client.ts';
import type { DatabaseFault } from '../src/store/sqliteWatch.ts';
import { openSqliteEngine } from '../src/store/sqliteEngine.ts';
import { freePort } from './freePort.ts';
import {
  OPERATOR_PASSWORD,
  onPostgres,
  RawClient,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import { freshDatabase } from './postgresCluster.ts';
import { spawnServer } from './serverProcess.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnoza-faults-'));
  dirs.push(dir);
  return dir;
}

const TSX = join(repoRoot, 'node_modules/.bin/tsx');

/** Runs the server's entry point to its end; for starts that are refused. */
function runMain(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      ['server/src/main.ts'],
      {
        cwd: repoRoot,
        timeout: 20_000,
        env: { ...process.env, VARNOZA_HOST: '127.0.0.1', VARNOZA_PORT: '0', ...env },
      },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

function helpCall(requestId: string) {
  return {
    command: 'sendHelp',
    args: { message: `help ${requestId}`, utcOffsetMinutes: 0 },
    requestId: `fault-${requestId}`,
  } as const;
}

/** An operator's write, as its outcome: 'ok' or the refusal's code. */
function added(operator: OperatorClient, name: string): Promise<string> {
  return operator.add('talepCoins', { name, coin: 1 }).then(
    () => 'ok',
    (error: unknown) => (hasCode(error) ? error.code : 'thrown'),
  );
}

/** A signed-in client of the server. */
async function signedIn(server: TestServer, name: string): Promise<RawClient> {
  const client = await server.client();
  await client.signUp(`${name}-${Date.now()}@example.com`);
  return client;
}

/** A database file with some documents in it, closed. */
async function databaseWithDocuments(dir: string, count = 400): Promise<string> {
  const file = join(dir, DATABASE_FILE);
  const engine = openSqliteEngine(file);
  const writes = Array.from({ length: count }, (_, i) => ({
    kind: 'set' as const,
    collection: 'talepCoins',
    id: `p${i}`,
    data: { name: `package ${i}`, coin: i, filler: 'x'.repeat(1000) },
  }));
  await engine.commit([], writes);
  await engine.close();
  return file;
}

// Each case picks its engine itself: the run on PostgreSQL repeats none of them.

describe.skipIf(onPostgres)('a database file lost while the server runs', () => {
  it.each([
    ['removed', (file: string) => rmSync(file), /was removed/],
    [
      'replaced',
      (file: string) => {
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
      /was replaced/,
    ],
  ])(
    'is %s: no write sent after it is acknowledged, and the fault is logged once',
    async (_case, lose, reason) => {
      const lines: string[] = [];
      const faults: DatabaseFault[] = [];
      const server = await startTestServer({
        log: (line) => lines.push(line),
        onFault: (fault) => faults.push(fault),
        // Only the check after each commit is to find it here.
        storage: { databaseCheckMs: 60_000 },
      });
      try {
        const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
        const client = await server.client();
        const sent: { at: 'before' | 'after'; outcome: Promise<string> }[] = [];
        let lost = false;
        for (let i = 0; i < 30; i++) {
          if (i === 10) {
            lose(join(server.dataDir, DATABASE_FILE));
            lost = true;
          }
          sent.push({
            at: lost ? 'after' : 'before',
            outcome: added(operator, `lost ${i}`),
          });
          // A few at a time, so that some share a batch and some do not.
          if (i % 3 === 0) await sent[i]?.outcome;
        }
        const outcomes = await Promise.all(
          sent.map(async ({ at, outcome }) => ({ at, outcome: await outcome })),
        );
        expect(outcomes.filter((o) => o.at === 'after').map((o) => o.outcome)).toEqual(
          Array(20).fill('unavailable'),
        );
        expect(outcomes.filter((o) => o.at === 'before').every((o) => o.outcome === 'ok')).toBe(
          true,
        );
        expect(await client.outcome('get', { collection: 'talepCoins', id: 'uc60' })).toBe(
          'unavailable',
        );
        expect((await fetch(new URL('readyz', server.url))).status).toBe(503);
        expect(faults).toHaveLength(1);
        expect(faults[0]?.reason).toMatch(reason);
        const logged = lines
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((record) => record.event === 'database-lost');
        expect(logged).toEqual([
          expect.objectContaining({
            level: 'error',
            file: join(server.dataDir, DATABASE_FILE),
            reason: expect.stringMatching(reason),
          }),
        ]);
      } finally {
        await server.stop();
      }
    },
  );

  it('is found while nothing is written, within the check interval', async () => {
    let found: (fault: DatabaseFault) => void = () => {};
    const fault = new Promise<DatabaseFault>((resolve) => (found = resolve));
    const server = await startTestServer({ onFault: found, storage: { databaseCheckMs: 20 } });
    try {
      expect((await fetch(new URL('readyz', server.url))).status).toBe(200);
      rmSync(join(server.dataDir, DATABASE_FILE));
      expect((await fault).reason).toMatch(/was removed/);
      expect((await fetch(new URL('readyz', server.url))).status).toBe(503);
    } finally {
      await server.stop();
    }
  });

  it('is found damaged by the periodic check and refused from then on', async () => {
    const dataDir = tempDir();
    const file = await databaseWithDocuments(dataDir, 4000);
    const lines: string[] = [];
    let found: (fault: DatabaseFault) => void = () => {};
    const fault = new Promise<DatabaseFault>((resolve) => (found = resolve));
    const faults: DatabaseFault[] = [];
    const server = await startTestServer({
      dataDir,
      log: (line) => lines.push(line),
      onFault: (f) => {
        faults.push(f);
        found(f);
      },
      storage: { databaseCheckMs: 60_000, integrityCheckMs: 50 },
    });
    try {
      const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
      expect(await added(operator, 'before')).toBe('ok');
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(256 * 4096, 0xa5), 0, 256 * 4096, 4096);
      closeSync(fd);
      expect((await fault).reason).toMatch(/damaged|cannot be read/);
      const after = await Promise.all(
        Array.from({ length: 3 }, (_, i) => added(operator, `after ${i}`)),
      );
      const read = await operator.api.getDocument({ collection: 'talepCoins', id: 'p1' }).then(
        () => 'ok',
        (error: unknown) => (hasCode(error) ? error.code : 'thrown'),
      );
      expect({ after, read }).toEqual({ after: Array(3).fill('unavailable'), read: 'unavailable' });
      expect((await fetch(new URL('readyz', server.url))).status).toBe(503);
      // Later checks find nothing more to tell.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(faults).toHaveLength(1);
      expect(
        lines.filter((line) => (JSON.parse(line) as { event?: string }).event === 'database-lost'),
      ).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  it('is found damaged after a read fails, before anything more is answered', async () => {
    const dataDir = tempDir();
    // Larger than SQLite's page cache, so that a list reads damaged pages from the file.
    const file = await databaseWithDocuments(dataDir, 4000);
    const faults: DatabaseFault[] = [];
    const server = await startTestServer({
      dataDir,
      onFault: (fault) => faults.push(fault),
      storage: { databaseCheckMs: 60_000, integrityCheckMs: 0 },
    });
    try {
      const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
      expect(await added(operator, 'damaged 0')).toBe('ok');
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(256 * 4096, 0xa5), 0, 256 * 4096, 4096);
      closeSync(fd);
      const read = await operator.list('talepCoins').then(
        () => 'ok',
        (error: unknown) => (hasCode(error) ? error.code : 'thrown'),
      );
      const writes = await Promise.all(
        Array.from({ length: 5 }, (_, i) => added(operator, `damaged ${i + 1}`)),
      );
      expect({ read, writes }).toEqual({
        read: 'unavailable',
        writes: Array(5).fill('unavailable'),
      });
      expect(faults.map((f) => f.reason)).toEqual([
        expect.stringMatching(/damaged|cannot be read/),
      ]);
    } finally {
      await server.stop();
    }
  });

  it('ends the process with a non-zero code; the next start refuses beside the orphaned log', async () => {
    const dataDir = tempDir();
    const server = spawnServer(TSX, ['server/src/main.ts'], {
      VARNOZA_PORT: '0',
      VARNOZA_DATA_DIR: dataDir,
      VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
      // The write after the removal is to find it.
      VARNOZA_DATABASE_CHECK_MS: '60000',
    });
    const port = await server.listening;
    const operator = new OperatorClient(`http://127.0.0.1:${port}`, OPERATOR_PASSWORD);
    expect(await added(operator, 'kept')).toBe('ok');
    rmSync(join(dataDir, DATABASE_FILE));
    expect(await added(operator, 'lost')).toBe('unavailable');
    await server.exited;
    expect(server.child.exitCode).toBe(1);
    expect(server.output()).toMatch(/"event":"database-lost"/);

    const before = readdirSync(dataDir).sort();
    expect(before).toContain(`${DATABASE_FILE}-wal`);
    const again = await runMain({ VARNOZA_DATA_DIR: dataDir });
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(
      /^Varnoza could not start: varnoza\.sqlite-wal and varnoza\.sqlite-shm in .* but no varnoza\.sqlite: .*npm run operator -- restore FILE.*move the -wal and -shm files away\n$/,
    );
    expect(readdirSync(dataDir).sort()).toEqual(before);
  });
});

/**
 * A TCP relay to a PostgreSQL database that can be cut, as a database going down would be:
 * new connections are refused and the server ends those it has (57P01, "terminating connection
 * due to administrator command").
 */
async function relay(target: string): Promise<{
  url: string;
  cut(): Promise<void>;
  mend(): Promise<void>;
  close(): Promise<void>;
}> {
  const to = new URL(target);
  const port = await freePort();
  let server: Server | null = null;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((socket) => {
        const upstream = connect(Number(to.port), to.hostname);
        socket.pipe(upstream).pipe(socket);
        socket.on('error', () => upstream.destroy()).on('close', () => upstream.end());
        upstream.on('error', () => socket.destroy()).on('close', () => socket.end());
      });
      server.listen(port, '127.0.0.1', resolve);
    });
  const refuse = () =>
    new Promise<void>((resolve) => {
      if (server) server.close(() => resolve());
      else resolve();
      server = null;
    });
  await listen();
  const url = new URL(target);
  url.port = String(port);
  return {
    url: url.toString(),
    async cut() {
      const closed = refuse();
      const admin = postgres(target, { max: 1, onnotice: () => {} });
      try {
        await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                    WHERE datname = current_database() AND pid <> pg_backend_pid()`;
      } finally {
        await admin.end();
      }
      await closed;
    },
    mend: listen,
    close: refuse,
  };
}

describe.skipIf(onPostgres)('a storage outage', () => {
  it('answers unavailable on SQLite (a lock held past its wait); the call sent again is applied once', async () => {
    const server = await startTestServer({ storage: { busyTimeoutMs: 50 } });
    const holder = new Database(join(server.dataDir, DATABASE_FILE));
    try {
      const client = await signedIn(server, 'busy');
      holder.exec('BEGIN IMMEDIATE');
      expect(await client.outcome('call', helpCall('busy-1'))).toBe('unavailable');
      holder.exec('ROLLBACK');
      const first = await client.request('call', helpCall('busy-1'));
      expect(await client.request('call', helpCall('busy-1'))).toEqual(first);
      const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
      const requests = await operator.list('yardimTalepleri');
      expect(requests.filter((doc) => doc.data.message === 'help busy-1')).toHaveLength(1);
    } finally {
      holder.close();
      await server.stop();
    }
  });

  it('answers unavailable on PostgreSQL (its connections ended, new ones refused); the call sent again is applied once', async () => {
    const database = await freshDatabase();
    const link = await relay(database.url);
    const server = await startTestServer({ databaseUrl: link.url });
    try {
      const client = await signedIn(server, 'cut');
      await link.cut();
      expect(await client.outcome('call', helpCall('cut-1'))).toBe('unavailable');
      expect(await client.outcome('get', { collection: 'talepCoins', id: 'uc60' })).toBe(
        'unavailable',
      );
      await link.mend();
      let answer = await client.outcome('call', helpCall('cut-1'));
      // The pool and the feed connect again in their own time.
      for (let i = 0; answer === 'unavailable' && i < 50; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await client.outcome('call', helpCall('cut-1'));
      }
      expect(answer).toBe('ok');
      expect(await client.outcome('call', helpCall('cut-1'))).toBe('ok');
      const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
      const requests = await operator.list('yardimTalepleri');
      expect(requests.filter((doc) => doc.data.message === 'help cut-1')).toHaveLength(1);
    } finally {
      await server.stop();
      await link.close();
      await database.drop();
    }
  });
});

/**
 * A start that is refused: the refusal's message, which `main.ts` prints as the one line, and the
 * log's lines.
 */
async function refusedStart(
  options: Partial<ServerOptions>,
): Promise<{ message: string; logged: Record<string, unknown>[] }> {
  const lines: string[] = [];
  const refusal = await startServer({
    dataDir: tempDir(),
    port: 0,
    operatorPassword: OPERATOR_PASSWORD,
    log: (line) => lines.push(line),
    ...options,
  }).then(
    async (server) => {
      await server.close();
      throw new Error('the server started');
    },
    (error: unknown) => error,
  );
  expect(refusal).toBeInstanceOf(StartRefused);
  return {
    message: (refusal as StartRefused).message,
    logged: lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

describe.skipIf(onPostgres)('a start that cannot go on safely', () => {
  const cases: [
    string,
    (dir: string) => Promise<Partial<ServerOptions>> | Partial<ServerOptions>,
    RegExp,
  ][] = [
    [
      'a write-ahead log without its database',
      (dir) => {
        writeFileSync(join(dir, `${DATABASE_FILE}-wal`), '');
        return { dataDir: dir };
      },
      /^varnoza\.sqlite-wal in .* but no varnoza\.sqlite: the database was removed or moved\. .*npm run operator -- restore FILE.*move the -wal files away$/,
    ],
    [
      'a file that is no database',
      (dir) => {
        writeFileSync(join(dir, DATABASE_FILE), Buffer.alloc(8192, 0x42));
        return { dataDir: dir };
      },
      /^the database .*varnoza\.sqlite cannot be read \(file is not a database\): restore a backup/,
    ],
    [
      'a database with damaged pages',
      async (dir) => {
        const file = await databaseWithDocuments(dir);
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.alloc(8 * 4096, 0x5a), 0, 8 * 4096, 3 * 4096);
        closeSync(fd);
        return { dataDir: dir };
      },
      /^the database .*varnoza\.sqlite (is damaged|cannot be read) .*: restore a backup/,
    ],
    [
      'too little free disk space',
      (dir) => ({ dataDir: dir, storage: { minFreeDiskBytes: 2 ** 52 } }),
      /^only [\d.]+ MB are free on the file system of .*, and the database needs at least [\d.]+ MB \(free some space, or set VARNOZA_MIN_FREE_DISK_BYTES\)$/,
    ],
    [
      'a data directory that cannot be made',
      (dir) => {
        writeFileSync(join(dir, 'a-file'), '');
        return { dataDir: join(dir, 'a-file', 'data') };
      },
      /^the data directory .*a-file\/data cannot be made or written \(ENOTDIR\)/,
    ],
    [
      'a PostgreSQL that does not answer',
      async (dir) => ({
        dataDir: join(dir, 'data'),
        databaseUrl: `postgres://varnoza:secret-word@127.0.0.1:${await freePort()}/varnoza`,
      }),
      /^PostgreSQL at 127\.0\.0\.1:\d+\/varnoza cannot be used: .*ECONNREFUSED/,
    ],
  ];

  it.each(cases)('refuses %s in one line, and makes nothing', async (_case, setup, line) => {
    const dir = tempDir();
    const options = await setup(dir);
    const before = readdirSync(dir).sort();
    const { message, logged } = await refusedStart(options);
    expect(message).toMatch(line);
    expect(message).not.toContain('\n');
    expect(message).not.toContain('secret-word');
    expect(logged).toEqual([expect.objectContaining({ event: 'start-refused', reason: message })]);
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it('prints the refusal as one line and exits with 1: a port in use, before the data directory is made', async () => {
    const dir = tempDir();
    const blocker = createServer();
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)),
    );
    try {
      const busy = await runMain({
        VARNOZA_DATA_DIR: join(dir, 'data'),
        VARNOZA_PORT: String(port),
      });
      expect(busy).toMatchObject({
        code: 1,
        stderr: `Varnoza could not start: port ${port} on 127.0.0.1 is in use (set VARNOZA_PORT)\n`,
      });
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      blocker.close();
    }
    const unreadable = await runMain({ VARNOZA_DATA_DIR: dir, VARNOZA_DATABASE_CHECK_MS: 'soon' });
    expect(unreadable).toMatchObject({
      code: 1,
      stderr:
        'Varnoza could not start: VARNOZA_DATABASE_CHECK_MS must be a whole number of 0 or more, not "soon"\n',
    });
    expect(readdirSync(dir)).toEqual([]);
  });
});

/** Mounts a tmpfs of its own on a new directory (as root); skips the test where that fails. */
function fileSystem(options: string, context: { skip(): void }): string {
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    context.skip();
  }
  return dir;
}

describe.skipIf(onPostgres || process.getuid?.() !== 0)('a file system of its own', () => {
  it('that is read-only: the start says so in one line', async (context) => {
    const mounted = fileSystem('ro,size=100m', context);
    try {
      const { message } = await refusedStart({ dataDir: join(mounted, 'data') });
      expect(message).toMatch(/^the data directory .*\/data cannot be made or written \(EROFS\)/);
    } finally {
      execFileSync('umount', [mounted]);
    }
  });

  it('that is full, with a write-ahead log left by a stop on it: the start says so and does not crash', async (context) => {
    const dataDir = fileSystem('size=8m', context);
    try {
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.pragma('journal_mode = WAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec('CREATE TABLE filler (bytes BLOB)');
      const insert = db.prepare('INSERT INTO filler VALUES (randomblob(3000))');
      expect(() => {
        for (;;) insert.run();
      }).toThrow(/full/);
      db.close();
      const before = readdirSync(dataDir).sort();
      expect(before).toContain(`${DATABASE_FILE}-wal`);

      const checked = await runMain({ VARNOZA_DATA_DIR: dataDir });
      expect(checked.code).toBe(1);
      expect(checked.stderr).toMatch(
        /^Varnoza could not start: only 0\.\d MB are free on the file system of [^\n]+\n$/,
      );
      // Without that check SQLite itself finds the disk full: refused as well, not killed.
      const unchecked = await runMain({
        VARNOZA_DATA_DIR: dataDir,
        VARNOZA_MIN_FREE_DISK_BYTES: '0',
      });
      expect(unchecked.code).toBe(1);
      expect(unchecked.stderr).toMatch(/^Varnoza could not start: [^\n]+\n$/);
      expect(readdirSync(dataDir).sort()).toEqual(before);
    } finally {
      execFileSync('umount', [dataDir]);
    }
  });
});
