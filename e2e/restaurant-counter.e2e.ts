import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppWindow,
  dialogTitled,
  dish,
  FULL_SETTINGS,
  type OpenedApp,
  openOrderOptions,
  openSaleAdjustments,
  parkOrder,
  payCash,
  pickTable,
  printsRecorded,
  recordPrints,
  reloadApp,
  reportsPrinted,
  type ShopItem,
  screenshotsDir,
  setUpCarinderia,
  shelfItem,
  showView,
  toastShown,
  untilLines,
  untilPrinted,
  untilUnits,
  useApp,
} from './harness';

/**
 * A carinderia on the full application: a dish made on the food menu with its own take-out and
 * delivery prices, a 10% service charge for dine-in orders only and VAT included in the prices.
 * Each order type is charged as itself from the basket to the sale, the receipt and the X report;
 * and two tables keep their orders open at once, each recalled from the floor plan and paid.
 */

type Rec = Record<string, unknown>;

const app = useApp({ settings: FULL_SETTINGS });
const shots = screenshotsDir();

async function openCarinderia(shop: { storeMode?: string; products?: ShopItem[] } = {}): Promise<OpenedApp> {
  const opened = await app.open({ initScript: recordPrints });
  await setUpCarinderia(opened.page, {
    storeMode: shop.storeMode,
    business: {
      vatRegistered: true,
      taxValue: 12,
      taxRate: 12,
      taxPercent: true,
      taxIncluded: true,
      taxDefaultOn: true,
      serviceChargeEnabled: true,
      serviceChargePercent: 10,
      serviceChargeDineInOnly: true,
    },
    products: shop.products ?? [],
  });
  // The shop was set up before today's first order: the counter starts with its switches.
  await reloadApp(opened.page);
  return opened;
}

/** The dish as the owner makes it on the food menu page. */
async function addDish(page: Page): Promise<void> {
  await showView(page, 'menu');
  await page.click('.fm-actions [data-edit-menu=""]');
  await dialogTitled(page, 'Add menu dish');
  await page.fill('#menuDishCode', 'adobo');
  await page.fill('#menuDishName', 'Chicken Adobo');
  await page.fill('#menuDishPrice', '180');
  await page.fill('#menuTakeawayPrice', '170');
  await page.fill('#menuDeliveryPrice', '195');
  await page.fill('#menuDishPortions', '30');
  await page.click('#modalRoot button[type="submit"]');
  await toastShown(page, 'Menu item saved.');
  await showView(page, 'sales');
  await page.waitForSelector('[data-add-product="menu-adobo"]');
}

async function addPortions(page: Page, n: number): Promise<void> {
  const before = await lineUnits(page);
  for (let i = 0; i < n; i += 1) await page.click('[data-add-product="menu-adobo"]');
  await untilUnits(page, before + n);
}

function lineUnits(page: Page): Promise<number> {
  return page.$$eval('#orderPanel [data-cart-qty-index]', (fields) =>
    fields.reduce((sum, f) => sum + Number((f as HTMLInputElement).value), 0),
  );
}

/** The receipt of the sale-complete dialog as label and amount pairs. */
function receiptLines(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#modalRoot .receipt-ticket .receipt-row', (lines) =>
    lines.map((line) => [
      line.querySelector('span')?.textContent ?? '',
      line.querySelector('strong')?.textContent ?? '',
    ]),
  );
}

async function floorPlan(page: Page): Promise<Record<string, string>> {
  await page.click('#dkContextQuickActions [data-action="choose-table"]');
  await dialogTitled(page, 'Floor Plan');
  return page.$$eval('#modalRoot .floor-table', (cards) =>
    Object.fromEntries(
      cards.map((card) => [
        /\((\w+)\)/.exec(card.textContent ?? '')?.[1] ?? '',
        card.querySelector('.floor-table-tag')?.textContent ?? '',
      ]),
    ),
  );
}

/** The X report printed from the register page: gross sales, taxable sales, tax and service charge. */
async function xReportFigures(page: Page): Promise<Array<string | undefined>> {
  await showView(page, 'register');
  const before = await printsRecorded(page);
  await page.click('[data-reg="x-report"]');
  await untilPrinted(page, before + 1);
  const reports = await reportsPrinted(page);
  expect(reports).toHaveLength(1);
  const figure = (pattern: RegExp) => reports[0].find(([label]) => pattern.test(label))?.[1];
  return [/^Gross sales$/, /-able sales$/, / in sales$/, /^Service charge$/].map(figure);
}

function parkedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { parkedSales: Rec[] }).parkedSales
        .length,
  );
}

