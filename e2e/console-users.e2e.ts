import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  messageBar,
  operator,
  registerScreen,
  storedPreference,
  submitForm,
} from './accountsSupport.ts';
import { member, openSettings, type Member } from './communitySupport.ts';
import { operatorConsole, openTask, shot, type ConsoleTab } from './consoleSupport.ts';
import { type RunningSystem, systemForFile } from './harness.ts';

let system: RunningSystem;
let browser: Browser;
let desk: ConsoleTab;
let device: Member;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  desk = await operatorConsole(browser, system);
  device = await member(browser, system);
});

/** Finds the member by a part of its address and opens its page. */
async function openMember(page: Page): Promise<void> {
  await openTask(page, 'Users');
  await page.getByLabel('Search users').fill(device.email.slice(0, 14));
  const row = page.getByTestId('user-row').filter({ hasText: device.email });
  await row.waitFor();
  await shot(page, 'users');
  await row.getByRole('link').click();
  await page.getByTestId('ledger').waitFor();
}

describe.sequential('a user in the console', () => {
  it('changes the class, and Settings shows the new class', async () => {
    const { page } = desk;
    await openMember(page);
    await page.getByLabel('Account class').selectOption('3');
    await page.getByRole('button', { name: 'Change class' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Class changed to 3' }).waitFor();
    await expect.poll(() => page.getByTestId('user-class').textContent()).toBe('3');

    await device.page.reload();
    await openSettings(device.page);
    expect(await device.page.getByTestId('account-class').textContent()).toBe('ALTIN\nHESABI');
  });

  it('adjusts the balance with a required reason, written to the ledger', async () => {
    const { page } = desk;
    const submit = page.getByRole('button', { name: 'Adjust balance' });
    await page.getByLabel('Amount').fill('25');
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel('Reason (kept in the ledger)').fill('Lost gift boxes, ticket 41');
    await submit.click();
    await page.getByTestId('toast').filter({ hasText: 'Balance adjusted' }).waitFor();
    await expect.poll(() => page.getByTestId('user-balance').textContent()).toBe('25');
    expect(await page.getByTestId('ledger-row').first().innerText()).toMatch(
      /Adjustment\s+\+25\s+25\s+Lost gift boxes, ticket 41 — admin/,
    );
    await page.getByLabel('Amount').fill('-40');
    await page.getByText('The balance is 25; it cannot go below 0').waitFor();
    await shot(page, 'user');

    const entries = (await operator(system).list('ledger')).filter(
      (doc) => doc.data.uid === device.uid,
    );
    expect(entries.map((doc) => [doc.data.command, doc.data.amount, doc.data.for])).toEqual([
      ['balanceAdjustment', 25, { operator: 'admin', reason: 'Lost gift boxes, ticket 41' }],
    ]);
    await device.page.reload();
    await device.page.getByTestId('home-balance').filter({ hasText: '25' }).waitFor();
  });

  it('disables the account: signed out at once, it cannot sign in; enabled, it can', async () => {
    const { page } = desk;
    await page.getByRole('button', { name: 'Disable the account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Disable this account?' });
    await shot(page, 'user-disable');
    await dialog.getByRole('button', { name: 'Disable', exact: true }).click();
    await page.getByTestId('toast').filter({ hasText: 'Account disabled' }).waitFor();

    // The open app is taken to Register at once, and told why.
    const { page: app } = device;
    const disabled = 'Hesabınız devre dışı bırakıldı. Destek için bize e-posta gönderin.';
    const form = registerScreen(app);
    await form.screen.waitFor();
    await messageBar(app).filter({ hasText: disabled }).waitFor();
    expect(await storedPreference(app, 'EMAIL')).toBeNull();
    await app.reload();
    await form.screen.waitFor();
    await form.modeLink.click();
    await submitForm(app, { email: device.email });
    await messageBar(app).filter({ hasText: disabled }).waitFor();
    expect(await app.getByTestId('home').count()).toBe(0);

    await page.getByRole('button', { name: 'Enable the account' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Account enabled' }).waitFor();
    await form.submit.click();
    await app.getByTestId('home').waitFor();
  });

  it('has every change above in the audit log with the operator’s name', async () => {
    const { page } = desk;
    await openTask(page, 'Audit log');
    await page.getByLabel('Document').fill(`users/${device.uid}`);
    const rows = page.getByTestId('audit-row');
    await expect
      .poll(async () => (await rows.allInnerTexts()).map((text) => text.split('\t')[2]))
      .toEqual(['Account enabled', 'Account disabled', 'Balance adjusted', 'Class changed']);
    expect(new Set(await page.getByTestId('audit-operator').allTextContents())).toEqual(
      new Set(['admin']),
    );
    expect(await rows.nth(2).innerText()).toContain('Lost gift boxes, ticket 41');
  });
});
