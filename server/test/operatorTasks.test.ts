/*
 * Carries out an operator's tasks against a running test server: accounts and requests are put in
 * place, the operator client acts on them, and the outcome is read back from documents, ledger,
 * audit trail or the player's own connection. One server, started before the first test, keeps its
 * data through the suites that share it, so tests make their own accounts and narrow queues by uid
 * or a marker text. The last suite checks totals of a whole server and therefore starts another
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause } from '@varnoza/protocol';
import type { OperatorClient } from '../src/operator/client.ts';
import { startTestServer, uniqueEmail, type TestServer } from './helpers.ts';
import { admin, fileRequest, fundedUser, requestId } from './operatorSupport.ts';

let server: TestServer;
let ops: OperatorClient;
beforeAll(async () => {
  server = await startTestServer();
  ops = admin(server);
});
afterAll(() => server.stop());

/**
 * Reads the stored document afresh through the operator client. An account without a document
 * gives undefined, so a comparison with a number fails instead of throwing.
 */
async function balance(uid: string): Promise<unknown> {
  return (await ops.get('users', uid))?.data.para;
}

describe('the UC request queue', () => {
  it('lists pending requests oldest first, all of them newest first, with counts', async () => {
    const user = await fundedUser(server);
    const ids: string[] = [];
    for (const name of ['first', 'second', 'third', 'fourth']) {
      // The "-queue" ending is what the search below selects by, keeping requests of other tests
      // on the shared server out of the list.
      ids.push(await fileRequest(user, `${name}-queue`));
      // Spaces the filings out in time, so that oldest first and newest first each have one right
      // order.
      await pause(5);
    }
    // Answering the first and the third leaves the second and the fourth pending, so a list that
    // ignored status could not pass.
    await ops.answerRequest(ids[0] as string, 'code 1');
    await ops.answerRequest(ids[2] as string, 'code 3');
    const page = await ops.requests({ status: 'all', q: '-queue' });
    expect(page.items.map((doc) => doc.id)).toEqual([ids[3], ids[2], ids[1], ids[0]]);
    expect(page.counts).toEqual({ open: 2, answered: 2, rejected: 0, all: 4 });
    // Without a status the queue holds pending requests only, and in the opposite order to the
    // full list: second, then fourth. The search text is a uid this time, not part of a username.
    const pending = await ops.requests({ q: user.uid });
    expect(pending.items.map((doc) => doc.id)).toEqual([ids[1], ids[3]]);
  });

  it('answers a request where its owner sees it', async () => {
    const user = await fundedUser(server);
    const id = await fileRequest(user);
    // Subscribing before the answer is given means the answer has to reach the owner as an update
    // to a live query.
    await user.client.request('subscribe', {
      sid: 7,
      query: { collection: 'birikenTalepler', where: { field: 'uid', value: user.uid } },
    });
    await ops.answerRequest(id, 'ABCD-1234');
    const docs = await user.client.snapshot(7, (list) => list[0]?.data.cevap === 'ABCD-1234');
    expect(docs).toHaveLength(1);
    // An answer of spaces alone counts as blank and is refused as bad input.
    await expect(ops.answerRequest(id, '   ')).rejects.toMatchObject({ status: 400 });
  });

  it('rejects a pending request with a refund through the ledger, once', async () => {
    const user = await fundedUser(server, 250);
    const id = await fileRequest(user);
    // Filing already took the price: 250 - 100 = 150.
    expect(await balance(user.uid)).toBe(150);
    // Both calls below carry this one id, which makes the second a repeat of the first and not a
    // new rejection.
    const call = requestId();
    // Sent together, the two must still refund once: 150 + 100 = 250, where a double refund would
    // give 350. Both callers get the same result.
    const [first, again] = await Promise.all([
      ops.rejectRequest(id, 'Player id not found', call),
      ops.rejectRequest(id, 'Player id not found', call),
    ]);
    expect(first).toEqual({ refunded: 100, para: 250 });
    expect(again).toEqual(first);
    expect(await balance(user.uid)).toBe(250);
    // The reason for a rejection is stored in the field that otherwise holds the answer, with the
    // refunded amount beside it.
    expect((await ops.get('birikenTalepler', id))?.data).toMatchObject({
      cevap: 'Player id not found',
      refunded: 100,
    });
    // The ledger lists its newest entry first, and the entry's balance is the one after the
    // refund.
    const [latest] = (await ops.ledger(user.uid)).items;
    expect(latest).toMatchObject({
      command: 'refundUC',
      amount: 100,
      balance: 250,
      for: { request: id, operator: 'admin', reason: 'Player id not found' },
    });
    // A new request id makes this a separate attempt, so it is refused because the request is
    // already settled, not recognised as a repeat.
    await expect(ops.rejectRequest(id, 'again', requestId())).rejects.toMatchObject({
      status: 409,
    });
    expect(await balance(user.uid)).toBe(250);
    const [entry] = (await ops.audit({ target: `birikenTalepler/${id}` })).items;
    expect(entry).toMatchObject({
      operator: 'admin',
      action: 'reject',
      after: { cevap: 'Player id not found' },
    });
  });

  it('refuses to refund a request the ledger holds no charge for', async () => {
    // Added as a bare document, this request never went through the command that charges coins, so
    // there is no charge to give back.
    const id = await ops.add('birikenTalepler', { uid: 'nobody', cevap: '', timestamp: 1 });
    await expect(ops.rejectRequest(id, 'no', requestId())).rejects.toMatchObject({ status: 409 });
  });
});

