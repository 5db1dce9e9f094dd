// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { collectUnifiedRows } from '../../src/hub/local-money-worksheet/engine';
import { IMPORT_TEXTS, parseManualAccountsMatrix } from '../../src/hub/local-money-worksheet/import';
import {
  buildMoneySheets,
  CSV_TYPE,
  exportWorksheet,
  hubSettlements,
  printMoneyTarget,
  XLSX_TYPE,
} from '../../src/hub/local-money-worksheet/sheets';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;

// Printing is expected to fail while no state is present, so one left behind by another test would
// break that check.
afterEach(() => {
  delete g.CorvaneOfficeExport;
  delete g.DKPrintSheet;
  delete g.DovraKeltz;
});

const HEAD = ['Book', 'Reference', 'Counterparty', 'Total', 'Paid', 'Credit', 'Date', 'Due_Date', 'Currency'];
/**
 * The header is row 1, so the first row passed in is named as row 2 in refusals.
 */
const parse = (rows: unknown[][], kind = 'receivable') =>
  parseManualAccountsMatrix([HEAD, ...rows], 'PHP', { defaultKind: kind, today: '2026-06-30', digits: 2 });

describe('importing invoices and bills', () => {
  it('merges one reference in any case with summed payments, keeps the books apart, reads books and blanks', () => {
    // Rows merge on book plus reference, ignoring case, and the first spelling stays. INV-1 is
    // paid 20 + 30 = 50 against a total of 100 that both rows repeat and that is not added up. Its
    // date comes from the first row and its due date from the second, so a blank cell does not
    // wipe a known value. The AP row shares the reference but lies in the other book, so it stays
    // separate.
    const rows = parse([
      ['', 'INV-1', 'Ana', '100', '20', '', '2026-06-01', '', ''],
      [],
      ['', 'inv-1', 'ANA', '100', '30', '', '', '2026-07-01', ''],
      ['AP', 'INV-1', 'Mill', '50', '', '', '45000', '', 'php'],
      ['Bill', 'B-2', 'Mill', 'PHP 1,250.505', '', '', '', '', ''],
      ['Customer', 'C-3', 'Ben', '10', '', '', '', '', ''],
    ]);
    expect(
      rows.map((r) => [r.kind, r.reference, r.counterparty, r.paid, r.date, r.dueDate, r.total]),
    ).toEqual([
      ['receivable', 'INV-1', 'Ana', 50, '2026-06-01', '2026-07-01', 100],
      ['payable', 'INV-1', 'Mill', 0, '2023-03-15', '', 50],
      // Brought to the currency's minor unit before it is stored.
      ['payable', 'B-2', 'Mill', 0, '2026-06-30', '', 1250.51],
      ['receivable', 'C-3', 'Ben', 0, '2026-06-30', '', 10],
    ]);
    expect(rows[0].note).toBe('Imported worksheet');
    // A blank Book cell takes `defaultKind`.
    expect(parse([['', 'X', 'Y', '5', '', '', '', '', '']], 'payable')[0].kind).toBe('payable');
  });

  // Rows may be shorter than the header; the absent cells count as blank. Two checks look at sums:
  // 3 paid and 3 credit each fit under 5 but make 6, and two payments of 3 on one reference fail
  // only at row 3, where the merged sum first passes the total.
  it.each<[string, unknown[][], string]>([
    ['a header only', [], IMPORT_TEXTS.size],
    ['no reference', [['', '', 'Ana', '5']], IMPORT_TEXTS.reference(2)],
    ['no counterparty', [['', 'R', '', '5']], IMPORT_TEXTS.counterparty(2)],
    [
      'another currency',
      [['', 'R', 'Ana', '5', '', '', '', '', 'usd']],
      IMPORT_TEXTS.currency(2, 'USD', 'PHP'),
    ],
    ['a blank total', [['', 'R', 'Ana', '']], IMPORT_TEXTS.total(2)],
    ['a zero total', [['', 'R', 'Ana', '0']], IMPORT_TEXTS.total(2)],
    ['a total too large', [['', 'R', 'Ana', '1000000001']], IMPORT_TEXTS.total(2)],
    ['paid above total', [['', 'R', 'Ana', '5', '6']], IMPORT_TEXTS.paid(2)],
    ['credit past total', [['', 'R', 'Ana', '5', '3', '3']], IMPORT_TEXTS.credit(2)],
    ['a bad due date', [['', 'R', 'Ana', '5', '', '', '', '31/31/2024']], IMPORT_TEXTS.dueDate(2)],
    [
      'a repeated reference with another total, on row 3',
      [
        ['', 'R', 'Ana', '5'],
        ['', 'r', 'Ana', '6'],
      ],
      IMPORT_TEXTS.repeated(3, 'r'),
    ],
    [
      'payments past the total over two rows',
      [
        ['', 'R', 'Ana', '5', '3'],
        ['', 'R', 'Ana', '5', '3'],
      ],
      IMPORT_TEXTS.exceed(3, 'R'),
    ],
    ['only blank rows', [[''], []], IMPORT_TEXTS.none],
  ])('refuses %s', (_label, rows, message) => {
    expect(() => parse(rows)).toThrow(message);
  });

  it('refuses 5,001 data rows and a prototype header', () => {
    const many = Array.from({ length: 5_001 }, (_, i) => ['', `R${i}`, 'Ana', '5']);
    expect(() => parse(many)).toThrow(IMPORT_TEXTS.size);
    // As an object key this name can set the prototype instead of adding a field; it is refused in
    // capitals too.
    expect(() =>
      parseManualAccountsMatrix(
        [
          ['reference', '__PROTO__'],
          ['R', 'x'],
        ],
        'PHP',
        { today: '2026-06-30' },
      ),
    ).toThrow(IMPORT_TEXTS.header);
    // Given a text, `not.toThrow` rules out only that message. This sheet has no counterparty
    // column, so another refusal may still be thrown.
    expect(() =>
      parseManualAccountsMatrix(
        [
          ['Reference', 'Pro_To-Type'],
          ['R', 'x'],
        ],
        'PHP',
        {},
      ),
    ).not.toThrow(IMPORT_TEXTS.header);
  });
});

