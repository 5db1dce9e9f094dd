/**
 * The financial statements page: the owner report of the selected store run with its statements,
 * of which the page keeps the period control, the date fields, the first warning and the
 * statements section. The page is drawn in full before it replaces what the content area showed.
 */

import { heading } from '../core/helpers';
import { html, joinHtml, type SafeHtml, setHtml } from '../core/markup';
import { defineAppFunction } from '../core/page/functions';
import { sessionVariables } from '../core/page/sale-session';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import type { BusinessRecord, LocationRecord } from '../types/state';
import { ownerPeriodReportHtml } from './owner-report';

declare module '../core/page/functions' {
  interface AppFunctions {
    renderFinancialStatements(): void;
    foldFinancialStatementSections(root?: ParentNode): void;
  }
}

export const COMPACT_QUERY = '(max-width: 760px)';
/**
 * Compared exactly with the trimmed text of a row's first cell. If the report words a label
 * differently, that row stays visible.
 */
const INCOME_HIDDEN = ['Report', 'Business', 'Location', 'Period start', 'Period end'];
const BALANCE_HIDDEN = ['Report', 'As of'];

/**
 * A missing or throwing `matchMedia` counts as a wide screen, which leaves the notes unfolded.
 */
export function compactScreen(): boolean {
  try {
    return globalThis.matchMedia?.(COMPACT_QUERY).matches === true;
  } catch {
    return false;
  }
}

/** The stored store when it still exists, else the open one; the pair found is stored back. */
export function statementsStore(): { business: BusinessRecord; location: LocationRecord | undefined } {
  const v = sessionVariables();
  const businesses = Array.isArray(getState().businesses) ? getState().businesses : [];
  const chosen = v.ownerSelection;
  const business = businesses.find((b) => b && b.id === chosen?.businessId) ?? currentBusiness();
  const locations = Array.isArray(business?.locations) ? business.locations : [];
  // The chosen business's own first location comes before the open one, so a deleted location does
  // not lead to another store's while the list still offers one. Example: a stored pair b1/l9
  // whose l9 is gone becomes b1 with its first location.
  const location =
    locations.find((l) => l && l.id === chosen?.locationId) ?? locations[0] ?? currentLocation();
  // Ids that could not be found are stored as empty text, so the selection has both keys as
  // strings.
  v.ownerSelection = { businessId: String(business?.id ?? ''), locationId: String(location?.id ?? '') };
  return { business, location };
}

/** An error card in place of a page whose figures could not be drawn. */
export function reportErrorMarkup(title: string, error: unknown): SafeHtml {
  // A thrown null or an `Error` without a message gives empty text, which the card replaces with
  // its general sentence.
  const message = error instanceof Error ? error.message : String(error ?? '');
  return html`<section class="owner-card report-error" role="alert"><h3>${title}</h3><p>${message || 'The report could not be drawn.'}</p></section>`;
}

function content(): HTMLElement | null {
  return document.getElementById('appContent');
}

function wrapInDetails(block: Element, label: string, open: boolean): HTMLDetailsElement {
  const details = block.ownerDocument.createElement('details');
  details.className = 'fold-group';
  details.open = open;
  const summary = block.ownerDocument.createElement('summary');
  summary.textContent = label;
  // The group must take the block's place before the block moves into it. Appending first would
  // make this line try to insert the group inside itself, which the DOM refuses.
  block.replaceWith(details);
  details.append(summary, block);
  return details;
}

/** Wraps the block in a disclosure group unless it is missing or already inside one. */
export function foldBlock(block: Element | null | undefined, label: string, open: boolean): void {
  // Keeps a repeated fold of the same page from nesting one group inside another.
  if (!block || block.closest('details.fold-group')) return;
  wrapInDetails(block, label, open);
}

function removeRows(table: Element | null, labels: string[]): void {
  for (const row of Array.from(table?.querySelectorAll('tr') ?? [])) {
    const label = (row.querySelector('th, td')?.textContent ?? '').trim();
    if (labels.includes(label)) row.remove();
  }
}

/**
 * Text of the second cell in the row at a zero-based index, header rows counted; empty when the
 * table, row or cell is missing.
 */
function rowValue(table: Element | null, index: number): string {
  const row = table?.querySelectorAll('tr')[index];
  const cells = row?.querySelectorAll('th, td');
  return (cells?.[1]?.textContent ?? '').trim();
}

