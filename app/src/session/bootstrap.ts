import {
  hasCode,
  parseRateSettings,
  rateSettingsPath,
  usersCollection,
  versionPath,
} from '@varnoza/protocol';
import {
  getExisting,
  type AccountInfo,
  type AuthService,
  type DocumentStore,
  type Fields,
} from '../platform/store/types.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { giftSlotKey } from '../domain/slotKeys.ts';
import { preferenceKeys } from '../platform/preferences/keys.ts';
import { AccountRecord, parseVersionDocument, updateRequired } from './records.ts';
import { session } from './values.ts';

export interface BootstrapDeps {
  store: DocumentStore;
  auth: Pick<AuthService, 'currentAccount'>;
  preferences: () => Promise<Preferences>;
  getVersionName: () => Promise<string>;
  /** The run's fixed notion of the present. */
  currentTime: () => Date;
  /** The debug log. */
  print: (message: string) => void;
}

/**
 * How a bootstrap ended: which screen comes next, or why the splash screen stays: `offline` when
 * the server could not be reached (worth another try), `stuck` on anything else.
 */
export type BootstrapOutcome = 'register' | 'home' | 'update-required' | 'offline' | 'stuck';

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
 * The bootstrap's store reads, all started at once so that they travel together with the
 * connection's handshake: version document, rate settings and, for a stored e-mail, the server's
 * session and the account record (read for the stored uid, and again should the server's session
 * name another). Each step still waits for its own read and decides in the same order; an unused
 * or failed read is left to the step that would have made it.
 */
interface StartupReads {
  version: Promise<Fields>;
  rates: Promise<Fields>;
  /** null when no e-mail is stored, and account null when the server's session has ended. */
  session: Promise<{ account: AccountInfo | null; record: Promise<Fields> | null } | null>;
}

/** A read whose failure is reported to whoever awaits it, and never as an unhandled rejection. */
function started<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

function startReads(deps: BootstrapDeps): StartupReads {
  const read = (path: { collection: string; id: string }) =>
    started(getExisting(deps.store, path.collection, path.id));
  return {
    version: read(versionPath),
    rates: read(rateSettingsPath),
    session: started(
      deps.preferences().then(async (preferences) => {
        if (!preferences.getString(preferenceKeys.EMAIL)) return null;
        const storedUid = preferences.getString(preferenceKeys.UID);
        const early = storedUid ? read({ collection: usersCollection, id: storedUid }) : null;
        const account = await deps.auth.currentAccount();
        if (!account) return { account, record: null };
        const record =
          early && account.uid === storedUid
            ? early
            : read({ collection: usersCollection, id: account.uid });
        return { account, record };
      }),
    ),
  };
}

let handedOver: AccountRecord | null = null;

/** The account record the last bootstrap read, for the Home it opened; given out once. */
export function takeBootstrapRecord(uid: string): AccountRecord | null {
  const record = handedOver;
  handedOver = null;
  return record?.id === uid ? record : null;
}

/**
 * Restores a remembered session and leaves the splash screen. The account is the one the
 * server's session names: a session that has ended (revoked, expired, unknown) clears every key
 * and leads to registration, never to a Home that cannot read its record.
 */
export async function initMain(
  deps: BootstrapDeps,
  reads: StartupReads,
): Promise<'register' | 'home'> {
  const preferences = await deps.preferences();
  const email = preferences.getString(preferenceKeys.EMAIL);
  const signedIn = email ? await reads.session : null;
  if (email === null || email === '' || !signedIn?.account || !signedIn.record) {
    if (email) {
      deps.print('The stored session has ended; signing in again is needed');
      await preferences.clear();
    }
    return 'register';
  }
  try {
    const uid = signedIn.account.uid;
    const coin = preferences.getNumber(preferenceKeys.COIN);
    if (preferences.getString(preferenceKeys.UID) !== uid) {
      await preferences.set(preferenceKeys.UID, uid);
    }
    const record = AccountRecord.parse(uid, await signedIn.record);
    handedOver = record;
    session.set({ EMAIL: email, COIN: coin ?? undefined, USERTYPE: record.userType });
  } catch (error) {
    // Without the server the bootstrap is tried again; Home opens even when the record cannot
    // be used (it says so), the session values staying as they were.
    if (hasCode(error, 'unavailable')) throw error;
    printError(deps, error);
  }
  return 'home';
}

/** Loads the rate settings into the session, then restores the session. */
export async function getKaysayilar(
  deps: BootstrapDeps,
  reads: StartupReads,
): Promise<'register' | 'home'> {
  const rates = parseRateSettings(await reads.rates);
  session.set({ ...rates, asilDakika: rates.dakika });
  return initMain(deps, reads);
}

/**
 * The whole bootstrap: the version gate, the gift check, the rate settings and the session, in
 * this order. Every failure is printed and leaves the splash screen as it is; one that did not
 * reach the server says so.
 */
export async function getVersion(deps: BootstrapDeps): Promise<BootstrapOutcome> {
  handedOver = null;
  const reads = startReads(deps);
  try {
    const installed = await deps.getVersionName();
    const requirement = parseVersionDocument(await reads.version);
    if (updateRequired(requirement, installed)) {
      deps.print(`Installed version ${installed} is no longer supported`);
      return 'update-required';
    }
    await say(deps);
    return await getKaysayilar(deps, reads);
  } catch (error) {
    printError(deps, error);
    return hasCode(error, 'unavailable') ? 'offline' : 'stuck';
  }
}

/** The pause before bootstrap number `attempt` + 1 when the last could not reach the server. */
export function offlineRetryMs(attempt: number): number {
  return Math.min(8000, 1000 * 2 ** (attempt - 1));
}

export interface UntilReachedDeps {
  /** A new bootstrap. */
  run: () => Promise<BootstrapOutcome>;
  /** The pause after the failed attempt number `attempt`; it may end early (a retry button). */
  wait: (attempt: number) => Promise<void>;
  /** Whether the screen that waits is still shown; once it is not, no more bootstraps start. */
  shown: () => boolean;
}

/**
 * Waits for `first`, then bootstraps again after each that could not reach the server, so a start
 * without the network goes on by itself once it is back. Ends with the first other outcome, or
 * with 'offline' once the screen has gone.
 */
export async function bootstrapUntilReached(
  first: Promise<BootstrapOutcome>,
  deps: UntilReachedDeps,
): Promise<BootstrapOutcome> {
  let outcome = await first;
  for (let attempt = 1; outcome === 'offline' && deps.shown(); attempt++) {
    await deps.wait(attempt);
    if (!deps.shown()) break;
    outcome = await deps.run();
  }
  return outcome;
}
