import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, systemForFile, type RunningSystem } from './harness.ts';
import { messageBar, newEmail, registerScreen, submitForm } from './accountsSupport.ts';
import { openSettings } from './communitySupport.ts';

let system: RunningSystem;
let browser: Browser;
systemForFile((s, b) => {
  [system, browser] = [s, b];
});

const SHOTS = process.env.VARNOZA_SHOTS;
const appVersion = (
  JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Runs in the page before the app: Capacitor's bridge as a phone's shell would set it up, for
 * the ad plugin, the app's version and the reminder's channel only (every other plugin keeps its
 * web implementation),
 * with the ad plugin's calls logged and iOS's tracking answer `tracking`.
 */
function phoneShell({ platform, version, tracking }: Record<string, string>) {
  const calls: string[] = [];
  const promise = (name: string) => ({ name, rtype: 'promise' });
  Object.assign(window, {
    adCalls: calls,
    CapacitorCustomPlatform: { name: platform },
    Capacitor: {
      PluginHeaders: [
        {
          name: 'VarnozaAds',
          methods: ['initialize', 'show', 'showBanner', 'hideBanner', 'setConsent', 'tracking'].map(
            promise,
          ),
        },
        { name: 'App', methods: [promise('getInfo')] },
        // Android's start-up makes the reminder's channel, which the web has no call for.
        { name: 'LocalNotifications', methods: [promise('createChannel')] },
      ],
      nativePromise: async (plugin: string, method: string, options?: object) => {
        if (plugin === 'App') return { name: 'Varnoza', id: 'app.varnoza', version, build: '1' };
        if (plugin !== 'VarnozaAds') return undefined;
        calls.push(`${method} ${JSON.stringify(options ?? {})}`);
        if (method === 'show') return { completed: true };
        if (method === 'tracking') return { status: tracking };
        return undefined;
      },
    },
  });
}

async function phoneMember(locale: string, platform: 'android' | 'ios', tracking = 'authorized') {
  const { context, page } = await openPhone(browser, { locale });
  await context.addInitScript(phoneShell, { platform, version: appVersion, tracking });
  await page.goto(system.url);
  await registerScreen(page).screen.waitFor();
  await submitForm(page, { email: newEmail('consent') });
  await page.getByTestId('home-gear').waitFor();
  return { context, page };
}

const adCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { adCalls: string[] }).adCalls);
const consentAlert = (page: Page) => page.locator('ion-alert.ad-consent-alert');
const row = (page: Page) => page.getByTestId('ad-consent');

describe('the ad choice on a phone', () => {
  it.each([
    ['tr-TR', 'android', 'authorized', ['Evet, kişiselleştir', 'Hayır'], ['Açık', 'Kapalı']],
    ['de-DE', 'ios', 'denied', ['Ja, personalisieren', 'Ja, personalisieren'], ['Aus', 'Aus']],
  ] as const)(
    '%s %s: asked at the first ad, shown in Settings, changed there and told to the plugin',
    async (locale, platform, tracking, [first, again], [shownFirst, shownAfter]) => {
      const { context, page } = await phoneMember(locale, platform, tracking);
      // Home's banner is the first ad: our prompt, then (iOS) the system's.
      await consentAlert(page).getByRole('button', { name: first }).click();
      await expect.poll(() => adCalls(page)).toContainEqual(expect.stringMatching(/^showBanner/));
      const personalisedFirst = platform === 'android';
      expect((await adCalls(page)).filter((c) => !c.startsWith('showBanner'))).toEqual([
        ...(platform === 'ios' ? ['tracking {"ask":true}'] : []),
        `initialize {"gameId":"5000001","testMode":false,"personalised":${personalisedFirst},"testLab":"disableAds"}`,
      ]);

      await openSettings(page);
      await expect.poll(() => row(page).textContent()).toContain(shownFirst);
      const lang = locale.slice(0, 2);
      if (SHOTS) {
        await row(page).scrollIntoViewIfNeeded();
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${SHOTS}/settings-ads-${lang}-${platform}.png` });
      }
      const before = (await adCalls(page)).length;
      await row(page).click();
      const button = consentAlert(page).getByRole('button', { name: again });
      if (SHOTS) {
        await button.waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${SHOTS}/settings-ads-${lang}-${platform}-asked.png` });
      }
      await button.click();
      await expect.poll(() => row(page).textContent()).toContain(shownAfter);
      const told = (await adCalls(page)).slice(before).filter((c) => !c.startsWith('tracking'));
      if (platform === 'android') {
        expect(told).toEqual(['setConsent {"personalised":false}']);
      } else {
        // A "yes" the system does not allow: nothing changes, and the user is told where to look.
        expect(told).toEqual([]);
        await expect.poll(() => messageBar(page).textContent()).toContain('Tracking ist');
      }
      if (SHOTS) {
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${SHOTS}/settings-ads-${lang}-${platform}-changed.png` });
      }
      await context.close();
    },
  );
});
