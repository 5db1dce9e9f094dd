/**
 * The reports page (the owner's store dashboard) and the one change handler of the report period
 * and its custom dates. With the edition overlay installed the page is the overlay's daily sales.
 * The page is built in full before it replaces the content area, so a slow run never blanks it.
 */

import { appFn } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { defineChangeAction } from '../../core/page/dispatcher/change';
import { defineAppFunction } from '../../core/page/functions';
import { employeeHasLocation, scopedBusinesses } from '../../core/page/roles';
import { type OwnerSelection, sessionVariables } from '../../core/page/sale-session';
import { beginViewDrawing, type ViewTurn } from '../../core/page/view-turn';
import { lookup } from '../../core/registry';
import { salesScopeControlMarkup } from '../../core/sale-records';
import { archivedFiguresNote, archivedSince } from '../../core/workspace/carried-books';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, LocationRecord } from '../../types/state';
import { compactScreen, foldBlock, reportErrorMarkup } from '../financial-statements-page';
import { keptDaysReady, ownerPeriodReportHtml, ownerReportRunSteps, warmKeptDays } from '../owner-report';
import type { OwnerReportFigures } from '../owner-report/figures';
import { chooseCustomDate, customRange, fillCustomRange, resolveOwnerReportWindow } from '../report-periods';
import { dashboardFigures } from './figures';
import { dashboardMarkup } from './markup';

declare module '../../core/page/functions' {
  interface AppFunctions {
    renderReports(): void;
    foldOwnerOverviewSections(root?: ParentNode): void;
  }
}

export const FINANCE_VIEWS = ['finance', 'fs-income', 'fs-balance', 'fs-cashflow', 'fs-assets', 'fs-capital'];

function content(): HTMLElement | null {
  return document.getElementById('appContent');
}

/** The stored store when it exists, holds the location and is in scope; else the open store. */
export function selectedStore(): { business: BusinessRecord; location: LocationRecord | undefined } {
  const v = sessionVariables();
  const chosen = v.ownerSelection;
  const businesses = Array.isArray(getState().businesses) ? getState().businesses : [];
  const business = businesses.find((b) => b && b.id === chosen?.businessId);
  const location = (Array.isArray(business?.locations) ? business.locations : []).find(
    (l) => l && l.id === chosen?.locationId,
  );
  if (business && location && employeeHasLocation(business.id, location.id)) {
    return { business, location };
  }
  const open = { business: currentBusiness(), location: currentLocation() };
  v.ownerSelection = {
    businessId: String(open.business?.id ?? ''),
    locationId: String(open.location?.id ?? ''),
  } satisfies OwnerSelection;
  return open;
}

/** Today is the shop's day, the daily period's window, whatever zone the device is set to. */
function todayBounds(now: number): [number, number] {
  const today = resolveOwnerReportWindow('daily', now);
  return [today.start, today.end];
}

export function foldOwnerOverviewSections(root: ParentNode | null = content()): void {
  if (!root) return;
  const open = !compactScreen();
  foldBlock(root.querySelector('.reports-business-cards'), 'Business totals', open);
  foldBlock(root.querySelector('.reports-columns'), 'Your store and recent activity', open);
  foldBlock(root.querySelector('.owner-period-report .owner-report-metrics'), 'Period totals', open);
  foldBlock(
    root.querySelector('.owner-period-report .owner-report-columns'),
    'Current monitoring, sales, staff, and stock',
    open,
  );
  const stockCards = Array.from(root.querySelectorAll('.owner-stock-panel, .owner-stock-history'));
  const first = stockCards[0];
  if (first && !first.closest('details.fold-group')) {
    const details = first.ownerDocument.createElement('details');
    details.className = 'fold-group';
    details.open = open;
    const summary = first.ownerDocument.createElement('summary');
    summary.textContent = 'Stock monitoring and change history';
    first.replaceWith(details);
    details.append(summary, ...stockCards);
  }
}

/** What the page shows around the report: the store dashboard's figures and the stock panel. */
export interface DashboardPart {
  figures: ReturnType<typeof dashboardFigures>;
  panel: SafeHtml | undefined;
  /** The workspace and its long lists (with their lengths) it was made from. */
  from: unknown[];
}

