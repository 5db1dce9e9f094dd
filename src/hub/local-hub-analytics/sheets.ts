/**
 * The hub's three A4 sheets built from the same overview and plan the screen draws, the print path
 * (through the print engine, or the page itself under the owner-report class when it is missing)
 * and the answer of the "hub" print source.
 */
import { lookup } from '../../core/registry';
import { pointHasActivity } from './chart';
import { moneyText, stateOf } from './facade';
import type { HubOverview, HubTenderMix } from './overview';
import type { ReplenishmentPlan } from './replenishment';
import { text } from './rules';

/** A hub sheet as the print engine reads it. */
export interface PrintSheet {
  id: string;
  badge: string;
  title: string;
  subtitle: string;
  businessName: string;
  branchName: string;
  periodLabel: string;
  kpis: Array<{ label: string; value: string; sub: string; tone?: 'good' | 'warn' | 'bad' | 'neutral' }>;
  sections: Array<{
    title: string;
    columns: Array<{ label: string; align?: 'right' }>;
    /**
     * A cell is either a plain string or an object holding text with an alignment or a second
     * line, and buildHubSheets mixes both in one row. Cells follow the order of columns, so a
     * column added to one needs its cell in the other and in footerRow.
     */
    rows: unknown[][];
    footerRow?: unknown[];
    emptyText?: string;
  }>;
  notes?: string[];
}

/**
 * The ids in the order buildHubSheets returns its sheets. The same strings are written out again
 * in that function, so a renamed id has to change in both places.
 */
export const SHEET_IDS = Object.freeze(['hub-trend', 'hub-tenders-top', 'hub-replenishment']);
export const OWNER_REPORT_CLASS = 'print-owner-report';
export const OWNER_REPORT_MS = 1_000;

/**
 * The order here is the order on screen and paper, since tenderRows filters this list but never
 * sorts it.
 */
export const TENDER_ROWS: ReadonlyArray<readonly [keyof HubTenderMix, string]> = Object.freeze([
  ['cash', 'Cash'],
  ['digital', 'Digital / GCash / QR'],
  ['card', 'Card'],
  ['credit', 'On Account / Credit'],
  ['other', 'Other'],
  ['unallocated', 'Unallocated (tender mix not reported)'],
]);

/**
 * Unallocated money counts in the total, so the shares are of everything recorded: cash 600, card
 * 300 and unallocated 100 give 60%, 30% and 10%.
 */
export function tenderTotal(t: HubTenderMix): number {
  return t.cash + t.digital + t.card + t.credit + t.other + t.unallocated;
}

/** The rows shown: the five classes always, the unallocated one only when it holds an amount. */
export function tenderRows(
  t: HubTenderMix,
): Array<{ key: keyof HubTenderMix; label: string; amount: number; share: number }> {
  const sum = tenderTotal(t);
  // When no tender holds an amount, dividing by 1 gives shares of 0 where 0 / 0 would give NaN.
  const divisor = sum === 0 ? 1 : sum;
  // The five classes stay even at zero, so the table keeps its shape between periods. A negative
  // sum sets the shares to 0, because dividing by it would turn the sign of each one round.
  return TENDER_ROWS.filter(([key]) => key !== 'unallocated' || t.unallocated > 0).map(([key, label]) => ({
    key,
    label,
    amount: t[key],
    share: sum < 0 ? 0 : (t[key] / divisor) * 100,
  }));
}

/** A share as a whole percent, halves up. */
export function wholePercent(share: number): number {
  // A share of 12.5 becomes 13 and 12.4 becomes 12. Rows rounded one by one need not add up to
  // 100.
  return Math.floor(share + 0.5);
}

/**
 * Null is passed on rather than printed as 0.0%, so the caller can tell a period without a margin
 * from one whose margin is zero.
 */
function marginText(overview: HubOverview): string | null {
  return overview.marginPercent === null ? null : `${overview.marginPercent.toFixed(1)}%`;
}

/**
 * Formats figures that are already worked out and reads no state itself. The lane only words a
 * subtitle here: the plan's rows are printed as given, so the caller must pass a plan already
 * limited to that lane.
 */
