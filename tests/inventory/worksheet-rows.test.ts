/*
 * Checks how raw sheet cells become worksheet rows and how worksheet rows become sheet cells
 * again. importRows takes a matrix of cells, the current rows and a default kind, and answers with
 * the merged rows and a count, or throws a message. workbookRows goes the other way, and its last
 * test feeds the output back into importRows, so the two have to agree on column names, blank
 * cells and stock type words. rowChanged then tells whether that trip altered a row. Tests that
 * need existing rows build them with row().
 */
import {
  importRows,
  rowChanged,
  sheetNumber,
  starterRow,
  type WorksheetRow,
  workbookRows,
} from '../../src/inventory/inventory-worksheet/rows';

/**
 * Stands for a row already in the catalogue, hence isNew false. The id falls back to the name and
 * then to 'x', but fields are spread last, so an explicit id, even an empty one, wins.
 */
function row(fields: Partial<WorksheetRow>): WorksheetRow {
  return { ...starterRow('stocked'), isNew: false, id: fields.name ?? 'x', ...fields };
}

describe('importRows', () => {
  it('finds the header by name and aliases and merges by code, then by name', () => {
    const current = [
      row({ id: 'p1', name: 'Rice', code: 'R-1', stock: 4 }),
      row({ id: 'p2', name: 'Salt', price: 9 }),
    ];
    // The empty first row is skipped and ' SKU ' is matched without its spaces. 'r-1' finds R-1
    // whatever its case, 'salt' has no code and finds Salt by name, and the all-blank row is not
    // counted, which leaves 3 imported.
    const { rows, imported } = importRows(
      [
        [],
        [' SKU ', 'Product Name', 'Opening Stock', 'Selling Price', 'Type', 'Reorder'],
        ['r-1', 'Rice', '12', '', 'stocked', '3'],
        ['', 'salt', '', '₱1,250.50', 'non-stock', ''],
        ['', '', '', '', '', ''],
        ['N-9', 'Noodles', '5', 'PHP 1,250.50', '', ''],
      ],
      current,
      'stocked',
    );
    expect(imported).toBe(3);
    // Existing rows keep their place and new ones follow with an empty id. A filled cell replaces
    // the old value, even the spelling of the code, while Rice's blank price cell leaves its 0.
    expect(
      rows.map((r) => [r.id, r.name, r.code, r.stock, r.price, r.kind, r.reorderLevel, r.isNew]),
    ).toEqual([
      ['p1', 'Rice', 'r-1', 12, 0, 'stocked', 3, false],
      ['p2', 'salt', '', 0, 1250.5, 'service', 0, false],
      ['', 'Noodles', 'N-9', 5, 1250.5, 'stocked', 0, true],
    ]);
    // The import works on copies: the caller's Rice still has stock 4 after the result shows 12.
    expect(current[0].stock).toBe(4);
  });

  it('reads a sheet without a usable header in the fixed order, the candidate row included', () => {
    const base = row({ id: 'p1', name: 'Rice', wholesalePrice: 5, reorderLevel: 2 });
    // One known heading alone does not make a header, so both rows are read by position: name,
    // code, category, unit, cost, price, stock.
    const { rows } = importRows(
      [['Item Name'], ['Rice', 'C-1', 'Grains', 'sack', '10', '20', '7', 'Stocked']],
      [base],
      'ingredient',
    );
    // The eight cells carry no wholesale price or reorder level, so the 5 and the 2 of the matched
    // row survive.
    expect(rows[0]).toMatchObject({
      name: 'Rice',
      code: 'C-1',
      category: 'Grains',
      unit: 'sack',
      cost: 10,
      price: 20,
      stock: 7,
      wholesalePrice: 5,
      reorderLevel: 2,
    });
    expect(rows[1]).toMatchObject({ name: 'Item Name', kind: 'ingredient', isNew: true });
  });

  // A comma is accepted only as a thousands separator with three digits after it: '1,250' is 1250,
  // while '12,5' and '1,2345' give null instead of a guessed decimal. Negative numbers give null
  // too.
  it.each([
    ['₱1,250.50', 1250.5],
    ['PHP 1,250.50', 1250.5],
    ['php1,250.50', 1250.5],
    ['1,250.50', 1250.5],
    ['1,250', 1250],
    ['12,5', null],
    ['-1', null],
    ['abc', null],
    ['1,2345', null],
  ])('the sheet number %j reads %j', (cell, value) => {
    expect(sheetNumber(cell)).toBe(value);
  });

  // Row numbers in the messages count from the top of the sheet with the header as row 1, so the
  // first item is row 2. Names are compared without case or outer spaces, which makes 'Rice' and
  // 'rice ' ambiguous without a code.
  it.each([
    ['no item rows', [[''], []], [], 'The sheet contains no item rows.'],
    ['a header and nothing under it', [['Item Name', 'Price']], [], 'The sheet contains no item rows.'],
    [
      'a row without a name',
      [
        ['Item Name', 'Price'],
        ['', '5'],
      ],
      [],
      'Row 2: Add an item name.',
    ],
    [
      'a bad number',
      [
        ['Item Name', 'Stock'],
        ['Rice', '12,5'],
      ],
      [],
      'Row 2: Enter a valid stock on hand.',
    ],
    [
      'a negative price',
      [
        ['Item Name', 'Price'],
        ['Rice', '-1'],
      ],
      [],
      'Row 2: Enter a valid price.',
    ],
    [
      'an unknown stock type',
      [
        ['Item Name', 'Type'],
        ['Rice', 'maybe'],
      ],
      [],
      'Row 2: Use Stocked or Non-stock for Stock Type.',
    ],
    [
      'two same-named rows without codes',
      [
        ['Item Name', 'Price'],
        ['Rice', '5'],
      ],
      [row({ id: 'a', name: 'Rice' }), row({ id: 'b', name: 'rice ' })],
      'Row 2: Add an item code to distinguish "Rice".',
    ],
    [
      'the same product twice',
      [
        ['Item Name', 'Price'],
        ['Salt', '5'],
        ['SALT', '6'],
      ],
      [row({ id: 's', name: 'Salt' })],
      'Row 3: "SALT" is already in this import.',
    ],
  ])('refuses %s', (_label, matrix, current, message) => {
    expect(() => importRows(matrix as string[][], current as WorksheetRow[], 'stocked')).toThrow(message);
  });

  const EXPECTED =
    'Name the columns Item Code, Item Name (required), Category, Unit, Cost, Price, Wholesale Price, Wholesale Min Qty, Stock on Hand, Reorder Level and Stock Type.';

  // A first filled row of words above numbers counts as a heading, so unknown names are refused
  // instead of being imported as items. The blank row above still counts, hence "Row 2".
  it.each([
    [
      'a heading of unknown names above numbers',
      [[], ['Produkt', 'Preis', 'Menge'], ['Apfel', '1.20', 5], ['Birne', '0.90', 3]],
      `Row 2 names no column this grid reads ("Produkt", "Preis", "Menge"). ${EXPECTED}`,
    ],
    [
      'known columns without a name column',
      [
        ['SKU', 'Price'],
        ['A-1', '5'],
      ],
      `Row 1 has no Item Name column. ${EXPECTED}`,
    ],
  ])('refuses %s, naming the columns it reads', (_label, matrix, message) => {
    expect(() => importRows(matrix as unknown[][], [], 'stocked')).toThrow(message);
  });

  // The counterpart of the refusal above: none of these first rows may be mistaken for a heading,
  // so the count has to equal the full number of rows.
  it.each([
    [
      'texts only',
      [
        ['Coke', 'COKE-1', 'Drinks'],
        ['Pepsi', '4800123', 'Drinks'],
      ],
    ],
    ['numbers in the first row', [['Coke', 'COKE-1', 'Drinks', 'Pc', '10', '15']]],
    ['a single column of names', [['Coke'], ['12']]],
  ])('still reads rows pasted without a heading: %s', (_label, matrix) => {
    expect(importRows(matrix, [], 'stocked').imported).toBe(matrix.length);
  });

  it('tells same-named rows apart by code, and adds a row whose code differs from a coded match', () => {
    // Both rows are called Rice, so the name alone cannot decide. The code 'r-2' picks the second,
    // and the first keeps its price of 0.
    const current = [row({ id: 'a', name: 'Rice' }), row({ id: 'b', name: 'Rice', code: 'R-2' })];
    const byCode = importRows(
      [
        ['Item Name', 'Item Code', 'Price'],
        ['Rice', 'r-2', '7'],
      ],
      current,
      'stocked',
    ).rows;
    expect(byCode.map((r) => [r.id, r.price])).toEqual([
      ['a', 0],
      ['b', 7],
    ]);
    // The name matches, but R-3 and R-2 are different codes. Merging would overwrite another
    // product's code, so the sheet row is added as a new one.
    const other = importRows(
      [
        ['Item Name', 'Item Code'],
        ['Rice', 'R-3'],
      ],
      [row({ id: 'b', name: 'Rice', code: 'R-2' })],
      'stocked',
    ).rows;
    expect(other.map((r) => [r.id, r.code])).toEqual([
      ['b', 'R-2'],
      ['', 'R-3'],
    ]);
  });

  // "Stocked" changes the kind only where the row was a service. A beverage already holds stock,
  // so it keeps its more specific kind.
  it.each([
    ['Non-stock on a stocked row', 'stocked', 'Non-stock', 'service'],
    ['Stocked on a service row', 'service', 'Stocked', 'stocked'],
    ['Stocked on a beverage row', 'beverage', 'stocked', 'beverage'],
  ])('stock type: %s', (_label, kind, word, expected) => {
    const { rows } = importRows(
      [
        ['Item Name', 'Stock Type'],
        ['Rice', word],
      ],
      [row({ id: 'a', name: 'Rice', kind })],
      'ingredient',
    );
    expect(rows[0].kind).toBe(expected);
  });

  it('gives a new row Stocked as "stocked" whatever the default kind', () => {
    expect(
      importRows(
        [
          ['Item Name', 'Stock Type'],
          ['Tea', 'Stocked'],
        ],
        [],
        'ingredient',
      ).rows[0].kind,
    ).toBe('stocked');
  });
});

