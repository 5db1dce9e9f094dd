/*
 * Merges workforce events into small workspaces and checks both the returned count of changes and
 * the stored rows. Staff, attendance, advances, remittances, rule versions and payroll runs each
 * have their own rules on who may change a record, when an older or equal time loses, and what a
 * removal does. Most cases put a held record at one time and send a later one, so a refusal comes
 * from the rule under test and not from stale data. Rule versions and payroll runs also touch a
 * second place, the active version id and the expense list.
 */
import { visibleViews } from '../../src/access/access-core';
import { installWorkforce } from '../../src/payroll/workforce-core/index';
import { mergeSyncedRecords } from '../../src/sync/business-sync/merge-frame';
import { foldOf, ME, opts, PEER, put, tomb, workspace } from './merge-fixtures';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
/**
 * The three times are a day apart and rising. Held records mostly use the first, incoming ones the
 * second, and a later correction the third.
 */
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-02T10:00:00.000Z';
const T3 = '2026-03-03T10:00:00.000Z';
/**
 * Passes the events without a fold, as live changes, and returns the number of changes the merge
 * counted.
 */
const merge = (ws: Rec, events: Rec[]) => mergeSyncedRecords(undefined, events, opts(ws));
const wf = (entity: string, payload: Rec, over: Rec = {}) => put('workforce', entity, payload, over);

beforeAll(() => {
  if (!g.CorvaneWorkforce) installWorkforce();
});

