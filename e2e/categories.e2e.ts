/*
 * Drives the products page, the item form and the category dialogs in a real browser, and checks
 * both what the screen shows and what the app has stored. A test opens its own browser context,
 * fills a shop through seed, works the page by clicks and keys, then reads the business back as a
 * plain copy to compare. The app handle is shared by the tests, but the page and its data are not,
 * so the tests do not depend on each other's order. Toasts are awaited before stored data is read,
 * because the save has to finish first.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  drawnPng,
  type OpenedApp,
  openCategoryPictures,
  reloadApp,
  type ShopItem,
  screenshotsDir,
  setUpShop,
  showInventory,
  toastShown,
  useApp,
} from './harness';

/**
 * The optional fields are missing on many items, so checks read them with a fallback. photoKey is
 * not the picture itself but the key that getProductPhoto takes.
 */
interface Product {
  id: string;
  name: string;
  category?: string;
  price?: number;
  kind?: string;
  stock?: number;
  stockByLocation?: Record<string, number>;
  barcode?: string;
  photoKey?: string;
  wholesalePrice?: number;
  wholesaleMinQty?: number;
  active?: boolean;
}

/**
 * categoryAreas maps a lane such as "grocery" to its names in display order, while categories is
 * one flat list. categoryAppearance is keyed by the lower-case name: the icon for "Snacks" sits
 * under "snacks".
 */
interface Business {
  id: string;
  products: Product[];
  categories?: string[];
  categoryAreas?: Record<string, string[]>;
  categoryAppearance?: Record<string, string>;
}

/** What the test reads of the served page. */
interface AppWindow {
  DovraKeltz: { currentBusiness(): Business };
  getProductPhoto(key: string): Promise<Blob | null>;
}

const app = useApp();

/** The app in a fresh profile, closed after the test. */
async function open(): Promise<OpenedApp> {
  const opened = await app.open({ viewport: { width: 1280, height: 860 } });
  // Registered as soon as the context exists, so it is closed even when a later step or
  // expectation in the test throws.
  onTestFinished(() => opened.context.close());
  return opened;
}

/** A business with its regional setup and a catalogue of `count` items, saved and on "products". */
async function seed(page: Page, count: number): Promise<void> {
  // Names and categories pair up by position for the first six items: item-1 is "Potato chips" in
  // "Snacks". From the seventh item on, names are numbered and the categories start again from
  // "Rice".
  const names = ['Jasmine rice', 'Potato chips', 'Bath soap', 'Cola 1.5 L', 'Instant noodles', 'Bread loaf'];
  const categories = ['Rice', 'Snacks', 'Household', 'Drinks', 'Noodles', 'Bakery'];
  const products: Product[] = [];
  // Values follow from the index, so tests can predict them. Item 4 is "Instant noodles" in
  // "Noodles" with price 16.5, stock 28 and barcode 480000000004; item 6 is "Item 006" in "Rice"
  // with stock 42 % 40 = 2.
  for (let i = 0; i < count; i += 1) {
    products.push({
      id: `item-${i}`,
      name: i < names.length ? names[i] : `Item ${String(i).padStart(3, '0')}`,
      category: categories[i % categories.length],
      price: 12.5 + i,
      stock: (i * 7) % 40,
      barcode: `4800000${String(i).padStart(5, '0')}`,
    });
  }
  // Needs a count of at least 2, since it writes to the second item. That item then has a
  // wholesale price of 10 beside its normal 13.5.
  products[1].wholesalePrice = 10;
  products[1].wholesaleMinQty = 12;
  products.push({ id: 'svc-1', name: 'Gift wrapping', kind: 'service', price: 25, category: '' });
  // An inactive item that still carries a category, so that a rename can be checked on items no
  // longer sold as well.
  products.push({ id: 'old-1', name: 'Discontinued candy', price: 5, category: 'Snacks', active: false });
  // "Frozen" is put in the grocery lane only, and no seeded item uses it, so a test can take it
  // off without leaving an item behind. The lists are spread into new arrays so that the two
  // settings do not share one.
  await setUpShop(page, {
    business: {
      name: 'Corner Shop',
      country: 'PH',
      currency: 'PHP',
      timeZone: 'Asia/Manila',
      categoryAreas: { grocery: [...categories, 'Frozen'] },
      categories: [...categories],
      categoryAppearance: { snacks: '🍬' },
    },
    products: products as ShopItem[],
  });
  await showInventory(page);
}

