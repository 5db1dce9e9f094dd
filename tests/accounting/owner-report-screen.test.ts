// @vitest-environment happy-dom

import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { ownerReportFigures } from '../../src/accounting/owner-report/index';
import { currencyNote, ownerReportMarkup, statementsNote } from '../../src/accounting/owner-report/markup';
import { ownerSheetsFor } from '../../src/accounting/owner-report/print-source';
import { ownerReportRows } from '../../src/accounting/owner-report/rows';
import { labelledBins, trendChart } from '../../src/accounting/owner-report/trend-chart';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { setHtml } from '../../src/core/markup';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../src/types/state';

type Row = Record<string, unknown>;

// These installs run once at load, ahead of the tests, because the figures rely on rules that the
// calls put in place.
installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installReportAccounts();

/**
 * Noon on 20 May in Manila (UTC+8), so the monthly period is month to date, 1 to 20 May. IN is
 * noon on 10 May, inside that window. Handing NOW to the report keeps the results independent of
 * the machine's clock.
 */
const NOW = Date.parse('2024-05-20T04:00:00.000Z');
const IN = '2024-05-10T04:00:00.000Z';
/**
 * The angle brackets here and in the business name would turn into elements if the screen put
 * names into its markup unescaped.
 */
const location = { id: 'loc', name: 'Main <one>' } as LocationRecord;
const scope = { businessId: 'biz', locationId: 'loc' };

/**
 * Overrides are spread last and win over the defaults. The cast lets a test supply just the fields
 * it needs, so a field absent here is absent at run time too.
 */
function business(over: Row = {}): BusinessRecord {
  return {
    id: 'biz',
    name: 'Sari & <Store>',
    currency: 'PHP',
    symbol: '₱',
    timeZone: 'Asia/Manila',
    products: [],
    ...over,
  } as unknown as BusinessRecord;
}

/**
 * Shared by all tests in the file and not reset, so each built sale has its own id but the number
 * depends on which tests ran before. Read the id from the returned sale instead of writing it out.
 */
let n = 0;
/**
 * A plain cash sale in the report currency, dated inside the window. It has no total unless the
 * caller gives one.
 */
function sale(over: Row): Row {
  n += 1;
  return {
    id: `s${n}`,
    ...scope,
    currency: 'PHP',
    createdAt: IN,
    tax: 0,
    tender: 'Cash',
    items: [],
    ...over,
  };
}

function figures(state: Row, settings: Row = { ownerReportPeriod: 'monthly' }, b = business()) {
  return ownerReportFigures(state as unknown as WorkspaceState, b, location, settings, NOW);
}

/**
 * Renders into a detached div so that tests query parsed elements, not a string. Leaving settings
 * out passes undefined, which makes figures fall back to the monthly period. The period handed to
 * the markup stays 'monthly' even when the settings ask for a custom window.
 */
function screen(state: Row, includeAccounting = true, settings?: Row): HTMLElement {
  const f = figures(state, settings);
  const el = document.createElement('div');
  setHtml(
    el,
    ownerReportMarkup({
      figures: f,
      period: 'monthly',
      customStart: '',
      customEnd: '',
      chartType: 'bar',
      includeAccounting,
      stockNow: () => '—',
    }),
  );
  return el;
}

/**
 * A function, so each caller gets fresh sales. Every line is worth 10 while quantities fall from
 * 20 to 1, which puts p0, the item with markup in its name, first both by quantity and by order of
 * entry.
 */
const twenty = () =>
  Array.from({ length: 20 }, (_, i) =>
    sale({
      total: 10,
      cashierName: i === 0 ? '<img src=x>' : 'Ben',
      items: [
        { id: `p${i}`, name: i === 0 ? '<b>Bold</b>' : `Item ${i}`, qty: 20 - i, price: 1, lineTotal: 10 },
      ],
    }),
  );

