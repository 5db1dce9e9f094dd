// @vitest-environment happy-dom

import { setHtml } from '../../src/core/markup';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import {
  addAttendancePunch,
  addManualDtr,
  approveOvertime,
  renderAttendanceSection,
  setDtrAddMode,
  setDtrEmployee,
  setDtrPeriod,
  verifyAttendance,
  voidAttendance,
} from '../../src/payroll/payroll-ui/attendance';
import { findOpenShift } from '../../src/payroll/payroll-ui/context';
import { screen } from '../../src/payroll/payroll-ui/screen-state';
import type { EmployeeProfile } from '../../src/types/state';
import { type Row, signIn, workforcePage } from './workforce-ui.fixture';

// The register fakes the date, and without this the fixed day would leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Ana's name contains markup on purpose, so a test can tell whether names are escaped when the
 * table is drawn.
 */
const STAFF: EmployeeProfile[] = [
  { id: 'e1', name: 'Ana <i>Cruz</i>', role: 'general_staff' },
  { id: 'e2', name: 'Ben', role: 'cashier' },
  { id: 'e-m', name: 'Mara', role: 'manager' },
];

/** The register on 14 March 2025, 10:00 in Manila. */
async function register(entries: Row[] = []) {
  const w = await workforcePage(STAFF, { timeEntries: entries });
  // Only Date is faked. Real timers and promises keep running, so the awaited saves can finish.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-14T02:00:00Z') });
  return w;
}

/**
 * Draws the section anew from the current state on each call, so a host kept from before an action
 * shows old content.
 */
function draw(): HTMLElement {
  const host = document.getElementById('appContent') as HTMLElement;
  setHtml(host, renderAttendanceSection());
  return host;
}

/**
 * Gives the text of each table row's cells. Button labels in one cell run together, so 'Approve
 * OTVoid' means two buttons.
 */
const rows = () =>
  [...draw().querySelectorAll('tbody tr')].map((tr) => {
    const cells = [...tr.querySelectorAll('td')].map(
      (td) => td.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    );
    return cells;
  });
/**
 * Maps each box title to "figure | note", after a new draw.
 */
const boxes = () =>
  Object.fromEntries(
    [...draw().querySelectorAll('.wf-box')].map((b) => [
      b.querySelector('.wf-box-title')?.textContent,
      `${b.querySelector('.wf-box-figure')?.textContent} | ${b.querySelector('.wf-box-note')?.textContent}`,
    ]),
  );

/**
 * The form values as strings, the way the inputs deliver them. The defaults span 9 hours less a
 * 60-minute break, which is 480 minutes or one 8-hour day.
 */
const punch = (over: Row = {}) => ({
  employeeId: 'e1',
  inLocal: '2025-03-14T08:00',
  outLocal: '2025-03-14T17:00',
  breakMinutes: '60',
  dayType: 'regular',
  lateMinutes: '0',
  note: '',
  ...over,
});

/**
 * Reads the list from the state at each call, so it also sees entries stored since the last one.
 */
const entries = (w: Awaited<ReturnType<typeof register>>) => w.state().timeEntries as Row[];

