/*
 * Drives the receiving worksheet in the served app, with its data grid and with the plain table
 * and cards that replace it when the grid's script is refused. Each test opens a shop with three
 * kitchen items, gives the content area to an empty host and mounts the worksheet there. The
 * mounted controller stays on the page's global object, so a test can type and click like a user
 * and then compare the rows held in memory with what is drawn. The tests cover editing, history,
 * columns, the row limit, scanning, posting, exports and imports.
 */
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { screenshotsDir, setUpShop, shopDate, useApp, whenReady } from './harness';

type Row = Record<string, unknown>;
interface App {
  getState(): Row & { suppliers: Row[]; purchases: Row[]; purchaseDrafts: Row[] };
  currentBusiness(): Row & { id: string; products: Row[] };
}
interface Controller {
  getLines(): Row[];
  addScanCode(code: string): void;
  refresh(): void;
}
type Win = {
  DovraKeltz: App;
  DKReceivingWorksheet: { render(host: unknown, options?: Row): Controller | undefined };
  /**
   * Set by mount and kept on the global object, because each evaluate call is a separate function
   * that shares nothing else with the one before.
   */
  rw?: Controller;
  posted?: Row[];
};

const app = useApp();
const shot = (name: string) => join(screenshotsDir(), `receiving-${name}`);

/** The content area given over to an empty host for the worksheet. */
async function worksheetHost(p: Page): Promise<void> {
  await p.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'rwHost';
    // Takes away the view that was showing, so the worksheet is alone in the content area. The
    // body is used when there is no such area.
    (document.getElementById('appContent') ?? document.body).replaceChildren(host);
  });
}

/** A served app with three kitchen items and a supplier, and a host for the worksheet. */
async function open(options: { viewport?: { width: number; height: number }; noGrid?: boolean } = {}) {
  const {
    context,
    page: p,
    problems,
  } = await app.open({
    viewport: options.viewport,
    context: { acceptDownloads: true },
    // The data grid's script does not arrive: the worksheet falls back to its own table.
    beforeLoad: options.noGrid
      ? async (_context, page) => {
          // Registered before the page loads, since the script could otherwise arrive first. The
          // star at the end also matches an address with a query.
          await page.route('**/vendor/tabulator.min.js*', (route) => route.abort());
        }
      : undefined,
  });
  // Builds a kitchen item whose barcode comes from the lengths of its id and SKU: oil with OIL-1
  // gives 480, 3, 5, 00, so 4803500, and rice with RICE-1 gives 4804600. The copy test expects
  // these numbers, so renaming an item changes them. The opening stock of 4 is what the posting
  // test adds to.
  const item = (id: string, name: string, sku: string, unitCost: number) => ({
    id,
    name,
    sku,
    barcode: `480${id.length}${sku.length}00`,
    vertical: 'restaurant',
    kind: 'ingredient',
    category: 'Kitchen Supplies',
    unit: 'kg',
    unitCost,
    price: 0,
    stock: 4,
    active: true,
  });
  await setUpShop(p, {
    products: [
      item('oil', 'Cooking Oil', 'OIL-1', 45.5),
      item('rice', 'Rice', 'RICE-1', 50),
      item('egg', 'Eggs', 'EGG-1', 8),
    ],
    suppliers: [{ id: 'sup-1', name: 'Acme Foods' }],
  });
  // The host goes in once the shop exists, so that mount finds both the items and an empty
  // element.
  await worksheetHost(p);
  return { context, p, problems };
}

async function mount(p: Page, options: Row = {}) {
  await p.evaluate((o) => {
    const w = globalThis as unknown as Win;
    // A new list for each mount, so results from an earlier worksheet aren't counted again.
    w.posted = [];
    w.rw = w.DKReceivingWorksheet.render(document.getElementById('rwHost'), {
      area: 'kitchen',
      ...o,
      // Comes after the spread options, so a test can change the area or the editing right but not
      // this recorder.
      onPosted: (r: Row) => w.posted?.push(r),
    });
  }, options);
}

const status = (p: Page) => p.locator('[data-rw-status]').textContent();
/**
 * Gives a copy of the rows as they are in memory. Comparing it with the cells tells a wrong value
 * from one that is merely not drawn yet.
 */
const lines = (p: Page) => p.evaluate(() => (globalThis as unknown as Win).rw?.getLines() ?? []);

/**
 * The row is its position among the drawn rows, counted from 0, and the field is the column's key
 * rather than its title.
 */
