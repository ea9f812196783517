import { describe, expect, it } from 'vitest';
import type { Write } from '../frames.ts';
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
});
