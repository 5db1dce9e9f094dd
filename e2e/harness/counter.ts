/**
 * What the counter's tests share: the shelf items and the carinderia they sell, the basket as the
 * order panel shows it, the order options drawer and its adjustments, the floor plan, a cash
 * payment through the checkout dialogs, and a workspace of generated sales with whether start-up
 * has read its history yet.
 */
import type { Page } from 'playwright-core';
import { generateWorkspace } from '../../tools/generate-workspace';
import { liveScope, seedWorkspace } from '../../tools/seed-workspace';
import { untilStill } from '../browser';
import { type ShopItem, type ShopSetup, setUpShop, toastShown } from './core';

export { countStartups } from '../../tools/seed-workspace';

type Rec = Record<string, unknown>;

interface CounterWindow {
  DovraKeltz: { getState(): { sales: Rec[] } };
}

/** A grocery shelf item in the pantry, with `stock` on hand at the open location. */
export function shelfItem(id: string, name: string, price: number, stock = 20, extra: Rec = {}): ShopItem {
  return { id, name, price, stock, category: 'Pantry', kind: 'stocked', vertical: 'grocery', ...extra };
}

/** A dish of the food menu, with `portions` left at the open location. */
export function dish(
  id: string,
  name: string,
  price: number,
  category: string,
  portions: number,
  extra: Rec = {},
): ShopItem {
  return {
    id,
    name,
    price,
    stock: portions,
    kind: 'menu',
    restaurantMenu: true,
    vertical: 'restaurant',
    category,
    emoji: '🍲',
    unit: 'portion',
    ...extra,
  };
}

export interface CarinderiaSetup extends Omit<ShopSetup, 'business'> {
  /** `restaurant`, or `grocery_restaurant` for a menu beside a grocery shelf. */
  storeMode?: string;
  /** Further fields of the business (taxes, a service charge…). */
  business?: Rec;
}

/**
 * Lola Nena's carinderia: the open business sells its food menu as a restaurant, with these
 * dishes and shelf items, and a drawer shift open where the deployment requires one.
 */
export async function setUpCarinderia(page: Page, shop: CarinderiaSetup = {}): Promise<void> {
  const { storeMode = 'restaurant', business, ...rest } = shop;
  await setUpShop(page, {
    ...rest,
    business: { name: 'Lola Nena Carinderia', storeMode, restaurantEnabled: true, ...business },
  });
}

/** Waits until the basket holds `n` lines. */
export async function untilLines(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelectorAll('#orderPanel [data-cart-line]').length === count,
    n,
  );
}

/** Waits until the basket holds `n` units in all: adding an item finishes after the click. */
export async function untilUnits(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (units) =>
      Array.from(document.querySelectorAll<HTMLInputElement>('#orderPanel [data-cart-qty-index]')).reduce(
        (sum, field) => sum + Number(field.value),
        0,
      ) === units,
    n,
  );
}

/** The basket's lines as the order panel shows them: each line's name and its quantity field. */
export function basketLines(page: Page): Promise<Record<string, string>> {
  return page.$$eval('#orderPanel [data-cart-line]', (rows) =>
    Object.fromEntries(
      rows.map((row) => [
        (row.querySelector('.line-name, .rc-desc') as HTMLElement).textContent?.trim() ?? '',
        (row.querySelector('[data-cart-qty-index]') as HTMLInputElement).value,
      ]),
    ),
  );
}

/** The sales screen in another layout, chosen from the catalogue's menu. */
export async function chooseLayout(page: Page, layout: string): Promise<void> {
  await page.click('#catalogMoreButton');
  await page.click(`#catalogMoreMenu [data-screen-layout="${layout}"]`);
  await page.waitForSelector(`.sales-layout[data-layout="${layout}"]`);
}

/** Waits until the dialog titled `title` is open and has slid into place. */
export async function dialogTitled(page: Page, title: string): Promise<void> {
  await page.locator('#modalTitle', { hasText: title }).waitFor();
  await untilStill(page);
}

/** The last stored sale, as a copy. */
export function lastSale(page: Page): Promise<Rec> {
  return page.evaluate(
    () => structuredClone((globalThis as unknown as CounterWindow).DovraKeltz.getState().sales.at(-1)) as Rec,
  );
}

/** Waits for the receipt dialog a completed sale shows. */
export async function saleComplete(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('modalTitle')?.textContent === 'Sale complete');
}

