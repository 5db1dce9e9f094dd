/**
 * The expense and owner-report actions of the click dispatcher: adding a typed expense (with its
 * drawer cash-out when it is a cash expense of today), voiding one (the record stays, its cash-out
 * goes), the opening-balances dialog, the owner report's store choice, exports, share and print.
 * Every write is one change through the commit helper; events follow only a save that answered
 * `ok`. A signed-in cashier is refused where each action runs.
 */

import { SEALED_DAY_REFUSAL, sealedDayAt } from '../core/audit-core/sealed-days';
import { commitChange, type Restore } from '../core/commit';
import { emit } from '../core/events';
import { appFn, neighbourFn } from '../core/helpers';
import { html, joinHtml } from '../core/markup';
import { businessForRecord, currencyDigits, makeId, money, roundMoney } from '../core/money';
import { type ClickHit, defineClickAction } from '../core/page/dispatcher/actions';
import { callApp, defineAppFunction } from '../core/page/functions';
import { employeeCanAccessView, getActiveEmployee } from '../core/page/roles';
import { sessionVariables } from '../core/page/sale-session';
import { lookup } from '../core/registry';
import { readShopDate, type ShopDateReading, shopToday } from '../core/shop-date';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import { cashierModeEnabled } from '../core/workspace/storage-keys';
import type { WritePlaces } from '../core/write-marks';
import type { CashMovement, DrawerShift, ExpenseRecord, WorkspaceState } from '../types/state';

/**
 * Used to reach keys by name on a record, such as `payrollRunId`, `boId`, `voidedAt` or
 * `expenseId`, where the code does not go through the declared type.
 */
type Rec = Record<string, unknown>;

export const EXPENSE_MESSAGES = Object.freeze({
  addRefused: 'Only the owner or a manager can add expenses.',
  deleteRefused: 'Only the owner or a manager can delete expenses.',
  setupRefused: 'Only the owner or a manager can edit opening balances.',
  amountZero: 'Enter an expense amount greater than zero.',
  notSaved: 'The expense was not saved. The previous records were restored.',
  saved: 'Expense saved.',
  payroll: 'Recorded payroll expenses are kept with their payroll payment record.',
  badOrder: 'Bad Order write-offs are managed from B.O. Status.',
  closedShift: 'This expense is part of a closed cash shift and cannot be deleted.',
  notDeleted: 'The expense was not deleted because this device could not save the change.',
  voided: 'Expense voided.',
  // Names the shift's currency first and the business's second: `shiftCurrency('USD', 'PHP')` asks
  // to close the open USD shift before recording a PHP cash expense.
  shiftCurrency: (shift: string, business: string) =>
    `Close the open ${shift} cash shift before recording a ${business} cash expense.`,
});

export const EXPENSE_CATEGORIES = [
  'Supplies',
  'Rent',
  'Utilities',
  'Delivery',
  'Transport',
  'Wages',
  'Other',
];
/**
 * `saveExpense` compares the chosen method with the literal 'Cash' to decide on the drawer
 * cash-out, so renaming that entry here alone would stop cash expenses from reaching the drawer.
 */
export const EXPENSE_METHODS = ['Cash', 'Bank transfer', 'Card', 'GCash / e-wallet', 'Other'];
export const PRINT_CLASS_MS = 1_000;

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function isCashier(): boolean {
  return getActiveEmployee()?.role === 'cashier';
}

/**
 * Whoever acts must hold the page itself: a signed-in cashier, a role without the expenses page,
 * or the till in cashier mode (where nobody signed in reads as the owner) is refused.
 */
function mayKeepExpenses(): boolean {
  return !isCashier() && !cashierModeEnabled() && employeeCanAccessView('expenses');
}

/**
 * Falls back in steps: the signed-in employee's name, then a non-empty `state.owner` string, then
 * the word 'Owner', so a record's `createdBy` or `voidedBy` is not left blank.
 */
function actorName(state: WorkspaceState): string {
  const employee = getActiveEmployee();
  if (employee?.name) return employee.name;
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Owner';
}

/**
 * The cast to `E` is not checked at run time, so the caller must name the right element type.
 * Answers null for a missing element or where there is no document, which is why callers read
 * through `?.` with a default.
 */
function field<E extends HTMLElement = HTMLInputElement>(id: string): E | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);
}

/**
 * The expense's time by the shop-date rule: now for the shop's today, noon of an earlier day on the
 * shop's clock, a later day refused. The daily book files an expense under its business date, so a
 * back-dated one lands on the day chosen.
 */
