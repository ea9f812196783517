import { setTimeout as sleep } from 'node:timers/promises';
import pLimit from 'p-limit';
import { publishTimeOf } from '@varnoza/protocol/announcements';
import {
  accountDeviceIds,
  announcementsCollection,
  CodedError,
  dropDevice,
  hasCode,
  pushDeviceOf,
  serverCollections,
  transact,
  type DeviceLanguage,
  type Fields,
  type VersionedDocument,
  type PushAudience,
  type PushDevice,
  type PushOutcome,
} from '@varnoza/protocol';
import type { PushSettings } from '../config.ts';
import { errorFields, type Log } from '../log.ts';
import type { Engine } from '../store/engine.ts';
import type { PushNotice, PushSender, TokenOutcome } from './sender.ts';

export const PUSH_NOT_CONFIGURED =
  'Push is not configured: set VARNOZA_PUSH_CREDENTIALS_FILE to the push service account key file';

export type DeliverySettings = Pick<
  PushSettings,
  'concurrency' | 'attempts' | 'retryMs' | 'retryMaxMs' | 'scheduleCheckMs'
>;

const WAITING = serverCollections.announcementPushes;

/** An announcement in a device's language; none where that language's title or text is empty. */
export function announcementNotice(id: string, data: Fields, language: string): PushNotice | null {
  const suffix = language.toUpperCase();
  const title = data[`title${suffix}`];
  const body = data[`description${suffix}`];
  if (typeof title !== 'string' || typeof body !== 'string' || title.trim() === '') return null;
  return { title, body, data: { announcement: id } };
}

/**
 * Sends the operators' push messages to the devices of an audience through a push service:
 * every device in bounded parallel, those the service asks to wait for again after a back-off
 * (a bounded number of times), and devices whose token the service no longer knows removed.
 */