describe('workbookRows', () => {
  // The middle row has a blank name and must not be exported. The two blank amounts show that an
  // empty cell is written as '' and not as 0.
  const rows = [
    row({ id: 'a', name: 'Rice', code: 'R-1', price: 20, stock: 3, wholesalePrice: '' }),
    row({ id: '', name: '  ' }),
    row({ id: 'c', name: 'Wrap', kind: 'service', cost: '' }),
  ];
  it('writes the header and every named row, and the template holds the header only', () => {
    expect(workbookRows(rows, true)).toEqual([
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
    ]);
    expect(workbookRows(rows, false).slice(1)).toEqual([
      ['R-1', 'Rice', 'General', 'Pc', 0, 20, '', '', 3, 0, 'Stocked'],
      ['', 'Wrap', 'General', 'Pc', '', 0, '', '', 0, 0, 'Non-stock'],
    ]);
  });

  it('gives back the same rows when its export is imported again', () => {
    // Cells are turned into text first, so the numbers have to pass through the import's own
    // parsing.
    const written = workbookRows(rows, false).map((r) => r.map(String));
    const { rows: back } = importRows(written, [], 'stocked');
    const named = rows.filter((r) => r.name.trim());
    // A blank cost cell leaves a new row at its starting cost of 0, so the originals are compared
    // with '' replaced by 0.
    expect(back.map((r) => workbookRows([r], false)[1])).toEqual(
      named.map((r) => workbookRows([{ ...r, cost: r.cost === '' ? 0 : r.cost }], false)[1]),
    );
    // Imported rows are new and have no id, so both fields are aligned before comparing. The index
    // i fits because named leaves out the blank row, as the export did.
    expect(
      back.every(
        (r, i) =>
          !rowChanged(
            { ...r, id: named[i].id, isNew: false },
            { ...named[i], cost: named[i].cost === '' ? 0 : named[i].cost },
          ),
      ),
    ).toBe(true);
  });
});
