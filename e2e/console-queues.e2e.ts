/*
 * Plays both sides of the UC and help request queues: users file requests through the app or a
 * socket client, and one console tab answers, rejects, filters, assigns or exports them. Results
 * are read back from the app's live screens, the stored records, the audit log and the downloaded
 * CSV. The tab, held in desk, is opened once and shared, and accounts and requests pile up in one
 * server. The tests therefore run in order, and the later ones narrow the view to their own user's
 * uid or request ids. The overview test depends on exactly what the tests before it left behind.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { RawClient } from '../server/test/helpers.ts';
import { operator, setBalance } from './accountsSupport.ts';
import { member, openSettings, topPage, type Member } from './communitySupport.ts';
import { operatorConsole, openTask, requester, shot, type ConsoleTab } from './consoleSupport.ts';
import { type RunningSystem, systemForFile } from './harness.ts';
import { openUCTalep, packageCard } from './payoutSupport.ts';

let system: RunningSystem;
let browser: Browser;
let desk: ConsoleTab;

// Has to stay above the setup below, which already uses both the system and the browser.
systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  // Every UC request in these tests is for this package, so each one costs 100 coins; the expected
  // balances and refunds follow from that.
  await operator(system).set('talepCoins', 'zz-e2e-60', { name: '60 UC', coin: 100 });
  desk = await operatorConsole(browser, system);
});

/**
 * Computed styles report colours in rgb() form, so the expected card backgrounds are written that
 * way.
 */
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
  // Confirming leads back to Home. Waiting for it lets a caller open the settings or read the
  // balance straight away.
  await page.getByTestId('home-gear').waitFor();
}

async function openHistory(page: Page): Promise<void> {
  // Must start on Home, since the settings are opened with Home's gear.
  await openSettings(page);
  await page.getByTestId('uc-history').click();
  await page.locator('ion-modal').getByTestId('uc-requests').waitFor();
}

/**
 * Reads the colour and texts in one call inside the page, so they all belong to the same moment
 * and a live update cannot fall between them.
 */
