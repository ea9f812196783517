/*
 * Runs three server nodes on one PostgreSQL database, with a balancer in front, and checks that
 * together they behave like a single server. Tests mostly write through one node and look through
 * another, or read the database directly through `engine`. `Device` plays a client that survives
 * losing its node by reconnecting through the balancer. The tests share the nodes and run in
 * order; node 0 is killed in the last test of the first group and not started again, so tests that
 * need it must come before. The readiness test brings its own PostgreSQL and node.
 */
import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pause, type Fields } from '@varnoza/protocol';
import { audit } from '../src/ledgerAudit.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { openPostgresEngine, type PostgresEngine } from '../src/store/postgresEngine.ts';
import { launchNode, startBalancer, type Balancer, type ClusterNode } from './clusterNodes.ts';
import { OPERATOR_PASSWORD, RawClient, Refusal, uniqueEmail } from './helpers.ts';
import { freshDatabase, startOwnCluster, type TestDatabase } from './postgresCluster.ts';

const SIGN_IN_LIMIT = 3;
/**
 * Funding and `ucArgs` both use this price, so an account funded with n times `PRICE` can pay for
 * exactly n requests and ends at 0.
 */
const PRICE = 100;

let database: TestDatabase;
let nodes: ClusterNode[];
let balancer: Balancer;
/** The database as server code sees it, for the audit. */
let engine: PostgresEngine;
const clients: RawClient[] = [];

beforeAll(async () => {
  database = await freshDatabase();
  // Started together: migrations, indexes, the seed and the first operator are made once.
  nodes = await Promise.all(
    [1, 2, 3].map(() =>
      launchNode({
        VARNOZA_DATABASE_URL: database.url,
        VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
        VARNOZA_SIGNIN_MAX_PER_EMAIL: String(SIGN_IN_LIMIT),
      }),
    ),
  );
  balancer = await startBalancer(nodes);
  engine = await openPostgresEngine(database.url);
}, 60_000);

// Clients and nodes go first and the database last, because PostgreSQL refuses a plain drop while
// connections are open. The optional calls let the cleanup run even when `beforeAll` failed
// halfway.
afterAll(async () => {
  for (const client of clients) client.close();
  await balancer?.close();
  await Promise.all((nodes ?? []).map((node) => node.kill('SIGTERM')));
  await engine?.close();
  await database?.drop();
});

const node = (i: number) => nodes[i] as ClusterNode;
const operatorOn = (i: number) => new OperatorClient(node(i).url, OPERATOR_PASSWORD);

/**
 * Remembers each connection so that `afterAll` can close it, which spares the tests from closing
 * their own.
 */
async function client(url: string): Promise<RawClient> {
  const opened = await RawClient.connect(url);
  clients.push(opened);
  return opened;
}

const requestId = () => randomBytes(12).toString('base64url');

const ucArgs = {
  packageId: 'uc60',
  price: PRICE,
  username: 'player',
  oyuncuNo: '12345',
  utcOffsetMinutes: 180,
};

/** A new account with `coins` from an operator, and its session. */
async function fundedAccount(coins: number) {
  // The sign-up goes through node 0 and the balance through node 1, so every funded account
  // already depends on two nodes seeing the same data.
  const session = await (await client(node(0).wsUrl)).signUp(uniqueEmail('cluster'));
  await operatorOn(1).adjustBalance(session.uid, coins, 'cluster test', requestId());
  return session;
}

/**
 * One account's device behind the balancer: like the app, it reconnects when its connection
 * drops, resumes its session, and sends a call whose answer was lost again with its request id.
 */
class Device {
  /**
   * Set only once the session has been resumed, so a connection found here is signed in. Calls on
   * one device must follow one another: two at once could each open a connection.
   */
  private connection: RawClient | null = null;
  /** Connections after the first: each one a reconnect. */
  reconnects = -1;

  constructor(private readonly token: string) {}

  /**
   * Repeats until an answer arrives, with the same `id` each time, so a command that was applied
   * before its answer got lost is not charged twice. Only 'unavailable' is retried; any other
   * refusal is a real result and fails the test.
   */
  async call(command: string, args: Fields, id: string): Promise<Fields> {
    for (;;) {
      const connection = await this.connected();
      try {
        return (await connection.request('call', { command, args, requestId: id })).result;
      } catch (error) {
        if (!(error instanceof Refusal && error.code === 'unavailable')) throw error;
        await pause(20);
      }
    }
  }

  private async connected(): Promise<RawClient> {
    for (;;) {
      if (this.connection?.socket.readyState === WebSocket.OPEN) return this.connection;
      try {
        const connection = await client(balancer.wsUrl);
        await connection.request('auth.resume', { token: this.token });
        this.connection = connection;
        // Goes from -1 to 0 on the first connection, so a value above 0 means that a working
        // connection was lost and replaced.
        this.reconnects++;
      } catch {
        // Any failure to connect or resume leads to another try, since the balancer may still send
        // a connection to a node that has just died. Nothing but the test's timeout ends the loop.
        await pause(20);
      }
    }
  }
}

