// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installCorvaneRegisterTools } from '../../src/access/register-tools/index';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { purchaseBalance, SETTLE_TEXT, STATUS_META } from '../../src/purchasing/bo-tools/settle';
import { settle } from '../core/counter-actions.fixture';
import { employee } from '../core/shell.fixture';
import {
  $,
  act,
  boShop,
  claim,
  failSaves,
  item,
  list,
  type Rec,
  setValue,
  shelf,
  stockOf,
  toasts,
} from './bad-orders.fixture';

const g = globalThis as Rec;

/**
 * The number takes the last character of the id, so 'p-1' becomes P-00001, the label that the
 * credit dialog and settlement method are checked against. With nothing paid, the open balance
 * equals the total. Overrides are spread last, so a test can change the currency, the supplier or
 * the paid amount.
 */
function purchase(id: string, total: number, extra: Rec = {}): Rec {
  return {
    id,
    number: `P-0000${id.slice(-1)}`,
    businessId: 'biz-1',
    locationId: 'loc-1',
    currency: 'PHP',
    supplierId: 'sup-1',
    supplierName: 'Acme Foods',
    total,
    paidAmount: 0,
    receivedAt: '2026-02-01T08:00:00.000Z',
    ...extra,
  };
}

/**
 * One claim against one shelf item with 10 on hand at a cost of 10. Unless a test overrides it,
 * the claim is 5 each worth 50, and the expected figures below start from those numbers. Because
 * extra is spread after badOrders, a badOrders key in it would replace the claim.
 */
function shop(bo: Rec = {}, extra: Rec = {}, milk: Rec = {}) {
  return boShop([shelf('milk', { unitCost: 10, stockByLocation: { 'loc-1': 10 }, ...milk })], {
    badOrders: [claim(bo)] as never,
    ...extra,
  });
}

/**
 * Each settlement mode has its own button action on the status page. Going through the action name
 * makes a test enter by the same path as a click on that button.
 */
const MODE_ACTION: Record<string, string> = {
  refund_cash: 'settle-refund',
  replace_stock: 'settle-replace',
  credit_ap: 'settle-ap',
  convert_expense: 'settle-expense',
};

/**
 * The id is passed as the button's data-id and need not match a record, which lets a test ask for
 * one that does not exist.
 */
async function open(mode: string, id = 'bo-1'): Promise<void> {
  await act(MODE_ACTION[mode], { 'data-id': id });
  // happy-dom misreads money steps (10 off a 0.01 step); Chromium checks them for real.
  for (const el of document.querySelectorAll('#boSettleAmount')) el.setAttribute('step', 'any');
}

async function confirm(): Promise<void> {
  await act('confirm-settle');
}

/**
 * Reads the record from state again on each call, so a check after a confirm sees the current
 * record and not an object captured earlier. Index 0 is enough because the shops here hold a
 * single claim.
 */
function bo(): Rec {
  return list('badOrders')[0];
}

describe('the status table', () => {
  it('is frozen, with the six labels and tones', () => {
    expect(Object.isFrozen(STATUS_META)).toBe(true);
    // Object.entries follows insertion order, so this pins the order of the statuses as well as
    // their labels and tones.
    expect(Object.entries(STATUS_META).map(([k, v]) => [k, v.label, v.tone])).toEqual([
      ['written_off', 'Damage Expense', 'danger'],
      ['waiting_refund', 'Waiting for refund', 'warning'],
      ['refunded_cash', 'Refunded (Cash / e-wallet)', 'success'],
      ['replaced_stock', 'Stock Replaced', 'success'],
      ['credited_ap', 'Credited against AP', 'success'],
      ['converted_expense', 'Written Off Expense', 'danger'],
    ]);
  });
});

