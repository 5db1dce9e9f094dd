import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Row = Record<string, unknown>;
interface App {
  storageReady: boolean;
  getState(): Row & { inventoryEvents?: Row[] };
  currentBusiness(): Row & { products: Row[] };
  currentLocation(): { id: string };
  saveState(): Promise<{ ok: boolean }>;
  setView(view: string): void;
}
type Win = {
  DovraKeltz: App;
  LocalStockSheet: { open(lane?: string, options?: Row): Promise<void> };
  Tabulator?: unknown;
};

const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'stock-sheet');
let browser: Browser;

async function ready(p: Page): Promise<void> {
  await p.waitForFunction(() => (globalThis as unknown as Win).DovraKeltz?.storageReady === true);
}

async function toast(p: Page, text: string): Promise<void> {
  await p.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

const SEED = [
  { id: 'rice', name: 'Jasmine Rice', kind: 'stocked', price: 320, unit: 'sack', sku: 'RICE-5', stock: 12 },
  { id: 'tag', name: '<b>Bold</b> & "tag"', kind: 'stocked', price: 5, stock: 3 },
  {
    id: 'adobo',
    name: 'Chicken Adobo',
    kind: 'menu',
    lane: 'menu',
    restaurantMenu: true,
    price: 180,
    stock: 0,
  },
  { id: 'cola', name: 'Cola 330ml', kind: 'beverage', lane: 'bar', price: 45, barcode: '4800100', stock: 24 },
  { id: 'flour', name: 'Flour', kind: 'ingredient', lane: 'stocks', price: 0, unit: 'kg', stock: 8 },
];

async function seeded(context: BrowserContext, problems: string[]): Promise<Page> {
  const p = await context.newPage();
  p.on('pageerror', (e) => problems.push(String(e)));
  await p.goto(inject('baseUrl'));
  await ready(p);
  await p.evaluate(async (seed) => {
    const app = (globalThis as unknown as Win).DovraKeltz;
    const here = app.currentLocation().id;
    const business = app.currentBusiness();
    for (const item of seed) {
      business.products.push({ ...item, active: true, stockByLocation: { [here]: item.stock } });
    }
    await app.saveState();
    app.setView('products');
  }, SEED);
  await p.locator('[data-inventory-page]').waitFor();
  return p;
}

const sheetRows = (p: Page) => p.locator('#dkSheetMount .tabulator-row');
const names = (p: Page) =>
  p.$$eval('#dkSheetMount .tabulator-row [tabulator-field="name"]', (cells) =>
    cells.map((c) => c.textContent),
  );
const nameCell = (p: Page, index: number) =>
  p.locator('#dkSheetMount .tabulator-row').nth(index).locator('[tabulator-field="name"]');

const cellText = (p: Page, index: number, field: string) =>
  p.locator('#dkSheetMount .tabulator-row').nth(index).locator(`[tabulator-field="${field}"]`).textContent();

async function edit(p: Page, index: number, field: string, value: string): Promise<void> {
  await p.locator('#dkSheetMount .tabulator-row').nth(index).locator(`[tabulator-field="${field}"]`).click();
  const input = p.locator(
    `#dkSheetMount .tabulator-row >> nth=${index} >> [tabulator-field="${field}"] input`,
  );
  await input.waitFor();
  await input.fill(value);
  await input.press('Enter');
}

async function openFromPage(p: Page, lane = 'grocery'): Promise<void> {
  await p.click('[data-action="open-local-stock-sheet"]');
  await p.locator('#modalRoot [data-stock-sheet-root]').waitFor();
  await p.locator('#dkSheetMount .tabulator-row').first().waitFor();
  if (lane !== 'grocery') await p.click(`[data-sheet-lane="${lane}"]`);
}

async function openDirect(p: Page, lane: string, options: Row): Promise<void> {
  await p.evaluate(([l, o]) => (globalThis as unknown as Win).LocalStockSheet.open(l as string, o as Row), [
    lane,
    options,
  ] as const);
  await p.locator('#modalRoot [data-stock-sheet-root]').waitFor();
}

function products(p: Page): Promise<Row[]> {
  return p.evaluate(() =>
    (globalThis as unknown as Win).DovraKeltz.currentBusiness().products.map((x) => ({ ...x })),
  );
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the 4-lane stock sheet in Chromium', () => {
  it('opens from the products page, edits, undoes, adds rows and saves one commit', async () => {
    const problems: string[] = [];
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const p = await seeded(context, problems);
    expect(await p.evaluate(() => typeof (globalThis as unknown as Win).Tabulator)).toBe('undefined');
    await openFromPage(p);
    await expect(p.locator('#modalTitle').textContent()).resolves.toBe('4-Lane Stock & Price Sheet');
    await expect(p.locator('#modalDescription').textContent()).resolves.toMatch(/^Bulk-edit .* offline\./);
    // The products page opens the sheet on the lane it shows.
    await expect(p.locator('[data-sheet-lane="grocery"]').getAttribute('aria-pressed')).resolves.toBe('true');
    expect(await sheetRows(p).count()).toBe(2);
    await p.click('[data-sheet-lane="all"]');
    await expect.poll(() => sheetRows(p).count()).toBe(5);
    // Markup characters show as text.
    await expect(nameCell(p, 1).textContent()).resolves.toBe('<b>Bold</b> & "tag"');
    expect(await p.locator('#dkSheetMount b').count()).toBe(0);
    await expect(p.locator('[data-sheet-lane="all"]').getAttribute('aria-pressed')).resolves.toBe('true');
    expect(await p.locator('#dkSheetMount .tabulator-row-handle').count()).toBeGreaterThan(0);
    await p.screenshot({ path: join(SHOTS, 'sheet-desktop.png') });

    // Tabs show one lane; the drag handle is only on All Lanes.
    await p.click('[data-sheet-lane="bar"]');
    await expect.poll(() => names(p)).toEqual(['Cola 330ml']);
    expect(await p.locator('#dkSheetMount .tabulator-row-handle').count()).toBe(0);
    await p.click('[data-sheet-action="add-row"]');
    await expect.poll(() => names(p)).toEqual(['New Item', 'Cola 330ml']);
    await p.click('[data-sheet-lane="stocks"]');
    await p.click('[data-sheet-action="add-row"]');
    await expect.poll(() => names(p)).toEqual(['New Kitchen Supply', 'Flour']);
    await p.click('[data-sheet-lane="all"]');
    await p.click('[data-sheet-action="add-row"]');
    await expect
      .poll(() => names(p))
      .toEqual([
        'New Item',
        'New Kitchen Supply',
        'New Item',
        'Jasmine Rice',
        '<b>Bold</b> & "tag"',
        'Chicken Adobo',
        'Cola 330ml',
        'Flour',
      ]);
    for (let i = 0; i < 3; i += 1) await p.click('[data-sheet-action="undo"]');
    await expect.poll(() => sheetRows(p).count()).toBe(5);

    // An edit on All Lanes is undone from the Grocery tab; an edit after an undo empties redo.
    await edit(p, 0, 'stock', '10');
    await p.click('[data-sheet-lane="grocery"]');
    await p.click('[data-sheet-action="undo"]');
    await p.click('[data-sheet-lane="all"]');
    await expect.poll(() => cellText(p, 0, 'stock')).toBe('12');
    expect(await p.isEnabled('[data-sheet-action="redo"]')).toBe(true);
    await edit(p, 3, 'price', '50');
    expect(await p.isDisabled('[data-sheet-action="redo"]')).toBe(true);
    await edit(p, 0, 'stock', '10');
    await edit(p, 0, 'name', 'Jasmine Rice 5kg');

    await p.click('[data-sheet-action="save"]');
    await toast(p, 'Saved 5 catalog item(s).');
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);
    const saved = await products(p);
    expect(saved.map((x) => [x.id, x.name, x.stock, x.price, x.sortOrder])).toEqual([
      ['rice', 'Jasmine Rice 5kg', 10, 320, 1],
      ['tag', '<b>Bold</b> & "tag"', 3, 5, 2],
      ['adobo', 'Chicken Adobo', 0, 180, 3],
      ['cola', 'Cola 330ml', 24, 50, 4],
      ['flour', 'Flour', 8, 0, 5],
    ]);
    const events = await p.evaluate(() =>
      ((globalThis as unknown as Win).DovraKeltz.getState().inventoryEvents ?? []).map((e) => [
        e.productId,
        e.before,
        e.after,
        e.reason,
      ]),
    );
    expect(events).toEqual([['rice', 12, 10, '4-Lane Stock Sheet edit']]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps only 50 undo steps, and asks before closing with unsaved edits', async () => {
    const problems: string[] = [];
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const p = await seeded(context, problems);
    await openFromPage(p, 'all');
    for (let i = 1; i <= 51; i += 1) await edit(p, 0, 'stock', String(i));
    let undone = 0;
    while (await p.isEnabled('[data-sheet-action="undo"]')) {
      await p.click('[data-sheet-action="undo"]');
      undone += 1;
    }
    expect(undone).toBe(50);
    await expect.poll(() => cellText(p, 0, 'stock')).toBe('1');

    // Escape, Cancel and the backdrop ask; saying no keeps the sheet and its rows.
    const answers: string[] = [];
    p.on('dialog', (dialog) => {
      answers.push(dialog.message());
      void (answers.length <= 3 ? dialog.dismiss() : dialog.accept());
    });
    await p.keyboard.press('Escape');
    await p.click('#modalRoot .modal-footer [data-action="close-modal"]');
    await p.mouse.click(5, 5);
    expect(answers).toHaveLength(3);
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(1);
    await p.click('#modalRoot .modal-footer [data-action="close-modal"]');
    expect(answers).toEqual(Array(4).fill('Discard the unsaved changes in the 4-Lane Stock Sheet?'));
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);

    // Reopening shows the catalogue as saved.
    await openFromPage(p);
    await expect.poll(() => cellText(p, 0, 'stock')).toBe('12');
    // Nothing edited: Escape closes without asking.
    await p.keyboard.press('Escape');
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);
    expect(answers).toHaveLength(4);
    expect(problems).toEqual([]);
    await context.close();
  });
});
