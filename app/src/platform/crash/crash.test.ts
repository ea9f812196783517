import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashReport } from '@varnoza/protocol';
import { openPreferences } from '../preferences/index.ts';
import { recordError, sendCrashReports, serverCrashReporter } from './index.ts';
import { preferencesKeptReports } from './keptReports.ts';
import { crashReportOf } from './report.ts';
import {
  CrashSender,
  crashReportUrl,
  fetchPoster,
  type KeptReports,
  type PostOutcome,
  type SenderOptions,
} from './sender.ts';

function report(column = 1, message = 'x is undefined'): CrashReport {
  return {
    message,
    stack: `TypeError: ${message}\n    at Home (https://h/assets/Home-B1x_9aZq.js:1:${column})`,
    reason: 'uncaught error',
    appVersion: '1.0.0',
    platform: 'web',
    screen: 'home',
  };
}

/** A sender over a fake server whose answers the test sets, on a clock and timers it moves. */
function rig(options: Partial<SenderOptions> = {}) {
  let clock = 0;
  const timers: { at: number; run: () => void }[] = [];
  const posted: CrashReport[] = [];
  let answer: PostOutcome | 'offline' | ((sent: CrashReport) => PostOutcome) = 'sent';
  const sender = new CrashSender({
    post: async (sent) => {
      posted.push(sent);
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return typeof answer === 'function' ? answer(sent) : answer;
    },
    now: () => clock,
    later: (run, ms) => timers.push({ at: clock + ms, run }),
    random: () => 1,
    repeatMs: 60_000,
    backoffMs: 1000,
    maxBackoffMs: 4000,
    ...options,
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    sender,
    posted,
    timers,
    answer: (next: typeof answer) => (answer = next),
    settle,
    /** Moves the clock on, running every timer that falls due. */
    async advance(ms: number) {
      clock += ms;
      for (const timer of timers.splice(0).filter((t) => t.at <= clock)) timer.run();
      await settle();
    },
  };
}

describe('crash sender', () => {
  it('sends a fault once within the repeat window, and again after it', async () => {
    const { sender, posted, settle, advance } = rig();
    sender.send(report());
    sender.send(report());
    sender.send(report(2));
    await settle();
    expect(posted.map((r) => r.stack.at(-2))).toEqual(['1', '2']);
    await advance(60_000);
    sender.send(report());
    await settle();
    expect(posted).toHaveLength(3);
  });

  it('keeps reports while the server is away, backing off, and sends them once it is back', async () => {
    const rigged = rig({ maxQueued: 2 });
    const { sender, posted, timers, answer, settle, advance } = rigged;
    answer('offline');
    sender.send(report(1));
    await settle();
    sender.send(report(2));
    sender.send(report(3));
    await settle();
    // One attempt, then the wait: the queue holds the last two, the first gave way.
    expect(posted).toHaveLength(1);
    expect(sender.queued).toBe(2);
    expect(timers.map((t) => t.at)).toEqual([1000]);
    await advance(1000);
    expect(timers.map((t) => t.at)).toEqual([1000 + 2000]);
    await advance(2000);
    await advance(4000);
    // The back-off stops doubling at its ceiling.
    expect(timers.map((t) => t.at)).toEqual([7000 + 4000]);

    answer('sent');
    sender.online();
    await settle();
    expect(sender.queued).toBe(0);
    expect(posted.slice(-2).map((r) => r.stack.at(-2))).toEqual(['2', '3']);
    // The timer of the earlier back-off finds nothing to do.
    await advance(4000);
    expect(posted).toHaveLength(6);
  });

  it('drops a report the server refuses, and tries one it is too busy for again', async () => {
    const { sender, posted, answer, settle, advance } = rig();
    answer('refused');
    sender.send(report(1));
    await settle();
    expect(sender.queued).toBe(0);
    answer('retry');
    sender.send(report(2));
    await settle();
    expect(sender.queued).toBe(1);
    answer('sent');
    await advance(1000);
    expect(sender.queued).toBe(0);
    expect(posted).toHaveLength(3);
  });

  it.each([
    [204, 'sent'],
    [413, 'refused'],
    [400, 'refused'],
    [429, 'retry'],
    [503, 'retry'],
  ])('reads an answer of %i as %s', async (status, outcome) => {
    const fetched = vi.fn(async () => new Response(null, { status }));
    const post = fetchPoster('https://api.varnoza.app/crash-reports', fetched);
    expect(await post(report())).toBe(outcome);
    expect(fetched).toHaveBeenCalledWith(
      'https://api.varnoza.app/crash-reports',
      expect.objectContaining({ method: 'POST', credentials: 'omit' }),
    );
  });

  it('posts to the backend host over HTTP', () => {
    expect(crashReportUrl('wss://api.varnoza.app/ws')).toBe(
      'https://api.varnoza.app/crash-reports',
    );
    expect(crashReportUrl('ws://127.0.0.1:8080/ws')).toBe('http://127.0.0.1:8080/crash-reports');
    expect(crashReportUrl('not an address')).toBe('/crash-reports');
  });
});

/** The column of a report's top frame, which tells the test's reports apart. */
const columnOf = (sent: CrashReport) => Number(/:(\d+)\)$/m.exec(sent.stack)![1]);

