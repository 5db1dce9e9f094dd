/*
 * Checks how a product with variants is searched, priced, counted and turned into a cart line. The
 * lookups choose a variant by id or scanned code, and its price and codes then fall back to the
 * parent product where the variant has none. Stock is the exception: it belongs to the variant
 * alone, and decrementVariantStock changes the product object it is given. The cases therefore
 * build a new product through shirt() before they mutate one.
 */
import {
  createCartLine,
  createVariant,
  decrementVariantStock,
  findVariant,
  findVariantByBarcode,
  getVariantPrice,
  getVariantStock,
  getVariants,
  hasVariants,
} from '../../src/catalogue/variant-core';

interface Fixture {
  [key: string]: unknown;
  variants: unknown[];
}

/**
 * Each call returns new objects, so a decrement in one case cannot leak into another. The variants
 * cover an active one, a withdrawn one, one without an id, an entry that is not an object and one
 * with no codes or price. Overrides are spread last and replace whole fields, so passing variants
 * discards this list.
 */
function shirt(overrides: Record<string, unknown> = {}): Fixture {
  return {
    id: 'shirt',
    name: 'Shirt',
    sku: 'SH',
    barcode: '111',
    price: 100,
    wholesalePrice: 40,
    wholesaleMinQty: 6,
    category: 'Apparel',
    kind: 'retail',
    hasVariants: true,
    variants: [
      { id: 'l', name: 'Large', barcode: 'ABC-9 ', sku: 'SH-L', price: 50 },
      { id: 'm', name: 'Medium', active: false, barcode: 'MED' },
      { name: 'No id' },
      'not a variant',
      { id: 's', name: 'Small' },
    ],
    ...overrides,
  };
}

describe('which items have variants', () => {
  // The flag must be the boolean true and the list a non-empty array; the text 'true' does not
  // count.
  it.each([
    [shirt(), true],
    [shirt({ variants: [] }), false],
    [shirt({ hasVariants: 'true' }), false],
    [shirt({ variants: 'l' }), false],
    [null, false],
  ])('hasVariants of case %#', (product, expected) => {
    expect(hasVariants(product)).toBe(expected);
  });

  // The two lookups differ on purpose-made data: 'm' is inactive, so it is missing from
  // getVariants but still found by findVariant. Ids are compared exactly, so 'L' does not find
  // 'l'.
  it('offers only active variants with an id, yet finds a withdrawn one by id', () => {
    const product = shirt();
    expect(getVariants(product).map((v) => v.id)).toEqual(['l', 's']);
    expect(getVariants(shirt({ hasVariants: false }))).toEqual([]);
    expect(findVariant(product, 'm')?.name).toBe('Medium');
    expect(findVariant(product, 'L')).toBeNull();
    expect(findVariant(product, '')).toBeNull();
    expect(findVariant(shirt({ hasVariants: false }), 'l')).toBeNull();
  });
});

describe('findVariantByBarcode', () => {
  // This cap carries the same barcode as the large shirt, so the cases below show that the first
  // matching product in the list wins and that the search moves on when that product is skipped.
  const other = { id: 'cap', name: 'Cap', hasVariants: true, variants: [{ id: 'c1', barcode: 'abc-9' }] };

  // Both sides are trimmed and compared without case: the stored 'ABC-9 ' has a trailing space and
  // still matches 'abc-9'. Barcode, SKU and variant id all match. A withdrawn variant does not,
  // and a blank code must answer none instead of matching variants whose codes are missing.
  it.each([
    ['abc-9', 'shirt', 'l'],
    ['  sh-l ', 'shirt', 'l'],
    ['S', 'shirt', 's'],
    ['med', null, null],
    ['   ', null, null],
    ['', null, null],
    ['nothing', null, null],
  ])('%j → %s/%s', (code, productId, variantId) => {
    const match = findVariantByBarcode([null, shirt(), other], code);
    expect(match ? [match.product.id, match.variant.id] : [null, null]).toEqual([productId, variantId]);
  });

  it.each([
    [{ active: false }],
    [{ archivedLocally: true }],
    [{ deletedAt: '2024-02-01T00:00:00.000Z' }],
    [{ hasVariants: false }],
  ])('skips a parent with %j and finds the next one', (overrides) => {
    expect(findVariantByBarcode([shirt(overrides), other], 'ABC-9')?.product.id).toBe('cap');
  });

  it('answers none for a products argument that is not a list', () => {
    expect(findVariantByBarcode(shirt(), 'abc-9')).toBeNull();
  });
});

