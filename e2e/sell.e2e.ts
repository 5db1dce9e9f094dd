/*
 * Drives the sales screen in a real browser and checks that what a cashier does there is still
 * true after the page is loaded again. Tests start from openShop, which seeds a shop with two
 * items of known price and stock, so that totals and remaining stock can be worked out by hand.
 * Basket steps wait for the expected unit count before going on, and results are read both from
 * the screen and from the app's own state. Each test closes the browser context it opened, even
 * when an expectation fails.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  basketLines,
  chooseLayout,
  type OpenedApp,
  type OpenOptions,
  screenshotsDir,
  seedState,
  setUpShop,
  shelfItem,
  untilUnits,
  useApp,
  whenReady,
} from './harness';

/** What the tests read and call of the served page. */
interface AppWindow {
  /**
   * Records are typed loosely on purpose of use: callers pick single fields such as number or
   * stock and turn them into strings or compare them whole.
   */
  DovraKeltz: {
    getState(): {
      sales: Array<Record<string, unknown>>;
      inventoryEvents: Array<Record<string, unknown>>;
    };
    currentBusiness(): Record<string, unknown> & { id: string; products: Array<Record<string, unknown>> };
  };
  compressProductPhoto(file: Blob): Promise<Blob>;
  putProductPhoto(key: string, blob: Blob): Promise<void>;
}

const shots = screenshotsDir();
const RICE = { id: 'item-rice', code: '4800011', name: 'Jasmine Rice 1kg' };
const JUICE = { id: 'item-juice', code: 'MJ-350', name: 'Mango Juice 350ml' };

const app = useApp();

/** The business and two items, the juice with a photo stored as the item form stores one. */
async function openShop(options: OpenOptions = {}): Promise<OpenedApp> {
  // Caller options are spread last, so a viewport passed in replaces the desktop one: the phone
  // test gets 390 by 844, not 1280 by 800.
  const opened = await app.open({ viewport: { width: 1280, height: 800 }, ...options });
  const { page } = opened;
  await page.waitForSelector('#productSearch');
  await setUpShop(page, {
    business: { name: 'Sunny Corner Store' },
    products: [
      shelfItem(RICE.id, RICE.name, 65, 20, { barcode: RICE.code, emoji: '🍚' }),
      shelfItem(JUICE.id, JUICE.name, 35, 10, { barcode: JUICE.code, category: 'Drinks', emoji: '🥭' }),
    ],
  });
  await seedState(
    page,
    async ({ business }, juice) => {
      // This function runs inside the page and can't see the test's variables, which is why the
      // juice id is handed over as an argument and the app's functions are reached through
      // globalThis.
      const w = globalThis as unknown as AppWindow;
      // The picture is drawn on the spot, so the test needs no image file on disk.
      const canvas = new OffscreenCanvas(640, 480);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const gradient = ctx.createLinearGradient(0, 0, 640, 480);
      gradient.addColorStop(0, '#ffb347');
      gradient.addColorStop(1, '#ff7a00');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 640, 480);
      const photo = await w.compressProductPhoto(
        new File([await canvas.convertToBlob({ type: 'image/jpeg' })], 'juice.jpg', { type: 'image/jpeg' }),
      );
      const photoKey = `${business.id}:${juice}:photo-1`;
      // The blob is stored under the key first and the item then gets only that key; a tile can
      // show the photo only if both use the same string.
      await w.putProductPhoto(photoKey, photo);
      const item = (business.products as Array<Record<string, unknown>>).find((p) => p.id === juice);
      if (item) item.photoKey = photoKey;
    },
    JUICE.id,
  );
  return opened;
}

/**
 * The units argument is the basket's total after the scan, not the amount added. Three rice scans
 * pass 1, 2 and 3, and the juice that follows passes 4. Waiting for the total keeps the next scan
 * from overtaking this one.
 */
async function scanCode(page: Page, code: string, units: number): Promise<void> {
  await page.fill('#productSearch', code);
  await page.press('#productSearch', 'Enter');
  await untilUnits(page, units);
}

async function tapTile(page: Page, id: string, units: number): Promise<void> {
  await page.click(`[data-add-product="${id}"]`);
  await untilUnits(page, units);
}

