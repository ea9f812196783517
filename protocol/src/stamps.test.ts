/*
 * Checks that a UTC moment plus an offset in minutes comes out as local date and time text,
 * including offsets that move the date or the year.
 */
import { describe, expect, it } from 'vitest';
import { localDateTimeText } from './stamps.ts';

describe('local date and time text', () => {
  // Months count from zero in `Date.UTC`, so this is 5 March 2023, 11:07:09.120 UTC. With -720
  // minutes it becomes 23:07 on 4 March.
  const moment = Date.UTC(2023, 2, 5, 11, 7, 9, 120);

  it.each([
    ['UTC+3', 180, 'T', '2023-03-05T14:07:09.120'],
    ['UTC', 0, 'T', '2023-03-05T11:07:09.120'],
    ['a space as separator', 180, ' ', '2023-03-05 14:07:09.120'],
    ['UTC-12, the day before', -720, 'T', '2023-03-04T23:07:09.120'],
    ['UTC+5:45', 345, 'T', '2023-03-05T16:52:09.120'],
  ])('%s', (_name, offset, separator, text) => {
    expect(localDateTimeText(moment, offset, separator)).toBe(text);
  });

  it('pads every field and keeps zero milliseconds', () => {
    expect(localDateTimeText(Date.UTC(2024, 0, 2, 3, 4, 5, 0), 0, 'T')).toBe(
      '2024-01-02T03:04:05.000',
    );
  });

  it('crosses the year at local midnight', () => {
    // 21:00 on 31 December plus 180 minutes is exactly midnight, the first moment of the new year.
    expect(localDateTimeText(Date.UTC(2023, 11, 31, 21, 0, 0, 7), 180, 'T')).toBe(
      '2024-01-01T00:00:00.007',
    );
  });
});
