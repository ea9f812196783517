/*
 * Puts six connections signed in to one account in competition for the same user document and
 * checks what the server's commits leave behind. One test sends increments that depend on no read,
 * the other sends writes tied to the version they were based on. The server, the account and its
 * balance are shared by both tests, so each reads the balance first and asserts relative to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, Write } from '@varnoza/protocol';
import {
  RawClient,
  registration,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let session: AuthSession;
let devices: RawClient[];

beforeAll(async () => {
  server = await startTestServer();
  const first = await server.client();
  session = await first.signUp(uniqueEmail());
  await first.request('commit', {
    reads: [],
    writes: [{ kind: 'set', collection: 'users', id: session.uid, data: registration(session) }],
  });
  // The signing-up connection counts as a device too, so the five resumed below make six.
  devices = [first];
  for (let i = 0; i < 5; i++) {
    const device = await server.client();
    await device.request('auth.resume', { token: session.token });
    devices.push(device);
  }
});
afterAll(() => server.stop());

const balance = async () =>
  (await devices[0]!.request('get', { collection: 'users', id: session.uid })).doc!;

describe('transactions over the wire', () => {
  it('loses no atomic increment from devices writing at once', async () => {
    const start = (await balance()).data.para as number;
    // Six devices times 20 commits times 0.5 adds 60. Halves are exact in floating point, so
    // strict equality holds.
    const raise: Write = {
      kind: 'update',
      collection: 'users',
      id: session.uid,
      data: {},
      operations: [{ field: 'para', kind: 'increment', by: 0.5 }],
    };
    await Promise.all(
      devices.flatMap((device) =>
        Array.from({ length: 20 }, () => device.request('commit', { reads: [], writes: [raise] })),
      ),
    );
    expect((await balance()).data.para).toBe(start + devices.length * 20 * 0.5);
  });

  it('commits read-check-write transactions only against unchanged reads', async () => {
    const read = await balance();
    const write = (para: number): Write => ({
      kind: 'update',
      collection: 'users',
      id: session.uid,
      data: { para },
      operations: [],
    });
    // Every device sends this same version, so the first commit to change the document makes it
    // stale for the other five.
    const reads = [{ collection: 'users', id: session.uid, version: read.version }];
    const para = read.data.para as number;
    // Each device writes a different balance, so the final value identifies the winner: index 2
    // would leave `para + 3`.
    const outcomes = await Promise.all(
      devices.map((device, i) =>
        device.outcome('commit', { reads, writes: [write(para + i + 1)] }),
      ),
    );
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'aborted')).toHaveLength(devices.length - 1);
    const winner = outcomes.indexOf('ok');
    const after = await balance();
    expect(after.data.para).toBe(para + winner + 1);
    expect(after.version).toBeGreaterThan(read.version);
  });
});
