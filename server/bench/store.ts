// Store benchmark, like for like against raw better-sqlite3 on the same disk with the same
// durability (WAL, synchronous=FULL, every acknowledged write synced):
// 1. One client calling a server command (requestUC: charge, request, ledger entry and stored
//    answer in one transaction) one call after another, against one hand-written SQLite writer
//    doing the same reads and writes, one transaction after another.
// 2. 100 clients calling at once, against 100 writers whose transactions a hand-written writer
//    batches into one SQLite transaction (one sync) per round: the best it could do.
// 3. 1,000 clients calling at once; meanwhile another client's requests, as it sees them (from
//    a process of its own).
// 4. Fan-out: 10,000 subscribers of one live query (in several processes) receiving one write,
//    against a bare ws broadcast of the same frame to as many clients; meanwhile another client's
//    requests, against the same requests at idle.
// 5. Another client's request sent a few milliseconds after an operator write that 5,000
//    subscribers follow (while it fans out), against the same request at idle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import {
  generateDocumentId,
  pause,
  serverCollections,
  ucPackagesCollection,
  ucRequestsCollection,
  usersCollection,
  type AuthSession,
  type Fields,
} from '@varnoza/protocol';
import { operatorIndexes } from '../src/operator/collections.ts';
import { applyPragmas, SqliteDocuments } from '../src/store/sqliteDocuments.ts';
import { declaredIndexes } from '../src/store/rules.ts';
import { RawClient } from '../test/helpers.ts';
import { Fleet } from './fleet.ts';
import {
  PACKAGE,
  fanOutRound,
  fileRequest,
  probe,
  rawBroadcast,
  signUp,
  startBenchBackend,
  subscribeFleet,
  type Backend,
  type FanOutRound,
} from './fanOut.ts';
import { ms, percentile, startProbe, stopChildren } from './processes.ts';

/** UC requests an account may file a day: the number of calls one account can make. */
const CALLS_PER_ACCOUNT = 20;
const SINGLE_ROUNDS = 6;
const SINGLE_ACCOUNTS = 5;
const CLIENTS = 100;
const MANY_ROUNDS = 3;
const SUBSCRIBERS = 10_000;
const FAN_OUT_ROUNDS = 10;
const CROWD = 1_000;
/** Clients of the crowd sharing one account, so that each makes CALLS_PER_ACCOUNT / this calls. */
const CROWD_PER_ACCOUNT = 4;
const FOLLOWERS = 5_000;
const AFTER_WRITE_MS = 5;
const AFTER_WRITE_ROUNDS = 21;

const scratch = mkdtempSync(join(tmpdir(), 'varnoza-bench-store-'));

/**
 * The hand-written equivalent of one requestUC call: the same documents read and written, as
 * JSON in the engine's documents table with its indexes, with a commit sequence.
 */
class RawWriter {
  private readonly db: Database.Database;
  private readonly read;
  private readonly write;
  private readonly bump;
  private sequence = 0;

