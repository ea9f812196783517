import {
  crashReportBounds,
  crashScreenPattern,
  crashVersionPattern,
  scrubCrashStack,
  scrubCrashText,
  type CrashPlatform,
  type CrashReport,
} from '@varnoza/protocol';
import type { CrashInfo } from './index.ts';

/** What a report tells of the app and where it was, beside the error itself. */
export interface CrashScene {
  appVersion: string;
  platform: CrashPlatform;
  screen: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  // A rejected value that is no error: only its kind, its text may be anything.
  if (typeof error === 'string') return error;
  return error === null ? 'null was thrown' : `a non-error ${typeof error} was thrown`;
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/** The report of an error: bounded and scrubbed here already, and checked again by the server. */
export function crashReportOf(error: unknown, info: CrashInfo, scene: CrashScene): CrashReport {
  const context = info.context ? scrubCrashStack(info.context) : undefined;
  return {
    message: scrubCrashText(messageOf(error), crashReportBounds.message),
    stack: scrubCrashStack(stackOf(error)),
    reason: scrubCrashText(
      info.reason ?? (info.fatal ? 'fatal' : 'non-fatal'),
      crashReportBounds.reason,
    ),
    ...(context ? { context: context.slice(0, crashReportBounds.context) } : {}),
    appVersion: crashVersionPattern.test(scene.appVersion)
      ? scene.appVersion.slice(0, crashReportBounds.appVersion)
      : 'unknown',
    platform: scene.platform,
    screen: crashScreenPattern.test(scene.screen)
      ? scene.screen.slice(0, crashReportBounds.screen)
      : '',
  };
}
