/*
 * Exercises sign-up, sign-in, sign-out, resumed sessions and account deletion through clients of a
 * test server, along with the limits on guessing. The limits are handed over when a server starts
 * and its counts carry on from test to test, so groups that need other limits start their own
 * server. Tests sharing one stay apart by using fresh e-mail addresses or separate loopback
 * addresses. `outcome` gives 'ok' or the error code, while `request` is used where the answer
 * itself matters. The `isSaneEmail` group calls its function directly and needs no server.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause } from '@varnoza/protocol';
import { isSaneEmail } from '../src/accounts.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { OPERATOR_PASSWORD, startTestServer, uniqueEmail, type TestServer } from './helpers.ts';

/**
 * One test sleeps through this whole window, so every second added here slows it. Too short a
 * window would let the first failures expire before the fourth attempt is made.
 */
const SIGN_IN_WINDOW_MS = 3000;

describe('accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      // Wide enough for three slow password hashes on a loaded machine to fall inside it.
      signInLimits: { windowMs: SIGN_IN_WINDOW_MS, maxFailuresPerEmail: 3, maxFailuresPerIp: 1000 },
    });
  });
  afterAll(() => server.stop());

  it('finds an address in any letter case and reports it in lower case', async () => {
    const client = await server.client();
    const created = await client.signUp('Mixed.Case@Example.COM');
    expect(created.email).toBe('mixed.case@example.com');
    const signedIn = await client.request('auth.signIn', {
      email: 'MIXED.CASE@example.com',
      password: 'secret-1',
    });
    expect(signedIn).toMatchObject({ uid: created.uid, email: 'mixed.case@example.com' });
    expect(
      await client.outcome('auth.signUp', { email: 'mixed.case@example.com', password: 'other-1' }),
    ).toBe('email-already-in-use');
  });

  // The passwords '12345' and '123456' stand on either side of the six-character minimum. The
  // trailing space is refused rather than trimmed away, so what a user typed is never quietly
  // turned into another address.
  it.each([
    {
      what: 'a five-character password',
      email: uniqueEmail(),
      password: '12345',
      code: 'weak-password',
    },
    { what: 'a six-character password', email: uniqueEmail(), password: '123456', code: 'ok' },
    {
      what: 'an address without "@"',
      email: 'player.example.com',
      password: 'secret-1',
      code: 'invalid-email',
    },
    {
      what: 'a one-letter top-level domain',
      email: 'a@example.c',
      password: 'secret-1',
      code: 'invalid-email',
    },
    {
      what: 'a trailing space',
      email: 'a@example.com ',
      password: 'secret-1',
      code: 'invalid-email',
    },
    {
      what: 'an empty local part',
      email: '@example.com',
      password: 'secret-1',
      code: 'invalid-email',
    },
  ])('sign-up with $what: $code', async ({ email, password, code }) => {
    const client = await server.client();
    expect(await client.outcome('auth.signUp', { email, password })).toBe(code);
  });

  // Both cases must give the same code: a separate one for unknown addresses would tell a caller
  // which addresses have an account.
  it('answers a wrong password and an unknown address alike', async () => {
    const client = await server.client();
    const email = uniqueEmail();
    await client.signUp(email);
    expect(await client.outcome('auth.signIn', { email, password: 'secret-2' })).toBe(
      'wrong-password',
    );
    expect(
      await client.outcome('auth.signIn', { email: uniqueEmail(), password: 'secret-1' }),
    ).toBe('wrong-password');
  });

  it('refuses sign-ins after repeated failures for an address, and recovers after the window', async () => {
    const client = await server.client();
    const email = uniqueEmail();
    await client.signUp(email);
    // Three failures use up `maxFailuresPerEmail`, yet each is still answered 'wrong-password';
    // only the attempt after them is refused.
    for (let i = 0; i < 3; i++) {
      expect(await client.outcome('auth.signIn', { email, password: 'guess-' + i })).toBe(
        'wrong-password',
      );
    }
    // The password is right this time, which shows that the limit is applied whatever the
    // password. Otherwise a guesser could go on trying and notice the one that works.
    expect(await client.outcome('auth.signIn', { email, password: 'secret-1' })).toBe(
      'too-many-requests',
    );
    // Another e-mail address from the same client is still checked, so the refusal above belongs
    // to the first address and not to the connection or its IP address, which may fail 1000 times.
    expect(
      await client.outcome('auth.signIn', { email: uniqueEmail(), password: 'x-secret' }),
    ).toBe('wrong-password');
    // The extra 100 ms puts the next attempt clearly past the window, counted from the last
    // failure.
    await pause(SIGN_IN_WINDOW_MS + 100);
    expect(await client.outcome('auth.signIn', { email, password: 'secret-1' })).toBe('ok');
  });

  it('sign-out revokes the token on every connection that used it', async () => {
    const first = await server.client();
    const session = await first.signUp(uniqueEmail());
    const second = await server.client();
    // `toEqual` also fails on extra fields with a value, so resuming must answer with the uid and
    // e-mail address alone and not repeat the token.
    expect(await second.request('auth.resume', { token: session.token })).toEqual({
      uid: session.uid,
      email: session.email,
    });
    await first.request('auth.signOut', {} as never);
    const third = await server.client();
    expect(await third.outcome('auth.resume', { token: session.token })).toBe('unauthenticated');
    // The second connection was signed in before the sign-out and reads its own user record. A
    // refusal here means that revoking reaches connections already open, not just later attempts
    // to resume.
    expect(await second.outcome('get', { collection: 'users', id: session.uid })).toBe(
      'unauthenticated',
    );
  });

  it('keeps neither passwords nor tokens in the data directory', async () => {
    const client = await server.client();
    const password = 'very-distinctive-password';
    const { token } = await client.signUp(uniqueEmail(), password);
    // Reading as latin1 maps each byte to one character, so binary files can be searched for ASCII
    // text without any bytes being lost in decoding. The data directory must hold plain files
    // only, as `readFileSync` throws on a directory.
    const stored = readdirSync(server.dataDir)
      .map((file) => readFileSync(join(server.dataDir, file)).toString('latin1'))
      .join('');
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(token);
  });
});

