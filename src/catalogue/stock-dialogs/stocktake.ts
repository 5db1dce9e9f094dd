/**
 * The stock count: a count box per stocked item (typed, or filled by scans through the page's
 * scan field), saved as one change that writes a "count" movement per changed item and values
 * each costed difference as a non-cash expense. The count is compared with the quantity on hand,
 * so a correct shelf count never books the quantity held for open pre-orders.
 */

import { commitChange } from '../../core/commit';
import { setStockAt, stockAt } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { sessionVariables } from '../../core/page/sale-session';
import { serviceConfigured } from '../../core/service-endpoint';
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
  modalRoot,
  publishMovements,
  qtyText,
  queueKitchenCount,
  reservedQty,
  STOCK_MESSAGES,
  type Store,
  stockExpense,
  stockedItems,
  stockRollback,
  toast,
  unitOf,
  weighed,
} from './common';

/**
 * Draws a count dialog, checks what was entered and commits the differences. showStocktake must
 * run first: it stores the business, location, kitchen mode and return view in the session's
 * stocktakeContext, which saveStocktake reads back. The counts themselves live only in the
 * dialog's input boxes until readCounts collects them. Access and edit rights are tested on
 * opening, on saving and again against the live state inside the commit. Publishing, closing and
 * the move to the next screen follow only a successful commit.
 */
type Rec = Record<string, unknown>;

export interface StocktakeOptions {
  kitchenOnly?: boolean;
}

function countFields(): HTMLInputElement[] {
  return Array.from(modalRoot()?.querySelectorAll<HTMLInputElement>('input[data-stocktake-count]') ?? []);
}

/** Whether the open dialog holds typed counts. */
export function countsTyped(): boolean {
  return countFields().some((f) => f.value.trim() !== '');
}

/** Closing a count with typed quantities asks first; answers whether the dialog may go. */
export function stocktakeMayClose(): boolean {
  if (!countsTyped()) return true;
  // Where confirm does not exist the result is undefined, not true, so the dialog stays and the
  // typed counts are kept.
  return globalThis.confirm?.(STOCK_MESSAGES.dropCounts) === true;
}

function itemLine(product: ProductRecord): string {
  const code = String((product as Rec).barcode ?? '').trim() || String(product.category ?? '').trim();
  return `${unitOf(product, 'each')} · ${code || 'No barcode saved'}`;
}

function bookText(store: Store, product: ProductRecord): string {
  // Book is the full quantity on hand, reserved pieces included. With 12 on hand and 3 reserved
  // the line reads "Book: 12 · 3 reserved", and a shelf count of 12 is no difference.
  const reserved = reservedQty(store, product);
  const book = `Book: ${qtyText(stockAt(product, store.location.id))}`;
  return reserved > 0 ? `${book} · ${qtyText(reserved)} reserved` : book;
}

/** The count dialog's line; a kitchen count goes to the website only where a sync service is configured. */
export function countLead(businessName: string, kitchenOnly: boolean, connected: boolean): string {
  if (!kitchenOnly)
    return `${businessName} · scan each item or enter counted quantities. Blank rows are skipped.`;
  return connected
    ? `${businessName} · enter remaining Restaurant Stocks quantities; counts sync directly to the website.`
    : `${businessName} · enter remaining Restaurant Stocks quantities. Blank rows are skipped.`;
}

