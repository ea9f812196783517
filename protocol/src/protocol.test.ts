/*
 * Checks which document ids are generated and accepted, and which documents a query yields in what
 * order. The query cases take the path a result takes: matchesQuery filters, sortResults orders
 * what is left, and the ids are compared.
 */
import { describe, expect, it } from 'vitest';
import { generateDocumentId, isValidDocumentId } from './ids.ts';
import { matchesQuery, sortResults, type Query, type StoredDocument } from './query.ts';

describe('document ids', () => {
  it('generates 20 characters of A-Za-z0-9, different each time', () => {
    // The set collapses duplicates, so a size of 200 means no id came twice.
    const ids = new Set(Array.from({ length: 200 }, generateDocumentId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // The 256 and 257 character cases hold the length limit from both sides.
  it.each([
    ['abc', true],
    ['a b', true],
    ['Ünïcode', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['tab\there', false],
    ['del\u007f', false],
    ['x'.repeat(256), true],
    ['x'.repeat(257), false],
  ])('%j valid: %s', (id, valid) => {
    expect(isValidDocumentId(id)).toBe(valid);
  });
});

describe('query results', () => {
  // Listed out of id order, so an ordered result can only come from the sort. Document d has no n,
  // so ordering by n drops it.
  const docs = (): StoredDocument[] => [
    { id: 'c', data: { n: 2, uid: 'u1' } },
    { id: 'a', data: { n: 10, uid: 'u2' } },
    { id: 'b', data: { n: 2, uid: 'u1' } },
    { id: 'd', data: { uid: 'u1' } },
  ];
  // Neither function reads the collection name, so 'x' serves every case.
  const run = (query: Query) =>
    sortResults(
      query,
      docs().filter((doc) => matchesQuery(query, doc.data)),
    ).map((doc) => doc.id);

  it.each<[string, Query, string[]]>([
    ['whole collection by id', { collection: 'x' }, ['a', 'b', 'c', 'd']],
    [
      'equality, then by id',
      { collection: 'x', where: { field: 'uid', value: 'u1' } },
      ['b', 'c', 'd'],
    ],
    [
      'ascending, ties by id, missing field left out',
      { collection: 'x', orderBy: { field: 'n', descending: false } },
      ['b', 'c', 'a'],
    ],
    ['descending', { collection: 'x', orderBy: { field: 'n', descending: true } }, ['a', 'b', 'c']],
    [
      'equality never matches another type',
      { collection: 'x', where: { field: 'n', value: '2' } },
      [],
    ],
  ])('%s', (_name, query, expected) => {
    // Descending negates the field comparison alone: a (10) comes first, while b and c, tied at 2,
    // stay in ascending id order.
    expect(run(query)).toEqual(expected);
  });
});
