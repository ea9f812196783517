import { CRASH_REPORT_PATH, crashSignatureText, type CrashReport } from '@varnoza/protocol';

/** How a report went: taken, refused for good (never sent again), or to be sent again later. */
export type PostOutcome = 'sent' | 'refused' | 'retry';

/** Sends one report; rejects only when the server could not be reached. */
export type PostReport = (report: CrashReport) => Promise<PostOutcome>;

export interface SenderOptions {
  post: PostReport;
  now?: () => number;
  /** Runs `run` after `ms`; tests drive it by hand. */
  later?: (run: () => void, ms: number) => void;
  random?: () => number;
  /** Reports waiting at most; the oldest give way. */
  maxQueued?: number;
  /** How long a signature sent (or queued) is not sent again. */
  repeatMs?: number;
  /** The first wait after a failed send; it doubles with each failure after it, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
}

/** Signatures remembered at most, so that a storm of distinct errors cannot grow the memory. */
const MAX_REMEMBERED = 200;

/**
 * Sends crash reports to the server one at a time, in the background: reports of a fault sent
 * a moment ago are left out, the rest wait in a bounded queue while the server can't be reached
 * and go after a back-off (or at once when the device is back online). Nothing here throws and
 * nothing is awaited by its callers.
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
  private readonly repeatMs: number;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;

  constructor(options: SenderOptions) {
    this.post = options.post;
    this.now = options.now ?? Date.now;
    this.later = options.later ?? ((run, ms) => void setTimeout(run, ms));
    this.random = options.random ?? Math.random;
    this.maxQueued = options.maxQueued ?? 20;
    this.repeatMs = options.repeatMs ?? 10 * 60 * 1000;
    this.backoffMs = options.backoffMs ?? 2000;
    this.maxBackoffMs = options.maxBackoffMs ?? 5 * 60 * 1000;
  }

  /** Reports waiting to be sent. */
  get queued(): number {
    return this.queue.length;
  }

  /** Queues a report, unless the same fault was taken within the repeat window. */
  send(report: CrashReport): void {
    const signature = crashSignatureText(report.message, report.stack);
    const now = this.now();
    const last = this.taken.get(signature);
    if (last !== undefined && now - last < this.repeatMs) return;
    this.taken.delete(signature);
    this.taken.set(signature, now);
    if (this.taken.size > MAX_REMEMBERED) this.taken.delete(this.taken.keys().next().value!);
    this.queue.push(report);
    if (this.queue.length > this.maxQueued) this.queue.shift();
    if (!this.waiting) void this.flush();
  }

  /** The device is back online: what waits goes now, without the rest of its back-off. */
  online(): void {
    this.failures = 0;
    this.waiting = false;
    this.turn += 1;
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.sending) return;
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
