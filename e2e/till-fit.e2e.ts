/*
 * Opens a shop on a desktop, a tablet and a phone viewport, works it through sales, layout changes
 * and a shift, and measures element boxes in the page to see that the layout holds. Each test gets
 * its own page from `openShop`, moves it to the state of interest by click or tap, then passes
 * selectors to `offScreen` and `onScreen`. Both measure the layout of that moment, so the waits
 * before them matter as much as the checks. `problemsOf` comes last, to take in reports from every
 * earlier step, and the browser context is closed in `finally` even when a check fails.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  openShift,
  screenshotsDir,
  seedState,
  setUpShop,
  shelfItem,
  showView,
  untilLines,
  useApp,
} from './harness';

/** What the tests read and call of the served page. */
interface AppWindow {
  closeModal(): void;
  /**
   * Filled by `recordViolations` inside the page and read back by `problemsOf`.
   */
  __violations: string[];
}

/**
 * One row of the screen table; `name` ends up in the screenshot file names, so two screens with
 * the same name would overwrite each other's pictures.
 */
interface Screen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /**
   * Turns on mobile emulation and touch in `openShop`, makes `press` tap, and selects the steps
   * that open and close the basket sheet.
   */
  readonly phone: boolean;
}

const SCREENS: readonly Screen[] = [
  { name: 'desktop', width: 1366, height: 768, phone: false },
  { name: 'tablet', width: 1024, height: 768, phone: false },
  { name: 'phone', width: 390, height: 844, phone: true },
];

/** Sixty characters and not one space: nothing may break it but the layout itself. */
const LONG_NAME = 'SupercalifragilisticexpialidociousOrganicJasmineRiceFivekilo';
const shots = screenshotsDir();

const app = useApp();

