import type { SqliteDocuments } from './sqliteDocuments.ts';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Collects the writes that arrive together and runs them in one engine batch two turns of the
 * event loop later: under load many commits share one sync to disk, and each is answered only once
 * it is durable. The second turn takes in the requests that arrived while the first was handled,
 * so that under load batches grow about twice as large; with nothing else to do it costs
 * microseconds. A batch takes at most `maxBatch` commits, so that one sync never holds the loop
 * for the whole of a burst; the rest go in the next batch, in the order they came.
 */
export class GroupCommit {
  private jobs: Job[] = [];
  private scheduled = false;

  /** `durable` runs once a batch is durable, before anyone hears of it; it may still refuse it. */
  constructor(
    private readonly engine: SqliteDocuments,
    private readonly durable: () => void = () => {},
    private readonly maxBatch = Infinity,
  ) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) this.schedule();
    });
  }

  private schedule(): void {
    this.scheduled = true;
    setImmediate(() => setImmediate(() => this.flush()));
  }

  private flush(): void {
    const jobs = this.jobs.splice(0, this.maxBatch);
    this.scheduled = false;
    // What is left goes in the next batch, two turns on like any: the requests read meanwhile
    // (a `get` that waited for this batch) are handled before it.
    if (this.jobs.length > 0) this.schedule();
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.engine.batch(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: job.work() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      }, this.durable);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  }
}
