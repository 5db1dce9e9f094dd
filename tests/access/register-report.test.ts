// @vitest-environment happy-dom
import { printerTextFromHtml, reportHtml, summarize } from '../../src/access/register-core';
import { installDovraKeltzCompliancePresets } from '../../src/checkout/country-presets';
import { money } from '../../src/core/money';
import { dateTimeLabel } from '../../src/core/shop-clock';
import type { DrawerShift, WorkspaceState } from '../../src/types/state';
import { business, shift, workspace } from './register-fixture';

/**
 * Noon UTC is 8:00 PM in Manila. The sales are stamped T, two hours earlier, so they fall between
 * the fixture's opening time (4:00 PM Manila, 08:00 UTC) and this clock.
 */
const NOW = new Date('2025-03-01T12:00:00Z');
const T = '2025-03-01T10:00:00Z';
const php = business();
/**
 * Expected amounts go through the same formatter and the same business as the report, so the tests
 * pin figures and labels and do not depend on how a peso amount is spelled.
 */
const m = (n: number) => money(n, php);

/**
 * Runs the two steps a caller needs, summarize and then reportHtml, with one fixed clock for both,
 * and parses the markup so that tests read real elements instead of matching strings. A test that
 * needs `blind` calls the two functions itself, because this helper passes no such option.
 */
function report(state: WorkspaceState, s: DrawerShift, kind: string) {
  const summary = summarize(state, s, undefined, { now: () => NOW });
  const markup = reportHtml(state, s, summary, kind, { now: () => NOW }).value;
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const article = doc.querySelector('article');
  // First row of each label: a block in another currency repeats some labels after the main ones.
  const rows: Record<string, string> = {};
  for (const r of Array.from(doc.querySelectorAll('.print-line'))) {
    const label = r.querySelector('span')?.textContent ?? '';
    if (!(label in rows)) rows[label] = r.querySelector('strong')?.textContent ?? '';
  }
  // The shift details are the first paragraph directly under the article; those in the header are
  // not direct children and do not count. It is split on its line breaks as innerHTML, so any
  // escaped character would still be an entity here. Without such a paragraph the result is an
  // empty list.
  const info = Array.from(doc.querySelectorAll('article > p'))[0]?.innerHTML.split('<br>') ?? [];
  return { markup, doc, article, rows, info };
}

/** A cash sale taken in another currency than the business's. */
const usdSale = {
  id: 'u',
  businessId: 'b1',
  locationId: 'l1',
  createdAt: T,
  total: 20,
  tender: 'Cash',
  currency: 'USD',
};

/**
 * One cash sale of 250 and one GCash sale of 100 give 350 gross, and the cash refund of 30 leaves
 * 320 net. With a float of 1000 and 50 paid out, the drawer should hold 1000 + 250 - 30 - 50 =
 * 1170. The counter stands at 4, so the next Z number is 5. A new object is built on each call, so
 * a test may change its copy.
 */
function salesState(): WorkspaceState {
  return workspace({
    fiscalCounters: { b1: { zSequence: 4, cumulativeGrossTotal: 900 } },
    sales: [
      {
        id: '1',
        number: 'S-00007',
        businessId: 'b1',
        locationId: 'l1',
        createdAt: T,
        total: 250,
        tender: 'Cash',
        tax: 26.79,
        taxableSales: 223.21,
      },
      {
        id: '2',
        number: 'S-00008',
        businessId: 'b1',
        locationId: 'l1',
        createdAt: T,
        total: 100,
        tender: 'GCash',
        privilegeDiscountAmount: 20,
        discountInfo: { type: 'Senior citizen' },
      },
    ] as never,
    returns: [
      {
        id: 'r',
        businessId: 'b1',
        locationId: 'l1',
        createdAt: T,
        settlementTender: 'Cash',
        refundAmount: 30,
        netAmount: -30,
      },
    ] as never,
    cashMovements: [{ id: 'm', shiftId: 'shift-1', type: 'out', amount: 50, createdAt: T }] as never,
  });
}

