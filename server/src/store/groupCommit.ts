import type { Planner, SqliteDocuments } from './sqliteDocuments.ts';

interface Job {
  work: (planner: Planner) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Collects the writes that arrive together and runs them in one engine batch two turns of the
 * event loop later: under load many commits share one sync to disk, and each is answered only once
 * it is durable. The second turn takes in the requests that arrived while the first was handled,
 * so that under load batches grow about twice as large; with nothing else to do it costs
 * microseconds. One batch is written at a time, off the event loop: the commits that arrive while
 * it syncs gather for the next, planned once it is acknowledged. A batch takes at most `maxBatch`
 * commits, so that one sync never waits for the whole of a burst; the rest go in the next batch,
 * in the order they came.
 */
export class GroupCommit {
  private jobs: Job[] = [];
  private scheduled = false;
  /** A batch is asked for or under way; `idle` resolves when none is. */
  private busy = false;
  private idle: Promise<void> = Promise.resolve();
  private done: () => void = () => {};

  /** `durable` runs once a batch is durable, before anyone hears of it; it may still refuse it. */
  constructor(
    private readonly documents: SqliteDocuments,
    private readonly durable: () => void = () => {},
    private readonly maxBatch = Infinity,
  ) {}

  /** Runs `work` in the next batch; it plans its commits with the batch's planner. */
  run<T>(work: (planner: Planner) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) this.schedule();
    });
  }

  /** Resolves once every batch asked for so far has been answered. */
  settled(): Promise<void> {
    return this.idle;
  }

  private schedule(): void {
    if (!this.busy) {
      this.busy = true;
      this.idle = new Promise((resolve) => (this.done = resolve));
    }
    this.scheduled = true;
    setImmediate(() => setImmediate(() => void this.flush()));
  }

  private async flush(): Promise<void> {
    const jobs = this.jobs.splice(0, this.maxBatch);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.documents.batch((planner) => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: job.work(planner) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      }, this.durable);
      jobs.forEach((job, i) => {
        const outcome = outcomes[i];
        if (outcome?.ok) job.resolve(outcome.value);
        else job.reject(outcome?.error);
      });
    } catch (error) {
      for (const job of jobs) job.reject(error);
    } finally {
      // What arrived meanwhile goes in the next batch, two turns on like any: the requests read
      // meanwhile (a `get` that waited for this batch) are handled before it.
      this.scheduled = false;
      if (this.jobs.length > 0) this.schedule();
      else {
        this.busy = false;
        this.done();
      }
    }
  }
}
