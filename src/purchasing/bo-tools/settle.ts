/**
 * Settling a waiting claim: a refund in money, replacement goods back into stock, a credit against
 * an open supplier payable, or a write-off. Each outcome writes the record's settlement fields and
 * its side records in one change through the commit path; the announcements follow a good save.
 */

import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { emit } from '../../core/events';
import { html, joinHtml, type SafeHtml } from '../../core/markup';
import { currencyDigits, makeId, money } from '../../core/money';
import { appFn, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { minorUnitStep } from '../../core/page/modal';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState, isCurrentState } from '../../core/workspace/state';
import type {
  BadOrderRecord,
  BusinessRecord,
  ExpenseRecord,
  InventoryMovement,
  LocationRecord,
  ProductRecord,
  WorkspaceState,
} from '../../types/state';
import { startPoolExchange } from './record-dialog';
import {
  actor,
  areaLabel,
  boBusy,
  boLimits,
  buildNonCashExpense,
  mayManageBO,
  type Rec,
  readStock,
  round4,
  roundAmt,
  scopedBadOrders,
  setBoBusy,
  text,
  WRITE_OFF_METHOD,
  writeStock,
} from './records';
import { touchRows } from './rollback';
import { emitBoSync } from './sync';

export type Tone = 'danger' | 'warning' | 'success';
export type Group = 'waiting' | 'recovered' | 'expense';

/**
 * Keyed by the exact status string stored on a record. Only waiting_refund is open; the other five
 * are final, and settleChange leaves a record alone unless it is still waiting_refund. Each entry
 * is frozen as well, because Object.freeze on the outer object does not reach into the nested
 * ones.
 */
export const STATUS_META = Object.freeze({
  written_off: Object.freeze({ label: 'Damage Expense', tone: 'danger', kind: 'final', group: 'expense' }),
  waiting_refund: Object.freeze({
    label: 'Waiting for refund',
    tone: 'warning',
    kind: 'open',
    group: 'waiting',
  }),
  refunded_cash: Object.freeze({
    label: 'Refunded (Cash / e-wallet)',
    tone: 'success',
    kind: 'final',
    group: 'recovered',
  }),
  replaced_stock: Object.freeze({
    label: 'Stock Replaced',
    tone: 'success',
    kind: 'final',
    group: 'recovered',
  }),
  credited_ap: Object.freeze({
    label: 'Credited against AP',
    tone: 'success',
    kind: 'final',
    group: 'recovered',
  }),
  converted_expense: Object.freeze({
    label: 'Written Off Expense',
    tone: 'danger',
    kind: 'final',
    group: 'expense',
  }),
} as const);

export type StatusMeta = { label: string; tone: Tone; kind: 'open' | 'final'; group: Group };

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a status. Unknown or
 * non-string input gives undefined, so callers need a fallback, as the toast in commitSettleModal
 * has.
 */
export function statusMeta(status: unknown): StatusMeta | undefined {
  return typeof status === 'string' && Object.hasOwn(STATUS_META, status)
    ? (STATUS_META[status as keyof typeof STATUS_META] as StatusMeta)
    : undefined;
}

/**
 * The text is both the option's value and what the record stores. "Cash" is compared literally in
 * settleChange to decide whether the drawer is involved, so renaming it here alone would stop cash
 * refunds from reaching the shift. The first entry is the one the form preselects.
 */
export const SETTLEMENT_METHODS = Object.freeze([
  'Cash',
  'GCash / e-wallet',
  'Bank transfer',
  'Cheque / Check',
  'Other',
]);

export type SettleMode = 'refund_cash' | 'replace_stock' | 'credit_ap' | 'convert_expense';

export const MODE_TITLES: Readonly<Record<SettleMode, string>> = Object.freeze({
  refund_cash: 'Settle B.O. — Cash / e-wallet Refund',
  replace_stock: 'Settle B.O. — Replace Good Stock (+Qty)',
  credit_ap: 'Settle B.O. — Credit / Deduct Accounts Payable',
  convert_expense: 'Convert B.O. to Damage Expense (Non-cash)',
});

