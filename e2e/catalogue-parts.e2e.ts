import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateWorkspace } from '../tools/generate-workspace';
import { countStartups, liveScope, seedWorkspace, whenAppReady } from '../tools/seed-workspace';
import { sell, showView, useApp, whenReady } from './harness';

/**
 * A catalogue of a few thousand items, start-up reading its first pages before the sales screen
 * and the rest after: the store's read of the rest is held (the window setting
 * `CORVANE_HOLD_HELD_READ`) while the register is used, then let go.
 */
const ITEMS = 3_000;
const SALES = 300;
/** The items start-up reads before the first screen: thirteen pages of sixteen. */
const FIRST_ITEMS = 13 * 16;
const LATE = ITEMS - 7;
const LATE_ID = `item-${String(LATE).padStart(5, '0')}`;
const LATE_CODE = String(4800000000000 + LATE);
const SEED_TIMEOUT = 300_000;
const DATABASE = 'corvane-pos-device-data-vault-v1';

type Rec = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    getState(): { sales: Rec[]; businesses: Array<{ products: Rec[] }>; view: string; activityLog?: Rec[] };
  };
  whenHistoryComplete(): Promise<void>;
  saveState(): Promise<{ ok: boolean; mode: string }>;
  storageFailure: boolean;
  localPersistenceMode: string;
  CORVANE_HOLD_HELD_READ?: Promise<void>;
  __letHeldReadGo?: () => void;
}

/** Before the app: on a page asked to, the store's read of what start-up left stored waits. */
function holdWhenAsked(): void {
  if (sessionStorage.getItem('hold-held-read') !== '1') return;
  sessionStorage.removeItem('hold-held-read');
  const w = window as unknown as AppWindow;
  w.CORVANE_HOLD_HELD_READ = new Promise<void>((resolve) => {
    w.__letHeldReadGo = resolve;
  });
}

const app = useApp();
let page: Page;
let problems: string[];

beforeAll(async () => {
  ({ page, problems } = await app.open({
    viewport: { width: 1280, height: 800 },
    initScript: [countStartups, holdWhenAsked],
    timeout: 60_000,
  }));
  await whenAppReady(page);
  await seedWorkspace(
    page,
    await generateWorkspace({ sales: SALES, products: ITEMS, scope: await liveScope(page) }),
  );
}, SEED_TIMEOUT);

/** Reloads with the read of the rest held, and waits for the sales screen's tiles. */
async function reloadHeld(): Promise<void> {
  await page.evaluate(() => sessionStorage.setItem('hold-held-read', '1'));
  await page.reload();
  await whenReady(page);
  await showView(page, 'sales');
  await page.waitForSelector('#productGrid [data-add-product]');
}

function itemsInMemory(): Promise<number> {
  return page.evaluate(
    () => (window as unknown as AppWindow).DovraKeltz.getState().businesses[0].products.length,
  );
}

/** The workspace once history is complete, as plain data: what the screens and the next save read. */
function whole(): Promise<{ products: Rec[]; sales: Rec[] }> {
  return page.evaluate(async () => {
    const w = window as unknown as AppWindow;
    await w.whenHistoryComplete();
    const state = w.DovraKeltz.getState();
    return JSON.parse(JSON.stringify({ products: state.businesses[0].products, sales: state.sales }));
  });
}

function errorToasts(): Promise<string[]> {
  return page.$$eval('#toastRegion .toast.error', (toasts) => toasts.map((t) => t.textContent ?? ''));
}

/** The key of the open workspace's stored root. */
function rootKey(): Promise<string> {
  return page.evaluate(() => {
    const w = window as unknown as { OFFLINE_WORKSPACE_KEY?: string };
    return String(w.OFFLINE_WORKSPACE_KEY ?? '');
  });
}

/** Keys of the stored catalogue pages of the open workspace. */
function cataloguePageKeys(): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const keys = db.transaction('documents').objectStore('documents').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as string[]).filter((k) => String(k).includes(':products-page:')));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
    DATABASE,
  );
}

function storedRow(key: string): Promise<unknown> {
  return page.evaluate(
    ([name, k]) =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const got = db.transaction('documents').objectStore('documents').get(k);
          got.onsuccess = () => {
            db.close();
            const row = got.result as { value?: { ciphertext?: unknown } } | undefined;
            const sealed = row?.value?.ciphertext;
            resolve(sealed instanceof Uint8Array ? Array.from(sealed) : sealed);
          };
          got.onerror = () => reject(got.error);
        };
      }),
    [DATABASE, key] as const,
  );
}

