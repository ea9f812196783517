import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Fields } from '@varnoza/protocol';
import { type RunningSystem, systemForFile } from './harness.ts';
import { operator, setBalance } from './accountsSupport.ts';
import { member, openSettings } from './communitySupport.ts';
import { openUCTalep, packageCard } from './payoutSupport.ts';

let system: RunningSystem;
let browser: Browser;

systemForFile((started, launched) => ([system, browser] = [started, launched]));

beforeAll(async () => {
  await operator(system).set('talepCoins', 'zz-e2e-60', { name: '60 UC', coin: 100 });
});

/** Opens the request history from Settings, past its interstitial. */
async function openHistory(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('uc-history').click();
  await page
    .locator('ion-modal')
    .getByTestId('uc-requests')
    .or(page.getByTestId('uc-requests-empty'))
    .waitFor();
}

const cards = (page: Page) => page.getByTestId('uc-request-card');

function cardView(page: Page, index: number) {
  return cards(page)
    .nth(index)
    .evaluate((card: HTMLElement) => ({
      background: getComputedStyle(card).backgroundColor,
      miktar: card.querySelector('[data-testid="uc-request-miktar"]')?.textContent,
      tarih: card.querySelector('[data-testid="uc-request-tarih"]')?.textContent,
      status: card.querySelector('[data-testid="uc-request-status"]')?.textContent,
      kod: card.querySelector('[data-testid="uc-request-kod"]')?.textContent,
    }));
}

const white = 'rgb(255, 255, 255)';
const lightGreen = 'rgb(165, 214, 167)';
const lightRed = 'rgb(239, 154, 154)';

/** A request record as the request command writes it, for an account and a moment. */
function requestRecord(uid: string, ucmiktar: string, timestamp: number): Fields {
  const tarih = new Date(timestamp).toISOString().slice(0, 23);
  return { uid, ucmiktar, tarih, email: null, username: 'u', oyuncuNo: '1', timestamp, cevap: '' };
}

describe.sequential('the UC request history', () => {
  it('shows a request pending in English, and its answer live in light green', async () => {
    const other = await member(browser, system);
    await operator(system).add('birikenTalepler', requestRecord(other.uid, '9999 UC', Date.now()));
    await other.close();

    const device = await member(browser, system, { locale: 'en-US' });
    const { page } = device;
    await setBalance(system, device.uid, 250.5);
    await openUCTalep(page);
    await packageCard(page, 'zz-e2e-60').getByTestId('uc-request').click();
    await page.getByTestId('uc-username').fill('Ali');
    await page.getByTestId('uc-oyuncu-no').fill('5123456789');
    await page.getByTestId('uc-confirm').click();
    await page.getByTestId('home-balance').filter({ hasText: '150.5' }).waitFor();

    await openHistory(page);
    await cards(page).first().waitFor();
    expect(await page.locator('ion-modal ion-title').textContent()).toBe('My UC Claims');
    expect(await cards(page).count()).toBe(1);
    const [stored] = (await operator(system).list('birikenTalepler')).filter(
      (doc) => doc.data.uid === device.uid,
    );
    const pending = await cardView(page, 0);
    const tarih = String(stored?.data.tarih);
    expect(pending).toEqual({
      background: white,
      miktar: '60 UC',
      // The request's time too, so two of one day are told apart.
      tarih: `${tarih.slice(0, 10)} ${tarih.slice(11, 16)}`,
      status: 'Pending',
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/varnoza-payout-history-pending.png' });

    await operator(system).answerRequest(stored!.id, 'ABCD-1234-EFGH');
    await expect
      .poll(() => cardView(page, 0))
      .toEqual({
        ...pending,
        background: lightGreen,
        status: 'Delivered',
        kod: 'ABCD-1234-EFGH',
      });
    await page.screenshot({ path: '/tmp/varnoza-payout-history-answered.png' });
    await device.close();
  });

  it.each([
    ['tr-TR', ['Reddedildi', 'Gönderildi', 'Bekliyor'], 'İade'],
    ['de-DE', ['Abgelehnt', 'Zugestellt', 'Ausstehend'], 'Erstattet'],
  ])(
    'tells pending, delivered and rejected apart by colour and text (%s), each with its time',
    async (locale, statuses, refundLabel) => {
      const device = await member(browser, system, { locale });
      const { page } = device;
      // Three requests of one package on one day, a few minutes apart.
      const at = Date.UTC(2024, 4, 6, 9, 5);
      const add = (minutes: number, fields: Fields) =>
        operator(system).add('birikenTalepler', {
          ...requestRecord(device.uid, '60 UC', at + minutes * 60_000),
          ...fields,
        });
      await add(0, {});
      await add(7, { cevap: 'ABCD-1234' });
      await add(12, { cevap: 'Oyuncu numarası yok', refunded: 100 });
      await openHistory(page);
      await expect.poll(() => cards(page).count()).toBe(3);
      const shown = await cards(page).evaluateAll((all) =>
        all.map((card) => ({
          background: getComputedStyle(card).backgroundColor,
          tarih: card.querySelector('[data-testid="uc-request-tarih"]')?.textContent,
          status: card.querySelector('[data-testid="uc-request-status"]')?.textContent,
          rows: [...card.querySelectorAll('.uc-request-label')].map((label) => label.textContent),
          iade: card.querySelector('[data-testid="uc-request-iade"]')?.textContent,
          sebep: card.querySelector('[data-testid="uc-request-sebep"]')?.textContent,
        })),
      );
      expect(shown.map((card) => card.tarih)).toEqual([
        '2024-05-06 09:17',
        '2024-05-06 09:12',
        '2024-05-06 09:05',
      ]);
      expect(shown.map((card) => card.status)).toEqual(statuses);
      expect(shown.map((card) => card.background)).toEqual([lightRed, lightGreen, white]);
      expect(shown[0]).toMatchObject({ iade: '100.0 coin', sebep: 'Oyuncu numarası yok' });
      expect(shown[0]?.rows).toContain(refundLabel);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/varnoza-payout-history-outcomes-${locale}.png` });
      await device.close();
    },
  );

  it('tells a member without requests that there are none', async () => {
    const device = await member(browser, system);
    await openHistory(device.page);
    expect(await device.page.getByTestId('uc-requests-empty').textContent()).toBe(
      'Henüz oluşturulmuş bir talebiniz bulunmamaktadır.',
    );
    await device.close();
  });

  it('lists 30 requests newest first, down to the oldest', async () => {
    const device = await member(browser, system);
    const { page } = device;
    const start = Date.UTC(2024, 0, 1, 9, 0, 0, 0);
    for (let i = 0; i < 30; i++) {
      const record = requestRecord(device.uid, `${i + 1} UC`, start + i * 86_400_000);
      await operator(system).add('birikenTalepler', record);
    }
    await openHistory(page);
    await expect.poll(() => cards(page).count()).toBe(30);
    expect((await cardView(page, 0)).miktar).toBe('30 UC');
    const oldest = cards(page).nth(29);
    expect(await oldest.evaluate((card) => card.getBoundingClientRect().top)).toBeGreaterThan(844);
    // Scrolled the way a finger or a wheel does, which a list that cannot scroll ignores.
    await page.mouse.move(195, 500);
    const bottomOfOldest = async () => {
      await page.mouse.wheel(0, 1500);
      const box = await oldest.boundingBox();
      return box!.y + box!.height;
    };
    await expect.poll(bottomOfOldest).toBeLessThanOrEqual(844);
    expect(await cardView(page, 29)).toMatchObject({ miktar: '1 UC', tarih: '2024-01-01 09:00' });
    await device.close();
  });
});
