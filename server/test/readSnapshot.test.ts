import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Engine } from '../src/store/engine.ts';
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

const engines: [string, () => Promise<Engine>][] = [
  ['SQLite', async () => openSqliteEngine(join(work, `${Math.random()}.sqlite`))],
  [
    'PostgreSQL',
    async () => {
      const db = await freshDatabase();
      databases.push(db);
      return openPostgresEngine(db.url);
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
