/*
 * Runs the gift screen in a real browser and compares what the device shows with the ledger the
 * server holds. Tests that collect a box repeat one path: tap it, close the video with
 * `skipVideo`, then wait for the credit, which shows first in the box's state or in the ledger.
 * Accounts come from `earner`, so a test starts with an empty ledger and can compare it whole. The
 * system and browser are shared by the tests and are set only once the `systemForFile` callback
 * has run.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type RunningSystem, systemForFile } from './harness.ts';
import { messageBar, operator, phone } from './accountsSupport.ts';
import { signInAgain, storedKeys } from './communitySupport.ts';
import { accountRecord, earner, homeSettled, ledgerOf, skipVideo } from './earningSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

const box = (page: Page, slot: number) => page.getByTestId(`gift-box-${slot}`);

// A credit comes three seconds after the video; a bar may queue behind registration's.
const waitLong = { timeout: 12000 };

/**
 * Polls for the exact text, so earlier bars may come and go first. The promise has to be awaited,
 * or the check has no effect on the test.
 */
function barShown(page: Page, text: string): Promise<void> {
  return expect.poll(() => messageBar(page).textContent(), waitLong).toBe(text);
}

function collected(page: Page, slot: number): Promise<void> {
  return expect.poll(() => box(page, slot).getAttribute('data-state'), waitLong).toBe('collected');
}

/**
 * The four attributes are read by separate calls, not at one instant, so callers poll this instead
 * of trusting a single reading.
 */
function states(page: Page): Promise<(string | null)[]> {
  return Promise.all([1, 2, 3, 4].map((slot) => box(page, slot).getAttribute('data-state')));
}

/**
 * Home slides into view, so the tap waits until the page has come to rest; a tap during the slide
 * could miss the button.
 */
async function openGiftScreen(page: Page): Promise<void> {
  await homeSettled(page);
  await page.getByTestId('home-gift').click();
  await page.getByTestId('hediye-coin').waitFor();
}

/** Opens the gift screen of a window with no box opened yet. */
async function openGifts(page: Page): Promise<void> {
  await openGiftScreen(page);
  await expect.poll(() => states(page)).toEqual(['available', 'locked', 'locked', 'locked']);
}

