// @vitest-environment happy-dom
import { installSubmitListener } from '../../src/app/dispatcher/submit';
import { setHtml, trustedMarkup } from '../../src/core/markup';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { install } from '../../src/core/registry';
import { fileDate } from '../../src/core/shop-clock';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { activeBreakOf, findOpenShift, timeclockPinHashOf } from '../../src/payroll/payroll-ui/context';
import {
  canManageAttendance,
  canMutatePayrollSetup,
  storeEmployees,
} from '../../src/payroll/payroll-ui/frame';
import { installPayrollUi } from '../../src/payroll/payroll-ui/index';
import { sandboxState, screen } from '../../src/payroll/payroll-ui/screen-state';
import { unbindWorkforceListenersForTests } from '../../src/payroll/payroll-ui/workforce-listeners';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import type { EmployeeProfile } from '../../src/types/state';
import { uninstall } from '../core/app-harness';
import { hasher, modalText, type Row, signIn, workforcePage } from './workforce-ui.fixture';

/**
 * The plain PINs typed on the keypad further down. Nilo and Mara have none, which is what earns
 * them a name button on the time clock.
 */
const PIN = { cato: '4444', gina: '5555' };
const HASH = { cato: '', gina: '', other: '' };
// Hashing is asynchronous, so the hashes start as empty strings and are filled in once here.
// Anything that reads HASH has to run inside a test; a call to team() while the describe blocks
// are being collected would still see ''.
beforeAll(async () => {
  HASH.cato = await hasher.createManagerPinHash(PIN.cato);
  HASH.gina = await hasher.createManagerPinHash(PIN.gina);
  HASH.other = await hasher.createManagerPinHash('9999');
});
// Two tests freeze Date and each shop() call installs the module again. Undoing both here covers a
// test that throws halfway, so neither a frozen clock nor an old listener reaches the next one.
afterEach(() => {
  vi.useRealTimers();
  unbindWorkforceListenersForTests();
});

/**
 * Covers each kind of clock sign-in: Cato with a POS hash, Gina with an attendance hash, Nilo and
 * Mara with no hash. A new array is built per call, so a test can change its staff without
 * touching another test's.
 */
function team(): EmployeeProfile[] {
  return [
    { id: 'e-cash', name: 'Cato', role: 'cashier', pinHash: HASH.cato },
    { id: 'e-gen', name: 'Gina', role: 'general_staff', attendancePinHash: HASH.gina },
    { id: 'e-name', name: 'Nilo', role: 'general_staff' },
    { id: 'e-man', name: 'Mara', role: 'manager' },
  ];
}

/** The workforce page with the module installed, its listeners bound and a confirm dialog. */
async function shop(employees = team(), extra: Row = {}) {
  // The default employees argument is evaluated at each call, after beforeAll has run, so the
  // hashes are real by then.
  const w = await workforcePage(employees, extra);
  uninstall('DKPayrollUI');
  installPayrollUi();
  // Tests about staff pay or pay rules overwrite this with their own view before they draw.
  w.state().view = 'wf-attendance';
  // Replies for the confirm dialog, taken from the front, one per question. With an empty queue
  // the dialog says yes, so a test only pushes a value when it wants a refusal.
  const answers: boolean[] = [];
  const asked: string[] = [];
  install('CorvaneDialog', {
    confirm: async (o: { title: string }) => {
      asked.push(o.title);
      // The fallback has to be ?? and not ||, because a queued false is a real answer and must not
      // turn into true.
      return answers.shift() ?? true;
    },
  } as never);
  return { ...w, answers, asked };
}

type UI = {
  renderView(view: string): void;
  openTimeclock(): void;
  getActiveRuleVersion(): Row;
};
/**
 * Looked up on every call, since shop() replaces the global and a stored reference would belong to
 * an earlier test.
 */
const ui = () => (globalThis as unknown as { DKPayrollUI: UI }).DKPayrollUI;
/**
 * The type argument is only a cast. Nothing checks that the element found is a T, and a missing
 * element comes back as null.
 */
const $ = <T extends Element = HTMLElement>(s: string) => document.querySelector(s) as T | null;
/**
 * Lets 40 timer turns pass so pending promises can finish. It suits checks that something did not
 * happen, such as a second entry being added, where there is no condition for until() to wait on.
 */
