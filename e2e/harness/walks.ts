/**
 * What the walks over the app's screens and the settings tests share: the shop the edition's walks
 * run on, the ways a page is opened as its user opens it (a view, the settings, a fold), the sales
 * a walk rings up (by Enter, a pre-order, a new customer), and the watchers of what a page did (its prints, the security-policy violations it saw,
 * the requests it sent elsewhere).
 */
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { answered } from '../browser';
import {
  type AppSuite,
  type AppWindow,
  countPrints,
  item,
  type OpenedApp,
  type OpenOptions,
  type PinSetup,
  type ShopItem,
  type ShopSetup,
  setUpShop,
  whenReady,
} from './core';
import { inCheckoutOptions, saleComplete } from './counter';

type Rec = Record<string, unknown>;
interface WalkWindow extends AppWindow {
  __violations: string[];
}

/**
 * An init script: collects the security-policy violations the page itself sees, from before its
 * first script runs; `policyViolations` reads them.
 */
export function watchPolicy(): void {
  const seen: string[] = [];
  (globalThis as unknown as WalkWindow).__violations = seen;
  document.addEventListener('securitypolicyviolation', (e) =>
    seen.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
}

/** The violations `watchPolicy` collected, once the page has handled what is already queued. */
export async function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // A violation is reported in a task of its own: one queued now is handled before this answers.
    await new Promise((done) => setTimeout(done, 0));
    return [...(globalThis as unknown as WalkWindow).__violations];
  });
}

/**
 * Notes in `sink` every request `page` sends to another origin than `origin` (data and blob
 * addresses stay on the device), as "request to <address>"; answers the list.
 */
export function requestsElsewhere(page: Page, origin: string, sink: string[] = []): string[] {
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(origin) && !/^(data|blob):/.test(url)) sink.push(`request to ${url}`);
  });
  return sink;
}

/**
 * `app.open` for tests that each take fresh profiles: every profile a test opened through it is
 * closed after that test, so a long file does not keep its pages running.
 */
export function freshEachTest(app: AppSuite): (options?: OpenOptions) => Promise<OpenedApp> {
  const opened: OpenedApp[] = [];
  afterEach(async () => {
    for (const one of opened.splice(0)) await one.context.close();
  });
  return async (options) => {
    const one = await app.open(options);
    opened.push(one);
    return one;
  };
}

/** A grocery with a kitchen: a shelf item, a kitchen ingredient and a menu dish. */
export const GROCERY_WITH_KITCHEN: ShopItem[] = [
  item('rice', 'Rice 5 kg', 310, 15),
  item('flour', 'Bread Flour', 0, 10, {
    kind: 'ingredient',
    vertical: 'restaurant',
    unit: 'kg',
    unitCost: 40,
  }),
  item('adobo', 'Chicken Adobo', 150, 0, {
    kind: 'menu',
    vertical: 'restaurant',
    restaurantMenu: true,
    dish: true,
    category: 'Mains',
  }),
];

/**
 * A fresh profile with the grocery-and-restaurant shop of `GROCERY_WITH_KITCHEN` set up, no drawer
 * shift opened: every lane, the receiving and the restaurant pages have something to show.
 */
export async function groceryWithKitchen(
  open: (options?: OpenOptions) => Promise<OpenedApp>,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const opened = await open(options);
  await setUpShop(opened.page, {
    products: GROCERY_WITH_KITCHEN,
    business: { storeMode: 'grocery_restaurant' },
    shift: false,
  });
  return opened;
}

export interface CornerShopOptions {
  /** How many of each item the shelf holds. */
  stock?: number;
  pins?: PinSetup;
  /** As `setUpShop`'s: the drawer shift opened for the shop. */
  shift?: ShopSetup['shift'];
  /** Further options of the page's profile (a viewport, downloads, init scripts run after `countPrints`…). */
  open?: OpenOptions;
}

/**
 * The shop the edition's walks run on: "Corner", selling Jasmine Rice (65) and Bar Soap (20) from
 * its pantry shelf, at 1366×860, its prints counted (`countPrints`).
 */
