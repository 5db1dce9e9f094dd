/**
 * The attendance and daily time record register: the entries of a period and staff member with
 * their exact worked time, the four totals, the hand-made punch and manual forms, and the row
 * actions verify, approve overtime and void. Each save and action is one workforce change.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { getActiveEmployee } from '../../core/page/roles';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { TimeSettings } from '../workforce-core/timekeeping';
import { isRecord, type Row, text } from './context';
import {
  actorName,
  canManageAttendance,
  canViewAttendance,
  commitWorkforceChange,
  ensureWorkforceState,
  getActiveRuleVersion,
  storeEmployees,
  workforce,
} from './frame';
import { formatShortTime, getPeriodBounds } from './periods';
import { screen } from './screen-state';

/**
 * Only the figures the register reads from the engine's result, all in whole-record minutes;
 * countShift casts to this type, so nothing here checks the shape at run time.
 */
type Shift = {
  workedMinutes: number;
  otMinutes: number;
  pendingOtMinutes: number;
  nightDiffMinutes: number;
  lateMinutes: number;
  dhm: { shortText: string };
};

/**
 * The values double as the list setDtrPeriod accepts, and getPeriodBounds receives the chosen one,
 * so a new period has to be known in both places.
 */
const PERIODS = [
  ['cutoff', 'Current Cutoff'],
  ['today', 'Today'],
  ['last14', 'Last 14 Days'],
  ['month', 'This Month'],
] as const;

/**
 * The same values as MANUAL_DAY_TYPES; only the label of rest_day differs. The value, not the
 * label, is stored on the entry.
 */
const PUNCH_DAY_TYPES = [
  ['regular', 'Regular Day'],
  ['rest_day', 'Rest Day (+30%)'],
  ['special_holiday', 'Special Holiday'],
  ['regular_holiday', 'Regular Holiday'],
] as const;

const MANUAL_DAY_TYPES = [
  ['regular', 'Regular Day'],
  ['rest_day', 'Rest Day'],
  ['special_holiday', 'Special Holiday'],
  ['regular_holiday', 'Regular Holiday'],
] as const;

/**
 * Any other entryMode, including a missing one, makes the entry a punch with clock times.
 */
const isManual = (entry: Row) => entry.entryMode === 'manual_dhm';
/**
 * A missing or unreadable time becomes NaN, and each < or > comparison with NaN is false. The
 * period filter in renderAttendanceSection relies on that.
 */
const instant = (value: unknown) => (typeof value === 'string' && value ? Date.parse(value) : Number.NaN);

/** The day an entry is filed under, or '' when it has none (it then shows in every period). */
function dateKeyOf(entry: Row, zone: string): string {
  // The typed work date is used as it stands, with no zone conversion, so it cannot slip to a
  // neighbouring day.
  if (isManual(entry) && text(entry.workDate)) return text(entry.workDate);
  // A manual entry of an earlier build without its date is filed under the day it was made.
  const at = isManual(entry) ? entry.createdAt : entry.inAt;
  // Without a readable time there is no day to work out; the empty key keeps the entry visible in
  // the register instead of hiding it.
  if (!Number.isFinite(instant(at))) return '';
  try {
    return String(workforce().dateKey(at, zone));
  } catch {
    // A time or zone that the engine refuses is treated like a missing date, so one bad entry does
    // not stop the whole section from rendering.
    return '';
  }
}

/**
 * Null stands for an entry the engine refuses to count. The row then prints "Check times" and the
 * rest of the table still renders.
 */
function countShift(entry: Row, settings: TimeSettings): Shift | null {
  try {
    return workforce().calculateShiftMinutes(entry, settings) as Shift;
  } catch {
    return null;
  }
}

/**
 * If no value equals the chosen one, no option is marked and the browser falls back to showing the
 * first.
 */
