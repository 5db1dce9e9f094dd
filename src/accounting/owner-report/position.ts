/**
 * The business's position as of the report end: money moved since the first record, inventory at
 * cost, and the 49-figure classified balance with its difference broken down line by line.
 */
import { stockAt } from '../../core/helpers';
import { currencyDigits, roundMoney } from '../../core/money';
import { lookup } from '../../core/registry';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { type ActivityFigures, type ManualScope, manualCreated } from './activity';
import type { DayList } from './day-book';
import type { OwnerReportRow, PlTotals } from './profit';
import { costForLine } from './profit';
import { list, num, present, type ReportWindow, type Row, type StoreScope, text } from './scope';

/**
 * Thrown only when a label other than cash has to be classed and neither registry lookup gave a
 * rule.
 */
export const METHOD_CORE_MISSING = 'Payment method core is not loaded.';

/**
 * Callers ask isCash first and isNonCash only after it fails. A label that is in neither class is
 * added to no flow, so its amount stays out of both balances.
 */
export interface MethodClasses {
  isCash(label: unknown): boolean;
  isNonCash(label: unknown): boolean;
}

/** Cash by its label; settled non-cash by the payment-method rule, else the financial core's. */
export function methodClasses(): MethodClasses {
  // The lookup runs once, when the classes are made, so a rule registered later is not picked up
  // by them. Finding none is not yet an error here.
  const rule = lookup('DKPaymentMethods') ?? lookup('DKFinancialCore');
  return {
    // Trimmed and case-blind but otherwise exact: " CASH " is cash, "Cash on delivery" is not.
    isCash: (label) => text(label).trim().toLowerCase() === 'cash',
    isNonCash: (label) => {
      // Answering false here would drop the amount from both classes without a trace, so the whole
      // calculation stops instead.
      if (!rule) throw new Error(METHOD_CORE_MISSING);
      // Only a strict true counts; an undefined or merely truthy answer leaves the label
      // unclassed.
      return rule.isSettledNonCashMethod(label) === true;
    },
  };
}

/**
 * The same deposits enter the balance twice: the cash and non-cash parts as money in, the total as
 * a liability. The parts must add up to the total, or the gap shows in the balance difference.
 */
export interface EscrowFigures {
  totalHeld: number;
  cashHeld: number;
  nonCashHeld: number;
}

/**
 * The first five are standing balances that become lines of the balance sheet; the two totals out
 * are payments that moneyFlows takes from cash and non-cash.
 */
export interface PayrollFigures {
  employeeAdvancesReceivable: number;
  accruedSalariesPayable: number;
  statutoryContributionsPayable: number;
  payrollTaxPayable: number;
  accrued13thMonthPayable: number;
  totalCashOut: number;
  totalNonCashOut: number;
}

/**
 * Gross assets and depreciation are carried for display, while the net figure is the one that
 * enters total assets. The four extra amounts go into moneyFlows, already split by class.
 */
export interface LedgerAllTime {
  fixedAssetsGross: number;
  accumulatedDepreciation: number;
  fixedAssetsNet: number;
  activeAssetCount: number;
  assetLoanLiability: number;
  assetOpeningCapital: number;
  loansPrincipalOutstanding: number;
  activeLoanCount: number;
  capitalInjected: number;
  drawingsTotal: number;
  extraCashIn: number;
  extraCashOut: number;
  extraNonCashIn: number;
  extraNonCashOut: number;
  netLedgerIncomeImpact: number;
}

/**
 * Records listed from the state are filtered by currency, store and date in moneyFlows. The
 * activity's to-date lists are taken as they come, so they must already be limited to the report's
 * scope and end.
 */
export interface FlowInput {
  state: WorkspaceState;
  w: ReportWindow;
  s: StoreScope;
  activity: ActivityFigures;
  manual: ManualScope;
  inCurrency(r: Row): boolean;
  isNonCashExpense(e: Row): boolean;
  escrow: EscrowFigures;
  payroll: PayrollFigures;
  ledger: LedgerAllTime;
  /** What records archived by a year-end trim moved, by class. */
  carried?: { cashIn: number; cashOut: number; nonCashIn: number; nonCashOut: number };
}

