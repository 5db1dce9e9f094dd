// @vitest-environment happy-dom
import { installCategoryScope } from '../../src/catalogue/category-scope';
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { normalizeCatalogueProduct } from '../../src/catalogue/product-record';
import { recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installUnitVocabulary } from '../../src/catalogue/unit-vocabulary';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { installWorkbookExport } from '../../src/core/workbook-export';
import { installWorkbookReader } from '../../src/core/workbook-reader';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { screen } from '../../src/inventory/inventory-tools/screen-state';
import { SAVE_TEXT } from '../../src/inventory/inventory-worksheet/save';
import { IMPORT_TEXT } from '../../src/inventory/lane-workbooks/import';
import type { CorvaneLaneWorkbooksModule } from '../../src/inventory/lane-workbooks/index';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import type { ProductRecord } from '../../src/types/state';
import { storedAndReloaded } from '../core/app/reload-shape.fixture';
import { defineOther, employee, type Shell } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
/**
 * Tests add or delete these globals, so they are removed both before each setup and after each
 * test.
 */
const EXTRA = ['CorvaneDialog', 'CorvaneSync', 'DKWorkbookReader', 'DKUnitVocabulary', 'CorvaneOfficeExport'];

/**
 * The rig gathers what an import leaves behind: announced movements, the questions put to the user
 * and the files saved. The products are read through a function, so a test gets whichever array
 * the business holds at that moment.
 */
interface Rig {
  rig: Shell;
  published: unknown[];
  asked: Rec[];
  downloads: ReturnType<typeof memoryDownloads>;
  books: CorvaneLaneWorkbooksModule;
  products: () => ProductRecord[];
}

/** The inventory module over the items, with the catalogue rules, the ledger and a yes-saying dialog. */
function setUp(products: ProductRecord[], answer = true): Rig {
  // Leftovers go before the installers run, because the workbook reader installed below publishes
  // one of these names itself.
  for (const name of EXTRA) delete g[name];
  const rig = inventoryShell(products);
  installVerticalCore();
  installPillarCore();
  installUnitVocabulary();
  installCategoryScope();
  installWorkbookReader(globalThis);
  defineOther('normalizeCatalogueProduct', normalizeCatalogueProduct as never);
  const published: unknown[] = [];
  // The real ledger writes the movement, with the state looked up at the time of the call.
  // Announcing it is a separate function, replaced below by a recorder, so a test can compare what
  // was recorded with what was announced.
  defineOther('recordInventoryMovement', ((input: never) =>
    recordInventoryMovement(getState() as never, input)) as never);
  defineOther('publishInventoryMovement', ((m: unknown) => published.push(m)) as never);
  const asked: Rec[] = [];
  // The dialog keeps its options and gives the fixed answer, which lets tests check the exact
  // question as well as both replies.
  g.CorvaneDialog = {
    confirm: async (options: Rec) => {
      asked.push(options);
      return answer;
    },
  };
  const downloads = memoryDownloads();
  setDownloadFacility(downloads);
  // This view puts imported rows on the grocery side. Tests for the restaurant side change it
  // after setup and before the import.
  rig.state.view = 'products';
  return {
    rig,
    published,
    asked,
    downloads,
    books: g.CorvaneLaneWorkbooks as CorvaneLaneWorkbooksModule,
    products: () => rig.state.businesses[0].products,
  };
}

afterEach(() => {
  setDownloadFacility(undefined);
  for (const name of EXTRA) delete g[name];
});

/** Stands a test double in for an installed (read-only) module. */
function stand(name: string, value: unknown): void {
  // The property stays configurable and writable so that a test can put the real module back and
  // the next setup can replace it.
  Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: true });
}

/**
 * Lines are joined as they are, without quoting, so each comma in a test row separates two cells
 * and consecutive commas are blank cells.
 */
function csvFile(lines: string[], name = 'stock.csv'): File {
  return new File([lines.join('\r\n')], name, { type: 'text/csv' });
}

const HEADER = 'Item Code,Item Name,Category,Classification,Unit,Unit Cost,Retail Price,Current Stock';

/**
 * A missing key and one set to undefined both come out as undefined. Where that difference
 * matters, the tests ask Object.hasOwn.
 */
function pick(p: unknown, keys: string[]): unknown[] {
  return keys.map((k) => (p as Rec)[k]);
}

