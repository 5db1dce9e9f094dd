/**
 * The Record Bad Order dialog: pick a physical stock item, the quantity, reason, claim unit cost and
 * handling; saving takes the quantity out of stock with a "bad_order" movement, books the non-cash
 * expense and files the record, in one change through the commit path.
 */

import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { emit } from '../../core/events';
import { html, joinHtml, setHtml } from '../../core/markup';
import { currencyDigits, makeId, money } from '../../core/money';
import { appFn, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { minorUnitStep } from '../../core/page/modal';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState, isCurrentState } from '../../core/workspace/state';
import type {
  BadOrderRecord,
  ExpenseRecord,
  InventoryMovement,
  ProductRecord,
  WorkspaceState,
} from '../../types/state';
import {
  actor,
  areaLabel,
  boBusy,
  boLimits,
  buildNonCashExpense,
  ensureList,
  isPhysicalStockItem,
  isStockArea,
  mayManageBO,
  nextSeq,
  REASONS,
  type Rec,
  readStock,
  round4,
  roundAmt,
  STOCK_AREAS,
  setBoBusy,
  stockAreaOf,
  text,
  WRITE_OFF_METHOD,
  writeStock,
} from './records';
import { touchRows } from './rollback';
import { emitBoSync } from './sync';

/**
 * Texts shared by the steps of the dialog. `confirm` is both the button's first label and the one
 * restored after a save, so the two stay equal.
 */
export const RECORD_TEXT = Object.freeze({
  notAllowed: 'Only the owner or a manager can record a Bad Order.',
  noItems: 'No physical stock products available for B.O. (prepared menu dishes are excluded).',
  noMatch: 'No matching stock item',
  badItem: 'Select a valid grocery, kitchen, or bar item.',
  chooseItem: 'Choose an eligible grocery, kitchen, or bar stock item.',
  badQty: 'Enter a B.O. quantity greater than zero.',
  badCost: 'Enter a valid unit cost.',
  badReason: 'Choose a valid B.O. reason.',
  notSaved: 'Could not save B.O. record.',
  failed: 'Could not record B.O.',
  saving: 'Saving…',
  confirm: 'Record B.O. & Deduct Stock',
});

const wholeQty = (name: string) => `${name} requires a whole-unit B.O. quantity.`;
/**
 * Gives, for example, "Only 3 each in stock for Soap." The stock is the figure just read, so the
 * message shows the limit that was applied.
 */
const tooMuch = (before: number, unit: string, name: string) =>
  `Only ${before} ${unit} in stock for ${name}.`;

/** The dialog's state, rebuilt on every opening. */
interface DialogState {
  /**
   * The physical items as they stood at opening; the filter and the item line work on these, while
   * saving looks the product up again in the state.
   */
  items: ProductRecord[];
  suppliers: Rec[];
}

/**
 * Null before the first opening and after a completed save. `syncProductOptions` returns early
 * while it is null.
 */
let dialog: DialogState | null = null;

/**
 * Answers null outside a browser or when the field is not drawn, which is why callers chain with
 * `?.` or test the result.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function unitOf(product: Rec): string {
  return text(product.unit) || 'each';
}

function hereId(): string {
  return text(currentLocation()?.id);
}

/** Every physical stock item of the open business, by name in the locale's order. */
export function eligibleItems(): ProductRecord[] {
  const products = (currentBusiness()?.products ?? []) as ProductRecord[];
  // `filter` makes a new array, so sorting it leaves the stored order of the business's products
  // alone.
  return products
    .filter((p) => isPhysicalStockItem(p))
    .sort((a, b) => text(a.name).localeCompare(text(b.name)));
}

/**
 * Prefers an item that has stock here, first within the asked lane. With bar items A (0 in stock)
 * and B (3), lane "bar" picks B; if B were at 0 too, it picks A. A lane without items falls back
 * to the first item of all.
 */
function preselect(items: ProductRecord[], area: string): ProductRecord | undefined {
  const here = hereId();
  const stocked = (p: ProductRecord) => readStock(p, here) > 0;
  if (isStockArea(area)) {
    const inArea = items.filter((p) => stockAreaOf(p) === area);
    return inArea.find(stocked) ?? inArea[0] ?? items[0];
  }
  return items.find(stocked) ?? items[0];
}

