import { CrashSender } from './sender.ts';
import { crashReportOf, type CrashScene } from './report.ts';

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

/** Writes each report to the debug console. */
export const consoleCrashReporter: CrashReporter = {
  recordError(error, { fatal, reason, context }) {
    const heading = [fatal ? 'Fatal error' : 'Non-fatal error', reason, context]
      .filter(Boolean)
      .join(' | ');
    console.error(`${heading}\n${describe(error)}`);
  },
};

/**
 * Sends each report to our server through `sender`, with the scene of the moment: the app's
 * version (known once `appVersion` resolves), its platform and the screen on show.
 */
export function serverCrashReporter(
  sender: Pick<CrashSender, 'send'>,
  scene: { appVersion: Promise<string>; platform: CrashScene['platform']; screen: () => string },
): CrashReporter {
  return {
    recordError(error, info) {
      const screen = scene.screen();
      void scene.appVersion
        .catch(() => 'unknown')
        .then((appVersion) =>
          sender.send(crashReportOf(error, info, { appVersion, platform: scene.platform, screen })),
        )
        .catch(() => {});
    },
  };
}

let server: CrashReporter | null = null;

/** From now on, reports go to the server too (start-up sets it once). */
export function sendCrashReports(reporter: CrashReporter): void {
  server = reporter;
}

/** Prints the error and sends it to the server; never throws, never waits. */
export function recordError(error: unknown, info: CrashInfo): void {
  for (const reporter of [consoleCrashReporter, server]) {
    try {
      reporter?.recordError(error, info);
    } catch {
      // A report that can't be made must not become an error of its own.
    }
  }
}
