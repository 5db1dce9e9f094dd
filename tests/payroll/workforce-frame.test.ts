// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { install } from '../../src/core/registry';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import {
  canManageAttendance,
  canMutatePayrollSetup,
  canViewAttendance,
  canViewPayrollSetup,
  commitWorkforceChange,
  ensurePersistedRuleVersion,
  getActiveRuleVersion,
} from '../../src/payroll/payroll-ui/frame';
import { renderStandaloneView } from '../../src/payroll/payroll-ui/page';
import { routePaySetupClick } from '../../src/payroll/payroll-ui/pay-setup-listeners';
import { sandboxState } from '../../src/payroll/payroll-ui/screen-state';
import { getPresetTemplate } from '../../src/payroll/workforce-core/presets';
import { employee } from '../core/shell.fixture';
import {
  $,
  failSaves,
  lastToast,
  must,
  payShop,
  type Rec,
  settle,
  state,
  textOf,
  versions,
} from './pay-setup.fixture';

const g = globalThis as Rec;

describe('the gates', () => {
  it('let each role through as the table says, and nobody while sign-in is pending or in cashier mode', () => {
    // The four flags follow the order of `gates` below: view attendance, manage attendance, view
    // pay setup, change pay setup. Manager and accountant are near opposites: one manages time but
    // sees no rates, the other sees rates but changes nothing.
    const roles: Array<[string, [boolean, boolean, boolean, boolean]]> = [
      ['owner', [true, true, true, true]],
      ['manager', [true, true, false, false]],
      ['accountant', [true, false, true, false]],
      ['cashier', [false, false, false, false]],
      ['hr', [false, false, false, false]],
      ['inventory_clerk', [false, false, false, false]],
      ['general_staff', [false, false, false, false]],
    ];
    // A function, not a stored array, because the answers have to be read afresh after each change
    // of role or mode.
    const gates = () => [
      canViewAttendance(),
      canManageAttendance(),
      canViewPayrollSetup(),
      canMutatePayrollSetup(),
    ];
    for (const [role, expected] of roles) {
      payShop([], role);
      expect(gates(), role).toEqual(expected);
      // Cashier mode closes the gates even for the owner. It is switched off again below so that
      // the next role starts outside it.
      setCashierModeEnabled(true);
      expect(gates(), `${role} in cashier mode`).toEqual([false, false, false, false]);
      setCashierModeEnabled(false);
    }
    payShop([]);
    setWorkspaceLoginRequired(true);
    expect(gates()).toEqual([false, false, false, false]);
    // The login requirement stays on; signing in an owner is what opens the gates.
    setActiveEmployee(employee('owner', 'Rosa'));
    expect(gates()).toEqual([true, true, true, true]);
  });
});

describe('the rule version in force', () => {
  it('is an unsaved template until a change stores it, then the stored or last version', () => {
    payShop();
    const a = getActiveRuleVersion();
    expect(a).toMatchObject({
      name: 'Philippines Standard (Editable)',
      currency: 'PHP',
      timeZone: 'Asia/Manila',
    });
    // Until a version is stored, each read builds a new template with a new id, so an id from one
    // read cannot be used to find the next.
    expect(getActiveRuleVersion().id).not.toBe(a.id);
    // With a currency other than PHP the general preset is used, carrying the shop's own currency.
    // Both zone fields have to be blank before the runtime's zone is taken.
    state().businesses[0].currency = 'EUR';
    Object.assign(state().businesses[0], { timeZone: '', timezone: '' });
    const eur = getActiveRuleVersion();
    expect(eur).toMatchObject({ presetId: 'global_clean', currency: 'EUR' });
    expect(eur.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    const one = { ...getPresetTemplate('ph_standard'), id: 'v-1', businessId: '' };
    const two = { ...getPresetTemplate('small_shop_minimal'), id: 'v-2', businessId: 'biz-1' };
    const other = { ...getPresetTemplate('global_clean'), id: 'v-3', businessId: 'biz-other' };
    payShop([], 'owner', { payrollRuleVersions: [one, two, other] as never });
    // With no active id the last version that fits the shop wins. `v-3` is later in the list but
    // belongs to another business, so it is passed over.
    expect(getActiveRuleVersion().id).toBe('v-2');
    // A version with a blank business id may be made active explicitly, even though `v-2` names
    // the shop.
    state().activePayrollRuleVersionId = 'v-1';
    expect(getActiveRuleVersion().id).toBe('v-1');
    // An active id that points at another business's version is ignored, and the choice falls back
    // to the shop's last one.
    state().activePayrollRuleVersionId = 'v-3';
    expect(getActiveRuleVersion().id).toBe('v-2');
    state().activePayrollRuleVersionId = '';
    // A version already exists, so nothing new is created; the blank pointer is filled with its
    // id.
    expect(ensurePersistedRuleVersion().id).toBe('v-2');
    expect(state().activePayrollRuleVersionId).toBe('v-2');
  });
});

describe('the shop clock of payroll', () => {
  it('cuts its days on the shop zone after the zone changes, the stored version left as it was', () => {
    const stored = {
      ...getPresetTemplate('ph_standard', { timeZone: 'Asia/Manila' }),
      id: 'v-1',
      businessId: '',
    };
    payShop([], 'owner', { payrollRuleVersions: [stored] as never, activePayrollRuleVersionId: 'v-1' });
    expect(getActiveRuleVersion().timeSettings.timeZone).toBe('Asia/Manila');
    Object.assign(state().businesses[0], {
      timeZone: 'America/Los_Angeles',
      timezone: 'America/Los_Angeles',
    });
    const read = getActiveRuleVersion();
    // The zone is held in two places, and the shop's current zone must replace both, or day cuts
    // and labels could disagree.
    expect([read.timeZone, read.timeSettings.timeZone]).toEqual([
      'America/Los_Angeles',
      'America/Los_Angeles',
    ]);
    // The replacement is made on what is read, not in the stored version, which keeps the zone it
    // was saved with.
    expect(versions()[0].timeZone).toBe('Asia/Manila');
    // 06:00 UTC on 1 March is the 1st in Manila but still 28 February in Los Angeles.
    const day = (zone: string) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date('2026-03-01T06:00:00Z'));
    expect(day(read.timeSettings.timeZone)).toBe('2026-02-28');
    // A business without a zone keeps the version's own.
    Object.assign(state().businesses[0], { timeZone: '', timezone: '' });
    expect(getActiveRuleVersion().timeZone).toBe('Asia/Manila');
  });
});