describe('adding and reviewing in the register', () => {
  it('a 08:00–17:00 punch with the default break counts 480, is verified, offers only Void', async () => {
    const w = await register();
    expect(await addAttendancePunch(punch())).toBe(true);
    expect(w.toasts.at(-1)).toEqual({ message: 'Shift punch recorded.', error: false });
    // The typed local times are stored in UTC: 08:00 in Manila, at UTC+8, becomes 00:00Z. A punch
    // added here is reviewed at once in the name of the signed-in user.
    expect(entries(w)[0]).toMatchObject({
      inAt: '2025-03-14T00:00:00.000Z',
      outAt: '2025-03-14T09:00:00.000Z',
      breakMinutes: 60,
      reviewedBy: 'Olga',
    });
    expect(rows()).toEqual([
      [
        'Ana <i>Cruz</i>',
        'Mar 14, 8:00 AM → Mar 14, 5:00 PM (60m break)',
        '1d 0h 0m',
        '—',
        'Verified',
        'Void',
      ],
    ]);
    // The name was shown with its tags as plain text; an i element in the table would mean it had
    // been inserted as markup.
    expect(draw().querySelector('tbody i')).toBeNull();
    expect(boxes()['Total Worked (Exact)']).toBe('1d 0h 0m | 480 total mins · 8h/day');
  });

  it('without a break it shows 60 pending minutes until "Approve OT"', async () => {
    const w = await register();
    await addAttendancePunch(punch({ breakMinutes: '0' }));
    // 540 minutes are one day of 480 plus 60 over it. Those 60 wait for approval, so the row
    // offers "Approve OT" even though the punch was added by hand.
    expect(rows()[0].slice(2)).toEqual(['1d 1h 0m', 'OT 60m pending', 'OT Pending', 'Approve OTVoid']);
    expect(boxes()['Pending OT Approval']).toBe('60m | 1 shift(s) awaiting sign-off');
    const id = String(entries(w)[0].id);
    // Another user approves, which shows that the approval replaces the reviewer stored when the
    // punch was added.
    signIn('manager', 'e-m', 'Mara');
    expect(await approveOvertime(id)).toBe(true);
    expect(w.toasts.at(-1)).toEqual({ message: 'Overtime approved for payroll.', error: false });
    expect(rows()[0].slice(3)).toEqual(['OT 60m ✓', 'Verified', 'Void']);
    expect(boxes()['Approved Overtime']).toBe('1h 0m | 60 approved mins');
    expect(entries(w)[0]).toMatchObject({ otApproved: true, reviewedBy: 'Mara' });
  });

  // From 22:00 to 06:00 all 480 minutes are night minutes. An untimed break of 60 is taken from
  // the worked time and from the night time alike, which leaves 420 for both.
  it.each<[string, string]>([
    ['0', '1d 0h 0m'],
    ['60', '7h 0m'],
  ])('an overnight punch with a %s-minute untimed break', async (breakMinutes, worked) => {
    const w = await register();
    await addAttendancePunch(
      punch({ inLocal: '2025-03-13T22:00', outLocal: '2025-03-14T06:00', breakMinutes }),
    );
    const [row] = rows();
    expect(row[2]).toBe(worked);
    expect(row[3]).toBe(breakMinutes === '0' ? 'ND 480m' : 'ND 420m');
    // The shift belongs to the day it began, 13 March, so the period of 14 March does not list it
    // although it ended that morning. The record itself is still stored.
    setDtrPeriod('today');
    expect(rows()).toEqual([]);
    expect(entries(w)).toHaveLength(1);
  });

  it('an open clock entry shows in progress, counts as open and offers only Void; voiding frees the clock', async () => {
    const w = await register([
      {
        id: 'te_open',
        employeeId: 'e2',
        employeeName: 'Ben',
        entryMode: 'punch',
        inAt: '2025-03-14T00:00:00.000Z',
        outAt: '',
        breaks: [],
        breakMinutes: 0,
        reviewedAt: '',
      },
    ]);
    // Without a clock-out there is no duration to show or approve, which leaves Void as the only
    // action.
    expect(rows()).toEqual([['Ben', 'Mar 14, 8:00 AM → On duty', 'In progress', '—', 'Clocked In', 'Void']]);
    expect(boxes()['Night Diff (22:00–06:00)']).toBe('0m | Late: 0m · Open: 1');
    expect(findOpenShift('e2')).not.toBeNull();
    // Voiding does not delete the entry; it stamps voidedAt. The clock and the table then ignore
    // it, so Ben can clock in again.
    expect(await voidAttendance('te_open')).toBe(true);
    expect(findOpenShift('e2')).toBeNull();
    expect(rows()).toEqual([]);
    expect(entries(w)[0].voidedAt).toBe('2025-03-14T02:00:00.000Z');
    // A voided entry can no longer be found for a second voiding, so the call answers false with
    // an error toast.
    expect(await voidAttendance('te_open')).toBe(false);
    expect(w.toasts.at(-1)).toEqual({ message: 'Time record not found.', error: true });
  });

  it('a manual entry of 1 day 2 hours with 30 approved OT counts 630; an empty one is refused', async () => {
    const w = await register();
    // Starts from a complete entry, so each call below spells out just the fields that make it
    // invalid.
    const manual = (over: Row) =>
      addManualDtr({
        employeeId: 'e1',
        workDate: '2025-03-10',
        dayType: 'regular',
        days: '1',
        hours: '2',
        minutes: '0',
        overtimeMinutes: '30',
        nightDiffMinutes: '0',
        lateMinutes: '0',
        otApproved: 'on',
        note: 'Sheet',
        ...over,
      });
    expect(await manual({})).toBe(true);
    expect(w.toasts.at(-1)?.message).toBe('Exact Days + Hours + Minutes entry saved.');
    // 1 day is 480 minutes, 2 hours are 120 and the approved overtime is 30, together 630. The
    // note is shown in the same cell as the name.
    expect(rows()[0].slice(0, 5)).toEqual([
      'Ana <i>Cruz</i>Sheet',
      'Manual DTR · 2025-03-10',
      '1d 2h 30m',
      'OT 30m ✓',
      'Verified',
    ]);
    expect(boxes()['Total Worked (Exact)']).toBe('1d 2h 30m | 630 total mins · 8h/day');
    // The overtime has to be 0 as well, because its 30 minutes alone would already be worked time.
    expect(await manual({ days: '0', hours: '0', minutes: '0', overtimeMinutes: '0' })).toBe(false);
    expect(w.toasts.at(-1)).toEqual({ message: 'Enter at least 1 minute of worked time.', error: true });
    expect(entries(w)).toHaveLength(1);
    expect(await manual({ employeeId: '' })).toBe(false);
    expect(w.toasts.at(-1)?.message).toBe('Choose an employee for this time record.');
  });

  it('a touching punch is accepted, an overlapping one refused; overlapping old records keep the employee out of the boxes', async () => {
    const w = await register();
    // Ends at 08:00, exactly when the default punch begins. The end of one shift may equal the
    // start of the next.
    await addAttendancePunch(
      punch({ inLocal: '2025-03-14T06:00', outLocal: '2025-03-14T08:00', breakMinutes: '0' }),
    );
    expect(await addAttendancePunch(punch())).toBe(true);
    // Starts one minute before the 17:00 end of the stored shift, the smallest overlap that can be
    // typed.
    expect(
      await addAttendancePunch(punch({ inLocal: '2025-03-14T16:59', outLocal: '2025-03-14T18:00' })),
    ).toBe(false);
    expect(w.toasts.at(-1)).toEqual({
      message: 'This shift overlaps an existing time record for this employee.',
      error: true,
    });
    expect(entries(w)).toHaveLength(2);
    // Two older records that overlap each other, put there by a sync.
    (w.state().timeEntries as Row[]).push(
      {
        id: 'x1',
        employeeId: 'e2',
        entryMode: 'punch',
        inAt: '2025-03-12T00:00:00Z',
        outAt: '2025-03-12T09:00:00Z',
        breakMinutes: 60,
      },
      {
        id: 'x2',
        employeeId: 'e2',
        entryMode: 'punch',
        inAt: '2025-03-12T08:00:00Z',
        outAt: '2025-03-12T10:00:00Z',
        breakMinutes: 0,
      },
    );
    // This punch on the 13th overlaps nothing itself, so it is accepted in spite of the two
    // clashing records on the 12th.
    expect(
      await addAttendancePunch(
        punch({ employeeId: 'e2', inLocal: '2025-03-13T08:00', outLocal: '2025-03-13T17:00' }),
      ),
    ).toBe(true);
    // The 600 minutes are Ana's alone, 120 plus 480. Ben's good punch is left out as well, because
    // his hours cannot be counted while two of his records overlap, but the table still lists all
    // 5 entries.
    expect(boxes()['Total Worked (Exact)']).toBe('1d 2h 0m | 600 total mins · 8h/day');
    expect(rows()).toHaveLength(5);
  });

  // Four refusals: a 600-minute break in a 540-minute shift, a shift of more than 8 days, an end
  // before the start, and a start that is not in the input's date format.
  it('refuses a punch the engine cannot count, with its sentence, storing nothing', async () => {
    const w = await register();
    expect(await addAttendancePunch(punch({ breakMinutes: '600' }))).toBe(false);
    expect(await addAttendancePunch(punch({ outLocal: '2025-03-22T09:00' }))).toBe(false);
    expect(await addAttendancePunch(punch({ outLocal: '2025-03-14T07:00' }))).toBe(false);
    // Checks the toast of the call just above; the fourth refusal comes after it.
    expect(w.toasts.at(-1)).toEqual({ message: 'Clock-out cannot be earlier than clock-in.', error: true });
    expect(await addAttendancePunch(punch({ inLocal: '14/03/2025 8am' }))).toBe(false);
    expect(entries(w)).toEqual([]);
  });

  it('in Berlin, a typed 02:30 the clocks go back over is the first one; one they jump over is refused', async () => {
    const w = await register();
    // No rule version stored yet: the preset in force takes the business's zone.
    (w.state().businesses as Row[])[0].timeZone = 'Europe/Berlin';
    // Clocks go back from 03:00 to 02:00 on 25 October 2026, so 02:30 occurs twice. The first one
    // is still summer time at UTC+2, which gives 00:30Z; the second would be 01:30Z.
    expect(
      await addAttendancePunch(punch({ inLocal: '2026-10-24T22:00', outLocal: '2026-10-25T02:30' })),
    ).toBe(true);
    expect(entries(w).map((e) => [e.inAt, e.outAt])).toEqual([
      ['2026-10-24T20:00:00.000Z', '2026-10-25T00:30:00.000Z'],
    ]);
    // On 29 March 2026 the clocks jump from 02:00 to 03:00, so 02:30 does not occur. The punch is
    // refused instead of being moved to a nearby time.
    expect(
      await addAttendancePunch(punch({ inLocal: '2026-03-28T22:00', outLocal: '2026-03-29T02:30' })),
    ).toBe(false);
    expect(w.toasts.at(-1)).toEqual({
      message: 'This time does not exist in the workplace timezone. Check daylight saving.',
      error: true,
    });
    expect(entries(w)).toHaveLength(1);
  });

  it('a row stored before that the engine refuses shows "Check times" and stays out of the boxes', async () => {
    // Placed straight into the state, since the form would refuse a 600-minute break in a shift of
    // 120 minutes.
    await register([
      {
        id: 'bad',
        employeeId: 'e1',
        entryMode: 'punch',
        inAt: '2025-03-14T00:00:00Z',
        outAt: '2025-03-14T02:00:00Z',
        breakMinutes: 600,
        reviewedAt: '',
      },
    ]);
    // The row stays visible so that someone can correct the record, but it adds nothing to the
    // totals.
    expect(rows()[0].slice(2, 5)).toEqual(['Check times', '—', 'Unreviewed']);
    expect(boxes()['Total Worked (Exact)']).toBe('0d 0h 0m | 0 total mins · 8h/day');
  });

  it('"Verify" marks a clock entry reviewed by the register user', async () => {
    const w = await register([
      {
        id: 'tc',
        employeeId: 'e2',
        entryMode: 'punch',
        inAt: '2025-03-14T00:00:00Z',
        outAt: '2025-03-14T08:00:00Z',
        breakMinutes: 0,
        reviewedAt: '',
      },
    ]);
    // Exactly 480 minutes leave no overtime, so the row offers "Verify" and not "Approve OT".
    expect(rows()[0].slice(4)).toEqual(['Unreviewed', 'VerifyVoid']);
    expect(await verifyAttendance('tc')).toBe(true);
    // reviewedAt is the faked current time, 10:00 in Manila.
    expect(entries(w)[0]).toMatchObject({ reviewedAt: '2025-03-14T02:00:00.000Z', reviewedBy: 'Olga' });
    expect(rows()[0].slice(4)).toEqual(['Verified', 'Void']);
  });

  it('a manager may not review or add their own attendance; the owner and voiding may', async () => {
    const w = await register([
      {
        id: 'own',
        employeeId: 'e-m',
        entryMode: 'punch',
        inAt: '2025-03-13T00:00:00Z',
        outAt: '2025-03-13T10:00:00Z',
        breakMinutes: 0,
        reviewedAt: '',
      },
    ]);
    signIn('manager', 'e-m', 'Mara');
    const refusal = 'Ask the owner or another manager to review your own attendance.';
    // Each way of approving one's own hours has to be closed: the two reviews of a stored entry
    // and the two forms, whose entries would count as reviewed at once.
    for (const act of [
      () => verifyAttendance('own'),
      () => approveOvertime('own'),
      () => addAttendancePunch(punch({ employeeId: 'e-m' })),
      () => addManualDtr({ employeeId: 'e-m', days: '1', workDate: '2025-03-12' }),
    ]) {
      expect(await act()).toBe(false);
      expect(w.toasts.at(-1)).toEqual({ message: refusal, error: true });
    }
    // Neither of the two refused additions was stored.
    expect(entries(w)).toHaveLength(1);
    // The limit concerns the person and not the role, since Mara may add a punch for Ana and is
    // recorded as its reviewer.
    expect(await addAttendancePunch(punch({ employeeId: 'e1' }))).toBe(true);
    expect(entries(w).at(-1)?.reviewedBy).toBe('Mara');
    // Signing in as null brings back the owner, who may review the entry.
    signIn(null);
    expect(await verifyAttendance('own')).toBe(true);
    // Voiding takes hours away and approves none, so a manager may do it to an entry of their own.
    signIn('manager', 'e-m', 'Mara');
    expect(await voidAttendance('own')).toBe(true);
  });
});

