import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDocumentId } from '@varnoza/protocol';
import type {
  AuthSession,
  ErrorCode,
  FieldOperation,
  Fields,
  Query,
  Value,
  Write,
} from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import {
  OPERATOR_PASSWORD,
  RawClient,
  registration,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './helpers.ts';
import { seed } from './operatorSupport.ts';

let server: TestServer;
let operator: OperatorClient;
let alice: { client: RawClient; session: AuthSession };
let bob: { client: RawClient; session: AuthSession };
let anonymous: RawClient;
let aliceRequest: string;
let aliceEntry: string;
let helpRequest: string;

async function account(): Promise<{ client: RawClient; session: AuthSession }> {
  const client = await server.client();
  return { client, session: await client.signUp(uniqueEmail()) };
}

beforeAll(async () => {
  server = await startTestServer();
  operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
  alice = await account();
  bob = await account();
  anonymous = await server.client();
  aliceRequest = await operator.add('birikenTalepler', {
    uid: alice.session.uid,
    cevap: '',
    id: '',
  });
  aliceEntry = generateDocumentId();
  await seed(server, 'ledger', aliceEntry, { uid: alice.session.uid, command: 'test', amount: 1 });
  helpRequest = await operator.add('yardimTalepleri', {
    gonderenID: alice.session.uid,
    message: 'hi',
  });
});

afterAll(() => server.stop());

function ledgerPage(uid: string, limit: number): Query {
  return {
    collection: 'ledger',
    where: { field: 'uid', value: uid },
    orderBy: { field: 'time', descending: true },
    limit,
  };
}

type Who = 'alice' | 'bob' | 'anonymous' | 'newcomer';

interface Case {
  name: string;
  who: Who;
  expected: ErrorCode | 'ok';
  /** The request to send; `me` is the acting account (a fresh one for the newcomer). */
  run(client: RawClient, me: AuthSession): Promise<ErrorCode | 'ok'>;
}

const commit = (client: RawClient, writes: Write[]) =>
  client.outcome('commit', { reads: [], writes });
const update = (
  collection: string,
  id: string,
  data: Fields,
  operations: FieldOperation[] = [],
): Write => ({
  kind: 'update',
  collection,
  id,
  data,
  operations,
});
/** The fields only server commands write, and a value a cheating client would like in each. */
const economicFields: [string, Value][] = [
  ['para', 1_000_000],
  ['lastDigit', 0],
  ['userType', 4],
  ['katsayi', 1],
  ['refs', []],
];

/** Each way an owner could try to write a field of its own record. */
const writeWays: [string, (me: AuthSession, field: string, value: Value) => Write[]][] = [
  ['an update', (me, field, value) => [update('users', me.uid, { [field]: value })]],
  [
    'a set of the whole record',
    (me, field, value) => [
      {
        kind: 'set',
        collection: 'users',
        id: me.uid,
        data: { ...registration(me), [field]: value },
      },
    ],
  ],
];

const economicCases: Case[] = economicFields.flatMap(([field, value]) => [
  ...writeWays.map(([way, writes]): Case => ({
    name: `the owner writing ${field} by ${way}`,
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) => commit(c, writes(me, field, value)),
  })),
  {
    name: `the owner writing ${field} in a transaction over its read record`,
    who: 'alice',
    expected: 'permission-denied',
    run: async (c, me) => {
      const { doc } = await c.request('get', { collection: 'users', id: me.uid });
      return c.outcome('commit', {
        reads: [{ collection: 'users', id: me.uid, version: doc?.version ?? 0 }],
        writes: [update('users', me.uid, { [field]: value })],
      });
    },
  },
]);