describe('X report', () => {
  // Manila is eight hours ahead of UTC, so a close at 15:30Z has to print as 11:30 PM. The
  // expected texts are written out by hand, since building them with dateTimeLabel would hide a
  // zone taken from the device.
  it.each([
    ['an open shift', {}, ['Opened: Mar 1, 4:00 PM by Ana Cruz', 'Printed: Mar 1, 8:00 PM']],
    [
      'a closed shift',
      { closedAt: '2025-03-01T15:30:00Z', closedBy: 'Dana' },
      ['Opened: Mar 1, 4:00 PM by Ana Cruz', 'Closed: Mar 1, 11:30 PM by Dana'],
    ],
  ])('prints the times of %s in the business zone, not the device one', (_, fields, times) => {
    const state = workspace({ businesses: [business({ timeZone: 'Asia/Manila' })] });
    const { info } = report(state, shift(fields), 'X report (interim)');
    // The times are the last two lines of the details. Formatted times may hold a narrow no-break
    // space before AM or PM, depending on the runtime's locale data, so every kind of white space
    // is made a plain space before comparing.
    expect(info.slice(-2).map((t) => t.replace(/\s/g, ' '))).toEqual(times);
  });

  it('shows the running figures, the next Z number and "Printed:"', () => {
    const state = salesState();
    const { article, rows, info, doc } = report(state, shift(), 'X report (interim)');
    expect(article?.className).toBe('pos-print-receipt');
    expect(article?.getAttribute('data-report')).toBe('1');
    // The list is exact: without legal lines the header holds these three elements and nothing
    // else.
    expect(Array.from(doc.querySelectorAll('header > *')).map((e) => e.textContent)).toEqual([
      'Corner Shop',
      'Main Street',
      'X report (interim)',
    ]);
    // Order matters here as well as content. The Z number is the stored sequence plus one, 4 + 1 =
    // 5, marked "(next)" because an open shift has not been given it yet. The receipt range comes
    // from the numbers of the two sales.
    expect(info).toEqual([
      'Shift: D-0001',
      'Cashier: Ana Cruz',
      'Z-Report #: 5 (next)',
      'Receipts: S-00007 – S-00008',
      `Opened: ${dateTimeLabel(shift().openedAt)} by Ana Cruz`,
      `Printed: ${dateTimeLabel(NOW)}`,
    ]);
    // The whole set of rows is compared, so a new or missing row fails as well as a wrong amount.
    // The GCash sale stores no taxable figure, and its full 100 is counted as VAT-able beside the
    // 223.21 of the cash sale. Cash leaving the drawer carries the true minus sign U+2212, while
    // the discount row uses a plain hyphen.
    expect(rows).toEqual({
      Sales: '2',
      'Gross sales': m(350),
      'Cash (1)': m(250),
      'GCash (1)': m(100),
      'VAT-able sales': m(223.21 + 100),
      'VAT in sales': m(26.79),
      Discounts: m(20),
      'Senior citizen (1)': `-${m(20)}`,
      'Returns / exchanges (1)': m(30),
      'Net sales': m(320),
      'Opening float': m(1000),
      'Cash sales': m(250),
      'Exchange cash collected': m(0),
      'Cash refunds': `\u2212${m(30)}`,
      'Paid in': m(0),
      'Paid out': `\u2212${m(50)}`,
      'No-sale drawer opens': '0',
      'Expected cash': m(1000 + 250 - 30 - 50),
    });
    expect(doc.querySelector('.print-total span')?.textContent).toBe('Expected cash');
    expect(doc.querySelector('.print-signature')?.textContent).toBe(`Cashier (Ana Cruz): ${'_'.repeat(20)}`);
    // The closing sentence has to be the last element of the article, after the signature.
    expect(doc.querySelector('article > p:last-child')?.textContent).toBe(
      'Interim X-Report. The shift is still open.',
    );
    expect(doc.querySelector('small')).toBeNull();
  });

  // Shop name, cashier name and report title each carry markup, so each of the three ways text
  // enters the report is covered.
  it('escapes every stored text', () => {
    const state = workspace({ businesses: [business({ name: '<b>Shop</b>' })] });
    const { markup, doc } = report(state, shift({ cashierName: '<img src=x onerror=alert(1)>' }), '<i>X</i>');
    // An unescaped value would become a real element once parsed. This also requires that the
    // report's own markup uses none of these three tags.
    expect(doc.querySelector('img, b, i')).toBeNull();
    // The name must still be there in escaped form; removing the tags from it would not pass.
    expect(markup).toContain('&lt;b&gt;Shop&lt;/b&gt;');
  });
});

