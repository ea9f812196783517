import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ucRequestLimit } from '@varnoza/protocol';
import type { Table } from '../app/src/i18n/catalogue.ts';
import { de } from '../app/src/i18n/tables/de.ts';
import { en } from '../app/src/i18n/tables/en.ts';
import { es } from '../app/src/i18n/tables/es.ts';
import { ru } from '../app/src/i18n/tables/ru.ts';
import { tr } from '../app/src/i18n/tables/tr.ts';
import {
  messageBar,
  newEmail,
  operator,
  phone,
  registerScreen,
  storedPreference,
  submitForm,
  setBalance,
  storeBehindServer,
} from './accountsSupport.ts';
import { openSettings, signInAgain, topPage } from './communitySupport.ts';
import { type RunningSystem, systemForFile } from './harness.ts';
import { openUCTalep, packageCard } from './payoutSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

const shots = process.env.VARNOZA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

async function barSays(page: Page, text: string): Promise<void> {
  await messageBar(page).filter({ hasText: text }).waitFor({ timeout: 10000 });
}

/** Opens a package's request dialog on UCTalep and types an in-game account. */
async function openRequestDialog(page: Page, packageId: string): Promise<void> {
  await packageCard(page, packageId).getByTestId('uc-request').click();
  await page.getByTestId('uc-username').fill('Ali');
  await page.getByTestId('uc-oyuncu-no').fill('5123456789');
}

// Each refusal in the words of its own, in every language the app speaks.
describe.each<[string, string, Table]>([
  ['tr', 'tr-TR', tr],
  ['en', 'en-US', en],
  ['de', 'de-DE', de],
  ['es', 'es-ES', es],
  ['ru', 'ru-RU', ru],
])('refusals in %s', (language, locale, texts) => {
  it('an unknown referral code, a changed price, the daily limit, help too soon, an ended session and a disabled account', async () => {
    const device = await phone(browser, system, { locale });
    const { page } = device;
    const email = newEmail(`refused-${language}`);

    // Told before the account is made; left out, the sign-up goes on.
    const form = registerScreen(page);
    await form.screen.waitFor();
    await submitForm(page, { email, referral: 'NoSuchReferrer000001' });
    await barSays(page, texts.referansBulunamadi);
    expect(await page.getByTestId('referral-error').textContent()).toBe(texts.referansBulunamadi);
    await shot(page, `register-referral-${language}`);
    expect(await operator(system).accounts()).not.toContainEqual(
      expect.objectContaining({ email }),
    );
    await form.referral.fill('');
    await form.submit.click();
    await page.getByTestId('home-gear').waitFor();
    const uid = (await operator(system).accounts()).find((a) => a.email === email)?.uid as string;

    // The price changes while the dialog is open: the dialog closes on the new price.
    const packageId = `zz-${language}-60`;
    await operator(system).set('talepCoins', packageId, { name: '60 UC', coin: 100 });
    await setBalance(system, uid, 250);
    await openUCTalep(page);
    await openRequestDialog(page, packageId);
    await operator(system).update('talepCoins', packageId, { coin: 90 });
    await page.getByTestId('uc-confirm').click();
    await barSays(page, texts.fiyatDegisti);
    await page.getByTestId('uc-dialog').waitFor({ state: 'detached' });
    expect(await packageCard(page, packageId).innerText()).toContain('90 Coin');
    await shot(page, `uc-price-changed-${language}`);

    // The day's requests are filed already.
    storeBehindServer(system, 'ucRequestLimits', uid, {
      filed: Array.from({ length: ucRequestLimit.perDay }, () => Date.now()),
    });
    await openRequestDialog(page, packageId);
    await page.getByTestId('uc-confirm').click();
    await barSays(page, texts.gunlukSinir);
    expect(await operator(system).get('users', uid)).toMatchObject({ data: { para: 250 } });
    await page.getByTestId('uc-cancel').click();
    await page.getByTestId('uc-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('arrow-back').click();

    // Help twice within seconds.
    await openSettings(page);
    await topPage(page, 'helpdesk').click();
    await page.getByTestId('help-field').fill('first');
    await page.getByTestId('help-send').click();
    await barSays(page, texts.yardimTalebiAlindi);
    await topPage(page, 'helpdesk').click();
    await page.getByTestId('help-field').fill('second');
    await page.getByTestId('help-send').click();
    await expect.poll(() => messageBar(page).textContent(), { timeout: 1500 }).toBe(texts.cokHizli);
    await shot(page, `help-too-soon-${language}`);

    // The operators end the session: the open app goes to Register and says why.
    await operator(system).revokeSessions(uid);
    await form.screen.waitFor();
    await barSays(page, texts.oturumSonaErdi);
    expect(await storedPreference(page, 'EMAIL')).toBeNull();
    await shot(page, `register-session-ended-${language}`);

    await signInAgain(page, email);
    await operator(system).setDisabled(uid, true);
    await form.screen.waitFor();
    await barSays(page, texts.hesapDevreDisi);
    await shot(page, `register-disabled-${language}`);
    expect(device.errors).toEqual([]);
    await device.close();
  }, 120000);
});