/**
 * Reads the supplier names from `dialog`, so the dialog state must be set before this is called.
 * The product select is left empty here and filled by `syncProductOptions`.
 */
function formMarkup(area: string) {
  const business = currentBusiness();
  const currency = text(business?.currency);
  const step = minorUnitStep(currencyDigits(business));
  const lanes = joinHtml(
    STOCK_AREAS.map(
      (a) => html`<option value="${a}" ${a === area ? 'selected' : ''}>${areaLabel(a)}</option>`,
    ),
  );
  const reasons = joinHtml(REASONS.map((r) => html`<option value="${r}">${r}</option>`));
  const names = joinHtml(
    (dialog?.suppliers ?? []).map((s) => html`<option value="${text(s.name)}"></option>`),
  );
  return html`<form id="boRecordForm" class="bo-form" novalidate>
<div class="bo-form-row">
<label class="field"><span class="field-label">Stock lane filter</span><select id="boArea"><option value="all" ${isStockArea(area) ? '' : 'selected'}>All physical stock lanes</option>${lanes}</select></label>
<label class="field"><span class="field-label">Searchable Product</span><input id="boSearch" type="search" autocomplete="off" placeholder="Type name, SKU, or barcode..."></label>
</div>
<label class="field"><span class="field-label">Selected Item (physical stock only; prepared dishes excluded)</span><select id="boProduct" required></select><small id="boProductMeta" class="bo-meta"></small></label>
<div class="bo-form-row">
<label class="field"><span class="field-label">Reason</span><select id="boReason">${reasons}</select></label>
<label class="field"><span class="field-label">B.O. Quantity</span><input id="boQty" type="number" required min="1" step="1" value="1" inputmode="numeric"></label>
<label class="field"><span class="field-label">Unit Cost (${currency})</span><input id="boUnitCost" type="number" required min="0" step="${step}" value="0" inputmode="decimal"></label>
</div>
<div class="bo-estimate"><span>Estimated Cost Value</span><strong id="boEstimate"></strong></div>
<fieldset class="bo-handling"><legend class="field-label">B.O. Handling Option (stock deducts immediately in both options)</legend>
<label class="bo-choice"><input type="radio" name="boHandling" value="damage_expense" checked><span><strong>Damage Expense (Non-cash write-off)</strong><small>Deducts sellable stock immediately and records a non-cash spoilage expense in Reports without pulling fake cash from the shift drawer.</small></span></label>
<label class="bo-choice"><input type="radio" name="boHandling" value="refund_supplier"><span><strong>Refund by Supplier (Waiting for refund)</strong><small>Deducts sellable stock immediately and moves this item to <b>B.O. Status</b> until cash refund, replacement stock, AP deduction, or write-off is completed.</small></span></label>
</fieldset>
<label class="field" id="boSupplierField" hidden><span class="field-label">Supplier / Store (optional)</span><input id="boSupplier" type="text" maxlength="100" list="boSupplierList" autocomplete="off" placeholder="Choose saved supplier or type vendor/store"><datalist id="boSupplierList">${names}</datalist></label>
<label class="field"><span class="field-label">Notes / Batch / Expiration detail (optional)</span><textarea id="boNote" rows="2" maxlength="240" placeholder="Lot code, expiry date, or damage details"></textarea></label>
</form>`;
}