describe('employees', () => {
  // The held record has PIN hashes, a scope, a job title and government ids that the incoming
  // payload lacks; an update must merge into it rather than replace it.
  const cashier = (): Rec => ({
    id: 'emp1',
    name: 'Lia',
    role: 'cashier',
    pinHash: 'h',
    pinSalt: 's',
    attendancePinHash: 'a',
    scope: [{ businessId: 'b1', locationId: 'l2' }],
    jobTitle: 'Senior',
    payProfile: { payBasis: 'daily', baseRate: 500, govIds: { sss: '1' }, updatedAt: T1 },
    updatedAt: T1,
  });
  // One day newer than the held cashier, so it wins on time.
  const staff = (over: Rec = {}): Rec => ({
    id: 'emp1',
    name: 'Lia',
    role: 'cashier',
    baseRate: 650,
    updatedAt: T2,
    ...over,
  });

  it('a back-office rate change keeps the credentials, scope and local fields exactly', () => {
    const ws = workspace({ employees: [cashier()] });
    expect(merge(ws, [wf('employee', staff())])).toBe(1);
    const e = (ws.employees as Rec[])[0];
    expect(e).toMatchObject({
      pinHash: 'h',
      pinSalt: 's',
      attendancePinHash: 'a',
      jobTitle: 'Senior',
      baseRate: 650,
    });
    expect(e.scope).toEqual([{ businessId: 'b1', locationId: 'l2' }]);
    // The rate is stored twice, on the record and in the pay profile, and both must move to 650.
    // The profile's ids and pay basis were not sent and stay.
    expect(e.payProfile).toMatchObject({ baseRate: 650, govIds: { sss: '1' }, payBasis: 'daily' });
  });

  it('a staff member created from sync has a pay profile and a scope and no PIN field', () => {
    const ws = workspace();
    // The payload carries PIN fields to show that they are dropped: credentials must not arrive
    // through sync. The scope is built from the sent location l2.
    merge(ws, [wf('employee', staff({ pinHash: 'x', pin: '1234', managerPinHash: 'm', locationId: 'l2' }))]);
    const e = (ws.employees as Rec[])[0];
    expect(e.scope).toEqual([{ businessId: 'b1', locationId: 'l2' }]);
    expect(e.payProfile).toBeTruthy();
    for (const key of ['pin', 'pinHash', 'pinSalt', 'managerPinHash', 'attendancePinHash'])
      expect(e).not.toHaveProperty(key);
  });

  // The record and its pay profile use different words: monthly on the record is salary in the
  // profile. The word salary is not accepted from the wire and falls back to daily in both.
  it.each([
    [{ payBasis: 'monthly', baseRate: 18000 }, 'monthly', 'salary'],
    [{ payBasis: 'salary' }, 'daily', 'daily'],
    [{ payBasis: 'hourly' }, 'hourly', 'hourly'],
  ])('pay basis %j', (over, record, profile) => {
    const ws = workspace();
    merge(ws, [wf('employee', staff(over))]);
    const e = (ws.employees as Rec[])[0];
    expect([e.payBasis, (e.payProfile as Rec).payBasis]).toEqual([record, profile]);
  });

  // Values above the limit are cut to 31 days and 24 hours. Zero and text are not usable and give
  // the defaults of 26 and 8.
  it.each([
    [{ workDaysPerMonth: 40, hoursPerDay: 30 }, 31, 24],
    [{ workDaysPerMonth: 0, hoursPerDay: 0 }, 26, 8],
    [{ workDaysPerMonth: 'x' }, 26, 8],
  ])('days and hours %j', (over, days, hours) => {
    const ws = workspace();
    merge(ws, [wf('employee', staff(over))]);
    expect((ws.employees as Rec[])[0]).toMatchObject({ workDaysPerMonth: days, hoursPerDay: hours });
  });

  // An exemption is the reverse of a flag, so exempt means false. The statutory exemption switches
  // off the three contributions but leaves bir on, and tax does the opposite. The unknown key has
  // no effect.
  it.each([
    [{ statutory: true }, { sss: false, philhealth: false, pagibig: false, bir: true }],
    [{ tax: true }, { sss: true, philhealth: true, pagibig: true, bir: false }],
    [
      { sss: true, extra: 'yes' },
      { sss: false, philhealth: true, pagibig: true, bir: true },
    ],
  ])('exemptions %j', (exemptions, flags) => {
    const ws = workspace();
    merge(ws, [wf('employee', staff({ exemptions }))]);
    expect(((ws.employees as Rec[])[0].payProfile as Rec).statutoryFlags).toEqual(flags);
  });

  it('keeps only boolean exemptions under own keys', () => {
    const ws = workspace();
    // JSON.parse creates a real own key named __proto__, where an object literal would set the
    // prototype instead. The constructor entry is a boolean and must be dropped all the same.
    const exemptions = JSON.parse('{"sss":true,"note":"x","__proto__":{"polluted":true},"constructor":true}');
    merge(ws, [wf('employee', staff({ exemptions }))]);
    const kept = (ws.employees as Rec[])[0].exemptions as Rec;
    expect(Object.keys(kept)).toEqual(['sss']);
    // A new object would show the property if the merge had written through to Object.prototype.
    expect(({} as Rec).polluted).toBeUndefined();
  });

  // An undefined held role means the staff member is new here. On a new record a role that may not
  // be granted becomes staff; on a held record the existing role stays. A peer register cannot
  // change a held role, while the back office can, except to owner.
  it.each([
    ['the owner role is never granted', undefined, 'hub', 'owner', 'staff'],
    ['an unknown role gives staff on a new record', undefined, 'hub', 'superuser', 'staff'],
    ['general_staff is stored as staff', undefined, 'device', 'general_staff', 'staff'],
    ['the back office may change a held role', 'cashier', 'hub', 'manager', 'manager'],
    ['the back office cannot make a held cashier the owner', 'cashier', 'hub', 'owner', 'cashier'],
    ['a peer never changes a held role', 'cashier', 'device', 'manager', 'cashier'],
    ['a legacy hr role stays', 'hr', 'hub', 'owner', 'hr'],
  ])('%s', (_name, held, writer, sent, stored) => {
    // The held row is older than the one sent, so a role that stays the same was kept by the role
    // rule and not by the time check.
    const ws = workspace({ employees: held ? [{ id: 'emp1', name: 'Lia', role: held, updatedAt: T1 }] : [] });
    merge(ws, [wf('employee', staff({ role: sent }), { writer })]);
    expect((ws.employees as Rec[])[0].role).toBe(stored);
  });

  it('a synced general staff member opens exactly the pages a local one opens', () => {
    const ws = workspace();
    merge(ws, [wf('employee', staff({ role: 'general_staff' }))]);
    const synced = String((ws.employees as Rec[])[0].role);
    // Access is looked up by the stored role, so storing general_staff unchanged could give a
    // synced person different pages from a local one.
    expect(visibleViews(synced)).toEqual(visibleViews('staff'));
    for (const role of ['cashier', 'manager', 'inventory_clerk', 'accountant']) {
      const one = workspace();
      merge(one, [wf('employee', staff({ role }))]);
      expect(visibleViews(String((one.employees as Rec[])[0].role))).toEqual(visibleViews(role));
    }
  });

  it('own staff echoes apply; a tombstone deactivates once; an older put is refused', () => {
    const ws = workspace({ employees: [cashier()] });
    // Staff records from this device's own id are still applied, unlike attendance and
    // remittances, where such echoes are skipped.
    expect(merge(ws, [wf('employee', staff({ name: 'Lia M' }), { writer: 'device', deviceId: ME })])).toBe(1);
    expect(merge(ws, [wf('employee', staff({ name: 'Old', updatedAt: '2020-01-01T00:00:00Z' }))])).toBe(0);
    // A tombstone keeps the row and sets active to false, so other records can still refer to the
    // person. The second one finds nothing left to change and counts 0.
    expect(merge(ws, [tomb('workforce', 'employee', 'emp1')])).toBe(1);
    expect(merge(ws, [tomb('workforce', 'employee', 'emp1')])).toBe(0);
    expect((ws.employees as Rec[])[0]).toMatchObject({ name: 'Lia M', active: false });
  });
});

