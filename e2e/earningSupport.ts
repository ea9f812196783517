import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Fields } from '@varnoza/protocol';
import {
  newEmail,
  operator,
  phone,
  registerScreen,
  submitForm,
  type Phone,
} from './accountsSupport.ts';
import type { RunningSystem } from './harness.ts';

export interface Earner extends Phone {
  uid: string;
  /** Every console line of the page, in order. */
  console: string[];
}

/** A phone with a newly registered account, on Home. */
export async function earner(browser: Browser, system: RunningSystem): Promise<Earner> {
  const device = await phone(browser, system);
  const lines: string[] = [];
  device.page.on('console', (message) => lines.push(message.text()));
  const email = newEmail('earner');
  await registerScreen(device.page).screen.waitFor();
  await submitForm(device.page, { email });
  await device.page.getByTestId('home').waitFor();
  const account = (await operator(system).accounts()).find((a) => a.email === email);
  if (!account) throw new Error(`No account was created for ${email}`);
  return { ...device, uid: account.uid, console: lines };
}

export async function accountRecord(system: RunningSystem, uid: string): Promise<Fields> {
  const doc = await operator(system).get('users', uid);
  if (!doc) throw new Error(`users/${uid} does not exist`);
  return doc.data;
}

/** The account's ledger as [command, amount], oldest first. */
export async function ledgerOf(system: RunningSystem, uid: string): Promise<[string, number][]> {
  const entries = (await operator(system).list('ledger'))
    .map((doc) => doc.data)
    .filter((entry) => entry.uid === uid)
    .sort(
      (a, b) =>
        (a.time as number) - (b.time as number) || (a.balance as number) - (b.balance as number),
    );
  return entries.map((entry) => [entry.command as string, entry.amount as number]);
}

/** Waits until Home's page has slid fully into view, so a tap lands where it is aimed. */
export async function homeSettled(page: Page): Promise<void> {
  const card = page.getByTestId('loot-card');
  await card.waitFor();
  await expect.poll(async () => Math.round((await card.boundingBox())?.x ?? -1)).toBe(16);
}

/** Starts the account's loot period `agoMs` before now, then opens Home afresh. */
export async function periodStartedAgo(
  system: RunningSystem,
  device: Earner,
  agoMs: number,
): Promise<void> {
  await operator(system).update('users', device.uid, { lastDigit: Date.now() - agoMs });
  await device.page.reload();
  await homeSettled(device.page);
}

/** Closes the browser's test video at once, as its skip button does. */
export async function skipVideo(page: Page): Promise<void> {
  await page.getByTestId('ad-overlay').getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('ad-overlay').waitFor({ state: 'detached' });
}

export interface LootCardView {
  state: string | undefined;
  remaining: string | null;
  amount: string | null;
}

/** What the loot card shows, read at one instant: its state, the countdown and the amount. */
export function lootCard(page: Page): Promise<LootCardView> {
  return page.getByTestId('loot-card').evaluate((card: HTMLElement) => ({
    state: card.dataset.state,
    remaining: card.querySelector('[data-testid="loot-remaining"]')?.textContent ?? null,
    amount: card.querySelector('[data-testid="loot-amount"]')?.textContent ?? null,
  }));
}

/** The minutes and seconds of a countdown text, in seconds. */
export function secondsOf(countdown: string): number {
  const [minutes, seconds] = countdown.split(':').map(Number) as [number, number];
  return minutes * 60 + seconds;
}
