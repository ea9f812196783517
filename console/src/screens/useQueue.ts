import { useEffect, useState } from 'react';
import type { LiveQueue, QueueStatus } from '@varnoza/protocol';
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

/** What a queue is narrowed to beside its tab and search; days are the operator's own. */
export interface QueueFilters {
  /** First day, "YYYY-MM-DD", or empty. */
  from: string;
  /** Last day, included, or empty. */
  to: string;
  /** A package's name as requests carry it, or empty for every package. */
  package: string;
  flagged: boolean;
  /** Only what is assigned to this operator, or empty for everybody's. */
  assignee: string;
}

export const noFilters: QueueFilters = {
  from: '',
  to: '',
  package: '',
  flagged: false,
  assignee: '',
};

/** The start of a local day, or of the day after it (`after`), in milliseconds. */
function dayStart(day: string, after = false): number | undefined {
  if (day === '') return undefined;
  const start = new Date(`${day}T00:00:00`);
  if (after) start.setDate(start.getDate() + 1);
  return Number.isNaN(start.getTime()) ? undefined : start.getTime();
}

/** A queue view's query: the tab, the search and the filters, as the API reads them. */
export function queueQuery(status: QueueStatus, search: string, filters: QueueFilters) {
  return {
    status,
    q: search,
    from: dayStart(filters.from),
    to: dayStart(filters.to, true),
    package: filters.package,
    flagged: filters.flagged || undefined,
    assignee: filters.assignee,
  };
}

/**
 * A queue a page at a time, read again whenever the server tells it changed (`useLiveQueues`), with
 * the tab, the search text and the filters it is narrowed by (the open ones first, no search).
 */
export function useQueue(name: LiveQueue) {
  const [status, setStatus] = useState<QueueStatus>('open');
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<QueueFilters>(noFilters);
  const settled = useSettled(search.trim());
  const query = queueQuery(status, settled, filters);
  const pages = usePages([name, query], (cursor) => api[name]({ query: { ...query, cursor } }));
  const counts = pages.query.data?.pages[0]?.counts;
  return {
    name,
    status,
    setStatus,
    search,
    setSearch,
    filters,
    setFilters,
    /** The view as the API reads it, for its export. */
    view: query,
    query: pages.query,
    items: pages.items,
    counts,
  };
}

export type Queue = ReturnType<typeof useQueue>;