export function showStocktake(
  businessId: unknown,
  locationId: unknown,
  options: StocktakeOptions = {},
): void {
  const state = getState();
  const fromKitchen = state.view === 'kitchen-stock';
  // Opening from the kitchen view forces a kitchen count, whatever the options say.
  const kitchenOnly = options?.kitchenOnly === true || fromKitchen;
  const refusal = inventoryEditRefusal(kitchenOnly);
  if (refusal) {
    toast(refusal, true);
    return;
  }
  const store = accessibleStore(businessId, locationId, state);
  if (!store) {
    toast(STOCK_MESSAGES.outsideAccess, true);
    return;
  }
  const { business, location } = store;
  // Set only after both refusals are past, and replaced on each opening, so a save applies to the
  // location whose dialog was opened last.
  sessionVariables().stocktakeContext = {
    businessId: business.id,
    locationId: location.id,
    kitchenOnly,
    returnView: fromKitchen ? 'kitchen-stock' : 'reports',
  };
  const items = stockedItems(business).filter((p) => !kitchenOnly || isKitchenItem(p));
  const rows = items.map(
    (p) => html`<li class="stock-count-row"><div class="stock-list-main"><strong>${p.name ?? ''}</strong>
  <span class="muted">${itemLine(p)}</span><span class="stock-figure">${bookText(store, p)}</span></div>
  <input class="stock-count-input" type="number" min="0" step="any" inputmode="decimal" placeholder="Count ${unitOf(p, 'each')}" aria-label="Count ${p.name ?? ''}" data-stocktake-count="${p.id}"></li>`,
  );
  const empty = kitchenOnly ? 'No Restaurant Stocks items to count' : 'No stocked items to count';
  const body = html`<label class="field" for="stocktakeScan"><span>Scan barcode</span>
  <input id="stocktakeScan" type="text" autocomplete="off" placeholder="Scan or enter a saved barcode">
  <small class="hint">Each scan adds one. Use the count boxes when weighing or entering a bulk quantity.</small></label>
  ${rows.length ? html`<ul class="stock-list stock-count-list">${joinHtml(rows)}</ul>` : html`<div class="empty-state"><strong>${empty}</strong></div>`}`;
  // Outside the kitchen, Cancel leads back to the location's stock list, whose registered function
  // asks before typed counts are dropped.
  const cancel = fromKitchen
    ? html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button>`
    : html`<button class="btn secondary" type="button" data-manage-stock-business="${business.id}" data-manage-stock-location="${location.id}">Cancel</button>`;
  const footer = html`${cancel}<button class="btn primary" type="button" data-stocktake-save="1" ${rows.length ? EMPTY_HTML : html`disabled`}>Save counted stock</button>`;
  callApp(
    'openModal',
    `${kitchenOnly ? 'Count kitchen stock' : 'Count stock'} · ${location.name ?? ''}`,
    countLead(business.name ?? '', kitchenOnly, serviceConfigured()),
    body,
    footer,
    html`data-stock-dialog="count"`,
  );
  modalRoot()?.querySelector<HTMLInputElement>('#stocktakeScan')?.focus();
}

interface CountedRow {
  productId: string;
  count: number;
}

/** The counts of the dialog, checked; a sentence when they cannot be saved. */
export function readCounts(store: Store, kitchenOnly: boolean): CountedRow[] | string {
  const rows: CountedRow[] = [];
  for (const field of countFields()) {
    // Blank means not counted, while a typed 0 is a real count that sets the stock to zero.
    if (field.value.trim() === '') continue;
    rows.push({ productId: field.getAttribute('data-stocktake-count') ?? '', count: Number(field.value) });
  }
  if (rows.length === 0) return STOCK_MESSAGES.nothingCounted;
  // items[i] belongs to rows[i], which the check below relies on. An id no longer in the catalogue
  // leaves a gap that is refused there.
  const items = rows.map((r) => findItem(store.business, r.productId));
  if (kitchenOnly && items.some((p) => p && !isKitchenItem(p))) return STOCK_MESSAGES.kitchenOnly;
  // One bad row refuses the whole count, so nothing is saved in part. A count of 2.5 passes for a
  // weighed item but not for one sold by the piece; 0 passes for both.
  const bad = rows.some((r, i) => {
    const p = items[i];
    return !p || !Number.isFinite(r.count) || r.count < 0 || (!weighed(p) && !Number.isInteger(r.count));
  });
  return bad ? STOCK_MESSAGES.badCounts : rows;
}

interface CountOutcome {
  movements: InventoryMovement[];
  saved: number;
}

export async function saveStocktake(): Promise<boolean> {
  const context = sessionVariables().stocktakeContext;
  if (!context) return false;
  const refusal = inventoryEditRefusal(context.kitchenOnly);
  if (refusal) {
    toast(refusal, true);
    return false;
  }
  const store = accessibleStore(context.businessId, context.locationId);
  if (!store) {
    toast(STOCK_MESSAGES.outsideAccess, true);
    return false;
  }
  // Read once before the commit starts, so the rollback and the change work from the same list
  // even if the boxes alter meanwhile.
  const counts = readCounts(store, context.kitchenOnly);
  if (typeof counts === 'string') {
    toast(counts, true);
    return false;
  }
  const reason = context.kitchenOnly ? 'Kitchen stock count' : 'Stocktake count';
  const who = actor();
  const outcome = await commitChange<CountOutcome>({
    marker: 'inventory',
    // Repeats the tests above on the live state, since rights or the location may have changed;
    // null lets the commit go on. The casts to Store below depend on this.
    check: (live) =>
      inventoryEditRefusal(context.kitchenOnly) ??
      (accessibleStore(context.businessId, context.locationId, live) ? null : STOCK_MESSAGES.outsideAccess),
    touches: (live, places) => {
      // All counted products are named for the rollback, including those whose count turns out to
      // equal the book.
      const liveStore = accessibleStore(context.businessId, context.locationId, live) as Store;
      return stockRollback(
        live,
        liveStore.business,
        counts.map((c) => c.productId),
        places,
      );
    },
    change: (live) => {
      const liveStore = accessibleStore(context.businessId, context.locationId, live) as Store;
      const movements: InventoryMovement[] = [];
      let kitchenCounted = 0;
      for (const { productId, count } of counts) {
        const product = findItem(liveStore.business, productId) as ProductRecord;
        const kitchen = isKitchenItem(product);
        // Book is read from the live state, not from the text drawn earlier. If it showed 12 and
        // is now 10, a count of 10 is no difference.
        const book = stockAt(product, liveStore.location.id);
        if (kitchen) kitchenCounted += 1;
        // An unchanged ordinary item is skipped, but a kitchen item goes on even when equal,
        // because its count is still queued below.
        if (!kitchen && count === book) continue;
        setStockAt(product, liveStore.location.id, count);
        const movement = recordInventoryMovement(live, {
          business: liveStore.business,
          locationId: liveStore.location.id,
          locationName: liveStore.location.name,
          product: product as unknown as Rec,
          before: book,
          after: count,
          reason,
          actor: who,
          type: 'count',
        });
        // The expense is built from the movement, so without one there is none. The kitchen queue
        // below does not depend on it.
        if (movement) {
          movements.push(movement);
          appendExpense(live, stockExpense(movement, liveStore, product, book, count));
        }
        if (kitchen) queueKitchenCount(product, count, reason);
      }
      // Unchanged kitchen items may add no movement yet were counted: three counted with one
      // movement reports 3.
      return { movements, saved: Math.max(movements.length, kitchenCounted) };
    },
    failureMessage: STOCK_MESSAGES.countNotSaved,
  });
  if (!outcome.ok) {
    // A refusal leaves the dialog open with its typed counts; any other failure closes it and
    // redraws the page.
    if (outcome.reason !== 'refused') {
      callApp('closeModal');
      callApp('render');
    }
    return false;
  }
  publishMovements(outcome.value.movements);
  // Closing comes before the list is opened by name below, because that registered function asks
  // about dropping counts while filled boxes are still in the dialog.
  callApp('closeModal');
  // With the context cleared, another save returns false until a count is opened again.
  sessionVariables().stocktakeContext = null;
  if (context.returnView === 'kitchen-stock') callApp('render');
  else {
    callApp('setView', 'reports');
    callApp('showOwnerLocationInventory', store.business.id, store.location.id, '');
  }
  toast(STOCK_MESSAGES.countsSaved(outcome.value.saved, store.location.name ?? ''));
  return true;
}
