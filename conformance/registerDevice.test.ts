/*
 * Checks how push devices are tied to accounts on every store variant: one record per token, a
 * limit per account, and removal on sign-out or account deletion. Clients register through the
 * command, while the tests count the result through the operator, as clients may not read these
 * collections. The harness is shared within a variant, so each test uses a new account and its own
 * token numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultCommandSettings,
  serverCollections,
  type AccountInfo,
  type DeviceLanguage,
} from '@varnoza/protocol';
import {
  codeOf,
  readOnce,
  storeVariants,
  uniqueEmail,
  type Client,
  type Harness,
} from './storeVariants.ts';

const password = 'secret-1';
/**
 * Read from the default settings, so the eviction test adapts to the configured limit.
 */
const bound = defaultCommandSettings.pushDevicesPerAccount;

/** A token of the push service's shape, different for each n. */
const token = (n: number) => `dev${n}:APA91b${'x'.repeat(140)}${n}`;

/**
 * `n` decides the token, so the same number means the same device and a new number another one.
 * The language serves as a label by which tests tell the remaining devices apart.
 */
const register = (
  client: Client,
  n: number,
  language: DeviceLanguage = 'tr',
  appVersion = '1.0.0',
) =>
  client.store.call('registerDevice', {
    token: token(n),
    platform: 'android',
    appVersion,
    language,
  });

describe.each(storeVariants)('registerDevice on the $name', (variant) => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await variant.start();
  });
  afterAll(() => variant.stop());

  async function signedIn(): Promise<{ client: Client; account: AccountInfo }> {
    const client = harness.client();
    const account = await client.auth.createAccount(uniqueEmail('pushed'), password);
    return { client, account };
  }
  /** Only the languages an account's devices have, so a test names just those. */
  const languagesOf = async (uid: string) =>
    Object.fromEntries(
      Object.entries(await harness.operator.pushDevices(uid)).filter(([, count]) => count > 0),
    );

  it('keeps one device per token: the same token again replaces its record', async () => {
    const { client, account } = await signedIn();
    expect(await register(client, 1, 'tr', '1.0.0')).toEqual({ devices: 1 });
    // The count stays 1, and the language read below is de, so the second call replaced the record
    // rather than adding to it.
    expect(await register(client, 1, 'de', '1.1.0')).toEqual({ devices: 1 });
    expect(await languagesOf(account.uid)).toEqual({ de: 1 });
  });

  it(`holds an account to ${bound} devices, the least recently registered going first`, async () => {
    const { client, account } = await signedIn();
    // Fills the account exactly to its limit with tokens from 100 up; the first is marked es so it
    // can be followed.
    for (let n = 0; n < bound; n++) await register(client, 100 + n, n === 0 ? 'es' : 'tr');
    // The oldest (es) registers again and becomes the newest; the next one in line goes.
    await register(client, 100, 'es');
    // Token 101 is now the oldest and makes room for 200. What remains is es once, ru once and tr
    // for the other `bound` - 2; had 100 kept its old place, es would be missing.
    expect(await register(client, 200, 'ru')).toEqual({ devices: bound });
    expect(await languagesOf(account.uid)).toEqual({ es: 1, tr: bound - 2, ru: 1 });
  });

  it('moves a token to the account signed in on its device now', async () => {
    const first = await signedIn();
    await register(first.client, 300, 'en');
    const second = await signedIn();
    // The same token under the second account must also leave the first, or both accounts'
    // messages would reach one device.
    await register(second.client, 300, 'ru');
    expect(await languagesOf(first.account.uid)).toEqual({});
    expect(await languagesOf(second.account.uid)).toEqual({ ru: 1 });
  });

  it('removes the device of the session that signs out, and only that one', async () => {
    const { client, account } = await signedIn();
    await register(client, 400, 'en');
    // A second session of the same account, so the test can tell removal by session from removal
    // by account.
    const other = harness.client();
    await other.auth.signIn(account.email, password);
    await register(other, 401, 'de');
    await other.auth.signOut();
    expect(await languagesOf(account.uid)).toEqual({ en: 1 });
  });

  it('removes every device of an account that is deleted', async () => {
    const { client, account } = await signedIn();
    const other = harness.client();
    await other.auth.signIn(account.email, password);
    await register(other, 500, 'de');
    await register(client, 501, 'tr');
    // Deletion comes from one session but must also clear the device registered by the other.
    await client.auth.deleteAccount(password);
    expect(await languagesOf(account.uid)).toEqual({});
  });

  it('refuses a token of the wrong shape and records nothing', async () => {
    const { client, account } = await signedIn();
    const args = { token: 'short', platform: 'ios', appVersion: '1.0.0', language: 'tr' };
    // `as never` gets the loosely typed arguments past the compiler, so the refusal comes from the
    // store at run time.
    expect(await codeOf(client.store.call('registerDevice', args as never))).toBe(
      'invalid-argument',
    );
    expect(await languagesOf(account.uid)).toEqual({});
  });

  it('keeps the devices from every client, even their own account', async (context) => {
    // The trusted variant has no access rules, so there is no refusal to test.
    if (variant.trusted) return context.skip();
    const { client, account } = await signedIn();
    await register(client, 600);
    const { pushDevices, accountDevices } = serverCollections;
    // Both ways of reading are tried: one document by the account's own id, and a listing of the
    // whole collection.
    expect(await codeOf(client.store.get(accountDevices, account.uid))).toBe('permission-denied');
    expect(await codeOf(readOnce(client.store, { collection: pushDevices }))).toBe(
      'permission-denied',
    );
  });
});