export function expenseTime(date: string, now: Date = new Date()): ShopDateReading {
  return readShopDate(date, now);
}

/**
 * Asks the register first and takes its answer as final: null from it means no open shift, and the
 * list in the state is not searched. A throw also reads as no open shift.
 */
function openShift(state: WorkspaceState): DrawerShift | null {
  const business = currentBusiness(state);
  const location = currentLocation(state);
  const register = neighbourFn('CorvaneRegister', 'openShiftFor');
  if (register) {
    try {
      return (register(business, location) as DrawerShift | null) ?? null;
    } catch {
      return null;
    }
  }
  // Reached only when no register function is there: the first shift of this business and location
  // without a `closedAt` counts as the open one.
  const shifts = Array.isArray(state.shifts) ? state.shifts : [];
  return (
    shifts.find((s) => s && s.businessId === business?.id && s.locationId === location?.id && !s.closedAt) ??
    null
  );
}

/** The expense dialog: amount, category, date (today), method and note. */
export function showExpenseForm(): void {
  const business = currentBusiness();
  // The smallest unit of the currency, used as both `step` and `min`: two digits give "0.01", none
  // gives "1". As the minimum it also makes the form's own validity check refuse zero.
  const step = (1 / 10 ** currencyDigits(business)).toFixed(currencyDigits(business));
  const options = (list: string[]) => joinHtml(list.map((v) => html`<option value="${v}">${v}</option>`));
  // `novalidate` leaves the validity check to `saveExpense`, which calls `checkValidity` itself.
  // The element ids here are the ones it reads back, so change both together.
  const body = html`<form id="expenseForm" class="form-grid" novalidate>
  <label class="field" for="expenseAmount"><span>Amount</span><input id="expenseAmount" name="amount" type="number" inputmode="decimal" min="${step}" step="${step}" required></label>
  <label class="field" for="expenseCategory"><span>Category</span><select id="expenseCategory" name="category">${options(EXPENSE_CATEGORIES)}</select></label>
  <label class="field" for="expenseDate"><span>Date</span><input id="expenseDate" name="date" type="date" required value="${shopToday()}" max="${shopToday()}"></label>
  <label class="field" for="expenseMethod"><span>Payment method</span><select id="expenseMethod" name="method">${options(EXPENSE_METHODS)}</select></label>
  <label class="field" for="expenseNote"><span>Note</span><input id="expenseNote" name="note" type="text" maxlength="120" placeholder="Optional details"></label>
  <p class="hint">This expense will be assigned to the currently selected business and location.</p>
</form>`;
  // These buttons stand outside the form and are plain buttons, so saving goes through the
  // `save-expense` click action and not through a submit.
  const footer = html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn primary" type="button" data-action="save-expense">Save expense</button>`;
  const place = `${currentBusiness()?.name ?? ''} · ${currentLocation()?.name ?? ''}`;
  callApp('openModal', 'Add an expense', place, body, footer);
}

/** Lengths of the two lists an expense appends to, put back by truncation. */
function appendRollback(state: WorkspaceState, places: WritePlaces): Restore {
  // Taken before the change runs: whether the key exists, the array itself and its length.
  // `present` is kept apart from `list` so that a key the change creates can be told from one that
  // was already there.
  const lists = (['expenses', 'cashMovements'] as const).map((key) => {
    const list = state[key] as unknown[] | undefined;
    return { key, present: Object.hasOwn(state, key), list, length: Array.isArray(list) ? list.length : 0 };
  });
  // Marks where new rows will start, and only when both lists are arrays. If either is missing,
  // neither is marked.
  if (lists.every((l) => Array.isArray(l.list))) for (const l of lists) places.from(l.list, l.length);
  return () => {
    for (const { key, present, list, length } of lists) {
      const record = state as unknown as Rec;
      // The list did not exist before, so the one the change created goes away with its key.
      if (!present) delete record[key];
      else {
        record[key] = list;
        // Cutting back to the old length is enough because the change only pushes at the end: 12
        // expenses become 13, and setting the length to 12 drops the new one. A change that
        // inserted or sorted rows would need another rollback.
        if (Array.isArray(list)) list.length = length;
      }
    }
  };
}

/**
 * Reads and checks the dialog first, then hands the write to `commitChange`, whose callbacks read
 * the live state again. Answers true only after a successful commit; each refusal answers false
 * and leaves the dialog open for correction.
 */
