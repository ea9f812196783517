/*
 * Exercises the two commands that earn coins, collectLoot and openGift, on every store variant, at
 * the edges of time: period ends, gift windows, time zones and a server clock that goes back. One
 * harness serves all tests of a variant, so each test signs up its own account and starts from a
 * zero balance and an empty ledger. Tests that need an exact moment hold the harness clock and
 * must release it, or later tests would run at that moment. Expected results are checked against
 * the answer, the stored balance and the ledger.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  boxesOpened,
  giftWindowAt,
  parseGiftRecord,
  serverCollections,
  giftWindowKey,
  hasCode,
  type AccountInfo,
  type CommandArgs,
} from '@varnoza/protocol';
import { ledgerOf, storeVariants, uniqueEmail, type Harness } from './storeVariants.ts';
import { getExisting, type DocumentStore } from '@varnoza/app/store/types.ts';
import { seededRates } from '@varnoza/server/seed.ts';
import { zoneReading } from '@varnoza/server/test/helpers.ts';

/** A fresh account, signed in on its own device. */
interface Device {
  store: DocumentStore;
  account: AccountInfo;
}

const rates = seededRates;
const MINUTE = 60_000;

/**
 * Turns a call into one comparable value: its result when it succeeds, its code when it is
 * refused. Errors without a code are thrown on, so an unrelated failure breaks the test instead of
 * passing for a refusal.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    if (hasCode(error)) return error.code;
    throw error;
  }
}

/** The account's ledger as the account itself reads it, [command, amount, balance], oldest first. */
async function ledgerEntries({ store, account }: Device): Promise<[unknown, unknown, unknown][]> {
  // These accounts are only credited, so the balance orders the entries.
  const entries = (await ledgerOf(store, account.uid)).map(({ data }) => data);
  // The balance is the third item returned, so sorted entries read as a running total, such as
  // 1.5, 3.6, 6.9.
  entries.sort((a, b) => (a.balance as number) - (b.balance as number));
  return entries.map((data) => [data.command, data.amount, data.balance]);
}

const balanceOf = async ({ store, account }: Device) =>
  (await getExisting(store, 'users', account.uid)).para;

type Gift = CommandArgs<'openGift'>;

/** The gift of `slot` in the window `shift` windows from the one holding `now` in that zone. */
function giftIn(now: number, utcOffsetMinutes: number, slot: Gift['slot'], shift = 0): Gift {
  // Windows last three hours but for the day's first (two) and last (one); a shift of one or two
  // from mid-morning stays clear of both.
  const moment = now + shift * 3 * 60 * MINUTE;
  // The key and the offset travel together, since the same key under another offset names another
  // window. For example, 12:30 local lies in the window from 11:00 to 14:00, and a shift of -1
  // gives 09:30, in the window from 08:00 to 11:00.
  return { slot, window: giftWindowKey(giftWindowAt(moment, utcOffsetMinutes)), utcOffsetMinutes };
}

