// @vitest-environment happy-dom
import {
  applyCashierMode,
  type CounterSession,
  createPinDialogs,
  directReturnsApproval,
  type PinDialogs,
  type PinWorkspace,
  pinDialogActions,
} from '../../src/access/pin-dialogs';
import { createGuard, type PinGuard } from '../../src/access/pin-guard';
import { createPinHasher } from '../../src/access/pin-hash';
import { EMPTY_HTML, html, setHtml, trustedMarkup } from '../../src/core/markup';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import type { EmployeeProfile } from '../../src/types/state';

declare module '../../src/core/page/functions' {
  interface AppFunctions {
    setView(view: string): void;
    render(): void;
    updateHeader(): void;
  }
}

/**
 * The same hasher makes the stored hashes and is handed to the dialogs, so the tests run real hash
 * checks from typed PIN to match.
 */
const hasher = createPinHasher(1000);
/**
 * Has to end in what the rig's workspaceKey returns, workspace:owner-1. With another key,
 * failures() would read an untouched budget and report 0.
 */
const GUARD_KEY = 'corvane-pin-attempts:workspace:owner-1';

const PIN = {
  owner: '1111',
  cashierMode: '2222',
  manager: '3333',
  cashier: '4444',
  clerk: '5555',
  hr: '6666',
};
/**
 * Empty until beforeAll has run. The it.each tables are built earlier than that, when the file is
 * collected, so they may use PIN but not HASH. staff() reads it at call time, inside a test.
 */
const HASH: Record<keyof typeof PIN | 'oldManager', string> = {} as never;

// Hashed once for the file and then only read. oldManager is added apart because PIN has no entry
// for it; tests type its 7777 directly.
beforeAll(async () => {
  for (const [k, v] of Object.entries(PIN))
    HASH[k as keyof typeof PIN] = await hasher.createManagerPinHash(v);
  HASH.oldManager = await hasher.createManagerPinHash('7777');
});

/**
 * Differs from the rig's biz-1 and loc-1, so a sign-in that moves the workspace to the employee's
 * store is visible. Profiles share this one array, which lets a test check that the session gets a
 * copy.
 */
const STORE = [{ businessId: 'biz-2', locationId: 'loc-2' }];

/**
 * Builds a new list per call, so a test may change or filter it freely. Several rows are edge
 * cases: Olek is inactive, Sol has a role that does not sign in at the counter, Nia has no PIN and
 * Zed has no store. A profile without an active field counts as active.
 */
function staff(): EmployeeProfile[] {
  return [
    {
      id: 'e-man',
      name: 'Mara',
      position: 'Floor lead',
      role: 'manager',
      scope: STORE,
      pinHash: HASH.manager,
    },
    { id: 'e-old', name: 'Olek', role: 'manager', scope: STORE, pinHash: HASH.oldManager, active: false },
    { id: 'e-cash', name: 'Cato', role: 'cashier', scope: STORE, pinHash: HASH.cashier },
    { id: 'e-clerk', name: 'Ines', role: 'inventory_clerk', scope: STORE, pinHash: HASH.clerk },
    { id: 'e-hr', name: 'Hal', role: 'hr', scope: STORE, pinHash: HASH.hr },
    { id: 'e-staff', name: 'Sol', role: 'staff', scope: STORE, pinHash: HASH.cashier },
    { id: 'e-nopin', name: 'Nia', role: 'cashier', scope: STORE },
    { id: 'e-noscope', name: 'Zed', role: 'cashier', scope: [], pinHash: HASH.cashier },
  ];
}

interface Rig {
  dialogs: PinDialogs;
  session: CounterSession;
  state: PinWorkspace;
  guard: PinGuard;
  toasts: Array<[string, boolean]>;
  views: string[];
  calls: string[];
  saving: { fails: boolean; saved: boolean[] };
  cleared: () => number;
}

/**
 * Sets up page, state and dialogs anew for one test. Overrides are spread after the defaults, so
 * passing managerPinHash: undefined removes the owner PIN. Page functions are reset before they
 * are defined again, and HASH must be filled by then.
 */
