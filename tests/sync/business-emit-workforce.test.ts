/*
 * Exercises the payloads queued for staff, attendance, cash advances, payroll runs and agency
 * remittances by calling the enqueue functions and reading what they leave in a queue double.
 * Before each test `q` and the workspace `ws` are replaced, and the globals are cleared
 * afterwards. Functions that take a single record are fed directly, while payroll figures that
 * depend on disbursements or remittances need those lists written into `ws` before the call. The
 * later groups check the sweep, which walks the workspace lists and sends only changed records,
 * and then the exact field order of the payloads.
 */
import { installWorkforce } from '../../src/payroll/workforce-core/index';
import {
  currencyScale,
  enqueueAttendanceLog,
  enqueueCashAdvance,
  enqueueEmployee,
  enqueuePayrollRunSummary,
  halfMinor,
  syncAgencyRemittancesForStore,
  syncWorkforceState,
} from '../../src/sync/business-sync/emit-workforce';
import {
  clearGlobals,
  installQueue,
  liveWorkspace,
  PHP_BIZ,
  type QueueDouble,
  type Rec,
} from './business-sync.fixture';

let q: QueueDouble;
let ws: Rec;
beforeEach(() => {
  q = installQueue();
  ws = liveWorkspace({ businesses: [PHP_BIZ], businessId: 'b1', deviceLabel: 'Till 1' });
});
afterEach(clearGlobals);

/**
 * Reads the newest queued payload at the moment of the call. With an empty outbox it gives
 * undefined, so tests that expect a refusal check the outbox length instead.
 */
const last = () => q.outbox.at(-1)?.payload as Rec;
/**
 * The leading keys shared by the payloads whose field order is checked here. Comparing
 * `Object.keys` with `toEqual` is sensitive to order, so moving one of these in the payload breaks
 * each of those tests.
 */
const HEAD = ['id', 'storeId', 'deviceId', 'deviceName', 'businessId', 'locationId'];

/**
 * Secrets sit both at the top level and nested in `payProfile.govIds`, so dropping only top-level
 * keys would not be enough. The capitalised basis and the zero work days exercise the normalising
 * of values.
 */
const SECRET_STAFF: Rec = {
  id: 'emp1',
  name: 'Ana Cruz',
  role: 'cashier',
  position: 'Front',
  pinHash: 'HASH-abc123',
  pinSalt: 'SALT-def456',
  password: 'pw-secret-789',
  sssNumber: 'GOV-SSS-111',
  payProfile: {
    payBasis: 'Salary',
    baseRate: 15000,
    workDaysPerMonth: 0,
    statutoryFlags: { sss: false, philhealth: true, pagibig: true, bir: true },
    govIds: { sss: 'GOV-SSS-111', tin: 'GOV-TIN-222' },
    updatedAt: '2026-02-01T00:00:00.000Z',
  },
  hireDate: '2025-06-01',
  createdAt: '2025-06-01T00:00:00.000Z',
};

describe('currency scale', () => {
  it.each([
    ['JPY', 1],
    ['KWD', 1000],
    ['PHP', 100],
    ['ZZZ', 100],
  ])('%s is %d', (code, scale) => {
    expect(currencyScale(code)).toBe(scale);
    // Half of the smallest unit: 0.5 for JPY, 0.005 for PHP and 0.0005 for KWD. A code that is not
    // recognised, such as ZZZ, falls back to a scale of 100.
    expect(halfMinor(code)).toBe(0.5 / scale);
  });
});

