/*
 * Checks how stock sheet rows come into being, either from the products of a business or from
 * pasted text and workbook cells. Catalogue rows are tested for order, stock at a location, lane
 * and defaults. Imported lines need a heading line first, whose names decide which cell fills
 * which field, and a bad line stops the whole import with a message naming its row. Units and
 * lanes follow optional modules on the global object, so those globals are removed after each test
 * and the fallback rules apply unless a test installs one.
 */
import { installUnitVocabulary } from '../../src/catalogue/unit-vocabulary';
import {
  appendableRows,
  PARSE_TEXT,
  parseClipboardTsv,
  parseMatrixRows,
  productsToSheetRows,
  safeAttrKey,
  splitDelimitedRows,
} from '../../src/inventory/local-stock-sheet/rows';
import type { BusinessRecord } from '../../src/types/state';

const g = globalThis as Record<string, unknown>;

// Several tests depend on these modules being absent, such as the one that derives lanes from the
// product fields. A module left over from an earlier test would change their results.
afterEach(() => {
  delete g.DKUnitVocabulary;
  delete g.DovraKeltzLane;
});

/**
 * The cast goes through unknown so that products may be incomplete or hold wrong types, as the
 * sortOrder 'x' below does.
 */
function business(products: unknown[], extra: Record<string, unknown> = {}): BusinessRecord {
  return { id: 'b', name: 'Shop', products, ...extra } as unknown as BusinessRecord;
}

describe('rows from the catalogue', () => {
  it('takes live products in sortOrder, ties in catalogue order, with the stock at the location', () => {
    const rows = productsToSheetRows(
      business(
        [
          { id: 'a', name: 'A', sortOrder: 2, stock: 9, stockByLocation: { l1: 0 } },
          { id: 'b', name: 'B', stock: 7, stockByLocation: { l2: 3 } },
          { id: 'gone', name: 'Gone', deletedAt: '2026-01-01' },
          { id: 'arch', name: 'Archived', archivedLocally: true },
          { id: 'c', name: 'C', sortOrder: 'x', kind: 'beverage' },
          {
            id: 'd',
            name: 'D',
            sortOrder: 2,
            price: '12.5',
            unitCost: null,
            wholesalePrice: 4,
            active: false,
          },
        ],
        { inventorySettings: { customFields: [{ id: 'origin', label: 'Origin' }] } },
      ),
      'l1',
    );
    // A has an explicit 0 at l1, which counts, so its general stock of 9 is ignored. B has no
    // figure for l1 and falls back to 7. B and C have no usable sortOrder: they come before A and
    // D and receive 1 and 2, their places in the result.
    expect(rows.map((r) => [r.id, r.sortOrder, r.stock, r.lane])).toEqual([
      ['b', 1, 7, 'grocery'],
      ['c', 2, 0, 'bar'],
      ['a', 2, 0, 'grocery'],
      ['d', 2, 0, 'grocery'],
    ]);
    // D is inactive but still listed, unlike the deleted and archived products. Its text price
    // becomes a number, while the null unit cost becomes an empty cell and not 0.
    const d = rows[3];
    expect([d.price, d.unitCost, d.wholesalePrice, d.active, d.kind, d.category, d.unit]).toEqual([
      12.5,
      '',
      4,
      false,
      'stocked',
      'General',
      'each',
    ]);
    // A custom field from the settings gets its cell even when the product holds no value for it.
    expect(d['cf:origin']).toBe('');
  });

  it('derives the lane from lane, kind and markers without the lane module', () => {
    // A stored lane is taken as it is. Without one, a menu kind or marker gives menu, an
    // ingredient or a bare restaurant vertical gives stocks, and a plain retail kind gives
    // grocery.
    const lanes = productsToSheetRows(
      business([
        { id: '1', lane: 'stocks' },
        { id: '2', kind: 'menu' },
        { id: '3', restaurantMenu: true },
        { id: '4', kind: 'ingredient' },
        { id: '5', vertical: 'restaurant' },
        { id: '6', kind: 'retail' },
      ]),
      'l1',
    ).map((r) => r.lane);
    expect(lanes).toEqual(['stocks', 'menu', 'menu', 'stocks', 'stocks', 'grocery']);
  });
});

