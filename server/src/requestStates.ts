import { requestState } from '@varnoza/protocol';
import type { DocumentStep } from './store/migrationFiles.ts';

// The collection's name of the time this was written, as a migration does what it did then.
const UC_REQUESTS = 'birikenTalepler';

/**
 * Stores each UC request's state, so that the queues can ask the engine for one: a request
 * without an answer is pending, one answered with a refund rejected, any other answered. An old
 * rejection that left no `refunded` on its record stays answered, as it has always shown.
 */
export const requestStates: DocumentStep = {
  reads: [UC_REQUESTS],
  plan: (read) =>
    read(UC_REQUESTS)
      .filter((request) => request.data.state === undefined)
      .map(({ id, data }) => ({
        collection: UC_REQUESTS,
        id,
        data: { ...data, state: requestState(data) },
      })),
};
