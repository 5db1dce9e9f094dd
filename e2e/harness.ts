/**
 * The one browser harness of the browser tests and the benchmarks: it serves a deployment a user
 * can run, opens the app in a fresh profile, sets up a shop and sells through the app's own screens.
 * Nothing here reaches into the page to switch a module off: a test that needs another program
 * serves another settings file.
 *
 *   const served = await serveDeployment(FULL_SETTINGS);       // the full application
 *   const { page, problems } = await openApp(browser, served.url);
 *   await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310, 15)] });
 *   await sell(page, [{ id: 'rice' }], '500');
 *
 * A build carries its edition's page and manifest, so each edition is built once: the browser
 * tests' global set-up builds both and provides them; a benchmark builds the one it asks for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { inject } from 'vitest';
import { type Edition, editionOf } from '../src/core/edition';
import { projectRoot } from '../tools/app-config';
import { readDeployment } from '../tools/deployment';
import { buildApp, FULL_SETTINGS, type RunningPreview, startPreview } from '../tools/serve';
import { CONNECTED_SETTINGS, type RouteOptions, routeService } from '../tools/standin/route';

export { CONNECTED_SETTINGS, FULL_SETTINGS };

/** The shipped deployment: the Ostrel edition. */
export const SHIPPED_SETTINGS = resolve(projectRoot, 'deployment.json');

type Rec = Record<string, unknown>;
type AppFns = Record<string, (...args: unknown[]) => unknown> & { storageReady?: boolean };
interface AppWindow {
  DovraKeltz: AppFns;
  CORVANE_OSTREL?: unknown;
}

const ownBuilds = new Map<Edition, Promise<string>>();

/** The folder holding a build of `edition`: the browser tests' own, else one made for this process. */
export function builtApp(edition: Edition): Promise<string> {
  let provided: Partial<Record<Edition, string>> | undefined;
  try {
    provided = inject('builds');
  } catch {
    provided = undefined;
  }
  const dir = provided?.[edition];
  if (dir) return Promise.resolve(dir);
  let build = ownBuilds.get(edition);
  if (!build) {
    const outDir = mkdtempSync(join(tmpdir(), `ostrel-${edition}-build-`));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    build = buildApp(outDir, edition === 'full' ? FULL_SETTINGS : SHIPPED_SETTINGS).then(() => outDir);
    ownBuilds.set(edition, build);
  }
  return build;
}

/** Serves the deployment of `settingsFile` from a build of its edition, on a free port. */
export async function serveDeployment(settingsFile: string = SHIPPED_SETTINGS): Promise<RunningPreview> {
  const outDir = await builtApp(editionOf(readDeployment(settingsFile).edition));
  return startPreview({ outDir, settingsFile });
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Further options of the fresh browser context. */
  context?: BrowserContextOptions;
  /** The stand-in the connected settings' service origin is routed to. */
  standin?: { url: string };
  route?: RouteOptions;
  /** Runs in the context before the page loads (a fake facility, a start-up counter). */
  initScript?: () => void;
  /** Called with the fresh context and page before the app is first loaded (a storage quota). */
  beforeLoad?: (context: BrowserContext, page: Page) => Promise<void>;
  /** The page's default wait for an action or a condition. */
  timeout?: number;
  /** A clock for the context from this moment on, running as a clock does. */
  clock?: { time: number | string | Date };
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Page errors, console errors and security-policy reports seen so far. */
  problems: string[];
}

/** Waits until the app in `page` has started and opened its storage. */
export async function whenReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as unknown as Partial<AppWindow>).DovraKeltz?.storageReady === true,
  );
}

/** Opens the served app in a fresh profile (its own browser context) and waits until it is ready. */
export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1366, height: 900 },
    ...options.context,
  });
  if (options.standin) await routeService(context, options.standin, options.route);
  if (options.initScript) await context.addInitScript(options.initScript);
  if (options.clock) await context.clock.install(options.clock);
  const page = await context.newPage();
  page.setDefaultTimeout(options.timeout ?? 20_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  await options.beforeLoad?.(context, page);
  await page.goto(url);
  await whenReady(page);
  return { context, page, problems };
}

/** An item of a shop's catalogue, stocked at the open location by `setUpShop`. */
export interface ShopItem extends Rec {
  id: string;
  name: string;
  price: number;
  stock?: number;
}

