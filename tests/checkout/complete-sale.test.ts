// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishInventoryMovement, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { createVariant, installVariantCore } from '../../src/catalogue/variant-core';
import type { CartLine } from '../../src/checkout/basket';
import { installCartTotals } from '../../src/checkout/cart-totals';
import { completeSale, installSaleCounter, MESSAGES } from '../../src/checkout/complete-sale';
import { basketProducts } from '../../src/checkout/complete-sale/checks';
import { runInventoryCommit } from '../../src/checkout/sale-session';
import { commitChange, installCommitHelper } from '../../src/core/commit';
import { installSharedHelpers } from '../../src/core/helpers';
import { PAGE_ID } from '../../src/core/open-orders';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { resetSessionForTests, saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import type { SaveResult } from '../../src/core/workspace/save';
import { currentBusiness, getState, replaceState } from '../../src/core/workspace/state';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { BusinessRecord, ProductRecord, SaleRecord, WorkspaceState } from '../../src/types/state';

type Product = Partial<ProductRecord> & { id: string; [key: string]: unknown };
type Sale = SaleRecord & Record<string, unknown>;

/**
 * Untyped view of the global object, through which tests plant and remove the optional neighbours
 * that the sale code looks up by name.
 */
const g = globalThis as Record<string, unknown>;
const NEIGHBOURS = ['CorvaneStockPoolUI', 'CorvaneWebsiteInbox', 'CorvaneRegister', 'DovraKeltzRestaurant'];

/**
 * Ten in stock at the one location, at a price of 10. extra replaces whole fields, so a test that
 * passes stockByLocation has to give the full map.
 */
function product(id: string, extra: Partial<Product> = {}): Product {
  return {
    id,
    name: id.toUpperCase(),
    price: 10,
    kind: 'stocked',
    stock: 10,
    stockByLocation: { loc: 10 },
    ...extra,
  };
}

/**
 * A state with one business, one location, one customer and empty lists. business is spread last,
 * so it can override anything above it in the business record, such as with an empty locations
 * list.
 */
function workspace(products: Product[], business: Partial<BusinessRecord> = {}): WorkspaceState {
  return {
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    terminalId: 'terminal-1',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        country: 'PH',
        currency: 'PHP',
        symbol: '₱',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc', name: 'Main', address: '1 Rizal St' }],
        products: products as ProductRecord[],
        ...business,
      },
    ],
    sales: [],
    inventoryEvents: [],
    activityLog: [],
    customers: [{ id: 'c1', name: 'Ana', businessId: 'biz' }],
    expenses: [],
  } as unknown as WorkspaceState;
}

let toasts: Array<{ message: string; error: boolean }>;
/**
 * Answers for coming saves, taken from the front, one per save. Once the queue is empty saves
 * succeed, so a test queues only the results that differ.
 */
let saveResults: Array<() => Promise<SaveResult>>;
let saveCalls: number;
const ok = async (): Promise<SaveResult> => ({ ok: true, mode: 'indexeddb' });
const refused = async (): Promise<SaveResult> => ({ ok: false, mode: 'unavailable' });

/**
 * Read again on each call because a completed sale empties the basket; an array kept from before
 * could be stale.
 */
function cart(): CartLine[] {
  return saleSessionState().cart as CartLine[];
}

/**
 * Copies name, price and kind from the current catalogue, so setup must run first. An id that is
 * not there still makes a line, at price 0 and kind stocked, which the check for an item no longer
 * in the catalogue relies on.
 */
function line(id: string, qty = 1, extra: Partial<CartLine> = {}): CartLine {
  const item = (currentBusiness().products as Product[]).find((p) => p.id === id);
  return {
    id,
    name: String(item?.name ?? id),
    qty,
    price: Number(item?.price ?? 0),
    kind: String(item?.kind ?? 'stocked'),
    taxClass: 'standard',
    customAddons: [],
    priceMode: 'Retail',
    manualPriceMode: false,
    ...extra,
  };
}

function sales(): Sale[] {
  return getState().sales as Sale[];
}

function stockOf(id: string): unknown {
  return (currentBusiness().products as Product[]).find((p) => p.id === id)?.stockByLocation?.loc;
}

function lastToast() {
  return toasts[toasts.length - 1];
}

/**
 * Installs a fresh workspace before the basket is set. Lines built with line() should not be
 * passed in the same call, as they would read the catalogue being replaced, so tests push them
 * afterwards.
 */
function setup(products: Product[], business: Partial<BusinessRecord> = {}, lines: CartLine[] = []) {
  replaceState(workspace(products, business));
  saleSessionState().cart = lines.length ? lines : [];
}

// Resets come first and the stubs for showToast and saveState after the shared installs, so each
// test starts from an empty session and the stubs are the definitions in force.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetSessionForTests();
  installSharedHelpers();
  installRestaurantCore();
  installVariantCore();
  installCartTotals({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installCommitHelper(globalThis);
  toasts = [];
  saveResults = [];
  saveCalls = 0;
  defineAppFunction('showToast', (message: string, error = false) => {
    toasts.push({ message, error });
  });
  // Counts the save before its promise settles, so a test can wait for saveCalls to reach 1 while
  // the save is still pending.
  defineAppFunction('saveState', () => {
    saveCalls += 1;
    return (saveResults.shift() ?? ok)();
  });
  // getState() is called at each movement rather than once here, since setup replaces the state
  // object after this hook has run.
  installSaleCounter({
    recordInventoryMovement: (input) => recordInventoryMovement(getState(), input),
    publishInventoryMovement,
  });
  // This edition keeps online stock sync off.
  g.CorvaneStockPoolUI = { ownerSyncSetting: () => false };
});