function rig(overrides: Partial<PinWorkspace> = {}, sessionOverrides: Partial<CounterSession> = {}): Rig {
  resetAppFunctionsForTests();
  setHtml(
    document.body,
    trustedMarkup(
      '<div id="modalRoot"></div><button id="cashierModeToggle" type="button">Cashier <span id="cashierModeState">Off</span></button>',
    ),
  );
  document.body.className = '';
  const toasts: Array<[string, boolean]> = [];
  const views: string[] = [];
  const calls: string[] = [];
  const state: PinWorkspace = {
    owner: 'Olga',
    businessId: 'biz-1',
    locationId: 'loc-1',
    view: 'expenses',
    managerPinHash: HASH.owner,
    cashierModePinHash: HASH.cashierMode,
    employees: staff(),
    cashierModeEnabled: false,
    ...overrides,
  };
  // The dialogs get this very object and write to it, so tests read outcomes from r.session
  // without fetching it again.
  const session: CounterSession = {
    activeEmployee: null,
    workspaceLoginRequired: false,
    cashierModeEnabled: false,
    returnsUnlocked: false,
    returnsApprovalRole: null,
    returnsApprovedBy: null,
    ownerSelection: { businessId: 'biz-1' },
    protectedPinBusy: false,
    ...sessionOverrides,
  };
  const root = () => document.getElementById('modalRoot') as HTMLElement;
  defineAppFunction('openModal', (title, description = '', body, footer) => {
    setHtml(
      root(),
      html`<div class="modal-card"><h2 id="modalTitle"></h2><p id="modalDescription"></p>
<div class="modal-body">${body}</div><div class="modal-footer">${footer}</div></div>`,
    );
    (root().querySelector('#modalTitle') as HTMLElement).textContent = title;
    (root().querySelector('#modalDescription') as HTMLElement).textContent = description;
  });
  // Emptying the root makes title() return null, which the tests take as the sign of a closed
  // dialog.
  defineAppFunction('closeModal', () => {
    setHtml(root(), EMPTY_HTML);
    calls.push('closeModal');
  });
  defineAppFunction('showToast', (message, error = false) => {
    toasts.push([message, error]);
  });
  defineAppFunction('setView', (view) => {
    views.push(view);
    state.view = view;
  });
  defineAppFunction('render', () => calls.push('render'));
  defineAppFunction('updateHeader', () => calls.push('updateHeader'));

  const guard = createGuard({ adapter: {} });
  // The dialogs find the guard under this global name. The installed object carries the functions
  // of the guard returned in the rig, so r.guard.peek sees what the dialogs counted.
  install('CorvanePinGuard', { ...guard, createGuard });
  let clears = 0;
  const saving = { fails: false, saved: [] as boolean[] };
  const dialogs = createPinDialogs({
    session,
    state: () => state,
    workspaceKey: () => 'workspace:owner-1',
    clearCashierModePersistence: () => {
      clears += 1;
    },
    // As the commit path does: the change kept only when the save answered ok.
    saveCashierMode: async (on) => {
      if (saving.fails) {
        toasts.push(['Cashier mode was not changed because this device could not save it.', true]);
        return false;
      }
      applyCashierMode(state, on);
      saving.saved.push(on);
      return true;
    },
    hasher,
  });
  return { dialogs, session, state, guard, toasts, views, calls, saving, cleared: () => clears };
}

const title = () => document.getElementById('modalTitle')?.textContent ?? null;
const type = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const failures = async (r: Rig) => (await r.guard.peek(GUARD_KEY)).failed;

