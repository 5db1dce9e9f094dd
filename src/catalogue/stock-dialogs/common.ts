/**
 * What the owner's stock dialogs share: the store lookup and its access check, the inventory edit
 * right (tested where each action runs, not only by what the screen offers), the quantities shown
 * and compared, and the non-cash expense that values a stock difference.
 */

import type { Restore } from '../../core/commit';
import { appFn, neighbourFn, stockAt } from '../../core/helpers';
import { makeId, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { employeeHasLocation, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { WritePlaces } from '../../core/write-marks';
import type {
  BusinessRecord,
  ExpenseRecord,
  InventoryMovement,
  LocationRecord,
  ProductRecord,
  WorkspaceState,
} from '../../types/state';
import { laneOf } from '../lane-core';
import { actorName } from '../product-form/record';
import { isLive } from '../vertical-core';

export { actorName };

type Rec = Record<string, unknown>;

export const STOCK_MESSAGES = Object.freeze({
  outsideAccess: 'That store is outside this employee’s access.',
  itemOutsideAccess: 'This item or location is outside your access.',
  editRefused: 'Only the owner or manager (or inventory clerk) can change inventory.',
  nothingCounted: 'Scan or enter at least one item count.',
  kitchenOnly: 'Only non-sellable Restaurant Stocks can be updated in kitchen stock count.',
  badCounts:
    'Check the counted quantities; use whole units unless fractional quantities are enabled for that item.',
  countNotSaved: 'The stock count was not saved. Try again.',
  chooseReason: 'Choose a reason for the stock change.',
  weighedCount: 'Enter a count of zero or more.',
  wholeUnits: 'This item is counted in whole units.',
  upToDate: 'Stock count is already up to date.',
  adjustNotSaved: 'Stock was not changed because this device could not save it.',
  noTargets: 'Add another location you can access before transferring stock.',
  badTarget: 'Choose a different location you can access.',
  noTransferQty: 'Enter a quantity for at least one item.',
  badTransferQty: 'Check the transfer quantities; use whole units unless fractional quantities are enabled.',
  shortAtSource: 'One or more items do not have enough stock at the source location.',
  transferNotSaved: 'The transfer was not saved. Try again.',
  dropCounts: 'Close this count? The quantities typed here have not been saved.',
  stockUpdated: (location: string) => `Stock updated for ${location}.`,
  countsSaved: (n: number, location: string) =>
    `${n} item ${n === 1 ? 'count' : 'counts'} saved for ${location}.`,
  transferred: (n: number, from: string, to: string) =>
    `Transferred ${n} ${n === 1 ? 'item' : 'items'} from ${from} to ${to}.`,
});

export const INVENTORY_ADJUSTMENT = 'Inventory Adjustment';
export const NON_CASH_STOCK = 'Non-cash stock adjustment';

export interface Store {
  business: BusinessRecord;
  location: LocationRecord;
}

export function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

export function modalRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('modalRoot');
}

/** The business and location by id, in the live workspace, or none. */
export function findStore(
  businessId: unknown,
  locationId: unknown,
  state: WorkspaceState = getState(),
): Store | null {
  const business = (state.businesses ?? []).find((b) => b && b.id === businessId);
  const location = (business?.locations ?? []).find((l) => l && l.id === locationId);
  return business && location ? { business, location } : null;
}

/** The store, only when it exists and the signed-in employee may work there. */
export function accessibleStore(
  businessId: unknown,
  locationId: unknown,
  state?: WorkspaceState,
): Store | null {
  const store = findStore(businessId, locationId, state);
  return store && employeeHasLocation(store.business.id, store.location.id) ? store : null;
}

export function findItem(
  business: BusinessRecord | undefined,
  productId: unknown,
): ProductRecord | undefined {
  return (business?.products ?? []).find((p) => p && p.id === productId);
}

/** A kitchen item: an ingredient, or an item of the non-sales "stocks" lane. */
export function isKitchenItem(product: unknown): boolean {
  return (product as Rec | null)?.kind === 'ingredient' || laneOf(product) === 'stocks';
}

export function isService(product: unknown): boolean {
  return (product as Rec | null)?.kind === 'service';
}

/** Stocked, live items: what the panel counts, the count lists and the transfer offers. */
export function stockedItems(business: BusinessRecord): ProductRecord[] {
  return (business.products ?? []).filter((p) => p && !isService(p) && isLive(p));
}

export function weighed(product: ProductRecord): boolean {
  return (product as Rec).sellByWeight === true;
}

export function unitOf(product: ProductRecord, fallback: string): string {
  const unit = (product as Rec).unit;
  return typeof unit === 'string' && unit.trim() ? unit.trim() : fallback;
}

/** A stock figure as the screens write it: at most four decimals, no float noise. */
export function qtyText(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  const rounded = Math.round(n * 10_000) / 10_000;
  return String(rounded === 0 ? 0 : rounded);
}

function isOpenStore(store: Store, state: WorkspaceState): boolean {
  return currentBusiness(state)?.id === store.business.id && currentLocation(state)?.id === store.location.id;
}

/** What may still be sold here (the open store honours a pool and reservations), else on hand. */
export function sellableQty(
  store: Store,
  product: ProductRecord,
  state: WorkspaceState = getState(),
): number {
  if (!isService(product) && isOpenStore(store, state)) {
    const available = appFn('availableAt')?.(product);
    if (typeof available === 'number' && Number.isFinite(available)) return available;
  }
  return stockAt(product, store.location.id);
}

/** Open pre-order reservations of the item at the store; 0 without the schedule core. */
export function reservedQty(
  store: Store,
  product: ProductRecord,
  state: WorkspaceState = getState(),
): number {
  const read = neighbourFn('DKScheduleCore', 'reservedQtyFor');
  if (!read) return 0;
  try {
    const n = Number(read(state, store.business.id, store.location.id, product.id));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Who may change inventory: the owner, a manager or an inventory clerk, outside cashier mode and
 * signed in where sign-in is required; for a kitchen stock update a cashier too.
 */
export function inventoryEditRefusal(kitchenUpdate = false): string | null {
  const employee = getActiveEmployee();
  if (isWorkspaceLoginRequired() && !employee) return STOCK_MESSAGES.editRefused;
  const role = employee?.role ?? 'owner';
  const manages = ['owner', 'manager', 'inventory_clerk'].includes(role) && !cashierModeEnabled();
  if (manages) return null;
  if (kitchenUpdate && ['owner', 'manager', 'inventory_clerk', 'cashier'].includes(role)) return null;
  return STOCK_MESSAGES.editRefused;
}

/** The shared stock group this register belongs to, or none. */
export function stockGroup(): unknown {
  const pool = neighbourFn('CorvaneStockPoolUI', 'myGroup');
  if (pool) {
    try {
      return pool() ?? null;
    } catch {
      return null;
    }
  }
  const value = (globalThis as Rec).CorvaneStockPoolUI as Rec | undefined;
  return value && typeof value.myGroup === 'object' ? value.myGroup : null;
}

/** Queues an absolute kitchen count for the shared pool; a refusing pool leaves the local line. */
export function queueKitchenCount(product: ProductRecord, count: number, reason: string): void {
  if (!stockGroup()) return;
  try {
    neighbourFn(
      'CorvaneStockPoolUI',
      'recordKitchenStock',
    )?.({ productId: product.id, target: Math.max(0, Math.round(count)), reason });
  } catch {
    // The pool takes the next count.
  }
}

/** The non-cash expense valuing a recorded difference, or none without a cost or a value. */
export function stockExpense(
  movement: InventoryMovement,
  store: Store,
  product: ProductRecord,
  before: number,
  after: number,
): ExpenseRecord | null {
  const cost = Number((product as Rec).unitCost);
  if (!Number.isFinite(cost) || cost <= 0) return null;
  const amount = roundMoney((before - after) * cost, store.business);
  if (!amount) return null;
  return {
    id: (callApp('makeId', 'expense') as string | undefined) ?? makeId('expense'),
    businessId: store.business.id,
    locationId: store.location.id,
    locationName: store.location.name,
    category: INVENTORY_ADJUSTMENT,
    paymentMethod: NON_CASH_STOCK,
    nonCash: true,
    cashImpactAmount: 0,
    amount,
    currency: store.business.currency,
    inventoryEventId: movement.id,
    note: `${movement.reason} · ${String(product.name ?? '')} (${qtyText(before)} → ${qtyText(after)})`,
    createdAt: movement.createdAt,
    createdBy: movement.actor,
  } as ExpenseRecord;
}

/**
 * What a stock change touches: the products of one business (each item put back as it was), and
 * the movement, expense and transfer lists, which only grow (put back by length).
 */
export function stockRollback(
  state: WorkspaceState,
  business: BusinessRecord,
  ids: readonly unknown[],
  places?: WritePlaces,
): Restore {
  const record = state as unknown as Rec;
  const lists = ['inventoryEvents', 'expenses', 'stockTransfers'].map((key) => {
    const list = record[key];
    return { key, present: Object.hasOwn(record, key), list, length: Array.isArray(list) ? list.length : 0 };
  });
  const items = ids
    .map((id) => findItem(business, id))
    .filter((p): p is ProductRecord => Boolean(p))
    .map((item) => ({ item, copy: structuredClone(item) as Rec }));
  // A list the change creates is new to the save, which then compares everything: say nothing.
  if (places && lists.every((l) => Array.isArray(l.list))) {
    for (const { list, length } of lists) places.from(list as unknown[], length);
    const products = business.products ?? [];
    for (const { item } of items) places.row(products, products.indexOf(item));
  }
  return () => {
    for (const { key, present, list, length } of lists) {
      if (!present) delete record[key];
      else {
        record[key] = list;
        if (Array.isArray(list)) list.length = length;
      }
    }
    for (const { item, copy } of items) {
      const target = item as unknown as Rec;
      for (const key of Object.keys(target)) delete target[key];
      Object.assign(target, copy);
    }
  };
}

export function appendExpense(state: WorkspaceState, expense: ExpenseRecord | null): void {
  if (!expense) return;
  if (!Array.isArray(state.expenses)) state.expenses = [];
  state.expenses.push(expense);
}

export function publishMovements(movements: ReadonlyArray<InventoryMovement | null>): void {
  for (const movement of movements) callApp('publishInventoryMovement', movement);
}

export function actor(): string {
  return actorName(getState());
}
