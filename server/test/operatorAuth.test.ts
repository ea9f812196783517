/*
 * Exercises operator sign-in over HTTP in two ways: OperatorClient sends a password, while
 * ConsoleAgent signs in for a cookie session and sends its later requests with it. The first two
 * suites share one server, so operators and documents written by one test are still there for the
 * next. The first test therefore has to run before others add operators. The expiry suite starts
 * its own server with a clock it moves by hand, because it needs exact session times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorClient } from '../src/operator/client.ts';
import { OPERATOR_PASSWORD, startTestServer, type TestServer } from './helpers.ts';
import { admin, ConsoleAgent } from './operatorSupport.ts';

let server: TestServer;
beforeAll(async () => {
  // Three failures per operator are few enough to reach in one test, while 1000 per address keeps
  // the failures of the whole file from blocking that shared address.
  server = await startTestServer({
    signInLimits: { windowMs: 60_000, maxFailuresPerEmail: 3, maxFailuresPerIp: 1000 },
    consoleSessions: { lifetimeMs: 60_000, idleMs: 60_000 },
    // Parallel guesses all reach the count instead of being refused as busy.
    limits: { hashesPerIp: 5 },
  });
});
afterAll(() => server.stop());

describe('operators as accounts', () => {
  it('makes the first password the operator "admin", and adds operators with their own passwords', async () => {
    const ops = admin(server);
    // Holds only while no operator has been added to the shared server, so this test stays first.
    expect((await ops.operators()).map((o) => o.name)).toEqual(['admin']);
    const { operator, password } = await ops.addOperator('ayse');
    expect(operator).toMatchObject({ name: 'ayse', createdBy: 'admin' });
    expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The client is given a password and no name. The audit entry naming "ayse" below shows that
    // the server finds the operator from the password alone.
    const ayse = new OperatorClient(server.url, password);
    await ayse.set('talepCoins', 'by-ayse', { name: '1 UC', coin: 1 });
    const [entry] = (await ops.audit({ target: 'talepCoins/by-ayse' })).items;
    expect(entry).toMatchObject({ operator: 'ayse', action: 'set' });
    await expect(ops.addOperator('ayse')).rejects.toMatchObject({ status: 409 });
    await expect(ops.addOperator('Not A Name')).rejects.toMatchObject({ status: 400 });
  });

  it('takes every access from a removed operator at once: password and console session', async () => {
    const ops = admin(server);
    const { password } = await ops.addOperator('leaving');
    const agent = new ConsoleAgent(server);
    expect((await agent.signIn('leaving', password)).status).toBe(200);
    // Shows the session working before the removal, so that the 401 after it can only come from
    // the removal.
    expect((await agent.send('GET', 'overview')).status).toBe(200);
    await ops.removeOperator('leaving');
    expect((await agent.send('GET', 'overview')).status).toBe(401);
    await expect(new OperatorClient(server.url, password).operators()).rejects.toMatchObject({
      status: 401,
    });
    expect((await agent.signIn('leaving', password)).status).toBe(401);
  });

  it('keeps the last operator', async () => {
    // Needs a server of its own: on the shared one "ayse" remains, so "admin" would not be the
    // last operator there.
    const solo = await startTestServer();
    try {
      await expect(admin(solo).removeOperator('admin')).rejects.toMatchObject({ status: 409 });
    } finally {
      await solo.stop();
    }
  });
});

describe('console sessions', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie that expires, and signs out', async () => {
    const agent = new ConsoleAgent(server);
    const answer = await agent.signIn('admin', OPERATOR_PASSWORD);
    expect(answer.status).toBe(200);
    const cookie = answer.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^varnoza_console=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // Max-Age counts in seconds: the lifetime of 60,000 ms set above gives 60.
    expect(cookie).toContain('Max-Age=60');
    expect(cookie).toContain('Path=/api/operator/');
    expect(answer.body.session).toMatchObject({ operator: 'admin', csrf: expect.any(String) });
    expect((await agent.send('GET', 'session')).body.session).toMatchObject({ operator: 'admin' });
    expect((await agent.send('DELETE', 'session')).status).toBe(200);
    expect((await agent.send('GET', 'overview')).status).toBe(401);
  });

  it('refuses every task without a session or password', async () => {
    const anonymous = new ConsoleAgent(server);
    // No test creates the request or user "x". Getting 401 and not 404 shows that access is
    // checked before anything is looked up.
    for (const [method, path, body] of [
      ['GET', 'overview'],
      ['GET', 'requests'],
      ['GET', 'help'],
      ['GET', 'users'],
      ['GET', 'audit'],
      ['GET', 'collections/coins'],
      ['PUT', 'collections/coins/1', { dakika: 5 }],
      ['POST', 'requests/x/answer', { cevap: 'x' }],
      ['POST', 'users/x/balance', { amount: 1, reason: 'x', requestId: 'abcdefgh' }],
    ] as const) {
      expect((await anonymous.send(method, path, body)).status, `${method} ${path}`).toBe(401);
    }
  });

  // Each case spoils one property of an otherwise accepted request. The id becomes the document
  // id, so the write that succeeds at the end of one case cannot upset the check for null in the
  // next.
  it.each<{ id: string; what: string; csrf: boolean; headers: Record<string, string> }>([
    { id: 'no-header', what: 'no anti-forgery header', csrf: false, headers: {} },
    {
      id: 'origin',
      what: 'another origin',
      csrf: true,
      headers: { origin: 'http://evil.example' },
    },
    {
      id: 'site',
      what: 'a cross-site fetch',
      csrf: true,
      headers: { 'sec-fetch-site': 'cross-site' },
    },
  ])('refuses a change with the cookie but $what', async ({ id, csrf, headers }) => {
    const agent = new ConsoleAgent(server);
    await agent.signIn('admin', OPERATOR_PASSWORD);
    const path = `collections/talepCoins/${id}`;
    const answer = await agent.send('PUT', path, { name: 'x', coin: 1 }, { csrf, headers });
    expect(answer.status).toBe(403);
    expect(await admin(server).get('talepCoins', id)).toBeNull();
    // The same change with the agent's defaults passes, which pins the 403 on the one altered
    // property.
    expect((await agent.send('PUT', path, { name: 'x', coin: 1 })).status).toBe(200);
  });

  it('refuses a form post, which cannot carry JSON', async () => {
    const agent = new ConsoleAgent(server);
    await agent.signIn('admin', OPERATOR_PASSWORD);
    // The agent is signed in and sends its usual anti-forgery header, so the 400 comes from the
    // body and not from the session checks.
    const answer = await agent.send('POST', 'requests/x/answer', 'cevap=hi', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(400);
  });

  it('rate-limits wrong passwords per operator and address, the right one included', async () => {
    const agent = new ConsoleAgent(server);
    // A separate operator takes the failures, since locking "admin" would break the other sign-ins
    // in this file.
    const { password } = await admin(server).addOperator('guessed');
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => agent.signIn('guessed', 'wrong-password')),
    );
    // With a limit of 3, five parallel attempts give three 401 and two 429. Sorting is needed
    // because the order of the answers is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 429, 429]);
    // Once the limit is reached even the correct password gets 429, so the status does not reveal
    // a right guess.
    expect((await agent.signIn('guessed', password)).status).toBe(429);
    expect((await agent.signIn('admin', OPERATOR_PASSWORD)).status).toBe(200);
  });
});

describe('session expiry', () => {
  it('ends a session that is idle, and one past its lifetime', async () => {
    let clock = Date.now();
    const short = await startTestServer({
      consoleSessions: { lifetimeMs: 150_000, idleMs: 60_000 },
      accountClock: () => clock,
    });
    try {
      const idle = new ConsoleAgent(short);
      await idle.signIn('admin', OPERATOR_PASSWORD);
      // Exactly the idle limit already ends the session, and 60 s is well below the lifetime of
      // 150 s, so idleness alone is tested.
      clock += 60_000;
      expect((await idle.send('GET', 'session')).body.session).toBeNull();

      const busy = new ConsoleAgent(short);
      await busy.signIn('admin', OPERATOR_PASSWORD);
      // Requests at 40, 80 and 120 s each come within 60 s of the one before, so each keeps the
      // session from going idle.
      for (let i = 0; i < 3; i++) {
        clock += 40_000;
        expect((await busy.send('GET', 'session')).body.session).not.toBeNull();
      }
      // Now 160 s after sign-in but only 40 s after the last request: the lifetime of 150 s ends
      // the session despite its activity.
      clock += 40_000;
      expect((await busy.send('GET', 'session')).body.session).toBeNull();
    } finally {
      await short.stop();
    }
  });
});
