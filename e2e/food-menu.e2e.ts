/*
 * Exercises the restaurant menu page by real clicks, typing and file uploads, and checks each
 * result both on screen and in the business data held by the app. Every test starts from the same
 * stock of three dishes and one grocery item, in a context of its own that is closed even when an
 * expectation fails. Stock figures and positions asserted later therefore follow from that
 * starting list and the steps before them within the same test. Screenshots go to the shared
 * folder, while the exported workbook and the hand-written sheets go to a temporary one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  type AppWindow,
  CONNECTED_SETTINGS,
  dish,
  drawnPng,
  type OpenedApp,
  reloadApp,
  screenshotsDir,
  setUpCarinderia,
  shelfItem,
  shopDate,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const shots = screenshotsDir();
/**
 * The random suffix that mkdtemp adds keeps concurrent runs from writing over each other's sheets.
 */
const files = mkdtempSync(join(tmpdir(), 'food-menu-'));
// The edition keeps every business a shop and the menu closed: the restaurant is the full
// application's, connected to the stand-in.
const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/**
 * Also used after a reload, when the menu has to be reached again from whatever view the app
 * starts on.
 */
async function openMenu(page: Page): Promise<void> {
  await showView(page, 'menu');
  await page.waitForSelector('[data-food-menu]');
}

/** A carinderia with three dishes and a grocery shelf item, on the food menu page. */
async function openRestaurant(viewport: { width: number; height: number }): Promise<OpenedApp> {
  const opened = await app.open({ viewport, context: { acceptDownloads: true } });
  // Gives a dish the upper-case form of its id as both codes, so dish-adobo carries DISH-ADOBO.
  // Later properties in the same literal win, which is how the dessert turns custom add-ons off
  // again.
  const coded = (id: string) => ({
    barcode: id.toUpperCase(),
    sku: id.toUpperCase(),
    allowCustomAddons: true,
  });
  await setUpCarinderia(opened.page, {
    storeMode: 'grocery_restaurant',
    products: [
      dish('dish-adobo', 'Chicken Adobo', 180, 'Ulam', 20, { ...coded('dish-adobo'), sortOrder: 1 }),
      dish('dish-sinigang', 'Pork Sinigang', 220, 'Ulam', 0, { ...coded('dish-sinigang'), sortOrder: 2 }),
      dish('dish-halo', 'Halo-halo', 95, 'Dessert', 3, {
        ...coded('dish-halo'),
        sortOrder: 3,
        allowCustomAddons: false,
      }),
      shelfItem('item-rice', 'Rice 5 kg', 310, 15, { sku: 'RICE-5', emoji: '🍚' }),
    ],
    // Nothing is sold here: the menu needs no drawer shift.
    shift: false,
  });
  await openMenu(opened.page);
  return opened;
}

/**
 * Reads the current business afresh on each call and returns a copy. A list taken before an import
 * therefore stays as it was and can be compared with one taken after.
 */
function products(page: Page): Promise<Rec[]> {
  return page.evaluate(() =>
    structuredClone(
      ((globalThis as unknown as AppWindow).DovraKeltz.currentBusiness() as { products: Rec[] }).products,
    ),
  );
}

