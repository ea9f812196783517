import { describe, expect, it, vi } from 'vitest';
import type { CrashReport } from '@varnoza/protocol';
import { recordError, sendCrashReports, serverCrashReporter } from './index.ts';
import { crashReportOf } from './report.ts';
import { CrashSender, crashReportUrl, fetchPoster, type PostOutcome } from './sender.ts';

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
function rig(options: { maxQueued?: number } = {}) {
  let clock = 0;
  const timers: { at: number; run: () => void }[] = [];
  const posted: CrashReport[] = [];
  let answer: PostOutcome | 'offline' = 'sent';
  const sender = new CrashSender({
    post: async (sent) => {
      posted.push(sent);
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return answer;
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
