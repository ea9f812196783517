import { getExisting, type DocumentStore } from '../../platform/store/types.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import { usersCollection } from '@varnoza/protocol';
import { AccountRecord } from '../../session/records.ts';

/** The signed-in account's referrals as stored at this moment: one read, no subscription. */
export async function loadReferences(
  store: DocumentStore,
  preferences: () => Promise<Preferences>,
): Promise<string[]> {
  const uid = (await preferences()).getString(preferenceKeys.UID);
  if (uid === null || uid === '') throw new Error('No account is signed in on this device');
  return AccountRecord.parse(uid, await getExisting(store, usersCollection, uid)).refs;
}