afterEach(() => {
  for (const name of NEIGHBOURS) delete g[name];
  delete g.corvaneAccountDueDate;
});

describe('a completed cash sale', () => {
  it('stores S-00001 then S-00002 with the payment, totals, lines and cashier', async () => {
    setup([product('a', { price: 49.75, unitCost: 30 })], {}, []);
    cart().push(line('a', 2));
    saleSessionState().saleExternalDocRef = '  SI-42  ';
    // 2 at 49.75 is 99.50, so 100 in cash leaves 0.50 change. The document reference is trimmed of
    // its surrounding blanks.
    expect(await completeSale('Cash', 100)).toBe(true);
    const [sale] = sales();
    expect(sale).toMatchObject({
      number: 'S-00001',
      businessId: 'biz',
      locationId: 'loc',
      locationName: 'Main',
      locationAddress: '1 Rizal St',
      cashierId: 'owner',
      cashierName: 'Olive',
      tender: 'Cash',
      paymentDetails: null,
      saleMode: 'Retail',
      receiptTimeZone: 'Asia/Manila',
      syncRegisterName: 'This register',
      subtotal: 99.5,
      total: 99.5,
      amountReceived: 100,
      change: 0.5,
      externalDocRef: 'SI-42',
      printCount: 0,
      reprints: [],
      currency: 'PHP',
      customerId: null,
      customerName: 'Walk-in customer',
      balanceDue: 0,
      dueDate: null,
      terminalId: 'terminal-1',
    });
    expect(sale.id).toMatch(/^sale-/);
    // The property has to be absent, not just undefined or null, when no register shift or
    // concession took part.
    expect(sale).not.toHaveProperty('registerSessionId');
    expect(sale).not.toHaveProperty('discountInfo');
    expect(sale.items).toEqual([
      expect.objectContaining({
        id: 'a',
        qty: 2,
        unitCost: 30,
        baseUnitPrice: 49.75,
        soldUnitPrice: 49.75,
        saleMode: 'Retail',
        lineSubtotal: 99.5,
        lineTotal: 99.5,
      }),
    ]);

    cart().push(line('a', 1));
    // Cash equal to the total is enough. The basket was emptied by the first sale, so one new line
    // makes up the second.
    expect(await completeSale('Cash', 49.75)).toBe(true);
    expect(sales().map((s) => s.number)).toEqual(['S-00001', 'S-00002']);
  });

  it('refuses cash below the total and an empty basket, saying which', async () => {
    setup([product('a', { price: 99.5 })]);
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(toasts).toEqual([{ message: MESSAGES.emptyBasket, error: true }]);
    cart().push(line('a'));
    expect(await completeSale('Cash', 99)).toBe(false);
    expect(lastToast()).toEqual({
      message:
        "The total due is ₱99.50, more than the ₱99.00 received. Check the total and enter the customer's payment again.",
      error: true,
    });
    expect(sales()).toEqual([]);
    // A refusal must also leave the commit flag down, or the next sale would be held back as if
    // one were still running.
    expect(saleSessionState().saleCommitInProgress).toBe(false);
  });

  it('moves stock through the ledger, one "sale" movement per line, and logs the sale', async () => {
    setup([product('a', { stock: 6, stockByLocation: { loc: 6 } })]);
    // Two lines of the same product stay separate, and the second continues from the stock the
    // first left: 6 to 3, then 3 to -1. Without a blocking policy stock may fall below zero.
    cart().push(line('a', 3), line('a', 4, { manualPriceMode: true }));
    expect(await completeSale('Cash', 1000)).toBe(true);
    const events = getState().inventoryEvents;
    expect(events.map((e) => [e.number, e.type, e.before, e.after, e.reason, e.actor])).toEqual([
      ['I-00001', 'sale', 6, 3, 'Sale S-00001', 'Olive'],
      ['I-00002', 'sale', 3, -1, 'Sale S-00001', 'Olive'],
    ]);
    expect(events.every((e) => e.createdAt === sales()[0].createdAt)).toBe(true);
    expect(stockOf('a')).toBe(-1);
    const log = getState().activityLog ?? [];
    expect(log.map((e) => e.action)).toEqual(['Sale completed']);
    expect(log[0].detail).toMatch(/^S-00001 · Cash · Walk-in customer · .*70\.00$/);
  });

  // Three stages are recorded in one list: the save's answer, the sale event, the stock movement
  // event. The sale listener finds the basket still holding its line, so the reset has to wait
  // until after that event.
  it('fires corvane:sale only after the save reported ok, then publishes movements and resets the sale', async () => {
    setup([product('a')]);
    cart().push(line('a'));
    const order: string[] = [];
    saveResults.push(async () => {
      order.push('saved');
      return { ok: true, mode: 'indexeddb' };
    });
    const onSale = (event: Event) => {
      order.push('sale');
      expect((event as CustomEvent).detail).toBe(sales()[0]);
      expect(cart()).toHaveLength(1);
    };
    const onMovement = () => order.push('movement');
    document.addEventListener('corvane:sale', onSale);
    document.addEventListener('corvane:inventory-movement', onMovement);
    // Fills these fields with non-default values, so that the checks after the sale show a real
    // reset.
    Object.assign(saleSessionState(), { activeCustomer: 'Ben', saleExternalDocRef: 'SI-1' });
    sessionVariables().cartCashTendered = '50';
    g.corvaneAccountDueDate = '2026-01-31';
    const receipt = vi.fn();
    defineAppFunction('showReceiptSuccess' as never, receipt as never);
    try {
      expect(await completeSale('Cash', 10)).toBe(true);
    } finally {
      // document is shared by the tests of this file, so listeners left behind would run during
      // later sales.
      document.removeEventListener('corvane:sale', onSale);
      document.removeEventListener('corvane:inventory-movement', onMovement);
    }
    expect(order).toEqual(['saved', 'sale', 'movement']);
    expect(cart()).toEqual([]);
    expect(saleSessionState()).toMatchObject({
      activeCustomer: 'Walk-in customer',
      activeCustomerId: null,
      saleExternalDocRef: '',
      saleCommitInProgress: false,
    });
    expect(sessionVariables().cartCashTendered).toBe('');
    expect(g.corvaneAccountDueDate).toBeNull();
    expect(receipt).toHaveBeenCalledWith(sales()[0]);
  });

  it('redraws the screen in the sale’s turn, then opens the sale-complete dialog in a later task', async () => {
    setup([product('a')]);
    cart().push(line('a'));
    const order: string[] = [];
    // The redraw must already see the emptied basket. Its microtask lands in the list before the
    // dialog, which shows that the dialog waits for a later turn; a call straight after the redraw
    // would put receipt second.
    defineAppFunction(
      'render' as never,
      (() => {
        order.push(`render, basket ${cart().length}`);
        // Runs before anything of a later task.
        queueMicrotask(() => order.push('same task'));
      }) as never,
    );
    defineAppFunction('showReceiptSuccess' as never, (() => order.push('receipt')) as never);
    expect(await completeSale('Cash', 10)).toBe(true);
    expect(order).toEqual(['render, basket 0', 'same task', 'receipt']);
  });

  it('add-ons and services move no stock; a prepared dish moves stock but skips the shared pool', async () => {
    setup(
      [
        product('svc', { kind: 'service' }),
        product('dish', { kind: 'menu', restaurantMenu: true }),
        product('a'),
      ],
      { storeMode: 'grocery_restaurant', restaurantEnabled: true },
    );
    const pooled: unknown[] = [];
    // Replaces the stub from beforeEach, so ownerSyncSetting has to be given again; recordSale
    // captures what would go to the shared pool.
    g.CorvaneStockPoolUI = {
      ownerSyncSetting: () => false,
      recordSale: (s: { items: unknown[] }) => pooled.push(s),
    };
    cart().push(line('svc'), line('dish'), line('a'), {
      id: 'addon-1-abcd',
      name: 'Bag',
      kind: 'addon',
      isAddon: true,
      price: 2,
      qty: 1,
    });
    const done = await completeSale('Cash', 100);
    expect(toasts).toEqual([]);
    expect(done).toBe(true);
    expect(getState().inventoryEvents.map((e) => e.productId)).toEqual(['dish', 'a']);
    // In basket order: products without a unitCost are stored with null, while the add-on is
    // stored with 0.
    expect((sales()[0].items as Array<{ unitCost?: unknown }>).map((i) => i.unitCost)).toEqual([
      null,
      null,
      null,
      0,
    ]);
    expect(pooled).toHaveLength(1);
    // Both the dish and the add-on are left out of the pool's copy, although the dish did move
    // local stock. The service is passed on even though it moved none.
    expect((pooled[0] as { items: Array<{ id: string }> }).items.map((i) => i.id)).toEqual(['svc', 'a']);
  });

  it('a variant line lowers that variant; the movement carries the sums over all variants', async () => {
    setup([
      product('v', {
        hasVariants: true,
        stockByLocation: { loc: 8 },
        variants: [
          { id: 'red', name: 'Red', stockByLocation: { loc: 5 } },
          { id: 'blue', name: 'Blue', stockByLocation: { loc: 3 } },
        ],
      }),
    ]);
    // Red goes from 5 to 3 and blue stays at 3. The product's own figure is the sum over variants,
    // so the movement runs from 8 to 6 and not from 5 to 3.
    cart().push(line('v', 2, { variantId: 'red', name: 'V - Red' }));
    expect(await completeSale('Cash', 100)).toBe(true);
    const item = currentBusiness().products[0] as unknown as {
      variants: Array<{ stockByLocation: { loc: number } }>;
    };
    expect(item.variants.map((v) => v.stockByLocation.loc)).toEqual([3, 3]);
    expect(getState().inventoryEvents.map((e) => [e.before, e.after])).toEqual([[8, 6]]);
    expect(stockOf('v')).toBe(6);
  });
});