describe('three nodes on one PostgreSQL', () => {
  it("lets clients on different nodes follow each other's writes live", async () => {
    const [first, third] = [await client(node(0).wsUrl), await client(node(2).wsUrl)];
    for (const watcher of [first, third]) {
      await watcher.request('subscribe', { sid: 1, query: { collection: 'talepCoins' } });
    }
    const id = await operatorOn(1).add('talepCoins', { name: '1800 UC', coin: 2500 });
    for (const watcher of [first, third]) {
      await watcher.snapshot(1, (docs) => docs.some((doc) => doc.id === id));
    }
    // An account's balance, changed by a command on one node, seen by its device on another.
    const session = await fundedAccount(PRICE);
    const phone = await client(node(2).wsUrl);
    await phone.request('auth.resume', { token: session.token });
    await phone.request('subscribe', {
      sid: 2,
      query: { collection: 'users', where: { field: 'uid', value: session.uid } },
    });
    // Waiting for the funded balance first proves that the query is live, so the 0 seen later must
    // come from the command sent through node 1.
    await phone.snapshot(2, (docs) => docs[0]?.data.para === PRICE);
    const tablet = await client(node(1).wsUrl);
    await tablet.request('auth.resume', { token: session.token });
    await tablet.request('call', { command: 'requestUC', args: ucArgs, requestId: requestId() });
    await phone.snapshot(2, (docs) => docs[0]?.data.para === 0);
  });

  it('applies 50 calls racing on one account over three nodes once each, none lost', async () => {
    // 20 distinct requests, the daily limit: 15 sent to all three nodes at once, 5 to one.
    const session = await fundedAccount(20 * PRICE);
    const devices = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const device = await client(node(i).wsUrl);
        await device.request('auth.resume', { token: session.token });
        return device;
      }),
    );
    const ids = Array.from({ length: 20 }, requestId);
    // The first 15 ids go to all three nodes, 45 calls, and the last 5 to one node each, chosen by
    // `n % 3`, which makes 50 calls racing for 20 commands.
    const calls = ids.flatMap((id, n) =>
      (n < 15 ? devices : [devices[n % 3] as RawClient]).map((device) =>
        device
          .request('call', { command: 'requestUC', args: ucArgs, requestId: id })
          .then(({ result }) => ({ id, result })),
      ),
    );
    expect(calls).toHaveLength(50);
    const answers = await Promise.all(calls);
    for (const id of ids) {
      const results = answers.filter((a) => a.id === id).map((a) => JSON.stringify(a.result));
      // All copies of a request must get the same result, whichever node applied it and whichever
      // only found it already done.
      expect(new Set(results).size).toBe(1);
    }
    const requests = await engine.query({
      collection: 'birikenTalepler',
      where: { field: 'uid', value: session.uid },
    });
    expect(requests).toHaveLength(20);
    // 20 requests at 100 each use up the 2000 coins exactly. A request applied twice or lost would
    // show here, in the count above or in the audit.
    expect((await engine.get('users', session.uid))?.data.para).toBe(0);
    expect((await audit(engine)).findings).toEqual([]);
  });

  it('holds a sign-in limit reached on one node on the others', async () => {
    const email = uniqueEmail('limited');
    await (await client(node(0).wsUrl)).signUp(email, 'right-password');
    const guesser = await client(node(0).wsUrl);
    for (let i = 0; i < SIGN_IN_LIMIT; i++) {
      expect(await guesser.outcome('auth.signIn', { email, password: `wrong-${i}` })).toBe(
        'wrong-password',
      );
    }
    for (const i of [1, 2]) {
      const other = await client(node(i).wsUrl);
      // Neither node has seen a failed attempt itself, and the password is right, so the refusal
      // must come from a count the nodes share.
      expect(await other.outcome('auth.signIn', { email, password: 'right-password' })).toBe(
        'too-many-requests',
      );
    }
  });

  it('refuses on every node a session revoked on one, and signs out its open connections', async () => {
    const session = await (await client(node(2).wsUrl)).signUp(uniqueEmail('revoked'));
    const open = await Promise.all([0, 1, 2].map((i) => client(node(i).wsUrl)));
    for (const device of open) expect(await device.outcome('auth.resume', session)).toBe('ok');
    // The result is 1 although several connections use the session: sessions are counted, not
    // connections.
    expect(await operatorOn(0).revokeSessions(session.uid)).toBe(1);
    for (const i of [0, 1, 2]) {
      expect(
        await (await client(node(i).wsUrl)).outcome('auth.resume', { token: session.token }),
      ).toBe('unauthenticated');
    }
    const ownRecord = { collection: 'users', id: session.uid };
    for (const device of open) {
      // Polled because the news of the revocation may take a moment to reach connections on the
      // other nodes, whereas a new attempt to resume is refused straight away.
      await expect.poll(() => device.outcome('get', ownRecord)).toBe('unauthenticated');
    }
  });

  it('reads its live queries anew when it may have missed changes, keeping its clients', async () => {
    const watcher = await client(node(1).wsUrl);
    await watcher.request('subscribe', { sid: 1, query: { collection: 'talepCoins' } });
    // Waits for the first result, so the query is running before the feed connections are cut.
    await watcher.snapshot(1);
    let closed = false;
    watcher.socket.once('close', () => (closed = true));
    // The nodes' feed connections drop, and a package is added while they are down: its
    // notification is lost, so only reading the query anew can bring it.
    const sql = postgres(database.url, { max: 1, onnotice: () => {} });
    let missed: string;
    try {
      // `pg_stat_activity` shows the last statement of each connection, so those whose last one
      // began with LISTEN are ended. The database name keeps connections to other databases out of
      // it, and this query begins with SELECT and so does not match itself.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                WHERE datname = current_database() AND query ILIKE 'listen%'`;
      missed = await operatorOn(2).add('talepCoins', { name: '8100 UC', coin: 9000 });
    } finally {
      await sql.end();
    }
    await watcher.snapshot(1, (docs) => docs.some((doc) => doc.id === missed));
    // A second package, added after the first has arrived, shows that changes keep coming after
    // the interruption.
    const later = await operatorOn(2).add('talepCoins', { name: '16200 UC', coin: 18000 });
    await watcher.snapshot(1, (docs) => docs.some((doc) => doc.id === later));
    // The watcher must get both packages on the connection it had from the start; dropping clients
    // so that they read anew would not do.
    expect(closed).toBe(false);
  });

  it('keeps every acknowledged command when a node is killed mid-stream; its clients go on elsewhere', async () => {
    // One after the other: an address has two password hashes running at most.
    const accounts = [];
    for (let i = 0; i < 6; i++) accounts.push(await fundedAccount(15 * PRICE));
    // Holds, for each account, the request ids whose answers reached the device. An id is added
    // only after `call` returns.
    const acknowledged = new Map<string, Set<string>>();
    const devices = accounts.map((session) => new Device(session.token));
    let calls = 0;
    const streams = accounts.map(async (session, n) => {
      const device = devices[n] as Device;
      const done = new Set<string>();
      acknowledged.set(session.uid, done);
      for (let i = 0; i < 15; i++) {
        const id = requestId();
        await device.call('requestUC', ucArgs, id);
        done.add(id);
        calls++;
      }
    });
    // Waits for 25 of the 90 calls, 6 accounts with 15 each, so that the kill falls while the
    // streams are busy.
    while (calls < 25) await pause(5);
    // SIGKILL cannot be caught, so the node gets no chance to finish its commands or close its
    // connections properly.
    await node(0).kill('SIGKILL');
    await Promise.all(streams);
    expect(node(0).alive).toBe(false);
    // If no device had to reconnect, the kill hit nobody and the checks below would prove nothing.
    expect(devices.some((device) => device.reconnects > 0)).toBe(true);
    for (const session of accounts) {
      const ledger = await engine.query({
        collection: 'ledger',
        where: { field: 'uid', value: session.uid },
      });
      const charged = ledger.filter((entry) => entry.data.command === 'requestUC');
      // Comparing sets shows that no acknowledged request is missing from the ledger and that none
      // was charged without an answer.
      expect(new Set(charged.map((entry) => entry.data.requestId))).toEqual(
        acknowledged.get(session.uid),
      );
      // A set hides duplicates, so the count is checked as well: a retry charged twice would make
      // 16 entries from 15 ids.
      expect(charged).toHaveLength(15);
    }
    expect((await audit(engine)).findings).toEqual([]);
  });
});

describe('readiness of a node', () => {
  it('turns 503 within seconds of PostgreSQL stopping, and 200 again once it is back', async () => {
    // A cluster of its own: the others' tests go on on theirs.
    const own = await startOwnCluster();
    const alone = await launchNode({
      VARNOZA_DATABASE_URL: own.url,
      VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    });
    const status = async () => (await fetch(new URL('readyz', alone.url))).status;
    try {
      expect(await status()).toBe(200);
      own.halt();
      // Polls every 250 ms for up to 8 seconds, as the node needs a moment to notice that the
      // database is gone.
      await expect.poll(status, { timeout: 8000, interval: 250 }).toBe(503);
      own.resume();
      await expect.poll(status, { timeout: 30_000, interval: 250 }).toBe(200);
      // The node must recover in the same process; exiting and being started again would not
      // count.
      expect(alone.alive).toBe(true);
    } finally {
      // The node is stopped before its database, so it can shut down with PostgreSQL still there.
      // The two polls may take 38 seconds together, hence the longer timeout on this test.
      await alone.kill('SIGTERM');
      own.stop();
    }
  }, 60_000);
});