describe('attendance', () => {
  const entry = (over: Rec = {}): Rec => ({
    id: 'te1',
    employeeId: 'emp1',
    businessDate: '2024-03-05',
    updatedAt: T1,
    ...over,
  });
  // Merges one entry into an empty workspace, as a peer register's unless the caller overrides the
  // writer, and returns the stored row.
  const one = (payload: Rec, over: Rec = {}) => {
    const ws = workspace();
    merge(ws, [wf('attendance_log', payload, { writer: 'device', ...over })]);
    return (ws.timeEntries as Rec[])[0];
  };

  // A day counts as 480 minutes here, so 600 minutes become 1 day and 2 hours. Both punch times
  // are the same anchor, so the worked time must be read from the duration and not from their
  // difference.
  it('a manual entry of 600 regular minutes is anchored at 08:00 UTC of its day', () => {
    expect(one(entry({ entryMode: 'manual', regularMinutes: 600, workedMinutes: 600 }))).toMatchObject({
      entryMode: 'manual_dhm',
      inAt: '2024-03-05T08:00:00.000Z',
      outAt: '2024-03-05T08:00:00.000Z',
      workDate: '2024-03-05',
      manualDuration: { days: 1, hours: 2, minutes: 0 },
      otApproved: true,
      reviewedAt: T1,
      status: 'present',
      origin: 'pos-peer',
    });
  });

  // Worked time without an end marks a manual entry, and its start moves from 01:00 to the 08:00
  // anchor. Regular minutes are worked less overtime: 90 less 10 gives 80, and 0 less 10 is held
  // at 0.
  it.each([
    ['90 worked minutes without outAt is manual', 90, 'manual_dhm', '2024-03-05T08:00:00.000Z'],
    ['0 worked minutes stays a punch', 0, 'punch', ''],
  ])('%s', (_name, workedMinutes, mode, outAt) => {
    const e = one(entry({ inAt: '2024-03-05T01:00:00.000Z', workedMinutes, otMinutes: 10 }));
    expect(e).toMatchObject({ entryMode: mode, outAt, regularMinutes: Math.max(0, workedMinutes - 10) });
    expect(e.otApproved).toBe(mode === 'manual_dhm');
  });

  it('a void for an unknown entry changes nothing; a known one is voided once; own echoes are skipped', () => {
    const ws = workspace({ timeEntries: [{ id: 'te1', status: 'present', updatedAt: T1 }] });
    // A void needs an entry to act on. Storing te9 as a voided row would add a record this
    // workspace never had.
    expect(merge(ws, [wf('attendance_log', entry({ id: 'te9', voidedAt: T2 }))])).toBe(0);
    expect(ws.timeEntries).toHaveLength(1);
    expect(
      merge(ws, [wf('attendance_log', entry({ voidedAt: T2 }), { writer: 'device', deviceId: ME })]),
    ).toBe(0);
    expect(merge(ws, [wf('attendance_log', entry({ voidedAt: T2 }))])).toBe(1);
    expect((ws.timeEntries as Rec[])[0]).toMatchObject({ voidedAt: T2, status: 'voided' });
    // The entry is already voided, so a tombstone that follows changes nothing and is not counted.
    expect(merge(ws, [tomb('workforce', 'attendance_log', 'te1')])).toBe(0);
  });
});

