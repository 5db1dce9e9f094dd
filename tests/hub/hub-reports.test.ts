/*
 * Checks the hub's three report outputs from plain in-memory state: a discount audit object,
 * bookkeeper rows serialized to CSV, and a line-based text journal. The `state` and `sale`
 * builders supply one Manila business and default sales of 100, so each case spells out just the
 * fields that matter to it. Those objects go straight into the report builders, and the
 * expectations read totals, cells or whole lines back. The bookkeeper cases go through a local
 * `row` helper that turns one day's CSV cells into an object keyed by header. The cases share no
 * mutable state and can run in any order.
 */
import { csv } from '../../src/core/workbook-export/office';
import { readCsv } from '../../src/core/workbook-reader/csv';
import {
  bookkeeperCsvRows,
  buildAuditJournalText,
  buildBookkeeperSummary,
  buildDiscountAudit,
  csvSafe,
  csvSerialize,
  discountParts,
  summaryRound,
  tenderColumn,
} from '../../src/hub/local-hub-reports/index';

type Row = Record<string, unknown>;

const AT = '2026-03-09T04:00:00.000Z'; // noon in Manila
/**
 * Exactly 24 hours after `AT`, so it falls on the next Manila day. Cases use the pair to tell a
 * sale's day from the day of its void or return.
 */
const AT2 = '2026-03-10T04:00:00.000Z';

/**
 * `over` is spread last and replaces whole top-level keys, so passing `sales` swaps the empty list
 * rather than adding to it. `biz` is merged into the single business instead, which is how a case
 * changes its name, country or locations without rebuilding the rest.
 */
function state(over: Row = {}, biz: Row = {}): Row {
  return {
    businesses: [
      {
        id: 'b1',
        name: 'Shop',
        currency: 'PHP',
        country: 'PH',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc1', name: 'Main' }],
        ...biz,
      },
    ],
    businessId: 'b1',
    locationId: 'loc1',
    sales: [],
    voidedSales: [],
    returns: [],
    ...over,
  };
}

/**
 * `over` is spread last, so a case can replace any default, including the number derived from the
 * id. There is no tax, tender or split discount field by default. Cases that leave them out
 * therefore also exercise the reports' fallbacks, such as a missing tender being booked as Cash.
 */
const sale = (id: string, over: Row = {}): Row => ({
  id,
  number: `S-${id}`,
  businessId: 'b1',
  locationId: 'loc1',
  currency: 'PHP',
  createdAt: AT,
  cashierName: 'Ana',
  total: 100,
  ...over,
});