const cases: Case[] = [
  // The account record.
  {
    name: 'the owner reads its record',
    who: 'alice',
    expected: 'ok',
    run: (c, me) => c.outcome('get', { collection: 'users', id: me.uid }),
  },
  {
    name: "reading another user's record",
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => c.outcome('get', { collection: 'users', id: bob.session.uid }),
  },
  {
    name: 'reading a record without signing in',
    who: 'anonymous',
    expected: 'unauthenticated',
    run: (c) => c.outcome('get', { collection: 'users', id: alice.session.uid }),
  },
  {
    name: "a transaction that read another user's record",
    who: 'alice',
    expected: 'permission-denied',
    run: (c) =>
      c.outcome('commit', {
        reads: [{ collection: 'users', id: bob.session.uid, version: 1 }],
        writes: [],
      }),
  },
  {
    name: 'querying the users',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => c.outcome('subscribe', { sid: 1, query: { collection: 'users' } }),
  },
  {
    name: 'the owner raising para atomically',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [update('users', me.uid, {}, [{ field: 'para', kind: 'increment', by: 0.5 }])]),
  },
  {
    name: 'the owner appending to its own refs',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [
        update('users', me.uid, {}, [{ field: 'refs', kind: 'append', value: 'x@example.com' }]),
      ]),
  },
  {
    name: 'the owner deleting its record',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [{ kind: 'delete', collection: 'users', id: me.uid }]),
  },
  {
    name: "crediting another user's record",
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [
        update('users', bob.session.uid, {}, [
          { field: 'para', kind: 'increment', by: 10 },
          { field: 'refs', kind: 'append', value: me.email },
        ]),
      ]),
  },
  {
    name: 'forging the record of a new account before it exists',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [
        { kind: 'set', collection: 'users', id: `${me.uid}x`, data: registration(me, 10) },
      ]),
  },
  {
    name: 'querying the own record by uid',
    who: 'alice',
    expected: 'ok',
    run: (c, me) =>
      c.outcome('subscribe', {
        sid: 11,
        query: { collection: 'users', where: { field: 'uid', value: me.uid } },
      }),
  },
  {
    name: "querying another user's record by uid",
    who: 'alice',
    expected: 'permission-denied',
    run: (c) =>
      c.outcome('subscribe', {
        sid: 12,
        query: { collection: 'users', where: { field: 'uid', value: bob.session.uid } },
      }),
  },
  ...economicCases,
  // The ledger.
  {
    name: 'reading an own ledger entry',
    who: 'alice',
    expected: 'ok',
    run: (c) => c.outcome('get', { collection: 'ledger', id: aliceEntry }),
  },
  {
    name: "reading another user's ledger entry",
    who: 'bob',
    expected: 'permission-denied',
    run: (c) => c.outcome('get', { collection: 'ledger', id: aliceEntry }),
  },
  {
    name: 'querying own ledger entries',
    who: 'alice',
    expected: 'ok',
    run: (c, me) =>
      c.outcome('subscribe', {
        sid: 13,
        query: { collection: 'ledger', where: { field: 'uid', value: me.uid } },
      }),
  },
  {
    name: 'a page of own ledger entries, newest first',
    who: 'alice',
    expected: 'ok',
    run: (c, me) => c.outcome('subscribe', { sid: 14, query: ledgerPage(me.uid, 20) }),
  },
  {
    name: "a page of another user's ledger entries",
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => c.outcome('subscribe', { sid: 15, query: ledgerPage(bob.session.uid, 20) }),
  },
  {
    name: 'own ledger entries by time without a limit',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      c.outcome('subscribe', { sid: 16, query: { ...ledgerPage(me.uid, 1), limit: undefined } }),
  },
  {
    name: 'a limit on a query that is not paged',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      c.outcome('subscribe', {
        sid: 17,
        query: { collection: 'ledger', where: { field: 'uid', value: me.uid }, limit: 5 },
      }),
  },
  {
    name: 'writing a ledger entry',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      c.outcome('add', {
        collection: 'ledger',
        data: { uid: me.uid, command: 'gift', amount: 99 },
      }),
  },
  {
    name: 'changing an own ledger entry',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => commit(c, [update('ledger', aliceEntry, { amount: 99 })]),
  },
  {
    name: 'deleting an own ledger entry',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => commit(c, [{ kind: 'delete', collection: 'ledger', id: aliceEntry }]),
  },
  {
    name: "reading the commands' counters",
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) => c.outcome('get', { collection: 'accountState', id: me.uid }),
  },
  ...['giftWindows', 'helpLimits'].flatMap((collection): Case[] => [
    {
      name: `reading the own ${collection} counter`,
      who: 'alice',
      expected: 'ok',
      run: (c, me) => c.outcome('get', { collection, id: me.uid }),
    },
    {
      name: `reading another user's ${collection} counter`,
      who: 'alice',
      expected: 'permission-denied',
      run: (c) => c.outcome('get', { collection, id: bob.session.uid }),
    },
    {
      name: `reading a ${collection} counter without signing in`,
      who: 'anonymous',
      expected: 'unauthenticated',
      run: (c) => c.outcome('get', { collection, id: alice.session.uid }),
    },
    {
      name: `querying the ${collection} counters`,
      who: 'alice',
      expected: 'permission-denied',
      run: (c) => c.outcome('subscribe', { sid: 1, query: { collection } }),
    },
    {
      name: `writing the own ${collection} counter`,
      who: 'alice',
      expected: 'permission-denied',
      run: (c, me) => commit(c, [{ kind: 'set', collection, id: me.uid, data: { opened: 0 } }]),
    },
  ]),
  // Operators' collections.
  {
    name: 'reading the rate settings before sign-in',
    who: 'anonymous',
    expected: 'ok',
    run: (c) => c.outcome('get', { collection: 'coins', id: '1' }),
  },
  {
    name: 'querying announcements before sign-in',
    who: 'anonymous',
    expected: 'ok',
    run: (c) =>
      c.outcome('subscribe', {
        sid: 2,
        query: { collection: 'duyurular', orderBy: { field: 'timestamp', descending: true } },
      }),
  },
  {
    name: 'querying the UC packages before sign-in',
    who: 'anonymous',
    expected: 'ok',
    run: (c) => c.outcome('subscribe', { sid: 3, query: { collection: 'talepCoins' } }),
  },
  {
    name: 'a user writing the rate settings',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => commit(c, [update('coins', '1', { '1': 1 })]),
  },
  {
    name: 'a user writing the version',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) =>
      commit(c, [
        { kind: 'set', collection: 'version', id: '1', data: { forceUpdate: true, version: '9' } },
      ]),
  },
  {
    name: 'a user adding a UC package',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => c.outcome('add', { collection: 'talepCoins', data: { name: 'free', coin: 0 } }),
  },
  {
    name: 'a user deleting an announcement',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => commit(c, [{ kind: 'delete', collection: 'duyurular', id: 'welcome' }]),
  },
  {
    name: 'writing a UC package without signing in',
    who: 'anonymous',
    expected: 'unauthenticated',
    run: (c) => c.outcome('add', { collection: 'talepCoins', data: { name: 'free', coin: 0 } }),
  },
  // UC requests.
  {
    name: 'filing an own UC request past the command',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      c.outcome('add', { collection: 'birikenTalepler', data: { uid: me.uid, cevap: '', id: '' } }),
  },
  {
    name: 'filing a UC request for another uid',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) =>
      c.outcome('add', {
        collection: 'birikenTalepler',
        data: { uid: bob.session.uid, cevap: '' },
      }),
  },
  {
    name: 'filing an already answered UC request',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      c.outcome('add', { collection: 'birikenTalepler', data: { uid: me.uid, cevap: 'sent' } }),
  },
  {
    name: 'reading an own UC request',
    who: 'alice',
    expected: 'ok',
    run: (c) => c.outcome('get', { collection: 'birikenTalepler', id: aliceRequest }),
  },
  {
    name: "reading another user's UC request",
    who: 'bob',
    expected: 'permission-denied',
    run: (c) => c.outcome('get', { collection: 'birikenTalepler', id: aliceRequest }),
  },
  {
    name: 'querying own UC requests',
    who: 'alice',
    expected: 'ok',
    run: (c, me) =>
      c.outcome('subscribe', {
        sid: 4,
        query: { collection: 'birikenTalepler', where: { field: 'uid', value: me.uid } },
      }),
  },
  {
    name: "querying another user's UC requests",
    who: 'bob',
    expected: 'permission-denied',
    run: (c) =>
      c.outcome('subscribe', {
        sid: 5,
        query: { collection: 'birikenTalepler', where: { field: 'uid', value: alice.session.uid } },
      }),
  },
  {
    name: 'querying all UC requests',
    who: 'bob',
    expected: 'permission-denied',
    run: (c) => c.outcome('subscribe', { sid: 6, query: { collection: 'birikenTalepler' } }),
  },
  {
    name: 'storing the own request id',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => commit(c, [update('birikenTalepler', aliceRequest, { id: aliceRequest })]),
  },
  {
    name: 'storing another id in the own request',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => commit(c, [update('birikenTalepler', aliceRequest, { id: 'elsewhere' })]),
  },
  {
    name: 'answering the own request',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => commit(c, [update('birikenTalepler', aliceRequest, { cevap: 'done' })]),
  },
  {
    name: "storing the id of another user's request",
    who: 'bob',
    expected: 'permission-denied',
    run: (c) => commit(c, [update('birikenTalepler', aliceRequest, { id: aliceRequest })]),
  },
  // Help requests and anything else.
  {
    name: 'filing an own help request past the command',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      c.outcome('add', {
        collection: 'yardimTalepleri',
        data: { gonderenID: me.uid, message: 'help', cevaplandi: false },
      }),
  },
  {
    name: 'filing a help request as someone else',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) =>
      c.outcome('add', {
        collection: 'yardimTalepleri',
        data: { gonderenID: bob.session.uid, message: 'x' },
      }),
  },
  {
    name: 'reading a help request',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => c.outcome('get', { collection: 'yardimTalepleri', id: helpRequest }),
  },
  {
    name: 'querying help requests',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      c.outcome('subscribe', {
        sid: 7,
        query: { collection: 'yardimTalepleri', where: { field: 'gonderenID', value: me.uid } },
      }),
  },
  {
    name: 'writing an unlisted collection',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => c.outcome('add', { collection: 'settings', data: { a: 1 } }),
  },
  {
    name: 'reading an unlisted collection',
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => c.outcome('get', { collection: 'settings', id: 'x' }),
  },
];

describe('access rules', () => {
  it.each(cases)('$name: $expected', async ({ who, expected, run }) => {
    let client: RawClient;
    let me: AuthSession;
    if (who === 'newcomer') ({ client, session: me } = await account());
    else if (who === 'anonymous') {
      client = anonymous;
      me = { uid: '', email: '', token: '' };
    } else ({ client, session: me } = who === 'alice' ? alice : bob);
    expect(await run(client, me)).toBe(expected);
  });

  it('a subscription the new account may not hold ends when it signs out', async () => {
    const { client, session } = await account();
    await client.request('subscribe', {
      sid: 9,
      query: { collection: 'birikenTalepler', where: { field: 'uid', value: session.uid } },
    });
    await client.request('auth.signOut', {} as never);
    const ended = await client.waitFor((f) => f.type === 'subscriptionError' && f.sid === 9);
    expect(ended).toMatchObject({ code: 'permission-denied' });
  });
});
