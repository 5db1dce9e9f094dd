/*
 * Sells an item in the served app and checks what arrives at the printer over four routes: the
 * print dialog, a serial port, an Android plugin and a desktop bridge. Scripts placed in the page
 * stand in for these and record each call on one object, which the tests read after the sale's
 * print has been counted. Every test opens its own register with its own printer settings. Two
 * further tests cover a second job during a slow one and the weight prompt. The page problems of
 * all of them are collected and checked by the last test.
 */
import type { Page } from 'playwright-core';
import { androidBridge } from './android-shell';
import {
  type App,
  type AppWindow,
  lastSale,
  type OpenedApp,
  reloadApp,
  saleComplete,
  setUpShop,
  showView,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

/**
 * Stand-ins for what the platform would supply, placed before the page loads: the web view's
 * print dialog, a granted serial port, the Android shell (its printer plugin and a vault plugin)
 * and the desktop printer bridge. Each records what reached it on `window.__fake`.
 */
function platformFakes({
  kind,
  slowDesktop,
}: {
  kind: 'page' | 'serial' | 'android' | 'desktop';
  slowDesktop: boolean;
}): void {
  // This function runs inside the page, so it may use nothing but its argument and the page's
  // globals. A reference to something in this module would fail there.
  const fake: Rec = {
    prints: 0,
    printedText: [] as string[],
    writes: [] as number[][],
    opens: [] as number[],
  };
  (window as unknown as Rec).__fake = fake;
  // The text is taken at the moment of the call, so what the app does to the print area afterwards
  // doesn't change the record.
  window.print = () => {
    fake.prints = (fake.prints as number) + 1;
    (fake.printedText as string[]).push(document.getElementById('corvanePrintArea')?.textContent ?? '');
  };
  if (kind === 'serial') {
    // Null while the port is closed, as with a real serial port.
    let writable: WritableStream<Uint8Array> | null = null;
    const port = {
      readable: null,
      // A getter, so that a caller sees the stream made by open(). A plain property would keep the
      // null it was created with.
      get writable() {
        return writable;
      },
      async open(options: { baudRate: number }) {
        (fake.opens as number[]).push(options.baudRate);
        writable = new WritableStream({
          write(chunk: Uint8Array) {
            // Copied into a plain array: the record stays as it was if the sender reuses its
            // buffer, and the tests can join the slices with flat().
            (fake.writes as number[][]).push(Array.from(chunk));
          },
        });
      },
      async close() {
        writable = null;
      },
      getInfo: () => ({}),
    };
    // navigator.serial is a read-only accessor, so it has to be redefined rather than assigned.
    // getPorts already returns the port, which makes it count as granted without a chooser.
    Object.defineProperty(navigator, 'serial', {
      value: { getPorts: async () => [port], requestPort: async () => port, addEventListener() {} },
    });
  }
  if (kind === 'android') {
    fake.plugin = [] as unknown[];
    const printer = {
      async printRaw(request: Rec) {
        // The method's name is stored with the request, because both methods write to the same
        // list.
        (fake.plugin as unknown[]).push({ op: 'printRaw', ...request });
        return { protocol: 'classic' };
      },
      async printCurrentReceipt(request: Rec) {
        (fake.plugin as unknown[]).push({ op: 'printCurrentReceipt', ...request });
        return {};
      },
    };
    // The shell's vault under a fixed key, so the stored workspace opens again after a reload.
    const key = crypto.subtle.importKey('raw', new Uint8Array(32).fill(7), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    // Bytes travel as base64 text, since the vault's answers hold strings.
    const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    // The context is authenticated together with the text: decrypting under another context makes
    // AES-GCM reject, as does a changed ciphertext.
    const aad = (context: string) => new TextEncoder().encode(`fake|${context}`);
    const vault = {
      async status() {
        return { provider: 'fake-android' };
      },
      async encrypt({ text, context }: { text: string; context: string }) {
        // A new nonce for each call, since AES-GCM must not reuse one under the same key. It is
        // returned with the ciphertext because decrypt needs it.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: aad(context) },
          await key,
          new TextEncoder().encode(text),
        );
        return { iv: b64(iv), ciphertext: b64(new Uint8Array(sealed)) };
      },
      async decrypt({ iv, ciphertext, context }: { iv: string; ciphertext: string; context: string }) {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: unb64(iv), additionalData: aad(context) },
          await key,
          unb64(ciphertext),
        );
        return { text: new TextDecoder().decode(plain) };
      },
    };
    const plugins: Rec = { LocalPrinter: printer, LocalVault: vault };
    (window as unknown as Rec).__androidPlugins = plugins;
  }
  if (kind === 'desktop') {
    fake.requests = [] as unknown[];
    let release: () => void = () => {};
    // Wrapped in a function so that it calls whatever release holds at that time. Assigning
    // release itself would keep the empty function from the line above.
    fake.release = () => release();
    (window as unknown as Rec).CorvaneDesktopPrinter = {
      async list() {
        return [];
      },
      async print(request: Rec) {
        (fake.requests as unknown[]).push(request);
        // The request is recorded before the wait, so a test can see that the job has arrived
        // while the app is still waiting for the answer.
        if (slowDesktop) await new Promise<void>((done) => (release = done));
        return { ok: true };
      },
    };
  }
}