describe('buildDiscountAudit', () => {
  // What matters is whether a split field is present, not whether it has a value: a null
  // `itemDiscountAmount` already blocks the fallback, so the 50 in `discountAmount` is ignored.
  // With no split field at all, the same 50 becomes the item discount. Numeric text such as '12'
  // is read as 12, while -5 and 'x' become 0.
  it.each([
    [
      'a null split field decides over discountAmount',
      { itemDiscountAmount: null, discountAmount: 50 },
      { item: 0, privilege: 0 },
    ],
    ['an older sale reports discountAmount as item', { discountAmount: 50 }, { item: 50, privilege: 0 }],
    [
      'negatives and text read 0',
      { itemDiscountAmount: -5, privilegeDiscountAmount: 'x', vatRemoved: '12' },
      { item: 0, privilege: 0, vatRemoved: 12 },
    ],
  ])('discountParts: %s', (_n, fields, expected) => {
    expect(discountParts(sale('s', fields))).toMatchObject(expected);
  });

  it('counts a concession without amounts, the 5 % rate, and other currencies left out', () => {
    const r = buildDiscountAudit(
      state({
        sales: [
          sale('a', { itemDiscountAmount: 10, total: 90 }),
          sale('b', { total: 100 }),
          sale('c', { total: 100, discountInfo: { type: 'Senior', idNumber: 'SC-1', customerName: 'Lola' } }),
          sale('d', { currency: 'USD', cashierName: 'Zed', itemDiscountAmount: 99 }),
        ],
      }),
    );
    // Gross is the total plus the discount given: 90 + 10 for a, 100 for b and 100 for c. The USD
    // sale d adds neither money nor its cashier Zed, because the business reports in PHP.
    expect(r.totalGross).toBe(300);
    expect(r.discountRatePercent).toBeCloseTo((10 / 300) * 100, 10);
    expect(r.cashiers).toEqual(['Ana']);
    expect(
      r.discountedReceipts.map((d) => [d.number, d.customer, d.privilegeType, d.privilegeId, d.gross]),
    ).toEqual([
      ['S-a', 'Walk-in', '', '', 100],
      ['S-c', 'Lola', 'Senior', 'SC-1', 100],
    ]);
    // The two receipts are a and c. Sale c has a concession but no amounts, so it counts as a
    // discounted receipt while adding nothing to the reduction of 10. Sale b has neither and is
    // not counted.
    expect(r.byCashier[0]).toMatchObject({
      cashier: 'Ana',
      receipts: 2,
      itemDiscount: 10,
      totalReduction: 10,
    });
    const five = buildDiscountAudit(
      state({ sales: [sale('a', { itemDiscountAmount: 10, total: 90 }), sale('b')] }),
    );
    // Gross is 100 + 100 and the discount is 10, so the rate is 10 / 200, expressed as 5 and not
    // 0.05.
    expect(five.discountRatePercent).toBe(5);
  });

  it('is empty for a quiet period and counts a listed voided sale once on its void day', () => {
    const quiet = buildDiscountAudit(state({ sales: [sale('a', { itemDiscountAmount: 5 })] }), {
      startDate: '2026-04-01',
    });
    // With no gross to divide by, the rate must come out as 0 rather than NaN.
    expect([
      quiet.totalGross,
      quiet.discountRatePercent,
      quiet.totalVoided,
      quiet.discountedReceipts,
      quiet.voidRows,
      quiet.byCashier,
    ]).toEqual([0, 0, 0, [], [], []]);
    // Three ways a void can be recorded: a carries its own `voidedAt` and is also listed, b is
    // only listed while its sale row is unmarked, and z exists only in the void list. Each must
    // give exactly one row.
    const r = buildDiscountAudit(
      state({
        sales: [
          sale('a', { voidedAt: AT2, voidedBy: 'Mgr', voidReason: 'Typo', itemDiscountAmount: 9 }),
          sale('b', { total: 40 }),
        ],
        voidedSales: [
          { saleId: 'a', businessId: 'b1', total: 100, voidedAt: AT2 },
          { saleId: 'b', businessId: 'b1', total: 40, voidedAt: AT2, cashierName: 'Ben' },
          {
            saleId: 'z',
            number: 'S-z',
            businessId: 'b1',
            total: 25,
            createdAt: AT,
            voidedAt: AT2,
            voidedBy: 'Ben',
          },
        ],
      }),
    );
    // Rows run from the newest void day to the oldest. For b the sale row wins over the list
    // entry, so the cashier is Ana although the entry says Ben. A missing `voidedBy` falls back to
    // the cashier, z's missing cashier falls back to `voidedBy`, and a missing reason gets the
    // default text.
    expect(
      r.voidRows.map((v) => [v.number, v.createdAt, v.voidedAt, v.cashier, v.voidedBy, v.reason, v.total]),
    ).toEqual([
      ['S-a', '2026-03-09', '2026-03-10', 'Ana', 'Mgr', 'Typo', 100],
      ['S-z', '2026-03-09', '2026-03-10', 'Ben', 'Ben', 'Voided sale', 25],
      // Still listed without its own voidedAt: its day is the sale's day.
      ['S-b', '2026-03-09', '2026-03-09', 'Ana', 'Ana', 'Voided sale', 40],
    ]);
    // 100 + 25 + 40, with a's 100 taken once despite its two records. Gross is 0 because the
    // listed sale b is excluded as well as the marked sale a.
    expect(r.totalVoided).toBe(165);
    expect(r.totalGross).toBe(0);
    expect(r.cashiers).toEqual(['Ana', 'Ben']);
  });

  it('keeps the full cashier list under a cashier filter, ties in creation order, and unparsable dates last', () => {
    // All three cashiers tie at a reduction of 5: Cy 5, Ben 5 and Ana 3 + 2. The order expected
    // from `byCashier` is thus decided purely by who appears first in `sales`.
    const s = state({
      sales: [
        sale('a', { cashierName: 'Cy', itemDiscountAmount: 5 }),
        sale('b', { cashierName: 'Ben', itemDiscountAmount: 5 }),
        sale('c', { cashierName: 'Ana', itemDiscountAmount: 3, createdAt: 'not a date' }),
        sale('d', { cashierName: 'Ana', itemDiscountAmount: 2, createdAt: AT2 }),
      ],
    });
    const all = buildDiscountAudit(s);
    expect(all.byCashier.map((c) => c.cashier)).toEqual(['Cy', 'Ben', 'Ana']);
    // Receipts are sorted newest first, which differs from the input order. S-a and S-b share a
    // timestamp and keep their input order, and the unparsable date is shown as an empty string.
    expect(all.discountedReceipts.map((d) => [d.number, d.date])).toEqual([
      ['S-d', '2026-03-10'],
      ['S-a', '2026-03-09'],
      ['S-b', '2026-03-09'],
      ['S-c', ''],
    ]);
    // The filter narrows totals and rows to Ben's one sale, 100 + 5 = 105, but `cashiers` stays
    // complete and alphabetical, so the other names are still available under a filter.
    const ben = buildDiscountAudit(s, { cashier: 'Ben' });
    expect(ben.cashiers).toEqual(['Ana', 'Ben', 'Cy']);
    expect([ben.totalGross, ben.byCashier.length, ben.discountedReceipts.length]).toEqual([105, 1, 1]);
    // A sale whose date can't be parsed is reported while the period is open, but drops out once a
    // start date is set, since it can't be placed inside the range.
    expect(
      buildDiscountAudit(s, { startDate: '2026-03-01' }).discountedReceipts.map((d) => d.number),
    ).not.toContain('S-c');
  });

  it('reports "All branches" for a business without locations and no location chosen', () => {
    const r = buildDiscountAudit(state({ locationId: '' }, { locations: [] }), {});
    expect(r.branch.name).toBe('All branches');
    // An empty `locationId` option does not mean all branches while the state still has a
    // location: the branch resolves to Main.
    const picked = buildDiscountAudit(state(), { locationId: '' });
    expect(picked.branch.name).toBe('Main');
  });
});

