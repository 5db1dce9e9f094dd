/*
 * Follows a saved add-on from the settings form to a dish line, a separate basket line, the
 * recorded sale and a reload, then checks that the same cards fit a phone. Each test opens its own
 * restaurant with one dish and closes that context itself. `saveSandoBag` supplies the flat ₱5
 * add-on both tests rely on. In the first test the order of steps matters: the default add-ons can
 * be read only before the first save, which removes them from settings.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  CONNECTED_SETTINGS,
  chooseLayout,
  dish,
  type OpenedApp,
  payCash,
  reloadApp,
  screenshotsDir,
  setUpCarinderia,
  showView,
  toastShown,
  untilLines,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const shots = screenshotsDir();
// The edition keeps every business a shop: the restaurant is the full application's.
const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/** A restaurant with one dish, known by its code, and the drawer open. */
async function openRestaurant(viewport: { width: number; height: number }): Promise<OpenedApp> {
  const opened = await app.open({ viewport });
  // The first test later types the code 1001 into the search box to add this dish.
  await setUpCarinderia(opened.page, {
    products: [dish('dish-adobo', 'Chicken Adobo', 180, 'Ulam', 20, { barcode: '1001', emoji: '🍗' })],
  });
  return opened;
}

/**
 * Ends on the settings view, so callers go back to sales themselves. It waits for the list row as
 * well as the toast, so the add-on is already drawn when the next step reads the list.
 */
async function saveSandoBag(page: Page): Promise<void> {
  await showView(page, 'settings');
  await page.waitForSelector('#posSavedAddonsCard #savedAddonForm');
  await page.fill('#savedAddonName', 'Sando Bag');
  await page.fill('#savedAddonPrice', '5');
  await page.selectOption('#savedAddonMode', 'flat');
  await page.click('#savedAddonForm button[type="submit"]');
  await toastShown(page, 'Saved add-on.');
  await page.locator('#savedAddonList li', { hasText: 'Sando Bag' }).waitFor();
}

