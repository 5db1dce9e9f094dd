// @vitest-environment happy-dom
import { setActiveEmployee } from '../../src/core/page/roles';
import { installWorkbookExport } from '../../src/core/workbook-export/index';
import { createWorkbookReader } from '../../src/core/workbook-reader/index';
import {
  CSV_TYPE,
  exportList,
  exportSummary,
  LIST_FILE,
  safeCell,
} from '../../src/inventory/inventory-tools/exports';
import { screen } from '../../src/inventory/inventory-tools/screen-state';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import { employee } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * Runs the inventory list export and the two summary exports against an in-memory download
 * facility and checks the bytes, names and toasts they leave behind. A test builds a workspace
 * with inventoryShell, adjusts the screen query or the active employee, calls an export and reads
 * the file back, either as decoded CSV text or through the workbook reader. The order matters:
 * inventoryShell deletes the workbook writer from the global object, so installWorkbookExport has
 * to run after it, and a test that skips the install gets CSV. The downloads variable is replaced
 * before each test, so index 0 of its saved files is that test's first export.
 */
const LAYOUT = {
  columns: ['category', 'price', 'stock'],
  customFields: [
    { id: 'custom-size', label: 'Size', type: 'text', showInList: true },
    { id: 'custom-exp', label: 'Expires', type: 'date', showInList: false },
  ],
};

/**
 * Each item carries an edge for the exports: p1 a formula-like name and negative stock, p2 quotes
 * and a barcode but no SKU, p3 a space before the equals sign and a category starting with a
 * minus, p4 a service, p5 an archived item. p6 and p7 belong to the restaurant side, so they must
 * stay out of grocery files. Changing a value here changes the expected rows in several tests.
 */
function catalogue() {
  return [
    item('p1', {
      name: '=SUM(A1)',
      sku: 'RICE-5',
      barcode: '4800001',
      category: 'Grains',
      unit: 'sack',
      price: 12.5,
      unitCost: 9,
      stock: -2,
      customAttributes: [{ id: 'custom-size', value: '5 kg' }],
    }),
    item('p2', { name: 'Say "hi"', barcode: '777', category: 'Cards', price: 3, stock: 0 }),
    item('p3', { name: ' =x', category: '-Misc', price: 1, stock: 4, unitCost: 0.5 }),
    item('p4', { name: 'Wrap', kind: 'service', price: 25, stock: 0 }),
    item('p5', { name: 'Hidden', archivedLocally: true }),
    item('p6', { name: 'Stew', kind: 'menu', vertical: 'restaurant', price: 90, stock: 3, reorderLevel: 5 }),
    item('p7', {
      name: 'Flour',
      kind: 'ingredient',
      vertical: 'restaurant',
      unit: 'kg',
      price: 0,
      stock: 0,
      unitCost: 40,
    }),
  ];
}

async function text(file: Blob): Promise<string> {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer());
}

let downloads: ReturnType<typeof memoryDownloads>;
beforeEach(() => {
  downloads = memoryDownloads();
  setDownloadFacility(downloads);
});
// The facility is module state, so it is cleared to keep one test's memory store from serving
// later code.
afterEach(() => setDownloadFacility(undefined));

