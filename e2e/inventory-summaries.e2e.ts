/*
 * Drives the inventory summaries and the lane workbook import in a real browser page and checks
 * them against a small fixed shop. Each test opens its own page, seeds the same seven products,
 * then goes to a view and reads its figures back. The expected totals are worked out by hand from
 * the seeded stock, cost and price, so changing one product in the seed changes the assertions
 * too. The last test carries state from step to step: the exported workbook is imported again, and
 * a second sheet then builds on that result. Each test ends by requiring an empty problem list and
 * closing its context.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  CONNECTED_SETTINGS,
  countPrints,
  pastRightEdge,
  printsMade,
  reloadApp,
  type ShopItem,
  screenshotsDir,
  seedState,
  setUpShop,
  shopDate,
  showInventory,
  showView,
  toastShown,
  useApp,
} from './harness';

type Row = Record<string, unknown>;
interface App {
  getState(): Row;
  currentBusiness(): Row & { products: Row[] };
}
/**
 * These names exist only inside the page. The type is used to cast globalThis in evaluate
 * callbacks and has no effect at run time.
 */
type Win = { DovraKeltz: App; DKWorkbookReader: { read(file: File): Promise<unknown[][]> } };

/**
 * Two builds are served because the summaries differ by edition: the grocery test runs on this
 * one, while the restaurant and import tests need the connected one.
 */
const shipped = useApp();
// The restaurant summary and the lane workbook controls are not part of this edition.
const connected = useApp({ settings: CONNECTED_SETTINGS, standin: true });

// An ingredient has no sale price: the items are stored as given.
const stocked = (id: string, fields: Row) =>
  ({ id, kind: 'stocked', active: true, ...fields, stock: Number(fields.stock ?? 0) }) as unknown as ShopItem;

