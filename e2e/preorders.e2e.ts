import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Row = Record<string, unknown>;

interface Workspace {
  preOrders?: Row[];
  escrowLedger?: Row[];
  scheduleEvents?: Row[];
  cashMovements?: Row[];
  counterNotes?: Row[];
  shifts?: Row[];
  businesses: Array<Row & { products: Row[] }>;
}

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Workspace;
    currentBusiness(): Row & { id: string; products: Row[] };
    currentLocation(): Row & { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
    setView(view: string): void;
  };
  printCalls: number;
}

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

async function ready(): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
}

function state<T>(read: (w: Workspace) => T): Promise<T> {
  return page.evaluate((source) => {
    const fn = new Function('w', `return (${source})(w);`) as (w: Workspace) => unknown;
    return JSON.parse(JSON.stringify(fn((globalThis as unknown as AppWindow).DovraKeltz.getState()) ?? null));
  }, read.toString()) as Promise<T>;
}

async function confirm(label: string): Promise<void> {
  await page.click(`#modalRoot .modal-footer button:has-text("${label}")`);
  await page.waitForTimeout(150);
}

/** On a phone the basket's options live in a sheet opened from the quick bar. */
async function inOptions(selector: string): Promise<void> {
  const quickBar = page.locator('#mobileCartBar [data-action="open-cart-sheet"]');
  if (await quickBar.isVisible()) await quickBar.click();
  const target = page.locator(`#orderPanel ${selector}`).first();
  if (!(await target.isVisible())) await page.click('#orderPanel [data-action="toggle-checkout-context"]');
  await target.click();
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(() => {
    const w = window as unknown as AppWindow;
    w.printCalls = 0;
    window.print = () => {
      w.printCalls += 1;
    };
  });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(inject('baseUrl'));
  await ready();
  await page.evaluate(async () => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    const location = app.currentLocation();
    Object.assign(app.currentBusiness(), { name: 'Corner', country: 'PH', currency: 'PHP', symbol: '₱' });
    const item = (id: string, name: string, price: number) => ({
      id,
      name,
      price,
      category: 'Pantry',
      kind: 'stocked',
      vertical: 'grocery',
      stock: 10,
      stockByLocation: { [location.id]: 10 },
      active: true,
    });
    app.currentBusiness().products = [
      item('item-rice', 'Jasmine Rice', 65),
      item('item-soap', 'Bar Soap', 20),
    ];
    await app.saveState();
    app.setView('register');
  });
});

afterAll(async () => {
  await browser?.close();
});

