import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_REPORT_PATH, type CrashGroup, type CrashReport } from '@varnoza/protocol';
import { admin } from './operatorSupport.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const PROXY = '127.0.0.2';
const DAY_MS = 24 * 60 * 60 * 1000;
const START = Date.parse('2026-03-01T10:00:00Z');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to the report path through the trusted proxy, for the client at `from`. */
function send(
  server: TestServer,
  from: string,
  body: string | undefined,
  method = 'POST',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const post = request(new URL(CRASH_REPORT_PATH, server.url), {
      method,
      localAddress: PROXY,
      agent: false,
      headers: { 'x-forwarded-for': from, 'content-type': 'application/json' },
    });
    post.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    post.once('error', reject);
    post.end(body);
  });
}

const chromeStack = (host: string, chunkHash: string, column = 17) =>
  [
    "TypeError: Cannot read properties of undefined (reading 'para')",
    `    at Home (${host}/assets/Home-${chunkHash}.js:1:${column})`,
    `    at renderWithHooks (${host}/assets/index-${chunkHash}.js:8:4410)`,
  ].join('\n');

function report(overrides: Partial<CrashReport> = {}): CrashReport {
  return {
    message: "Cannot read properties of undefined (reading 'para')",
    stack: chromeStack('https://varnoza.app', 'B1x_9aZq'),
    reason: 'uncaught error',
    appVersion: '1.0.0',
    platform: 'web',
    screen: 'home',
    ...overrides,
  };
}

const post = (server: TestServer, from: string, body: unknown) =>
  send(server, from, JSON.stringify(body));

async function groups(server: TestServer, order?: 'recent' | 'frequent'): Promise<CrashGroup[]> {
  return (await admin(server).api.crashes({ query: { order, limit: 100 } })).items;
}

