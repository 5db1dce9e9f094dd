import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppSuite,
  FULL_SETTINGS,
  type OpenedApp,
  type OpenOptions,
  sariSariCorner,
  screenshotsDir,
  showView,
  toastShown,
  untilLines,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  __serialSend?(text: string): void;
}

const DESKTOP = { width: 1366, height: 768 };
const PHONE = { width: 390, height: 844 };
/**
 * Thirteen digits with a valid EAN-13 check digit: the first twelve give a weighted sum of 89, and
 * the last digit, 1, brings it to 90.
 */
const RICE = '4006381333931';

/**
 * A serial facility the page sees before it loads: one port, chosen by the user, whose device
 * sends what the test hands to `__serialSend`.
 */
function fakeSerialScript(): void {
  // The function runs inside the page, where this module's constants do not exist, so everything
  // it uses is declared within it.
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let readable: ReadableStream<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;
  // Bytes sent while no stream is open wait here, and the next stream delivers them in order.
  const queued: Uint8Array[] = [];
  const make = () =>
    new ReadableStream<Uint8Array>({
      // `start` runs while the stream is being constructed, so the controller is set before `make`
      // returns. `splice(0)` empties the queue as it reads it, so no chunk is delivered twice.
      start(c) {
        controller = c;
        for (const q of queued.splice(0)) c.enqueue(q);
      },
      // A reader that cancels ends this stream but not the port: `writable` stays, and the getter
      // below makes a fresh stream on the next access.
      cancel() {
        controller = null;
        readable = null;
      },
    });
  const port = {
    get readable() {
      // `writable` doubles as the sign that the port is open. After a cancel it is still set, so
      // reading can start again; after `close` it is null, and so is `readable`.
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
    // With the controller gone, text sent after closing goes to the queue until the port is opened
    // again.
    async close() {
      readable = null;
      writable = null;
      controller = null;
    },
    getInfo: () => ({ usbVendorId: 0x0c2e, usbProductId: 0x0b61 }),
  };
  // Ports the user has allowed: `getPorts` answers with an empty list until `requestPort` has been
  // called on this page, and asking twice does not list the port twice.
  const granted: unknown[] = [];
  // Defined on the `navigator` object itself, so it hides a `serial` the browser offers through
  // the prototype, which a plain assignment could not replace.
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
      // Accepts listeners and drops them: this port reports no connect or disconnect events.
      addEventListener() {},
    },
  });
  (window as unknown as AppWindow).__serialSend = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    if (controller) controller.enqueue(bytes);
    else queued.push(bytes);
  };
}

/** The corner shop's shelves: rice by its barcode, iced tea by its code, pork sold by weight. */
const SHELVES = [
  { id: 'item-rice', name: 'Jasmine Rice 5 kg', barcode: RICE, price: 320 },
  { id: 'item-tea', name: 'Calamansi Iced Tea', sku: 'TEA-01', price: 45 },
  { id: 'item-pork', name: 'Pork Belly', sku: 'PORK', price: 380, unit: 'kg', sellByWeight: true },
].map((p) => ({ ...p, kind: 'stocked', vertical: 'grocery', category: 'Pantry', stock: 50 }));

/** The corner shop with its shelves, on a screen of `viewport`. */
async function openShop(
  app: AppSuite,
  viewport: { width: number; height: number },
  options: OpenOptions = {},
): Promise<OpenedApp> {
  // `options` is spread last, so a viewport given there would win over the parameter.
  const opened = await app.open({ viewport, ...options });
  await sariSariCorner(opened.page, SHELVES);
  return opened;
}

/**
 * Reads the cart lines as [name, quantity] pairs in screen order, the quantity as a number, so a
 * weighed line gives 0.745. It does not wait for the basket to change, so callers wait first, with
 * `untilLines` for example.
 */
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
    // `clientWidth` leaves out a vertical scroll bar. One pixel of slack allows for fractional
    // layout: on a 390 px width a right edge at 391 passes and one at 391.5 is reported.
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('.hardware-page *')]
      .filter((el) => el.getBoundingClientRect().right > width + 1)
      .map((el) => el.outerHTML.slice(0, 80));
  });
  expect(over).toEqual([]);
}

/**
 * Presses the keys of `text` and then Enter with exactly `gapMs` of page time between two keys: the
 * page clock is held still while they are typed, so a busy machine stretches no gap. The clock runs
 * on afterwards.
 */