describe('a concession on the sale', () => {
  // Tax is added on top here, which is what makes a waiver of value 0 take nothing off the price:
  // there is no tax inside the 100 to remove.
  const business = {
    taxValue: 12,
    taxIncluded: false,
    concessions: [{ id: 'dip', name: 'Diplomat', value: 0, isPercent: true, waiveTax: true, enabled: true }],
  };
  const privilege = (value: number) => ({
    id: 'dip',
    type: 'Diplomat',
    value,
    isPercent: true,
    waiveTax: true,
    requireSignature: false,
    customerName: 'Ana',
    idNumber: 'D-1',
    tin: '',
    totalGuests: 1,
    qualifiedGuests: 1,
  });

  it('that only waived tax on prices without tax leaves no discountInfo', async () => {
    setup([product('a', { price: 100 })], business);
    cart().push(line('a'));
    Object.assign(saleSessionState(), { saleTaxEnabled: true, activePrivilege: privilege(0) });
    expect(await completeSale('Cash', 100)).toBe(true);
    expect(sales()[0]).toMatchObject({ tax: 0, total: 100, privilegeDiscountAmount: 0 });
    expect(sales()[0]).not.toHaveProperty('discountInfo');
  });

  it('that took something off is stored with the engine figures', async () => {
    setup([product('a', { price: 100 })], business);
    cart().push(line('a'));
    // 20% of 100 is 20, and the waived tax is not added, so the total is 80 rather than 89.60.
    Object.assign(saleSessionState(), { saleTaxEnabled: true, activePrivilege: privilege(20) });
    expect(await completeSale('Cash', 100)).toBe(true);
    expect(sales()[0].discountInfo).toEqual({
      id: 'dip',
      type: 'Diplomat',
      name: 'Diplomat',
      waiveTax: true,
      requireSignature: false,
      customerName: 'Ana',
      idNumber: 'D-1',
      tin: '',
      totalGuests: 1,
      qualifiedGuests: 1,
      value: 20,
      isPercent: true,
    });
    expect(sales()[0]).toMatchObject({ privilegeDiscountAmount: 20, total: 80 });
    // Tax waived through a concession is not logged as waived; that wording belongs to a sale with
    // its tax switched off, as in the next test.
    expect(getState().activityLog?.[0].detail).not.toContain('waived');
  });

  it('a sale with its tax switched off logs the waived tax and an added service charge', async () => {
    setup([product('a', { price: 100 })], {
      taxValue: 12,
      taxLabel: 'VAT',
      serviceChargeEnabled: true,
      serviceChargePercent: 10,
      serviceChargeLabel: 'Service',
    });
    cart().push(line('a'));
    // The service charge needs both this switch and the business setting. It is 10% of 100, so the
    // sale comes to 110 and 200 in cash covers it.
    Object.assign(saleSessionState(), { saleTaxEnabled: false, saleServiceChargeEnabled: true });
    expect(await completeSale('Cash', 200)).toBe(true);
    expect(sales()[0]).toMatchObject({
      taxWaived: true,
      taxLabel: 'VAT',
      serviceCharge: 10,
      serviceChargeLabel: 'Service',
    });
    expect(getState().activityLog?.[0].detail).toMatch(/ · VAT waived · \+Service$/);
  });
});

