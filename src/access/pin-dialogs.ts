import { html, type SafeHtml } from '../core/markup';
import type { AppFunctions } from '../core/page/functions';
import { appFunction } from '../core/page/functions';
import { lookup } from '../core/registry';
import type { EmployeeProfile, StaffScopeEntry, WorkspaceState } from '../types/state';
import { CASHIER_VIEWS, canAccessView, landingView, requiresPosPin, roleLabel } from './access-core';
import { createPinHasher, type PinHash, type PinHasher } from './pin-hash';

/** The staff member working the counter: a copy made at sign-in, never the stored profile. */
export interface ActiveEmployee {
  id: string;
  name: string;
  position: string;
  role: string;
  scope: StaffScopeEntry[];
}

/**
 * Session values of the counter, reset at every load and workspace binding; cashier mode alone is
 * kept with the workspace and taken up again when it opens.
 */
export interface CounterSession {
  activeEmployee: ActiveEmployee | null;
  workspaceLoginRequired: boolean;
  cashierModeEnabled: boolean;
  returnsUnlocked: boolean;
  returnsApprovalRole: 'owner' | 'manager' | null;
  returnsApprovedBy: string | null;
  ownerSelection: unknown;
  protectedPinBusy: boolean;
}

export type PinWorkspace = Pick<
  WorkspaceState,
  'managerPinHash' | 'cashierModePinHash' | 'employees' | 'owner' | 'businessId' | 'locationId' | 'view'
> & { cashierModeEnabled?: boolean };

/** What the main script hands the dialogs: its live session, workspace and keys. */
export interface PinDialogHost {
  session: CounterSession;
  state(): PinWorkspace;
  /** The open workspace's key ("workspace", "workspace:<owner id>", …). */
  workspaceKey(): string;
  /** Removes the device's clear cashier-mode entry: the mode is kept with the workspace only. */
  clearCashierModePersistence(): void;
  /**
   * Saves the workspace with cashier mode `on` (and, turning it on, the sales page when the open one
   * is not a cashier page); true once saved. A failed save puts both back and has said why.
   */
  saveCashierMode(on: boolean): Promise<boolean>;
  hasher?: PinHasher;
}

export const PIN_GUARD_KEY_PREFIX = 'corvane-pin-attempts:';
const WAIT_MESSAGE = 'Wait a moment before trying a PIN again.';
const CASHIER_MODE_ROLES = ['owner', 'manager', 'cashier'];

type AnyFn = (...args: never[]) => unknown;

// The modal, router and header functions are defined by other files of the main script and
// reached by name when called, so a wrapper installed later is the one that runs.
function app<F extends AnyFn>(name: string): F | undefined {
  return appFunction(name as keyof AppFunctions) as F | undefined;
}
const ui = {
  openModal: (title: string, description: string, body: SafeHtml, footer: SafeHtml) =>
    app<(t: string, d: string, b: SafeHtml, f: SafeHtml) => void>('openModal')?.(
      title,
      description,
      body,
      footer,
    ),
  closeModal: () => app<() => void>('closeModal')?.(),
  toast: (message: string, error = false) =>
    app<(m: string, e: boolean) => void>('showToast')?.(message, error),
  setView: (view: string) => app<(v: string) => void>('setView')?.(view),
  render: () => app<() => void>('render')?.(),
  updateHeader: () => app<() => void>('updateHeader')?.(),
};

function optionalMember(moduleName: string, key: string): ((...args: unknown[]) => unknown) | undefined {
  const mod = (globalThis as Record<string, unknown>)[moduleName] as Record<string, unknown> | undefined;
  const fn = mod?.[key];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(mod) : undefined;
}

function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  return typeof document === 'undefined'
    ? null
    : (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null);
}

