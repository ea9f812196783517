/** The two clocks the server's time is made of; tests give their own. */
export interface ClockSources {
  /** Milliseconds since 1970-01-01 UTC, as the system says now. */
  wall(): number;
  /** Milliseconds that only ever go on at the rate of real time (they mean nothing alone). */
  monotonic(): number;
}

export const systemClock: ClockSources = { wall: Date.now, monotonic: () => performance.now() };

/** After the wall clock stepped forward, the command clock runs this much faster until it meets it. */
export const CATCH_UP_RATE = 0.1;

/**
 * The clock commands run with: the wall clock, but for a step forward of more than `jumpMs`,
 * which it does not take at once (every account would find a new gift window open at the step).
 * It goes on at the monotonic clock's pace and catches the wall clock up at `CATCH_UP_RATE`.
 * A step back is taken as it comes, and absorbs a forward step not yet caught up with; the rules
 * treat what was stamped ahead of the new time (`isLootPeriodOver`, `openGiftBox`). Each step
 * over `jumpMs` is reported, signed, once.
 */
export class CommandClock {
  private lastWall: number;
  private lastMonotonic: number;
  /** How far this clock is behind the wall clock, from forward steps not yet caught up. */
  private behind = 0;

  constructor(
    private readonly sources: ClockSources,
    private readonly jumpMs: number,
    private readonly onJump: (jumpMs: number, behindMs: number) => void,
  ) {
    this.lastWall = sources.wall();
    this.lastMonotonic = sources.monotonic();
  }

  now(): number {
    const wall = this.sources.wall();
    const monotonic = this.sources.monotonic();
    const elapsed = Math.max(0, monotonic - this.lastMonotonic);
    const jump = wall - (this.lastWall + elapsed);
    this.behind = Math.max(0, this.behind - elapsed * CATCH_UP_RATE);
    if (Math.abs(jump) > this.jumpMs) {
      this.behind = Math.max(0, this.behind + jump);
      this.onJump(Math.round(jump), Math.round(this.behind));
    }
    this.lastWall = wall;
    this.lastMonotonic = monotonic;
    // Stored times are whole milliseconds.
    return Math.floor(wall - this.behind);
  }
}
