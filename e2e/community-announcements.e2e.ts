/*
 * Drives the announcements page in a browser while an operator client writes to the `duyurular`
 * collection. The tests share one device and run in order, each going on with the page, entries
 * and language the one before it left: the first three start on Home, the last two on the
 * announcements. Titles carry their language as a suffix, so a list such as 'Newer RU', 'Older RU'
 * proves both order and translation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type RunningSystem, systemForFile } from './harness.ts';
import { operator } from './accountsSupport.ts';
import { member, openSettings, type Member } from './communitySupport.ts';
import { shot } from './consoleSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  // The browser takes its time zone from here: UTC, so the entries' dates and times can be named.
  process.env.TZ = 'UTC';
});

/**
 * `timestamp` is in seconds, not milliseconds. The name goes into every title and text together
 * with a mark of the language, so the name 'Newer' gives 'Newer EN' with 'Newer text' in English
 * and 'Newer RU' with 'Newer текст' in Russian.
 */
function announcement(timestamp: number, name: string) {
  return {
    timestamp,
    titleTR: `${name} TR`,
    descriptionTR: `${name} metni`,
    titleEN: `${name} EN`,
    descriptionEN: `${name} text`,
    titleDE: `${name} DE`,
    descriptionDE: `${name} Text`,
    titleES: `${name} ES`,
    descriptionES: `${name} texto`,
    titleRU: `${name} RU`,
    descriptionRU: `${name} текст`,
  };
}

/**
 * Reads the titles once, in page order and without waiting, so a check made right after a change
 * goes through `expect.poll`.
 */
const titles = (page: Page) => page.getByTestId('duyuru-title').allTextContents();

async function openAnnouncements(page: Page): Promise<void> {
  await page.getByTestId('home-bell').click();
  await page.getByTestId('duyurular').waitFor();
}

/** From the announcements, back to Home, the language changed in the settings, and back. */
async function reopenIn(page: Page, language: string): Promise<void> {
  // A click fails when its locator matches several elements, and pages lower in the stack may have
  // an arrow too; `last()` takes the one latest in the document.
  await page.getByTestId('arrow-back').last().click();
  await openSettings(page);
  await page.getByTestId('language').click();
  await page.locator(`[data-language="${language}"]`).click();
  await page.getByTestId('home-bell').waitFor();
  await openAnnouncements(page);
}