/** A stocked shelf item. */
export function item(id: string, name: string, price: number, stock = 20, extra: Rec = {}): ShopItem {
  return {
    id,
    name,
    price,
    stock,
    kind: 'stocked',
    barcode: id.toUpperCase(),
    sku: id.toUpperCase(),
    ...extra,
  };
}

export interface ShopSetup {
  /** Fields of the open business (name, country, currency, time zone, store mode…). */
  business?: Rec;
  products?: ShopItem[];
  /**
   * Open a cash-drawer shift with this float, enrolling the cashier when needed: where the
   * deployment requires a shift before a sale this is done unless `false` is given.
   */
  shift?: { cashier?: string; float?: string } | false;
}

const SHOP: Rec = {
  name: 'Tindahan ni Aling Rosa',
  country: 'PH',
  currency: 'PHP',
  symbol: '₱',
  timeZone: 'Asia/Manila',
};

/**
 * Today on the shop's clock ("2026-12-29"), as the app dates its file names: Manila, the zone of
 * this shop and of a fresh workspace, runs ahead of UTC's date from 16:00 UTC.
 */
export function shopDate(at: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(at);
}

/** Whether the served deployment keeps sales behind an open drawer shift. */
export function shiftsRequired(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as unknown as AppWindow).CORVANE_OSTREL !== true);
}

async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

/** Opens a shift on the cash drawer page as the owner would, enrolling the cashier first. */
export async function openShift(page: Page, cashier = 'Ana Cruz', float = '500'): Promise<void> {
  const back = await page.evaluate(() =>
    String(((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).view ?? ''),
  );
  await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('register'));
  await page.waitForSelector('[data-reg="open-shift"]');
  // With nobody enrolled the drawer card leads with the enrolment.
  if (await page.$('#appContent [data-reg="add-cashier"]:has-text("Enroll cashier first")')) {
    await page.click('[data-reg="add-cashier"] >> nth=0');
    await page.fill('#modalRoot #regCashierName', cashier);
    await page.click('#modalRoot .modal-footer button:has-text("Enroll cashier")');
    await toastShown(page, `Cashier "${cashier}" enrolled.`);
  }
  await page.click('[data-reg="open-shift"]');
  await page.selectOption('#regCashierId', { index: 1 });
  await page.fill('#modalRoot #regFloat', float);
  await page.click('#modalRoot .modal-footer button:has-text("Open shift")');
  await toastShown(page, 'Cash drawer shift opened');
  if (back && back !== 'register') {
    await page.evaluate((v) => (globalThis as unknown as AppWindow).DovraKeltz.setView(v), back);
  }
}

/**
 * Sets up the open business as a shop and saves it through the app's own save: the business's
 * fields, its catalogue stocked at the open location, and, where the deployment sells only from
 * an open drawer, a shift.
 */
export async function setUpShop(page: Page, shop: ShopSetup = {}): Promise<void> {
  const ok = await page.evaluate(
    async ({ business, products }) => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz;
      const open = app.currentBusiness() as Rec;
      const here = (app.currentLocation() as { id: string }).id;
      Object.assign(open, business);
      if (products) {
        open.products = products.map(({ stock, ...p }) =>
          stock === undefined ? p : { ...p, stock, stockByLocation: { [here]: stock } },
        );
      }
      const saved = (await app.saveState()) as { ok: boolean };
      app.render();
      return saved.ok;
    },
    { business: { ...SHOP, ...shop.business }, products: shop.products },
  );
  if (!ok) throw new Error('The shop could not be saved.');
  if (shop.shift !== false && (shop.shift || (await shiftsRequired(page)))) {
    await openShift(
      page,
      shop.shift ? shop.shift.cashier : undefined,
      shop.shift ? shop.shift.float : undefined,
    );
  }
}

/** Sells `lines` on the sales screen and takes `cash` for them, as a cashier does. */
export async function sell(
  page: Page,
  lines: ReadonlyArray<{ id: string; qty?: number }>,
  cash: string,
): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('sales'));
  for (const line of lines) {
    for (let n = 0; n < (line.qty ?? 1); n += 1) await page.click(`[data-add-product="${line.id}"]`);
  }
  const units = lines.reduce((sum, l) => sum + (l.qty ?? 1), 0);
  // Adding an item finishes after the click.
  await page.waitForFunction(
    (n) =>
      Array.from(document.querySelectorAll<HTMLInputElement>('#orderPanel [data-cart-qty-index]')).reduce(
        (sum, field) => sum + Number(field.value),
        0,
      ) >= n,
    units,
  );
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', cash);
  await page.click('#modalRoot #completeCashSale');
}
