/*
 * Drives one simulated trading day through the served app in a real browser: catalogue, shift
 * opening, cash and card sales, undo, shift closing, cashier mode, and an offline sale. The tests
 * share one context and page opened before the first of them, and each builds on what earlier ones
 * left stored, so they must run in the order written. Actions go through the interface, while
 * results are checked both on screen and in the state the app exposes. Reloads in between separate
 * what was saved from what was only in memory. Sale numbers, stock and expected cash accumulate,
 * so changing an early amount alters later expectations.
 */
import type { BrowserContext, Page } from 'playwright-core';
import {
  applySeniorDiscount,
  openSaleAdjustments,
  reloadApp,
  saleComplete,
  setUpShop,
  showView,
  storePins,
  toastShown,
  untilUnits,
  useApp,
} from './harness';

type Row = Record<string, unknown>;

/**
 * Names just the parts of the app's state that the tests refer to. Rows are loose records with
 * unknown values, so it is the matchers that check a field's type and value, not the compiler.
 */
interface Workspace {
  view: string;
  sales: Row[];
  shifts: Row[];
  cashMovements: Row[];
  managerPinHash?: string;
  cashierModePinHash?: string;
}

/** What the day reads and calls of the served page. */
interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Workspace;
    currentBusiness(): Row & { products: Array<Row & { id: string; name: string; stock: number }> };
  };
  __policyViolations?: string[];
}

/**
 * Prices and stock are strings because they are typed into form fields; the catalogue test expects
 * them back as numbers, '25.50' as 25.5. The order matters: later tests address products by
 * position, 0 for the rice, 1 for the juice and 2 for the soap.
 */
const ITEMS = [
  { name: 'Jasmine Rice 1kg', price: '65', stock: '20', code: '4800011' },
  { name: 'Mango Juice 350ml', price: '35', stock: '10', code: 'MJ-350' },
  { name: 'Bath Soap', price: '25.50', stock: '30', code: 'SOAP1', exempt: true },
];
/**
 * The two PINs have to differ, since the cashier mode test expects the cashier's to be refused in
 * places where the owner's is accepted.
 */
const OWNER_PIN = '1357';
const CASHIER_PIN = '2468';

const app = useApp();
let context: BrowserContext;
let page: Page;
let problems: string[];
/**
 * Product ids in the order of ITEMS, filled at the end of the catalogue test. Run without that
 * test, a later one would look for a tile with the id "undefined" and time out.
 */
let ids: string[] = [];

/**
 * Reads from the app's state inside the page. The callback travels as source text and is rebuilt
 * there, so it can use only its parameter and page globals; a variable captured from this module
 * would be undefined in the page. The JSON round trip returns a plain copy and drops functions and
 * undefined properties. A callback that returns undefined makes JSON.parse throw, so wrap a value
 * that may be missing, as in Boolean(s.closedAt).
 */
function state<T>(read: (w: Workspace) => T): Promise<T> {
  return page.evaluate((source) => {
    const fn = new Function('w', `return (${source})(w);`) as (w: Workspace) => unknown;
    return JSON.parse(JSON.stringify(fn((globalThis as unknown as AppWindow).DovraKeltz.getState())));
  }, read.toString()) as Promise<T>;
}

const toast = (text: string) => toastShown(page, text);

/**
 * Outside the register, this clicks the sidebar button as a user would, and Playwright waits for
 * that button to become visible. It therefore cannot be used for a page that cashier mode hides;
 * that test calls showView directly. It returns after the click without checking which view was
 * drawn.
 */
async function nav(view: string): Promise<void> {
  if (view === 'register') {
    // The edition lists no cash drawer page: it opens from the drawer pill (shown once a shift is
    // open) and from the sale gate, both of which ask for the view by name.
    await showView(page, 'register');
    return;
  }
  await page.click(`.sidebar [data-view="${view}"]`);
}

/** The receipt dialog of the sale just completed, its text on one line. */
async function receiptDialog(): Promise<string> {
  await saleComplete(page);
  return ((await page.textContent('#modalRoot')) ?? '').replace(/\s+/g, ' ');
}

/**
 * Needs at least one stored sale: on an empty list the callback yields undefined, which the copy
 * in state cannot parse.
 */
