/**
 * The Ostrel edition overlay: the views a user of this build can reach, the navigation that shows
 * only those, and the edition's short screens. Installed last, so its render and header wrappers
 * are the outermost and its cleaning follows every other module's work. The header shows every page
 * the role may open and runs outside `render` too (network changes, PIN sign-ins), so the header is
 * wrapped as well: otherwise a network change would bring every hidden page back.
 */

import { commitChange } from '../core/commit';
import { on } from '../core/events';
import { appFn, neighbourFn } from '../core/helpers';
import { setHtml } from '../core/markup';
import { callApp, wrapAppFunction } from '../core/page/functions';
import { activeRole, getActiveEmployee, isWorkspaceLoginRequired } from '../core/page/roles';
import { install } from '../core/registry';
import { historyPending } from '../core/workspace/history';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import { saveFlags } from '../core/workspace/storage-flags';
import type { BusinessRecord } from '../types/state';
import { businessZone, dailySales, dailySalesMarkup, dayKeyFormatter } from './ostrel-daily-sales';
import {
  canOpen,
  cleanNavigation,
  hideRefusedControls,
  type NavigationNeeds,
  NO_NEEDS,
  openPreOrderCount,
} from './ostrel-navigation';
import { decorateSettings, renderQuickStart, showPaymentOptions, simplifyItemForm } from './ostrel-screens';

export interface DovraKeltzOstrelModule {
  canOpen(view: unknown): boolean;
  renderDailySales(): void;
  showPaymentOptions(business: BusinessRecord, total: number): void;
  simplifyItemForm(): void;
  defaultItemKind(business?: BusinessRecord | null): 'service' | 'stocked';
}

declare module '../core/page/functions' {
  interface AppFunctions {
    renderSettings(): void;
  }
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzOstrel: DovraKeltzOstrelModule;
  }
}

export function defaultItemKind(business?: BusinessRecord | null): 'service' | 'stocked' {
  return business?.simpleBusinessType === 'restaurant' ? 'service' : 'stocked';
}

function openBusiness(): BusinessRecord | undefined {
  try {
    return currentBusiness();
  } catch {
    return undefined;
  }
}

/** What the shop has open that a view without a standing entry finishes. */
function needs(): NavigationNeeds {
  const business = openBusiness();
  if (!business) return NO_NEEDS;
  let openReceivables = false;
  try {
    openReceivables = neighbourFn('CorvaneBusinessTools', 'hasOpenReceivables')?.() === true;
  } catch {
    // Balances that cannot be worked out show no entry; the sale screen is unaffected.
  }
  return { openPreOrders: openPreOrderCount(getState().preOrders, business.id), openReceivables };
}

function clean(): void {
  if (typeof document === 'undefined') return;
  cleanNavigation(defaultItemKind(openBusiness()), document, needs());
}

/**
 * Dialogs, banners, toasts and screens that redraw themselves add controls outside a render;
 * controls that would open a refused view are hidden as they arrive. Texts that name the website
 * need no rewording here: each screen words them by whether the deployment has a sync service,
 * and this edition has none.
 */
function watchAddedControls(doc: Document): void {
  const View = doc.defaultView?.MutationObserver;
  if (!View || !doc.body) return;
  new View((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeType === 1) hideRefusedControls(node as Element);
      }
    }
  }).observe(doc.body, { childList: true, subtree: true });
}

// --- the daily sales page ---------------------------------------------------------------------------

/** The chosen date, for the life of the page; empty means today. */
let dailyDate = '';

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** Today in the business's zone; the shared owner-date rule when the page has it. */
export function todayFor(business: BusinessRecord | undefined, now = new Date()): string {
  const shared = appFn('ownerDateInputValue');
  if (shared) {
    try {
      const value = shared(now, businessZone(business));
      if (typeof value === 'string' && DATE_TEXT.test(value)) return value;
    } catch {
      // The zone rule below gives the same answer.
    }
  }
  return dayKeyFormatter(businessZone(business))(now.getTime());
}