  constructor(file: string) {
    this.db = new Database(file);
    applyPragmas(this.db);
    // The server's schema and indexes, so that each write costs the disk what it costs there.
    new SqliteDocuments(this.db, { indexes: [...declaredIndexes(), ...operatorIndexes] });
    this.read = this.db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    );
    this.write = this.db.prepare<[string, string, string, number]>(
      `INSERT INTO documents VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.bump = this.db.prepare<[string]>(
      `INSERT INTO meta VALUES ('sequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this.db.transaction(() => {
      this.write.run(
        ucPackagesCollection,
        PACKAGE.id,
        JSON.stringify({ name: PACKAGE.name, coin: PACKAGE.coin }),
        1,
      );
    })();
  }

  addAccount(uid: string): void {
    this.db.transaction(() => {
      this.write.run(
        usersCollection,
        uid,
        JSON.stringify({ uid, email: `${uid}@example.com`, para: 0, userType: 1, refs: [] }),
        1,
      );
    })();
  }

  private readJson(collection: string, id: string): Fields | null {
    const row = this.read.get(collection, id);
    return row ? (JSON.parse(row.data) as Fields) : null;
  }

  /** One call's reads and writes, inside the caller's transaction. */
  private call(uid: string, requestId: string, username: string): void {
    const version = ++this.sequence;
    if (this.readJson(serverCollections.commandResults, `${uid}.${requestId}`)) return;
    const now = Date.now();
    const limits = this.readJson(serverCollections.ucRequestLimits, uid);
    const filed = Array.isArray(limits?.filed) ? limits.filed : [];
    this.write.run(
      serverCollections.ucRequestLimits,
      uid,
      JSON.stringify({ filed: [...filed, now] }),
      version,
    );
    const offered = this.readJson(ucPackagesCollection, PACKAGE.id) as Fields;
    const id = generateDocumentId();
    const request = {
      uid,
      ucmiktar: offered.name,
      tarih: new Date(now).toISOString(),
      email: `${uid}@example.com`,
      username,
      oyuncuNo: '1',
      timestamp: now,
      cevap: '',
      id,
    };
    this.write.run(ucRequestsCollection, id, JSON.stringify(request), version);
    const record = this.readJson(usersCollection, uid) as Fields;
    const para = (record.para as number) - (offered.coin as number);
    this.write.run(usersCollection, uid, JSON.stringify({ ...record, para }), version);
    const entry = {
      uid,
      command: 'requestUC',
      amount: -(offered.coin as number),
      balance: para,
      time: now,
      requestId,
      for: { packageId: PACKAGE.id, request: id },
    };
    this.write.run(serverCollections.ledger, generateDocumentId(), JSON.stringify(entry), version);
    this.write.run(
      serverCollections.commandResults,
      `${uid}.${requestId}`,
      JSON.stringify({ result: { id, para } }),
      version,
    );
    this.bump.run(String(version));
  }

  /** Calls one after another, each its own durable transaction; returns the milliseconds taken. */
  one(uid: string, calls: number): number {
    const started = performance.now();
    const transaction = this.db.transaction(() => this.call(uid, generateDocumentId(), 'raw'));
    for (let i = 0; i < calls; i++) transaction();
    return performance.now() - started;
  }

  /** One call of every writer per transaction, `calls` times; returns the milliseconds taken. */
  batched(uids: readonly string[], calls: number): number {
    const started = performance.now();
    const batch = this.db.transaction(() => {
      for (const uid of uids) this.call(uid, generateDocumentId(), 'raw');
    });
    for (let i = 0; i < calls; i++) batch();
    return performance.now() - started;
  }

  close(): void {
    this.db.close();
  }
}

/** `calls` requestUC calls of one signed-in client, one after another; milliseconds taken. */
async function callMany(client: RawClient, calls: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i++) await fileRequest(client, 'served');
  return performance.now() - started;
}

async function commandThroughput(backend: Backend): Promise<void> {
  const raw = new RawWriter(join(scratch, 'raw.sqlite'));
  const perSecond = (calls: number, took: number) => (calls / took) * 1000;

  // One client, one call after another; rounds alternate so that both meet the disk alike.
  const client = await RawClient.connect(backend.wsUrl);
  let served = { calls: 0, ms: 0 };
  let handWritten = { calls: 0, ms: 0 };
  for (let round = 0; round < SINGLE_ROUNDS; round++) {
    for (const account of await signUp(backend, SINGLE_ACCOUNTS)) {
      await client.request('auth.resume', { token: account.token });
      served = {
        calls: served.calls + CALLS_PER_ACCOUNT,
        ms: served.ms + (await callMany(client, CALLS_PER_ACCOUNT)),
      };
      raw.addAccount(account.uid);
      handWritten = {
        calls: handWritten.calls + CALLS_PER_ACCOUNT,
        ms: handWritten.ms + raw.one(account.uid, CALLS_PER_ACCOUNT),
      };
    }
  }
  client.close();
  const single = [
    perSecond(served.calls, served.ms),
    perSecond(handWritten.calls, handWritten.ms),
  ] as const;

  // 100 clients at once, each with accounts of its own, against 100 batched writers.
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, () => RawClient.connect(backend.wsUrl)),
  );
  served = { calls: 0, ms: 0 };
  handWritten = { calls: 0, ms: 0 };
  for (let round = 0; round < MANY_ROUNDS; round++) {
    const accounts = await signUp(backend, CLIENTS);
    await Promise.all(
      clients.map((c, i) =>
        c.request('auth.resume', { token: (accounts[i] as AuthSession).token }),
      ),
    );
    const started = performance.now();
    await Promise.all(clients.map((c) => callMany(c, CALLS_PER_ACCOUNT)));
    served = {
      calls: served.calls + CLIENTS * CALLS_PER_ACCOUNT,
      ms: served.ms + performance.now() - started,
    };
    for (const account of accounts) raw.addAccount(account.uid);
    const took = raw.batched(
      accounts.map((a) => a.uid),
      CALLS_PER_ACCOUNT,
    );
    handWritten = {
      calls: handWritten.calls + CLIENTS * CALLS_PER_ACCOUNT,
      ms: handWritten.ms + took,
    };
  }
  for (const c of clients) c.close();
  raw.close();
  const many = [
    perSecond(served.calls, served.ms),
    perSecond(handWritten.calls, handWritten.ms),
  ] as const;

  const filed = (await backend.operator.list(ucRequestsCollection)).length;
  const expected =
    SINGLE_ROUNDS * SINGLE_ACCOUNTS * CALLS_PER_ACCOUNT + MANY_ROUNDS * CLIENTS * CALLS_PER_ACCOUNT;
  if (filed !== expected)
    throw new Error(`${expected} calls answered, but ${filed} requests filed`);

  console.log(
    'Command calls (requestUC: 4 reads, 5 writes, one transaction; synchronous=FULL, WAL):',
  );
  console.log(`  1 client, one call after another:   ${single[0].toFixed(0)} /s`);
  console.log(`  raw SQLite, one transaction each:    ${single[1].toFixed(0)} /s`);
  console.log(`  ratio: ${((single[0] / single[1]) * 100).toFixed(1)} %`);
  console.log(
    `  ${CLIENTS} clients at once:                ${many[0].toFixed(0)} /s (every call filed once)`,
  );
  console.log(`  raw SQLite, ${CLIENTS} writers batched:     ${many[1].toFixed(0)} /s`);
  console.log(`  ratio: ${((many[0] / many[1]) * 100).toFixed(1)} % (target ≥ 70 %)`);
}

