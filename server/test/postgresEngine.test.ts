import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import {
  CodedError,
  matchesQuery,
  pause,
  sortResults,
  transact,
  type Change,
  type Fields,
  type Query,
  type ReadVersion,
  type StoredDocument,
  type Write,
} from '@varnoza/protocol';
import type { Engine } from '../src/store/engine.ts';
import { applyPragmas } from '../src/store/sqliteDocuments.ts';
import { openPostgresEngine, type PostgresEngine } from '../src/store/postgresEngine.ts';
import { SqliteEngine } from '../src/store/sqliteEngine.ts';
import { freshDatabase, type TestDatabase } from './postgresCluster.ts';
import { commitRefusals, set } from './commits.ts';

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof CodedError) return error.code;
    throw error;
  }
}

const databases: TestDatabase[] = [];
const opened: Engine[] = [];

async function database(): Promise<TestDatabase> {
  const db = await freshDatabase();
  databases.push(db);
  return db;
}

async function node(url: string, options: Parameters<typeof openPostgresEngine>[1] = {}) {
  const engine = await openPostgresEngine(url, options);
  opened.push(engine);
  return engine;
}

afterAll(async () => {
  await Promise.all(opened.map((engine) => engine.close()));
  await Promise.all(databases.map((db) => db.drop()));
});

