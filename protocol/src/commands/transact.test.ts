import { describe, expect, it } from 'vitest';
import type { Write } from '../frames.ts';
import type { Fields } from '../values.ts';
import { transact, type TransactionStore } from './transact.ts';

describe('a transaction', () => {
  it('shares its documents frozen, so a change in place fails instead of reaching the commit', async () => {
    const committed: Write[][] = [];
    const store: TransactionStore = {
      get: async (collection, id) => ({ id, data: { n: 1, list: [{ deep: 1 }] }, version: 3 }),
      commit: async (reads, writes) => void committed.push(writes),
    };
    const given = { n: 2, list: [{ deep: 2 }] };
    await transact(store, Date.now, async (tx) => {
      const read = (await tx.get('c', 'a')) as { list: { deep: number }[] };
      tx.set('c', 'a', given);
      const staged = (await tx.get('c', 'a')) as typeof given;
      expect(() => (read.list[0]!.deep = 5)).toThrow(TypeError);
      expect(() => (given.n = 3)).toThrow(TypeError);
      expect(() => staged.list.push({ deep: 3 })).toThrow(TypeError);
    });
    expect(committed).toEqual([[{ kind: 'set', collection: 'c', id: 'a', data: given }]]);
    expect(given).toEqual({ n: 2, list: [{ deep: 2 }] });
  });

  it('runs again when it refuses on reads that another commit split, and refuses on reads that agree', async () => {
    // "a" and "b" change together; the first attempt reads "a" before that commit and "b" after.
    const docs = new Map<string, { data: Fields; version: number }>([
      ['a', { data: { done: false }, version: 1 }],
      ['b', { data: { done: false }, version: 1 }],
    ]);
    let reads = 0;
    const store: TransactionStore = {
      get: async (_collection, id) => {
        if (++reads === 2) {
          docs.set('a', { data: { done: true }, version: 2 });
          docs.set('b', { data: { done: true }, version: 2 });
        }
        const doc = docs.get(id);
        return doc ? { id, ...doc } : null;
      },
      commit: async () => {},
    };
    const seen: unknown[] = [];
    const outcome = transact(store, Date.now, async (tx) => {
      const [a, b] = [await tx.get('c', 'a'), await tx.get('c', 'b')];
      seen.push([a?.done, b?.done]);
      if (a?.done !== b?.done) throw new Error('a and b disagree');
      if (a?.done) throw new Error('already done');
      return 'ran';
    });
    await expect(outcome).rejects.toThrow('already done');
    expect(seen).toEqual([
      [false, true],
      [true, true],
    ]);
  });
});
