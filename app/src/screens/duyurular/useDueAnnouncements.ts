import { useEffect, useMemo, useState } from 'react';
import { dueAnnouncements } from '@varnoza/protocol/announcements';
import { now } from '../../platform/clock.ts';
import type { StoredDocument } from '../../platform/store/index.ts';

// The longest delay a timer takes; a later publish time is waited for in steps of it.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The announcements published by the server's now, in the order given (null while `docs` is),
 * shown afresh the moment the next scheduled one is due, by one timer to that moment.
 */
export function useDueAnnouncements(docs: StoredDocument[] | null): StoredDocument[] | null {
  // The moment the list was last split; a document newer than it that is already due is split
  // again at once by the timer, whose wait is then 0.
  const [at, setAt] = useState(() => now().getTime());
  const split = useMemo(() => (docs === null ? null : dueAnnouncements(docs, at)), [docs, at]);
  const next = split?.next ?? null;
  useEffect(() => {
    if (next === null) return undefined;
    const wait = Math.min(Math.max(0, next - now().getTime()), LONGEST_TIMER_MS);
    const timer = setTimeout(() => setAt(now().getTime()), wait);
    return () => clearTimeout(timer);
  }, [next, at]);
  return split?.due ?? null;
}