describe('splitting delimited text', () => {
  // A line counts as blank when all its cells are blank, so ' , ' is dropped too. A quote may open
  // in the middle of a cell: ab"c,d"e is one cell, abc,de.
  it.each([
    ['plain lines', 'a,b\r\nc,d\re,f\ng', [['a', 'b'], ['c', 'd'], ['e', 'f'], ['g']]],
    ['quoted delimiter, line break and doubled quote', 'x,"a,b\nc ""q"""\ny', [['x', 'a,b\nc "q"'], ['y']]],
    ['a quote in the middle of a cell', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['blank lines dropped', 'a\n\n , \nb\n', [['a'], ['b']]],
    ['an unclosed quote keeps the rest', 'a,"b\nc,d', [['a', 'b\nc,d']]],
  ])('%s', (_name, text, lines) => {
    expect(splitDelimitedRows(text, ',')).toEqual(lines);
  });
});

describe('reading spreadsheet lines', () => {
  const read = (text: string) => parseClipboardTsv(text);

  // Aliases work in two ways. For the price the first heading present decides, so an empty price
  // cell gives 0 although retail price holds 40; for the name the first cell with text decides. An
  // unreadable cost quietly becomes 0, whereas an unreadable price is an error in the next table.
  it.each([
    ['"price" is first present even when empty', 'name\tprice\tretail price\nTea\t\t40', { price: 0 }],
    ['name falls to the first non-empty alias', 'name\titem name\n\tGreen tea', { name: 'Green tea' }],
    ['headings in capitals or with blanks', 'NAME ,  Price  ,STOCK\nTea,12,3', { price: 12, stock: 3 }],
    ['a kind Beverage without a lane', 'name,kind\nCola,Beverage', { lane: 'bar', kind: 'beverage' }],
    ['a kind that mentions dish', 'name,kind\nAdobo,house dish', { lane: 'menu', kind: 'menu' }],
    ['lane bar with kind stocked', 'name,lane,kind\nBeer,bar,stocked', { lane: 'bar', kind: 'beverage' }],
    [
      'a kind mentioning ingredient',
      'name,type\nFlour,Raw Ingredient',
      { lane: 'stocks', kind: 'ingredient' },
    ],
    ['an unknown kind', 'name,classification\nSoap,thing', { lane: 'grocery', kind: 'stocked' }],
    ['grocery keeps service', 'name,lane,kind\nWrap,GROCERY,Service', { lane: 'grocery', kind: 'service' }],
    ['cost not a number gives 0', 'name,cost\nTea,abc', { unitCost: 0 }],
    [
      'a negative wholesale gives 0',
      'name,wholesale,reorder\nTea,-3,',
      { wholesalePrice: 0, reorderLevel: '' },
    ],
    [
      'no optional columns',
      'name\nTea',
      { unitCost: '', takeawayPrice: '', unit: 'each', category: 'General' },
    ],
    ['active No', 'name,active\nTea,No', { active: false }],
    ['active Yes or empty', 'name,active\nTea,Yes', { active: true }],
    ['inactive', 'name,active\nTea,INACTIVE', { active: false }],
    [
      'codes and texts cut to 60',
      `name,code,barcode\nTea,${'s'.repeat(70)},${'9'.repeat(70)}`,
      {
        sku: 's'.repeat(60),
        barcode: '9'.repeat(60),
      },
    ],
    ['the later of two equal headings wins', 'name,price,price\nTea,1,2', { price: 2 }],
    ['a leading byte-order mark', '\uFEFFname,price\nTea,5', { name: 'Tea', price: 5 }],
    [
      'tabs win over commas on the first line',
      'name\tprice\nTea, green\t5',
      { name: 'Tea, green', price: 5 },
    ],
    ['fractional stock', 'name,qty\nRice,2.5', { stock: 2.5 }],
  ])('%s', (_name, text, fields) => {
    expect(read(text)[0]).toMatchObject(fields);
  });

  // Row numbers count the heading as row 1, so the first item is row 2. The quotes around 1,200
  // keep it in one cell, and it is refused instead of being read as 1 or 1200.
  it.each([
    ['only a heading line', 'name,price', PARSE_TEXT.lineCount],
    ['a heading and blank lines', 'name,price\n\n , \n', PARSE_TEXT.lineCount],
    ['blank text', '  \n ', PARSE_TEXT.blankPaste],
    ['a byte-order mark alone', '\uFEFF', PARSE_TEXT.blankPaste],
    ['a forbidden heading', 'name,Constructor\nTea,1', PARSE_TEXT.forbidden],
    ['an empty name on the first item line', 'name,price\n,5', 'Row 2: item name must be 1–100 characters.'],
    ['a name over 100', `name\nok\n${'n'.repeat(101)}`, 'Row 3: item name must be 1–100 characters.'],
    ['a thousands separator', 'name,price\nTea,"1,200"', 'Row 2: invalid price.'],
    ['a price over the cap', 'name,price\nTea,1000000001', 'Row 2: invalid price.'],
    ['a negative stock', 'name,stock\nTea,-1', 'Row 2: invalid stock quantity.'],
    ['a stock over the cap', 'name,stock\nTea,10000001', 'Row 2: invalid stock quantity.'],
    ['no name column with all lines named nothing', 'price\n5', 'Row 2: item name must be 1–100 characters.'],
  ])('%s fails with its message', (_name, text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  it('counts skipped lines for the row number and the limit', () => {
    // The empty line and the entry that is no line are skipped but still counted as rows 3 and 4,
    // which puts B on row 5, where a user would look for it in the source.
    expect(() => parseMatrixRows([['name', 'price'], ['A', 1], [], 'not a line', ['B', 'x']])).toThrow(
      'Row 5: invalid price.',
    );
    // Blank lines reach this function uncut and leave no items. In pasted text they are dropped
    // while splitting, so the same content fails there with the line count message.
    expect(() => parseMatrixRows([['name'], [''], ['  ']])).toThrow(PARSE_TEXT.noRows);
  });

  it('takes 5,000 item lines and refuses 5,001', () => {
    // The heading comes on top of n, so the accepted case holds 5,001 lines in all. The limit
    // applies to item lines alone.
    const lines = (n: number) => [
      ['name', 'price'],
      ...Array.from({ length: n }, (_, i) => [`Item ${i}`, i]),
    ];
    expect(parseMatrixRows(lines(5000))).toHaveLength(5000);
    expect(() => parseMatrixRows(lines(5001))).toThrow(PARSE_TEXT.lineCount);
  });

  it('reads workbook numbers and truth values as their text', () => {
    expect(
      parseMatrixRows([
        ['Name', 'Price', 'Active', 'Stock'],
        ['Tea', 12, false, 3],
      ])[0],
    ).toMatchObject({
      price: 12,
      active: false,
      stock: 3,
    });
  });

  it('checks the unit with the unit vocabulary, or cuts it without', () => {
    // Without the vocabulary any text passes and is merely cut, here from 30 characters to 24.
    expect(read(`name,unit\nTea,${'u'.repeat(30)}`)[0].unit).toBe('u'.repeat(24));
    installUnitVocabulary();
    expect(read('name,uom\nTea, kg ')[0].unit).toBe('kg');
    // The first unit is accepted, so the error must point at the second item, which is row 3. Only
    // that prefix is checked, not the wording after it.
    expect(() => read('name,unit\nTea,ok\nMilk,bad<unit>')).toThrow(/^Row 3: /);
  });

  it('follows the lane module when it is installed', () => {
    // The product below is of kind stocked, which would otherwise give grocery, so the answer menu
    // can only come from this stub.
    g.DovraKeltzLane = { laneOf: () => 'menu' };
    expect(productsToSheetRows(business([{ id: 'x', kind: 'stocked' }]), 'l')[0].lane).toBe('menu');
  });

  it('gives appended rows fresh ids and no order or custom values', () => {
    const [row] = appendableRows(read('name\nTea'));
    expect(row.id).toMatch(/^item-/);
    expect(row.extraAttributes).toEqual({});
    // The key itself must be missing; a sortOrder holding undefined would still fail this check.
    expect('sortOrder' in row).toBe(false);
  });
});

describe('attribute keys', () => {
  it.each([
    ['  colour ', 'colour'],
    ['k'.repeat(70), 'k'.repeat(60)],
  ])('cleans %j', (key, cleaned) => {
    expect(safeAttrKey(key)).toBe(cleaned);
  });

  // Reserved names are compared after trimming, so blanks around __proto__ do not get it through.
  // On an ordinary object, assigning to that key sets the prototype instead of storing a value.
  it.each([
    ['   ', 'Invalid attribute key: (empty)'],
    [' __proto__ ', 'Invalid attribute key: __proto__'],
    ['prototype', 'Invalid attribute key: prototype'],
  ])('refuses %j', (key, message) => {
    expect(() => safeAttrKey(key)).toThrow(message);
  });
});