describe.each(storeVariants)('earning commands on the $name', (variant) => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await variant.start();
    await harness.operator.set('coins', '1', rates);
  });
  afterAll(() => variant.stop());

  /** A fresh account, signed in on its own device. */
  async function newDevice(): Promise<Device> {
    const client = harness.client();
    const account = await client.auth.createAccount(uniqueEmail('earner'), 'secret-1');
    return { store: client.store, account };
  }

  describe('collectLoot', () => {
    // Each row gives the period's age in milliseconds, changes to the user record, the video flag,
    // and either the amount credited or the refusal code. A negative age puts the start in the
    // future: 30 seconds ahead is refused as a running period, while 3 hours ahead is collectable
    // at once. Ten hours pay the same 1.44 as one, so waiting longer earns nothing more. The video
    // row expects 1.44 × 1.15 = 1.656, and class 2 expects 1.44 × 1.5 = 2.16.
    it.each([
      ['a period 2 s from its end', 60 * MINUTE - 2000, {}, false, 'failed-precondition'],
      ['a period 1 ms from its end', 60 * MINUTE - 1, {}, false, 'failed-precondition'],
      ['a period at its exact end', 60 * MINUTE, {}, false, 1.44],
      ['a period over by a second', 60 * MINUTE + 1000, {}, false, 1.44],
      ['with the video', 60 * MINUTE + 1000, {}, true, 1.656],
      ['a period over for hours', 600 * MINUTE, {}, false, 1.44],
      ['account class 2', 60 * MINUTE + 1000, { userType: 2 }, false, 2.16],
      ['a start stored as its digits', 60 * MINUTE + 1000, { text: true }, false, 1.44],
      ['a start 30 s in the server’s future', -30_000, {}, false, 'failed-precondition'],
      ['a start 3 h in the server’s future', -180 * MINUTE, {}, false, 1.44],
      [
        'an account without a class',
        60 * MINUTE + 1000,
        { userType: 9 },
        false,
        'failed-precondition',
      ],
    ])('%s', async (_case, age, change, withVideo, expected) => {
      const device = await newDevice();
      // The command runs at the very moment the period's age is measured from.
      const before = harness.now();
      harness.holdClock(before);
      // Runs whether the test passes or fails, so a failed assertion cannot leave the shared clock
      // held.
      onTestFinished(() => harness.holdClock(null));
      const lastDigit = before - age;
      // `in` looks at which keys the row has, so a row with an empty change keeps the class given
      // at sign-up and stores the start as a number.
      await harness.operator.update('users', device.account.uid, {
        lastDigit: 'text' in change ? String(lastDigit) : lastDigit,
        ...('userType' in change ? { userType: change.userType } : {}),
      });
      const result = await outcomeOf(device.store.call('collectLoot', { withVideo }));
      // A text expectation is a refusal code. The refusal must also leave the new account's zero
      // balance and empty ledger as they were.
      if (typeof expected === 'string') {
        expect(result).toBe(expected);
        expect(await balanceOf(device)).toBe(0);
        expect(await ledgerEntries(device)).toEqual([]);
        return;
      }
      // The account started at 0, so the amount and the new balance are the same number.
      expect(result).toMatchObject({ amount: expected, para: expected });
      const record = await getExisting(device.store, 'users', device.account.uid);
      expect(record.lastDigit).toBe((result as { lastDigit: number }).lastDigit);
      // The new period starts at the moment of the call, not at the old period's end. Otherwise
      // the row that is hours overdue could be collected again straight away.
      expect(record.lastDigit).toBeGreaterThanOrEqual(before);
      expect(record.lastDigit).toBeLessThanOrEqual(harness.now());
      expect(await ledgerEntries(device)).toEqual([['collectLoot', expected, expected]]);
    });

    it('credits a period once: the next call, with or without the video, waits for the next end', async () => {
      const device = await newDevice();
      await harness.operator.update('users', device.account.uid, {
        lastDigit: harness.now() - 61 * MINUTE,
      });
      await device.store.call('collectLoot', { withVideo: false });
      // Trying both flags shows that the video is not a separate claim on the same period.
      for (const withVideo of [false, true]) {
        expect(await outcomeOf(device.store.call('collectLoot', { withVideo }))).toBe(
          'failed-precondition',
        );
      }
      expect(await balanceOf(device)).toBe(1.44);
    });

    it('after the clock went back 3 h, credits one period at once and the next a period later', async () => {
      const device = await newDevice();
      const now = harness.now();
      onTestFinished(() => harness.holdClock(null));
      await harness.operator.update('users', device.account.uid, { lastDigit: now - 61 * MINUTE });
      harness.holdClock(now);
      await device.store.call('collectLoot', { withVideo: false });
      // The first collection set the start to `now`, which is 3 hours ahead once the clock goes
      // back. Without the rule for distant future starts, the account would wait those 3 hours
      // plus a whole period.
      const back = now - 180 * MINUTE;
      harness.holdClock(back);
      expect(await device.store.call('collectLoot', { withVideo: false })).toMatchObject({
        amount: 1.44,
        lastDigit: back,
      });
      // The period now counts from `back`, so one second before its 60 minutes are over it is
      // still refused.
      harness.holdClock(back + 60 * MINUTE - 1000);
      expect(await outcomeOf(device.store.call('collectLoot', { withVideo: false }))).toBe(
        'failed-precondition',
      );
      harness.holdClock(back + 60 * MINUTE);
      await device.store.call('collectLoot', { withVideo: false });
      // Three collections of 1.44 make 4.32.
      expect(await balanceOf(device)).toBe(4.32);
    });
  });

  describe('openGift', () => {
    it('a full window, box by box in order, credits 1.5, 2.1, 3.3 and 5.5: 12.4', async () => {
      const device = await newDevice();
      // Picks the offset at which the present moment reads 12:30, so the test does not depend on
      // the hour it runs at and stays well inside the window from 11:00 to 14:00.
      const zone = zoneReading(harness.now(), 12, 30);
      const amounts: unknown[] = [];
      // The calls are awaited one by one because a box opens only after the one before it.
      for (const slot of [1, 2, 3, 4] as const) {
        amounts.push(await device.store.call('openGift', giftIn(harness.now(), zone, slot)));
      }
      expect(amounts).toEqual([
        { amount: 1.5, para: 1.5 },
        { amount: 2.1, para: 3.6 },
        { amount: 3.3, para: 6.9 },
        { amount: 5.5, para: 12.4 },
      ]);
      expect(await ledgerEntries(device)).toEqual([
        ['openGift', 1.5, 1.5],
        ['openGift', 2.1, 3.6],
        ['openGift', 3.3, 6.9],
        ['openGift', 5.5, 12.4],
      ]);
    });

    /** Boxes opened first, in order, then the gift that must be refused, in zones by local time. */
    type Case = [string, [number, number, Gift['slot'], number?][], unknown];
    // Each gift is local hour, minute, slot and an optional window shift. All but the last must
    // succeed, and the last must be refused with the code given.
    it.each<Case>([
      ['box 2 before box 1', [[12, 30, 2]], 'failed-precondition'],
      [
        'box 3 after box 1',
        [
          [12, 30, 1],
          [12, 30, 3],
        ],
        'failed-precondition',
      ],
      [
        'box 1 twice',
        [
          [12, 30, 1],
          [12, 30, 1],
        ],
        'already-exists',
      ],
      [
        'box 4 again after a full window',
        [1, 2, 3, 4, 4].map((s) => [12, 30, s as Gift['slot']]),
        'already-exists',
      ],
      ['the window two before the current one', [[12, 30, 1, -2]], 'failed-precondition'],
      ['the window after the current one', [[12, 30, 1, 1]], 'failed-precondition'],
      // 14:10 in the second zone is a window that began after the first zone's 11:00.
      [
        'a window of a second zone within the one opened in the first',
        [
          [12, 30, 1],
          [14, 10, 1],
        ],
        'failed-precondition',
      ],
      // The second zone's 14:00 began after the first zone's window before 11:00 ended.
      [
        'a second change of time zone in a day',
        [
          [12, 30, 1, -1],
          [14, 10, 1],
          [12, 40, 1],
        ],
        'resource-exhausted',
      ],
    ])('refuses %s', async (_case, gifts, code) => {
      const device = await newDevice();
      const now = harness.now();
      // All gifts are built from one `now`, so different local times mean different zones, not
      // different moments. When it is 12:30 in the first zone and 14:10 in the second, the second
      // zone's 14:00 was ten minutes ago, at 12:20 in the first. That lies inside the first zone's
      // 11:00 window but after its 08:00 window.
      const calls = gifts.map(([hour, minute, slot, shift]) =>
        giftIn(now, zoneReading(now, hour, minute), slot, shift),
      );
      // pop also removes the refused gift from `calls`, leaving just the ones to open beforehand.
      const refused = calls.pop() as Gift;
      let para = 0;
      // These calls do not go through outcomeOf, so an unexpected refusal fails the test here.
      // With no earlier gifts, `para` stays 0.
      for (const call of calls) para = (await device.store.call('openGift', call)).para;
      expect(await outcomeOf(device.store.call('openGift', refused))).toBe(code);
      expect(await balanceOf(device)).toBe(para);
    });

    it('lets the account read which boxes of a window are taken, as every device shows them', async () => {
      const device = await newDevice();
      const zone = zoneReading(harness.now(), 12, 30);
      // Derives the count from the stored record, as a device would. The gift supplies its window
      // and offset; its slot plays no part.
      const read = async (gift: Gift) =>
        boxesOpened(
          parseGiftRecord(
            await device.store.get(serverCollections.giftWindows, device.account.uid),
          ),
          gift.window,
          gift.utcOffsetMinutes,
          harness.now(),
        );
      expect(await read(giftIn(harness.now(), zone, 1))).toBe(0);
      await device.store.call('openGift', giftIn(harness.now(), zone, 1));
      await device.store.call('openGift', giftIn(harness.now(), zone, 2));
      expect(await read(giftIn(harness.now(), zone, 1))).toBe(2);
      expect(await read(giftIn(harness.now(), zone, 1, -1))).toBe(0);
      // The same key in another zone is another window.
      expect(await read(giftIn(harness.now(), zone + 60, 1))).toBe(0);
    });

    it.each([
      ['a fifth box', { slot: 5 }],
      ['a window key of another form', { window: '2023-03-05 5' }],
      ['an offset no time zone has', { utcOffsetMinutes: 15 * 60 }],
    ])('refuses %s as an invalid argument', async (_case, change) => {
      const device = await newDevice();
      // The change is spread last, so it replaces one field of an otherwise well-formed gift.
      const gift = { ...giftIn(harness.now(), 0, 1), ...change } as Gift;
      expect(await outcomeOf(device.store.call('openGift', gift))).toBe('invalid-argument');
    });

    it('after the clock went back 3 h, the window opened goes on from its count and opens no twice', async () => {
      const device = await newDevice();
      const now = harness.now();
      // At 15:30 the window is the one from 14:00. Three hours back it is 12:30, in the window
      // from 11:00, so the two moments have different keys.
      const zone = zoneReading(now, 15, 30);
      onTestFinished(() => harness.holdClock(null));
      harness.holdClock(now);
      for (const slot of [1, 2] as const) {
        await device.store.call('openGift', giftIn(now, zone, slot));
      }
      const back = now - 180 * MINUTE;
      harness.holdClock(back);
      const stored = await device.store.get(serverCollections.giftWindows, device.account.uid);
      // Asking for the earlier window still gives 2: the count carries over instead of starting
      // again at 0.
      expect(boxesOpened(parseGiftRecord(stored), giftIn(back, zone, 1).window, zone, back)).toBe(
        2,
      );
      expect(await outcomeOf(device.store.call('openGift', giftIn(back, zone, 1)))).toBe(
        'already-exists',
      );
      // Box 3 continues the count under the earlier window's key, and box 4 below finishes it once
      // the clock is forward again. The whole detour pays one full set, 12.4.
      await device.store.call('openGift', giftIn(back, zone, 3));
      harness.holdClock(now + MINUTE);
      expect(await outcomeOf(device.store.call('openGift', giftIn(now, zone, 1)))).toBe(
        'already-exists',
      );
      await device.store.call('openGift', giftIn(now, zone, 4));
      expect(await balanceOf(device)).toBe(12.4);
    });

    it('ten touches at once open box 1 once', async () => {
      const device = await newDevice();
      // Built once, so all ten calls name the same box of the same window.
      const gift = giftIn(harness.now(), zoneReading(harness.now(), 12, 30), 1);
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, () => outcomeOf(device.store.call('openGift', gift))),
      );
      expect(outcomes.filter((o) => o === 'already-exists')).toHaveLength(9);
      // The nine refusals leave one call, and the single ledger entry shows that it was credited.
      expect(await ledgerEntries(device)).toEqual([['openGift', 1.5, 1.5]]);
    });
  });
});
