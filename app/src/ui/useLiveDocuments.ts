import { useEffect, useState } from 'react';
import { getStore, type Query, type StoredDocument } from '../platform/store/index.ts';

/**
 * The live result of `query`, following every change while the screen is shown; null until the
 * first result. A failure is printed and leaves what was shown: the spinner before any result, the
 * last list after one. `query` must keep its identity across renders.
 */
export function useLiveDocuments(query: Query): StoredDocument[] | null {
  const [docs, setDocs] = useState<StoredDocument[] | null>(null);
  useEffect(
    () =>
      getStore().watch(query, setDocs, (error) =>
        console.error(`The live query of ${query.collection} failed:`, error),
      ),
    [query],
  );
  return docs;
}
