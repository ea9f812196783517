/*
 * Holds the store variants to one contract for documents, live queries, transactions and accounts,
 * then tests the socket connection by itself. In the shared part, variant.trusted decides whether
 * a test expects direct client writes to work or to be refused; elsewhere the operator changes the
 * data and the client watches. Live queries go through watch, whose Recorder keeps the results,
 * and a test waits with until after a change before making the next, so that no state is skipped.
 * The socket part cuts connections at chosen frames and reads the shared logs of sent and received
 * frames from an index noted beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountInfo, CodedError, Fields, Query, StoredDocument } from '@varnoza/protocol';
import { TRANSACTION_ATTEMPTS } from '@varnoza/app/store/documentStore.ts';
import {
  codeOf,
  cutConnectionAfter,
  readOnce,
  receivedFrames,
  sentFrames,
  server,
  storeVariants,
  uniqueEmail,
  type Client,
  type Harness,
  type OperatorWrites,
} from './storeVariants.ts';
import { memoryTokenStore, type TokenStore } from '@varnoza/app/store/tokenStore.ts';
import { seededRates } from '@varnoza/server/seed.ts';
import {
  getExisting,
  increment,
  type AuthService,
  type DocumentStore,
} from '@varnoza/app/store/types.ts';

/** Collects the results of one live query and lets a test wait for the one it expects. */
class Recorder {
  readonly results: StoredDocument[][] = [];
  readonly errors: CodedError[] = [];
  /**
   * Resolvers of the until calls now asleep. Each notify empties the list, and a waiter that is
   * still not satisfied adds itself again.
   */
  private wake: (() => void)[] = [];
  /**
   * An arrow property keeps its this when handed over as a bare callback, which is how watch
   * passes it to the store.
   */
  readonly onResult = (docs: StoredDocument[]): void => {
    this.results.push(docs);
    this.notify();
  };
  readonly onError = (error: CodedError): void => {
    this.errors.push(error);
    this.notify();
  };

