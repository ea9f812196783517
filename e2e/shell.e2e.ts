import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhone, type RunningSystem, systemForFile } from './harness.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

interface Phone {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** A phone whose backend connection is held open but never answered, so the splash stays. */
async function phoneOnSplash(
  locale: string,
  before?: (context: BrowserContext) => Promise<void>,
): Promise<Phone> {
  const { context, page } = await openPhone(browser, { locale });
  await context.routeWebSocket(/\/ws/, () => {});
  await before?.(context);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(system.url);
  return { context, page, console: lines };
}

function htmlLang(page: Page): Promise<string | null> {
  return page.locator('html').getAttribute('lang');
}

describe('the shell', () => {
  it('comes up with the title and the splash: stretched background and a spinner', async () => {
    const { context, page } = await phoneOnSplash('tr-TR');
    const splash = page.getByTestId('splash');
    await page.getByTestId('splash-spinner').waitFor({ state: 'visible' });
    await expect.poll(() => page.title()).toBe('Varnoza');

    const background = String(
      await page.evaluate(
        `getComputedStyle(document.querySelector('[data-testid="splash"]')).getPropertyValue('--background')`,
      ),
    );
    expect(background).toContain('assets/bg.png');
    expect(background).toContain('100% 100%');
    const box = await splash.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await splash.innerText()).toBe('');

    const picture = await page.request.get(`${system.url}/assets/bg.png`);
    expect(picture.headers()['content-type']).toContain('image/png');

    await page.screenshot({ path: '/tmp/shell-splash.png' });
    await context.close();
  });

  it.each([
    ['de-AT', null, 'de'],
    ['de-CH', null, 'de'],
    ['ru-RU', null, 'ru'],
    ['fr-FR', null, 'tr'],
    ['de-DE', 'en', 'en'],
    ['fr-FR', 'es', 'es'],
  ])(
    'on a %s device with remembered language %s starts in %s',
    async (device, stored, expected) => {
      const { context, page } = await phoneOnSplash(device, async (phone) => {
        if (stored) {
          // As the preferences module stores it: JSON under Capacitor's key prefix.
          const encoded = JSON.stringify(JSON.stringify(stored));
          await phone.addInitScript({
            content: `localStorage.setItem('CapacitorStorage.locale', ${encoded});`,
          });
        }
      });
      await expect.poll(() => htmlLang(page)).toBe(expected);
      await expect.poll(() => page.title()).toBe('Varnoza');
      await context.close();
    },
  );

  it('still shows the splash when a start-up step fails, after printing its error', async () => {
    const { context, page, console } = await phoneOnSplash('de-DE', async (phone) => {
      await phone.addInitScript({
        content: `
          localStorage.setItem('CapacitorStorage.locale', '"en"');
          Storage.prototype.getItem = () => {
            throw new Error('storage is locked');
          };`,
      });
    });
    await page.getByTestId('splash-spinner').waitFor({ state: 'visible' });
    await expect.poll(() => console.some((line) => line.includes('storage is locked'))).toBe(true);
    // The language layer never came up, so neither the device's nor the stored language is used.
    expect(await htmlLang(page)).toBe('tr');
    await context.close();
  });
});
