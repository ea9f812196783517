import type { PermissionState } from '@capacitor/core';
import type { ScheduleOptions } from '@capacitor/local-notifications';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { notificationSettings } from '../../startup/steps.ts';
import { NativeLocalNotifications, type NotificationsPlugin } from './native.ts';

/** A file of the repository, which holds the native projects beside the app. */
const read = (file: string) =>
  readFileSync(join(fileURLToPath(import.meta.url), '../../../../..', file), 'utf8');

const reminder = {
  id: 1,
  title: 'Varnoza',
  body: 'Loot is ready',
  at: new Date('2026-03-01T12:00:00Z'),
  channelId: 'Ch',
};

/** A plugin whose permission starts as `state` and becomes `answer` when asked. */
function fakePlugin(state: PermissionState, answer: PermissionState = state) {
  const calls: string[] = [];
  const scheduled: ScheduleOptions[] = [];
  let display = state;
  const plugin: NotificationsPlugin = {
    checkPermissions: async () => {
      calls.push('check');
      return { display };
    },
    requestPermissions: async () => {
      calls.push('request');
      display = answer;
      return { display };
    },
    createChannel: async (channel) => void calls.push(`channel ${channel.id}`),
    cancel: async ({ notifications }) => void calls.push(`cancel ${notifications[0]!.id}`),
    schedule: async (options) => {
      calls.push('schedule');
      scheduled.push(options);
      return { notifications: options.notifications.map(({ id }) => ({ id })) };
    },
  };
  return { plugin, calls, scheduled };
}

async function scheduleOn(platform: 'android' | 'ios', plugin: NotificationsPlugin) {
  const lines: string[] = [];
  const client = new NativeLocalNotifications(platform, plugin, (line) => lines.push(line));
  await client.initialize({ androidSmallIcon: '@drawable/ic_stat_varnoza' });
  await client.schedule(reminder);
  return lines;
}

describe('the reminder on a phone', () => {
  it.each([
    ['already granted: no prompt', 'granted', 'granted', ['check', 'cancel 1', 'schedule']],
    ['first time, allowed', 'prompt', 'granted', ['check', 'request', 'cancel 1', 'schedule']],
    ['first time, refused', 'prompt', 'denied', ['check', 'request']],
    [
      'Android asks again with a reason',
      'prompt-with-rationale',
      'granted',
      ['check', 'request', 'cancel 1', 'schedule'],
    ],
    ['refused before: never asked again', 'denied', 'granted', ['check']],
  ] as const)('%s', async (_case, state, answer, expected) => {
    const { plugin, calls } = fakePlugin(state, answer);
    const lines = await scheduleOn('android', plugin);
    expect(calls).toEqual(expected);
    expect(lines).toEqual(
      (expected as readonly string[]).includes('schedule')
        ? []
        : ['Local notifications: 1 not scheduled, notifications are not allowed'],
    );
  });

  it.each(['android', 'ios'] as const)(
    'on %s is an inexact alarm with our icon, on its channel, at its moment',
    async (platform) => {
      const { plugin, scheduled } = fakePlugin('granted');
      await scheduleOn(platform, plugin);
      const { at, ...fields } = reminder;
      expect(scheduled).toEqual([
        {
          notifications: [
            {
              ...fields,
              smallIcon: 'ic_stat_varnoza',
              isExactNotification: false,
              schedule: { at, allowWhileIdle: true },
            },
          ],
        },
      ]);
    },
  );

  it('creates the channel on Android only', async () => {
    const channel = {
      id: 'Ch',
      name: 'Desi',
      description: 'This',
      importance: 5,
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
    } as const;
    for (const platform of ['android', 'ios'] as const) {
      const { plugin, calls } = fakePlugin('granted');
      await new NativeLocalNotifications(platform, plugin).createChannel(channel);
      expect(calls).toEqual(platform === 'android' ? ['channel Ch'] : []);
    }
  });
});

describe('the loot reminder icon', () => {
  it('named in the configuration and at start-up, is a drawable of the Android project', () => {
    const config = JSON.parse(read('app/capacitor.config.json')) as {
      plugins: { LocalNotifications: { smallIcon: string } };
    };
    const name = config.plugins.LocalNotifications.smallIcon;
    expect(notificationSettings.androidSmallIcon).toBe(`@drawable/${name}`);
    const drawable = read(`android/app/src/main/res/drawable/${name}.xml`);
    // Android draws a small icon from its alpha alone: every stroke white, nothing filled.
    expect(drawable).toMatch(/^<\?xml[^]*<vector /);
    expect(
      [...drawable.matchAll(/android:(fill|stroke)Color="([^"]*)"/g)].map((m) => m[2]),
    ).toEqual(['#00000000', '#FFFFFFFF', '#00000000', '#FFFFFFFF']);
  });
});