describe(`a reload of ${ITEMS.toLocaleString('en')} items read in two parts`, () => {
  it('sells, scans, searches and saves while the rest is read, and stores what a full read stores', async () => {
    const before = await whole();
    await reloadHeld();
    expect(await itemsInMemory()).toBe(FIRST_ITEMS);
    // The recent sales only, until the rest is read.
    const recentSales = await page.evaluate(
      () => (window as unknown as AppWindow).DovraKeltz.getState().sales.length,
    );
    expect(recentSales).toBeLessThan(SALES);

    // A search for an item not read yet waits for it; it is never "not found".
    await page.fill('#productSearch', `item ${LATE}`);
    await page.waitForSelector('#appContent .catalog-loading');
    expect(await page.textContent('#appContent .catalog-body')).toContain('Loading the catalogue…');
    expect(await page.textContent('#appContent .catalog-body')).not.toContain('No items match');
    await page.fill('#productSearch', '');

    // A tile drawn is sold at once, and the sale stored.
    const tile = String(await page.getAttribute('#productGrid [data-add-product]', 'data-add-product'));
    await sell(page, [{ id: tile }], '100000');
    await page.waitForFunction(
      (n) => (window as unknown as AppWindow).DovraKeltz.getState().sales.length === n,
      recentSales + 1,
    );
    await page.waitForFunction(() =>
      document.getElementById('modalRoot')?.textContent?.includes('Sale complete'),
    );
    await page.keyboard.press('Escape');

    // An item read is changed in place and saved while the rest is still stored unread.
    const saved = await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      w.DovraKeltz.getState().businesses[0].products[3].name = 'Renamed while reading';
      return w.saveState();
    });
    expect(saved).toEqual(expect.objectContaining({ ok: true, mode: 'indexeddb' }));
    expect(await itemsInMemory()).toBe(FIRST_ITEMS);

    // A scanned code of an item not read yet is kept until the rest is read, then sold.
    await page.fill('#productSearch', LATE_CODE);
    await page.press('#productSearch', 'Enter');
    // The box keeps the code while the rest is read: the answer to the key is that it waits.
    expect(await page.inputValue('#productSearch')).toBe(LATE_CODE);
    expect(await errorToasts()).toEqual([]);
    expect(await page.$(`#orderPanel [data-cart-qty-index]`)).toBeNull();

    const root = await rootKey();
    const storedWhileHeld = await storedRow(root);
    await page.evaluate(() => (window as unknown as AppWindow).__letHeldReadGo?.());
    const after = await whole();
    await page.waitForSelector(`#orderPanel [data-cart-qty-index]`);
    expect(await page.textContent('#orderPanel')).toContain(`item ${LATE}`);
    expect(after.products).toHaveLength(ITEMS);
    expect(after.products.map((p) => p.id)).toEqual(before.products.map((p) => p.id));
    expect(after.products[3].name).toBe('Renamed while reading');
    expect(after.sales).toHaveLength(SALES + 1);
    expect(JSON.stringify(after.sales[SALES])).toContain(tile);

    // The search answers once the rest is read.
    await page.fill('#productSearch', `item ${LATE}`);
    await page.waitForSelector(`#productGrid [data-add-product="${LATE_ID}"]`);
    expect(await errorToasts()).toEqual([]);

    // What a reload reads back, read whole this time, is the live workspace, once the full read
    // has been saved: the stored root is no longer the one saved while the rest was held.
    await expect.poll(() => storedRow(root), { timeout: 60_000 }).not.toEqual(storedWhileHeld);
    await page.reload();
    await whenAppReady(page);
    const reread = await whole();
    expect(reread.products).toEqual(after.products);
    expect(reread.sales).toEqual(after.sales);
    // The sale made before the join is in the sealed log, whose full check passed after it.
    const log = await page.evaluate(() =>
      JSON.parse(JSON.stringify((window as unknown as AppWindow).DovraKeltz.getState().activityLog ?? [])),
    );
    expect(log.length).toBeGreaterThan(0);
    expect(log.every((entry: Rec) => typeof entry.hash === 'string' && entry.hash !== '')).toBe(true);
    expect(await errorToasts()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as AppWindow).localPersistenceMode)).toBe(
      'indexeddb',
    );
    expect(problems).toEqual([]);
  });

  it('a late page missing fails the start-up as a failed read of old records does: nothing is saved over it', async () => {
    await reloadHeld();
    const pages = await cataloguePageKeys();
    const root = await rootKey();
    const rootBefore = await storedRow(root);
    // The last page of the catalogue, which start-up left stored.
    const place = (key: string) => Number(key.slice(key.lastIndexOf(':') + 1));
    const last = pages.reduce((a, b) => (place(b) > place(a) ? b : a));
    await page.evaluate(
      ([name, key]) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open(name);
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction('documents', 'readwrite');
            tx.objectStore('documents').delete(key);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [DATABASE, last] as const,
    );
    await page.evaluate(() => (window as unknown as AppWindow).__letHeldReadGo?.());
    await page.waitForFunction(() => (window as unknown as AppWindow).storageFailure === true);
    expect(await page.evaluate(() => (window as unknown as AppWindow).localPersistenceMode)).toBe(
      'unavailable',
    );
    const refused = await page.evaluate(() => (window as unknown as AppWindow).saveState());
    expect(refused.ok).toBe(false);
    expect(await storedRow(root)).toEqual(rootBefore);
  });
});
