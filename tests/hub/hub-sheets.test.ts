// @vitest-environment happy-dom
import { install } from '../../src/core/registry';
import { buildHubSheets, hubSource, printHubTarget } from '../../src/hub/local-hub-analytics/sheets';
import { overview, plan, planRow, points } from './hub-fixture';

type Row = Record<string, unknown>;
/**
 * A loose shape for reading sheets in the expectations. The casts to it switch off type checking,
 * so a renamed sheet field shows up as a failed test and not as a compile error.
 */
type Sheet = Row & { kpis: Row[]; sections: Row[]; notes?: string[] };

/**
 * The totals are written out by hand beside the daily points and have to be kept consistent with
 * them: net sales are 200 less 15 returned, or 185, and the ex-tax margin is 85 of 165 (185 less
 * 20 tax), about 51.5%. The tenders also add up to 185.
 */
const busy = () =>
  overview({
    business: { id: 'b1', name: 'Rosa <b>Store</b>', currency: 'PHP' },
    branch: { id: 'loc1', name: 'Cubao' },
    points: points(30, (i) =>
      i === 4
        ? {
            salesCount: 2,
            net: 200,
            taxCollected: 20,
            cogs: 80,
            grossProfit: 100,
            cashExpenses: 10,
            expenses: 10,
          }
        : i === 9
          ? { returnsNet: 15, net: -15 }
          : {},
    ),
    saleCount: 2,
    netSales: 185,
    taxCollected: 20,
    cogs: 80,
    grossProfit: 85,
    marginPercent: 51.51,
    grossSales: 230,
    totalDiscounts: 30,
    cashExpenses: 10,
    nonCashBoWriteOffs: 5,
    totalExpenses: 15,
    receivables: 40,
    payables: 25,
    pendingBoReceivable: 7,
    missingCostLines: 2,
    returnsNet: 15,
    voidCount: 1,
    voidValue: 60,
    tenders: { cash: 100, digital: 50, card: 35, credit: 0, other: 0, unallocated: 0 },
    allProducts: [
      { id: 'p1', name: '<img src=x>', qty: 3, revenue: 150 },
      { id: 'p2', name: 'Soap', qty: 1, revenue: 35 },
    ],
  });

/**
 * A cell is either a plain value or an object carrying its text with extra display fields. This
 * reduces both to the text, and the truthiness test keeps null, whose typeof is also object, from
 * being read as a cell object.
 */
const texts = (row: unknown[]) => row.map((c) => (typeof c === 'object' && c ? (c as Row).text : c));