describe('the bookkeeper summary', () => {
  // Pairs the header cells with the cells of the row for `date`, so expectations name columns
  // instead of positions. A day without a row does not throw; its values are all undefined, which
  // lets a case assert that nothing was booked on that day.
  const row = (s: Row, date = '2026-03-09') => {
    const rows = bookkeeperCsvRows(buildBookkeeperSummary(s));
    const header = rows[0] as string[];
    const day = rows.find((r) => r[0] === date) as string[];
    return Object.fromEntries(header.map((h, i) => [h, day?.[i]]));
  };

  // Halves go towards positive infinity, so 1.005 becomes 1.01 but -1.005 becomes -1. The value
  // 1.005 is stored slightly below the half, and a plain `Math.round(1.005 * 100) / 100` would
  // give 1.
  it.each([
    [1.005, '1.01'],
    [-1.005, '-1'],
    [2.675, '2.68'],
    [-2.675, '-2.67'],
  ])('rounds %d halves up to %s', (value, out) => {
    expect(String(summaryRound(value, 2))).toBe(out);
  });

  it('writes the 26 headers with the tax label, or the header alone for an empty period', () => {
    const rows = bookkeeperCsvRows(buildBookkeeperSummary(state()));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toHaveLength(26);
    expect(rows[0]?.slice(7, 14)).toEqual([
      'VAT Removed',
      'Net Sales Ex-Tax',
      'VAT-able Sales',
      'VAT-Exempt Sales',
      'Zero-Rated Sales',
      'Untaxed / Waived VAT',
      'VAT Collected',
    ]);
    // Index 9 is the third header of the slice above, where the PH business has 'VAT-able Sales'.
    // Changing just the country switches the label to 'Tax'.
    expect(bookkeeperCsvRows(buildBookkeeperSummary(state({}, { country: 'US' })))[0]?.[9]).toBe(
      'Tax-able Sales',
    );
  });

  // Each sale totals 100. Cash 100 and Card 30 overshoot it, so card keeps its 30 and cash is cut
  // to 70, as if the excess were change. Lines of 50 and 40 fall 10 short, and the first line
  // grows to 60. A released deposit of 40 moves that much from Cash to its own method, unless it
  // was already collected, when the full 100 stays in Cash. 'Credit Card' must not be mistaken for
  // store credit under On Account.
  it.each([
    [
      'card first, cash takes the rest',
      {
        tender: 'Split',
        paymentDetails: {
          payments: [
            { method: 'Cash', amount: 100 },
            { method: 'Card', amount: 30 },
          ],
        },
      },
      { Cash: '70.00', Card: '30.00' },
    ],
    [
      'lines short of the total: the first line takes the rest',
      {
        paymentDetails: {
          payments: [
            { method: 'GCash / e-wallet', amount: 50 },
            { method: 'Cash', amount: 40 },
          ],
        },
      },
      { Cash: '40.00', 'Digital / QR / Wallet': '60.00' },
    ],
    [
      'a released deposit by e-wallet',
      { tender: 'Cash', escrowReleasedMethod: 'GCash / e-wallet', escrowReleasedAmount: 40 },
      { Cash: '60.00', 'Digital / QR / Wallet': '40.00' },
    ],
    [
      'a deposit already collected',
      {
        tender: 'Cash',
        escrowReleasedMethod: 'GCash / e-wallet',
        escrowReleasedAmount: 40,
        alreadyCollectedViaEscrow: true,
      },
      { Cash: '100.00', 'Digital / QR / Wallet': '0.00' },
    ],
    [
      'an owner Credit Card method is card',
      { tender: 'Credit Card' },
      { Card: '100.00', 'On Account': '0.00' },
    ],
    ['an owner Debit Card method is card', { tender: 'Debit Card' }, { Card: '100.00', Other: '0.00' }],
    ['on account', { tender: 'On account' }, { 'On Account': '100.00' }],
  ])('spreads the tender: %s', (_n, fields, expected) => {
    expect(row(state({ sales: [sale('a', fields)] }))).toMatchObject(expected);
  });

  // The return carries no tax of its own, so the split comes from the original sale: 12 of 112 is
  // tax, leaving 100 net.
  it('books the 112 return on a cash sale with tax 12 and a refund-only day', () => {
    const s = state({
      sales: [sale('a', { total: 112, tax: 12, tender: 'Cash' })],
      returns: [
        {
          id: 'r1',
          saleId: 'a',
          businessId: 'b1',
          locationId: 'loc1',
          createdAt: AT2,
          returnCredit: 112,
          refundAmount: 112,
          netAmount: -112,
          returnedItems: [{ qty: 1 }],
        },
      ],
    });
    // The return is booked on its own day, which gets a row even with no sales. 'Refunds Total'
    // stays positive while the sales, tax and tender columns go negative.
    expect(row(s, '2026-03-10')).toMatchObject({
      'Sales Count': '0',
      'Net Sales Ex-Tax': '-100.00',
      'VAT Collected': '-12.00',
      'Gross Collected Total': '-112.00',
      'Refunds Count': '1',
      'Refunds Total': '112.00',
      Cash: '-112.00',
      'VAT-able Sales': '-100.00',
    });
  });

  it('takes a returned senior line out of the exempt sales and leaves the VAT-able sales of the kept line', () => {
    // 16.25 for a senior (14.51 without VAT, less 20%: 11.61 exempt) and 112 excluded from the concession.
    const s = state({
      sales: [
        sale('a', {
          total: 123.61,
          tax: 12,
          taxEnabled: true,
          taxableSales: 100,
          vatExemptSales: 11.61,
          items: [
            {
              qty: 1,
              lineTotal: 11.61,
              lineTax: 0,
              vatExemptSales: 11.61,
              privilegeDiscount: 2.9,
              vatRemoved: 1.74,
            },
            { qty: 1, lineTotal: 112, lineTax: 12, vatExemptSales: 0, privilegeEligible: false },
          ],
        }),
      ],
      returns: [
        {
          id: 'r1',
          saleId: 'a',
          businessId: 'b1',
          locationId: 'loc1',
          createdAt: AT,
          returnCredit: 11.61,
          refundAmount: 11.61,
          netAmount: -11.61,
          returnedItems: [{ originalLineIndex: 0, qty: 1, lineTax: 0, grossTotal: 11.61 }],
        },
      ],
    });
    expect(row(s)).toMatchObject({ 'VAT-able Sales': '100.00', 'VAT-Exempt Sales': '0.00' });
  });

  it('books a night shift’s sale, void and return after midnight on the night, in the journal too', () => {
    // 00:10, 00:20 and 00:40 of March 10 in Manila, in the shift of the 9th that closes at 01:00.
    const night = { businessDate: '2026-03-09', timeZone: 'Asia/Manila' };
    // Each record carries `businessDate`, which must win over the calendar day of its timestamp.
    // The voided sale b is only in the void list, so it raises the void count without touching the
    // collected total of 100 - 30 = 70.
    const s = state({
      sales: [sale('a', { ...night, createdAt: '2026-03-09T16:10:00.000Z', tender: 'Cash' })],
      voidedSales: [sale('b', { ...night, total: 50, voidedAt: '2026-03-09T16:20:00.000Z' })],
      returns: [
        {
          id: 'r',
          ...night,
          saleId: 'a',
          businessId: 'b1',
          locationId: 'loc1',
          createdAt: '2026-03-09T16:40:00.000Z',
          returnCredit: 30,
          refundAmount: 30,
          netAmount: -30,
        },
      ],
      shifts: [
        {
          id: 'z1',
          ...night,
          businessId: 'b1',
          locationId: 'loc1',
          closedAt: '2026-03-09T17:00:00.000Z',
        },
      ],
    });
    expect(row(s)).toMatchObject({
      'Sales Count': '1',
      'Voids Count': '1',
      'Gross Collected Total': '70.00',
    });
    expect(row(s, '2026-03-10')['Sales Count']).toBeUndefined();
    // The first five lines are the journal's heading and its ruler, so the slice leaves just the
    // entries, or the notice when there are none. In an entry, the third field names its kind.
    const journal = (date: string) =>
      buildAuditJournalText(s, { startDate: date, endDate: date }).split('\r\n').slice(5);
    expect(journal('2026-03-09').map((line) => line.split(' | ')[2])).toEqual([
      'SALE',
      'VOID-SALE',
      'RETURN',
      'Z-CLOSE',
    ]);
    expect(journal('2026-03-10')).toEqual(['No journal entries recorded for this filter.']);
  });

  // Half of the 112 sale is refunded, so half of its tax goes back too: 6 of the 56, leaving 50
  // net. The return has no item lines and the sale no tender, so the split is proportional and the
  // money leaves Cash.
  it('shows a refund-only day as negative net sales, tax, gross collected and Cash', () => {
    const s = state({
      sales: [sale('a', { createdAt: '2026-03-01T04:00:00.000Z', total: 112, tax: 12 })],
      returns: [
        {
          id: 'r',
          saleId: 'a',
          businessId: 'b1',
          createdAt: AT,
          returnCredit: 56,
          refundAmount: 56,
          netAmount: -56,
        },
      ],
    });
    expect(row(s)).toMatchObject({
      'Sales Count': '0',
      'Net Sales Ex-Tax': '-50.00',
      'VAT Collected': '-6.00',
      'Gross Collected Total': '-56.00',
      Cash: '-56.00',
      'Refunds Total': '56.00',
    });
  });

  it('leaves out voided returns and returns of voided sales, counts reprints, folds currency case, and puts Unknown last', () => {
    // Sale a has both `printCount` 3 and two `reprints` entries. Both describe the same two
    // reprints and must not be added up. Sale d has an unreadable date and lands in the Unknown
    // row.
    const s = state({
      sales: [
        sale('a', { currency: 'php', printCount: 3, reprints: [{}, {}] }),
        sale('b', { voidedAt: AT, total: 30 }),
        sale('c', { currency: 'USD', total: 999 }),
        sale('d', { createdAt: 'garbage', total: 5 }),
      ],
      returns: [
        { id: 'r1', saleId: 'a', businessId: 'b1', createdAt: AT, refundAmount: 10, voidedAt: AT2 },
        { id: 'r2', saleId: 'b', businessId: 'b1', createdAt: AT, refundAmount: 10 },
      ],
    });
    const rows = bookkeeperCsvRows(buildBookkeeperSummary(s));
    expect(rows.map((r) => r[0])).toEqual(['Date', '2026-03-09', 'Unknown']);
    expect(row(s)).toMatchObject({
      'Sales Count': '1',
      Reprints: '2',
      'Voids Count': '1',
      'Voids Total': '30.00',
      'Refunds Count': '0',
      'Gross Collected Total': '100.00',
    });
    // Any date bound, even an end date far in the future, removes the Unknown row.
    expect(bookkeeperCsvRows(buildBookkeeperSummary(s, { endDate: '2026-12-31' })).map((r) => r[0])).toEqual([
      'Date',
      '2026-03-09',
    ]);
  });

  it('guards a business name beginning with "=" and keeps negative amounts numbers', () => {
    // The name is text that a spreadsheet would run as a formula, while the return yields a
    // negative amount beginning with '-', another character `csvSafe` guards. Only the name may
    // get the apostrophe; a guarded amount would be read as text and drop out of sums.
    const s = state(
      { returns: [{ id: 'r', businessId: 'b1', createdAt: AT, refundAmount: 5, netAmount: -5 }] },
      { name: '=HYPERLINK("x")' },
    );
    const text = csvSerialize(bookkeeperCsvRows(buildBookkeeperSummary(s)));
    expect(text).toContain(`"'=HYPERLINK(""x"")"`);
    expect(text).toContain('"-5.00"');
    expect(text).not.toContain("'-5.00");
    // Comma, quote, LF and CRLF are the characters that break unquoted CSV. The output must equal
    // that of the workbook export's `csv`, and reading it back must restore the cells. A leading
    // byte order mark is stripped first so it can't become part of the first cell.
    const awkward = [['a,b', 'q"t', 'line\nbreak', 'x\r\ny']];
    expect(csvSerialize(awkward)).toBe(csv(awkward));
    expect(readCsv(csvSerialize(awkward).replace(/^\uFEFF/, ''))).toEqual(awkward);
  });
});