describe('the report screen', () => {
  it('escapes names from records, lists 8 of 20 items and reads the singular sale', () => {
    const el = screen({ sales: twenty() });
    expect(el.querySelectorAll('[data-owner-card="products"] tbody tr').length).toBe(8);
    // Had a name been parsed as HTML, a b or img element would exist here. The next checks read
    // the same names back as text, which shows they were escaped and not dropped.
    expect(el.querySelector('b, img')).toBeNull();
    expect(el.querySelector('[data-owner-card="products"] td')?.textContent).toBe('<b>Bold</b>');
    expect(el.textContent).toContain('<img src=x>');
    expect(el.textContent).toContain('Sari & <Store> · Main <one>');
    const one = screen({ sales: [sale({ total: 5 })] });
    expect(one.querySelector('.owner-metric small')?.textContent).toBe('1 completed sale in period');
  });

  it('shows every card of the right column empty for a period without records, metrics at 0', () => {
    const el = screen({});
    const empties = [...el.querySelectorAll('.owner-report-column .owner-empty')].map((p) => p.textContent);
    // Comparing the whole list fixes the order of the cards as well as their texts: expenses
    // first, three cards that depend on sales, then stock.
    expect(empties).toEqual([
      'No expenses in this period',
      'No sales in this period',
      'No sales in this period',
      'No sales in this period',
      'No stock changes in this period',
    ]);
    expect([...el.querySelectorAll('.owner-metric strong')].map((s) => s.textContent)).toEqual(
      Array(5).fill('₱0.00'),
    );
    expect(el.querySelector('.owner-alerts-none strong')?.textContent).toBe(
      'No current alerts for this store',
    );
  });

  it('carries the hooks other screens move and fold, with the statements only when asked', () => {
    const el = screen({ sales: [sale({ total: 5 })] });
    for (const hook of [
      '.owner-period-report',
      '.owner-report-period .owner-report-hint',
      '.owner-report-metrics',
      '.owner-report-columns',
      '.accounting-statements .surface-header h3',
      '.accounting-statements .reg-actions',
      '.accounting-statements .accounting-note',
      '.accounting-columns .accounting-panel h4',
    ])
      expect(el.querySelector(hook), hook).not.toBeNull();
    // Date fields belong to a custom period, and this screen was rendered with 'monthly'.
    expect(el.querySelector('.owner-report-date-fields')).toBeNull();
    // Seven report sheets plus the income statement and balance sheet make 9; without the
    // statements the button counts 7.
    expect(el.querySelector('[data-report-action="print"]')?.textContent).toBe('Print All Sheets (9)');
    const bare = screen({}, false);
    expect(bare.querySelector('.accounting-statements')).toBeNull();
    expect(bare.querySelector('[data-report-action="print"]')?.textContent).toBe('Print All Sheets (7)');
  });

  // The custom range ends nine days before it starts, which brings the refusal, and the USD sale
  // brings the currency note. Both sales are stamped one hour before NOW.
  it('puts the window refusal before the currency note, both as warning paragraphs', () => {
    const el = screen(
      {
        sales: [
          sale({ total: 5, createdAt: '2024-05-20T03:00:00.000Z' }),
          sale({ total: 7, currency: 'USD', createdAt: '2024-05-20T03:00:00.000Z' }),
        ],
      },
      true,
      {
        ownerReportPeriod: 'custom',
        ownerCustomStart: '2024-05-10',
        ownerCustomEnd: '2024-05-01',
      },
    );
    const warnings = [...el.querySelectorAll('p.field-hint.warning-copy')].map((p) => p.textContent);
    // The count comes first so that a third warning, or a lost currency note, fails here; only the
    // refusal's wording is then read.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toBe('Choose a valid start date and an end date on or after it.');
  });

  // One record takes 'was' and 'is', several take 'were' and 'are'. With no known codes the note
  // speaks of another currency instead of printing an empty list.
  it.each([
    [1, ['USD'], 'This report is in PHP. 1 record was taken in USD and is not added'],
    [3, ['USD', 'EUR'], 'This report is in PHP. 3 records were taken in USD, EUR and are not added'],
    [2, [], '2 records were taken in another currency and are not added'],
  ])('the currency note for %i record(s) in %j', (count, codes, expected) => {
    const f = { ...figures({}), foreignCount: count, foreignCodes: codes };
    expect(currencyNote(f)).toContain(expected);
    // The count alone decides whether there is a note: at 0 the text is empty even though the
    // codes are still filled in.
    expect(currencyNote({ ...f, foreignCount: 0 })).toBe('');
  });

  it('the statements note names each kind of missing cost once', () => {
    const f = figures({});
    // Three gaps are set at once on a copy of the period's figures, with one sold line and two
    // returned lines, so the singular and plural wording are both exercised.
    const pl = {
      ...f.periodPl,
      costCoveragePct: 50,
      missingCostLines: 1,
      returnedCostMissing: 2,
      taxIncomplete: true,
    };
    const note = statementsNote({ ...f, periodPl: pl });
    // The pattern is anchored at the start and includes the space before the closing bracket, so a
    // change in the order or spacing of the sentences fails it.
    expect(note).toMatch(
      /^Costed COGS coverage: 50% \(1 sold line has no saved item cost\. 2 returned lines have no recoverable original cost\. Tax details for some exchange or legacy records are missing\. \) Cash & bank operating expenses/,
    );
    // The untouched figures have no sold lines, hence none without a cost, and the bracket holds
    // the full-coverage sentence.
    expect(statementsNote(f)).toContain('(all sold lines have saved cost. )');
  });
});

