/** Profit and loss of a set of sales, returns and expenses in the report currency, and the income lines. */
import { idAsText } from '../../core/ids';
import { roundMoney } from '../../core/money';
import type { BusinessRecord } from '../../types/state';
import { addSaleToPl, emptySalesPl, type SalesPl } from './day-book';
import { costForLine } from './record-parts';
import { num, present, type Row, text } from './scope';

/**
 * Passed on so that importers of this module can price a line by the same rule that is used here
 * for returns.
 */
export { costForLine };

/**
 * The result of `plTotalsOf`. Amounts are rounded to the business's money precision; the counters
 * and flags beside them tell how much of the result rests on records without a cost or a tax.
 */
export interface PlTotals {
  soldLines: number;
  /**
   * Counts sold lines only. Returned and replacement lines without a cost have their own counters,
   * and any of the three makes the profit incomplete.
   */
  missingCostLines: number;
  returnedCostMissing: number;
  replacementCostMissing: number;
  exchangeTaxMissing: number;
  salesTax: number;
  returnTax: number;
  replacementTax: number;
  /**
   * Already net of `serviceChargeRefunded`, so a reader must not subtract the refund again.
   */
  serviceChargeCollected: number;
  serviceChargeRefunded: number;
  revenueBeforeTax: number;
  taxIncomplete: boolean;
  cogs: number;
  grossProfit: number;
  cashExpensesTotal: number;
  payrollExpensesTotal: number;
  nonCashBoTotal: number;
  expensesTotal: number;
  netIncome: number;
  /** What the stock's cost roundings moved the books by, beside the cost of goods (see `plTotalsOf`). */
  stockRounding: number;
  /**
   * A whole percentage of the sold lines that had a cost. Returns, exchanges and carried amounts
   * do not enter it.
   */
  costCoveragePct: number;
  profitIncomplete: boolean;
}

export interface PlContext {
  business: BusinessRecord;
  /** Product kinds by id, for the service test. */
  kinds: Map<unknown, unknown>;
  /**
   * May find no sale. The return is then worked out from its own fields, without the sold lines or
   * the sale's tax.
   */
  saleById: { get(id: unknown): Row | undefined };
  /**
   * Asked before `isNonCash`, so an expense that meets both tests counts as payroll.
   */
  isPayroll(e: Row): boolean;
  isNonCash(e: Row): boolean;
}

/**
 * Reads a list from a loosely typed record. A missing record or a field that is not an array gives
 * an empty list, and entries that are not objects are dropped, so callers can loop without checks.
 */
function lines(r: Row | undefined, key: string): Row[] {
  const value = r?.[key];
  return Array.isArray(value) ? (value.filter((l) => l && typeof l === 'object') as Row[]) : [];
}

/**
 * The path for records held as plain lists: each sale is added to a fresh accumulator, then
 * `plTotalsOf` brings in returns and expenses. Nothing carried and no stock rounding is included.
 */
export function computePlTotals(sales: Row[], returns: Row[], expenses: Row[], ctx: PlContext): PlTotals {
  const pl = emptySalesPl();
  const isService = serviceTest(ctx);
  for (const sale of sales) addSaleToPl(pl, sale, isService);
  return plTotalsOf(pl, returns, expenses, ctx);
}

/**
 * The product map is asked with the id as text, so its keys must be text too. A product it does
 * not know counts as goods, and its cost is then expected.
 */
export function serviceTest(ctx: Pick<PlContext, 'kinds'>): (line: Row) => boolean {
  return (line) => ctx.kinds.get(idAsText(line.id)) === 'service';
}

/** What a set of returns and exchanges changes in a profit and loss, before rounding. */
export interface ReturnsPl {
  returnTax: number;
  replacementTax: number;
  serviceRefunded: number;
  returnedCost: number;
  returnedCostMissing: number;
  replacementCost: number;
  replacementCostMissing: number;
  exchangeTaxMissing: number;
  /** Added to the sales' revenue: credits given back less exchange replacements, net of tax. */
  revenue: number;
  taxIncomplete: boolean;
}

/**
 * Adds up returns without rounding, leaving that to `plTotalsOf`, so that small fractions do not
 * build up over many returns.
 */
