/**
 * The counter time clock: staff identify with their POS or attendance PIN (or tap their name when
 * they hold neither) and clock in, take breaks and clock out. Each punch is one workforce change
 * that passes no role gate; identification is what ties it to an employee.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { appFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { verifyManagerPin } from '../../core/page/roles';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { EmployeeProfile } from '../../types/state';
import type { TimeSettings } from '../workforce-core/timekeeping';
import { activeBreakOf, findOpenShift, type Row, roleLabelOf, text, timeclockPinHashOf } from './context';
import {
  commitWorkforceChange,
  ensureWorkforceState,
  getActiveRuleVersion,
  storeEmployees,
  workforce,
} from './frame';
import { formatShortTime } from './periods';
import { type ClockReceipt, clearTimeclockTimer, screen } from './screen-state';

/**
 * Runs the counter dialog as a loop: a person is identified, their panel offers the punches that
 * fit their shift, and a saved punch leads back to the chooser with a receipt on top. The shared
 * `screen` object steers this, as `verifiedClockStaffId` decides between chooser and staff panel.
 * renderTimeclockModal redraws the whole dialog, restarts the one-second ticker and advances
 * `clockDrawing`. PIN checks and saves take time, so they note `clockDrawing` first and touch the
 * dialog afterwards only if that same drawing still shows. Whether someone is on shift or on break
 * is looked up from the entries each time, not kept here.
 */
export type PunchAction = 'clock-in' | 'break-start' | 'break-end' | 'clock-out';

/**
 * The first item is stored on the time entry. The select marks no option as selected, so the
 * browser starts on the first, which is also the fallback used when clocking in.
 */
const DAY_TYPES = [
  ['regular', 'Regular Workday'],
  ['rest_day', 'Rest Day (+30%)'],
  ['special_holiday', 'Special Non-Working Holiday'],
  ['regular_holiday', 'Regular Holiday'],
] as const;

/**
 * Keys are drawn in this order. The value itself travels in `data-tc-key`, so "clear" and "back"
 * must stay the words pressTimeclockKey tests for.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'back'] as const;
/**
 * One limit for typing, keypad and verification. The keypad has to check it itself, because
 * `maxlength` does not restrict a value set by script.
 */
const PIN_MAX = 24;

/**
 * One formatter is kept per zone, since building one is costly and the clock redraws every second.
 */
const liveFormats = new Map<string, Intl.DateTimeFormat>();

/** "Fri, Mar 14, 08:05:09 AM" in the zone; the device's own time when the zone cannot be used. */
export function liveClockText(zone: string, now = Date.now()): string {
  try {
    let format = liveFormats.get(zone);
    if (!format) {
      // An unknown zone makes this constructor throw, which leads to the device time below. The
      // formatter is stored only after it was built, so a bad zone never enters the map.
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        weekday: 'short',
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hour12: true,
      });
      liveFormats.set(zone, format);
    }
    // Some engines put a no-break or narrow no-break space before AM or PM; plain spaces keep the
    // text the same everywhere.
    return format.format(now).replace(/[\u202f\u00a0]/g, ' ');
  } catch {
    return new Date(now).toLocaleTimeString();
  }
}

/**
 * The settings are fetched anew for each drawing and each punch, so both follow the rule version
 * active at that moment.
 */
function settingsNow(): TimeSettings {
  return workforce().defaultTimeSettings(getActiveRuleVersion().timeSettings) as TimeSettings;
}

const short = (minutes: number, settings: TimeSettings) =>
  (workforce().formatMinutesAsDHM(minutes, settings.standardMinutesPerDay) as { shortText: string })
    .shortText;

/** The dialog that is showing is still the clock this work started from. */
let clockDrawing = 0;
/**
 * Both tests are needed: the counter notices a clock that was redrawn, and the element lookup
 * notices a dialog that was closed, which does not move the counter. The `document` test covers a
 * page that is already gone.
 */
const clockShowing = (drawing: number) =>
  drawing === clockDrawing &&
  typeof document !== 'undefined' &&
  document.getElementById('dkTcLiveClock') !== null;

function jobTitle(employee: EmployeeProfile): string {
  return text(employee.position) || roleLabelOf(employee.role);
}