describe('opening a settle dialog', () => {
  it('refuses a user who may not manage bad orders', async () => {
    const rig = shop();
    setActiveEmployee(employee('cashier'));
    await open('refund_cash');
    // A missing permission is told to the user, unlike a record that cannot be settled, which is
    // passed over without a message in the next test.
    expect(toasts(rig)).toEqual([SETTLE_TEXT.notAllowed]);
    expect($('#boSettleForm')).toBeNull();
  });

  it.each([
    ['a missing record', 'bo-9', {}],
    ['a record no longer waiting', 'bo-1', { status: 'refunded_cash' }],
    ['a record outside the employee’s scope', 'bo-1', { locationId: 'loc-2' }],
  ])('does nothing for %s', async (_name, id, extra) => {
    const rig = shop(extra);
    // The manager may settle bad orders, so the permission check passes and the silence must come
    // from the record itself: unknown id, wrong status or another location.
    setActiveEmployee(employee('manager'));
    await open('refund_cash', id);
    expect(toasts(rig)).toEqual([]);
    expect($('#boSettleForm')).toBeNull();
  });

  it('offers the refund with the claim, the methods with Cash first and the record’s note', async () => {
    shop({ note: 'lot 7' });
    await open('refund_cash');
    expect($('#modalTitle')?.textContent).toBe('Settle B.O. — Cash / e-wallet Refund');
    expect($('#modalDescription')?.textContent).toBe('BO-00001 · Acme Foods');
    // The amount starts at the full claim, 5 × 10 = 50, so confirming without an edit settles with
    // no difference.
    expect(($('#boSettleAmount') as HTMLInputElement).value).toBe('50');
    expect(Array.from(document.querySelectorAll('#boSettleMethod option'), (o) => o.textContent)).toEqual([
      'Cash',
      'GCash / e-wallet',
      'Bank transfer',
      'Cheque / Check',
      'Other',
    ]);
    expect(($('#boSettleNote') as HTMLInputElement).value).toBe('lot 7');
    expect($('.bo-settle-line')?.textContent).toBe('BO-00001 · MILK (5 each) · Claim value ₱50.00');
  });
});

describe('a refund', () => {
  // The expense is the claim minus the refund: 50 − 49.5 = 0.5 is a loss, and 50 − 60 = −10 is a
  // gain booked as a negative expense. An exact match makes no expense at all, which the null rows
  // stand for.
  it.each([
    ['equal to the claim', 50, null, null],
    ['0.50 below it', 49.5, 0.5, 'Unrecovered B.O. refund shortfall (₱49.50 of ₱50.00)'],
    ['above it', 60, -10, 'B.O. supplier over-refund gain (₱60.00 vs ₱50.00 claim)'],
  ])('%s', async (_name, amount, expense, note) => {
    const rig = shop();
    await open('refund_cash');
    setValue('#boSettleAmount', amount);
    await confirm();
    expect(bo()).toMatchObject({
      status: 'refunded_cash',
      refundAmount: amount,
      settlementMethod: 'Cash',
      settledBy: 'Rosa',
    });
    // The settlement time doubles as the sync stamp; both fields must hold the same value.
    expect(bo().syncUpdatedAt).toBe(bo().settledAt);
    const expenses = list('expenses');
    if (expense === null) {
      expect(expenses).toEqual([]);
      // The link must be null, not merely absent: toBeNull fails on undefined.
      expect(bo().expenseId).toBeNull();
    } else {
      expect(expenses[0]).toMatchObject({
        amount: expense,
        note: `BO-00001 · Expired: 5 each × MILK · ${note}`,
      });
      expect(bo().expenseId).toBe(expenses[0].id);
    }
    expect(toasts(rig)).toEqual(['Settled BO-00001 (Refunded (Cash / e-wallet)).']);
    expect($('#boSettleForm')).toBeNull();
  });

  // The currency key is left out entirely when no currency is given. Such a shift still accepts a
  // PHP refund in the cases below, while one marked USD refuses it.
  const openShift = (currency?: string) => ({
    id: 'shift-1',
    businessId: 'biz-1',
    locationId: 'loc-1',
    openedAt: '2026-03-01T07:00:00Z',
    ...(currency ? { currency } : {}),
  });

  // A drawer movement needs both the Cash method and an open shift. When either is lacking the
  // refund still settles, only without a cash movement, so the expected list is empty.
  it.each([
    ['Cash with an open shift', 'Cash', [openShift()], [['in', 50, 'B.O. refund BO-00001', 'shift-1']]],
    ['an e-wallet refund', 'GCash / e-wallet', [openShift()], []],
    ['Cash without a shift', 'Cash', [], []],
  ])('%s', async (_name, method, shifts, movements) => {
    shop({}, { shifts });
    installCorvaneRegisterTools();
    await open('refund_cash');
    setValue('#boSettleMethod', method);
    await confirm();
    expect(bo()).toMatchObject({ status: 'refunded_cash', settlementMethod: method });
    expect(list('cashMovements').map((m) => [m.type, m.amount, m.reason, m.shiftId])).toEqual(movements);
  });

  // The first case fails on the shift's currency although the amount of 50 is fine. The other two
  // fail on size alone and share one message, whichever limit they pass.
  it.each([
    [
      'a shift in another currency',
      { shifts: [openShift('USD')] },
      50,
      'Open cash shift is in USD; close the shift before recording a PHP cash B.O. refund.',
    ],
    ['an amount above what a sync event may carry', {}, 1_000_000_001, SETTLE_TEXT.badRefund],
    ['an amount above 10^12', {}, 2e12, SETTLE_TEXT.badRefund],
  ])('refuses %s and changes nothing', async (_name, extra, amount, message) => {
    const rig = shop({}, extra);
    installCorvaneRegisterTools();
    await open('refund_cash');
    setValue('#boSettleAmount', amount);
    await confirm();
    expect(toasts(rig)).toEqual([message]);
    expect(bo().status).toBe('waiting_refund');
    expect(list('cashMovements')).toEqual([]);
    // The dialog stays open after a refusal, so the user can correct the entry and confirm again.
    expect($('#boSettleForm')).not.toBeNull();
  });
});

