import type { Query, StoredDocument } from '@varnoza/protocol';
import { useEffect, useState } from 'react';
import { getStore } from '../../platform/store/index.ts';

/**
 * The live result of a query: null until its first result (and while `query` is null), then each
 * result as the store delivers it. A failing query is printed and keeps what was shown. `query`
 * must keep its identity across renders: a module-level value or a memoised one.
 */
export function useLiveQuery(query: Query | null): StoredDocument[] | null {
  const [result, setResult] = useState<{ query: Query; docs: StoredDocument[] } | null>(null);
  useEffect(() => {
    if (query === null) return;
    return getStore().watch(
      query,
      (docs) => setResult({ query, docs }),
      (error) => console.error(`Live query on ${query.collection} stopped:`, error),
    );
  }, [query]);
  return result !== null && result.query === query ? result.docs : null;
}