/** Resolves once `check` passes, polling; the feed delivers within milliseconds. */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await pause(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const INDEXES = [{ collection: 'things', field: 'v' }];

/** Values of every kind and text that PostgreSQL's JSON cannot take, indexed on "v". */
const mixed: [string, Fields][] = [
  ['a', { v: 1, n: 3 }],
  ['b', { v: true, n: 1 }],
  ['c', { v: '1', n: 2 }],
  ['d', { v: 0 }],
  ['e', { v: false, n: 2 }],
  ['f', { v: null, n: -1 }],
  ['g', { v: [1], n: 'x' }],
  ['h', { v: { k: 1, j: 2 }, n: null }],
  ['i', { n: 2.5 }],
  ['j', { v: 1.0, n: 10 }],
  ['k', { v: { j: 2, k: 1 } }],
  ['l', { v: 'x\u0000y', n: 1e21 }],
  ['m', { v: 'lone \ud800', n: -1.5 }],
  ['n', { v: 1e21, other: 'text with \\u0000 written out' }],
  ['o', { v: 'ünïcödé 𝄞', n: 0.1 + 0.2 }],
];

describe('the same answers as the embedded engine', () => {
  let sqlite: SqliteEngine;
  let pg: PostgresEngine;

  beforeAll(async () => {
    const db = new Database(':memory:');
    applyPragmas(db);
    sqlite = new SqliteEngine(db, { indexes: INDEXES });
    pg = await node((await database()).url, { indexes: INDEXES });
    for (const engine of [sqlite, pg]) {
      await engine.commit(
        [],
        mixed.map(([id, data]) => set('things', id, data)),
      );
      await engine.commit([], [set('others', 'a', { v: 1 })]);
    }
  });
  afterAll(() => sqlite.close());

  it.each<Query>([
    { collection: 'things' },
    ...[1, true, false, 0, '1', null, [1], 1e21, 'x\u0000y', 'lone \ud800', 'ünïcödé 𝄞'].map(
      (value) => ({ collection: 'things', where: { field: 'v', value } }),
    ),
    { collection: 'things', where: { field: 'v', value: { k: 1, j: 2 } } },
    { collection: 'things', where: { field: 'v', value: { j: 2, k: 1 } } },
    { collection: 'things', orderBy: { field: 'n', descending: false } },
    { collection: 'things', orderBy: { field: 'n', descending: true } },
    {
      collection: 'things',
      where: { field: 'v', value: 1 },
      orderBy: { field: 'n', descending: true },
    },
    { collection: 'things', where: { field: 'n', value: 2 } },
  ])('%j', async (query) => {
    const expected = sortResults(
      query,
      mixed.map(([id, data]) => ({ id, data })).filter((doc) => matchesQuery(query, doc.data)),
    );
    expect(await pg.query(query)).toEqual(expected);
    expect(await sqlite.query(query)).toEqual(expected);
  });

  it('gives documents back as written, key order and all', async () => {
    for (const [id, data] of mixed) {
      const doc = await pg.get('things', id);
      expect(JSON.stringify(doc?.data)).toBe(JSON.stringify(data));
    }
    expect(await pg.list('others')).toEqual(await sqlite.list('others'));
    expect(await pg.collections()).toEqual(await sqlite.collections());
  });

  it.each(commitRefusals)(
    '$what fails with $code and changes nothing',
    async ({ reads, writes, code }) => {
      for (const engine of [sqlite, pg]) {
        await engine.commit([], [set('c', 'a', { x: Number.MAX_VALUE, s: 'text' })]);
        const untouched = await engine.get('c', 'a');
        expect(await codeOf(engine.commit(reads, [set('c', 'other', { y: 1 }), ...writes]))).toBe(
          code,
        );
        expect(await engine.get('c', 'a')).toEqual(untouched);
        expect(await engine.get('c', 'other')).toBeNull();
      }
    },
  );

  it('gives every document of a commit its number, and later commits higher ones', async () => {
    const [first] = await pg.commit([], [set('v', 'a', {}), set('v', 'b', {})]);
    await pg.commit([], [set('v', 'b', { again: true })]);
    const [a, b] = [await pg.get('v', 'a'), await pg.get('v', 'b')];
    expect(first).toMatchObject({ before: null, after: {} });
    expect(b?.version).toBeGreaterThan(a?.version ?? Infinity);
    expect(await pg.get('v', 'missing')).toBeNull();
  });
});

describe('starting', () => {
  it('lets nodes start together on a new database: one seeds, every one finds the indexes', async () => {
    const { url } = await database();
    // One connection each: a node that was refused the seed must have it back.
    const engines = await Promise.all(
      [1, 2, 3, 4].map(() => node(url, { indexes: INDEXES, connections: 1 })),
    );
    const seeded = await Promise.all(
      engines.map((engine, i) =>
        engine.seedOnce([{ collection: 'coins', id: '1', data: { by: i } }]),
      ),
    );
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await engines[3]?.get('coins', '1')).toMatchObject({
      data: { by: seeded.indexOf(true) },
    });
    await Promise.all(engines.map((engine, i) => engine.commit([], [set('after', `${i}`, {})])));
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    try {
      const indexes = await sql<{ name: string; valid: boolean }[]>`
        SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i
        JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relname LIKE 'eq_%'`;
      expect([...indexes]).toEqual([{ name: 'eq_things__v', valid: true }]);
    } finally {
      await sql.end();
    }
  });

  it('answers equality on a declared field through its index', async () => {
    const { url } = await database();
    const engine = await node(url, { indexes: INDEXES });
    const writes = Array.from({ length: 3000 }, (_, i) => set('things', `t${i}`, { v: i % 100 }));
    for (let i = 0; i < writes.length; i += 500) await engine.commit([], writes.slice(i, i + 500));
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    try {
      await sql`ANALYZE documents`;
      const scans = async () =>
        Number(
          (
            await sql<{ n: string }[]>`
            SELECT idx_scan AS n FROM pg_stat_user_indexes WHERE indexrelname = 'eq_things__v'`
          )[0]?.n ?? 0,
        );
      const before = await scans();
      const found = await engine.query({ collection: 'things', where: { field: 'v', value: 7 } });
      expect(found.map((doc) => doc.id)).toHaveLength(30);
      // A connection reports its statistics when it ends.
      await engine.close();
      await eventually(async () => (await scans()) > before, 'the index scan to be counted');
    } finally {
      await sql.end();
    }
  });

  it('builds again an index a cut-short build left invalid, and drops ours no longer declared', async () => {
    const { url } = await database();
    await (await node(url)).commit([], [set('things', 'a', { v: 1 }), set('things', 'b', {})]);
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    try {
      await sql`CREATE INDEX eq_things__gone ON documents (id)`;
      // Fails on the duplicate collection and leaves an invalid index of the declared name.
      await sql`CREATE UNIQUE INDEX CONCURRENTLY eq_things__v ON documents (collection)`.catch(
        () => {},
      );
      await node(url, { indexes: INDEXES });
      const indexes = await sql<{ name: string; valid: boolean; unique: boolean }[]>`
        SELECT c.relname AS name, i.indisvalid AS valid, i.indisunique AS unique FROM pg_index i
        JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relname LIKE 'eq_%'`;
      expect([...indexes]).toEqual([{ name: 'eq_things__v', valid: true, unique: false }]);
    } finally {
      await sql.end();
    }
  });

  it('refuses a database migrated by a newer build', async () => {
    const { url } = await database();
    await node(url);
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    try {
      await sql`INSERT INTO schema_migrations (version, name) VALUES (9999, 'future')`;
    } finally {
      await sql.end();
    }
    await expect(openPostgresEngine(url)).rejects.toThrow(/migration 9999 \(future\)/);
  });
});