/**
 * Its keys are the modes that isMode accepts. settleChange writes the status strings itself in its
 * switch, so the two have to stay in step when a mode is added or renamed.
 */
const FINAL_STATUS: Readonly<Record<SettleMode, string>> = Object.freeze({
  refund_cash: 'refunded_cash',
  replace_stock: 'replaced_stock',
  credit_ap: 'credited_ap',
  convert_expense: 'converted_expense',
});

export const SETTLE_TEXT = Object.freeze({
  notAllowed: 'Only the owner, manager, or inventory clerk can settle B.O. claims.',
  noPayable: 'No open Accounts Payable balance found to deduct. Use Cash Refund or Convert to Expense.',
  badRefund: 'Enter a valid refund amount greater than zero.',
  noProduct: 'Product no longer exists in catalog.',
  badReplace: 'Enter a replacement quantity greater than zero.',
  wholeReplace: 'Enter a whole replacement quantity.',
  noPurchase: 'Select an open Accounts Payable purchase.',
  zeroCredit:
    'Cannot credit Accounts Payable for a zero-cost B.O. record. Use Replace Stock or Write Off Expense.',
  notSaved: 'Could not save settlement.',
  failed: 'Could not settle B.O.',
  confirm: 'Confirm settlement',
  saving: 'Saving…',
});

/**
 * A fixed ceiling that applies together with the maxAmount from boLimits; a refund has to pass
 * both.
 */
const MAX_REFUND = 1_000_000_000_000;

export function isMode(value: unknown): value is SettleMode {
  return typeof value === 'string' && Object.hasOwn(FINAL_STATUS, value);
}

/**
 * Throwing from inside the change is how a settlement is turned down. The never return type also
 * lets TypeScript narrow after a call, so product and purchase count as present once their checks
 * have passed.
 */
function refuse(message: string): never {
  throw new Error(message);
}

/** The open payable of a purchase, in its currency (the business's when it has none). */
export function purchaseBalance(purchase: Rec, state: WorkspaceState = getState()): number {
  const business = currentBusiness(state);
  const currency = text(purchase.currency) || text(business?.currency);
  const accounting = lookup('CorvaneAccounting');
  if (accounting) {
    // When the purchase has no currency of its own, a copy with the business's currency is handed
    // over, so working out a balance does not alter the stored purchase.
    const seen = purchase.currency === currency ? purchase : { ...purchase, currency };
    return accounting.purchaseDue(seen as never, (state.supplierPayments ?? []) as never);
  }
  // Without the accounting module the balance is total less paidAmount, with unreadable values
  // counted as 0. Overpayment is held at zero: a total of 100 with 120 paid gives 0, not -20, and
  // so the purchase is not offered for credit.
  return Math.max(0, roundAmt((Number(purchase.total) || 0) - (Number(purchase.paidAmount) || 0)));
}

/**
 * A blank currency on the record means the business's own. The refund check and the choice of
 * payables both go through here, so they agree on what an unmarked record is in.
 */
function recordCurrency(record: Rec, business: BusinessRecord | undefined): string {
  return text(record.currency) || text(business?.currency);
}

/** Open purchases in the record's currency; the record's supplier's own first, else all of them. */
export function creditCandidates(record: Rec, state: WorkspaceState = getState()): Rec[] {
  const business = currentBusiness(state);
  const currency = recordCurrency(record, business);
  const open = ((state.purchases ?? []) as Rec[]).filter(
    (p) =>
      p &&
      p.businessId === business?.id &&
      (text(p.currency) || text(business?.currency)) === currency &&
      purchaseBalance(p, state) > 0,
  );
  // Supplier names are matched without regard to case or outer spaces, so " Acme " and "acme" are
  // the same supplier. A record with no supplier name gets the whole open list.
  const key = text(record.supplierName).trim().toLowerCase();
  if (!key) return open;
  const own = open.filter((p) => text(p.supplierName).trim().toLowerCase() === key);
  // When the supplier has no open purchase, the claim may still be credited against another one,
  // so an empty result means that nothing is open in this currency at all.
  return own.length ? own : open;
}

