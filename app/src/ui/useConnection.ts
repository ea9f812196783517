import { useEffect, useState } from 'react';
import { getStore } from '../platform/store/index.ts';
import type { DocumentStore } from '../platform/store/types.ts';

/** What the screens show of the connection. */
export interface ConnectionView {
  /** The backend has been out of reach for at least the grace time. */
  offline: boolean;
  /** Command calls await their answer: while offline, they go out once the backend is back. */
  callsWaiting: boolean;
}

/** A connection that drops for less than this is not worth telling the user about. */
export const offlineGraceMs = 1500;

/**
 * Follows the store's connection and its calls under way; `offline` turns true only once the
 * connection has been away for `graceMs`, so a quick reconnect (or a start that connects in a
 * moment) shows nothing. Stop with the returned function.
 */
export function watchConnection(
  store: Pick<DocumentStore, 'onConnectionChange' | 'onCallsUnderWay'>,
  graceMs: number,
  onView: (view: ConnectionView) => void,
): () => void {
  let view: ConnectionView = { offline: false, callsWaiting: false };
  let timer: ReturnType<typeof setTimeout> | null = null;
  const change = (next: Partial<ConnectionView>) => {
    const changed = { ...view, ...next };
    if (changed.offline === view.offline && changed.callsWaiting === view.callsWaiting) return;
    view = changed;
    onView(view);
  };
  const stopConnection = store.onConnectionChange((online) => {
    if (online) {
      if (timer) clearTimeout(timer);
      timer = null;
      change({ offline: false });
    } else {
      timer ??= setTimeout(() => change({ offline: true }), graceMs);
    }
  });
  const stopCalls = store.onCallsUnderWay((calls) => change({ callsWaiting: calls > 0 }));
  return () => {
    if (timer) clearTimeout(timer);
    stopConnection();
    stopCalls();
  };
}

/** The app store's connection as the screens show it; see `watchConnection`. */
export function useConnection(graceMs: number = offlineGraceMs): ConnectionView {
  const [view, setView] = useState<ConnectionView>({ offline: false, callsWaiting: false });
  useEffect(() => watchConnection(getStore(), graceMs, setView), [graceMs]);
  return view;
}