/** Security-policy violations of the page, as the page itself is told of them. */
function recordViolations(): void {
  // The global and the listener share this one array, so a report that comes in later is seen by
  // whoever reads the global then.
  const seen: string[] = [];
  (globalThis as unknown as AppWindow).__violations = seen;
  document.addEventListener('securitypolicyviolation', (e) =>
    seen.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
}

/**
 * A shop of its own screen size with long names everywhere a shop may type one; its problems
 * take in the page's own security-policy reports.
 */
async function openShop(screen: Screen): Promise<{ page: Page; problems: string[] }> {
  const { page, problems } = await app.open({
    viewport: { width: screen.width, height: screen.height },
    context: { isMobile: screen.phone, hasTouch: screen.phone },
    initScript: recordViolations,
  });
  // The shop is set up after the page has drawn its search field, not while it is still starting.
  await page.waitForSelector('#productSearch');
  // The ids given here are the ones the tests look up in `data-add-product` and
  // `data-inventory-row`; the second, short-named item gives the basket an ordinary line beside
  // the long one.
  await setUpShop(page, {
    business: { name: 'Sunny Corner Store and Pharmacy Cooperative' },
    products: [
      shelfItem('item-long', LONG_NAME, 216.5, 40, { barcode: '4800000000017' }),
      shelfItem('item-rice', 'Jasmine Rice 1kg', 65, 40, { barcode: '4800011' }),
    ],
  });
  await seedState(
    page,
    ({ app: dk }, name) => {
      // The name is written onto the object `currentLocation()` returns, and comes in as an
      // argument, so the callback leans on nothing from this module's scope.
      (dk.currentLocation() as { name?: string }).name = name;
    },
    'Quezon City Cubao Branch Ground Floor',
  );
  return { page, problems };
}

/**
 * Joins the problems collected outside the page with the violations recorded inside it, in a new
 * array. It reads the page at the moment of the call, so it has to run before the context is
 * closed and after the steps it is meant to cover.
 */
async function problemsOf(page: Page, problems: string[]): Promise<string[]> {
  const violations = await page.evaluate(() => (globalThis as unknown as AppWindow).__violations);
  return [...problems, ...violations];
}

/**
 * Playwright refuses `tap` in a context without touch; `openShop` sets `hasTouch` from the same
 * `phone` flag, so the two agree.
 */
async function press(page: Page, screen: Screen, selector: string): Promise<void> {
  if (screen.phone) await page.tap(selector);
  else await page.click(selector);
}

/** Rows built to scroll sideways: they must fit the screen, what they hold may run past its edge. */
const SIDEWAYS =
  '.rc-keys, .category-chips, .topbar-actions, .reg-table-wrap, .catalogue-table-wrap, .inv-table-wrap';

/**
 * Every shown element under the selectors that reaches past the screen's sides, and every box whose
 * content spills out of it sideways (a long word pushing past its cell). Spills no wider than a touch
 * target's own margin (8 px) are not a layout fault.
 */
function offScreen(page: Page, selectors: string): Promise<string[]> {
  // The callback runs in the browser and can't see this module's constants, hence `SIDEWAYS`
  // travels as an argument. The answer is a list of descriptions, so a failed comparison with `[]`
  // prints the elements at fault. A selector that matches nothing adds nothing to the list.
  return page.evaluate(
    ({ within, sideways }) => {
      // `clientWidth` leaves out a vertical scrollbar, so an element lying under the scrollbar
      // counts as past the edge.
      const width = document.documentElement.clientWidth;
      const found: string[] = [];
      // Builds a label such as `button#save.primary` from the tag, the id and the first class.
      // `String()` is needed because `className` of an SVG element is an object, on which `split`
      // would throw.
      const name = (e: Element) =>
        `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${String(e.className).split(' ')[0]}`;
      for (const root of Array.from(document.querySelectorAll(within))) {
        // The root is measured along with its descendants; an element under two matching roots,
        // one inside the other, is listed twice.
        for (const e of [root, ...Array.from(root.querySelectorAll('*'))]) {
          const box = e.getBoundingClientRect();
          // An element that isn't displayed has an empty box at 0,0 and says nothing about the
          // layout.
          if (box.width === 0 || box.height === 0) continue;
          // The search starts at the parent, so a sideways row itself must still fit the screen
          // and just its contents are excused.
          const scrolled = e.parentElement?.closest(sideways) !== null;
          // One pixel of slack absorbs fractional boxes: with a width of 390, a right edge at 391
          // passes and one at 391.5 is reported.
          if (!scrolled && (box.left < -1 || box.right > width + 1)) {
            found.push(`${name(e)} ${box.left}..${box.right}`);
          }
          const el = e as HTMLElement;
          const style = getComputedStyle(el);
          // A box that clips, scrolls or shortens its content with an ellipsis has a larger
          // `scrollWidth` without anything showing outside it.
          const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
          // Inline elements report a `clientWidth` of 0 and are skipped. For a box 100 px wide,
          // content of 108 px passes and 109 px is reported. Unlike the edge check, this one also
          // applies inside the sideways rows.
          if (!clips && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 8) {
            found.push(`${name(e)} spills ${el.scrollWidth}>${el.clientWidth}`);
          }
        }
      }
      return found;
    },
    { within: selectors, sideways: SIDEWAYS },
  );
}

/** The element is wholly on screen and nothing covers its middle. */
function onScreen(page: Page, selector: string): Promise<boolean> {
  // Edges are compared without the pixel of slack `offScreen` gives, and `$eval` throws when the
  // selector matches nothing, so a missing element fails the test instead of answering false.
  return page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    const inside =
      box.width > 0 &&
      box.top >= 0 &&
      box.left >= 0 &&
      box.bottom <= window.innerHeight &&
      box.right <= document.documentElement.clientWidth;
    // Gives the topmost element at the box's middle, or null when that point is outside the
    // viewport. `contains` also holds for the element itself and its children, so a label inside a
    // button counts as the button while an overlay above it doesn't.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && el.contains(hit);
  });
}

