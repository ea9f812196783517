import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { roundCoins, type Fields } from '@varnoza/protocol';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/src/installation.ts';
import { OperatorClient } from '../server/src/operator/client.ts';
import { openPhone, type RunningSystem } from './harness.ts';

export const password = 'secret12';

/** Ionic's transitions off, so screens and bars settle at once. */
const quietIonic = `window.Ionic = { config: { animated: false } };`;

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Messages of uncaught errors in the page. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * A phone with its own storage. `preferences` are stored the way the app's preferences module
 * stores them before the app starts.
 */
export async function phone(
  browser: Browser,
  system: RunningSystem,
  options: { locale?: string; preferences?: Record<string, string | number | boolean> } = {},
): Promise<Phone> {
  const { context, page } = await openPhone(browser, { locale: options.locale });
  await context.addInitScript(quietIonic);
  if (options.preferences) {
    // Written once per tab, before the app first reads its preferences; a reload keeps what the app
    // itself wrote since.
    const writes = Object.entries(options.preferences)
      .map(([key, value]) => {
        const entry = JSON.stringify([`CapacitorStorage.${key}`, JSON.stringify(value)]);
        return `localStorage.setItem(...${entry});`;
      })
      .join('');
    await context.addInitScript(
      `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); ${writes} }`,
    );
  }
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(system.url);
  return { context, page, errors, close: () => context.close() };
}

export function operator(system: RunningSystem): OperatorClient {
  return new OperatorClient(system.url, system.operatorPassword);
}

/**
 * Sets (with null removes) a document in the running server's database file, behind its back: a
 * fixture of what no operator may write (a server counter, an account record removed alone). It
 * takes the latest commit's number as its version; the server is told of nothing, so a screen
 * reads it when it asks again (the server of `startSystem` keeps no cache of parsed documents).
 */
export function storeBehindServer(
  system: RunningSystem,
  collection: string,
  id: string,
  data: Fields | null,
): void {
  const db = new Database(join(system.dataDir, DATABASE_FILE));
  try {
    if (data === null) {
      db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id);
    } else {
      db.prepare(
        `INSERT OR REPLACE INTO documents (collection, id, data, version)
         SELECT ?, ?, ?, CAST(value AS INTEGER) FROM meta WHERE key = 'sequence'`,
      ).run(collection, id, JSON.stringify(data));
    }
  } finally {
    db.close();
  }
}

let adjustments = 0;
/** Brings an account's balance to `para` as an operator does, by an adjustment in the ledger. */
export async function setBalance(system: RunningSystem, uid: string, para: number): Promise<void> {
  const client = operator(system);
  const now = (await client.get('users', uid))?.data.para;
  const amount = roundCoins(para - (typeof now === 'number' ? now : 0));
  adjustments += 1;
  if (amount !== 0) {
    await client.adjustBalance(uid, amount, 'test fixture', `e2e-${process.pid}-${adjustments}`);
  }
}

export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const raw = (await page.evaluate(
    `localStorage.getItem(${JSON.stringify(`CapacitorStorage.${key}`)})`,
  )) as string | null;
  return raw === null ? null : (JSON.parse(raw) as unknown);
}

export function registerScreen(page: Page) {
  const field = (name: string): Locator => page.getByTestId(`${name}-field`).locator('input');
  return {
    screen: page.getByTestId('register'),
    email: field('email'),
    password: field('password'),
    referral: field('referral'),
    emailError: page.getByTestId('email-error'),
    passwordError: page.getByTestId('password-error'),
    submit: page.getByTestId('submit'),
    modeLink: page.getByTestId('mode-link'),
    languageButton: page.getByTestId('language-button'),
  };
}

export function messageBar(page: Page): Locator {
  return page.getByTestId('message-bar');
}

/** Fills the form in the mode shown and submits it. */
export async function submitForm(
  page: Page,
  input: { email: string; password?: string; referral?: string },
): Promise<void> {
  const form = registerScreen(page);
  await form.email.fill(input.email);
  await form.password.fill(input.password ?? password);
  if (input.referral !== undefined) await form.referral.fill(input.referral);
  await form.submit.click();
}

/** The account record the app wrote for an e-mail address, as the operators see it. */
export async function recordOf(system: RunningSystem, email: string): Promise<Fields | null> {
  const client = operator(system);
  const account = (await client.accounts()).find((a) => a.email === email.toLowerCase());
  if (!account) return null;
  return (await client.get('users', account.uid))?.data ?? null;
}

/** A referring account's record, written by the operators, with `refs` entries and a balance. */
export async function seedReferrer(
  system: RunningSystem,
  id: string,
  refs: number,
  para: number,
): Promise<void> {
  await operator(system).set('users', id, {
    email: `${id.toLowerCase()}@varnoza.app`,
    uid: id,
    para: 0,
    lastDigit: 1_700_000_000_000,
    katsayi: 0.0004,
    userType: 1,
    refs: Array.from({ length: refs }, (_, i) => `earlier${i}@varnoza.app`),
  });
  await setBalance(system, id, para);
}

/** A fresh e-mail address for each registration in a run. */
let serial = 0;
export function newEmail(prefix: string): string {
  serial += 1;
  return `${prefix}${serial}.${Date.now()}@varnoza.app`;
}