async function lastSale(): Promise<Row> {
  return state((w) => w.sales[w.sales.length - 1]);
}

/**
 * Reports the view named in the state next to what is really drawn in the content area. The two
 * can disagree, for instance when a redraw of the cart replaces the register while the state still
 * says 'register'.
 */
async function contentView(): Promise<{ view: string; sales: boolean; register: boolean }> {
  return page.evaluate(() => ({
    view: (globalThis as unknown as AppWindow).DovraKeltz.getState().view,
    sales: document.querySelector('#appContent .sales-layout') !== null,
    register: document.querySelector('#appContent [data-reg]') !== null,
  }));
}

beforeAll(async () => {
  ({ context, page, problems } = await app.open({
    viewport: { width: 1280, height: 900 },
    // Violations of the served security policy are collected from the first script on.
    initScript: () => {
      const w = globalThis as unknown as AppWindow;
      w.__policyViolations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__policyViolations?.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    },
  }));
});

afterAll(async () => {
  // The optional call covers a failed start: if opening the app threw, context was never assigned,
  // and the original error is not joined by a second one from here.
  await context?.close();
});

describe('a shop day on the served app', () => {
  it('takes the catalogue through the item form on an empty device and keeps it across a reload', async () => {
    // The business setup form is not part of this build: the shop's regional and tax setup is
    // stored as that form stores it.
    await setUpShop(page, {
      business: {
        name: 'Sunny Corner',
        vatRegistered: true,
        taxValue: 12,
        taxPercent: true,
        taxIncluded: true,
        taxDefaultOn: true,
        seniorDiscountValue: 20,
      },
      shift: false,
    });
    await nav('products');
    for (const item of ITEMS) {
      await page.click('#appContent [data-action="add-product"] >> nth=0');
      await page.fill('#itemName', item.name);
      await page.fill('#itemPrice', item.price);
      await page.fill('#itemStock', item.stock);
      // The code and the tax treatment sit in "More product details".
      await page.click('#modalRoot .product-more > summary');
      await page.fill('#itemBarcode', item.code);
      if (item.exempt) await page.selectOption('#itemTaxClass', 'exempt');
      await page.click('#modalRoot [data-action="save-product"]');
      // The form has to be gone before the next round, or the next item could be typed into the
      // dialog that is still closing. After the last item it also holds the reload back until the
      // save has closed the form.
      await page.waitForFunction(() => !document.querySelector('#modalRoot #itemName'));
    }
    await reloadApp(page);
    const products = await page.evaluate(() =>
      (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().products.map((p) => ({
        id: p.id,
        name: p.name,
        price: p.price,
        stock: p.stock,
        barcode: p.barcode,
        taxClass: p.taxClass,
      })),
    );
    // The generated id is dropped because its value cannot be predicted. The two items without the
    // exempt flag never touch the tax field, so 'standard' here also checks the form's default.
    expect(products.map(({ id: _, ...p }) => p)).toEqual([
      { name: ITEMS[0].name, price: 65, stock: 20, barcode: '4800011', taxClass: 'standard' },
      { name: ITEMS[1].name, price: 35, stock: 10, barcode: 'MJ-350', taxClass: 'standard' },
      { name: ITEMS[2].name, price: 25.5, stock: 30, barcode: 'SOAP1', taxClass: 'exempt' },
    ]);
    ids = products.map((p) => p.id);
  });

  it('opens a drawer shift with a float on the register page', async () => {
    await nav('register');
    await page.click('[data-reg="add-cashier"] >> nth=0');
    await page.fill('#modalRoot #regCashierName', 'Ana Cruz');
    await page.click('#modalRoot .modal-footer button:has-text("Enroll cashier")');
    await toast('Cashier "Ana Cruz" enrolled.');
    await page.click('[data-reg="open-shift"]');
    // Options count from zero, so index 1 is the second entry in the list. The toast after opening
    // confirms that it was the cashier just enrolled.
    await page.selectOption('#regCashierId', { index: 1 });
    await page.fill('#modalRoot #regFloat', '500');
    await page.click('#modalRoot .modal-footer button:has-text("Open shift")');
    await toast('Cash drawer shift opened · Ana Cruz.');
    await reloadApp(page);
    expect(await state((w) => w.shifts.map((s) => [s.number, s.openingFloat, s.cashierName]))).toEqual([
      ['D-0001', 500, 'Ana Cruz'],
    ]);
    expect(await page.textContent('#regDrawerPill')).toBe('Drawer open · Ana Cruz');
  });

  it('sells by tile, typed code and a changed quantity, tax included, in cash with change', async () => {
    await nav('sales');
    await page.click(`[data-add-product="${ids[0]}"]`);
    // The waits count units, not cart lines: two taps on the same tile must reach 2. Waiting after
    // each step keeps one action from overtaking the last and pins a failure to the step that
    // caused it.
    await untilUnits(page, 1);
    await page.click(`[data-add-product="${ids[0]}"]`);
    await untilUnits(page, 2);
    await page.click('#productSearch');
    // Typed in lower case although the stored code is 'MJ-350', so this also checks that the
    // lookup ignores case. The second entry uses the stored spelling and no click, relying on the
    // focus having returned.
    await page.keyboard.type('mj-350');
    await page.keyboard.press('Enter');
    await untilUnits(page, 3);
    expect(await page.inputValue('#productSearch')).toBe('');
    // A wedge scanner types the next code wherever the focus is: it must be the search field again.
    await page.waitForFunction(() => document.activeElement?.id === 'productSearch');
    await page.keyboard.type('MJ-350');
    await page.keyboard.press('Enter');
    await untilUnits(page, 4);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('productSearch');
    // Index 1 is the second cart line, the juice, which stands at 2 after two entries. Setting it
    // to 3 beside the 2 rice gives the 5 units awaited below.
    await page.fill('[data-cart-qty-index="1"]', '3');
    await page.press('[data-cart-qty-index="1"]', 'Enter');
    await untilUnits(page, 5);
    expect(await page.inputValue('[data-cart-qty-index="1"]')).toBe('3');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    // The field opens filled with the exact total: 2 × 65 + 3 × 35 = 235. Replacing it with 500
    // must change the amount due back to 265.
    expect(await page.inputValue('#cashReceived')).toBe('235.00');
    await page.fill('#cashReceived', '500');
    expect(await page.textContent('#changeDue')).toBe('₱265.00');
    await page.click('#completeCashSale');
    const dialog = await receiptDialog();
    const sale = await lastSale();
    // Prices include the 12% tax, so the tax is taken out of the total and not added to it: 235 ×
    // 12 / 112 = 25.18.
    expect(sale).toMatchObject({
      number: 'S-00001',
      total: 235,
      tax: 25.18,
      taxIncluded: true,
      tender: 'Cash',
      amountReceived: 500,
      change: 265,
      cashierName: 'Ana Cruz',
    });
    expect(dialog).toContain('S-00001');
    expect(dialog).toContain('Cashier: Ana Cruz');
    expect(dialog).toContain('₱265.00');
    await page.click('#modalRoot [data-action="new-sale"]');
    // An empty cart matters to the next test as well, which expects its first tap to give exactly
    // 1 unit.
    expect(await page.$$('#orderPanel [data-cart-line]')).toHaveLength(0);
  });

  it('sells to a senior citizen with the VAT taken off, paid by card with its reference', async () => {
    await page.click(`[data-add-product="${ids[0]}"]`);
    await untilUnits(page, 1);
    await page.click(`[data-add-product="${ids[2]}"]`);
    await untilUnits(page, 2);
    // Both items are already in the cart, one taxed and one exempt, so a single discount exercises
    // both calculations.
    await openSaleAdjustments(page);
    await applySeniorDiscount(page, 'Lola Nena', 'SC-12345');
    await toast('Senior applied.');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-card"]');
    await page.fill('#paymentProvider', 'Visa terminal');
    await page.fill('#paymentTransaction', 'TXN-778899');
    await page.click('#modalRoot [data-action="record-external-payment"]');
    await page.click('#modalRoot [data-action="confirm-external-payment"]');
    const dialog = await receiptDialog();
    // Both lines end up exempt, so the tax is 0 and the exempt sales equal the total. The discount
    // is 11.61 on the rice plus 5.10 on the soap, 16.71 together, which brings 83.54 down to
    // 66.83.
    const sale = await lastSale();
    // Rice 65 holds 6.96 of VAT: 58.04 less 20% is 46.43; the exempt soap 25.50 less 20% is 20.40.
    expect(sale).toMatchObject({
      number: 'S-00002',
      total: 66.83,
      tax: 0,
      vatRemoved: 6.96,
      privilegeDiscountAmount: 16.71,
      vatExemptSales: 66.83,
      tender: 'Card',
      paymentDetails: { provider: 'Visa terminal', transactionNumber: 'TXN-778899' },
      discountInfo: { customerName: 'Lola Nena', idNumber: 'SC-12345' },
    });
    expect(dialog).toContain('TXN-778899');
    // The exempt sale is shown before the senior discount (58.04 + 25.50), the discount on its own row.
    expect(dialog).toContain('VAT-exempt sale₱83.54');
    await page.click('#modalRoot [data-action="new-sale"]');
  });

  it('undoes a removal and a clear; an undo pressed on the register page leaves the register drawn', async () => {
    await page.click(`[data-add-product="${ids[1]}"]`);
    await untilUnits(page, 1);
    await page.click('#orderPanel [data-cart-action="remove"]');
    await page.click('#toastRegion .toast-undo-button');
    await untilUnits(page, 1);
    await page.click('[data-action="clear-cart"]');
    await page.click('#modalRoot [data-action="confirm-clear-cart"]');
    // Waiting for this message ensures that the undo pressed next belongs to the clear and not to
    // the earlier removal.
    await toast('All items cleared.');
    await page.click('#toastRegion .toast-undo-button');
    await untilUnits(page, 1);

    await page.click('#orderPanel [data-cart-action="remove"]');
    await nav('register');
    // The undo puts the line back within the click: the register is still what is drawn.
    await page.click('#toastRegion .toast-undo-button');
    expect(await contentView()).toEqual({ view: 'register', sales: false, register: true });
    // Back on the sales page, the unit restored from the register must be in the cart. It is then
    // removed, because the offline sale counts its units from an empty cart and the final stock
    // expects only 3 juices sold.
    await nav('sales');
    await untilUnits(page, 1);
    await page.click('#orderPanel [data-cart-action="remove"]');
    await untilUnits(page, 0);
  });

  it('pays out, records a no-sale and closes the shift against a count, all kept across reloads', async () => {
    await nav('register');
    await page.click('[data-reg="pay-out"]');
    await page.fill('#modalRoot #regAmount', '40');
    await page.fill('#modalRoot #regReason', 'ice delivery');
    await page.click('#modalRoot .modal-footer button:has-text("Save")');
    await toast('Pay out recorded.');
    await page.click('[data-reg="no-sale"]');
    await page.fill('#modalRoot #regReason', 'change for customer');
    await page.click('#modalRoot .modal-footer button:has-text("Open drawer")');
    // The dialog has to close before the reload; reloading earlier could cut off the movement
    // before it is recorded.
    await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
    await reloadApp(page);
    expect(await state((w) => w.cashMovements.map((m) => [m.type, m.amount, m.reason]))).toEqual([
      ['out', 40, 'ice delivery'],
      ['nosale', 0, 'change for customer'],
    ]);
    // Float 500 + cash sale 235 − paid out 40.
    await page.click('[data-reg="close-shift"]');
    // The card sale of 66.83 does not belong in the drawer. If it were counted, the expected cash
    // would be 761.83 and the hint would show a difference.
    await page.fill('#modalRoot #regCounted', '695');
    expect(await page.textContent('#regVarianceHint')).toBe('Balanced.');
    await page.click('#modalRoot .modal-footer button:has-text("Close shift")');
    await page.waitForFunction(() => document.getElementById('modalTitle')?.textContent === 'Shift closed');
    await page.click('#modalRoot .modal-footer [data-action="close-modal"]');
    expect(await contentView()).toEqual({ view: 'register', sales: false, register: true });
    await reloadApp(page);
    // The closing time varies from run to run, so only its presence is compared. The rest is
    // fixed: first closing number 1, expected cash 695 and no variance.
    expect(
      await state((w) => w.shifts.map((s) => [Boolean(s.closedAt), s.zNumber, s.expectedCash, s.variance])),
    ).toEqual([[true, 1, 695, 0]]);
    expect(await page.isHidden('#regDrawerPill')).toBe(true);
  });

  it('in cashier mode keeps the owner pages shut and asks an owner PIN for returns', async () => {
    // PINs are set in Business setup, which this build does not have: stored as that page would.
    await storePins(page, { owner: OWNER_PIN, cashierMode: CASHIER_PIN });
    await nav('sales');
    await page.click('#cashierModeToggle');
    await page.fill('#cashierModePinInput', CASHIER_PIN);
    await page.press('#cashierModePinInput', 'Enter');
    await toast('Cashier mode is on.');
    // isVisible answers at once and does not wait, so the toast awaited above is what guarantees
    // that cashier mode is already on. It also returns false for a button that is absent
    // altogether.
    for (const view of ['settings', 'reports', 'finance']) {
      expect(await page.isVisible(`.sidebar [data-view="${view}"]`)).toBe(false);
    }
    // Asks for the page by name, since its sidebar button is hidden. The refusal has to leave the
    // view at 'sales' as well as show a message.
    await showView(page, 'settings');
    await toast('This page is hidden while Cashier mode is on.');
    expect(await state((w) => w.view)).toBe('sales');
    await nav('returns');
    await page.fill('#returnsPin', CASHIER_PIN);
    await page.press('#returnsPin', 'Enter');
    await toast('That PIN does not match an active owner or manager.');
    // The cashier's PIN must not open the page even for a moment in state; only the owner's PIN,
    // entered next in the same field, moves the view to 'returns'.
    expect(await state((w) => w.view)).toBe('sales');
    await page.fill('#returnsPin', OWNER_PIN);
    await page.press('#returnsPin', 'Enter');
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().view === 'returns',
    );
    await nav('sales');
    // Leaving cashier mode takes the owner PIN, not the one the cashier was given.
    await page.click('#cashierModeToggle');
    await page.fill('#cashierModePinInput', CASHIER_PIN);
    await page.press('#cashierModePinInput', 'Enter');
    await toast('That is not the owner access PIN.');
    await page.fill('#cashierModePinInput', OWNER_PIN);
    await page.press('#cashierModePinInput', 'Enter');
    await toast('Full menu restored.');
  });

  it('keeps selling offline and reloads offline with every sale there', async () => {
    // An offline reload can only be answered by the service worker, and only once it controls this
    // page. Cutting the network earlier would make the reload below fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await toast('Offline mode is on. Cash sales still work.');
    await page.click(`[data-add-product="${ids[0]}"]`);
    await untilUnits(page, 1);
    await page.click('#productSearch');
    await page.keyboard.type('SOAP1');
    await page.keyboard.press('Enter');
    await untilUnits(page, 2);
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.fill('#cashReceived', '100');
    await page.press('#cashReceived', 'Enter');
    await saleComplete(page);
    await page.click('#modalRoot [data-action="new-sale"]');
    // Still offline here, so both the app's own files and the sale just made have to come from the
    // device.
    await reloadApp(page);
    expect(await state((w) => w.sales.map((s) => [s.number, s.total, s.tender]))).toEqual([
      ['S-00001', 235, 'Cash'],
      ['S-00002', 66.83, 'Card'],
      ['S-00003', 90.5, 'Cash'],
    ]);
    const stock = await page.evaluate(() =>
      (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness().products.map((p) => p.stock),
    );
    // Rice sold 2 + 1 + 1, so 20 becomes 16; juice sold 3, so 10 becomes 7; soap sold 1 + 1, so 30
    // becomes 28. The removed and restored juice of the undo test must leave no trace.
    expect(stock).toEqual([16, 7, 28]);
    await context.setOffline(false);
  });

  it('logged no page error, console error or policy violation all day', async () => {
    const violations = await page.evaluate(() => (globalThis as unknown as AppWindow).__policyViolations);
    // An undefined value would fail this too, so the comparison also shows that the collector was
    // installed before it was relied on.
    expect(violations).toEqual([]);
    expect(problems).toEqual([]);
  });
});
