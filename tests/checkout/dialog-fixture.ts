/**
 * The counter as the checkout dialogs meet it, for happy-dom tests: the real pricing engine,
 * basket, sale completion, modal and commit helper, with the save, the sales screen and the router
 * replaced by recorders, and the page's click dispatcher listening.
 */
import { vi } from 'vitest';
import { installClickDispatcher } from '../../src/app/dispatcher/index';
import { publishInventoryMovement, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installVariantCore } from '../../src/catalogue/variant-core';
import type { CartLine } from '../../src/checkout/basket';
import { installSaleCounter } from '../../src/checkout/complete-sale';
import { installCheckoutDialogs } from '../../src/checkout/payment-dialogs/index';
import { resetAutoPrintsForTests } from '../../src/checkout/sale-receipt';
import { installSaleSession } from '../../src/checkout/sale-session';
import { installCommitHelper } from '../../src/core/commit';
import { installSharedHelpers } from '../../src/core/helpers';
import { resetClickActionsForTests } from '../../src/core/page/dispatcher/actions';
import { defineAppFunction, resetAppFunctionsForTests, wrapAppFunction } from '../../src/core/page/functions';
import { defineModalFunctions } from '../../src/core/page/modal';
import { setActiveEmployee } from '../../src/core/page/roles';
import { resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';
import type { SaveResult } from '../../src/core/workspace/save';
import { currentBusiness, getState, replaceState } from '../../src/core/workspace/state';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { BusinessRecord, ProductRecord, SaleRecord, WorkspaceState } from '../../src/types/state';

/**
 * Only the id is required, and unknown keys are allowed, so a test can write the few fields it is
 * about and leave the rest to product().
 */
export type Product = Partial<ProductRecord> & { id: string; [key: string]: unknown };
export type Sale = SaleRecord & Record<string, unknown>;

/**
 * setupCounter deletes these globals before each setup. A neighbour stubbed by one test would
 * otherwise still be found on globalThis by the next one.
 */
export const NEIGHBOURS = [
  'CorvaneRegister',
  'CorvaneWebsiteInbox',
  'CorvaneStockPoolUI',
  'CorvaneHardwareTools',
  'CorvaneReceiptLayoutCore',
  'CorvaneBusinessTools',
  'DovraKeltzOstrel',
  'DovraKeltzRestaurant',
  'DKPrintSheet',
];

/**
 * saves is a queue of answers for coming saves, used up from the front, while saveCalls counts the
 * calls made. A test that needs a failing or slow save pushes a function for it before the click.
 */
export interface Counter {
  toasts: Array<{ message: string; error: boolean }>;
  saves: Array<() => Promise<SaveResult>>;
  saveCalls: number;
  renderSales: ReturnType<typeof vi.fn>;
  render: ReturnType<typeof vi.fn>;
  setView: ReturnType<typeof vi.fn>;
}

/**
 * The object stays the same for the whole run, but setupCounter replaces its arrays and recorders.
 * Read them through counter after the setup; a recorder taken out earlier is no longer the one
 * being called.
 */
export const counter: Counter = {
  toasts: [],
  saves: [],
  saveCalls: 0,
  renderSales: vi.fn(),
  render: vi.fn(),
  setView: vi.fn(),
};

/**
 * extra is spread last, so it replaces a default as a whole. Passing stockByLocation, for
 * instance, drops the 50 pieces at 'loc' unless they are given again.
 */
export function product(id: string, extra: Partial<Product> = {}): Product {
  return { id, name: id.toUpperCase(), price: 10, kind: 'stocked', stockByLocation: { loc: 50 }, ...extra };
}

/**
 * The ids 'biz' and 'loc' tie the open business and place to the records below, and product()
 * keeps its stock under the same 'loc'. Fields in business replace the defaults, including
 * products if it is given there.
 */
export function workspace(products: Product[], business: Partial<BusinessRecord> = {}): WorkspaceState {
  return {
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    terminalId: 'terminal-1',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        country: 'US',
        currency: 'PHP',
        symbol: '₱',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc', name: 'Main', address: '1 Rizal St' }],
        products: products as ProductRecord[],
        ...business,
      },
    ],
    sales: [],
    inventoryEvents: [],
    activityLog: [],
    customers: [],
    expenses: [],
  } as unknown as WorkspaceState;
}

/** A basket line of an item of the open business. */
export function line(id: string, qty = 1, extra: Partial<CartLine> = {}): CartLine {
  // The item is looked up in the current state, so setupCounter has to run first. An id that is
  // not in the catalogue still gives a line, named after the id and priced at 0, which helps when
  // a test needs an item that has gone.
  const item = (currentBusiness().products as Product[]).find((p) => p.id === id);
  return {
    id,
    name: String(item?.name ?? id),
    qty,
    price: Number(item?.price ?? 0),
    kind: 'stocked',
    taxClass: 'standard',
    customAddons: [],
    priceMode: 'Retail',
    manualPriceMode: false,
    ...extra,
  } as CartLine;
}

