/**
 * The stock transfer between two locations of one business: a numbered record with one line per
 * item, a "transfer_out" and a "transfer_in" movement per item sharing one time stamp, all saved
 * as one change. The quantity on hand is used throughout.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { emit } from '../../core/events';
import { roundQty, setStockAt, stockAt } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml } from '../../core/markup';
import { makeId, nextNumber } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { employeeHasLocation } from '../../core/page/roles';
import { sessionVariables } from '../../core/page/sale-session';
import { serviceConfigured } from '../../core/service-endpoint';
import type { InventoryMovement, LocationRecord, ProductRecord, StockTransfer } from '../../types/state';
import { recordInventoryMovement } from '../stock-ledger';
import { hasVariants } from '../variant-core';
import {
  accessibleStore,
  actor,
  findItem,
  findStore,
  inventoryEditRefusal,
  isService,
  modalRoot,
  publishMovements,
  qtyText,
  STOCK_MESSAGES,
  type Store,
  stockedItems,
  stockRollback,
  toast,
  unitOf,
  weighed,
} from './common';

type Rec = Record<string, unknown>;

/**
 * These strings fill the dialog's reason list and also serve as the allowed set on save. The first
 * entry is the fallback for a reason that is not in the list, so its position matters.
 */
export const TRANSFER_REASONS = [
  'Stock transfer',
  'Restock another location',
  'Rebalance stock',
  'Return to main store',
] as const;
/**
 * The input's maxlength and the cut made on save both use this limit, so a value set past the
 * input's own limit is still shortened.
 */
export const TRANSFER_NOTE_MAX = 500;

/**
 * One line of the saved record, holding both sides of the move as they stood at that moment.
 * Moving 4 from a source with 10 to a target with 3 gives beforeFrom 10, afterFrom 6, beforeTo 3
 * and afterTo 7.
 */
export interface StockTransferLine {
  productId: string;
  name: string;
  qty: number;
  beforeFrom: number;
  afterFrom: number;
  beforeTo: number;
  afterTo: number;
  /**
   * Left off the line when the product has no usable cost, so a missing cost stays distinct from a
   * cost of zero.
   */
  unitCost?: number;
}

/** The items a transfer offers: stocked and live, never a parent of variants. */
export function transferableItems(store: Store): ProductRecord[] {
  return stockedItems(store.business).filter((p) => !hasVariants(p));
}

/**
 * Leaves out the source location itself, empty entries and places the employee has no access to.
 * An empty result makes the dialog refuse to open.
 */
function targetsOf(store: Store): LocationRecord[] {
  return (store.business.locations ?? []).filter(
    (l) => l && l.id !== store.location.id && employeeHasLocation(store.business.id, l.id),
  );
}

/** The transfer dialog's line; the record is synced only where a sync service is configured. */
export function transferLead(businessName: string, connected: boolean): string {
  return connected
    ? `${businessName} · each transferred line is saved on both locations and synced as one record.`
    : `${businessName} · each transferred line is saved on both locations as one record.`;
}

/**
 * Checks edit permission, then access to the store, then that a target exists, and shows a message
 * at the first failure. Only after all three does it remember the source and open the dialog.
 */