describe('a replacement', () => {
  // The expense is the claim of 50 minus the replaced quantity at the item's present cost: 50 − 3
  // × 10 = 20 for a short delivery, and 50 − 5 × 12 = −10 once the cost has risen. Stock grows by
  // the quantity received, so 10 becomes 13 or 15. The note opens with the quantity still missing,
  // hence 2 each and 0 each.
  it.each([
    ['of the full quantity at the claim cost', 5, 10, null, null, 15],
    [
      'of 3 of 5 at a book cost of 10',
      3,
      10,
      20,
      '2 each × MILK · Unreplaced B.O. stock shortfall (3 of 5 each replaced)',
      13,
    ],
    [
      'of all 5 after the cost rose to 12',
      5,
      12,
      -10,
      '0 each × MILK · B.O. over-replacement gain (5 vs 5 each)',
      15,
    ],
  ])('%s', async (_name, qty, cost, expense, tail, stock) => {
    shop({}, {}, { unitCost: cost });
    await open('replace_stock');
    expect(($('#boReplaceQty') as HTMLInputElement).value).toBe('5');
    setValue('#boReplaceQty', qty);
    await confirm();
    expect(bo()).toMatchObject({
      status: 'replaced_stock',
      replacedQty: qty,
      settlementMethod: 'Stock replacement',
    });
    expect(stockOf('milk')).toBe(stock);
    // One inventory event per replacement, with a positive delta equal to the quantity received,
    // not to the quantity claimed.
    expect(list('inventoryEvents').map((m) => [m.type, m.delta, m.reason])).toEqual([
      ['bad_order_replacement', qty, 'B.O. Replacement · BO-00001'],
    ]);
    const expenses = list('expenses');
    if (expense === null) expect(expenses).toEqual([]);
    else expect(expenses[0]).toMatchObject({ amount: expense, note: `BO-00001 · Expired: ${tail}` });
  });

  // All three are refused at confirm, after the dialog has opened. That includes the missing
  // product, whose quantity of 1 is otherwise valid.
  it.each([
    ['2.5 units of an item not sold by weight', 2.5, {}, SETTLE_TEXT.wholeReplace],
    ['a quantity above what a sync event may carry', 2_000_000_000, {}, SETTLE_TEXT.badReplace],
    ['a product gone from the catalogue', 1, { productId: 'gone' }, SETTLE_TEXT.noProduct],
  ])('refuses %s', async (_name, qty, extra, message) => {
    const rig = shop(extra);
    await open('replace_stock');
    setValue('#boReplaceQty', qty);
    await confirm();
    expect(toasts(rig)).toEqual([message]);
    expect(stockOf('milk')).toBe(10);
    expect(bo().status).toBe('waiting_refund');
  });

  it('announces the movement, then starts a shared-stock cycle whose failure is ignored', async () => {
    shop();
    const heard: string[] = [];
    // Online stock sync reports itself as on, so the shared-stock flush is expected to run.
    g.CorvaneInventory = { onlineStockSync: () => true };
    g.CorvaneStockPoolUI = {
      flush: () => {
        heard.push('flush');
        // The rejected promise stands for a failed network call. It must neither undo the
        // settlement nor keep the later bad-order event from being sent.
        return Promise.reject(new Error('offline'));
      },
    };
    // These listeners sit on the document and remove themselves after one event, so a fired
    // listener does not record events from later tests.
    document.addEventListener('corvane:inventory-movement', () => heard.push('movement'), { once: true });
    document.addEventListener('corvane:entity-change', () => heard.push('bad-order'), { once: true });
    await open('replace_stock');
    await confirm();
    // Gives the rejected flush time to finish, so its failure would show before the checks run.
    await settle();
    expect(heard).toEqual(['movement', 'flush', 'bad-order']);
    expect(bo().status).toBe('replaced_stock');
    delete g.CorvaneInventory;
  });

  // A is skipped as inactive and B takes the whole quantity; C is active too but comes later. B's
  // stock at loc-1 goes from 2 to 4, and its total is summed again from the locations, 4 + 4 = 8,
  // rather than raised from the stored 2 to 4.
  it('adds to the first active variant only', async () => {
    const variants = [
      { id: 'A', active: false, stock: 1, stockByLocation: { 'loc-1': 1 } },
      { id: 'B', active: true, stock: 2, stockByLocation: { 'loc-1': 2, 'loc-2': 4 } },
      { id: 'C', active: true, stock: 3, stockByLocation: { 'loc-1': 3 } },
    ];
    shop({}, {}, { hasVariants: true, variants });
    await open('replace_stock');
    setValue('#boReplaceQty', 2);
    await confirm();
    expect(
      (item('milk').variants as Rec[]).map((v) => [v.stock, (v.stockByLocation as Rec)['loc-1']]),
    ).toEqual([
      [1, 1],
      [8, 4],
      [3, 3],
    ]);
  });
});