describe('failed sign-ins per IP address', () => {
  it('refuses a client address after too many failures over different e-mail addresses', async () => {
    // With 100 failures allowed per e-mail address and 2 per IP address, only the IP limit can
    // cause the refusal below. The minute-long window keeps the failures from expiring during the
    // test.
    const server = await startTestServer({
      signInLimits: { windowMs: 60_000, maxFailuresPerEmail: 100, maxFailuresPerIp: 2 },
    });
    try {
      const client = await server.client();
      const email = uniqueEmail();
      await client.signUp(email);
      // Two different unknown addresses fail once each, which makes two failures for the IP
      // address. The third attempt is refused although its e-mail address has no failure and its
      // password is right.
      for (const guess of [uniqueEmail(), uniqueEmail()]) {
        expect(await client.outcome('auth.signIn', { email: guess, password: 'secret-1' })).toBe(
          'wrong-password',
        );
      }
      expect(await client.outcome('auth.signIn', { email, password: 'secret-1' })).toBe(
        'too-many-requests',
      );
    } finally {
      await server.stop();
    }
  });
});

describe('limits that keep the owner in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      signInLimits: {
        windowMs: 60_000,
        maxFailuresPerEmail: 2,
        maxFailuresPerIp: 3,
        backoffAfter: 4,
        backoffMs: 600,
      },
      limits: { hashesPerIp: 1, signUpsPerIp: 3 },
    });
  });
  afterAll(() => server.stop());

  // Opens a new connection for each attempt, so whatever is counted between attempts is kept by
  // the server and not by the connection.
  const signIn = async (from: string, email: string, password: string) =>
    (await server.client(from)).outcome('auth.signIn', { email, password });

  it("refuses a stranger's address after its guesses, never the owner's, and slows the account after many", async () => {
    const email = uniqueEmail('owner');
    await (await server.client('127.0.0.1')).signUp(email, 'the-owners-1');
    // Each stranger fails twice, reaching the limit of 2 per e-mail address but staying under 3
    // per IP address. The second stranger still gets 'wrong-password' after the first was refused,
    // so failures for an account are counted separately for each IP address.
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      for (const guess of ['guess-1', 'guess-2']) {
        expect(await signIn(from, email, guess)).toBe('wrong-password');
      }
      expect(await signIn(from, email, 'the-owners-1')).toBe('too-many-requests');
    }
    // Four failures from everywhere: the owner's check now waits out the back-off.
    const started = Date.now();
    expect(await signIn('127.0.0.1', email, 'the-owners-1')).toBe('ok');
    // Two strangers with two failures each make 4, which is `backoffAfter`, so the right password
    // is accepted but only after `backoffMs`, 600 ms. The lower bound proves the delay; the 'ok'
    // proves that the owner is slowed and not shut out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
  });

  it('counts sign-ins refused as busy against the address', async () => {
    const clients = await Promise.all(Array.from({ length: 6 }, () => server.client('127.0.0.4')));
    const email = uniqueEmail();
    // One hashes, the others find the address's one hash running; three count, three are over.
    const outcomes = await Promise.all(
      clients.map((client) => client.outcome('auth.signIn', { email, password: 'x-1' })),
    );
    // The answers arrive in no fixed order, so they are sorted before comparing. One wrong
    // password and two busy refusals make the 3 failures allowed per IP address; the remaining
    // three are over it.
    expect(outcomes.sort()).toEqual([
      'too-many-requests',
      'too-many-requests',
      'too-many-requests',
      'unavailable',
      'unavailable',
      'wrong-password',
    ]);
    // A fresh e-mail address has no failures of its own, so this refusal can only come from the
    // count for 127.0.0.4.
    expect(await signIn('127.0.0.4', uniqueEmail(), 'x-1')).toBe('too-many-requests');
  });

  it('counts a sign-up before answering that the address is in use', async () => {
    const client = await server.client('127.0.0.5');
    const email = uniqueEmail();
    await client.signUp(email);
    const probe = () => client.outcome('auth.signUp', { email, password: 'probe-1' });
    // The awaits in the array run one after another. The real sign-up and two probes make the 3
    // sign-ups allowed, so the third probe is refused before it can learn whether the address is
    // in use.
    expect([await probe(), await probe(), await probe()]).toEqual([
      'email-already-in-use',
      'email-already-in-use',
      'too-many-requests',
    ]);
  });
});

