/*
 * Checks when retry runs work again and when it gives up. The scripted work from failing records
 * its attempt numbers, which show how often retry called it.
 */
import { describe, expect, it } from 'vitest';
import { retry } from './retry.ts';

/** Work that fails with the given errors in turn, then succeeds; it notes each attempt's number. */
function failing(...errors: Error[]) {
  const attempts: number[] = [];
  const work = async (attempt: number) => {
    attempts.push(attempt);
    // Attempts count from 1 and the array from 0. Past the last error the lookup is undefined, so
    // two errors make the third attempt succeed.
    const error = errors[attempt - 1];
    if (error) throw error;
    return 'done';
  };
  return { attempts, work };
}

const busy = () => new Error('busy');
/**
 * One shared instance, because the policy below recognises it by identity.
 */
const broken = new Error('broken');

describe('retry', () => {
  it('runs again after each retryable failure, waiting the back-off of the attempt that failed', async () => {
    const waits: number[] = [];
    const { attempts, work } = failing(busy(), busy());
    const policy = {
      attempts: 3,
      retryable: (error: unknown) => (error as Error).message === 'busy',
      // Notes the failed attempt's number, then yields 0 so the test hardly waits.
      backoff: (attempt: number) => (waits.push(attempt), 0),
    };
    expect(await retry(policy, work)).toBe('done');
    expect([attempts, waits]).toEqual([
      [1, 2, 3],
      [1, 2],
    ]);
  });

  it.each([
    { case: 'the attempts run out', errors: [busy(), busy(), busy()], thrown: 'busy', runs: 3 },
    { case: 'a failure is not retryable', errors: [busy(), broken], thrown: 'broken', runs: 2 },
  ])('throws the last failure as it came when $case', async ({ errors, thrown, runs }) => {
    const { attempts, work } = failing(...errors);
    const policy = { attempts: 3, retryable: (error: unknown) => error !== broken };
    await expect(retry(policy, work)).rejects.toThrow(thrown);
    // Three busy errors use up all 3 attempts; busy then broken stops at 2, with one attempt
    // unused.
    expect(attempts).toHaveLength(runs);
  });
});