describe('a credit against a payable', () => {
  it('of a claim of 80 against a balance of 50: 50 by default, 60 refused, 50 accepted', async () => {
    const rig = shop({ totalCost: 80, unitCost: 16 }, { purchases: [purchase('p-1', 50)] });
    const queued: string[] = [];
    // The sync queue is replaced by functions that write each call as a short string into the same
    // list as the page events, so one comparison checks both content and order.
    g.CorvaneBusinessSync = {
      enqueuePayment: (book: string, p: Rec, source: string) =>
        queued.push(`payment ${book} ${p.amount} ${source}`),
      enqueuePurchaseBill: (p: Rec) => queued.push(`bill ${p.id} ${p.paidAmount}`),
    };
    document.addEventListener('corvane:expense', () => queued.push('expense'), { once: true });
    document.addEventListener('corvane:entity-change', () => queued.push('bad-order'), { once: true });
    await open('credit_ap');
    expect(Array.from(document.querySelectorAll('#boCreditPurchase option'), (o) => o.textContent)).toEqual([
      'P-00001 · Acme Foods · Balance: ₱50.00',
    ]);
    // The default is the smaller of claim and balance, min(80, 50) = 50, since a credit may not
    // exceed what is still owed.
    expect(($('#boSettleAmount') as HTMLInputElement).value).toBe('50');
    expect(($('#boSettleNote') as HTMLInputElement).value).toBe('BO-00001 credit');
    setValue('#boSettleAmount', 60);
    await confirm();
    // The upper bound in the message is the purchase's balance, not the claim of 80. Nothing has
    // been written at this point, and the same dialog is used again for the accepted 50.
    expect(toasts(rig)).toEqual(['Credit amount must be between 0.01 and 50.']);
    expect(list('supplierPayments')).toEqual([]);
    setValue('#boSettleAmount', 50);
    await confirm();
    expect(bo()).toMatchObject({
      status: 'credited_ap',
      refundAmount: 50,
      linkedPurchaseId: 'p-1',
      settlementMethod: 'Credit against AP (P-00001)',
      note: 'BO-00001 credit',
    });
    const [payment] = list('supplierPayments');
    expect(payment).toMatchObject({
      businessId: 'biz-1',
      locationId: 'loc-1',
      recordId: 'p-1',
      amount: 50,
      currency: 'PHP',
      method: 'B.O. Supplier Credit',
      nonCash: true,
      boId: 'bo-1',
      reference: 'BO-00001',
      note: 'BO-00001 credit',
      recordedBy: 'Rosa',
    });
    expect(list('purchases')[0].paidAmount).toBe(50);
    expect(purchaseBalance(list('purchases')[0])).toBe(0);
    // The part of the claim that the payable could not absorb becomes a loss: 80 − 50 = 30.
    expect(list('expenses')[0]).toMatchObject({
      amount: 30,
      note: 'BO-00001 · Expired: 5 each × MILK · Unrecovered B.O. AP credit shortfall (₱50.00 of ₱80.00)',
    });
    // A supplier credit is marked nonCash and must leave the drawer alone.
    expect(list('cashMovements')).toEqual([]);
    // The bill is queued after its paid amount has been raised, so it carries 50 and not 0. The
    // bad-order event comes last, once the expense and both sync entries have gone out.
    expect(queued).toEqual(['expense', 'payment payable 50 pos', 'bill p-1 50', 'bad-order']);
  });

  // Here the claim is the smaller side, min(30, 100) = 30. It is fully covered, so 70 stays owed
  // and there is no shortfall to book.
  it('a claim of 30 against a balance of 100 leaves 70 and makes no expense', async () => {
    shop({ totalCost: 30 }, { purchases: [purchase('p-1', 100)] });
    await open('credit_ap');
    expect(($('#boSettleAmount') as HTMLInputElement).value).toBe('30');
    await confirm();
    expect(purchaseBalance(list('purchases')[0])).toBe(70);
    expect(list('expenses')).toEqual([]);
  });

  // Supplier names are compared without regard to case or outer spaces, so ' acme FOODS ' matches
  // Acme Foods. p-3 drops out by currency and p-4 because its balance is 0. With no match on the
  // name, the remaining open purchases are all offered.
  it.each([
    ['the record’s supplier first', 'Acme Foods', ['p-2']],
    ['every open purchase in the currency when the supplier has none', 'Other Co', ['p-1', 'p-2']],
  ])('offers %s', async (_name, supplierName, offered) => {
    shop(
      { supplierName },
      {
        purchases: [
          purchase('p-1', 40, { supplierName: 'Beta Supply' }),
          purchase('p-2', 40, { supplierName: ' acme FOODS ' }),
          purchase('p-3', 40, { currency: 'USD' }),
          purchase('p-4', 40, { paidAmount: 40 }),
        ],
      },
    );
    await open('credit_ap');
    expect(
      Array.from(document.querySelectorAll<HTMLOptionElement>('#boCreditPurchase option'), (o) => o.value),
    ).toEqual(offered);
  });

  // With nothing to credit, the user gets a message at once instead of a dialog with an empty
  // list.
  it('without an open purchase in the currency the dialog does not open', async () => {
    const rig = shop({}, { purchases: [purchase('p-3', 40, { currency: 'USD' })] });
    await open('credit_ap');
    expect(toasts(rig)).toEqual([SETTLE_TEXT.noPayable]);
    expect($('#boSettleForm')).toBeNull();
  });
});

