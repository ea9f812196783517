// Cluster benchmark, all on this machine, every store durable (PostgreSQL with fsync and
// synchronous commit; SQLite with synchronous=FULL), every node a process of its own:
// 1. Command throughput: the same accounts filing UC requests (requestUC: the charge, the request,
//    the ledger entry and the stored answer in one transaction), each account one call after
//    another, all at once — through 1, 2 and 4 nodes on one PostgreSQL, against the embedded
//    backend.
// 2. Delivery: a call on one device of an account, until the account's other device, which follows
//    its UC requests, is told of the new one — the two devices on one node, or on two nodes.
// While PostgreSQL's nodes run, what its active sessions wait on is sampled and printed.
// `BENCH_DISK_LOAD=<n>` contends the disk as a busy host would: n processes rewrite a file each
// next to the database, every write synced (`dd oflag=dsync`), for the whole run. Here 4 of them
// make an fdatasync 20× slower (0.2 → 4.6 ms, `pg_test_fsync`), and 8 hold four nodes to the rate
// of two when every commit's NOTIFY took the database's notify lock through its sync.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import postgres from 'postgres';
import { type AuthSession, ucPackagesCollection, ucRequestsCollection } from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { launchNode, type ClusterNode } from '../test/clusterNodes.ts';
import { RawClient } from '../test/helpers.ts';
import { startOwnCluster, whenGone } from '../test/postgresCluster.ts';
import { PACKAGE, fileRequest } from './fanOut.ts';
import { ms, openLimits, OPERATOR_PASSWORD, percentile } from './processes.ts';

/** UC requests an account may file a day: the number of calls one account can make. */
const CALLS_PER_ACCOUNT = 20;
const ACCOUNTS = 400;
const DELIVERY_SAMPLES = 200;
/** How often the sessions' wait events are sampled during a throughput run. */
const WAIT_SAMPLE_MS = 20;
const DISK_LOAD = Number(process.env.BENCH_DISK_LOAD ?? 0);

/** Every node opens the limits this many clients of one address would hit. */
const benchLimits: Record<string, string> = {
  ...openLimits,
  VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
  VARNOZA_HASH_THREADS: '4',
};

interface Installation {
  nodes: ClusterNode[];
  stop(): Promise<void>;
}

async function embedded(): Promise<Installation> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnoza-bench-cluster-'));
  const node = await launchNode({ ...benchLimits, VARNOZA_DATA_DIR: dataDir });
  return {
    nodes: [node],
    async stop() {
      await node.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function onPostgres(url: string, count: number): Promise<Installation> {
  const nodes = await Promise.all(
    Array.from({ length: count }, () => launchNode({ ...benchLimits, VARNOZA_DATABASE_URL: url })),
  );
  return {
    nodes,
    async stop() {
      await Promise.all(nodes.map((node) => node.kill('SIGTERM')));
    },
  };
}

let serial = 0;

/** New accounts, each signed in on its own connection, to the nodes in turn. */
async function accounts(nodes: readonly ClusterNode[], count: number) {
  const operator = new OperatorClient(nodes[0]?.url as string, OPERATOR_PASSWORD);
  // Free, so any new account can file requests; the app would refuse it, hence forced.
  await operator.set(
    ucPackagesCollection,
    PACKAGE.id,
    { name: PACKAGE.name, coin: 0 },
    { force: true },
  );
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // Phones on networks of their own, as real ones are: one network's sign-ups share a count.
      const client = await RawClient.connect((nodes[i % nodes.length] as ClusterNode).wsUrl, {
        localAddress: `127.0.${(i % 200) + 1}.1`,
      });
      const session: AuthSession = await client.signUp(
        `cluster${++serial}.${process.pid}@example.com`,
      );
      return { client, session };
    }),
  );
}

/**
 * Calls per second of every account filing its requests one after another, all at once, and
 * with `url` naming the nodes' database, what its sessions waited on meanwhile.
 */
async function throughput(
  nodes: readonly ClusterNode[],
  url?: string,
): Promise<{ rate: number; waits: string }> {
  const signedIn = await accounts(nodes, ACCOUNTS);
  const started = performance.now();
  const calls = Promise.all(
    signedIn.map(async ({ client }, i) => {
      for (let call = 0; call < CALLS_PER_ACCOUNT; call++) await fileRequest(client, `t${i}`);
    }),
  );
  const [, waits] = url ? await waitEvents(url, calls) : [await calls, ''];
  const seconds = (performance.now() - started) / 1000;
  for (const { client } of signedIn) client.close();
  return { rate: (ACCOUNTS * CALLS_PER_ACCOUNT) / seconds, waits };
}

/** Milliseconds from a call on `writer`'s node to the account's device on `reader`'s node. */
async function delivery(writerNode: ClusterNode, readerNode: ClusterNode, samples: number) {
  const latencies: number[] = [];
  while (latencies.length < samples) {
    const [{ client: writer, session }] = (await accounts([writerNode], 1)) as [
      { client: RawClient; session: AuthSession },
    ];
    const reader = await RawClient.connect(readerNode.wsUrl);
    await reader.request('auth.resume', { token: session.token });
    await reader.request('subscribe', {
      sid: 1,
      query: { collection: ucRequestsCollection, where: { field: 'uid', value: session.uid } },
    });
    await reader.waitFor((f) => f.type === 'snapshot');
    for (let call = 0; call < CALLS_PER_ACCOUNT && latencies.length < samples; call++) {
      const marker = `d${call}`;
      const from = reader.frames.length;
      const started = performance.now();
      const answered = fileRequest(writer, marker);
      await reader.waitFor((f) => f.type === 'changes' && JSON.stringify(f).includes(marker), from);
      latencies.push(performance.now() - started);
      await answered;
    }
    writer.close();
    reader.close();
  }
  return latencies;
}

