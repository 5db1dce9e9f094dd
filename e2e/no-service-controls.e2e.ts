/**
 * The full application with no sync service offers no control that can only refuse: the website
 * sync runs are shown disabled with the sync page's sentence, no deliveries review is offered and
 * the texts say what the register does. On the connected deployment the same controls stand as
 * they were. An import that leaves rows out says how many and why.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { NO_SERVICE_TEXT } from '../src/core/service-endpoint';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { launchBrowser } from './browser';
import {
  CONNECTED_SETTINGS,
  FULL_SETTINGS,
  item,
  type OpenedApp,
  openApp,
  serveDeployment,
  setUpShop,
} from './harness';

type Rec = Record<string, unknown>;
type App = Record<string, (...args: unknown[]) => unknown>;
interface AppWindow {
  DovraKeltz: App;
}

let browser: Browser;
let full: RunningPreview;
let connected: RunningPreview;
let standin: ServiceStandin;
const opened: OpenedApp[] = [];

beforeAll(async () => {
  standin = await startServiceStandin();
  full = await serveDeployment(FULL_SETTINGS);
  connected = await serveDeployment(CONNECTED_SETTINGS);
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const app of opened.splice(0)) await app.context.close();
});
afterAll(async () => {
  await browser?.close();
  await full?.close();
  await connected?.close();
  await standin?.close();
});

const SHOP = [
  item('rice', 'Rice 5 kg', 310, 15),
  item('flour', 'Bread Flour', 0, 10, {
    kind: 'ingredient',
    vertical: 'restaurant',
    unit: 'kg',
    unitCost: 40,
  }),
  item('adobo', 'Chicken Adobo', 150, 0, {
    kind: 'menu',
    vertical: 'restaurant',
    restaurantMenu: true,
    dish: true,
    category: 'Mains',
  }),
];

// What a screen says only where the register syncs with the website.
const WEBSITE_CLAIMS: Array<[string, string]> = [
  ['ops', 'Online sync is permanently ON.'],
  ['kitchen-stock', 'synced two-way with the Website'],
];

async function shop(url: string, withStandin = false): Promise<OpenedApp> {
  const app = await openApp(browser, url, {
    context: { acceptDownloads: true },
    ...(withStandin ? { standin } : {}),
  });
  opened.push(app);
  await setUpShop(app.page, { products: SHOP, business: { storeMode: 'grocery_restaurant' }, shift: false });
  return app;
}

const go = (page: Page, view: string) =>
  page.evaluate((v) => (globalThis as unknown as AppWindow).DovraKeltz.setView(v), view);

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
  it('the website sync runs are disabled with the sync page’s sentence, and no deliveries review is offered', async () => {
    const { page, problems } = await shop(full.url);
    await go(page, 'website-sync');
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
    await go(page, 'partners');
    await page.locator('#appContent [data-view="restaurant-receipts"]').first().waitFor();
    expect(await page.locator('#appContent [data-inventory="receive"]').count()).toBe(0);
    expect(await page.textContent('#appContent')).not.toContain('Review website deliveries');
    expect(problems).toEqual([]);
  });

  it('the receiving worksheet and the unit picker say what the register does', async () => {
    const { page, problems } = await shop(full.url);
    await go(page, 'restaurant-receipts');
    const hint = page.locator('#appContent .rw-hint').first();
    await hint.waitFor();
    expect(await hint.textContent()).toBe(
      'Kitchen & non-sellable supplies only. Editable right here on POS.',
    );
    await go(page, 'products');
    await page.click('#appContent [data-action="add-product"]');
    await page.fill('#modalRoot .dk-unit-input', 'drum');
    expect(await page.textContent('#modalRoot .dk-unit-option.is-add .dk-unit-badge')).toBe('Save');
    await page.click('#modalRoot .modal-close');
    for (const [view, words] of WEBSITE_CLAIMS) {
      await go(page, view);
      await page.locator('#appContent h1, #appContent h2').first().waitFor();
      expect(await page.textContent('#appContent'), view).not.toContain(words);
    }
    expect(problems).toEqual([]);
  });

  it('the grocery page’s import of the stock sheet’s workbook says it left the menu dish out', async () => {
    const { page, problems } = await shop(full.url);
    await go(page, 'products');
    await page.click('#appContent [data-action="open-local-stock-sheet"]');
    await page.locator('#dkSheetMount .tabulator-row').first().waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-sheet-action="export-xlsx"]'),
    ]);
    const workbook = join(tmpdir(), `no-service-${Date.now()}.xlsx`);
    writeFileSync(workbook, readFileSync((await download.path()) as string));
    await page.click('.modal-footer [data-action="close-modal"]');
    // The prices change after the export; the sheet brings back the ones it holds.
    const ok = await page.evaluate(async () => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz;
      for (const p of (app.currentBusiness() as { products: Rec[] }).products) p.price = 999;
      return ((await app.saveState()) as { ok: boolean }).ok;
    });
    expect(ok).toBe(true);
    await page.setInputFiles('#importInventoryExcelFile', workbook);
    rmSync(workbook);
    const skipped = '1 row was skipped: a menu dish. Menu dishes are changed on the Food Menu & Dishes page.';
    const ask = page.locator('dialog.corvane-input-dialog');
    await ask.waitFor();
    expect(await ask.textContent()).toContain(skipped);
    await page.click('dialog.corvane-input-dialog [data-dialog-confirm]');
    await page.locator('#toastRegion .toast-text', { hasText: 'Inventory updated from Excel' }).waitFor();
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
  it('the website sync runs stand as they were', async () => {
    const { page, problems } = await shop(connected.url, true);
    await go(page, 'website-sync');
    await page.locator('#appContent [data-website-sync-page]').waitFor();
    const on = { disabled: false, title: null };
    expect(await runs(page)).toEqual([
      { run: 'unified-two-way-sync', ...on },
      { run: 'unified-sync-from-website', ...on },
      { run: 'unified-sync-to-website', ...on },
    ]);
    expect(await page.textContent('#websiteSyncStatus')).not.toBe(NO_SERVICE_TEXT);
    for (const [view, words] of WEBSITE_CLAIMS) {
      await go(page, view);
      await page.locator('#appContent', { hasText: words }).waitFor();
    }
    expect(problems).toEqual([]);
  });
});