// The accepted cases show how loose the check is: letters outside ASCII pass before the "@" but
// not in the domain, a space passes only inside quotes, and the numbers of a bracketed IP address
// are not held to 255.
describe('isSaneEmail', () => {
  it.each([
    ['player@example.com', true],
    ['çağrı@example.com.tr', true],
    ['"two words"@example.com', true],
    ['a@[300.1.2.3]', true],
    ['a..b@example.com', false],
    ['two words@example.com', false],
    ['a@exämple.com', false],
    ['a@example', false],
  ])('%s → %s', (email, sane) => {
    expect(isSaneEmail(email)).toBe(sane);
  });
});

describe('deleting an account', () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      log: (line) => lines.push(line),
      signInLimits: { windowMs: 60_000, maxFailuresPerEmail: 2, maxFailuresPerIp: 1000 },
    });
  });
  afterAll(() => server.stop());

  it('is limited as a sign-in, logged without the address, and shown to the operators', async () => {
    const email = uniqueEmail('leaving');
    const client = await server.client();
    const { uid, token } = await client.signUp(email);
    const wrong = () => client.outcome('auth.deleteAccount', { password: 'not-it-1' });
    // Emptied in place because the server's log callback keeps pushing to this same array.
    // Dropping the sign-up's lines leaves only what the attempts below log.
    lines.length = 0;
    expect([await wrong(), await wrong(), await wrong()]).toEqual([
      'wrong-password',
      'wrong-password',
      'too-many-requests',
    ]);
    const refused = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.event === 'auth.deleteAccount');
    expect(refused.map((line) => [line.uid, line.code])).toEqual([
      [uid, 'wrong-password'],
      [uid, 'wrong-password'],
      [uid, 'too-many-requests'],
    ]);
    // From another address the owner still gets through.
    const owner = await server.client('127.0.0.2');
    // The session is resumed before the deletion because `auth.deleteAccount` takes only a
    // password: the account it acts on is the one signed in on the connection.
    await owner.request('auth.resume', { token });
    lines.length = 0;
    expect(await owner.request('auth.deleteAccount', { password: 'secret-1' })).toEqual({
      uid,
      closed: 0,
      forfeited: 0,
    });
    const logged = lines.filter((line) => line.includes('auth.deleteAccount'));
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0] as string)).toMatchObject({ uid, outcome: 'ok', forfeited: 0 });
    // The part before the "@" is what identifies the person, so its absence is checked in the raw
    // line, whatever field it might have turned up in.
    expect(logged[0]).not.toContain(email.split('@')[0]);

    const fresh = await server.client();
    expect(await fresh.outcome('auth.resume', { token })).toBe('unauthenticated');
    const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
    const detail = await operator.user(uid);
    // The record outlives the account for the operators: the e-mail address is emptied, the time
    // of deletion is set and no session is left.
    expect(detail).toMatchObject({ email: '', deleted: expect.any(Number), sessions: 0 });
    const [entry] = (await operator.audit()).items;
    expect(entry).toMatchObject({ action: 'deleteAccount', target: `users/${uid}` });
  });
});