describe('several nodes on one database', () => {
  let url: string;
  let nodes: PostgresEngine[];

  beforeAll(async () => {
    url = (await database()).url;
    nodes = await Promise.all([1, 2, 3].map(() => node(url)));
  });

  const at = (i: number) => nodes[i % nodes.length] as PostgresEngine;

  it('tells every node of every commit in one order, large batches included', async () => {
    const heard = nodes.map(() => [] as string[]);
    nodes.forEach((engine, i) =>
      engine.onChange((changes) => {
        for (const c of changes)
          if (c.collection === 'seq') heard[i]?.push(`${c.id}=${c.after?.n}`);
      }),
    );
    const big = 'x'.repeat(9000);
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        at(i).commit([], [set('seq', 'x', i % 10 === 0 ? { n: i, big } : { n: i })]),
      ),
    );
    await eventually(() => heard.every((list) => list.length === 40), 'every node to hear all');
    expect(heard[1]).toEqual(heard[0]);
    expect(heard[2]).toEqual(heard[0]);
    expect(heard[0]?.at(-1)).toBe(`x=${(await at(0).get('seq', 'x'))?.data.n}`);
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    try {
      expect(Number((await sql`SELECT count(*) AS n FROM change_log`)[0]?.n)).toBeGreaterThan(0);
    } finally {
      await sql.end();
    }
  });

  it('loses no increment of 50 read-modify-write transactions racing over three nodes', async () => {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        const engine = at(i);
        const store = {
          get: (collection: string, id: string) => engine.get(collection, id),
          commit: async (reads: ReadVersion[], writes: Write[]) => {
            await engine.commit(reads, writes);
          },
        };
        return transact(store, Date.now, async (tx) => {
          const counter = await tx.get('counters', 'c');
          tx.set('counters', 'c', { n: ((counter?.n as number | undefined) ?? 0) + 1 });
        });
      }),
    );
    expect((await at(1).get('counters', 'c'))?.data).toEqual({ n: 50 });
  });

  it('never lets two commits both pass that each read as missing what the other creates', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, async (_, round) => {
        const [k, l] = [`k${round}`, `l${round}`];
        return (
          await Promise.all([
            codeOf(at(0).commit([{ collection: 'skew', id: k, version: 0 }], [set('skew', l, {})])),
            codeOf(at(1).commit([{ collection: 'skew', id: l, version: 0 }], [set('skew', k, {})])),
          ])
        ).sort();
      }),
    );
    expect(new Set(outcomes.map((o) => o.join()))).toEqual(new Set(['aborted,ok']));
  });

  it('takes in a result read during a stream of commits before the changes that follow it', async () => {
    const query: Query = { collection: 'live' };
    /** What a live query keeps: the first result, then every change heard after it came. */
    const follow = async (engine: PostgresEngine) => {
      let docs: Map<string, Fields> | null = null;
      engine.onChange((changes: readonly Change[]) => {
        for (const c of changes) {
          if (!docs || c.collection !== 'live') continue;
          if (c.after) docs.set(c.id, c.after);
          else docs.delete(c.id);
        }
      });
      const first = await engine.query(query);
      docs = new Map(first.map((doc: StoredDocument) => [doc.id, doc.data]));
      return docs;
    };
    // A result that takes a while to read, and three nodes committing all the while.
    await at(0).commit(
      [],
      Array.from({ length: 400 }, (_, i) => set('live', `p${i}`, { pad: 'p'.repeat(200) })),
    );
    const stream = Promise.all(
      [0, 1, 2].map(async (n) => {
        // Each commit creates a document of its own, so one missed would stay missed.
        for (let i = n; i < 300; i += 3) {
          const write: Write =
            i % 7 === 3
              ? { kind: 'delete', collection: 'live', id: `d${i - 3}` }
              : set('live', `d${i}`, { n: i });
          await at(i).commit([], [write]);
        }
      }),
    );
    const followers: Map<string, Fields>[] = [];
    for (let i = 0; i < 20; i++) {
      followers.push(await follow(at(i + 1)));
      await pause(3);
    }
    await stream;
    await at(0).commit([], [set('live', 'end', {})]);
    await eventually(() => followers.every((docs) => docs.has('end')), 'the last commit');
    const final = new Map((await at(0).query(query)).map((doc) => [doc.id, doc.data]));
    for (const docs of followers) expect(docs).toEqual(final);
  });

  it('sends only the collections it publishes, and answers commits of the others', async () => {
    const sender = await node(url, { published: (collection) => collection !== 'hidden' });
    const heard: string[] = [];
    at(0).onChange((changes) => heard.push(...changes.map((c) => `${c.collection}/${c.id}`)));
    await sender.commit([], [set('hidden', 'a', {})]);
    await sender.commit([], [set('hidden', 'b', {}), set('shown', 'b', {})]);
    await eventually(() => heard.includes('shown/b'), 'the published change');
    expect(heard.filter((key) => key.startsWith('hidden') || key.startsWith('shown'))).toEqual([
      'shown/b',
    ]);
  });
});

