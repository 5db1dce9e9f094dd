// @vitest-environment happy-dom
import {
  downloadInventoryHistory,
  downloadSales,
  HISTORY_FILE,
  inventoryHistoryCsv,
  RECORDS_FILE,
  recordsCsv,
} from '../../src/catalogue/stock-exports';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import type { WorkspaceState } from '../../src/types/state';
import { employee, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;

/**
 * Every cell is quoted, the headings included. Tests of an export without rows compare against
 * this exact string, so there must be no line break after the last row.
 */
const HEADER =
  '"record","type","linked_record","date","business","location","payment","payment_provider","transaction_number","payment_note","currency","amount","details","recorded_by"';

/**
 * Builds one workspace with entries in every group that the records export reads. Most entries
 * spread the same Front store fields, and the few at Warehouse are there so that the scope tests
 * have something to keep or drop.
 */
function fill(state: WorkspaceState): void {
  const s = state as unknown as Rec;
  const at = { businessId: 'biz-1', locationId: 'loc-1', locationName: 'Front store' };
  // The first sale has text that a spreadsheet would read as a formula, the second has its own
  // currency, and the third has no currency and no date.
  s.sales = [
    {
      id: 's1',
      number: 'S-00001',
      ...at,
      createdAt: '2026-03-01T01:00:00.000Z',
      tender: 'Card',
      total: 100,
      cashierName: 'Rosa',
      paymentDetails: { provider: 'Visa', transactionNumber: 'T9', note: '=1+1' },
    },
    {
      id: 's2',
      number: 'S-00002',
      ...at,
      createdAt: '2026-03-01T02:00:00.000Z',
      tender: 'Cash',
      total: 2500,
      currency: 'JPY',
      cashierName: 'Rosa',
    },
    {
      id: 's3',
      number: 'S-00003',
      businessId: 'biz-1',
      locationId: 'loc-2',
      locationName: 'Warehouse',
      tender: 'Cash',
      total: 5,
    },
  ];
  // This entry has the id of the first sale, which also stays in the sales list. The export
  // therefore writes two rows for it: the sale marked as voided, and the void itself with the time
  // and reason.
  s.voidedSales = [
    {
      id: 's1',
      number: 'S-00001',
      ...at,
      voidedAt: '2026-03-01T03:00:00.000Z',
      tender: 'Card',
      total: 100,
      voidReason: 'Wrong item',
      voidedBy: 'Rosa',
      voidDetails: { amount: 100, provider: 'Visa', reference: 'R1' },
    },
  ];
  // The first return names no settlement tender and is exported as Cash, although its sale was
  // paid by card. The second points to a sale that does not exist, so its link is blank, and as it
  // is voided its -9 is written as 0.00.
  s.returns = [
    {
      id: 'r1',
      number: 'R-00001',
      ...at,
      saleId: 's1',
      type: 'Refund',
      createdAt: '2026-03-02T00:00:00.000Z',
      netAmount: -12.5,
      reason: '-bad',
      settlementTender: '',
      createdBy: 'Rosa',
      orNumber: 'OR-7',
      note: 'shelf',
    },
    {
      id: 'r2',
      number: 'R-00002',
      ...at,
      saleId: 'nope',
      type: 'Refund',
      voidedAt: '2026-03-03T00:00:00.000Z',
      netAmount: -9,
      reason: 'x',
      createdBy: 'Rosa',
    },
  ];
  s.customerPayments = [
    {
      id: 'cp1',
      ...at,
      recordId: 's2',
      receivedAt: '2026-03-04T00:00:00.000Z',
      amount: 50,
      reference: 'ref',
      note: '',
      recordedBy: 'Rosa',
    },
  ];
  s.purchases = [
    {
      id: 'p1',
      number: 'P-00001',
      ...at,
      receivedAt: '2026-03-05T00:00:00.000Z',
      total: 300,
      reference: 'INV',
      supplierName: 'Acme',
      receivedBy: 'Rosa',
    },
  ];
  s.supplierPayments = [
    {
      id: 'sp1',
      ...at,
      recordId: 'p1',
      receivedAt: '2026-03-06T00:00:00.000Z',
      amount: 300,
      method: 'Bank transfer',
      recordedBy: 'Rosa',
    },
  ];
  // The second expense is voided and gets no row, unlike voided sales and returns, which stay
  // visible.
  s.expenses = [
    {
      id: 'e1',
      ...at,
      createdAt: '2026-03-07T00:00:00.000Z',
      category: 'Rent',
      note: 'March',
      amount: 1000,
      paymentMethod: 'Cash',
      createdBy: 'Rosa',
    },
    {
      id: 'e2',
      ...at,
      createdAt: '2026-03-07T00:00:00.000Z',
      category: 'Rent',
      amount: 5,
      voidedAt: '2026-03-08T00:00:00.000Z',
    },
  ];
  s.shifts = [
    { id: 'sh1', number: 'SH-00001', ...at },
    { id: 'sh2', number: 'SH-00002', businessId: 'biz-1', locationId: 'loc-2', locationName: 'Warehouse' },
  ];
  // Cash movements carry no store of their own and get it from their shift. The third names a
  // shift that is not in the list, so it cannot be placed and is left out.
  s.cashMovements = [
    {
      id: 'c1',
      shiftId: 'sh1',
      type: 'out',
      amount: 20,
      reason: 'Change',
      by: 'Rosa',
      createdAt: '2026-03-09T00:00:00.000Z',
      variance: -1,
    },
    { id: 'c2', shiftId: 'sh2', type: 'in', amount: 1, by: 'Rosa' },
    { id: 'c3', shiftId: 'gone', type: 'in', amount: 1, by: 'Rosa' },
  ];
}

/**
 * Since every cell is quoted, a row in square brackets parses as a JSON array, and the second cell
 * is the type. This holds for the data here, which has no quotes, backslashes or line breaks
 * inside a cell.
 */
function types(csv: string): string[] {
  return csv
    .split('\r\n')
    .slice(1)
    .map((line) => JSON.parse(`[${line}]`)[1]);
}

beforeEach(() => {
  shell();
  setActiveEmployee(null);
  setCashierModeEnabled(false);
});

describe('the records export', () => {
  it('writes each group in order with amounts in their own currency and guarded text', () => {
    fill(getState());
    const lines = recordsCsv().split('\r\n');
    expect(lines[0]).toBe(HEADER);
    // An apostrophe goes before =1+1 so that a spreadsheet shows it as text. Peso amounts get two
    // decimals, while yen has no smaller unit, so 2500 is written whole.
    expect(lines.slice(1, 3)).toEqual([
      '"S-00001","Voided sale","","2026-03-01T01:00:00.000Z","Corner Shop","Front store","Card","Visa","T9","\'=1+1","PHP","100.00","","Rosa"',
      '"S-00002","Sale","","2026-03-01T02:00:00.000Z","Corner Shop","Front store","Cash","","","","JPY","2500","","Rosa"',
    ]);
    expect(lines[4]).toBe(
      '"S-00001","Sale void","","2026-03-01T03:00:00.000Z","Corner Shop","Front store","Card","Visa","R1","Wrong item","PHP","100.00","Original sale voided · external reversal 100.00","Rosa"',
    );
    // The reason -bad is guarded because it starts with a minus sign, but the amount -12.50 is a
    // number and stays as it is, so it can still be added up.
    expect(lines[5]).toMatch(
      /^"R-00001","Refund","S-00001",.*"Cash","","","","PHP","-12.50","'-bad · .+: OR-7 · Note: shelf","Rosa"$/,
    );
    expect(lines[6]).toMatch(/^"R-00002","Voided Refund","",.*"PHP","0.00","x","Rosa"$/);
    expect(types(recordsCsv())).toEqual([
      'Voided sale',
      'Sale',
      'Sale',
      'Sale void',
      'Refund',
      'Voided Refund',
      'Customer payment received',
      'Supplier payment paid',
      'Stock purchase',
      'Expense',
      'Cash out',
      'Cash in',
    ]);
    expect(lines.at(-2)).toBe(
      '"c1","Cash out","SH-00001","2026-03-09T00:00:00.000Z","Corner Shop","Front store","Cash","","","","PHP","20.00","Change · variance -1","Rosa"',
    );
  });

  it.each([
    ['a manager', 'manager', false, 12],
    ['a cashier', 'cashier', false, 9],
    ['the owner in cashier mode', null, true, 9],
  ])('gives %s the groups of their pages', (_name, role, cashierMode, rows) => {
    // The full set has 12 rows. Without supplier payments, purchases and expenses, one row each, 9
    // remain for a cashier and for the owner in cashier mode.
    fill(getState());
    if (role) {
      // Both stores are assigned, so any difference in the number of rows comes from the role and
      // not from the scope.
      setActiveEmployee(
        employee(role, 'Ada', [
          { businessId: 'biz-1', locationId: 'loc-1' },
          { businessId: 'biz-1', locationId: 'loc-2' },
        ]),
      );
    }
    setCashierModeEnabled(cashierMode);
    const got = types(recordsCsv());
    expect(got).toHaveLength(rows);
    if (rows === 9) {
      expect(got).not.toContain('Supplier payment paid');
      expect(got).not.toContain('Stock purchase');
      expect(got).not.toContain('Expense');
    }
  });

  it('keeps to the employee’s stores, and gives nothing while a sign-in is pending', () => {
    fill(getState());
    setActiveEmployee(employee('manager', 'Ada', [{ businessId: 'biz-1', locationId: 'loc-2' }]));
    // Only the third sale and the second cash movement belong to Warehouse, the latter through its
    // shift.
    expect(types(recordsCsv())).toEqual(['Sale', 'Cash in']);
    setActiveEmployee(null);
    // An empty set of stores means that nothing may be seen. Treating it as no filter would export
    // the whole workspace.
    expect(recordsCsv(getState(), new Set())).toBe(HEADER);
  });

  it('gives the header row alone for an empty workspace', () => {
    expect(recordsCsv()).toBe(HEADER);
  });
});

describe('the stock history export', () => {
  it('lists movements newest first, within scope, quantities as stored', () => {
    const s = getState();
    // The older movement is stored first, so the expected order shows that the export sorts or
    // reverses the list.
    s.inventoryEvents = [
      {
        number: 'I-00001',
        businessId: 'biz-1',
        locationId: 'loc-1',
        locationName: 'Front store',
        productName: 'Rice',
        before: 1,
        after: 0.3333,
        delta: -0.6667,
        reason: '=cmd',
        actor: 'Rosa',
        type: 'sale',
        createdAt: '2026-03-01T00:00:00.000Z',
      },
      {
        number: 'I-00002',
        businessId: 'biz-1',
        locationId: 'loc-2',
        locationName: 'Warehouse',
        productName: 'Salt',
        before: 0,
        after: 5,
        delta: 5,
        reason: 'Count',
        actor: 'Rosa',
        type: 'count',
        createdAt: '2026-03-02T00:00:00.000Z',
      },
    ];
    // Quantities are written unrounded, so 0.3333 keeps all its digits. The change of -0.6667 gets
    // no apostrophe although it begins with a minus sign, while the reason =cmd does.
    expect(inventoryHistoryCsv().split('\r\n')).toEqual([
      '"event","date","business","location","item","stock_before","stock_after","change","reason","changed_by","event_type"',
      '"I-00002","2026-03-02T00:00:00.000Z","Corner Shop","Warehouse","Salt","0","5","5","Count","Rosa","count"',
      '"I-00001","2026-03-01T00:00:00.000Z","Corner Shop","Front store","Rice","1","0.3333","-0.6667","\'=cmd","Rosa","sale"',
    ]);
    setActiveEmployee(employee('manager'));
    // This manager's scope covers one of the two stores, which leaves the header and a single
    // movement.
    expect(inventoryHistoryCsv().split('\r\n')).toHaveLength(2);
  });

  it('downloads both files as CSV without a byte-order mark', async () => {
    // Files are caught in memory, so their names, types and contents can be read without a browser
    // download.
    const downloads = memoryDownloads();
    setDownloadFacility(downloads);
    try {
      expect(await downloadSales()).toBe(true);
      expect(await downloadInventoryHistory()).toBe(true);
    } finally {
      // The facility is shared by the whole module, so it is reset even when an expectation above
      // fails.
      setDownloadFacility(undefined);
    }
    expect(downloads.saved.map((d) => [d.name, d.file.type])).toEqual([
      [RECORDS_FILE, 'text/csv;charset=utf-8'],
      [HISTORY_FILE, 'text/csv;charset=utf-8'],
    ]);
    // The workspace is empty in this test, so the saved file holds the header row and nothing
    // else.
    expect(await downloads.saved[0].file.text()).toBe(HEADER);
  });
});
