/*
 * Checks how a delivery's lines and payment become bracketed marks at the front of its note, and
 * how such a note is read back. The line summary supplies the stock mark and the payment figures
 * supply the pay mark; composing puts both before the plain note, and parsing separates them
 * again. Composing first strips older marks, so a note can pass through it repeatedly. When
 * reading, the current figures decide the pay mark if the total is above 0, and otherwise the text
 * in the note does.
 */
import {
  computeDeliveryPaymentMark,
  formatDeliveryStockAndPaymentNote,
  parseDeliveryNoteMeta,
  stripDeliveryMetaTags,
  summarizeDeliveryLines,
} from '../../src/sync/business-sync/delivery-marks';

/**
 * Quantities run from 1 to 5, giving 15 units. The units cover three cases: "each" is not printed,
 * a missing unit becomes "pcs", and "kg" is printed as it is.
 */
const FIVE = ['A', 'B', 'C', 'D', 'E'].map((name, i) => ({
  name,
  qty: i + 1,
  unit: i === 0 ? 'each' : i === 1 ? undefined : 'kg',
}));

describe('line summary', () => {
  // The total counts base units where a line has them: 2 cases of 12 make 24, half a pack of 2
  // makes 1, and 3 kg of salt bring it to 28. The bracketed base count is left out for salt, where
  // it equals the quantity. Only three lines are named; the rest become "+2 more".
  it.each<[string, unknown, ReturnType<typeof summarizeDeliveryLines>]>([
    ['no lines', [], { totalUnits: 0, itemCount: 0, summary: '' }],
    ['not a list', 'x', { totalUnits: 0, itemCount: 0, summary: '' }],
    [
      'five lines A-E',
      FIVE,
      { totalUnits: 15, itemCount: 5, summary: '15 units · 5 items: A x1, B x2 pcs, C x3 kg +2 more' },
    ],
    [
      'one line',
      [{ qty: 1, name: 'Rice', unit: 'sack' }],
      { totalUnits: 1, itemCount: 1, summary: '1 units · 1 item: Rice x1 sack' },
    ],
    [
      'cases counted in cases, their base units after them',
      [
        { name: 'Soy Sauce', unit: 'case', qty: 2, packQty: 12, baseQty: 24, qtyReceived: 2 },
        { name: 'Vinegar', unit: 'pack', qty: 0.5, packQty: 2, baseQty: 1 },
        { name: 'Salt', unit: 'kg', qty: 3, baseQty: 3 },
      ],
      {
        totalUnits: 28,
        itemCount: 3,
        summary: '28 units · 3 items: Soy Sauce x2 case (24 units), Vinegar x0.5 pack (1 unit), Salt x3 kg',
      },
    ],
    [
      'quantities from qtyReceived, rounded to four places, sku as name',
      [{ qtyReceived: 0.12345, sku: 'SKU-1', unit: 'L' }],
      { totalUnits: 0.1235, itemCount: 1, summary: '0.1235 units · 1 item: SKU-1 x0.1235 L' },
    ],
  ])('%s', (_, lines, expected) => {
    expect(summarizeDeliveryLines(lines)).toEqual(expected);
  });
});

describe('payment mark', () => {
  // A split never shows 0% or 100%: 0.5 of 100 gives 1%, and 99.6 gives 99% although it would
  // round to 100. Paying 150 of 100 is still 100%. Paid 20 and credit 30 are added up to 50% under
  // the payment method's name, while credit alone has its own name. A total of 0 is "No Charge"
  // whatever was paid.
  it.each<[number, number, number, string]>([
    [100, 100, 0, 'Paid in Full · 100% GCash'],
    [100, 0, 100, 'Paid in Full · 100% B.O. Credit'],
    [100, 0, 0, 'Accounts Payable · 100% AP'],
    [100, 0.5, 0, 'Split Payment · 1% GCash & 99% Accounts Payable'],
    [100, 99.6, 0, 'Split Payment · 99% GCash & 1% Accounts Payable'],
    [100, 150, 0, 'Paid in Full · 100% GCash'],
    [100, 20, 30, 'Split Payment · 50% GCash & 50% Accounts Payable'],
    [0, 50, 0, 'No Charge'],
  ])('total %d, paid %d, credit %d', (total, paid, credit, mark) => {
    expect(computeDeliveryPaymentMark(total, paid, credit, 'GCash')).toBe(mark);
  });

  it('names Cash when no method is given', () => {
    expect(computeDeliveryPaymentMark(10, 10, 0, '')).toBe('Paid in Full · 100% Cash');
  });
});

