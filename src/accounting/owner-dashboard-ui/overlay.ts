/**
 * The executive overlay (title bar, rail, stage) and the standalone finance views. Every render
 * takes a fresh snapshot and tests the access gate again.
 */
import { EMPTY_HTML, html, isSafeHtml, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import {
  canOpenExecutive,
  EXECUTIVE_VIEWS,
  getSnapshot,
  isBalanced,
  numberOf,
  PAYROLL_OPS_TABS,
  payrollTabListed,
  type Snapshot,
  tabOpenToRole,
  WORKFORCE_TABS,
} from './access';
import { neighbourOf } from './neighbours';
import { renderCapitalLoansPage, renderFixedAssetsPage } from './registers';
import {
  accountCoverageMarkup,
  archivedNoteMarkup,
  balanceVarianceMarkup,
  capitalHoldingStockMarkup,
  openingStockNoteMarkup,
  periodBarMarkup,
  renderBalanceBondPaper,
  renderCashFlowBondPaper,
  renderIncomeBondPaper,
} from './sheets';

/**
 * Used both to find the window's root element and to name it on creation, so there is at most one
 * made here.
 */
export const ROOT_ID = 'dkOwnerDashboardRoot';
/**
 * Put on both the html and body elements while the window shows, and removed from both when it
 * hides.
 */
export const OPEN_CLASS = 'dk-owner-window-open';
export const UNAVAILABLE = 'Financial statements are unavailable for this store.';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
/**
 * Blanks only null and undefined; 0 and false are still written out.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Shared, changeable state: index.ts writes it and the render functions here read it. The tab may
 * be one the role can no longer see, which is why shownTab tests it again on each render.
 */
export const dashboardState = { open: false, tab: 'fs-balance' };

/**
 * Asks a payroll module for its panel. Null covers a missing module, one without renderPanel and
 * an answer that is not safe markup, so the caller has a single case to handle.
 */
function moduleMarkup(name: string, tab: string): SafeHtml | null {
  const module = neighbourOf(name);
  if (typeof module?.renderPanel !== 'function') return null;
  // Only markup built by the escaping template is placed; anything else is not drawn.
  const answer = module.renderPanel.call(module, tab);
  return isSafeHtml(answer) ? answer : null;
}

/**
 * Any tab but fs-assets gets the capital and loans page, so callers must pass only the two
 * register tabs.
 */
function registerMarkup(tab: string, snap: Snapshot): SafeHtml {
  return tab === 'fs-assets' ? renderFixedAssetsPage(snap) : renderCapitalLoansPage(snap);
}

/**
 * Picks the content for one tab, for both the overlay and the standalone pages. Payroll panels
 * come before the snapshot test, so they can show even when the financial figures are unavailable.
 * A payroll tab whose module gives no panel falls through: "wf-run" without a panel, but with a
 * snapshot, ends at the balance sheet.
 */
export function stageContent(tab: string, snap: Snapshot | null): SafeHtml {
  if ((WORKFORCE_TABS as readonly string[]).includes(tab)) {
    const panel = moduleMarkup('DKPayrollUI', tab);
    if (panel) return panel;
  }
  if ((PAYROLL_OPS_TABS as readonly string[]).includes(tab)) {
    const panel = moduleMarkup('DKPayrollOpsUI', tab);
    if (panel) return panel;
  }
  // From here on everything reads the snapshot, so its absence must be settled first.
  if (!snap)
    return html`<section class="od-card od-unavailable" role="status"><p>${UNAVAILABLE}</p></section>`;
  // Notices stand above both registers and statements. Two of them depend on the tab: the opening
  // stock note goes with income, and the capital holding note with the balance sheet and capital
  // pages.
  const notices = joinHtml([
    archivedNoteMarkup(snap),
    tab === 'fs-income' ? openingStockNoteMarkup(snap) : EMPTY_HTML,
    accountCoverageMarkup(snap),
    balanceVarianceMarkup(snap),
    tab === 'fs-balance' || tab === 'fs-capital' ? capitalHoldingStockMarkup(snap) : EMPTY_HTML,
  ]);
  // Registers return early and so carry no period bar, unlike the three statements below.
  if (tab === 'fs-assets' || tab === 'fs-capital') return joinHtml([notices, registerMarkup(tab, snap)]);
  const sheet =
    tab === 'fs-income'
      ? renderIncomeBondPaper(snap)
      : tab === 'fs-cashflow'
        ? renderCashFlowBondPaper(snap)
        : renderBalanceBondPaper(snap);
  // The balance sheet is the last branch of the choice above, so any unrecognised tab lands on it.
  return joinHtml([notices, periodBarMarkup(snap), sheet]);
}

/**
 * A badge of 0 is not drawn, so an empty count leaves just the label. The active button is marked
 * for assistive technology as well as by its class.
 */
function navItem(tab: string, label: string, active: string, badge = 0): SafeHtml {
  return html`<button type="button" class="od-nav${tab === active ? ' active' : ''}" data-od-nav="${tab}"${tab === active ? html` aria-current="page"` : EMPTY_HTML}>${label}${badge ? html`<span class="od-badge">${String(badge)}</span>` : EMPTY_HTML}</button>`;
}

/**
 * Builds the side navigation for the tab being shown. Statement and register items are filtered by
 * role, payroll items by payrollTabListed, and the jumps are not filtered here.
 */
function railMarkup(active: string, snap: Snapshot | null): SafeHtml {
  const items = (list: Array<[string, string, number?]>) =>
    joinHtml(
      list
        .filter(([tab]) => tabOpenToRole(tab))
        .map(([tab, label, badge]) => navItem(tab, label, active, badge)),
    );
  // Leaves out the heading along with the body, so a role that may open none of a group's tabs
  // does not see an empty title.
  const group = (title: string, body: SafeHtml) =>
    body.value ? html`<div class="od-rail-group"><p>${title}</p>${body}</div>` : EMPTY_HTML;
  // Both counts are read through rec, so a null snapshot is tolerated and the rail can still be
  // drawn.
  const assets = numberOf(rec(snap?.balance).activeAssetCount);
  const pending = numberOf(rec(snap?.payrollAccounting).pendingAdvanceRequests);
  // One registered payroll module is enough to offer the group; which entries appear in it is
  // decided item by item.
  const payroll = neighbourOf('DKPayrollUI') || neighbourOf('DKPayrollOpsUI');
  const payrollItems: Array<[string, string, number?]> = [
    ['wf-staff', 'Staff & Pay Rates'],
    ['wf-attendance', 'Attendance & DTR'],
    ['wf-advances', 'Cash Advances (Vale)', pending],
    ['wf-run', 'Run Payroll & Payslips'],
    ['wf-remittances', 'Contributions & Remittances'],
    ['wf-rules', 'Pay Rules & Statutory'],
  ];
  // These lead out of the overlay: the click handler in index.ts closes the window and then
  // switches the app to the named view.
  const jumps = (
    [
      ['reports', 'Owner Overview & Trends ↗'],
      ['hub-overview', 'Kembrin Overview ↗'],
      ['money-worksheet', 'Unified Money Sheet ↗'],
      ['discount-audit', 'Discount & Void Audit ↗'],
    ] as const
  ).map(
    ([view, label]) =>
      html`<button type="button" class="od-nav od-jump" data-od-pos-jump="${view}">${label}</button>`,
  );
  return html`<nav class="od-rail no-print" aria-label="Dashboard sections">${joinHtml([
    group(
      'Financial Statements',
      items([
        ['fs-income', 'Income Statement (P&L)'],
        ['fs-balance', 'Classified Balance Sheet'],
        ['fs-cashflow', 'Cash Flow Statement'],
      ]),
    ),
    group(
      '1-by-1 Registers',
      items([
        ['fs-assets', 'Fixed Assets & Equipment', assets],
        ['fs-capital', 'Loans, Capital & Opening'],
      ]),
    ),
    payroll
      ? group(
          'Payroll & Team',
          joinHtml(
            payrollItems
              .filter(([tab]) => payrollTabListed(tab))
              .map(([tab, label, badge]) => navItem(tab, label, active, badge)),
          ),
        )
      : EMPTY_HTML,
    group('POS Intelligence', joinHtml(jumps)),
  ])}</nav>`;
}

/**
 * Creates the dialog element on first use and finds it by id afterwards, so later renders replace
 * its content and not the element. It starts hidden; renderExecutiveWindow shows it once filled.
 */
function rootElement(): HTMLElement {
  let root = document.getElementById(ROOT_ID);
  if (!root) {
    root = document.createElement('div');
    root.id = ROOT_ID;
    root.className = 'od-root';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', "DovraKeltz Owner's Executive Dashboard");
    root.hidden = true;
    document.body.appendChild(root);
  }
  return root;
}

/** The tab a render shows: the active one when open to the role, else the balance sheet. */
function shownTab(): string {
  // The stored tab is only read here. A fallback affects this render alone, so the user's choice
  // returns if the tab becomes available again.
  const tab = dashboardState.tab;
  if (!tabOpenToRole(tab)) return 'fs-balance';
  // Payroll tabs must pass a second test, the same one the rail uses, so the stage does not show a
  // tab that has no button.
  if (
    (WORKFORCE_TABS as readonly string[]).includes(tab) ||
    (PAYROLL_OPS_TABS as readonly string[]).includes(tab)
  )
    return payrollTabListed(tab) ? tab : 'fs-balance';
  return tab;
}

/**
 * Brings the page in line with dashboardState, for opening, closing and redrawing alike. It can be
 * called at any time and does nothing without a document.
 */
export function renderExecutiveWindow(): void {
  if (typeof document === 'undefined') return;
  const root = rootElement();
  // Access is tested on each render, not just on opening, so a change of role takes the window
  // down at the next redraw. Emptying the root also removes the figures from the page instead of
  // merely hiding them.
  if (!dashboardState.open || !canOpenExecutive()) {
    root.hidden = true;
    root.replaceChildren();
    document.documentElement.classList.remove(OPEN_CLASS);
    document.body.classList.remove(OPEN_CLASS);
    return;
  }
  // One snapshot serves the title bar, rail and stage, so the figures within a single render agree
  // with each other.
  const snap = getSnapshot();
  const tab = shownTab();
  const business = snap?.business;
  const balanced = !snap || isBalanced(rec(snap.balance).balanceDiff, business);
  const line = [text(business?.name) || 'Store', text(snap?.location?.name), 'Dedicated Window'].join(' · ');
  setHtml(
    root,
    html`<div class="od-window"><header class="od-titlebar no-print"><span class="od-mark" aria-hidden="true">DK</span><div class="od-title"><strong>DovraKeltz · Owner's Executive Dashboard</strong><small>${line}</small></div><span class="od-pill ${balanced ? 'od-pill-good' : 'od-pill-warn'}">${balanced ? '✓ Balanced' : 'Check Diff'}</span><div class="od-title-actions"><button type="button" class="secondary-button" data-od-action="print">Print</button><button type="button" class="primary-button" data-od-action="close">← Return to POS</button></div></header><div class="od-body">${railMarkup(tab, snap)}<main class="od-stage" id="dkOwnerWindowStage">${stageContent(tab, snap)}</main></div></div>`,
  );
  // Shown only after the markup is in place, so an empty or outdated window does not appear first.
  root.hidden = false;
  document.documentElement.classList.add(OPEN_CLASS);
  document.body.classList.add(OPEN_CLASS);
}

/**
 * Buttons above the standalone pages. The click handler follows an id only if EXECUTIVE_VIEWS also
 * lists it, so a new entry must be in both.
 */
const INLINE_TABS: Array<[string, string]> = [
  ['fs-income', 'Income Statement (P&L)'],
  ['fs-balance', 'Classified Balance Sheet'],
  ['fs-cashflow', 'Cash Flow Statement'],
  ['fs-assets', 'Fixed Assets (1-by-1)'],
  ['fs-capital', 'Loans, Capital & Opening'],
];

/**
 * Returns the markup without placing it; renderView in index.ts tests access beforehand and writes
 * it to the page. A view not in EXECUTIVE_VIEWS shows the income statement.
 */
export function standaloneMarkup(view: string): SafeHtml {
  const tab = (EXECUTIVE_VIEWS as readonly string[]).includes(view) ? view : 'fs-income';
  const snap = getSnapshot();
  const names = [text(snap?.business?.name), text(snap?.location?.name)].join(' · ');
  // Each tab opens a page of its own (the current one is marked so), so they stay plain buttons,
  // not a tab list.
  const tabs = INLINE_TABS.map(
    ([id, label]) =>
      html`<button type="button" class="od-inline-tab${id === tab ? ' active' : ''}" data-od-inline-tab="${id}"${id === tab ? html` aria-current="page"` : EMPTY_HTML}>${label}</button>`,
  );
  // The pop-out button carries the current tab, so the overlay opens on the same statement if the
  // role may see it there.
  return html`<div class="od-standalone"><div class="page-heading od-standalone-head no-print"><div><p class="eyebrow">OWNER · FINANCIAL STATEMENTS</p><h2>Financial Statements &amp; Registers</h2><p>${names}</p></div><button type="button" class="secondary-button" data-action="open-owner-dashboard" data-od-tab="${tab}">Pop Out Executive Window ↗</button></div><div class="od-inline-tabs no-print">${joinHtml(tabs)}</div><div class="od-desk">${stageContent(tab, snap)}</div></div>`;
}
