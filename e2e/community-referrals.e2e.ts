/*
 * Follows one referral from sign-up to payment, with the referrer and the new account on separate
 * devices. Signing up leaves a pending row and pays neither side; the new account's first loot
 * collection then brings ten coins to each. The result is read from the ledger, the balances on
 * Home and the references page.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type RunningSystem, systemForFile } from './harness.ts';
import {
  messageBar,
  newEmail,
  operator,
  phone,
  recordOf,
  registerScreen,
  submitForm,
} from './accountsSupport.ts';
import { member, openSettings } from './communitySupport.ts';
import { homeSettled, ledgerOf, skipVideo } from './earningSupport.ts';

const MINUTE = 60_000;

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

async function openReferences(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('referanslarim').click();
  await page.getByTestId('references').waitFor();
}

describe('a referral', () => {
  it('is pending on the referrer’s references until the new account’s first collection, then credited to both', async () => {
    const referrer = await member(browser, system);
    const device = await phone(browser, system);
    // Lower case, because the account lookup and the references row are compared with this address
    // character by character.
    const email = newEmail('referred').toLowerCase();
    await registerScreen(device.page).screen.waitFor();
    await submitForm(device.page, { email, referral: referrer.uid });
    await device.page.getByTestId('home').waitFor();
    const uid = (await operator(system).accounts()).find((a) => a.email === email)!.uid;

    await openReferences(referrer.page);
    // A locator is resolved anew at each use, so `rows` still works after the reload and the
    // second visit.
    const rows = referrer.page.getByTestId('references-row');
    // The row's text joins the address and the pending mark without a space; once credited, the
    // address stands alone.
    expect(await rows.allTextContents()).toEqual([`${email}Bekliyor`]);
    expect(await referrer.page.getByTestId('references-pending-note').textContent()).toBe(
      "Bekleyen referans, arkadaşın ilk loot'unu topladığında ikinize de coin kazandırır.",
    );
    // The sign-up's last message bar gone, for a clean picture.
    await expect.poll(() => messageBar(referrer.page).count(), { timeout: 10000 }).toBe(0);
    await referrer.page.screenshot({ path: '/tmp/references-pending.png' });
    expect([
      (await recordOf(system, email))?.para,
      (await recordOf(system, referrer.email))?.para,
    ]).toEqual([0, 0]);

    // The new account's first period is over; it collects it on its phone.
    await operator(system).update('users', uid, { lastDigit: Date.now() - 61 * MINUTE });
    // The backdated period was written on the server, so the page starts afresh to pick it up.
    await device.page.reload();
    await homeSettled(device.page);
    await device.page.getByTestId('loot-over').waitFor();
    await device.page.getByTestId('loot-card').click();
    await skipVideo(device.page);
    // Going Home without the second video leaves the loot at 1.44; the coin history test watches
    // it and gets 1.656.
    await device.page.getByTestId('loot-bitti-home').click();
    await homeSettled(device.page);
    // 1.44 for the loot and 10 for the referral make 11.44; the element's text holds more than the
    // number, hence `toContain`.
    await expect
      .poll(() => device.page.getByTestId('home-balance').textContent())
      .toContain('11.44');
    expect(await ledgerOf(system, uid)).toEqual([
      ['collectLoot', 1.44],
      ['register', 10],
    ]);
    expect(await ledgerOf(system, referrer.uid)).toEqual([['referralCredit', 10]]);

    await referrer.page.reload();
    await homeSettled(referrer.page);
    await expect
      .poll(() => referrer.page.getByTestId('home-balance').textContent())
      .toContain('10');
    await openReferences(referrer.page);
    expect(await rows.allTextContents()).toEqual([email]);
    expect(await referrer.page.getByTestId('references-pending-note').count()).toBe(0);
    await referrer.page.screenshot({ path: '/tmp/references-credited.png' });
    expect([...referrer.errors, ...device.errors]).toEqual([]);
    await Promise.all([referrer.close(), device.close()]);
  });
});
