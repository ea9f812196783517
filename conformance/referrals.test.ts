/*
 * Follows a referral through its life on every store variant: recorded at sign-up, credited to
 * both sides at the new account's first collection, held once the referrer reaches the daily cap,
 * and weighed when coins are spent on a UC request. The harness is shared within a variant, so
 * each test signs up its own accounts. Devices may share one session, so an account must be signed
 * in again before it acts or is read after another one has been active.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultCommandSettings,
  serverCollections,
  ucPackagesCollection,
  ucRequestsCollection,
  type AccountInfo,
} from '@varnoza/protocol';
import {
  codeOf,
  ledgerOf,
  readOnce,
  storeVariants,
  uniqueEmail,
  type Client,
  type Harness,
} from './storeVariants.ts';
import { getExisting } from '@varnoza/app/store/types.ts';
import { seededRates } from '@varnoza/server/seed.ts';

const rates = seededRates;
/**
 * Taken from the default settings, so the cap test follows the value the commands use.
 */
const cap = defaultCommandSettings.referralCreditsPerDay;

/** An account signed in on a device of its own. */
interface Device extends Client {
  account: AccountInfo;
}

describe.each(storeVariants)('referrals on the $name', (variant) => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await variant.start();
    await harness.operator.set('coins', '1', rates);
    // Priced at 10 coins, more than the 1.44 one collection pays, so a request needs the referral
    // credit or extra balance.
    await harness.operator.set(ucPackagesCollection, 'pkg10', { name: '10 UC', coin: 10 });
  });
  afterAll(() => variant.stop());

  async function signUp(referral = ''): Promise<Device> {
    const client = harness.client();
    const account = await client.auth.createAccount(uniqueEmail('ref'), 'secret-1', referral);
    return { ...client, account };
  }

  /** Ends the device's loot period and collects it. */
  async function collect(device: Device) {
    await harness.operator.update('users', device.account.uid, {
      lastDigit: harness.now() - 61 * 60_000,
    });
    // The in-memory store's devices share one session: sign the collector in again.
    await device.auth.signIn(device.account.email, 'secret-1');
    return device.store.call('collectLoot', { withVideo: false });
  }

  const balance = async ({ store, account }: Device) =>
    (await getExisting(store, 'users', account.uid)).para;
  // Sorting by balance gives the order of entry as long as the account was only credited, which
  // holds for the tests that use this.
  const entries = async ({ store, account }: Device) =>
    (await ledgerOf(store, account.uid))
      .map(({ data }) => [data.command, data.amount, data.balance])
      .sort((a, b) => (a[2] as number) - (b[2] as number));

  it('records a referral at sign-up without a credit, and credits both once at the first collection', async () => {
    const referrer = await signUp();
    const referred = await signUp(referrer.account.uid);
    expect(await balance(referred)).toBe(0);
    expect(await balance(referrer)).toBe(0);
    // The referrer's list gains the new account's email at sign-up, before any credit.
    expect((await getExisting(referrer.store, 'users', referrer.account.uid)).refs).toEqual([
      referred.account.email,
    ]);

    // `amount` is the loot alone, while `para` includes the credit: 1.44 + 10 = 11.44.
    expect(await collect(referred)).toMatchObject({
      amount: 1.44,
      para: 11.44,
      referral: 'credited',
    });
    // The referral was settled by the first collection, so the second answers without the property
    // and adds just 1.44, for 12.88.
    expect(await collect(referred)).not.toHaveProperty('referral');
    expect(await entries(referred)).toEqual([
      ['collectLoot', 1.44, 1.44],
      ['register', 10, 11.44],
      ['collectLoot', 1.44, 12.88],
    ]);
    // collect left the referred account signed in, so the referrer signs in before reading its own
    // ledger.
    await referrer.auth.signIn(referrer.account.email, 'secret-1');
    expect(await entries(referrer)).toEqual([['referralCredit', 10, 10]]);
    const [referral] = await readOnce(referrer.store, {
      collection: serverCollections.referrals,
      where: { field: 'referrer', value: referrer.account.uid },
    });
    expect(referral?.data).toMatchObject({
      email: referred.account.email,
      credited: expect.any(Number),
    });
  });

  it.each([
    ['names no account', 'NoSuchAccount0000001'],
    ['is not an id at all', 'no/such code'],
  ])(
    'refuses a sign-up whose code %s, making nothing, so the address signs up after',
    async (_case, code) => {
      const client = harness.client();
      const email = uniqueEmail('typo');
      expect(await codeOf(client.auth.createAccount(email, 'secret-1', code))).toBe(
        'referral-not-found',
      );
      // The same address is used again, so anything the refused attempt had kept under it would
      // get in the way here.
      const account = await client.auth.createAccount(email, 'secret-1', '');
      expect(await balance({ ...client, account })).toBe(0);
    },
  );

  it(`credits a referrer ${cap} referrals a day; the next stays recorded and pending`, async () => {
    const referrer = await signUp();
    const referred: Device[] = [];
    // The loop includes `cap`, making one account more than the referrer can be credited for in a
    // day.
    for (let i = 0; i <= cap; i++) referred.push(await signUp(referrer.account.uid));
    const outcomes = [];
    // Collecting one at a time fixes the order, so it is the last account that finds the cap used
    // up.
    for (const device of referred) outcomes.push((await collect(device)).referral);
    expect(outcomes).toEqual([...Array<string>(cap).fill('credited'), 'held']);
    const last = referred.at(-1) as Device;
    // A held referral pays neither side: the new account keeps its loot of 1.44 and gets no 10.
    expect(await balance(last)).toBe(1.44);
    await referrer.auth.signIn(referrer.account.email, 'secret-1');
    expect(await balance(referrer)).toBe(cap * 10);
    expect((await getExisting(referrer.store, 'users', referrer.account.uid)).refs).toHaveLength(
      cap + 1,
    );
    const referrals = await readOnce(referrer.store, {
      collection: serverCollections.referrals,
      where: { field: 'referrer', value: referrer.account.uid },
    });
    // `credited` stays null while a referral is pending and holds a number once it is paid.
    expect(referrals.filter((doc) => doc.data.credited === null)).toHaveLength(1);
  });

  // `extra` is added after one collection. The first row has 10 of 11.44 coins from the referral,
  // most of the balance; the second has 10 of 111.44; the third has 21.44 and no referral.
  it.each([
    ['a balance mostly of referral credits', true, 0, { review: { reasons: ['referral-share'] } }],
    ['a referral credit beside coins earned', true, 100, {}],
    ['a balance without referral credits', false, 20, {}],
  ])(
    'a UC request from %s is marked for review accordingly',
    async (_case, referred, extra, mark) => {
      const referrer = await signUp();
      const device = referred ? await signUp(referrer.account.uid) : await signUp();
      await collect(device);
      if (extra > 0) {
        // setBalance takes the whole new balance, so the current one is read and added first.
        await harness.operator.setBalance(
          device.account.uid,
          ((await balance(device)) as number) + extra,
        );
      }
      const { id } = await device.store.call('requestUC', {
        packageId: 'pkg10',
        price: 10,
        username: 'player',
        oyuncuNo: '5000000001',
        utcOffsetMinutes: 0,
      });
      const [request] = await readOnce(device.store, {
        collection: ucRequestsCollection,
        where: { field: 'uid', value: device.account.uid },
      });
      expect(request?.id).toBe(id);
      // Rows with an empty mark expect undefined, meaning the stored request has no review at all.
      expect(request?.data.review).toEqual((mark as { review?: unknown }).review);
    },
  );
});
