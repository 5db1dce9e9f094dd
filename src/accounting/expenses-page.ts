/**
 * The owner's expenses page: the one non-cash test every report shares, the page with its
 * per-currency totals and A4 ledger sheet, and the opening balances dialog. Adding, voiding and
 * the balances' save are the dispatcher's actions; this file draws and reads.
 */

import { heading } from '../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../core/markup';
import {
  businessForRecord,
  currencyDigits,
  mergeTotals,
  money,
  moneyTotals,
  numberOr0,
  totalByCurrency,
} from '../core/money';
import { callApp, defineAppFunction } from '../core/page/functions';
import { employeeHasLocation, getActiveEmployee } from '../core/page/roles';
import { lookup } from '../core/registry';
import { dateTimeLabel } from '../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import type { CurrencyTotals } from '../types/state';

type Rec = Record<string, unknown>;

declare module '../core/page/functions' {
  interface AppFunctions {
    isNonCashExpense(row: unknown): boolean;
    renderExpenses(): void;
    openAccountingSetupModal(): void;
  }
}

/**
 * Matches "non-cash", "non cash", "noncash", "write-off" and "writeoff" in either case, anywhere
 * in the label. It has no global flag, so repeated tests carry no position from one label to the
 * next.
 */
const NON_CASH_LABEL = /non[- ]?cash|write[- ]?off/i;

/**
 * Zero, false and an empty string count as present. The cash impact test below depends on that,
 * because 0 is the very value it looks for.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** True when the expense lowers profit without lowering cash. */
export function isNonCashExpense(row: unknown): boolean {
  if (!row || typeof row !== 'object') return false;
  const r = row as Rec;
  // The core's answers come before the record's own fields. A payroll expense therefore counts as
  // cash here even if it carries nonCash: true, and swapping the checks would change that. If the
  // module is not registered, the fields below decide alone.
  const core = lookup('DKFinancialCore');
  if (core) {
    if (core.isPayrollExpense(r)) return false;
    if (core.isBoWriteOffExpense(r)) return true;
  }
  if (r.nonCash === true) return true;
  // The presence check is needed because Number(null) is 0, which would turn a record with a null
  // impact into a non-cash one. An amount of 500 with a cash impact of 0 is non-cash; an amount of
  // 0 proves nothing and goes on to the label test.
  if (present(r.cashImpactAmount) && Number(r.cashImpactAmount) === 0 && Number(r.amount) > 0) return true;
  const label = r.paymentMethod ?? r.method ?? '';
  return NON_CASH_LABEL.test(String(label));
}

/**
 * Only null and undefined become blank; 0 and false come out as "0" and "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * An empty paymentMethod falls through to method, then to "Cash". That default is for display
 * only: isNonCashExpense reads the fields itself and does not see it.
 */
function methodOf(r: Rec): string {
  return text(r.paymentMethod) || text(r.method) || 'Cash';
}

const SUB_LINES: Record<string, string> = {
  payroll_wages: 'Payroll Wages & Salaries (Accrual)',
  payroll_employer: 'Employer Statutory Share (ER + EC)',
  payroll_accrual: '13th-Month Pay Accrual',
};

/**
 * A payroll class from the core takes precedence over the write-off wording, and a plain cash
 * expense gets an empty string, which rowMarkup takes as no second line.
 */
function subLine(r: Rec, nonCash: boolean): string {
  const expenseClass = lookup('DKFinancialCore')?.classifyExpense(r);
  // The own-property check keeps a class name such as "constructor" from picking up an inherited
  // member of the table.
  if (expenseClass && Object.hasOwn(SUB_LINES, expenseClass)) return SUB_LINES[expenseClass];
  return nonCash ? 'Non-cash B.O. write-off' : '';
}

/**
 * The flag and the time are worked out once per record, so sorting, totals, table and printed
 * ledger all use the same answer. The record is the original object, not a copy, and must not be
 * changed here.
 */
interface ExpenseRow {
  record: Rec;
  nonCash: boolean;
  time: number;
}