describe('the food menu on the served register', () => {
  it('adds a dish with a photo that shows on the page and as a sales tile, and keeps it after a reload', async () => {
    const { page, problems } = await openRestaurant({ width: 1366, height: 900 });
    try {
      // The grocery rice is in the business but must not appear here, and the dishes must come in
      // their sort order.
      expect(
        await page
          .locator('[data-dish-row]')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-dish-row'))),
      ).toEqual(['dish-adobo', 'dish-sinigang', 'dish-halo']);
      await page.screenshot({ path: join(shots, 'food-menu-desktop.png'), fullPage: true });

      await page.click('.fm-actions [data-edit-menu=""]');
      await page.locator('#modalTitle', { hasText: 'Add menu dish' }).waitFor();
      await page.fill('#menuDishCode', 'menu-bulalo-01');
      await page.fill('#menuDishName', 'Special Batangas Bulalo');
      await page.fill('#menuDishPrice', '350');
      await page.fill('#menuTakeawayPrice', '365.5');
      await page.fill('#menuDishPortions', '12');
      await page.locator('#itemPhoto').setInputFiles({
        name: 'bulalo.png',
        mimeType: 'image/png',
        buffer: await drawnPng(page, { width: 120, height: 90 }, '#d35400', {
          colour: '#f7dc6f',
          x: 30,
          y: 20,
          width: 60,
          height: 50,
        }),
      });
      await toastShown(page, 'Photo ready.');
      await page.locator('#photoPreview img').waitFor();
      // A visible image element may still be loading, so the test waits for its complete flag, and
      // then for the page to be still, before taking the screenshot.
      await page.waitForFunction(
        () => (document.querySelector('#photoPreview img') as HTMLImageElement).complete,
      );
      await untilStill(page);
      await page.screenshot({ path: join(shots, 'food-menu-editor-desktop.png') });
      await page.click('#modalRoot button[type="submit"]');
      await toastShown(page, 'Menu item saved.');

      // The code typed in lower case is stored as an upper-case barcode, while the id is a menu-
      // prefix before the lower-case code. A code that itself begins with menu- therefore gives
      // menu-menu-bulalo-01.
      const added = (await products(page)).find((p) => p.id === 'menu-menu-bulalo-01') as Rec;
      expect(added).toMatchObject({
        name: 'Special Batangas Bulalo',
        barcode: 'MENU-BULALO-01',
        price: 350,
        takeawayPrice: 365.5,
        stock: 12,
        kind: 'stocked',
        restaurantMenu: true,
      });
      // The photo key embeds the product id, tying the picture to its dish. Should the key be
      // absent, String turns it into plain text that fails the pattern.
      expect(String(added.photoKey)).toMatch(/:menu-menu-bulalo-01:photo-/);
      await page.locator('[data-dish-row="menu-menu-bulalo-01"] .product-art.photo-loaded img').waitFor();

      // On the register the dish is a tile with its portions.
      await showView(page, 'sales');
      // The shop sells both groceries and meals, so the register is switched to the restaurant
      // side before the dish tile is looked for.
      await page.click('[data-action="switch-sales-domain"][data-domain="restaurant"]');
      const tile = page.locator('[data-add-product="menu-menu-bulalo-01"]');
      await tile.waitFor();
      expect(await tile.locator('.tile-stock').textContent()).toBe('12 portions left');
      await tile.locator('img[data-photo-key]:not([hidden])').waitFor();

      // After the reload the photo can no longer come from the editor's preview; it has to be
      // loaded again from what the app kept.
      await reloadApp(page);
      await openMenu(page);
      await page.locator('[data-dish-row="menu-menu-bulalo-01"] .product-art.photo-loaded img').waitFor();
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('searches, steps, hides, moves and removes by real clicks and typing', async () => {
    const { page, problems } = await openRestaurant({ width: 1366, height: 900 });
    try {
      // Real key presses are used instead of fill because the field rewrites its text to lower
      // case while the list is filtered. The value and focus checks show that typing survives each
      // update.
      await page.click('#dishSearchInput');
      await page.keyboard.type('ADOBO');
      expect(await page.inputValue('#dishSearchInput')).toBe('adobo');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('dishSearchInput');
      expect(await page.locator('[data-dish-row]').count()).toBe(1);
      // Two steps left from the end of adobo put the caret between ado and bo, so the next letter
      // gives adoxbo. A caret thrown back to the end by a redraw would give adobox instead.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.type('X');
      expect(await page.inputValue('#dishSearchInput')).toBe('adoxbo');
      await page.locator('.fm-empty', { hasText: 'No menu dishes match your search' }).waitFor();
      // The search is cleared first so that the category count below reflects the category alone.
      await page.fill('#dishSearchInput', '');
      await page.click('[data-menu-category="Dessert"]');
      expect(await page.locator('[data-dish-row]').count()).toBe(1);
      await page.click('[data-menu-category="All dishes"]');

      // Three portions less five would be minus two; the count stops at zero, and the row then
      // takes its warning style.
      await page.click('[data-dish-row="dish-halo"] [data-portion-step="-5"]');
      await toastShown(page, 'Halo-halo: 0 portions remaining.');
      expect(await page.locator('[data-dish-row="dish-halo"] .fm-portions').getAttribute('class')).toContain(
        'danger',
      );

      await page.click('[data-dish-row="dish-adobo"] .fm-switch');
      await toastShown(page, 'Chicken Adobo is now hidden on the menu.');
      // Index 0 is still the adobo here because nothing has been moved yet. Hiding a dish switches
      // its active flag off and leaves it in the list.
      expect((await products(page))[0].active).toBe(false);

      await page.click('[data-dish-row="dish-adobo"] [data-dish-step="down"]');
      // The move is awaited in the data itself: the order goes from adobo, sinigang, halo-halo to
      // sinigang, adobo, halo-halo.
      await page.waitForFunction(
        () =>
          ((globalThis as unknown as AppWindow).DovraKeltz.currentBusiness() as { products: Rec[] })
            .products[0].id === 'dish-sinigang',
      );

      await page.click('[data-dish-row="dish-sinigang"] [data-delete-dish]');
      await page.locator('dialog', { hasText: 'Remove "Pork Sinigang"?' }).waitFor();
      await page.locator('dialog button', { hasText: 'Remove dish' }).click();
      await toastShown(page, '"Pork Sinigang" removed from menu.');
      // Adobo leads again only because the dish above it was removed, and the grocery item is
      // untouched.
      expect((await products(page)).map((p) => p.id)).toEqual(['dish-adobo', 'dish-halo', 'item-rice']);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('exports the workbook, imports it back with the counts toast, and refuses a sheet that names a grocery code', async () => {
    const { page, problems } = await openRestaurant({ width: 1366, height: 900 });
    try {
      // The download listener has to be registered before the click, or a fast download could
      // start unnoticed and leave the wait to time out.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click('[data-action="export-menu-excel"]'),
      ]);
      expect(download.suggestedFilename()).toBe(`dovrakeltz-food-menu-${shopDate()}.xlsx`);
      const book = join(files, download.suggestedFilename());
      await download.saveAs(book);
      await toastShown(page, 'Food Menu exported.');
      const before = await products(page);

      await page.locator('#importMenuExcelFile').setInputFiles(book);
      // Reimporting the untouched export matches all three dishes and adds none; the rice is not
      // among the counted rows.
      await toastShown(page, 'Menu updated from Excel: 3 updated, 0 added.');
      const after = await products(page);
      expect(after.map((p) => [p.id, p.name, p.price, p.stock])).toEqual(
        before.map((p) => [p.id, p.name, p.price, p.stock]),
      );
      // Browsers raise no change event when the same file is chosen again, so an emptied input is
      // what lets a user retry with the same workbook.
      expect(await page.inputValue('#importMenuExcelFile')).toBe('');

      // The first data row is acceptable and the second claims the rice's code. The unchanged
      // product count below shows that a refused sheet is refused whole, with NEW-1 left out as
      // well.
      const bad = join(files, 'bad.csv');
      writeFileSync(bad, 'Item Code,Dish Name,Portion Price\nNEW-1,Lumpia,50\nRICE-5,Rice bowl,60\n');
      await page.locator('#importMenuExcelFile').setInputFiles(bad);
      await toastShown(
        page,
        'Excel import failed: Item code "RICE-5" is already used by non-menu item "Rice 5 kg".',
      );
      expect((await products(page)).length).toBe(after.length);

      // The quotes keep 12,50 in one cell, so it reaches the price check intact and is refused
      // instead of being read as 12 or 1250. The header counts as row 1, which makes this row 2.
      const comma = join(files, 'comma.csv');
      writeFileSync(comma, 'Dish,Price\nLumpia,"12,50"\n');
      await page.locator('#importMenuExcelFile').setInputFiles(comma);
      await toastShown(page, 'Excel import failed: Row 2: the price "12,50" is not a number.');

      const added = join(files, 'added.csv');
      writeFileSync(added, 'Dish,Price\nLumpia Shanghai,95\n');
      await page.locator('#importMenuExcelFile').setInputFiles(added);
      await toastShown(page, 'Menu updated from Excel: 0 updated, 1 added.');
      // This sheet has no code column, so the id is built from the dish name: Lumpia Shanghai
      // becomes lumpia-shanghai behind the prefixes.
      await page.locator('[data-dish-row="menu-menu-lumpia-shanghai"]').waitFor();
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('fits a phone: the dish cards, the steps and the editor', async () => {
    const { page, problems } = await openRestaurant({ width: 390, height: 844 });
    try {
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      // A scroll width above the 390-pixel viewport would mean the page can be dragged sideways;
      // the same limit is checked again with the editor open.
      expect(width).toBeLessThanOrEqual(390);
      await page.screenshot({ path: join(shots, 'food-menu-phone.png'), fullPage: true });
      await page.click('[data-dish-row="dish-adobo"] [data-portion-step="1"]');
      await toastShown(page, 'Chicken Adobo: 21 portions remaining.');
      await page.click('[data-dish-row="dish-adobo"] [data-edit-menu="dish-adobo"]');
      await page.locator('#modalTitle', { hasText: 'Edit menu dish' }).waitFor();
      await untilStill(page);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await page.screenshot({ path: join(shots, 'food-menu-editor-phone.png') });
      await page.fill('#menuDishName', 'Chicken Adobo Flakes');
      await page.click('#modalRoot button[type="submit"]');
      await toastShown(page, 'Menu item saved.');
      // The row is found by its old id and the new name together, so renaming must edit the dish
      // in place and not create another.
      await page
        .locator('[data-dish-row="dish-adobo"] strong', { hasText: 'Chicken Adobo Flakes' })
        .waitFor();
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
