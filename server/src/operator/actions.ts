import {
  accountClassList,
  isUserType,
  CodedError,
  changeBalance,
  helpRequestsCollection,
  MAX_ADJUSTMENT,
  MAX_ANSWER,
  MAX_REASON,
  operatorLedgerCommands,
  roundCoins,
  runOnce,
  serverCollections,
  ucRequestsCollection,
  usersCollection,
  type Fields,
  type Tx,
  answeredRequest,
  authCollections,
  checkAction,
  generateDocumentId,
  rejectedRequest,
  requestState,
} from '@varnoza/protocol';
import type { SocketHub } from '../socket.ts';
import type { Engine } from '../store/engine.ts';
import { operatorTransaction, recordAudit } from './audit.ts';

/** Who acts, and what with. */
export interface ActionContext {
  engine: Engine;
  now: () => number;
  hub: SocketHub;
  operator: string;
}

function filled(text: string, what: string, max: number): string {
  if (text.trim() === '') throw new CodedError('invalid-argument', `${what} is empty`);
  if (text.length > max) {
    throw new CodedError('invalid-argument', `${what} is longer than ${max} characters`);
  }
  return text;
}

export async function existing(tx: Tx, collection: string, id: string): Promise<Fields> {
  const doc = await tx.get(collection, id);
  if (doc === null) throw new CodedError('not-found', `${collection}/${id} does not exist`);
  return doc;
}

/**
 * Runs an operator's change once per request id, as user commands are run; the id belongs to
 * the one document it acts on, so reusing it on another is refused rather than answered.
 */
function once<T extends Fields>(
  tx: Tx,
  ctx: ActionContext,
  call: { requestId: string; command: string; target: string },
  run: () => Promise<T>,
): Promise<T> {
  const by = { operator: ctx.operator };
  return runOnce(tx, { resultId: `operator.${call.requestId}`, by, what: 'change', ...call }, run);
}

/**
 * Writes the answer of a pending UC request, or corrects the code of an answered one; a rejected
 * one is refused. The user's history shows it at once.
 */
export async function answerRequest(ctx: ActionContext, id: string, cevap: string): Promise<void> {
  filled(cevap, 'The answer', MAX_ANSWER);
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    const request = await existing(tx, ucRequestsCollection, id);
    tx.set(ucRequestsCollection, id, answeredRequest(request, cevap, ctx.operator));
    recordAudit(tx, {
      operator: ctx.operator,
      action: 'answer',
      collection: ucRequestsCollection,
      id,
      before: { cevap: request.cevap ?? null, state: requestState(request) },
      after: { cevap, state: 'answered' },
    });
  });
}

/**
 * Rejects a pending UC request: its answer is the rejection text and the coins it was charged go
 * back to the balance with a ledger entry, in one transaction. A request is refunded once; an
 * answered one is not rejected.
 */
export async function rejectRequest(
  ctx: ActionContext,
  id: string,
  cevap: string,
  requestId: string,
): Promise<{ refunded: number; para: number }> {
  filled(cevap, 'The rejection text', MAX_ANSWER);
  const target = `${ucRequestsCollection}/${id}`;
  return operatorTransaction(ctx.engine, ctx.now, (tx) =>
    once(tx, ctx, { requestId, command: 'rejectRequest', target }, async () => {
      const request = await existing(tx, ucRequestsCollection, id);
      const uid = request.uid;
      if (typeof uid !== 'string') throw new CodedError('not-found', `${target} has no uid`);
      // Refused before the ledger is read: the state says why more plainly than a missing charge.
      checkAction(request, 'reject');
      const refunded = roundCoins(-(await chargeOf(ctx.engine, uid, id)));
      const refundEntry = generateDocumentId();
      // The refund stays on the request, so the account's history tells it from a delivery.
      tx.set(
        ucRequestsCollection,
        id,
        rejectedRequest(request, { reason: cevap, refunded, refundEntry, operator: ctx.operator }),
      );
      const para = await changeBalance(tx, {
        uid,
        amount: refunded,
        command: operatorLedgerCommands.refund,
        requestId: `refund-${id}`,
        for: { request: id, operator: ctx.operator, reason: cevap },
        entryId: refundEntry,
      });
      recordAudit(tx, {
        operator: ctx.operator,
        action: 'reject',
        collection: ucRequestsCollection,
        id,
        before: { cevap: request.cevap ?? null, state: requestState(request) },
        after: { cevap, state: 'rejected', refundEntry },
        note: `${refunded} coins refunded to ${uid}`,
      });
      return { refunded, para };
    }),
  );
}

