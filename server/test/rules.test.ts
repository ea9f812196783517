import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, ErrorCode, FieldOperation, Fields, Write } from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import {
  OPERATOR_PASSWORD,
  RawClient,
  registration,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let operator: OperatorClient;
let alice: { client: RawClient; session: AuthSession };
let bob: { client: RawClient; session: AuthSession };
let anonymous: RawClient;
/** Referrers: uid by how many refs they hold. */
const referrers: Record<'ten' | 'eleven' | 'spare', AuthSession> = {} as never;
let aliceRequest: string;
let helpRequest: string;

async function account(): Promise<{ client: RawClient; session: AuthSession }> {
  const client = await server.client();
  return { client, session: await client.signUp(uniqueEmail()) };
}

function refs(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `friend${i}@example.com`);
}

beforeAll(async () => {
  server = await startTestServer();
  operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
  alice = await account();
  bob = await account();
  anonymous = await server.client();
  await alice.client.request('commit', {
    reads: [],
    writes: [
      {
        kind: 'set',
        collection: 'users',
        id: alice.session.uid,
        data: registration(alice.session),
      },
    ],
  });
  await operator.set('users', bob.session.uid, { ...registration(bob.session), para: 35.5 });
  for (const [name, count] of [
    ['ten', 10],
    ['eleven', 11],
    ['spare', 3],
  ] as const) {
    const { session } = await account();
    referrers[name] = session;
    await operator.set('users', session.uid, {
      ...registration(session),
      para: 35.5,
      refs: refs(count),
    });
  }
  aliceRequest = await operator.add('birikenTalepler', {
    uid: alice.session.uid,
    cevap: '',
    id: '',
  });
  helpRequest = await operator.add('yardimTalepleri', {
    gonderenID: alice.session.uid,
    message: 'hi',
  });
});

afterAll(() => server.stop());

const credit = (email: string, by = 10): FieldOperation[] => [
  { field: 'para', kind: 'increment', by },
  { field: 'refs', kind: 'append', value: email },
];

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
const ownRecord = (me: AuthSession, para = 0, extra: Fields = {}): Write => ({
  kind: 'set',
  collection: 'users',
  id: me.uid,
  data: { ...registration(me, para), ...extra },
});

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
    name: 'the owner updates para and lastDigit',
    who: 'alice',
    expected: 'ok',
    run: (c, me) =>
      commit(c, [update('users', me.uid, { para: 12.5, lastDigit: 1_700_000_100_000 })]),
  },
  {
    name: 'the owner raises para atomically',
    who: 'alice',
    expected: 'ok',
    run: (c, me) =>
      commit(c, [update('users', me.uid, {}, [{ field: 'para', kind: 'increment', by: 0.5 }])]),
  },
  {
    name: 'the owner writes userType',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [update('users', me.uid, { userType: 4 })]),
  },
  {
    name: 'the owner writes para as text',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [update('users', me.uid, { para: '100' })]),
  },
  {
    name: 'the owner appends to its own refs',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [
        update('users', me.uid, {}, [{ field: 'refs', kind: 'append', value: 'x@example.com' }]),
      ]),
  },
  {
    name: 'the owner deletes its record',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [{ kind: 'delete', collection: 'users', id: me.uid }]),
  },
  {
    name: "updating another user's para",
    who: 'alice',
    expected: 'permission-denied',
    run: (c) => commit(c, [update('users', bob.session.uid, { para: 1000 })]),
  },
  {
    name: 'an existing account crediting someone',
    who: 'alice',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [update('users', referrers.spare.uid, {}, credit(me.email))]),
  },
  {
    name: 'registration with balance 0',
    who: 'newcomer',
    expected: 'ok',
    run: (c, me) => commit(c, [ownRecord(me)]),
  },
  {
    name: 'registration with balance 10 and no credit',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [ownRecord(me, 10)]),
  },
  {
    name: 'registration crediting a referrer at 10 refs',
    who: 'newcomer',
    expected: 'ok',
    run: (c, me) =>
      commit(c, [ownRecord(me, 10), update('users', referrers.ten.uid, {}, credit(me.email))]),
  },
  {
    name: 'registration crediting a referrer at 11 refs',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [ownRecord(me, 10), update('users', referrers.eleven.uid, {}, credit(me.email))]),
  },
  {
    name: 'registration raising a referrer by 20',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [
        ownRecord(me, 10),
        update('users', referrers.spare.uid, {}, credit(me.email, 20)),
      ]),
  },
  {
    name: "registration writing the referrer's para as a plain field",
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [
        ownRecord(me, 10),
        update('users', referrers.spare.uid, { para: 45.5 }, credit(me.email).slice(1)),
      ]),
  },
  {
    name: 'registration appending another address to the referrer',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [
        ownRecord(me, 10),
        update('users', referrers.spare.uid, {}, credit('someone@example.com')),
      ]),
  },
  {
    name: 'registration crediting two referrers',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [
        ownRecord(me, 10),
        update('users', referrers.spare.uid, {}, credit(me.email)),
        update('users', bob.session.uid, {}, credit(me.email)),
      ]),
  },
  {
    name: 'registration crediting a missing account',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) =>
      commit(c, [ownRecord(me, 10), update('users', 'noSuchAccount', {}, credit(me.email))]),
  },
  {
    name: 'registration with userType 2',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [ownRecord(me, 0, { userType: 2 })]),
  },
  {
    name: 'registration with an extra field',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [ownRecord(me, 0, { admin: true })]),
  },
  {
    name: 'registration under another e-mail',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [ownRecord(me, 0, { email: 'other@example.com' })]),
  },
  {
    name: 'registration with the e-mail in capitals',
    who: 'newcomer',
    expected: 'ok',
    run: (c, me) => commit(c, [ownRecord(me, 0, { email: me.email.toUpperCase() })]),
  },
  {
    name: 'creating a record for another uid',
    who: 'newcomer',
    expected: 'permission-denied',
    run: (c, me) => commit(c, [{ ...ownRecord(me), id: 'someoneElse' }]),
  },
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
    name: 'filing an own UC request',
    who: 'alice',
    expected: 'ok',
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
    expected: 'ok',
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
    name: 'filing an own help request',
    who: 'alice',
    expected: 'ok',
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

  it('a credited registration raises the referrer by 10, appends the address and starts at 10', async () => {
    const { client, session } = await account();
    await client.request('commit', {
      reads: [],
      writes: [
        ownRecord(session, 10),
        update('users', referrers.spare.uid, {}, credit(session.email)),
      ],
    });
    const referrer = await operator.get('users', referrers.spare.uid);
    expect(referrer?.data.para).toBe(45.5);
    expect((referrer?.data.refs as string[]).at(-1)).toBe(session.email);
    expect(
      (await client.request('get', { collection: 'users', id: session.uid })).doc?.data.para,
    ).toBe(10);
  });

  it('a refused credit leaves both records untouched', async () => {
    const { client, session } = await account();
    const before = await operator.get('users', referrers.eleven.uid);
    const outcome = await client.outcome('commit', {
      reads: [],
      writes: [
        ownRecord(session, 10),
        update('users', referrers.eleven.uid, {}, credit(session.email)),
      ],
    });
    expect(outcome).toBe('permission-denied');
    expect(await operator.get('users', referrers.eleven.uid)).toEqual(before);
    expect((await client.request('get', { collection: 'users', id: session.uid })).doc).toBeNull();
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
