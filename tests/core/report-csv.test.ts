// @vitest-environment happy-dom

import {
  exportVisibleReport,
  NO_REPORT_TABLE,
  REPORT_URL_RELEASE_MS,
  reportCsvValue,
  visibleReportCsv,
} from '../../src/app/report-csv';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { newState } from '../../src/core/workspace/new-state';
import { getState, replaceState } from '../../src/core/workspace/state';
import { dailySales, dailySalesMarkup } from '../../src/settings/ostrel-daily-sales';
import type { BusinessRecord } from '../../src/types/state';

/**
 * Looked up at each call, because draw replaces the whole body and an element held from before
 * would be detached.
 */
const area = () => document.getElementById('appContent')!;

function draw(markup: string): void {
  document.body.innerHTML = `<main id="appContent">${markup}</main>`;
}

/**
 * Each odd piece tests one rule: a date field left empty, one with no label, a cell broken over
 * two lines, controls inside cells, texts starting with a formula sign, and a table without the
 * data-table class.
 */
const REPORT = `
  <h1>Daily sales</h1>
  <label for="from">From</label><input id="from" type="date" value="2025-01-06" />
  <input id="to" type="date" value="2025-01-07" />
  <input id="unset" type="date" />
  <table class="data-table">
    <thead><tr><th>Item</th><th>Qty</th><th>Total</th><th></th></tr></thead>
    <tbody>
      <tr><td>Rice
        5 kg</td><td><input value="2" /></td><td>-120.00</td><td><button>Void</button></td></tr>
      <tr><td>=HYPERLINK("x")</td><td><select><option>1</option><option selected>3</option></select></td><td>@sum</td><td></td></tr>
    </tbody>
  </table>
  <table class="other"><tr><td>not a report table</td></tr></table>
  <table class="data-table"><tr><td>Total</td><td>+5</td></tr></table>`;

describe('visible report CSV', () => {
  // Whitespace is folded and trimmed before the first character is looked at, which is why '
  // =padded' gets its apostrophe too. The apostrophe makes a spreadsheet take the cell as text,
  // and inner quotes are doubled as CSV requires.
  it.each([
    ['plain', '"plain"'],
    ['  two\n\tlines  ', '"two lines"'],
    ['=1+1', `"'=1+1"`],
    ['+5', `"'+5"`],
    ['-120.00', `"'-120.00"`],
    ['@sum', `"'@sum"`],
    ['  =padded', `"'=padded"`],
    ['say "hi"', '"say ""hi"""'],
    [null, '""'],
  ])('writes %j as %s', (value, cell) => {
    expect(reportCsvValue(value)).toBe(cell);
  });

  it('writes the title, the filled date fields and each data table as shown, with CRLF and a BOM', () => {
    draw(REPORT);
    const qty = area().querySelector<HTMLInputElement>('tbody input')!;
    // Sets the live value while the attribute in the markup still says 2, so the 4 expected below
    // proves that the export reads what is on the screen.
    qty.value = '4';
    const text = visibleReportCsv(area(), 'reports')!;
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The unset date and the other table leave no trace, and the field without a label goes by its
    // id, to. Buttons give an empty cell. Each '' is a blank line between blocks, except the last,
    // which comes from the closing line break.
    expect(text.slice(1).split('\r\n')).toEqual([
      '"Report","Daily sales"',
      '"From","2025-01-06"',
      '"to","2025-01-07"',
      '',
      '"Item","Qty","Total",""',
      `"Rice 5 kg","4","'-120.00",""`,
      `"'=HYPERLINK(""x"")","3","'@sum",""`,
      '',
      `"Total","'+5"`,
      '',
    ]);
    // Looks for a line feed with anything but a carriage return before it; the first half makes
    // sure there are line breaks to test at all.
    expect(text.includes('\n') && !/[^\r]\n/.test(text)).toBe(true);
  });

  // A heading that holds nothing but a space counts as none, so the last row falls back to the id
  // of the view.
  it.each([
    [
      'the heading the screen opens with',
      '<div class="page-heading"><p>SALES</p><h2>Daily  sales</h2></div>',
      'Daily sales',
    ],
    ['a level-two heading', '<h2>Heading two</h2>', 'Heading two'],
    ['the view, where no heading shows', '<h2> </h2>', 'history'],
  ])('names the report without a main heading by %s', (_, markup, title) => {
    draw(`${markup}<table class="data-table"><tr><td>1</td></tr></table>`);
    expect(visibleReportCsv(area(), 'history')?.split('\r\n')[0]).toBe(`\uFEFF"Report","${title}"`);
  });

  it('names a date field by the label around it, else by its spoken name, before its id', () => {
    draw(`<label class="field"><span>Sales date</span><input type="date" id="day" value="2025-01-06" /></label>
      <input type="date" id="until" aria-label="Until" value="2025-01-07" />
      <table class="data-table"><tr><td>1</td></tr></table>`);
    expect(visibleReportCsv(area(), 'reports')?.split('\r\n').slice(1, 3)).toEqual([
      '"Sales date","2025-01-06"',
      '"Until","2025-01-07"',
    ]);
  });

  it('answers null without a table', () => {
    // The table lacks the data-table class, so it does not count, although the screen has a
    // heading.
    draw('<h1>Empty</h1><table><tr><td>1</td></tr></table>');
    expect(visibleReportCsv(area(), 'reports')).toBeNull();
  });
});