/** Money in and out by class, to date. */
export function moneyFlows(f: FlowInput, classes: MethodClasses, business: BusinessRecord) {
  // Applied only to the four finished sums, so that rounding does not pile up record by record.
  const round = (n: number) => roundMoney(n, business);
  const sums = { cashIn: 0, cashOut: 0, nonCashIn: 0, nonCashOut: 0 };
  // The key gives the direction and the label gives the class: a non-cash label sent with 'cashIn'
  // lands in nonCashIn. An unclassed label adds nothing.
  const to = (label: unknown, amount: number, inKey: 'cashIn' | 'cashOut') => {
    if (classes.isCash(label)) sums[inKey] += amount;
    else if (classes.isNonCash(label)) sums[inKey === 'cashIn' ? 'nonCashIn' : 'nonCashOut'] += amount;
  };
  const { w, s } = f;
  for (const [label, amount] of f.activity.salesToDate.tenders) to(label, amount, 'cashIn');
  for (const p of list(f.state, 'customerPayments'))
    if (f.inCurrency(p) && s.atStore(p) && w.asOfEnd(p.receivedAt) && w.notVoidedAtEnd(p))
      to(p.method, num(p.amount), 'cashIn');
  // A return can both collect and refund, and each side is booked gross under the one tender: 20
  // collected and 50 refunded add 20 to money in and 50 to money out, a net of 30 out.
  for (const r of f.activity.returnsToDate) {
    to(r.settlementTender, num(r.collectedAmount), 'cashIn');
    to(r.settlementTender, num(r.refundAmount), 'cashOut');
  }
  for (const b of list(f.state, 'badOrders')) {
    // Of the bad orders, only this status brings money in. The settlement method still decides the
    // class, so such a refund may count as non-cash.
    if (b.status !== 'refunded_cash' || !f.inCurrency(b) || !s.atStore(b)) continue;
    // A bad order without a settlement date is placed by its creation date.
    if (w.asOfEnd(present(b.settledAt) ? b.settledAt : b.createdAt))
      to(b.settlementMethod, num(b.refundAmount), 'cashIn');
  }
  // Collections on receivables come in and payments on payables go out; the class is then chosen
  // by the same rule as for the other records.
  manualFlows(f, classes, (label, amount, kind) =>
    to(label, amount, kind === 'receivable' ? 'cashIn' : 'cashOut'),
  );
  // Escrow and ledger amounts arrive split by class and carry no label, so they are added straight
  // to the sums.
  sums.cashIn += f.escrow.cashHeld + f.ledger.extraCashIn;
  sums.nonCashIn += f.escrow.nonCashHeld + f.ledger.extraNonCashIn;
  for (const e of f.activity.expensesToDate) {
    if (f.isNonCashExpense(e)) continue;
    // An expense with no method recorded is taken as paid in cash, so it still lowers the cash
    // balance.
    const label = text(e.paymentMethod) || text(e.method) || 'Cash';
    // A recorded cash impact takes the place of the full amount, for an expense whose payment
    // differs from its cost.
    to(label, present(e.cashImpactAmount) ? num(e.cashImpactAmount) : num(e.amount), 'cashOut');
  }
  for (const p of list(f.state, 'supplierPayments'))
    if (!p.nonCash && f.inCurrency(p) && s.atStore(p) && w.asOfEnd(p.receivedAt) && w.notVoidedAtEnd(p))
      to(p.method, num(p.amount), 'cashOut');
  sums.cashOut += f.ledger.extraCashOut + f.payroll.totalCashOut;
  sums.nonCashOut += f.ledger.extraNonCashOut + f.payroll.totalNonCashOut;
  // Added on top of what the state's records gave, before rounding. Nothing in these totals may
  // still be among the records walked above, or it would count twice.
  if (f.carried)
    for (const key of ['cashIn', 'cashOut', 'nonCashIn', 'nonCashOut'] as const) sums[key] += f.carried[key];
  return {
    cashIn: round(sums.cashIn),
    cashOut: round(sums.cashOut),
    nonCashIn: round(sums.nonCashIn),
    nonCashOut: round(sums.nonCashOut),
  };
}