describe('staff records', () => {
  it('sends the table fields and none of the secrets', () => {
    enqueueEmployee(SECRET_STAFF);
    const p = last();
    // An exact list rather than a subset: any further field fails the test, so a new payload field
    // has to be added here deliberately.
    expect(Object.keys(p)).toEqual([
      ...HEAD,
      'name',
      'role',
      'department',
      'payBasis',
      'baseRate',
      'workDaysPerMonth',
      'hoursPerDay',
      'currency',
      'active',
      'exemptions',
      'hireDate',
      'updatedAt',
    ]);
    // The department comes from `position`, "Salary" turns into monthly, 0 work days into 26 and
    // absent hours into 8. Exemptions are the inverse of the statutory flags: `sss: false` means
    // not contributing, hence exempt. The profile's own update time is used rather than
    // `createdAt`.
    expect(p).toMatchObject({
      department: 'Front',
      payBasis: 'monthly',
      workDaysPerMonth: 26,
      hoursPerDay: 8,
      exemptions: { sss: true, philhealth: false, pagibig: false, bir: false },
      updatedAt: '2026-02-01T00:00:00.000Z',
      deviceName: 'Till 1',
    });
    // Searches the whole serialised outbox for the values, so a secret copied under another key or
    // outside the payload is caught as well.
    const json = JSON.stringify(q.outbox);
    for (const secret of ['HASH-abc123', 'SALT-def456', 'pw-secret-789', 'GOV-SSS-111', 'GOV-TIN-222'])
      expect(json).not.toContain(secret);
  });

  // A null expectation means the record must be refused. In the last case `JSON.parse` is needed
  // because `__proto__` in an object literal would set the prototype, whereas parsing creates an
  // own key of that name.
  it.each<[string, Rec, Rec | null]>([
    ['a blank name', { name: '  ' }, null],
    [
      'an archived record with an odd basis',
      { archived: true, payProfile: { payBasis: 'weekly' } },
      { active: false, payBasis: 'daily' },
    ],
    [
      'own exemptions over the flags, never a forbidden key',
      { payProfile: {}, exemptions: JSON.parse('{"bir":true,"__proto__":{"x":1},"custom":1}') },
      { exemptions: { bir: true, custom: true } },
    ],
  ])('%s', (_, over, expected) => {
    // The spread is shallow, so a case that gives `payProfile` replaces the whole profile,
    // including its rate and statutory flags.
    enqueueEmployee({ ...SECRET_STAFF, ...over });
    if (!expected) return expect(q.outbox).toHaveLength(0);
    expect(last()).toMatchObject(expected);
  });
});

describe('attendance', () => {
  // Installed anew for each test, since one test of this group deletes the global to check the
  // fallback figures.
  beforeEach(() => installWorkforce());
  const PUNCH: Rec = {
    id: 't1',
    employeeId: 'emp1',
    employeeName: 'Ana',
    inAt: '2026-03-05T01:00:00.000Z',
    workDate: '2026-03-05',
  };

  it('an open punch sends 0 worked minutes and "open"; after clock-out with lateness "late"', () => {
    enqueueAttendanceLog(PUNCH);
    expect(last()).toMatchObject({
      workedMinutes: 0,
      status: 'open',
      entryMode: 'punch',
      businessDate: '2026-03-05',
    });
    // An open punch has no `outAt` key at all. `Object.keys` would also list a key whose value is
    // undefined, so the payload must leave it out rather than set it empty.
    expect(Object.keys(last())).toEqual([
      ...HEAD,
      'employeeId',
      'employeeName',
      'businessDate',
      'entryMode',
      'dayType',
      'inAt',
      'breakMinutes',
      'workedMinutes',
      'regularMinutes',
      'otMinutes',
      'pendingOtMinutes',
      'otApproved',
      'nightDiffMinutes',
      'lateMinutes',
      'undertimeMinutes',
      'status',
      'updatedAt',
    ]);
    // 01:00 to 09:00 is 8 hours, or 480 minutes. The 12 late minutes decide the status but are not
    // taken off the worked time, and `updatedAt` moves to the clock-out.
    enqueueAttendanceLog({ ...PUNCH, outAt: '2026-03-05T09:00:00.000Z', lateMinutes: 12 });
    expect(last()).toMatchObject({
      status: 'late',
      workedMinutes: 480,
      lateMinutes: 12,
      updatedAt: '2026-03-05T09:00:00.000Z',
    });
  });

  it('a manual entry of 1 day 2 h 5 min is 605 worked minutes', () => {
    // A day counts as 8 working hours, not 24: 480 + 120 + 5 = 605. With neither clock-in nor
    // clock-out the entry is still present rather than open.
    enqueueAttendanceLog({
      id: 't2',
      employeeId: 'emp1',
      entryMode: 'manual_dhm',
      manualDuration: { days: 1, hours: 2, minutes: 5 },
      workDate: '2026-03-05',
    });
    expect(last()).toMatchObject({ workedMinutes: 605, entryMode: 'manual_dhm', status: 'present' });
  });

  it.each<[string, Rec, string | null]>([
    ['a voided entry', { voidedAt: '2026-03-06T00:00:00.000Z' }, 'voided'],
    ['its own status', { status: 'absent' }, 'absent'],
    ['a leave entry', { entryMode: 'leave', outAt: '2026-03-05T09:00:00.000Z' }, 'leave'],
    ['no employee', { employeeId: '' }, null],
  ])('%s', (_, over, status) => {
    enqueueAttendanceLog({ ...PUNCH, ...over });
    // Comparing the list of statuses checks the number of rows too: one row with the expected
    // status, or none when there is no employee. The voided and absent cases have no `outAt`, so
    // both statuses must win over "open".
    expect(q.outbox.map((e) => (e.payload as Rec).status)).toEqual(status ? [status] : []);
  });

  it('without the workforce module the figures are the entry own values or 0', () => {
    // Without the module nothing is computed from the punch times: the 480 minutes between them
    // are ignored, 400.4 is rounded to 400, and the regular time is the rest after overtime, 400 -
    // 30 = 370.
    delete (globalThis as Rec).CorvaneWorkforce;
    enqueueAttendanceLog({
      ...PUNCH,
      outAt: '2026-03-05T09:00:00.000Z',
      workedMinutes: 400.4,
      otMinutes: 30,
    });
    expect(last()).toMatchObject({
      workedMinutes: 400,
      otMinutes: 30,
      regularMinutes: 370,
      status: 'present',
    });
  });
});

