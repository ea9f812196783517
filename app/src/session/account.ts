import {
  getExisting,
  type AccountInfo,
  type AuthService,
  type DocumentStore,
} from '../platform/store/types.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { preferenceKeys } from '../platform/preferences/keys.ts';
import { usersCollection } from '@varnoza/protocol';
import { AccountRecord } from './records.ts';
import { session } from './values.ts';

export interface AccountDeps {
  store: DocumentStore;
  auth: AuthService;
  preferences: () => Promise<Preferences>;
  /** Sends an error to the crash report. */
  recordError: (error: unknown) => void;
}

/**
 * `home`: signed in, open Home. `refused`: the account service said no, nothing was written.
 * `failed`: the account exists but its record could not be written or read.
 */
export type AccountOutcome =
  { kind: 'home' } | { kind: 'refused'; error: unknown } | { kind: 'failed'; error: unknown };

export interface Credentials {
  email: string;
  password: string;
}

function remember(
  preferences: Preferences,
  entries: [string, string | number][],
  deps: AccountDeps,
) {
  for (const [key, value] of entries) {
    preferences.set(key, value).catch(deps.recordError);
  }
}

/**
 * Asks the account service, then runs the steps of a signed-in account with the preferences at
 * hand: a refusal writes nothing; a failure after the service said yes is recorded.
 */
async function withAccount(
  askService: () => Promise<AccountInfo>,
  deps: AccountDeps,
  signedIn: (account: AccountInfo, preferences: Preferences) => Promise<void>,
): Promise<AccountOutcome> {
  let account: AccountInfo;
  try {
    account = await askService();
  } catch (error) {
    return { kind: 'refused', error };
  }
  try {
    await signedIn(account, await deps.preferences());
  } catch (error) {
    deps.recordError(error);
    return { kind: 'failed', error };
  }
  return { kind: 'home' };
}

export async function register(
  input: Credentials & { referral: string },
  deps: AccountDeps,
): Promise<AccountOutcome> {
  return withAccount(
    () => deps.auth.createAccount(input.email, input.password, input.referral),
    deps,
    async (account, preferences) => {
      remember(
        preferences,
        [
          [preferenceKeys.EMAIL, input.email],
          [preferenceKeys.UID, account.uid],
          [preferenceKeys.COIN, 0],
        ],
        deps,
      );
      session.set({ EMAIL: input.email, COIN: 0 });
    },
  );
}

/** The balance of a signed-in account, as its record holds it. */
async function loadBalance(account: AccountInfo, deps: AccountDeps): Promise<number> {
  const fields = await getExisting(deps.store, usersCollection, account.uid);
  return AccountRecord.parse(account.uid, fields).para;
}

export async function signInWithEmailAndPassword(
  input: Credentials,
  deps: AccountDeps,
): Promise<AccountOutcome> {
  return withAccount(
    () => deps.auth.signIn(input.email, input.password),
    deps,
    async (account, preferences) => {
      remember(
        preferences,
        [
          [preferenceKeys.EMAIL, input.email],
          [preferenceKeys.UID, account.uid],
        ],
        deps,
      );
      const para = await loadBalance(account, deps);
      session.set({ COIN: para, EMAIL: account.email });
      remember(preferences, [[preferenceKeys.COIN, para]], deps);
    },
  );
}