  /**
   * Looks at the newest result, then at the errors, then sleeps until notify. A result that has
   * already arrived counts, so the call may return at once, and a matching result wins over an
   * error. Results that come in quick succession may be passed over, since only the last is
   * tested. There is no time limit here: a result that never comes leaves the test to the runner's
   * own timeout.
   */
  async until(predicate: (docs: StoredDocument[]) => boolean): Promise<StoredDocument[]> {
    for (;;) {
      const last = this.results.at(-1);
      if (last && predicate(last)) return last;
      if (this.errors.length > 0) throw this.errors[0];
      // Nothing is awaited between the checks above and this push, so a result cannot slip in
      // unnoticed before the waiter is on the list.
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }

  /** The results with repeats of the same result set folded into one. */
  distinct(): StoredDocument[][] {
    // Compares neighbours only: A, A, B becomes A, B, while A, B, A keeps all three. The text
    // comparison also takes the same fields in another key order for a different result.
    return this.results.filter(
      (docs, i) => i === 0 || JSON.stringify(docs) !== JSON.stringify(this.results[i - 1]),
    );
  }

  private notify(): void {
    // splice(0) takes the waiters out before waking them, so one that goes back to sleep lands in
    // the emptied list and waits for the next event.
    for (const resolve of this.wake.splice(0)) resolve();
  }
}

/**
 * Subscribes a new Recorder to the query. The subscription lasts until the caller runs stop.
 */
function watch(store: DocumentStore, query: Query): { recorder: Recorder; stop: () => void } {
  const recorder = new Recorder();
  const stop = store.watch(query, recorder.onResult, recorder.onError);
  return { recorder, stop };
}

const ids = (docs: StoredDocument[]): string[] => docs.map((doc) => doc.id);

/**
 * Builds a new object with its own refs array on each call, so a test may alter one copy and still
 * compare against a fresh one.
 */
function registration(account: AccountInfo, para = 0): Fields {
  return {
    email: account.email,
    uid: account.uid,
    para,
    lastDigit: 1_700_000_000_000,
    katsayi: 0.0004,
    userType: 1,
    refs: [],
  };
}

/** An announcement with every text the operators must give it. */
function announcement(timestamp: number, title: string): Fields {
  // Gives two pairs for each of the five languages, ten fields in all, such as titleEN and
  // descriptionEN. The title is the same in each language, so tests can read titleEN alone.
  const texts = ['TR', 'EN', 'DE', 'ES', 'RU'].flatMap((suffix) => [
    [`title${suffix}`, title],
    [`description${suffix}`, `About ${title}`],
  ]);
  return { timestamp, ...Object.fromEntries(texts) };
}

describe.each(storeVariants)('$name', (variant) => {
  let harness: Harness;
  let client: Client;
  let password: string;
  let account: AccountInfo;

  // The variant is started anew for each test, and creating the account also signs the client in.
  // The password is kept so that secondDevice can sign in to the same account.
  beforeEach(async () => {
    harness = await variant.start();
    client = harness.client();
    password = 'secret-1';
    account = await client.auth.createAccount(uniqueEmail(), password);
  });
  afterEach(() => variant.stop());

  /** The same account on a second device. */
  async function secondDevice(): Promise<Client> {
    const other = harness.client();
    await other.auth.signIn(account.email, password);
    return other;
  }

  describe('documents', () => {
    it('get of a missing document is null and getExisting fails with not-found', async () => {
      // The two ways to read differ on absence: get answers null, while getExisting turns the same
      // case into an error.
      expect(await client.store.get('talepCoins', 'missing')).toBeNull();
      expect(await codeOf(getExisting(client.store, 'talepCoins', 'missing'))).toBe('not-found');
    });

    it.runIf(variant.trusted)(
      'set stores the fields as given and get returns a copy of them',
      async () => {
        const data = registration(account);
        await client.store.set('users', account.uid, data);
        // Changes the caller's own array after the write. A store that kept the reference instead
        // of a copy would show this entry in the next read.
        (data.refs as string[]).push('changed after set');
        const read = await getExisting(client.store, 'users', account.uid);
        expect(read).toEqual(registration(account));
        // The same check in the other direction: altering what get returned must not reach the
        // stored document, whose para stays 0.
        read.para = 99;
        expect((await client.store.get('users', account.uid))?.para).toBe(0);
      },
    );

    it.runIf(variant.trusted)(
      'set over an existing document drops the fields it omits',
      async () => {
        await client.store.set('users', account.uid, registration(account));
        // set replaces the whole document and does not merge, so email, refs and the other fields
        // of the first write must be gone.
        await client.store.set('users', account.uid, { uid: account.uid, para: 5 });
        expect(await client.store.get('users', account.uid)).toEqual({ uid: account.uid, para: 5 });
      },
    );

    it.runIf(variant.trusted)('update changes only the named fields', async () => {
      await client.store.set('users', account.uid, registration(account));
      await client.store.update('users', account.uid, { para: 12.5, lastDigit: 1_800_000_000_000 });
      expect(await client.store.get('users', account.uid)).toEqual({
        ...registration(account),
        para: 12.5,
        lastDigit: 1_800_000_000_000,
      });
    });

    it.runIf(variant.trusted)(
      'update of a missing document fails with not-found and creates nothing',
      async () => {
        // The second read below makes sure that update did not quietly create the document it
        // failed to find.
        expect(await codeOf(client.store.update('talepCoins', 'missing', { coin: 1 }))).toBe(
          'not-found',
        );
        expect(await client.store.get('talepCoins', 'missing')).toBeNull();
      },
    );

    it.runIf(variant.trusted)(
      'add stores the fields under a generated id of 20 letters and digits',
      async () => {
        const request: Fields = { uid: account.uid, ucmiktar: '60 UC', cevap: '', id: '' };
        const first = await client.store.add('birikenTalepler', request);
        const second = await client.store.add('birikenTalepler', request);
        for (const id of [first, second]) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(first).not.toBe(second);
        // The id is not known until add returns, so a document that carries its own id gets it by
        // a second write.
        await client.store.update('birikenTalepler', first, { id: first });
        expect(await client.store.get('birikenTalepler', first)).toEqual({ ...request, id: first });
      },
    );

    it.runIf(variant.trusted)('delete removes the document and may be repeated', async () => {
      await client.store.set('users', account.uid, registration(account));
      await client.store.delete('users', account.uid);
      expect(await client.store.get('users', account.uid)).toBeNull();
      // Nothing is left to delete here. The call has to resolve all the same, as a rejection would
      // fail the test.
      await client.store.delete('users', account.uid);
    });

    it.runIf(!variant.trusted)('delete of a protected record is refused', async () => {
      expect(await codeOf(client.store.delete('users', account.uid))).toBe('permission-denied');
      // The record was not set by this test: on these variants it exists from the creation of the
      // account, and the refused delete has to leave it there.
      expect(await client.store.get('users', account.uid)).not.toBeNull();
    });

    // The operations are functions because this table is built before beforeEach has assigned
    // client and account. The cases also run on variants that refuse client writes, and there too
    // a malformed argument has to be reported as invalid-argument.
    it.each([
      ['a collection name with a slash', () => client.store.get('users/x', 'a')],
      ['an empty document id', () => client.store.get('users', '')],
      ['a number that is not finite', () => client.store.set('users', account.uid, { para: NaN })],
      [
        'a value that is not plain data',
        () => client.store.set('users', account.uid, { when: new Date() as never }),
      ],
    ])('%s is refused with invalid-argument', async (_case, operation) => {
      expect(await codeOf(operation())).toBe('invalid-argument');
    });
  });

  describe('live queries', () => {
    it('a whole collection is delivered after every add, change and removal, by id', async () => {
      const { recorder, stop } = watch(client.store, { collection: 'talepCoins' });
      // Waits for the empty first result. Without it the first write could already be part of that
      // result, and the expected list below would lack its opening empty entry.
      await recorder.until((docs) => docs.length === 0);
      await harness.operator.set('talepCoins', 'b', { name: '325 UC', coin: 500 });
      await recorder.until((docs) => docs.length === 1);
      // Added after b but expected before it, which shows that a query without orderBy sorts by id
      // and not by time of arrival.
      await harness.operator.set('talepCoins', 'a', { name: '60 UC', coin: 100 });
      await recorder.until((docs) => docs.length === 2);
      await harness.operator.update('talepCoins', 'b', { coin: 450 });
      await recorder.until((docs) => docs[1]?.data.coin === 450);
      await harness.operator.delete('talepCoins', 'a');
      await recorder.until((docs) => docs.length === 1);
      stop();
      // One entry per change and none in between. This holds because each write above waited until
      // the previous one was seen.
      expect(recorder.distinct()).toEqual([
        [],
        [{ id: 'b', data: { name: '325 UC', coin: 500 } }],
        [
          { id: 'a', data: { name: '60 UC', coin: 100 } },
          { id: 'b', data: { name: '325 UC', coin: 500 } },
        ],
        [
          { id: 'a', data: { name: '60 UC', coin: 100 } },
          { id: 'b', data: { name: '325 UC', coin: 450 } },
        ],
        [{ id: 'b', data: { name: '325 UC', coin: 450 } }],
      ]);
    });

    it('an equality query holds only the documents whose field equals the value', async () => {
      await harness.operator.add('birikenTalepler', { uid: 'someone-else', cevap: '' });
      // The ids are generated, so they are sorted here to match the id order in which the query
      // delivers.
      const mine = [
        await harness.operator.add('birikenTalepler', { uid: account.uid, cevap: '' }),
        await harness.operator.add('birikenTalepler', { uid: account.uid, cevap: '' }),
      ].sort();
      const { recorder, stop } = watch(client.store, {
        collection: 'birikenTalepler',
        where: { field: 'uid', value: account.uid },
      });
      expect(ids(await recorder.until((docs) => docs.length === 2))).toEqual(mine);
      await harness.operator.answer(mine[0] as string, 'sent');
      const answered = await recorder.until((docs) => docs[0]?.data.cevap === 'sent');
      expect(ids(answered)).toEqual(mine);
      stop();
    });

    // Documents with equal timestamps come in ascending id order in both directions: tie-a stays
    // before tie-b even when the field sorts descending.
    it.each([
      { descending: false, expected: ['old', 'mid', 'tie-a', 'tie-b', 'new'] },
      { descending: true, expected: ['new', 'tie-a', 'tie-b', 'mid', 'old'] },
    ])('an ordered query (descending: $descending) sorts by the field', async (c) => {
      // Seeded out of order on purpose. The untimed document has no timestamp, and an ordered
      // query leaves it out.
      const seeds: [string, Fields][] = [
        ['new', { timestamp: 300 }],
        ['old', { timestamp: 100 }],
        ['tie-b', { timestamp: 200 }],
        ['untimed', { titleEN: 'no timestamp' }],
        ['tie-a', { timestamp: 200 }],
      ];
      for (const [id, data] of seeds) await harness.operator.set('duyurular', id, data);
      const { recorder, stop } = watch(client.store, {
        collection: 'duyurular',
        orderBy: { field: 'timestamp', descending: c.descending },
      });
      // Five documents are stored but four are expected, because untimed does not take part. The
      // mid document is then added at 150, so a live insertion must land between 100 and 200.
      await recorder.until((docs) => docs.length === 4);
      await harness.operator.set('duyurular', 'mid', { timestamp: 150 });
      expect(ids(await recorder.until((docs) => docs.length === 5))).toEqual(c.expected);
      stop();
    });

    it('unsubscribe stops delivery to that query only', async () => {
      const stopped = watch(client.store, { collection: 'talepCoins' });
      const kept = watch(client.store, { collection: 'talepCoins' });
      await stopped.recorder.until((docs) => docs.length === 0);
      await kept.recorder.until((docs) => docs.length === 0);
      stopped.stop();
      // The count is noted after stop, so the last check compares against exactly what had been
      // delivered by then.
      const seen = stopped.recorder.results.length;
      await harness.operator.set('talepCoins', 'x', { name: '60 UC', coin: 100 });
      await kept.recorder.until((docs) => docs.length === 1);
      // By now the other query has seen the change. This further round trip gives a stray delivery
      // to the stopped query time to show up before the count is checked.
      await client.store.get('talepCoins', 'x');
      expect(stopped.recorder.results).toHaveLength(seen);
      kept.stop();
    });
  });

  describe('live results through every kind of change', () => {
    const byTime: Query = {
      collection: 'duyurular',
      orderBy: { field: 'timestamp', descending: true },
    };
    // Joins id and title, so one string shows both the order and the content: d:D differs from d:d
    // although the document kept its place.
    const titles = (docs: StoredDocument[]) => docs.map((doc) => `${doc.id}:${doc.data.titleEN}`);

    it('adds, changes, reorders and removals reach each watcher as the complete result', async () => {
      for (const [id, at] of [
        ['a', 100],
        ['b', 200],
        ['c', 300],
      ] as const) {
        await harness.operator.set('duyurular', id, announcement(at, id));
      }
      const early = watch(client.store, byTime);
      await early.recorder.until((docs) => docs.length === 3);
      // Each step is a label, a change and the complete result expected after it. The label is for
      // the reader; the loop below skips it.
      const steps: [string, () => Promise<unknown>, string[]][] = [
        [
          'add in the middle',
          () => harness.operator.set('duyurular', 'd', announcement(250, 'd')),
          ['c:c', 'd:d', 'b:b', 'a:a'],
        ],
        [
          'move the oldest first',
          () => harness.operator.update('duyurular', 'a', { timestamp: 400 }),
          ['a:a', 'c:c', 'd:d', 'b:b'],
        ],
        [
          'change in place',
          () => harness.operator.update('duyurular', 'd', { titleEN: 'D' }),
          ['a:a', 'c:c', 'd:D', 'b:b'],
        ],
        ['remove', () => harness.operator.delete('duyurular', 'c'), ['a:a', 'd:D', 'b:b']],
        [
          'move the newest last',
          () => harness.operator.update('duyurular', 'a', { timestamp: 50 }),
          ['d:D', 'b:b', 'a:a'],
        ],
      ];
      // A second watcher of the same query joins half-way.
      let late: ReturnType<typeof watch> | null = null;
      for (const [i, [, change, expected]] of steps.entries()) {
        // Joins after the addition and the first move, so its first result is a state that the
        // early watcher reached through changes. Both have to end at the same list.
        if (i === 2) late = watch(client.store, byTime);
        await change();
        await early.recorder.until((docs) => titles(docs).join() === expected.join());
      }
      const final = steps.at(-1)?.[2].join();
      await late?.recorder.until((docs) => titles(docs).join() === final);
      // The starting list plus one entry per step, six in all. A result sent half-way through a
      // move, for instance with the document missing, would appear as an extra entry and fail
      // here.
      expect(early.recorder.distinct().map(titles)).toEqual([
        ['c:c', 'b:b', 'a:a'],
        ...steps.map(([, , expected]) => expected),
      ]);
      // Reads the query afresh, so the order built up change by change is compared with one
      // computed from the stored data.
      expect(titles(await readOnce(client.store, byTime)).join()).toBe(final);
      early.stop();
      late?.stop();
    });

    it('a page holds the first of its order through additions, removals and moves', async () => {
      const page = (limit: number): Query => ({
        collection: 'ledger',
        where: { field: 'uid', value: account.uid },
        orderBy: { field: 'time', descending: true },
        limit,
      });
      const entry = (time: number): Fields => ({ uid: account.uid, command: 'test', time });
      for (const [id, time] of [
        ['e1', 100],
        ['e2', 200],
        ['e3', 300],
        ['e4', 400],
      ] as const) {
        // seed takes the complete fields of a document; in the steps below, null in their place
        // removes it.
        await harness.operator.seed('ledger', id, entry(time));
      }
      const { recorder, stop } = watch(client.store, page(3));
      await recorder.until((docs) => docs.length === 3);
      // With a limit of 3 the page starts as e4, e3, e2. Removing e4 has to pull in e2, which e5
      // had pushed out, and moving e5 from 500 to 10 has to pull in e1. The entry of the other
      // account has time 900 and would come first if the uid filter were applied after the limit.
      const steps: [string, () => Promise<unknown>, string[]][] = [
        [
          'a newer entry',
          () => harness.operator.seed('ledger', 'e5', entry(500)),
          ['e5', 'e4', 'e3'],
        ],
        [
          'an older one, past the page',
          () => harness.operator.seed('ledger', 'e0', entry(50)),
          ['e5', 'e4', 'e3'],
        ],
        [
          'one of the page removed',
          () => harness.operator.seed('ledger', 'e4', null),
          ['e5', 'e3', 'e2'],
        ],
        [
          'the first moved past the page',
          () => harness.operator.seed('ledger', 'e5', entry(10)),
          ['e3', 'e2', 'e1'],
        ],
        [
          'another account’s',
          () => harness.operator.seed('ledger', 'x', { ...entry(900), uid: 'other' }),
          ['e3', 'e2', 'e1'],
        ],
      ];
      for (const [, change, expected] of steps) {
        await change();
        // Two of the steps leave the page as it was, so this returns at once on the result already
        // held.
        await recorder.until((docs) => ids(docs).join() === expected.join());
      }
      // Each change shows once, as its whole page: never a page short of what comes next.
      expect(recorder.distinct().map(ids)).toEqual([
        ['e4', 'e3', 'e2'],
        ['e5', 'e4', 'e3'],
        ['e5', 'e3', 'e2'],
        ['e3', 'e2', 'e1'],
      ]);
      // A limit above the number of entries returns them all: times 300, 200, 100, 50 and 10, with
      // e5 last after its move and x left out by its uid.
      expect(ids(await readOnce(client.store, page(10)))).toEqual(['e3', 'e2', 'e1', 'e0', 'e5']);
      stop();
    });

    it('a document whose field no longer matches leaves the result, and joins it again', async () => {
      const mine: Query = {
        collection: 'birikenTalepler',
        where: { field: 'uid', value: account.uid },
      };
      const id = await harness.operator.add('birikenTalepler', { uid: account.uid, cevap: '' });
      const { recorder, stop } = watch(client.store, mine);
      await recorder.until((docs) => docs.length === 1);
      // The document still exists but no longer meets the condition, which the watcher has to see
      // as a removal.
      await harness.operator.update('birikenTalepler', id, { uid: 'someone-else' });
      await recorder.until((docs) => docs.length === 0);
      await harness.operator.seed('birikenTalepler', id, { uid: account.uid, cevap: 'sent' });
      const back = await recorder.until((docs) => docs.length === 1);
      // The document returns with the fields it has now: cevap is sent, not the empty text it had
      // when it left the result.
      expect(back).toEqual([{ id, data: { uid: account.uid, cevap: 'sent' } }]);
      stop();
    });
  });

  describe('atomic operations and transactions', () => {
    it.runIf(variant.trusted)('concurrent increments from two devices all count', async () => {
      await client.store.set('users', account.uid, registration(account));
      const other = await secondDevice();
      // The updates start together, ten from each device. Twenty times 0.5 gives 10, and since 0.5
      // is exact in binary the sum can be compared without a tolerance.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? other : client).store.update('users', account.uid, { para: increment(0.5) }),
        ),
      );
      expect((await client.store.get('users', account.uid))?.para).toBe(10);
    });

    it('registrations naming one referrer at once are all recorded, each credited once at its first collection', async () => {
      await harness.operator.set('coins', '1', seededRates);
      // The three accounts are created at the same time, each naming the first account's uid as
      // referrer, so their entries in its refs compete with each other.
      const referred = await Promise.all(
        [0, 1, 2].map(async () => {
          const device = harness.client();
          const own = await device.auth.createAccount(uniqueEmail(), 'secret-2', account.uid);
          expect((await getExisting(device.store, 'users', own.uid)).para).toBe(0);
          return { device, own };
        }),
      );
      const recorded = await getExisting(client.store, 'users', account.uid);
      // Registering alone pays nothing: the referrer's balance is still 0 here and changes with
      // the collections below.
      expect(recorded.para).toBe(0);
      // Both sides are sorted because the order in which simultaneous registrations are recorded
      // is not fixed.
      expect([...(recorded.refs as string[])].sort()).toEqual(
        referred.map(({ own }) => own.email).sort(),
      );
      // Runs one account after another, unlike the registrations above, since each sign-in may
      // replace the session of the device before it.
      for (const { device, own } of referred) {
        // Puts lastDigit 61 minutes back, so that the collection below has a span of time to pay
        // for.
        await harness.operator.update('users', own.uid, { lastDigit: harness.now() - 61 * 60_000 });
        // The in-memory store's devices share one session.
        await device.auth.signIn(own.email, 'secret-2');
        expect(await device.store.call('collectLoot', { withVideo: false })).toMatchObject({
          referral: 'credited',
        });
      }
      // Three credits add up to 30, so each referred account brought 10, and a credit paid twice
      // or lost would change the sum.
      expect((await getExisting(client.store, 'users', account.uid)).para).toBe(30);
    });

    it.runIf(!variant.trusted)('a transaction writing the own balance is refused', async () => {
      const outcome = client.store.runTransaction(async (tx) => {
        const user = await tx.get('users', account.uid);
        // Reading the own record is allowed, so the refusal comes from this write, and the balance
        // read afterwards is still 0.
        tx.update('users', account.uid, { para: (user?.para as number) + 1000 });
      });
      expect(await codeOf(outcome)).toBe('permission-denied');
      expect((await client.store.get('users', account.uid))?.para).toBe(0);
    });

    it('a transaction writing one document twice is refused and writes nothing', async () => {
      // Neither write may survive: a balance of 5 or 7 afterwards would mean that part of the
      // transaction was applied. The code is invalid-argument also on variants that refuse client
      // writes to this record.
      const outcome = client.store.runTransaction(async (tx) => {
        tx.set('users', account.uid, registration(account, 5));
        tx.update('users', account.uid, { para: 7 });
      });
      expect(await codeOf(outcome)).toBe('invalid-argument');
      expect((await client.store.get('users', account.uid))?.para).toBe(0);
    });

    it.runIf(variant.trusted)(
      'two read-modify-write transactions racing on one balance lose no update',
      async () => {
        await client.store.set('users', account.uid, registration(account));
        const other = await secondDevice();
        // Writes back a computed value instead of using increment, so it depends on the
        // transaction noticing a conflict. If both devices read 3 and both wrote 4, one addition
        // would be lost.
        const addOne = (device: Client) =>
          device.store.runTransaction(async (tx) => {
            const user = await tx.get('users', account.uid);
            tx.update('users', account.uid, { para: (user?.para as number) + 1 });
          });
        // Fifty rounds of two additions make 100. Repeating the race gives the two transactions
        // many chances to overlap.
        for (let round = 0; round < 50; round++) {
          await Promise.all([addOne(client), addOne(other)]);
        }
        expect((await client.store.get('users', account.uid))?.para).toBe(100);
      },
    );

    it.runIf(variant.trusted)(
      'a transaction whose read changes on every attempt ends in aborted',
      async () => {
        await client.store.set('users', account.uid, registration(account));
        const other = await secondDevice();
        let attempts = 0;
        const outcome = client.store.runTransaction(async (tx) => {
          attempts += 1;
          await tx.get('users', account.uid);
          // Awaited between the read and the write, so the balance has already changed when this
          // attempt tries to commit. The other device does it again on each attempt, and no retry
          // can succeed.
          await other.store.update('users', account.uid, { para: increment(1) });
          tx.update('users', account.uid, { para: 1000 });
        });
        expect(await codeOf(outcome)).toBe('aborted');
        expect(attempts).toBe(TRANSACTION_ATTEMPTS);
        // What remains is one increment per attempt. If an attempt had gone through, the balance
        // would have been set to 1000.
        expect((await client.store.get('users', account.uid))?.para).toBe(TRANSACTION_ATTEMPTS);
      },
    );

    it.runIf(variant.trusted)(
      'a transaction returns its result and reads a document once',
      async () => {
        await client.store.set('users', account.uid, registration(account));
        await client.store.update('users', account.uid, { para: 3 });
        const result = await client.store.runTransaction(async (tx) => {
          const first = await tx.get('users', account.uid);
          const again = await tx.get('users', account.uid);
          // Comes after both reads, since a transaction refuses to read once it has written. The
          // balance goes from 3 to 6, while the returned value is still the 3 that was read.
          tx.update('users', account.uid, { para: (first?.para as number) * 2 });
          return again?.para;
        });
        expect(result).toBe(3);
        expect((await client.store.get('users', account.uid))?.para).toBe(6);
      },
    );

    it.runIf(variant.trusted)(
      'a read after a write in a transaction is refused and nothing is written',
      async () => {
        await client.store.set('users', account.uid, registration(account));
        const outcome = client.store.runTransaction(async (tx) => {
          tx.update('users', account.uid, { para: 5 });
          await tx.get('users', account.uid);
        });
        // Matched by its message and not by a code. The update queued before the failing read has
        // to be dropped with the rest, leaving the balance at 0.
        await expect(outcome).rejects.toThrow('reads before its first write');
        expect((await client.store.get('users', account.uid))?.para).toBe(0);
      },
    );
  });

