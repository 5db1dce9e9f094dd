// @vitest-environment happy-dom
import { wrapAppFunction } from '../../src/core/page/functions';
import { screen } from '../../src/payroll/payroll-ui/screen-state';
import {
  executeTimeclockPunch,
  openTimeclockModal,
  pressTimeclockKey,
  selectClockStaff,
  switchClockStaff,
  verifyTimeclockPin,
} from '../../src/payroll/payroll-ui/timeclock';
import type { EmployeeProfile } from '../../src/types/state';
import { byId, GUARD_KEY, hasher, modalText, type Row, workforcePage } from './workforce-ui.fixture';

const PIN = { pos: '4444', attendance: '5555', staff: '6666', manager: '7777' };
/**
 * Empty until beforeAll has run, so team() must be called inside a test; in an it.each table,
 * which is built while the file loads, its hashes would be undefined.
 */
const HASH: Record<keyof typeof PIN, string> = {} as never;
beforeAll(async () => {
  for (const [k, v] of Object.entries(PIN))
    HASH[k as keyof typeof PIN] = await hasher.createManagerPinHash(v);
});
// Without this the next test would build its page under the date left by the one before, since
// clock() awaits workforcePage before it sets a time.
afterEach(() => vi.useRealTimers());

const at = (iso: string) => vi.setSystemTime(new Date(iso));
/** Manila wall-clock times of 14 March 2025 (UTC+8). */
const MANILA = (hhmm: string, day = 14) => `2025-03-${String(day).padStart(2, '0')}T${hhmm}:00+08:00`;

/**
 * Builds new objects on each call, so a change in one test can't reach another. The members differ
 * in how they identify: both PINs, an attendance PIN only, no PIN, inactive. Nilo's name holds a
 * tag and an entity, which would vanish from the text if inserted as markup, so the exact
 * comparisons also prove escaping.
 */
function team(): EmployeeProfile[] {
  return [
    { id: 'e-cash', name: 'Cato', role: 'cashier', pinHash: HASH.pos, attendancePinHash: HASH.attendance },
    { id: 'e-gen', name: 'Gina', role: 'general_staff', position: 'Barista', attendancePinHash: HASH.staff },
    { id: 'e-name', name: 'Nilo <b>&amp;</b>', role: 'general_staff', position: 'Runner' },
    { id: 'e-man', name: 'Mara', role: 'manager', attendancePinHash: HASH.manager },
    { id: 'e-gone', name: 'Gone', role: 'general_staff', active: false },
  ];
}

/**
 * The order matters: the page is built under real time, the date is fixed at 08:00 Manila, and
 * then the modal opens and draws that time. Only Date is faked, so timers go on running and
 * awaited work can finish.
 */
async function clock(employees = team()) {
  const w = await workforcePage(employees);
  vi.useFakeTimers({ toFake: ['Date'] });
  at(MANILA('08:00'));
  openTimeclockModal();
  return w;
}

const entries = (w: Awaited<ReturnType<typeof clock>>) => w.state().timeEntries as Row[];
/**
 * Gives undefined when no receipt is drawn. textContent joins neighbouring elements without a
 * space, which is why the expected texts run the name straight into the date.
 */
const receipt = () => document.querySelector('.tc-receipt')?.textContent?.replace(/\s+/g, ' ').trim();

