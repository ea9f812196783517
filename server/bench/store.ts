// Store benchmark: transactional balance updates through the real server against raw SQLite, and
// live-query delivery to 1,000 subscribers against a bare ws broadcast. Loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { repoRoot } from '../src/config.ts';
import { applyPragmas } from '../src/store/engine.ts';
import { RawClient, registration } from '../test/helpers.ts';

const THROUGHPUT_MS = 4000;
const SLICES = 8;
const WRITERS = 8;
const SUBSCRIBERS = 1000;
const ROUNDS = 40;
const scratch = mkdtempSync(join(tmpdir(), 'varnoza-bench-'));
const children: Child[] = [];

interface Child {
  process: ChildProcess;
  exited: Promise<void>;
}

function launch(script: string, env: Record<string, string>, ready: RegExp): Promise<string> {
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), [script], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  children.push({ process: child, exited });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) resolve(match[1] as string);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(() => reject(new Error(`${script} exited:\n${output}`)));
  });
}

/** Stops every child by its process group, and waits until each has exited. */
async function stopChildren(): Promise<void> {
  for (const child of children.splice(0)) {
    const { pid, exitCode, signalCode } = child.process;
    if (exitCode === null && signalCode === null && pid) process.kill(-pid, 'SIGTERM');
    await child.exited;
  }
}

async function startBackend(): Promise<string> {
  return launch(
    'server/src/main.ts',
    {
      VARNOZA_HOST: '127.0.0.1',
      VARNOZA_PORT: '0',
      VARNOZA_DATA_DIR: join(scratch, 'server'),
      VARNOZA_OPERATOR_PASSWORD: 'bench',
    },
    /Varnoza is running at http:\/\/127\.0\.0\.1:(\d+)\//,
  );
}

