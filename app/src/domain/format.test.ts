import { describe, expect, it } from 'vitest';
import { f } from './format.ts';

describe('f', () => {
  it.each([
    [0, '0'],
    [12.5, '12.5'],
    [0.123456, '0.1235'],
    [1234567.25, '1234567.25'],
    [100, '100'],
    [10.1, '10.1'],
    [0.1 + 0.2, '0.3'],
    [2.00001, '2'],
    [0.99999, '1'],
    [99999999.99999, '100000000'],
    [123456789012, '123456789012'],
    [1e21, '1000000000000000000000'],
    [-12.5, '-12.5'],
    [-0.123456, '-0.1235'],
    // Amounts that round to zero lose their sign.
    [-0, '0'],
    [-0.00001, '0'],
    // Half-even on the exact binary value: 0.00005 is stored a little above the half.
    [0.00005, '0.0001'],
    [1.00005, '1.0001'],
    // 1/32 and 3/32 are exact ties at the fifth digit: they go to the even neighbour.
    [0.03125, '0.0312'],
    [0.09375, '0.0938'],
    [-0.03125, '-0.0312'],
    [2.5, '2.5'],
    [NaN, 'NaN'],
    [Infinity, '∞'],
    [-Infinity, '-∞'],
  ])('f(%d) is %s', (amount, expected) => {
    expect(f(amount)).toBe(expected);
  });
});
