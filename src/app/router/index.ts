import { commitChange } from '../../core/commit';
import { appFn, neighbourFn } from '../../core/helpers';
import { html, setHtml } from '../../core/markup';
import { callApp, defineAppFunction } from '../../core/page/functions';
import {
  activeRole,
  cashierModeViews,
  employeeCanAccessView,
  employeeRoleLabel,
  getActiveEmployee,
  isWorkspaceLoginRequired,
} from '../../core/page/roles';
import {
  drawView,
  historyLoadingMarkup,
  KNOWN_VIEWS,
  LEGACY_VIEW_REDIRECTS,
  PRE_SETUP_ALLOWED_VIEWS,
} from '../../core/page/router/views';
import { lockReturnsSession, sessionVariables } from '../../core/page/sale-session';
import { beginViewDrawing } from '../../core/page/view-turn';
import { historyPending } from '../../core/workspace/history';
import { currentBusiness, getState } from '../../core/workspace/state';
import { saveFlags } from '../../core/workspace/storage-flags';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import { askBeforeLeavingSettings } from '../../settings/settings-screen/index';
import type { BusinessRecord } from '../../types/state';
import { pinDialogs } from '../counter-access';

export {
  historyLoadingMarkup,
  KNOWN_VIEWS,
  LEGACY_VIEW_REDIRECTS,
  PRE_SETUP_ALLOWED_VIEWS,
  placeholderMarkup,
  VIEW_TABLE,
  viewLabel,
} from '../../core/page/router/views';

declare module '../../core/page/functions' {
  interface AppFunctions {
    /** A request to move to a view: gated, recorded, saved and drawn. */
    setView(view: string): void;
    /** Redraws the current view; corrects a view that is no longer allowed instead of refusing. */
    render(): void;
  }
}

function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

function staffSignInMissing(): boolean {
  return isWorkspaceLoginRequired() && getActiveEmployee() === null;
}

/** The edition overlay's verdict; without the overlay every view is the edition's. */
function editionAllows(view: string): boolean {
  const canOpen = neighbourFn('DovraKeltzOstrel', 'canOpen');
  return canOpen?.(view) !== false;
}

function hiddenByCashierMode(view: string): boolean {
  return cashierModeEnabled() && !cashierModeViews().has(view);
}

/**
 * Where a view the edition refuses lands: the sales view, or for a role that may not sell (an
 * accountant, whose landing view the edition refuses) the first page of the navigation it may open.
 */
function editionFallback(role: ReturnType<typeof activeRole>): string {
  const opens = (view: string) =>
    editionAllows(view) && employeeCanAccessView(view, role) && !hiddenByCashierMode(view);
  if (opens('sales')) return 'sales';
  const sidebar =
    typeof document === 'undefined'
      ? []
      : Array.from(
          document.querySelectorAll('.sidebar [data-view]'),
          (el) => el.getAttribute('data-view') ?? '',
        );
  for (const view of [...sidebar, ...KNOWN_VIEWS]) if (opens(view)) return view;
  return 'sales';
}

function landingView(role: string): string {
  const landing = neighbourFn('CorvaneAccess', 'landingView');
  if (!landing) return 'sales';
  const view = landing(role);
  return typeof view === 'string' && view ? view : 'sales';
}

/** Marks every `data-view` element of the page whose value is the view. */
export function markActive(view: string): void {
  if (typeof document === 'undefined') return;
  for (const el of Array.from(document.querySelectorAll('[data-view]'))) {
    el.classList.toggle('active', el.getAttribute('data-view') === view);
  }
}

function returnsUnlocked(): boolean {
  return sessionVariables().returnsUnlocked === true;
}

export function setView(view: string): void {
  if (!editionAllows(view)) return;
  if (staffSignInMissing()) {
    callApp('showEmployeeLogin');
    return;
  }
  const role = activeRole();
  if (!employeeCanAccessView(view, role)) {
    callApp(
      'showToast',
      `Your ${employeeRoleLabel(role).toLowerCase()} access does not include this page.`,
      true,
    );
    return;
  }
  if (hiddenByCashierMode(view)) {
    callApp('showToast', 'This page is hidden while Cashier mode is on.', true);
    return;
  }
  // Typing on the settings page not saved yet: the owner is asked, and the move waits for the answer.
  if (askBeforeLeavingSettings(view, () => callApp('setView', view))) return;
  if (view === 'returns') {
    // The owner or a manager at the counter approve themselves; in cashier mode nobody does.
    pinDialogs().unlockReturnsForActor();
    if (!returnsUnlocked()) {
      callApp('showReturnsPinForm');
      return;
    }
  } else {
    lockReturnsSession();
  }
  getState().view = view;
  // Only the root's view field changed: said so, the save compares no stored row, so a page
  // change costs the same at any size of history. A failed save shows its own message.
  void commitChange({
    touches: (_state, places) => {
      places.nowhere();
      return () => undefined;
    },
    change: () => undefined,
  });
  markActive(view);
  callApp('render');
  content()?.focus({ preventScroll: true });
}