describe('the change path', () => {
  it('logs the register user, fires the event without detail, redraws, then shows the notice', async () => {
    const rig = payShop([], 'accountant');
    const heard: unknown[] = [];
    document.addEventListener('corvane:workforce-change', (e) => heard.push((e as CustomEvent).detail), {
      once: true,
    });
    // Without options a change is for the owner. `allowManager` widens that to managers but not to
    // the accountant, and also switches the refusal sentence.
    expect(await commitWorkforceChange(() => {}, 'X', 'y', 'Done.')).toBe(false);
    expect(lastToast(rig)).toEqual([
      'Only the unlocked Owner can modify staff pay rates or pay rules.',
      true,
    ]);
    expect(await commitWorkforceChange(() => {}, 'X', 'y', '', { allowManager: true })).toBe(false);
    expect(lastToast(rig)).toEqual(['Only an Owner or Manager can update attendance records.', true]);
    // A refusal happens before any save is attempted.
    expect(rig.saves).toBe(0);
    payShop([], 'owner');
    setActiveEmployee(employee('owner', 'Mara'));
    const order: string[] = [];
    g.DKOwnerDashboard = { isOpen: () => true, refresh: () => order.push('refresh'), open: () => {} };
    // The wrapper notes the moment of the notice and still calls the inner function, so `order`
    // can show it coming after the redraw.
    wrapAppFunction('showToast', (inner) => (message: string, error?: boolean) => {
      order.push(`toast ${message}`);
      inner?.(message, error);
    });
    try {
      const ok = await commitWorkforceChange(
        () => {
          order.push('mutate');
          state().employees.push({ id: 'e-new', name: 'New' });
        },
        'Test change',
        'Staff e-new',
        'Saved it.',
      );
      expect(ok).toBe(true);
      expect(order).toEqual(['mutate', 'refresh', 'toast Saved it.']);
      // A `CustomEvent` made without a detail reports null, so listeners have to read the state
      // themselves.
      expect(heard).toEqual([null]);
      expect(state().activityLog?.at(-1)).toMatchObject({ action: 'Test change', detail: 'Staff e-new' });
      // Searching the entry as text checks that the acting user is recorded without tying the test
      // to a field name.
      expect(JSON.stringify(state().activityLog?.at(-1))).toContain('Mara');
    } finally {
      delete g.DKOwnerDashboard;
    }
  });

  it('puts the copy back on an error or a failed save, and keeps a saved change whose redraw fails', async () => {
    const rig = payShop([]);
    // The push comes before the throw, so an empty list afterwards proves a rollback. The error's
    // empty message makes the general sentence appear.
    expect(
      await commitWorkforceChange(
        () => {
          state().employees.push({ id: 'x' });
          throw new Error('');
        },
        'X',
        '',
        '',
      ),
    ).toBe(false);
    expect(lastToast(rig)).toEqual(['Could not save change.', true]);
    expect(state().employees).toEqual([]);
    // Read after the rollback above, which may have put another array in place. The later `toBe`
    // then shows that a successful change keeps the live array and does not swap in a copy.
    const employees = state().employees;
    g.DKOwnerDashboard = {
      isOpen: () => true,
      refresh: () => {
        throw new Error('Redraw broke.');
      },
    };
    try {
      // The save has succeeded by the time the redraw throws, so the change counts as done and
      // must not be rolled back.
      expect(
        await commitWorkforceChange(() => state().employees.push({ id: 'kept' }), 'X', '', 'Saved.'),
      ).toBe(true);
      expect(state().employees.map((e) => e.id)).toEqual(['kept']);
      expect(state().employees).toBe(employees);
    } finally {
      delete g.DKOwnerDashboard;
    }
    // Two changes back to back: the second survives the first one's failed save.
    let calls = 0;
    wrapAppFunction('saveState', () => async () => {
      calls += 1;
      return { ok: calls !== 1, mode: 'indexeddb' } as never;
    });
    // Neither call is awaited before the other starts. If they overlapped, putting the first one's
    // copy back would wipe out `b` as well; the expected list is `kept` and `b`.
    const first = commitWorkforceChange(() => state().employees.push({ id: 'a' }), 'A', '', '');
    const second = commitWorkforceChange(() => state().employees.push({ id: 'b' }), 'B', '', '');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(state().employees.map((e) => e.id)).toEqual(['kept', 'b']);
    failSaves();
    expect(await commitWorkforceChange(() => state().employees.push({ id: 'c' }), 'C', '', '')).toBe(false);
    expect(lastToast(rig)).toEqual(['This device could not save the change.', true]);
    // Changes that do not touch the pay rules leave the template unsaved.
    expect(versions()).toEqual([]);
  });
});