describe('the help queue', () => {
  it('lists unanswered requests first and marks one answered', async () => {
    const user = await fundedUser(server);
    const sent = await user.client.request('call', {
      command: 'sendHelp',
      args: { message: '<b>my coins</b>', utcOffsetMinutes: 0 },
      requestId: requestId(),
    });
    const id = (sent.result as { id: string }).id;
    expect((await ops.helpRequests({ q: user.uid })).items.map((doc) => doc.id)).toEqual([id]);
    await ops.markHelp(id, true);
    expect((await ops.get('yardimTalepleri', id))?.data.cevaplandi).toBe(true);
    // Once marked, the request leaves the default list but stays in the counts.
    const after = await ops.helpRequests({ q: user.uid });
    expect(after.items).toEqual([]);
    expect(after.counts).toEqual({ open: 0, answered: 1, all: 1 });
  });
});

describe('users', () => {
  it('finds an account by part of its address or by uid, with record, requests and referrals', async () => {
    const referrer = await fundedUser(server);
    const client = await server.client();
    const email = uniqueEmail('referred');
    // Signs up with a direct request because the account needs a referral and an untouched
    // balance, which the funding helper does not provide.
    const referred = await client.request('auth.signUp', {
      email,
      password: 'secret-1',
      referral: referrer.uid,
    });
    // Part of the address in capitals must still find the account, so the search ignores case.
    // Expecting exactly one uid also requires those 12 characters to match no other account on the
    // shared server.
    const found = await ops.users({ q: email.slice(0, 12).toUpperCase() });
    expect(found.items.map((u) => u.uid)).toEqual([referred.uid]);
    expect((await ops.users({ q: referred.uid })).items).toHaveLength(1);
    const detail = await ops.user(referred.uid);
    expect(detail).toMatchObject({
      email,
      // The referral waits for the new account's first collected period.
      para: 0,
      userType: 1,
      referredBy: referrer.uid,
      sessions: 1,
    });
    // Seen from the referrer's side, the referral is listed by address, not by uid.
    expect((await ops.user(referrer.uid)).refs).toEqual([email]);
  });

  it('changes the class, 1 to 4 only', async () => {
    const user = await fundedUser(server);
    await ops.setClass(user.uid, 3);
    expect((await ops.get('users', user.uid))?.data.userType).toBe(3);
    // 0 and 5 lie just outside the range; 2.5 lies inside it but is not a whole number.
    for (const bad of [0, 5, 2.5]) {
      await expect(ops.setClass(user.uid, bad)).rejects.toMatchObject({ status: 400 });
    }
  });

  it('adjusts the balance with a reason through the ledger, never below zero', async () => {
    const user = await fundedUser(server, 20);
    const call = requestId();
    expect(await ops.adjustBalance(user.uid, 5.5, 'Lost gift, ticket 12', call)).toEqual({
      para: 25.5,
    });
    // Repeating the call with the same id returns the first result: 20 + 5.5 = 25.5, not 31.
    expect(await ops.adjustBalance(user.uid, 5.5, 'Lost gift, ticket 12', call)).toEqual({
      para: 25.5,
    });
    expect((await ops.ledger(user.uid)).items[0]).toMatchObject({
      command: 'balanceAdjustment',
      amount: 5.5,
      balance: 25.5,
      for: { operator: 'admin', reason: 'Lost gift, ticket 12' },
    });
    // 25.5 - 30 would leave -4.5. That conflicts with the account's state and gives 409, while the
    // blank reason below is bad input and gives 400.
    await expect(ops.adjustBalance(user.uid, -30, 'too much', requestId())).rejects.toMatchObject({
      status: 409,
    });
    await expect(ops.adjustBalance(user.uid, 1, ' ', requestId())).rejects.toMatchObject({
      status: 400,
    });
    expect(await balance(user.uid)).toBe(25.5);
  });

  it('disables an account: its sessions end, it can neither sign in nor call commands; enabled again it can', async () => {
    const user = await fundedUser(server);
    const email = user.session.email;
    const other = await server.client();
    // A second device signs in only to obtain a token, which is tried again after the account is
    // disabled.
    const token = (await other.request('auth.signIn', { email, password: 'secret-1' })).token;
    await ops.setDisabled(user.uid, true);
    // The signed-in device is told why, at once, before it tries anything.
    expect(await user.client.waitFor((frame) => frame.type === 'sessionEnded')).toMatchObject({
      code: 'account-disabled',
    });
    expect(
      await user.client.outcome('call', {
        command: 'sendHelp',
        args: { message: 'hi', utcOffsetMinutes: 0 },
        requestId: requestId(),
      }),
    ).not.toBe('ok');
    const fresh = await server.client();
    expect(await fresh.outcome('auth.signIn', { email, password: 'secret-1' })).toBe(
      'account-disabled',
    );
    // The right password is told that the account is disabled, but the old token is simply
    // unknown: its session has ended and is not just blocked.
    expect(await fresh.outcome('auth.resume', { token })).toBe('unauthenticated');
    expect((await ops.user(user.uid)).disabled).toBe(true);
    await ops.setDisabled(user.uid, false);
    // Signs in on the same connection that was refused above, so a refusal does not outlast the
    // disabling.
    await fresh.request('auth.signIn', { email, password: 'secret-1' });
    expect(
      await fresh.outcome('call', {
        command: 'sendHelp',
        args: { message: 'hi', utcOffsetMinutes: 0 },
        requestId: requestId(),
      }),
    ).toBe('ok');
  });

  it('ends every session of an account', async () => {
    const user = await fundedUser(server);
    expect(await ops.revokeSessions(user.uid)).toBe(1);
    // The code differs from the one a disabled account receives, so a client can tell the two
    // endings apart.
    expect(await user.client.waitFor((frame) => frame.type === 'sessionEnded')).toMatchObject({
      code: 'unauthenticated',
    });
    expect((await ops.audit({ target: `users/${user.uid}` })).items[0]).toMatchObject({
      action: 'revokeSessions',
      note: '1 session(s) ended',
    });
  });
});

