import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;
interface App {
  storageReady: boolean;
  getState(): Rec;
  currentBusiness(): Rec & { products: Rec[] };
  currentLocation(): { id: string };
  saveState(): Promise<{ ok: boolean }>;
  render(): void;
}
type Win = {
  DovraKeltz: App;
  CorvaneInventory: { render(): void; setVertical(v: string): void };
  DKCategoryScope: { setList(business: unknown, area: string, names: string[]): string[] };
  __prints: number;
};

const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'inventory-page');
const PIN = '2468';
let browser: Browser;

async function toast(p: Page, text: string): Promise<void> {
  await p.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

async function open(context: BrowserContext, problems: string[]): Promise<Page> {
  const p = await context.newPage();
  p.on('pageerror', (e) => problems.push(String(e)));
  p.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await p.goto(inject('baseUrl'));
  await p.waitForFunction(() => (globalThis as unknown as Win).DovraKeltz?.storageReady === true);
  return p;
}

/** Shelf items across three categories, one low and one out of stock, and a cashier profile. */
async function seed(p: Page, cashier: boolean): Promise<void> {
  const ok = await p.evaluate(
    async ({ pin, cashier }) => {
      const w = globalThis as unknown as Win;
      const app = w.DovraKeltz;
      const state = app.getState();
      const business = app.currentBusiness();
      const here = app.currentLocation().id;
      const item = (id: string, name: string, category: string, price: number, stock: number) => ({
        id,
        name,
        category,
        price,
        unitCost: price / 2,
        kind: 'stocked',
        vertical: 'grocery',
        unit: 'each',
        reorderLevel: 3,
        stock,
        stockByLocation: { [here]: stock },
        active: true,
      });
      business.products = [
        item('rice', 'Jasmine rice', 'Grains', 320, 10),
        item('corn', 'Corn grits', 'Grains', 90, 2),
        item('salt', 'Iodized salt', 'Pantry', 18, 0),
        item('sugar', 'Brown sugar', 'Pantry', 60, 8),
        item('apple', 'Red apple', 'Fruit', 25, 40),
      ];
      w.DKCategoryScope.setList(business, 'grocery', ['Grains', 'Pantry', 'Fruit']);
      if (cashier) {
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
        state.managerPinHash = await hash(pin);
        state.employees = [
          {
            id: 'emp-cal',
            name: 'Cal',
            role: 'cashier',
            pinHash: await hash(pin),
            scope: [{ businessId: business.id, locationId: here }],
          },
        ];
      }
      return (await app.saveState()).ok;
    },
    { pin: PIN, cashier },
  );
  expect(ok).toBe(true);
}

async function openProducts(p: Page): Promise<void> {
  const nav = p.locator('.sidebar [data-view="products"]');
  if (await nav.isVisible()) await nav.click();
  else await p.click('.mobile-nav [data-view="products"]');
  await p.locator('[data-inventory-page]').waitFor();
}

const names = (p: Page) =>
  p.$$eval('#inventoryRows tbody tr .inv-product-text strong', (cells) => cells.map((c) => c.textContent));
const count = (p: Page) => p.textContent('#inventoryResultCount');

/** Buttons of other pages' vocabulary, planted on this one to press them for real. */
async function plant(p: Page, markup: string): Promise<void> {
  await p.evaluate((m) => {
    document.getElementById('probeHost')?.remove();
    document.getElementById('appContent')?.insertAdjacentHTML('afterbegin', `<div id="probeHost">${m}</div>`);
  }, markup);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the inventory page listeners in Chromium', () => {
  it('search, filters, vocabulary, side tab, low stock, grid, print, exports and the refused or missing actions', async () => {
    const problems: string[] = [];
    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      acceptDownloads: true,
    });
    const p = await open(context, problems);
    await seed(p, false);
    await openProducts(p);
    expect(await count(p)).toBe('5 items');

    // Typing redraws only the list and the count: the same field keeps the focus and the caret.
    await p.evaluate(() => {
      const marks = globalThis as unknown as Rec;
      marks.__page = document.querySelector('[data-inventory-page]');
      marks.__field = document.getElementById('inventorySearch');
    });
    await p.click('#inventorySearch');
    await p.keyboard.type('rce');
    await p.keyboard.press('ArrowLeft');
    await p.keyboard.press('ArrowLeft');
    await p.keyboard.type('i');
    expect(await count(p)).toBe('1 products');
    expect(await names(p)).toEqual(['Jasmine rice']);
    const kept = await p.evaluate(() => {
      const marks = globalThis as unknown as Rec;
      const field = document.getElementById('inventorySearch') as HTMLInputElement;
      return {
        page: marks.__page === document.querySelector('[data-inventory-page]'),
        field: marks.__field === field,
        focused: document.activeElement === field,
        value: field.value,
        caret: [field.selectionStart, field.selectionEnd],
      };
    });
    expect(kept).toEqual({ page: true, field: true, focused: true, value: 'rice', caret: [2, 2] });
    await p.fill('#inventorySearch', '');

    // The three filters.
    await p.selectOption('#inventoryCategory', 'Pantry');
    expect(await names(p)).toEqual(['Brown sugar', 'Iodized salt']);
    await p.selectOption('#inventoryCategory', 'all');
    await p.selectOption('#inventoryStatus', 'out');
    expect(await names(p)).toEqual(['Iodized salt']);
    await p.selectOption('#inventoryStatus', 'all');
    await p.selectOption('#inventorySort', 'price');
    expect(await names(p)).toEqual([
      'Iodized salt',
      'Red apple',
      'Brown sugar',
      'Corn grits',
      'Jasmine rice',
    ]);
    expect(await count(p)).toBe('5 products');

    // The vocabulary comes back with other capitals and spaces: the filter stays; a lost one resets.
    await p.selectOption('#inventoryCategory', 'Pantry');
    const vocabulary = (list: string[], pantryTo = 'Pantry') =>
      p.evaluate(
        ({ names, pantryTo }) => {
          const w = globalThis as unknown as Win;
          const business = w.DovraKeltz.currentBusiness();
          for (const item of business.products)
            if (item.id === 'salt' || item.id === 'sugar') item.category = pantryTo;
          w.DKCategoryScope.setList(business, 'grocery', names);
          document.dispatchEvent(
            new CustomEvent('corvane:categories-changed', { bubbles: true, detail: {} }),
          );
        },
        { names: list, pantryTo },
      );
    await vocabulary(['Grains', ' PANTRY ', 'Fruit']);
    expect(await p.inputValue('#inventoryCategory')).toBe('PANTRY');
    expect(await names(p)).toEqual(['Iodized salt', 'Brown sugar']);
    // The lane loses the category: no list holds it and no item uses it any more.
    await vocabulary(['Grains', 'Fruit'], 'Grains');
    expect(await p.inputValue('#inventoryCategory')).toBe('all');
    expect(await count(p)).toBe('5 products');
    await vocabulary(['Grains', 'Pantry', 'Fruit']);

    // "Needs attention" lists the low and the out-of-stock items.
    await p.click('[data-inventory="show-low"]');
    expect(await p.inputValue('#inventoryStatus')).toBe('attention');
    expect(await names(p)).toEqual(['Iodized salt', 'Corn grits']);
    await p.selectOption('#inventoryStatus', 'all');

    // The grid toggled twice gives the list back; a page redraw closes an open grid.
    await p.click('[data-action="toggle-inventory-worksheet"]');
    await p.waitForFunction(
      () => (document.getElementById('inventoryWorksheetHost')?.childElementCount ?? 0) > 0,
    );
    expect(await p.isVisible('#inventoryRows')).toBe(false);
    await p.screenshot({ path: join(SHOTS, 'grid-open-desktop.png') });
    await p.click('[data-action="toggle-inventory-worksheet"]');
    expect(await p.evaluate(() => document.getElementById('inventoryWorksheetHost')?.childElementCount)).toBe(
      0,
    );
    expect(await p.isVisible('#inventoryRows')).toBe(true);
    await p.click('[data-action="toggle-inventory-worksheet"]');
    await p.waitForFunction(
      () => (document.getElementById('inventoryWorksheetHost')?.childElementCount ?? 0) > 0,
    );
    await p.click('[data-inventory="show-low"]');
    expect(await p.evaluate(() => document.getElementById('inventoryWorksheetHost')?.childElementCount)).toBe(
      0,
    );
    expect(await p.isVisible('#inventoryRows')).toBe(true);
    await p.selectOption('#inventoryStatus', 'all');

    // The owner opens the stock sheet.
    await p.click('[data-action="open-local-stock-sheet"]');
    await p.locator('#modalRoot [data-stock-sheet-root]').waitFor();
    await p.click('#modalRoot .modal-close');

    // Print and both summary workbooks, from the summary pages' buttons.
    await p.evaluate(() => {
      const w = globalThis as unknown as Win & Rec;
      w.__prints = 0;
      w.print = () => {
        w.__prints += 1;
      };
    });
    await plant(
      p,
      '<button type="button" data-action="print-summary">Print</button><button type="button" data-action="export-grocery-summary-excel">Grocery</button><button type="button" data-action="export-restaurant-summary-excel">Restaurant</button>',
    );
    await p.click('#probeHost [data-action="print-summary"]');
    expect(await p.evaluate(() => (globalThis as unknown as Win).__prints)).toBe(1);
    const [grocery] = await Promise.all([
      p.waitForEvent('download'),
      p.click('#probeHost [data-action="export-grocery-summary-excel"]'),
    ]);
    expect(grocery.suggestedFilename()).toMatch(/^DovraKeltz-Grocery-Summary-\d{4}-\d{2}-\d{2}\.xlsx$/);
    await toast(p, 'Grocery Summary exported.');
    await p.evaluate(() => {
      const business = (globalThis as unknown as Win).DovraKeltz.currentBusiness();
      business.products.push({
        id: 'beer',
        name: 'Lager',
        kind: 'beverage',
        vertical: 'restaurant',
        price: 60,
        stock: 4,
        active: true,
      });
    });
    const [restaurant] = await Promise.all([
      p.waitForEvent('download'),
      p.click('#probeHost [data-action="export-restaurant-summary-excel"]'),
    ]);
    expect(restaurant.suggestedFilename()).toMatch(/^DovraKeltz-Restaurant-Summary-\d{4}-\d{2}-\d{2}\.xlsx$/);

    // Refused actions: an error toast, the button enabled again. (The paths of a missing receiving or
    // stock pool module, which every deployment has, are unit tests of the page's actions.)
    await plant(
      p,
      '<button type="button" data-inventory="import-stock-card">Import</button><button type="button" id="probePull" data-inventory="sync-website-catalog">Pull catalogue</button>',
    );
    await p.click('#probeHost [data-inventory="import-stock-card"]');
    await toast(p, 'Upload stock-card changes on the website, then sync them here.');
    await p.click('#probePull');
    await toast(p, 'Could not verify the online stock-sync setting. Reconnect and try again.');
    const enabled = await p.$$eval('#probeHost button', (b) =>
      b.map((x) => !(x as HTMLButtonElement).disabled),
    );
    expect(enabled).toEqual([true, true]);
    await p.evaluate(() => document.getElementById('probeHost')?.remove());

    // A ninth custom field is refused.
    await p.click('[data-inventory="settings"]');
    await p.locator('#inventorySettingsForm').waitFor();
    for (let i = await p.locator('#inventoryDefinitions .inventory-definition').count(); i < 8; i += 1) {
      await p.click('#modalRoot [data-inventory="add-field"]');
    }
    await p.click('#modalRoot [data-inventory="add-field"]');
    await toast(p, 'Use up to 8 custom fields.');
    expect(await p.locator('#inventoryDefinitions .inventory-definition').count()).toBe(8);
    await p.click('#modalRoot .modal-close');

    // A side tab resets the category filter and keeps the search. This edition shows no side tabs
    // on its own views, so the page is drawn by its function on a view that has them.
    await p.evaluate(() => {
      const w = globalThis as unknown as Win;
      const state = w.DovraKeltz.getState();
      (w.DovraKeltz.currentBusiness() as Rec).restaurantEnabled = true;
      state.view = 'grocery-summary';
      w.CorvaneInventory.setVertical('grocery');
      w.CorvaneInventory.render();
    });
    await p.fill('#inventorySearch', 'a');
    await p.selectOption('#inventoryCategory', 'Grains');
    await p.click('[data-inventory-vertical="restaurant"]');
    await p.locator('[data-inventory-vertical="restaurant"].is-active').waitFor();
    expect(await p.inputValue('#inventorySearch')).toBe('a');
    expect(await p.inputValue('#inventoryCategory')).toBe('all');
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it('refuses the stock sheet to a cashier with its sentence', async () => {
    const problems: string[] = [];
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await open(context, problems);
    await seed(p, true);
    await p.click('#accountButton');
    await p.click('#modalRoot [data-action="employee-login-open"]');
    await p.selectOption('#employeeLoginId', 'emp-cal');
    await p.fill('#employeeLoginPin', PIN);
    await p.click('#modalRoot [data-action="employee-login"]');
    await p.waitForFunction(() => !document.querySelector('#employeeLoginForm'));
    await p.evaluate(() => (globalThis as unknown as Win).DovraKeltz.render());
    await openProducts(p);
    await p.screenshot({ path: join(SHOTS, 'cashier-products-phone.png'), fullPage: true });
    // The cashier's page has no such button; one drawn by another page is still refused.
    expect(await p.locator('#inventoryActions [data-action="open-local-stock-sheet"]').count()).toBe(0);
    await plant(p, '<button type="button" data-action="open-local-stock-sheet">4-Lane Stock Sheet</button>');
    await p.click('#probeHost [data-action="open-local-stock-sheet"]');
    await toast(p, 'Only an authorized owner or manager can open the 4-lane stock sheet.');
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
