import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Rec & { sales: Rec[] };
    currentBusiness(): Rec & { products: Rec[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
    setView(view: string): void;
  };
  showProductForm(): void;
}

const shots = join(process.cwd(), 'reports', 'screenshots');
const REFUSAL =
  'Type plain digits with a point for decimals, e.g. 12.50. Commas, spaces and letters are not read.';

let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
  const ok = await page.evaluate(async () => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    const business = app.currentBusiness();
    const here = app.currentLocation().id;
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
    business.products = [
      {
        id: 'rice',
        name: 'Rice',
        price: 206.5,
        category: 'Pantry',
        kind: 'stocked',
        vertical: 'grocery',
        stock: 20,
        stockByLocation: { [here]: 20 },
      },
    ];
    const saved = await app.saveState();
    app.render();
    return saved.ok;
  });
  expect(ok).toBe(true);
});
afterAll(async () => {
  await browser?.close();
});

const names = () =>
  page.evaluate(() =>
    (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().products.map((p) => [p.name, p.price]),
  );

async function toast(text: string): Promise<void> {
  await page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

describe('fields take what a shop types', () => {
  it.each([
    ['a decimal comma', '12,50', '1250'],
    ['an exponent', '1e3', '13'],
  ])('a price with %s is refused at the field, never stored as another number', async (_, typed, left) => {
    const before = await names();
    await page.evaluate(() => (globalThis as unknown as AppWindow).showProductForm());
    await page.waitForSelector('#itemName');
    await page.fill('#itemName', `Coffee ${typed}`);
    await page.fill('#itemStock', '5');
    await page.click('#itemPrice');
    await page.keyboard.type(typed);
    expect(await page.inputValue('#itemPrice')).toBe(left);
    expect(await page.$eval('#itemPrice', (f) => (f as HTMLInputElement).validationMessage)).toBe(REFUSAL);
    await page.click('[data-action="save-product"]');
    await page.waitForTimeout(300);
    expect(await names()).toEqual(before);
    await page.screenshot({ path: join(shots, `price-refused-${left}.png`) });

    // Correcting the field takes the plain number.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('12.50');
    await page.click('[data-action="save-product"]');
    await toast('Item added to your catalog.');
    expect(await names()).toEqual([...before, [`Coffee ${typed}`, 12.5]]);
    await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
  });

  it('cash typed with a comma completes no sale until it is typed plainly', async () => {
    await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('sales'));
    await page.click('[data-add-product="rice"]');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.click('#modalRoot #cashReceived');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('300,00');
    expect(await page.textContent('#modalRoot #cashChangeStatus')).toBe(REFUSAL);
    expect(await page.isDisabled('#modalRoot #completeCashSale')).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(
      await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.length),
    ).toBe(0);
    await page.screenshot({ path: join(shots, 'cash-comma-refused.png') });

    // Typing over all of it corrects the field as a deletion does.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('300');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('modalTitle')?.textContent === 'Sale complete');
    const sale = await page.evaluate(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales[0],
    );
    expect(sale).toMatchObject({ amountReceived: 300, change: 93.5, total: 206.5 });
    await page.click('#modalRoot [data-action="new-sale"]');
  });

  it('a name is stopped at its field, which shows its limit', async () => {
    await page.evaluate(() => (globalThis as unknown as AppWindow).showProductForm());
    await page.waitForSelector('#itemName');
    await page.click('#itemName');
    expect(await page.textContent('#modalRoot .field:has(#itemName) .field-limit')).toBe('0 / 60');
    const long = 'Extra-long-imported-premium-jasmine-rice-sack-for-restaurants-and-caterers';
    await page.keyboard.type(long);
    expect(await page.inputValue('#itemName')).toBe(long.slice(0, 60));
    const counter = page.locator('#modalRoot .field:has(#itemName) .field-limit');
    expect(await counter.textContent()).toBe('60 / 60 · limit reached');
    expect(await counter.isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'name-limit.png') });
    await page.keyboard.press('Backspace');
    expect(await counter.textContent()).toBe('59 / 60');
    await page.click('#modalRoot [data-action="close-modal"]');
  });

  it('a line discount typed with a comma changes nothing until it is corrected', async () => {
    await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('sales'));
    await page.click('[data-add-product="rice"]');
    const discount = '#orderPanel .line-discount-input[data-index="0"]';
    await page.click(discount, { clickCount: 3 });
    await page.keyboard.type('12,5');
    await page.keyboard.press('Tab');
    await page.waitForTimeout(200);
    expect(await page.textContent('#checkoutButton')).toContain('206.50');
    expect(await page.$eval(discount, (f) => (f as HTMLInputElement).validationMessage)).toBe(REFUSAL);

    await page.click(discount);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('10');
    await page.keyboard.press('Tab');
    await page.waitForFunction(() =>
      document.getElementById('checkoutButton')?.textContent?.includes('185.85'),
    );
    expect(problems).toEqual([]);
  });
});
