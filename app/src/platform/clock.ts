/**
 * The program's two times: `now()`, the device clock at the moment of asking, and `currentTime()`,
 * the device clock read once at its first use in the run and fixed from then on.
 */

let deviceClock: () => Date = () => new Date();
let fixedAtFirstUse: Date | null = null;

export function now(): Date {
  return deviceClock();
}

export function currentTime(): Date {
  fixedAtFirstUse ??= now();
  return new Date(fixedAtFirstUse.getTime());
}

export interface TestClock {
  /** Replaces the device clock; omitted, the real clock is used again. */
  now?: () => Date;
  /** Fixes `currentTime()`; omitted, it is read again from the clock at its next use. */
  currentTime?: Date;
}

/** For tests only: sets both times, undoing any earlier setting. */
export function setClockForTests(clock: TestClock = {}): void {
  deviceClock = clock.now ?? (() => new Date());
  fixedAtFirstUse = clock.currentTime ? new Date(clock.currentTime.getTime()) : null;
}
