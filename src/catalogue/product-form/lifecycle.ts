/**
 * An item's life after the editor: removal, hiding on this register, bringing it back, deleting
 * it everywhere with its stock written off, and moving it to another category. Each is one
 * commit; photos are deleted and the catalogue stream told only after the save succeeded.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import { appFn, neighbourFn, stockAt } from '../../core/helpers';
import { html } from '../../core/markup';
import { makeId, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord, ExpenseRecord, InventoryMovement, ProductRecord } from '../../types/state';
import { laneOf } from '../lane-core';
import { deleteProductPhoto } from '../photos/store';
import {
  actorName,
  deletedMessage,
  findProduct,
  hiddenMessage,
  isCashier,
  movedMessage,
  PRODUCT_MESSAGES,
  restoredMessage,
} from './record';
import { productRollback, recordStockToZero } from './rollback';

type Rec = Record<string, unknown>;

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Answers '' for a missing or non-string name, which is why the sync texts below fall back to
 * 'item'.
 */
function itemName(product: ProductRecord): string {
  return typeof product.name === 'string' ? product.name : '';
}

/** Whether the website keeps the catalogue, so this register only hides items. */
export function onlineStockSync(): boolean {
  // A missing function, a throw, or any answer other than exactly true counts as syncing off. That
  // choice matters: with false, confirmRemoveProduct takes the item out of the list instead of
  // hiding it.
  const read = neighbourFn('CorvaneInventory', 'onlineStockSync');
  try {
    return read ? read() === true : false;
  } catch {
    return false;
  }
}

/**
 * An item without its own key falls back to business id and product id joined by a colon, so
 * product p7 of business b1 gives 'b1:p7'.
 */
function photoKeyOf(product: ProductRecord, business: BusinessRecord): string {
  return typeof product.photoKey === 'string' && product.photoKey
    ? product.photoKey
    : `${String(business.id)}:${product.id}`;
}

/**
 * Swallows a failed delete. The item's change is already saved when this runs, so a photo problem
 * must not stop the sync, redraw and message steps that follow.
 */
async function dropPhoto(key: string | undefined): Promise<void> {
  if (key) await deleteProductPhoto(key).catch(() => undefined);
}

/**
 * Calls a sync function by name after a save, without waiting for it. A missing function is
 * skipped; a throw or a later rejection only shows an error toast, so the saved change stands and
 * the caller carries on.
 */
