/*
 * Checks the general promises of store commands on every variant in storeVariants: one effect
 * under concurrent calls, no trace of a failed call, and refusal of malformed or signed-out calls.
 * Before each test the variant starts afresh, the rates are stored, and one new account signs in
 * on `client`; those shared variables are reassigned every time. Results are then read back from
 * the user record and the ledger, so a command's answer alone proves nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountInfo } from '@varnoza/protocol';
import {
  codeOf,
  ledgerOf,
  storeVariants,
  uniqueEmail,
  type Client,
  type Harness,
} from './storeVariants.ts';
import { getExisting } from '@varnoza/app/store/types.ts';
import { seededRates } from '@varnoza/server/seed.ts';

describe.each(storeVariants)('commands on the $name', (variant) => {
  let harness: Harness;
  let client: Client;
  let account: AccountInfo;
  // Moves the period's start to 61 minutes ago, one minute more than the 60 a period lasts.
  const periodOver = () =>
    harness.operator.update('users', account.uid, { lastDigit: Date.now() - 61 * 60_000 });

  beforeEach(async () => {
    harness = await variant.start();
    await harness.operator.set('coins', '1', seededRates);
    client = harness.client();
    account = await client.auth.createAccount(uniqueEmail(), 'secret-1');
  });
  afterEach(() => variant.stop());

  it('20 concurrent calls of a command that may apply once apply once', async () => {
    await periodOver();
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () =>
        codeOf(client.store.call('collectLoot', { withVideo: false })),
      ),
    );
    // The first call to apply starts a new period, so the other 19 find one still running.
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'failed-precondition')).toHaveLength(19);
    expect((await getExisting(client.store, 'users', account.uid)).para).toBe(1.44);
    const ledger = await ledgerOf(client.store, account.uid);
    expect(ledger.map((e) => [e.data.command, e.data.amount, e.data.balance])).toEqual([
      ['collectLoot', 1.44, 1.44],
    ]);
  });

  // periodOver is not called here, so the new account has no finished period to collect.
  it('a failing command leaves no write and no ledger entry', async () => {
    const before = await getExisting(client.store, 'users', account.uid);
    expect(await codeOf(client.store.call('collectLoot', { withVideo: true }))).toBe(
      'failed-precondition',
    );
    expect(await getExisting(client.store, 'users', account.uid)).toEqual(before);
    expect(await ledgerOf(client.store, account.uid)).toEqual([]);
  });

  it.each([
    ['an unknown command', { command: 'mint', args: {} }],
    ['arguments of the wrong type', { command: 'collectLoot', args: { withVideo: 'yes' } }],
  ])('%s is refused with invalid-argument', async (_case, call) => {
    // The cast lets malformed calls compile. Taking `call` off the store also means it runs
    // without `this`.
    const send = client.store.call as (command: string, args: unknown) => Promise<unknown>;
    expect(await codeOf(send(call.command, call.args))).toBe('invalid-argument');
  });

  it('commands need a signed-in account', async () => {
    await client.auth.signOut();
    expect(await codeOf(client.store.call('collectLoot', { withVideo: false }))).toBe(
      'unauthenticated',
    );
  });

  it('a registration with a referral credits nothing until the new account collects a period', async () => {
    const device = harness.client();
    // The referrer's account id doubles as the referral code.
    const referred = await device.auth.createAccount(uniqueEmail(), 'secret-2', account.uid);
    expect((await getExisting(device.store, 'users', referred.uid)).para).toBe(0);
    expect(await ledgerOf(device.store, referred.uid)).toEqual([]);
    expect(await ledgerOf(client.store, account.uid)).toEqual([]);
  });
});
