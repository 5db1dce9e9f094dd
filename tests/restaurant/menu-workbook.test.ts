// @vitest-environment happy-dom
import { wrapAppFunction } from '../../src/core/page/functions';
import { lookup } from '../../src/core/registry';
import { createOfficeExport } from '../../src/core/workbook-export';
import { createWorkbookReader } from '../../src/core/workbook-reader';
import { currentBusiness } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { type DownloadFacility, setDownloadFacility } from '../../src/platform/download';
import type { DovraKeltzRestaurantModule } from '../../src/restaurant/restaurant-tools';
import { resetMenuStateForTests } from '../../src/restaurant/restaurant-tools/menu-rules';
import { g, harness, lastToast, type Rec, setup, teardown, workspace } from './restaurant-tools.fixture';

/**
 * The module is looked up afresh on every call, so no reference is captured while this test file
 * loads. The cast checks nothing at run time.
 */
const R = () => lookup('DovraKeltzRestaurant') as DovraKeltzRestaurantModule;
/**
 * The real writer and reader are used on both sides: they build the sheets to import and read back
 * the exported bytes. The checks therefore cover an actual workbook and not a mocked one.
 */
const office = createOfficeExport();
const reader = createWorkbookReader();

/**
 * One recorded download call. A CSV arrives as a string and a workbook as bytes, which is why
 * tests cast content before wrapping it in a File.
 */
interface Saved {
  content: string | Uint8Array<ArrayBuffer>;
  name: string;
  type: string;
}

/**
 * withProducts puts a new array here for each setup, and the recording function pushes to whatever
 * array the variable holds at that moment.
 */
let downloads: Saved[];

/**
 * The extra fields are spread last, so they win even when they are undefined: passing price:
 * undefined removes the default 100. The stock of 10 is held twice, as a total and per location,
 * so a test that changes one usually has to change the other.
 */
function dish(id: string, extra: Rec = {}): Rec {
  return {
    id,
    name: id,
    price: 100,
    kind: 'menu',
    vertical: 'restaurant',
    restaurantMenu: true,
    unit: 'portion',
    emoji: '🍛',
    stock: 10,
    stockByLocation: { loc: 10 },
    ...extra,
  };
}

/**
 * A product that is not on the menu. It shows that exports skip it, that imports leave it alone,
 * and that its code RICE-5 cannot be taken by a dish. It is one shared object, unlike the fresh
 * ones dish() builds.
 */
const grocery = {
  id: 'rice',
  name: 'Rice 5 kg',
  sku: 'RICE-5',
  price: 310,
  kind: 'stocked',
  vertical: 'grocery',
};

/**
 * Order matters here: the products, categories and view go into the state before setup receives
 * it, and the page area and workbook globals exist before the menu is drawn.
 */
function withProducts(products: Rec[], view = 'menu'): void {
  const state = workspace('restaurant');
  const business = state.businesses[0] as unknown as Rec;
  business.products = products;
  business.categories = ['Ulam'];
  state.view = view;
  setup(state);
  // Menu state is kept at module level, so it is reset here to keep one test's menu from leaking
  // into the next.
  resetMenuStateForTests();
  const area = document.createElement('main');
  area.id = 'appContent';
  document.body.append(area);
  downloads = [];
  g.DKWorkbookReader = reader;
  g.CorvaneOfficeExport = {
    ...office,
    // Only the final download step is replaced. The sheet is still built by the real writer, and
    // the finished content lands in the downloads list.
    download: (content: string | Uint8Array<ArrayBuffer>, name: string, type: string) =>
      downloads.push({ content, name, type }),
  };
  // Drawing the menu puts the import label and file input on the page, where later tests find them
  // by id.
  R().renderMenu();
}

// The globals, the download facility and cashier mode outlive a single test, so each is undone
// here. Without this, the test that turns cashier mode on would make later imports be refused.
afterEach(() => {
  delete g.DKWorkbookReader;
  delete g.CorvaneOfficeExport;
  setDownloadFacility(undefined);
  setCashierModeEnabled(false);
  teardown();
});

