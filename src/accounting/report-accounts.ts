/*
 * Ties each balance-sheet bucket to an account id, a report line and a group, and checks report
 * snapshots against that declaration. The bucket table is turned once, at load, into a frozen map
 * by bucket key, and accountFor is the guarded way to read it. validateAccountCoverage passes a
 * snapshot's keys through accountFor, then separately checks that the required account ids are
 * declared in the table. classifySalesBasis stands apart from the map: it turns two day and record
 * counts into a label for how final the sales figures are. Nothing here changes after load, and
 * other code reaches it by import or, once installReportAccounts has run, through the registry.
 */
import { install } from '../core/registry';

/**
 * The account id is a second name beside the bucket key, and the two are not interchangeable:
 * cashBalance is the key, cash_net its id. The group starts with the side of the sheet, with an
 * optional suffix for rows that are not plain balances, such as asset.flow, asset.count or
 * liability.detail.
 */
export interface StatementAccount {
  readonly accountId: string;
  readonly reportLine: string;
  readonly group: string;
}

/**
 * The lengths of mapped and unmapped add up to balanceKeys, since each key goes to exactly one of
 * them. The ok flag needs both unmapped and missingRequired to be empty.
 */
export interface AccountCoverageResult {
  balanceKeys: number;
  mapped: string[];
  /**
   * Keeps the bucket's value as it stood in the snapshot, unconverted, so it can be of any type.
   */
  unmapped: { key: string; value: unknown; reportLine: string }[];
  unmappedCount: number;
  missingRequired: string[];
  ok: boolean;
}

export interface SalesBasis {
  basis: 'provisional' | 'mixed' | 'finalized';
  label: string;
}

export interface DKReportAccountsModule {
  LINES: Readonly<Record<string, string>>;
  ACCOUNT_MAP: Readonly<Record<string, StatementAccount>>;
  REQUIRED_BUCKETS: readonly string[];
  accountFor(key: unknown): StatementAccount | undefined;
  classifySalesBasis(counts?: unknown): SalesBasis;
  validateAccountCoverage(snapshot?: unknown): AccountCoverageResult;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DKReportAccounts: DKReportAccountsModule;
  }
}

/**
 * Buckets that roll into one statement line share the same string from here, as cash_opening,
 * cash_inflow and cash_net do, so changing the wording in one place keeps them together. The total
 * lines are spelled out in the table itself and are not found here.
 */
export const LINES = Object.freeze({
  cash: 'Assets > Cash & cash equivalents',
  bank: 'Assets > Digital, card & bank balances',
  ar: 'Assets > Accounts receivable',
  employeeAdvances: 'Assets > Employee advances receivable',
  boClaims: 'Assets > Pending B.O. supplier claims',
  inventory: 'Assets > Merchandise inventory',
  fixedAssets: 'Assets > Property, equipment & fixed assets',
  ap: 'Liabilities > Accounts payable',
  escrow: 'Liabilities > Customer pre-order deposits',
  taxes: 'Liabilities > Taxes & service-charge payable',
  payrollLiabilities: 'Liabilities > Payroll liabilities',
  loans: 'Liabilities > Loans & equipment financing',
  capital: 'Equity > Owner capital',
  drawings: 'Equity > Owner drawings',
  retainedEarnings: 'Equity > Retained earnings',
  reconciliation: 'Balance sheet > Reconciliation diagnostic',
});

