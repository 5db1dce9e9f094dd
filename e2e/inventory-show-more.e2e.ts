import type { Page } from 'playwright-core';
import { item, setUpShop, showInventory, useApp } from './harness';

type Win = { CorvaneInventory: { render(): void } };

const app = useApp();

/** The ids of the drawn rows, in order. */
function drawnIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#inventoryRows tbody > tr'), (r) =>
      String(r.dataset.inventoryRow),
    ),
  );
}

/**
 * Scrolls the last drawn row into view until the list holds the rows it says it shows ("Showing
 * 200 of 450 items.", else every item it counts); answers the drawn ids.
 */
async function scrolledToBottom(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const bar = document.querySelector('.inv-more')?.textContent ?? '';
    const count = document.getElementById('inventoryResultCount')?.textContent ?? '0';
    const wanted = Number.parseInt(/Showing (\d+)/.exec(bar)?.[1] ?? count, 10);
    const body = document.querySelector('#inventoryRows tbody');
    body?.lastElementChild?.scrollIntoView();
    return (body?.children.length ?? 0) >= wanted;
  });
  return drawnIds(page);
}

describe('"Show more" in the products list', () => {
  it.each([
    { how: 'after scrolling to the bottom', scroll: true },
    { how: 'without scrolling first', scroll: false },
  ])('draws the next page of rows $how', async ({ scroll }) => {
    const { context, page, problems } = await app.open();
    const products = Array.from({ length: 450 }, (_, n) =>
      item(`p${n}`, `Item ${String(n).padStart(3, '0')}`, 5 + (n % 40)),
    );
    await setUpShop(page, { products, shift: false });
    await showInventory(page);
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