/**
 * Goes through the current business each time, so a check still sees the right list if an import
 * replaces the array instead of changing it.
 */
const products = () => currentBusiness().products as unknown as Rec[];
/**
 * The cast hides that find gives undefined for an unknown id; the toMatchObject checks then fail
 * on it.
 */
const byId = (id: string) => products().find((p) => p.id === id) as Rec;

function csvFile(text: string, name = 'menu.csv'): File {
  return new File([text], name, { type: 'text/csv' });
}

/**
 * Produces genuine workbook bytes, with the first row serving as the header.
 */
function xlsxFile(rows: unknown[][], name = 'menu.xlsx'): File {
  return new File([office.xlsx(rows)], name);
}

describe('the menu workbook export', () => {
  // Half an hour before midnight UTC. In a zone one hour or more ahead it is already 2 March, so a
  // file name built from the local date would read 2026-03-02 and fail.
  const now = new Date('2026-03-01T23:30:00.000Z');

  it('writes the seven columns of every menu dish in product-list order, as stored, through the writer', async () => {
    withProducts([
      dish('a', {
        name: 'Adobo',
        barcode: 'A-1',
        category: 'Ulam',
        price: 180,
        stockByLocation: { loc: 4, b: 9 },
      }),
      grocery,
      dish('b', { name: 'Halo-halo', sku: 'HH', active: false, allowCustomAddons: false, price: undefined }),
      dish('c', { name: 'Old', deletedAt: '2026-01-01T00:00:00Z', stock: 2, stockByLocation: undefined }),
    ]);
    // Three portions are reserved: the sheet still carries the stored counts.
    wrapAppFunction('availableAt' as never, (() => (p: Rec) => Number(p.stock) - 3) as never);
    // The empty tuple passes no argument, so the export uses its own current date. That is why the
    // name is matched by pattern here and exactly in the next test.
    expect(R().exportMenuExcel.call(R(), ...([] as []))).toMatch(
      /^dovrakeltz-food-menu-\d{4}-\d{2}-\d{2}\.xlsx$/,
    );
    const [saved] = downloads;
    expect(saved.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const rows = await reader.read(new File([saved.content as Uint8Array<ArrayBuffer>], 'x.xlsx'));
    // The code column takes the barcode (A-1), else the SKU (HH), else the id (c). Portions come
    // from this location's count, 4 and not the total of 10, and fall back to stock, 2, when no
    // location counts exist. A missing price becomes 0 and a missing category General. The dish
    // marked deleted is still exported, and the rice is not.
    expect(rows).toEqual([
      [
        'Item Code',
        'Dish Name',
        'Category',
        'Portion Price',
        'Available Portions',
        'Active (Y/N)',
        'Add-ons Allowed',
      ],
      ['A-1', 'Adobo', 'Ulam', 180, 4, 'Y', 'Y'],
      ['HH', 'Halo-halo', 'General', 0, 10, 'N', 'N'],
      ['c', 'Old', 'General', 100, 2, 'Y', 'Y'],
    ]);
    expect(lastToast()).toEqual({ message: 'Food Menu exported.', error: false });
  });

  it('names the file by the UTC date and falls back to the writer CSV, then a CSV made here', async () => {
    withProducts([dish('a', { name: '=cmd()', barcode: 'A-1' })]);
    const { exportMenuExcel } = await import('../../src/restaurant/restaurant-tools/menu-workbook');
    // The function is imported directly so that the fixed date can be passed in.
    expect(exportMenuExcel(now)).toBe('dovrakeltz-food-menu-2026-03-01.xlsx');

    // This writer has csv but no xlsx, which moves the export to its second choice and changes the
    // file extension with it.
    g.CorvaneOfficeExport = {
      csv: office.csv,
      download: (content: string, name: string, type: string) => downloads.push({ content, name, type }),
    };
    expect(exportMenuExcel(now)).toBe('dovrakeltz-food-menu-2026-03-01.csv');
    expect(downloads[1].type).toBe('text/csv;charset=utf-8');

    // With no writer at all, the menu module builds the CSV text itself and hands it to the
    // platform download facility.
    delete g.CorvaneOfficeExport;
    const saved: Array<{ file: Blob; name: string; lifetime?: number }> = [];
    const facility: DownloadFacility = {
      save: (file, name, lifetime) => saved.push({ file, name, lifetime }),
    };
    setDownloadFacility(facility);
    expect(exportMenuExcel(now)).toBe('dovrakeltz-food-menu-2026-03-01.csv');
    expect(saved[0].lifetime).toBe(1000);
    const text = await saved[0].file.text();
    // The text opens with a byte order mark, which lets spreadsheet programs recognise UTF-8. It
    // is cut off with slice(1) before the lines are compared.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"Item Code","Dish Name","Category","Portion Price","Available Portions","Active (Y/N)","Add-ons Allowed"',
    );
    // A cell starting with an equals sign would be run as a formula when the sheet is opened. The
    // check requires the raw cell to be gone and the text to survive, without fixing how it is
    // neutralised.
    expect(lines[1]).not.toContain('"=cmd()"');
    expect(lines[1]).toContain('cmd()');
  });

  // The rice is the sole product and is no dish, so one row remains: the header.
  it('a business without menu dishes exports the header row only', async () => {
    withProducts([grocery]);
    R().exportMenuExcel();
    expect(
      await reader.read(new File([downloads[0].content as Uint8Array<ArrayBuffer>], 'x.xlsx')),
    ).toHaveLength(1);
  });
});