/** One `get` of another client, from sending to its answer, in milliseconds. */
async function timedGet(client: RawClient): Promise<{ took: number; answered: number }> {
  const sent = performance.timeOrigin + performance.now();
  await client.request('get', { collection: ucPackagesCollection, id: PACKAGE.id });
  const answered = performance.timeOrigin + performance.now();
  return { took: answered - sent, answered };
}

async function crowd(backend: Backend): Promise<void> {
  const accounts = await signUp(backend, CROWD / CROWD_PER_ACCOUNT);
  const clients = await Promise.all(
    Array.from({ length: CROWD }, () => RawClient.connect(backend.wsUrl)),
  );
  await Promise.all(
    clients.map((c, i) =>
      c.request('auth.resume', {
        token: (accounts[i % accounts.length] as AuthSession).token,
      }),
    ),
  );
  const other = await startProbe(backend.wsUrl, ucPackagesCollection, PACKAGE.id);
  const calls = CALLS_PER_ACCOUNT / CROWD_PER_ACCOUNT;
  const started = performance.now();
  const calling = Promise.all(clients.map((c) => callMany(c, calls))).then(
    () => performance.now() - started,
  );
  const trips = await other.during(calling);
  const took = await calling;
  other.close();
  for (const c of clients) c.close();
  console.log(`${CROWD} clients calling at once (${calls} calls each):`);
  console.log(`  ${((CROWD * calls * 1000) / took).toFixed(0)} calls/s`);
  console.log(
    `  another client's get (${trips.length}): p50 ${ms(percentile(trips, 50))}, p99 ${ms(percentile(trips, 99))} (target p99 < 50 ms)`,
  );
}

/**
 * Another client's `get` during the fan-out of an operator write that FOLLOWERS subscribers
 * follow, as its client sees it, against the same `get` at idle (medians of the rounds): sent
 * AFTER_WRITE_MS after the write, and sent as the first subscriber has the change (the operator's
 * password check may take longer than AFTER_WRITE_MS, so that the first can miss the fan-out).
 */
