import * as v from 'valibot';
import { serverCollections } from '../collections.ts';
import { sha256Hex } from '../ids.ts';
import { announcementLanguages } from '../operatorData.ts';
import type { Fields } from '../values.ts';
import { commandArgs, defineCommand } from './args.ts';
import type { Tx } from './transact.ts';

const { pushDevices, accountDevices } = serverCollections;

/** The platforms whose devices take push messages. */
export const pushPlatforms = ['android', 'ios'] as const;
export type PushPlatform = (typeof pushPlatforms)[number];

/** The app's languages as a device names its own: the announcement suffixes in lower case. */
export const deviceLanguages = announcementLanguages.map(
  (suffix) => suffix.toLowerCase() as Lowercase<typeof suffix>,
);
export type DeviceLanguage = (typeof deviceLanguages)[number];

/**
 * A push service's device token: the service's registration tokens (about 160 characters of
 * letters, digits, ":", "-" and "_") and APNs' hex ones both fit, with room to grow.
 */
export const MAX_DEVICE_TOKEN = 1024;
const tokenRule = `must be 32 to ${MAX_DEVICE_TOKEN} of A-Z a-z 0-9 : _ - .`;
const tokenPattern = new RegExp(`^[A-Za-z0-9:_.-]{32,${MAX_DEVICE_TOKEN}}$`);

const pushDeviceArgs = commandArgs(
  {
    token: v.pipe(v.string(tokenRule), v.regex(tokenPattern, tokenRule)),
    platform: v.picklist(pushPlatforms, `must be one of ${pushPlatforms.join(', ')}`),
    appVersion: v.pipe(
      v.string('must be a version such as 1.2.0'),
      v.regex(/^[0-9A-Za-z.+-]{1,32}$/, 'must be a version such as 1.2.0'),
    ),
    language: v.picklist(deviceLanguages, `must be one of ${deviceLanguages.join(', ')}`),
  },
  { strict: true },
);

/** A device as the sender reads it. */
export interface PushDevice {
  id: string;
  uid: string;
  token: string;
  platform: PushPlatform;
  language: DeviceLanguage;
}

/** The id of a token's device document. */
export function pushDeviceId(token: string): Promise<string> {
  return sha256Hex(token);
}

function deviceIds(list: Fields | null): string[] {
  const ids = list?.devices;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** Writes an account's device list, or removes it once it is empty. */
function setDeviceIds(tx: Tx, uid: string, ids: readonly string[]): void {
  if (ids.length === 0) tx.delete(accountDevices, uid);
  else tx.set(accountDevices, uid, { devices: [...ids] });
}

/**
 * Records the caller's device for push messages, under the session that calls: the same token
 * again replaces its record (also one another account had, since a device is signed in to one
 * account at a time), and past the account's bound the least recently registered device goes.
 */
export const registerDevice = defineCommand(
  pushDeviceArgs,
  async ({ tx, uid, session, settings }, args): Promise<{ devices: number }> => {
    const id = await pushDeviceId(args.token);
    const previous = await tx.get(pushDevices, id);
    const previousOwner = typeof previous?.uid === 'string' ? previous.uid : null;
    if (previousOwner !== null && previousOwner !== uid) {
      const theirs = deviceIds(await tx.get(accountDevices, previousOwner));
      setDeviceIds(
        tx,
        previousOwner,
        theirs.filter((other) => other !== id),
      );
    }
    const mine = deviceIds(await tx.get(accountDevices, uid)).filter((other) => other !== id);
    mine.push(id);
    const evicted = mine.splice(0, Math.max(0, mine.length - settings.pushDevicesPerAccount));
    for (const old of evicted) {
      await tx.get(pushDevices, old);
      tx.delete(pushDevices, old);
    }
    tx.set(pushDevices, id, {
      uid,
      ...args,
      session: session ?? null,
      registered: tx.now,
    });
    setDeviceIds(tx, uid, mine);
    return { devices: mine.length };
  },
);

/**
 * Removes an account's devices, in the caller's transaction: those registered under one of the
 * sessions named (a sign-out, sessions ended), or every one (the account's deletion).
 */
export async function forgetDevices(
  tx: Tx,
  uid: string,
  sessions: ReadonlySet<string> | 'all',
): Promise<number> {
  const ids = deviceIds(await tx.get(accountDevices, uid));
  const kept: string[] = [];
  for (const id of ids) {
    const device = await tx.get(pushDevices, id);
    const gone =
      device === null ||
      device.uid !== uid ||
      sessions === 'all' ||
      (typeof device.session === 'string' && sessions.has(device.session));
    if (!gone) kept.push(id);
    else if (device?.uid === uid) tx.delete(pushDevices, id);
  }
  if (kept.length !== ids.length) setDeviceIds(tx, uid, kept);
  return ids.length - kept.length;
}

/** A stored device as the sender can use it; null for a record it cannot. */
export function pushDeviceOf(id: string, data: Fields): PushDevice | null {
  const { uid, token, platform, language } = data;
  if (typeof uid !== 'string' || typeof token !== 'string') return null;
  if (!pushPlatforms.includes(platform as PushPlatform)) return null;
  if (!deviceLanguages.includes(language as DeviceLanguage)) return null;
  return {
    id,
    uid,
    token,
    platform: platform as PushPlatform,
    language: language as DeviceLanguage,
  };
}

/** Removes one device (its token is no longer a device's), wherever its account lists it. */
export async function dropDevice(tx: Tx, id: string): Promise<void> {
  const device = await tx.get(pushDevices, id);
  if (device === null) return;
  tx.delete(pushDevices, id);
  if (typeof device.uid !== 'string') return;
  const ids = deviceIds(await tx.get(accountDevices, device.uid));
  setDeviceIds(
    tx,
    device.uid,
    ids.filter((other) => other !== id),
  );
}

/** An account's devices, in the order it registered them. */
export async function accountDeviceIds(tx: Pick<Tx, 'get'>, uid: string): Promise<string[]> {
  return deviceIds(await tx.get(accountDevices, uid));
}
