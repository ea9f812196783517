import { useEffect, useState } from 'react';
import type { QueueStatus } from '@varnoza/protocol';
import { api } from '../api.ts';
import { usePages } from './usePages.ts';

/** A text that settles a moment after the last keystroke, so a search is not sent per letter. */
export function useSettled(text: string, ms = 300): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(text), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return settled;
}

/**
 * A queue a page at a time, read again whenever the server tells it changed (`useLiveQueues`), with
 * the status tab and the search text it is filtered by (the open ones first, no search).
 */
export function useQueue(name: 'requests' | 'help') {
  const [status, setStatus] = useState<QueueStatus>('open');
  const [search, setSearch] = useState('');
  const settled = useSettled(search.trim());
  const { query, items } = usePages([name, status, settled], (cursor) =>
    api[name]({ query: { status, q: settled, cursor } }),
  );
  const counts = query.data?.pages[0]?.counts;
  return { status, setStatus, search, setSearch, query, items, counts };
}

export type Queue = ReturnType<typeof useQueue>;
