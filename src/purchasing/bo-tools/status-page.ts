/**
 * The B.O. status page: three figures, the status, lane and search filters, the list with the settle
 * buttons of each waiting claim, and the CSV export of every record in scope.
 */

import { csvCell, heading } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import { dateTimeLabel, fileDate } from '../../core/shop-clock';
import { currentBusiness } from '../../core/workspace/state';
import { downloadFacility } from '../../platform/download';
import type { BadOrderRecord } from '../../types/state';
import {
  areaLabel,
  mayManageBO,
  type Rec,
  roundAmt,
  STOCK_AREAS,
  scopedBadOrders,
  text,
  updateSidebarBadge,
} from './records';
import { type Group, statusMeta } from './settle';

/**
 * Each value is also a key of `Totals.counts`, so a new group needs its own zero in `totalsOf` and
 * a place in the check in `onFilterChange`, which turns any value it does not list into 'all'.
 */
export type StatusFilter = 'all' | Group;

/** Page state: lives as long as the page, never saved. */
export const pageState = {
  statusFilter: 'all' as StatusFilter,
  laneFilter: 'all',
  queryFilter: '',
  /** Rows drawn at once; "Show more" adds a page, a new filter starts again. */
  rowLimit: 0,
};

/**
 * A `pageState.rowLimit` of 0 stands for one page of this size, so the resets need not know the
 * number.
 */
export const ROW_PAGE = 25;

/**
 * The fields are set one by one because `pageState` is a shared constant object that the functions
 * here read at call time.
 */
export function resetPageStateForTests(): void {
  pageState.statusFilter = 'all';
  pageState.laneFilter = 'all';
  pageState.queryFilter = '';
  pageState.rowLimit = 0;
}

/**
 * Undefined for a status that `statusMeta` does not know; such a record is listed only while the
 * status filter is 'all'.
 */
function groupOf(record: Rec): Group | undefined {
  return statusMeta(record.status)?.group;
}

export interface Totals {
  waiting: number;
  expense: number;
  recovered: number;
  counts: Record<StatusFilter, number>;
}

/**
 * Sums the claims by group in one pass. A waiting claim of 100, a stock replacement of 40 and a
 * claim of 50 refunded at 30 give waiting 100, recovered 70 and expense 0, with counts of 3 in
 * all, 1 waiting and 2 recovered.
 */
export function totalsOf(records: readonly Rec[]): Totals {
  let waiting = 0;
  let expense = 0;
  let recovered = 0;
  const counts: Record<StatusFilter, number> = { all: records.length, waiting: 0, recovered: 0, expense: 0 };
  for (const r of records) {
    const group = groupOf(r);
    // A record without a known group adds to no sum and no group count, yet `counts.all` already
    // includes it, so the three group counts can add up to less than `all`.
    if (!group) continue;
    counts[group] += 1;
    // A missing or non-numeric cost counts as 0; otherwise one NaN would spoil the whole sum.
    const claim = Number(r.totalCost) || 0;
    // In the recovered group a stock replacement is worth the full claim, while the other
    // settlements count the amount refunded. A stored refund of 0 counts as 0; only a null or
    // undefined one falls back to the claim.
    if (group === 'waiting') waiting += claim;
    else if (group === 'expense') expense += claim;
    else if (r.status === 'replaced_stock') recovered += claim;
    else
      recovered +=
        r.refundAmount !== undefined && r.refundAmount !== null ? Number(r.refundAmount) || 0 : claim;
  }
  return { waiting: roundAmt(waiting), expense: roundAmt(expense), recovered: roundAmt(recovered), counts };
}

/**
 * Lowered here because `visibleRows` lowers the query too. The fields are joined with a space, so
 * a query can match across two neighbours: "7 milk" finds number "B-7" with product "Milk".
 */
function searchText(r: Rec): string {
  return [r.number, r.productName, r.productSku, r.supplierName, r.reason, r.note]
    .map(text)
    .join(' ')
    .toLowerCase();
}

/**
 * A row must pass all three filters, and the input order is kept. The row limit is not applied
 * here, so the caller can still tell how many rows matched.
 */
export function visibleRows(records: readonly Rec[], filters = pageState): Rec[] {
  const query = filters.queryFilter.toLowerCase();
  return records.filter(
    (r) =>
      (filters.statusFilter === 'all' || groupOf(r) === filters.statusFilter) &&
      (filters.laneFilter === 'all' || r.stockArea === filters.laneFilter) &&
      (!query || searchText(r).includes(query)),
  );
}

