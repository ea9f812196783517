/*
 * Checks the command that spends coins on a UC package, on every store variant. A successful call
 * takes the price from the balance, files one request and writes one ledger charge; a refused call
 * must do none of the three. Each test starts a new variant with one package at 100 coins and one
 * account, sets its balance through the operator, and compares all three places after the call.
 * The last two tests need a real connection or access rules, so they skip the trusted variant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  localDateTimeText,
  pause,
  ucPackagesCollection,
  ucRequestsCollection,
  type AccountInfo,
  type CommandArgs,
} from '@varnoza/protocol';
import {
  codeOf,
  cutConnectionAfter,
  readOnce,
  sentFrames,
  storeVariants,
  uniqueEmail,
  type Client,
  type Harness,
} from './storeVariants.ts';
import { getExisting } from '@varnoza/app/store/types.ts';

describe.each(storeVariants)('requestUC on the $name', (variant) => {
  let harness: Harness;
  let client: Client;
  let account: AccountInfo;
  const packageId = 'pkg60';
  // Builds a new object on each call. The default price matches the stored package, and the spaces
  // in the user name are there to show that it is filed exactly as typed.
  const args = (price = 100): CommandArgs<'requestUC'> => ({
    packageId,
    price,
    username: '  Ali ',
    oyuncuNo: '5123456789',
    utcOffsetMinutes: 180,
  });

  /** An account of the caller's own with `para` stored. */
  async function withBalance(para: number): Promise<void> {
    await harness.operator.setBalance(account.uid, para);
  }
  const balance = async () => (await getExisting(client.store, 'users', account.uid)).para;
  const requests = () =>
    readOnce(client.store, {
      collection: ucRequestsCollection,
      where: { field: 'uid', value: account.uid },
    });
  // Entries of other commands are filtered out, so the count reflects charges for requests alone.
  const charges = async () =>
    (
      await readOnce(client.store, {
        collection: 'ledger',
        where: { field: 'uid', value: account.uid },
      })
    ).filter((entry) => entry.data.command === 'requestUC');

  // `para` must be the balance the test set before its refused call. Checking all three places
  // catches a partial write, such as a charge without a request.
  async function expectNothingWritten(para: number): Promise<void> {
    expect(await balance()).toBe(para);
    expect(await requests()).toEqual([]);
    expect(await charges()).toEqual([]);
  }

  beforeEach(async () => {
    harness = await variant.start();
    await harness.operator.set(ucPackagesCollection, packageId, { name: '60 UC', coin: 100 });
    client = harness.client();
    account = await client.auth.createAccount(uniqueEmail(), 'secret-1');
  });
  afterEach(() => variant.stop());

  it('charges the price and files one request with every field, its id its own', async () => {
    await withBalance(250.5);
    // Taken just before and after the call to bracket the time the server stamps.
    const before = Date.now();
    const result = await client.store.call('requestUC', args());
    const after = Date.now();

    expect(result.para).toBe(150.5);
    expect(await balance()).toBe(150.5);
    const [request, ...others] = await requests();
    expect(others).toEqual([]);
    // The id in the answer, the document's own id and the `id` field below must all agree.
    expect(request?.id).toBe(result.id);
    const timestamp = request?.data.timestamp as number;
    // One second of slack on each side allows for a store clock slightly apart from the test's.
    expect(timestamp).toBeGreaterThanOrEqual(before - 1000);
    expect(timestamp).toBeLessThanOrEqual(after + 1000);
    expect(request?.data).toEqual({
      uid: account.uid,
      ucmiktar: '60 UC',
      tarih: localDateTimeText(timestamp, 180, 'T'),
      email: account.email,
      username: '  Ali ',
      oyuncuNo: '5123456789',
      timestamp,
      cevap: '',
      id: result.id,
      state: 'pending',
    });
    // toEqual ignores the order of keys and skips undefined ones, so the names are compared
    // separately, in the order they are stored.
    expect(Object.keys(request?.data ?? {})).toEqual([
      'uid',
      'ucmiktar',
      'tarih',
      'email',
      'username',
      'oyuncuNo',
      'timestamp',
      'cevap',
      'id',
      'state',
    ]);
    // A charge is entered as a negative amount with the balance after it: 250.5 - 100 = 150.5.
    expect((await charges()).map((c) => [c.data.amount, c.data.balance])).toEqual([[-100, 150.5]]);
  });

  it('stamps each request with the time it was made, in the device’s offset', async () => {
    await withBalance(300);
    await client.store.call('requestUC', args());
    // Keeps the two timestamps apart. Were they equal, the sort below could not tell which request
    // came first.
    await pause(20);
    await client.store.call('requestUC', { ...args(), utcOffsetMinutes: -300 });
    const [first, second] = (await requests())
      .map((request) => request.data)
      .sort((a, b) => (a.timestamp as number) - (b.timestamp as number));
    expect(first?.timestamp).not.toBe(second?.timestamp);
    // Each local text is rebuilt from the request's own timestamp and the offset sent with it: 180
    // is three hours ahead of UTC, -300 five hours behind.
    expect(first?.tarih).toBe(localDateTimeText(first?.timestamp as number, 180, 'T'));
    expect(second?.tarih).toBe(localDateTimeText(second?.timestamp as number, -300, 'T'));
  });

  // The columns are the starting balance, the outcome and the balance afterwards. A balance equal
  // to the price is enough, and 99.9999 is not rounded up to 100.
  it.each([
    ['the exact balance', 100, 'ok', 0],
    ['0.0001 below the price', 99.9999, 'insufficient-funds', 99.9999],
    ['nothing', 0, 'insufficient-funds', 0],
  ])('with %s: %s', async (_name, para, outcome, after) => {
    await withBalance(para);
    expect(await codeOf(client.store.call('requestUC', args()))).toBe(outcome);
    expect(await balance()).toBe(after);
    expect(await requests()).toHaveLength(outcome === 'ok' ? 1 : 0);
  });

  // The changes are functions because this table is built before beforeEach has assigned
  // `harness`; they run inside the test, once the package exists.
  it.each([
    ['deleted', () => harness.operator.delete(ucPackagesCollection, packageId), 'not-found'],
    [
      'hidden',
      () => harness.operator.update(ucPackagesCollection, packageId, { hidden: true }),
      'not-found',
    ],
    [
      're-priced',
      () => harness.operator.update(ucPackagesCollection, packageId, { coin: 90 }),
      'price-changed',
    ],
    [
      'given a price that is not a number',
      () => harness.operator.update(ucPackagesCollection, packageId, { coin: '100' }),
      'failed-precondition',
    ],
  ])('refuses a package %s after it was shown, writing nothing', async (_name, change, code) => {
    await withBalance(250.5);
    await change();
    // The call carries the 100 that was shown. Even a drop to 90 is refused, so the price charged
    // is one the user has seen.
    expect(await codeOf(client.store.call('requestUC', args(100)))).toBe(code);
    await expectNothingWritten(250.5);
  });

  it.each([
    ['an empty user name', { username: '' }],
    ['an empty player id', { oyuncuNo: '' }],
    ['a price that is text', { price: '100' }],
    ['no package id', { packageId: undefined }],
    ['an offset beyond the time zones', { utcOffsetMinutes: 15 * 60 }],
  ])('refuses %s as an invalid argument', async (_name, change) => {
    await withBalance(250.5);
    // The change is spread last and spoils one field of a valid call; an undefined package id
    // overrides the real one.
    const bad = { ...args(), ...change } as unknown as CommandArgs<'requestUC'>;
    expect(await codeOf(client.store.call('requestUC', bad))).toBe('invalid-argument');
    await expectNothingWritten(250.5);
  });

  // Each call alone could be paid from the 100 coins, so checking the balance and taking the price
  // must be one step. If they were separate, several calls could pass the check before the first
  // charge.
  it('of 20 confirms at once with a balance for one, files one request and charges once', async () => {
    await withBalance(100);
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => codeOf(client.store.call('requestUC', args()))),
    );
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'insufficient-funds')).toHaveLength(19);
    expect(await balance()).toBe(0);
    expect(await requests()).toHaveLength(1);
    expect(await charges()).toHaveLength(1);
  });

  it('applies a call sent again after its answer was lost once', async (context) => {
    if (variant.trusted) return context.skip('the in-memory store has no connection to lose');
    await withBalance(250.5);
    const isCall = (frame: string) => frame.includes('"type":"call"');
    // sentFrames keeps growing across calls, so just the frames added after this point are
    // counted.
    const sentBefore = sentFrames.length;
    // Must be set up before the call, so that the connection is cut once the call's frame has gone
    // out.
    cutConnectionAfter(isCall);
    const result = await client.store.call('requestUC', args());
    // Two frames show that the call really was sent again; one charge and one request below show
    // that the repeat was recognised and had no further effect.
    expect(sentFrames.slice(sentBefore).filter(isCall)).toHaveLength(2);
    expect(result.para).toBe(150.5);
    expect(await balance()).toBe(150.5);
    expect((await requests()).map((r) => r.id)).toEqual([result.id]);
    expect(await charges()).toHaveLength(1);
  });

  it('leaves a client no other way to file a request or lower the price', async (context) => {
    if (variant.trusted) return context.skip('the in-memory store has no access rules');
    await withBalance(250.5);
    // Has the usual fields of a request, filled with the account's own uid and email, so owning
    // the data does not open a way around the command.
    const forged = {
      uid: account.uid,
      ucmiktar: '60 UC',
      tarih: '2023-03-05T14:07:09.120',
      email: account.email,
      username: 'Ali',
      oyuncuNo: '5123456789',
      timestamp: Date.now(),
      cevap: '',
      id: '',
    };
    expect(await codeOf(client.store.add(ucRequestsCollection, forged))).toBe('permission-denied');
    // Were this allowed, a client could set the price to 1 and then buy at that price through the
    // command itself.
    expect(await codeOf(client.store.update(ucPackagesCollection, packageId, { coin: 1 }))).toBe(
      'permission-denied',
    );
    await expectNothingWritten(250.5);
  });
});