export async function saveExpense(): Promise<boolean> {
  if (!mayKeepExpenses()) {
    toast(EXPENSE_MESSAGES.addRefused, true);
    return false;
  }
  const form = field<HTMLFormElement>('expenseForm');
  if (form && !form.checkValidity()) {
    form.reportValidity?.();
    return false;
  }
  const business = currentBusiness();
  // An empty field or a missing element becomes 0 and text that is no number becomes NaN. Rounding
  // comes before the test below, so an amount that rounds to zero is refused too.
  const amount = roundMoney(Number(field('expenseAmount')?.value ?? ''), business);
  // Written as a negation so that NaN is refused along with zero and negative amounts; `amount <=
  // 0` would let NaN through.
  if (!(amount > 0)) {
    toast(EXPENSE_MESSAGES.amountZero, true);
    return false;
  }
  const category = field<HTMLSelectElement>('expenseCategory')?.value || 'Other';
  const method = field<HTMLSelectElement>('expenseMethod')?.value || 'Cash';
  // Trimmed before it is cut, so leading spaces do not use up the 120 characters that the input
  // also allows.
  const note = (field('expenseNote')?.value ?? '').trim().slice(0, 120);
  const when = expenseTime(field('expenseDate')?.value ?? '');
  if (!when.ok) {
    toast(when.message, true);
    return false;
  }
  const { at: createdAt, today } = when;
  const outcome = await commitChange<ExpenseRecord>({
    // Answers null to let the change go on, or the message that refuses it. The role is tested
    // again here because it may have changed since the test at the top.
    check: (live) => {
      if (!mayKeepExpenses()) return EXPENSE_MESSAGES.addRefused;
      // Tested with the expense's own time, so a back-dated expense is held against the day it
      // lands on and not against today.
      if (sealedDayAt(live, currentBusiness(live)?.id, currentLocation(live)?.id, createdAt))
        return SEALED_DAY_REFUSAL;
      // Other methods and earlier days write no cash movement, so the open shift's currency does
      // not matter to them.
      if (method !== 'Cash' || !today) return null;
      const shift = openShift(live);
      const own = String(currentBusiness(live)?.currency ?? '');
      const shiftCurrency = String(shift?.currency ?? '');
      // The cash movement holds an amount without a currency, so a USD expense in a PHP shift
      // would be counted as pesos. When either currency is blank there is nothing to compare and
      // the expense passes.
      return shift && shiftCurrency && own && shiftCurrency !== own
        ? EXPENSE_MESSAGES.shiftCurrency(shiftCurrency, own)
        : null;
    },
    touches: appendRollback,
    change: (live) => {
      const liveBusiness = currentBusiness(live);
      const location = currentLocation(live);
      const by = actorName(live);
      const expense = {
        id: (callApp('makeId', 'expense') as string | undefined) ?? makeId('expense'),
        businessId: liveBusiness.id,
        locationId: location?.id,
        locationName: location?.name,
        category,
        paymentMethod: method,
        note,
        amount,
        currency: liveBusiness.currency,
        createdAt,
        createdBy: by,
      } as ExpenseRecord;
      // The same condition as in `check`, so a movement is written only for a case whose currency
      // was compared there. With no open shift the expense is still saved, just without a
      // cash-out.
      const shift = method === 'Cash' && today ? openShift(live) : null;
      if (shift) {
        if (!Array.isArray(live.cashMovements)) live.cashMovements = [];
        // `expenseId` ties the movement to its expense and `shiftId` to its shift.
        // `confirmDeleteExpense` follows both, to find the cash-out it must remove and to learn
        // whether the shift is closed.
        live.cashMovements.push({
          id: (callApp('makeId', 'cash') as string | undefined) ?? makeId('cash'),
          shiftId: shift.id,
          type: 'out',
          amount,
          reason: `Expense · ${category}`,
          createdAt,
          by,
          expenseId: expense.id,
        } as CashMovement);
      }
      if (!Array.isArray(live.expenses)) live.expenses = [];
      live.expenses.push(expense);
      return expense;
    },
    failureMessage: EXPENSE_MESSAGES.notSaved,
  });
  // Stops before the event, the closing of the dialog and the redraw, so what was typed stays on
  // screen after a failed save.
  if (!outcome.ok) return false;
  emit('corvane:expense', outcome.value);
  callApp('closeModal');
  appFn('renderExpenses')?.();
  toast(EXPENSE_MESSAGES.saved);
  return true;
}

/**
 * Hands out the record held in the state, not a copy, or undefined when the id is unknown or there
 * is no list.
 */
function findExpense(id: unknown): ExpenseRecord | undefined {
  const list = getState().expenses;
  return Array.isArray(list) ? list.find((e) => e && e.id === id) : undefined;
}

