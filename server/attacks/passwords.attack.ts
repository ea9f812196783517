/*
 * Guesses passwords and probes sign-ups against one running server, and checks that the rightful
 * user and the first operator still get in. Traffic takes two roads: sign-ins over a RawClient
 * socket, and operator calls over plain HTTP. Both leave from a chosen loopback address, because
 * the limits under test are told apart by address. All tests share the system started before them,
 * so each uses 127.0.x addresses of its own; borrowing another test's address would bring in
 * limits already spent. Outcomes are tallied, printed, then asserted.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_API_PATH, type ErrorCode } from '@varnoza/protocol';
import { defaultLimits } from '../src/config.ts';
import { FIRST_OPERATOR } from '../src/operator/operators.ts';
import { RawClient, uniqueEmail } from '../test/helpers.ts';
import { clientFrom, tally } from './support.ts';
import { startSystem, type System } from '../test/system.ts';

let system: System;

// The operator password is the generated one: checking it costs a slow hash, as guesses would.
beforeAll(async () => {
  system = await startSystem();
});
afterAll(() => system.stop());

/** One operator API request from a loopback address of its own; its status. */
function operatorCall(
  from: string,
  method: 'GET' | 'POST',
  path: string,
  options: { bearer?: string; body?: unknown } = {},
): Promise<number> {
  // Resolves for whatever status comes back, so 401 or 429 is a result to tally; only a connection
  // error rejects.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    // With agent: false each call gets a connection of its own, bound to `from`, instead of a
    // pooled one.
    const req = request(
      `${system.url}${OPERATOR_API_PATH}${path}`,
      { method, localAddress: from, headers, agent: false },
      (res) => {
        // The body is thrown away, but it has to be read: 'end' does not fire on an unread
        // response, and the promise would hang.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

const consoleSignIn = (from: string, password: string, name = FIRST_OPERATOR) =>
  operatorCall(from, 'POST', 'session', { body: { name, password } });

const signIn = (client: RawClient, email: string, password: string) =>
  client.outcome('auth.signIn', { email, password });

/** A fresh socket from `from` that signs in once; the outcome and how long it took. */
async function signInFrom(from: string, email: string, password: string) {
  // The socket is open before the clock starts, so ms holds the sign-in alone and not the
  // connecting.
  const client = await clientFrom(system, from);
  const started = performance.now();
  const outcome = await signIn(client, email, password);
  const ms = performance.now() - started;
  client.close();
  return { outcome, ms };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the real owner after a stranger guessed', () => {
  it('lets a user and the first operator in from their own addresses', async () => {
    const email = uniqueEmail('owner');
    const owner = await clientFrom(system, '127.0.20.1');
    await owner.signUp(email, 'the-owners-one');
    owner.close();
    // A stranger elsewhere guesses both, well past the limits, one guess after the other.
    const stranger = await clientFrom(system, '127.0.21.1');
    const userGuesses: (ErrorCode | 'ok')[] = [];
    const operatorGuesses: number[] = [];
    // The two loops run side by side, but each waits for an answer before its next guess. The
    // limits are therefore reached by number of guesses, not by requests overlapping.
    await Promise.all([
      (async () => {
        for (let i = 0; i < 20; i++) userGuesses.push(await signIn(stranger, email, `guess-${i}`));
      })(),
      (async () => {
        for (let i = 0; i < 20; i++)
          operatorGuesses.push(await consoleSignIn('127.0.21.1', `guess-${i}`));
      })(),
    ]);
    stranger.close();
    const guesses = { user: tally(userGuesses), operator: tally(operatorGuesses) };
    // These two checks give the rest its meaning: if no guess had been limited, letting the owner
    // in afterwards would prove nothing.
    expect(guesses.user.get('too-many-requests')).toBeGreaterThan(0);
    expect(guesses.operator.get(429)).toBeGreaterThan(0);
    // Right passwords from addresses that never guessed. A limit counted by account or operator
    // name alone would refuse both here.
    const user = await signInFrom('127.0.20.1', email, 'the-owners-one');
    const operator = await consoleSignIn('127.0.20.2', system.operatorPassword);
    console.log('owner after a stranger guessed:', {
      stranger: {
        user: Object.fromEntries(guesses.user),
        operator: Object.fromEntries(guesses.operator),
      },
      user,
      operator,
    });
    expect(user.outcome).toBe('ok');
    expect(operator).toBe(200);
    // The stranger's own address stays limited.
    const again = await signInFrom('127.0.21.1', email, 'the-owners-one');
    // The password is right and the account has just let its owner in, so this refusal comes from
    // the address.
    expect(again.outcome).toBe('too-many-requests');
  });
});

describe('a flood of wrong passwords', () => {
  // The flood alone lasts 20 seconds, hence the 60-second timeout at the end in place of vitest's
  // much shorter default.
  it('signs a real user and the operator in while 15 addresses guess, retrying when busy', async () => {
    const email = uniqueEmail('real');
    const real = await clientFrom(system, '127.0.30.1');
    const session = await real.signUp(email, 'the-real-one');
    // Fifteen addresses on five networks, six sockets each, plus wrong console passwords.
    const addresses = Array.from({ length: 15 }, (_, i) => `127.0.${40 + (i % 5)}.${i + 1}`);
    const deadline = performance.now() + 20_000;
    const outcomes: (ErrorCode | 'ok' | number)[] = [];
    // One socket with one request in flight at a time. Each guess names a new email, so the load
    // meets the limits by address and not those of a single account. The deadline is read only
    // between requests, so a guesser ends one answer after it.
    const guesser = async (from: string, n: number) => {
      const client = await clientFrom(system, from);
      while (performance.now() < deadline) {
        const outcome = await signIn(client, uniqueEmail('nobody'), `wrong-${n}`);
        outcomes.push(outcome);
        // Busy means try again at once; a limit, a moment later.
        if (outcome === 'too-many-requests') await pause(100);
      }
      client.close();
    };
    // An even n posts the password to the session path, an odd n sends it as a bearer token. Every
    // address runs n = 0 and n = 1, so both ways in are under load.
    const operatorGuesser = async (from: string, n: number) => {
      while (performance.now() < deadline) {
        const status =
          n % 2 === 0
            ? await consoleSignIn(from, `wrong-${n}`)
            : await operatorCall(from, 'GET', 'collections', { bearer: `wrong-${n}` });
        outcomes.push(status);
        if (status === 429) await pause(100);
      }
    };
    // 15 addresses times 6 + 2 loops make 120 running together. The promise is not awaited here,
    // so the real sign-ins below happen in the middle of it.
    const flood = Promise.all(
      addresses.flatMap((from) => [
        ...Array.from({ length: 6 }, (_, n) => guesser(from, n)),
        operatorGuesser(from, 0),
        operatorGuesser(from, 1),
      ]),
    );
    await pause(1000);
    const signIns: { outcome: ErrorCode | 'ok'; ms: number }[] = [];
    const resumes: number[] = [];
    // Starts at 0, which is no HTTP status, so the check for 200 fails if the operator sign-in in
    // the loop is never reached.
    let operatorStatus = 0;
    // Fourteen pauses of 500 ms make 7 seconds, plus the second waited above. That lies well
    // inside the 20 seconds of the flood as long as the sign-ins themselves are quick.
    for (let i = 0; i < 14; i++) {
      signIns.push(await signInFrom('127.0.31.1', email, 'the-real-one'));
      // A signed-in client coming back with its token does not wait on the hashes.
      const back = await clientFrom(system, '127.0.30.1');
      const started = performance.now();
      expect(await back.outcome('auth.resume', { token: session.token })).toBe('ok');
      resumes.push(performance.now() - started);
      back.close();
      if (i === 7) operatorStatus = await consoleSignIn('127.0.32.1', system.operatorPassword);
      await pause(500);
    }
    // Waits until every guesser has stopped, so the tally is complete and a failure inside a
    // guesser fails the test.
    await flood;
    real.close();
    const refused = signIns.filter((s) => s.outcome !== 'ok').length;
    // Printed before the assertions, so the figures are there to read when one of them fails.
    console.log('hash flood:', {
      flood: Object.fromEntries(tally(outcomes)),
      realSignIns: Object.fromEntries(tally(signIns.map((s) => s.outcome))),
      refused: `${refused} of ${signIns.length}`,
      slowestSignInMs: Math.round(Math.max(...signIns.map((s) => s.ms))),
      slowestResumeMs: Math.round(Math.max(...resumes)),
      operatorStatus,
    });
    expect(refused).toBe(0);
    expect(operatorStatus).toBe(200);
    // The bound holds for the slowest resume, not the average. Sign-in times are only printed.
    expect(Math.max(...resumes)).toBeLessThan(500);
  }, 60_000);
});

describe('probing which addresses have accounts', () => {
  it('answers "already in use" no more often than sign-ups are allowed', async () => {
    const known = Array.from({ length: 5 }, () => uniqueEmail('known'));
    for (const email of known) {
      const client = await clientFrom(system, '127.0.50.1');
      await client.signUp(email, 'known-password');
      client.close();
    }
    const prober = await Promise.all(
      Array.from({ length: 10 }, () => clientFrom(system, '127.0.51.1')),
    );
    const started = performance.now();
    // Socket i % 10 asks about address i % 5: probe 7 goes over socket 7 and asks for known[2].
    // Each of the five addresses is asked for 400 times, all from 127.0.51.1.
    const answers = tally(
      await Promise.all(
        Array.from({ length: 2000 }, (_, i) =>
          (prober[i % 10] as RawClient).outcome('auth.signUp', {
            email: known[i % 5] as string,
            password: 'probe-password',
          }),
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    for (const client of prober) client.close();
    const revealed = answers.get('email-already-in-use') ?? 0;
    console.log('enumeration:', {
      answers: Object.fromEntries(answers),
      probesPerSecond: Math.round(revealed / seconds),
    });
    // Only 'email-already-in-use' tells a prober that an account exists, so that answer is what is
    // counted. The bound is read from the configuration and follows a change there.
    expect(revealed).toBeLessThanOrEqual(defaultLimits.signUpsPerIp);
    // The two answers must add up to all 2000, so a probe that got through or failed in some other
    // way is noticed.
    expect(revealed + (answers.get('too-many-requests') ?? 0)).toBe(2000);
  });
});
