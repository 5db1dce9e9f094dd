/** The dashboard's statements CSV: a header and 34 rows of the snapshot's income and balance figures. */
import { csvCell } from '../../core/helpers';
import { roundMoney } from '../../core/money';
import { downloadFacility } from '../../platform/download';
import { numberOf, type Snapshot } from './access';

/**
 * Loose shape for the snapshot sections read here; values stay unknown until numberOf or String
 * turns them into something printable.
 */
type Rec = Record<string, unknown>;
/**
 * Gives an empty record for a missing or primitive section, so a later key lookup yields undefined
 * instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/**
 * Builds the rows in the order they appear in the file, as statement, line item and amount. Totals
 * are copied from the snapshot, not added up here; only net income is worked out. It joins the
 * period's profit with the ledger impact and then rounds: a netIncome of 1000 and a
 * netLedgerIncomeImpact of -150 give 850. Costs and drawings are stored as positive amounts to be
 * taken away, so their sign is turned here.
 */
export function statementRows(snap: Snapshot): Array<[string, string, string | number]> {
  const pl = rec(snap.periodPl);
  const b = rec(snap.balance);
  const P = rec(rec(snap.ledgers).period);
  const n = (o: Rec, k: string) => numberOf(o[k]);
  const I = 'Income Statement';
  const B = 'Balance Sheet';
  return [
    [I, 'Period', `${String(snap.startIso ?? '')} to ${String(snap.endIso ?? '')}`],
    [I, 'Gross sales (tax-inclusive)', n(pl, 'grossSales')],
    [I, 'Net revenue (ex-tax)', n(pl, 'revenueBeforeTax')],
    [I, 'Cost of goods sold', -n(pl, 'cogs')],
    [I, 'Gross profit', n(pl, 'grossProfit')],
    [I, 'Operating & payroll expenses', -n(pl, 'expensesTotal')],
    [I, 'Depreciation expense', -n(P, 'depreciationExpense')],
    [I, 'Loan interest expense', -n(P, 'interestExpense')],
    [I, 'Disposal gain / (loss)', n(P, 'disposalGainLoss')],
    [I, 'Net income', roundMoney(n(pl, 'netIncome') + n(P, 'netLedgerIncomeImpact'), snap.business)],
    [B, 'As of', String(snap.endIso ?? '')],
    [B, 'Cash & equivalents', n(b, 'cashBalance')],
    [B, 'Digital, card & bank balances', n(b, 'nonCashBalance')],
    [B, 'Accounts receivable', n(b, 'totalAr')],
    [B, 'Employee advances receivable (Vale)', n(b, 'employeeAdvancesReceivable')],
    [B, 'Pending B.O. claims', n(b, 'pendingBoClaims')],
    [B, 'Inventory at unit cost', n(b, 'inventoryValue')],
    [B, 'Fixed assets (net of depreciation)', n(b, 'fixedAssetsTotal')],
    [B, 'Total Assets', n(b, 'totalAssets')],
    [B, 'Accounts payable', n(b, 'totalAp')],
    [B, 'Pre-order escrow liability', n(b, 'escrowLiability')],
    [B, 'Taxes payable', n(b, 'taxesPayable')],
    [B, 'Accrued salaries payable', n(b, 'accruedSalariesPayable')],
    [B, 'Statutory contributions payable', n(b, 'statutoryContributionsPayable')],
    [B, 'Payroll withholding tax payable', n(b, 'payrollTaxPayable')],
    [B, 'Accrued 13th-month payable', n(b, 'accrued13thMonthPayable')],
    [B, 'Service charge payable', n(b, 'serviceChargePayable')],
    [B, 'Loans & equipment financing payable', n(b, 'loansPayableTotal')],
    [B, 'Total Liabilities', n(b, 'totalLiabilities')],
    [B, 'Owner capital contributed', n(b, 'ownerCapitalTotal')],
    [B, 'Retained earnings', n(b, 'retainedEarnings')],
    [B, 'Less: Owner drawings', -n(b, 'drawingsTotal')],
    [B, 'Total Equity', n(b, 'totalEquity')],
    [B, 'Reconciliation difference', n(b, 'balanceDiff')],
  ];
}

/** A cell through the shared CSV guard; a negated zero is written 0. */
function cell(value: string | number): string {
  // Negating a cost of 0 gives -0, and === cannot tell that from 0, hence Object.is.
  return csvCell(typeof value === 'number' && Object.is(value, -0) ? 0 : value);
}

/**
 * Every value, headings included, passes through cell before the commas are added, so a new column
 * needs no guard of its own.
 */
export function statementsCsvText(snap: Snapshot): string {
  const rows = [['Statement', 'Line Item', 'Amount'] as Array<string | number>, ...statementRows(snap)];
  // The leading byte order mark lets spreadsheet programs read the text as UTF-8. Rows are parted
  // by CRLF, with none after the last row.
  return `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}`;
}

/**
 * A missing or empty end date becomes "report", so the name never ends in a bare dash.
 */
export function statementsFileName(snap: Snapshot): string {
  return `dovrakeltz-financial-statements-${String(snap.endIso ?? '') || 'report'}.csv`;
}

/**
 * Without a download facility the optional call does nothing and the user gets no message.
 */
export function downloadStatements(snap: Snapshot): void {
  const file = new Blob([statementsCsvText(snap)], { type: 'text/csv;charset=utf-8' });
  downloadFacility()?.save(file, statementsFileName(snap), 1_000);
}
