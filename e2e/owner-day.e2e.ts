/*
 * Walks the served app through an owner's working day: catalogue and category changes, sales
 * printed on three papers, the X report, device preferences and the diagnostics export. Each test
 * opens a fresh profile with openDay, saves a one-item shop with seed, acts through the screens,
 * then reads state back through inPage or the recorded prints. Reloads are the main tool, since
 * what is still there after one must have come from storage and not from memory. The open context
 * is held in a shared variable so that afterEach can close it.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import {
  chooseLayout,
  countPrints,
  drawnPng,
  type OpenedApp,
  openCategoryPictures,
  openShift,
  payCash,
  type RecordedPrint,
  reloadApp,
  seedState,
  setUpShop,
  showInventory,
  showView,
  toastShown,
  untilUnits,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

/** What the tests read and call of the served page. */
interface AppWindow {
  DovraKeltz: {
    getState(): Rec & { sales: Rec[]; inventoryEvents: Rec[]; terminalId: string };
    currentBusiness(): Rec & { id: string; products: Rec[] };
    saveState(): Promise<{ ok: boolean }>;
    workspaceKey(): string;
  };
  getProductPhoto(key: string): Promise<Blob | null>;
  exportLocalDiagnostics(): boolean;
}

/**
 * Shared by seed and the later steps, so the id in selectors and the barcode typed at the till
 * match what was saved. Functions run through inPage can't reach this constant, which is why one
 * of them spells out the id.
 */
const RICE = { id: 'item-rice', code: '4800011', name: 'Jasmine Rice 1kg' };

/**
 * Sends the function's source text to the page and calls it there with the global object. The
 * function therefore can't use variables from this file, and its result has to be serialisable. A
 * returned promise is awaited; the type T is asserted, not checked.
 */
function inPage(page: Page) {
  return {
    eval: <T>(fn: (w: AppWindow) => T | Promise<T>) =>
      page.evaluate(`(${fn.toString()})(globalThis)`) as Promise<T>,
  };
}

/** The business and one item, saved through the app. */
async function seed(page: Page, extra: Rec = {}): Promise<void> {
  // `extra` is spread last, so a test can add business fields or replace the ones set here. The
  // rice starts at a price of 65 with 20 in stock, and later expectations count from these
  // numbers.
  await setUpShop(page, {
    business: {
      name: 'Sunny Corner Store',
      categories: ['Pantry', 'Household'],
      categoryAreas: { grocery: ['Pantry', 'Household'] },
      ...extra,
    },
    products: [
      {
        id: RICE.id,
        name: RICE.name,
        barcode: RICE.code,
        price: 65,
        category: 'Pantry',
        kind: 'stocked',
        stock: 20,
      },
    ],
  });
}

/** What each print sent to paper: its text, the receipt's paper, whether the logo was on it, the page rules. */
function prints(page: Page) {
  // The recorded copies are DOM nodes, which can't leave the page, so they are queried there and
  // reduced to plain values. `paper` is null for a print without a receipt element. The list
  // starts empty again after a reload.
  return page.evaluate(() =>
    (globalThis as unknown as { __printed: RecordedPrint[] }).__printed.map(({ text, copy, pageRules }) => ({
      text,
      paper: copy.querySelector('.pos-print-receipt')?.getAttribute('data-receipt-paper') ?? null,
      logo: copy.querySelector('img.receipt-logo') !== null,
      pageRules,
    })),
  );
}

/**
 * Rings up the rice by its barcode, pays with the given cash and returns with the sale's dialog
 * still open, so the caller can press its print button.
 */
async function sellRiceForCash(page: Page, units: number, cash: string): Promise<void> {
  await showView(page, 'sales');
  await page.waitForSelector('#productSearch');
  // Each Enter adds one unit, so the code is entered once per unit.
  for (let i = 0; i < units; i += 1) {
    await page.fill('#productSearch', RICE.code);
    await page.press('#productSearch', 'Enter');
  }
  // Payment waits until the cart holds all the units; paying sooner could settle a smaller sale.
  await untilUnits(page, units);
  await payCash(page, cash);
  await page.waitForSelector('#modalRoot [data-print-sale]');
}

/** The device's own printer preferences, read again after the reload. */
async function setDevicePrinter(page: Page, printer: Rec): Promise<void> {
  await page.evaluate((settings) => {
    const w = (globalThis as unknown as AppWindow).DovraKeltz;
    // The key joins the workspace and this terminal's id, both read from the running app, so the
    // app has to be loaded before this is called.
    const key = `dovrakeltz.hardware.v1:${w.workspaceKey()}:${w.getState().terminalId}`;
    localStorage.setItem(key, JSON.stringify({ printer: settings }));
  }, printer);
  await reloadApp(page);
}

