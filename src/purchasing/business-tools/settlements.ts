/**
 * Settlements: a payment made outside the register against the one sale, purchase or manual
 * account it settles. A cash payment moves the open drawer shift's expected cash; the payment,
 * the record's paid state and the cash movement are saved together, and a failed save puts all
 * three back (the copy is taken by the one commit path), so nothing is lost or counted twice.
 */

import { commitChange, type Restore } from '../../core/commit';
import { emit } from '../../core/events';
import { html, joinHtml } from '../../core/markup';
import { makeId, money } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { employeeHasLocation } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { fileDate } from '../../core/shop-clock';
import { currentBusiness, currentLocation, getState, isCurrentState } from '../../core/workspace/state';
import type { WritePlaces } from '../../core/write-marks';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import { deliveryPaymentMark } from './marks';
import {
  activeManual,
  activeSale,
  actor,
  amount,
  currencyOf,
  list,
  log,
  manualOutstanding,
  outstanding,
  payable,
  type Rec,
  role,
  text,
} from './rules';

export const SETTLEMENT_TEXT = Object.freeze({
  access: 'This record is outside your payment access.',
  range: 'Payment must be greater than zero and no more than the remaining balance.',
  currency: 'Close the current register shift before taking a cash payment in another currency.',
  notSaved: 'This device could not save the payment. The balance was restored; try again.',
  recorded: 'Payment recorded.',
  supplierTitle: 'Record supplier payment',
  customerTitle: 'Record customer payment',
  description: 'This records a payment made outside DovraKeltz. No payment provider is contacted.',
});

export const SETTLEMENT_METHODS = Object.freeze([
  'Cash',
  'GCash / e-wallet',
  'Bank transfer',
  'Card',
  'QR payment',
  'Cheque / Check',
  'Other',
]);

export type SettleKind = 'customer' | 'supplier';

/**
 * `kind` is the side of the books and `type` is where the record was found. Both are needed,
 * because a manual account can sit on either side. `record` is the object held in the workspace
 * state, not a copy, so writing to it changes the state.
 */
export interface SettleTarget {
  kind: SettleKind;
  type: 'sale' | 'purchase' | 'manual';
  record: Rec;
}

/** The record a payment of this kind settles: the sale or purchase, else a manual account of its side. */
export function findSettleTarget(
  kind: SettleKind,
  id: unknown,
  state: WorkspaceState = getState(),
): SettleTarget | null {
  // Without this check an undefined id would equal the id of a row that has none, and the wrong
  // record would be settled.
  if (!id) return null;
  if (kind === 'supplier') {
    const purchase = list(state, 'purchases').find((p) => p?.id === id);
    if (purchase) return { kind, type: 'purchase', record: purchase };
  } else {
    // A voided sale is passed over here, so its id goes on to the manual-account search and
    // normally ends in null.
    const sale = ((state.sales ?? []) as unknown as Rec[]).find((s) => s?.id === id && activeSale(s));
    if (sale) return { kind, type: 'sale', record: sale };
  }
  // The side must agree too: an account of kind 'payable' answers only to a supplier payment, and
  // an account of any other kind only to a customer payment.
  const manual = list(state, 'manualAccounts').find(
    (m) => m?.id === id && activeManual(m) && (m.kind === 'payable') === (kind === 'supplier'),
  );
  return manual ? { kind, type: 'manual', record: manual } : null;
}

export function settleBalance(target: SettleTarget, state: WorkspaceState = getState()): number {
  if (target.type === 'manual') return manualOutstanding(target.record, state);
  if (target.type === 'purchase') return payable(target.record, state);
  return outstanding(target.record, state);
}

/** Refused for a record at a location outside the employee's, and for a cashier paying a supplier. */
export function mayPay(target: SettleTarget): boolean {
  const r = target.record;
  // A record without a location is not tied to a branch, so the location check does not apply to
  // it.
  if (r.locationId && !employeeHasLocation(r.businessId, r.locationId)) return false;
  return !(target.kind === 'supplier' && role() === 'cashier');
}

