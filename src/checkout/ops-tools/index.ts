/**
 * `CorvaneOps`: sale voids, the operations page and its activity log. At load it wraps `render`,
 * `renderHistory`, `nextNumber` and (when the application has it) `saveStockAdjustment`; every
 * caller that uses the name reaches the wrapper. Its `data-ops` clicks go through its own
 * document listener.
 */

import { activityEntry, appendActivity } from '../../core/audit-core';
import { commitChange } from '../../core/commit';
import { stockAt } from '../../core/helpers';
import { html, type SafeHtml, setHtml } from '../../core/markup';
import { makeId, numberTail } from '../../core/money';
import { callApp, wrapAppFunction } from '../../core/page/functions';
import { activeRole, counterActor, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { install } from '../../core/registry';
import { currentBusiness, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { ProductRecord } from '../../types/state';
import { completeOpsSettings, exportProducts, opsMarkup, saveLowStockLevel } from './page';
import { confirmVoid, showVoidDialog, VOID_MESSAGES } from './void-sale';

export { opsMarkup, productCsv, thirtyDayFigures } from './page';
export { confirmVoid, VOID_MESSAGES, voidAmounts } from './void-sale';

export interface CorvaneOpsModule {
  log(action: unknown, detail?: unknown, businessId?: unknown): void;
  renderOps(): void;
  /** Given section positions, only those sections are filled (see `opsMarkup`). */
  markup(sections?: readonly number[]): SafeHtml;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneOps: CorvaneOpsModule;
  }
}

const STOCK_NOTE_FAILED = 'Stock was saved, but its activity note could not be saved.';

/**
 * Null both without a document and while the page has no content area; callers then draw nothing.
 */
function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/**
 * True while the workspace asks for a login and no employee is signed in; both permission checks
 * below refuse until then, whatever the role.
 */
function staffPending(): boolean {
  return isWorkspaceLoginRequired() && getActiveEmployee() === null;
}

/** Voids and the low-stock level: an owner or a manager, outside cashier mode, signed in when asked. */
export function mayManage(): boolean {
  const role = activeRole();
  return !staffPending() && !cashierModeEnabled() && (role === 'owner' || role === 'manager');
}

/**
 * The same rule as mayManage without the cashier-mode condition, so an owner or manager can still
 * export while cashier mode is on.
 */
function mayExport(): boolean {
  const role = activeRole();
  return !staffPending() && (role === 'owner' || role === 'manager');
}

/** Appends an activity-log entry for the business (the open one by default). */
export function log(action: unknown, detail?: unknown, businessId?: unknown): void {
  const state = getState();
  // An id that matches no business still gets its entry, under a bare record holding just that id;
  // only undefined means the open business, so null does not.
  const business =
    businessId === undefined
      ? currentBusiness(state)
      : ((state.businesses ?? []).find((b) => b && b.id === businessId) ?? { id: businessId });
  const entry = activityEntry(
    state,
    String(action ?? ''),
    String(detail ?? '').slice(0, 200),
    business as { id?: unknown },
    counterActor(),
    { makeId: () => makeId('log') },
  );
  appendActivity(state, entry);
}

export function renderOps(): void {
  const area = content();
  if (area) setHtml(area, opsMarkup());
}

/** A "Void" button beside every Print button of the history, for those who may manage. */
export function placeVoidButtons(): void {
  const area = content();
  if (!area || getState().view !== 'history' || !mayManage()) return;
  for (const print of Array.from(area.querySelectorAll<HTMLElement>('[data-print-sale]'))) {
    // Makes repeated calls harmless: the render and renderHistory wrappers and the history clicks
    // all end up here, and without this check each pass would add another button.
    if (print.parentElement?.querySelector('[data-ops="void"]')) continue;
    const id = print.getAttribute('data-print-sale') ?? '';
    // Parsing into a template gives a fragment, so the button lands right after the Print button
    // with no wrapper element around it.
    const holder = document.createElement('template');
    setHtml(
      holder,
      html`<button type="button" class="btn danger small" data-ops="void" data-id="${id}">Void</button>`,
    );
    print.after(holder.content);
  }
}

async function onOpsClick(event: Event): Promise<void> {
  const target = event.target as Element | null;
  const history = target?.closest?.('[data-history-range], [data-action="history-show-more"]');
  // The delay lets the other handlers of this same click run first, so rows they redraw at once
  // are already in place when the buttons are added.
  if (history) setTimeout(placeVoidButtons, 0);
  const el = target?.closest?.('[data-ops]');
  if (!el) return;
  event.preventDefault();
  const action = el.getAttribute('data-ops') ?? '';
  const id = el.getAttribute('data-id') ?? '';
  // Answered before the mayManage check because export has its own, wider permission; a refused
  // export shows no message.
  if (action === 'export-csv') {
    if (mayExport()) exportProducts();
    return;
  }
  if (!mayManage()) {
    callApp('showToast', VOID_MESSAGES.notAllowed, true);
    return;
  }
  if (action === 'void') showVoidDialog(id, true);
  else if (action === 'confirm-void') await confirmVoid(id, true);
  else if (action === 'save-ops') {
    // Narrower than the check above: a manager passes mayManage but only an owner may change the
    // level.
    if (activeRole() === 'owner') await saveLowStockLevel();
    else callApp('showToast', VOID_MESSAGES.notAllowed, true);
  }
}

function numberCounter(value: unknown): number {
  return numberTail(value);
}

function wrapNames(): void {
  wrapAppFunction('render', (inner) => () => {
    // The order matters: the lists and level must exist before the inner render reads them, a
    // cashier must be moved off the operations view before it is drawn, and the Void buttons need
    // the finished rows to attach to.
    completeOpsSettings();
    const state = getState();
    if (state.view === 'ops' && activeRole() === 'cashier') state.view = 'sales';
    inner();
    placeVoidButtons();
  });
  wrapAppFunction('renderHistory', (inner) => () => {
    inner();
    placeVoidButtons();
  });
  wrapAppFunction('nextNumber', (inner) => (prefix, records, width, workspace) => {
    const state = workspace ?? getState();
    const voided = state?.voidedSales;
    const answer = inner(prefix, records, width, workspace);
    if (prefix !== 'S' || !Array.isArray(voided) || voided.length === 0) return answer;
    // A voided sale's number is never given out again.
    const counter = Math.max(numberCounter(answer), numberCounter(inner('S', voided, width, workspace)));
    // A width that is not a positive finite number means no padding; padStart never shortens, so a
    // counter longer than the width is kept whole.
    const pad = Number.isFinite(width) && width > 0 ? Math.trunc(width) : 0;
    return `S-${String(counter).padStart(pad, '0')}`;
  });
  wrapAppFunction('saveStockAdjustment', (inner) => async (businessId, locationId, productId) => {
    // Looks the product up afresh in the current state each time, so the reading after the save
    // does not depend on a record held from before it.
    const find = () => {
      const business = (getState().businesses ?? []).find((b) => b && b.id === businessId);
      const product = business?.products?.find((p) => p && p.id === productId) as ProductRecord | undefined;
      return product;
    };
    const before = find();
    // Kept as a number before the inner call, since comparing a record with itself afterwards
    // would hide a change made in place.
    const was = before ? stockAt(before, String(locationId ?? '')) : 0;
    const answer = await inner(businessId, locationId, productId);
    const after = find();
    const now = after ? stockAt(after, String(locationId ?? '')) : 0;
    // No note is written when the product is gone afterwards or its stock at this place did not
    // move, so a refused or cancelled adjustment leaves no trace in the log.
    if (after && now !== was) {
      // Runs after the stock save as a commit of its own: if it fails, the stock change stands,
      // the message says so, and the caller still gets the inner function's answer.
      const outcome = await commitChange({
        // Only the activity line, which the commit helper places itself.
        touches: (_state, places) => {
          places.nowhere();
          return () => undefined;
        },
        change: () => undefined,
        audit: { action: 'Stock adjust', detail: `${String(after.name ?? '')}: ${was} → ${now}` },
        failureMessage: STOCK_NOTE_FAILED,
      });
      if (!outcome.ok) return answer;
    }
    return answer;
  });
}

/**
 * Documents that already carry the click listener; a second one would run every data-ops action
 * twice, including the void confirmation. Held weakly, so a discarded document can be collected.
 */
const listening = new WeakSet<Document>();

export function installOpsTools(scope: typeof globalThis = globalThis): void {
  install('CorvaneOps', {
    log,
    renderOps,
    markup: (sections?: readonly number[]) => opsMarkup(sections),
  });
  wrapNames();
  const doc = scope.document;
  // Without a document the module and the wrappers are still in place; only the click handling is
  // left out.
  if (!doc || listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener('click', (event) => {
    void onOpsClick(event);
  });
}