function claimLine(record: Rec): string {
  return `${text(record.number)} · ${text(record.productName)} (${text(record.qty)} ${text(record.unit) || 'each'}) · Claim value ${money(record.totalCost ?? 0)}`;
}

function noteField(label: string, value: string, placeholder = ''): SafeHtml {
  return html`<label class="field"><span class="field-label">${label}</span><input id="boSettleNote" type="text" maxlength="180" value="${value}" placeholder="${placeholder}" autocomplete="off"></label>`;
}

/**
 * Builds the fields of one mode. The input ids are a contract with commitSettleModal, which reads
 * them by id, and a field missing from a mode is read there as an empty string. The switch has no
 * default, so with strict checking a new mode without a form is a compile error.
 */
function formBody(record: Rec, mode: SettleMode, candidates: Rec[]): SafeHtml {
  const business = currentBusiness();
  const code = text(business?.currency);
  const step = minorUnitStep(currencyDigits(business));
  const claim = roundAmt(record.totalCost);
  switch (mode) {
    case 'refund_cash': {
      const methods = joinHtml(
        SETTLEMENT_METHODS.map(
          (m, i) => html`<option value="${m}" ${i === 0 ? 'selected' : ''}>${m}</option>`,
        ),
      );
      return html`<p class="bo-settle-line">${claimLine(record)}</p>
<label class="field"><span class="field-label">Refund Received (${code})</span><input id="boSettleAmount" type="number" required min="${step}" step="${step}" value="${String(claim)}" inputmode="decimal"></label>
<label class="field"><span class="field-label">Refund Method</span><select id="boSettleMethod">${methods}</select></label>
${noteField('Reference / Note (optional)', text(record.note))}`;
    }
    // The quantity input takes any step because goods sold by weight may have fractions. Whether a
    // fraction is allowed for this product is decided later, in settleChange.
    case 'replace_stock':
      return html`<p class="bo-settle-line">${`Replacement adds good stock back into ${areaLabel(record.stockArea)}.`}</p>
<label class="field"><span class="field-label">${`Replacement Good Qty (${text(record.unit) || 'each'})`}</span><input id="boReplaceQty" type="number" required min="0.001" step="any" value="${text(record.qty)}" inputmode="decimal"></label>
${noteField('Reference / Delivery Note (optional)', '', 'Replacement DR #')}`;
    case 'credit_ap': {
      const options = joinHtml(
        candidates.map(
          (p, i) =>
            html`<option value="${text(p.id)}" ${i === 0 ? 'selected' : ''}>${`${text(p.number)} · ${text(p.supplierName) || 'Supplier'} · Balance: ${money(purchaseBalance(p))}`}</option>`,
        ),
      );
      // The suggested credit is the smaller of the claim and the balance of the first option,
      // which is the one preselected: a claim of 500 against a balance of 300 suggests 300. On
      // confirming, the amount is checked again against the purchase actually chosen.
      const first = candidates[0] ? purchaseBalance(candidates[0]) : 0;
      return html`<p class="bo-settle-line">${`Deducts supplier payable without moving cash. Maximum claim: ${money(claim)}.`}</p>
<label class="field"><span class="field-label">Apply to Open Purchase (AP)</span><select id="boCreditPurchase" required>${options}</select></label>
<label class="field"><span class="field-label">Credit Amount (${code})</span><input id="boSettleAmount" type="number" required min="${step}" step="${step}" value="${String(roundAmt(Math.min(claim, first)))}" inputmode="decimal"></label>
<label class="field"><span class="field-label">Credit Memo # (optional)</span><input id="boSettleNote" type="text" maxlength="180" value="${`${text(record.number)} credit`}" autocomplete="off"></label>`;
    }
    case 'convert_expense':
      return html`<p class="bo-settle-question"><strong>${`Write off ${text(record.number)} · ${text(record.productName)} (${money(claim)}) as a non-cash Damage Expense?`}</strong></p>
<p class="bo-settle-line">Stock was already deducted when the B.O. was recorded. Reports and Net Income will reflect this loss with zero cash drawer impact.</p>
<label class="field"><span class="field-label">Reason / Note</span><input id="boSettleNote" type="text" maxlength="180" value="${text(record.note) || 'Supplier declined refund — written off'}" autocomplete="off"></label>`;
  }
}