const app = useApp();
/** The problems of every page the tests opened, looked at once they have all run. */
const problems: string[][] = [];

/** A fresh device with these printer settings stored, a set-up business and two items. */
async function openRegister(
  kind: Parameters<typeof platformFakes>[0]['kind'],
  printer: Rec,
  slowDesktop = false,
): Promise<OpenedApp> {
  const fakes = { script: platformFakes, arg: { kind, slowDesktop } };
  const opened = await app.open({
    viewport: { width: 1280, height: 900 },
    initScript: kind === 'android' ? [androidBridge, fakes] : fakes,
  });
  const { page } = opened;
  // Stored before the set-up goes on, so that problems during the reload and the shop set-up are
  // counted as well.
  problems.push(opened.problems);
  // This device's peripheral preferences live under its workspace and terminal; a reload reads them.
  await page.evaluate((settings) => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    const state = app.getState() as { terminalId: string };
    const key = `dovrakeltz.hardware.v1:${app.workspaceKey()}:${state.terminalId}`;
    // Written as the whole record, so preferences other than the printer's are absent for this
    // terminal.
    localStorage.setItem(key, JSON.stringify({ printer: settings }));
  }, printer);
  await reloadApp(page);
  await setUpShop(page, {
    business: { name: 'Aling Rosa Store' },
    products: [
      { id: 'rice', name: 'Rice 1kg', price: 50, kind: 'stocked', stock: 20 },
      { id: 'beef', name: 'Beef', price: 480, unit: 'kg', sellByWeight: true, kind: 'stocked', stock: 20 },
    ],
  });
  await showView(page, 'sales');
  return opened;
}

/** Sells one item for exact cash and waits for the receipt dialog. */
async function sell(page: Page): Promise<Rec> {
  await page.evaluate(async () => {
    const scope = globalThis as unknown as AppWindow & { showCheckout(): void };
    // Awaited so that the checkout opens on a cart that already holds the item.
    await scope.DovraKeltz.addProductToCart('rice');
    scope.showCheckout();
  });
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.waitForSelector('#cashReceived');
  // No amount is typed: Enter confirms the cash dialog as it opened.
  await page.keyboard.press('Enter');
  await saleComplete(page);
  return lastSale(page);
}

/**
 * A copy taken at the time of the call; later changes in the page don't show in it. Tests
 * therefore read it after quiet(), and call a function such as release inside the page instead.
 */
const fake = (page: Page) => page.evaluate(() => (window as unknown as { __fake: Rec }).__fake);
const toasts = (page: Page) =>
  page.$$eval('#toastRegion .toast-text', (els) => els.map((e) => e.textContent));

/**
 * Waits until the automatic print has gone out and is counted on the sale: any later automatic
 * print of the same sale is refused from then on, so what the platform received is final.
 */
const quiet = (page: Page) =>
  page.waitForFunction(() => {
    const sales = ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { sales: Rec[] }).sales;
    // The newest sale is the last in the list. Until its print has been counted, the comparison is
    // false and the wait goes on.
    return sales.at(-1)?.printCount === 1;
  });

