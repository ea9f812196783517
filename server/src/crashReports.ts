import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CodedError,
  crashReportBounds,
  crashSignatureText,
  hasCode,
  parseCrashReport,
  scrubCrashStack,
  scrubCrashText,
  serverCollections,
  transact,
  type CrashGroup,
  type CrashOrder,
  type CrashReport,
  type CrashSample,
  type CrashStatus,
  type Fields,
  type Page,
  type TransactionStore,
  type Tx,
} from '@varnoza/protocol';
import { FailureWindow } from './accounts.ts';
import { networkOf } from './clientAddress.ts';
import type { ServerLimits } from './config.ts';
import { readJson, sendError, sendFailure } from './http.ts';
import { limiterStorageOf } from './limiterStorage.ts';
import type { LimitLog, Log } from './log.ts';
import type { Engine } from './store/engine.ts';
import { recordAudit } from './operator/audit.ts';
import { paginate, type PageRequest } from './operator/pages.ts';

/** How a report was answered, as `/metrics` counts them. */
export type CrashOutcome = 'accepted' | 'too-large' | 'invalid' | 'limited';

export type CrashSettings = Pick<
  ServerLimits,
  | 'crashReportBytes'
  | 'crashReportWindowMs'
  | 'crashReportsPerIp'
  | 'crashReportsPerNetwork'
  | 'crashGroups'
  | 'crashSamplesPerGroup'
  | 'crashDays'
  | 'crashTalliesPerGroup'
>;

export interface CrashReportServices {
  engine: Engine;
  settings: CrashSettings;
  now: () => number;
  limited: LimitLog;
  counted: (outcome: CrashOutcome) => void;
}

const GROUPS = serverCollections.crashGroups;
/** The last day each group was seen, by signature: what pruning picks the oldest by. */
const INDEX = { collection: serverCollections.crashIndex, id: 'groups' } as const;

/**
 * Reports may come from the app's own page or, on a phone, from the native shell's origin; they
 * carry no credentials, so any origin may send one.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '86400',
};

const dayOf = (time: number) => new Date(time).toISOString().slice(0, 10);

/** The report with everything that might be personal taken out again: the client is not trusted to. */
function scrubbed(report: CrashReport): CrashReport {
  return {
    ...report,
    message: scrubCrashText(report.message, crashReportBounds.message),
    stack: scrubCrashStack(report.stack),
    reason: scrubCrashText(report.reason, crashReportBounds.reason),
    ...(report.context === undefined ? {} : { context: scrubCrashStack(report.context) }),
  };
}

export function crashSignature(report: Pick<CrashReport, 'message' | 'stack'>): string {
  return createHash('sha256')
    .update(crashSignatureText(report.message, report.stack))
    .digest('hex')
    .slice(0, 32);
}

type Tally = Record<string, number>;

/** A tally with `key` counted once more, keeping at most `max` keys: the smallest others go. */
function counted(tally: Tally, key: string, max: number): Tally {
  const next = { ...tally, [key]: (tally[key] ?? 0) + 1 };
  const others = Object.keys(next)
    .filter((name) => name !== key)
    .sort((a, b) => (next[a] as number) - (next[b] as number));
  while (Object.keys(next).length > max) delete next[others.shift() as string];
  return next;
}

/** The per-day tally with today counted, only the `days` most recent days kept. */
function countedDay(days: Tally, today: string, keep: number): Tally {
  const next = { ...days, [today]: (days[today] ?? 0) + 1 };
  const kept = Object.keys(next).sort().slice(-keep);
  return Object.fromEntries(kept.map((day) => [day, next[day] as number]));
}

function groupOf(data: Fields): CrashGroup {
  return data as unknown as CrashGroup;
}

/** The groups of crash reports: each report counted into its signature's group. */
export class CrashReports {
  private readonly byIp: FailureWindow;
  private readonly byNetwork: FailureWindow;
  private readonly store: TransactionStore;

  constructor(private readonly services: CrashReportServices) {
    const { engine, settings, now } = services;
    const storage = limiterStorageOf(engine);
    const window = settings.crashReportWindowMs;
    this.byIp = new FailureWindow(window, settings.crashReportsPerIp, now, storage, 'crash-ip:');
    this.byNetwork = new FailureWindow(
      window,
      settings.crashReportsPerNetwork,
      now,
      storage,
      'crash-network:',
    );
    this.store = {
      get: (collection, id) => engine.get(collection, id),
      commit: async (reads, writes) => {
        await engine.commit(reads, writes);
      },
    };
  }