/** Raw better-sqlite3: read, change and write one balance per transaction, same pragmas and row. */
function rawUpdater(): { slice(ms: number): number; close(): void } {
  const db = new Database(join(scratch, 'raw.sqlite'));
  applyPragmas(db);
  db.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID`);
  const record = registration({ uid: 'benchUser', email: 'bench@example.com' });
  db.prepare('INSERT INTO documents VALUES (?, ?, ?, 1)').run(
    'users',
    'benchUser',
    JSON.stringify(record),
  );
  const read = db.prepare<[], { data: string; version: number }>(
    `SELECT data, version FROM documents WHERE collection = 'users' AND id = 'benchUser'`,
  );
  const write = db.prepare<[string, number]>(
    `UPDATE documents SET data = ?, version = ? WHERE collection = 'users' AND id = 'benchUser'`,
  );
  const update = db.transaction(() => {
    const row = read.get() as { data: string; version: number };
    const data = JSON.parse(row.data) as { para: number };
    data.para += 1;
    write.run(JSON.stringify(data), row.version + 1);
  });
  return {
    slice(ms) {
      let count = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        update();
        count++;
      }
      return count;
    },
    close: () => db.close(),
  };
}

/** Signed-in devices of one account raising its balance with atomic increments, in parallel. */
async function serverUpdater(port: string) {
  const url = `ws://127.0.0.1:${port}/ws`;
  const owner = await RawClient.connect(url);
  const session = await owner.signUp('bench-writer@example.com');
  await owner.request('commit', {
    reads: [],
    writes: [{ kind: 'set', collection: 'users', id: session.uid, data: registration(session) }],
  });
  const clients = [owner];
  while (clients.length < WRITERS) {
    const client = await RawClient.connect(url);
    await client.request('auth.resume', { token: session.token });
    clients.push(client);
  }
  let total = 0;
  return {
    async slice(ms: number): Promise<number> {
      let count = 0;
      const end = performance.now() + ms;
      await Promise.all(
        clients.map(async (client) => {
          while (performance.now() < end) {
            await client.request('commit', {
              reads: [],
              writes: [
                {
                  kind: 'update',
                  collection: 'users',
                  id: session.uid,
                  data: {},
                  operations: [{ field: 'para', kind: 'increment', by: 1 }],
                },
              ],
            });
            count++;
          }
        }),
      );
      total += count;
      return count;
    },
    /** Checks that the balance saw every acknowledged increment, then disconnects. */
    async close(): Promise<void> {
      const doc = (await owner.request('get', { collection: 'users', id: session.uid })).doc;
      for (const client of clients) client.close();
      if (doc?.data.para !== total) {
        throw new Error(`lost updates: ${total} acknowledged, balance ${String(doc?.data.para)}`);
      }
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Opens many plain sockets; `onMessage` sees each text frame with its arrival time. */
async function openSockets(
  url: string,
  count: number,
  onMessage: (text: string, at: number) => void,
) {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, () => {
      const socket = new WebSocket(url);
      socket.on('message', (data) => onMessage(data.toString(), performance.now()));
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
    });
    await Promise.all(batch);
  }
  return sockets;
}

interface Rounds {
  latencies: number[];
  payloads: string[];
}

/** 1,000 subscribers of one query on the real server; each round one add, timed to every receipt. */
async function serverLatency(port: string): Promise<Rounds> {
  const url = `ws://127.0.0.1:${port}/ws`;
  const writer = await RawClient.connect(url);
  const session = await writer.signUp('bench-latency@example.com');
  const query = { collection: 'birikenTalepler', where: { field: 'uid', value: session.uid } };
  let round = -1;
  let started = 0;
  let received = 0;
  let wake: (() => void) | null = null;
  const latencies: number[] = [];
  const payloads: string[] = [];
  const sockets = await openSockets(url, SUBSCRIBERS, (text, at) => {
    const frame = JSON.parse(text) as { type: string; docs?: unknown[] };
    if (round < 0 || frame.type !== 'snapshot' || frame.docs?.length !== round + 1) return;
    if (payloads.length === round) payloads.push(text);
    latencies.push(at - started);
    if (++received === SUBSCRIBERS) wake?.();
  });
  await Promise.all(
    sockets.map((socket, i) => {
      socket.send(JSON.stringify({ rid: 1, type: 'auth.resume', token: session.token }));
      socket.send(JSON.stringify({ rid: 2, type: 'subscribe', sid: i, query }));
      return new Promise<void>((resolve) => {
        const onFirst = (data: Buffer) => {
          if (data.toString().includes('"snapshot"')) {
            socket.off('message', onFirst);
            resolve();
          }
        };
        socket.on('message', onFirst);
      });
    }),
  );
  for (round = 0; round < ROUNDS; round++) {
    received = 0;
    const done = new Promise<void>((resolve) => (wake = resolve));
    started = performance.now();
    await writer.request('add', {
      collection: 'birikenTalepler',
      data: {
        uid: session.uid,
        ucmiktar: '60 UC',
        cevap: '',
        id: '',
        tarih: new Date().toISOString(),
      },
    });
    await done;
  }
  for (const socket of sockets) socket.terminate();
  writer.close();
  return { latencies: latencies.sort((a, b) => a - b), payloads };
}

/** The same payloads, relayed by a bare ws server to the same number of clients. */
async function rawLatency(port: string, payloads: string[]): Promise<number[]> {
  const url = `ws://127.0.0.1:${port}`;
  let started = 0;
  let received = 0;
  let wake: (() => void) | null = null;
  const latencies: number[] = [];
  let expected = '';
  const sockets = await openSockets(url, SUBSCRIBERS, (text, at) => {
    const frame = JSON.parse(text) as { type: string; docs?: unknown[] };
    if (frame.type !== 'snapshot' || text.length !== expected.length) return;
    latencies.push(at - started);
    if (++received === SUBSCRIBERS) wake?.();
  });
  const writer = await openSockets(url, 1, () => undefined);
  for (const payload of payloads) {
    received = 0;
    expected = payload;
    const done = new Promise<void>((resolve) => (wake = resolve));
    started = performance.now();
    writer[0]?.send(payload);
    await done;
  }
  for (const socket of [...sockets, ...writer]) socket.terminate();
  return latencies.sort((a, b) => a - b);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error('The benchmark took longer than 2 minutes; stopping.');
    void stopChildren().finally(() => process.exit(1));
  }, 120_000);
  try {
    const backendPort = await startBackend();
    const raw = rawUpdater();
    const served = await serverUpdater(backendPort);
    // Alternating slices, so both sides meet the same disk: its sync time varies from moment to moment.
    let rawCount = 0;
    let servedCount = 0;
    for (let i = 0; i < SLICES; i++) {
      rawCount += raw.slice(THROUGHPUT_MS / SLICES);
      servedCount += await served.slice(THROUGHPUT_MS / SLICES);
    }
    raw.close();
    await served.close();
    const seconds = THROUGHPUT_MS / 1000;
    console.log('Transactional balance updates (one users record, synchronous=FULL, WAL):');
    console.log(`  raw better-sqlite3:          ${(rawCount / seconds).toFixed(0)} /s`);
    console.log(
      `  server over WebSocket (x${WRITERS}): ${(servedCount / seconds).toFixed(0)} /s (no update lost)`,
    );
    console.log(`  ratio: ${((servedCount / rawCount) * 100).toFixed(1)} % (target ≥ 50 %)`);

    const live = await serverLatency(backendPort);
    const relayPort = await launch('server/bench/rawBroadcast.ts', {}, /listening (\d+)/);
    const baseline = await rawLatency(relayPort, live.payloads);
    const p = (list: number[], q: number) => percentile(list, q);
    console.log(
      `Live-query delivery to ${SUBSCRIBERS} subscribers of one query (${ROUNDS} writes):`,
    );
    console.log(`  server: p50 ${ms(p(live.latencies, 50))}, p99 ${ms(p(live.latencies, 99))}`);
    console.log(`  raw ws broadcast: p50 ${ms(p(baseline, 50))}, p99 ${ms(p(baseline, 99))}`);
    console.log(
      `  p99 ratio: ${(p(live.latencies, 99) / p(baseline, 99)).toFixed(2)}× (target ≤ 2×)`,
    );
  } finally {
    clearTimeout(deadline);
    await stopChildren();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