/** Opens the dialog on the given lane ("grocery", "kitchen", "bar"), else on all lanes. */
export function openRecordModal(defaultArea?: unknown): void {
  if (!mayManageBO()) {
    callApp('showToast', RECORD_TEXT.notAllowed, true);
    return;
  }
  const state = getState();
  const business = currentBusiness(state);
  const location = currentLocation(state);
  // Without an open business and location there is no stock to deduct from, so nothing opens.
  if (!business || !location) return;
  const items = eligibleItems();
  if (items.length === 0) {
    callApp('showToast', RECORD_TEXT.noItems, true);
    return;
  }
  // Anything but a known lane becomes the empty string, which the form and the lane field treat as
  // all lanes.
  const area = isStockArea(defaultArea) ? defaultArea : '';
  const chosen = preselect(items, area);
  // Suppliers of other businesses in the same workspace are left out of the suggestions.
  const suppliers = (Array.isArray(state.suppliers) ? (state.suppliers as Rec[]) : []).filter(
    (s) => s && s.businessId === business.id,
  );
  // Must come before `formMarkup` below, which takes the supplier list from it.
  dialog = { items, suppliers };
  callApp(
    'openModal',
    'Record Bad Order (B.O.)',
    `${text(business.name)} · ${text(location.name) || 'Main'}`,
    formMarkup(area),
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-bo-action="save-bo">${RECORD_TEXT.confirm}</button>`,
    html`data-bo-dialog="record"`,
  );
  // Set as a value once drawn: a replaced dialog may keep an older selection.
  const lane = byId<HTMLSelectElement>('boArea');
  if (lane) lane.value = area || 'all';
  wire();
  // Runs after the lane field has its value, since the options are filtered by that field; this
  // also fills the item line, cost and estimate for the first time.
  syncProductOptions(text(chosen?.id));
}

/**
 * Attaches to the fields of the form just drawn, so it runs on each opening. A new lane or search
 * passes an empty id, which moves the choice to the first match. A new item takes over that item's
 * cost, while typing a quantity or cost leaves the typed cost alone.
 */
function wire(): void {
  byId('boArea')?.addEventListener('change', () => syncProductOptions(''));
  byId('boSearch')?.addEventListener('input', () => syncProductOptions(''));
  byId('boProduct')?.addEventListener('change', () => syncSelectedMeta(true));
  byId('boQty')?.addEventListener('input', () => syncSelectedMeta(false));
  byId('boUnitCost')?.addEventListener('input', () => syncSelectedMeta(false));
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="boHandling"]'))) {
    radio.addEventListener('change', showSupplier);
  }
}

/**
 * Looks at the refund radio alone: unless that one is checked, the answer is the damage expense,
 * also when the form is gone.
 */
function handling(): 'damage_expense' | 'refund_supplier' {
  return document.querySelector<HTMLInputElement>('input[name="boHandling"][value="refund_supplier"]')
    ?.checked
    ? 'refund_supplier'
    : 'damage_expense';
}

function showSupplier(): void {
  const field = byId('boSupplierField');
  if (field) field.hidden = handling() !== 'refund_supplier';
}

/**
 * Expects `query` already trimmed and in lower case. The lane is matched by its key, so "bar"
 * finds bar items whatever label the owner gave the lane.
 */
function matches(product: ProductRecord, query: string): boolean {
  const p = product as Rec;
  return [p.name, p.sku, p.barcode, p.category, stockAreaOf(p)].some((v) =>
    text(v).trim().toLowerCase().includes(query),
  );
}

/** Rebuilds the item choice for the lane and search text, keeping the item when it stays. */
export function syncProductOptions(keepId: string): void {
  const select = byId<HTMLSelectElement>('boProduct');
  if (!select || !dialog) return;
  // An empty search matches every item in the lane, as the filter below skips `matches` for it.
  const query = text(byId<HTMLInputElement>('boSearch')?.value).trim().toLowerCase();
  const lane = text(byId<HTMLSelectElement>('boArea')?.value) || 'all';
  const here = hereId();
  const shown = dialog.items.filter(
    (p) => (lane === 'all' || stockAreaOf(p) === lane) && (!query || matches(p, query)),
  );
  const options = shown.length
    ? joinHtml(
        shown.map(
          (p) =>
            html`<option value="${text(p.id)}">${`${text(p.name)} · ${areaLabel(stockAreaOf(p))} · Stock: ${readStock(p, here)} ${unitOf(p)}`}</option>`,
        ),
      )
    : html`<option value="">${RECORD_TEXT.noMatch}</option>`;
  setHtml(select, options);
  // Keeps the wanted item if it is still listed, else takes the first option. With no match that
  // is the placeholder with an empty value, which `selected` reads as no item. Setting a value
  // from code fires no change event, hence the direct call that follows.
  select.value = shown.some((p) => p.id === keepId) ? keepId : (select.options[0]?.value ?? '');
  syncSelectedMeta(true);
}

/**
 * The empty id is excluded, so the placeholder option cannot pick up a product without an id.
 */
function selected(): ProductRecord | undefined {
  const id = byId<HTMLSelectElement>('boProduct')?.value ?? '';
  return dialog?.items.find((p) => p.id === id && id !== '');
}

/** Refreshes the item line, the quantity rules and the estimate; `resetCost` takes the item's cost. */
export function syncSelectedMeta(resetCost: boolean): void {
  const meta = byId('boProductMeta');
  const product = selected();
  if (!product) {
    if (meta) meta.textContent = RECORD_TEXT.badItem;
    return;
  }
  const qtyField = byId<HTMLInputElement>('boQty');
  const costField = byId<HTMLInputElement>('boUnitCost');
  const stock = readStock(product, hereId());
  const qty = Number(qtyField?.value);
  // An unreadable quantity counts as 0 here, so the line shows the full stock instead of NaN.
  const taken = Number.isFinite(qty) ? qty : 0;
  // Display only: with 2 in stock and 5 typed it shows 0, while `prepare` refuses the same input.
  const after = Math.max(0, round4(stock - taken));
  const unit = unitOf(product);
  if (meta) meta.textContent = `Current stock: ${stock} ${unit} · After B.O.: ${after} ${unit}`;
  if (resetCost && costField) {
    // A missing, null or unreadable cost shows as 0. A cost stored as text, such as "12.5", is
    // taken as 12.5.
    const cost = Number(product.unitCost);
    costField.value = String(Number.isFinite(cost) && product.unitCost !== null ? cost : 0);
  }
  if (qtyField) {
    // Weighed goods accept fractions from 0.001 and other goods whole units. `prepare` asks the
    // browser to check these attributes, so they must follow the selected item.
    const weighed = product.sellByWeight === true;
    qtyField.min = weighed ? '0.001' : '1';
    qtyField.step = weighed ? 'any' : '1';
    qtyField.inputMode = weighed ? 'decimal' : 'numeric';
  }
  // Read after the reset above, so the estimate uses the new item's cost: 3 units at 12.5 give
  // 37.5.
  const cost = Number(costField?.value);
  const estimate = byId('boEstimate');
  if (estimate) {
    const value = (Number.isFinite(qty) ? qty : 0) * (Number.isFinite(cost) ? cost : 0);
    estimate.textContent = money(roundAmt(value), currentBusiness());
  }
}

/**
 * The checked input, carried from `prepare` to the commit. It holds the product's id instead of
 * the product, because the change must find the row in the live state it is given.
 */
interface Prepared {
  productId: string;
  qty: number;
  unitCost: number;
  reason: string;
  handling: 'damage_expense' | 'refund_supplier';
  /**
   * The saved supplier whose name matches the typed text, else null; the text is then stored as
   * the supplier's name with no id.
   */
  supplier: Rec | null;
  supplierText: string;
  note: string;
}

/** The checks in order; answers what to record, or null after saying why not. */
function prepare(): Prepared | null {
  // Shows the reason and answers null, so each failed check can refuse and leave in one statement.
  const refuse = (message: string) => {
    callApp('showToast', message, true);
    return null;
  };
  const form = byId<HTMLFormElement>('boRecordForm');
  if (!form) return null;
  // The `novalidate` attribute only stops checks on submission; this explicit call still runs them
  // and lets the browser point at the bad field.
  if (typeof form.reportValidity === 'function' && !form.reportValidity()) return null;
  const state = getState();
  const business = currentBusiness(state);
  const location = currentLocation(state);
  if (!business || !location) return null;
  const id = byId<HTMLSelectElement>('boProduct')?.value ?? '';
  // Searched in the business as it is now, not in the dialog's list, so an item withdrawn since
  // the opening is refused.
  const product = (business.products ?? []).find((p) => p?.id === id && id !== '') as
    | ProductRecord
    | undefined;
  if (!product || !isPhysicalStockItem(product)) return refuse(RECORD_TEXT.chooseItem);
  const qty = Number(byId<HTMLInputElement>('boQty')?.value);
  const rawCost = Number(byId<HTMLInputElement>('boUnitCost')?.value);
  // NaN is kept on purpose: `roundAmt` turns it into 0, and an unreadable cost would pass as a
  // free item.
  const unitCost = Number.isFinite(rawCost) ? roundAmt(rawCost) : Number.NaN;
  const before = readStock(product, text(location.id));
  const limits = boLimits();
  if (!Number.isFinite(qty) || qty <= 0 || qty > limits.maxQty) return refuse(RECORD_TEXT.badQty);
  if (product.sellByWeight !== true && !Number.isInteger(qty)) return refuse(wholeQty(text(product.name)));
  // Compared with the stock read above, so the deduction cannot take the item below zero.
  if (qty > before) return refuse(tooMuch(before, unitOf(product), text(product.name)));
  // A record the sync engine would refuse never reaches the other registers: stop it here.
  const total = roundAmt(qty * unitCost);
  // The total is tested as well as the cost, since both factors may pass alone: under the local
  // limit of 1,000,000,000, a quantity of 1,000,000 at 2,000 gives 2,000,000,000 and is refused. A
  // cost of zero is allowed.
  if (!Number.isFinite(unitCost) || unitCost < 0 || unitCost > limits.maxAmount || total > limits.maxAmount) {
    return refuse(RECORD_TEXT.badCost);
  }
  const reason = text(byId<HTMLSelectElement>('boReason')?.value) || 'Damaged';
  if (!(REASONS as readonly string[]).includes(reason)) return refuse(RECORD_TEXT.badReason);
  const supplierText = text(byId<HTMLInputElement>('boSupplier')?.value).trim();
  const key = supplierText.toLowerCase();
  const suppliers = (Array.isArray(state.suppliers) ? (state.suppliers as Rec[]) : []).filter(
    (s) => s && s.businessId === business.id,
  );
  // Equal names ignoring case and outer spaces, so " acme " finds "Acme"; the first match wins,
  // and an empty field means no supplier.
  const supplier = key ? (suppliers.find((s) => text(s.name).trim().toLowerCase() === key) ?? null) : null;
  return {
    productId: text(product.id),
    qty,
    unitCost,
    reason,
    handling: handling(),
    supplier,
    supplierText,
    note: text(byId<HTMLTextAreaElement>('boNote')?.value).trim().slice(0, 240),
  };
}

/**
 * What the change wrote, handed back so that it can be announced after the save. Movement and
 * expense are null when none was made.
 */
interface Recorded {
  record: BadOrderRecord;
  movement: InventoryMovement | null;
  expense: ExpenseRecord | null;
}

function findProduct(state: WorkspaceState, id: string): ProductRecord | undefined {
  return (currentBusiness(state)?.products ?? []).find((p) => p?.id === id) as ProductRecord | undefined;
}

/** Takes the quantity from the variants in stored order; an inactive one is left as it is. */
function takeFromVariants(product: ProductRecord, locationId: string, qty: number): void {
  // Products without variants need nothing more than the total that `recordChange` writes.
  const model = lookup('DovraKeltzVariant');
  const variants = (product as Rec).variants;
  if (!model?.hasVariants(product) || !Array.isArray(variants)) return;
  // What is still to be taken. For 5 units and variants holding 2, 0 and 4, it takes 2, skips the
  // second and takes 3 from the third.
  let left = qty;
  for (const variant of variants as Rec[]) {
    if (left <= 0) break;
    const stock = model.getVariantStock(product, variant, locationId);
    if (!(stock > 0)) continue;
    const take = Math.min(stock, left);
    // The remainder shrinks only when the decrement succeeds; otherwise the same amount is tried
    // on the next variant. Rounding removes binary residue, as 0.3 - 0.1 would leave slightly less
    // than 0.2 and keep the loop from ending on zero.
    if (model.decrementVariantStock(product, variant.id, take, locationId)) left = round4(left - take);
  }
}

/**
 * Applies the whole bad order to the state it is given: stock, variants, movement, expense, then
 * the record. It relies on the commit's `check` for a product that exists and holds enough stock,
 * hence the cast below. Whatever it writes must also be named in `touches` of `saveNewBadOrder`.
 */
function recordChange(live: WorkspaceState, p: Prepared): Recorded {
  const business = currentBusiness(live);
  const location = currentLocation(live);
  const product = findProduct(live, p.productId) as ProductRecord;
  const locationId = text(location.id);
  // One timestamp for record, movement and expense, so the three entries agree.
  const now = new Date().toISOString();
  // Read again from the live state, and before any write, because the movement reports both the
  // old and the new figure.
  const before = readStock(product, locationId);
  const after = round4(before - p.qty);
  const list = ensureList(live);
  const number = nextSeq('BO', list, 5);
  // The claim value, at the cost typed in the dialog; the book value is worked out separately
  // below.
  const totalCost = roundAmt(p.qty * p.unitCost);
  const by = actor(live);
  // A damage expense is finished on creation, so it gets its settlement fields now. A supplier
  // refund starts as `waiting_refund` with those fields null, which is what the pending counts
  // look for.
  const written = p.handling === 'damage_expense';
  const record: BadOrderRecord = {
    id: makeId('bo'),
    number,
    businessId: text(business.id),
    storeId: text(neighbourFn('CorvaneBusinessSync', 'currentStoreId')?.()) || 'default',
    locationId,
    locationName: text(location.name) || 'Main',
    currency: text(business.currency),
    stockArea: stockAreaOf(product) as string,
    productId: text(product.id),
    productName: text(product.name),
    productSku: text(product.sku) || text(product.barcode),
    unit: unitOf(product),
    qty: p.qty,
    unitCost: p.unitCost,
    totalCost,
    reason: p.reason,
    handling: p.handling,
    status: written ? 'written_off' : 'waiting_refund',
    supplierId: p.supplier ? text(p.supplier.id) : null,
    supplierName: p.supplier ? text(p.supplier.name) : p.supplierText,
    note: p.note,
    createdAt: now,
    createdBy: by,
    settledAt: written ? now : null,
    settledBy: written ? by : null,
    settlementMethod: written ? WRITE_OFF_METHOD : null,
    refundAmount: 0,
    replacedQty: 0,
    expenseId: null,
    syncUpdatedAt: now,
  };
  writeStock(product, locationId, after);
  takeFromVariants(product, locationId, p.qty);
  // Stays null when the movement function is absent or gives nothing back; the record is made all
  // the same.
  const movement =
    (appFn('recordInventoryMovement')?.({
      business,
      locationId,
      locationName: text(location.name) || 'Main',
      product,
      before,
      after,
      reason: `B.O. ${p.reason} · ${number}`,
      actor: by,
      type: 'bad_order',
      createdAt: now,
    }) as InventoryMovement | null | undefined) ?? null;
  // The product's own cost decides the book value. Null and empty text are ruled out by name
  // because `Number` turns both into 0, which would book the loss at nothing; without a usable
  // cost the claim cost stands in.
  const ownCost = (product as Rec).unitCost;
  const costed =
    ownCost !== null && ownCost !== '' && ownCost !== undefined && Number.isFinite(Number(ownCost));
  const book = costed ? roundAmt(p.qty * roundAmt(Number(ownCost))) : totalCost;
  let expense: ExpenseRecord | null = null;
  if (written) {
    // Expensed at book value through a copy, so the record itself keeps the claim value as its
    // `totalCost`.
    expense = buildNonCashExpense({ ...record, totalCost: book }, now);
  } else {
    // Ten units with a book cost of 12 and a claim of 10 give 120 - 100 = 20, booked as an expense
    // now; the claimed 100 waits for the supplier. A claim above book gives a negative amount, and
    // equal values book nothing.
    const variance = roundAmt(book - totalCost);
    if (variance !== 0) {
      const note = `B.O. claim cost variance (book ${money(book, business)} vs claim ${money(totalCost, business)})`;
      expense = buildNonCashExpense({ ...record, totalCost: variance, note }, now);
    }
  }
  if (expense) {
    // Links both ways: the expense already carries the record's id as `boId`.
    record.expenseId = expense.id as string;
    if (!Array.isArray(live.expenses)) live.expenses = [];
    live.expenses.push(expense);
  }
  list.push(record);
  return { record, movement, expense };
}

/** Announcements after the save, in order: movement, pool exchange, expense, sync. */
export function announceRecorded(done: Recorded): void {
  if (done.movement) callApp('publishInventoryMovement', done.movement);
  // Started without waiting, so the expense and sync announcements below do not depend on the
  // exchange finishing.
  startPoolExchange();
  if (done.expense) emit('corvane:expense', done.expense);
  emitBoSync(done.record);
}

export function startPoolExchange(): void {
  try {
    // Goes on only for an exact `true`; a missing neighbour or any other answer means there is no
    // shared pool to flush.
    if (neighbourFn('CorvaneInventory', 'onlineStockSync')?.() !== true) return;
    const run = neighbourFn('CorvaneStockPoolUI', 'flush')?.() as Promise<unknown> | undefined;
    // The save is already done at this point, so a failed exchange must not surface as an
    // unhandled rejection.
    if (run && typeof run.catch === 'function') run.catch(() => undefined);
  } catch {
    // The exchange is retried by the pool's own rounds.
  }
}

/** "Record B.O. & Deduct Stock": checks, then the protected step; the button shows the save. */
export async function saveNewBadOrder(button?: HTMLButtonElement | null): Promise<void> {
  // A second click during a save ends here without a message.
  if (boBusy() || !mayManageBO()) return;
  const prepared = prepare();
  if (!prepared) return;
  // Remembered to tell, after the wait, whether this workspace is still the open one.
  const state = getState();
  // Set after the checks, so a refused form does not leave the flag on. Nothing is awaited between
  // the test at the top and this line, so two quick clicks cannot both pass.
  setBoBusy(true);
  const confirm = button ?? document.querySelector<HTMLButtonElement>('[data-bo-action="save-bo"]');
  if (confirm) {
    confirm.disabled = true;
    confirm.textContent = RECORD_TEXT.saving;
  }
  try {
    const outcome = await commitChange<Recorded>({
      marker: 'inventory',
      // Repeats the item and stock tests on the live state, as stock may have changed since
      // `prepare` read it. A text refuses the change, null lets it go on.
      check: (live) => {
        const product = findProduct(live, prepared.productId);
        if (!product || !isPhysicalStockItem(product)) return RECORD_TEXT.chooseItem;
        const before = readStock(product, text(currentLocation(live)?.id));
        return prepared.qty > before ? tooMuch(before, unitOf(product), text(product.name)) : null;
      },
      // Names what the change may write: the lists that grow and the one product row. Keep it in
      // step with `recordChange`.
      touches: (live, places) => {
        const products = (currentBusiness(live)?.products ?? []) as unknown[];
        const row = findProduct(live, prepared.productId);
        return touchRows(
          live,
          { appends: ['badOrders', 'inventoryEvents', 'expenses'], rows: [{ list: products, row }] },
          places,
        );
      },
      change: (live) => {
        try {
          return recordChange(live, prepared);
        } catch (error) {
          // Rethrown with a readable message, falling back to the dialog's own text.
          throw new Error(errorMessage(error, RECORD_TEXT.failed));
        }
      },
      failureMessage: RECORD_TEXT.notSaved,
    });
    // On a refusal the dialog stays open with its input. If another workspace was opened
    // meanwhile, its page is left alone; `finally` still runs in both cases.
    if (!outcome.ok || !isCurrentState(state)) return;
    const done = outcome.value;
    announceRecorded(done);
    callApp('closeModal');
    // Cleared with the dialog, so a late field event finds no items to list.
    dialog = null;
    callApp('render');
    const qty = String(done.record.qty);
    callApp(
      'showToast',
      done.record.handling === 'damage_expense'
        ? `${done.record.number} recorded: ${qty} deducted & booked as non-cash Damage Expense.`
        : `${done.record.number} recorded: ${qty} deducted & moved to B.O. Status (Waiting for refund).`,
      false,
    );
  } finally {
    // Runs on success, refusal and error alike; a flag left on would block later recordings until
    // the page reloads.
    setBoBusy(false);
    // After a success the closed dialog may have taken the button out of the page, and then there
    // is nothing to restore.
    if (confirm?.isConnected) {
      confirm.disabled = false;
      confirm.textContent = RECORD_TEXT.confirm;
    }
  }
}
