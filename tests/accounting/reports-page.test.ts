// @vitest-environment happy-dom

import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installExpensesPage } from '../../src/accounting/expenses-page';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import {
  installFinancialStatementsPage,
  renderFinancialStatements,
} from '../../src/accounting/financial-statements-page';
import { installOwnerReport } from '../../src/accounting/owner-report/index';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import {
  downloadAccountingReport,
  downloadOwnerPeriodReport,
  EXPORT_MESSAGES,
  installReportExports,
  ownerReportCsv,
  shareOwnerPeriodReport,
  statementsCsv,
} from '../../src/accounting/report-exports';
import { installReportPeriods, ownerDateInputValue } from '../../src/accounting/report-periods';
import { dashboardFigures } from '../../src/accounting/reports-page/figures';
import { choosePeriod, installReportsPage, renderReports } from '../../src/accounting/reports-page/index';
import { dispatchChange } from '../../src/core/page/dispatcher/change';
import { setActiveEmployee } from '../../src/core/page/roles';
import { sessionVariables } from '../../src/core/page/sale-session';
import { beginViewDrawing, staleDrawsRefused } from '../../src/core/page/view-turn';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import type { WorkspaceState } from '../../src/types/state';
import { content, employee, type Shell, shell } from '../core/shell.fixture';
import { dashboardFiguresByWalk } from './dashboard-walk';

/**
 * A loose view of a record, used through casts to put lists and fields on the typed state,
 * including values the type does not admit, such as a null business list.
 */
type Rec = Record<string, unknown>;

// These four run once, when the module loads. The page installers in beforeEach run again for each
// test, after a new shell has been made.
installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installReportAccounts();

let rig: Shell;
let downloads: ReturnType<typeof memoryDownloads>;

// Each test gets its own shell before the page installers run, so toasts, page content and state
// are read from the rig of that test alone.
beforeEach(() => {
  rig = shell();
  installReportPeriods();
  installExpensesPage();
  installOwnerReport();
  installReportExports();
  installFinancialStatementsPage();
  installReportsPage();
  // Saved files land in this in-memory list instead of the browser, which lets the tests read
  // their names, contents and number from downloads.saved.
  downloads = memoryDownloads();
  setDownloadFacility(downloads);
});

// The employee and the download facility are set through module functions and not on the rig, so
// they are cleared here. An employee left signed in would carry a limited store scope into the
// next test.
afterEach(() => {
  setActiveEmployee(null);
  setDownloadFacility(undefined);
});

const text = (file: Blob) => file.text();

