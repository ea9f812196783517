import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Fields } from '@varnoza/protocol';
import { type RunningSystem, systemForFile } from './harness.ts';
import { operator, phone, registerScreen } from './accountsSupport.ts';

let system: RunningSystem;
let browser: Browser;
let installed: string;
let seededRates: Fields;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  const version = await operator(system).get('version', '1');
  installed = String(version?.data.version);
  seededRates = (await operator(system).get('coins', '1'))!.data;
});

afterEach(async () => {
  await operator(system).set('version', '1', { forceUpdate: false, version: installed });
  await operator(system).set('coins', '1', seededRates);
});

// The screens run one after another against one backend: each case rewrites the same documents.
describe.sequential('the start screen', () => {
  it.each<[string, () => Fields]>([
    ['forceUpdate false with another version', () => ({ forceUpdate: false, version: '0.0.1' })],
    [
      'forceUpdate true with the installed version',
      () => ({ forceUpdate: true, version: installed }),
    ],
    ['forceUpdate "true" as text', () => ({ forceUpdate: 'true', version: '0.0.1' })],
  ])('starts normally with %s', async (_case, version) => {
    // Some of these are what the server refuses from operators: the app's handling is the test.
    await operator(system).set('version', '1', version(), { force: true });
    const device = await phone(browser, system);
    await registerScreen(device.page).screen.waitFor();
    expect(await device.page.locator('ion-alert').isVisible()).toBe(false);
    await device.close();
  });

  it.each<[string, () => Fields]>([
    ['another version', () => ({ forceUpdate: true, version: '0.0.1' })],
    [
      'the version stored as a number',
      () => ({ forceUpdate: true, version: Number(installed.split('.')[0]) }),
    ],
  ])('keeps an outdated installation at the update dialog: %s', async (_case, version) => {
    await operator(system).set('version', '1', version(), { force: true });
    const device = await phone(browser, system);
    const { page, context } = device;
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Güncelleme');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'Lütfen uygulamayı son sürüme güncelleyiniz.',
    );
    const button = dialog.locator('button', { hasText: 'TAMAM' });
    for (let press = 1; press <= 2; press++) {
      // The link has no network to reach here; its request is what shows it was opened.
      const opened = context.waitForEvent('request', (request) =>
        request.url().startsWith('https://varnoza.app/download'),
      );
      await button.click();
      await opened;
    }
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId('splash-spinner').isVisible()).toBe(true);
    expect(await registerScreen(page).screen.count()).toBe(0);
    await device.close();
  });

  it('reads a coefficient given as decimal text like the number', async () => {
    await operator(system).set('coins', '1', { ...seededRates, '1': '0.0004' });
    const device = await phone(browser, system);
    await registerScreen(device.page).screen.waitFor();
    await device.close();
  });

  it.each<[string, () => Fields]>([
    [
      'a missing coefficient',
      () => Object.fromEntries(Object.entries(seededRates).filter(([k]) => k !== '3')),
    ],
    ['a fractional period', () => ({ ...seededRates, dakika: 60.5 })],
  ])('stays on the spinner with %s', async (_case, rates) => {
    await operator(system).set('coins', '1', rates(), { force: true });
    const device = await phone(browser, system);
    const logged = device.page.waitForEvent('console', (message) =>
      message.text().includes('coins/1'),
    );
    await device.page.reload();
    await logged;
    // The failure is printed as the bootstrap ends, which may be before the splash is drawn.
    await device.page.getByTestId('splash-spinner').waitFor({ state: 'visible' });
    expect(await registerScreen(device.page).screen.count()).toBe(0);
    await device.close();
  });
});
