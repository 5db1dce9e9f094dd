import { defineCounterActions } from '../../src/app/counter-actions/index';
import { installClickDispatcher } from '../../src/app/dispatcher/index';
import { installSubmitListener } from '../../src/app/dispatcher/submit';
import { publishInventoryMovement, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installVariantCore } from '../../src/catalogue/variant-core';
import { installSaleCounter } from '../../src/checkout/complete-sale';
import { installDovraKeltzCompliancePresets } from '../../src/checkout/country-presets';
import { installCheckoutDialogs } from '../../src/checkout/payment-dialogs/index';
import { installSaleSession } from '../../src/checkout/sale-session';
import { installCommitHelper } from '../../src/core/commit';
import { installChangeListener, resetChangeActionsForTests } from '../../src/core/page/dispatcher/change';
import { installInputListener, resetInputActionsForTests } from '../../src/core/page/dispatcher/input';
import { installKeydownListener, resetKeyActionsForTests } from '../../src/core/page/dispatcher/keydown';
import { installSessionState, saleSessionState } from '../../src/core/page/sale-session';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../src/types/state';
import { type Shell, shell } from './shell.fixture';

export type Product = Partial<ProductRecord> & { id: string; [key: string]: unknown };

export function product(id: string, extra: Partial<Product> = {}): Product {
  return {
    id,
    name: id.toUpperCase(),
    price: 10,
    kind: 'stocked',
    category: 'Snacks',
    vertical: 'grocery',
    barcode: `BC-${id}`,
    stock: 20,
    stockByLocation: { 'loc-1': 20 },
    active: true,
    ...extra,
  };
}

let listening = false;

/** The page's own listeners, once per test file: the document outlives each test's page body. */
function listen(): void {
  if (listening) return;
  listening = true;
  installClickDispatcher(document);
  installInputListener(document);
  installKeydownListener(document);
  installSubmitListener(document);
  installChangeListener(document);
}

/**
 * The main script on the real page with the counter installed: basket, pricing, sale completion,
 * the checkout dialogs and the counter's handlers, over a workspace of the given items.
 */
export function counter(products: Product[] = [], business: Partial<BusinessRecord> = {}): Shell {
  const rig = shell();
  resetInputActionsForTests();
  resetKeyActionsForTests();
  resetChangeActionsForTests();
  const state = getState() as WorkspaceState;
  Object.assign(state.businesses[0], { products: products as ProductRecord[], ...business });
  state.sales = [];
  installSessionState();
  installSaleSession({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installRestaurantCore();
  installVariantCore();
  installDovraKeltzCompliancePresets();
  installCommitHelper(globalThis);
  installSaleCounter({
    recordInventoryMovement: (input) => recordInventoryMovement(getState(), input),
    publishInventoryMovement,
  });
  // This edition keeps online stock sync off.
  (globalThis as Record<string, unknown>).CorvaneStockPoolUI = { ownerSyncSetting: () => false };
  defineCounterActions();
  installCheckoutDialogs(globalThis);
  listen();
  return rig;
}

export function cart() {
  return saleSessionState().cart as Array<Record<string, unknown>>;
}

export function $(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`No element #${id} on the page.`);
  return found;
}

/** Markup placed in the content area, as a screen would draw it. */
export function draw(markup: string): void {
  $('appContent').innerHTML = markup;
}

export function click(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Types text into a field as a person does: the value changes, then an input event bubbles. */
export function type(field: HTMLInputElement, text: string): void {
  field.focus();
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Answers the event, so a test can see whether its default was prevented. */
export function press(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

export function change(field: HTMLInputElement | HTMLSelectElement): void {
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Lets the listeners' awaited handlers finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
