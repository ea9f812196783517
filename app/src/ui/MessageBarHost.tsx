import { useSyncExternalStore, type ReactElement } from 'react';
import { messageBars, type MessageBarQueue } from './messageBar.ts';

/** Shows the queue's current bar at the bottom of the screen, above every page and modal. */
export function MessageBarHost({
  queue = messageBars,
}: {
  queue?: MessageBarQueue;
}): ReactElement | null {
  const text = useSyncExternalStore(
    (onChange) => queue.subscribe(onChange),
    () => queue.current(),
  );
  if (text === null) return null;
  return (
    <div className="message-bar" role="status" data-testid="message-bar">
      {text}
    </div>
  );
}