describe('the page of a workforce view', () => {
  it('refuses by its gate and otherwise draws its head and panel', () => {
    const views: string[] = [];
    const rig = payShop([], 'manager');
    // Records the requested view without passing it on, so a refusal can be seen as a request for
    // `sales`.
    wrapAppFunction('setView', () => (view: string) => {
      views.push(view);
    });
    renderStandaloneView('wf-staff');
    expect(lastToast(rig)).toEqual([
      'Staff Pay Rates and Pay Rules are available to the Owner or Accountant.',
      true,
    ]);
    expect(views).toEqual(['sales']);
    renderStandaloneView('wf-attendance');
    // A manager may open attendance but gets no button to the owner dashboard; the accountant
    // below does.
    expect($('.wfp-view-head [data-action="open-owner-dashboard"]')).toBeNull();
    expect(textOf($('.wfp-view-head h2'))).toBe('Attendance & DTR');
    const cashier = payShop([], 'cashier');
    // This wrapper does not call the one beneath it, so a request is recorded once whether or not
    // the earlier wrapper is still there.
    wrapAppFunction('setView', () => (view: string) => {
      views.push(view);
    });
    renderStandaloneView('wf-attendance');
    expect(lastToast(cashier)).toEqual(['Your access profile does not include Attendance & DTR.', true]);
    // One `sales` per refusal: the attendance page drawn for the manager added nothing.
    expect(views).toEqual(['sales', 'sales']);
    payShop([], 'accountant');
    renderStandaloneView('wf-staff');
    expect(textOf($('.wfp-view-head'))).toBe(
      'TEAM & WORKFORCE Staff & Pay Rates Corner Shop · Front store Pop Out Executive Window ↗',
    );
    // The button carries the current view's name, so the overlay opens on the same subject.
    expect(must('.wfp-view-head [data-action="open-owner-dashboard"]').getAttribute('data-od-tab')).toBe(
      'wf-staff',
    );
  });

  it('"Test Payslip →" switches the open overlay to the studio', async () => {
    payShop([]);
    const opened: unknown[] = [];
    // `isOpen` answers true, which is what makes the click switch the overlay's tab.
    install(
      'DKOwnerDashboard' as never,
      { isOpen: () => true, open: (tab: unknown) => opened.push(tab) } as never,
    );
    try {
      const button = document.createElement('button');
      button.setAttribute('data-wf-test-staff', 'emp-9');
      document.body.append(button);
      expect(await routePaySetupClick(button)).toBe(true);
      await settle();
      // The chosen employee travels through the shared `sandboxState`; `open` is handed just the
      // tab name.
      expect(sandboxState.employeeId).toBe('emp-9');
      expect(opened).toEqual(['wf-rules']);
    } finally {
      delete g.DKOwnerDashboard;
    }
  });
});