/** Country, currency and time zone are set; older records keep the zone under `timezone`. */
export function hasRegionalSetup(business: BusinessRecord | undefined): boolean {
  if (!business) return false;
  const zone = business.timeZone || business.timezone;
  return Boolean(business.country) && Boolean(business.currency) && Boolean(zone);
}

/** The view `render` draws for the stored one: each correction the router makes, in its order. */
export function resolveView(stored: string): string {
  const role = activeRole();
  let view = LEGACY_VIEW_REDIRECTS[stored] ?? stored;
  if (!employeeCanAccessView(view, role) || hiddenByCashierMode(view)) view = landingView(role);
  if (!editionAllows(view)) view = editionFallback(role);
  if (!hasRegionalSetup(currentBusiness()) && !PRE_SETUP_ALLOWED_VIEWS.has(view)) {
    const settingsOpen = employeeCanAccessView('settings', role) && !hiddenByCashierMode('settings');
    view = settingsOpen ? 'settings' : landingView(role);
  }
  if (view === 'returns' && !returnsUnlocked()) view = 'sales';
  return view;
}

const STORAGE_FAILURE_CARD = html`<section class="view-placeholder storage-failure" role="alert">
  <h2>Saved workspace could not be opened</h2>
  <p>Changes are paused to protect your records. Close and reopen DovraKeltz. If this continues, contact support. Do not clear the app’s storage.</p>
  <a class="btn primary" href="">Try reopening</a>
</section>`;

const STORE_LOST_CARD = html`<section class="view-placeholder lost-data" role="alert">
  <h2>The browser lost this shop’s saved data</h2>
  <p>This device held a shop, but the browser’s storage came back empty: the browser lost or removed the stored data. Restore your latest backup file from Backups before selling.</p>
</section>`;

const CATALOGUE_EDITING = [
  '.cat-menu-wrap',
  '[data-action="add-product"]',
  '[data-action="manage-categories"]',
  '[data-action="toggle-manage-categories-menu"]',
  '[data-action="open-local-stock-sheet"]',
  '[data-edit-product]',
  '[data-delete-product]',
  '[data-product-step]',
].join(',');

function afterDrawing(view: string, area: HTMLElement): void {
  if (view === 'settings') neighbourFn('DovraKeltzRestaurant', 'settings')?.(area);
  if (getActiveEmployee()?.role === 'cashier' && view === 'products') {
    for (const el of Array.from(area.querySelectorAll(CATALOGUE_EDITING))) el.remove();
    for (const select of Array.from(
      area.querySelectorAll<HTMLSelectElement>('select.product-category-select'),
    )) {
      select.disabled = true;
    }
  }
  neighbourFn('DKBadOrders', 'updateSidebarBadge')?.();
  neighbourFn('CorvaneReceive', 'syncDeliveryBoxes')?.();
  neighbourFn('DKReminderEngine', 'checkAndArm')?.({ silent: true });
  appFn('syncVirtualKeyboardInputMode')?.(area);
}

export function render(): void {
  // Whatever a screen drawn before is still waiting for, it no longer writes here.
  beginViewDrawing();
  const area = content();
  if (saveFlags.storageFailure) {
    if (area) setHtml(area, STORAGE_FAILURE_CARD);
    return;
  }
  if (saveFlags.storeLost) {
    // Nothing is sold or changed on the fresh workspace opened where the shop was lost.
    const lost = neighbourFn('CorvaneStorage', 'renderLostData');
    if (lost) void Promise.resolve(lost()).catch(() => undefined);
    else if (area) setHtml(area, STORE_LOST_CARD);
    return;
  }
  if (staffSignInMissing()) {
    area?.replaceChildren();
    callApp('updateHeader');
    if (!document.getElementById('modalRoot')?.querySelector('#employeeLoginForm')) {
      callApp('showEmployeeLogin');
    }
    return;
  }
  const state = getState();
  const view = resolveView(String(state.view ?? ''));
  // Saved with the next save of the workspace.
  state.view = view;
  callApp('updateHeader');
  document.body?.setAttribute('data-active-view', view);
  markActive(view);
  if (!area) return;
  // Only the sales screen opens on part of the workspace; the others wait for its history.
  if (view !== 'sales' && historyPending()) {
    setHtml(area, historyLoadingMarkup(view));
    return;
  }
  drawView(view, area);
  afterDrawing(view, area);
}

export function defineRouterFunctions(): void {
  defineAppFunction('setView', setView);
  defineAppFunction('render', render);
}