describe('Z report', () => {
  // The stored figures agree with each other: 900 + 350 = 1250 for the cumulative totals and
  // 1167.50 - 1170 = -2.50 for the variance. Overrides are spread last, so passing a field as
  // undefined really clears it.
  const closedShift = (fields: Partial<DrawerShift> = {}) =>
    shift({
      closedAt: '2025-03-01T18:00:00Z',
      closedBy: 'Dana Reyes',
      zNumber: 5,
      prevCumulativeTotal: 900,
      presentCumulativeTotal: 1250,
      expectedCash: 1170,
      countedCash: 1167.5,
      variance: -2.5,
      closeNote: 'Coins short',
      auditEventId: 'audit-1',
      firstReceiptNumber: 'S-00001',
      lastReceiptNumber: 'S-00009',
      ...fields,
    });

  it('shows its own Z number, the cumulative totals, the stored close figures and the seal', () => {
    const state = salesState();
    // The seal is looked up by the shift's auditEventId, so the log entry needs the same id. Its
    // hash is 64 characters long.
    state.activityLog = [{ id: 'audit-1', hash: 'ab'.repeat(32) } as never];
    const { rows, info, doc } = report(state, closedShift(), 'Z report (shift close)');
    expect(info).toContain('Z-Report #: 5');
    // The sales in the state run only from S-00007 to S-00008. Printing 1 to 9 shows that a closed
    // shift uses the range stored at its close.
    expect(info).toContain('Receipts: S-00001 – S-00009');
    expect(info).toContain(`Closed: ${dateTimeLabel('2025-03-01T18:00:00Z')} by Dana Reyes`);
    // A closed shift ends its details with the closing time, in the place where an open one has
    // the printing time.
    expect(info.some((l) => l.startsWith('Printed:'))).toBe(false);
    // A negative variance picks the label "Short" and still prints its sign.
    expect(rows).toMatchObject({
      'Prev. cumulative': m(900),
      'Present cumulative': m(1250),
      'Expected cash': m(1170),
      'Counted cash': m(1167.5),
      Short: m(-2.5),
    });
    const texts = Array.from(doc.querySelectorAll('article > p')).map((p) => p.textContent);
    expect(texts).toContain('Note: Coins short');
    expect(texts).toContain(`Audit seal: ${'ab'.repeat(32)}`);
    expect(texts.at(-1)).toBe('Internal management & bookkeeping Z-Report.');
  });

  // Together with the short shift above, these two cover the three labels: below zero, exactly
  // zero and above zero.
  it.each([
    [0, 'Over / short'],
    [3, 'Over'],
  ])('a variance of %s is labelled %s', (variance, label) => {
    const { rows } = report(workspace(), closedShift({ variance }), 'Z');
    expect(rows[label]).toBe(m(variance));
  });

  // The shift still names an audit event, but the log has no entry for it, so the seal line stays
  // and says "Unavailable". That differs from a shift with no audit event, which gets no seal line
  // at all.
  it('prints no Z line without a Z number, and "Unavailable" for a missing seal', () => {
    const { info, doc } = report(workspace(), closedShift({ zNumber: undefined }), 'Z');
    expect(info.some((l) => l.startsWith('Z-Report'))).toBe(false);
    expect(doc.body.textContent).toContain('Audit seal: Unavailable');
  });

  it('omits the cumulative rows and the seal when the shift carries none', () => {
    // prevCumulativeTotal is still 900 here. The missing present total alone is enough to drop the
    // row for the previous one too. An empty note leaves out its line instead of printing a bare
    // "Note:".
    const { rows, doc } = report(
      workspace(),
      closedShift({ presentCumulativeTotal: undefined, auditEventId: undefined, closeNote: '' }),
      'Z',
    );
    expect(rows['Prev. cumulative']).toBeUndefined();
    expect(doc.body.textContent).not.toContain('Audit seal');
    expect(doc.body.textContent).not.toContain('Note:');
  });
});

