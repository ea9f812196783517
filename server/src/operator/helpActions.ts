import {
  CodedError,
  helpRequestsCollection,
  MAX_HELP_NOTE,
  operatorCollections,
  type AuditAction,
  type Value,
} from '@varnoza/protocol';
import { existing, type ActionContext } from './actions.ts';
import { operatorTransaction, recordAudit } from './audit.ts';

/** Sets one field of a help request, with its audit entry, in one transaction. */
async function setHelpField(
  ctx: ActionContext,
  id: string,
  action: AuditAction,
  field: string,
  value: Value,
): Promise<void> {
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    const request = await existing(tx, helpRequestsCollection, id);
    tx.set(helpRequestsCollection, id, { ...request, [field]: value });
    recordAudit(tx, {
      operator: ctx.operator,
      action,
      collection: helpRequestsCollection,
      id,
      before: { [field]: request[field] ?? null },
      after: { [field]: value },
    });
  });
}

/** Writes an operator's note on a help request (what was done, what waits); empty clears it. */
export async function noteHelp(ctx: ActionContext, id: string, note: string): Promise<void> {
  if (note.length > MAX_HELP_NOTE) {
    throw new CodedError('invalid-argument', `The note is longer than ${MAX_HELP_NOTE} characters`);
  }
  await setHelpField(ctx, id, 'noteHelp', 'note', note.trim() === '' ? null : note);
}

/** Gives a help request to an operator, or to nobody (null). */
export async function assignHelp(
  ctx: ActionContext,
  id: string,
  assignee: string | null,
): Promise<void> {
  if (
    assignee !== null &&
    (await ctx.engine.get(operatorCollections.operators, assignee)) === null
  ) {
    throw new CodedError('not-found', `There is no operator ${assignee}`);
  }
  await setHelpField(ctx, id, 'assignHelp', 'assignee', assignee);
}
