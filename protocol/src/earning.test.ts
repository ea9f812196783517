/*
 * Checks what a loot period pays and when it ends, then which gift boxes may be opened at a given
 * moment. The gift cases pass the moment in explicitly and thread the record returned by one
 * opening into the next, so order matters within a case. Most of them share a fixed time, 14:30 in
 * Istanbul, and go through a helper that turns a refusal into its code, which lets accepted and
 * refused claims be compared alike.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from './coded.ts';
import {
  boxesOpened,
  giftWindowAt,
  giftWindowKey,
  openGiftBox,
  parseGiftWindowKey,
  type GiftClaim,
  type GiftRecord,
} from './gifts.ts';
import { CLOCK_SKEW_MS, isLootPeriodOver, periodLoot } from './loot.ts';

describe('periodLoot', () => {
  it.each([
    [60, 0.0004, false, 1.44],
    [60, 0.0004, true, 1.656],
    [1, 0.001, false, 0.06],
  ])('%i minutes at %f per second, video %s: %f', (dakika, katsayi, withVideo, coins) => {
    // The first row is 60 × 60 s × 0.0004 = 1.44, and the video multiplies that by 1.15 to give
    // 1.656. `toBe` compares exactly, so a result with a floating-point tail would fail.
    expect(periodLoot(dakika, katsayi, withVideo)).toBe(coins);
  });
});

describe('isLootPeriodOver', () => {
  const start = Date.UTC(2023, 2, 5, 11, 0);
  it.each([
    ['1 ms before its end', 60 * 60_000 - 1, false],
    ['at its end', 60 * 60_000, true],
    ['with its start ahead by the clocks’ skew', -CLOCK_SKEW_MS, false],
    ['with its start ahead by more than that', -CLOCK_SKEW_MS - 1, true],
    ['with its start 3 h ahead', -3 * 3_600_000, true],
  ])('%s', (_case, age, over) => {
    // `age` is how long ago the period began, so a negative one puts the start ahead of the
    // current time. A start ahead by exactly the skew still counts as running; one millisecond
    // more counts as over.
    expect(isLootPeriodOver(start, 60, start + age)).toBe(over);
  });
});

const ISTANBUL = 180;
/** A local time in Istanbul as a moment. */
const istanbul = (iso: string): number => Date.parse(`${iso}+03:00`);

describe('gift windows', () => {
  it.each([
    ['2023-03-05T01:59:59', '5/3/2023/0'],
    ['2023-03-05T02:00:00', '5/3/2023/1'],
    ['2023-03-05T14:30:00', '5/3/2023/5'],
    ['2023-11-12T23:10:00', '12/11/2023/8'],
  ])('%s in Istanbul is window %s', (local, key) => {
    // Windows 1 to 7 last three hours each from 02:00 local time, so 14:30 falls in window 5
    // (14:00 to 17:00). Midnight splits the remaining three hours: 23:00 on is window 8, and 00:00
    // to 02:00 is window 0 of the new date.
    expect(giftWindowKey(giftWindowAt(istanbul(local), ISTANBUL))).toBe(key);
  });

  it.each(['31/2/2023/1', '5/3/2023/9', '05/3/2023/1', '5/3/23/1', '5/3/2023', ''])(
    '"%s" names no window',
    (key) => {
      expect(parseGiftWindowKey(key)).toBeNull();
    },
  );
});

function outcome(record: GiftRecord | null, claim: GiftClaim, now: number): string | GiftRecord {
  try {
    return openGiftBox(record, claim, now);
  } catch (error) {
    // Only coded refusals become values; anything else is thrown on, so a programming error cannot
    // pass for an expected refusal.
    if (error instanceof CodedError) return error.code;
    throw error;
  }
}