describe('getVariantPrice', () => {
  const parent = { price: 80, wholesalePrice: 40 };
  // In wholesale mode the order is variant wholesale, variant retail, parent wholesale, parent
  // retail, so a variant at 50 is not undercut by the parent's 40. Other modes use the variant's
  // retail price and then the parent's. Empty text converts to 0 and counts as a price, null is
  // passed over, and text that is not a number falls through to the parent. Without a product the
  // answer is 0 even if the variant has a price.
  it.each([
    ['variant wholesale', parent, { price: 50, wholesalePrice: 45 }, 'Wholesale', 45],
    ['variant retail beats parent wholesale', parent, { price: 50 }, 'Wholesale', 50],
    ['variant retail', parent, { price: 50, wholesalePrice: 45 }, 'Retail', 50],
    ['unknown mode prices as retail', parent, { price: 50, wholesalePrice: 45 }, 'Member', 50],
    ['parent wholesale', parent, {}, 'Wholesale', 40],
    ['parent retail', parent, {}, 'Retail', 80],
    ['no variant', parent, undefined, 'Retail', 80],
    ['no variant, wholesale', parent, undefined, 'Wholesale', 40],
    ['empty text counts as 0', parent, { price: '' }, 'Retail', 0],
    ['null does not count', parent, { price: null }, 'Retail', 80],
    ['text price', { price: '12.5' }, { price: 'abc' }, 'Retail', 12.5],
    ['non-numeric parent', { price: 'free' }, undefined, 'Retail', 0],
    ['no product', null, { price: 50 }, 'Retail', 0],
  ])('%s', (_label, product, variant, mode, price) => {
    expect(getVariantPrice(product, variant, mode)).toBe(price);
  });

  it('defaults to retail', () => {
    expect(getVariantPrice(parent, { wholesalePrice: 1 })).toBe(80);
  });
});

describe('variant stock per location', () => {
  // Once the map has entries it is authoritative: a location missing from it holds 0, not the
  // total of 9. An empty or absent map, or a call without a location, uses the total.
  it.each([
    ['entry at the location', { stock: 9, stockByLocation: { a: 4, b: 5 } }, 'a', 4],
    ['missing from a non-empty map', { stock: 9, stockByLocation: { b: 5 } }, 'a', 0],
    ['non-numeric entry', { stock: 9, stockByLocation: { a: 'x' } }, 'a', 0],
    ['empty map', { stock: 9, stockByLocation: {} }, 'a', 9],
    ['no map', { stock: 9 }, 'a', 9],
    ['no location', { stock: 9, stockByLocation: { a: 4 } }, undefined, 9],
    ['non-numeric total', { stock: 'lots' }, undefined, 0],
    ['no variant', undefined, 'a', 0],
  ])('%s', (_label, variant, locationId, stock) => {
    expect(getVariantStock(null, variant, locationId)).toBe(stock);
  });

  // The whole total of 10 is credited to the first location used before the 3 are taken off.
  // Starting that location at 0 would leave -3 and lose the stock.
  it('turns a total-only variant into a per-location one at the first decrement', () => {
    const product = shirt({ variants: [{ id: 'l', stock: 10 }] });
    expect(decrementVariantStock(product, 'l', 3, 'loc-1')).toBe(true);
    expect(product.variants[0]).toEqual({ id: 'l', stock: 7, stockByLocation: { 'loc-1': 7 } });
  });

  // Location a goes 1, 0.7, -0.3, and the total is summed again as -0.3 + 2 = 1.7, with the text
  // entry counting 0. Exact comparison works only because results are rounded; plain subtraction
  // gives 0.7 - 1 = -0.30000000000000004. A negative quantity adds stock, so -5 at the new
  // location d gives 5 there and 6.7 in total.
  it('keeps the total equal to the sum of the locations, with no floor', () => {
    const product = shirt({ variants: [{ id: 'l', stock: 3, stockByLocation: { a: 1, b: 2, c: 'x' } }] });
    expect(decrementVariantStock(product, 'l', 0.3, 'a')).toBe(true);
    expect(decrementVariantStock(product, 'l', 1, 'a')).toBe(true);
    expect(product.variants[0]).toMatchObject({ stock: 1.7, stockByLocation: { a: -0.3, b: 2 } });
    expect(decrementVariantStock(product, 'l', -5, 'd')).toBe(true);
    expect(product.variants[0]).toMatchObject({ stock: 6.7, stockByLocation: { d: 5 } });
  });

  it('decrements the total without a location', () => {
    const product = shirt({ variants: [{ id: 'l', stock: 4 }] });
    expect(decrementVariantStock(product, 'l', 1.5)).toBe(true);
    expect(product.variants[0]).toEqual({ id: 'l', stock: 2.5 });
  });

  // A withdrawn variant can be found by id but not decremented. Both the variant and the quantity
  // are checked before anything is written, so a refusal leaves no partial change.
  it.each([
    ['withdrawn variant', 'm', 1],
    ['unknown variant', 'x', 1],
    ['empty id', '', 1],
    ['non-numeric quantity', 'l', 'two'],
    ['infinite quantity', 'l', Number.POSITIVE_INFINITY],
  ])('refuses a %s and changes nothing', (_label, variantId, quantity) => {
    const product = shirt();
    const before = structuredClone(product);
    expect(decrementVariantStock(product, variantId, quantity, 'a')).toBe(false);
    expect(product).toEqual(before);
  });

  it('never touches the parent stock', () => {
    const product = shirt({ stock: 20, stockByLocation: { a: 20 }, variants: [{ id: 'l', stock: 5 }] });
    decrementVariantStock(product, 'l', 2, 'a');
    expect([product.stock, product.stockByLocation]).toEqual([20, { a: 20 }]);
  });
});

