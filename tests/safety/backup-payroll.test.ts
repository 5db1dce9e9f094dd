/**
 * The payroll records as the payroll module writes them pass the restore check; damaged ones do
 * not. The runs below are made by the real engines (draft, lock, payout, remittance, void, and the
 * merge of a run locked on another register), then read back as a backup file holds them.
 */
import 'fake-indexeddb/auto';
import { createPaymentMethods } from '../../src/core/payment-method-core';
import { install } from '../../src/core/registry';
import { sha256Hex } from '../../src/core/workbook-export/envelope';
import { newState } from '../../src/core/workspace/new-state';
import { createPayrollAccounting } from '../../src/payroll/payroll-accounting-core/index';
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import type { PayRuleVersion } from '../../src/payroll/workforce-core/pay-rules';
import { validateData } from '../../src/safety/local-safety/backup-data-rules';
import { VALIDATE_MESSAGES as M } from '../../src/safety/local-safety/backup-limits';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { mergeSyncedRecords } from '../../src/sync/business-sync/merge-frame';
import { opts, put } from '../sync/merge-fixtures';

/**
 * Loose record shape for the JSON-like data here; nested members must be cast again before they
 * are read.
 */
type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/**
 * Every member is seen as a function on unknown values, so plain records can be passed in, and a
 * result whose members matter is cast back, as `ph` is.
 */
const wf = createWorkforce() as Record<string, Fn>;
const pa = createPayrollAccounting(createPaymentMethods());
/**
 * One rule version object serves every workspace and every draft in these tests. It takes effect
 * on 2026-01-01, before the earliest pay period used, and it is shared by reference, so a test
 * that wants to damage rules must work on a copy.
 */
const ph = wf.getPresetTemplate('ph_standard', { effectiveFrom: '2026-01-01' }) as PayRuleVersion;

// The workspace from `cafe` carries a pay rule version, which `validateData` refuses when no
// workforce module is installed. The module therefore has to be in place before each test body
// runs.
beforeEach(() => install('CorvaneWorkforce', wf));
// Deletes the global of that name, so the next test starts from its own install and not from what
// this one left.
afterEach(() => {
  delete (globalThis as Rec).CorvaneWorkforce;
});

/** A workspace of one café: two paid staff with reviewed days worked, one released cash advance. */
function cafe(): Rec {
  // The JSON round trip gives each test its own tree of plain values, so the edits below and those
  // of the payroll engine reach no object shared with another call.
  const state = JSON.parse(JSON.stringify(newState())) as Rec;
  const business = (state.businesses as Rec[])[0];
  const location = (business.locations as Rec[])[0];
  const place = [{ businessId: business.id, locationId: location.id }];
  const staff = (id: string, payProfile: Rec) => ({
    id,
    name: `Staff ${id}`,
    role: 'staff',
    scope: place,
    attendancePinHash: 'salt:pin',
    payProfile,
  });
  state.employees = [
    staff('e1', { payBasis: 'daily', baseRate: 650, workDaysPerMonth: 26 }),
    staff('e2', { payBasis: 'salary', baseRate: 18_000 }),
  ];
  // Both entries fall on 2026-03-05, inside the first cut-off and outside the second, and both
  // carry a review time. A draft for 16 to 31 March therefore has no worked days from this list.
  state.timeEntries = ['e1', 'e2'].map((employeeId) =>
    wf.createTimeEntry({
      employeeId,
      businessId: business.id,
      manualDuration: { days: 6 },
      workDate: '2026-03-05',
      reviewedAt: '2026-03-06T00:00:00.000Z',
    }),
  );
  state.payrollRuleVersions = [ph];
  // The shift has an empty closing time and the same business, location and currency as the runs,
  // so payments made with `linkCashDrawer` meet an open drawer.
  state.shifts = [
    {
      id: 'shift-1',
      businessId: business.id,
      locationId: location.id,
      currency: 'PHP',
      openedAt: '2026-03-01T00:00:00.000Z',
      closedAt: '',
    },
  ];
  // The 500 here is the figure the 13th month test later expects as `valeRecovered`. The advance
  // is dated February, ahead of the first pay period, so it is already outstanding when that run
  // is drafted.
  const advance = pa.createCashAdvance(
    { employeeId: 'e1', employeeName: 'Staff e1', amount: 500, businessId: business.id },
    { businessId: business.id, locationId: location.id, nowIso: '2026-02-20T00:00:00.000Z' },
  );
  pa.releaseCashAdvance(state, advance, { releasedAt: '2026-02-21T00:00:00.000Z', paymentMethod: 'Cash' });
  // The list holds the very object that was released above, so its state after the release is what
  // the drafts read.
  state.employeeAdvances = [advance];
  return state;
}