describe('other tenders', () => {
  it('an on-account sale keeps nothing received, owes the total and keeps the due date', async () => {
    setup([product('a')]);
    cart().push(line('a', 3));
    Object.assign(saleSessionState(), { activeCustomer: 'Ana', activeCustomerId: 'c1' });
    g.corvaneAccountDueDate = '2026-02-01';
    // Nothing is paid now, so the cash check must not apply: 3 at 10 leaves the full 30 as the
    // balance.
    expect(await completeSale('On account', 0)).toBe(true);
    expect(sales()[0]).toMatchObject({
      tender: 'On account',
      amountReceived: 0,
      change: 0,
      balanceDue: 30,
      dueDate: '2026-02-01',
      customerId: 'c1',
      customerName: 'Ana',
    });
  });

  // The customer has to exist in the workspace, not just be named by an id; both a null id and an
  // unknown one get the same message.
  it.each<[string | null, string]>([
    [null, 'no customer'],
    ['c-gone', 'a customer that does not exist'],
  ])('refuses an account sale with %s (%s)', async (id) => {
    setup([product('a')]);
    cart().push(line('a'));
    saleSessionState().activeCustomerId = id;
    expect(await completeSale('On account', 0)).toBe(false);
    expect(lastToast()).toEqual({ message: MESSAGES.noCustomer, error: true });
  });

  // Cash has no provider and adds just its method name, Card adds its provider after a dot, and
  // the one reference given becomes the transaction number.
  it('a split joins the methods with their providers and keeps the references', async () => {
    setup([product('a', { price: 100 })]);
    cart().push(line('a'));
    const details = {
      payments: [
        { method: 'Cash', amount: 60 },
        { method: 'Card', amount: 40, provider: 'Visa', reference: 'R-7' },
      ],
    };
    expect(await completeSale('Split', 100, details)).toBe(true);
    expect(sales()[0].paymentDetails).toEqual({
      ...details,
      provider: 'Cash, Card · Visa',
      transactionNumber: 'R-7',
    });
    expect(sales()[0].paymentDetails).not.toBe(details);
  });

  // 60 + 39.99 misses the total by one cent. 100 alone and 100 with 0 do add up, yet they are
  // refused as well: a split needs more than one payment, each above zero. The extra brackets make
  // each amount list a single argument.
  it.each([[[60, 39.99]], [[100]], [[100, 0]], [[]]])(
    'refuses split lines %j for a total of 100',
    async (amounts) => {
      setup([product('a', { price: 100 })]);
      cart().push(line('a'));
      const payments = amounts.map((amount) => ({ method: 'Cash', amount }));
      expect(await completeSale('Split', 100, { payments })).toBe(false);
      expect(lastToast()).toEqual({ message: MESSAGES.splitMismatch, error: true });
    },
  );
});