describe('cash advances', () => {
  // The recoveries add up to the full 1000, so the unchanged record is already repaid although its
  // own status still says released.
  const RELEASED: Rec = {
    id: 'adv1',
    employeeId: 'emp1',
    amount: 1000,
    status: 'released',
    repaymentMode: 'fixed_per_cutoff',
    perCutoffAmount: 250,
    requestedAt: '2026-01-01T00:00:00.000Z',
    releasedAt: '2026-01-02T00:00:00.000Z',
    recoveries: [{ amount: 600 }, { amount: 400 }],
  };

  // Local statuses are translated for the payload: rejected becomes declined, requested becomes
  // pending, and a void becomes cancelled. A voided recovery no longer counts, so 1000 - 600
  // leaves 400 and the status goes back to released. Declined and cancelled advances owe nothing,
  // whatever their recoveries say.
  it.each<[string, Rec, Rec | null]>([
    [
      'fully recovered',
      {},
      {
        remainingBalance: 0,
        recoveredAmount: 1000,
        status: 'settled',
        installmentAmount: 250,
        releaseMethod: 'Cash',
      },
    ],
    [
      'with the 400 voided',
      { recoveries: [{ amount: 600 }, { amount: 400, voidedAt: 'x' }] },
      { remainingBalance: 400, status: 'released' },
    ],
    [
      'rejected',
      {
        status: 'rejected',
        releasedAt: undefined,
        rejectedAt: '2026-01-03T00:00:00.000Z',
        rejectedBy: 'Owner',
        rejectedReason: 'Too much',
      },
      {
        status: 'declined',
        remainingBalance: 0,
        declinedAt: '2026-01-03T00:00:00.000Z',
        declinedBy: 'Owner',
        declineReason: 'Too much',
      },
    ],
    [
      'voided',
      { voidedAt: '2026-01-05T00:00:00.000Z' },
      { status: 'cancelled', remainingBalance: 0, updatedAt: '2026-01-05T00:00:00.000Z' },
    ],
    [
      'requested',
      { status: 'requested', releasedAt: undefined, recoveries: [] },
      { status: 'pending', remainingBalance: 1000 },
    ],
    ['of amount 0', { amount: 0 }, null],
  ])('%s', (_, over, expected) => {
    enqueueCashAdvance({ ...RELEASED, ...over });
    if (!expected) return expect(q.outbox).toHaveLength(0);
    expect(last()).toMatchObject(expected);
  });
});