export class PushDelivery {
  constructor(
    private readonly engine: Engine,
    /** Null when push is not configured. */
    private readonly sender: PushSender | null,
    private readonly settings: DeliverySettings,
    private readonly log: Log,
    /** The clock announcements are published by, the one the access rules hold them back with. */
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  get configured(): boolean {
    return this.sender !== null;
  }

  /** The devices of an audience. */
  async devices(audience: PushAudience): Promise<PushDevice[]> {
    if (audience.to === 'account') {
      const get = async (collection: string, id: string) =>
        (await this.engine.get(collection, id))?.data ?? null;
      const ids = await accountDeviceIds({ get }, audience.uid);
      const docs = await Promise.all(
        ids.map((id) => this.engine.get(serverCollections.pushDevices, id)),
      );
      return docs.flatMap((doc) => {
        const device = doc && pushDeviceOf(doc.id, doc.data);
        return device && device.uid === audience.uid ? [device] : [];
      });
    }
    const all = (await this.engine.list(serverCollections.pushDevices)).flatMap((doc) => {
      const device = pushDeviceOf(doc.id, doc.data);
      return device ? [device] : [];
    });
    return audience.to === 'all' ? all : all.filter((d) => d.language === audience.language);
  }

  /** How many devices of an audience take push messages, in all and per language. */
  async counts(
    audience: PushAudience,
  ): Promise<{ devices: number; languages: Record<DeviceLanguage, number> }> {
    const languages: Record<DeviceLanguage, number> = { tr: 0, en: 0, de: 0, es: 0, ru: 0 };
    const devices = await this.devices(audience);
    for (const device of devices) languages[device.language] += 1;
    return { devices: devices.length, languages };
  }

  /**
   * Sends each device of the audience its notice (by its language; null leaves it out) and
   * answers what became of them; refused as `failed-precondition` when push is not configured.
   */
  async send(
    audience: PushAudience,
    noticeFor: (device: PushDevice) => PushNotice | null,
  ): Promise<PushOutcome> {
    const sender = this.configuredSender();
    const outcome: PushOutcome = { devices: 0, sent: 0, removed: 0, failed: 0 };
    const failures = new Map<string, number>();
    const limit = pLimit(this.settings.concurrency);
    let pending = (await this.devices(audience)).flatMap((device) => {
      const notice = noticeFor(device);
      return notice ? [{ device, notice }] : [];
    });
    outcome.devices = pending.length;
    for (let attempt = 1; pending.length > 0; attempt++) {
      const answers = await Promise.all(
        pending.map((item) =>
          limit(async () => ({ ...item, answer: await sender.send(item.notice, item.device) })),
        ),
      );
      const later = answers.filter((item) => item.answer.kind === 'retry-later');
      for (const { device, answer } of answers) {
        if (answer.kind === 'ok') outcome.sent += 1;
        else if (answer.kind === 'invalid-token') {
          await this.remove(device.id);
          outcome.removed += 1;
        } else if (answer.kind === 'failed') {
          outcome.failed += 1;
          failures.set(answer.reason, (failures.get(answer.reason) ?? 0) + 1);
        }
      }
      if (later.length > 0 && attempt >= this.settings.attempts) {
        outcome.failed += later.length;
        failures.set('retries-exhausted', later.length);
        break;
      }
      if (later.length > 0)
        await this.wait(
          this.backoff(
            attempt,
            later.map((l) => l.answer),
          ),
        );
      pending = later.map(({ device, notice }) => ({ device, notice }));
    }
    this.log.info({
      event: 'push-sent',
      audience: audience.to,
      ...(audience.to === 'language' ? { language: audience.language } : {}),
      ...(audience.to === 'account' ? { uid: audience.uid } : {}),
      ...outcome,
      ...(failures.size > 0 ? { failures: Object.fromEntries(failures) } : {}),
    });
    return outcome;
  }

  /**
   * Pushes an announcement to each device of the audience in its language: now when it is
   * published, else once it is (kept in `announcementPushes` for `checkScheduled`).
   */
  async pushAnnouncement(audience: PushAudience, doc: VersionedDocument): Promise<PushOutcome> {
    const publishAt = publishTimeOf(doc.data);
    if (publishAt === null || publishAt <= this.now()) {
      return this.send(audience, (device) => announcementNotice(doc.id, doc.data, device.language));
    }
    this.configuredSender();
    await this.engine.commit(
      [],
      [{ kind: 'set', collection: WAITING, id: doc.id, data: { audience } }],
    );
    return { devices: 0, sent: 0, removed: 0, failed: 0, waitsFor: publishAt };
  }

  /**
   * Sends every waiting announcement push whose announcement is published by now; one whose
   * announcement is gone is dropped. The node whose commit deletes the waiting document sends it.
   */
  async checkScheduled(): Promise<void> {
    if (!this.sender) return;
    for (const waiting of await this.engine.list(WAITING)) {
      const doc = await this.engine.get(announcementsCollection, waiting.id);
      const publishAt = doc && publishTimeOf(doc.data);
      if (doc && publishAt !== null && publishAt > this.now()) continue;
      try {
        await this.engine.commit(
          [{ collection: WAITING, id: waiting.id, version: waiting.version }],
          [{ kind: 'delete', collection: WAITING, id: waiting.id }],
        );
      } catch (error) {
        if (hasCode(error, 'aborted')) continue;
        throw error;
      }
      if (doc)
        await this.send(waiting.data.audience as PushAudience, (device) =>
          announcementNotice(doc.id, doc.data, device.language),
        );
    }
  }

  /** Checks the waiting announcement pushes now and then; returns the function that stops it. */
  startScheduled(): () => void {
    const timer = setInterval(() => {
      this.checkScheduled().catch((error: unknown) =>
        this.log.error({ event: 'push-schedule-failed', ...errorFields(error) }),
      );
    }, this.settings.scheduleCheckMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** The sender; refused as `failed-precondition` when push is not configured. */
  private configuredSender(): PushSender {
    if (this.sender) return this.sender;
    this.log.warn({ event: 'push-refused', reason: 'not-configured' });
    throw new CodedError('failed-precondition', PUSH_NOT_CONFIGURED);
  }

  /** Doubling from the first wait, or longer when the service asked for it, within the bound. */
  private backoff(attempt: number, answers: readonly TokenOutcome[]): number {
    const asked = Math.max(
      0,
      ...answers.map((a) => (a.kind === 'retry-later' ? (a.retryAfterMs ?? 0) : 0)),
    );
    const doubled = this.settings.retryMs * 2 ** (attempt - 1);
    return Math.min(this.settings.retryMaxMs, Math.max(doubled, asked));
  }

  private async remove(id: string): Promise<void> {
    const store = {
      get: (collection: string, docId: string) => this.engine.get(collection, docId),
      commit: async (...args: Parameters<Engine['commit']>) => {
        await this.engine.commit(...args);
      },
    };
    await transact(store, this.now, (tx) => dropDevice(tx, id)).catch((error: unknown) =>
      this.log.error({ event: 'push-device-removal-failed', ...errorFields(error) }),
    );
  }
}
