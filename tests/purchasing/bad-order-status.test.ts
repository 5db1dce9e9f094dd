// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import { installBadOrders } from '../../src/purchasing/bo-tools/index';
import { scopedBadOrders } from '../../src/purchasing/bo-tools/records';
import { csvText, exportFileName, renderStatusView } from '../../src/purchasing/bo-tools/status-page';
import { change, settle } from '../core/counter-actions.fixture';
import { employee } from '../core/shell.fixture';
import { $, act, boShop, claim, list, type Rec } from './bad-orders.fixture';

// The download facility and the clock are shared by the whole test file, so both are put back or a
// later test would inherit them.
afterEach(() => {
  setDownloadFacility(undefined);
  vi.useRealTimers();
});

const page = () => document.getElementById('appContent') as HTMLElement;
/**
 * Ids come in document order, so comparing the list checks the sorting as well as the filtering.
 */
const rowIds = () =>
  Array.from(page().querySelectorAll('[data-bo-row]'), (r) => r.getAttribute('data-bo-row'));
/**
 * Joins the texts of a figure's child elements with spaces, giving label, amount and caption as
 * one string.
 */
const figures = () =>
  Array.from(page().querySelectorAll('.bo-figure'), (f) =>
    Array.from(f.children, (c) => c.textContent).join(' '),
  );

/**
 * The set covers the six known statuses, an unknown one and a claim at loc-2. The unknown record
 * carries 999 so that it would visibly upset any total that counted it. Its date cannot be parsed,
 * which tests the sorting. The word milk sits in a product name for r1 and in a note for s1.
 */
function records(): Rec[] {
  return [
    claim({ id: 'w1', number: 'BO-00001', createdAt: '2026-03-01T01:00:00Z', totalCost: 100 }),
    claim({
      id: 'r1',
      number: 'BO-00002',
      createdAt: '2026-03-02T01:00:00Z',
      status: 'refunded_cash',
      refundAmount: 80,
      totalCost: 100,
      stockArea: 'bar',
      productName: 'Fresh Milk',
    }),
    claim({
      id: 's1',
      number: 'BO-00003',
      createdAt: '2026-03-03T01:00:00Z',
      status: 'replaced_stock',
      totalCost: 100,
      stockArea: 'bar',
      note: 'milk crate',
      productName: 'Cola',
    }),
    claim({
      id: 'c1',
      number: 'BO-00004',
      createdAt: '2026-03-04T01:00:00Z',
      status: 'credited_ap',
      refundAmount: 50,
      totalCost: 90,
      stockArea: 'bar',
      productName: 'Soda',
      productSku: 'SO-1',
    }),
    claim({
      id: 'x1',
      number: 'BO-00005',
      createdAt: '2026-03-05T01:00:00Z',
      status: 'written_off',
      totalCost: 20,
      handling: 'damage_expense',
    }),
    claim({
      id: 'x2',
      number: 'BO-00006',
      createdAt: '2026-03-06T01:00:00Z',
      status: 'converted_expense',
      totalCost: 5,
    }),
    claim({ id: 'u1', number: 'BO-00007', createdAt: 'garbled', status: 'lost_in_transit', totalCost: 999 }),
    claim({ id: 'far', number: 'BO-00008', locationId: 'loc-2', createdAt: '2026-03-07T01:00:00Z' }),
  ];
}

/**
 * Draws the page straight away, so a test that needs a particular employee from the first drawing
 * sets up boShop itself.
 */
function shop(list: Rec[] = records()) {
  const rig = boShop([], { view: 'bo-status', badOrders: list as never });
  renderStatusView();
  return rig;
}

/**
 * Setting a value from script fires no event, so the change has to be sent by hand for the filter
 * to take effect.
 */
function choose(id: string, value: string): void {
  const select = $(`#${id}`) as HTMLSelectElement;
  select.value = value;
  change(select);
}

/**
 * The field is looked up again for the return value because the input event redraws the page and
 * may replace the element.
 */
function search(text: string): HTMLInputElement {
  const field = $('#boFilterSearch') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return $('#boFilterSearch') as HTMLInputElement;
}

describe('the figures', () => {
  // Waiting is 100 + 50 = 150 at claim value, and expenses are 20 + 5 = 25. Recovered is 80 + 100
  // + 50 = 230: the refund and the credit count what was actually received, while the replacement
  // counts its claim value.
  it('count waiting claims, expenses and what was recovered; an unknown status counts nowhere', () => {
    setActiveEmployee(null);
    shop();
    expect(figures()).toEqual([
      'Waiting for supplier refund ₱150.00 2 pending claims',
      'Damage Expenses (Non-cash) ₱25.00 2 written-off records',
      'Settled / Recovered ₱230.00 3 cash refund, replacement, or AP credit',
    ]);
  });

  it('one waiting claim reads "1 pending claim"', () => {
    shop([claim()]);
    expect(figures()[0]).toBe('Waiting for supplier refund ₱50.00 1 pending claim');
    expect(figures()[1]).toContain('0 written-off records');
  });

  it('a record outside the employee’s scope is neither listed, nor counted, nor exported', () => {
    boShop([], { view: 'bo-status', badOrders: records() as never });
    setActiveEmployee(employee('manager'));
    renderStatusView();
    expect(rowIds()).not.toContain('far');
    expect(figures()[0]).toContain('1 pending claim');
    // Cells are compared with their quotes, because splitting the raw text on commas leaves them
    // in place.
    expect(
      csvText(scopedBadOrders())
        .split('\r\n')
        .map((row) => row.split(',')[0]),
    ).not.toContain('"BO-00008"');
  });
});