function staffPanel(employee: EmployeeProfile, settings: TimeSettings): SafeHtml {
  const zone = settings.timeZone;
  const shift = findOpenShift(employee.id);
  // There are three cases: no shift, on shift, on break. The badge and buttons are chosen from the
  // same two lookups, so the punches offered are ones executeTimeclockPunch accepts for that
  // state.
  const running = activeBreakOf(shift);
  const badge = !shift
    ? html`<span class="tc-badge tc-badge-off">Not Clocked In</span>`
    : running
      ? html`<span class="tc-badge tc-badge-break">On Break since ${formatShortTime(running.outAt, zone)}</span>`
      : html`<span class="tc-badge tc-badge-on">Clocked In since ${formatShortTime(shift.inAt, zone)}</span>`;
  let elapsed: SafeHtml = EMPTY_HTML;
  if (shift) {
    // An unreadable start time gives NaN, which `|| 0` turns into 0, and a start in the future is
    // held at 0. Clocking in at 08:00:00 and looking at 08:37:40 gives 37.67, shown as 38 minutes.
    // Breaks are not deducted, only listed beside it.
    const minutes = Math.max(0, Math.round((Date.now() - Date.parse(String(shift.inAt))) / 60_000) || 0);
    elapsed = html`<p class="tc-elapsed">Elapsed since clock-in: ${short(minutes, settings)} · Breaks recorded: ${Number(shift.breakMinutes) || 0}m</p>`;
  }
  // The day type is asked only before clocking in, because it is written once, on the new entry.
  const dayType = shift
    ? EMPTY_HTML
    : html`<label class="tc-daytype"><span>Shift Day Type</span><select id="dkTcDayType">${DAY_TYPES.map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select></label>`;
  const punch = (action: PunchAction, label: string, cls = 'btn primary') =>
    html`<button type="button" class="${cls}" data-tc-punch="${action}">${label}</button>`;
  const buttons = !shift
    ? punch('clock-in', 'Clock In Now')
    : running
      ? punch('break-end', 'End Break & Resume Shift')
      : html`${punch('break-start', 'Start Break', 'btn secondary')}${punch('clock-out', 'Clock Out Now', 'btn danger')}`;
  return html`<section class="tc-panel"><div class="tc-who"><strong class="tc-name">${text(employee.name) || 'Staff'}</strong><span>${jobTitle(employee)}</span></div>${badge}${elapsed}${dayType}<div class="tc-punches">${buttons}</div><button type="button" class="btn ghost tc-switch" data-tc-action="switch-staff">← Different Staff Member</button></section>`;
}

function choosing(staff: EmployeeProfile[]): SafeHtml {
  if (staff.length === 0)
    return html`<div class="tc-empty"><strong>No employees set up yet</strong><p>Add staff members in Owner Settings → Employee profiles or Owner's Dashboard → Staff &amp; Pay Rates so staff can clock in and out at the counter.</p></div>`;
  // The two groups use one test in opposite senses, so a person appears either behind the PIN form
  // or as a name button, not both. selectClockStaff and verifyTimeclockPin repeat that test.
  const withPin = staff.filter((e) => timeclockPinHashOf(e));
  const byName = staff.filter((e) => !timeclockPinHashOf(e));
  // With no PIN holders the form is left out, and the PIN field and status line with it. The
  // functions that look those up therefore accept finding nothing.
  const form =
    withPin.length > 0
      ? html`<form id="dkTimeclockPinForm" class="tc-pin-form" autocomplete="off"><label for="dkTcPinInput">Enter your POS PIN or Attendance-only PIN</label><input id="dkTcPinInput" name="pin" type="password" required maxlength="${PIN_MAX}" autocomplete="off" placeholder="4–8 digit PIN" /><div class="tc-keypad" role="group" aria-label="Timeclock numeric keypad">${KEYS.map(
          (k) =>
            html`<button type="button" class="tc-key" data-tc-key="${k}">${k === 'clear' ? 'Clear' : k === 'back' ? '⌫' : k}</button>`,
        )}</div><p id="dkTcStatus" class="tc-status" role="alert"></p><button type="submit" class="btn primary tc-verify">Verify PIN &amp; Continue</button></form>`
      : EMPTY_HTML;
  const picker =
    byName.length > 0
      ? html`<section class="tc-names"><h4>Staff without an Attendance PIN — Tap your name</h4><div class="tc-name-grid">${byName.map(
          (e) => {
            const shift = findOpenShift(e.id);
            const state = shift ? (activeBreakOf(shift) ? 'On break' : 'Clocked in') : 'Tap to punch';
            return html`<button type="button" class="tc-name-button" data-tc-select-staff="${e.id}"><strong>${text(e.name) || 'Staff'}</strong><small>${jobTitle(e)} · ${state}</small></button>`;
          },
        )}</div></section>`
      : EMPTY_HTML;
  return html`${form}${picker}`;
}

