import { setTimeout as sleep } from 'node:timers/promises';
import pLimit from 'p-limit';
import { publishTimeOf } from '@varnoza/protocol/announcements';
import {
  accountDeviceIds,
  announcementsCollection,
  CodedError,
  deviceLanguages,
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
import { scan, type PageQuery } from '../store/pages.ts';
import type { IndexSpec } from '../store/rules.ts';
import { Turns } from '../turns.ts';
import type { PushNotice, PushSender, TokenOutcome } from './sender.ts';

export const PUSH_NOT_CONFIGURED =
  'Push is not configured: set VARNOZA_PUSH_CREDENTIALS_FILE to the push service account key file';

export type DeliverySettings = Pick<
  PushSettings,
  'pageSize' | 'concurrency' | 'attempts' | 'retryMs' | 'retryMaxMs' | 'scheduleCheckMs'
>;

const WAITING = serverCollections.announcementPushes;
const DEVICES = serverCollections.pushDevices;

/**
 * What the audiences are read by: a language's devices in pages (by token, which a device keeps
 * while it registers again, so a push under way neither repeats nor skips it), and counted.
 */
export const pushIndexes: readonly IndexSpec[] = [
  { collection: DEVICES, field: 'language' },
  { collection: DEVICES, field: 'language', order: { field: 'token', kind: 'text' } },
];

function devicesOf(docs: readonly VersionedDocument[]): PushDevice[] {
  return docs.flatMap((doc) => {
    const device = pushDeviceOf(doc.id, doc.data);
    return device ? [device] : [];
  });
}

/** An announcement in a device's language; none where that language's title or text is empty. */
export function announcementNotice(id: string, data: Fields, language: string): PushNotice | null {
  const suffix = language.toUpperCase();
  const title = data[`title${suffix}`];
  const body = data[`description${suffix}`];
  if (typeof title !== 'string' || typeof body !== 'string' || title.trim() === '') return null;
  return { title, body, data: { announcement: id } };
}

export interface DeliveryOptions {
  /** The clock announcements are published by, the one the access rules hold them back with. */
  now?: () => number;
  wait?: (ms: number) => Promise<unknown>;
  /** The server's turns of the event loop: a push's next page waits behind clients' requests. */
  turns?: Turns;
}

/**
 * Sends the operators' push messages to the devices of an audience through a push service: a
 * page of devices at a time (`pageSize`, read from an index, never the whole audience at once),
 * each page's devices in bounded parallel, those the service asks to wait for again after a
 * back-off (a bounded number of times) before the next page, and devices whose token the service
 * no longer knows removed.
 */
export class PushDelivery {
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<unknown>;
  private readonly turns: Turns;

  constructor(
    private readonly engine: Engine,
    /** Null when push is not configured. */
    private readonly sender: PushSender | null,
    private readonly settings: DeliverySettings,
    private readonly log: Log,
    options: DeliveryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? sleep;
    this.turns = options.turns ?? new Turns();
  }

  get configured(): boolean {
    return this.sender !== null;
  }

  /** The devices of an audience, a page of at most `pageSize` at a time. */
  async *pages(audience: PushAudience): AsyncGenerator<PushDevice[]> {
    const limit = this.settings.pageSize;
    if (audience.to === 'account') {
      // At most the per-account bound of devices, listed in the account's own document.
      const get = async (collection: string, id: string) =>
        (await this.engine.get(collection, id))?.data ?? null;
      const ids = await accountDeviceIds({ get }, audience.uid);
      for (let start = 0; start < ids.length; start += limit) {
        const docs = await this.engine.getMany(DEVICES, ids.slice(start, start + limit));
        yield devicesOf(docs.filter((doc) => doc !== null)).filter((d) => d.uid === audience.uid);
      }
      return;
    }
    const query: PageQuery =
      audience.to === 'all'
        ? { collection: DEVICES, limit }
        : {
            collection: DEVICES,
            where: { field: 'language', value: audience.language },
            orderBy: { field: 'token' },
            limit,
          };
    for await (const docs of scan(this.engine, query)) yield devicesOf(docs);
  }

  /** How many devices of an audience take push messages, in all and per language. */
  async counts(
    audience: PushAudience,
  ): Promise<{ devices: number; languages: Record<DeviceLanguage, number> }> {
    const languages: Record<DeviceLanguage, number> = { tr: 0, en: 0, de: 0, es: 0, ru: 0 };
    if (audience.to === 'account') {
      for await (const page of this.pages(audience)) {
        for (const device of page) languages[device.language] += 1;
      }
    } else {
      // Counted by the database from the language index; no device is read.
      const counted = audience.to === 'all' ? deviceLanguages : [audience.language];
      await Promise.all(
        counted.map(async (language) => {
          languages[language] = await this.engine.count({
            collection: DEVICES,
            where: { field: 'language', value: language },
          });
        }),
      );
    }
    const devices = Object.values(languages).reduce((sum, n) => sum + n, 0);
    return { devices, languages };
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
    for await (const page of this.pages(audience)) {
      const items = page.flatMap((device) => {
        const notice = noticeFor(device);
        return notice ? [{ device, notice }] : [];
      });
      outcome.devices += items.length;
      await this.sendPage(sender, items, outcome, failures);
      // A push to many devices is background work: clients' requests go first.
      await new Promise<void>((resolve) => this.turns.later(resolve));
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
   * One page's messages, `concurrency` at a time; those the service asks to wait for go again
   * after a back-off, so a service that is short of quota slows the push down.
   */
  private async sendPage(
    sender: PushSender,
    items: readonly { device: PushDevice; notice: PushNotice }[],
    outcome: PushOutcome,
    failures: Map<string, number>,
  ): Promise<void> {
    const fail = (reason: string, count = 1) => {
      outcome.failed += count;
      failures.set(reason, (failures.get(reason) ?? 0) + count);
    };
    const limit = pLimit(this.settings.concurrency);
    let pending = items;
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
        } else if (answer.kind === 'failed') fail(answer.reason);
      }
      if (later.length > 0 && attempt >= this.settings.attempts) {
        fail('retries-exhausted', later.length);
        return;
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
