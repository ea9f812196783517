import { CodedError } from './coded.ts';
import { textForm } from './commands/requestUC.ts';
import type { Fields } from './values.ts';

/**
 * Where a UC request stands, stored in its `state`: filed and charged (`pending`), delivered with
 * a code in `cevap` (`answered`), or turned down with the reason in `cevap` and its price given
 * back once (`rejected`, with `refunded` and the refund's ledger entry in `refundEntry`). The
 * operator who answered or rejected it is in `operator`.
 */
export const ucRequestStates = ['pending', 'answered', 'rejected'] as const;
export type UCRequestState = (typeof ucRequestStates)[number];

/** What an operator does to a request. */
export type UCRequestAction = 'answer' | 'reject';

/**
 * Each action's next state from each state it may be taken in; from any other it is refused.
 * An answered request may be answered again: that is how a mistyped code is corrected.
 */
export const ucRequestTransitions: Readonly<
  Record<UCRequestAction, Partial<Record<UCRequestState, UCRequestState>>>
> = {
  answer: { pending: 'answered', answered: 'answered' },
  reject: { pending: 'rejected' },
};

const refusals: Record<UCRequestAction, Partial<Record<UCRequestState, string>>> = {
  answer: {
    rejected:
      'This request was rejected and its coins refunded; a rejected request cannot be answered',
  },
  reject: {
    answered:
      'This request is already answered with a code; an answered request cannot be rejected (correct its code instead)',
    rejected: 'This request is rejected already; its coins are refunded once',
  },
};

export function isUCRequestState(value: unknown): value is UCRequestState {
  return typeof value === 'string' && (ucRequestStates as readonly string[]).includes(value);
}

/**
 * A request's state: the stored one, or for a record without it (filed before it was stored)
 * the one its `cevap` and `refunded` tell: no answer is pending, an answer with a refund rejected.
 * An answer is read as the user's history shows it, so a code stored as a number is one.
 */
export function requestState(data: Fields): UCRequestState {
  if (isUCRequestState(data.state)) return data.state;
  const answer = textForm(data.cevap);
  if (answer === null || answer === '') return 'pending';
  return typeof data.refunded === 'number' ? 'rejected' : 'answered';
}

/** Whether `action` may be taken on the request now (the console shows only those). */
export function mayTakeAction(data: Fields, action: UCRequestAction): boolean {
  return ucRequestTransitions[action][requestState(data)] !== undefined;
}

/** The state `action` moves the request to; refused as a conflict when its state forbids it. */
export function checkAction(data: Fields, action: UCRequestAction): UCRequestState {
  const state = requestState(data);
  const next = ucRequestTransitions[action][state];
  if (next === undefined) {
    throw new CodedError(
      'failed-precondition',
      refusals[action][state] ?? `A ${state} request cannot take this action`,
    );
  }
  return next;
}

/** The request answered with `code` by `operator`, or refused. */
export function answeredRequest(request: Fields, code: string, operator: string): Fields {
  return { ...request, cevap: code, state: checkAction(request, 'answer'), operator };
}

export interface Rejection {
  reason: string;
  /** The coins given back. */
  refunded: number;
  /** The id of the refund's ledger entry; null when nothing was charged, so nothing given back. */
  refundEntry: string | null;
  /** Who rejected it; null when the account's owner deleted it. */
  operator: string | null;
}

/** The request rejected and refunded, or refused. */
export function rejectedRequest(request: Fields, rejection: Rejection): Fields {
  return {
    ...request,
    cevap: rejection.reason,
    state: checkAction(request, 'reject'),
    refunded: rejection.refunded,
    refundEntry: rejection.refundEntry,
    operator: rejection.operator,
  };
}