describe('the report exports', () => {
  // No page has been drawn yet, so there is no report or statement to export. The share stub
  // claims that it can share files, which leaves the absent report as the reason for its refusal.
  // The true in each toast marks it as an error.
  it('refuse before any run, each with its own message, and download nothing', async () => {
    downloadOwnerPeriodReport();
    downloadAccountingReport();
    await shareOwnerPeriodReport({ canShareFiles: () => true, share: async () => {} });
    expect(rig.toasts).toEqual([
      [EXPORT_MESSAGES.noReport, true],
      [EXPORT_MESSAGES.noStatements, true],
      [EXPORT_MESSAGES.noShare, true],
    ]);
    expect(downloads.saved).toEqual([]);
  });

  it('write a byte-order mark, CR LF between rows and every cell guarded and quoted', () => {
    // The guard depends on type and position. The number -1250.5 keeps its leading minus, the text
    // "+1 call" gets an apostrophe in front, and an equals sign in the middle of a label is left
    // alone. Quotes inside a cell are doubled.
    const csv = ownerReportCsv([
      { label: 'Net', value: -1250.5 },
      { label: 'Staff sales · =SUM(A1)', value: '+1 call' },
      { label: 'Say "hi"', value: 3 },
    ]);
    expect(csv).toBe(
      '\uFEFF"Metric","Value"\r\n"Net","-1250.5"\r\n"Staff sales · =SUM(A1)","\'+1 call"\r\n"Say ""hi""","3"',
    );
    // The Section cell reads "Statement" on the Report row and is blank on the Net row, so a
    // reader of the file can tell where a statement begins.
    expect(
      statementsCsv([
        { label: 'Report', value: 'Income' },
        { label: 'Net', value: 1 },
      ]).split('\r\n'),
    ).toEqual([
      '\uFEFF"Section","Line item","Amount / detail"',
      '"Statement","Report","Income"',
      '"","Net","1"',
    ]);
  });

  it("after a run, download under the period and the shop's date; the statements keep their page-hidden rows", async () => {
    // 20:00 UTC is already the next day in Manila, the shop's zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T20:00:00Z'));
    // Registered before the first assertion, so the real clock comes back even when the test fails
    // partway.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The start is put after the end on purpose. The Start date row expected below is the shop's
    // current day, not the 10 March entered here.
    sessionVariables().ownerReportPeriod = 'custom';
    sessionVariables().ownerCustomStart = '2026-03-10';
    sessionVariables().ownerCustomEnd = '2026-03-01';
    // One drawing of the statements page supplies both exports: the owner report and the
    // statements can be downloaded after it with no separate run of the reports page.
    renderFinancialStatements();
    downloadOwnerPeriodReport();
    downloadAccountingReport();
    expect(downloads.saved.map((d) => d.name)).toEqual([
      'corvane-custom-report-2026-03-11.csv',
      'corvane-financial-statements-2026-03-11.csv',
    ]);
    const report = await text(downloads.saved[0].file);
    // Line breaks stand between rows only. A trailing one would read as an additional empty row.
    expect(report.endsWith('\r\n')).toBe(false);
    // The period's days are the shop's own too.
    expect(report).toContain(`"Start date","${ownerDateInputValue(new Date(), 'Asia/Manila')}"`);
    const statements = (await text(downloads.saved[1].file)).split('\r\n');
    // Each statement contributes one row that starts with "Statement", so two such rows mean that
    // both statements are in the single file.
    expect(statements.filter((l) => l.startsWith('"Statement"'))).toHaveLength(2);
    expect(statements.some((l) => l.startsWith('"","Business"'))).toBe(true);
  });

  it('share: a cancel is silent, a failure downloads with its toast, no file sharing downloads with its toast', async () => {
    renderReports();
    // The Web Share API rejects with an error named AbortError when the user closes the share
    // sheet. The name is what separates a cancel from a failure, so the stub sets it on a plain
    // Error.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    await shareOwnerPeriodReport({ canShareFiles: () => true, share: () => Promise.reject(abort) });
    expect([rig.toasts, downloads.saved.length]).toEqual([[], 0]);
    // A rejection under another name counts as a failure: the owner sees an error toast and still
    // receives the report as a download.
    await shareOwnerPeriodReport({ canShareFiles: () => true, share: () => Promise.reject(new Error('x')) });
    expect(rig.toasts).toEqual([[EXPORT_MESSAGES.shareFailed, true]]);
    // With no file sharing the download is the normal route, so its toast carries false, not the
    // error flag. The two files saved by the end come from this call and the failed one before it;
    // the cancel saved none.
    await shareOwnerPeriodReport({ canShareFiles: () => false, share: async () => {} });
    expect(rig.toasts[1]).toEqual([EXPORT_MESSAGES.downloaded, false]);
    expect(downloads.saved).toHaveLength(2);
  });
});

