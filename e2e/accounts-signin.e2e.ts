import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type RunningSystem, systemForFile } from './harness.ts';
import {
  messageBar,
  newEmail,
  operator,
  password,
  phone,
  registerScreen,
  storedPreference,
  submitForm,
  setBalance,
} from './accountsSupport.ts';
import { openSettings } from './communitySupport.ts';

let system: RunningSystem;
let browser: Browser;
let email: string;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  email = newEmail('member');
  const device = await phone(browser, system);
  await registerScreen(device.page).screen.waitFor();
  await submitForm(device.page, { email });
  await device.page.getByTestId('home').waitFor();
  await device.close();
});

/** The texts of the message bars as they follow one another, until `count` were seen. */
/** The texts of the message bars in the order they appear; fails if two are ever shown at once. */
async function barsSeen(
  page: Page,
  count: number,
  counts: (text: string) => boolean = () => true,
): Promise<string[]> {
  const seen: string[] = [];
  let mostAtOnce = 0;
  await expect
    .poll(
      async () => {
        const texts = await messageBar(page).allTextContents();
        mostAtOnce = Math.max(mostAtOnce, texts.length);
        const [text] = texts;
        if (text && seen.at(-1) !== text) seen.push(text);
        return seen.filter(counts).length;
      },
      { timeout: 15000, interval: 100 },
    )
    .toBeGreaterThanOrEqual(count);
  expect(mostAtOnce).toBe(1);
  return seen;
}

const waitBar = 'Lütfen bekleyin.';

/**
 * The bars that answer a sign-in, until `count` were seen: the wait bar before them ends with the
 * sign-in, so it may come and go between two looks.
 */
async function answerBars(page: Page, count: number): Promise<string[]> {
  const answers = (text: string) => text !== waitBar;
  const seen = await barsSeen(page, count, answers);
  // Seen or not, the wait bar only ever comes first.
  expect(seen.indexOf(waitBar)).toBeLessThanOrEqual(0);
  return seen.filter(answers);
}

async function signIn(page: Page, withPassword: string): Promise<void> {
  const form = registerScreen(page);
  await form.screen.waitFor();
  await form.modeLink.click();
  await submitForm(page, { email, password: withPassword });
}

describe('sign-in', () => {
  it('answers a wrong password with the two bars and stays', async () => {
    const device = await phone(browser, system);
    await signIn(device.page, 'wrong-password');
    expect(await answerBars(device.page, 1)).toEqual(['Bir Hata Oluştu.']);
    expect(await registerScreen(device.page).screen.isVisible()).toBe(true);
    expect(await storedPreference(device.page, 'EMAIL')).toBeNull();
    await device.close();
  });

  it('signs in with the balance of the record and is remembered after a reload', async () => {
    const uid = (await operator(system).accounts()).find((a) => a.email === email)!.uid;
    await setBalance(system, uid, 35.5);
    const device = await phone(browser, system);
    const { page } = device;
    await signIn(page, password);
    await page.getByTestId('home').waitFor();
    await expect.poll(() => page.getByTestId('home-balance').textContent()).toContain('35.5');
    expect(await storedPreference(page, 'COIN')).toBe(35.5);
    expect(await storedPreference(page, 'UID')).toBe(uid);

    await page.reload();
    await page.getByTestId('home').waitFor();
    expect(await registerScreen(page).screen.count()).toBe(0);
    expect(device.errors).toEqual([]);
    await device.close();
  });

  it('shares the referral text with the stored id', async () => {
    const uid = (await operator(system).accounts()).find((a) => a.email === email)!.uid;
    const device = await phone(browser, system);
    const { page, context } = device;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.url });
    await signIn(page, password);
    await page.getByTestId('home').waitFor();
    await page.getByTestId('paylas-kazan').click();
    await expect
      .poll(() => page.evaluate('navigator.clipboard.readText()'))
      .toBe(
        `Varnoza uygulamayı referans kodum ile indir ve 10 coin ile başla!  Referans kodum: ${uid} https://varnoza.app/download`,
      );
    expect(await answerBars(page, 1)).toEqual(['Metin panoya kopyalandı.']);
    await device.close();
  });

  it('leads a session the server revoked to registration, with nothing left on the device', async () => {
    const uid = (await operator(system).accounts()).find((a) => a.email === email)!.uid;
    const device = await phone(browser, system);
    const { page } = device;
    await signIn(page, password);
    await page.getByTestId('home').waitFor();
    await expect.poll(() => storedPreference(page, 'sessionToken')).toEqual(expect.any(String));
    expect(await operator(system).revokeSessions(uid)).toBeGreaterThanOrEqual(1);
    await page.reload();
    await registerScreen(page).screen.waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('Capacitor'))),
      )
      .toEqual([]);
    expect(await page.getByTestId('home').count()).toBe(0);
    await device.close();
  });

  it('counts an empty stored e-mail as signed out', async () => {
    const device = await phone(browser, system, { preferences: { EMAIL: '', UID: 'someone' } });
    await registerScreen(device.page).screen.waitFor();
    await device.close();
  });
});

