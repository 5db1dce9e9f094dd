/*
 * Builds a small shop for the bad-order tests and drives its Record dialog as a user would. boShop
 * comes first, because the other helpers work on the state and page it sets up; it clears what an
 * earlier test left behind, fills the state and installs the module last. Tests then press buttons
 * and fill fields through act, fillRecord and record, and read the outcome from the live state
 * with list, item and stockOf. claim supplies a finished record for tests that skip the dialog.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installLaneCore } from '../../src/catalogue/lane-core';
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { wrapAppFunction } from '../../src/core/page/functions';
import { getState } from '../../src/core/workspace/state';
import { installBadOrders, unbindListenersForTests } from '../../src/purchasing/bo-tools/index';
import { setBoBusy } from '../../src/purchasing/bo-tools/records';
import { resetPageStateForTests } from '../../src/purchasing/bo-tools/status-page';
import { resetSyncHookForTests } from '../../src/purchasing/bo-tools/sync';
import type { WorkspaceState } from '../../src/types/state';
import { click, counter, type Product, product, settle } from '../core/counter-actions.fixture';
import type { Shell } from '../core/shell.fixture';

export type Rec = Record<string, unknown>;

const g = globalThis as Rec;

/** A kitchen ingredient, a bar drink and a shelf item: the three stock areas. */
export function ingredient(id: string, extra: Partial<Product> = {}): Product {
  // The extra fields are spread last here and in the two builders below, so a test can override
  // any default, such as the SKU or the stock per location.
  return product(id, {
    vertical: 'restaurant',
    kind: 'ingredient',
    category: 'Kitchen Supplies',
    unit: 'kg',
    sku: `SKU-${id}`,
    ...extra,
  });
}

export function drink(id: string, extra: Partial<Product> = {}): Product {
  return product(id, {
    vertical: 'restaurant',
    kind: 'beverage',
    category: 'Drinks',
    unit: 'bottle',
    ...extra,
  });
}

export function shelf(id: string, extra: Partial<Product> = {}): Product {
  return product(id, { unit: '', ...extra });
}

/** The main script with the catalogue cores, accounting and the bad-order module installed. */
export function boShop(products: Product[], extra: Partial<WorkspaceState> = {}, withLanes = true): Shell {
  // These globals outlive a test within the same file. Removing them first means a shop starts
  // without a sync engine unless the test adds one.
  for (const name of ['CorvaneSync', 'CorvaneBusinessSync', 'CorvaneDeviceIdentity', 'CorvaneSyncCore'])
    delete g[name];
  const rig = counter(products);
  installVerticalCore();
  installPillarCore();
  // Leaving out the install would not be enough, since an earlier shop may have left the lane core
  // on the global object.
  if (withLanes) installLaneCore();
  else delete g.DovraKeltzLane;
  installCorvaneAccountingCore();
  // These resets must come before installBadOrders below. Listeners still bound from the previous
  // shop would otherwise handle a click a second time.
  unbindListenersForTests();
  resetSyncHookForTests();
  resetPageStateForTests();
  setBoBusy(false);
  // extra is spread last and replaces whole lists: passing badOrders swaps the empty list for the
  // given one, it does not append.
  Object.assign(getState(), {
    suppliers: [{ id: 'sup-1', businessId: 'biz-1', name: 'Acme Foods', active: true }],
    purchases: [],
    supplierPayments: [],
    inventoryEvents: [],
    cashMovements: [],
    expenses: [],
    shifts: [],
    badOrders: [],
    ...extra,
  });
  installBadOrders(globalThis);
  return rig;
}

export function state(): Rec {
  return getState() as unknown as Rec;
}

/**
 * Returns the live list, so changes to its records change the state. For a missing key the empty
 * array is a throwaway.
 */
export function list(key: string): Rec[] {
  return (state()[key] ?? []) as Rec[];
}

/**
 * The cast hides a miss: an unknown id gives undefined, and stockOf then throws on it.
 */
export function item(id: string): Rec {
  return (getState().businesses[0].products as unknown as Rec[]).find((p) => p.id === id) as Rec;
}

export function stockOf(id: string, location = 'loc-1'): unknown {
  return (item(id).stockByLocation as Rec)[location];
}

export const $ = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector(selector) as T | null;

