/**
 * What the payroll operations screens share: the four access gates, the workspace lists they need,
 * the one change path `commitOpsChange`, the redraw after a change and printing a document.
 * `commitOpsChange` runs on `commitChange`: one change at a time, the copy put back into the same
 * workspace object on failure, and nothing put back once the save answered `ok`.
 */

import { commitChange, type StateKey } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { emit } from '../../core/events';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { moneyIn } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { activeRole, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import { browserPagePrint, type PagePrintFacility } from '../../platform/page-print';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import type { DKPayrollAccountingModule } from '../payroll-accounting-core/index';

type Row = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const OPS_VIEWS = Object.freeze(['wf-advances', 'wf-run', 'wf-remittances'] as const);

export const REQUEST_REFUSED = 'Only an Owner or Manager can submit a cash advance request.';
export const OWNER_REFUSED = 'Only the unlocked Owner can approve, release, lock, or remit payroll.';

/** The payroll accounting engine, looked up at use. */
export function accounting(): DKPayrollAccountingModule {
  const engine = lookup('DKPayrollAccounting') as DKPayrollAccountingModule | undefined;
  if (!engine) throw new Error('The payroll accounting module is not loaded.');
  return engine;
}

function role(): string {
  const r = text(activeRole());
  return r === 'general_staff' ? 'staff' : r;
}

/** Who the access table lets in when the table itself is not loaded. */
const DEFAULT_ACCESS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'wf-advances': ['owner', 'manager', 'accountant'],
  'wf-run': ['owner', 'accountant'],
});

function tableAllows(view: string, r: string): boolean {
  const rule = neighbourFn('CorvaneAccess', 'canAccessView');
  if (!rule) return DEFAULT_ACCESS[view]?.includes(r) === true;
  try {
    return rule(view, r) === true;
  } catch {
    return false;
  }
}

function refusedAtOnce(roles: readonly string[]): boolean {
  if (isWorkspaceLoginRequired() && !getActiveEmployee()) return true;
  if (cashierModeEnabled()) return true;
  return roles.includes(role());
}

export function canViewAdvances(): boolean {
  if (refusedAtOnce(['cashier', 'hr'])) return false;
  return tableAllows('wf-advances', role());
}

export function canViewPayrollOps(): boolean {
  if (refusedAtOnce(['cashier', 'hr', 'manager'])) return false;
  return tableAllows('wf-run', role());
}

export function canRequestAdvance(): boolean {
  return canViewAdvances() && (role() === 'owner' || role() === 'manager');
}

export function canExecuteOwnerPayroll(): boolean {
  return canViewPayrollOps() && role() === 'owner';
}

const OPS_LISTS = [
  'employeeAdvances',
  'payrollRuns',
  'payrollDisbursements',
  'payrollRemittances',
  'expenses',
] as const;

/** Makes each payroll operations list wherever it is missing or not a list; touches nothing else. */
export function ensureOpsState(state: WorkspaceState = getState()): void {
  if (!state || typeof state !== 'object') return;
  const s = state as unknown as Row;
  for (const key of OPS_LISTS) if (!Array.isArray(s[key])) s[key] = [];
}

/** The signed-in employee's name, else the workspace owner's, else "Owner". */
export function actor(state: WorkspaceState = getState()): string {
  const employee = getActiveEmployee();
  if (employee?.name) return text(employee.name);
  return text(state?.owner) || 'Owner';
}

export interface OpsScope {
  business: BusinessRecord | undefined;
  location: LocationRecord | undefined;
  businessId: string;
  locationId: string;
  currency: string;
}

/** The current business and location and the business currency ("PHP" when none). */
export function opsScope(state: WorkspaceState = getState()): OpsScope {
  const business = currentBusiness(state) as BusinessRecord | undefined;
  const location = currentLocation(state) as LocationRecord | undefined;
  return {
    business,
    location,
    businessId: text(business?.id),
    locationId: text(location?.id),
    currency: text(business?.currency).trim().toUpperCase() || 'PHP',
  };
}

/** Whether a record of the scope: an empty id on either side matches. */
export function inScope(record: Row, scope: OpsScope): boolean {
  const b = text(record.businessId);
  const l = text(record.locationId);
  return (
    (!b || !scope.businessId || b === scope.businessId) && (!l || !scope.locationId || l === scope.locationId)
  );
}

/** The open drawer shift of the current business and location, or null. */
export function openDrawerShift(state: WorkspaceState = getState()): Row | null {
  const scope = opsScope(state);
  const openShiftFor = neighbourFn('CorvaneRegister', 'openShiftFor');
  if (openShiftFor) {
    try {
      const shift = openShiftFor(scope.business ?? null, scope.location ?? null);
      return shift && typeof shift === 'object' ? (shift as Row) : null;
    } catch {
      // Fall through to the plain search below.
    }
  }
  const shifts = Array.isArray(state.shifts) ? (state.shifts as unknown as Row[]) : [];
  return (
    shifts.find(
      (s) =>
        s &&
        !text(s.closedAt) &&
        (!scope.businessId || text(s.businessId) === scope.businessId) &&
        (!scope.locationId || text(s.locationId) === scope.locationId),
    ) ?? null
  );
}