/** Active expenses in the staff member's scope, newest first. */
export function expenseRows(list: unknown = getState().expenses): ExpenseRow[] {
  const rows: ExpenseRow[] = [];
  // Anything other than an array is treated as an empty list, so the page still draws with its
  // empty message.
  for (const e of Array.isArray(list) ? list : []) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Rec;
    // Null, undefined and an empty string all mean "not voided"; any other value drops the record.
    // The archive test follows the same rule.
    if (present(r.voidedAt) && r.voidedAt !== '') continue;
    if (present(r.archivedAt) && r.archivedAt !== '') continue;
    if (!employeeHasLocation(r.businessId, r.locationId)) continue;
    const time = Date.parse(text(r.createdAt));
    // A missing or unreadable date becomes time 0, which puts the record after those with
    // present-day dates. Leaving NaN in would make the sort's comparisons meaningless.
    rows.push({ record: r, nonCash: isNonCashExpense(r), time: Number.isNaN(time) ? 0 : time });
  }
  // Stable: equal times keep the order of the list.
  rows.sort((a, b) => b.time - a.time);
  return rows;
}

interface ExpenseTotals {
  cash: CurrencyTotals;
  nonCash: CurrencyTotals;
  all: CurrencyTotals;
  cashCount: number;
  nonCashCount: number;
}

/**
 * Splits on the flag set by expenseRows, so each row falls into exactly one group and the two
 * counts add up to rows.length. The overall figure is merged from the two sums, not added up again
 * from the rows.
 */
export function expenseTotals(rows: ExpenseRow[]): ExpenseTotals {
  const amount = (r: Rec) => numberOr0(r.amount);
  const cashRows = rows.filter((r) => !r.nonCash).map((r) => r.record);
  const nonCashRows = rows.filter((r) => r.nonCash).map((r) => r.record);
  const cash = totalByCurrency(cashRows, amount);
  const nonCash = totalByCurrency(nonCashRows, amount);
  return {
    cash,
    nonCash,
    all: mergeTotals(cash, nonCash),
    cashCount: cashRows.length,
    nonCashCount: nonCashRows.length,
  };
}

/**
 * Only exactly 1 takes the singular, so an empty page reads "0 operating entries".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function card(label: string, value: string, hint: string): SafeHtml {
  return html`<div class="expense-figure"><span>${label}</span><strong>${value}</strong><small>${hint}</small></div>`;
}

/**
 * An id that matches no business gives an empty cell instead of an error, and empty entries in the
 * list are skipped.
 */
function businessName(id: unknown): string {
  const list = getState().businesses;
  const found = Array.isArray(list) ? list.find((b) => b && b.id === id) : undefined;
  return text(found?.name);
}

/**
 * The order decides what is shown: a cashier gets an empty cell even for linked records, and a
 * record linked to both payroll and a B.O. shows the payroll note. Linked records get no Delete
 * button. The button only carries the record's id; the deletion is not done here.
 */
function lastCell(r: Rec): SafeHtml | string {
  if (getActiveEmployee()?.role === 'cashier') return '';
  if (text(r.payrollRunId)) return 'Linked payroll record';
  if (text(r.boId)) return 'Linked B.O. record';
  return html`<button type="button" class="btn danger small" data-delete-expense="${text(r.id)}">Delete</button>`;
}

function rowMarkup({ record: r, nonCash }: ExpenseRow): SafeHtml {
  const sub = subLine(r, nonCash);
  // The amount is formatted for the record's own business, not the one now selected, since the
  // table can hold rows of several businesses.
  return html`<tr><td data-label="Date">${dateTimeLabel(r.createdAt)}</td><td data-label="Business">${businessName(r.businessId)}</td><td data-label="Location">${text(r.locationName)}</td><td data-label="Category">${text(r.category)}${
    sub ? html`<br><small class="muted">${sub}</small>` : EMPTY_HTML
  }</td><td data-label="Payment method">${methodOf(r)}</td><td data-label="Note">${text(r.note)}</td><td data-label="Recorded by">${
    text(r.createdBy) || 'Owner'
  }</td><td data-label="Amount" class="num">${money(r.amount, businessForRecord(r))}</td><td class="row-actions">${lastCell(r)}</td></tr>`;
}

