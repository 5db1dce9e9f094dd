// @vitest-environment happy-dom
import { installLaneCore } from '../../src/catalogue/lane-core';
import { publishInventoryMovement, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installVariantCore } from '../../src/catalogue/variant-core';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { commitQueue, SCAN_TEXT, saveQuickItem } from '../../src/inventory/local-barcode-scanner/commit';
import { installLocalBarcodeScanner } from '../../src/inventory/local-barcode-scanner/index';
import { handleCode, open, scanner, stop } from '../../src/inventory/local-barcode-scanner/session';
import type { ProductRecord } from '../../src/types/state';
import { defineOther, employee, type Shell } from '../core/shell.fixture';
import { inventoryShell, item } from './inventory-fixture';

/**
 * Drives the barcode scanner against a small shop built anew for each test, and checks what ends
 * up in stock, movements, drafts, the basket, the toasts and the scan queue. The usual path is
 * scan(), which opens the scanner and fills its queue, then commitQueue or saveQuickItem, which
 * turns that queue or the quick form into shop data. The shared variables below are reset by
 * setup() before each test. A test that needs a failing save or another user switches it on after
 * scanning and before the commit, so the refusal or rollback happens with a filled queue.
 */
const g = globalThis as Record<string, unknown>;
let rig: Shell;
/**
 * Read by the saveState wrapper when a save finishes, so a test can change it at any point before
 * the commit.
 */
let saveOk = true;
/**
 * Log of what the cart functions were asked to add, in call order. It also holds requests that
 * were turned down.
 */
let basket: string[];

/**
 * Looks the list up through the state on each call, so an assertion sees what the business holds
 * now, even if the array was replaced in between.
 */
function products(): ProductRecord[] {
  return rig.state.businesses[0].products;
}

function setup(): void {
  // Three cases the commits treat differently: a stocked item with cost and price, a service
  // without stock to move, and an item sold by variant, where both the item and its variant have a
  // barcode.
  rig = inventoryShell([
    item('rice', { name: 'Rice', barcode: '4800001', stock: 5, unitCost: 250, price: 320 }),
    item('wrap', { name: 'Gift wrap', barcode: 'WRAP', kind: 'service', stock: 0 }),
    item('tee', {
      name: 'Tee',
      barcode: 'TEE',
      hasVariants: true,
      variants: [{ id: 'v-s', name: 'Small', barcode: 'TEE-S', price: 150 }],
    }),
  ]);
  g.DovraKeltz = {};
  installLaneCore();
  installVariantCore();
  installLocalBarcodeScanner(globalThis);
  saveOk = true;
  // The inner save still runs and is awaited; only the reported result depends on saveOk. A failed
  // save therefore reaches the caller as a resolved value with ok false, not as a rejected
  // promise.
  wrapAppFunction('saveState', (inner) => async () => {
    await inner();
    return saveOk
      ? ({ ok: true, mode: 'indexeddb' } as never)
      : ({ ok: false, mode: 'unavailable' } as never);
  });
  defineOther('recordInventoryMovement', (input: never) => recordInventoryMovement(getState(), input));
  defineOther('publishInventoryMovement', publishInventoryMovement as never);
  basket = [];
  // The id is logged before the answer is given, so a refused item shows up in basket although the
  // caller is told false. That lets a test tell "asked for" from "taken".
  defineOther('addProductToCart', (async (id: string) => {
    basket.push(id);
    return id !== 'refused';
  }) as never);
  // Logs one entry per call with the quantity in it, for example tee/v-s×2, while the plain
  // product function above logs one id per call.
  defineOther('addVariantToCart', ((product: { id: string }, variant: { id: string }, qty: number) => {
    basket.push(`${product.id}/${variant.id}×${qty}`);
    return true;
  }) as never);
  // Replaces view changes with a function that does nothing, so a commit that asks for another
  // screen doesn't need one here.
  wrapAppFunction('setView', () => (() => undefined) as never);
}