/**
 * Settling with this credit moves no money, so manualFlows leaves it out. The comparison is
 * trimmed but case-sensitive.
 */
const SUPPLIER_CREDIT = 'B.O. Supplier Credit';

/**
 * Passes on money from two sources: the payment records of each manual account, then the paid
 * amount held on the account itself. The result is right only while the two do not hold the same
 * money.
 */
function manualFlows(
  f: FlowInput,
  classes: MethodClasses,
  add: (label: unknown, amount: number, kind: 'receivable' | 'payable') => void,
): void {
  const { manual, w } = f;
  for (const [accountId, payments] of manual.paymentsByAccount) {
    // Kind and scope live on the account, not on the payment, so payments whose account is not
    // found cannot be placed and are skipped.
    const account = manual.accounts.get(accountId);
    if (!account || !manual.inScope(account)) continue;
    // Any other kind gives no direction for the money, so the account is passed over instead of
    // being guessed at.
    const kind = account.kind === 'payable' ? 'payable' : account.kind === 'receivable' ? 'receivable' : null;
    if (!kind) continue;
    for (const p of payments) {
      if (p.nonCash || text(p.method).trim() === SUPPLIER_CREDIT || present(p.voidedAt)) continue;
      const t = manual.paymentTime(p);
      // A payment without a readable time is left out; one stamped exactly at the report end still
      // counts.
      if (!Number.isFinite(t) || t > w.reportEnd) continue;
      if (classes.isCash(p.method) || classes.isNonCash(p.method)) add(p.method, num(p.amount), kind);
    }
  }
  for (const account of manual.accounts.values()) {
    // The negated test turns away zero and negative amounts, and NaN as well.
    if (!manual.inScope(account) || account.nonCash || !(num(account.paid) > 0)) continue;
    const kind = account.kind === 'payable' ? 'payable' : account.kind === 'receivable' ? 'receivable' : null;
    if (!kind) continue;
    // The paid amount has no date of its own, so it counts from the moment the account was
    // created.
    const created = manualCreated(account, w.zone);
    if (!Number.isFinite(created) || created > w.reportEnd) continue;
    const label = text(account.paymentMethod) || text(account.method);
    if (label.trim() === SUPPLIER_CREDIT) continue;
    // An account with no method counts as cash. Payments in the first loop get no such default and
    // must carry a label that can be classed.
    add(label || 'Cash', num(account.paid), kind);
  }
}

/** Stock at cost as of the report end: today's stock less later movements, at the cost then. */
export function inventoryValue(
  w: Pick<ReportWindow, 'now' | 'reportEnd'>,
  s: StoreScope,
  business: BusinessRecord,
  movements: DayList,
): number {
  // Rounded once, on the total over all products. No left-out movements are passed, so quantities
  // rest on the given movements alone.
  return roundMoney(inventoryAtCost(w, s, business, movements), business);
}