export function expensesMarkup(rows: ExpenseRow[], totals: ExpenseTotals): SafeHtml {
  const table = rows.length
    ? html`<div class="expense-table-wrap"><table class="expense-table"><thead><tr><th>Date</th><th>Business</th><th>Location</th><th>Category</th><th>Payment method</th><th>Note</th><th>Recorded by</th><th class="num">Amount</th><th></th></tr></thead><tbody>${joinHtml(rows.map(rowMarkup))}</tbody></table></div>`
    : html`<div class="expense-empty"><h3>No expenses recorded yet</h3><p>Add rent, supplies, utilities, delivery costs, or other business costs.</p></div>`;
  // The value "expense-ledger" is compared in printOwnerSheet and repeated as the sheet's id in
  // ledgerSheet, so all three must change together.
  const actions = html`<div class="expense-actions"><button type="button" class="btn secondary" data-print-owner-sheet="expense-ledger">Print Sheet</button><button type="button" class="btn primary" data-action="add-expense">Add expense</button></div>`;
  const all = rows.length;
  return html`<div class="expense-page">${heading(
    'OWNER WORKSPACE',
    'Expenses',
    'Record business costs by the selected business and store location. Cash expenses reduce cash balance; non-cash B.O. write-offs affect profit only.',
    actions,
  )}
<div class="expense-figures">${card('Cash & bank expenses', moneyTotals(totals.cash), plural(totals.cashCount, 'operating entry', 'operating entries'))}${card(
    'Non-cash B.O. write-offs',
    moneyTotals(totals.nonCash),
    plural(totals.nonCashCount, 'spoilage / damage write-off', 'spoilage / damage write-offs'),
  )}${card('Total recorded costs', moneyTotals(totals.all), plural(all, 'total entry', 'total entries'))}</div>
<section class="expense-card"><div class="expense-card-head"><h3>Expense history</h3><p>Use the business and location selectors in the top bar before adding a cost.</p></div>${table}</section></div>`;
}

/** The A4 ledger of one drawing; business and location are read when it is printed. */
function ledgerSheet(rows: ExpenseRow[], totals: ExpenseTotals): Rec {
  const business = currentBusiness();
  const location = currentLocation();
  // With no location selected this is empty: the subtitle then says "All locations" while
  // branchName stays blank. It also fills the Location column for expenses that have no location
  // name of their own.
  const locationName = text(location?.name);
  return {
    id: 'expense-ledger',
    eyebrow: 'DovraKeltz · Owner Workspace',
    title: 'Expense & B.O. Write-Off Ledger',
    subtitle: `${text(business?.name)} · ${locationName || 'All locations'} · Complete local expense register`,
    businessName: text(business?.name),
    branchName: locationName,
    periodLabel: 'All recorded entries',
    kpis: [
      { label: 'Cash & Bank Expenses', value: moneyTotals(totals.cash), sub: `${totals.cashCount} entries` },
      {
        label: 'Non-cash B.O. Write-offs',
        value: moneyTotals(totals.nonCash),
        sub: `${totals.nonCashCount} entries`,
        tone: 'warn',
      },
      { label: 'Total Recorded Costs', value: moneyTotals(totals.all), sub: `${rows.length} total` },
    ],
    sections: [
      {
        title: 'Recorded Expenses',
        subtitle: 'Complete unclipped expense ledger',
        columns: [
          'Date',
          'Location',
          'Category',
          'Method',
          'Note',
          'By',
          { label: 'Amount', align: 'right' },
        ],
        rows: rows.map(({ record: r, nonCash }) => [
          dateTimeLabel(r.createdAt),
          text(r.locationName) || locationName,
          `${text(r.category)}${nonCash ? ' (Non-cash B.O.)' : ''}`,
          methodOf(r),
          text(r.note) || '—',
          text(r.createdBy) || 'Owner',
          { text: money(r.amount, businessForRecord(r)), align: 'right' },
        ]),
        emptyText: 'No expenses recorded yet.',
      },
    ],
    notes: ['Non-cash B.O. damage write-offs reduce net profit without deducting cash drawer balance.'],
  };
}

/**
 * Gives null where there is no document, so renderExpenses can still run and register its print
 * source.
 */