/** Writers that sync every write to a file of `dir`, until stopped. */
function loadDisk(dir: string, writers: number): () => void {
  const pids = Array.from({ length: writers }, (_, i) => {
    const file = join(dir, `disk-load-${i}`);
    const child = spawn(
      'bash',
      [
        '-c',
        `while :; do dd if=/dev/zero of='${file}' bs=1M count=4 oflag=dsync conv=notrunc status=none; done`,
      ],
      { detached: true, stdio: 'ignore' },
    );
    whenGone(`kill -KILL -${child.pid} 2>/dev/null`);
    return child.pid as number;
  });
  return () => pids.forEach((pid) => process.kill(-pid, 'SIGKILL'));
}

/**
 * What the nodes' active sessions wait on while `work` runs: each wait event's share of the
 * active sessions sampled, "running" for none.
 */
async function waitEvents<T>(url: string, work: Promise<T>): Promise<[T, string]> {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  const counts = new Map<string, number>();
  let total = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const rows = await sql<{ event: string; n: number }[]>`
        SELECT coalesce(wait_event_type || ':' || wait_event, 'running') AS event, count(*)::int AS n
        FROM pg_stat_activity
        WHERE application_name = 'varnoza' AND state = 'active' AND pid <> pg_backend_pid()
        GROUP BY 1`;
      for (const { event, n } of rows) {
        counts.set(event, (counts.get(event) ?? 0) + n);
        total += n;
      }
      await new Promise((resolve) => setTimeout(resolve, WAIT_SAMPLE_MS));
    }
  })();
  try {
    return [
      await work,
      [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([event, n]) => `${event} ${Math.round((100 * n) / Math.max(total, 1))} %`)
        .join(', '),
    ];
  } finally {
    done = true;
    await sampling;
    await sql.end();
  }
}

const quantiles = (values: number[]) => ({
  p50: percentile(values, 50),
  p99: percentile(values, 99),
});
const rate = (value: number) => `${Math.round(value).toLocaleString('en')} calls/s`;

const cluster = await startOwnCluster(true);
const stopLoad = DISK_LOAD > 0 ? loadDisk(cluster.dir, DISK_LOAD) : () => {};
const database = (name: string) => {
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
};
try {
  const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
  for (const name of ['nodes1', 'nodes2', 'nodes4', 'delivery']) {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  }
  await admin.end();

  console.log(
    `Command throughput: ${ACCOUNTS} accounts at once, ${CALLS_PER_ACCOUNT} UC requests each, one after another (durable${DISK_LOAD > 0 ? `, the disk contended by ${DISK_LOAD} syncing writers` : ''})`,
  );
  const results = new Map<string, number>();
  for (const [label, open, url] of [
    ['embedded SQLite, 1 node', () => embedded(), undefined],
    ['PostgreSQL, 1 node', () => onPostgres(database('nodes1'), 1), database('nodes1')],
    ['PostgreSQL, 2 nodes', () => onPostgres(database('nodes2'), 2), database('nodes2')],
    ['PostgreSQL, 4 nodes', () => onPostgres(database('nodes4'), 4), database('nodes4')],
  ] as const) {
    const installation = await open();
    let waits = '';
    try {
      const measured = await throughput(installation.nodes, url);
      results.set(label, measured.rate);
      waits = measured.waits;
    } finally {
      await installation.stop();
    }
    console.log(`  ${label.padEnd(26)} ${rate(results.get(label) as number)}`);
    if (waits) console.log(`    active sessions: ${waits}`);
  }
  const one = results.get('PostgreSQL, 1 node') as number;
  const base = results.get('embedded SQLite, 1 node') as number;
  console.log(`  1 PostgreSQL node / embedded:  ${(one / base).toFixed(2)}×`);
  console.log(
    `  2 nodes / 1 node:              ${((results.get('PostgreSQL, 2 nodes') as number) / one).toFixed(2)}×`,
  );
  console.log(
    `  4 nodes / 1 node:              ${((results.get('PostgreSQL, 4 nodes') as number) / one).toFixed(2)}×  (target ≥ 2×)`,
  );

  console.log(
    `\nDelivery of a call to the account's other device, ${DELIVERY_SAMPLES} calls each (after 20 to warm up)`,
  );
  const single = await embedded();
  try {
    const [node] = single.nodes as [ClusterNode];
    await delivery(node, node, 20);
    const alone = quantiles(await delivery(node, node, DELIVERY_SAMPLES));
    console.log(`  embedded, same node:        p50 ${ms(alone.p50)}  p99 ${ms(alone.p99)}`);
  } finally {
    await single.stop();
  }
  const pair = await onPostgres(database('delivery'), 2);
  try {
    const [first, second] = pair.nodes as [ClusterNode, ClusterNode];
    await delivery(first, first, 20);
    await delivery(first, second, 20);
    const same = quantiles(await delivery(first, first, DELIVERY_SAMPLES));
    const cross = quantiles(await delivery(first, second, DELIVERY_SAMPLES));
    console.log(`  PostgreSQL, same node:      p50 ${ms(same.p50)}  p99 ${ms(same.p99)}`);
    console.log(`  PostgreSQL, across 2 nodes: p50 ${ms(cross.p50)}  p99 ${ms(cross.p99)}`);
    console.log(
      `  across / same node:         p50 ${(cross.p50 / same.p50).toFixed(2)}×  p99 ${(cross.p99 / same.p99).toFixed(2)}×  (target p99 ≤ 2×)`,
    );
  } finally {
    await pair.stop();
  }
} finally {
  stopLoad();
  cluster.stop();
}