describe('the gift boxes', () => {
  it('open in order, credit 1.5, 2.1, 3.3 and 5.5, and still the gift button after box 4', async () => {
    const device = await earner(browser, system);
    const { page } = device;
    expect(await page.getByTestId('home-gift').getAttribute('data-animated')).toBe('true');
    await openGifts(page);
    expect(await page.getByTestId('hediye-coin').innerText()).toContain('1.5 coin');
    // Box 4's label reads 5.2 while the credit checked below is 5.5; the test pins both figures as
    // they are.
    expect(await box(page, 4).innerText()).toContain('5.2 coin');

    // Box 2 is still locked here. The tap must bring only the waiting message; a credit would
    // appear as an extra entry in the ledger check below.
    await box(page, 2).click();
    await barShown(page, '3 Saat sonra tekrar toplayabilirsin.');
    await page.screenshot({ path: '/tmp/earning-hediye-coin.png' });

    // The order matters: collecting a box is what makes the next one available.
    for (const [slot, credit] of [
      [1, '1.5'],
      [2, '2.1'],
      [3, '3.3'],
      [4, '5.5'],
    ] as const) {
      // A second touch while the box waits for its credit is ignored.
      await box(page, slot).dblclick();
      await skipVideo(page);
      await collected(page, slot);
      // What the server credited, the fourth box's 5.5 too.
      await barShown(page, `+${credit} coin eklendi`);
    }
    await page.screenshot({ path: '/tmp/earning-hediye-coin-collected.png' });
    expect(await ledgerOf(system, device.uid)).toEqual([
      ['openGift', 1.5],
      ['openGift', 2.1],
      ['openGift', 3.3],
      ['openGift', 5.5],
    ]);
    // 1.5 + 2.1 + 3.3 + 5.5 = 12.4. `toBe` compares exactly, so a floating-point tail in the
    // stored balance would fail.
    expect((await accountRecord(system, device.uid)).para).toBe(12.4);

    await box(page, 4).click();
    await barShown(page, '3 Saat sonra tekrar toplayabilirsin.');
    await page.getByTestId('hediye-coin-close').click();
    await expect.poll(() => page.getByTestId('hediye-coin').count()).toBe(0);
    expect(await page.getByTestId('home-gift').getAttribute('data-animated')).toBe('false');
    await expect.poll(() => page.getByTestId('home-balance').textContent()).toContain('12.4');
    expect(device.errors).toEqual([]);
    await device.close();
  });

  it('closing the screen during the wait still credits the box and sets its key', async () => {
    const device = await earner(browser, system);
    const { page } = device;
    await openGifts(page);
    await box(page, 1).click();
    await skipVideo(page);
    // Closes the screen without waiting for `collected`, so the credit is still pending. The
    // ledger is polled next because no box is left on screen to watch.
    await page.getByTestId('hediye-coin-close').click();
    await expect
      .poll(() => ledgerOf(system, device.uid), { timeout: 8000 })
      .toEqual([['openGift', 1.5]]);
    await openGiftScreen(page);
    await expect.poll(() => states(page)).toEqual(['collected', 'available', 'locked', 'locked']);
    await device.close();
  });

  it('a device that forgot its keys shows the boxes the server holds, and takes its keys back', async () => {
    const device = await earner(browser, system);
    const { page } = device;
    await openGifts(page);
    await box(page, 1).click();
    await skipVideo(page);
    await collected(page, 1);
    // The device forgets its keys, as after a reinstall; the server still knows.
    await page.evaluate(() => {
      // The pattern is repeated from `giftKeys` because this function runs inside the page and
      // cannot reach the module's code. `Object.keys` returns a finished list, so removing entries
      // does not disturb the loop.
      for (const key of Object.keys(localStorage)) {
        if (/^CapacitorStorage\.\d+\/\d+\/\d{4}\d\d$/.test(key)) localStorage.removeItem(key);
      }
    });
    await page.reload();
    await page.getByTestId('home').waitFor();
    await openGiftScreen(page);
    await expect.poll(() => states(page)).toEqual(['collected', 'available', 'locked', 'locked']);
    // One box was collected, so one key must be back, and the unchanged ledger shows that
    // restoring it credited nothing.
    expect(await giftKeys(page)).toHaveLength(1);
    expect(await ledgerOf(system, device.uid)).toEqual([['openGift', 1.5]]);
    await device.close();
  });

  it.each([
    ['tr-TR', '+2.1 coin eklendi'],
    ['de-DE', '+2.1 Coins gutgeschrieben'],
  ])(
    'a second phone signed in to the account (%s) sees box 1 taken and collects box 2',
    async (locale, credited) => {
      const first = await earner(browser, system);
      await openGifts(first.page);
      await box(first.page, 1).click();
      await skipVideo(first.page);
      await collected(first.page, 1);

      // `earner` returns the uid but not the address, so the address is looked up for the second
      // sign-in.
      const email = (await operator(system).accounts()).find((a) => a.uid === first.uid)?.email;
      const second = await phone(browser, system, { locale });
      await signInAgain(second.page, email as string);
      await openGiftScreen(second.page);
      await expect
        .poll(() => states(second.page))
        .toEqual(['collected', 'available', 'locked', 'locked']);
      await second.page.screenshot({ path: `/tmp/varnoza-gifts-second-phone-${locale}.png` });
      await box(second.page, 2).click();
      await skipVideo(second.page);
      await collected(second.page, 2);
      await barShown(second.page, credited);
      await second.page.screenshot({ path: `/tmp/varnoza-gifts-credited-${locale}.png` });
      // Both credits belong to the one account, though each was earned on a different phone.
      expect(await ledgerOf(system, first.uid)).toEqual([
        ['openGift', 1.5],
        ['openGift', 2.1],
      ]);
      await Promise.all([first.close(), second.close()]);
    },
  );
});

/** The gift-slot keys the device keeps. */
async function giftKeys(page: Page): Promise<string[]> {
  return (await storedKeys(page)).filter((key) =>
    /^CapacitorStorage\.\d+\/\d+\/\d{4}\d\d$/.test(key),
  );
}