/** Opens the settle dialog of a waiting record in one of the four modes. */
export function openSettleModal(id: unknown, mode: unknown): void {
  if (!mayManageBO()) {
    callApp('showToast', SETTLE_TEXT.notAllowed, true);
    return;
  }
  if (!isMode(mode)) return;
  const record = scopedBadOrders().find((r) => r.id === id);
  // Also covers a record that was not found, since undefined never equals the status. A stale
  // button on a settled claim therefore does nothing.
  if (record?.status !== 'waiting_refund') return;
  const candidates = mode === 'credit_ap' ? creditCandidates(record) : [];
  // Checked before the dialog opens, so the purchase list in the form has at least one option.
  if (mode === 'credit_ap' && candidates.length === 0) {
    callApp('showToast', SETTLE_TEXT.noPayable, true);
    return;
  }
  // The record id and mode travel on the form's data attributes. commitSettleModal reads them back
  // from there, so no variable has to remember which claim is open.
  callApp(
    'openModal',
    MODE_TITLES[mode],
    `${text(record.number)} · ${text(record.supplierName) || 'Supplier claim'}`,
    html`<form id="boSettleForm" class="bo-form" data-bo-id="${text(record.id)}" data-bo-mode="${mode}" novalidate>${formBody(record, mode, candidates)}</form>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-bo-action="confirm-settle">${SETTLE_TEXT.confirm}</button>`,
    html`data-bo-dialog="settle"`,
  );
}

/**
 * Raw strings as typed, read from the dialog before the commit starts, so that settleChange needs
 * no access to the page. Fields that the chosen mode does not show are empty strings.
 */
interface Inputs {
  id: string;
  mode: SettleMode;
  note: string;
  amount: string;
  method: string;
  replaceQty: string;
  purchaseId: string;
}

function field(form: HTMLFormElement, id: string): string {
  const el = form.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  return el ? el.value : '';
}

function numberOf(value: string): number {
  // Number('') is 0, so a blank field is turned into NaN instead and fails the Number.isFinite
  // checks as a missing entry.
  return value.trim() === '' ? Number.NaN : Number(value);
}

/**
 * What the change hands to announceSettled once the save has succeeded. A null member means that
 * side record was not made, and its announcement is skipped.
 */
interface Settled {
  record: BadOrderRecord;
  movement: InventoryMovement | null;
  expense: ExpenseRecord | null;
  payment: Rec | null;
}

function locationOf(
  business: BusinessRecord,
  state: WorkspaceState,
  record: Rec,
): LocationRecord | undefined {
  const locations = (business.locations ?? []) as LocationRecord[];
  // Falls back to the current location when the record has no location or names one the business
  // no longer lists.
  return locations.find((l) => l?.id === record.locationId) ?? currentLocation(state);
}

function openShift(
  state: WorkspaceState,
  business: BusinessRecord,
  location: LocationRecord | undefined,
): Rec | null {
  const register = lookup('CorvaneRegister');
  // The register module's answer is final when it is present, even if it says there is no open
  // shift. The scan of state.shifts is used only without it, and takes the first shift of this
  // business and location that has no closedAt.
  if (register && typeof register.openShiftFor === 'function') {
    return (register.openShiftFor(business, location) as Rec | null) ?? null;
  }
  return (
    ((state.shifts ?? []) as unknown as Rec[]).find(
      (s) => s && s.businessId === business.id && s.locationId === location?.id && !s.closedAt,
    ) ?? null
  );
}

function settlementExpense(record: Rec, now: string, totalCost: number, extra: Rec = {}): ExpenseRecord {
  // The spread makes a copy, so the claim keeps its full totalCost while the expense carries only
  // the difference. Values in extra come last and win, which is how a note or a smaller qty
  // replaces the record's own.
  return buildNonCashExpense({ ...record, totalCost, ...extra }, now);
}

