import type { Fields, Value } from '../platform/store/types.ts';

import {
  accountClasses,
  fieldMessage,
  isUserType,
  pathText,
  periodStart,
  usersCollection,
  type UserType,
  versionPath,
} from '@varnoza/protocol';

function fieldError(where: string, field: string, wanted: string, value: Value | undefined) {
  return new Error(fieldMessage(where, field, wanted, value));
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

  /** The account class, one of `accountClasses`. */
  get userType(): UserType {
    const value = this.fields.userType;
    if (!isUserType(value)) {
      const range = `${accountClasses[0]} to ${accountClasses.at(-1)}`;
      throw fieldError(this.where, 'userType', `a whole number from ${range}`, value);
    }
    return value;
  }

  /** Start of the running loot period in milliseconds; also accepted as its digits in text. */
  get lastDigit(): number | null {
    return periodStart(this.fields.lastDigit);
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

export interface VersionRequirement {
  /** Only the boolean true turns the check on. */
  forceUpdate: boolean;
  /** The required version name; anything but a text never matches. */
  version: Value | undefined;
}

export function parseVersionDocument(fields: Fields): VersionRequirement {
  if (!('forceUpdate' in fields)) {
    throw new Error(
      `${pathText(versionPath)}: field "forceUpdate" is missing; set it to true or false`,
    );
  }
  return { forceUpdate: fields.forceUpdate === true, version: fields.version };
}

/** Whether the installed version must be updated before anything else may happen. */
export function updateRequired(requirement: VersionRequirement, installed: string): boolean {
  return requirement.forceUpdate && requirement.version !== installed;
}
