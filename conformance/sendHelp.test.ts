/*
 * Checks the sendHelp command against each entry of storeVariants: what it stores, which arguments
 * it refuses and how its flood limits count. The harness is started once for the group, so
 * requests pile up from test to test. Tests stay apart by creating new accounts through newDevice
 * and reading back with mine, which filters the operator's listing by the account's uid. Refusals
 * of bad arguments are checked twice, by error code and by what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_HELP_MESSAGE,
  helpFloodLimit,
  helpRequestsCollection,
  type AccountInfo,
} from '@varnoza/protocol';
import { codeOf, storeVariants, uniqueEmail, type Harness } from './storeVariants.ts';
import type { DocumentStore } from '@varnoza/app/store/types.ts';

describe.each(storeVariants)('sendHelp on the $name', (variant) => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await variant.start();
  });
  afterAll(() => variant.stop());

  /** A fresh account, signed in on a device; only the latest device is used at a time. */
  async function newDevice(): Promise<{ store: DocumentStore; account: AccountInfo }> {
    const client = harness.client();
    const account = await client.auth.createAccount(uniqueEmail('helper'), 'secret-1');
    return { store: client.store, account };
  }

  const mine = async (account: AccountInfo) =>
    (await harness.operator.list(helpRequestsCollection))
      .map((doc) => doc.data)
      .filter((request) => request.gonderenID === account.uid);

  it('stores the request with the caller as sender and the time of sending', async () => {
    const { store, account } = await newDevice();
    const before = harness.now();
    // Three spaces count as a message and are stored untrimmed; the empty string is refused below.
    const result = await store.call('sendHelp', { message: '   ', utcOffsetMinutes: 180 });
    expect(result.timestamp).toBeGreaterThanOrEqual(before);
    expect(result.timestamp).toBeLessThanOrEqual(harness.now());
    // toISOString prints UTC, so the offset is added first to make it print local time: 22:30 UTC
    // plus 180 minutes reads 01:30 on the next day. The slices then drop the T and the Z and keep
    // the milliseconds.
    const local = new Date(result.timestamp + 180 * 60_000).toISOString();
    expect(result.saat).toBe(`${local.slice(0, 10)} ${local.slice(11, 23)}`);
    expect(await mine(account)).toEqual([
      {
        gonderen: account.email,
        gonderenID: account.uid,
        message: '   ',
        saat: result.saat,
        timestamp: result.timestamp,
        cevaplandi: false,
      },
    ]);
  });

  it.each([
    ['an empty message', { message: '', utcOffsetMinutes: 0 }],
    [
      'a message over the limit',
      { message: 'x'.repeat(MAX_HELP_MESSAGE + 1), utcOffsetMinutes: 0 },
    ],
    ['a message that is not text', { message: 42, utcOffsetMinutes: 0 }],
    ['an offset no time zone has', { message: 'hi', utcOffsetMinutes: 15 * 60 }],
    ['another sender named', { message: 'hi', utcOffsetMinutes: 0, gonderenID: 'someone-else' }],
  ])('refuses %s and stores nothing', async (_case, args) => {
    const { store, account } = await newDevice();
    expect(await codeOf(store.call('sendHelp', args as never))).toBe('invalid-argument');
    expect(await mine(account)).toEqual([]);
  });

  it('leaves a client no other way to file a request, in its own name or another’s', async (context) => {
    if (variant.trusted) return context.skip();
    const { store, account } = await newDevice();
    // The own uid is tried too, so the refusal cannot be put down to a false name alone.
    for (const gonderenID of [account.uid, 'someone-else']) {
      const request = { gonderenID, message: 'hi', cevaplandi: false };
      expect(await codeOf(store.add(helpRequestsCollection, request))).toBe('permission-denied');
    }
    expect(await mine(account)).toEqual([]);
  });

  it('takes a message of exactly the longest length', async () => {
    const { store, account } = await newDevice();
    // Each ç is one unit of string length but two bytes in UTF-8, so a limit counted in bytes
    // would refuse this message.
    const message = 'ç'.repeat(MAX_HELP_MESSAGE);
    await store.call('sendHelp', { message, utcOffsetMinutes: 0 });
    expect((await mine(account)).map((request) => request.message)).toEqual([message]);
  });

  it('refuses a second request within seconds of the first, per account', async () => {
    const first = await newDevice();
    await first.store.call('sendHelp', { message: 'one', utcOffsetMinutes: 0 });
    expect(
      await codeOf(first.store.call('sendHelp', { message: 'two', utcOffsetMinutes: 0 })),
    ).toBe('too-soon');
    const other = await newDevice();
    await other.store.call('sendHelp', { message: 'mine', utcOffsetMinutes: 0 });
    expect((await mine(first.account)).map((request) => request.message)).toEqual(['one']);
  });

  it('allows a day’s requests spaced out, refuses one more, and allows it a day later', async (context) => {
    const advance = harness.advance;
    if (!advance) return context.skip();
    const { store, account } = await newDevice();
    const send = (message: string) => store.call('sendHelp', { message, utcOffsetMinutes: 0 });
    for (let i = 1; i <= helpFloodLimit.perDay; i++) {
      await send(`request ${i}`);
      // Also runs after the last allowed request, so the refusal that follows is for the daily
      // count and not for the gap.
      advance(helpFloodLimit.gapMs);
    }
    expect(await codeOf(send('one too many'))).toBe('daily-limit');
    // The loop has already moved the clock perDay gaps past the first request. This adds the rest
    // of dayMs, which makes the first request a full day old and frees one place.
    advance(helpFloodLimit.dayMs - helpFloodLimit.perDay * helpFloodLimit.gapMs);
    await send('the next day');
    expect(await mine(account)).toHaveLength(helpFloodLimit.perDay + 1);
  });
});