describe('the audit journal', () => {
  it('writes the example line exactly, joined by CRLF without a trailing one', () => {
    const s = state({
      sales: [
        sale('a', {
          id: 'a',
          number: 'S-00012',
          cashierName: '',
          createdAt: '2024-05-01T02:15:00.000Z',
          tax: 0,
          serviceCharge: 0,
          discountAmount: 20,
          total: 80,
          tender: 'Cash',
          taxWaived: true,
          printCount: 2,
        }),
      ],
    });
    const text = buildAuditJournalText(s);
    const lines = text.split('\r\n');
    expect(lines.slice(0, 5)).toEqual([
      'DovraKeltz Audit Journal (Internal Bookkeeping Export)',
      'Business: Shop',
      'Currency: PHP | Timezone: Asia/Manila | Tax Label: VAT',
      'Period: Beginning to Latest',
      '='.repeat(88),
    ]);
    // The timestamp stays in UTC although the heading names Manila. An empty cashier name becomes
    // Owner, the discount comes from the older `discountAmount` field, and `printCount` 2 means
    // one reprint because the first print is not counted.
    expect(lines[5]).toBe(
      '2024-05-01T02:15:00.000Z | S-00012 | SALE | Cashier:Owner | VAT:0.00 | Svc:0.00 | Disc:20.00 | Total:80.00 PHP | Cash | [VAT WAIVED REPRINTS:1]',
    );
    expect(text.endsWith('\r\n')).toBe(false);
  });

  it('is the header and one notice for an empty period, and lists voids, returns and every location’s Z-closes in time order', () => {
    // Four heading lines, the ruler and the notice make six.
    expect(buildAuditJournalText(state()).split('\r\n')).toHaveLength(6);
    expect(buildAuditJournalText(state()).split('\r\n')[5]).toBe(
      'No journal entries recorded for this filter.',
    );
    // Unlike the bookkeeper summary, the journal keeps the USD sale, printed with its own
    // currency. Sale a is also in the void list but gets no second line; only v, which has no sale
    // row, produces a VOID-SALE entry. The voided return stays at its creation time with a VOIDED
    // mark, and the shift is listed although it belongs to another location.
    const s = state({
      sales: [sale('a', { createdAt: '2026-03-09T03:00:00.000Z', currency: 'USD' })],
      voidedSales: [
        { saleId: 'a', businessId: 'b1', voidedAt: '2026-03-09T05:00:00.000Z' },
        { saleId: 'v', number: 'S-v', businessId: 'b1', voidedAt: '2026-03-09T04:30:00.000Z', total: 5 },
      ],
      returns: [
        {
          id: 'r',
          number: 'R-1',
          businessId: 'b1',
          type: 'Exchange',
          createdAt: '2026-03-09T04:00:00.000Z',
          netAmount: -5,
          reason: 'Size',
          orNumber: 'OR-9',
          voidedAt: AT2,
        },
      ],
      shifts: [
        {
          id: 'sh',
          number: 'D-0001',
          businessId: 'b1',
          locationId: 'elsewhere',
          closedAt: '2026-03-09T06:00:00.000Z',
          zNumber: 7,
          closedBy: 'Ana',
          expectedCash: 10,
          countedCash: 9,
          variance: -1,
          presentCumulativeTotal: 500,
        },
      ],
    });
    const lines = buildAuditJournalText(s).split('\r\n').slice(5);
    expect(lines).toEqual([
      '2026-03-09T03:00:00.000Z | S-a | SALE | Cashier:Ana | VAT:0.00 | Svc:0.00 | Disc:0.00 | Total:100.00 USD | Cash',
      '2026-03-09T04:00:00.000Z | R-1 | EXCHANGE | By:Cashier | Total:-5.00 PHP | Size | Ref:OR-9 | VOIDED',
      '2026-03-09T04:30:00.000Z | S-v | VOID-SALE | Cashier:Owner | VAT:0.00 | Svc:0.00 | Disc:0.00 | Total:5.00 PHP | Cash | [VOIDED]',
      '2026-03-09T06:00:00.000Z | D-0001 | Z-CLOSE#7 | By:Ana | Expected:10.00 | Counted:9.00 | Variance:-1.00 | CumulativeGross:500.00',
    ]);
  });
});

