import {
  classify,
  codeFromName,
  findColumns,
  idFromCode,
  LANE_HEADER,
} from '../../src/inventory/lane-workbooks/sheet';

describe('the lane sheet header rules', () => {
  // Each expected map gives the zero-based column of a field, and a field without a column is left
  // out. In the grid header the stock must be column 8 and not the wholesale quantity in 7, and
  // "Unit Cost" must not be taken for "Unit". The last value says whether the sheet uses the
  // grid's stock type words.
  it.each([
    [
      'the lane workbook',
      [...LANE_HEADER],
      { code: 0, name: 1, category: 2, classification: 3, unit: 4, cost: 5, price: 6, stock: 7 },
      false,
    ],
    ['"Unit Cost" left of "Unit"', ['Name', 'Unit Cost', 'Unit'], { name: 0, cost: 1, unit: 2 }, false],
    [
      "the Fast Input Grid's workbook",
      [
        'Item Code',
        'Item Name',
        'Category',
        'Unit',
        'Cost',
        'Price',
        'Wholesale Price',
        'Wholesale Min Qty',
        'Stock on Hand',
        'Reorder Level',
        'Stock Type',
      ],
      { code: 0, name: 1, category: 2, unit: 3, cost: 4, price: 5, stock: 8, classification: 10 },
      true,
    ],
    [
      'headers found by what they contain',
      [
        'Product SKU',
        'Description name',
        'Dept Category',
        'Lane',
        'UoM',
        'Avg cost',
        'Sell price',
        'Qty left',
      ],
      { code: 0, name: 1, category: 2, classification: 3, unit: 4, cost: 5, price: 6, stock: 7 },
      false,
    ],
    [
      'an "Item" column and an id column',
      ['Product ID', ' ITEM ', 'Class'],
      { code: 0, name: 1, classification: 2 },
      false,
    ],
    ['a sheet without names', ['Code', 'Price'], { code: 0, price: 1 }, false],
  ])('%s', (_label, header, at, gridKind) => {
    expect(findColumns(header)).toEqual({ at, gridKind });
  });

  it('lets a header feed one column only: "Stock Type" is no stock column, "Wholesale Min Qty" none at all', () => {
    expect(findColumns(['Name', 'Wholesale Min Qty', 'Stock Type']).at).toEqual({
      name: 0,
      classification: 2,
    });
    // "Item name code" contains both words. The code takes it, so the name has to come from the
    // next column.
    expect(findColumns(['Item name code', 'Name']).at).toEqual({ code: 0, name: 1 });
  });
});

describe('the classification words', () => {
  // An empty result means the words name no class. "STOCKS" counts only as the entire cell after
  // trimming, so "Restaurant Stocks" gives nothing, and "Non-stock" means service only when the
  // grid's words apply.
  it.each([
    ['Raw Kitchen Supply', false, 'ingredient'],
    ['ingredients', false, 'ingredient'],
    [' STOCKS ', false, 'ingredient'],
    ['Restaurant Stocks', false, ''],
    ['Bar & Cooler Beverage', false, 'beverage'],
    ['Soft drinks', false, 'beverage'],
    ['Service', false, 'service'],
    ['Grocery Retail', false, ''],
    ['Restaurant Inventory', false, ''],
    ['Prepared Food Menu', false, ''],
    ['', false, ''],
    ['Non-stock', false, ''],
    ['Non-stock', true, 'service'],
    ['Stocked', true, 'stocked'],
    ['Raw', true, 'ingredient'],
  ])('%j (grid words: %s) reads %j', (cell, grid, wanted) => {
    expect(classify(cell, grid)).toBe(wanted);
  });
});

describe('codes and ids made by the import', () => {
  // A run of characters outside A to Z and 0 to 9 becomes one hyphen, so the "é" and two spaces in
  // "Café  Latte!!" give a single one and the closing marks leave one at the end. A long name is
  // cut, here before "25KG". The id puts its own prefix before the lowercased code, hence the
  // doubled "item-item-".
  it.each([
    ['Jasmine Rice Premium 25kg', 'ITEM-JASMINE-RICE-PREMIUM', 'item-item-jasmine-rice-premium'],
    ['Café  Latte!!', 'ITEM-CAF-LATTE-', 'item-item-caf-latte-'],
    ['7up', 'ITEM-7UP', 'item-item-7up'],
  ])('%j gives %s and %s', (name, code, id) => {
    expect(codeFromName(name)).toBe(code);
    expect(idFromCode(code)).toBe(id);
  });

  it('makes an id of any code, every other character a hyphen', () => {
    // Here characters are replaced one by one: the space and the "ü" give two hyphens, while the
    // underscore stays. Making a code from a name merges such runs instead.
    expect(idFromCode('AB/12 ü_x')).toBe('item-ab-12--_x');
  });
});