const cell = (p: Page, row: number, field: string) =>
  p.locator('.tabulator-row').nth(row).locator(`.tabulator-cell[tabulator-field="${field}"]`);

/** Clicks a grid cell, types into its editor and commits with Enter. */
async function edit(p: Page, row: number, field: string, value: string) {
  // The editor doesn't exist until the cell is clicked, so the input is looked up after the click
  // and waited for.
  await cell(p, row, field).click();
  const input = cell(p, row, field).locator('input, select').first();
  await input.waitFor();
  await input.fill(value);
  await input.press('Enter');
}

describe('the receiving worksheet with the data grid', () => {
  it('lists the items, attaches a typed code, changes units, pieces and categories, and undoes', async () => {
    const { context, p, problems } = await open();
    await mount(p);
    await p.locator('.tabulator-row').first().waitFor();
    const names = await p.locator('.tabulator-row .tabulator-cell[tabulator-field="name"]').allTextContents();
    expect(names.map((n) => n.trim())).toEqual(['Cooking Oil', 'Eggs', 'Rice', '', '']);
    // The items start without a quantity, while the two blank rows for new items start with 1.
    // Those two alone make up the 2 active lines and 2 base units below.
    expect((await lines(p)).map((r) => r.qty)).toEqual(['', '', '', 1, 1]);
    await expect(p.locator('[data-rw-lines]').textContent()).resolves.toBe(
      '2 active lines · 2 base units · Restaurant Stocks',
    );
    // The blank rows have a quantity but no name, so posting must stop at them. They are the
    // fourth and fifth rows in the grid, so the number in the message is not the grid position.
    await p.click('[data-rw-action="submit"]');
    await p
      .locator('[data-rw-status].is-error', { hasText: 'Row 1: enter an item name for the new item.' })
      .waitFor();
    await p
      .locator('#toastRegion .toast', { hasText: 'Row 1: enter an item name for the new item.' })
      .first()
      .waitFor();
    expect(await p.locator('.tabulator-row').count()).toBe(5);

    // An item-less row: the quantity first, then a code that names an item.
    await p.click('[data-rw-action="add-row"]');
    await edit(p, 5, 'qty', '3');
    await edit(p, 5, 'sku', 'egg-1');
    let rows = await lines(p);
    // The lower-case code still finds EGG-1. The quantity typed earlier stays, and the cost is
    // taken from the item and marked as automatic.
    expect(rows[5]).toMatchObject({ productId: 'egg', name: 'Eggs', qty: 3, costIsAuto: true, unitCost: 8 });
    await expect(cell(p, 5, 'name').textContent()).resolves.toBe('Eggs');

    // Undo right after an edit gives the cell its value back.
    await edit(p, 0, 'qty', '2');
    expect((await lines(p))[0].qty).toBe(2);
    await p.click('[data-rw-action="undo"]');
    expect((await lines(p))[0].qty).toBe('');
    await p.click('[data-rw-action="redo"]');
    expect((await lines(p))[0].qty).toBe(2);

    // A chosen unit: an automatic cost follows its pack, a typed cost stays.
    await edit(p, 2, 'unitCost', '100');
    for (const row of [0, 2]) {
      await cell(p, row, 'unit').click();
      const picker = p.locator('.rw-unit-editor input.dk-unit-input');
      await picker.waitFor();
      await picker.fill('dozen');
      await picker.press('Enter');
      // The editor is looked up on the whole page, so the old one must be gone before the next row
      // opens its own. Otherwise the second round could type into the first editor.
      await p.locator('.rw-unit-editor').waitFor({ state: 'detached' });
    }
    rows = await lines(p);
    // A dozen at 45.50 apiece: 45.5 * 12 = 546. The typed 100 on the other row is left alone
    // although its pack becomes 12 too.
    expect(rows[0]).toMatchObject({ unit: 'dozen', packQty: 12, unitCost: 546 });
    expect(rows[2]).toMatchObject({ unit: 'dozen', packQty: 12, unitCost: 100, costIsAuto: false });

    // Pieces per unit on an item row: the cost follows and the unit's pack is stored for the item.
    await edit(p, 1, 'packQty', '30');
    rows = await lines(p);
    // The Eggs row has an automatic cost of 8, so 30 pieces make 8 * 30 = 240.
    expect(rows[1]).toMatchObject({ packQty: 30, unitCost: 240 });
    const packs = await p.evaluate(() => {
      const b = (globalThis as unknown as Win).DovraKeltz.currentBusiness();
      return {
        item: (b.products.find((x) => x.id === 'egg') as Row).packByUnit,
        business: (b as Row).unitPackDefaults,
      };
    });
    // Stored under kg because that is still the unit of this row; the dozen was chosen on the
    // other two.
    expect(packs.item).toMatchObject({ kg: 30 });

    // The category editor adds a category to the area.
    await cell(p, 0, 'category').click();
    const choice = cell(p, 0, 'category').locator('select');
    // This choice replaces the list with a text input in the same cell, which is why the input is
    // looked up afterwards.
    await choice.selectOption('__new__');
    const fresh = cell(p, 0, 'category').locator('input');
    await fresh.fill('Dairy');
    await fresh.press('Enter');
    expect((await lines(p))[0].category).toBe('Dairy');
    // Asks the app's own category list, to show that the new name was added to the business and
    // not just written into the row.
    const listed = await p.evaluate(() => {
      const w = globalThis as unknown as { DKCategoryScope: { list(b: unknown, a: string): string[] } } & Win;
      return w.DKCategoryScope.list(w.DovraKeltz.currentBusiness(), 'kitchen');
    });
    expect(listed).toContain('Dairy');
    await p.screenshot({ path: shot('grid-desktop.png'), fullPage: true });
    expect(problems).toEqual([]);
    await context.close();
  });
});

