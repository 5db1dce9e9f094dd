/*
 * Drives the inventory pages in a real browser and checks what the user would see: row order,
 * counts, filter values, toasts and downloaded file names. Each test opens its own context, seeds
 * a shop before it shows a view, and ends by expecting an empty problems list. Callbacks handed to
 * the page run there, not in Node, so they reach the application through its globals and take
 * outside values only as arguments. Within a test the steps share one live page: search, filters,
 * sort order and seeded products carry over, so moving a step can change what later ones expect.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  FULL_SETTINGS,
  openInventory,
  ownerAndCashier,
  screenshotsDir,
  seedState,
  setUpShop,
  showView,
  signIn,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
/**
 * Describes the globals the page callbacks use. It is only a cast for the compiler: it creates
 * nothing in the page, and a global that is absent fails when the callback runs.
 */
type Win = {
  DovraKeltz: { getState(): Rec; currentBusiness(): Rec & { products: Rec[] }; render(): void };
  DKCategoryScope: { setList(business: unknown, area: string, names: string[]): string[] };
  __prints: number;
};

/**
 * One constant for both the seeded profiles and the sign-in, so the two cannot drift apart.
 */
const PIN = '2468';

const app = useApp();

/** The page's print dialog, counted instead of opened. */
function countPrints(): void {
  // Runs inside the page, so it may use nothing from this module. The counter starts at 0 and the
  // replacement returns at once, so a press on a print button cannot leave the test waiting on a
  // dialog.
  const w = globalThis as unknown as Win & { print(): void };
  w.__prints = 0;
  w.print = () => {
    w.__prints += 1;
  };
}

/**
 * With the reorder level fixed at 3, the stock argument alone decides an item's state: 2 is low, 0
 * is out, 8 is neither.
 */
const shelf = (id: string, name: string, category: string, price: number, stock: number) => ({
  id,
  name,
  category,
  price,
  unitCost: price / 2,
  kind: 'stocked',
  vertical: 'grocery',
  unit: 'each',
  reorderLevel: 3,
  stock,
  active: true,
});

/** Shelf items across three categories, one low and one out of stock, and a cashier profile. */
async function seed(p: Page, cashier: boolean): Promise<void> {
  // The PIN profiles are added only for the cashier case; without them the setup gets no pins key
  // at all, rather than an empty one.
  await setUpShop(p, {
    products: [
      shelf('rice', 'Jasmine rice', 'Grains', 320, 10),
      shelf('corn', 'Corn grits', 'Grains', 90, 2),
      shelf('salt', 'Iodized salt', 'Pantry', 18, 0),
      shelf('sugar', 'Brown sugar', 'Pantry', 60, 8),
      shelf('apple', 'Red apple', 'Fruit', 25, 40),
    ],
    ...(cashier ? { pins: ownerAndCashier(PIN) } : {}),
  });
  // Sets the grocery vocabulary in the page once the shop exists, since it needs the live
  // business. The order given here is the order the category filter later offers.
  await seedState(p, ({ business }) => {
    (globalThis as unknown as Win).DKCategoryScope.setList(business, 'grocery', [
      'Grains',
      'Pantry',
      'Fruit',
    ]);
  });
}

/**
 * Reads the names in drawn order, so comparing the result checks sorting as well as filtering.
 */
const names = (p: Page) =>
  p.$$eval('#inventoryRows tbody tr .inv-product-text strong', (cells) => cells.map((c) => c.textContent));
const count = (p: Page) => p.textContent('#inventoryResultCount');

/** Buttons of other pages' vocabulary, planted on this one to press them for real. */
async function plant(p: Page, markup: string): Promise<void> {
  // Removes the previous host first, so only one probeHost exists and selectors under it stay
  // unambiguous. The markup travels as an argument because the callback cannot see this function's
  // variables.
  await p.evaluate((m) => {
    document.getElementById('probeHost')?.remove();
    document.getElementById('appContent')?.insertAdjacentHTML('afterbegin', `<div id="probeHost">${m}</div>`);
  }, markup);
}