const READ_LISTS = ['sales', 'voidedSales', 'returns', 'expenses', 'inventoryEvents', 'customerPayments'];

/** The workspace and its long lists as a page drawn over two tasks tells a write in between. */
function listsNow(): unknown[] {
  const state = getState() as unknown as Record<string, unknown>;
  const out: unknown[] = [state];
  for (const key of READ_LISTS) {
    const list = state[key];
    out.push(list, Array.isArray(list) ? list.length : -1);
  }
  return out;
}

function unchangedSince(part: DashboardPart): boolean {
  const now = listsNow();
  return now.every((v, i) => Object.is(v, part.from[i]));
}

function dashboardPart(now: number): DashboardPart {
  const v = sessionVariables();
  const { business, location } = selectedStore();
  const custom = customRange(v, now);
  const window = resolveOwnerReportWindow(v.ownerReportPeriod, now, custom.start, custom.end);
  const [todayStart, todayEnd] = todayBounds(now);
  const figures = dashboardFigures({
    state: getState(),
    scope: { has: employeeHasLocation, currentLocationId: String(currentLocation()?.id ?? '') },
    business,
    location,
    start: window.start,
    end: window.end,
    todayStart,
    todayEnd,
  });
  const panel = appFn('renderOwnerInventoryPanel')?.() as SafeHtml | undefined;
  return { figures, panel, from: listsNow() };
}

/** The dashboard as a detached element, ready to replace the content area. */
export function reportsPageElement(
  now = Date.now(),
  before: DashboardPart = dashboardPart(now),
  run?: OwnerReportFigures,
): HTMLElement {
  const v = sessionVariables();
  const { business, location } = selectedStore();
  const { figures, panel } = before;
  const report = ownerPeriodReportHtml(business, location, false, run);
  // The all-time cards read every record kept, none a trim archived; the page says so once.
  const archived = archivedSince(getState(), Number.NEGATIVE_INFINITY);
  const page = document.createElement('div');
  setHtml(
    page,
    dashboardMarkup({
      figures,
      business,
      location,
      stores: {
        businesses: scopedBusinesses(),
        has: employeeHasLocation,
        selected: v.ownerSelection ?? { businessId: '', locationId: '' },
      },
      controls: salesScopeControlMarkup(),
      report,
      stockPanel: panel ?? EMPTY_HTML,
      archivedNote: archived ? archivedFiguresNote(archived) : '',
    }),
  );
  const root = page.firstElementChild as HTMLElement;
  // The report's own lines about archived records would say again what the page's line says.
  if (archived)
    for (const line of root.querySelectorAll('.owner-period-report .archived-note')) line.remove();
  const toolbar = root.querySelector('.reports-toolbar');
  const pieces = [
    root.querySelector('.owner-period-report .owner-report-period'),
    root.querySelector('.owner-period-report .owner-report-date-fields'),
    root.querySelector('.owner-period-report p.warning-copy'),
  ].filter((el): el is Element => el !== null);
  toolbar?.prepend(...pieces);
  foldOwnerOverviewSections(root);
  return root;
}

export function renderReports(): void {
  const overlay = lookup('DovraKeltzOstrel') as { renderDailySales?: () => unknown } | undefined;
  if (overlay && typeof overlay.renderDailySales === 'function') {
    overlay.renderDailySales();
    return;
  }
  const area = content();
  if (!area) return;
  // The page is drawn here as well as by the router (a period or store change): a slower
  // drawing begun before this one never writes over it.
  const turn = beginViewDrawing();
  const { business, location } = selectedStore();
  if (!keptDaysReady(business, location)) {
    drawOnceDaysAreKept(area, turn, business, location);
    return;
  }
  drawPage(area, turn);
}

// A long history makes the page several tasks: the dashboard and stock panel, the report's
// figures in a few steps, then the report and the page drawn from them. The figures' steps run
// on in the first task while it is short, so a small history is drawn at once: a quick dashboard
// says nothing of the report, since at a year it too reads kept days.
const ONE_TASK_MS = 50;

