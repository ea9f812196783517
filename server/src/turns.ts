/**
 * Hands out the turns of the event loop: clients' requests first, then a slice of background work
 * (the fan-out of change frames). Frames are read in the poll phase; a request read there is
 * handled in the next check phase, before the background's next slice, so that a fan-out to
 * thousands of connections delays a request by at most the slice it was read in.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private readonly slices: (() => void)[] = [];
  /** Requests given a turn in a row while a slice waited. */
  private passedOver = 0;

  constructor(
    /** Runs its argument in a later turn of the event loop (tests step it by hand). */
    private readonly defer: (run: () => void) => void = setImmediate,
    /**
     * Requests that may go first in a row while background work waits: a flood of requests
     * slows a fan-out down, but never stops it.
     */
    private readonly maxPassedOver = 8,
  ) {}

  /** Resolves in a later turn, before any slice of background work waiting then. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.defer(() => this.take());
    });
  }

  /** Runs `slice` in a later turn, once the requests waiting by then are handled. */
  later(slice: () => void): void {
    this.slices.push(slice);
    this.defer(() => this.take());
  }

  /**
   * One turn, as many as were asked for: whatever waits first, whichever was asked for first.
   * Each is a callback of its own, so one request's synchronous work (its continuations are
   * microtasks, run as the callback returns) is done before the next request or slice begins.
   */
  private take(): void {
    const sliceDue =
      this.slices.length > 0 &&
      (this.waiting.length === 0 || this.passedOver >= this.maxPassedOver);
    if (sliceDue) {
      this.passedOver = 0;
      (this.slices.shift() as () => void)();
      return;
    }
    if (this.slices.length > 0) this.passedOver += 1;
    this.waiting.shift()?.();
  }
}
