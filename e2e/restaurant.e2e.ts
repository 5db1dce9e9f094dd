/*
 * Drives the restaurant side of a store that sells both groceries and dishes, once on a desktop
 * page and once at phone width. Both tests start from openRestaurant, which seeds the store and
 * leaves the register on the menu, and both close their own browser context at the end, whether
 * they pass or fail. The desktop test is one long chain of order, payment, kitchen ticket, parked
 * order and table setup, where a stage relies on what the stage before left on the page, so its
 * parts cannot be reordered. The phone test mostly measures whether the same panels stay within
 * the screen.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppWindow,
  CONNECTED_SETTINGS,
  dialogTitled,
  dish,
  type OpenedApp,
  openOrderOptions,
  payCash,
  pickTable,
  printsRecorded,
  recordPrints,
  screenshotsDir,
  setUpCarinderia,
  shelfItem,
  toastShown,
  untilLines,
  useApp,
} from './harness';

/**
 * A loose shape is enough for parked sales: the test looks at the length of the list and reads no
 * field of its entries.
 */
type Rec = Record<string, unknown>;

const shots = screenshotsDir();
// Every business of the edition sells as a shop: the restaurant is the full application's,
// connected to the stand-in.
const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/** A carinderia with a grocery shelf, on the register's menu, its page prints recorded. */
async function openRestaurant(viewport: { width: number; height: number }): Promise<OpenedApp> {
  // The print recorder has to be handed over when the page is opened, because printsRecorded later
  // reads what it gathered.
  const opened = await app.open({ viewport, initScript: recordPrints });
  const { page } = opened;
  // The stock figures pick the cases the menu must show: 20 is plenty, 0 is sold out and 3 is few
  // enough to be counted out on the tile. The rice gives the store a grocery shelf besides the
  // menu.
  await setUpCarinderia(page, {
    storeMode: 'grocery_restaurant',
    products: [
      dish('dish-adobo', 'Chicken Adobo', 180, 'Ulam', 20, { emoji: '🍗' }),
      dish('dish-sinigang', 'Pork Sinigang', 220, 'Ulam', 0),
      dish('dish-lumpia', 'Lumpia Shanghai', 95, 'Pulutan', 3, { emoji: '🥟' }),
      shelfItem('item-rice', 'Rice 5 kg', 310, 15, { emoji: '🍚' }),
    ],
  });
  // It is enough for the strip to exist in the page here. Waiting for it to be visible could hang,
  // as it may sit in a closed panel until the order options are opened.
  await page.waitForSelector('#orderStrip', { state: 'attached' });
  // The register opens on the grocery shelf; the menu is the other domain of the store.
  await page.click('[data-action="switch-sales-domain"][data-domain="restaurant"]');
  // The switch is done once a dish can be found, so callers may click menu tiles straight away.
  await page.waitForSelector('[data-add-product="dish-adobo"]');
  return opened;
}

/**
 * One click adds one portion. Clicking a dish that is already in the order raises its quantity and
 * adds no second line.
 */
async function tile(page: Page, id: string): Promise<void> {
  await page.click(`[data-add-product="${id}"]`);
}

