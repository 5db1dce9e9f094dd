/**
 * The payroll side of the owner's books as of a moment, rebuilt from the stored records alone:
 * advances receivable, the four payroll payables, the payroll expenses and the cash and non-cash
 * outflows, cumulated and for a period, with the per-agency schedule. Nothing is stored, so a past
 * date counts what had happened by then, records voided later included.
 *
 * Sums are made in minor units of the asked currency, so total payroll expense equals liabilities
 * plus net pay disbursed, remittances and advances recovered, exactly.
 */
import type { DKPaymentMethodsModule } from '../../core/payment-method-core';
import { advanceBalanceAsOf } from './advances';
import { cleanText, currencyCode, fromMinor, isRecord, minor, msOf, type Row } from './conventions';

/**
 * Balances and cumulated flows up to the end of the range. The payables are plain differences, so
 * one goes negative when more was paid than accrued.
 */
export interface PayrollAllTime {
  employeeAdvancesReceivable: number;
  accruedSalariesPayable: number;
  statutoryContributionsPayable: number;
  payrollTaxPayable: number;
  accrued13thMonthPayable: number;
  totalPayrollLiabilities: number;
  wagesExpense: number;
  employerStatutoryExpense: number;
  accrual13thExpense: number;
  totalPayrollExpense: number;
  valeCashOut: number;
  valeNonCashOut: number;
  disburseCashOut: number;
  disburseNonCashOut: number;
  remitCashOut: number;
  remitNonCashOut: number;
  totalCashOut: number;
  totalNonCashOut: number;
}

/**
 * Holds no balances, since a payable or receivable exists at a moment rather than over a span.
 */
export interface PayrollPeriod {
  wagesExpense: number;
  employerStatutoryExpense: number;
  accrual13thExpense: number;
  totalPayrollExpense: number;
  valeCashOut: number;
  valeNonCashOut: number;
  disburseCashOut: number;
  disburseNonCashOut: number;
  remitCashOut: number;
  remitNonCashOut: number;
}

/**
 * The accrued parts come from the runs' agency summaries and the remitted part from remittances,
 * so a row can have one side without the other.
 */
export interface AgencyScheduleRow {
  agency: string;
  ee: number;
  er: number;
  ec: number;
  totalAccrued: number;
  totalRemitted: number;
  balanceDue: number;
}

export interface PayrollAccountingSummary {
  currency: string;
  pendingAdvanceRequests: number;
  allTime: Readonly<PayrollAllTime>;
  period: Readonly<PayrollPeriod>;
  agencySchedule: ReadonlyArray<Readonly<AgencyScheduleRow>>;
}

type RemittanceClass = 'tax' | 'thirteenth' | 'statutory';

/**
 * Compared with the start of the upper-cased agency, so these entries must stay in capitals.
 */
const TAX_PREFIXES = ['IRS', 'HMRC', 'CRA', 'ATO', 'IRAS', 'LHDN', 'PAYE', 'WITHHOLDING', 'INCOME TAX'];

/**
 * Which payable a remittance pays. Any agency text beginning with "BIR" names the tax bureau, as the
 * foreign bureaus' prefixes do, so "BIR withholding" lowers the tax payable, not the statutory one.
 */
export function classifyRemittance(remittance: Row): RemittanceClass {
  const agency = String(remittance.agency ?? '')
    .trim()
    .toUpperCase();
  // The pattern needs TAX to stand apart from letters and digits: "State Tax Office" matches,
  // "Taxi Fund" does not. This test runs first, so a 13th-month agency whose category is "tax"
  // still counts as tax.
  if (
    agency === 'TAX' ||
    agency.startsWith('BIR') ||
    TAX_PREFIXES.some((p) => agency.startsWith(p)) ||
    /(^|[^A-Z0-9])TAX([^A-Z0-9]|$)/.test(agency) ||
    String(remittance.category ?? '').toLowerCase() === 'tax'
  )
    return 'tax';
  // An exact match after trimming and upper-casing; longer wording such as "13th-month pay" falls
  // through to statutory, as does a blank agency.
  if (agency === '13TH-MONTH' || agency === '13TH MONTH') return 'thirteenth';
  return 'statutory';
}

