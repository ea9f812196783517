/*
 * Follows the loot period from the running card on Home, through the collection screen, to the
 * next period. Tests do not wait an hour: `periodStartedAgo` moves `lastDigit` back and reloads,
 * which places the card at a chosen point of its 3600 seconds. The amount grows by 0.0004 a
 * second, so a full period is worth 1.44. Results are read both from the page and from the
 * account's record and ledger, so a right-looking screen with a wrong credit still fails.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type RunningSystem, systemForFile } from './harness.ts';
import { scheduledReportPrefix } from '../app/src/platform/notifications/web.ts';
import { messageBar, operator, setBalance } from './accountsSupport.ts';
import {
  accountRecord,
  earner,
  ledgerOf,
  lootCard,
  periodStartedAgo,
  secondsOf,
  skipVideo,
  type Earner,
  type LootCardView,
} from './earningSupport.ts';

const MINUTE = 60_000;

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

/** Samples the loot card every 100 ms until `done` says it has seen enough. */
async function watchCard(
  device: Earner,
  done: (views: LootCardView[]) => boolean,
): Promise<LootCardView[]> {
  // `done` is given the whole history, oldest first, not just the newest view. If it has not
  // returned true within 15 seconds the poll fails, so a caller never gets an incomplete list
  // back.
  const views: LootCardView[] = [];
  await expect
    .poll(
      async () => {
        views.push(await lootCard(device.page));
        return done(views);
      },
      { timeout: 15000, interval: 100 },
    )
    .toBe(true);
  return views;
}

/** Taps the card of a period that is over and lands on the collection screen. */
async function openCollection(device: Earner): Promise<void> {
  // 61 minutes is one more than the period lasts, so the card is already over when Home reloads.
  await periodStartedAgo(system, device, 61 * MINUTE);
  await device.page.getByTestId('loot-over').waitFor();
  await device.page.getByTestId('loot-card').click();
  await skipVideo(device.page);
  await device.page.getByTestId('loot-bitti').waitFor();
}

