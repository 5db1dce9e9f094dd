/*
 * Works through the worksheet grid of the inventory page in a real browser. The long test fills
 * one grid from every source in turn, by typing, pasting and importing files, then exports it,
 * saves it and reads the products and stock events back after a reload. Its steps build on each
 * other: row positions and counts checked later follow from the rows added before. The short test
 * covers the opposite case, where a product nobody edited must stay exactly as it was stored.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotsDir, setUpShop, showInventory, toastShown, useApp, whenReady } from './harness';

type Row = Record<string, unknown>;
/**
 * Only the parts of the application object that the tests read. `inventoryEvents` may be absent,
 * so readers fall back to an empty list.
 */
interface App {
  getState(): Row & { inventoryEvents?: Row[] };
  currentBusiness(): Row & { products: Row[] };
}
type Win = { DovraKeltz: App };

const app = useApp();

const status = (p: Page) => p.locator('[data-fig-status]').textContent();
const rowCount = (p: Page) => p.locator('[data-fig-body] tr[data-fig-row]').count();
/**
 * Finds a field by its row's present position, not by product. New rows can go in at the top and
 * push the others down, so the same product may need another number later: "Green tea" is typed in
 * row 0 and found in row 1 afterwards.
 */
const cell = (p: Page, row: number, col: string) => p.locator(`[data-fig-row="${row}"] [data-col="${col}"]`);

