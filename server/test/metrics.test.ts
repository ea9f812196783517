import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorClient } from '../src/operator/client.ts';
import {
  OPERATOR_PASSWORD,
  onPostgres,
  Refusal,
  startTestServer,
  uniqueEmail,
  type RawClient,
  type TestServer,
} from './helpers.ts';

/** One scrape: each sample by its name and labels, the labels in sorted order. */
type Figures = Map<string, number>;

function key(name: string, labels: Record<string, string> = {}): string {
  const pairs = Object.entries(labels).sort(([a], [b]) => (a < b ? -1 : 1));
  return `${name}{${pairs.map(([label, value]) => `${label}="${value}"`).join(',')}}`;
}

function parse(text: string): Figures {
  const figures: Figures = new Map();
  for (const line of text.split('\n')) {
    const sample = /^([a-z_:][a-z0-9_:]*)(?:\{(.*)\})? (\S+)$/i.exec(line);
    if (!sample) continue;
    const labels = Object.fromEntries(
      [...(sample[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    figures.set(key(sample[1] as string, labels), Number(sample[3]));
  }
  return figures;
}

let server: TestServer;

async function scrape(): Promise<Figures> {
  const response = await fetch(new URL('metrics', server.url));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/plain');
  return parse(await response.text());
}

const requestId = () => randomBytes(12).toString('base64url');

beforeAll(async () => {
  server = await startTestServer({
    limits: { hashThreads: 1, queriesPerSocket: 1 },
    signInLimits: { maxFailuresPerEmail: 1 },
  });
});
afterAll(() => server?.stop());

describe('metrics', () => {
  it('shows connections, requests, live queries, fan-out, hashing, refusals and the database moving under load', async () => {
    const before = await scrape();
    const at = (figures: Figures, name: string, labels?: Record<string, string>) =>
      figures.get(key(name, labels)) ?? 0;
    const moved = (after: Figures, name: string, labels?: Record<string, string>) =>
      at(after, name, labels) - at(before, name, labels);

    // Sign-ups from eight addresses at once, on one hashing thread: the queue fills, then drains.
    const clients: RawClient[] = await Promise.all(
      Array.from({ length: 8 }, (_, i) => server.client(`127.0.0.${i + 10}`)),
    );
    const signingUp = Promise.all(clients.map((client) => client.signUp(uniqueEmail('metrics'))));
    let busiest = 0;
    let signedUp = false;
    void signingUp.finally(() => (signedUp = true));
    while (!signedUp) {
      const during = await scrape();
      busiest = Math.max(
        busiest,
        at(during, 'varnoza_hash_pool_tasks', { pool: 'users', state: 'waiting' }),
      );
    }
    const sessions = await signingUp;
    expect(busiest).toBeGreaterThan(0);

    // Each follows its balance live; a second live query is over the bound of one.
    for (const [i, client] of clients.entries()) {
      const own = { collection: 'users', where: { field: 'uid', value: sessions[i]?.uid } };
      await client.request('subscribe', { sid: 1, query: own });
    }
    const first = clients[0] as RawClient;
    expect(await first.outcome('subscribe', { sid: 2, query: { collection: 'talepCoins' } })).toBe(
      'resource-exhausted',
    );
    // Credits reach the live queries; a UC request beyond the balance and a made-up command fail.
    const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
    for (const session of sessions) {
      await operator.adjustBalance(session.uid, 10, 'metrics test', requestId());
    }
    await first.snapshot(1, (docs) => docs[0]?.data.para === 10);
    const uc = { packageId: 'uc60', price: 100, username: 'p', oyuncuNo: '1', utcOffsetMinutes: 0 };
    const refused = await first
      .request('call', { command: 'requestUC', args: uc, requestId: requestId() })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Refusal);
    await first.outcome('call', { command: 'no-such-command', args: {}, requestId: requestId() });
    // Wrong passwords past the bound of one per account and address.
    const guesser = await server.client('127.0.0.30');
    const email = uniqueEmail('guessed');
    await (await server.client('127.0.0.31')).signUp(email);
    for (let i = 0; i < 2; i++) {
      await guesser.outcome('auth.signIn', { email, password: 'wrong-1' });
    }

    const after = await scrape();
    expect(moved(after, 'varnoza_commands_total', { command: 'auth.signUp', outcome: 'ok' })).toBe(
      9,
    );
    expect(
      moved(after, 'varnoza_commands_total', {
        command: 'requestUC',
        outcome: (refused as Refusal).code,
      }),
    ).toBe(1);
    expect(
      [...after.keys()].filter((name) => name.includes('no-such-command')),
      'a made-up name makes no series',
    ).toEqual([]);
    expect(moved(after, 'varnoza_commands_total', { command: 'subscribe', outcome: 'ok' })).toBe(8);
    expect(moved(after, 'varnoza_command_duration_seconds_count', { command: 'auth.signUp' })).toBe(
      9,
    );
    expect(at(after, 'varnoza_open_connections', { kind: 'socket' })).toBe(10);
    expect(at(after, 'varnoza_open_connections', { kind: 'signed-in' })).toBe(9);
    expect(at(after, 'varnoza_open_connections', { kind: 'tcp' })).toBeGreaterThanOrEqual(10);
    expect(at(after, 'varnoza_live_queries', { kind: 'subscriptions' })).toBe(8);
    expect(at(after, 'varnoza_live_queries', { kind: 'groups' })).toBe(8);
    expect(moved(after, 'varnoza_fanout_duration_seconds_count')).toBeGreaterThanOrEqual(8);
    expect(moved(after, 'varnoza_refusals_total', { limit: 'queries-per-socket' })).toBe(1);
    expect(
      moved(after, 'varnoza_refusals_total', { limit: 'signin-email:address' }),
    ).toBeGreaterThanOrEqual(1);
    for (const operation of ['commit', 'query', 'get']) {
      expect(
        moved(after, 'varnoza_database_duration_seconds_count', { operation }),
      ).toBeGreaterThan(0);
    }
    expect(at(after, 'varnoza_hash_pool_tasks', { pool: 'users', state: 'waiting' })).toBe(0);
    if (!onPostgres) {
      // Each call reads its package, and the second one on finds it parsed already.
      for (const outcome of ['hit', 'miss']) {
        expect(moved(after, 'varnoza_document_cache_reads_total', { outcome })).toBeGreaterThan(0);
      }
    }
    expect(moved(after, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(after.has(key('nodejs_eventloop_lag_seconds'))).toBe(true);
  });

  it('answers only the listed addresses, and counts and logs a refusal', async () => {
    const lines: string[] = [];
    const closed = await startTestServer({
      operations: { metricsAllow: ['192.0.2.0/24'] },
      log: (line) => lines.push(line),
    });
    try {
      const response = await fetch(new URL('metrics', closed.url));
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain('varnoza_');
      expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toContainEqual(
        expect.objectContaining({ event: 'limited', limit: 'metrics-address', ip: '127.0.0.1' }),
      );
    } finally {
      await closed.stop();
    }
  });
});
