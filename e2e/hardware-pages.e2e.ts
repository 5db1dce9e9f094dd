import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { RunningPreview } from '../tools/serve';
import { launchBrowser } from './browser';
import { FULL_SETTINGS, serveDeployment } from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    currentBusiness(): Rec & { products: Rec[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
    setView(view: string): void;
  };
  __serialSend?(text: string): void;
}

const shots = join(process.cwd(), 'reports', 'screenshots');
const DESKTOP = { width: 1366, height: 768 };
const PHONE = { width: 390, height: 844 };
const RICE = '4006381333931';

let browser: Browser;
let fullServer: RunningPreview;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  // The scale and label pages are outside the edition: the full application opens them.
  fullServer = await serveDeployment(FULL_SETTINGS);
});
afterAll(async () => {
  await browser?.close();
  await fullServer?.close();
});

/**
 * A serial facility the page sees before it loads: one port, chosen by the user, whose device
 * sends what the test hands to `__serialSend`.
 */
function fakeSerialScript(): void {
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let readable: ReadableStream<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;
  const queued: Uint8Array[] = [];
  const make = () =>
    new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        for (const q of queued.splice(0)) c.enqueue(q);
      },
      cancel() {
        controller = null;
        readable = null;
      },
    });
  const port = {
    get readable() {
      if (!readable && writable) readable = make();
      return readable;
    },
    get writable() {
      return writable;
    },
    async open() {
      readable = make();
      writable = new WritableStream<Uint8Array>();
    },
    async close() {
      readable = null;
      writable = null;
      controller = null;
    },
    getInfo: () => ({ usbVendorId: 0x0c2e, usbProductId: 0x0b61 }),
  };
  const granted: unknown[] = [];
  Object.defineProperty(navigator, 'serial', {
    configurable: true,
    value: {
      async requestPort() {
        if (!granted.includes(port)) granted.push(port);
        return port;
      },
      async getPorts() {
        return [...granted];
      },
      addEventListener() {},
    },
  });
  (window as unknown as AppWindow).__serialSend = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    if (controller) controller.enqueue(bytes);
    else queued.push(bytes);
  };
}

async function openShop(
  context: BrowserContext,
  base: string,
  viewport: { width: number; height: number },
  problems: string[],
): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(base);
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
  const ok = await page.evaluate(async (rice) => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    const business = app.currentBusiness();
    const here = app.currentLocation().id;
    Object.assign(business, {
      name: 'Sari-Sari Corner',
      country: 'PH',
      currency: 'PHP',
      symbol: '₱',
      timeZone: 'Asia/Manila',
    });
    business.products = [
      {
        id: 'item-rice',
        name: 'Jasmine Rice 5 kg',
        barcode: rice,
        price: 320,
        kind: 'stocked',
        vertical: 'grocery',
      },
      {
        id: 'item-tea',
        name: 'Calamansi Iced Tea',
        sku: 'TEA-01',
        price: 45,
        kind: 'stocked',
        vertical: 'grocery',
      },
      {
        id: 'item-pork',
        name: 'Pork Belly',
        sku: 'PORK',
        price: 380,
        unit: 'kg',
        sellByWeight: true,
        kind: 'stocked',
        vertical: 'grocery',
      },
    ].map((p) => ({ ...p, category: 'Pantry', stock: 50, stockByLocation: { [here]: 50 } }));
    const saved = await app.saveState();
    app.render();
    return saved.ok;
  }, RICE);
  expect(ok).toBe(true);
  return page;
}

const go = (page: Page, view: string) =>
  page.evaluate((v) => (globalThis as unknown as AppWindow).DovraKeltz.setView(v), view);

function basket(page: Page): Promise<Array<[string, number]>> {
  return page.$$eval('#orderPanel [data-cart-line]', (rows) =>
    rows.map((row) => [
      (row.querySelector('.line-name, .rc-desc') as HTMLElement).textContent?.trim() ?? '',
      Number((row.querySelector('[data-cart-qty-index]') as HTMLInputElement).value),
    ]),
  );
}

