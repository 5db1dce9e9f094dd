import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { type RunningPreview, startPreview } from '../tools/serve';
import { launchBrowser } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const appReady = (page: Page) =>
  page.waitForFunction(() => typeof (globalThis as Record<string, unknown>).showToast === 'function');

/** Opens the app and waits until the worker has installed and controls the page. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await appReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  return page;
}

describe('offline cache worker', () => {
  it('opens the app from the cache after one online visit, and takes control without a reload', async () => {
    const context = await browser.newContext();
    const loads: string[] = [];
    const page = await context.newPage();
    page.on('load', () => loads.push(page.url()));
    await page.goto(inject('baseUrl'));
    await appReady(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    // The first installation never reloads the page.
    expect(loads).toHaveLength(1);

    const cacheNames = await page.evaluate(() => caches.keys());
    expect(cacheNames).toHaveLength(1);
    expect(cacheNames[0]).toMatch(/^dovrakeltz-ostrel-1\.0\.3-[0-9a-f]{12}$/);

    await context.setOffline(true);
    await page.reload();
    await appReady(page);
    expect(await page.locator('#appContent').count()).toBe(1);
    // Every style sheet and script of the page came from the cache, the build's own among them.
    const unloaded = await page.evaluate(() => [
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
        .filter((link) => link.sheet === null)
        .map((link) => link.href),
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseStatus >= 400)
        .map((entry) => entry.name),
    ]);
    expect(unloaded).toEqual([]);
    // A navigation whose query was never cached still gets the page file.
    await page.goto(`${inject('baseUrl')}/?from=home-screen`);
    await appReady(page);
    // Offline, the cached manifest is served whatever its query.
    const manifest = await page.evaluate(async () => (await fetch('./manifest.json?fresh=1')).json());
    expect(manifest.name).toBe('DovraKeltz Ostrel');
    await context.close();
  });

  it('serves the manifest fresh online and leaves posts alone', async () => {
    const context = await browser.newContext();
    const page = await openControlled(context, inject('baseUrl'));
    const seen = await page.evaluate(async () => {
      const manifest = await fetch('./manifest.json');
      const post = await fetch('./manifest.json', { method: 'POST' }).catch(() => null);
      const cache = await caches.open((await caches.keys())[0]);
      const storedPosts = (await cache.keys()).filter((r) => r.method !== 'GET').length;
      return { manifest: manifest.status, post: post?.status ?? 0, storedPosts };
    });
    expect(seen.manifest).toBe(200);
    expect(seen.storedPosts).toBe(0);
    await context.close();
  });
});

type Shop = {
  DovraKeltz: {
    storageReady: boolean;
    currentBusiness(): Record<string, unknown>;
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
    getState(): { sales: Array<{ number?: unknown; total?: unknown }> };
  };
};

describe('selling offline', () => {
  it('sells from the cache with no network, after one online visit', async () => {
    const context = await browser.newContext();
    const page = await openControlled(context, inject('baseUrl'));
    await page.waitForFunction(() => (globalThis as unknown as Shop).DovraKeltz?.storageReady === true);
    const saved = await page.evaluate(async () => {
      const app = (globalThis as unknown as Shop).DovraKeltz;
      const business = app.currentBusiness();
      const location = app.currentLocation();
      Object.assign(business, { name: 'Corner Shop', country: 'PH', currency: 'PHP', symbol: '₱' });
      business.products = [
        {
          id: 'item-rice',
          name: 'Jasmine Rice 1kg',
          barcode: '4800011',
          price: 65,
          category: 'Pantry',
          kind: 'stocked',
          vertical: 'grocery',
          stock: 20,
          stockByLocation: { [location.id]: 20 },
        },
      ];
      return (await app.saveState()).ok;
    });
    expect(saved).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (globalThis as unknown as Shop).DovraKeltz?.storageReady === true);
    await page.click('[data-add-product="item-rice"]');
    await page.waitForSelector('#orderPanel [data-cart-qty-index]');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.fill('#modalRoot #cashReceived', '100');
    await page.click('#modalRoot #completeCashSale');
    await page.waitForFunction(
      () => (globalThis as unknown as Shop).DovraKeltz.getState().sales.length === 1,
    );
    expect(
      await page.evaluate(() => (globalThis as unknown as Shop).DovraKeltz.getState().sales[0].total),
    ).toBe(65);
    await context.close();
  });
});

describe('a new build', () => {
  let dir = '';
  let server: RunningPreview | undefined;
  const workerFile = () => join(dir, 'corvane-sw.js');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-update-'));
    cpSync(inject('distDir'), dir, { recursive: true });
    server = await startPreview({ outDir: dir });
  });
  afterAll(async () => {
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('waits while a modal is open and takes over once the register is idle, with one reload', async () => {
    const context = await browser.newContext();
    const page = await openControlled(context, server!.url);
    // A page that a worker served from its start reloads when the worker changes; the first visit does not.
    await page.reload();
    await appReady(page);
    const oldName = (await page.evaluate(() => caches.keys()))[0];
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    // The next build: the same files under a new cache name.
    const newName = oldName.replace(/-[0-9a-f]{12}$/, '-0000000000aa');
    writeFileSync(workerFile(), readFileSync(workerFile(), 'utf8').replace(oldName, newName));
    await page.evaluate(() => (window as unknown as { openModal(t: string): void }).openModal('Busy'));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
      undefined,
      { polling: 200, timeout: 10_000 },
    );
    // Two idle checks pass with the modal open: the new worker keeps waiting, the page stays.
    await page.waitForTimeout(8_500);
    expect(loads).toEqual([]);
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);

    await page.evaluate(() => (window as unknown as { closeModal(): void }).closeModal());
    await expect.poll(() => loads.length, { timeout: 10_000, interval: 200 }).toBe(1);
    await appReady(page);
    await page.waitForTimeout(1_000);
    expect(loads).toHaveLength(1);
    expect(await page.evaluate(() => caches.keys())).toEqual([newName]);
    await context.close();
  }, 45_000);

  it('the backups page finds the waiting worker, and "Reload" hands over to it with one reload', async () => {
    const context = await browser.newContext();
    const page = await openControlled(context, server!.url);
    await page.reload();
    await appReady(page);
    const oldName = (await page.evaluate(() => caches.keys()))[0];
    await page.waitForFunction(() => (globalThis as unknown as Shop).DovraKeltz?.storageReady === true);
    // A line in the basket keeps the register busy, so the idle hand-over does not run first.
    await page.evaluate(async () => {
      const app = (globalThis as unknown as Shop).DovraKeltz as unknown as {
        currentBusiness(): { products: unknown[] };
        currentLocation(): { id: string };
        saveState(): Promise<unknown>;
      };
      const here = app.currentLocation().id;
      app.currentBusiness().products.push({
        id: 'item-tea',
        name: 'Tea',
        price: 20,
        kind: 'stocked',
        stock: 5,
        stockByLocation: { [here]: 5 },
        active: true,
      });
      await app.saveState();
      (window as unknown as { setView(v: string): void }).setView('sales');
    });
    await page.click('[data-add-product="item-tea"]');
    await page.waitForSelector('#orderPanel [data-cart-qty-index]');
    await page.evaluate(() => (window as unknown as { setView(v: string): void }).setView('backup'));
    await page.waitForSelector('[data-app-update-action="check"]');
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    const newName = oldName.replace(/-[0-9a-f]{12}$/, '-0000000000bb');
    writeFileSync(workerFile(), readFileSync(workerFile(), 'utf8').replace(oldName, newName));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
      undefined,
      { polling: 200, timeout: 10_000 },
    );
    await page.click('[data-app-update-action="check"]');
    await expect
      .poll(() => page.textContent('#appUpdateStatus'), { timeout: 10_000 })
      .toBe('App update ready');
    expect(loads).toEqual([]);
    await page.click('[data-app-update-action="reload"]');
    await expect.poll(() => loads.length, { timeout: 10_000, interval: 200 }).toBe(1);
    await appReady(page);
    await page.waitForTimeout(1_000);
    expect(loads).toHaveLength(1);
    expect(await page.evaluate(() => caches.keys())).toEqual([newName]);
    await context.close();
  }, 45_000);
});

describe('installable app', () => {
  it('passes the browser installability checks: manifest, icons and a worker with a fetch handler', async () => {
    const context = await browser.newContext();
    const page = await openControlled(context, inject('baseUrl'));
    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const manifest = await (await fetch(link?.href ?? '')).json();
      const icons = await Promise.all(
        (manifest.icons as Array<{ src: string }>).map(async (icon) => {
          const response = await fetch(new URL(icon.src, link?.href).href);
          return `${response.status} ${response.headers.get('content-type')}`;
        }),
      );
      return { manifest, icons, controlled: !!navigator.serviceWorker.controller };
    });
    expect(found.manifest.display).toBe('standalone');
    expect(found.icons).toEqual(['200 image/png', '200 image/png']);
    expect(found.controlled).toBe(true);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test browser context is off the record; that is the browser's setting, not the app's.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await context.close();
  });
});
