/**
 * Scale benchmark: 10,000 and then 100,000 clients (or the counts given as arguments), spread over
 * several processes and source addresses of 127.0.0.0/8, each following one live query (the UC
 * requests of one account). For each count: the server's resident memory per client, and the
 * delivery p50/p99 of one write to all of them.
 *
 * A count that one process can hold under the descriptor limit (`ulimit -Hn`; every client is a
 * descriptor) is measured on one embedded server, against a bare ws broadcast of the same frames
 * to as many clients. A larger count is measured on as many server nodes on one PostgreSQL as it
 * takes for each to hold its share under the limit, the clients spread over them and the write
 * reaching the other nodes through their change feed; PostgreSQL's own memory is given apart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  fanOutRound,
  rawBroadcast,
  startBenchBackend,
  subscribeFleet,
  type Backend,
} from '../server/bench/fanOut.ts';
import {
  hardFileLimit,
  ms,
  percentile,
  residentBytes,
  startBackend,
  stopChildren,
  treeMemory,
} from '../server/bench/processes.ts';
import { startOwnCluster, type PostgresCluster } from '../server/test/postgresCluster.ts';

const COUNTS = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10_000, 100_000];
const ROUNDS = 5;
const MEMORY_TARGET = 2 * 1024 ** 3;
/** The count the memory target is set for. */
const TARGET_CLIENTS = 100_000;
/** Descriptors a server needs besides its clients: database, log, listening socket, workers. */
const SPARE_FILES = 200;

const MiB = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;
const KiB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const count = (value: number) => value.toLocaleString('en');

interface Layout {
  /** Where the writer and witness connect, and whose operator sets the package up. */
  backend: Backend;
  /** Every server process; the fleet is spread over their addresses. */
  servers: { wsUrl: string; pid: number }[];
  /** The PostgreSQL the servers share, if any. */
  postgres: PostgresCluster | null;
}

/** `nodes` server nodes on a new durable PostgreSQL, each with a data directory in `scratch`. */
async function cluster(scratch: string, nodes: number): Promise<Layout> {
  const postgres = await startOwnCluster(true);
  try {
    const env = { VARNOZA_DATABASE_URL: postgres.url };
    // The first node migrates the database; the others start on it at once.
    const backend = await startBenchBackend(join(scratch, 'node0'), env);
    const others = await Promise.all(
      Array.from({ length: nodes - 1 }, async (_, i) => {
        const { port, pid } = await startBackend(join(scratch, `node${i + 1}`), {
          openLimits: true,
          env,
        });
        return { wsUrl: `ws://127.0.0.1:${port}/ws`, pid };
      }),
    );
    return { backend, servers: [backend, ...others], postgres };
  } catch (error) {
    postgres.stop();
    throw error;
  }
}

/** PostgreSQL's postmaster and every process it started. */
function postgresMemory(postgres: PostgresCluster) {
  const pid = Number(
    readFileSync(join(postgres.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  return treeMemory(pid);
}

async function measure(clients: number): Promise<void> {
  const limit = hardFileLimit();
  const perProcess = limit - SPARE_FILES;
  const nodes = Math.ceil(clients / perProcess);
  console.log(`\n${count(clients)} clients:`);
  if (nodes === 1) {
    console.log(
      `  Layout: one embedded server process (SQLite); ${count(clients)} clients fit under the ` +
        `${count(limit)} descriptors a process may open here (ulimit -Hn).`,
    );
  } else {
    console.log(
      `  Layout: ${nodes} server nodes, one process each, on one PostgreSQL 15, ` +
        `${count(Math.ceil(clients / nodes))} clients each; the write reaches the other nodes ` +
        `through their change feed. Why: a process may open at most ${count(limit)} descriptors ` +
        `here (ulimit -Hn), so one server process holds at most ${count(perProcess)} clients.`,
    );
  }
  const scratch = mkdtempSync(join(tmpdir(), 'varnoza-bench-scale-'));
  let layout: Layout | null = null;
  try {
    if (nodes === 1) {
      const backend = await startBenchBackend(join(scratch, 'server'));
      layout = { backend, servers: [backend], postgres: null };
    } else {
      layout = await cluster(scratch, nodes);
    }
    const { backend, servers, postgres } = layout;
    const serverMemory = () => servers.map(({ pid }) => residentBytes(pid));
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    const before = sum(serverMemory());
    const postgresBefore = postgres && postgresMemory(postgres);
    const subscribed = await subscribeFleet(
      backend,
      clients,
      servers.map((server) => server.wsUrl),
    );
    const { shares } = subscribed.fleet;
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number) as [number, number];
    console.log(
      `  clients: ${shares.length} processes, each from its own source address ` +
        `(${shares[0]?.address} to ${shares.at(-1)?.address}), at most ` +
        `${count(Math.max(...shares.map((share) => share.clients)))} connections an address ` +
        `of its ${count(high - low + 1)} ephemeral ports (${low}–${high})`,
    );
    // Let the handshakes' garbage settle before reading the memory.
    await sleep(2000);
    const each = serverMemory();
    const after = sum(each);
    const postgresAfter = postgres && postgresMemory(postgres);
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await fanOutRound(subscribed, round, null));
    }
    await subscribed.fleet.close();
    subscribed.writer.close();
    subscribed.witness.close();
    const served = rounds.flatMap((round) => round.latencies);
    const processes =
      servers.length === 1
        ? 'one process'
        : `${servers.length} processes summed, the largest ${MiB(Math.max(...each))}`;
    console.log(
      `  server memory (resident, ${processes}): ${MiB(before)} idle, ${MiB(after)} with the ` +
        `clients: ${KiB((after - before) / clients)} more per client, ${KiB(after / clients)} ` +
        `per client in all` +
        (clients === TARGET_CLIENTS ? ` (target ≤ ${MiB(MEMORY_TARGET)})` : ''),
    );
    if (postgresBefore && postgresAfter) {
      console.log(
        `  PostgreSQL besides (postmaster and its processes, proportional set size, shared ` +
          `buffers counted once): ${MiB(postgresBefore.proportional)} idle, ` +
          `${MiB(postgresAfter.proportional)} with the clients (resident summed over its ` +
          `processes, shared pages once in each: ${MiB(postgresAfter.resident)}); servers and ` +
          `PostgreSQL together ${MiB(after + postgresAfter.proportional)}`,
      );
    }
    console.log(
      `  delivery of one write to all (${ROUNDS} writes): p50 ${ms(percentile(served, 50))}, ` +
        `p99 ${ms(percentile(served, 99))}`,
    );
    if (nodes === 1) {
      const relayed = await rawBroadcast(
        rounds.map((round) => round.frame),
        clients,
      );
      console.log(
        `  raw ws broadcast of the same frames: p50 ${ms(percentile(relayed, 50))}, ` +
          `p99 ${ms(percentile(relayed, 99))}`,
      );
      console.log(
        `  p99 ratio: ${(percentile(served, 99) / percentile(relayed, 99)).toFixed(2)}× (target ≤ 1.5×)`,
      );
    }
  } finally {
    await stopChildren();
    layout?.postgres?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

for (const clients of COUNTS) await measure(clients);
