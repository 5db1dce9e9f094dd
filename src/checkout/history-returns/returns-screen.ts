/**
 * The returns screen: the sales of a date range with something left to return, searchable, and the
 * return and exchange records of the same range with their print and delete buttons.
 */

import { appFn, heading } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { businessForRecord, money, numberOr0 } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { activeRole, employeeHasLocation, getActiveEmployee } from '../../core/page/roles';
import { sessionVariables } from '../../core/page/sale-session';
import { followRows, ROWS_AT_ONCE } from '../../core/rows-in-view';
import { returnableQuantity } from '../../core/sale-records';
import { dateTimeLabel } from '../../core/shop-clock';
import { TextKeyedSet } from '../../core/text-keyed';
import { inBackgroundSlices } from '../../core/typing-turn';
import { currentBusiness, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { ReturnRecord, SaleRecord } from '../../types/state';
import { legalProfileFor } from '../compliance-lookups';
import { historyZone } from './history';
import { createdTime, dateTextDay, dayNumberText, dayRangeTest, shiftedDateText } from './zone-days';

type Rec = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Today, or a number of calendar days before it, in the business's calendar; the shared owner-date
 * rule first. Days are counted on the calendar, so a day of 23 or 25 hours between moves no date.
 */
export function ownerDate(zone: string, daysBack = 0, now = new Date()): string {
  let today = '';
  const shared = appFn('ownerDateInputValue');
  if (shared) {
    try {
      const value = shared(now, zone || undefined);
      if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) today = value;
    } catch {
      // The zone rule below answers the same.
    }
  }
  if (!today) today = shiftedDateText(now.getTime(), zone, 0);
  return daysBack ? dayNumberText(dateTextDay(today) - daysBack) : today;
}

/**
 * Who may delete a return. In cashier mode the counter is a cashier's whatever the acting role
 * reads, so only a signed-in manager or an owner's or manager's approval of the returns counts.
 */
export function mayVoidReturns(): boolean {
  const approval = sessionVariables().returnsApprovalRole;
  if (sessionVariables().returnsUnlocked && (approval === 'owner' || approval === 'manager')) return true;
  const employee = getActiveEmployee();
  if (employee?.role === 'manager') return true;
  return !employee && !cashierModeEnabled() && activeRole() === 'owner';
}

export interface ReturnsLists {
  valid: boolean;
  eligible: SaleRecord[];
  records: ReturnRecord[];
}

function voidedIds(): TextKeyedSet {
  const list = getState().voidedSales;
  const ids = new TextKeyedSet();
  if (Array.isArray(list)) for (const v of list) ids.add(v?.id);
  return ids;
}

function hasReturnable(sale: SaleRecord): boolean {
  const items = Array.isArray(sale.items) ? sale.items : [];
  for (let i = 0; i < items.length; i += 1) if (returnableQuantity(sale, i) > 0) return true;
  return false;
}

/** The returns screen's two lists for its range. */
export function returnsLists(start: string, end: string, zone: string): ReturnsLists {
  const range = dayRangeTest(start, end, zone);
  const valid = range.valid && start !== '' && end !== '';
  if (!valid) return { valid, eligible: [], records: [] };
  const inRange = (row: Rec) => range.has(row);
  const inScope = (row: Rec) => employeeHasLocation(row.businessId, row.locationId);
  const state = getState();
  const voided = voidedIds();
  const newest = <T extends Rec>(rows: T[]) =>
    rows
      .map((row, i) => ({ row, i, t: createdTime(row) }))
      .sort((a, b) => b.t - a.t || b.i - a.i)
      .map((x) => x.row);
  const sales = (Array.isArray(state.sales) ? state.sales : []).filter(
    (s) => s && inRange(s) && inScope(s) && !voided.has(s.id) && hasReturnable(s),
  );
  const records = (Array.isArray(state.returns) ? state.returns : []).filter(
    (r) => r && inRange(r) && inScope(r),
  );
  return { valid, eligible: newest(sales), records: newest(records) };
}

function saleNumberOf(id: unknown): string {
  const sales = getState().sales;
  if (!Array.isArray(sales)) return '';
  for (let i = sales.length - 1; i >= 0; i -= 1) if (sales[i]?.id === id) return text(sales[i].number);
  return '';
}

