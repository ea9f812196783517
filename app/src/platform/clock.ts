/**
 * The program's two times: `now()`, the device clock corrected by the server's offset at the
 * moment of asking, and `currentTime()`, `now()` read once at its first use in the run and fixed
 * from then on. Following the server's clock, a device whose own is wrong shows and asks for what
 * the server will accept.
 */

let deviceClock: () => Date = () => new Date();
let fixedAtFirstUse: Date | null = null;
let serverOffsetMs = 0;

export function now(): Date {
  return new Date(deviceClock().getTime() + serverOffsetMs);
}

/** How far the server's clock is ahead of the device's, measured on every connection. */
export function setServerClockOffset(offsetMs: number): void {
  serverOffsetMs = Number.isFinite(offsetMs) ? offsetMs : 0;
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
  serverOffsetMs = 0;
  fixedAtFirstUse = clock.currentTime ? new Date(clock.currentTime.getTime()) : null;
}