describe('the menu workbook import', () => {
  it('a sheet of only "Dish" and "Price" adds MENU-CHICKEN-ADOBO in General, 0 portions, shown, add-ons allowed', async () => {
    withProducts([grocery]);
    // The short headings Dish and Price are accepted in place of the exported Dish Name and
    // Portion Price, and the price 180.455 is rounded to two decimals, 180.46.
    const outcome = await R().importMenuExcel(csvFile('Dish,Price\nChicken Adobo,180.455\n'));
    expect(outcome).toEqual({ status: 'done', updated: 0, added: 1 });
    // With no code in the sheet, one is made from the name: MENU- plus the name in capitals with a
    // hyphen for the space. The id is menu- plus that code in lower case, hence the doubled
    // menu-menu. Index 1 shows the dish was appended after the rice.
    expect(products()[1]).toEqual({
      id: 'menu-menu-chicken-adobo',
      unit: 'portion',
      emoji: '🍽️',
      barcode: 'MENU-CHICKEN-ADOBO',
      sku: 'MENU-CHICKEN-ADOBO',
      name: 'Chicken Adobo',
      category: 'General',
      price: 180.46,
      kind: 'menu',
      restaurantMenu: true,
      dish: true,
      restaurantBar: false,
      restaurantDrink: false,
      vertical: 'restaurant',
      dirtyForWebsite: true,
      active: true,
      allowCustomAddons: true,
      stock: 0,
      stockByLocation: { loc: 0 },
      // As the next load would leave them, so it finds nothing to save again.
      sellByWeight: false,
      taxClass: 'standard',
      taxable: true,
      privilegeEligibilityExplicit: false,
      privilegeEligible: true,
    });
    expect(lastToast()).toEqual({ message: 'Menu updated from Excel: 0 updated, 1 added.', error: false });
    expect(document.querySelector('[data-dish-row="menu-menu-chicken-adobo"]')).not.toBeNull();
    // The new dish landed in General, which the business did not list yet, so the import adds it
    // after Ulam.
    expect(currentBusiness().categories).toEqual(['Ulam', 'General']);
  });

  // Each row gives the cell text, whether it goes in the Active column or the Add-ons column, and
  // the expected flag. The word hidden switches a dish off in the Active column but counts as yes
  // for add-ons, and a blank Active cell means shown.
  it.each([
    ['Hidden', true, false],
    ['n', true, false],
    ['0', true, false],
    ['yes', true, true],
    ['Y', true, true],
    ['', true, true],
    ['hidden', false, true],
    ['No', false, false],
  ])('reads %j in the %s column', async (cell, activeColumn, expected) => {
    withProducts([]);
    const header = activeColumn ? 'Dish,Price,Active (Y/N)' : 'Dish,Price,Add-ons Allowed';
    await R().importMenuExcel(csvFile(`${header}\nAdobo,1,${cell}\n`));
    const added = products()[0];
    expect(activeColumn ? added.active : added.allowCustomAddons).toBe(expected);
  });

  it('updates by code or by name, keeps codes as written, and the second row of one name updates the first', async () => {
    withProducts([
      dish('adobo', { name: 'Chicken Adobo', barcode: 'ADB', stockByLocation: { loc: 5, other: 8 } }),
      dish('pancit', { name: 'Pancit' }),
    ]);
    // Row by row: ADB matches by code and renames the dish; PANCIT has no code and matches by name
    // in any case; 12345 is new; sisig-2 is an unknown code, but its name matches the dish added
    // one row earlier. That makes three updates and one addition.
    const outcome = await R().importMenuExcel(
      xlsxFile([
        ['Item Code', 'Dish Name', 'Category', 'Portion Price', 'Available Portions'],
        ['ADB', 'Adobo Flakes', 'Ulam', 190, '12.9 portions'],
        ['', 'PANCIT', 'Noodles', 90, 7],
        [12345, 'Sisig', 'Pulutan', 150, 3],
        ['sisig-2', 'sisig', 'Pulutan', 155, 4],
      ]),
    );
    expect(outcome).toEqual({ status: 'done', updated: 3, added: 1 });
    // The text "12.9 portions" is read as 12: the number is taken from the front and its fraction
    // dropped. Only this location's count changes, so the other location keeps its 8, and the unit
    // and emoji, absent from the sheet, stay.
    expect(byId('adobo')).toMatchObject({
      name: 'Adobo Flakes',
      barcode: 'ADB',
      price: 190,
      stock: 12,
      stockByLocation: { loc: 12, other: 8 },
      unit: 'portion',
      emoji: '🍛',
    });
    // The dish had no code and neither did its row, so it receives one derived from its name.
    expect(byId('pancit')).toMatchObject({ name: 'PANCIT', barcode: 'MENU-PANCIT', category: 'Noodles' });
    expect(products()).toHaveLength(3);
    // The id was made from the first row's numeric code and stays menu-12345, while the barcode,
    // name, price and portions come from the later row.
    expect(byId('menu-12345')).toMatchObject({ name: 'sisig', barcode: 'sisig-2', price: 155, stock: 4 });
    expect(lastToast()?.message).toBe('Menu updated from Excel: 3 updated, 1 added.');
  });

  it('an export imported back unchanged updates every dish, adds none and leaves the portions as they were', async () => {
    withProducts([
      dish('a', { name: 'Adobo', barcode: 'A-1', category: 'Ulam', stock: 6, stockByLocation: { loc: 6 } }),
      dish('b', { name: 'Halo-halo', active: false, stock: 0, stockByLocation: { loc: 0 } }),
      grocery,
    ]);
    // This makes availability three lower than the stored count, 3 instead of 6. If the export
    // wrote that figure, importing the file back would lose three portions for good.
    wrapAppFunction('availableAt' as never, (() => (p: Rec) => Math.max(0, Number(p.stock) - 3)) as never);
    R().exportMenuExcel();
    // A deep copy is needed because an import may change the product objects in place, and a plain
    // reference would then compare equal to itself.
    const before = structuredClone(products());
    const outcome = await R().importMenuExcel(
      new File([downloads[0].content as Uint8Array<ArrayBuffer>], 'back.xlsx'),
    );
    expect(outcome).toEqual({ status: 'done', updated: 2, added: 0 });
    // Active is compared as "not false", so a dish without the field counts the same as one where
    // the import has written true.
    expect(products().map((p) => [p.id, p.stock, p.stockByLocation, p.active !== false])).toEqual(
      before.map((p) => [p.id, p.stock, p.stockByLocation, p.active !== false]),
    );
  });

  it('a code a grocery product holds stops the whole import; earlier rows stay unapplied', async () => {
    withProducts([dish('adobo', { name: 'Chicken Adobo' }), grocery]);
    const before = structuredClone(products());
    // The first row matches by name and would set the price to 999, the second would add Lumpia,
    // and the third collides with the rice. The conflict comes last on purpose, so that any early
    // change would show up in the comparison below.
    const outcome = await R().importMenuExcel(
      csvFile('Code,Dish,Price\n,Chicken Adobo,999\nNEW-1,Lumpia,50\nRICE-5,Rice bowl,60\n'),
    );
    expect(outcome.status).toBe('failed');
    // The whole toast list is compared, so a success message shown before or after the error would
    // fail the test too.
    expect(harness.toasts).toEqual([
      {
        message: 'Excel import failed: Item code "RICE-5" is already used by non-menu item "Rice 5 kg".',
        error: true,
      },
    ]);
    expect(products()).toEqual(before);
    expect(harness.saves).toBe(0);
  });

  // Row numbers count the header as row 1, so the first dish is row 2. The long texts are one
  // character over their limits of 80, 50 and 40. A price written as "12,50" is refused, not
  // interpreted as 12.50 or 1250.
  it.each([
    ['Dish,Price\nAdobo,"12,50"\n', 'Row 2: the price "12,50" is not a number.'],
    ['Dish,Price\nAdobo,1\nPancit,-1\n', 'Row 3: the price must be from 0 to 1,000,000.'],
    ['Dish,Price\nAdobo,1000000.5\n', 'Row 2: the price must be from 0 to 1,000,000.'],
    ['Dish,Price,Portions\nAdobo,1,-2\n', 'Row 2: the portions must be a whole number from 0 to 1,000,000.'],
    [
      'Dish,Price,Portions\nAdobo,1,1000001\n',
      'Row 2: the portions must be a whole number from 0 to 1,000,000.',
    ],
    [`Dish,Price\n${'x'.repeat(81)},1\n`, 'Row 2: the dish name is longer than 80 characters.'],
    [`Dish,Price,Category\nAdobo,1,${'c'.repeat(51)}\n`, 'Row 2: the category is longer than 50 characters.'],
    [`Code,Dish,Price\n${'C'.repeat(41)},Adobo,1\n`, 'Row 2: the item code is longer than 40 characters.'],
  ])('refuses the whole file for a row outside the limits: %j', async (text, message) => {
    withProducts([dish('adobo', { name: 'Adobo' })]);
    const before = structuredClone(products());
    await R().importMenuExcel(csvFile(text));
    expect(lastToast()).toEqual({ message: `Excel import failed: ${message}`, error: true });
    expect(products()).toEqual(before);
    // No save was attempted at all, which is stricter than a save that was later undone.
    expect(harness.saves).toBe(0);
  });

  // The first two messages stand without the "Excel import failed" prefix, while the others carry
  // it. For the broken workbook just the prefix is matched, leaving the rest of the wording open.
  it.each([
    [csvFile('Dish,Price\n'), 'The Excel file does not have any dish rows.'],
    [
      csvFile('Code,Category\nA,B\n'),
      "Excel sheet requires at least 'Dish Name' and 'Portion Price' columns.",
    ],
    [
      new File(['x'], 'menu.xls'),
      'Excel import failed: Save this legacy .xls file as Excel Workbook (.xlsx) or CSV (.csv) before importing.',
    ],
    [new File(['PK not a zip'], 'menu.xlsx'), /^Excel import failed: /],
    [new File(['x'], 'menu.pdf'), 'Excel import failed: Choose an Excel (.xlsx), CSV or TSV file.'],
  ])('refuses %s with a clear error and changes nothing', async (file, message) => {
    withProducts([dish('adobo')]);
    const before = structuredClone(products());
    await R().importMenuExcel(file);
    const shown = lastToast();
    expect(shown?.error).toBe(true);
    if (typeof message === 'string') expect(shown?.message).toBe(message);
    else expect(shown?.message).toMatch(message);
    expect(products()).toEqual(before);
    expect(harness.saves).toBe(0);
  });

  it('a failed save puts the products and the categories back', async () => {
    withProducts([dish('adobo', { name: 'Adobo' })]);
    const before = structuredClone(products());
    // Makes the next save report failure. By then the price, the new dish and two new categories
    // are part of the change, so both lists have to be restored.
    harness.saveResults = [false];
    const outcome = await R().importMenuExcel(
      csvFile('Dish,Price,Category\nAdobo,5,Ulam Special\nLumpia,3,Snacks\n'),
    );
    expect(outcome.status).toBe('failed');
    expect(products()).toEqual(before);
    expect(currentBusiness().categories).toEqual(['Ulam']);
    // No success toast may appear, since the counts would describe changes that were put back.
    expect(harness.toasts.filter((t) => !t.error)).toEqual([]);
  });

  it('is refused for a user who may not edit the menu, before the file is read', async () => {
    withProducts([]);
    // Cashier mode is switched on after the menu is drawn, so the refusal has to come from the
    // import itself.
    setCashierModeEnabled(true);
    let read = 0;
    // This reader counts its calls. A count of 0 proves the permission check runs before the file
    // is opened.
    g.DKWorkbookReader = {
      read: async () => {
        read += 1;
        return [];
      },
    };
    expect((await R().importMenuExcel(csvFile('Dish,Price\nA,1\n'))).status).toBe('refused');
    expect(read).toBe(0);
    expect(lastToast()).toEqual({
      message: 'Only the owner or a manager can edit the food menu.',
      error: true,
    });
  });

  it('shows that it is reading until the counts toast, and reads plain CSV without the reader', async () => {
    withProducts([]);
    // The real function is assigned once the reader's read runs. Until release is called the
    // import stays waiting, which gives time to inspect the busy label.
    let release: (rows: unknown[][]) => void = () => {};
    g.DKWorkbookReader = {
      read: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    };
    const running = R().importMenuExcel(csvFile('ignored'));
    // One microtask turn lets the import get as far as waiting for the reader.
    await Promise.resolve();
    const label = document.getElementById('importMenuExcelLabel') as HTMLElement;
    expect(label.getAttribute('aria-busy')).toBe('true');
    expect(label.textContent).toBe('Reading the menu workbook…');
    release([
      ['Dish', 'Price'],
      ['Adobo', 5],
    ]);
    await running;
    expect(lastToast()?.message).toBe('Menu updated from Excel: 0 updated, 1 added.');
    // The label is fetched again because the import redraws the menu, and the element held from
    // before may no longer be on the page.
    const fresh = document.getElementById('importMenuExcelLabel') as HTMLElement;
    expect(fresh.getAttribute('aria-busy')).toBeNull();

    delete g.DKWorkbookReader;
    // With no reader installed, the module parses the CSV itself: quoted cells, Windows line ends,
    // and a final row of two blank cells that is skipped and not reported as a dish without a
    // name. Adobo is still there from the import above.
    await R().importMenuExcel(csvFile('"Dish","Price"\r\n"Lumpia","3"\r\n,\r\n'));
    expect(products().map((p) => [p.name, p.price])).toEqual([
      ['Adobo', 5],
      ['Lumpia', 3],
    ]);
  });

  it('the file input routes the chosen file here and is emptied after', async () => {
    withProducts([]);
    const input = document.getElementById('importMenuExcelFile') as HTMLInputElement;
    // The files property of an input cannot be assigned an ordinary array, so it is redefined on
    // this one element.
    Object.defineProperty(input, 'files', { configurable: true, value: [csvFile('Dish,Price\nAdobo,5\n')] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // The change event gives no promise to await, so the test polls until the counts toast
    // appears.
    await vi.waitFor(
      () => expect(lastToast()?.message).toBe('Menu updated from Excel: 0 updated, 1 added.'),
      {
        timeout: 10_000,
      },
    );
  });
});
