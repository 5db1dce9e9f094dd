/**
 * The 4-lane stock sheet in headless Chromium on the built app, at 1,000 and 20,000 products spread
 * over the four lanes: opening it from the products page until its first rows are drawn, a tab
 * switch, an undo, and Save until its toast (one commit of the whole catalogue); and the heap the
 * undo stack holds after 50 real cell edits (garbage collected before and after). Medians, with
 * the ratio between sizes.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, report, scaledRows, seedState, showView, thousands, usedHeapAfterGc } from './harness';

const SIZES = [1_000, 20_000];
const ROUNDS = 3;
const EDITS = 50;

type Times = { open: number[]; tab: number[]; undo: number[]; save: number[]; undoHeapMiB: number[] };

const app = benchApp();

async function seed(page: Page, count: number): Promise<void> {
  await seedState(
    page,
    ({ business, state, here }, n) => {
      const lanes = [
        { lane: 'grocery', kind: 'stocked' },
        { lane: 'menu', kind: 'menu', restaurantMenu: true },
        { lane: 'bar', kind: 'beverage' },
        { lane: 'stocks', kind: 'ingredient' },
      ];
      business.products = Array.from({ length: n }, (_, i) => ({
        id: `item-${i}`,
        name: `Item ${i}`,
        sku: `SKU-${i}`,
        barcode: `48${String(i).padStart(10, '0')}`,
        category: `Category ${i % 12}`,
        unit: 'each',
        price: 20 + (i % 50),
        unitCost: 10,
        stock: i % 40,
        stockByLocation: { [here]: i % 40 },
        active: true,
        ...lanes[i % 4],
      }));
      state.inventoryEvents = [];
    },
    count,
  );
  await showView(page, 'products');
}

type Until = 'rows' | 'saved';

/** Clicks the element and answers the milliseconds until the rows are drawn, or the save's toast. */
function timed(page: Page, click: string, until: Until): Promise<number> {
  return page.evaluate(
    async ({ click, until }) => {
      const done = () =>
        until === 'rows'
          ? document.querySelector('#dkSheetMount .tabulator-row') !== null
          : (document.querySelector('#toastRegion')?.textContent ?? '').includes('catalog item');
      const t = performance.now();
      (document.querySelector(click) as HTMLElement).click();
      while (!done()) await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - t;
    },
    { click, until },
  );
}

async function heap(page: Page, cdp: CDPSession, settle = 500): Promise<number> {
  // Let deferred work end first (the grid's, the save's recovery copy), so only what stays is counted.
  await page.waitForTimeout(settle);
  return usedHeapAfterGc(cdp);
}

async function run(page: Page, cdp: CDPSession, count: number): Promise<Times> {
  const times: Times = { open: [], tab: [], undo: [], save: [], undoHeapMiB: [] };
  for (let r = 0; r < ROUNDS; r += 1) {
    await seed(page, count);
    await page.locator('[data-action="open-local-stock-sheet"]').waitFor();
    times.open.push(await timed(page, '[data-action="open-local-stock-sheet"]', 'rows'));
    times.tab.push(await timed(page, '[data-sheet-lane="all"]', 'rows'));
    const stock = () =>
      page.locator('#dkSheetMount .tabulator-row').first().locator('[tabulator-field="stock"]');
    const editStock = async (value: number) => {
      await stock().click();
      await stock().locator('input').fill(String(value));
      await stock().locator('input').press('Enter');
    };
    // One edit and its undo first: the previous sheet's grid is let go only once a new one edits.
    await editStock(99);
    await timed(page, '[data-sheet-action="undo"]', 'rows');
    const before = await heap(page, cdp, 3_000);
    for (let i = 0; i < EDITS; i += 1) await editStock(100 + i + r);
    times.undoHeapMiB.push(((await heap(page, cdp)) - before) / 1024 / 1024);
    times.undo.push(await timed(page, '[data-sheet-action="undo"]', 'rows'));
    await page.evaluate(() => document.querySelector('#toastRegion')?.replaceChildren());
    times.save.push(await timed(page, '[data-sheet-action="save"]', 'saved'));
  }
  return times;
}

describe('4-lane stock sheet in Chromium', () => {
  report('report: medians at 1,000 and 20,000 products', async () => {
    const all: Times[] = [];
    for (const size of SIZES) {
      const { context, page } = await app.open({ viewport: { width: 1366, height: 900 } });
      const cdp = await context.newCDPSession(page);
      all.push(await run(page, cdp, size));
      await context.close();
    }
    const lines = [
      ...scaledRows(['open', 'tab', 'undo', 'save'], all, SIZES.map(thousands), 12),
      ...scaledRows(['undoHeapMiB'], all, SIZES.map(thousands), 12, { unit: ' MiB' }),
    ];
    process.stdout.write(
      `\n4-lane stock sheet: open, tab switch, undo, save; undo stack after ${EDITS} edits (median of ${ROUNDS})\n${lines.join('\n')}\n`,
    );
    await app.close();
  });
});
