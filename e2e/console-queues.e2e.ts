import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { RawClient } from '../server/test/helpers.ts';
import { operator } from './accountsSupport.ts';
import { member, openSettings, topPage, type Member } from './communitySupport.ts';
import { operatorConsole, openTask, shot, type ConsoleTab } from './consoleSupport.ts';
import { type RunningSystem, systemForFile } from './harness.ts';
import { openUCTalep, packageCard } from './payoutSupport.ts';

let system: RunningSystem;
let browser: Browser;
let desk: ConsoleTab;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  await operator(system).set('talepCoins', 'zz-e2e-60', { name: '60 UC', coin: 100 });
  desk = await operatorConsole(browser, system);
});

const white = 'rgb(255, 255, 255)';
const lightGreen = 'rgb(165, 214, 167)';
const lightRed = 'rgb(239, 154, 154)';

/** Files a request for the 60 UC package through the app's own screen. */
async function requestThroughApp(device: Member, username: string): Promise<void> {
  const { page } = device;
  await openUCTalep(page);
  await packageCard(page, 'zz-e2e-60').getByTestId('uc-request').click();
  await page.getByTestId('uc-username').fill(username);
  await page.getByTestId('uc-oyuncu-no').fill('5123456789');
  await page.getByTestId('uc-confirm').click();
  await page.getByTestId('home-gear').waitFor();
}

async function openHistory(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('uc-history').click();
  await page.locator('ion-modal').getByTestId('uc-requests').waitFor();
}

const firstCard = (page: Page) =>
  page
    .getByTestId('uc-request-card')
    .first()
    .evaluate((card: HTMLElement) => {
      const text = (id: string) =>
        card.querySelector(`[data-testid="uc-request-${id}"]`)?.textContent;
      return {
        background: getComputedStyle(card).backgroundColor,
        status: text('status'),
        kod: text('kod'),
        iade: text('iade'),
        sebep: text('sebep'),
      };
    });

/** Waits until Home's balance reads exactly this amount. */
async function balanceShown(page: Page, amount: string): Promise<void> {
  await page
    .getByTestId('home-balance')
    .filter({ hasText: new RegExp(`(^|[^\\d.])${amount.replace('.', '\\.')}\\s*$`) })
    .waitFor();
}

/** The console's row of the request a user filed under this in-game name. */
const requestRow = (page: Page, username: string) =>
  page.getByTestId('request-row').filter({
    has: page.getByTestId('request-username').getByText(username, { exact: true }),
  });

