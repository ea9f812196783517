import type {
  FieldOperation,
  Fields,
  ReadVersion,
  VersionedDocument,
  Write,
} from '@varnoza/protocol';
import { scan, type PageReader } from '../src/store/pages.ts';

/** A write that stores `data` as the whole document. */
export const set = (collection: string, id: string, data: Fields): Write => ({
  kind: 'set',
  collection,
  id,
  data,
});

/** An update of the document `c/a` that only applies these operations. */
const updateOfA = (...operations: FieldOperation[]): Write => ({
  kind: 'update',
  collection: 'c',
  id: 'a',
  data: {},
  operations,
});

/**
 * Commits every engine refuses, with the code it answers, run against a document `c/a` holding
 * `{ x: Number.MAX_VALUE, s: 'text' }`: each must leave the store as it was.
 */
export const commitRefusals: {
  what: string;
  reads: ReadVersion[];
  writes: Write[];
  code: string;
}[] = [
  {
    what: 'a read that changed since',
    reads: [{ collection: 'c', id: 'a', version: 0 }],
    writes: [],
    code: 'aborted',
  },
  {
    what: 'an update of a missing document',
    reads: [],
    writes: [{ kind: 'update', collection: 'c', id: 'zz', data: { x: 1 }, operations: [] }],
    code: 'not-found',
  },
  {
    what: 'an increment of a text',
    reads: [],
    writes: [updateOfA({ field: 's', kind: 'increment', by: 1 })],
    code: 'invalid-argument',
  },
  {
    what: 'an append to a number',
    reads: [],
    writes: [updateOfA({ field: 'x', kind: 'append', value: 1 })],
    code: 'invalid-argument',
  },
  {
    what: 'an increment past the largest number',
    reads: [],
    writes: [
      updateOfA(
        { field: 'x', kind: 'increment', by: Number.MAX_VALUE },
        { field: 'y', kind: 'increment', by: 0 },
      ),
    ],
    code: 'invalid-argument',
  },
  {
    what: 'one document written twice',
    reads: [],
    writes: [set('c', 'n', {}), set('c', 'n', {})],
    code: 'invalid-argument',
  },
];

/** Every document of a collection a page reader (an engine, a snapshot) reads, by id. */
export async function everyDocument(
  reader: PageReader,
  collection: string,
): Promise<VersionedDocument[]> {
  const docs: VersionedDocument[] = [];
  for await (const chunk of scan(reader, { collection, limit: 100 })) docs.push(...chunk);
  return docs;
}