function roster(staff: EmployeeProfile[], zone: string): SafeHtml {
  // Someone on break still has an open shift and so stays in this list and its count. The time
  // shown beside a name is the start of the shift, also during a break.
  const onDuty = staff
    .map((e) => ({ e, shift: findOpenShift(e.id) }))
    .filter((x): x is { e: EmployeeProfile; shift: Row } => x.shift !== null);
  const rows =
    onDuty.length > 0
      ? html`<ul>${onDuty.map(
          ({ e, shift }) =>
            html`<li><strong>${text(e.name) || 'Staff'}</strong><span>${activeBreakOf(shift) ? 'On break' : 'In'} ${formatShortTime(shift.inAt, zone)}</span></li>`,
        )}</ul>`
      : html`<p class="tc-none">No active shifts clocked in right now.</p>`;
  return html`<section class="tc-roster"><h4>Currently Clocked In (${onDuty.length})</h4>${rows}</section>`;
}

export function renderTimeclockModal(): void {
  const state = getState();
  ensureWorkforceState(state);
  const settings = settingsNow();
  const zone = settings.timeZone;
  const staff = storeEmployees(state);
  // If the identified person is no longer among the store's staff, nothing is found and the dialog
  // falls back to the chooser.
  const verified = screen.verifiedClockStaffId
    ? staff.find((e) => e.id === screen.verifiedClockStaffId)
    : undefined;
  const receipt = screen.lastClockReceipt;
  const businessName = text(currentBusiness(state)?.name) || 'Store';
  const body = html`<div class="tc-clock"><div class="tc-banner"><strong id="dkTcLiveClock" class="tc-live">${liveClockText(zone)}</strong><span>${[businessName, zone, 'Exact-Minute Timekeeping'].join(' · ')}</span></div>${
    receipt
      ? html`<div class="tc-receipt" role="status"><p>✓ ${receipt.action} — <strong>${receipt.employeeName}</strong></p><small>${receipt.detail}</small></div>`
      : EMPTY_HTML
  }${verified ? staffPanel(verified, settings) : choosing(staff)}${roster(staff, zone)}</div>`;
  // Advanced before the dialog opens, so a PIN check or save begun on an earlier drawing finds
  // itself out of date.
  clockDrawing += 1;
  callApp(
    'openModal',
    'Counter Timeclock',
    'POS staff punch with PIN; general staff tap their name to clock in and out.',
    body,
    html`<button type="button" class="btn secondary" data-action="close-modal">Close</button>`,
  );
  // The old ticker must stop first: `screen` holds just one handle, and an overwritten one could
  // no longer be cleared from here.
  clearTimeclockTimer();
  screen.timeclockTimer = setInterval(() => {
    const clock = typeof document === 'undefined' ? null : document.getElementById('dkTcLiveClock');
    // The ticker ends itself once the clock element is gone, so closing the dialog needs no call
    // to this code.
    if (!clock) {
      clearTimeclockTimer();
      return;
    }
    clock.textContent = liveClockText(zone);
  }, 1000);
  setTimeout(() => {
    // The page may be gone by then (a closed view, a test's torn-down page).
    if (typeof document === 'undefined') return;
    // The staff panel has no PIN field, in which case nothing is focused. `preventScroll` keeps
    // the page from jumping.
    document.getElementById('dkTcPinInput')?.focus({ preventScroll: true });
  }, 40);
}

export function openTimeclockModal(): void {
  ensureWorkforceState();
  // Opening starts with nobody identified and no receipt, so the panel of the person before does
  // not come back.
  screen.verifiedClockStaffId = '';
  screen.lastClockReceipt = null;
  renderTimeclockModal();
}

function setStatus(message: string): void {
  const status = document.getElementById('dkTcStatus');
  if (status) status.textContent = message;
}

