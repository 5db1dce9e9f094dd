/**
 * The one browser harness of the browser tests and the benchmarks: it serves a deployment a user
 * can run, opens the app in a fresh profile, sets up a shop and sells through the app's own screens.
 * Nothing here reaches into the page to switch a module off: a test that needs another program
 * serves another settings file.
 *
 *   const app = useApp({ settings: FULL_SETTINGS });           // a browser and the full application, for the file
 *   it('sells', async () => {
 *     const { page, problems } = await app.open();
 *     await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310, 15)] });
 *     await sell(page, [{ id: 'rice' }], '500');
 *   });
 *
 * `useApp` starts what a file's tests share (the browser, the served deployment, the service
 * stand-in) before them and closes it after; `app.open()` is `openApp` on that deployment, routed
 * to the stand-in. `seedState` stores records shaped as the app stores them, through its own save.
 *
 * A build carries its edition's page and manifest, so each edition is built once: the browser
 * tests' global set-up builds both and provides them; a benchmark builds the one it asks for.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { type Edition, editionOf } from '../../src/core/edition';
import { projectRoot } from '../../tools/app-config';
import { readDeployment } from '../../tools/deployment';
import { buildApp, FULL_SETTINGS, type RunningPreview, startPreview } from '../../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { CONNECTED_SETTINGS, type RouteOptions, routeService } from '../../tools/standin/route';
import { launchBrowser } from '../browser';

export { CONNECTED_SETTINGS, FULL_SETTINGS };

/** The shipped deployment: the Ostrel edition. */
export const SHIPPED_SETTINGS = resolve(projectRoot, 'deployment.json');

type Rec = Record<string, unknown>;
/** The app's façade (`DovraKeltz`) as the tests call it: every member a function, loosely typed. */
export type App = Record<string, (...args: unknown[]) => unknown>;
/** The page's global scope as the tests read it: the app's façade under its name. */
export interface AppWindow {
  DovraKeltz: App;
}
type AppFns = App & { storageReady?: boolean };
interface CoreWindow {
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
  /**
   * Runs in the context before the page loads (a fake facility, a start-up counter); several run
   * in order, and one that takes an argument is given as `{ script, arg }`.
   */
  initScript?: InitScript | InitScript[];
  /** Called with the fresh context and page before the app is first loaded (a storage quota). */
  beforeLoad?: (context: BrowserContext, page: Page) => Promise<void>;
  /** The page's default wait for an action or a condition. */
  timeout?: number;
  /** A clock for the context from this moment on, running as a clock does. */
  clock?: { time: number | string | Date };
  /** What the opening waits for once the page is loaded: the started app, unless another sign is named (the sign-in gate). */
  until?: (page: Page) => Promise<void>;
}

/** A script run in the page before the app, alone or with the one argument it is given. */
// biome-ignore lint/suspicious/noExplicitAny: an init script's argument is whatever the test passes it
export type InitScript = (() => void) | { script: (arg: any) => void; arg: unknown };

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Page errors, console errors and security-policy reports seen so far. */
  problems: string[];
}

/** Waits until the app in `page` has started and opened its storage. */
export async function whenReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as unknown as Partial<CoreWindow>).DovraKeltz?.storageReady === true,
  );
}

/** Opens the served app in a fresh profile (its own browser context) and waits until it is ready. */
export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1366, height: 900 },
    ...options.context,
  });
  if (options.standin) await routeService(context, options.standin, options.route);
  const scripts = options.initScript === undefined ? [] : [options.initScript].flat();
  for (const one of scripts) {
    if (typeof one === 'function') await context.addInitScript(one);
    else await context.addInitScript(one.script, one.arg);
  }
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
  await (options.until ?? whenReady)(page);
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
  /** Customers and suppliers of the business, as the partners pages store them. */
  customers?: Rec[];
  suppliers?: Rec[];
  /** The owner's PIN, the cashier-mode PIN and staff who sign in with their own, hashed as the app hashes them. */
  pins?: PinSetup;
  /** Other lists or members of the state, stored as given (sales, expenses, employees…). */
  records?: Rec;
}