function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/**
 * Rows and totals are computed once and shared by the page and the print source, so the two agree.
 * The source holds this drawing's rows: an expense added later is missing from the ledger until
 * the page is drawn again.
 */
export function renderExpenses(): void {
  const rows = expenseRows();
  const totals = expenseTotals(rows);
  const area = content();
  if (area) setHtml(area, expensesMarkup(rows, totals));
  lookup('DKPrintSheet')?.registerSource('expenses', () => ledgerSheet(rows, totals));
}

/**
 * The owner sheets' "Print Sheet" buttons: the expense ledger prints from this page's source, any
 * other sheet from the owner report's. When nothing prints, the click does nothing more.
 */
function printOwnerSheet(event: Event): void {
  // A click can land on an element inside the button, so the search goes upwards from the target.
  // Targets that are not elements are ignored.
  const target = event.target instanceof Element ? event.target.closest('[data-print-owner-sheet]') : null;
  if (!target) return;
  const sheet = target.getAttribute('data-print-owner-sheet') ?? '';
  lookup('DKPrintSheet')?.printFromSource(sheet === 'expense-ledger' ? 'expenses' : 'owner', sheet);
}

/**
 * Each entry holds the field name, a label builder and whether the input gets a minimum of 0.
 * Opening cash and owner capital have no minimum, so they may be negative. The name is also the
 * key read from accountingSetup, so renaming one loses sight of its stored value.
 */
const SETUP_FIELDS: ReadonlyArray<readonly [string, (currency: string) => string, boolean]> = [
  ['openingCash', (c) => `Opening cash balance (${c})`, false],
  ['fixedAssets', () => 'Property, equipment & fixed assets', true],
  ['taxesPayable', () => 'Taxes payable (opening / accrued)', true],
  ['loansPayable', () => 'Loans & long-term payable', true],
  ['ownerCapital', () => 'Owner capital contributed', false],
  ['drawings', () => 'Owner drawings / withdrawals', true],
];

export function openAccountingSetupModal(): void {
  const business = currentBusiness();
  const digits = currencyDigits(business);
  // The input step follows the currency's digits: 2 digits give "0.01" and 0 digits give "1".
  const step = (1 / 10 ** digits).toFixed(digits);
  const setup = (getState().accountingSetup ?? {}) as unknown as Rec;
  const currency = text(business?.currency);
  const fields = SETUP_FIELDS.map(([name, label, floor]) => {
    // A balance that was never stored reads as NaN and is shown as 0.
    const stored = Number(setup[name]);
    const value = Number.isFinite(stored) ? String(stored) : '0';
    return html`<label class="field" for="setup-${name}"><span>${label(currency)}</span><input id="setup-${name}" name="${name}" type="number" inputmode="decimal" step="${step}"${
      floor ? html` min="0"` : EMPTY_HTML
    } value="${value}"></label>`;
  });
  const body = html`<form id="accountingSetupForm" class="form-grid">${joinHtml(fields)}<p class="hint">POS cash movement, receivables, payables, pending B.O. supplier claims, inventory valuation, and retained earnings calculate automatically.</p></form>`;
  // The footer is handed over apart from the body, so the submit button names the form by id. The
  // two ids must stay equal or the button submits nothing.
  const footer = html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn primary" type="submit" form="accountingSetupForm">Save balances</button>`;
  callApp(
    'openModal',
    'Opening balances & equity',
    `${text(business?.name)} · Saved locally for classified Balance Sheet tie-out.`,
    body,
    footer,
  );
}

/**
 * Lives as long as the module, so a repeated install defines the functions again but skips the
 * listener.
 */
let sheetClicksWired = false;

export function installExpensesPage(): void {
  defineAppFunction('isNonCashExpense', isNonCashExpense);
  defineAppFunction('renderExpenses', renderExpenses);
  defineAppFunction('openAccountingSetupModal', openAccountingSetupModal);
  if (typeof document !== 'undefined' && !sheetClicksWired) {
    sheetClicksWired = true;
    // Listening on the document lets buttons drawn later by setHtml work without being wired after
    // each drawing.
    document.addEventListener('click', printOwnerSheet);
  }
}
