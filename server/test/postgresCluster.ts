// A throw-away PostgreSQL for tests and benchmarks: initdb and pg_ctl of Debian's postgresql-15,
// run as the `postgres` user when we are root, in a temporary directory on a free loopback port.
// `scripts/test.sh` starts one for a whole run (`tsx server/test/postgresCluster.ts start`) and
// tests make a database each in it; a test run without it starts its own.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { freePort } from './freePort.ts';

const BIN = '/usr/lib/postgresql/15/bin';
/** Set by scripts/test.sh: the address of a cluster started for the whole run. */
export const CLUSTER_URL_VARIABLE = 'VARNOZA_TEST_POSTGRES_URL';

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, as the superuser. */
  url: string;
  dir: string;
  stop(): void;
  /** Stops the server (a fast shutdown), keeping its data, as an outage would. */
  halt(): void;
  /** Starts a halted server again on its port. */
  resume(): void;
}

/** A PostgreSQL program's command line, as a user it agrees to run as (never root). */
function command(program: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', join(BIN, program), ...args]]
    : [join(BIN, program), args];
}

function run(program: string, args: string[]): void {
  execFileSync(...command(program, args), { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Runs a shell command once this process is gone, however it ends: test workers are often
 * killed rather than let exit, and what they started must not outlive them.
 */
export function whenGone(command: string): void {
  const watcher = spawn(
    'bash',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.5; done; ${command}`],
    { detached: true, stdio: 'ignore' },
  );
  watcher.unref();
}

function stopCluster(dir: string): void {
  if (existsSync(join(dir, 'data', 'postmaster.pid'))) {
    run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
  }
  rmSync(dir, { recursive: true, force: true });
}

function stopWhenGone(dir: string): void {
  const [file, argv] = command('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
  const stop = [file, ...argv].map((word) => `'${word}'`).join(' ');
  whenGone(`${stop} >/dev/null 2>&1; rm -rf '${dir}'`);
}

/**
 * Starts a new cluster. `durable` keeps PostgreSQL's defaults (fsync, synchronous commit), for
 * benchmarks; tests run without syncing, since none of them crashes the database itself.
 */
export async function startPostgresCluster(durable = false): Promise<PostgresCluster> {
  if (!existsSync(join(BIN, 'initdb'))) {
    throw new Error(
      `PostgreSQL 15 is not installed (${BIN}/initdb is missing): run scripts/ensure-postgres.sh as root, or apt-get install postgresql-15`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'varnoza-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const user = asRoot ? 'postgres' : userInfo().username;
  const data = join(dir, 'data');
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=300',
    '-c max_locks_per_transaction=256',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  try {
    run('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const start = () =>
        run('pg_ctl', [
          '-D',
          data,
          '-l',
          join(dir, 'server.log'),
          '-o',
          [...settings, `-p ${port}`].join(' '),
          '-w',
          'start',
        ]);
      try {
        start();
        return {
          url: `postgres://${user}@127.0.0.1:${port}/postgres`,
          dir,
          stop: () => stopCluster(dir),
          halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
          resume: start,
        };
      } catch (error) {
        // Another process may have taken the port meanwhile.
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A cluster that stops when this process is gone, if not before. */
export async function startOwnCluster(durable = false): Promise<PostgresCluster> {
  const started = await startPostgresCluster(durable);
  stopWhenGone(started.dir);
  return started;
}

let ownCluster: Promise<PostgresCluster> | null = null;

/** The run's cluster, or one of this process's own, stopped when the process exits. */
function cluster(): Promise<{ url: string }> {
  const shared = process.env[CLUSTER_URL_VARIABLE];
  if (shared) return Promise.resolve({ url: shared });
  ownCluster ??= startOwnCluster();
  return ownCluster;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database of its own. */
export async function freshDatabase(): Promise<TestDatabase> {
  const { url } = await cluster();
  const name = `varnoza_${randomBytes(6).toString('hex')}`;
  const admin = postgres(url, { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const database = new URL(url);
  database.pathname = `/${name}`;
  return {
    url: database.toString(),
    async drop() {
      const sql = postgres(url, { max: 1, onnotice: () => {} });
      try {
        await sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await sql.end();
      }
    },
  };
}

// scripts/test.sh: `start` prints the variables to export; `stop <dir>` stops that cluster.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const started = await startPostgresCluster();
    console.log(`${CLUSTER_URL_VARIABLE}=${started.url}`);
    console.log(`VARNOZA_TEST_POSTGRES_DIR=${started.dir}`);
  } else if (command === 'stop' && dir) {
    stopCluster(dir);
  } else {
    console.error('Usage: tsx server/test/postgresCluster.ts start | stop <dir>');
    process.exit(1);
  }
}
