import { describe, expect, it } from 'vitest';
import { clientFrame, MAX_FRAME_DEPTH, nestingWithin } from './validate.ts';

const limits = { documentBytes: 200, fieldChars: 20 };
const check = (frame: unknown) => () => clientFrame(frame, limits);
const set = (write: object) => ({ rid: 1, type: 'commit', writes: [write] });
const target = { collection: 'users', id: 'u1' };
const deep = (depth: number): unknown => (depth === 0 ? 1 : { next: deep(depth - 1) });

describe('client frames', () => {
  it.each([
    [
      { rid: 1, type: 'hello', extra: true },
      { rid: 1, type: 'hello' },
    ],
    [
      { rid: 2, type: 'auth.signUp', email: 'a@b.c', password: 'pw', referral: null },
      { rid: 2, type: 'auth.signUp', email: 'a@b.c', password: 'pw', referral: '' },
    ],
    [
      { rid: 3, type: 'call', command: 'collectLoot', requestId: 'abcdefgh' },
      { rid: 3, type: 'call', command: 'collectLoot', args: {}, requestId: 'abcdefgh' },
    ],
    [
      { rid: 4, type: 'commit', writes: [{ kind: 'update', ...target }] },
      {
        rid: 4,
        type: 'commit',
        reads: [],
        writes: [{ kind: 'update', ...target, data: {}, operations: [] }],
      },
    ],
    [
      {
        rid: 5,
        type: 'subscribe',
        sid: 0,
        query: { collection: 'c', where: null, orderBy: { field: 'n', descending: true } },
      },
      {
        rid: 5,
        type: 'subscribe',
        sid: 0,
        query: { collection: 'c', orderBy: { field: 'n', descending: true } },
      },
    ],
  ])('reads %j', (frame, read) => {
    expect(check(frame)()).toEqual(read);
  });

  it.each([
    [[1, 2], 'a frame must be an object'],
    [{ rid: -1, type: 'drop' }, 'rid must be a whole number of 0 or more'],
    [{ rid: 1, type: 'drop' }, 'unknown frame type "drop"'],
    [{ rid: 1 }, 'unknown frame type undefined'],
    [{ rid: 1, type: 'auth.signIn', password: 'pw' }, 'email must be a string'],
    [
      { rid: 1, type: 'auth.signIn', email: 'e', password: 'p'.repeat(1025) },
      'password is longer than 1024 characters',
    ],
    [
      { rid: 1, type: 'auth.signUp', email: 'e', password: 'p', referral: 'r'.repeat(257) },
      'referral is longer than 256 characters',
    ],
    [
      { rid: 1, type: 'get', collection: '../users', id: 'a' },
      'collection must be letters, digits and underscores, starting with a letter',
    ],
    [
      { rid: 1, type: 'get', collection: 'users' },
      'id must be 1 to 256 characters without "/" or control characters, and not "." or ".."',
    ],
    [{ rid: 1, type: 'add', collection: 'c', data: [] }, 'data must be an object'],
    [
      { rid: 1, type: 'add', collection: 'c', data: { a: 'x'.repeat(21) } },
      'texts may be at most 20 characters long',
    ],
    [
      {
        rid: 1,
        type: 'add',
        collection: 'c',
        data: {
          a: 'x'.repeat(20),
          b: 'x'.repeat(20),
          c: 'x'.repeat(20),
          d: 'x'.repeat(20),
          e: 'x'.repeat(20),
          f: 'x'.repeat(20),
          g: 'x'.repeat(20),
          h: 'x'.repeat(20),
        },
      },
      'a document may be at most 200 bytes of JSON',
    ],
    [
      { rid: 1, type: 'add', collection: 'c', data: deep(21) },
      'values may nest at most 20 levels deep',
    ],
    [
      { rid: 1, type: 'add', collection: 'c', data: { '': 1 } },
      'field names must be strings of 1 to 1500 characters',
    ],
    [
      { rid: 1, type: 'call', command: 'c', args: { n: Infinity }, requestId: 'r' },
      'numbers must be finite',
    ],
    [
      { rid: 1, type: 'call', command: 'c'.repeat(65), requestId: 'r' },
      'command is longer than 64 characters',
    ],
    [{ rid: 1, type: 'commit', writes: {} }, 'writes must be an array'],
    [
      { rid: 1, type: 'commit', reads: [], writes: Array(501).fill({ kind: 'delete', ...target }) },
      'a commit carries at most 500 writes',
    ],
    [{ rid: 1, type: 'commit', reads: ['r'], writes: [] }, 'a read must be an object'],
    [
      { rid: 1, type: 'commit', reads: [{ ...target, version: 1.5 }], writes: [] },
      'version must be a whole number of 0 or more',
    ],
    [set({ kind: 'merge', ...target }), 'write kind must be "set", "update" or "delete"'],
    [
      set({ kind: 'merge', collection: '../c', id: 'a' }),
      'collection must be letters, digits and underscores, starting with a letter',
    ],
    [
      set({ kind: 'merge', collection: 'c', id: '..' }),
      'id must be 1 to 256 characters without "/" or control characters, and not "." or ".."',
    ],
    [
      set({ kind: 'update', ...target, operations: [{ field: '', kind: 'pop' }] }),
      'field names must be strings of 1 to 1500 characters',
    ],
    [set({ kind: 'set', ...target }), 'data must be an object'],
    [set({ kind: 'update', ...target, operations: {} }), 'operations must be an array'],
    [
      set({ kind: 'update', ...target, operations: [{ field: 'n', kind: 'increment', by: '1' }] }),
      'increment needs a finite "by"',
    ],
    [
      set({ kind: 'update', ...target, operations: [{ field: 'n', kind: 'append' }] }),
      'append needs a "value"',
    ],
    [
      set({ kind: 'update', ...target, operations: [{ field: 'n', kind: 'pop' }] }),
      'operation kind must be "increment" or "append"',
    ],
    [
      set({
        kind: 'update',
        ...target,
        operations: [{ field: '__proto__', kind: 'append', value: 1 }],
      }),
      '"__proto__" is not allowed as a field name',
    ],
    [
      set({
        kind: 'update',
        ...target,
        data: { n: 1 },
        operations: [{ field: 'n', kind: 'increment', by: 1 }],
      }),
      'an update names a field twice',
    ],
    [
      set({
        kind: 'update',
        ...target,
        operations: [{ field: 'n', kind: 'append', value: 'x'.repeat(21) }],
      }),
      'texts may be at most 20 characters long',
    ],
    [{ rid: 1, type: 'subscribe', sid: 1, query: 'c' }, 'query must be an object'],
    [
      { rid: 1, type: 'subscribe', sid: 1, query: { collection: 'c', where: { field: 'n' } } },
      'where needs a "value"',
    ],
    [
      {
        rid: 1,
        type: 'subscribe',
        sid: 1,
        query: { collection: 'c', where: { field: 'n', value: deep(20) } },
      },
      'values may nest at most 20 levels deep',
    ],
    [
      {
        rid: 1,
        type: 'subscribe',
        sid: 1,
        query: { collection: 'c', orderBy: { field: 'n', descending: 'yes' } },
      },
      'orderBy.descending must be a boolean',
    ],
    [{ rid: 1, type: 'unsubscribe' }, 'sid must be a whole number of 0 or more'],
  ])('refuses %j: %s', (frame, message) => {
    expect(check(frame)).toThrow(expect.objectContaining({ code: 'invalid-argument', message }));
  });
});

describe('the nesting pre-check', () => {
  /** `levels` arrays, the innermost empty. */
  const arrays = (levels: number): unknown => (levels === 1 ? [] : [arrays(levels - 1)]);
  const append = (value: unknown) =>
    set({ kind: 'update', ...target, operations: [{ field: 'f', kind: 'append', value }] });
  const within = (frame: unknown) =>
    nestingWithin(Buffer.from(JSON.stringify(frame)), MAX_FRAME_DEPTH);

  it('passes the deepest frame the check accepts, and stops one level deeper', () => {
    const deepest = append(arrays(20));
    expect(() => clientFrame(deepest, { documentBytes: 1000, fieldChars: 20 })).not.toThrow();
    expect(within(deepest)).toBe(true);
    expect(within(append(arrays(21)))).toBe(false);
  });

  it.each([
    ['brackets in strings', { rid: 1, type: 'hello', t: `"[{\\"${'['.repeat(40)}` }, true],
    ['an escaped quote that does not end the string', { t: `\\"${'['.repeat(40)}` }, true],
    ['brackets after a string', { t: 'x', a: arrays(30) }, false],
  ])('counts only brackets outside strings: %s', (_what, frame, ok) => {
    expect(within(frame)).toBe(ok);
  });
});
