import {
  CRASH_REPORT_PATH,
  crashSignatureText,
  parseCrashReport,
  type CrashReport,
} from '@varnoza/protocol';

/** How a report went: taken, refused for good (never sent again), or to be sent again later. */
export type PostOutcome = 'sent' | 'refused' | 'retry';

/** Sends one report; rejects only when the server could not be reached. */
export type PostReport = (report: CrashReport) => Promise<PostOutcome>;

/** Where the reports waiting to be sent outlive the app: read once at start, written at each change. */
export interface KeptReports {
  /** What was kept, as stored: anything that is no report is left out. */
  load(): Promise<readonly unknown[]>;
  save(reports: readonly CrashReport[]): Promise<void>;
}

export interface SenderOptions {
  post: PostReport;
  /** Keeps the queue across a restart; without it, it lives in memory only. */
  kept?: KeptReports;
  now?: () => number;
  /** Runs `run` after `ms`; tests drive it by hand. */
  later?: (run: () => void, ms: number) => void;
  random?: () => number;
  /** Reports waiting at most, and their JSON's length at most; the oldest give way. */
  maxQueued?: number;
  maxQueuedChars?: number;
  /** How long a signature sent (or queued) is not sent again. */
  repeatMs?: number;
  /** The first wait after a failed send; it doubles with each failure after it, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
}

/** Signatures remembered at most, so that a storm of distinct errors cannot grow the memory. */
const MAX_REMEMBERED = 200;

const signatureOf = (report: CrashReport) => crashSignatureText(report.message, report.stack);

/**
 * Sends crash reports to the server one at a time, in the background: reports of a fault sent
 * a moment ago, or waiting already, are left out; the rest wait in a bounded queue while the
 * server can't be reached (kept across restarts where `kept` is given) and go after a back-off
 * (or at once when the device is back online). Nothing here throws and nothing is awaited by its
 * callers.
 */
export class CrashSender {
  private readonly queue: CrashReport[] = [];
  /** When each signature was last taken, oldest first. */
  private readonly taken = new Map<string, number>();
  private failures = 0;
  private sending = false;
  private waiting = false;
  /** Counts back-offs and wake-ups, so that a timer of an earlier back-off does nothing. */
  private turn = 0;
  private readonly post: PostReport;
  private readonly now: () => number;
  private readonly later: (run: () => void, ms: number) => void;
  private readonly random: () => number;
  private readonly maxQueued: number;
  private readonly maxQueuedChars: number;
  private readonly kept: KeptReports | undefined;
  /** Until the kept queue is read, nothing is sent and nothing written over it. */
  private restoring: boolean;
  private readonly repeatMs: number;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;

  constructor(options: SenderOptions) {
    this.post = options.post;
    this.now = options.now ?? Date.now;
    this.later = options.later ?? ((run, ms) => void setTimeout(run, ms));
    this.random = options.random ?? Math.random;
    this.maxQueued = options.maxQueued ?? 20;
    this.maxQueuedChars = options.maxQueuedChars ?? 64 * 1024;
    this.repeatMs = options.repeatMs ?? 10 * 60 * 1000;
    this.backoffMs = options.backoffMs ?? 2000;
    this.maxBackoffMs = options.maxBackoffMs ?? 5 * 60 * 1000;
    this.kept = options.kept;
    this.restoring = this.kept !== undefined;
    if (this.kept) void this.restore(this.kept);
  }

  /** Puts the kept reports, each checked as the server checks it, before those of this run. */
  private async restore(kept: KeptReports): Promise<void> {
    let loaded: readonly unknown[] = [];
    try {
      loaded = await kept.load();
    } catch {
      // Unreadable storage: this run's reports still go.
    }
    const restored: CrashReport[] = [];
    for (const entry of loaded) {
      try {
        restored.push(parseCrashReport(entry));
      } catch {
        // Malformed (an older build's, or written by hand): the server would refuse it too.
      }
    }
    const waiting = this.queue.splice(0);
    const now = this.now();
    for (const report of [...restored, ...waiting]) {
      const signature = signatureOf(report);
      if (this.waits(signature)) continue;
      this.remember(signature, now);
      this.queue.push(report);
    }
    this.bound();
    this.restoring = false;
    this.keep();
    void this.flush();
  }

