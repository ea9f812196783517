// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  MAX_HELP_MESSAGE,
  helpFloodLimit,
  helpRequestsCollection,
  type AccountInfo,
  type Fields,
} from '@varnoza/protocol';
import { OperatorClient } from '../../../../server/src/operator/client.ts';
import { OPERATOR_PASSWORD, startTestServer } from '../../../../server/test/helpers.ts';
import { createMemoryStore } from '../../platform/store/memory.ts';
import { createSocketStore, type WebSocketConstructor } from '../../platform/store/socket.ts';
import { memoryTokenStore } from '../../platform/store/tokenStore.ts';
import { StoreError, type DocumentStore } from '../../platform/store/types.ts';

/** A fresh account, signed in on a device; only the latest device is used at a time. */
interface Device {
  /**
   * Calls through this store run as `account`, so the cases compare a stored sender with its uid
   * and email.
   */
  store: DocumentStore;
  account: AccountInfo;
}

/**
 * What the suite needs from a backend. Two members decide which cases run: the one on direct
 * writes is skipped where `trusted` is true, the one that spans a day where `advance` is missing.
 */
interface Backend {
  /** Whether a client may write any collection, as in the in-memory store. */
  trusted: boolean;
  /**
   * Has to create a new account at each call: the flood limit counts per account, so a reused one
   * would be refused because of an earlier case's request.
   */
  device(): Promise<Device>;
  /** Every help request stored, as the operators see them. */
  helpRequests(): Promise<Fields[]>;
  /** The server's clock, in milliseconds. */
  now(): number;
  /** Moves the server's clock on; only backends whose clock a test can set have it. */
  advance?: (ms: number) => void;
}

/**
 * Shared by both suites below, so no address comes up twice in this process; the pid keeps
 * processes that run at the same time apart.
 */
let accounts = 0;
const uniqueEmail = () => `helper${++accounts}.${process.pid}@example.com`;

/**
 * Turns an expected refusal into its code. An error that is not a `StoreError` is thrown on, so a
 * crash is not mistaken for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
  // Reached only when the promise resolved, so a call that was wrongly accepted fails the case.
  throw new Error('expected the call to fail');
}

/**
 * `Date.UTC` counts months from 0, so the 2 is March. Month, day, minute and second have one digit
 * each, which would show missing zeros in `saat`.
 */
const time = Date.UTC(2023, 2, 5, 11, 7, 9, 120);

