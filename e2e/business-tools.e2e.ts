import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { launchBrowser } from './browser';
import { SHIPPED_SETTINGS, serveDeployment } from './harness';

type App = Record<string, (...args: unknown[]) => unknown> & { storageReady: boolean };
type Rec = Record<string, unknown>;

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
// The connected settings name a service origin; every context routes it here.
let standin: ServiceStandin;
let connected: RunningPreview;
let edition: RunningPreview;

beforeAll(async () => {
  standin = await startServiceStandin();
  mkdirSync(shots, { recursive: true });
  // The customer-account tender is offered in the full application.
  connected = await serveDeployment(CONNECTED_SETTINGS);
  edition = await serveDeployment(SHIPPED_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await edition?.close();
  await standin?.close();
});

interface Opened {
  page: Page;
  problems: string[];
}

/** The served app with a grocery item, a kitchen ingredient, a supplier and a customer who owes ₱250. */
async function openShop(url: string, viewport: { width: number; height: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  await routeService(context, standin);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady);
  const ok = await page.evaluate(async () => {
    const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    const business = app.currentBusiness() as Rec;
    const here = (app.currentLocation() as { id: string }).id;
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
    business.products = [
      {
        id: 'item-oil',
        name: 'Cooking Oil',
        price: 95.5,
        kind: 'stocked',
        vertical: 'grocery',
        websiteItemId: 'web-oil',
        stock: 40,
        stockByLocation: { [here]: 40 },
      },
      {
        id: 'item-flour',
        name: 'Bread Flour',
        sku: 'FL-25',
        unit: 'kg',
        kind: 'ingredient',
        vertical: 'restaurant',
        unitCost: 40,
        stock: 10,
        stockByLocation: { [here]: 10 },
      },
      {
        id: 'item-sugar',
        name: 'Brown Sugar',
        sku: 'SU-1',
        unit: 'kg',
        kind: 'ingredient',
        vertical: 'restaurant',
        stock: 0,
        stockByLocation: { [here]: 0 },
      },
    ];
    const state = app.getState() as Rec;
    state.customers = [
      { id: 'customer-ana', businessId: business.id, name: 'Ana Cruz', active: true },
      { id: 'customer-old', businessId: business.id, name: 'Gone Away', active: false },
    ];
    state.suppliers = [{ id: 'supplier-acme', businessId: business.id, name: 'Acme Mills', active: true }];
    state.sales = [
      {
        id: 'sale-old',
        number: 'S-00001',
        businessId: business.id,
        locationId: here,
        customerId: 'customer-ana',
        customerName: 'Ana Cruz',
        tender: 'On account',
        total: 250,
        balanceDue: 250,
        currency: 'PHP',
        createdAt: new Date(Date.now() - 86_400_000).toISOString(),
        items: [],
      },
    ];
    state.shifts = [
      {
        id: 'shift-e2e',
        businessId: business.id,
        locationId: here,
        openedAt: new Date().toISOString(),
        openingFloat: 500,
        cashierId: 'owner',
        cashierName: 'Owner',
      },
    ];
    const saved = (await app.saveState()) as { ok: boolean };
    app.render();
    return saved.ok;
  });
  expect(ok).toBe(true);
  return { page, problems };
}

async function waitTitle(page: Page, text: string): Promise<void> {
  await page.locator('#modalTitle', { hasText: text }).waitFor();
}

async function charge(page: Page): Promise<void> {
  // On a phone the basket sheet holds the checkout button; elsewhere it sits under the basket.
  const button = page.locator('#checkoutButton');
  if (await button.isVisible()) await button.click();
  else await page.click('[data-action="quick-charge-mobile"]');
  await waitTitle(page, 'Take payment');
}

describe('the customer picker', () => {
  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('on a %s: a saved customer is picked and the sale goes on their account', async (name, viewport) => {
    const { page, problems } = await openShop(connected.url, viewport);
    try {
      await page.click('[data-add-product="item-oil"]');
      if (await page.locator('[data-action="open-cart-sheet"]').isVisible()) {
        await page.click('[data-action="open-cart-sheet"]');
      }
      if (!(await page.locator('#orderPanel [data-action="customer"]').isVisible())) {
        await page.click('#orderPanel [data-action="toggle-checkout-context"]');
      }
      await page.click('#orderPanel [data-action="customer"]');
      await waitTitle(page, 'Choose a customer');
      const choices = await page.locator('.customer-choice').allTextContents();
      expect(choices.map((c) => c.trim())).toEqual(['Walk-in customer', 'Ana Cruz · balance ₱250.00']);
      await page.screenshot({ path: join(shots, `customer-picker-${name}.png`) });
      await page.click('.customer-choice[data-id="customer-ana"]');
      await page
        .locator('#orderPanel .customer-copy strong', { hasText: 'Ana Cruz' })
        .waitFor({ state: 'attached' });
      await charge(page);
      await page.click('#modalRoot [data-action="account-tender"]');
      await waitTitle(page, 'Charge to customer account');
      await page.click('[data-action="confirm-account-sale"]');
      await waitTitle(page, 'Sale complete');
      const sale = await page.evaluate(() => {
        const state = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState() as {
          sales: Rec[];
        };
        return state.sales.at(-1);
      });
      expect(sale).toMatchObject({
        tender: 'On account',
        customerId: 'customer-ana',
        customerName: 'Ana Cruz',
      });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('receiving a supplier purchase', () => {
  /**
   * The edition does not open the receiving page, so the test makes it the current view and
   * raises its "Receive purchase" action, as the page's heading control does.
   */
  async function raiseReceiving(page: Page): Promise<void> {
    await page.evaluate(() => {
      const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
      (app.getState() as Rec).view = 'restaurant-receipts';
      const button = document.createElement('button');
      button.type = 'button';
      button.id = 'e2eReceive';
      button.textContent = 'Receive purchase';
      button.setAttribute('data-biz-action', 'receive-purchase');
      document.body.prepend(button);
    });
    await page.click('#e2eReceive');
    await waitTitle(page, 'Receive supplier purchase');
  }

  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('on a %s: two lines, part paid in cash, post with the moving average', async (name, viewport) => {
    const { page, problems } = await openShop(edition.url, viewport);
    try {
      await raiseReceiving(page);
      await page.selectOption('#purchaseSupplier', 'supplier-acme');
      await page.fill('#purchaseReference', 'INV-204');
      await page.fill('.purchase-line >> nth=0 >> .purchase-qty', '10');
      await page.fill('.purchase-line >> nth=0 >> .purchase-cost', '50');
      await page.click('[data-biz-action="add-purchase-line"]');
      await page.selectOption('.purchase-line >> nth=1 >> .purchase-item', 'item-sugar');
      await page.fill('.purchase-line >> nth=1 >> .purchase-qty', '5');
      await page.fill('.purchase-line >> nth=1 >> .purchase-cost', '62.5');
      await page.fill('#purchasePaid', '312.5');
      await page.screenshot({ path: join(shots, `purchase-dialog-${name}.png`), fullPage: false });
      // A fraction of a counted item is stopped before anything is saved.
      await page.fill('.purchase-line >> nth=1 >> .purchase-qty', '2.5');
      await page.click('[data-biz-action="save-purchase"]');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Non-weighted items need whole quantities.' })
        .first()
        .waitFor();
      await page.fill('.purchase-line >> nth=1 >> .purchase-qty', '5');
      await page.click('[data-biz-action="save-purchase"]');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Purchase received and stock updated.' })
        .first()
        .waitFor();
      const stored = await page.evaluate(() => {
        const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
        const state = app.getState() as Rec;
        const products = (app.currentBusiness() as { products: Rec[] }).products;
        return {
          purchase: (state.purchases as Rec[])[0],
          payment: (state.supplierPayments as Rec[])[0],
          cash: (state.cashMovements as Rec[]).at(-1),
          flour: products.find((p) => p.id === 'item-flour'),
          sugar: products.find((p) => p.id === 'item-sugar'),
        };
      });
      expect(stored.purchase).toMatchObject({
        number: 'P-00001',
        supplierName: 'Acme Mills',
        reference: 'INV-204',
        total: 812.5,
        paidAmount: 312.5,
        paymentMark: 'Split Payment · 38% Cash & 62% Accounts Payable',
      });
      expect(stored.payment).toMatchObject({ amount: 312.5, method: 'Cash', recordId: stored.purchase.id });
      expect(stored.cash).toMatchObject({ type: 'out', amount: 312.5, reason: 'Supplier payment P-00001' });
      expect(stored.flour).toMatchObject({ unitCost: 45, stock: 20 });
      expect(stored.sugar).toMatchObject({ unitCost: 62.5, stock: 5 });
      expect(await page.locator('#purchaseForm').count()).toBe(0);
      // The purchase outlives a reload.
      await page.reload();
      await page.waitForFunction(
        () => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady,
      );
      const after = await page.evaluate(
        () =>
          ((globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState() as { purchases: Rec[] })
            .purchases.length,
      );
      expect(after).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('saves a draft, which leaves stock alone', async () => {
    const { page, problems } = await openShop(edition.url, { width: 1366, height: 900 });
    try {
      await raiseReceiving(page);
      await page.fill('.purchase-line >> nth=0 >> .purchase-qty', '3');
      await page.click('[data-biz-action="save-purchase-draft"]');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'Draft saved. Stock and balances are unchanged.' })
        .first()
        .waitFor();
      const stored = await page.evaluate(() => {
        const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
        const state = app.getState() as Rec;
        return {
          drafts: state.purchaseDrafts as Rec[],
          flour: (app.currentBusiness() as { products: Rec[] }).products.find((p) => p.id === 'item-flour'),
        };
      });
      expect(stored.drafts).toHaveLength(1);
      expect(stored.drafts[0]).toMatchObject({ stockArea: 'kitchen', supplierId: 'supplier-acme' });
      expect(stored.flour).toMatchObject({ stock: 10 });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
