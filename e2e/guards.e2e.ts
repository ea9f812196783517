/*
 * Checks awkward moments in the interface: double taps while a screen opens, message bars that
 * outlive their screen, unusable account records, long translations, and typing into a dialog that
 * is still animating. Tests that need only a registered account take one from `member`; two start
 * from `openPhone` and register by hand, because they need an observer before the first load or
 * the toolkit's animations on. Where a fault would show only later or for a moment, a test waits a
 * fixed time or records events inside the page, since a single look could come too early or too
 * late.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Fields } from '@varnoza/protocol';
import { openPhone, type RunningSystem, systemForFile } from './harness.ts';
import {
  newEmail,
  operator,
  registerScreen,
  setBalance,
  storeBehindServer,
  submitForm,
} from './accountsSupport.ts';
import { member, topPage } from './communitySupport.ts';
import { homeSettled } from './earningSupport.ts';
import { openUCTalep } from './payoutSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

/** The parts of Ionic's stack element these checks use. */
interface StackElement {
  getLength(): Promise<number>;
}

/**
 * Runs inside the page because `getLength` is a method of the live element. Home alone counts as
 * 1.
 */
function stackLength(page: Page): Promise<number> {
  return page.evaluate(() =>
    (document.querySelector('ion-nav') as unknown as StackElement).getLength(),
  );
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 300 and
 * one starting at 300 are clear of each other.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The boxes of an element's lines of text, not of the element. */
function textBoxes(element: Locator): Promise<Box[]> {
  // An element's own box can span the full width however short its text is, and would then report
  // overlaps that nobody sees. A range over its contents gives rectangles for the text itself, one
  // or more per line.
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return [...range.getClientRects()].map(({ left, right, top, bottom }) => ({
      left,
      right,
      top,
      bottom,
    }));
  });
}

async function boxOf(element: Locator): Promise<Box> {
  // `boundingBox` gives null for an element that is not visible, and the destructuring then
  // throws, so callers wait for the element or its screen first.
  const { x, y, width, height } = (await element.boundingBox())!;
  return { left: x, right: x + width, top: y, bottom: y + height };
}

