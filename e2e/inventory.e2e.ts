/*
 * Exercises the products and stock screen in a browser page, first as someone who may edit and
 * then as someone who may not. The first test is one long story in which each step uses what the
 * previous one left: a custom column is defined, an item fills it, and search, filter, export,
 * hiding and a reload all look for that item. The second plants its own controls in the page with
 * counters on them, to see which events get through for a cashier and which for the owner. Both
 * start from the same two shelf items.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answered, untilStill } from './browser';
import {
  openInventory,
  ownerAndCashier,
  pastRightEdge,
  screenshotsDir,
  setUpShop,
  signIn,
  toastShown,
  useApp,
  whenReady,
} from './harness';

type Row = Record<string, unknown>;
/**
 * The probe is not part of the app: the second test hangs this object of counters on the page's
 * global and reads it back later.
 */
type Win = { DovraKeltz: { currentBusiness(): Row & { products: Row[] } }; probe: Record<string, number> };

const PIN = '2468';
/**
 * The exact wording matters, since the refusal test waits for a toast with this text.
 */
const REFUSED = 'Only the owner or manager (or inventory clerk) can change inventory.';

const app = useApp();

/** Two shelf items, one of them oversold; with `staff`, the owner's PIN and Cal the cashier. */
async function seed(p: Page, staff: boolean): Promise<void> {
  // Rice at 10 is neither low nor out and salt at -2 is out, so each status filter in the first
  // test has exactly one row to find once the soap is added. Without staff no PINs are set, and
  // the first test never signs in.
  await setUpShop(p, {
    products: [
      {
        id: 'rice',
        name: 'Jasmine Rice 5kg',
        kind: 'stocked',
        price: 320,
        unit: 'sack',
        barcode: '4800001',
        category: 'Grains',
        unitCost: 250,
        stock: 10,
        active: true,
      },
      {
        id: 'salt',
        name: 'Iodized <b>Salt</b>',
        kind: 'stocked',
        price: 18,
        unit: 'pack',
        category: 'Pantry',
        unitCost: 1,
        stock: -2,
        active: true,
      },
    ],
    ...(staff ? { pins: ownerAndCashier(PIN) } : {}),
  });
}

/**
 * The dialog root is checked along with the page, because the layout dialog and the item form are
 * drawn there and can overflow on their own.
 */
async function fits(p: Page): Promise<void> {
  expect(await pastRightEdge(p, ['#appContent', '#modalRoot'], '.inv-table-wrap')).toEqual([]);
}

async function shot(p: Page, name: string): Promise<void> {
  await untilStill(p);
  await p.screenshot({ path: join(screenshotsDir(), `inventory-${name}.png`), fullPage: true });
}

