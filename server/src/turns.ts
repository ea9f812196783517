/**
 * Hands out the turns of the event loop: clients' requests first, then a slice of background work
 * (the fan-out of change frames). Frames are read in the poll phase; a request read there is
 * handled in the next turn, before the background's next slice, so that a fan-out to thousands
 * of connections delays a request by at most the slice it was read in.
 */
export class Turns {
  private waiting: (() => void)[] = [];
  private readonly slices: (() => void)[] = [];
  private scheduled = false;
  /** Turns in a row that handled requests while a slice waited. */
  private passedOver = 0;

  constructor(
    /** Runs its argument in a later turn of the event loop (tests step it by hand). */
    private readonly defer: (run: () => void) => void = setImmediate,
    /**
     * Turns that may go to requests in a row while background work waits: a flood of requests
     * slows a fan-out down, but never stops it.
     */
    private readonly maxPassedOver = 8,
  ) {}

  /** Resolves in a later turn, before any slice of background work waiting then. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  /** Runs `slice` in a later turn, once the requests waiting by then are handled. */
  later(slice: () => void): void {
    this.slices.push(slice);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => this.take());
  }

  /**
   * One turn: the requests waiting, or else one slice. Requests resolved here are handled as
   * soon as this callback returns (their continuations are microtasks); a slice run in the same
   * callback would go before them.
   */
  private take(): void {
    this.scheduled = false;
    const sliceDue =
      this.slices.length > 0 &&
      (this.waiting.length === 0 || this.passedOver >= this.maxPassedOver);
    if (sliceDue) {
      this.passedOver = 0;
      (this.slices.shift() as () => void)();
    } else {
      if (this.slices.length > 0) this.passedOver += 1;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve();
    }
    if (this.waiting.length > 0 || this.slices.length > 0) this.schedule();
  }
}