describe('Home', () => {
  it('opens a remembered session on Home with its balance, no splash drawn, then follows the server', async () => {
    const device = await earner(browser, system);
    await setBalance(system, device.uid, 42.5);
    // An init script runs before the page's own scripts on each load, so the observer is in place
    // from the start of the reload below. It remembers a screen even if that screen is gone again
    // by the time the test looks.
    await device.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { screensSeen: string[] }).screensSeen = seen;
      new MutationObserver(() => {
        for (const id of ['splash', 'home-loading']) {
          if (document.querySelector(`[data-testid="${id}"]`) && !seen.includes(id)) seen.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await device.page.reload();
    const balance = device.page.getByTestId('home-balance');
    await expect.poll(() => balance.innerText()).toContain('42.5');
    expect(
      await device.page.evaluate(
        () => (window as unknown as { screensSeen: string[] }).screensSeen,
      ),
    ).toEqual([]);
    // No reload follows this change, so the new balance can reach Home only by the page following
    // the server. The word boundaries in the pattern keep a 7 inside a longer number, such as 17,
    // from matching.
    await setBalance(system, device.uid, 7);
    await expect.poll(() => balance.innerText()).toMatch(/\b7\b/);
    await device.close();
  });

  it('counts down every second while the amount grows, and reads 0.04 at 100 s', async () => {
    const device = await earner(browser, system);
    // 96 s into the period leaves 3504 s, or 58:24. Watching until 58:20 (3500 s left, 100 s
    // elapsed) leaves room for the reload and still gives the three distinct readings required
    // below.
    await periodStartedAgo(system, device, 96_000);
    const views = await watchCard(device, (seen) => seen.at(-1)?.remaining === '58:20');
    const last = views.at(-1) as LootCardView;
    expect(last).toEqual({ state: 'running', remaining: '58:20', amount: '0.04' });

    // Sampling sees the same second several times; this keeps the first view and those whose
    // countdown differs from the view before.
    const changes = views.filter(
      (view, i) => i === 0 || view.remaining !== views[i - 1]?.remaining,
    );
    expect(changes.length).toBeGreaterThanOrEqual(3);
    for (const view of changes) {
      // Every reading agrees with itself: the amount is the elapsed whole seconds × 0.0004.
      const elapsed = 3600 - secondsOf(view.remaining as string);
      // At 58:21, for example, 3501 s remain, 99 have elapsed and the amount must be 0.0396. The
      // comparison allows for floating-point error.
      expect(Number(view.amount)).toBeCloseTo(elapsed * 0.0004, 10);
    }
    const seconds = changes.map((view) => secondsOf(view.remaining as string));
    // After `slice(1)`, `seconds[i]` is the reading before `s`. Readings of 3502, 3501, 3500 give
    // differences 1 and 1; a skipped second would give 2.
    expect(seconds.slice(1).map((s, i) => (seconds[i] as number) - s)).toEqual(
      seconds.slice(1).map(() => 1),
    );
    await device.page.screenshot({ path: '/tmp/earning-home-running.png' });
    expect(device.errors).toEqual([]);
    await device.close();
  });

  it('turns Over exactly at the end, and ignores taps until then', async () => {
    const device = await earner(browser, system);
    // Leaves six seconds, enough to reload and tap while the card is still running.
    await periodStartedAgo(system, device, 60 * MINUTE - 6000);
    const card = device.page.getByTestId('loot-card');
    // Forced: the running card is marked disabled, which the click would otherwise wait out.
    await card.click({ force: true });
    const views = await watchCard(device, (seen) => seen.at(-1)?.state === 'over');
    // The last running reading is 0:01, so the card must switch to over without showing 0:00 as
    // running.
    expect(views.filter((view) => view.state === 'running').at(-1)?.remaining).toBe('0:01');
    // Checked only after the card has turned over, so a late effect of the forced tap would show
    // here too.
    expect(await device.page.getByTestId('loot-bitti').count()).toBe(0);
    expect(await device.page.getByTestId('loot-over').textContent()).toBe(
      'Loot bitti. Kazançlarını toplamak ve devam etmek için tıkla.',
    );
    await device.page.screenshot({ path: '/tmp/earning-home-over.png' });

    await card.click();
    await skipVideo(device.page);
    await device.page.getByTestId('loot-bitti').waitFor();
    expect(await device.page.getByTestId('loot-bitti').innerText()).toContain(
      '+1.44 coin topladın!',
    );
    // The stack was replaced: Home is gone, not underneath.
    await expect.poll(() => device.page.getByTestId('home').count()).toBe(0);
    await device.page.screenshot({ path: '/tmp/earning-loot-bitti.png' });
    await device.close();
  });
});

describe('collecting the loot', () => {
  // The watch button plays a second video and pays 15 % more: 1.44 × 1.15 = 1.656.
  it.each([
    ['the home button, 1.44,', 'loot-bitti-home', false, 1.44],
    ['the watch button, 1.656,', 'loot-bitti-watch', true, 1.656],
  ])(
    '%s credits once for a double tap and starts the next period then',
    async (_case, button, video, amount) => {
      const device = await earner(browser, system);
      await openCollection(device);
      const before = Date.now();
      await device.page.getByTestId(button).dblclick();
      if (video) await skipVideo(device.page);
      await device.page.getByTestId('loot-card').waitFor();
      const after = Date.now();

      expect(await ledgerOf(system, device.uid)).toEqual([['collectLoot', amount]]);
      const record = await accountRecord(system, device.uid);
      expect(record.para).toBe(amount);
      // The new period must start at the moment of collection, between the two times taken around
      // the tap, and not where the old one ended.
      expect(record.lastDigit).toBeGreaterThanOrEqual(before);
      expect(record.lastDigit).toBeLessThanOrEqual(after);
      const card = await lootCard(device.page);
      expect(card.state).toBe('running');
      expect(secondsOf(card.remaining as string)).toBeGreaterThan(3600 - 10);
      await expect
        .poll(() => device.page.getByTestId('home-balance').textContent())
        .toContain(String(amount));
      // Home confirms what the server credited.
      await messageBar(device.page)
        .filter({ hasText: `+${amount} coin eklendi` })
        .waitFor();
      await device.page.screenshot({ path: `/tmp/varnoza-home-credited-${amount}.png` });
      await device.close();
    },
  );

  it('schedules the reminder with id 1, the title and the text, dakika + 1 minutes on', async () => {
    const device = await earner(browser, system);
    await openCollection(device);
    const before = Date.now();
    await device.page.getByTestId('loot-bitti-home').click();
    await device.page.getByTestId('loot-card').waitFor();
    // `earner` has recorded the console since before registration, so the scheduling line is found
    // here even though it was printed during the tap. Comparing the whole list also proves that
    // only one reminder was scheduled.
    const reports = device.console
      .filter((line) => line.startsWith(scheduledReportPrefix))
      .map(
        (line) => JSON.parse(line.slice(scheduledReportPrefix.length)) as Record<string, unknown>,
      );
    expect(reports).toEqual([
      {
        id: 1,
        title: 'Varnoza',
        body: 'Loot bitti. Kazançlarını toplamak ve devam etmek için tıkla.',
        at: expect.any(String),
        channelId: 'Ch',
        channel: {
          id: 'Ch',
          name: 'Desi',
          description: 'This',
          importance: 5,
          sound: true,
          vibration: true,
          lights: false,
          badge: true,
        },
      },
    ]);
    const due = Date.parse(reports[0]?.at as string);
    // The exact time of scheduling is unknown, so the due time is held between 61 minutes after
    // the tap began and 61 minutes after now.
    expect(due).toBeGreaterThanOrEqual(before + 61 * MINUTE);
    expect(due).toBeLessThanOrEqual(Date.now() + 61 * MINUTE);
    await device.close();
  });

  it('a refused collection says so, credits nothing and goes on to a fresh Home', async () => {
    const device = await earner(browser, system);
    await openCollection(device);
    // Another device collected meanwhile: this period is no longer over.
    await operator(system).update('users', device.uid, { lastDigit: Date.now() });
    // The collection screen was opened while the period was over, but the record has changed under
    // it, so this tap asks for a period that has only just begun.
    await device.page.getByTestId('loot-bitti-home').click();
    await expect.poll(() => messageBar(device.page).textContent()).toBe('Bir Hata Oluştu.');
    await device.page.getByTestId('loot-card').waitFor();
    expect(await ledgerOf(system, device.uid)).toEqual([]);
    await device.close();
  });
});