describe('the list file', () => {
  it('writes exactly the rows the list shows, with the one formula rule', async () => {
    const rig = inventoryShell(catalogue());
    // The layout names three columns and hides Expires from the list, yet the expected file still
    // has Unit, SKU, Barcode and Expires: the layout adds custom columns here but does not narrow
    // the file.
    rig.state.businesses[0].inventorySettings = LAYOUT;
    expect(exportList()).toBe(true);
    const [saved] = downloads.saved;
    expect(saved.name).toBe(LIST_FILE);
    expect(saved.file.type).toBe(CSV_TYPE);
    const bytes = new Uint8Array(await saved.file.arrayBuffer());
    // EF BB BF is the UTF-8 form of U+FEFF, checked on the raw bytes because a decoder could hide
    // its absence.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The first column falls back from SKU to barcode to id, giving RICE-5, 777 and p3. Rows come
    // in name order, not catalogue order, so ' =x' leads. The apostrophe goes in front of the
    // leading space, stock -2 stays a plain number while '-Misc' is prefixed, and an inner quote
    // is doubled. A service shows 'Not tracked' instead of its stored 0.
    expect(await text(saved.file)).toBe(
      [
        '\uFEFF"Item Code","Name","Category","Unit","Price","Unit cost","SKU","Barcode","Stock","Size","Expires"',
        '"p3","\' =x","\'-Misc","","1","0.5","","","4","",""',
        '"RICE-5","\'=SUM(A1)","Grains","sack","12.5","9","RICE-5","4800001","-2","5 kg",""',
        '"777","Say ""hi""","Cards","","3","","","777","0","",""',
        '"p4","Wrap","","","25","","","","Not tracked","",""',
      ].join('\r\n'),
    );
  });

  it('leaves out the unit cost for a user who may not manage, and follows the filters', async () => {
    inventoryShell(catalogue());
    setActiveEmployee(employee('cashier'));
    // Set after inventoryShell, which resets the screen state. The query finds p1 through its SKU,
    // since its name and category do not contain 'rice'.
    screen.query = 'rice';
    exportList();
    expect(await text(downloads.saved[0].file)).toBe(
      '\uFEFF"Item Code","Name","Category","Unit","Price","SKU","Barcode","Stock"\r\n"RICE-5","\'=SUM(A1)","Grains","sack","12.5","RICE-5","4800001","-2"',
    );
  });

  it('writes the header row alone for an empty list, and so does the summary of an empty side', async () => {
    const rig = inventoryShell([item('rice')]);
    screen.query = 'nothing like this';
    expect(exportList()).toBe(true);
    expect(await text(downloads.saved[0].file)).toBe(
      '\uFEFF"Item Code","Name","Category","Unit","Price","Unit cost","SKU","Barcode","Stock"',
    );
    delete (globalThis as Record<string, unknown>).CorvaneOfficeExport;
    // The one item is a grocery item, so the restaurant side is empty and the summary has a header
    // row but no data.
    expect(exportSummary('restaurant', new Date('2026-03-04T00:00:00Z'))).toBe(true);
    expect(downloads.saved[1].name).toBe('DovraKeltz-Restaurant-Summary-2026-03-04.csv');
    expect(await text(downloads.saved[1].file)).toBe(
      '\uFEFF"Item Code","Item Name","Pillar Classification","Category","Stock Balance","Unit","Unit Cost","Price","Reorder Level","Status"',
    );
    // Two exports ran but one toast is expected: the list export is silent and the summary reports
    // itself.
    expect(rig.toasts).toEqual([['Restaurant Summary exported.', false]]);
  });

  // A leading =, @ or non-numeric minus gets an apostrophe, even behind a space or tab. A minus
  // that starts a real number, such as -2.50, is left alone so the cell still reads as a number.
  it.each([
    ['=1', '"\'=1"'],
    [' =1', '"\' =1"'],
    ['\t=1', '"\'\t=1"'],
    ['-2', '"-2"'],
    ['-2.50', '"-2.50"'],
    ['-abc', '"\'-abc"'],
    ['@x', '"\'@x"'],
    [undefined, '""'],
    [12.5, '"12.5"'],
  ])('safeCell(%j) is %s', (value, cell) => {
    expect(safeCell(value)).toBe(cell);
  });
});

