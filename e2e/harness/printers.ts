/**
 * A thermal printer on a serial port, as the tests that read back what a printer receives set it
 * up: the web view's serial facility with one port (`fakeSerialPrinter`, an init script), and the
 * Printer page filled in for it as the owner does (`setUpSerialPrinter`).
 */
import type { Page } from 'playwright-core';
import { showView, toastShown } from './core';

/**
 * The web view's serial facility with one printer port the user can choose: what the app writes
 * to it is kept on `window.__printed`. Until it is chosen no port counts as granted.
 */
export function fakeSerialPrinter(): void {
  const printed: number[] = [];
  (window as unknown as { __printed: number[] }).__printed = printed;
  let writable: WritableStream<Uint8Array> | null = null;
  let granted = false;
  const port = {
    readable: null,
    get writable() {
      return writable;
    },
    async open() {
      writable = new WritableStream<Uint8Array>({
        write(chunk) {
          for (const b of chunk) printed.push(b);
        },
      });
    },
    async close() {
      writable = null;
    },
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
  };
  Object.defineProperty(navigator, 'serial', {
    configurable: true,
    value: {
      async getPorts() {
        return granted ? [port] : [];
      },
      async requestPort() {
        granted = true;
        return port;
      },
      addEventListener() {},
    },
  });
}

/** The bytes the app has written to the fake serial printer so far. */
export function serialBytes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __printed: number[] }).__printed);
}

/** The Printer page as the owner fills it in for a serial thermal printer that prints every sale. */
export async function setUpSerialPrinter(
  page: Page,
  paper: '58' | '80',
  customCols: number,
  encoding: string,
): Promise<void> {
  await showView(page, 'printer-hardware');
  await page.selectOption('#printerTransport', 'bluetooth');
  await page.waitForSelector('[data-hardware-action="connect-bt-serial"]');
  await page.selectOption('#printerPaper', paper);
  await page.waitForFunction(
    (p) => (document.getElementById('printerPaper') as HTMLSelectElement)?.value === p,
    paper,
  );
  await page.check('#printerAuto');
  const advanced = page.locator('details.hardware-advanced');
  if (!(await advanced.evaluate((d) => (d as HTMLDetailsElement).open)))
    await advanced.locator('summary').click();
  await page.fill('#printerCustomCols', String(customCols));
  await page.selectOption('#printerEncoding', encoding);
  await page.click('[data-hardware-action="connect-bt-serial"]');
  await toastShown(page, 'Bluetooth / Serial COM ESC/POS printer connected');
  await page.click('[data-hardware-action="save-settings"]');
  await toastShown(page, 'Printer settings saved');
}