describe('cashier mode', () => {
  it('turns on with the cashier-mode PIN and off only with the owner PIN, kept with the workspace', async () => {
    const r = rig();
    r.dialogs.toggleCashierMode();
    expect(title()).toBe('Cashier mode password / PIN');
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'Enter the Cashier mode password / PIN to show only cashier tools on this device.',
    );
    expect(document.querySelector('label[for="cashierModePinInput"] span')?.textContent).toBe(
      'Cashier mode password or PIN',
    );
    expect(document.querySelector('[data-action="confirm-cashier-mode"]')?.textContent).toBe(
      'Lock to Cashier mode',
    );
    const input = document.getElementById('cashierModePinInput') as HTMLInputElement;
    expect([input.type, input.maxLength, input.required]).toEqual(['password', 24, true]);

    // The owner PIN is a wrong entry here, since a cashier-mode PIN is set and turning the mode on
    // asks for that one. The field is emptied and the dialog stays open, so the next entry goes
    // into the same input.
    type('cashierModePinInput', PIN.owner);
    await r.dialogs.confirmCashierMode();
    expect(r.toasts.at(-1)).toEqual(['That is not the Cashier mode PIN.', true]);
    expect(value('cashierModePinInput')).toBe('');
    expect(r.session.cashierModeEnabled).toBe(false);

    type('cashierModePinInput', PIN.cashierMode);
    await r.dialogs.confirmCashierMode();
    expect(r.session.cashierModeEnabled).toBe(true);
    expect(r.state.cashierModeEnabled).toBe(true);
    // Saved state, session flag, view and button are checked together because the change has to
    // reach each of them. The view goes from expenses to sales, and the persistence is cleared
    // once.
    expect(r.saving.saved).toEqual([true]);
    expect(r.cleared()).toBe(1);
    expect(r.state.view).toBe('sales');
    expect(title()).toBeNull();
    expect(r.calls).toContain('render');
    expect(r.toasts.at(-1)).toEqual(['Cashier mode is on.', false]);
    expect(document.body.classList.contains('cashier-mode')).toBe(true);
    const toggle = document.getElementById('cashierModeToggle') as HTMLElement;
    expect([
      toggle.getAttribute('aria-pressed'),
      document.getElementById('cashierModeState')?.textContent,
    ]).toEqual(['true', 'On']);
    expect(toggle.title).toBe('Cashier mode is ON — click to restore full menu');

    // Set to a page other than sales so that the check after leaving shows the view being left
    // alone, not moved as it was on entering.
    r.state.view = 'history';
    r.dialogs.toggleCashierMode();
    expect(document.querySelector('[data-action="confirm-cashier-mode"]')?.textContent).toBe(
      'Show full menu',
    );
    // The PIN that put the cashier on the counter does not take the counter out of cashier mode.
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'Enter the owner password / PIN to leave Cashier mode.',
    );
    expect(document.querySelector('label[for="cashierModePinInput"] span')?.textContent).toBe(
      'Owner password or PIN',
    );
    type('cashierModePinInput', PIN.cashierMode);
    await r.dialogs.confirmCashierMode();
    expect(r.toasts.at(-1)).toEqual(['That is not the owner access PIN.', true]);
    expect(value('cashierModePinInput')).toBe('');
    expect(r.session.cashierModeEnabled).toBe(true);
    expect(r.state.cashierModeEnabled).toBe(true);
    type('cashierModePinInput', PIN.owner);
    await r.dialogs.confirmCashierMode();
    expect(r.session.cashierModeEnabled).toBe(false);
    expect(r.state.cashierModeEnabled).toBe(false);
    expect(r.state.view).toBe('history');
    expect(r.toasts.at(-1)).toEqual(['Full menu restored.', false]);
    expect(toggle.getAttribute('aria-label')).toBe('Cashier mode: Off. Click to switch to Cashier mode.');
    expect(document.body.classList.contains('cashier-mode')).toBe(false);
  });

  it('asks for and accepts the owner PIN when no cashier-mode PIN is set, and refuses a trailing space', async () => {
    const r = rig({ cashierModePinHash: undefined });
    r.dialogs.toggleCashierMode();
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'Enter the owner password / PIN to show only cashier tools on this device.',
    );
    expect(document.querySelector('label[for="cashierModePinInput"] span')?.textContent).toBe(
      'Owner password or PIN',
    );
    // The entry is checked as typed: 1111 with a space after it is not trimmed into a match.
    type('cashierModePinInput', `${PIN.owner} `);
    await r.dialogs.confirmCashierMode();
    expect(r.toasts.at(-1)).toEqual(['That is not the owner access PIN.', true]);
    expect(r.session.cashierModeEnabled).toBe(false);
    type('cashierModePinInput', PIN.owner);
    await r.dialogs.confirmCashierMode();
    expect(r.session.cashierModeEnabled).toBe(true);
  });

  // Without an owner PIN the cashier-mode PIN serves both ways. The owner's 1111 is refused on
  // leaving because the workspace holds no hash for it.
  it('with only a cashier-mode PIN, that PIN turns the mode on and off', async () => {
    const r = rig({ managerPinHash: undefined });
    r.dialogs.toggleCashierMode();
    type('cashierModePinInput', PIN.cashierMode);
    await r.dialogs.confirmCashierMode();
    expect(r.session.cashierModeEnabled).toBe(true);
    r.dialogs.toggleCashierMode();
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'Enter the Cashier mode password / PIN to leave Cashier mode.',
    );
    type('cashierModePinInput', PIN.owner);
    await r.dialogs.confirmCashierMode();
    expect(r.toasts.at(-1)).toEqual(['That is not the Cashier mode PIN.', true]);
    type('cashierModePinInput', PIN.cashierMode);
    await r.dialogs.confirmCashierMode();
    expect(r.session.cashierModeEnabled).toBe(false);
    expect(r.toasts.at(-1)).toEqual(['Full menu restored.', false]);
  });

  it('stays as it was, dialog open, when the workspace could not be saved', async () => {
    const r = rig();
    // The PIN is right and the save is what fails. Session, state and view keep their old values,
    // and the dialog stays open so that the entry can be tried again.
    r.saving.fails = true;
    r.dialogs.toggleCashierMode();
    type('cashierModePinInput', PIN.cashierMode);
    await r.dialogs.confirmCashierMode();
    expect(r.session.cashierModeEnabled).toBe(false);
    expect(r.state).toMatchObject({ cashierModeEnabled: false, view: 'expenses' });
    expect(title()).toBe('Cashier mode password / PIN');
    expect(r.toasts.at(-1)).toEqual([
      'Cashier mode was not changed because this device could not save it.',
      true,
    ]);
  });

  // A null role means nobody is signed in, which counts as the owner. Just that row is sent to
  // settings; the manager and the cashier get the message and stay where they are.
  it.each([
    ['owner', null, ['settings']],
    ['manager', 'manager', []],
    ['cashier', 'cashier', []],
  ])('without any PIN, %s is told to set one', (_label, role, views) => {
    const r = rig(
      { managerPinHash: undefined, cashierModePinHash: undefined },
      role ? { activeEmployee: { id: 'x', name: 'X', position: '', role, scope: STORE } } : {},
    );
    r.dialogs.toggleCashierMode();
    expect(r.toasts).toEqual([
      ['Set an owner or Cashier mode PIN in Business setup before locking this device.', true],
    ]);
    expect(r.views).toEqual(views);
    expect(title()).toBeNull();
  });

  it('is not offered to other roles', () => {
    const r = rig(
      {},
      { activeEmployee: { id: 'e', name: 'Ines', position: '', role: 'inventory_clerk', scope: STORE } },
    );
    r.dialogs.updateCashierModeButton();
    expect((document.getElementById('cashierModeToggle') as HTMLElement).hidden).toBe(true);
    r.dialogs.toggleCashierMode();
    expect(title()).toBeNull();
  });

  it('spends no attempt on an empty field', async () => {
    const r = rig();
    r.dialogs.toggleCashierMode();
    await r.dialogs.confirmCashierMode();
    expect(await failures(r)).toBe(0);
    expect(r.toasts).toEqual([]);
  });
});