describe('createCartLine', () => {
  // The price is 50 although the mode is wholesale, because the variant's retail price comes
  // before the parent's wholesale 40; that 40 is still carried in its own field. A taxable value
  // of false gives the class 'exempt', and the truthy 1 becomes a real boolean. The barcode is
  // copied as stored, trailing space included.
  it('builds a variant line with the fields in order, inheriting from the parent', () => {
    const product = shirt({ taxable: false, allowCustomAddons: 1 });
    const addons = [{ name: 'Gift wrap', price: 5 }];
    const line = createCartLine(product, product.variants[0], 2.5, {
      priceMode: 'Wholesale',
      customAddons: addons,
    });
    expect(line).toEqual({
      id: 'shirt',
      variantId: 'l',
      parentProductId: 'shirt',
      name: 'Shirt - Large',
      parentName: 'Shirt',
      variantName: 'Large',
      sku: 'SH-L',
      barcode: 'ABC-9 ',
      category: 'Apparel',
      kind: 'retail',
      sellByWeight: false,
      unit: 'each',
      price: 50,
      wholesalePrice: 40,
      wholesaleMinQty: 6,
      taxable: false,
      taxClass: 'exempt',
      privilegeEligible: true,
      allowCustomAddons: true,
      customAddons: addons,
      priceMode: 'Wholesale',
      qty: 2.5,
    });
    expect(Object.keys(line ?? {})[0]).toBe('id');
    // The line holds its own array, so adding an add-on to the line does not alter the caller's
    // list.
    expect(line?.customAddons).not.toBe(addons);
  });

  it('takes the parent codes when the variant has none', () => {
    const product = shirt();
    const line = createCartLine(product, { id: 's', name: 'Small', unit: 'pc' });
    expect([line?.sku, line?.barcode, line?.unit, line?.price]).toEqual(['SH', '111', 'pc', 100]);
  });

  // The parent SKU is blanked here, so the variant's barcode is what remains to identify the line.
  it('uses the variant barcode as the SKU when the variant has no SKU', () => {
    expect(createCartLine(shirt({ sku: '' }), { id: 'x', barcode: 'B1' })?.sku).toBe('B1');
  });

  it('builds a plain line without a variant, with defaults for missing fields', () => {
    const line = createCartLine({ id: 'p', name: 'Plain' });
    expect(line).toMatchObject({
      id: 'p',
      variantId: undefined,
      variantName: undefined,
      name: 'Plain',
      sku: undefined,
      barcode: undefined,
      category: 'Other',
      kind: 'stocked',
      unit: 'each',
      price: 0,
      wholesalePrice: undefined,
      wholesaleMinQty: 1,
      taxable: true,
      taxClass: 'standard',
      privilegeEligible: true,
      customAddons: [],
      priceMode: 'Retail',
      qty: 1,
    });
  });

  // Zero, missing and non-numeric quantities become 1, whereas a nonzero number below the minimum
  // is raised to 0.001. That is why -2 gives 0.001 and not 1.
  it.each([
    [0, 1],
    [-2, 0.001],
    [2.5, 2.5],
    ['3', 3],
    ['x', 1],
    [undefined, 1],
    [0.0001, 0.001],
  ])('quantity %j → %j', (quantity, qty) => {
    expect(createCartLine(shirt(), undefined, quantity)?.qty).toBe(qty);
  });

  it('answers none without a product', () => {
    expect(createCartLine(undefined, { id: 'l' })).toBeNull();
  });
});

it('lists the module members in order', () => {
  expect(Object.keys(createVariant())).toEqual([
    'hasVariants',
    'getVariants',
    'findVariant',
    'findVariantByBarcode',
    'getVariantPrice',
    'getVariantStock',
    'decrementVariantStock',
    'createCartLine',
  ]);
});