beforeEach(() => {
  // Only Date is faked. Promises and real timers keep running, so awaiting a commit works without
  // advancing anything by hand.
  vi.useFakeTimers({ now: new Date('2026-12-27T23:30:00Z'), toFake: ['Date'] });
  setup();
});
afterEach(() => {
  // Some tests end with the scanner still open, so it is closed here, before the clock and the
  // installed globals it was started with are taken away.
  stop();
  vi.useRealTimers();
  for (const name of ['DovraKeltzLane', 'DovraKeltzVariant', 'LocalBarcodeScanner']) delete g[name];
});

/** Opens the scanner and scans each code once, far enough apart to count. */
function scan(mode: string, ...codes: string[]): void {
  open(mode);
  for (const code of codes) {
    handleCode(code);
    // Moves the clock 1.2 seconds after each code, the last one included. Two codes leave it at
    // 23:30:02.400, which is the savedAt the draft test expects.
    vi.advanceTimersByTime(1200);
  }
}

function stockOf(id: string): number {
  // An unknown id gives NaN, which equals no expected stock, so a missing product fails the
  // assertion instead of passing as zero.
  return Number(products().find((p) => p.id === id)?.stock);
}

describe('restock from the scan queue', () => {
  it('records one movement per item, skips a service but counts it, and closes the scanner', async () => {
    scan('restock', '4800001', '4800001', '4800001', 'WRAP');
    await commitQueue('restock');
    // Three scans of the same code become one queue entry of quantity 3, so stock goes from 5 to 8
    // through a single movement.
    expect(stockOf('rice')).toBe(8);
    expect(rig.state.inventoryEvents).toHaveLength(1);
    expect(rig.state.inventoryEvents?.[0]).toMatchObject({
      productId: 'rice',
      before: 5,
      after: 8,
      delta: 3,
      reason: 'Batch barcode scan restock',
      actor: 'Rosa',
      type: 'adjustment',
    });
    // The count is of queue entries, not units: rice and the gift wrap make 2, although only rice
    // produced a movement.
    expect(rig.toasts.at(-1)).toEqual(['Restocked 2 item(s).', false]);
    expect(scanner()).toBeNull();
  });

  it('a failed save puts stock and movements back and keeps the scanner and its queue', async () => {
    scan('restock', '4800001', '4800001');
    saveOk = false;
    await commitQueue('restock');
    expect(stockOf('rice')).toBe(5);
    // The total and the per-location figure are stored separately, so a rollback has to restore
    // both.
    expect(products().find((p) => p.id === 'rice')?.stockByLocation).toEqual({ 'loc-1': 5 });
    expect(rig.state.inventoryEvents ?? []).toHaveLength(0);
    expect(rig.toasts.at(-1)).toEqual([SCAN_TEXT.restockNotSaved, true]);
    expect(scanner()?.queue).toMatchObject([{ code: '4800001', qty: 2 }]);
  });

  it.each([
    ['cashier mode', () => setCashierModeEnabled(true), SCAN_TEXT.commitRefused],
    ['a signed-in cashier', () => setActiveEmployee(employee('cashier')), SCAN_TEXT.commitRefused],
    // The scanner's own rule names only the cashier; the inventory guard stops the rest.
    [
      'an accountant',
      () => setActiveEmployee(employee('accountant')),
      'Only the owner or manager (or inventory clerk) can change inventory.',
    ],
  ])('refuses %s and changes nothing', async (_who, as, message) => {
    scan('restock', '4800001');
    // The user changes only after the scan, so the queue was filled while restocking was allowed.
    // This proves that the right is checked again at commit time, not just when the scanner opens.
    as();
    await commitQueue('restock');
    expect(stockOf('rice')).toBe(5);
    expect(rig.toasts.at(-1)).toEqual([message, true]);
    expect(scanner()?.queue).toHaveLength(1);
  });

  it('refuses an apply with no known item', async () => {
    scan('restock', 'NOPE');
    await commitQueue('restock');
    expect(rig.toasts.at(-1)).toEqual([SCAN_TEXT.noMatched, true]);
  });
});