/** Nothing passes the right edge of the screen. */
async function fitsWidth(page: Page): Promise<void> {
  const over = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('.hardware-page *')]
      .filter((el) => el.getBoundingClientRect().right > width + 1)
      .map((el) => el.outerHTML.slice(0, 80));
  });
  expect(over).toEqual([]);
}

describe('scanner input at the counter', () => {
  it('takes a fast burst typed outside any field as one scan, and leaves slow typing alone', async () => {
    const problems: string[] = [];
    const context = await browser.newContext();
    try {
      const page = await openShop(context, inject('baseUrl'), DESKTOP, problems);
      await page.waitForSelector('[data-add-product="item-rice"]');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.type(RICE, { delay: 8 });
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 1,
      );
      expect(await basket(page)).toEqual([['Jasmine Rice 5 kg', 1]]);
      expect(await page.inputValue('#productSearch')).toBe('');
      // The same code typed into the search box and ended with Enter is added once more.
      await page.click('#productSearch');
      await page.keyboard.type(RICE, { delay: 8 });
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () =>
          (document.querySelector('#orderPanel [data-cart-qty-index]') as HTMLInputElement)?.value === '2',
      );
      expect(await basket(page)).toEqual([['Jasmine Rice 5 kg', 2]]);
      // A person typing "cola" into the search box gets the lookup's answer.
      await page.keyboard.type('cola', { delay: 120 });
      await page.keyboard.press('Enter');
      await page
        .locator('#toastRegion .toast-text', { hasText: 'No item is assigned to code cola.' })
        .first()
        .waitFor();
      expect(await basket(page)).toEqual([['Jasmine Rice 5 kg', 2]]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('reads a chosen serial scanner into the basket, and tests it on its page', async () => {
    const problems: string[] = [];
    const context = await browser.newContext();
    await context.addInitScript(fakeSerialScript);
    try {
      const page = await openShop(context, inject('baseUrl'), DESKTOP, problems);
      await page.click('[data-view="wired-scanner"]');
      await page.click('[data-hardware-action="connect-scanner"]');
      await page.locator('.hardware-status', { hasText: 'Serial scanner connected' }).waitFor();
      await page.evaluate(() => (window as unknown as AppWindow).__serialSend?.('TEA-01\r\n'));
      await page
        .locator('.hardware-status', { hasText: 'Input received · Calamansi Iced Tea · basket unchanged' })
        .waitFor();
      await page.click('[data-view="sales"]');
      await page.evaluate((rice) => (window as unknown as AppWindow).__serialSend?.(`${rice}\r\n`), RICE);
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 1,
      );
      expect(await basket(page)).toEqual([['Jasmine Rice 5 kg', 1]]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the scanner, scale and label pages', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('fit a %s screen and answer the test field', async (name, viewport) => {
    const problems: string[] = [];
    const context = await browser.newContext();
    await context.addInitScript(fakeSerialScript);
    try {
      const page = await openShop(context, fullServer.url, viewport, problems);
      const violations: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });

      await go(page, 'wired-scanner');
      await page.fill('#hardwareScanTest', 'TEA-01');
      await page.press('#hardwareScanTest', 'Tab');
      await page.locator('.hardware-status', { hasText: 'Calamansi Iced Tea · basket unchanged' }).waitFor();
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('hardwareScanTest');
      await fitsWidth(page);
      await page.screenshot({ path: join(shots, `hardware-scanner-${name}.png`), fullPage: true });

      await go(page, 'scale-hardware');
      await page.click('[data-hardware-action="connect-scale"]');
      await page.locator('.hardware-status', { hasText: 'Scale serial port ready' }).waitFor();
      await page.selectOption('#scaleUnit', 'g');
      await page.click('[data-hardware-action="test-scale-read"]');
      await page.evaluate(() => (window as unknown as AppWindow).__serialSend?.('ST,GS, 1.250 kg\r\n'));
      await page.locator('#scaleReading', { hasText: '1250 g' }).waitFor();
      await fitsWidth(page);
      await page.screenshot({ path: join(shots, `hardware-scale-${name}.png`), fullPage: true });

      await go(page, 'label-hardware');
      await page.locator('#labelPreviewHost svg').waitFor();
      await page.selectOption('#labelProduct', 'item-tea');
      await page.fill('#labelWidth', '60');
      await page.locator('#labelPreviewHost .label-sticker', { hasText: 'TEA-01' }).waitFor();
      expect(
        await page.$eval('#labelPreviewHost .label-sticker', (el) => (el as HTMLElement).style.width),
      ).toBe('216px');
      await fitsWidth(page);
      await page.screenshot({ path: join(shots, `hardware-labels-${name}.png`), fullPage: true });
      expect([...problems, ...violations]).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('prints one sticker-sized page per label copy in the "Product labels" window', async () => {
    const problems: string[] = [];
    const context = await browser.newContext();
    try {
      const page = await openShop(context, fullServer.url, DESKTOP, problems);
      await page.evaluate(() => {
        const open = window.open.bind(window);
        window.open = (...args: Parameters<Window['open']>) => {
          const win = open(...args);
          if (win) {
            win.print = () => {
              (window as unknown as Rec).__labelsPrinted = true;
            };
            win.addEventListener('securitypolicyviolation', (e) => {
              (window as unknown as Rec).__labelViolation = (
                e as SecurityPolicyViolationEvent
              ).violatedDirective;
            });
          }
          return win;
        };
      });
      await go(page, 'label-hardware');
      await page.fill('#labelCount', '3');
      const popup = page.waitForEvent('popup');
      await page.click('[data-hardware-action="print-labels"]');
      const labels = await popup;
      await page.waitForFunction(() => (window as unknown as Rec).__labelsPrinted === true);
      expect(await labels.title()).toBe('Product labels');
      expect(await labels.locator('.label').count()).toBe(3);
      expect(await labels.locator('.label svg rect').count()).toBeGreaterThan(3);
      const size = await labels.$eval('.label', (el) => {
        const box = el.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height)];
      });
      // 50 × 30 mm at 96 px per inch.
      expect(size).toEqual([189, 113]);
      expect(await page.evaluate(() => (window as unknown as Rec).__labelViolation ?? null)).toBeNull();
      await labels.screenshot({ path: join(shots, 'hardware-label-window.png') });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('weighs an item through the dialog, reading the scale', async () => {
    const problems: string[] = [];
    const context = await browser.newContext();
    await context.addInitScript(fakeSerialScript);
    try {
      const page = await openShop(context, fullServer.url, DESKTOP, problems);
      await go(page, 'scale-hardware');
      await page.click('[data-hardware-action="connect-scale"]');
      await page.locator('.hardware-status', { hasText: 'Scale serial port ready' }).waitFor();
      await go(page, 'sales');
      await page.click('[data-add-product="item-pork"]');
      await page.locator('#modalTitle', { hasText: 'Weigh Pork Belly' }).waitFor();
      await page.fill('#weighedQuantity', '0.0005');
      await page.click('[data-hardware-weight]');
      expect(await page.$eval('#weighedQuantity', (el) => (el as HTMLInputElement).validity.valid)).toBe(
        false,
      );
      await page.click('[data-hardware-action="read-scale"]');
      await page.evaluate(() => (window as unknown as AppWindow).__serialSend?.('0.745 kg\r\n'));
      await page.waitForFunction(
        () => (document.getElementById('weighedQuantity') as HTMLInputElement)?.value === '0.745',
      );
      await page.screenshot({ path: join(shots, 'hardware-weight-dialog.png') });
      await page.click('[data-hardware-weight]');
      await page.waitForFunction(
        () => document.querySelectorAll('#orderPanel [data-cart-line]').length === 1,
      );
      expect(await basket(page)).toEqual([['Pork Belly', 0.745]]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