describe('the list and its filters', () => {
  it('lists newest first; the unknown status only under all records, in a neutral tag', () => {
    shop();
    // The record with the unreadable date sorts last instead of breaking the order of the others.
    expect(rowIds()).toEqual(['far', 'x2', 'x1', 'c1', 's1', 'r1', 'w1', 'u1']);
    const unknown = page().querySelector('[data-bo-row="u1"]') as HTMLElement;
    expect(unknown.querySelector('[data-label="Status"] .bo-tag')?.className).toBe('bo-tag neutral');
    expect(unknown.querySelector('[data-label="Status"]')?.textContent).toBe('lost_in_transit');
    // A date that cannot be parsed is shown as it was stored.
    expect(unknown.querySelector('[data-label="B.O. #"] small')?.textContent).toBe('garbled');
    // An unknown status belongs to none of the groups, so choosing any group hides the record.
    for (const group of ['waiting', 'recovered', 'expense']) {
      choose('boFilterStatus', group);
      expect(rowIds()).not.toContain('u1');
    }
  });

  // The three filters narrow together. r1 matches by product name and s1 by its note, in spite of
  // different case; c1 passes the status and the lane but has no milk. The option counts ignore
  // the filters, and their groups add up to 2 + 3 + 2 = 7 of 8 because the unknown status is in
  // none.
  it('recovered + bar + MILK in any case lists only those; the option counts stay whole', () => {
    shop();
    choose('boFilterStatus', 'recovered');
    choose('boFilterLane', 'bar');
    search('MiLk');
    expect(rowIds()).toEqual(['s1', 'r1']);
    expect(Array.from(document.querySelectorAll('#boFilterStatus option'), (o) => o.textContent)).toEqual([
      'All records (8)',
      'Waiting for refund (2)',
      'Recovered / Settled (3)',
      'Damage Expense (2)',
    ]);
    expect(($('#boFilterLane') as HTMLSelectElement).value).toBe('bar');
    search('no such thing');
    expect(page().querySelector('.bo-empty')?.textContent).toBe(
      'No B.O. records matchUse Record B.O. when stock expires or gets damaged so inventory and reports stay accurate.',
    );
  });

  // A redraw would normally lose focus and place the caret elsewhere. With the caret after the m
  // of mlk, it must still be at 1 and not at the end, or typing in the middle of a word would
  // scatter the letters.
  it('typing keeps the caret where it was after each redraw', () => {
    shop();
    const field = $('#boFilterSearch') as HTMLInputElement;
    field.value = 'mlk';
    field.setSelectionRange(1, 1);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const next = $('#boFilterSearch') as HTMLInputElement;
    expect([document.activeElement === next, next.selectionStart, next.value]).toEqual([true, 1, 'mlk']);
  });

  it('a waiting claim carries the four settle buttons for a manager, the method otherwise', () => {
    shop();
    const waiting = page().querySelector('[data-bo-row="w1"] .bo-action-cell') as HTMLElement;
    expect(
      Array.from(waiting.querySelectorAll('button'), (b) => [
        b.textContent,
        b.getAttribute('data-bo-action'),
      ]),
    ).toEqual([
      ['Cash/e-wallet Refund', 'settle-refund'],
      ['Replace Stock (+Qty)', 'settle-replace'],
      ['Credit AP', 'settle-ap'],
      ['Write Off Expense', 'settle-expense'],
    ]);
    // A record that is no longer waiting and has no settlement method shows a dash.
    expect(page().querySelector('[data-bo-row="x1"] .bo-action-cell')?.textContent).toBe('—');
    expect(page().querySelector('[data-bo-action="open"]')?.textContent).toBe('+ Record B.O.');
  });

  // Viewing and settling are separate rights. Without the right to settle, even a waiting claim
  // shows a dash where its buttons would be.
  it('an accountant sees the list, the figures and the export, but no record or settle buttons', () => {
    boShop([], { view: 'bo-status', badOrders: records() as never });
    setActiveEmployee(employee('accountant', 'Ada', [{ businessId: 'biz-1', locationId: 'loc-1' }]));
    renderStatusView();
    expect(page().querySelector('[data-bo-action="open"]')).toBeNull();
    expect(page().querySelectorAll('[data-bo-action^="settle-"]')).toHaveLength(0);
    expect(page().querySelector('[data-bo-row="w1"] .bo-action-cell')?.textContent).toBe('—');
    expect(page().querySelector('[data-bo-action="export"]')).not.toBeNull();
    expect(figures()).toHaveLength(3);
  });

  // Pages grow by 25, and the button names what the next step adds: 25 after the first page, then
  // 60 − 50 = 10. Creation times lie a minute apart, so the order is definite.
  it('shows a page of rows and more on request', async () => {
    shop(
      Array.from({ length: 60 }, (_, i) =>
        claim({ id: `b${i}`, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() }),
      ),
    );
    expect(rowIds()).toHaveLength(25);
    expect(page().querySelector('.bo-more')?.textContent).toBe('Showing 25 of 60 records.Show more (25)');
    await act('show-more');
    expect(page().querySelector('.bo-more')?.textContent).toBe('Showing 50 of 60 records.Show more (10)');
    await act('show-more');
    expect(rowIds()).toHaveLength(60);
    expect(page().querySelector('.bo-more')).toBeNull();
    // A new search starts again at the first page, even though it still matches all 60 records.
    search('BO');
    expect(rowIds()).toHaveLength(25);
  });

  // The renderer can be called when the content area is gone, and must then return quietly.
  it('draws nothing without a content area', () => {
    shop();
    page().remove();
    expect(() => renderStatusView()).not.toThrow();
  });
});

