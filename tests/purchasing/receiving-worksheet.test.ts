// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installCategoryScope } from '../../src/catalogue/category-scope';
import { installUnitVocabulary } from '../../src/catalogue/unit-vocabulary';
import { SEALED_DAY_REFUSAL } from '../../src/core/audit-core/sealed-days';
import { commitChange } from '../../src/core/commit';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { lookup } from '../../src/core/registry';
import { installWorkbookExport } from '../../src/core/workbook-export';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import {
  buildWorksheetMatrix,
  cleanNumericString,
  computeTotals,
  detectColumns,
  downloadWorkbook,
  exportRowsCsv,
  installReceivingWorksheet,
  isoForDateInput,
  lineMetrics,
  makeBlankRow,
  makeRowFromProduct,
  num,
  parseImportedRows,
  RECEIVE_TEXT,
  type ReceivingRow,
  receiveLines,
  restoreStateSnapshot,
  roundTo,
  todayDateInput,
} from '../../src/purchasing/receiving-worksheet';
import { settle } from '../core/counter-actions.fixture';
import { employee } from '../core/shell.fixture';
import { ingredient, item, type Rec, receivingShop, state } from './purchase.fixture';

/**
 * The global object under a loose record type, so that optional integrations can be set and
 * deleted by name without a declared type for each.
 */
const g = globalThis as Rec;

// The tests below put these integrations on the global object by plain assignment. They are
// deleted after every test because a leftover one would receive calls from the next posting and
// could change what that test hears.
afterEach(() => {
  for (const name of [
    'CorvaneBusinessSync',
    'CorvaneInventory',
    'CorvaneStockPoolUI',
    'CorvaneInventoryReporter',
  ])
    delete g[name];
});

/**
 * The default item holds 10 pieces at 45.50, the starting point of the worked example and of most
 * stock figures below. stock and stockByLocation are given the same 10, so the total and the
 * single location agree before anything is received. Tests that need other items pass their own
 * list.
 */
function shop(
  products = [ingredient('oil', { unit: 'pc', unitCost: 45.5, stockByLocation: { 'loc-1': 10 }, stock: 10 })],
) {
  const rig = receivingShop(products);
  installUnitVocabulary();
  installCategoryScope();
  installWorkbookExport(globalThis);
  installReceivingWorksheet();
  return rig;
}

/**
 * Both helpers are functions because they must read at the time of the call: when the module
 * loads, shop() has not yet installed the vocabulary or set up the business.
 */
const vocab = () => lookup('DKUnitVocabulary');
const business = () => getState().businesses[0];

describe('text and numbers', () => {
  // The second argument of num is the answer for text that cannot be read, and -1 makes that case
  // visible among the results. A currency sign or code in front and a unit word behind are
  // dropped, and commas count only as thousands separators: "1,250.50" gives 1250.5, while "1,5"
  // falls back instead of turning into 15 or 1.5. A code after the number also falls back.
  it.each([
    ['₱1,250.50', 1250.5],
    ['PHP 1,000', 1000],
    ['12 pcs', 12],
    ['3kg', 3],
    ['1,5', -1],
    ['1,250.00 PHP', -1],
    ['', -1],
    [7, 7],
    [Number.NaN, -1],
  ])('num(%j) → %j', (value, expected) => {
    expect(num(value, -1)).toBe(expected);
  });

  it('cleans signs, codes and unit words', () => {
    expect(cleanNumericString(' $ 12 Cases ')).toBe('12');
  });

  // 1.005 × 100 is slightly below 100.5 in binary floating point, so plain rounding would give 1
  // rather than 1.01. Halves go upward, not away from zero: 2.5 becomes 3 but -2.5 becomes -2.
  // Asking for 9 digits still gives 6, and a missing value counts as 0.
  it.each([
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.23456789, 9, 1.234568],
    [undefined, 2, 0],
  ])('roundTo(%j, %j) → %j', (value, digits, expected) => {
    expect(roundTo(value, digits)).toBe(expected);
  });

  // The fixed clock sits where the shop's day and the UTC day differ, so code that took the date
  // from UTC would fail here. Today keeps the actual moment, since noon could lie in the future; a
  // past day gets 12:00 in Manila, which is 04:00 UTC. Dates compare as calendar days, so 1
  // January is refused although it is less than a day away.
  it('dates: today is the shop’s and now, a past date noon on the shop’s clock, a later one refused, a malformed one now', () => {
    shop();
    // 02:00 on 31 December in Manila, still 30 December in UTC.
    const now = new Date('2026-12-30T18:00:00Z');
    expect(todayDateInput(now)).toBe('2026-12-31');
    expect(isoForDateInput('2026-12-31', now)).toBe(now.toISOString());
    expect(isoForDateInput('2026-12-30', now)).toBe('2026-12-30T04:00:00.000Z');
    expect(() => isoForDateInput('2027-01-01', now)).toThrow('Choose today or an earlier date.');
    expect(isoForDateInput('03/01/2026', now)).toBe(now.toISOString());
  });
});

