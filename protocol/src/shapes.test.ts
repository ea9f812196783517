/*
 * Pins down how `parseShape` treats good and bad input. The output holds just the entries the
 * schema names, and a failure surfaces as a `CodedError` carrying the first issue's message,
 * unless the caller passes a function that words it. The cases share one two-entry schema, `pair`,
 * in which `first` is checked before `second`.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { CodedError } from './coded.ts';
import { issueKey, parseShape } from './shapes.ts';

describe('parseShape', () => {
  const pair = v.object({
    first: v.pipe(v.string('first is no text'), v.minLength(1, 'first is empty')),
    second: v.number('second is no number'),
  });

  it('returns the output of a valid input, without entries the schema does not name', () => {
    expect(parseShape(pair, { first: 'a', second: 2, third: true })).toEqual({
      first: 'a',
      second: 2,
    });
  });

  it.each([
    [{ first: '', second: 'x' }, 'first is empty'],
    [{ first: 1, second: 'x' }, 'first is no text'],
    [{ first: 'a', second: null }, 'second is no number'],
  ])('refuses %j as invalid-argument with the first issue: %s', (input, message) => {
    // Turns the thrown error into a value so both its class and its fields can be checked; if
    // nothing is thrown it is undefined and the first expectation fails.
    const error = (() => {
      try {
        parseShape(pair, input);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toMatchObject({ code: 'invalid-argument', message });
  });

  it('lets the caller word the refusal from the issue and the entry it is about', () => {
    const refusal = (issue: Parameters<typeof issueKey>[0]) => `${issueKey(issue) ?? 'input'}!`;
    expect(() => parseShape(pair, { first: 'a' }, refusal)).toThrow('second!');
    // A bare string fails as a whole, so `issueKey` finds no entry and the fallback word is used.
    expect(() => parseShape(pair, 'text', refusal)).toThrow('input!');
  });
});
