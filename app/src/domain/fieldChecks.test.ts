/*
 * Pins down which message key checkEmail and checkPassword return for a field's text, null meaning
 * acceptable. The e-mail table also runs against EmailValidator, so the field check and the bare
 * pattern can't drift apart.
 */
import { describe, expect, it } from 'vitest';
import { EmailValidator } from './emailValidator.ts';
import { checkEmail, checkPassword } from './fieldChecks.ts';

describe('e-mail check', () => {
  // The pattern counts digits without judging their value, so 999 passes as a group and 1000
  // doesn't. A quoted local part may hold spaces, a plain one may not.
  it.each([
    ['two-letter last label', 'ali@example.tr', null],
    ['one-letter last label', 'ali@example.t', 'gecerliEposta'],
    ['hyphens and digits in labels', 'a.b@mail-2.my-host9.com', null],
    ['non-ASCII letter in local part', 'gül@example.com', null],
    ['non-ASCII letter in domain', 'ali@örnek.com', 'gecerliEposta'],
    ['two dots in a row in local part', 'ali..veli@example.com', 'gecerliEposta'],
    ['space in plain local part', 'ali veli@example.com', 'gecerliEposta'],
    ['space in quoted local part', '"ali veli"@example.com', null],
    ['bracketed numeric domain above 255', 'ali@[999.1.2.3]', null],
    ['bracketed group of four digits', 'ali@[1000.1.2.3]', 'gecerliEposta'],
    ['trailing space', 'ali@example.com ', 'gecerliEposta'],
    ['leading space', ' ali@example.com', 'gecerliEposta'],
    ['upper-case letters', 'Ali@Example.COM', null],
    ['digits in last label', 'ali@example.c0m', 'gecerliEposta'],
    ['no @', 'ali.example.com', 'gecerliEposta'],
    ['empty', '', 'bosBirakilamaz'],
  ])('%s: %j', (_case, text, message) => {
    expect(checkEmail(text)).toBe(message);
    // Empty text has a message of its own, yet the pattern must refuse it too.
    expect(EmailValidator.isValidEmail(text)).toBe(message === null);
  });
});

describe('password check', () => {
  // Spaces count like other characters: five of them aren't empty, just one short of the minimum
  // of six.
  it.each([
    ['', 'bosBirakilamaz'],
    ['12345', 'min6hane'],
    ['123456', null],
    ['     ', 'min6hane'],
    // Two emoji are four UTF-16 code units; three are six.
    ['😀😀', 'min6hane'],
    ['😀😀😀', null],
  ])('%j gives %s', (text, message) => {
    expect(checkPassword(text)).toBe(message);
  });
});