describe.sequential('the request queues in the console', () => {
  it('answers a pending request in place, and the user’s history turns green without a reload', async () => {
    const device = await member(browser, system);
    await operator(system).update('users', device.uid, { para: 250 });
    await requestThroughApp(device, 'Answered Ali');
    await openHistory(device.page);
    expect(await firstCard(device.page)).toEqual({ background: white, status: 'Bekliyor' });

    const { page } = desk;
    await openTask(page, 'UC requests');
    const row = requestRow(page, 'Answered Ali');
    await row.waitFor();
    await shot(page, 'requests');
    await row.getByLabel('Answer').fill('GIFT-CODE-7788');
    await row.getByRole('button', { name: 'Answer' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Answer sent' }).waitFor();

    await expect
      .poll(() => firstCard(device.page))
      .toEqual({ background: lightGreen, status: 'Gönderildi', kod: 'GIFT-CODE-7788' });
    await page.getByRole('tab', { name: /Answered/ }).click();
    await requestRow(page, 'Answered Ali').getByTestId('request-answer').waitFor();
    expect(await requestRow(page, 'Answered Ali').getByTestId('request-answer').textContent()).toBe(
      'GIFT-CODE-7788',
    );
    await page.getByRole('tab', { name: /Pending/ }).click();
    await device.close();
  });

  it('rejects a request with a refund: the balance comes back and the ledger shows it', async () => {
    const device = await member(browser, system);
    await operator(system).update('users', device.uid, { para: 130 });
    await requestThroughApp(device, 'Refunded Ayse');
    await balanceShown(device.page, '30');

    const { page } = desk;
    await page.reload();
    const row = requestRow(page, 'Refunded Ayse');
    await row.getByRole('button', { name: 'Reject' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reject and refund' });
    await dialog.getByLabel('Rejection text (the user reads it)').fill('Player id does not exist');
    await shot(page, 'requests-reject');
    await dialog.getByRole('button', { name: 'Reject and refund' }).click();
    await page.getByTestId('toast').filter({ hasText: '100 coins refunded' }).waitFor();

    // The app's balance follows the record live.
    await balanceShown(device.page, '130');
    const [stored] = (await operator(system).list('birikenTalepler')).filter(
      (doc) => doc.data.uid === device.uid,
    );
    expect(stored?.data.cevap).toBe('Player id does not exist');
    // The user's history tells it from a delivered code: rejected, with its refund and reason.
    await openHistory(device.page);
    expect(await firstCard(device.page)).toEqual({
      background: lightRed,
      status: 'Reddedildi',
      iade: '100.0 coin',
      sebep: 'Player id does not exist',
    });
    await device.page.screenshot({ path: '/tmp/varnoza-payout-history-rejected.png' });

    await page.goto(`${system.url}/console/users/${device.uid}`);
    const ledger = page.getByTestId('ledger-row');
    await ledger.first().waitFor();
    expect(await ledger.first().innerText()).toMatch(
      /Refund\s+\+100\s+130\s+Player id does not exist — admin/,
    );
    expect(await page.getByTestId('user-balance').textContent()).toBe('130');
    await device.close();
  });

  it('marks a help request answered, with a mail link to its sender', async () => {
    const device = await member(browser, system);
    await openSettings(device.page);
    await topPage(device.page, 'helpdesk').click();
    await device.page.getByTestId('help-field').fill('My gift boxes stay closed.');
    await device.page.getByTestId('help-send').click();
    await expect.poll(() => device.page.locator('ion-modal').count()).toBe(0);

    const { page } = desk;
    await openTask(page, 'Help requests');
    const row = page.getByTestId('help-row').filter({ hasText: 'My gift boxes stay closed.' });
    await row.waitFor();
    expect(await row.getByTestId('help-sender').textContent()).toBe(device.email);
    expect(await row.getByTestId('help-mail').getAttribute('href')).toMatch(
      new RegExp(`^mailto:${encodeURIComponent(device.email)}\\?subject=`),
    );
    await shot(page, 'help');
    await row.getByRole('button', { name: 'Mark answered' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Marked answered' }).waitFor();
    await expect.poll(() => row.count()).toBe(0);
    const [help] = (await operator(system).list('yardimTalepleri')).filter(
      (doc) => doc.data.gonderenID === device.uid,
    );
    expect(help?.data.cevaplandi).toBe(true);
    await device.close();
  });

  it('shows what users wrote as text, markup and script included, in every queue', async () => {
    const script = '<script>window.__injected = 1</script>';
    const image = '<img src=x onerror="window.__injected = 2">';
    const email = `"<b onmouseover=alert(1)>bold</b>"@example.com`;
    const client = await RawClient.connect(`${system.url.replace(/^http/, 'ws')}/ws`);
    const session = await client.request('auth.signUp', { email, password: 'secret-1' });
    await operator(system).update('users', session.uid, { para: 500 });
    await client.request('call', {
      command: 'requestUC',
      args: {
        packageId: 'zz-e2e-60',
        price: 100,
        username: script,
        oyuncuNo: image,
        utcOffsetMinutes: 0,
      },
      requestId: 'markup-request-1',
    });
    await client.request('call', {
      command: 'sendHelp',
      args: { message: `${image}\n${script}`, utcOffsetMinutes: 0 },
      requestId: 'markup-help-1',
    });
    client.close();

    const { page } = desk;
    const injected = () =>
      page.evaluate(() => (window as { __injected?: number }).__injected ?? null);
    const noMarkup = (selector: string) => page.locator(selector).locator('script, img, b').count();

    await openTask(page, 'UC requests');
    const row = requestRow(page, script);
    await row.waitFor();
    expect(await row.innerText()).toContain(`ID ${image}`);
    expect(await row.innerText()).toContain(email.toLowerCase());
    expect(await noMarkup('[data-testid="requests"]')).toBe(0);

    await openTask(page, 'Help requests');
    const help = page.getByTestId('help-row').filter({ hasText: image });
    await help.waitFor();
    expect(await help.getByTestId('help-message').textContent()).toBe(`${image}\n${script}`);
    expect(await noMarkup('[data-testid="help"]')).toBe(0);
    await shot(page, 'help-markup');

    await openTask(page, 'Users');
    await page.getByLabel('Search users').fill('onmouseover');
    const userRow = page.getByTestId('user-row').filter({ hasText: email.toLowerCase() });
    await userRow.waitFor();
    expect(await noMarkup('[data-testid="users"]')).toBe(0);
    await userRow.getByRole('link').click();
    await page.getByTestId('ledger').waitFor();
    expect(await page.locator('h1').textContent()).toBe(email.toLowerCase());
    expect(await noMarkup('.content')).toBe(0);
    expect(await injected()).toBeNull();
    expect(desk.errors).toEqual([]);

    await openTask(page, 'Overview');
    await expect.poll(() => page.getByTestId('stat-pending').textContent()).toBe('1');
    expect(await page.getByTestId('stat-help').textContent()).toBe('1');
    expect(await page.getByTestId('stat-accounts').textContent()).toBe('4');
    await shot(page, 'overview');
  });
});
