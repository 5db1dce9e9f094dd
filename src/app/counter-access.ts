import {
  applyCashierMode,
  type CounterSession,
  createPinDialogs,
  type ActiveEmployee as DialogEmployee,
  type PinDialogs,
  pinDialogActions,
} from '../access/pin-dialogs';
import type { PinHash } from '../access/pin-hash';
import { commitChange } from '../core/commit';
import { defineAppFunction } from '../core/page/functions';
import {
  type ActiveEmployee,
  getActiveEmployee,
  isProtectedPinBusy,
  isWorkspaceLoginRequired,
  setActiveEmployee,
  setProtectedPinBusy,
  setWorkspaceLoginRequired,
} from '../core/page/roles';
import { type OwnerSelection, sessionVariables } from '../core/page/sale-session';
import { getState } from '../core/workspace/state';
import {
  cashierModeEnabled,
  clearCashierModePersistence,
  setCashierModeEnabled,
  workspaceKey,
} from '../core/workspace/storage-keys';
import { askBeforeLeavingSettings } from '../settings/settings-screen/index';
import type { StaffRole } from '../types/state';

declare module '../core/page/functions' {
  interface AppFunctions {
    verifyProtectedPin(pin: string, storedHashes: unknown): Promise<PinHash | false | null>;
    showEmployeeLogin(): void;
    showReturnsPinForm(then?: () => void): void;
    showOwnerPinForm(): void;
    toggleCashierMode(): void;
    updateCashierModeButton(): void;
    /** Staff must sign in and nobody is: the sign-in dialog may not be dismissed. */
    staffSignInPending(): boolean;
  }
}

/**
 * The counter's session as the PIN dialogs see it: each field reads and writes the one variable
 * the rest of the main script keeps, so a sign-in or an unlock is seen everywhere at once.
 */
export function counterSession(): CounterSession {
  return {
    get activeEmployee() {
      return getActiveEmployee() as DialogEmployee | null;
    },
    set activeEmployee(actor: DialogEmployee | null) {
      setActiveEmployee(actor as ActiveEmployee | null);
    },
    get workspaceLoginRequired() {
      return isWorkspaceLoginRequired();
    },
    set workspaceLoginRequired(required: boolean) {
      setWorkspaceLoginRequired(required);
    },
    get cashierModeEnabled() {
      return cashierModeEnabled();
    },
    set cashierModeEnabled(on: boolean) {
      setCashierModeEnabled(on);
    },
    get returnsUnlocked() {
      return sessionVariables().returnsUnlocked;
    },
    set returnsUnlocked(on: boolean) {
      sessionVariables().returnsUnlocked = on;
    },
    get returnsApprovalRole() {
      const role = sessionVariables().returnsApprovalRole;
      return role === 'owner' || role === 'manager' ? (role as 'owner' | 'manager') : null;
    },
    set returnsApprovalRole(role: 'owner' | 'manager' | null) {
      sessionVariables().returnsApprovalRole = role as StaffRole | null;
    },
    get returnsApprovedBy() {
      return sessionVariables().returnsApprovedBy;
    },
    set returnsApprovedBy(name: string | null) {
      sessionVariables().returnsApprovedBy = name;
    },
    get ownerSelection() {
      return sessionVariables().ownerSelection;
    },
    set ownerSelection(selection: unknown) {
      sessionVariables().ownerSelection = (selection ?? null) as OwnerSelection | null;
    },
    get protectedPinBusy() {
      return isProtectedPinBusy();
    },
    set protectedPinBusy(busy: boolean) {
      setProtectedPinBusy(busy);
    },
  };
}

/**
 * Writes cashier mode into the workspace and saves it, so the sealed workspace carries the mode
 * across a reload. Only root fields change: no stored row is compared.
 */
export async function saveCashierMode(on: boolean): Promise<boolean> {
  const outcome = await commitChange({
    touches: (state, places) => {
      places.nowhere();
      const was = { on: state.cashierModeEnabled, view: state.view };
      return () => {
        state.cashierModeEnabled = was.on;
        state.view = was.view;
      };
    },
    change: (state) => applyCashierMode(state, on),
    failureMessage: CASHIER_MODE_NOT_SAVED,
  });
  return outcome.ok;
}

export const CASHIER_MODE_NOT_SAVED = 'Cashier mode was not changed because this device could not save it.';

let dialogs: PinDialogs | undefined;

/** The counter's PIN dialogs, made once for the page. */
export function pinDialogs(): PinDialogs {
  if (!dialogs) {
    dialogs = createPinDialogs({
      session: counterSession(),
      state: () => getState(),
      workspaceKey,
      clearCashierModePersistence,
      saveCashierMode,
    });
  }
  return dialogs;
}

/** The dispatcher's `data-action` values of the PIN dialogs. */
export function pinActions(): Readonly<Record<string, () => unknown>> {
  return pinDialogActions(pinDialogs());
}

export function staffSignInPending(): boolean {
  return isWorkspaceLoginRequired() && getActiveEmployee() === null;
}

/** Test-only: dialogs made afresh at the next use. */
export function resetCounterAccessForTests(): void {
  dialogs = undefined;
}

/**
 * The cashier-mode button. Turning the mode on leaves the page for the counter's, so typing not
 * saved on the settings page is asked about first, as on any way out; once the owner chose to
 * leave, the mode's PIN dialog opens. A staff PIN sign-in asks nothing: whoever signs in is not
 * the one who typed, and must not be shown the owner's question.
 */
export function toggleCashierMode(): void {
  const open = () => pinDialogs().toggleCashierMode();
  const state = getState();
  // Without a PIN to lock with, the button only points to where one is set: nothing is left.
  const locks = Boolean(state.cashierModePinHash || state.managerPinHash);
  if (locks && !cashierModeEnabled() && askBeforeLeavingSettings('sales', open)) return;
  open();
}

export function defineCounterAccessFunctions(): void {
  const d = () => pinDialogs();
  defineAppFunction('verifyProtectedPin', (pin, hashes) => d().verifyProtectedPin(pin, hashes));
  defineAppFunction('showEmployeeLogin', () => d().showEmployeeLogin());
  defineAppFunction('showReturnsPinForm', (then?: () => void) => d().showReturnsPinForm(then));
  defineAppFunction('showOwnerPinForm', () => d().showOwnerPinForm());
  defineAppFunction('toggleCashierMode', toggleCashierMode);
  defineAppFunction('updateCashierModeButton', () => d().updateCashierModeButton());
  defineAppFunction('staffSignInPending', staffSignInPending);
}
