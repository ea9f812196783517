import type { CrashInfo } from '../platform/crash/index.ts';

export type ErrorRecorder = (error: unknown, info: CrashInfo) => void;

/** Sends every error that escapes the program, thrown or rejected, to `record` as non-fatal. */
export function installErrorScope(target: Window, record: ErrorRecorder): void {
  target.addEventListener('error', (event) => {
    record(event.error ?? event.message, { fatal: false, reason: 'uncaught error' });
  });
  target.addEventListener('unhandledrejection', (event) => {
    record(event.reason, { fatal: false, reason: 'unhandled rejection' });
  });
}
