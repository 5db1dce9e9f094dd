/*
 * Checks the payroll summary, which works out payables, expenses and cash movements as they stood
 * at a chosen end moment. Small builders make stored runs, advances, payouts and remittances, and
 * the first group passes them straight to the summary to test time limits, scope, currency and odd
 * input. The allTime figures cover records up to the end, while the period figures also need a
 * start. The last group instead drives the real accounting operations over one shared state, in
 * date order, and checks that the totals balance at many moments. The expected amounts follow from
 * the builders' default figures, so changing a default changes many results.
 */
import { createPaymentMethods } from '../../src/core/payment-method-core';
import { createPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';
import type { PayrollRunDraft } from '../../src/payroll/payroll-accounting-core/run-draft';
import { classifyRemittance } from '../../src/payroll/payroll-accounting-core/summary';

/**
 * Deliberately loose, so that cases can leave fields out or store broken values that a strict
 * record type would reject.
 */
type Row = Record<string, unknown>;

/**
 * One instance serves the whole file, because the records are handed over as state with each call.
 */
const pa = createPayrollAccounting(createPaymentMethods());
const ms = (iso: string) => Date.parse(iso);
/**
 * The end is the last millisecond of March and doubles as the as-of moment. The start only narrows
 * the period figures, so earlier records still count in allTime.
 */
const MARCH = { startMs: ms('2026-03-01T00:00:00Z'), endMs: ms('2026-03-31T23:59:59.999Z') };

/** A stored local run with the totals the summary reads. */
const run = (id: string, lockedAt: string, over: Row = {}, totals: Row = {}): Row => ({
  id,
  businessId: 'b1',
  locationId: 'l1',
  currency: 'PHP',
  periodStart: '2026-03-01',
  periodEnd: '2026-03-15',
  cutoffPart: 'first',
  status: 'locked',
  lockedAt,
  voidedAt: '',
  agencySummary: [{ agency: 'SSS', ee: 500, er: 1000, ec: 10, total: 1510 }],
  totals: {
    effectiveWageExpense: 10000,
    eeStatutory: 500,
    eeTax: 300,
    valeRecovered: 0,
    totalNetPay: 9200,
    employerStatutoryTotal: 1010,
    accrual13thMonth: 800,
    ...totals,
  },
  ...over,
});

/**
 * A cash advance requested in February but released in March, so the release date is what puts its
 * outflow in the period. Without recoveries the whole amount is still owed by the employee.
 */
const released = (id: string, amount: number, over: Row = {}): Row => ({
  id,
  businessId: 'b1',
  locationId: 'l1',
  currency: 'PHP',
  employeeId: 'e1',
  amount,
  status: 'released',
  requestedAt: '2026-02-01T00:00:00.000Z',
  releasedAt: '2026-03-02T00:00:00.000Z',
  paymentMethod: 'Cash',
  recoveries: [],
  voidedAt: '',
  ...over,
});

/**
 * A payout is tied to its run by payrollRunId. Its time is a required argument because it decides
 * whether the payout counts by the end and whether it falls in the period.
 */
const payout = (payrollRunId: string, amount: number, paidAt: string, over: Row = {}): Row => ({
  payrollRunId,
  businessId: 'b1',
  locationId: 'l1',
  currency: 'PHP',
  amount,
  paymentMethod: 'Cash',
  paidAt,
  voidedAt: '',
  ...over,
});

/**
 * The default is a bank transfer within March, so it lands in the non-cash outflow unless a case
 * overrides the method.
 */
const remittance = (agency: string, amount: number, over: Row = {}): Row => ({
  agency,
  amount,
  currency: 'PHP',
  paymentMethod: 'Bank transfer',
  remittedAt: '2026-03-20T00:00:00.000Z',
  voidedAt: '',
  ...over,
});

/**
 * The complete allTime shape. Cases spread it and set only the figures they expect to change, so
 * an amount that leaks into another total makes the comparison fail.
 */
const ZERO_ALL = {
  employeeAdvancesReceivable: 0,
  accruedSalariesPayable: 0,
  statutoryContributionsPayable: 0,
  payrollTaxPayable: 0,
  accrued13thMonthPayable: 0,
  totalPayrollLiabilities: 0,
  wagesExpense: 0,
  employerStatutoryExpense: 0,
  accrual13thExpense: 0,
  totalPayrollExpense: 0,
  valeCashOut: 0,
  valeNonCashOut: 0,
  disburseCashOut: 0,
  disburseNonCashOut: 0,
  remitCashOut: 0,
  remitNonCashOut: 0,
  totalCashOut: 0,
  totalNonCashOut: 0,
};

/**
 * March applies only when no options are given. An options object replaces it entirely, so cases
 * that add a scope spread MARCH in again.
 */
const summary = (state: Row, options: Row = MARCH) => pa.summarizePayrollAccounting(state, options);

describe('the as-of payroll summary', () => {
  it('is all zeros, frozen, without records', () => {
    const s = summary({}, {});
    expect(s).toEqual({
      currency: 'PHP',
      pendingAdvanceRequests: 0,
      allTime: ZERO_ALL,
      period: {
        wagesExpense: 0,
        employerStatutoryExpense: 0,
        accrual13thExpense: 0,
        totalPayrollExpense: 0,
        valeCashOut: 0,
        valeNonCashOut: 0,
        disburseCashOut: 0,
        disburseNonCashOut: 0,
        remitCashOut: 0,
        remitNonCashOut: 0,
      },
      agencySchedule: [],
    });
    // Object.freeze works on one level only, so the summary, both of its parts and the schedule
    // are checked separately.
    expect([Object.isFrozen(s), Object.isFrozen(s.allTime), Object.isFrozen(s.period)]).toEqual([
      true,
      true,
      true,
    ]);
    expect(Object.isFrozen(s.agencySchedule)).toBe(true);
    // A collection that is not a list and entries that are not objects must be tolerated without
    // throwing. The currency code comes back in upper case.
    expect(
      summary({ payrollRuns: 'broken', employeeAdvances: [null, 7] }, { currency: 'usd' }).currency,
    ).toBe('USD');
  });

  it('counts one local run in full: payables, expenses, schedule', () => {
    const s = summary({ payrollRuns: [run('r1', '2026-03-16T02:00:00Z')] });
    // Wages of 10,000 are net pay 9,200 + employee statutory 500 + tax 300. Statutory payable is
    // 500 + 1,000 + 10 = 1,510. Liabilities are 9,200 + 1,510 + 300 + 800 = 11,810, and expenses
    // reach the same sum as 10,000 + 1,010 + 800, because nothing has been paid yet.
    expect(s.allTime).toEqual({
      ...ZERO_ALL,
      accruedSalariesPayable: 9200,
      statutoryContributionsPayable: 1510,
      payrollTaxPayable: 300,
      accrued13thMonthPayable: 800,
      totalPayrollLiabilities: 11810,
      wagesExpense: 10000,
      employerStatutoryExpense: 1010,
      accrual13thExpense: 800,
      totalPayrollExpense: 11810,
    });
    expect(s.period).toMatchObject({
      wagesExpense: 10000,
      employerStatutoryExpense: 1010,
      totalPayrollExpense: 11810,
    });
    expect(s.agencySchedule).toEqual([
      { agency: 'SSS', ee: 500, er: 1000, ec: 10, totalAccrued: 1510, totalRemitted: 0, balanceDue: 1510 },
    ]);
    expect(Object.isFrozen(s.agencySchedule[0])).toBe(true);
  });

  // The same instant as the end of MARCH, used to show that a void stamped exactly at the end
  // already takes effect.
  const END = '2026-03-31T23:59:59.999Z';
  // Salaries payable is net pay less what has been paid. With a net of 6,000, a reported 5,000 and
  // a logged 2,000, the missing 3,000 is added under GCash and 1,000 stays due. If the log exceeds
  // the report, the log alone counts: 9,200 - 2,000 = 7,200. In the last case only the 400 counts,
  // dated by createdAt because paidAt is empty, which leaves 8,800.
  it.each<[string, Row, Row]>([
    [
      'a run locked after the end is left out',
      { payrollRuns: [run('r1', '2026-04-01T00:00:00Z')] },
      { wages: 0, salaries: 0, rows: 0 },
    ],
    [
      'a run voided after the end counts in full',
      { payrollRuns: [run('r1', '2026-03-16T00:00:00Z', { voidedAt: '2026-04-02T00:00:00Z' })] },
      { wages: 10000, salaries: 9200, rows: 1 },
    ],
    [
      'a run voided at the end is left out',
      { payrollRuns: [run('r1', '2026-03-16T00:00:00Z', { voidedAt: END })] },
      { wages: 0, salaries: 0, rows: 0 },
    ],
    [
      'an unreadable void time keeps the run',
      { payrollRuns: [run('r1', '2026-03-16T00:00:00Z', { voidedAt: 'soon' })] },
      { wages: 10000, salaries: 9200, rows: 1 },
    ],
    [
      'a run locked before the period counts in allTime only, its payout in the period counts in it',
      {
        payrollRuns: [run('r0', '2026-02-16T00:00:00Z')],
        payrollDisbursements: [payout('r0', 9200, '2026-03-03T00:00:00Z')],
      },
      { wages: 10000, periodWages: 0, salaries: 0, disburseCash: 9200, periodDisburseCash: 9200 },
    ],
    [
      'a received run without lines or schedule, created only, adds to the payables',
      {
        payrollRuns: [
          {
            id: 'rx',
            origin: 'hub',
            createdAt: '2026-03-10T00:00:00Z',
            totals: { totalNetPay: 700, eeTax: 30, effectiveWageExpense: 730 },
          },
        ],
      },
      { wages: 730, salaries: 700, tax: 30, rows: 0 },
    ],
    [
      'a received run reporting 5,000 paid with 2,000 logged adds 3,000 by its method',
      {
        payrollRuns: [
          run(
            'rx',
            '2026-03-05T00:00:00Z',
            {
              agencySummary: undefined,
              disbursedAmount: 5000,
              disburseMethod: 'GCash',
              paidAt: '2026-03-06T00:00:00Z',
            },
            { totalNetPay: 6000 },
          ),
        ],
        payrollDisbursements: [payout('rx', 2000, '2026-03-05T12:00:00Z')],
      },
      { salaries: 1000, disburseCash: 2000, disburseNonCash: 3000, periodDisburseNonCash: 3000, rows: 0 },
    ],
    [
      'a received run whose logged payouts exceed its report adds nothing more',
      {
        payrollRuns: [run('rx', '2026-03-05T00:00:00Z', { disbursedAmount: 1000 })],
        payrollDisbursements: [payout('rx', 2000, '2026-03-05T12:00:00Z')],
      },
      { salaries: 7200, disburseCash: 2000, disburseNonCash: 0 },
    ],
    [
      'a payout after the end, a voided one and another currency are left out',
      {
        payrollRuns: [run('r1', '2026-03-16T00:00:00Z')],
        payrollDisbursements: [
          payout('r1', 100, '2026-04-01T00:00:00Z'),
          payout('r1', 200, '2026-03-17T00:00:00Z', { voidedAt: '2026-03-18T00:00:00Z' }),
          payout('r1', 300, '2026-03-17T00:00:00Z', { currency: 'USD' }),
          payout('r1', 400, '', { createdAt: '2026-03-17T00:00:00Z', paymentMethod: 'Bank transfer' }),
        ],
      },
      { salaries: 8800, disburseCash: 0, disburseNonCash: 400 },
    ],
  ])('%s', (_name, state, expected) => {
    const s = summary(state);
    const got: Row = {
      wages: s.allTime.wagesExpense,
      periodWages: s.period.wagesExpense,
      salaries: s.allTime.accruedSalariesPayable,
      tax: s.allTime.payrollTaxPayable,
      disburseCash: s.allTime.disburseCashOut,
      disburseNonCash: s.allTime.disburseNonCashOut,
      periodDisburseCash: s.period.disburseCashOut,
      periodDisburseNonCash: s.period.disburseNonCashOut,
      rows: s.agencySchedule.length,
    };
    // Compares only the figures a case names, so a case says nothing about the others. A misspelt
    // key still fails, because its value here would be undefined.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, got[k]]))).toEqual(expected);
  });

  it('carries an advance with a live recovery, and its whole amount once the recovering run is voided', () => {
    const advance = released('v1', 1000, {
      recoveries: [
        { id: 'x', payrollRunId: 'r1', amount: 400, recoveredAt: '2026-03-16T00:00:00Z', voidedAt: '' },
      ],
    });
    // Both collections sit in one state because voiding the run must also undo the recovery
    // recorded on the advance.
    const state: Row = { employeeAdvances: [advance], payrollRuns: [run('r1', '2026-03-16T00:00:00Z')] };
    expect(summary(state).allTime).toMatchObject({
      employeeAdvancesReceivable: 600,
      valeCashOut: 1000,
      totalCashOut: 1000,
    });
    // The outflow stays at the full 1,000 handed out. The recovery of 400 lowers only the
    // receivable, to 600.
    expect(summary(state).period.valeCashOut).toBe(1000);
    // Changes the state in place. The void falls on 20 March, inside the default window, so the
    // next summary already sees it.
    pa.voidPayrollRun(state, 'r1', 'Redo', { voidedAt: '2026-03-20T00:00:00Z' });
    expect(summary(state).allTime.employeeAdvancesReceivable).toBe(1000);
    // Asked as of the day before the void, the same state still gives 600. The recovery therefore
    // has to be kept with a void time and not deleted.
    expect(summary(state, { endMs: ms('2026-03-19T00:00:00Z') }).allTime.employeeAdvancesReceivable).toBe(
      600,
    );
  });

  // The receivable and the outflow are decided separately. An unsettled label leaves 500
  // receivable but adds to neither cash nor non-cash, and a received advance uses its reported
  // 120.50 as the receivable while the outflow keeps the full 500.
  it.each<[string, Row, Row]>([
    [
      'an approved advance not yet released counts nowhere',
      released('v', 500, { status: 'approved', releasedAt: '' }),
      { pending: 0, receivable: 0, cash: 0 },
    ],
    [
      'a request is pending',
      released('v', 500, { status: 'requested', releasedAt: '' }),
      { pending: 1, receivable: 0, cash: 0 },
    ],
    [
      'a request made after the end is not',
      released('v', 500, { status: 'requested', requestedAt: '2026-04-02T00:00:00Z' }),
      { pending: 0 },
    ],
    [
      'a voided request is not',
      released('v', 500, { status: 'requested', voidedAt: '2026-03-03T00:00:00Z' }),
      { pending: 0 },
    ],
    [
      'a release by GCash is a non-cash outflow',
      released('v', 500, { paymentMethod: 'GCash' }),
      { receivable: 500, cash: 0, nonCash: 500 },
    ],
    [
      'a release with an unsettled label adds to no outflow',
      released('v', 500, { paymentMethod: 'On account' }),
      { receivable: 500, cash: 0, nonCash: 0 },
    ],
    [
      'a release before the period is not in it',
      released('v', 500, { releasedAt: '2026-02-20T00:00:00Z' }),
      { receivable: 500, cash: 500, periodCash: 0 },
    ],
    [
      'a release after the end counts nowhere',
      released('v', 500, { releasedAt: '2026-04-20T00:00:00Z' }),
      { receivable: 0, cash: 0 },
    ],
    [
      'a received advance reports its own remaining balance',
      released('v', 500, { origin: 'hub', remainingBalance: 120.5 }),
      { receivable: 120.5, cash: 500 },
    ],
    [
      'a reported negative balance counts as 0',
      released('v', 500, { origin: 'hub', remainingBalance: -3 }),
      { receivable: 0 },
    ],
    [
      'an advance of another location is out of scope',
      released('v', 500, { locationId: 'l2' }),
      { receivable: 0, cash: 0 },
    ],
    [
      'an advance naming no store counts',
      released('v', 500, { businessId: '', locationId: '', currency: '' }),
      { receivable: 500 },
    ],
  ])('%s', (_name, advance, expected) => {
    // The scope is given explicitly here. It is what drops the advance of location l2, while the
    // advance naming no store is still counted.
    const s = summary({ employeeAdvances: [advance] }, { ...MARCH, businessId: 'b1', locationId: 'l1' });
    const got: Row = {
      pending: s.pendingAdvanceRequests,
      receivable: s.allTime.employeeAdvancesReceivable,
      cash: s.allTime.valeCashOut,
      nonCash: s.allTime.valeNonCashOut,
      periodCash: s.period.valeCashOut,
    };
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, got[k]]))).toEqual(expected);
  });

  it('overpaying an agency makes its payable negative while the schedule balance stops at 0', () => {
    const s = summary({
      payrollRuns: [run('r1', '2026-03-16T00:00:00Z')],
      payrollRemittances: [remittance('SSS', 1710)],
    });
    // The payable is 1,510 - 1,710 = -200 and keeps the overpayment visible, whereas the schedule
    // shows what is left to pay and so stops at 0.
    expect(s.allTime.statutoryContributionsPayable).toBe(-200);
    expect(s.agencySchedule[0]).toMatchObject({
      agency: 'SSS',
      totalAccrued: 1510,
      totalRemitted: 1710,
      balanceDue: 0,
    });
    expect([s.allTime.remitNonCashOut, s.period.remitNonCashOut, s.allTime.totalNonCashOut]).toEqual([
      1710, 1710, 1710,
    ]);
  });

  // Matching ignores case and takes tax as a whole word, so TAXI does not qualify. A category of
  // tax wins over a name that says nothing about tax. The 13th month is recognised with a space or
  // a hyphen, and an empty agency falls back to statutory.
  it.each<[string, Row, string]>([
    ['SSS', {}, 'statutory'],
    ['sss', {}, 'statutory'],
    ['PhilHealth', {}, 'statutory'],
    ['BIR', {}, 'tax'],
    ['bir', {}, 'tax'],
    ['BIR withholding', {}, 'tax'],
    ['Withholding tax', {}, 'tax'],
    ['Local TAX office', {}, 'tax'],
    ['TAXI drivers fund', {}, 'statutory'],
    ['CRA payroll remittance', {}, 'tax'],
    ['HMRC', {}, 'tax'],
    ['Income Tax Dept', {}, 'tax'],
    ['Union dues', { category: 'tax' }, 'tax'],
    ['13th Month', {}, 'thirteenth'],
    ['13th-Month', {}, 'thirteenth'],
    ['', {}, 'statutory'],
  ])('a remittance to %j %j is a %s remittance', (agency, over, kind) => {
    expect(classifyRemittance({ agency, ...over })).toBe(kind);
  });

  it('keeps schedule rows in first-met order, agencies as written, remittance-only agencies after', () => {
    const runs = [
      run('r1', '2026-03-16T00:00:00Z', {
        agencySummary: [
          { agency: 'SSS', ee: 500, er: 1000, ec: 10 },
          { agency: 'PhilHealth', ee: 250, er: 250, ec: 0 },
          { agency: '', ee: 5, er: 0, ec: 0 },
        ],
      }),
      run('r2', '2026-03-16T00:00:00Z', {
        cutoffPart: 'second',
        agencySummary: [{ agency: 'SSS', ee: 1, er: 2, ec: 0 }],
      }),
    ];
    const s = summary({
      payrollRuns: runs,
      payrollRemittances: [
        remittance('sss', 100),
        remittance('BIR withholding', 300, { paymentMethod: 'Cash' }),
        remittance('13th Month', 50),
        remittance('PhilHealth', 500, { remittedAt: '2026-02-27T00:00:00Z' }),
      ],
    });
    // Accruals add up across runs under the exact agency name: SSS is 1,510 + 3 = 1,513. The
    // lower-case sss therefore does not reduce that balance but gets its own row, with nothing
    // accrued. An empty name is listed as Custom.
    expect(s.agencySchedule.map((r) => [r.agency, r.totalAccrued, r.totalRemitted, r.balanceDue])).toEqual([
      ['SSS', 1513, 0, 1513],
      ['PhilHealth', 500, 500, 0],
      ['Custom', 5, 0, 5],
      ['sss', 0, 100, 0],
      ['BIR withholding', 0, 300, 0],
      ['13th Month', 0, 50, 0],
    ]);
    // The payables come from the run totals and not from the schedule rows, hence twice 1,510
    // although the agency lists were replaced. The 600 taken off is 100 for sss plus 500 for
    // PhilHealth, so here the spelling of the agency makes no difference.
    expect(s.allTime).toMatchObject({
      statutoryContributionsPayable: 2 * 1510 - 600,
      payrollTaxPayable: 2 * 300 - 300,
      accrued13thMonthPayable: 2 * 800 - 50,
      remitCashOut: 300,
      remitNonCashOut: 650,
    });
    // PhilHealth was paid on 27 February, before the period, so the non-cash figure is 100 + 50 =
    // 150 rather than 650.
    expect([s.period.remitCashOut, s.period.remitNonCashOut]).toEqual([300, 150]);
  });

  it('keeps to the asked business, location and currency; records naming none count', () => {
    const state = {
      payrollRuns: [
        run('a', '2026-03-16T00:00:00Z'),
        run('b', '2026-03-16T00:00:00Z', { businessId: 'b2' }),
        run('c', '2026-03-16T00:00:00Z', { locationId: 'l2' }),
        run('d', '2026-03-16T00:00:00Z', { currency: 'usd' }),
        run('e', '2026-03-16T00:00:00Z', { businessId: '', locationId: '', currency: '' }),
      ],
    };
    // With b1 and l1 only runs a and e match, giving 20,000, and dropping the location adds c.
    // Without options b joins too, but d stays out because the currency defaults to PHP. Asking
    // for USD finds d, despite its lower-case code, and e, which names no currency.
    const wages = (options: Row) => summary(state, { ...MARCH, ...options }).allTime.wagesExpense;
    expect(wages({ businessId: 'b1', locationId: 'l1' })).toBe(20000);
    expect(wages({ businessId: 'b1' })).toBe(30000);
    expect(wages({})).toBe(40000);
    expect(wages({ currency: 'USD' })).toBe(20000);
  });
});