export function hasOpenDrawerShift(state: WorkspaceState = getState()): boolean {
  return openDrawerShift(state) !== null;
}

/** The cash the open drawer shift is expected to hold now, by the register's own figures; null without. */
export function drawerExpectedCash(state: WorkspaceState = getState()): number | null {
  const shift = openDrawerShift(state);
  const summarize = neighbourFn('CorvaneRegister', 'summarize');
  if (!shift || !summarize) return null;
  try {
    const expected = Number((summarize(shift) as Row | null)?.expected);
    return Number.isFinite(expected) ? expected : null;
  } catch {
    return null;
  }
}

/**
 * The drawer box of a pay dialog, ticked, while a drawer shift is open: what the cash-out takes
 * from the drawer (`amount` when the dialog knows it, else `what`) beside the cash the drawer is
 * expected to hold, which the drawer's rule will not let a cash-out exceed.
 */
export function drawerCashOutBox(
  state: WorkspaceState,
  label: string,
  amount: number | null,
  what: string,
): SafeHtml {
  if (!hasOpenDrawerShift(state)) return EMPTY_HTML;
  const currency = opsScope(state).currency;
  const expected = drawerExpectedCash(state);
  let hint = '';
  if (expected !== null) {
    const takes = amount === null ? what : moneyIn(amount, currency);
    hint = `Takes ${takes} from the drawer, which is expected to hold ${moneyIn(expected, currency)}.`;
    if (amount !== null && amount > expected)
      hint += ' That is more than the cash expected in the drawer: untick the box to pay from elsewhere.';
  }
  return html`<label class="wfp-check"><input type="checkbox" name="linkCashDrawer" checked><span>${label}</span></label>${
    hint ? html`<p class="wfp-hint" data-drawer-cash-out>${hint}</p>` : EMPTY_HTML
  }`;
}

/** Draws the open surface again: the owner dashboard window when open, else the ops page on show. */
export function refreshOpsViews(): void {
  if (neighbourFn('DKOwnerDashboard', 'isOpen')?.() === true) {
    neighbourFn('DKOwnerDashboard', 'refresh')?.();
    return;
  }
  const view = text(getState()?.view);
  if ((OPS_VIEWS as readonly string[]).includes(view)) neighbourFn('DKPayrollOpsUI', 'renderView')?.(view);
}

export interface OpsChangeOptions {
  allowManagerRequest?: boolean;
}

/** What a payroll operation may write: its own lists and the drawer's cash movements. */
const OPS_KEYS: readonly StateKey[] = [...OPS_LISTS, 'cashMovements'];

/**
 * One payroll operations change: gate, copy, `mutation` on the live state (throws the sentence to
 * show), activity-log entry, save, `corvane:workforce-change`, redraw, notice. Answers true only
 * once the change was saved.
 */
export async function commitOpsChange(
  mutation: (state: WorkspaceState) => void,
  auditAction: string,
  auditDetail: unknown,
  successMsg: string,
  options: OpsChangeOptions = {},
): Promise<boolean> {
  const outcome = await commitChange({
    check: () => {
      if (options.allowManagerRequest) return canRequestAdvance() ? null : REQUEST_REFUSED;
      return canExecuteOwnerPayroll() ? null : OWNER_REFUSED;
    },
    touches: OPS_KEYS,
    change: (state) => {
      ensureOpsState(state);
      try {
        mutation(state);
      } catch (error) {
        throw new Error(errorMessage(error, 'Could not save change.'));
      }
    },
    audit: () => ({ action: auditAction, detail: auditDetail }),
  });
  if (!outcome.ok) return false;
  // Saved: what follows only shows the change, so a failure here never takes it back.
  try {
    emit('corvane:workforce-change');
    refreshOpsViews();
  } catch (error) {
    callApp('showToast', errorMessage(error, 'Could not save change.'), true);
  }
  if (successMsg) callApp('showToast', successMsg, false);
  return true;
}

export const PRINT_CLASS = 'dk-printing-bond';
const PRINT_FALLBACK_MS = 1200;

/**
 * Prints the page under a body class (or several, space-separated), removed after printing or
 * 1.2 s later, whichever is first.
 */
export function printPrintableNode(
  bodyClass = PRINT_CLASS,
  facility: PagePrintFacility = browserPagePrint(),
): void {
  const body = document.body;
  const classes = bodyClass.split(/\s+/).filter(Boolean);
  body.classList.add(...classes);
  let stop: () => void = () => {};
  const done = () => {
    stop();
    body.classList.remove(...classes);
  };
  stop = facility.onAfterPrint(done);
  try {
    facility.print();
  } catch (error) {
    callApp('showToast', errorMessage(error, 'Printing is not available here.'), true);
  } finally {
    setTimeout(done, PRINT_FALLBACK_MS);
  }
}