/** `inventoryValue` before rounding. */
export function inventoryAtCost(
  w: Pick<ReportWindow, 'now' | 'reportEnd'>,
  s: StoreScope,
  business: BusinessRecord,
  movements: DayList,
  /** Per item, what records the statement leaves out moved by the end (another currency's). */
  leftOut?: ReadonlyMap<unknown, number>,
): number {
  // An end up to 60,000 ms (one minute) before now counts as now; at 61 seconds it is past, and
  // costs are then read from the movements.
  const past = w.now - w.reportEnd > 60_000;
  // Per product, what moved after the report end and, for a past end, the last cost as of it (the
  // later one of equal stamps): for an end that is now, only the movements after it are read.
  const byProduct = new Map<unknown, { later: number; at: number; cost: number | null }>();
  // Stamps as the day list read them, so no stamp is parsed again.
  const visit = (i: number) => {
    const m = movements.row(i);
    if (!m || typeof m !== 'object' || !s.atStore(m)) return;
    let entry = byProduct.get(m.productId);
    if (!entry) {
      entry = { later: 0, at: 0, cost: null };
      byProduct.set(m.productId, entry);
    }
    const t = movements.times[i];
    // A movement with no readable time is treated as later than the end, so its change is taken
    // back out of today's stock.
    if (!Number.isFinite(t) || t > w.reportEnd) {
      entry.later += num(m.delta);
      return;
    }
    // Rows are visited in record order, so >= lets the later of two equal stamps win, while an
    // older stamp further down the list does not replace a newer cost. The null test accepts the
    // first usable cost whatever its time.
    if (
      past &&
      present(m.unitCost) &&
      Number.isFinite(Number(m.unitCost)) &&
      (entry.cost === null || t >= entry.at)
    ) {
      entry.at = t;
      entry.cost = Number(m.unitCost);
    }
  };
  // A past end needs every row, since a product's last cost may sit anywhere. Otherwise reading
  // starts 1 ms after the end, because the end itself is inclusive, and the undated rows are
  // joined in as they count as later too.
  if (past) for (let i = 0; i < movements.length; i += 1) visit(i);
  else
    for (const i of [
      ...movements.between(w.reportEnd + 1, Number.POSITIVE_INFINITY),
      ...movements.undated,
    ].sort((a, b) => a - b))
      visit(i);
  let total = 0;
  // A business without a product list is worth 0 here.
  const products = Array.isArray(business.products) ? (business.products as ProductRecord[]) : [];
  for (const product of products) {
    // Services hold no stock, so they are skipped.
    if (!product || (product as Row).kind === 'service') continue;
    const entry = byProduct.get(product.id);
    // Both parts keep the sign of the stock change, so a later sale of 3 (-3) raises the quantity
    // at the end by 3. A product without movements has 0 here.
    const moved = (entry?.later ?? 0) + (leftOut?.get(product.id) ?? 0);
    // Held at zero so that an oversold item does not lower the value of the others: 2 in stock
    // less 5 received later gives 0, not -3.
    const quantity = Math.max(0, stockAt(product, s.location?.id) - moved);
    // Tested against null, so a recorded cost of 0 is used as it is. Without a recorded cost, or
    // for an end that is now, the product's own cost applies.
    const cost = past && entry && entry.cost !== null ? entry.cost : costForLine(product as Row);
    // A product whose cost is unknown adds nothing to the total.
    if (cost !== null) total += quantity * cost;
  }
  return total;
}

export interface Opening {
  openingCash: number;
  fixedAssets: number;
  loansPayable: number;
  taxesPayable: number;
  ownerCapital: number;
  drawings: number;
}

/**
 * With useThem false every figure is 0 but the shape stays the same, so the balance is computed
 * without a special case. A workspace with no setup record is read as an empty one.
 */
export function openingBalances(state: WorkspaceState, useThem: boolean): Opening {
  const setup = ((state as unknown as Row).accountingSetup ?? {}) as Row;
  const read = (key: string) => (useThem ? num(setup[key]) : 0);
  return {
    openingCash: read('openingCash'),
    fixedAssets: read('fixedAssets'),
    loansPayable: read('loansPayable'),
    taxesPayable: read('taxesPayable'),
    ownerCapital: read('ownerCapital'),
    drawings: read('drawings'),
  };
}

/**
 * The flows are expected as moneyFlows returns them, with the opening cash not yet included;
 * classifiedBalance adds it.
 */
export interface BalanceInput {
  business: BusinessRecord;
  opening: Opening;
  flows: { cashIn: number; cashOut: number; nonCashIn: number; nonCashOut: number };
  activity: ActivityFigures;
  inventory: number;
  /** Stock the owner brought in before the first sale, at cost (opening-stock.ts). */
  openingStock: number;
  /** Stock brought in after it with no record behind it, at cost (unbooked-stock.ts). */
  addedStock: number;
  ledger: LedgerAllTime;
  payroll: PayrollFigures;
  escrow: EscrowFigures;
  toDate: PlTotals;
}

/**
 * Each computed line is rounded before it enters a total, so the printed lines add up to the
 * printed totals. At two digits, two lines of 1.004 show as 1.00 each and total 2.00, where the
 * raw sum would give 2.01.
 */
