// @vitest-environment happy-dom
import { readEscPos, textColumns } from '../../e2e/escpos-reader';
import type { SafeHtml } from '../../src/core/markup';
import { setHtml } from '../../src/core/markup';
import { money } from '../../src/core/money';
import { encodeEscPosDocument, printMetrics } from '../../src/printing/hardware-core';
import type { EscPosEncoding } from '../../src/printing/hardware-core/types';
import { receiptAreaToEscPosBlocks, receiptAreaToEscPosText } from '../../src/printing/receipt-escpos';
import { renderSaleHtml } from '../../src/printing/receipt-html';
import { ticketMarkup } from '../../src/restaurant/restaurant-tools/tickets';

const shop = {
  name: 'Tindahan ni Aling Rosa',
  country: 'PH',
  timeZone: 'Asia/Manila',
  currency: 'PHP',
  symbol: '₱',
};

/** A senior's sale with tax waived: ₱ amounts, × quantities, long names, notes and the concession box. */
const sale = {
  number: 'S-2026-000042',
  createdAt: '2026-12-29T11:39:00.000Z',
  locationName: 'Cubao',
  locationAddress: '12 Aurora Blvd., Brgy. Socorro, Quezon City',
  cashierName: 'Joy',
  customerName: 'Lola Nena',
  taxEnabled: false,
  taxValue: 0,
  tax: 0,
  subtotal: 2602.5,
  itemDiscountAmount: 20,
  privilegeDiscountAmount: 124.18,
  vatRemoved: 66.52,
  vatExemptSales: 620.9,
  total: 2391.8,
  tender: 'Cash',
  amountReceived: 2500,
  change: 108.2,
  discountInfo: {
    type: 'Senior Citizen',
    value: 20,
    isPercent: true,
    customerName: 'Leonora "Lola Nena" Dela Cruz-Santos',
    idNumber: 'SC-QC-2024-00881234',
    tin: '123-456-789-000',
  },
  items: [
    { name: 'Rice premium jasmine 5 kg', sku: 'RICE-5', qty: 1, price: 1310.5, lineTotal: 1310.5 },
    {
      name: 'Pancit canton extra hot chili family pack (6 × 80 g)',
      sku: 'NDL-6PK',
      qty: 12,
      price: 95.5,
      itemDiscount: 20,
      lineTotal: 1126,
    },
    {
      name: 'Café con leche',
      qty: 2,
      price: 65,
      lineTotal: 166,
      customAddons: [{ name: 'Oat milk', price: 18, chargeMode: 'per_unit' }],
    },
  ],
};

/**
 * Paper, custom column count and the columns expected from them. A custom count of 0 means none is
 * set, so 80 mm paper gives 42 columns, while 48 overrides that.
 */
const PAPERS = [
  ['58', 0, 32],
  ['80', 0, 42],
  ['80', 48, 48],
] as const;
const ENCODINGS: EscPosEncoding[] = ['ascii', 'cp437', 'cp850', 'utf8'];

function printArea(markup: SafeHtml): HTMLElement {
  const area = document.createElement('div');
  setHtml(area, markup);
  return area;
}

/**
 * SKU lines are switched on to get the detail notes under the items, and amounts go through the
 * real `money` with the ₱ symbol, so each encoding has to deal with a sign that ASCII lacks.
 */
function receiptArea(paper: '58' | '80'): HTMLElement {
  return printArea(
    renderSaleHtml(sale, {
      business: shop,
      layout: { paperSize: paper, dateFormat: 'iso', showSku: true },
      money: (n: number) => money(n, shop),
    }),
  );
}

/** A café's sale of dishes named in Chinese, Japanese, full-width letters and emoji. */
const noodleSale = {
  number: 'S-2026-000043',
  createdAt: '2026-12-29T11:39:00.000Z',
  taxEnabled: false,
  subtotal: 757,
  total: 757,
  tender: 'Cash',
  amountReceived: 1000,
  change: 243,
  items: [
    { name: '拉面 Beef Ramen', qty: 2, price: 180, lineTotal: 360 },
    { name: 'ばんごはん bento', qty: 1, price: 215, lineTotal: 215 },
    { name: 'ＳＰＡＭ musubi 🍙🍙', qty: 1, price: 95, lineTotal: 95 },
    { name: '🍜 Phở bò tái', qty: 1, price: 87, lineTotal: 87 },
  ],
};

/**
 * The shop name is wide as well, so the heading is put through the same column count as the
 * dishes.
 */
function noodleArea(paper: '58' | '80'): HTMLElement {
  return printArea(
    renderSaleHtml(noodleSale, {
      business: { ...shop, name: '麺屋 Aling Rosa' },
      layout: { paperSize: paper, showUnitPrice: false },
      money: (n: number) => money(n, shop),
    }),
  );
}

/**
 * The default name is longer than the widest paper, so it has to wrap. The note, the add-on and
 * the order note carry `·` and `×`, and the date is fixed to keep the ticket the same on each run.
 */
