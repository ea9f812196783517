import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { DeviceLanguage } from '@varnoza/protocol';
import { RawClient } from '../server/test/helpers.ts';
import { deviceToken, keyFileFor, PushServiceStandIn } from '../server/test/pushServiceStandIn.ts';
import { member } from './communitySupport.ts';
import { operatorConsole, openTask, shot, type ConsoleTab } from './consoleSupport.ts';
import { launchBrowser, startSystem, type RunningSystem } from './harness.ts';

let system: RunningSystem;
let browser: Browser;
let desk: ConsoleTab;
const service = new PushServiceStandIn();

/** A phone that signed in and told the server its push token, as the app does at Home. */
async function device(name: string, language: DeviceLanguage): Promise<void> {
  // Only the leading letters are replaced, so http becomes ws and https becomes wss.
  const client = await RawClient.connect(`${system.url.replace(/^http/, 'ws')}/ws`);
  await client.signUp(`${name}.${Date.now()}@example.com`);
  await client.request('call', {
    command: 'registerDevice',
    args: { token: deviceToken(name), platform: 'android', appVersion: '1.0.0', language },
    requestId: `device-${name}-0001`,
  });
  // The registration has to outlive this connection: the tests count and push to the device after
  // the socket is closed.
  client.close();
}

beforeAll(async () => {
  await service.listen();
  [system, browser] = await Promise.all([
    startSystem({
      VARNOZA_PUSH_CREDENTIALS_FILE: keyFileFor(service),
      VARNOZA_PUSH_SERVICE_URL: service.url,
    }),
    launchBrowser(),
  ]);
  await device('ayse', 'tr');
  await device('bernd', 'de');
  desk = await operatorConsole(browser, system);
});

afterAll(async () => {
  await desk?.close();
  await browser?.close();
  await system?.stop();
  await service.close();
});

describe.sequential('pushes from the console', () => {
  it('sends a push to the devices of one language, after asking', async () => {
    const { page } = desk;
    await openTask(page, 'Push messages');
    const devices = page.getByTestId('push-devices');
    // The counts load after the tab opens, so they are polled. The total of 2 is one Turkish, no
    // English and one German device.
    await expect
      .poll(() => devices.innerText())
      .toMatch(/All\s+2\s+Türkçe\s+1\s+English\s+0\s+Deutsch\s+1/);
    await page.getByRole('tab', { name: 'A language' }).click();
    await page.getByLabel('Language').selectOption('de');
    await page.getByLabel('Title').fill('Doppelte Beute');
    await page.getByLabel('Text').fill('Heute zählt jede Runde doppelt.');
    await shot(page, 'push');
    await page.getByRole('button', { name: 'Send push' }).click();
    await page.getByRole('button', { name: 'Send to 1 device' }).click();
    await page.getByTestId('push-outcome').waitFor();
    expect(await page.getByTestId('push-outcome').innerText()).toBe('Sent to 1 of 1 device');
    // Comparing the whole list also proves that the Turkish device got nothing.
    expect(service.received.map((r) => [r.message.token, r.message.notification.title])).toEqual([
      [deviceToken('bernd'), 'Doppelte Beute'],
    ]);
    await shot(page, 'push-sent');
    service.received.length = 0;
  });

  it('pushes an announcement as it is published, to each device in its language', async () => {
    const { page } = desk;
    await openTask(page, 'Announcements');
    await page.getByRole('button', { name: 'New announcement' }).click();
    for (const language of ['Türkçe', 'English', 'Deutsch', 'Español', 'Русский']) {
      await page.getByLabel(`Title (${language})`).fill(`News ${language}`);
      await page.getByLabel(`Text (${language})`).fill(`Text ${language}`);
    }
    await page.getByTestId('push-along').check();
    await shot(page, 'announcement-push-along');
    await page.getByRole('button', { name: 'Publish now' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Announcement pushed' }).waitFor();
    // Both sides are sorted, so the order of delivery does not matter. Each language has its own
    // title, which shows whose text a device was sent.
    const titles = () =>
      service.received.map((r) => [r.message.token, r.message.notification.title]).sort();
    expect(titles()).toEqual(
      [
        [deviceToken('ayse'), 'News Türkçe'],
        [deviceToken('bernd'), 'News Deutsch'],
      ].sort(),
    );
  });
});

describe('a console whose server has no push credentials', () => {
  it('says push is not configured and offers nothing to send', async () => {
    const bare = await startSystem();
    const tab = await operatorConsole(browser, bare);
    try {
      await openTask(tab.page, 'Push messages');
      const notice = tab.page.getByTestId('push-not-configured');
      await notice.waitFor();
      expect(await notice.innerText()).toContain('VARNOZA_PUSH_CREDENTIALS_FILE');
      // Title and text are filled in so that empty fields cannot be why the button is disabled.
      await tab.page.getByLabel('Title').fill('Hello');
      await tab.page.getByLabel('Text').fill('There');
      expect(await tab.page.getByRole('button', { name: 'Send push' }).isDisabled()).toBe(true);
      await shot(tab.page, 'push-not-configured');
      await openTask(tab.page, 'Announcements');
      await tab.page.getByRole('button', { name: 'New announcement' }).click();
      expect(await tab.page.getByTestId('push-along').isDisabled()).toBe(true);
    } finally {
      await tab.close();
      await bare.stop();
    }
  });
});

describe('the browser build', () => {
  it('never registers for push, even with a server that can send', async () => {
    const phone = await member(browser, system);
    const sent: string[] = [];
    // The listener is attached before the reload; the socket the page then opens is recorded from
    // its first frame.
    phone.page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => sent.push(String(payload))),
    );
    // A start signed in, watched from its first frame: Home opens as a phone's would register.
    await phone.page.reload();
    await phone.page.getByTestId('home-gear').waitFor();
    await expect.poll(() => sent.some((frame) => frame.includes('auth.resume'))).toBe(true);
    // A frame that must not come cannot be polled for, so a late registration gets half a second
    // to show up.
    await phone.page.waitForTimeout(500);
    expect(sent.filter((frame) => frame.includes('registerDevice'))).toEqual([]);
    await phone.close();
  });
});
