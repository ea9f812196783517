import { describe, expect, it } from 'vitest';
import { OutputBudget, type Reader } from './outputBudget.ts';

function reader(address: string, bytes: number, shed: string[]): Reader & { bytes: number } {
  const r = {
    address,
    bytes,
    buffered: () => r.bytes,
    shed: (reason: string) => shed.push(`${address}:${r.bytes}:${reason}`),
  };
  return r;
}

describe('the output budget', () => {
  it('closes the slowest readers of an address past its bound, and keeps the others', () => {
    const shed: string[] = [];
    const budget = new OutputBudget(100, 1000);
    const [a, b, c, other] = [
      reader('a', 30, shed),
      reader('a', 50, shed),
      reader('a', 10, shed),
      reader('x', 90, shed),
    ] as const;
    for (const r of [a, b, c, other]) budget.update(r);
    expect(shed).toEqual([]);
    a.bytes = 60;
    budget.update(a);
    // 120 held by a: its slowest reader goes, which brings it back to 70.
    expect(shed).toEqual(['a:60:address-send-buffer']);
    expect(budget.heldBy('a')).toBe(60);
    expect(budget.heldBy('x')).toBe(90);
  });

  it('closes the slowest readers anywhere past the bound in all, and forgets removed ones', () => {
    const shed: string[] = [];
    const budget = new OutputBudget(100, 200);
    const readers = [
      reader('a', 90, shed),
      reader('b', 80, shed),
      reader('c', 20, shed),
      reader('d', 70, shed),
    ];
    for (const r of readers) budget.update(r);
    expect(shed).toEqual(['a:90:server-send-buffer']);
    budget.remove(readers[1] as Reader);
    expect(budget.heldBy('b')).toBe(0);
    (readers[3] as { bytes: number }).bytes = 100;
    budget.update(readers[3] as Reader);
    expect(shed).toHaveLength(1);
  });
});