describe('taps on a screen that is opening', () => {
  it('a double tap on the gear pushes one page, and one back returns to Home', async () => {
    const device = await member(browser, system);
    const { page } = device;
    await homeSettled(page);
    await page.getByTestId('home-gear').dblclick();
    await page.getByTestId('settings').waitFor();
    // Gives a second push time to finish; counting at once could pass before the extra page
    // arrived. The expected 2 is Home plus Settings.
    await page.waitForTimeout(500);
    expect(await stackLength(page)).toBe(2);
    await topPage(page, 'arrow-back').click();
    await homeSettled(page);
    expect(await stackLength(page)).toBe(1);
    await device.close();
  });

  it('a double tap on the gift opens one gift screen', async () => {
    const device = await member(browser, system);
    const { page } = device;
    await homeSettled(page);
    await page.getByTestId('home-gift').dblclick();
    await page.getByTestId('hediye-coin').waitFor();
    await page.waitForTimeout(500);
    // Counts modal elements and not gift screens by test id, so a second modal counts even before
    // its content is drawn.
    expect(await page.locator('ion-modal').count()).toBe(1);
    await device.close();
  });

  it('drops the bars of the registration screen once Home is shown', async () => {
    // Opens the phone without loading the app, so the observer below is installed before the first
    // bar can appear.
    const { context, page } = await openPhone(browser);
    await context.addInitScript(() => {
      const seen: { text: string; onHome: boolean }[] = [];
      (window as unknown as { bars: typeof seen }).bars = seen;
      let last: string | null = null;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="message-bar"]')?.textContent ?? null;
        // Records a bar when its text changes, not at each mutation. Once the bar is gone `last`
        // returns to null, so the same text shown again later counts as a new bar.
        if (text !== null && text !== last) {
          seen.push({ text, onHome: document.querySelector('[data-testid="home"]') !== null });
        }
        last = text;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(system.url);
    const form = registerScreen(page);
    await form.screen.waitFor();
    // Two refused submits queue their bars; the third registers.
    await submitForm(page, { email: 'not-an-address' });
    // The form still holds the bad address, so this click is refused as well and queues a second
    // bar.
    await form.submit.click();
    await submitForm(page, { email: newEmail('bars') });
    await page.getByTestId('home').waitFor();
    // Past the time the second refusal's bar would have come up.
    await page.waitForTimeout(5000);
    const bars = await page.evaluate(
      () => (window as unknown as { bars: { text: string; onHome: boolean }[] }).bars,
    );
    // The first refusal was on show and keeps its time; nothing of Register starts on Home.
    expect(bars.filter((bar) => bar.onHome)).toEqual([]);
    // Both refusals would read the same, so a single entry means the second bar never came up.
    expect(bars.map((bar) => bar.text)).toEqual(['Hatalı giriş.']);
    await context.close();
  });
});

describe('an account record Home cannot run on', () => {
  it.each<[string, Fields | null, string, string]>([
    ['missing', null, 'tr-TR', 'Hesap kaydın okunamadı.'],
    ['of class 9', { userType: 9 }, 'de-DE', 'Ihr Kontodatensatz kann nicht gelesen werden.'],
  ])(
    'says so when it is %s, with a way to Settings and to sign out',
    async (_case, change, locale, message) => {
      const device = await member(browser, system, { locale });
      const { page } = device;
      // The two cases need different routes: a bad class is written through the operator with
      // `force`, while a missing record is made by storing null behind the server. The reload then
      // starts the app on that record.
      if (change) await operator(system).update('users', device.uid, change, { force: true });
      else storeBehindServer(system, 'users', device.uid, null);
      await page.reload();
      const shown = page.getByTestId('home-unusable');
      await shown.waitFor();
      expect(await shown.innerText()).toContain(message);
      await page.getByTestId('home-unusable-settings').click();
      await page.getByTestId('settings').waitFor();
      await topPage(page, 'arrow-back').click();
      await topPage(page, 'home-unusable-sign-out').click();
      await registerScreen(page).screen.waitFor();
      await device.close();
    },
  );
});

describe.each(['de-DE', 'ru-RU'])('layout in %s', (locale) => {
  it('the gift title stays clear of the close button', async () => {
    const device = await member(browser, system, { locale });
    const { page } = device;
    await homeSettled(page);
    await page.getByTestId('home-gift').click();
    await page.getByTestId('hediye-coin').waitFor();
    const close = await boxOf(page.getByTestId('hediye-coin-close'));
    const lines = await textBoxes(page.locator('.hediye-coin-title'));
    // Without this, a title with no text would give an empty list and the loop below would pass
    // without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(overlaps(line, close)).toBe(false);
    await device.close();
  });

  it('UCTalep keeps its grid box inside the screen, with one scroll', async () => {
    const device = await member(browser, system, { locale });
    const { page } = device;
    await openUCTalep(page);
    const grid = await boxOf(page.getByTestId('uc-grid'));
    expect(grid.bottom).toBeLessThanOrEqual(844);
    // The minimum height keeps a collapsed grid box from passing the bottom-edge check.
    expect(grid.bottom - grid.top).toBeGreaterThan(200);
    const pageScrolls = await page.getByTestId('uc-talep').evaluate(async (content) => {
      const ionContent = content as unknown as { getScrollElement(): Promise<HTMLElement> };
      // Ionic's content element scrolls through an inner element, so the heights have to be read
      // there. Content no taller than its visible area means the page itself does not scroll.
      const scroller = await ionContent.getScrollElement();
      return scroller.scrollHeight > scroller.clientHeight;
    });
    expect(pageScrolls).toBe(false);
    await device.close();
  });
});

describe('the request dialog', () => {
  it('takes what is typed the moment it appears into its first field, with the toolkit animating', async () => {
    // Stored before the app loads. It costs 1 coin, and the balance is set to 10 below, so the
    // request is affordable.
    await operator(system).set('talepCoins', 'zz-guards', { name: '60 UC', coin: 1 });
    // Animations on, as on a phone: the dialog takes a third of a second to open.
    const { context, page } = await openPhone(browser);
    await page.goto(system.url);
    await registerScreen(page).screen.waitFor();
    const email = newEmail('typing');
    await submitForm(page, { email });
    await page.getByTestId('home').waitFor();
    const uid = (await operator(system).accounts()).find((a) => a.email === email)!.uid;
    await setBalance(system, uid, 10);
    await homeSettled(page);
    await openUCTalep(page);
    const card = page.locator('[data-testid="uc-card"][data-package="zz-guards"]');
    // What has the keys by the time the dialog has finished opening.
    await page.evaluate(() => {
      // Registered before the click that opens the dialog, so the event cannot be missed. Until it
      // fires `focusedWhenShown` stays undefined, which is why the test polls for it.
      document.addEventListener(
        'ionAlertDidPresent',
        () => {
          const focused = document.activeElement?.getAttribute('data-testid') ?? null;
          (window as unknown as { focusedWhenShown: string | null }).focusedWhenShown = focused;
        },
        { once: true, capture: true },
      );
    });
    await card.getByTestId('uc-request').click();
    await page.getByTestId('uc-dialog').waitFor();
    // Types to whatever holds the focus, with no field named, so letters are lost if the dialog
    // has not yet focused its first field.
    await page.keyboard.type('Ali');
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { focusedWhenShown?: string | null }).focusedWhenShown,
        ),
      )
      .toBe('uc-username');
    // The toolkit focuses the dialog itself once it has opened; the field keeps the keys.
    await page.waitForTimeout(300);
    // One more key after the pause shows that the focus stayed: had it moved to the dialog, the
    // value would still be "Ali".
    await page.keyboard.type('!');
    expect(await page.getByTestId('uc-username').inputValue()).toBe('Ali!');
    await context.close();
  });
});