function options(list: ReadonlyArray<readonly [string, string]>, chosen: string): SafeHtml[] {
  return list.map(([value, label]) =>
    value === chosen
      ? html`<option value="${value}" selected>${label}</option>`
      : html`<option value="${value}">${label}</option>`,
  );
}

/**
 * A regular or missing day type gives an empty string, so the row lists only special days:
 * 'special_holiday' becomes 'special holiday'.
 */
const dayTypeText = (entry: Row) =>
  text(entry.dayType) && entry.dayType !== 'regular' ? String(entry.dayType).replace(/_/g, ' ') : '';

/**
 * Builds one table row from a fresh count of the entry, so the figures follow the settings passed
 * in and not numbers saved earlier. Without the manage right the last cell is left out, just as
 * the table head leaves out its Actions column; the two must stay in step.
 */
function row(entry: Row, names: Map<string, string>, settings: TimeSettings, manage: boolean): SafeHtml {
  const zone = settings.timeZone;
  // Only a punch can be open. A manual entry has no clock-out by nature and must not show as being
  // on duty.
  const open = !isManual(entry) && !text(entry.outAt);
  // The current staff name wins over the one saved with the entry; the saved one keeps rows
  // readable for someone no longer on the staff list. An empty name in the map also falls through.
  const name = names.get(String(entry.employeeId)) || text(entry.employeeName) || 'Staff';
  const note = text(entry.note);
  const breakMinutes = Number(entry.breakMinutes) || 0;
  const when = isManual(entry)
    ? html`Manual DTR · ${text(entry.workDate)}`
    : html`${formatShortTime(entry.inAt, zone)} → ${open ? html`<em>On duty</em>` : formatShortTime(entry.outAt, zone)}${
        breakMinutes !== 0 ? html` <small>(${breakMinutes}m break)</small>` : EMPTY_HTML
      }`;
  // An open shift has no end to count to, so the engine is not asked and the row says "In
  // progress".
  const counted = open ? null : countShift(entry, settings);
  const worked = open ? 'In progress' : counted ? counted.dhm.shortText : 'Check times';
  const figures: string[] = [];
  if (counted) {
    if (counted.otMinutes > 0) figures.push(`OT ${counted.otMinutes}m ✓`);
    if (counted.pendingOtMinutes > 0) figures.push(`OT ${counted.pendingOtMinutes}m pending`);
    if (counted.nightDiffMinutes > 0) figures.push(`ND ${counted.nightDiffMinutes}m`);
    if (counted.lateMinutes > 0) figures.push(`Late ${counted.lateMinutes}m`);
  }
  const day = dayTypeText(entry);
  if (day) figures.push(day);
  // Taken from the count and not from the entry's own flags, so an open or uncountable entry is
  // never pending.
  const pending = (counted?.pendingOtMinutes ?? 0) > 0;
  // The order of the cases matters. An entry that has been reviewed but still has, say, 30 pending
  // overtime minutes shows "OT Pending" and not "Verified", so the outstanding approval stays
  // visible.
  const status = open
    ? 'Clocked In'
    : pending
      ? 'OT Pending'
      : text(entry.reviewedAt)
        ? 'Verified'
        : 'Unreviewed';
  const statusClass = open ? 'open' : pending ? 'pending' : status === 'Verified' ? 'ok' : 'new';
  const id = String(entry.id ?? '');
  // The buttons follow the state of the entry: approval shows only while overtime is pending,
  // Verify only for a closed entry without a review time, and Void on each row, open shifts
  // included.
  const actions = manage
    ? html`<td class="wf-dtr-actions">${pending ? html`<button type="button" class="btn secondary small" data-wf-approve-ot="${id}">Approve OT</button>` : EMPTY_HTML}${
        !open && !text(entry.reviewedAt)
          ? html`<button type="button" class="btn secondary small" data-wf-verify-dtr="${id}">Verify</button>`
          : EMPTY_HTML
      }<button type="button" class="btn danger small" data-wf-void-dtr="${id}">Void</button></td>`
    : EMPTY_HTML;
  return html`<tr data-entry-id="${id}"><td data-label="Staff"><strong>${name}</strong>${note ? html`<small class="wf-dtr-note">${note}</small>` : EMPTY_HTML}</td><td data-label="Shift / Date">${when}</td><td data-label="Worked (D+H+M)">${worked}</td><td data-label="OT / Night Diff / Late">${figures.length > 0 ? figures.join(' · ') : '—'}</td><td data-label="Status"><span class="wf-status wf-status-${statusClass}">${status}</span></td>${actions}</tr>`;
}

