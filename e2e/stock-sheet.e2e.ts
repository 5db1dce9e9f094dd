/*
 * Drives the stock sheet dialog in a real browser through its buttons, cells, keys and file input,
 * then compares the grid on screen with the products held in the page's memory. Each test opens
 * its own seeded shop, often twice over for different modes, and closes each browser context it
 * opened. Rows are addressed by their position on screen, so the order of the seed items and the
 * lane in view decide which item a helper touches. Edits live in the sheet until Save, so the
 * saved products are read separately from the grid. Tests end by checking that the page reported
 * no unexpected problems.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type OpenedApp,
  type OpenOptions,
  screenshotsDir,
  setUpShop,
  showInventory,
  toastShown,
  useApp,
} from './harness';

/**
 * Values stay `unknown` because the page's objects are only compared with expected values here,
 * never computed with.
 */
type Row = Record<string, unknown>;
interface App {
  getState(): Row & { inventoryEvents?: Row[] };
  currentBusiness(): Row & { products: Row[] };
}
/**
 * Describes globals of the page, not of the test process. Callbacks given to `evaluate` run in the
 * browser, and casting `globalThis` to this type works there because types are erased before the
 * code is sent. `Tabulator` is optional: it is absent until the sheet is first opened.
 */
type Win = {
  DovraKeltz: App;
  LocalStockSheet: { open(lane?: string, options?: Row): Promise<void> };
  Tabulator?: unknown;
};

/**
 * Called once while the file loads and shared by the tests; separation between them comes from
 * `seeded`, which opens the app anew each time.
 */
const app = useApp();

const shot = (p: Page, name: string) =>
  p.screenshot({ path: join(screenshotsDir(), `stock-sheet-${name}.png`) });

/**
 * The order is part of the tests: on All Lanes, rice is row 0, the markup name 1, adobo 2, cola 3
 * and flour 4. The first two name no lane and are expected under grocery. Only rice has a SKU,
 * which the duplicate check at the end of the import test relies on.
 */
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

/** The five items of the four lanes, on the inventory page. */
async function seeded(options: OpenOptions = {}): Promise<OpenedApp> {
  // The shop has to exist before the inventory page is shown, and the caller must close the
  // returned context itself. Options go straight to the harness, so a test can set the viewport,
  // downloads or request blocking before the app loads.
  const opened = await app.open(options);
  await setUpShop(opened.page, { products: SEED.map((item) => ({ ...item, active: true })) });
  await showInventory(opened.page);
  return opened;
}

const sheetRows = (p: Page) => p.locator('#dkSheetMount .tabulator-row');
/**
 * Reads the names in one pass, in the order of the rows in the document. It doesn't wait, and
 * gives an empty list if no row is drawn, so callers poll it after changing lanes or rows.
 */
const names = (p: Page) =>
  p.$$eval('#dkSheetMount .tabulator-row [tabulator-field="name"]', (cells) =>
    cells.map((c) => c.textContent),
  );
/**
 * The index counts from 0 among the rows now shown, so the same number means another item after a
 * lane change or an added row.
 */
const nameCell = (p: Page, index: number) =>
  p.locator('#dkSheetMount .tabulator-row').nth(index).locator('[tabulator-field="name"]');

/**
 * Waits for the cell to exist but not for its value to change; after an undo the caller has to
 * poll, or it may read the old text.
 */
const cellText = (p: Page, index: number, field: string) =>
  p.locator('#dkSheetMount .tabulator-row').nth(index).locator(`[tabulator-field="${field}"]`).textContent();

/**
 * Goes the way a user does: a click opens the cell's editor, `fill` replaces the whole value and
 * Enter commits it. It works only for cells whose editor is a plain input, and each changed value
 * adds one undo step.
 */
async function edit(p: Page, index: number, field: string, value: string): Promise<void> {
  await p.locator('#dkSheetMount .tabulator-row').nth(index).locator(`[tabulator-field="${field}"]`).click();
  // The input exists only while the cell is being edited, so it is looked up inside that one cell
  // and waited for before filling.
  const input = p.locator(
    `#dkSheetMount .tabulator-row >> nth=${index} >> [tabulator-field="${field}"] input`,
  );
  await input.waitFor();
  await input.fill(value);
  await input.press('Enter');
}

