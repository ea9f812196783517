/*
 * Checks how timed rewards behave when the system clock is stepped while the server runs. The
 * server's wall clock is real time plus `step`, while its monotonic clock stays untouched, so
 * changing `step` looks to it like a clock jump. `stepClock` makes the change and waits for the
 * log line that reports it. Steps add up across tests: the first leaves the clock 3 h behind and
 * the second brings it back to real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { giftWindowAt, giftWindowKey, pause, usersCollection } from '@varnoza/protocol';
import {
  registration,
  startTestServer,
  uniqueEmail,
  zoneReading,
  type TestServer,
} from './helpers.ts';
import { admin, requestId } from './operatorSupport.ts';

const HOUR = 3_600_000;
const lines: string[] = [];
/** Where the test has stepped the system clock to, against real time. */
let step = 0;
let server: TestServer;

beforeAll(async () => {
  // The check every 10 ms lets the server notice a step almost at once, so `stepClock` need not
  // wait long.
  server = await startTestServer({
    log: (line) => lines.push(line),
    clockSources: { wall: () => Date.now() + step, monotonic: () => performance.now() },
    operations: { clockCheckMs: 10 },
  });
});
afterAll(() => server.stop());

/** Steps the system clock and waits for the server's timer to log it (to within the clocks' reads). */
async function stepClock(ms: number): Promise<Record<string, unknown>> {
  step += ms;
  // Polls for about 3 seconds in all. Lines from earlier steps are searched too, so each step in
  // this file needs a size of its own or an old entry would match at once.
  for (let i = 0; i < 300; i++) {
    const logged = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find(
        (entry) => entry.event === 'clock-jump' && Math.abs((entry.jumpMs as number) - ms) < 1000,
      );
    if (logged) return logged;
    await pause(10);
  }
  throw new Error(`no clock-jump of ${ms} ms was logged`);
}

async function account() {
  const client = await server.client();
  const session = await client.signUp(uniqueEmail('clock'));
  // Every call gets a new request id, so calling twice means two commands and not a retry of the
  // first.
  const call = (command: string, args: Record<string, unknown>) =>
    client.outcome('call', { command, args, requestId: requestId() });
  return { session, call };
}

describe('steps of the system clock', () => {
  it('back 3 h: logged, and a period stamped before it is collected at once, once', async () => {
    const { session, call } = await account();
    // `lastDigit` comes after the spread so that it replaces any value from `registration`. It
    // lies 61 minutes before the server's stepped clock, far enough back for the first collection
    // to be accepted.
    await admin(server).set(usersCollection, session.uid, {
      ...registration(session),
      lastDigit: Date.now() + step - 61 * 60_000,
    });
    expect(await call('collectLoot', { withVideo: false })).toBe('ok');
    expect(await stepClock(-3 * HOUR)).toMatchObject({ level: 'warn', behindMs: 0 });
    // The first collection stamped the time before the step, which now lies about 3 h ahead.
    // Waiting for the clock to catch up would lock the player out for hours, so one collection is
    // allowed at once and the next is refused.
    expect(await call('collectLoot', { withVideo: false })).toBe('ok');
    expect(await call('collectLoot', { withVideo: false })).toBe('failed-precondition');
    const record = await admin(server).get(usersCollection, session.uid);
    expect(record?.data.para).toBe(2.88);
    // The new stamp follows the stepped clock, so the one left in the future is gone and periods
    // run normally again.
    expect(Math.abs((record?.data.lastDigit as number) - (Date.now() + step))).toBeLessThan(5000);
  });

  it('forward 3 h: logged, and no new gift window opens until real time gets there', async () => {
    const { session, call } = await account();
    await admin(server).set(usersCollection, session.uid, registration(session));
    const before = Date.now() + step;
    const utcOffsetMinutes = zoneReading(before, 12, 30);
    // The same offset goes into the window key and the request, so both describe the same window.
    const gift = (slot: number, at: number) => ({
      slot,
      window: giftWindowKey(giftWindowAt(at, utcOffsetMinutes)),
      utcOffsetMinutes,
    });
    for (const slot of [1, 2, 3, 4]) expect(await call('openGift', gift(slot, before))).toBe('ok');
    const { behindMs } = await stepClock(3 * HOUR);
    expect(Math.abs((behindMs as number) - 3 * HOUR)).toBeLessThan(1000);
    // This window matches what the system clock now shows, but the server holds its own time about
    // 3 h behind that, so the window is not open yet.
    expect(await call('openGift', gift(1, before + 3 * HOUR))).toBe('failed-precondition');
    // The earlier window still counts as the current one and its first slot is remembered as
    // opened, so the step gives no second gift.
    expect(await call('openGift', gift(1, before))).toBe('already-exists');
    expect((await admin(server).get(usersCollection, session.uid))?.data.para).toBe(12.4);
  });
});