function staffChoice(staff: Array<{ id: string; name?: string }>, chosen: string): SafeHtml {
  // With an empty chosen id the first employee is preselected, which is how both forms call it;
  // otherwise the matching id is.
  return html`<select name="employeeId" required>${staff.map((e, i) =>
    (chosen ? e.id === chosen : i === 0)
      ? html`<option value="${e.id}" selected>${text(e.name) || 'Staff'}</option>`
      : html`<option value="${e.id}">${text(e.name) || 'Staff'}</option>`,
  )}</select>`;
}

/**
 * The control sits inside its label, which ties the two together without an id on each input.
 */
function field(label: string, control: SafeHtml): SafeHtml {
  return html`<label class="wf-field"><span>${label}</span>${control}</label>`;
}

/**
 * The input names are the keys addAttendancePunch reads, so renaming one here means renaming it
 * there. A datetime-local value carries no zone, which is why the labels name the zone its time is
 * later read in. The defaults make a full day: 08:00 to 17:00 is 540 minutes, less the 60 minute
 * break leaves 480, or 8 hours.
 */
function punchForm(staff: Array<{ id: string; name?: string }>, zone: string, today: string): SafeHtml {
  return html`<form id="dkAddPunchForm" class="wf-form">${[
    field('Employee', staffChoice(staff, '')),
    field(
      `Clock In (${zone})`,
      html`<input type="datetime-local" name="inLocal" required value="${today}T08:00" />`,
    ),
    field(
      `Clock Out (${zone})`,
      html`<input type="datetime-local" name="outLocal" required value="${today}T17:00" />`,
    ),
    field(
      'Unpaid Break (mins)',
      html`<input type="number" name="breakMinutes" min="0" max="1440" step="1" value="60" inputmode="numeric" />`,
    ),
    field('Day Type', html`<select name="dayType">${options(PUNCH_DAY_TYPES, 'regular')}</select>`),
    field(
      'Late (mins, optional)',
      html`<input type="number" name="lateMinutes" min="0" max="600" step="1" value="0" inputmode="numeric" />`,
    ),
    html`<label class="wf-check"><input type="checkbox" name="otApproved" /> <span>Approve OT automatically</span></label>`,
    field(
      'Note',
      html`<input type="text" name="note" maxlength="160" placeholder="Optional split shift or schedule note" />`,
    ),
  ]}<div class="wf-form-actions"><button type="submit" class="btn primary">Save Time Record</button></div></form>`;
}

/**
 * The input names are the keys addManualDtr reads. Unlike the punch form, the overtime box starts
 * ticked, so typed overtime minutes are submitted as approved unless the user clears it.
 */