const optionText = (value: unknown) => cleanText(value, 80);
const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * A missing list or a state that is not a record gives an empty array, so the summary comes out as
 * zeros instead of throwing. Entries that are not records are dropped.
 */
const rows = (state: unknown, key: string): Row[] =>
  isRecord(state) && Array.isArray(state[key]) ? (state[key] as unknown[]).filter(isRecord) : [];
/**
 * Tests the cleaned text but returns the original value, so the date helpers receive the timestamp
 * as it was stored.
 */
const textOr = (first: unknown, second: unknown) => (cleanText(first) ? first : second);
/**
 * Keys are used as written, with no trimming or change of case, so runs and remittances share a
 * schedule row only when their agency text is identical.
 */
const agencyKey = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'Custom');

/**
 * Binds the payment-method rules once and returns the function that builds a summary. That
 * function only reads the state it is given.
 */
export function summaryWith(methods: DKPaymentMethodsModule) {
  return (state: unknown, optionsValue: unknown = {}): PayrollAccountingSummary => {
    const options = isRecord(optionsValue) ? optionsValue : {};
    const businessId = optionText(options.businessId);
    const locationId = optionText(options.locationId);
    const currency = currencyCode(options.currency) || 'PHP';
    // The start affects the period figures alone; the cumulated ones ignore it. Without a finite
    // end the result runs up to the current clock time.
    const startMs = finiteOr(options.startMs, 0);
    const endMs = finiteOr(options.endMs, Date.now());
    const units = (amount: unknown) => minor(amount ?? 0, currency);

    // A blank on either side passes: with business "A" asked for, a record of "B" is left out, but
    // one with no business is kept. A record without a currency is taken to be in the asked one.
    const inScope = (record: Row) => {
      const b = optionText(record.businessId);
      const l = optionText(record.locationId);
      const c = currencyCode(record.currency);
      return (
        (!businessId || !b || b === businessId) &&
        (!locationId || !l || l === locationId) &&
        (!c || c === currency)
      );
    };
    const asOfEnd = (ts: unknown) => {
      const ms = msOf(ts);
      return Number.isFinite(ms) && ms <= endMs;
    };
    // Both ends are inclusive, so two adjoining periods that share a boundary millisecond would
    // both count a record dated on it.
    const inPeriod = (ts: unknown) => {
      const ms = msOf(ts);
      return Number.isFinite(ms) && ms >= startMs && ms <= endMs;
    };
    // A void dated after the end has not happened yet for this summary, so the record still
    // counts. The same holds when the void date cannot be read as a time.
    const activeAtEnd = (record: Row) => cleanText(record.voidedAt) === '' || !asOfEnd(record.voidedAt);

    // Running sums in minor units, turned back into money only when the result is built.
    const all = {
      receivable: 0,
      netPay: 0,
      statutory: 0,
      tax: 0,
      thirteenth: 0,
      disbursed: 0,
      remitted: { tax: 0, thirteenth: 0, statutory: 0 } as Record<RemittanceClass, number>,
      wages: 0,
      employer: 0,
      accrual13: 0,
    };
    const period = { wages: 0, employer: 0, accrual13: 0 };
    const flows = {
      vale: { cash: 0, nonCash: 0, periodCash: 0, periodNonCash: 0 },
      disburse: { cash: 0, nonCash: 0, periodCash: 0, periodNonCash: 0 },
      remit: { cash: 0, nonCash: 0, periodCash: 0, periodNonCash: 0 },
    };
    // A method that is neither cash nor settled non-cash adds to no flow, though the caller still
    // counts the amount as disbursed or remitted. Cash and non-cash together can therefore be less
    // than the amounts paid.
    const outflow = (kind: keyof typeof flows, method: unknown, amount: number, ts: unknown) => {
      const flow = flows[kind];
      const dated = inPeriod(ts);
      if (methods.isCashMethod(method)) {
        flow.cash += amount;
        if (dated) flow.periodCash += amount;
      } else if (methods.isSettledNonCashMethod(method)) {
        flow.nonCash += amount;
        if (dated) flow.periodNonCash += amount;
      }
    };
    const schedule = new Map<string, { ee: number; er: number; ec: number; remitted: number }>();
    const scheduleRow = (key: string) => {
      let row = schedule.get(key);
      if (!row) {
        row = { ee: 0, er: 0, ec: 0, remitted: 0 };
        schedule.set(key, row);
      }
      return row;
    };

    let pending = 0;
    for (const advance of rows(state, 'employeeAdvances')) {
      if (!inScope(advance) || !activeAtEnd(advance)) continue;
      if (advance.status === 'requested' && asOfEnd(advance.requestedAt)) pending += 1;
      // Requested advances are counted but carry no money; from here on only released ones add to
      // the receivable and the outflow.
      if (advance.status !== 'released') continue;
      const releasedAt = textOr(advance.releasedAt, advance.requestedAt);
      if (!asOfEnd(releasedAt)) continue;
      outflow('vale', advance.paymentMethod, units(advance.amount), releasedAt);
      const recoveries = Array.isArray(advance.recoveries) ? advance.recoveries : [];
      const reported = advance.remainingBalance;
      // With no recoveries to date, the reported balance is used, floored at zero: 1,000 advanced
      // with 400 reported remaining gives 400. Otherwise the balance is worked out from the
      // advance as of the end moment.
      if (recoveries.length === 0 && typeof reported === 'number' && Number.isFinite(reported))
        all.receivable += Math.max(0, units(reported));
      else all.receivable += units(advanceBalanceAsOf(advance, endMs));
    }

    // Filtered once and used by two loops, so accruals and reported payouts are taken from the
    // same set of runs.
    const runs = rows(state, 'payrollRuns').filter((r) => inScope(r) && activeAtEnd(r));
    for (const run of runs) {
      const lockedAt = textOr(run.lockedAt, run.createdAt);
      if (!asOfEnd(lockedAt)) continue;
      const totals = isRecord(run.totals) ? run.totals : {};
      const employer = units(totals.employerStatutoryTotal);
      const wages = units(totals.effectiveWageExpense);
      const accrual = units(totals.accrual13thMonth);
      all.netPay += units(totals.totalNetPay);
      // The employer share enters both this payable and the employer expense below, while the
      // employee share enters the payable alone. The header's equality thus relies on each run's
      // wage expense covering net pay, employee statutory, employee tax and advances recovered.
      all.statutory += units(totals.eeStatutory) + employer;
      all.tax += units(totals.eeTax);
      all.thirteenth += accrual;
      all.wages += wages;
      all.employer += employer;
      all.accrual13 += accrual;
      if (inPeriod(lockedAt)) {
        period.wages += wages;
        period.employer += employer;
        period.accrual13 += accrual;
      }
      // The schedule is fed from the per-agency breakdown and the payables from the run totals;
      // nothing here forces the two to agree.
      for (const agency of Array.isArray(run.agencySummary) ? run.agencySummary : []) {
        if (!isRecord(agency)) continue;
        const row = scheduleRow(agencyKey(agency.agency));
        row.ee += units(agency.ee);
        row.er += units(agency.er);
        row.ec += units(agency.ec);
      }
    }

    // Minor units already logged per run. It must be filled before the loop over reported payouts,
    // or those payouts would be counted twice.
    const logged = new Map<unknown, number>();
    for (const payout of rows(state, 'payrollDisbursements')) {
      if (!inScope(payout) || !activeAtEnd(payout)) continue;
      const paidAt = textOr(payout.paidAt, payout.createdAt);
      if (!asOfEnd(paidAt)) continue;
      const amount = units(payout.amount);
      all.disbursed += amount;
      // Several payouts of one run add up under its id.
      logged.set(payout.payrollRunId, (logged.get(payout.payrollRunId) ?? 0) + amount);
      outflow('disburse', payout.paymentMethod, amount, paidAt);
    }

    // A run received from another register may report payouts this device never logged.
    for (const run of runs) {
      // The unlogged part has no payout record to date it, so it takes the run's paid date, then
      // its lock date, then its creation date.
      const paidAt = textOr(run.paidAt, textOr(run.lockedAt, run.createdAt));
      if (!asOfEnd(paidAt)) continue;
      const reported = units(run.disbursedAmount);
      if (!(reported > 0)) continue;
      // Only the shortfall is added: 1,000 reported with 600 logged adds 400. With 1,000 or more
      // logged nothing is added, and the logged sum stands.
      const unlogged = reported - (logged.get(run.id) ?? 0);
      if (!(unlogged > 0)) continue;
      all.disbursed += unlogged;
      // With no method recorded on the run, the shortfall is treated as a cash outflow.
      const method = cleanText(run.disburseMethod) || cleanText(run.paymentMethod) || 'Cash';
      outflow('disburse', method, unlogged, paidAt);
    }

    for (const remittance of rows(state, 'payrollRemittances')) {
      if (!inScope(remittance) || !activeAtEnd(remittance)) continue;
      const remittedAt = textOr(remittance.remittedAt, remittance.createdAt);
      if (!asOfEnd(remittedAt)) continue;
      const amount = units(remittance.amount);
      // Each remittance lowers exactly one payable, yet tax and 13th-month ones also get a
      // schedule row below.
      all.remitted[classifyRemittance(remittance)] += amount;
      scheduleRow(agencyKey(remittance.agency)).remitted += amount;
      outflow('remit', remittance.paymentMethod, amount, remittedAt);
    }

    const money = (n: number) => fromMinor(n, currency);
    // Not floored at zero, so an overpayment shows: 10,000 of net pay with 12,000 disbursed gives
    // -2,000 and lowers total liabilities.
    const salaries = all.netPay - all.disbursed;
    const statutory = all.statutory - all.remitted.statutory;
    const tax = all.tax - all.remitted.tax;
    const thirteenth = all.thirteenth - all.remitted.thirteenth;
    // Totals are summed in minor units before conversion, which keeps them free of floating-point
    // drift from adding converted parts.
    const allTime: PayrollAllTime = {
      employeeAdvancesReceivable: money(all.receivable),
      accruedSalariesPayable: money(salaries),
      statutoryContributionsPayable: money(statutory),
      payrollTaxPayable: money(tax),
      accrued13thMonthPayable: money(thirteenth),
      totalPayrollLiabilities: money(salaries + statutory + tax + thirteenth),
      wagesExpense: money(all.wages),
      employerStatutoryExpense: money(all.employer),
      accrual13thExpense: money(all.accrual13),
      totalPayrollExpense: money(all.wages + all.employer + all.accrual13),
      valeCashOut: money(flows.vale.cash),
      valeNonCashOut: money(flows.vale.nonCash),
      disburseCashOut: money(flows.disburse.cash),
      disburseNonCashOut: money(flows.disburse.nonCash),
      remitCashOut: money(flows.remit.cash),
      remitNonCashOut: money(flows.remit.nonCash),
      totalCashOut: money(flows.vale.cash + flows.disburse.cash + flows.remit.cash),
      totalNonCashOut: money(flows.vale.nonCash + flows.disburse.nonCash + flows.remit.nonCash),
    };
    const periodFigures: PayrollPeriod = {
      wagesExpense: money(period.wages),
      employerStatutoryExpense: money(period.employer),
      accrual13thExpense: money(period.accrual13),
      totalPayrollExpense: money(period.wages + period.employer + period.accrual13),
      valeCashOut: money(flows.vale.periodCash),
      valeNonCashOut: money(flows.vale.periodNonCash),
      disburseCashOut: money(flows.disburse.periodCash),
      disburseNonCashOut: money(flows.disburse.periodNonCash),
      remitCashOut: money(flows.remit.periodCash),
      remitNonCashOut: money(flows.remit.periodNonCash),
    };
    // Rows keep the order in which agencies were first met, those from runs before those seen only
    // in remittances. The balance due is floored at zero: 500 accrued and 600 remitted shows 0, so
    // these balances need not add up to the payables above.
    const agencySchedule = [...schedule].map(([agency, row]) => {
      const accrued = row.ee + row.er + row.ec;
      return Object.freeze({
        agency,
        ee: money(row.ee),
        er: money(row.er),
        ec: money(row.ec),
        totalAccrued: money(accrued),
        totalRemitted: money(row.remitted),
        balanceDue: money(Math.max(0, accrued - row.remitted)),
      });
    });
    // Freezing is shallow, so each nested object, row and the array is frozen separately.
    return Object.freeze({
      currency,
      pendingAdvanceRequests: pending,
      allTime: Object.freeze(allTime),
      period: Object.freeze(periodFigures),
      agencySchedule: Object.freeze(agencySchedule),
    });
  };
}
