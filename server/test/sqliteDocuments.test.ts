import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { CodedError, matchesQuery, sortResults, type Fields, type Query } from '@varnoza/protocol';
import { SqliteDocuments, applyPragmas } from '../src/store/sqliteDocuments.ts';
import { commitRefusals, set } from './commits.ts';

let engine: SqliteDocuments;

beforeEach(() => {
  const db = new Database(':memory:');
  applyPragmas(db);
  // Equality on "v" goes through its index, so SQL narrowing must agree with the shared semantics.
  engine = new SqliteDocuments(db, { indexes: [{ collection: 'things', field: 'v' }] });
});
afterEach(() => engine.db.close());

function codeOf(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    if (error instanceof CodedError) return error.code;
    throw error;
  }
}

/** Values of every kind, so SQL narrowing and the shared comparator must agree on each. */
const mixed: [string, Fields][] = [
  ['a', { v: 1, n: 3 }],
  ['b', { v: true, n: 1 }],
  ['c', { v: '1', n: 2 }],
  ['d', { v: 0 }],
  ['e', { v: false, n: 2 }],
  ['f', { v: null, n: -1 }],
  ['g', { v: [1], n: 'x' }],
  ['h', { v: { k: 1 }, n: null }],
  ['i', { n: 2.5 }],
  ['j', { v: 1.0, n: 10 }],
];

describe('queries', () => {
  beforeEach(async () => {
    await engine.commit(
      [],
      mixed.map(([id, data]) => set('things', id, data)),
    );
    await engine.commit([], [set('others', 'a', { v: 1 })]);
  });

  it.each<Query>([
    { collection: 'things' },
    { collection: 'things', where: { field: 'v', value: 1 } },
    { collection: 'things', where: { field: 'v', value: true } },
    { collection: 'things', where: { field: 'v', value: false } },
    { collection: 'things', where: { field: 'v', value: 0 } },
    { collection: 'things', where: { field: 'v', value: '1' } },
    { collection: 'things', where: { field: 'v', value: null } },
    { collection: 'things', where: { field: 'v', value: [1] } },
    { collection: 'things', where: { field: 'v', value: { k: 1 } } },
    { collection: 'things', orderBy: { field: 'n', descending: false } },
    { collection: 'things', orderBy: { field: 'n', descending: true } },
    {
      collection: 'things',
      where: { field: 'v', value: 1 },
      orderBy: { field: 'n', descending: true },
    },
    { collection: 'things', where: { field: 'odd field', value: 1 } },
  ])('%j gives what the shared semantics give', (query) => {
    const all = mixed.map(([id, data]) => ({ id, data }));
    const expected = sortResults(
      query,
      all.filter((doc) => matchesQuery(query, doc.data)),
    );
    expect(engine.query(query)).toEqual(expected);
  });

  it('refuses a result larger than the limit, and serves one within it', () => {
    const limited = new SqliteDocuments(engine.db, { maxResultBytes: 60 });
    expect(limited.query({ collection: 'things', where: { field: 'v', value: 1 } })).toHaveLength(
      2,
    );
    expect(codeOf(() => limited.query({ collection: 'things' }))).toBe('resource-exhausted');
  });
});

describe('indexes', () => {
  const indexNames = (db: Database.Database) =>
    (
      db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`)
        .all() as { name: string }[]
    ).map((row) => row.name);

  it('are exactly the declared ones: stray ones go at start, a queried field gets none', async () => {
    engine.db.exec(
      `CREATE INDEX by_field_x ON documents (collection, json_extract(data, '$.x'));
       CREATE INDEX eq_gone__uid ON documents (json_extract(data, '$.uid'))`,
    );
    const restarted = new SqliteDocuments(engine.db, {
      indexes: [{ collection: 'things', field: 'uid' }],
    });
    await restarted.commit(
      [],
      [set('things', 'a', { uid: 'u1', w: 1 }), set('things', 'b', { uid: 'u2' })],
    );
    expect(restarted.query({ collection: 'things', where: { field: 'w', value: 1 } })).toEqual([
      { id: 'a', data: { uid: 'u1', w: 1 } },
    ]);
    expect(indexNames(engine.db)).toEqual(['eq_things__uid']);
    const plan = engine.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id, data FROM documents INDEXED BY "eq_things__uid" WHERE collection = 'things' AND json_extract(data, '$.uid') = ?`,
      )
      .all('u1') as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' ')).toMatch(/USING INDEX eq_things__uid/);
    expect(restarted.query({ collection: 'things', where: { field: 'uid', value: 'u1' } })).toEqual(
      [{ id: 'a', data: { uid: 'u1', w: 1 } }],
    );
  });
});

async function codeOfCommit(commit: Promise<unknown>): Promise<string> {
  try {
    await commit;
    return 'ok';
  } catch (error) {
    if (error instanceof CodedError) return error.code;
    throw error;
  }
}

const versionOf = (collection: string, id: string) => engine.get(collection, id)?.version ?? 0;