/**
 * Builds the draft from the state as it stands at the call. A draft made after a lock, payout or
 * void thus sees their effects, which is why the ways below call this again for each lock and
 * never reuse a draft.
 */
function draftFor(state: Rec, period: [string, string], cutoffPart: string, include13thMonth = false) {
  const business = (state.businesses as Rec[])[0];
  return pa.buildPayrollRunDraft({
    state,
    business,
    location: (business.locations as Rec[])[0],
    periodStart: period[0],
    periodEnd: period[1],
    cutoffPart,
    ruleVersion: ph,
    include13thMonth,
  });
}

/**
 * The two periods meet without a gap or an overlap: 15 days and 16 days make up the 31 days of
 * March.
 */
const FIRST: [string, string] = ['2026-03-01', '2026-03-15'];
const SECOND: [string, string] = ['2026-03-16', '2026-03-31'];
/**
 * `extra` is spread last, so a caller can add members such as `lockedAt` and can also replace the
 * actor or location name.
 */
const ctx = (extra: Rec = {}) => ({ actor: 'Owner', locationName: 'Main location', ...extra });

/** What the payroll screens leave behind, one way of paying each. */
const WAYS: Array<[string, (state: Rec) => void]> = [
  [
    'accrued only (locked, not paid)',
    (state) => {
      pa.lockAndPostPayrollRun(state, draftFor(state, FIRST, 'first'), ctx({ lockedAt: '2026-03-16' }));
    },
  ],
  [
    'locked and paid in one click from the drawer',
    (state) => {
      pa.lockAndPostPayrollRun(
        state,
        draftFor(state, FIRST, 'first', true),
        ctx({ lockedAt: '2026-03-16', payImmediately: true, paymentMethod: 'Cash', linkCashDrawer: true }),
      );
    },
  ],
  [
    'accrued, then disbursed in two payouts, with a remittance of the run',
    (state) => {
      // The run returned by the lock supplies the id that ties both payouts and the remittance to
      // it.
      const { run } = pa.lockAndPostPayrollRun(state, draftFor(state, FIRST, 'first'), ctx());
      // The second payout is worked out from the net pay of the locked run, so the two add up to
      // it exactly: a net of 5,000 would be paid as 1,000 and then 4,000. The net has to exceed
      // 1,000 for the second amount to stay positive.
      const net = (run.totals as unknown as Rec).totalNetPay as number;
      pa.recordPayrollDisbursement(
        state,
        { payrollRunId: run.id, amount: 1000, paymentMethod: 'Cash', linkCashDrawer: true },
        ctx(),
      );
      pa.recordPayrollDisbursement(
        state,
        { payrollRunId: run.id, amount: net - 1000, paymentMethod: 'Bank transfer' },
        ctx(),
      );
      pa.recordRemittance(
        state,
        { agency: 'SSS', amount: 250, payrollRunId: run.id, paymentMethod: 'Cash', linkCashDrawer: true },
        ctx({ currency: 'PHP' }),
      );
    },
  ],
  [
    'paid, then voided, then locked again for the same period',
    (state) => {
      const { run } = pa.lockAndPostPayrollRun(
        state,
        draftFor(state, FIRST, 'first'),
        ctx({ payImmediately: true, paymentMethod: 'Cash' }),
      );
      // Recorded before the void on purpose of order: the run being voided then already has a
      // payout and a remittance pointing at it, and the file must keep those records too.
      pa.recordRemittance(state, { agency: 'PhilHealth', amount: 90, payrollRunId: run.id }, ctx());
      pa.voidPayrollRun(state, run.id, 'Wrong days', ctx());
      // The void has to come first, since this lock covers the same period as the voided run;
      // afterwards the state holds records of both.
      pa.lockAndPostPayrollRun(state, draftFor(state, FIRST, 'first'), ctx({ payImmediately: true }));
    },
  ],
  [
    'two cut-offs of one month and an agency payment not tied to a run',
    (state) => {
      pa.lockAndPostPayrollRun(state, draftFor(state, FIRST, 'first'), ctx({ payImmediately: true }));
      // The second cut-off is only accrued, while the first was paid at once, so one file holds a
      // paid and an unpaid run of the same month.
      pa.lockAndPostPayrollRun(state, draftFor(state, SECOND, 'second', true), ctx());
      // No run id is given; the period label alone says what the payment is for.
      pa.recordRemittance(state, { agency: 'BIR', amount: 320, periodLabel: '2026-03' }, ctx());
    },
  ],
  [
    'a run locked on another register, received through the business sync',
    (state) => {
      // A summary has flat amounts and a head count but no pay lines. Its three employees need not
      // match the two staff of this workspace.
      const summary = {
        id: 'run-peer-1',
        periodStart: '2026-03-01',
        periodEnd: '2026-03-15',
        grossPay: 20000,
        statutoryEr: 1500,
        ecContribution: 30,
        netPay: 18000,
        employeeCount: 3,
        updatedAt: '2026-03-16T00:00:00.000Z',
      };
      mergeSyncedRecords(
        undefined,
        [put('workforce', 'payroll_summary', summary, { writer: 'device' })],
        opts(state),
      );
    },
  ],
];

