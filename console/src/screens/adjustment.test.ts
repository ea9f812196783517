/*
 * Runs `adjustmentProblem` over a table of typed text, balance and expected message, where null
 * means the correction may be sent.
 */
import { describe, expect, it } from 'vitest';
import { adjustmentProblem } from './adjustment.ts';

describe('a balance correction as typed', () => {
  it.each([
    ['25', 0, null],
    ['-0.5', 10, null],
    [' 1e9 ', null, null],
    ['-1000000000', 2e9, null],
    ['0', 10, 'A number other than 0: positive credits, negative charges'],
    ['ten', 10, 'A number other than 0: positive credits, negative charges'],
    ['1e400', 10, 'At most 1,000,000,000 coins either way'],
    ['-1e400', 10, 'At most 1,000,000,000 coins either way'],
    ['1e15', 10, 'At most 1,000,000,000 coins either way'],
    ['1000000000.5', 10, 'At most 1,000,000,000 coins either way'],
    ['-40', 25, 'The balance is 25; it cannot go below 0'],
  ])('%s on a balance of %s', (text, balance, problem) => {
    // `-1e400` becomes -Infinity and breaks both limits; it gets the size message because that
    // check comes before the balance.
    expect(adjustmentProblem(text, balance)).toBe(problem);
  });
});
