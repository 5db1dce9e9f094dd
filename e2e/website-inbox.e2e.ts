/**
 * The website change inbox in the built app: while an accepted change is being applied the
 * checkout refuses to complete a sale, and completes it once the acceptance has ended. The page
 * gets an identity double bound to one owner (the shipped build has no identity facility), and a
 * test channel whose handler holds the acceptance open until the test lets it go.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;

interface InboxWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Rec & { sales: Rec[] };
    currentBusiness(): Rec & { id: string; products: Rec[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
  };
  CorvaneWebsiteInbox: {
    gate(channel: string, key: string, data: unknown, title?: string, options?: Rec): Promise<boolean>;
    pending(): Promise<Array<Rec & { identity: string; hash: string }>>;
    accept(identity: string, hash: string): Promise<unknown>;
    register(channel: string, handler: (data: unknown, item: Rec) => unknown): void;
    isBusy(): boolean;
  };
  closeModal(): void;
  inboxTest: { release(): void; accepting: Promise<unknown> | null };
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as Rec).CorvaneDeviceIdentity = { workspaceOwnerId: () => 'owner-1' };
  });
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => (globalThis as unknown as InboxWindow).DovraKeltz?.storageReady === true);
  await page.waitForSelector('#productSearch');
  return page;
}

async function seedItem(page: Page): Promise<void> {
  const saved = await page.evaluate(async () => {
    const app = (globalThis as unknown as InboxWindow).DovraKeltz;
    const business = app.currentBusiness();
    const location = app.currentLocation();
    Object.assign(business, { name: 'Sunny Corner Store', country: 'PH', currency: 'PHP', symbol: '₱' });
    business.products = [
      {
        id: 'item-rice',
        name: 'Jasmine Rice 1kg',
        barcode: '4800011',
        price: 65,
        category: 'Pantry',
        kind: 'stocked',
        vertical: 'grocery',
        stock: 20,
        stockByLocation: { [location.id]: 20 },
      },
    ];
    const answer = await app.saveState();
    app.render();
    return answer.ok;
  });
  expect(saved).toBe(true);
}

async function payCash(page: Page): Promise<void> {
  await page.click('[data-add-product="item-rice"]');
  await page.waitForSelector('#orderPanel [data-cart-qty-index]');
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', '100');
  await page.click('#modalRoot #completeCashSale');
}

describe('website change inbox in the app', () => {
  it('refuses to complete a sale while an acceptance runs, and completes it after', async () => {
    const context = await browser.newContext();
    const problems: string[] = [];
    try {
      const page = await openApp(context);
      page.on('pageerror', (e) => problems.push(e.message));
      await seedItem(page);
      const started = await page.evaluate(async () => {
        const w = globalThis as unknown as InboxWindow;
        const inbox = w.CorvaneWebsiteInbox;
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        w.inboxTest = { release: () => release(), accepting: null };
        inbox.register('e2e-hold', async (data, item) => {
          if (!(await inbox.gate('e2e-hold', 'k', data, String(item.title)))) return false;
          await held;
          return true;
        });
        const first = await inbox.gate('e2e-hold', 'k', { change: 1 }, 'A held change');
        const [waiting] = await inbox.pending();
        w.inboxTest.accepting = inbox.accept(waiting.identity, waiting.hash);
        return { first, identity: waiting.identity, busy: inbox.isBusy() };
      });
      expect(started).toEqual({ first: false, identity: 'e2e-hold:k', busy: true });

      await payCash(page);
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#toastRegion .toast.error')).some((t) =>
          t.textContent?.includes('Wait for accepted website changes to finish saving.'),
        ),
      );
      expect(
        await page.evaluate(() => (globalThis as unknown as InboxWindow).DovraKeltz.getState().sales.length),
      ).toBe(0);

      const ended = await page.evaluate(async () => {
        const w = globalThis as unknown as InboxWindow;
        w.inboxTest.release();
        const result = await w.inboxTest.accepting;
        const pending = await w.CorvaneWebsiteInbox.pending();
        return { result, busy: w.CorvaneWebsiteInbox.isBusy(), pending: pending.length };
      });
      expect(ended).toEqual({ result: true, busy: false, pending: 0 });

      await page.evaluate(() => (globalThis as unknown as InboxWindow).closeModal());
      await page.click('#checkoutButton');
      await page.click('#modalRoot [data-action="start-cash"]');
      await page.fill('#modalRoot #cashReceived', '100');
      await page.click('#modalRoot #completeCashSale');
      await page.waitForFunction(
        () => (globalThis as unknown as InboxWindow).DovraKeltz.getState().sales.length === 1,
      );
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
