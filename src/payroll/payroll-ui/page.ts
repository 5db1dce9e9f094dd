/**
 * The page of a workforce view and the panel of each workforce tab.
 */

import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import { renderAttendanceSection } from './attendance';
import { canViewAttendance, canViewPayrollSetup } from './frame';
import { renderRulesStudioSection } from './rules-studio';
import { renderStaffRatesSection } from './staff-rates';

import { workforceTabs } from './workforce-tabs';

/**
 * Null and undefined become an empty string, so a missing tab or view id matches none of the
 * built-in ids instead of throwing.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Drawers of panels built by other workforce screens, by tab id. */
const extraPanels = new Map<string, () => SafeHtml>();

/**
 * A second call with the same id replaces the earlier drawer. The drawer runs each time
 * `renderPanel` is asked for that tab, not here.
 */
export function definePanel(tabId: string, draw: () => SafeHtml): void {
  extraPanels.set(tabId, draw);
}

export function renderPanel(tabId: unknown): SafeHtml {
  const id = text(tabId);
  if (id === 'wf-attendance') return renderAttendanceSection();
  if (id === 'wf-staff') return renderStaffRatesSection();
  if (id === 'wf-rules') return renderRulesStudioSection();
  // Reached only after the three built-in ids, so a drawer registered as `wf-staff`, for example,
  // is never called. An id without a drawer gives empty markup.
  return extraPanels.get(id)?.() ?? EMPTY_HTML;
}

/**
 * `wf-attendance` has no entry; its heading comes from the fallback in `renderStandaloneView`, as
 * does that of any other view.
 */
const HEADINGS: Readonly<Record<string, string>> = Object.freeze({
  'wf-staff': 'Staff & Pay Rates',
  'wf-rules': 'Pay Rules & Statutory Studio',
});

/** Fills the content area with the page of a workforce view, after its gate. */
export function renderStandaloneView(viewId: unknown): void {
  const view = text(viewId);
  if (view === 'wf-attendance' && !canViewAttendance()) {
    callApp('showToast', 'Your access profile does not include Attendance & DTR.', true);
    callApp('setView', 'sales');
    return;
  }
  if ((view === 'wf-staff' || view === 'wf-rules') && !canViewPayrollSetup()) {
    callApp('showToast', 'Staff Pay Rates and Pay Rules are available to the Owner or Accountant.', true);
    callApp('setView', 'sales');
    return;
  }
  // The `typeof` test lets this return quietly where there is no DOM.
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!area) return;
  const place = [text(currentBusiness()?.name), text(currentLocation()?.name)].join(' · ');
  // A manager can pass the attendance gate but is refused by `canViewPayrollSetup`, so that page
  // is drawn without the button.
  const popOut = canViewPayrollSetup()
    ? html`<button type="button" class="btn secondary" data-action="open-owner-dashboard" data-od-tab="${view}">Pop Out Executive Window ↗</button>`
    : EMPTY_HTML;
  // The tabs and panel are built before `setHtml` is called, so a drawer that throws leaves the
  // area's old content in place.
  setHtml(
    area,
    html`<section class="wfp-view" data-wf-view="${view}"><div class="wfp-view-head no-print"><div><p class="eyebrow">TEAM &amp; WORKFORCE</p><h2>${HEADINGS[view] ?? 'Attendance & DTR'}</h2><p>${place}</p></div>${popOut}</div>${workforceTabs(view)}${renderPanel(view)}</section>`,
  );
}