/** Eligible sales shown at once; "Show more" adds as many, a new range starts again. */
export const RETURNS_PAGE = 200;
let eligibleLimit = RETURNS_PAGE;
let recordLimit = RETURNS_PAGE;
let shownRange = '';
let lastEligible: SaleRecord[] = [];
// The eligible sales now drawn, and whether the footer shows: a keystroke that leaves both as they
// are draws nothing.
let drawnEligible: SaleRecord[] = [];
let drawnFooter = true;
// The search text of each of `lastEligible`: those drawn as the rows are drawn, the rest a slice at
// a time after the draw (or when a keystroke reaches them first).
let eligibleTexts: Array<string | undefined> | null = null;

function eligibleText(i: number): string {
  eligibleTexts ??= new Array<string | undefined>(lastEligible.length);
  const made = eligibleTexts[i] ?? searchText(lastEligible[i]);
  eligibleTexts[i] = made;
  return made;
}

/** Makes the search texts of the eligible sales after the draw, stopping once another draw took over. */
function eligibleTextsAhead(): void {
  const list = lastEligible;
  if (list.length <= eligibleLimit) return;
  inBackgroundSlices(list.length, eligibleText, () => lastEligible === list);
}

function searchText(sale: SaleRecord): string {
  const s = sale as Rec;
  const b = businessForRecord(s, currentBusiness());
  return [s.number, s.cashierName, s.locationName, b.name, s.tender].map(text).join(' ').toLowerCase();
}

function saleRow(sale: SaleRecord, zone: string, search = searchText(sale)): SafeHtml {
  const s = sale as Rec;
  const b = businessForRecord(s, currentBusiness());
  return html`<tr data-return-search="${search}"><td data-label="Receipt / tender"><strong>${text(s.number)}</strong><br><small>${text(s.tender) || 'Unknown'}</small></td><td data-label="Date">${dateTimeLabel(s.createdAt, zone)}</td><td data-label="Business">${text(b.name)}</td><td data-label="Location">${text(s.locationName)}</td><td data-label="Total" class="num">${money(numberOr0(s.total), b)}</td><td class="row-actions"><button type="button" class="btn primary small" data-return-sale="${text(s.id)}">Return / exchange</button></td></tr>`;
}

function recordRow(record: ReturnRecord, zone: string, mayDelete: boolean): SafeHtml {
  const r = record as Rec;
  const b = businessForRecord(r, currentBusiness());
  const voided = r.voidedAt !== undefined && r.voidedAt !== null && r.voidedAt !== '';
  const ref = text(r.externalDocRef).trim() || text(r.orNumber).trim();
  const note = text(r.note).trim();
  return html`<tr${voided ? html` class="is-voided"` : EMPTY_HTML}><td data-label="Return"><strong>${text(r.number)}</strong><br><small>${`Sale ${saleNumberOf(r.saleId)}${voided ? ' · VOID' : ''}`}</small></td><td data-label="Date">${dateTimeLabel(r.createdAt, zone)}</td><td data-label="Business">${text(b.name)}</td><td data-label="Location">${text(r.locationName)}</td><td data-label="Type">${text(r.type)}<br><small>${`By ${text(r.createdBy) || 'Cashier'} · approved ${text(r.authorizedBy) || 'Owner'}`}</small>${
    ref ? html`<br><small>${`${legalProfileFor(b).externalDocRefLabel}: ${ref}`}</small>` : EMPTY_HTML
  }${note ? html`<br><small>${`Note: ${note}`}</small>` : EMPTY_HTML}</td><td data-label="Amount" class="num">${money(voided ? 0 : numberOr0(r.netAmount), b)}</td><td class="row-actions"><button type="button" class="btn secondary small" data-print-return="${text(r.id)}">Print</button>${
    mayDelete && !voided
      ? html`<button type="button" class="btn danger small" data-delete-return="${text(r.id)}">Delete</button>`
      : EMPTY_HTML
  }</td></tr>`;
}