describe('buildHubSheets', () => {
  it('builds the trend sheet from the active days with its totals and notes', () => {
    // The builder answers three sheets in a fixed order: trend, tenders, replenishment. The tests
    // pick them by position, so changing the order breaks the destructuring throughout this file.
    const [trend] = buildHubSheets(busy(), plan()) as unknown as [Sheet, Sheet, Sheet];
    expect(trend).toMatchObject({
      id: 'hub-trend',
      badge: 'Hub Sheet 1',
      title: 'Sales, Ex-Tax Gross Profit & Operating Ledger',
      businessName: 'Rosa <b>Store</b>',
      branchName: 'Cubao',
      periodLabel: '2026-01-01 to 2026-01-30 (30d)',
    });
    expect(trend.kpis.map((k) => [k.label, k.value, k.sub, k.tone])).toEqual([
      ['Net Sales (Tax-Incl.)', 'PHP 185.00', '2 receipts', 'good'],
      ['Ex-Tax Net / GP', 'PHP 85.00', '51.5% ex-tax margin', 'good'],
      ['Cash / B.O. OpEx', 'PHP 15.00', 'Cash PHP 10.00 · B.O. PHP 5.00', 'warn'],
      ['AR / Claims / AP', 'PHP 40.00 / PHP 25.00', 'Pending B.O. claims PHP 7.00', undefined],
    ]);
    const section = trend.sections[0] as Row & { rows: unknown[][]; columns: Row[]; footerRow: unknown[] };
    expect(section.title).toBe('Daily Sales, COGS & Expense Breakdown');
    expect(section.columns.map((c) => c.label)).toEqual([
      'Date',
      'Sales',
      'Net Sales',
      'Sales Tax',
      'Costed COGS',
      'Gross Profit',
      'Cash OpEx',
      'B.O. Write-Off',
    ]);
    expect(section.columns.slice(1).every((c) => c.align === 'right')).toBe(true);
    // Of the 30 days only two are listed. Index 4 is 5 January and index 9 is 10 January. The
    // second has no sale at all but still counts as active, because a return moved its net to -15.
    expect(section.rows.map(texts)).toEqual([
      ['2026-01-05', '2', 'PHP 200.00', 'PHP 20.00', 'PHP 80.00', 'PHP 100.00', 'PHP 10.00', 'PHP 0.00'],
      ['2026-01-10', '0', 'PHP -15.00', 'PHP 0.00', 'PHP 0.00', 'PHP 0.00', 'PHP 0.00', 'PHP 0.00'],
    ]);
    // The footer comes from the period totals and is not summed from the rows above. The rows show
    // gross profits of 100 and 0 and no write-off, while the footer gives 85 and 5.
    expect(texts(section.footerRow)).toEqual([
      'Period Totals',
      '2',
      'PHP 185.00',
      'PHP 20.00',
      'PHP 80.00',
      'PHP 85.00',
      'PHP 10.00',
      'PHP 5.00',
    ]);
    expect(section.emptyText).toBe('No transactions recorded during this window.');
    expect(trend.notes).toEqual([
      'Gross sales before discounts: PHP 230.00; total discounts & tax exempt removed: PHP 30.00.',
      '2 sold/replacement line(s) had no unit cost recorded (excluded from costed COGS).',
      'Open AR (PHP 40.00) combines POS + Manual receivables; supplier claims waiting refund from Bad Orders: PHP 7.00.',
    ]);
  });

  it('lists the last 14 days of a quiet window, without a location "All branches"', () => {
    const quiet = overview({ days: 30, locationId: '' });
    const [trend, tenders] = buildHubSheets(quiet, plan()) as unknown as [Sheet, Sheet, Sheet];
    const rows = (trend.sections[0] as { rows: unknown[][] }).rows;
    // With no active day the sheet falls back to the end of the window so that the table is not
    // blank. The last 14 of 30 days start at index 16, which is 17 January.
    expect(rows).toHaveLength(14);
    expect(rows[0]?.[0]).toBe('2026-01-17');
    expect(trend.branchName).toBe('All branches');
    expect(trend.kpis[1]?.sub).toBe('No ex-tax sales');
    expect(trend.notes?.[1]).toBe('All sold items had valid unit cost records.');
    expect(tenders.kpis[2]).toMatchObject({ sub: '0 voided', tone: 'neutral' });
    const shares = (tenders.sections[0] as { rows: unknown[][] }).rows.map(texts);
    // Every tender is zero here, so the total is zero too. The shares must print as 0.0% and not
    // as the NaN of a division by zero.
    expect(shares.map((r) => r[1])).toEqual(['0.0%', '0.0%', '0.0%', '0.0%', '0.0%']);
    expect((tenders.sections[1] as Row).emptyText).toBe('No items sold in this period.');
    expect((tenders.sections[1] as Row).title).toBe('All Sold Items (0)');
  });

  it('builds the tender sheet with one-decimal shares and the whole item ranking', () => {
    const [, tenders] = buildHubSheets(busy(), plan()) as unknown as [Sheet, Sheet, Sheet];
    expect(tenders).toMatchObject({
      id: 'hub-tenders-top',
      badge: 'Hub Sheet 2',
      title: 'Tender Mix & Complete Item Sales Ranking',
      subtitle: 'Recorded payment mix and all items sold in this period.',
    });
    expect(tenders.kpis.map((k) => [k.label, k.value, k.sub, k.tone])).toEqual([
      ['Total Tenders', 'PHP 185.00', '2 receipts', undefined],
      ['Return Net Delta', 'PHP 15.00', 'Customer credits less swaps', undefined],
      ['Voided Receipts', 'PHP 60.00', '1 voided', 'warn'],
      ['Distinct Items Sold', '2', 'Full unclipped ranking', undefined],
    ]);
    const [mix, items] = tenders.sections as Array<Row & { rows: unknown[][]; columns: Row[] }>;
    expect(mix?.columns.map((c) => c.label)).toEqual(['Tender Method', 'Share', 'Amount']);
    // Each share is the amount over the tender total, rounded to one decimal: 100 of 185 is 54.05,
    // shown as 54.1%, 50 gives 27.0% and 35 gives 18.9%. Methods without any payment keep their
    // row.
    expect(mix?.rows.map(texts)).toEqual([
      ['Cash', '54.1%', 'PHP 100.00'],
      ['Digital / GCash / QR', '27.0%', 'PHP 50.00'],
      ['Card', '18.9%', 'PHP 35.00'],
      ['On Account / Credit', '0.0%', 'PHP 0.00'],
      ['Other', '0.0%', 'PHP 0.00'],
    ]);
    expect(items?.title).toBe('All Sold Items (2)');
    expect(items?.columns.map((c) => c.label)).toEqual(['Item', 'Qty Sold', 'Gross Item Sales']);
    // The sheet is plain data and carries the item name exactly as entered, tag characters
    // included. No escaping happens at this stage, so whatever draws a sheet has to treat cell
    // text as text.
    expect(items?.rows.map(texts)).toEqual([
      ['<img src=x>', '3', 'PHP 150.00'],
      ['Soap', '1', 'PHP 35.00'],
    ]);
  });

  it('builds the replenishment sheet with every row and its cover', () => {
    const rows = [
      planRow('a', { status: 'critical', balance: 0, daysLeft: 0 }),
      planRow('b', {
        sku: '',
        daysLeft: null,
        avgDailySold: 0,
        unitCost: null,
        estimatedRestockCost: null,
        status: 'idle',
      }),
    ];
    const p = plan(rows, {
      coverDays: 7,
      lookbackDays: 90,
      criticalCount: 1,
      watchCount: 0,
      uncostedCount: 1,
      estimatedCashNeeded: 50,
    });
    // The lane argument only names the lane in the subtitle. Both rows are in grocery and still
    // appear under bar, so the rows must already be filtered when the plan is handed over.
    const [, , sheet] = buildHubSheets(busy(), p, 'bar') as unknown as [Sheet, Sheet, Sheet];
    expect(sheet).toMatchObject({
      id: 'hub-replenishment',
      badge: 'Hub Sheet 3',
      title: 'Replenishment & 7-Day Stock Cover Plan',
      subtitle: 'Full unclipped SKU replenishment sheet across bar.',
      periodLabel: '90d lookback · 7d target cover',
    });
    // The counts and the budget are taken from the plan as given. The budget of 50 covers the
    // costed row alone, and the one uncosted SKU turns the tone to warn because the sum is
    // incomplete. Open payables come from the overview instead.
    expect(sheet.kpis.map((k) => [k.label, k.value, k.sub, k.tone])).toEqual([
      ['SKUs Reviewed', '2', '1 critical · 0 low/watch', undefined],
      ['Critical Stock', '1', 'Zero stock or <= 3d left', 'bad'],
      ['Est. Restock Budget', 'PHP 50.00', '1 uncosted SKU(s)', 'warn'],
      ['Open Payables', 'PHP 25.00', 'Existing supplier balances', undefined],
    ]);
    const section = sheet.sections[0] as Row & { rows: unknown[][]; columns: Row[] };
    expect(section.title).toBe('All Replenishment Rows (2)');
    expect(section.columns.map((c) => c.label)).toEqual([
      'Item / SKU',
      'Lane',
      'On Hand',
      'Avg/Day',
      'Days Left',
      'Order (7d)',
      'Est. Cost',
      'Status',
    ]);
    expect(section.rows.map(texts)).toEqual([
      ['A', 'grocery', '0 pc', '1', '0d', '10 pc', 'PHP 50.00', 'CRITICAL'],
      ['B', 'grocery', '4 pc', '0', 'No sales', '10 pc', 'Uncosted', 'IDLE'],
    ]);
    // This row has an empty SKU, so the small line under its name shows b, the key the row was
    // made with, and is not left blank.
    expect(((section.rows[1] as unknown[])[0] as Row).sub).toBe('b');
    expect(section.emptyText).toBe('No stocked items in this lane.');
    const [, , all] = buildHubSheets(busy(), plan([], { criticalCount: 0 })) as unknown as [
      Sheet,
      Sheet,
      Sheet,
    ];
    // Leaving out the lane reads as all lanes, and a critical count of zero switches the tone from
    // bad to good.
    expect(all.subtitle).toBe('Full unclipped SKU replenishment sheet across all lanes.');
    expect(all.kpis[1]?.tone).toBe('good');
  });
});

