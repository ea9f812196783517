import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasCode, type Fields } from '@varnoza/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EngineOptions } from '../src/store/engine.ts';
import { prefixRange, type PageKey, type PageQuery, type PageReader } from '../src/store/pages.ts';
import { readPage, readPageJson } from '../src/operator/pages.ts';
import { openPostgresEngine } from '../src/store/postgresEngine.ts';
import type { IndexSpec } from '../src/store/rules.ts';
import { openSqliteEngine } from '../src/store/sqliteEngine.ts';
import { set } from './commits.ts';
import { freshDatabase, type TestDatabase } from './postgresCluster.ts';

const work = mkdtempSync(join(tmpdir(), 'varnoza-pages-'));
const databases: TestDatabase[] = [];

afterAll(async () => {
  await Promise.all(databases.map((db) => db.drop()));
  rmSync(work, { recursive: true, force: true });
});

const indexes: IndexSpec[] = [
  { collection: 'ledger', order: { field: 'time', kind: 'number' } },
  { collection: 'ledger', field: 'uid', order: { field: 'time', kind: 'number' } },
  { collection: 'ledger', field: 'uid' },
  { collection: 'people', order: { field: 'name', kind: 'text' } },
  { collection: 'people', field: 'vip' },
];

const engines: [string, (options: EngineOptions) => Promise<Engine>][] = [
  ['SQLite', async (o) => openSqliteEngine(join(work, `${Math.random()}.sqlite`), o)],
  [
    'PostgreSQL',
    async (o) => {
      const db = await freshDatabase();
      databases.push(db);
      return openPostgresEngine(db.url, o);
    },
  ],
];

/**
 * Ledger-like entries: equal times broken by id, one of another kind and one without a time
 * (both sort as the lowest number), two accounts.
 */
const ledger: [string, Fields][] = [
  ['e1', { uid: 'a', time: 30 }],
  ['e2', { uid: 'b', time: 10 }],
  ['e3', { uid: 'a', time: 20 }],
  ['e4', { uid: 'a', time: 20 }],
  ['e5', { uid: 'b', time: 40.5 }],
  ['e6', { uid: 'a', time: 'soon' }],
  ['e7', { uid: 'a' }],
  ['e8', { uid: 'a', time: -5 }],
];

const people: [string, Fields][] = [
  ['p1', { name: 'İkinci' }],
  ['p2', { name: 'ada', vip: true }],
  ['p3', { name: 'adam', vip: 1 }],
  ['p4', { name: 'Ada', vip: false }],
  ['p5', { name: 'adb' }],
  ['p6', { name: 7 }],
];

/** Every id the pages of `query` hand out, following each page's key, and the pages' sizes. */
async function walk(
  reader: PageReader,
  query: PageQuery,
): Promise<{ ids: string[]; sizes: number[] }> {
  const ids: string[] = [];
  const sizes: number[] = [];
  let after: PageKey | null = query.after ?? null;
  do {
    const page = await reader.page({ ...query, after });
    ids.push(...page.docs.map((doc) => doc.id));
    sizes.push(page.docs.length);
    after = page.next;
  } while (after !== null);
  return { ids, sizes };
}

