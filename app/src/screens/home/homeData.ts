import { periodStartOf, type LootPeriod } from '../../domain/lootClock.ts';
import { currentTime } from '../../platform/clock.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { getPushMessaging } from '../../platform/push/index.ts';
import { getStore } from '../../platform/store/index.ts';
import { getExisting } from '../../platform/store/types.ts';
import { takeBootstrapRecord } from '../../session/bootstrap.ts';
import { preferenceKeys } from '../../session/keys.ts';
import { AccountRecord, usersCollection } from '../../session/records.ts';
import { session } from '../../session/values.ts';

const coefficientOfClass = { 1: 'katsayi1', 2: 'katsayi2', 3: 'katsayi3', 4: 'katsayi4' } as const;

/** What Home needs before it shows anything but its spinner; 'signed-out' without a stored id. */
export type HomeData = LootPeriod | 'signed-out';

/**
 * `getData`: reads the account record once (or takes the one the splash just read), takes the
 * coefficient of its class, and returns the running period. An account class outside 1 to 4 keeps the coefficient of an earlier Home; a
 * first Home without one stays loading, as it does when the record cannot be read.
 */
export async function getData(): Promise<HomeData> {
  const uid = (await loadPreferences()).getString(preferenceKeys.UID);
  if (uid === null || uid === '') return 'signed-out';
  const record =
    takeBootstrapRecord(uid) ??
    AccountRecord.parse(uid, await getExisting(getStore(), usersCollection, uid));
  try {
    // The record's class is checked to be 1 to 4 as it is read.
    const userType = record.userType as keyof typeof coefficientOfClass;
    session.set({ katsayi: session.get(coefficientOfClass[userType]), userTyyype: userType });
  } catch (error) {
    console.error(error);
  }
  const katsayi = session.get('katsayi');
  const dakika = session.get('asilDakika');
  if (katsayi === undefined || dakika === undefined) {
    throw new Error('Home has no coefficient or period length; the start screen sets them');
  }
  return { start: periodStartOf(record.lastDigit, currentTime().getTime()), dakika, katsayi };
}

/** `instanceId`: the push service's opening message (unused) and an empty upstream message. */
export function instanceId(): void {
  const push = getPushMessaging();
  push
    .getInitialMessage()
    .then(() => push.sendUpstream({ data: {} }))
    .catch((error: unknown) => console.error('Push messages at Home:', error));
}