describe('cash advances', () => {
  const advance = (over: Rec = {}): Rec => ({
    id: 'adv1',
    employeeId: 'emp1',
    employeeName: 'Lia',
    amount: 5000,
    status: 'requested',
    requestedAt: T1,
    updatedAt: T1,
    ...over,
  });
  // A day newer than the held advance and without a status, which each test adds. Release and
  // decline times are also absent unless given.
  const wire = (over: Rec = {}): Rec => ({
    id: 'adv1',
    employeeId: 'emp1',
    amount: 5000,
    updatedAt: T2,
    ...over,
  });
  const held = (over: Rec = {}) => workspace({ employeeAdvances: [advance(over)] });
  const row = (ws: Rec) => (ws.employeeAdvances as Rec[])[0];

  // Once an advance is released the money has been paid out, so a newer removal, decline or
  // cancellation must not erase the debt.
  it.each([
    ['a tombstone', tomb('workforce', 'employee_advance', 'adv1')],
    ['a decline', wf('employee_advance', wire({ status: 'declined' }))],
    ['a cancellation', wf('employee_advance', wire({ status: 'cancelled' }))],
  ])('%s for a released advance changes nothing', (_name, event) => {
    const ws = held({ status: 'released', releasedAt: T1 });
    expect(merge(ws, [event])).toBe(0);
    expect(row(ws).voidedAt).toBeUndefined();
  });

  // An instalment smaller than the advance means a fixed amount per cutoff: 1000 of 5000. One
  // equal to the whole 5000 means full repayment at the next cutoff.
  it.each([
    [1000, 'fixed_per_cutoff', 1000],
    [5000, 'full_next_cutoff', 5000],
  ])('an approval with instalment %d', (installmentAmount, mode, per) => {
    const ws = held({ repaymentMode: 'full_next_cutoff', perCutoffAmount: 5000 });
    expect(merge(ws, [wf('employee_advance', wire({ status: 'approved', installmentAmount }))])).toBe(1);
    expect(row(ws)).toMatchObject({
      status: 'approved',
      repaymentMode: mode,
      perCutoffAmount: per,
      approvedBy: 'Owner (Hub)',
    });
  });

  // Settled is not stored as a status. The advance stays released, its balance goes from 3000 to
  // 0, and the recovered amount becomes the full 5000. At an equal time, with no revision to break
  // the tie, the held row is kept.
  it('"settled" later zeroes the balance; at the same time without revisions nothing changes', () => {
    const released = { status: 'released', releasedAt: T2, remainingBalance: 3000, updatedAt: T2 };
    const same = held(released);
    expect(merge(same, [wf('employee_advance', wire({ status: 'settled', updatedAt: T2 }))])).toBe(0);
    const later = held(released);
    expect(merge(later, [wf('employee_advance', wire({ status: 'settled', updatedAt: T3 }))])).toBe(1);
    expect(row(later)).toMatchObject({ remainingBalance: 0, recoveredAmount: 5000, status: 'released' });
  });

  it('a release and a decline follow their rules', () => {
    const ws = held({ status: 'approved', approvedAt: T1 });
    expect(
      merge(ws, [
        wf('employee_advance', wire({ status: 'released', releaseMethod: 'GCash', remainingBalance: 5000 })),
      ]),
    ).toBe(1);
    // The event has no release time, so its updatedAt is used.
    expect(row(ws)).toMatchObject({
      status: 'released',
      releasedAt: T2,
      paymentMethod: 'GCash',
      releasedBy: 'Synced',
    });
    const declined = held();
    merge(declined, [wf('employee_advance', wire({ status: 'declined', declinedAt: T2 }))]);
    expect(row(declined)).toMatchObject({
      status: 'rejected',
      rejectedReason: 'Declined from Kembrin',
      rejectedAt: T2,
    });
  });

  it('a new advance takes a staff member known by name; without one the id is "emp_" and the name', () => {
    // The local name differs from the sent one in case and outer spaces and must still match. The
    // row then takes the local id and the name as it is written here.
    const ws = workspace({ employees: [{ id: 'e-local', name: ' lia santos ' }] });
    merge(ws, [
      wf('employee_advance', {
        id: 'a1',
        employeeName: 'Lia Santos',
        amount: 1000,
        installmentAmount: 250,
        status: 'pending',
      }),
      wf('employee_advance', { id: 'a2', employeeName: 'Ben Cruz', amount: 800, status: 'settled' }),
      wf('employee_advance', { id: 'a3', employeeName: 'Ben', amount: 800, status: 'cancelled' }),
    ]);
    // Three events leave two rows: pending is stored as requested, and an unknown advance that
    // arrives settled is stored as released with 800 recovered and nothing owed. The cancelled
    // one, a3, is not created at all.
    const [a1, a2] = ws.employeeAdvances as Rec[];
    expect(a1).toMatchObject({
      employeeId: 'e-local',
      employeeName: ' lia santos ',
      status: 'requested',
      repaymentMode: 'fixed_per_cutoff',
      perCutoffAmount: 250,
      requestedBy: 'Owner',
      recoveries: [],
    });
    expect(a2).toMatchObject({
      employeeId: 'emp_Ben-Cruz',
      status: 'released',
      remainingBalance: 0,
      recoveredAmount: 800,
      paymentMethod: 'Cash',
    });
    expect(ws.employeeAdvances).toHaveLength(2);
  });
});