/** The command's cases, for any backend that runs its code. */
export function sendHelpSuite(start: () => Promise<Backend>): void {
  // One backend serves all cases of a suite: stored requests and a moved clock carry over from
  // case to case.
  let backend: Backend;
  beforeAll(async () => {
    backend = await start();
  });

  // Picks one account's requests, since those of the earlier cases are still stored.
  const mine = async (account: AccountInfo) =>
    (await backend.helpRequests()).filter((request) => request.gonderenID === account.uid);

  it('stores the request with the caller as sender and the time of sending', async () => {
    const { store, account } = await backend.device();
    // The clock may run on during the call, so the timestamp is held between two readings. With a
    // clock that stands still both are equal and the check is exact.
    const before = backend.now();
    // Spaces alone count as a message and are stored untrimmed; the empty string is refused in the
    // next case.
    const result = await store.call('sendHelp', { message: '   ', utcOffsetMinutes: 180 });
    expect(result.timestamp).toBeGreaterThanOrEqual(before);
    expect(result.timestamp).toBeLessThanOrEqual(backend.now());
    // `toISOString` prints UTC, so the moment is shifted by the offset first: 11:07:09.120 with
    // 180 minutes reads 14:07:09.120. The slices drop the `T` and the `Z`.
    const local = new Date(result.timestamp + 180 * 60_000).toISOString();
    expect(result.saat).toBe(`${local.slice(0, 10)} ${local.slice(11, 23)}`);
    expect(await mine(account)).toEqual([
      {
        gonderen: account.email,
        gonderenID: account.uid,
        message: '   ',
        saat: result.saat,
        timestamp: result.timestamp,
        cevaplandi: false,
      },
    ]);
  });

  // Each row breaks one rule and keeps the rest valid. 15 * 60 is 900 minutes, past the largest
  // offset in use, 840 (UTC+14). A sender among the arguments is refused, not ignored.
  it.each([
    ['an empty message', { message: '', utcOffsetMinutes: 0 }],
    [
      'a message over the limit',
      { message: 'x'.repeat(MAX_HELP_MESSAGE + 1), utcOffsetMinutes: 0 },
    ],
    ['a message that is not text', { message: 42, utcOffsetMinutes: 0 }],
    ['an offset no time zone has', { message: 'hi', utcOffsetMinutes: 15 * 60 }],
    ['another sender named', { message: 'hi', utcOffsetMinutes: 0, gonderenID: 'someone-else' }],
  ])('refuses %s and stores nothing', async (_case, args) => {
    const { store, account } = await backend.device();
    // `as never` gets the wrong shapes past the compiler, so that the command's own check has to
    // refuse them.
    expect(await codeOf(store.call('sendHelp', args as never))).toBe('invalid-argument');
    expect(await mine(account)).toEqual([]);
  });

  it('leaves a client no other way to file a request, in its own name or another’s', async (context) => {
    // A trusted backend accepts such writes, so there is no refusal to test there.
    if (backend.trusted) return context.skip();
    const { store, account } = await backend.device();
    for (const gonderenID of [account.uid, 'someone-else']) {
      const request = { gonderenID, message: 'hi', cevaplandi: false };
      expect(await codeOf(store.add(helpRequestsCollection, request))).toBe('permission-denied');
    }
    expect(await mine(account)).toEqual([]);
  });

  it('takes a message of exactly the longest length', async () => {
    const { store, account } = await backend.device();
    // One unit of `length` but two bytes in UTF-8, so a limit counted in bytes would refuse this
    // message.
    const message = 'ç'.repeat(MAX_HELP_MESSAGE);
    await store.call('sendHelp', { message, utcOffsetMinutes: 0 });
    expect((await mine(account)).map((request) => request.message)).toEqual([message]);
  });

  it('refuses a second request within seconds of the first, per account', async () => {
    const first = await backend.device();
    await first.store.call('sendHelp', { message: 'one', utcOffsetMinutes: 0 });
    // Nothing moves the clock between the two calls, so the second falls within the gap.
    expect(
      await codeOf(first.store.call('sendHelp', { message: 'two', utcOffsetMinutes: 0 })),
    ).toBe('resource-exhausted');
    // Sent right after the refusal: a limit shared by all accounts would stop this one too.
    const other = await backend.device();
    await other.store.call('sendHelp', { message: 'mine', utcOffsetMinutes: 0 });
    expect((await mine(first.account)).map((request) => request.message)).toEqual(['one']);
  });

  it('allows a day’s requests spaced out, refuses one more, and allows it a day later', async (context) => {
    const advance = backend.advance;
    if (!advance) return context.skip();
    const { store, account } = await backend.device();
    const send = (message: string) => store.call('sendHelp', { message, utcOffsetMinutes: 0 });
    // The clock also moves after the last request, so the extra one below keeps the gap and can be
    // refused only for the day's count.
    for (let i = 1; i <= helpFloodLimit.perDay; i++) {
      await send(`request ${i}`);
      advance(helpFloodLimit.gapMs);
    }
    expect(await codeOf(send('one too many'))).toBe('resource-exhausted');
    // The loop has used up `perDay * gapMs` of the day; the rest makes the first request exactly
    // `dayMs` old, which must be enough to free its place.
    advance(helpFloodLimit.dayMs - helpFloodLimit.perDay * helpFloodLimit.gapMs);
    await send('the next day');
    expect(await mine(account)).toHaveLength(helpFloodLimit.perDay + 1);
  });
}

describe('sendHelp on the in-memory store', () => {
  sendHelpSuite(async () => {
    // The store, `now` and `advance` all use this one variable, so moving it moves the time the
    // command sees.
    let clock = time;
    const backend = createMemoryStore({ now: () => clock });
    return {
      trusted: true,
      async device() {
        // All devices share the one store here, so a case must finish its calls as one account
        // before it asks for the next.
        const account = await backend.auth.createAccount(uniqueEmail(), 'secret-1', '');
        return { store: backend.store, account };
      },
      async helpRequests() {
        // The in-memory store lists a collection through a live query's first result.
        return new Promise((resolve) => {
          const stop = backend.store.watch({ collection: helpRequestsCollection }, (docs) => {
            // `stop` has its value only once `watch` has returned, so this relies on the first
            // result coming later than that.
            stop();
            resolve(docs.map((doc) => doc.data));
          });
        });
      },
      now: () => clock,
      advance: (ms) => {
        clock += ms;
      },
    };
  });
});

describe('sendHelp on the server over a WebSocket', () => {
  const closers: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Last opened, first closed: the clients go before the server they are connected to, which was
    // added first.
    for (const close of closers.reverse()) await close();
  });

  sendHelpSuite(async () => {
    const server = await startTestServer({ host: '127.0.0.1' });
    closers.push(() => server.stop());
    // Reads as an operator, because `helpRequests` has to return the requests of every account.
    const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
    return {
      trusted: false,
      async device() {
        // A client and token store of its own for each device, so signing in on one leaves the
        // others' sessions alone.
        const client = createSocketStore({
          url: server.wsUrl,
          tokenStore: memoryTokenStore(),
          WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        });
        closers.push(() => client.close());
        const account = await client.auth.createAccount(uniqueEmail(), 'secret-1', '');
        return { store: client.store, account };
      },
      async helpRequests() {
        return (await operator.list(helpRequestsCollection)).map((doc) => doc.data);
      },
      // The server runs on this machine and so shares its clock. The test cannot move it, hence no
      // `advance`.
      now: () => Date.now(),
    };
  });
});
