import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  announcementsCollection,
  hasCode,
  pushDeviceId,
  type DeviceLanguage,
  type ErrorCode,
} from '@varnoza/protocol';
import { openInstallation } from '../src/installation.ts';
import { createLog } from '../src/log.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { PushDelivery } from '../src/push/delivery.ts';
import type { PushSender } from '../src/push/sender.ts';
import { defaultPushSettings, type PushSettings } from '../src/config.ts';
import { Turns } from '../src/turns.ts';
import {
  onPostgres,
  OPERATOR_PASSWORD,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './helpers.ts';
import { freshDatabase } from './postgresCluster.ts';
import { deviceToken, fcmError, keyFileFor, PushServiceStandIn } from './pushServiceStandIn.ts';

const token = deviceToken;

type Devices = [name: string, platform: 'android' | 'ios', language: DeviceLanguage][];

/**
 * A server pushing through a stand-in of the push service, for the tests of one `describe`: its
 * operator, what the stand-in received (cleared after each test), and accounts with devices
 * registered as the app registers them.
 */
function pushTestbed(push: Partial<PushSettings>, log?: (line: string) => void) {
  const bed = {
    service: new PushServiceStandIn(),
    server: undefined as unknown as TestServer,
    operator: undefined as unknown as OperatorClient,
    send: (body: Parameters<OperatorClient['api']['sendPush']>[0]['body']) =>
      bed.operator.api.sendPush({ body }),
    async accountWith(devices: Devices, label = 'pushed'): Promise<string> {
      const client = await bed.server.client();
      const { uid } = await client.signUp(uniqueEmail(label));
      for (const [name, platform, language] of devices) {
        await client.request('call', {
          command: 'registerDevice',
          args: { token: token(name), platform, appVersion: '1.0.0', language },
          requestId: `push-test-${++requests}`,
        });
      }
      return uid;
    },
  };
  beforeAll(async () => {
    await bed.service.listen();
    bed.server = await startTestServer({
      ...(log ? { log } : {}),
      push: { credentialsFile: keyFileFor(bed.service), serviceUrl: bed.service.url, ...push },
    });
    bed.operator = new OperatorClient(bed.server.url, OPERATOR_PASSWORD);
  });
  afterAll(async () => {
    await bed.server?.stop();
    await bed.service.close();
  });
  afterEach(() => {
    bed.service.received.length = 0;
    bed.service.scripted.clear();
  });
  return bed;
}
let requests = 0;

describe('push messages through the push service’s HTTP API', () => {
  const logLines: Record<string, unknown>[] = [];
  const bed = pushTestbed(
    {
      // Short waits, so the retries take milliseconds; two at a time, so the bound is used.
      retryMs: 5,
      retryMaxMs: 20,
      attempts: 3,
      concurrency: 2,
      scheduleCheckMs: 20,
    },
    (line) => logLines.push(JSON.parse(line) as Record<string, unknown>),
  );
  const { service, send } = bed;
  const accountWith = (devices: Devices) => bed.accountWith(devices);

  describe('audiences', () => {
    let carol: string;
    beforeAll(async () => {
      await accountWith([['ayse', 'android', 'tr']]);
      await accountWith([['bernd', 'ios', 'de']]);
      carol = await accountWith([
        ['carol-phone', 'android', 'tr'],
        ['carol-tablet', 'ios', 'en'],
      ]);
    });

    it('sends every device one message with the service’s shape and a live access token', async () => {
      const outcome = await send({ to: 'all', title: 'Bonus', body: 'Double loot today' });
      expect(outcome).toEqual({ devices: 4, sent: 4, removed: 0, failed: 0 });
      expect(service.tokensSentTo()).toEqual(
        ['ayse', 'bernd', 'carol-phone', 'carol-tablet'].map(token).sort(),
      );
      const byToken = new Map(service.received.map((r) => [r.message.token, r]));
      expect(byToken.get(token('ayse'))).toEqual({
        bearer: expect.stringMatching(/^access-\d+$/),
        message: {
          token: token('ayse'),
          notification: { title: 'Bonus', body: 'Double loot today' },
          android: { priority: 'high', notification: { channel_id: 'high_importance_channel' } },
        },
      });
      expect(byToken.get(token('bernd'))?.message.apns).toEqual({
        payload: { aps: { sound: 'default', badge: 1 } },
      });
      // One access token for the whole push, fetched once.
      expect(new Set(service.received.map((r) => r.bearer)).size).toBe(1);
    });

    it.each([
      [{ to: 'language', language: 'tr' } as const, ['ayse', 'carol-phone']],
      [{ to: 'language', language: 'ru' } as const, []],
      [{ to: 'account' } as const, ['carol-phone', 'carol-tablet']],
    ])('sends to %j only its devices', async (audience, names) => {
      const to = audience.to === 'account' ? { to: 'account' as const, uid: carol } : audience;
      const outcome = await send({ ...to, title: 'Hi', body: 'There' });
      expect(outcome.sent).toBe(names.length);
      expect(service.tokensSentTo()).toEqual(names.map(token).sort());
    });

    it('pushes an announcement to each device in its language, with its id', async () => {
      const texts = Object.fromEntries(
        ['TR', 'EN', 'DE', 'ES', 'RU'].flatMap((s) => [
          [`title${s}`, `Title ${s}`],
          [`description${s}`, `Text ${s}`],
        ]),
      );
      const id = await bed.operator.add(
        announcementsCollection,
        {
          ...texts,
          titleEN: '',
          timestamp: Math.floor(Date.now() / 1000),
        },
        { force: true },
      );
      const outcome = await send({ to: 'all', announcement: id });
      // The English device is left out: its language's title is empty.
      expect(outcome).toEqual({ devices: 3, sent: 3, removed: 0, failed: 0 });
      const got = Object.fromEntries(
        service.received.map((r) => [
          r.message.token,
          [r.message.notification.title, r.message.data],
        ]),
      );
      expect(got).toEqual({
        [token('ayse')]: ['Title TR', { announcement: id }],
        [token('carol-phone')]: ['Title TR', { announcement: id }],
        [token('bernd')]: ['Title DE', { announcement: id }],
      });
    });

    it('pushes a scheduled announcement once it is published, and once only', async () => {
      const texts = Object.fromEntries(
        ['TR', 'EN', 'DE', 'ES', 'RU'].flatMap((s) => [
          [`title${s}`, `Later ${s}`],
          [`description${s}`, `Text ${s}`],
        ]),
      );
      const later = Math.floor(Date.now() / 1000) + 3600;
      const id = await bed.operator.add(
        announcementsCollection,
        { ...texts, timestamp: later, publishAt: later },
        { force: true },
      );
      const outcome = await send({ to: 'language', language: 'tr', announcement: id });
      expect(outcome).toEqual({
        devices: 0,
        sent: 0,
        removed: 0,
        failed: 0,
        waitsFor: later * 1000,
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(service.received).toEqual([]);
      // Its time comes: moved to now, as the clock would bring it.
      const now = Math.floor(Date.now() / 1000) - 1;
      await bed.operator.update(
        announcementsCollection,
        id,
        { timestamp: now, publishAt: now },
        { force: true },
      );
      await expect
        .poll(() => service.tokensSentTo())
        .toEqual([token('ayse'), token('carol-phone')].sort());
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(service.received.map((r) => r.message.notification.title)).toEqual([
        'Later TR',
        'Later TR',
      ]);
    });

    it('drops a waiting push whose announcement is deleted', async () => {
      const later = Math.floor(Date.now() / 1000) + 3600;
      const id = await bed.operator.add(
        announcementsCollection,
        { titleTR: 'Gone', descriptionTR: 'x', timestamp: later, publishAt: later },
        { force: true },
      );
      await send({ to: 'all', announcement: id });
      await bed.operator.delete(announcementsCollection, id, { force: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(service.received).toEqual([]);
    });

    it('records each push in the audit log with its outcome', async () => {
      await send({ to: 'account', uid: carol, title: 'Audited', body: 'Yes' });
      const [entry] = (await bed.operator.api.audit({ query: { target: 'pushDevices' } })).items;
      expect(entry).toMatchObject({
        action: 'sendPush',
        target: `pushDevices/${carol}`,
        after: { title: 'Audited', body: 'Yes', devices: 2, sent: 2 },
      });
    });

    it.each([
      [{ to: 'all', title: 'No text' }, 'invalid-argument'],
      [{ to: 'language', title: 'T', body: 'B' }, 'invalid-argument'],
      [{ to: 'all', announcement: 'missing' }, 'not-found'],
    ])('refuses %j', async (body, code) => {
      await expect(send(body as never)).rejects.toSatisfy((error) =>
        hasCode(error, code as ErrorCode),
      );
      expect(service.received).toEqual([]);
    });
  });

  describe('the service’s answers', () => {
    it('removes devices whose token the service no longer knows, keeps the others', async () => {
      const uid = await accountWith([
        ['gone', 'android', 'es'],
        ['bad', 'android', 'es'],
        ['other-project', 'ios', 'es'],
        ['bad-message', 'android', 'es'],
        ['fine', 'ios', 'es'],
      ]);
      service.scripted.set(token('gone'), [
        fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
      ]);
      service.scripted.set(token('bad'), [
        fcmError(
          400,
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
          'INVALID_ARGUMENT',
        ),
      ]);
      service.scripted.set(token('other-project'), [
        fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'),
      ]);
      service.scripted.set(token('bad-message'), [
        fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.data', 'INVALID_ARGUMENT'),
      ]);
      const outcome = await send({ to: 'account', uid, title: 'T', body: 'B' });
      expect(outcome).toEqual({ devices: 5, sent: 1, removed: 3, failed: 1 });
      const left = await bed.operator.api.pushStatus({ query: { uid } });
      expect(left).toMatchObject({ configured: true, devices: 2 });
      // A second push goes only to the two left.
      service.received.length = 0;
      await send({ to: 'account', uid, title: 'T', body: 'B' });
      expect(service.tokensSentTo()).toEqual([token('bad-message'), token('fine')].sort());
    });

    it('sends again after 429 and 503 until taken, and gives up after the last attempt', async () => {
      const uid = await accountWith([
        ['busy', 'android', 'ru'],
        ['down', 'android', 'ru'],
        ['never', 'ios', 'ru'],
      ]);
      const unavailable = fcmError(503, 'UNAVAILABLE', 'The service is unavailable.');
      service.scripted.set(token('busy'), [
        {
          ...fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.'),
          headers: { 'retry-after': '0' },
        },
      ]);
      service.scripted.set(token('down'), [unavailable, unavailable]);
      service.scripted.set(token('never'), [unavailable, unavailable, unavailable, unavailable]);
      const outcome = await send({ to: 'account', uid, title: 'T', body: 'B' });
      expect(outcome).toEqual({ devices: 3, sent: 2, removed: 0, failed: 1 });
      const attempts = (name: string) =>
        service.received.filter((r) => r.message.token === token(name)).length;
      expect([attempts('busy'), attempts('down'), attempts('never')]).toEqual([2, 3, 3]);
      // Kept: only the service's "no such device" removes one.
      expect((await bed.operator.api.pushStatus({ query: { uid } })).devices).toBe(3);
      expect(logLines.findLast((l) => l.event === 'push-sent')).toMatchObject({
        audience: 'account',
        failed: 1,
        failures: { 'retries-exhausted': 1 },
      });
    });

    it('fetches a fresh access token when the service answers 401', async () => {
      const uid = await accountWith([['revoked', 'android', 'tr']]);
      await send({ to: 'account', uid, title: 'T', body: 'B' });
      const issued = service.tokensIssued;
      service.revokeAccessTokens();
      service.received.length = 0;
      const outcome = await send({ to: 'account', uid, title: 'T', body: 'B' });
      expect(outcome.sent).toBe(1);
      expect(service.tokensIssued).toBe(issued + 1);
      expect(service.received.map((r) => r.bearer)).toEqual([`access-${issued + 1}`]);
    });
  });
});

describe('audiences larger than a page', () => {
  const uids: Record<string, string> = {};
  /** Eight devices, two to a page: one account of five, a language of six. */
  const fixture: Record<string, [name: string, platform: 'android' | 'ios', DeviceLanguage][]> = {
    many: [
      ['m1', 'android', 'es'],
      ['m2', 'ios', 'es'],
      ['m3', 'android', 'es'],
      ['m4', 'ios', 'es'],
      ['m5', 'android', 'es'],
    ],
    two: [
      ['t1', 'ios', 'tr'],
      ['t2', 'android', 'es'],
    ],
    one: [['o1', 'android', 'de']],
  };
  const all = Object.values(fixture).flatMap((devices) => devices.map(([name]) => name));

  const bed = pushTestbed({ pageSize: 2, concurrency: 2 });
  const { service, send } = bed;
  beforeAll(async () => {
    for (const [account, devices] of Object.entries(fixture)) {
      uids[account] = await bed.accountWith(devices, account);
    }
  });

  it.each([
    ['all', { to: 'all' } as const, all],
    [
      'a language',
      { to: 'language', language: 'es' } as const,
      ['m1', 'm2', 'm3', 'm4', 'm5', 't2'],
    ],
    ['one account', { to: 'account', uid: 'many' } as const, ['m1', 'm2', 'm3', 'm4', 'm5']],
  ])('sends %s each of its devices once, over several pages', async (_name, audience, names) => {
    const to = audience.to === 'account' ? { ...audience, uid: uids[audience.uid]! } : audience;
    const outcome = await send({ ...to, title: 'Paged', body: 'Every one' });
    expect(outcome).toEqual({ devices: names.length, sent: names.length, removed: 0, failed: 0 });
    expect(service.tokensSentTo()).toEqual(names.map(token).sort());
  });

  it('counts the audiences without reading them', async () => {
    expect(await bed.operator.api.pushStatus()).toEqual({
      configured: true,
      devices: 8,
      languages: { tr: 1, en: 0, de: 1, es: 6, ru: 0 },
    });
    expect(await bed.operator.api.pushStatus({ query: { uid: uids.many! } })).toMatchObject({
      devices: 5,
      languages: { es: 5 },
    });
  });

  it('removes the invalid tokens it meets on every page and skips none of the others', async () => {
    // Every other device in the order of the pages (by id) is gone: each page after the first is
    // read after removals before it, so it must start from its key, not from a count.
    const ids = await Promise.all(all.map(async (name) => [await pushDeviceId(token(name)), name]));
    const byId = ids.sort(([a], [b]) => (a! < b! ? -1 : 1)).map(([, name]) => name!);
    const gone = byId.filter((_, i) => i % 2 === 0);
    const kept = byId.filter((_, i) => i % 2 === 1);
    for (const name of gone) {
      service.scripted.set(token(name), [
        fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
      ]);
    }
    const outcome = await send({ to: 'all', title: 'T', body: 'B' });
    expect(outcome).toEqual({ devices: 8, sent: 4, removed: 4, failed: 0 });
    expect(service.tokensSentTo()).toEqual(all.map(token).sort());
    expect((await bed.operator.api.pushStatus()).devices).toBe(4);
    service.received.length = 0;
    await send({ to: 'all', title: 'T', body: 'B' });
    expect(service.tokensSentTo()).toEqual(kept.map(token).sort());
  });
});

describe('a push under way', () => {
  it('reads its next page only once the event loop gave it a turn', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnoza-push-turns-'));
    const database = onPostgres ? await freshDatabase() : null;
    const engine = await openInstallation({ dataDir, databaseUrl: database?.url });
    try {
      await engine.commit(
        [],
        ['a', 'b', 'c', 'd', 'e'].map((name) => ({
          kind: 'set' as const,
          collection: 'pushDevices',
          id: name,
          data: { uid: 'u', token: token(name), platform: 'android', language: 'ru' },
        })),
      );
      const sent: string[] = [];
      const sender: PushSender = {
        send: async (_notice, target) => {
          sent.push(target.token);
          return { kind: 'ok' };
        },
      };
      const turns: (() => void)[] = [];
      const delivery = new PushDelivery(
        engine,
        sender,
        { ...defaultPushSettings, pageSize: 2 },
        createLog(() => {}),
        { turns: new Turns((run) => turns.push(run)) },
      );
      const outcome = delivery.send({ to: 'language', language: 'ru' }, () => ({
        title: 'T',
        body: 'B',
      }));
      for (const expected of [2, 4, 5]) {
        await expect.poll(() => turns.length).toBe(1);
        expect(sent).toHaveLength(expected);
        turns.shift()!();
      }
      expect(await outcome).toEqual({ devices: 5, sent: 5, removed: 0, failed: 0 });
    } finally {
      await engine.close();
      await database?.drop();
    }
  });
});

describe('push without credentials', () => {
  let server: TestServer;
  const logLines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      log: (line) => logLines.push(JSON.parse(line) as Record<string, unknown>),
    });
  });
  afterAll(() => server?.stop());

  it('says so, and refuses to send as not configured', async () => {
    const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
    expect(await operator.api.pushStatus()).toMatchObject({ configured: false });
    const refused = operator.api.sendPush({ body: { to: 'all', title: 'T', body: 'B' } });
    await expect(refused).rejects.toMatchObject({
      code: 'failed-precondition',
      status: 409,
      message: expect.stringMatching(/^Push is not configured/),
    });
    expect(logLines.some((l) => l.event === 'push-refused' && l.reason === 'not-configured')).toBe(
      true,
    );
  });

  it('refuses to start on a key file that is not one', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'varnoza-push-key-')), 'key.json');
    writeFileSync(file, JSON.stringify({ type: 'service_account', project_id: 'p' }));
    await expect(startTestServer({ push: { credentialsFile: file } })).rejects.toThrow(
      /is not a service-account key: it has no client_email, private_key/,
    );
  });
});
