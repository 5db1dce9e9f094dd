import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;

interface App {
  storageReady: boolean;
  getState(): Rec & { sales: Rec[]; returns: Rec[]; voidedSales?: Rec[] };
  currentBusiness(): Rec & { id: string; products: Rec[] };
  currentLocation(): { id: string };
  saveState(): Promise<{ ok: boolean }>;
  render(): void;
  setView(view: string): void;
}

const PIN = '2468';
const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

async function ready(p: Page): Promise<void> {
  await p.waitForFunction(() => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady);
  await p.waitForSelector('#productSearch');
}

async function sellForCash(p: Page, id: string, units: number, cash: string): Promise<void> {
  for (let i = 0; i < units; i += 1) await p.click(`[data-add-product="${id}"]`);
  await p.waitForFunction(
    (n) =>
      Array.from(document.querySelectorAll<HTMLInputElement>('#orderPanel [data-cart-qty-index]')).reduce(
        (sum, box) => sum + Number(box.value),
        0,
      ) === n,
    units,
  );
  await p.click('#checkoutButton');
  await p.click('#modalRoot [data-action="start-cash"]');
  await p.fill('#modalRoot #cashReceived', cash);
  await p.click('#modalRoot #completeCashSale');
  await p.waitForSelector('#modalRoot [data-action="new-sale"]');
  await p.click('#modalRoot [data-action="new-sale"]');
}

async function stockOf(p: Page, id: string): Promise<unknown> {
  return p.evaluate((itemId) => {
    const a = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    const loc = a.currentLocation().id;
    const item = a.currentBusiness().products.find((x) => x.id === itemId) as Rec;
    return (item.stockByLocation as Rec)[loc];
  }, id);
}

async function shot(p: Page, name: string): Promise<void> {
  await p.screenshot({ path: join(shots, `${name}.png`), fullPage: false });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  await page.goto(inject('baseUrl'));
  await ready(page);
  const saved = await page.evaluate(async (pin) => {
    const hash = async (text: string) => {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210_000 },
        key,
        256,
      );
      const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u));
      return `${b64(salt)}:${b64(new Uint8Array(bits))}`;
    };
    const a = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    const state = a.getState();
    const business = a.currentBusiness();
    const location = a.currentLocation();
    Object.assign(business, {
      name: 'Harbor Pantry',
      country: 'PH',
      currency: 'PHP',
      symbol: '₱',
      timeZone: 'Asia/Manila',
    });
    const item = (id: string, name: string, price: number, stock: number) => ({
      id,
      name,
      price,
      category: 'Pantry',
      kind: 'stocked',
      vertical: 'grocery',
      stock,
      stockByLocation: { [location.id]: stock },
    });
    business.products = [
      item('item-rice', 'Jasmine Rice 1kg', 65, 40),
      item('item-oil', 'Coconut Oil', 120, 20),
    ];
    const place = [{ businessId: business.id, locationId: location.id }];
    state.managerPinHash = await hash(pin);
    state.employees = [
      { id: 'emp-mia', name: 'Mia', role: 'manager', pinHash: await hash('1357'), scope: place },
    ];
    const result = await a.saveState();
    a.render();
    return result.ok;
  }, PIN);
  expect(saved).toBe(true);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('sales history and returns on the served app', () => {
  it('lists a sale in the history and, in cashier mode, opens returns with a manager PIN and follows each keystroke', async () => {
    await sellForCash(page, 'item-rice', 3, '200');
    expect(await stockOf(page, 'item-rice')).toBe(37);

    await page.click('.sidebar [data-view="history"]');
    await page.waitForSelector('#appContent .history-table [data-print-sale]');
    expect(await page.textContent('#appContent .page-heading')).toContain(
      '1 transaction in the selected range',
    );
    await page.waitForSelector('#appContent .history-chart-svg');
    await shot(page, 'history-desktop');

    // Cashier mode: the counter belongs to a cashier, so returns ask for an owner's or manager's PIN.
    await page.click('#cashierModeToggle');
    await page.waitForSelector('#cashierModePinInput');
    await page.fill('#cashierModePinInput', PIN);
    await page.click('#modalRoot [data-action="confirm-cashier-mode"]');
    await page.waitForFunction(() => !document.querySelector('#cashierModeForm'));

    await page.click('.sidebar [data-view="returns"]');
    await page.waitForSelector('#returnsPinForm #returnsPin');
    await page.fill('#returnsPin', '1357');
    await page.click('#modalRoot [data-action="verify-returns-pin"]');
    await page.waitForSelector('#appContent [data-return-sale]');
    expect(await page.$('#appContent [data-delete-return]')).toBeNull();

    await page.fill('#returnSaleSearch', 'nothing like it');
    expect(await page.isVisible('#appContent tr[data-return-search]')).toBe(false);
    await page.fill('#returnSaleSearch', 's-000');
    expect(await page.isVisible('#appContent tr[data-return-search]')).toBe(true);
    await shot(page, 'returns-desktop');

    await page.click('#appContent [data-return-sale]');
    await page.waitForSelector('#returnForm');
    const settlement = () => page.textContent('#returnSettlementAmount');
    const button = () => page.$eval('#completeReturnButton', (b) => (b as HTMLButtonElement).disabled);
    expect(await button()).toBe(true);
    await page.fill('#returnForm .return-qty[data-return-index="0"]', '1');
    expect(await settlement()).toContain('65.00');
    await page.fill('#returnForm .return-qty[data-return-index="0"]', '2');
    expect(await settlement()).toContain('130.00');
    await page.selectOption('#returnReason', 'Defective or damaged');
    expect(await page.inputValue('#stockDisposition')).toBe('exclude');
    expect(await button()).toBe(false);
    expect(await page.textContent('#completeReturnButton')).toBe('Complete cash refund');

    await page.click('#returnForm input[name="returnMode"][value="exchange"]');
    await page.selectOption('#exchangeProduct', 'item-oil');
    await page.click('#returnForm [data-action="add-exchange-product"]');
    await page.waitForSelector('#returnForm .exchange-qty');
    // What was typed survives the redraw.
    expect(await page.inputValue('#returnForm .return-qty[data-return-index="0"]')).toBe('2');
    expect(await page.textContent('#returnSettlementLabel')).toBe('Cash refund');
    expect(await settlement()).toContain('10.00');
    await page.fill('#returnForm .exchange-qty', '2');
    expect(await page.textContent('#returnSettlementLabel')).toBe('Customer pays');
    expect(await settlement()).toContain('110.00');
    expect(await page.inputValue('#returnCashReceived')).toBe('110.00');
    await page.fill('#returnCashReceived', '200');
    expect(await page.textContent('#returnChangeDue')).toContain('90.00');
    expect(await page.textContent('#completeReturnButton')).toBe('Complete exchange · collect cash');
    await shot(page, 'return-dialog-desktop');

    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'return-dialog-phone');
    await page.click('#modalRoot [data-action="close-return"]');
    await shot(page, 'returns-phone');
    await page.setViewportSize({ width: 1366, height: 860 });
    expect(problems).toEqual([]);
  });
});
