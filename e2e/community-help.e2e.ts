/*
 * Sends help requests from one account until its three for the day are used up, then signs out and
 * in again to see that the limit holds. Outcomes are read from the message bar, from the
 * `yardimTalepleri` documents on the server and from the HELP keys stored on the device. The
 * second test relies on the requests the first one filed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { helpFloodLimit } from '@varnoza/protocol';
import { type RunningSystem, systemForFile } from './harness.ts';
import { messageBar } from './accountsSupport.ts';
import {
  documents,
  member,
  openSettings,
  signInAgain,
  storedKeys,
  topPage,
  type Member,
} from './communitySupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

const received =
  'Yardım talebiniz alınmıştır. En kısa sürede mail adresinize geri dönüş yapılacaktır.';
const dailyLimit = 'Günlük sadece 3 tane yardım talebi olurabilirsiniz.';
const tooSoon = 'Çok hızlı gönderdiniz. Birkaç saniye bekleyip tekrar deneyin.';

const helpField = (page: Page) => page.getByTestId('help-field');
/**
 * Each accepted request leaves one key ending in HELP1, HELP2 or HELP3, so the number of matches
 * is the number of slots used.
 */
const helpSlotKeys = async (page: Page) =>
  (await storedKeys(page)).filter((key) => /HELP[1-3]$/.test(key));

async function waitForBar(page: Page, text: string): Promise<void> {
  await messageBar(page).filter({ hasText: text }).waitFor({ timeout: 20000 });
}

async function openHelp(page: Page): Promise<void> {
  await topPage(page, 'helpdesk').click();
  await helpField(page).waitFor();
}

/** The server takes one request per account every few seconds; waits out the rest of the gap. */
let lastSent = 0;
async function sendWhenAllowed(page: Page, message: string): Promise<void> {
  await helpField(page).fill(message);
  // `lastSent` is taken once the bar is seen, after the server has accepted the request, so the
  // wait errs on the long side. With a gap of 5000 ms and 2000 ms gone by it would be 3250 ms;
  // before the first send `lastSent` is 0 and there is no wait.
  const wait = lastSent + helpFloodLimit.gapMs + 250 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  await page.getByTestId('help-send').click();
  await waitForBar(page, received);
  lastSent = Date.now();
  // Success closes the help modal. A refusal leaves it open, so the tests close it themselves
  // before going on.
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  // Back on Settings, with the bar still shown.
  await topPage(page, 'settings').waitFor();
  expect(await messageBar(page).textContent()).toBe(received);
}

async function myRequests(device: Member) {
  return (await documents(system, 'yardimTalepleri')).filter((r) => r.gonderenID === device.uid);
}

describe('the help center', () => {
  let device: Member;
  beforeAll(async () => {
    device = await member(browser, system);
    await openSettings(device.page);
  });
  afterAll(() => device.close());

  it('files three requests a day, a text of spaces unchanged, and refuses a fourth', async () => {
    const { page } = device;
    await openHelp(page);
    expect(await page.getByTestId('help-email').textContent()).toBe('destek@varnoza.app');
    await sendWhenAllowed(page, '   ');
    const [first] = await myRequests(device);
    expect(first).toEqual({
      gonderen: device.email,
      gonderenID: device.uid,
      message: '   ',
      saat: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
      timestamp: expect.any(Number),
      cevaplandi: false,
    });
    // Both values are in milliseconds; a timestamp in seconds would miss by far more than the 10
    // seconds allowed.
    expect(Math.abs((first?.timestamp as number) - lastSent)).toBeLessThan(10000);
    expect(await helpSlotKeys(page)).toHaveLength(1);

    // Right away the server refuses another, saying so in place of the first send's bar: the
    // text stays, the screen too, no slot is used.
    await openHelp(page);
    // Filled and sent by hand, because `sendWhenAllowed` would first wait out the gap this step
    // needs to violate.
    await helpField(page).fill('second');
    // The earlier bar must still be up here, or the quick change checked next would not show one
    // bar replacing another.
    expect(await messageBar(page).textContent()).toBe(received);
    await page.getByTestId('help-send').click();
    // The first send's bar still had seconds to run: the refusal takes its place at once.
    await expect.poll(() => messageBar(page).textContent(), { timeout: 1500 }).toBe(tooSoon);
    expect(await helpField(page).inputValue()).toBe('second');
    expect(await helpSlotKeys(page)).toHaveLength(1);
    await page.locator('ion-modal').getByTestId('arrow-back').click();

    for (const message of ['second', 'third']) {
      await openHelp(page);
      await sendWhenAllowed(page, message);
    }
    expect(await helpSlotKeys(page)).toHaveLength(3);

    await openHelp(page);
    await helpField(page).fill('fourth');
    await page.getByTestId('help-send').click();
    await waitForBar(page, dailyLimit);
    expect(await helpField(page).inputValue()).toBe('fourth');
    // No order of the documents is assumed; together with the count of three this also rules out
    // 'fourth'.
    expect((await myRequests(device)).map((r) => r.message)).toEqual(
      expect.arrayContaining(['   ', 'second', 'third']),
    );
    expect(await myRequests(device)).toHaveLength(3);
    await page.locator('ion-modal').getByTestId('arrow-back').click();
  }, 120000);

  it("keeps the day's three, counted by the server, after signing out and in again", async () => {
    const { page } = device;
    await topPage(page, 'sign-out').click();
    await signInAgain(page, device.email);
    await openSettings(page);
    await openHelp(page);
    await helpField(page).fill('fifth');
    await page.getByTestId('help-send').click();
    await waitForBar(page, dailyLimit);
    // Signing out clears the keys stored on the device, as the settings tests check, so these
    // three were set again after the new sign-in.
    expect(await helpSlotKeys(page)).toHaveLength(3);
    expect(await myRequests(device)).toHaveLength(3);
    expect(device.errors).toEqual([]);
  }, 120000);
});