// Bucket key, account id, statement line, group: the balance sheet's 50 buckets in their order.
const BUCKETS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['openingCash', 'cash_opening', LINES.cash, 'asset'],
  ['cashIn', 'cash_inflow', LINES.cash, 'asset.flow'],
  ['cashOut', 'cash_outflow', LINES.cash, 'asset.flow'],
  ['cashBalance', 'cash_net', LINES.cash, 'asset'],
  ['nonCashIn', 'bank_inflow', LINES.bank, 'asset.flow'],
  ['nonCashOut', 'bank_outflow', LINES.bank, 'asset.flow'],
  ['nonCashBalance', 'bank_net', LINES.bank, 'asset'],
  ['totalAr', 'ar', LINES.ar, 'asset'],
  ['employeeAdvancesReceivable', 'employee_advances', LINES.employeeAdvances, 'asset'],
  ['pendingBoClaims', 'bo_claims', LINES.boClaims, 'asset'],
  ['inventoryValue', 'inventory', LINES.inventory, 'asset'],
  ['legacyFixedAssets', 'fixed_assets_opening', LINES.fixedAssets, 'asset'],
  ['itemizedFixedAssetsGross', 'fixed_assets_itemized_gross', LINES.fixedAssets, 'asset.detail'],
  ['accumulatedDepreciation', 'fixed_assets_accumulated_depreciation', LINES.fixedAssets, 'asset.detail'],
  ['fixedAssetsGrossTotal', 'fixed_assets_gross', LINES.fixedAssets, 'asset.total'],
  ['fixedAssetsTotal', 'fixed_assets_net', LINES.fixedAssets, 'asset'],
  ['activeAssetCount', 'fixed_assets_count', LINES.fixedAssets, 'asset.count'],
  ['totalCurrentAssets', 'current_assets_total', 'Assets > Total current assets', 'asset.total'],
  ['totalNonCurrentAssets', 'noncurrent_assets_total', 'Assets > Non-current assets', 'asset.total'],
  ['totalAssets', 'assets_total', 'Assets > Total assets', 'asset.total'],
  ['totalAp', 'ap', LINES.ap, 'liability'],
  ['escrowLiability', 'escrow', LINES.escrow, 'liability'],
  ['openingTaxesPayable', 'taxes_opening', LINES.taxes, 'liability'],
  ['accruedSalesTax', 'taxes_accrued', LINES.taxes, 'liability'],
  ['taxesPayable', 'taxes_total', LINES.taxes, 'liability'],
  ['accruedSalariesPayable', 'payroll_salaries', LINES.payrollLiabilities, 'liability'],
  ['statutoryContributionsPayable', 'payroll_statutory', LINES.payrollLiabilities, 'liability'],
  ['payrollTaxPayable', 'payroll_withholding', LINES.payrollLiabilities, 'liability'],
  ['accrued13thMonthPayable', 'payroll_13th_month', LINES.payrollLiabilities, 'liability'],
  ['serviceChargePayable', 'service_charge', LINES.taxes, 'liability'],
  ['legacyLoansPayable', 'loans_opening', LINES.loans, 'liability'],
  ['itemizedLoansPayable', 'loans_itemized_principal', LINES.loans, 'liability.detail'],
  ['assetLoanLiability', 'loans_asset_financing', LINES.loans, 'liability.detail'],
  ['loansPayableTotal', 'loans_total', LINES.loans, 'liability'],
  ['activeLoanCount', 'loans_count', LINES.loans, 'liability.count'],
  [
    'totalCurrentLiabilities',
    'current_liabilities_total',
    'Liabilities > Total current liabilities',
    'liability.total',
  ],
  [
    'totalNonCurrentLiabilities',
    'noncurrent_liabilities_total',
    'Liabilities > Non-current liabilities',
    'liability.total',
  ],
  ['totalLiabilities', 'liabilities_total', 'Liabilities > Total liabilities', 'liability.total'],
  ['legacyOwnerCapital', 'capital_opening', LINES.capital, 'equity'],
  ['itemizedCapitalInjected', 'capital_itemized', LINES.capital, 'equity.detail'],
  ['assetOpeningCapital', 'capital_asset_opening', LINES.capital, 'equity.detail'],
  ['openingStockCapital', 'capital_opening_stock', LINES.capital, 'equity.detail'],
  ['addedStockCapital', 'capital_added_stock', LINES.capital, 'equity.detail'],
  ['ownerCapitalTotal', 'capital_total', LINES.capital, 'equity'],
  ['retainedEarnings', 'retained_earnings', LINES.retainedEarnings, 'equity'],
  ['stockCostRounding', 'stock_cost_rounding', LINES.retainedEarnings, 'equity.detail'],
  ['legacyDrawings', 'drawings_opening', LINES.drawings, 'equity'],
  ['itemizedDrawings', 'drawings_itemized', LINES.drawings, 'equity.detail'],
  ['drawingsTotal', 'drawings_total', LINES.drawings, 'equity'],
  ['totalEquity', 'equity_total', 'Equity > Total equity', 'equity.total'],
  ['totalLiabAndEquity', 'liabilities_and_equity_total', 'Liabilities & equity > Total', 'equity.total'],
  ['balanceDiff', 'balance_difference', LINES.reconciliation, 'diagnostic'],
];

/**
 * Both the map and each entry are frozen, because callers receive the entries themselves and not
 * copies. Bucket keys must be unique in the table: with two rows for one key, Object.fromEntries
 * keeps the later one.
 */