const settle = async () => {
  for (let i = 0; i < 40; i += 1) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Polls every 5 ms until the test gives something truthy, and throws after 15 seconds by default.
 * Use it when an action ends in a visible change; it returns as soon as the change is there.
 */
const until = async (test: () => unknown, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};
/**
 * Throws on null so a selector that matches nothing fails at the click, not at some later
 * assertion. The event bubbles because the listeners under test sit above the buttons.
 */
function click(el: Element | null) {
  if (!el) throw new Error('nothing to click');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
/**
 * Returns the event so that a caller can read defaultPrevented. That flag can only become true on
 * a cancelable event.
 */
function submit(form: Element | null): Event {
  if (!form) throw new Error('no form');
  const event = new Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event;
}
/**
 * Queried afresh each time because the clock redraws its contents, and a kept input could be one
 * that has left the page.
 */
const pinField = () => $<HTMLInputElement>('#dkTcPinInput');
const key = (k: string) => click($(`[data-tc-key="${k}"]`));
/**
 * Runs of whitespace become one space so that markup layout does not affect the comparison. No
 * receipt on screen reads as an empty string.
 */
const receipt = () => $('.tc-receipt')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * The last n log rows as [action, detail] pairs, oldest first. A state without a log gives an
 * empty list.
 */
const logTail = (w: { state(): Row }, n: number) =>
  ((w.state().activityLog as Row[] | undefined) ?? []).slice(-n).map((e) => [e.action, e.detail]);
const entries = (w: { state(): Row }) => w.state().timeEntries as Row[];

describe('the module object', () => {
  it('is frozen with its seven members in order', async () => {
    await shop();
    const ui = (globalThis as Row).DKPayrollUI as Row;
    // Object.isFrozen looks at one level only, so the WORKFORCE_VIEWS array needs its own check
    // below.
    expect(Object.isFrozen(ui)).toBe(true);
    expect(Object.keys(ui)).toEqual([
      'WORKFORCE_VIEWS',
      'openTimeclock',
      'renderPanel',
      'renderView',
      'getActiveRuleVersion',
      'canViewAttendance',
      'canViewPayrollSetup',
    ]);
    expect(Object.isFrozen(ui.WORKFORCE_VIEWS)).toBe(true);
    expect(ui.WORKFORCE_VIEWS).toEqual(['wf-attendance', 'wf-staff', 'wf-rules']);
  });
});

describe('lookups and write gates', () => {
  it('store staff: inactive and other-business staff left out; everyone active with no business id', async () => {
    const w = await shop();
    w.state().employees = [
      { id: 'a', name: 'A', role: 'staff' },
      { id: 'b', name: 'B', role: 'staff', active: false },
      { id: 'c', name: 'C', role: 'staff', scope: [{ businessId: 'elsewhere' }] },
      { id: 'd', name: 'D', role: 'staff', scope: [] },
      { id: 'e', name: 'E', role: 'staff', scope: [{ businessId: 'x' }, { businessId: w.businessId }] },
    ] as EmployeeProfile[];
    // Someone with no scope or an empty scope belongs to every business, so a and d stay. For e
    // one matching scope out of two is enough; b is inactive and c is scoped elsewhere.
    expect(storeEmployees().map((e) => e.id)).toEqual(['a', 'd', 'e']);
    const business = (w.state().businesses as Row[])[0];
    const id = business.id;
    business.id = '';
    // With a blank business id there is nothing to match scopes against, so c comes back. The
    // active check still applies and b stays out.
    expect(storeEmployees().map((e) => e.id)).toEqual(['a', 'c', 'd', 'e']);
    business.id = id;
  });

  // Each row is a test name, the profile fields laid over a bare employee, and the hash expected.
  // 'P' marks the POS hash and 'A' the attendance hash, so the result shows which field was read.
  it.each<[string, Partial<EmployeeProfile>, string]>([
    ['hr with both hashes uses the POS hash', { role: 'hr', pinHash: 'P', attendancePinHash: 'A' }, 'P'],
    [
      'a manager without a POS hash uses the attendance hash',
      { role: 'manager', attendancePinHash: 'A' },
      'A',
    ],
    ['a cashier with both uses the POS hash', { role: 'cashier', pinHash: 'P', attendancePinHash: 'A' }, 'P'],
    ['general staff ignore a POS hash', { role: 'general_staff', pinHash: 'P', attendancePinHash: 'A' }, 'A'],
    ['no hash at all', { role: 'staff' }, ''],
  ])('time clock hash: %s', async (_name, profile, hash) => {
    await shop();
    expect(timeclockPinHashOf({ id: 'x', name: 'X', ...profile } as EmployeeProfile)).toBe(hash);
  });

  it('without the access module, cashier, manager, inventory_clerk and hr count as POS roles', async () => {
    await shop();
    // Removing the access module forces the built-in list of POS roles to decide. Both hashes are
    // set on every profile, so 'P' can only mean that the role was counted as a POS role.
    uninstall('CorvaneAccess');
    for (const role of ['cashier', 'manager', 'inventory_clerk', 'hr'])
      expect(
        timeclockPinHashOf({ id: 'x', name: 'X', role, pinHash: 'P', attendancePinHash: 'A' }),
        role,
      ).toBe('P');
    expect(
      timeclockPinHashOf({ id: 'x', name: 'X', role: 'accountant', pinHash: 'P', attendancePinHash: 'A' }),
    ).toBe('A');
  });

  it('open shift skips voided, manual, closed and other-business entries; running break is the first unreturned', async () => {
    const w = await shop();
    // An open punch for e1 by default. Each override below changes what is needed to rule the
    // entry out, so a wrong pick points at the rule that failed.
    const mine = (over: Row) => ({
      employeeId: 'e1',
      entryMode: 'punch',
      inAt: '2025-03-14T00:00:00Z',
      ...over,
    });
    // Order matters: the entries to be skipped come first, and 'open' stands ahead of
    // 'second-open', which would also qualify. The expected id therefore shows that the first
    // match wins.
    w.state().timeEntries = [
      mine({ id: 'voided', voidedAt: '2025-03-14T01:00:00Z' }),
      mine({ id: 'manual', entryMode: 'manual_dhm' }),
      mine({ id: 'closed', outAt: '2025-03-14T09:00:00Z' }),
      mine({ id: 'other-biz', businessId: 'elsewhere' }),
      mine({ id: 'someone-else', employeeId: 'e2' }),
      mine({
        id: 'open',
        businessId: w.businessId,
        breaks: [
          { outAt: '2025-03-14T02:00:00Z', inAt: '2025-03-14T02:30:00Z' },
          { outAt: '', inAt: '' },
          { outAt: '2025-03-14T04:00:00Z', inAt: '' },
        ],
      }),
      mine({ id: 'second-open' }),
    ];
    const open = findOpenShift('e1');
    expect(open?.id).toBe('open');
    // The first break has a return time and the second has no start time, so neither is running.
    // The third started at 04:00 and has no return.
    expect(activeBreakOf(open)).toEqual({ outAt: '2025-03-14T04:00:00Z', inAt: '' });
    // The open entry of e2 has no breaks field at all, which must read as no running break.
    expect(activeBreakOf(findOpenShift('e2'))).toBeNull();
    expect(findOpenShift('nobody')).toBeNull();
  });

  it('write gates over role × cashier mode × pending sign-in', async () => {
    await shop();
    // Each pair is [canManageAttendance, canMutatePayrollSetup] for an unlocked workspace. Only
    // the owner has both; a manager may handle attendance but not pay setup.
    const expected: Record<string, [boolean, boolean]> = {
      owner: [true, true],
      manager: [true, false],
      accountant: [false, false],
      cashier: [false, false],
      hr: [false, false],
      general_staff: [false, false],
    };
    // Six roles with both values of both flags make 24 combinations. Either flag alone is enough
    // to close both gates, for the owner too.
    for (const [role, gates] of Object.entries(expected)) {
      for (const cashier of [false, true])
        for (const pending of [false, true]) {
          // The owner is the session with no staff member signed in, hence null and not a role
          // name.
          signIn(role === 'owner' ? null : role);
          setCashierModeEnabled(cashier);
          setWorkspaceLoginRequired(pending);
          // While a sign-in is pending nobody is signed in, so the staff session is dropped again.
          // What is left looks like the owner's session except for the pending flag, and the gates
          // must still be shut.
          if (pending) signIn(null);
          const open = !cashier && !pending;
          expect([canManageAttendance(), canMutatePayrollSetup()], `${role} ${cashier} ${pending}`).toEqual(
            open ? gates : [false, false],
          );
        }
    }
    // Both settings are put back by hand, as the shared afterEach does not touch them.
    setCashierModeEnabled(false);
    setWorkspaceLoginRequired(false);
  });
});

describe('the time clock through its listeners', () => {
  it('opens from the register button, takes a PIN on the keypad and punches a whole day', async () => {
    const w = await shop();
    setHtml(document.getElementById('appContent') as HTMLElement, trustedMarkup(''));
    ui().renderView('wf-attendance');
    click($('[data-action="open-timeclock"]'));
    expect(pinField()).not.toBeNull();
    // The keypad: 25 digits give 24; back on empty leaves it empty; clear empties.
    for (let i = 0; i < 25; i += 1) key('7');
    expect(pinField()?.value).toBe('7'.repeat(24));
    key('clear');
    key('back');
    expect(pinField()?.value).toBe('');
    for (const d of PIN.cato) key(d);
    // One digit too many and then back: the field goes from 44440 to 4444, so the PIN is only
    // accepted if back removes exactly the last digit.
    key('0');
    key('back');
    submit($('#dkTimeclockPinForm'));
    // The typed PIN is checked against a hash asynchronously, so the punch buttons appear some
    // time after the submit returns.
    await until(() => $('[data-tc-punch]'));
    expect($('.tc-name')?.textContent).toBe('Cato');

    click($('[data-tc-punch="clock-in"]'));
    await until(() => receipt().includes('Clocked In'));
    expect(entries(w)).toHaveLength(1);
    // Gina punches with her attendance PIN; a wrong PIN says so.
    for (const d of '1234') key(d);
    submit($('#dkTimeclockPinForm'));
    await until(() => $('#dkTcStatus')?.textContent === 'Incorrect PIN. Try again.');
    // The field is emptied after a wrong PIN. Without that, the digits typed next would be added
    // to 1234.
    expect(pinField()?.value).toBe('');

    // Cato again: the shift is open, so a break and clock-out are offered.
    for (const d of PIN.cato) key(d);
    submit($('#dkTimeclockPinForm'));
    await until(() => $('[data-tc-punch="break-start"]'));
    click($('[data-tc-punch="break-start"]'));
    await until(() => receipt().includes('Break Started'));
    for (const d of PIN.cato) key(d);
    submit($('#dkTimeclockPinForm'));
    await until(() => $('[data-tc-punch="break-end"]'));
    click($('[data-tc-punch="break-end"]'));
    await until(() => receipt().includes('Break Ended'));
    for (const d of PIN.cato) key(d);
    submit($('#dkTimeclockPinForm'));
    await until(() => $('[data-tc-punch="clock-out"]'));
    click($('[data-tc-punch="clock-out"]'));
    await until(() => receipt().includes('Clocked Out'));
    expect(receipt()).toContain('Worked');
    // Break and clock-out were written into the entry made at clock-in, so the whole day is one
    // record at index 0.
    expect(entries(w)[0].outAt).not.toBe('');
    // The wrong PIN was typed between clock-in and break-start. These four rows being consecutive
    // shows that a failed attempt leaves no log row.
    expect(logTail(w, 4).map(([, d]) => d)).toEqual([
      'Cato · clock-in',
      'Cato · break-start',
      'Cato · break-end',
      'Cato · clock-out',
    ]);
  });

  it('a keypad key with no PIN field does nothing; a name tap only for staff without a hash', async () => {
    await shop();
    // Both buttons are placed on the page without opening the clock, so the key press meets a
    // listener but no PIN field.
    setHtml(
      document.getElementById('appContent') as HTMLElement,
      trustedMarkup('<button data-tc-key="5">5</button><button data-tc-select-staff="e-name">Nilo</button>'),
    );
    click($('[data-tc-key="5"]'));
    expect(pinField()).toBeNull();
    ui().openTimeclock();
    // The search is limited to the modal because the page itself still holds the handmade Nilo
    // button from above.
    const names = [...document.querySelectorAll('#modalRoot [data-tc-select-staff]')].map((b) =>
      b.getAttribute('data-tc-select-staff'),
    );
    // Cato (POS PIN) and Gina (attendance PIN) have no name button.
    expect(names).toEqual(['e-name', 'e-man']);
    // A forged name button carrying Cato's id does nothing.
    const forged = document.createElement('button');
    forged.setAttribute('data-tc-select-staff', 'e-cash');
    document.getElementById('modalRoot')?.append(forged);
    click(forged);
    // An empty id means nobody is verified. The listener checks the profile's hash for itself and
    // does not rely on which buttons were drawn.
    expect(screen.verifiedClockStaffId).toBe('');
    click($('#modalRoot [data-tc-select-staff="e-name"]'));
    expect(screen.verifiedClockStaffId).toBe('e-name');
    expect($('.tc-name')?.textContent).toBe('Nilo');
  });

  it('switch-staff keeps the receipt; a double tap punches once; close stops the clock and lets later rows run', async () => {
    const w = await shop();
    ui().openTimeclock();
    click($('[data-tc-select-staff="e-name"]'));
    // The button is kept in a variable so both taps hit the same element even if the first one
    // causes a redraw. Nothing is awaited between them, so the second tap arrives before the first
    // punch has finished.
    const tap = $('[data-tc-punch="clock-in"]');
    click(tap);
    click(tap);
    await until(() => receipt().includes('Clocked In'));
    // The receipt shows only that one punch is done. These extra turns give a second one time to
    // show up before the entries are counted.
    await settle();
    expect(entries(w)).toHaveLength(1);
    expect(w.toasts.filter((t) => t.error)).toEqual([]);
    click($('[data-tc-select-staff="e-name"]'));
    expect(receipt()).toBe('');
    // Picking a name has just cleared the receipt, so one is set by hand. Switching staff must
    // then drop the verified id and leave this receipt on screen.
    screen.lastClockReceipt = { action: 'Clocked In', employeeName: 'Nilo', detail: 'kept' };
    click($('[data-tc-action="switch-staff"]'));
    expect(screen.verifiedClockStaffId).toBe('');
    expect(receipt()).toContain('kept');

    expect(screen.timeclockTimer).not.toBeNull();
    const close = document.createElement('button');
    // One button carries two attributes that the click listener handles separately. Closing the
    // modal stops the timer but must not end the handling there, or the entry mode would stay
    // unchanged.
    close.setAttribute('data-action', 'close-modal');
    close.setAttribute('data-wf-dtr-mode', 'manual_dhm');
    document.getElementById('modalRoot')?.append(close);
    click(close);
    expect(screen.timeclockTimer).toBeNull();
    expect(screen.dtrAddMode).toBe('manual_dhm');
  });
});

describe('two actions at once', () => {
  it('a punch whose save fails does not take back a void started while it waited; the workspace stays one object', async () => {
    // A closed shift from ten hours ago to two hours ago, not yet reviewed. Times are relative to
    // now so that it falls inside the last14 filter whenever the test runs.
    const w = await shop(team(), {
      timeEntries: [
        {
          id: 'old',
          employeeId: 'e-gen',
          entryMode: 'punch',
          inAt: new Date(Date.now() - 10 * 3_600_000).toISOString(),
          outAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
          breaks: [],
          reviewedAt: '',
        },
      ],
    });
    // Kept to compare identity at the end: undoing a failed save must repair this object and not
    // swap in an older copy, which would lose the void.
    const workspace = w.state();
    let calls = 0;
    let release: () => void = () => {};
    // The promise callback runs at once, so release already points to the real resolver on the
    // next statement.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Only the first save waits and then fails; later ones go through to the real function. As the
    // punch is clicked first, the failing save is the punch's.
    wrapAppFunction('saveState', (inner) => async () => {
      calls += 1;
      if (calls === 1) {
        await held;
        return { ok: false } as never;
      }
      return inner();
    });
    screen.dtrPeriodFilter = 'last14';
    try {
      ui().renderView('wf-attendance');
      // Taken before the clock opens, so the void can be clicked straight away while the punch is
      // still waiting for its save.
      const voidButton = $('[data-wf-void-dtr="old"]');
      ui().openTimeclock();
      click($('[data-tc-select-staff="e-name"]'));
      click($('[data-tc-punch="clock-in"]'));
      click(voidButton);
      // The punch's save is held and the void has been confirmed before the save answers.
      await until(() => calls >= 1 && w.asked.length > 0);
      await settle();
    } finally {
      // In a finally block so the held save is let go even when an assertion above fails.
      release();
    }
    await until(() => w.toasts.some((t) => t.message === 'Attendance entry voided.'));
    expect(w.toasts.some((t) => t.message === 'This device could not save the change.' && t.error)).toBe(
      true,
    );
    expect(w.state()).toBe(workspace);
    // The punch's new entry has been removed again, while the void on the old one stands. A
    // rollback to a snapshot taken before the punch would have cleared voidedAt as well.
    expect(entries(w).map((e) => [e.id, Boolean(e.voidedAt)])).toEqual([['old', true]]);
    expect(logTail(w, 1)).toEqual([['Attendance voided', 'DTR old']]);
  });
});

describe('the submit listener', () => {
  it('acts on its own form ids only; the app still stops every other form from reloading', async () => {
    await shop();
    const area = document.getElementById('appContent') as HTMLElement;
    setHtml(area, trustedMarkup('<form id="someoneElse"></form><form class="no-id"></form>'));
    // With only the payroll listeners bound, a form they do not know keeps its default action. The
    // same two forms are submitted again after the app's own listener is added, and only then is
    // the default stopped.
    expect(submit($('#someoneElse')).defaultPrevented).toBe(false);
    expect(submit($('form.no-id')).defaultPrevented).toBe(false);
    installSubmitListener(document);
    expect(submit($('#someoneElse')).defaultPrevented).toBe(true);
    expect(submit($('form.no-id')).defaultPrevented).toBe(true);
  });
});

describe('the attendance register through its listeners', () => {
  const draw = () => ui().renderView('wf-attendance');

  it('filters and the add mode redraw the page', async () => {
    await shop();
    draw();
    const period = $<HTMLSelectElement>('[data-wf-dtr-period]');
    if (!period) throw new Error('no period');
    period.value = 'month';
    // A value set from code fires no event, so change is sent by hand. It has to bubble to reach a
    // listener higher up.
    period.dispatchEvent(new Event('change', { bubbles: true }));
    expect(screen.dtrPeriodFilter).toBe('month');
    expect($('.wf-period-label')?.textContent).not.toBe('');
    // Fetched after the period change, because that redraw replaced the filter controls.
    const staff = $<HTMLSelectElement>('[data-wf-dtr-emp]');
    if (!staff) throw new Error('no staff');
    staff.value = 'e-name';
    staff.dispatchEvent(new Event('change', { bubbles: true }));
    expect(screen.dtrEmployeeFilter).toBe('e-name');
    click($('[data-wf-dtr-mode="manual_dhm"]'));
    expect($('#dkAddManualDhmForm')).not.toBeNull();
    expect($('#dkAddPunchForm')).toBeNull();
    click($('[data-wf-dtr-mode="punch"]'));
    expect($('#dkAddPunchForm')).not.toBeNull();
  });

  it('add, verify, approve and void: each logged and told; a second submit adds nothing; void asks first', async () => {
    const w = await shop(team(), {
      timeEntries: [
        {
          id: 'raw',
          employeeId: 'e-gen',
          employeeName: 'Gina',
          entryMode: 'punch',
          inAt: '2025-03-13T00:00:00.000Z',
          outAt: '2025-03-13T09:00:00.000Z',
          breaks: [],
          breakMinutes: 60,
          reviewedAt: '',
        },
      ],
    });
    // Only Date is faked. Timers stay real, since settle() and until() wait on setTimeout and
    // would hang otherwise.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-14T12:00:00Z') });
    draw();
    const form = $<HTMLFormElement>('#dkAddPunchForm');
    if (!form) throw new Error('no form');
    (form.elements.namedItem('employeeId') as HTMLSelectElement).value = 'e-name';
    // 08:00 to 19:00 is eleven hours, long enough to leave overtime waiting for the approval step
    // below.
    (form.elements.namedItem('inLocal') as HTMLInputElement).value = '2025-03-14T08:00';
    (form.elements.namedItem('outLocal') as HTMLInputElement).value = '2025-03-14T19:00';
    submit(form);
    // Sent before the first submit has finished. Two entries in total, the seeded one and this
    // one, show that the second submit was dropped.
    submit(form);
    await until(() => w.toasts.some((t) => t.message === 'Shift punch recorded.'));
    await settle();
    expect(entries(w)).toHaveLength(2);
    expect(logTail(w, 1)).toEqual([['Attendance punch added', 'Nilo']]);
    const added = entries(w)[1];
    const id = String(added.id);
    // Typed in by the owner, it counts as reviewed: only its overtime awaits approval.
    expect($(`[data-wf-verify-dtr="${id}"]`)).toBeNull();

    click($('[data-wf-verify-dtr="raw"]'));
    await until(() => w.toasts.some((t) => t.message === 'Attendance entry verified.'));
    expect(entries(w)[0]).toMatchObject({ reviewedBy: 'Olga' });
    click($(`[data-wf-approve-ot="${id}"]`));
    await until(() => w.toasts.some((t) => t.message === 'Overtime approved for payroll.'));
    expect(added.otApproved).toBe(true);

    // Refuses the first void only. The queue is empty again for the second attempt, which gets the
    // default yes.
    w.answers.push(false);
    click($(`[data-wf-void-dtr="${id}"]`));
    await settle();
    expect(w.asked).toEqual(['Void time record?']);
    // A record that was never voided may hold '' or lack the field, and both count as not voided.
    expect(entries(w)[1].voidedAt ?? '').toBe('');
    click($(`[data-wf-void-dtr="${id}"]`));
    await until(() => w.toasts.some((t) => t.message === 'Attendance entry voided.'));
    expect(entries(w)[1].voidedAt).not.toBe('');
    // Three rows in a row with a single void among them: the refused attempt wrote nothing to the
    // log.
    expect(logTail(w, 3)).toEqual([
      ['Attendance verified', 'DTR raw'],
      ['Overtime approved', `DTR ${id}`],
      ['Attendance voided', `DTR ${id}`],
    ]);

    click($('[data-wf-dtr-mode="manual_dhm"]'));
    const manual = $<HTMLFormElement>('#dkAddManualDhmForm');
    if (!manual) throw new Error('no manual form');
    (manual.elements.namedItem('employeeId') as HTMLSelectElement).value = 'e-gen';
    (manual.elements.namedItem('hours') as HTMLInputElement).value = '5';
    submit(manual);
    await until(() => w.toasts.some((t) => t.message === 'Exact Days + Hours + Minutes entry saved.'));
    expect(logTail(w, 1)).toEqual([['Manual DTR added', 'Gina']]);
    // A manual entry typed by the owner is stored with its overtime already approved, unlike the
    // punch above, which needed a separate step.
    expect(entries(w)[2]).toMatchObject({ entryMode: 'manual_dhm', otApproved: true });
  });

  it('a manager may not verify their own entry; voiding it stays allowed', async () => {
    // Mid-cutoff in the shop's zone: on the shop's 1st or 16th a shift of the hours before is
    // the last cutoff's, and the register shows the current one.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-10T12:00:00Z') });
    const w = await shop(team(), {
      timeEntries: [
        {
          id: 'mine',
          employeeId: 'e-man',
          employeeName: 'Mara',
          entryMode: 'punch',
          inAt: '2025-03-10T03:00:00.000Z',
          outAt: '2025-03-10T11:00:00.000Z',
          breaks: [],
          breakMinutes: 0,
          reviewedAt: '',
        },
      ],
    });
    // Signed in under the same id as the entry's employeeId. That match, not the manager role, is
    // what blocks the verification.
    signIn('manager', 'e-man', 'Mara');
    draw();
    click($('[data-wf-verify-dtr="mine"]'));
    await until(() => w.toasts.some((t) => t.error));
    expect(w.toasts.at(-1)).toEqual({
      message: 'Ask the owner or another manager to review your own attendance.',
      error: true,
    });
    expect(entries(w)[0].reviewedAt).toBe('');
    click($('[data-wf-void-dtr="mine"]'));
    await until(() => w.toasts.some((t) => t.message === 'Attendance entry voided.'));
  });

  it('an accountant sees no actions and is refused by the change path', async () => {
    const w = await shop(team(), {
      timeEntries: [
        {
          id: 't',
          employeeId: 'e-name',
          entryMode: 'punch',
          inAt: new Date().toISOString(),
          outAt: '',
          breaks: [],
        },
      ],
    });
    signIn('accountant');
    draw();
    expect($('[data-wf-void-dtr]')).toBeNull();
    // The register draws no void button for an accountant, so one is made by hand to reach the
    // change path. The role has to be checked there too, not just when drawing.
    const forged = document.createElement('button');
    forged.setAttribute('data-wf-void-dtr', 't');
    document.body.append(forged);
    click(forged);
    await until(() => w.toasts.some((t) => t.error));
    expect(w.toasts.at(-1)?.message).toBe('Only an Owner or Manager can update attendance records.');
    expect(entries(w)[0].voidedAt).toBeUndefined();
  });
});

describe('the test payslip and the pay setup forms through the same listeners', () => {
  it('employeeId redraws the view; other keys only the payslip; inputs on each keystroke, selects on change', async () => {
    const w = await shop();
    w.state().view = 'wf-rules';
    ui().renderView('wf-rules');
    // Used to detect redraws: a full redraw replaces this element, so finding the same one later
    // means that only the payslip part changed.
    const marker = $('.wfp-view');
    const rate = $<HTMLInputElement>('input[data-wf-sb="baseRate"]');
    if (!rate || !marker) throw new Error('no sandbox');
    rate.value = '700';
    rate.dispatchEvent(new Event('input', { bubbles: true }));
    expect(sandboxState.baseRate).toBe(700);
    expect($('.wfp-view')).toBe(marker);
    const basis = $<HTMLSelectElement>('select[data-wf-sb="payBasis"]');
    if (!basis) throw new Error('no basis');
    basis.value = 'hourly';
    // Selects are read on change only, so this input event must leave payBasis at 'daily'. The
    // change event that follows is the one that sets 'hourly'.
    basis.dispatchEvent(new Event('input', { bubbles: true }));
    expect(sandboxState.payBasis).toBe('daily');
    basis.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sandboxState.payBasis).toBe('hourly');
    expect($('.wfp-view')).toBe(marker);
    const who = $<HTMLSelectElement>('select[data-wf-sb="employeeId"]');
    if (!who) throw new Error('no staff choice');
    who.value = 'e-name';
    who.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sandboxState.employeeId).toBe('e-name');
    expect($('.wfp-view')).not.toBe(marker);
  });

  it('a pay profile closes its dialog only after a saved commit; a failed save keeps what was typed', async () => {
    const w = await shop();
    w.state().view = 'wf-staff';
    ui().renderView('wf-staff');
    click($('[data-wf-edit-staff="e-name"]'));
    const form = $<HTMLFormElement>('#dkStaffPayForm');
    if (!form) throw new Error('no pay form');
    (form.elements.namedItem('baseRate') as HTMLInputElement).value = '812.5';
    let failing = true;
    // The flag is read at each save, so setting failing to false later lets the same wrapper pass
    // the next save through.
    wrapAppFunction('saveState', (inner) => async () => (failing ? ({ ok: false } as never) : inner()));
    submit(form);
    await until(() => w.toasts.some((t) => t.error));
    expect($('#dkStaffPayForm')).not.toBeNull();
    expect(($('#dkStaffPayForm') as HTMLFormElement).elements.namedItem('baseRate')).toHaveProperty(
      'value',
      '812.5',
    );
    // The log may still be empty here, hence the optional access. A failed save must not leave a
    // row claiming that the profile was updated.
    expect(logTail(w, 1)[0]?.[0]).not.toBe('Employee pay profile updated');
    failing = false;
    submit($('#dkStaffPayForm'));
    await until(() => w.toasts.some((t) => t.message === 'Staff pay profile & exemptions saved.'));
    expect(modalText()).toBe('');
    expect(logTail(w, 1)).toEqual([['Employee pay profile updated', 'Staff e-name']]);
  });

  it('a manager is refused every pay commit with the owner sentence', async () => {
    const w = await shop();
    signIn('manager');
    // No rule with id x is set up. The manager is expected to be refused because of the role, with
    // the owner message and not one about the rule.
    setHtml(
      document.getElementById('appContent') as HTMLElement,
      trustedMarkup('<button data-wf-toggle-rule="x">t</button>'),
    );
    click($('[data-wf-toggle-rule]'));
    await until(() => w.toasts.some((t) => t.error));
    expect(w.toasts.at(-1)?.message).toBe('Only the unlocked Owner can modify staff pay rates or pay rules.');
  });

  it("export: the unsaved default under today's date; a version that no longer validates says why", async () => {
    const w = await shop();
    const downloads = memoryDownloads();
    // Exports are collected in memory, so the file names can be read back and nothing is written
    // to disk.
    setDownloadFacility(downloads);
    try {
      setHtml(
        document.getElementById('appContent') as HTMLElement,
        trustedMarkup('<button data-wf-action="export-json">Export</button>'),
      );
      click($('[data-wf-action="export-json"]'));
      await settle();
      // The unsaved default takes effect on the shop's today.
      const today = fileDate(new Date());
      expect(downloads.saved.map((d) => d.name)).toEqual([`dovrakeltz-pay-rules-${today}.json`]);
      expect(w.toasts.at(-1)).toEqual({ message: 'Pay rules JSON pack downloaded.', error: false });
      // Exporting the default rules must not store them as a version; the list stays empty.
      expect(w.state().payrollRuleVersions).toEqual([]);

      const version = ui().getActiveRuleVersion();
      const rule = (version.rules as Row[])[0];
      version.id = 'v-big';
      // Ids r0 to r40 make 41 rules, one over the limit of 40. They are copies of a working rule,
      // so the count is the only thing wrong with the version.
      version.rules = Array.from({ length: 41 }, (_, i) => ({ ...rule, id: `r${i}` }));
      w.state().payrollRuleVersions = [version];
      w.state().activePayrollRuleVersionId = 'v-big';
      click($('[data-wf-action="export-json"]'));
      await settle();
      // Still the one file from the first export, so the refused version produced no download.
      expect(downloads.saved).toHaveLength(1);
      expect(w.toasts.at(-1)).toEqual({ message: 'Use up to 40 pay rules per version.', error: true });
    } finally {
      // Clears the in-memory facility even if an assertion fails, so later downloads do not end up
      // in this test's list.
      setDownloadFacility(undefined);
    }
  });
});