/**
 * Does the whole settlement on the live state, inside the commit. In each mode the checks come
 * before the first write, so a refusal normally leaves nothing to undo. It returns null when the
 * claim is no longer waiting and throws when the input is not acceptable.
 */
function settleChange(live: WorkspaceState, input: Inputs): Settled | null {
  const record = ((live.badOrders ?? []) as BadOrderRecord[]).find((r) => r?.id === input.id);
  // A merged copy settled it while the dialog was open: nothing to do.
  if (record?.status !== 'waiting_refund') return null;
  const business = currentBusiness(live);
  // One timestamp serves the record, its side records and syncUpdatedAt, so everything written by
  // a settlement carries the same moment.
  const now = new Date().toISOString();
  const by = actor(live);
  const claim = roundAmt(record.totalCost);
  const limits = boLimits();
  let movement: InventoryMovement | null = null;
  let expense: ExpenseRecord | null = null;
  let payment: Rec | null = null;
  // Called before settlementExpense in each mode, so the copy the expense is built from already
  // holds the new status, method and note. An empty note leaves the record's existing one in
  // place.
  const settle = (status: string, method: string) => {
    record.status = status;
    record.settlementMethod = method;
    record.settledAt = now;
    record.settledBy = by;
    if (input.note) record.note = input.note;
  };
  switch (input.mode) {
    case 'refund_cash': {
      // Both forms are tested below: raw catches blank or non-numeric text, and the rounded amount
      // catches an entry so small that rounding brings it to zero.
      const raw = numberOf(input.amount);
      const amount = roundAmt(raw);
      const method = input.method || 'Cash';
      // Beyond what a sync event may carry, the other registers would never hear of it.
      if (!Number.isFinite(raw) || !(amount > 0) || amount > MAX_REFUND || amount > limits.maxAmount) {
        refuse(SETTLE_TEXT.badRefund);
      }
      // Only a Cash refund looks for a drawer. If no shift is open the refund is still recorded,
      // but without a cash movement.
      const shift = method === 'Cash' ? openShift(live, business, locationOf(business, live, record)) : null;
      const recordCode = recordCurrency(record, business);
      const shiftCode = text(shift?.currency) || text(business.currency);
      // The cash movement below stores a bare amount with no currency, so money in another
      // currency would be added to the shift's count as if it were the shift's own.
      if (shift && shiftCode !== recordCode) {
        refuse(
          `Open cash shift is in ${shiftCode}; close the shift before recording a ${recordCode} cash B.O. refund.`,
        );
      }
      settle('refunded_cash', method);
      record.refundAmount = amount;
      if (shift) {
        // A list created here was absent when touchRows looked, so undoing the change deletes the
        // key again instead of leaving an empty list.
        if (!Array.isArray(live.cashMovements)) live.cashMovements = [];
        live.cashMovements.push({
          id: makeId('cash'),
          shiftId: text(shift.id),
          type: 'in',
          amount,
          reason: `B.O. refund ${text(record.number)}`,
          createdAt: now,
          by,
        });
      }
      // The expense holds what the refund did not cover. A claim of 500 refunded with 450 gives an
      // expense of 50; refunded with 520 it gives -20, which enters the books as a gain. An exact
      // refund makes no expense.
      const difference = roundAmt(claim - amount);
      if (difference !== 0) {
        const note =
          difference > 0
            ? `Unrecovered B.O. refund shortfall (${money(amount)} of ${money(claim)})`
            : `B.O. supplier over-refund gain (${money(amount)} vs ${money(claim)} claim)`;
        expense = settlementExpense(record, now, difference, { note });
      }
      break;
    }
    case 'replace_stock': {
      const product = (business.products ?? []).find((p) => p?.id === record.productId) as
        | ProductRecord
        | undefined;
      if (!product) refuse(SETTLE_TEXT.noProduct);
      const qty = numberOf(input.replaceQty);
      if (!Number.isFinite(qty) || qty <= 0 || qty > limits.maxQty) refuse(SETTLE_TEXT.badReplace);
      // Fractions pass only for products sold by weight: 2.5 is accepted there and refused for a
      // product counted in pieces.
      if (product.sellByWeight !== true && !Number.isInteger(qty)) refuse(SETTLE_TEXT.wholeReplace);
      const location = locationOf(business, live, record);
      // The record's own location id wins even if that location is no longer listed, so the goods
      // go back to where the claim was made. The looked-up location only fills a blank.
      const locationId = text(record.locationId) || text(location?.id);
      const before = readStock(product, locationId);
      const after = round4(before + qty);
      writeStock(product, locationId, after);
      addToFirstVariant(product, locationId, qty);
      // The stock is already written at this point; the movement is the log entry for it. If the
      // recorder is not available the movement stays null and the settlement goes on without one.
      movement =
        (appFn('recordInventoryMovement')?.({
          business,
          locationId,
          locationName: text(record.locationName) || text(location?.name) || 'Main',
          product,
          before,
          after,
          reason: `B.O. Replacement · ${text(record.number)}`,
          actor: by,
          type: 'bad_order_replacement',
          createdAt: now,
        }) as InventoryMovement | null | undefined) ?? null;
      settle('replaced_stock', 'Stock replacement');
      record.replacedQty = qty;
      // Replaced goods are valued at the product's present unit cost. Null and an empty string are
      // excluded by hand because Number turns both into 0, whereas a real cost of 0 is kept. The
      // cost on the record is the fallback.
      const own = (product as Rec).unitCost;
      const bookUnit =
        own !== undefined && own !== null && own !== '' && Number.isFinite(Number(own))
          ? roundAmt(Number(own))
          : roundAmt(record.unitCost ?? 0);
      // With a claim of 100 for 5 units and a unit cost of 20, getting 3 back covers 60, so 40 is
      // expensed for the 2 units left. Getting 6 back covers 120 and gives -20, a gain on 1 unit.
      const difference = roundAmt(claim - roundAmt(qty * bookUnit));
      if (difference !== 0) {
        const unit = text(record.unit) || 'each';
        const note =
          difference > 0
            ? `Unreplaced B.O. stock shortfall (${qty} of ${text(record.qty)} ${unit} replaced)`
            : `B.O. over-replacement gain (${qty} vs ${text(record.qty)} ${unit})`;
        const left = round4(Math.abs(Number(record.qty) - qty));
        expense = settlementExpense(record, now, difference, { qty: left, note });
      }
      break;
    }
    case 'credit_ap': {
      // The second test stops a blank choice from matching a purchase whose id is itself blank.
      const purchase = ((live.purchases ?? []) as Rec[]).find(
        (p) => p?.id === input.purchaseId && input.purchaseId,
      );
      if (!purchase) refuse(SETTLE_TEXT.noPurchase);
      // The balance is worked out again from the live state, so a payment recorded while the
      // dialog was open lowers what can still be credited.
      const balance = purchaseBalance(purchase, live);
      // The claim limits the credit when the record has a usable cost, and otherwise the open
      // balance does. Null is tested separately because Number(null) is 0 and would look like a
      // real zero cost. A cost of exactly 0 makes the cap 0 and leads to the zero-cost refusal.
      const cap =
        Number.isFinite(Number(record.totalCost)) &&
        Number(record.totalCost) >= 0 &&
        record.totalCost !== null
          ? claim
          : balance;
      // A claim of 450 against a balance of 300 allows at most 300. Crediting all of it leaves a
      // shortfall of 150, which becomes an expense further down.
      const maximum = roundAmt(Math.min(balance, cap));
      if (maximum <= 0) refuse(SETTLE_TEXT.zeroCredit);
      const raw = numberOf(input.amount);
      const amount = roundAmt(raw);
      if (!Number.isFinite(raw) || !(amount > 0) || amount > maximum) {
        refuse(`Credit amount must be between ${minorUnitStep(currencyDigits(business))} and ${maximum}.`);
      }
      payment = {
        id: makeId('supplier-payment'),
        businessId: purchase.businessId,
        locationId: purchase.locationId,
        recordId: purchase.id,
        amount,
        currency: text(business.currency),
        method: 'B.O. Supplier Credit',
        nonCash: true,
        boId: record.id,
        reference: text(record.number),
        note: input.note || `B.O. credit memo ${text(record.number)}`,
        receivedAt: now,
        recordedBy: by,
      };
      if (!Array.isArray(live.supplierPayments)) live.supplierPayments = [];
      (live.supplierPayments as Rec[]).push(payment);
      // purchaseBalance reads paidAmount when the accounting module is absent, and hands over the
      // supplierPayments list when it is present, so the credit is written to both places.
      purchase.paidAmount = roundAmt((Number(purchase.paidAmount) || 0) + amount);
      settle('credited_ap', `Credit against AP (${text(purchase.number)})`);
      record.refundAmount = amount;
      record.linkedPurchaseId = text(purchase.id);
      const shortfall = roundAmt(claim - amount);
      if (shortfall > 0) {
        expense = settlementExpense(record, now, shortfall, {
          note: `Unrecovered B.O. AP credit shortfall (${money(amount)} of ${money(claim)})`,
        });
      }
      break;
    }
    case 'convert_expense':
      // The whole claim becomes the expense. No stock is moved, since the goods left stock when
      // the claim was recorded.
      settle('converted_expense', WRITE_OFF_METHOD);
      expense = settlementExpense(record, now, claim);
      break;
  }
  // Shared by all four modes: the record is linked to its expense by id, and the expense joins the
  // list in the same change, so neither is saved without the other.
  if (expense) {
    record.expenseId = expense.id as string;
    if (!Array.isArray(live.expenses)) live.expenses = [];
    live.expenses.push(expense);
  }
  record.syncUpdatedAt = now;
  return { record, movement, expense, payment };
}

