import { getExisting, type AuthService, type DocumentStore } from '../platform/store/types.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { giftSlotKey } from '../domain/slotKeys.ts';
import { preferenceKeys } from './keys.ts';
import {
  AccountRecord,
  parseRateSettings,
  parseVersionDocument,
  rateSettingsPath,
  updateRequired,
  usersCollection,
  versionPath,
} from './records.ts';
import { session } from './values.ts';

export interface BootstrapDeps {
  store: DocumentStore;
  auth: Pick<AuthService, 'currentAccount'>;
  preferences: () => Promise<Preferences>;
  getVersionName: () => Promise<string>;
  /** The run's fixed notion of the present. */
  currentTime: () => Date;
  showForceUpdate: () => void;
  openRegister: () => void;
  openHome: () => void;
  /** The debug log. */
  print: (message: string) => void;
}

/** How a bootstrap ended: which screen it opened, or why the splash screen stays. */
export type BootstrapOutcome = 'register' | 'home' | 'update-required' | 'stuck';

function printError(deps: BootstrapDeps, error: unknown): void {
  deps.print(error instanceof Error ? error.message : String(error));
}

/** The gift check: the last box of the current window already opened means no more gift ads. */
export async function say(deps: BootstrapDeps): Promise<void> {
  const time = deps.currentTime();
  const lastSlot = giftSlotKey(time, 4);
  const preferences = await deps.preferences();
  if (preferences.getBoolean(lastSlot) === true) session.set({ reklamKalmadi: true });
}

/**
 * Restores a remembered session and leaves the splash screen. The account is the one the
 * server's session names: a session that has ended (revoked, expired, unknown) clears every key
 * and leads to registration, never to a Home that cannot read its record.
 */
export async function initMain(deps: BootstrapDeps): Promise<'register' | 'home'> {
  const preferences = await deps.preferences();
  const email = preferences.getString(preferenceKeys.EMAIL);
  const account = email ? await deps.auth.currentAccount() : null;
  if (email === null || email === '' || account === null) {
    if (email) {
      deps.print('The stored session has ended; signing in again is needed');
      await preferences.clear();
    }
    deps.openRegister();
    return 'register';
  }
  try {
    const uid = account.uid;
    const coin = preferences.getNumber(preferenceKeys.COIN);
    if (preferences.getString(preferenceKeys.UID) !== uid) {
      await preferences.set(preferenceKeys.UID, uid);
    }
    const record = AccountRecord.parse(uid, await getExisting(deps.store, usersCollection, uid));
    session.set({ EMAIL: email, COIN: coin ?? undefined, USERTYPE: record.userType });
  } catch (error) {
    // Home opens even when the record cannot be read; the session values stay as they were.
    printError(deps, error);
  }
  deps.openHome();
  return 'home';
}

/** Loads the rate settings into the session, then restores the session. */
export async function getKaysayilar(deps: BootstrapDeps): Promise<'register' | 'home'> {
  const fields = await getExisting(deps.store, rateSettingsPath.collection, rateSettingsPath.id);
  const rates = parseRateSettings(fields);
  session.set({ ...rates, asilDakika: rates.dakika });
  return initMain(deps);
}

/**
 * The whole bootstrap: the version gate, the gift check, the rate settings and the session, in
 * this order. Every failure is printed and leaves the splash screen as it is.
 */
export async function getVersion(deps: BootstrapDeps): Promise<BootstrapOutcome> {
  try {
    const installed = await deps.getVersionName();
    const requirement = parseVersionDocument(
      await getExisting(deps.store, versionPath.collection, versionPath.id),
    );
    if (updateRequired(requirement, installed)) {
      deps.print(`Installed version ${installed} is no longer supported`);
      deps.showForceUpdate();
      return 'update-required';
    }
    await say(deps);
    return await getKaysayilar(deps);
  } catch (error) {
    printError(deps, error);
    return 'stuck';
  }
}