/**
 * Assigning a value in code fires no event, so callers dispatch change themselves where the dialog
 * has to react. A missing field throws, to fail at the cause and not at a later expectation.
 */
export function setValue(selector: string, value: unknown): void {
  const el = $<HTMLInputElement>(selector);
  if (!el) throw new Error(`No ${selector} on the page.`);
  el.value = String(value);
}

/** Presses a control carrying `data-bo-action`, as a person would, and lets the handlers finish. */
export async function act(action: string, attrs: Rec = {}): Promise<void> {
  // Passing attributes always creates a temporary button, even when the page already has one for
  // the action.
  const existing = Object.keys(attrs).length === 0 ? $(`[data-bo-action="${action}"]`) : null;
  const button = existing ?? document.createElement('button');
  if (!existing) {
    button.setAttribute('data-bo-action', action);
    for (const [k, v] of Object.entries(attrs)) button.setAttribute(k, String(v));
    document.body.appendChild(button);
  }
  click(button);
  await settle();
  // A button left in the body would be found as the existing control by the next call for the same
  // action.
  if (!existing) button.remove();
}

/** Fills the open Record dialog; happy-dom misreads money steps, Chromium checks them for real. */
export function fillRecord(options: {
  item?: string;
  qty?: unknown;
  cost?: unknown;
  reason?: string;
  refund?: boolean;
  supplier?: string;
  note?: string;
}): void {
  for (const el of document.querySelectorAll('#boUnitCost')) el.setAttribute('step', 'any');
  // The product goes first and announces its change, so anything the dialog refills in response
  // cannot overwrite the values typed below.
  if (options.item !== undefined) {
    setValue('#boProduct', options.item);
    $('#boProduct')?.dispatchEvent(new Event('change', { bubbles: true }));
  }
  if (options.reason !== undefined) setValue('#boReason', options.reason);
  if (options.qty !== undefined) setValue('#boQty', options.qty);
  if (options.cost !== undefined) setValue('#boUnitCost', options.cost);
  if (options.refund) {
    const radio = $<HTMLInputElement>('input[name="boHandling"][value="refund_supplier"]');
    if (radio) {
      radio.checked = true;
      // Setting checked in code does not notify the page. The event lets the dialog react to the
      // refund choice before the supplier is filled in.
      radio.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
  if (options.supplier !== undefined) setValue('#boSupplier', options.supplier);
  if (options.note !== undefined) setValue('#boNote', options.note);
}

export async function record(options: Parameters<typeof fillRecord>[0] & { area?: string }): Promise<void> {
  await act('open', { 'data-bo-area': options.area ?? '' });
  fillRecord(options);
  await act('save-bo');
}

/** Saves answer the given result from now on. */
export function failSaves(): void {
  // The inner save is never called, and the answer is a resolved ok: false, not a rejected
  // promise.
  wrapAppFunction('saveState', () => async () => ({ ok: false }) as never);
}

/** A waiting claim as the recording writes it. */
export function claim(extra: Rec = {}): Rec {
  // The figures agree with each other, 5 × 10 = 50, so a test that overrides qty or unitCost
  // should override totalCost too if it depends on the total.
  return {
    id: 'bo-1',
    number: 'BO-00001',
    businessId: 'biz-1',
    storeId: 'default',
    locationId: 'loc-1',
    locationName: 'Front store',
    currency: 'PHP',
    stockArea: 'grocery',
    productId: 'milk',
    productName: 'MILK',
    productSku: 'BC-milk',
    unit: 'each',
    qty: 5,
    unitCost: 10,
    totalCost: 50,
    reason: 'Expired',
    handling: 'refund_supplier',
    status: 'waiting_refund',
    supplierId: 'sup-1',
    supplierName: 'Acme Foods',
    note: '',
    createdAt: '2026-03-01T08:00:00.000Z',
    createdBy: 'Rosa',
    settledAt: null,
    settledBy: null,
    settlementMethod: null,
    refundAmount: 0,
    replacedQty: 0,
    expenseId: null,
    syncUpdatedAt: '2026-03-01T08:00:00.000Z',
    ...extra,
  };
}

export function toasts(rig: Shell): string[] {
  return rig.toasts.map(([m]) => m);
}
