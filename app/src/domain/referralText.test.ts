/*
 * Checks the exact wording of the shared invitation and the decimal form printReal gives to
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { printReal } from './realNumber.ts';
import { referralText } from './referralText.ts';

describe('referral text', () => {
  // The Turkish sentence brings its own trailing space and the join adds another, so two are
  // expected before "Referans kodum:"; trimming either would fail this row.
  it.each([
    [
      'Turkish, whose first sentence ends in a space',
      'Varnoza uygulamayı referans kodum ile indir ve 10 coin ile başla! ',
      'Referans kodum:',
      'Varnoza uygulamayı referans kodum ile indir ve 10 coin ile başla!  Referans kodum: u1D x https://s',
    ],
    [
      'English',
      'Download the Varnoza app with my referral code and start with 10 coins!',
      'My referral code:',
      'Download the Varnoza app with my referral code and start with 10 coins! My referral code: u1D x https://s',
    ],
  ])('%s', (_case, paylas, referencecode, text) => {
    expect(referralText(paylas, referencecode, 'u1D x', 'https://s')).toBe(text);
  });
});

describe('real number print', () => {
  // 1e21 is whole, but its text already has an exponent, so no ".0" is added. The sum 0.1 + 0.2
  // shows that nothing is rounded.
  it.each([
    [10, '10.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [45.5, '45.5'],
    [0.0004, '0.0004'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%d prints as %s', (value, text) => {
    expect(printReal(value)).toBe(text);
  });
});