/**
 * m1 has no settlement and m2 has more than its total can take; the exports below need both cases.
 */
const state = {
  businessId: 'biz',
  businesses: [{ id: 'biz', name: 'Corner', currency: 'PHP', locations: [] }],
  manualAccounts: [
    {
      id: 'm1',
      businessId: 'biz',
      kind: 'receivable',
      reference: 'INV-1',
      counterparty: 'Ana',
      date: '2026-06-01',
      total: 1200,
      paid: 0,
    },
    {
      id: 'm2',
      businessId: 'biz',
      kind: 'payable',
      reference: 'B-1',
      counterparty: 'Mill',
      date: '2026-06-02',
      total: 100,
      paid: 60,
      credit: 0,
    },
  ],
  manualAccountPayments: [{ accountId: 'm2', amount: 70, reference: 'PAY-2', recordedAt: '2026-06-03' }],
};

describe('sheets, printing and exports', () => {
  it('three sheets with their tables, footers and empty texts', () => {
    const sheets = buildMoneySheets(collectUnifiedRows(state, { today: '2026-06-30' })) as Array<
      Rec & { sections: Rec[] }
    >;
    expect(sheets.map((s) => s.id)).toEqual(['money-ar', 'money-ap', 'money-aging']);
    expect(sheets[0]).toMatchObject({ branchName: 'All branches', periodLabel: 'As of 2026-06-30' });
    expect(sheets[0].sections[0]).toMatchObject({ title: 'Receivable Accounts (1)' });
    expect((sheets[0].sections[0].footerRow as unknown[]).slice(0, 2)).toEqual(['Total', '1 entries']);
    expect(sheets[2].sections[1]).toMatchObject({
      emptyText: 'No Bad Order supplier claims awaiting refund.',
      rows: [],
    });
    // An empty workspace still yields a payables sheet, with a text in place of its rows.
    const empty = buildMoneySheets(collectUnifiedRows({}, { today: '2026-06-30' })) as Array<{
      sections: Rec[];
    }>;
    expect(empty[1].sections[0]).toMatchObject({ emptyText: 'No payables recorded.', rows: [] });
  });

  it('prints one sheet by id, all three for an unknown id, false with no state; the page fallback', () => {
    const printed: unknown[] = [];
    // `push` returns the new length, so each stub records its call and answers true.
    g.DKPrintSheet = {
      printSheet: (s: Rec) => printed.push(s.id) > 0,
      printPacket: (list: Rec[]) => printed.push(list.map((s) => s.id)) > 0,
    };
    // No state is set yet. The list of calls checked below starts with the next one, which shows
    // that nothing was printed here.
    expect(printMoneyTarget('money-ap')).toBe(false);
    g.DovraKeltz = { getState: () => state };
    expect(printMoneyTarget('money-ap')).toBe(true);
    expect(printMoneyTarget('nope')).toBe(true);
    expect(printed).toEqual(['money-ap', ['money-ar', 'money-ap', 'money-aging']]);
    delete g.DKPrintSheet;
    // The fallback hands its clean-up to the scheduler passed in, and the test runs it by hand.
    // The body class has to stay on until then and be gone afterwards.
    const later: Array<() => void> = [];
    g.print = () => undefined;
    expect(printMoneyTarget('all', (run) => later.push(run))).toBe(true);
    expect(document.body.classList.contains('print-owner-report')).toBe(true);
    later[0]();
    expect(document.body.classList.contains('print-owner-report')).toBe(false);
  });

  it('the whole worksheet: 1200 as "1200.00" in CSV and the number 1200 in XLSX; the hub layout cuts at the total', () => {
    const files: Array<{ rows: unknown[][]; name: string; type: string }> = [];
    let last: unknown[][] = [];
    // `download` receives no rows, so the stub pairs it with those of the latest `csv` or `xlsx`
    // call. This holds because each export builds its content before downloading it.
    g.CorvaneOfficeExport = {
      csv: (rows: unknown[][]) => {
        last = rows;
        return 'csv';
      },
      xlsx: (rows: unknown[][]) => {
        last = rows;
        return new Uint8Array(1);
      },
      download: (_c: unknown, name: string, type: string) => files.push({ rows: last, name, type }),
    };
    const s = collectUnifiedRows(state, { today: '2026-06-30' });
    exportWorksheet(s, 'csv');
    exportWorksheet(s, 'xlsx');
    exportWorksheet(s, 'xlsx', 'payable');
    exportWorksheet(s, 'xlsx', 'receivable');
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['DovraKeltz-money-worksheet-2026-06-30.csv', CSV_TYPE],
      ['DovraKeltz-money-worksheet-2026-06-30.xlsx', XLSX_TYPE],
      ['DovraKeltz-hub-payables-2026-06-30.xlsx', XLSX_TYPE],
      ['DovraKeltz-hub-receivables-2026-06-30.xlsx', XLSX_TYPE],
    ]);
    const inv = (rows: unknown[][]) => rows.find((r) => r.includes('INV-1')) as unknown[];
    // The CSV cell is text fixed to two decimals, while the XLSX cell stays a number that a
    // spreadsheet can add up.
    expect(inv(files[0].rows)[7]).toBe('1200.00');
    expect(inv(files[1].rows)[7]).toBe(1200);
    // Paid 60 opening plus 70: the second settlement is cut to the 40 the total leaves.
    expect(files[2].rows.slice(1).map((r) => r.slice(4))).toEqual([
      [100, '2026-06-02', 60, 'OPEN-B-1'],
      [100, '2026-06-03', 40, 'PAY-2'],
    ]);
    // With nothing settled the account still gets one line, its last three columns blank, so it is
    // not lost from the file.
    expect(files[3].rows.slice(1)).toEqual([['INV-1', 'Ana', '2026-06-01', '', 1200, '', '', '']]);
  });

  it('a row with no entries settles what is paid, as a credit memo when only credit', () => {
    const row = { total: 50, paid: 0, credit: 20, reference: 'B-9', date: '', paymentEntries: [] } as never;
    // Nothing is paid, so the credit of 20 becomes the settlement. The row has no date, so the day
    // passed in is used, and 20 fits within the total of 50 uncut.
    expect(hubSettlements(row, '2026-06-30', 2)).toEqual([
      { amount: 20, date: '2026-06-30', reference: 'BO-CR-B-9' },
    ]);
  });
});
