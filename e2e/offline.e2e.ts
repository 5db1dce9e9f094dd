import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JSHandle, Page } from 'playwright-core';
import { inject } from 'vitest';
import { type RunningPreview, startPreview } from '../tools/serve';
import {
  item,
  type OpenedApp,
  type OpenOptions,
  openApp,
  seedState,
  sell,
  setUpShop,
  showView,
  useApp,
  whenReady,
} from './harness';

const app = useApp();

/** Waits until the offline cache worker has installed and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** Opens the app of `url` in a fresh profile and waits until the worker has installed and controls the page. */
async function openControlled(url: string = app.url, options: OpenOptions = {}): Promise<OpenedApp> {
  const opened = await openApp(app.browser, url, { viewport: { width: 1280, height: 720 }, ...options });
  await controlled(opened.page);
  return opened;
}

/** The page's worker registration, for waits on its workers (a wait reads it without awaiting). */
function registration(page: Page): Promise<JSHandle<ServiceWorkerRegistration | undefined>> {
  return page.evaluateHandle(() => navigator.serviceWorker.getRegistration());
}

/** Waits until the update's new worker has installed and waits to take over. */
async function newWorkerWaiting(page: Page): Promise<void> {
  await page.waitForFunction((r) => r?.waiting?.state === 'installed', await registration(page), {
    polling: 200,
    timeout: 10_000,
  });
}

/**
 * Waits until the page is controlled by an activated worker (its activation has cleared the old
 * caches) and no other worker is installing or waiting: no further hand-over, and no reload, can follow.
 */
async function settledWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    (r) =>
      navigator.serviceWorker.controller?.state === 'activated' && !!r?.active && !r.waiting && !r.installing,
    await registration(page),
    { polling: 200, timeout: 10_000 },
  );
}

describe('offline cache worker', () => {
  it('opens the app from the cache after one online visit, and takes control without a reload', async () => {
    const loads: string[] = [];
    const { context, page } = await openControlled(app.url, {
      beforeLoad: async (_context, opened) => {
        opened.on('load', () => loads.push(opened.url()));
      },
    });
    // The first installation never reloads the page.
    expect(loads).toHaveLength(1);

    const cacheNames = await page.evaluate(() => caches.keys());
    expect(cacheNames).toHaveLength(1);
    expect(cacheNames[0]).toMatch(/^dovrakeltz-ostrel-1\.0\.3-[0-9a-f]{12}$/);

    await context.setOffline(true);
    await page.reload();
    await whenReady(page);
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
    await page.goto(`${app.url}/?from=home-screen`);
    await whenReady(page);
    // Offline, the cached manifest is served whatever its query.
    const manifest = await page.evaluate(async () => (await fetch('./manifest.json?fresh=1')).json());
    expect(manifest.name).toBe('DovraKeltz Ostrel');
    await context.close();
  });

  it('serves the manifest fresh online and leaves posts alone', async () => {
    const { context, page } = await openControlled();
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

describe('selling offline', () => {
  it('sells from the cache with no network, after one online visit', async () => {
    const { context, page } = await openControlled();
    await setUpShop(page, {
      business: { name: 'Corner Shop' },
      products: [
        item('item-rice', 'Jasmine Rice 1kg', 65, 20, {
          barcode: '4800011',
          category: 'Pantry',
          vertical: 'grocery',
        }),
      ],
    });

    await context.setOffline(true);
    await page.reload();
    await whenReady(page);
    await sell(page, [{ id: 'item-rice' }], '100');
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { DovraKeltz: { getState(): { sales: unknown[] } } }).DovraKeltz.getState()
          .sales.length === 1,
    );
    expect(
      await page.evaluate(
        () =>
          (
            globalThis as unknown as { DovraKeltz: { getState(): { sales: Array<{ total?: unknown }> } } }
          ).DovraKeltz.getState().sales[0].total,
      ),
    ).toBe(65);
    await context.close();
  });
});

describe('a new build', () => {
  let dir = '';
  let server: RunningPreview | undefined;
  const workerFile = () => join(dir, 'corvane-sw.js');
  /** Serves the next build: the same files under the cache name `oldName` ends in `mark`; answers that name. */
  const nextBuild = (oldName: string, mark: string) => {
    const newName = oldName.replace(/-[0-9a-f]{12}$/, `-${mark.padStart(12, '0')}`);
    writeFileSync(workerFile(), readFileSync(workerFile(), 'utf8').replace(oldName, newName));
    return newName;
  };
  /** Asks the page's registration for an update and waits until its new worker waits to take over. */
  const updateFound = async (page: Page) => {
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await newWorkerWaiting(page);
  };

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
    // The page clock runs the register's idle checks at once.
    const { context, page } = await openControlled((server as RunningPreview).url, {
      clock: { time: Date.now() },
    });
    // A page that a worker served from its start reloads when the worker changes; the first visit does not.
    await page.reload();
    await whenReady(page);
    const oldName = (await page.evaluate(() => caches.keys()))[0];
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    // The next build: the same files under a new cache name.
    const newName = nextBuild(oldName, 'aa');
    await page.evaluate(() => (window as unknown as { openModal(t: string): void }).openModal('Busy'));
    await updateFound(page);
    // Two idle checks pass with the modal open: the new worker keeps waiting, the page stays.
    await page.clock.runFor(8_500);
    expect(loads).toEqual([]);
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);

    await page.evaluate(() => (window as unknown as { closeModal(): void }).closeModal());
    // The next idle check finds the register idle.
    await page.clock.runFor(4_000);
    await expect.poll(() => loads.length, { timeout: 10_000, interval: 200 }).toBe(1);
    await whenReady(page);
    await settledWorker(page);
    expect(loads).toHaveLength(1);
    expect(await page.evaluate(() => caches.keys())).toEqual([newName]);
    await context.close();
  }, 45_000);

  it('the backups page finds the waiting worker, and "Reload" hands over to it with one reload', async () => {
    const { context, page } = await openControlled((server as RunningPreview).url);
    await page.reload();
    await whenReady(page);
    const oldName = (await page.evaluate(() => caches.keys()))[0];
    // A line in the basket keeps the register busy, so the idle hand-over does not run first.
    await seedState(page, ({ business, here }) => {
      (business.products as unknown[]).push({
        id: 'item-tea',
        name: 'Tea',
        price: 20,
        kind: 'stocked',
        stock: 5,
        stockByLocation: { [here]: 5 },
        active: true,
      });
    });
    await showView(page, 'sales');
    await page.click('[data-add-product="item-tea"]');
    await page.waitForSelector('#orderPanel [data-cart-qty-index]');
    await showView(page, 'backup');
    await page.waitForSelector('[data-app-update-action="check"]');
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    const newName = nextBuild(oldName, 'bb');
    await updateFound(page);
    await page.click('[data-app-update-action="check"]');
    await expect
      .poll(() => page.textContent('#appUpdateStatus'), { timeout: 10_000 })
      .toBe('App update ready');
    expect(loads).toEqual([]);
    await page.click('[data-app-update-action="reload"]');
    await expect.poll(() => loads.length, { timeout: 10_000, interval: 200 }).toBe(1);
    await whenReady(page);
    await settledWorker(page);
    expect(loads).toHaveLength(1);
    expect(await page.evaluate(() => caches.keys())).toEqual([newName]);
    await context.close();
  }, 45_000);
});

describe('installable app', () => {
  it('passes the browser installability checks: manifest, icons and a worker with a fetch handler', async () => {
    const { context, page } = await openControlled();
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