describe('a write-off', () => {
  it('asks first, shows the amount and books the full claim, replacing the recording’s expense link', async () => {
    // The claim already points at an expense of −10 from when it was recorded. The write-off adds
    // a second expense for the full 50 and moves the link to it; the earlier one stays in the list
    // unchanged.
    shop({ expenseId: 'variance-1' }, { expenses: [{ id: 'variance-1', amount: -10 }] });
    await open('convert_expense');
    expect($('.bo-settle-question')?.textContent).toBe(
      'Write off BO-00001 · MILK (₱50.00) as a non-cash Damage Expense?',
    );
    expect(($('#boSettleNote') as HTMLInputElement).value).toBe('Supplier declined refund — written off');
    await confirm();
    expect(bo()).toMatchObject({
      status: 'converted_expense',
      settlementMethod: 'Inventory write-off (Non-cash)',
    });
    expect(list('expenses').map((e) => [e.id === bo().expenseId, e.amount])).toEqual([
      [false, -10],
      [true, 50],
    ]);
    expect(list('expenses')[1].note).toBe(
      'BO-00001 · Expired: 5 each × MILK · Supplier declined refund — written off',
    );
  });

  // Unlike a refund that matches its claim, a write-off makes its expense even when the amount is
  // 0, so the record still gets an entry.
  it('of a zero claim still makes an expense of 0', async () => {
    shop({ totalCost: 0, unitCost: 0 });
    await open('convert_expense');
    await confirm();
    expect(list('expenses').map((e) => e.amount)).toEqual([0]);
  });
});