describe('the products and stock screen in Chromium', () => {
  it('adds an item with its extras, finds it by a custom value, filters, hides, brings back and keeps it after a reload', async () => {
    const { context, page: p, problems } = await app.open({ context: { acceptDownloads: true } });
    await seed(p, false);
    await openInventory(p);
    await expect(p.locator('[data-inventory-page] h2').textContent()).resolves.toBe('Inventory');
    // Markup in a name shows as text.
    await p.locator('.inv-product-text strong', { hasText: 'Iodized <b>Salt</b>' }).waitFor();

    await p.click('[data-inventory="settings"]');
    await p.locator('#inventorySettingsForm').waitFor();
    // Adding a field appends an empty row, which is why the next two steps address the last child.
    // Ticking its box makes the value a table column, and the header check after saving relies on
    // that.
    await p.click('#modalRoot [data-inventory="add-field"]');
    await p.fill('#inventoryDefinitions .inventory-definition:last-child .inv-def-label', 'Size');
    await p.check('#inventoryDefinitions .inventory-definition:last-child .inv-def-show');
    await p.check('#modalRoot input[name="inventoryColumn"][value="sku"]');
    await p.fill('#inventoryDefaultAlert', '3');
    await fits(p);
    await shot(p, 'layout-dialog-desktop');
    await p.click('#modalRoot [data-inventory="save-settings"]');
    await toastShown(p, 'Inventory layout saved.');
    await p.locator('.inv-table th', { hasText: 'Size' }).waitFor();

    await p.click('.page-heading [data-action="add-product"]');
    await p.locator('#productForm').waitFor();
    await p.fill('#itemName', 'Dish soap');
    await p.fill('#itemPrice', '45');
    // Stock 2 against the reorder level of 5 set below makes this the one low item in the shop.
    await p.fill('#itemStock', '2');
    // The code, reorder level and note sit in a collapsed section, and Playwright does not fill a
    // field that is not visible, so it is opened first.
    await p.click('#modalRoot .product-more > summary');
    await p.fill('#itemSku', 'SOAP-XL');
    await p.fill('#itemReorder', '5');
    await p.fill('#itemNote', 'Top shelf');
    // Only one custom field has been defined, so this selector matches a single input; a second
    // one would make it ambiguous and fail the fill.
    await p.fill('#modalRoot [data-custom-field-id]', 'XL bottle');
    await fits(p);
    await shot(p, 'item-form-desktop');
    await p.click('#modalRoot [data-action="save-product"]');
    // The form leaves the page once the save went through; searching earlier could run against a
    // list without the new item.
    await p.waitForFunction(() => !document.querySelector('#productForm'));

    // The text is lower case and cut short, and it occurs only in the custom value "XL bottle".
    // The code SOAP-XL does not contain it, so the hit proves that custom values are searched
    // without regard to case.
    await p.fill('#inventorySearch', 'xl bott');
    await p.locator('#inventoryResultCount', { hasText: '1 products' }).waitFor();
    // Counting does not wait for anything, so the result text above has to settle first.
    expect(await p.locator('#inventoryRows tbody tr').count()).toBe(1);
    await p.fill('#inventorySearch', '');
    // Salt must not show up here: oversold stock counts as out, not as low.
    await p.selectOption('#inventoryStatus', 'low');
    await p.locator('#inventoryResultCount', { hasText: '1 products' }).waitFor();
    await expect(p.locator('#inventoryRows tbody tr').textContent()).resolves.toContain('Dish soap');
    await p.selectOption('#inventoryStatus', 'out');
    await expect(p.locator('#inventoryRows tbody tr').textContent()).resolves.toContain(
      'Iodized <b>Salt</b>',
    );
    await p.fill('#inventorySearch', 'nothing like this');
    await p.locator('.inv-empty h3', { hasText: 'No matching products' }).waitFor();
    // Both the search text and the "out" status are still set at this point. Seeing all 3 items
    // again means the one button cleared both.
    await p.click('[data-inventory="clear-filters"]');
    await p.locator('#inventoryResultCount', { hasText: '3 items' }).waitFor();
    await fits(p);
    await shot(p, 'products-desktop');

    const [download] = await Promise.all([
      p.waitForEvent('download'),
      p.click('#inventoryActions [data-inventory="export"]'),
    ]);
    expect(download.suggestedFilename()).toBe('DovraKeltz-inventory.csv');
    const csv = readFileSync(await download.path());
    // The file must start with the UTF-8 byte order mark, which lets spreadsheet programs
    // recognise the encoding.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to one character, so one character is cut off before the header
    // is compared. The custom column comes last, after the fixed ones.
    expect(csv.toString('utf8').slice(1).split('\r\n')[0]).toBe(
      '"Item Code","Name","Category","Unit","Price","Unit cost","SKU","Barcode","Stock","Size"',
    );
    // The item code column repeats the SKU. Category and unit were never filled in and fall back
    // to "Other" and "each", while the missing cost and barcode stay empty and are not written as
    // 0.
    expect(csv.toString('utf8')).toContain(
      '"SOAP-XL","Dish soap","Other","each","45","","SOAP-XL","","2","XL bottle"',
    );

    await p.locator('#inventoryRows tr', { hasText: 'Dish soap' }).locator('[data-hide-product]').click();
    await p.locator('.inv-hidden summary', { hasText: 'Hidden items (1)' }).waitFor();
    await p.click('.inv-hidden summary');
    await p.click('.inv-hidden [data-restore-product]');
    await p.locator('#inventoryRows .inv-product-text strong', { hasText: 'Dish soap' }).waitFor();
    // The section of hidden items goes away with its last entry; it is not left standing at zero.
    expect(await p.locator('.inv-hidden').count()).toBe(0);

    // Everything so far could have lived in memory. From here on the item has to come from
    // storage, with the number typed as text stored as the number 5.
    await p.reload();
    await whenReady(p);
    await openInventory(p);
    await p.locator('#inventoryRows .inv-product-text strong', { hasText: 'Dish soap' }).waitFor();
    const saved = await p.evaluate(() =>
      (globalThis as unknown as Win).DovraKeltz.currentBusiness().products.find(
        (x) => x.name === 'Dish soap',
      ),
    );
    expect(saved).toMatchObject({
      sku: 'SOAP-XL',
      reorderLevel: 5,
      inventoryNote: 'Top shelf',
      customAttributes: [{ label: 'Size', value: 'XL bottle' }],
    });
    // Opening the form again checks the way back: stored values, the custom one included, must
    // land in their inputs, or the next save would lose them.
    await p.locator('#inventoryRows tr', { hasText: 'Dish soap' }).locator('[data-edit-product]').click();
    await p.locator('#productForm').waitFor();
    await expect(p.inputValue('#itemSku')).resolves.toBe('SOAP-XL');
    await expect(p.inputValue('#modalRoot [data-custom-field-id]')).resolves.toBe('XL bottle');
    await p.click('#modalRoot [data-action="close-modal"]');

    await p.setViewportSize({ width: 390, height: 844 });
    await openInventory(p);
    await fits(p);
    await shot(p, 'products-phone');
    await p.locator('#inventoryActions').scrollIntoViewIfNeeded();
    await shot(p, 'products-phone-actions');
    await p.locator('#inventoryRows tbody tr').last().scrollIntoViewIfNeeded();
    await shot(p, 'products-phone-rows');
    await p.click('[data-inventory="settings"]');
    await p.locator('#inventorySettingsForm').waitFor();
    await fits(p);
    await shot(p, 'layout-dialog-phone');
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('stops a refused click, category change and form submit before the dispatcher and the control', async () => {
    const { context, page: p, problems } = await app.open();
    await seed(p, true);
    // Cal signs in as the cashier, who may not change the catalogue.
    await signIn(p, 'emp-cal', PIN);

    // Plants a button, a select and a form that carry the app's own hooks, each with a listener
    // that counts. It is called once per user, and each call starts the counters from zero.
    const plant = () =>
      p.evaluate(() => {
        const w = globalThis as unknown as Win;
        w.probe = { own: 0, bubbled: 0, change: 0, submit: 0 };
        const area = document.getElementById('appContent') as HTMLElement;
        area.insertAdjacentHTML(
          'beforeend',
          '<div id="probeHost"><button type="button" id="probeEdit" data-edit-product="rice">Edit</button><select id="probeCategory" data-product-category-id="rice"><option value="Grains">Grains</option><option value="Pantry">Pantry</option></select><form id="purchaseForm" action="#submitted"><button id="probeSubmit" type="submit">Receive</button></form></div>',
        );
        document.getElementById('probeEdit')?.addEventListener('click', () => (w.probe.own += 1));
        document.getElementById('probeCategory')?.addEventListener('change', () => (w.probe.change += 1));
        // Preventing the default here keeps an allowed submit from navigating. For a refused one
        // this listener never runs, so something else has to hold the form back.
        document.getElementById('purchaseForm')?.addEventListener('submit', (e) => {
          w.probe.submit += 1;
          e.preventDefault();
        });
        // The document outlives the planted elements, so its listener is added only once; a second
        // one would count the owner's click twice. It still reaches the new counters, because it
        // looks up the probe at the time of the click.
        if (!document.body.hasAttribute('data-probe')) {
          document.body.setAttribute('data-probe', '');
          document.addEventListener('click', (e) => {
            if ((e.target as Element).id === 'probeEdit') w.probe.bubbled += 1;
          });
        }
      });
    const probe = () => p.evaluate(() => (globalThis as unknown as Win).probe);

    await plant();
    await p.click('#probeEdit');
    await toastShown(p, REFUSED);
    // Each refusal is said as the event is stopped, before any other listener hears it.
    await answered(p, () => p.selectOption('#probeCategory', 'Pantry').then(() => undefined), null);
    await answered(p, () => p.click('#probeSubmit'), null);
    // Zero on the button's own listener, and not just on the document, shows that the click was
    // stopped on its way down, before reaching its target.
    expect(await probe()).toEqual({ own: 0, bubbled: 0, change: 0, submit: 0 });
    expect(await p.locator('#productForm').count()).toBe(0);
    // A submit that was merely hidden from listeners would still follow the form's action and add
    // this fragment to the address. Its absence proves that the default was cancelled too.
    expect(p.url()).not.toContain('#submitted');
    const category = await p.evaluate(
      () =>
        (globalThis as unknown as Win).DovraKeltz.currentBusiness().products.find((x) => x.id === 'rice')
          ?.category,
    );
    expect(category).toBe('Grains');
    // The browser changes a select before it fires the event, so stopping the event protects the
    // stored category but leaves the new choice on display.
    await expect(p.inputValue('#probeCategory')).resolves.toBe('Pantry');

    // The owner signs back in: the same controls pass untouched.
    await signIn(p, 'owner', PIN);
    // The old controls have to go first, or the ids would exist twice. The optional call covers a
    // sign-in that already redrew the area.
    await p.evaluate(() => document.getElementById('probeHost')?.remove());
    await plant();
    await p.click('#probeEdit');
    await p.locator('#productForm').waitFor();
    await p.click('#modalRoot [data-action="close-modal"]');
    await p.click('#probeSubmit');
    // The same click and submit now arrive once each, at the target and at the document. The
    // select is left alone in this half, so its counter stays at 0.
    expect(await probe()).toEqual({ own: 1, bubbled: 1, change: 0, submit: 1 });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