export async function cornerShop(app: AppSuite, options: CornerShopOptions = {}): Promise<OpenedApp> {
  const { stock = 10, pins, shift, open = {} } = options;
  const opened = await app.open({
    viewport: { width: 1366, height: 860 },
    ...open,
    initScript: [countPrints, ...[open.initScript ?? []].flat()],
  });
  const shelf = { category: 'Pantry', vertical: 'grocery', active: true };
  await setUpShop(opened.page, {
    business: { name: 'Corner', timezone: 'Asia/Manila' },
    products: [
      item('item-rice', 'Jasmine Rice', 65, stock, shelf),
      item('item-soap', 'Bar Soap', 20, stock, shelf),
    ],
    pins,
    shift,
  });
  return opened;
}

/**
 * Reads the open workspace in the page: `read` is given the state and the open business and runs
 * there (it sees only them); its answer comes back as JSON.
 */
export function readState<T>(
  page: Page,
  // biome-ignore lint/suspicious/noExplicitAny: the state is read as the page holds it, untyped
  read: (state: any, business: any) => T,
): Promise<T> {
  return page.evaluate(
    `(() => {
      const app = globalThis.DovraKeltz;
      return JSON.parse(JSON.stringify((${read.toString()})(app.getState(), app.currentBusiness()) ?? null));
    })()`,
  ) as Promise<T>;
}

/**
 * Opens `view` as the app's router does and waits until the router has drawn the view it settled
 * on (a view that waits for something may send the user elsewhere); answers that view.
 */