describe('remittances', () => {
  const remit = (over: Rec = {}): Rec => ({
    id: 'remrun-r1-SSS',
    agency: 'SSS',
    status: 'remitted',
    periodStart: '2026-03-01',
    periodEnd: '2026-03-15',
    totalAmount: 500,
    paidAt: T2,
    ...over,
  });

  it('pending is not stored; shares add up when the total is missing; the own echo is skipped', () => {
    const ws = workspace();
    expect(merge(ws, [wf('payroll_remittance', remit({ status: 'pending' }))])).toBe(0);
    expect(merge(ws, [wf('payroll_remittance', remit(), { writer: 'device', deviceId: ME })])).toBe(0);
    // With a null total the amount is the sum of the shares: 100 + 50 + 10 = 160.
    const shares = remit({ totalAmount: null, employeeShare: 100, employerShare: 50, ecShare: 10 });
    expect(merge(ws, [wf('payroll_remittance', shares)])).toBe(1);
    expect((ws.payrollRemittances as Rec[])[0]).toMatchObject({
      amount: 160,
      periodLabel: '2026-03-01 to 2026-03-15',
      reference: 'Hub Remittance',
      note: 'Marked remitted on Kembrin',
      createdBy: 'Owner (Hub)',
      remittedAt: T2,
    });
  });

  it('a reference-and-agency match takes the remote id; a cancellation voids it', () => {
    const ws = workspace({
      payrollRemittances: [
        {
          id: 'local-1',
          agency: 'SSS',
          reference: 'OR-55',
          payrollRunId: 'run-9',
          amount: 500,
          note: 'mine',
        },
      ],
    });
    // The ids differ, so the row is found by agency and reference. It takes the remote id, which
    // keeps the list at one row.
    expect(merge(ws, [wf('payroll_remittance', remit({ referenceNo: 'OR-55' }))])).toBe(1);
    expect(ws.payrollRemittances).toHaveLength(1);
    expect((ws.payrollRemittances as Rec[])[0]).toMatchObject({
      id: 'remrun-r1-SSS',
      payrollRunId: '',
      voidedAt: '',
      reference: 'OR-55',
    });
    // This event carries no reference number, so it finds the row by the id taken over in the
    // previous merge.
    expect(merge(ws, [wf('payroll_remittance', remit({ status: 'cancelled', updatedAt: T3 }))])).toBe(1);
    expect((ws.payrollRemittances as Rec[])[0].voidedAt).toBe(T3);
  });
});

