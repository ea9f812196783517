import { getExisting, type DocumentStore } from '../../platform/store/types.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import { serverCollections, usersCollection, type StoredDocument } from '@varnoza/protocol';
import { AccountRecord } from '../../session/records.ts';

/** One entry of `refs`, and whether its credit still waits for the new account's first loot. */
export interface Reference {
  email: string;
  pending: boolean;
}

/** The account's referrals as kept by the server, read once through a live query. */
function referralsOf(store: DocumentStore, uid: string): Promise<StoredDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = store.watch(
      { collection: serverCollections.referrals, where: { field: 'referrer', value: uid } },
      (docs) => {
        stop();
        resolve(docs);
      },
      reject,
    );
  });
}

/**
 * The signed-in account's referrals as stored at this moment: one read of the record, no
 * following of it. An entry is pending while a referral of its address waits to be credited;
 * entries from before referrals waited were credited at sign-up.
 */
export async function loadReferences(
  store: DocumentStore,
  preferences: () => Promise<Preferences>,
): Promise<Reference[]> {
  const uid = (await preferences()).getString(preferenceKeys.UID);
  if (uid === null || uid === '') throw new Error('No account is signed in on this device');
  const [record, referrals] = await Promise.all([
    getExisting(store, usersCollection, uid),
    referralsOf(store, uid),
  ]);
  const waiting = new Set(
    referrals.filter((doc) => doc.data.credited === null).map((doc) => doc.data.email),
  );
  return AccountRecord.parse(uid, record).refs.map((email) => ({
    email,
    pending: waiting.has(email),
  }));
}
