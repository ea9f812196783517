import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startSystem } from '../server/test/system.ts';
import { repoRoot } from '../server/src/config.ts';
import { launchBrowser, type RunningSystem } from './harness.ts';
import { operator, phone, registerScreen, submitForm, newEmail } from './accountsSupport.ts';
import { homeSettled, ledgerOf, skipVideo } from './earningSupport.ts';

const operatorPassword = 'e2e-operator-password';
const build = join(repoRoot, 'app', 'dist');

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([
    startSystem({ operatorPassword }),
    // A page the test serves has no address, so Chromium would hold its socket to 127.0.0.1 to
    // be a public page's reach into the local network.
    launchBrowser(['--disable-features=LocalNetworkAccessChecks']),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** Stops the server, keeping its data; the returned function starts it again on the same port. */
async function serverStopped(): Promise<() => Promise<void>> {
  const { port, dataDir } = system;
  await system.kill('SIGTERM');
  return async () => {
    system = await startSystem({ port, dataDir, operatorPassword });
  };
}

/**
 * The app's files come from the build, as they do from the installed app on a phone, so the page
 * loads and changes screens while the server is away; only the socket goes to the server.
 */
async function appFromBuild(context: BrowserContext, url: string): Promise<void> {
  await context.route(`${url}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({ path: join(build, path === '/' ? 'index.html' : path) });
  });
}

/** A new account on a phone whose app comes from the build, on Home. */
async function signedUpPhone() {
  const device = await phone(browser, system);
  await appFromBuild(device.context, system.url);
  const email = newEmail('offline');
  await registerScreen(device.page).screen.waitFor();
  await submitForm(device.page, { email });
  await device.page.getByTestId('home').waitFor();
  const account = (await operator(system).accounts()).find((a) => a.email === email);
  if (!account) throw new Error(`No account was made for ${email}`);
  return { ...device, uid: account.uid };
}

// Each case stops and starts the one server.
describe.sequential('without the server', () => {
  it('a start says it cannot reach the server, then reaches Home by itself once it answers', async () => {
    const device = await signedUpPhone();
    const { page } = device;
    const restart = await serverStopped();
    await page.reload();
    const unreached = page.getByTestId('splash-unreached');
    await unreached.waitFor({ timeout: 8000 });
    expect(await unreached.innerText()).toContain('Sunucuya ulaşılamıyor.');
    expect(await page.getByTestId('splash-retry').innerText()).toBe('TEKRAR DENE');
    // The retry button tries at once, and the splash stays while the server is still away.
    await page.getByTestId('splash-retry').click();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('splash').count()).toBe(1);

    await restart();
    // The socket's back-off is at most ten seconds; nothing is tapped.
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    await homeSettled(page);
    expect(await unreached.count()).toBe(0);
    await device.close();
  });

  it('shows the strip within seconds of a stop, and a collection tapped offline is credited once after it', async () => {
    const device = await signedUpPhone();
    const { page } = device;
    await operator(system).update('users', device.uid, { lastDigit: Date.now() - 61 * 60_000 });
    await page.reload();
    await page.getByTestId('loot-over').waitFor();

    const stoppedAt = Date.now();
    const restart = await serverStopped();
    const banner = page.getByTestId('offline-banner');
    await banner.waitFor({ timeout: 5000 });
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    expect(await banner.innerText()).toBe('Bağlantı yok');
    // Screens move down below it: Home's top bar is not covered.
    const strip = (await banner.boundingBox())!;
    const gear = (await page.getByTestId('home-gear').boundingBox())!;
    expect(gear.y).toBeGreaterThanOrEqual(strip.y + strip.height);

    await page.getByTestId('loot-card').click();
    await skipVideo(page);
    await page.getByTestId('loot-bitti').waitFor();
    // The last balance Home showed, not an empty pill.
    expect(await page.getByTestId('loot-bitti-balance').innerText()).toMatch(/\b0\b/);
    // A second tap while the first waits sends nothing more.
    await page.getByTestId('loot-bitti-home').dblclick();
    await page.getByTestId('loot-bitti-waiting').waitFor();
    expect(await page.getByTestId('offline-waiting').innerText()).toBe(
      'Bağlantı gelince gönderilecek.',
    );

    await restart();
    await page.getByTestId('home').waitFor({ timeout: 25000 });
    await expect.poll(() => banner.count()).toBe(0);
    expect(await ledgerOf(system, device.uid)).toEqual([['collectLoot', 1.44]]);
    await expect.poll(() => page.getByTestId('home-balance').innerText()).toContain('1.44');
    await device.close();
  });
});