/**
 * The JSON round trip inside the page yields plain data, detached from the live state. A copy
 * taken before a reload therefore stays as it was and can be compared with one taken after.
 */
function business(page: Page): Promise<Business> {
  return page.evaluate(() =>
    JSON.parse(JSON.stringify((window as unknown as AppWindow).DovraKeltz.currentBusiness())),
  );
}

describe('the catalogue table and the category dialogs in Chromium', () => {
  // The catalogue table the products page falls back to without the inventory workspace is a unit
  // test of its own; every deployment has the workspace, so this is the page a user gets.
  it('finds an item by its barcode on the Inventory page and opens the item form over it', async () => {
    const { page, problems } = await open();
    await seed(page, 230);
    // A locator looks the rows up again at each use, so the same constant serves before and after
    // the list is redrawn.
    const rows = page.locator('#appContent tr:has([data-edit-product])');
    expect(await page.locator('.page-heading h2').textContent()).toBe('Inventory');
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-inventory-page.png') });

    // A barcode finds its item, and the field keeps the focus as the list redraws under it.
    await page.click('#inventorySearch');
    // Typed key by key instead of filled in one go, so the list is redrawn while the field is in
    // use. That makes the focus check below meaningful.
    await page.keyboard.type('480000000004');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Instant noodles');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('inventorySearch');
    await page.fill('#inventorySearch', '');
    await page.locator('#inventorySearch').dispatchEvent('input');
    // Only asks for more than one row, so the check does not depend on how many of the 232 seeded
    // items the list draws at once.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);

    // "Add item" opens the item form over the list; its unit list floats above the dialog.
    await page.locator('#appContent [data-action="add-product"]').first().click();
    const form = page.locator('#modalRoot #productForm');
    await form.waitFor();
    // The computed style shows that the stylesheet reaches the form; finding the element alone
    // would pass on an unstyled page.
    expect(
      await form
        .locator('.form-grid')
        .first()
        .evaluate((el) => getComputedStyle(el).display),
    ).toBe('grid');
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-item-form.png') });
    // The edition folds the item form's other fields into "More item details".
    await page.click('#modalRoot .ostrel-item-more > summary');
    await page.click('#itemUnit');
    // Looked up from the page and not from the form, as the list need not be a child of the dialog
    // it floats over.
    const menu = page.locator('.dk-unit-menu');
    await menu.waitFor();
    // Solid white matters here: a list without a background would report a transparent colour and
    // let the form show through.
    expect(await menu.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-item-form-units.png') });
    await page.keyboard.press('Escape');
    await page.click('#modalRoot [data-action="close-modal"]');
    expect(problems).toEqual([]);
  });

  it('renames, adds, reorders and takes categories off a lane; the names reach the items and stay after a reload', async () => {
    const { page } = await open();
    // With eight items, item-1 and item-7 are in "Snacks", and so is the inactive old-1.
    await seed(page, 8);
    await page.click('[data-action="toggle-manage-categories-menu"]');
    await page.locator('.cat-menu-dropdown:not([hidden])').waitFor();
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-category-menu.png') });
    await page.click('.cat-menu-item[data-action="manage-categories"][data-category-area="grocery"]');
    const dialog = page.locator('#modalRoot .modal-card[data-category-area="grocery"]');
    await dialog.locator('#modalTitle', { hasText: 'Manage Grocery categories' }).waitFor();

    const rows = dialog.locator('[data-category-row] input');
    // "Other" was not seeded; the dialog lists it after the lane's own names. The values are read
    // as properties because typed text does not show in the HTML attribute.
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      'Rice',
      'Snacks',
      'Household',
      'Drinks',
      'Noodles',
      'Bakery',
      'Frozen',
      'Other',
    ]);
    // Only the input's value changes. Its data-current-category stays "Snacks", which is why the
    // drag below still finds the row by the old name.
    await dialog.locator('input[data-current-category="Snacks"]').fill('Chips');
    // Dragged from its handle to the top of the list.
    await dialog
      .locator('[data-category-row]', { has: page.locator('input[data-current-category="Snacks"]') })
      .locator('[data-category-drag]')
      .dragTo(dialog.locator('[data-category-row]').first(), { targetPosition: { x: 10, y: 2 } });
    // One step up swaps "Bakery" with "Noodles" just above it, giving the order expected after the
    // save.
    await dialog
      .locator('[data-category-row]:has(input[data-current-category="Bakery"]) [data-category-move="up"]')
      .click();
    await dialog
      .locator('[data-category-row]:has(input[data-current-category="Frozen"]) [data-category-remove]')
      .click();
    await dialog.locator('#newCategory1').fill('Soap');
    await dialog.locator('[data-action="add-category-row"]').click();
    // Adding a row moves the focus into it, so the next name can be typed without a click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('newCategory2');
    // Differs from "Soap" in case only. It must not become a second category, hence "1 category
    // saved." for two typed names.
    await page.keyboard.type('soap');
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-category-manager.png') });
    await dialog.locator('[data-action="save-categories"]').click();
    await toastShown(page, '1 category saved.');
    expect(await page.locator('#modalRoot').innerHTML()).toBe('');

    const saved = await business(page);
    // Shows every edit at once: "Chips" dragged to the front, "Bakery" before "Noodles", "Frozen"
    // gone, and the single new "Soap" added after "Other".
    expect(saved.categoryAreas?.grocery).toEqual([
      'Chips',
      'Rice',
      'Household',
      'Drinks',
      'Bakery',
      'Noodles',
      'Other',
      'Soap',
    ]);
    expect(saved.categories).not.toContain('Frozen');
    expect(saved.products.find((p) => p.id === 'item-1')?.category).toBe('Chips');
    // The icon follows the rename from "snacks" to "chips". Comparing the whole map also proves
    // that the old key is gone.
    expect(saved.categoryAppearance).toEqual({ chips: '🍬' });

    await reloadApp(page);
    const reloaded = await business(page);
    expect(reloaded.categoryAreas?.grocery).toEqual(saved.categoryAreas?.grocery);
    // Checked after the reload on the inactive item, so the rename must have been stored for it
    // too and not just for items on sale.
    expect(reloaded.products.find((p) => p.id === 'old-1')?.category).toBe('Chips');
  });

  it('sets category icons and a product photo from the pictures dialog', async () => {
    const { page } = await open();
    await seed(page, 6);
    await openCategoryPictures(page);
    // Resolved anew at each use, so it also finds the dialog when it is opened a second time
    // below.
    const dialog = page.locator('#modalRoot .modal-card');
    await dialog.locator('select[data-category-icon="rice"]').selectOption('🍚');
    await dialog.locator('select[data-category-icon="snacks"]').selectOption('');
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-pictures-dialog.png') });
    await dialog.locator('[data-action="save-category-icons"]').click();
    await toastShown(page, 'Category icons saved on this register.');
    // The whole map is compared: the rice icon is in, and the snacks icon from the seed has been
    // removed.
    expect((await business(page)).categoryAppearance).toEqual({ rice: '🍚' });

    await openCategoryPictures(page);
    await dialog.locator('#localPictureProduct').selectOption('item-0');
    // A real image drawn in the page, handed over from memory, so the test needs no picture file
    // on disk.
    const png = await drawnPng(page, { width: 80, height: 60 }, '#2e86de');
    await dialog
      .locator('#localPictureFile')
      .setInputFiles({ name: 'rice.png', mimeType: 'image/png', buffer: png });
    await dialog.locator('[data-action="save-local-picture"]').click();
    await toastShown(page, 'Product photo saved on this register.');
    const key = (await business(page)).products[0].photoKey ?? '';
    expect(key).toMatch(/:item-0:photo-/);
    // The page returns only the size, since a Blob does not survive the trip out of it. A photo
    // that is not found counts as 0 and fails the check below.
    const size = await page.evaluate(
      async (k) => (await (window as unknown as AppWindow).getProductPhoto(k))?.size ?? 0,
      key,
    );
    expect(size).toBeGreaterThan(0);
    // Waits for the picture in the item's own table row, so saving must also refresh the list
    // behind the dialog.
    await page
      .locator('#appContent tr:has([data-edit-product="item-0"]) .product-art.photo-loaded img')
      .waitFor();
    await page.screenshot({ path: join(screenshotsDir(), 'catalogue-table-photo.png') });
  });
});