describe('payroll runs and agency remittances', () => {
  const RUN: Rec = {
    id: 'pr1',
    businessId: 'b1',
    periodStart: '2026-02-01',
    periodEnd: '2026-02-15',
    lockedAt: '2026-02-16T00:00:00.000Z',
    totals: { employeeCount: 3, totalGross: 6000, eeStatutory: 500, totalNetPay: 5000 },
  };

  // A run is paid only when its net pay is covered. 4999.99 against 5000 is short by 0.01, more
  // than the 0.005 `halfMinor` gives for PHP, so it stays locked. A net pay of 0 stays locked too,
  // even with 100 disbursed.
  it.each<[number, number, string]>([
    [5000, 5000, 'paid'],
    [5000, 4999.99, 'locked'],
    [0, 100, 'locked'],
  ])('net pay %d disbursed %d is %s', (net, amount, status) => {
    // The voided 999 must be left out: added to 4999.99 it would cover the 5000 and turn the
    // second case into paid.
    ws.payrollDisbursements = [
      { payrollRunId: 'pr1', amount, paymentMethod: 'Bank', paidAt: '2026-02-17T00:00:00.000Z' },
      { payrollRunId: 'pr1', amount: 999, voidedAt: 'x' },
    ];
    enqueuePayrollRunSummary({ ...RUN, totals: { ...(RUN.totals as Rec), totalNetPay: net } });
    expect(last()).toMatchObject({
      status,
      grossPay: 6000,
      statutoryEe: 500,
      disburseMethod: 'Bank',
      paidAt: '2026-02-17T00:00:00.000Z',
    });
    // The amount sent is capped at the net pay, so 100 disbursed against a net of 0 is sent as 0.
    expect(last().disbursedAmount).toBe(Math.min(net, amount));
  });

  it('allocates payments to runs oldest first and re-allocates after a void', () => {
    // The BIR line with total 0 produces no row, which is why two runs with two agency lines each
    // give 2 rows below, not 4.
    const sss = {
      agencySummary: [
        { agency: 'SSS', ee: 400, er: 600, ec: 0, total: 1000 },
        { agency: 'BIR', total: 0 },
      ],
    };
    // The newer run stands first in the list, so paying the older one first has to come from
    // `lockedAt` and not from the list order.
    ws.payrollRuns = [
      { ...RUN, id: 'new', lockedAt: '2026-03-01T00:00:00.000Z', ...sss },
      { ...RUN, id: 'old', lockedAt: '2026-02-16T00:00:00.000Z', ...sss },
    ];
    ws.payrollRemittances = [
      { id: 'rm1', agency: 'SSS', amount: 1500, reference: 'REF-1', remittedAt: '2026-03-02T00:00:00.000Z' },
    ];
    // Of the 1500 paid, the old run takes its full 1000 and counts as remitted. The remaining 500
    // goes to the new run, which needs 1000 and stays pending.
    expect(syncAgencyRemittancesForStore(ws)).toBe(2);
    const rows = () =>
      q.outbox
        .slice(-2)
        .map((e) => [e.entityId, (e.payload as Rec).status, (e.payload as Rec).remittedAmount]);
    expect(rows()).toEqual([
      ['remrun-old-SSS', 'remitted', 1000],
      ['remrun-new-SSS', 'pending', 500],
    ]);
    expect(q.outbox[0].payload).toMatchObject({
      referenceNo: 'REF-1',
      paymentMethod: 'Bank transfer',
      employeeShare: 400,
      employerShare: 600,
    });
    // Index 1 is the old run. Voiding it frees its share, so the new run now takes 1000 of the
    // same 1500. The voided run still sends a row, as cancelled and without a remitted amount.
    (ws.payrollRuns as Rec[])[1].voidedAt = '2026-03-03T00:00:00.000Z';
    syncAgencyRemittancesForStore(ws);
    expect(rows()).toEqual([
      ['remrun-old-SSS', 'cancelled', undefined],
      ['remrun-new-SSS', 'remitted', 1000],
    ]);
    // Called without a workspace and with the global gone, both functions have nothing to go
    // through and must return 0 rather than throw.
    delete (globalThis as Rec).DovraKeltz;
    expect(syncAgencyRemittancesForStore()).toBe(0);
    expect(syncWorkforceState()).toBe(0);
  });
});

