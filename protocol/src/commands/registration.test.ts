import { describe, expect, it } from 'vitest';
import type { ReadVersion, VersionedDocument, Write } from '../frames.ts';
import { serverCollections, usersCollection } from '../collections.ts';
import { defaultCommandSettings } from '../limits.ts';
import { creditReferral, registerAccount, REFERRAL_BONUS } from './registration.ts';
import { transact, type TransactionStore } from './transact.ts';

/** Documents in a map, with the versions an optimistic commit checks. */
function mapStore(): TransactionStore & { docs: Map<string, VersionedDocument> } {
  const docs = new Map<string, VersionedDocument>();
  let version = 0;
  return {
    docs,
    async get(collection, id) {
      return structuredClone(docs.get(`${collection}/${id}`) ?? null);
    },
    async commit(reads: ReadVersion[], writes: Write[]) {
      for (const read of reads) {
        expect(docs.get(`${read.collection}/${read.id}`)?.version ?? 0).toBe(read.version);
      }
      version++;
      for (const write of writes) {
        const key = `${write.collection}/${write.id}`;
        if (write.kind === 'set') docs.set(key, { id: write.id, data: write.data, version });
        else docs.delete(key);
      }
    },
  };
}

describe('the referral credit', () => {
  it('waits for the first collection and is paid once per referred address, also after its account and record were removed', async () => {
    const store = mapStore();
    const now = () => 1_700_000_000_000;
    const register = (uid: string, email: string, referral: string) =>
      transact(store, now, (tx) =>
        registerAccount(tx, { uid, typedEmail: email, email, referral }),
      );
    const collect = (uid: string) =>
      transact(store, now, (tx) =>
        creditReferral(tx, uid, `collect-${uid}`, defaultCommandSettings),
      );
    const para = (uid: string) => store.docs.get(`${usersCollection}/${uid}`)?.data.para;

    await register('referrer', 'r@example.com', '');
    expect(await register('first', 'a@example.com', 'referrer')).toBe(true);
    expect([para('first'), para('referrer')]).toEqual([0, 0]);
    expect(await collect('first')).toBe('credited');
    expect(await collect('first')).toBeNull();
    // An operator removes the referred account's record; the address signs up again.
    store.docs.delete(`${usersCollection}/first`);
    expect(await register('again', 'a@example.com', 'referrer')).toBe(false);
    expect(await collect('again')).toBeNull();
    expect(await register('other', 'b@example.com', 'referrer')).toBe(true);
    expect(await collect('other')).toBe('credited');

    expect([para('other'), para('referrer')]).toEqual([REFERRAL_BONUS, 2 * REFERRAL_BONUS]);
    const credits = [...store.docs.values()].filter(
      (doc) => doc.data.command === 'register' && doc.data.amount === REFERRAL_BONUS,
    );
    expect(credits.map((doc) => doc.data.uid).sort()).toEqual(['first', 'other']);
    expect(
      [...store.docs.keys()].filter((k) => k.startsWith(`${serverCollections.ledger}/referred-`)),
    ).toHaveLength(2);
  });
});