/** A full backup's payload text holding `data`, with its digest, as the writer makes it. */
async function fileOf(data: Rec): Promise<string> {
  // Member order matters, because the digest is taken over this exact JSON text.
  const members = {
    app: 'corvane-pos',
    format: 'corvane-pos-local-backup',
    version: 2,
    backupType: 'full',
    exportedAt: '2026-03-31T00:00:00.000Z',
    workspace: 'workspace',
    data,
    syncEvents: [],
    photos: [],
  };
  const digest = await sha256Hex(JSON.stringify(members));
  // The spread keeps the order of the hashed members and puts `integrity` last, so taking that
  // member out again gives back the text that was hashed.
  return JSON.stringify({ ...members, integrity: { algorithm: 'SHA-256', digest } });
}

describe('payroll records as the payroll module writes them', () => {
  test.each(WAYS)('%s: restores, every run and payout and remittance kept', async (_name, act) => {
    const state = cafe();
    act(state);
    const runs = state.payrollRuns as Rec[];
    // Without this check, a way that stored no run would pass the loop below without testing
    // anything.
    expect(runs.length).toBeGreaterThan(0);
    // The seam: runs of this shape name no total deductions.
    for (const run of runs) expect((run.totals as Rec).totalDeductions).toBeUndefined();
    // The expected values go through JSON as well, so the comparison is with what a file can hold
    // and later changes to `state` cannot reach it.
    const stored = JSON.parse(JSON.stringify(state)) as Rec;
    const parsed = await parseBackupText(await fileOf(stored));
    for (const key of [
      'payrollRuns',
      'payrollDisbursements',
      'payrollRemittances',
      'expenses',
      'cashMovements',
    ])
      expect(parsed.data[key], key).toEqual(stored[key]);
  });

  test('a run whose advance recovery and 13th month make every total non-zero restores', () => {
    const state = cafe();
    pa.lockAndPostPayrollRun(state, draftFor(state, FIRST, 'first', true), ctx());
    const totals = (state.payrollRuns as Rec[])[0].totals as Rec;
    // 500 is the whole advance from `cafe`, recovered in a single run, and 2 counts both staff
    // members.
    expect(totals).toMatchObject({ valeRecovered: 500, employeeCount: 2 });
    expect(totals.accrual13thMonth as number).toBeGreaterThan(0);
    expect(() => validateData(JSON.parse(JSON.stringify(state)))).not.toThrow();
  });
});

/** A locked run as the module writes it, with `edit` applied to a copy. */
function lockedRun(edit: (run: Rec) => void): Rec {
  // Only the first run is edited and the rest of the workspace stays as the engines wrote it, so a
  // refusal can be traced to that edit.
  const state = cafe();
  pa.lockAndPostPayrollRun(state, draftFor(state, FIRST, 'first'), ctx());
  const data = JSON.parse(JSON.stringify(state)) as Rec;
  edit((data.payrollRuns as Rec[])[0]);
  return data;
}

/**
 * Returns the live totals object, not a copy; the setters below rely on writing through it.
 */
const totalsOf = (run: Rec) => run.totals as Rec;
const setTotal = (key: string, value: unknown) => (run: Rec) => {
  totalsOf(run)[key] = value;
};
/**
 * Deletes the member, so the check meets an absent key and not one holding `undefined`.
 */
