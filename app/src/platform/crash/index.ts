export interface CrashInfo {
  fatal: boolean;
  /** What the app was doing, in a few words. */
  reason?: string;
  /** Where it happened, for example the interface toolkit's description of the failing part. */
  context?: string;
}

export interface CrashReporter {
  recordError(error: unknown, info: CrashInfo): void;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Writes each report to the debug console, the only sink until a crash backend is added. */
export const consoleCrashReporter: CrashReporter = {
  recordError(error, { fatal, reason, context }) {
    const heading = [fatal ? 'Fatal error' : 'Non-fatal error', reason, context]
      .filter(Boolean)
      .join(' | ');
    console.error(`${heading}\n${describe(error)}`);
  },
};

export function recordError(error: unknown, info: CrashInfo): void {
  consoleCrashReporter.recordError(error, info);
}