describe('rule versions', () => {
  const version = (id: string, name = id): Rec => ({ id, name, publishedAt: T1, components: [] });

  it("the owner's versions become active, the last one merged wins; a peer's is refused", () => {
    const ws = workspace({ payrollRuleVersions: [], activePayrollRuleVersionId: 'local' });
    // Events are applied in list order and each one moves the active id, so both count and rv2
    // ends up active.
    expect(
      merge(ws, [wf('payroll_rule_version', version('rv1')), wf('payroll_rule_version', version('rv2'))]),
    ).toBe(2);
    expect(ws.activePayrollRuleVersionId).toBe('rv2');
    expect((ws.payrollRuleVersions as Rec[]).map((v) => v.id)).toEqual(['rv1', 'rv2']);
    // Replacing the active one does not count.
    expect(merge(ws, [wf('payroll_rule_version', version('rv2', 'Renamed'))])).toBe(0);
    expect((ws.payrollRuleVersions as Rec[])[1].name).toBe('Renamed');
    // Rule versions decide how everyone is paid, so one written by a register is neither stored
    // nor made active.
    expect(merge(ws, [wf('payroll_rule_version', version('peer'), { writer: 'device' })])).toBe(0);
    expect(ws.payrollRuleVersions).toHaveLength(2);
    // A tombstone does not remove a rule version, not even the active one.
    expect(merge(ws, [tomb('workforce', 'payroll_rule_version', 'rv2')])).toBe(0);
  });

  it('without a store id it applies on every register, whatever the store group', () => {
    // The one store group lists another device. The rule version is still taken, while the expense
    // events sent to the same workspace count 0.
    const ws = workspace({
      ownerSettings: { storeDataGroups: { value: { groups: [{ id: 'g-other', deviceIds: ['dev-x'] }] } } },
    });
    expect(merge(ws, [wf('payroll_rule_version', version('rv1'))])).toBe(1);
    expect(
      merge(ws, [wf('expense', { id: 'e1' }), put('expense', 'expense', { id: 'e1', amountMinor: 1 })]),
    ).toBe(0);
  });

  it('a replay of the fold stores versions but keeps the version chosen here active', () => {
    const ws = workspace({ payrollRuleVersions: [], activePayrollRuleVersionId: 'chosen-here' });
    const fold = foldOf([wf('payroll_rule_version', version('rv1'), { rev: 3 })]);
    // A replay adds the missing version but returns 0 and leaves the active id alone. Were it to
    // activate versions as live events do, every start would undo the choice made on this
    // register.
    expect(mergeSyncedRecords(fold, [], opts(ws))).toBe(0);
    expect(ws.activePayrollRuleVersionId).toBe('chosen-here');
    expect((ws.payrollRuleVersions as Rec[]).map((v) => v.id)).toEqual(['rv1']);
  });
});