describe('the workforce sweep', () => {
  const fill = () => {
    ws.employees = Array.from({ length: 300 }, (_, i) => ({ id: `e${i}`, name: `Staff ${i}` }));
    ws.timeEntries = [{ id: 't1', employeeId: 'e1', inAt: '2026-03-05T01:00:00.000Z' }];
    ws.employeeAdvances = [{ id: 'a1', amount: 100, employeeId: 'e1' }];
    // The run named draft has neither totals nor an agency summary and adds no row to the count of
    // the sweep.
    ws.payrollRuns = [
      { id: 'pr9', totals: { totalNetPay: 10 }, agencySummary: [{ agency: 'SSS', total: 5 }] },
      { id: 'draft' },
    ];
    ws.payrollRemittances = [];
  };

  it('sends the windows once, then only what changed', () => {
    fill();
    // Memory of the change filter is per page; a fresh key space per test run keeps this independent.
    const first = syncWorkforceState(ws, { force: true });
    // The terms are 150 staff out of 300, one time entry, one advance, one run summary and one
    // agency remittance.
    expect(first).toBe(150 + 1 + 1 + 1 + 1);
    const staff = q.payloads('workforce').filter((p) => String(p.id).startsWith('e'));
    // The window holds the end of the list, e150 to e299, and is sent in list order.
    expect(staff[0].id).toBe('e150');
    syncWorkforceState(ws);
    const before = q.outbox.length;
    // The sweep just before this one has brought the change filter up to date, so an unchanged
    // workspace must now give 0.
    expect(syncWorkforceState(ws)).toBe(0);
    // Index 299 lies inside the staff window, so the rename is seen. With the changed advance it
    // makes two rows, and the other records stay quiet.
    (ws.employees as Rec[])[299].name = 'Renamed';
    (ws.employeeAdvances as Rec[])[0].status = 'approved';
    expect(syncWorkforceState(ws)).toBe(2);
    expect(q.outbox.length - before).toBe(1 + 1);
  });

  it('a refused record is not offered again until its signature changes', () => {
    ws.employees = [{ id: 'bad1', name: '   ' }];
    expect(syncWorkforceState(ws)).toBe(0);
    // The id stays the same, so it is the new name alone that gets the record sent.
    (ws.employees as Rec[])[0].name = 'Now named';
    expect(syncWorkforceState(ws)).toBe(1);
  });

  it.each<[string, Rec, string[]]>([
    ['employee', { employee: { id: 'x1', name: 'One' } }, ['employee']],
    ['attendanceLog', { attendanceLog: { id: 'x2', employeeId: 'e1' } }, ['attendance_log']],
    ['advance', { advance: { id: 'x3', amount: 5 } }, ['employee_advance']],
    [
      'payrollRun',
      { payrollRun: { id: 'pr9', totals: { totalNetPay: 1 } } },
      ['payroll_summary', 'payroll_remittance'],
    ],
    ['remittance', { remittance: { id: 'rm' } }, ['payroll_remittance']],
  ])('option %s sends at once without the filter', (_, options, entities) => {
    fill();
    // The same options are passed twice. The second call must still report every row, which a
    // filter on unchanged records would have reduced to 0.
    syncWorkforceState(ws, options);
    const n = syncWorkforceState(ws, options);
    expect(n).toBe(entities.length);
    expect(q.outbox.slice(-entities.length).map((e) => e.entity)).toEqual(entities);
  });
});

describe('field order of the other workforce payloads', () => {
  // The cases hold functions because the table is built before any `beforeEach` has run, when `ws`
  // is not yet assigned. The advance carries approval, release and rejection dates together, so
  // the fields of all three appear in one payload.
  it.each<[string, () => void, string[]]>([
    [
      'a released advance',
      () =>
        enqueueCashAdvance({
          id: 'adv9',
          amount: 10,
          status: 'released',
          approvedAt: 'A',
          releasedAt: 'B',
          rejectedAt: 'C',
        }),
      [
        'employeeId',
        'employeeName',
        'amount',
        'installmentAmount',
        'remainingBalance',
        'recoveredAmount',
        'currency',
        'reason',
        'status',
        'requestedAt',
        'approvedAt',
        'approvedBy',
        'releasedAt',
        'releasedBy',
        'releaseMethod',
        'declinedAt',
        'declinedBy',
        'declineReason',
        'updatedAt',
      ],
    ],
    [
      'a payroll run summary',
      () => {
        ws.payrollDisbursements = [{ payrollRunId: 'pr8', amount: 5, paymentMethod: 'Cash', paidAt: 'P' }];
        enqueuePayrollRunSummary({ id: 'pr8', totals: { totalNetPay: 5 } });
      },
      [
        'periodStart',
        'periodEnd',
        'currency',
        'status',
        'employeeCount',
        'grossPay',
        'valeDeduction',
        'statutoryEe',
        'statutoryEr',
        'ecContribution',
        'withholdingTax',
        'accrual13th',
        'netPay',
        'disbursedAmount',
        'disburseMethod',
        'paidAt',
        'updatedAt',
      ],
    ],
    [
      'an agency remittance',
      () => {
        ws.payrollRuns = [{ id: 'pr7', agencySummary: [{ agency: 'BIR', total: 9 }] }];
        // This payment names no reference, method or date, yet the keys `referenceNo`,
        // `paymentMethod` and `paidAt` are still expected in the payload.
        ws.payrollRemittances = [{ id: 'rm', agency: 'BIR', amount: 9 }];
        syncAgencyRemittancesForStore(ws);
      },
      [
        'agency',
        'periodStart',
        'periodEnd',
        'employeeShare',
        'employerShare',
        'ecShare',
        'totalAmount',
        'remittedAmount',
        'currency',
        'status',
        'referenceNo',
        'paymentMethod',
        'paidAt',
        'updatedAt',
      ],
    ],
  ])('%s', (_, queue, fields) => {
    queue();
    expect(Object.keys(last())).toEqual([...HEAD, ...fields]);
  });
});
