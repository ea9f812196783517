import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, uniqueEmail, type TestServer } from './helpers.ts';

const PROXY = '127.0.0.2';
const PHONE_A = '198.51.100.7';
const PHONE_B = '203.0.113.9';

let server: TestServer;
const lines: Record<string, unknown>[] = [];
const opened: RawClient[] = [];

/** A WebSocket from `from`, saying it speaks for `forwardedFor`. */
async function connect(from: string, forwardedFor: string): Promise<RawClient> {
  const client = await RawClient.connect(server.wsUrl, {
    localAddress: from,
    headers: { 'x-forwarded-for': forwardedFor },
  });
  opened.push(client);
  return client;
}

/** The status of a GET of `path` from `from`, saying it speaks for `forwardedFor`. */
function statusOf(path: string, from: string, forwardedFor: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const get = request(new URL(path, server.url), {
      localAddress: from,
      headers: { 'x-forwarded-for': forwardedFor },
    });
    get.once('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    get.once('error', reject);
    get.end();
  });
}

const signUp = (client: RawClient) =>
  client.outcome('auth.signUp', { email: uniqueEmail('proxied'), password: 'secret-1' });

beforeAll(async () => {
  server = await startTestServer({
    operations: { trustedProxies: [PROXY] },
    limits: { signUpsPerIp: 1, connectionsPerIp: 1 },
    log: (line) => lines.push(JSON.parse(line) as Record<string, unknown>),
  });
});
afterAll(async () => {
  for (const client of opened) client.close();
  await server?.stop();
});

describe('behind a trusted proxy', () => {
  it('gives each phone its own per-address limits, and ignores the header of anyone else', async () => {
    const phoneA = await connect(PROXY, PHONE_A);
    const phoneB = await connect(PROXY, `10.9.9.9, ${PHONE_B}`);
    expect(await signUp(phoneA)).toBe('ok');
    expect(await signUp(phoneA)).toBe('too-many-requests');
    expect(await signUp(phoneB)).toBe('ok');
    // A second connection of a phone is over its own bound, however many the proxy holds; a
    // request on it is not served either.
    await expect(connect(PROXY, PHONE_A)).rejects.toThrow();
    await expect(statusOf('/healthz', PROXY, PHONE_A)).rejects.toThrow();
    const phoneC = await connect(PROXY, '192.0.2.44');
    expect(await phoneC.outcome('hello', {})).toBe('ok');

    // A sender that is no trusted proxy is its own address, whatever it writes.
    const liar = await connect('127.0.0.3', PHONE_B);
    expect(await signUp(liar)).toBe('ok');

    const signUps = lines.filter((line) => line.event === 'auth.signUp');
    expect(signUps.map((line) => [line.ip, line.outcome])).toEqual([
      [PHONE_A, 'ok'],
      [PHONE_A, 'refused'],
      [PHONE_B, 'ok'],
      ['127.0.0.3', 'ok'],
    ]);
    expect(lines).toContainEqual(
      expect.objectContaining({
        event: 'connection-refused',
        reason: 'connections-per-ip',
        ip: PHONE_A,
      }),
    );
  });

  it('keys HTTP requests on the client too: /metrics is not open to all behind a local proxy', async () => {
    // (Each from an address with no connection open yet: one at a time is the bound.)
    expect(await statusOf('/metrics', PROXY, '192.0.2.80')).toBe(403);
    expect(await statusOf('/metrics', PROXY, '127.0.0.1')).toBe(200);
    expect(await statusOf('/metrics', '127.0.0.4', '192.0.2.80')).toBe(200);
    expect(lines).toContainEqual(
      expect.objectContaining({ event: 'limited', limit: 'metrics-address', ip: '192.0.2.80' }),
    );
  });
});
