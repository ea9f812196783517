/*
 * Changes the app's settings from the operator console and checks where each change lands: in the
 * stored document, in a phone running the app, or in both. The tests share one running system and
 * one signed-in console tab, desk, and run in order. Some need what earlier ones left: hiding a
 * package uses the one added just before, and the last test expects the audit entries of the
 * others. Settings that would stop the app are put back by the test that made them, since later
 * tests start phones of their own. The operator command line runs beside the console to show that
 * it refuses unreadable data too.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { operator, phone, registerScreen, setBalance } from './accountsSupport.ts';
import { member, openSettings } from './communitySupport.ts';
import { operatorConsole, openTask, shot, type ConsoleTab } from './consoleSupport.ts';
import { homeSettled } from './earningSupport.ts';
import { type RunningSystem, systemForFile } from './harness.ts';
import { openUCTalep } from './payoutSupport.ts';

const run = promisify(execFile);
const repoRoot = new URL('..', import.meta.url).pathname;

let system: RunningSystem;
let browser: Browser;
let desk: ConsoleTab;

// Registered ahead of the beforeAll below, which already needs both system and browser.
systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  // The tab stays on whatever task a test ends with, so a test opens its own task first. The
  // refusal test is the exception: it reloads the Rates task that the rate test left open.
  desk = await operatorConsole(browser, system);
});

/** The operator command line against the running system; its exit code and what it printed. */
async function cli(...args: string[]): Promise<{ code: number; out: string }> {
  // A non-zero exit makes the promisified execFile reject. Turning that into a result lets a test
  // look at the exit code and the message of a command that is meant to fail.
  try {
    const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', ...args], {
      cwd: repoRoot,
      env: {
        ...process.env,
        VARNOZA_URL: system.url,
        VARNOZA_OPERATOR_PASSWORD: system.operatorPassword,
      },
    });
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    // Both streams are joined, so a message is found whichever of them the command wrote it to.
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** A phone started afresh gets past its start screen: it shows the registration form. */
async function appStarts(): Promise<void> {
  // Returning at all is the check: waitFor rejects on its timeout if bad settings or the version
  // gate keep the app from its first screen.
  const device = await phone(browser, system);
  await registerScreen(device.page).screen.waitFor();
  await device.close();
}

async function rateField(page: Page, field: string, value: string): Promise<void> {
  // The field is a key of the coins/1 document, such as "1" for the rate of class 1, or "dakika".
  await page.locator(`#rate-${field}`).fill(value);
}

