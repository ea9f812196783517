/**
 * Scale benchmark: 10,000 and then 100,000 clients connected to the embedded backend, spread
 * over several processes and source addresses of 127.0.0.0/8, each following one live query (the
 * UC requests of one account). For each count: the server's resident memory per client, and the
 * delivery p50/p99 of one write to all of them; at 10,000 also a bare ws broadcast of the same
 * frames to as many clients. Every process raises its descriptor limit to the hard limit; a
 * count the server process cannot hold under that limit is measured at the most it can hold, and
 * said so.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  fanOutRound,
  rawBroadcast,
  startBenchBackend,
  subscribeFleet,
} from '../server/bench/fanOut.ts';
import {
  hardFileLimit,
  ms,
  percentile,
  residentBytes,
  stopChildren,
} from '../server/bench/processes.ts';

const COUNTS = [10_000, 100_000];
const ROUNDS = 5;
const MEMORY_TARGET = 2 * 1024 ** 3;
/** Descriptors the server needs besides its clients: database, log, listening socket, workers. */
const SPARE_FILES = 200;

const MiB = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

async function measure(count: number): Promise<void> {
  const limit = hardFileLimit();
  const clients = Math.min(count, limit - SPARE_FILES);
  console.log(`\n${count.toLocaleString('en')} clients:`);
  if (clients < count) {
    console.log(
      `  This machine lets a process open at most ${limit} files (ulimit -Hn), so the server can ` +
        `hold ${clients.toLocaleString('en')} clients, not ${count.toLocaleString('en')}. ` +
        `Raise the hard limit (as root; in a container, e.g. docker run --ulimit nofile=200000) ` +
        `for the full count. Measured at ${clients.toLocaleString('en')}:`,
    );
  }
  const scratch = mkdtempSync(join(tmpdir(), 'varnoza-bench-scale-'));
  try {
    const backend = await startBenchBackend(join(scratch, 'server'));
    const before = residentBytes(backend.pid);
    const subscribed = await subscribeFleet(backend, clients);
    // Let the handshakes' garbage settle before reading the memory.
    await sleep(2000);
    const after = residentBytes(backend.pid);
    const perClient = (after - before) / clients;
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await fanOutRound(subscribed, round, null));
    }
    await subscribed.fleet.close();
    subscribed.writer.close();
    subscribed.witness.close();
    const served = rounds.flatMap((round) => round.latencies);
    const projected = before + perClient * count;
    console.log(
      `  server memory: ${MiB(before)} idle, ${MiB(after)} with the clients: ` +
        `${(perClient / 1024).toFixed(1)} KiB per client`,
    );
    console.log(
      `  projected for ${count.toLocaleString('en')}: ${MiB(projected)} (target ≤ ${MiB(MEMORY_TARGET)})`,
    );
    console.log(
      `  delivery of one write to all (${ROUNDS} writes): p50 ${ms(percentile(served, 50))}, ` +
        `p99 ${ms(percentile(served, 99))}`,
    );
    if (count === COUNTS[0]) {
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
    rmSync(scratch, { recursive: true, force: true });
  }
}

for (const count of COUNTS) await measure(count);
