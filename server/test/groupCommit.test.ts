/*
 * Checks that commits arriving together at one SQLite engine are written in capped batches, with
 * none lost, repeated or reordered. Ten appends to the same list go in at once, and the outcome is
 * read three ways: from the change listener, from the resolved promises, and from the file once a
 * second engine has opened it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openSqliteEngine } from '../src/store/sqliteEngine.ts';
import { set } from './commits.ts';

const dir = mkdtempSync(join(tmpdir(), 'varnoza-group-commit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('group commit', () => {
  it('puts at most the cap of commits in one batch, and keeps every one, in order', async () => {
    const file = join(dir, 'capped.sqlite');
    const engine = openSqliteEngine(file, { storage: { commitBatchMax: 3 } });
    await engine.commit([], [set('c', 'a', { list: [] })]);
    // Spying starts after the commit that creates the document, so the count covers the ten
    // appends alone: 3 + 3 + 3 + 1.
    const batches = vi.spyOn(engine.documents, 'batch');
    const heard: number[] = [];
    engine.onChange((changes) => {
      // After an append the last item is the value just added, so `heard` records the order of the
      // commits.
      for (const change of changes)
        heard.push(...((change.after?.list as number[]) ?? []).slice(-1));
    });
    const answered = new Map<number, number>();
    // Ten commits arrive at once: four batches of at most three.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        engine
          .commit(
            [],
            [
              {
                kind: 'update',
                collection: 'c',
                id: 'a',
                data: {},
                operations: [{ field: 'list', kind: 'append', value: i }],
              },
            ],
          )
          .then(() => answered.set(i, (answered.get(i) ?? 0) + 1)),
      ),
    );
    expect(batches).toHaveBeenCalledTimes(4);
    expect([...answered.values()]).toEqual(Array(10).fill(1));
    expect(heard).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await engine.close();

    const reopened = openSqliteEngine(file);
    expect((await reopened.get('c', 'a'))?.data.list).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await reopened.close();
  });
});