/** Adds one of an item from its sales area and waits for the basket to hold `units` units. */
async function addFrom(
  page: Page,
  domain: 'grocery' | 'restaurant',
  id: string,
  units: number,
): Promise<void> {
  await page.click(`[data-action="switch-sales-domain"][data-domain="${domain}"]`);
  await page.click(`[data-add-product="${id}"]`);
  await untilUnits(page, units);
}

/** The basket's service-charge switch, from its "Apply to this sale" panel; set to `on` when given. */
async function chargeSwitch(page: Page, on?: boolean): Promise<boolean> {
  await openSaleAdjustments(page);
  if (on !== undefined) {
    await page.setChecked('#saleServiceChargeToggle', on);
    await page.waitForFunction(
      (want) =>
        (document.getElementById('saleServiceChargeToggle') as HTMLInputElement | null)?.checked === want,
      on,
    );
  }
  return page.isChecked('#saleServiceChargeToggle');
}

async function charged(page: Page, due: string): Promise<void> {
  await page.locator('#checkoutButton', { hasText: `Charge ${due}` }).waitFor();
}

describe('restaurant orders on the full application', () => {
  it('charges the dine-in-only service charge to orders with a menu line in a shop with a grocery shelf, from the basket to the X report', async () => {
    const { page, problems } = await openCarinderia({
      storeMode: 'grocery_restaurant',
      products: [
        dish('dish-adobo', 'Chicken Adobo', 180, 'Ulam', 30),
        shelfItem('item-rice', 'Rice 5 kg', 310, 15),
      ],
    });
    try {
      // Every figure worked by hand: VAT 12% is included in the prices (rice 33.21 of 310, adobo
      // 19.29 of 180) and the charge is 10% of the basket's price without VAT.
      await page.waitForSelector('[data-add-product="item-rice"]');
      const sales: Rec[] = [];
      const pay = async () => {
        sales.push(await payCash(page));
        const receipt = await receiptLines(page);
        await page.click('#modalRoot [data-action="new-sale"]');
        await untilLines(page, 0);
        return receipt.find(([label]) => label.startsWith('Service charge'));
      };

      // A bag of rice is a retail sale: no dine-in charge.
      await addFrom(page, 'grocery', 'item-rice', 1);
      await charged(page, '₱310.00');
      expect(await chargeSwitch(page)).toBe(false);
      expect(await pay()).toBeUndefined();

      // A dish alone is a dine-in order with its charge.
      await addFrom(page, 'restaurant', 'dish-adobo', 1);
      await charged(page, '₱196.07');
      expect(await chargeSwitch(page)).toBe(true);
      expect(await pay()).toEqual(['Service charge (10%)', '+₱16.07']);

      // Rice first, then a dish: the order becomes a dine-in order and takes the charge on both.
      await addFrom(page, 'grocery', 'item-rice', 1);
      await charged(page, '₱310.00');
      await addFrom(page, 'restaurant', 'dish-adobo', 2);
      await charged(page, '₱533.75');
      expect(await chargeSwitch(page)).toBe(true);
      expect(await pay()).toEqual(['Service charge (10%)', '+₱43.75']);

      // The cashier still switches it either way: on for a shelf basket, off for a dish.
      await addFrom(page, 'grocery', 'item-rice', 1);
      await chargeSwitch(page, true);
      await charged(page, '₱337.68');
      expect(await pay()).toEqual(['Service charge (10%)', '+₱27.68']);
      await addFrom(page, 'restaurant', 'dish-adobo', 1);
      await chargeSwitch(page, false);
      await charged(page, '₱180.00');
      expect(await pay()).toBeUndefined();

      expect(
        sales.map((sale) => [sale.total, sale.serviceCharge, sale.tax, Boolean(sale.restaurant)]),
      ).toEqual([
        [310, 0, 33.21, false],
        [196.07, 16.07, 19.29, true],
        [533.75, 43.75, 52.5, true],
        [337.68, 27.68, 33.21, false],
        [180, 0, 19.29, true],
      ]);

      expect(await xReportFigures(page)).toEqual(['₱1,557.50', '₱1,312.50', '₱157.50', '₱87.50']);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('charges a take-out, a delivery and a dine-in order of one dish each as itself, into the X report', async () => {
    const { page, problems } = await openCarinderia();
    try {
      await addDish(page);
      // Every figure worked by hand: VAT 12% is included in the price, the service charge is 10%
      // of the price without VAT and only on dine-in.
      const orders = [
        { service: 'takeaway', label: 'Take out', price: '₱170.00', tax: 18.21, charge: 0, total: 170 },
        { service: 'delivery', label: 'Delivery', price: '₱195.00', tax: 20.89, charge: 0, total: 195 },
        { service: 'dine-in', label: 'Dine-in', price: '₱180.00', tax: 19.29, charge: 16.07, total: 196.07 },
      ];
      for (const order of orders) {
        // A new order opens as dine-in; the cashier picks the order type after the first tap.
        await addPortions(page, 1);
        if (order.service !== 'dine-in') {
          await openOrderOptions(page);
          await page.click(`#orderStrip [data-restaurant-service="${order.service}"]`);
          await page.locator('#dkContextSummaryLead', { hasText: order.label }).waitFor();
        }
        const line = page.locator('#orderPanel [data-cart-line="0"]');
        await line
          .locator('.line-caption', { hasText: `${order.label} · ${order.price} / portion` })
          .waitFor();
        const due = `₱${order.total.toFixed(2)}`;
        await page.locator('#checkoutButton', { hasText: `Charge ${due}` }).waitFor();

        const sale = await payCash(page);
        expect(sale).toMatchObject({
          total: order.total,
          tax: order.tax,
          serviceCharge: order.charge,
          saleMode: order.label,
          restaurant: { serviceType: order.service },
        });
        expect((sale.items as Rec[])[0]).toMatchObject({
          lineTotal: Number(order.price.slice(1)),
          lineTax: order.tax,
        });
        const receipt = await receiptLines(page);
        expect(receipt.find(([label]) => label.startsWith('Chicken Adobo'))?.[1]).toBe(order.price);
        expect(receipt.find(([label]) => label.startsWith('VAT'))?.[1]).toBe(`₱${order.tax.toFixed(2)}`);
        expect(receipt.find(([label]) => label.startsWith('Service charge'))).toEqual(
          order.charge ? ['Service charge (10%)', '+₱16.07'] : undefined,
        );
        expect(receipt).toContainEqual(['Total', due]);
        await page.click('#modalRoot [data-action="new-sale"]');
        await page.locator('#dkContextSummaryLead', { hasText: 'Dine-in' }).waitFor();
      }

      expect(await xReportFigures(page)).toEqual(['₱561.07', '₱486.61', '₱58.39', '₱16.07']);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('never hides an order on a table: a second basket for a taken table joins its order or is seen beside it, and every order is billed once', async () => {
    const { page, problems } = await openCarinderia();
    try {
      await addDish(page);
      // T1 and T2 each hold an order.
      await addPortions(page, 2);
      await pickTable(page, 'T1');
      await parkOrder(page);
      await addPortions(page, 1);
      await pickTable(page, 'T2');
      await parkOrder(page);

      // A waiter takes another round and chooses T2: the table's order is offered, not a second one.
      await addPortions(page, 1);
      await floorPlan(page);
      await page.click('#modalRoot [data-select-floor-table="T2"]');
      await dialogTitled(page, 'Table 2 (T2) has an open order');
      const offered = page.locator('#modalRoot .floor-table-order-row');
      expect(await offered.locator('.floor-table-order').allTextContents()).toEqual([
        'Order P-0002 · ₱196.07 · 1 item',
      ]);
      await page.screenshot({ path: join(shots, 'restaurant-table-order-offer.png') });
      await offered.locator('[data-add-to-table-order]').click();
      await toastShown(page, 'Added to order P-0002.');
      await page.locator('#dkContextSummaryLead', { hasText: 'Dine-in · T2' }).waitFor();
      expect(await lineUnits(page)).toBe(2);
      await parkOrder(page);

      // The owner wants two bills on T2: the table chosen first, then asked for a second order.
      await floorPlan(page);
      await page.click('#modalRoot [data-select-floor-table="T2"]');
      await dialogTitled(page, 'Table 2 (T2) has an open order');
      await page.click('#modalRoot [data-second-table-order="T2"]');
      await page.locator('#dkContextSummaryLead', { hasText: 'Dine-in · T2' }).waitFor();
      await addPortions(page, 1);
      await parkOrder(page);

      await floorPlan(page);
      const t2 = page.locator('#modalRoot .floor-table', { hasText: '(T2)' });
      expect(await t2.locator('.floor-table-order').allTextContents()).toEqual([
        'Order P-0002 · ₱392.14',
        'Order P-0003 · ₱196.07',
      ]);
      expect(await t2.locator('[data-recall-table-order]').count()).toBe(2);
      await page.screenshot({ path: join(shots, 'restaurant-floor-plan-two-orders.png') });
      await page.click('#modalRoot [data-action="close-modal"]');
      await openOrderOptions(page);
      await page.click('#orderPanel [data-action="show-parked"]');
      await dialogTitled(page, 'Parked sales');
      expect(await page.locator('#modalRoot .parked-info strong').allTextContents()).toEqual([
        'Park 1 · Walk-in customer · Table 2 (T2)',
        'Park 2 · Walk-in customer · Table 2 (T2)',
        'Park 3 · Walk-in customer · Table 1 (T1)',
      ]);
      await page.click('#modalRoot [data-action="close-modal"]');

      // Every order is recalled from its table and paid once.
      const paid: Rec[] = [];
      for (const [table, nth] of [
        ['T1', 0],
        ['T2', 0],
        ['T2', 0],
      ] as const) {
        await floorPlan(page);
        await page
          .locator('#modalRoot .floor-table', { hasText: `(${table})` })
          .locator('[data-recall-table-order]')
          .nth(nth)
          .click();
        await page.locator('#dkContextSummaryLead', { hasText: `Dine-in · ${table}` }).waitFor();
        paid.push(await payCash(page));
        await page.click('#modalRoot [data-action="new-sale"]');
      }
      expect(paid.map((sale) => [(sale.restaurant as Rec).table, sale.total])).toEqual([
        ['T1', 392.14],
        ['T2', 392.14],
        ['T2', 196.07],
      ]);
      const units = paid.flatMap((sale) => (sale.items as Rec[]).map((line) => Number(line.qty)));
      expect(units.reduce((sum, n) => sum + n, 0)).toBe(5);
      expect(await parkedCount(page)).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('keeps two tables open at once, each with its kitchen ticket, recalled from the floor plan and paid', async () => {
    const { page, problems } = await openCarinderia();
    try {
      await addDish(page);
      // Table T1: two portions, sent to the kitchen, then parked while the next table orders.
      await addPortions(page, 2);
      await pickTable(page, 'T1');
      await page.click('#dkContextQuickActions [data-action="print-kitchen"]');
      await toastShown(page, 'Kitchen Order Ticket printed (2 food dishes).');
      await parkOrder(page);
      expect(await page.textContent('#dkContextSummaryLead')).toBe('Dine-in');

      // Table T2 takes its own order; choosing it does not move T1's.
      await addPortions(page, 1);
      await pickTable(page, 'T2');
      await parkOrder(page);
      const plan = await floorPlan(page);
      expect([plan.T1, plan.T2, plan.T3]).toEqual(['● Occupied', '● Occupied', '✓ Free']);
      expect(await page.locator('#modalRoot .floor-table.is-occupied').count()).toBe(2);
      await page.click('#modalRoot [data-action="close-modal"]');
      await page.locator('#dkContextQuickActions [data-action="choose-table"]', { hasText: '10F' }).waitFor();

      // T1 is recalled and paid: two dine-in portions with their service charge.
      await floorPlan(page);
      await page
        .locator('#modalRoot .floor-table', { hasText: '(T1)' })
        .locator('[data-recall-table-order]')
        .click();
      await page.locator('#dkContextSummaryLead', { hasText: 'Dine-in · T1' }).waitFor();
      expect(await lineUnits(page)).toBe(2);
      const first = await payCash(page);
      expect(first).toMatchObject({ total: 392.14, serviceCharge: 32.14, restaurant: { table: 'T1' } });
      await page.click('#modalRoot [data-action="new-sale"]');

      // A new order for T3 is open when T2's is recalled: it is parked first, then T2 is paid.
      await addPortions(page, 1);
      await pickTable(page, 'T3');
      await floorPlan(page);
      expect(
        await page
          .locator('#modalRoot .floor-table', { hasText: '(T1)' })
          .locator('.floor-table-tag')
          .textContent(),
      ).toBe('✓ Free');
      await page
        .locator('#modalRoot .floor-table', { hasText: '(T2)' })
        .locator('[data-recall-table-order]')
        .click();
      await dialogTitled(page, 'Park this sale first?');
      await page.click('#modalRoot [data-park-and-resume]');
      await page.locator('#dkContextSummaryLead', { hasText: 'Dine-in · T2' }).waitFor();
      const second = await payCash(page);
      expect(second).toMatchObject({ total: 196.07, restaurant: { table: 'T2' } });
      await page.click('#modalRoot [data-action="new-sale"]');

      await floorPlan(page);
      await page
        .locator('#modalRoot .floor-table', { hasText: '(T3)' })
        .locator('[data-recall-table-order]')
        .click();
      await page.locator('#dkContextSummaryLead', { hasText: 'Dine-in · T3' }).waitFor();
      const third = await payCash(page);
      expect(third).toMatchObject({ restaurant: { table: 'T3' } });
      await page.click('#modalRoot [data-action="new-sale"]');
      expect(await parkedCount(page)).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
