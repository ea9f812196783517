import { periodStartOf, type LootPeriod } from '../../domain/lootClock.ts';
import { currentTime } from '../../platform/clock.ts';
import { loadedPreferences, loadPreferences } from '../../platform/preferences/index.ts';
import { deviceSignedIn, getPushMessaging } from '../../platform/push/index.ts';
import { getStore } from '../../platform/store/index.ts';
import { takeBootstrapRecord } from '../../session/bootstrap.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import { coefficientFieldOf, usersCollection } from '@varnoza/protocol';
import { AccountRecord } from '../../session/records.ts';
import { session } from '../../session/values.ts';

/**
 * What Home needs before it shows anything but its spinner: the running period and the balance
 * the record had when it was read; 'signed-out' without a stored id; 'unusable' when the account's
 * record is missing or Home cannot run on it (no class it knows, no balance).
 */
export type HomeData = { period: LootPeriod; balance: number } | 'signed-out' | 'unusable';

/**
 * Takes the coefficient of the record's class and returns the running period and the balance. An
 * account class outside 1 to 4 keeps the coefficient of an earlier Home; a first Home without one
 * cannot run on the record.
 */
function dataOf(record: AccountRecord): HomeData {
  let balance: number;
  try {
    balance = record.para;
  } catch (error) {
    console.error(error);
    return 'unusable';
  }
  try {
    // The record's class is checked as it is read.
    const userType = record.userType;
    session.set({ katsayi: session.get(coefficientFieldOf[userType]), userTyyype: userType });
  } catch (error) {
    console.error(error);
    if (session.get('katsayi') === undefined) return 'unusable';
  }
  const katsayi = session.get('katsayi');
  const dakika = session.get('asilDakika');
  if (katsayi === undefined || dakika === undefined) {
    throw new Error('Home has no coefficient or period length; the start screen sets them');
  }
  const start = periodStartOf(record.lastDigit, currentTime().getTime());
  return { period: { start, dakika, katsayi }, balance };
}

/**
 * `getData`: reads the account record once (or takes the one the bootstrap just read) and returns
 * what Home shows from it.
 */
export async function getData(): Promise<HomeData> {
  const uid = (await loadPreferences()).getString(preferenceKeys.UID);
  if (uid === null || uid === '') return 'signed-out';
  const record = takeBootstrapRecord(uid);
  if (record) return dataOf(record);
  const fields = await getStore().get(usersCollection, uid);
  if (fields === null) {
    console.error(`${usersCollection}/${uid} does not exist`);
    return 'unusable';
  }
  return dataOf(AccountRecord.parse(uid, fields));
}

/** Home's data from the record the bootstrap just read, at once; null when there is none. */
export function handedOverData(): HomeData | null {
  const uid = loadedPreferences()?.getString(preferenceKeys.UID);
  const record = uid ? takeBootstrapRecord(uid) : null;
  if (!record) return null;
  try {
    return dataOf(record);
  } catch (error) {
    console.error(error);
    return null;
  }
}

/**
 * `instanceId`: the push service's opening message (unused) and an empty upstream message; and,
 * signed in now, this device registered for push.
 */
export function instanceId(): void {
  deviceSignedIn();
  const push = getPushMessaging();
  push
    .getInitialMessage()
    .then(() => push.sendUpstream({ data: {} }))
    .catch((error: unknown) => console.error('Push messages at Home:', error));
}
