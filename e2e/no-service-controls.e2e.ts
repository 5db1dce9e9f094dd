/**
 * The full application with no sync service offers no control that can only refuse: the website
 * sync runs are shown disabled with the sync page's sentence, no deliveries review is offered and
 * the texts say what the register does. On the connected deployment the same controls stand as
 * they were. An import that leaves rows out says how many and why.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { NO_SERVICE_TEXT } from '../src/core/service-endpoint';
import {
  type AppWindow,
  CONNECTED_SETTINGS,
  FULL_SETTINGS,
  freshEachTest,
  groceryWithKitchen,
  seedState,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
// What a screen says only where the register syncs with the website.
const WEBSITE_CLAIMS: Array<[string, string]> = [
  ['ops', 'Online sync is permanently ON.'],
  ['kitchen-stock', 'synced two-way with the Website'],
];

/** The three run buttons of the website sync page: disabled or not, and the reason they give. */
function runs(page: Page) {
  return page.$$eval('#appContent .ws-actions button', (buttons) =>
    buttons.map((b) => ({
      run: b.getAttribute('data-inventory'),
      disabled: (b as HTMLButtonElement).disabled,
      title: b.getAttribute('title'),
    })),
  );
}

describe('with no sync service configured', () => {
  const open = freshEachTest(useApp({ settings: FULL_SETTINGS }));

  it('the website sync runs are disabled with the sync page’s sentence, and no deliveries review is offered', async () => {
    const { page, problems } = await groceryWithKitchen(open, { context: { acceptDownloads: true } });
    await showView(page, 'website-sync');
    await page.locator('#appContent [data-website-inbox]').waitFor();
    const off = { disabled: true, title: NO_SERVICE_TEXT };
    expect(await runs(page)).toEqual([
      { run: 'unified-two-way-sync', ...off },
      { run: 'unified-sync-from-website', ...off },
      { run: 'unified-sync-to-website', ...off },
    ]);
    expect(await page.textContent('#websiteSyncStatus')).toBe(NO_SERVICE_TEXT);
    // A click on a run gives no refusal: nothing answers it.
    await page.click('#appContent [data-inventory="unified-two-way-sync"]', { force: true });
    expect(
      await page.locator('#toastRegion .toast', { hasText: 'Turn Online Stock Syncing ON' }).count(),
    ).toBe(0);
    // Neither the inbox nor the partners page leads to a deliveries list it could never fill.
    expect(await page.locator('#appContent [data-inbox-deliveries]').count()).toBe(0);
    await showView(page, 'partners');
    await page.locator('#appContent [data-view="restaurant-receipts"]').first().waitFor();
    expect(await page.locator('#appContent [data-inventory="receive"]').count()).toBe(0);
    expect(await page.textContent('#appContent')).not.toContain('Review website deliveries');
    expect(problems).toEqual([]);
  });

  it('the receiving worksheet and the unit picker say what the register does', async () => {
    const { page, problems } = await groceryWithKitchen(open, { context: { acceptDownloads: true } });
    await showView(page, 'restaurant-receipts');
    const hint = page.locator('#appContent .rw-hint').first();
    await hint.waitFor();
    expect(await hint.textContent()).toBe(
      'Kitchen & non-sellable supplies only. Editable right here on POS.',
    );
    await showView(page, 'products');
    await page.click('#appContent [data-action="add-product"]');
    await page.fill('#modalRoot .dk-unit-input', 'drum');
    expect(await page.textContent('#modalRoot .dk-unit-option.is-add .dk-unit-badge')).toBe('Save');
    await page.click('#modalRoot .modal-close');
    for (const [view, words] of WEBSITE_CLAIMS) {
      await showView(page, view);
      await page.locator('#appContent h1, #appContent h2').first().waitFor();
      expect(await page.textContent('#appContent'), view).not.toContain(words);
    }
    expect(problems).toEqual([]);
  });

  it('the grocery page’s import of the stock sheet’s workbook says it left the menu dish out', async () => {
    const { page, problems } = await groceryWithKitchen(open, { context: { acceptDownloads: true } });
    await showView(page, 'products');
    await page.click('#appContent [data-action="open-local-stock-sheet"]');
    await page.locator('#dkSheetMount .tabulator-row').first().waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-sheet-action="export-xlsx"]'),
    ]);
    // The bytes, not a path: Chromium reads a picked file only when the page does.
    const workbook = {
      name: 'stock.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: readFileSync((await download.path()) as string),
    };
    await page.click('.modal-footer [data-action="close-modal"]');
    // The prices change after the export; the sheet brings back the ones it holds.
    await seedState(page, ({ business }) => {
      for (const p of business.products as Rec[]) p.price = 999;
    });
    await page.setInputFiles('#importInventoryExcelFile', workbook);
    const skipped = '1 row was skipped: a menu dish. Menu dishes are changed on the Food Menu & Dishes page.';
    const ask = page.locator('dialog.corvane-input-dialog');
    await ask.waitFor();
    expect(await ask.textContent()).toContain(skipped);
    await page.click('dialog.corvane-input-dialog [data-dialog-confirm]');
    await toastShown(page, 'Inventory updated from Excel');
    expect(await page.textContent('#toastRegion')).toContain(
      `Inventory updated from Excel: 2 updated, 0 added. ${skipped}`,
    );
    const prices = await page.evaluate(() =>
      Object.fromEntries(
        (
          (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness() as { products: Rec[] }
        ).products.map((p) => [p.id, p.price]),
      ),
    );
    expect(prices).toEqual({ rice: 310, flour: 999, adobo: 999 });
    expect(problems).toEqual([]);
  });
});

describe('on the connected deployment', () => {
  const open = freshEachTest(useApp({ settings: CONNECTED_SETTINGS, standin: true }));

  it('the website sync runs stand as they were', async () => {
    const { page, problems } = await groceryWithKitchen(open, { context: { acceptDownloads: true } });
    await showView(page, 'website-sync');
    await page.locator('#appContent [data-website-sync-page]').waitFor();
    const on = { disabled: false, title: null };
    expect(await runs(page)).toEqual([
      { run: 'unified-two-way-sync', ...on },
      { run: 'unified-sync-from-website', ...on },
      { run: 'unified-sync-to-website', ...on },
    ]);
    expect(await page.textContent('#websiteSyncStatus')).not.toBe(NO_SERVICE_TEXT);
    for (const [view, words] of WEBSITE_CLAIMS) {
      await showView(page, view);
      await page.locator('#appContent', { hasText: words }).waitFor();
    }
    expect(problems).toEqual([]);
  });
});