export function returnsPlOf(returns: readonly Row[], ctx: Pick<PlContext, 'kinds' | 'saleById'>): ReturnsPl {
  const isService = serviceTest(ctx);
  const out: ReturnsPl = {
    returnTax: 0,
    replacementTax: 0,
    serviceRefunded: 0,
    returnedCost: 0,
    returnedCostMissing: 0,
    replacementCost: 0,
    replacementCostMissing: 0,
    exchangeTaxMissing: 0,
    revenue: 0,
    taxIncomplete: false,
  };
  for (const r of returns) {
    const sale = ctx.saleById.get(r.saleId);
    const saleLines = lines(sale, 'items');
    // Finds the line of the original sale that a returned line points to. An undefined index
    // becomes NaN, and like a negative, fractional or too large one it gives undefined.
    const soldLine = (line: Row) => {
      const at = Number(line.originalLineIndex);
      return Number.isInteger(at) && at >= 0 ? saleLines[at] : undefined;
    };
    let lineTax = 0;
    // Tells a recorded tax of zero from no recorded tax at all; only the second case may use the
    // estimate from the sale's totals below.
    let anyLineTax = false;
    for (const line of lines(r, 'returnedItems')) {
      const sold = soldLine(line);
      // The return's own line tax comes first, then a share of the sold line's tax by quantity.
      // With neither, a taxed sale marks the tax as incomplete, even if an estimate is made later.
      if (present(line.lineTax)) {
        lineTax += num(line.lineTax);
        anyLineTax = true;
      } else if (sold && present(sold.lineTax)) {
        const soldQty = num(sold.qty);
        // Four sold with a tax of 12 and three returned gives 12 × 3 / 4 = 9. The quantity is
        // capped at what was sold, so returning six gives 12 and not 18, and a sold quantity of
        // zero gives 0 instead of a division by zero.
        lineTax += soldQty > 0 ? (num(sold.lineTax) * Math.min(num(line.qty), soldQty)) / soldQty : 0;
        anyLineTax = true;
      } else if (num(sale?.tax) > 0) out.taxIncomplete = true;
      // Services and returns marked `exclude` take nothing off the cost of goods, so the cost
      // booked with the sale stays there.
      if (r.stockDisposition !== 'exclude' && !isService(line)) {
        // The cost on the return wins over the one on the sold line. `??` moves on only for null
        // or undefined, so a recorded cost of zero is kept.
        const cost = costForLine(line) ?? costForLine(sold);
        if (cost === null) out.returnedCostMissing += 1;
        else out.returnedCost += cost * num(line.qty);
      }
    }
    const credit = num(r.returnCredit);
    // With no line tax, the credit takes its share of the sale's tax. For a sale of 1120 with 120
    // tax, a credit of 560 gives 120 × 560 / 1120 = 60. A credit above the sale total is held at
    // the full 120.
    const given =
      !anyLineTax && credit > 0 && num(sale?.total) > 0 && num(sale?.tax) > 0
        ? Math.min(num(sale?.tax), (num(sale?.tax) * credit) / num(sale?.total))
        : lineTax;
    out.returnTax += given;
    for (const line of lines(r, 'replacementItems')) {
      if (isService(line)) continue;
      const cost = costForLine(line);
      if (cost === null) out.replacementCostMissing += 1;
      else out.replacementCost += cost * num(line.qty);
    }
    // Counted once for each return, when the sale was taxed and the replacement has a value but no
    // recorded tax. Its whole total then goes into revenue, which is why the tax is flagged as
    // incomplete.
    if (num(r.replacementTotal) > 0 && sale?.taxEnabled === true && !present(r.replacementTax))
      out.exchangeTaxMissing += 1;
    out.replacementTax += num(r.replacementTax);
    const refund = Math.max(0, num(r.serviceChargeRefund));
    out.serviceRefunded += refund;
    // Tax and service charge were not part of revenue, so they come off the credit first: a credit
    // of 560 with 60 tax and a refund of 20 lowers revenue by 480. The floor keeps a credit
    // smaller than those two from raising revenue.
    out.revenue -= Math.max(0, credit - given - refund);
    out.revenue += Math.max(0, num(r.replacementTotal) - num(r.replacementTax));
  }
  if (out.exchangeTaxMissing > 0) out.taxIncomplete = true;
  return out;
}

/**
 * What records no longer on the device added to a profit and loss to date, before rounding
 * (kept by the year-end trim): sales and returns net, cost of goods, taxes, service charge and
 * the three expense classes.
 */