export function classifiedBalance(b: BalanceInput): Record<string, number> {
  const r = (n: number) => roundMoney(n, b.business);
  const { opening: o, flows, ledger: l, payroll: p, activity: a } = b;
  const cashMovement = r(flows.cashIn - flows.cashOut);
  const openingCash = r(o.openingCash);
  const cashBalance = r(openingCash + cashMovement);
  // Opening cash goes wholly to the cash line, so the non-cash balance starts from zero.
  const nonCashBalance = r(flows.nonCashIn - flows.nonCashOut);
  const employeeAdvancesReceivable = r(p.employeeAdvancesReceivable);
  const inventoryValue = r(b.inventory);
  const legacyFixedAssets = r(o.fixedAssets);
  // Gross is only reported; the net figure on the next line is what total assets include.
  const fixedAssetsGrossTotal = r(legacyFixedAssets + l.fixedAssetsGross);
  const fixedAssetsTotal = r(legacyFixedAssets + l.fixedAssetsNet);
  const totalCurrentAssets = r(
    cashBalance +
      nonCashBalance +
      a.totalAr +
      employeeAdvancesReceivable +
      a.pendingBoClaims +
      inventoryValue,
  );
  const totalAssets = r(totalCurrentAssets + fixedAssetsTotal);
  const escrowLiability = r(b.escrow.totalHeld);
  const openingTaxesPayable = r(o.taxesPayable);
  // Tax on sales, less the tax handed back on returns, plus the tax on replacements: 120 - 20 + 5
  // leaves 105 owed.
  const accruedSalesTax = r(b.toDate.salesTax - b.toDate.returnTax + b.toDate.replacementTax);
  const taxesPayable = r(openingTaxesPayable + accruedSalesTax);
  const accruedSalariesPayable = r(p.accruedSalariesPayable);
  const statutoryContributionsPayable = r(p.statutoryContributionsPayable);
  const payrollTaxPayable = r(p.payrollTaxPayable);
  const accrued13thMonthPayable = r(p.accrued13thMonthPayable);
  // A negative amount shows as no liability instead of lowering the total owed.
  const serviceChargePayable = r(Math.max(0, b.toDate.serviceChargeCollected));
  const legacyLoansPayable = r(o.loansPayable);
  // Opening loans, itemized loans and asset loans are all classed as non-current; no part is moved
  // to current liabilities.
  const loansPayableTotal = r(legacyLoansPayable + l.loansPrincipalOutstanding + l.assetLoanLiability);
  const totalCurrentLiabilities = r(
    a.totalAp +
      taxesPayable +
      serviceChargePayable +
      escrowLiability +
      accruedSalariesPayable +
      statutoryContributionsPayable +
      payrollTaxPayable +
      accrued13thMonthPayable,
  );
  const totalLiabilities = r(totalCurrentLiabilities + loansPayableTotal);
  const legacyOwnerCapital = r(o.ownerCapital);
  const openingStockCapital = r(b.openingStock);
  const addedStockCapital = r(b.addedStock);
  // The two stock amounts are the counterpart of goods that inventory already counts. Without them
  // the sheet would be out by exactly their cost.
  const ownerCapitalTotal = r(
    legacyOwnerCapital + l.capitalInjected + l.assetOpeningCapital + openingStockCapital + addedStockCapital,
  );
  const retainedEarnings = r(b.toDate.netIncome + l.netLedgerIncomeImpact);
  // The stock line at rounded unit costs against the bills and write-offs as booked: no profit.
  const stockCostRounding = r(b.toDate.stockRounding);
  const legacyDrawings = r(o.drawings);
  // The ledger's drawingsTotal holds the itemized drawings only, while the result's field of the
  // same name also includes the opening drawings.
  const drawingsTotal = r(legacyDrawings + l.drawingsTotal);
  const totalEquity = r(ownerCapitalTotal + retainedEarnings + stockCostRounding - drawingsTotal);
  const totalLiabAndEquity = r(totalLiabilities + totalEquity);
  // balanceRows, balanceVariance and capitalHoldingStock read these keys by name from a plain
  // record, so the compiler does not catch a renamed key; it would turn into undefined and then
  // NaN. The difference is positive when assets exceed liabilities and equity.
  return {
    openingCash,
    cashIn: flows.cashIn,
    cashOut: flows.cashOut,
    cashBalance,
    nonCashIn: flows.nonCashIn,
    nonCashOut: flows.nonCashOut,
    nonCashBalance,
    totalAr: a.totalAr,
    employeeAdvancesReceivable,
    pendingBoClaims: a.pendingBoClaims,
    inventoryValue,
    legacyFixedAssets,
    itemizedFixedAssetsGross: l.fixedAssetsGross,
    accumulatedDepreciation: l.accumulatedDepreciation,
    fixedAssetsGrossTotal,
    fixedAssetsTotal,
    activeAssetCount: l.activeAssetCount,
    totalCurrentAssets,
    totalNonCurrentAssets: fixedAssetsTotal,
    totalAssets,
    totalAp: a.totalAp,
    escrowLiability,
    openingTaxesPayable,
    accruedSalesTax,
    taxesPayable,
    accruedSalariesPayable,
    statutoryContributionsPayable,
    payrollTaxPayable,
    accrued13thMonthPayable,
    serviceChargePayable,
    legacyLoansPayable,
    itemizedLoansPayable: l.loansPrincipalOutstanding,
    assetLoanLiability: l.assetLoanLiability,
    loansPayableTotal,
    activeLoanCount: l.activeLoanCount,
    totalCurrentLiabilities,
    totalNonCurrentLiabilities: loansPayableTotal,
    totalLiabilities,
    legacyOwnerCapital,
    itemizedCapitalInjected: l.capitalInjected,
    assetOpeningCapital: l.assetOpeningCapital,
    openingStockCapital,
    addedStockCapital,
    ownerCapitalTotal,
    retainedEarnings,
    stockCostRounding,
    legacyDrawings,
    itemizedDrawings: l.drawingsTotal,
    drawingsTotal,
    totalEquity,
    totalLiabAndEquity,
    balanceDiff: r(totalAssets - totalLiabAndEquity),
  };
}