describe('the lane workbook export', () => {
  // The items cover each restaurant lane, one restaurant item that belongs to none of them, and an
  // inactive item that no export may contain. Flour's price of 99 must not reach the sheet.
  const catalogue = () => [
    item('rice', {
      barcode: '4800001',
      sku: 'R-1',
      category: 'Grains',
      unit: 'sack',
      unitCost: 250,
      price: 320,
      stock: 7,
    }),
    item('soap', { sku: 'SOAP', price: 45 }),
    item('gone', { active: false }),
    item('cola', {
      kind: 'beverage',
      vertical: 'restaurant',
      restaurantBar: true,
      price: 35,
      category: 'Soda',
    }),
    item('flour', { kind: 'ingredient', vertical: 'restaurant', price: 99, unitCost: 40, unit: 'kg' }),
    item('adobo', { kind: 'menu', vertical: 'restaurant', restaurantMenu: true, price: 150 }),
    item('napkin', { vertical: 'restaurant', restaurantItem: true, price: 1 }),
  ];

  // The tab decides the file name, the classification text and the items. The unrecognised sub-tab
  // "other" gives the same result as "all", which is every active restaurant item, the napkin
  // included.
  it.each([
    ['grocery', 'all', 'DovraKeltz-Grocery-Inventory-2026-03-05.xlsx', 'Grocery Retail', ['rice', 'soap']],
    [
      'restaurant',
      'beverages',
      'DovraKeltz-Restaurant-Beverages-2026-03-05.xlsx',
      'Bar & Cooler Beverage',
      ['cola'],
    ],
    [
      'restaurant',
      'ingredients',
      'DovraKeltz-Restaurant-Ingredients-2026-03-05.xlsx',
      'Raw Kitchen Supply',
      ['flour'],
    ],
    ['restaurant', 'dishes', 'DovraKeltz-Food-Menu-2026-03-05.xlsx', 'Prepared Food Menu', ['adobo']],
    [
      'restaurant',
      'other',
      'DovraKeltz-Restaurant-Inventory-2026-03-05.xlsx',
      'Restaurant Inventory',
      ['cola', 'flour', 'adobo', 'napkin'],
    ],
    [
      'restaurant',
      'all',
      'DovraKeltz-Restaurant-Inventory-2026-03-05.xlsx',
      'Restaurant Inventory',
      ['cola', 'flour', 'adobo', 'napkin'],
    ],
  ])('the %s tab (%s) writes %s', async (vertical, sub, file, classification, ids) => {
    const t = setUp(catalogue());
    // Only tests that call this get a real workbook. The others fall through to the CSV paths.
    installWorkbookExport(globalThis);
    screen.inventoryVertical = vertical;
    screen.restaurantSubVertical = sub;
    const { exportInventoryExcel } = await import('../../src/inventory/lane-workbooks/export');
    // At 23:30 UTC on the fourth it is already the fifth in zones ahead of UTC, and the name
    // carries that later day. A name taken from the UTC date would fail here.
    expect(exportInventoryExcel(new Date('2026-03-04T23:30:00Z'))).toBe(file);
    expect(t.downloads.saved.map((s) => [s.name, s.file.type])).toEqual([
      [file, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ]);
    expect(t.rig.toasts).toEqual([[`${classification} exported: ${file}`, false]]);
    // Reading the saved file back with the import's own reader shows that it is a workbook the
    // import can open, not just a file with the right type.
    const reader = g.DKWorkbookReader as { read(f: File): Promise<unknown[][]> };
    const rows = await reader.read(new File([t.downloads.saved[0].file], file));
    expect(rows[0]).toEqual([
      'Item Code',
      'Item Name',
      'Category',
      'Classification',
      'Unit',
      'Unit Cost',
      'Retail Price',
      'Current Stock',
    ]);
    const byId = new Map(catalogue().map((p) => [p.id, p]));
    expect(rows.slice(1).map((r) => r[1])).toEqual(ids.map((id) => byId.get(id)?.name));
    expect(new Set(rows.slice(1).map((r) => r[3]))).toEqual(new Set([classification]));
  });

  it('writes the code, defaults, an empty cost, an ingredient price of 0 and the stock on hand', async () => {
    const t = setUp(catalogue());
    const { laneRows, laneTab } = await import('../../src/inventory/lane-workbooks/export');
    // What pre-orders reserve is not part of the figure the sheet carries.
    defineOther('availableAt', (() => 1) as never);
    const rows = laneRows(laneTab('restaurant', 'all', t.rig.state.businesses[0]), 'loc-1');
    // Cola has no barcode or SKU, so its id becomes the code, and its unknown cost stays blank
    // instead of turning into 0. Flour is an ingredient and is written with price 0 although the
    // record says 99.
    expect(rows.slice(1)).toEqual([
      ['cola', 'cola', 'Soda', 'Restaurant Inventory', 'piece', '', 35, 5],
      ['flour', 'flour', 'General', 'Restaurant Inventory', 'kg', 40, 0, 5],
      ['adobo', 'adobo', 'General', 'Restaurant Inventory', 'piece', '', 150, 5],
      ['napkin', 'napkin', 'General', 'Restaurant Inventory', 'piece', '', 1, 5],
    ]);
    const grocery = laneRows(laneTab('grocery', 'all', t.rig.state.businesses[0]), 'loc-1');
    // Rice has both codes and the barcode wins over the SKU. Soap has only an SKU, so the next
    // line finds that one.
    expect(grocery[1]).toEqual(['4800001', 'rice', 'Grains', 'Grocery Retail', 'sack', 250, 320, 7]);
    expect(grocery[2][0]).toBe('SOAP');
  });

  it("falls back to the writer's CSV, then to a CSV of its own, under the .csv name", async () => {
    // The name starts with an equals sign and contains quotes, so it tests both the formula guard
    // and the quoting of the module's own CSV.
    const t = setUp([item('rice', { name: '=cmd "x"', price: 3 })]);
    const { exportInventoryExcel } = await import('../../src/inventory/lane-workbooks/export');
    const now = new Date('2026-03-04T00:00:00Z');
    // This writer offers csv and download but no workbook function, which forces the first
    // fallback. Deleting it below forces the second.
    g.CorvaneOfficeExport = {
      csv: () => 'WRITER',
      download: (content: string, name: string, type: string) =>
        t.downloads.save(new Blob([content], { type }), name),
    };
    expect(exportInventoryExcel(now)).toBe('DovraKeltz-Grocery-Inventory-2026-03-04.csv');
    delete g.CorvaneOfficeExport;
    expect(exportInventoryExcel(now)).toBe('DovraKeltz-Grocery-Inventory-2026-03-04.csv');
    const [writer, own] = t.downloads.saved;
    expect([writer.file.type, await writer.file.text()]).toEqual(['text/csv;charset=utf-8', 'WRITER']);
    const bytes = new Uint8Array(await own.file.arrayBuffer());
    // The three bytes are the UTF-8 byte order mark, which tells spreadsheet programs the
    // encoding. They are checked raw because decoding the text would normally drop them unseen.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The leading apostrophe keeps a spreadsheet from running the name as a formula, and quotes
    // inside a cell are doubled. Numbers are quoted too, and the unknown cost is an empty cell.
    expect(new TextDecoder().decode(bytes.subarray(3))).toBe(
      `${HEADER.split(',')
        .map((h) => `"${h}"`)
        .join(',')}\r\n"rice","'=cmd ""x""","General","Grocery Retail","piece","","3","5"`,
    );
    expect(t.rig.toasts.map((x) => x[0])).toEqual([
      'Grocery Retail exported: DovraKeltz-Grocery-Inventory-2026-03-04.csv',
      'Grocery Retail exported: DovraKeltz-Grocery-Inventory-2026-03-04.csv',
    ]);
  });
});

describe('the lane workbook import refusals', () => {
  it('does nothing without a file', async () => {
    const t = setUp([item('rice')]);
    expect(await t.books.importInventoryExcel(undefined)).toEqual({ status: 'none' });
    expect(t.rig.toasts).toEqual([]);
  });

  it('refuses in order: online stock syncing, the role, then an empty sheet, then a sheet without names', async () => {
    const t = setUp([item('rice')]);
    const real = g.CorvaneInventory;
    // At this point three obstacles hold at once: syncing is on, the user is a cashier and the
    // sheet has no rows. Each call below removes one of them, so the toasts reveal the order of
    // the checks.
    stand('CorvaneInventory', { ...(real as Rec), onlineStockSync: () => true });
    setActiveEmployee(employee('cashier'));
    const empty = csvFile(['Item Name']);
    await t.books.importInventoryExcel(empty);
    stand('CorvaneInventory', real);
    await t.books.importInventoryExcel(empty);
    setActiveEmployee(null);
    await t.books.importInventoryExcel(empty);
    // This sheet has a data row but no name column, so it gets past the empty check and stops at
    // the next one.
    await t.books.importInventoryExcel(csvFile(['Code,Price', 'R-1,5']));
    expect(t.rig.toasts).toEqual([
      [IMPORT_TEXT.syncOn, true],
      [IMPORT_TEXT.refused, true],
      [IMPORT_TEXT.noItems, true],
      [IMPORT_TEXT.noName, true],
    ]);
    expect(t.rig.saves).toBe(0);
    expect(t.asked).toEqual([]);
  });

  // The role is only one of the conditions: cashier mode and a pending staff sign-in stop the
  // import even where no employee is signed in.
  it.each([
    ['a cashier', () => setActiveEmployee(employee('cashier')), false],
    ['an inventory clerk', () => setActiveEmployee(employee('inventory_clerk')), false],
    ['the owner in cashier mode', () => setCashierModeEnabled(true), false],
    ['anyone while a staff sign-in is pending', () => setWorkspaceLoginRequired(true), false],
    ['a manager', () => setActiveEmployee(employee('manager')), true],
    ['the owner', () => undefined, true],
  ])('%s', async (_label, arrange, allowed) => {
    const t = setUp([item('rice')]);
    arrange();
    const outcome = await t.books.importInventoryExcel(csvFile(['Item Name,Retail Price', 'rice,12']));
    expect(outcome.status).toBe(allowed ? 'done' : 'refused');
    // The item starts at 10, so a refused import shows in the untouched price as well as in the
    // status.
    expect(t.products()[0].price).toBe(allowed ? 12 : 10);
  });

  it('shows the reader’s own refusal as a failed import', async () => {
    const t = setUp([item('rice')]);
    await t.books.importInventoryExcel(new File(['x'], 'old.xls'));
    expect(t.rig.toasts).toEqual([
      [
        'Excel import failed: Save this legacy .xls file as Excel Workbook (.xlsx) or CSV (.csv) before importing.',
        true,
      ],
    ]);
  });

  it('reads plain text itself without the workbook reader', async () => {
    const t = setUp([item('rice')]);
    // Without the reader the module has to parse the text itself. The lines cover quoted cells, a
    // blank line, spaces around a name and a row with nothing but a comma.
    delete g.DKWorkbookReader;
    await t.books.importInventoryExcel(csvFile(['"Item Name","Retail Price"', '', '" rice ","12"', ',']));
    expect(t.products()[0].price).toBe(12);
  });
});

describe('the lane workbook import', () => {
  it('asks first, then adds and updates on the grocery side in one commit with a movement per stock change', async () => {
    const t = setUp([
      item('rice', {
        name: 'Rice 5kg',
        sku: 'R-1',
        barcode: '4800001',
        unit: 'sack',
        price: 300,
        unitCost: 200,
        stock: 10,
      }),
      item('tea', { name: 'Green Tea', unit: 'box', price: 50, category: 'Drinks', stock: 4 }),
      item('wrap', { name: 'Gift wrap', kind: 'service', price: 20, stock: 0 }),
    ]);
    // This edition keeps one store: every load reduces a workspace to it.
    t.rig.state.businesses[0].locations.splice(1);
    // Starting at -1 separates "no save happened" from "nothing announced yet". The value 0 below
    // proves that the save ran before any movement was announced.
    let publishedAtSave = -1;
    wrapAppFunction('saveState', (inner) => async (o) => {
      publishedAtSave = t.published.length;
      return inner(o);
    });
    // Rice is found by its barcode, and tea and wrap by name regardless of case. Jasmine and soap
    // are new. The row of blanks is dropped without counting as unnamed, and the unit containing a
    // tab is not accepted as a unit.
    const outcome = await t.books.importInventoryExcel(
      csvFile([
        HEADER,
        '4800001,Rice 5kg,Grains,Grocery Retail,Sack,210,,12',
        ',GREEN TEA,,,,,55,',
        ',Jasmine Rice Premium 25kg,,,bad\tunit,,1500,3',
        'GW,Gift wrap,,,,,25,',
        ',   ,,,,,,',
        'NEW-1,Soap,,Service,,,,',
      ]),
    );
    expect(outcome).toEqual({ status: 'done', updated: 3, added: 2, skipped: { menu: 0, unnamed: 0 } });
    expect(t.asked).toEqual([
      expect.objectContaining({
        title: IMPORT_TEXT.confirmTitle,
        description: '2 new, 3 updated items. Continue?',
      }),
    ]);
    expect(t.rig.saves).toBe(1);
    expect(publishedAtSave).toBe(0);
    const [rice, tea, wrap, jasmine, soap] = t.products() as unknown as Rec[];
    const keys = [
      'name',
      'sku',
      'barcode',
      'category',
      'unit',
      'unitCost',
      'price',
      'stock',
      'kind',
      'vertical',
    ];
    // The code cell matched the barcode, so the SKU stays as well. The blank price cell keeps 300,
    // while unit, cost and stock take the sheet's values.
    expect(pick(rice, keys)).toEqual([
      'Rice 5kg',
      'R-1',
      '4800001',
      'Grains',
      'Sack',
      210,
      300,
      12,
      'stocked',
      'grocery',
    ]);
    expect(pick(tea, keys)).toEqual([
      'GREEN TEA',
      undefined,
      undefined,
      'Drinks',
      'box',
      undefined,
      55,
      4,
      'stocked',
      'grocery',
    ]);
    // The code GW belonged to no product, so the row was matched by name and the new code went
    // into both code fields.
    expect(pick(wrap, keys)).toEqual([
      'Gift wrap',
      'GW',
      'GW',
      undefined,
      // A blank unit is stored as the load gives it.
      'each',
      undefined,
      25,
      0,
      'service',
      'grocery',
    ]);
    // With no code in the sheet, one is made from the name and the id is made from that code. The
    // rejected unit becomes Pc and the missing category General.
    expect(pick(jasmine, [...keys, 'id', 'active', 'dirtyForWebsite'])).toEqual([
      'Jasmine Rice Premium 25kg',
      'ITEM-JASMINE-RICE-PREMIUM',
      'ITEM-JASMINE-RICE-PREMIUM',
      'General',
      'Pc',
      undefined,
      1500,
      3,
      'stocked',
      'grocery',
      'item-item-jasmine-rice-premium',
      true,
      true,
    ]);
    expect(jasmine.stockByLocation).toEqual({ 'loc-1': 3 });
    // A new service without a price or stock cell gets 0 for both, and its id comes from the code
    // NEW-1 in the sheet.
    expect(pick(soap, ['id', 'kind', 'price', 'stock'])).toEqual(['item-new-1', 'service', 0, 0]);
    // A blank cost must leave no key at all, so that it stays unknown. The undefined in the list
    // above could not show the difference.
    expect(Object.hasOwn(jasmine, 'unitCost')).toBe(false);
    const events = (t.rig.state.inventoryEvents ?? []) as unknown as Rec[];
    // Only rice, from 10 to 12, and jasmine, from 0 to 3, changed their stock. Rows with a blank
    // stock cell record no movement.
    expect(events.map((e) => [e.productName, e.before, e.after, e.type, e.reason])).toEqual([
      ['Rice 5kg', 10, 12, 'adjustment', IMPORT_TEXT.reason],
      ['Jasmine Rice Premium 25kg', 0, 3, 'adjustment', IMPORT_TEXT.reason],
    ]);
    expect(t.published).toEqual(events);
    expect(t.rig.toasts.at(-1)).toEqual(['Inventory updated from Excel: 3 updated, 2 added.', false]);
    expect(t.rig.state.activityLog ?? []).toEqual([]);
    expect(t.rig.state.businesses[0].units).toEqual(expect.arrayContaining(['Sack', 'Pc']));
    expect(t.rig.state.businesses[0].categories).toEqual(expect.arrayContaining(['Grains', 'General']));
    // Running the load's own rules over a copy must change nothing, so products are already stored
    // in the form a reload would give them. The copy keeps the check from altering the product it
    // compares with.
    for (const p of t.products()) expect(normalizeCatalogueProduct(structuredClone(p))).toEqual(p);
    const { stored, reloaded } = storedAndReloaded(t.rig.state);
    expect(reloaded).toEqual(stored);
  });

  it('changes nothing when the user does not go on', async () => {
    const t = setUp([item('rice', { price: 10 })], false);
    // A deep copy is needed, since products edited in place would also change inside a copy of the
    // array alone.
    const before = structuredClone(t.products());
    expect(
      await t.books.importInventoryExcel(csvFile(['Item Name,Retail Price', 'rice,12', 'new,1'])),
    ).toEqual({
      status: 'cancelled',
    });
    // The counts are worked out before the question is asked, so even a cancelled import names
    // them.
    expect(t.asked[0].description).toBe('1 new, 1 updated items. Continue?');
    expect(t.products()).toEqual(before);
    expect(t.rig.saves).toBe(0);
  });

  it('gives a code-named id a fresh one when taken, and counts a product twice when two rows reach it', async () => {
    // Code X1 would lead to the id item-x1, which this product already has. Its own SKU is OLD and
    // its name Old, so the first row does not match it and has to add a product with another id.
    const t = setUp([item('item-x1', { name: 'Old', sku: 'OLD' })]);
    // Each row sees the result of the rows before it. The first adds Soda, the second finds it by
    // X1 and renames it, and the third finds it by that new name. That makes one product, counted
    // as 1 added and 2 updated.
    await t.books.importInventoryExcel(
      csvFile(['Item Code,Item Name,Retail Price', 'X1,Soda,5', 'X1,Soda Can,6', ',soda can,7']),
    );
    const [, soda] = t.products();
    expect(soda.id).toMatch(/^item-[0-9a-f-]{36}$/);
    expect(pick(soda, ['name', 'price', 'sku'])).toEqual(['soda can', 7, 'X1']);
    expect(t.rig.toasts.at(-1)?.[0]).toBe('Inventory updated from Excel: 2 updated, 1 added.');
  });

  it('puts every row on the restaurant side from a restaurant view, with kinds, markers and category areas', async () => {
    // Cola exists on both sides under one name, so a match on the wrong side would show. Cup and
    // syrup both carry the bar marker, one to test that it is kept and the other that it is
    // cleared.
    const t = setUp([
      item('flour', { name: 'Flour', kind: 'ingredient', vertical: 'restaurant', price: 99, unitCost: 30 }),
      item('cola', {
        name: 'Cola',
        kind: 'beverage',
        vertical: 'restaurant',
        restaurantBar: true,
        restaurantDrink: true,
      }),
      item('cola-shelf', { name: 'Cola', price: 30 }),
      item('adobo', {
        name: 'Adobo',
        kind: 'menu',
        vertical: 'restaurant',
        restaurantMenu: true,
        sku: 'ADB',
      }),
      item('cup', {
        name: 'Cup',
        vertical: 'restaurant',
        restaurantItem: true,
        kind: 'retail',
        restaurantBar: true,
      }),
      item('syrup', { name: 'Syrup', kind: 'beverage', vertical: 'restaurant', restaurantBar: true }),
    ]);
    t.rig.state.view = 'restaurant-stock';
    await t.books.importInventoryExcel(
      csvFile([
        HEADER,
        'flour,Flour,Baking,Raw Kitchen Supply,kg,35,120,8',
        'cola,Cola,Soda,Bar & Cooler Beverage,can,,40,24',
        'ADB,Adobo,Mains,Prepared Food Menu,,,160,',
        'cup,Cup,,Restaurant Inventory,,,2,',
        ',Ice,Frozen,,,,3,',
        ',Lime,Produce,Ingredients,bad<unit>,,9,1',
        'syrup,Syrup,,Raw Kitchen Supply,,,,',
      ]),
    );
    const products = t.products() as unknown as Rec[];
    const [flour, cola, shelf, adobo, cup, syrup, ice, lime] = products;
    // The sheet offers 120, but a price is not taken for an ingredient, so 99 stays while cost,
    // stock and category follow the row.
    expect(pick(flour, ['kind', 'price', 'unitCost', 'stock', 'category', 'restaurantItem'])).toEqual([
      'ingredient',
      99,
      35,
      8,
      'Baking',
      undefined,
    ]);
    // A marker is written only where its meaning changes.
    expect(pick(syrup, ['kind', 'restaurantBar', 'restaurantDrink', 'restaurantMenu'])).toEqual([
      'ingredient',
      false,
      undefined,
      undefined,
    ]);
    expect(pick(cola, ['kind', 'price', 'restaurantBar', 'restaurantDrink', 'unit'])).toEqual([
      'beverage',
      40,
      true,
      true,
      'can',
    ]);
    // The cola row asked for 40. The shelf item of the same name keeps 30 because the view
    // confines matching to the restaurant side.
    expect(shelf.price).toBe(30);
    // The code ADB names a menu item, so the whole row is left out: the price is still the
    // fixture's 10 and the category is still unset.
    expect(pick(adobo, ['price', 'category'])).toEqual([10, undefined]);
    // A classification naming no class keeps the kind and the markers.
    expect(pick(cup, ['kind', 'restaurantBar', 'restaurantItem', 'price'])).toEqual([
      'retail',
      true,
      true,
      2,
    ]);
    // A new restaurant item without a classification becomes a plain retail item with its other
    // markers written as false. It gets the unit piece, where a new grocery item gets Pc, and no
    // active key.
    expect(
      pick(ice, [
        'kind',
        'vertical',
        'restaurantItem',
        'restaurantMenu',
        'dish',
        'restaurantBar',
        'unit',
        'active',
      ]),
    ).toEqual(['retail', 'restaurant', true, false, false, false, 'piece', undefined]);
    // The sheet's price of 9 becomes 0 for a new ingredient, and the unit with angle brackets is
    // replaced by piece.
    expect(pick(lime, ['kind', 'price', 'unit'])).toEqual(['ingredient', 0, 'piece']);
    expect(products).toHaveLength(8);
    const areas = t.rig.state.businesses[0].categoryAreas as Rec;
    // Ingredient rows send their categories to the kitchen. Frozen comes from the ice row without
    // a classification and lands with the bar.
    expect(areas.kitchen).toEqual(['Baking', 'Produce']);
    expect(areas.bar).toEqual(['Soda', 'Frozen']);
  });

  it('takes a grocery row to the restaurant side when its classification says ingredient or beverage', async () => {
    const t = setUp([item('gin', { name: 'Gin', kind: 'beverage', vertical: 'restaurant', price: 300 })]);
    // The page is on the grocery side, so only the classification can move these rows. Gin then
    // matches the restaurant product instead of being added a second time, and rum is created with
    // the bar marker.
    await t.books.importInventoryExcel(
      csvFile(['Item Name,Type of item,Retail Price', 'Gin,Drinks,320', 'Rum,bar,250']),
    );
    const [gin, rum] = t.products();
    expect([gin.price, rum.kind, rum.vertical, rum.restaurantBar]).toEqual([
      320,
      'beverage',
      'restaurant',
      true,
    ]);
  });

  it('reads the grid workbook: its stock on hand, not the wholesale minimum, and its stock type words', async () => {
    const t = setUp([
      item('wrap', { name: 'Wrap', kind: 'service', price: 5, stock: 0 }),
      item('soap', { name: 'Soap', kind: 'stocked', price: 5, stock: 2 }),
    ]);
    // The grid's words apply because of the Stock Type header, so Non-stock makes soap a service.
    // Its stock becomes 9, and reading the wholesale minimum instead would have given 12.
    await t.books.importInventoryExcel(
      csvFile([
        'Item Code,Item Name,Category,Unit,Cost,Price,Wholesale Price,Wholesale Min Qty,Stock on Hand,Reorder Level,Stock Type',
        'wrap,Wrap,General,Pc,0,6,,10,0,0,Non-stock',
        'soap,Soap,General,Pc,1,7,6,12,9,0,Non-stock',
        'soap2,Soap Big,General,Pc,1,7,,12,4,0,Stocked',
      ]),
    );
    expect(t.products().map((p) => [p.name, p.kind, p.price, p.stock])).toEqual([
      ['Wrap', 'service', 6, 0],
      ['Soap', 'service', 7, 9],
      ['Soap Big', 'stocked', 7, 4],
    ]);
  });

  it('reads a short row’s missing cells as empty: the product keeps its kind, cost, price and stock', async () => {
    const t = setUp([
      item('wrap', { name: 'Wrap', kind: 'service', unitCost: 2, price: 5, stock: 0, sku: 'W-1' }),
    ]);
    // The row has three cells for eight headers. Code, name and category are applied, and the
    // other five count as blank and not as zero or an unknown class.
    await t.books.importInventoryExcel(csvFile([HEADER, 'W-1,Gift Wrap,Paper']));
    expect(pick(t.products()[0], ['name', 'category', 'kind', 'unitCost', 'price', 'stock', 'sku'])).toEqual([
      'Gift Wrap',
      'Paper',
      'service',
      2,
      5,
      0,
      'W-1',
    ]);
  });

  it('keeps both codes when the code cell names the SKU, the barcode or the id, and replaces both otherwise', async () => {
    const t = setUp([
      item('a', { name: 'A', sku: 'SKU-A', barcode: '111' }),
      item('b', { name: 'B', sku: 'SKU-B', barcode: '222' }),
      item('c', { name: 'C', sku: 'SKU-C', barcode: '333' }),
      item('d', { name: 'D', sku: 'SKU-D', barcode: '444' }),
    ]);
    // The first three rows give the barcode, the SKU and the id of their products, so the code
    // says nothing new. NEW fits no product, so D is found by name and takes it as a replacement
    // for both codes.
    await t.books.importInventoryExcel(csvFile(['Item Code,Item Name', '111,A', 'SKU-B,B', 'c,C', 'NEW,D']));
    expect(t.products().map((p) => [p.sku, p.barcode])).toEqual([
      ['SKU-A', '111'],
      ['SKU-B', '222'],
      ['SKU-C', '333'],
      ['NEW', 'NEW'],
    ]);
  });

  it('leaves a row whose code names a menu item alone, and never matches a menu item by name', async () => {
    const t = setUp([
      item('adobo', { name: 'Adobo', kind: 'menu', vertical: 'restaurant', sku: 'ADB', price: 150 }),
    ]);
    t.rig.state.view = 'kitchen-stock';
    // The first row reaches the dish by code and is skipped. The second has only the name, which
    // may not match a dish, so it adds a separate product under a code made from that name.
    const outcome = await t.books.importInventoryExcel(
      csvFile(['Item Code,Item Name,Retail Price', 'ADB,Adobo,1', ',Adobo,2']),
    );
    expect(outcome).toEqual({ status: 'done', updated: 0, added: 1, skipped: { menu: 1, unnamed: 0 } });
    expect(t.products().map((p) => [p.id, p.price])).toEqual([
      ['adobo', 150],
      ['item-item-adobo', 2],
    ]);
  });

  // The words must fit the counts: singular for one row, plural for several, and nothing when no
  // row was left out. In the last case X-9 has data but no name and counts as unnamed, while the
  // row of bare commas counts nowhere.
  it.each([
    ['no row left out', ['R-1,Rice,320'], { menu: 0, unnamed: 0 }, ''],
    [
      'a menu dish',
      ['R-1,Rice,320', 'ADB,Adobo,160'],
      { menu: 1, unnamed: 0 },
      ' 1 row was skipped: a menu dish. Menu dishes are changed on the Food Menu & Dishes page.',
    ],
    [
      'two dishes and a row without a name',
      ['ADB,Adobo,160', 'R-1,Rice,320', 'SIN,Sinigang,190', 'X-9,,5', ',,'],
      { menu: 2, unnamed: 1 },
      ' 3 rows were skipped: 2 menu dishes and a row without an item name. Menu dishes are changed on the Food Menu & Dishes page.',
    ],
  ])(
    'on the grocery page, a sheet with %s says before and after what it left out',
    async (_case, rows, skipped, words) => {
      const t = setUp([
        item('rice', { name: 'Rice', sku: 'R-1', price: 300 }),
        item('adobo', {
          name: 'Adobo',
          kind: 'menu',
          vertical: 'restaurant',
          restaurantMenu: true,
          sku: 'ADB',
          price: 150,
        }),
        item('sinigang', {
          name: 'Sinigang',
          kind: 'menu',
          vertical: 'restaurant',
          restaurantMenu: true,
          sku: 'SIN',
          price: 180,
        }),
      ]);
      const outcome = await t.books.importInventoryExcel(
        csvFile(['Item Code,Item Name,Retail Price', ...rows]),
      );
      expect(outcome).toEqual({ status: 'done', updated: 1, added: 0, skipped });
      // The same sentence appears in the question and in the closing toast, so the user learns
      // what will be left out before agreeing to the import.
      expect(t.asked.map((a) => a.description)).toEqual([`0 new, 1 updated items.${words} Continue?`]);
      expect(t.rig.toasts.at(-1)).toEqual([
        `Inventory updated from Excel: 1 updated, 0 added.${words}`,
        false,
      ]);
      // The grocery price changed; the dishes kept theirs.
      expect(t.products().map((p) => [p.id, p.price])).toEqual([
        ['rice', 320],
        ['adobo', 150],
        ['sinigang', 180],
      ]);
    },
  );

  it('a failed save changes nothing, queues no patch, announces no movement and says so', async () => {
    const t = setUp([item('rice', { name: 'Rice', price: 10, stock: 5 })]);
    // A known list of categories makes it visible if the new ones from the sheet survive the
    // failed save.
    t.rig.state.businesses[0].categories = ['Old'];
    const patches: unknown[] = [];
    g.CorvaneSync = { enqueueProductPatch: (...args: unknown[]) => patches.push(args) };
    // This double has a patch for any product, so an empty patch queue can only mean that the
    // failed save stopped the queueing.
    stand('CorvaneInventory', { ...(g.CorvaneInventory as Rec), catalogPatch: () => ({ name: 'x' }) });
    const before = structuredClone(t.rig.state.businesses[0]);
    const rice = t.products()[0];
    // The save resolves with ok set to false and does not throw, so the import has to read the
    // answer to notice the failure.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }) as never);
    const outcome = await t.books.importInventoryExcel(
      csvFile([
        'Item Name,Category,Unit,Retail Price,Current Stock',
        'Rice,Grains,kg,12,9',
        'Salt,Pantry,pack,3,4',
      ]),
    );
    expect(outcome).toMatchObject({ status: 'failed', message: IMPORT_TEXT.notSaved });
    expect(t.rig.state.businesses[0]).toEqual(before);
    // Equal values are not enough: the very same object must be back in the list, so that code
    // holding a reference to the product still points at the live one.
    expect(t.products()[0]).toBe(rice);
    expect(t.rig.state.inventoryEvents).toEqual([]);
    expect(t.published).toEqual([]);
    expect(patches).toEqual([]);
    expect(t.rig.toasts.at(-1)).toEqual([IMPORT_TEXT.notSaved, true]);
  });

  it('queues each changed product’s catalogue patch only after the commit answered ok', async () => {
    const t = setUp([item('rice', { name: 'Rice', price: 10 })]);
    const order: string[] = [];
    wrapAppFunction('saveState', (inner) => async (o) => {
      order.push('save');
      return inner(o);
    });
    const seen: unknown[] = [];
    g.CorvaneSync = {
      enqueueProductPatch: (id: string, patch: unknown) => {
        order.push(`patch ${id}`);
        seen.push(patch);
        // Queueing the second product fails after the save has succeeded. The import must still
        // answer done, because the workspace already holds the change.
        if (id !== 'rice') throw new Error('queue full');
      },
    };
    stand('CorvaneInventory', {
      ...(g.CorvaneInventory as Rec),
      // The double returns null for an unchanged price and otherwise reports the old price too,
      // which shows whether it was handed the product as it was before the import.
      catalogPatch: (before: Rec | null, after: Rec) =>
        before && before.price === after.price ? null : { price: after.price, had: before?.price ?? null },
    });
    const outcome = await t.books.importInventoryExcel(
      csvFile(['Item Name,Retail Price', 'Rice,12', 'Salt,3']),
    );
    expect(outcome.status).toBe('done');
    expect(order).toEqual(['save', 'patch rice', expect.stringMatching(/^patch item-item-salt$/)]);
    // Rice had 10 before the import, so the earlier record was kept apart from the changed one.
    // Salt is new and has no earlier record, hence null.
    expect(seen).toEqual([
      { price: 12, had: 10 },
      { price: 3, had: null },
    ]);
  });

  it('refuses with the grid’s wait message while a sale commits, and holds the inventory marker while it saves', async () => {
    const t = setUp([item('rice', { name: 'Rice' })]);
    // The session state is shared between tests, so the finally block clears this flag even when
    // the expectation fails.
    saleSessionState().saleCommitInProgress = true;
    try {
      expect(await t.books.importInventoryExcel(csvFile(['Item Name,Retail Price', 'Rice,12']))).toEqual({
        status: 'refused',
        message: SAVE_TEXT.wait,
      });
    } finally {
      saleSessionState().saleCommitInProgress = false;
    }
    let marker: unknown = null;
    // The marker can only be seen while the save runs, so the wrapper reads it there. It must be a
    // promise at that moment and null once the import has returned.
    wrapAppFunction('saveState', (inner) => async (o) => {
      marker = saleSessionState().inventoryCommitInProgress;
      return inner(o);
    });
    await t.books.importInventoryExcel(csvFile(['Item Name,Retail Price', 'Rice,12']));
    expect(marker).toBeInstanceOf(Promise);
    expect(saleSessionState().inventoryCommitInProgress).toBeNull();
    expect(t.products()[0].price).toBe(12);
  });

  it('an exported tab imported again changes no kind, marker, price, cost, stock or code', async () => {
    // The items are those a round trip could damage: a negative stock, a service exported under a
    // retail classification, an ingredient whose price leaves as 0, and products without codes,
    // whose id is written as the code. The default unit is spread first, so an item's own unit
    // wins.
    const catalogue = () =>
      [
        item('rice', {
          name: 'Rice',
          barcode: '4800001',
          sku: 'R-1',
          unitCost: 250,
          price: 320,
          unit: 'sack',
          stock: 7,
        }),
        item('salt', { name: 'Salt', price: 18, stock: -2, category: 'Pantry' }),
        item('wrap', { name: 'Wrap', kind: 'service', price: 5, stock: 0 }),
        item('cola', {
          name: 'Cola',
          kind: 'beverage',
          vertical: 'restaurant',
          restaurantBar: true,
          restaurantDrink: true,
          price: 35,
        }),
        item('flour', {
          name: 'Flour',
          kind: 'ingredient',
          vertical: 'restaurant',
          price: 99,
          unitCost: 40,
          unit: 'kg',
        }),
        item('adobo', {
          name: 'Adobo',
          kind: 'menu',
          vertical: 'restaurant',
          restaurantMenu: true,
          price: 150,
        }),
        item('stew', { name: 'Stew', vertical: 'restaurant', dish: true, price: 90, restaurantItem: true }),
        item('napkin', { name: 'Napkin', vertical: 'restaurant', restaurantItem: true, price: 1 }),
        // Every stored item has a unit: a load gives one to an item without.
      ].map((p) => ({ unit: 'each', ...p }));
    const KEYS = [
      'kind',
      'restaurantItem',
      'restaurantMenu',
      'dish',
      'restaurantBar',
      'restaurantDrink',
      'price',
      'unitCost',
      'stock',
      'sku',
      'barcode',
      'id',
      'name',
      'category',
      'unit',
    ];
    // The last value sets the view, which decides the side an import writes to, while the first
    // two choose the tab to export. They have to agree, or rows would be matched on the wrong
    // side.
    for (const [vertical, sub, view] of [
      ['grocery', 'all', 'products'],
      ['restaurant', 'beverages', 'restaurant-stock'],
      ['restaurant', 'ingredients', 'kitchen-stock'],
      ['restaurant', 'dishes', 'restaurant-stock'],
      ['restaurant', 'all', 'restaurant-stock'],
    ]) {
      // Each round starts from a fresh catalogue, so a change made by one tab cannot hide in the
      // starting values of the next.
      const t = setUp(catalogue());
      installWorkbookExport(globalThis);
      t.rig.state.view = view;
      screen.inventoryVertical = vertical;
      screen.restaurantSubVertical = sub;
      const before = t.products().map((p) => pick(p, KEYS));
      const name = t.books.exportInventoryExcel();
      const saved = t.downloads.saved[0];
      // The file gets the name the export returned, because the reader goes by the extension when
      // it decides how to open a file.
      const outcome = await t.books.importInventoryExcel(new File([saved.file], String(name)));
      expect(outcome.status).toBe('done');
      expect(
        t.products().map((p) => pick(p, KEYS)),
        `${vertical} ${sub}`,
      ).toEqual(before);
      // Equal stock before and after must also mean no movement. An entry here would be a
      // correction nobody made, for example from rewriting salt's -2.
      expect(t.rig.state.inventoryEvents ?? []).toEqual([]);
    }
  });
});
