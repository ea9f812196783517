/*
 * Checks that the guard turns away work offered while earlier work is pending, and frees itself
 * however that work ends. The first test holds its work open with a promise settled by hand, to
 * look at the guard in between; the second throws before returning a promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { OneAtATime } from './oneAtATime.ts';

/** Work that ends when told to, as a push or a call does. */
function held() {
  // Assigned by the promise's executor, which runs synchronously, so it is set before `held`
  // returns.
  let end!: (failure?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (failure) => (failure ? reject(failure) : resolve());
  });
  return { work: () => done, end };
}

describe('one tap at a time', () => {
  it.each<[string, (end: (failure?: Error) => void) => void]>([
    ['succeeds', (end) => end()],
    ['fails', (end) => end(new Error('refused'))],
  ])('ignores taps while the work runs and takes them again once it %s', async (_case, finish) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const busy: boolean[] = [];
    const guard = new OneAtATime((value) => busy.push(value));
    const first = held();
    const second = vi.fn();
    // Not awaited: `run` marks itself busy before its first await, so the next call already finds
    // it taken.
    const running = guard.run(first.work);
    expect(await guard.run(second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(guard.busy).toBe(true);
    finish(first.end);
    expect(await running).toBe(true);
    expect(guard.busy).toBe(false);
    expect(await guard.run(second)).toBe(true);
    expect(second).toHaveBeenCalledTimes(1);
    // Two accepted runs give two pairs; the ignored tap reports nothing.
    expect(busy).toEqual([true, false, true, false]);
  });

  it('is free again after work that throws before it returns', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const guard = new OneAtATime();
    expect(
      await guard.run(() => {
        throw new Error('at once');
      }),
    ).toBe(true);
    expect(guard.busy).toBe(false);
    const next = vi.fn();
    await guard.run(next);
    expect(next).toHaveBeenCalledTimes(1);
  });
});
