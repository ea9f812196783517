import { describe, expect, it } from 'vitest';
import type { AppPlatform } from '../platform/appInfo/index.ts';
import { runStartup } from './sequence.ts';
import { highImportanceChannel, startupSteps, type StartupServices } from './steps.ts';

const stepNames = [
  'store',
  'localization',
  'crash reporter',
  'background messages',
  'local notifications',
  'notification channel',
  'create channel',
  'foreground presentation',
  'ads',
];

/** Services that log every call in order; `failing` names the call that throws. */
function recordingServices(platform: AppPlatform, failing?: string) {
  const calls: string[] = [];
  const printed: string[] = [];
  const call = (name: string, result?: unknown) => {
    calls.push(name);
    if (name === failing) return Promise.reject(new Error(`${name} is unreachable`));
    return Promise.resolve(result);
  };
  const services: StartupServices = {
    platform,
    print: (line) => printed.push(line),
    initStore: () => call('initStore') as Promise<void>,
    initLocalization: () => call('initLocalization') as Promise<void>,
    installCrashReporter: () => {
      calls.push('installCrashReporter');
      if (failing === 'installCrashReporter') throw new Error('no crash reporter');
    },
    push: {
      onBackgroundMessage: async (handler) => {
        await call('onBackgroundMessage');
        await handler({ messageId: 'm-17' });
      },
      setForegroundPresentation: (presentation) =>
        call(`setForegroundPresentation ${JSON.stringify(presentation)}`) as Promise<void>,
    },
    notifications: {
      // Never settles: start-up must not wait for it.
      initialize: (settings) => {
        calls.push(`initialize ${settings.androidSmallIcon}`);
        return new Promise<void>(() => {});
      },
      createChannel: (channel) => call(`createChannel ${channel.id}`) as Promise<void>,
    },
    adsGameId: 'game-42',
    initAds: (options) => {
      calls.push(`initAds ${options.gameId} ${options.testMode} ${options.firebaseTestLabMode}`);
      options.listener('ready', 'initialised');
      if (failing === 'initAds') return Promise.reject(new Error('ads are unreachable'));
      return Promise.resolve(true);
    },
  };
  return { services, calls, printed };
}

describe('start-up', () => {
  it('runs every step in order on Android and starts the interface last', async () => {
    const { services, calls, printed } = recordingServices('android');
    const order: string[] = [];
    const report = await runStartup(startupSteps(services), {
      print: services.print,
      startInterface: () => order.push(`interface after ${calls.length} calls`),
    });
    expect(calls).toEqual([
      'initStore',
      'initLocalization',
      'installCrashReporter',
      'onBackgroundMessage',
      'initialize @drawable/ic_stat_varnoza',
      'createChannel high_importance_channel',
      'initAds game-42 false disableAds',
    ]);
    expect(printed).toEqual([
      'Handling a background message m-17',
      'Init Listener: ready => initialised',
    ]);
    expect(report).toEqual({ completed: stepNames, failed: null, skipped: [] });
    expect(order).toEqual(['interface after 7 calls']);
  });

  it.each<[AppPlatform, string[]]>([
    ['android', ['createChannel high_importance_channel']],
    ['ios', ['setForegroundPresentation {"alert":true,"badge":true,"sound":true}']],
    ['web', []],
  ])('on %s does only its own platform steps', async (platform, platformCalls) => {
    const { services, calls } = recordingServices(platform);
    await runStartup(startupSteps(services), { print: () => {}, startInterface: () => {} });
    expect(calls.filter((name) => /Channel|Presentation/.test(name))).toEqual(platformCalls);
  });

  it('gives the channel exactly its attributes', () => {
    expect(highImportanceChannel).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: 4,
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
    });
  });

  it.each([
    ['initStore', 'store', 'initStore is unreachable'],
    ['initLocalization', 'localization', 'initLocalization is unreachable'],
    ['installCrashReporter', 'crash reporter', 'no crash reporter'],
    ['initAds', 'ads', 'ads are unreachable'],
  ])(
    'when %s fails, prints the error, skips the later steps and still starts the interface',
    async (failing, failedStep, message) => {
      const { services, calls, printed } = recordingServices('ios', failing);
      let started = 0;
      const report = await runStartup(startupSteps(services), {
        print: services.print,
        startInterface: () => started++,
      });
      const index = stepNames.indexOf(failedStep);
      expect(report.completed).toEqual(stepNames.slice(0, index));
      expect(report.failed?.name).toBe(failedStep);
      expect(report.skipped).toEqual(stepNames.slice(index + 1));
      expect(calls[calls.length - 1]).toContain(failing);
      expect(printed[printed.length - 1]).toBe(message);
      expect(started).toBe(1);
    },
  );

  it('starts the interface even when printing the failure fails, then passes that error on', async () => {
    let started = false;
    const steps = [
      {
        name: 'store',
        run: () => {
          throw new Error('offline');
        },
      },
      { name: 'localization', run: () => expect.unreachable('a later step ran') },
    ];
    await expect(
      runStartup(steps, {
        print: () => {
          throw new Error('no console');
        },
        startInterface: () => {
          started = true;
        },
      }),
    ).rejects.toThrow('no console');
    expect(started).toBe(true);
  });
});
