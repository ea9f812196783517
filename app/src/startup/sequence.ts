export interface StartupStep {
  name: string;
  run(): Promise<void> | void;
}

export interface StartupReport {
  completed: string[];
  /** The step that failed, with its error; the steps after it did not run. */
  failed: { name: string; error: unknown } | null;
  skipped: string[];
}

export interface StartupHooks {
  print(message: string): void;
  /** Starts the user interface; called exactly once, whatever happened to the steps. */
  startInterface(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the steps one after the other, each waited for. The first failure is printed and ends the
 * sequence. The interface is started in every case; should printing the failure fail, that
 * error is passed on after the interface has started.
 */
export async function runStartup(
  steps: readonly StartupStep[],
  hooks: StartupHooks,
): Promise<StartupReport> {
  const report: StartupReport = { completed: [], failed: null, skipped: [] };
  try {
    for (const [index, step] of steps.entries()) {
      try {
        await step.run();
        report.completed.push(step.name);
      } catch (error) {
        report.failed = { name: step.name, error };
        report.skipped = steps.slice(index + 1).map((later) => later.name);
        hooks.print(errorText(error));
        break;
      }
    }
  } finally {
    hooks.startInterface();
  }
  return report;
}