describe('the trend chart', () => {
  const base = {
    start: Date.parse('2024-05-01T00:00:00Z'),
    step: 1,
    zone: 'UTC',
    // Prints the raw number with no rounding, so expected texts such as '₱-5' and '₱0.5' show
    // exactly which value the chart passed on.
    format: (v: number) => `₱${v}`,
  };

  it('draws bars with previous bars half as wide a quarter in, hover texts and its label', () => {
    const el = document.createElement('div');
    // 100 is the largest value in either series, so it sets the top guide line and 50 the middle
    // one. The third current value is negative on purpose.
    setHtml(el, trendChart({ ...base, type: 'bar', current: [100, 50, -5, 0], previous: [20, 0, 0, 40] }));
    const svg = el.querySelector('svg') as SVGElement;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['720', '220']);
    expect(svg.getAttribute('aria-label')).toBe(
      'Bar chart of daily net sales compared with the preceding period',
    );
    const current = [...el.querySelectorAll('rect.trend-current')];
    const previous = [...el.querySelectorAll('rect.trend-previous')];
    // Inner width 656 over 4 bins: bars 162 wide from 52 + 1, previous 81 wide from 40.5 further in.
    expect(current[0].getAttribute('x')).toBe('53.0');
    // Each slot is 656 / 4 = 164 wide, and the bar leaves 1 free on either side: 164 - 2 = 162.
    expect(current[0].getAttribute('width')).toBe('162.0');
    // A quarter of 162 is 40.5, and 53 + 40.5 = 93.5. With half the width, the previous bar is
    // centred on the current one.
    expect(previous[0].getAttribute('x')).toBe('93.5');
    expect(previous[0].getAttribute('width')).toBe('81.0');
    // A negative value stands at 0 but its hover text keeps the amount.
    expect(current[2].getAttribute('height')).toBe('0.0');
    expect(current[2].querySelector('title')?.textContent).toBe('May 3: ₱-5');
    expect(previous[3].querySelector('title')?.textContent).toBe('Previous period: ₱40');
    // Guide lines at 0, half and full scale.
    expect([...el.querySelectorAll('.trend-guide text')].map((t) => t.textContent)).toEqual([
      '₱0',
      '₱50',
      '₱100',
    ]);
    // The previous bar is drawn before the current one.
    expect(el.querySelector('rect')?.getAttribute('class')).toBe('trend-previous');
  });

  it('stands a single bin in the middle, as a bar and as a point', () => {
    const el = document.createElement('div');
    setHtml(el, trendChart({ ...base, type: 'bar', current: [10], previous: [0] }));
    const bar = el.querySelector('rect.trend-current') as Element;
    // The drawing area starts at 52 and is 656 wide, so its middle is 52 + 328 = 380. Precision 0
    // allows for the one-decimal rounding of the attributes.
    expect(Number(bar.getAttribute('x')) + Number(bar.getAttribute('width')) / 2).toBeCloseTo(52 + 328, 0);
    setHtml(el, trendChart({ ...base, type: 'line', current: [10], previous: [0] }));
    expect(el.querySelector('circle.trend-current')?.getAttribute('cx')).toBe('380.0');
    expect(el.querySelector('svg')?.getAttribute('aria-label')).toMatch(/^Line chart/);
  });

  it('draws lines through each point, previous first, with the scale at least 1', () => {
    const el = document.createElement('div');
    // With every value 0 the largest is 0 too, and dividing by it would give no usable heights.
    // The floor of 1 keeps the points on the baseline at 186 and gives guides of 0, 0.5 and 1.
    setHtml(el, trendChart({ ...base, type: 'line', current: [0, 0, 0], previous: [0, 0, 0] }));
    const lines = [...el.querySelectorAll('polyline')];
    // SVG paints later elements on top, so the current line has to follow the previous one to stay
    // visible where they cross.
    expect(lines.map((l) => l.getAttribute('class'))).toEqual(['trend-previous', 'trend-current']);
    // Points run from edge to edge, unlike bars, which sit inside slots: 656 / 2 = 328 between
    // points gives 52, 380 and 708.
    expect(lines[1].getAttribute('points')).toBe('52.0,186.0 380.0,186.0 708.0,186.0');
    expect([...el.querySelectorAll('.trend-guide text')].map((t) => t.textContent)).toEqual([
      '₱0',
      '₱0.5',
      '₱1',
    ]);
  });

  it.each([
    [1, [0]],
    [7, [0, 2, 4, 6]],
    [14, [0, 3, 6, 9, 12, 13]],
    [31, [0, 6, 12, 18, 24, 30]],
  ])('labels bins of %i', (bins, expected) => {
    // The steps are 2, 3 and 6 for 7, 14 and 31 bins. At 14 they stop at 12, so bin 13 is added to
    // keep the end of the period labelled.
    expect(labelledBins(bins)).toEqual(expected);
  });
});