describe('announcements', () => {
  let device: Member;
  beforeAll(async () => {
    device = await member(browser, system, { locale: 'en-US' });
    const ops = operator(system);
    // Empties the collection, since the first test counts on no entries and the later ones on
    // exact lists and totals.
    for (const doc of await ops.list('duyurular')) await ops.delete('duyurular', doc.id);
  });
  afterAll(() => device.close());

  it('shows an empty black body when there are none', async () => {
    const { page } = device;
    await openAnnouncements(page);
    expect(await page.getByTestId('duyuru').count()).toBe(0);
    expect(await page.getByTestId('duyurular-loading').count()).toBe(0);
    const content = page.locator('ion-content[data-background="black"]');
    expect(
      await content.evaluate((el) => getComputedStyle(el).getPropertyValue('--background')),
    ).toBe('#000000');
    await page.getByTestId('arrow-back').last().click();
    await page.getByTestId('home-bell').waitFor();
  });

  it('lists a new one at once, newest first, in English with its local date and time', async () => {
    const { page } = device;
    const ops = operator(system);
    // 5 March 2022, 08:46:40 UTC and 09:05 the next day.
    await ops.add('duyurular', announcement(1646470000, 'Older'));
    await openAnnouncements(page);
    await expect.poll(() => titles(page)).toEqual(['Older EN']);
    await ops.add('duyurular', announcement(1646557500, 'Newer'));
    // At 100.5 seconds after Newer this entry would head the list, so its absence below shows that
    // the fractional timestamp keeps it out.
    await ops.add(
      'duyurular',
      { ...announcement(0, 'Broken'), timestamp: 1646557600.5 },
      { force: true },
    );
    await expect.poll(() => titles(page)).toEqual(['Newer EN', 'Older EN']);
    const first = page.getByTestId('duyuru').first();
    expect(await first.locator('.duyuru-date').textContent()).toBe('6.3.2022');
    // Hours and minutes are shown without leading zeros, so 09:05 reads '9:5'.
    expect(await first.locator('.duyuru-time').textContent()).toBe('9:5');
    expect(await first.getByTestId('duyuru-body').textContent()).toBe('Newer text');
    expect(await page.getByTestId('duyuru').last().locator('.duyuru-time').textContent()).toBe(
      '8:46',
    );
    expect(device.errors).toEqual([]);
    await page.getByTestId('arrow-back').last().click();
    await page.getByTestId('home-bell').waitFor();
  });

  it('shows the Russian texts after Russian is chosen in the settings', async () => {
    const { page } = device;
    await openSettings(page);
    await page.getByTestId('language').click();
    await page.locator('[data-language="ru"]').click();
    await page.getByTestId('home-bell').waitFor();
    await openAnnouncements(page);
    await expect.poll(() => titles(page)).toEqual(['Newer RU', 'Older RU']);
    expect(await page.getByTestId('duyuru-body').first().textContent()).toBe('Newer текст');
  });

  it('builds 20 entries, then the rest as the list is scrolled to its end', async () => {
    const { page } = device;
    const ops = operator(system);
    await page.getByTestId('arrow-back').last().click();
    await page.getByTestId('home-bell').waitFor();
    // The timestamps fall as `i` grows, from 1645999999 for Old 1 to 1645999975 for Old 25, so all
    // of them sort below Older and Old 25 comes last.
    for (let i = 1; i <= 25; i++)
      await ops.add('duyurular', announcement(1646000000 - i, `Old ${i}`));
    await openAnnouncements(page);
    await expect.poll(() => page.getByTestId('duyuru').count()).toBe(20);
    await page.getByTestId('duyuru').last().scrollIntoViewIfNeeded();
    // The 25 old entries with Newer and Older make 27; the one with the fractional timestamp is
    // still left out.
    await expect.poll(() => page.getByTestId('duyuru').count()).toBe(27);
    expect((await titles(page)).at(-1)).toBe('Old 25 RU');
  });

  it('shows a scheduled one from its publish time on, without a reload', async () => {
    const { page } = device;
    const ops = operator(system);
    const firstThree = async () => (await titles(page)).slice(0, 3);
    await reopenIn(page, 'de');
    await expect.poll(firstThree).toEqual(['Newer DE', 'Older DE', 'Old 1 DE']);
    // Rounding up and adding 3 puts the publish time 3 to 4 seconds ahead: late enough to find the
    // entry missing after the one-second wait, and early enough to appear within the 6-second
    // poll.
    const publishAt = Math.ceil(Date.now() / 1000) + 3;
    await ops.add('duyurular', { ...announcement(publishAt, 'Scheduled'), publishAt });
    // Due an hour after Scheduled, this one would take the top place if it were shown too early.
    await ops.add('duyurular', {
      ...announcement(publishAt + 3600, 'Later'),
      publishAt: publishAt + 3600,
    });
    // Neither is in the list before its time.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await firstThree()).toEqual(['Newer DE', 'Older DE', 'Old 1 DE']);
    await expect
      .poll(firstThree, { timeout: 6000 })
      .toEqual(['Scheduled DE', 'Newer DE', 'Older DE']);
    expect(Date.now()).toBeGreaterThanOrEqual(publishAt * 1000);
    await shot(page, 'app-announcements-de');
    await reopenIn(page, 'tr');
    await expect.poll(firstThree).toEqual(['Scheduled TR', 'Newer TR', 'Older TR']);
    await shot(page, 'app-announcements-tr');
    await page.getByTestId('arrow-back').last().click();
    await page.getByTestId('home-bell').waitFor();
    // A numeric `publishAt` marks the two scheduled entries for removal; those built by
    // `announcement` alone have none and stay.
    for (const doc of await ops.list('duyurular')) {
      if (typeof doc.data.publishAt === 'number') await ops.delete('duyurular', doc.id);
    }
  });
});