function manualForm(
  staff: Array<{ id: string; name?: string }>,
  today: string,
  hoursPerShift: number,
): SafeHtml {
  const num = (name: string, max: number, value: number) =>
    html`<input type="number" name="${name}" min="0" max="${max}" step="1" value="${value}" inputmode="numeric" />`;
  return html`<form id="dkAddManualDhmForm" class="wf-form">${[
    field('Employee', staffChoice(staff, '')),
    field('Work / Cutoff Date', html`<input type="date" name="workDate" required value="${today}" />`),
    field('Day Type', html`<select name="dayType">${options(MANUAL_DAY_TYPES, 'regular')}</select>`),
    field(`Full Days (${hoursPerShift}h each)`, num('days', 366, 1)),
    field('Extra Hours', num('hours', 23, 0)),
    field('Extra Minutes (0–59)', num('minutes', 59, 0)),
    field('OT Minutes', num('overtimeMinutes', 10000, 0)),
    field('Night Diff Minutes', num('nightDiffMinutes', 10000, 0)),
    field('Late Minutes', num('lateMinutes', 5000, 0)),
    html`<label class="wf-check"><input type="checkbox" name="otApproved" checked /> <span>OT Approved</span></label>`,
    field(
      'Note',
      html`<input type="text" name="note" maxlength="160" placeholder="e.g. Manual DTR sheet transfer" />`,
    ),
  ]}<div class="wf-form-actions"><button type="submit" class="btn primary">Save Exact D+H+M Entry</button></div></form>`;
}

function box(title: string, figure: string, note: string): SafeHtml {
  return html`<div class="wf-box"><span class="wf-box-title">${title}</span><strong class="wf-box-figure">${figure}</strong><small class="wf-box-note">${note}</small></div>`;
}

/**
 * Filters the stored entries by business, staff and period, sorts them, adds up the totals per
 * employee and then builds the markup. It reads the filters and the add mode from the shared
 * screen object, which the setters below change; a new choice shows only at the next render.
 */