/** A shelf and a kitchen as the app stores them: one item low, one oversold, one name with markup. */
async function seed(p: Page): Promise<void> {
  // The first four items make up the grocery side and the last three carry the restaurant
  // vertical. Each summary must count its own side only, which is why both sit in one shop.
  await setUpShop(p, {
    business: { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' },
    products: [
      stocked('rice', {
        name: 'Jasmine Rice 5kg',
        barcode: '4800001',
        sku: 'R-1',
        category: 'Grains',
        unit: 'sack',
        price: 320,
        unitCost: 250,
        stock: 12,
      }),
      stocked('salt', {
        name: 'Iodized <b>Salt</b>',
        category: 'Pantry',
        unit: 'pack',
        price: 18,
        unitCost: 12,
        stock: -2,
      }),
      stocked('oil', {
        name: 'Cooking Oil 1L',
        category: 'Pantry',
        unit: 'bottle',
        price: 95,
        unitCost: 80,
        stock: 3,
      }),
      stocked('wrap', { name: 'Gift wrapping', kind: 'service', category: 'Services', price: 20, stock: 0 }),
      stocked('flour', {
        name: 'Flour',
        kind: 'ingredient',
        vertical: 'restaurant',
        unit: 'kg',
        unitCost: 40,
        stock: 2,
      }),
      stocked('cola', {
        name: 'Cola 330ml',
        kind: 'beverage',
        vertical: 'restaurant',
        restaurantBar: true,
        price: 35,
        unitCost: 20,
        stock: 24,
      }),
      stocked('adobo', {
        name: 'Pork Adobo',
        kind: 'menu',
        vertical: 'restaurant',
        restaurantMenu: true,
        price: 150,
        stock: 0,
      }),
    ],
    shift: false,
  });
  // With the alert level at 5, oil (3) and flour (2) are low, salt (-2) is out, and rice (12) and
  // cola (24) stay clear of the alerts. The restaurant section counts further down depend on this.
  await seedState(p, ({ state }) => {
    (state.ops as Row).lowStock = 5;
  });
}

/**
 * An empty list passes. It is called again after each viewport change, because a layout can hold
 * at one width and break at another.
 */
async function fits(p: Page): Promise<void> {
  expect(await pastRightEdge(p, ['#appContent'], '.inv-table-wrap')).toEqual([]);
}

/**
 * Waiting for the page to settle first keeps a half-finished transition out of the picture.
 */
async function shot(p: Page, name: string): Promise<void> {
  await untilStill(p);
  await p.screenshot({ path: join(screenshotsDir(), `inventory-summaries-${name}.png`), fullPage: true });
}

/** A folder for the files a test writes and reads back, removed after the test. */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'inventory-summaries-'));
  // Registered inside the running test, so the folder goes whether the test passes or fails. With
  // force set, a folder that is already gone is no error.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the inventory summaries in Chromium', () => {
  it('opens the grocery summary, prints it as a report and exports its workbook', async () => {
    const {
      context,
      page: p,
      problems,
    } = await shipped.open({
      context: { acceptDownloads: true },
      initScript: countPrints,
    });
    await seed(p);
    // This edition's sidebar leaves the summary out; the view still opens.
    await showView(p, 'grocery-summary');
    await p.locator('[data-inventory-summary="grocery"]').waitFor();
    await expect(p.locator('[data-inventory-summary] h2').textContent()).resolves.toBe(
      'Grocery Stock Summary',
    );
    // The service counts as a product, giving 4. Cost is 12 × 250 + 3 × 80 = 3,240 and sale value
    // is 12 × 320 + 3 × 95 = 4,125. Salt at -2 adds nothing to either; counted as it stands, it
    // would pull the cost down to 3,216. The margin is (4,125 - 3,240) / 4,125, which is 21.45…%
    // and rounds to 21.5%.
    await expect(p.locator('.inv-summary-cards .inv-tile-figure').allTextContents()).resolves.toEqual([
      '4',
      '₱3,240.00',
      '₱4,125.00',
      '21.5%',
    ]);
    // The tags are matched as visible text, so this would time out if the name were inserted as
    // markup.
    await p.locator('.inv-summary-section td', { hasText: 'Iodized <b>Salt</b>' }).waitFor();
    await fits(p);
    await shot(p, 'grocery-desktop');

    // Print: the report print class is on the page while the dialog is open, and only the page prints.
    await p.click('[data-action="print-summary"]');
    const { classes } = await printsMade(p);
    // One entry is recorded for each print, so a single true proves both that the class was
    // present and that the button printed once.
    expect(classes.map((c) => c.split(' ').includes('print-report'))).toEqual([true]);
    // The class is only there while the dialog is open, so it is put back by hand to let the print
    // styles be measured at leisure.
    await p.evaluate(() => document.body.classList.add('print-report'));
    await p.emulateMedia({ media: 'print' });
    const printed = await p.evaluate(() => ({
      sidebar: getComputedStyle(document.querySelector('.sidebar') as Element).display,
      buttons: Array.from(document.querySelectorAll('#appContent button')).map(
        (b) => getComputedStyle(b).display,
      ),
      title: document.querySelector('#appContent h2')?.getBoundingClientRect().height ?? 0,
    }));
    expect(printed.sidebar).toBe('none');
    // Comparing sets covers any number of buttons: one button still displayed would add a second
    // value. It also fails if the page had no buttons at all.
    expect(new Set(printed.buttons)).toEqual(new Set(['none']));
    expect(printed.title).toBeGreaterThan(0);
    await shot(p, 'grocery-print');
    // Both the media and the class must be undone before going on, or the export button would stay
    // hidden and the click would wait in vain.
    await p.emulateMedia({ media: 'screen' });
    await p.evaluate(() => document.body.classList.remove('print-report'));

    // The wait is set up together with the click, since a download that starts before anyone
    // listens for it would be missed.
    const [download] = await Promise.all([
      p.waitForEvent('download'),
      p.click('[data-action="export-grocery-summary-excel"]'),
    ]);
    const date = shopDate();
    expect(download.suggestedFilename()).toBe(`DovraKeltz-Grocery-Summary-${date}.xlsx`);
    const bytes = readFileSync(await download.path());
    // An xlsx file is a ZIP archive, and those begin with the letters PK.
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    await toastShown(p, 'Grocery Summary exported.');
    // The app's own reader checks the file. Arguments are serialised on their way into the page,
    // so the bytes travel as a plain number array and become a File again there.
    const rows = await p.evaluate(async (data) => {
      const file = new File([Uint8Array.from(data)], 'summary.xlsx');
      return (globalThis as unknown as Win).DKWorkbookReader.read(file);
    }, Array.from(bytes));
    // Column 1 is the product name and row 0 the header. The three restaurant items must be
    // absent, and the markup in the salt name must come through unchanged.
    expect(rows.map((r) => r[1])).toEqual([
      'Product Name',
      'Jasmine Rice 5kg',
      'Iodized <b>Salt</b>',
      'Cooking Oil 1L',
      'Gift wrapping',
    ]);
    // Row 2 is the salt, whose stock of -2 is reported as out of stock, not as a negative status.
    expect(rows[2].at(-1)).toBe('Out of Stock');

    await p.setViewportSize({ width: 390, height: 844 });
    await fits(p);
    await shot(p, 'grocery-phone');
    await p.locator('.inv-summary-section').nth(0).locator('tbody tr').last().scrollIntoViewIfNeeded();
    await shot(p, 'grocery-phone-alerts');
    await p.locator('.inv-summary-section').nth(1).locator('tbody tr').last().scrollIntoViewIfNeeded();
    await shot(p, 'grocery-phone-departments');
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('draws the restaurant summary on a build with the restaurant side', async () => {
    const { context, page: p, problems } = await connected.open();
    await seed(p);
    await showView(p, 'restaurant-summary');
    await p.locator('[data-inventory-summary="restaurant"]').waitFor();
    // Flour gives 2 × 40 = 80 of ingredient cost and cola gives 24 × 35 = 840 at sale price. Then
    // come the 24 drinks in stock and the single dish.
    await expect(p.locator('.inv-summary-cards .inv-tile-figure').allTextContents()).resolves.toEqual([
      '₱80.00',
      '₱840.00',
      '24',
      '1',
    ]);
    // Flour is the one critical stock, at 2 against the level of 5. Cola at 24 raises no drinks
    // alert, and the menu section lists the dish whatever its stock.
    await expect(p.locator('.inv-summary-section-head h3').allTextContents()).resolves.toEqual([
      'Critical Restaurant Stocks (1)',
      'Bar & Drinks Low-Stock Alerts (0)',
      'Restaurant Menu Status (1)',
    ]);
    await p.locator('.inv-status', { hasText: 'Out of Portions' }).waitFor();
    await fits(p);
    await shot(p, 'restaurant-desktop');
    await p.setViewportSize({ width: 390, height: 844 });
    await fits(p);
    await shot(p, 'restaurant-phone');
    await p.locator('.inv-summary-section').nth(2).scrollIntoViewIfNeeded();
    await shot(p, 'restaurant-phone-dishes');
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('exports the grocery tab as a lane workbook and reads a sheet back through the file picker', async () => {
    const { context, page: p, problems } = await connected.open({ context: { acceptDownloads: true } });
    const dir = scratch();
    await seed(p);
    // Read back, the items have the shape the load gives every stored item, as on a device.
    await reloadApp(p);
    await showInventory(p);
    const [download] = await Promise.all([
      p.waitForEvent('download'),
      p.click('#inventoryActions [data-action="export-inventory-excel"]'),
    ]);
    const date = shopDate();
    const name = `DovraKeltz-Grocery-Inventory-${date}.xlsx`;
    expect(download.suggestedFilename()).toBe(name);
    await toastShown(p, `Grocery Retail exported: ${name}`);
    const workbook = join(dir, name);
    // Playwright keeps its downloads under a generated name, so the bytes are copied to a file
    // with the real name and extension before the picker is given it.
    writeFileSync(workbook, readFileSync(await download.path()));

    // The same workbook read back changes nothing but says what it did.
    const before = await p.evaluate(() =>
      JSON.stringify((globalThis as unknown as Win).DovraKeltz.currentBusiness().products),
    );
    await p.setInputFiles('#importInventoryExcelFile', workbook);
    // Four matches means that the grocery tab exported just its own side; the restaurant items are
    // neither in the sheet nor touched by it.
    await p.locator('dialog.corvane-input-dialog', { hasText: '0 new, 4 updated items' }).waitFor();
    await shot(p, 'import-confirm');
    await p.click('dialog.corvane-input-dialog [data-dialog-confirm]');
    await toastShown(p, 'Inventory updated from Excel: 4 updated, 0 added.');
    const after = await p.evaluate(() => {
      const products = (globalThis as unknown as Win).DovraKeltz.currentBusiness().products;
      return JSON.stringify(products.map(({ dirtyForWebsite: _d, vertical: _v, ...rest }) => rest));
    });
    // The import may alter these two bookkeeping fields, so they are dropped from both sides.
    // Comparing JSON strings also holds the order of products and of their keys to what it was.
    const stripped = JSON.stringify(
      (JSON.parse(before) as Row[]).map(({ dirtyForWebsite: _d, vertical: _v, ...rest }) => rest),
    );
    expect(after).toBe(stripped);

    // A sheet of another shape: a price change, a count and a new item, without codes.
    const csv = join(dir, 'counts.csv');
    // Oil is matched by name alone, as the sheet has no code column. Brown sugar matches nothing
    // and has to be created.
    writeFileSync(csv, 'Product,Selling Price,Stock\r\nCooking Oil 1L,99,7\r\nBrown Sugar 1kg,70,5\r\n');
    await p.setInputFiles('#importInventoryExcelFile', csv);
    await p.locator('dialog.corvane-input-dialog', { hasText: '1 new, 1 updated items' }).waitFor();
    await p.click('dialog.corvane-input-dialog [data-dialog-confirm]');
    await toastShown(p, 'Inventory updated from Excel: 1 updated, 1 added.');
    await p.locator('#inventoryRows', { hasText: 'Brown Sugar 1kg' }).waitFor();
    const saved = await p.evaluate(() => {
      const app = (globalThis as unknown as Win).DovraKeltz;
      const products = app.currentBusiness().products;
      const events = (app.getState().inventoryEvents as Row[]).map((e) => [
        e.productName,
        e.before,
        e.after,
        e.reason,
      ]);
      return {
        oil: products.find((x) => x.id === 'oil'),
        sugar: products.find((x) => x.name === 'Brown Sugar 1kg'),
        events,
        picker: (document.getElementById('importInventoryExcelFile') as HTMLInputElement).value,
      };
    });
    // Price goes from 95 to 99 and stock from 3 to 7. The sheet has no cost column, so the old
    // cost of 80 must survive.
    expect(saved.oil).toMatchObject({ price: 99, stock: 7, unitCost: 80 });
    // A code made from the name is never written over a matched product's codes.
    expect(saved.oil && 'sku' in saved.oil).toBe(false);
    // A new item without a code gets one built from its name in capitals with hyphens, and the id
    // is in turn built from that code, hence the doubled "item".
    expect(saved.sugar).toMatchObject({
      id: 'item-item-brown-sugar-1kg',
      sku: 'ITEM-BROWN-SUGAR-1KG',
      price: 70,
      stock: 5,
    });
    // The whole event list is compared, so this also proves that the first import, which changed
    // no stock, logged nothing. A new item counts as going from 0.
    expect(saved.events).toEqual([
      ['Cooking Oil 1L', 3, 7, 'Lane workbook import'],
      ['Brown Sugar 1kg', 0, 5, 'Lane workbook import'],
    ]);
    // The picker has to be emptied after an import, because a browser fires no change event when
    // the same file is chosen twice.
    expect(saved.picker).toBe('');
    await reloadApp(p);
    // Seven seeded products plus the new one, read after a reload, so the import was stored and
    // not just held in memory.
    await expect(
      p.evaluate(() => (globalThis as unknown as Win).DovraKeltz.currentBusiness().products.length),
    ).resolves.toBe(8);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
