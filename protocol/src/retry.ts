/** Resolves after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RetryPolicy {
  /** How many times the work runs at most. */
  attempts: number;
  /** Whether a failure is worth another attempt; any other failure is thrown at once. */
  retryable: (error: unknown) => boolean;
  /** The wait in milliseconds after the failed attempt number `attempt` (from 1); none when absent. */
  backoff?: (attempt: number) => number;
}

/**
 * Runs `work` until it succeeds, a failure is not retryable, or the attempts run out; the last
 * failure is thrown as it came.
 */
export async function retry<T>(
  policy: RetryPolicy,
  work: (attempt: number) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work(attempt);
    } catch (error) {
      if (attempt >= policy.attempts || !policy.retryable(error)) throw error;
      if (policy.backoff) await pause(policy.backoff(attempt));
    }
  }
}