/** The returns screen as markup; fills the missing dates first. */
export function returnsMarkup(): SafeHtml {
  const v = sessionVariables();
  const zone = historyZone();
  // Dates nobody chose are the last thirty days to the shop's today, and follow it past midnight.
  if (v.returnRangeFilled || (!v.returnEndDate && !v.returnStartDate)) {
    v.returnRangeFilled = true;
    v.returnEndDate = ownerDate(zone);
    v.returnStartDate = ownerDate(zone, 30);
  }
  if (!v.returnEndDate) v.returnEndDate = ownerDate(zone);
  if (!v.returnStartDate) v.returnStartDate = ownerDate(zone, 30);
  const lists = returnsLists(v.returnStartDate, v.returnEndDate, zone);
  const n = lists.records.length;
  const mayDelete = mayVoidReturns();
  const range = `${v.returnStartDate}|${v.returnEndDate}`;
  if (range !== shownRange) {
    shownRange = range;
    eligibleLimit = RETURNS_PAGE;
    recordLimit = RETURNS_PAGE;
  }
  lastEligible = lists.eligible;
  eligibleTexts = null;
  drawnEligible = lists.eligible.slice(0, eligibleLimit);
  drawnFooter = true;
  eligibleTextsAhead();
  const eligible =
    lists.eligible.length > 0
      ? html`<div class="history-table-wrap"><table class="history-table" id="returnEligibleSales"><thead><tr><th>Receipt / tender</th><th>Date</th><th>Business</th><th>Location</th><th class="num">Total</th><th><span class="visually-hidden">Actions</span></th></tr></thead><tbody>${eligibleRows(lists.eligible, zone)}</tbody></table></div><div id="returnEligibleMore">${moreFooter(lists.eligible.length)}</div>`
      : html`<div class="history-empty"><strong>No eligible sales in this date range</strong><p>Change the dates or search a different period.</p></div>`;
  const records =
    n > 0
      ? html`<div class="history-table-wrap"><table class="history-table"><thead><tr><th>Return</th><th>Date</th><th>Business</th><th>Location</th><th>Type</th><th class="num">Amount</th><th><span class="visually-hidden">Actions</span></th></tr></thead><tbody>${lists.records.slice(0, recordLimit).map((r) => recordRow(r, zone, mayDelete))}</tbody></table></div>${
          n > recordLimit
            ? html`<div class="history-more"><span>${`Showing latest ${recordLimit} of ${n} records.`}</span><button type="button" class="btn secondary" id="returnRecordsShowMore">${`Show more (${Math.min(RETURNS_PAGE, n - recordLimit)})`}</button></div>`
            : EMPTY_HTML
        }`
      : html`<div class="history-empty"><strong>No returns recorded in this date range</strong></div>`;
  return html`<div class="page-wrap history-page returns-page">${heading(
    'OWNER / MANAGER ACCESS',
    'Returns',
    'Choose a completed sale to record a return or exchange. Set the date range first to find older sales without scrolling through the full history.',
  )}<section class="history-card"><div class="history-filters"><label class="field" for="returnStart">Start date<input id="returnStart" type="date" value="${v.returnStartDate}"></label><label class="field" for="returnEnd">End date<input id="returnEnd" type="date" value="${v.returnEndDate}"></label><label class="field history-search" for="returnSaleSearch">Find receipt, store, or cashier<input id="returnSaleSearch" type="search" placeholder="Search the selected date range" value="${v.returnSaleSearch}"></label></div>${
    lists.valid
      ? EMPTY_HTML
      : html`<p class="history-warning" role="alert">Choose a valid date range with the start on or before the end.</p>`
  }</section><section class="history-card"><div class="history-card-head"><div><h3>Sales eligible for return</h3><p>Returns use the original sale prices and prevent returning more than was sold.</p></div></div>${eligible}</section><section class="history-card"><div class="history-card-head"><div><h3>Return and exchange history</h3><p>${`${n} record${n === 1 ? '' : 's'} in the selected range`}</p></div></div>${records}</section></div>`;
}

function eligibleRows(sales: readonly SaleRecord[], zone: string): SafeHtml[] {
  const own = sales === lastEligible;
  return sales.slice(0, eligibleLimit).map((s, i) => saleRow(s, zone, own ? eligibleText(i) : searchText(s)));
}

function moreFooter(count: number): SafeHtml {
  const hidden = count - Math.min(count, eligibleLimit);
  if (hidden <= 0) return EMPTY_HTML;
  return html`<div class="history-more"><span>${`Showing latest ${eligibleLimit} of ${count} sales.`}</span><button type="button" class="btn secondary" id="returnEligibleShowMore">${`Show more (${Math.min(RETURNS_PAGE, hidden)})`}</button></div>`;
}

