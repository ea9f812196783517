import { CodedError } from '../coded.ts';
import type { Fields } from '../values.ts';
import { serverCollections } from '../collections.ts';
import type { Tx } from './transact.ts';

/** One call of a change that a client may send again: who sends it, what, and under which id. */
export interface OnceCall {
  /** The id of its stored result among the command results, unique to the sender. */
  resultId: string;
  requestId: string;
  command: string;
  /** Who sent it, stored with the result. */
  by: Fields;
  /** What a request id names, in the refusal of one used for something else. */
  what: string;
}

/**
 * Runs `run` in the transaction once per request id: its result is stored in the same commit,
 * so a repeated request (a retry after a lost answer, a second click) gets the first answer and
 * changes nothing again.
 */
export async function runOnce<T extends Fields>(
  tx: Tx,
  call: OnceCall,
  run: () => Promise<T>,
): Promise<T> {
  const earlier = await tx.get(serverCollections.commandResults, call.resultId);
  if (earlier !== null) {
    if (earlier.command !== call.command) {
      throw new CodedError(
        'invalid-argument',
        `Request id ${call.requestId} was used for another ${call.what}`,
      );
    }
    return earlier.result as T;
  }
  const result = await run();
  tx.set(serverCollections.commandResults, call.resultId, {
    ...call.by,
    command: call.command,
    result,
    time: tx.now,
  });
  return result;
}