describe('the change log', () => {
  let url: string;
  let raw: postgres.Sql;

  beforeAll(async () => {
    url = (await database()).url;
    raw = postgres(url, { max: 2, onnotice: () => {} });
  });
  afterAll(() => raw.end());

  /** What a node hears of one collection, in order, and how often it was told to re-read. */
  function follow(engine: PostgresEngine, collection: string) {
    const heard: string[] = [];
    const resyncs = { count: 0 };
    engine.onChange((changes) => {
      for (const c of changes) if (c.collection === collection) heard.push(`${c.id}=${c.after?.n}`);
    });
    engine.onResync(() => resyncs.count++);
    return { heard, resyncs };
  }

  /** A batch logged by hand in a transaction left open: its position is drawn, not committed. */
  async function heldBatch(collection: string, id: string) {
    const tx = await raw.reserve();
    await tx`BEGIN`;
    const payload = JSON.stringify([[[collection, id, null, { n: -1 }, 's']]]);
    await tx`INSERT INTO change_log (payload) VALUES (${payload})`;
    return {
      commit: async () => {
        await tx`COMMIT`;
        tx.release();
      },
      rollBack: async () => {
        await tx`ROLLBACK`;
        tx.release();
      },
    };
  }

  it('tells two nodes committing at once every commit, once each, in one order', async () => {
    const [a, b] = [await node(url), await node(url)];
    const [onA, onB] = [follow(a, 'race'), follow(b, 'race')];
    // Many batches in flight on both nodes, over documents of their own and one they share.
    await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        (i % 2 ? a : b).commit(
          [],
          [
            set('race', `own${i}`, { n: i }),
            ...(i % 5 === 0 ? [set('race', 'shared', { n: i })] : []),
          ],
        ),
      ),
    );
    await eventually(
      () => [onA, onB].every(({ heard }) => heard.length === 480),
      'both nodes to hear every change',
    );
    expect(onB.heard).toEqual(onA.heard);
    expect(new Set(onA.heard).size).toBe(480);
    const shared = onA.heard.filter((c) => c.startsWith('shared='));
    expect(shared.at(-1)).toBe(`shared=${(await a.get('race', 'shared'))?.data.n}`);
    expect(onA.resyncs.count + onB.resyncs.count).toBe(0);
  });

  it('holds later batches for one still committing, and tells it first', async () => {
    const [a, b] = [await node(url), await node(url)];
    const onB = follow(b, 'held');
    const held = await heldBatch('held', 'first');
    // Answered only once its node has told it, after the batch before it.
    const second = a.commit([], [set('held', 'second', { n: 2 })]);
    await pause(300);
    expect(onB.heard).toEqual([]);
    await held.commit();
    await second;
    await eventually(() => onB.heard.length === 2, 'both batches');
    expect(onB.heard).toEqual(['first=-1', 'second=2']);
    expect(onB.resyncs.count).toBe(0);
  });

  it('passes over a batch rolled back, and re-reads when one passed over commits after all', async () => {
    const [a, b] = [
      await node(url, { feed: { feedGapMs: 200 } }),
      await node(url, { feed: { feedGapMs: 200 } }),
    ];
    const onB = follow(b, 'gaps');
    const rolledBack = await heldBatch('gaps', 'never');
    const late = await heldBatch('gaps', 'late');
    await a.commit([], [set('gaps', 'after', { n: 1 })]);
    await rolledBack.rollBack();
    await eventually(() => onB.heard.length === 1, 'the batch after the gaps');
    expect(onB.heard).toEqual(['after=1']);
    expect(onB.resyncs.count).toBe(0);
    await late.commit();
    await eventually(() => onB.resyncs.count === 1, 'the re-read');
    await a.commit([], [set('gaps', 'again', { n: 2 })]);
    await eventually(() => onB.heard.includes('again=2'), 'a later commit');
    expect(onB.heard).toEqual(['after=1', 'again=2']);
  });

  it('keeps a node whose wake-ups are lost reading every batch in order, once', async () => {
    const [a, b] = [await node(url), await node(url)];
    const onB = follow(b, 'lost');
    const listening = () => raw`
      SELECT pid FROM pg_stat_activity
      WHERE datname = current_database() AND query ILIKE 'listen%'`;
    const before = (await listening()).map((row) => row.pid as number);
    await raw`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
              WHERE datname = current_database() AND query ILIKE 'listen%'`;
    // Committed while every node's listening connection is down.
    for (let n = 0; n < 20; n++) await a.commit([], [set('lost', 'x', { n })]);
    await eventually(() => onB.heard.length === 20, 'every batch on the other node');
    expect(onB.heard).toEqual(Array.from({ length: 20 }, (_, n) => `x=${n}`));
    expect(onB.resyncs.count).toBe(0);
    await eventually(
      async () => (await listening()).some((row) => !before.includes(row.pid as number)),
      'the feed to listen again',
    );
    await a.commit([], [set('lost', 'x', { n: 20 })]);
    await eventually(() => onB.heard.length === 21, 'a commit after the reconnect');
  });

  it('tells a node to re-read when the log was pruned past what it had not read', async () => {
    const a = await node(url, { feed: { changeLogKeepMs: 150 } });
    // One connection, held below, so the node cannot read the log meanwhile.
    const b = await node(url, { connections: 1, feed: { changeLogKeepMs: 60_000 } });
    const onB = follow(b, 'pruned');
    let release!: () => void;
    const holding = b.readSnapshot(() => new Promise<void>((resolve) => (release = resolve)));
    await a.commit([], [set('pruned', 'gone', { n: 1 })]);
    await eventually(
      async () =>
        Number((await raw`SELECT count(*) AS n FROM change_log`)[0]?.n) === 0 &&
        Number((await raw`SELECT pruned FROM change_log_pruned`)[0]?.pruned) > 0,
      'the batch to be pruned',
    );
    release();
    await holding;
    await eventually(() => onB.resyncs.count === 1, 'the re-read');
    await a.commit([], [set('pruned', 'kept', { n: 2 })]);
    await eventually(() => onB.heard.includes('kept=2'), 'a later commit');
    expect(onB.heard).toEqual(['kept=2']);
  });
});