function ticketArea(
  names: readonly string[] = ['Sizzling pork sisig with egg and calamansi (extra spicy)'],
): HTMLElement {
  return printArea(
    ticketMarkup(
      'kitchen',
      names.map(
        (name) =>
          ({
            qty: 3,
            name,
            note: 'No onions · sauce on the side',
            customAddons: [{ name: 'Garlic rice × 2' }],
          }) as never,
      ),
      {
        serviceType: 'takeaway',
        table: 'T-12',
        note: 'Senior · pick-up 7:45 PM',
        orderNumber: 'S-2026-000042',
      },
      new Date('2026-12-29T11:39:00.000Z'),
    ),
  );
}

/** What the printer puts on paper for this area at these settings. */
function printed(area: HTMLElement, cols: number, encoding: EscPosEncoding) {
  // Works back from the column count to the printer settings: 32 means 58 mm paper, anything else
  // 80 mm, and 48 is passed on as a custom count. The check that follows stops the test if the
  // metrics disagree, before any line is measured.
  const metrics = printMetrics(cols === 32 ? '58' : '80', 2, 12, 100, 0, cols === 48 ? 48 : 0);
  expect(metrics.cols).toBe(cols);
  // The encoding goes to the block walk as well as to the encoder, because it changes widths:
  // ₱1,310.50 takes 9 columns, but PHP 1,310.50 takes 12. Lines laid out for one and printed as
  // the other would overflow or miss the last column.
  const blocks = receiptAreaToEscPosBlocks(area, metrics.cols, metrics.printAlign, encoding);
  const bytes = encodeEscPosDocument(blocks, { encoding, printAlign: metrics.printAlign, feedLines: 2 });
  return { bytes, doc: readEscPos(bytes, { utf8: encoding === 'utf8' }) };
}

/**
 * Anchored at the end of the line, so text after the amount rules a line out. Callers trim
 * trailing blanks first for the same reason.
 */
const AMOUNT = /(?:PHP |₱)[\d,]+\.\d{2}$/;
// An item's detail note ("12 x PHP 95.50 · NDL-6PK") names a price without being an amount row.
const NOTE = /^\d+(?:\.\d+)? x /;