export function renderAttendanceSection(): SafeHtml {
  if (!canViewAttendance())
    return html`<section class="wf-card wf-refused"><h3>Attendance &amp; DTR</h3><p>Available to Owner, Manager, or Accountant outside Cashier mode.</p></section>`;
  const state = getState();
  // Has to run before the entries are read: further down state.timeEntries is used as an array
  // without a check.
  ensureWorkforceState(state);
  const wf = workforce();
  const businessId = text(currentBusiness(state)?.id);
  const version = getActiveRuleVersion();
  // One settings object serves the period, the rows and the totals, so a row and the boxes above
  // it are counted by the same rules.
  const settings = wf.defaultTimeSettings(version.timeSettings) as TimeSettings;
  const zone = settings.timeZone;
  const staff = storeEmployees(state);
  const period = getPeriodBounds(screen.dtrPeriodFilter, zone);
  const manage = canManageAttendance();
  const who = screen.dtrEmployeeFilter;

  // No zone is more than 14 hours from UTC: a clock-in further outside the period is outside it
  // in any zone, so the zone's calendar is asked only near the period (a year of entries stays cheap).
  const from = Date.parse(`${period.start}T00:00:00.000Z`) - 15 * 3_600_000;
  // For a period ending on the 15th this is the 16th at 14:59:59.999 UTC. The last local minute of
  // the 15th at UTC-12 falls at 11:59 UTC on the 16th, well inside the margin.
  const to = Date.parse(`${period.end}T23:59:59.999Z`) + 15 * 3_600_000;
  // Filtering makes a new array, so the sort below does not reorder the stored entries.
  const shown = (state.timeEntries as unknown[]).filter((e): e is Row => {
    if (!isRecord(e) || text(e.voidedAt)) return false;
    // An entry without a business id is kept whichever business is current; only a different,
    // filled-in id excludes it.
    if (businessId && text(e.businessId) && e.businessId !== businessId) return false;
    if (who !== 'all' && e.employeeId !== who) return false;
    // Manual entries skip this quick check because their day comes from the work date and not from
    // a clock-in.
    if (!isManual(e)) {
      const at = instant(e.inAt);
      // An unreadable clock-in is NaN, fails both comparisons and so passes through; its empty day
      // key then keeps it in the list.
      if (at < from || at > to) return false;
    }
    const key = dateKeyOf(e, zone);
    // Keys in year-month-day form sort as text in calendar order, so plain string comparison is
    // enough. Both end days belong to the period.
    return !key || (key >= period.start && key <= period.end);
  });
  const sortAt = (e: Row) => {
    // An entry without a clock-in, as manual ones are, is placed by the time it was created.
    const at = instant(text(e.inAt) ? e.inAt : e.createdAt);
    // Entries with no usable time go to the bottom. Two of them compare as NaN, which sort treats
    // as equal, so they keep their order.
    return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
  };
  shown.sort((a, b) => sortAt(b) - sortAt(a));

  const totals = { worked: 0, ot: 0, pending: 0, night: 0, late: 0, pendingCount: 0, open: 0 };
  // Grouped by employee because the summary takes one person's records at a time, and so that
  // records it refuses affect only that person.
  const groups = new Map<unknown, Row[]>();
  for (const e of shown) {
    const list = groups.get(e.employeeId);
    if (list) list.push(e);
    else groups.set(e.employeeId, [e]);
  }
  for (const list of groups.values()) {
    try {
      // The summary is finished before anything is added, so a throw leaves the totals as they
      // were and never half of an employee's figures.
      const s = wf.summarizeAttendancePeriod(list, { timeSettings: settings });
      totals.worked += s.workedMinutes;
      totals.ot += s.otMinutes;
      totals.pending += s.pendingOtMinutes;
      totals.night += s.nightDiffMinutes;
      totals.late += s.lateMinutes;
      totals.pendingCount += s.pendingOtCount;
      totals.open += s.openShiftCount;
    } catch {
      // An employee whose records cannot be counted (overlaps, refused times) stays out of the totals.
    }
  }
  // Days are formed with the configured standard day and not with 24 hours.
  const dhm = (m: number) =>
    wf.formatMinutesAsDHM(m, settings.standardMinutesPerDay) as { text: string; shortText: string };
  const night = `${settings.nightDiffStart}–${settings.nightDiffEnd}`;
  // Today in the settings' zone, which may differ from the browser's own date. The first ten
  // characters are the date part that the forms need for their default values.
  const today = String(wf.localInput(Date.now(), zone)).slice(0, 10);
  const names = new Map(staff.map((e) => [String(e.id), text(e.name)]));

  const periodChoice = html`<select data-wf-dtr-period aria-label="Period">${options(PERIODS, screen.dtrPeriodFilter)}</select>`;
  const staffOptions = [
    who === 'all'
      ? html`<option value="all" selected>All Staff (${staff.length})</option>`
      : html`<option value="all">All Staff (${staff.length})</option>`,
    ...staff.map((e) =>
      e.id === who
        ? html`<option value="${e.id}" selected>${text(e.name) || 'Staff'}</option>`
        : html`<option value="${e.id}">${text(e.name) || 'Staff'}</option>`,
    ),
  ];
  // Three outcomes: nothing for viewers without the manage right, a hint when there is no staff to
  // choose from, or the form of the current add mode.
  const addCard = manage
    ? html`<section class="wf-card wf-add"><h3>Add Shift Punch or Manual Days + Hours + Minutes</h3><div class="wf-mode" role="group">${[
        ['punch', 'Timestamp Punch / Split Shift'],
        ['manual_dhm', 'Manual Days + Hrs + Mins'],
      ].map(
        ([mode, label]) =>
          html`<button type="button" class="${screen.dtrAddMode === mode ? 'btn secondary active' : 'btn secondary'}" data-wf-dtr-mode="${mode}" aria-pressed="${screen.dtrAddMode === mode ? 'true' : 'false'}">${label}</button>`,
      )}</div>${
        staff.length === 0
          ? html`<p class="wf-hint">Add staff members first in <strong>Staff &amp; Pay Rates</strong> or <strong>Owner Settings</strong>.</p>`
          : screen.dtrAddMode === 'manual_dhm'
            ? manualForm(staff, today, settings.regularHoursPerShift)
            : punchForm(staff, zone, today)
      }</section>`
    : EMPTY_HTML;
  // The Actions heading depends on the same flag that is passed to row, which keeps head and body
  // at the same number of columns.
  const table =
    shown.length > 0
      ? html`<div class="wf-table-wrap"><table class="wf-dtr-table"><thead><tr><th>Staff</th><th>Shift / Date</th><th>Worked (D+H+M)</th><th>OT / Night Diff / Late</th><th>Status</th>${manage ? html`<th>Actions</th>` : EMPTY_HTML}</tr></thead><tbody>${shown.map((e) => row(e, names, settings, manage))}</tbody></table></div>`
      : html`<div class="wf-empty"><strong>No attendance entries in this period</strong><p>Use Counter PIN Clock In/Out or record a shift above.</p></div>`;

  return html`<div class="wf-attendance">
<header class="wf-head"><div><p class="eyebrow">MINUTE-EXACT TIMEKEEPING · FASTFOOD &amp; RETAIL</p><h3>Attendance &amp; Daily Time Record (DTR)</h3><p>Tracks exact <strong>Days + Hours + Minutes</strong>, split shifts, overnight Night Differential (${night}), and OT approval gates.</p></div><button type="button" class="btn primary" data-action="open-timeclock">PIN Clock In / Out</button></header>
<div class="wf-toolbar"><label>Period ${periodChoice}</label><label>Staff <select data-wf-dtr-emp aria-label="Staff">${staffOptions}</select></label><span class="wf-period-label">${period.label}</span></div>
<div class="wf-boxes">${[
    box(
      'Total Worked (Exact)',
      dhm(totals.worked).text,
      `${totals.worked} total mins · ${settings.regularHoursPerShift}h/day`,
    ),
    box('Approved Overtime', dhm(totals.ot).shortText, `${totals.ot} approved mins`),
    box('Pending OT Approval', `${totals.pending}m`, `${totals.pendingCount} shift(s) awaiting sign-off`),
    box(`Night Diff (${night})`, dhm(totals.night).shortText, `Late: ${totals.late}m · Open: ${totals.open}`),
  ]}</div>
${addCard}
<section class="wf-card"><h3>Recorded Time Logs (${shown.length})</h3>${table}</section>
</div>`;
}