/** What the ledger charged for a request (negative); refused when it holds no charge or a refund. */
async function chargeOf(engine: Engine, uid: string, request: string): Promise<number> {
  // Ledger entries never change, so reading them outside the transaction is safe.
  const entries = await engine.query({
    collection: serverCollections.ledger,
    where: { field: 'uid', value: uid },
  });
  const about = (command: string) =>
    entries.find(
      (entry) =>
        entry.data.command === command &&
        (entry.data.for as Fields | undefined)?.request === request,
    );
  if (about(operatorLedgerCommands.refund)) {
    throw new CodedError(
      'failed-precondition',
      'The ledger holds a refund for this request already',
    );
  }
  const amount = about('requestUC')?.data.amount;
  if (typeof amount !== 'number') {
    throw new CodedError(
      'failed-precondition',
      'The ledger holds no charge for this request, so there is nothing to refund; answer it instead',
    );
  }
  return amount;
}

/** Marks a help request answered (or open again). */
export async function markHelp(ctx: ActionContext, id: string, answered: boolean): Promise<void> {
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    const request = await existing(tx, helpRequestsCollection, id);
    tx.set(helpRequestsCollection, id, { ...request, cevaplandi: answered });
    recordAudit(tx, {
      operator: ctx.operator,
      action: 'markHelp',
      collection: helpRequestsCollection,
      id,
      before: { cevaplandi: request.cevaplandi ?? null },
      after: { cevaplandi: answered },
    });
  });
}

/** Changes an account's class, which selects its coefficient. */
export async function setUserClass(
  ctx: ActionContext,
  uid: string,
  userType: number,
): Promise<void> {
  if (!isUserType(userType)) {
    throw new CodedError('invalid-argument', `The class must be ${accountClassList}`);
  }
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    const record = await existing(tx, usersCollection, uid);
    tx.set(usersCollection, uid, { ...record, userType });
    recordAudit(tx, {
      operator: ctx.operator,
      action: 'setClass',
      collection: usersCollection,
      id: uid,
      before: { userType: record.userType ?? null },
      after: { userType },
    });
  });
}

/** Credits or charges an account with a reason, through the ledger like every balance change. */
export async function adjustBalance(
  ctx: ActionContext,
  uid: string,
  amount: number,
  reason: string,
  requestId: string,
): Promise<{ para: number }> {
  if (!Number.isFinite(amount) || amount === 0 || Math.abs(amount) > MAX_ADJUSTMENT) {
    throw new CodedError(
      'invalid-argument',
      `The amount must be a number other than 0, at most ${MAX_ADJUSTMENT} either way`,
    );
  }
  filled(reason, 'The reason', MAX_REASON);
  const target = `${usersCollection}/${uid}`;
  return operatorTransaction(ctx.engine, ctx.now, (tx) =>
    once(tx, ctx, { requestId, command: 'adjustBalance', target }, async () => {
      const before = (await existing(tx, usersCollection, uid)).para ?? null;
      const para = await changeBalance(tx, {
        uid,
        amount,
        command: operatorLedgerCommands.adjustment,
        requestId,
        for: { operator: ctx.operator, reason },
      });
      recordAudit(tx, {
        operator: ctx.operator,
        action: 'adjustBalance',
        collection: usersCollection,
        id: uid,
        before: { para: before },
        after: { para },
        note: reason,
      });
      return { para };
    }),
  );
}

/** Ends every session of an account, on every connection of this server at once. */
export async function revokeSessions(ctx: ActionContext, uid: string): Promise<number> {
  const revoked = await ctx.hub.revokeAccount(uid);
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    recordAudit(tx, {
      operator: ctx.operator,
      action: 'revokeSessions',
      collection: usersCollection,
      id: uid,
      before: null,
      after: null,
      note: `${revoked} session(s) ended`,
    });
  });
  return revoked;
}

/**
 * Disables an account (it can neither sign in nor call commands, and its sessions end) or
 * enables it again.
 */
export async function setDisabled(
  ctx: ActionContext,
  uid: string,
  disabled: boolean,
): Promise<void> {
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    const account = await existing(tx, authCollections.accounts, uid);
    tx.set(authCollections.accounts, uid, { ...account, disabled });
    recordAudit(tx, {
      operator: ctx.operator,
      action: disabled ? 'disable' : 'enable',
      collection: usersCollection,
      id: uid,
      before: { disabled: account.disabled === true },
      after: { disabled },
    });
  });
  if (disabled) await ctx.hub.revokeAccount(uid);
}