describe("the owner's day in the served app", () => {
  const app = useApp();
  // Set by openDay and cleared by afterEach, so one test's context is never closed again after the
  // next.
  let context: BrowserContext | undefined;

  /** A fresh profile on the shipped edition; it is closed after the test. */
  async function openDay(): Promise<OpenedApp> {
    const opened = await app.open({
      viewport: { width: 1280, height: 860 },
      context: { acceptDownloads: true },
      initScript: countPrints,
    });
    context = opened.context;
    return opened;
  }

  // Runs after a failed test too. The optional call covers a test that failed before its context
  // was opened.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('keeps every catalogue change it reports saved across reloads, and removing stock writes it to zero', async () => {
    const { page, problems } = await openDay();
    await seed(page);
    await showInventory(page);

    // More than one add button may be on the page, and a locator refuses to click when several
    // match.
    await page.locator('#appContent [data-action="add-product"]').first().click();
    await page.locator('#modalRoot #productForm').waitFor();
    await page.fill('#itemName', 'Brown sugar');
    await page.fill('#itemPrice', '60');
    await page.fill('#itemStock', '40');
    // The edition folds the item form's other fields into "More item details".
    await page.click('#modalRoot .ostrel-item-more > summary');
    await page.click('#itemUnit');
    await page.locator('.dk-unit-menu').waitFor();
    // Selects the unit already in the field, so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('sack');
    await page.keyboard.press('Enter');
    // The inventory workspace folds the product's own fields into "More product details".
    await page.click('#modalRoot .product-more > summary');
    await page.selectOption('#itemTaxClass', 'exempt');
    await page.check('#itemTrackWholesale');
    await page.fill('#itemWholesalePrice', '58');
    await page.fill('#itemWholesaleMinQty', '10');
    await page.setInputFiles('#itemPhoto', {
      name: 'sugar.png',
      mimeType: 'image/png',
      buffer: await drawnPng(page, { width: 80, height: 60 }, '#d35400'),
    });
    // The preview shows that the picked file has been loaded; saving before that could store the
    // item without its photo.
    await page.locator('#photoPreview.photo-loaded img').waitFor();
    await page.click('[data-action="save-product"]');
    await toastShown(page, 'Item added to your catalog.');

    // An edit of price and stock.
    await page.locator(`[data-edit-product="${RICE.id}"]`).click();
    await page.locator('#modalRoot #productForm').waitFor();
    await page.fill('#itemPrice', '70');
    await page.fill('#itemStock', '25');
    await page.click('[data-action="save-product"]');
    await toastShown(page, 'Item updated.');

    // Everything checked next is read after a reload, so a toast that reported a save which never
    // reached storage would be caught.
    await reloadApp(page);
    const added = await inPage(page).eval(async (w) => {
      const products = w.DovraKeltz.currentBusiness().products;
      const sugar = products.find((p) => p.name === 'Brown sugar') as Rec;
      // A Blob can't be returned from the page, so only its size is. A missing photo counts as 0
      // and fails the check for more than 0.
      const photo = await w.getProductPhoto(String(sugar.photoKey));
      return {
        sugar: { ...sugar, photoBytes: photo?.size ?? 0 } as Rec,
        rice: products.find((p) => p.id === 'item-rice'),
        lines: w.DovraKeltz.getState().inventoryEvents.map((e) => [e.productName, e.before, e.after]),
      };
    });
    expect(added.sugar).toMatchObject({
      unit: 'sack',
      price: 60,
      stock: 40,
      taxClass: 'exempt',
      wholesalePrice: 58,
      wholesaleMinQty: 10,
    });
    expect(added.sugar.photoBytes).toBeGreaterThan(0);
    expect(added.rice).toMatchObject({ price: 70, stock: 25 });
    // Other events and any order are allowed. The new item's opening stock counts as a change from
    // 0 to 40, and the rice edit as one from 20 to 25.
    expect(added.lines).toEqual(
      expect.arrayContaining([
        ['Brown sugar', 0, 40],
        [RICE.name, 20, 25],
      ]),
    );
    // The app made this id, so it is read from state before it can be used in selectors.
    const sugarId = String(added.sugar.id);

    // Category: moved in the item form, renamed in the manager (carried to the items), given an icon.
    await showInventory(page);
    await page.locator(`[data-edit-product="${sugarId}"]`).click();
    await page.locator('#modalRoot #productForm').waitFor();
    await page.selectOption('#itemCategory', 'Household');
    await page.click('[data-action="save-product"]');
    await toastShown(page, 'Item updated.');
    await page.click('[data-action="toggle-manage-categories-menu"]');
    await page.click('.cat-menu-item[data-action="manage-categories"][data-category-area="grocery"]');
    const manager = page.locator('#modalRoot .modal-card[data-category-area="grocery"]');
    // The field is found by the category's old name and filled with the new one. The rice is never
    // edited here, yet must end up in Dry goods.
    await manager.locator('input[data-current-category="Pantry"]').fill('Dry goods');
    await manager.locator('[data-action="save-categories"]').click();
    await toastShown(page, 'Categories saved.');
    await openCategoryPictures(page);
    const pictures = page.locator('#modalRoot .modal-card');
    // Icons are keyed by the category name in lower case. The renamed key exists only after the
    // categories are saved, so the order of the two dialogs matters.
    await pictures.locator('select[data-category-icon="dry goods"]').selectOption('🍚');
    await pictures.locator('[data-action="save-category-icons"]').click();
    await toastShown(page, 'Category icons saved on this register.');

    await reloadApp(page);
    const arranged = await inPage(page).eval((w) => {
      const b = w.DovraKeltz.currentBusiness();
      return {
        order: b.products.map((p) => [p.name, p.category]),
        icons: b.categoryAppearance,
        areas: b.categoryAreas,
      };
    });
    // The renamed category keeps its place in the area, and the area also gains Other, which seed
    // did not list. The items stay in the order they were created.
    expect(arranged).toEqual({
      order: [
        [RICE.name, 'Dry goods'],
        ['Brown sugar', 'Household'],
      ],
      icons: { 'dry goods': '🍚' },
      areas: { grocery: ['Dry goods', 'Household', 'Other'] },
    });

    // Removing an item that holds stock deletes its photo and writes its stock down to zero.
    const photoKey = String(added.sugar.photoKey);
    await showInventory(page);
    await page.locator(`[data-edit-product="${sugarId}"]`).click();
    await page.click(`[data-delete-product="${sugarId}"]`);
    await page.click(`[data-confirm-delete-product="${sugarId}"]`);
    await toastShown(page, 'Item removed.');
    await reloadApp(page);
    // Uses page.evaluate directly because the id and photo key must be passed in, and inPage takes
    // no arguments.
    const removed = await page.evaluate(
      async ({ id, key }) => {
        const w = globalThis as unknown as AppWindow;
        return {
          ids: w.DovraKeltz.currentBusiness().products.map((p) => p.id),
          last: w.DovraKeltz.getState()
            .inventoryEvents.filter((e) => e.productId === id)
            .map((e) => [e.before, e.after, e.reason]),
          photo: await w.getProductPhoto(key),
        };
      },
      { id: sugarId, key: photoKey },
    );
    expect(removed.ids).toEqual([RICE.id]);
    // The item's earlier events stay in the list beside this one, so the check looks for the
    // write-down among them.
    expect(removed.last).toContainEqual([40, 0, 'Item removed']);
    expect(removed.photo).toBeNull();
    expect(problems).toEqual([]);
  });

  // Each row pairs a device paper setting with the beginning of the page rule expected for it: the
  // two roll widths have automatic height, A4 is a fixed sheet.
  it.each([
    ['58', '@page { size: 58mm auto'],
    ['80', '@page { size: 80mm auto'],
    ['A4', '@page { size: A4'],
  ])(
    'prints a sale on %s paper: first copy plain, later ones reprints, logo and amounts as sold',
    async (paper, rule) => {
      const { page, problems } = await openDay();
      // With automatic printing off, each recorded print comes from a button press, so the counts
      // of 1 and 2 below are exact.
      await setDevicePrinter(page, { paper, autoPrint: false });
      await seed(page, {
        taxValue: 12,
        taxRate: 12,
        taxPercent: true,
        taxIncluded: true,
        taxDefaultOn: true,
        vatRegistered: true,
      });
      // The store logo picked on the settings page, then taken into the receipt layout as the studio does.
      await showView(page, 'settings');
      await page.setInputFiles('#storeLogoFile', {
        name: 'logo.png',
        mimeType: 'image/png',
        buffer: await drawnPng(page, { width: 80, height: 60 }, '#c0392b'),
      });
      await toastShown(page, 'Store logo saved. It now appears beside your store name.');
      // Copies the saved logo into the receipt layout and stores it. The result is true only if
      // the save succeeded and the logo is an embedded PNG.
      const logoSaved = await inPage(page).eval(async (w) => {
        const b = w.DovraKeltz.currentBusiness();
        b.receiptLayout = { logoDataUrl: b.logo, showLogo: true };
        return (await w.DovraKeltz.saveState()).ok && String(b.logo).startsWith('data:image/png;base64,');
      });
      expect(logoSaved).toBe(true);
      // The sale's tax switch takes the business default when the workspace loads.
      await reloadApp(page);

      await sellRiceForCash(page, 2, '200');
      await page.click('#modalRoot [data-print-sale]');
      // Printing finishes some time after the click, so the list is polled. The second click waits
      // for the first copy, which keeps the two in order.
      await expect.poll(async () => (await prints(page)).length).toBe(1);
      await page.click('#modalRoot [data-print-sale]');
      await expect.poll(async () => (await prints(page)).length).toBe(2);
      const [first, second] = await prints(page);
      const sale = await inPage(page).eval((w) => w.DovraKeltz.getState().sales[0]);
      // Two at 65 make 130 with 12% tax included: 130 / 1.12 = 116.07 taxable, leaving 13.93 as
      // tax. Change is 200 - 130 = 70, and both copies are counted.
      expect(sale).toMatchObject({ total: 130, tax: 13.93, taxableSales: 116.07, change: 70, printCount: 2 });
      expect(first.text).not.toContain('REPRINT');
      // The first copy is not a reprint, so the number runs one behind the print count: the second
      // copy is #1.
      expect(second.text).toContain('*** REPRINT #1 ***');
      for (const copy of [first, second]) {
        expect(copy.paper).toBe(paper);
        expect(copy.logo).toBe(true);
        expect(copy.pageRules).toContain(rule);
        expect(copy.text).toContain(String(sale.number));
        expect(copy.text).toContain('₱130.00');
        expect(copy.text).toContain('₱116.07');
        expect(copy.text).toContain('₱13.93');
        expect(copy.text).toContain('₱70.00');
      }

      // The count is stored: after a reload the next copy is the second reprint.
      // The count's own save runs on after the print; one more save waits for it.
      expect(await inPage(page).eval(async (w) => (await w.DovraKeltz.saveState()).ok)).toBe(true);
      await reloadApp(page);
      // Printed again from the sale's row in the sales history.
      await showView(page, 'history');
      await page.click(`#appContent [data-print-sale="${String(sale.id)}"]`);
      // The reload emptied the recorded list, so this copy is its first entry although it is the
      // third print of the sale.
      await expect.poll(async () => (await prints(page)).length).toBe(1);
      expect((await prints(page))[0].text).toContain('*** REPRINT #2 ***');
      expect(problems).toEqual([]);
    },
  );

  it('prints the X report from the register page', async () => {
    const { page, problems } = await openDay();
    await seed(page);
    await openShift(page, 'Ana Cruz', '100');
    await showView(page, 'register');
    await page.locator('[data-reg="x-report"]').waitFor();
    await page.click('[data-reg="x-report"]');
    await expect.poll(async () => (await prints(page)).length).toBe(1);
    const [report] = await prints(page);
    expect(report.text).toContain('X report (interim)');
    expect(report.text).toContain('Cashier: Ana Cruz');
    // No sale was made in this shift, so the amount looked for is the 100 the drawer was opened
    // with.
    expect(report.text).toContain('₱100.00');
    expect(report.text).not.toContain('REPRINT');
    expect(problems).toEqual([]);
  });

  it('keeps theme and layout over a reload, types with the on-screen keyboard, and leaves secrets out of the diagnostics', async () => {
    const { page, problems } = await openDay();
    await seed(page);
    await seedState(page, ({ state }) => {
      // A PIN and a sign-in token the diagnostics must not carry.
      state.managerPinHash = { hash: 'HASH-0f9e8d7c', salt: 'SALT-1a2b3c', iterations: 1000 };
      localStorage.setItem('qa.token', 'TOKEN-5e6f7a');
    });
    // The theme is picked on the settings page.
    await showView(page, 'settings');
    await page.click('#appContent [data-theme-choice="ocean"]');
    await toastShown(page, 'Ocean theme applied on this device.');
    await showView(page, 'sales');
    await page.waitForSelector('#productSearch');
    await chooseLayout(page, 'classic');
    await reloadApp(page);
    // The layout is awaited in the DOM after the reload, which shows that the choice was restored
    // and not merely still on screen.
    await page.waitForSelector('.sales-layout[data-layout="classic"]');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('ocean');

    // Puts the focus in the search field, which is where the on-screen keys are expected to type.
    await page.click('#productSearch');
    await page.click('#virtualKeyboardToggle');
    for (const key of ['r', 'i', 'c', 'e']) await page.click(`[data-virtual-key="${key}"]`);
    expect(await page.inputValue('#productSearch')).toBe('rice');
    // Pressing on-screen keys must not take the focus away from the field being typed in.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('productSearch');
    await page.click('#virtualKeyboardToggle');

    // The wait for the download is set up before the export starts; awaited one after the other,
    // the event could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (globalThis as unknown as AppWindow).exportLocalDiagnostics()),
    ]);
    const body = readFileSync(await download.path(), 'utf8');
    expect(JSON.parse(body)).toMatchObject({ business: 'Sunny Corner Store', products: 1 });
    // Searches the raw text, so a value nested at any depth is found. The field names are matched
    // as well, in any letter case.
    expect(body).not.toMatch(/HASH-0f9e8d7c|SALT-1a2b3c|TOKEN-5e6f7a|pinHash|managerPin/i);
    expect(problems).toEqual([]);
  });
});
