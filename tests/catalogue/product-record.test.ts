/*
 * Feeds stored catalogue values through the cleaning functions and compares the results with exact
 * expectations. The scalar rules for text and numbers come first. The product table then shows
 * those rules field by field on records that hold little more than the field under test, and
 * further tests cover rules that tie fields together. One table takes the side, pillar and lane of
 * a record before and after repair, so it checks that the classifiers agree rather than naming a
 * fixed answer. Variants are tested both directly and through a product that carries them.
 */
import { laneOf } from '../../src/catalogue/lane-core';
import { pillarOf } from '../../src/catalogue/pillar-core';
import {
  cleanText,
  normalizeCatalogueProduct,
  normalizeVariantRecord,
  numericValue,
} from '../../src/catalogue/product-record';
import { verticalOf } from '../../src/catalogue/vertical-core';

type Row = Record<string, unknown>;

/**
 * Types the result as a plain record, so the tests can read a field by a name taken from a table.
 */
function normalized(product: Row): Row {
  return normalizeCatalogueProduct(product);
}

describe('cleanText and numericValue', () => {
  it.each([
    ['  Bottled\twater\n ', 20, 'Bottledwater'],
    ['abcdef', 3, 'abc'],
    ['ab cd', 3, 'ab'],
    [12.5, 10, '12.5'],
    [Number.NaN, 10, ''],
    [null, 10, ''],
    [{ text: 'x' }, 10, ''],
    // Texts already clean come back as they are; one blank, control character or unit too many
    // anywhere still sends them through the repair.
    ['Snacks item 5 ☕', 15, 'Snacks item 5 ☕'],
    ['Snacks item 5 ☕', 14, 'Snacks item 5'],
    ['abc', 3, 'abc'],
    ['abc\u00a0', 4, 'abc'],
    ['\ufeffabc', 10, 'abc'],
    ['a\u007fb', 10, 'ab'],
    ['a\u0000', 10, 'a'],
    ['a\u2028', 10, 'a'],
    ['', 10, ''],
    ['x', Number.POSITIVE_INFINITY, 'x'],
  ])('cleanText(%j, %d) → %j', (value, max, text) => {
    // The limit counts UTF-16 units, and blanks are trimmed after the cut as well. 'Snacks item 5
    // ☕' has 15 units, so a limit of 14 cuts the cup and leaves a trailing blank, which also goes.
    // Control characters are removed without leaving a blank behind.
    expect(cleanText(value, max)).toBe(text);
  });

  it.each([
    [3, 3],
    [' 4.5 ', 4.5],
    ['', undefined],
    ['abc', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [true, undefined],
  ])('numericValue(%j) → %j', (value, n) => {
    // Unusable input gives undefined rather than 0, so a caller can tell a missing number from a
    // real zero. Number() alone would turn '', null and true into 0, 0 and 1.
    expect(numericValue(value)).toBe(n);
  });
});

describe('normalizeCatalogueProduct', () => {
  it.each([
    // field, stored, repaired (undefined: the field is dropped)
    ['name', ' Pan\u0000desal ', 'Pandesal'],
    ['name', 'n'.repeat(120), 'n'.repeat(100)],
    ['name', 42, '42'],
    ['category', ' Snacks\n', 'Snacks'],
    ['price', '12.50', 12.5],
    ['price', -3, 0],
    ['price', 2_000_000_000, 1_000_000_000],
    ['price', 'free', 0],
    ['barcode', ` ${'9'.repeat(200)} `, '9'.repeat(180)],
    ['barcode', 4800016, '4800016'],
    ['barcode', null, ''],
    ['sku', ' SK\u0007U-1 ', 'SKU-1'],
    ['unitCost', '2.5', 2.5],
    ['unitCost', 0, 0],
    ['unitCost', -1, 0],
    ['unitCost', '', undefined],
    ['unitCost', null, undefined],
    ['websiteUnitCost', 'n/a', undefined],
    ['websiteUnitCost', '12.5', '12.5'],
    ['vertical', 'Restaurant', undefined],
    ['vertical', 'restaurant', 'restaurant'],
    ['restaurantMenu', 'true', false],
    ['dish', true, true],
    ['restaurantItem', 1, false],
    ['active', 'no', true],
    ['active', false, false],
    ['archivedLocally', '', false],
    ['archivedLocally', 'yes', true],
    ['deletedAt', '', undefined],
    ['deletedAt', '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z'],
    ['hasVariants', 'true', false],
    ['variants', 'none', []],
    ['tags', 'ingredient', undefined],
    ['tags', [' Ingredient ', 7, '', 'beverage'], [' Ingredient ', 'beverage']],
  ])('%s %j → %j', (field, stored, repaired) => {
    const product = normalized({ id: 'p', [field]: stored });
    // The key itself must be gone. Comparing with toEqual(undefined) would also pass for a key
    // that is present but holds undefined.
    if (repaired === undefined) expect(product).not.toHaveProperty(field);
    else expect(product[field]).toEqual(repaired);
  });

  it('keeps wholesale price and minimum together', () => {
    // A minimum of 0 is raised to 1, the same value a priced record gets when its minimum is
    // absent.
    expect(normalized({ wholesalePrice: '17', wholesaleMinQty: 0 })).toMatchObject({
      wholesalePrice: 17,
      wholesaleMinQty: 1,
    });
    expect(normalized({ wholesalePrice: 17 })).toMatchObject({ wholesaleMinQty: 1 });
    expect(normalized({ wholesalePrice: 5, wholesaleMinQty: '12' })).toMatchObject({ wholesaleMinQty: 12 });
    // The price decides for the pair: 12 is a valid minimum, yet it goes when the price is blank.
    const dropped = normalized({ wholesalePrice: '', wholesaleMinQty: 12 });
    expect(dropped).not.toHaveProperty('wholesalePrice');
    expect(dropped).not.toHaveProperty('wholesaleMinQty');
    expect(normalized({ wholesaleMinQty: 6 })).not.toHaveProperty('wholesaleMinQty');
  });

  it('leaves absent optional fields absent and keeps unknown fields', () => {
    expect(normalized({ id: 'p', price: 5, websiteSyncDigest: 'abc' })).toEqual({
      id: 'p',
      price: 5,
      websiteSyncDigest: 'abc',
    });
  });

  it.each([
    [{ tags: [' Ingredient '] }],
    [{ vertical: 'Restaurant', kind: 'menu' }],
    [{ restaurantBar: 'true', kind: 'beverage' }],
    [{ portions: '2', category: 'Drinks' }],
    [{ restaurantItem: true, tags: [null, 'beverage'] }],
  ])('never moves %j to another side, pillar or lane', (product) => {
    // The classes are read from the raw record first. The repair then works on a copy, so the
    // object in the table stays as written.
    const before = [verticalOf(product), pillarOf(product), laneOf(product)];
    const repaired = normalized(structuredClone(product));
    expect([verticalOf(repaired), pillarOf(repaired), laneOf(repaired)]).toEqual(before);
  });

  it.each([[null], ['text'], [[1, 2]]])('answers %j unchanged', (value) => {
    // toBe compares identity, so the array must come back as the same object and not as an equal
    // copy.
    expect(normalizeCatalogueProduct(value)).toBe(value);
  });
});

describe('normalizeVariantRecord', () => {
  it('cleans texts and prices and keeps the total equal to the locations', () => {
    const variant: Row = {
      id: ' v1 ',
      name: ' Large\n',
      sku: 'L',
      unit: 'u'.repeat(30),
      price: '',
      wholesalePrice: -4,
      wholesaleMinQty: 0,
      stock: 99,
      stockByLocation: { a: '3', b: 'x', c: 1.25 },
      active: 'no',
    };
    // The stored total of 99 gives way to the sum of the repaired locations, 3 + 0 + 1.25 = 4.25.
    // The id keeps its blanks, unlike the name, because other records may refer to it exactly as
    // stored.
    expect(normalizeVariantRecord(variant)).toEqual({
      id: ' v1 ',
      name: 'Large',
      sku: 'L',
      unit: 'u'.repeat(24),
      price: 0,
      wholesalePrice: 0,
      wholesaleMinQty: 1,
      stock: 4.25,
      stockByLocation: { a: 3, b: 0, c: 1.25 },
      active: true,
    });
  });

  it('keeps a total-only variant and drops a malformed location map', () => {
    // Without a usable map the total stands on its own, and '7' becomes 7.
    expect(normalizeVariantRecord({ id: 'v', stock: '7', stockByLocation: 'a' })).toEqual({
      id: 'v',
      stock: 7,
    });
    expect(normalizeVariantRecord({ id: 'v', stockByLocation: {} })).toEqual({
      id: 'v',
      stock: 0,
      stockByLocation: {},
    });
    // A null price is dropped here, whereas the blank string in the previous test became 0.
    expect(normalizeVariantRecord({ id: 'v', price: null, wholesaleMinQty: null })).toEqual({
      id: 'v',
      stock: 0,
    });
  });

  it('drops variant entries that are not records', () => {
    // The good entry keeps its stock of 1 and gains no other fields.
    const product = normalized({ hasVariants: true, variants: [null, 'x', { id: 'a', stock: 1 }] });
    expect(product.variants).toEqual([{ id: 'a', stock: 1 }]);
  });
});
