// Operator reads at scale: a fresh installation seeded with 100,000 accounts and 1,000,000 ledger
// entries (written straight into its SQLite file, consistent, so the audit passes), the server
// started as `npm start` starts it, then:
// 1. the ledger audit's time and the server's memory, while another client's `get`s go on;
// 2. list pages at several depths (first page, deep cursors) of the ledger by id and of the
//    accounts newest first, p99, while another client's `get`s go on;
// 3. the overview's time.
// Another client's `get` round trips, sent from a process of its own, are compared with the same
// at idle.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import {
  authCollections,
  generateDocumentId,
  rateSettingsPath,
  serverCollections,
  ucRequestsCollection,
  usersCollection,
} from '@varnoza/protocol';
import { DATABASE_FILE } from '../src/installation.ts';
import { operatorIndexes } from '../src/operator/collections.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { MAX_PAGE_SIZE } from '../src/operator/pages.ts';
import { declaredIndexes } from '../src/store/rules.ts';
import { applyPragmas, SqliteDocuments } from '../src/store/sqliteDocuments.ts';
import {
  ms,
  OPERATOR_PASSWORD,
  percentile,
  residentBytes,
  startBackend,
  startProbe,
  stopChildren,
} from './processes.ts';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 100_000);
const ENTRIES_PER_ACCOUNT = 10;
const DAY_MS = 24 * 60 * 60_000;
/** Timed repeats of one page. */
const PAGE_REPEATS = 100;
const IDLE_MS = 5_000;

const scratch = mkdtempSync(join(tmpdir(), 'varnoza-bench-operator-'));

/**
 * Accounts, their records and ledgers, and the UC requests of every other account, written in
 * large transactions: each account gains by loot and a gift over the last year, and half of them
 * filed one request, charged once; its balance is its ledger's sum.
 */
function seed(file: string): { entries: number; requests: number } {
  const db = new Database(file);
  applyPragmas(db);
  db.pragma('synchronous = OFF');
  // The schema, without indexes yet: they are built once over the whole data, below.
  new SqliteDocuments(db, { indexes: [] });
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)',
  );
  const now = Date.now();
  let entries = 0;
  let requests = 0;
  const write = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const uid = generateDocumentId();
      const email = `bench${i}@example.com`;
      const created = now - Math.floor(Math.random() * 365 * DAY_MS);
      const at = () => created + Math.floor(Math.random() * (now - created));
      insert.run(authCollections.accounts, uid, JSON.stringify({ email, created }));
      const requester = i % 2 === 0;
      let para = 0;
      const entry = (command: string, amount: number, time: number, paidFor = {}) => {
        para += amount;
        entries++;
        const id = generateDocumentId();
        insert.run(
          serverCollections.ledger,
          id,
          JSON.stringify({
            uid,
            command,
            amount,
            balance: para,
            time,
            requestId: id,
            for: paidFor,
          }),
        );
      };
      entry('openGift', 5, at());
      const loots = ENTRIES_PER_ACCOUNT - 1 - (requester ? 1 : 0);
      for (let n = 0; n < loots; n++) entry('collectLoot', 15, at());
      if (requester) {
        const request = generateDocumentId();
        const timestamp = at();
        entry('requestUC', -50, timestamp, { request });
        const answered = i % 4 === 0;
        insert.run(
          ucRequestsCollection,
          request,
          JSON.stringify({
            uid,
            email,
            username: `player${i}`,
            oyuncuNo: String(i),
            ucmiktar: '60 UC',
            timestamp,
            cevap: answered ? `CODE-${i}` : '',
            state: answered ? 'answered' : 'pending',
          }),
        );
        requests++;
      }
      insert.run(
        usersCollection,
        uid,
        JSON.stringify({ uid, email, para, userType: 1 + (i % 4), lastDigit: created }),
      );
    }
  });
  const batch = 10_000;
  for (let from = 0; from < ACCOUNTS; from += batch) write(from, Math.min(ACCOUNTS, from + batch));
  db.prepare(`INSERT INTO meta (key, value) VALUES ('sequence', '1')`).run();
  // The server's indexes, as it keeps them, made once over the seeded data.
  new SqliteDocuments(db, { indexes: [...declaredIndexes(), ...operatorIndexes] });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { entries, requests };
}

interface Trips {
  p50: number;
  p99: number;
  count: number;
}

