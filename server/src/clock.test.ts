/*
 * Drives the command clock with two hand-moved time sources and checks the time it gives and the
 * jumps it reports. No real time passes, so the expected values are exact. The clock notices
 * changes only when `now()` is called, so the place of each call among the steps is part of the
 * test.
 */
import { describe, expect, it } from 'vitest';
import { CATCH_UP_RATE, CommandClock } from './clock.ts';

const HOUR = 3_600_000;

/** A clock over sources a test steps: `run` moves both on, `step` only the wall clock. */
function steppedClock() {
  // The starting values are arbitrary; only differences from them are checked.
  let wall = Date.UTC(2026, 11, 21, 12);
  let monotonic = 0;
  const jumps: [number, number][] = [];
  const clock = new CommandClock(
    { wall: () => wall, monotonic: () => monotonic },
    2000,
    (jump, behind) => jumps.push([jump, behind]),
  );
  // Saved now because `wall` moves with every `run` and `step`.
  const start = wall;
  return {
    clock,
    jumps,
    start,
    run(ms: number) {
      wall += ms;
      monotonic += ms;
    },
    // Leaving the monotonic source still is what makes the change look like a clock step and not
    // like time passing.
    step(ms: number) {
      wall += ms;
    },
  };
}

describe('the command clock', () => {
  it('is the wall clock while it runs with real time, small corrections included', () => {
    const c = steppedClock();
    c.run(1000);
    // 1500 ms is under the limit of 2000, so it is taken at once: 1000 + 1500 = 2500, with no
    // report.
    c.step(1500);
    expect(c.clock.now()).toBe(c.start + 2500);
    expect(c.jumps).toEqual([]);
  });

  it('takes a step back at once and reports it', () => {
    const c = steppedClock();
    c.run(1000);
    c.step(-3 * HOUR);
    expect(c.clock.now()).toBe(c.start + 1000 - 3 * HOUR);
    // The second number is how far the clock is behind, which a step back leaves at 0.
    expect(c.jumps).toEqual([[-3 * HOUR, 0]]);
  });

  it('goes on at real time after a step forward and catches the wall clock up slowly', () => {
    const c = steppedClock();
    c.run(1000);
    c.step(3 * HOUR);
    // The wall clock is three hours ahead, and the clock holds all three back.
    expect(c.clock.now()).toBe(c.start + 1000);
    expect(c.jumps).toEqual([[3 * HOUR, 3 * HOUR]]);
    c.run(HOUR);
    // In one hour the lag shrinks by a tenth of an hour, from 3 to 2.9, so the clock advances 1.1
    // hours.
    expect(c.clock.now()).toBe(c.start + 1000 + HOUR + CATCH_UP_RATE * HOUR);
    // Thirty hours would recover 3 hours but only 2.9 are left; the lag stops at 0 and the clock
    // equals the wall clock again.
    c.run((3 * HOUR) / CATCH_UP_RATE);
    expect(c.clock.now()).toBe(c.start + 1000 + 3 * HOUR + (3 * HOUR) / CATCH_UP_RATE + HOUR);
    expect(c.jumps).toHaveLength(1);
  });

  it('takes a step back against a step forward not yet caught up', () => {
    const c = steppedClock();
    c.step(3 * HOUR);
    // Called for its effect: the clock has to see the forward step before the step back, or the
    // two would cancel out unnoticed.
    c.clock.now();
    c.step(-3 * HOUR);
    expect(c.clock.now()).toBe(c.start);
    // No lag is left to absorb this one, so the clock itself goes back an hour.
    c.step(-HOUR);
    expect(c.clock.now()).toBe(c.start - HOUR);
    expect(c.jumps).toEqual([
      [3 * HOUR, 3 * HOUR],
      [-3 * HOUR, 0],
      [-HOUR, 0],
    ]);
  });
});
