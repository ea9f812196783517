import type { Locator, Page } from 'playwright-core';
import type { Fields } from '@varnoza/protocol';
import { operator } from './accountsSupport.ts';
import { homeSettled, skipVideo } from './earningSupport.ts';
import type { RunningSystem } from './harness.ts';

/** Opens the UC request screen from Home's button, past its interstitial. */
export async function openUCTalep(page: Page): Promise<void> {
  await page.getByTestId('home-uc').click();
  await skipVideo(page);
  await page.getByTestId('uc-talep').waitFor();
}

/** The card of one package on the UC request screen. */
export function packageCard(page: Page, id: string): Locator {
  return page.locator(`[data-testid="uc-card"][data-package="${id}"]`);
}

/**
 * Files a request for a package from Home, as the user does, and waits until it is taken and Home
 * is back (its bar may wait behind another one, and go with the screen).
 */
export async function requestPackage(page: Page, id: string): Promise<void> {
  await openUCTalep(page);
  await packageCard(page, id).getByTestId('uc-request').click();
  await page.getByTestId('uc-username').fill('Ali');
  await page.getByTestId('uc-oyuncu-no').fill('5123456789');
  await page.getByTestId('uc-confirm').click();
  await page.getByTestId('uc-dialog').waitFor({ state: 'detached' });
  await homeSettled(page);
}

/** The package ids on the grid, in the order shown. */
export function gridOrder(page: Page): Promise<string[]> {
  return page
    .getByTestId('uc-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-package') ?? ''));
}

/** A message bar with exactly this text, once it comes up (earlier bars go first). */
export async function barShown(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('message-bar')
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .waitFor({ timeout: 20000 });
}

/** The UC requests stored for an account, as the operators see them. */
export async function requestsOf(system: RunningSystem, uid: string): Promise<Fields[]> {
  return (await operator(system).list('birikenTalepler'))
    .map((doc) => doc.data)
    .filter((request) => request.uid === uid);
}
