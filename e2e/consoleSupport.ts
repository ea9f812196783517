import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OperatorClient } from '../server/src/operator/client.ts';
import { RawClient } from '../server/test/helpers.ts';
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

let filed = 0;

/**
 * An account of its own, funded through the ledger, that files UC requests for `packageId` (at
 * `price`) straight through the socket, as the app does; `from` is a loopback address to sign up
 * from (its network's sign-ups count for review).
 */
export async function requester(
  system: RunningSystem,
  {
    para,
    packageId,
    price,
    from,
  }: { para: number; packageId: string; price: number; from?: string },
) {
  const client = await RawClient.connect(
    `${system.url.replace(/^http/, 'ws')}/ws`,
    from ? { localAddress: from } : {},
  );
  filed += 1;
  const email = `queue-${process.pid}-${filed}-${Date.now()}@example.com`;
  const { uid } = (await client.request('auth.signUp', { email, password: 'secret-1' })) as {
    uid: string;
  };
  if (para > 0) await operatorClient(system).adjustBalance(uid, para, 'e2e funds', `fund-${uid}`);
  return {
    uid,
    email,
    async file(username: string): Promise<string> {
      filed += 1;
      const answer = await client.request('call', {
        command: 'requestUC',
        args: { packageId, price, username, oyuncuNo: '5123456789', utcOffsetMinutes: 0 },
        requestId: `file-${process.pid}-${filed}`,
      });
      return (answer.result as { id: string }).id;
    },
    async help(message: string): Promise<string> {
      filed += 1;
      const answer = await client.request('call', {
        command: 'sendHelp',
        args: { message, utcOffsetMinutes: 0 },
        requestId: `help-${process.pid}-${filed}`,
      });
      return (answer.result as { id: string }).id;
    },
    close: () => client.close(),
  };
}