const dropTotal = (key: string) => (run: Rec) => {
  delete totalsOf(run)[key];
};
const setMember = (key: string, value: unknown) => (run: Rec) => {
  run[key] = value;
};
const dropMember = (key: string) => (run: Rec) => {
  delete run[key];
};

describe('damaged payroll runs are refused', () => {
  // Each row gives a name, an edit and the expected sentence, with null for a run that must pass.
  // The unedited first row is the control: without it, a fault common to all runs would make every
  // refusal below look right. The text `1e999` is used because it converts to Infinity.
  test.each<[string, (run: Rec) => void, string | null]>([
    ['as written', () => undefined, null],
    [
      'with total deductions named, as a newer file may',
      (r) => {
        const t = totalsOf(r);
        // Keeps the three figures consistent: a gross of 1,000 and a net of 900 would name
        // deductions of 100.
        t.totalDeductions = (t.totalGross as number) - (t.totalNetPay as number);
      },
      null,
    ],
    [
      'with totals as numeric texts',
      (r) => {
        const t = totalsOf(r);
        t.totalGross = String(t.totalGross);
        t.totalNetPay = String(t.totalNetPay);
      },
      null,
    ],
    ['a net pay below 0', setTotal('totalNetPay', -1), M.payroll],
    ['a gross pay that is no number', setTotal('totalGross', 'a lot'), M.payroll],
    ['a gross pay missing', dropTotal('totalGross'), M.payroll],
    ['a net pay missing', dropTotal('totalNetPay'), M.payroll],
    [
      'a net pay above the gross pay, no deductions named',
      (r) => {
        const t = totalsOf(r);
        // One above the gross is enough, since net pay may not exceed gross pay even when no
        // deductions are named to compare with.
        t.totalNetPay = (t.totalGross as number) + 1;
      },
      M.payroll,
    ],
    ['total deductions below 0', setTotal('totalDeductions', -5), M.payroll],
    ['total deductions an object', setTotal('totalDeductions', { amount: 5 }), M.payroll],
    ['a wage expense below 0', setTotal('effectiveWageExpense', -0.01), M.payroll],
    ['an infinite employer share', setTotal('employerStatutoryTotal', '1e999'), M.payroll],
    ['a staff count that is a list', setTotal('employeeCount', [2]), M.payroll],
    ['totals as a list', setMember('totals', [1, 0, 1]), M.payroll],
    ['no totals', dropMember('totals'), M.payroll],
    ['lines that are no list', setMember('lines', 'two'), M.payroll],
    ['no lines and no sender', dropMember('lines'), M.payroll],
    [
      'a sender named but no gross pay of its shape',
      (r) => {
        delete r.lines;
        // The sender is one that is accepted without lines, but the totals still use the names of
        // a local run, so the gross pay a synced summary needs is absent.
        r.origin = 'hub';
      },
      M.payroll,
    ],
    [
      'a sender that is no register',
      (r) => {
        delete r.lines;
        r.origin = 'elsewhere';
        // Supplying the synced gross pay leaves the unknown sender as the point under test.
        totalsOf(r).totalGrossPay = 10;
      },
      M.payroll,
    ],
  ])('%s', (_name, edit, message) => {
    const data = lockedRun(edit);
    if (message === null) expect(() => validateData(data)).not.toThrow();
    else expect(() => validateData(data)).toThrow(message);
  });

  test.each<[string, Rec, string | null]>([
    ['a synced summary', { totalGrossPay: 100, totalNetPay: 90 }, null],
    ['a synced summary with a negative gross pay', { totalGrossPay: -100, totalNetPay: 90 }, M.payroll],
    [
      'a synced summary with a net pay that is no number',
      { totalGrossPay: 100, totalNetPay: 'x' },
      M.payroll,
    ],
    [
      'a synced summary with a negative recovery',
      { totalGrossPay: 100, totalNetPay: 90, valeRecoveryTotal: -1 },
      M.payroll,
    ],
  ])('%s', (_name, totals, message) => {
    // A fresh workspace with one run that has a sender and no lines, so the totals are judged by
    // the rules for a synced summary.
    const data = {
      ...(JSON.parse(JSON.stringify(newState())) as Rec),
      payrollRuns: [{ id: 'r', origin: 'pos-peer', totals }],
    };
    if (message === null) expect(() => validateData(data)).not.toThrow();
    else expect(() => validateData(data)).toThrow(message);
  });
});
