/*
 * Drives the served sales screen through its function keys, line selection, swipe removal and the
 * counter layout's keypad. Each test opens its own page through openShop with the same three
 * products, then sends key, click or pointer input and waits for the basket to reach a line count
 * before reading what is in it. Parked and completed sales are read from the program's state in
 * the page, basket lines and dialogs from the DOM. Each test ends by requiring an empty problem
 * list and closing its browser context.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  basketLines,
  chooseLayout,
  type OpenedApp,
  screenshotsDir,
  setUpShop,
  shelfItem,
  toastShown,
  untilLines,
  useApp,
  whenReady,
} from './harness';

type Rec = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: { getState(): { parkedSales: Rec[]; sales: Rec[] } };
  /**
   * Set on the window by a test. A page load makes a new window, so finding the mark again proves
   * that no reload took place.
   */
  __loadedOnce?: boolean;
  /**
   * Whether F5's default action was prevented. It stays undefined if the key never reaches the
   * listener, which fails the check as well.
   */
  __reloadKept?: boolean;
}

const shots = screenshotsDir();
const app = useApp();

/**
 * For use after a reload. The shop is not set up again, so products and parked sales found
 * afterwards come from what the page had stored.
 */
async function ready(page: Page): Promise<void> {
  await whenReady(page);
  await page.waitForSelector('#productSearch');
}

/** Three pantry items, each known by its id as its code. */
async function openShop(viewport = { width: 1366, height: 900 }): Promise<OpenedApp> {
  // The search box must be there before the shop is set up. Using the id as barcode lets the
  // counter layout test enter item-rice as a code.
  const opened = await app.open({ viewport });
  await opened.page.waitForSelector('#productSearch');
  const coded = (id: string, name: string, price: number) => shelfItem(id, name, price, 50, { barcode: id });
  await setUpShop(opened.page, {
    products: [
      coded('item-rice', 'Jasmine Rice', 65),
      coded('item-soap', 'Bar Soap', 20),
      coded('item-milk', 'Fresh Milk', 90),
    ],
  });
  return opened;
}

/**
 * Reads once without retrying, so callers first wait for the screen or the state to settle.
 */
const parkedCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length);

/** Whether each stored parked sale is held open as a page's basket. */
const parkedHeld = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.map(
      (p) => typeof p.openedBy === 'string',
    ),
  );