describe('the export', () => {
  it('writes exact bytes: mark, header, CR LF between rows, every cell quoted and guarded', async () => {
    const fixture = [
      claim({
        number: 'BO-00002',
        createdAt: '2026-03-02T01:00:00.000Z',
        productName: 'Milk "Fresh"',
        productSku: '-5',
        qty: 2.5,
        unit: 'kg',
        unitCost: 12.5,
        totalCost: 31.25,
        supplierName: '+5',
        note: ' =HYPERLINK("x")',
        settlementMethod: null,
      }),
      claim({
        id: 'bo-0',
        number: 'BO-00001',
        createdAt: '2026-03-01T01:00:00.000Z',
        status: 'odd',
        note: '=1+1',
        productSku: undefined,
        supplierName: '@team',
      }),
    ];
    shop(fixture);
    // Neither record belongs to the expense group, yet both appear in the file: the export takes
    // the records in scope, not the filtered list.
    choose('boFilterStatus', 'expense');
    const downloads = memoryDownloads();
    setDownloadFacility(downloads);
    await act('export');
    const [saved] = downloads.saved;
    expect(saved.file.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await saved.file.arrayBuffer());
    // The three bytes are the UTF-8 byte order mark. They are checked raw because TextDecoder
    // drops the mark by default.
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    expect(text).toBe(
      [
        '"B.O. Number","Date","Lane","Item Name","Code","Qty","Unit","Unit Cost","Total Cost","Reason","Handling","Status","Supplier","Settlement Method","Note"',
        `"BO-00002","2026-03-02T01:00:00.000Z","Grocery","Milk ""Fresh""","-5","2.5","kg","12.5","31.25","Expired","refund_supplier","Waiting for refund","'+5","","' =HYPERLINK(""x"")"`,
        `"BO-00001","2026-03-01T01:00:00.000Z","Grocery","MILK","","5","each","10","50","Expired","refund_supplier","odd","'@team","","'=1+1"`,
      ].join('\r\n'),
    );
    // Line breaks stand only between rows, so a file with no records is the bare header.
    expect(text.endsWith('\n')).toBe(false);
  });

  it('holds only the header with no record in scope', () => {
    boShop([]);
    expect(csvText([]).split('\r\n')).toHaveLength(1);
  });

  // 01:00 on 5 March in Manila is still 17:00 on 4 March in UTC, so a name built from the UTC date
  // would be a day behind.
  it('names the file by the business’s date: 01:00 in Manila is that day, not the UTC one', () => {
    expect(exportFileName(new Date('2026-03-05T01:00:00+08:00'))).toBe('DovraKeltz-BO-Status-2026-03-05.csv');
  });
});

describe('installing', () => {
  // A second set of listeners would answer one click twice and save two files, so a single
  // download proves that repeated installing adds nothing.
  it('twice on one page binds one set of listeners', async () => {
    shop([claim()]);
    installBadOrders(globalThis);
    installBadOrders(globalThis);
    const downloads = memoryDownloads();
    setDownloadFacility(downloads);
    await act('export');
    expect(downloads.saved).toHaveLength(1);
    await settle();
    // The exact key list fixes what other scripts on the page can reach through this global, and
    // freezing it keeps them from replacing a member.
    expect(Object.keys((globalThis as Rec).DKBadOrders as Rec)).toEqual([
      'REASONS',
      'STATUS_META',
      'renderStatusView',
      'openRecordModal',
      'pendingCount',
      'pendingByArea',
      'updateSidebarBadge',
      'isPhysicalStockItem',
      'mergeSyncedBadOrders',
    ]);
    expect(Object.isFrozen((globalThis as Rec).DKBadOrders)).toBe(true);
    expect(list('badOrders')).toHaveLength(1);
    expect(getState().view).toBe('bo-status');
  });
});
