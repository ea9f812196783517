import type { ReactNode } from 'react';
import type { QueueStatus } from '@varnoza/protocol';
import type { Value } from '@varnoza/protocol';
import { ago, formatTime, numberOf, valueText } from '../ui/format.ts';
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

/** When a request was filed: the local date and time, and how long ago; its own stamp without one. */
export function FiledCell({
  timestamp,
  stamp,
  testId,
}: {
  timestamp: Value | undefined;
  /** The stamp the request carries in the sender's time, shown when it has no timestamp. */
  stamp: Value | undefined;
  testId?: string;
}) {
  const filed = numberOf(timestamp);
  return (
    <td className="filed-cell" data-testid={testId}>
      <div>{filed === null ? valueText(stamp) : formatTime(filed)}</div>
      {filed !== null && <div className="muted small">{ago(filed)}</div>}
    </td>
  );
}