  describe('accounts', () => {
    it('create, sign out, sign in and the current account', async () => {
      expect(account.uid).toMatch(/^[A-Za-z0-9]{20,28}$/);
      expect(await client.auth.currentAccount()).toEqual(account);
      await client.auth.signOut();
      expect(await client.auth.currentAccount()).toBeNull();
      // The address is matched without regard to case, and the account comes back with its address
      // as first registered, not as typed here.
      const again = await client.auth.signIn(account.email.toUpperCase(), password);
      expect(again).toEqual(account);
      expect(await client.auth.currentAccount()).toEqual(account);
    });

    // An unknown address and a wrong password give the same code, so the answer does not reveal
    // whether an address is registered. The attempts take auth and email as parameters because the
    // table is built before an account exists.
    it.each([
      {
        refusal: 'an e-mail address already in use',
        code: 'email-already-in-use',
        attempt: (auth: AuthService, email: string) => auth.createAccount(email, 'other-secret'),
      },
      {
        refusal: 'a password of five characters',
        code: 'weak-password',
        attempt: (auth: AuthService) => auth.createAccount(uniqueEmail(), '12345'),
      },
      {
        refusal: 'an address that is not an e-mail',
        code: 'invalid-email',
        attempt: (auth: AuthService) => auth.createAccount('not-an-email', 'secret-1'),
      },
      {
        refusal: 'a wrong password',
        code: 'wrong-password',
        attempt: (auth: AuthService, email: string) => auth.signIn(email, 'wrong-secret'),
      },
      {
        refusal: 'an unknown e-mail address',
        code: 'wrong-password',
        attempt: (auth: AuthService) => auth.signIn(uniqueEmail(), 'secret-1'),
      },
    ])('$refusal is refused with $code', async ({ code, attempt }) => {
      expect(await codeOf(attempt(client.auth, account.email))).toBe(code);
    });
  });
});

