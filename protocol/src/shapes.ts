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