describe('the counter time clock', () => {
  it('clocks a day: in at 8:00, a 45-minute break, out at 17:00 with pending overtime', async () => {
    const w = await clock();
    // A saved punch lets go of the staff member, so Nilo is selected again before each punch.
    selectClockStaff('e-name');
    expect(document.querySelector('.tc-badge')?.textContent).toBe('Not Clocked In');
    await executeTimeclockPunch('clock-in');
    expect(receipt()).toBe('✓ Clocked In — Nilo <b>&amp;</b>Mar 14, 8:00 AM · regular');
    const [entry] = entries(w);
    expect(entry).toMatchObject({
      entryMode: 'punch',
      outAt: '',
      breaks: [],
      breakMinutes: 0,
      reviewedAt: '',
      otApproved: false,
      createdBy: 'Nilo <b>&amp;</b>',
    });
    expect(screen.verifiedClockStaffId).toBe('');
    expect(document.querySelector('.tc-roster h4')?.textContent).toBe('Currently Clocked In (1)');

    at(MANILA('12:00'));
    selectClockStaff('e-name');
    expect(document.querySelector('.tc-badge')?.textContent).toBe('Clocked In since Mar 14, 8:00 AM');
    expect(document.querySelector('.tc-elapsed')?.textContent).toBe(
      'Elapsed since clock-in: 4h 0m · Breaks recorded: 0m',
    );
    await executeTimeclockPunch('break-start');
    expect(receipt()).toContain('Break Started');
    at(MANILA('12:45'));
    selectClockStaff('e-name');
    expect(document.querySelector('.tc-badge')?.textContent).toBe('On Break since Mar 14, 12:00 PM');
    // During a break a freshly drawn panel offers this one punch. executeTimeclockPunch itself
    // still accepts a clock-out then, as the second case of the table below shows.
    expect([...document.querySelectorAll('[data-tc-punch]')].map((b) => b.textContent)).toEqual([
      'End Break & Resume Shift',
    ]);
    await executeTimeclockPunch('break-end');
    expect(receipt()).toBe('✓ Break Ended — Nilo <b>&amp;</b>Returned at Mar 14, 12:45 PM (45m break)');
    expect(entries(w)[0].breakMinutes).toBe(45);

    // 08:00 to 17:00 is 540 minutes, less the 45-minute break 495. A day in these texts is 480
    // worked minutes, hence 1d 0h 15m, with the 15 above 480 as overtime.
    at(MANILA('17:00'));
    selectClockStaff('e-name');
    await executeTimeclockPunch('clock-out');
    expect(receipt()).toBe(
      '✓ Clocked Out — Nilo <b>&amp;</b>Mar 14, 5:00 PM · Worked 1d 0h 15m · OT 15m pending approval',
    );
    expect(entries(w)[0]).toMatchObject({
      outAt: '2025-03-14T09:00:00.000Z',
      reviewedAt: '',
      otApproved: false,
    });
    expect(document.querySelector('.tc-none')?.textContent).toBe('No active shifts clocked in right now.');
    const log = (w.state().activityLog as Row[]).slice(-4).map((e) => [e.action, e.detail]);
    expect(log).toEqual([
      ['Staff timeclock', 'Nilo <b>&amp;</b> · clock-in'],
      ['Staff timeclock', 'Nilo <b>&amp;</b> · break-start'],
      ['Staff timeclock', 'Nilo <b>&amp;</b> · break-end'],
      ['Staff timeclock', 'Nilo <b>&amp;</b> · clock-out'],
    ]);
  });

  // Overnight: 22:00 to 06:30 is 510 minutes, so 1d 0h 30m with 30 of overtime, and the 480 from
  // 22:00 to 06:00 are night minutes, also shown as 1d. With the break: 540 minutes less the 60
  // since 16:00 leave exactly 480, so the receipt has no overtime part.
  it.each<[string, string, string, string, string | undefined]>([
    [
      'an overnight shift',
      MANILA('22:00'),
      MANILA('06:30', 15),
      'Mar 15, 6:30 AM · Worked 1d 0h 30m · Night Diff 1d 0h 0m · OT 30m pending approval',
      undefined,
    ],
    [
      'clocking out during a break',
      MANILA('08:00'),
      MANILA('17:00'),
      'Mar 14, 5:00 PM · Worked 1d 0h 0m',
      MANILA('16:00'),
    ],
  ])('%s', async (_name, start, end, detail, breakAt) => {
    const w = await clock();
    at(start);
    selectClockStaff('e-name');
    const day = byId('dkTcDayType') as HTMLSelectElement;
    // Clock-in reads the day type from this select, so it must be set before the punch.
    day.value = 'rest_day';
    await executeTimeclockPunch('clock-in');
    expect(entries(w)[0].dayType).toBe('rest_day');
    if (breakAt) {
      at(breakAt);
      selectClockStaff('e-name');
      await executeTimeclockPunch('break-start');
    }
    at(end);
    selectClockStaff('e-name');
    await executeTimeclockPunch('clock-out');
    expect(receipt()).toBe(`✓ Clocked Out — Nilo <b>&amp;</b>${detail}`);
    // Clocking out closes the open break at the clock-out instant: 16:00 to 17:00 Manila, stored
    // in UTC, gives 60 minutes.
    if (breakAt)
      expect(entries(w)[0]).toMatchObject({
        breakMinutes: 60,
        breaks: [{ outAt: '2025-03-14T08:00:00.000Z', inAt: '2025-03-14T09:00:00.000Z' }],
      });
  });

  it('refuses a stale clock-in, a punch without a shift and a shift over seven days', async () => {
    const w = await clock();
    selectClockStaff('e-name');
    await executeTimeclockPunch('clock-in');
    // A second press from a panel drawn before the first punch.
    screen.verifiedClockStaffId = 'e-name';
    await executeTimeclockPunch('clock-in');
    expect(w.toasts.at(-1)).toEqual({ message: 'Nilo <b>&amp;</b> is already clocked in.', error: true });
    expect(entries(w)).toHaveLength(1);
    expect(screen.verifiedClockStaffId).toBe('e-name');
    // Set directly, since selectClockStaff turns away staff who have a clock PIN. Gina has no
    // entry, so the three actions that need an open shift are refused.
    screen.verifiedClockStaffId = 'e-gen';
    for (const action of ['break-start', 'break-end', 'clock-out'] as const) {
      await executeTimeclockPunch(action);
      expect(w.toasts.at(-1)?.message).toBe('No open shift found.');
    }
    // From 08:00 on the 14th to 08:01 on the 22nd is eight days and a minute, past the limit. The
    // refusal leaves the shift open, so it can still take a break start below.
    at(MANILA('08:01', 22));
    screen.verifiedClockStaffId = 'e-name';
    await executeTimeclockPunch('clock-out');
    expect(w.toasts.at(-1)?.message).toBe('Review the clock-in and clock-out timestamps.');
    expect(entries(w)[0].outAt).toBe('');
    await executeTimeclockPunch('break-end');
    expect(w.toasts.at(-1)?.message).toBe('No active break found.');
    await executeTimeclockPunch('break-start');
    // The saved punch let go of the staff member; a stale panel presses again.
    screen.verifiedClockStaffId = 'e-name';
    await executeTimeclockPunch('break-start');
    expect(w.toasts.at(-1)?.message).toBe('Break is already running.');
  });

  it('a failed save keeps the staff panel and the entries', async () => {
    const w = await clock();
    // The replacement reports failure by resolving with ok false, not by rejecting, so the punch
    // has to look at the result. The new entry must then be absent from the state, or the clock
    // would show a shift that was not stored.
    wrapAppFunction('saveState', () => () => Promise.resolve({ ok: false, mode: 'unavailable' } as never));
    selectClockStaff('e-name');
    await executeTimeclockPunch('clock-in');
    expect(entries(w)).toEqual([]);
    expect(w.toasts.at(-1)).toEqual({ message: 'This device could not save the change.', error: true });
    expect(document.querySelector('[data-tc-punch="clock-in"]')).not.toBeNull();
  });

  it('a punch that finishes after the clock was closed does not open it again', async () => {
    const w = await clock();
    selectClockStaff('e-name');
    // Left unawaited so the modal can be emptied while the punch is pending. The punch must still
    // record its entry and keep its receipt in screen, but draw nothing into the emptied root.
    const punch = executeTimeclockPunch('clock-in');
    (byId('modalRoot') as HTMLElement).innerHTML = '';
    await punch;
    expect(entries(w)).toHaveLength(1);
    expect(byId('modalRoot')?.innerHTML).toBe('');
    expect(screen.lastClockReceipt?.action).toBe('Clocked In');
  });
});

