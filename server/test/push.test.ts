import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  announcementsCollection,
  hasCode,
  type DeviceLanguage,
  type ErrorCode,
} from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { OPERATOR_PASSWORD, startTestServer, uniqueEmail, type TestServer } from './helpers.ts';
import { deviceToken, fcmError, keyFileFor, PushServiceStandIn } from './pushServiceStandIn.ts';

const token = deviceToken;

describe('push messages through the push service’s HTTP API', () => {
  const service = new PushServiceStandIn();
  let server: TestServer;
  let operator: OperatorClient;
  const logLines: Record<string, unknown>[] = [];

  beforeAll(async () => {
    await service.listen();
    server = await startTestServer({
      log: (line) => logLines.push(JSON.parse(line) as Record<string, unknown>),
      push: {
        credentialsFile: keyFileFor(service),
        serviceUrl: service.url,
        // Short waits, so the retries take milliseconds; two at a time, so the bound is used.
        retryMs: 5,
        retryMaxMs: 20,
        attempts: 3,
        concurrency: 2,
        scheduleCheckMs: 20,
      },
    });
    operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
  });
  afterAll(async () => {
    await server?.stop();
    await service.close();
  });
  afterEach(() => {
    service.received.length = 0;
    service.scripted.clear();
  });

  let requests = 0;
  /** A new account with its devices registered, as the app registers them. */
  async function accountWith(
    devices: [name: string, platform: 'android' | 'ios', language: DeviceLanguage][],
  ): Promise<string> {
    const client = await server.client();
    const { uid } = await client.signUp(uniqueEmail('pushed'));
    for (const [name, platform, language] of devices) {
      await client.request('call', {
        command: 'registerDevice',
        args: { token: token(name), platform, appVersion: '1.0.0', language },
        requestId: `push-test-${++requests}`,
      });
    }
    return uid;
  }

  const send = (body: Parameters<OperatorClient['api']['sendPush']>[0]['body']) =>
    operator.api.sendPush({ body });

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
      const id = await operator.add(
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
      const id = await operator.add(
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
      await operator.update(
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
      const id = await operator.add(
        announcementsCollection,
        { titleTR: 'Gone', descriptionTR: 'x', timestamp: later, publishAt: later },
        { force: true },
      );
      await send({ to: 'all', announcement: id });
      await operator.delete(announcementsCollection, id, { force: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(service.received).toEqual([]);
    });

    it('records each push in the audit log with its outcome', async () => {
      await send({ to: 'account', uid: carol, title: 'Audited', body: 'Yes' });
      const [entry] = (await operator.api.audit({ query: { target: 'pushDevices' } })).items;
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
      const left = await operator.api.pushStatus({ query: { uid } });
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
      expect((await operator.api.pushStatus({ query: { uid } })).devices).toBe(3);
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
