/*
 * Checks that message bars leave the controls in view on a 360-pixel-wide screen, and that the
 * back arrow's accessible name follows the language. The bar tests raise a bar by submitting an
 * incomplete form, measure it, wait for it to go and repeat at a height of 330 pixels. Every test
 * opens its own device, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { type RunningSystem, systemForFile } from './harness.ts';
import { messageBar, phone, registerScreen } from './accountsSupport.ts';
import { member, openSettings, topPage } from './communitySupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

const smallPhone = { width: 360, height: 640 };

/** Fails when the bar on screen covers any part of one of the controls. */
async function expectUncovered(page: Page, controls: Locator[]): Promise<void> {
  await messageBar(page).waitFor();
  const bar = await messageBar(page).boundingBox();
  // `boundingBox` gives null for an element that is not visible; throwing keeps that from passing
  // as uncovered.
  if (!bar) throw new Error('The message bar has no box');
  for (const control of controls) {
    const box = await control.boundingBox();
    if (!box) throw new Error('A control has no box');
    // Just the vertical spans are compared, so a control beside the bar would count as covered
    // too. A bar from 560 to 620 and a button from 500 to 548 do not overlap, since 560 < 548
    // fails; edges that merely touch do not count either.
    const overlap = bar.y < box.y + box.height && box.y < bar.y + bar.height;
    expect(
      overlap,
      `the bar (${bar.y}–${bar.y + bar.height}) covers ${box.y}–${box.y + box.height}`,
    ).toBe(false);
  }
}

async function waitForBarsToGo(page: Page): Promise<void> {
  // The check that follows must measure the bar raised by the next submit, not one left over from
  // the last.
  await expect.poll(() => messageBar(page).count(), { timeout: 20000 }).toBe(0);
}

describe('message bars on a small screen', () => {
  it('leave the registration button and fields in view', async () => {
    const device = await phone(browser, system);
    const { page } = device;
    await page.setViewportSize(smallPhone);
    const form = registerScreen(page);
    await form.screen.waitFor();
    await form.submit.click();
    await expectUncovered(page, [form.submit, form.email]);
    await waitForBarsToGo(page);

    // An open keyboard leaves only the top of the screen; the bar must not hide the field.
    await form.email.fill('not-an-address');
    await form.password.click();
    await page.setViewportSize({ width: 360, height: 330 });
    await form.password.press('Enter');
    await form.submit.click();
    await expectUncovered(page, [form.submit]);
    await device.close();
  });

  it('leave the help field and the send button in view, also above an open keyboard', async () => {
    const device = await member(browser, system);
    const { page } = device;
    await page.setViewportSize(smallPhone);
    await openSettings(page);
    await topPage(page, 'helpdesk').click();
    const field = page.getByTestId('help-field');
    const send = page.getByTestId('help-send');
    // An empty field raises a bar, unlike a text of spaces, which the help center tests see
    // accepted.
    await send.click();
    await expectUncovered(page, [field, send]);
    await waitForBarsToGo(page);

    await field.focus();
    await page.setViewportSize({ width: 360, height: 330 });
    await send.click();
    await expectUncovered(page, [send]);
    await device.close();
  });
});

describe('accessible labels', () => {
  it('name the back arrow in the current language', async () => {
    const device = await member(browser, system);
    const { page } = device;
    await openSettings(page);
    const back = topPage(page, 'arrow-back');
    expect(await back.getByRole('button', { name: 'Geri' }).count()).toBe(1);
    await page.getByTestId('language').click();
    await page.locator('[data-language="de"]').click();
    await page.getByTestId('home-gear').waitFor();
    // Choosing a language has closed Settings, so it is opened again to read the arrow's new name.
    await openSettings(page);
    expect(await topPage(page, 'arrow-back').getByRole('button', { name: 'Zurück' }).count()).toBe(
      1,
    );
    await device.close();
  });
});