describe('the owner print source', () => {
  // Builds new figures on each call, so a test can alter its copy without touching another's.
  const input = (includeAccounting: boolean) => ({
    figures: figures({ sales: twenty() }),
    includeAccounting,
    chartType: 'line' as const,
    stockNow: () => '—',
  });
  const ids = (sheets: Row[]) => sheets.map((s) => s.id);

  it.each([
    [false, 'all', ['trend', 'monitoring', 'expenses', 'tenders', 'products', 'staff', 'stock']],
    [
      true,
      'all',
      ['trend', 'monitoring', 'expenses', 'tenders', 'products', 'staff', 'stock', 'income', 'balance'],
    ],
    [false, 'statements', ['income', 'balance']],
    [true, 'statements', ['income', 'balance']],
    [false, 'staff', ['staff']],
    [true, 'balance', ['balance']],
    [true, 'nonsense', ['trend']],
    [true, undefined, ['trend']],
  ])('with statements %s the key %s prints %j', (withStatements, key, expected) => {
    // The flag adds the two statements to 'all' only; asking for 'statements' or 'balance' by key
    // prints them either way. An unknown or absent key falls back to the trend sheet.
    expect(ids(ownerSheetsFor(input(withStatements), key))).toEqual(expected);
  });

  it('every sheet carries the report frame; the products sheet lists all items as text', () => {
    const sheets = ownerSheetsFor(input(true), 'all');
    for (const s of sheets) {
      expect(s.eyebrow).toBe('DovraKeltz · Store & Accounting Report');
      expect(s.periodLabel).toBe('2024-05-01 to 2024-05-20 (Monthly · month to date)');
      expect(s.contextMeta).toEqual([{ label: 'Currency', value: 'PHP' }]);
    }
    const products = sheets.find((s) => s.id === 'products') as Row;
    expect(products.subtitle).toMatch(/ \(20 items\)$/);
    const rows = (products.sections as Row[])[0].rows as unknown[][];
    // Print carries all 20 items where the screen stops at 8, and the name below stays raw text
    // with its brackets.
    expect(rows).toHaveLength(20);
    expect(rows[0][0]).toBe('<b>Bold</b>');
    const trend = sheets[0].sections as Row[];
    expect((trend[0].chart as Row).type).toBe('line');
  });

  it('the income sheet names payroll in its note when the period has payroll expenses', () => {
    const sheets = ownerSheetsFor(input(true), 'income');
    // Coverage is 0% because the twenty sold lines carry no unit cost. Without payroll the note
    // adds just two terms.
    expect(sheets[0].notes).toEqual([
      'Cost coverage: 0%. Cash OpEx (₱0.00) + Non-cash B.O. write-offs (₱0.00) = ₱0.00.',
    ]);
    const f = input(true).figures;
    // Both levels are copied, so the payroll amount of 5 reaches this sheet and leaves f as it
    // was.
    const withPayroll = { ...f, periodPl: { ...f.periodPl, payrollExpensesTotal: 5 } };
    const again = ownerSheetsFor({ ...input(true), figures: withPayroll }, 'income');
    expect(String((again[0].notes as string[])[0])).toContain('+ Payroll (');
  });
});

