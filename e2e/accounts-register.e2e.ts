import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type RunningSystem, systemForFile } from './harness.ts';
import {
  messageBar,
  newEmail,
  operator,
  phone,
  recordOf,
  registerScreen,
  seedReferrer,
  storedPreference,
  submitForm,
} from './accountsSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

describe('registration', () => {
  it('checks the form, then registers with exactly the registration record', async () => {
    const device = await phone(browser, system);
    const { page } = device;
    const form = registerScreen(page);
    await form.screen.waitFor();
    await form.submit.click();
    await expect.poll(() => form.emailError.textContent()).toBe('Bu alan boş bırakılamaz');
    expect(await form.passwordError.textContent()).toBe('Bu alan boş bırakılamaz');
    await expect.poll(() => messageBar(page).textContent()).toBe('Hatalı giriş.');

    await form.email.fill('yeni@örnek.com');
    await expect.poll(() => form.emailError.textContent()).toBe('Geçersiz email adresi.');
    await form.password.fill('12345');
    await expect
      .poll(() => form.passwordError.textContent())
      .toBe('Şifre minimum 6 haneli olmalıdır.');

    const email = newEmail('Yeni');
    // The device's clock is far off: the period starts at the server's time all the same.
    await page.clock.setFixedTime(new Date('2024-03-05T11:30:00Z'));
    const before = Date.now();
    await submitForm(page, { email });
    await page.getByTestId('home').waitFor();
    await expect.poll(() => form.screen.count()).toBe(0);
    await expect.poll(() => page.getByTestId('home-balance').textContent()).toContain('0');

    const record = await recordOf(system, email);
    expect(Object.keys(record ?? {}).sort()).toEqual(
      ['email', 'katsayi', 'lastDigit', 'para', 'refs', 'uid', 'userType'].sort(),
    );
    expect(record?.lastDigit).toBeGreaterThanOrEqual(before);
    expect(record?.lastDigit).toBeLessThanOrEqual(Date.now());
    expect(record).toMatchObject({
      email,
      para: 0,
      katsayi: 0.0004,
      userType: 1,
      refs: [],
    });
    expect(await storedPreference(page, 'EMAIL')).toBe(email);
    expect(await storedPreference(page, 'UID')).toBe(record?.uid);
    expect(await storedPreference(page, 'COIN')).toBe(0);
    expect(device.errors).toEqual([]);
    await device.close();
  });

  it('gives each field its label, keyboard and autofill, and marks the one in error', async () => {
    const device = await phone(browser, system);
    const { page } = device;
    await registerScreen(page).screen.waitFor();
    const fields = [
      ['Email adresiniz', 'text', 'email', 'email'],
      ['Şifreniz', 'password', null, 'new-password'],
      ['Referans kodu', 'password', null, 'off'],
    ] as const;
    for (const [label, type, inputmode, autocomplete] of fields) {
      const field = page.getByLabel(label, { exact: true });
      const attributes = await field.evaluate((input) =>
        ['type', 'inputmode', 'autocomplete', 'autocapitalize', 'autocorrect', 'spellcheck'].map(
          (name) => input.getAttribute(name),
        ),
      );
      expect(attributes, label).toEqual([type, inputmode, autocomplete, 'off', 'off', 'false']);
    }

    const email = page.getByLabel('Email adresiniz', { exact: true });
    await email.fill('yeni@');
    await expect.poll(() => email.getAttribute('aria-invalid')).toBe('true');
    const description = await email.evaluate(
      (input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(description).toBe('Geçersiz email adresi.');
    await email.fill('yeni@varnoza.app');
    await expect.poll(() => email.getAttribute('aria-invalid')).toBeNull();
    await device.close();
  });

  it('clears a password field holding text at the first key typed after it gains focus', async () => {
    const device = await phone(browser, system);
    const { page } = device;
    const form = registerScreen(page);
    await form.screen.waitFor();
    await form.password.fill('eskisifre');
    await form.email.focus();
    await form.password.focus();
    // A key that edits nothing keeps the text; the first that does replaces it.
    await page.keyboard.press('Shift');
    expect(await form.password.inputValue()).toBe('eskisifre');
    await page.keyboard.type('yeni12');
    expect(await form.password.inputValue()).toBe('yeni12');
    await expect.poll(() => page.getByTestId('password-error').count()).toBe(0);

    // The e-mail field is never cleared so.
    await form.email.fill('ali@varnoza.app');
    await form.password.focus();
    await form.email.focus();
    await page.keyboard.type('x');
    expect(await form.email.inputValue()).toBe('ali@varnoza.appx');
    await device.close();
  });

  // A referral is recorded at sign-up; its credits wait for the new account's first collection.
  it.each([
    ['a referrer at 10 entries', 'RefTen00000000000001', 10, (id: string) => id, 11, true],
    ['a referrer at 11 entries', 'RefEleven00000000001', 11, (id: string) => id, 11, false],
  ])('referral with %s', async (_case, referrer, entries, typed, referrerEntries, recorded) => {
    await seedReferrer(system, referrer, entries, 35.5);
    const device = await phone(browser, system);
    const email = newEmail('referred');
    await registerScreen(device.page).screen.waitFor();
    await submitForm(device.page, { email, referral: typed(referrer) });
    await device.page.getByTestId('home').waitFor();

    const own = await recordOf(system, email);
    expect(own?.para).toBe(0);
    const referring = (await operatorRecord(referrer)) as { para: number; refs: string[] };
    expect(referring.para).toBe(35.5);
    expect(referring.refs).toHaveLength(referrerEntries);
    expect(referring.refs.at(-1) === email.toLowerCase()).toBe(recorded);
    await device.close();
  });

  // A code naming no account is told before the account is made: corrected, or left out.
  it.each([
    ['a trailing space', 'RefSpace000000000001', (id: string) => `${id} `, (id: string) => id],
    ['another case', 'RefCase0000000000001', (id: string) => id.toLowerCase(), () => ''],
  ])(
    'a code with %s is refused, and the sign-up goes on once it is fixed',
    async (_case, referrer, typed, fixed) => {
      await seedReferrer(system, referrer, 3, 35.5);
      const device = await phone(browser, system);
      const email = newEmail('typo');
      const form = registerScreen(device.page);
      await form.screen.waitFor();
      await submitForm(device.page, { email, referral: typed(referrer) });
      const notFound =
        'Bu referans kodu bulunamadı. Kodu düzeltin ya da alanı boş bırakarak devam edin.';
      await messageBar(device.page).filter({ hasText: notFound }).waitFor();
      expect(await device.page.getByTestId('referral-error').textContent()).toBe(notFound);
      expect(await recordOf(system, email)).toBeNull();
      expect(await storedPreference(device.page, 'EMAIL')).toBeNull();

      await form.referral.fill(fixed(referrer));
      // The field's input event re-renders the form a moment later.
      await expect.poll(() => device.page.getByTestId('referral-error').count()).toBe(0);
      await form.submit.click();
      await device.page.getByTestId('home').waitFor();
      const referring = (await operatorRecord(referrer)) as { refs: string[] };
      expect(referring.refs.includes(email.toLowerCase())).toBe(fixed(referrer) !== '');
      await device.close();
    },
  );

  it('records both of two registrations naming one referrer at once', async () => {
    const referrer = 'RefTwice000000000001';
    await seedReferrer(system, referrer, 0, 0);
    const devices = await Promise.all([phone(browser, system), phone(browser, system)]);
    const emails = devices.map(() => newEmail('twice'));
    await Promise.all(devices.map((d) => registerScreen(d.page).screen.waitFor()));
    for (const [i, device] of devices.entries()) {
      const form = registerScreen(device.page);
      await form.email.fill(emails[i]!);
      await form.password.fill('secret12');
      await form.referral.fill(referrer);
    }
    await Promise.all(devices.map((d) => registerScreen(d.page).submit.click()));
    await Promise.all(devices.map((d) => d.page.getByTestId('home').waitFor()));

    const referring = (await operatorRecord(referrer)) as { para: number; refs: string[] };
    expect(referring.para).toBe(0);
    expect([...referring.refs].sort()).toEqual(emails.map((e) => e.toLowerCase()).sort());
    for (const email of emails) expect((await recordOf(system, email))?.para).toBe(0);
    await Promise.all(devices.map((d) => d.close()));
  });
});

describe('the language sheet', () => {
  it('switches every text at once and keeps the mode and the typed texts', async () => {
    const device = await phone(browser, system);
    const { page } = device;
    const form = registerScreen(page);
    await form.screen.waitFor();
    await form.modeLink.click();
    await form.email.fill('kalir@varnoza.app');
    await form.password.fill('gizli12');
    expect(await form.submit.textContent()).toBe('GİRİŞ YAP');

    await form.languageButton.click();
    await page.locator('ion-action-sheet button', { hasText: 'English' }).click();
    await expect.poll(() => form.submit.textContent()).toBe('Login');
    expect(await form.modeLink.textContent()).toBe('Register if you are not yet a member.');
    expect(await page.getByText('Login and collect coins to get free UC!').count()).toBe(1);
    expect(await form.email.inputValue()).toBe('kalir@varnoza.app');
    expect(await form.password.inputValue()).toBe('gizli12');
    await expect.poll(() => page.locator('ion-action-sheet').isVisible()).toBe(false);

    await form.modeLink.click();
    await form.referral.fill('KOD');
    await form.modeLink.click();
    await form.modeLink.click();
    expect(await form.referral.inputValue()).toBe('KOD');

    await page.reload();
    await form.screen.waitFor();
    expect(await form.submit.textContent()).toBe('Register');
    expect(await storedPreference(page, 'locale')).toBe('en');
    await device.close();
  });
});

async function operatorRecord(id: string) {
  return (await operator(system).get('users', id))?.data;
}