  /** Reports waiting to be sent. */
  get queued(): number {
    return this.queue.length;
  }

  /** Queues a report, unless the same fault waits already or was taken within the repeat window. */
  send(report: CrashReport): void {
    const signature = signatureOf(report);
    const now = this.now();
    const last = this.taken.get(signature);
    if (last !== undefined && now - last < this.repeatMs) return;
    if (this.waits(signature)) return;
    this.remember(signature, now);
    this.queue.push(report);
    this.bound();
    this.keep();
    if (!this.waiting) void this.flush();
  }

  private waits(signature: string): boolean {
    return this.queue.some((queued) => signatureOf(queued) === signature);
  }

  private remember(signature: string, now: number): void {
    this.taken.delete(signature);
    this.taken.set(signature, now);
    if (this.taken.size > MAX_REMEMBERED) this.taken.delete(this.taken.keys().next().value!);
  }

  /** The oldest give way until the queue is within its count and its size. */
  private bound(): void {
    let chars = this.queue.reduce((sum, report) => sum + JSON.stringify(report).length, 0);
    while (this.queue.length > this.maxQueued || chars > this.maxQueuedChars) {
      chars -= JSON.stringify(this.queue.shift()).length;
    }
  }

  /** Writes the queue through; a failed write leaves the next one to try. */
  private keep(): void {
    if (this.restoring || !this.kept) return;
    this.kept.save([...this.queue]).catch(() => {});
  }

  /** The device is back online: what waits goes now, without the rest of its back-off. */
  online(): void {
    this.failures = 0;
    this.waiting = false;
    this.turn += 1;
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.sending || this.restoring) return;
    this.sending = true;
    try {
      while (this.queue.length > 0 && !this.waiting) {
        const report = this.queue[0] as CrashReport;
        let outcome: PostOutcome;
        try {
          outcome = await this.post(report);
        } catch {
          outcome = 'retry';
        }
        if (outcome === 'retry') {
          this.backOff();
        } else {
          this.failures = 0;
          // Gone already when the queue overflowed meanwhile.
          if (this.queue[0] === report) this.queue.shift();
          this.keep();
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private backOff(): void {
    this.failures += 1;
    this.waiting = true;
    const ceiling = Math.min(this.maxBackoffMs, this.backoffMs * 2 ** (this.failures - 1));
    // Jittered, so that phones cut off together do not all come back at once.
    const wait = ceiling / 2 + (this.random() * ceiling) / 2;
    const turn = ++this.turn;
    this.later(() => {
      if (turn !== this.turn) return;
      this.waiting = false;
      void this.flush();
    }, wait);
  }
}

/** The report address of a backend reached at `socketUrl` (`ws(s)://host/ws`): the same host over HTTP(S). */
export function crashReportUrl(socketUrl: string): string {
  try {
    const url = new URL(socketUrl);
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    return new URL(CRASH_REPORT_PATH, url).toString();
  } catch {
    // A backend address that is none: the page's own server, rather than no reports at all.
    return CRASH_REPORT_PATH;
  }
}

/** Posts reports with `fetch`: 2xx is sent, 429 and 5xx are tried again later, any other refusal is final. */
export function fetchPoster(url: string, fetchImpl: typeof fetch = fetch): PostReport {
  return async (report) => {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
      // Goes on even when the page is being closed.
      keepalive: true,
      credentials: 'omit',
    });
    if (response.ok) return 'sent';
    return response.status === 429 || response.status >= 500 ? 'retry' : 'refused';
  };
}
