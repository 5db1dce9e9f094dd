/**
 * The owner's dashboard (`DKOwnerDashboard`): the executive overlay and the standalone finance
 * views over a fresh financial snapshot, their period controls, printing and the statements CSV,
 * with the module's click, change and keydown listeners.
 */

import { setHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { sessionVariables } from '../../core/page/sale-session';
import { install } from '../../core/registry';
import { getState } from '../../core/workspace/state';
import { chooseCustomDate, fillCustomRange } from '../report-periods';
import {
  canOpenExecutive,
  EXECUTIVE_VIEWS,
  getSnapshot,
  OVERLAY_TABS,
  PAYROLL_OPS_TABS,
  tabOpenToRole,
  WORKFORCE_TABS,
} from './access';
import { onRegisterClick, onRegisterSubmit, REGISTER_CLICK_SELECTOR } from './changes';
import { downloadStatements } from './csv';
import { neighbourOf } from './neighbours';
import { dashboardState, renderExecutiveWindow, standaloneMarkup } from './overlay';

export const DASHBOARD_MESSAGES = {
  openRefused: "Owner's Dashboard is available to the Owner or Accountant outside Cashier mode.",
  viewRefused: 'Your access profile does not include financial statements.',
  nothingToExport: 'There is nothing to export: the financial statements are not available for this store.',
} as const;

/**
 * Present on the body only while a print is under way; printBondPaper adds it and takes it off.
 */
export const PRINT_CLASS = 'dk-printing-bond';
/**
 * Milliseconds after print returns at which the class is removed even if no afterprint event came.
 */
export const PRINT_FALLBACK_MS = 1_200;
/**
 * The period values choosePeriod accepts; an option added to the period control must be added here
 * too, or choosing it has no effect.
 */
const PERIODS = ['daily', 'weekly', 'biweekly', 'monthly', 'sixmonths', 'custom'];

/**
 * The surface other modules reach through the registry. renderView answers whether the request was
 * dealt with, which includes a refusal.
 */
export interface DKOwnerDashboardModule {
  EXECUTIVE_VIEWS: readonly string[];
  open(tab?: string): void;
  close(): void;
  refresh(): void;
  renderView(viewId: string): boolean;
  isOpen(): boolean;
  exportCsv(): void;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKOwnerDashboard: DKOwnerDashboardModule;
  }
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * The access test comes first, so a refused call leaves the state untouched. The tab must be both
 * an overlay tab and open to the role; otherwise the balance sheet is chosen. State is set before
 * rendering because renderExecutiveWindow takes no arguments and reads it from dashboardState.
 */
export function open(tab = 'fs-balance'): void {
  if (!canOpenExecutive()) {
    toast(DASHBOARD_MESSAGES.openRefused, true);
    return;
  }
  dashboardState.tab = OVERLAY_TABS.includes(tab) && tabOpenToRole(tab) ? tab : 'fs-balance';
  dashboardState.open = true;
  renderExecutiveWindow();
}

/**
 * Rendering with the flag down takes the hiding branch, which empties the window and removes the
 * page classes. The chosen tab stays in the state, but open sets it afresh.
 */
export function close(): void {
  dashboardState.open = false;
  renderExecutiveWindow();
}

/**
 * Draws a finance page into the main content area. False comes back only when that area is not in
 * the document.
 */
export function renderView(viewId: string): boolean {
  if (!canOpenExecutive()) {
    toast(DASHBOARD_MESSAGES.viewRefused, true);
    callApp('setView', 'sales');
    // A refusal still counts as handled, because the user has already been sent to the sales view.
    return true;
  }
  const area = document.getElementById('appContent');
  if (!area) return false;
  setHtml(area, standaloneMarkup(viewId));
  return true;
}

/**
 * Redraws whatever the user is looking at. An open overlay wins and the page beneath is left
 * alone; otherwise the current view decides between the finance pages and the two payroll modules.
 * For other views nothing happens.
 */
export function refresh(): void {
  if (dashboardState.open) {
    renderExecutiveWindow();
    return;
  }
  const view = String(getState().view ?? '');
  if (view === 'finance' || (EXECUTIVE_VIEWS as readonly string[]).includes(view)) renderView(view);
  else if ((WORKFORCE_TABS as readonly string[]).includes(view))
    neighbourOf('DKPayrollUI')?.renderView?.(view);
  else if ((PAYROLL_OPS_TABS as readonly string[]).includes(view))
    neighbourOf('DKPayrollOpsUI')?.renderView?.(view);
}

/**
 * The snapshot is fetched at the moment of export, so the file does not depend on what was last
 * drawn.
 */
export function exportCsv(): void {
  const snap = getSnapshot();
  if (!snap) {
    toast(DASHBOARD_MESSAGES.nothingToExport, true);
    return;
  }
  downloadStatements(snap);
}

export function printBondPaper(): void {
  const body = document.body;
  body.classList.add(PRINT_CLASS);
  // May run twice, once from afterprint and once from the timer; removing a class that is already
  // gone does no harm.
  const done = () => body.classList.remove(PRINT_CLASS);
  globalThis.addEventListener('afterprint', done, { once: true });
  try {
    globalThis.print?.();
  } finally {
    // Sits in finally so the class also comes off when print throws or does not exist.
    setTimeout(done, PRINT_FALLBACK_MS);
  }
}

function setView(view: string): void {
  callApp('setView', view);
}

/**
 * One delegated listener serves markup that is replaced on every render, so buttons need no
 * listeners of their own. The attributes are tested in a fixed order and the first match ends the
 * handling.
 */
function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // Register controls get the first chance; the click goes on to the dashboard's own attributes
  // only if onRegisterClick did not take it.
  const register = target.closest(REGISTER_CLICK_SELECTOR);
  if (register && onRegisterClick(register)) return;
  const hit = target.closest(
    '[data-action="open-owner-dashboard"], [data-od-inline-tab], [data-od-nav], [data-od-pos-jump], [data-od-action]',
  );
  if (!hit) return;
  if (hit.getAttribute('data-action') === 'open-owner-dashboard') {
    open(hit.getAttribute('data-od-tab') || 'fs-balance');
    return;
  }
  const inline = hit.getAttribute('data-od-inline-tab');
  // Compared with null so that an empty attribute still counts as this kind of button and ends
  // here.
  if (inline !== null) {
    if ((EXECUTIVE_VIEWS as readonly string[]).includes(inline)) setView(inline);
    return;
  }
  const nav = hit.getAttribute('data-od-nav');
  if (nav !== null) {
    // Inside the overlay a navigation button only swaps the tab and redraws. With the overlay
    // closed the same attribute changes the app's view instead, and only for the listed finance
    // views.
    if (dashboardState.open) {
      if (tabOpenToRole(nav)) {
        dashboardState.tab = nav;
        renderExecutiveWindow();
      }
    } else if ((EXECUTIVE_VIEWS as readonly string[]).includes(nav)) setView(nav);
    return;
  }
  const jump = hit.getAttribute('data-od-pos-jump');
  if (jump !== null) {
    // The overlay is closed before the view changes, otherwise it would still cover the page the
    // user asked for.
    close();
    setView(jump);
    return;
  }
  const action = hit.getAttribute('data-od-action');
  if (action === 'close') close();
  else if (action === 'print') printBondPaper();
  else if (action === 'csv') exportCsv();
}