export const ACCOUNT_MAP: Readonly<Record<string, StatementAccount>> = Object.freeze(
  Object.fromEntries(
    BUCKETS.map(([key, accountId, reportLine, group]) => [
      key,
      Object.freeze({ accountId, reportLine, group }),
    ]),
  ),
);

/**
 * These are account ids, not bucket keys: an entry such as cashBalance would be reported missing,
 * because the check compares against cash_net and its like.
 */
export const REQUIRED_BUCKETS = Object.freeze([
  'cash_opening',
  'cash_net',
  'bank_net',
  'ar',
  'employee_advances',
  'bo_claims',
  'inventory',
  'fixed_assets_net',
  'ap',
  'escrow',
  'taxes_total',
  'payroll_salaries',
  'loans_total',
  'capital_total',
  'drawings_total',
  'retained_earnings',
]);

/**
 * Stands where a mapped bucket would carry its report line, so an unmapped one still has text to
 * show.
 */
const UNMAPPED_LINE = 'UNMAPPED — no report line declared';

/**
 * Arrays are refused because typeof calls them objects too, and their indexes would otherwise be
 * read as bucket keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// Own-property lookups only: a bucket named "__proto__" or "constructor" must not reach a prototype.
export function accountFor(key: unknown): StatementAccount | undefined {
  // Non-string keys are compared by their text, so undefined becomes "undefined", which is no
  // bucket, and the answer is undefined.
  const k = String(key);
  return Object.hasOwn(ACCOUNT_MAP, k) ? ACCOUNT_MAP[k] : undefined;
}

/**
 * Reads a count leniently and never returns less than zero: 3 and "3" give 3, while -2, NaN,
 * Infinity, a blank string, a boolean or a missing value give 0. Fractions are kept, so 0.5 still
 * counts as more than none.
 */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/**
 * The finalized count is tested first, so with no finalized day the answer is provisional even
 * when both counts are zero or no counts are given. With 3 finalized days, 2 provisional records
 * make it mixed and 0 make it finalized.
 */
export function classifySalesBasis(counts?: unknown): SalesBasis {
  const c = isRecord(counts) ? counts : {};
  const finalized = count(c.finalizedDayCount);
  const provisional = count(c.provisionalRecordCount);
  if (finalized <= 0) return { basis: 'provisional', label: 'Provisional entered sales' };
  if (provisional > 0) return { basis: 'mixed', label: 'Finalized closed days + provisional open days' };
  return { basis: 'finalized', label: 'Finalized register totals' };
}

export function validateAccountCoverage(snapshot?: unknown): AccountCoverageResult {
  // Takes either a whole snapshot with a balance record inside or the balance itself. If the
  // balance property is not a record, the outer object is read as the balance, and its own keys
  // are checked as buckets. Any input that is not a record counts as an empty balance.
  const balance =
    isRecord(snapshot) && isRecord(snapshot.balance) ? snapshot.balance : isRecord(snapshot) ? snapshot : {};
  const keys = Object.keys(balance);
  const mapped: string[] = [];
  const unmapped: AccountCoverageResult['unmapped'] = [];
  for (const key of keys) {
    if (accountFor(key)) mapped.push(key);
    else unmapped.push({ key, value: balance[key], reportLine: UNMAPPED_LINE });
  }
  // The required ids are checked against the declared table and not against the snapshot, so a
  // bucket absent from the balance does not show up in missingRequired; dropping its row from the
  // table does.
  const declared = Object.values(ACCOUNT_MAP).map((a) => a.accountId);
  // An id is met by itself or by a longer id that continues after an underscore: a required "cash"
  // would be met by cash_net. The underscore in the prefix keeps a short id such as "ar" from
  // being met by an unrelated word that merely starts with those letters.
  const missingRequired = REQUIRED_BUCKETS.filter(
    (id) => !declared.some((d) => d === id || d.startsWith(`${id}_`)),
  );
  return {
    balanceKeys: keys.length,
    mapped,
    unmapped,
    unmappedCount: unmapped.length,
    missingRequired,
    ok: unmapped.length === 0 && missingRequired.length === 0,
  };
}

/**
 * Each call builds a new outer object, but the tables in it are the same frozen ones the module
 * exports.
 */
export function createReportAccounts(): DKReportAccountsModule {
  return { LINES, ACCOUNT_MAP, REQUIRED_BUCKETS, accountFor, classifySalesBasis, validateAccountCoverage };
}

export function installReportAccounts(): void {
  install('DKReportAccounts', createReportAccounts());
}