describe('receiving draft from the scan queue', () => {
  it('takes the first supplier of the business and the shop’s date, a day ahead of UTC at 07:30 in Manila', async () => {
    // The first entry belongs to another business and must be passed over. Of the two that remain,
    // sup-1 wins by its position in the list.
    rig.state.suppliers = [
      { id: 'sup-other', businessId: 'biz-9', name: 'Elsewhere' },
      { id: 'sup-1', businessId: 'biz-1', name: 'Mill' },
      { id: 'sup-2', businessId: 'biz-1', name: 'Second' },
    ] as never;
    scan('draft', '4800001', '4800001');
    await commitQueue('draft');
    expect(rig.state.purchaseDrafts).toEqual([
      {
        id: expect.stringMatching(/^draft-/),
        businessId: 'biz-1',
        locationId: 'loc-1',
        stockArea: 'grocery',
        supplierId: 'sup-1',
        reference: 'SCAN-2026-12-28',
        dueDate: '',
        method: 'Cash',
        paidAmount: 0,
        enteredBy: 'Rosa',
        savedAt: '2026-12-27T23:30:02.400Z',
        lines: [{ productId: 'rice', qty: 2, unitCost: 250 }],
      },
    ]);
    expect(rig.toasts.at(-1)).toEqual([SCAN_TEXT.draftSaved, false]);
  });

  it('without a supplier, or with a failed save, changes nothing and keeps the queue', async () => {
    scan('draft', '4800001');
    await commitQueue('draft');
    expect(rig.toasts.at(-1)).toEqual([SCAN_TEXT.noSupplier, true]);
    // The queue survived the first refusal, so the second commit works on the same scan and gets
    // past the supplier check to reach the failing save.
    rig.state.suppliers = [{ id: 'sup-1', businessId: 'biz-1' }] as never;
    saveOk = false;
    await commitQueue('draft');
    expect(rig.state.purchaseDrafts ?? []).toEqual([]);
    expect(rig.toasts.at(-1)).toEqual([SCAN_TEXT.draftNotSaved, true]);
    expect(scanner()?.queue).toHaveLength(1);
  });
});

describe('the basket', () => {
  it('hands a variant entry over as its variant, skips an item whose variant is unknown, and counts what the basket took', async () => {
    products().push(item('refused', { name: 'Refused', barcode: 'NO-SALE' }));
    scan('cart', '4800001', '4800001', 'TEE-S', 'TEE-S', 'TEE', 'NO-SALE');
    await commitQueue('cart');
    // The order is the reverse of scanning because the newest entry stands first in the queue.
    // Rice is added one unit per call and the variant in one call with its quantity. TEE names the
    // item but no variant, so no call is made for it.
    expect(basket).toEqual(['refused', 'tee/v-s×2', 'rice', 'rice']);
    // The 4 is two units of rice plus two of the small tee. The refused item was asked for but
    // doesn't count. The flag is true because an item was left out, even though the others went
    // in.
    expect(rig.toasts.at(-1)).toEqual([
      'Added 4 scanned item(s) to cart. Choose a variant on the sales screen for: Tee.',
      true,
    ]);
    expect(scanner()).toBeNull();
  });
});

