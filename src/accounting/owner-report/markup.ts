/**
 * The report screen drawn from one run's figures. Every text from records, settings or the window
 * goes through the escaping template; amounts are formatted in the run's report currency.
 */
import { html, joinHtml, type SafeHtml } from '../../core/markup';
import { money } from '../../core/money';
import { OWNER_REPORT_PERIODS } from '../report-periods';
import type { OwnerReportFigures } from './figures';
import type { OwnerReportRow } from './profit';
import { text } from './scope';
import { shortDate, trendChart } from './trend-chart';

/**
 * The same length promised here is what ownerReportMarkup works out for the trend legend, so the
 * wording and that arithmetic have to change together.
 */
export const PERIOD_HINT =
  'Choose a saved period or any exact start and end dates. The comparison uses the previous period of the same length.';

/**
 * Everything one drawing of the screen needs, so the markup functions look up no session or
 * workspace state themselves. The caller settles fallbacks first, such as 'daily' for a blank
 * period and 'bar' for an unknown chart type.
 */
export interface ScreenInput {
  figures: OwnerReportFigures;
  /**
   * Matched against the values of OWNER_REPORT_PERIODS to mark the chosen option. The value
   * 'custom' also brings the two date fields onto the page.
   */
  period: string;
  /**
   * Drawn only while `period` is 'custom'. A date input takes a value in yyyy-mm-dd form and shows
   * blank for other text.
   */
  customStart: string;
  customEnd: string;
  chartType: 'bar' | 'line';
  /**
   * Adds the statements section at the foot and raises the sheet count on the main print button
   * from 7 to 9.
   */
  includeAccounting: boolean;
  /** "Now" of a stock row: the on-hand text, or "—" for a service or an unmatched name. */
  stockNow(name: string): string;
}

/**
 * Zero takes the plural form, as English does: 0 lines, 1 line, 2 lines.
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The note shown when records of another currency were left out of the figures. */
export function currencyNote(f: OwnerReportFigures): string {
  // An empty answer means there is nothing to tell, and ownerReportMarkup tests for that before it
  // adds a warning paragraph.
  if (f.foreignCount <= 0) return '';
  const one = f.foreignCount === 1;
  const currency = f.reportCurrency || 'the workspace currency';
  // With a count of 3 and codes USD and EUR the note reads "3 records were taken in USD, EUR and
  // are not added"; with no codes listed it says "another currency" instead.
  const codes = f.foreignCodes.length ? f.foreignCodes.join(', ') : 'another currency';
  return `This report is in ${currency}. ${f.foreignCount} ${one ? 'record was' : 'records were'} taken in ${codes} and ${one ? 'is' : 'are'} not added into these figures, so no amount is counted twice or relabelled.`;
}

/**
 * If `period` matches no listed value, no option is marked and the browser shows the first one,
 * whatever period the figures cover.
 */
export function periodControl(period: string): SafeHtml {
  const options = OWNER_REPORT_PERIODS.map(
    ([value, label]) =>
      html`<option value="${value}"${value === period ? html` selected` : ''}>${label}</option>`,
  );
  return html`<div class="field owner-report-period"><label for="ownerReportPeriod">Report period</label><select id="ownerReportPeriod">${joinHtml(options)}</select><small class="owner-report-hint">${PERIOD_HINT}</small></div>`;
}

export function dateFields(start: string, end: string): SafeHtml {
  return html`<div class="owner-report-date-fields"><label class="field" for="ownerReportCustomStart"><span>Start date</span><input type="date" id="ownerReportCustomStart" value="${start}"></label><label class="field" for="ownerReportCustomEnd"><span>End date</span><input type="date" id="ownerReportCustomEnd" value="${end}"></label></div>`;
}

/**
 * All three arguments are plain text that the template escapes, so callers write a bare "&" in a
 * hint and must not pass ready-made markup.
 */
function metric(label: string, value: string, hint: string): SafeHtml {
  return html`<div class="owner-metric"><span>${label}</span><strong>${value}</strong><small>${hint}</small></div>`;
}

/**
 * The sheet key travels in the data attribute, so it has to be one the `owner` print source knows.
 * The label is escaped on output, which is why 'Print P&L Sheet' is passed with a bare ampersand.
 */
function sheetButton(sheet: string, label = 'Print Sheet'): SafeHtml {
  return html`<button type="button" class="secondary-button small" data-print-owner-sheet="${sheet}">${label}</button>`;
}