describe('the checks', () => {
  const blocked = { stockAvailabilityPolicy: 'block' as const };

  // Each row puts in one fault and names the message it must give. The second field runs only
  // inside the test, after setup, because line() reads the catalogue.
  it.each<[string, () => void, unknown, string]>([
    ['a negative amount', () => {}, -1, MESSAGES.badAmount],
    ['an amount that is not a number', () => {}, Number.NaN, MESSAGES.badAmount],
    ['a zero quantity', () => cart().push(line('a', 0)), 100, MESSAGES.badLines],
    ['a negative price', () => cart().push(line('a', 1, { price: -1 })), 100, MESSAGES.badLines],
    [
      'add-ons that are not a list',
      () => cart().push(line('a', 1, { customAddons: 'x' as never })),
      100,
      MESSAGES.badLines,
    ],
    [
      'a negative add-on price',
      () => cart().push(line('a', 1, { customAddons: [{ name: 'x', price: -1, chargeMode: 'flat' }] })),
      100,
      MESSAGES.badLines,
    ],
    [
      'a raw ingredient',
      () => cart().push(line('raw')),
      100,
      'Raw ingredients cannot be sold directly at checkout.',
    ],
    ['a deactivated item', () => cart().push(line('off')), 100, MESSAGES.deactivated],
    ['an item no longer in the catalogue', () => cart().push(line('gone')), 100, MESSAGES.deactivated],
    ['an excessive amount', () => cart().push(line('a')), 1e20, MESSAGES.badTotals],
    ['a withdrawn variant', () => cart().push(line('v', 1, { variantId: 'old' })), 100, MESSAGES.variantGone],
  ])('refuses %s with its message and leaves everything as it was', async (_, arrange, amount, message) => {
    setup([
      product('a'),
      product('raw', { kind: 'ingredient' }),
      product('off', { active: false }),
      product('v', { hasVariants: true, variants: [{ id: 'old', name: 'Old', active: false }] }),
    ]);
    // A valid line goes in first, so the basket is never empty and the refusal comes from what the
    // row adds or from its amount.
    cart().push(line('a'));
    arrange();
    // Deep copies are needed: the state and basket are live objects, and comparing a reference
    // with itself would pass after any change.
    const before = structuredClone(getState());
    const basket = structuredClone(cart());
    expect(await completeSale('Cash', amount)).toBe(false);
    expect(lastToast()).toEqual({ message, error: true });
    expect(getState()).toEqual(before);
    expect(cart()).toEqual(basket);
    expect(saveCalls).toBe(0);
  });

  it('keeps the order: amount before lines before the restaurant rule before the catalogue', async () => {
    setup([product('raw', { kind: 'ingredient' }), product('off', { active: false })]);
    // Starts with several faults at once and removes one at a time, so each message shows which
    // check runs next: the -1 amount, the zero quantity, the raw ingredient, then the deactivated
    // item.
    cart().push(line('off'), line('raw', 0));
    const messages: string[] = [];
    for (const amount of [-1, 100]) {
      await completeSale('Cash', amount);
      messages.push(lastToast().message);
    }
    cart()[1].qty = 1;
    await completeSale('Cash', 100);
    messages.push(lastToast().message);
    cart().splice(1, 1);
    await completeSale('Cash', 100);
    messages.push(lastToast().message);
    expect(messages).toEqual([
      MESSAGES.badAmount,
      MESSAGES.badLines,
      'Raw ingredients cannot be sold directly at checkout.',
      MESSAGES.deactivated,
    ]);
  });

  it('waits for accepted website changes', async () => {
    setup([product('a')]);
    cart().push(line('a'));
    g.CorvaneWebsiteInbox = { isBusy: () => true };
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(lastToast()).toEqual({ message: MESSAGES.inboxBusy, error: true });
  });

  it('refuses without a location', async () => {
    setup([product('a')], { locations: [] });
    cart().push(line('a'));
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(lastToast().message).toBe(MESSAGES.noLocation);
  });

  it('the sale gate closes the dialog, shows its message and opens the register view', async () => {
    setup([product('a')]);
    cart().push(line('a'));
    const closed = vi.fn();
    const views: string[] = [];
    defineAppFunction('closeModal', closed);
    defineAppFunction('setView' as never, ((view: string) => views.push(view)) as never);
    // With redirectToRegister set, the refusal also switches the view, once, to register.
    g.CorvaneRegister = {
      checkSaleAllowed: () => ({
        ok: false,
        reason: 'drawer-closed',
        message: 'Cash drawer is closed.',
        redirectToRegister: true,
      }),
    };
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(closed).toHaveBeenCalled();
    expect(lastToast()).toEqual({ message: 'Cash drawer is closed.', error: true });
    expect(views).toEqual(['register']);
  });

  it('an open shift names the session and its cashier', async () => {
    setup([product('a')]);
    cart().push(line('a'));
    // An allowed answer may carry a shift. Its id becomes registerSessionId, and the cashier given
    // with it takes the place of the workspace owner, with the name trimmed.
    g.CorvaneRegister = {
      checkSaleAllowed: () => ({
        ok: true,
        shift: { id: 'shift-9' },
        cashierId: 'e1',
        cashierName: '  Joy  ',
      }),
    };
    expect(await completeSale('Cash', 100)).toBe(true);
    expect(sales()[0]).toMatchObject({ registerSessionId: 'shift-9', cashierId: 'e1', cashierName: 'Joy' });
  });

  it('with online stock sync on, an item not linked to the website is refused by name', async () => {
    setup([product('a'), product('b', { websiteItemId: 'w-b' })]);
    // The stub from beforeEach forces sync off, so it is removed here, and a service origin is
    // set: without one, an unlinked item sells.
    delete g.CorvaneStockPoolUI;
    g.CORVANE_SERVICE_ORIGIN = 'https://service.test';
    try {
      // The linked item comes first, so the message has to name the line at fault and not simply
      // the first in the basket.
      cart().push(line('b'), line('a'));
      expect(await completeSale('Cash', 100)).toBe(false);
      expect(lastToast().message).toBe(MESSAGES.notLinked('A'));
    } finally {
      // This global is not among NEIGHBOURS, so afterEach would leave it set for the tests that
      // follow.
      delete g.CORVANE_SERVICE_ORIGIN;
    }
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing read for this owner yet', {}, true],
    ['read, with stock sync left unset', { ownerId: 'o1', readAt: 1_700_000_000_000 }, false],
    ['read, with stock sync on', { ownerId: 'o1', readAt: 1, stockSync: { value: true, version: 1 } }, false],
  ])(
    "with the owner's settings %s, the refusal of an unlinked item says whether they may lift it",
    async (_name, cache, unread) => {
      setup([product('a')]);
      delete g.CorvaneStockPoolUI;
      g.CORVANE_SERVICE_ORIGIN = 'https://service.test';
      // The empty cache is the row for settings not yet read, and of the three it alone gets the
      // extra sentence. Settings read with sync unset are treated like sync on: the item is
      // refused either way.
      g.CorvaneHub = { ownerSettings: () => cache };
      try {
        cart().push(line('a'));
        expect(await completeSale('Cash', 100)).toBe(false);
        expect(lastToast().message).toBe(
          unread ? `${MESSAGES.notLinked('A')} ${MESSAGES.settingsUnread}` : MESSAGES.notLinked('A'),
        );
      } finally {
        delete g.CORVANE_SERVICE_ORIGIN;
        delete g.CorvaneHub;
      }
    },
  );

  it('a gate refusal without a sentence of its own is still said', async () => {
    setup([product('a')]);
    // The refusal has no message, so the fallback has to fill in; otherwise the cashier would get
    // a false result with nothing said.
    g.CorvaneRegister = { checkSaleAllowed: () => ({ ok: false }) };
    cart().push(line('a'));
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(lastToast()).toEqual({ message: MESSAGES.gateClosed, error: true });
  });

  it('where the deployment reaches no service, an item not linked to a website sells', async () => {
    setup([product('a')]);
    delete g.CorvaneStockPoolUI;
    cart().push(line('a'));
    expect(await completeSale('Cash', 100)).toBe(true);
  });

  it('in a shared stock group, a fractional quantity of an item is refused', async () => {
    setup([product('w', { sellByWeight: true })]);
    // Sync is still off, so the refusal comes from myGroup alone: 0.5 is not a whole unit, even on
    // a line sold by weight.
    g.CorvaneStockPoolUI = { ownerSyncSetting: () => false, myGroup: { groupId: 'g1' } };
    cart().push(line('w', 0.5, { sellByWeight: true }));
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(lastToast().message).toBe(MESSAGES.wholeUnits);
  });

  it('under the block policy a short basket is refused naming its first line; the screen is redrawn', async () => {
    setup([product('a', { stock: 6, stockByLocation: { loc: 6 } })], blocked);
    // Neither line is short by itself against a stock of 6, but 3 + 4 = 7 is. Demand is therefore
    // added up per product, and the message names the first of its lines.
    cart().push(line('a', 3, { name: 'A first' }), line('a', 4, { manualPriceMode: true, name: 'A second' }));
    const render = vi.fn();
    const closed = vi.fn();
    defineAppFunction('render' as never, render as never);
    defineAppFunction('closeModal', closed);
    expect(await completeSale('Cash', 1000)).toBe(false);
    expect(lastToast()).toEqual({ message: MESSAGES.short('A first'), error: true });
    expect(render).toHaveBeenCalled();
    expect(closed).toHaveBeenCalled();
  });

  it('under the block policy a variant is short against its own stock; services never are', async () => {
    setup(
      [
        product('svc', { kind: 'service', stockByLocation: { loc: 0 } }),
        product('v', {
          hasVariants: true,
          stockByLocation: { loc: 9 },
          variants: [
            { id: 'red', name: 'Red', stockByLocation: { loc: 1 } },
            { id: 'blue', name: 'Blue', stockByLocation: { loc: 8 } },
          ],
        }),
      ],
      blocked,
    );
    // The variant has 1 in stock against 2 asked, although the product as a whole has 9. The
    // service has 0 and passes, being outside the stock check.
    cart().push(line('svc', 5), line('v', 2, { variantId: 'red', name: 'V - Red' }));
    expect(await completeSale('Cash', 1000)).toBe(false);
    expect(lastToast().message).toBe(MESSAGES.short('V - Red'));
    cart()[1].qty = 1;
    expect(await completeSale('Cash', 1000)).toBe(true);
  });

  it('waits for a pending stock commit of another subsystem, then goes on', async () => {
    setup([product('a')]);
    cart().push(line('a'));
    let finish: () => void = () => {};
    // finish is filled in when the callback runs, so the commit stays open until the test calls
    // it. The callback must have started before finish() is reached, or the empty default would be
    // called and the wait would never end.
    const inventory = runInventoryCommit(saleSessionState(), () => new Promise<void>((r) => (finish = r)));
    const sale = completeSale('Cash', 100);
    await Promise.resolve();
    expect(sales()).toEqual([]);
    finish();
    await inventory;
    expect(await sale).toBe(true);
  });
});