describe('the referrals screen', () => {
  async function openReferences(page: Page): Promise<void> {
    await signIn(page, password);
    await page.getByTestId('home').waitFor();
    await openSettings(page);
    await page.getByTestId('referanslarim').click();
  }

  it('shows both boxes, the count and the bonus for an account without referrals', async () => {
    const device = await phone(browser, system);
    const { page } = device;
    await openReferences(page);
    await page.getByTestId('references').waitFor();
    expect(await page.getByTestId('references-bonus').textContent()).toBe(
      'Referans olacağın her kişi ile sana  10.0  coin kazandıracak',
    );
    expect(await page.getByTestId('references-count').textContent()).toBe(
      'Referans olunan kişi sayısı: 0',
    );
    expect(await page.getByTestId('references-row').count()).toBe(0);
    await device.close();
  });

  it('lists the referrals in stored order', async () => {
    const uid = (await operator(system).accounts()).find((a) => a.email === email)!.uid;
    await operator(system).update('users', uid, { refs: ['b@varnoza.app', 'a@varnoza.app'] });
    const device = await phone(browser, system);
    await openReferences(device.page);
    await device.page.getByTestId('references').waitFor();
    expect(await device.page.getByTestId('references-row').allTextContents()).toEqual([
      'b@varnoza.app',
      'a@varnoza.app',
    ]);
    expect(await device.page.getByTestId('references-count').textContent()).toMatch(/: 2$/);
    await device.close();
  });

  it('can be closed before the record arrives', async () => {
    const device = await phone(browser, system);
    const { page } = device;
    const held: (() => void)[] = [];
    let holding = false;
    await page.routeWebSocket(/\/ws$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const forward = () => server.send(message);
        const frame =
          typeof message === 'string' ? (JSON.parse(message) as Record<string, unknown>) : {};
        if (holding && frame.type === 'get' && frame.collection === 'users') held.push(forward);
        else forward();
      });
      server.onMessage((message) => socket.send(message));
    });
    await page.reload();
    await signIn(page, password);
    await page.getByTestId('home').waitFor();
    await expect.poll(() => page.getByTestId('home-balance').textContent()).not.toBe('');
    await openSettings(page);
    holding = true;
    await page.getByTestId('referanslarim').click();
    await page.getByTestId('references-loading').waitFor();
    await expect.poll(() => held.length).toBe(1);
    await page.locator('[data-testid="arrow-back"]').last().click();
    await expect.poll(() => page.getByTestId('references-loading').count()).toBe(0);
    holding = false;
    for (const release of held) release();
    await page.getByTestId('referanslarim').waitFor();
    expect(device.errors).toEqual([]);
    await device.close();
  });
});
