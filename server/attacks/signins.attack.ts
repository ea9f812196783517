/*
 * Sends sign-ins, sign-ups and operator calls in parallel and checks that the limits hold when
 * many requests arrive before the first is answered. Each flood is tallied and tested twice: the
 * number let through has an upper bound, and together with the refusals it must equal the number
 * sent, so an unexpected answer cannot slip by. The tests share one system, and each flood keeps
 * to its own 127.0.x block so that a spent limit does not reach the next test.
 */
import { request, Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_API_PATH, type ErrorCode, rateSettingsPath } from '@varnoza/protocol';
import { RawClient, uniqueEmail } from '../test/helpers.ts';
import { clientFrom, tally } from './support.ts';
import { startSystem, type System } from '../test/system.ts';

let system: System;

// The operator password is the generated one: checking it costs a slow hash, as guesses would.
beforeAll(async () => {
  system = await startSystem();
});
afterAll(() => system.stop());

/** `count` sockets spread over addresses 127.0.<block>.1, .2, … */
function sockets(count: number, block: number, addresses = 1): Promise<RawClient[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      clientFrom(system, `127.0.${block}.${(i % addresses) + 1}`),
    ),
  );
}

const signIn = (client: RawClient, email: string, password: string) =>
  client.outcome('auth.signIn', { email, password });

/** How many requests were checked against a password: answered either way, not refused first. */
const checked = (outcomes: Map<ErrorCode | 'ok', number>) =>
  (outcomes.get('ok') ?? 0) + (outcomes.get('wrong-password') ?? 0);

/** How many were refused before any check: over a limit, or while the address's hashes ran. */
const refused = (outcomes: Map<ErrorCode | 'ok', number>) =>
  (outcomes.get('too-many-requests') ?? 0) + (outcomes.get('unavailable') ?? 0);

describe('sign-in limits under parallel requests', () => {
  it('checks at most 5 guesses per client address at one account, however many come at once', async () => {
    const owner = await clientFrom(system);
    const email = uniqueEmail('victim');
    await owner.signUp(email, 'the-right-one');
    const guessers = await sockets(50, 1, 10);
    const guesses: Promise<ErrorCode | 'ok'>[] = [];
    for (let i = 0; i < 1000; i++) {
      const password = i === 40 ? 'the-right-one' : `guess-${i}`;
      guesses.push(signIn(guessers[i % 50] as RawClient, email, password));
    }
    const outcomes = tally(await Promise.all(guesses));
    // Ten addresses with five guesses each allow 50 of the 1000. A count raised only after the
    // slow check would let many more pass, since all would see the old number.
    expect(checked(outcomes)).toBeLessThanOrEqual(5 * 10);
    expect(checked(outcomes) + refused(outcomes)).toBe(1000);
    for (const client of [owner, ...guessers]) client.close();
  });

  it('counts a client address before checking, so parallel wrong sign-ins stop at its limit', async () => {
    const guessers = await sockets(100, 2);
    const outcomes = tally(
      await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          signIn(guessers[i % 100] as RawClient, uniqueEmail('nobody'), 'whatever-1'),
        ),
      ),
    );
    expect(checked(outcomes)).toBeLessThanOrEqual(50);
    // An unknown email has to be answered 'wrong-password' like a known one; any other code would
    // leave the sum short of 200.
    expect(checked(outcomes) + refused(outcomes)).toBe(200);
    for (const client of guessers) client.close();
  });

  it('limits sign-ups per address, and a sign-in elsewhere is served meanwhile', async () => {
    const honest = await clientFrom(system);
    const email = uniqueEmail('honest');
    await honest.signUp(email, 'honest-password');
    const flooders = await sockets(100, 3);
    // Left running on purpose: the sign-in below is sent while these 300 sign-ups are under way.
    const flood = Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        (flooders[i % 100] as RawClient).outcome('auth.signUp', {
          email: uniqueEmail('flood'),
          password: 'flood-password',
        }),
      ),
    );
    // A new socket on an address outside the flood, so neither its limit nor its busy hashes
    // apply.
    const other = await clientFrom(system, '127.0.0.9');
    expect(await signIn(other, email, 'honest-password')).toBe('ok');
    expect(await other.outcome('get', { ...rateSettingsPath })).toBe('ok');
    const outcomes = tally(await flood);
    expect(outcomes.get('ok')).toBeLessThanOrEqual(50);
    expect((outcomes.get('ok') ?? 0) + refused(outcomes)).toBe(300);
    for (const client of [honest, other, ...flooders]) client.close();
  });

  it('checks at most the limit of parallel wrong operator passwords from one address', async () => {
    // The 300 calls share at most 100 connections; the rest queue in the agent until one is free.
    const agent = new Agent({ keepAlive: true, maxSockets: 100 });
    const call = (password: string, localAddress: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          `${system.url}${OPERATOR_API_PATH}collections`,
          { agent, localAddress, headers: { authorization: `Bearer ${password}` } },
          (res) => {
            res.resume();
            res.once('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.once('error', reject);
        req.end();
      });
    const statuses = tally(
      await Promise.all(
        Array.from({ length: 300 }, (_, i) => call(`wrong-password-${i}`, '127.0.4.1')),
      ),
    );
    agent.destroy();
    // There is no fallback to 0 here, so if no password was checked at all the matcher gets
    // undefined and fails.
    expect(statuses.get(401)).toBeLessThanOrEqual(50);
    expect((statuses.get(401) ?? 0) + (statuses.get(429) ?? 0) + (statuses.get(503) ?? 0)).toBe(
      300,
    );
    const fresh = new Agent();
    const right = await new Promise<number>((resolve, reject) => {
      request(
        `${system.url}${OPERATOR_API_PATH}collections`,
        { agent: fresh, headers: { authorization: `Bearer ${system.operatorPassword}` } },
        (res) => {
          res.resume();
          // The status is known as soon as the headers arrive, so this does not wait for the end
          // of the body.
          resolve(res.statusCode ?? 0);
        },
      )
        .once('error', reject)
        .end();
    });
    fresh.destroy();
    expect(right).toBe(200);
  });
});