/**
 * `numeric` governs the header cells only. Callers build the body rows and must put the `num`
 * class on matching cells themselves, in the same column order as `headers`.
 */
function table(headers: string[], rows: SafeHtml[], numeric = true): SafeHtml {
  // The class attribute is itself an html fragment: as a plain string its quotes would be escaped
  // and the attribute broken. The first column holds names, so it is never marked numeric.
  const head = headers.map((h, i) => html`<th${i > 0 && numeric ? html` class="num"` : ''}>${h}</th>`);
  return html`<div class="owner-table-wrap"><table class="data-table owner-table"><thead><tr>${joinHtml(head)}</tr></thead><tbody>${joinHtml(rows)}</tbody></table></div>`;
}

/**
 * `empty` decides what is shown: null draws `body`, and a string replaces it with that message.
 * The heading and print button stay either way, so an empty period still has its cards in place.
 */
function card(title: string, note: string, sheet: string, body: SafeHtml, empty: string | null): SafeHtml {
  const content = empty === null ? body : html`<p class="owner-empty">${empty}</p>`;
  return html`<section class="owner-card" data-owner-card="${sheet}"><div class="owner-card-head"><div><h3>${title}</h3><p>${note}</p></div>${sheetButton(sheet)}</div>${content}</section>`;
}

const units = (n: number) => n.toLocaleString();

/**
 * Matches the start of the trimmed label in any letter case. "Total assets" and "Net income
 * (estimate)" are strong, while "Subtotal" is not, nor is "Totals", because a space must follow
 * "total". Rewording a statement row can therefore change its styling.
 */
export function isStrongLabel(label: string): boolean {
  return /^(total |net income|gross profit)/i.test(label.trim());
}

export function statementTable(rows: OwnerReportRow[], m: (n: number) => string): SafeHtml {
  const body = rows.map((row) => {
    // Only real numbers are formatted as money. A row whose value is already text, such as a
    // percentage or a remark, is printed as it stands.
    const value = typeof row.value === 'number' ? m(row.value) : text(row.value);
    const strong = isStrongLabel(row.label);
    return html`<tr${strong ? html` class="statement-strong"` : ''}><th scope="row">${row.label}</th><td class="num">${value}</td></tr>`;
  });
  return html`<table class="data-table statement-table"><tbody>${joinHtml(body)}</tbody></table>`;
}

/** The statements note: what the cost estimate lacks and how the two expense kinds count. */
export function statementsNote(f: OwnerReportFigures): string {
  const pl = f.periodPl;
  // Amounts use the run's own copy of the business, which carries the report currency, so the note
  // agrees with the tables beside it.
  const m = (n: number) => money(n, f.business);
  const lines = (n: number, one: string, many: string) => `${n} ${plural(n, one, many)}`;
  // Collects sentences that each end in a space, so any of them can be left out without spoiling
  // the next. The sold-line sentence is present in one form or the other; those on returns,
  // exchanges and tax appear only when they apply.
  let inner = '';
  inner +=
    pl.missingCostLines > 0
      ? `${lines(pl.missingCostLines, 'sold line has', 'sold lines have')} no saved item cost. `
      : 'all sold lines have saved cost. ';
  if (pl.returnedCostMissing > 0)
    inner += `${lines(pl.returnedCostMissing, 'returned line has', 'returned lines have')} no recoverable original cost. `;
  if (pl.replacementCostMissing > 0)
    inner += `${lines(pl.replacementCostMissing, 'exchange replacement line has', 'exchange replacement lines have')} no saved item cost. `;
  if (pl.taxIncomplete) inner += 'Tax details for some exchange or legacy records are missing. ';
  // The answer is plain text, escaped when `statements` places it in its paragraph. Both expense
  // kinds are named with their amounts because write-offs lower net income without lowering cash
  // or bank.
  return `Costed COGS coverage: ${pl.costCoveragePct}% (${inner}) Cash & bank operating expenses (${m(f.activity.cashExpensesTotal)}) and non-cash B.O. write-offs (${m(f.activity.nonCashBoTotal)}) both reduce net income, while only cash & bank expenses reduce the cash and bank balances. Use Opening balances to reconcile fixed assets, opening cash, taxes, loans, and owner equity.`;
}