describe.sequential('app settings through the console', () => {
  it('changes a class’s rate, previewed per class, and the next Home earns at it', async () => {
    const { page } = desk;
    await openTask(page, 'Rates');
    await rateField(page, '1', '0.01');
    const preview = page.getByTestId('preview-class-1');
    // The first figure is the rate over an hour: 0.01 a second × 3600 = 36. The preview follows
    // the typing, so it is polled, and \s+ accepts whatever space innerText puts between the
    // cells.
    await expect.poll(() => preview.innerText()).toMatch(/Class 1\s+36\s+41\.4\s+1,105\.2/);
    await shot(page, 'rates');
    await page.getByRole('button', { name: 'Save rates' }).click();
    await page.getByTestId('toast').filter({ hasText: 'coins/1 saved' }).waitFor();
    // The strict comparison also shows that the typed text was stored as a number.
    expect((await operator(system).get('coins', '1'))?.data['1']).toBe(0.01);

    const device = await member(browser, system);
    // Moving lastDigit 100,000 ms into the past stands in for a wait of 100 seconds; after the
    // reload, Home has that time to pay for.
    await operator(system).update('users', device.uid, { lastDigit: Date.now() - 100_000 });
    await device.page.reload();
    await homeSettled(device.page);
    const amount = Number(await device.page.getByTestId('loot-amount').textContent());
    // 100 s or a little more at 0.01 a second; at the old 0.0004 it would read 0.04.
    expect(amount).toBeGreaterThanOrEqual(1);
    // The upper bound leaves 20 seconds for a slow run: 120 s × 0.01 = 1.2.
    expect(amount).toBeLessThan(1.2);
    await device.close();
  });

  it('refuses rates the app cannot read, naming the field, in the console and the command line', async () => {
    const { page } = desk;
    for (const [field, value, message] of [
      ['dakika', 'soon', 'field "dakika" must be a whole number of minutes, at least 1'],
      ['dakika', '60.5', 'field "dakika" must be a whole number of minutes, at least 1'],
      ['dakika', '0', 'field "dakika" must be a whole number of minutes, at least 1'],
      ['2', '-1', 'field "2" must be a positive number'],
    ] as const) {
      // Reloading drops the bad value of the round before. Otherwise dakika would still be wrong
      // when field 2 is tried, and the first alert could name the wrong field.
      await page.reload();
      await rateField(page, field, value);
      await expect.poll(() => page.getByRole('alert').first().textContent()).toContain(message);
      expect(await page.getByRole('button', { name: 'Save rates' }).isDisabled()).toBe(true);
    }
    await shot(page, 'rates-refused');
    // Kept for three uses: as the base of the bad document, to show that the refusals changed
    // nothing, and to restore the rates at the end.
    const rates = (await operator(system).get('coins', '1'))!.data;
    // A full copy with one spoiled field, so that nothing but dakika can be the reason for the
    // refusal.
    const soon = JSON.stringify({ ...rates, dakika: 'soon' });
    const refused = await cli('set', 'coins/1', soon);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('field "dakika"');
    // This and the next two commands have one defect each: a version given as a number, a package
    // without a price, and an announcement without its Russian part.
    const version = await cli('update', 'version/1', '{"version":103}');
    expect(version.out).toContain('field "version"');
    const noPrice = await cli('add', 'talepCoins', '{"name":"60 UC"}');
    expect(noPrice.out).toContain('field "coin"');
    // Four suffixes give eight fields, from titleTR and descriptionTR to titleES and
    // descriptionES. RU is left out, so titleRU is what the refusal has to name.
    const withoutRussian = Object.fromEntries(
      ['TR', 'EN', 'DE', 'ES'].flatMap((suffix) => [
        [`title${suffix}`, 'News'],
        [`description${suffix}`, 'Text'],
      ]),
    );
    const noRussian = await cli(
      'add',
      'duyurular',
      JSON.stringify({ timestamp: 1766000000, ...withoutRussian }),
    );
    expect(noRussian.out).toContain('field "titleRU" must be a non-empty text');
    expect((await operator(system).get('coins', '1'))?.data).toEqual(rates);
    await appStarts();

    // Forced, the write goes through: the app's own handling of bad data stays testable.
    expect((await cli('set', 'coins/1', soon, '--force')).code).toBe(0);
    expect((await operator(system).get('coins', '1'))?.data.dakika).toBe('soon');
    // Writing the old rates back without --force shows that they pass the check, and gives the
    // later tests readable rates again.
    expect((await cli('set', 'coins/1', JSON.stringify(rates))).code).toBe(0);
  });

  it('turns the version gate on after a warning, and an older app shows the update dialog', async () => {
    const { page } = desk;
    await openTask(page, 'Version gate');
    // force skips Playwright's checks that the input is visible and not covered by another
    // element.
    await page.getByTestId('gate-switch').check({ force: true });
    // Higher than the version the app reports, as the update dialog on the phone below shows.
    await page.getByLabel('Required version').fill('9.9.9');
    await page.getByTestId('gate-warning').waitFor();
    expect(await page.getByTestId('gate-warning').innerText()).toContain(
      'Every older installation will be stopped',
    );
    await shot(page, 'version');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Save does not write yet when the gate is being turned on; the toast comes after this dialog
    // is confirmed.
    const dialog = page.getByRole('dialog', { name: 'Stop older installations?' });
    await shot(page, 'version-confirm');
    await dialog.getByRole('button', { name: 'Turn the gate on' }).click();
    await page.getByTestId('toast').filter({ hasText: 'version/1 saved' }).waitFor();

    // Started after the gate was saved, so the phone meets it on its first screen.
    const device = await phone(browser, system);
    await device.page.locator('ion-alert').waitFor();
    expect(await device.page.locator('ion-alert .alert-title').textContent()).toBe('Güncelleme');
    await device.close();

    // The gate has to be off again before the test ends, or every phone started later would stop
    // at the update dialog. Turning it off asks for no confirmation.
    await page.getByTestId('gate-switch').uncheck({ force: true });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Both saves give the same toast text, so two toasts may match at once, and waitFor on a
    // locator with two matches would fail without last().
    await page.getByTestId('toast').filter({ hasText: 'version/1 saved' }).last().waitFor();
    expect((await operator(system).get('version', '1'))?.data.forceUpdate).toBe(false);
    await appStarts();
  });

  it('adds a UC package that the app’s grid shows at once, and refuses one without a price', async () => {
    const device = await member(browser, system);
    // The grid is opened before the package exists and is not reloaded, so the card below can come
    // only as a live update.
    await openUCTalep(device.page);
    const { page } = desk;
    await openTask(page, 'UC packages');
    // A chosen id lets this test and the next one find the same package by data-package, in the
    // console and in the app.
    await page.getByLabel('Id (optional)').fill('aa-1800');
    await page.getByLabel('Name').fill('1800 UC');
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toContain('field "coin"');
    // With a name but no price, the button stays disabled and nothing can be sent.
    expect(await page.getByRole('button', { name: 'Add package' }).isDisabled()).toBe(true);
    await page.getByLabel('Price in coins').fill('2500');
    await page.getByRole('button', { name: 'Add package' }).click();
    await page.locator('[data-testid="package-row"][data-package="aa-1800"]').waitFor();
    await shot(page, 'packages');

    const card = device.page.locator('[data-testid="uc-card"][data-package="aa-1800"]');
    await card.waitFor();
    expect(await card.innerText()).toContain('1800 UC');
    expect(await card.innerText()).toContain('2500');
    await device.close();
  });

  it('hides a package from the app’s grid without removing it, and shows it again', async () => {
    const device = await member(browser, system);
    await openUCTalep(device.page);
    const card = device.page.locator('[data-testid="uc-card"][data-package="aa-1800"]');
    // The package comes from the test before; seeing its card first gives the later disappearance
    // a meaning.
    await card.waitFor();
    const { page } = desk;
    await openTask(page, 'UC packages');
    const row = page.locator('[data-testid="package-row"][data-package="aa-1800"]');
    await row.getByRole('button', { name: 'Hide' }).click();
    await page.locator('[data-testid="package-row"][data-hidden="true"]').waitFor();
    expect(await row.innerText()).toContain('Hidden');
    await shot(page, 'packages-hidden');
    // Detached means gone from the page, not merely invisible, and the app has been open all the
    // while.
    await card.waitFor({ state: 'detached' });
    // Name and price must survive the hiding; the one thing added is the hidden flag.
    expect((await operator(system).get('talepCoins', 'aa-1800'))?.data).toMatchObject({
      name: '1800 UC',
      coin: 2500,
      hidden: true,
    });
    await row.getByRole('button', { name: 'Show' }).click();
    await card.waitFor();
    // Showing the package again removes the field rather than setting it to false.
    expect((await operator(system).get('talepCoins', 'aa-1800'))?.data).not.toHaveProperty(
      'hidden',
    );
    await device.close();
  });

  it('schedules an announcement, listed as scheduled and stored with its publish time', async () => {
    const { page } = desk;
    await openTask(page, 'Announcements');
    await page.getByRole('button', { name: 'New announcement' }).click();
    // Both texts are filled in for all five languages, so the publish time is the one thing left
    // to be refused. The 2030 in the titles makes this announcement easy to find in the store.
    for (const language of ['Türkçe', 'English', 'Deutsch', 'Español', 'Русский']) {
      await page.getByLabel(`Title (${language})`).fill(`2030 ${language}`);
      await page.getByLabel(`Text (${language})`).fill(`2030 ${language} …`);
    }
    await page.getByRole('tab', { name: 'Schedule' }).click();
    // A time in the past is tried first. The form stays open with its texts, so correcting the
    // time is enough to go on.
    await page.getByLabel('Publish at').fill('2020-01-01T09:30');
    await page.getByRole('button', { name: 'Schedule', exact: true }).click();
    expect(await page.getByRole('alert').first().textContent()).toContain('That time has passed');
    await page.getByLabel('Publish at').fill('2030-01-01T09:30');
    // The error must clear once the time is corrected, before the form is sent again.
    await page.locator('.field-error').waitFor({ state: 'detached' });
    await shot(page, 'announcement-schedule-form');
    await page.getByRole('button', { name: 'Schedule', exact: true }).click();
    await page.getByTestId('toast').filter({ hasText: 'Announcement scheduled' }).waitFor();
    const row = page.locator('[data-testid="announcement-row"][data-scheduled="true"]');
    expect(await row.innerText()).toContain('Scheduled');
    await shot(page, 'announcements-scheduled');
    // The typed time has no zone and is read in the browser's own, which may differ from that of
    // the test process, so the page does the conversion. getTime() gives milliseconds and the
    // document holds seconds, hence the division by 1000.
    const at = await page.evaluate(() => new Date('2030-01-01T09:30').getTime() / 1000);
    const stored = (await operator(system).list('duyurular')).find(
      (doc) => doc.data.titleTR === '2030 Türkçe',
    );
    // The timestamp is the publish time too, not the moment of saving.
    expect(stored?.data).toMatchObject({ publishAt: at, timestamp: at });
  });

  it('publishes an announcement in five languages that the app shows live in each', async () => {
    const device = await member(browser, system);
    const { page: app } = device;
    // The app is already on its announcements screen when the operator publishes, so the first
    // title below has to appear without a reload.
    await app.getByTestId('home-bell').click();
    await app.getByTestId('duyurular').waitFor();

    const { page } = desk;
    await openTask(page, 'Announcements');
    await page.getByRole('button', { name: 'New announcement' }).click();
    const titles: Record<string, string> = {
      Türkçe: 'Yeni etkinlik',
      English: 'New event',
      Deutsch: 'Neues Ereignis',
      Español: 'Nuevo evento',
      Русский: 'Новое событие',
    };
    for (const [language, title] of Object.entries(titles)) {
      await page.getByLabel(`Title (${language})`).fill(title);
      // The Russian text is left out on purpose, to see the refusal name descriptionRU.
      if (language !== 'Русский') await page.getByLabel(`Text (${language})`).fill(`${title} …`);
    }
    // Unlike the rates and package forms, this button can be clicked while the form is incomplete;
    // the problem is shown after the click.
    await page.getByRole('button', { name: 'Publish now' }).click();
    await page.getByTestId('announcement-problem').waitFor();
    expect(await page.getByTestId('announcement-problem').textContent()).toContain(
      'field "descriptionRU" must be a non-empty text',
    );
    await page.getByLabel('Text (Русский)').fill('Новое событие: подробности');
    await page.getByRole('tab', { name: 'RU' }).click();
    expect(await page.getByTestId('announcement-preview').innerText()).toContain('Новое событие');
    await shot(page, 'announcements');
    await page.getByRole('button', { name: 'Publish now' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Announcement published' }).waitFor();
    await shot(page, 'announcements-list');

    // A function, so that each poll reads the page afresh. The new title must come first even
    // though the announcement scheduled for 2030 is already stored.
    const firstTitle = () => app.getByTestId('duyuru-title').first().textContent();
    await expect.poll(firstTitle).toBe('Yeni etkinlik');
    // Turkish is covered by the check above, as the app starts in it; the loop takes the other
    // four languages.
    for (const [language, title] of [
      ['en', 'New event'],
      ['de', 'Neues Ereignis'],
      ['es', 'Nuevo evento'],
      ['ru', 'Новое событие'],
    ] as const) {
      // Ionic keeps pages that were left in the document, so more than one back arrow can match.
      await app.getByTestId('arrow-back').last().click();
      await openSettings(app);
      await app.getByTestId('language').click();
      await app.locator(`[data-language="${language}"]`).click();
      await app.getByTestId('home-bell').click();
      await app.getByTestId('duyurular').waitFor();
      await expect.poll(firstTitle).toBe(title);
    }
    await device.close();
  });

  it('edits any document in the advanced editor, writing what the app cannot read only when confirmed', async () => {
    const { page } = desk;
    await openTask(page, 'Documents');
    // The pattern fixes just the start of the label, so anything after the collection's name does
    // not matter. The document's button needs an exact match, because "1" is part of many other
    // labels.
    await page.getByRole('button', { name: /^version/ }).click();
    await page.getByRole('button', { name: '1', exact: true }).click();
    const editor = page.getByLabel('Document as JSON');
    // The same numeric version that the command line refused. forceUpdate stays false so that the
    // gate cannot stop the phone started below.
    await editor.fill(JSON.stringify({ forceUpdate: false, version: 103 }));
    await page.getByRole('button', { name: 'Save (replace)' }).click();
    const refusal = page.getByTestId('schema-refusal');
    await refusal.waitFor();
    expect(await refusal.innerText()).toContain('field "version"');
    await shot(page, 'documents');
    // Forcing takes two steps: the button stays disabled until the box is checked.
    expect(await refusal.getByRole('button', { name: 'Write anyway' }).isDisabled()).toBe(true);
    await refusal.getByRole('checkbox').check();
    await refusal.getByRole('button', { name: 'Write anyway' }).click();
    await page
      .getByTestId('toast')
      .filter({ hasText: 'although the app cannot read it' })
      .waitFor();
    expect((await operator(system).get('version', '1'))?.data.version).toBe(103);
    // The app treats a number as no version: it starts.
    await appStarts();
  });

  it('refuses a raw write of a balance or a ledger entry in the editor, naming the command, with nothing to force it', async () => {
    const device = await member(browser, system);
    // Just the account is needed, so its app is closed before the document is read and compared.
    await device.close();
    // Setting the balance leaves a ledger entry, and the next line takes that entry as the second
    // document to try.
    await setBalance(system, device.uid, 25);
    const [entry] = (await operator(system).ledger(device.uid)).items;
    const { page } = desk;
    await openTask(page, 'Documents');
    const refusal = page.getByTestId('command-refusal');
    // Each row gives the collection, the document, the changed field and the words the refusal
    // must contain.
    for (const [collection, id, change, named] of [
      ['users', device.uid, { para: 1000 }, 'balance adjust <uid> <amount> --reason'],
      ['ledger', entry!.id, { amount: 999 }, 'ledger entries record every balance change'],
    ] as const) {
      await page.getByLabel('Collection name').fill(collection);
      await page.getByRole('button', { name: 'Open', exact: true }).click();
      await page.getByRole('button', { name: id, exact: true }).click();
      const editor = page.getByLabel('Document as JSON');
      // The save replaces the whole document, so the change is laid over all that is stored; for
      // the user, para alone differs. The same copy serves below to show that nothing was written.
      const stored = JSON.parse(await editor.inputValue()) as Record<string, unknown>;
      await editor.fill(JSON.stringify({ ...stored, ...change }));
      await page.getByRole('button', { name: 'Save (replace)' }).click();
      await refusal.waitFor();
      expect(await refusal.innerText()).toContain(named);
      // Read once the refusal is on screen. The schema refusal in the test before offers this
      // button; this one must not.
      expect(await page.getByRole('button', { name: 'Write anyway' }).count()).toBe(0);
      await shot(page, `documents-refused-${collection}`);
      expect((await operator(system).get(collection, id))?.data).toEqual(stored);
    }
  });

  it('has every change above in the audit log with the operator’s name', async () => {
    const { page } = desk;
    await openTask(page, 'Audit log');
    const rows = page.getByTestId('audit-row');
    await rows.first().waitFor();
    // allTextContents does not wait for rows, which is why the first row is awaited above.
    const targets = await page.getByTestId('audit-target').allTextContents();
    for (const target of ['coins/1', 'version/1', 'talepCoins/aa-1800']) {
      expect(targets).toContain(target);
    }
    expect(targets.some((t) => t.startsWith('duyurular/'))).toBe(true);
    // The command line signs its writes with the same operator password, so its entries stand
    // under admin as well.
    expect(new Set(await page.getByTestId('audit-operator').allTextContents())).toEqual(
      new Set(['admin']),
    );
    // The two forced writes are the command line's set of coins/1 with --force and the editor's
    // "Write anyway" on version/1. Another forced write in this file would change the count.
    expect(await rows.filter({ hasText: 'forced' }).count()).toBe(2);
    await page.getByLabel('Document').fill('coins/1');
    // The rows change some time after the filter is typed, so the set of documents is polled until
    // coins/1 alone is left.
    await expect
      .poll(async () => new Set(await page.getByTestId('audit-target').allTextContents()))
      .toEqual(new Set(['coins/1']));
    await shot(page, 'audit');
  });
});