// The callback uses just the column count; `printed()` and the area helpers work out paper and
// custom columns from it again.
describe.each(PAPERS)(
  'a text receipt on %s mm paper (custom columns %i) fits %i columns',
  (_paper, _custom, cols) => {
    it.each(ENCODINGS)('in %s: no line wider than the paper, every amount in the last column', (encoding) => {
      const { bytes, doc } = printed(receiptArea(cols === 32 ? '58' : '80'), cols, encoding);
      // Bytes the reader could not interpret end up here, so an empty list means that the encoder
      // sent nothing outside what the reader knows.
      expect(doc.unknown).toEqual([]);
      const lines = doc.lines.filter((l) => l.text.trim());
      for (const line of lines) expect(line.columns, line.text).toBeLessThanOrEqual(cols);
      const amounts = lines.filter((l) => AMOUNT.test(l.text.trimEnd()) && !NOTE.test(l.text));
      // Subtotal, Total, Payment, Change, the three items, the item and concession discounts, the tax rows.
      expect(amounts.length).toBeGreaterThanOrEqual(11);
      // Leading blanks count and trailing ones do not, so a width equal to `cols` puts the last
      // digit in the last column.
      for (const line of amounts) expect(textColumns(line.text.trimEnd()), line.text).toBe(cols);

      const sign = encoding === 'utf8' ? '₱' : 'PHP ';
      // A label and its amount share a line where both fit; else the amount stands below, at the right.
      const row = (label: string): string => {
        const at = lines.findIndex((l) => l.text.startsWith(label));
        const first = lines[at]?.text.trimEnd() ?? '';
        return AMOUNT.test(first) ? first : `${first} | ${lines[at + 1]?.text.trimEnd()}`;
      };
      const rice = `${sign}1,310.50`;
      // The item name is 25 characters. With ₱1,310.50 it needs 25 + 1 + 9 = 35 columns: too many
      // for 32, so the amount goes to its own line, but on 42 it fits with 8 blanks between. With
      // the PHP prefix it needs 38 and leaves 5 blanks on 42.
      expect(row('Rice premium jasmine 5 kg')).toBe(
        25 + 1 + rice.length <= cols
          ? `Rice premium jasmine 5 kg${' '.repeat(cols - 25 - rice.length)}${rice}`
          : `Rice premium jasmine 5 kg | ${rice.padStart(cols)}`,
      );
      expect(row('VAT (waived')).toMatch(/^VAT \(waived \/ not applied - 0%\)(?: \|)? +(?:PHP |₱)0\.00$/);
      expect(lines.some((l) => /^12 x (PHP |₱)95\.50/.test(l.text))).toBe(true);
      if (encoding === 'utf8') {
        expect(lines.some((l) => l.text.startsWith('Café con leche'))).toBe(true);
      } else {
        // Single-byte code pages get printable ASCII only, with the code page the printer was told.
        expect([...bytes].every((b) => b < 0x80)).toBe(true);
        expect(doc.codeTables).toEqual(encoding === 'cp437' ? [0] : encoding === 'cp850' ? [2] : []);
        expect(lines.some((l) => l.text.startsWith('Cafe con leche'))).toBe(true);
      }
      // The concession box: its title and amount, and the holder's details wrapped within the paper.
      expect(row('Senior Citizen discount')).toMatch(/ -(?:PHP |₱)124\.18$/);
      expect(lines.some((l) => l.text.startsWith('Customer: Leonora "Lola Nena"'))).toBe(true);
      expect(lines.some((l) => l.text.startsWith('ID No.: SC-QC-2024-00881234'))).toBe(true);
    });

    it.each(ENCODINGS)('in %s: a kitchen ticket on the same path fits as well', (encoding) => {
      const { doc } = printed(ticketArea(), cols, encoding);
      const lines = doc.lines.filter((l) => l.text.trim());
      for (const line of lines) expect(line.columns, line.text).toBeLessThanOrEqual(cols);
      const text = lines.map((l) => l.text.trim()).join('\n');
      // The ticket's separator and multiplication sign are expected as plain `-` and `x` in all
      // four encodings, UTF-8 included. Lines are trimmed because centred ones start with blanks.
      expect(text).toContain('TAKE OUT - TABLE: T-12');
      expect(text).toMatch(/^3 x Sizzling pork sisig/m);
    });

    it.each(ENCODINGS)(
      'in %s: wide names fit, and every amount still ends in the last column',
      (encoding) => {
        const { bytes, doc } = printed(noodleArea(cols === 32 ? '58' : '80'), cols, encoding);
        const lines = doc.lines.filter((l) => l.text.trim());
        for (const line of lines) expect(line.columns, line.text).toBeLessThanOrEqual(cols);
        const amounts = lines.filter((l) => AMOUNT.test(l.text.trimEnd()));
        // The four dishes, Subtotal, Total, Payment and Change.
        expect(amounts.length).toBeGreaterThanOrEqual(8);
        for (const line of amounts) expect(textColumns(line.text.trimEnd()), line.text).toBe(cols);
        const ramen = lines.find((l) => l.text.includes('Beef Ramen'))?.text ?? '';
        if (encoding === 'utf8') {
          // The two Chinese characters take two columns each, so the label is 19 columns wide
          // though only 17 characters long. With the 7 of ₱360.00 that makes 26, leaving 6 blanks
          // on 32 columns. In the other encodings the label is 17 and the amount 10, which leaves
          // 5.
          expect(ramen).toBe(`拉面 Beef Ramen x 2${' '.repeat(cols - 26)}₱360.00`);
          expect(lines.some((l) => l.text.startsWith('ばんごはん bento'))).toBe(true);
          expect(lines.some((l) => l.text.startsWith('🍜 Phở bò tái'))).toBe(true);
        } else {
          // One "?" a character: the voicing mark of ば and the tone marks of ở are dropped, not shown.
          expect(ramen).toBe(`?? Beef Ramen x 2${' '.repeat(cols - 27)}PHP 360.00`);
          expect(lines.some((l) => l.text.startsWith('????? bento'))).toBe(true);
          expect(lines.some((l) => l.text.startsWith('? Pho bo tai'))).toBe(true);
          // Full-width letters turn into their ordinary forms instead of question marks, and an
          // emoji gives a single `?` although JavaScript stores it as two units.
          expect(lines.some((l) => l.text.startsWith('SPAM musubi ??'))).toBe(true);
          expect([...bytes].every((b) => b < 0x80)).toBe(true);
        }
      },
    );

    it.each(ENCODINGS)('in %s: a kitchen ticket of wide names fits as well', (encoding) => {
      // The second name is an unbroken run of two-column emoji. It offers no space to wrap at, so
      // it has to be cut inside the word and by columns, not by string length.
      const { doc } = printed(
        ticketArea([
          '拉面 Beef Ramen 大盛り with ajitama',
          '🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜',
        ]),
        cols,
        encoding,
      );
      const lines = doc.lines.filter((l) => l.text.trim());
      for (const line of lines) expect(line.columns, line.text).toBeLessThanOrEqual(cols);
      expect(lines.map((l) => l.text).join('\n')).toMatch(/^3 x (拉面|\?\?) Beef Ramen/m);
    });

    it("gives the Android plugin's text print the same printed lines", () => {
      const text = receiptAreaToEscPosText(receiptArea(cols === 32 ? '58' : '80'), cols, 'center', 'ascii');
      // Plain `length` is enough here because the text was made for ASCII, where a character is
      // one column. The last check makes sure none of the receipt's special signs got through
      // unconverted.
      for (const line of text.split('\n')) expect(line.length, line).toBeLessThanOrEqual(cols);
      expect(text).toContain('PHP 1,310.50');
      expect(text).not.toMatch(/[₱×·−]/);
    });
  },
);