/**
 * Puts two time frames in one card: balances, claims and alerts as they stand now, and counts such
 * as closed shifts and voided sales from the period's activity.
 */
function monitoring(f: OwnerReportFigures, m: (n: number) => string): SafeHtml {
  const a = f.activity;
  const alerts = f.alerts.length
    ? html`<ul class="owner-alerts">${joinHtml(f.alerts.map((t) => html`<li><span class="owner-tag">Review</span>${t}</li>`))}</ul>`
    : html`<div class="owner-alerts-none"><strong>No current alerts for this store</strong><p>Reorder levels use the threshold saved under Controls &amp; stock.</p></div>`;
  // Values are finished strings by this point, since the rows mix money, unit counts and joined
  // texts such as "4 · 1 with variance".
  const rows: Array<[string, string]> = [
    ['POS + manual receivables', m(a.totalAr)],
    ['Pending B.O. supplier claims', m(a.pendingBoClaims)],
    ['POS + manual payables', m(a.totalAp)],
    ['Stock units received', units(a.stockReceipts)],
    ['Inventory changes', String(a.inventoryChanges)],
    ['Cash shifts closed', `${a.closedShifts} · ${a.varianceCount} with variance`],
    ['Voided sales', `${a.voidCount} · ${m(a.voidedAmount)}`],
    ['Costed line coverage', `${f.periodPl.costCoveragePct}% (${f.periodPl.missingCostLines} missing cost)`],
    ['Supplier payments made', m(a.supplierPaid)],
  ];
  const figures = html`<table class="data-table owner-table owner-monitor-table"><tbody>${joinHtml(
    rows.map(([label, value]) => html`<tr><th scope="row">${label}</th><td class="num">${value}</td></tr>`),
  )}</tbody></table>`;
  // Receivable and payable ages are paired by position, so both lists must hold the same buckets
  // in the same order. The receivable list sets the number of rows; where the payable side has no
  // entry, its bucket name is repeated with an amount of zero.
  const aging = a.receivableAging.map(
    ([bucket, amount], i) =>
      html`<tr><td>${bucket}</td><td class="num">${m(amount)}</td><td>${a.payableAging[i]?.[0] ?? bucket}</td><td class="num">${m(a.payableAging[i]?.[1] ?? 0)}</td></tr>`,
  );
  return html`<section class="owner-card owner-monitoring" data-owner-card="monitoring"><div class="owner-card-head"><div><h3>Current monitoring</h3><p>Balances and alerts as of now, beside this period’s activity.</p></div>${sheetButton('monitoring')}</div>${alerts}${figures}<h4>Balance aging · current open amounts</h4><div class="owner-table-wrap"><table class="data-table owner-table"><thead><tr><th>Receivable age</th><th class="num">Amount</th><th>Payable age</th><th class="num">Amount</th></tr></thead><tbody>${joinHtml(aging)}</tbody></table></div></section>`;
}

/**
 * Builds the rows of every card first, because each card picks its table or its empty message from
 * the number of rows. Lists cut short on screen still state their full length, which the printed
 * sheet covers.
 */