/**
 * How much of a shortfall of the sheet opening owner capital may hold twice: an owner who balanced
 * an earlier build by typing the stock's value into opening owner capital now has that stock in
 * owner capital from the items too. The shortfall, when it is no more than the stock brought in
 * and the opening owner capital; else 0. Only the owner may take it out (nothing is rewritten here).
 */
export function capitalHoldingStock(b: Record<string, number>, business: BusinessRecord): number {
  // Half of the smallest currency unit, 0.005 at two digits, keeps floating-point residue from
  // deciding either comparison below.
  const half = 0.5 / 10 ** currencyDigits(business);
  const short = -b.balanceDiff;
  const stock = b.openingStockCapital + b.addedStockCapital;
  // Written as negated comparisons so that a NaN figure also ends in 0.
  if (!(short > half) || !(b.legacyOwnerCapital > 0) || !(stock > 0)) return 0;
  // The amount held twice cannot exceed either source. Short by 500 with stock of 800 and opening
  // capital of 600 gives 500; with opening capital of 300 it gives 0, as something else must
  // explain the shortfall.
  return short <= Math.min(stock, b.legacyOwnerCapital) + half ? roundMoney(short, business) : 0;
}

/**
 * Assets enter with a plus, liabilities and equity with a minus, so the contributions add up to
 * the balance difference, apart from rounding.
 */