describe('identifying at the clock', () => {
  it('lists only staff without a clock PIN by name, with their state, as text', async () => {
    await clock();
    const names = [...document.querySelectorAll('[data-tc-select-staff]')].map((b) => [
      b.getAttribute('data-tc-select-staff'),
      b.textContent,
    ]);
    // Nilo alone qualifies: Cato, Gina and Mara have a PIN to enter, and Gone is inactive.
    expect(names).toEqual([['e-name', 'Nilo <b>&amp;</b>Runner · Tap to punch']]);
    expect(document.querySelector('.tc-names b')).toBeNull();
    expect(byId('dkTimeclockPinForm')).not.toBeNull();
    expect(modalText()).toContain('Counter Timeclock');
    // A member with a PIN cannot be chosen by name.
    selectClockStaff('e-cash');
    expect(screen.verifiedClockStaffId).toBe('');
    selectClockStaff('e-gone');
    expect(screen.verifiedClockStaffId).toBe('');
  });

  // Which PIN counts depends on what the member has. Cato's POS PIN takes the place of his
  // attendance PIN, which then finds no one; Mara has no POS PIN and is found by her attendance
  // PIN.
  it.each<[string, string, string | null]>([
    ['a cashier with both PINs, by the POS PIN', PIN.pos, 'e-cash'],
    ['a cashier, not by the attendance PIN', PIN.attendance, null],
    ['general staff by the attendance PIN', PIN.staff, 'e-gen'],
    ['a manager without a POS PIN by the attendance PIN', PIN.manager, 'e-man'],
  ])('identifies %s', async (_name, pin, who) => {
    const w = await clock();
    await verifyTimeclockPin(` ${pin} `);
    expect(screen.verifiedClockStaffId).toBe(who ?? '');
    if (who)
      expect(document.querySelector('.tc-name')?.textContent).toBe(team().find((e) => e.id === who)?.name);
    else expect(byId('dkTcStatus')?.textContent).toBe('Incorrect PIN. Try again.');
    expect((await w.guard.peek(GUARD_KEY)).failed).toBe(who ? 0 : 1);
  });

  it('a short PIN costs no attempt; a wrong one costs one, however many staff; the field is emptied', async () => {
    const w = await clock();
    await verifyTimeclockPin('123');
    expect(byId('dkTcStatus')?.textContent).toBe('Enter your 4–8 digit PIN or password.');
    // Three characters and 25 both fall outside the accepted length, so neither reaches the
    // guard's count. The keypad stops at 24 for the same limit.
    await verifyTimeclockPin('x'.repeat(25));
    expect((await w.guard.peek(GUARD_KEY)).failed).toBe(0);
    (byId('dkTcPinInput') as HTMLInputElement).value = '9999';
    await verifyTimeclockPin('9999');
    expect(byId('dkTcStatus')?.textContent).toBe('Incorrect PIN. Try again.');
    expect((byId('dkTcPinInput') as HTMLInputElement).value).toBe('');
    // Three members have a PIN to compare with, yet one wrong entry adds 1, not 3.
    expect((await w.guard.peek(GUARD_KEY)).failed).toBe(1);
    await verifyTimeclockPin('a-long-password');
    expect((await w.guard.peek(GUARD_KEY)).failed).toBe(2);
  });

  it('without any clock PIN says so; without staff shows the notice and an empty roster', async () => {
    await clock([{ id: 'e1', name: 'Ana', role: 'general_staff' }]);
    expect(byId('dkTimeclockPinForm')).toBeNull();
    expect(document.querySelectorAll('[data-tc-select-staff]')).toHaveLength(1);
    await clock([]);
    expect(modalText()).toContain('No employees set up yet');
    expect(modalText()).toContain(
      "Owner Settings → Employee profiles or Owner's Dashboard → Staff & Pay Rates",
    );
    expect(document.querySelector('.tc-roster')?.textContent).toBe(
      'Currently Clocked In (0)No active shifts clocked in right now.',
    );
  });

  it('the keypad stops at 24 characters and "⌫" on an empty field leaves it empty', async () => {
    await clock();
    const field = byId('dkTcPinInput') as HTMLInputElement;
    // The digits 0 to 9 repeat, so the 24 kept characters end in 0123 and presses 25 to 30 are
    // dropped.
    for (let i = 0; i < 30; i += 1) pressTimeclockKey(String(i % 10));
    expect(field.value).toBe('012345678901234567890123');
    pressTimeclockKey('clear');
    expect(field.value).toBe('');
    pressTimeclockKey('back');
    expect(field.value).toBe('');
    pressTimeclockKey('7');
    pressTimeclockKey('x');
    expect(field.value).toBe('7');
    expect([...document.querySelectorAll('[data-tc-key]')].map((k) => k.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      'Clear',
      '0',
      '⌫',
    ]);
  });

  it('"← Different Staff Member" keeps the receipt and goes back to the choice', async () => {
    await clock();
    selectClockStaff('e-name');
    await executeTimeclockPunch('clock-in');
    selectClockStaff('e-name');
    expect(receipt()).toBeUndefined();
    // Selecting Nilo took the earlier receipt off the screen, so one is set by hand to see that
    // switchClockStaff draws it.
    screen.lastClockReceipt = { action: 'Clocked In', employeeName: 'Nilo', detail: 'x' };
    switchClockStaff();
    expect(receipt()).toBe('✓ Clocked In — Nilox');
    expect(byId('dkTimeclockPinForm')).not.toBeNull();
  });
});