async function afterWrite(backend: Backend): Promise<void> {
  const [account] = (await signUp(backend, 1)) as [AuthSession];
  const query = { collection: ucPackagesCollection };
  // Subscribed first, so that it is the first the change is sent to.
  const witness = await RawClient.connect(backend.wsUrl);
  await witness.request('auth.resume', { token: account.token });
  await witness.request('subscribe', { sid: 1, query });
  const fleet = await Fleet.start(FOLLOWERS, {
    urls: [backend.wsUrl],
    query,
    token: account.token,
  });
  const other = await RawClient.connect(backend.wsUrl);
  const idle: number[] = [];
  const ways = {
    [`${AFTER_WRITE_MS} ms after the write`]: () => pause(AFTER_WRITE_MS),
    'as the fan-out begins': (marker: string) =>
      witness.waitFor((f) => f.type === 'changes' && JSON.stringify(f).includes(marker)),
  };
  const seen = Object.fromEntries(
    Object.keys(ways).map((way) => [way, { took: [] as number[], inside: 0 }]),
  );
  const acknowledged: number[] = [];
  const fannedOut: number[] = [];
  let serial = 0;
  for (let round = 0; round < AFTER_WRITE_ROUNDS; round++) {
    for (const [way, wait] of Object.entries(ways)) {
      await pause(20);
      idle.push((await timedGet(other)).took);
      const marker = `followed-${serial++}-${Date.now()}`;
      await fleet.expect(marker);
      const started = performance.timeOrigin + performance.now();
      const written = backend.operator
        .set(ucPackagesCollection, 'followed', { name: marker, coin: 100 })
        .then(() => performance.timeOrigin + performance.now() - started);
      await wait(marker);
      const { took, answered } = await timedGet(other);
      acknowledged.push(await written);
      const { times, missing } = await fleet.arrivals();
      if (missing > 0) throw new Error(`${missing} subscribers did not receive the change`);
      const last = Math.max(...times);
      fannedOut.push(last - started);
      const of = seen[way] as { took: number[]; inside: number };
      of.took.push(took);
      if (answered < last) of.inside += 1;
    }
  }
  await fleet.close();
  for (const client of [witness, other]) client.close();
  const p50 = (values: number[]) => percentile(values, 50);
  console.log(
    `Another client's get during an operator write's fan-out to ${FOLLOWERS} subscribers (${AFTER_WRITE_ROUNDS} rounds each, medians):`,
  );
  console.log(
    `  write to its answer (durable): ${ms(p50(acknowledged))}; to the last subscriber: ${ms(p50(fannedOut))}`,
  );
  console.log(`  idle:  ${ms(p50(idle))}`);
  for (const [way, { took, inside }] of Object.entries(seen)) {
    console.log(
      `  sent ${way}: ${ms(p50(took))}, ratio ${(p50(took) / p50(idle)).toFixed(2)}× (target ≤ 2×; ${inside} of ${took.length} answered before the last subscriber had the change)`,
    );
  }
}

async function fanOut(backend: Backend): Promise<void> {
  const subscribed = await subscribeFleet(backend, SUBSCRIBERS);
  const other = await RawClient.connect(backend.wsUrl);
  const idle = (await probe(other, pause(500))).map(([, took]) => took);
  // Delivery is timed without the other client's requests, which have rounds of their own.
  const timed: FanOutRound[] = [];
  const during: number[] = [];
  for (let round = 0; round < FAN_OUT_ROUNDS; round++) {
    timed.push(await fanOutRound(subscribed, round, null));
  }
  for (let round = FAN_OUT_ROUNDS; round < 2 * FAN_OUT_ROUNDS; round++) {
    during.push(...(await fanOutRound(subscribed, round, other)).trips);
  }
  await subscribed.fleet.close();
  for (const client of [subscribed.writer, subscribed.witness, other]) client.close();
  const served = timed.flatMap((round) => round.latencies);
  const relayed = await rawBroadcast(
    timed.map((round) => round.frame),
    SUBSCRIBERS,
  );

  const p = percentile;
  console.log(
    `Fan-out of one write to ${SUBSCRIBERS} subscribers of one live query (${FAN_OUT_ROUNDS} writes):`,
  );
  console.log(
    `  server (command, durable commit, changes frame): p50 ${ms(p(served, 50))}, p99 ${ms(p(served, 99))}`,
  );
  console.log(
    `  raw ws broadcast of the same frame:             p50 ${ms(p(relayed, 50))}, p99 ${ms(p(relayed, 99))}`,
  );
  console.log(`  p99 ratio: ${(p(served, 99) / p(relayed, 99)).toFixed(2)}× (target ≤ 1.5×)`);
  console.log(
    `Another client's get during ${FAN_OUT_ROUNDS} more fan-outs (${during.length} requests; ${idle.length} at idle):`,
  );
  console.log(`  idle:            p50 ${ms(p(idle, 50))}, p99 ${ms(p(idle, 99))}`);
  console.log(`  during fan-out:  p50 ${ms(p(during, 50))}, p99 ${ms(p(during, 99))}`);
  console.log(
    `  ratio p50 ${(p(during, 50) / p(idle, 50)).toFixed(2)}×, p99 ${(p(during, 99) / p(idle, 99)).toFixed(2)}× (target ≤ 2×)`,
  );
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error('The benchmark took longer than 10 minutes; stopping.');
    void stopChildren().finally(() => process.exit(1));
  }, 600_000);
  try {
    const backend = await startBenchBackend(join(scratch, 'server'));
    // `npm run bench:store -- crowd after-write` runs those parts alone.
    const parts = process.argv.slice(2);
    const runs = (part: string) => parts.length === 0 || parts.includes(part);
    if (runs('clients')) await commandThroughput(backend);
    if (runs('crowd')) await crowd(backend);
    if (runs('fan-out')) await fanOut(backend);
    if (runs('after-write')) await afterWrite(backend);
  } finally {
    clearTimeout(deadline);
    await stopChildren();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