describe('report options', () => {
  // Installing the presets sets a global that would outlive its test. The fallback to "Tax" below
  // is only reached while that global is absent, so it is removed after each test.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).DovraKeltzCompliancePresets;
  });

  it('prints the legal lines and the resolved tax name of the compliance presets', () => {
    installDovraKeltzCompliancePresets();
    const state = workspace({
      businesses: [
        business({
          taxLabel: 'GST',
          legalProfile: {
            taxIdLabel: 'TIN',
            taxIdValue: '123-456',
            permitLines: [{ label: 'Permit', value: 'P-9' }, { value: 'Branch 2' }],
          },
        }),
      ],
    });
    const { doc, rows } = report(state, shift(), 'X');
    // A permit line without a label prints its value alone, with no stray colon in front.
    expect(doc.querySelector('header small')?.innerHTML).toBe('TIN: 123-456<br>Permit: P-9<br>Branch 2');
    // The row exists only under the resolved name, so finding "GST in sales" proves the business's
    // own tax label was used.
    expect(rows['GST in sales']).toBeDefined();
  });

  it('falls back to "Tax" outside PH without the presets', () => {
    const state = workspace({ businesses: [business({ country: 'US', currency: 'USD', symbol: '$' })] });
    expect(report(state, shift(), 'X').rows['Tax in sales']).toBeDefined();
  });

  // Each optional figure is given its own amount, so two rows swapped by mistake would show. A
  // printCount of 2 means one reprint, as the first print is the receipt itself. The card refund
  // of 4 goes to the non-cash row and not to the drawer.
  it('shows the optional rows only when they carry a figure', () => {
    const state = workspace({
      businesses: [business({ serviceChargeLabel: 'Service fee' })],
      sales: [
        {
          id: '1',
          businessId: 'b1',
          locationId: 'l1',
          createdAt: T,
          total: 110,
          serviceCharge: 10,
          vatExemptSales: 20,
          zeroRatedSales: 5,
          untaxedSales: 3,
          vatRemoved: 2,
          printCount: 2,
        },
      ] as never,
      voidedSales: [
        { id: 'v', businessId: 'b1', locationId: 'l1', createdAt: T, voidedAt: T, total: 9 },
      ] as never,
      returns: [
        {
          id: 'r',
          businessId: 'b1',
          locationId: 'l1',
          createdAt: T,
          settlementTender: 'Card',
          refundAmount: 4,
          accountCredit: 1,
        },
      ] as never,
    });
    const { rows } = report(state, shift(), 'X');
    expect(rows).toMatchObject({
      'VAT-exempt sales': m(20),
      'Zero-rated sales': m(5),
      'Untaxed / waived VAT': m(3),
      'VAT removed': m(2),
      'Service fee': m(10),
      'Voids (1)': m(9),
      'Receipt reprints': '1',
      'Account return credits': m(1),
      'Non-cash refunds': `\u2212${m(4)}`,
    });
  });

  // The sale behind these figures is a price of 112: taking off 12 of VAT leaves 100, and the 20
  // discount leaves 80 to pay. The sale stores 80 as exempt, so the row must add the discount
  // back, 80 + 20 = 100; otherwise the 20 would be taken off twice for a reader who also subtracts
  // the discount row.
  it('prints the exempt sales of a senior sale before its discount, the discount on its own row', () => {
    const state = workspace({
      sales: [
        {
          id: '1',
          businessId: 'b1',
          locationId: 'l1',
          createdAt: T,
          total: 80,
          tender: 'Cash',
          vatExemptSales: 80,
          vatRemoved: 12,
          privilegeDiscountAmount: 20,
          discountInfo: { type: 'Senior Citizen' },
          items: [{ qty: 1, lineTotal: 80, privilegeDiscount: 20, vatRemoved: 12, vatExemptSales: 80 }],
        },
      ] as never,
    });
    const { rows } = report(state, shift(), 'Z');
    expect(rows).toMatchObject({ 'VAT-exempt sales': m(100), 'VAT removed': m(12) });
    // The label may carry a count and the amount a sign, so the row is found by pattern and only
    // its amount is checked.
    expect(Object.entries(rows).find(([label]) => /Senior Citizen/.test(label))?.[1]).toContain(m(20));
  });

  it('lists another currency apart, in that currency', () => {
    const state = workspace({ sales: [usdSale] as never });
    const { doc, rows } = report(state, shift(), 'X');
    // The dollar sale must not leak into the peso total. `rows` keeps the first row of a label,
    // which is the one from the main block.
    expect(rows['Gross sales']).toBe(m(0));
    const block = Array.from(doc.querySelectorAll('article > p')).find((p) => p.textContent === 'USD');
    expect(block).toBeDefined();
    const usdRows = Array.from(doc.querySelectorAll('.print-line')).filter((r) =>
      r.textContent?.includes(money(20, { currency: 'USD', symbol: '$' })),
    );
    expect(usdRows.length).toBeGreaterThan(0);
  });
});

