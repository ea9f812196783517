import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startSystem as startServer, type System } from '../server/test/system.ts';

export type RunningSystem = System;

/**
 * Starts `npm start` on a free port and a fresh data directory; resolves once it listens. Without
 * the cache of parsed documents, so that what a fixture writes behind the server's back
 * (`storeBehindServer`) is read when a screen asks again.
 */
export function startSystem(env: Record<string, string> = {}): Promise<RunningSystem> {
  return startServer({
    env: { VARNOZA_DOCUMENT_CACHE_BYTES: '0', ...env },
    operatorPassword: 'e2e-operator-password',
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Chromium as the tests run it; `args` adds switches of its own. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/**
 * Starts the system and a browser before the file's tests, hands both to `take`, and stops them
 * after the tests. The file's own `beforeAll` hooks, registered later, run once both are up.
 */
export function systemForFile(take: (system: RunningSystem, browser: Browser) => void): void {
  let started: [RunningSystem, Browser] | null = null;
  beforeAll(async () => {
    started = await Promise.all([startSystem(), launchBrowser()]);
    take(...started);
  });
  afterAll(async () => {
    await started?.[1].close();
    await started?.[0].stop();
  });
}

export interface PhoneOptions {
  /** Device language, for example "de-AT". */
  locale?: string;
}

/** A fresh phone-sized browser context (its own storage) and a page in it. */
export async function openPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'tr-TR',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}