function drawPage(area: HTMLElement, turn: ViewTurn): void {
  const now = Date.now();
  const failed = (error: unknown) =>
    setHtml(area, reportErrorMarkup('The store dashboard could not be drawn', error));
  try {
    const started = performance.now();
    const before = dashboardPart(now);
    const { business, location } = selectedStore();
    const steps = ownerReportRunSteps(business, location);
    let done: ReturnType<typeof steps.step>;
    while (!done && performance.now() - started < ONE_TASK_MS) done = steps.step();
    if (done) {
      area.replaceChildren(reportsPageElement(now, before, done));
      return;
    }
    const next = () => {
      if (!turn.current()) return;
      try {
        const run = steps.step();
        if (!run) {
          setTimeout(next, 0);
          return;
        }
        setTimeout(() => {
          if (!turn.current()) return;
          try {
            // A write in between: everything again, from the workspace as it is now.
            if (unchangedSince(before)) area.replaceChildren(reportsPageElement(now, before, run));
            else area.replaceChildren(reportsPageElement());
          } catch (error) {
            failed(error);
          }
        }, 0);
      } catch (error) {
        failed(error);
      }
    };
    setTimeout(next, 0);
  } catch (error) {
    failed(error);
  }
}

const WAITING_STEP_MS = 60;

/** While the store's days are read and added up, a card with how far it got; then the page. */
function drawOnceDaysAreKept(
  area: HTMLElement,
  turn: ViewTurn,
  business: BusinessRecord,
  location: LocationRecord | undefined,
): void {
  setHtml(area, keptDaysLoadingMarkup(0));
  const note = () => area.querySelector<HTMLElement>('[data-loading-view="reports"] [data-days-done]');
  warmKeptDays({
    business,
    location,
    enough: () => keptDaysReady(business, location),
    settings: sessionVariables(),
    // The owner waits on the card: longer steps, fewer hand-overs, still well short of a long hold.
    stepMs: WAITING_STEP_MS,
    progress: (done) => {
      const el = note();
      if (el) el.textContent = `${Math.floor(done * 100)}%`;
    },
  }).then(
    // In a task of its own: the last step of adding up may have used most of this one.
    () =>
      setTimeout(() => {
        if (turn.current()) renderReports();
      }, 0),
    () => undefined,
  );
}

function keptDaysLoadingMarkup(done: number): SafeHtml {
  return html`<section class="view-placeholder history-loading" data-loading-view="reports" role="status" aria-live="polite">
  <h2>Reports</h2>
  <p>Adding up earlier days… <span data-days-done>${Math.floor(done * 100)}%</span></p>
</section>`;
}

/** Redraws whichever screen holds the period control. */
function redrawPeriodScreen(): void {
  const view = String(getState().view ?? '');
  if (FINANCE_VIEWS.includes(view)) appFn('renderFinancialStatements')?.();
  else appFn('renderReports')?.();
}

export function choosePeriod(value: string, now = Date.now()): void {
  const v = sessionVariables();
  v.ownerReportPeriod = value as typeof v.ownerReportPeriod;
  // The first custom range is the rolling fourteen days on the shop's calendar.
  if (value === 'custom') fillCustomRange(v, now);
}

let wired = false;

export function installReportsPage(): void {
  defineAppFunction('renderReports', renderReports);
  defineAppFunction('foldOwnerOverviewSections', (root?: ParentNode) =>
    foldOwnerOverviewSections(root ?? content()),
  );
  if (wired) return;
  wired = true;
  defineChangeAction('#ownerReportPeriod', ({ field }) => {
    choosePeriod((field as HTMLSelectElement).value);
    redrawPeriodScreen();
  });
  defineChangeAction('#ownerReportCustomStart', ({ field }) => {
    chooseCustomDate(sessionVariables(), 'start', (field as HTMLInputElement).value);
    redrawPeriodScreen();
  });
  defineChangeAction('#ownerReportCustomEnd', ({ field }) => {
    chooseCustomDate(sessionVariables(), 'end', (field as HTMLInputElement).value);
    redrawPeriodScreen();
  });
}
