/*
 * Exercises Settings: the account class shown, the language choice, the request history behind an
 * ad, and signing out. One system serves all the tests, started here with its own ad setting,
 * while each test opens a member of its own. Besides the screen, they look at stored preferences,
 * at the stack of pages and, through a separate socket, at whether the server still accepts a
 * session token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser, startSystem, type RunningSystem } from './harness.ts';
import { operator, registerScreen, storedPreference } from './accountsSupport.ts';
import { member, openSettings, signInAgain, storedKeys, topPage } from './communitySupport.ts';

let system: RunningSystem;
let browser: Browser;

// System and browser start side by side and are assigned together, so if either fails, neither
// variable is set.
beforeAll(async () => {
  // Ads on, shown briefly, so the history row's interstitial can be seen.
  [system, browser] = await Promise.all([
    startSystem({ VITE_ADS_SIMULATED_MS: '400' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The browser goes first, so no open page loses its server. The `?.` covers a failed start,
  // where both are still undefined.
  await browser?.close();
  await system?.stop();
});

async function back(page: Page): Promise<void> {
  await topPage(page, 'arrow-back').click();
  await topPage(page, 'home-gear').waitFor();
}

/** The test ids of the stack's pages, bottom first. */
const stackPages = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-nav > .ion-page > [data-testid]')].map(
      (element) => element.getAttribute('data-testid') ?? '',
    ),
  );

/**
 * The picture is read as the attribute, not the resolved property, so it compares as a plain path
 * like 'assets/gold.png'.
 */
const classShown = async (page: Page) => ({
  label: await page.getByTestId('account-class').textContent(),
  picture: await page.getByTestId('account-picture').getAttribute('src'),
});

/** Answers of the server to resuming with `token`: the error code, or 'ok'. */
async function resumeOutcome(url: string, token: string): Promise<string> {
  // Replacing the leading http with ws also turns https into wss, because the s stays.
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The listener is in place before the request goes out, so the answer cannot be missed. Frames
  // with another `rid` are passed over.
  const answer = new Promise<{ type: string; code?: string }>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; rid?: number; code?: string };
      if (frame.rid === 1) resolve(frame);
    });
  });
  socket.send(JSON.stringify({ type: 'auth.resume', rid: 1, token }));
  const frame = await answer;
  socket.close();
  return frame.type === 'ok' ? 'ok' : (frame.code ?? 'unknown');
}