/**
 * The page's button opens the sheet on grocery, so a tab is clicked only for another lane. It
 * waits for a grid row, which rules it out where the grid can't load. After the tab click it
 * returns at once; callers wait for the new rows themselves.
 */
async function openFromPage(p: Page, lane = 'grocery'): Promise<void> {
  await p.click('[data-action="open-local-stock-sheet"]');
  await p.locator('#modalRoot [data-stock-sheet-root]').waitFor();
  await p.locator('#dkSheetMount .tabulator-row').first().waitFor();
  if (lane !== 'grocery') await p.click(`[data-sheet-lane="${lane}"]`);
}

/**
 * Skips the page's button to reach modes and lane names the button doesn't offer here. It waits
 * for the dialog only, so a test that touches rows must wait for those too.
 */
async function openDirect(p: Page, lane: string, options: Row): Promise<void> {
  // `evaluate` passes a single argument to the page, so lane and options travel together as a
  // pair.
  await p.evaluate(([l, o]) => (globalThis as unknown as Win).LocalStockSheet.open(l as string, o as Row), [
    lane,
    options,
  ] as const);
  await p.locator('#modalRoot [data-stock-sheet-root]').waitFor();
}

/**
 * Returns a snapshot of the catalogue in the page's memory. Unsaved sheet rows are not in it,
 * which lets a test show that a refused save changed nothing.
 */
function products(p: Page): Promise<Row[]> {
  return p.evaluate(() =>
    (globalThis as unknown as Win).DovraKeltz.currentBusiness().products.map((x) => ({ ...x })),
  );
}

