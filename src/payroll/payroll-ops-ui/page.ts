/**
 * The page of a payroll operations view and the panel of each of its tabs.
 */

import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import { workforceTabs } from '../payroll-ui/workforce-tabs';
import { renderAdvancesSection } from './advances';
import { canViewAdvances, canViewPayrollOps } from './frame';
import { renderRemittancesSection } from './remittances';
import { renderRunPayrollSection } from './runs';

/**
 * Null and undefined become empty text, so an absent view id or place name never shows up as the
 * word "undefined".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * An unknown tab gives empty markup and not an error. The run and remittances panels check access
 * again themselves, since a panel can be drawn without the page gate below.
 */
export function renderPanel(tabId: unknown): SafeHtml {
  const id = text(tabId);
  if (id === 'wf-advances') return renderAdvancesSection();
  if (id === 'wf-run') return renderRunPayrollSection();
  if (id === 'wf-remittances') return renderRemittancesSection();
  return EMPTY_HTML;
}

/**
 * Has no entry for `wf-advances`; that view takes the fallback title in the page markup.
 */
const TITLES: Readonly<Record<string, string>> = Object.freeze({
  'wf-run': 'Run Payroll & Payslips',
  'wf-remittances': 'Statutory Contributions & Remittances',
});

/** Fills the content area with the page of a payroll operations view, after its gate. */
export function renderStandaloneView(viewId: unknown): void {
  const view = text(viewId);
  // A refused view explains itself in a toast, moves to the sales view and returns before anything
  // is drawn.
  if (view === 'wf-advances' && !canViewAdvances()) {
    callApp('showToast', 'Your access profile does not include Cash Advances.', true);
    callApp('setView', 'sales');
    return;
  }
  if ((view === 'wf-run' || view === 'wf-remittances') && !canViewPayrollOps()) {
    callApp(
      'showToast',
      'Run Payroll and Statutory Remittances are available to the Owner or Accountant.',
      true,
    );
    callApp('setView', 'sales');
    return;
  }
  // Without a document, or without the content element, there is nothing to fill and the call ends
  // quietly.
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!area) return;
  // A missing business or location leaves its side of the dot empty.
  const place = [text(currentBusiness()?.name), text(currentLocation()?.name)].join(' · ');
  // The current view id travels on the button, so the owner window can be asked for the same tab.
  const popOut = canViewPayrollOps()
    ? html`<button type="button" class="btn secondary" data-action="open-owner-dashboard" data-od-tab="${view}">Pop Out Executive Window ↗</button>`
    : EMPTY_HTML;
  setHtml(
    area,
    html`<section class="wfp-view" data-po-view="${view}"><div class="wfp-view-head no-print"><div><p class="eyebrow">PAYROLL &amp; DISBURSEMENTS</p><h2>${TITLES[view] ?? 'Cash Advances (Vale)'}</h2><p>${place}</p></div>${popOut}</div>${workforceTabs(view)}${renderPanel(view)}</section>`,
  );
}