function rightColumn(input: ScreenInput, m: (n: number) => string): SafeHtml {
  const a = input.figures.activity;
  // The cash and non-cash split appears only for a category with write-offs; elsewhere the cash
  // part would merely repeat the total.
  const expenses = a.expensesByCategory.map(
    ([name, b]) =>
      html`<tr><td>${name}${b.nonCash > 0 ? html`<small>Cash: ${m(b.cash)} · Non-cash B.O.: ${m(b.nonCash)}</small>` : ''}</td><td class="num">${m(b.total)}</td></tr>`,
  );
  // Sorted on a copy, largest amount first, because sort reorders an array in place and the same
  // figures object is held by the registered print source.
  const tenders = [...a.tenders]
    .sort((x, y) => y[1] - x[1])
    .map(([method, amount]) => html`<tr><td>${method}</td><td class="num">${m(amount)}</td></tr>`);
  // Takes the first eight in the order the figures arrive; nothing is sorted here, so the ranking
  // has to be made where the activity is computed.
  const products = a.products
    .slice(0, 8)
    .map(
      ([name, p]) =>
        html`<tr><td>${name}</td><td class="num">${units(p.units)}</td><td class="num">${m(p.amount)}</td></tr>`,
    );
  const staff = a.staff.map(
    ([name, s]) =>
      html`<tr><td>${name}</td><td class="num">${String(s.count)}</td><td class="num">${m(s.amount)}</td></tr>`,
  );
  const stock = a.stockChanges.slice(0, 12).map(([name, s]) => stockChangeRowHtml(name, s, input.stockNow));
  const items = (n: number) => `${n} item${n === 1 ? '' : 's'}`;
  const noSales = 'No sales in this period';
  return joinHtml([
    card(
      'Expenses by category',
      'Period total split into cash expenses and non-cash B.O. write-offs.',
      'expenses',
      table(['Category', 'Amount'], expenses),
      expenses.length ? null : 'No expenses in this period',
    ),
    card(
      'Sales by payment method',
      'Recorded tenders only. Providers are not contacted by the POS.',
      'tenders',
      table(['Payment method', 'Sales'], tenders),
      tenders.length ? null : noSales,
    ),
    card(
      'Best-selling items',
      `Top 8 on screen · click Print Sheet for all ${items(a.products.length)}.`,
      'products',
      table(['Item', 'Units', 'Sales'], products),
      products.length ? null : noSales,
    ),
    card(
      'Sales by staff',
      'Sale attribution from the signed-in cashier record.',
      'staff',
      table(['Staff', 'Sales', 'Amount'], staff),
      staff.length ? null : noSales,
    ),
    card(
      'Stock movement by item',
      `Top 12 on screen · click Print Sheet for all ${items(a.stockChanges.length)}.`,
      'stock',
      table(['Item', 'Change', 'Now', 'Entries'], stock),
      stock.length ? null : 'No stock changes in this period',
    ),
  ]);
}

/**
 * Only a gain needs a sign added: 5 gives "+5", -3 already carries its minus, and 0 stays bare.
 */
export function signedChange(delta: number): string {
  return delta > 0 ? `+${units(delta)}` : units(delta);
}

export function stockChangeRowHtml(
  name: string,
  s: { delta: number; entries: number },
  stockNow: (name: string) => string,
): SafeHtml {
  return html`<tr><td>${name}</td><td class="num">${signedChange(s.delta)}</td><td class="num">${stockNow(name)}</td><td class="num">${String(s.entries)}</td></tr>`;
}

function statements(f: OwnerReportFigures, m: (n: number) => string): SafeHtml {
  const w = f.window;
  // An incomplete profit shows its cost coverage in the title, for example "80% costed", so that
  // the net income below is not read as final.
  const incomeTitle = f.periodPl.profitIncomplete
    ? `Income statement · ${f.periodPl.costCoveragePct}% costed`
    : 'Income statement · estimate';
  // The income side covers the whole range while the balance side stands at the window's end date,
  // hence the two different date labels. The archived-records note sits above both panels because
  // it qualifies both.
  return html`<section class="accounting-statements"><div class="surface-header"><div><h3>Financial statements</h3><p>Income statement for ${w.rangeLabel} · classified balances as of ${w.endIso}.</p></div><div class="reg-actions"><button type="button" class="secondary-button" data-action="edit-accounting-setup">Opening balances</button><button type="button" class="secondary-button" data-action="export-accounting">Download statements CSV</button><button type="button" class="secondary-button" data-action="print-accounting">Print All Sheets (2)</button></div></div><p class="accounting-note">${statementsNote(f)}</p>${f.archivedNote ? html`<p class="archived-note" role="note">${f.archivedNote}</p>` : ''}<div class="accounting-columns"><section class="accounting-panel"><div class="owner-card-head"><h4>${incomeTitle}</h4>${sheetButton('income', 'Print P&L Sheet')}</div>${statementTable(f.incomeRows, m)}</section><section class="accounting-panel"><div class="owner-card-head"><h4>Balance sheet · ${w.endIso}</h4>${sheetButton('balance', 'Print Balance Sheet')}</div>${statementTable(f.balanceRows, m)}</section></div></section>`;
}

/**
 * Turns one run into the whole screen without changing the figures, so the same input can be drawn
 * again or handed to the print sheets.
 */