describe('the pages', () => {
  it('the statements page keeps four pieces and drops the report rows only on screen', () => {
    renderFinancialStatements();
    const page = content();
    expect(page.querySelector('h2')?.textContent).toBe('Financial statements');
    // These classes belong to the owner report's own layout. Finding none of them shows that the
    // statements page does not repeat the report's metrics, trend or columns.
    expect(page.querySelector('.owner-report-metrics, .owner-trend, .owner-report-columns')).toBeNull();
    const labels = [...page.querySelectorAll('.accounting-panel th')].map((th) => th.textContent);
    // The rows are dropped from the screen alone. The export test above finds the Business row
    // still present in the downloaded file.
    for (const hidden of ['Report', 'Business', 'Location', 'Period start', 'Period end', 'As of'])
      expect(labels).not.toContain(hidden);
    expect(page.querySelector('.accounting-panel h4')?.textContent).toBe(
      'Income statement · recorded estimate',
    );
  });

  it('after a year-end trim says once that its figures lack the archived records; untrimmed, nowhere', () => {
    const line = 'Records before 2024-01-01 were archived by a year-end trim and are not in these figures.';
    // Collects the notes from the whole page, so a note drawn both in the toolbar and in the
    // report would give two entries and fail the comparison with a single line.
    const notes = () => [...content().querySelectorAll('.archived-note')].map((p) => p.textContent);
    sessionVariables().ownerReportPeriod = 'sixmonths';
    renderReports();
    expect(notes()).toEqual([]);
    // With two trims on record, the note must name the later cutoff, 2024-01-01, since records
    // before that day are gone whichever trim removed them.
    (rig.state as unknown as Rec).archivedPeriods = [
      { id: 'archive-1', cutoffDate: '2023-06-01', archivedAt: '2023-06-02T00:00:00.000Z' },
      { id: 'archive-2', cutoffDate: '2024-01-01', archivedAt: '2024-01-02T00:00:00.000Z' },
    ];
    // A period reaching before the cutoff: the report's own line is the page's, said once.
    sessionVariables().ownerCustomStart = '2023-12-01';
    sessionVariables().ownerCustomEnd = '2024-01-31';
    sessionVariables().ownerReportPeriod = 'custom';
    renderReports();
    expect(notes()).toEqual([line]);
    expect(content().querySelector('.reports-toolbar .archived-note')).not.toBeNull();
    // And one wholly after it: the all-time cards still lack them.
    sessionVariables().ownerCustomStart = '2024-01-05';
    // The range is now 5 to 31 January 2024, which lies after the cutoff. The note must remain
    // because the page also shows all-time totals.
    renderReports();
    expect(notes()).toEqual([line]);
  });

  it('a run that throws shows an error card and the page before stays until then', () => {
    renderReports();
    expect(content().querySelector('.reports-page')).not.toBeNull();
    // A null business list makes the run throw. The error must be caught inside renderReports,
    // since the call below is not wrapped, and shown as a card in the content area.
    (rig.state as unknown as Rec).businesses = null;
    renderReports();
    expect(content().querySelector('.report-error')?.textContent).toContain('could not be drawn');
  });

  it('a slow dashboard leaves the report to later tasks, and a sale rung up meanwhile is on the page drawn', async () => {
    rig.state.view = 'reports';
    renderReports();
    // The page element is kept for comparison by identity: while the content still holds this same
    // node, no new drawing has replaced it.
    const first = content().querySelector('.reports-page');
    // Finds the hint of today's sales card by its wording, since the text holds the sale count
    // that this test follows from 0 to 1.
    const todayHint = () =>
      [...content().querySelectorAll('.reports-page p, .reports-page span, .reports-page small')]
        .map((el) => el.textContent ?? '')
        .find((t) => t.includes('returns / exchanges'));
    expect(todayHint()).toContain('0 sales');
    let t = 0;
    // Each reading of the clock moves it on by 100 ms, so any measured step looks slow. That makes
    // the second renderReports put off the rest of its work without the test having to wait for
    // real time.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (t += 100));
    try {
      renderReports();
      // Right after the call the earlier page is still in place, so the owner is not left with an
      // empty screen while the figures are worked out.
      expect(content().querySelector('.reports-page')).toBe(first);
      const sales = (rig.state as unknown as Rec).sales as Rec[];
      // The sale goes into the live list between the start of the drawing and its end. Figures
      // fixed when renderReports was called would still say "0 sales" on the new page.
      sales.push({
        id: 's-new',
        businessId: 'biz-1',
        locationId: 'loc-1',
        total: 5,
        createdAt: new Date().toISOString(),
      });
      // The report's figures take a few tasks of their own before the page is drawn.
      for (let turn = 0; turn < 10 && content().querySelector('.reports-page') === first; turn += 1)
        await new Promise((r) => setTimeout(r, 0));
    } finally {
      // Restored in a finally block, because a clock that jumps 100 ms at each reading would make
      // drawings in later tests look slow as well.
      clock.mockRestore();
    }
    expect(content().querySelector('.reports-page')).not.toBe(first);
    expect(todayHint()).toContain('1 sales');
  });

  it('a slow drawing left for another view writes nothing there when its figures are ready', async () => {
    rig.state.view = 'reports';
    renderReports();
    let t = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (t += 100));
    try {
      renderReports();
      // The owner opens the sales screen before the report's figures are worked out.
      rig.state.view = 'sales';
      // Starts a new drawing turn for the sales view, which leaves the pending reports drawing
      // stale. The markup set next stands for what that view has drawn.
      beginViewDrawing();
      content().innerHTML = '<p id="other">Checkout</p>';
      // The count of refused draws runs on across drawings, so the test compares it with its value
      // here. The loop ends as soon as it changes, or after ten tasks.
      const refusedBefore = staleDrawsRefused();
      for (let turn = 0; turn < 10 && staleDrawsRefused() === refusedBefore; turn += 1)
        await new Promise((r) => setTimeout(r, 0));
      // A rise of exactly one shows that the late drawing did reach the point of writing and was
      // turned away. Unchanged content alone could also mean that it had not finished yet.
      expect(staleDrawsRefused()).toBe(refusedBefore + 1);
    } finally {
      clock.mockRestore();
    }
    expect(content().innerHTML).toBe('<p id="other">Checkout</p>');
  });

  it('with the edition overlay installed the reports page is its daily sales', () => {
    let drawn = 0;
    // When this global offers renderDailySales, renderReports hands the page over to it, calls it
    // once and draws no reports page of its own. The stub only counts its calls.
    (globalThis as Rec).DovraKeltzOstrel = { renderDailySales: () => (drawn += 1) };
    renderReports();
    expect(drawn).toBe(1);
    expect(content().querySelector('.reports-page')).toBeNull();
  });

  it('a staff member sees only the stores of their scope; a stored store outside it falls back', () => {
    setActiveEmployee(employee('manager', 'Ada', [{ businessId: 'biz-1', locationId: 'loc-2' }]));
    rig.state.locationId = 'loc-2';
    // The stored selection names loc-1, which the manager's scope does not include. Drawing must
    // replace it in the session itself, not merely hide the button, because the selection is read
    // back from the session below.
    sessionVariables().ownerSelection = { businessId: 'biz-1', locationId: 'loc-1' };
    renderReports();
    const buttons = [...content().querySelectorAll('[data-owner-location-id]')].map((b) =>
      b.getAttribute('data-owner-location-id'),
    );
    expect(buttons).toEqual(['loc-2']);
    expect(sessionVariables().ownerSelection).toEqual({ businessId: 'biz-1', locationId: 'loc-2' });
  });

  it('custom with an empty date fills the last fourteen days of the shop’s calendar; a filled range is kept', () => {
    // 02:00 on 15 March in Manila, still 14 March on a UTC device.
    const now = Date.parse('2026-03-14T18:00:00Z');
    // Both ends count towards the fourteen days, so 2 March to 15 March is the full range.
    // Counting from the UTC date would end it on the 14th.
    choosePeriod('custom', now);
    expect([sessionVariables().ownerCustomStart, sessionVariables().ownerCustomEnd]).toEqual([
      '2026-03-02',
      '2026-03-15',
    ]);
    // Choosing "custom" again must not overwrite a date that is already there. Only empty fields
    // are filled.
    sessionVariables().ownerCustomStart = '2026-01-01';
    choosePeriod('custom', now);
    expect(sessionVariables().ownerCustomStart).toBe('2026-01-01');
  });

  it('the range it filled follows the shop’s today past midnight without a reload; a chosen date stays', async () => {
    // Only Date is faked. Real timers keep running, which the drawing needs because its figures
    // are worked out in later tasks.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const value = (id: string) => (content().querySelector(id) as HTMLInputElement | null)?.value;
    // A page is drawn once its history is added up, in tasks of its own.
    const drawn = async (start: string, end: string) => {
      renderReports();
      await vi.waitFor(() =>
        expect([value('#ownerReportCustomStart'), value('#ownerReportCustomEnd')]).toEqual([start, end]),
      );
    };
    // 23:50 on 10 December in Manila, then 00:10 on the 11th: the device reads 15:50 and 16:10 UTC.
    vi.setSystemTime(new Date('2026-12-10T15:50:00Z'));
    choosePeriod('custom');
    // Four days of November and ten of December make the fourteen. Twenty minutes later the shop's
    // date has changed, so both ends move on by one day although neither was entered again.
    await drawn('2026-11-27', '2026-12-10');
    vi.setSystemTime(new Date('2026-12-10T16:10:00Z'));
    await drawn('2026-11-28', '2026-12-11');
    const start = content().querySelector('#ownerReportCustomStart') as HTMLInputElement;
    start.value = '2026-12-01';
    const chosen = new Event('change', { bubbles: true });
    // Dispatching on the input gives the event its target, which is null until then. The same
    // event is then passed to dispatchChange by hand, so that its handling can be awaited.
    start.dispatchEvent(chosen);
    await dispatchChange(chosen);
    // This is 00:10 on 13 December in Manila. The end stays at 11 December: once the owner has
    // chosen one of the two dates, the whole range stops following the calendar.
    vi.setSystemTime(new Date('2026-12-12T16:10:00Z'));
    await drawn('2026-12-01', '2026-12-11');
  });

  it('“today” is the shop’s day: a sale late the evening before is not counted, one after its midnight is', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // 02:00 on 31 December in Manila, 18:00 on 30 December in UTC.
    vi.setSystemTime(new Date('2026-12-30T18:00:00Z'));
    const sale = (id: string, createdAt: string, total: number) => ({
      id,
      businessId: 'biz-1',
      locationId: 'loc-1',
      total,
      currency: 'PHP',
      createdAt,
    });
    // In Manila these fall at 23:30 on 30 December and 01:00 on the 31st. Both lie on 30 December
    // in UTC, so a UTC day would add 70 and 40 to 110, the total ruled out below.
    (rig.state as unknown as Rec).sales = [
      sale('s-evening', '2026-12-30T15:30:00.000Z', 70),
      sale('s-night', '2026-12-30T17:00:00.000Z', 40),
    ];
    // The same split for payments: 23:00 on the 30th and 00:30 on the 31st in Manila. Only the 25
    // belongs to today, while a UTC day would give 34.
    (rig.state as unknown as Rec).customerPayments = [
      {
        id: 'p-evening',
        businessId: 'biz-1',
        locationId: 'loc-1',
        amount: 9,
        receivedAt: '2026-12-30T15:00:00Z',
      },
      {
        id: 'p-night',
        businessId: 'biz-1',
        locationId: 'loc-1',
        amount: 25,
        receivedAt: '2026-12-30T16:30:00Z',
      },
    ];
    renderReports();
    // A new history is added up in tasks of its own before the page is drawn.
    await vi.waitFor(() => expect(content().querySelector('.reports-page')).not.toBeNull());
    // Falls back to an empty string when no card has the label, so a missing card fails the
    // positive checks instead of throwing on undefined.
    const card = (label: string) =>
      [...content().querySelectorAll('.reports-business-cards .owner-metric')]
        .map((el) => el.textContent ?? '')
        .find((t) => t.includes(label)) ?? '';
    expect(card('Net sales today')).toContain('1 sales');
    expect(card('Net sales today')).toContain('40');
    expect(card('Net sales today')).not.toContain('110');
    expect(card('Account payments today')).toContain('25');
    expect(card('Account payments today')).not.toContain('34');
  });
});

