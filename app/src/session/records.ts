import type { Fields, Value } from '../platform/store/types.ts';

export const usersCollection = 'users';
export const rateSettingsPath = { collection: 'coins', id: '1' } as const;
export const versionPath = { collection: 'version', id: '1' } as const;

/** The rate figure every new account is stored with. */
export const newAccountKatsayi = 0.0004;

function describe(value: Value | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'a map' : `the ${typeof value} ${JSON.stringify(value)}`;
}

function fieldError(where: string, field: string, wanted: string, value: Value | undefined) {
  return new Error(`${where}: field "${field}" must be ${wanted}, but it is ${describe(value)}`);
}

/**
 * An account record as the store returned it. Each field is checked when it is read, so a
 * record that lacks a field only fails the screen that needs that field.
 */
export class AccountRecord {
  private constructor(
    readonly id: string,
    private readonly fields: Fields,
  ) {}

  static parse(id: string, fields: Fields): AccountRecord {
    return new AccountRecord(id, fields);
  }

  private get where(): string {
    return `${usersCollection}/${this.id}`;
  }

  private string(field: string): string {
    const value = this.fields[field];
    if (typeof value !== 'string') throw fieldError(this.where, field, 'a text', value);
    return value;
  }

  private finite(field: string): number {
    const value = this.fields[field];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw fieldError(this.where, field, 'a number', value);
    }
    return value;
  }

  get email(): string {
    return this.string('email');
  }

  get uid(): string {
    return this.string('uid');
  }

  /** The coin balance. */
  get para(): number {
    return this.finite('para');
  }

  get katsayi(): number {
    return this.finite('katsayi');
  }

  /** The account class, a whole number from 1 to 4. */
  get userType(): number {
    const value = this.fields.userType;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 4) {
      throw fieldError(this.where, 'userType', 'a whole number from 1 to 4', value);
    }
    return value;
  }

  /** Start of the running loot period in milliseconds; also accepted as its digits in text. */
  get lastDigit(): number | null {
    const value = this.fields.lastDigit;
    if (typeof value === 'number') return Number.isInteger(value) ? value : null;
    if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
    return null;
  }

  /** E-mail addresses of the accounts registered with this account's referral code. */
  get refs(): string[] {
    const value = this.fields.refs;
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
      throw fieldError(this.where, 'refs', 'a list of texts', value);
    }
    return value as string[];
  }
}

export function parseAccountRecord(id: string, fields: Fields): AccountRecord {
  return AccountRecord.parse(id, fields);
}

/** The whole record written once, at registration. */
export function newAccountFields(input: {
  email: string;
  uid: string;
  para: number;
  lastDigit: number;
}): Fields {
  return {
    email: input.email,
    uid: input.uid,
    para: input.para,
    lastDigit: input.lastDigit,
    katsayi: newAccountKatsayi,
    userType: 1,
    refs: [],
  };
}

export interface RateSettings {
  katsayi1: number;
  katsayi2: number;
  katsayi3: number;
  katsayi4: number;
  katsayi5: number;
  /** Length of a loot period in minutes. */
  dakika: number;
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coefficient stored as a number or as the text of a decimal number. */
function parseCoefficient(fields: Fields, field: string): number {
  const where = `${rateSettingsPath.collection}/${rateSettingsPath.id}`;
  const value = fields[field];
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
  const parsed = text !== null && decimalText.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isFinite(parsed)) throw fieldError(where, field, 'a decimal number', value);
  return parsed;
}

export function parseRateSettings(fields: Fields): RateSettings {
  const dakika = fields.dakika;
  if (typeof dakika !== 'number' || !Number.isInteger(dakika) || dakika < 1) {
    const where = `${rateSettingsPath.collection}/${rateSettingsPath.id}`;
    throw fieldError(where, 'dakika', 'a whole number of minutes, at least 1', dakika);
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

export interface VersionRequirement {
  /** Only the boolean true turns the check on. */
  forceUpdate: boolean;
  /** The required version name; anything but a text never matches. */
  version: Value | undefined;
}

export function parseVersionDocument(fields: Fields): VersionRequirement {
  if (!('forceUpdate' in fields)) {
    throw new Error(
      `${versionPath.collection}/${versionPath.id}: field "forceUpdate" is missing; set it to true or false`,
    );
  }
  return { forceUpdate: fields.forceUpdate === true, version: fields.version };
}

/** Whether the installed version must be updated before anything else may happen. */
export function updateRequired(requirement: VersionRequirement, installed: string): boolean {
  return requirement.forceUpdate && requirement.version !== installed;
}