/**
 * The first non-empty value wins: number, then reference, then id. The same label goes into the
 * cash movement, the log entry and the change event.
 */
export function recordLabel(record: Rec): string {
  return text(record.number) || text(record.reference) || text(record.id);
}

function businessOf(record: Rec, state: WorkspaceState): BusinessRecord | undefined {
  return state.businesses?.find((b) => b?.id === record.businessId) ?? currentBusiness(state);
}

/**
 * Decimal places of a currency, with 2 as the answer when the global helper is missing or returns
 * something that is not a finite number.
 */
function digitsOf(currency: string): number {
  const digits = (globalThis as { DovraKeltz?: { currencyDigits?: (b: unknown) => number } }).DovraKeltz
    ?.currencyDigits;
  const answer = typeof digits === 'function' ? digits({ currency }) : 2;
  return typeof answer === 'number' && Number.isFinite(answer) ? answer : 2;
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/** The payment dialog for one record; nothing without the record. */
export function recordSettlement(kind: SettleKind, id: unknown): void {
  const state = getState();
  const target = findSettleTarget(kind, id, state);
  if (!target) return;
  if (!mayPay(target)) {
    toast(SETTLEMENT_TEXT.access, true);
    return;
  }
  const balance = settleBalance(target, state);
  const currency = currencyOf(target.record, state);
  // The record's currency overrides the business's own, so the balance is formatted in the
  // currency it is owed in.
  const shown = { ...(businessOf(target.record, state) ?? {}), currency } as BusinessRecord;
  // The smallest payable amount, used as both the minimum and the step of the input: 2 digits give
  // 0.01, 0 digits give 1.
  const step = 1 / 10 ** digitsOf(currency);
  const methods = SETTLEMENT_METHODS.map(
    (m, i) => html`<option value="${m}"${i === 0 ? html` selected` : html``}>${m}</option>`,
  );
  // The form is `novalidate`, so the limits on the amount input take effect when `saveSettlement`
  // checks them. The save button carries just the kind and the id; the record and its balance are
  // looked up again on saving.
  callApp(
    'openModal',
    kind === 'supplier' ? SETTLEMENT_TEXT.supplierTitle : SETTLEMENT_TEXT.customerTitle,
    SETTLEMENT_TEXT.description,
    html`<form id="settlementForm" class="payment-form settlement-form" novalidate>
<p class="settlement-balance"><span>Remaining balance</span> <strong>${money(balance, shown)}</strong></p>
<label class="field" for="settlementAmount"><span class="field-label">Amount</span><input id="settlementAmount" type="number" inputmode="decimal" required min="${step}" max="${balance}" step="${step}" value="${balance}"></label>
<label class="field" for="settlementMethod"><span class="field-label">Payment method</span><select id="settlementMethod">${joinHtml(methods)}</select></label>
<label class="field" for="settlementReference"><span class="field-label">Reference (optional)</span><input id="settlementReference" type="text" maxlength="100" autocomplete="off"></label>
<label class="field" for="settlementNote"><span class="field-label">Comment (optional)</span><textarea id="settlementNote" rows="2" maxlength="240"></textarea></label>
</form>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-biz-action="save-settlement" data-kind="${kind}" data-id="${text(target.record.id)}">Record payment</button>`,
  );
}

function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function openShift(
  state: WorkspaceState,
  business: BusinessRecord | undefined,
  locationId: unknown,
): Rec | null {
  if (!business || !locationId) return null;
  // A location the business does not list still goes to the register as a bare id, so the lookup
  // can go ahead.
  const location = business.locations?.find((l) => l?.id === locationId) ?? { id: locationId };
  const register = lookup('CorvaneRegister');
  // When the register module is present its answer is final: null means no open shift, and the
  // state's own list is not searched.
  if (register && typeof register.openShiftFor === 'function')
    return (register.openShiftFor(business, location as never) as Rec | null) ?? null;
  return (
    ((state.shifts ?? []) as unknown as Rec[]).find(
      (s) => s && s.businessId === business.id && s.locationId === locationId && !s.closedAt,
    ) ?? null
  );
}

interface Recorded {
  payment: Rec;
  target: SettleTarget;
}

/** Copies of the one record a payment changes, and the lengths of the lists it appends to. */
function settlementRollback(state: WorkspaceState, target: SettleTarget, places: WritePlaces): Restore {
  // Must run before the change is applied, because the lengths and the copy taken here are what
  // the returned function goes back to.
  const record = state as unknown as Rec;
  const keys =
    target.type === 'manual'
      ? ['manualAccountPayments', 'cashMovements']
      : [target.type === 'sale' ? 'customerPayments' : 'supplierPayments', 'cashMovements'];
  // `present` tells a list that did not exist from one that held some value, so that undoing can
  // delete the key rather than leave an empty list behind.
  const appended = keys.map((key) => {
    const rows = record[key];
    return { key, present: Object.hasOwn(record, key), rows, length: Array.isArray(rows) ? rows.length : 0 };
  });
  const copy = structuredClone(target.record);
  // A payment on a manual account leaves the account row itself untouched, as its balance is
  // worked out from the payments list. There is therefore no changed row to report, and `home` is
  // null.
  const home = target.type === 'sale' ? state.sales : target.type === 'purchase' ? record.purchases : null;
  if (appended.every((a) => Array.isArray(a.rows))) {
    for (const { rows, length } of appended) places.from(rows as unknown[], length);
    if (Array.isArray(home)) places.row(home, home.indexOf(target.record as never));
    else places.nowhere();
  }
  return () => {
    for (const { key, present, rows, length } of appended) {
      if (!present) delete record[key];
      else {
        // The original value goes back first, in case the change replaced it with a new array, and
        // is then cut to its old length. With 12 payments before and 13 after, the thirteenth is
        // dropped.
        record[key] = rows;
        if (Array.isArray(rows)) rows.length = length;
      }
    }
    // The object is emptied and refilled instead of being replaced, because the state's list and
    // `target` both point to it. Emptying it first also removes fields the change added, such as a
    // first `paymentMark`.
    for (const key of Object.keys(target.record)) delete target.record[key];
    Object.assign(target.record, copy);
  };
}

/**
 * Buttons with a save in progress. Holding them weakly lets a button that has left the page be
 * collected.
 */
const saving = new WeakSet<Element>();

/** "Record payment": checks, then one commit of the payment, the record's paid state and the cash. */
export async function saveSettlement(
  kind: SettleKind,
  id: unknown,
  button?: HTMLButtonElement | null,
): Promise<boolean> {
  // Kept for the whole save, so that after the wait it can be compared with the workspace then
  // open.
  const state = getState();
  const target = findSettleTarget(kind, id, state);
  if (!target || !mayPay(target)) {
    toast(SETTLEMENT_TEXT.access, true);
    return false;
  }
  const input = field('settlementAmount');
  if (input && typeof input.reportValidity === 'function' && !input.checkValidity()) {
    input.reportValidity();
    return false;
  }
  // Worked out afresh, since the balance may have moved after the dialog was opened.
  const balance = settleBalance(target, state);
  const currency = currencyOf(target.record, state);
  // Rounded before the check, so the amount compared with the balance is exactly the amount
  // recorded.
  const paid = amount(input?.value, currency);
  const rule = lookup('CorvaneAccounting')?.canApplyPayment;
  // Without the accounting module the same limits are applied here: on a balance of 500, paying
  // 500 passes, while 0 and 500.01 are refused.
  const allowed =
    typeof rule === 'function'
      ? rule(balance, paid, currency)
      : Number.isFinite(paid) && paid > 0 && balance > 0 && paid <= balance;
  if (!allowed) {
    toast(SETTLEMENT_TEXT.range, true);
    return false;
  }
  if (button && saving.has(button)) return false;
  // Each way out after the button is locked has to call this, or the button would stay disabled.
  const release = () => {
    if (!button) return;
    saving.delete(button);
    button.disabled = false;
  };
  if (button) {
    saving.add(button);
    button.disabled = true;
  }
  const business = businessOf(target.record, state);
  // The record's own location comes first, so cash for another branch's record is matched with
  // that branch's shift and not with the one on screen.
  const locationId = text(target.record.locationId) || text(currentLocation(state)?.id);
  const method = field<HTMLSelectElement>('settlementMethod')?.value || SETTLEMENT_METHODS[0];
  const shift = method === 'Cash' ? openShift(state, business, locationId) : null;
  // A drawer's expected cash is a sum in one currency. For a shift without a currency the
  // business's counts, so a USD record paid in cash into a PHP shift is refused before anything is
  // written.
  if (shift && (text(shift.currency) || text(business?.currency)) !== currency) {
    release();
    toast(SETTLEMENT_TEXT.currency, true);
    return false;
  }
  const reference = text(field('settlementReference')?.value).trim().slice(0, 100);
  const note = text(field<HTMLTextAreaElement>('settlementNote')?.value).trim().slice(0, 240);
  const label = recordLabel(target.record);
  const supplierSide = kind === 'supplier';
  // The record, balance and amount were settled above, before the wait. `change` only writes them,
  // and `touches` supplies the matching undo.
  const outcome = await commitChange<Recorded>({
    touches: (live, places) => settlementRollback(live, target, places),
    change: (live) => {
      // One timestamp and one name serve both the payment and its cash movement, so the two
      // entries agree.
      const at = new Date().toISOString();
      const by = actor(live);
      let payment: Rec;
      if (target.type === 'manual') {
        const account = target.record;
        payment = {
          id: makeId('mpay'),
          businessId: account.businessId ?? business?.id,
          locationId: locationId || undefined,
          accountId: account.id,
          recordId: account.id,
          kind: supplierSide ? 'payable' : 'receivable',
          counterparty: text(account.counterparty),
          amount: paid,
          currency,
          method,
          reference,
          note,
          recordedAt: at,
          createdAt: at,
          recordedBy: by,
        };
        // The account's own `paid` field stays as it is. `manualPaidExtra` adds up these rows by
        // `accountId`, so raising `paid` as well would count the payment twice.
        list(live, 'manualAccountPayments').push(payment);
      } else {
        payment = {
          id: makeId(supplierSide ? 'supplier-payment' : 'customer-payment'),
          businessId: target.record.businessId ?? business?.id,
          locationId: locationId || undefined,
          recordId: target.record.id,
          amount: paid,
          currency,
          method,
          reference,
          note,
          receivedAt: at,
          recordedBy: by,
        };
        if (target.type === 'purchase') {
          list(live, 'supplierPayments').push(payment);
          const purchase = target.record;
          // A purchase stores what has been paid, so the payment is added: 100 paid plus 200 gives
          // 300. It comes before the mark, which is worked out from the updated purchase.
          purchase.paidAmount = amount((Number(purchase.paidAmount) || 0) + paid, currency);
          purchase.paymentMark = deliveryPaymentMark(purchase);
        } else {
          const sale = target.record;
          // Has to come before the push, so that it sees the customer payments without the new
          // one.
          lookup('CorvaneAccounting')?.preserveOpeningPayment(
            sale as never,
            list(live, 'customerPayments') as never,
          );
          list(live, 'customerPayments').push(payment);
          // A sale stores what is still owed, the opposite of a purchase: a balance of 500 less a
          // payment of 200 leaves 300.
          sale.balanceDue = amount(balance - paid, currency);
        }
      }
      // A cash payment with no open shift is still recorded, but no drawer movement goes with it.
      // Money paid to a supplier leaves the drawer, money from a customer enters it.
      if (shift) {
        if (!Array.isArray(live.cashMovements)) live.cashMovements = [];
        (live.cashMovements as unknown as Rec[]).push({
          id: makeId('cash'),
          shiftId: shift.id,
          type: supplierSide ? 'out' : 'in',
          amount: paid,
          reason: `${supplierSide ? 'Supplier payment' : 'Account payment'} ${label}`,
          createdAt: at,
          by,
        });
      }
      log(
        supplierSide ? 'Supplier payment' : 'Customer payment',
        `${money(paid, { ...(business ?? {}), currency } as BusinessRecord)} · ${method} · ${label}`,
        target.record.businessId ?? business?.id,
        live,
      );
      return { payment, target };
    },
    failureMessage: SETTLEMENT_TEXT.notSaved,
  });
  if (!outcome.ok) {
    // The page is drawn again after a failed save because the record has been put back.
    // `closeModal` is called only on success.
    if (outcome.reason !== 'refused') callApp('render');
    release();
    return false;
  }
  release();
  // Another workspace may have been opened during the wait. The payment is saved, so the answer is
  // true, but the events, the dialog and the message would act on the wrong workspace and are
  // skipped.
  if (!isCurrentState(state)) return true;
  announce(outcome.value, label);
  callApp('closeModal');
  callApp('render');
  toast(SETTLEMENT_TEXT.recorded);
  return true;
}

/** After the save, in order: the change event, the entity record, then the back-office queues. */
function announce({ payment, target }: Recorded, label: string): void {
  const type = target.kind === 'supplier' ? 'supplier-payment' : 'customer-payment';
  const summary = `${target.kind === 'supplier' ? 'Supplier payment' : 'Customer payment'} ${label}`;
  const book = target.kind === 'supplier' ? 'payable' : 'receivable';
  emit('corvane:entity-change', { type, summary, payload: { payment } });
  // The neighbouring modules are optional; when one is not loaded, its call is simply skipped.
  neighbourFn('CorvaneSync', 'recordEntity')?.(type, summary, { payment });
  const enqueue = neighbourFn('CorvaneBusinessSync', 'enqueuePayment');
  const r = target.record;
  if (target.type === 'manual') {
    enqueue?.(
      book,
      { ...payment, counterparty: text(r.counterparty) },
      r.origin === 'hub' ? 'hub' : 'manual',
    );
    return;
  }
  enqueue?.(
    book,
    { ...payment, customerName: text(r.customerName), supplierName: text(r.supplierName) },
    'pos',
  );
  // Queued after the payment, with the record already carrying its new paid amount or balance.
  if (target.type === 'purchase') neighbourFn('CorvaneBusinessSync', 'enqueuePurchaseBill')?.(r);
  else neighbourFn('CorvaneBusinessSync', 'enqueueCreditSale')?.(r);
}

/** The maturity text of a due date (YYYY-MM-DD), counted from the shop's today. */
export function dueStatus(date: unknown, now: Date = new Date()): string {
  const value = text(date).trim();
  if (!value) return 'No due date';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Calendar days as UTC midnights: no daylight-saving hour and no device zone can shift them.
  const due = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : Number.NaN;
  if (!Number.isFinite(due)) return 'Date not set';
  // The shop's calendar day is also read as a UTC midnight, so the two values always differ by
  // whole days. Due on 1 March and today 4 March gives 3 days overdue.
  const today = Date.parse(`${fileDate(now)}T00:00:00Z`);
  if (due === today) return 'Due today';
  if (due < today) return `Overdue · ${Math.floor((today - due) / 86_400_000)} days`;
  // Formatted in UTC because the value is a UTC midnight; a device west of UTC would otherwise
  // show the day before.
  return `Due ${new Date(due).toLocaleDateString(undefined, { timeZone: 'UTC' })}`;
}