// On 14 March the cutoff runs to the 15th, while "last 14 days" ends today and so leaves out d15.
// Rows come newest first, by the day in the workplace zone.
describe('what the register shows', () => {
  it.each<[string, string, string[]]>([
    ['cutoff', '1st Cutoff (2025-03-01 to 15)', ['d15', 'd14', 'd01']],
    ['today', 'Today (2025-03-14)', ['d14']],
    ['last14', 'Last 14 Days (2025-03-01 – 2025-03-14)', ['d14', 'd01']],
    ['month', 'This Month (2025-03)', ['d16', 'd15', 'd14', 'd01']],
  ])('the period %s', async (period, label, ids) => {
    // d14 starts at 16:30Z on the 13th, which is 00:30 on the 14th in Manila. d16 has no work date
    // and is placed by its createdAt. The entries none, other and gone must not show up in any
    // period.
    await register([
      {
        id: 'd01',
        employeeId: 'e1',
        entryMode: 'manual_dhm',
        workDate: '2025-03-01',
        inAt: '2025-03-01T08:00:00.000Z',
        outAt: '2025-03-01T08:00:00.000Z',
        manualDuration: { days: 1 },
      },
      {
        id: 'd14',
        employeeId: 'e1',
        entryMode: 'punch',
        inAt: '2025-03-13T16:30:00Z',
        outAt: '2025-03-13T20:00:00Z',
        breakMinutes: 0,
      },
      // 00:30 on the 15th in Manila, the 14th in UTC.
      {
        id: 'd15',
        employeeId: 'e2',
        entryMode: 'punch',
        inAt: '2025-03-14T16:30:00Z',
        outAt: '2025-03-14T20:00:00Z',
        breakMinutes: 0,
      },
      {
        id: 'd16',
        employeeId: 'e2',
        entryMode: 'manual_dhm',
        workDate: '',
        createdAt: '2025-03-16T01:00:00Z',
        manualDuration: { hours: 1 },
      },
      // A punch without a clock-in that reads as a time is left out as the workspace is read.
      { id: 'none', employeeId: 'e2', entryMode: 'punch', inAt: 'soon', outAt: '', breakMinutes: 0 },
      {
        id: 'other',
        employeeId: 'e2',
        businessId: 'elsewhere',
        entryMode: 'punch',
        inAt: '2025-03-14T00:00:00Z',
        outAt: '',
      },
      {
        id: 'gone',
        employeeId: 'e2',
        entryMode: 'punch',
        inAt: '2025-03-14T00:00:00Z',
        outAt: '',
        voidedAt: '2025-03-14T01:00:00Z',
      },
    ]);
    setDtrPeriod(period);
    const host = draw();
    expect(host.querySelector('.wf-period-label')?.textContent).toBe(label);
    expect([...host.querySelectorAll('tbody tr')].map((r) => r.getAttribute('data-entry-id'))).toEqual(ids);
    // The employee filter works on top of the chosen period: d01 and d14 are Ana's, and just those
    // of them that the period already showed may remain.
    setDtrEmployee('e1');
    expect([...draw().querySelectorAll('tbody tr')].map((r) => r.getAttribute('data-entry-id'))).toEqual(
      ids.filter((id) => id === 'd01' || id === 'd14'),
    );
  });

  // A null role is the owner. The accountant may read the figures but change nothing, so both the
  // add card and the Actions column have to be missing.
  it.each<[string | null, boolean, string]>([
    ['accountant', false, 'read-only'],
    ['manager', true, 'manage'],
    [null, true, 'manage'],
  ])('a %s sees the boxes and the table; add card and actions: %s', async (role, manage) => {
    await register([
      {
        id: 'a',
        employeeId: 'e1',
        entryMode: 'punch',
        inAt: '2025-03-14T00:00:00Z',
        outAt: '2025-03-14T08:00:00Z',
      },
    ]);
    signIn(role);
    const host = draw();
    expect(host.querySelectorAll('.wf-box')).toHaveLength(4);
    expect(host.querySelector('.wf-add') !== null).toBe(manage);
    expect([...host.querySelectorAll('thead th')].map((th) => th.textContent).includes('Actions')).toBe(
      manage,
    );
    // The button to the PIN clock is there for readers as well, as it does not depend on the right
    // to manage.
    expect(host.querySelector('[data-action="open-timeclock"]')?.textContent).toBe('PIN Clock In / Out');
  });

  it.each<[string, boolean]>([
    ['cashier', false],
    ['inventory_clerk', false],
    ['general_staff', false],
    ['hr', false],
    ['owner in cashier mode', true],
  ])('a %s gets only the refusal card', async (role, cashierMode) => {
    await register();
    // The owner stays signed in here and just switches to cashier mode, so the refusal has to come
    // from the mode and not from the role.
    if (cashierMode) setCashierModeEnabled(true);
    else signIn(role);
    // The whole text is compared, so a box or table drawn next to the card would fail the test.
    // Title and sentence run together because they are separate elements.
    expect(draw().textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Attendance & DTRAvailable to Owner, Manager, or Accountant outside Cashier mode.',
    );
  });

  it('draws the forms with their defaults in the version zone; without staff a hint', async () => {
    await register();
    let host = draw();
    const form = host.querySelector('#dkAddPunchForm') as HTMLFormElement;
    // A checkbox is read by its checked state, since its value is the same whether it is ticked or
    // not.
    const values = Object.fromEntries(
      [...form.querySelectorAll<HTMLInputElement>('[name]')].map((f) => [
        f.name,
        f.type === 'checkbox' ? f.checked : f.value,
      ]),
    );
    expect(values).toEqual({
      employeeId: 'e1',
      inLocal: '2025-03-14T08:00',
      outLocal: '2025-03-14T17:00',
      breakMinutes: '60',
      dayType: 'regular',
      lateMinutes: '0',
      otApproved: false,
      note: '',
    });
    // Index 1 is the second label of the form. It names the zone, because the typed times are read
    // in the workplace's zone and not in the browser's.
    expect([...form.querySelectorAll('label > span')].map((s) => s.textContent)[1]).toBe(
      'Clock In (Asia/Manila)',
    );
    // The mode is kept in the screen state, so the section has to be drawn again before the other
    // form can be found.
    setDtrAddMode('manual_dhm');
    host = draw();
    const manual = host.querySelector('#dkAddManualDhmForm') as HTMLFormElement;
    // Overtime starts out approved in the manual form, whereas the punch form above starts with
    // the box unticked.
    expect((manual.querySelector('[name="otApproved"]') as HTMLInputElement).checked).toBe(true);
    expect((manual.querySelector('[name="workDate"]') as HTMLInputElement).value).toBe('2025-03-14');
    expect(host.querySelector('[data-wf-dtr-mode="manual_dhm"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(screen.dtrAddMode).toBe('manual_dhm');
    // Sets the page up again with no staff, for whom nothing could be recorded, so a hint tells
    // where to add them.
    await workforcePage([]);
    expect(draw().querySelector('.wf-hint')?.textContent).toBe(
      'Add staff members first in Staff & Pay Rates or Owner Settings.',
    );
    expect(draw().querySelector('.wf-empty')?.textContent).toBe(
      'No attendance entries in this periodUse Counter PIN Clock In/Out or record a shift above.',
    );
  });
});