/**
 * A value outside PERIODS is ignored and the earlier period stays. The choice is kept in the
 * session variables; drawing is left to the caller. The now argument lets a caller fix the clock
 * for the custom range.
 */
export function choosePeriod(value: string, now = new Date()): void {
  if (!PERIODS.includes(value)) return;
  const v = sessionVariables();
  v.ownerReportPeriod = value as typeof v.ownerReportPeriod;
  // The first custom range is the rolling fourteen days on the shop's calendar.
  if (value === 'custom') fillCustomRange(v, now);
}

function onChange(event: Event): void {
  const field = event.target instanceof HTMLElement ? event.target : null;
  if (!field) return;
  // Elements without a value property give undefined, which becomes an empty string.
  const value = (field as HTMLInputElement).value ?? '';
  if (field.hasAttribute('data-od-period')) choosePeriod(value);
  else if (field.hasAttribute('data-od-custom-start')) chooseCustomDate(sessionVariables(), 'start', value);
  else if (field.hasAttribute('data-od-custom-end')) chooseCustomDate(sessionVariables(), 'end', value);
  else return;
  // Reached only for the dashboard's own fields; the return above keeps unrelated changes
  // elsewhere on the page from causing a redraw.
  refresh();
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key === 'Escape' && dashboardState.open) close();
}

/**
 * Set once the document listeners are attached, and shared by all calls of the installer.
 */
let wired = false;

/**
 * May be called more than once: the module is registered each time, the listeners are attached
 * once. Without a document only the registration happens, and wired stays false so a later call
 * can still attach them.
 */
export function installOwnerDashboardUi(_scope?: typeof globalThis): void {
  install('DKOwnerDashboard', {
    EXECUTIVE_VIEWS: Object.freeze([...EXECUTIVE_VIEWS]),
    open,
    close,
    refresh,
    renderView,
    // A function rather than a copied value, so callers see the flag as it is when they ask.
    isOpen: () => dashboardState.open,
    exportCsv,
  });
  if (typeof document === 'undefined' || wired) return;
  wired = true;
  document.addEventListener('click', onClick);
  document.addEventListener('change', onChange);
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('submit', onRegisterSubmit);
}

export { canOpenExecutive, getSnapshot };
