import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

/**
 * A device set to UTC in a shop in Manila: every time the shop is shown, and every date in a file
 * name, is on the shop's clock, as the top bar and the receipts already are.
 */

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    currentBusiness(): Rec & { locations: Rec[] };
    getState(): Rec & { parkedSales: Rec[] };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
    setView(view: string): void;
  };
  createManagerPinHash(pin: string): Promise<string>;
  DKPayrollUI: { openTimeclock(): void };
  DovraKeltzRestaurant: { printKitchenOrder(sale?: unknown): Promise<boolean> };
  __prints: number;
}

const SHOP_ZONE = 'Asia/Manila';
const files = join(process.cwd(), 'reports', 'one-clock');
let browser: Browser;

beforeAll(async () => {
  mkdirSync(files, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const ready = (page: Page) =>
  page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);

const inZone = (ms: number, zone: string, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone }).format(new Date(ms));
const hourMinute = { hour: 'numeric', minute: '2-digit' } as const;

/** The shop's clock at each minute an action may have straddled. */
function minutesBetween(from: number, to: number, format: (ms: number) => string): string[] {
  const out = new Set<string>();
  for (let t = from - 60_000; t <= to + 60_000; t += 30_000) out.add(format(t));
  return [...out];
}

async function seedShop(page: Page, withPin = true): Promise<void> {
  const ok = await page.evaluate(
    async ([zone, pin]) => {
      const w = globalThis as unknown as AppWindow;
      const app = w.DovraKeltz;
      // The lock needs an owner credential to unlock with.
      if (pin) app.getState().managerPinHash = await w.createManagerPinHash('5931');
      const business = app.currentBusiness();
      Object.assign(business, {
        country: 'PH',
        currency: 'PHP',
        symbol: '₱',
        timeZone: zone,
        timezone: zone,
      });
      business.products = [
        {
          id: 'item-tea',
          name: 'Clock Tea',
          barcode: '4800000000031',
          price: 40,
          category: 'Drinks',
          kind: 'stocked',
          vertical: 'grocery',
          stock: 20,
          stockByLocation: { [String(business.locations[0].id)]: 20 },
        },
      ];
      const saved = await app.saveState();
      app.render();
      return saved.ok;
    },
    [SHOP_ZONE, withPin] as const,
  );
  expect(ok).toBe(true);
}

async function optionButton(page: Page, action: string): Promise<void> {
  const button = page.locator(`#orderPanel [data-action="${action}"]`).first();
  if (!(await button.isVisible())) await page.click('#orderPanel [data-action="toggle-checkout-context"]');
  await button.click();
}

describe('one clock on a device in another time zone', () => {
  it('the parked list, the backup file name, the restore question and the lock badge read the shop’s clock', async () => {
    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      timezoneId: 'UTC',
      acceptDownloads: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(inject('baseUrl'));
    await ready(page);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
    await seedShop(page);
    await page.waitForSelector('[data-add-product="item-tea"]');

    // Parked sales: the list shows when the basket was parked.
    await page.click('[data-add-product="item-tea"]');
    await page.waitForFunction(() => document.querySelectorAll('#orderPanel [data-cart-line]').length === 1);
    await optionButton(page, 'park-current');
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length === 1,
    );
    const parkedAt = Date.parse(
      String(
        await page.evaluate(
          () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales[0].createdAt,
        ),
      ),
    );
    await optionButton(page, 'show-parked');
    await page.waitForSelector('#modalRoot [data-resume-parked]');
    const row = (await page.textContent('#modalRoot')) ?? '';
    const shopTime = inZone(parkedAt, SHOP_ZONE, { month: 'short', day: 'numeric', ...hourMinute });
    const deviceTime = inZone(parkedAt, 'UTC', hourMinute);
    expect(row).toContain(shopTime);
    expect(row).not.toContain(deviceTime);
    await page.click('#modalRoot [data-action="close-modal"]');

    // The backup file is named by the shop's date and time, with its offset.
    await page.click('.sidebar [data-view="backup"]');
    await page.waitForSelector('.backup-page .backup-export-card');
    const before = Date.now();
    const downloading = page.waitForEvent('download');
    await page.click('[data-safety-action="download"][data-backup-type="full"]');
    const dialog = page.locator('.corvane-dialog-form');
    await dialog.locator('.dialog-field').fill('clock-check-2026');
    await dialog.locator('.dialog-repeat').fill('clock-check-2026');
    await dialog.locator('button[type="submit"]').click();
    const download = await downloading;
    const after = Date.now();
    const name = download.suggestedFilename();
    const stamp = (ms: number) => {
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-US', {
          timeZone: SHOP_ZONE,
          hourCycle: 'h23',
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
        })
          .formatToParts(new Date(ms))
          .map((p) => [p.type, p.value]),
      );
      return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}-${parts.minute}`;
    };
    expect(name).toMatch(/^corvane-pos-full-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}\+08-00\.json$/);
    expect(minutesBetween(before, after, stamp)).toContain(
      name.slice('corvane-pos-full-backup-'.length, -18),
    );
    const path = join(files, 'clock.json');
    await download.saveAs(path);

    // The restore question names when the backup was made, on the shop's clock; the owner declines.
    const questions: string[] = [];
    page.on('dialog', (box) => {
      questions.push(box.message());
      void box.dismiss();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('.backup-page [data-safety-action="restore-file"]');
    await (await chooser).setFiles(path);
    await dialog.locator('.dialog-field').fill('clock-check-2026');
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => questions.length).toBeGreaterThan(0);
    const locale = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().locale);
    const shopMedium = (ms: number) =>
      new Date(ms).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone: SHOP_ZONE });
    expect(minutesBetween(before, after, shopMedium).some((t) => questions[0].includes(t))).toBe(true);

    // The lock screen's badge: locked at the shop's time.
    const lockFrom = Date.now();
    await page.click('#registerLockButton');
    const badge = (await page.textContent('.idle-lock-badge time')) ?? '';
    const lockTo = Date.now();
    expect(minutesBetween(lockFrom, lockTo, (ms) => inZone(ms, SHOP_ZONE, hourMinute))).toContain(badge);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('a pre-order’s target, the time clock and a kitchen ticket read the shop’s clock', async () => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    // The page's print dialog is counted, not opened: headless Chromium has none to close.
    await page.addInitScript(() => {
      const w = globalThis as unknown as AppWindow & { print: () => void };
      w.__prints = 0;
      w.print = () => {
        w.__prints += 1;
        setTimeout(() => globalThis.dispatchEvent(new Event('afterprint')), 0);
      };
    });
    await page.goto(inject('baseUrl'));
    await ready(page);
    await seedShop(page, false);

    // A pre-order for 07:30 in Manila, still the day before in UTC: the target typed at checkout
    // is kept and shown on the shop's clock.
    const shopDay = inZone(Date.now() + 86_400_000, SHOP_ZONE, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).replace(/^(\d\d)\/(\d\d)\/(\d{4})$/, '$3-$1-$2');
    await page.waitForSelector('[data-add-product="item-tea"]');
    await page.click('[data-add-product="item-tea"]');
    const preorderMode = page.locator('#orderPanel [data-mode="preorder"]').first();
    if (!(await preorderMode.isVisible()))
      await page.click('#orderPanel [data-action="toggle-checkout-context"]');
    await preorderMode.click();
    await page.waitForSelector('#orderPanel .dk-order-mode.is-preorder');
    await page.click('#checkoutButton');
    await page.waitForSelector('#dkPreOrderCheckoutForm');
    await page.fill('#poCustomerName', 'Maria Santos');
    await page.fill('#poDueAt', `${shopDay}T07:30`);
    await page.selectOption('#poPaymentMode', { label: 'Pay on Pickup / Delivery (₱0.00 Escrow today)' });
    await page.click('#modalRoot .modal-footer button:has-text("Book Pre-Order & Arm Reminder")');
    await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked")');
    const dueMs = Date.parse(`${shopDay}T07:30:00+08:00`);
    const stored = await page.evaluate(
      () =>
        ((globalThis as unknown as AppWindow).DovraKeltz.getState().preOrders as Rec[] | undefined)?.[0]
          ?.dueAt,
    );
    expect(stored).toBe(new Date(dueMs).toISOString());
    const due = inZone(dueMs, SHOP_ZONE, { month: 'short', day: 'numeric', year: 'numeric', ...hourMinute });
    const flat = (t: string | null) => (t ?? '').replace(/\s/g, ' ');
    await page.click('#modalRoot [data-action="close-modal"]');
    await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('preorders'));
    await page.waitForSelector('.dk-sched-table');
    expect(flat(await page.textContent('.dk-sched-table'))).toContain(flat(due));
    await page.screenshot({ path: join(files, 'preorders.png') });

    // The time clock's live clock is the shop's.
    const clockFrom = Date.now();
    await page.evaluate(() => (globalThis as unknown as AppWindow).DKPayrollUI.openTimeclock());
    const live = (await page.textContent('#dkTcLiveClock')) ?? '';
    const clockTo = Date.now();
    const clockMinute = (ms: number) =>
      inZone(ms, SHOP_ZONE, { hour: '2-digit', minute: '2-digit', hour12: true }).replace(/\s/g, ' ');
    const shown = /(\d\d:\d\d):\d\d\s(AM|PM)/.exec(live);
    expect(minutesBetween(clockFrom, clockTo, clockMinute)).toContain(`${shown?.[1]} ${shown?.[2]}`);
    await page.screenshot({ path: join(files, 'timeclock.png') });
    await page.click('#modalRoot [data-action="close-modal"]');

    // A kitchen ticket prints the shop's time.
    await page.evaluate(async () => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz;
      const business = app.currentBusiness();
      Object.assign(business, { storeMode: 'grocery_restaurant', restaurantEnabled: true });
      (business.products as Rec[]).push({
        id: 'dish-adobo',
        name: 'Chicken Adobo',
        price: 180,
        kind: 'menu',
        restaurantMenu: true,
        vertical: 'restaurant',
        category: 'Ulam',
        unit: 'portion',
        stock: 20,
        stockByLocation: { [String(business.locations[0].id)]: 20 },
      });
      await app.saveState();
    });
    const ticketFrom = Date.now();
    const printed = await page.evaluate(() =>
      (globalThis as unknown as AppWindow).DovraKeltzRestaurant.printKitchenOrder({
        number: 'S-0007',
        items: [{ id: 'dish-adobo', name: 'Chicken Adobo', qty: 2, price: 180 }],
        restaurant: { serviceType: 'dine-in', table: 'T1', orderNumber: 'S-0007' },
      }),
    );
    const ticketTo = Date.now();
    expect(printed).toBe(true);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as AppWindow).__prints)).toBe(1);
    const ticket = (await page.textContent('.kitchen-order-ticket')) ?? '';
    const time = /Time: (\d{1,2}:\d\d\s(?:AM|PM))/.exec(ticket)?.[1]?.replace(/\s/g, ' ');
    expect(
      minutesBetween(ticketFrom, ticketTo, (ms) => inZone(ms, SHOP_ZONE, hourMinute).replace(/\s/g, ' ')),
    ).toContain(time);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