describe('while a sale commits', () => {
  it('a second completion and the basket are held back; the guard is down afterwards', async () => {
    setup([product('a')]);
    cart().push(line('a'));
    let release: (r: SaveResult) => void = () => {};
    saveResults.push(() => new Promise<SaveResult>((r) => (release = r)));
    const first = completeSale('Cash', 100);
    // The save begins after some asynchronous steps, and release holds its real resolver only from
    // then on, so the test waits for the save instead of counting turns.
    await vi.waitFor(() => expect(saveCalls).toBe(1), { timeout: 10_000 });
    expect(saleSessionState().saleCommitInProgress).toBe(true);
    expect(await completeSale('Cash', 100)).toBe(false);
    // Adding and removing are both ignored while the flag is up, so the sale being stored and the
    // basket cannot drift apart.
    expect(await callApp('addProductToCart', 'a')).toBe(false);
    callApp('adjustCart', 0, 'remove');
    expect(cart()).toHaveLength(1);
    release({ ok: true, mode: 'indexeddb' });
    expect(await first).toBe(true);
    expect(saleSessionState().saleCommitInProgress).toBe(false);
    expect(sales()).toHaveLength(1);
  });
});

describe('a failed save', () => {
  it('puts back sales, stock, the ledger and the number; the basket stays open', async () => {
    setup([product('a', { stock: 5, stockByLocation: { loc: 5 } })]);
    cart().push(line('a', 2));
    Object.assign(saleSessionState(), { activeCustomer: 'Ben', saleExternalDocRef: 'SI-3' });
    const before = structuredClone(getState());
    const basket = structuredClone(cart());
    const heard = vi.fn();
    document.addEventListener('corvane:sale', heard);
    // One refusal only, so the second attempt further down finds the queue empty and succeeds.
    saveResults.push(refused);
    try {
      expect(await completeSale('Cash', 100)).toBe(false);
    } finally {
      document.removeEventListener('corvane:sale', heard);
    }
    expect(heard).not.toHaveBeenCalled();
    expect(getState()).toEqual(before);
    expect(cart()).toEqual(basket);
    expect(saleSessionState()).toMatchObject({
      activeCustomer: 'Ben',
      saleExternalDocRef: 'SI-3',
      saleCommitInProgress: false,
    });
    expect(lastToast()).toEqual({ message: MESSAGES.notSaved, error: true });

    expect(await completeSale('Cash', 100)).toBe(true);
    // The retry gets the same sale and movement numbers, which shows the failed attempt used none
    // up, and stock drops once, 5 to 3.
    expect(sales().map((s) => s.number)).toEqual(['S-00001']);
    expect(getState().inventoryEvents.map((e) => e.number)).toEqual(['I-00001']);
    expect(stockOf('a')).toBe(3);
  });

  it('of an order taken from the parked list keeps it stored; the save that stores its sale takes it off', async () => {
    setup([product('a')]);
    const other = { id: 'parked-other', number: 'P-0002', businessId: 'biz', locationId: 'loc', items: [] };
    // openedBy marks the order as held by this page, and its items match the basket; the other
    // order must stay on the list throughout.
    const open = { ...other, id: 'parked-t2', number: 'P-0001', openedBy: PAGE_ID, items: [line('a', 2)] };
    (getState() as unknown as { parkedSales: unknown[] }).parkedSales = [open, other];
    cart().push(line('a', 2));
    Object.assign(saleSessionState(), { openOrderId: 'parked-t2', orderNumber: 'P-0001' });
    const before = structuredClone(getState().parkedSales);
    saveResults.push(refused);
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(getState().parkedSales).toEqual(before);
    expect(saleSessionState().openOrderId).toBe('parked-t2');

    const saves = saveCalls;
    expect(await completeSale('Cash', 100)).toBe(true);
    // One more save, not two: storing the sale and taking the order off the list happen together,
    // so a failed save cannot leave one without the other.
    expect(saveCalls).toBe(saves + 1);
    expect(getState().parkedSales.map((p) => p.id)).toEqual(['parked-other']);
    expect(sales()).toHaveLength(1);
    expect(saleSessionState()).toMatchObject({ openOrderId: '', orderNumber: '' });
  });

  it('a variant that cannot be lowered fails the commit the same way', async () => {
    setup([product('v', { hasVariants: true, variants: [{ id: 'red', name: 'Red', stock: 4 }] })]);
    // Two lines on one variant give two decrements, so the second can fail after the first has
    // changed stock.
    cart().push(line('v', 1, { variantId: 'red' }), line('v', 1, { variantId: 'red' }));
    const before = structuredClone(getState());
    const variants = createVariant();
    let calls = 0;
    install('DovraKeltzVariant', {
      ...variants,
      // The first call goes to the real function and later ones report false. The rollback
      // therefore has an earlier decrement to undo, and the failure comes before any save.
      decrementVariantStock: (...args) => {
        calls += 1;
        return calls === 1 && variants.decrementVariantStock(...args);
      },
    });
    expect(await completeSale('Cash', 100)).toBe(false);
    expect(getState()).toEqual(before);
    expect(lastToast()).toEqual({ message: MESSAGES.notSaved, error: true });
    expect(saveCalls).toBe(0);
  });

  it('a sale completed while another change is saving survives that change failing', async () => {
    setup([product('a')]);
    cart().push(line('a'));
    // Goes to the other change, which starts its save first, and fails it 20 ms later, when the
    // sale has already been asked for.
    saveResults.push(
      () => new Promise<SaveResult>((r) => setTimeout(() => r({ ok: false, mode: 'unavailable' }), 20)),
    );
    const other = commitChange({
      touches: ['expenses'],
      change: (state) => state.expenses.push({ id: 'x1', amount: 5 }),
    });
    const sale = completeSale('Cash', 100);
    const [otherOutcome, saleDone] = await Promise.all([other, sale]);
    expect(otherOutcome.ok).toBe(false);
    expect(saleDone).toBe(true);
    // Undoing the failed expense must not restore an older copy of the whole state, or the sale
    // and its stock of 9 would go with it.
    expect(getState().expenses).toEqual([]);
    expect(sales().map((s) => s.number)).toEqual(['S-00001']);
    expect(stockOf('a')).toBe(9);
    expect(saveCalls).toBe(2);
  });
});

