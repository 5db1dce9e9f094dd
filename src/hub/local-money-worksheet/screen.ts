/** The "money-worksheet" view: figures, filters, search and a paged table of the unified rows. */
import { heading } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { followRows, type RowKeys, redrawPage, rowsToFill, TALL_ROWS } from '../../core/rows-in-view';
import { collectUnifiedRows, type MoneyWorksheetSummary, type UnifiedMoneyRow } from './engine';
import { matching, matchingAhead, type RowFilter } from './search';

export const PAGE_ROWS = 200;

export interface FilterState extends RowFilter {
  limit: number;
}

export const filterState: FilterState = { book: 'all', status: 'open', search: '', limit: PAGE_ROWS };

export function resetFiltersForTests(): void {
  Object.assign(filterState, { book: 'all', status: 'open', search: '', limit: PAGE_ROWS });
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function liveState(): Record<string, unknown> | undefined {
  const state = neighbourFn('DovraKeltz', 'getState')?.();
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : undefined;
}

export function formatMoney(amount: number, summary: MoneyWorksheetSummary): string {
  const money = neighbourFn('DovraKeltz', 'money');
  if (money) {
    try {
      return str(money(amount, summary.business));
    } catch {
      // The plain form below.
    }
  }
  return `${str(summary.business.currency) || 'PHP'} ${amount.toFixed(2)}`;
}

function figure(label: string, value: string, hint: string): SafeHtml {
  return html`<div class="metric-card money-figure"><span>${label}</span><strong>${value}</strong><small>${hint}</small></div>`;
}

function row(r: UnifiedMoneyRow, s: MoneyWorksheetSummary): SafeHtml {
  const open = r.balance > 0;
  const manual = r.sourceType === 'manual';
  const paid =
    r.credit > 0 ? `${formatMoney(r.paid, s)} + ${formatMoney(r.credit, s)} cr` : formatMoney(r.paid, s);
  const mark =
    r.book === 'payable' && r.paymentMark
      ? html`<span class="status-tag ${open ? 'warning' : 'neutral'}">${r.paymentMark}</span>`
      : EMPTY_HTML;
  const actions = html`${
    open
      ? html`<button type="button" class="btn secondary small" data-money-action="settle" data-uid="${r.uid}">${manual ? 'Record pay' : 'Settle in Partners'}</button>`
      : html`<span class="hint">Settled</span>`
  }${
    manual
      ? html`<button type="button" class="btn secondary small" data-money-action="edit-manual" data-uid="${r.id}">Edit</button><button type="button" class="btn secondary small" data-money-action="archive-manual" data-uid="${r.id}">Archive</button>`
      : EMPTY_HTML
  }`;
  return html`<tr data-money-row="${r.uid}">
<td data-label="Book"><span class="status-tag ${r.book === 'payable' ? 'warning' : 'neutral'}">${r.book === 'payable' ? 'AP Bill' : 'AR Inv'}</span></td>
<td data-label="Reference"><strong>${r.reference}</strong><small>${manual ? 'Manual' : 'POS'}</small></td>
<td data-label="Counterparty">${r.counterparty}${r.stockSummary ? html`<small>Stock: ${r.stockSummary}</small>` : EMPTY_HTML}${mark}</td>
<td data-label="Date">${r.date || '—'}</td>
<td data-label="Due">${r.dueDate || '—'}</td>
<td data-label="Total" class="num">${formatMoney(r.total, s)}</td>
<td data-label="Paid" class="num">${paid}</td>
<td data-label="Balance" class="num"><strong>${formatMoney(r.balance, s)}</strong></td>
<td data-label="Aging"><span class="status-tag ${r.aging.includes('overdue') ? 'warning' : 'neutral'}">${r.aging}</span></td>
<td class="money-actions">${actions}</td>
</tr>`;
}

const OVERDUE = [
  '1–30 days overdue',
  '31–60 days overdue',
  '61–90 days overdue',
  '90+ days overdue',
] as const;

function option(value: string, label: string, current: string): SafeHtml {
  return html`<option value="${value}"${value === current ? html` selected` : EMPTY_HTML}>${label}</option>`;
}

export interface RowsView {
  visible: UnifiedMoneyRow[];
  total: number;
}

function rowsView(s: MoneyWorksheetSummary): RowsView {
  const at = matching(s.rows, filterState);
  const visible = Array.from({ length: Math.min(at.length, filterState.limit) }, (_, k) => s.rows[at[k]]);
  return { visible, total: at.length };
}

function moreMarkup({ visible, total }: RowsView): SafeHtml {
  return total > visible.length
    ? html`<div class="money-more"><span class="hint">Showing ${visible.length} of ${total} entries</span><button type="button" class="btn secondary" data-money-action="show-more">Show more</button></div>`
    : EMPTY_HTML;
}

/**
 * The table of the rows passing the filters, or the empty state, and its "Show more". Only the
 * first `first` rows are in the markup: `followRest` draws the others as they near the view.
 */
function rowsMarkup(s: MoneyWorksheetSummary, view: RowsView, first = TALL_ROWS.atOnce): SafeHtml {
  const { visible } = view;
  return visible.length
    ? html`<div class="table-wrap"><table class="data-table money-table"><thead><tr><th>Book</th><th>Reference</th><th>Counterparty</th><th>Date</th><th>Due</th><th class="num">Total</th><th class="num">Paid</th><th class="num">Balance</th><th>Aging</th><th></th></tr></thead><tbody>${visible.slice(0, first).map((r) => row(r, s))}</tbody></table></div>${moreMarkup(view)}`
    : html`<div class="empty-state"><h3>No matching worksheet records</h3><p>Add a manual invoice/bill or record a sale/purchase on account.</p></div>`;
}

function worksheetMarkup(s: MoneyWorksheetSummary, view: RowsView): SafeHtml {
  const overdue = OVERDUE.reduce((n, b) => n + s.bucketCounts[b], 0);
  const claims = s.boClaims.length;
  return html`<section class="money-worksheet">${heading(
    'KEMBRIN · LEDGER',
    'Money worksheet',
    `Unified offline receivables, supplier payables, aging risk, and B.O. refund claims for ${str(s.business.name)}.`,
    html`<div class="reg-actions money-toolbar"><button type="button" class="btn primary" data-money-action="add-manual">＋ Add invoice / bill</button><label class="btn secondary money-import">Import CSV/XLSX<input type="file" id="moneyImportFile" accept=".csv,.tsv,.xlsx" hidden></label><button type="button" class="btn secondary" data-money-action="export-xlsx">Export Excel</button><button type="button" class="btn secondary" data-money-action="export-hub-ar">Hub AR XLSX</button><button type="button" class="btn secondary" data-money-action="export-hub-ap">Hub AP XLSX</button><button type="button" class="btn secondary" data-money-action="export-csv">Export CSV</button><button type="button" class="btn secondary" data-money-print="all">Print All Sheets (3)</button></div>`,
  )}
<div class="metric-grid">${figure('OPEN RECEIVABLES (AR)', formatMoney(s.openAr, s), 'Customers & manual invoices')}${figure('OPEN PAYABLES (AP)', formatMoney(s.openAp, s), 'Supplier deliveries & manual bills')}${figure('PENDING B.O. CLAIMS', formatMoney(s.pendingBoReceivable, s), `${claims} supplier refund(s) waiting`)}${figure('NET POSITION', formatMoney(s.netPosition, s), 'Receivables minus payables')}${figure('AGING ALERTS', `${overdue} overdue`, `${s.bucketCounts.Current} current · ${s.bucketCounts['No due date']} undated`)}</div>
<div class="money-filters">
<label class="field">Book<select id="moneyBookFilter">${option('all', 'All books', filterState.book)}${option('receivable', 'Receivables (AR)', filterState.book)}${option('payable', 'Payables (AP)', filterState.book)}</select></label>
<label class="field">Status<select id="moneyStatusFilter">${option('open', 'Open balances', filterState.status)}${option('all', 'All records', filterState.status)}${option('settled', 'Settled', filterState.status)}</select></label>
<label class="field money-search">Search reference or party<input id="moneySearchInput" type="search" value="${filterState.search}" placeholder="Invoice #, customer, supplier…"></label>
<div class="money-print"><button type="button" class="btn secondary" data-money-print="money-ar">Print AR Sheet</button><button type="button" class="btn secondary" data-money-print="money-ap">Print AP Sheet</button><button type="button" class="btn secondary" data-money-print="money-aging">Print Aging &amp; B.O. Sheet</button></div>
</div>
<div class="money-rows">${rowsMarkup(s, view)}</div></section>`;
}

/** Draws the rows of `view` after the first `first`, left out of the markup, as they come into view. */
function followRest(area: Element, s: MoneyWorksheetSummary, view: RowsView, first = TALL_ROWS.atOnce): void {
  const body = area.querySelector('.money-table tbody');
  followRows('money-worksheet', body, view.visible.slice(first), (r) => row(r, s), undefined, TALL_ROWS);
}

// The rows of the last full draw: a keystroke in the search filters what the screen shows, so it
// reads them again instead of collecting every sale, purchase and account once more. The rows on
// screen are kept too: a keystroke that leaves the same rows showing draws nothing.
let drawn: { area: HTMLElement; summary: MoneyWorksheetSummary; view: RowsView } | null = null;

function sameView(a: RowsView, b: RowsView): boolean {
  return (
    a.total === b.total &&
    a.visible.length === b.visible.length &&
    a.visible.every((r, i) => r === b.visible[i])
  );
}

/**
 * A row is never shorter than its reference over the "POS" or "Manual" beneath it: rows of this
 * height at least fill the view, the least a keystroke draws at once.
 */
const SHORTEST_ROW_PX = 48;

/**
 * The rows a keystroke draws at once, those that fill the view below the top of the rows: read
 * after the frame that showed them, when the page has nothing left to lay out, so a key reads no
 * layout of its own. Unknown (all of a slice) until read again once the view has moved.
 */
let fill: number | null = null;
let reading = false;

function fillAfterFrame(): void {
  if (reading) return;
  reading = true;
  const read = () =>
    setTimeout(() => {
      reading = false;
      const box = drawn?.area.isConnected ? drawn.area.querySelector('.money-worksheet .money-rows') : null;
      fill = box ? rowsToFill(box, SHORTEST_ROW_PX, TALL_ROWS.atOnce) : null;
    }, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(read);
  else read();
}

/** The page scrolled or the view changed size: where the rows stand is read again after a key. */
export function viewMoved(): void {
  fill = null;
}

export function render(): void {
  const facade = neighbour('DovraKeltz');
  if (!facade) return;
  const area = neighbourFn('DovraKeltz', 'getContent')?.() as HTMLElement | null | undefined;
  const state = liveState();
  if (!area || !state) return;
  const summary = collectUnifiedRows(state);
  const view = rowsView(summary);
  setHtml(area, worksheetMarkup(summary, view));
  followRest(area, summary, view);
  drawn = { area, summary, view };
  fill = null;
  fillAfterFrame();
  // The search's texts and characters are made after the draw, so the first key finds them made.
  void matchingAhead(summary.rows, filterState, () => drawn?.summary === summary);
}

const ROW_KEYS: RowKeys<UnifiedMoneyRow> = {
  ofItem: (r) => r.uid,
  ofRow: (row) => row.getAttribute('data-money-row'),
};

/**
 * Draws the rows again for the filters as they now stand, over the rows of the last full draw
 * while that draw is still on screen; else the whole screen. For a keystroke (`inPlace`) the table
 * stays and only rows that changed are drawn; "Show more" draws the rows anew from the top, so
 * the added ones follow as they come into view.
 */
export function renderRows(inPlace = false): void {
  const box = drawn?.area.isConnected ? drawn.area.querySelector('.money-worksheet .money-rows') : null;
  if (!drawn || !box) {
    render();
    return;
  }
  const s = drawn.summary;
  const view = rowsView(s);
  if (sameView(drawn.view, view)) return;
  const body = box.querySelector('.money-table > tbody');
  // A keystroke draws the rows that can show at once, the others as they near the view.
  const first = inPlace ? (fill ?? TALL_ROWS.atOnce) : TALL_ROWS.atOnce;
  if (inPlace && fill === null) fillAfterFrame();
  if (inPlace && body && view.visible.length) {
    // The table stays: rows still shown are kept, the others rewritten in place.
    const pace = { ...TALL_ROWS, first };
    redrawPage('money-worksheet', body, view.visible, (r) => row(r, s), ROW_KEYS, undefined, pace);
    const wanted = moreMarkup(view);
    if (moreMarkup(drawn.view).value !== wanted.value) {
      box.querySelector('.money-more')?.remove();
      const holder = document.createElement('div');
      setHtml(holder, wanted);
      box.append(...Array.from(holder.childNodes));
    }
  } else {
    setHtml(box, rowsMarkup(s, view, first));
    followRest(box, s, view, first);
  }
  drawn.view = view;
}
