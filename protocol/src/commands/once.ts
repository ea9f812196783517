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
  /** The document it acts on, for a change whose request id belongs to one document. */
  target?: string;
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
    // A request id names one call: reused for another, it is refused as taken.
    if (earlier.command !== call.command) {
      throw new CodedError(
        'already-exists',
        `Request id ${call.requestId} was used for another ${call.what}`,
      );
    }
    // Its first answer is about another document: answering with it would leave this one undone.
    if (call.target !== undefined && (earlier.target ?? call.target) !== call.target) {
      throw new CodedError(
        'already-exists',
        `Request id ${call.requestId} was used for ${String(earlier.target)}; send a new request id for ${call.target}`,
      );
    }
    return earlier.result as T;
  }
  const result = await run();
  tx.set(serverCollections.commandResults, call.resultId, {
    ...call.by,
    command: call.command,
    ...(call.target === undefined ? {} : { target: call.target }),
    result,
    time: tx.now,
  });
  return result;
}