describe('a blind report', () => {
  // Finds every amount with two decimals, whether written with a currency sign or with "PHP " as
  // on the printer. The global flag makes match return all of them, in order.
  const AMOUNT = /-?(?:PHP |[₱$])-?[\d,]+\.\d{2}/g;
  // The shift carries expected cash, variance and cumulative totals on purpose: a blind report has
  // to leave them out even though they are stored on it.
  const closedShift = shift({
    closedAt: '2025-03-01T18:00:00Z',
    closedBy: 'Ana Cruz',
    expectedCash: 1170,
    countedCash: 1167.5,
    variance: -2.5,
    closeNote: 'coins',
    zNumber: 5,
    prevCumulativeTotal: 900,
    presentCumulativeTotal: 1250,
    auditEventId: 'audit-1',
  });

  // Each row gives the report kind, the shift, the full list of row labels and the full list of
  // amounts. The X has only the opening float; the Z adds the cash counted at the close.
  it.each([
    ['X', shift(), ['Sales', 'No-sale drawer opens', 'Opening float'], [m(1000)]],
    [
      'Z',
      closedShift,
      ['Sales', 'No-sale drawer opens', 'Opening float', 'Counted cash'],
      [m(1000), m(1167.5)],
    ],
  ])(
    '%s prints no sum of the drawer, in any currency: only the float and the count',
    (kind, s, labels, amounts) => {
      const state = salesState();
      // A dollar sale is added so that the block for other currencies has something to show if it
      // were not suppressed.
      state.sales.push(usdSale as never);
      // The summary itself is complete. Only the `blind` option of reportHtml hides figures, which
      // is why the same summary serves the owner's report at the end.
      const summary = summarize(state, s, undefined, { now: () => NOW });
      const markup = reportHtml(state, s, summary, kind, { now: () => NOW, blind: true }).value;
      // Leaving out a section has to take its rule along, or two rules would print in a row.
      expect(markup).not.toContain('<hr><hr>');
      const doc = new DOMParser().parseFromString(markup, 'text/html');
      expect(Array.from(doc.querySelectorAll('.print-line span')).map((el) => el.textContent)).toEqual(
        labels,
      );
      const text = doc.body.textContent ?? '';
      // This reads the whole text and not just the rows, so an amount in a paragraph or heading
      // would fail too.
      expect(text.match(AMOUNT)).toEqual(amounts);
      // The plain text for the printer is derived from the same markup and must hide the same
      // figures. It writes "PHP " for the peso sign, so the expected amounts are converted first.
      expect(printerTextFromHtml(markup, 42).match(AMOUNT)).toEqual(
        amounts.map((a) => a.replace('₱', 'PHP ')),
      );
      expect(text).toContain('Sales and cash totals are on the owner’s report.');
      expect(text).not.toContain('USD');
      // What the paper says besides: the shift, its Z line, the seal and the signature, as ever.
      expect(text).toContain('Cashier: Ana Cruz');
      expect(text).toContain(kind === 'Z' ? 'Z-Report #: 5' : 'Z-Report #: 5 (next)');
      // Comparing with the kind tests both directions: the line must be on the Z and must be
      // absent from the X.
      expect(text.includes('Audit seal: Unavailable')).toBe(kind === 'Z');
      expect(text.includes('Note: coins')).toBe(kind === 'Z');
      expect(text).toContain('Cashier (Ana Cruz): ');
      // The owner's report of the same shift has every figure.
      const full = reportHtml(state, s, summary, kind, { now: () => NOW }).value;
      for (const label of ['Gross sales', 'Cash sales', 'Cash refunds', 'Paid out', 'Expected cash', 'USD'])
        expect(full).toContain(label);
    },
  );
});

