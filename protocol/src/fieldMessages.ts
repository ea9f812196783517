import type { Value } from './values.ts';

/** A stored value as a person reads it in a message: its kind, and a scalar's JSON. */
export function describeValue(value: Value | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'a map' : `the ${typeof value} ${JSON.stringify(value)}`;
}

/** What is wrong with a stored field, named so that a person can find and mend it. */
export function fieldMessage(
  where: string,
  field: string,
  wanted: string,
  value: Value | undefined,
): string {
  return `${where}: field "${field}" must be ${wanted}, but it is ${describeValue(value)}`;
}
