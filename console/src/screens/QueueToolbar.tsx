import type { ReactNode } from 'react';
import type { QueueStatus } from '@varnoza/protocol';
import { SearchBox, Tabs } from '../ui/kit.tsx';
import type { Queue } from './useQueue.ts';

/** A queue's tabs, each with its count, its search field, and its filters below them. */
export function QueueToolbar({
  queue,
  label,
  tabs,
  searchLabel,
  placeholder,
  children,
}: {
  queue: Queue;
  label: string;
  /** The tabs of this queue and what each is called here. */
  tabs: { value: QueueStatus; label: string }[];
  searchLabel: string;
  placeholder: string;
  /** The queue's own filters beside the dates. */
  children?: ReactNode;
}) {
  const { counts, filters, setFilters } = queue;
  return (
    <>
      <div className="toolbar">
        <Tabs
          label={label}
          value={queue.status}
          onChange={queue.setStatus}
          options={tabs.map((tab) => ({ ...tab, count: counts?.[tab.value] }))}
        />
        <SearchBox
          label={searchLabel}
          placeholder={placeholder}
          value={queue.search}
          onChange={queue.setSearch}
        />
      </div>
      <div className="filters" role="group" aria-label="Filters">
        <label className="filter">
          From
          <input
            type="date"
            aria-label="Filed from"
            value={filters.from}
            max={filters.to || undefined}
            onChange={(event) => setFilters({ ...filters, from: event.target.value })}
          />
        </label>
        <label className="filter">
          To
          <input
            type="date"
            aria-label="Filed to"
            value={filters.to}
            min={filters.from || undefined}
            onChange={(event) => setFilters({ ...filters, to: event.target.value })}
          />
        </label>
        {children}
      </div>
    </>
  );
}
