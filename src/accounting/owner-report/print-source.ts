/**
 * The `owner` print source: the nine A4 sheets of one run, answered by key. A provider holds the
 * figures of the run that registered it, so a later click prints what the screen showed.
 */
import { money } from '../../core/money';
import type { OwnerReportFigures } from './figures';
import { signedChange } from './markup';
import type { OwnerReportRow } from './profit';
import { text } from './scope';
import { shortDate } from './trend-chart';

/**
 * Left open because each sheet adds its own mix of fields to the shared ones, so the compiler will
 * not catch a misspelt field name.
 */
type Sheet = Record<string, unknown>;
const DAY_MS = 86_400_000;
/**
 * Spread into each column header that `cols` aligns to the right.
 */
const R = { align: 'right' };

/**
 * The order here is the print order for `all`. `ownerSheetsFor` takes the first seven when
 * accounting is left out, so `income` and `balance` must stay last, and a new sheet placed before
 * them needs that count raised too.
 */
export const OWNER_SHEET_KEYS = [
  'trend',
  'monitoring',
  'expenses',
  'tenders',
  'products',
  'staff',
  'stock',
  'income',
  'balance',
] as const;

/**
 * What one print needs: the figures of a run, plus the choices that decide which sheets come out
 * and how the trend chart is drawn.
 */
export interface SheetInput {
  figures: OwnerReportFigures;
  /**
   * Read for the `all` key, where it decides between nine sheets and seven.
   */
  includeAccounting: boolean;
  chartType: 'bar' | 'line';
  /**
   * Called with the item name for each stock movement row while the sheets are built. The answer
   * goes on paper as it is, so it must already be formatted.
   */
  stockNow(name: string): string;
}

/**
 * The first column stays a plain string with default alignment and the rest become right-aligned
 * objects: `cols('Item', 'Units')` gives `'Item'` and `{ label: 'Units', align: 'right' }`. Cells
 * are aligned separately through `right`, so a new numeric column needs both.
 */
const cols = (first: string, ...rest: string[]) => [first, ...rest.map((label) => ({ label, ...R }))];
const right = (value: string) => ({ text: value, align: 'right' });
const units = (n: number) => n.toLocaleString();

/**
 * Formats a bucket start in the reader's locale and the report's time zone. An empty zone passes
 * no option, which means the zone of the device.
 */
function bucketDate(ms: number, zone: string): string {
  // `toLocaleDateString` throws a RangeError for a time zone name it does not know. The fallback
  // prints the date in the device's zone, so one bad zone setting does not stop the whole print.
  try {
    return new Date(ms).toLocaleDateString(undefined, zone ? { timeZone: zone } : {});
  } catch {
    return new Date(ms).toLocaleDateString();
  }
}

/**
 * Turns label and value rows into two-cell table rows, with a strong tone on those whose label
 * matches `strong`. The pattern must not carry the `g` flag, because `test` would then remember
 * its position from one row to the next and skip matches.
 */
function statementRows(rows: OwnerReportRow[], m: (n: number) => string, strong: RegExp): unknown[] {
  return rows.map((row) => {
    // A number is taken to be money. Anything that is not an amount, such as a date or a
    // percentage, has to arrive as a string.
    const value = typeof row.value === 'number' ? m(row.value) : text(row.value);
    // The patterns passed in are anchored with `^`, so the label is trimmed for the test, while
    // the printed label keeps its spaces.
    const tone = strong.test(row.label.trim()) ? 'strong' : undefined;
    return [
      { text: row.label, tone },
      { text: value, align: 'right', tone },
    ];
  });
}

/** Every sheet of the run, by key. */
/**
 * How returns and exchanges moved net sales from gross, with the sign of that move: an exchange the
 * customer paid more for adds, a refund takes off.
 */
export function netAdjustment(change: number, m: (n: number) => string): string {
  // The amount is formatted without its sign so that the sign can be chosen from the formatted
  // text. If `m` shows two decimals, a change of -0.004 has the same text as zero and prints
  // unsigned, while -250 prints a minus before the formatted 250.
  const size = m(Math.abs(change));
  // A change too small to show as money carries no sign.
  const sign = size === m(0) ? '' : change > 0 ? '+' : '-';
  return `${sign}${size} returns & exchanges`;
}