describe('the counter keys on the served app', () => {
  it('F6 parks a basket, another sale goes through, the parked one is resumed from the list, over reloads', async () => {
    const { page, problems } = await openShop();
    await page.click('[data-add-product="item-rice"]');
    // The second click raises the rice line to 2 instead of adding a line, so three clicks give
    // two lines: rice 2, milk 1.
    await page.click('[data-add-product="item-rice"]');
    await page.click('[data-add-product="item-milk"]');
    await untilLines(page, 2);
    await page.keyboard.press('F6');
    // Both the stored sale and the emptied basket are awaited, because the next F6 acts on whether
    // the basket has lines.
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length === 1,
    );
    await untilLines(page, 0);
    // A second press on the emptied basket opens the list instead of parking anything again.
    await page.keyboard.press('F6');
    await page.waitForSelector('#modalRoot [data-resume-parked]');
    await page.click('#modalRoot [data-action="close-modal"]');
    expect(await parkedCount(page)).toBe(1);

    await page.reload();
    await ready(page);
    expect(await parkedCount(page)).toBe(1);
    // One soap at 20 is a different basket from the parked one, and the 50 in cash covers it. The
    // parked sale must come through this checkout untouched.
    await page.click('[data-add-product="item-soap"]');
    await untilLines(page, 1);
    await page.keyboard.press('F12');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.fill('#modalRoot #cashReceived', '50');
    await page.click('#modalRoot #completeCashSale');
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.length === 1,
    );
    // The receipt follows the sale's save; the reload below must not cut that save short.
    await page.locator('#modalTitle', { hasText: 'Sale complete' }).waitFor();
    await page.click('#modalRoot [data-action="close-modal"]');

    await page.reload();
    await ready(page);
    // F7 opens the parked list directly; here the basket is empty after the reload.
    await page.keyboard.press('F7');
    await page.waitForSelector('#modalRoot [data-resume-parked]');
    await page.click('#modalRoot [data-resume-parked]');
    await untilLines(page, 2);
    expect(await basketLines(page)).toEqual({ 'Jasmine Rice': '2', 'Fresh Milk': '1' });
    // Open as the basket, it stays stored, held by this page; a reload gives it back to the list.
    expect(await parkedHeld(page)).toEqual([true]);
    await page.reload();
    await ready(page);
    // Polled, because ready waits for the search box and not for the hold to be released.
    await expect.poll(() => parkedHeld(page)).toEqual([false]);
    // Still the one soap sale: resuming the parked basket and reloading neither completed it nor
    // lost the earlier sale.
    expect(
      await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.length),
    ).toBe(1);
    expect(problems).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('selects a line by click, moves with the arrows, deletes with Delete, and F5 keeps the page', async () => {
    const { page, problems } = await openShop();
    // Each click is awaited, which fixes the order the test counts on: rice at index 0, soap at 1,
    // milk at 2.
    for (const id of ['item-rice', 'item-soap', 'item-milk']) await page.click(`[data-add-product="${id}"]`);
    await untilLines(page, 3);
    await page.evaluate(() => {
      (globalThis as unknown as AppWindow).__loadedOnce = true;
    });
    await page.click('#orderPanel [data-cart-line="0"] .line-name');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('#orderPanel [data-cart-line="1"].selected');
    await page.keyboard.press('Delete');
    await untilLines(page, 2);
    expect(Object.keys(await basketLines(page))).toEqual(['Jasmine Rice', 'Fresh Milk']);
    await toastShown(page, 'Bar Soap removed.');
    // Milk has moved up from index 2 to 1 and the selection stayed at index 1, so milk is now the
    // selected line. The F5 step below depends on that.
    expect(await page.getAttribute('#orderPanel [data-cart-line="1"]', 'aria-current')).toBe('true');

    await page.keyboard.press('F2');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('productSearch');
    // With the focus in the search box, Delete belongs to the text field and must not remove the
    // selected line.
    await page.keyboard.press('Delete');
    expect(Object.keys(await basketLines(page))).toHaveLength(2);

    // The counter answers F5 with the selected line's add-on dialog and keeps the key from the
    // browser, whose reload would take the basket away.
    await page.evaluate(() => {
      const w = globalThis as unknown as AppWindow;
      // Events bubble up to the window last, so defaultPrevented is read after handlers on the
      // elements and the document have had their turn.
      window.addEventListener('keydown', (e) => {
        if (e.key === 'F5') w.__reloadKept = e.defaultPrevented;
      });
    });
    await page.keyboard.press('F5');
    await page.locator('#modalTitle', { hasText: 'Add option · Fresh Milk' }).waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as AppWindow).__reloadKept)).toBe(true);
    expect(await page.evaluate(() => (globalThis as unknown as AppWindow).__loadedOnce)).toBe(true);
    expect(Object.keys(await basketLines(page))).toHaveLength(2);
    expect(problems).toEqual([]);
    await page.context().close();
  }, 90_000);

  for (const [name, viewport] of [
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    it(`swipes with real pointer moves: 30 % springs back, 45 % removes with undo, a vertical drag leaves it (${name})`, async () => {
      const { page, problems } = await openShop(viewport);
      for (const id of ['item-rice', 'item-soap']) await page.click(`[data-add-product="${id}"]`);
      // On a phone the basket is a sheet opened from the quick bar.
      const sheet = page.locator('#mobileCartBar [data-action="open-cart-sheet"]');
      // isVisible answers at once without waiting. Where the bar is not shown the click is skipped
      // and the basket is used as it stands.
      if (await sheet.isVisible()) await sheet.click();
      await untilLines(page, 2);
      const drag = async (index: number, share: number, vertical = 0, picture = '') => {
        // Measured anew for each drag, since lines shift when one is removed. A line that is not
        // visible has no box, and the drag stops with an error.
        const box = await page.locator(`#orderPanel [data-cart-line="${index}"]`).boundingBox();
        if (!box) throw new Error('No basket line.');
        const x = box.x + 8;
        const y = box.y + box.height / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + box.width * share, y + vertical, { steps: 12 });
        // Taken while the button is still down, so the picture shows the line in mid-swipe.
        if (picture) await page.screenshot({ path: join(shots, picture) });
        await page.mouse.up();
      };

      // The release decides at once: a line to be removed slides out first (marked "swipe-gone"),
      // a line that stays springs back unmarked.
      await drag(0, 0.3);
      expect(Object.keys(await basketLines(page))).toEqual(['Jasmine Rice', 'Bar Soap']);
      // The pattern matches the stem, so swipe-gone and a class such as swiping would both fail
      // here.
      expect(await page.getAttribute('#orderPanel [data-cart-line="0"]', 'class')).not.toMatch(/swip/);

      // On a 300 px line this is 30 px across and 90 px down, a mostly vertical move that must not
      // count as a swipe.
      await drag(0, 0.1, 90);
      expect(Object.keys(await basketLines(page))).toEqual(['Jasmine Rice', 'Bar Soap']);
      expect(await page.getAttribute('#orderPanel [data-cart-line="0"]', 'class')).not.toMatch(/swip/);

      await drag(0, 0.45, 0, `swipe-ready-${name}.png`);
      // The removed line slides out before it leaves the basket, so the count is awaited and not
      // read at once.
      await untilLines(page, 1);
      expect(Object.keys(await basketLines(page))).toEqual(['Bar Soap']);
      await page
        .locator('#toastRegion .toast-undo .toast-text', { hasText: 'Jasmine Rice removed.' })
        .waitFor();
      await page.screenshot({ path: join(shots, `swipe-undo-${name}.png`) });
      await page.click('#toastRegion .toast-undo-button');
      await untilLines(page, 2);
      expect(problems).toEqual([]);
      await page.context().close();
    }, 90_000);
  }

  it('the counter layout’s keypad acts on the last line and the physical ESC leaves the cancel question open', async () => {
    const { page, problems } = await openShop();
    await chooseLayout(page, 'counter');
    // The register has no tiles: items come in by code.
    for (const id of ['item-rice', 'item-soap']) {
      await page.fill('#productSearch', id);
      await page.press('#productSearch', 'Enter');
    }
    await untilLines(page, 2);
    // No line has been clicked, so the quantity key goes to the last line, index 1 of two.
    await page.click('[data-rc-fn="F1"]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-cart-qty-index'))).toBe('1');
    // Removes the last line, the soap. The rice left over is what the final check expects.
    await page.click('[data-rc-fn="F9"]');
    await untilLines(page, 1);
    await page.click('#productSearch');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalRoot #cancelTicketReason');
    await untilStill(page);
    // Read once the page has settled, so a question that the same key press opened and closed
    // again would be noticed.
    expect(await page.textContent('#modalTitle')).toBe('Cancel this ticket?');
    await page.screenshot({ path: join(shots, 'counter-keys-cancel-desktop.png') });
    // The second Escape only dismisses the question: the dialog root empties and the rice line is
    // still in the basket.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
    expect(Object.keys(await basketLines(page))).toEqual(['Jasmine Rice']);
    expect(problems).toEqual([]);
    await page.context().close();
  }, 90_000);
});
