/*
 * Checks which catalogue key a failed call is told with, and the text that confirms a credit.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, type ErrorCode } from '@varnoza/protocol';
import { creditText, refusalKey } from './refusals.ts';

describe('refusal messages', () => {
  // The last two codes have no entry of their own in the table and so fall to the general message.
  it.each<[ErrorCode, string]>([
    ['insufficient-funds', 'yeterliBakiyeYok'],
    ['price-changed', 'fiyatDegisti'],
    ['daily-limit', 'gunlukSinir'],
    ['too-soon', 'cokHizli'],
    ['referral-not-found', 'referansBulunamadi'],
    ['unauthenticated', 'oturumSonaErdi'],
    ['account-disabled', 'hesapDevreDisi'],
    ['failed-precondition', 'birHataOlustu'],
    ['unavailable', 'birHataOlustu'],
  ])('%s is told as %s', (code, key) => {
    expect(refusalKey(new CodedError(code, 'refused'))).toBe(key);
  });

  it('tells any other failure as the general message', () => {
    expect(refusalKey(new Error('broken'))).toBe('birHataOlustu');
  });

  // The catalogue text supplies the space after the number, and a whole amount keeps one decimal
  // place.
  it.each([
    [1.5, '+1.5 coin eklendi'],
    [10, '+10.0 coin eklendi'],
    [0.0552, '+0.0552 coin eklendi'],
  ])('confirms a credit of %s', (amount, text) => {
    expect(creditText(amount, ' coin eklendi')).toBe(text);
  });
});