describe('rows, metrics and totals', () => {
  // 2 × 12 gives 24 pieces for 1200.00, so one piece costs 50. The average weighs old and new
  // stock: (10 × 45.50 + 1200) / 34 = 48.67647, kept as 48.6765 with the vocabulary and as 48.68
  // at two price digits without it.
  it('the worked example: 2 cases of 12 at 600.00 into 10 pieces at 45.50', () => {
    shop();
    const row = { ...makeBlankRow('kitchen'), productId: 'oil', qty: 2, packQty: 12, unitCost: 600 };
    expect(lineMetrics(row, business(), 2, vocab())).toMatchObject({
      baseQty: 24,
      lineTotal: 1200,
      unitCostPerBase: 50,
      nextAvgCost: 48.6765,
    });
    // Without the vocabulary the average is at the price digits.
    expect(lineMetrics(row, business(), 2, undefined)).toMatchObject({ baseQty: 24, nextAvgCost: 48.68 });
  });

  // Only the first and last rows count, because a blank, a zero and unreadable text are all no
  // quantity. The total is 2 × 10.50 + 1 × 4 = 25 and the base units are 2 × 3 + 1 × 1 = 7, while
  // rowCount stays at 5.
  it('totals count rows with a quantity; rowCount counts every row', () => {
    shop();
    const rows = [
      { ...makeBlankRow('kitchen', 'new'), qty: 2, unitCost: 10.5, packQty: 3 },
      { ...makeBlankRow('kitchen'), qty: '' },
      { ...makeBlankRow('kitchen'), qty: 0 },
      { ...makeBlankRow('kitchen'), qty: 'lots' },
      { ...makeBlankRow('kitchen'), qty: 1, unitCost: 4 },
    ];
    expect(computeTotals(rows, 2)).toEqual({ total: 25, lineCount: 2, rowCount: 5, totalBaseUnits: 7 });
    // Input that is not a list gives zero totals instead of throwing.
    expect(computeTotals('nope')).toEqual({ total: 0, lineCount: 0, rowCount: 0, totalBaseUnits: 0 });
  });

  // The item's cost is per piece and the row's cost is per receiving unit, so a case of 4 is
  // suggested at 4 × 45.50 = 182 and marked as automatic. The item's price of 99 is dropped
  // because the row is for the kitchen. The quantity starts blank, so a row made from an item is
  // not received until someone enters one.
  it('a row from an item takes its last receiving unit, pack and cost; kitchen prices are 0', () => {
    shop();
    const oil = {
      ...item('oil'),
      lastReceiveUnit: 'case',
      packByUnit: { case: 4 },
      price: 99,
      reorderLevel: 3,
    };
    expect(makeRowFromProduct(oil, 'kitchen', business(), 2, vocab())).toMatchObject({
      mode: 'existing',
      productId: 'oil',
      unit: 'case',
      packQty: 4,
      unitCost: 182,
      costIsAuto: true,
      sellingPrice: 0,
      reorder: 3,
      qty: '',
    });
    expect(makeBlankRow('menu', 'new')).toMatchObject({ unit: 'portion', qty: 1, category: 'Dishes' });
  });
});