/** PINs as the business setup and the staff profiles store them. */
export interface PinSetup {
  owner?: string;
  cashierMode?: string;
  /** Each signs in at the counter with `pin`, scoped to the open location. */
  staff?: Array<Rec & { id: string; name: string; role: string; pin: string }>;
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
  return page.evaluate(() => (globalThis as unknown as CoreWindow).CORVANE_OSTREL !== true);
}

/** An init script: every toast's words are kept on `window.__toasts`, in order, however briefly shown. */
export function keepToasts(): void {
  const kept: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = kept;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        if (!(node instanceof HTMLElement)) continue;
        const texts = node.matches('.toast-text') ? [node] : Array.from(node.querySelectorAll('.toast-text'));
        for (const t of texts) kept.push(t.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The toasts `keepToasts` has kept so far. */
export function toastsKept(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** Waits until a toast saying `text` is shown. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

/** Opens a shift on the cash drawer page as the owner would, enrolling the cashier first. */
export async function openShift(page: Page, cashier = 'Ana Cruz', float = '500'): Promise<void> {
  const back = await page.evaluate(() =>
    String(((globalThis as unknown as CoreWindow).DovraKeltz.getState() as Rec).view ?? ''),
  );
  await page.evaluate(() => (globalThis as unknown as CoreWindow).DovraKeltz.setView('register'));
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
    await page.evaluate((v) => (globalThis as unknown as CoreWindow).DovraKeltz.setView(v), back);
  }
}

/**
 * Closes the open shift on the Cash drawer page with the counted cash and the note a difference
 * needs, as the cashier does; the "Shift closed" dialog is left open.
 */
export async function closeShift(page: Page, counted: string, note = ''): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as CoreWindow).DovraKeltz.setView('register'));
  await page.click('#appContent [data-reg="close-shift"]');
  await page.fill('#modalRoot #regCounted', counted);
  if (note) await page.fill('#modalRoot #regNote', note);
  await page.click('#modalRoot .modal-footer button:has-text("Close shift")');
  await page.locator('#modalTitle', { hasText: 'Shift closed' }).waitFor();
}

/**
 * Sets up the open business as a shop and saves it through the app's own save: the business's
 * fields, its catalogue stocked at the open location, and, where the deployment sells only from
 * an open drawer, a shift.
 */