describe('printer text', () => {
  const line = (label: string, value: string) =>
    `<div class="print-line"><span>${label}</span><strong>${value}</strong></div>`;
  // The paragraph before the article shows that text outside the receipt root is not printed.
  const doc = (body: string, cls = 'pos-print-receipt') =>
    `<p>outside</p><article class="${cls}">${body}</article>`;

  it('lays header lines, rules and pairs out in columns', () => {
    const text = printerTextFromHtml(
      doc(
        `<header><h1>Corner &amp; Co</h1><p>Main<br> Street</p></header><hr>${line('Cash (2)', '₱1,234.50')}<p>a  b &lt;c&gt;</p>`,
      ),
      32,
    );
    // A line break in the markup starts a new line, runs of spaces shrink to one and entities are
    // decoded. "Cash (2)" takes 8 columns and the amount 12, counted after ₱ has become "PHP ", so
    // 12 spaces fill the 32.
    expect(text.split('\n')).toEqual([
      'Corner & Co',
      'Main',
      'Street',
      '-'.repeat(32),
      `Cash (2)${' '.repeat(32 - 8 - 12)}PHP 1,234.50`,
      'a b <c>',
    ]);
  });

  it('wraps a long label instead of cutting it, and sets the amount right-aligned below', () => {
    const label = 'Returns and exchanges of today'; // 30 characters
    const amount = '1,234.5678'; // 10 characters: 21 left for the label
    const lines = printerTextFromHtml(doc(line(label, amount)), 32).split('\n');
    // The label is longer than the 21 columns beside the amount but fits a line of 32, so it stays
    // whole. The amount then gets its own line, 22 spaces and 10 characters.
    expect(lines).toEqual([label, ' '.repeat(22) + amount]);
  });

  it('puts the amount on the last wrapped line when it fits there', () => {
    const label = 'Untaxed / waived VAT on concession sales of the day';
    const lines = printerTextFromHtml(doc(line(label, '999.00')), 32).split('\n');
    // Joining the lines again must give back the label with no word lost, wherever the breaks
    // fall.
    expect(lines.join(' ').replace(/\s+999\.00$/, '')).toBe(label);
    expect(lines.every((l) => l.length <= 32)).toBe(true);
    expect(lines.at(-1)).toMatch(/ 999\.00$/);
    expect(lines.at(-1)).toHaveLength(32);
  });

  it('splits a word longer than the line', () => {
    const lines = printerTextFromHtml(doc(line('x'.repeat(40), '1.00')), 16).split('\n');
    // The 40 letters fill two lines of 16 and leave 8, and 8 + 4 spaces + 4 for the amount make 16
    // again.
    expect(lines).toEqual(['x'.repeat(16), 'x'.repeat(16), `${'x'.repeat(8)}    1.00`]);
  });

  it('leaves at least 4 characters of room for the label beside a wide amount', () => {
    const lines = printerTextFromHtml(doc(line('Cash', '1234567890123456789012345678901')), 32).split('\n');
    // The amount has 31 characters, so 32 - 31 - 1 leaves no room for a label. With the minimum of
    // 4, "Cash" still stands before it, and the line runs to 36 characters, past the paper width,
    // instead of losing digits.
    expect(lines).toEqual(['Cash 1234567890123456789012345678901']);
  });

  it('reads the first span as the left side, with any strong inside it', () => {
    const text = printerTextFromHtml(
      doc(
        '<div class="print-detail"><span>Item <strong>x2</strong></span><small>note</small><strong>10.00</strong></div>',
      ),
      24,
    );
    // The `strong` inside the span belongs to the label; the amount is the one outside it. The
    // small note between them is not printed.
    expect(text).toBe(`Item x2${' '.repeat(24 - 7 - 5)}10.00`);
  });

  it('pushes a label alone, and a row without span or strong as text', () => {
    const text = printerTextFromHtml(
      doc(`${line('Only label', '')}<div class="print-line"><em>plain</em></div>`),
      20,
    );
    expect(text).toBe('Only label\nplain');
  });

  it('treats every child of a ticket as a row, and spells out the symbols printers lack', () => {
    const text = printerTextFromHtml(
      doc('<div><span>2 × Tea · large</span><strong>−40</strong></div>', 'pos-print-receipt receipt-ticket'),
      30,
    );
    // Each symbol is replaced by a padded form and the spaces around it stay, which gives the
    // doubled spaces. Widths are counted after the replacement: 19 for the label and 3 for the
    // amount.
    expect(text).toBe(`2  x  Tea  -  large${' '.repeat(30 - 19 - 3)}-40`);
  });

  it('reads the body when the markup has no receipt root', () => {
    expect(printerTextFromHtml('<p>one</p><hr><p>two</p>', 5)).toBe('one\n-----\ntwo');
  });

  it('converts a whole report at 32 columns', () => {
    const state = salesState();
    const s = shift();
    const text = printerTextFromHtml(
      reportHtml(state, s, summarize(state, s), 'X report (interim)').value,
      32,
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe('Corner Shop');
    expect(lines).toContain('Z-Report #: 5 (next)');
    // The five rules separate the sections of this report, so a section added or dropped together
    // with its rule changes the count.
    expect(lines.filter((l) => l === '-'.repeat(32)).length).toBe(5);
    expect(lines.find((l) => l.startsWith('Expected cash'))).toHaveLength(32);
  });
});