describe.each(engines)('keyset pages on %s', (_, open) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await open({ indexes });
    await engine.commit(
      [],
      [
        ...ledger.map(([id, data]) => set('ledger', id, data)),
        ...people.map(([id, data]) => set('people', id, data)),
      ],
    );
    return () => engine.close();
  });

  const cases: [string, Omit<PageQuery, 'limit'>, string[]][] = [
    ['by id', { collection: 'ledger' }, ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8']],
    [
      'by id below a bound',
      { collection: 'ledger', range: { below: 'e5' } },
      ['e1', 'e2', 'e3', 'e4'],
    ],
    [
      'by time, equal times by id, no number first',
      { collection: 'ledger', orderBy: { field: 'time' } },
      ['e6', 'e7', 'e8', 'e2', 'e3', 'e4', 'e1', 'e5'],
    ],
    [
      'by time, descending: ties by id descending too',
      { collection: 'ledger', orderBy: { field: 'time', desc: true } },
      ['e5', 'e1', 'e4', 'e3', 'e2', 'e8', 'e7', 'e6'],
    ],
    [
      "one account's, newest first",
      {
        collection: 'ledger',
        where: { field: 'uid', value: 'a' },
        orderBy: { field: 'time', desc: true },
      },
      ['e1', 'e4', 'e3', 'e8', 'e7', 'e6'],
    ],
    [
      "one account's within a time range",
      {
        collection: 'ledger',
        where: { field: 'uid', value: 'a' },
        orderBy: { field: 'time' },
        range: { from: 0, below: 30 },
      },
      ['e3', 'e4'],
    ],
    [
      'by time descending within a range',
      {
        collection: 'ledger',
        orderBy: { field: 'time', desc: true },
        range: { from: 0, below: 30 },
      },
      ['e4', 'e3', 'e2'],
    ],
    [
      'a key before the range: from the range on',
      {
        collection: 'ledger',
        orderBy: { field: 'time' },
        range: { from: 20 },
        after: [-1e9, 'zz'],
      },
      ['e3', 'e4', 'e1', 'e5'],
    ],
    [
      'a key past the range, descending: from the range on',
      {
        collection: 'ledger',
        orderBy: { field: 'time', desc: true },
        range: { below: 30 },
        after: [1e9, 'a'],
      },
      ['e4', 'e3', 'e2', 'e8', 'e7', 'e6'],
    ],
    [
      'an account with none',
      { collection: 'ledger', where: { field: 'uid', value: 'z' }, orderBy: { field: 'time' } },
      [],
    ],
    [
      'by text as code points, no text first',
      { collection: 'people', orderBy: { field: 'name' } },
      ['p6', 'p4', 'p2', 'p3', 'p5', 'p1'],
    ],
    [
      'a prefix as a text range',
      { collection: 'people', orderBy: { field: 'name' }, range: prefixRange('ada') },
      ['p2', 'p3'],
    ],
    ['ids in a range', { collection: 'people', range: { from: 'p2', below: 'p4' } }, ['p2', 'p3']],
  ];

  it.each(cases)('%s: the same at any page size', async (_name, query, expected) => {
    for (const limit of [1, 2, 3, 100]) {
      const { ids, sizes } = await walk(engine, { ...query, limit });
      expect(ids).toEqual(expected);
      // Full pages but the last, and no empty page after a full one.
      expect(sizes.slice(0, -1).every((size) => size === limit)).toBe(true);
      if (expected.length > 0) expect(sizes.at(-1)).toBeGreaterThan(0);
    }
  });

  it('goes on from its key when documents come and go between pages', async () => {
    const first = await engine.page({ collection: 'ledger', orderBy: { field: 'time' }, limit: 4 });
    expect(first.docs.map((doc) => doc.id)).toEqual(['e6', 'e7', 'e8', 'e2']);
    // Removed: the last one handed out, and one not yet reached; added: one before the key and
    // two after it, one tied with the key's time.
    await engine.commit(
      [],
      [
        { kind: 'delete', collection: 'ledger', id: 'e2' },
        { kind: 'delete', collection: 'ledger', id: 'e3' },
        set('ledger', 'e0', { uid: 'c', time: 1 }),
        set('ledger', 'e9', { uid: 'c', time: 10 }),
        set('ledger', 'e10', { uid: 'c', time: 25 }),
      ],
    );
    try {
      const rest = await walk(engine, {
        collection: 'ledger',
        orderBy: { field: 'time' },
        limit: 2,
        after: first.next,
      });
      expect(rest.ids).toEqual(['e9', 'e4', 'e10', 'e1', 'e5']);
    } finally {
      await engine.commit(
        [],
        [
          set('ledger', 'e2', ledger[1]?.[1] as Fields),
          set('ledger', 'e3', ledger[2]?.[1] as Fields),
          ...['e0', 'e9', 'e10'].map(
            (id) => ({ kind: 'delete', collection: 'ledger', id }) as const,
          ),
        ],
      );
    }
  });

  it('reads pages of a snapshot as it stood at its start', async () => {
    const seen = await engine.readSnapshot(async (view) => {
      const first = await view.page({
        collection: 'ledger',
        orderBy: { field: 'time', desc: true },
        limit: 2,
      });
      await engine.commit([], [set('ledger', 'e11', { uid: 'a', time: 35 })]);
      const rest = await walk(view, {
        collection: 'ledger',
        orderBy: { field: 'time', desc: true },
        limit: 3,
        after: first.next,
      });
      return [...first.docs.map((doc) => doc.id), ...rest.ids];
    });
    try {
      expect(seen).toEqual(['e5', 'e1', 'e4', 'e3', 'e2', 'e8', 'e7', 'e6']);
      const now = await engine.page({
        collection: 'ledger',
        orderBy: { field: 'time', desc: true },
        limit: 2,
      });
      expect(now.docs.map((doc) => doc.id)).toEqual(['e5', 'e11']);
    } finally {
      await engine.commit([], [{ kind: 'delete', collection: 'ledger', id: 'e11' }]);
    }
  });

  it.each([
    ['a collection', { collection: 'ledger' }, 8],
    ["one account's", { collection: 'ledger', where: { field: 'uid', value: 'a' } }, 6],
    ['of a value nobody has', { collection: 'ledger', where: { field: 'uid', value: 'z' } }, 0],
    [
      'of true, not of the number 1',
      { collection: 'people', where: { field: 'vip', value: true } },
      1,
    ],
    ['of false', { collection: 'people', where: { field: 'vip', value: false } }, 1],
  ] as const)('counts the documents of %s', async (_name, query, expected) => {
    expect(await engine.count(query)).toBe(expected);
    expect(await engine.readSnapshot((view) => view.count(query))).toBe(expected);
  });

  it('totals a range of an order by the database, grouped, summing positive numbers', async () => {
    const totals = await engine.readSnapshot(async (view) => [
      await view.totals({
        collection: 'ledger',
        orderBy: { field: 'time' },
        range: { from: -10, below: 35 },
        groupBy: 'uid',
        sumPositive: 'time',
      }),
      await view.totals({
        collection: 'people',
        orderBy: { field: 'name' },
        range: prefixRange('ad'),
      }),
    ]);
    const [byAccount, named] = totals.map((rows) =>
      [...(rows ?? [])].sort((x, y) => String(x.group).localeCompare(String(y.group))),
    );
    // e8's time is -5: counted, not summed; e6 and e7 have no number, so fall outside.
    expect(byAccount).toEqual([
      { group: 'a', count: 4, sum: 70 },
      { group: 'b', count: 1, sum: 10 },
    ]);
    expect(named).toEqual([{ group: null, count: 3, sum: 0 }]);
  });

  it('reads several documents by id at once, in the order asked, null for those there are not', async () => {
    const ids = ['e3', 'nobody', 'e1', 'İ😀', 'e3', 'e2'];
    await engine.commit([], [set('ledger', 'İ😀', { uid: 'c', time: 1 })]);
    // Read once by id, so that an engine with a cache of documents holds them.
    await engine.get('ledger', 'e1');
    await engine.get('ledger', 'e2');
    await engine.commit(
      [],
      [
        set('ledger', 'e1', { uid: 'a', time: 31 }),
        { kind: 'delete', collection: 'ledger', id: 'e2' },
      ],
    );
    const many = await engine.getMany('ledger', ids);
    const one = await Promise.all(ids.map((id) => engine.get('ledger', id)));
    expect(many).toEqual(one);
    expect(many.map((doc) => doc?.data.time ?? null)).toEqual([20, null, 31, 1, 20, null]);
    expect(await engine.getMany('ledger', [])).toEqual([]);
    await engine.commit(
      [],
      [set('ledger', 'e1', { uid: 'a', time: 30 }), set('ledger', 'e2', { uid: 'b', time: 10 })],
    );
    await engine.commit([], [{ kind: 'delete', collection: 'ledger', id: 'İ😀' }]);
  });

  it('answers a list page as the text writing its documents gives, whatever JSON they hold', async () => {
    const odd: [string, Fields][] = [
      [
        'u1',
        {
          text: 'İıŞş ğ 😀 \u2028\u2029 "quoted" \\ back',
          lone: '\ud800',
          nul: '\u0000\n\t\u007f',
        },
      ],
      ['u2', { nested: { a: [1, [2, { b: null }], {}], e: [] }, '10': 1, '2': 2, z: 0, a: -0 }],
      ['u3', { big: 2 ** 53 + 2, huge: 1e21, tiny: 5e-324, max: Number.MAX_VALUE, sum: 0.1 + 0.2 }],
      ['u4', { ['__proto__']: { x: 1 }, neg: -1.5e-7, t: true, f: false }],
      ['u5', {}],
    ];
    await engine.commit(
      [],
      odd.map(([id, data]) => set('odd', id, data)),
    );
    for (const limit of [1, 2, 50]) {
      let cursor: string | null = null;
      do {
        const request = { cursor, limit };
        const answer = await readPageJson(engine, { collection: 'odd' }, request);
        const page = await readPage(engine, { collection: 'odd' }, request);
        expect(answer.text).toBe(JSON.stringify(page));
        cursor = page.next;
      } while (cursor !== null);
    }
    const all = await readPage(engine, { collection: 'odd' }, { cursor: null, limit: 50 });
    // Every one of them, as written (-0 is written 0).
    expect(all.items.map((doc) => doc.data)).toEqual(
      odd.map(([, data]) => JSON.parse(JSON.stringify(data)) as Fields),
    );
  });

  it('refuses a page no declared index serves, and a key not of its order', async () => {
    await expect(
      engine.page({
        collection: 'people',
        where: { field: 'name', value: 'ada' },
        orderBy: { field: 'name' },
        limit: 5,
      }),
    ).rejects.toThrow(/No declared index serves/);
    await expect(
      engine.page({ collection: 'ledger', orderBy: { field: 'amount' }, limit: 5 }),
    ).rejects.toThrow(/No declared index serves/);
    for (const after of [['e1'], ['late', 'e1'], [3, 4]] as PageKey[]) {
      const refusal = await engine
        .page({ collection: 'ledger', orderBy: { field: 'time' }, limit: 5, after })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(hasCode(refusal, 'invalid-argument')).toBe(true);
    }
  });
});
