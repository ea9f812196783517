import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OperatorClient } from '../server/src/operator/client.ts';
import type { RunningSystem } from './harness.ts';

/** The operator the harness starts the system with. */
export const FIRST_OPERATOR = 'admin';

export interface ConsoleTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A desktop browser at 1280 × 800 with the console open at `path`, not signed in. */
export async function openConsole(
  browser: Browser,
  system: RunningSystem,
  path = '/console',
): Promise<ConsoleTab> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-GB',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(system.url + path);
  return { context, page, errors, close: () => context.close() };
}

/** Signs in through the console's own form. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Operator name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('operator-name').waitFor();
}

/** A console tab signed in as the first operator. */
export async function operatorConsole(
  browser: Browser,
  system: RunningSystem,
  path = '/console',
): Promise<ConsoleTab> {
  const tab = await openConsole(browser, system, path);
  await signIn(tab.page, FIRST_OPERATOR, system.operatorPassword);
  return tab;
}

/** Opens a task from the sidebar. */
export async function openTask(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Tasks' }).getByRole('link', { name }).click();
}

/** A screenshot for a person to look at, when CONSOLE_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.CONSOLE_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

export function operatorClient(system: RunningSystem, password = system.operatorPassword) {
  return new OperatorClient(system.url, password);
}
