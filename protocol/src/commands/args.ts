import * as v from 'valibot';
import { issueKey, objectOf, parseShape, record, type Issue } from '../shapes.ts';
import type { Fields } from '../values.ts';
import type { CommandContext, CommandDefinition } from './types.ts';

/**
 * Schemas of single command arguments. Their messages say what the argument must be, or is; a
 * refusal puts the argument's name in front.
 */
export const yesNo = v.boolean('must be true or false');

/* @__NO_SIDE_EFFECTS__ */
export function boundedText(maxLength: number) {
  const wanted = `must be a text of at most ${maxLength} characters`;
  return v.pipe(v.string(wanted), v.maxLength(maxLength, wanted));
}

/** A text of 1 to maxLength characters, untrimmed: spaces are a text, and are stored as typed. */
/* @__NO_SIDE_EFFECTS__ */
export function filledText(maxLength: number) {
  return v.pipe(boundedText(maxLength), v.minLength(1, 'is empty'));
}

/* @__NO_SIDE_EFFECTS__ */
export function wholeNumber(min: number, max: number) {
  const wanted = `must be a whole number from ${min} to ${max}`;
  return v.pipe(
    v.number(wanted),
    v.integer(wanted),
    v.minValue(min, wanted),
    v.maxValue(max, wanted),
  );
}

export const finiteNumber = v.pipe(v.number('must be a number'), v.finite('must be a number'));

/** A device's offset from UTC in minutes (UTC+3 is 180), as the world's time zones allow. */
export const utcOffsetMinutes = wholeNumber(-14 * 60, 14 * 60);

const notAnObject = 'The arguments must be an object';
const argumentsRecord = record();

/**
 * The arguments of a command: an object with these entries, checked in this order. A strict one
 * refuses names it does not know; any other leaves them out.
 */
/* @__NO_SIDE_EFFECTS__ */
export function commandArgs<E extends v.ObjectEntries>(entries: E, { strict = false } = {}) {
  return v.pipe(argumentsRecord, strict ? objectOf(entries, true) : objectOf(entries));
}

/** A refusal of arguments that names the one at fault. */
export function argumentRefusal(issue: Issue): string {
  const key = issueKey(issue);
  if (key === undefined) return notAnObject;
  // A strict object's issue with a name it does not know expects no such key.
  if (issue.expected === 'never') return `There is no argument "${key}"`;
  return `The argument "${key}" ${issue.message}`;
}

/** A command from the schema of its arguments and its code, which runs with what they parse to. */
/* @__NO_SIDE_EFFECTS__ */
export function defineCommand<S extends v.GenericSchema, R extends Fields>(
  args: S,
  run: (context: CommandContext, args: v.InferOutput<S>) => Promise<R>,
): CommandDefinition<v.InferOutput<S>, R> {
  return { parseArgs: (raw) => parseShape(args, raw, argumentRefusal), run };
}