describe('a completed sale prints once, automatically, over each transport', () => {
  it("through the web view's print dialog", async () => {
    const { context, page } = await openRegister('page', { autoPrint: true });
    const sale = await sell(page);
    // First a print must have happened, then it must be counted, and after that the number is
    // read. Reading at the first print could miss a second one that followed.
    await page.waitForFunction(() => ((window as unknown as { __fake: Rec }).__fake.prints as number) > 0);
    await quiet(page);
    const seen = await fake(page);
    expect(seen.prints).toBe(1);
    expect((seen.printedText as string[])[0]).toContain(String(sale.number));
    // This message belongs to a refused job. Its absence shows that no second print was attempted
    // while the first was being prepared.
    expect(await toasts(page)).not.toContain('A print job is already being prepared.');
    await context.close();
  });

  it('to a granted serial port, in 256-byte slices of ESC/POS', async () => {
    // In a browser page, the bluetooth transport goes out through the serial port.
    const { context, page } = await openRegister('serial', { autoPrint: true, transport: 'bluetooth' });
    const sale = await sell(page);
    // The slices go out one after another: wait until those written hold the sale's number.
    await page.waitForFunction(
      (number) =>
        String.fromCharCode(
          ...((window as unknown as { __fake: Rec }).__fake.writes as number[][]).flat(),
        ).includes(number),
      String(sale.number),
    );
    await quiet(page);
    const seen = await fake(page);
    const writes = seen.writes as number[][];
    // Joined before the search, because the sale's number may be split between two slices.
    const bytes = writes.flat();
    // A single entry: the port was opened once for the job, at 9600 baud.
    expect(seen.opens).toEqual([9600]);
    expect(writes.every((w) => w.length <= 256)).toBe(true);
    // ESC @ (1B 40) resets the printer, so settings left by an earlier job don't affect this one.
    expect(bytes.slice(0, 2)).toEqual([0x1b, 0x40]);
    expect(String.fromCharCode(...bytes)).toContain(String(sale.number));
    // The print dialog must stay unused when another transport has taken the job.
    expect(seen.prints).toBe(0);
    await context.close();
  });

  it("through the Android shell's printer plugin", async () => {
    const { context, page } = await openRegister('android', {
      autoPrint: true,
      transport: 'bluetooth',
      bluetoothAddress: '66:22:AA:10:00:01',
    });
    const sale = await sell(page);
    await page.waitForFunction(
      () => ((window as unknown as { __fake: Rec }).__fake.plugin as unknown[]).length > 0,
    );
    await quiet(page);
    const calls = (await fake(page)).plugin as Rec[];
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ op: 'printRaw', transport: 'bluetooth', address: '66:22:AA:10:00:01' });
    // Latin-1 maps each byte to one character, so the control bytes around the text can't upset
    // the search.
    const text = Buffer.from(String(calls[0].dataBase64), 'base64').toString('latin1');
    expect(text).toContain(String(sale.number));
    await context.close();
  });

  it('through the desktop printer bridge, one request for two copies', async () => {
    const { context, page } = await openRegister('desktop', {
      autoPrint: true,
      copies: 2,
      deviceName: 'POS-80',
    });
    await sell(page);
    await page.waitForFunction(
      () => ((window as unknown as { __fake: Rec }).__fake.requests as unknown[]).length > 0,
    );
    await quiet(page);
    const seen = await fake(page);
    const requests = seen.requests as Rec[];
    // The number of copies travels as a field of the request. Two requests here would mean that
    // the app repeated the job itself.
    expect(requests).toHaveLength(1);
    // Neither paper nor scaleFactor is in the settings stored above, so these are the values that
    // the app fills in.
    expect(requests[0]).toMatchObject({ deviceName: 'POS-80', paper: '80', copies: 2, scaleFactor: 100 });
    // In microns, so the page must be more than 40 mm long.
    expect(requests[0].heightMicrons as number).toBeGreaterThan(40_000);
    expect(seen.prints).toBe(0);
    await context.close();
  });
});

describe('one job at a time and the weight step on the served app', () => {
  it('refuses a test print while the automatic receipt is still with the spooler', async () => {
    // The last argument keeps the bridge's answer back until release is called, which holds the
    // first job open.
    const { context, page } = await openRegister('desktop', { autoPrint: true }, true);
    await sell(page);
    await page.waitForFunction(
      () => ((window as unknown as { __fake: Rec }).__fake.requests as unknown[]).length > 0,
    );
    // The second job names another transport, yet it is refused too: the limit of one job applies
    // across transports.
    const second = await page.evaluate(() =>
      (globalThis as unknown as { CorvaneHardwareTools: App }).CorvaneHardwareTools.printReceipt(
        '<p>Test</p>',
        undefined,
        { transport: 'system' },
      ),
    );
    expect(second).toBe(false);
    expect(await toasts(page)).toContain('A print job is already being prepared.');
    // Called in the page because it has to settle the promise there. The count that follows shows
    // that the first job still finished normally after the refusal.
    await page.evaluate(() => ((window as unknown as { __fake: Rec }).__fake.release as () => void)());
    await page.waitForFunction(
      () =>
        ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { sales: Rec[] }).sales[0]
          .printCount === 1,
    );
    await context.close();
  });

  it('asks for the weight of an item sold by weight and adds only a valid quantity', async () => {
    const { context, page } = await openRegister('page', {});
    await page.click('[data-add-product="beef"]');
    await page.waitForSelector('#weighedQuantity');
    expect(await page.textContent('#modalTitle')).toBe('Weigh Beef');
    // 0.0005 kg is too little to be accepted: the prompt must stay open and the cart empty.
    await page.fill('#weighedQuantity', '0.0005');
    await page.click('[data-hardware-weight="beef"]');
    expect(await page.isVisible('#weighedQuantity')).toBe(true);
    expect(await page.$$('.cart-line')).toHaveLength(0);
    // The same prompt then accepts 0.25 kg, so the refusal left it usable.
    await page.fill('#weighedQuantity', '0.25');
    await page.click('[data-hardware-weight="beef"]');
    await page.waitForSelector('#weighedQuantity', { state: 'detached' });
    await page.waitForSelector('.cart-line');
    expect(await page.$$('.cart-line')).toHaveLength(1);
    await context.close();
  });

  // Has to stay last: the list is filled by the tests above, one array for each page they opened.
  it('left no page errors', () => {
    expect(problems.flat()).toEqual([]);
  });
});