export function showStockTransfer(businessId: unknown, locationId: unknown): void {
  const refusal = inventoryEditRefusal(false);
  if (refusal) {
    toast(refusal, true);
    return;
  }
  const store = accessibleStore(businessId, locationId);
  if (!store) {
    toast(STOCK_MESSAGES.outsideAccess, true);
    return;
  }
  const targets = targetsOf(store);
  if (targets.length === 0) {
    toast(STOCK_MESSAGES.noTargets, true);
    return;
  }
  // The source location is kept in the session rather than in the form. saveStockTransfer reads it
  // from here and does nothing without it.
  sessionVariables().stockTransferContext = { businessId: store.business.id, locationId: store.location.id };
  // The select starts on its first option, so the rows quote the stock of this target beside the
  // stock of the source.
  const first = targets[0];
  const items = transferableItems(store);
  // Each input carries its product id in data-transfer-qty, which is how readRows pairs a typed
  // number with an item. Weighed items step by 0.001 and others by 1, but the step is only a
  // browser hint, so the save tests whole numbers again.
  const rows = items.map(
    (p) => html`<li class="stock-count-row"><div class="stock-list-main"><strong>${p.name ?? ''}</strong>
  <span class="muted">${unitOf(p, 'each')} · ${qtyText(stockAt(p, store.location.id))} here · ${qtyText(stockAt(p, first.id))} at ${first.name ?? ''}</span></div>
  <input class="stock-count-input" type="number" min="0" step="${weighed(p) ? '0.001' : '1'}" inputmode="decimal" placeholder="0" aria-label="Move ${p.name ?? ''}" data-transfer-qty="${p.id}"></li>`,
  );
  const body = html`<div class="form-grid">
  <label class="field" for="transferTarget"><span>Transfer to</span><select id="transferTarget">${joinHtml(
    targets.map((l) => html`<option value="${l.id}">${l.name ?? ''}</option>`),
  )}</select></label>
  <label class="field" for="transferReason"><span>Reason</span><select id="transferReason">${joinHtml(
    TRANSFER_REASONS.map((r) => html`<option value="${r}">${r}</option>`),
  )}</select></label>
  <label class="field" for="transferNote"><span>Note (optional)</span><input id="transferNote" type="text" maxlength="${TRANSFER_NOTE_MAX}"></label>
  <p class="hint">Products with variants stay on their existing variant-stock workflow and are not included here.</p>
</div>
${rows.length ? html`<ul class="stock-list stock-count-list">${joinHtml(rows)}</ul>` : html`<div class="empty-state"><strong>No transferable items</strong></div>`}`;
  // Save is disabled when no item can be moved. The data attributes on Cancel name the source
  // business and location.
  const footer = html`<button class="btn secondary" type="button" data-manage-stock-business="${store.business.id}" data-manage-stock-location="${store.location.id}">Cancel</button>
  <button class="btn primary" type="button" data-transfer-save="1" ${rows.length ? EMPTY_HTML : html`disabled`}>Save transfer</button>`;
  callApp(
    'openModal',
    `Transfer stock · ${store.location.name ?? ''}`,
    transferLead(store.business.name ?? '', serviceConfigured()),
    body,
    footer,
    html`data-stock-dialog="transfer"`,
  );
}

interface TransferRow {
  product: ProductRecord;
  qty: number;
}

/**
 * Turns the open dialog's inputs into rows. Inputs that are blank, zero, negative or not numeric
 * are dropped, as are ids that no longer match an item, so an untouched line is not an error. A
 * closed dialog gives an empty list.
 */
function readRows(store: Store): TransferRow[] {
  const rows: TransferRow[] = [];
  for (const field of Array.from(
    modalRoot()?.querySelectorAll<HTMLInputElement>('input[data-transfer-qty]') ?? [],
  )) {
    const product = findItem(store.business, field.getAttribute('data-transfer-qty'));
    const n = Number(field.value);
    // Rounds to four decimals before the whole-number test: 2.00001 becomes 2 and passes for a
    // counted item, while 2.5 stays 2.5 and is refused later. Blank text converts to 0 and is then
    // skipped.
    const qty = Number.isFinite(n) ? Math.round(n * 10_000) / 10_000 : 0;
    if (product && qty > 0) rows.push({ product, qty });
  }
  return rows;
}

/**
 * Reads the form, validates it against the loaded state, then repeats the critical tests inside
 * commitChange on the live state it is handed. Answers true only after the commit succeeded. The
 * refusals before the commit leave the dialog and its context in place, so the user can correct
 * the entry.
 */
