/*
 * Drives a running server over HTTP to check static files, health checks, the operator API and
 * first-time seeding, and tests `sendJsonInTurns` directly against a fake response. Most suites
 * share the server and operator client started in `beforeAll`, so documents and accounts written
 * by one test stay there for the next. Tests that need other start options or a restart start
 * servers of their own and stop them themselves.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { CodedError } from '@varnoza/protocol';
import { sendJsonInTurns } from '../src/http.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { seedDocuments } from '../src/seed.ts';
import { startServer } from '../src/server.ts';
import { Turns } from '../src/store/pages.ts';
import { OPERATOR_PASSWORD, startTestServer, type TestServer } from './helpers.ts';

const appDir = mkdtempSync(join(tmpdir(), 'varnoza-app-'));
const consoleDir = mkdtempSync(join(tmpdir(), 'varnoza-console-'));
let server: TestServer;
let operator: OperatorClient;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'index-Bx3kQ9aZ.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'bg.png'), 'png');
  // Lies in the parent of `appDir`, so a path that climbs out of the app directory could reach it.
  writeFileSync(join(tmpdir(), 'outside-secret.txt'), 'secret');
  mkdirSync(join(consoleDir, 'assets'));
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(consoleDir, 'assets', 'index-C0nS0le1.js'), 'console.log(2)');
  server = await startTestServer({ appDir, consoleDir });
  operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
});
afterAll(async () => {
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(consoleDir, { recursive: true, force: true });
});

describe('serving the app', () => {
  // A path that names no file gets index.html, as /home/settings does, but a missing asset is a
  // 404 and not the page. The script with a hash in its name is cached as immutable, the plainly
  // named image for an hour. The last path ends in a cut-off percent escape, which cannot be
  // decoded, hence the 400.
  it.each([
    { path: '/', status: 200, type: 'text/html', cache: 'no-cache', body: 'app' },
    { path: '/home/settings', status: 200, type: 'text/html', cache: 'no-cache', body: 'app' },
    { path: '/assets/index-Bx3kQ9aZ.js', status: 200, type: 'text/javascript', cache: 'immutable' },
    { path: '/assets/bg.png', status: 200, type: 'image/png', cache: 'max-age=3600' },
    { path: '/assets/missing-Bx3kQ9aZ.js', status: 404 },
    { path: '/%2e%2e/outside-secret.txt', status: 404 },
    { path: '/..%2f..%2foutside-secret.txt', status: 404 },
    { path: '/%E0%A4%A', status: 400 },
  ])('$path → $status', async ({ path, status, type, cache, body }) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(status);
    const text = await response.text();
    expect(text).not.toContain('secret');
    // The rows for refused paths leave these columns out, so for them only the status and the
    // absence of the secret are checked.
    if (type) expect(response.headers.get('content-type')).toContain(type);
    if (cache) expect(response.headers.get('cache-control')).toContain(cache);
    if (body) expect(text).toContain(body);
  });

  it.each([
    { path: '/console', body: 'console' },
    { path: '/console/users/abc', body: 'console' },
    { path: '/console/assets/index-C0nS0le1.js', body: 'console.log(2)' },
  ])('serves the console build at $path, with its own strict policy', async ({ path, body }) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(200);
    // 'console' in the table stands for the whole index page; any other value is the exact text of
    // the file.
    expect(await response.text()).toBe(
      body === 'console' ? '<!doctype html><title>console</title>' : body,
    );
    // A missing header becomes an empty text, which fails the first check below; the
    // `not.toContain` check alone would pass on it.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it('tells how to build a console that is missing', async () => {
    const bare = await startTestServer({ consoleDir: join(consoleDir, 'missing') });
    try {
      const response = await fetch(new URL('/console', bare.url));
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build -w console');
    } finally {
      await bare.stop();
    }
  });
});

describe('health checks', () => {
  it.each([
    { path: '/healthz', body: { status: 'alive' } },
    { path: '/readyz', body: { status: 'ready' } },
  ])('$path answers itself, never with the app', async ({ path, body }) => {
    // Neither path names a file, so without routes of their own they would get the app's index
    // page with a 200, as /home/settings does. The body check tells the two apart.
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(body);
  });
});

describe('operator API', () => {
  it('refuses a missing or wrong password', async () => {
    // A wrong password goes through the client; the plain fetch further down sends no
    // authorization header at all.
    const wrong = new OperatorClient(server.url, 'not-the-password');
    await expect(wrong.list('coins')).rejects.toMatchObject({
      status: 401,
      code: 'unauthenticated',
    });
    const bare = await fetch(new URL('/api/operator/accounts', server.url));
    expect(bare.status).toBe(401);
  });

  it('stops answering a client that keeps guessing the password, until the window passes', async () => {
    let clock = Date.now();
    // The limits and the clock are start options, so this test needs its own server. The address
    // limit of 3 is below the email limit of 5, so it is the one reached here.
    const limited = await startTestServer({
      signInLimits: { windowMs: 60_000, maxFailuresPerEmail: 5, maxFailuresPerIp: 3 },
      accountClock: () => clock,
    });
    try {
      const wrong = new OperatorClient(limited.url, 'not-the-password');
      const right = new OperatorClient(limited.url, OPERATOR_PASSWORD);
      for (let i = 0; i < 3; i++) {
        await expect(wrong.list('coins')).rejects.toMatchObject({ status: 401 });
      }
      // Even the right password is refused now, so a guesser cannot learn from the answer that a
      // guess was correct.
      await expect(right.list('coins')).rejects.toMatchObject({
        status: 429,
        code: 'too-many-requests',
      });
      // One millisecond more than the 60,000 of the window, moved on the injected clock so the
      // test does not have to wait.
      clock += 60_001;
      await expect(right.list('coins')).resolves.toHaveLength(1);
    } finally {
      await limited.stop();
    }
  });

  it('sets, updates, adds, lists and deletes documents of any collection', async () => {
    await operator.set('notes', 'a', { text: 'first', n: 1 });
    await operator.update('notes', 'a', { n: 2 });
    const id = await operator.add('notes', { text: 'second' });
    // The id from `add` is generated, so its place in the list is not known beforehand; both sides
    // are sorted the same way before comparing.
    expect((await operator.list('notes')).map((doc) => [doc.id, doc.data]).sort()).toEqual(
      [
        ['a', { text: 'first', n: 2 }],
        [id, { text: 'second' }],
      ].sort(),
    );
    await operator.delete('notes', 'a');
    expect(await operator.get('notes', 'a')).toBeNull();
    // An update does not create a document: after the delete it is refused, where `set` would
    // write a new one.
    await expect(operator.update('notes', 'a', { n: 3 })).rejects.toMatchObject({
      status: 404,
      code: 'not-found',
    });
    await expect(operator.set('bad/name', 'x', {})).rejects.toBeInstanceOf(CodedError);
  });

  it('routes by method and path: 405 naming the methods a known path has, 404 for others', async () => {
    const call = (method: string, path: string, body?: unknown) =>
      fetch(new URL(`/api/operator/${path}`, server.url), {
        method,
        headers: {
          authorization: `Bearer ${OPERATOR_PASSWORD}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // The Allow header is compared as exact text, so the order in which the server names the
    // methods matters too.
    for (const [method, path, allow] of [
      ['POST', 'collections/notes/a', 'GET, PUT, PATCH, DELETE'],
      ['PUT', 'session', 'GET, POST, DELETE'],
      ['GET', 'users/x/revoke', 'POST'],
    ] as const) {
      const answer = await call(method, path);
      expect(answer.status, `${method} ${path}`).toBe(405);
      expect(answer.headers.get('allow')).toBe(allow);
      expect(await answer.json()).toEqual({
        error: {
          code: 'method-not-allowed',
          message: `${method} is not supported on /api/operator/${path}`,
        },
      });
    }
    expect((await call('POST', 'accounts/x/revoke')).status).toBe(404);
    expect((await call('GET', 'collections/notes/a/b')).status).toBe(404);
  });

  // In the third row `requestId` is too short as well, yet the message is about `cevap`: the
  // arguments are checked in a fixed order and the first bad one is reported. In the second row
  // `cevap` is fine, so the missing `requestId` is named.
  it.each([
    ['requests/x/answer', [], 'The arguments must be an object'],
    ['requests/x/reject', { cevap: 'no' }, 'requestId must be 8 to 64 of A-Z a-z 0-9 - _'],
    [
      'requests/x/reject',
      { cevap: 7, requestId: 'x' },
      'The argument "cevap" must be a text of at most 2000 characters',
    ],
    [
      'users/x/class',
      { userType: 5 },
      'The argument "userType" must be a whole number from 1 to 4',
    ],
    ['users/x/disabled', { disabled: 'yes' }, 'The argument "disabled" must be true or false'],
  ])('refuses a body to %s that does not have its shape: %j', async (path, body, message) => {
    const answer = await fetch(new URL(`/api/operator/${path}`, server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${OPERATOR_PASSWORD}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: { code: 'invalid-argument', message } });
  });

  it('lists accounts without their secrets', async () => {
    const client = await server.client();
    const session = await client.signUp('listed@example.com');
    const accounts = await operator.accounts();
    const listed = accounts.find((account) => account.uid === session.uid);
    // `toEqual` fails on any extra field, so a password hash or similar added to the listing would
    // be caught here.
    expect(listed).toEqual({
      uid: session.uid,
      email: 'listed@example.com',
      created: expect.any(Number),
    });
  });

  it('reaches live queries', async () => {
    const client = await server.client();
    await client.request('subscribe', { sid: 1, query: { collection: 'duyurular' } });
    const news = { ...seedDocuments().find((doc) => doc.id === 'welcome')!.data, timestamp: 1 };
    await operator.set('duyurular', 'news', news);
    // The first result of the subscription comes from before the write, so this waits for one that
    // contains the new document.
    const docs = await client.snapshot(1, (list) => list.some((doc) => doc.id === 'news'));
    expect(docs.find((doc) => doc.id === 'news')?.data).toEqual(news);
  });
});

describe('a new data directory', () => {
  it('is seeded once, and a generated operator password is kept in an owner-only file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnoza-seed-'));
    try {
      // Calls `startServer` directly because `startTestServer` passes a fixed operator password,
      // and its `stop` removes the data directory that the second start needs.
      const first = await startServer({ port: 0, dataDir, log: () => {} });
      const file = first.operatorPasswordFile as string;
      // The mask drops the file type bits from the mode and leaves only the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const password = readFileSync(file, 'utf8').trim();
      let client = new OperatorClient(first.url, password);
      for (const seeded of seedDocuments()) {
        expect((await client.get(seeded.collection, seeded.id))?.data).toEqual(
          seeded.collection === 'duyurular'
            ? { ...seeded.data, timestamp: expect.any(Number) }
            : seeded.data,
        );
      }
      expect((await client.get('version', '1'))?.data.version).toMatch(/^\d+\.\d+\.\d+$/);
      // Deletes a seeded document as a marker: if the second start seeded again, it would be back.
      await client.delete('talepCoins', 'uc60');
      await first.close();

      const second = await startServer({ port: 0, dataDir, log: () => {} });
      // Signing in with the password read after the first start also shows that the restart kept
      // it.
      client = new OperatorClient(second.url, password);
      expect(await client.get('talepCoins', 'uc60')).toBeNull();
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a large JSON answer written in turns', () => {
  /** What `sendJsonInTurns` sends, with the turns of the event loop it let others in at. */
  async function sent(body: unknown) {
    let turnsTaken = 0;
    let counting = true;
    const count = () => {
      if (!counting) return;
      turnsTaken++;
      setImmediate(count);
    };
    // Queued before the call, so it runs only if `sendJsonInTurns` gives way to the event loop; an
    // answer finished within the same turn leaves the count at 0.
    setImmediate(count);
    const answer = { headers: {} as Record<string, unknown>, text: '' };
    // Only these two methods exist, and `end` overwrites the text, so the whole body has to arrive
    // in a single `end` call.
    const res = {
      writeHead: (_status: number, headers: Record<string, unknown>) => (answer.headers = headers),
      end: (text: string) => (answer.text = text),
    } as unknown as ServerResponse;
    await sendJsonInTurns(res, 200, body, new Turns(0));
    // Without this `count` would go on rescheduling itself and keep the event loop busy.
    counting = false;
    return { ...answer, turnsTaken };
  }

  // The text mixes characters that JSON escapes with letters of two bytes in UTF-8. Written as
  // JSON without its outer quotes it is 10 characters but 13 bytes, so a content-length counted in
  // characters would be wrong.
  const docs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `d${i}`,
      data: { n: i, text: 'İı "ü"\n' },
      version: i,
    }));

  // The odd bodies follow the rules of JSON.stringify: a field holding undefined or a function is
  // dropped, undefined inside an array becomes null, and a `toJSON` method supplies the value
  // written in place of its object.
  it.each([
    ['an empty page', { items: [], next: null }],
    ['a page of one', { items: docs(1), next: 'WyJkMCJd' }],
    ['a page of several chunks', { items: docs(60), next: null }],
    ['a bare list', docs(30)],
    [
      'fields without JSON and ones with their own',
      { a: undefined, f: () => 1, at: new Date(0), items: [undefined, docs(1)] },
    ],
    ['an object with toJSON', { toJSON: () => ({ items: docs(2) }) }],
    ['a plain value', 'text'],
  ])('sends %s exactly as JSON.stringify writes it', async (_what, body) => {
    const { text, headers } = await sent(body);
    expect(text).toBe(JSON.stringify(body));
    expect(headers['content-length']).toBe(Buffer.byteLength(text));
  });

  it('lets the event loop in between chunks of a long list', async () => {
    // A list of 100 must give way at least three times, while one of 10 is written without giving
    // way at all.
    expect((await sent({ items: docs(100), next: null })).turnsTaken).toBeGreaterThanOrEqual(3);
    expect((await sent({ items: docs(10), next: null })).turnsTaken).toBe(0);
  });
});