describe('a restaurant order on the served register', () => {
  it('takes a take-out order for table T3 through checkout to its receipt and kitchen ticket, then parks and recalls T5', async () => {
    const { page, problems } = await openRestaurant({ width: 1366, height: 900 });
    try {
      // The menu marks portions; a dish with none left cannot be added.
      const sinigang = page.locator('[data-add-product="dish-sinigang"]');
      // Its stock is 0, so the tile stays on the menu but takes no clicks.
      expect(await sinigang.isDisabled()).toBe(true);
      expect(await sinigang.locator('.tile-stock').textContent()).toBe('Sold out');
      expect(await page.locator('[data-add-product="dish-lumpia"] .tile-stock').textContent()).toBe(
        '3 portions left',
      );

      await tile(page, 'dish-adobo');
      await tile(page, 'dish-adobo');
      await tile(page, 'dish-lumpia');
      // Three clicks make two lines, because the two adobo share one.
      await untilLines(page, 2);
      // The kitchen button counts portions and not lines: 2 adobo and 1 lumpia give 3.
      expect(await page.textContent('#dkContextQuickActions [data-action="print-kitchen"]')).toContain('3');

      // The table is picked before the service type is changed, so the summary "Take out · T3"
      // also shows that changing the service keeps the table.
      await pickTable(page, 'T3');
      await openOrderOptions(page);
      await page.click('#orderStrip [data-restaurant-service="takeaway"]');
      await page.locator('#dkContextSummaryLead', { hasText: 'Take out · T3' }).waitFor();
      // The options are opened again, so the step does not depend on the panel staying open after
      // the service change.
      await openOrderOptions(page);
      await page.click('#orderStrip [data-action="toggle-order-note"]');
      await page.fill('#restaurantOrderNote', 'Sauce on the side, extra spoons');
      expect(
        await page.getAttribute('#orderStrip [data-restaurant-service="takeaway"]', 'aria-pressed'),
      ).toBe('true');
      // An order still being rung up does not occupy its table: T3 is chosen, yet all 12 tables
      // count as free. Parking an order is what marks one occupied further down.
      expect(await page.textContent('#orderStrip [data-action="choose-table"]')).toBe(
        '🪑 T3 (12 Free / 0 Occ)',
      );
      await page.screenshot({ path: join(shots, 'restaurant-order-strip-desktop.png') });

      // Charge and take cash.
      const sale = await payCash(page, '1000');
      expect(sale.restaurant).toMatchObject({
        orderNumber: 'FOOD-00001',
        serviceType: 'takeaway',
        table: 'T3',
        note: 'Sauce on the side, extra spoons',
      });
      const block = page.locator('#modalRoot .restaurant-receipt');
      expect(await block.locator('strong').textContent()).toBe('FOOD-00001');
      expect(await block.textContent()).toContain('Take out');
      expect(await block.textContent()).toContain('Sauce on the side, extra spoons');
      // The sale keeps its table, but a take-out receipt leaves it out. The kitchen ticket below
      // does name T3, so the two must not be made to share one heading.
      expect(await block.textContent()).not.toContain('T3');

      // The kitchen ticket of the sale, through the print engine and the page print.
      await page.click('#modalRoot [data-print-kitchen-sale]');
      await toastShown(page, 'Kitchen Order Ticket printed (3 food dishes).');
      // Print styles must be in force before the ticket is read: innerText and the measured height
      // both follow the layout, so on screen styles they could describe a hidden ticket.
      await page.emulateMedia({ media: 'print' });
      const prints = await printsRecorded(page);
      // If the ticket is not in the print area, this gives an empty text, no rows and shown false,
      // so the checks below fail with a readable difference.
      const printed = await page.evaluate(() => {
        const area = document.getElementById('corvanePrintArea') as HTMLElement;
        const ticket = area.querySelector('.kitchen-order-ticket') as HTMLElement;
        return {
          // biome-ignore lint/performance/useDomNodeTextContent: the text as printed, after layout
          text: ticket?.innerText ?? '',
          rows: Array.from(ticket?.querySelectorAll('.ticket-row strong') ?? []).map((r) => r.textContent),
          shown: ticket ? ticket.getBoundingClientRect().height > 0 : false,
        };
      });
      // One print in total: the kitchen ticket was printed, and completing the sale before it
      // printed nothing by itself.
      expect(prints).toBe(1);
      expect(printed.shown).toBe(true);
      expect(printed.rows).toEqual(['2 × Chicken Adobo', '1 × Lumpia Shanghai']);
      expect(printed.text).toContain('TAKE OUT · TABLE: T3');
      expect(printed.text).toContain('Order: FOOD-00001');
      expect(printed.text).toContain('Sauce on the side, extra spoons');
      await page.screenshot({ path: join(shots, 'restaurant-kitchen-ticket-print.png'), fullPage: true });
      // Back to the screen layout before the next clicks, which need the dialog as a user sees it.
      await page.emulateMedia({ media: 'screen' });

      // The next order starts afresh as dine-in with no table.
      await page.click('#modalRoot [data-action="new-sale"]');
      // The exact match matters: a leftover table would add " · T3" to this text.
      expect(await page.textContent('#dkContextSummaryLead')).toBe('Dine-in');

      // Park an order on T5 from the grocery view, where a mixed store keeps "Save basket".
      await tile(page, 'dish-adobo');
      await pickTable(page, 'T5');
      await page.click('[data-action="switch-sales-domain"][data-domain="grocery"]');
      await openOrderOptions(page);
      await page.click('#orderPanel [data-action="park-current"]');
      // The parked order is looked for in the app's own state first; the register's lines must
      // then be gone too, so the order was moved and not copied.
      await page.waitForFunction(
        () =>
          ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { parkedSales: Rec[] }).parkedSales
            .length === 1,
      );
      await untilLines(page, 0);

      await page.click('#dkContextQuickActions [data-action="choose-table"]');
      await dialogTitled(page, 'Floor Plan');
      // The brackets are part of the match, so a table whose text merely contains T5 somewhere
      // else is not taken for it.
      const t5 = page.locator('#modalRoot .floor-table', { hasText: '(T5)' });
      expect(await t5.locator('.floor-table-tag').textContent()).toBe('● Occupied');
      expect(await t5.textContent()).toContain('Order P-0001');
      // One occupied table also means that T3 was not left taken by the order already paid.
      expect(await page.locator('#modalRoot .floor-table.is-occupied').count()).toBe(1);
      await page.screenshot({ path: join(shots, 'restaurant-floor-plan-desktop.png') });
      await t5.locator('[data-recall-table-order]').click();
      await toastShown(page, 'Basket resumed.');
      // Recalling has to bring back both halves of the order: its single line, and its table in
      // the summary below.
      await untilLines(page, 1);
      expect(await page.textContent('#dkContextSummaryLead')).toBe('Dine-in · T5');

      // Table setup: add a table and see it on the floor plan.
      await openOrderOptions(page);
      await page.click('#orderStrip [data-action="open-table-setup"]');
      await dialogTitled(page, 'Table Setup & Floor Configuration');
      await page.fill('#newTableId', 'VIP1');
      await page.fill('#newTableLabel', 'VIP Room');
      await page.fill('#newTableSeats', '10');
      await page.fill('#newTableSection', 'VIP / Family');
      await page.click('#tableSetupForm button[type="submit"]');
      await toastShown(page, 'Floor table saved.');
      // The toast reports the save; the row shows that the open dialog was also drawn again with
      // the new table.
      await page.locator('#modalRoot td', { hasText: 'VIP Room' }).waitFor();
      await page.screenshot({ path: join(shots, 'restaurant-table-setup-desktop.png') });
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed check as well, so no page is left open for the next test.
      await page.context().close();
    }
  });

  it('is usable on a phone: the strip in the sale sheet, the floor plan and the table setup', async () => {
    const { page, problems } = await openRestaurant({ width: 390, height: 844 });
    try {
      await tile(page, 'dish-adobo');
      await tile(page, 'dish-lumpia');
      await openOrderOptions(page);
      const box = await page.locator('#orderStrip').boundingBox();
      // The box is null when the strip is not visible, and the expression is then null and not
      // true, so a hidden strip fails the check as well as one that sticks out past 390 pixels.
      expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
      // Both widths are rounded to whole pixels, so a difference of one can come from rounding
      // alone and is not counted as overflow.
      const overflow = await page.$eval('#orderStrip', (strip) => strip.scrollWidth > strip.clientWidth + 1);
      expect(overflow).toBe(false);
      await page.screenshot({ path: join(shots, 'restaurant-order-strip-phone.png') });

      await page.click('#orderStrip [data-action="choose-table"]');
      await dialogTitled(page, 'Floor Plan');
      const plan = await page.locator('#modalRoot .modal-card').boundingBox();
      // The strip fitting says nothing about the dialogs, so the card is measured on its own, here
      // and again for the table setup.
      expect(plan && plan.x >= 0 && plan.x + plan.width <= 390).toBe(true);
      await page.screenshot({ path: join(shots, 'restaurant-floor-plan-phone.png') });
      await page.click('#modalRoot [data-select-floor-table="T2"]');
      // Waiting for T2 in the summary shows the choice was applied before the options are opened
      // again.
      await page.locator('#dkContextSummaryLead', { hasText: 'T2' }).waitFor();

      await openOrderOptions(page);
      await page.click('#orderStrip [data-action="open-table-setup"]');
      await dialogTitled(page, 'Table Setup & Floor Configuration');
      const card = await page.locator('#modalRoot .modal-card').boundingBox();
      expect(card && card.x >= 0 && card.x + card.width <= 390).toBe(true);
      await page.screenshot({ path: join(shots, 'restaurant-table-setup-phone.png') });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