export function balanceVariance(
  balance: Record<string, number>,
  ledger: LedgerAllTime,
  business: BusinessRecord,
) {
  const r = (n: number) => roundMoney(n, business);
  const b = balance;
  // Only component lines belong here, since a subtotal would count its parts twice. A new line in
  // classifiedBalance's totals needs an entry here as well. Drawings are positive because they
  // reduce equity.
  const parts: Array<[string, number]> = [
    ['Opening cash', b.openingCash],
    ['POS cash movement', b.cashBalance - b.openingCash],
    ['Digital, card & bank movement', b.nonCashBalance],
    ['Accounts receivable', b.totalAr],
    ['Employee advances', b.employeeAdvancesReceivable],
    ['Pending B.O. claims', b.pendingBoClaims],
    ['Inventory', b.inventoryValue],
    ['Opening fixed assets', b.legacyFixedAssets],
    ['Itemized fixed assets (net)', ledger.fixedAssetsNet],
    ['Accounts payable', -b.totalAp],
    ['Opening taxes payable', -b.openingTaxesPayable],
    ['Accrued sales tax', -b.accruedSalesTax],
    ['Service charge payable', -b.serviceChargePayable],
    ['Escrow liability', -b.escrowLiability],
    ['Accrued salaries payable', -b.accruedSalariesPayable],
    ['Statutory contributions payable', -b.statutoryContributionsPayable],
    ['Payroll withholding tax payable', -b.payrollTaxPayable],
    ['Accrued 13th-month payable', -b.accrued13thMonthPayable],
    ['Opening loans payable', -b.legacyLoansPayable],
    ['Itemized loans payable', -(ledger.loansPrincipalOutstanding + ledger.assetLoanLiability)],
    ['Owner capital', -b.ownerCapitalTotal],
    ['Retained earnings', -b.retainedEarnings],
    ['Stock cost rounding', -b.stockCostRounding],
    ['Owner drawings', b.drawingsTotal],
  ];
  // The amount is the sheet's own difference, not a new sum of the contributors.
  return {
    amount: b.balanceDiff,
    contributors: parts.map(([register, contribution]) => ({ register, contribution: r(contribution) })),
  };
}

export const STOCK_ROUNDING_LABEL = 'Stock cost rounding (unit costs averaged to the minor unit)';

export function balanceRows(b: Record<string, number>, endIso: string): OwnerReportRow[] {
  // Hides a line that is zero or negative. The totals are computed beforehand, so they do not
  // change when a line is hidden.
  const whenAbove = (label: string, value: number) => (value > 0 ? { label, value } : null);
  // Array order is the order of the report's lines. Stock cost rounding appears for either sign
  // and only zero hides it, while drawings are negated to read as a deduction.
  const rows: Array<OwnerReportRow | null> = [
    { label: 'Report', value: 'Classified balance sheet (POS + opening setup)' },
    { label: 'As of', value: endIso },
    { label: 'Cash & equivalents (Opening + POS net movement)', value: b.cashBalance },
    { label: 'Digital, card & bank balances (POS movement)', value: b.nonCashBalance },
    { label: 'Accounts receivable (POS + Manual)', value: b.totalAr },
    whenAbove('Employee advances receivable (Vale)', b.employeeAdvancesReceivable),
    { label: 'Pending B.O. supplier claims receivable', value: b.pendingBoClaims },
    { label: 'Inventory at current unit costs', value: b.inventoryValue },
    { label: 'Property, equipment & fixed assets (net)', value: b.fixedAssetsTotal },
    { label: 'Total Assets', value: b.totalAssets },
    { label: 'Accounts payable (POS + Manual)', value: b.totalAp },
    { label: 'Customer pre-order deposits (Escrow liability)', value: b.escrowLiability },
    { label: 'Taxes payable (Opening + accrued sales tax)', value: b.taxesPayable },
    whenAbove('Accrued salaries payable', b.accruedSalariesPayable),
    whenAbove('Statutory contributions payable (SSS/PHIC/HDMF)', b.statutoryContributionsPayable),
    whenAbove('Payroll withholding tax payable (BIR)', b.payrollTaxPayable),
    whenAbove('Accrued 13th-month payable', b.accrued13thMonthPayable),
    whenAbove('Service charge collected (Pass-through liability)', b.serviceChargePayable),
    { label: 'Loans & equipment financing payable', value: b.loansPayableTotal },
    { label: 'Total Liabilities', value: b.totalLiabilities },
    { label: 'Owner capital', value: b.ownerCapitalTotal },
    { label: 'Retained earnings (All-time POS net income)', value: b.retainedEarnings },
    b.stockCostRounding ? { label: STOCK_ROUNDING_LABEL, value: b.stockCostRounding } : null,
    { label: 'Less: Owner drawings', value: -b.drawingsTotal },
    { label: 'Total Equity', value: b.totalEquity },
    { label: 'Total Liabilities & Equity', value: b.totalLiabAndEquity },
    { label: 'Opening / historical reconciliation diff', value: b.balanceDiff },
  ];
  // Takes out the hidden lines; the type guard lets the result be typed without null.
  return rows.filter((row): row is OwnerReportRow => row !== null);
}