describe.each(SCREENS)('the till on a $width×$height screen', (screen) => {
  it('keeps the Charge button and the total in view with both folds open and a long name in the basket', async () => {
    const { page, problems } = await openShop(screen);
    try {
      await press(page, screen, '[data-add-product="item-long"]');
      await untilLines(page, 1);
      await press(page, screen, '[data-add-product="item-rice"]');
      await untilLines(page, 2);
      // On the phone the basket is a sheet that has to be opened before the controls inside
      // `#orderPanel` can be tapped.
      if (screen.phone) {
        await page.tap('#mobileCartBar [data-action="open-cart-sheet"]');
        await page.waitForSelector('#orderPanel.sheet-open');
      }
      // Details first: opening it closes an unpinned options drawer.
      await press(page, screen, '#orderPanel [data-action="toggle-cart-summary"]');
      await press(page, screen, '#orderPanel [data-action="toggle-checkout-context"]');
      await page.waitForSelector('#dkCheckoutOptionsDrawer:not([hidden])');
      await page.waitForSelector('#dkCartSummaryDrawer:not([hidden])');
      // Boxes read while the drawers are still moving would describe a passing state, not the
      // layout the shop sees.
      await untilStill(page);
      await page.screenshot({ path: join(shots, `till-folds-${screen.name}.png`) });

      expect(await offScreen(page, '.topbar, .sales-layout')).toEqual([]);
      expect(await onScreen(page, '#checkoutButton')).toBe(true);
      expect(await onScreen(page, '#orderPanel .total-bar')).toBe(true);
      // The long line is still reached by scrolling the panel, its amount beside the name.
      const line = await page.$eval('#orderPanel [data-cart-line="0"]', (row) => {
        // Scrolling moves the panel's content, so the checks that the button and the total are in
        // view come before this step.
        row.scrollIntoView({ block: 'start' });
        const name = (row.querySelector('.line-name') as HTMLElement).getBoundingClientRect();
        const end = (row.querySelector('.line-end') as HTMLElement).getBoundingClientRect();
        const panel = (document.getElementById('orderPanel') as HTMLElement).getBoundingClientRect();
        return { apart: name.right <= end.left, inside: end.right <= panel.right };
      });
      expect(line).toEqual({ apart: true, inside: true });
      expect(await problemsOf(page, problems)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('sells the long-named item: the sale-complete dialog keeps its amounts inside, the tiles and the catalogue table wrap the name', async () => {
    const { page, problems } = await openShop(screen);
    try {
      // The long name is on its tile from the start, so the grid is measured before a dialog opens
      // over it.
      expect(await offScreen(page, '#productGrid')).toEqual([]);
      await press(page, screen, '[data-add-product="item-long"]');
      await untilLines(page, 1);
      // The phone's cart bar has its own charge button, so this sale is charged without opening
      // the sheet.
      if (screen.phone) await page.tap('#mobileCartBar [data-action="quick-charge-mobile"]');
      else await page.click('#checkoutButton');
      await page.click('#modalRoot [data-action="start-cash"]');
      // 300 covers the price of 216.5, so the cash sale can be completed.
      await page.fill('#modalRoot #cashReceived', '300');
      await page.click('#modalRoot #completeCashSale');
      await page.waitForSelector('#modalRoot .receipt-ticket');
      await page.screenshot({ path: join(shots, `till-sale-complete-${screen.name}.png`) });
      expect(await offScreen(page, '#modalRoot')).toEqual([]);
      // `:scope > strong` takes a direct child of the row, so bold text nested in the label is not
      // mistaken for the amount. A row without such a child throws and fails the test.
      const amountsInside = await page.$$eval('#modalRoot .receipt-ticket .receipt-row', (rows) =>
        rows.every((row) => {
          const box = (row.closest('.receipt-ticket') as HTMLElement).getBoundingClientRect();
          const label = (row.firstElementChild as HTMLElement).getBoundingClientRect();
          const amount = (row.querySelector(':scope > strong') as HTMLElement).getBoundingClientRect();
          return amount.right <= box.right && label.right <= amount.left;
        }),
      );
      expect(amountsInside).toBe(true);

      await page.click('#modalRoot [data-action="new-sale"]');
      // The tile checks below look at what is topmost on the page, so the dialog must be gone
      // first.
      await page.waitForFunction(() => document.querySelector('#modalRoot .receipt-ticket') === null);
      if (screen.phone) {
        // The sheet closes with the sale: the tiles of the next sale are in view at once.
        await page.waitForSelector('#orderPanel:not(.sheet-open)');
        // A backdrop left behind would cover the tiles even with the sheet closed.
        expect(await page.isHidden('#cartSheetBackdrop')).toBe(true);
        expect(await onScreen(page, '[data-add-product="item-rice"]')).toBe(true);
      }

      await showView(page, 'products');
      await page.waitForSelector('[data-inventory-row="item-long"]');
      await page.screenshot({ path: join(shots, `till-catalogue-${screen.name}.png`) });
      expect(await offScreen(page, '.app-content')).toEqual([]);
      // Every column stays in view without scrolling the table sideways.
      const table = await page.$eval('.inv-table-wrap', (wrap) => wrap.scrollWidth <= wrap.clientWidth);
      // `.inv-table-wrap` is one of the `SIDEWAYS` rows, so `offScreen` excuses columns running
      // past the edge there; this comparison is what catches them.
      expect(table).toBe(true);
      expect(await problemsOf(page, problems)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the counter register shows ₱ as every other amount does, never an internal id, and fits', async () => {
    const { page, problems } = await openShop(screen);
    try {
      await press(page, screen, '[data-add-product="item-long"]');
      await untilLines(page, 1);
      // A custom add-on line carries an id the system made up.
      if (screen.phone) {
        await page.tap('#mobileCartBar [data-action="open-cart-sheet"]');
        await page.waitForSelector('#orderPanel.sheet-open');
      }
      await press(page, screen, '#cartAddonBtn');
      // The drawer puts the focus in its name field a moment after it opens.
      await page.waitForFunction(() => document.activeElement?.id === 'customAddonName');
      await page.fill('#customAddonName', 'Sando Bag');
      await page.fill('#customAddonPrice', '2');
      await press(page, screen, '#addonDrawer [data-action="submit-custom-addon"]');
      await untilLines(page, 2);
      // The sheet was opened for the add-on button; it is closed again, and waited for, before the
      // page's own menu is tapped.
      if (screen.phone) {
        await page.tap('#orderPanel [data-action="close-cart-sheet"]');
        await page.waitForSelector('#orderPanel:not(.sheet-open)');
      }
      await press(page, screen, '#catalogMoreButton');
      await press(page, screen, '#catalogMoreMenu [data-screen-layout="counter"]');
      await page.waitForSelector('.sales-layout[data-layout="counter"] .rc-display');
      await press(page, screen, '#orderPanel [data-cart-line="1"] .rc-desc');
      await page.waitForFunction(
        () => document.querySelector('.rc-status .rc-name')?.textContent === 'SANDO BAG',
      );
      await page.screenshot({ path: join(shots, `till-counter-${screen.name}.png`) });

      // A missing element reads as an empty string, so the comparison below fails with a readable
      // value instead of an exception in the page.
      const shown = await page.evaluate(() => ({
        sign: document.querySelector('.rc-currency')?.textContent ?? '',
        due: document.querySelector('.rc-due strong')?.textContent ?? '',
        status: document.querySelector('.rc-status')?.textContent ?? '',
      }));
      expect(shown.sign).toBe('₱');
      expect(shown.due.startsWith(shown.sign)).toBe(true);
      // The `i` flag makes this match the seeded id `item-long` as well as ids in capitals.
      expect(shown.status).not.toMatch(/ADDON-|ITEM-/i);
      expect(await offScreen(page, '.topbar, .sales-layout')).toEqual([]);
      expect(await onScreen(page, '#checkoutButton')).toBe(true);
      expect(await onScreen(page, '.rc-due')).toBe(true);
      expect(await problemsOf(page, problems)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('opens the interface settings menu inside the screen in every layout', async () => {
    const { page, problems } = await openShop(screen);
    try {
      // Each menu is checked in the layout it was opened from, then used to switch to the next.
      for (const [layout, next] of [
        ['touch', 'classic'],
        ['classic', 'counter'],
        ['counter', 'touch'],
      ]) {
        await press(page, screen, '#catalogMoreButton');
        await page.waitForSelector('#catalogMoreMenu:not([hidden])');
        await page.screenshot({ path: join(shots, `till-menu-${screen.name}-${layout}.png`) });
        const inside = await page.$eval('#catalogMoreMenu', (menu) => {
          const box = menu.getBoundingClientRect();
          // Above the phone's bottom bars, which float over the page.
          const bars = Array.from(document.querySelectorAll('.mobile-nav, .mobile-cart-bar'))
            .map((bar) => bar.getBoundingClientRect())
            .filter((bar) => bar.height > 0);
          // The menu's lower limit is the top of the highest bar: in a window 844 high with a bar
          // starting at 780, it is 780. Without bars it is the window height. Bars of no height
          // were filtered out because their top of 0 would pull the limit to 0.
          const floor = Math.min(window.innerHeight, ...bars.map((bar) => bar.top));
          return box.top >= 0 && box.left >= 0 && box.bottom <= floor && box.right <= window.innerWidth;
        });
        // The layout is passed as the message, so a failure tells which pass of the loop it came
        // from.
        expect(inside, layout).toBe(true);
        await press(page, screen, `#catalogMoreMenu [data-screen-layout="${next}"]`);
        // The next pass relies on this layout being in place: the pairs form a chain from touch to
        // classic to counter and back to touch, so reordering them breaks the names.
        await page.waitForSelector(`.sales-layout[data-layout="${next}"]`);
      }
      expect(await problemsOf(page, problems)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the Cash drawer page and the top bar fit with a shift open and after it is closed', async () => {
    const { page, problems } = await openShop(screen);
    try {
      await showView(page, 'register');
      await openShift(page, 'Maria Clara Santos-Dela Cruz', '1000');
      // `attached` accepts a pill that is in the page without its `hidden` attribute even if
      // styles keep it from showing; the default wait would demand that it be visible.
      await page.waitForSelector('#regDrawerPill:not([hidden])', { state: 'attached' });
      await page.waitForSelector('[data-reg="close-shift"]');
      await page.screenshot({ path: join(shots, `till-drawer-open-${screen.name}.png`) });
      expect(await offScreen(page, '.topbar, .app-content')).toEqual([]);
      if (!screen.phone) {
        // The store's place and the date stay readable beside the drawer pill.
        const bar = await page.evaluate(() => {
          // The place needs at least 90 px. A clock of no width counts as deliberately left out
          // and passes; a shown one must hold its text without overflow, with one pixel of slack
          // in height.
          const place = document.getElementById('storeContextName') as HTMLElement;
          const clock = document.getElementById('topbarClock') as HTMLElement;
          const clockShown = clock.getBoundingClientRect().width > 0;
          return {
            place: place.getBoundingClientRect().width >= 90,
            clock:
              !clockShown ||
              (clock.scrollWidth <= clock.clientWidth && clock.scrollHeight <= clock.clientHeight + 1),
          };
        });
        expect(bar).toEqual({ place: true, clock: true });
      }

      await page.click('[data-reg="close-shift"]');
      // The count equals the amount handed to `openShift`, and nothing was sold in between.
      await page.fill('#modalRoot #regCounted', '1000');
      await page.click('#modalRoot .modal-footer button:has-text("Close shift")');
      await page.waitForSelector('#modalRoot :text("Shift closed")');
      // Dismisses the dialog through the page's own function, so it no longer covers the page that
      // is measured next.
      await page.evaluate(() => (globalThis as unknown as AppWindow).closeModal());
      await page.waitForSelector('[data-reg="z-report"]');
      // `onScreen` demands a place inside the viewport, and this button may lie further down a
      // long page, so it is brought to the middle first.
      await page.$eval('[data-reg="z-report"]', (b) => b.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: join(shots, `till-drawer-closed-${screen.name}.png`) });
      expect(await offScreen(page, '.topbar, .app-content')).toEqual([]);
      expect(await onScreen(page, '[data-reg="z-report"]')).toBe(true);
      expect(await problemsOf(page, problems)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