export interface CarriedPl {
  revenue: number;
  cost: number;
  salesTax: number;
  returnTax: number;
  replacementTax: number;
  /**
   * The charge before refunds; `plTotalsOf` subtracts `serviceChargeRefunded` from it.
   */
  serviceCharge: number;
  serviceChargeRefunded: number;
  cashExpenses: number;
  payrollExpenses: number;
  nonCashExpenses: number;
}

/**
 * The profit and loss of sales already added up, of returns and expenses, and of what is carried.
 * `stockRounding`: by how much the app's own cost roundings left the stock at cost above what its
 * bills and write-offs booked. It is no cost of goods: every reader's cost of goods is the sold
 * lines at cost, so the answer's `stockRounding` is what it moves the books by, to the minor unit,
 * which the balance sheet shows on a line of its own.
 */
export function plTotalsOf(
  sold: SalesPl,
  returns: Row[],
  expenses: Row[],
  ctx: PlContext,
  carried?: CarriedPl,
  stockRounding = 0,
): PlTotals {
  const round = (n: number) => roundMoney(n, ctx.business);
  const { soldLines, missingCostLines } = sold;
  const back = returnsPlOf(returns, ctx);
  const taxIncomplete = sold.taxIncomplete || back.taxIncomplete;
  // The three classes start from the carried amounts, and each expense below is added to exactly
  // one of them.
  let cash = carried?.cashExpenses ?? 0;
  let payroll = carried?.payrollExpenses ?? 0;
  let nonCash = carried?.nonCashExpenses ?? 0;
  for (const e of expenses) {
    if (ctx.isPayroll(e)) payroll += num(e.amount);
    else if (ctx.isNonCash(e)) nonCash += num(e.amount);
    else cash += num(e.amount);
  }
  const revenueBeforeTax = round(sold.revenue + back.revenue + (carried?.revenue ?? 0));
  // Kept unrounded because `stockRounding` below needs the exact figure. Returned goods lower the
  // cost and replacements raise it: 700 sold, 100 returned and 50 replaced leaves 650.
  const atCost = sold.soldCost - back.returnedCost + back.replacementCost + (carried?.cost ?? 0);
  const cogs = round(atCost);
  // Works from the two rounded amounts, as the expense total and net income do from theirs, so
  // that the printed lines add up to the printed result.
  const grossProfit = round(revenueBeforeTax - cogs);
  const cashExpensesTotal = round(cash);
  const payrollExpensesTotal = round(payroll);
  const nonCashBoTotal = round(nonCash);
  const expensesTotal = round(cashExpensesTotal + payrollExpensesTotal + nonCashBoTotal);
  const serviceChargeRefunded = round(back.serviceRefunded + (carried?.serviceChargeRefunded ?? 0));
  const serviceGross = sold.serviceGross + (carried?.serviceCharge ?? 0);
  // No sold lines counts as fully covered. Adding 0.5 before `floor` rounds halves up: one of 8
  // lines missing is 87.5 and shows 88. One of 1000 missing shows 100, so `profitIncomplete` tests
  // the counts and not this percentage.
  const costCoveragePct =
    soldLines === 0 ? 100 : Math.max(0, Math.floor(((soldLines - missingCostLines) / soldLines) * 100 + 0.5));
  const { returnedCostMissing, replacementCostMissing, exchangeTaxMissing } = back;
  // `stockRounding` is the difference of two rounded costs. At two decimals, a cost of 10.004 and
  // a rounding of 0.006 give 10.00 − 10.00 = 0, where rounding 0.006 alone would give 0.01. It
  // does not enter net income.
  return {
    soldLines,
    missingCostLines,
    returnedCostMissing,
    replacementCostMissing,
    exchangeTaxMissing,
    salesTax: round(sold.salesTax + (carried?.salesTax ?? 0)),
    returnTax: round(back.returnTax + (carried?.returnTax ?? 0)),
    replacementTax: round(back.replacementTax + (carried?.replacementTax ?? 0)),
    serviceChargeCollected: round(round(serviceGross) - serviceChargeRefunded),
    serviceChargeRefunded,
    revenueBeforeTax,
    taxIncomplete,
    cogs,
    grossProfit,
    cashExpensesTotal,
    payrollExpensesTotal,
    nonCashBoTotal,
    expensesTotal,
    netIncome: round(grossProfit - expensesTotal),
    stockRounding: round(cogs - round(atCost - stockRounding)),
    costCoveragePct,
    profitIncomplete:
      missingCostLines > 0 || returnedCostMissing > 0 || replacementCostMissing > 0 || taxIncomplete,
  };
}