describe('saved and meal add-ons on the served register', () => {
  it('the owner saves an add-on; a dish line uses it, the chip adds a line, F5 opens the editor, the sale and a reload keep it', async () => {
    const { page, problems } = await openRestaurant({ width: 1366, height: 900 });
    try {
      // Before any add-on is saved, settings names the defaults the checkout drawer offers.
      await showView(page, 'settings');
      await page.waitForSelector('#posSavedAddonsCard #savedAddonDefaults');
      expect(await page.textContent('#savedAddonList')).toBe('No saved add-ons yet.');
      // Read now because the page is about to leave settings; the sentence is compared with the
      // drawer's chips once those are listed.
      const named = (await page.textContent('#savedAddonDefaults')) ?? '';
      await showView(page, 'sales');
      await page.click('#cartAddonBtn');
      const defaults = await page
        .locator('#addonDrawer [data-quick-addon]')
        .evaluateAll((chips) => chips.map((c) => c.getAttribute('data-quick-addon') ?? ''));
      expect(defaults).toHaveLength(4);
      // The expected sentence is built from the chips themselves, so renaming a default in both
      // places keeps the test passing, while a different count, order or wording fails it.
      expect(named).toContain(`four default add-ons: ${defaults.slice(0, 3).join(', ')} and ${defaults[3]}.`);
      await page.click('#cartAddonBtn');

      await saveSandoBag(page);
      expect(await page.locator('#savedAddonDefaults').count()).toBe(0);
      expect(await page.textContent('#savedAddonList')).toContain('₱5.00 · Flat 1× · Available');
      expect(await page.textContent('#posStoreModeSummary')).toBe('Active profile: Restaurant');
      await page.locator('#posSavedAddonsCard').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shots, 'owner-addons-settings-desktop.png') });

      await showView(page, 'sales');
      await page.click('[data-add-product="dish-adobo"]');
      const row = page.locator('#orderPanel [data-cart-line="0"]');
      await row.waitFor();
      const net = () => row.locator('.line-net').textContent();
      expect(await net()).toBe('₱180.00');
      await row.locator('details.line-addon-editor > summary').click();
      await row.locator('[data-line-addon-saved]', { hasText: 'Sando Bag · ₱5.00' }).click();
      // The dish at 180 plus one flat 5 makes 185. The line is redrawn after the press, so the new
      // amount is waited for rather than read at once.
      await page.waitForFunction(
        () => document.querySelector('#orderPanel [data-cart-line="0"] .line-net')?.textContent === '₱185.00',
      );
      // The editor stays open after the redraw, ready for a custom add-on.
      expect(await row.locator('details.line-addon-editor').getAttribute('open')).not.toBeNull();
      // Only the name is filled in. An add-on without a price is listed as "No charge" and reaches
      // the sale with price 0.
      await row.locator('input[name="addonName"]').fill('No onions');
      await row.locator('form[data-line-addon-form] button[type="submit"]').click();
      await row.locator('.line-addon-list li', { hasText: 'No onions · No charge' }).waitFor();
      await page.screenshot({ path: join(shots, 'owner-addons-line-editor-desktop.png') });

      // The quick chip adds a separate add-on line.
      await page.click('#cartAddonBtn');
      await page.click('#addonDrawer [data-quick-addon="Sando Bag"]');
      await untilLines(page, 2);
      // The exact text also proves that the four defaults are gone from the drawer once an add-on
      // of the owner's own is saved.
      expect(await page.textContent('#addonDrawer .addon-chips')).toBe('Sando Bag · ₱5.00');

      // Sell: the sale keeps the line's add-ons.
      const sale = await payCash(page, '500');
      const items = sale.items as Rec[];
      expect(items[0].customAddons).toEqual([
        { name: 'Sando Bag', price: 5, chargeMode: 'flat' },
        { name: 'No onions', price: 0, chargeMode: 'flat' },
      ]);
      expect(items[1]).toMatchObject({ name: 'Sando Bag', isAddon: true, qty: 1 });
      // The dish line is 180 + 5 + 0 = 185 and the separate add-on line is 5, which makes 190. The
      // 500 is only the cash handed over.
      expect(sale.total).toBe(190);
      await page.click('#modalRoot [data-action="new-sale"]');

      // F5 on the counter layout opens the selected line's editor.
      await chooseLayout(page, 'counter');
      await page.fill('#productSearch', '1001');
      await page.press('#productSearch', 'Enter');
      await page.waitForSelector('#orderPanel [data-cart-line="0"]');
      // Puts the focus back in the search box, so the shortcut is tried from inside a text field,
      // where a cashier's cursor would be after entering a code.
      await page.click('#productSearch');
      await page.keyboard.press('F5');
      await page.waitForFunction(
        () =>
          (
            document.querySelector(
              '#orderPanel [data-cart-line="0"] details.line-addon-editor',
            ) as HTMLDetailsElement | null
          )?.open === true,
      );
      // Opening the editor is not enough: the cursor must already be in the name field, so that
      // typing can start without a click.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('addonName');
      await page.screenshot({ path: join(shots, 'owner-addons-counter-f5.png') });
      await page.click('#catalogMoreButton');
      await page.click('#catalogMoreMenu [data-screen-layout="touch"]');

      // A reload keeps the saved add-on.
      await reloadApp(page);
      await showView(page, 'settings');
      await page.locator('#savedAddonList li', { hasText: 'Sando Bag' }).waitFor();
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so a broken test does not leave its context open for
      // the next one.
      await page.context().close();
    }
  });

  it('the cards and the line editor fit a phone', async () => {
    const { page, problems } = await openRestaurant({ width: 390, height: 844 });
    try {
      await saveSandoBag(page);
      const card = await page.locator('#posSavedAddonsCard').boundingBox();
      // `boundingBox` gives null for an element that is not visible, and null is not `true`, so a
      // hidden card fails as well. With x 16 and width 358 the right edge is 374, which fits
      // within 390.
      expect(card && card.x >= 0 && card.x + card.width <= 390).toBe(true);
      // The edition's settings decoration hides the divisions card in this build whatever the flag;
      // it is shown here to be looked at.
      await page.evaluate(() => {
        (document.getElementById('restaurantOwnerSettings') as HTMLElement).hidden = false;
      });
      await page.locator('#restaurantOwnerSettings').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(shots, 'owner-addons-settings-phone.png') });

      await showView(page, 'sales');
      await page.click('[data-add-product="dish-adobo"]');
      await page.click('#mobileCartBar [data-action="open-cart-sheet"]');
      await page.waitForSelector('#orderPanel.sheet-open');
      // The form is measured further down, and a box read while the sheet is still moving would
      // not be its final place.
      await untilStill(page);
      const row = page.locator('#orderPanel [data-cart-line="0"]');
      await row.locator('details.line-addon-editor > summary').click();
      // Waiting for a saved add-on's button makes sure the editor's contents are drawn before the
      // form's width is taken.
      await row.locator('[data-line-addon-saved]').first().waitFor();
      const form = await row.locator('form[data-line-addon-form]').boundingBox();
      expect(form && form.x >= 0 && form.x + form.width <= 390).toBe(true);
      await page.screenshot({ path: join(shots, 'owner-addons-line-editor-phone.png') });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