function tellSync(key: string, ...args: unknown[]): void {
  const fn = neighbourFn('CorvaneSync', key);
  if (!fn) return;
  try {
    const answer = fn(...args) as { then?: unknown } | undefined;
    if (answer && typeof answer.then === 'function') {
      (answer as Promise<unknown>).catch((error: unknown) => toast(errorMessage(error), true));
    }
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

function publish(movements: readonly InventoryMovement[]): void {
  for (const movement of movements) callApp('publishInventoryMovement', movement);
}

/** The edit button: the editor on the item, for those who may edit the catalogue. */
export function editProduct(productId: string): void {
  if (isCashier()) {
    toast(PRODUCT_MESSAGES.editCatalog, true);
    return;
  }
  // An id that is not found in the open business does nothing and shows no message.
  const product = findProduct(currentBusiness(), productId);
  if (product) callApp('showProductForm', product);
}

/** The add-item buttons. */
export function openNewProductForm(): void {
  if (isCashier()) {
    toast(PRODUCT_MESSAGES.editCatalog, true);
    return;
  }
  callApp('showProductForm', null);
}

/** "Remove item": asks first; answers false when the item is not in the open business. */
export function askRemoveProduct(productId: string): boolean {
  if (isCashier()) {
    toast(PRODUCT_MESSAGES.editCatalog, true);
    // True here means the click was dealt with, by the refusal message; false is left for an item
    // that was not found.
    return true;
  }
  const product = findProduct(currentBusiness(), productId);
  if (!product) return false;
  const name = itemName(product);
  const keep = html`<button type="button" class="btn secondary" data-action="close-modal">Keep item</button>`;
  if (onlineStockSync()) {
    callApp(
      'openModal',
      'Hide this item on this register?',
      `${name} will be hidden from this register's products and sales. It stays on the website, where the catalogue is kept, and its sales history stays in your records. Bring it back at any time from Inventory → Hidden items. Choose Delete everywhere to remove it from the website and every register for good.`,
      undefined,
      html`${keep}<button type="button" class="btn secondary" data-confirm-delete-product="${product.id}">Hide item</button><button type="button" class="btn danger" data-purge-product="${product.id}">Delete everywhere</button>`,
    );
  } else {
    callApp(
      'openModal',
      'Remove this item?',
      `${name} will be removed from the catalog and its photo deleted from this device. Past sales keep their records.`,
      undefined,
      html`${keep}<button type="button" class="btn danger" data-confirm-delete-product="${product.id}">Remove item</button>`,
    );
  }
  return true;
}

/** Sets or clears the local hide mark in one commit; answers the item on success. */
async function setHidden(productId: string, hidden: boolean): Promise<ProductRecord | null> {
  // The item is looked up again inside the commit, in the state the commit passes in, so the mark
  // lands on the live record. Null comes back both for a failed save and for an item that is no
  // longer there, and callers treat the two alike.
  const outcome = await commitChange<ProductRecord | null>({
    touches: (live, places) => productRollback(live, currentBusiness(live), productId, [], places),
    change: (live) => {
      const product = findProduct(currentBusiness(live), productId);
      if (!product) return null;
      if (hidden) product.archivedLocally = true;
      else delete product.archivedLocally;
      return product;
    },
    failureMessage: hidden ? PRODUCT_MESSAGES.notHidden : PRODUCT_MESSAGES.notRestored,
  });
  return outcome.ok ? outcome.value : null;
}

/** The confirm button of the remove dialog: hides with syncing on, else removes the item. */
export async function confirmRemoveProduct(productId: string): Promise<boolean> {
  // The dialog's buttons are only offered to those who may edit; a forged click is refused too.
  if (isCashier()) {
    toast(PRODUCT_MESSAGES.editCatalog, true);
    return false;
  }
  const business = currentBusiness();
  const found = findProduct(business, productId);
  if (!found) {
    callApp('closeModal');
    return false;
  }
  // The mode is read anew at confirmation, not remembered from the dialog. Hiding ends here: no
  // stock is written down, the photo stays and no tombstone is queued.
  if (onlineStockSync()) {
    const hidden = await setHidden(productId, true);
    if (!hidden) return false;
    callApp('closeModal');
    callApp('render');
    toast(hiddenMessage(itemName(hidden)));
    return true;
  }

  // Filled inside the commit but published only after it succeeds, so a failed save announces no
  // stock movement.
  let movements: InventoryMovement[] = [];
  const outcome = await commitChange<ProductRecord | null>({
    touches: (live, places) => productRollback(live, currentBusiness(live), productId, [], places),
    change: (live) => {
      const liveBusiness = currentBusiness(live);
      const list = Array.isArray(liveBusiness?.products) ? liveBusiness.products : [];
      const index = list.findIndex((p) => p && p.id === productId);
      if (index < 0) return null;
      // The item leaves the list first, and its stock movements are then recorded from the
      // detached object. That same object is the commit's value, so its name and photo key are
      // still readable afterwards.
      const [product] = list.splice(index, 1);
      movements = recordStockToZero(
        live,
        liveBusiness,
        product,
        PRODUCT_MESSAGES.removedStock,
        actorName(live),
      );
      return product;
    },
    failureMessage: PRODUCT_MESSAGES.notRemoved,
  });
  if (!outcome.ok) return false;
  const product = outcome.value;
  // The save went through but the item was already gone from the live list, so there is nothing to
  // announce and only the dialog is closed.
  if (!product) {
    callApp('closeModal');
    return false;
  }
  await dropPhoto(photoKeyOf(product, business));
  tellSync('recordEntity', 'catalog-product', `Item removed: ${itemName(product) || 'item'}`, {
    action: 'remove',
    businessId: business.id,
    productId,
  });
  // Here the tombstone is queued after the save, so a queueing error shows a message while the
  // item stays removed. purgeProduct queues its tombstone inside the commit instead.
  tellSync('enqueueProductTombstone', productId);
  publish(movements);
  callApp('closeModal');
  callApp('render');
  toast(PRODUCT_MESSAGES.removed);
  return true;
}

/** The Hide button of the inventory rows. The open dialog, if any, stays. */
export async function hideProduct(productId: string): Promise<boolean> {
  if (isCashier()) {
    toast(PRODUCT_MESSAGES.changeCatalog, true);
    return false;
  }
  if (!findProduct(currentBusiness(), productId)) return false;
  const product = await setHidden(productId, true);
  if (!product) return false;
  callApp('render');
  toast(hiddenMessage(itemName(product)));
  return true;
}

/** "Bring back" in the hidden items list. */
export async function restoreProduct(productId: string): Promise<boolean> {
  if (isCashier()) {
    toast(PRODUCT_MESSAGES.changeCatalog, true);
    return false;
  }
  if (!findProduct(currentBusiness(), productId)) return false;
  const product = await setHidden(productId, false);
  if (!product) return false;
  try {
    // Built against no earlier state, so the patch carries the whole item as active.
    const patch = neighbourFn('CorvaneInventory', 'catalogPatch')?.(
      null,
      { ...product, active: true },
      currentBusiness(),
    );
    const enqueue = neighbourFn('CorvaneSync', 'enqueueProductPatch');
    // The hide mark is already cleared and saved, so an error while building or queueing the patch
    // is shown but does not undo the restore. The active flag is set on a spread copy; the stored
    // item is not touched by it.
    if (patch && enqueue) enqueue(productId, patch);
  } catch (error) {
    toast(errorMessage(error), true);
  }
  callApp('render');
  toast(restoredMessage(itemName(product)));
  return true;
}

/**
 * Either sign is enough: the exact kind 'ingredient', or the stocks lane. purgeProduct uses this
 * to decide what may be deleted while syncing is on.
 */
function kitchenItem(product: ProductRecord): boolean {
  return product.kind === 'ingredient' || laneOf(product) === 'stocks';
}

/**
 * Null means there is no usable cost: blank, not a number, infinite, zero or negative. Text is
 * converted, so '2.50' gives 2.5.
 */
function unitCostOf(product: ProductRecord): number | null {
  const raw = product.unitCost as unknown;
  if (raw === undefined || raw === null || raw === '') return null;
  const cost = Number(raw);
  return Number.isFinite(cost) && cost > 0 ? cost : null;
}

/** One non-cash write-off per location that still holds stock of the item. */
function writeOffs(
  business: BusinessRecord,
  product: ProductRecord,
  at: string,
  actor: string,
): ExpenseRecord[] {
  // Services and items without a usable cost get no expense rows, though purgeProduct still brings
  // their stock to zero.
  const cost = product.kind === 'service' ? null : unitCostOf(product);
  if (cost === null) return [];
  const rows: ExpenseRecord[] = [];
  for (const location of Array.isArray(business.locations) ? business.locations : []) {
    // Negative stock is clamped to 0 and skipped, so a location at -3 yields no row. With 4 units
    // at a cost of 2.50 the product is 10, which is then rounded for the business. An amount that
    // rounds to 0 is skipped too.
    const quantity = Math.max(0, stockAt(product, location.id));
    if (quantity <= 0) continue;
    const amount = roundMoney(quantity * cost, business);
    if (amount <= 0) continue;
    rows.push({
      id: (callApp('makeId', 'expense') as string | undefined) ?? makeId('expense'),
      businessId: business.id,
      locationId: location.id,
      locationName: location.name,
      category: 'Inventory Adjustment',
      paymentMethod: 'Non-cash purge write-off',
      nonCash: true,
      cashImpactAmount: 0,
      amount,
      currency: business.currency,
      note: `Deleted item write-off · ${itemName(product)} (${quantity} units)`,
      createdAt: at,
      createdBy: actor,
    } as ExpenseRecord);
  }
  return rows;
}

/** "Delete everywhere": writes the item off, marks it deleted and sends its tombstone. */
export async function purgeProduct(productId: string): Promise<boolean> {
  if (isCashier()) {
    toast(PRODUCT_MESSAGES.changeCatalog, true);
    return false;
  }
  const business = currentBusiness();
  const found = findProduct(business, productId);
  if (!found) {
    callApp('closeModal');
    return false;
  }
  // With syncing on, only kitchen items pass; other items are refused before anything is changed.
  if (onlineStockSync() && !kitchenItem(found)) {
    toast(PRODUCT_MESSAGES.syncedSellable, true);
    return false;
  }

  let movements: InventoryMovement[] = [];
  let photoKey: string | undefined;
  const outcome = await commitChange<ProductRecord | null>({
    // The sync outbox is in the copy, so a failed save takes the queued tombstone back out.
    touches: (live, places) =>
      productRollback(live, currentBusiness(live), productId, ['catalogSync'], places),
    change: (live) => {
      const liveBusiness = currentBusiness(live);
      const product = findProduct(liveBusiness, productId);
      if (!product) return null;
      const enqueue = neighbourFn('CorvaneSync', 'enqueueProductTombstone');
      try {
        // Queued before any field of the item changes, so an error here ends the commit's change
        // while the item is still whole, and the reason goes into the message.
        enqueue?.(productId);
      } catch (error) {
        throw new CorvaneError(PRODUCT_MESSAGES.notDeletedBecause + errorMessage(error), { cause: error });
      }
      const at = new Date().toISOString();
      const actor = actorName(live);
      // Must come before the stock fields are zeroed below: the write-off is computed from the
      // quantities still held at each location.
      const expenses = writeOffs(liveBusiness, product, at, actor);
      if (expenses.length > 0) {
        if (!Array.isArray(live.expenses)) live.expenses = [];
        live.expenses.push(...expenses);
      }
      movements = recordStockToZero(live, liveBusiness, product, PRODUCT_MESSAGES.deletedStock, actor);
      // The record stays in the products list, marked as deleted and inactive, whereas
      // confirmRemoveProduct splices it out.
      product.deletedAt = at;
      product.archivedLocally = true;
      product.active = false;
      product.stock = 0;
      const map = product.stockByLocation as unknown;
      if (map && typeof map === 'object' && !Array.isArray(map)) {
        // Each location keeps its entry with quantity 0. For { a: 4, b: 2 } the map becomes { a:
        // 0, b: 0 }, in step with the total set above.
        for (const key of Object.keys(map as Rec)) (map as Rec)[key] = 0;
      }
      delete product.reorderLevel;
      // Read before the key is deleted from the item, because the photo itself is dropped only
      // after the save.
      photoKey = typeof product.photoKey === 'string' && product.photoKey ? product.photoKey : undefined;
      delete product.photoKey;
      return product;
    },
    failureMessage: PRODUCT_MESSAGES.notDeleted,
  });
  if (!outcome.ok) return false;
  const product = outcome.value;
  if (!product) {
    callApp('closeModal');
    return false;
  }
  await dropPhoto(photoKey);
  tellSync('recordEntity', 'catalog-product', `Item deleted everywhere: ${itemName(product) || 'item'}`, {
    action: 'purge',
    businessId: business.id,
    productId,
  });
  publish(movements);
  callApp('closeModal');
  callApp('render');
  toast(deletedMessage(itemName(product)));
  return true;
}

function redrawProducts(): void {
  const draw = appFn('renderProducts');
  if (draw) draw();
  else callApp('render');
}

/** The catalogue table's category select. */
export async function moveProductToCategory(productId: string, chosen: unknown): Promise<boolean> {
  if (isCashier()) {
    toast(PRODUCT_MESSAGES.assignCategory, true);
    // Redrawn even on refusal, so the table is drawn again from the stored category rather than
    // left showing the one just picked.
    redrawProducts();
    return false;
  }
  if (!findProduct(currentBusiness(), productId)) return false;
  // Blank, null and undefined choices all become 'Other'; ' Drinks ' becomes 'Drinks'.
  const category = String(chosen ?? '').trim() || 'Other';
  let unchanged = false;
  const outcome = await commitChange<ProductRecord | null>({
    touches: (live, places) => productRollback(live, currentBusiness(live), productId, [], places),
    change: (live) => {
      const liveBusiness = currentBusiness(live);
      const product = findProduct(liveBusiness, productId);
      if (!product) return null;
      // The old category is normalised the same way before comparing, so an item with none that is
      // moved to 'Other' counts as unchanged. The value is still written, and this flag only picks
      // the message.
      unchanged = (String(product.category ?? '').trim() || 'Other') === category;
      product.category = category;
      if (!Array.isArray(liveBusiness.categories)) liveBusiness.categories = [];
      // Adds the category to the business's list only when that exact spelling is not there yet,
      // so repeated moves make no duplicates.
      if (!liveBusiness.categories.includes(category)) liveBusiness.categories.push(category);
      return product;
    },
  });
  // Runs before the outcome is checked, so the table is also redrawn after a failed save or when
  // the item has gone.
  redrawProducts();
  if (!outcome.ok || !outcome.value) return false;
  toast(unchanged ? PRODUCT_MESSAGES.categoryUnchanged : movedMessage(itemName(outcome.value), category));
  return true;
}