describe('the 4-lane stock sheet in Chromium', () => {
  it('opens from the products page, edits, undoes, adds rows and saves one commit', async () => {
    const { context, page: p, problems } = await seeded();
    // Must run before the sheet opens: it shows that the grid library is not loaded with the page
    // but only when the sheet needs it.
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
    await shot(p, 'desktop');

    // Tabs show one lane; the drag handle is only on All Lanes.
    await p.click('[data-sheet-lane="bar"]');
    await expect.poll(() => names(p)).toEqual(['Cola 330ml']);
    expect(await p.locator('#dkSheetMount .tabulator-row-handle').count()).toBe(0);
    await p.click('[data-sheet-action="add-row"]');
    // A new row goes to the top and takes its default name from the lane in view: "New Item" under
    // bar, "New Kitchen Supply" under stocks.
    await expect.poll(() => names(p)).toEqual(['New Item', 'Cola 330ml']);
    await p.click('[data-sheet-lane="stocks"]');
    await p.click('[data-sheet-action="add-row"]');
    await expect.poll(() => names(p)).toEqual(['New Kitchen Supply', 'Flour']);
    await p.click('[data-sheet-lane="all"]');
    await p.click('[data-sheet-action="add-row"]');
    // Each new row went to the front of the whole list, so the latest comes first: the one added
    // on All Lanes, then the kitchen one, then the bar one, followed by the five seed items in
    // their old order.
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
    // The three rows were added on three different tabs, yet three undos from All Lanes remove
    // them: the history is shared by the lanes, and changing tabs adds no step to it.
    for (let i = 0; i < 3; i += 1) await p.click('[data-sheet-action="undo"]');
    await expect.poll(() => sheetRows(p).count()).toBe(5);

    // An edit on All Lanes is undone from the Grocery tab; an edit after an undo empties redo.
    await edit(p, 0, 'stock', '10');
    await p.click('[data-sheet-lane="grocery"]');
    await p.click('[data-sheet-action="undo"]');
    await p.click('[data-sheet-lane="all"]');
    await expect.poll(() => cellText(p, 0, 'stock')).toBe('12');
    // Redo has to be seen enabled first; otherwise finding it disabled after the next edit would
    // prove nothing.
    expect(await p.isEnabled('[data-sheet-action="redo"]')).toBe(true);
    // Row 3 is cola, whose price goes from 45 to 50.
    await edit(p, 3, 'price', '50');
    expect(await p.isDisabled('[data-sheet-action="redo"]')).toBe(true);
    await edit(p, 0, 'stock', '10');
    await edit(p, 0, 'name', 'Jasmine Rice 5kg');

    await p.click('[data-sheet-action="save"]');
    // The count covers each row of the sheet, not only the two items that were changed.
    await toastShown(p, 'Saved 5 catalog item(s).');
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);
    const saved = await products(p);
    // `sortOrder` numbers the rows from 1 in sheet order.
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
    // Only the change in stock is logged. Rice went 12 to 10, back to 12 by undo, then to 10
    // again, and leaves one event from the stored 12 to the saved 10; the new name and cola's
    // price leave none.
    expect(events).toEqual([['rice', 12, 10, '4-Lane Stock Sheet edit']]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps only 50 undo steps, and asks before closing with unsaved edits', async () => {
    const { context, page: p, problems } = await seeded();
    await openFromPage(p, 'all');
    // Escape in a cell editor cancels that edit only: the sheet stays.
    await nameCell(p, 0).click();
    await p.locator('#dkSheetMount .tabulator-editing input').waitFor();
    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator('#dkSheetMount .tabulator-editing').count()).toBe(0);
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(1);
    // One edit more than the history holds. The first, 12 to 1, drops out, so 50 undos run from 51
    // back to 1 and never reach the seeded 12.
    for (let i = 1; i <= 51; i += 1) await edit(p, 0, 'stock', String(i));
    let undone = 0;
    // Counts by the button's own state, so the loop ends when the sheet says nothing is left to
    // undo.
    while (await p.isEnabled('[data-sheet-action="undo"]')) {
      await p.click('[data-sheet-action="undo"]');
      undone += 1;
    }
    expect(undone).toBe(50);
    await expect.poll(() => cellText(p, 0, 'stock')).toBe('1');

    // Escape, Cancel and the backdrop ask; saying no keeps the sheet and its rows.
    const answers: string[] = [];
    // Registered before the first Escape because Playwright dismisses dialogs by itself when
    // nobody listens, and the messages would go unrecorded. The first three questions are answered
    // no, and the fourth yes.
    p.on('dialog', (dialog) => {
      answers.push(dialog.message());
      void (answers.length <= 3 ? dialog.dismiss() : dialog.accept());
    });
    await p.keyboard.press('Escape');
    await p.click('#modalRoot .modal-footer [data-action="close-modal"]');
    // A point in the corner of the window, outside the dialog, so the click lands on the backdrop.
    await p.mouse.click(5, 5);
    expect(answers).toHaveLength(3);
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(1);
    await p.click('#modalRoot .modal-footer [data-action="close-modal"]');
    expect(answers).toEqual(Array(4).fill('Discard the unsaved changes in the 4-Lane Stock Sheet?'));
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);

    // Reopening shows the catalogue as saved.
    await openFromPage(p);
    // 12, not the 1 left in the sheet: the discarded edits never reached the catalogue.
    await expect.poll(() => cellText(p, 0, 'stock')).toBe('12');
    // Nothing edited: Escape closes without asking.
    await p.keyboard.press('Escape');
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);
    expect(answers).toHaveLength(4);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens read-only, and read-only with the kitchen lane editable, with their toolbar and locks', async () => {
    const { context, page: p, problems } = await seeded({ context: { acceptDownloads: true } });
    // A lane name the sheet doesn't know falls back to All Lanes.
    await openDirect(p, 'nowhere', { readOnly: true });
    await expect(p.locator('[data-sheet-lane="all"]').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(p.locator('#modalDescription').textContent()).resolves.toBe(
      'Online stock syncing is ON: Grocery, Menu & Bar are read-only (managed on Website).',
    );
    await expect(p.locator('.modal-footer [data-action="close-modal"]').textContent()).resolves.toBe('Close');
    expect(await p.isHidden('[data-sheet-action="save"]')).toBe(true);
    for (const action of ['add-row', 'toggle-paste']) {
      expect(await p.isDisabled(`.dk-sheet-toolbar [data-sheet-action="${action}"]`)).toBe(true);
    }
    expect(await p.isDisabled('#dkSheetImportFile')).toBe(true);
    await p.locator('#dkSheetMount .tabulator-row').first().waitFor();
    // The same click opens an editor in the editable sheet, as the test above shows, so finding
    // none here comes from the read-only mode.
    await nameCell(p, 0).click();
    expect(await p.locator('#dkSheetMount .tabulator-editing').count()).toBe(0);
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      p.waitForEvent('download'),
      p.click('[data-sheet-action="export-xlsx"]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^DovraKeltz-4lane-stock-\d{4}-\d{2}-\d{2}\.xlsx$/);
    await toastShown(p, '4-Lane Stock Sheet exported.');
    // Nothing edited: Close goes without asking.
    await p.click('.modal-footer [data-action="close-modal"]');
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);

    await openDirect(p, 'grocery', { readOnly: true, kitchenEditable: true });
    await expect(p.locator('#modalDescription').textContent()).resolves.toMatch(/two-way\.$/);
    await expect(p.locator('.modal-footer [data-action="close-modal"]').textContent()).resolves.toBe(
      'Cancel',
    );
    // Save follows the lane in view: hidden on grocery, which stays read-only, and shown once the
    // kitchen lane is open.
    expect(await p.isHidden('[data-sheet-action="save"]')).toBe(true);
    await p.click('[data-sheet-lane="stocks"]');
    expect(await p.isVisible('[data-sheet-action="save"]')).toBe(true);
    await expect(p.locator('[data-sheet-action="save"]').textContent()).resolves.toBe(
      'Save & sync Kitchen Stocks',
    );
    expect(await p.isEnabled('.dk-sheet-toolbar [data-sheet-action="add-row"]')).toBe(true);
    await expect.poll(() => names(p)).toEqual(['Flour']);
    // Lane, kind and the sale prices stay locked; the stock is editable.
    for (const field of [
      'lane',
      'kind',
      'price',
      'wholesalePrice',
      'wholesaleMinQty',
      'takeawayPrice',
      'deliveryPrice',
    ]) {
      await p.locator('#dkSheetMount .tabulator-row').first().locator(`[tabulator-field="${field}"]`).click();
      // The field name is passed as the message, so a failure says which column opened an editor.
      expect(await p.locator('#dkSheetMount .tabulator-editing').count(), field).toBe(0);
    }
    await edit(p, 0, 'stock', '6');
    // The unit picker edits the unit cell; Escape inside it cancels only the edit.
    const unit = p.locator('#dkSheetMount .tabulator-row').first().locator('[tabulator-field="unit"]');
    await unit.click();
    // The unit cell has an editor of its own, so `edit` is not used: the text is selected and
    // typed over with the keyboard, turning "kg" into "sack".
    const picker = p.locator('#dkSheetMount .dk-rw-cell-editor input.dk-unit-input');
    await picker.waitFor();
    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator('#dkSheetMount .dk-rw-cell-editor').count()).toBe(0);
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(1);
    await unit.click();
    await picker.waitFor();
    await p.keyboard.press('Control+A');
    await p.keyboard.type('sack');
    await p.keyboard.press('Enter');
    await expect.poll(() => cellText(p, 0, 'unit')).toBe('sack');
    await p.click('[data-sheet-action="add-row"]');
    await expect.poll(() => names(p)).toEqual(['New Kitchen Supply', 'Flour']);
    await expect(cellText(p, 0, 'category')).resolves.toBe('Kitchen Supplies');
    await shot(p, 'kitchen');
    await p.click('[data-sheet-action="save"]');
    // Both kitchen rows are queued for the owner's catalogue, as this edition keeps queueing edits.
    await toastShown(p, 'Saved & synced 2 Restaurant Stock item(s) to Website.');
    const saved = await products(p);
    // Saving the kitchen lane leaves the other lanes as they were. The new row was on top of its
    // lane, so it lands just before Flour and not at the head of the catalogue. Items seeded
    // without a unit read "each".
    expect(saved.map((x) => [x.name, x.lane, x.stock, x.price, x.unit])).toEqual([
      ['Jasmine Rice', 'grocery', 12, 320, 'sack'],
      ['<b>Bold</b> & "tag"', 'grocery', 3, 5, 'each'],
      ['Chicken Adobo', 'menu', 0, 180, 'each'],
      ['Cola 330ml', 'bar', 24, 45, 'each'],
      ['New Kitchen Supply', 'stocks', 0, 0, 'each'],
      ['Flour', 'stocks', 6, 0, 'sack'],
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('pastes, imports CSV and XLSX files, and reads an exported sheet back as new rows', async () => {
    const { context, page: p, problems } = await seeded({ context: { acceptDownloads: true } });
    await openFromPage(p, 'all');
    await p.click('.dk-sheet-toolbar [data-sheet-action="toggle-paste"]');
    // Tab-separated text under a header row. The kind is left empty once and written with a
    // capital once, and all three rows are still accepted.
    await p.fill(
      '#dkSheetPasteText',
      'name\tprice\tkind\nGreen tea\t40\t\nBeer\t90\tBeverage\nFlour 2\t0\tingredient',
    );
    await p.click('[data-sheet-action="apply-paste"]');
    await toastShown(p, 'Appended 3 row(s). Review and click Save sheet.');
    expect(await p.isHidden('#dkSheetPasteBox')).toBe(true);
    await expect.poll(() => sheetRows(p).count()).toBe(8);
    // The whole paste is one step in the history: a single undo goes from 8 rows to 5, and a
    // single redo back to 8.
    await p.click('[data-sheet-action="undo"]');
    await expect.poll(() => sheetRows(p).count()).toBe(5);
    await p.click('[data-sheet-action="redo"]');
    await expect.poll(() => sheetRows(p).count()).toBe(8);

    // A bad paste appends nothing and says which row.
    await p.click('.dk-sheet-toolbar [data-sheet-action="toggle-paste"]');
    // The quotes keep the comma inside the price cell, and the price is then refused. The header
    // counts as row 1, so Tea is row 2.
    await p.fill('#dkSheetPasteText', 'name,price\nTea,"1,200"');
    await p.click('[data-sheet-action="apply-paste"]');
    await toastShown(p, 'Row 2: invalid price.');
    expect(await p.isVisible('#dkSheetPasteBox')).toBe(true);
    // The box stays open with its text untouched, so the user can correct it instead of pasting
    // again.
    await expect(p.locator('#dkSheetPasteText').inputValue()).resolves.toBe('name,price\nTea,"1,200"');
    await p.click('#dkSheetPasteBox [data-sheet-action="toggle-paste"]');

    const dir = join(tmpdir(), `stock-sheet-${Date.now()}`);
    mkdirSync(dir, { recursive: true });
    const csv = join(dir, 'stock.csv');
    // Starts with a byte order mark and has capitalised headers, as spreadsheet programs often
    // write them; neither may keep the Name column from being recognised.
    writeFileSync(csv, '\uFEFFName,Lane,Price,Stock\nSoap,grocery,25,4\n');
    await p.setInputFiles('#dkSheetImportFile', csv);
    await toastShown(p, 'Imported 1 row(s) from stock.csv. Review and click Save sheet.');
    // Importing the same file again appends its row once more, 9 rows to 10. The row count is
    // polled because the first import's toast has the same text and may still be showing.
    await p.setInputFiles('#dkSheetImportFile', csv);
    await expect.poll(() => sheetRows(p).count()).toBe(10);

    const [download] = await Promise.all([
      p.waitForEvent('download'),
      p.click('[data-sheet-action="export-xlsx"]'),
    ]);
    const xlsx = join(dir, 'back.xlsx');
    // Playwright keeps a download under a generated name, so its bytes are copied to a file with
    // the .xlsx extension, whose name also appears in the toast.
    writeFileSync(xlsx, readFileSync((await download.path()) as string));
    await p.setInputFiles('#dkSheetImportFile', xlsx);
    await toastShown(p, 'Imported 10 row(s) from back.xlsx. Review and click Save sheet.');
    await expect.poll(() => sheetRows(p).count()).toBe(20);
    await p.click('[data-sheet-action="save"]');
    // The export held the 10 unsaved rows, and importing it appended them as rows 11 to 20. Rice
    // is row 1, so its copy on row 11 is the first to repeat a SKU. The save is refused as a
    // whole: the sheet keeps its 20 rows and the catalogue its 5.
    await toastShown(p, 'Duplicate SKU "RICE-5" on row 11.');
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(1);
    await expect.poll(() => sheetRows(p).count()).toBe(20);
    expect((await products(p)).length).toBe(5);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('draws the plain table without the grid, where add, paste, import and Save still work', async () => {
    const phone = { width: 390, height: 844 };
    const withGrid = await seeded({ viewport: phone });
    await openFromPage(withGrid.page, 'all');
    await shot(withGrid.page, 'phone');
    expect(withGrid.problems).toEqual([]);
    await withGrid.context.close();
    // The grid's script does not load (an incomplete offline copy, a blocked file): the sheet
    // falls back to its plain table. The offline worker is kept out so it cannot serve the file.
    const {
      context,
      page: p,
      problems,
    } = await seeded({
      viewport: phone,
      context: { serviceWorkers: 'block' },
      // The route is set before the app loads, so it is in place when the sheet asks for the
      // script. The trailing `*` also matches an address with a query string.
      beforeLoad: async (blocked) => {
        await blocked.route('**/vendor/tabulator.min.js*', (route) => route.abort());
      },
    });
    // `openFromPage` would wait here for a grid row that never comes, so the button is clicked
    // directly and the plain table awaited.
    await p.click('[data-action="open-local-stock-sheet"]');
    await p.locator('#dkSheetMount table.dk-sheet-plain').waitFor();
    await p.click('[data-sheet-lane="all"]');
    const plainRows = () => p.locator('#dkSheetMount tr[data-fallback-id]').count();
    expect(await plainRows()).toBe(5);
    await expect(p.locator('tr[data-fallback-id="tag"] strong').textContent()).resolves.toBe(
      '<b>Bold</b> & "tag"',
    );
    await p.click('.dk-sheet-toolbar [data-sheet-action="add-row"]');
    await p.click('.dk-sheet-toolbar [data-sheet-action="toggle-paste"]');
    await p.fill('#dkSheetPasteText', 'name,price\nMilk,60');
    await p.click('[data-sheet-action="apply-paste"]');
    const dir = join(tmpdir(), `stock-sheet-plain-${Date.now()}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'more.tsv'), 'name\tstock\nEggs\t30');
    await p.setInputFiles('#dkSheetImportFile', join(dir, 'more.tsv'));
    await toastShown(p, 'Imported 1 row(s) from more.tsv.');
    // Five seed items plus one added, one pasted and one imported row.
    expect(await plainRows()).toBe(8);
    await shot(p, 'phone-plain');
    await p.click('[data-sheet-action="save"]');
    await toastShown(p, 'Saved 8 catalog item(s).');
    const saved = await products(p);
    // The added row went to the front, while pasted and imported rows went to the end in the order
    // they came.
    expect(saved.map((x) => x.name)).toEqual([
      'New Item',
      'Jasmine Rice',
      '<b>Bold</b> & "tag"',
      'Chicken Adobo',
      'Cola 330ml',
      'Flour',
      'Milk',
      'Eggs',
    ]);
    // The file holds text; the saved stock must be the number 30, not the string.
    expect(saved.find((x) => x.name === 'Eggs')?.stock).toBe(30);
    // The grid's script, refused above, is the one resource that fails to load.
    expect(problems.filter((text) => text !== 'Failed to load resource: net::ERR_FAILED')).toEqual([]);
    await context.close();
  });
});