function summary(values: readonly number[]): Trips {
  return { p50: percentile(values, 50), p99: percentile(values, 99), count: values.length };
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

/** The same read `count` times, one after another: its round trips. */
async function repeated(read: () => Promise<unknown>, count = PAGE_REPEATS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push((await timed(read))[1]);
  return times;
}

function row(what: string, trips: Trips): string {
  return `${what.padEnd(44)} p50 ${ms(trips.p50).padStart(10)}  p99 ${ms(trips.p99).padStart(10)}  (${trips.count})`;
}

async function main(): Promise<void> {
  const dataDir = join(scratch, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const [seeded, seedMs] = await timed(async () => seed(join(dataDir, DATABASE_FILE)));
  console.log(
    `seeded ${ACCOUNTS} accounts, ${seeded.entries} ledger entries, ${seeded.requests} UC requests in ${(seedMs / 1000).toFixed(1)} s`,
  );
  const { port, pid } = await startBackend(dataDir, { openLimits: true });
  const ops = new OperatorClient(`http://127.0.0.1:${port}`, OPERATOR_PASSWORD);
  // Another client, in a process of its own: this one's page requests and their parsing would
  // otherwise delay the `get`s it times.
  const other = await startProbe(
    `ws://127.0.0.1:${port}/ws`,
    rateSettingsPath.collection,
    rateSettingsPath.id,
  );
  const gets = async (until: Promise<unknown>) => summary(await other.during(until));
  try {
    const idle = await gets(new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
    console.log(row('another client: get, idle', idle));

    // 1. The audit.
    const before = residentBytes(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 100);
    const auditRun = timed(() => ops.api.ledgerAudit());
    const duringAudit = await gets(auditRun);
    const [report, auditMs] = await auditRun;
    clearInterval(sampler);
    console.log(
      `audit: ${(auditMs / 1000).toFixed(1)} s, ${report.ledgerEntries} entries, ${report.accounts} accounts, ${report.requests} requests, ${report.findings.length} findings; server ${(before / 2 ** 20).toFixed(0)} MiB before, ${(peak / 2 ** 20).toFixed(0)} MiB at most`,
    );
    console.log(row('another client: get, during the audit', duringAudit));

    // 2. List pages at depth, first the walk that finds the deep cursors.
    const ledgerPage = (cursor: string | null, limit: number) =>
      ops.api.listDocuments({
        collection: serverCollections.ledger,
        query: { limit, ...(cursor ? { cursor } : {}) },
      });
    const usersPage = (cursor: string | null, limit: number) =>
      ops.api.users({ query: { limit, ...(cursor ? { cursor } : {}) } });
    const walk = async () => {
      const pages: number[] = [];
      const deep: Record<string, string | null> = {};
      let cursor: string | null = null;
      let read = 0;
      const marks = [seeded.entries / 2, seeded.entries - 1000];
      do {
        const [page, took]: [Awaited<ReturnType<typeof ledgerPage>>, number] = await timed(() =>
          ledgerPage(cursor, MAX_PAGE_SIZE),
        );
        pages.push(took);
        read += page.items.length;
        cursor = page.next;
        for (const mark of marks) if (read >= mark && !(mark in deep)) deep[mark] = cursor;
      } while (cursor !== null);
      return { pages, deep: marks.map((mark) => deep[mark] ?? null), read };
    };
    const walking = walk();
    const duringWalk = await gets(walking);
    const { pages, deep, read } = await walking;
    console.log(row(`ledger by id, every page of ${MAX_PAGE_SIZE} (${read} read)`, summary(pages)));
    console.log(row('another client: get, during the walk', duringWalk));

    let usersCursor: string | null = null;
    let usersRead = 0;
    while (usersRead < ACCOUNTS - 1000) {
      const page = await usersPage(usersCursor, MAX_PAGE_SIZE);
      usersRead += page.items.length;
      usersCursor = page.next;
      if (usersCursor === null) break;
    }
    const lists: [string, () => Promise<unknown>][] = [
      ['ledger by id, first page of 50', () => ledgerPage(null, 50)],
      ['ledger by id, page of 50 at the middle', () => ledgerPage(deep[0] ?? null, 50)],
      ['ledger by id, page of 50 near the end', () => ledgerPage(deep[1] ?? null, 50)],
      ['accounts newest first, first page of 50', () => usersPage(null, 50)],
      [`accounts newest first, 50 after ${usersRead}`, () => usersPage(usersCursor, 50)],
    ];
    for (const [what, read] of lists) {
      const reading = repeated(read);
      const during = await gets(reading);
      console.log(row(what, summary(await reading)));
      console.log(row('  another client: get meanwhile', during));
    }

    // 3. The overview.
    const overviewRun = repeated(() => ops.api.overview({ query: { offset: 0 } }), 10);
    const duringOverview = await gets(overviewRun);
    console.log(row('overview', summary(await overviewRun)));
    console.log(row('  another client: get meanwhile', duringOverview));
  } finally {
    other.close();
    await stopChildren();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