describe('the books tie out at every moment', () => {
  // Amounts are compared as whole cents, since sums of decimals such as 0.1 + 0.2 are not exact in
  // floating point.
  const cents = (n: number) => Math.round(n * 100);
  // Serves only as a type, which forces each draft to state the four parts that make up the wage
  // expense.
  const NET = { totalNetPay: 0, eeStatutory: 0, eeTax: 0, valeRecovered: 0 };

  /** A draft whose wage expense is net + statutory + tax + recovered, as the draft builder keeps it. */
  function draft(cutoffPart: string, figures: typeof NET & Row, recoveries: Row[]): PayrollRunDraft {
    const wage = figures.totalNetPay + figures.eeStatutory + figures.eeTax + figures.valeRecovered;
    // The employer shares have to agree with the totals: 800.13 + 200.01 + 10 = 1,010.14. Change
    // one side only and the draft contradicts itself.
    return {
      businessId: 'b1',
      locationId: 'l1',
      currency: 'PHP',
      periodStart: '2026-03-01',
      periodEnd: '2026-03-15',
      cutoffPart,
      ruleVersionId: 'rv',
      ruleVersionName: 'PH',
      include13thMonth: true,
      alerts: [],
      hasBlockingErrors: false,
      lines: [{ employeeId: 'e1', netPay: figures.totalNetPay, advanceRecoveries: recoveries }],
      agencySummary: [
        { agency: 'SSS', ee: figures.eeStatutory * 0.6, er: 800.13, ec: 10, total: 0 },
        { agency: 'PhilHealth', ee: figures.eeStatutory * 0.4, er: 200.01, ec: 0, total: 0 },
      ],
      totals: {
        ...figures,
        effectiveWageExpense: wage,
        employerStatutoryTotal: 1010.14,
        accrual13thMonth: 833.33,
      },
    } as unknown as PayrollRunDraft;
  }

  it('total payroll expense = liabilities + net pay disbursed + remittances + advances recovered', () => {
    // One shift without a closing time, at the same business and location, is there for the steps
    // that ask for linkCashDrawer.
    const state: Row = { shifts: [{ id: 'sh1', businessId: 'b1', locationId: 'l1', closedAt: '' }] };
    const at = (day: string) => ({ nowIso: `2026-03-${day}T03:00:00.000Z`, actor: 'Mia' });
    const advance = pa.createCashAdvance(
      { id: 'v1', employeeId: 'e1', amount: 1500, repaymentMode: 'fixed_per_cutoff', perCutoffAmount: 600 },
      { businessId: 'b1', locationId: 'l1', ...at('02') },
    );
    // Creating an advance does not store it, so the test adds it to the state itself. The later
    // lock refers to v1 and v2 by id.
    state.employeeAdvances = [advance];
    pa.releaseCashAdvance(state, advance, { paymentMethod: 'Cash', linkCashDrawer: true, ...at('02') });
    const second = pa.createCashAdvance(
      { id: 'v2', employeeId: 'e1', amount: 250.55 },
      { businessId: 'b1', ...at('03') },
    );
    (state.employeeAdvances as Row[]).push(second);
    pa.releaseCashAdvance(state, second, { paymentMethod: 'GCash', ...at('03') });

    // The recoveries must add up to valeRecovered: 600 + 250.55 = 850.55. They settle v2
    // completely and leave 900 of v1.
    const one = pa.lockAndPostPayrollRun(
      state,
      draft('first', { totalNetPay: 12345.67, eeStatutory: 1100.1, eeTax: 412.37, valeRecovered: 850.55 }, [
        { advanceId: 'v1', amount: 600 },
        { advanceId: 'v2', amount: 250.55 },
      ]),
      { lockedAt: '2026-03-16T02:00:00.000Z', actor: 'Mia' },
    ).run;
    pa.recordPayrollDisbursement(
      state,
      { payrollRunId: one.id, amount: 5000, linkCashDrawer: true },
      at('16'),
    );
    // Together with the 5,000 above this pays the first run's net of 12,345.67 exactly, which is
    // why salaries payable ends at 0.
    pa.recordPayrollDisbursement(
      state,
      { payrollRunId: one.id, amount: 7345.67, paymentMethod: 'Bank transfer' },
      at('17'),
    );
    pa.recordRemittance(
      state,
      { agency: 'SSS', amount: 1000, payrollRunId: one.id, businessId: 'b1' },
      at('18'),
    );
    pa.recordRemittance(state, { agency: 'BIR', amount: 412.37, paymentMethod: 'Cash' }, at('18'));

    // The second run takes another 600 from v1, leaving 300 until the run is voided and the 900
    // returns.
    const two = pa.lockAndPostPayrollRun(
      state,
      draft('second', { totalNetPay: 8000.01, eeStatutory: 640.4, eeTax: 0, valeRecovered: 600 }, [
        { advanceId: 'v1', amount: 600 },
      ]),
      { lockedAt: '2026-03-31T10:00:00.000Z', actor: 'Mia' },
    ).run;
    pa.recordPayrollDisbursement(
      state,
      { payrollRunId: two.id, amount: 3000, paymentMethod: 'GCash' },
      at('31'),
    );
    pa.recordRemittance(
      state,
      { agency: 'PhilHealth', amount: 999.99, payrollRunId: two.id },
      { nowIso: '2026-04-01T01:00:00.000Z' },
    );
    pa.recordRemittance(
      state,
      { agency: '13th-Month', amount: 833.33 },
      { nowIso: '2026-04-02T01:00:00.000Z' },
    );
    // Comes after the payout of the second run, so the void must also take that 3,000 out of the
    // totals. The final non-cash figure shows this by holding only the 7,345.67 of the first run.
    pa.voidPayrollRun(state, two.id, 'Wrong hours', { voidedAt: '2026-04-03T00:00:00.000Z' });
    // SSS has now received 2,810.14 against the 2,110.24 of statutory amounts in the one remaining
    // run. The payable drops below zero, and the balance must hold there too.
    pa.recordRemittance(state, { agency: 'SSS', amount: 1810.14 }, { nowIso: '2026-04-04T01:00:00.000Z' });

    // Several of these moments equal the stamp of a step, such as the lock on 16 March and the
    // void on 3 April, so the inclusive limits are tested as well as the times between.
    const moments = [
      '2026-03-01T00:00:00Z',
      '2026-03-02T03:00:00Z',
      '2026-03-16T02:00:00Z',
      '2026-03-16T05:00:00Z',
      '2026-03-17T03:00:00Z',
      '2026-03-18T03:00:00Z',
      '2026-03-31T10:00:00Z',
      '2026-03-31T12:00:00Z',
      '2026-04-01T01:00:00Z',
      '2026-04-02T12:00:00Z',
      '2026-04-03T00:00:00Z',
      '2026-04-05T00:00:00Z',
    ];
    const seen = new Set<number>();
    // The steps have all run by now, so each past moment has to be rebuilt from stored times.
    // Before 3 April the second run must still count, even though the state already marks it as
    // voided.
    for (const moment of moments) {
      const s = pa.summarizePayrollAccounting(state, {
        businessId: 'b1',
        locationId: 'l1',
        endMs: ms(moment),
      }).allTime;
      const disbursed = cents(s.disburseCashOut) + cents(s.disburseNonCashOut);
      const remitted = cents(s.remitCashOut) + cents(s.remitNonCashOut);
      // What employees have paid back is the amount released less the amount still receivable.
      const recovered = cents(s.valeCashOut) + cents(s.valeNonCashOut) - cents(s.employeeAdvancesReceivable);
      // Right after the first lock the expense is 14,708.69 + 1,010.14 + 833.33 = 16,552.16.
      // Liabilities are 15,701.61 and the recovered part is 850.55, which gives the same sum. The
      // second argument of expect names the moment in a failure message.
      expect(cents(s.totalPayrollExpense), moment).toBe(
        cents(s.totalPayrollLiabilities) + disbursed + remitted + recovered,
      );
      // Checks the liabilities against their four parts, so that an error in that total cannot
      // hide behind an equal error in the expense.
      expect(cents(s.totalPayrollLiabilities), moment).toBe(
        cents(s.accruedSalariesPayable) +
          cents(s.statutoryContributionsPayable) +
          cents(s.payrollTaxPayable) +
          cents(s.accrued13thMonthPayable),
      );
      seen.add(cents(s.totalPayrollExpense));
    }
    // The scenario moves: nothing, one run, two runs, and back to one after the void.
    expect(seen.size).toBeGreaterThanOrEqual(3);
    const end = pa.summarizePayrollAccounting(state, {
      businessId: 'b1',
      locationId: 'l1',
      endMs: ms('2026-04-05T00:00:00Z'),
    });
    // The receivable of 900 is v1 after its first recovery only, 1,500 - 600, because the second
    // was undone with its run. The outflows for both advances remain in full.
    expect(end.allTime).toMatchObject({
      accruedSalariesPayable: 0,
      employeeAdvancesReceivable: 900,
      disburseCashOut: 5000,
      disburseNonCashOut: 7345.67,
      valeCashOut: 1500,
      valeNonCashOut: 250.55,
    });
  });
});