describe('the inventory page listeners in Chromium', () => {
  it('search, filters, vocabulary, side tab, low stock, grid, print, exports and the refused or missing actions', async () => {
    const {
      context,
      page: p,
      problems,
    } = await app.open({
      context: { acceptDownloads: true },
      initScript: countPrints,
    });
    await seed(p, false);
    await openInventory(p);
    expect(await count(p)).toBe('5 items');

    // Typing redraws only the list and the count: the same field keeps the focus and the caret.
    await p.evaluate(() => {
      // Keeps references to the live elements on the page's global object. The later check
      // compares identity, so a redraw that swapped in an identical-looking field would still be
      // caught.
      const marks = globalThis as unknown as Rec;
      marks.__page = document.querySelector('[data-inventory-page]');
      marks.__field = document.getElementById('inventorySearch');
    });
    await p.click('#inventorySearch');
    // Types in the middle of the word on purpose: after "rce" the caret is at 3, two steps left
    // put it at 1, and "i" makes "rice" with the caret at 2. A redraw that lost focus or moved the
    // caret would give another value or position.
    await p.keyboard.type('rce');
    await p.keyboard.press('ArrowLeft');
    await p.keyboard.press('ArrowLeft');
    await p.keyboard.type('i');
    expect(await count(p)).toBe('1 products');
    expect(await names(p)).toEqual(['Jasmine rice']);
    const kept = await p.evaluate(() => {
      const marks = globalThis as unknown as Rec;
      const field = document.getElementById('inventorySearch') as HTMLInputElement;
      return {
        page: marks.__page === document.querySelector('[data-inventory-page]'),
        field: marks.__field === field,
        focused: document.activeElement === field,
        value: field.value,
        caret: [field.selectionStart, field.selectionEnd],
      };
    });
    expect(kept).toEqual({ page: true, field: true, focused: true, value: 'rice', caret: [2, 2] });
    // Clears the term so that the filters below start from all five items.
    await p.fill('#inventorySearch', '');

    // The three filters.
    await p.selectOption('#inventoryCategory', 'Pantry');
    expect(await names(p)).toEqual(['Brown sugar', 'Iodized salt']);
    await p.selectOption('#inventoryCategory', 'all');
    await p.selectOption('#inventoryStatus', 'out');
    expect(await names(p)).toEqual(['Iodized salt']);
    await p.selectOption('#inventoryStatus', 'all');
    // Ascending by price: 18, 25, 60, 90, 320. This sort stays on for the rest of the test, which
    // is why salt (18) comes before sugar (60) in the lists below, while the name order above had
    // sugar first.
    await p.selectOption('#inventorySort', 'price');
    expect(await names(p)).toEqual([
      'Iodized salt',
      'Red apple',
      'Brown sugar',
      'Corn grits',
      'Jasmine rice',
    ]);
    expect(await count(p)).toBe('5 products');

    // The vocabulary comes back with other capitals and spaces: the filter stays; a lost one resets.
    await p.selectOption('#inventoryCategory', 'Pantry');
    const vocabulary = (list: string[], pantryTo = 'Pantry') =>
      p.evaluate(
        ({ names, pantryTo }) => {
          const w = globalThis as unknown as Win;
          const business = w.DovraKeltz.currentBusiness();
          // Salt and sugar move together with the list, because a category that an item still uses
          // has not gone. Nothing here redraws the page; the event dispatched below is what tells
          // it of the change.
          for (const item of business.products)
            if (item.id === 'salt' || item.id === 'sugar') item.category = pantryTo;
          w.DKCategoryScope.setList(business, 'grocery', names);
          document.dispatchEvent(
            new CustomEvent('corvane:categories-changed', { bubbles: true, detail: {} }),
          );
        },
        { names: list, pantryTo },
      );
    // The items still say "Pantry" while the list says " PANTRY ". The filter reads back trimmed
    // and in the new capitals, and still finds both items, so matching ignores case and outer
    // spaces.
    await vocabulary(['Grains', ' PANTRY ', 'Fruit']);
    expect(await p.inputValue('#inventoryCategory')).toBe('PANTRY');
    expect(await names(p)).toEqual(['Iodized salt', 'Brown sugar']);
    // The lane loses the category: no list holds it and no item uses it any more.
    await vocabulary(['Grains', 'Fruit'], 'Grains');
    expect(await p.inputValue('#inventoryCategory')).toBe('all');
    expect(await count(p)).toBe('5 products');
    // Leaving out the second argument also moves salt and sugar back to Pantry. The filter is
    // already at "all", so the next step sees every category.
    await vocabulary(['Grains', 'Pantry', 'Fruit']);

    // "Needs attention" lists the low and the out-of-stock items.
    await p.click('[data-inventory="show-low"]');
    expect(await p.inputValue('#inventoryStatus')).toBe('attention');
    // Corn has 2 against a reorder level of 3 and salt has 0; sugar, with 8, stays out.
    expect(await names(p)).toEqual(['Iodized salt', 'Corn grits']);
    await p.selectOption('#inventoryStatus', 'all');

    // The grid toggled twice gives the list back; a page redraw closes an open grid.
    await p.click('[data-action="toggle-inventory-worksheet"]');
    // Waits for the host to have children, as the grid may be filled after the click has returned.
    // Closing is read without a wait, so it must be done by then.
    await p.waitForFunction(
      () => (document.getElementById('inventoryWorksheetHost')?.childElementCount ?? 0) > 0,
    );
    expect(await p.isVisible('#inventoryRows')).toBe(false);
    await p.screenshot({ path: join(screenshotsDir(), 'inventory-page-grid-open-desktop.png') });
    await p.click('[data-action="toggle-inventory-worksheet"]');
    expect(await p.evaluate(() => document.getElementById('inventoryWorksheetHost')?.childElementCount)).toBe(
      0,
    );
    expect(await p.isVisible('#inventoryRows')).toBe(true);
    // Opens the grid again so that the redraw caused by the next filter button has an open grid to
    // close.
    await p.click('[data-action="toggle-inventory-worksheet"]');
    await p.waitForFunction(
      () => (document.getElementById('inventoryWorksheetHost')?.childElementCount ?? 0) > 0,
    );
    await p.click('[data-inventory="show-low"]');
    expect(await p.evaluate(() => document.getElementById('inventoryWorksheetHost')?.childElementCount)).toBe(
      0,
    );
    expect(await p.isVisible('#inventoryRows')).toBe(true);
    await p.selectOption('#inventoryStatus', 'all');

    // The owner opens the stock sheet.
    await p.click('[data-action="open-local-stock-sheet"]');
    await p.locator('#modalRoot [data-stock-sheet-root]').waitFor();
    await p.click('#modalRoot .modal-close');

    // Print and the grocery summary workbook, from the grocery summary page's own buttons.
    await showView(p, 'grocery-summary');
    await p.click('#appContent [data-action="print-summary"]');
    expect(await p.evaluate(() => (globalThis as unknown as Win).__prints)).toBe(1);
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed. The file name is matched by its date's shape, so the test passes on any
    // day.
    const [grocery] = await Promise.all([
      p.waitForEvent('download'),
      p.click('#appContent [data-action="export-grocery-summary-excel"]'),
    ]);
    expect(grocery.suggestedFilename()).toMatch(/^DovraKeltz-Grocery-Summary-\d{4}-\d{2}-\d{2}\.xlsx$/);
    await toastShown(p, 'Grocery Summary exported.');
    await openInventory(p);

    // Refused actions: an error toast, the button enabled again. (The paths of a missing receiving or
    // stock pool module, which every deployment has, are unit tests of the page's actions.)
    await plant(
      p,
      '<button type="button" data-inventory="import-stock-card">Import</button><button type="button" id="probePull" data-inventory="sync-website-catalog">Pull catalogue</button>',
    );
    await p.click('#probeHost [data-inventory="import-stock-card"]');
    await toastShown(p, 'Upload stock-card changes on the website, then sync them here.');
    await p.click('#probePull');
    await toastShown(p, 'Could not verify the online stock-sync setting. Reconnect and try again.');
    // Read only after both toasts have shown, when each refusal has been reported, so a button
    // left disabled by its action would show up here.
    const enabled = await p.$$eval('#probeHost button', (b) =>
      b.map((x) => !(x as HTMLButtonElement).disabled),
    );
    expect(enabled).toEqual([true, true]);
    await p.evaluate(() => document.getElementById('probeHost')?.remove());

    // A ninth custom field is refused.
    await p.click('[data-inventory="settings"]');
    await p.locator('#inventorySettingsForm').waitFor();
    // The count is read once, as the starting point, and the loop tops the form up to 8: with 2
    // fields present it presses 6 times, with 8 not at all. The press after the loop is therefore
    // the ninth whatever the form began with.
    for (let i = await p.locator('#inventoryDefinitions .inventory-definition').count(); i < 8; i += 1) {
      await p.click('#modalRoot [data-inventory="add-field"]');
    }
    await p.click('#modalRoot [data-inventory="add-field"]');
    await toastShown(p, 'Use up to 8 custom fields.');
    expect(await p.locator('#inventoryDefinitions .inventory-definition').count()).toBe(8);
    await p.click('#modalRoot .modal-close');

    // Checked last so that it covers every step above, including the refused actions.
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it('refuses the stock sheet to a cashier with its sentence', async () => {
    const { context, page: p, problems } = await app.open({ viewport: { width: 390, height: 844 } });
    // Seeds the PIN profiles, which must exist before the sign-in below.
    await seed(p, true);
    await signIn(p, 'emp-cal', PIN);
    await openInventory(p);
    await p.screenshot({
      path: join(screenshotsDir(), 'inventory-page-cashier-products-phone.png'),
      fullPage: true,
    });
    // The cashier's page has no such button; one drawn by another page is still refused.
    expect(await p.locator('#inventoryActions [data-action="open-local-stock-sheet"]').count()).toBe(0);
    await plant(p, '<button type="button" data-action="open-local-stock-sheet">4-Lane Stock Sheet</button>');
    await p.click('#probeHost [data-action="open-local-stock-sheet"]');
    await toastShown(p, 'Only an authorized owner or manager can open the 4-lane stock sheet.');
    // The toast alone would not prove the refusal; this checks that no sheet was opened beside it.
    expect(await p.locator('#modalRoot [data-stock-sheet-root]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('the restaurant lanes of the inventory pages in the full application', () => {
  // Only the full application has a restaurant summary and the inventory's side tabs.
  const full = useApp({ settings: FULL_SETTINGS });

  it('exports the restaurant summary; a side tab resets the category filter and keeps the search', async () => {
    const { context, page: p, problems } = await full.open({ context: { acceptDownloads: true } });
    await seed(p, false);
    // Gives the restaurant lane a product of its own, since the common seed holds grocery items
    // only.
    await seedState(p, ({ business }) => {
      (business.products as Rec[]).push({
        id: 'beer',
        name: 'Lager',
        kind: 'beverage',
        vertical: 'restaurant',
        price: 60,
        stock: 4,
        active: true,
      });
    });
    await showView(p, 'restaurant-summary');
    const [restaurant] = await Promise.all([
      p.waitForEvent('download'),
      p.click('#appContent [data-action="export-restaurant-summary-excel"]'),
    ]);
    expect(restaurant.suggestedFilename()).toMatch(/^DovraKeltz-Restaurant-Summary-\d{4}-\d{2}-\d{2}\.xlsx$/);

    // The side tabs show on the stock review page of a business that runs a restaurant; that page
    // filters by the kitchen's categories.
    await seedState(p, ({ business }) => {
      business.restaurantEnabled = true;
      (business.products as Rec[]).push({
        id: 'flour',
        name: 'Bread flour',
        category: 'Dry store',
        kind: 'ingredient',
        vertical: 'restaurant',
        unit: 'kg',
        price: 0,
        stock: 10,
        active: true,
      });
      (globalThis as unknown as Win).DKCategoryScope.setList(business, 'kitchen', ['Dry store', 'Chiller']);
    });
    await showView(p, 'restaurant-stock-review');
    await p.locator('[data-inventory-vertical="restaurant"].is-active').waitFor();
    // Sets both controls before the tab changes. "Dry store" belongs to the kitchen list, so it
    // cannot carry over to the grocery tab and falls back to "all", while the search text "a" fits
    // either tab.
    await p.fill('#inventorySearch', 'a');
    await p.selectOption('#inventoryCategory', 'Dry store');
    await p.click('[data-inventory-vertical="grocery"]');
    await p.locator('[data-inventory-vertical="grocery"].is-active').waitFor();
    expect(await p.inputValue('#inventorySearch')).toBe('a');
    expect(await p.inputValue('#inventoryCategory')).toBe('all');
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("the stock review page's category filter offers the categories of the side tab the list shows", async () => {
    const { context, page: p, problems } = await full.open();
    await seed(p, false);
    await seedState(p, ({ business }) => {
      business.restaurantEnabled = true;
      // The kind is "retail" but the vertical is "restaurant"; the item is expected on the
      // restaurant tab, so the vertical places it.
      (business.products as Rec[]).push({
        id: 'napkins',
        name: 'Paper napkins',
        category: 'Dry store',
        kind: 'retail',
        vertical: 'restaurant',
        price: 0,
        stock: 50,
        active: true,
      });
      (globalThis as unknown as Win).DKCategoryScope.setList(business, 'kitchen', ['Dry store', 'Chiller']);
    });
    // A function rather than a stored value, so each call, and each round of the poll below, reads
    // the options afresh.
    const offered = () => p.$$eval('#inventoryCategory option', (all) => all.map((o) => o.textContent));
    await p.click('.sidebar [data-view="restaurant-stock-review"]');
    await p.locator('[data-inventory-vertical="restaurant"].is-active').waitFor();
    expect(await names(p)).toEqual(['Paper napkins']);
    // "Chiller" is offered although no product uses it: the options follow the kitchen list, not
    // just the categories in use.
    expect(await offered()).toEqual(['All categories', 'Dry store', 'Chiller']);

    // The grocery tab lists the shelf items, and its filter offers their categories and finds them.
    await p.click('[data-inventory-vertical="grocery"]');
    await p.locator('[data-inventory-vertical="grocery"].is-active').waitFor();
    expect(await offered()).toEqual(['All categories', 'Grains', 'Pantry', 'Fruit']);
    await p.selectOption('#inventoryCategory', 'Pantry');
    expect(await names(p)).toEqual(['Brown sugar', 'Iodized salt']);
    // A new grocery name reaches the open filter; a kitchen one does not.
    await p.evaluate(() => {
      const w = globalThis as unknown as Win;
      const business = w.DovraKeltz.currentBusiness();
      // Both lists change before the single event, with the grocery tab open. Only "Bakery" may
      // appear in the filter, and the chosen "Pantry" must survive the refill.
      w.DKCategoryScope.setList(business, 'grocery', ['Grains', 'Pantry', 'Fruit', 'Bakery']);
      w.DKCategoryScope.setList(business, 'kitchen', ['Dry store', 'Chiller', 'Freezer']);
      document.dispatchEvent(new CustomEvent('corvane:categories-changed', { bubbles: true, detail: {} }));
    });
    await expect.poll(offered).toEqual(['All categories', 'Grains', 'Pantry', 'Fruit', 'Bakery']);
    expect(await p.inputValue('#inventoryCategory')).toBe('Pantry');

    // Back on the restaurant tab the kitchen's categories are offered again.
    await p.click('[data-inventory-vertical="restaurant"]');
    await p.locator('[data-inventory-vertical="restaurant"].is-active').waitFor();
    // "Freezer" was stored while the other tab was open; switching tabs is enough to offer it,
    // without a second event.
    expect(await offered()).toEqual(['All categories', 'Dry store', 'Chiller', 'Freezer']);
    expect(await names(p)).toEqual(['Paper napkins']);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