describe('socket store connection', () => {
  let operator: OperatorWrites;
  let account: AccountInfo;
  let tokens: TokenStore;

  beforeEach(async () => {
    operator = (await server.start()).operator;
    // Creating the account through this store leaves the session's token in it. Later connections
    // given the same store are signed in by that token, without a call to signIn.
    tokens = memoryTokenStore();
    account = await server.connect(tokens).auth.createAccount(uniqueEmail(), 'secret-1');
  });
  afterEach(async () => {
    // Removes the cutting rule a test may have set; otherwise it would stay in place for the
    // connections of the next test.
    cutConnectionAfter(null);
    await server.stop();
  });

  it('a stored session is resumed on a new connection and forgotten after sign-out', async () => {
    expect(await tokens.load()).not.toBeNull();
    const resumed = server.connect(tokens);
    expect(await resumed.auth.currentAccount()).toEqual(account);
    await resumed.auth.signOut();
    expect(await tokens.load()).toBeNull();
    expect(await server.connect(tokens).auth.currentAccount()).toBeNull();
  });

  // The ending happens on another connection, so the device has to learn of it without having
  // asked.
  it('a session ended elsewhere is told to the connection signed in with it, and forgotten', async () => {
    const device = server.connect(tokens);
    expect(await device.auth.currentAccount()).toEqual(account);
    const reasons: string[] = [];
    device.auth.onSessionEnded((reason) => reasons.push(reason));
    // Another connection with the same token ends the session, as a revocation would.
    await server.connect(memoryTokenStore(await tokens.load())).auth.signOut();
    // Polled because the notice comes from the server at a moment of its own. The exact list also
    // shows that it was given once.
    await expect.poll(() => reasons).toEqual(['unauthenticated']);
    expect(await device.auth.currentAccount()).toBeNull();
    expect(await tokens.load()).toBeNull();
  });

  it('a session refused as the connection starts is told to its first listener', async () => {
    // Taken before signing out, which clears the store. The copy is a token that has the right
    // form but whose session is over.
    const leaked = await tokens.load();
    await server.connect(tokens).auth.signOut();
    const device = server.connect(memoryTokenStore(leaked));
    // Waiting for this answer makes sure the session has been refused before a listener exists.
    expect(await device.auth.currentAccount()).toBeNull();
    const reasons: string[] = [];
    device.auth.onSessionEnded((reason) => reasons.push(reason));
    device.auth.onSessionEnded((reason) => reasons.push(`again ${reason}`));
    // The reason was kept for the first listener and handed over on registration, so no waiting is
    // needed here. The second listener gets nothing, as the reason had already been delivered.
    expect(reasons).toEqual(['unauthenticated']);
  });

  it('a revoked token is dropped when a new connection tries it', async () => {
    const leaked = await tokens.load();
    await server.connect(tokens).auth.signOut();
    const stale = memoryTokenStore(leaked);
    expect(await server.connect(stale).auth.currentAccount()).toBeNull();
    expect(await stale.load()).toBeNull();
  });

  it('after a server restart it reports offline then online and delivers again', async () => {
    const device = server.connect(tokens);
    const { recorder, stop } = watch(device.store, {
      collection: 'birikenTalepler',
      where: { field: 'uid', value: account.uid },
    });
    await recorder.until((docs) => docs.length === 0);
    const states: boolean[] = [];
    // A new listener is told the present state at once, which is why the expected list starts with
    // true before the false and true of the restart.
    device.store.onConnectionChange((online) => states.push(online));
    await server.restart();
    // Written after the restart, so it can reach the recorder only if the device has renewed its
    // live query by itself.
    const id = await operator.add('birikenTalepler', { uid: account.uid, cevap: '' });
    expect(ids(await recorder.until((docs) => docs.length === 1))).toEqual([id]);
    expect(states).toEqual([true, false, true]);
    // Losing the connection is not an error of the query: a watcher is kept through it and sees no
    // more than a pause.
    expect(recorder.errors).toEqual([]);
    stop();
  });

  it('a live query the rules refuse reports its error and delivers nothing', async () => {
    const device = server.connect(tokens);
    const { recorder } = watch(device.store, { collection: 'birikenTalepler' });
    // This predicate would accept the first result of any kind, so a rejection means that none
    // came before the error.
    await expect(recorder.until(() => true)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(recorder.results).toEqual([]);
  });

  it('a request made while the server is away fails with unavailable', async () => {
    await server.state().server.close();
    try {
      const device = server.connect(memoryTokenStore(), 200);
      expect(await codeOf(device.store.get('talepCoins', 'a'))).toBe('unavailable');
    } finally {
      // Restarted even if the expectation fails, so that afterEach finds a running server to stop.
      await server.restart();
    }
  });

  it('a command whose answer is lost is sent again with its request id and applied once', async () => {
    const device = server.connect(tokens);
    await operator.update('users', account.uid, { lastDigit: Date.now() - 2 * 3_600_000 });
    // Looks for the word with its quotes in the frame's raw JSON text, which is enough to tell a
    // command from the handshake and from reads.
    const isCall = (frame: string) => frame.includes('"call"');
    const sentBefore = sentFrames.length;
    // The command reaches the server, but the connection is gone before its answer arrives. The
    // device cannot tell whether it was applied and has to send it again.
    cutConnectionAfter(isCall);
    const result = await device.store.call('collectLoot', { withVideo: false });
    const calls = sentFrames.slice(sentBefore).filter(isCall);
    expect(calls).toHaveLength(2);
    // The two frames have to share one request id, as this is what lets the server recognise the
    // second as a repeat.
    expect(
      new Set(calls.map((frame) => (JSON.parse(frame) as { requestId: string }).requestId)).size,
    ).toBe(1);
    const { para } = await getExisting(device.store, 'users', account.uid);
    // The answer given to the caller and the balance in the store have to agree, so the repeated
    // command returned the result of the one that was applied.
    expect([result.para, para]).toEqual([1.44, 1.44]);
  });

  it('a command called while the server is away is under way until it is back, then applied once', async () => {
    const device = server.connect(tokens);
    // Waits until the connection is up, so that closing the server below interrupts a live
    // connection and not a handshake.
    await device.auth.currentAccount();
    await operator.update('users', account.uid, { lastDigit: Date.now() - 2 * 3_600_000 });
    const underWay: number[] = [];
    device.store.onCallsUnderWay((calls) => underWay.push(calls));
    await server.state().server.close();
    // Not awaited, since it cannot finish until the server is back. A read in the same position
    // fails with unavailable, while a command is held and sent later.
    const called = device.store.call('collectLoot', { withVideo: false });
    await server.restart();
    expect((await called).para).toBe(1.44);
    // The listener is given the present count on registration, hence the first 0; then the call
    // raises it to 1 and its answer brings it back to 0.
    expect(underWay).toEqual([0, 1, 0]);
    // The ledger shows what was really applied: one collectLoot entry for this account, however
    // often the command was sent.
    const ledger = (await operator.list('ledger')).filter((e) => e.data.uid === account.uid);
    expect(ledger.map((e) => e.data.command)).toEqual(['collectLoot']);
  });

  it('a transaction whose read is cut off runs again from the start', async () => {
    const device = server.connect(tokens);
    // Online first: a read cut off during the handshake is sent again by the connection itself.
    await device.auth.currentAccount();
    let attempts = 0;
    cutConnectionAfter((frame) => frame.includes('"get"'));
    // The whole function runs again, not just the lost read, so code passed to runTransaction must
    // bear being repeated. Here attempts ends at 2 while the balance is still the initial 0.
    const para = await device.store.runTransaction(async (tx) => {
      attempts += 1;
      return (await tx.get('users', account.uid))?.para;
    });
    expect([attempts, para]).toEqual([2, 0]);
  });

  describe('reads behind the handshake', () => {
    it('go out with hello and the session, before either is answered', async () => {
      // Both logs keep growing for as long as the tests run, so the lengths noted here mark where
      // this test's frames begin.
      const sentBefore = sentFrames.length;
      const receivedBefore = receivedFrames.length;
      // Stays null until a get is sent, so the check for 0 below also fails if no such frame went
      // out.
      let answersWhenSent: number | null = null;
      // Only watches the frames as they are sent; nothing is cut.
      cutConnectionAfter((frame) => {
        if (frame.includes('"get"')) answersWhenSent = receivedFrames.length - receivedBefore;
        return false;
      });
      const device = server.connect(tokens);
      const record = await device.store.get('users', account.uid);
      const types = sentFrames
        .slice(sentBefore)
        .map((frame) => (JSON.parse(frame) as { type: string }).type);
      expect(types).toEqual(['hello', 'auth.resume', 'get']);
      // No answer had come in when the read left, so it did not wait for the handshake and cost no
      // extra round trip.
      expect(answersWhenSent).toBe(0);
      // Read with the resumed session: a signed-out reader is refused any account record.
      expect(record).toMatchObject({ uid: account.uid });
    });

    it('a read cut off with the handshake is sent again on the next connection', async () => {
      const sentBefore = sentFrames.length;
      await operator.set('talepCoins', 'p1', { name: '60 UC', coin: 100 });
      // Set before the device connects, so the read is cut off while the handshake frames sent
      // ahead of it are still unanswered.
      cutConnectionAfter((frame) => frame.includes('"get"'));
      const device = server.connect(tokens);
      expect(await device.store.get('talepCoins', 'p1')).toEqual({
        name: '60 UC',
        coin: 100,
      });
      const gets = sentFrames.slice(sentBefore).filter((frame) => frame.includes('"get"'));
      // The connection repeated the read itself: the caller awaited a single promise and saw no
      // failure. A transaction on an established connection is different and starts over.
      expect(gets).toHaveLength(2);
    });
  });

  describe('live results on the wire', () => {
    const coins: Query = { collection: 'talepCoins' };
    // Parses the frames received since the given index and keeps those of one type, so earlier
    // traffic does not count.
    const framesOf = (from: number, type: string) =>
      receivedFrames
        .slice(from)
        .map((frame) => JSON.parse(frame) as { type: string })
        .filter((frame) => frame.type === type);

    it('after the snapshot, each change carries only the documents it changed', async () => {
      for (let i = 0; i < 20; i++)
        await operator.set('talepCoins', `p${i}`, { name: `${i} UC`, coin: i });
      const from = receivedFrames.length;
      const { recorder, stop } = watch(server.connect(tokens).store, coins);
      await recorder.until((docs) => docs.length === 20);
      await operator.update('talepCoins', 'p7', { coin: 700 });
      await operator.delete('talepCoins', 'p3');
      await operator.set('talepCoins', 'q', { name: 'new', coin: 1 });
      // The length alone would already match the first snapshot: 20 less p3 plus q is 20 again.
      // The id of q marks the last change.
      await recorder.until((docs) => docs.length === 20 && docs.some((doc) => doc.id === 'q'));
      expect(framesOf(from, 'snapshot')).toHaveLength(1);
      // One frame per write, in the order written. A changed document is sent whole, so p7 carries
      // its name although the update touched just coin.
      expect(framesOf(from, 'changes')).toEqual([
        expect.objectContaining({
          added: [],
          changed: [{ id: 'p7', data: { name: '7 UC', coin: 700 } }],
          removed: [],
        }),
        expect.objectContaining({ added: [], changed: [], removed: ['p3'] }),
        expect.objectContaining({
          added: [{ id: 'q', data: { name: 'new', coin: 1 } }],
          changed: [],
          removed: [],
        }),
      ]);
      // The list the client put together from those changes must have the same ids in the same
      // order as a fresh read on another connection.
      expect(ids(recorder.results.at(-1) ?? [])).toEqual(
        ids(await readOnce(server.connect(tokens).store, coins)),
      );
      stop();
    });

    it('a connection lost in the middle of the changes starts again from a fresh snapshot', async () => {
      for (const id of ['a', 'b', 'c']) await operator.set('talepCoins', id, { name: id, coin: 1 });
      const device = server.connect(tokens);
      const { recorder, stop } = watch(device.store, coins);
      await recorder.until((docs) => docs.length === 3);
      await operator.update('talepCoins', 'a', { coin: 2 });
      await recorder.until((docs) => docs[0]?.data.coin === 2);
      // Registered before the connection is cut, so the change to offline cannot be missed. The
      // first call, which reports the present state, is ignored because the device is online.
      const offline = new Promise<void>((resolve) =>
        device.store.onConnectionChange((online) => {
          if (!online) resolve();
        }),
      );
      cutConnectionAfter((frame) => frame.includes('"get"'));
      // This read serves to trigger the cut; its outcome does not matter and is dropped.
      await codeOf(device.store.get('talepCoins', 'a'));
      await offline;
      // While it is away: a change, a removal and an addition it never hears of one by one.
      await operator.update('talepCoins', 'b', { coin: 5 });
      await operator.delete('talepCoins', 'c');
      await operator.set('talepCoins', 'd', { name: 'd', coin: 1 });
      // Asks for all three changes at once: c gone, d present and b at 5. A client that went on
      // from its old list would not get there, as these changes were made while it was cut off.
      await recorder.until((docs) => ids(docs).join() === 'a,b,d' && docs[1]?.data.coin === 5);
      // One more change after the new snapshot, to show that single changes are applied to it
      // correctly and not to the list from before the cut.
      await operator.update('talepCoins', 'd', { coin: 9 });
      const last = await recorder.until((docs) => docs[2]?.data.coin === 9);
      expect(last).toEqual(await readOnce(device.store, coins));
      expect(recorder.errors).toEqual([]);
      stop();
    });
  });
});