describe("the basket's catalogue items", () => {
  it('are the first item of each id a plain search finds, while the catalogue grows and changes', () => {
    // Holds a null entry and a second item with id a, so the lookup has to skip gaps and keep the
    // first match.
    const list: Array<Record<string, unknown> | null> = [
      { id: 'a', n: 1 },
      null,
      { id: 'b', n: 1 },
      { id: 'a', n: 2 },
    ];
    const business = { id: 'b1', products: list } as unknown as BusinessRecord;
    const lines = [
      { id: 'b', qty: 1 },
      { id: 'addon-bag', qty: 1, isAddon: true },
      { id: 'a', qty: 2 },
      { id: 'late', qty: 1 },
      { id: 'gone', qty: 1 },
    ] as unknown as CartLine[];
    // The expected answer by plain search: add-ons are skipped by their id prefix, repeated ids
    // are looked up once, and ids not found get no entry.
    const plain = () => {
      const out = new Map<unknown, unknown>();
      for (const line of lines) {
        if (String(line.id).startsWith('addon-') || out.has(line.id)) continue;
        const item = list.find((p) => p?.id === line.id);
        if (item) out.set(line.id, item);
      }
      return out;
    };
    const check = (round: string) => {
      // The same business object and array are passed each round while the contents change, so an
      // outdated result remembered from an earlier round would be caught.
      const got = basketProducts(business, lines);
      const want = plain();
      expect([...got.keys()].sort(), round).toEqual([...want.keys()].sort());
      for (const [id, item] of want) expect(got.get(id), `${round}: ${String(id)}`).toBe(item);
    };
    check('first');
    // The rest of a catalogue read after the first screen joins behind the part read first.
    list.push(...Array.from({ length: 40 }, (_, i) => ({ id: `rest-${i}` })), { id: 'late' });
    for (let round = 0; round < 4; round += 1) check(`joined, round ${round}`);
    // Replacing the first a with c keeps the length the same, and the second a, with n of 2, must
    // now be found instead.
    list.splice(0, 1, { id: 'c' });
    check('replaced in front');
    // Index 2 is b, which was in the answer until now and must drop out of it.
    list.splice(2, 1);
    check('removed');
  });
});