export interface OwnerReportRow {
  label: string;
  /**
   * A number is printed as money by `statementRows` and a string as it stands, so percentages
   * belong in a label or a string.
   */
  value: string | number;
}

/**
 * The expense rows are taken from here but net income starts from `pl`, so both must cover the
 * same period for the statement to add up.
 */
export interface IncomeInput {
  pl: PlTotals;
  business: BusinessRecord;
  locationName: string;
  startIso: string;
  endIso: string;
  grossSales: number;
  netSales: number;
  cashExpenses: number;
  payrollExpenses: number;
  nonCashExpenses: number;
  totalExpenses: number;
  ledgerPeriod: {
    depreciationExpense?: number;
    interestExpense?: number;
    disposalGainLoss?: number;
    /**
     * Added to net income as one signed amount. Depreciation, interest and disposal are shown as
     * rows but not applied to net income separately, so their effect has to be contained in this
     * figure.
     */
    netLedgerIncomeImpact?: number;
  };
}

/**
 * Lists the statement from top to bottom, with costs and expenses negated so that they read as
 * deductions. The print sheet picks its strong rows by labels that begin with "Gross profit" or
 * "Net income", so rewording those beginnings loses the emphasis.
 */
export function incomeRows(i: IncomeInput): OwnerReportRow[] {
  const round = (n: number) => roundMoney(n, i.business);
  const pl = i.pl;
  const depreciation = num(i.ledgerPeriod.depreciationExpense);
  const interest = num(i.ledgerPeriod.interestExpense);
  const disposal = num(i.ledgerPeriod.disposalGainLoss);
  // Rows that do not apply are null here and filtered out at the end, which keeps the order
  // readable in one place. The expense total includes depreciation and interest but not the
  // disposal result: 300 with 40 and 10 shows as -350.
  const rows: Array<OwnerReportRow | null> = [
    {
      label: 'Report',
      value: pl.profitIncomplete
        ? `Income statement · ${pl.costCoveragePct}% costed`
        : 'Income statement · recorded estimate',
    },
    { label: 'Business', value: text(i.business.name) },
    { label: 'Location', value: i.locationName },
    { label: 'Period start', value: i.startIso },
    { label: 'Period end', value: i.endIso },
    { label: 'Gross sales (tax inclusive)', value: i.grossSales },
    { label: 'Returns / exchange net amount (tax inclusive)', value: round(i.netSales - i.grossSales) },
    { label: 'Sales tax recorded', value: round(pl.salesTax - pl.returnTax + pl.replacementTax) },
    pl.serviceChargeCollected !== 0
      ? { label: 'Service charge collected (Pass-through)', value: pl.serviceChargeCollected }
      : null,
    { label: 'Revenue after recorded tax', value: pl.revenueBeforeTax },
    { label: `Cost of goods sold (${pl.costCoveragePct}% costed)`, value: -pl.cogs },
    {
      label: pl.profitIncomplete ? 'Gross profit (partial cost estimate)' : 'Gross profit (recorded)',
      value: pl.grossProfit,
    },
    { label: 'Cash & bank operating expenses', value: -i.cashExpenses },
    i.payrollExpenses > 0 ? { label: 'Payroll expenses (accrued)', value: -i.payrollExpenses } : null,
    { label: 'Non-cash B.O. write-offs', value: -i.nonCashExpenses },
    depreciation > 0 ? { label: 'Depreciation expense', value: -depreciation } : null,
    interest > 0 ? { label: 'Loan interest expense', value: -interest } : null,
    disposal !== 0 ? { label: 'Asset disposal gain / (loss)', value: disposal } : null,
    {
      label: 'Total operating & non-cash expenses',
      value: -round(i.totalExpenses + depreciation + interest),
    },
    {
      label: pl.profitIncomplete ? 'Net income (partial estimate)' : 'Net income (recorded)',
      value: round(pl.netIncome + num(i.ledgerPeriod.netLedgerIncomeImpact)),
    },
  ];
  return rows.filter((r): r is OwnerReportRow => r !== null);
}
