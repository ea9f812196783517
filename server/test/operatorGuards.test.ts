import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serverCollections,
  ucRequestsCollection,
  usersCollection,
  type Fields,
} from '@varnoza/protocol';
import type { OperatorClient } from '../src/operator/client.ts';
import { OPERATOR_PASSWORD, registration, startTestServer, type TestServer } from './helpers.ts';
import {
  admin,
  fileRequest,
  fundedUser,
  ledgeredUser,
  requestId,
  runOperator,
} from './operatorSupport.ts';

let server: TestServer;
let ops: OperatorClient;
beforeAll(async () => {
  server = await startTestServer();
  ops = admin(server);
});
afterAll(() => server.stop());

const balanceCommand = 'npm run operator -- balance adjust';

async function data(collection: string, id: string): Promise<Fields | undefined> {
  return (await ops.get(collection, id))?.data;
}

describe('data only commands change', () => {
  it('refuses raw writes of balances, ledger entries, refunds and server records, forced or not, naming the command', async () => {
    const { uid } = await ledgeredUser(server, 300);
    const user = { ...(await fundedUser(server, 250)) };
    const request = await fileRequest(user);
    const record = (await data(usersCollection, uid)) as Fields;
    const [entry] = (await ops.ledger(uid)).items;
    const cases: [string, (force: boolean) => Promise<unknown>, string][] = [
      [
        'a balance updated',
        (force) => ops.update('users', uid, { para: 1000 }, { force }),
        balanceCommand,
      ],
      [
        'a balance in a whole record',
        (force) => ops.set('users', uid, { ...record, para: 7777 }, { force }),
        balanceCommand,
      ],
      ['an account record deleted', (force) => ops.delete('users', uid, { force }), balanceCommand],
      [
        'a new record with coins',
        (force) => ops.add('users', { ...registration({ uid: 'x', email: '' }, 5) }, { force }),
        balanceCommand,
      ],
      [
        'a ledger amount',
        (force) => ops.update('ledger', entry!.id, { amount: 999 }, { force }),
        balanceCommand,
      ],
      [
        'a ledger entry deleted',
        (force) => ops.delete('ledger', entry!.id, { force }),
        balanceCommand,
      ],
      [
        'a ledger entry added',
        (force) => ops.add('ledger', { uid, amount: 5 }, { force }),
        balanceCommand,
      ],
      [
        'a request’s refund',
        (force) => ops.update(ucRequestsCollection, request, { refunded: 100 }, { force }),
        'requests answer|reject',
      ],
      [
        'a request’s state',
        (force) => ops.update(ucRequestsCollection, request, { state: 'rejected' }, { force }),
        'requests answer|reject',
      ],
      ...Object.values(serverCollections).map(
        (collection): [string, (force: boolean) => Promise<unknown>, string] => [
          `a document of ${collection}`,
          (force) => ops.set(collection, uid, {}, { force }),
          'by the server alone',
        ],
      ),
    ];
    const ledgerBefore = await ops.ledger(uid);
    for (const [name, write, named] of cases) {
      for (const force of [false, true]) {
        await expect(write(force), `${name}${force ? ', forced' : ''}`).rejects.toMatchObject({
          status: 403,
          message: expect.stringContaining(named),
        });
      }
    }
    expect(await data(usersCollection, uid)).toEqual(record);
    expect(await ops.ledger(uid)).toEqual(ledgerBefore);
    expect(await data(ucRequestsCollection, request)).toMatchObject({ state: 'pending' });
    expect(await ops.audit({ target: `users/${uid}` })).toMatchObject({
      items: [expect.objectContaining({ action: 'adjustBalance' })],
    });
  });

  it('lets the rest of an account record change, its balance as it stands, and every read', async () => {
    const { uid } = await ledgeredUser(server, 40);
    await ops.update('users', uid, { lastDigit: 1_700_000_000_000 });
    const record = (await data(usersCollection, uid)) as Fields;
    await ops.set('users', uid, { ...record, refs: ['a@example.com'] });
    expect(await data(usersCollection, uid)).toMatchObject({ para: 40, refs: ['a@example.com'] });
    expect((await ops.list('ledger')).some((entry) => entry.data.uid === uid)).toBe(true);
  });

  it('refuses a class the app has no coefficient for, naming the field, unless forced', async () => {
    const { uid } = await ledgeredUser(server, 1);
    await expect(ops.update('users', uid, { userType: 9 })).rejects.toMatchObject({
      status: 400,
      field: 'userType',
      message: expect.stringContaining('"userType" must be a class, 1, 2, 3 or 4'),
    });
    expect(await data(usersCollection, uid)).toMatchObject({ userType: 1 });
    await ops.update('users', uid, { userType: 9 }, { force: true });
    expect(await data(usersCollection, uid)).toMatchObject({ userType: 9 });
  });

  it('refuses the command line’s raw writes the same way, --force or not', async () => {
    const { uid } = await ledgeredUser(server, 20);
    const env = { VARNOZA_URL: server.url, VARNOZA_OPERATOR_PASSWORD: OPERATOR_PASSWORD };
    for (const args of [
      ['update', `users/${uid}`, '{"para":1000}'],
      ['update', `users/${uid}`, '{"para":1000}', '--force'],
      ['delete', `users/${uid}`, '--force'],
    ]) {
      const outcome = await runOperator(args, env);
      expect(outcome.code, args.join(' ')).not.toBe(0);
      expect(outcome.stderr).toContain(`${balanceCommand} <uid> <amount> --reason`);
    }
    const refused = await runOperator(['update', `users/${uid}`, '{"userType":9}'], env);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain('userType');
    expect(await data(usersCollection, uid)).toMatchObject({ para: 20, userType: 1 });
  });
});