describe('exportVisibleReport', () => {
  const toasts: Array<[string, boolean]> = [];
  beforeEach(() => {
    // The array is shared by the tests and captured by showToast, so it is emptied in place.
    toasts.length = 0;
    resetAppFunctionsForTests();
    defineAppFunction('showToast', (message: string, error = false) => {
      toasts.push([message, error]);
    });
    // The view's id becomes part of the file name checked below.
    getState().view = 'reports';
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('refuses a screen without a data table and downloads nothing', () => {
    draw('<p>No sales yet</p>');
    const create = vi.spyOn(URL, 'createObjectURL');
    exportVisibleReport();
    expect(toasts).toEqual([[NO_REPORT_TABLE, true]]);
    // A refusal must come before any file is built, so no object address may be requested.
    expect(create).not.toHaveBeenCalled();
  });

  it('saves the file under the business’s date through a temporary link and releases its address a second later', async () => {
    vi.useFakeTimers();
    // Still the 3rd in UTC; already the 4th in the shop.
    vi.setSystemTime(Date.UTC(2025, 1, 3, 20, 0));
    // The months of Date.UTC count from 0, so 1 is February. At UTC+8 the set time of 20:00 is
    // 04:00 on the next day, which gives 2025-02-04 in the file name.
    Object.assign(getState().businesses[0], { timeZone: 'Asia/Manila' });
    draw(REPORT);
    let saved: Blob | undefined;
    // Keeps the blob for the checks on its type and bytes, and answers a fixed address that the
    // release can be matched against.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved = blob as Blob;
      return 'blob:report';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: string[] = [];
    // Needs a plain function, not an arrow, because the clicked link arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    exportVisibleReport();
    expect(clicks).toEqual(['corvane-reports-report-2025-02-04.csv']);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(saved?.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await saved!.arrayBuffer());
    // These three bytes are the byte order mark in UTF-8. They are checked as bytes because
    // decoding the text may drop the mark.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Stops one millisecond short, then takes that last one, so the delay is pinned from both
    // sides: a release too early could cut off the download.
    vi.advanceTimersByTime(REPORT_URL_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:report');
    expect(toasts).toEqual([]);
  });
});

describe('the daily sales file', () => {
  it('carries the net and the returns beside the payment methods, as the page shows them', () => {
    const state = newState();
    Object.assign(state.businesses[0], { id: 'b1', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
    Object.assign(state, { businessId: 'b1', locationId: 'l1' });
    // 02:00 UTC is 10:00 in Manila, so both records fall on the 10th there.
    const at = { businessId: 'b1', locationId: 'l1', createdAt: '2026-03-10T02:00:00Z' };
    state.sales = [{ id: 's1', tender: 'Cash', total: 333, ...at }] as never;
    // The return is stored as a negative amount: 333 gross less 111 gives the 222 expected as net
    // sales.
    state.returns = [{ id: 'r1', saleId: 's1', netAmount: -111, ...at }] as never;
    replaceState(state);
    const business = state.businesses[0] as BusinessRecord;
    const report = dailySales(state, business, { id: 'l1' } as never, '2026-03-10');
    draw(dailySalesMarkup(report, business, '2026-03-10').value);
    // The slice removes the byte order mark. The returns line starts with a minus and so gets the
    // apostrophe, while the Cash row keeps the full 333 because the return is not taken off it.
    expect(visibleReportCsv(area(), 'reports')?.slice(1).split('\r\n')).toEqual([
      '"Report","Daily sales"',
      '"Sales date","2026-03-10"',
      '',
      '"Net sales","₱222.00"',
      '"Completed sales","1"',
      '"Gross sales","₱333.00"',
      `"Returns & exchanges","'-₱111.00"`,
      '',
      '"Method","Amount"',
      '"Cash","₱333.00"',
      '',
    ]);
  });
});