describe('pre-orders at the checkout of the served app', () => {
  it('books a basket with a cash deposit into an open drawer, and the booking survives a reload', async () => {
    // A cashier and an open drawer, by the register's own buttons.
    await page.click('[data-reg="add-cashier"]');
    await page.fill('#modalRoot #regCashierName', 'Ana Cruz');
    await confirm('Enroll cashier');
    await page.click('[data-reg="open-shift"]');
    const cashierId = await page.$eval(
      '#regCashierId option:nth-child(2)',
      (o) => (o as HTMLOptionElement).value,
    );
    await page.selectOption('#regCashierId', cashierId);
    await page.fill('#modalRoot #regFloat', '100');
    await confirm('Open shift');
    expect(await state((w) => w.shifts?.length)).toBe(1);

    await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('sales'));
    await page.waitForSelector('[data-add-product="item-rice"]');
    for (let i = 0; i < 3; i += 1) await page.click('[data-add-product="item-rice"]');
    await inOptions('[data-mode="preorder"]');
    await page.waitForSelector('#orderPanel .dk-order-mode.is-preorder');
    expect(await page.textContent('#checkoutButton')).toContain('Book Pre-Order');
    await page.screenshot({ path: join(shots, 'preorder-mode-desktop.png') });

    await page.click('#checkoutButton');
    await page.waitForSelector('#dkPreOrderCheckoutForm');
    expect(await page.textContent('#modalTitle')).toBe('Book Pre-Order & Hold Escrow');
    expect(await page.inputValue('#poCustomerName')).toBe('');
    await page.fill('#poCustomerName', 'Maria Santos');
    await page.selectOption('#poPaymentMode', 'deposit');
    await page.selectOption('#poPaymentMethod', 'Cash');
    expect(await page.isVisible('#poReferenceField')).toBe(false);
    await page.fill('#poDepositAmount', '50');
    await page.screenshot({ path: join(shots, 'preorder-form-desktop.png') });
    await confirm('Book Pre-Order & Arm Reminder');
    await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked & Escrow Recorded")');
    expect(await page.textContent('#modalRoot')).toContain('₱50.00 Held in Escrow');
    await page.screenshot({ path: join(shots, 'preorder-booked-desktop.png') });

    await page.click('#modalRoot [data-action="sched-print-preorder-slip"]');
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as AppWindow).printCalls), { timeout: 5000 })
      .toBe(1);
    const slip = await page.textContent('#corvanePrintArea');
    expect(slip).toContain('PACKING & CHILL SLIP (PO-00001)');
    expect(slip).toContain('3 each × Jasmine Rice');
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: join(shots, 'preorder-slip-print.png') });
    await page.emulateMedia({ media: 'screen' });
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

    await page.reload();
    await ready();
    const stored = await state((w) => ({
      orders: (w.preOrders ?? []).map((p) => [p.number, p.status, p.escrowHeld, p.customerName]),
      escrow: (w.escrowLedger ?? []).map((e) => [e.type, e.amount, e.method]),
      mirror: (w.scheduleEvents ?? []).filter((e) => e.linkedPreOrderId).length,
      drawer: (w.cashMovements ?? []).map((m) => [m.type, m.amount, m.reason]),
      stock: w.businesses[0].products.find((p) => p.id === 'item-rice')?.stockByLocation,
    }));
    expect(stored.orders).toEqual([['PO-00001', 'booked', 50, 'Maria Santos']]);
    expect(stored.escrow).toEqual([['deposit', 50, 'Cash']]);
    expect(stored.mirror).toBe(1);
    expect(stored.drawer).toEqual([['in', 50, 'Pre-Order Escrow Deposit PO-00001 (Maria Santos)']]);
    expect(Object.values(stored.stock as Row)).toEqual([10]);
    // Walk-in sales see what is on hand less the reservation.
    expect(await page.textContent('[data-add-product="item-rice"] .tile-stock')).toBe('7 left');
    expect(await page.textContent('#checkoutButton')).toContain('Charge');
  });

  it('collapses and expands the pinned handover strip', async () => {
    await page.evaluate(async () => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz;
      const s = app.getState();
      s.counterNotes = [
        {
          id: 'note-1',
          title: 'Eggs',
          body: 'Supplier comes at 3 pm',
          pinned: true,
          businessId: app.currentBusiness().id,
          locationId: app.currentLocation().id,
          createdAt: new Date().toISOString(),
        },
      ];
      await app.saveState();
      app.render();
    });
    await inOptions('[data-action="sched-toggle-pinned-strip"]');
    await page.waitForSelector('#orderPanel .dk-pinned-count');
    expect(await page.textContent('#orderPanel .dk-pinned-strip')).toContain('1 pinned note');
    await page.click('#orderPanel [data-action="sched-toggle-pinned-strip"]');
    await page.waitForSelector('#orderPanel .dk-pinned-chip');
    expect(await page.textContent('#orderPanel .dk-pinned-chip')).toBe('Eggs — Supplier comes at 3 pm');
  });

  it('keeps the mode bar and the booking form usable at a phone width', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    await ready();
    await page.waitForSelector('[data-add-product="item-soap"]');
    await page.click('[data-add-product="item-soap"]');
    await inOptions('[data-mode="preorder"]');
    await page.waitForSelector('#orderPanel .dk-order-mode.is-preorder');
    await page.screenshot({ path: join(shots, 'preorder-mode-phone.png') });
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide).toBeLessThanOrEqual(390);
    const charge = page.locator('#checkoutButton');
    if (!(await charge.isVisible())) await page.click('#mobileCartBar [data-action="open-cart-sheet"]');
    await charge.click();
    await page.waitForSelector('#dkPreOrderCheckoutForm');
    await page.fill('#poCustomerName', 'Ben');
    await page.fill('#poPaymentReference', 'GC-123456');
    await page.screenshot({ path: join(shots, 'preorder-form-phone.png') });
    const button = page.locator('#modalRoot .modal-footer button:has-text("Book Pre-Order & Arm Reminder")');
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked & Escrow Recorded")');
    await page.screenshot({ path: join(shots, 'preorder-booked-phone.png') });
    expect(await state((w) => (w.preOrders ?? []).length)).toBe(2);
    expect(problems).toEqual([]);
  });
});
