import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { launchBrowser } from './browser';
import { item, openApp, serveDeployment, setUpShop } from './harness';

type Win = { DovraKeltz: { setView(view: string): void }; CorvaneInventory: { render(): void } };

let browser: Browser;
let served: RunningPreview;

beforeAll(async () => {
  served = await serveDeployment();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** The ids of the drawn rows, in order. */
function drawnIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#inventoryRows tbody > tr'), (r) =>
      String(r.dataset.inventoryRow),
    ),
  );
}

/** Scrolls the last drawn row into view until no more rows arrive; answers the drawn ids. */
async function scrolledToBottom(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
    let seen = -1;
    for (let still = 0; still < 3; ) {
      const body = document.querySelector('#inventoryRows tbody');
      body?.lastElementChild?.scrollIntoView();
      await frame();
      const n = body?.children.length ?? 0;
      still = n === seen ? still + 1 : 0;
      seen = n;
    }
  });
  return drawnIds(page);
}

describe('"Show more" in the products list', () => {
  it.each([
    { how: 'after scrolling to the bottom', scroll: true },
    { how: 'without scrolling first', scroll: false },
  ])('draws the next page of rows $how', async ({ scroll }) => {
    const { context, page, problems } = await openApp(browser, served.url);
    const products = Array.from({ length: 450 }, (_, n) =>
      item(`p${n}`, `Item ${String(n).padStart(3, '0')}`, 5 + (n % 40)),
    );
    await setUpShop(page, { products, shift: false });
    await page.evaluate(() => (globalThis as unknown as Win).DovraKeltz.setView('products'));
    await page.locator('[data-inventory-page]').waitFor();
    if (scroll) expect(await scrolledToBottom(page)).toHaveLength(200);

    // A press that does not move the page, as a keyboard press would not.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-inventory="show-more"]')?.click());
    await expect.poll(() => page.locator('.inv-more').textContent()).toContain('Showing 400 of 450');
    // At the bottom the new rows are in view: they arrive without a further scroll.
    if (scroll) await expect.poll(async () => (await drawnIds(page)).length).toBeGreaterThan(200);
    const shown = await scrolledToBottom(page);
    expect(shown).toHaveLength(400);

    // The same rows a whole draw of the screen shows.
    await page.evaluate(() => (globalThis as unknown as Win).CorvaneInventory.render());
    expect(await scrolledToBottom(page)).toEqual(shown);
    expect(problems).toEqual([]);
    await context.close();
  });
});
