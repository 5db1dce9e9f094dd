/**
 * Saving the purchase dialog: as a draft (stock and balances untouched) or posted — the purchase
 * record, the payment at receipt with its cash-out, and per line the moving-average cost, the
 * stock and one movement — in one change through the commit path with the inventory marker.
 */

import { SEALED_DAY_REFUSAL, sealedDayAt } from '../../core/audit-core/sealed-days';
import { commitChange, type Restore } from '../../core/commit';
import { anyCommitInProgress } from '../../core/commit-markers';
import { emit } from '../../core/events';
import { setStockAt, stockAt } from '../../core/helpers';
import { makeId, money, nextNumber } from '../../core/money';
import { appFn, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState, isCurrentState } from '../../core/workspace/state';
import type { WritePlaces } from '../../core/write-marks';
import type {
  BusinessRecord,
  InventoryMovement,
  LocationRecord,
  ProductRecord,
  WorkspaceState,
} from '../../types/state';
import {
  areaEditable,
  draftsInArea,
  laneForArea,
  mayPostPurchase,
  productArea,
  receivingArea,
} from './areas';
import { postingMarks } from './marks';
import { DIRECT_PURCHASE, readDialogLines } from './purchase-dialog';
import { actor, amount, list, type Rec, text } from './rules';

/**
 * Counted over the whole purchaseDrafts list, across areas. It limits new drafts only: with 500
 * rows stored a new one is refused, while an existing draft can still be saved again because its
 * row is replaced.
 */
export const MAX_DRAFTS = 500;
/**
 * Both limits are inclusive and apply to each line, so a quantity of exactly 1,000,000,000 passes.
 * The cost is compared after amount() has been applied to it.
 */
const MAX_QTY = 1_000_000_000;
const MAX_COST = 1_000_000_000_000;

/**
 * Most entries are shown to the user, but paidWithSupplier is also stored as the note of a
 * supplier payment, so rewording it affects new records and leaves stored ones as they are.
 */
export const PURCHASE_TEXT = Object.freeze({
  notManager: 'Only the owner or a manager can receive purchases.',
  wrongArea: 'Reopen receiving from the correct stock area.',
  changed: 'The workspace changed. Reopen the delivery note.',
  badLines: 'Check the supplier, quantities, and unit costs. Non-weighted items need whole quantities.',
  paidRange: 'Paid now must be between zero and the purchase total.',
  unpaidDirect:
    'Select a saved supplier to leave an unpaid balance (AP), or pay in full for Direct Store Purchase.',
  draftGone: 'This delivery draft is no longer available.',
  shiftCurrency: 'Close the current register shift before recording a cash payment in another currency.',
  tooManyDrafts: 'Receive existing drafts before saving another.',
  draftNotSaved: 'The delivery draft could not be saved.',
  draftSaved: 'Draft saved. Stock and balances are unchanged.',
  notSaved: 'The purchase was not saved. Stock and balances were restored; try again.',
  received: 'Purchase received and stock updated.',
  savedLate: 'Purchase saved. Refresh this page to see its stock history.',
  paidWithSupplier: 'Paid when stock was received',
  saving: 'Saving…',
});

/** Set while a purchase save runs, so a second press cannot start a second one. */
let purchaseSaving = false;

/**
 * True from the moment the checks have passed until the commit and its follow-up work have
 * settled, whatever the outcome.
 */
export function isPurchaseSaving(): boolean {
  return purchaseSaving;
}

/**
 * A snapshot of the product's name, code and unit taken when the save is prepared. The same lines
 * go into the draft or the purchase record, so renaming the product later does not rewrite what
 * was received.
 */