/** Payroll accruals and bad-order write-offs belong to their own modules. */
function managedElsewhere(expense: ExpenseRecord): string | null {
  if ((expense as Rec).payrollRunId) return EXPENSE_MESSAGES.payroll;
  if ((expense as Rec).boId) return EXPENSE_MESSAGES.badOrder;
  return null;
}

/**
 * Only opens the confirmation and writes nothing. The role is tested in `confirmDeleteExpense`,
 * once the owner or manager presses the button there.
 */
export function askDeleteExpense(id: unknown): void {
  const expense = findExpense(id);
  if (!expense) return;
  const elsewhere = managedElsewhere(expense);
  if (elsewhere) {
    toast(elsewhere, true);
    return;
  }
  // Formatted for the business the record belongs to, which need not be the one now open.
  const shown = money((expense as Rec).amount, businessForRecord(expense));
  callApp(
    'openModal',
    'Delete this expense?',
    'Managers and the owner can remove an expense record. This change affects the dashboard totals.',
    html`<p class="expense-void-line">${String((expense as Rec).category ?? '')} · ${shown}</p>`,
    html`<button class="btn secondary" type="button" data-action="close-modal">Keep expense</button><button class="btn danger" type="button" data-action="confirm-delete-expense" data-expense-id="${String(expense.id ?? '')}">Delete expense</button>`,
  );
}

/**
 * Repeats the lookup and the managed-elsewhere test, since the state may have changed while the
 * dialog was open. The record is stamped as voided and kept in the list; its linked cash movement
 * is what gets removed.
 */
export async function confirmDeleteExpense(id: unknown): Promise<boolean> {
  const expense = findExpense(id);
  if (!expense) return false;
  const elsewhere = managedElsewhere(expense);
  if (elsewhere) {
    toast(elsewhere, true);
    callApp('closeModal');
    return false;
  }
  if (!mayKeepExpenses()) {
    toast(EXPENSE_MESSAGES.deleteRefused, true);
    return false;
  }
  const state = getState();
  const movements = Array.isArray(state.cashMovements) ? state.cashMovements : [];
  const linked = movements.find((m) => m && (m as Rec).expenseId === expense.id);
  // Goes from expense to movement to shift. An expense without a movement, such as one paid by
  // card, has no shift here and passes the closed-shift test.
  const shift = linked ? (state.shifts ?? []).find((s) => s && s.id === (linked as Rec).shiftId) : undefined;
  if (shift?.closedAt) {
    toast(EXPENSE_MESSAGES.closedShift, true);
    callApp('closeModal');
    return false;
  }
  const outcome = await commitChange<{ voidedAt: string }>({
    check: () => (mayKeepExpenses() ? null : EXPENSE_MESSAGES.deleteRefused),
    touches: (live, places) => {
      const list = live.expenses;
      const record = list.find((e) => e && e.id === expense.id) as ExpenseRecord;
      // A deep copy taken before the change, so that the stamps written onto the live record
      // cannot reach it.
      const copy = structuredClone(record);
      places.row(list, list.indexOf(record));
      const cash = Array.isArray(live.cashMovements) ? live.cashMovements : undefined;
      const at = cash ? cash.findIndex((m) => m && (m as Rec).expenseId === expense.id) : -1;
      const row = cash && at >= 0 ? cash[at] : undefined;
      // Marked from this index on because removing a row moves the ones behind it: taking row 3
      // out of 6 shifts rows 4 and 5 down to 3 and 4.
      if (cash && at >= 0) places.from(cash, at);
      return () => {
        // The same object is emptied and refilled, so references to it stay valid. Assigning the
        // copy alone would leave `voidedAt` and `voidedBy` behind, as the copy does not have those
        // keys.
        for (const key of Object.keys(record)) delete (record as Rec)[key];
        Object.assign(record, copy);
        // Puts the movement back at its old index, but only if it is gone, so a rollback before
        // the removal makes no duplicate. The index is capped at the list's end in case the list
        // is shorter.
        if (cash && row && !cash.includes(row)) cash.splice(Math.min(at, cash.length), 0, row);
      };
    },
    change: (live) => {
      const record = live.expenses.find((e) => e && e.id === expense.id) as ExpenseRecord;
      const voidedAt = new Date().toISOString();
      (record as Rec).voidedAt = voidedAt;
      (record as Rec).voidedBy = actorName(live);
      const cash = Array.isArray(live.cashMovements) ? live.cashMovements : [];
      const at = cash.findIndex((m) => m && (m as Rec).expenseId === expense.id);
      if (at >= 0) cash.splice(at, 1);
      // The stamp goes back to the caller, so the event carries the same time as the record.
      return { voidedAt };
    },
    failureMessage: EXPENSE_MESSAGES.notDeleted,
  });
  if (!outcome.ok) return false;
  try {
    neighbourFn(
      'CorvaneSync',
      'queueEvent',
    )?.({
      kind: 'expense',
      entity: 'expense',
      entityId: expense.id,
      op: 'tombstone',
    });
  } catch {
    // The void is saved; a missed tombstone is sent with the next full sync.
  }
  // Listeners of this event get two shapes: the whole record after a save, and only the id,
  // `deleted` and the time after a void.
  emit('corvane:expense', { id: expense.id, deleted: true, voidedAt: outcome.value.voidedAt });
  callApp('closeModal');
  appFn('renderExpenses')?.();
  toast(EXPENSE_MESSAGES.voided);
  return true;
}

