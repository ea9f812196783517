import { describe, expect, it } from 'vitest';
import { CpuBudget } from './cpuBudget.ts';

describe('the CPU budget per address', () => {
  it('lets an address spend a tenth of its share ahead, then makes it wait for what it owes', () => {
    let now = 0;
    const budget = new CpuBudget(100, () => now);
    budget.charge('a', 10);
    expect(budget.delay('a')).toBe(0);
    budget.charge('a', 50);
    // 50 ms beyond the allowance, earned back at 100 ms a second.
    expect(budget.delay('a')).toBe(500);
    expect(budget.delay('b')).toBe(0);
    now = 250;
    expect(budget.delay('a')).toBe(250);
    now = 2000;
    expect(budget.delay('a')).toBe(0);
    budget.charge('a', 60);
    expect(budget.delay('a')).toBe(500);
  });
});
