/*
 * Finds and changes users from the operator console, and checks that their app, sessions and
 * ledger follow. The first group keeps one member's app and the console tab open throughout: it
 * changes the class, the balance and the account's state, then expects exactly these changes in
 * the audit log. The second group creates its own account over a raw WebSocket connection and
 * looks it up by name, address and uid in the same console tab. Both groups run in order, because
 * several tests go on from the page the one before left open.
 */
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
import { RawClient } from '../server/test/helpers.ts';

let system: RunningSystem;
let browser: Browser;
let desk: ConsoleTab;
let device: Member;

// Registered ahead of the beforeAll below, which already needs both system and browser.
systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  desk = await operatorConsole(browser, system);
  device = await member(browser, system);
});

/** Finds the member by a part of its address and opens its page. */
async function openMember(page: Page): Promise<void> {
  await openTask(page, 'Users');
  // Part of the address is enough for the search, but other addresses could share it, so the row
  // is then picked by the whole one.
  await page.getByLabel('Search users').fill(device.email.slice(0, 14));
  // Found by the search, not merely listed before it settles.
  const row = page
    .getByTestId('user-row')
    .filter({ hasText: device.email })
    .filter({ has: page.getByTestId('user-match') });
  await row.waitFor();
  await shot(page, 'users');
  await row.getByRole('link').click();
  // The ledger belongs to the user's own page, so seeing it means the link has been followed.
  await page.getByTestId('ledger').waitFor();
}