describe('the live clock', () => {
  it('changes only its own text each second and stops when its element is gone', async () => {
    await workforcePage(team());
    // The interval is faked too, unlike in clock(), and before the modal opens: one started on
    // real timers would not move with advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout'] });
    at('2025-03-14T00:05:09Z');
    openTimeclockModal();
    const live = byId('dkTcLiveClock') as HTMLElement;
    const banner = document.querySelector('.tc-banner') as HTMLElement;
    expect(live.textContent).toBe('Fri, Mar 14, 08:05:09 AM');
    expect(banner.textContent).toContain('Kape Tayo · Asia/Manila · Exact-Minute Timekeeping');
    const field = byId('dkTcPinInput') as HTMLInputElement;
    // A half-typed PIN would be lost if a tick redrew the modal; only the clock's text may change.
    field.value = '12';
    vi.advanceTimersByTime(1000);
    expect(byId('dkTcLiveClock')).toBe(live);
    expect(live.textContent).toBe('Fri, Mar 14, 08:05:10 AM');
    expect((byId('dkTcPinInput') as HTMLInputElement).value).toBe('12');
    expect(screen.timeclockTimer).not.toBeNull();
    // No stop function is called: the next tick finds the element gone, clears the interval and
    // sets timeclockTimer to null. Otherwise a closed clock would leave an interval running.
    live.remove();
    vi.advanceTimersByTime(1000);
    expect(screen.timeclockTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