describe('csvSafe and the tender rule', () => {
  // The guard is an apostrophe in front of a leading '=', '-', '@' or tab. An apostrophe is not
  // itself guarded, so applying the function twice changes nothing more, and null becomes an empty
  // cell.
  it.each([
    ['=1+1', "'=1+1"],
    ['-5.00', "'-5.00"],
    ["'-5.00", "'-5.00"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['plain', 'plain'],
    [null, ''],
  ])('csvSafe(%j) → %j', (value, out) => {
    expect(csvSafe(value)).toBe(out);
    expect(csvSafe(csvSafe(value))).toBe(out);
  });

  // The e-wallet name contains "cash" yet belongs under digital, so a simple search for that word
  // would misfile it. Case is ignored but spaces are not trimmed: ' cash' ends up under other.
  // 'Split' names no single tender and goes there too.
  it.each([
    ['Cash', 'tenderCash'],
    ['card', 'tenderCard'],
    ['debit', 'tenderCard'],
    ['GCash / e-wallet', 'tenderDigital'],
    ['Bank transfer', 'tenderDigital'],
    ['On account', 'tenderAccount'],
    ['Split', 'tenderOther'],
    [' cash', 'tenderOther'],
  ])('%s files under %s', (method, column) => {
    expect(tenderColumn(method, 'other')).toBe(column);
  });
});
