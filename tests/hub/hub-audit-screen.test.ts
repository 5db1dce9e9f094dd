// @vitest-environment happy-dom
import { install } from '../../src/core/registry';
import {
  auditExportRows,
  buildAuditSheets,
  buildDiscountAudit,
  filterState,
  installLocalHubReports,
  printAuditTarget,
  renderDiscountAudit,
  resetFilterState,
} from '../../src/hub/local-hub-reports/index';

type Row = Record<string, unknown>;

const AT = '2026-03-09T04:00:00.000Z';
/**
 * The installed façade reads this variable at call time, so a test swaps the workspace by
 * assignment and need not install again.
 */
let workspace: Row;

function shop(sales: Row[]): Row {
  return {
    businesses: [
      { id: 'b1', name: 'Shop', currency: 'PHP', country: 'PH', locations: [{ id: 'l1', name: 'Main' }] },
    ],
    businessId: 'b1',
    locationId: 'l1',
    sales,
    voidedSales: [],
  };
}

/**
 * 85 paid plus 15 discount makes a gross of 100, so the default sale has a discount rate of
 * exactly 15 %.
 */
const sale = (i: number, over: Row = {}): Row => ({
  id: `s${i}`,
  number: `R-${i}`,
  businessId: 'b1',
  locationId: 'l1',
  createdAt: AT,
  cashierName: 'Ana',
  total: 85,
  itemDiscountAmount: 15,
  ...over,
});

beforeEach(() => {
  // The filters live in a module-level object shared by all tests here; without the reset a start
  // date set by one test would narrow the next one's report.
  resetFilterState();
  document.body.innerHTML = '<main id="appContent"></main>';
  workspace = shop([]);
  install('DovraKeltz' as never, { getState: () => workspace } as never);
  installLocalHubReports();
});
afterEach(() => {
  // The modules are placed on the global object, so they are removed by name to keep one test's
  // print engine or façade out of the next.
  for (const n of ['DovraKeltz', 'LocalHubReports', 'DKPrintSheet']) delete (globalThis as Row)[n];
});

describe('LocalHubReports', () => {
  it('is frozen with its members in order', () => {
    const mod = (globalThis as Row).LocalHubReports as Row;
    expect(Object.isFrozen(mod)).toBe(true);
    // Object.keys gives string keys in insertion order, so this pins the order of the members as
    // well as their names.
    expect(Object.keys(mod)).toEqual([
      'discountParts',
      'buildDiscountAudit',
      'buildAuditSheets',
      'printAuditTarget',
      'buildBookkeeperSummary',
      'bookkeeperCsvRows',
      'buildAuditJournalText',
      'csvSafe',
      'csvSerialize',
      'renderDiscountAudit',
    ]);
  });
});