describe('returns approval', () => {
  // The typed PIN alone settles who approves. Cato is signed in as cashier in both rows, yet the
  // session records Olga or Mara, the holder of the PIN.
  it.each([
    ['the owner', PIN.owner, 'owner', 'Olga'],
    ['a manager', PIN.manager, 'manager', 'Mara'],
  ])('unlocks with the PIN of %s', async (_label, pin, role, approver) => {
    const r = rig(
      {},
      { activeEmployee: { id: 'e-cash', name: 'Cato', position: '', role: 'cashier', scope: STORE } },
    );
    r.dialogs.showReturnsPinForm();
    expect(title()).toBe('Returns access');
    type('returnsPin', pin);
    await r.dialogs.verifyReturnsPin();
    expect([r.session.returnsUnlocked, r.session.returnsApprovalRole, r.session.returnsApprovedBy]).toEqual([
      true,
      role,
      approver,
    ]);
    expect(r.views).toEqual(['returns']);
    expect(title()).toBeNull();
  });

  // 7777 is the PIN of the inactive manager Olek. The rows cover PINs that exist in the workspace
  // but give no right to approve, and an owner PIN spoiled by a space; the field is cleared and no
  // view opens.
  it.each([
    ['an inactive manager', '7777'],
    ['a cashier', PIN.cashier],
    ['the cashier-mode PIN', PIN.cashierMode],
    ['a trailing space', `${PIN.owner} `],
  ])('refuses %s', async (_label, pin) => {
    const r = rig();
    r.dialogs.showReturnsPinForm();
    type('returnsPin', pin);
    await r.dialogs.verifyReturnsPin();
    expect(r.toasts.at(-1)).toEqual(['That PIN does not match an active owner or manager.', true]);
    expect(value('returnsPin')).toBe('');
    expect(r.session.returnsUnlocked).toBe(false);
    expect(r.views).toEqual([]);
  });

  it('takes the owner when the owner and a manager share a PIN', async () => {
    // Gives Mara the owner's own hash, so one entry fits two approvers. The owner wins, which
    // fixes the recorded role and name.
    const shared = staff().map((p) => (p.id === 'e-man' ? { ...p, pinHash: HASH.owner } : p));
    const r = rig({ employees: shared });
    r.dialogs.showReturnsPinForm();
    type('returnsPin', PIN.owner);
    await r.dialogs.verifyReturnsPin();
    expect([r.session.returnsApprovalRole, r.session.returnsApprovedBy]).toEqual(['owner', 'Olga']);
  });

  // Five added managers, Mara and the owner make seven candidates. The entry is checked against
  // their hashes as one guarded check, so the count is 1 and not 7; otherwise one typing error
  // could use up the budget.
  it('spends one attempt on a wrong PIN however many managers could approve', async () => {
    const many = [
      ...staff(),
      ...[1, 2, 3, 4, 5].map((n) => ({
        id: `e-m${n}`,
        name: `M${n}`,
        role: 'manager',
        scope: STORE,
        pinHash: HASH.manager,
      })),
    ] as EmployeeProfile[];
    const r = rig({ employees: many });
    r.dialogs.showReturnsPinForm();
    type('returnsPin', '0000');
    await r.dialogs.verifyReturnsPin();
    expect(await failures(r)).toBe(1);
  });

  it('names the owner "Owner" when the workspace has no owner name', async () => {
    const r = rig({ owner: '' });
    r.dialogs.showReturnsPinForm();
    type('returnsPin', PIN.owner);
    await r.dialogs.verifyReturnsPin();
    expect(r.session.returnsApprovedBy).toBe('Owner');
  });

  it('asks for a PIN to be set up when nobody could approve', () => {
    // Takes out both managers along with the owner PIN, so no hash is left that could approve. The
    // dialog then offers a way to settings, and using it closes the dialog.
    const r = rig({ managerPinHash: undefined, employees: staff().filter((p) => p.role !== 'manager') });
    r.dialogs.showReturnsPinForm();
    expect(title()).toBe('Owner or manager PIN required');
    expect(document.body.textContent).toContain(
      'PINs and passwords are stored as salted hashes on this device.',
    );
    (document.getElementById('returnsOpenSettings') as HTMLButtonElement).click();
    expect(r.views).toEqual(['settings']);
    expect(title()).toBeNull();
  });

  // Having a manager with a PIN is enough to open the dialog, even an inactive one; whether that
  // PIN counts is decided at the check, which refuses it.
  it('opens the PIN dialog when only an inactive manager holds a PIN', () => {
    const r = rig({ managerPinHash: undefined, employees: staff().filter((p) => p.id === 'e-old') });
    r.dialogs.showReturnsPinForm();
    expect(title()).toBe('Returns access');
  });

  describe('without a PIN at the counter', () => {
    const mara = { id: 'e-man', name: 'Mara', position: '', role: 'manager', scope: STORE };
    const cato = { id: 'e-cash', name: 'Cato', position: '', role: 'cashier', scope: STORE };
    // Asks the rule directly, with no dialog open. Owner and manager need no PIN while cashier
    // mode is off; once it is on, the answer is null for whoever is signed in.
    it.each([
      ['the owner', null, false, { role: 'owner', approvedBy: 'Olga' }],
      ['a manager', mara, false, { role: 'manager', approvedBy: 'Mara' }],
      ['a cashier', cato, false, null],
      ['the owner in cashier mode', null, true, null],
      ['a manager in cashier mode', mara, true, null],
      ['a cashier in cashier mode', cato, true, null],
    ])('%s', (_label, activeEmployee, cashierModeEnabled, want) => {
      const r = rig();
      expect(directReturnsApproval({ activeEmployee, cashierModeEnabled }, r.state)).toEqual(want);
    });
  });

  it('in cashier mode with nobody signed in, requires the PIN and records whose it was', async () => {
    const r = rig({}, { cashierModeEnabled: true });
    // The role reads as owner because nobody is signed in, but that gives no direct unlock in
    // cashier mode: whoever stands at the counter may not be the owner.
    expect(r.dialogs.activeRole()).toBe('owner');
    expect(r.dialogs.unlockReturnsForActor()).toBe(false);
    expect(r.session.returnsUnlocked).toBe(false);
    r.dialogs.showReturnsPinForm();
    type('returnsPin', PIN.manager);
    await r.dialogs.verifyReturnsPin();
    expect([r.session.returnsApprovalRole, r.session.returnsApprovedBy]).toEqual(['manager', 'Mara']);
    // The router's second pass must keep the PIN holder as approver.
    expect(r.dialogs.unlockReturnsForActor()).toBe(false);
    expect(r.session.returnsApprovedBy).toBe('Mara');
  });

  it('locks an earlier approval when the counter is handed over to cashier mode', async () => {
    const r = rig({ view: 'returns' });
    // Outside cashier mode the owner unlocks without a PIN. Turning the mode on must drop that
    // approval, or the cashier taking over would inherit Olga's.
    expect(r.dialogs.unlockReturnsForActor()).toBe(true);
    expect(r.session.returnsApprovedBy).toBe('Olga');
    r.dialogs.toggleCashierMode();
    type('cashierModePinInput', PIN.cashierMode);
    await r.dialogs.confirmCashierMode();
    expect([r.session.returnsUnlocked, r.session.returnsApprovalRole, r.session.returnsApprovedBy]).toEqual([
      false,
      null,
      null,
    ]);
  });
});

