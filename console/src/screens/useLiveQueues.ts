import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { OPERATOR_API_PATH, type LiveQueue, type QueueEvent } from '@varnoza/protocol';
import { operatorEndpoints } from '@varnoza/protocol/operator';

const everyQueue: LiveQueue[] = ['requests', 'help'];

/**
 * Follows the server's queue events while the console is signed in: a queue that changed, and
 * the overview that counts it, is read again at once (the stream is a GET, so the session cookie
 * is all it needs).
 */
export function useLiveQueues(): void {
  const client = useQueryClient();
  useEffect(() => {
    const refresh = (queues: readonly LiveQueue[]) => {
      for (const queue of queues) void client.invalidateQueries({ queryKey: [queue] });
      void client.invalidateQueries({ queryKey: ['overview'] });
    };
    const source = new EventSource(OPERATOR_API_PATH + operatorEndpoints.events.path);
    let opened = false;
    source.onopen = () => {
      // Changes made while the stream was away were never told.
      if (opened) refresh(everyQueue);
      opened = true;
    };
    source.onmessage = (message: MessageEvent<string>) => {
      refresh((JSON.parse(message.data) as QueueEvent).changed);
    };
    source.onerror = () => {
      // Refused for good (the session ended): the overview's read finds out and signs out.
      if (source.readyState === EventSource.CLOSED) refresh([]);
    };
    return () => source.close();
  }, [client]);
}