describe('commits', () => {
  it('gives every commit the next version and 0 to a missing document', async () => {
    await engine.commit([], [set('c', 'a', { x: 1 }), set('c', 'b', { x: 2 })]);
    await engine.commit([], [set('c', 'b', { x: 3 })]);
    expect([versionOf('c', 'a'), versionOf('c', 'b'), versionOf('c', 'z')]).toEqual([1, 2, 0]);
  });

  it.each(commitRefusals)(
    '$what fails with $code and changes nothing',
    async ({ reads, writes, code }) => {
      await engine.commit([], [set('c', 'a', { x: Number.MAX_VALUE, s: 'text' })]);
      const untouched = engine.get('c', 'a');
      expect(
        await codeOfCommit(engine.commit(reads, [set('c', 'other', { y: 1 }), ...writes])),
      ).toBe(code);
      expect(engine.get('c', 'a')).toEqual(untouched);
      expect(engine.get('c', 'other')).toBeNull();
    },
  );

  it('applies increments and appends against the committed value, a missing field counting as empty', async () => {
    await engine.commit([], [set('c', 'a', { x: 1.5, list: ['p'] })]);
    await engine.commit(
      [],
      [
        {
          kind: 'update',
          collection: 'c',
          id: 'a',
          data: { note: 'n' },
          operations: [
            { field: 'x', kind: 'increment', by: 2 },
            { field: 'list', kind: 'append', value: { q: 1 } },
            { field: 'fresh', kind: 'increment', by: 4 },
            { field: 'more', kind: 'append', value: 'm' },
          ],
        },
      ],
    );
    expect(engine.get('c', 'a')?.data).toEqual({
      x: 3.5,
      list: ['p', { q: 1 }],
      note: 'n',
      fresh: 4,
      more: ['m'],
    });
  });
});

describe('batches', () => {
  it('commit or fail each commit on its own, each on the states the earlier ones leave, and tell listeners only of those that committed', async () => {
    const heard: string[] = [];
    engine.onChange((changes) => heard.push(...changes.map((c) => c.id)));
    const outcomes: string[] = [];
    const batch = engine.batch(({ commit }) => {
      outcomes.push(codeOf(() => commit([], [set('c', 'one', { n: 1 })])));
      outcomes.push(
        codeOf(() =>
          commit(
            [],
            [
              set('c', 'two', { n: 2 }),
              { kind: 'update', collection: 'c', id: 'none', data: {}, operations: [] },
            ],
          ),
        ),
      );
      outcomes.push(
        codeOf(() => commit([{ collection: 'c', id: 'one', version: 1 }], [set('c', 'three', {})])),
      );
      outcomes.push(
        codeOf(() => commit([{ collection: 'c', id: 'one', version: 0 }], [set('c', 'four', {})])),
      );
    });
    expect(heard).toEqual([]);
    await batch;
    expect(outcomes).toEqual(['ok', 'not-found', 'ok', 'aborted']);
    expect(heard).toEqual(['one', 'three']);
    expect([engine.get('c', 'two'), versionOf('c', 'three')]).toEqual([null, 2]);
  });

  it('roll back whole when SQLite refuses a write, so no commit of it is written or heard', async () => {
    engine.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.id = 'refused'
                    BEGIN SELECT RAISE(ABORT, 'refused by the disk'); END`);
    const heard: string[] = [];
    engine.onChange((changes) => heard.push(...changes.map((c) => c.id)));
    await expect(
      engine.batch(({ commit }) => {
        commit([], [set('c', 'one', { n: 1 })]);
        for (const id of ['refused', 'after'])
          commit([], [set('c', `${id}-sibling`, {}), set('c', id, {})]);
      }),
    ).rejects.toThrow('refused by the disk');
    expect(heard).toEqual([]);
    expect(['one', 'refused-sibling', 'after'].map((id) => engine.get('c', id))).toEqual([
      null,
      null,
      null,
    ]);
    // The numbers the rolled-back commits took are free again.
    await engine.commit([], [set('c', 'later', {})]);
    expect(versionOf('c', 'later')).toBe(1);
  });
});

describe('the cache of parsed documents', () => {
  const update = (id: string, by: number) => ({
    kind: 'update' as const,
    collection: 'c',
    id,
    data: {},
    operations: [{ field: 'n', kind: 'increment' as const, by }],
  });

  it.each([
    { what: 'a set', write: set('c', 'a', { n: 7 }), after: { n: 7 } },
    { what: 'an update', write: update('a', 5), after: { n: 6 } },
    { what: 'a delete', write: { kind: 'delete' as const, collection: 'c', id: 'a' }, after: null },
  ])('answers what $what committed, never the version it held', async ({ write, after }) => {
    await engine.commit([], [set('c', 'a', { n: 1 })]);
    // Read twice: the second read is the cache's.
    const cached = engine.get('c', 'a');
    expect(engine.get('c', 'a')).toBe(cached);
    await engine.commit([], [write]);
    expect(engine.get('c', 'a')?.data ?? null).toEqual(after);
    // What the file holds agrees.
    const fresh = new SqliteDocuments(engine.db, { cacheBytes: 0 });
    expect(engine.get('c', 'a')).toEqual(fresh.get('c', 'a'));
  });

  it('hands out documents nobody can change in place, and none the writer of a set still holds', async () => {
    const data = { n: 1, list: [{ k: 1 }] };
    await engine.commit([], [set('c', 'a', data)]);
    engine.get('c', 'a');
    await engine.commit([], [update('a', 1)]);
    data.n = 100;
    const doc = engine.get('c', 'a');
    expect(doc?.data).toEqual({ n: 2, list: [{ k: 1 }] });
    expect(() => {
      (doc?.data.list as { k: number }[])[0]!.k = 2;
    }).toThrow(TypeError);
  });

  it('keeps within its bound and counts its hits and misses', async () => {
    const small = new SqliteDocuments(engine.db, { cacheBytes: 64 });
    await small.commit(
      [],
      [set('c', 'a', { text: 'x'.repeat(20) }), set('c', 'b', { text: 'y'.repeat(20) })],
    );
    const { hits, misses } = small.cacheCounts();
    for (const id of ['a', 'a', 'b', 'a']) small.get('c', id);
    // "a" and "b" do not both fit: the last read of "a" missed again.
    expect(small.cacheCounts()).toEqual({ hits: hits + 1, misses: misses + 3 });
  });
});