interface PrintSheet {
  printFromSource(source: unknown, sheet?: unknown): boolean;
}

/** The report sheets through the print sheet; else the page's own print with a report class. */
export function printReport(source: string, sheet: string, pageClass: string): void {
  const sheets = lookup('DKPrintSheet') as PrintSheet | undefined;
  let printed = false;
  try {
    // Only a literal true counts as printed. A missing print sheet, another answer or a throw
    // leads to the page's own print.
    printed = sheets?.printFromSource(source, sheet) === true;
  } catch {
    printed = false;
  }
  if (printed || typeof document === 'undefined') return;
  document.body.classList.add(pageClass);
  try {
    globalThis.print?.();
  } finally {
    // In `finally`, so the class also comes off when printing throws. The delay keeps it on for a
    // second, as `print` can return before the page is laid out in some browsers.
    setTimeout(() => document.body.classList.remove(pageClass), PRINT_CLASS_MS);
  }
}

function chooseOwnerStore(hit: ClickHit): void {
  // Stored before `renderReports` is called, so the choice is already in the session when the
  // report is redrawn. A missing location attribute becomes an empty string.
  sessionVariables().ownerSelection = {
    businessId: hit.value,
    locationId: hit.element.getAttribute('data-owner-location-id') ?? '',
  };
  appFn('renderReports')?.();
}

/**
 * The keys are the page function names. The type merge below and the loop in
 * `defineExpenseActions` both draw on this table, so a function added here is declared and defined
 * together.
 */
const EXPENSE_FUNCTIONS = { showExpenseForm, saveExpense };

type ExpenseFunctions = typeof EXPENSE_FUNCTIONS;

declare module '../core/page/functions' {
  interface AppFunctions extends ExpenseFunctions {}
}

export function defineExpenseActions(): void {
  for (const [name, fn] of Object.entries(EXPENSE_FUNCTIONS)) {
    defineAppFunction(name as keyof ExpenseFunctions, fn as never);
  }
  defineClickAction('add-expense', () => {
    if (!mayKeepExpenses()) toast(EXPENSE_MESSAGES.addRefused, true);
    else callApp('showExpenseForm');
  });
  defineClickAction('save-expense', () => callApp('saveExpense'));
  defineClickAction('data-delete-expense', (hit) => askDeleteExpense(hit.value));
  // `closest` starts at the element itself, so the id is found on the button or on a parent.
  // Without one the id is empty, and an id that matches no expense ends the action without a
  // change.
  defineClickAction('confirm-delete-expense', (hit) =>
    confirmDeleteExpense(hit.element.closest('[data-expense-id]')?.getAttribute('data-expense-id') ?? ''),
  );
  defineClickAction('edit-accounting-setup', () => {
    // Narrower than `mayKeepExpenses`: a role without the expenses page is not refused here, only
    // a cashier or a till in cashier mode.
    if (isCashier() || cashierModeEnabled()) toast(EXPENSE_MESSAGES.setupRefused, true);
    else appFn('openAccountingSetupModal')?.();
  });
  defineClickAction('data-owner-location-business', chooseOwnerStore);
  defineClickAction('export-period-report', () => appFn('downloadOwnerPeriodReport')?.());
  defineClickAction('share-period-report', async () => {
    await appFn('shareOwnerPeriodReport')?.();
  });
  defineClickAction('export-accounting', () => appFn('downloadAccountingReport')?.());
  defineClickAction('print-owner-report', () => printReport('owner', 'trend', 'print-owner-report'));
  defineClickAction('print-accounting', () => printReport('owner', 'statements', 'print-accounting-report'));
}