describe('the overview', () => {
  it('counts what waits and what the ledger credited today, by command', async () => {
    // A server of its own, since accounts and requests of the other tests would be counted in
    // these figures.
    const quiet = await startTestServer();
    try {
      const quietOps = admin(quiet);
      const user = await fundedUser(quiet, 300);
      const answered = await fileRequest(user);
      await fileRequest(user);
      await quietOps.answerRequest(answered, 'done');
      await quietOps.adjustBalance(user.uid, 7, 'goodwill', requestId());
      const overview = await quietOps.overview(0);
      // The 300 starting coins were seeded without a ledger entry, so the adjustment of 7 is the
      // credit to be found. Of two requests filed, one was answered and one still waits.
      expect(overview).toMatchObject({
        pendingRequests: 1,
        openHelp: 0,
        newAccountsToday: 1,
        creditedToday: { balanceAdjustment: 7 },
        version: { forceUpdate: false },
      });
      expect(overview.days).toHaveLength(30);
      // The last of the 30 days is today. An answered request still counts as filed, hence 2 filed
      // and 1 answered.
      expect(overview.days.at(-1)).toMatchObject({
        requestsFiled: 2,
        requestsAnswered: 1,
        newAccounts: 1,
      });
      expect(overview.days.slice(0, -1).every((day) => day.requestsFiled === 0)).toBe(true);
    } finally {
      // The shared teardown knows nothing of this server, so it is stopped here even when an
      // assertion fails.
      await quiet.stop();
    }
  });
});
