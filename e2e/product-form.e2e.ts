/*
 * Adds a catalog item through the real form, reloads the app and checks that each field, the photo
 * and the opening stock movement were stored. The form is opened by calling the page's own
 * showProductForm, filled by clicks and keys, and saved; after the reload the state is read
 * directly instead of from the screen. The stored item is then passed back to the same function to
 * see its photo load in the editor.
 */
import type { Page } from 'playwright-core';
import { drawnPng, reloadApp, toastShown, useApp } from './harness';

/**
 * The optional fields may be absent from a stored item, so the test compares them by value after
 * the reload.
 */
interface Product {
  id: string;
  name: string;
  unit?: string;
  price?: number;
  stock?: number;
  taxClass?: string;
  wholesalePrice?: number;
  wholesaleMinQty?: number;
  photoKey?: string;
}

interface Movement {
  productId?: string;
  reason?: string;
  before?: number;
  after?: number;
}

/** What the test reads of the served page. */
interface AppWindow {
  DovraKeltz: {
    getState(): {
      businessId: string;
      businesses: Array<{ id: string; products: Product[] }>;
      inventoryEvents: Movement[];
    };
  };
  /**
   * Called without a product it shows the form titled "Add an item"; called with a stored one it
   * edits that item.
   */
  showProductForm(product?: Product | null): void;
  getProductPhoto(key: string): Promise<Blob | null>;
}

const app = useApp();

/** The app in a fresh profile, closed after the test, once its item form can be shown. */
async function open(): Promise<Page> {
  const { context, page } = await app.open({ viewport: { width: 1280, height: 720 } });
  // Registered right after opening, so the context is closed even if the wait below or the test
  // itself fails.
  onTestFinished(() => context.close());
  await page.waitForFunction(() => typeof (window as unknown as AppWindow).showProductForm === 'function');
  return page;
}

describe('the item editor in Chromium', () => {
  it('adds an item with a unit, photo, tax class and wholesale price that are all there after a reload', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as AppWindow).showProductForm());
    const dialog = page.locator('#modalRoot .modal-card');
    await dialog.locator('#modalTitle', { hasText: 'Add an item' }).waitFor();

    await page.fill('#itemName', 'Jasmine rice');
    await page.fill('#itemPrice', '62.50');
    await page.fill('#itemStock', '12');

    // The item form folds its other fields into "More product details" (and the unit into the
    // edition's "More item details").
    await page.click('#modalRoot .product-more > summary');
    await page.click('#modalRoot .ostrel-item-more > summary');
    // The unit list floats in the dialog at fixed viewport coordinates, inside the window.
    await page.click('#itemUnit');
    const menu = dialog.locator('.dk-unit-menu');
    await menu.waitFor();
    const box = await menu.boundingBox();
    const viewport = page.viewportSize();
    // boundingBox gives null for an element that is not visible. This line makes that a failure;
    // the if below only narrows the types, and alone would skip the checks silently.
    expect(box && viewport).toBeTruthy();
    if (box && viewport) {
      expect(box.x).toBeGreaterThanOrEqual(8);
      // Keeps 8 px free on the right with 1 px for rounding: in the 1280 px window the edge may
      // reach 1273.
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 8 + 1);
    }
    expect(await menu.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    // Selects the text already in the field so that "sack" replaces it and is not added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('sack');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.dk-unit-menu').count()).toBe(0);
    expect(await page.inputValue('#itemUnit')).toBe('sack');

    await page.selectOption('#itemTaxClass', 'exempt');
    await page.check('#itemTrackWholesale');
    await page.fill('#itemWholesalePrice', '58');
    await page.fill('#itemWholesaleMinQty', '10');

    await page.setInputFiles('#itemPhoto', {
      name: 'rice.png',
      mimeType: 'image/png',
      buffer: await drawnPng(page, { width: 96, height: 64 }, '#c0392b', {
        colour: '#f1c40f',
        x: 20,
        y: 10,
        width: 40,
        height: 40,
      }),
    });
    // The photo is handled asynchronously, so saving before this message could store the item
    // without it.
    await toastShown(page, 'Photo ready. Save the item to keep it on this device.');
    await page.locator('#photoPreview.photo-loaded img').waitFor();

    await page.click('[data-action="save-product"]');
    await toastShown(page, 'Item added to your catalog.');
    await expect.poll(() => page.locator('#modalRoot > *').count()).toBe(0);

    // Starts the app afresh, so what is read next must come from storage and not from the form's
    // memory.
    await reloadApp(page);
    const after = await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      const state = w.DovraKeltz.getState();
      const business = state.businesses.find((b) => b.id === state.businessId) ?? state.businesses[0];
      const item = business.products.find((p) => p.name === 'Jasmine rice');
      const photo = item?.photoKey ? await w.getProductPhoto(item.photoKey) : null;
      const line = state.inventoryEvents.find((e) => e.productId === item?.id);
      // A Blob would not survive the trip out of the page, so only its size and type are returned.
      // Zero bytes and an empty type stand for a missing photo, which then fails the checks below.
      return { item, photoBytes: photo?.size ?? 0, photoType: photo?.type ?? '', line };
    });
    // The form was filled with strings and the state must hold numbers: "62.50" comes back as
    // 62.5.
    expect(after.item).toMatchObject({
      unit: 'sack',
      price: 62.5,
      stock: 12,
      taxClass: 'exempt',
      wholesalePrice: 58,
      wholesaleMinQty: 10,
    });
    expect(after.photoBytes).toBeGreaterThan(0);
    // The chosen file was a PNG, so this shows the app stores a re-encoded picture and not the
    // upload itself.
    expect(after.photoType).toBe('image/jpeg');
    // The stock entered on a new item must also be logged as a movement, here from 0 to 12.
    expect(after.line).toMatchObject({ reason: 'Opening stock', before: 0, after: 12 });

    // The editor shows the stored photo again.
    await page.evaluate(
      (item) => (window as unknown as AppWindow).showProductForm(item),
      after.item as Product,
    );
    await page.click('#modalRoot .product-more > summary'); // the photo is in the fold
    await page.locator('#photoPreview.photo-loaded img[src^="blob:"]').waitFor();
  });
});
