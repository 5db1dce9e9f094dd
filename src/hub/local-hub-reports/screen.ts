/**
 * The discount-audit view, its three A4 sheets, the print path and the 11-column audit export.
 * `filterState` lives for the page only; every drawing, print and export builds the report anew.
 */
import { heading as plainHeading } from '../../core/helpers';
import { html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { lookup } from '../../core/registry';
import { instantOfZonedInput } from '../../core/shop-clock';
import { archivedFiguresNote, archivedSince } from '../../core/workspace/carried-books';
import { type Row, text } from '../local-hub-analytics/rules';
import { buildDiscountAudit, type DiscountAuditReport, localDateKey } from './audit';
import {
  csvSafe,
  csvSerialize,
  downloadTextFile,
  exportAuditJournalTxt,
  exportBookkeeperSummaryCsv,
  fixed,
} from './bookkeeper';
import {
  businessNow,
  contentElement,
  currencyDigitsOf,
  facade,
  moneyText,
  stateOf,
  taxLabelOf,
  toast,
} from './facade';

/**
 * An empty date leaves that end of the range open, and the cashier value 'all' means no cashier
 * filter. The dates hold the raw values of the date inputs.
 */
export interface AuditFilter {
  startDate: string;
  endDate: string;
  cashier: string;
}

/**
 * One shared object, changed in place by the listeners and presets and never replaced, so
 * importers keep a live reference. Builders get a spread copy of it.
 */
export const filterState: AuditFilter = { startDate: '', endDate: '', cashier: 'all' };

export function resetFilterState(): void {
  Object.assign(filterState, { startDate: '', endDate: '', cashier: 'all' });
}

/**
 * Caps the receipt and void tables on screen only. With 200 receipts the card heading still says
 * 200 while the table shows 150; the sheets and the export carry the full lists.
 */
export const SCREEN_ROWS = 150;
export const OWNER_REPORT_CLASS = 'print-owner-report';
/**
 * How long the body keeps the owner-report class after window.print() returns, in the path that
 * has no print engine.
 */
export const OWNER_REPORT_MS = 1_000;
const DAY_MS = 86_400_000;

/**
 * A row cell is either a plain value or an object with `text` and `align`. Cells follow the order
 * of `columns`, so a column added or moved must be changed in both places.
 */
export interface AuditSheet {
  id: string;
  badge: string;
  title: string;
  subtitle: string;
  businessName: string;
  branchName: string;
  periodLabel: string;
  kpis: Array<{ label: string; value: string; sub: string; tone?: 'good' | 'warn' | 'neutral' }>;
  sections: Array<{
    title: string;
    columns: Array<{ label: string; align?: 'right' }>;
    rows: unknown[][];
    emptyText: string;
  }>;
}

/**
 * Drops empty parts before joining, so an id without a type gets no stray separator. With both
 * parts empty the result is '', and the sheet and the view each put their own dash there.
 */
const concessionOf = (type: string, id: string, separator: string) =>
  [type, id].filter(Boolean).join(separator);

/**
 * Amounts leave here as finished text, so the print side does no currency work. The period label
 * is read from `filterState`, not from the report, so the report passed in must have been built
 * with the current filter or the label will not match the figures.
 */
export function buildAuditSheets(report: DiscountAuditReport): AuditSheet[] {
  const m = (v: number) => moneyText(v, report.business);
  const right = 'right' as const;
  const cell = (v: number) => ({ text: m(v), align: right });
  const count = (v: number) => ({ text: String(v), align: right });
  // Spread into all three sheets, which therefore share one `kpis` array: changing a tile on one
  // sheet changes it on the others. The rate turns to 'warn' only above 15, so exactly 15 stays
  // neutral, and a single void is enough to mark the void tile.
  const common = {
    businessName: text(report.business.name),
    branchName: text(report.branch.name) || 'All locations',
    periodLabel: `${filterState.startDate || 'Beginning'} to ${filterState.endDate || 'Today'} · Cashier: ${
      filterState.cashier === 'all' ? 'All staff' : filterState.cashier
    }`,
    kpis: [
      {
        label: 'Discounts Granted',
        value: m(report.totalDiscountGiven),
        sub: `Item ${m(report.totalItemDiscount)} · Priv ${m(report.totalPrivilegeDiscount)}`,
      },
      {
        label: 'VAT Exempt Removed',
        value: m(report.totalVatRemoved),
        sub: `${report.discountedReceipts.length} ticket(s)`,
      },
      {
        label: 'Reduction Rate',
        value: `${report.discountRatePercent.toFixed(2)}%`,
        sub: `Of ${m(report.totalGross)} gross`,
        tone: report.discountRatePercent > 15 ? ('warn' as const) : ('neutral' as const),
      },
      {
        label: 'Voided Receipts',
        value: m(report.totalVoided),
        sub: `${report.voidRows.length} void(s)`,
        tone: report.voidRows.length ? ('warn' as const) : ('good' as const),
      },
    ],
  };
  // The ids 'audit-cashier', 'audit-discounts' and 'audit-voids' are also written into the view's
  // print buttons and matched in `auditSource` and `printAuditTarget`. Rename one in every place,
  // or its button will print the whole packet instead of one sheet.
  return [
    {
      id: 'audit-cashier',
      badge: 'Audit Sheet 1',
      title: 'Cashier Discount & Void Accountability Summary',
      subtitle: 'Aggregated discounts, Senior/PWD privilege exemptions, and voided receipts by staff.',
      ...common,
      sections: [
        {
          title: `Cashier Totals (${report.byCashier.length} staff)`,
          columns: [
            { label: 'Cashier / Staff' },
            ...['Disc. Sales', 'Item Disc.', 'Privilege Disc.', 'VAT Removed', 'Voids', 'Void Total'].map(
              (label) => ({
                label,
                align: right,
              }),
            ),
          ],
          rows: report.byCashier.map((r) => [
            r.cashier,
            count(r.receipts),
            cell(r.itemDiscount),
            cell(r.privilegeDiscount),
            cell(r.vatRemoved),
            count(r.voidCount),
            cell(r.voidTotal),
          ]),
          emptyText: 'No discounts or voids recorded in this filter.',
        },
      ],
    },
    {
      id: 'audit-discounts',
      badge: 'Audit Sheet 2',
      title: 'Discounted & Privilege Receipts Register',
      subtitle: 'Complete unclipped receipt-level register of all discounted and Senior/PWD transactions.',
      ...common,
      sections: [
        {
          title: `All Discounted Receipts (${report.discountedReceipts.length})`,
          columns: [
            ...['Receipt #', 'Date', 'Cashier', 'Customer', 'Privilege / ID'].map((label) => ({ label })),
            ...['Item Disc.', 'Privilege Disc.', 'VAT Removed', 'Net Paid'].map((label) => ({
              label,
              align: right,
            })),
          ],
          rows: report.discountedReceipts.map((r) => [
            r.number,
            r.date,
            r.cashier,
            r.customer,
            concessionOf(r.privilegeType, r.privilegeId, ' · ') || '-',
            cell(r.itemDiscount),
            cell(r.privilegeDiscount),
            cell(r.vatRemoved),
            cell(r.net),
          ]),
          emptyText: 'No discounted receipts matched the filters.',
        },
      ],
    },
    {
      id: 'audit-voids',
      badge: 'Audit Sheet 3',
      title: 'Voided Receipts Audit Trail',
      subtitle: 'Complete unclipped voided transaction log with operator attribution and reasons.',
      ...common,
      sections: [
        {
          title: `All Voided Receipts (${report.voidRows.length})`,
          columns: [
            ...['Receipt #', 'Voided Date', 'Cashier', 'Voided By', 'Reason'].map((label) => ({ label })),
            { label: 'Void Total', align: right },
          ],
          rows: report.voidRows.map((r) => [
            r.number,
            r.voidedAt || r.createdAt,
            r.cashier,
            r.voidedBy,
            r.reason,
            cell(r.total),
          ]),
          emptyText: 'No voided receipts matched the filters.',
        },
      ],
    },
  ];
}

/**
 * Gives null when there is no state, so printing stops instead of producing empty sheets.
 * `renderDiscountAudit` differs here: it falls back to an empty state and still draws.
 */
function reportNow(): DiscountAuditReport | null {
  const state = stateOf();
  return state ? buildDiscountAudit(state, { ...filterState }) : null;
}

/**
 * A missing, empty or 'all' id returns the whole array, a known id returns one sheet, and an
 * unknown id returns null. Callers must handle all three shapes.
 */
export function auditSource(sheetId?: unknown): AuditSheet | AuditSheet[] | null {
  const report = reportNow();
  if (!report) return null;
  const sheets = buildAuditSheets(report);
  if (sheetId === undefined || sheetId === null || sheetId === '' || sheetId === 'all') return sheets;
  return sheets.find((s) => s.id === sheetId) ?? null;
}

/**
 * Returns false when there is no state or when the engine does not answer with exactly true.
 * Without an engine that has `printPacket`, the browser prints the page itself.
 */
export function printAuditTarget(target?: unknown): boolean {
  const report = reportNow();
  if (!report) return false;
  const sheets = buildAuditSheets(report);
  const engine = lookup('DKPrintSheet');
  if (!engine || typeof engine.printPacket !== 'function') {
    if (typeof document === 'undefined' || !document.body) return true;
    const body = document.body;
    // The class has to be on the body before window.print() is called. A throw from print is
    // swallowed so that the timer below is still set and the class does not stay on the page.
    body.classList.add(OWNER_REPORT_CLASS);
    try {
      window.print();
    } catch {
      // The class still comes off below.
    }
    setTimeout(() => body.classList.remove(OWNER_REPORT_CLASS), OWNER_REPORT_MS);
    return true;
  }
  // An unknown id leaves this undefined, and the full packet is printed; `auditSource` returns
  // null for the same id.
  const one =
    target === undefined || target === null || target === '' || target === 'all'
      ? undefined
      : sheets.find((s) => s.id === target);
  // Needs `printSheet` as well as a matching sheet; an engine that offers only `printPacket` gets
  // all three sheets even when one was asked for.
  if (one && typeof engine.printSheet === 'function') return engine.printSheet(one) === true;
  return engine.printPacket(sheets) === true;
}

/**
 * Sales and voids share one set of 11 columns, so each row array must keep the header's order and
 * length. The last column holds net paid for sales and the void total for voids; the Section cell
 * tells them apart when the column is summed.
 */
export function auditExportRows(report: DiscountAuditReport): string[][] {
  // The digits are looked up once, so all amounts in one export carry the same number of decimals.
  const digits = currencyDigitsOf(report.business);
  const f = (v: number) => fixed(v, digits);
  const header = [
    'Section',
    'Receipt #',
    'Date',
    'Cashier',
    'Customer / Reason',
    'Concession / By',
    'Gross',
    'Item Discount',
    'Concession Discount',
    `${taxLabelOf(report.business)} Removed`,
    'Net / Void Total',
  ];
  // Each cell, amounts included, goes through `csvSafe`. Since it is passed straight to map, it
  // also receives the index and the array, so a second parameter added to it would be filled with
  // the index.
  const discounted = report.discountedReceipts.map((r) =>
    [
      'Discounted Sale',
      r.number,
      r.date,
      r.cashier,
      r.customer,
      concessionOf(r.privilegeType, r.privilegeId, ' '),
      f(r.gross),
      f(r.itemDiscount),
      f(r.privilegeDiscount),
      f(r.vatRemoved),
      f(r.net),
    ].map(csvSafe),
  );
  // Four amount cells stay blank rather than zero, because a void row carries only its total here.
  // The date falls back to the creation time when no void time is recorded.
  const voids = report.voidRows.map((r) =>
    [
      'Voided Sale',
      r.number,
      r.voidedAt || r.createdAt,
      r.cashier,
      r.reason,
      r.voidedBy,
      '',
      '',
      '',
      '',
      f(r.total),
    ].map(csvSafe),
  );
  return [header, ...discounted, ...voids];
}

/**
 * Dates the file name by the business zone, which can differ from the UTC date near midnight. The
 * first ten characters of the ISO time, the UTC date, serve when `localDateKey` gives nothing.
 */
function stampOf(zone: string): string {
  const now = new Date().toISOString();
  return localDateKey(now, zone) || now.slice(0, 10);
}

/**
 * The helper's `download` is required before anything else is tried. After that the order is its
 * workbook writer, its CSV writer, then the local serializer.
 */
export function exportAudit(report: DiscountAuditReport, format: 'xlsx' | 'csv'): void {
  const office = lookup('CorvaneOfficeExport');
  if (!office || typeof office.download !== 'function') {
    toast('Export helper is unavailable.', true);
    return;
  }
  const rows = auditExportRows(report);
  const base = `DovraKeltz-discount-void-audit-${stampOf(report.timeZone)}`;
  try {
    // A workbook request without an `xlsx` writer falls through to CSV, and the file name and type
    // change with it. When the local download reports false, the function returns before the
    // success message.
    if (format === 'xlsx' && typeof office.xlsx === 'function') {
      office.download(
        office.xlsx(rows),
        `${base}.xlsx`,
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
    } else if (typeof office.csv === 'function') {
      office.download(office.csv(rows), `${base}.csv`, 'text/csv;charset=utf-8');
    } else if (!downloadTextFile(csvSerialize(rows), `${base}.csv`, 'text/csv;charset=utf-8')) return;
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : 'Export failed.', true);
    return;
  }
  toast('Audit report downloaded.');
}

/**
 * The façade's heading is used only if it returns an object with a `value` key, the shape taken
 * here for ready markup. A plain string, an empty result or a throw leads to the core heading.
 */
function headingMarkup(eyebrow: string, title: string, description: string, actions: SafeHtml): SafeHtml {
  const fn = facade()?.heading;
  if (typeof fn === 'function') {
    try {
      const out = fn(eyebrow, title, description, actions);
      if (out && typeof out === 'object' && 'value' in out) return out as SafeHtml;
    } catch {
      // the core heading below
    }
  }
  return plainHeading(eyebrow, title, description, actions);
}

function figure(label: string, value: string, hint: string, key: string): SafeHtml {
  return html`<article class="audit-figure" data-audit-figure="${key}"><p class="audit-figure-label">${label}</p><p class="audit-figure-value">${value}</p><p class="audit-figure-hint">${hint}</p></article>`;
}

/**
 * `sheet` ends up in data-audit-print, which `onAuditClick` hands to `printAuditTarget`, so it
 * must be a sheet id. `key` only marks the section in the markup.
 */
function section(title: string, sheet: string, body: SafeHtml, key: string): SafeHtml {
  return html`<section class="audit-card" data-audit-section="${key}"><div class="audit-card-head"><h3>${title}</h3><button type="button" class="secondary-button audit-print" data-audit-print="${sheet}">Print Sheet</button></div>${body}</section>`;
}

/**
 * `right` is the index of the first numeric column: 5 with nine headings right-marks the last
 * four. It affects headings only; the body cells carry their own `num` class, so the two must be
 * kept in step.
 */
function table(head: string[], rows: SafeHtml[], right: number): SafeHtml {
  return html`<div class="audit-table-wrap"><table class="audit-table"><thead><tr>${head.map(
    (h, i) => html`<th scope="col"${i >= right ? html` class="num"` : ''}>${h}</th>`,
  )}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

/**
 * Does nothing without a façade or a content element. Each call rebuilds the whole area, inputs
 * included, so whatever must survive a redraw has to live in `filterState`. The buttons need no
 * new listeners, because clicks and changes are caught on the document.
 */
export function renderDiscountAudit(): void {
  if (!facade()) return;
  const area = contentElement();
  if (!area) return;
  const report = buildDiscountAudit(stateOf() ?? {}, { ...filterState });
  const b = report.business;
  const m = (v: number) => moneyText(v, b);
  const label = taxLabelOf(b);
  // Each first item is an action name that `onAuditClick` compares literally. Index 4, the print
  // button, gets the primary style, so reordering the list moves that style. Inside the callback
  // `text` is the button caption and hides the imported function.
  const actions = html`<div class="audit-actions">${[
    ['export-bookkeeper-csv', 'Bookkeeper CSV'],
    ['export-journal-txt', 'Daily Journal (.txt)'],
    ['export-csv', 'Export CSV'],
    ['export-xlsx', 'Export Excel'],
    ['print', 'Print All Sheets (3)'],
  ].map(
    ([action, text], i) =>
      html`<button type="button" class="${i === 4 ? 'primary-button' : 'secondary-button'}" data-audit-action="${action}">${text}</button>`,
  )}</div>`;
  // The chosen cashier stays the selected option even when the dates no longer hold that name.
  const names = [...report.cashiers];
  // Without this no option would be marked selected, and the browser would show "All staff" while
  // the filter still held a name. `names` is a copy, so the report's own list is untouched.
  if (filterState.cashier !== 'all' && !names.includes(filterState.cashier)) names.push(filterState.cashier);
  const options = joinHtml([
    html`<option value="all"${filterState.cashier === 'all' ? html` selected` : ''}>All staff</option>`,
    ...names.map(
      (n) => html`<option value="${n}"${filterState.cashier === n ? html` selected` : ''}>${n}</option>`,
    ),
  ]);
  // The three input ids are the ones `onAuditChange` looks for. Their values are written back from
  // `filterState`, since the redraw replaces the elements the user just changed.
  const filters = html`<section class="audit-card audit-filters"><label>From date<input type="date" id="auditStartDate" value="${filterState.startDate}"></label><label>To date<input type="date" id="auditEndDate" value="${filterState.endDate}"></label><label>Cashier / staff<select id="auditCashier">${options}</select></label><div class="audit-presets"><button type="button" class="secondary-button" data-audit-action="preset-30d">Last 30 days</button><button type="button" class="secondary-button" data-audit-action="preset-clear">All dates</button></div></section>`;
  const figures = html`<section class="audit-figures">${[
    figure(
      'DISCOUNTS GRANTED',
      m(report.totalDiscountGiven),
      `Item ${m(report.totalItemDiscount)} · Concessions ${m(report.totalPrivilegeDiscount)}`,
      'discounts',
    ),
    figure(
      `${label.toUpperCase()} REMOVED (EXEMPT)`,
      m(report.totalVatRemoved),
      `${report.discountedReceipts.length} discounted receipt(s)`,
      'removed',
    ),
    figure(
      'TOTAL REDUCTION RATE',
      `${report.discountRatePercent.toFixed(2)}%`,
      `Of ${m(report.totalGross)} gross sales`,
      'rate',
    ),
    figure('VOIDED RECEIPTS', m(report.totalVoided), `${report.voidRows.length} voided ticket(s)`, 'voids'),
  ]}</section>`;
  // From the beginning, or from a day before a year-end trim's cutoff: the trim's records are missing.
  const from = instantOfZonedInput(`${filterState.startDate}T00:00`, report.timeZone);
  // A start date that gives no finite instant, as when the field is blank, counts as negative
  // infinity, so the range reaches back to the beginning.
  const archived = archivedSince(stateOf(), Number.isFinite(from) ? from : Number.NEGATIVE_INFINITY);
  const archivedLine = archived
    ? html`<p class="hub-gap hub-archived" role="note">${archivedFiguresNote(archived)}</p>`
    : '';
  // This table has no row cap, unlike the two below. The data-label texts repeat the headings cell
  // by cell, so a renamed column needs both changed.
  const cashierBody = report.byCashier.length
    ? table(
        [
          'Cashier',
          'Discounted sales',
          'Item disc.',
          'Concession disc.',
          `${label} removed`,
          'Voids',
          'Void total',
        ],
        report.byCashier.map(
          (r) =>
            html`<tr><td data-label="Cashier"><strong>${r.cashier}</strong></td><td class="num" data-label="Discounted sales">${r.receipts}</td><td class="num" data-label="Item disc.">${m(r.itemDiscount)}</td><td class="num" data-label="Concession disc.">${m(r.privilegeDiscount)}</td><td class="num" data-label="${label} removed">${m(r.vatRemoved)}</td><td class="num" data-label="Voids">${r.voidCount}</td><td class="num" data-label="Void total">${m(r.voidTotal)}</td></tr>`,
        ),
        1,
      )
    : html`<p class="audit-empty">No discounts or voids in this range</p>`;
  // The cut comes after the totals were built, so the figures above still cover receipts beyond
  // the visible rows. The 5 starts the numeric columns at "Item disc.".
  const receiptBody = report.discountedReceipts.length
    ? table(
        [
          'Receipt',
          'Date',
          'Cashier',
          'Customer',
          'Concession',
          'Item disc.',
          'Concession disc.',
          `${label} removed`,
          'Net paid',
        ],
        report.discountedReceipts
          .slice(0, SCREEN_ROWS)
          .map(
            (r) =>
              html`<tr><td data-label="Receipt"><strong>${r.number}</strong></td><td data-label="Date">${r.date}</td><td data-label="Cashier">${r.cashier}</td><td data-label="Customer">${r.customer}</td><td data-label="Concession">${concessionOf(r.privilegeType, r.privilegeId, ' · ') || '—'}</td><td class="num" data-label="Item disc.">${m(r.itemDiscount)}</td><td class="num" data-label="Concession disc.">${m(r.privilegeDiscount)}</td><td class="num" data-label="${label} removed">${m(r.vatRemoved)}</td><td class="num" data-label="Net paid"><strong>${m(r.net)}</strong></td></tr>`,
          ),
        5,
      )
    : html`<p class="audit-empty">No discounted receipts matched the filters</p>`;
  // Capped like the receipts table; here 5 marks only the last of six columns, the total, as
  // numeric.
  const voidBody = report.voidRows.length
    ? table(
        ['Receipt', 'Voided', 'Cashier', 'Voided by', 'Reason', 'Total'],
        report.voidRows
          .slice(0, SCREEN_ROWS)
          .map(
            (r) =>
              html`<tr><td data-label="Receipt"><strong>${r.number}</strong></td><td data-label="Voided">${r.voidedAt || r.createdAt}</td><td data-label="Cashier">${r.cashier}</td><td data-label="Voided by">${r.voidedBy}</td><td data-label="Reason">${r.reason}</td><td class="num" data-label="Total">${m(r.total)}</td></tr>`,
          ),
        5,
      )
    : html`<p class="audit-empty">No voided receipts matched the filters</p>`;
  // The whole view goes in with one call, so the area never holds half of an old view and half of
  // a new one. Section headings count the full lists, not the rows drawn.
  setHtml(
    area,
    html`<div class="audit-view">${headingMarkup(
      'KEMBRIN · AUDIT',
      'Discount & void audit',
      `Item discounts, concession reductions, ${label}-removed amounts, and voided sales for ${text(b.name)}.`,
      actions,
    )}${filters}${figures}${archivedLine}${section('Summary by cashier', 'audit-cashier', cashierBody, 'cashiers')}${section(
      `Discounted receipts (${report.discountedReceipts.length})`,
      'audit-discounts',
      receiptBody,
      'receipts',
    )}${section(`Voided sales audit trail (${report.voidRows.length})`, 'audit-voids', voidBody, 'voids')}</div>`,
  );
}

/** The last 30 business days, ending today in the business zone. */
export function last30Days(): { startDate: string; endDate: string } {
  // With no current business the zone falls back to Asia/Manila; both spellings of the zone field
  // are accepted, `timeZone` first.
  const business: Row = businessNow() ?? {};
  const zone = text(business.timeZone) || text(business.timezone) || 'Asia/Manila';
  const now = new Date().toISOString();
  const end = localDateKey(now, zone) || now.slice(0, 10);
  // Goes back 29 days, not 30, because both ends count: an end of 2024-03-30 gives a start of
  // 2024-03-01. Parsing and printing in UTC keeps each day at exactly 24 hours, so a clock change
  // cannot shift the date.
  const start = new Date(Date.parse(`${end}T00:00:00Z`) - 29 * DAY_MS).toISOString().slice(0, 10);
  return { startDate: start, endDate: end };
}

/**
 * Looks upward from the target, so a click on something nested in a button still finds it. Targets
 * without `closest`, such as the document or a text node, give null.
 */
function carrier(target: EventTarget | null, attribute: string): Element | null {
  return target && typeof (target as Element).closest === 'function'
    ? (target as Element).closest(`[${attribute}]`)
    : null;
}

/**
 * Hears clicks from the whole document, so anything without one of the two attributes must fall
 * through untouched. Print buttons are handled first and return, so one click never runs both
 * kinds of action.
 */
export function onAuditClick(event: Event): void {
  const print = carrier(event.target, 'data-audit-print');
  if (print) {
    printAuditTarget(print.getAttribute('data-audit-print'));
    return;
  }
  const el = carrier(event.target, 'data-audit-action');
  if (!el) return;
  // Without a state no action runs, presets included, so the filter stays as it was.
  const state = stateOf();
  if (!state) return;
  const action = el.getAttribute('data-audit-action');
  const options = { ...filterState };
  if (action === 'export-bookkeeper-csv') exportBookkeeperSummaryCsv(state, options);
  else if (action === 'export-journal-txt') exportAuditJournalTxt(state, options);
  else if (action === 'export-csv') exportAudit(buildDiscountAudit(state, options), 'csv');
  else if (action === 'export-xlsx') exportAudit(buildDiscountAudit(state, options), 'xlsx');
  else if (action === 'print') printAuditTarget('all');
  else if (action === 'preset-30d') {
    // Overwrites the two dates only; the chosen cashier stays. The filter must change before the
    // redraw, which reads it.
    Object.assign(filterState, last30Days());
    renderDiscountAudit();
  } else if (action === 'preset-clear') {
    // Clears the cashier along with the dates, unlike the 30-day preset.
    Object.assign(filterState, { startDate: '', endDate: '', cashier: 'all' });
    renderDiscountAudit();
  }
}

/**
 * Also hears changes from the whole document, so a foreign id returns before the redraw. A cleared
 * date becomes '', an open end, while an empty cashier value becomes 'all'.
 */
export function onAuditChange(event: Event): void {
  const t = event.target as HTMLInputElement | null;
  const id = typeof t?.id === 'string' ? t.id : '';
  if (id === 'auditStartDate') filterState.startDate = t?.value ?? '';
  else if (id === 'auditEndDate') filterState.endDate = t?.value ?? '';
  else if (id === 'auditCashier') filterState.cashier = t?.value || 'all';
  else return;
  renderDiscountAudit();
}