/**
 * The check on `document` lets the module be called where there is no DOM; the answer is then null
 * and nothing is drawn.
 */
function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/**
 * When no label can be made, the first ten characters of the raw value are shown, which for an ISO
 * stamp is its date part.
 */
function dateCell(value: unknown): string {
  return dateTimeLabel(value) || text(value).slice(0, 10);
}

/**
 * The buttons carry their action and the record id as data attributes and get no listener here, so
 * the names in `data-bo-action` must match whatever handles the clicks.
 */
function rowMarkup(r: Rec, manage: boolean): SafeHtml {
  const meta = statusMeta(r.status);
  const unit = text(r.unit) || 'each';
  const id = text(r.id);
  // The settle buttons need both the right to manage and the exact status 'waiting_refund'. Every
  // other row shows its settlement method, or a dash when it has none.
  const action =
    manage && r.status === 'waiting_refund'
      ? html`<div class="bo-settle-actions"><button type="button" class="btn small secondary" data-bo-action="settle-refund" data-id="${id}">Cash/e-wallet Refund</button><button type="button" class="btn small secondary" data-bo-action="settle-replace" data-id="${id}">Replace Stock (+Qty)</button><button type="button" class="btn small secondary" data-bo-action="settle-ap" data-id="${id}">Credit AP</button><button type="button" class="btn small danger" data-bo-action="settle-expense" data-id="${id}">Write Off Expense</button></div>`
      : html`${text(r.settlementMethod) || '—'}`;
  // The cells must stay in the order of the table head in `listMarkup`. An unknown status is shown
  // as its raw text in the neutral tone.
  return html`<tr data-bo-row="${id}">
<td data-label="B.O. #"><strong>${text(r.number)}</strong><small>${dateCell(r.createdAt)}</small></td>
<td data-label="Lane"><span class="bo-tag neutral">${areaLabel(r.stockArea)}</span></td>
<td data-label="Item"><strong>${text(r.productName)}</strong><small>${text(r.productSku) || unit}</small></td>
<td data-label="Qty" class="num">${`${text(r.qty)} ${unit}`}<small>${`@ ${money(r.unitCost ?? 0)}`}</small></td>
<td data-label="Cost Value" class="num">${money(r.totalCost ?? 0)}</td>
<td data-label="Reason"><span class="bo-tag neutral">${text(r.reason)}</span>${text(r.note) ? html`<small>${text(r.note)}</small>` : EMPTY_HTML}</td>
<td data-label="Supplier">${text(r.supplierName) || '—'}</td>
<td data-label="Status"><span class="bo-tag ${meta?.tone ?? 'neutral'}">${meta?.label ?? text(r.status)}</span></td>
<td data-label="Settlement / Action" class="bo-action-cell">${action}</td>
</tr>`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function option(value: string, label: string, current: string): SafeHtml {
  return html`<option value="${value}" ${value === current ? 'selected' : ''}>${label}</option>`;
}

/** The table of the rows that pass the filters, a page at a time, or the notice that none does. */
function listMarkup(records: readonly Rec[], manage: boolean): SafeHtml {
  // Filtering comes before the cut, so the "of" figure below counts all matches and not just the
  // rows drawn.
  const rows = visibleRows(records);
  const limit = pageState.rowLimit > 0 ? pageState.rowLimit : ROW_PAGE;
  const shown = rows.slice(0, limit);
  // The limit is at least one page, so this is empty only when no row passed the filters.
  if (!shown.length) {
    return html`<div class="bo-empty"><h3>No B.O. records match</h3><p>Use Record B.O. when stock expires or gets damaged so inventory and reports stay accurate.</p></div>`;
  }
  // With 60 matches and a limit of 25 the button offers 25 more; at a limit of 50 it offers the
  // last 10.
  const more =
    rows.length > shown.length
      ? html`<div class="bo-more"><span>${`Showing ${shown.length} of ${rows.length} records.`}</span><button type="button" class="btn secondary" data-bo-action="show-more">${`Show more (${Math.min(ROW_PAGE, rows.length - shown.length)})`}</button></div>`
      : EMPTY_HTML;
  return html`<div class="bo-table-wrap"><table class="bo-table"><thead><tr><th>B.O. #</th><th>Lane</th><th>Item</th><th class="num">Qty</th><th class="num">Cost Value</th><th>Reason</th><th>Supplier</th><th>Status</th><th>Settlement / Action</th></tr></thead><tbody>${joinHtml(shown.map((r) => rowMarkup(r, manage)))}</tbody></table></div>${more}`;
}

/** Draws the page into the content area; nothing without a business or a content area. */
export function renderStatusView(): void {
  const area = content();
  const business = currentBusiness();
  if (!area || !business) return;
  // Read once per drawing, so the figures, the option counts and the list all describe the same
  // records.
  const records = scopedBadOrders() as unknown as Rec[];
  // Computed before any filter, so the figures and option counts do not move with the filters;
  // `redrawList` relies on this when it leaves them alone.
  const totals = totalsOf(records);
  const manage = mayManageBO();
  const { counts } = totals;
  const s = pageState.statusFilter;
  const l = pageState.laneFilter;
  const figures = html`<div class="bo-figures">
<div class="bo-figure warning"><span>Waiting for supplier refund</span><strong>${money(totals.waiting, business)}</strong><small>${plural(counts.waiting, 'pending claim', 'pending claims')}</small></div>
<div class="bo-figure danger"><span>Damage Expenses (Non-cash)</span><strong>${money(totals.expense, business)}</strong><small>${plural(counts.expense, 'written-off record', 'written-off records')}</small></div>
<div class="bo-figure success"><span>Settled / Recovered</span><strong>${money(totals.recovered, business)}</strong><small>${`${counts.recovered} cash refund, replacement, or AP credit`}</small></div>
</div>`;
  // The ids here are looked up elsewhere: `onSearchInput` finds the search box by its id, and
  // `onFilterChange` tells the two selects apart by theirs.
  const toolbar = html`<div class="bo-toolbar">
<label class="field bo-search"><span class="field-label">Find B.O. record</span><input id="boFilterSearch" type="search" autocomplete="off" placeholder="Search B.O. #, item, supplier, or reason" value="${pageState.queryFilter}"></label>
<label class="field"><span class="field-label">Status</span><select id="boFilterStatus">${option('all', `All records (${counts.all})`, s)}${option('waiting', `Waiting for refund (${counts.waiting})`, s)}${option('recovered', `Recovered / Settled (${counts.recovered})`, s)}${option('expense', `Damage Expense (${counts.expense})`, s)}</select></label>
<label class="field"><span class="field-label">Stock lane</span><select id="boFilterLane">${option('all', 'All lanes', l)}${joinHtml(STOCK_AREAS.map((a) => option(a, areaLabel(a), l)))}</select></label>
<button type="button" class="btn secondary bo-export" data-bo-action="export">Export CSV</button>
</div>`;
  const action = manage
    ? html`<button type="button" class="btn primary" data-bo-action="open">+ Record B.O.</button>`
    : EMPTY_HTML;
  // This replaces everything in the area, the search box included, which is why `onSearchInput`
  // has to restore focus and caret after a full drawing. The `boList` element is the part
  // `redrawList` can replace alone.
  setHtml(
    area,
    html`<section class="bo-page">${heading(
      'INVENTORY · BAD ORDERS',
      'B.O. Status & Refunds',
      'Track spoiled, expired, damaged, and defective items. Sellable stock is deducted immediately; settle supplier refunds below or review non-cash damage write-offs.',
      action,
    )}${figures}<div class="bo-card">${toolbar}<div id="boList" class="bo-list">${listMarkup(records, manage)}</div></div></section>`,
  );
  // Set as values once drawn, so each select shows the current filter on every engine.
  const status = area.querySelector<HTMLSelectElement>('#boFilterStatus');
  const lane = area.querySelector<HTMLSelectElement>('#boFilterLane');
  if (status) status.value = s;
  if (lane) lane.value = l;
  updateSidebarBadge();
}

/**
 * A keystroke changes only the list: the figures, the option counts and the search box itself do
 * not depend on the search text, so they stay as drawn and the caret stays where it is.
 */
function redrawList(): boolean {
  // False tells the caller that the list is not on the page or no business is open, and the caller
  // then tries a full drawing.
  const list = document.getElementById('boList');
  if (!list || !currentBusiness()) return false;
  setHtml(list, listMarkup(scopedBadOrders() as unknown as Rec[], mayManageBO()));
  updateSidebarBadge();
  return true;
}

export function showMore(): void {
  // The 0 is resolved to a full page before the next one is added, so the first press goes from 25
  // to 50. Adding to the raw 0 would give 25 and show nothing new.
  pageState.rowLimit = (pageState.rowLimit > 0 ? pageState.rowLimit : ROW_PAGE) + ROW_PAGE;
  if (!redrawList()) renderStatusView();
}

/** Every keystroke: the text filters, the page is drawn again, the caret goes back where it was. */
export function onSearchInput(field: HTMLInputElement): void {
  // Read before anything is drawn, because a full drawing replaces the field and its caret with
  // it. Input types without text selection give null or throw.
  let caret: number | null = null;
  try {
    caret = field.selectionStart;
  } catch {
    caret = null;
  }
  pageState.queryFilter = field.value;
  // A changed query starts again at the first page, or a long list opened earlier would stay that
  // long for the new matches.
  pageState.rowLimit = 0;
  if (!redrawList()) renderStatusView();
  const next = document.getElementById('boFilterSearch') as HTMLInputElement | null;
  // The same box, still focused, has kept its caret; a drawn-again one gets it back.
  if (!next || (next === field && document.activeElement === field)) return;
  next.focus();
  try {
    // With no known caret the end of the text is used, where typing goes on naturally.
    const at = caret ?? next.value.length;
    next.setSelectionRange(at, at);
  } catch {
    // Some fields cannot place a caret; the focus is enough.
  }
}

/**
 * Unlike a keystroke this draws the whole page, since no caret has to be kept. A select with
 * another id changes nothing.
 */
export function onFilterChange(select: HTMLSelectElement): void {
  if (select.id === 'boFilterStatus') {
    const v = select.value;
    // Only the three known groups get through, so `pageState` never holds a status filter that no
    // option stands for.
    pageState.statusFilter = v === 'waiting' || v === 'recovered' || v === 'expense' ? v : 'all';
  } else if (select.id === 'boFilterLane') {
    pageState.laneFilter = (STOCK_AREAS as readonly string[]).includes(select.value) ? select.value : 'all';
  } else return;
  pageState.rowLimit = 0;
  renderStatusView();
}

/**
 * The order is a contract with `csvRow`: its fifteen values are matched to these headers by
 * position alone.
 */
export const CSV_HEADERS = Object.freeze([
  'B.O. Number',
  'Date',
  'Lane',
  'Item Name',
  'Code',
  'Qty',
  'Unit',
  'Unit Cost',
  'Total Cost',
  'Reason',
  'Handling',
  'Status',
  'Supplier',
  'Settlement Method',
  'Note',
]);

/**
 * Values go out as stored, without the page's money format, date labels or dashes; only the lane
 * and a known status are turned into their labels.
 */
function csvRow(r: Rec): unknown[] {
  return [
    r.number,
    r.createdAt,
    areaLabel(r.stockArea),
    r.productName,
    r.productSku,
    r.qty,
    r.unit,
    r.unitCost,
    r.totalCost,
    r.reason,
    r.handling,
    statusMeta(r.status)?.label ?? r.status,
    r.supplierName,
    r.settlementMethod,
    r.note,
  ];
}

/** The export's text: a byte-order mark, the header, one row per record, CR LF between rows. */
export function csvText(records: readonly BadOrderRecord[]): string {
  const rows = [CSV_HEADERS as readonly unknown[], ...records.map((r) => csvRow(r as Rec))];
  // The mark at the start lets spreadsheet programs recognise UTF-8. Without records the text is
  // the header row alone, and no line break follows the last row.
  return `\uFEFF${rows.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}`;
}

/**
 * The time is a parameter so that a caller can fix the date in the name.
 */
export function exportFileName(now: Date = new Date()): string {
  return `DovraKeltz-BO-Status-${fileDate(now)}.csv`;
}

/** Every record in scope, newest first, whatever the page's filters. */
export function exportCsv(): void {
  const text = csvText(scopedBadOrders());
  // Without a download facility the export ends here quietly and no file is saved.
  downloadFacility()?.save(new Blob([text], { type: 'text/csv;charset=utf-8' }), exportFileName(), 1_000);
}
