/** The part of a second's share an address may spend ahead before its frames wait. */
const AHEAD = 0.1;

/**
 * The share of the event loop each client address may take for its frames: every address earns
 * `msPerSecond` of handling time a second and may spend ahead up to a tenth of a second's worth;
 * once it is further behind, its frames wait until it has earned the time back. One address
 * therefore never holds the loop for much more than its share, however many sockets it opens.
 */
export class CpuBudget {
  /** Time spent beyond what was earned, per address, as of `at`. */
  private readonly owed = new Map<string, { ms: number; at: number }>();
  private sweptAt = 0;

  constructor(
    private readonly msPerSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How long a frame of `address` has to wait before it is handled: 0 within its share. */
  delay(address: string): number {
    const beyond = this.current(address) - this.msPerSecond * AHEAD;
    return beyond > 0 ? (beyond / this.msPerSecond) * 1000 : 0;
  }

  /** Counts `ms` of handling against `address`. */
  charge(address: string, ms: number): void {
    const at = this.now();
    this.owed.set(address, { ms: this.current(address) + ms, at });
    if (at - this.sweptAt > 60_000) this.sweep(at);
  }

  private current(address: string): number {
    const entry = this.owed.get(address);
    if (!entry) return 0;
    return Math.max(0, entry.ms - ((this.now() - entry.at) / 1000) * this.msPerSecond);
  }

  /** Forgets the addresses that owe nothing any more. */
  private sweep(at: number): void {
    this.sweptAt = at;
    for (const address of [...this.owed.keys()]) {
      if (this.current(address) === 0) this.owed.delete(address);
    }
  }
}