/** One keypad key on the PIN field: a digit (up to 24 characters), "clear" or "back". */
export function pressTimeclockKey(key: string): void {
  const field = document.getElementById('dkTcPinInput') as HTMLInputElement | null;
  if (!field) return;
  if (key === 'clear') field.value = '';
  else if (key === 'back') field.value = field.value.slice(0, -1);
  else if (/^[0-9]$/.test(key) && field.value.length < PIN_MAX) field.value += key;
  // Tapping a key moves focus to that button; returning it lets the person go on typing or submit
  // with Enter.
  field.focus({ preventScroll: true });
}

/** A tap on a name: only staff without a time-clock PIN can be chosen this way. */
export function selectClockStaff(employeeId: string): void {
  const employee = storeEmployees().find((e) => e.id === employeeId);
  // Checked again at the tap, so a PIN set after the names were drawn already counts.
  if (!employee || timeclockPinHashOf(employee)) return;
  screen.verifiedClockStaffId = employee.id;
  screen.lastClockReceipt = null;
  renderTimeclockModal();
}

export function switchClockStaff(): void {
  // The receipt needs no clearing here, because identifying someone has already removed it.
  screen.verifiedClockStaffId = '';
  renderTimeclockModal();
}

/**
 * Works in two stages: a guarded check of the PIN against all the store's hashes at once, then a
 * search for the person whose hash it fits. Both failures end in the same message, and success
 * redraws the dialog with that person's panel.
 */
export async function verifyTimeclockPin(rawPin: unknown): Promise<void> {
  // Anything but a string becomes empty and fails the length test. Lengths from 4 to 24 pass,
  // counted after trimming.
  const pin = typeof rawPin === 'string' ? rawPin.trim() : '';
  if (pin.length < 4 || pin.length > PIN_MAX) {
    setStatus('Enter your 4–8 digit PIN or password.');
    return;
  }
  const candidates = storeEmployees()
    .map((employee) => ({ employee, hash: timeclockPinHashOf(employee) }))
    .filter((c) => c.hash);
  if (candidates.length === 0) {
    setStatus('No staff PINs are configured for this store.');
    return;
  }
  setStatus('Verifying PIN…');
  // Must be noted before the first wait, or a redraw during the check would go unnoticed.
  const drawing = clockDrawing;
  // When this function is not available, `matched` stays null and the PIN is refused; the second
  // stage never runs without the first.
  const guarded = appFn('verifyProtectedPin');
  const matched = guarded
    ? await guarded(
        pin,
        candidates.map((c) => c.hash),
      )
    : null;
  // If the clock was closed or redrawn meanwhile, stop without a message, so that a late answer
  // does not alter another drawing.
  if (!clockShowing(drawing)) return;
  const wrong = () => {
    setStatus('Incorrect PIN. Try again.');
    const field = document.getElementById('dkTcPinInput') as HTMLInputElement | null;
    if (field) {
      field.value = '';
      field.focus({ preventScroll: true });
    }
  };
  if (!matched) {
    wrong();
    return;
  }
  // The guarded check tells that some hash fits, not whose. The hashes are tried one at a time, in
  // the order of storeEmployees, up to the first match.
  let found: EmployeeProfile | undefined;
  for (const c of candidates) {
    if (await verifyManagerPin(pin, c.hash)) {
      found = c.employee;
      break;
    }
  }
  // The loop above waits too, so the drawing is tested a second time before anyone is identified.
  if (!clockShowing(drawing)) return;
  if (!found) {
    wrong();
    return;
  }
  screen.verifiedClockStaffId = found.id;
  screen.lastClockReceipt = null;
  renderTimeclockModal();
}

/**
 * Closes a running break and adds its length to the shift. With no running break it changes
 * nothing and returns 0, which lets clocking out call it unconditionally.
 */
function endBreak(shift: Row, at: string): number {
  const running = activeBreakOf(shift);
  if (!running) return 0;
  // Filling `inAt` closes the break, which break-start stored with an empty one.
  running.inAt = at;
  // A break from 12:00:00 to 12:29:40 is 29.67 minutes and counts as 30; with 15 minutes already
  // on the shift, `breakMinutes` becomes 45. Unreadable or reversed times count as 0.
  const minutes = Math.max(0, Math.round((Date.parse(at) - Date.parse(String(running.outAt))) / 60_000) || 0);
  shift.breakMinutes = (Number(shift.breakMinutes) || 0) + minutes;
  return minutes;
}