describe('staff sign-in', () => {
  // Olek, Sol and Nia are left out for being inactive, General Staff and without a PIN. Zed has no
  // store but is still listed, and is turned away after the PIN check. An option shows the
  // position, or the role name where none is set, then the role: Mara's reads Floor lead
  // (Manager), Cato's Cashier (Cashier).
  it('offers the owner and the active POS profiles with a PIN, legacy hr included', () => {
    const r = rig();
    r.dialogs.showEmployeeLogin();
    expect(title()).toBe('Sign in');
    const options = Array.from(document.querySelectorAll('#employeeLoginId option')).map((o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ['owner', 'Owner · full access'],
      ['e-man', 'Mara · Floor lead (Manager)'],
      ['e-cash', 'Cato · Cashier (Cashier)'],
      ['e-clerk', 'Ines · Inventory Clerk (Inventory Clerk)'],
      ['e-hr', 'Hal · Staff (legacy HR access) (Staff (legacy HR access))'],
      ['e-noscope', 'Zed · Cashier (Cashier)'],
    ]);
    expect(r.toasts).toEqual([]);
  });

  it('opens nothing when nobody could sign in', () => {
    const r = rig({ managerPinHash: undefined, employees: [] });
    r.dialogs.showEmployeeLogin();
    expect(title()).toBeNull();
    expect(r.toasts).toEqual([
      [
        'No POS operator profiles (Cashier, Manager, Inventory Clerk) or owner PIN are set up yet. Add them in Business setup first.',
        false,
      ],
    ]);
  });

  // Columns are profile, PIN, session role, first view and toast. Hal's stored role is hr but his
  // session runs as cashier; the profile itself keeps hr, which the last check compares with a
  // fresh staff() list.
  it.each([
    ['e-cash', PIN.cashier, 'cashier', 'sales', 'Signed in as Cato · Cashier.'],
    ['e-man', PIN.manager, 'manager', 'sales', 'Signed in as Mara · Manager.'],
    ['e-clerk', PIN.clerk, 'inventory_clerk', 'products', 'Signed in as Ines · Inventory Clerk.'],
    [
      'e-hr',
      PIN.hr,
      'cashier',
      'sales',
      'Signed in as Hal. Legacy staff access now opens the same pages as a cashier.',
    ],
  ])('signs %s in', async (id, pin, role, landing, message) => {
    // Starts with returns unlocked by the owner, so the test can show that a sign-in drops an
    // approval given before it.
    const r = rig({}, { workspaceLoginRequired: true, returnsUnlocked: true, returnsApprovalRole: 'owner' });
    r.dialogs.showEmployeeLogin();
    type('employeeLoginId', id);
    type('employeeLoginPin', pin);
    await r.dialogs.employeeLogin();
    expect(r.session.activeEmployee).toMatchObject({ id, role, scope: STORE });
    // The scopes are equal but not the same array, so adding to or removing from the session's
    // list leaves the stored profile alone.
    expect(r.session.activeEmployee?.scope).not.toBe(r.state.employees.find((p) => p.id === id)?.scope);
    expect([r.session.workspaceLoginRequired, r.session.ownerSelection, r.session.returnsUnlocked]).toEqual([
      false,
      null,
      false,
    ]);
    expect([r.state.businessId, r.state.locationId]).toEqual(['biz-2', 'loc-2']);
    expect(r.views).toEqual([landing]);
    expect(r.calls).toEqual(['closeModal', 'updateHeader']);
    expect(r.toasts.at(-1)).toEqual([message, false]);
    expect(r.state.employees.find((p) => p.id === id)?.role).toBe(staff().find((p) => p.id === id)?.role);
  });

  it('signs the owner in', async () => {
    const r = rig({}, { workspaceLoginRequired: true });
    r.dialogs.showEmployeeLogin();
    type('employeeLoginId', 'owner');
    // 4444 fits Cato, but the owner is the chosen profile and just the owner's hash is compared.
    // The dialog stays open, so the second entry reuses the field.
    type('employeeLoginPin', PIN.cashier);
    await r.dialogs.employeeLogin();
    expect(r.toasts.at(-1)).toEqual(['Owner profile or PIN is not correct.', true]);
    expect(value('employeeLoginPin')).toBe('');
    type('employeeLoginPin', PIN.owner);
    await r.dialogs.employeeLogin();
    expect([r.session.activeEmployee, r.session.workspaceLoginRequired, r.session.ownerSelection]).toEqual([
      null,
      false,
      null,
    ]);
    expect(r.views).toEqual(['sales']);
    expect(r.toasts.at(-1)).toEqual(['Signed in with full owner access.', false]);
  });

  it.each([
    ['an inactive profile', 'e-old', '7777'],
    ['a general staff profile', 'e-staff', PIN.cashier],
    ['a profile without a PIN', 'e-nopin', PIN.cashier],
    ['an unknown id', 'e-gone', PIN.cashier],
  ])('turns away %s without spending an attempt', async (_label, id, pin) => {
    const r = rig();
    r.dialogs.showEmployeeLogin();
    const select = document.getElementById('employeeLoginId') as HTMLSelectElement;
    // These ids are not offered, and a select ignores a value it has no option for. The added
    // option imitates a list drawn before the profile changed.
    select.insertAdjacentHTML('beforeend', `<option value="${id}">stale</option>`);
    select.value = id;
    type('employeeLoginPin', pin);
    await r.dialogs.employeeLogin();
    expect(r.toasts).toEqual([['Employee name or PIN is not correct.', true]]);
    expect(value('employeeLoginPin')).toBe('');
    expect(r.session.activeEmployee).toBeNull();
    expect(await failures(r)).toBe(0);
  });

  it('refuses a wrong PIN for a real profile and counts it', async () => {
    const r = rig();
    r.dialogs.showEmployeeLogin();
    type('employeeLoginId', 'e-cash');
    // Mara's 3333 is a valid PIN, but not for the chosen Cato. Unlike the rows above, this entry
    // reaches the guard and raises the count from 0 to 1.
    type('employeeLoginPin', PIN.manager);
    await r.dialogs.employeeLogin();
    expect(r.toasts).toEqual([['Employee name or PIN is not correct.', true]]);
    expect(await failures(r)).toBe(1);
  });

  it('turns a profile without stores away after a correct PIN, which counts as a success', async () => {
    const r = rig({}, { workspaceLoginRequired: true });
    // Plants one failure first. A right PIN clears the count, so 0 at the end shows that the check
    // ran and succeeded before the missing store was noticed; had it been skipped, the count would
    // still be 1.
    await r.guard.verify(GUARD_KEY, () => false);
    r.dialogs.showEmployeeLogin();
    type('employeeLoginId', 'e-noscope');
    type('employeeLoginPin', PIN.cashier);
    await r.dialogs.employeeLogin();
    expect(r.toasts).toEqual([
      ['This employee has no store access. Ask the owner to update their profile.', true],
    ]);
    expect(r.session.activeEmployee).toBeNull();
    expect(r.session.workspaceLoginRequired).toBe(true);
    expect(value('employeeLoginPin')).toBe(PIN.cashier);
    expect(title()).toBe('Sign in');
    expect(await failures(r)).toBe(0);
  });
});