describe('the store dashboard figures', () => {
  // The report window is the first week of March in UTC. Today is set separately to 5 March inside
  // run, and the shared time 10:00 on that day lies in both.
  const start = Date.parse('2026-03-01T00:00:00Z');
  const end = Date.parse('2026-03-08T00:00:00Z');
  const at = '2026-03-05T10:00:00.000Z';
  const store = { businessId: 'biz-1', locationId: 'loc-1', currency: 'PHP' };
  // Builds one dashboard run from the rig's state with the given lists laid over it. The copy is
  // shallow and made at call time, so products set on rig.state beforehand are seen. Without a
  // scope argument, any store is admitted.
  const run = (over: Rec, scopeHas = (_b: unknown, _l: unknown) => true) => {
    const state = { ...rig.state, ...over } as unknown as WorkspaceState;
    return dashboardFigures({
      state,
      scope: { has: scopeHas, currentLocationId: 'loc-1' },
      business: state.businesses[0],
      location: state.businesses[0].locations[0],
      start,
      end,
      todayStart: Date.parse('2026-03-05T00:00:00Z'),
      todayEnd: Date.parse('2026-03-06T00:00:00Z'),
    });
  };

  it('kept days and one pass over the other lists give the figures of filtering each list whole', () => {
    const other = { ...store, locationId: 'loc-2' };
    const foreign = { businessId: 'biz-2', locationId: 'loc-9' };
    // Day 0 is 25 February at 08:00 UTC. Day 4 is therefore 1 March, day 8 is today, day 10 is the
    // last day of the window, and days 11 to 13 fall after it.
    const stamp = (day: number, minute = 0) =>
      new Date(Date.parse('2026-02-25T08:00:00Z') + day * 86_400_000 + minute * 60_000).toISOString();
    const sales: unknown[] = [];
    // The remainders spread the sales over two stores, another business, a second currency and an
    // absent currency. Sales 0, 17, 34 and 51 carry an unreadable date, and every fourth sale is
    // on account.
    for (let i = 0; i < 60; i += 1) {
      const where = [store, other, foreign, { ...store, currency: 'USD' }, { ...store, currency: undefined }][
        i % 5
      ];
      sales.push({
        id: `s${i}`,
        ...where,
        createdAt: i % 17 === 0 ? 'not a date' : stamp(i % 14, i % 3),
        total: 10.1 + i * 0.7,
        ...(i % 4 === 0 ? { tender: 'On account' } : { tender: 'Cash' }),
      });
    }
    // Rows that are not records must be passed over without an error. The last one repeats the id
    // of a sale already in the list, so both computations must treat duplicates alike.
    sales.push(null, 'row', { id: 's3', ...store, createdAt: stamp(8), total: 1 });
    // These cover a void after the window, a void within it and a void without a time. The ids s5
    // and s6 also stand in the sales list, so the same id occurs in both lists.
    const voidedSales = [
      { id: 's5', ...store, createdAt: stamp(8), total: 7, voidedAt: stamp(13) },
      { id: 's6', ...store, createdAt: stamp(9), total: 8, voidedAt: stamp(9, 5) },
      { id: 'gone-late', ...store, createdAt: stamp(10), total: 9, voidedAt: stamp(13) },
      { id: 'gone-early', ...store, createdAt: stamp(10), total: 9, voidedAt: stamp(10, 1) },
      { id: 'gone-undated', ...store, createdAt: stamp(10), total: 9 },
    ];
    const returns = [
      { id: 'r1', ...store, saleId: 's8', createdAt: stamp(8), netAmount: -2.2 },
      { id: 'r2', ...store, saleId: 'gone-late', createdAt: stamp(11), netAmount: -3 },
      { id: 'r3', ...other, saleId: 's1', createdAt: stamp(9), netAmount: -1, voidedAt: stamp(13) },
      { id: 'r4', ...store, saleId: 's0', createdAt: stamp(9), netAmount: -4, returnCredit: 4 },
      { id: 'r5', ...foreign, saleId: 's2', createdAt: stamp(10), netAmount: -1.5 },
    ];
    // The second payment is 100 against sale s4, which totals only 12.9 (10.1 + 4 × 0.7), so the
    // overpaid case is compared as well.
    const customerPayments = [
      { id: 'c1', ...store, recordId: 's0', amount: 3, receivedAt: stamp(8) },
      { id: 'c2', ...store, recordId: 's4', amount: 100, receivedAt: stamp(9) },
      { id: 'c3', ...other, recordId: 's8', amount: 1, receivedAt: stamp(9), voidedAt: stamp(9) },
    ];
    const expenses = [
      { id: 'e1', ...store, category: 'Delivery', amount: 12, createdAt: stamp(8) },
      { id: 'e2', ...store, category: 'Other', amount: 5, createdAt: stamp(9, 2), paymentMethod: 'Bank' },
      { id: 'e3', ...other, category: 'Other', amount: 5, createdAt: stamp(10), voidedAt: stamp(10) },
    ];
    // A delivery is recognised either by its type or by the reason "New delivery", so a quarter of
    // the rows use each form and the rest are sales. Deltas run from -10 to 19, and even rows have
    // an empty product name.
    const inventoryEvents = Array.from({ length: 30 }, (_, i) => ({
      id: `m${i}`,
      ...[store, other, foreign][i % 3],
      productName: i % 2 ? `Item ${i}` : '',
      delta: i - 10,
      createdAt: stamp(i % 14, 1),
      ...(i % 4 === 0 ? { type: 'delivery' } : i % 4 === 1 ? { reason: 'New delivery' } : { type: 'sale' }),
    }));
    const lists = {
      sales,
      voidedSales,
      returns,
      customerPayments,
      expenses,
      inventoryEvents,
      manualAccounts: [{ id: 'm1', ...store, kind: 'receivable', total: 30, paid: 5 }],
      manualAccountPayments: [{ id: 'p1', ...store, accountId: 'm1', amount: 10, recordedAt: stamp(9) }],
    };
    // Maps as entry lists, so that the order of currencies counts as well; amounts to a millionth,
    // since kept day sums add the same amounts in another order.
    const plain = (v: unknown): unknown =>
      typeof v === 'number'
        ? Math.round(v * 1e6) / 1e6
        : v instanceof Map
          ? [...v].map(([k, x]) => [k, plain(x)])
          : Array.isArray(v)
            ? v.map(plain)
            : v && typeof v === 'object'
              ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
              : v;
    const scopes = [() => true, (_b: unknown, l: unknown) => l === 'loc-1', (b: unknown) => b !== 'biz-2'];
    // Three scopes and two windows give six comparisons over the same list arrays, so sums kept
    // from one run meet a different scope or window in the next. The short window is 4 March
    // alone, the day before today.
    for (const has of scopes)
      for (const [from, to] of [
        [start, end],
        [Date.parse('2026-03-04T00:00:00Z'), Date.parse('2026-03-05T00:00:00Z')],
      ]) {
        const input = {
          state: { ...rig.state, ...lists } as unknown as WorkspaceState,
          scope: { has, currentLocationId: 'loc-1' },
          business: rig.state.businesses[0],
          location: rig.state.businesses[0].locations[0],
          start: from,
          end: to,
          todayStart: Date.parse('2026-03-05T00:00:00Z'),
          todayEnd: Date.parse('2026-03-06T00:00:00Z'),
        };
        const figures = dashboardFigures(input);
        expect(plain(figures)).toEqual(plain(dashboardFiguresByWalk(input)));
        // Two empty results would also be equal, so this makes sure that the window and scope
        // really found sales.
        expect(figures.storeSales.size).toBeGreaterThan(0);
      }
  });

  it('counts a night shift’s sale, void and return after midnight on the night, and lists the sale by its time', () => {
    // The shift of March 7 (UTC here) runs past the window's end at midnight.
    const night = { ...store, businessDate: '2026-03-07', timeZone: 'UTC' };
    const late = '2026-03-08T00:10:00.000Z';
    // The result of 70 is the sale of 100 less the return of 30. By clock time the return falls
    // after midnight and outside the window, which would leave 100. The 50 adds nothing, as it was
    // voided within the same night.
    const f = run({
      sales: [{ id: 'a', ...night, createdAt: '2026-03-07T22:30:00.000Z', total: 100 }],
      voidedSales: [{ id: 'b', ...night, createdAt: late, total: 50, voidedAt: '2026-03-08T00:20:00.000Z' }],
      returns: [{ id: 'r', ...night, saleId: 'a', createdAt: '2026-03-08T00:40:00.000Z', netAmount: -30 }],
      shifts: [
        {
          id: 'shift-1',
          ...night,
          openedAt: '2026-03-07T22:00:00.000Z',
          closedAt: '2026-03-08T01:00:00.000Z',
        },
      ],
    });
    expect(f.storeSales.get('PHP')).toBe(70);
    // The history goes by real time, newest first, so the return at 00:40 on 8 March comes before
    // the sale at 22:30, even though both count on the night of the 7th.
    expect(f.history.map((line) => [line.kind, line.at])).toEqual([
      ['return', Date.parse('2026-03-08T00:40:00.000Z')],
      ['sale', Date.parse('2026-03-07T22:30:00.000Z')],
    ]);
  });

  it('store sales count a sale voided only after the window and the return voided after it', () => {
    const after = '2026-03-10T00:00:00.000Z';
    // Within the window the sum is 100 + 50 - 10 - 5 = 135. The sale of 50 and return r2 were
    // voided only on 10 March, so they still count, while r3 was voided on 6 March and is left
    // out.
    const f = run({
      sales: [{ id: 'a', ...store, createdAt: at, total: 100 }],
      voidedSales: [{ id: 'v', ...store, createdAt: at, total: 50, voidedAt: after }],
      returns: [
        { id: 'r1', ...store, saleId: 'v', createdAt: at, netAmount: -10 },
        { id: 'r2', ...store, saleId: 'a', createdAt: at, netAmount: -5, voidedAt: after },
        {
          id: 'r3',
          ...store,
          saleId: 'a',
          createdAt: at,
          netAmount: -1,
          voidedAt: '2026-03-06T00:00:00.000Z',
        },
      ],
    });
    // The all-time figure below is 100 and not 90: return r1 is not voided itself, but it belongs
    // to a voided sale and drops out with it.
    expect(f.storeSales.get('PHP')).toBe(135);
    // All time, a voided sale and voided returns count nowhere.
    expect(f.netSales.get('PHP')).toBe(100);
  });

  it('never adds two currencies', () => {
    const f = run({
      sales: [
        { id: 'a', ...store, createdAt: at, total: 100 },
        { id: 'b', ...store, currency: 'USD', createdAt: at, total: 3 },
      ],
    });
    // Spreading the map into entries checks the order of the currencies along with their amounts.
    expect([...f.netSales]).toEqual([
      ['PHP', 100],
      ['USD', 3],
    ]);
  });

  it('receivables and account payments: a payment on a manual payable without its own kind does not count', () => {
    const f = run({
      sales: [{ id: 'a', ...store, createdAt: at, total: 100, tender: 'On account', balanceDue: 100 }],
      customerPayments: [{ id: 'c', ...store, recordId: 'a', amount: 40, receivedAt: at }],
      manualAccounts: [
        { id: 'm1', ...store, kind: 'receivable', total: 30, paid: 5 },
        { id: 'm2', ...store, kind: 'payable', total: 80 },
        { id: 'sales-snap-1', ...store, kind: 'receivable', total: 99 },
      ],
      manualAccountPayments: [
        { id: 'p1', ...store, accountId: 'm1', amount: 10, recordedAt: at },
        { id: 'p2', ...store, accountId: 'm2', amount: 20, recordedAt: at },
      ],
    });
    // The sale leaves 100 - 40 = 60 and the manual account 30 - 5 - 10 = 15. The payable and the
    // 99 under sales-snap-1 are in neither the sum nor the count of two unpaid.
    expect(f.receivables.get('PHP')).toBe(60 + 15);
    expect(f.unpaidCount).toBe(2);
    // Today's payments are the 40 on the sale and the 10 on the receivable. The 20 paid on m2
    // settles a payable, so it is not money received from a customer.
    expect(f.paymentsToday.get('PHP')).toBe(50);
  });

  // Without ops the threshold is 5, and an item exactly at it counts as low, so stocks of 0 and 5
  // give two. A stored 0 is a real setting and does not fall back to 5, which leaves only the
  // empty item.
  it.each([
    [undefined, 5, 2],
    [{ lowStock: 0 }, 0, 1],
  ])('the stock threshold with ops %j reads %i', (ops, threshold, low) => {
    // Set before run, which reads the products through the rig's first business. The service has
    // no stock and is left out, giving 3 items and 0 + 5 + 6 = 11 units.
    rig.state.businesses[0].products = [
      { id: 'a', name: 'A', stockByLocation: { 'loc-1': 0 } },
      { id: 'b', name: 'B', stockByLocation: { 'loc-1': 5 } },
      { id: 'c', name: 'C', stockByLocation: { 'loc-1': 6 } },
      { id: 'd', name: 'Haircut', kind: 'service' },
    ] as never;
    const f = run({ ops });
    expect(f.stock).toEqual({ items: 3, units: 11, low, threshold });
  });

  it('the history shows the twelve newest of thirteen records, out of scope ones left out', () => {
    const sales = Array.from({ length: 13 }, (_, i) => ({
      id: `s${i}`,
      ...store,
      total: i,
      createdAt: new Date(Date.parse(at) + i * 60_000).toISOString(),
    }));
    const f = run({ sales });
    // The sales are a minute apart in rising order. Removing the first leaves out the oldest, s0,
    // and reversing puts the newest at the top.
    expect(f.history.map((l) => l.record.id)).toEqual(
      sales
        .slice(1)
        .reverse()
        .map((s) => s.id),
    );
    const scoped = run(
      { sales: [...sales, { id: 'x', ...store, locationId: 'loc-2', total: 1, createdAt: at }] },
      (_b, l) => l === 'loc-1',
    );
    expect(scoped.history.some((l) => l.record.id === 'x')).toBe(false);
  });

  it('of equal times, the history keeps sales, returns, expenses and deliveries in that order', () => {
    const later = new Date(Date.parse(at) + 60_000).toISOString();
    const row = (id: string, createdAt = at) => ({ id, ...store, createdAt });
    // The rows with the later time are scattered through the lists, so list order alone cannot
    // give the expected result. The plain sale movement m1 is not a delivery and must not appear.
    const f = run({
      sales: [row('s1'), row('s2', later), row('s3')],
      returns: [row('r1'), row('r2', later)],
      expenses: [row('e1', later), row('e2')],
      inventoryEvents: [
        { ...row('d1'), type: 'delivery' },
        { ...row('m1'), type: 'sale' },
        { ...row('d2', later), reason: 'New delivery' },
      ],
      voidedSales: [],
    });
    // The later minute comes first as s2, r2, e1, d2, then the earlier one in the same order of
    // kinds. Within one kind and time the list order holds, so s1 stays ahead of s3.
    expect(f.history.map((l) => l.record.id)).toEqual(['s2', 'r2', 'e1', 'd2', 's1', 's3', 'r1', 'e2', 'd1']);
  });
});