describe('opening a gift box', () => {
  const now = istanbul('2023-03-05T14:30:00');
  const claim = (slot: GiftClaim['slot'], window: string, utcOffsetMinutes = ISTANBUL) => ({
    slot,
    window,
    utcOffsetMinutes,
  });
  // Builds a record by really opening boxes 1 to `count` in order at `now`, so `window` must be
  // one that can be claimed at 14:30: the current window or the one before. A count of 0 leaves no
  // record and throws.
  const opened = (window: string, count: number, offset = ISTANBUL): GiftRecord => {
    let record: GiftRecord | null = null;
    for (let slot = 1; slot <= count; slot++) {
      record = openGiftBox(record, claim(slot as GiftClaim['slot'], window, offset), now);
    }
    if (!record) throw new Error('open at least one box');
    return record;
  };

  it.each([
    ['the current window', null, claim(1, '5/3/2023/5'), 1],
    ['the window before, from a run that began in it', null, claim(1, '5/3/2023/4'), 1],
    ['the next box in order', opened('5/3/2023/5', 3), claim(4, '5/3/2023/5'), 4],
    ['a newer window after an older one', opened('5/3/2023/4', 4), claim(1, '5/3/2023/5'), 1],
    // At UTC+2:30 it is 14:00: a window 5 that begins as Istanbul's window 4 has ended.
    [
      'another zone’s window once the one opened has ended',
      opened('5/3/2023/4', 4),
      claim(1, '5/3/2023/5', 150),
      1,
    ],
  ])('accepts %s', (_case, record, box, count) => {
    expect(outcome(record, box, now)).toMatchObject({ window: box.window, opened: count });
  });

  it.each([
    ['an older window', null, claim(1, '5/3/2023/3'), 'failed-precondition'],
    ['a future window', null, claim(1, '5/3/2023/6'), 'failed-precondition'],
    ['the right window of another day', null, claim(1, '4/3/2023/5'), 'failed-precondition'],
    [
      'a window already left',
      opened('5/3/2023/5', 1),
      claim(2, '5/3/2023/4'),
      'failed-precondition',
    ],
    ['box 2 before box 1', null, claim(2, '5/3/2023/5'), 'failed-precondition'],
    ['box 3 after box 1', opened('5/3/2023/5', 1), claim(3, '5/3/2023/5'), 'failed-precondition'],
    ['a box opened before', opened('5/3/2023/5', 2), claim(2, '5/3/2023/5'), 'already-exists'],
    ['a box of a full window', opened('5/3/2023/5', 4), claim(4, '5/3/2023/5'), 'already-exists'],
    ['a key that names no window', null, claim(1, '5/3/2023/x'), 'invalid-argument'],
    // London's window 4 is the very three hours of Istanbul's window 5.
    [
      'the same hours under another zone',
      opened('5/3/2023/5', 4),
      claim(1, '5/3/2023/4', 0),
      'failed-precondition',
    ],
    // UTC+2:30's window 5 begins half an hour after Istanbul's, which is still open.
    [
      'another zone’s window within one opened',
      opened('5/3/2023/5', 4),
      claim(1, '5/3/2023/5', 150),
      'failed-precondition',
    ],
  ])('refuses %s', (_case, record, box, code) => {
    expect(outcome(record, box, now)).toBe(code);
  });

  it('goes on with a window recorded in the server’s future, once, when its clock went back', () => {
    const later = istanbul('2023-03-05T20:30:00');
    let record: GiftRecord | null = null;
    for (const slot of [1, 2] as const)
      record = openGiftBox(record, claim(slot, '5/3/2023/7'), later);
    // Six hours back it is window 5 again: its boxes go on from window 7's count.
    expect(boxesOpened(record, '5/3/2023/5', ISTANBUL, now)).toBe(2);
    // The two boxes opened under window 7 count here too, so box 1 of window 5 is already taken.
    expect(outcome(record, claim(1, '5/3/2023/5'), now)).toBe('already-exists');
    // Without a record, window 4 could be claimed at this moment as the previous window; the
    // recorded later window rules it out.
    expect(outcome(record, claim(1, '5/3/2023/4'), now)).toBe('failed-precondition');
    // The claim names window 5, but the record keeps window 7 and only its count rises to 3.
    // Moving the record back to window 5 would let window 7 pass for a new one later and give its
    // boxes out twice.
    record = openGiftBox(record, claim(3, '5/3/2023/5'), now);
    expect(record).toMatchObject({ window: '5/3/2023/7', opened: 3 });
    // Window 7 comes round again: still the same window, not a new one.
    expect(outcome(record, claim(1, '5/3/2023/7'), later + 60_000)).toBe('already-exists');
    record = openGiftBox(record, claim(4, '5/3/2023/7'), later + 60_000);
    // A window that really is later starts counting afresh, although all four boxes of window 7
    // are opened.
    expect(outcome(record, claim(1, '5/3/2023/8'), istanbul('2023-03-05T23:10:00'))).toMatchObject({
      window: '5/3/2023/8',
      opened: 1,
    });
  });

  it('shows window 8 of the day before as the previous window just after midnight', () => {
    // At 00:30 the current window is 0 of 6 March, so the previous one carries the date of the day
    // before.
    expect(outcome(null, claim(1, '5/3/2023/8'), istanbul('2023-03-06T00:30:00'))).toMatchObject({
      opened: 1,
    });
  });

  it('takes a new time zone once a day, and the first zone without counting it', () => {
    const first = opened('5/3/2023/4', 4);
    expect(first.offsetChangedAt).toBeNull();
    // At UTC+2:30 the same moment is 14:00, a window 5 that begins as Istanbul's window 4 ended.
    const moved = openGiftBox(first, claim(1, '5/3/2023/5', 150), now);
    expect(moved).toMatchObject({ utcOffsetMinutes: 150, offsetChangedAt: now, opened: 1 });
    const back = claim(1, '5/3/2023/5', ISTANBUL);
    // Window 5 is the current one in Istanbul as well, but the zone changed a minute ago, and
    // returning to the earlier zone counts as another change.
    expect(outcome(moved, back, now + 60_000)).toBe('resource-exhausted');
    // Exactly 24 hours after the last change is late enough, and the accepted change restarts the
    // wait from its own moment.
    const nextDay = now + 24 * 3_600_000;
    expect(outcome(moved, claim(1, '6/3/2023/5'), nextDay)).toMatchObject({
      utcOffsetMinutes: ISTANBUL,
      offsetChangedAt: nextDay,
    });
  });
});
