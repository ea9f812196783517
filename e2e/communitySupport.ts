import type { Browser, Locator, Page } from 'playwright-core';
import type { Fields } from '@varnoza/protocol';
import {
  newEmail,
  operator,
  password,
  phone,
  registerScreen,
  submitForm,
  type Phone,
} from './accountsSupport.ts';
import type { RunningSystem } from './harness.ts';

export interface Member extends Phone {
  email: string;
  uid: string;
}

/** A newly registered account on a phone of its own, on Home. */
export async function member(
  browser: Browser,
  system: RunningSystem,
  options: { locale?: string } = {},
): Promise<Member> {
  const device = await phone(browser, system, options);
  const email = newEmail('community');
  await registerScreen(device.page).screen.waitFor();
  await submitForm(device.page, { email });
  await device.page.getByTestId('home-gear').waitFor();
  const account = (await operator(system).accounts()).find((a) => a.email === email);
  if (!account) throw new Error(`No account was made for ${email}`);
  return { ...device, email, uid: account.uid };
}

/** Signs in again on a phone that shows the registration screen. */
export async function signInAgain(page: Page, email: string): Promise<void> {
  const form = registerScreen(page);
  await form.screen.waitFor();
  await form.modeLink.click();
  await submitForm(page, { email, password });
  await page.getByTestId('home-gear').waitFor();
}

/** The top page of the stack: what the user sees, modal pages aside. */
export function topPage(page: Page, testId: string): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').getByTestId(testId);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-gear').click();
  await page.getByTestId('settings').waitFor();
}

/** Every document of a collection, as the operators see them. */
export async function documents(system: RunningSystem, collection: string): Promise<Fields[]> {
  return (await operator(system).list(collection)).map((doc) => doc.data);
}

/** The keys the app keeps on the device. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
  );
}
