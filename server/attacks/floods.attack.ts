import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  helpFloodLimit,
  ucRequestLimit,
  type AuthSession,
  type Fields,
  helpRequestsCollection,
  ucPackagesCollection,
  ucRequestsCollection,
  usersCollection,
} from '@varnoza/protocol';
import { repoRoot } from '../src/config.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { DATABASE_FILE } from '../src/installation.ts';
import { RawClient, uniqueEmail } from '../test/helpers.ts';
import { clientFrom, MiB, tally, watchMemory } from './support.ts';
import { startSystem, type System } from '../test/system.ts';

let system: System;
let operator: OperatorClient;
let attacker: RawClient;
let me: AuthSession;
let packageId: string;
/** Texts far over their bound, in frames just under theirs: all of them are read. */
const LARGE = 60_000;

beforeAll(async () => {
  // Every socket here is one address's: slow password checks hold its frames back only when
  // that address may run that many at once.
  system = await startSystem({
    env: { VARNOZA_HASH_MAX_PER_IP: '32', VARNOZA_HASH_MAX_PER_NETWORK: '32' },
  });
  operator = new OperatorClient(system.url, system.operatorPassword);
  packageId = await operator.add(ucPackagesCollection, { name: '5 UC', coin: 5 });
  attacker = await clientFrom(system);
  me = await attacker.signUp(uniqueEmail('flooder'));
  // 110 coins through the ledger, enough for 22 requests.
  await operator.adjustBalance(me.uid, 110, 'Attack fixture', 'flood-fixture-credit');
});
afterAll(() => system.stop());

let nextRequest = 0;
const call = (command: string, args: Fields, client = attacker) =>
  client.outcome('call', { command, args, requestId: `flood-${++nextRequest}-request` });

/** `npm run operator -- audit` against the running server, as an operator runs it. */
function runAudit(): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'operator', '--', 'audit'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          VARNOZA_URL: system.url,
          VARNOZA_OPERATOR_PASSWORD: system.operatorPassword,
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe('size floods', () => {
  it('refuses oversized help requests and stops a flood of small ones at the daily limit', async () => {
    // Many sockets of the account pushing large frames behind slow ones (password checks), so
    // that they arrive faster than they are handled.
    const more = await Promise.all(Array.from({ length: 7 }, () => clientFrom(system)));
    await Promise.all(more.map((c) => c.request('auth.resume', { token: me.token })));
    const memory = watchMemory(system);
    const sent = [attacker, ...more].flatMap((client) => [
      ...Array.from({ length: 3 }, () =>
        client.outcome('auth.signIn', { email: uniqueEmail('slow'), password: 'slow-check' }),
      ),
      ...Array.from({ length: 40 }, () =>
        call('sendHelp', { message: 'x'.repeat(LARGE), utcOffsetMinutes: 0 }, client),
      ),
    ]);
    const outcomes = tally(await Promise.all(sent));
    expect(memory.stop()).toBeLessThan(200 * MiB);
    expect(outcomes).toEqual(
      new Map([
        ['wrong-password', 24],
        ['invalid-argument', 320],
      ]),
    );
    const small = tally(
      await Promise.all(
        Array.from({ length: 60 }, () =>
          call('sendHelp', { message: 'y'.repeat(4900), utcOffsetMinutes: 0 }),
        ),
      ),
    );
    expect(small.get('ok')).toBeLessThanOrEqual(helpFloodLimit.perDay);
    const refused = (small.get('too-soon') ?? 0) + (small.get('daily-limit') ?? 0);
    expect((small.get('ok') ?? 0) + refused).toBe(60);
    for (const client of more) client.close();
  });

  it('refuses oversized UC requests and stops a flood of paid ones at the daily quota', async () => {
    const request = (username: string) =>
      call('requestUC', { packageId, price: 5, username, oyuncuNo: '42', utcOffsetMinutes: 0 });
    const oversized = await Promise.all(
      Array.from({ length: 60 }, () => request('u'.repeat(LARGE))),
    );
    expect(tally(oversized)).toEqual(new Map([['invalid-argument', 60]]));
    const paid = await Promise.all(Array.from({ length: 60 }, (_, i) => request(`player ${i}`)));
    // The balance would pay for 22; the quota stops them first.
    expect(tally(paid)).toEqual(
      new Map([
        ['ok', ucRequestLimit.perDay],
        ['daily-limit', 60 - ucRequestLimit.perDay],
      ]),
    );
  });

  it('leaves the operators able to list every request', async () => {
    const requests = await operator.list(ucRequestsCollection);
    expect(requests.filter((r) => r.data.uid === me.uid)).toHaveLength(ucRequestLimit.perDay);
    const help = await operator.list(helpRequestsCollection);
    expect(help.length).toBeLessThanOrEqual(helpFloodLimit.perDay);
    expect(help.every((h) => String(h.data.message).length <= 5000)).toBe(true);
  });
});

describe('the audit', () => {
  it('passes after the attacks, and names a balance changed behind the ledger', async () => {
    const passed = await runAudit();
    expect(passed).toMatchObject({ code: 0 });
    expect(passed.output).toMatch(/"findings": \[\]/);

    await system.kill('SIGTERM');
    const db = new Database(join(system.dataDir, DATABASE_FILE));
    db.prepare(
      `UPDATE documents SET data = json_set(data, '$.para', 1000000.5) WHERE collection = '${usersCollection}' AND id = ?`,
    ).run(me.uid);
    db.close();
    system = await startSystem({ dataDir: system.dataDir, port: system.port });
    const failed = await runAudit();
    expect(failed.code).toBe(1);
    expect(failed.output).toContain(`users/${me.uid}: para is 1000000.5`);
  });
});