describe('owner PIN and sign-out', () => {
  const cato = { id: 'e-cash', name: 'Cato', position: '', role: 'cashier', scope: STORE };

  it('switches back to the owner, leaving cashier mode as it was', async () => {
    // Starts as a cashier in cashier mode with returns unlocked. The owner PIN ends the employee
    // session and the approval, while cashier mode has its own dialog and stays on.
    const r = rig({}, { activeEmployee: cato, cashierModeEnabled: true, returnsUnlocked: true });
    r.dialogs.ownerSignIn();
    expect(title()).toBe('Owner sign in');
    type('ownerLoginPin', PIN.cashierMode);
    await r.dialogs.verifyOwnerPin();
    expect(r.toasts.at(-1)).toEqual(['That is not the owner access PIN.', true]);
    type('ownerLoginPin', PIN.owner);
    await r.dialogs.verifyOwnerPin();
    expect([r.session.activeEmployee, r.session.returnsUnlocked, r.session.cashierModeEnabled]).toEqual([
      null,
      false,
      true,
    ]);
    expect(r.views).toEqual(['sales']);
    expect(r.toasts.at(-1)).toEqual(['Full owner access restored.', false]);
  });

  it('refuses the owner dialog without an owner PIN', () => {
    const r = rig({ managerPinHash: undefined });
    r.dialogs.showOwnerPinForm();
    expect(title()).toBeNull();
    expect(r.toasts).toEqual([['Set the owner access PIN in Business setup first.', true]]);
  });

  // Both actions are taken from the map pinDialogActions builds, and both leave the same session.
  // The rig has an owner PIN, which the local owner sign-out needs, as the next test shows.
  it.each(['employee-sign-out', 'local-owner-sign-out'])('%s signs out and requires a sign-in', (action) => {
    const r = rig({}, { activeEmployee: cato, returnsUnlocked: true, returnsApprovedBy: 'Mara' });
    pinDialogActions(r.dialogs)[action]();
    expect(r.session).toMatchObject({
      activeEmployee: null,
      workspaceLoginRequired: true,
      returnsUnlocked: false,
      returnsApprovalRole: null,
      returnsApprovedBy: null,
      ownerSelection: null,
    });
    expect(r.calls).toEqual(['closeModal', 'render']);
  });

  it('keeps the owner signed in on a local sign-out without an owner PIN', () => {
    // With no owner PIN there would be nothing to sign back in with as owner, so the sign-out is
    // refused and the session is left as it was.
    const r = rig({ managerPinHash: undefined });
    r.dialogs.localOwnerSignOut();
    expect(r.toasts).toEqual([
      ['Set an owner access PIN in Business setup before signing out of this local preview.', true],
    ]);
    expect(r.session.workspaceLoginRequired).toBe(false);
  });
});