export function ownerReportMarkup(input: ScreenInput): SafeHtml {
  const f = input.figures;
  const w = f.window;
  const a = f.activity;
  const m = (n: number) => money(n, f.business);
  const businessName = text(f.business.name);
  const locationName = text(f.location?.name);
  // Notes that qualify the period's figures, in reading order: window problem, other currencies,
  // archived records, then opening stock. The comparison note is kept out and drawn beside the
  // chart, since it touches only the earlier series.
  const warnings: SafeHtml[] = [];
  if (f.windowError) warnings.push(html`<p class="field-hint warning-copy">${f.windowError}</p>`);
  const note = currencyNote(f);
  if (note) warnings.push(html`<p class="field-hint warning-copy">${note}</p>`);
  if (f.periodNote) warnings.push(html`<p class="archived-note" role="note">${f.periodNote}</p>`);
  if (f.openingNote) warnings.push(html`<p class="opening-stock-note" role="note">${f.openingNote}</p>`);
  const length = w.end - w.start;
  // The preceding period ends one millisecond before this one starts. For a week from midnight on
  // the 8th to midnight on the 15th, the label runs from the 1st to the 7th; without the
  // subtraction it would end on the 8th, a day of the current period.
  const previousLabel = `${shortDate(w.start - length, w.zone)} – ${shortDate(w.start - 1, w.zone)}`;
  // These counts are fixed text. The difference of two is the income and balance sheets, so adding
  // or dropping a sheet means changing the numbers here and on the statements button.
  const printAll = input.includeAccounting ? 'Print All Sheets (9)' : 'Print All Sheets (7)';
  const sales = a.completedSales;
  // Fragments that may be absent fall back to an empty string, which leaves no trace in the page.
  // The payroll part of the expenses hint likewise appears only when payroll was recorded.
  return html`<section class="owner-period-report">
<div class="owner-report-head"><div><h3>Daily, weekly, monthly &amp; six-month report</h3><p>${businessName} · ${locationName} · ${w.rangeLabel}. Sales and returns are counted by local register date.</p></div><div class="reg-actions"><button type="button" class="secondary-button" data-action="share-period-report">Share / download CSV</button><button type="button" class="secondary-button" data-report-action="print">${printAll}</button></div></div>
<div class="owner-report-controls">${periodControl(input.period)}${input.period === 'custom' ? dateFields(input.customStart, input.customEnd) : ''}</div>
${joinHtml(warnings)}
<div class="owner-report-metrics">${joinHtml([
    metric('Gross sales', m(a.grossSales), `${sales} completed sale${sales === 1 ? '' : 's'} in period`),
    metric('Net sales', m(a.netSales), `After ${m(a.returnCredits)} in returns / exchange credits`),
    metric(
      'Recorded expenses',
      m(a.expensesTotal),
      `${m(a.cashExpensesTotal)} cash & bank · ${a.payrollExpensesTotal > 0 ? `${m(a.payrollExpensesTotal)} payroll · ` : ''}${m(a.nonCashBoTotal)} B.O. write-off`,
    ),
    metric('Customer payments', m(a.customerCollected), 'Collected against account sales'),
    metric('Supplier purchases', m(a.purchasesTotal), `${a.purchaseCount} delivery / purchase records`),
  ])}</div>
<section class="owner-card owner-trend"><div class="owner-card-head"><div><h3>Sales trend comparison</h3><p>Net sales by day against the immediately preceding equal-length period.</p></div><div class="reg-actions"><label class="owner-chart-type" for="ownerChartType"><span>Chart</span><select id="ownerChartType"><option value="bar"${input.chartType === 'bar' ? html` selected` : ''}>Bar</option><option value="line"${input.chartType === 'line' ? html` selected` : ''}>Line</option></select></label><button type="button" class="secondary-button small" data-action="print-owner-report">Print Trend Sheet</button></div></div><div class="trend-legend"><span class="trend-key current">${w.rangeLabel}</span><span class="trend-key previous">${previousLabel}</span></div>${f.comparisonNote ? html`<p class="archived-note" role="note">${f.comparisonNote}</p>` : ''}<div class="trend-scroll" tabindex="0" role="region" aria-label="Sales trend comparison">${trendChart(
    {
      type: input.chartType,
      current: a.trend.current,
      previous: a.trend.previous,
      start: w.start,
      step: a.trend.step,
      zone: w.zone,
      format: m,
    },
  )}</div></section>
<div class="owner-report-columns"><div class="owner-report-column">${monitoring(f, m)}</div><div class="owner-report-column">${rightColumn(input, m)}</div></div>
${input.includeAccounting ? statements(f, m) : ''}
</section>`;
}