export function buildHubSheets(overview: HubOverview, plan: ReplenishmentPlan, lane = 'all'): PrintSheet[] {
  const m = (v: number) => moneyText(v, overview.business);
  const right = 'right' as const;
  // Amounts and counts both become right-aligned cells, but count leaves out the money format so
  // that quantities do not read as sums of money.
  const cell = (value: number) => ({ text: m(value), align: right });
  const count = (value: number) => ({ text: String(value), align: right });
  // Shared heading fields, spread into each sheet. An empty locationId gives "All branches" even
  // when the overview's branch record has a name, because the figures then belong to no single
  // branch.
  const common = {
    businessName: text(overview.business.name) || 'Business',
    branchName: overview.locationId ? text(overview.branch.name) || 'All branches' : 'All branches',
    periodLabel: `${overview.startKey} to ${overview.todayKey} (${overview.days}d)`,
  };
  const margin = marginText(overview);

  const active = overview.points.filter(pointHasActivity);
  // Days without activity are dropped to keep the table short. When no day has any, the last 14
  // points are printed instead, so the sheet's empty text appears only when the overview has no
  // points at all.
  const dayRows = (active.length ? active : overview.points.slice(-14)).map((p) => [
    p.date,
    count(p.salesCount),
    cell(p.net),
    cell(p.taxCollected),
    cell(p.cogs),
    cell(p.grossProfit),
    cell(p.cashExpenses),
    cell(p.nonCashBoWriteOffs),
  ]);
  // The footer takes the overview's own totals and does not add up the printed rows. Dropping
  // quiet days from the table therefore cannot change the period totals.
  const trend: PrintSheet = {
    id: 'hub-trend',
    badge: 'Hub Sheet 1',
    title: 'Sales, Ex-Tax Gross Profit & Operating Ledger',
    subtitle: 'Daily sales net of returns, Ex-Tax gross profit, and Cash vs Non-Cash B.O. operating costs.',
    ...common,
    kpis: [
      {
        label: 'Net Sales (Tax-Incl.)',
        value: m(overview.netSales),
        sub: `${overview.saleCount} receipts`,
        tone: 'good',
      },
      {
        label: 'Ex-Tax Net / GP',
        value: m(overview.grossProfit),
        sub: margin ? `${margin} ex-tax margin` : 'No ex-tax sales',
        tone: 'good',
      },
      {
        label: 'Cash / B.O. OpEx',
        value: m(overview.totalExpenses),
        sub: `Cash ${m(overview.cashExpenses)} · B.O. ${m(overview.nonCashBoWriteOffs)}`,
        tone: 'warn',
      },
      {
        label: 'AR / Claims / AP',
        value: `${m(overview.receivables)} / ${m(overview.payables)}`,
        sub: `Pending B.O. claims ${m(overview.pendingBoReceivable)}`,
      },
    ],
    sections: [
      {
        title: 'Daily Sales, COGS & Expense Breakdown',
        columns: [
          { label: 'Date' },
          { label: 'Sales', align: right },
          { label: 'Net Sales', align: right },
          { label: 'Sales Tax', align: right },
          { label: 'Costed COGS', align: right },
          { label: 'Gross Profit', align: right },
          { label: 'Cash OpEx', align: right },
          { label: 'B.O. Write-Off', align: right },
        ],
        rows: dayRows,
        footerRow: [
          'Period Totals',
          count(overview.saleCount),
          cell(overview.netSales),
          cell(overview.taxCollected),
          cell(overview.cogs),
          cell(overview.grossProfit),
          cell(overview.cashExpenses),
          cell(overview.nonCashBoWriteOffs),
        ],
        emptyText: 'No transactions recorded during this window.',
      },
    ],
    notes: [
      `Gross sales before discounts: ${m(overview.grossSales)}; total discounts & tax exempt removed: ${m(overview.totalDiscounts)}.`,
      overview.missingCostLines > 0
        ? `${overview.missingCostLines} sold/replacement line(s) had no unit cost recorded (excluded from costed COGS).`
        : 'All sold items had valid unit cost records.',
      `Open AR (${m(overview.receivables)}) combines POS + Manual receivables; supplier claims waiting refund from Bad Orders: ${m(overview.pendingBoReceivable)}.`,
    ],
  };

  // The rows come from the same helper that decides whether the unallocated line shows, while the
  // Total Tenders figure below calls tenderTotal and so includes that amount too.
  const tenders = tenderRows(overview.tenders);
  const tendersTop: PrintSheet = {
    id: 'hub-tenders-top',
    badge: 'Hub Sheet 2',
    title: 'Tender Mix & Complete Item Sales Ranking',
    subtitle: 'Recorded payment mix and all items sold in this period.',
    ...common,
    kpis: [
      {
        label: 'Total Tenders',
        value: m(tenderTotal(overview.tenders)),
        sub: `${overview.saleCount} receipts`,
      },
      { label: 'Return Net Delta', value: m(overview.returnsNet), sub: 'Customer credits less swaps' },
      {
        label: 'Voided Receipts',
        value: m(overview.voidValue),
        sub: `${overview.voidCount} voided`,
        tone: overview.voidCount > 0 ? 'warn' : 'neutral',
      },
      {
        label: 'Distinct Items Sold',
        value: String(overview.allProducts.length),
        sub: 'Full unclipped ranking',
      },
    ],
    sections: [
      {
        title: 'Collections by Payment Tender',
        columns: [
          { label: 'Tender Method' },
          { label: 'Share', align: right },
          { label: 'Amount', align: right },
        ],
        rows: tenders.map((t) => [t.label, { text: `${t.share.toFixed(1)}%`, align: right }, cell(t.amount)]),
      },
      {
        title: `All Sold Items (${overview.allProducts.length})`,
        columns: [
          { label: 'Item' },
          { label: 'Qty Sold', align: right },
          { label: 'Gross Item Sales', align: right },
        ],
        rows: overview.allProducts.map((p) => [p.name, count(p.qty), cell(p.revenue)]),
        emptyText: 'No items sold in this period.',
      },
    ],
  };

  // periodLabel is set after the common fields are spread and so replaces the overview's dates:
  // this sheet covers the plan's lookback and cover days. Moving the spread below it would bring
  // the sales period back.
  const replenishment: PrintSheet = {
    id: 'hub-replenishment',
    badge: 'Hub Sheet 3',
    title: `Replenishment & ${plan.coverDays}-Day Stock Cover Plan`,
    subtitle: `Full unclipped SKU replenishment sheet across ${lane === 'all' ? 'all lanes' : lane}.`,
    ...common,
    periodLabel: `${plan.lookbackDays}d lookback · ${plan.coverDays}d target cover`,
    kpis: [
      {
        label: 'SKUs Reviewed',
        value: String(plan.rows.length),
        sub: `${plan.criticalCount} critical · ${plan.watchCount} low/watch`,
      },
      {
        label: 'Critical Stock',
        value: String(plan.criticalCount),
        sub: 'Zero stock or <= 3d left',
        tone: plan.criticalCount > 0 ? 'bad' : 'good',
      },
      {
        label: 'Est. Restock Budget',
        value: m(plan.estimatedCashNeeded),
        sub: `${plan.uncostedCount} uncosted SKU(s)`,
        tone: 'warn',
      },
      { label: 'Open Payables', value: m(overview.payables), sub: 'Existing supplier balances' },
    ],
    sections: [
      {
        title: `All Replenishment Rows (${plan.rows.length})`,
        columns: [
          { label: 'Item / SKU' },
          { label: 'Lane' },
          { label: 'On Hand', align: right },
          { label: 'Avg/Day', align: right },
          { label: 'Days Left', align: right },
          { label: `Order (${plan.coverDays}d)`, align: right },
          { label: 'Est. Cost', align: right },
          { label: 'Status' },
        ],
        rows: plan.rows.map((r) => [
          { text: r.name, sub: r.sku || r.id },
          r.lane,
          { text: `${r.balance} ${r.unit}`, align: right },
          { text: String(r.avgDailySold), align: right },
          { text: r.daysLeft === null ? 'No sales' : `${r.daysLeft}d`, align: right },
          { text: `${r.suggestedOrderUnits} ${r.unit}`, align: right },
          { text: r.estimatedRestockCost === null ? 'Uncosted' : m(r.estimatedRestockCost), align: right },
          r.status.toUpperCase(),
        ]),
        emptyText: 'No stocked items in this lane.',
      },
    ],
  };
  // All three sheets are built on each call, even when the caller wants one. The order matches
  // SHEET_IDS and is the page order of a printed packet.
  return [trend, tendersTop, replenishment];
}