/** Replacement goods go to the first active variant (else the first); no other variant changes. */
function addToFirstVariant(product: ProductRecord, locationId: string, qty: number): void {
  const model = lookup('DovraKeltzVariant');
  const variants = (product as Rec).variants;
  // Products without variants, or without the variant module, keep just the product-level stock
  // that the caller has already written.
  if (!model?.hasVariants(product) || !Array.isArray(variants) || variants.length === 0) return;
  const list = variants as Rec[];
  // A variant counts as active unless active is exactly false, so one that lacks the flag
  // qualifies.
  const target = list.find((v) => v && v.active !== false) ?? list[0];
  if (!target) return;
  const map = (
    target.stockByLocation && typeof target.stockByLocation === 'object' ? target.stockByLocation : {}
  ) as Rec;
  // The starting figure comes from the variant module and not from the map, which may have no
  // entry for this location yet.
  map[locationId] = round4(model.getVariantStock(product, target, locationId) + qty);
  target.stockByLocation = map;
  // The variant's total is rebuilt from all its locations: with 4 at one and 3 at another, adding
  // 2 to the first stores 6 and 3, and a total of 9.
  target.stock = round4(Object.values(map).reduce<number>((sum, v) => sum + (Number(v) || 0), 0));
}

/**
 * Runs only after a successful save, because events and queued messages cannot be taken back by
 * the rollback.
 */
