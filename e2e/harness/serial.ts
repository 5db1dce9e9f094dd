/**
 * A serial thermal printer on the web view's serial facility: one printer port, and every byte the
 * app writes to it, in order, for a test to read back with `readEscPos`.
 *
 *   const { page } = await app.open({ initScript: serialPrinter(true) });   // the port already granted
 *   const bytes = await serialBytes(page);
 */
import type { Page } from 'playwright-core';
import type { InitScript } from './core';

interface SerialWindow {
  __serialBytes: number[];
}

function fakePort(granted: boolean): void {
  const bytes: number[] = [];
  (window as unknown as SerialWindow).__serialBytes = bytes;
  let writable: WritableStream<Uint8Array> | null = null;
  let allowed = granted;
  const port = {
    readable: null,
    get writable() {
      return writable;
    },
    async open() {
      writable = new WritableStream<Uint8Array>({
        write(chunk) {
          for (const b of chunk) bytes.push(b);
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
        return allowed ? [port] : [];
      },
      async requestPort() {
        allowed = true;
        return port;
      },
      addEventListener() {},
    },
  });
}

/**
 * An init script: the page's serial facility offers one printer port, which counts as granted
 * from the start with `granted`, else only once the user chose it.
 */
export function serialPrinter(granted = false): InitScript {
  return { script: fakePort, arg: granted };
}

/** Every byte written to the port so far, from the `from`th on. */
export function serialBytes(page: Page, from = 0): Promise<number[]> {
  return page.evaluate((at) => (window as unknown as SerialWindow).__serialBytes.slice(at), from);
}