describe('the guarded check', () => {
  it('draws every dialog from one budget per workspace', async () => {
    const r = rig();
    // One wrong entry for each of the four dialogs. They run one after another, since a check
    // started while another is running is refused and would not be counted.
    const wrongTries: Array<() => Promise<void>> = [
      async () => {
        r.dialogs.toggleCashierMode();
        type('cashierModePinInput', '0000');
        await r.dialogs.confirmCashierMode();
      },
      async () => {
        r.dialogs.showReturnsPinForm();
        type('returnsPin', '0000');
        await r.dialogs.verifyReturnsPin();
      },
      async () => {
        r.dialogs.showOwnerPinForm();
        type('ownerLoginPin', '0000');
        await r.dialogs.verifyOwnerPin();
      },
      async () => {
        r.dialogs.showEmployeeLogin();
        type('employeeLoginId', 'e-cash');
        type('employeeLoginPin', '0000');
        await r.dialogs.employeeLogin();
      },
    ];
    for (const attempt of wrongTries) await attempt();
    expect(await failures(r)).toBe(4);
    // Emptied in place because showToast holds on to this same array; a new array would stay
    // empty.
    r.toasts.length = 0;
    // The fifth wrong entry raises the count from 4 to 5 and brings the wait, whose message comes
    // before the usual one. The owner's right PIN is then refused as well, through another dialog,
    // and does not add to the count.
    await wrongTries[1]();
    expect(r.toasts).toEqual([
      ['Wait a moment before trying a PIN again.', true],
      ['That PIN does not match an active owner or manager.', true],
    ]);
    r.dialogs.showOwnerPinForm();
    type('ownerLoginPin', PIN.owner);
    await r.dialogs.verifyOwnerPin();
    expect(r.session.activeEmployee).toBeNull();
    expect(r.toasts.at(-1)).toEqual(['That is not the owner access PIN.', true]);
    expect(await failures(r)).toBe(5);
    expect((await r.guard.peek('corvane-pin-attempts:workspace')).failed).toBe(0);
  });

  it('answers the hash that matched, false for a miss, null while another check runs', async () => {
    const r = rig();
    // The list has an empty entry and a repeated hash, and neither upsets the search. The answer
    // is the hash itself, which lets a caller find out whose PIN it was.
    expect(
      await r.dialogs.verifyProtectedPin(PIN.manager, ['', HASH.owner, HASH.manager, HASH.manager]),
    ).toBe(HASH.manager);
    expect(await r.dialogs.verifyProtectedPin(PIN.manager, [])).toBe(false);
    // Left unawaited so that the second call meets it still running and gets null. The busy flag
    // has to fall again afterwards, or later checks would be refused too.
    const first = r.dialogs.verifyProtectedPin(PIN.owner, HASH.owner);
    expect(await r.dialogs.verifyProtectedPin(PIN.owner, HASH.owner)).toBeNull();
    expect(r.toasts).toEqual([['Wait a moment before trying a PIN again.', true]]);
    expect(await first).toBe(HASH.owner);
    expect(r.session.protectedPinBusy).toBe(false);
    expect(await failures(r)).toBe(0);
  });

  it('refuses every PIN when the guard is missing', async () => {
    const r = rig();
    Reflect.deleteProperty(globalThis, 'CorvanePinGuard');
    expect(await r.dialogs.verifyProtectedPin(PIN.owner, HASH.owner)).toBeNull();
    expect(r.toasts).toEqual([
      ['PIN protection is unavailable on this device. Reload before trying again.', true],
    ]);
  });

  it('tells a clock rollback and an unsaved history apart', async () => {
    const r = rig();
    // The guard reads wall through its now function, so lowering it moves the clock. The wrong
    // entry first gives the guard a time to compare with; 600,000 ms then puts the clock ten
    // minutes back.
    let wall = Date.now();
    const clocked = createGuard({
      adapter: {},
      now: () => wall,
    });
    install('CorvanePinGuard', { ...clocked, createGuard });
    await r.dialogs.verifyProtectedPin('0000', HASH.owner);
    wall -= 600_000;
    expect(await r.dialogs.verifyProtectedPin(PIN.owner, HASH.owner)).toBeNull();
    expect(r.toasts.at(-1)).toEqual([
      'The device clock moved backwards. Wait a moment before trying a PIN again.',
      true,
    ]);

    // This guard reads no history and cannot store any. The check still gives its verdict, false
    // rather than null, and the toast reports the unsaved attempt.
    const unsaved = createGuard({ read: () => undefined, write: () => ({ ok: false }) });
    install('CorvanePinGuard', { ...unsaved, createGuard });
    expect(await r.dialogs.verifyProtectedPin('0000', HASH.owner)).toBe(false);
    expect(r.toasts.at(-1)).toEqual([
      'PIN attempts could not be saved on this device. The attempt limit still applies until this window closes.',
      true,
    ]);
  });
});
