import { CodedError } from '../coded.ts';
import type { Value } from '../values.ts';

/** Checks of a command's arguments; each failure names the argument. */
function refuse(name: string, wanted: string): never {
  throw new CodedError('invalid-argument', `The argument "${name}" must be ${wanted}`);
}

export function argumentsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new CodedError('invalid-argument', 'The arguments must be an object');
  }
  return args as Record<string, unknown>;
}

export function booleanArg(args: Record<string, unknown>, name: string): boolean {
  const value = args[name];
  return typeof value === 'boolean' ? value : refuse(name, 'true or false');
}

export function textArg(args: Record<string, unknown>, name: string, maxLength: number): string {
  const value = args[name];
  if (typeof value !== 'string' || value.length > maxLength) {
    refuse(name, `a text of at most ${maxLength} characters`);
  }
  return value;
}

export function wholeArg(
  args: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    refuse(name, `a whole number from ${min} to ${max}`);
  }
  return value;
}

export function numberArg(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : refuse(name, 'a number');
}

/** A device's offset from UTC in minutes (UTC+3 is 180), as the world's time zones allow. */
export function utcOffsetArg(args: Record<string, unknown>, name = 'utcOffsetMinutes'): number {
  return wholeArg(args, name, -14 * 60, 14 * 60);
}

export type { Value };