describe('import', () => {
  // A function, so each test gets fresh items that a previous shop cannot have changed. The two
  // twins share the code DUP on purpose: it is the case where a code does not identify one item.
  const products = () => [
    ingredient('oil', { name: 'Cooking Oil', sku: 'ING-1', barcode: '4800000000011', unitCost: 2 }),
    ingredient('salt', { name: 'Salt', sku: 'ING-2', barcode: '' }),
    ingredient('twin-a', { name: 'Twin A', sku: 'DUP' }),
    ingredient('twin-b', { name: 'Twin B', sku: 'DUP' }),
  ];

  // Stock stands to the left of Received Qty and would bring in 99 if the first quantity-like
  // heading won. The more specific heading has to win, because Stock may be what is already on the
  // shelf. One Pack Size cell fills two fields: the text "500g" stays as net content and its
  // number becomes the pack of 500.
  it('reads Received Qty before Stock, and Pack Size as net content and pack', () => {
    shop(products());
    const rows = parseImportedRows(
      [
        ['Item Name', 'Stock', 'Received Qty', 'Pack Size', 'Cost'],
        ['Cooking Oil', '99', '2', '500g', '30'],
      ],
      'kitchen',
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      productId: 'oil',
      qty: 2,
      netContent: '500g',
      packQty: 500,
      unitCost: 30,
    });
    // A bracketed addition does not stop a heading from being recognised, and the map holds column
    // positions counted from 0.
    expect(detectColumns(['Item Code (SKU)', 'Qty']).map).toEqual({ code: 0, qty: 1 });
  });

  // Files often carry title lines above the table, so the heading is searched for in the first
  // rows only. In the first case three notes precede it, and the same heading further down is
  // skipped rather than read as an item.
  it('finds a heading in the fourth row but not in the eleventh, and skips a repeated heading', () => {
    shop(products());
    const noise = (n: number) => Array.from({ length: n }, (_, i) => [`note ${i}`]);
    const fourth = parseImportedRows(
      [...noise(3), ['SKU', 'Qty'], ['ING-1', '3'], ['SKU', 'Qty'], ['ING-2', '4']],
      'kitchen',
    );
    expect(fourth.map((r) => [r.productId, r.qty])).toEqual([
      ['oil', 3],
      ['salt', 4],
    ]);
    // Ten notes push the heading to the eleventh row, past the search. The cells are then read by
    // position, which still finds ING-1 with quantity 3, and the unread heading must not become an
    // item called SKU.
    const eleventh = parseImportedRows([...noise(10), ['SKU', 'Qty'], ['ING-1', '3']], 'kitchen');
    expect(eleventh.some((r) => r.name === 'SKU')).toBe(false);
    expect(eleventh.find((r) => r.productId === 'oil')?.qty).toBe(3);
  });

  // Without a heading the number of cells decides their meaning. Three cells are code, quantity
  // and cost; six are code, name, quantity, cost, selling price and unit. The same six cells keep
  // the price of 15 for grocery but give 0 for the kitchen.
  it('reads positional rows of three and of six cells', () => {
    shop(products());
    expect(parseImportedRows('ING-1\t4\t2.5', 'kitchen')[0]).toMatchObject({
      productId: 'oil',
      qty: 4,
      unitCost: 2.5,
    });
    const six = parseImportedRows([['NEW-9', 'Pepper', '2', '7', '15', 'pack']], 'grocery');
    expect(six[0]).toMatchObject({
      mode: 'new',
      sku: 'NEW-9',
      name: 'Pepper',
      qty: 2,
      unitCost: 7,
      sellingPrice: 15,
      unit: 'pack',
    });
    const kitchen = parseImportedRows([['NEW-9', 'Pepper', '2', '7', '15', 'pack']], 'kitchen');
    expect(kitchen[0].sellingPrice).toBe(0);
  });

  // A wrong match would add stock to the wrong item, so doubtful rows become new ones. Type New
  // wins even over a code that exists, DUP is ambiguous although its row says Existing, and NOPE
  // is not rescued by the name Salt, because a code that was given but not found outranks the
  // name. Only the 12-digit code is long enough to be copied into the barcode.
  it('Type New forces a new row; a shared code and a 6-to-18-digit code give new rows with barcodes', () => {
    shop(products());
    const rows = parseImportedRows(
      [
        ['Type', 'Item Code (SKU)', 'Item Name', 'Received Stock'],
        ['New', 'ING-1', 'Cooking Oil', '1'],
        ['Existing', 'DUP', '', '2'],
        ['', '123456789012', 'Vinegar', '3'],
        ['', 'NOPE', 'Salt', '1'],
      ],
      'kitchen',
    );
    expect(rows.map((r) => [r.mode, r.sku, r.barcode])).toEqual([
      ['new', 'ING-1', ''],
      ['new', 'DUP', ''],
      ['new', '123456789012', '123456789012'],
      ['new', 'NOPE', ''],
    ]);
  });

  // A sheet with no quantities at all is still useful as a list of items to fill in, so both come
  // back. As soon as one row has a quantity, the blank ones are left out, and only salt remains.
  it('answers the existing rows without quantity only when nothing else is there', () => {
    shop(products());
    const head = ['Item Name', 'Qty'];
    expect(
      parseImportedRows([head, ['Cooking Oil', ''], ['Salt', '']], 'kitchen').map((r) => r.productId),
    ).toEqual(['oil', 'salt']);
    expect(
      parseImportedRows([head, ['Cooking Oil', ''], ['Salt', '2']], 'kitchen').map((r) => r.productId),
    ).toEqual(['salt']);
  });

  // With the reader present its error reaches the caller unchanged, so an unclosed quote stops the
  // import instead of giving half a row.
  it('passes the reader refusals on, and splits text itself without the reader', () => {
    shop(products());
    expect(() => parseImportedRows('ING-1,"2', 'kitchen')).toThrow('Unfinished quoted cell.');
    // With the reader gone, the built-in splitting has to cope with semicolons, quoted cells,
    // Windows line ends and an empty line in between.
    delete g.DKWorkbookReader;
    expect(
      parseImportedRows('ING-1;"4";2\r\n\r\nING-2;1;"1"', 'kitchen').map((r) => [r.productId, r.qty]),
    ).toEqual([
      ['oil', 4],
      ['salt', 1],
    ]);
  });

  // The exported headings and cell texts must stay readable to the importer, so a renamed column
  // or a new number format on one side breaks this test. The known item has to come back as
  // existing and Flour as new.
  it('export then import gives back the items, modes, quantities, units, packs and costs', () => {
    shop(products());
    const rows = [
      {
        ...makeRowFromProduct(item('oil'), 'kitchen', business(), 2, vocab(), 2),
        unit: 'case',
        packQty: 12,
        unitCost: 600,
      },
      {
        ...makeBlankRow('kitchen', 'new'),
        sku: 'NEW-1',
        name: 'Flour, bread',
        qty: 3,
        unit: 'sack',
        packQty: 25,
        unitCost: 1250.5,
      },
    ];
    const matrix = buildWorksheetMatrix(rows, 'kitchen', business(), 2, vocab());
    // The kitchen sheet has 14 columns and the grocery sheet one more. Positions after the extra
    // column therefore differ by area, and cells are best found by heading.
    expect(matrix[0]).toHaveLength(14);
    expect(buildWorksheetMatrix([], 'grocery', business(), 2, vocab())[0]).toHaveLength(15);
    expect(matrix[2]).toContain('1250.5');
    const back = parseImportedRows(matrix, 'kitchen');
    const pick = (r: Partial<ReceivingRow>) => [
      r.mode,
      r.productId,
      r.name,
      r.qty,
      r.unit,
      r.packQty,
      r.unitCost,
    ];
    expect(back.map(pick)).toEqual(rows.map(pick));
  });

  // With no rows and the last argument false, the matrix carries an example row under the
  // headings. Its derived cells must agree with its inputs: 2 cases × 4 gives 8 pieces, and 2 ×
  // 3400.00 gives 6800.00.
  it('writes the four template rows exactly', () => {
    shop();
    const t = (area: string) => buildWorksheetMatrix([], area, business(), 2, vocab(), false)[1];
    expect(t('kitchen')).toEqual([
      'New',
      'ING-001',
      '',
      'Cooking Oil 20L Tin',
      '20L',
      'Oils & Fats',
      '2',
      'case',
      '4',
      '3400.00',
      '2',
      '8',
      '6800.00',
      '4 tins per case',
    ]);
    expect(t('menu')[3]).toBe('Grilled Chicken Meal');
    expect(t('bar')[2]).toBe('480001234567');
    expect(t('grocery')).toHaveLength(15);
  });

  // A spreadsheet runs a cell that begins with an equals sign as a formula, so such text gets an
  // apostrophe in front. Quotes inside a cell are doubled, as CSV requires, and the leading byte
  // order mark lets spreadsheet programs recognise UTF-8.
  it('CSV with and without the writer; a workbook without xlsx is saved as .csv, guarded', () => {
    shop();
    const rows = [{ ...makeBlankRow('kitchen', 'new'), name: '=cmd, "x"', qty: 1 }];
    expect(exportRowsCsv(rows, 'kitchen').startsWith('\uFEFF"Type"')).toBe(true);
    const saved: unknown[][] = [];
    // This writer offers download but no xlsx, which forces the CSV path. The property is
    // configurable because module code is strict, where deleting a fixed property throws, and the
    // delete further down would fail.
    Object.defineProperty(g, 'CorvaneOfficeExport', {
      value: { download: (...args: unknown[]) => saved.push(args) },
      configurable: true,
    });
    const text = exportRowsCsv(rows, 'kitchen');
    expect(text.split('\r\n')[1]).toContain(`"'=cmd, ""x"""`);
    // The file name changes its ending together with the content, since CSV text under an .xlsx
    // name would not open as a workbook. Here only the cell with a comma is quoted.
    expect(downloadWorkbook([['a,b', '=1+1']], 'receiving-kitchen-2026-03-01.xlsx', 'x')).toBe(true);
    expect(saved[0]).toEqual([
      '\uFEFF"a,b",\'=1+1',
      'receiving-kitchen-2026-03-01.csv',
      'text/csv;charset=utf-8',
    ]);
    delete g.CorvaneOfficeExport;
    // With no writer at all nothing can be saved, and the caller learns it from false rather than
    // from an exception.
    expect(downloadWorkbook([['a']], 'x.xlsx', 'x')).toBe(false);
  });
});