/**
 * Reads the titles of the visible columns in the order of the page. A hidden column may still have
 * its header element, so those are filtered out, and a header without text gives an empty string.
 */
const titles = (p: Page) =>
  p.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.rw-grid .tabulator-col'))
      .filter((c) => c.offsetParent !== null && c.style.display !== 'none')
      .map((c) => c.querySelector('.tabulator-col-title')?.textContent?.trim() ?? ''),
  );

describe('the grid: history, rows, ranges, columns and F2', () => {
  it('undoes 40 of 41 steps, reorders by dragging, copies a range and keeps it when cleared', async () => {
    const { context, p, problems } = await open();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await mount(p);
    await p.locator('.tabulator-row').first().waitFor();
    // One step more than the history keeps: 5 starting rows and 41 added ones make 46.
    for (let i = 0; i < 41; i += 1) await p.click('[data-rw-action="add-row"]');
    expect(await lines(p)).toHaveLength(46);
    let undone = 0;
    // Goes on until the button is disabled, so the number of rounds is the depth of the history.
    // After 40 steps back, 46 - 40 = 6 rows remain and the oldest addition can't be undone.
    while (await p.isEnabled('[data-rw-action="undo"]')) {
      await p.click('[data-rw-action="undo"]');
      undone += 1;
    }
    expect(undone).toBe(40);
    expect(await lines(p)).toHaveLength(6);
    expect(await p.isEnabled('[data-rw-action="redo"]')).toBe(true);
    // A new change after an undo discards the steps that could have been redone.
    await p.click('[data-rw-action="add-row"]');
    expect(await p.isEnabled('[data-rw-action="redo"]')).toBe(false);

    // Dragging Rice's handle above Cooking Oil reorders the row list itself.
    const handle = cell(p, 2, '_move');
    const target = cell(p, 0, '_move');
    const from = await handle.boundingBox();
    const to = await target.boundingBox();
    if (!from || !to) throw new Error('no handle');
    await p.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await p.mouse.down();
    // A press becomes a move only once the grid has held it a moment: it lifts a copy of the row.
    await p.locator('.tabulator-moving').waitFor({ state: 'attached' });
    // Moves up in eight small steps, since the grid follows the pointer while it travels. The last
    // point is 8 pixels above the middle of the target row, so the row is dropped before it and
    // not after.
    for (let i = 1; i <= 8; i += 1)
      await p.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - ((from.y - to.y + 8) * i) / 8);
    await p.mouse.up();
    expect((await lines(p)).slice(0, 3).map((r) => r.name)).toEqual(['Rice', 'Cooking Oil', 'Eggs']);

    // A range across two columns and rows copies as plain values; Delete leaves the values.
    const a = await cell(p, 0, 'sku').boundingBox();
    const b = await cell(p, 1, 'barcode').boundingBox();
    if (!a || !b) throw new Error('no cells');
    await p.mouse.move(a.x + 10, a.y + a.height / 2);
    await p.mouse.down();
    // Intermediate steps let the grid see the pointer pass over cells and extend the range; a
    // single jump might not count as a drag.
    await p.mouse.move(b.x + 10, b.y + b.height / 2, { steps: 5 });
    await p.mouse.up();
    await p.keyboard.press('Control+C');
    const copied = await p.evaluate(() => navigator.clipboard.readText());
    // Rice comes first because of the drag above. Columns are separated by tabs and rows by line
    // breaks, the form that spreadsheets take.
    expect(copied.trim().split(/\r?\n/)).toEqual(['RICE-1\t4804600', 'OIL-1\t4803500']);
    await p.keyboard.press('Delete');
    await p.keyboard.press('Backspace');
    expect((await lines(p)).slice(0, 2).map((r) => r.sku)).toEqual(['RICE-1', 'OIL-1']);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the chosen and raised columns after a reload, not a header drag; Reset brings all back', async () => {
    const { context, p, problems } = await open();
    await mount(p);
    await p.locator('.tabulator-row').first().waitFor();
    const all = await titles(p);
    // The first title is empty and belongs to the column of row check boxes.
    expect(all.slice(0, 6)).toEqual(['', 'Move', 'Type', 'Item Code (SKU)', 'Barcode', 'Item Name']);
    await p.click('.rw-menu summary:has-text("Columns ▾")');
    await p.uncheck('[data-rw-col="barcode"]');
    // Two clicks are needed although Barcode is hidden: it keeps its place in the order, so the
    // name first passes Barcode and then Item Code.
    await p.click('[data-rw-col-up="name"]');
    await p.click('[data-rw-col-up="name"]');
    expect((await titles(p)).slice(2, 5)).toEqual(['Type', 'Item Name', 'Item Code (SKU)']);
    // A header dragged elsewhere moves in this grid only.
    const from = await p.locator('.rw-grid .tabulator-col[tabulator-field="description"]').boundingBox();
    const to = await p.locator('.rw-grid .tabulator-col[tabulator-field="netContent"]').boundingBox();
    if (!from || !to) throw new Error('no headers');
    await p.mouse.move(from.x + 20, from.y + 10);
    await p.mouse.down();
    await p.mouse.move(to.x + 5, to.y + 10, { steps: 10 });
    await p.mouse.up();
    const stored = await p.evaluate(() =>
      JSON.parse(localStorage.getItem('dk.rw.columns.kitchen.v1') ?? '{}'),
    );
    // The visible columns and the order are stored as separate lists, by key and not by title.
    expect(stored.visible).not.toContain('barcode');
    expect(stored.order.slice(0, 3)).toEqual(['mode', 'name', 'sku']);

    await p.reload();
    await whenReady(p);
    // The reload discards the host, the controller and everything else in the page, so both have
    // to be made again. What was put in local storage remains.
    await worksheetHost(p);
    await mount(p);
    await p.locator('.tabulator-row').first().waitFor();
    const after = await titles(p);
    expect(after).not.toContain('Barcode');
    expect(after.slice(2, 5)).toEqual(['Type', 'Item Name', 'Item Code (SKU)']);
    // Description is back at the end, so the dragged header was not stored.
    expect(after.at(-1)).toBe('Description');
    await p.click('.rw-menu summary:has-text("Columns ▾")');
    await p.click('[data-rw-col-reset]');
    // Compared with the titles read before any change, which covers the hidden column as well as
    // the order.
    expect(await titles(p)).toEqual(all);

    // The read-only sheet of the area leaves out the columns of receiving.
    await mount(p, { canEdit: false });
    await p.locator('.tabulator-row').first().waitFor();
    const readOnly = await titles(p);
    for (const gone of ['Type', '+ Qty', 'Pieces / unit', 'Base Units Added', 'Line Total', 'Move'])
      expect(readOnly).not.toContain(gone);
    expect(readOnly).toEqual(
      expect.arrayContaining(['Item Code (SKU)', 'Barcode', 'Item Name', 'UOM', 'Cost per UOM', 'Reorder']),
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it('adds only the rows that fit under 5,000 and says so; + Add row stops at the limit', async () => {
    const { context, p, problems } = await open();
    await mount(p);
    await p.locator('.tabulator-row').first().waitFor();
    await p.evaluate(() => {
      const w = globalThis as unknown as Win;
      // In the page, getLines hands out the worksheet's own array and not a copy. Rows pushed onto
      // it become part of the sheet, which is far quicker than thousands of clicks.
      const rows = w.rw?.getLines() ?? [];
      const blank = rows[rows.length - 1];
      // Each row needs its own _rowId. Filling starts at length 5 and stops at 4995, so the ids
      // run from fill-5 to fill-4994.
      while (rows.length < 4995) rows.push({ ...blank, _rowId: `fill-${rows.length}` });
      // The rows were added behind the worksheet's back, so it has to be told to draw them.
      w.rw?.refresh();
    });
    await p.click('.rw-menu summary:has-text("More worksheet tools")');
    await p.click('[data-rw-action="add-10"]');
    let rows = await lines(p);
    // Ten rows were asked for, but 4995 + 5 reaches the limit, so five are added and the rest
    // dropped.
    expect(rows).toHaveLength(5000);
    // This action puts its rows at the top: five new ones and then the first item. The last row is
    // therefore still the last one filled in.
    expect(rows.slice(0, 6).map((r) => r.mode)).toEqual(['new', 'new', 'new', 'new', 'new', 'existing']);
    expect(rows.at(-1)?._rowId).toBe('fill-4994');
    await p.locator('[data-rw-status].is-error', { hasText: 'Row limit (5000) reached.' }).waitFor();
    await p.click('[data-rw-action="add-row"]');
    expect(await lines(p)).toHaveLength(5000);
    // One step takes back all five rows together. It also shows that the refused + Add row left no
    // step of its own in the history.
    await p.click('[data-rw-action="undo"]');
    rows = await lines(p);
    expect(rows).toHaveLength(4995);
    expect(rows[0].name).toBe('Cooking Oil');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('F2 shows and focuses the scan box, and does nothing once the worksheet has left the page', async () => {
    const { context, p, problems } = await open();
    await mount(p);
    await p.locator('.tabulator-row').first().waitFor();
    await p.click('[data-rw-action="toggle-scan"]');
    expect(await p.isHidden('[data-rw-scanbar]')).toBe(true);
    // Moves the focus off the button, so that F2 has to bring it to the scan box by itself.
    await p.locator('.rw-head h2').click();
    await p.keyboard.press('F2');
    expect(await p.isVisible('[data-rw-scanbar]')).toBe(true);
    expect(await p.evaluate(() => document.activeElement?.hasAttribute('data-rw-scan'))).toBe(true);
    // Typed at the keyboard without naming an element, so the code arrives only if the box really
    // has the focus.
    await p.keyboard.type('OIL-1');
    await p.keyboard.press('Enter');
    // The Cooking Oil row had an empty quantity, which a first scan counts up to 1.
    await expect(p.locator('[data-rw-scan-msg]').textContent()).resolves.toBe(
      'Tallied "Cooking Oil" → Qty 1',
    );
    // Once the sheet has left the page its listener goes at the next key: put back, F2 no longer reaches it.
    const reached = await p.evaluate(() => {
      const host = document.getElementById('rwHost') as HTMLElement;
      const old = host.firstElementChild as HTMLElement;
      host.replaceChildren();
      // Sent from the body and bubbling, so that a listener on the document or the window would
      // receive it too.
      const f2 = () =>
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'F2', bubbles: true, cancelable: true }),
        );
      f2();
      host.appendChild(old);
      // Hidden by hand, so that a bar showing at the end could have come from the second F2 alone.
      (old.querySelector('[data-rw-scanbar]') as HTMLElement).hidden = true;
      f2();
      return !(old.querySelector('[data-rw-scanbar]') as HTMLElement).hidden;
    });
    expect(reached).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });
});

async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  // The app may redraw after the action that caused the change, so the value is read again every
  // 50 ms for up to 15 seconds instead of once.
  await expect.poll(read, { timeout: 15_000, interval: 50 }).toBe(expected);
}
const hasValue = (l: Locator, expected: string) => eventually(() => l.inputValue(), expected);
/**
 * The locator is resolved anew at each attempt, so the check also holds when a redraw has replaced
 * the element.
 */
