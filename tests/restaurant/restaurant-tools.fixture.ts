import { installCommitHelper } from '../../src/core/commit';
import { installSharedHelpers } from '../../src/core/helpers';
import { type SafeHtml, setHtml, trustedMarkup } from '../../src/core/markup';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { type CartLine, resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';
import type { SaveResult } from '../../src/core/workspace/save';
import { replaceState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import { installRestaurantTools, resetDraftForTests } from '../../src/restaurant/restaurant-tools';
import { installTableCore } from '../../src/restaurant/table-core';
import type { WorkspaceState } from '../../src/types/state';

export type Rec = Record<string, unknown>;
/**
 * An untyped view of the global object, so tests can set, replace and delete names such as
 * CorvaneHardwareTools without declaring them.
 */
export const g = globalThis as unknown as Rec;

export interface Harness {
  toasts: Array<{ message: string; error: boolean }>;
  saves: number;
  /** Answers of the next saves, in order; a save beyond them answers ok. */
  saveResults: boolean[];
  renders: number;
  modal: { title: string; description: string } | null;
}

/**
 * Test files import this object itself, so setup() refills it in place. Its arrays are replaced on
 * each setup, so a reference to harness.toasts kept from before would go stale.
 */
export const harness: Harness = { toasts: [], saves: 0, saveResults: [], renders: 0, modal: null };

/**
 * Two menu dishes, one of them with no stock, a drink flagged for the bar, and a grocery item that
 * carries neither flag and so belongs to no station.
 */
export const products = {
  adobo: {
    id: 'adobo',
    name: 'Chicken Adobo',
    price: 180,
    kind: 'menu',
    vertical: 'restaurant',
    restaurantMenu: true,
    stock: 3,
  },
  sinigang: {
    id: 'sinigang',
    name: 'Sinigang',
    price: 220,
    kind: 'menu',
    vertical: 'restaurant',
    restaurantMenu: true,
    stock: 0,
  },
  soda: {
    id: 'soda',
    name: 'Soft Drink',
    price: 45,
    kind: 'beverage',
    vertical: 'restaurant',
    restaurantBar: true,
    stock: 40,
  },
  rice: { id: 'rice', name: 'Rice 5 kg', price: 310, kind: 'stocked', vertical: 'grocery', stock: 20 },
} satisfies Record<string, Rec>;

/**
 * Each product is copied, so a test that changes a stock or price in the state leaves the shared
 * products as they are. Fields in extra are spread last and replace the defaults, products
 * included.
 */
export function business(storeMode: string, extra: Rec = {}): Rec {
  return {
    id: 'biz',
    name: 'Carinderia',
    country: 'PH',
    currency: 'PHP',
    symbol: '₱',
    storeMode,
    locations: [{ id: 'loc', name: 'Main' }],
    products: Object.values(products).map((p) => ({ ...p })),
    ...extra,
  };
}

export function workspace(storeMode = 'restaurant', extra: Rec = {}): WorkspaceState {
  return {
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    view: 'sales',
    businesses: [business(storeMode)],
    sales: [],
    parkedSales: [],
    activityLog: [],
    ...extra,
  } as unknown as WorkspaceState;
}

/**
 * An id outside products still gives a usable line, named by its id and priced 0. Without qty the
 * field is undefined, which lets a test check how a missing quantity is read; extra overrides any
 * field.
 */
export function line(id: string, qty?: number, extra: Rec = {}): CartLine {
  const product = (products as Record<string, Rec>)[id] ?? {};
  return { id, name: product.name ?? id, qty, price: product.price ?? 0, ...extra } as CartLine;
}

/** The parts of the sales screen the order strip works on, as the sales screen draws them. */
export function salesScreen(options: { drawer?: boolean; tiles?: string[] } = {}): HTMLElement {
  const tiles = (options.tiles ?? ['adobo', 'sinigang', 'rice'])
    .map(
      (id) =>
        `<button type="button" class="product-tile" data-add-product="${id}"><span class="tile-body"><span class="tile-name">${id}</span><span class="tile-stock">9 left</span></span></button>`,
    )
    .join('');
  // The two layouts differ in where the parking buttons sit: with drawer they are inside the
  // options drawer and there is a dkContextQuickActions slot, without it they are plain register
  // keys and that slot is absent.
  const options_ = options.drawer
    ? `<div class="dk-checkout-context-bar"><button type="button" class="context-toggle" data-action="toggle-checkout-context"><span id="dkContextSummaryLead" class="context-lead">Regular</span></button><div id="dkContextQuickActions" class="context-quick"></div></div>
<section id="dkCheckoutOptionsDrawer" class="options-drawer" hidden><div id="dkCheckoutOptionsBody" class="options-body"><div class="customer-row">Walk-in</div><div class="options-actions"><button type="button" data-action="show-parked">Parked (0)</button><button type="button" data-action="park-current">Save basket</button></div></div></section>`
    : `<div class="rc-keys"><button type="button" data-action="park-current">PARK</button><button type="button" data-action="show-parked">PARKED</button></div>`;
  const target = document.createElement('div');
  setHtml(
    target,
    trustedMarkup(`<div class="sales-layout"><section class="catalog-panel"><div class="catalog-title"><h2>Items</h2><span class="catalog-count">3 items</span></div><div id="productGrid" class="product-grid">${tiles}</div></section>
<aside class="order-panel" id="orderPanel">${options_}<div class="cart-list" id="cartList"><div class="cart-line"><span class="line-name">Adobo</span><button type="button" class="link-chip" data-line-addon="0">+ Add-on / note</button></div></div></aside></div>`),
  );
  // The screen has to be in the document for its clicks to bubble up to listeners there. A test
  // that draws a second screen removes the first, or the ids would occur twice.
  document.body.append(target);
  return target;
}

/**
 * The array is stored as given, not copied.
 */
export function setCart(lines: CartLine[]): void {
  saleSessionState().cart = lines;
}

export function setup(state: WorkspaceState = workspace()): void {
  resetAppFunctionsForTests();
  resetSessionForTests();
  resetDraftForTests();
  setActiveEmployee(null);
  setWorkspaceLoginRequired(false);
  setCashierModeEnabled(false);
  installSharedHelpers();
  installCommitHelper(globalThis);
  installRestaurantCore();
  installTableCore();
  installRestaurantTools(globalThis, document);
  Object.assign(harness, { toasts: [], saves: 0, saveResults: [], renders: 0, modal: null });
  defineAppFunction('showToast', (message: string, error = false) => {
    harness.toasts.push({ message, error });
  });
  defineAppFunction('saveState', async (): Promise<SaveResult> => {
    harness.saves += 1;
    // Takes one queued answer per save. With saveResults [false], the first save fails and the
    // second finds the queue empty and succeeds.
    const ok = harness.saveResults.length ? harness.saveResults.shift() === true : true;
    return ok ? { ok: true, mode: 'indexeddb' } : ({ ok: false, mode: 'unavailable' } as SaveResult);
  });
  defineAppFunction('openModal', (title: string, description = '', body?: SafeHtml, footer?: SafeHtml) => {
    harness.modal = { title, description };
    // The root is made on the first openModal and reused later, so a second modal replaces the
    // content of the first.
    let root = document.getElementById('modalRoot');
    if (!root) {
      root = document.createElement('div');
      root.id = 'modalRoot';
      document.body.append(root);
    }
    setHtml(root, trustedMarkup(`${body?.value ?? ''}<footer>${footer?.value ?? ''}</footer>`));
  });
  defineAppFunction('closeModal', () => {
    harness.modal = null;
    const root = document.getElementById('modalRoot');
    if (root) root.innerHTML = '';
  });
  defineAppFunction('renderSales', () => {
    harness.renders += 1;
  });
  // Portions on hand: the item's own stock figure stands for what the register may sell.
  defineAppFunction('availableAt' as never, ((product: Rec) => Number(product.stock) || 0) as never);
  replaceState(state);
}

/**
 * Removes what tests leave on the page and on the global object. Session, draft and app functions
 * are not touched here; the next setup() resets those.
 */
export function teardown(): void {
  document.body.innerHTML = '';
  for (const name of [
    'DovraKeltzRestaurant',
    'CorvaneHardwareTools',
    'CorvaneDialog',
    'CorvaneLaneWorkbooks',
  ]) {
    delete g[name];
  }
}

export function lastToast(): { message: string; error: boolean } | undefined {
  return harness.toasts.at(-1);
}

/** A click as a person makes it: on the element, bubbling to the document's listeners. */
export async function click(element: Element | null): Promise<void> {
  // A selector that matches nothing stops the test here, instead of showing up later as a missing
  // effect.
  if (!element) throw new Error('nothing to click');
  (element as HTMLElement).click();
  // The listeners run their handlers as promises; let them and their saves settle.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  // A timer runs only after the queued promise callbacks are done, so longer chains than the ten
  // turns above settle too. Under fake timers this would wait until the clock is advanced.
  await new Promise((resolve) => setTimeout(resolve, 0));
}