async function typeAtPace(page: Page, text: string, gapMs: number): Promise<void> {
  // The clock has to stand still before the first key, or real time would add to the gaps.
  await holdClock(page);
  try {
    // The rice barcode makes 14 key presses with Enter and so 13 gaps, 104 ms of page time at 8 ms
    // each. There is no gap before the first key.
    for (const [at, key] of [...text, 'Enter'].entries()) {
      if (at > 0) await page.clock.runFor(gapMs);
      await page.keyboard.press(key);
    }
  } finally {
    await page.clock.resume();
  }
}

/** Holds the page clock still, a moment ahead of the time it reads now. */
async function holdClock(page: Page): Promise<void> {
  // `pauseAt` takes a moment to reach the page while its clock runs on, so the target lies 500 ms
  // ahead of the reading; a target already passed is refused, and the loop tries again with a new
  // reading.
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 500);
      return;
    } catch (error) {
      // The clock ran past that moment before it was held: read it again.
      if (!/past/i.test(String(error))) throw error;
    }
  }
}

describe('scanner input at the counter', () => {
  const app = useApp();

  it('takes a fast burst typed outside any field as one scan, and leaves slow typing alone', async () => {
    // The `clock` option puts the page on a clock that `typeAtPace` can hold and step.
    const { context, page, problems } = await openShop(app, DESKTOP, { clock: { time: Date.now() } });
    try {
      await page.waitForSelector('[data-add-product="item-rice"]');
      // Takes the focus off whatever field has it, so the burst reaches the page and not an input.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await typeAtPace(page, RICE, 8);
      await untilLines(page, 1);
      expect(await basket(page)).toEqual([['Jasmine Rice 5 kg', 1]]);
      // The digits must not have ended up in the search box on the way.
      expect(await page.inputValue('#productSearch')).toBe('');
      // The same code typed into the search box and ended with Enter is added once more.
      await page.click('#productSearch');
      await typeAtPace(page, RICE, 8);
      // The second scan raises the quantity of the same line, so the line count stays at 1 and
      // `untilLines` could not tell when it is done.
      await page.waitForFunction(
        () =>
          (document.querySelector('#orderPanel [data-cart-qty-index]') as HTMLInputElement)?.value === '2',
      );
      expect(await basket(page)).toEqual([['Jasmine Rice 5 kg', 2]]);
      // A person typing "cola" into the search box gets the lookup's answer.
      await typeAtPace(page, 'cola', 120);
      // No shelf item carries the code cola, so the lookup answers with a message and the basket
      // stays as it was.
      await toastShown(page, 'No item is assigned to code cola.');
      expect(await basket(page)).toEqual([['Jasmine Rice 5 kg', 2]]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('reads a chosen serial scanner into the basket, and tests it on its page', async () => {
    const { context, page, problems } = await openShop(app, DESKTOP, { initScript: fakeSerialScript });
    try {
      await page.click('[data-view="wired-scanner"]');
      await page.click('[data-hardware-action="connect-scanner"]');
      await page.locator('.hardware-status', { hasText: 'Serial scanner connected' }).waitFor();
      // The line ending closes the code. On the scanner's own page a scan only names the item
      // found.
      await page.evaluate(() => (window as unknown as AppWindow).__serialSend?.('TEA-01\r\n'));
      await page
        .locator('.hardware-status', { hasText: 'Input received · Calamansi Iced Tea · basket unchanged' })
        .waitFor();
      await page.click('[data-view="sales"]');
      // The barcode is passed as an argument because the callback runs in the page and cannot see
      // `RICE`. The single rice line expected below also shows that the earlier tea scan never
      // reached the basket.
      await page.evaluate((rice) => (window as unknown as AppWindow).__serialSend?.(`${rice}\r\n`), RICE);
      await untilLines(page, 1);
      expect(await basket(page)).toEqual([['Jasmine Rice 5 kg', 1]]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the scanner, scale and label pages', () => {
  // The scale and label pages are outside the edition: the full application opens them.
  const app = useApp({ settings: FULL_SETTINGS });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('fit a %s screen and answer the test field', async (name, viewport) => {
    const { context, page, problems } = await openShop(app, viewport, { initScript: fakeSerialScript });
    try {
      // Content Security Policy reports reach the console as messages, so they are gathered from
      // here on and checked together with `problems` at the end.
      const violations: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });

      await showView(page, 'wired-scanner');
      await page.fill('#hardwareScanTest', 'TEA-01');
      // Tab would normally move the focus on; the field must keep it, so that the next test scan
      // lands there too.
      await page.press('#hardwareScanTest', 'Tab');
      await page.locator('.hardware-status', { hasText: 'Calamansi Iced Tea · basket unchanged' }).waitFor();
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('hardwareScanTest');
      await fitsWidth(page);
      await page.screenshot({ path: join(screenshotsDir(), `hardware-scanner-${name}.png`), fullPage: true });

      await showView(page, 'scale-hardware');
      await page.click('[data-hardware-action="connect-scale"]');
      await page.locator('.hardware-status', { hasText: 'Scale serial port ready' }).waitFor();
      // The unit is chosen before the reading so that a weight sent in kilograms has to be
      // converted: 1.250 kg × 1000 shows as 1250 g.
      await page.selectOption('#scaleUnit', 'g');
      // The read is asked for first, and the line sent next answers it.
      await page.click('[data-hardware-action="test-scale-read"]');
      await page.evaluate(() => (window as unknown as AppWindow).__serialSend?.('ST,GS, 1.250 kg\r\n'));
      await page.locator('#scaleReading', { hasText: '1250 g' }).waitFor();
      await fitsWidth(page);
      await page.screenshot({ path: join(screenshotsDir(), `hardware-scale-${name}.png`), fullPage: true });

      await showView(page, 'label-hardware');
      await page.locator('#labelPreviewHost svg').waitFor();
      await page.selectOption('#labelProduct', 'item-tea');
      await page.fill('#labelWidth', '60');
      await page.locator('#labelPreviewHost .label-sticker', { hasText: 'TEA-01' }).waitFor();
      // 60 mm drawn as 216 px is 3.6 px per millimetre, the scale of the preview; the printed size
      // is measured in the print window's own test.
      expect(
        await page.$eval('#labelPreviewHost .label-sticker', (el) => (el as HTMLElement).style.width),
      ).toBe('216px');
      await fitsWidth(page);
      await page.screenshot({ path: join(screenshotsDir(), `hardware-labels-${name}.png`), fullPage: true });
      expect([...problems, ...violations]).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('prints one sticker-sized page per label copy in the "Product labels" window', async () => {
    const { context, page, problems } = await openShop(app, DESKTOP);
    try {
      // Wraps `window.open` before the print button is pressed, so the label window gets a `print`
      // that only sets a flag on the opener instead of raising the browser's dialog.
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
      await showView(page, 'label-hardware');
      await page.fill('#labelCount', '3');
      // Listening starts before the click, without awaiting, since a window opened before anyone
      // listens would be missed.
      const popup = page.waitForEvent('popup');
      await page.click('[data-hardware-action="print-labels"]');
      const labels = await popup;
      await page.waitForFunction(() => (window as unknown as Rec).__labelsPrinted === true);
      expect(await labels.title()).toBe('Product labels');
      expect(await labels.locator('.label').count()).toBe(3);
      // Three labels with one rectangle each would give 3, so a higher count shows that bars were
      // drawn.
      expect(await labels.locator('.label svg rect').count()).toBeGreaterThan(3);
      const size = await labels.$eval('.label', (el) => {
        const box = el.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height)];
      });
      // 50 × 30 mm at 96 px per inch.
      expect(size).toEqual([189, 113]);
      // `?? null` turns a flag that was never set into the null the check expects.
      expect(await page.evaluate(() => (window as unknown as Rec).__labelViolation ?? null)).toBeNull();
      await labels.screenshot({ path: join(screenshotsDir(), 'hardware-label-window.png') });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('weighs an item through the dialog, reading the scale', async () => {
    const { context, page, problems } = await openShop(app, DESKTOP, { initScript: fakeSerialScript });
    try {
      await showView(page, 'scale-hardware');
      await page.click('[data-hardware-action="connect-scale"]');
      await page.locator('.hardware-status', { hasText: 'Scale serial port ready' }).waitFor();
      await showView(page, 'sales');
      await page.click('[data-add-product="item-pork"]');
      await page.locator('#modalTitle', { hasText: 'Weigh Pork Belly' }).waitFor();
      // 0.0005 kg is half a gram. Pressing the button must leave the dialog open with the field
      // invalid, as the next steps still use it.
      await page.fill('#weighedQuantity', '0.0005');
      await page.click('[data-hardware-weight]');
      expect(await page.$eval('#weighedQuantity', (el) => (el as HTMLInputElement).validity.valid)).toBe(
        false,
      );
      // The scale was connected on its own page, and the dialog reads through it after the change
      // of view. The reading replaces the refused quantity.
      await page.click('[data-hardware-action="read-scale"]');
      await page.evaluate(() => (window as unknown as AppWindow).__serialSend?.('0.745 kg\r\n'));
      await page.waitForFunction(
        () => (document.getElementById('weighedQuantity') as HTMLInputElement)?.value === '0.745',
      );
      await page.screenshot({ path: join(screenshotsDir(), 'hardware-weight-dialog.png') });
      await page.click('[data-hardware-weight]');
      await untilLines(page, 1);
      expect(await basket(page)).toEqual([['Pork Belly', 0.745]]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
