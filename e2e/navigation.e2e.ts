import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newEmail, registerScreen, submitForm } from './accountsSupport.ts';
import { launchBrowser, openPhone, startSystem, type RunningSystem } from './harness.ts';

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

interface Shown {
  pages: number;
  canGoBack: boolean;
  /** The screen's transform in the first frame its page is visible. */
  transform: string;
}

/** The parts of Ionic's stack element these checks use. */
interface StackElement {
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
}

/** The stack at the first frame in which the screen's page is visible and opaque. */
function whenShown(page: Page, testId: string): Promise<Shown> {
  return page.evaluate(
    (id) =>
      new Promise<Shown>((resolve) => {
        const check = async () => {
          const screen = document.querySelector(`[data-testid="${id}"]`);
          const stackPage = screen?.closest('.ion-page');
          if (!screen || !stackPage || getComputedStyle(stackPage).opacity !== '1') {
            requestAnimationFrame(() => void check());
            return;
          }
          const nav = document.querySelector('ion-nav') as unknown as StackElement;
          const transform = getComputedStyle(screen).transform;
          resolve({ pages: await nav.getLength(), canGoBack: await nav.canGoBack(), transform });
        };
        void check();
      }),
    testId,
  );
}

/** Every transform the screen goes through until it has stood still for half a second. */
function transformsOf(page: Page, testId: string): Promise<string[]> {
  return page.evaluate(
    (id) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        let still = 0;
        const sample = () => {
          const screen = document.querySelector(`[data-testid="${id}"]`);
          const transform = screen ? getComputedStyle(screen).transform : 'absent';
          if (seen.at(-1) !== transform) seen.push(transform);
          still = transform === 'none' ? still + 1 : 0;
          if (still > 30) resolve(seen);
          else requestAnimationFrame(sample);
        };
        sample();
      }),
    testId,
  );
}

const atOnce = { pages: 1, canGoBack: false, transform: 'none' };

describe('the screen stack, with the toolkit animating as on a phone', () => {
  it('shows the screen that replaces the stack at once, with nothing under it, through a whole run', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(system.url);
    const shown = whenShown(page, 'register');
    expect(await shown).toEqual(atOnce);

    await submitForm(page, { email: newEmail('stack') });
    expect(await whenShown(page, 'home')).toEqual(atOnce);

    // A page on top still slides in, and back leads to Home.
    const sliding = transformsOf(page, 'settings');
    await page.getByTestId('home-gear').click();
    expect((await sliding).some((transform) => transform !== 'none')).toBe(true);
    expect(await whenShown(page, 'settings')).toMatchObject({ pages: 2, canGoBack: true });

    // Signing out replaces the stack with a new splash, which leads to Register.
    await page.getByTestId('sign-out').click();
    expect(await whenShown(page, 'register')).toEqual(atOnce);
    await context.close();
  });

  it('opens Home at once for a remembered session', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(system.url);
    await registerScreen(page).screen.waitFor();
    await submitForm(page, { email: newEmail('stack') });
    await page.getByTestId('home').waitFor();
    await page.reload();
    expect(await whenShown(page, 'home')).toEqual(atOnce);
    await context.close();
  });
});
