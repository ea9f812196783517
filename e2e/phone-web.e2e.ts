import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { systemForFile, type RunningSystem } from './harness.ts';
import { member, openSettings } from './communitySupport.ts';

let system: RunningSystem;
let browser: Browser;
systemForFile((s, b) => {
  [system, browser] = [s, b];
});

const SHOTS = process.env.VARNOZA_SHOTS;
/** The build's default privacy policy address (app/src/config.ts). */
const privacyPolicy = 'https://varnoza.app/privacy';

describe('the privacy policy row', () => {
  it.each([
    ['tr-TR', 'Gizlilik Politikası'],
    ['de-DE', 'Datenschutzerklärung'],
  ])('on a %s phone opens the configured policy', async (locale, label) => {
    const { context, page } = await member(browser, system, { locale });
    // The policy page is answered here: nothing leaves the machine.
    await context.route(`${privacyPolicy}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Privacy</h1>' }),
    );
    await openSettings(page);
    const row = page.getByTestId('privacy-policy');
    expect((await row.textContent())?.trim()).toBe(label);
    if (SHOTS) {
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/settings-${locale.slice(0, 2)}.png` });
    }
    const [policy] = await Promise.all([context.waitForEvent('page'), row.click()]);
    await policy.waitForLoadState();
    expect(policy.url()).toBe(privacyPolicy);
    // The app stays where it was.
    await page.getByTestId('settings').waitFor();
    await context.close();
  });
});

describe('ads in the browser build', () => {
  it('are the simulated ones: no consent prompt or row, no call to the phone plugin', async () => {
    const { context, page } = await member(browser, system);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(error.message));
    // Home's banner is the simulated box, drawn in the page.
    const banner = page.getByTestId('ad-banner-view').getByRole('button');
    await banner.waitFor();
    expect(await banner.textContent()).toMatch(/banner/i);
    // The request history's interstitial covers the page, then the history opens.
    await openSettings(page);
    await page.getByTestId('privacy-policy').waitFor();
    // The simulated ads use nothing of the user's: no choice to offer.
    expect(await page.getByTestId('ad-consent').count()).toBe(0);
    await page.getByTestId('uc-history').click();
    await page.getByTestId('ad-overlay').waitFor();
    await page.getByTestId('ad-overlay').getByRole('button', { name: 'Skip' }).click();
    await page.getByTestId('ad-overlay').waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(lines.filter((line) => /VarnozaAds|not implemented on web/.test(line))).toEqual([]);
    await context.close();
  });
});