describe('payroll run summaries', () => {
  const summary = (over: Rec = {}): Rec => ({
    id: 'run-1',
    periodStart: '2026-03-01',
    periodEnd: '2026-03-15',
    grossPay: 20000,
    statutoryEr: 1500,
    ecContribution: 30,
    accrual13th: 1666.67,
    netPay: 18000,
    employeeCount: 3,
    updatedAt: T2,
    deviceName: 'Till 2',
    ...over,
  });

  it('a synced run books one accrual expense with no cash impact; a replay rewrites it', () => {
    const ws = workspace();
    expect(merge(ws, [wf('payroll_summary', summary(), { writer: 'device' })])).toBe(1);
    expect((ws.payrollRuns as Rec[])[0]).toMatchObject({
      origin: 'pos-peer',
      sourceDeviceId: PEER,
      status: 'locked',
      lockedAt: T2,
      totals: {
        totalGrossPay: 20000,
        employerStatutoryTotal: 1530,
        accrual13thMonth: 1666.67,
        employeeCount: 3,
      },
    });
    expect(ws.expenses).toHaveLength(1);
    // The amount is gross pay plus the employer's costs: 20000 + 1500 + 30 + 1666.67 = 23196.67.
    // Net pay is already part of the gross and is not added. The cash impact is 0 because the run
    // is booked as an accrual, not as a payment.
    expect((ws.expenses as Rec[])[0]).toMatchObject({
      id: 'prun-exp-run-1',
      amount: 23196.67,
      cashImpactAmount: 0,
      paymentMethod: 'Payroll Accrual',
      payrollRunId: 'run-1',
      payrollAccountType: 'synced_summary',
      note: 'Synced payroll run 2026-03-01 to 2026-03-15',
      createdBy: 'Till 2',
      category: 'Payroll — Wages & Statutory (Synced)',
    });
    // The run itself is rewritten and counted, but a summary whose costs add up to zero leaves the
    // booked expense amount as it was.
    expect(
      merge(ws, [
        wf('payroll_summary', summary({ grossPay: 0, statutoryEr: 0, ecContribution: 0, accrual13th: 0 }), {
          writer: 'device',
        }),
      ]),
    ).toBe(1);
    expect((ws.expenses as Rec[])[0].amount).toBe(23196.67);
  });

  it('a peer summary for a run locked here leaves it and its expenses; a void voids the run, not its accrual', () => {
    const localAccrual = {
      id: 'exp-local',
      payrollRunId: 'run-1',
      amount: 900,
      paymentMethod: 'Payroll Accrual',
    };
    // The run has no origin and was locked here, so a peer's summary is refused even though it is
    // newer. The expense is copied in, so the original stays a clean value to compare with.
    const ws = workspace({
      payrollRuns: [{ id: 'run-1', status: 'locked', lockedAt: T1, totals: { totalGrossPay: 1 } }],
      expenses: [{ ...localAccrual }],
    });
    expect(merge(ws, [wf('payroll_summary', summary(), { writer: 'device' })])).toBe(0);
    expect((ws.payrollRuns as Rec[])[0].totals).toEqual({ totalGrossPay: 1 });
    expect(ws.expenses).toEqual([localAccrual]);
    // A void does reach a run locked here. The count is 1, for the run alone, because the accrual
    // booked on this register is not the synced expense.
    expect(
      merge(ws, [wf('payroll_summary', summary({ status: 'voided', updatedAt: T3 }), { writer: 'device' })]),
    ).toBe(1);
    expect((ws.payrollRuns as Rec[])[0].voidedAt).toBe(T3);
    expect((ws.expenses as Rec[])[0].voidedAt).toBeUndefined();
  });

  it('a void of a synced run voids the run and its synced expense, each counted', () => {
    const ws = workspace();
    merge(ws, [wf('payroll_summary', summary())]);
    // The run and the expense that sync booked for it are both voided, which makes 2. Leaving the
    // expense would keep the cost of a cancelled run in the books.
    expect(merge(ws, [tomb('workforce', 'payroll_summary', 'run-1')])).toBe(2);
    expect((ws.expenses as Rec[])[0].voidedAt).toBeTruthy();
    expect(merge(ws, [wf('payroll_summary', summary(), { writer: 'device', deviceId: ME })])).toBe(0);
  });
});