export async function executeTimeclockPunch(action: PunchAction): Promise<void> {
  // Without an identified person the punch does nothing. A saved punch clears the id, so a late
  // second tap ends here.
  const employee = storeEmployees().find((e) => e.id === screen.verifiedClockStaffId);
  if (!employee) return;
  const state = getState();
  const settings = settingsNow();
  const zone = settings.timeZone;
  // One moment serves the whole punch, so the end of a break, the end of the shift and the receipt
  // carry the same time.
  const now = new Date().toISOString();
  const name = text(employee.name) || 'Staff';
  // Looked up before the save, while the panel is still drawn. The select exists only for someone
  // not clocked in, so it is null for the other punches.
  const dayTypeChoice = document.getElementById('dkTcDayType') as HTMLSelectElement | null;
  const drawing = clockDrawing;
  let receipt: ClockReceipt | null = null;
  const saved = await commitWorkforceChange(
    () => {
      // The shift is looked up inside the change instead of being taken from the panel, so a punch
      // recorded since the drawing is seen. The throws below then refuse one that no longer fits.
      const shift = findOpenShift(employee.id);
      if (action === 'clock-in') {
        if (shift) throw new Error(`${name} is already clocked in.`);
        const dayType = dayTypeChoice?.value || 'regular';
        const entry = workforce().createTimeEntry(
          { employeeId: employee.id, employeeName: name, entryMode: 'punch', inAt: now, outAt: '', dayType },
          {
            businessId: text(currentBusiness(state)?.id),
            locationId: text(currentLocation(state)?.id),
            actor: name,
            nowIso: now,
          },
        );
        (getState().timeEntries as unknown[]).push(entry);
        receipt = {
          action: 'Clocked In',
          employeeName: name,
          detail: `${formatShortTime(now, zone)} · ${dayType.replace(/_/g, ' ')}`,
        };
        return;
      }
      // The remaining three punches all need an open shift; clocking in has returned above.
      if (!shift) throw new Error('No open shift found.');
      if (action === 'break-start') {
        if (activeBreakOf(shift)) throw new Error('Break is already running.');
        // An entry may come without a list of breaks, and the push below needs one.
        if (!Array.isArray(shift.breaks)) shift.breaks = [];
        (shift.breaks as Row[]).push({ outAt: now, inAt: '' });
        receipt = {
          action: 'Break Started',
          employeeName: name,
          detail: `Started at ${formatShortTime(now, zone)}`,
        };
        return;
      }
      if (action === 'break-end') {
        // Tested here because endBreak would pass over a missing break and return 0, giving a
        // receipt for nothing.
        if (!activeBreakOf(shift)) throw new Error('No active break found.');
        const minutes = endBreak(shift, now);
        receipt = {
          action: 'Break Ended',
          employeeName: name,
          detail: `Returned at ${formatShortTime(now, zone)} (${minutes}m break)`,
        };
        return;
      }
      // What remains is clocking out. A break still running is closed first, then `outAt` is set,
      // and only then are the minutes counted; in another order the calculation would get a shift
      // without its last break or its end.
      endBreak(shift, now);
      shift.outAt = now;
      const counted = workforce().calculateShiftMinutes(shift, settings);
      const parts = [formatShortTime(now, zone), `Worked ${short(counted.workedMinutes, settings)}`];
      if (counted.nightDiffMinutes > 0)
        parts.push(
          `Night Diff ${(workforce().formatMinutesAsDHM(counted.nightDiffMinutes, settings.standardMinutesPerDay) as { shortText: string }).shortText}`,
        );
      // Only one overtime figure is shown, and pending minutes go first: 45 pending reads "OT 45m
      // pending approval", even if `otMinutes` is above 0 as well.
      if (counted.pendingOtMinutes > 0) parts.push(`OT ${counted.pendingOtMinutes}m pending approval`);
      else if (counted.otMinutes > 0) parts.push(`OT ${counted.otMinutes}m`);
      receipt = { action: 'Clocked Out', employeeName: name, detail: parts.join(' · ') };
    },
    'Staff timeclock',
    `${name} · ${action}`,
    '',
    { allowTimeclock: true },
  );
  // If nothing was saved, the person stays identified and the panel stays as it was, so the punch
  // can be tried again.
  if (!saved || !receipt) return;
  // The next person at the counter has to identify themselves, while the receipt shows above the
  // chooser.
  screen.verifiedClockStaffId = '';
  screen.lastClockReceipt = receipt;
  // A clock closed or replaced while the punch was saving stays closed.
  if (clockShowing(drawing)) renderTimeclockModal();
}
