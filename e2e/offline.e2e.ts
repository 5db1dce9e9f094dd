import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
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
