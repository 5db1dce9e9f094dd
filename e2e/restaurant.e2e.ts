import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { launchBrowser, untilStill } from './browser';
import { serveDeployment } from './harness';

type App = Record<string, (...args: unknown[]) => unknown> & { storageReady: boolean };
type Rec = Record<string, unknown>;

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
// The connected settings name a service origin; every context routes it here.
let standin: ServiceStandin;
let connected: RunningPreview;

beforeAll(async () => {
  standin = await startServiceStandin();
  mkdirSync(shots, { recursive: true });
  // Every business of the edition sells as a shop: the restaurant is served with the edition flag off.
  connected = await serveDeployment(CONNECTED_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await standin?.close();
});

interface Opened {
  page: Page;
  problems: string[];
}

/**
 * A carinderia with a grocery shelf on the served app. The edition overlay is taken off the page
 * too: its presence alone switches every business back to grocery.
 */
async function openRestaurant(viewport: { width: number; height: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  await routeService(context, standin);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  // The page's print dialog is counted, not opened: headless Chromium has none to close.
  await page.addInitScript(() => {
    const w = globalThis as unknown as { print: () => void; __prints: number };
    w.__prints = 0;
    w.print = () => {
      w.__prints += 1;
      setTimeout(() => globalThis.dispatchEvent(new Event('afterprint')), 0);
    };
  });
  await page.goto(connected.url);
  await page.waitForFunction(() => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady);
  const ok = await page.evaluate(async () => {
    const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    const business = app.currentBusiness() as Rec;
    const here = (app.currentLocation() as { id: string }).id;
    Object.assign(business, {
      name: 'Lola Nena Carinderia',
      country: 'PH',
      currency: 'PHP',
      symbol: '₱',
      timeZone: 'Asia/Manila',
      storeMode: 'grocery_restaurant',
      restaurantEnabled: true,
    });
    const stock = (n: number) => ({ stock: n, stockByLocation: { [here]: n } });
    business.products = [
      {
        id: 'dish-adobo',
        name: 'Chicken Adobo',
        price: 180,
        kind: 'menu',
        restaurantMenu: true,
        vertical: 'restaurant',
        category: 'Ulam',
        emoji: '🍗',
        unit: 'portion',
        ...stock(20),
      },
      {
        id: 'dish-sinigang',
        name: 'Pork Sinigang',
        price: 220,
        kind: 'menu',
        restaurantMenu: true,
        vertical: 'restaurant',
        category: 'Ulam',
        emoji: '🍲',
        unit: 'portion',
        ...stock(0),
      },
      {
        id: 'dish-lumpia',
        name: 'Lumpia Shanghai',
        price: 95,
        kind: 'menu',
        restaurantMenu: true,
        vertical: 'restaurant',
        category: 'Pulutan',
        emoji: '🥟',
        unit: 'portion',
        ...stock(3),
      },
      {
        id: 'item-rice',
        name: 'Rice 5 kg',
        price: 310,
        kind: 'stocked',
        vertical: 'grocery',
        category: 'Pantry',
        emoji: '🍚',
        ...stock(15),
      },
    ];
    // Outside the edition a sale needs an open drawer shift.
    const state = app.getState() as { shifts?: Rec[] };
    state.shifts = [
      {
        id: 'shift-e2e',
        businessId: business.id,
        locationId: here,
        openedAt: new Date().toISOString(),
        openingFloat: 0,
        cashierId: 'owner',
        cashierName: 'Owner',
      },
    ];
    const saved = (await app.saveState()) as { ok: boolean };
    app.render();
    return saved.ok;
  });
  expect(ok).toBe(true);
  await page.waitForSelector('#orderStrip', { state: 'attached' });
  // The register opens on the grocery shelf; the menu is the other domain of the store.
  await page.click('[data-action="switch-sales-domain"][data-domain="restaurant"]');
  await page.waitForSelector('[data-add-product="dish-adobo"]');
  return { page, problems };
}

async function waitTitle(page: Page, text: string): Promise<void> {
  await page.locator('#modalTitle', { hasText: text }).waitFor();
  // The dialog slides in.
  await untilStill(page);
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

/** The order options drawer holds the order strip; opened when it is folded. */
async function openOptions(page: Page): Promise<void> {
  const sheet = page.locator('#mobileCartBar [data-action="open-cart-sheet"]');
  if ((await sheet.isVisible()) && (await page.locator('#orderPanel.sheet-open').count()) === 0) {
    await sheet.click();
    await page.waitForSelector('#orderPanel.sheet-open');
    // The sheet slides up.
    await untilStill(page);
  }
  if (!(await page.locator('#orderStrip').isVisible())) {
    await page.click('#orderPanel [data-action="toggle-checkout-context"]');
  }
  await page.locator('#orderStrip').waitFor({ state: 'visible' });
}

async function tile(page: Page, id: string): Promise<void> {
  await page.click(`[data-add-product="${id}"]`);
}

async function pickTable(page: Page, code: string): Promise<void> {
  await page.click('#dkContextQuickActions [data-action="choose-table"]');
  await waitTitle(page, 'Floor Plan');
  await page.click(`#modalRoot [data-select-floor-table="${code}"]`);
  await page.locator('#dkContextSummaryLead', { hasText: code }).waitFor();
}

function lastSale(page: Page): Promise<Rec> {
  return page.evaluate(() => {
    const sales = ((globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState() as { sales: Rec[] })
      .sales;
    return structuredClone(sales.at(-1)) as Rec;
  });
}

describe('a restaurant order on the served register', () => {
  it('takes a take-out order for table T3 through checkout to its receipt and kitchen ticket, then parks and recalls T5', async () => {
    const { page, problems } = await openRestaurant({ width: 1366, height: 900 });
    try {
      // The menu marks portions; a dish with none left cannot be added.
      const sinigang = page.locator('[data-add-product="dish-sinigang"]');
      expect(await sinigang.isDisabled()).toBe(true);
      expect(await sinigang.locator('.tile-stock').textContent()).toBe('Sold out');
      expect(await page.locator('[data-add-product="dish-lumpia"] .tile-stock').textContent()).toBe(
        '3 portions left',
      );

      await tile(page, 'dish-adobo');
      await tile(page, 'dish-adobo');
      await tile(page, 'dish-lumpia');
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 2,
      );
      expect(await page.textContent('#dkContextQuickActions [data-action="print-kitchen"]')).toContain('3');

      await pickTable(page, 'T3');
      await openOptions(page);
      await page.click('#orderStrip [data-restaurant-service="takeaway"]');
      await page.locator('#dkContextSummaryLead', { hasText: 'Take out · T3' }).waitFor();
      await openOptions(page);
      await page.click('#orderStrip [data-action="toggle-order-note"]');
      await page.fill('#restaurantOrderNote', 'Sauce on the side, extra spoons');
      expect(
        await page.getAttribute('#orderStrip [data-restaurant-service="takeaway"]', 'aria-pressed'),
      ).toBe('true');
      expect(await page.textContent('#orderStrip [data-action="choose-table"]')).toBe(
        '🪑 T3 (12 Free / 0 Occ)',
      );
      await page.screenshot({ path: join(shots, 'restaurant-order-strip-desktop.png') });

      // Charge and take cash.
      await page.click('#checkoutButton');
      await waitTitle(page, 'Take payment');
      await page.click('#modalRoot [data-action="start-cash"]');
      await page.waitForSelector('#cashReceived');
      await page.fill('#cashReceived', '1000');
      await page.click('#completeCashSale');
      await waitTitle(page, 'Sale complete');

      const sale = await lastSale(page);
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
      expect(await block.textContent()).not.toContain('T3');

      // The kitchen ticket of the sale, through the print engine and the page print.
      await page.click('#modalRoot [data-print-kitchen-sale]');
      await toast(page, 'Kitchen Order Ticket printed (2 food dishes).');
      await page.emulateMedia({ media: 'print' });
      const printed = await page.evaluate(() => {
        const area = document.getElementById('corvanePrintArea') as HTMLElement;
        const ticket = area.querySelector('.kitchen-order-ticket') as HTMLElement;
        return {
          prints: (globalThis as unknown as { __prints: number }).__prints,
          // biome-ignore lint/performance/useDomNodeTextContent: the text as printed, after layout
          text: ticket?.innerText ?? '',
          rows: Array.from(ticket?.querySelectorAll('.ticket-row strong') ?? []).map((r) => r.textContent),
          shown: ticket ? ticket.getBoundingClientRect().height > 0 : false,
        };
      });
      expect(printed.prints).toBe(1);
      expect(printed.shown).toBe(true);
      expect(printed.rows).toEqual(['2 × Chicken Adobo', '1 × Lumpia Shanghai']);
      expect(printed.text).toContain('TAKE OUT · TABLE: T3');
      expect(printed.text).toContain('Order: FOOD-00001');
      expect(printed.text).toContain('Sauce on the side, extra spoons');
      await page.screenshot({ path: join(shots, 'restaurant-kitchen-ticket-print.png'), fullPage: true });
      await page.emulateMedia({ media: 'screen' });

      // The next order starts afresh as dine-in with no table.
      await page.click('#modalRoot [data-action="new-sale"]');
      expect(await page.textContent('#dkContextSummaryLead')).toBe('Dine-in');

      // Park an order on T5 from the grocery view, where a mixed store keeps "Save basket".
      await tile(page, 'dish-adobo');
      await pickTable(page, 'T5');
      await page.click('[data-action="switch-sales-domain"][data-domain="grocery"]');
      await openOptions(page);
      await page.click('#orderPanel [data-action="park-current"]');
      await page.waitForFunction(
        () =>
          ((globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState() as { parkedSales: Rec[] })
            .parkedSales.length === 1,
      );
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 0,
      );

      await page.click('#dkContextQuickActions [data-action="choose-table"]');
      await waitTitle(page, 'Floor Plan');
      const t5 = page.locator('#modalRoot .floor-table', { hasText: '(T5)' });
      expect(await t5.locator('.floor-table-tag').textContent()).toBe('● Occupied');
      expect(await t5.textContent()).toContain('Order P-0001');
      expect(await page.locator('#modalRoot .floor-table.is-occupied').count()).toBe(1);
      await page.screenshot({ path: join(shots, 'restaurant-floor-plan-desktop.png') });
      await t5.locator('[data-recall-table-order]').click();
      await toast(page, 'Basket resumed.');
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 1,
      );
      expect(await page.textContent('#dkContextSummaryLead')).toBe('Dine-in · T5');

      // Table setup: add a table and see it on the floor plan.
      await openOptions(page);
      await page.click('#orderStrip [data-action="open-table-setup"]');
      await waitTitle(page, 'Table Setup & Floor Configuration');
      await page.fill('#newTableId', 'VIP1');
      await page.fill('#newTableLabel', 'VIP Room');
      await page.fill('#newTableSeats', '10');
      await page.fill('#newTableSection', 'VIP / Family');
      await page.click('#tableSetupForm button[type="submit"]');
      await toast(page, 'Floor table saved.');
      await page.locator('#modalRoot td', { hasText: 'VIP Room' }).waitFor();
      await page.screenshot({ path: join(shots, 'restaurant-table-setup-desktop.png') });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('is usable on a phone: the strip in the sale sheet, the floor plan and the table setup', async () => {
    const { page, problems } = await openRestaurant({ width: 390, height: 844 });
    try {
      await tile(page, 'dish-adobo');
      await tile(page, 'dish-lumpia');
      await openOptions(page);
      const box = await page.locator('#orderStrip').boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
      const overflow = await page.$eval('#orderStrip', (strip) => strip.scrollWidth > strip.clientWidth + 1);
      expect(overflow).toBe(false);
      await page.screenshot({ path: join(shots, 'restaurant-order-strip-phone.png') });

      await page.click('#orderStrip [data-action="choose-table"]');
      await waitTitle(page, 'Floor Plan');
      const plan = await page.locator('#modalRoot .modal-card').boundingBox();
      expect(plan && plan.x >= 0 && plan.x + plan.width <= 390).toBe(true);
      await page.screenshot({ path: join(shots, 'restaurant-floor-plan-phone.png') });
      await page.click('#modalRoot [data-select-floor-table="T2"]');
      await page.locator('#dkContextSummaryLead', { hasText: 'T2' }).waitFor();

      await openOptions(page);
      await page.click('#orderStrip [data-action="open-table-setup"]');
      await waitTitle(page, 'Table Setup & Floor Configuration');
      const card = await page.locator('#modalRoot .modal-card').boundingBox();
      expect(card && card.x >= 0 && card.x + card.width <= 390).toBe(true);
      await page.screenshot({ path: join(shots, 'restaurant-table-setup-phone.png') });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