/** Period, staff and add-mode choices of the register's toolbar and card. */
export function setDtrPeriod(value: unknown): void {
  // A value that is not in PERIODS, such as 'week', falls back to the current cutoff, which makes
  // the cast hold.
  screen.dtrPeriodFilter = PERIODS.some(([v]) => v === value)
    ? (value as typeof screen.dtrPeriodFilter)
    : 'cutoff';
}

export function setDtrEmployee(value: unknown): void {
  // An empty choice means everyone; 'all' is the marker the register's filter tests for.
  screen.dtrEmployeeFilter = text(value) || 'all';
}

export function setDtrAddMode(value: unknown): void {
  // Anything but the manual mode selects the punch form.
  screen.dtrAddMode = value === 'manual_dhm' ? 'manual_dhm' : 'punch';
}

const SELF_REVIEW = 'Ask the owner or another manager to review your own attendance.';

/** Reviewing one's own attendance is the owner's right alone; a manager asks someone else. */
function refuseSelfReview(employeeId: unknown): void {
  // Throws instead of answering false, so the surrounding change stops at this call. Callers must
  // run it before their first write to the state.
  const me = getActiveEmployee();
  // The id has to be filled in, otherwise an employee without one would match an entry that also
  // has none.
  if (me && me.role !== 'owner' && text(me.id) && me.id === employeeId) throw new Error(SELF_REVIEW);
}

/**
 * A missing or non-text value becomes an empty string, so callers can trim it or apply a default
 * without a check.
 */
const formText = (form: Row, key: string) => (typeof form[key] === 'string' ? (form[key] as string) : '');
const formNumber = (form: Row, key: string) => {
  // A blank box counts as 0 and ' 45 ' as 45. Text that is no number gives NaN, which is handed on
  // as it is.
  const raw = formText(form, key).trim();
  return raw === '' ? 0 : Number(raw);
};
/**
 * A browser leaves an unticked box out of the submitted values, so a missing key means false.
 */