/** Charges the basket in cash as a cashier does and answers the sale it stored. */
export async function payCash(page: Page, cash = '1000'): Promise<Rec> {
  const count = await page.evaluate(
    () => (globalThis as unknown as CounterWindow).DovraKeltz.getState().sales.length,
  );
  await page.click('#checkoutButton');
  await dialogTitled(page, 'Take payment');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', cash);
  await page.click('#modalRoot #completeCashSale');
  await dialogTitled(page, 'Sale complete');
  return page.evaluate((n) => {
    const sales = (globalThis as unknown as CounterWindow).DovraKeltz.getState().sales;
    if (sales.length !== n + 1) throw new Error('The sale was not stored.');
    return structuredClone(sales[n]) as Rec;
  }, count);
}

/** On a phone, slides up the sale sheet that holds the basket and its options; at a desk there is none. */
export async function openSaleSheet(page: Page): Promise<void> {
  const sheet = page.locator('#mobileCartBar [data-action="open-cart-sheet"]');
  if ((await sheet.isVisible()) && (await page.locator('#orderPanel.sheet-open').count()) === 0) {
    await sheet.click();
    await page.waitForSelector('#orderPanel.sheet-open');
    // The sheet slides up.
    await untilStill(page);
  }
}

/** Opens the order options drawer, which holds the order strip; on a phone it is in the sale sheet. */
export async function openOrderOptions(page: Page): Promise<void> {
  await openSaleSheet(page);
  if (!(await page.locator('#orderStrip').isVisible())) {
    await page.click('#orderPanel [data-action="toggle-checkout-context"]');
  }
  await page.locator('#orderStrip').waitFor({ state: 'visible' });
}

/**
 * Presses a control of the basket's checkout options (`selector`, within the order panel), from the
 * phone's sale sheet where there is one, unfolding the options first where they are folded.
 */
export async function inCheckoutOptions(page: Page, selector: string): Promise<void> {
  await openSaleSheet(page);
  const target = page.locator(`#orderPanel ${selector}`).first();
  if (!(await target.isVisible())) await page.click('#orderPanel [data-action="toggle-checkout-context"]');
  await target.click();
}

/** Opens the "Apply to this sale" panel of the order options, opening the drawer first where it is shut. */
export async function openSaleAdjustments(page: Page): Promise<void> {
  const panel = '#dkCheckoutOptionsDrawer details.sale-adjustments';
  if (!(await page.isVisible(panel))) await page.click('[data-action="toggle-checkout-context"] >> nth=0');
  if (!(await page.$eval(panel, (d) => (d as HTMLDetailsElement).open)))
    await page.click(`${panel} > summary`);
}

/**
 * Gives the open sale the senior citizen's concession from the open "Apply to this sale" panel: the
 * senior's name and, where given, the ID number, applied from the form it opens.
 */
export async function applySeniorDiscount(page: Page, name: string, id?: string): Promise<void> {
  await page.check('[data-privilege-toggle="senior"]');
  await page.waitForSelector('#modalRoot #privilegeForm');
  await page.fill('#privilegeName', name);
  if (id !== undefined) await page.fill('#privilegeId', id);
  await page.click('#modalRoot [data-action="apply-privilege"]');
}

/** Parks the open order from the order options, as a waiter saves a table's basket. */
export async function parkOrder(page: Page): Promise<void> {
  await openOrderOptions(page);
  await page.click('#orderPanel [data-action="park-current"]');
  await toastShown(page, 'Basket saved. Open Parked to resume it.');
  await untilLines(page, 0);
}

/** Seats the open order at the table `code`, chosen on the floor plan. */
export async function pickTable(page: Page, code: string): Promise<void> {
  await page.click('#dkContextQuickActions [data-action="choose-table"]');
  await dialogTitled(page, 'Floor Plan');
  await page.click(`#modalRoot [data-select-floor-table="${code}"]`);
  await page.locator('#dkContextSummaryLead', { hasText: code }).waitFor();
}

/**
 * Stores a generated workspace of `sales` sales of the open business through the app's own save and
 * reloads the page; the page must count its start-ups (`countStartups` as an init script).
 */
export async function storeGeneratedSales(page: Page, sales: number): Promise<void> {
  await seedWorkspace(page, await generateWorkspace({ sales, scope: await liveScope(page) }));
}

/**
 * Whether start-up has read in the stored history by now: "pending" while it still reads old
 * records, "complete" once it has (or "failed").
 */
export function historyState(page: Page): Promise<'pending' | 'complete' | 'failed'> {
  return page.evaluate(
    () =>
      new Promise<'pending' | 'complete' | 'failed'>((resolve) => {
        (globalThis as unknown as { whenHistoryComplete(): Promise<void> }).whenHistoryComplete().then(
          () => resolve('complete'),
          () => resolve('failed'),
        );
        // History already read answers first: its promise settles before the next task runs.
        setTimeout(() => resolve('pending'), 0);
      }),
  );
}