describe('quick new item', () => {
  function fillQuick(code: string, name: string, lane: string, price: string): void {
    // Setting value from code fires no input or change event, so the fields have to be read when
    // the item is saved.
    const set = (id: string, value: string) => {
      (document.getElementById(id) as HTMLInputElement).value = value;
    };
    set('qsCode', code);
    set('qsName', name);
    set('qsLane', lane);
    set('qsPrice', price);
    // happy-dom's step check refuses valid cents; Chromium checks the real rule.
    document.getElementById('qsPrice')?.setAttribute('step', 'any');
  }

  // Each row gives the lane, the fields it must produce and the flags that must not be set. The
  // form always gets 12.5 as price, yet the stocks lane is expected to store 0.
  it.each([
    [
      'grocery',
      { vertical: 'grocery', kind: 'stocked', category: 'General', unit: 'each', price: 12.5 },
      ['restaurantMenu', 'restaurantBar'],
    ],
    [
      'menu',
      {
        vertical: 'restaurant',
        kind: 'menu',
        restaurantMenu: true,
        dish: true,
        category: 'General',
        unit: 'portion',
        price: 12.5,
      },
      ['restaurantBar'],
    ],
    [
      'bar',
      {
        vertical: 'restaurant',
        kind: 'beverage',
        restaurantBar: true,
        restaurantDrink: true,
        category: 'Beverages',
        unit: 'bottle',
        price: 12.5,
      },
      ['restaurantMenu'],
    ],
    [
      'stocks',
      { vertical: 'restaurant', kind: 'ingredient', category: 'Raw Ingredients', unit: 'each', price: 0 },
      ['restaurantMenu', 'restaurantBar'],
    ],
  ])('saves a %s item and matches its queue entry', async (lane, fields, absent) => {
    // Scanned in lower case and saved in upper case below: the match must ignore case, while the
    // queue entry keeps the code as it was scanned.
    scan('cart', 'new-777');
    expect((document.getElementById('localScannerQuickForm') as HTMLFormElement).hidden).toBe(false);
    fillQuick('NEW-777', 'Fresh <b>thing</b>', lane, '12.5');
    await saveQuickItem();
    const made = products().at(-1) as unknown as Record<string, unknown>;
    expect(made).toMatchObject({
      name: 'Fresh <b>thing</b>',
      barcode: 'NEW-777',
      lane,
      stock: 0,
      stockByLocation: { 'loc-1': 0, 'loc-2': 0 },
      taxable: true,
      dirtyForWebsite: true,
      active: true,
      ...fields,
    });
    for (const key of absent) expect(made[key]).toBeUndefined();
    // Stored as the next load leaves it, so the load finds nothing to save again.
    expect(made).toMatchObject({
      sellByWeight: false,
      taxClass: 'standard',
      privilegeEligibilityExplicit: false,
      privilegeEligible: true,
    });
    expect(scanner()?.queue[0]).toMatchObject({ code: 'new-777', productId: made.id, qty: 1 });
    expect(rig.toasts.at(-1)).toEqual(['Fresh <b>thing</b> saved and matched in scan queue.', false]);
    // The queue shows the name as text.
    expect(document.querySelector('.scan-row strong')?.textContent).toBe('Fresh <b>thing</b>');
    expect(document.querySelector('.scan-row strong b')).toBeNull();
  });

  it('refuses a barcode already in the catalogue (hidden items too) and a cashier', async () => {
    products().push(item('old', { barcode: 'OLD-1', active: false }));
    scan('cart', 'old-1');
    // Differs from the stored OLD-1 in case and surrounding spaces, and that item is inactive, so
    // the duplicate check has to look past all three.
    fillQuick(' old-1 ', 'Again', 'grocery', '1');
    const count = products().length;
    await saveQuickItem();
    expect(rig.toasts.at(-1)).toEqual([SCAN_TEXT.duplicate, true]);
    setCashierModeEnabled(true);
    // This barcode is not in use, so the only thing left to refuse is the cashier.
    fillQuick('OTHER', 'Other', 'grocery', '1');
    await saveQuickItem();
    expect(rig.toasts.at(-1)).toEqual([SCAN_TEXT.quickRefused, true]);
    expect(products()).toHaveLength(count);
  });

  it('a failed save takes the item and its category back and keeps the queue unmatched', async () => {
    // Taken as text before the scan, so the later comparison covers the whole business, including
    // any category list, and not just the products.
    const before = JSON.stringify(rig.state.businesses[0]);
    scan('cart', 'NEW-1');
    fillQuick('NEW-1', 'Tonic', 'bar', '3');
    saveOk = false;
    await saveQuickItem();
    expect(JSON.stringify(rig.state.businesses[0])).toBe(before);
    expect(rig.toasts.at(-1)).toEqual([SCAN_TEXT.quickNotSaved, true]);
    expect(scanner()?.queue[0]).toMatchObject({ code: 'NEW-1', productId: '' });
  });

  it('closing the scanner while the item saves keeps the item and touches no queue', async () => {
    scan('cart', 'NEW-2');
    fillQuick('NEW-2', 'Late', 'grocery', '1');
    // Not awaited on purpose: the save is still pending when stop() runs, so its remaining steps
    // find no scanner and must cope with that.
    const saving = saveQuickItem();
    stop();
    await saving;
    expect(products().at(-1)?.name).toBe('Late');
    expect(scanner()).toBeNull();
  });
});