describe('crash reports', () => {
  let server: TestServer;
  let clock = START;
  const lines: Record<string, unknown>[] = [];
  let network = 0;

  beforeAll(async () => {
    server = await startTestServer({
      operations: { trustedProxies: [PROXY] },
      limits: { crashReportsPerIp: 3, crashReportsPerNetwork: 4, crashReportBytes: 2048 },
      accountClock: () => clock,
      log: (line) => lines.push(JSON.parse(line) as Record<string, unknown>),
    });
  });
  afterAll(() => server?.stop());

  it.each([
    ['an oversized body', 'x'.repeat(3000), 413, 'frame-too-large'],
    ['a body that is no JSON', '{"message":', 400, 'invalid-argument'],
    [
      'a part it does not know',
      JSON.stringify({ ...report(), email: 'a@b.c' }),
      400,
      'invalid-argument',
    ],
    ['a missing stack', JSON.stringify({ ...report(), stack: undefined }), 400, 'invalid-argument'],
    [
      'an unknown platform',
      JSON.stringify(report({ platform: 'tv' as 'web' })),
      400,
      'invalid-argument',
    ],
    [
      'a screen that is no route name',
      JSON.stringify(report({ screen: 'a b' })),
      400,
      'invalid-argument',
    ],
    [
      'a message over its bound',
      JSON.stringify(report({ message: 'm'.repeat(301) })),
      400,
      'invalid-argument',
    ],
  ])('refuses %s', async (_, body, status, code) => {
    const before = lines.length;
    // Each case from a network of its own, so the rate limits stay out of it.
    const answer = await send(server, `198.51.${++network}.1`, body);
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { error: { code: string } }).error.code).toBe(code);
    const logged = lines.slice(before).some((line) => line.limit === 'crash-report-bytes');
    expect(logged).toBe(status === 413);
  });

  it('answers a browser preflight and refuses other methods', async () => {
    const preflight = await send(server, '192.0.2.1', undefined, 'OPTIONS');
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect((await send(server, '192.0.2.1', undefined, 'GET')).status).toBe(405);
  });

  it('limits reports per address and per network, logging and counting the refusals', async () => {
    const statuses = async (from: string, times: number) => {
      const seen: number[] = [];
      for (let i = 0; i < times; i++) seen.push((await post(server, from, report())).status);
      return seen;
    };
    expect(await statuses('203.0.113.1', 4)).toEqual([204, 204, 204, 429]);
    // The network (/24) has room for one more, from whichever address.
    expect(await statuses('203.0.113.2', 2)).toEqual([204, 429]);
    expect(await statuses('203.0.114.1', 1)).toEqual([204]);
    expect(lines.some((line) => line.event === 'limited' && line.limit === 'crash-reports')).toBe(
      true,
    );
    // The window slides on: an hour later the address may report again.
    clock += 61 * 60 * 1000;
    expect(await statuses('203.0.113.1', 1)).toEqual([204]);

    const metrics = await (await fetch(new URL('metrics', server.url))).text();
    expect(metrics).toMatch(/varnoza_crash_reports_total\{outcome="limited"\} [1-9]/);
    expect(metrics).toMatch(/varnoza_crash_reports_total\{outcome="accepted"\} [1-9]/);
    expect(metrics).toMatch(/varnoza_crash_reports_total\{outcome="too-large"\} 1/);
  });

  it('groups reports by signature, counted per app version and per day, one log line per group', async () => {
    const message = 'grouped fault';
    const before = lines.filter((line) => line.event === 'crash-group').length;
    // The same fault from another host and another build's chunk names is the same group.
    const sameFault = [
      report({ message, appVersion: '1.0.0' }),
      report({
        message,
        appVersion: '1.0.0',
        stack: chromeStack('capacitor://localhost', 'Zz-12345'),
      }),
      report({ message, appVersion: '1.1.0', platform: 'android', screen: 'ucTalep' }),
    ];
    expect((await post(server, '198.18.1.1', sameFault[0])).status).toBe(204);
    expect((await post(server, '198.18.2.1', sameFault[1])).status).toBe(204);
    clock += DAY_MS;
    expect((await post(server, '198.18.3.1', sameFault[2])).status).toBe(204);
    // Another column of the same chunk is another fault.
    clock += 1000;
    const other = report({ message, stack: chromeStack('https://varnoza.app', 'B1x_9aZq', 99) });
    expect((await post(server, '198.18.4.1', other)).status).toBe(204);

    const found = (await groups(server, 'frequent')).filter((group) => group.message === message);
    expect(found.map((group) => group.count)).toEqual([3, 1]);
    const [group] = found as [CrashGroup];
    const day = (time: number) => new Date(time).toISOString().slice(0, 10);
    expect(group.versions).toEqual({ '1.0.0': 2, '1.1.0': 1 });
    expect(group.days).toEqual({ [day(clock - DAY_MS)]: 2, [day(clock)]: 1 });
    expect(group.platforms).toEqual({ web: 2, android: 1 });
    expect(group.screens).toEqual({ home: 2, ucTalep: 1 });
    expect(group.samples[0]).toMatchObject({ appVersion: '1.1.0', screen: 'ucTalep' });
    expect(group.samples[0]?.stack).toContain('Home-B1x_9aZq.js:1:17');

    const logged = lines.filter((line) => line.event === 'crash-group').slice(before);
    expect(logged).toHaveLength(2);
    expect(JSON.stringify(logged)).not.toContain(message);

    // The latest seen first: the other fault came last.
    const recent = (await groups(server, 'recent')).filter((g) => g.message === message);
    expect(recent.map((g) => g.count)).toEqual([1, 3]);
  });

  it('leaves a group an operator resolved out of the open ones, audited, until it is reported again', async () => {
    const fault = report({ message: 'resolved fault' });
    await post(server, '198.20.0.1', fault);
    const open = async (status: 'open' | 'resolved') =>
      (await admin(server).api.crashes({ query: { status, limit: 100 } })).items.some(
        (group) => group.message === 'resolved fault',
      );
    const [group] = (await groups(server)).filter((g) => g.message === 'resolved fault');
    const signature = (group as CrashGroup).signature;
    await admin(server).api.resolveCrash({ signature, body: { resolved: true } });
    expect([await open('open'), await open('resolved')]).toEqual([false, true]);
    const { items } = await admin(server).api.audit({
      query: { target: `crashGroups/${signature}` },
    });
    expect(items.map((entry) => entry.action)).toEqual(['resolveCrash']);

    await post(server, '198.20.0.1', fault);
    expect([await open('open'), await open('resolved')]).toEqual([true, false]);
    await expect(
      admin(server).api.resolveCrash({ signature: 'f'.repeat(32), body: { resolved: true } }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });

  it('stores no address query, e-mail, token or typed phrase, whatever the app sent', async () => {
    const secretStack = [
      'Error: sign-in of ayse@example.com failed',
      '    at signIn (https://varnoza.app/assets/index-B1x_9aZq.js?session=9f8e7d6c5b4a39281706:3:12)',
      '    at token=Zm9vYmFyMTIzNDU2Nzg5MA (https://varnoza.app/a.js#frag:1:1)',
    ].join('\n');
    const sent = report({
      message: 'sign-in of ayse@example.com failed: "my secret words" 3qZ8r0mKcP1uV9wXyT2aB4dE',
      stack: secretStack,
      context: '    at Register (https://varnoza.app/x.js?email=ayse%40example.com:1:1)',
    });
    expect((await post(server, '198.19.0.1', sent)).status).toBe(204);
    const stored = JSON.stringify(
      (await groups(server)).find((group) => group.message.startsWith('sign-in of')),
    );
    for (const secret of [
      'ayse',
      'example.com',
      '9f8e7d6c',
      'Zm9vYmFy',
      'secret words',
      '3qZ8r0',
      'frag',
    ]) {
      expect(stored).not.toContain(secret);
    }
    expect(stored).toContain('index-B1x_9aZq.js:3:12');
  });
});

describe('crash report storage', () => {
  let server: TestServer;
  let clock = START;

  beforeAll(async () => {
    server = await startTestServer({ limits: { crashGroups: 2 }, accountClock: () => clock });
  });
  afterAll(() => server?.stop());

  it('keeps at most the set number of groups, removing those seen longest ago', async () => {
    const fault = (message: string) => report({ message });
    const from = '127.0.0.1';
    for (const message of ['first', 'second']) {
      expect((await post(server, from, fault(message))).status).toBe(204);
      clock += DAY_MS;
    }
    // "first" seen again: now "second" is the one seen longest ago.
    await post(server, from, fault('first'));
    clock += DAY_MS;
    await post(server, from, fault('third'));
    const messages = (await groups(server)).map((group) => group.message);
    expect(messages.sort()).toEqual(['first', 'third']);
  });
});