/**
 * Builds all nine sheets on each call, whichever of them will be printed. The keys of the result
 * must match `OWNER_SHEET_KEYS`: the return type accepts any string, so a key without a sheet
 * would compile and give undefined.
 */
export function ownerSheets(input: SheetInput): Record<string, Sheet> {
  const f = input.figures;
  const a = f.activity;
  const w = f.window;
  const pl = f.periodPl;
  // Binds the business's money format once. The same function goes to the row helpers and to the
  // chart's `formatValue`, so amounts on axis and tables read alike.
  const m = (n: number) => money(n, f.business);
  const businessName = text(f.business.name);
  const locationName = text(f.location?.name);
  const subtitle = `${businessName} · ${locationName} · ${w.rangeLabel}`;
  // `extra` is spread last so that a sheet can replace a shared field. The monitoring and balance
  // sheets use this to swap the period in the subtitle for an "as of" date, and the product and
  // stock sheets to add an item count.
  const base = (id: string, title: string, extra: Sheet): Sheet => ({
    eyebrow: 'DovraKeltz · Store & Accounting Report',
    businessName,
    branchName: locationName,
    periodLabel: `${w.startIso} to ${w.endIso} (${w.periodName})`,
    contextMeta: [{ label: 'Currency', value: f.reportCurrency || 'Default' }],
    id,
    title,
    subtitle,
    ...extra,
  });
  const kpi = (label: string, value: string, sub: string, tone = 'neutral') => ({ label, value, sub, tone });
  const entryCounts = f.expenseCounts;
  // The current series sets the number of buckets; a previous series that is shorter is filled
  // with zeros in the table.
  const bins = a.trend.current.length;
  // `step` is the bucket width in days. With a step of 7, bucket 2 starts 14 days, or
  // 1,209,600,000 ms, after the window start. Chart labels and table dates both use this, so they
  // name the same buckets.
  const binStart = (i: number) => w.start + i * a.trend.step * DAY_MS;
  const labels = Array.from({ length: bins }, (_, i) => shortDate(binStart(i), w.zone));
  // Sorted on a copy, largest amount first, because `sort` works in place and would reorder the
  // figures that later prints read again. The other tables keep the order the figures come in.
  const tenders = [...a.tenders].sort((x, y) => y[1] - x[1]);
  // Payroll is part of the recorded total, so the note names it where the period has any.
  const income =
    pl.payrollExpensesTotal > 0
      ? `Cost coverage: ${pl.costCoveragePct}%. Cash OpEx (${m(a.cashExpensesTotal)}) + Payroll (${m(a.payrollExpensesTotal)}) + Non-cash B.O. write-offs (${m(a.nonCashBoTotal)}) = ${m(a.expensesTotal)}.`
      : `Cost coverage: ${pl.costCoveragePct}%. Cash OpEx (${m(a.cashExpensesTotal)}) + Non-cash B.O. write-offs (${m(a.nonCashBoTotal)}) = ${m(a.expensesTotal)}.`;
  // A snapshot may have no balance. The cast hides that from the compiler, so each read below
  // needs its own `?? 0` to print a zero total.
  const b = (f.snapshot.balance ?? {}) as Record<string, number>;
  // Paired series are matched by position: previous trend buckets with current ones, and payable
  // aging with receivable aging, a missing partner counting as 0. A bucket of 250 against 200
  // shows a delta of 50, and 250 against nothing shows 250. Both sides must therefore list their
  // buckets in the same order. In the expense table payroll has no column of its own and is added
  // to Cash / Bank.
  return {
    trend: base('trend', 'Sales Trend Comparison Sheet', {
      kpis: [
        kpi('Gross Sales', m(a.grossSales), `${a.completedSales} sales`),
        kpi('Net Sales', m(a.netSales), netAdjustment(a.netSales - a.grossSales, m)),
        kpi('Previous Equal Period', m(a.previousNetSales), 'Prior baseline'),
        kpi('Cash & Bank Expenses', m(a.cashExpensesTotal), `+${m(a.nonCashBoTotal)} non-cash B.O.`),
      ],
      sections: [
        {
          title: 'Daily Comparison Chart',
          chart: {
            type: input.chartType === 'line' ? 'line' : 'bar',
            current: a.trend.current,
            previous: a.trend.previous,
            labels,
            formatValue: m,
          },
        },
        {
          title: 'Period Buckets Comparison',
          columns: cols('Bucket Start', 'Current Period', 'Previous Period', 'Delta'),
          rows: a.trend.current.map((value, i) => [
            bucketDate(binStart(i), w.zone),
            right(m(value)),
            right(m(a.trend.previous[i] ?? 0)),
            right(m(value - (a.trend.previous[i] ?? 0))),
          ]),
        },
      ],
    }),
    monitoring: base('monitoring', 'Current Monitoring & Aging Sheet', {
      subtitle: `${businessName} · ${locationName} · Balances as of ${w.endIso}`,
      kpis: [
        kpi('POS + Manual Receivables', m(a.totalAr), 'Open AR'),
        kpi(
          'Pending B.O. Claims',
          m(a.pendingBoClaims),
          'Waiting supplier refund',
          a.pendingBoClaims > 0 ? 'warn' : 'neutral',
        ),
        kpi('POS + Manual Payables', m(a.totalAp), 'Open AP'),
        kpi('Stock Receipts', units(a.stockReceipts), `${a.inventoryChanges} changes`),
      ],
      sections: [
        {
          title: 'Operational Monitoring',
          columns: cols('Metric', 'Value'),
          rows: [
            ['POS + manual receivables', right(m(a.totalAr))],
            ['Pending B.O. supplier claims', right(m(a.pendingBoClaims))],
            ['POS + manual payables', right(m(a.totalAp))],
            ['Stock units received', right(units(a.stockReceipts))],
            ['Cash shifts closed', right(`${a.closedShifts} (${a.varianceCount} variance)`)],
            ['Voided sales', right(`${a.voidCount} · ${m(a.voidedAmount)}`)],
            ['Costed line coverage', right(`${pl.costCoveragePct}% (${pl.missingCostLines} missing)`)],
            ['Supplier payments made', right(m(a.supplierPaid))],
          ],
        },
        {
          title: 'Balance Aging Schedule (Open POS Balances)',
          columns: cols('Bucket', 'Receivables', 'Payables'),
          rows: a.receivableAging.map(([bucket, amount], i) => [
            bucket,
            right(m(amount)),
            right(m(a.payableAging[i]?.[1] ?? 0)),
          ]),
        },
      ],
    }),
    expenses: base('expenses', 'Expenses by Category Sheet', {
      kpis: [
        kpi('Cash & Bank Operating Expenses', m(a.cashExpensesTotal), `${entryCounts.cash} entries`),
        kpi('Non-cash B.O. Write-offs', m(a.nonCashBoTotal), `${entryCounts.nonCash} entries`, 'warn'),
        kpi('Total Recorded Expenses', m(a.expensesTotal), `${entryCounts.all} total`),
      ],
      sections: [
        {
          title: 'Category Breakdown',
          columns: cols('Category', 'Cash / Bank', 'Non-Cash B.O.', 'Total'),
          rows: a.expensesByCategory.map(([name, c]) => [
            name,
            right(m(c.cash + c.payroll)),
            right(m(c.nonCash)),
            right(m(c.total)),
          ]),
          emptyText: 'No expenses recorded in this period.',
        },
      ],
    }),
    tenders: base('tenders', 'Sales by Payment Method Sheet', {
      kpis: [
        kpi('Gross Sales', m(a.grossSales), `${a.completedSales} completed sales`),
        kpi('Customer Collections', m(a.customerCollected), 'Previous AR paid'),
      ],
      sections: [
        {
          title: 'Tender Distribution',
          columns: cols('Payment Method', 'Sales Total'),
          rows: tenders.map(([method, amount]) => [method, right(m(amount))]),
          emptyText: 'No sales in this period.',
        },
      ],
    }),
    products: base('products', 'Best-Selling Items Complete Sheet', {
      subtitle: `${subtitle} (${a.products.length} items)`,
      kpis: [
        kpi('Unique Items Sold', String(a.products.length), 'Unclipped complete list'),
        kpi('Gross Sales', m(a.grossSales), `${a.completedSales} receipts`),
      ],
      sections: [
        {
          title: 'All Items Ranked by Quantity',
          columns: cols('Item', 'Units', 'Sales'),
          rows: a.products.map(([name, p]) => [name, right(units(p.units)), right(m(p.amount))]),
          emptyText: 'No item sales recorded in this period.',
        },
      ],
    }),
    staff: base('staff', 'Sales by Staff Sheet', {
      kpis: [
        kpi('Active Staff Ranked', String(a.staff.length), 'Signed-in attribution'),
        kpi('Gross Sales', m(a.grossSales), `${a.completedSales} receipts`),
      ],
      sections: [
        {
          title: 'Staff Performance',
          columns: cols('Staff Member', 'Sales Count', 'Total Sales'),
          rows: a.staff.map(([name, s]) => [name, right(String(s.count)), right(m(s.amount))]),
          emptyText: 'No sales recorded in this period.',
        },
      ],
    }),
    stock: base('stock', 'Stock Movement Complete Sheet', {
      subtitle: `${subtitle} (${a.stockChanges.length} items)`,
      kpis: [
        kpi('Items With Movement', String(a.stockChanges.length), 'Unclipped complete list'),
        kpi('Units Received', units(a.stockReceipts), `${a.inventoryChanges} stock events`),
      ],
      sections: [
        {
          title: 'All Inventory Movements in Period',
          columns: cols('Item', 'Net Change', 'On Hand Now', 'Entries'),
          rows: a.stockChanges.map(([name, s]) => [
            name,
            right(signedChange(s.delta)),
            right(input.stockNow(name)),
            right(String(s.entries)),
          ]),
          emptyText: 'No stock changes recorded in this period.',
        },
      ],
    }),
    income: base('income', 'Income Statement (P&L) Sheet', {
      kpis: [
        kpi('Net Revenue (Ex-Tax)', m(pl.revenueBeforeTax), `Cost coverage ${pl.costCoveragePct}%`),
        kpi('Gross Profit', m(pl.grossProfit), `COGS ${m(pl.cogs)}`),
        kpi(
          'Net Income',
          m(pl.netIncome),
          `Total expenses ${m(a.expensesTotal)}`,
          pl.netIncome < 0 ? 'danger' : 'ok',
        ),
      ],
      sections: [
        {
          title: 'Profit & Loss Statement',
          columns: cols('Line Item', 'Amount / Detail'),
          rows: statementRows(f.incomeRows, m, /^(gross profit|net income)/i),
        },
      ],
      notes: [income],
    }),
    balance: base('balance', 'Classified Balance Sheet', {
      subtitle: `${businessName} · ${locationName} · As of ${w.endIso}`,
      kpis: [
        kpi('Total Assets', m(b.totalAssets ?? 0), 'Cash + AR + B.O. + Inv + Fixed'),
        kpi('Total Liabilities', m(b.totalLiabilities ?? 0), 'AP + Taxes + Loans'),
        kpi('Total Equity', m(b.totalEquity ?? 0), `Diff ${m(b.balanceDiff ?? 0)}`),
      ],
      sections: [
        {
          title: 'Assets, Liabilities & Equity',
          columns: cols('Account', 'Balance'),
          rows: statementRows(f.balanceRows, m, /^total /i),
        },
      ],
      notes: [
        'Includes opening cash, fixed assets, taxes/loans payable, owner capital & drawings from Opening balances, plus all-time POS retained earnings.',
      ],
    }),
  };
}

/** The sheets a key prints: the seven (or nine with statements) for `all`, the trend sheet for an unknown key. */
export function ownerSheetsFor(input: SheetInput, key: unknown): Sheet[] {
  const sheets = ownerSheets(input);
  if (key === 'statements') return [sheets.income, sheets.balance];
  if (key === 'all') {
    // Seven is the number of keys before the two statements, so it has to change together with
    // `OWNER_SHEET_KEYS`.
    const keys = input.includeAccounting ? OWNER_SHEET_KEYS : OWNER_SHEET_KEYS.slice(0, 7);
    return keys.map((k) => sheets[k]);
  }
  // `key` can be of any type, so it is checked as a string and against the list before use.
  // Looking it up in `sheets` directly would let an inherited name such as `toString` through. The
  // cast is there because `includes` on the literal tuple does not accept a plain string.
  const k = typeof key === 'string' && (OWNER_SHEET_KEYS as readonly string[]).includes(key) ? key : 'trend';
  return [sheets[k]];
}