describe('the state of a UC request', () => {
  const refunds = async (uid: string, request: string) =>
    (await ops.ledger(uid)).items.filter(
      (entry) => entry.command === 'refundUC' && entry.for.request === request,
    );

  it('is stored from filing to its answer, and an answer may be corrected', async () => {
    const user = await fundedUser(server, 100);
    const id = await fileRequest(user);
    expect(await data(ucRequestsCollection, id)).toMatchObject({ state: 'pending', cevap: '' });
    await ops.answerRequest(id, 'KOD-1243');
    await ops.answerRequest(id, 'KOD-1234');
    expect(await data(ucRequestsCollection, id)).toMatchObject({
      state: 'answered',
      cevap: 'KOD-1234',
      operator: 'admin',
    });
  });

  it('refuses to answer a rejected request, so it is not paid twice', async () => {
    const user = await fundedUser(server, 100);
    const id = await fileRequest(user);
    await ops.rejectRequest(id, 'Player id not found', requestId());
    const rejected = await data(ucRequestsCollection, id);
    await expect(ops.answerRequest(id, 'KOD-1')).rejects.toMatchObject({
      status: 409,
      message: expect.stringContaining('a rejected request cannot be answered'),
    });
    expect(await data(ucRequestsCollection, id)).toEqual(rejected);
    const [refund] = await refunds(user.uid, id);
    expect(rejected).toMatchObject({
      state: 'rejected',
      cevap: 'Player id not found',
      refunded: 100,
      refundEntry: refund!.id,
      operator: 'admin',
    });
  });

  it('refuses to reject an answered request', async () => {
    const user = await fundedUser(server, 100);
    const id = await fileRequest(user);
    await ops.answerRequest(id, 'KOD-1');
    await expect(ops.rejectRequest(id, 'no', requestId())).rejects.toMatchObject({
      status: 409,
      message: expect.stringContaining('an answered request cannot be rejected'),
    });
    expect(await data(ucRequestsCollection, id)).toMatchObject({ state: 'answered' });
    expect(await data(usersCollection, user.uid)).toMatchObject({ para: 0 });
  });

  it('refunds a request once however often it is rejected', async () => {
    const user = await fundedUser(server, 100);
    const id = await fileRequest(user);
    const outcomes = await Promise.allSettled(
      ['one', 'two', 'three'].map((reason) => ops.rejectRequest(id, reason, requestId())),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const outcome of outcomes.filter((o) => o.status === 'rejected')) {
      expect(outcome.reason).toMatchObject({ status: 409 });
    }
    expect(await refunds(user.uid, id)).toHaveLength(1);
    expect(await data(usersCollection, user.uid)).toMatchObject({ para: 100 });
  });

  it('refuses a request id used on another request, which stays pending and charged', async () => {
    const user = await fundedUser(server, 200);
    const [first, second] = [await fileRequest(user), await fileRequest(user)];
    const call = requestId();
    await ops.rejectRequest(first, 'no', call);
    await expect(ops.rejectRequest(second, 'no', call)).rejects.toMatchObject({
      status: 409,
      message: expect.stringContaining(`was used for ${ucRequestsCollection}/${first}`),
    });
    await expect(ops.adjustBalance(user.uid, 5, 'goodwill', call)).rejects.toMatchObject({
      status: 409,
    });
    expect(await data(ucRequestsCollection, second)).toMatchObject({ state: 'pending' });
    expect(await refunds(user.uid, second)).toEqual([]);
    expect(await data(usersCollection, user.uid)).toMatchObject({ para: 100 });
  });
});