export function foldFinancialStatementSections(root: ParentNode | null = content()): void {
  if (!root) return;
  // The notes start open on a wide screen and closed on a compact one.
  foldBlock(
    root.querySelector('.accounting-statements .accounting-note'),
    'Estimate notes',
    !compactScreen(),
  );
  const panels = Array.from(root.querySelectorAll('.accounting-columns .accounting-panel'));
  panels.forEach((panel, i) => {
    const title = panel.querySelector('h4');
    const table = panel.querySelector('table');
    // Panels are told apart by position alone: the first is treated as the income statement and
    // any later one as a balance sheet. A change in the report's panel order has to be matched
    // here.
    if (i === 0) {
      // Read before `removeRows`, which may delete the very row that supplies the title.
      const first = rowValue(table, 0);
      if (title) title.textContent = first || 'Income statement · estimate';
      removeRows(table, INCOME_HIDDEN);
      return;
    }
    // Takes the first ISO-style date in the table's second row, then one in the existing title,
    // then plain words. A second row reading 2024-03-31 gives "Balance sheet · classified ·
    // 2024-03-31". It must also run before the rows are removed.
    const date =
      /\d{4}-\d{2}-\d{2}/.exec(rowValue(table, 1))?.[0] ??
      /\d{4}-\d{2}-\d{2}/.exec(title?.textContent ?? '')?.[0] ??
      'period end';
    if (title) title.textContent = `Balance sheet · classified · ${date}`;
    removeRows(table, BALANCE_HIDDEN);
  });
}

/** The statements page's pieces, taken from a report drawn into a detached element. */
export function statementsPagePieces(report: SafeHtml): Element[] {
  const scratch = document.createElement('div');
  setHtml(scratch, report);
  const period = scratch.querySelector('.owner-report-period');
  const hint = period?.querySelector('.owner-report-hint');
  if (hint) hint.textContent = 'Choose a preset or select custom dates.';
  const statements = scratch.querySelector('.accounting-statements');
  statements?.querySelector('.surface-header h3')?.remove();
  for (const button of Array.from(statements?.querySelectorAll('button') ?? []))
    if (button.textContent?.trim() === 'Download statements CSV') button.textContent = 'Download CSV';
  const controls = document.createElement('div');
  controls.className = 'statements-controls';
  // Appending moves the elements out of the scratch element rather than copying them. The period
  // control comes before the date fields, and a missing piece is skipped.
  for (const piece of [period, scratch.querySelector('.owner-report-date-fields')])
    if (piece) controls.append(piece);
  // The controls wrapper is returned even when empty; a missing warning or statements section is
  // dropped, so the caller can append the result directly.
  return [controls, scratch.querySelector('p.warning-copy'), statements].filter(
    (el): el is Element => el !== null,
  );
}

export function renderFinancialStatements(): void {
  const area = content();
  if (!area) return;
  // Built off screen inside the `try`, so a failure while choosing the store, drawing the report
  // or folding it shows the error card instead of a half-finished page.
  let page: HTMLElement;
  try {
    const { business, location } = statementsStore();
    const pieces = statementsPagePieces(ownerPeriodReportHtml(business, location, true));
    page = document.createElement('div');
    page.className = 'statements-page';
    setHtml(
      page,
      heading(
        'OWNER · ACCOUNTING',
        'Financial statements',
        `${String(business?.name ?? '')} · ${String(location?.name ?? '')}. Income and balances for your selected dates.`,
      ),
    );
    page.append(...pieces);
    // The new page is passed explicitly because it is not attached yet; the default root would
    // fold whatever the content area still shows.
    foldFinancialStatementSections(page);
  } catch (error) {
    setHtml(area, joinHtml([reportErrorMarkup('Financial statements could not be drawn', error)]));
    return;
  }
  area.replaceChildren(page);
}

export function installFinancialStatementsPage(): void {
  defineAppFunction('renderFinancialStatements', renderFinancialStatements);
  // The wrapper also turns a null root into the content area, which the function's own default
  // does only for undefined.
  defineAppFunction('foldFinancialStatementSections', (root?: ParentNode) =>
    foldFinancialStatementSections(root ?? content()),
  );
}