const firstCard = (page: Page) =>
  page
    .getByTestId('uc-request-card')
    .first()
    .evaluate((card: HTMLElement) => {
      // A part the card does not have gives undefined, which toEqual treats like a missing key. An
      // expectation without kod thus passes only when the card shows no code.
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
  // The character before the amount may be neither a digit nor a dot, and nothing but space may
  // follow. Waiting for 30 is therefore not satisfied by 130 or 1.30.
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

// Each test leaves the shared tab and the server as the next one expects them: the second reloads
// the page the first left open, and the last counts the accounts and open requests of all four.
describe.sequential('the request queues in the console', () => {
  it('answers a pending request in place, and the user’s history turns green without a reload', async () => {
    const device = await member(browser, system);
    await setBalance(system, device.uid, 250);
    await requestThroughApp(device, 'Answered Ali');
    await openHistory(device.page);
    // Besides the white card and the pending status, this checks that no code, refund or reason is
    // shown yet.
    expect(await firstCard(device.page)).toEqual({ background: white, status: 'Bekliyor' });

    const { page } = desk;
    await openTask(page, 'UC requests');
    const row = requestRow(page, 'Answered Ali');
    await row.waitFor();
    await shot(page, 'requests');
    await row.getByLabel('Answer', { exact: true }).fill('GIFT-CODE-7788');
    await row.getByRole('button', { name: 'Answer' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Answer sent' }).waitFor();

    // The history has stayed open on the phone since before the answer, so the green card and its
    // code can only have come by a live update.
    await expect
      .poll(() => firstCard(device.page))
      .toEqual({ background: lightGreen, status: 'Gönderildi', kod: 'GIFT-CODE-7788' });
    await page.getByRole('tab', { name: /Answered/ }).click();
    await requestRow(page, 'Answered Ali').getByTestId('request-answer').waitFor();
    expect(await requestRow(page, 'Answered Ali').getByTestId('request-answer').textContent()).toBe(
      'GIFT-CODE-7788',
    );
    // Goes back to the pending requests, because the next test reloads this page and looks for its
    // row there.
    await page.getByRole('tab', { name: /Pending/ }).click();
    await device.close();
  });

  it('rejects a request with a refund: the balance comes back and the ledger shows it', async () => {
    const device = await member(browser, system);
    await setBalance(system, device.uid, 130);
    await requestThroughApp(device, 'Refunded Ayse');
    // The request took 100 of the 130 coins. Seeing 30 first makes the later return to 130 proof
    // of the refund.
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
    // Other users' requests are in the same collection, so the record is picked by uid. The field
    // cevap holds the rejection text here and the code when a request is answered.
    const [stored] = (await operator(system).list('birikenTalepler')).filter(
      (doc) => doc.data.uid === device.uid,
    );
    expect(stored?.data.cevap).toBe('Player id does not exist');
    // The user's history tells it from a delivered code: rejected, with its refund and reason.
    await openHistory(device.page);
    // With kod left out, the card must show no code, although the record keeps the rejection text
    // in the field a code would use.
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
    // The refund is the latest entry and comes first: plus 100, a balance of 130, then the reason
    // and the operator who gave it.
    expect(await ledger.first().innerText()).toMatch(
      /Refund\s+\+100\s+130\s+Player id does not exist — admin/,
    );
    expect(await page.getByTestId('user-balance').textContent()).toBe('130');
    await device.close();
  });

  it('marks a help request answered, with a mail link to its sender', async () => {
    const device = await member(browser, system);
    await openSettings(device.page);
    // Ionic keeps covered pages in the document, so the button is looked for on the top page only.
    await topPage(device.page, 'helpdesk').click();
    await device.page.getByTestId('help-field').fill('My gift boxes stay closed.');
    await device.page.getByTestId('help-send').click();
    // No modal is left once the help request has been sent.
    await expect.poll(() => device.page.locator('ion-modal').count()).toBe(0);

    const { page } = desk;
    await openTask(page, 'Help requests');
    const row = page.getByTestId('help-row').filter({ hasText: 'My gift boxes stay closed.' });
    await row.waitFor();
    expect(await row.getByTestId('help-sender').textContent()).toBe(device.email);
    // The address is expected in encoded form, with the @ as %40, followed by a subject.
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
    // If either piece of markup ran, it would leave a 1 or a 2 on the window, where it can be read
    // later. The e-mail address carries a bold tag in its quoted part, which would show up as an
    // element.
    const script = '<script>window.__injected = 1</script>';
    const image = '<img src=x onerror="window.__injected = 2">';
    const email = `"<b onmouseover=alert(1)>bold</b>"@example.com`;
    // Speaks to the server directly, so the strings get there without passing through the app's
    // forms.
    const client = await RawClient.connect(`${system.url.replace(/^http/, 'ws')}/ws`);
    const session = await client.request('auth.signUp', { email, password: 'secret-1' });
    await setBalance(system, session.uid, 500);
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
    // Null means that neither script has run in the document now open; undefined is turned into
    // null for the check.
    const injected = () =>
      page.evaluate(() => (window as { __injected?: number }).__injected ?? null);
    // Counts real elements of the three kinds used in the inputs. Markup shown as text adds none,
    // so the count must be 0.
    const noMarkup = (selector: string) => page.locator(selector).locator('script, img, b').count();

    await openTask(page, 'UC requests');
    const row = requestRow(page, script);
    await row.waitFor();
    expect(await row.innerText()).toContain(`ID ${image}`);
    // The address was signed up with capitals allowed but is shown in lower case, so it is
    // compared that way.
    expect(await row.innerText()).toContain(email.toLowerCase());
    expect(await noMarkup('[data-testid="requests"]')).toBe(0);

    await openTask(page, 'Help requests');
    const help = page.getByTestId('help-row').filter({ hasText: image });
    await help.waitFor();
    expect(await help.getByTestId('help-message').textContent()).toBe(`${image}\n${script}`);
    expect(await noMarkup('[data-testid="help"]')).toBe(0);
    await shot(page, 'help-markup');

    await openTask(page, 'Users');
    // Part of the handler inside the address serves as the search term, so the search has to cope
    // with such text too.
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
    // These totals add up over the suite. Of three UC requests one was answered and one rejected,
    // which leaves 1; of two help requests one was marked answered, which leaves 1. Three members
    // and the socket client's account make 4.
    await expect.poll(() => page.getByTestId('stat-pending').textContent()).toBe('1');
    expect(await page.getByTestId('stat-help').textContent()).toBe('1');
    expect(await page.getByTestId('stat-accounts').textContent()).toBe('4');
    await shot(page, 'overview');
  });
});

describe.sequential('working through the UC request queue', () => {
  // Makes a fresh account with 1000 coins, enough for ten requests at 100 each. Its uid serves as
  // the search term that hides other tests' requests, and the caller has to close it.
  const filer = (from?: string) =>
    requester(system, { para: 1000, packageId: 'zz-e2e-60', price: 100, from });
  // Finds a row by its request id, which stays right when several users file under similar names.
  const row = (page: Page, id: string) =>
    page.locator(`[data-testid="request-row"][data-request="${id}"]`);
  /** The queue as it opens: the pending tab, no search, no filter. */
  const openQueue = async (page: Page) => {
    // Loading the page anew drops the tab, search and filters that the previous test left in the
    // shared console.
    await page.goto(`${system.url}/console/requests`);
    await page.getByRole('tab', { name: /Pending/ }).waitFor();
  };
  // The ids come in the order shown, so comparing them with a list checks the sorting as well as
  // the contents.
  const shownIds = (page: Page) =>
    page
      .getByTestId('request-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-request')));
  /** How far a table and everything in it reach past the right edge of its card, in pixels. */
  const overflow = (page: Page, testId: string) =>
    page.getByTestId(testId).evaluate((table) => {
      const card = (table.closest('.card') as HTMLElement).getBoundingClientRect();
      // A child can stick out of its parent's box, so every element inside is measured, not just
      // the table. If the card ends at 1200 and the furthest cell at 1212.4, the result is 12;
      // anything that ends inside the card gives 0.
      const right = Math.max(
        ...[table, ...table.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right),
      );
      return Math.max(0, Math.round(right - card.right));
    });
  const navCount = (page: Page, task: string) =>
    page
      .getByRole('navigation', { name: 'Tasks' })
      .getByRole('link', { name: task })
      .locator('.nav-count');

  it('shows a new request in the open queue within a second, without a reload, with its price and account', async () => {
    const { page } = desk;
    await openTask(page, 'UC requests');
    await page.getByRole('tab', { name: /Pending/ }).click();
    // Either the table or the empty notice shows that the queue has loaded; the count below must
    // not be read earlier.
    await page.getByTestId('requests').or(page.getByText('Nothing is waiting')).waitFor();
    const count = navCount(page, 'UC requests');
    // The badge can be absent, which counts as 0. Reading its text without this check would wait
    // for the badge until the timeout.
    const before = (await count.count()) > 0 ? Number(await count.textContent()) : 0;
    const user = await filer();
    const id = await user.file('Live Leyla');
    // The short timeout is the check itself: the row must arrive within one second, with no
    // reload.
    await row(page, id).waitFor({ timeout: 1000 });
    expect(await row(page, id).getByTestId('request-price').textContent()).toBe('100 coins');
    // The account started with 1000 coins and has paid 100, so the row shows 900.
    expect(await row(page, id).getByTestId('request-account').textContent()).toMatch(
      /^Made .+ · 900 coins$/,
    );
    expect(await row(page, id).getByTestId('request-filed').textContent()).toMatch(
      /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}/,
    );
    await expect.poll(() => navCount(page, 'UC requests').textContent()).toBe(String(before + 1));
    expect(await overflow(page, 'requests')).toBe(0);
    await shot(page, 'requests-pending');
    // The help queue follows too, and so does its count.
    await openTask(page, 'Help requests');
    await page.getByTestId('help').or(page.getByText('No unanswered help requests')).waitFor();
    const help = await user.help('Live help arrives too');
    await page.locator(`[data-help="${help}"]`).waitFor({ timeout: 1000 });
    expect(await overflow(page, 'help')).toBe(0);
    user.close();
  });

  it('has pending, answered and rejected tabs; a rejected request has no Answer control, and the API refuses to answer it', async () => {
    const ops = operator(system);
    const user = await filer();
    const [answered, rejected] = [await user.file('Tab Answered'), await user.file('Tab Rejected')];
    await ops.answerRequest(answered, 'CODE-TABS');
    await ops.rejectRequest(rejected, 'Unknown player id', 'tabs-reject-1');
    const { page } = desk;
    await openQueue(page);
    // Earlier tests left answered and rejected requests behind; searching for the uid leaves just
    // this user's two.
    await page.getByLabel('Search requests').fill(user.uid);
    await page.getByRole('tab', { name: /Answered/ }).click();
    await row(page, answered).getByTestId('request-answer').waitFor();
    // Counting does not wait, so it comes after the answered row has appeared and the tab is known
    // to be filled.
    expect(await row(page, rejected).count()).toBe(0);
    await page.getByRole('tab', { name: /Rejected/ }).click();
    const shown = row(page, rejected);
    await shown.getByTestId('request-rejected').waitFor();
    expect(await shown.getByTestId('request-rejected').innerText()).toMatch(
      /Rejected · 100 coins refunded\s+Unknown player id/,
    );
    expect(await shown.getByRole('button').count()).toBe(0);
    expect(await shown.getByLabel('Answer').count()).toBe(0);
    // Nor does the API answer it: the user would be paid twice.
    await expect(ops.answerRequest(rejected, 'LATE-CODE')).rejects.toMatchObject({ status: 409 });
    await expect.poll(() => shownIds(page)).toEqual([rejected]);
    // Each tab counts its whole, the search aside.
    const { counts } = await ops.api.requests();
    // The count comes from the API because earlier rejections are included. After the refund in
    // the first suite and this one it is 2, while the search leaves a single row.
    expect(await page.getByRole('tab', { name: /Rejected/ }).textContent()).toBe(
      `Rejected${counts.rejected}`,
    );
    await shot(page, 'requests-rejected-tab');
    user.close();
  });

  it('shows why a flagged request waits for a look, and filters the flagged ones', async () => {
    // The server marks the requests of an account whose network made 20 accounts today.
    const crowd = [];
    // These 19 accounts and the one that files below share one network address, which makes 20.
    // They file nothing, so they need no coins.
    for (let n = 0; n < 19; n++)
      crowd.push(
        await requester(system, {
          para: 0,
          packageId: 'zz-e2e-60',
          price: 100,
          from: '127.0.77.1',
        }),
      );
    // Closing ends only their connections; the accounts still count towards the 20.
    for (const account of crowd) account.close();
    const flagged = await filer('127.0.77.1');
    const id = await flagged.file('Flagged Fatma');
    const { page } = desk;
    await openQueue(page);
    await page.getByText('Flagged for review only').click();
    await row(page, id).getByTestId('request-review').waitFor();
    expect(await row(page, id).getByTestId('request-review').innerText()).toBe(
      'Many accounts from its network today',
    );
    // The request must be the only row left, so the filter has also hidden the unflagged ones.
    await expect.poll(() => shownIds(page)).toEqual([id]);
    await shot(page, 'requests-flagged-filter');
    flagged.close();
  });

  it('answers three selected requests each with its own code, three audited actions', async () => {
    const user = await filer();
    // The requests are filed one after another, and the pending tab is expected to list them in
    // that order, oldest first.
    const ids = [
      await user.file('Bulk One'),
      await user.file('Bulk Two'),
      await user.file('Bulk Three'),
    ];
    const { page } = desk;
    await openQueue(page);
    await page.getByLabel('Search requests').fill(user.uid);
    await expect.poll(() => shownIds(page)).toEqual(ids);
    for (const id of ids) await row(page, id).getByRole('checkbox').check();
    await page.getByTestId('bulk-bar').getByText('3 selected').waitFor();
    await page.getByRole('button', { name: 'Answer selected' }).click();
    const dialog = page.getByRole('dialog', { name: 'Answer 3 requests' });
    // The index starts at 0, so the codes run from BULK-1 to BULK-3. The check below uses the same
    // numbering to tie each code to its own request.
    for (const [n, name] of ['Bulk One', 'Bulk Two', 'Bulk Three'].entries()) {
      await dialog.getByLabel(`Code for ${name}`).fill(`BULK-${n + 1}`);
    }
    await shot(page, 'requests-bulk-answer');
    await dialog.getByRole('button', { name: 'Answer 3' }).click();
    await page.getByTestId('toast').filter({ hasText: '3 requests answered' }).waitFor();
    const ops = operator(system);
    for (const [n, id] of ids.entries()) {
      // The log is read per request, and the list must hold exactly one answer with that request's
      // code. One joint entry or a swapped code would fail.
      const entries = (await ops.audit({ target: `birikenTalepler/${id}` })).items;
      expect(entries.map((entry) => [entry.action, entry.after])).toEqual([
        ['answer', expect.objectContaining({ cevap: `BULK-${n + 1}` })],
      ]);
    }
    // The search is still set to this user, so no rows means that all three have left the pending
    // tab.
    await expect.poll(() => page.getByTestId('request-row').count()).toBe(0);
    user.close();
  });

  it('rejects several at once, the dialog stating the coins that go back', async () => {
    const user = await filer();
    const ids = [await user.file('Reject One'), await user.file('Reject Two')];
    const { page } = desk;
    await openQueue(page);
    await page.getByLabel('Search requests').fill(user.uid);
    await expect.poll(() => shownIds(page)).toEqual(ids);
    // This selects the rows shown, which the search has narrowed to the two just filed. Without
    // the search, other users' pending requests would be rejected too.
    await page.getByLabel('Select every pending request shown').check();
    await page.getByRole('button', { name: 'Reject selected' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reject 2 requests' });
    expect(await dialog.getByTestId('bulk-refund').textContent()).toMatch(/^200 coins go back/);
    await dialog.getByLabel('Rejection text (the users read it)').fill('Duplicate request');
    await shot(page, 'requests-bulk-reject');
    await dialog.getByRole('button', { name: 'Reject and refund 2' }).click();
    await page
      .getByTestId('toast')
      .filter({ hasText: '2 requests rejected and refunded' })
      .waitFor();
    // Two requests took 200 of the 1000 coins and both were refunded, so the full amount is back.
    expect((await operator(system).user(user.uid)).para).toBe(1000);

    // One at a time, the dialog names the amount too.
    const single = await user.file('Reject Single');
    // The row arrives live in the open queue, where the search for this user still applies.
    await row(page, single).getByRole('button', { name: 'Reject' }).click();
    const one = page.getByRole('dialog', { name: 'Reject and refund' });
    expect(await one.getByTestId('reject-amount').textContent()).toMatch(
      new RegExp(`^100 coins charged for “60 UC” go back to ${user.email.replace('.', '\\.')}`),
    );
    await shot(page, 'requests-reject-dialog');
    // Only the dialog's text is checked here, so it is closed without rejecting the request.
    await one.getByRole('button', { name: 'Cancel' }).click();
    user.close();
  });

  it('exports the rows of the view as CSV, the filters applied', async () => {
    const user = await filer();
    // The second name begins like a spreadsheet formula and contains quotes, so it tests both the
    // neutralising and the quoting in the export.
    const ids = [await user.file('Csv One'), await user.file('=cmd|"/c calc"!A1')];
    const { page } = desk;
    await openQueue(page);
    await page.getByRole('tab', { name: /All/ }).click();
    await page.getByLabel('Search requests').fill(user.uid);
    await page.getByLabel('Package').selectOption('60 UC');
    // Newest first.
    await expect.poll(() => shownIds(page)).toEqual([...ids].reverse());
    const shown = await shownIds(page);
    await shot(page, 'requests-filters');
    // The wait for the download starts before the click, otherwise a quick download could be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('requests-export').click(),
    ]);
    expect(download.suggestedFilename()).toBe('uc-requests-all.csv');
    // The newline at the end is cut off, as it would add an empty line and with it an empty id to
    // the comparison.
    const lines = (await readFile(await download.path(), 'utf8')).trimEnd().split('\n');
    expect(lines[0]?.startsWith('id,')).toBe(true);
    expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(shown);
    // The leading apostrophe makes a spreadsheet read the cell as text. The inner quotes are
    // doubled and the whole cell is quoted, as CSV requires.
    expect(lines.find((line) => line.startsWith(ids[1] as string))).toContain(
      `"'=cmd|""/c calc""!A1"`,
    );
    user.close();
  });
});

describe.sequential('working through the help queue', () => {
  it('keeps a note and an assigned operator on a help request, and lists what is assigned to me', async () => {
    // Help requests cost nothing, so these accounts start with 0 coins.
    const account = () => requester(system, { para: 0, packageId: 'zz-e2e-60', price: 100 });
    const [user, another] = [await account(), await account()];
    const other = await another.help('Someone else takes this one');
    const mine = await user.help('My loot did not arrive');
    const { page } = desk;
    await openTask(page, 'Help requests');
    const row = page.locator(`[data-help="${mine}"]`);
    await row.getByRole('button', { name: 'Add note' }).click();
    await row.getByLabel('Note').fill('Asked for the time of the last loot');
    await row.getByRole('button', { name: 'Save note' }).click();
    // The note has to be saved before the request is assigned, because the audit check below
    // relies on that order.
    await row
      .getByTestId('help-note')
      .filter({ hasText: 'Asked for the time of the last loot' })
      .waitFor();
    await row.getByLabel('Assigned to').selectOption('admin');
    await page.getByTestId('toast').filter({ hasText: 'Assigned to admin' }).waitFor();
    // The other request must be visible first; only then does its disappearance show that the
    // filter works.
    await page.locator(`[data-help="${other}"]`).waitFor();
    await page.getByText('Assigned to me').click();
    await expect.poll(() => page.locator(`[data-help="${other}"]`).count()).toBe(0);
    expect(await row.getByLabel('Assigned to').inputValue()).toBe('admin');
    await shot(page, 'help-note-assigned');
    const entries = (await operator(system).audit({ target: `yardimTalepleri/${mine}` })).items;
    // The log lists the newest entry first, so the assignment stands before the note that was
    // saved earlier.
    expect(entries.map((entry) => entry.action)).toEqual(['assignHelp', 'noteHelp']);
    // A second click switches the filter off again in the shared tab.
    await page.getByText('Assigned to me').click();
    expect(desk.errors).toEqual([]);
    user.close();
    another.close();
  });
});
