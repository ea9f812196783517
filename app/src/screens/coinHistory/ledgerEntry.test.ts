/*
 * Pins how historyEntry turns a raw ledger document into label, signed amount, credit flag, reason
 * and date. The table runs through commands and amounts; the later cases feed it malformed fields
 * and expect fallbacks, not exceptions.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '@varnoza/protocol';
import { historyEntry } from './ledgerEntry.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December. A day above 12 cannot be mistaken for a
 * month in the output.
 */
const time = Date.UTC(2026, 11, 21, 9, 5);
const entry = (data: Fields) => historyEntry({ id: 'e', data: { time, ...data } }, 'en');

describe('historyEntry', () => {
  it.each([
    [
      'a collection',
      { command: 'collectLoot', amount: 0.048, for: { withVideo: false } },
      'hareketGanimet',
      '+0.048',
    ],
    [
      'a collection with the video',
      { command: 'collectLoot', amount: 0.0552, for: { withVideo: true } },
      'hareketGanimetVideo',
      '+0.0552',
    ],
    ['a gift box', { command: 'openGift', amount: 1.5, for: { slot: 1 } }, 'hareketHediye', '+1.5'],
    ['a referrer’s credit', { command: 'referralCredit', amount: 10 }, 'hareketReferans', '+10'],
    [
      'a referred account’s credit',
      { command: 'register', amount: 10 },
      'hareketReferansKodu',
      '+10',
    ],
    ['a UC charge', { command: 'requestUC', amount: -100 }, 'hareketUCTalep', '-100'],
    ['a refund', { command: 'refundUC', amount: 100 }, 'hareketUCIade', '+100'],
    [
      'a correction down',
      { command: 'balanceAdjustment', amount: -2.5 },
      'hareketDuzeltme',
      '-2.5',
    ],
    [
      'the balance held when the ledger began',
      { command: 'opening', amount: 12 },
      'hareketAcilis',
      '+12',
    ],
    ['a command the app does not know', { command: 'later', amount: 1 }, 'hareketDiger', '+1'],
    ['no command and no amount', {}, 'hareketDiger', '0'],
  ])('%s', (_, data, label, amount) => {
    const shown = entry(data);
    expect(shown.label).toBe(label);
    expect(shown.amount).toBe(amount);
    // The expected flag is read off the expected text, so "-100" and the unsigned "0" must both be
    // non-credits.
    expect(shown.credit).toBe(amount.startsWith('+'));
  });

  it('shows the operator’s reason of a correction or a refund, and no other text', () => {
    const reason = 'Duplicate request';
    expect(entry({ command: 'refundUC', amount: 5, for: { reason } }).reason).toBe(reason);
    expect(entry({ command: 'balanceAdjustment', amount: 5, for: { reason: '' } }).reason).toBe(
      null,
    );
    // Here `for` is a string, not an object, so it counts as having no fields and the reason is
    // null.
    expect(entry({ command: 'openGift', amount: 1.5, for: 'odd' }).reason).toBe(null);
  });

  it('dates an entry in the language’s form, and a dash for an unusable time', () => {
    // The cast lets a string through the type checker as a time.
    const when = (language: 'tr' | 'de', value: unknown) =>
      historyEntry({ id: 'e', data: { command: 'openGift', time: value as number } }, language)
        .when;
    // Entries are formatted in the local time zone, so the expected day and month are read from
    // the local date too and the test holds in any zone.
    const local = new Date(time);
    expect(when('de', time)).toContain(`${local.getDate()}.${local.getMonth() + 1}.`);
    expect(when('tr', time)).toMatch(/\d{1,2}:\d{2}$/);
    // One value for each guard: not a number, not finite, and finite but beyond 8.64e15
    // milliseconds, the furthest a Date can reach, where formatting would throw a RangeError.
    for (const bad of ['yesterday', Number.NaN, 9e15]) expect(when('tr', bad)).toBe('—');
  });
});
