/**
 * The single-item adjustment: sets one item's remaining stock at one location with a reason; a
 * "New delivery" is recorded as a delivery, any other reason as an adjustment valued as a
 * non-cash expense when the item has a cost. Compared with the quantity on hand, so open
 * pre-order reservations never turn into a write-off.
 */

import { commitChange } from '../../core/commit';
import { setStockAt, stockAt } from '../../core/helpers';
import { html, joinHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { getState } from '../../core/workspace/state';
import type { InventoryMovement, ProductRecord } from '../../types/state';
import { recordInventoryMovement } from '../stock-ledger';
import {
  accessibleStore,
  actor,
  appendExpense,
  findItem,
  inventoryEditRefusal,
  isKitchenItem,
  isService,
  modalRoot,
  publishMovements,
  qtyText,
  queueKitchenCount,
  reservedQty,
  STOCK_MESSAGES,
  type Store,
  stockExpense,
  stockRollback,
  toast,
  unitOf,
  weighed,
} from './common';

type Rec = Record<string, unknown>;

/**
 * Saved movements carry these texts as their reason, and saveStockAdjustment compares against 'New
 * delivery' exactly, so rewording that entry would turn deliveries into adjustments. Order matters
 * too: the first entry is preselected for kitchen items.
 */
export const KITCHEN_REASONS = [
  'Kitchen usage / prep',
  'Stock count correction',
  'New delivery',
  'Spoiled / wasted',
  'Owner adjustment',
] as const;
export const ITEM_REASONS = [
  'Stock count correction',
  'New delivery',
  'Damaged or lost',
  'Owner adjustment',
] as const;

/**
 * A missing store, a store outside the employee's access and an unknown item all come back as the
 * same null, so callers can give only one message for the three.
 */
function storeAndItem(
  businessId: unknown,
  locationId: unknown,
  productId: unknown,
): { store: Store; product: ProductRecord } | null {
  const store = accessibleStore(businessId, locationId);
  const product = store ? findItem(store.business, productId) : undefined;
  return store && product ? { store, product } : null;
}

export function showStockAdjustment(businessId: unknown, locationId: unknown, productId: unknown): void {
  const found = storeAndItem(businessId, locationId, productId);
  // The kitchen flag is what lets a cashier through. An item that was not found counts as
  // non-kitchen, so a cashier then sees the edit refusal and not the access message.
  const refusal = inventoryEditRefusal(found ? isKitchenItem(found.product) : false);
  if (refusal) {
    toast(refusal, true);
    return;
  }
  if (!found || isService(found.product)) {
    toast(STOCK_MESSAGES.itemOutsideAccess, true);
    return;
  }
  const { store, product } = found;
  const kitchen = isKitchenItem(product);
  // Reservations are only displayed, never subtracted: with 10 on hand and 3 reserved the line
  // reads "10 units · 3 reserved" and the field starts at 10.
  const onHand = stockAt(product, store.location.id);
  const reserved = reservedQty(store, product);
  const unit = unitOf(product, 'units');
  const reasons = kitchen ? KITCHEN_REASONS : ITEM_REASONS;
  const preselected = kitchen ? KITCHEN_REASONS[0] : '';
  const options = joinHtml([
    html`<option value="" ${preselected ? html`` : html`selected`}>Choose a reason</option>`,
    ...reasons.map(
      (r) => html`<option value="${r}" ${r === preselected ? html`selected` : html``}>${r}</option>`,
    ),
  ]);
  const returnView = getState().view === 'kitchen-stock' ? 'kitchen-stock' : 'reports';
  const current =
    reserved > 0
      ? `${qtyText(onHand)} ${unit} · ${qtyText(reserved)} reserved`
      : `${qtyText(onHand)} ${unit}`;
  // With novalidate the browser does not check the form on submit; saveStockAdjustment calls
  // checkValidity itself. step="any" lets 2.5 through the field for every item, so the whole-unit
  // rule has to be applied at save.
  const body = html`<form id="stockAdjustmentForm" class="form-grid" novalidate>
  <p class="stock-current"><span>Current stock</span> <strong>${current}</strong></p>
  <label class="field" for="stockAdjustCount"><span>New remaining stock count</span>
  <input id="stockAdjustCount" name="count" type="number" min="0" step="any" inputmode="decimal" required value="${qtyText(onHand)}"></label>
  <label class="field" for="stockAdjustReason"><span>Why is stock changing?</span>
  <select id="stockAdjustReason" name="reason" required>${options}</select></label>
  <p class="hint">Saved on this device. Use the local backup file to move or recover this workspace on another device.</p>
</form>`;
  const cancel =
    returnView === 'kitchen-stock'
      ? html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button>`
      : html`<button class="btn secondary" type="button" data-manage-stock-business="${store.business.id}" data-manage-stock-location="${store.location.id}">Cancel</button>`;
  // The return screen travels on the button, and returnScreen reads it back at save time.
  const footer = html`${cancel}<button class="btn primary" type="button" data-save-stock-product="${product.id}" data-save-stock-business="${store.business.id}" data-save-stock-location="${store.location.id}" data-save-stock-return="${returnView}">Save stock</button>`;
  callApp(
    'openModal',
    `${kitchen ? 'Update remaining stock' : 'Adjust'} · ${product.name ?? ''}`,
    `${store.business.name ?? ''} · ${store.location.name ?? ''}`,
    body,
    footer,
    html`data-stock-dialog="adjust"`,
  );
  const field = modalRoot()?.querySelector<HTMLInputElement>('#stockAdjustCount');
  field?.focus();
  field?.select();
}

/** Where the save button says to go back to. */
function returnScreen(productId: unknown): string {
  // Comparing the attribute in code, instead of building the id into the selector, keeps ids with
  // quotes or brackets from breaking the query. Without a match the return screen is reports.
  const button = Array.from(
    modalRoot()?.querySelectorAll<HTMLElement>('[data-save-stock-product]') ?? [],
  ).find((b) => b.getAttribute('data-save-stock-product') === productId);
  return button?.getAttribute('data-save-stock-return') === 'kitchen-stock' ? 'kitchen-stock' : 'reports';
}

function goBack(returnView: string, store: Store): void {
  if (returnView === 'kitchen-stock') {
    callApp('closeModal');
    callApp('render');
    return;
  }
  callApp('setView', 'reports');
  callApp('showOwnerLocationInventory', store.business.id, store.location.id, '');
}

/**
 * Validates the dialog's input, commits the count with its movement and expense as one change,
 * then publishes and leaves the dialog. False covers refusals and failures, but also an unchanged
 * count, where nothing needed saving.
 */
export async function saveStockAdjustment(
  businessId: unknown,
  locationId: unknown,
  productId: unknown,
): Promise<boolean> {
  // The edit right comes first, before anything the form says.
  const found = storeAndItem(businessId, locationId, productId);
  const refusal = inventoryEditRefusal(found ? isKitchenItem(found.product) : false);
  if (refusal) {
    toast(refusal, true);
    return false;
  }
  const root = modalRoot();
  const field = root?.querySelector<HTMLInputElement>('#stockAdjustCount');
  const select = root?.querySelector<HTMLSelectElement>('#stockAdjustReason');
  if (field && !field.checkValidity()) {
    field.reportValidity?.();
    return false;
  }
  const reason = select?.value ?? '';
  if (!reason) {
    toast(STOCK_MESSAGES.chooseReason, true);
    return false;
  }
  if (!found || isService(found.product)) {
    toast(STOCK_MESSAGES.outsideAccess, true);
    return false;
  }
  const { store, product } = found;
  const count = Number(field?.value ?? '');
  // Zero is a valid count. For an item not sold by weight 2.5 is refused, while a weighed item
  // accepts it.
  if (!Number.isFinite(count) || count < 0 || (!weighed(product) && !Number.isInteger(count))) {
    toast(weighed(product) ? STOCK_MESSAGES.weighedCount : STOCK_MESSAGES.wholeUnits, true);
    return false;
  }
  const kitchen = isKitchenItem(product);
  const returnView = returnScreen(productId);
  // An unchanged kitchen count still goes through the commit, because that path also queues the
  // count for the shared pool.
  if (count === stockAt(product, store.location.id) && !kitchen) {
    toast(STOCK_MESSAGES.upToDate);
    goBack(returnView, store);
    return false;
  }
  const type = reason === 'New delivery' ? 'delivery' : 'adjustment';
  const who = actor();
  const outcome = await commitChange<InventoryMovement | null>({
    marker: 'inventory',
    // Access is tested again on the live workspace, since it may have changed while the dialog was
    // open. The casts to Store in the two callbacks below rely on this test having passed.
    check: (live) =>
      inventoryEditRefusal(kitchen) ??
      (accessibleStore(businessId, locationId, live) ? null : STOCK_MESSAGES.outsideAccess),
    // The rollback copies the item as it stands, so it must be taken before the change sets the
    // new count.
    touches: (live, places) => {
      const liveStore = accessibleStore(businessId, locationId, live) as Store;
      return stockRollback(live, liveStore.business, [productId], places);
    },
    change: (live) => {
      const liveStore = accessibleStore(businessId, locationId, live) as Store;
      const item = findItem(liveStore.business, productId);
      // The check above covers the store but not the item, which may have gone meanwhile; throwing
      // here comes before anything is altered.
      if (!item) throw new Error(STOCK_MESSAGES.outsideAccess);
      // Read from the live item, not from the figure the dialog showed: if it opened at 10, sales
      // took stock to 8 and 7 is entered, the movement records 8 to 7.
      const before = stockAt(item, liveStore.location.id);
      setStockAt(item, liveStore.location.id, count);
      // Throws a refused delivery before anything is appended; the copy puts the count back.
      const movement = recordInventoryMovement(live, {
        business: liveStore.business,
        locationId: liveStore.location.id,
        locationName: liveStore.location.name,
        product: item as unknown as Rec,
        before,
        after: count,
        reason,
        actor: who,
        type,
      });
      // The amount is before minus after, times unit cost: 10 to 7 at 2.50 gives 7.50, and 7 to 10
      // gives -7.50. Without a positive cost stockExpense answers null, which appendExpense
      // ignores.
      if (movement && type !== 'delivery') {
        appendExpense(live, stockExpense(movement, liveStore, item, before, count));
      }
      // The pool receives a whole number, so a weighed count of 2.4 is queued as 2 while the local
      // stock keeps 2.4.
      if (isKitchenItem(item)) queueKitchenCount(item, count, reason);
      return movement;
    },
    failureMessage: STOCK_MESSAGES.adjustNotSaved,
  });
  if (!outcome.ok) {
    if (outcome.reason === 'save-failed') callApp('render');
    return false;
  }
  // Published only after the commit succeeded, so a rolled-back movement is never announced.
  publishMovements([outcome.value]);
  goBack(returnView, store);
  toast(STOCK_MESSAGES.stockUpdated(store.location.name ?? ''));
  return true;
}
