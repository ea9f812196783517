import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone, registerScreen } from './accountsSupport.ts';
import { operatorClient, operatorConsole, openTask, shot } from './consoleSupport.ts';
import { type RunningSystem, systemForFile } from './harness.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

const FAULT = 'Gift box count went negative';

/** An error thrown by a timer of the page, as a fault of the app's own code would be: uncaught. */
function throwInApp(page: Page): Promise<void> {
  return page.evaluate((message) => {
    setTimeout(function openGiftBox() {
      throw new Error(message);
    });
  }, FAULT);
}

async function reportedCount(): Promise<number> {
  const { items } = await operatorClient(system).api.crashes({ query: {} });
  return items.find((group) => group.message === FAULT)?.count ?? 0;
}

describe.sequential('crash reports in the console', () => {
  it('sends an error thrown in the app from each phone once, however often it is thrown', async () => {
    // Two phones; the first throws twice, the second once. A phone sends one fault once a while.
    for (const throws of [2, 1]) {
      const device = await phone(browser, system);
      await registerScreen(device.page).screen.waitFor();
      for (let i = 0; i < throws; i++) await throwInApp(device.page);
      await expect.poll(() => device.errors.filter((e) => e === FAULT).length).toBe(throws);
      await expect.poll(reportedCount).toBeGreaterThan(0);
      await device.close();
    }
    expect(await reportedCount()).toBe(2);
  });

  it('shows an error thrown in the app as one group, counted per phone, with its version, day and stack', async () => {
    const desk = await operatorConsole(browser, system);
    const { page } = desk;
    await openTask(page, 'Crashes');
    const row = page.getByTestId('crash-row').filter({ hasText: FAULT });
    await expect.poll(() => row.getByTestId('crash-count').innerText()).toBe('2');
    const versions = await row.getByTestId('crash-versions').innerText();
    expect(versions).toMatch(/^\d+\.\d+\.\d+\s+2$/);

    await row.click();
    const details = page.getByTestId('crash-details');
    expect(await details.getByTestId('crash-stack').innerText()).toContain('openGiftBox');
    // Today (UTC, as the server counts days), with both reports.
    const today = new Date().getUTCDate();
    expect(await details.getByTestId('crash-days').innerText()).toMatch(
      new RegExp(`^${today} \\w+\\s+2$`),
    );
    expect(await details.innerText()).toContain('register');
    await shot(page, 'crashes');

    // Resolved, it leaves the open groups for the resolved ones.
    await details.getByTestId('crash-resolve').click();
    await row.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Resolved' }).click();
    await expect.poll(() => row.getByTestId('crash-count').innerText()).toBe('2');
    expect(desk.errors).toEqual([]);
    await desk.close();
  });
});