  /** Answers a request to the report path: a report is counted (204) or refused, never echoed. */
  async handle(req: IncomingMessage, res: ServerResponse, log: Log, ip: string): Promise<void> {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST, OPTIONS');
      sendError(res, 'method-not-allowed', 'Crash reports are sent with POST');
      return;
    }
    try {
      const signature = await this.accept(req, ip, log);
      this.services.counted('accepted');
      res.writeHead(204, { 'x-crash-signature': signature }).end();
    } catch (error) {
      sendFailure(res, error, (line) => log.error({ event: 'server-error', error: line }));
    }
  }

  private async accept(req: IncomingMessage, ip: string, log: Log): Promise<string> {
    const { settings, limited } = this.services;
    const network = networkOf(ip);
    if (!(await this.byIp.begin(ip)) || !(await this.byNetwork.begin(network))) {
      this.services.counted('limited');
      limited('crash-reports', { ip, network });
      throw new CodedError('too-many-requests', 'Too many crash reports from this address');
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    let body: unknown;
    try {
      if (declared > settings.crashReportBytes) {
        throw new CodedError(
          'frame-too-large',
          `Crash reports may be at most ${settings.crashReportBytes} bytes`,
        );
      }
      body = await readJson(req, settings.crashReportBytes);
    } catch (error) {
      const tooLarge = hasCode(error, 'frame-too-large');
      this.services.counted(tooLarge ? 'too-large' : 'invalid');
      if (tooLarge) limited('crash-report-bytes', { ip, maxBytes: settings.crashReportBytes });
      throw error;
    }
    let report: CrashReport;
    try {
      report = scrubbed(parseCrashReport(body));
    } catch (error) {
      this.services.counted('invalid');
      throw error;
    }
    const signature = crashSignature(report);
    const added = await this.record(signature, report);
    if (added) {
      // The signature and where it came from; the report's texts stay in the store.
      log.info({
        event: 'crash-group',
        signature,
        reason: report.reason,
        platform: report.platform,
        appVersion: report.appVersion,
      });
    }
    return signature;
  }

  /** Counts the report into its group; true when the group is new. */
  private record(signature: string, report: CrashReport): Promise<boolean> {
    const { settings } = this.services;
    return transact(this.store, this.services.now, async (tx) => {
      const today = dayOf(tx.now);
      const existing = await tx.get(GROUPS, signature);
      const sample: CrashSample = {
        at: tx.now,
        appVersion: report.appVersion,
        platform: report.platform,
        screen: report.screen,
        stack: report.stack,
        context: report.context ?? null,
      };
      const was = existing ? groupOf(existing) : null;
      const tallies = settings.crashTalliesPerGroup;
      const group: CrashGroup = {
        signature,
        message: report.message,
        reason: report.reason,
        count: (was?.count ?? 0) + 1,
        firstSeen: was?.firstSeen ?? tx.now,
        lastSeen: tx.now,
        versions: counted(was?.versions ?? {}, report.appVersion, tallies),
        days: countedDay(was?.days ?? {}, today, settings.crashDays),
        platforms: counted(was?.platforms ?? {}, report.platform, tallies),
        screens: counted(was?.screens ?? {}, report.screen, tallies),
        samples: [sample, ...(was?.samples ?? [])].slice(0, settings.crashSamplesPerGroup),
        // A fault reported after it was resolved is back: it is open again.
        resolvedAt: null,
      };
      tx.set(GROUPS, signature, group as unknown as Fields);
      const index = ((await tx.get(INDEX.collection, INDEX.id))?.days ?? {}) as Record<
        string,
        string
      >;
      // The index is written only when a group is new or first seen on a day, not per report.
      if (index[signature] !== today) {
        const days = { ...index, [signature]: today };
        if (!was) await prune(tx, days, settings.crashGroups);
        tx.set(INDEX.collection, INDEX.id, { days });
      }
      return was === null;
    });
  }

  /** A page of the groups, the latest seen or the most reported first. */
  async list(
    order: CrashOrder,
    status: CrashStatus,
    request: PageRequest,
  ): Promise<Page<CrashGroup>> {
    const groups = (await this.services.engine.list(GROUPS))
      .map((doc) => groupOf(doc.data))
      .filter(
        (group) => status === 'all' || (status === 'resolved') === (group.resolvedAt != null),
      );
    return paginate(
      groups,
      (group) =>
        order === 'frequent'
          ? [-group.count, -group.lastSeen, group.signature]
          : [-group.lastSeen, group.signature],
      request,
    );
  }

  /** Marks a group resolved, or open again, with the operator's audit entry in the same commit. */
  resolve(signature: string, resolved: boolean, operator: string): Promise<void> {
    return transact(this.store, this.services.now, async (tx) => {
      const before = await tx.get(GROUPS, signature);
      if (!before)
        throw new CodedError('not-found', `No crash group has the signature ${signature}`);
      const resolvedAt = resolved ? tx.now : null;
      const after = { ...before, resolvedAt };
      tx.set(GROUPS, signature, after);
      recordAudit(tx, {
        operator,
        action: resolved ? 'resolveCrash' : 'reopenCrash',
        collection: GROUPS,
        id: signature,
        before: { resolvedAt: before.resolvedAt ?? null },
        after: { resolvedAt },
      });
    });
  }
}

/** Removes the groups seen longest ago until at most `max` are left, from the index too. */
async function prune(tx: Tx, days: Record<string, string>, max: number): Promise<void> {
  const oldestFirst = Object.keys(days).sort((a, b) =>
    (days[a] as string).localeCompare(days[b] as string),
  );
  while (oldestFirst.length > max) {
    const signature = oldestFirst.shift() as string;
    await tx.get(GROUPS, signature);
    tx.delete(GROUPS, signature);
    delete days[signature];
  }
}