describe('the hub print source and printHubTarget', () => {
  // The sheets are passed as a function and not as a finished list, so the source and the print
  // call can build them when asked.
  const sheets = () => buildHubSheets(busy(), plan());
  let state: Row | undefined;
  beforeEach(() => {
    state = { sales: [] };
    // The façade reads the state variable on each call, so a test can set it to undefined midway
    // to act out a workspace that is not loaded.
    install('DovraKeltz' as never, { getState: () => state } as never);
  });
  afterEach(() => {
    delete (globalThis as Row).DovraKeltz;
    delete (globalThis as Row).DKPrintSheet;
  });

  it('answers a sheet, all three, nothing for an unknown id and nothing without a state', () => {
    const source = hubSource(sheets);
    expect((source('hub-tenders-top') as unknown as Row).id).toBe('hub-tenders-top');
    expect((source('all') as unknown as Row[]).map((s) => s.id)).toEqual([
      'hub-trend',
      'hub-tenders-top',
      'hub-replenishment',
    ]);
    // No id at all means the same as all. An id that matches no sheet gives null here, whereas the
    // print function below turns the same unknown id into the full packet.
    expect(source()).toHaveLength(3);
    expect(source('nope')).toBeNull();
    state = undefined;
    expect(source('all')).toBeNull();
  });

  it('prints one sheet, the packet for "all" or an unknown id, and refuses without a state', () => {
    const calls: Array<[string, unknown]> = [];
    install(
      'DKPrintSheet' as never,
      {
        // Array push returns the new length, so comparing it with zero records the call and
        // answers true in one expression, which lets the stub report a successful print.
        printSheet: (s: Row) => calls.push(['sheet', s.id]) > 0,
        printPacket: (list: Row[]) => calls.push(['packet', list.map((s) => s.id).join(',')]) > 0,
      } as never,
    );
    expect(printHubTarget('hub-replenishment', sheets)).toBe(true);
    printHubTarget('all', sheets);
    printHubTarget('nope', sheets);
    expect(calls).toEqual([
      ['sheet', 'hub-replenishment'],
      ['packet', 'hub-trend,hub-tenders-top,hub-replenishment'],
      ['packet', 'hub-trend,hub-tenders-top,hub-replenishment'],
    ]);
    state = undefined;
    expect(printHubTarget('all', sheets)).toBe(false);
    // The count is still three after the refused call, so without a state the function returns
    // false before it reaches the print engine.
    expect(calls).toHaveLength(3);
  });

  it('prints the page under the owner-report class for a second without the print engine', () => {
    // The fake timers must be in place before the print call, since the class is taken off by a
    // timer started during it. No print engine is installed in this test, which is what leads to
    // the plain page print.
    vi.useFakeTimers();
    const seen: boolean[] = [];
    const before = window.print;
    window.print = () => {
      // The class is read at the moment of printing, because checking it only afterwards would not
      // show that the page already carried it when the print began.
      seen.push(document.body.classList.contains('print-owner-report'));
    };
    try {
      expect(printHubTarget('hub-trend', sheets)).toBe(true);
      expect(seen).toEqual([true]);
      // The two steps pin the delay exactly: the class is still there at 999 ms and gone at 1,000.
      vi.advanceTimersByTime(999);
      expect(document.body.classList.contains('print-owner-report')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(document.body.classList.contains('print-owner-report')).toBe(false);
    } finally {
      // The restore sits in finally so that a failed expectation cannot leave the replaced print
      // function or the fake clock behind for later tests.
      window.print = before;
      vi.useRealTimers();
    }
  });
});
