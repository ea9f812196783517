/*
 * Checks how the fields of stored documents become typed values and what happens to bad ones. An
 * account record is accepted as it is and complains only when a faulty field is read, whereas rate
 * settings and the version document are checked while being parsed. The inputs are plain field
 * objects, so no store takes part.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../platform/store/types.ts';
import { parseRateSettings } from '@varnoza/protocol';
import { parseAccountRecord, parseVersionDocument, updateRequired } from './records.ts';
import { accountFields as newAccountFields } from './testRecords.ts';

describe('account record', () => {
  const fields = newAccountFields({ email: 'a@b.co', uid: 'u1', para: 10, lastDigit: 1234 });

  it('is created with exactly the registration fields', () => {
    expect(fields).toEqual({
      email: 'a@b.co',
      uid: 'u1',
      para: 10,
      lastDigit: 1234,
      katsayi: 0.0004,
      userType: 1,
      refs: [],
    });
  });

  it('reads back what registration wrote', () => {
    const record = parseAccountRecord('u1', fields);
    expect([record.para, record.userType, record.refs, record.lastDigit]).toEqual([
      10,
      1,
      [],
      1234,
    ]);
  });

  it('fails only when a missing or mistyped field is read', () => {
    // Parsing succeeds although para is a text, refs holds a number and email is absent; only
    // reading a faulty field throws, and userType stays usable.
    const record = parseAccountRecord('u9', { userType: 2, para: '5', refs: ['a', 3] });
    expect(record.userType).toBe(2);
    expect(() => record.para).toThrow(
      'users/u9: field "para" must be a number, but it is the string "5"',
    );
    expect(() => record.refs).toThrow(/field "refs" must be a list of texts/);
    expect(() => record.email).toThrow(/field "email" .* missing/);
  });

  // 0 and 5 lie just outside the range, 1.5 is not whole, and '1' is a text, which is not
  // converted.
  it.each([0, 5, 1.5, '1'])('rejects userType %j', (userType) => {
    expect(() => parseAccountRecord('u', { userType }).userType).toThrow(
      'must be a whole number from 1 to 4',
    );
  });

  // Unusable values give null here instead of an error: 1.5 and '17x' do, while the digits
  // '1700000000000' become the number.
  it.each([
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    [1.5, null],
    ['17x', null],
    [undefined, null],
  ])('takes lastDigit %j as %j', (lastDigit, expected) => {
    // The undefined row becomes a record without the key, as a stored document would lack it.
    const data: Fields = lastDigit === undefined ? {} : { lastDigit };
    expect(parseAccountRecord('u', data).lastDigit).toBe(expected);
  });
});

describe('rate settings', () => {
  const base: Fields = { '1': 0.0004, '2': 0.0008, '3': 0.0016, '4': 0.0032, '5': 1, dakika: 60 };

  it('reads coefficients given as numbers or decimal texts alike', () => {
    // ' 1e0 ' shows that surrounding spaces and an exponent are accepted, giving 1.
    const asText = parseRateSettings({ ...base, '1': '0.0004', '5': ' 1e0 ' });
    expect(asText).toEqual(parseRateSettings(base));
    expect(asText).toEqual({
      katsayi1: 0.0004,
      katsayi2: 0.0008,
      katsayi3: 0.0016,
      katsayi4: 0.0032,
      katsayi5: 1,
      dakika: 60,
    });
  });

  const without = (field: string): Fields =>
    Object.fromEntries(Object.entries(base).filter(([key]) => key !== field));

  // dakika is stricter than the coefficients: the text '60' is refused although '0.0004' is fine
  // for a coefficient, and so are fractions and zero.
  it.each([
    [
      'a missing coefficient',
      without('3'),
      /field "3" must be a decimal number, but it is missing/,
    ],
    ['a coefficient that is no number', { ...base, '2': 'abc' }, /field "2"/],
    ['a boolean coefficient', { ...base, '4': true }, /field "4"/],
    ['a decimal comma', { ...base, '1': '0,0004' }, /field "1"/],
    ['a missing dakika', without('dakika'), /field "dakika" .* missing/],
    ['a fractional dakika', { ...base, dakika: 60.5 }, /field "dakika" must be a whole number/],
    ['a dakika of zero', { ...base, dakika: 0 }, /field "dakika"/],
    ['a dakika as text', { ...base, dakika: '60' }, /field "dakika"/],
  ])('rejects %s', (_case, fields, message) => {
    expect(() => parseRateSettings(fields)).toThrow(message);
  });
});

describe('version requirement', () => {
  // A version that is missing or a number cannot equal the text '1.0.0', so the update is required
  // once the check is on; a forceUpdate of null or 'true' leaves it off.
  it.each([
    ['check off, other version', { forceUpdate: false, version: '9.9.9' }, false],
    ['check on, same version', { forceUpdate: true, version: '1.0.0' }, false],
    ['check on, other version', { forceUpdate: true, version: '1.0.1' }, true],
    ['check on, version missing', { forceUpdate: true }, true],
    ['check on, version as a number', { forceUpdate: true, version: 1.0 }, true],
    ['forceUpdate as text', { forceUpdate: 'true', version: '2.0.0' }, false],
    ['forceUpdate null', { forceUpdate: null, version: '2.0.0' }, false],
  ])('%s', (_case, fields, required) => {
    expect(updateRequired(parseVersionDocument(fields as Fields), '1.0.0')).toBe(required);
  });

  // The key's presence is what counts: null above is read as off, but an absent key throws.
  it('refuses a document without forceUpdate', () => {
    expect(() => parseVersionDocument({ version: '1.0.0' })).toThrow(/"forceUpdate" is missing/);
  });
});
