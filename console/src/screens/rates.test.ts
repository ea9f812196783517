/*
 * Tests the helpers behind the rates and audit screens: what typed text is stored as, what rates
 * earn per account class, and which fields an audit entry changed.
 */
import { describe, expect, it } from 'vitest';
import { previewRates, typed } from './rates.ts';
import { changedFields } from './Audit.tsx';

const seeded = { '1': 0.0004, '2': 0.0006, '3': 0.0008, '4': 0.001, '5': 0.0012, dakika: 60 };

describe('the rate preview', () => {
  it('pays a period, the video bonus and a full day of loot and gifts per class', () => {
    // The first class earns 60 × 60 × 0.0004 = 1.44 a period, and 15% more with the video.
    expect(previewRates(seeded)?.[0]).toEqual({
      userType: 1,
      period: 1.44,
      withVideo: 1.656,
      // 24 periods with the video, and 9 windows of 12.4 coins of gifts.
      day: 24 * 1.656 + 111.6,
    });
    // Index 3 is class 4. Its coefficient is text here and still counts, and 1440 / 90 gives 16
    // periods.
    expect(previewRates({ ...seeded, '4': '0.002', dakika: 90 })?.[3]).toMatchObject({
      period: 10.8,
      day: 16 * 12.42 + 111.6,
    });
  });

  it.each([
    ['dakika typed as a word', { dakika: typed('soon') }],
    ['a fractional dakika', { dakika: typed('60.5') }],
    ['a negative coefficient', { '1': typed('-1') }],
    ['a coefficient that is no number', { '3': typed('0.0o8') }],
  ])('shows nothing for %s, which the app could not read', (_what, change) => {
    // `60.5` and `-1` do parse as numbers, so those rows depend on `operatorDataProblem` refusing
    // them.
    expect(previewRates({ ...seeded, ...change })).toBeNull();
  });

  it('keeps what the operator typed as text when it is no number', () => {
    expect([typed(' 0.5 '), typed('1e-3'), typed('soon'), typed('')]).toEqual([
      0.5,
      0.001,
      'soon',
      '',
    ]);
  });
});

describe('an audit entry’s change', () => {
  it('lists only the fields that differ, created and removed ones included', () => {
    // `toEqual` fixes the order of the rows too.
    expect(
      changedFields({ name: '60 UC', coin: 100, id: 'a' }, { name: '60 UC', coin: 120, note: 'x' }),
    ).toEqual([
      { field: 'coin', before: '100', after: '120' },
      { field: 'id', before: 'a', after: '—' },
      { field: 'note', before: '—', after: 'x' },
    ]);
    expect(changedFields(null, { cevap: 'done' })).toEqual([
      { field: 'cevap', before: '—', after: 'done' },
    ]);
  });
});