/**
 * Walks the cash dialog from checkout to completion and returns the dialog's whole text as the
 * receipt. The amount is what the customer hands over, so it has to cover the total: 300 against
 * 230 here.
 */
async function payCash(page: Page, amount: string): Promise<string> {
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', amount);
  await page.click('#modalRoot #completeCashSale');
  // The sale-complete dialog names the stored sale's number.
  await page.waitForFunction(() => {
    // Index 0 is enough because the shop is seeded without sales and each test that pays does so
    // once. Until the sale is stored this is undefined, and the wait simply continues.
    const sale = (globalThis as unknown as AppWindow).DovraKeltz.getState().sales[0];
    return (
      sale !== undefined &&
      (document.getElementById('modalRoot')?.textContent ?? '').includes(String(sale.number))
    );
  });
  return (await page.textContent('#modalRoot')) ?? '';
}

describe('selling from the sales screen of the served app', () => {
  for (const layout of ['touch', 'classic', 'counter']) {
    it(`sells by tile and by typed code in the ${layout} layout, and the sale outlives a reload`, async () => {
      const { context, page, problems } = await openShop();
      try {
        // No choice is made for touch, so that pass also relies on it being the layout a newly
        // opened shop shows.
        if (layout !== 'touch') await chooseLayout(page, layout);

        if (layout === 'counter') {
          // The register has no tiles: every unit is scanned.
          for (let i = 1; i <= 3; i += 1) await scanCode(page, RICE.code, i);
        } else {
          // Waiting for a visible photo shows that the stored blob was found through the item's
          // key and drawn on its tile.
          if (layout === 'touch')
            await page.waitForSelector(`[data-add-product="${JUICE.id}"] img.product-photo:not([hidden])`);
          for (let i = 1; i <= 3; i += 1) await tapTile(page, RICE.id, i);
        }
        // The juice is typed in every layout, so the two tile layouts cover both ways of adding in
        // one basket. The expected total is 4, since three units of rice are already there.
        await scanCode(page, JUICE.code, 4);
        // A typed code must be cleared once it has been taken.
        expect(await page.inputValue('#productSearch')).toBe('');
        expect(await basketLines(page)).toEqual({ [RICE.name]: '3', [JUICE.name]: '1' });
        await page.screenshot({ path: join(shots, `sell-${layout}-desktop.png`) });

        const receipt = await payCash(page, '300');
        await page.screenshot({ path: join(shots, `sell-${layout}-receipt.png`) });
        const number = await page.evaluate(() =>
          String((globalThis as unknown as AppWindow).DovraKeltz.getState().sales[0].number),
        );
        // A missing number would become the text "undefined", which a plain containment check
        // might let through; asking for a digit rules that out.
        expect(number).toMatch(/\d/);
        expect(receipt).toContain(number);

        // Everything compared below is read after this reload, so it must come from what was saved
        // and not from the memory of the page that made the sale.
        await page.reload();
        await whenReady(page);
        await page.waitForSelector('#orderPanel');
        const stored = await page.evaluate(() => {
          const app = (globalThis as unknown as AppWindow).DovraKeltz;
          const s = app.getState();
          const products = app.currentBusiness().products;
          return {
            sales: s.sales.map((sale) => ({ number: sale.number, total: sale.total, tender: sale.tender })),
            movements: s.inventoryEvents.map((e) => ({
              productId: e.productId ?? e.itemId,
              sale: e.reference ?? e.note ?? e.reason,
            })),
            stock: Object.fromEntries(products.map((p) => [p.id, p.stock])),
            lines: document.querySelectorAll('#orderPanel [data-cart-line]').length,
            empty: document.querySelector('#orderPanel .cart-empty') !== null || layout === 'counter',
          };
        });
        // The total is 3 × 65 + 1 × 35 = 230. Comparing the whole array also proves that exactly
        // one sale was stored.
        expect(stored.sales).toEqual([{ number, total: 230, tender: 'Cash' }]);
        // Four units give two movements: one per item sold, not one per unit. Stock then falls
        // from 20 to 17 and from 10 to 9.
        expect(stored.movements).toHaveLength(2);
        expect(stored.stock).toEqual({ [RICE.id]: 17, [JUICE.id]: 9 });
        expect(stored.lines).toBe(0);
        expect(stored.empty).toBe(true);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  it('arranges tiles by dragging, and the order survives a reload', async () => {
    const { context, page } = await openShop();
    try {
      const order = () =>
        page.$$eval('#productGrid [data-add-product]', (tiles) =>
          tiles.map((t) => t.getAttribute('data-add-product')),
        );
      expect(await order()).toEqual([RICE.id, JUICE.id]);
      await page.click('#catalogMoreButton');
      await page.click('#catalogMoreMenu [data-action="toggle-arrange"]');
      await page.waitForSelector('#productGrid.arranging');
      // The drop point lies near the rice tile's top left corner, where Playwright would otherwise
      // aim for the centre. The juice is expected to land before the rice.
      await page.dragAndDrop(`[data-add-product="${JUICE.id}"]`, `[data-add-product="${RICE.id}"]`, {
        targetPosition: { x: 20, y: 10 },
      });
      await page.waitForSelector('#toastRegion :text("Item order saved.")');
      // A click right after the drop adds nothing.
      await page.click(`[data-add-product="${RICE.id}"]`);
      expect(await page.$$('#orderPanel [data-cart-line]')).toHaveLength(0);
      expect(await order()).toEqual([JUICE.id, RICE.id]);
      // The toast comes with the drop; the save runs behind it. The reload waits for the stored order.
      const stored = () =>
        page.evaluate(
          async (ids) => {
            const w = globalThis as unknown as {
              OFFLINE_WORKSPACE_KEY: string;
              CorvaneOfflineStore: {
                readExistingState(
                  key: string,
                ): Promise<
                  | { businessId: string; businesses: Array<{ id: string; products: Array<{ id: string }> }> }
                  | undefined
                >;
              };
            };
            // Reads the offline store itself, because the app's in-memory state could already hold
            // the new order before it is saved.
            const s = await w.CorvaneOfflineStore.readExistingState(w.OFFLINE_WORKSPACE_KEY);
            const business = s?.businesses.find((b) => b.id === s.businessId);
            // Nothing stored yet gives an empty list, which doesn't match, so the poll below tries
            // again instead of failing on a missing state.
            return (business?.products ?? []).map((p) => p.id).filter((id) => ids.includes(id));
          },
          [RICE.id, JUICE.id],
        );
      await expect.poll(stored, { timeout: 15_000 }).toEqual([JUICE.id, RICE.id]);
      await page.reload();
      await page.waitForSelector('#productGrid');
      expect(await order()).toEqual([JUICE.id, RICE.id]);
      // The order is kept, but the arranging mode is not: after a reload the tiles are back to
      // selling.
      expect(await page.$('#productGrid.arranging')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('is usable on a phone: bottom navigation, quick checkout bar and the sale as a sheet', async () => {
    const { context, page } = await openShop({
      viewport: { width: 390, height: 844 },
      context: { isMobile: true, hasTouch: true },
    });
    try {
      await page.waitForSelector(`[data-add-product="${JUICE.id}"] img.product-photo:not([hidden])`);
      expect(await page.isVisible('.mobile-nav')).toBe(true);
      expect(await page.isVisible('.sidebar')).toBe(false);
      await page.tap(`[data-add-product="${RICE.id}"]`);
      await untilUnits(page, 1);
      await page.tap(`[data-add-product="${JUICE.id}"]`);
      await untilUnits(page, 2);
      await page.waitForSelector('#mobileCartBar :text("Tap to view items")');
      await page.screenshot({ path: join(shots, 'sell-touch-phone.png') });
      await page.tap('#mobileCartBar [data-action="open-cart-sheet"]');
      await page.waitForSelector('#orderPanel.sheet-open');
      // The sheet-open class marks the state, not the end of a movement, so the screenshot waits
      // until the page has settled.
      await untilStill(page);
      await page.screenshot({ path: join(shots, 'sell-touch-phone-sheet.png') });
      // Taps the backdrop near its corner, since its centre may lie under the open sheet.
      await page.tap('#cartSheetBackdrop', { position: { x: 20, y: 20 } });
      await page.waitForSelector('#orderPanel:not(.sheet-open)');
    } finally {
      await context.close();
    }
  });
});
