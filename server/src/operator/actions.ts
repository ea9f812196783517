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
  authCollections,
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

function isPending(request: Fields): boolean {
  return typeof request.cevap !== 'string' || request.cevap === '';
}

/** Runs an operator's balance change once per request id, as user commands are run. */
function once<T extends Fields>(
  tx: Tx,
  ctx: ActionContext,
  requestId: string,
  command: string,
  run: () => Promise<T>,
): Promise<T> {
  const by = { operator: ctx.operator };
  return runOnce(
    tx,
    { resultId: `operator.${requestId}`, requestId, command, by, what: 'change' },
    run,
  );
}

/** Writes the answer of a UC request; the user's history shows it at once. */
export async function answerRequest(ctx: ActionContext, id: string, cevap: string): Promise<void> {
  filled(cevap, 'The answer', MAX_ANSWER);
  await operatorTransaction(ctx.engine, ctx.now, async (tx) => {
    const request = await existing(tx, ucRequestsCollection, id);
    tx.set(ucRequestsCollection, id, { ...request, cevap });
    recordAudit(tx, {
      operator: ctx.operator,
      action: 'answer',
      collection: ucRequestsCollection,
      id,
      before: { cevap: request.cevap ?? null },
      after: { cevap },
    });
  });
}

/**
 * Rejects a pending UC request: its answer is the rejection text and the coins it was charged go
 * back to the balance with a ledger entry, in one transaction. A request is refunded once.
 */
export async function rejectRequest(
  ctx: ActionContext,
  id: string,
  cevap: string,
  requestId: string,
): Promise<{ refunded: number; para: number }> {
  filled(cevap, 'The rejection text', MAX_ANSWER);
  const stored = await ctx.engine.get(ucRequestsCollection, id);
  const uid = stored?.data.uid;
  if (!stored || typeof uid !== 'string') {
    throw new CodedError('not-found', `${ucRequestsCollection}/${id} does not exist or has no uid`);
  }
  // Ledger entries never change, so reading them outside the transaction is safe.
  const entries = await ctx.engine.query({
    collection: serverCollections.ledger,
    where: { field: 'uid', value: uid },
  });
  const about = (command: string) =>
    entries.find(
      (entry) =>
        entry.data.command === command && (entry.data.for as Fields | undefined)?.request === id,
    );
  const charge = about('requestUC');
  if (!charge || typeof charge.data.amount !== 'number') {
    throw new CodedError(
      'failed-precondition',
      'The ledger holds no charge for this request, so there is nothing to refund; answer it instead',
    );
  }
  const refunded = roundCoins(-charge.data.amount);
  return operatorTransaction(ctx.engine, ctx.now, (tx) =>
    once(tx, ctx, requestId, 'rejectRequest', async () => {
      const request = await existing(tx, ucRequestsCollection, id);
      if (!isPending(request) || about(operatorLedgerCommands.refund)) {
        throw new CodedError(
          'failed-precondition',
          'This request is already answered; only a pending request can be rejected with a refund',
        );
      }
      // The refund stays on the request, so the account's history tells it from a delivery.
      tx.set(ucRequestsCollection, id, { ...request, cevap, refunded });
      const para = await changeBalance(tx, {
        uid,
        amount: refunded,
        command: operatorLedgerCommands.refund,
        requestId: `refund-${id}`,
        for: { request: id, operator: ctx.operator, reason: cevap },
      });
      recordAudit(tx, {
        operator: ctx.operator,
        action: 'reject',
        collection: ucRequestsCollection,
        id,
        before: { cevap: request.cevap ?? null },
        after: { cevap },
        note: `${refunded} coins refunded to ${uid}`,
      });
      return { refunded, para };
    }),
  );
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
  return operatorTransaction(ctx.engine, ctx.now, (tx) =>
    once(tx, ctx, requestId, 'adjustBalance', async () => {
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
