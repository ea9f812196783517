import { isValidDocumentId } from '@varnoza/protocol';
import {
  append,
  increment,
  type AccountInfo,
  type AuthService,
  type DocumentStore,
} from '../platform/store/types.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { preferenceKeys } from './keys.ts';
import { AccountRecord, newAccountFields, usersCollection } from './records.ts';
import { ReferansParasi, session } from './values.ts';

export interface AccountDeps {
  store: DocumentStore;
  auth: AuthService;
  preferences: () => Promise<Preferences>;
  /** The device clock, in milliseconds. */
  now: () => number;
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
 * Writes the new account's record. With a referral code the record and the referrer's credit are
 * one commit, which the store refuses unless the referrer exists and may still be credited; then
 * the record is written on its own with no bonus.
 */
async function completeRegister(
  account: AccountInfo,
  typedEmail: string,
  referralCode: string,
  deps: AccountDeps,
): Promise<number> {
  const record = (para: number) =>
    newAccountFields({ email: typedEmail, uid: account.uid, para, lastDigit: deps.now() });
  // The code is an account id exactly as typed; empty text or one with a "/" names no account.
  if (isValidDocumentId(referralCode)) {
    const referrer = referralCode;
    try {
      await deps.store.runTransaction(async (tx) => {
        tx.set(usersCollection, account.uid, record(ReferansParasi));
        tx.update(usersCollection, referrer, {
          para: increment(ReferansParasi),
          refs: append(account.email),
        });
      });
      return ReferansParasi;
    } catch (error) {
      console.info(`Referral code not credited: ${String(error)}`);
    }
  }
  await deps.store.set(usersCollection, account.uid, record(0));
  return 0;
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
    () => deps.auth.createAccount(input.email, input.password),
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
      await completeRegister(account, input.email, input.referral, deps);
      session.set({ EMAIL: input.email, COIN: 0 });
    },
  );
}

/** The balance of a signed-in account; a record lost by an interrupted registration is rebuilt. */
async function loadBalance(account: AccountInfo, deps: AccountDeps): Promise<number> {
  // One transaction, so a record that appears meanwhile is read, never overwritten.
  return deps.store.runTransaction(async (tx) => {
    const fields = await tx.get(usersCollection, account.uid);
    if (fields !== null) return AccountRecord.parse(account.uid, fields).para;
    tx.set(
      usersCollection,
      account.uid,
      newAccountFields({ email: account.email, uid: account.uid, para: 0, lastDigit: deps.now() }),
    );
    return 0;
  });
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