/** The typed entry exactly as typed; the form's own check refuses an empty one first. */
function readPin(formId: string, inputId: string): string | null {
  const form =
    typeof document === 'undefined' ? null : (document.getElementById(formId) as HTMLFormElement | null);
  if (form && !form.checkValidity()) {
    form.reportValidity();
    return null;
  }
  const value = field(inputId)?.value ?? '';
  return value === '' ? null : value;
}

function clearField(id: string): void {
  const input = field(id);
  if (input) input.value = '';
}

function pinInput(id: string, label: string): SafeHtml {
  return html`<label class="field" for="${id}"><span>${label}</span>
<input id="${id}" name="${id}" type="password" maxlength="24" required autocomplete="off" autocapitalize="off" spellcheck="false"></label>`;
}

function dialogFooter(action: string, label: string): SafeHtml {
  return html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button>
<button class="btn primary" type="button" data-action="${action}">${label}</button>`;
}

function employeesOf(state: PinWorkspace): EmployeeProfile[] {
  return Array.isArray(state.employees) ? state.employees : [];
}

function isActive(profile: EmployeeProfile): boolean {
  return profile.active !== false;
}

/** Profiles offered at sign-in: active, holding a PIN, of a POS role or the legacy `hr`. */
export function signInProfiles(state: PinWorkspace): EmployeeProfile[] {
  return employeesOf(state).filter(
    (p) => isActive(p) && Boolean(p.pinHash) && (requiresPosPin(String(p.role ?? '')) || p.role === 'hr'),
  );
}

/** A legacy `hr` profile works the counter as a cashier. */
export function workingRole(profile: EmployeeProfile): string {
  return profile.role === 'hr' ? 'cashier' : String(profile.role ?? '');
}

export function ownerName(state: PinWorkspace): string {
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Owner';
}

/**
 * Who approves returns when the returns page is opened without a PIN: the owner or a manager
 * working the counter themselves. In cashier mode the counter belongs to a cashier whatever the
 * acting role reads, so nobody is approved without the returns PIN there.
 */
export function directReturnsApproval(
  session: Pick<CounterSession, 'activeEmployee' | 'cashierModeEnabled'>,
  state: PinWorkspace,
): { role: 'owner' | 'manager'; approvedBy: string } | null {
  if (session.cashierModeEnabled) return null;
  const role = session.activeEmployee?.role ?? 'owner';
  if (role !== 'owner' && role !== 'manager') return null;
  return { role, approvedBy: session.activeEmployee?.name || ownerName(state) };
}

export interface Approval {
  role: 'owner' | 'manager';
  approvedBy: string;
}

function approvingManagers(state: PinWorkspace): EmployeeProfile[] {
  return employeesOf(state).filter((p) => p.role === 'manager' && isActive(p) && Boolean(p.pinHash));
}

/** The PIN hashes that approve for the owner: the owner's, then each active manager's. */
export function approverHashes(state: PinWorkspace): string[] {
  const owner = typeof state.managerPinHash === 'string' ? state.managerPinHash : '';
  return [owner, ...approvingManagers(state).map((m) => String(m.pinHash))].filter((h) => h !== '');
}

/** Who the matched hash belongs to: the owner, an active manager, or nobody. */
export function approvalFor(state: PinWorkspace, matched: unknown): Approval | null {
  if (typeof matched !== 'string' || !matched) return null;
  if (matched === state.managerPinHash) return { role: 'owner', approvedBy: ownerName(state) };
  const manager = approvingManagers(state).find((m) => m.pinHash === matched);
  return manager ? { role: 'manager', approvedBy: String(manager.name ?? '') } : null;
}

/** The workspace's side of switching cashier mode: the mode kept, and a counter page to stand on. */
export function applyCashierMode(
  state: Pick<PinWorkspace, 'view' | 'cashierModeEnabled'>,
  on: boolean,
): void {
  state.cashierModeEnabled = on;
  if (on && !CASHIER_VIEWS.includes(state.view)) state.view = 'sales';
}

/**
 * The one PIN the cashier-mode dialog checks. Turning the mode on takes the cashier-mode PIN when
 * one is set, so the owner can hand that PIN to whoever opens the till. Leaving it takes the owner
 * PIN whenever one is set: the PIN that puts a hired cashier on the counter must not also open the
 * owner's pages.
 */
export function cashierModeCredential(
  state: Pick<PinWorkspace, 'managerPinHash' | 'cashierModePinHash'>,
  turningOn: boolean,
): 'owner' | 'cashier-mode' {
  if (turningOn) return state.cashierModePinHash ? 'cashier-mode' : 'owner';
  return state.managerPinHash ? 'owner' : 'cashier-mode';
}

export interface PinDialogs {
  activeRole(): string;
  verifyProtectedPin(pin: string, storedHashes: unknown): Promise<PinHash | false | null>;
  updateCashierModeButton(): void;
  toggleCashierMode(): void;
  confirmCashierMode(): Promise<void>;
  /** `then` runs in place of opening Returns once the PIN approved, for a screen that asked from elsewhere. */
  showReturnsPinForm(then?: () => void): void;
  verifyReturnsPin(): Promise<void>;
  /** For the view router: unlocks returns for an owner or manager at the counter; true when it did. */
  unlockReturnsForActor(): boolean;
  lockReturns(): void;
  showEmployeeLogin(): void;
  employeeLogin(): Promise<void>;
  showOwnerPinForm(): void;
  ownerSignIn(): void;
  verifyOwnerPin(): Promise<void>;
  employeeSignOut(): void;
  localOwnerSignOut(): void;
  lockRegisterNow(): void;
}

export function createPinDialogs(host: PinDialogHost): PinDialogs {
  const { session } = host;
  const hasher = host.hasher ?? createPinHasher();

  const activeRole = () => session.activeEmployee?.role ?? 'owner';

  function lockReturns(): void {
    session.returnsUnlocked = false;
    session.returnsApprovalRole = null;
    session.returnsApprovedBy = null;
  }

  async function verifyProtectedPin(pin: string, storedHashes: unknown): Promise<PinHash | false | null> {
    const guard = lookup('CorvanePinGuard');
    if (!guard || typeof guard.verify !== 'function') {
      ui.toast('PIN protection is unavailable on this device. Reload before trying again.', true);
      return null;
    }
    if (session.protectedPinBusy) {
      ui.toast(WAIT_MESSAGE, true);
      return null;
    }
    session.protectedPinBusy = true;
    try {
      const list = Array.isArray(storedHashes) ? storedHashes : [storedHashes];
      const candidates = list.filter((h): h is PinHash => typeof h === 'string' && h !== '');
      let matched: PinHash | undefined;
      const verdict = await guard.verify(PIN_GUARD_KEY_PREFIX + host.workspaceKey(), async () => {
        // Every candidate is derived even after a match, so the time taken tells nothing.
        for (const candidate of candidates) {
          if ((await hasher.verifyManagerPin(pin, candidate)) && matched === undefined) matched = candidate;
        }
        return matched ?? false;
      });
      if (verdict.locked) {
        ui.toast(
          verdict.clockWarning
            ? 'The device clock moved backwards. Wait a moment before trying a PIN again.'
            : WAIT_MESSAGE,
          true,
        );
        return null;
      }
      if (verdict.storageError && !verdict.accepted) {
        ui.toast(
          'PIN attempts could not be saved on this device. The attempt limit still applies until this window closes.',
          true,
        );
      }
      return verdict.accepted && matched !== undefined ? matched : false;
    } finally {
      session.protectedPinBusy = false;
    }
  }

  function updateCashierModeButton(): void {
    if (typeof document === 'undefined') return;
    const on = session.cashierModeEnabled;
    document.body?.classList.toggle('cashier-mode', on);
    const toggle = document.getElementById('cashierModeToggle');
    if (!toggle) return;
    const state = on ? 'On' : 'Off';
    toggle.hidden = !CASHIER_MODE_ROLES.includes(activeRole());
    toggle.setAttribute('aria-pressed', String(on));
    toggle.classList.toggle('active', on);
    const stateText = toggle.querySelector('#cashierModeState');
    if (stateText) stateText.textContent = state;
    else {
      const narrow = typeof matchMedia === 'function' && matchMedia('(max-width: 720px)').matches;
      toggle.textContent = `${narrow ? 'Cashier: ' : 'Cashier mode: '}${state}`;
    }
    toggle.setAttribute(
      'aria-label',
      on
        ? 'Cashier mode: On. Click to restore full menu.'
        : 'Cashier mode: Off. Click to switch to Cashier mode.',
    );
    toggle.title = on
      ? 'Cashier mode is ON — click to restore full menu'
      : 'Switch to Cashier mode (counter pages only)';
  }

  function toggleCashierMode(): void {
    const role = activeRole();
    if (!CASHIER_MODE_ROLES.includes(role)) return;
    const state = host.state();
    if (!state.cashierModePinHash && !state.managerPinHash) {
      ui.toast('Set an owner or Cashier mode PIN in Business setup before locking this device.', true);
      if (canAccessView('settings', role)) ui.setView('settings');
      return;
    }
    const turningOn = !session.cashierModeEnabled;
    const which = cashierModeCredential(state, turningOn) === 'owner' ? 'owner' : 'Cashier mode';
    ui.openModal(
      'Cashier mode password / PIN',
      turningOn
        ? `Enter the ${which} password / PIN to show only cashier tools on this device.`
        : `Enter the ${which} password / PIN to leave Cashier mode.`,
      html`<form id="cashierModeForm" class="form-grid">${pinInput('cashierModePinInput', which === 'owner' ? 'Owner password or PIN' : 'Cashier mode password or PIN')}</form>`,
      dialogFooter('confirm-cashier-mode', turningOn ? 'Lock to Cashier mode' : 'Show full menu'),
    );
  }

  async function confirmCashierMode(): Promise<void> {
    const pin = readPin('cashierModeForm', 'cashierModePinInput');
    if (pin === null) return;
    const state = host.state();
    const on = !session.cashierModeEnabled;
    const credential = cashierModeCredential(state, on);
    const expected = credential === 'owner' ? state.managerPinHash : state.cashierModePinHash;
    if (!(await verifyProtectedPin(pin, expected))) {
      ui.toast(
        credential === 'owner' ? 'That is not the owner access PIN.' : 'That is not the Cashier mode PIN.',
        true,
      );
      clearField('cashierModePinInput');
      return;
    }
    // Saved first: a register that could not keep the mode across a reload is not handed over.
    if (!(await host.saveCashierMode(on))) return;
    session.cashierModeEnabled = on;
    host.clearCashierModePersistence();
    // An approval given before the counter was handed over does not carry into cashier mode.
    if (on) lockReturns();
    ui.closeModal();
    updateCashierModeButton();
    ui.render();
    ui.toast(on ? 'Cashier mode is on.' : 'Full menu restored.');
  }

  let afterReturnsPin: (() => void) | null = null;

  function showReturnsPinForm(then?: () => void): void {
    afterReturnsPin = typeof then === 'function' ? then : null;
    const state = host.state();
    const managerHasPin = employeesOf(state).some((p) => p.role === 'manager' && Boolean(p.pinHash));
    if (!state.managerPinHash && !managerHasPin) {
      ui.openModal(
        'Owner or manager PIN required',
        'Set an owner PIN in Business setup or add a manager profile before opening Returns.',
        html`<p class="muted">PINs and passwords are stored as salted hashes on this device.</p>`,
        html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button>
<button class="btn primary" type="button" id="returnsOpenSettings">Open business setup</button>`,
      );
      document.getElementById('returnsOpenSettings')?.addEventListener('click', () => {
        ui.closeModal();
        ui.setView('settings');
      });
      return;
    }
    ui.openModal(
      'Returns access',
      'Enter the owner or manager password / PIN to open returns.',
      html`<form id="returnsPinForm" class="form-grid">${pinInput('returnsPin', 'Owner / manager password or PIN')}</form>`,
      dialogFooter('verify-returns-pin', 'Open returns'),
    );
  }

  async function verifyReturnsPin(): Promise<void> {
    const pin = readPin('returnsPinForm', 'returnsPin');
    if (pin === null) return;
    const state = host.state();
    const matched = await verifyProtectedPin(pin, approverHashes(state));
    const approval = approvalFor(state, matched);
    if (!approval) {
      ui.toast('That PIN does not match an active owner or manager.', true);
      clearField('returnsPin');
      return;
    }
    session.returnsUnlocked = true;
    session.returnsApprovalRole = approval.role;
    session.returnsApprovedBy = approval.approvedBy;
    const then = afterReturnsPin;
    afterReturnsPin = null;
    ui.closeModal();
    if (then) then();
    else ui.setView('returns');
  }

  function unlockReturnsForActor(): boolean {
    const approval = directReturnsApproval(session, host.state());
    if (!approval) return false;
    session.returnsUnlocked = true;
    session.returnsApprovalRole = approval.role;
    session.returnsApprovedBy = approval.approvedBy;
    return true;
  }

  function showEmployeeLogin(): void {
    optionalMember('CorvanePeople', 'lockAccess')?.();
    const state = host.state();
    const profiles = signInProfiles(state);
    if (!profiles.length && !state.managerPinHash) {
      ui.toast(
        'No POS operator profiles (Cashier, Manager, Inventory Clerk) or owner PIN are set up yet. Add them in Business setup first.',
      );
      return;
    }
    const options = profiles.map((p) => {
      const label = roleLabel(String(p.role ?? ''));
      return html`<option value="${p.id}">${p.name ?? ''} · ${p.position || label} (${label})</option>`;
    });
    ui.openModal(
      'Sign in',
      'Choose your POS profile and enter your personal password / PIN.',
      html`<form id="employeeLoginForm" class="form-grid">
<label class="field" for="employeeLoginId"><span>Profile</span><select id="employeeLoginId" name="employeeLoginId" required>
${state.managerPinHash ? html`<option value="owner">Owner · full access</option>` : ''}${options}
</select></label>
${pinInput('employeeLoginPin', 'Password / PIN')}</form>`,
      dialogFooter('employee-login', 'Sign in'),
    );
  }

  async function employeeLogin(): Promise<void> {
    const pin = readPin('employeeLoginForm', 'employeeLoginPin');
    if (pin === null) return;
    const state = host.state();
    const choice = field('employeeLoginId')?.value ?? '';
    if (choice === 'owner') {
      if (!(await verifyProtectedPin(pin, state.managerPinHash))) {
        ui.toast('Owner profile or PIN is not correct.', true);
        clearField('employeeLoginPin');
        return;
      }
      session.activeEmployee = null;
      session.workspaceLoginRequired = false;
      lockReturns();
      session.ownerSelection = null;
      ui.closeModal();
      ui.setView('sales');
      ui.updateHeader();
      ui.toast('Signed in with full owner access.');
      return;
    }
    const profile = employeesOf(state).find((p) => isActive(p) && p.id === choice);
    const role = profile ? workingRole(profile) : '';
    const eligible =
      Boolean(profile?.pinHash) &&
      (requiresPosPin(String(profile?.role ?? '')) || profile?.role === 'hr') &&
      canAccessView(landingView(role), role);
    // A profile turned away before the check spends no attempt, and reads like a wrong PIN.
    if (!profile || !eligible || !(await verifyProtectedPin(pin, profile.pinHash))) {
      ui.toast('Employee name or PIN is not correct.', true);
      clearField('employeeLoginPin');
      return;
    }
    const scope = Array.isArray(profile.scope) ? profile.scope.map((entry) => ({ ...entry })) : [];
    session.activeEmployee = {
      id: profile.id,
      name: String(profile.name ?? ''),
      position: String(profile.position ?? ''),
      role,
      scope,
    };
    if (!scope.length) {
      session.activeEmployee = null;
      ui.toast('This employee has no store access. Ask the owner to update their profile.', true);
      return;
    }
    session.workspaceLoginRequired = false;
    session.ownerSelection = null;
    state.businessId = scope[0].businessId;
    state.locationId = scope[0].locationId;
    lockReturns();
    ui.closeModal();
    ui.setView(landingView(role));
    ui.updateHeader();
    const name = session.activeEmployee.name;
    ui.toast(
      profile.role === 'hr'
        ? `Signed in as ${name}. Legacy staff access now opens the same pages as a cashier.`
        : `Signed in as ${name} · ${roleLabel(String(profile.role))}.`,
    );
  }

  function showOwnerPinForm(): void {
    if (!host.state().managerPinHash) {
      ui.toast('Set the owner access PIN in Business setup first.', true);
      return;
    }
    ui.openModal(
      'Owner sign in',
      'Enter the owner access password / PIN to switch back to full access.',
      html`<form id="ownerPinForm" class="form-grid">${pinInput('ownerLoginPin', 'Owner access password / PIN')}</form>`,
      dialogFooter('verify-owner-pin', 'Switch to owner'),
    );
  }

  async function verifyOwnerPin(): Promise<void> {
    const pin = readPin('ownerPinForm', 'ownerLoginPin');
    if (pin === null) return;
    if (!(await verifyProtectedPin(pin, host.state().managerPinHash))) {
      ui.toast('That is not the owner access PIN.', true);
      clearField('ownerLoginPin');
      return;
    }
    if (session.activeEmployee) session.ownerSelection = null;
    session.activeEmployee = null;
    session.workspaceLoginRequired = false;
    lockReturns();
    ui.closeModal();
    ui.setView('sales');
    ui.updateHeader();
    ui.toast('Full owner access restored.');
  }

  function signOut(): void {
    session.activeEmployee = null;
    session.workspaceLoginRequired = true;
    lockReturns();
    session.ownerSelection = null;
    ui.closeModal();
    ui.render();
  }

  return {
    activeRole,
    verifyProtectedPin,
    updateCashierModeButton,
    toggleCashierMode,
    confirmCashierMode,
    showReturnsPinForm,
    verifyReturnsPin,
    unlockReturnsForActor,
    lockReturns,
    showEmployeeLogin,
    employeeLogin,
    showOwnerPinForm,
    ownerSignIn() {
      ui.closeModal();
      showOwnerPinForm();
    },
    verifyOwnerPin,
    employeeSignOut: signOut,
    localOwnerSignOut() {
      if (!host.state().managerPinHash) {
        ui.toast('Set an owner access PIN in Business setup before signing out of this local preview.', true);
        return;
      }
      signOut();
    },
    lockRegisterNow() {
      optionalMember('CorvaneIdleLock', 'lockNow')?.('manual');
    },
  };
}

/** The dispatcher's action names for these dialogs. */
export function pinDialogActions(dialogs: PinDialogs): Readonly<Record<string, () => unknown>> {
  return Object.freeze({
    'confirm-cashier-mode': dialogs.confirmCashierMode,
    'verify-returns-pin': dialogs.verifyReturnsPin,
    'employee-login': dialogs.employeeLogin,
    'owner-sign-in': dialogs.ownerSignIn,
    'verify-owner-pin': dialogs.verifyOwnerPin,
    'employee-sign-out': dialogs.employeeSignOut,
    'local-owner-sign-out': dialogs.localOwnerSignOut,
    'lock-register-now': dialogs.lockRegisterNow,
  });
}
