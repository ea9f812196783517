import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { VersionedDocument } from '@varnoza/protocol';
import type { Engine, EngineOptions, SnapshotView } from '../src/store/engine.ts';
import { scan } from '../src/store/pages.ts';
import { openPostgresEngine } from '../src/store/postgresEngine.ts';
import { openSqliteEngine } from '../src/store/sqliteEngine.ts';
import { everyDocument, set } from './commits.ts';
import { freshDatabase, type TestDatabase } from './postgresCluster.ts';

const work = mkdtempSync(join(tmpdir(), 'varnoza-snapshot-'));
const databases: TestDatabase[] = [];

afterAll(async () => {
  await Promise.all(databases.map((db) => db.drop()));
  rmSync(work, { recursive: true, force: true });
});

const engines: [string, (options?: EngineOptions) => Promise<Engine>][] = [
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

describe.each(engines)('a snapshot on %s', (_, open) => {
  it('sees none of the commits that land while it reads, across collections', async () => {
    const engine = await open();
    try {
      await engine.commit([], [set('a', '1', { n: 1 }), set('b', '1', { n: 1 })]);
      const seen = await engine.readSnapshot(async (view) => {
        const first = await everyDocument(view, 'a');
        // A transfer from b to a, committed between the two reads.
        await engine.commit([], [set('a', '1', { n: 2 }), set('b', '1', { n: 0 })]);
        await engine.commit([], [set('c', 'new', {})]);
        return {
          a: first,
          b: await everyDocument(view, 'b'),
          collections: await view.collections(),
        };
      });
      expect(seen.a.map((doc) => doc.data)).toEqual([{ n: 1 }]);
      expect(seen.b.map((doc) => doc.data)).toEqual([{ n: 1 }]);
      expect(seen.collections).toEqual([
        { collection: 'a', count: 1 },
        { collection: 'b', count: 1 },
      ]);
      // The engine itself goes on with what was committed.
      expect((await engine.get('b', '1'))?.data).toEqual({ n: 0 });
      expect(await engine.readSnapshot((view) => everyDocument(view, 'c'))).toHaveLength(1);
    } finally {
      await engine.close();
    }
  });

  it('scans by pages of its limit, handed out in slices of at most a read chunk, in order', async () => {
    const engine = await open();
    try {
      const ids = Array.from({ length: 130 }, (_, i) => `d${String(i).padStart(3, '0')}`);
      await engine.commit(
        [],
        ids.map((id, i) => set('many', id, { i, text: `ü${i}` })),
      );
      const slices = await engine.readSnapshot(async (view) => {
        const seen: VersionedDocument[][] = [];
        for await (const slice of scan(view, { collection: 'many', limit: 60 })) seen.push(slice);
        return seen;
      });
      // Pages of 60, 60 and 10, each cut at READ_CHUNK (25).
      expect(slices.map((slice) => slice.length)).toEqual([25, 25, 10, 25, 25, 10, 10]);
      const docs = slices.flat();
      expect(docs.map((doc) => doc.id)).toEqual(ids);
      expect(docs.map((doc) => doc.data)).toEqual(ids.map((_, i) => ({ i, text: `ü${i}` })));
      expect(new Set(docs.map((doc) => typeof doc.version))).toEqual(new Set(['number']));
    } finally {
      await engine.close();
    }
  });

  it('totals each range as it stood at its start while commits race the reads', async () => {
    const engine = await open({
      indexes: [{ collection: 'ledger', order: { field: 'time', kind: 'number' } }],
    });
    try {
      // Four hours of entries, two commands, amounts of either sign.
      const entries = Array.from({ length: 120 }, (_, i) => ({
        time: (i % 4) * 100 + i,
        command: i % 3 === 0 ? 'loot' : 'gift',
        amount: i % 5 === 0 ? -7 : i,
      }));
      await engine.commit(
        [],
        entries.map((data, i) => set('ledger', `e${i}`, data)),
      );
      const expected = [0, 1, 2, 3].map((hour) => {
        const inHour = entries.filter((e) => e.time >= hour * 100 && e.time < hour * 100 + 100);
        return ['gift', 'loot'].map((group) => {
          const of = inHour.filter((e) => e.command === group);
          const sum = of.reduce((total, e) => total + Math.max(0, e.amount), 0);
          return { group, count: of.length, sum };
        });
      });
      const hourTotals = (view: SnapshotView, hour: number) =>
        view
          .totals({
            collection: 'ledger',
            orderBy: { field: 'time' },
            range: { from: hour * 100, below: hour * 100 + 100 },
            groupBy: 'command',
            sumPositive: 'amount',
          })
          .then((rows) => [...rows].sort((a, b) => String(a.group).localeCompare(String(b.group))));
      let written = 0;
      const racing = (hour: number) =>
        engine.commit(
          [],
          [
            set('ledger', `new${written++}`, {
              time: hour * 100 + 50,
              command: 'gift',
              amount: 1000,
            }),
            set('ledger', `e${hour}`, { time: hour * 100 + 1, command: 'loot', amount: 500 }),
          ],
        );
      const seen = await engine.readSnapshot(async (view) => {
        const totals = [];
        for (const hour of [0, 1, 2, 3]) {
          // Commits into the very range being totalled, landing before and while it is read.
          await racing(hour);
          const [rows] = await Promise.all([hourTotals(view, hour), racing(hour), racing(hour)]);
          totals.push(rows);
        }
        return totals;
      });
      expect(seen).toEqual(expected);
      // The racing commits landed: a snapshot begun now sees them.
      const after = await engine.readSnapshot((view) => hourTotals(view, 0));
      expect(after.find((t) => t.group === 'gift')?.count).toBe((expected[0]?.[0]?.count ?? 0) + 3);
    } finally {
      await engine.close();
    }
  });

  it('begins when it is asked for, not at its first read, and passes on a failure', async () => {
    const engine = await open();
    try {
      await engine.commit([], [set('a', '1', { n: 1 })]);
      const seen = await engine.readSnapshot(async (view) => {
        await engine.commit([], [set('a', '1', { n: 2 })]);
        return everyDocument(view, 'a');
      });
      expect(seen.map((doc) => doc.data)).toEqual([{ n: 1 }]);
      await expect(
        engine.readSnapshot(async () => {
          throw new Error('the reader failed');
        }),
      ).rejects.toThrow('the reader failed');
      // Nothing is held open by either snapshot.
      await engine.commit([], [set('a', '1', { n: 3 })]);
      expect((await engine.readSnapshot((view) => everyDocument(view, 'a')))[0]?.data).toEqual({
        n: 3,
      });
    } finally {
      await engine.close();
    }
  });
});