describe('the Fast Input Grid in Chromium', () => {
  // The grid's row count runs 1, 2, 12, 13, 15, 16 and 17 through this test. Anyone adding a step
  // that creates rows has to adjust the positions and counts that follow.
  it('adds, pastes, imports, exports and saves rows that are there after a reload', async () => {
    const { context, page: p, problems } = await app.open({ context: { acceptDownloads: true } });
    await setUpShop(p, {
      products: [
        {
          id: 'rice',
          name: 'Jasmine Rice',
          kind: 'stocked',
          price: 320,
          unit: 'sack',
          sku: 'RICE-5',
          barcode: '4800001',
          category: 'Grains',
          unitCost: 250,
          stock: 10,
          active: true,
        },
      ],
    });
    await showInventory(p);
    await p.click('#inventoryActions [data-action="toggle-inventory-worksheet"]');
    await p.locator('[data-fig-root]').waitFor();
    // The ordinary list is hidden while the grid is open, and its return further down is the sign
    // that the save has closed the grid.
    expect(await p.isHidden('#inventoryRows')).toBe(true);
    expect(await rowCount(p)).toBe(1);
    await expect(cell(p, 0, 'stock').inputValue()).resolves.toBe('10');

    await p.click('[data-fig="add-row"]');
    await expect(status(p)).resolves.toBe('Added 1 row. Remember to save changes.');
    expect(await p.locator('[data-fig-row="0"].is-new').count()).toBe(1);
    await p.click('[data-fig="add-10"]');
    // One stored product, one single row and ten more make 12.
    expect(await rowCount(p)).toBe(12);
    await expect(p.locator('[data-fig-count]').textContent()).resolves.toBe('(12 items)');

    // Enter moves down a column; from the last row it adds a row at the top.
    await cell(p, 0, 'name').fill('Green tea');
    await p.keyboard.press('Enter');
    expect(await p.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-fig-row'))).toBe(
      '1',
    );
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-col'))).toBe('name');
    // Row 11 is the last of the 12, counting from 0. With no row below to move to, Enter adds one
    // at the top and puts the focus there, so every earlier row moves down by one.
    await cell(p, 11, 'stock').click();
    await p.keyboard.press('Enter');
    expect(await rowCount(p)).toBe(13);
    expect(await p.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-fig-row'))).toBe(
      '0',
    );
    await expect(cell(p, 1, 'name').inputValue()).resolves.toBe('Green tea');

    // The unit picker keeps Enter and Escape to itself.
    const unit = cell(p, 1, 'unit');
    // Control+A selects what is in the field, so the typed text replaces it instead of being added
    // to it. Escape after Enter must not undo the unit just chosen.
    await unit.click();
    await p.keyboard.press('Control+A');
    await p.keyboard.type('box');
    await p.keyboard.press('Enter');
    await p.keyboard.press('Escape');
    expect(await rowCount(p)).toBe(13);
    await expect(unit.inputValue()).resolves.toBe('box');

    await p.click('[data-fig="paste"]');
    // Two rows separated by tabs and without a header, so each value is understood by its
    // position: name, code and category come first, stock and kind last. "Non-stock" is stored
    // later as the kind `service`.
    await p.fill(
      '#figPasteText',
      'Brown sugar\tSUG-1\tBaking\tpack\t40\t55\t6\tStocked\nGift wrap\tWRAP\tServices\tPc\t0\t25\t0\tNon-stock',
    );
    await p.click('[data-fig="apply-paste"]');
    await expect(status(p)).resolves.toBe("Pasted 2 items successfully. Remember to click 'Save inventory'.");
    expect(await p.isHidden('[data-fig-paste]')).toBe(true);
    await p.click('[data-fig="paste"]');
    // This paste has a header and uses commas, so its three columns are matched by title and not
    // by position. The quoted comma must stay part of the name.
    await p.fill('#figPasteText', 'Item Name,Item Code,Stock on Hand\n"Coco, jam",JAM-1,4');
    await p.click('[data-fig="apply-paste"]');
    // The grid had 13 rows, the first paste made 15, and this item is the sixteenth, at position
    // 15. Pasted rows therefore go to the end, unlike those added by button.
    await expect(cell(p, 15, 'name').inputValue()).resolves.toBe('Coco, jam');

    const dir = join(tmpdir(), `fig-${Date.now()}`);
    mkdirSync(dir, { recursive: true });
    // Holds one new item and one that exists. Mango juice has a price with a currency sign and a
    // thousands comma. The rice line carries the known code RICE-5, so it must change that row's
    // stock from 10 to 12 and add no row; its price is left blank.
    const csvFile = join(dir, 'more.csv');
    writeFileSync(
      csvFile,
      'Item Name,SKU,Opening Stock,Selling Price\nMango juice,MJ-1,8,"₱1,250.50"\nJasmine Rice,RICE-5,12,\n',
    );
    await p.setInputFiles('[data-fig-file]', csvFile);
    await p.locator('[data-fig-status]', { hasText: 'Pasted 2 items' }).waitFor();
    // Looks up the rice row by its code, since the added rows have moved it. If the code were
    // missing, the position would be -1 and the next check would fail for want of a field.
    const riceRow = await p.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLInputElement>('[data-col="code"]')).findIndex(
        (i) => i.value === 'RICE-5',
      ),
    );
    await expect(cell(p, riceRow, 'stock').inputValue()).resolves.toBe('12');

    // The wait for the download starts together with the click; started afterwards, it could miss
    // a quick download.
    const [xlsx] = await Promise.all([p.waitForEvent('download'), p.click('[data-fig="export-xlsx"]')]);
    expect(xlsx.suggestedFilename()).toMatch(/^DovraKeltz-Inventory-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const [csv] = await Promise.all([p.waitForEvent('download'), p.click('[data-fig="export-csv"]')]);
    expect(csv.suggestedFilename()).toMatch(/^DovraKeltz-Inventory-\d{4}-\d{2}-\d{2}\.csv$/);
    const csvText = readFileSync(await csv.path(), 'utf8');
    expect(csvText).toContain('"Mango juice"');
    // The header and six named items make seven lines. The 11 blank rows of the grid are left out,
    // and there is no line break at the end.
    expect(csvText.split('\r\n')).toHaveLength(7);
    const [template] = await Promise.all([p.waitForEvent('download'), p.click('[data-fig="template"]')]);
    expect(template.suggestedFilename()).toBe('DovraKeltz-Inventory-Template.xlsx');

    // The exported workbook imports back through the file chooser.
    const xlsxFile = join(dir, 'back.xlsx');
    // Copied to a name ending in .xlsx, because the browser keeps a download under a generated
    // name.
    writeFileSync(xlsxFile, readFileSync(await xlsx.path()));
    await p.setInputFiles('[data-fig-file]', xlsxFile);
    await p.locator('[data-fig-status]', { hasText: 'Pasted 6 items' }).waitFor();
    // The count stays at 17: all six items found their own rows again, including "Green tea",
    // which has no code. Anything higher would mean duplicates.
    expect(await rowCount(p)).toBe(17);

    await p.setViewportSize({ width: 390, height: 844 });
    await p.locator('[data-fig-root]').scrollIntoViewIfNeeded();
    await p.screenshot({ path: join(screenshotsDir(), 'inventory-grid-phone.png') });
    await p.setViewportSize({ width: 1366, height: 900 });
    await p.locator('[data-fig-root]').scrollIntoViewIfNeeded();
    await p.screenshot({ path: join(screenshotsDir(), 'inventory-grid-desktop.png') });

    // The save shows that it works until the answer: its button's labels are read until it has
    // said so, or until the answer (a toast, or the button gone with the grid).
    const labels = p.evaluate(
      () =>
        new Promise<string[]>((done) => {
          const seen: string[] = [];
          const button = document.querySelector('[data-fig="save"]') as HTMLButtonElement;
          // Toasts already on the page are remembered, so that an old one is not taken for the
          // answer to this save.
          const before = new Set(document.querySelectorAll('#toastRegion .toast'));
          const answered = () =>
            !button.isConnected ||
            Array.from(document.querySelectorAll('#toastRegion .toast')).some((t) => !before.has(t));
          // Each change records the button's label and whether it is disabled, as in
          // "Saving…|true". Watching stops once that has been seen or the answer has come. An
          // observer is needed because the state may last too briefly for a check from outside to
          // catch it.
          const watch = new MutationObserver(() => {
            seen.push(`${button.textContent}|${button.disabled}`);
            if (seen.some((l) => l.startsWith('Saving…|true')) || answered()) {
              watch.disconnect();
              done(seen);
            }
          });
          // The whole body is watched, not just the button: toasts appear elsewhere, and the
          // button disappears together with the grid. Attributes are included because disabling
          // the button changes one.
          watch.observe(document.body, {
            childList: true,
            characterData: true,
            subtree: true,
            attributes: true,
          });
        }),
    );
    await p.click('[data-fig="save"]');
    // The five added are green tea, brown sugar, gift wrap, coco jam and mango juice; the one
    // updated is the rice. Blank rows count as neither.
    await toastShown(p, 'Inventory saved: 5 added, 1 updated.');
    // The promise was started before the click and is awaited only now, so it covered the whole
    // save.
    expect((await labels).some((l) => l.startsWith('Saving…|true'))).toBe(true);
    await p.locator('#inventoryRows:not([hidden])').waitFor();

    await p.reload();
    await whenReady(p);
    const saved = await p.evaluate(() => {
      const app = (globalThis as unknown as Win).DovraKeltz;
      return {
        products: app.currentBusiness().products.map((x) => [x.name, x.sku, x.stock, x.kind]),
        events: (app.getState().inventoryEvents ?? []).map((e) => [
          e.productName,
          e.before,
          e.after,
          e.reason,
        ]),
      };
    });
    // Read after a reload, so these come from storage and not from the grid. The blank rows are
    // absent, and "Green tea" has an empty code and a stock of 0.
    expect(saved.products).toEqual([
      ['Jasmine Rice', 'RICE-5', 12, 'stocked'],
      ['Green tea', '', 0, 'stocked'],
      ['Brown sugar', 'SUG-1', 6, 'stocked'],
      ['Gift wrap', 'WRAP', 0, 'service'],
      ['Coco, jam', 'JAM-1', 4, 'stocked'],
      ['Mango juice', 'MJ-1', 8, 'stocked'],
    ]);
    // An event is kept only where the stock differs from its starting point. Rice went from 10 to
    // 12, and new items start from 0; "Green tea" and "Gift wrap" stayed at 0 and have none.
    expect(saved.events).toEqual([
      ['Jasmine Rice', 10, 12, 'Fast Worksheet stock count edit'],
      ['Brown sugar', 0, 6, 'Fast Worksheet initial entry'],
      ['Coco, jam', 0, 4, 'Fast Worksheet initial entry'],
      ['Mango juice', 0, 8, 'Fast Worksheet initial entry'],
    ]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('leaves an untouched row alone: nothing to save, and a new row saves beside a negative stock', async () => {
    const { context, page: p } = await app.open();
    // A fixed time in the past, so any rewrite of the product that stamped the current time would
    // show.
    const stored = '2024-01-01T00:00:00.000Z';
    await setUpShop(p, {
      products: [
        { id: 'tea', name: 'Tea', kind: 'stocked', price: 20, stock: -2, active: true, updatedAt: stored },
      ],
    });
    await showInventory(p);
    await p.click('#inventoryActions [data-action="toggle-inventory-worksheet"]');
    await p.locator('[data-fig-root]').waitFor();
    // Opening the grid and saving at once must find no changes, even though the product has a
    // negative stock and no unit.
    await p.click('[data-fig="save"]');
    await toastShown(p, 'There are no inventory changes to save.');

    await p.click('[data-fig="add-row"]');
    await cell(p, 0, 'name').fill('Sugar');
    await p.click('[data-fig="save"]');
    await toastShown(p, 'Inventory saved: 1 added, 0 updated.');
    // The new row was saved next to the tea, and the tea must be untouched: still no unit, the old
    // time and a stock of -2. A unit filled in by the grid or a stock raised to zero would fail
    // here.
    const tea = await p.evaluate(() => {
      const found = (globalThis as unknown as Win).DovraKeltz.currentBusiness().products.find(
        (x) => x.id === 'tea',
      );
      return found && [found.unit, found.updatedAt, found.stock];
    });
    expect(tea).toEqual([undefined, stored, -2]);
    await context.close();
  }, 120_000);
});
