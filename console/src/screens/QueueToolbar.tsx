import { SearchBox, Tabs } from '../ui/kit.tsx';
import type { Queue } from './useQueue.ts';

/** A queue's status tabs, each with its count, and its search field. */
export function QueueToolbar({
  queue,
  label,
  openLabel,
  searchLabel,
  placeholder,
}: {
  queue: Queue;
  label: string;
  /** What the tab of the open ones is called in this queue. */
  openLabel: string;
  searchLabel: string;
  placeholder: string;
}) {
  const { counts } = queue;
  return (
    <div className="toolbar">
      <Tabs
        label={label}
        value={queue.status}
        onChange={queue.setStatus}
        options={[
          { value: 'open', label: openLabel, count: counts?.open },
          { value: 'answered', label: 'Answered', count: counts?.answered },
          { value: 'all', label: 'All', count: counts?.all },
        ]}
      />
      <SearchBox
        label={searchLabel}
        placeholder={placeholder}
        value={queue.search}
        onChange={queue.setSearch}
      />
    </div>
  );
}