describe('receiveLines', () => {
  // A valid row of 24 pieces for 1200.00. The extra fields are spread last, so each refusal case
  // changes just the one value it is about.
  const oilRow = (extra: Rec = {}) => ({
    ...makeBlankRow('kitchen'),
    productId: 'oil',
    qty: 2,
    packQty: 12,
    unitCost: 600,
    unit: 'case',
    ...extra,
  });

  // The parts are the case name, a step that prepares the state, options laid over a valid
  // posting, and the expected message.
  type Case = [string, () => void, Rec, string];
  // Row numbers in messages count only rows with a quantity: the oversized one is third in the
  // list but reported as row 2, because the blank one is passed over. The limits are tested one
  // step beyond, at 1,000,000,001 for quantity, 100,001 for pack and 1201 paid against a total of
  // 1200. A missing area is treated as grocery and refused like it.
  it.each<Case>([
    ['cashier mode', () => setCashierModeEnabled(true), {}, RECEIVE_TEXT.cashierMode],
    ['a pending sign-in', () => setWorkspaceLoginRequired(true), {}, RECEIVE_TEXT.signIn],
    ['a cashier posting', () => setActiveEmployee(employee('cashier')), {}, RECEIVE_TEXT.role],
    ['the grocery area', () => {}, { area: 'grocery' }, RECEIVE_TEXT.area],
    ['the bar area as a draft', () => {}, { area: 'bar', isDraft: true }, RECEIVE_TEXT.area],
    ['no area (grocery)', () => {}, { area: undefined }, RECEIVE_TEXT.area],
    ['no quantities', () => {}, { lines: [oilRow({ qty: '' }), oilRow({ qty: 0 })] }, RECEIVE_TEXT.noRows],
    [
      'a quantity too large, row 2',
      () => {},
      { lines: [oilRow({ qty: '' }), oilRow(), oilRow({ qty: 1_000_000_001 })] },
      RECEIVE_TEXT.qty(2),
    ],
    ['a pack of 100,001', () => {}, { lines: [oilRow({ packQty: 100_001 })] }, RECEIVE_TEXT.pack(1)],
    ['a blank cost', () => {}, { lines: [oilRow({ unitCost: '' })] }, RECEIVE_TEXT.cost(1)],
    ['an item of another area', () => {}, { lines: [oilRow({ productId: 'soap' })] }, RECEIVE_TEXT.item(1)],
    ['1.5 pieces', () => {}, { lines: [oilRow({ qty: 1.5, packQty: 1 })] }, RECEIVE_TEXT.whole(1, 'OIL')],
    ['a new row without a name', () => {}, { lines: [makeBlankRow('kitchen', 'new')] }, RECEIVE_TEXT.name(1)],
    [
      'a bad unit',
      () => {},
      { lines: [oilRow({ unit: 'a<b' })] },
      'Row 1: Unit names can use letters, numbers, spaces, dots, hyphens, and slashes.',
    ],
    ['paid above the total', () => {}, { payStatus: 'partial', paidAmount: 1201 }, RECEIVE_TEXT.overpaid],
    [
      'a cash shift in USD',
      () =>
        (state().shifts as Rec[]).push({
          id: 's',
          businessId: 'biz-1',
          locationId: 'loc-1',
          currency: 'USD',
        }),
      {},
      RECEIVE_TEXT.shift('USD', 'PHP'),
    ],
    ['AP without a supplier', () => {}, { payStatus: 'ap' }, RECEIVE_TEXT.supplierNeeded],
    [
      'a sealed delivery date',
      () =>
        (state().hubDaily = {
          days: [
            {
              id: 'd',
              payload: {
                businessId: 'biz-1',
                locationId: 'loc-1',
                businessDate: '2026-03-01',
                timeZone: 'UTC',
              },
            },
          ],
        }),
      { receivedDate: '2026-03-01' },
      SEALED_DAY_REFUSAL,
    ],
  ])('refuses %s', async (_name, arrange, extra, message) => {
    // Soap belongs to grocery, so a kitchen posting that names it must be refused although the
    // item exists and is active.
    shop([
      ingredient('oil', { unit: 'pc', unitCost: 45.5, stock: 10, stockByLocation: { 'loc-1': 10 } }),
      { id: 'soap', name: 'Soap', vertical: 'grocery', active: true } as never,
    ]);
    // The preparation runs before the copy is taken, so its own changes are part of the expected
    // state. Comparing the whole workspace afterwards shows that a refusal leaves nothing half
    // done, such as a new item or a changed stock figure.
    arrange();
    const before = structuredClone(getState());
    await expect(receiveLines({ area: 'kitchen', lines: [oilRow()], ...extra })).rejects.toThrow(message);
    expect(getState()).toEqual(before);
  });

  // The three rows cover the three ways a cost is set. Oil is averaged with its old stock to
  // 48.68. The new tin costs 3400 / 4 = 850 per piece. Rice had 10 pieces at cost 0, which counts
  // as no known cost, so it takes 50 outright instead of the average of 35.29.
  it('posts the worked example, a new row and a zero-cost item, paid in full in cash from the drawer', async () => {
    shop([
      ingredient('oil', {
        unit: 'pc',
        unitCost: 45.5,
        stock: 10,
        stockByLocation: { 'loc-1': 10 },
        websiteItemId: 'w',
      }),
      ingredient('rice', { unit: 'pc', unitCost: 0, stock: 10, stockByLocation: { 'loc-1': 10 } }),
    ]);
    state().shifts = [{ id: 'shift-1', businessId: 'biz-1', locationId: 'loc-1' }];
    // Events and integration calls go into one list, so the check at the end proves their order
    // relative to each other and not just that each happened.
    const heard: string[] = [];
    for (const name of ['corvane:purchase', 'corvane:entity-change', 'corvane:inventory-movement']) {
      document.addEventListener(name, () => heard.push(name));
    }
    g.CorvaneInventory = { pushKitchenProduct: (p: Rec) => heard.push(`push ${p.name}`) };
    g.CorvaneStockPoolUI = {
      myGroup: () => ({ groupId: 'g' }),
      recordKitchenStock: (x: Rec) => heard.push(`count ${x.target} ${x.reason}`),
      flush: () => heard.push('pool flush'),
    };
    g.CorvaneInventoryReporter = { flush: () => heard.push('report flush') };
    const result = await receiveLines({
      area: 'kitchen',
      lines: [
        oilRow(),
        {
          ...makeBlankRow('kitchen', 'new'),
          name: 'Cooking Oil Tin',
          sku: 'ING-9',
          qty: 2,
          unit: 'case',
          packQty: 4,
          unitCost: 3400,
          reorder: 2,
        },
        { ...makeBlankRow('kitchen'), productId: 'rice', qty: 24, unitCost: 50 },
      ],
      payStatus: 'paid',
      reference: 'DR-1',
    });
    // The result holds either a purchase or a draft, and this check narrows the type for the lines
    // after it.
    if (!('purchase' in result)) throw new Error('no purchase');
    expect(result.createdCount).toBe(1);
    expect(item('oil')).toMatchObject({
      stock: 34,
      unitCost: 48.68,
      websiteUnitCost: 48.68,
      lastReceiveUnit: 'case',
      packByUnit: { case: 12 },
    });
    expect(item('rice')).toMatchObject({ stock: 34, unitCost: 50 });
    const created = (getState().businesses[0].products as unknown as Rec[]).find(
      (p) => p.name === 'Cooking Oil Tin',
    ) as Rec;
    // The new item is counted in single pieces, not in the unit it arrived in: 2 cases of 4 make a
    // stock of 8, and the case is remembered for the next receiving. With no barcode given, its
    // code serves as one.
    expect(created).toMatchObject({
      unit: 'each',
      stock: 8,
      unitCost: 850,
      lastReceiveUnit: 'case',
      packByUnit: { case: 4 },
      kind: 'ingredient',
      reorderLevel: 2,
      barcode: 'ING-9',
      // As the next load leaves it, so the load finds nothing to save again.
      sellByWeight: false,
      taxClass: 'exempt',
      privilegeEligibilityExplicit: false,
      privilegeEligible: true,
    });
    // The total is 1200 + 6800 + 1200 = 9200 and the units are 24 + 8 + 24 = 56. No supplier was
    // typed, so the walk-in name is recorded without an id, and a paid purchase has no due date.
    expect(result.purchase).toMatchObject({
      number: 'P-00001',
      total: 9200,
      paidAmount: 9200,
      paymentStatus: 'paid',
      paymentMethod: 'Cash',
      supplierName: 'Direct Store / Cash Purchase',
      supplierId: null,
      dueDate: '',
      stockUnits: 56,
      paymentMark: 'Paid in Full · 100% Cash',
    });
    // The shift of the same business and location takes one cash movement for the whole purchase,
    // not one per row.
    expect((state().cashMovements as Rec[]).map((m) => [m.amount, m.reason])).toEqual([
      [9200, 'Stock receiving P-00001'],
    ]);
    expect((state().inventoryEvents as Rec[]).map((m) => m.reason)).toEqual([
      'Fast Receiving (case × 12)',
      'Fast Receiving (case × 4)',
      'Fast Receiving (each × 1)',
    ]);
    // The purchase is announced first, then one movement per row. Each item is then pushed and
    // counted in row order, with the count being the new stock level and not the amount added.
    // Both flushes come last and once, so they can send everything gathered before them.
    expect(heard).toEqual([
      'corvane:purchase',
      'corvane:entity-change',
      'corvane:inventory-movement',
      'corvane:inventory-movement',
      'corvane:inventory-movement',
      'push OIL',
      'count 34 Receiving P-00001',
      'push Cooking Oil Tin',
      'count 8 Receiving P-00001',
      'push RICE',
      'count 34 Receiving P-00001',
      'pool flush',
      'report flush',
    ]);
  });

  // The typed name is compared without outer spaces or letter case, and the purchase records the
  // stored spelling, so no second Acme Foods appears and nothing is queued.
  it('partial and AP: a typed supplier is matched, else created and queued only after the save; a past date', async () => {
    shop();
    const queued: unknown[] = [];
    g.CorvaneBusinessSync = { enqueueContact: (kind: string, c: Rec) => queued.push([kind, c.name]) };
    const partial = await receiveLines({
      area: 'kitchen',
      lines: [oilRow()],
      payStatus: 'partial',
      paidAmount: 200,
      payMethod: 'Card',
      supplierName: '  acme FOODS ',
      dueDate: '2026-04-01',
    });
    expect((partial as Rec).purchase).toMatchObject({
      supplierId: 'sup-1',
      supplierName: 'Acme Foods',
      paidAmount: 200,
      paymentMethod: 'Card',
      dueDate: '2026-04-01',
    });
    expect(queued).toEqual([]);
    // The status "payable" is handled as accounts payable: nothing is paid and the whole amount is
    // owed. An unknown supplier is created here because a debt needs someone it is owed to.
    const ap = await receiveLines({
      area: 'kitchen',
      lines: [oilRow({ qty: 1 })],
      payStatus: 'payable',
      supplierName: 'New Mill',
      receivedDate: '2026-02-02',
    });
    const purchase = (ap as Rec).purchase as Rec;
    const supplier = (state().suppliers as Rec[]).at(-1) as Rec;
    expect(supplier).toMatchObject({ name: 'New Mill', note: 'Added during stock receiving', active: true });
    expect(String(supplier.id)).toMatch(/^sup-/);
    expect(purchase).toMatchObject({
      supplierId: supplier.id,
      paidAmount: 0,
      paymentMark: 'Accounts Payable · 100% AP',
      receivedAt: '2026-02-02T04:00:00.000Z', // noon in Manila, the shop's zone
    });
    expect(queued).toEqual([['supplier', 'New Mill']]);
    // The stock movement carries the delivery date as well, so stock history and purchase agree on
    // the day.
    expect((state().inventoryEvents as Rec[]).at(-1)?.createdAt).toBe('2026-02-02T04:00:00.000Z');
  });

  // The row without a quantity is not stored, which leaves one line worth 2 × 600 = 1200.
  it('a draft is replaced in place and removed by the post made from it', async () => {
    shop();
    state().purchaseDrafts = [{ id: 'other' }];
    const first = await receiveLines({
      area: 'kitchen',
      lines: [oilRow(), oilRow({ qty: '' })],
      isDraft: true,
      payMethod: 'Voucher',
    });
    const draft = (first as Rec).draft as Rec;
    expect(draft).toMatchObject({
      source: 'worksheet',
      stockArea: 'kitchen',
      lane: 'stocks',
      payMethod: 'Voucher',
      total: 1200,
    });
    expect(draft.lines).toHaveLength(1);
    // The draft is put first by hand so that its place can be checked: saving again under its id
    // must keep it ahead of the other one, with the new total of 3 × 600 = 1800.
    state().purchaseDrafts = [draft, { id: 'other' }];
    await receiveLines({ area: 'kitchen', lines: [oilRow({ qty: 3 })], isDraft: true, draftId: draft.id });
    expect((state().purchaseDrafts as Rec[]).map((d) => [d.id, d.total])).toEqual([
      [draft.id, 1800],
      ['other', undefined],
    ]);
    // Drafts do not touch stock, so oil still has its 10 pieces until the posting below.
    expect(item('oil').stock).toBe(10);
    await receiveLines({ area: 'kitchen', lines: [oilRow()], draftId: draft.id });
    expect((state().purchaseDrafts as Rec[]).map((d) => d.id)).toEqual(['other']);
  });

  it('a failed save leaves the workspace as it was, the same object, with a change made meanwhile kept', async () => {
    shop();
    const published: unknown[] = [];
    document.addEventListener('corvane:purchase', (e) => published.push(e));
    let release: (ok: boolean) => void = () => {};
    let calls = 0;
    // The first save stays pending until release is called, and later saves go through to the
    // inner function. This holds the posting open between its change and its outcome, and lets the
    // other change save normally.
    wrapAppFunction('saveState', (inner) => () => {
      calls += 1;
      if (calls > 1) return inner();
      return new Promise((resolve) => {
        release = (ok) => resolve({ ok } as never);
      });
    });
    const live = getState();
    const before = structuredClone(live);
    const posting = receiveLines({
      area: 'kitchen',
      lines: [oilRow(), { ...makeBlankRow('kitchen', 'new'), name: 'Tin', qty: 1, unitCost: 5 }],
      payStatus: 'ap',
      supplierName: 'Fresh Co',
    });
    // The posting must have reached its save before release is called, since until then release is
    // still the empty function. The stock of 34 shows that the change is already visible while the
    // save is pending.
    await settle();
    expect(item('oil').stock).toBe(34);
    const sale = { id: 'sale-late' };
    // This sale starts while the posting's fate is open. Undoing the posting by putting the whole
    // earlier state back would lose it.
    const late = commitChange({ touches: ['sales'], change: (s) => s.sales.push(sale as never) });
    release(false);
    await expect(posting).rejects.toThrow(RECEIVE_TEXT.notSaved);
    await late;
    // Other code may hold a reference to the state, so the undo has to work inside the same
    // object. Apart from the sale, everything must match the copy, including the supplier and the
    // item that the posting had added.
    expect(getState()).toBe(live);
    const { sales, ...rest } = live as unknown as Rec;
    const { sales: _s, ...restBefore } = before as unknown as Rec;
    expect(rest).toEqual(restBefore);
    expect(sales).toEqual([sale]);
    // Listeners may act on a purchase at once, so none is announced when its save fails.
    expect(published).toEqual([]);
  });

  // The whole-piece rule applies to the converted amount: 1.5 × 12 = 18 passes, although the
  // quantity itself is a fraction. The second row must start from the stock and cost left by the
  // first, because both starting from 10 pieces would lose one delivery.
  it('two rows of one item apply in turn and hand it over twice; 1.5 cases of 12 add 18 pieces', async () => {
    shop();
    const pushed: unknown[] = [];
    g.CorvaneInventory = { pushKitchenProduct: (p: Rec) => pushed.push(p.id) };
    await receiveLines({
      area: 'kitchen',
      lines: [oilRow({ qty: 1.5 }), oilRow({ qty: 1, packQty: 10, unitCost: 100 })],
    });
    // 10 at 45.50 + 18 for 900.00 → 28 at 48.39; + 10 for 100.00 → 38 at 38.29
    expect(item('oil')).toMatchObject({ stock: 38, unitCost: 38.29 });
    // The item is handed over once per row, not once per item.
    expect(pushed).toEqual(['oil', 'oil']);
    await expect(receiveLines({ area: 'menu', lines: [oilRow()], isDraft: true })).rejects.toThrow(
      RECEIVE_TEXT.area,
    );
  });

  // Keys missing from the copy are removed from the target, not just overwritten, so a goes while
  // b and c take the copy's values. With no copy to restore, the target is left alone instead of
  // being emptied.
  it('restoreStateSnapshot keeps the object and takes the copy', () => {
    const target: Rec = { a: 1, b: 2 };
    restoreStateSnapshot(target, { b: 3, c: 4 });
    expect(target).toEqual({ b: 3, c: 4 });
    restoreStateSnapshot(target, undefined);
    expect(target).toEqual({ b: 3, c: 4 });
  });
});