describe('crash reports kept across a restart', () => {
  beforeEach(() => localStorage.clear());

  it('survive a reload while the server is away, and go once, when it answers again', async () => {
    // The first run: offline, two faults.
    const first = rig({ kept: preferencesKeptReports(openPreferences) });
    first.answer('offline');
    first.sender.send(report(1));
    first.sender.send(report(2));
    await vi.waitFor(async () =>
      expect((await openPreferences()).getString('crashReports')).toContain(':2)'),
    );

    // After the restart the server is still away at first; then it answers, refusing one report
    // as malformed: that one is dropped, not kept for the next run.
    const second = rig({ kept: preferencesKeptReports(openPreferences) });
    second.answer('offline');
    await vi.waitFor(() => expect(second.sender.queued).toBe(2));
    await second.settle();
    second.answer((sent) => (columnOf(sent) === 1 ? 'sent' : 'refused'));
    second.sender.online();
    await vi.waitFor(() => expect(second.sender.queued).toBe(0));
    expect(second.posted.map(columnOf)).toEqual([1, 1, 2]);
    await vi.waitFor(async () => expect((await openPreferences()).has('crashReports')).toBe(false));

    const third = rig({ kept: preferencesKeptReports(openPreferences) });
    await third.settle();
    await third.settle();
    expect(third.posted).toEqual([]);
  });

  /** Kept storage in memory, whose last write the test reads. */
  function memoryKept(initial: unknown[]): KeptReports & { saved: () => unknown[] } {
    let saved = initial;
    return {
      load: async () => saved,
      save: async (reports) => void (saved = [...reports]),
      saved: () => saved,
    };
  }

  const big = (column: number) => ({
    ...report(column),
    stack: report(column).stack + '\n'.padEnd(3000, ' '),
  });
  it.each<[string, Partial<SenderOptions>, unknown[], CrashReport[], number[]]>([
    ["the kept first, then this run's", {}, [report(1)], [report(2)], [1, 2]],
    [
      'a fault waiting already is not queued twice',
      {},
      [report(1)],
      [report(1), report(2), report(2)],
      [1, 2],
    ],
    ['the newest within the count', { maxQueued: 2 }, [report(1), report(2)], [report(3)], [2, 3]],
    ['the newest within the size', { maxQueuedChars: 7000 }, [big(1), big(2)], [big(3)], [2, 3]],
    [
      'what the server would refuse is left out',
      {},
      [
        { ...report(1), password: 'hunter2' },
        { ...report(2), appVersion: 'one two' },
        'junk',
        null,
        report(3),
      ],
      [],
      [3],
    ],
  ])('%s', async (_case, options, kept, sent, waiting) => {
    const store = memoryKept(kept);
    const { sender, answer, settle } = rig({ ...options, kept: store });
    answer('offline');
    for (const made of sent) sender.send(made);
    await settle();
    await settle();
    expect((store.saved() as CrashReport[]).map(columnOf)).toEqual(waiting);
    expect(sender.queued).toBe(waiting.length);
  });

  it('a fault that recurs while it waits, long after the repeat window, is still one report', async () => {
    const store = memoryKept([]);
    const { sender, answer, advance, settle } = rig({ kept: store });
    answer('offline');
    await settle();
    sender.send(report(1));
    await advance(10 * 60_000);
    sender.send(report(1));
    await settle();
    expect(store.saved()).toHaveLength(1);
  });
});

describe('crash report', () => {
  const scene = { appVersion: '1.2.0', platform: 'android', screen: 'ucTalep' } as const;

  it('carries the error and the scene, scrubbed, and never a thrown value itself', () => {
    const error = new Error('no account for ayse@example.com');
    const made = crashReportOf(error, { fatal: false, reason: 'uncaught error' }, scene);
    expect(made).toMatchObject({
      message: 'no account for <email>',
      ...scene,
      reason: 'uncaught error',
    });
    expect(made.stack).not.toContain('ayse');
    const typed = { password: 'hunter2', email: 'a@b.c' };
    expect(crashReportOf(typed, { fatal: false }, scene).message).toBe(
      'a non-error object was thrown',
    );
    expect(
      crashReportOf(new Error('x'), { fatal: false }, { ...scene, screen: 'a b', appVersion: '' }),
    ).toMatchObject({
      screen: '',
      appVersion: 'unknown',
    });
  });

  it('is taken with the screen on show when the error happened, and recording never throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent: CrashReport[] = [];
    let screen = 'home';
    let version!: (value: string) => void;
    sendCrashReports(
      serverCrashReporter(
        { send: (made) => sent.push(made) },
        {
          appVersion: new Promise((resolve) => (version = resolve)),
          platform: 'web',
          screen: () => screen,
        },
      ),
    );
    recordError(new Error('boom'), { fatal: false, reason: 'uncaught error' });
    screen = 'settings';
    version('1.0.0');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toMatchObject([{ message: 'boom', screen: 'home', appVersion: '1.0.0' }]);

    sendCrashReports({
      recordError: () => {
        throw new Error('reporter broken');
      },
    });
    expect(() => recordError(new Error('again'), { fatal: false })).not.toThrow();
    sendCrashReports({ recordError: () => {} });
    vi.restoreAllMocks();
  });
});
