import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type RunningSystem, systemForFile } from './harness.ts';
import { messageBar, operator, setBalance } from './accountsSupport.ts';
import { member } from './communitySupport.ts';
import { accountRecord, ledgerOf } from './earningSupport.ts';
import { barShown, gridOrder, openUCTalep, packageCard, requestsOf } from './payoutSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  // One package of 100 coins next to the seeded ones; ids keep it last in the grid.
  await operator(system).set('talepCoins', 'zz-e2e-60', { name: '60 UC', coin: 100 });
});

/** A member on the UC request screen with `para` stored. */
async function onUCTalep(para: number) {
  const device = await member(browser, system);
  await setBalance(system, device.uid, para);
  await openUCTalep(device.page);
  await device.page
    .getByTestId('uc-talep')
    .getByTestId('balance-pill')
    .filter({ hasText: String(para) })
    .waitFor();
  return device;
}

describe.sequential('the UC request screen', () => {
  it('follows the operators’ packages live: added, re-priced and removed', async () => {
    const device = await onUCTalep(0);
    const { page } = device;
    const listed = async () => (await operator(system).list('talepCoins')).map((doc) => doc.id);
    await packageCard(page, 'zz-e2e-60').waitFor();
    expect(await gridOrder(page)).toEqual(await listed());
    expect(await packageCard(page, 'zz-e2e-60').textContent()).toContain('60 UC100 Coin');
    await page.screenshot({ path: '/tmp/varnoza-payout-grid.png' });

    await operator(system).set('talepCoins', 'aa-e2e-new', { name: '8100 UC', coin: 9999.5 });
    await packageCard(page, 'aa-e2e-new').filter({ hasText: '9999.5 Coin' }).waitFor();
    expect(await gridOrder(page)).toEqual(await listed());

    await operator(system).update('talepCoins', 'aa-e2e-new', { coin: 12000 });
    await packageCard(page, 'aa-e2e-new').filter({ hasText: '12000 Coin' }).waitFor();

    await operator(system).delete('talepCoins', 'aa-e2e-new');
    await packageCard(page, 'aa-e2e-new').waitFor({ state: 'detached' });
    expect(await gridOrder(page)).toEqual(await listed());
    await device.close();
  });

  it('charges 100 of 250.5, files the request and returns through the splash to Home', async () => {
    const device = await onUCTalep(250.5);
    const { page } = device;
    await packageCard(page, 'zz-e2e-60').getByTestId('uc-request').click();
    const dialog = page.getByTestId('uc-dialog');
    await dialog.waitFor();
    // The field takes the focus once the dialog has finished opening.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('uc-username');
    await page.keyboard.type('  Ali ');
    await page.getByTestId('uc-oyuncu-no').fill('5123456789');
    await page.screenshot({ path: '/tmp/varnoza-payout-dialog.png' });

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash"]') && !seen.includes('splash')) {
          seen.push('splash');
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // A second tap while the request runs is ignored: one request, one charge.
    await page.getByTestId('uc-confirm').dblclick();
    await barShown(page, 'Talebiniz alınmıştır.');
    await page.getByTestId('home-balance').filter({ hasText: '150.5' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'splash',
    ]);
    expect(await page.getByTestId('uc-talep').count()).toBe(0);
    expect(await dialog.count()).toBe(0);

    expect((await accountRecord(system, device.uid)).para).toBe(150.5);
    // The balance it was given, and one charge of the package.
    expect(await ledgerOf(system, device.uid)).toEqual([
      ['balanceAdjustment', 250.5],
      ['requestUC', -100],
    ]);
    const [request, ...others] = await requestsOf(system, device.uid);
    expect(others).toEqual([]);
    expect(request).toMatchObject({
      uid: device.uid,
      ucmiktar: '60 UC',
      email: device.email,
      username: '  Ali ',
      oyuncuNo: '5123456789',
      cevap: '',
    });
    expect(request?.tarih).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(Math.abs((request?.timestamp as number) - Date.now())).toBeLessThan(60_000);
    const [stored] = (await operator(system).list('birikenTalepler')).filter(
      (doc) => doc.data.uid === device.uid,
    );
    expect(request?.id).toBe(stored?.id);
    await device.close();
  });

  it('refuses a package above the balance without opening the dialog', async () => {
    const device = await onUCTalep(99.9999);
    const { page } = device;
    await packageCard(page, 'zz-e2e-60').getByTestId('uc-request').click();
    await barShown(page, 'Yeterli bakiyeniz bulunmamaktadır.');
    expect(await page.getByTestId('uc-dialog').count()).toBe(0);
    expect(await requestsOf(system, device.uid)).toEqual([]);
    await device.close();
  });

  it('keeps the dialog open with what was typed on an empty user name, and stores nothing', async () => {
    const device = await onUCTalep(250.5);
    const { page } = device;
    await packageCard(page, 'zz-e2e-60').getByTestId('uc-request').click();
    await page.getByTestId('uc-oyuncu-no').fill('5123456789');
    await page.getByTestId('uc-confirm').click();
    await barShown(page, 'Bu alan boş bırakılamaz');
    expect(await page.getByTestId('uc-oyuncu-no').inputValue()).toBe('5123456789');
    expect(await requestsOf(system, device.uid)).toEqual([]);
    await page.getByTestId('uc-cancel').click();
    await page.getByTestId('uc-dialog').waitFor({ state: 'detached' });
    expect((await accountRecord(system, device.uid)).para).toBe(250.5);

    // Cancel and a tap beside the dialog close it too, writing nothing.
    await packageCard(page, 'zz-e2e-60').getByTestId('uc-request').click();
    await page.getByTestId('uc-cancel').click();
    await page.getByTestId('uc-dialog').waitFor({ state: 'detached' });
    await packageCard(page, 'zz-e2e-60').getByTestId('uc-request').click();
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('uc-dialog').waitFor({ state: 'detached' });
    expect(await requestsOf(system, device.uid)).toEqual([]);
    await device.close();
  });

  it('keeps the dialog and what was typed when the stored balance no longer covers the price', async () => {
    const device = await onUCTalep(250.5);
    const { page } = device;
    await packageCard(page, 'zz-e2e-60').getByTestId('uc-request').click();
    await page.getByTestId('uc-username').fill('Ali');
    await page.getByTestId('uc-oyuncu-no').fill('42');
    // Spent elsewhere meanwhile, as from another device.
    await setBalance(system, device.uid, 10);
    await page.getByTestId('uc-confirm').click();
    await barShown(page, 'Yeterli bakiyeniz bulunmamaktadır.');
    expect(await page.getByTestId('uc-username').inputValue()).toBe('Ali');
    expect(await page.getByTestId('uc-oyuncu-no').inputValue()).toBe('42');
    expect((await accountRecord(system, device.uid)).para).toBe(10);
    expect(await requestsOf(system, device.uid)).toEqual([]);
    expect(await messageBar(page).count()).toBe(1);
    await device.close();
  });
});
