import { randomBytes } from 'node:crypto';
import { pino, type Logger } from 'pino';

export type Log = Logger;

/**
 * Fields that could carry a secret. Nothing logs them; the censoring is the second line of
 * defence should a future call pass a whole request along.
 */
const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'password',
  'token',
  'authorization',
  'operatorPassword',
]);

/** Levels of nesting searched for secret fields, below the line's own: more than any line has. */
const SECRET_DEPTH = 4;

/**
 * A value with every field named like a secret censored, down to SECRET_DEPTH; the value itself
 * when it holds none, as nearly every line does, so that a line costs no copy. (pino's own
 * redaction of wildcard paths copies every line, at the price of the command it logs.)
 */
function censored(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null || depth > SECRET_DEPTH) return value;
  const fields = value as Record<string, unknown>;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(fields)) {
    const inner = fields[key];
    const next =
      SECRET_FIELDS.has(key) && !Array.isArray(value) ? '[secret]' : censored(inner, depth + 1);
    if (next === inner) continue;
    copy ??= (Array.isArray(value) ? [...value] : { ...fields }) as Record<string, unknown>;
    copy[key] = next;
  }
  return copy ?? value;
}

/** Bytes of lines held before they are written at once: one write to stdout, not one a line. */
const LOG_BUFFER_BYTES = 8 * 1024;
/** Lines held are written at least this often, so a quiet server's log is never stale. */
const LOG_FLUSH_MS = 100;

type Destination = ReturnType<typeof pino.destination>;
let stdout: Destination | undefined;

/**
 * Stdout, buffered, shared by every log of the process so that their lines keep their order;
 * written in order, at LOG_BUFFER_BYTES, every LOG_FLUSH_MS and at exit, however the process
 * exits short of SIGKILL: `process.exit` (which the signal handlers and refused starts end in)
 * and an uncaught exception both run the exit hook.
 */
function bufferedStdout(): Destination {
  if (stdout) return stdout;
  const stream = pino.destination({ dest: 1, sync: true, minLength: LOG_BUFFER_BYTES });
  setInterval(() => stream.flush(), LOG_FLUSH_MS).unref();
  process.once('exit', () => stream.flushSync());
  return (stdout = stream);
}

/**
 * The server's log: one JSON object per line (to stdout, buffered, or to `write` when given),
 * each with an `event` and, where a client asked something, the request id `req`.
 */
export function createLog(write?: (line: string) => void): Log {
  const options = {
    base: null,
    messageKey: 'message',
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: {
      level: (label: string) => ({ level: label }),
      log: (fields: Record<string, unknown>) => censored(fields, 0) as Record<string, unknown>,
    },
  };
  if (!write) return pino(options, bufferedStdout());
  return pino(options, { write: (chunk: string) => write(chunk.trimEnd()) });
}

/** A short random id of one connection or one HTTP request, to tie its log lines together. */
export function newRequestId(): string {
  return randomBytes(6).toString('base64url');
}

/** What an exception is in a log line: its message and stack, or the thrown value's text. */
export function errorFields(error: unknown): { error: string; stack?: string } {
  if (error instanceof Error)
    return { error: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  return { error: String(error) };
}

/**
 * How many lines of one kind may be written a minute: a flood of refused requests must not
 * turn into a flood of log lines. Lines held back are counted into the next one written.
 */
export class LogBudget {
  private readonly spent = new Map<string, { since: number; lines: number; held: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** null when the line is to be held back; else how many were held back before it. */
  take(kind: string): number | null {
    const now = this.now();
    let entry = this.spent.get(kind);
    if (!entry || now - entry.since >= 60_000) {
      const held = entry?.held ?? 0;
      entry = { since: now, lines: 0, held };
      this.spent.set(kind, entry);
    }
    if (entry.lines >= this.perMinute) {
      entry.held++;
      return null;
    }
    entry.lines++;
    const held = entry.held;
    entry.held = 0;
    return held;
  }
}

/** Logs a limit's refusal as `{ event: 'limited', limit, ...fields }`. */
export type LimitLog = (limit: string, fields: Record<string, unknown>) => void;

/** A limit log writing at most `perMinute` lines a minute of each limit. */
export function limitLog(log: Log, budget = new LogBudget(60)): LimitLog {
  return (limit, fields) => {
    const held = budget.take(`limited:${limit}`);
    if (held === null) return;
    log.warn({ event: 'limited', limit, ...fields, ...(held > 0 ? { heldBack: held } : {}) });
  };
}