function announceSettled(done: Settled): void {
  if (done.movement) callApp('publishInventoryMovement', done.movement);
  if (done.record.status === 'replaced_stock') startPoolExchange();
  if (done.expense) emit('corvane:expense', done.expense);
  if (done.payment) {
    try {
      neighbourFn('CorvaneBusinessSync', 'enqueuePayment')?.('payable', done.payment, 'pos');
      // The purchase is read afresh from the current state so that the queued bill carries the
      // raised paidAmount. The settled result holds only the payment and the link to the purchase.
      const purchase = ((getState().purchases ?? []) as Rec[]).find(
        (p) => p?.id === done.record.linkedPurchaseId,
      );
      if (purchase) neighbourFn('CorvaneBusinessSync', 'enqueuePurchaseBill')?.(purchase);
    } catch {
      // Queueing never fails the settlement; the next sync round publishes the balances.
    }
  }
  emitBoSync(done.record);
}

/** "Confirm settlement": reads the open settle dialog and commits it; never fails its caller. */
export async function commitSettleModal(button?: HTMLButtonElement | null): Promise<void> {
  // The busy flag is set before the first await, so a second click during the save ends here and
  // cannot settle the claim twice.
  if (boBusy() || !mayManageBO()) return;
  const form = document.getElementById('modalRoot')?.querySelector<HTMLFormElement>('#boSettleForm');
  if (!form) return;
  // The form's novalidate only turns off the browser's check on submit. This explicit call still
  // applies required, min and step, and shows the browser's own messages.
  if (typeof form.reportValidity === 'function' && !form.reportValidity()) return;
  const id = form.dataset.boId ?? '';
  const mode = form.dataset.boMode;
  const state = getState();
  const record = ((state.badOrders ?? []) as Rec[]).find((r) => r?.id === id);
  // The claim may have been settled since the dialog opened. settleChange tests the status again
  // on the live state, as this check is made before the commit.
  if (record?.status !== 'waiting_refund' || !isMode(mode)) return;
  const input: Inputs = {
    id,
    mode,
    note: field(form, 'boSettleNote').trim(),
    amount: field(form, 'boSettleAmount'),
    method: field(form, 'boSettleMethod'),
    replaceQty: field(form, 'boReplaceQty'),
    purchaseId: field(form, 'boCreditPurchase'),
  };
  setBoBusy(true);
  const confirm = button ?? document.querySelector<HTMLButtonElement>('[data-bo-action="confirm-settle"]');
  if (confirm) {
    confirm.disabled = true;
    confirm.textContent = SETTLE_TEXT.saving;
  }
  try {
    const outcome = await commitChange<Settled | null>({
      // Names everything settleChange may write, so that it can be undone and the save knows where
      // to look. A new push to another list, or an edit to another row, has to be added here too,
      // or a failed save would leave it behind.
      touches: (live, places) => {
        const business = currentBusiness(live);
        const badOrders = (live.badOrders ?? []) as unknown[];
        const row = badOrders.find((r) => (r as Rec)?.id === id);
        const rows: Array<{ list: unknown[]; row: unknown }> = [{ list: badOrders, row }];
        const products = (business?.products ?? []) as unknown[];
        // The product is copied whole, variants included, so undoing also restores the variant
        // stock that addToFirstVariant changes. If the product is not found, touchRows filters the
        // empty row out.
        if (mode === 'replace_stock') {
          rows.push({
            list: products,
            row: products.find((p) => (p as Rec)?.id === (row as Rec | undefined)?.productId),
          });
        }
        // The credit raises paidAmount on the purchase itself, so that row needs its own copy; the
        // payment is covered by the list of appends.
        if (mode === 'credit_ap') {
          const purchases = (live.purchases ?? []) as unknown[];
          rows.push({ list: purchases, row: purchases.find((p) => (p as Rec)?.id === input.purchaseId) });
        }
        return touchRows(
          live,
          { appends: ['inventoryEvents', 'cashMovements', 'supplierPayments', 'expenses'], rows },
          places,
        );
      },
      change: (live) => {
        // Rethrown as a plain Error with a readable message; SETTLE_TEXT.failed is the fallback
        // handed to errorMessage.
        try {
          return settleChange(live, input);
        } catch (error) {
          throw new Error(errorMessage(error, SETTLE_TEXT.failed));
        }
      },
      failureMessage: SETTLE_TEXT.notSaved,
    });
    // Stops on a failed save, on a claim that was already settled (null value), or when another
    // state became current during the wait. In the last case the announcements would read from the
    // wrong workspace.
    if (!outcome.ok || !outcome.value || !isCurrentState(state)) return;
    const done = outcome.value;
    announceSettled(done);
    callApp('closeModal');
    callApp('render');
    callApp(
      'showToast',
      `Settled ${text(done.record.number)} (${statusMeta(done.record.status)?.label ?? ''}).`,
      false,
    );
  } finally {
    // Runs on success, refusal and error alike, so the tools do not stay locked. The button is
    // restored only if it is still on the page, since closing the dialog or rendering may have
    // removed it.
    setBoBusy(false);
    if (confirm?.isConnected) {
      confirm.disabled = false;
      confirm.textContent = SETTLE_TEXT.confirm;
    }
  }
}