/**
 * Kept outside setupCounter because the document outlives a single setup. A second listener on it
 * would handle each click twice.
 */
let dispatcherListening = false;

/** A fresh counter: the workspace, an empty sale and every function defined again. */
export function setupCounter(products: Product[], business: Partial<BusinessRecord> = {}): void {
  // The resets come before the installs further down; run later, they would clear the functions
  // and actions that the installs have just defined.
  resetAppFunctionsForTests();
  resetClickActionsForTests();
  resetSessionForTests();
  resetAutoPrintsForTests();
  setActiveEmployee(null);
  for (const name of NEIGHBOURS) delete (globalThis as Record<string, unknown>)[name];
  document.body.innerHTML =
    '<main id="appContent"></main><div id="modalRoot"></div><div id="toastRegion"></div>';
  // Replacing the body's contents does not reach an element attached elsewhere in the document, so
  // the print area is removed by its id as well.
  document.getElementById('corvanePrintArea')?.remove();
  counter.toasts = [];
  counter.saves = [];
  counter.saveCalls = 0;
  counter.renderSales = vi.fn();
  counter.render = vi.fn();
  counter.setView = vi.fn();

  installSharedHelpers();
  installRestaurantCore();
  installVariantCore();
  defineModalFunctions(globalThis);
  // The message is recorded before the wrapped function runs, so tests can read it even if drawing
  // the toast fails. Wrapping needs a showToast to wrap, which is why this follows the installs
  // above.
  wrapAppFunction('showToast', (inner) => (message, error = false) => {
    counter.toasts.push({ message, error });
    inner(message, error);
  });
  installCommitHelper(globalThis);
  // Each call takes the next queued answer. With the queue empty it reports a successful save, so
  // tests that are not about saving need no preparation.
  defineAppFunction('saveState', () => {
    counter.saveCalls += 1;
    return (counter.saves.shift() ?? (async () => ({ ok: true, mode: 'indexeddb' }) as SaveResult))();
  });
  defineAppFunction('renderSales' as never, counter.renderSales as never);
  defineAppFunction('render' as never, counter.render as never);
  defineAppFunction('setView' as never, counter.setView as never);
  installSaleCounter({
    // The state is fetched on each movement and not once here. The workspace is put in place
    // further down, and a state captured at this point would be the previous one.
    recordInventoryMovement: (input) => recordInventoryMovement(getState(), input),
    publishInventoryMovement,
  });
  installSaleSession({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installCheckoutDialogs(globalThis);
  replaceState(workspace(products, business));
  // This edition keeps online stock sync off.
  (globalThis as Record<string, unknown>).CorvaneStockPoolUI = { ownerSyncSetting: () => false };
  if (!dispatcherListening) {
    installClickDispatcher(document);
    dispatcherListening = true;
  }
}

export function cart(): CartLine[] {
  return saleSessionState().cart as CartLine[];
}

export function sales(): Sale[] {
  return getState().sales as Sale[];
}

export function modal(): HTMLElement {
  return document.getElementById('modalRoot') as HTMLElement;
}

export function modalTitle(): string {
  return modal().querySelector('#modalTitle')?.textContent ?? '';
}

export function modalDescription(): string {
  return modal().querySelector('#modalDescription')?.textContent ?? '';
}

/**
 * The open dialog is searched before the rest of the document, so its element wins if an id occurs
 * twice. A missing element throws with its id, which reads better than a later error on null.
 */
export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const found = modal().querySelector<E>(`#${id}`) ?? document.getElementById(id);
  if (!found) throw new Error(`No element #${id}`);
  return found as E;
}

/** The label and amount of every row of a kind in the open dialog. */
export function rowsOf(selector: string): Array<[string, string]> {
  // Relies on the row's first two child elements being the label and the amount. A row with fewer
  // children gives '' and does not throw.
  return Array.from(modal().querySelectorAll(selector)).map((row) => [
    row.children[0]?.textContent?.trim() ?? '',
    row.children[1]?.textContent?.trim() ?? '',
  ]);
}

/** Clicks and lets the dispatcher's asynchronous handler and the save settle. */
export async function click(element: Element): Promise<void> {
  (element as HTMLElement).click();
  await settle();
}

export async function settle(): Promise<void> {
  // The loop lets chains of up to twenty promise steps finish, and the timeout then passes through
  // a full turn of the event loop. A test that fakes setTimeout would wait here without end unless
  // it moves its clock on.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export function button(selector: string): HTMLButtonElement {
  const found = modal().querySelector<HTMLButtonElement>(selector);
  if (!found) throw new Error(`No button ${selector}`);
  return found;
}

/**
 * Answers undefined when nothing was shown since the last setup, so a test can also check that no
 * toast appeared.
 */
export function lastToast(): { message: string; error: boolean } | undefined {
  return counter.toasts[counter.toasts.length - 1];
}

/** Types into a field as a person does: the value, then the input event. */
export function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  // The value is set first because a handler reads it during the event. Assigning it from code
  // fires no event by itself, and bubbling lets listeners higher in the page hear it.
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
