/*
 * Checks the payroll accounting engine directly on plain state objects, without the page or the
 * commit path. Cases follow a run's life: a draft is locked into a run with expense rows, paid
 * out, remitted to agencies, linked to cash drawer shifts and voided. The engine changes the state
 * it is given, so a test reads results both from the return value and from the state's lists.
 * Refusals are thrown errors, compared by their message. Timestamps are mostly passed in, which
 * lets the expected rows be written out in full.
 */
import { cashOutRefusal } from '../../src/access/register-core/index';
import { createPaymentMethods } from '../../src/core/payment-method-core';
import { install } from '../../src/core/registry';
import type { CashAdvance } from '../../src/payroll/payroll-accounting-core/advances';
import { createPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';
import type { PayrollRunDraft } from '../../src/payroll/payroll-accounting-core/run-draft';
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import type { PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';
import type { DrawerShift, WorkspaceState } from '../../src/types/state';

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/**
 * Built without the optional cash-out callback, so payouts through this engine are not measured
 * against the cash in a drawer. The suite on the drawer's cash-out rule builds its own engine for
 * that.
 */
const pa = createPayrollAccounting(createPaymentMethods());
const LOCK = '2026-03-16T02:00:00.000Z';
/** The moment a change is made, after the payday it is dated. */
const MADE = '2026-03-16T09:00:00.000Z';

/**
 * Turns a call into a comparable value, 'ok' when it returns and the error's message when it
 * throws, so that accepted and refused attempts can be asserted in the same way.
 */
function answer(run: () => unknown): unknown {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Figures for one employee with 10000 gross, no deductions and no employer share. Overrides are
 * merged last and nothing is recalculated, so a case that changes net pay must also pass every
 * other figure it relies on.
 */
const totals = (over: Row = {}): Row => ({
  employeeCount: 1,
  totalGross: 10000,
  effectiveWageExpense: 10000,
  eeStatutory: 0,
  eeTax: 0,
  valeRecovered: 0,
  wageReductions: 0,
  totalNetPay: 10000,
  erStatutory: 0,
  ecStatutory: 0,
  employerStatutoryTotal: 0,
  accrual13thMonth: 0,
  totalPayrollExpense: 10000,
  ...over,
});

const line = (employeeId: string, netPay: number, over: Row = {}): Row => ({
  employeeId,
  employeeName: `Staff ${employeeId}`,
  netPay,
  advanceRecoveries: [],
  ...over,
});

/** A draft as the draft builder shapes it, with the figures each case needs. */
const handDraft = (over: Row = {}): PayrollRunDraft =>
  ({
    businessId: 'b1',
    locationId: 'l1',
    currency: 'PHP',
    periodStart: '2026-03-01',
    periodEnd: '2026-03-15',
    cutoffPart: 'first',
    ruleVersionId: 'rv1',
    ruleVersionName: 'PH Standard',
    include13thMonth: false,
    alerts: [],
    hasBlockingErrors: false,
    lines: [line('e1', 10000)],
    agencySummary: [{ agency: 'SSS', ee: 500, er: 1000, ec: 10, total: 1510 }],
    totals: totals(),
    ...over,
  }) as unknown as PayrollRunDraft;

/**
 * Has no shifts and no cashMovements. A payout on this state finds no drawer to take from, and
 * tests that need one add the shifts themselves.
 */
const emptyState = (): Row => ({
  payrollRuns: [],
  expenses: [],
  employeeAdvances: [],
  payrollDisbursements: [],
  payrollRemittances: [],
});

/** The state's payroll lists emptied, for a second try on the same records. */
const emptyCopy = (state: Row): Row => ({ ...state, ...emptyState() });

/**
 * The context is spread last, so a case can replace the lock time or actor as well as add payment
 * options.
 */
const lock = (state: Row, draft: PayrollRunDraft = handDraft(), ctx: Row = {}) =>
  pa.lockAndPostPayrollRun(state, draft, { lockedAt: LOCK, actor: 'Mia', ...ctx });

describe('locking and posting a run', () => {
  it.each<[string, Row, Array<[string, number, string]>]>([
    ['no employer share and no 13th month: wages only', {}, [['wages', 10000, 'Payroll run']]],
    [
      'all three accruals, in posting order',
      { effectiveWageExpense: 10500.5, employerStatutoryTotal: 1210, accrual13thMonth: 833.33 },
      [
        ['wages', 10500.5, 'Payroll run'],
        ['employer_statutory', 1210, 'Employer ER + EC share'],
        ['thirteenth_month', 833.33, 'Monthly 13th-month accrual'],
      ],
    ],
    [
      'an amount under one minor unit is left out',
      { employerStatutoryTotal: 0.004, accrual13thMonth: -5 },
      [['wages', 10000, 'Payroll run']],
    ],
  ])('%s', (_name, figures, posted) => {
    // In the cases above, 0.004 rounds to nothing and -5 is below zero, so neither gets an expense
    // row. The staff count after the separator in the note is cut off before comparing, and the
    // period is added to the expected wage note.
    const state = emptyState();
    const { run } = lock(state, handDraft({ totals: totals(figures) }));
    const expenses = state.expenses as Row[];
    expect(expenses.map((e) => [e.payrollAccountType, e.amount, String(e.note).split(' · ')[0]])).toEqual(
      posted.map(([type, amount, note]) => [
        type,
        amount,
        note.startsWith('Payroll run') ? `${note} 2026-03-01 to 2026-03-15 (first)` : note,
      ]),
    );
    // The run keeps the ids of its expense rows in posting order, which ties the accruals to the
    // run that made them.
    expect(run.expenseIds).toEqual(expenses.map((e) => e.id));
  });

  it('stores the run and its wage row with every field, copies of the draft, recoveries on the advances', () => {
    const advance = {
      ...pa.createCashAdvance(
        { id: 'vale_1', employeeId: 'e1', amount: 800 },
        { nowIso: '2026-02-01T00:00:00Z' },
      ),
      status: 'released',
      releasedAt: '2026-02-01T00:00:00.000Z',
    };
    // The voided advance needs its own recoveries array. The spread alone would share the live
    // advance's array, and a recovery pushed there would show up on both. The state also leaves
    // out the other payroll lists, so the lock has to create them.
    const state: Row = {
      employeeAdvances: [advance, { ...advance, id: 'vale_void', voidedAt: LOCK, recoveries: [] }],
    };
    // Only the first entry can be applied. Its 300.004 is rounded to 300, while the entries for
    // the voided and the missing advance are skipped without an error and without stopping the
    // lock.
    const planned = [
      { advanceId: 'vale_1', reason: 'Rent', amount: 300.004, remainingAfter: 500 },
      { advanceId: 'vale_void', reason: 'Gone', amount: 100, remainingAfter: 0 },
      { advanceId: 'vale_missing', reason: 'Missing', amount: 100, remainingAfter: 0 },
    ];
    const draft = handDraft({ lines: [line('e1', 9700, { advanceRecoveries: planned })] });
    // The lock date is a bare day that matches the day of nowIso, so the run is stamped with that
    // exact moment. The given run id is trimmed before use.
    const { run, immediateDisbursement } = pa.lockAndPostPayrollRun(state, draft, {
      lockedAt: '2026-03-16',
      nowIso: LOCK,
      actor: 'Mia',
      runId: ' prun_given ',
      locationName: 'Downtown',
    });
    expect(immediateDisbursement).toBeNull();
    expect(run).toEqual({
      id: 'prun_given',
      businessId: 'b1',
      locationId: 'l1',
      currency: 'PHP',
      periodStart: '2026-03-01',
      periodEnd: '2026-03-15',
      cutoffPart: 'first',
      ruleVersionId: 'rv1',
      ruleVersionName: 'PH Standard',
      include13thMonth: false,
      status: 'locked',
      lockedAt: LOCK,
      lockedBy: 'Mia',
      lines: draft.lines,
      agencySummary: draft.agencySummary,
      totals: draft.totals,
      expenseIds: [(state.expenses as Row[])[0].id],
      voidedAt: '',
      voidedBy: '',
      voidReason: '',
    });
    // A locked run is a record of what was posted, so it must not share lines, nested recoveries,
    // agency rows or totals with the draft. Otherwise a later edit of the draft would rewrite it.
    expect(run.lines).not.toBe(draft.lines);
    expect(run.lines[0].advanceRecoveries).not.toBe(draft.lines[0].advanceRecoveries);
    expect(run.agencySummary[0]).not.toBe(draft.agencySummary[0]);
    expect(run.totals).not.toBe(draft.totals);
    expect((state.expenses as Row[])[0]).toEqual({
      id: expect.stringMatching(/^exp_/),
      businessId: 'b1',
      locationId: 'l1',
      locationName: 'Downtown',
      currency: 'PHP',
      category: 'Payroll — Wages & Salaries',
      amount: 10000,
      cashImpactAmount: 0,
      paymentMethod: 'Payroll Accrual',
      note: 'Payroll run 2026-03-01 to 2026-03-15 (first) · 1 staff',
      payrollRunId: 'prun_given',
      payrollAccountType: 'wages',
      createdAt: LOCK,
      createdBy: 'Mia',
      voidedAt: '',
    });
    expect(state.payrollRuns).toEqual([run]);
    for (const key of ['payrollDisbursements', 'payrollRemittances']) expect(state[key]).toEqual([]);
    const [live, voided] = state.employeeAdvances as CashAdvance[];
    expect(live.recoveries).toEqual([
      {
        id: expect.stringMatching(/^vrec_/),
        payrollRunId: 'prun_given',
        amount: 300,
        recoveredAt: LOCK,
        voidedAt: '',
      },
    ]);
    expect(voided.recoveries).toEqual([]);
    // The balance is worked out from the recoveries as of the given moment: 800 less the 300
    // recovered at that very instant is 500.
    expect(pa.advanceBalanceAsOf(live, Date.parse(LOCK))).toBe(500);
  });

  it('defaults the currency, location name and run id', () => {
    // Starts from a bare object, so the result depends on no list being prepared. An empty
    // currency counts as not given, and an id is generated when the context has none.
    const state: Row = {};
    const { run } = lock(state, handDraft({ currency: '' }));
    expect([run.currency, run.id]).toEqual(['PHP', expect.stringMatching(/^prun_[0-9a-z]+_[0-9a-z]{5}$/)]);
    expect((state.expenses as Row[])[0].locationName).toBe('Main location');
  });

  it.each<[string, Row, string]>([
    ['no lines', { lines: [] }, 'Add at least one payable employee before locking this payroll run.'],
    [
      'a negative net pay',
      { lines: [line('e1', 10), line('e2', -0.01)] },
      'Resolve negative net pay before locking payroll.',
    ],
    ['blocking alerts', { hasBlockingErrors: true }, 'Resolve blocking payroll alerts before locking.'],
  ])('refuses %s before any change', (_name, over, message) => {
    // A lock that gets through adds the missing payroll lists to the state. Finding only the
    // original key afterwards shows that the checks run before the first write. In the negative
    // case the two lines still add up to 9.99, so each line's net pay has to be checked, not just
    // their sum.
    const state: Row = { employeeAdvances: [] };
    expect(answer(() => lock(state, handDraft(over)))).toBe(message);
    expect(state).toEqual({ employeeAdvances: [] });
  });

  it('keeps one live run per business, location, period and cutoff', () => {
    const state = emptyState();
    const duplicate = 'An active locked payroll run already exists for this store, period, and cutoff.';
    const first = lock(state).run;
    expect(answer(() => lock(state))).toBe(duplicate);
    expect(state.payrollRuns).toHaveLength(1);
    expect(state.expenses).toHaveLength(1);
    // Each override changes one part of the key, the cutoff, the location or the period end, and
    // that alone is enough for the new run not to be a duplicate.
    for (const over of [{ cutoffPart: 'full' }, { locationId: 'l2' }, { periodEnd: '2026-03-14' }])
      expect(answer(() => lock(state, handDraft(over)))).toBe('ok');
    // The void frees the key although the old run stays in the list with its status still
    // 'locked'. What separates a live run from a voided one is voidedAt. The new run then holds
    // the key, so the next attempt is refused again.
    pa.voidPayrollRun(state, first.id, '', { voidedAt: '2026-03-17T00:00:00.000Z' });
    expect(answer(() => lock(state))).toBe('ok');
    expect(answer(() => lock(state))).toBe(duplicate);
  });

  it.each<[string, Row, Row | null]>([
    ['net pay 0 pays nothing', { totals: totals({ totalNetPay: 0 }), lines: [line('e1', 0)] }, null],
    [
      'a positive total is paid once, in cash, with the default reference',
      {},
      { amount: 10000, paymentMethod: 'Cash', reference: 'Immediate Payday Release' },
    ],
    [
      'the given method and reference',
      { ctx: { paymentMethod: 'GCash', reference: 'GC-77' } },
      { amount: 10000, paymentMethod: 'GCash', reference: 'GC-77' },
    ],
  ])('payImmediately: %s', (_name, over, paid) => {
    // Splits the payment options from the draft's own overrides, so that one table row can carry
    // both without a stray ctx key ending up in the draft.
    const { ctx = {}, ...draftOver } = over as { ctx?: Row };
    const state = emptyState();
    const { run, immediateDisbursement } = lock(state, handDraft(draftOver), {
      payImmediately: true,
      nowIso: MADE,
      ...ctx,
    });
    expect(state.payrollRuns).toEqual([run]);
    if (!paid) {
      // With nothing to pay the run is still locked, but no payout row of zero is written.
      expect(immediateDisbursement).toBeNull();
      expect(state.payrollDisbursements).toEqual([]);
      return;
    }
    expect(state.payrollDisbursements).toEqual([immediateDisbursement]);
    expect(immediateDisbursement).toMatchObject({
      ...paid,
      payrollRunId: run.id,
      employeeName: 'All Staff',
      // Paid on the payday the owner chose, made at the moment of locking.
      paidAt: LOCK,
      createdAt: MADE,
      createdBy: 'Mia',
      cashMovementId: '',
    });
    // The immediate payout counts like any other, so the run is fully paid: 10000 of 10000.
    expect(pa.runDisbursedAmount(state, run.id, 'PHP')).toBe(10000);
  });
});

describe('payouts', () => {
  // A locked run with 10000 net pay due and no payouts yet, the starting point for the cases
  // below.
  const lockedState = () => {
    const state = emptyState();
    const { run } = lock(state);
    return { state, run };
  };

  it('settles a run in partial payouts of any method and refuses more than is due', () => {
    const { state, run } = lockedState();
    const pay = (amount: unknown, paymentMethod?: string) =>
      answer(() =>
        pa.recordPayrollDisbursement(
          state,
          { payrollRunId: run.id, amount, paymentMethod },
          { nowIso: LOCK },
        ),
      );
    // Traces what is left to pay. 6000 leaves 4000, so 4000.01 is refused by a single centavo,
    // exactly 4000 settles the run, and after that even 0.01 is too much. Refused attempts do not
    // count towards the total, and a payout without a method is recorded as Cash.
    expect(pay(6000)).toBe('ok');
    expect(pay(4000.01, 'Bank transfer')).toBe(
      'Disbursement (₱4,000.01) exceeds remaining net pay due (₱4,000.00).',
    );
    expect(pay(4000, 'Bank transfer')).toBe('ok');
    expect(pay(0.01)).toBe('Disbursement (₱0.01) exceeds remaining net pay due (₱0.00).');
    expect(pa.runDisbursedAmount(state, run.id, 'PHP')).toBe(10000);
    expect((state.payrollDisbursements as Row[]).map((d) => d.paymentMethod)).toEqual([
      'Cash',
      'Bank transfer',
    ]);
  });

  it.each<[string, Row, string]>([
    ['no run', { payrollRunId: 'prun_nope', amount: 5 }, 'Choose a valid active payroll run to disburse.'],
    ['a zero amount', { amount: 0 }, 'Enter a valid disbursement amount.'],
    ['a negative amount', { amount: -5 }, 'Enter a valid disbursement amount.'],
    ['text for an amount', { amount: 'lots' }, 'Enter a valid disbursement amount.'],
    ['half a minor unit short of one', { amount: 0.004 }, 'Enter a valid disbursement amount.'],
    [
      'a card label',
      { amount: 5, paymentMethod: 'On account' },
      'Choose Cash, Bank transfer, or GCash / e-wallet.',
    ],
    [
      'the accrual label',
      { amount: 5, paymentMethod: 'Payroll Accrual' },
      'Choose Cash, Bank transfer, or GCash / e-wallet.',
    ],
  ])('refuses %s', (_name, input, message) => {
    // The run id is set before the case's own input is spread, so the first case can replace it
    // with an unknown one. The amount 0.004 is positive but rounds to zero, and is refused like
    // zero itself.
    const { state, run } = lockedState();
    const before = structuredClone(state);
    expect(answer(() => pa.recordPayrollDisbursement(state, { payrollRunId: run.id, ...input }, {}))).toBe(
      message,
    );
    expect(state).toEqual(before);
  });

  it('refuses a payout on a voided run', () => {
    const { state, run } = lockedState();
    // The void leaves the run in the state, so this refusal comes from the run being voided and
    // not from its id being unknown.
    pa.voidPayrollRun(state, run.id, 'x', {});
    expect(answer(() => pa.recordPayrollDisbursement(state, { payrollRunId: run.id, amount: 5 }, {}))).toBe(
      'Choose a valid active payroll run to disburse.',
    );
  });

  it('stores the payout with cleaned fields and its times', () => {
    const { state, run } = lockedState();
    // Shows the cleaning of typed input: text becomes a number rounded to two decimals, labels are
    // trimmed, repeated spaces collapse, a control character turns into a space, and the reference
    // is cut to 80 characters. The payday is a bare day other than today, so it is stored as noon
    // in Manila, 04:00 UTC, while createdAt keeps the real moment of entry.
    const payout = pa.recordPayrollDisbursement(
      state,
      {
        payrollRunId: run.id,
        id: 'pdisb_1',
        amount: '1234.567',
        paymentMethod: ' GCash ',
        paidAt: '2026-03-18',
        reference: 'R'.repeat(90),
        note: 'n\u0007ote',
        employeeId: 'e1',
        employeeName: 'Ana  Cruz',
      },
      { actor: 'Leo', nowIso: '2026-03-20T05:00:00.000Z', timeZone: 'Asia/Manila' },
    );
    expect(payout).toEqual({
      id: 'pdisb_1',
      payrollRunId: run.id,
      businessId: 'b1',
      locationId: 'l1',
      currency: 'PHP',
      employeeId: 'e1',
      employeeName: 'Ana Cruz',
      amount: 1234.57,
      paymentMethod: 'GCash',
      reference: 'R'.repeat(80),
      note: 'n ote',
      paidAt: '2026-03-18T04:00:00.000Z',
      createdAt: '2026-03-20T05:00:00.000Z',
      createdBy: 'Leo',
      cashMovementId: '',
      voidedAt: '',
    });
  });

  it('counts payouts up to a moment, leaving out those voided by then', () => {
    // The second row has no paidAt, so its createdAt decides when it counts. The third is voided
    // two days after it was paid. The last belongs to another run and must not be added.
    const state: Row = {
      payrollDisbursements: [
        { payrollRunId: 'r1', amount: 100, paidAt: '2026-03-01T00:00:00.000Z' },
        { payrollRunId: 'r1', amount: 20, paidAt: '', createdAt: '2026-03-05T00:00:00.000Z' },
        {
          payrollRunId: 'r1',
          amount: 3,
          paidAt: '2026-03-02T00:00:00.000Z',
          voidedAt: '2026-03-04T00:00:00.000Z',
        },
        { payrollRunId: 'r2', amount: 4000, paidAt: '2026-03-01T00:00:00.000Z' },
      ],
    };
    const at = (iso: string) => Date.parse(iso);
    // With no moment given, the voided 3 is left out: 100 + 20 = 120. On 3 March the 3 is not yet
    // voided and the 20 not yet made, giving 103. Both limits are inclusive: at the exact instant
    // of the void the 3 is gone, leaving 100, and at the exact instant of the 20 it is counted,
    // giving 120.
    expect(pa.runDisbursedAmount(state, 'r1')).toBe(120);
    expect(pa.runDisbursedAmount(state, 'r1', 'PHP', at('2026-03-03T00:00:00.000Z'))).toBe(103);
    expect(pa.runDisbursedAmount(state, 'r1', 'PHP', at('2026-03-04T00:00:00.000Z'))).toBe(100);
    expect(pa.runDisbursedAmount(state, 'r1', 'PHP', at('2026-03-05T00:00:00.000Z'))).toBe(120);
    // Asking in another currency does not filter these rows, which carry none, and a state without
    // the list counts as nothing paid.
    expect(pa.runDisbursedAmount(state, 'r1', 'JPY')).toBe(120);
    expect(pa.runDisbursedAmount({}, 'r1')).toBe(0);
  });
});

describe('remittances', () => {
  it('stores a remittance with its defaults; the period label follows the remittance date', () => {
    const state: Row = {};
    // Without a nowIso, createdAt takes the remitted moment. The method defaults to Bank transfer
    // here, whereas a payout defaults to Cash.
    const remittance = pa.recordRemittance(
      state,
      { agency: ' SSS ', amount: 1510, remittedAt: '2025-03-05' },
      { currency: 'php', businessId: 'b1', locationId: 'l1', actor: 'Mia', timeZone: 'Asia/Manila' },
    );
    expect(remittance).toEqual({
      id: expect.stringMatching(/^remit_/),
      businessId: 'b1',
      locationId: 'l1',
      currency: 'PHP',
      payrollRunId: '',
      agency: 'SSS',
      periodLabel: '2025-03',
      amount: 1510,
      paymentMethod: 'Bank transfer',
      reference: '',
      note: '',
      remittedAt: '2025-03-05T04:00:00.000Z',
      createdAt: '2025-03-05T04:00:00.000Z',
      createdBy: 'Mia',
      cashMovementId: '',
      voidedAt: '',
    });
    expect(state.payrollRemittances).toEqual([remittance]);
    // A period label that is given is kept as it is, since a remittance may cover a quarter and
    // not the month in which it was paid.
    expect(
      pa.recordRemittance(state, { agency: 'BIR', amount: 1, periodLabel: 'Q1 2025' }, {}).periodLabel,
    ).toBe('Q1 2025');
    // Remitted at 07:30 on 1 March in Manila, still February in UTC: the shop's month.
    const early = { nowIso: '2026-02-28T23:30:00.000Z', timeZone: 'Asia/Manila' };
    // The given day is today in Manila, so the exact moment is stored instead of noon. Reading the
    // month straight from that stored UTC text would give 2026-02.
    expect(
      pa.recordRemittance(state, { agency: 'BIR', amount: 1, remittedAt: '2026-03-01' }, early),
    ).toMatchObject({ remittedAt: early.nowIso, periodLabel: '2026-03' });
    // The currency on the remittance itself wins over the one in the context, and is put in upper
    // case.
    expect(
      pa.recordRemittance(state, { agency: 'BIR', amount: 1, currency: 'usd' }, { currency: 'PHP' }).currency,
    ).toBe('USD');
  });

  it.each<[Row, string]>([
    [{ agency: '  ', amount: 5 }, 'Choose an agency (SSS, PhilHealth, Pag-IBIG, BIR, or 13th-Month).'],
    [{ agency: 'SSS', amount: 0 }, 'Enter a valid remittance amount.'],
    [{ agency: 'SSS', amount: 'x' }, 'Enter a valid remittance amount.'],
    [{ agency: 'SSS', amount: 5, paymentMethod: 'none' }, 'Choose Cash, Bank transfer, or GCash / e-wallet.'],
  ])('refuses %j', (input, message) => {
    // Starting from an empty object also shows that a refused remittance does not leave even an
    // empty list behind.
    const state: Row = {};
    expect(answer(() => pa.recordRemittance(state, input, {}))).toBe(message);
    expect(state).toEqual({});
  });
});

describe('the drawer link', () => {
  const openShift = (currency = 'PHP') => ({
    id: 'sh1',
    businessId: 'b1',
    locationId: 'l1',
    currency,
    closedAt: '',
  });
  // The closed shift comes first in the list, so a drawer link has to look past it for the open
  // one. The run is locked without being paid, which leaves the whole 10000 free for the payouts
  // in each case.
  const withShift = (currency?: string) => {
    const state = emptyState();
    state.shifts = [
      { id: 'sh0', businessId: 'b1', locationId: 'l1', closedAt: '2026-03-01T00:00:00Z' },
      openShift(currency),
    ];
    const { run } = lock(state);
    return { state, run };
  };
  // The payday and the moment of entry differ on purpose, so a test can tell which of the two a
  // record or a cash movement was given.
  const payout = (state: Row, run: Row, input: Row) =>
    pa.recordPayrollDisbursement(
      state,
      { payrollRunId: run.id, amount: 100, paidAt: LOCK, ...input },
      { actor: 'Mia', nowIso: MADE },
    );
  // This remittance names no run, so it has to bring its own business and location for the open
  // shift to be found. A payout can take them from its run.
  const remit = (state: Row, input: Row) =>
    pa.recordRemittance(
      state,
      { agency: 'SSS', amount: 50, businessId: 'b1', locationId: 'l1', remittedAt: LOCK, ...input },
      { nowIso: MADE },
    );

  it.each<[string, (state: Row, run: Row) => Row, boolean]>([
    ['a cash payout without linkCashDrawer', (s, r) => payout(s, r, {}), false],
    ['a cash payout with linkCashDrawer true', (s, r) => payout(s, r, { linkCashDrawer: true }), true],
    [
      'a bank payout with linkCashDrawer true',
      (s, r) => payout(s, r, { linkCashDrawer: true, paymentMethod: 'Bank transfer' }),
      false,
    ],
    ['a cash remittance without the field', (s) => remit(s, { paymentMethod: 'Cash' }), true],
    [
      'a cash remittance with linkCashDrawer false',
      (s) => remit(s, { paymentMethod: 'Cash', linkCashDrawer: false }),
      false,
    ],
    ['a bank transfer remittance', (s) => remit(s, { linkCashDrawer: true }), false],
  ])('%s', (_name, act, linked) => {
    // The two kinds of record have opposite defaults. A cash payout touches the drawer only when
    // linkCashDrawer is true, while a cash remittance does so unless it is false. Bank transfers
    // leave the drawer alone even when the link is asked for.
    const { state, run } = withShift();
    const record = act(state, run);
    // The list does not exist until the first movement is written, hence the fallback to an empty
    // one.
    const movements = (state.cashMovements as Row[] | undefined) ?? [];
    expect(movements.length).toBe(linked ? 1 : 0);
    expect(record.cashMovementId).toBe(linked ? movements[0].id : '');
  });

  it('writes the payout and remittance cash-outs on the open shift, at the moment the cash left it', () => {
    const { state, run } = withShift();
    const p = payout(state, run, { linkCashDrawer: true });
    // The method in lower case still counts as cash. With no actor in the context, the movement is
    // signed 'Owner'.
    const r = remit(state, { paymentMethod: 'cash', payrollRunId: run.id });
    expect([p.paidAt, r.remittedAt]).toEqual([LOCK, LOCK]);
    // Record and movement point at each other by id, which lets a void find the cash-out again.
    // The movements are dated MADE although the records are dated LOCK, because the drawer count
    // depends on when the cash really left.
    expect(state.cashMovements).toEqual([
      {
        id: p.cashMovementId,
        shiftId: 'sh1',
        type: 'out',
        businessId: 'b1',
        locationId: 'l1',
        amount: 100,
        reason: 'Payroll Payout (2026-03-01–2026-03-15)',
        createdAt: MADE,
        by: 'Mia',
        payrollDisbursementId: p.id,
        payrollRunId: run.id,
      },
      {
        id: r.cashMovementId,
        shiftId: 'sh1',
        type: 'out',
        businessId: 'b1',
        locationId: 'l1',
        amount: 50,
        reason: 'Payroll Remittance · SSS',
        createdAt: MADE,
        by: 'Owner',
        payrollRemittanceId: r.id,
        payrollRunId: run.id,
      },
    ]);
  });

  it('refuses cash on an open shift of another currency, and takes no shift when none is open', () => {
    const { state, run } = withShift('USD');
    expect(answer(() => payout(state, run, { linkCashDrawer: true }))).toBe(
      'Close the open USD cash shift before disbursing PHP cash payroll.',
    );
    expect(answer(() => remit(state, { paymentMethod: 'Cash' }))).toBe(
      'Close the open USD cash shift before recording a PHP cash remittance.',
    );
    // Closes the USD shift, which is second in the list. With no open shift left there is no
    // currency to clash with, so the cash payout is recorded with an empty movement id and no
    // movement list is created.
    (state.shifts as Row[])[1].closedAt = LOCK;
    expect(payout(state, run, { linkCashDrawer: true }).cashMovementId).toBe('');
    expect(state.cashMovements).toBeUndefined();
  });
});

describe("the drawer's cash-out rule", () => {
  /**
   * A ₱2,000 float on an open shift, with the register's own rule asked about every cash-out: the
   * payroll engine and the drawer meet here as they do on the page.
   */
  function drawerOf2000() {
    const state: Row = {
      ...emptyState(),
      businesses: [{ id: 'b1', name: 'Sari-sari', currency: 'PHP', locations: [{ id: 'l1', name: 'Main' }] }],
      shifts: [
        {
          id: 'sh1',
          businessId: 'b1',
          locationId: 'l1',
          openedAt: '2026-03-16T00:00:00.000Z',
          openingFloat: 2000,
        },
      ],
      sales: [],
      returns: [],
      cashMovements: [],
    };
    // The callback receives the shift and the amount of a planned cash-out, and its answer decides
    // whether the engine refuses. It reads the same state object that the engine writes to, so
    // each recorded cash-out lowers what the next one may take.
    const engine = createPayrollAccounting(createPaymentMethods(), (shift, amount) =>
      cashOutRefusal(state as unknown as WorkspaceState, shift as unknown as DrawerShift, amount),
    );
    return { state, engine };
  }
  const REFUSED = 'That is more than the cash expected in the drawer.';

  it('refuses a lock and pay whose cash-out is more than the drawer holds, and leaves a smaller one through', () => {
    const { state, engine } = drawerOf2000();
    // Net pay of 8469.12 is far above the 2000 float. The line and the total are changed together
    // so that the draft stays consistent.
    const big = handDraft({ totals: totals({ totalNetPay: 8469.12 }), lines: [line('e1', 8469.12)] });
    const pay = { lockedAt: LOCK, actor: 'Mia', payImmediately: true, paymentMethod: 'Cash' };
    expect(answer(() => engine.lockAndPostPayrollRun(state, big, { ...pay, linkCashDrawer: true }))).toBe(
      REFUSED,
    );
    // The drawer rule is asked before the cash-out is written, so the refusal leaves no movement.
    expect(state.cashMovements).toEqual([]);
    // Paid from elsewhere, the same run goes through without touching the drawer.
    const { immediateDisbursement } = engine.lockAndPostPayrollRun(emptyCopy(state), big, pay);
    expect(immediateDisbursement?.cashMovementId).toBe('');
  });

  it('takes payouts, remittances and advances out of the drawer up to the cash expected in it', () => {
    const { state, engine } = drawerOf2000();
    const { run } = engine.lockAndPostPayrollRun(state, handDraft(), { lockedAt: LOCK, actor: 'Mia' });
    const payout = (amount: number) =>
      engine.recordPayrollDisbursement(
        state,
        { payrollRunId: run.id, amount, paidAt: LOCK, linkCashDrawer: true },
        { actor: 'Mia' },
      );
    // Starts from 2000 in the drawer. The run still has 10000 due, so this refusal comes from the
    // drawer and not from the net pay limit. After the payout of 1500 there is 500 left.
    expect(answer(() => payout(2000.01))).toBe(REFUSED);
    expect(payout(1500).cashMovementId).not.toBe('');
    const remit = (amount: number) =>
      engine.recordRemittance(
        state,
        {
          agency: 'SSS',
          amount,
          paymentMethod: 'Cash',
          businessId: 'b1',
          locationId: 'l1',
          remittedAt: LOCK,
        },
        {},
      );
    // 500.01 is one centavo over what is left, while 400 passes and leaves 100. No linkCashDrawer
    // is needed, since a cash remittance is linked by default.
    expect(answer(() => remit(500.01))).toBe(REFUSED);
    expect(remit(400).cashMovementId).not.toBe('');
    const vale = engine.createCashAdvance(
      { employeeId: 'e1', employeeName: 'Ana Cruz', amount: 100.01 },
      { actor: 'Mia', businessId: 'b1', locationId: 'l1' },
    );
    expect(answer(() => engine.releaseCashAdvance(state, vale, { linkCashDrawer: true }))).toBe(REFUSED);
    // The same advance object is used for a second try, so its status is set back by hand and its
    // amount lowered to exactly the 100 still in the drawer.
    vale.status = 'requested';
    vale.amount = 100;
    expect(engine.releaseCashAdvance(state, vale, { linkCashDrawer: true }).cashMovementId).not.toBe('');
    // The drawer is empty now; the register reads the same cash-outs.
    expect(answer(() => payout(0.01))).toBe(REFUSED);
    // The refused attempts left no trace: 1500 + 400 + 100 makes up the whole float.
    expect((state.cashMovements as Row[]).map((m) => m.amount)).toEqual([1500, 400, 100]);
  });
});

describe('voiding a run', () => {
  /**
   * A run paid at once in cash through shift sh1, a run-linked cash remittance whose cash-out sits
   * on shift sh2, a free remittance, and one advance recovery.
   */
  function paidRun() {
    // The advance is released before the lock, so its balance of 800 is there for the run to
    // recover from.
    const advance = {
      ...pa.createCashAdvance({ id: 'vale_1', employeeId: 'e1', amount: 800, businessId: 'b1' }, {}),
      status: 'released',
      releasedAt: '2026-02-01T00:00:00.000Z',
    };
    const state: Row = {
      ...emptyState(),
      employeeAdvances: [advance],
      shifts: [
        { id: 'sh1', businessId: 'b1', locationId: 'l1', closedAt: '' },
        { id: 'sh2', businessId: 'b1', locationId: 'l1', closedAt: '' },
      ],
      cashMovements: [{ id: 'cash_other', shiftId: 'sh1', type: 'in', amount: 5 }],
    };
    const plan = [{ advanceId: 'vale_1', reason: 'x', amount: 300, remainingAfter: 500 }];
    const draft = handDraft({
      lines: [line('e1', 9700, { advanceRecoveries: plan })],
      totals: totals({ totalNetPay: 9700, valeRecovered: 300, employerStatutoryTotal: 1010 }),
    });
    const { run } = lock(state, draft, { payImmediately: true, linkCashDrawer: true });
    const linked = pa.recordRemittance(
      state,
      {
        agency: 'SSS',
        amount: 1510,
        paymentMethod: 'Cash',
        payrollRunId: run.id,
        businessId: 'b1',
        locationId: 'l1',
      },
      {},
    );
    // The cash-out is moved to the second shift by hand. With payout and remittance on separate
    // shifts, closing one of them tests one refusal without setting off the other.
    const moved = (state.cashMovements as Row[]).find((m) => m.id === linked.cashMovementId) as Row;
    moved.shiftId = 'sh2';
    // Paid by the default bank transfer and tied to no run, so voiding the run must leave it
    // alone.
    pa.recordRemittance(
      state,
      { agency: 'BIR', amount: 40, businessId: 'b1', locationId: 'l1', id: 'remit_free' },
      {},
    );
    return { state, run, linked };
  }

  // The index follows the order in paidRun: 0 is sh1 with the payout, 1 is sh2 with the
  // remittance.
  const closeShift = (state: Row, index: number) => {
    (state.shifts as Row[])[index].closedAt = '2026-03-17T00:00:00.000Z';
  };

  it.each<[string, () => ReturnType<typeof paidRun>, string]>([
    [
      'a cash payout in a closed shift',
      () => {
        const made = paidRun();
        closeShift(made.state, 0);
        return made;
      },
      'Cannot void a payroll run with a Cash Payout tied to a closed Cash Drawer shift.',
    ],
    [
      'a run-linked cash remittance in a closed shift',
      () => {
        const made = paidRun();
        closeShift(made.state, 1);
        return made;
      },
      'Cannot void a payroll run with a Cash Remittance tied to a closed Cash Drawer shift.',
    ],
  ])('refuses %s and leaves every record as it was', (_name, make, message) => {
    // Each case builds its own run through a function, so closing a shift in one cannot affect
    // another.
    const { state, run } = make();
    const before = structuredClone(state);
    expect(answer(() => pa.voidPayrollRun(state, run.id, 'Mistake', {}))).toBe(message);
    // The void touches several lists, so every refusal has to come before the first write.
    // Comparing the whole state would reveal a void that was only half done.
    expect(state).toEqual(before);
  });

  it('with the shifts open takes back the expenses, payouts, linked remittances, movements and recoveries', () => {
    const { state, run, linked } = paidRun();
    const at = '2026-03-20T00:00:00.000Z';
    // One unrelated cash-in, the payout and the linked remittance.
    expect((state.cashMovements as Row[]).map((m) => m.id)).toHaveLength(3);
    const advance = (state.employeeAdvances as CashAdvance[])[0];
    expect(pa.advanceBalanceAsOf(advance, Date.parse(at))).toBe(500);
    const voided = pa.voidPayrollRun(state, run.id, '', { voidedAt: at, actor: 'Mia' });
    // The void changes the stored run and returns that same object, not a copy.
    expect(voided).toBe((state.payrollRuns as Row[])[0]);
    expect([voided.voidedAt, voided.voidedBy, voided.voidReason, voided.status]).toEqual([
      at,
      'Mia',
      'Voided by owner',
      'locked',
    ]);
    // Two rows, because this draft has wages and an employer share but no 13th month. Expenses,
    // payouts, remittances and recoveries stay in their lists and are marked with the void time.
    expect((state.expenses as Row[]).map((e) => e.voidedAt)).toEqual([at, at]);
    expect((state.payrollDisbursements as Row[]).map((d) => d.voidedAt)).toEqual([at]);
    expect((state.payrollRemittances as Row[]).map((r) => [r.id, r.voidedAt])).toEqual([
      [linked.id, at],
      ['remit_free', ''],
    ]);
    // Cash movements are the exception: the run's own are removed, and only the unrelated cash-in
    // remains.
    expect(state.cashMovements).toEqual([{ id: 'cash_other', shiftId: 'sh1', type: 'in', amount: 5 }]);
    expect(advance.recoveries.map((r) => r.voidedAt)).toEqual([at]);
    // At the instant of the void the 300 is owed again, so the balance is back to 800. One
    // millisecond earlier it is still 500, which keeps balances for past dates unchanged by a
    // later void.
    expect(pa.advanceBalanceAsOf(advance, Date.parse(at))).toBe(800);
    // As of a moment before the void the recovery still counts.
    expect(pa.advanceBalanceAsOf(advance, Date.parse(at) - 1)).toBe(500);
    expect(answer(() => pa.voidPayrollRun(state, run.id, '', {}))).toBe('Active payroll run not found.');
    expect(answer(() => pa.voidPayrollRun(state, 'prun_none', '', {}))).toBe('Active payroll run not found.');
  });

  it('a movement already gone or on no known shift does not block the void', () => {
    const { state, run } = paidRun();
    // With both shifts closed the void would normally be refused, so it can pass only because
    // neither record leads to a known closed shift any more.
    closeShift(state, 0);
    closeShift(state, 1);
    // The payout's movement is gone; the remittance's names a shift nobody knows.
    (state.cashMovements as Row[]).splice(1, 1);
    // The splice has taken out the payout's movement at index 1, and the remittance's has moved up
    // into its place.
    (state.cashMovements as Row[])[1].shiftId = 'sh_unknown';
    expect(answer(() => pa.voidPayrollRun(state, run.id, 'x', {}))).toBe('ok');
  });
});

describe('advances across a lock, a void and a new lock', () => {
  const wf = createWorkforce() as Record<string, Fn>;
  // The workforce engine is registered globally before each test and removed afterwards, so it
  // cannot leak into other tests.
  beforeEach(() => install('CorvaneWorkforce', wf));
  afterEach(() => {
    delete (globalThis as Row).CorvaneWorkforce;
  });

  it('recovers the advances again after a void', () => {
    // No pay rules, so no statutory deductions get in the way of the advance recoveries being
    // tested.
    const version = wf.validateRuleVersion({ name: 'Plain', currency: 'PHP', rules: [] }) as PayRuleVersion;
    const release = (id: string, amount: number, over: Row = {}) => ({
      ...pa.createCashAdvance({ id, employeeId: 'e1', amount, ...over }, { businessId: 'b1' }),
      status: 'released',
      releasedAt: '2026-02-01T00:00:00.000Z',
    });
    // Two days at a daily rate of 600 leave enough pay to cover both recoveries: the fixed 300
    // from vale_a and the whole 200 of vale_b.
    const state: Row = {
      employees: [
        {
          id: 'e1',
          name: 'Ana',
          role: 'cashier',
          pinHash: 'x',
          payProfile: { payBasis: 'daily', baseRate: 600 },
        },
      ],
      timeEntries: [
        wf.createTimeEntry({
          employeeId: 'e1',
          manualDuration: { days: 2 },
          workDate: '2026-03-05',
          reviewedAt: '2026-03-06T00:00:00.000Z',
        }),
      ],
      employeeAdvances: [
        release('vale_a', 1000, { repaymentMode: 'fixed_per_cutoff', perCutoffAmount: 300 }),
        release('vale_b', 200),
      ],
    };
    // Reads the state anew on every call, so the second draft sees the advances as the void left
    // them.
    const build = () =>
      pa.buildPayrollRunDraft({
        state,
        business: { id: 'b1' },
        location: { id: 'l1' },
        periodStart: '2026-03-01',
        periodEnd: '2026-03-15',
        cutoffPart: 'first',
        ruleVersion: version,
      });
    // The date lies after every lock and void in the test, so the balances reflect all of them.
    const balances = () =>
      (state.employeeAdvances as CashAdvance[]).map((a) =>
        pa.advanceBalanceAsOf(a, Date.parse('2026-04-01T00:00:00Z')),
      );
    const first = build();
    expect(first.lines[0].valeRecovered).toBe(500);
    const { run } = lock(state, first);
    // vale_a falls from 1000 to 700 and vale_b from 200 to 0, which together is the 500 on the
    // draft line.
    expect(balances()).toEqual([700, 0]);
    pa.voidPayrollRun(state, run.id, 'Redo', { voidedAt: '2026-03-17T00:00:00.000Z' });
    expect(balances()).toEqual([1000, 200]);
    const again = build();
    // If voided recoveries still counted, vale_b would have nothing left to recover and vale_a
    // would show a lower remainder.
    expect(again.lines[0].advanceRecoveries).toEqual(first.lines[0].advanceRecoveries);
    lock(state, again, { lockedAt: '2026-03-18T00:00:00.000Z' });
    // The same balances as after the first lock: the recoveries are taken once, not twice.
    expect(balances()).toEqual([700, 0]);
  });
});
