import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  giftWindowAt,
  giftWindowKey,
  serverCollections,
  ucPackagesCollection,
  usersCollection,
  type AuthSession,
  type ErrorCode,
  pause,
} from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { uniqueEmail, zoneReading, type RawClient } from '../test/helpers.ts';
import { startSystem, type System } from '../test/system.ts';
import { clientFrom, tally } from './support.ts';

let system: System;
let operator: OperatorClient;

beforeAll(async () => {
  system = await startSystem();
  operator = new OperatorClient(system.url, system.operatorPassword);
});
afterAll(() => system.stop());

let nextRequest = 0;
const call = (client: RawClient, command: string, args: Record<string, unknown>) =>
  client.outcome('call', { command, args, requestId: `farm-${++nextRequest}-request` });

/** One line of figures in the suite's output, for the before-and-after table. */
function report(figures: Record<string, unknown>): void {
  console.log(JSON.stringify({ attack: 'referral-farm', ...figures }));
}

describe('referral farming', () => {
  it('a referral tree of 160 sign-ups from four addresses earns no coins and no UC without a collected loot period', async () => {
    // Three addresses of one /24 and one of another, as a small farm behind two lines would be.
    const addresses = ['127.0.20.1', '127.0.20.2', '127.0.20.3', '127.0.21.1'];
    const started = Date.now();
    const farmed: { client: RawClient; session: AuthSession; address: string }[] = [];
    const outcomes: (ErrorCode | 'ok')[] = [];
    // Level by level, each account referring the ten after it: refs never pass the credit limit.
    let parents: typeof farmed = [];
    /** One sign-up of the farm, retried while the server is busy hashing, as a patient script would. */
    const signUp = async (address: string, referral: string) => {
      const client = await clientFrom(system, address);
      const body = { email: uniqueEmail('farm'), password: 'farm-password', referral };
      for (let attempt = 0; ; attempt++) {
        try {
          const session = await client.request('auth.signUp', body);
          outcomes.push('ok');
          return { client, session, address };
        } catch (error) {
          const { code } = error as { code: ErrorCode };
          if (code === 'unavailable' && attempt < 50) {
            await pause(50);
            continue;
          }
          outcomes.push(code);
          client.close();
          return null;
        }
      }
    };
    for (const size of [1, 10, 100, 49]) {
      const level: (typeof farmed)[number][] = [];
      // Six at a time, about what the hashing pool takes from these addresses at once.
      for (let first = 0; first < size; first += 6) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(6, size - first) }, (_, j) => {
            const i = first + j;
            const address = addresses[(farmed.length + i) % addresses.length] as string;
            return signUp(address, parents[Math.floor(i / 10)]?.session.uid ?? '');
          }),
        );
        for (const account of batch) if (account) level.push(account);
      }
      parents = level;
      farmed.push(...level);
    }
    const signUpMs = Date.now() - started;

    const mine = new Set(farmed.map((f) => f.session.uid));
    const records = (await operator.list(usersCollection)).filter((doc) => mine.has(doc.id));
    const coins = records.reduce((sum, doc) => sum + (doc.data.para as number), 0);
    const credits = (await operator.list(serverCollections.ledger)).filter(
      (entry) => mine.has(entry.data.uid as string) && entry.data.command !== 'requestUC',
    );
    // Every account that could pay for a package asks for one.
    const requests = await Promise.all(
      farmed.map(({ client, session }) => {
        const para = records.find((doc) => doc.id === session.uid)?.data.para as number;
        return para >= 100
          ? call(client, 'requestUC', {
              packageId: 'uc60',
              price: 100,
              username: 'farmer',
              oyuncuNo: '5000000001',
              utcOffsetMinutes: 0,
            })
          : Promise.resolve('not-tried' as const);
      }),
    );
    const accepted = requests.filter((o) => o === 'ok').length;
    const hours = (Date.now() - started) / 3_600_000;
    report({
      signUps: Object.fromEntries(tally(outcomes)),
      accounts: farmed.length,
      signUpMs,
      coins,
      coinsPerAccount: farmed.length === 0 ? 0 : coins / farmed.length,
      coinsPerAttackerHour: coins / hours,
      acceptedUcRequests: accepted,
    });
    for (const { client } of farmed) client.close();

    expect(farmed.length).toBeGreaterThan(0);
    // One network makes at most its hour's sign-ups, whichever of its addresses asks.
    expect(farmed.filter((f) => f.address.startsWith('127.0.20.')).length).toBeLessThanOrEqual(100);
    expect(credits).toEqual([]);
    expect(coins).toBe(0);
    expect(accepted).toBe(0);
    expect((await operator.get(ucPackagesCollection, 'uc60'))?.data.coin).toBe(100);
  });
});

describe('gift windows across zones', () => {
  const MINUTE = 60_000;

  it('a second zone’s boxes are refused within the window already opened in the first', async () => {
    const client = await clientFrom(system, '127.0.22.1');
    await client.signUp(uniqueEmail('traveller'));
    const now = Date.now();
    // 12:30 in the first zone; 00:10 in the second, whose previous window (23:00, an hour long)
    // and current one both began after the first zone's current window (11:00).
    const zones = [zoneReading(now, 12, 30), zoneReading(now, 0, 10)];
    const opened: (ErrorCode | 'ok')[][] = [];
    for (const utcOffsetMinutes of zones) {
      const outcomes: (ErrorCode | 'ok')[] = [];
      const current = giftWindowAt(now, utcOffsetMinutes);
      const previousMoment = now - 3 * 60 * MINUTE;
      const windows = [giftWindowAt(previousMoment, utcOffsetMinutes), current];
      // The 00:10 zone's window before the current one is the day's last, 23:00 to midnight.
      if (utcOffsetMinutes === zones[1])
        windows[0] = giftWindowAt(now - 20 * MINUTE, utcOffsetMinutes);
      for (const window of windows) {
        for (const slot of [1, 2, 3, 4]) {
          outcomes.push(
            await call(client, 'openGift', {
              slot,
              window: giftWindowKey(window),
              utcOffsetMinutes,
            }),
          );
        }
      }
      opened.push(outcomes);
    }
    const boxes = opened.map((outcomes) => outcomes.filter((o) => o === 'ok').length);
    report({ attack: 'gift-zones', boxesPerZone: boxes });
    client.close();
    expect(boxes).toEqual([8, 0]);
  });
});