export function renderDailySales(): void {
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!area) return;
  const business = currentBusiness();
  const today = todayFor(business);
  const shown = dailyDate && dailyDate <= today ? dailyDate : today;
  const report = dailySales(getState(), business, currentLocation(), shown);
  setHtml(area, dailySalesMarkup(report, business, today));
}

// --- current-view additions -------------------------------------------------------------------------

function staffSignInPending(): boolean {
  return isWorkspaceLoginRequired() && getActiveEmployee() === null;
}

function mayDecorate(): boolean {
  return !saveFlags.storageFailure && !staffSignInPending() && !historyPending();
}

function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

function decorateSettingsPage(): void {
  const area = content();
  if (!area || !mayDecorate()) return;
  decorateSettings(area, activeRole() === 'owner', defaultItemKind(openBusiness()));
}

export function cleanCurrentView(): void {
  const area = content();
  if (!area) return;
  const view = String(getState().view ?? '');
  if (view === 'settings') decorateSettingsPage();
  else if (view === 'manual') renderQuickStart(area);
}

// --- changes ------------------------------------------------------------------------------------------

/** The store setup select of the settings screen. */
export async function saveBusinessType(choice: string): Promise<void> {
  if (activeRole() !== 'owner') return;
  const next = choice === 'restaurant' ? 'restaurant' : 'retail';
  await commitChange({
    touches: (state, places) => {
      // A member of the business record, read by the item form alone: no stored row changes.
      places.nowhere();
      const business = currentBusiness(state);
      const had = Object.hasOwn(business, 'simpleBusinessType');
      const previous = business.simpleBusinessType;
      return () => {
        if (had) business.simpleBusinessType = previous;
        else delete business.simpleBusinessType;
      };
    },
    change: (state) => {
      currentBusiness(state).simpleBusinessType = next;
    },
    success: 'Business type saved.',
    failureMessage: 'Business type could not be saved.',
  });
  callApp('render');
}

function onChange(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (!target) return;
  if (target.id === 'simpleBusinessType') {
    void saveBusinessType((target as HTMLSelectElement).value);
  } else if (target.id === 'simpleDailyDate') {
    const value = (target as HTMLInputElement).value;
    if (!DATE_TEXT.test(value)) return;
    dailyDate = value;
    renderDailySales();
  }
}

/** Every business of this edition sells as a shop; a restored restaurant setup is switched off. */
export function groceryModeEverywhere(): void {
  const businesses = getState().businesses;
  for (const business of Array.isArray(businesses) ? businesses : []) {
    business.storeMode = 'grocery';
    business.restaurantEnabled = false;
  }
  clean();
}

// --- install ------------------------------------------------------------------------------------------

/** Documents already listened on: the page installs once, tests install again on the same page. */
const listening = new WeakSet<Document>();

const MODULE: DovraKeltzOstrelModule = {
  canOpen,
  renderDailySales,
  showPaymentOptions,
  simplifyItemForm: () => simplifyItemForm(),
  defaultItemKind,
};

export function installOstrelUi(scope: typeof globalThis = globalThis): void {
  wrapAppFunction('render', (inner) => () => {
    const result = inner();
    clean();
    if (mayDecorate()) cleanCurrentView();
    return result;
  });
  wrapAppFunction('updateHeader', (inner) => () => {
    inner();
    clean();
  });
  // The settings screen also redraws itself (theme, branding, staff changes, a failed setup save);
  // without this the staff card and the missing edition cards would come back until the next render.
  wrapAppFunction('renderSettings', (inner) => () => {
    inner();
    if (String(getState().view ?? '') === 'settings') decorateSettingsPage();
  });
  install('DovraKeltzOstrel', MODULE);
  const doc = scope.document;
  if (!doc) return;
  if (!listening.has(doc)) {
    listening.add(doc);
    doc.addEventListener('change', onChange);
    on('corvane:state-ready', groceryModeEverywhere);
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => watchAddedControls(doc), { once: true });
    } else watchAddedControls(doc);
  }
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', clean, { once: true });
  else clean();
}

/** Test-only: forget the chosen daily sales date. */
export function resetOstrelForTests(): void {
  dailyDate = '';
}