describe('a failed or raced settlement', () => {
  // Two modes are tried because they touch different data: the credit changes the payment list and
  // the purchase and books a shortfall of 80 − 50 = 30, while the replacement changes variants and
  // inventory events. Each must be fully undone when the save fails.
  it('puts back the record, stock, variants, movements, cash, credit, the paid amount and the expense', async () => {
    const variants = [{ id: 'A', active: true, stock: 2, stockByLocation: { 'loc-1': 2 } }];
    const rig = shop(
      { totalCost: 80 },
      { purchases: [purchase('p-1', 50)] },
      { hasVariants: true, variants },
    );
    const heard: string[] = [];
    for (const name of ['corvane:expense', 'corvane:entity-change', 'corvane:inventory-movement']) {
      document.addEventListener(name, () => heard.push(name));
    }
    failSaves();
    // A deep copy is needed: a plain reference would change along with the state, and the
    // comparison below would then prove nothing.
    const before = structuredClone(getState());
    await open('credit_ap');
    await confirm();
    await open('replace_stock');
    setValue('#boReplaceQty', 3);
    await confirm();
    expect(toasts(rig)).toEqual([SETTLE_TEXT.notSaved, SETTLE_TEXT.notSaved]);
    for (const key of [
      'badOrders',
      'supplierPayments',
      'purchases',
      'expenses',
      'inventoryEvents',
      'cashMovements',
    ]) {
      expect((getState() as unknown as Rec)[key]).toEqual((before as unknown as Rec)[key]);
    }
    expect(getState().businesses[0].products).toEqual(before.businesses[0].products);
    // Events may go out only after a successful save; otherwise listeners would act on a
    // settlement that was rolled back.
    expect(heard).toEqual([]);
    expect($('#boSettleForm')).not.toBeNull();
  });

  it('two quick confirms make one settlement', async () => {
    const rig = shop();
    await open('convert_expense');
    // The button is held and clicked twice in the same turn, with no wait between, so the second
    // click arrives before any asynchronous work of the first can finish.
    const button = $('[data-bo-action="confirm-settle"]') as HTMLButtonElement;
    button.click();
    button.click();
    await settle();
    expect(list('expenses')).toHaveLength(1);
    expect(rig.saves).toBe(1);
  });

  it('a record settled by a merged copy while its dialog is open makes the confirm do nothing', async () => {
    const rig = shop();
    await open('convert_expense');
    // Changes the live record beneath the open dialog, as a sync merge would. The confirm must
    // check the status again instead of relying on what held when the dialog opened.
    Object.assign(bo(), { status: 'refunded_cash', syncUpdatedAt: '2026-03-09T00:00:00Z' });
    await confirm();
    expect([rig.saves, list('expenses').length, toasts(rig).length]).toEqual([0, 0, 0]);
    expect($('#boSettleForm')).not.toBeNull();
  });

  it('an error without a message shows the fallback', async () => {
    const rig = shop();
    // The wrapper ignores the original function and throws an error without a message, so there is
    // no text to show and the general failure message must take its place. The stock must still
    // read 10 afterwards.
    wrapAppFunction('recordInventoryMovement', () => () => {
      throw new Error('');
    });
    await open('replace_stock');
    await confirm();
    expect(toasts(rig)).toEqual([SETTLE_TEXT.failed]);
    expect(stockOf('milk')).toBe(10);
  });
});
