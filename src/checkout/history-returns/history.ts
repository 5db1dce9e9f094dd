/**
 * The sales history: the stored sales of a date range, newest first, 200 rows a page, with one
 * chart of gross sales per currency under them (not for a cashier who closes blind). A sale's day is its register day (a night shift's
 * sale after midnight is the night's), else its calendar day in the business's zone.
 */

import { heading, reportActionsMarkup } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { businessForRecord, money, moneyIn, numberOr0, recordCurrency, shortMoneyIn } from '../../core/money';
import { cashierAtCounter, employeeHasLocation } from '../../core/page/roles';
import { sessionVariables } from '../../core/page/sale-session';
import { registerDayNumber } from '../../core/register-day';
import { salesInCurrentScope, salesOriginLabel, salesScopeControlMarkup } from '../../core/sale-records';
import { businessTimeZone, dateTimeLabel } from '../../core/shop-clock';
import { currentBusiness } from '../../core/workspace/state';
import type { SaleRecord } from '../../types/state';
import { createdTime, dayRangeTest } from './zone-days';

type Rec = Record<string, unknown>;

/**
 * Also caps the count on the button that reveals more rows; how many rows are shown comes from the
 * session's historyRowLimit.
 */
export const HISTORY_PAGE = 200;

export interface HistoryRow {
  sale: SaleRecord;
  /**
   * The creation time read once per sale, then reused for sorting and for finding the register day
   * in the chart.
   */
  time: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function historyZone(): string {
  return businessTimeZone(undefined, currentBusiness());
}

/** The sales of the history's range in the employee's scope, newest first. */
export function historyRows(
  start = sessionVariables().historyStartDate,
  end = sessionVariables().historyEndDate,
  zone = historyZone(),
): HistoryRow[] {
  // A range that cannot be used gives an empty list, so the screen shows its empty state.
  const range = dayRangeTest(start, end, zone);
  if (!range.valid) return [];
  const rows: HistoryRow[] = [];
  const sales = salesInCurrentScope<SaleRecord>() ?? [];
  for (const sale of Array.isArray(sales) ? sales : []) {
    if (!sale) continue;
    const time = createdTime(sale);
    // The range test gets the sale as well as the time because a register day stored on the sale
    // may differ from the calendar day of its timestamp.
    if (!range.has(sale, time) || !employeeHasLocation(sale.businessId, sale.locationId)) continue;
    rows.push({ sale, time });
  }
  // A stable sort: equal times keep the order of the list.
  rows.sort((a, b) => b.time - a.time);
  return rows;
}

/**
 * Any other value, a missing one included, reads as Dine-in.
 */
function serviceLabel(type: unknown): string {
  if (type === 'takeaway') return 'Take out';
  if (type === 'delivery') return 'Delivery';
  return 'Dine-in';
}

/**
 * Builds one table row. Values go through the html template as interpolations and are not joined
 * into markup by hand.
 */
function saleRow(sale: SaleRecord, zone: string): SafeHtml {
  const s = sale as Rec;
  // Taken from the record, so the amount is formatted for the sale's own business and not simply
  // the one now open.
  const b = businessForRecord(s, currentBusiness());
  const restaurant = s.restaurant && typeof s.restaurant === 'object' ? (s.restaurant as Rec) : null;
  const details = s.paymentDetails && typeof s.paymentDetails === 'object' ? (s.paymentDetails as Rec) : null;
  // Blank parts are dropped before joining, so a payment with only a provider shows no dangling
  // separator.
  const detailLine = details
    ? [text(details.provider), text(details.transactionNumber)].filter((t) => t.trim()).join(' · ')
    : '';
  return html`<tr><td data-label="Receipt"><strong>${text(s.number)}</strong>${
    restaurant
      ? html`<br><small>${`${text(restaurant.orderNumber)} · ${serviceLabel(restaurant.serviceType)}`}</small>`
      : EMPTY_HTML
  }<br><small class="muted">${text(s.cashierName) || 'Owner'}</small></td><td data-label="Date &amp; time">${dateTimeLabel(s.createdAt, zone)}</td><td data-label="Business">${text(b.name)}</td><td data-label="Location">${text(s.locationName)}</td><td data-label="Type">${text(s.saleMode) || 'Retail'}</td><td data-label="Payment">${text(s.tender)}${
    details ? html`<br><small>${detailLine}</small>` : EMPTY_HTML
  }</td><td data-label="Amount" class="num">${money(numberOr0(s.total), b)}</td><td data-label="Register"><span class="tag">${salesOriginLabel(s)}</span></td><td class="row-actions"><button type="button" class="btn secondary small" data-print-sale="${text(s.id)}">Print</button></td></tr>`;
}

/**
 * Sizes in viewBox units. The left margin holds the money labels and the bottom one the dates,
 * leaving a plot area of 656 by 174.
 */
const CHART = { width: 720, height: 220, left: 52, right: 12, top: 12, bottom: 34 } as const;

interface ChartSeries {
  code: string;
  /**
   * Gross total by register day number; days without sales have no entry.
   */
  days: Map<number, number>;
}

/** The chart section for the rows; empty when no row has a currency. */
export function historySalesChart(
  rows: readonly HistoryRow[],
  type: 'bar' | 'line' = sessionVariables().historyChartType,
  zone = historyZone(),
): SafeHtml {
  // A day's gross is what a cash-only drawer should hold: a blind cashier is not shown it.
  if (rows.length === 0 || cashierAtCounter()) return EMPTY_HTML;
  const series = new Map<string, ChartSeries>();
  // The first and last day are shared by the currencies, so their charts cover the same dates and
  // can be compared by position.
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  const business = currentBusiness();
  for (const { sale, time } of rows) {
    const code = recordCurrency(sale, business);
    if (!code) continue;
    const day = registerDayNumber(sale, time, zone);
    // A sale without a readable day has no place on the axis. It is left out of the chart but
    // keeps its row in the table.
    if (Number.isNaN(day)) continue;
    let s = series.get(code);
    if (!s) {
      s = { code, days: new Map() };
      series.set(code, s);
    }
    s.days.set(day, (s.days.get(day) ?? 0) + numberOr0((sale as Rec).total));
    if (day < first) first = day;
    if (day > last) last = day;
  }
  if (series.size === 0) return EMPTY_HTML;
  const span = last - first + 1;
  // Groups days so that a chart has at most 31 bins: 31 days give one bin per day, 32 days give 16
  // bins of 2 days, and 90 days give 30 bins of 3.
  const step = Math.max(1, Math.ceil(span / 31));
  const bins = Math.ceil(span / step);
  const charts = [...series.values()].map((s) => chartFor(s, first, step, bins, type));
  const chosen = (v: string) => (type === v ? html` selected` : EMPTY_HTML);
  return html`<section class="history-card history-chart"><div class="history-card-head"><div><h3>Sales graph</h3><p>Gross totals of every transaction in the selected range. Returns and exchanges are separate records and are not netted here. Each currency is drawn on its own chart, so amounts are never added across currencies.</p></div><label class="field history-chart-type" for="historyChartType">Chart<select id="historyChartType"><option value="bar"${chosen('bar')}>Bar</option><option value="line"${chosen('line')}>Line</option></select></label></div>${charts}</section>`;
}

function dayLabel(day: number): string {
  // The day number counts whole days from 1 January 1970, so it is formatted in UTC; the viewer's
  // own zone could otherwise show the day before.
  return new Date(day * 86_400_000).toLocaleDateString(undefined, {
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
}

function chartFor(s: ChartSeries, first: number, step: number, bins: number, type: 'bar' | 'line'): SafeHtml {
  // Starting from zeros keeps days without sales on the axis instead of closing the gap.
  const totals = new Array<number>(bins).fill(0);
  for (const [day, amount] of s.days) {
    // With 3-day bins a sale 7 days after the first falls in bin 2. The cap keeps the index inside
    // the array.
    const bin = Math.min(bins - 1, Math.floor((day - first) / step));
    totals[bin] += amount;
  }
  const innerW = CHART.width - CHART.left - CHART.right;
  const innerH = CHART.height - CHART.top - CHART.bottom;
  // At least 1, so a range whose totals are all 0 does not divide by 0 when scaled.
  const max = Math.max(1, ...totals);
  // SVG y grows downwards, so the largest total sits at 12 and zero at 186. Negative totals are
  // drawn on the zero line.
  const y = (v: number) => CHART.top + innerH - (Math.max(0, v) / max) * innerH;
  // Spreads the points from edge to edge of the plot. A single bin goes to the middle, at 380,
  // because bins - 1 would be 0 there.
  const x = (i: number) => (bins === 1 ? CHART.left + innerW / 2 : CHART.left + (i * innerW) / (bins - 1));
  const grid = [0, max / 2, max].map(
    (v) =>
      html`<line class="chart-grid" x1="${CHART.left}" x2="${CHART.width - CHART.right}" y1="${y(v)}" y2="${y(v)}"></line><text class="chart-axis" x="${CHART.left - 6}" y="${y(v) + 4}" text-anchor="end">${shortMoneyIn(v, s.code)}</text>`,
  );
  // Thins the date labels: 30 bins give a label at every fifth bin, and the last bin gets one as
  // well.
  const every = Math.max(1, Math.ceil(bins / 6));
  const labels = totals.map((_, i) =>
    i === 0 || i === bins - 1 || i % every === 0
      ? html`<text class="chart-axis" x="${x(i)}" y="${CHART.height - 12}" text-anchor="middle">${dayLabel(first + i * step)}</text>`
      : EMPTY_HTML,
  );
  const base = CHART.top + innerH;
  let marks: SafeHtml;
  if (type === 'line') {
    const points = totals.map((v, i) => `${x(i)},${y(v)}`).join(' ');
    marks = html`<polyline class="chart-line" points="${points}"></polyline>${totals.map(
      (v, i) =>
        html`<circle class="chart-dot" cx="${x(i)}" cy="${y(v)}" r="3.5"><title>${`${dayLabel(first + i * step)}: ${moneyIn(v, s.code)}`}</title></circle>`,
    )}`;
  } else {
    // A lone bar would fill the whole chart: it stands in the middle at a readable width.
    const width = bins === 1 ? 48 : Math.max(2, innerW / bins - 2);
    // Bars use equal slots rather than the point positions: 10 bins give slots of 65.6 and bars of
    // 63.6, which leaves a gap of 2. The title shows the exact amount on hover, dated by the first
    // day of the bin.
    marks = html`${totals.map((v, i) => {
      const left = bins === 1 ? CHART.left + innerW / 2 - width / 2 : CHART.left + (i * innerW) / bins;
      return html`<rect class="chart-bar" x="${left}" y="${y(v)}" width="${width}" height="${Math.max(0, base - y(v))}" rx="3"><title>${`${dayLabel(first + i * step)}: ${moneyIn(v, s.code)}`}</title></rect>`;
    })}`;
  }
  // Counts days that had sales in this currency, not bins or calendar days in the range.
  const days = s.days.size;
  const name = `${type === 'line' ? 'Line' : 'Bar'} chart of gross sales in ${s.code} for the selected range`;
  return html`<div class="history-chart-block"><p class="history-chart-caption">${`${s.code} · ${days} sales day${days === 1 ? '' : 's'}`}</p><svg class="history-chart-svg" viewBox="0 0 ${CHART.width} ${CHART.height}" role="img" aria-label="${name}" data-chart-bins="${bins}" data-chart-currency="${s.code}">${grid}${marks}${labels}</svg></div>`;
}

/** The history screen as markup. */
export function historyMarkup(): SafeHtml {
  const v = sessionVariables();
  // Worked out once and handed to the rows, the table and the chart, so the three agree on where a
  // day begins.
  const zone = historyZone();
  const rows = historyRows(v.historyStartDate, v.historyEndDate, zone);
  const n = rows.length;
  const limit = v.historyRowLimit;
  // Cutting from the front keeps the newest sales, because historyRows has already sorted them. A
  // limit of 0 or less shows the whole list.
  const visible = limit > 0 && n > limit ? rows.slice(0, limit) : rows;
  const hidden = n - visible.length;
  const table =
    n > 0
      ? html`<div class="history-table-wrap"><table class="data-table history-table"><thead><tr><th>Receipt</th><th>Date &amp; time</th><th>Business</th><th>Location</th><th>Type</th><th>Payment</th><th class="num">Amount</th><th>Register</th><th><span class="visually-hidden">Actions</span></th></tr></thead><tbody>${visible.map((r) => saleRow(r.sale, zone))}</tbody></table></div>${
          hidden > 0
            ? html`<div class="history-more"><span>${`Showing latest ${visible.length} of ${n} sales for fast scrolling.`}</span><button type="button" class="btn secondary" data-action="history-show-more">${`Show more (${Math.min(HISTORY_PAGE, hidden)})`}</button></div>`
            : EMPTY_HTML
        }`
      : html`<div class="history-empty"><strong>No sales in this date range</strong><p>Change the dates or complete a checkout.</p></div>`;
  // The heading counts the full range and the chart receives the full list, so neither changes
  // when more table rows are revealed.
  return html`<div class="page-wrap history-page">${heading(
    'KEEP EVERY SALE CLOSE',
    'Sales transactions',
    `${n} transaction${n === 1 ? '' : 's'} in the selected range`,
    reportActionsMarkup(),
  )}<section class="history-card"><div class="history-card-head"><div><h3>Sales view</h3><p>Review records stored in this device’s workspace, including historical imports.</p>${salesScopeControlMarkup()}</div></div><div class="history-filters"><label class="field" for="historyStart">Start date<input id="historyStart" type="date" value="${v.historyStartDate}"></label><label class="field" for="historyEnd">End date<input id="historyEnd" type="date" value="${v.historyEndDate}"></label><div class="field history-quick"><span class="field-label">Quick range</span><div class="history-quick-buttons"><button type="button" class="btn secondary small" data-history-range="sixmonths">Last 6 months</button><button type="button" class="btn secondary small" data-history-range="all">All history</button></div><span class="field-hint">Use the six-month view for a faster transaction review and export.</span></div></div>${table}</section>${historySalesChart(rows, v.historyChartType, zone)}</div>`;
}