export async function saveStockTransfer(): Promise<boolean> {
  const context = sessionVariables().stockTransferContext;
  if (!context) return false;
  const root = modalRoot();
  const targetId = root?.querySelector<HTMLSelectElement>('#transferTarget')?.value ?? '';
  const reasonValue = root?.querySelector<HTMLSelectElement>('#transferReason')?.value ?? '';
  // A reason outside the fixed list, including the empty text of a missing select, becomes "Stock
  // transfer".
  const reason = (TRANSFER_REASONS as readonly string[]).includes(reasonValue)
    ? reasonValue
    : TRANSFER_REASONS[0];
  const note = (root?.querySelector<HTMLInputElement>('#transferNote')?.value ?? '')
    .trim()
    .slice(0, TRANSFER_NOTE_MAX);
  const refusal = inventoryEditRefusal(false);
  if (refusal) {
    toast(refusal, true);
    return false;
  }
  // The source must be accessible to the employee. The target is looked up within the same
  // business and then needs its own access test, and it must differ from the source.
  const source = accessibleStore(context.businessId, context.locationId);
  const target = findStore(context.businessId, targetId);
  if (
    !source ||
    !target ||
    target.location.id === source.location.id ||
    !employeeHasLocation(target.business.id, target.location.id)
  ) {
    toast(STOCK_MESSAGES.badTarget, true);
    return false;
  }
  const rows = readRows(source);
  if (rows.length === 0) {
    toast(STOCK_MESSAGES.noTransferQty, true);
    return false;
  }
  // Services hold no stock to move, and items that are not weighed move in whole units only. One
  // bad row refuses the whole transfer, not just that row.
  if (
    rows.some(
      ({ product, qty }) =>
        isService(product) || !(qty >= 0) || (!weighed(product) && !Number.isInteger(qty)),
    )
  ) {
    toast(STOCK_MESSAGES.badTransferQty, true);
    return false;
  }
  // An early answer from the state loaded now, before any commit starts. The quantity may differ
  // in the live state, so the change step compares it again.
  if (rows.some(({ product, qty }) => qty > stockAt(product, source.location.id))) {
    toast(STOCK_MESSAGES.shortAtSource, true);
    return false;
  }
  const who = actor();
  // Product ids, not the product objects, are handed on, because the commit callbacks work on the
  // live state and must find its own copies of the items.
  const ids = rows.map((r) => r.product.id);
  const outcome = await commitChange<{ record: StockTransfer; movements: InventoryMovement[] }>({
    marker: 'inventory',
    // Tests permission and access to both stores against the live state and returns a message to
    // refuse or null to go on. The callbacks below cast their lookups to Store without a null
    // test, so they depend on both stores existing.
    check: (live) => {
      const from = accessibleStore(context.businessId, context.locationId, live);
      const to = accessibleStore(context.businessId, targetId, live);
      if (inventoryEditRefusal(false)) return STOCK_MESSAGES.editRefused;
      return from && to ? null : STOCK_MESSAGES.badTarget;
    },
    // Passes the ids of the moved items to the rollback helper. An item whose stock the change
    // writes has to be in this list.
    touches: (live, places) =>
      stockRollback(live, (findStore(context.businessId, targetId, live) as Store).business, ids, places),
    change: (live) => {
      const from = findStore(context.businessId, context.locationId, live) as Store;
      const to = findStore(context.businessId, targetId, live) as Store;
      // Taken once, so both movements of every item and the transfer record carry the identical
      // time.
      const createdAt = new Date().toISOString();
      const movements: InventoryMovement[] = [];
      const lines: StockTransferLine[] = [];
      for (const row of rows) {
        // The row's product came from the earlier read, so the item is found again by id in the
        // live business. An item that has gone aborts the change.
        const item = findItem(from.business, row.product.id);
        if (!item) throw new CorvaneError(STOCK_MESSAGES.shortAtSource);
        const w = weighed(item);
        const beforeFrom = stockAt(item, from.location.id);
        const beforeTo = stockAt(item, to.location.id);
        // Throwing here stops the change even when earlier rows have already been written to the
        // live state, so those writes depend on the rollback named in touches.
        if (row.qty > beforeFrom) throw new CorvaneError(STOCK_MESSAGES.shortAtSource);
        // With 10 here, 3 there and 4 moved, the results are 6 and 7. Both starting quantities are
        // read before either write; were source and target the same place, the second write would
        // leave 14 instead of 10, which is why equal locations are refused earlier.
        const afterFrom = roundQty(beforeFrom - row.qty, w);
        const afterTo = roundQty(beforeTo + row.qty, w);
        setStockAt(item, from.location.id, afterFrom);
        setStockAt(item, to.location.id, afterTo);
        const base = { business: from.business, product: item as unknown as Rec, actor: who, createdAt };
        // The ledger records but does not set quantities, so the stock is written first and both
        // figures are passed along. The types used here are not "delivery", so the ledger's
        // refusal of deliveries does not apply.
        const out = recordInventoryMovement(live, {
          ...base,
          locationId: from.location.id,
          locationName: from.location.name,
          before: beforeFrom,
          after: afterFrom,
          reason: `Transfer to ${to.location.name ?? ''}`,
          type: 'transfer_out',
        });
        const into = recordInventoryMovement(live, {
          ...base,
          locationId: to.location.id,
          locationName: to.location.name,
          before: beforeTo,
          after: afterTo,
          reason: `Transfer from ${from.location.name ?? ''}`,
          type: 'transfer_in',
        });
        // The recorder answers null when before and after are equal, for instance when rounding
        // absorbs a tiny quantity. Only real movements are collected for publishing.
        for (const m of [out, into]) if (m) movements.push(m);
        const line: StockTransferLine = {
          productId: item.id,
          name: String(item.name ?? ''),
          qty: row.qty,
          beforeFrom,
          afterFrom,
          beforeTo,
          afterTo,
        };
        // Empty text would convert to 0, so it is excluded by name before the numeric test.
        // Otherwise a product with a blank cost would be recorded as costing nothing.
        const cost = Number((item as Rec).unitCost);
        if (
          (item as Rec).unitCost !== undefined &&
          (item as Rec).unitCost !== '' &&
          Number.isFinite(cost) &&
          cost >= 0
        ) {
          line.unitCost = cost;
        }
        lines.push(line);
      }
      // Created on first use, and before the number is drawn, because nextNumber is given this
      // list.
      if (!Array.isArray(live.stockTransfers)) live.stockTransfers = [];
      const record: StockTransfer = {
        id: (callApp('makeId', 'transfer') as string | undefined) ?? makeId('transfer'),
        number:
          (callApp('nextNumber', 'T', live.stockTransfers, 5) as string | undefined) ??
          nextNumber('T', live.stockTransfers, 5),
        businessId: from.business.id,
        fromLocationId: from.location.id,
        toLocationId: to.location.id,
        fromLocationName: from.location.name,
        toLocationName: to.location.name,
        reason,
        note,
        createdAt,
        createdBy: who,
        lines,
      } as StockTransfer;
      // Added after the number is drawn, so the new record is not among those the number is
      // derived from.
      live.stockTransfers.push(record);
      return { record, movements };
    },
    failureMessage: STOCK_MESSAGES.transferNotSaved,
  });
  // Only a failed save triggers a redraw. The dialog's context is kept on failure, so saving can
  // be tried again.
  if (!outcome.ok) {
    if (outcome.reason === 'save-failed') callApp('render');
    return false;
  }
  // Events go out only after the commit succeeded, so listeners do not hear of a transfer that was
  // not saved. The record is announced before its movements.
  emit('corvane:transfer', outcome.value.record);
  publishMovements(outcome.value.movements);
  // Clearing the context makes a further call return false at once, so the same form cannot be
  // saved twice after success.
  sessionVariables().stockTransferContext = null;
  callApp('closeModal');
  callApp('setView', 'reports');
  callApp('showOwnerLocationInventory', source.business.id, source.location.id, '');
  toast(STOCK_MESSAGES.transferred(rows.length, source.location.name ?? '', target.location.name ?? ''));
  return true;
}