describe('the owner report rows', () => {
  it('come in order, with tenders as they appeared and negative tenders kept negative', () => {
    const state = {
      sales: [
        sale({
          total: 10.005,
          tender: 'GCash',
          items: [{ id: 'a', name: 'Rice', qty: 1.23456, price: 1, lineTotal: 10.005 }],
        }),
        sale({ total: 20, tender: 'Cash', cashierName: 'Ana', items: [] }),
      ],
      returns: [
        {
          id: 'r1',
          ...scope,
          saleId: 's-x',
          createdAt: IN,
          netAmount: -30,
          refundAmount: 30,
          settlementTender: 'GCash',
          currency: 'PHP',
        },
      ],
    };
    const rows = ownerReportRows(figures(state));
    const labels = rows.map((r) => r.label);
    expect(labels.slice(0, 9)).toEqual([
      'Report',
      'Start date',
      'End date',
      'Business',
      'Location',
      'Gross sales',
      'Return and exchange credits',
      'Net sales',
      'Previous equal-period net sales',
    ]);
    // The index counts from 0, so this is the 28th row. Adding or removing a row above it moves
    // the number.
    expect(labels.indexOf('Payables · 31+ days')).toBe(27);
    const tenders = rows.filter((r) => r.label.startsWith('Sales tender · '));
    // GCash comes first because its sale does. Its sale of 10.005 less the refund of 30 gives
    // -19.99 at two decimals; the refund counts although its saleId matches no sale here.
    expect(tenders).toEqual([
      { label: 'Sales tender · GCash', value: -19.99 },
      { label: 'Sales tender · Cash', value: 20 },
    ]);
    // Units keep three decimals where money keeps two, so 1.23456 reads 1.235.
    expect(rows.find((r) => r.label === 'Product sales · Rice · units')?.value).toBe(1.235);
  });

  it('"Voided amount" counts report-currency voids only, "Voided sales" counts them all', () => {
    const voidedAt = '2024-05-11T04:00:00.000Z';
    const state = {
      sales: [sale({ total: 5 })],
      voidedSales: [
        { id: 'v1', ...scope, currency: 'PHP', total: 40, createdAt: IN, voidedAt },
        { id: 'v2', ...scope, currency: 'USD', total: 7, createdAt: IN, voidedAt },
      ],
    };
    const rows = ownerReportRows(figures(state));
    const value = (label: string) => rows.find((r) => r.label === label)?.value;
    // Both voids are counted, but the 7 in USD stays out of the amount, which would otherwise mix
    // currencies into 47.
    expect([value('Voided sales'), value('Voided amount')]).toEqual([2, 40]);
  });
});