export async function setUpShop(page: Page, shop: ShopSetup = {}): Promise<void> {
  const ok = await page.evaluate(
    async ({ business, products, customers, suppliers, pins, records }) => {
      const w = globalThis as unknown as CoreWindow & { createManagerPinHash(pin: string): Promise<string> };
      const app = w.DovraKeltz;
      const state = app.getState() as Rec;
      const open = app.currentBusiness() as Rec;
      const here = (app.currentLocation() as { id: string }).id;
      Object.assign(open, business);
      if (products) {
        open.products = products.map(({ stock, ...p }) =>
          stock === undefined ? p : { ...p, stock, stockByLocation: { [here]: stock } },
        );
      }
      const mine = (rows: Rec[]) => rows.map((row) => ({ businessId: open.id, active: true, ...row }));
      if (customers) state.customers = mine(customers);
      if (suppliers) state.suppliers = mine(suppliers);
      if (pins?.owner) state.managerPinHash = await w.createManagerPinHash(pins.owner);
      if (pins?.cashierMode) state.cashierModePinHash = await w.createManagerPinHash(pins.cashierMode);
      if (pins?.staff) {
        const scope = [{ businessId: open.id, locationId: here }];
        state.employees = await Promise.all(
          pins.staff.map(async ({ pin, ...person }) => ({
            active: true,
            scope,
            ...person,
            pinHash: await w.createManagerPinHash(pin),
          })),
        );
      }
      Object.assign(state, records);
      const saved = (await app.saveState()) as { ok: boolean };
      app.render();
      return saved.ok;
    },
    {
      business: { ...SHOP, ...shop.business },
      products: shop.products,
      customers: shop.customers,
      suppliers: shop.suppliers,
      pins: shop.pins,
      records: shop.records ?? {},
    },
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
  await page.evaluate(() => (globalThis as unknown as CoreWindow).DovraKeltz.setView('sales'));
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

/** The folder the browser tests' screenshots go to, made when first asked for. */
export function screenshotsDir(): string {
  const dir = join(projectRoot, 'reports', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export interface AppSuiteOptions {
  /** The deployment served for the file: the shipped edition unless another settings file is named. */
  settings?: string;
  /** Start the service stand-in and route every context `open` makes to it. */
  standin?: boolean;
  /** Further Chromium switches. */
  browserArgs?: string[];
}

/** What a test file's tests share, started before them and closed after them by `useApp`. */
export interface AppSuite {
  readonly browser: Browser;
  /** The served deployment's address. */
  readonly url: string;
  /** The service stand-in, where the suite asked for one. */
  readonly standin: ServiceStandin;
  /** `openApp` on the served deployment, routed to the stand-in where there is one. */
  open(options?: OpenOptions): Promise<OpenedApp>;
}

/**
 * A browser, the served deployment and, where asked for, the service stand-in, for the tests of
 * the file (or the `describe`) it is called in. The shipped edition is the one the browser tests'
 * global set-up already serves; any other deployment is served for the suite alone.
 */
export function useApp(options: AppSuiteOptions = {}): AppSuite {
  let browser: Browser | undefined;
  let served: RunningPreview | undefined;
  let standin: ServiceStandin | undefined;
  let url = '';
  beforeAll(async () => {
    if (options.standin) standin = await startServiceStandin();
    if (options.settings && options.settings !== SHIPPED_SETTINGS) {
      served = await serveDeployment(options.settings);
      url = served.url;
    } else {
      url = inject('baseUrl');
    }
    browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await standin?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined)
      throw new Error(`The suite's ${what} is not started: use it inside a test or hook.`);
    return value;
  };
  return {
    get browser() {
      return started(browser, 'browser');
    },
    get url() {
      return started(url || undefined, 'deployment');
    },
    get standin() {
      if (!options.standin) throw new Error('This suite was set up without the service stand-in.');
      return started(standin, 'service stand-in');
    },
    open(more: OpenOptions = {}) {
      return openApp(started(browser, 'browser'), started(url || undefined, 'deployment'), {
        ...(standin ? { standin } : {}),
        ...more,
      });
    },
  };
}

/** What a `seedState` builder is given, in the page: the app, its state, the open business and location. */
export interface SeedContext {
  app: AppFns;
  state: Rec;
  business: Rec;
  /** The open location's id. */
  here: string;
  /** The moment the seeding runs, as the page's clock reads it. */
  now: number;
}

/**
 * Stores records shaped as the app stores them through the app's own save: `build` runs in the
 * page (it sees only what it is given, as any page function) and changes the state in place; the
 * state is saved and the screen drawn again. A failed save fails the test.
 */
export async function seedState<A = undefined>(
  page: Page,
  build: (ctx: SeedContext, arg: A) => void | Promise<void>,
  arg?: A,
): Promise<void> {
  const ok = await page.evaluate(
    `(async (build, arg) => {
      const app = globalThis.DovraKeltz;
      const business = app.currentBusiness();
      const ctx = { app, state: app.getState(), business, here: app.currentLocation().id, now: Date.now() };
      await build(ctx, arg);
      const saved = await app.saveState();
      app.render();
      return saved.ok === true;
    })(${build.toString()}, ${JSON.stringify(arg ?? null)})`,
  );
  if (ok !== true) throw new Error('The seeded state could not be saved.');
}

/** Calls `fn` of the module installed under `name` (`DKOwnerDashboard`, `CorvaneRegister`…) in the page. */
export function appCall<T = unknown>(page: Page, name: string, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([n, f, a]) => {
      const module = (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[
        n as string
      ];
      if (!module || typeof module[f as string] !== 'function')
        throw new Error(`${n}.${f} is not installed.`);
      return (await module[f as string](...(a as unknown[]))) as T;
    },
    [name, fn, args] as const,
  ) as Promise<T>;
}

/** Opens `view` as the app's router does (`setView`). */
export async function showView(page: Page, view: string): Promise<void> {
  await page.evaluate((v) => (globalThis as unknown as CoreWindow).DovraKeltz.setView(v), view);
}

/** An owner who guards the owner's pages with `owner`, with the cashier-mode PIN and staff given. */
export function ownerWithPin(owner = '4321', more: Omit<PinSetup, 'owner'> = {}): PinSetup {
  return { owner, ...more };
}

/**
 * Signs `profile` (an employee's id, or `owner`) in at the counter with `pin`, from the account
 * menu, signing out whoever is signed in first.
 */
export async function signIn(page: Page, profile: string, pin: string): Promise<void> {
  await page.click('#accountButton');
  await page.click(
    '#modalRoot [data-action="employee-login-open"], #modalRoot [data-action="employee-sign-out"]',
  );
  await page.waitForSelector('#employeeLoginForm');
  await page.selectOption('#employeeLoginId', profile);
  await page.fill('#employeeLoginPin', pin);
  await page.click('#modalRoot [data-action="employee-login"]');
  await page.waitForFunction(() => !document.querySelector('#employeeLoginForm'));
}

/** What the page sent to paper, kept by `countPrints` and `recordPrints`. */
export interface RecordedPrint {
  /** The print area's text as laid out. */
  text: string;
  /** A copy of the print area as it was printed; it stays in the page, to be read there. */
  copy: HTMLElement;
  /** The print page rules in force then (a receipt's `@page` size). */
  pageRules: string;
  /** The page's classes then (a report's or a payslip's print class). */
  bodyClass: string;
}

/**
 * The page's print dialog, recorded instead of opened (headless Chromium has none to close): each
 * print is kept on `window.__printed`; with `closes`, the dialog then closes as a real one does,
 * with the after-print event.
 */
function keepPrints(closes: boolean): void {
  const w = globalThis as unknown as { print: () => void; __printed: RecordedPrint[] };
  w.__printed = [];
  w.print = () => {
    const area = document.getElementById('corvanePrintArea');
    w.__printed.push({
      // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, as the paper shows it
      text: area?.innerText ?? '',
      copy: (area?.cloneNode(true) as HTMLElement | undefined) ?? document.createElement('div'),
      pageRules: document.getElementById('corvanePrintPageStyle')?.textContent ?? '',
      bodyClass: document.body.className,
    });
    if (closes) setTimeout(() => globalThis.dispatchEvent(new Event('afterprint')), 0);
  };
}

/**
 * An init script: every print is kept (`printsMade` reads them) and the dialog never closes by
 * itself: no after-print event comes, so what the page shows while printing stays on screen.
 */
export const countPrints: InitScript = { script: keepPrints, arg: false };

/**
 * An init script: every print is kept (`printsMade` reads them) and the dialog closes at once, as
 * a real one does, with the after-print event.
 */
export const recordPrints: InitScript = { script: keepPrints, arg: true };

/**
 * The prints kept so far by `countPrints` or `recordPrints`: how many, and of each the print area's
 * text and the page's classes.
 */
export function printsMade(page: Page): Promise<{ calls: number; texts: string[]; classes: string[] }> {
  return page.evaluate(() => {
    const printed = (globalThis as unknown as { __printed: RecordedPrint[] }).__printed;
    return {
      calls: printed.length,
      texts: printed.map((p) => p.text),
      classes: printed.map((p) => p.bodyClass),
    };
  });
}

/** How many prints `countPrints` or `recordPrints` has kept. */
export function printsRecorded(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __printed: RecordedPrint[] }).__printed.length);
}

/** Waits until `countPrints` or `recordPrints` has kept `n` prints in all. */
export async function untilPrinted(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) => (globalThis as unknown as { __printed: RecordedPrint[] }).__printed.length >= count,
    n,
  );
}

/** Loads the page again and waits until the app has started. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await whenReady(page);
}

/** A PNG the page draws: `colour` all over, with a `spot` of another colour where one is given. */
export async function drawnPng(
  page: Page,
  size: { width: number; height: number },
  colour: string,
  spot?: { colour: string; x: number; y: number; width: number; height: number },
): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ size, colour, spot }) => {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, size.width, size.height);
      if (spot) {
        ctx.fillStyle = spot.colour;
        ctx.fillRect(spot.x, spot.y, spot.width, spot.height);
      }
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { size, colour, spot: spot ?? null },
  );
  return Buffer.from(bytes);
}
