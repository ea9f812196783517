import * as v from 'valibot';
import { argumentRefusal, boundedText, commandArgs } from './commands/args.ts';
import { parseShape } from './shapes.ts';

/** Where the app posts its crash reports: plain HTTP, so they go before sign-in and without the socket. */
export const CRASH_REPORT_PATH = '/crash-reports';

/** Bounds of a report's parts; the app trims to them and the server refuses anything longer. */
export const crashReportBounds = {
  message: 300,
  stack: 4000,
  /** Lines of a stack kept: the top of it, where the fault is. */
  stackLines: 40,
  line: 300,
  reason: 64,
  context: 2000,
  appVersion: 32,
  screen: 40,
} as const;

/** An app version as a report names it ("1.2.0", "1.2.0-beta.1"). */
export const crashVersionPattern = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;
/** A route's name, as the app's navigation names its screens. */
export const crashScreenPattern = /^[A-Za-z0-9_-]*$/;

export const crashPlatforms = ['android', 'ios', 'web'] as const;
export type CrashPlatform = (typeof crashPlatforms)[number];

/* @__NO_SIDE_EFFECTS__ */
function matching(maxLength: number, pattern: RegExp, rule: string) {
  return v.pipe(boundedText(maxLength), v.regex(pattern, rule));
}

/** The one report the server accepts: nothing a user typed, only what locates a fault. */
export const crashReportShape = commandArgs(
  {
    message: boundedText(crashReportBounds.message),
    stack: boundedText(crashReportBounds.stack),
    /** What the app was doing, in the developer's words ("uncaught error", "gift video"). */
    reason: boundedText(crashReportBounds.reason),
    /** Where in the interface: the toolkit's component stack, when it gave one. */
    context: v.optional(boundedText(crashReportBounds.context)),
    appVersion: matching(
      crashReportBounds.appVersion,
      crashVersionPattern,
      'must be a version such as 1.2.0',
    ),
    platform: v.picklist(crashPlatforms, `must be one of ${crashPlatforms.join(', ')}`),
    /** The route on screen, by its name. */
    screen: matching(crashReportBounds.screen, crashScreenPattern, 'must be a route name'),
  },
  { strict: true },
);

export type CrashReport = v.InferOutput<typeof crashReportShape>;

/** A report read from untrusted input; refused as `invalid-argument`, naming the part at fault. */
export function parseCrashReport(input: unknown): CrashReport {
  return parseShape(crashReportShape, input, argumentRefusal);
}

/** An address: its scheme, any user name, its host and path, and a query or fragment, which stops before a stack frame's ":line:column". */
const URL_TEXT =
  /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/@'"()<>]*@)?([^\s?#'"()<>]*)(?:[?#][^\s'"()<>]*?)?(?=(?::\d+){1,2}(?![^\s)'"<>])|[\s'"()<>]|$)/gi;
const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
const SECRET_PAIR =
  /\b(password|passwd|token|secret|session|auth\w*|api[-_]?key|key)(\s*[:=]\s*)([^\s,;&'")]+)/gi;
const BEARER = /\b(bearer\s+)[^\s,;'")]+/gi;
/**
 * Long runs of letters and digits mixed: a token, a key, an account id; a file name (a bundled
 * chunk's, with its content hash) is none.
 */
const TOKEN = /[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-]|\.(?:m?js|tsx?|css)\b)={0,2}/g;
/** Quoted text with a space or an @ in it, or long: likely something a person wrote. */
const QUOTED = /(["'`«“])([^"'`»”\n]*)(["'`»”])/g;

function looksLikeToken(run: string): boolean {
  return /\d/.test(run) && /[A-Za-z]/.test(run);
}

/**
 * A text of a report with what could be personal taken out: the query and fragment of every
 * address (and any user name in it), e-mail addresses, `token=…`-like pairs, long mixed runs of
 * letters and digits, quoted phrases; then cut to `maxLength`.
 */
export function scrubCrashText(text: string, maxLength: number): string {
  const scrubbed = text
    .replace(URL_TEXT, (_, scheme: string, rest: string) => scheme + rest)
    .replace(EMAIL, '<email>')
    .replace(SECRET_PAIR, (_, name: string, between: string) => `${name}${between}<redacted>`)
    .replace(BEARER, '$1<redacted>')
    .replace(TOKEN, (run) => (looksLikeToken(run) ? '<redacted>' : run))
    .replace(QUOTED, (whole, open: string, inner: string, close: string) =>
      inner.length > 32 || /[\s@]/.test(inner) ? `${open}…${close}` : whole,
    );
  return scrubbed.length <= maxLength ? scrubbed : `${scrubbed.slice(0, maxLength - 1)}…`;
}

/** A stack scrubbed line by line, its top `stackLines` lines kept, each and the whole bounded. */
export function scrubCrashStack(stack: string): string {
  const lines = stack
    .split('\n')
    .slice(0, crashReportBounds.stackLines)
    .map((line) => scrubCrashText(line.trimEnd(), crashReportBounds.line));
  return scrubCrashText(lines.join('\n'), crashReportBounds.stack);
}

/** Frames of a stack that make a signature: enough to tell faults apart, few enough to survive a small change. */
const SIGNATURE_FRAMES = 5;

/** A stack line that names a place in code: V8's "at …", or "function@address" elsewhere. */
const FRAME = /^\s*at\s|@|:\d+:\d+\)?$/;

/** A bundled chunk's content hash, as the build puts it in a file name ("Home-B1x_9aZq.js"). */
const CHUNK_HASH = /-[A-Za-z0-9_-]{8}(?=\.m?js\b)/g;
const ORIGIN = /\b[a-z][a-z0-9+.-]*:\/\/[^/\s)]*/gi;

/**
 * What identifies a fault across reports: its message and its top frames, each frame without
 * the origin it was loaded from and without the chunk's content hash, so one fault is one group
 * on every host and across builds that did not change it; line and column stay, they tell faults
 * in the same chunk apart.
 */
export function crashSignatureText(message: string, stack: string): string {
  const frames = stack
    .split('\n')
    .filter((line) => FRAME.test(line))
    .slice(0, SIGNATURE_FRAMES)
    .map((line) => line.trim().replace(ORIGIN, '').replace(CHUNK_HASH, ''));
  return [message.trim(), ...frames].join('\n');
}

/** One group of reports with one signature, as the operators see it. */
export interface CrashGroup {
  signature: string;
  message: string;
  reason: string;
  count: number;
  firstSeen: number;
  lastSeen: number;
  /** Reports per app version. */
  versions: Record<string, number>;
  /** Reports per day (UTC, "YYYY-MM-DD"), the most recent days kept. */
  days: Record<string, number>;
  platforms: Record<string, number>;
  screens: Record<string, number>;
  /** The latest reports' stacks, newest first. */
  samples: CrashSample[];
  /** When an operator marked it resolved; a report after that opens it again. */
  resolvedAt: number | null;
}

export interface CrashSample {
  at: number;
  appVersion: string;
  platform: string;
  screen: string;
  stack: string;
  context: string | null;
}

/** How the operators' list of groups is ordered. */
export const crashOrders = ['recent', 'frequent'] as const;
export type CrashOrder = (typeof crashOrders)[number];

/** Which groups the operators' list holds. */
export const crashStatuses = ['open', 'resolved', 'all'] as const;
export type CrashStatus = (typeof crashStatuses)[number];

/** A signature as the server makes it: 32 hexadecimal digits. */
export function isCrashSignature(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}
