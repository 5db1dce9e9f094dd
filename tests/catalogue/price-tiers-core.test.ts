/*
 * Pins how typed rows become sorted pairs of minimum quantity and price in minor units, how a
 * quantity picks one pair, and how edited items fold into a book held in one currency. The pairs
 * normalize returns have the shape that qualified and merge take. Error texts are compared through
 * toThrow, which matches a substring, so rewording a message in the source fails here.
 */
import {
  createPriceTiers,
  digitsFor,
  installPriceTiers,
  merge,
  normalize,
  type PriceTierBook,
  qualified,
  settingsKey,
} from '../../src/catalogue/price-tiers-core';
import { lookup } from '../../src/core/registry';

const QTY = 'Enter a minimum whole quantity from 2 to 1,000,000.';
const DUPLICATE = 'Each minimum quantity can appear only once for an item.';
const TOO_LARGE = 'This tier price is too large.';

describe('DKPriceTiers', () => {
  it('installs frozen with its members in order', () => {
    installPriceTiers();
    const mod = lookup('DKPriceTiers')!;
    expect(Object.isFrozen(mod)).toBe(true);
    // Object.keys follows insertion order for these names, so reordering the members fails this
    // even when none is missing.
    expect(Object.keys(mod)).toEqual([
      'maxTiers',
      'settingsKey',
      'digitsFor',
      'normalize',
      'qualified',
      'merge',
    ]);
    expect(createPriceTiers().maxTiers).toBe(12);
  });

  // The toString row catches a plain object lookup that reaches Object.prototype and returns a
  // function instead of undefined.
  it.each([
    ['grocery', 'priceTiersGrocery'],
    ['bar', 'priceTiersBar'],
    ['menu', 'priceTiersMenu'],
    ['stocks', undefined],
    ['toString', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('settingsKey(%j) = %j', (lane, key) => {
    expect(settingsKey(lane)).toBe(key);
  });

  it.each([
    ['PHP', 2],
    ['JPY', 0],
    ['KWD', 3],
  ])('digitsFor(%s) = %i', (code, digits) => {
    expect(digitsFor(code)).toBe(digits);
  });

  it('refuses an invalid currency code as the platform does', () => {
    expect(() => digitsFor('12')).toThrow(RangeError);
  });
});

describe('normalize', () => {
  // Padding is trimmed and short fractions are filled: ' 250.5 ' with 2 digits gives 25050.
  it('skips empty rows and sorts by minimum', () => {
    expect(
      normalize(
        [
          ['10', '450'],
          ['', ''],
          [' 5 ', ' 250.5 '],
          [undefined, null],
        ],
        2,
      ),
    ).toEqual([
      [5, 25050],
      [10, 45000],
    ]);
  });

  // Several rows sit just past a limit: 1 and 1000001 for quantity, and 1000000000.01, which is
  // 100,000,000,001 minor units, one above the largest price accepted below. A row with only one
  // cell filled is refused, not skipped.
  it.each([
    [[['1', '5']], 2, QTY],
    [[['1.5', '5']], 2, QTY],
    [[['1000001', '5']], 2, QTY],
    [[['', '5']], 2, QTY],
    [[['-3', '5']], 2, QTY],
    [[['5', '4.999']], 2, 'Enter a price with at most 2 decimal places.'],
    [[['5', '4.5']], 0, 'Enter a price with at most 0 decimal places.'],
    [[['5', '']], 3, 'Enter a price with at most 3 decimal places.'],
    [[['5', '-1']], 2, 'Enter a price with at most 2 decimal places.'],
    [[['5', '1.']], 2, 'Enter a price with at most 2 decimal places.'],
    [[['5', '1000000000.01']], 2, TOO_LARGE],
    [[['5', '99999999999999999999']], 0, TOO_LARGE],
    [
      [
        ['10', '5'],
        ['10', '4'],
      ],
      2,
      DUPLICATE,
    ],
    [Array.from({ length: 13 }, (_, i) => [String(i + 2), '1']), 2, 'Use at most 12 tiers per item.'],
  ])('refuses %j with %i digits', (rows, digits, message) => {
    expect(() => normalize(rows, digits)).toThrow(message);
  });

  // The second row has a bad price, so seeing the quantity message proves that rows are checked in
  // order.
  it('stops at the first failing row', () => {
    expect(() =>
      normalize(
        [
          ['1', '5'],
          ['5', 'x'],
        ],
        2,
      ),
    ).toThrow(QTY);
  });

  // In floating point 4.35 * 100 falls just under 435, so truncating that product would give 434.
  // A zero price is valid, and input that is not an array yields no tiers.
  it.each([
    [[['5', '1000000000']], 2, [[5, 100_000_000_000]]],
    [[['2', '4.35']], 2, [[2, 435]]],
    [[['3', '1.5']], 3, [[3, 1500]]],
    [[['1000000', '0']], 0, [[1_000_000, 0]]],
    [
      Array.from({ length: 12 }, (_, i) => [String(i + 2), '1']),
      0,
      Array.from({ length: 12 }, (_, i) => [i + 2, 1]),
    ],
    [[], 2, []],
    ['not rows', 2, []],
  ])('accepts %j with %i digits', (rows, digits, tiers) => {
    expect(normalize(rows, digits)).toEqual(tiers);
  });
});

describe('qualified', () => {
  const tiers = [
    [5, 2500],
    [10, 4500],
  ];
  // The highest minimum reached wins: 9 passes 5 but not 10, so it gets [5, 2500]. 7.5 also passes
  // 5, yet gets nothing because only safe integers qualify.
  it.each([
    [4, undefined],
    [5, [5, 2500]],
    [9, [5, 2500]],
    [10, [10, 4500]],
    [500, [10, 4500]],
    [7.5, undefined],
    ['7', undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
  ])('quantity %j', (quantity, expected) => {
    expect(qualified(tiers, quantity)).toEqual(expected);
  });

  it('answers none for tiers that are not a list', () => {
    expect(qualified(null, 10)).toBeUndefined();
    expect(qualified({ 0: [2, 1] }, 10)).toBeUndefined();
  });
});

describe('merge', () => {
  const book: PriceTierBook = { currency: 'PHP', items: { a: [[5, 2500]], b: [[2, 100]] } };

  it('replaces the updated items and leaves the book given alone', () => {
    const merged = merge(
      book,
      [
        { id: 'a', tiers: [[10, 4500]] },
        { id: 'c', tiers: [] },
      ],
      'PHP',
    );
    expect(merged).toEqual({ currency: 'PHP', items: { a: [[10, 4500]], b: [[2, 100]], c: [] } });
    expect(book.items.a).toEqual([[5, 2500]]);
    // Writing into an untouched item's pair shows that the copy goes down to the innermost arrays;
    // a shared pair would change the book too.
    merged.items.b![0]![1] = 1;
    expect(book.items.b).toEqual([[2, 100]]);
  });

  // Amounts are minor units of the book's currency, so keeping 2500 from PHP would misprice it in
  // USD.
  it('starts empty for a book in another currency or no book', () => {
    expect(merge(book, [{ id: 'x', tiers: [[2, 1]] }], 'USD')).toEqual({
      currency: 'USD',
      items: { x: [[2, 1]] },
    });
    expect(merge(undefined, [], 'PHP')).toEqual({ currency: 'PHP', items: {} });
  });
});