describe.sequential('a user in the console', () => {
  it('changes the class, and Settings shows the new class', async () => {
    const { page } = desk;
    // The next two tests do not navigate in the console; they rely on the member's page opened
    // here.
    await openMember(page);
    await page.getByLabel('Account class').selectOption('3');
    await page.getByRole('button', { name: 'Change class' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Class changed to 3' }).waitFor();
    await expect.poll(() => page.getByTestId('user-class').textContent()).toBe('3');

    await device.page.reload();
    await openSettings(device.page);
    // The app shows class 3 by a name, broken over two lines, rather than by its number.
    expect(await device.page.getByTestId('account-class').textContent()).toBe('ALTIN\nHESABI');
  });

  it('adjusts the balance with a required reason, written to the ledger', async () => {
    const { page } = desk;
    const submit = page.getByRole('button', { name: 'Adjust balance' });
    await page.getByLabel('Amount').fill('25');
    // An amount without a reason must not be sendable.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel('Reason (kept in the ledger)').fill('Lost gift boxes, ticket 41');
    await submit.click();
    await page.getByTestId('toast').filter({ hasText: 'Balance adjusted' }).waitFor();
    await expect.poll(() => page.getByTestId('user-balance').textContent()).toBe('25');
    // The cells are the kind, the change, the balance after it, and the reason with the operator's
    // name.
    expect(await page.getByTestId('ledger-row').first().innerText()).toMatch(
      /Adjustment\s+\+25\s+25\s+Lost gift boxes, ticket 41 — admin/,
    );
    // 25 − 40 would leave −15, so the field refuses it.
    await page.getByLabel('Amount').fill('-40');
    await page.getByText('The balance is 25; it cannot go below 0').waitFor();
    await shot(page, 'user');
    // Beyond what the server takes, refused at the field before anything is sent.
    for (const amount of ['1e400', '1e15']) {
      // 1e400 is too large for a JavaScript number and becomes Infinity, while 1e15 is an ordinary
      // number above the limit. Both must get the same message.
      await page.getByLabel('Amount').fill(amount);
      await page.getByText('At most 1,000,000,000 coins either way').waitFor();
      expect(await submit.isDisabled()).toBe(true);
    }
    await shot(page, 'user-amount-refused');
    await page.getByLabel('Amount').fill('');

    // One entry, although four amounts were typed: the refused ones never reached the ledger. The
    // operator and the reason are stored with the entry.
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
    // The same words are expected twice: when the open app is signed out, and when a sign-in is
    // refused.
    const disabled = 'Hesabınız devre dışı bırakıldı. Destek için bize e-posta gönderin.';
    const form = registerScreen(app);
    await form.screen.waitFor();
    await messageBar(app).filter({ hasText: disabled }).waitFor();
    // With the stored address gone, the reload below has to end on the Register screen again
    // instead of signing in by itself.
    expect(await storedPreference(app, 'EMAIL')).toBeNull();
    await app.reload();
    await form.screen.waitFor();
    // The form opens for registration; the link switches it to signing in.
    await form.modeLink.click();
    await submitForm(app, { email: device.email });
    await messageBar(app).filter({ hasText: disabled }).waitFor();
    expect(await app.getByTestId('home').count()).toBe(0);

    await page.getByRole('button', { name: 'Enable the account' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Account enabled' }).waitFor();
    // The form still holds what was typed, so sending it again shows that enabling the account was
    // all that was missing.
    await form.submit.click();
    await app.getByTestId('home').waitFor();
  });

  it('has every change above in the audit log with the operator’s name', async () => {
    const { page } = desk;
    await openTask(page, 'Audit log');
    // Filtering by this user's document keeps other entries out, so the list can be compared in
    // full.
    await page.getByLabel('Document').fill(`users/${device.uid}`);
    const rows = page.getByTestId('audit-row');
    // Cells are separated by tabs, and the third one is the action. The newest entry comes first,
    // so the class change, made first, stands last.
    await expect
      .poll(async () => (await rows.allInnerTexts()).map((text) => text.split('\t')[2]))
      .toEqual(['Account enabled', 'Account disabled', 'Balance adjusted', 'Class changed']);
    expect(new Set(await page.getByTestId('audit-operator').allTextContents())).toEqual(
      new Set(['admin']),
    );
    // nth counts from 0, so this is the third row, "Balance adjusted" in the order just checked.
    expect(await rows.nth(2).innerText()).toContain('Lost gift boxes, ticket 41');
  });
});

describe.sequential('finding a user and the user screen', () => {
  // The last digits of the clock, at most six, set this account's name, address and request ids
  // apart from others.
  const tag = `${Date.now() % 1_000_000}`;
  const name = `İkinci Işık ${tag}`;
  const email = `bulunan.${tag}@example.com`;
  let uid: string;

  beforeAll(async () => {
    // Replacing just the leading http turns http into ws and https into wss.
    const client = await RawClient.connect(`${system.url.replace(/^http/, 'ws')}/ws`);
    uid = (await client.request('auth.signUp', { email, password: 'secret-1' })).uid;
    const ops = operator(system);
    // The order matters: the package and a balance that covers it must exist before the request.
    // The request costs 100 of the 500 coins, which gives the account an in-game name to search
    // for and a charge in its ledger.
    await ops.set('talepCoins', 'zz-e2e-60', { name: '60 UC', coin: 100 });
    await ops.adjustBalance(uid, 500, 'Fixture', `fixture-${tag}`);
    await client.request('call', {
      command: 'requestUC',
      args: {
        packageId: 'zz-e2e-60',
        price: 100,
        username: name,
        oyuncuNo: `51${tag}`,
        utcOffsetMinutes: 0,
      },
      requestId: `find-request-${tag}`,
    });
    client.close();
  });

  /** Searches in Users; the account's row once it shows, found by the value of `kind`. */
  async function search(page: Page, text: string, kind: string) {
    // The row must show both the address and the reason it matched, so a row found for another
    // reason is not taken.
    await openTask(page, 'Users');
    await page.getByLabel('Search users').fill(text);
    const row = page
      .getByTestId('user-row')
      .filter({ hasText: email })
      .filter({ has: page.getByTestId('user-match').getByText(kind, { exact: true }) });
    await row.waitFor();
    return row;
  }

  it('finds the account by its in-game name typed in other Turkish cases, saying why', async () => {
    const { page } = desk;
    // The stored name is "İkinci Işık". Turkish lower case would turn the typed IKINCI into
    // "ıkıncı", not "ikinci", so the search has to treat dotted and dotless i as the same letter.
    const row = await search(page, `IKINCI ışık ${tag}`, 'In-game name');
    expect(await row.getByTestId('user-match').innerText()).toBe(`In-game name\n${name}`);
    expect(await page.getByTestId('user-row').count()).toBe(1);
    await shot(page, 'users-search');
  });

  it('finds the account by the start of its e-mail address', async () => {
    const row = await search(desk.page, email.slice(0, -12).toUpperCase(), 'E-mail');
    expect(await row.getByTestId('user-match').innerText()).toBe('E-mail');
  });

  it('finds the account by the start of its uid', async () => {
    const row = await search(desk.page, uid.slice(0, 9), 'Uid');
    // The row may show the uid shortened; the title holds it whole.
    expect(await row.locator('.copy-id').getAttribute('title')).toBe(uid);
  });

  it('fits the ledger in its card, each request id cut with its whole in a title and a copy button', async () => {
    const { page, context } = desk;
    // Copying, and reading the clipboard back at the end of the test, both need this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Goes on from the search by uid in the test before, which left the account's row on screen.
    await page.getByTestId('user-row').getByRole('link').click();
    const ledger = page.getByTestId('ledger');
    // The ledger also holds the 500 coins added as a fixture; the text picks out the charge for
    // the request.
    const charge = ledger.getByTestId('ledger-row').filter({ hasText: 'Request' });
    await charge.waitFor();
    const requestId = (await operator(system).list('birikenTalepler')).find(
      (doc) => doc.data.uid === uid,
    )?.id;
    expect(await charge.locator('.copy-id').getAttribute('title')).toBe(requestId);
    // Past the card's content box, that is into its padding or beyond.
    const overflow = await ledger.evaluate((card) => {
      const table = card.querySelector('table') as HTMLTableElement;
      // The right edge of the card's content. With the card ending at 800 and a padding of 16 it
      // is 784, so a table ending at 790 would overflow by 6.
      const inner =
        card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).paddingRight);
      return table.getBoundingClientRect().right - inner;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await charge.getByRole('button', { name: 'Copy the request id' }).click();
    await page
      .getByTestId('toast')
      .filter({ hasText: `Copied ${requestId}` })
      .waitFor();
    // The toast just says that something was copied; the clipboard shows that it is the whole id.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(requestId);
    await shot(page, 'user-ledger');
  });

  it('ends every session only once it is confirmed', async () => {
    const { page } = desk;
    // Signs in outside the browser to get a token, whose fate then tells whether the sessions were
    // ended.
    const app = await RawClient.connect(`${system.url.replace(/^http/, 'ws')}/ws`);
    const { token } = await app.request('auth.signIn', { email, password: 'secret-1' });
    // The page is loaded again after that sign-in, so it is drawn with the new session already
    // there.
    await page.reload();
    const end = page.getByRole('button', { name: /^End every session/ });
    await end.click();
    const dialog = page.getByRole('dialog', { name: 'End every session?' });
    await dialog.waitFor();
    await shot(page, 'user-end-sessions');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.isVisible()).toBe(false);
    // Resuming on a new connection shows that Cancel left the session alive.
    const resumer = await RawClient.connect(`${system.url.replace(/^http/, 'ws')}/ws`);
    await resumer.request('auth.resume', { token });
    resumer.close();

    await end.click();
    // The label counts the account's sessions, and the pattern accepts whatever number that is.
    await dialog.getByRole('button', { name: /^End \d+ sessions$/ }).click();
    await page.getByTestId('toast').filter({ hasText: 'Every session ended' }).waitFor();
    const later = await RawClient.connect(`${system.url.replace(/^http/, 'ws')}/ws`);
    // The same token was accepted a moment ago, so the refusal comes from the confirmed ending and
    // not from a bad token.
    await expect(later.request('auth.resume', { token })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    later.close();
    app.close();
  });
});
