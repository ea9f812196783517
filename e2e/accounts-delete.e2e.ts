import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { deletedAccountAnswer } from '@varnoza/protocol';
import { messageBar, operator, password, registerScreen, submitForm } from './accountsSupport.ts';
import { member, openSettings, storedKeys } from './communitySupport.ts';
import { type RunningSystem, systemForFile } from './harness.ts';
import { barShown, requestPackage, requestsOf } from './payoutSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

const SHOTS = '/work/wt/shots/history';

async function openDeletion(page: Page): Promise<void> {
  await page.getByTestId('delete-account').click();
  await page.getByTestId('delete-password').waitFor();
}

describe.sequential('deleting an account', () => {
  it('asks for the password, signs out to Register, frees the address and keeps the books', async () => {
    const client = operator(system);
    await client.set('talepCoins', 'zz-delete-60', { name: '60 UC', coin: 100 });
    const device = await member(browser, system);
    const { page } = device;
    await client.adjustBalance(device.uid, 150, 'Hoş geldin', 'delete-adjust-1');
    await requestPackage(page, 'zz-delete-60');

    await openSettings(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/settings-tr.png` });
    await openDeletion(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/delete-dialog-tr.png` });

    await page.getByTestId('delete-password').fill('not-my-password');
    await page.getByTestId('delete-confirm').click();
    await barShown(page, 'Şifre yanlış.');
    expect(await page.getByTestId('delete-dialog').count()).toBe(1);
    expect((await client.user(device.uid)).deleted).toBe(null);

    await page.getByTestId('delete-password').fill(password);
    await page.getByTestId('delete-confirm').click();
    await registerScreen(page).screen.waitFor();
    await barShown(page, 'Hesabın silindi.');
    await expect.poll(() => page.getByTestId('delete-dialog').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/register-after-deletion-tr.png` });
    expect(await storedKeys(page)).toEqual([]);

    // The operators keep the books: a marked account, its request closed and refunded.
    const detail = await client.user(device.uid);
    expect(detail).toMatchObject({ email: '', deleted: expect.any(Number), para: 0, sessions: 0 });
    const [request] = await requestsOf(system, device.uid);
    expect(request).toMatchObject({ cevap: deletedAccountAnswer, username: '—', oyuncuNo: '—' });
    expect((await client.api.ledgerAudit({})).findings).toEqual([]);

    // The address is free for a new account.
    await page.reload();
    await registerScreen(page).screen.waitFor();
    await submitForm(page, { email: device.email });
    await page.getByTestId('home-gear').waitFor();
    const again = (await client.accounts()).find((a) => a.email === device.email);
    expect(again?.uid).not.toBe(device.uid);
    expect(device.errors).toEqual([]);
    await device.close();
  });

  it('shows the row and the dialog in German, and a cancel keeps the account', async () => {
    const device = await member(browser, system, { locale: 'de-DE' });
    const { page } = device;
    await openSettings(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/settings-de.png` });
    await openDeletion(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/delete-dialog-de.png` });
    expect(await page.getByTestId('delete-dialog').innerText()).toContain('Konto löschen');
    await page.getByTestId('delete-cancel').click();
    await expect.poll(() => page.getByTestId('delete-dialog').count()).toBe(0);
    expect(await messageBar(page).count()).toBeLessThanOrEqual(1);
    expect((await operator(system).user(device.uid)).deleted).toBe(null);
    await device.close();
  });
});