/**
 * The last search's walk over `lastEligible`: every sale before `to` whose text holds `term`, at
 * most a page of them. A term that extends it can only match among those hits before `to`, so the
 * next key looks at them and goes on from `to`, instead of walking the whole range again.
 */
let lastWalk: { list: SaleRecord[]; term: string; hits: number[]; to: number } | null = null;

function walkFor(term: string): { hits: number[]; to: number } {
  const list = lastEligible;
  const prior = lastWalk?.list === list && term.startsWith(lastWalk.term) ? lastWalk : null;
  const hits: number[] = [];
  let to = 0;
  if (prior) {
    for (const i of prior.hits) {
      if (hits.length >= eligibleLimit) break;
      if (eligibleText(i).includes(term)) hits.push(i);
      to = i + 1;
    }
    if (hits.length < eligibleLimit) to = prior.to;
  }
  for (; to < list.length && hits.length < eligibleLimit; to += 1) {
    if (eligibleText(to).includes(term)) hits.push(to);
  }
  lastWalk = { list, term, hits, to };
  return lastWalk;
}

/**
 * Hides the eligible sales whose search text does not hold the term. When some of the range's
 * sales are not drawn, the rows are drawn again from every eligible sale that matches, so the
 * search covers the whole range.
 */
export function filterEligibleSales(term: string, root: ParentNode = document): void {
  const wanted = term.trim().toLowerCase();
  const body = root.querySelector('#returnEligibleSales tbody');
  if (body && lastEligible.length > eligibleLimit) {
    let found = lastEligible;
    if (wanted) {
      // Only the rows drawn are looked for: the footer gives no count while a search is on.
      // Each sale's text is made when the search first reaches it: a broad term stops early.
      const walk = walkFor(wanted);
      found = walk.hits.map((i) => lastEligible[i]);
    }
    const rows = found.slice(0, eligibleLimit);
    const footerShown = !wanted;
    const sameRows = rows.length === drawnEligible.length && rows.every((r, i) => r === drawnEligible[i]);
    if (!sameRows) {
      // The rows at the top at once, the others as they come into view.
      const zone = historyZone();
      setHtml(body, html`${rows.slice(0, ROWS_AT_ONCE).map((s) => saleRow(s, zone))}`);
      followRows('returns-eligible', body, rows.slice(ROWS_AT_ONCE), (s) => saleRow(s, zone));
    }
    const footer = root.querySelector('#returnEligibleMore');
    if (footer && footerShown !== drawnFooter)
      setHtml(footer, wanted ? EMPTY_HTML : moreFooter(lastEligible.length));
    drawnEligible = rows;
    drawnFooter = footerShown;
    return;
  }
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('tr[data-return-search]'))) {
    row.hidden = wanted !== '' && !(row.getAttribute('data-return-search') ?? '').includes(wanted);
  }
}

export function wireReturnSearch(): void {
  const field = document.getElementById('returnSaleSearch') as HTMLInputElement | null;
  field?.addEventListener('input', () => {
    sessionVariables().returnSaleSearch = field.value;
    filterEligibleSales(field.value);
  });
  const area = document.getElementById('appContent');
  if (area && !wiredAreas.has(area)) {
    wiredAreas.add(area);
    area.addEventListener('click', showMoreEligible);
  }
}

const wiredAreas = new WeakSet<Element>();

function showMoreEligible(event: Event): void {
  const target = event.target as Element | null;
  if (target?.closest?.('#returnEligibleShowMore')) eligibleLimit += RETURNS_PAGE;
  else if (target?.closest?.('#returnRecordsShowMore')) recordLimit += RETURNS_PAGE;
  else return;
  callApp('renderReturns');
}

export function openReturnVoidConfirmation(id: string): void {
  const record = (getState().returns ?? []).find((r) => r && r.id === id);
  if (!record) return;
  callApp(
    'openModal',
    'Delete this return?',
    'It will be removed from totals and its inventory changes will be reversed where possible. A void marker stays in history for an audit trail.',
    html`<p>${`${text(record.number)} · ${text(record.type)}`}</p>`,
    html`<button class="btn secondary" type="button" data-action="close-modal">Keep record</button><button class="btn danger" type="button" data-action="confirm-void-return" data-return-id="${text(record.id)}">Delete return</button>`,
  );
}