const isFocused = (l: Locator) => eventually(() => l.evaluate((el) => el === document.activeElement), true);

/**
 * Finds the row by the index it carries and not by its position in the table.
 */
const tableRow = (p: Page, index: number) => p.locator(`.rw-table tr[data-rw-index="${index}"]`);
const field = (p: Page, index: number, name: string) =>
  tableRow(p, index).locator(`[data-rw-field="${name}"]`);

// The one message of these pages: the browser reporting the grid's script it was refused.
const GRID_REFUSED = 'Failed to load resource: net::ERR_FAILED';

describe('the worksheet without the data grid', () => {
  it('the plain table: one blank row, codes attach on commit, no pack stored, an empty custom unit keeps the unit', async () => {
    const { context, p, problems } = await open({ noGrid: true });
    await mount(p);
    await p.locator('[data-rw-status].is-error', { hasText: 'could not be loaded' }).waitFor();
    // The plain table starts with a single blank row and doesn't list the shop's items, unlike the
    // grid with its five.
    expect(await p.locator('.rw-table tr[data-rw-index]').count()).toBe(1);
    expect(await p.locator('.tabulator').count()).toBe(0);

    // The quantity is entered first, to show below that attaching an item, and then another,
    // leaves it as it is.
    await field(p, 0, 'qty').fill('4');
    await field(p, 0, 'sku').fill('OIL-1');
    // Leaving the field commits the code; filling it in alone attaches nothing.
    await field(p, 0, 'sku').press('Tab');
    await hasValue(field(p, 0, 'name'), 'Cooking Oil');
    // A row that already has an item takes the other item here.
    await field(p, 0, 'sku').fill('egg-1');
    await field(p, 0, 'sku').press('Tab');
    await hasValue(field(p, 0, 'name'), 'Eggs');
    let rows = await lines(p);
    expect(rows[0]).toMatchObject({ productId: 'egg', qty: 4 });
    await expect(p.locator('[data-rw-lines]').textContent()).resolves.toBe(
      '1 active line · 4 base units · Restaurant Stocks',
    );

    await field(p, 0, 'packQty').fill('6');
    // Holds on to the element itself. A locator would find its replacement after the redraw and
    // could not tell that one had happened.
    const packField = await field(p, 0, 'packQty').elementHandle();
    await field(p, 0, 'packQty').press('Tab');
    // The pack redraws the table a moment later; a unit chosen before that would be drawn over.
    await p.waitForFunction((el) => !el?.isConnected, packField);
    rows = await lines(p);
    // Six pieces leave the cost at 8 here, while in the grid an automatic cost is multiplied by
    // the pack.
    expect(rows[0]).toMatchObject({ packQty: 6, unitCost: 8 });
    const pack = await p.evaluate(
      () =>
        (
          (globalThis as unknown as Win).DovraKeltz.currentBusiness().products.find(
            (x) => x.id === 'egg',
          ) as Row
        ).packByUnit,
    );
    expect(pack).toBeUndefined();

    await field(p, 0, 'unit').selectOption('__custom__');
    const custom = tableRow(p, 0).locator('[data-rw-custom-unit]');
    await isFocused(custom);
    // Leaving the box empty cancels the choice, and the row returns to kg.
    await custom.press('Tab');
    await hasValue(field(p, 0, 'unit'), 'kg');
    expect((await lines(p))[0].unit).toBe('kg');
    await field(p, 0, 'unit').selectOption('__custom__');
    await custom.fill('tub');
    await custom.press('Enter');
    await hasValue(field(p, 0, 'unit'), 'tub');
    await expect(status(p)).resolves.toBe('Saved custom unit "tub".');

    await field(p, 0, 'qty').fill('');
    // Cleared in the table, the quantity becomes an empty string. The card view in the next test
    // turns it into 0.
    expect((await lines(p))[0].qty).toBe('');
    expect(problems).toEqual([GRID_REFUSED]);
    await context.close();
  });

  it('the card view: a cleared quantity is 0, and the cursor comes back into range when the list shrinks', async () => {
    // A phone-sized window, also without the grid.
    const { context, p, problems } = await open({ noGrid: true, viewport: { width: 390, height: 844 } });
    await mount(p);
    await p.locator('.rw-table').waitFor();
    await p.click('[data-rw-action="add-row"]');
    await p.click('[data-rw-action="add-row"]');
    // Switches from the table to the cards, which show one row at a time.
    await p.click('[data-rw-action="toggle-field-rows"]');
    expect(await p.isHidden('[data-rw-sheet]')).toBe(true);
    await expect(p.locator('.rw-card-pos').textContent()).resolves.toBe('Item 1 of 3');
    await p.fill('#rwCard-qty', '5');
    await p.press('#rwCard-qty', 'Tab');
    expect((await lines(p))[0].qty).toBe(5);
    // Five units of a row without a cost still come to nothing.
    await expect(p.locator('[data-rw-total]').textContent()).resolves.toBe('₱0.00');
    await p.fill('#rwCard-qty', '');
    await p.press('#rwCard-qty', 'Tab');
    expect((await lines(p))[0].qty).toBe(0);
    // Clearing the field counts as a step of its own, so one undo brings back the 5.
    await p.click('[data-rw-action="undo"]');
    expect((await lines(p))[0].qty).toBe(5);
    await p.click('[data-rw-card-nav="1"]');
    await p.click('[data-rw-card-nav="1"]');
    await expect(p.locator('.rw-card-pos').textContent()).resolves.toBe('Item 3 of 3');
    await p.click('.rw-menu summary:has-text("More worksheet tools")');
    // The filter keeps the rows with a quantity, here just the first. The cursor stood on the
    // third and has to come back to the one that is left.
    await p.click('[data-rw-action="toggle-qty-filter"]');
    await expect(p.locator('.rw-card-pos').textContent()).resolves.toBe('Item 1 of 1');
    await p.fill('#rwCard-name', 'Tomato paste');
    await p.press('#rwCard-name', 'Tab');
    // The edit has closed the menu, so it is opened again before the filter is switched off.
    expect(await p.isHidden('[data-rw-action="toggle-qty-filter"]')).toBe(true);
    await p.click('.rw-menu summary:has-text("More worksheet tools")');
    await p.click('[data-rw-action="toggle-qty-filter"]');
    await p.locator('[data-rw-cards]').scrollIntoViewIfNeeded();
    await p.screenshot({ path: shot('cards-phone.png'), fullPage: true });
    await p.click('[data-rw-action="toggle-field-rows"]');
    // The name typed on the card shows in the table, because both views work on the same rows.
    await hasValue(field(p, 0, 'name'), 'Tomato paste');
    await p.screenshot({ path: shot('table-phone.png'), fullPage: true });
    expect(problems).toEqual([GRID_REFUSED]);
    await context.close();
  });
});