export interface PurchaseLine {
  productId: string;
  name: string;
  /**
   * The product's sku, or its barcode when the sku is empty.
   */
  sku: string;
  qty: number;
  unit: string;
  unitCost: number;
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function value(id: string): string {
  return text((document.getElementById(id) as HTMLInputElement | null)?.value);
}

/**
 * When the register offers openShiftFor its answer is final, even when that is null. The scan of
 * state.shifts runs only without it, and takes the first shift of this business and location that
 * has no closedAt.
 */
function openShift(state: WorkspaceState, business: BusinessRecord, location: LocationRecord): Rec | null {
  const register = lookup('CorvaneRegister');
  if (register && typeof register.openShiftFor === 'function') {
    return (register.openShiftFor(business, location) as Rec | null) ?? null;
  }
  return (
    ((state.shifts ?? []) as unknown as Rec[]).find(
      (s) => s && s.businessId === business.id && s.locationId === location.id && !s.closedAt,
    ) ?? null
  );
}

/** The pool's on-hand quantity where this register's stock group agreed one, else the stored stock. */
function quantityBefore(product: ProductRecord, locationId: string): number {
  // The test is for a finite number rather than a truthy one, so a pooled quantity of 0 counts as
  // an answer and does not fall through to the stored stock.
  const onHand = neighbourFn('CorvaneStockPoolUI', 'onHand');
  const pooled = onHand?.(product.id);
  return typeof pooled === 'number' && Number.isFinite(pooled) ? pooled : stockAt(product, locationId);
}

/**
 * Sums the product's stock over every location of the business, because unitCost sits on the
 * product and is shared by them all. Negative or non-finite quantities are left out: 8, -3 and 5
 * give 13.
 */
function stockOnHand(product: ProductRecord, business: BusinessRecord, locationId: string): number {
  // A business without a location list is treated as having just the receiving location.
  const locations =
    Array.isArray(business.locations) && business.locations.length
      ? business.locations
      : [{ id: locationId }];
  let sum = 0;
  for (const loc of locations) {
    const q = stockAt(product, String(loc?.id ?? ''));
    if (Number.isFinite(q) && q > 0) sum += q;
  }
  return sum;
}

/** The unit cost after receiving `qty` at `cost`: the average over stock on hand, else the new cost. */
export function movingAverage(
  onHand: number,
  oldCost: number,
  qty: number,
  cost: number,
  currency: string,
): number {
  // For example, 10 on hand at 2.00 plus 5 received at 3.50 gives (20 + 17.50) / 15 = 2.50. With
  // nothing on hand the old cost carries no weight.
  if (onHand > 0) return amount((onHand * oldCost + qty * cost) / (onHand + qty), currency);
  return cost;
}

/**
 * Everything the commit callbacks need, read from the form once. Business and location are kept as
 * ids, and the callbacks look the records up again in the live state because the commit may run
 * later than the press.
 */
interface Prepared {
  post: boolean;
  businessId: string;
  locationId: string;
  currency: string;
  supplier: Rec | null;
  reference: string;
  dueDate: string | null;
  method: string;
  lines: PurchaseLine[];
  total: number;
  /**
   * Already checked to lie between 0 and total, both ends included.
   */
  paid: number;
  /**
   * Null for a purchase that did not start from a saved draft.
   */
  draftId: string | null;
  /**
   * Taken once per save, so the purchase, its payment, the cash-out and the stock movements carry
   * the same time, and the sealed-day check tests that very time.
   */
  receivedAt: string;
}

/** The dialog's checks in order; answers the prepared save, or null after showing why not. */
function prepare(post: boolean): Prepared | null {
  const session = saleSessionState();
  // Only posting needs this right. A draft can be saved without it, since it moves neither stock
  // nor money.
  if (post && !mayPostPurchase()) {
    toast(PURCHASE_TEXT.notManager, true);
    return null;
  }
  // Leaves without a message: a save is already running, and a second press should simply do
  // nothing.
  if (purchaseSaving || anyCommitInProgress(session)) return null;
  const form = document.getElementById('purchaseForm') as HTMLFormElement | null;
  if (!form) return null;
  // The browser shows its own message at the invalid field, so no toast is added.
  if (typeof form.reportValidity === 'function' && !form.reportValidity()) return null;
  const area = form.dataset.area ?? '';
  if (!areaEditable(area)) return null;
  // The form carries the area it was opened for. If the receiving area has changed since, the
  // lines would be checked and booked against the wrong side.
  if (area !== receivingArea()) {
    toast(PURCHASE_TEXT.wrongArea, true);
    return null;
  }
  const state = getState();
  const business = currentBusiness(state);
  const location = currentLocation(state);
  const kept = form.dataset;
  // The form also remembers business, location and currency from when it was opened. A value it
  // does not carry is not compared; one that differs means the workspace was switched under the
  // open dialog.
  if (
    (kept.businessId && kept.businessId !== business?.id) ||
    (kept.locationId && kept.locationId !== location?.id) ||
    (kept.currency && kept.currency !== text(business?.currency))
  ) {
    toast(PURCHASE_TEXT.changed, true);
    return null;
  }
  const currency = text(business?.currency);
  const supplierId = value('purchaseSupplier');
  // The supplier must belong to the current business. An id that finds none leaves supplier null,
  // and the check on `ok` below then refuses it instead of letting it pass as a direct purchase.
  const supplier = supplierId
    ? (list(state, 'suppliers').find((s) => s?.id === supplierId && s.businessId === business?.id) ?? null)
    : null;
  const products = (business?.products ?? []) as ProductRecord[];
  const vertical = lookup('DovraKeltzVertical');
  const raw = readDialogLines();
  let ok = raw.length > 0 && !(supplierId && !supplier);
  const lines: PurchaseLine[] = [];
  for (const line of raw) {
    const product = products.find((p) => p?.id === line.productId);
    // Number('') is 0, so a blank field is turned into NaN first. A blank cost is therefore
    // refused, while a typed 0 is accepted as goods received free of charge.
    const qty = text(line.qty).trim() === '' ? Number.NaN : Number(line.qty);
    const costRaw = text(line.unitCost).trim() === '' ? Number.NaN : Number(line.unitCost);
    const cost = Number.isFinite(costRaw) ? amount(costRaw, currency) : Number.NaN;
    // The first bad line ends the loop, and all causes share one message. A fractional quantity
    // such as 1.5 passes only when sellByWeight is exactly true; the product must also be active
    // and belong to the form's area.
    if (
      !product ||
      !(vertical ? vertical.isLive(product) : product.active !== false) ||
      productArea(product) !== area ||
      !Number.isFinite(qty) ||
      !Number.isFinite(cost) ||
      qty <= 0 ||
      qty > MAX_QTY ||
      cost < 0 ||
      cost > MAX_COST ||
      (!Number.isInteger(qty) && product.sellByWeight !== true)
    ) {
      ok = false;
      break;
    }
    lines.push({
      productId: String(product.id),
      name: text(product.name),
      sku: text(product.sku) || text(product.barcode),
      qty,
      unit: text(product.unit) || 'each',
      unitCost: cost,
    });
  }
  if (!ok) {
    toast(PURCHASE_TEXT.badLines, true);
    return null;
  }
  // Line products are added up as they are and amount() is applied once to the sum, so differences
  // from treating each line separately do not build up.
  const total = amount(
    lines.reduce((sum, l) => sum + l.qty * l.unitCost, 0),
    currency,
  );
  // An empty field becomes 0 here, meaning nothing paid yet, unlike the blank quantities and costs
  // above.
  const paidRaw = Number(value('purchasePaid'));
  const paid = amount(paidRaw, currency);
  if (!Number.isFinite(paidRaw) || paid < 0 || paid > total) {
    toast(PURCHASE_TEXT.paidRange, true);
    return null;
  }
  // Without a supplier there is nobody to owe the balance to. Drafts are exempt, because no
  // payable arises until the goods are posted.
  if (post && !supplier && paid < total) {
    toast(PURCHASE_TEXT.unpaidDirect, true);
    return null;
  }
  const draftId = kept.draftId || null;
  // Another save may have received or removed the draft while the dialog was open. The same test
  // runs again inside the commit through draftStillThere.
  if (draftId && !draftsInArea(state).some((d) => d.id === draftId)) {
    toast(PURCHASE_TEXT.draftGone, true);
    return null;
  }
  const method = value('purchaseMethod');
  const prepared: Prepared = {
    post,
    businessId: String(business.id),
    locationId: String(location?.id ?? ''),
    currency,
    supplier,
    reference: value('purchaseReference').trim().slice(0, 100),
    dueDate: value('purchaseDue') || null,
    method,
    lines,
    total,
    paid,
    draftId,
    receivedAt: new Date().toISOString(),
  };
  // Asked here so the user hears of it before the button turns to "Saving…", and asked again in
  // the commit's check because the answer can change in between.
  const refusal = post ? postRefusal(state, prepared) : null;
  if (refusal) {
    toast(refusal, true);
    return null;
  }
  return prepared;
}

/** What may change between the press and the change's turn: the cash shift, a sealed day. */
function postRefusal(state: WorkspaceState, p: Prepared): string | null {
  const business = currentBusiness(state);
  const location = currentLocation(state);
  // Only a cash payment touches the drawer. With no open shift there is no refusal, and postChange
  // then writes the payment without a cash-out.
  if (p.paid > 0 && p.method === 'Cash' && business && location) {
    const shift = openShift(state, business, location);
    // A shift without a currency of its own counts as being in the business currency.
    const shiftCurrency = text(shift?.currency) || text(business.currency);
    if (shift && shiftCurrency !== text(business.currency)) return PURCHASE_TEXT.shiftCurrency;
  }
  if (sealedDayAt(state, p.businessId, p.locationId, p.receivedAt)) return SEALED_DAY_REFUSAL;
  return null;
}

/**
 * Null means the save may go on, which includes a save that never had a draft.
 */
function draftStillThere(state: WorkspaceState, p: Prepared): string | null {
  return p.draftId && !draftsInArea(state).some((d) => d.id === p.draftId) ? PURCHASE_TEXT.draftGone : null;
}

/** Rows of the append-only lists go back by length, drafts by their order, items as they were. */
function purchaseRollback(state: WorkspaceState, productIds: string[], places: WritePlaces): Restore {
  const record = state as unknown as Rec;
  // Length is enough to undo these lists because postChange only pushes to them. A change that
  // edited or removed existing rows would need a fuller copy here.
  const appended = ['purchases', 'supplierPayments', 'cashMovements', 'inventoryEvents'].map((key) => {
    const rows = record[key];
    // Whether the key existed is kept separately, so a list the change had to create is deleted
    // again rather than left behind empty.
    return { key, present: Object.hasOwn(record, key), rows, length: Array.isArray(rows) ? rows.length : 0 };
  });
  const drafts = record.purchaseDrafts;
  const draftRows = Array.isArray(drafts) ? drafts.slice() : null;
  // Cloned rather than referenced, so that edits made inside the object during the change cannot
  // reach the copy.
  const watermarks = structuredClone(record.numberWatermarks);
  const hadWatermarks = Object.hasOwn(record, 'numberWatermarks');
  const business = currentBusiness(state);
  const products = (business?.products ?? []) as unknown as Rec[];
  // A product that appears on two lines is copied once. The copies have to be taken before the
  // change runs, since it edits the product objects in place.
  const items = [...new Set(productIds)]
    .map((id) => products.find((p) => p?.id === id))
    .filter((p): p is Rec => Boolean(p))
    .map((item) => ({ item, copy: structuredClone(item) }));
  // A list the change creates is new to the save, which then compares everything: say nothing.
  if (appended.every((a) => Array.isArray(a.rows)) && Array.isArray(drafts)) {
    // Appended lists are named from their old end onwards. Drafts are named from index 0, because
    // taking one out shifts the rows behind it.
    for (const { rows, length } of appended) places.from(rows as unknown[], length);
    places.from(drafts, 0);
    for (const { item } of items) places.row(products, products.indexOf(item));
  }
  return () => {
    for (const { key, present, rows, length } of appended) {
      if (!present) delete record[key];
      else {
        // The same array object is put back and cut to its old length, for example from 13 rows to
        // 12, so other holders of the list see the restored rows too.
        record[key] = rows;
        if (Array.isArray(rows)) rows.length = length;
      }
    }
    if (draftRows && Array.isArray(drafts)) {
      // Refills the existing array instead of replacing it, for the same reason that removeDraft
      // works in place.
      drafts.splice(0, drafts.length, ...draftRows);
      record.purchaseDrafts = drafts;
    } else delete record.purchaseDrafts;
    if (hadWatermarks) record.numberWatermarks = watermarks;
    else delete record.numberWatermarks;
    for (const { item, copy } of items) {
      // Clearing the keys first removes any that the change added, such as websiteUnitCost;
      // Object.assign alone would leave them. The product object itself stays the same one.
      for (const key of Object.keys(item)) delete item[key];
      Object.assign(item, copy);
    }
  };
}

/** Takes the draft out of the list in place, so the list the save knows stays the same object. */
function removeDraft(state: WorkspaceState, id: string): void {
  const drafts = list(state, 'purchaseDrafts');
  // Runs from the end, so a splice does not make the loop skip the next row, and takes out every
  // row with this id.
  for (let i = drafts.length - 1; i >= 0; i -= 1) if (drafts[i]?.id === id) drafts.splice(i, 1);
}

function draftRecord(p: Prepared, state: WorkspaceState): Rec {
  // Has to run before removeDraft, because the old row supplies enteredBy. Saving a draft again
  // keeps its id and the person who first entered it, while savedAt is renewed.
  const previous = p.draftId ? list(state, 'purchaseDrafts').find((d) => d?.id === p.draftId) : undefined;
  return {
    id: p.draftId ?? makeId('delivery-draft'),
    businessId: p.businessId,
    locationId: p.locationId,
    stockArea: receivingArea(),
    supplierId: p.supplier ? text(p.supplier.id) : '',
    reference: p.reference,
    dueDate: p.dueDate,
    method: p.method,
    lines: p.lines,
    paidAmount: p.paid,
    enteredBy: text(previous?.enteredBy) || actor(state),
    savedAt: new Date().toISOString(),
  };
}

async function saveDraft(p: Prepared): Promise<boolean> {
  const outcome = await commitChange({
    check: (live) => {
      if (!p.draftId && list(live, 'purchaseDrafts').length >= MAX_DRAFTS) return PURCHASE_TEXT.tooManyDrafts;
      return draftStillThere(live, p);
    },
    touches: ['purchaseDrafts'],
    // Replaces rather than edits: the new record is built, the old row removed, and the new one
    // pushed, so a draft saved again moves to the end of the list.
    change: (live) => {
      const draft = draftRecord(p, live);
      removeDraft(live, String(draft.id));
      list(live, 'purchaseDrafts').push(draft);
      return draft;
    },
    failureMessage: PURCHASE_TEXT.draftNotSaved,
  });
  if (!outcome.ok) {
    // A refusal skips the redraw; any other failure redraws the page so that it matches the state
    // as it now stands.
    if (outcome.reason !== 'refused') callApp('render');
    return false;
  }
  callApp('closeModal');
  callApp('render');
  toast(PURCHASE_TEXT.draftSaved);
  return true;
}

/**
 * What the change created, handed out of the commit so that postPurchase can announce it once the
 * save has succeeded.
 */
interface Posted {
  purchase: Rec;
  payment: Rec | null;
  movements: InventoryMovement[];
}

/**
 * Runs inside the commit. The state it writes, namely the drafts, the four appended lists, the
 * number watermarks and the products of the lines, is what purchaseRollback can put back, so a
 * write to another place needs a matching entry there.
 */
function postChange(live: WorkspaceState, p: Prepared): Posted {
  const business = currentBusiness(live);
  const location = currentLocation(live);
  const by = actor(live);
  if (p.draftId) removeDraft(live, p.draftId);
  const area = receivingArea();
  const { stockUnits, stockSummary, paymentMark } = postingMarks(
    p.lines as unknown as Rec[],
    p.total,
    p.paid,
    p.method,
  );
  const purchases = list(live, 'purchases');
  const purchase: Rec = {
    id: makeId('purchase'),
    number: nextNumber('P', purchases, 5, live),
    businessId: p.businessId,
    locationId: p.locationId,
    currency: p.currency,
    stockArea: area,
    lane: laneForArea(area),
    vertical: area === 'grocery' ? 'grocery' : 'restaurant',
    supplierId: p.supplier ? text(p.supplier.id) : null,
    supplierName: p.supplier ? text(p.supplier.name) : DIRECT_PURCHASE,
    paymentMethod: p.method,
    paymentMark,
    stockUnits,
    stockSummary,
    reference: p.reference,
    dueDate: p.dueDate,
    total: p.total,
    paidAmount: p.paid,
    lines: p.lines,
    receivedAt: p.receivedAt,
    receivedBy: by,
  };
  purchases.push(purchase);
  let payment: Rec | null = null;
  // With nothing paid, neither a payment nor a cash-out is written, and the whole total stays open
  // on the purchase.
  if (p.paid > 0) {
    payment = {
      id: makeId('supplier-payment'),
      businessId: p.businessId,
      locationId: p.locationId,
      recordId: purchase.id,
      amount: p.paid,
      currency: p.currency,
      method: p.method,
      reference: '',
      note: p.supplier ? PURCHASE_TEXT.paidWithSupplier : DIRECT_PURCHASE,
      receivedAt: p.receivedAt,
      recordedBy: by,
    };
    list(live, 'supplierPayments').push(payment);
    // The shift is looked up again in the live state, since it may have been opened or closed
    // after the press.
    const shift = p.method === 'Cash' ? openShift(live, business, location) : null;
    if (shift) {
      if (!Array.isArray(live.cashMovements)) live.cashMovements = [];
      (live.cashMovements as unknown as Rec[]).push({
        id: makeId('cash'),
        shiftId: shift.id,
        type: 'out',
        amount: p.paid,
        reason: `Supplier payment ${String(purchase.number)}`,
        createdAt: p.receivedAt,
        by,
      });
    }
  }
  const record_ = appFn('recordInventoryMovement');
  const pool = lookup('CorvaneStockPoolUI' as never) as Rec | undefined;
  const products = (business.products ?? []) as ProductRecord[];
  const movements: InventoryMovement[] = [];
  const reason = `Purchase ${String(purchase.number)}`;
  // Lines are applied one after another, so a repeated product builds on the previous line. With
  // 10 stored at 2.00, 5 at 3.50 gives 15 at 2.50, and 5 more at 4.50 gives (37.50 + 22.50) / 20 =
  // 3.00.
  for (const line of p.lines) {
    const product = products.find((x) => x?.id === line.productId) as ProductRecord;
    const before = quantityBefore(product, location.id);
    const after = before + line.qty;
    // A missing or non-finite cost enters the average as 0, which keeps NaN out of the product.
    const oldCost =
      typeof product.unitCost === 'number' && Number.isFinite(product.unitCost) ? product.unitCost : 0;
    // Has to come before setStockAt. With the 5 new units already counted, 10 at 2.00 plus 5 at
    // 3.50 would come out as (30 + 17.50) / 20 = 2.375 instead of 2.50.
    const cost = movingAverage(
      stockOnHand(product, business, location.id),
      oldCost,
      line.qty,
      line.unitCost,
      p.currency,
    );
    product.unitCost = cost;
    // The website cost is kept equal to the unit cost, for products linked to a website item only.
    if (product.websiteItemId) product.websiteUnitCost = cost;
    setStockAt(product, location.id, after);
    const movement = record_?.({
      business,
      locationId: location.id,
      locationName: location.name,
      product,
      before,
      after,
      reason,
      actor: by,
      type: 'purchase',
      createdAt: p.receivedAt,
    }) as InventoryMovement | null | undefined;
    // The recorder may be absent or return nothing. The stock is changed all the same, and there
    // is just no movement to publish afterwards.
    if (movement) movements.push(movement);
    const group = typeof pool?.myGroup === 'function' ? (pool.myGroup as () => unknown)() : null;
    if (group && typeof pool?.recordKitchenStock === 'function') {
      // The pool is given the resulting quantity, not the difference, as a whole number that is
      // not below zero: 12.6 becomes 13 and -2 becomes 0.
      (pool.recordKitchenStock as (x: Rec) => unknown)({
        productId: product.id,
        target: Math.max(0, Math.round(after)),
        reason,
      });
    }
  }
  return { purchase, payment, movements };
}

async function postPurchase(p: Prepared): Promise<boolean> {
  // Held so that the code after the await can tell whether the same workspace is still bound.
  const state = getState();
  const outcome = await commitChange<Posted>({
    marker: 'inventory',
    // Repeats the checks whose answers can change while the save waits its turn, the draft first,
    // then the shift currency and the sealed day.
    check: (live) => draftStillThere(live, p) ?? postRefusal(live, p),
    touches: (live, places) =>
      purchaseRollback(
        live,
        p.lines.map((l) => l.productId),
        places,
      ),
    change: (live) => postChange(live, p),
    audit: (posted) => ({
      action: 'Purchase received',
      detail: `${String(posted.purchase.number)} · ${String(posted.purchase.supplierName)} · ${money(p.total, currentBusiness())}`,
    }),
    failureMessage: PURCHASE_TEXT.notSaved,
  });
  if (!outcome.ok) {
    if (outcome.reason !== 'refused') callApp('render');
    return false;
  }
  // Another workspace bound during the save is not the one this purchase went into.
  if (!isCurrentState(state)) return true;
  const { purchase, payment, movements } = outcome.value;
  // The purchase is committed by now. An error while announcing it therefore still answers true,
  // because reporting failure would invite a second save of the same delivery.
  try {
    emit('corvane:purchase', { purchase, payment });
    neighbourFn('CorvaneSync', 'recordEntity')?.('purchase', `Purchase ${String(purchase.number)}`, {
      purchase,
    });
    if (payment) {
      emit('corvane:entity-change', {
        type: 'supplier-payment',
        summary: `Supplier payment ${String(purchase.number)}`,
        payload: { payment },
      });
    }
    for (const movement of movements) callApp('publishInventoryMovement', movement);
  } catch {
    callApp('render');
    toast(PURCHASE_TEXT.savedLate, true);
    return true;
  }
  callApp('closeModal');
  callApp('render');
  toast(PURCHASE_TEXT.received);
  return true;
}

/** The dialog's "Save draft" and "Receive stock": disabled, reading "Saving…", until the outcome. */
export async function savePurchase(post: boolean, button?: HTMLButtonElement | null): Promise<boolean> {
  // There is no await between these checks and setting the flag, so two quick presses cannot both
  // get past prepare.
  const prepared = prepare(post);
  if (!prepared) return false;
  purchaseSaving = true;
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = PURCHASE_TEXT.saving;
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once, clearing
    // the flag and re-enabling the button while the save was still under way.
    return post ? await postPurchase(prepared) : await saveDraft(prepared);
  } finally {
    purchaseSaving = false;
    // A redraw may have taken the button out of the page, in which case there is nothing to
    // restore.
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}