describe('the summary workbooks', () => {
  const reader = createWorkbookReader();
  // Hands the reader a minimal file-like object built from the blob, so the assertions compare
  // cell values rather than the workbook's bytes.
  async function rowsOf(file: Blob, name: string) {
    return reader.read({ name, size: file.size, arrayBuffer: () => file.arrayBuffer() });
  }

  it('writes every live grocery item, search and filters aside, with the one status rule', async () => {
    const rig = inventoryShell(catalogue());
    installWorkbookExport(globalThis);
    screen.query = 'rice';
    // 23:30 UTC on the 4th must give a name dated the 5th, so the date follows a clock ahead of
    // UTC and not the UTC day.
    expect(exportSummary('grocery', new Date('2026-03-04T23:30:00Z'))).toBe(true);
    const [saved] = downloads.saved;
    expect(saved.name).toBe('DovraKeltz-Grocery-Summary-2026-03-05.xlsx');
    // Rows keep catalogue order, and the query 'rice' does not reduce them. Totals are stock times
    // cost or price: -2 × 9 = -18 and -2 × 12.5 = -25. Missing values become 'General', 'pc' and
    // 0, and zero or negative stock reads 'Out of Stock', the service included.
    expect(await rowsOf(saved.file, saved.name)).toEqual([
      [
        'Item Code',
        'Product Name',
        'Category',
        'Stock on Hand',
        'Unit',
        'Unit Cost',
        'Retail Price',
        'Total Cost Value',
        'Total Retail Value',
        'Status',
      ],
      ['RICE-5', "'=SUM(A1)", 'Grains', -2, 'sack', 9, 12.5, -18, -25, 'Out of Stock'],
      ['777', 'Say "hi"', 'Cards', 0, 'pc', 0, 3, 0, 0, 'Out of Stock'],
      ['p3', "' =x", "'-Misc", 4, 'pc', 0.5, 1, 2, 4, 'In Stock'],
      ['p4', 'Wrap', 'General', 0, 'pc', 0, 25, 0, 0, 'Out of Stock'],
    ]);
    expect(rig.toasts).toEqual([['Grocery Summary exported.', false]]);
  });

  it('writes every live restaurant item with its pillar and level', async () => {
    inventoryShell(catalogue());
    installWorkbookExport(globalThis);
    exportSummary('restaurant', new Date('2026-03-04T00:00:00Z'));
    const [saved] = downloads.saved;
    expect(saved.name).toBe('DovraKeltz-Restaurant-Summary-2026-03-04.xlsx');
    // Stew has 3 against a reorder level of 5, hence 'Low Stock'; Flour at 0 is 'Depleted', where
    // the grocery side says 'Out of Stock'. The default unit here is 'unit', not 'pc'.
    expect(await rowsOf(saved.file, saved.name)).toEqual([
      [
        'Item Code',
        'Item Name',
        'Pillar Classification',
        'Category',
        'Stock Balance',
        'Unit',
        'Unit Cost',
        'Price',
        'Reorder Level',
        'Status',
      ],
      ['p6', 'Stew', 'Dishes & Portions', 'General', 3, 'unit', 0, 90, 5, 'Low Stock'],
      ['p7', 'Flour', 'Ingredients', 'General', 0, 'kg', 40, 0, 0, 'Depleted'],
    ]);
  });

  it('sends the same rows as CSV when the workbook writer is missing, and still says it exported', async () => {
    const rig = inventoryShell(catalogue());
    delete (globalThis as Record<string, unknown>).CorvaneOfficeExport;
    exportSummary('restaurant', new Date('2026-03-04T00:00:00Z'));
    const [saved] = downloads.saved;
    expect(saved.name).toBe('DovraKeltz-Restaurant-Summary-2026-03-04.csv');
    expect(await text(saved.file)).toBe(
      [
        '\uFEFF"Item Code","Item Name","Pillar Classification","Category","Stock Balance","Unit","Unit Cost","Price","Reorder Level","Status"',
        '"p6","Stew","Dishes & Portions","General","3","unit","0","90","5","Low Stock"',
        '"p7","Flour","Ingredients","General","0","kg","40","0","0","Depleted"',
      ].join('\r\n'),
    );
    expect(rig.toasts).toEqual([['Restaurant Summary exported.', false]]);
  });

  it('drops the characters XML forbids, so a name holding them still opens', async () => {
    // U+FFFE, U+FFFF, a lone surrogate and U+0001 are not allowed in XML 1.0. The emoji is a valid
    // surrogate pair and must survive, so dropping surrogates one by one would break this case.
    inventoryShell([item('x', { name: 'Bad\uFFFE\uFFFF\uD800name\u0001 ok 😀' })]);
    installWorkbookExport(globalThis);
    exportSummary('grocery');
    const [saved] = downloads.saved;
    const rows = await rowsOf(saved.file, saved.name);
    expect(rows[1][1]).toBe('Badname ok 😀');
  });

  it('writes a workbook of the header row alone for a side without items', async () => {
    const rig = inventoryShell([]);
    installWorkbookExport(globalThis);
    expect(exportSummary('grocery')).toBe(true);
    const [saved] = downloads.saved;
    expect(await rowsOf(saved.file, saved.name)).toEqual([
      [
        'Item Code',
        'Product Name',
        'Category',
        'Stock on Hand',
        'Unit',
        'Unit Cost',
        'Retail Price',
        'Total Cost Value',
        'Total Retail Value',
        'Status',
      ],
    ]);
    expect(rig.toasts).toEqual([['Grocery Summary exported.', false]]);
  });
});