export async function openView(page: Page, view: string): Promise<string> {
  await page.evaluate((v) => (globalThis as unknown as AppWindow).DovraKeltz.setView(v), view);
  const shown = await page.waitForFunction(() => {
    const v = String(((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).view);
    return document.body.getAttribute('data-active-view') === v && document.querySelector('#appContent > *')
      ? v
      : false;
  });
  return (await shown.jsonValue()) as string;
}

/** Opens the settings screen from the navigation: the sidebar at a desk, the More menu on a phone. */
export async function openSettingsPage(page: Page, phone = false): Promise<void> {
  if (phone) {
    await page.click('#moreMenuButton');
    await page.click('.more-menu-row[data-view="settings"]');
  } else {
    await page.click('.sidebar [data-view="settings"]');
  }
  await page.waitForSelector('#businessSettingsForm');
}

/** The question the settings page asks when it is left with typing not saved. */
export const leaveQuestion = (page: Page) =>
  page.locator('dialog.corvane-input-dialog[open]', { hasText: 'Leave without saving?' });

/**
 * Answers the settings page's question about typing not saved: `leave` throws the typing away
 * and lets the move go on, else the owner stays on the page. Answers the question's description.
 */
export async function answerLeaveQuestion(page: Page, leave: boolean): Promise<string> {
  const dialog = leaveQuestion(page);
  await dialog.waitFor();
  const said = (await dialog.locator('.dialog-description').textContent()) ?? '';
  await dialog.locator(leave ? '[data-dialog-confirm]' : '[data-dialog-cancel]').click();
  await dialog.waitFor({ state: 'detached' });
  return said;
}

/**
 * Waits until `view` is the open view after a move to it; when the settings page asks first about
 * typing not saved there, the typing is thrown away and the move goes on.
 */
export async function arrivedAt(page: Page, view: string): Promise<void> {
  const opened = (v: string) =>
    String(((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).view) === v;
  await page.waitForFunction(
    (v) =>
      String(((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).view) === v ||
      document.querySelector('dialog.corvane-input-dialog[open]') !== null,
    view,
  );
  if (await leaveQuestion(page).isVisible()) await answerLeaveQuestion(page, true);
  await page.waitForFunction(opened, view);
}

/**
 * The device's business loses its country, currency and time zone, and the page loads again, as a
 * register that was never given its regional setup; `view` is stored as the view to open first.
 */
export async function withoutRegionalSetup(page: Page, view?: string): Promise<void> {
  // Saved without drawing: the page on screen must not move the stored view before the reload.
  const ok = await page.evaluate(async (v) => {
    const app = (globalThis as unknown as AppWindow).DovraKeltz;
    Object.assign(app.currentBusiness() as Rec, { country: '', currency: '', timeZone: '', timezone: '' });
    if (v) (app.getState() as Rec).view = v;
    return ((await app.saveState()) as { ok: boolean }).ok;
  }, view ?? '');
  if (!ok) throw new Error('The regional setup could not be cleared.');
  await page.reload();
  await whenReady(page);
}

/** Opens every fold shown within `scope`, as a user pressing each summary, folds inside folds too. */
export async function unfoldAll(page: Page, scope = 'body'): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    const pressed = await page.evaluate((root) => {
      const closed = Array.from(document.querySelectorAll(`${root} details:not([open]) > summary`)).filter(
        (s) => (s as HTMLElement).offsetParent !== null,
      );
      for (const s of closed) (s as HTMLElement).click();
      return closed.length;
    }, scope);
    if (!pressed) return;
  }
}

/**
 * The sidebar entries the owner is offered, in page order: each one not hidden, nor inside
 * something hidden (a closed group still offers its entries by its summary).
 */
export function sidebarEntries(page: Page): Promise<string[]> {
  return page.$$eval('.sidebar .sidebar-nav [data-view]', (all) =>
    all
      .filter((b) => {
        for (let el: Element | null = b; el && !el.classList.contains('sidebar'); el = el.parentElement) {
          if ((el as HTMLElement).hidden) return false;
        }
        return true;
      })
      .map((b) => b.getAttribute('data-view') ?? ''),
  );
}

/** The sidebar's entries laid out on screen now, each with its label, in page order. */
export function sidebarShown(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('.sidebar .nav-item[data-view]', (els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => [el.getAttribute('data-view') ?? '', el.querySelector('.nav-label')?.textContent ?? '']),
  ) as Promise<Array<[string, string]>>;
}

/**
 * Sells one `item` for `cash` at the sales screen as a cashier does: the tile, the charge button,
 * cash, the amount typed and Enter; once the receipt shows, a new sale is started.
 */
export async function cashSaleByEnter(page: Page, item: string, cash: string): Promise<void> {
  await page.click(`[data-add-product="${item}"]`);
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#cashReceived', cash);
  await page.keyboard.press('Enter');
  await saleComplete(page);
  await page.click('#modalRoot [data-action="new-sale"]');
}

export interface PreOrderBooking {
  /** The item put in the basket for it. */
  item: string;
  customer: string;
  /** How it is paid now: `deposit` with `method` and `deposit`, or `unpaid`. */
  payment: 'deposit' | 'unpaid';
  method?: string;
  deposit?: string;
}

/**
 * Books a pre-order of one item at the sales screen, as a cashier does: the item in the basket,
 * the pre-order mode from the checkout options, the booking form filled and confirmed; waits for
 * the booking's receipt dialog.
 */
export async function bookPreOrder(page: Page, booking: PreOrderBooking): Promise<void> {
  await page.click(`[data-add-product="${booking.item}"]`);
  await inCheckoutOptions(page, '[data-mode="preorder"]');
  await page.waitForSelector('#orderPanel .dk-order-mode.is-preorder');
  await page.click('#checkoutButton');
  await page.waitForSelector('#dkPreOrderCheckoutForm');
  await page.fill('#poCustomerName', booking.customer);
  await page.selectOption('#poPaymentMode', booking.payment);
  if (booking.method) await page.selectOption('#poPaymentMethod', booking.method);
  if (booking.deposit) await page.fill('#poDepositAmount', booking.deposit);
  const book = '#modalRoot .modal-footer button:has-text("Book Pre-Order")';
  await answered(page, () => page.click(book), book);
  await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked")');
}

/** Adds a new customer to the open sale from the checkout options, as a cashier does. */
export async function newCustomerOnSale(page: Page, name: string, phone?: string): Promise<void> {
  await inCheckoutOptions(page, '[data-action="customer"]');
  await page.click('#modalRoot [data-biz-action="quick-customer"]');
  await page.fill('#contactName', name);
  if (phone) await page.fill('#contactPhone', phone);
  await page.click('#modalRoot [data-biz-action="save-contact"]');
  await page.waitForFunction((n) => document.querySelector('#orderPanel')?.textContent?.includes(n), name);
}