const ticked = (form: Row, key: string) => form[key] === true || form[key] === 'on' || form[key] === 'true';

/**
 * The employee is undefined when the id is not on the current staff list; callers must allow for
 * that, as they do with the 'Staff' fallback name.
 */
function chosenStaff(form: Row) {
  const id = formText(form, 'employeeId').trim();
  return { id, employee: storeEmployees().find((e) => e.id === id) };
}

/**
 * Adds a hand-made punch from the punch form's values (names as in the form; a ticked box is "on"
 * or true). Answers whether it was saved.
 */
export function addAttendancePunch(form: Row): Promise<boolean> {
  // Looked up before the change because the name is needed twice: in the entry and as the subject
  // passed to commitWorkforceChange.
  const { id, employee } = chosenStaff(form);
  // The checks run inside the change and signal refusal by throwing. Adding the entry is the last
  // step, so a refused punch leaves the list of entries untouched.
  return commitWorkforceChange(
    () => {
      refuseSelfReview(id);
      const wf = workforce();
      const state = getState();
      const version = getActiveRuleVersion();
      const settings = wf.defaultTimeSettings(version.timeSettings) as TimeSettings;
      const zone = settings.timeZone;
      // The form gives wall-clock time without a zone; it is read in the zone from the settings,
      // the one printed on the form's labels, and not in the browser's.
      const inAt = wf.fromLocal(formText(form, 'inLocal'), zone);
      const outAt = wf.fromLocal(formText(form, 'outLocal'), zone);
      const actor = actorName(state);
      // Taken once so that the review time and the engine's current time are the same instant.
      const now = new Date().toISOString();
      // The review fields are filled at once, since the person adding the punch also vouches for
      // it. Because of that, refuseSelfReview has to come first.
      const entry = wf.createTimeEntry(
        {
          employeeId: id,
          employeeName: text(employee?.name) || 'Staff',
          entryMode: 'punch',
          inAt,
          outAt,
          breakMinutes: formNumber(form, 'breakMinutes'),
          dayType: formText(form, 'dayType') || 'regular',
          lateMinutes: formNumber(form, 'lateMinutes'),
          otApproved: ticked(form, 'otApproved'),
          reviewedAt: now,
          reviewedBy: actor,
          note: formText(form, 'note'),
        },
        {
          businessId: text(currentBusiness(state)?.id),
          locationId: text(currentLocation(state)?.id),
          actor,
          nowIso: now,
        },
      ) as Row;
      // A punch the engine cannot count would silently drop out of the totals and block payroll.
      wf.calculateShiftMinutes(entry, settings);
      // Read back from the finished entry, so the overlap test uses the times that will be stored.
      const start = instant(entry.inAt);
      const end = instant(entry.outAt);
      // Compares with the same employee's other closed punches. Voided ones no longer count,
      // manual entries have no clock times, and a punch without a clock-out has no end to compare.
      const clash = (state.timeEntries as unknown[]).some((other) => {
        if (
          !isRecord(other) ||
          other.employeeId !== id ||
          text(other.voidedAt) ||
          isManual(other) ||
          !text(other.outAt)
        )
          return false;
        // Two shifts overlap when each starts before the other ends. A stored 08:00–12:00 and a
        // new 12:00–17:00 only touch, because 12:00 < 12:00 is false, so split shifts are allowed.
        // A stored 08:00–17:00 and a new 16:00–20:00 meet both conditions and clash.
        return start < instant(other.outAt) && instant(other.inAt) < end;
      });
      if (clash) throw new Error('This shift overlaps an existing time record for this employee.');
      (state.timeEntries as unknown[]).push(entry);
    },
    'Attendance punch added',
    text(employee?.name) || id,
    'Shift punch recorded.',
    { allowManager: true },
  );
}