describe('the dialog', () => {
  it('offers only the basket to a user who is neither owner nor manager, and to everyone in cashier mode', () => {
    const targets = () =>
      Array.from(document.querySelectorAll('#localScannerTarget option')).map((o) => o.textContent);
    open('draft');
    expect(targets()).toEqual(['Sales cart', 'Add to current stock', 'Save receiving draft']);
    // happy-dom reads a third selected option back as the second: the markup is checked here.
    expect(document.querySelector('#localScannerTarget option[selected]')?.getAttribute('value')).toBe(
      'draft',
    );
    setActiveEmployee(employee('inventory_clerk'));
    // The mode may be given as a plain string or in an object. Asking for draft doesn't widen the
    // choice for this role.
    open({ mode: 'draft' });
    expect(targets()).toEqual(['Sales cart']);
    setActiveEmployee(employee('manager'));
    setCashierModeEnabled(true);
    open('restock');
    expect(targets()).toEqual(['Sales cart']);
    expect(document.getElementById('localScannerCamStatus')?.textContent).toBe(
      'Camera unavailable here — use manual entry or USB/Bluetooth barcode scanner.',
    );
  });

  it('draws the queue, its summary and the rows’ buttons', () => {
    scan('cart', '4800001', '4800001', 'nope');
    // The first number counts entries and the one in brackets counts units, so two scans of one
    // item read as 1 matched with 2 units.
    expect(document.getElementById('localScannerSummary')?.textContent).toBe(
      '1 matched (2 units) · 1 unrecognized',
    );
    expect((document.getElementById('localScannerCommitBtn') as HTMLButtonElement).disabled).toBe(false);
    // Index 1 is the rice, because the later scan of nope stands at index 0. The button is looked
    // up again for each click, so a redrawn row does no harm.
    const minus = () =>
      document.querySelector<HTMLElement>('[data-scanner-action="qty-minus"][data-idx="1"]');
    minus()?.click();
    minus()?.click();
    // Two clicks from a quantity of 2 stop at 1: minus never removes an entry, only the remove
    // button does.
    expect(scanner()?.queue[1].qty).toBe(1);
    document.querySelector<HTMLElement>('[data-scanner-action="remove-item"][data-idx="1"]')?.click();
    expect(document.getElementById('localScannerSummary')?.textContent).toBe(
      '0 matched (0 units) · 1 unrecognized',
    );
    // An unrecognized code alone gives nothing to commit, so the button is off although the queue
    // isn't empty.
    expect((document.getElementById('localScannerCommitBtn') as HTMLButtonElement).disabled).toBe(true);
    document.querySelector<HTMLElement>('[data-scanner-action="remove-item"][data-idx="0"]')?.click();
    expect(document.querySelector('.scan-empty')?.textContent).toContain('Ready to scan');
  });
});
