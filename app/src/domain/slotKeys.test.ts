/*
 * Pins down the exact preference keys for gift boxes and help requests, since a changed format
 * would no longer match keys already stored.
 */
import { describe, expect, it } from 'vitest';
import { giftSlotKey, giftWindow, helpSlotKey } from './slotKeys.ts';

/**
 * Takes months from 1, as the keys print them, while Date counts from 0.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('gift-slot keys', () => {
  // "5/3/202315" is the day 5/3/2023, then slot 1, then window 5.
  it.each([
    [at(2023, 3, 5, 14, 30), 1, '5/3/202315'],
    [at(2023, 3, 5, 14, 30), 4, '5/3/202345'],
    [at(2023, 11, 12, 23, 10), 2, '12/11/202328'],
    [at(2023, 1, 1, 1, 59), 3, '1/1/202330'],
    [at(2023, 1, 1, 2, 0), 3, '1/1/202331'],
    [at(2023, 12, 31, 0, 0), 1, '31/12/202310'],
  ] as const)('%s slot %i is %s', (time, slot, key) => {
    expect(giftSlotKey(time, slot)).toBe(key);
  });

  it('rounds the hour into nine windows', () => {
    // Rounding leaves the ends uneven: window 0 has two hours, window 8 just hour 23.
    const windows = Array.from({ length: 24 }, (_, hour) => giftWindow(at(2023, 3, 5, hour)));
    expect(windows).toEqual([
      0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5, 5, 5, 6, 6, 6, 7, 7, 7, 8,
    ]);
  });
});

describe('help-slot keys', () => {
  it.each([
    [at(2024, 3, 5, 23, 59), 1, '5/3/2024HELP1'],
    [at(2024, 3, 5), 3, '5/3/2024HELP3'],
    [at(2024, 10, 20), 2, '20/10/2024HELP2'],
  ] as const)('%s slot %i is %s', (time, slot, key) => {
    expect(helpSlotKey(time, slot)).toBe(key);
  });
});