/** The sheets as the view would draw them now; none without a workspace. */
export type SheetsNow = () => PrintSheet[] | null;

/**
 * Returns a function that calls sheetsNow again on each request, so an answer follows the data and
 * filters of that moment and not those at registration.
 */
export function hubSource(sheetsNow: SheetsNow) {
  return (sheetId?: unknown): PrintSheet | PrintSheet[] | null => {
    // Tested before sheetsNow runs, so nothing is built when there is no state to build from.
    if (!stateOf()) return null;
    const sheets = sheetsNow();
    if (!sheets) return null;
    // A missing, null or empty id means the whole set, the same as "all".
    if (sheetId === undefined || sheetId === null || sheetId === '' || sheetId === 'all') return sheets;
    // An unknown id answers null here, whereas printHubTarget falls back to printing the full
    // packet.
    return sheets.find((s) => s.id === sheetId) ?? null;
  };
}

/**
 * False means there was nothing to print: no state or no sheets. With an engine, the result is
 * whatever its own print method returns, so callers should not count on a boolean.
 */
export function printHubTarget(target: unknown, sheetsNow: SheetsNow): unknown {
  if (!stateOf()) return false;
  const sheets = sheetsNow();
  if (!sheets) return false;
  const engine = lookup('DKPrintSheet');
  // printPacket is required even for a single sheet, because it is also the fallback when the id
  // is unknown or the engine has no printSheet.
  if (!engine || typeof engine.printPacket !== 'function') {
    if (typeof document === 'undefined' || !document.body) return true;
    const body = document.body;
    // The class has to be on the body before window.print, since print styles are applied to the
    // page as it stands at that call.
    body.classList.add(OWNER_REPORT_CLASS);
    try {
      window.print();
    } catch {
      // The class still comes off below.
    }
    // Removal waits because print can return before the browser has finished with the page. The
    // catch above swallows a failed print, so this line still runs and the class does not stay on
    // the screen view.
    setTimeout(() => body.classList.remove(OWNER_REPORT_CLASS), OWNER_REPORT_MS);
    return true;
  }
  // Both "all" and an id that matches no sheet leave this undefined, which leads to the packet of
  // three below.
  const one = target === 'all' ? undefined : sheets.find((s) => s.id === target);
  if (one && typeof engine.printSheet === 'function') return engine.printSheet(one);
  return engine.printPacket(sheets);
}
