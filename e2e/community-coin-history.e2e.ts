/*
 * Checks the coin history against the server's ledger, with one account that gathers several kinds
 * of entries and another with enough of them to page. The first test takes its expected rows from
 * the ledger, sorted and formatted as the screen should show them, and compares them with what
 * `rows` reads; the second derives its order from numbered reasons. Both add an entry while the
 * history is open, to see it join live.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { roundCoins, type StoredDocument } from '@varnoza/protocol';
import { newEmail, operator, phone, registerScreen, submitForm } from './accountsSupport.ts';
import { member, openSettings } from './communitySupport.ts';
import { homeSettled, periodStartedAgo, skipVideo } from './earningSupport.ts';
import { type RunningSystem, systemForFile } from './harness.ts';
import { requestPackage } from './payoutSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

const SHOTS = '/work/wt/shots/history';

/** The account's ledger entries in the history's order: newest first, then by id. */
async function ledgerNewestFirst(uid: string): Promise<StoredDocument[]> {
  // The ledger is listed for all accounts, hence the filter. Equal times fall back to the smaller
  // id first, which gives entries written at the same moment one fixed order.
  return (await operator(system).list('ledger'))
    .filter((doc) => doc.data.uid === uid)
    .sort(
      (a, b) =>
        (b.data.time as number) - (a.data.time as number) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

async function openHistory(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('coin-history-row').click();
  // Either element ends the wait, so this also works for an account that has no entries.
  await page.getByTestId('coin-history').or(page.getByTestId('coin-history-empty')).waitFor();
}

/** What each row shows: label, reason when there is one, and the signed amount. */
function rows(page: Page): Promise<string[]> {
  // All rows are read in one call inside the page, so the result is a single state of the list. A
  // missing element gives undefined and is dropped: a row without a reason has two parts, as in
  // 'Hediye kutusu | +1.5', not an empty middle one.
  return page.getByTestId('coin-history-entry').evaluateAll((entries) =>
    entries.map((entry) =>
      ['coin-history-label', 'coin-history-reason', 'coin-history-amount']
        .map((id) => entry.querySelector(`[data-testid="${id}"]`)?.textContent)
        .filter((part) => part !== undefined)
        .join(' | '),
    ),
  );
}

const turkish: Record<string, string> = {
  collectLoot: 'Loot + video bonusu',
  register: 'Referans kodu bonusu',
  openGift: 'Hediye kutusu',
  requestUC: 'UC talebi',
  refundUC: 'UC talebi iadesi',
  balanceAdjustment: 'Bakiye düzeltmesi',
};

describe.sequential('the coin history', () => {
  it('lists every entry of a day, newest first, live, summing to the balance', async () => {
    await operator(system).set('talepCoins', 'zz-history-60', { name: '60 UC', coin: 100 });
    const referrer = await member(browser, system);
    await referrer.close();
    const device = await phone(browser, system);
    const { page } = device;
    const email = newEmail('history');
    await registerScreen(page).screen.waitFor();
    await submitForm(page, { email, referral: referrer.uid });
    await page.getByTestId('home-gear').waitFor();
    const account = (await operator(system).accounts()).find((a) => a.email === email);
    const uid = account?.uid as string;
    const client = operator(system);

    // The loot with the video, which also pays the referral.
    await periodStartedAgo(system, { ...device, uid, console: [] }, 61 * 60_000);
    await page.getByTestId('loot-over').waitFor();
    await page.getByTestId('loot-card').click();
    await skipVideo(page);
    await page.getByTestId('loot-bitti-watch').click();
    await skipVideo(page);
    await homeSettled(page);
    // The first gift box.
    await page.getByTestId('home-gift').click();
    await page.getByTestId('gift-box-1').click();
    await skipVideo(page);
    await expect
      .poll(() => page.getByTestId('gift-box-1').getAttribute('data-state'), { timeout: 12000 })
      .toBe('collected');
    await page.getByTestId('hediye-coin-close').click();
    await client.adjustBalance(uid, 200, 'Başlangıç hediyesi', 'history-adjust-1');
    // A UC request, which the operators reject with a refund.
    await requestPackage(page, 'zz-history-60');
    const [request] = (await client.list('birikenTalepler')).filter((doc) => doc.data.uid === uid);
    await client.rejectRequest(request!.id, 'Oyuncu ID bulunamadı', 'history-reject-1');

    await openHistory(page);
    const ledger = await ledgerNewestFirst(uid);
    // The commands after the fourth are copied from the ledger itself, so this fixes just the
    // first four; the next check requires the rest to be one `collectLoot` and one `register`, in
    // either order.
    expect(ledger.map((doc) => doc.data.command)).toEqual([
      'refundUC',
      'requestUC',
      'balanceAdjustment',
      'openGift',
      ...ledger.slice(4).map((doc) => doc.data.command),
    ]);
    expect(
      ledger
        .slice(4)
        .map((doc) => doc.data.command)
        .sort(),
    ).toEqual(['collectLoot', 'register']);
    const shown = (doc: StoredDocument) => {
      const amount = doc.data.amount as number;
      const reason = (doc.data.for as { reason?: string }).reason;
      const label = turkish[doc.data.command as string];
      // Gains get a plus sign, while a negative amount brings its own minus: the adjustment of 200
      // becomes 'Bakiye düzeltmesi | Başlangıç hediyesi | +200'.
      return [label, ...(reason ? [reason] : []), amount > 0 ? `+${amount}` : `${amount}`].join(
        ' | ',
      );
    };
    await expect.poll(() => rows(page)).toEqual(ledger.map(shown));
    const para = (await client.get('users', uid))?.data.para as number;
    // Adding decimals such as 1.656 and 1.5 can leave a tiny binary remainder, so the sum is
    // rounded before the exact comparison.
    const sum = roundCoins(ledger.reduce((total, doc) => total + (doc.data.amount as number), 0));
    expect(sum).toBe(para);
    // Loot, referral bonus, gift box and adjustment come to 213.156; the request and its refund
    // are not in the sum because they cancel out.
    expect(para).toBe(roundCoins(1.656 + 10 + 1.5 + 200));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/coin-history-tr.png` });

    // A correction while the history is open joins it at the top.
    await client.adjustBalance(uid, -0.5, 'Düzeltme', 'history-adjust-2');
    await expect
      .poll(async () => (await rows(page))[0])
      .toBe('Bakiye düzeltmesi | Düzeltme | -0.5');
    expect((await rows(page)).slice(1)).toEqual(ledger.map(shown));
    expect(device.errors).toEqual([]);
    await device.close();
  });

  it('pages 45 entries by scrolling, in German, keeping the order as new ones arrive', async () => {
    const device = await member(browser, system, { locale: 'de-DE' });
    const { page } = device;
    const client = operator(system);
    for (let i = 1; i <= 45; i++)
      await client.adjustBalance(device.uid, i, `Nr. ${i}`, `history-page-${i}`);
    await openHistory(page);
    const reasons = () =>
      page.getByTestId('coin-history-reason').evaluateAll((els) => els.map((el) => el.textContent));
    // Counts down from `from`: newest(45, 20) runs from 'Nr. 45' to 'Nr. 26'.
    const newest = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `Nr. ${from - i}`);
    await expect.poll(reasons).toEqual(newest(45, 20));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/coin-history-de.png` });

    await client.adjustBalance(device.uid, 46, 'Nr. 46', 'history-page-46');
    // The list stays at 20 rows until it is scrolled, so 'Nr. 26' drops off the bottom as 'Nr. 46'
    // enters at the top.
    await expect.poll(reasons).toEqual(newest(46, 20));
    // Each time the list is scrolled to its last entry, the next page follows.
    for (const count of [40, 46]) {
      await page.getByTestId('coin-history-entry').last().scrollIntoViewIfNeeded();
      await expect.poll(async () => (await reasons()).length).toBe(count);
    }
    // An unbroken run from 46 down to 1 shows that no entry was skipped or doubled where pages
    // meet, although the new arrival shifted them by one.
    expect(await reasons()).toEqual(newest(46, 46));
    expect(device.errors).toEqual([]);
    await device.close();
  });
});
