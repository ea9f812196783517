/*
 * Checks that firstFreeSlot takes the lowest-numbered free slot, whatever the state of the later
 * ones, and gives null once all three are used.
 */
import { describe, expect, it } from 'vitest';
import { firstFreeSlot } from './helpSlots.ts';

describe('help-slot order', () => {
  it.each([
    [[true, true, true], 1],
    [[false, true, true], 2],
    [[false, false, true], 3],
    [[false, false, false], null],
    [[true, false, true], 1],
    [[false, true, false], 2],
    [[true, false, false], 1],
  ])('free %j uses slot %s', ([one, two, three], slot) => {
    expect(firstFreeSlot({ 1: one as boolean, 2: two as boolean, 3: three as boolean })).toBe(slot);
  });
});