/**
 * Same pattern as addAttendancePunch, but the entry holds a date and a duration and no clock
 * times, so there are no instants to convert or to test for overlap.
 */
export function addManualDtr(form: Row): Promise<boolean> {
  const { id, employee } = chosenStaff(form);
  return commitWorkforceChange(
    () => {
      refuseSelfReview(id);
      const state = getState();
      const entry = workforce().createTimeEntry(
        {
          employeeId: id,
          employeeName: text(employee?.name) || 'Staff',
          entryMode: 'manual_dhm',
          workDate: formText(form, 'workDate'),
          manualDuration: {
            days: formNumber(form, 'days'),
            hours: formNumber(form, 'hours'),
            minutes: formNumber(form, 'minutes'),
          },
          overtimeMinutes: formNumber(form, 'overtimeMinutes'),
          nightDiffMinutes: formNumber(form, 'nightDiffMinutes'),
          lateMinutes: formNumber(form, 'lateMinutes'),
          dayType: formText(form, 'dayType') || 'regular',
          otApproved: ticked(form, 'otApproved'),
          note: formText(form, 'note'),
        },
        {
          businessId: text(currentBusiness(state)?.id),
          locationId: text(currentLocation(state)?.id),
          actor: actorName(state),
        },
      );
      (state.timeEntries as unknown[]).push(entry);
    },
    'Manual DTR added',
    text(employee?.name) || id,
    'Exact Days + Hours + Minutes entry saved.',
    { allowManager: true },
  );
}

/**
 * Returns the stored object itself and not a copy, so what a caller assigns changes the state
 * directly; call it inside commitWorkforceChange. A voided entry counts as not found, which means
 * voiding twice or approving after a void throws.
 */
function liveEntry(id: unknown): Row {
  const found = (getState().timeEntries as unknown[] | undefined)?.find(
    (e) => isRecord(e) && e.id === id && !text(e.voidedAt),
  );
  // Covers the case of no match and also narrows the type, since find on an unknown array returns
  // unknown.
  if (!isRecord(found)) throw new Error('Time record not found.');
  return found;
}

export function approveOvertime(entryId: string): Promise<boolean> {
  return commitWorkforceChange(
    () => {
      const entry = liveEntry(entryId);
      // Runs after the lookup because the employee is known only from the entry, and before the
      // first assignment so that a refusal changes nothing.
      refuseSelfReview(entry.employeeId);
      entry.otApproved = true;
      // Approving also reviews an entry that had no review yet; an earlier review time is kept.
      if (!text(entry.reviewedAt)) entry.reviewedAt = new Date().toISOString();
      entry.reviewedBy = actorName();
    },
    'Overtime approved',
    `DTR ${entryId}`,
    'Overtime approved for payroll.',
    { allowManager: true },
  );
}

/**
 * Sets the review fields only. Overtime approval is left alone, so an entry with pending overtime
 * goes on showing "OT Pending" after being verified.
 */
export function verifyAttendance(entryId: string): Promise<boolean> {
  return commitWorkforceChange(
    () => {
      const entry = liveEntry(entryId);
      refuseSelfReview(entry.employeeId);
      entry.reviewedAt = new Date().toISOString();
      entry.reviewedBy = actorName();
    },
    'Attendance verified',
    `DTR ${entryId}`,
    'Attendance entry verified.',
    { allowManager: true },
  );
}

export function voidAttendance(entryId: string): Promise<boolean> {
  return commitWorkforceChange(
    () => {
      // The record stays in the list and is only marked. The register, the overlap test and
      // liveEntry each skip marked entries, so the same hours can be entered again afterwards.
      liveEntry(entryId).voidedAt = new Date().toISOString();
    },
    'Attendance voided',
    `DTR ${entryId}`,
    'Attendance entry voided.',
    { allowManager: true },
  );
}
