import { coefficientFieldOf, isUserType } from './accountClasses.ts';
import { CodedError } from './coded.ts';
import { pathText, rateSettingsPath } from './collections.ts';
import { fieldMessage } from './fieldMessages.ts';
import type { Fields, Value } from './values.ts';

export interface RateSettings {
  /** Coins per second for account classes 1 to 4, and the fifth rate figure. */
  katsayi1: number;
  katsayi2: number;
  katsayi3: number;
  katsayi4: number;
  katsayi5: number;
  /** Length of a loot period in minutes. */
  dakika: number;
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const where = pathText(rateSettingsPath);

/** A stored field that cannot be read as it must be, named so that a person can find it. */
function fieldError(field: string, wanted: string, value: Value | undefined): CodedError {
  return new CodedError('failed-precondition', fieldMessage(where, field, wanted, value), {
    field,
  });
}

/** A coefficient stored as a number or as the text of a decimal number. */
function parseCoefficient(fields: Fields, field: string): number {
  const value = fields[field];
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
  const parsed = text !== null && decimalText.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isFinite(parsed)) throw fieldError(field, 'a decimal number', value);
  return parsed;
}

/** The rate settings as the app and the server both read them; a bad field is named. */
export function parseRateSettings(fields: Fields): RateSettings {
  const dakika = fields.dakika;
  if (typeof dakika !== 'number' || !Number.isInteger(dakika) || dakika < 1) {
    throw fieldError('dakika', 'a whole number of minutes, at least 1', dakika);
  }
  return {
    katsayi1: parseCoefficient(fields, '1'),
    katsayi2: parseCoefficient(fields, '2'),
    katsayi3: parseCoefficient(fields, '3'),
    katsayi4: parseCoefficient(fields, '4'),
    katsayi5: parseCoefficient(fields, '5'),
    dakika,
  };
}

/** The coefficient of an account class. */
export function coefficientOf(rates: RateSettings, userType: number): number {
  if (!isUserType(userType)) {
    throw new CodedError('failed-precondition', `Account class ${userType} has no coefficient`);
  }
  return rates[coefficientFieldOf[userType]];
}
