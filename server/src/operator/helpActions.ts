import {
  CodedError,
  helpRequestsCollection,
  MAX_HELP_NOTE,
  operatorCollections,
} from '@varnoza/protocol';
import { existing, type ActionContext } from './actions.ts';
import { operatorTransaction, recordAudit } from './audit.ts';

/** Writes an operator's note on a help request (what was done, what waits); empty clears it. */
export async function noteHelp(ctx: ActionContext, id: string, note: string): Promise<void> {
  if (note.length > MAX_HELP_NOTE) {
    throw new CodedError('invalid-argument', `The note is longer than ${MAX_HELP_NOTE} characters`);
  }
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    const request = await existing(tx, helpRequestsCollection, id);
    const stored = note.trim() === '' ? null : note;
    tx.set(helpRequestsCollection, id, { ...request, note: stored });
    recordAudit(tx, {
      operator: ctx.operator,
      action: 'noteHelp',
      collection: helpRequestsCollection,
      id,
      before: { note: request.note ?? null },
      after: { note: stored },
    });
  });
}

/** Gives a help request to an operator, or to nobody (null). */
export async function assignHelp(
  ctx: ActionContext,
  id: string,
  assignee: string | null,
): Promise<void> {
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    if (assignee !== null && (await tx.get(operatorCollections.operators, assignee)) === null) {
      throw new CodedError('not-found', `There is no operator ${assignee}`);
    }
    const request = await existing(tx, helpRequestsCollection, id);
    tx.set(helpRequestsCollection, id, { ...request, assignee });
    recordAudit(tx, {
      operator: ctx.operator,
      action: 'assignHelp',
      collection: helpRequestsCollection,
      id,
      before: { assignee: request.assignee ?? null },
      after: { assignee },
    });
  });
}