describe('composing and reading notes', () => {
  // Has both a number and a note; the note is used as the base text, and the number does not
  // appear.
  const purchase = { number: 'P-7', note: 'Leave at back', lines: [{ name: 'Rice', qty: 2, unit: 'sack' }] };

  it('composes once, and again without stacking marks', () => {
    const first = formatDeliveryStockAndPaymentNote(purchase, 40, 100, 'GCash');
    expect(first).toBe(
      '[Stock: 2 units · 1 item: Rice x2 sack] [Pay: Split Payment · 40% GCash & 60% Accounts Payable] Leave at back',
    );
    // The composed text goes back in as the note, now fully paid in cash. The old 40/60 mark must
    // be replaced, not kept beside the new one.
    const again = formatDeliveryStockAndPaymentNote({ ...purchase, note: first }, 100, 100, 'Cash');
    expect(again.match(/\[Stock:/g)).toHaveLength(1);
    expect(again.match(/\[Pay:/g)).toHaveLength(1);
    expect(again).toMatch(/\[Pay: Paid in Full · 100% Cash\] Leave at back$/);
  });

  // Without a note the base text is "Delivery", followed by the number if there is one. The stock
  // mark is left out when there are neither lines nor a stored summary.
  it.each<[string, Record<string, unknown>, string]>([
    ['neither note nor number', {}, '[Pay: Accounts Payable · 100% AP] Delivery'],
    ['a number only', { number: 'P-9' }, '[Pay: Accounts Payable · 100% AP] Delivery P-9'],
    [
      'a stored stock summary',
      { stockSummary: '3 units' },
      '[Stock: 3 units] [Pay: Accounts Payable · 100% AP] Delivery',
    ],
  ])('base note with %s', (_, p, note) => {
    expect(formatDeliveryStockAndPaymentNote(p, 0, 100)).toBe(note);
  });

  it('strips marks in any letter case', () => {
    expect(stripDeliveryMetaTags('[stock: 2 units]  [PAY: x] keep me')).toBe('keep me');
  });

  it.each<[string, string, number, string, string, string]>([
    [
      'the split form with GCash',
      '[Stock: 12.5 units · 2 items] [Pay: Split Payment · 40% GCash & 60% Accounts Payable] Thanks',
      100,
      'GCash',
      'Split Payment · 40% GCash & 60% Accounts Payable',
      'Thanks',
    ],
    ['the payable form', '[Pay: Accounts Payable · 100% AP]', 0, 'Maya', 'Accounts Payable · 100% AP', ''],
    [
      'the full form, total 0 keeps the text',
      '[Pay: Paid in Full · 100% Bank]',
      0,
      'Bank',
      'Paid in Full · 100% Bank',
      '',
    ],
    ['a note without marks', 'Just a note', 0, 'Maya', 'Accounts Payable · 100% AP', 'Just a note'],
  ])('reads %s', (_, note, total, method, mark, cleanNote) => {
    // Paid is 40 and the fallback method "Maya" in every row. With total 100 that gives the 40/60
    // split; with total 0 the mark in the note stands. A method named in the note wins over the
    // fallback, which is used for payable marks and unmarked notes.
    const meta = parseDeliveryNoteMeta(note, total, 40, 0, 'Maya');
    expect(meta.paymentMethod).toBe(method);
    expect(meta.paymentMark).toBe(mark);
    expect(meta.cleanNote).toBe(cleanNote);
  });

  it('recomputes the mark from the current figures when the total is above 0', () => {
    // The note still says payable, but 100 of 100 is now paid, so the mark becomes full payment,
    // in Cash as no method is given. The older text is kept in `initialPaymentMark`.
    const meta = parseDeliveryNoteMeta(
      '[Stock: 12.5 units · 2 items] [Pay: Accounts Payable · 100% AP]',
      100,
      100,
    );
    expect(meta).toEqual({
      stockSummary: '12.5 units · 2 items',
      stockUnits: 12.5,
      paymentMark: 'Paid in Full · 100% Cash',
      initialPaymentMark: 'Accounts Payable · 100% AP',
      paymentMethod: 'Cash',
      cleanNote: '',
    });
    expect(parseDeliveryNoteMeta('no marks').stockUnits).toBe(0);
  });
});
