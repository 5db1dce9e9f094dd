/**
 * A register on a device whose storage is full, in Chromium: the origin is given a small storage
 * quota (through the browser's own quota override) and the rest of it is taken by another
 * database, as another app's files would take a phone's. Sales are still saved, to the sealed
 * recovery copy; the cashier is told once, not on every sale; the sales come back after a reload;
 * and once there is room again the next sale reaches app storage, so the next full spell is told
 * again.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { FULL_SETTINGS, item, sell, setUpShop, useApp, whenReady } from './harness';

const FULL = "This device's storage is full.";
const QUOTA_BYTES = 8 * 1024 * 1024;
const FILLER = 'quota-filler';

const app = useApp({ settings: FULL_SETTINGS });

interface AppWindow {
  localPersistenceMode: string;
  DovraKeltz: { getState(): { sales: unknown[] } };
}

/** Takes what room the origin has left with a database of its own, down to the last kilobyte. */
function fillStorage(page: Page): Promise<void> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('blocks');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Random bytes: the store packs repeated ones into next to nothing.
    const put = (bytes: number, key: string) =>
      new Promise<boolean>((resolve) => {
        const block = new Uint8Array(bytes);
        for (let at = 0; at < bytes; at += 65_536) crypto.getRandomValues(block.subarray(at, at + 65_536));
        const tx = db.transaction('blocks', 'readwrite');
        tx.objectStore('blocks').put(block, key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    let n = 0;
    // Smaller blocks fill what the larger ones left; the quota bounds how many fit.
    for (let size = 1024 * 1024; size >= 1024; size /= 2) {
      while (await put(size, `b${n}`)) n += 1;
    }
    db.close();
  }, FILLER);
}

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/**
 * Deletes the filler and makes sure the browser counts the room it held. Some Chromium builds (150)
 * go on counting a deleted database's bytes against the quota for a while; there the quota is raised
 * by what the filler held, which the browser counts at once, so the next save meets as much room as a
 * browser that freed it.
 */
async function freeStorage(page: Page, quota: { bytes: number }, context: BrowserContext): Promise<void> {
  const before = await usage(page);
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const drop = indexedDB.deleteDatabase(name);
        drop.onsuccess = () => resolve();
        drop.onerror = () => reject(drop.error);
      }),
    FILLER,
  );
  // The filler took most of the quota: freed, usage falls well below half of it.
  const freed = () => usage(page).then((now) => now < before - quota.bytes / 2);
  for (let waited = 0; waited < 3_000; waited += 250) {
    if (await freed()) return;
    await page.waitForTimeout(250);
  }
  quota.bytes += before;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(app.url).origin,
    quotaSize: quota.bytes,
  });
  await cdp.detach();
}

const mode = (page: Page) => page.evaluate(() => (globalThis as unknown as AppWindow).localPersistenceMode);
const sales = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.length);
/** Notes every error toast shown from now on in this page, however soon it goes. */
function watchToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.matches('.toast.error')) seen.push(node.textContent ?? '');
        }
      }
    }).observe(document.getElementById('toastRegion') as HTMLElement, { childList: true });
  });
}

const notices = (page: Page) =>
  page.evaluate(
    (text) => (globalThis as unknown as { __seen: string[] }).__seen.filter((t) => t.includes(text)).length,
    FULL,
  );

/** One sale of rice, waited for until its receipt shows: its save has answered. */
async function sale(page: Page): Promise<void> {
  await sell(page, [{ id: 'rice' }], '500');
  await page.locator('#modalRoot .sale-complete').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('#modalRoot .sale-complete').waitFor({ state: 'detached' });
}

test('a full device keeps each sale in the spare copy and says so once, until storage works again', async () => {
  const quota = { bytes: QUOTA_BYTES };
  const { context, page, problems } = await app.open({
    beforeLoad: async (ctx, fresh) => {
      // Set before the origin first stores anything: the platform holds an origin's quota once used.
      const cdp = await ctx.newCDPSession(fresh);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(app.url).origin,
        quotaSize: quota.bytes,
      });
    },
  });
  try {
    await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310, 50)] });
    expect(await mode(page)).toBe('indexeddb');
    await watchToasts(page);
    await fillStorage(page);

    for (let n = 0; n < 3; n += 1) await sale(page);
    expect(await mode(page)).toBe('localStorage');
    expect(await sales(page)).toBe(3);
    expect(await notices(page)).toBe(1);

    // The sales come back from the spare copy.
    await page.reload();
    await whenReady(page);
    expect(await sales(page)).toBe(3);
    await watchToasts(page);
    await sale(page);
    expect(await sales(page)).toBe(4);
    expect(await mode(page)).toBe('localStorage');

    // Room again: the next sale reaches app storage; a later full spell is told again.
    await freeStorage(page, quota, context);
    await watchToasts(page);
    await sale(page);
    expect(await mode(page)).toBe('indexeddb');
    expect(await notices(page)).toBe(0);
    await fillStorage(page);
    await sale(page);
    expect(await mode(page)).toBe('localStorage');
    expect(await notices(page)).toBe(1);
    expect(await sales(page)).toBe(6);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