describe('posting, drafts, exports, paste and files', () => {
  it('posts with the supplier matched by name, saves a draft, and exports under their file names', async () => {
    const { context, p, problems } = await open();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await mount(p);
    await p.locator('.tabulator-row').first().waitFor();
    await edit(p, 0, 'qty', '2');
    await edit(p, 2, 'qty', '1');
    await cell(p, 3, '_select').locator('input').check();
    await cell(p, 4, '_select').locator('input').check();
    // The two blank rows have a quantity of 1 but no name, and would stop the posting. Removing
    // them leaves the three items.
    await p.click('[data-rw-action="remove-selected"]');
    expect(await lines(p)).toHaveLength(3);

    // Exports first, while the sheet holds its rows.
    const date = shopDate();
    for (const [action, name] of [
      ['template', 'receiving-kitchen-template.xlsx'],
      ['export-xlsx', `receiving-kitchen-${date}.xlsx`],
      ['export-csv', `receiving-kitchen-${date}.csv`],
    ]) {
      const more = p.locator('.rw-menu summary:has-text("More worksheet tools")');
      // Clicking the summary toggles the menu, so it is clicked only when the button can't be
      // seen; otherwise it would close an open menu.
      if (!(await p.isVisible(`[data-rw-action="${action}"]`))) await more.click();
      // The wait starts together with the click, because a download that began before anyone
      // listened would be missed.
      const [download] = await Promise.all([
        p.waitForEvent('download'),
        p.click(`[data-rw-action="${action}"]`),
      ]);
      expect(download.suggestedFilename()).toBe(name);
      const path = await download.path();
      const bytes = (await import('node:fs')).readFileSync(path);
      // An xlsx workbook is a ZIP archive, and those begin with the letters PK.
      if (name.endsWith('.xlsx')) expect(bytes.subarray(0, 2).toString()).toBe('PK');
      else {
        // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of a CSV
        // file.
        expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
        expect(bytes.toString('utf8')).toContain('Cooking Oil');
      }
    }

    // Typed in other letter case than the stored Acme Foods; the purchase must still carry the id
    // sup-1.
    await p.fill('[data-rw-h="supplier"]', 'acme FOODS');
    await p.selectOption('[data-rw-h="payStatus"]', 'ap');
    await expect(p.locator('[data-rw-preview]').textContent()).resolves.toBe('Tracks supplier balance');
    // With this payment status the field for the paid amount is out of view.
    expect(await p.isHidden('[data-rw-paid-field]')).toBe(true);
    // Saving a draft leaves the sheet filled in, so the same rows can be posted next.
    await p.click('[data-rw-action="draft"]');
    await p.locator('[data-rw-status]', { hasText: 'Delivery draft saved.' }).waitFor();
    await p.locator('#toastRegion .toast', { hasText: 'Delivery draft saved.' }).first().waitFor();
    await p.click('[data-rw-action="submit"]');
    await p
      .locator('[data-rw-status]', { hasText: 'Received 2 items (P-00001) and updated stock.' })
      .waitFor();
    await p
      .locator('#toastRegion .toast', { hasText: 'Received 2 items (P-00001) and updated stock.' })
      .first()
      .waitFor();
    const saved = await p.evaluate(() => {
      const w = globalThis as unknown as Win;
      const s = w.DovraKeltz.getState();
      const oil = w.DovraKeltz.currentBusiness().products.find((x) => x.id === 'oil') as Row;
      // Just the keys of each result are compared, sorted so that their order doesn't matter. The
      // draft's result comes before the purchase's.
      return {
        posted: (w.posted ?? []).map((r) => Object.keys(r).sort()),
        purchase: s.purchases.map((x) => [x.number, x.supplierId, x.paymentStatus]),
        drafts: s.purchaseDrafts.length,
        oil: oil.stock,
      };
    });
    expect(saved.posted).toEqual([
      ['draft', 'ok'],
      ['createdCount', 'ok', 'purchase'],
    ]);
    expect(saved.purchase).toEqual([['P-00001', 'sup-1', 'ap']]);
    // Posting doesn't remove the draft saved before it.
    expect(saved.drafts).toBe(1);
    // The opening stock of 4 and the 2 received: the unit is still kg, so nothing is multiplied.
    expect(saved.oil).toBe(6);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('merges a pasted block and an uploaded file into the grid', async () => {
    const { context, p, problems } = await open();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await mount(p);
    await p.locator('.tabulator-row').first().waitFor();
    await p.click('.rw-menu summary:has-text("More worksheet tools")');
    await p.click('[data-rw-action="paste"]');
    // Goes through the real clipboard and Ctrl+V, so the box receives the tabs and line breaks of
    // an actual paste.
    await p.evaluate(() =>
      navigator.clipboard.writeText(
        'Item Code\tItem Name\tUOM\tPieces per unit\tCost per UOM\tReceived Stock\nRICE-1\tRice\tsack\t25\t1200\t2\n',
      ),
    );
    await p.focus('[data-rw-paste-text]');
    await p.keyboard.press('Control+V');
    await p.click('[data-rw-action="merge-paste"]');
    await expect(status(p)).resolves.toBe(
      'Loaded 1 row from pasted rows. Review UOM, Pieces/unit & Cost/UOM before saving.',
    );
    expect(await p.isHidden('[data-rw-paste]')).toBe(true);
    let rows = await lines(p);
    // The code matches the Rice item, whose row was third and now comes first with the pasted
    // unit, pack, cost and quantity.
    expect(rows[0]).toMatchObject({ productId: 'rice', unit: 'sack', packQty: 25, unitCost: 1200, qty: 2 });
    await expect(cell(p, 0, 'name').textContent()).resolves.toBe('Rice');

    // A new temporary folder for each run, so the file can keep the plain name that the status
    // message repeats.
    const dir = (await import('node:fs')).mkdtempSync(resolve((await import('node:os')).tmpdir(), 'rw-'));
    const csv = resolve(dir, 'delivery.csv');
    (await import('node:fs')).writeFileSync(
      csv,
      'Item Code,Received Stock,Cost per UOM\nRICE-1,7,1150\nFLOUR-9,3,40\n',
    );
    await p.setInputFiles('[data-rw-file]', csv);
    await p.locator('[data-rw-status]', { hasText: 'Loaded 2 rows from delivery.csv.' }).waitFor();
    rows = await lines(p);
    // The uploaded 7 replaces the pasted 2 and isn't added to it. FLOUR-9 matches no item, so it
    // becomes a row that takes its code as the name.
    expect(rows.slice(0, 2).map((r) => [r.name, r.qty])).toEqual([
      ['Rice', 7],
      ['FLOUR-9', 3],
    ]);
    // The input is emptied after reading; otherwise the browser would report no change if the same
    // file were chosen again.
    expect(await p.inputValue('[data-rw-file]')).toBe('');
    await p.screenshot({ path: shot('merged-desktop.png') });
    expect(problems).toEqual([]);
    await context.close();
  });
});