describe('settings', () => {
  it('shows the label and picture of each account class an operator sets', async () => {
    const device = await member(browser, system);
    const { page } = device;
    const classes = [
      [1, 'Normal Hesap', 'assets/normal.png'],
      [2, 'BRONZ\nHESABI', 'assets/bronze.png'],
      [3, 'ALTIN\nHESABI', 'assets/gold.png'],
      [4, 'ELMAS\nHESABI', 'assets/elmas.png'],
    ] as const;
    for (const [userType, label, picture] of classes) {
      await operator(system).update('users', device.uid, { userType });
      await page.reload();
      await openSettings(page);
      expect(await classShown(page)).toEqual({ label, picture });
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it really has pixels.
      const loaded = await page
        .getByTestId('account-picture')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
      expect(loaded).toBe(true);
      await back(page);
    }
    // A class outside 1 to 4 leaves the one Home read before in force, within the run.
    await operator(system).update('users', device.uid, { userType: 7 }, { force: true });
    // The page is not reloaded this time, so class 4 from the loop's last round is still in force
    // when the sign-in meets the value 7.
    await openSettings(page);
    await topPage(page, 'sign-out').click();
    await signInAgain(page, device.email);
    await openSettings(page);
    expect(await classShown(page)).toEqual({ label: 'ELMAS\nHESABI', picture: 'assets/elmas.png' });
    expect(device.errors).toEqual([]);
    await device.close();
  });

  it('closes the sheet and Settings on a language choice, landing on Home in that language', async () => {
    const device = await member(browser, system);
    const { page } = device;
    expect(await page.getByTestId('home-balance').textContent()).toContain('Bakiyen');
    await openSettings(page);
    await page.getByTestId('language').click();
    const sheet = page.locator('ion-action-sheet');
    expect(await sheet.locator('button').allTextContents()).toEqual([
      'Türkçe',
      'English',
      'Руска',
      'Español',
      'Deutsch',
    ]);
    await page.locator('[data-language="en"]').click();
    await expect.poll(() => page.getByTestId('home-balance').textContent()).toContain('Balance');
    await expect.poll(() => page.getByTestId('settings').count()).toBe(0);
    expect(await sheet.count()).toBe(0);
    expect(await storedPreference(page, 'locale')).toBe('en');
    // Home alone in the stack means that Settings was taken off it, not covered by a second Home.
    expect(await stackPages(page)).toEqual(['home']);
    await device.close();
  });

  it('closes both on the language in force and changes nothing else; a tap beside it only the sheet', async () => {
    const device = await member(browser, system);
    const { page } = device;
    await openSettings(page);
    await page.getByTestId('language').click();
    // The corner lies outside the sheet, while a click without a position would aim at the
    // backdrop's center.
    await page.locator('ion-action-sheet ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
    expect(await topPage(page, 'settings').isVisible()).toBe(true);

    await page.getByTestId('language').click();
    await page.locator('[data-language="tr"]').click();
    await expect.poll(() => page.getByTestId('settings').count()).toBe(0);
    expect(await page.getByTestId('home-balance').textContent()).toContain('Bakiyen');
    // Picking the language already in force stores nothing, so the preference stays absent instead
    // of becoming 'tr'.
    expect(await storedPreference(page, 'locale')).toBeNull();
    await device.close();
  });

  it('shows the interstitial before the request history, on every tap', async () => {
    const device = await member(browser, system);
    const { page } = device;
    await openSettings(page);
    for (let tap = 0; tap < 2; tap++) {
      await page.getByTestId('uc-history').click();
      // The overlay is awaited first, since the empty history alone would not show that an ad came
      // before it.
      await page.getByTestId('ad-overlay').waitFor();
      await page.getByTestId('uc-requests-empty').waitFor();
      expect(await page.getByTestId('ad-overlay').count()).toBe(0);
      await page.locator('ion-modal').getByTestId('arrow-back').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    }
    await device.close();
  });

  it('signs out to the start screen and then registration, with nothing left to resume', async () => {
    const device = await member(browser, system);
    const { page } = device;
    const token = (await storedPreference(page, 'sessionToken')) as string;
    // Shows that the token works before the sign-out, so its refusal afterwards can be put down to
    // the sign-out.
    expect(await resumeOutcome(system.url, token)).toBe('ok');
    await openSettings(page);
    // The observer has to be in place before the tap, as the start screen may be gone before a
    // query from the test could see it. Each id is noted at first sight, which keeps the order of
    // appearance. The array lives on `window`, so a page load during the sign-out would lose it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { screensSeen: string[] }).screensSeen = seen;
      new MutationObserver(() => {
        for (const id of ['splash', 'register']) {
          if (document.querySelector(`[data-testid="${id}"]`) && !seen.includes(id)) seen.push(id);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('sign-out').click();
    await registerScreen(page).screen.waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen),
    ).toEqual(['splash', 'register']);
    await expect.poll(() => storedKeys(page)).toEqual([]);
    // The server itself must have ended the session; clearing the device's storage would not
    // change this answer.
    expect(await resumeOutcome(system.url, token)).toBe('unauthenticated');
    // Nothing of the signed-in pages is left to go back to.
    expect(await stackPages(page)).not.toContain('home');
    expect(await stackPages(page)).not.toContain('settings');
    expect(await page.getByTestId('home').count()).toBe(0);
    // The running app keeps its language; only the stored choice is gone.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    // A fresh start finds no session to resume and lands on registration again.
    await page.reload();
    await registerScreen(page).screen.waitFor();
    expect(device.errors).toEqual([]);
    await device.close();
  });
});
