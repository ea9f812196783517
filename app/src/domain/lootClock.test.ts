/*
 * Checks the loot card's reading at chosen moments of one period, the fallback for a record
 * without a start, and the wait until the next tick. Moments are given as seconds from a fixed
 * start, so no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { f } from './format.ts';
import { periodStartOf, readLootClock, untilNextSecond } from './lootClock.ts';

const start = Date.UTC(2023, 2, 5, 11, 0);
/**
 * 60 minutes are 3600 seconds, which at 0.0004 coins each make 1.44 for the full period.
 */
const period = { start, dakika: 60, katsayi: 0.0004 };
const at = (seconds: number) => start + seconds * 1000;

describe('the loot clock', () => {
  // Part seconds are dropped: 100.9 s counts as 100, leaving 3500 s or 58:20. A start 30 s ahead
  // is held at zero elapsed.
  it.each([
    ['the start', 0, false, '60:00', '0'],
    ['1 s', 1, false, '59:59', '0.0004'],
    ['59 s', 59, false, '59:01', '0.0236'],
    ['60 s', 60, false, '59:00', '0.024'],
    ['100 s', 100, false, '58:20', '0.04'],
    ['100.9 s', 100.9, false, '58:20', '0.04'],
    ['one second before the end', 3599, false, '0:01', '1.4396'],
    ['the end', 3600, true, '0:00', '1.44'],
    ['hours after the end', 5 * 3600, true, '0:00', '1.44'],
    ['a start 30 s in the future', -30, false, '60:00', '0'],
    [
      'a start 2 minutes in the future, from before the clock went back',
      -120,
      true,
      '0:00',
      '1.44',
    ],
  ])('at %s', (_case, seconds, over, remaining, amount) => {
    const reading = readLootClock(period, at(seconds));
    expect([reading.over, reading.remaining, f(reading.amount)]).toEqual([over, remaining, amount]);
  });

  it('starts a record without lastDigit at the run’s currentTime', () => {
    expect(periodStartOf(null, start)).toBe(start);
    expect(periodStartOf(start - 5000, start)).toBe(start - 5000);
    expect(readLootClock({ ...period, start: periodStartOf(null, start) }, at(0)).remaining).toBe(
      '60:00',
    );
  });

  // A start 0.4 s ahead waits just those 400 ms, while one an hour ahead is capped at 1000.
  it.each([
    [0, 1000],
    [0.25, 750],
    [59.999, 1],
    [-0.4, 400],
    [-3600, 1000],
  ])('at %f s waits %i ms for the next second', (seconds, ms) => {
    expect(untilNextSecond(start, at(seconds))).toBeCloseTo(ms, 6);
  });
});