describe('the audit sheets and screen', () => {
  it('keeps every receipt on sheet 2 and in the export while the screen shows 150', () => {
    workspace = shop(Array.from({ length: 200 }, (_, i) => sale(i)));
    const report = buildDiscountAudit(workspace);
    const [, receipts] = buildAuditSheets(report);
    expect(receipts?.sections[0]?.rows).toHaveLength(200);
    expect(receipts?.sections[0]?.title).toBe('All Discounted Receipts (200)');
    // 201 is one header row plus the 200 receipts.
    expect(auditExportRows(report)).toHaveLength(201);
    renderDiscountAudit();
    // The cap of 150 applies to the drawn rows; the heading below still counts all 200.
    expect(document.querySelectorAll('[data-audit-section="receipts"] tbody tr')).toHaveLength(150);
    expect(document.querySelector('[data-audit-section="receipts"] h3')?.textContent).toBe(
      'Discounted receipts (200)',
    );
    expect(document.querySelector('[data-audit-section="voids"] .audit-empty')?.textContent).toBe(
      'No voided receipts matched the filters',
    );
  });

  it.each([
    ['exactly 15 %', 15, 'neutral'],
    ['above 15 %', 15.5, 'warn'],
  ])('gives the rate %s the tone %s', (_n, discount, tone) => {
    const report = buildDiscountAudit(
      shop([sale(1, { itemDiscountAmount: discount, total: 100 - discount })]),
    );
    const [sheet] = buildAuditSheets(report);
    expect(sheet?.kpis[2]?.tone).toBe(tone);
    expect(sheet?.kpis[3]).toMatchObject({ sub: '0 void(s)', tone: 'good' });
    expect(sheet?.periodLabel).toBe('Beginning to Today · Cashier: All staff');
    expect(sheet?.branchName).toBe('Main');
  });

  it('says its figures lack what a year-end trim archived, from the beginning or a day before the cutoff', () => {
    workspace = {
      ...shop([sale(1)]),
      archivedPeriods: [{ cutoffDate: '2026-01-01', cutoffAt: '2025-12-31T16:00:00.000Z', archivedAt: 'x' }],
    };
    // A function and not a value, because the note has to be looked up again after each render. It
    // gives null when no note is drawn.
    const note = () => document.querySelector('#appContent .hub-archived')?.textContent ?? null;
    const line = 'Records before 2026-01-01 were archived by a year-end trim and are not in these figures.';
    // An empty start date means from the beginning and so reaches into the archived period. A
    // start on the cutoff day itself gets no note, because the archive holds what came before that
    // day.
    const cases: Array<[string, string | null]> = [
      ['', line],
      ['2025-12-31', line],
      ['2026-01-01', null],
      ['2026-03-01', null],
    ];
    for (const [startDate, expected] of cases) {
      filterState.startDate = startDate;
      renderDiscountAudit();
      // The second argument labels a failure with the start date being tried.
      expect(note(), startDate || 'all dates').toBe(expected);
    }
  });

  it('shows a missing concession as "-" on sheet 2 and empty in the export, guarding data cells', () => {
    const report = buildDiscountAudit(shop([sale(1, { cashierName: '=cmd' })]));
    const [, receipts] = buildAuditSheets(report);
    expect(receipts?.sections[0]?.rows[0]?.[4]).toBe('-');
    const rows = auditExportRows(report);
    expect(rows[1]?.[5]).toBe('');
    // The leading apostrophe makes a spreadsheet read the cell as text, so a name starting with an
    // equals sign is not run as a formula. Row 0 holds the headings, so the receipt is row 1.
    expect(rows[1]?.[3]).toBe("'=cmd");
    expect(rows[0]?.[9]).toBe('VAT Removed');
  });

  it('prints one sheet, the packet for all or an unknown id, and refuses without a state', () => {
    const calls: string[] = [];
    install(
      'DKPrintSheet' as never,
      {
        // push returns the new length, so the comparison is true and the stub reports a successful
        // print while recording the sheet id.
        printSheet: (s: Row) => calls.push(String(s.id)) > 0,
        printPacket: (l: Row[]) => calls.push(l.map((s) => s.id).join(',')) > 0,
      } as never,
    );
    printAuditTarget('audit-voids');
    printAuditTarget();
    printAuditTarget('nope');
    expect(calls).toEqual([
      'audit-voids',
      'audit-cashier,audit-discounts,audit-voids',
      'audit-cashier,audit-discounts,audit-voids',
    ]);
    // The façade stays installed but its getState now answers undefined, which is the case the
    // refusal is about.
    workspace = undefined as unknown as Row;
    expect(printAuditTarget('all')).toBe(false);
  });

  it('prints the page under the owner-report class for a second without the print engine', () => {
    // Fake timers have to be in place before the print call, or the timeout that removes the class
    // would run on the real clock.
    vi.useFakeTimers();
    const seen: boolean[] = [];
    const before = window.print;
    // The stub records whether the class is on the body at the moment of printing; checking
    // afterwards would not show that it was set in time.
    window.print = () => {
      seen.push(document.body.classList.contains('print-owner-report'));
    };
    try {
      expect(printAuditTarget('audit-cashier')).toBe(true);
      expect(seen).toEqual([true]);
      // 999 ms and then 1 ms pin the removal to 1000 ms exactly.
      vi.advanceTimersByTime(999);
      expect(document.body.classList.contains('print-owner-report')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(document.body.classList.contains('print-owner-report')).toBe(false);
    } finally {
      window.print = before;
      vi.useRealTimers();
    }
  });

  it('saves a .csv from "Export Excel" when the writer makes no workbook', () => {
    const files: Array<[string, string]> = [];
    const toasts: Array<[string, boolean]> = [];
    install(
      'DovraKeltz' as never,
      { getState: () => workspace, toast: (m: string, e: boolean) => toasts.push([m, e]) } as never,
    );
    // The stub offers csv and download but nothing that makes a workbook, which is what sends the
    // Excel button to the .csv path.
    install(
      'CorvaneOfficeExport' as never,
      {
        csv: (rows: unknown[][]) => rows.map((r) => r.join(',')).join('\n'),
        download: (body: string, name: string) => files.push([name, body]),
      } as never,
    );
    try {
      workspace = shop([sale(1)]);
      renderDiscountAudit();
      document.querySelector<HTMLElement>('[data-audit-action="export-xlsx"]')?.click();
      expect(files.map(([name]) => name)).toEqual([expect.stringMatching(/\.csv$/)]);
      expect(files[0][1]).toContain('Section,Receipt #');
      expect(toasts).toEqual([['Audit report downloaded.', false]]);
    } finally {
      // The shared cleanup does not remove this global, and the next test relies on the export
      // helper being absent.
      delete (globalThis as Row).CorvaneOfficeExport;
    }
  });

  it('draws nothing without the façade and refuses the export without the workbook writer', () => {
    const toasts: Array<[string, boolean]> = [];
    install(
      'DovraKeltz' as never,
      { getState: () => workspace, toast: (m: string, e: boolean) => toasts.push([m, e]) } as never,
    );
    workspace = shop([sale(1)]);
    // No screen has been rendered in this test, so the button is added by hand. The click still
    // has to be handled, which needs a listener that is not bound to the button itself.
    document
      .querySelector<HTMLElement>('#appContent')
      ?.insertAdjacentHTML('beforeend', '<button data-audit-action="export-csv">x</button>');
    document.querySelector<HTMLElement>('[data-audit-action="export-csv"]')?.click();
    expect(toasts).toEqual([['Export helper is unavailable.', true]]);
    delete (globalThis as Row).DovraKeltz;
    // Without the façade there is no state to draw from, so the render must return quietly and
    // leave no audit view.
    renderDiscountAudit();
    expect(document.querySelector('.audit-view')).toBeNull();
  });
});
