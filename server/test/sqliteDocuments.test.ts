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
  beforeEach(() => {
    engine.commit(
      [],
      mixed.map(([id, data]) => set('things', id, data)),
    );
    engine.commit([], [set('others', 'a', { v: 1 })]);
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

  it('are exactly the declared ones: stray ones go at start, a queried field gets none', () => {
    engine.db.exec(
      `CREATE INDEX by_field_x ON documents (collection, json_extract(data, '$.x'));
       CREATE INDEX eq_gone__uid ON documents (json_extract(data, '$.uid'))`,
    );
    const restarted = new SqliteDocuments(engine.db, {
      indexes: [{ collection: 'things', field: 'uid' }],
    });
    restarted.commit(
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

describe('commits', () => {
  it('gives every commit the next version and 0 to a missing document', () => {
    engine.commit([], [set('c', 'a', { x: 1 }), set('c', 'b', { x: 2 })]);
    engine.commit([], [set('c', 'b', { x: 3 })]);
    expect([engine.version('c', 'a'), engine.version('c', 'b'), engine.version('c', 'z')]).toEqual([
      1, 2, 0,
    ]);
  });

  it.each(commitRefusals)(
    '$what fails with $code and changes nothing',
    ({ reads, writes, code }) => {
      engine.commit([], [set('c', 'a', { x: Number.MAX_VALUE, s: 'text' })]);
      const untouched = engine.get('c', 'a');
      expect(codeOf(() => engine.commit(reads, [set('c', 'other', { y: 1 }), ...writes]))).toBe(
        code,
      );
      expect(engine.get('c', 'a')).toEqual(untouched);
      expect(engine.get('c', 'other')).toBeNull();
    },
  );

  it('applies increments and appends against the committed value, a missing field counting as empty', () => {
    engine.commit([], [set('c', 'a', { x: 1.5, list: ['p'] })]);
    engine.commit(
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
  it('commit or fail each commit on its own and tell listeners only of those that committed', () => {
    const heard: string[] = [];
    engine.onChange((changes) => heard.push(...changes.map((c) => c.id)));
    const outcomes: string[] = [];
    engine.batch(() => {
      outcomes.push(codeOf(() => engine.commit([], [set('c', 'one', { n: 1 })])));
      outcomes.push(
        codeOf(() =>
          engine.commit(
            [],
            [
              set('c', 'two', { n: 2 }),
              { kind: 'update', collection: 'c', id: 'none', data: {}, operations: [] },
            ],
          ),
        ),
      );
      outcomes.push(
        codeOf(() =>
          engine.commit([{ collection: 'c', id: 'one', version: 1 }], [set('c', 'three', {})]),
        ),
      );
      expect(heard).toEqual([]);
    });
    expect(outcomes).toEqual(['ok', 'not-found', 'ok']);
    expect(heard).toEqual(['one', 'three']);
    expect([engine.get('c', 'two'), engine.version('c', 'three')]).toEqual([null, 2]);
  });

  it('roll back whole when SQLite refuses a write, so no commit of it is written or heard', () => {
    engine.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.id = 'refused'
                    BEGIN SELECT RAISE(ABORT, 'refused by the disk'); END`);
    const heard: string[] = [];
    engine.onChange((changes) => heard.push(...changes.map((c) => c.id)));
    const outcomes: string[] = [];
    expect(() =>
      engine.batch(() => {
        outcomes.push(codeOf(() => engine.commit([], [set('c', 'one', { n: 1 })])));
        for (const id of ['refused', 'after']) {
          try {
            engine.commit([], [set('c', `${id}-sibling`, {}), set('c', id, {})]);
            outcomes.push('ok');
          } catch (error) {
            outcomes.push(String(error));
          }
        }
      }),
    ).toThrow('refused by the disk');
    expect(outcomes).toEqual(['ok', ...Array(2).fill('SqliteError: refused by the disk')]);
    expect(heard).toEqual([]);
    expect(['one', 'refused-sibling', 'after'].map((id) => engine.get('c', id))).toEqual([
      null,
      null,
      null,
    ]);
    // The numbers the rolled-back commits took are free again.
    engine.commit([], [set('c', 'later', {})]);
    expect(engine.version('c', 'later')).toBe(1);
  });
});
