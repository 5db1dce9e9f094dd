/*
 * Checks the payroll run draft from request to totals: what it refuses, who gets a line, which
 * alerts block it, and how deductions, advances, commissions and employer shares add up. Small
 * builders make staff, time entries and advances, and a shared helper fills in a standard request
 * for 1 to 15 March 2026 that a case can override. The payroll core reaches the workforce core
 * through the registry, so it is installed before each test and removed afterwards. Fixed examples
 * pin exact amounts, while a seeded random run checks that the money identities hold to the cent.
 */
import { createPaymentMethods } from '../../src/core/payment-method-core';
import { install } from '../../src/core/registry';
import type { CashAdvance } from '../../src/payroll/payroll-accounting-core/advances';
import { createPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';
import {
  classifyDeductionBucket,
  type PayrollRunDraft,
} from '../../src/payroll/payroll-accounting-core/run-draft';
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import type { PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

const wf = createWorkforce() as Record<string, Fn>;
const pa = createPayrollAccounting(createPaymentMethods());
/**
 * The preset rule set, built once and shared by several tests, so a test must copy its rules
 * before adding to them.
 */
const ph = wf.getPresetTemplate('ph_standard', { effectiveFrom: '2026-01-01' }) as PayRuleVersion;
/**
 * With no zone passed, the drafts here follow Manila days, which is why UTC times after 16:00
 * belong to the next date.
 */
const version = (rules: Row[], over: Row = {}) =>
  wf.validateRuleVersion({ name: 'Draft rules', currency: 'PHP', rules, ...over }) as PayRuleVersion;

beforeEach(() => install('CorvaneWorkforce', wf));
afterEach(() => {
  delete (globalThis as Row).CorvaneWorkforce;
  delete (globalThis as Row).CorvaneAccess;
});

/**
 * Pay settings go in the third argument, where they merge with the defaults. A payProfile passed
 * in the second would replace the whole profile, because that argument is spread last.
 */
const staff = (id: string, over: Row = {}, profile: Row = {}): Row => ({
  id,
  name: `Staff ${id}`,
  role: 'cashier',
  pinHash: 'salt:hash',
  payProfile: { payBasis: 'daily', baseRate: 600, workDaysPerMonth: 26, ...profile },
  ...over,
});

/** A reviewed manual entry of whole days on a date of the first cutoff of March 2026. */
const days = (employeeId: string, n: number, over: Row = {}) =>
  wf.createTimeEntry({
    employeeId,
    manualDuration: { days: n },
    otApproved: true,
    workDate: '2026-03-05',
    reviewedAt: '2026-03-06T00:00:00.000Z',
    ...over,
  }) as Row;

/** A punch on a Manila day (08:00 to 17:00 local unless given). */
const punch = (employeeId: string, over: Row = {}): Row => ({
  id: `te_${Math.random().toString(36).slice(2)}`,
  employeeId,
  entryMode: 'punch',
  inAt: '2026-03-04T00:00:00.000Z',
  outAt: '2026-03-04T09:00:00.000Z',
  breakMinutes: 60,
  reviewedAt: '2026-03-05T00:00:00.000Z',
  ...over,
});

/**
 * Extra fields pass through the advance's constructor along with the amount, so repayment terms
 * are handled as on creation. Status and release time are then set on top. Cases needing another
 * status, business or currency spread over the result instead.
 */
const advance = (employeeId: string, amount: number, releasedAt: string, over: Row = {}): CashAdvance => ({
  ...pa.createCashAdvance(
    { employeeId, amount, ...over },
    { businessId: 'b1', nowIso: '2026-02-01T00:00:00.000Z' },
  ),
  status: 'released',
  releasedAt,
});

/**
 * Overrides are spread last and replace whole fields. A key given as undefined also wins over its
 * default, which the test of the draft's head relies on.
 */
function draft(state: Row, over: Row = {}): PayrollRunDraft {
  return pa.buildPayrollRunDraft({
    state,
    business: { id: 'b1' },
    location: { id: 'l1' },
    periodStart: '2026-03-01',
    periodEnd: '2026-03-15',
    cutoffPart: 'first',
    ruleVersion: version([]),
    ...over,
  });
}

/**
 * Turns a refusal into its message so it can be compared as a value. A run that does not throw
 * answers 'ok', so a missing refusal fails the comparison.
 */
function answer(run: () => unknown): unknown {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

const alertTexts = (d: PayrollRunDraft) => d.alerts.map((a) => `${a.severity}: ${a.text}`);

describe('refusals of the whole draft', () => {
  // Each case holds a function, not a draft, because the table is built before the hooks have
  // installed the workforce core.
  it.each<[string, () => unknown, string]>([
    [
      'a reversed period',
      () => draft({}, { periodStart: '2024-03-16', periodEnd: '2024-03-15' }),
      'Choose a valid pay period.',
    ],
    ['an unreal date', () => draft({}, { periodEnd: '2026-02-30' }), 'Choose a valid pay period.'],
    [
      'a refused version',
      () => draft({}, { ruleVersion: { ...ph, timeZone: 'Mars/Base' } }),
      'Choose a valid workplace timezone.',
    ],
    [
      'no workforce core',
      () => {
        // Removed inside the case, after the hook has installed it; the next test gets it back
        // from the hook.
        delete (globalThis as Row).CorvaneWorkforce;
        return draft({});
      },
      'Workforce calculation engine is unavailable.',
    ],
    [
      'a considered time entry whose clock-in is unreadable',
      () => draft({ employees: [staff('e1')], timeEntries: [punch('e1', { inAt: 'yesterday-ish' })] }),
      'Check the workplace timezone or time record.',
    ],
    [
      'a considered sale whose time is unreadable',
      () =>
        draft({
          employees: [staff('e1')],
          sales: [{ cashierId: 'e1', businessId: 'b1', total: 5, createdAt: 'soon' }],
        }),
      'Check the workplace timezone or time record.',
    ],
  ])('%s', (_case, run, message) => {
    expect(answer(run)).toBe(message);
  });
});

describe('who is paid', () => {
  // Three staff without time entries take three different paths. Salary does not depend on
  // entries, so half of 40,000 is paid for the first cutoff: 20,000 less 1,475 statutory and
  // 1,309.30 tax is 17,215.70.
  it('gives a salaried employee without entries a line; an hourly one neither line nor alert; a rate of 0 only warns', () => {
    const d = draft(
      {
        employees: [
          staff('s1', { name: 'Sal' }, { payBasis: 'salary', baseRate: 40_000 }),
          staff('h1', { name: 'Hour' }, { payBasis: 'hourly', baseRate: 100 }),
          staff('z1', { name: 'Zero' }, { baseRate: 0 }),
        ],
      },
      { ruleVersion: ph },
    );
    expect(d.lines.map((l) => [l.employeeId, l.basicPay, l.netPay])).toEqual([['s1', 20_000, 17_215.7]]);
    expect(alertTexts(d)).toEqual(['warn: Zero has no pay rate configured — skipped from draft.']);
    // A skipped employee with no rate is a warning, so the draft can still go ahead on the one
    // remaining line.
    expect(d.hasBlockingErrors).toBe(false);
  });

  // An empty draft blocks by itself. Nothing in the alerts explains it, so a caller that reads
  // only the alerts would miss the block.
  it('blocks a draft in which every employee was skipped, without an error alert', () => {
    const d = draft({ employees: [staff('h1', {}, { payBasis: 'hourly' })] });
    expect([d.lines, d.alerts, d.hasBlockingErrors]).toEqual([[], [], true]);
  });

  // Scope is matched on the business, not the location: e4 is assigned to another location of b1
  // and stays in. An empty scope excludes nobody, and a null record is passed over.
  it('takes active staff of the business, in stored order, limited to the ids asked for', () => {
    const state = {
      employees: [
        staff('e3'),
        staff('e1', { active: false }),
        staff('e2', { scope: [{ businessId: 'b2', locationId: 'x' }] }),
        staff('e4', { scope: [{ businessId: 'b1', locationId: 'other' }] }),
        staff('e5', { scope: [] }),
        null,
      ],
      timeEntries: ['e1', 'e2', 'e3', 'e4', 'e5'].map((id) => days(id, 1)),
    };
    expect(draft(state).lines.map((l) => l.employeeId)).toEqual(['e3', 'e4', 'e5']);
    // The ids act as a filter and not as an order: e5 and e3 are asked for, and the stored order
    // e3, e5 comes back.
    expect(draft(state, { employeeIds: ['e5', 'e3'] }).lines.map((l) => l.employeeId)).toEqual(['e3', 'e5']);
    // Without a business the scope check drops out and e2 appears, while the inactive e1 stays
    // out.
    expect(draft(state, { business: null }).lines.map((l) => l.employeeId)).toEqual(['e3', 'e2', 'e4', 'e5']);
  });

  // A manual day is dated by its workDate, or by createdAt when that is empty; a punch is dated by
  // its clock-in in the workplace's zone.
  it('counts the entries of the period and of the business, dated by their kind', () => {
    const state = {
      employees: [staff('e1')],
      timeEntries: [
        days('e1', 1),
        days('e1', 1, { workDate: '2026-03-16' }),
        days('e1', 1, { businessId: 'b2' }),
        days('e1', 1, { voidedAt: '2026-03-06T00:00:00.000Z' }),
        { ...days('e1', 1), workDate: '', createdAt: '2026-03-10T00:00:00.000Z' },
        punch('e1'),
        punch('e1', { inAt: '2026-03-15T16:30:00.000Z', outAt: '2026-03-15T20:30:00.000Z', breakMinutes: 0 }),
        punch('e1', { inAt: undefined }),
      ],
    };
    // The punch spans 540 minutes less a 60-minute break, so it equals one 480-minute day. Four
    // such days at 600 make 2,400.
    const line = draft(state).lines[0];
    // Three whole days; the one punch of 8 hours; the punch at 00:30 Manila time on the 16th is out.
    expect([line.workedMinutes, line.basicPay, line.dhmText]).toEqual([4 * 480, 2400, '4d 0h 0m']);
  });
});

describe('alerts', () => {
  // Each row gives changes to the staff member, the entries, the exact alerts in order, and
  // whether the draft is blocked. Which PIN a person can clock in with decides the severity: an
  // unreviewed punch is a warning for a PIN holder and a blocking error for someone identified by
  // name alone. For the role 'staff' only the attendance PIN counts. Pending overtime is worked
  // time over 480 minutes: 08:00 to 19:30 is 690, less the 60 break is 630, leaving 150.
  it.each<[string, Row, Row[], string[], boolean]>([
    [
      'an open shift',
      {},
      [days('e1', 1), punch('e1', { outAt: '' })],
      ['warn: Staff e1 has 1 open clock-in shift(s) not yet clocked out.'],
      false,
    ],
    [
      'unreviewed punches of a PIN holder',
      {},
      [
        punch('e1', { reviewedAt: '' }),
        punch('e1', { inAt: '2026-03-05T00:00:00.000Z', outAt: '2026-03-05T09:00:00.000Z', reviewedAt: '' }),
      ],
      ['warn: Staff e1 has 2 unreviewed DTR entry(s).'],
      false,
    ],
    [
      'unreviewed punches of a staff member who clocks in by name',
      { role: 'staff', attendancePinHash: '' },
      [
        punch('e1', { reviewedAt: '' }),
        days('e1', 1, { reviewedAt: '' }),
        punch('e1', { inAt: '2026-03-05T00:00:00.000Z', outAt: '2026-03-05T09:00:00.000Z' }),
      ],
      [
        'error: Staff e1 has 1 unverified name clock-in entry(s); verify them in Attendance & DTR before locking.',
      ],
      true,
    ],
    [
      'a general staff member with an attendance PIN',
      { role: 'staff', pinHash: '', attendancePinHash: 'salt:att' },
      [punch('e1', { reviewedAt: '' })],
      ['warn: Staff e1 has 1 unreviewed DTR entry(s).'],
      false,
    ],
    [
      'a cashier whose POS PIN is empty but who has an attendance PIN',
      { pinHash: '', attendancePinHash: 'salt:att' },
      [punch('e1', { reviewedAt: '' })],
      ['warn: Staff e1 has 1 unreviewed DTR entry(s).'],
      false,
    ],
    [
      'a general staff member holding only a POS PIN (which the clock does not take)',
      { role: 'staff', pinHash: 'salt:pos', attendancePinHash: '' },
      [punch('e1', { reviewedAt: '' })],
      [
        'error: Staff e1 has 1 unverified name clock-in entry(s); verify them in Attendance & DTR before locking.',
      ],
      true,
    ],
    [
      'pending overtime',
      {},
      [punch('e1', { outAt: '2026-03-04T11:30:00.000Z', otApproved: false })],
      ['warn: Staff e1 has 150m pending OT awaiting Manager/Owner approval.'],
      false,
    ],
    [
      'overlapping punches',
      {},
      [punch('e1'), punch('e1', { inAt: '2026-03-04T08:00:00.000Z', outAt: '2026-03-04T10:00:00.000Z' })],
      ['error: Staff e1: Overlapping time records must be corrected before payroll.'],
      true,
    ],
  ])('%s', (_case, over, timeEntries, alerts, blocking) => {
    const d = draft({ employees: [staff('e1', over)], timeEntries });
    // Compares the full list, so an extra alert fails as well. In the name clock-in case this
    // shows that the unreviewed manual day and the reviewed punch add nothing to the count.
    expect(alertTexts(d)).toEqual(alerts);
    expect(d.hasBlockingErrors).toBe(blocking);
    // Alerts must carry the employee's id and not just the name in the text, so that they can be
    // traced to a person.
    expect(d.alerts.every((a) => a.employeeId === 'e1')).toBe(true);
  });

  // One day pays 600 against a fixed 1,250.50 deduction, giving -650.50. The line is kept so the
  // figures behind the error remain visible, and the error blocks the draft.
  it('raises an error for a negative net pay and still adds the line', () => {
    const d = draft(
      { employees: [staff('e1')], timeEntries: [days('e1', 1)] },
      {
        ruleVersion: version([{ name: 'Uniform', kind: 'deduction', formula: 'fixed', value: 1250.5 }]),
      },
    );
    expect(alertTexts(d)).toEqual(['error: Staff e1 has negative net pay ((₱650.50)). Review deductions.']);
    expect([d.lines[0].netPay, d.hasBlockingErrors]).toEqual([-650.5, true]);
  });
});

describe('deductions, advances and the 13th month', () => {
  // The rows pin the order of precedence. Tax comes first, by agency, category or progressive
  // formula, so a progressive tax rule filed under SSS is still tax. Statutory follows, then
  // advances, and whatever is left, even an empty line, is a wage reduction. Agency and category
  // are compared without regard to case, and spaces around the category are ignored.
  it.each<[Row, string]>([
    [{ agency: 'bir', category: 'other', formula: 'fixed' }, 'tax'],
    [{ agency: '', category: ' TAX ', formula: 'fixed' }, 'tax'],
    [{ agency: 'SSS', category: 'statutory', formula: 'progressive_tax' }, 'tax'],
    [{ agency: 'pag-ibig', category: 'other', formula: 'fixed' }, 'statutory'],
    [{ agency: 'Custom', category: 'statutory', formula: 'percent_capped' }, 'statutory'],
    [{ agency: '', category: 'loan_advance', formula: 'fixed' }, 'vale'],
    [{ agency: '', category: 'other', formula: 'running_balance' }, 'vale'],
    [{ agency: '', category: 'attendance', formula: 'late_minutes' }, 'wage_reduction'],
    [{}, 'wage_reduction'],
  ])('buckets %j as %s', (line, bucket) => {
    expect(classifyDeductionBucket(line)).toBe(bucket);
  });

  // The advance stored second was released first, so recovery in stored order would give different
  // amounts from recovery by release date.
  const fifoState = (extra: Row = {}) => ({
    employees: [staff('e1')],
    timeEntries: [days('e1', 1)],
    employeeAdvances: [
      advance('e1', 500, '2026-02-10T00:00:00.000Z', { reason: 'Rent' }),
      advance('e1', 1000, '2026-02-01T00:00:00.000Z', {
        repaymentMode: 'fixed_per_cutoff',
        perCutoffAmount: 300,
      }),
    ],
    ...extra,
  });

  // One day leaves 600 to recover from. The 1,000 advance takes its installment of 300 and keeps
  // 700; the 500 advance wants everything but gets the remaining 300 and keeps 200.
  it('recovers released advances oldest first, each by its installment, up to the net pay', () => {
    const line = draft(fifoState()).lines[0];
    expect(line.advanceRecoveries.map((r) => [r.amount, r.remainingAfter])).toEqual([
      [300, 700],
      [300, 200],
    ]);
    // The second recovery belongs to the advance stored first, which confirms the sort by release
    // date.
    expect(line.advanceRecoveries[1].reason).toBe('Rent');
    expect([line.valeRecovered, line.netPay, line.totalDeductions]).toEqual([600, 0, 600]);
    // The recoveries are summed into one deduction line placed after the others. It comes from no
    // rule, so its id and code are fixed values.
    expect(line.deductions.at(-1)).toEqual({
      id: 'vale_auto_recovery',
      code: 'VALE',
      name: 'Cash Advance (Vale) Recovery',
      kind: 'deduction',
      category: 'loan_advance',
      agency: '',
      formula: 'running_balance',
      bucket: 'vale',
      employeeAmount: 600,
      employerAmount: 0,
      ecAmount: 0,
    });
  });

  // The 600 deduction uses up the whole day's pay before advances are looked at. With net pay at 0
  // there must be no recovery entry and no deduction line of 0.
  it('recovers nothing when nothing is available', () => {
    const d = draft(fifoState(), {
      ruleVersion: version([{ name: 'Uniform', kind: 'deduction', formula: 'fixed', value: 600 }]),
    });
    expect([d.lines[0].advanceRecoveries, d.lines[0].valeRecovered]).toEqual([[], 0]);
    expect(d.lines[0].deductions.map((l) => l.id)).not.toContain('vale_auto_recovery');
  });

  // The release is at 08:00 Manila time on the 16th, past the period's end. By default the balance
  // is taken at that end; a later asOfMs moves the cutoff, and a release at exactly that moment
  // counts.
  it.each<[string, Row, number]>([
    ['released after the period’s last millisecond', {}, 0],
    ['recovered when the balance moment is later', { asOfMs: Date.parse('2026-03-16T00:00:00.000Z') }, 200],
  ])('an advance %s', (_case, over, recovered) => {
    const state = {
      employees: [staff('e1')],
      timeEntries: [days('e1', 1)],
      employeeAdvances: [advance('e1', 200, '2026-03-16T00:00:00.000Z')],
    };
    expect(draft(state, over).lines[0].valeRecovered).toBe(recovered);
  });

  // The amounts are powers of two, so the sum tells which advances were taken. All of them add up
  // to 255, well under the 5,000 of pay, so the net pay limit cannot hide a wrong one.
  it('considers only released, live advances of the business, location and currency', () => {
    const state = {
      employees: [staff('e1', {}, { baseRate: 5000 })],
      timeEntries: [days('e1', 1)],
      employeeAdvances: [
        advance('e1', 1, '2026-02-01T00:00:00.000Z'),
        { ...advance('e1', 2, '2026-02-01T00:00:00.000Z'), status: 'approved' },
        { ...advance('e1', 4, '2026-02-01T00:00:00.000Z'), voidedAt: '2026-02-02T00:00:00.000Z' },
        { ...advance('e1', 8, '2026-02-01T00:00:00.000Z'), businessId: 'b2' },
        { ...advance('e1', 16, '2026-02-01T00:00:00.000Z'), locationId: 'l9' },
        { ...advance('e1', 32, '2026-02-01T00:00:00.000Z'), currency: 'USD' },
        { ...advance('e1', 64, '2026-02-01T00:00:00.000Z'), currency: '', businessId: '' },
        advance('e2', 128, '2026-02-01T00:00:00.000Z'),
      ],
    };
    // 65 is 1 + 64: the plain advance and the one with blank currency and business, since a blank
    // field does not exclude an advance.
    expect(draft(state).lines[0].valeRecovered).toBe(65);
  });

  it('removes running-balance rules from the version it hands the payslip engine', () => {
    const seen: Row[] = [];
    install('CorvaneWorkforce', {
      ...wf,
      // Records the input and passes it on to the real engine, so the draft is still computed
      // normally and what it sent can be inspected.
      computeEnhancedPayslip: (input: Row) => {
        seen.push(input);
        return wf.computeEnhancedPayslip(input);
      },
    });
    const rules = [
      { name: 'Advance by rule', code: 'ADV', kind: 'deduction', formula: 'running_balance', value: 0 },
      { name: 'Meal', code: 'MEAL', kind: 'earning', formula: 'fixed', value: 10 },
    ];
    const d = draft(
      { employees: [staff('e1')], timeEntries: [days('e1', 1)] },
      { ruleVersion: version(rules) },
    );
    // The draft recovers advances itself after the payslip is computed. A running-balance rule
    // left in the version, or a balance other than 0, could deduct the same advance twice.
    expect((seen[0].ruleVersion as PayRuleVersion).rules.map((r) => r.code)).toEqual(['MEAL']);
    expect([seen[0].advancesBalance, seen[0].period]).toEqual([
      0,
      { start: '2026-03-01', end: '2026-03-15' },
    ]);
    expect(d.ruleVersionName).toBe('Draft rules');
  });

  // The line's bucket label and the totals part ways here. The loan is labelled 'vale', yet its
  // 100 counts under wage reductions because no advance record stands behind it: 600 less 100
  // leaves 500 as both wage expense and net pay.
  it('buckets a loan deduction as a wage reduction, not a recovery', () => {
    const loan = {
      name: 'Company loan',
      code: 'LOAN',
      kind: 'deduction',
      category: 'loan_advance',
      formula: 'fixed',
      value: 100,
    };
    const line = draft(
      { employees: [staff('e1')], timeEntries: [days('e1', 1)] },
      { ruleVersion: version([loan]) },
    ).lines[0];
    expect(line.deductions.map((l) => [l.code, l.bucket])).toEqual([['LOAN', 'vale']]);
    expect([line.wageReductions, line.effectiveWageExpense, line.valeRecovered, line.netPay]).toEqual([
      100, 500, 0, 500,
    ]);
  });

  it('accrues a twelfth of the basic pay less wage reductions as the 13th month', () => {
    const late = {
      name: 'Late',
      code: 'LATE',
      kind: 'deduction',
      category: 'attendance',
      formula: 'late_minutes',
    };
    const state = {
      employees: [staff('e1', {}, { baseRate: 1000 })],
      timeEntries: [days('e1', 10, { lateMinutes: 72 })],
    };
    // Lateness costs 72 minutes at 125 an hour (1,000 over 8 hours), which is 150. The accrual is
    // 10,000 less 150, divided by 12: 820.83.
    const d = draft(state, { ruleVersion: version([late]), include13thMonth: true });
    expect([d.lines[0].basicPay, d.lines[0].wageReductions, d.lines[0].accrual13thMonth]).toEqual([
      10_000, 150, 820.83,
    ]);
    // The accrual is a cost to the employer, so it sits in the er column and raises the payroll
    // expense, 9,850 + 820.83, without touching net pay.
    expect(d.agencySummary).toEqual([{ agency: '13th-Month', ee: 0, er: 820.83, ec: 0, total: 820.83 }]);
    expect(d.totals).toMatchObject({ accrual13thMonth: 820.83, totalPayrollExpense: 10_670.83 });
    // The accrual is opt-in: without the flag there is neither an amount nor an agency row.
    const without = draft(state, { ruleVersion: version([late]) });
    expect([without.lines[0].accrual13thMonth, without.agencySummary, without.include13thMonth]).toEqual([
      0,
      [],
      false,
    ]);
  });

  it('keeps agency keys as written: "bir" apart from "BIR"; a tax without agency under "BIR"', () => {
    // A single bracket from 0 at 1 percent makes each rule take 60 from the 6,000 of pay, so the
    // sums show which rules share a key.
    const taxRule = (agency: string, code: string) => ({
      name: `Tax ${code}`,
      code,
      kind: 'deduction',
      agency,
      formula: 'progressive_tax',
      brackets: [{ over: 0, ratePct: 1 }],
    });
    const d = draft(
      { employees: [staff('e1')], timeEntries: [days('e1', 10)] },
      {
        ruleVersion: version([
          taxRule('bir', 'T1'),
          taxRule('BIR', 'T2'),
          taxRule('', 'T3'),
          { name: 'Fund', code: 'F', kind: 'employer_only', formula: 'fixed', value: 20 },
        ]),
      },
    );
    // Keys in the order first met: an employee's deductions come before their employer shares.
    expect(d.agencySummary).toEqual([
      { agency: 'bir', ee: 60, er: 0, ec: 0, total: 60 },
      { agency: 'BIR', ee: 120, er: 0, ec: 0, total: 120 },
      { agency: 'Fund', ee: 0, er: 20, ec: 0, total: 20 },
    ]);
    // The split by spelling affects the agency rows alone; the line's tax still adds up all three
    // rules, 3 × 60.
    expect(d.lines[0].eeTax).toBe(180);
  });

  // Pairs a daily worker having overtime, night and late minutes with a salaried one, so that both
  // per-employee rounding and sums across employees show in the agency rows.
  it('sums the Philippine statutory shares by agency', () => {
    const d = draft(
      {
        employees: [
          staff('e1', {}, { baseRate: 610 }),
          staff('e2', {}, { payBasis: 'salary', baseRate: 40_000 }),
        ],
        timeEntries: [days('e1', 10, { overtimeMinutes: 120, nightDiffMinutes: 60, lateMinutes: 30 })],
      },
      { ruleVersion: ph },
    );
    // For the first employee, gross pay of 6,298.26 less 610.75 statutory and 38.13 for lateness
    // leaves 5,649.38. The lateness is half an hour at 76.25, 38.125 rounded to the cent.
    expect(
      d.lines.map((l) => [l.netPay, l.eeStatutory, l.eeTax, l.wageReductions, l.employerStatutory]),
    ).toEqual([
      [5649.38, 610.75, 0, 38.13, 928.25],
      [17_215.7, 1475, 1309.3, 0, 2365],
    ]);
    expect(d.agencySummary).toEqual([
      { agency: 'SSS', ee: 1187.5, er: 2375, ec: 20, total: 3582.5 },
      { agency: 'PhilHealth', ee: 698.25, er: 698.25, ec: 0, total: 1396.5 },
      { agency: 'Pag-IBIG', ee: 200, er: 200, ec: 0, total: 400 },
      { agency: 'BIR', ee: 1309.3, er: 0, ec: 0, total: 1309.3 },
    ]);
    // Wage expense is gross less wage reductions: 26,298.26 - 38.13 = 26,260.13. Adding the
    // employer's 3,273.25 and the separate ec share of 20 gives the full payroll expense of
    // 29,553.38.
    expect(d.totals).toEqual({
      employeeCount: 2,
      totalGross: 26_298.26,
      effectiveWageExpense: 26_260.13,
      eeStatutory: 2085.75,
      eeTax: 1309.3,
      valeRecovered: 0,
      wageReductions: 38.13,
      totalNetPay: 22_865.08,
      erStatutory: 3273.25,
      ecStatutory: 20,
      employerStatutoryTotal: 3293.25,
      accrual13thMonth: 0,
      totalPayrollExpense: 29_553.38,
    });
    expect(d.lines[0]).toMatchObject({
      employeeName: 'Staff e1',
      position: 'cashier',
      payoutMethod: 'Cash',
      payBasis: 'daily',
      baseRate: 610,
      hourlyRate: 76.25,
      dhmText: '10d 2h 0m',
      otMinutes: 120,
      nightDiffMinutes: 60,
      lateMinutes: 30,
      taxableIncome: 5649.38,
    });
  });
});

describe('commission sales', () => {
  const commission = version([
    { name: 'Commission', code: 'COM', kind: 'earning', formula: 'percent_sales', value: 10 },
  ]);
  // Random ids keep unnamed sales distinct; a test that links a return to a sale passes its own
  // id.
  const sale = (over: Row): Row => ({
    id: `s_${Math.random().toString(36).slice(2)}`,
    businessId: 'b1',
    locationId: 'l1',
    currency: 'PHP',
    createdAt: '2026-03-05T03:00:00.000Z',
    total: 100,
    tax: 0,
    ...over,
  });

  it('counts sales by cashier id, else by cashier or maker name, with their returns', () => {
    // Commission is based on the total less tax and service charge, and a negative charge counts
    // as 0, so this sale is worth 1,000 and not 1,005.
    const own = sale({ id: 'own', cashierId: 'e1', total: 1120, tax: 120, serviceCharge: -5 });
    const state = {
      employees: [staff('e1', { name: 'Ana' }), staff('e2', { name: 'Ben' })],
      timeEntries: [days('e1', 1), days('e2', 1)],
      sales: [
        own,
        sale({ cashierName: 'Ana', total: 560, tax: 10, serviceCharge: 50 }),
        sale({ createdBy: 'Ana', cashierName: 'Ana' }),
        sale({ cashierId: 'e2', cashierName: 'Ana' }),
        sale({ cashierId: 'e1', voidedAt: '2026-03-05T04:00:00.000Z' }),
        sale({ cashierId: 'e1', createdAt: '2026-03-15T16:30:00.000Z' }),
        sale({ cashierId: 'e1', currency: 'USD' }),
        sale({ cashierId: 'e1', locationId: 'l2' }),
        sale({ cashierId: 'e1', locationId: '', currency: '', total: 10 }),
        sale({ cashierId: 'e1', total: 5, tax: 10 }),
      ],
      returns: [
        {
          saleId: 'own',
          businessId: 'b1',
          createdAt: '2026-03-06T00:00:00.000Z',
          returnCredit: 224,
          returnedItems: [{ lineTax: 24 }, { lineTax: -3 }],
        },
        {
          saleId: 'gone',
          createdBy: 'Ana',
          businessId: 'b1',
          createdAt: '2026-03-06T00:00:00.000Z',
          replacementTotal: 130,
          replacementTax: 30,
        },
        { saleId: 'own', businessId: 'b1', createdAt: '2026-03-20T00:00:00.000Z', returnCredit: 999 },
        {
          saleId: 'own',
          businessId: 'b1',
          createdAt: '2026-03-06T00:00:00.000Z',
          returnCredit: 999,
          voidedAt: 'x',
        },
      ],
    };
    // A cashier id outranks names, so the sale with Ben's id and Ana's name goes to Ben. A return
    // follows the cashier of its sale, or its own maker when the sale is not found. The first
    // return takes back 224 less 24 tax, its negative line tax ignored; the second adds a
    // replacement worth 130 less 30 tax.
    const d = draft(state, { ruleVersion: commission });
    const com = (i: number) => d.lines[i].earnings.find((l) => l.code === 'COM')?.employeeAmount;
    // Ana: 1000 + 500 + 100 + 10 + 0 − 200 + 100 = 1,510; Ben: 100.
    expect([com(0), com(1)]).toEqual([151, 10]);
  });

  // Ids are matched as text, so the number 12 on the sale finds the employee '12'. A strict
  // comparison would lose this commission of 100.
  it('counts the sales an earlier build made under a staff member stored with a number id, kept as its text', () => {
    const state = {
      employees: [staff('12', { name: 'Ana' })],
      timeEntries: [days('12', 1)],
      sales: [sale({ cashierId: 12, total: 1000 })],
    };
    const d = draft(state, { ruleVersion: commission });
    expect(d.lines[0].earnings.find((l) => l.code === 'COM')?.employeeAmount).toBe(100);
  });

  // A lone return of 500 puts the sales figure below zero. The commission line is then left out
  // altogether; the return does not reduce the basic pay.
  it('never pays commission on a negative figure', () => {
    const state = {
      employees: [staff('e1')],
      timeEntries: [days('e1', 1)],
      returns: [
        { cashierId: 'e1', businessId: 'b1', createdAt: '2026-03-06T00:00:00.000Z', returnCredit: 500 },
      ],
    };
    expect(draft(state, { ruleVersion: commission }).lines[0].earnings.map((l) => l.code)).toEqual(['BASIC']);
  });
});

describe('the draft as a whole', () => {
  // A small repeatable generator: the same seed gives the same sequence, so a failing round can be
  // run again. The seed must not be 0, which would stay 0 forever, and the product stays well
  // within exact integer range. The result lies between 0 and n - 1.
  function random(seed: number) {
    let s = seed;
    return (n: number) => {
      s = (s * 48_271) % 2_147_483_647;
      return s % n;
    };
  }

  it('ties wage expense to net pay, statutory, tax and recoveries for every line and the totals', () => {
    for (let round = 0; round < 25; round += 1) {
      // Every draw advances one shared sequence, so adding or reordering calls to r changes all
      // the data generated after that point in the round.
      const r = random(round + 11);
      // Copied before rules are pushed, because the preset is shared with the other tests.
      const rules: Row[] = [...(ph.rules as unknown as Row[])];
      if (r(2))
        rules.push({
          name: 'Uniform',
          code: 'UNI',
          kind: 'deduction',
          formula: 'fixed',
          value: r(900) + 0.37,
        });
      if (r(2))
        rules.push({
          name: 'Loan',
          code: 'LOAN',
          kind: 'deduction',
          category: 'loan_advance',
          formula: 'percent_gross',
          value: r(15),
        });
      if (r(2))
        rules.push({
          name: 'Fund',
          code: 'FUND',
          kind: 'employer_only',
          formula: 'percent_basic',
          value: 3.33,
        });
      // A rate of 0 is among the choices on purpose: those employees are skipped, so a draft may
      // have fewer lines than staff and the totals must follow the lines.
      const employees = Array.from({ length: 6 }, (_, i) =>
        staff(
          `e${i}`,
          { name: `N${i}`, role: r(2) ? 'cashier' : 'staff' },
          {
            payBasis: ['daily', 'hourly', 'salary'][r(3)],
            baseRate: [0, 95.5, 610, 777.77, 25_000, 61_234.56][r(6)],
          },
        ),
      );
      // At most three entries per person, dated the 1st to the 3rd, which keeps the single-digit
      // day in the date text valid.
      const timeEntries = employees.flatMap((e) =>
        Array.from({ length: r(4) }, (_, k) =>
          days(String(e.id), r(6) + 1, {
            workDate: `2026-03-0${k + 1}`,
            overtimeMinutes: r(200),
            nightDiffMinutes: r(100),
            lateMinutes: r(90),
            otApproved: r(3) > 0,
          }),
        ),
      );
      // The odd 55 cents and installments that may exceed the balance or the net pay put the
      // recovery limits and the rounding to the test.
      const employeeAdvances = employees.flatMap((e) =>
        Array.from({ length: r(3) }, (_, k) =>
          advance(String(e.id), r(5000) + 0.55, `2026-02-0${k + 1}T00:00:00.000Z`, {
            repaymentMode: r(2) ? 'fixed_per_cutoff' : 'full_next_cutoff',
            perCutoffAmount: r(2000),
          }),
        ),
      );
      const d = draft(
        { employees, timeEntries, employeeAdvances },
        {
          ruleVersion: version(rules),
          include13thMonth: r(2) === 1,
          cutoffPart: ['first', 'second', 'full'][r(3)],
        },
      );
      // Compares whole cents, since sums of decimal fractions in floating point can miss equality
      // by a tiny amount.
      const c = (v: number) => Math.round(v * 100);
      for (const line of d.lines) {
        // Whatever the wage expense is must have gone to the employee, a statutory share, tax or
        // an advance. In the fixed example above: 5,649.38 + 610.75 + 0 + 0 = 6,260.13, which is
        // 6,298.26 less 38.13.
        expect(c(line.effectiveWageExpense)).toBe(
          c(line.netPay) + c(line.eeStatutory) + c(line.eeTax) + c(line.valeRecovered),
        );
        expect(c(line.totalDeductions)).toBe(c(line.grossPay) - c(line.netPay));
        // The recovered sum on the line must match its individual recoveries, or advance balances
        // would drift from what was deducted.
        expect(c(line.valeRecovered)).toBe(line.advanceRecoveries.reduce((s, x) => s + c(x.amount), 0));
      }
      const t = d.totals;
      expect(c(t.effectiveWageExpense)).toBe(
        c(t.totalNetPay) + c(t.eeStatutory) + c(t.eeTax) + c(t.valeRecovered),
      );
      expect(c(t.totalPayrollExpense)).toBe(
        c(t.effectiveWageExpense) + c(t.employerStatutoryTotal) + c(t.accrual13thMonth),
      );
      expect(c(t.totalGross)).toBe(d.lines.reduce((s, l) => s + c(l.grossPay), 0));
      // The 13th month accrual has its own agency row, so the employer columns together have to
      // equal the employer shares plus the accrual.
      const agencyTotal = d.agencySummary.reduce((s, a) => s + c(a.er) + c(a.ec), 0);
      expect(agencyTotal).toBe(c(t.employerStatutoryTotal) + c(t.accrual13thMonth));
    }
  });

  it('changes nothing it is handed, refusals included', () => {
    const state = {
      employees: [staff('e1'), staff('e2', { role: 'staff', pinHash: '' })],
      timeEntries: [days('e1', 3), punch('e2', { reviewedAt: '' })],
      employeeAdvances: [advance('e1', 300, '2026-02-01T00:00:00.000Z', { recoveries: [] })],
      sales: [{ cashierId: 'e1', total: 50, createdAt: '2026-03-05T00:00:00.000Z' }],
    };
    // One request succeeds and the other is refused for an unreal date, which covers both ways out
    // of the draft.
    for (const over of [{ ruleVersion: ph, include13thMonth: true }, { periodEnd: '2026-02-31' }]) {
      const copy = structuredClone(state);
      const ruleCopy = structuredClone(ph);
      // A refusal is caught here, so the comparisons below run in both cases.
      answer(() => draft(state, over));
      expect(state).toEqual(copy);
      expect(ph).toEqual(ruleCopy);
    }
  });

  it('answers the draft’s head from its request and version', () => {
    // Even with no employees the draft carries its head. A missing location becomes an empty
    // string, and a missing cutoff part is answered as 'first' for the 1st to the 15th.
    const d = draft({}, { cutoffPart: undefined, location: undefined });
    expect([
      d.businessId,
      d.locationId,
      d.currency,
      d.periodStart,
      d.periodEnd,
      d.cutoffPart,
      d.ruleVersionId,
    ]).toEqual(['b1', '', 'PHP', '2026-03-01', '2026-03-15', 'first', expect.stringMatching(/^prv_/)]);
  });
});
