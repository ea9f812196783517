import * as v from 'valibot';
import { CodedError } from './coded.ts';

/** One thing a schema found wrong with an input, with the path to it. */
export type Issue = v.BaseIssue<unknown>;

const firstIssueOnly = { abortEarly: true } as const;

/**
 * Reads untrusted input through its schema: the schema's output, or 'invalid-argument' with the
 * message `refusal` makes of the first issue (the issue's own message unless told otherwise).
 */
export function parseShape<S extends v.GenericSchema>(
  schema: S,
  input: unknown,
  refusal: (issue: Issue) => string = (issue) => issue.message,
): v.InferOutput<S> {
  const result = v.safeParse(schema, input, firstIssueOnly);
  if (result.success) return result.output;
  throw new CodedError('invalid-argument', refusal(result.issues[0]));
}

/** The name of the object entry an issue is about, or undefined for the input as a whole. */
export function issueKey(issue: Issue): string | undefined {
  const key = issue.path?.[0]?.key;
  return typeof key === 'string' ? key : undefined;
}

function isRecord(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

/**
 * An object that is no array, refused with `message` otherwise; typed as the input of the schema
 * that reads it further, when there is one.
 */
/* @__NO_SIDE_EFFECTS__ */
export function record<T extends object = Record<string, unknown>>(message?: string) {
  return v.custom<T>(isRecord, message);
}

/** `schema` after a check that its input is an object and no array, refused with `message`. */
/* @__NO_SIDE_EFFECTS__ */
export function recordOf<S extends v.GenericSchema>(message: string, schema: S) {
  type Input = v.InferInput<S> & object;
  return v.pipe(record<Input>(message), schema as v.GenericSchema<Input, v.InferOutput<S>>);
}

/**
 * An object schema that refuses a missing entry as the entry's schema refuses undefined, so each
 * entry words its own refusals; a strict one refuses names it does not know.
 */
/* @__NO_SIDE_EFFECTS__ */
export function objectOf<E extends v.ObjectEntries>(
  entries: E,
): v.ObjectSchema<E, v.ErrorMessage<v.ObjectIssue>>;
export function objectOf<E extends v.ObjectEntries>(
  entries: E,
  strict: true,
): v.StrictObjectSchema<E, v.ErrorMessage<v.StrictObjectIssue>>;
export function objectOf<E extends v.ObjectEntries>(entries: E, strict?: true): v.GenericSchema {
  const missing = (issue: Issue) => {
    const key = issueKey(issue);
    const entry = key === undefined ? undefined : entries[key];
    return (entry && v.safeParse(entry, undefined).issues?.[0]?.message) ?? issue.message;
  };
  return strict ? v.strictObject(entries, missing) : v.object(entries, missing);
}

/**
 * A variant that goes straight to the option its discriminator names instead of trying each
 * option in turn, for inputs on a hot path; what names no option is refused as by the variant.
 */
/* @__NO_SIDE_EFFECTS__ */
export function variantOf<const K extends string, const O extends v.VariantOptions<K>>(
  key: K,
  options: O,
  message: v.ErrorMessage<v.VariantIssue>,
) {
  const variant = v.variant(key, options, message);
  const byValue = new Map<unknown, O[number]>();
  for (const option of options) {
    // Options here are objects whose discriminator is a literal, not variants of their own.
    const discriminator = (
      option as unknown as { entries: Record<K, v.LiteralSchema<v.Literal, undefined>> }
    ).entries[key];
    byValue.set(discriminator.literal, option);
  }
  return v.lazy((input) => (isRecord(input) && byValue.get(input[key])) || variant);
}
