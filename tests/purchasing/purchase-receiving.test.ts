// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SEALED_DAY_REFUSAL } from '../../src/core/audit-core/sealed-days';
import { commitChange } from '../../src/core/commit';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { getState } from '../../src/core/workspace/state';
import { deliveryPaymentMark, deliveryStockInfo } from '../../src/purchasing/business-tools/marks';
import { DIALOG_TEXT, showPurchaseForm } from '../../src/purchasing/business-tools/purchase-dialog';
import { MAX_DRAFTS, PURCHASE_TEXT } from '../../src/purchasing/business-tools/purchase-post';
import { click, settle } from '../core/counter-actions.fixture';
import { employee } from '../core/shell.fixture';
import { $, fill, ingredient, item, openDialog, type Rec, receivingShop, state } from './purchase.fixture';

/**
 * Drives the receiving of purchases through the real dialog and checks what a post or a draft
 * leaves in the state. A typical test builds a shop with `receivingShop`, opens the form empty or
 * from a draft, fills it, presses a button and awaits `settle`. It then reads purchases, item cost
 * and stock, payments, cash movements, drafts, toasts or events. Other groups cover refusals that
 * must change nothing, failed saves that must be undone, and rows imported by paste or file. The
 * last group calls `deliveryStockInfo` directly.
 */
const g = globalThis as Rec;

// A sync double left behind would do more than record calls: when business sync is present,
// posting takes its stock summary and payment mark from it, so later tests would store the wrong
// values.
afterEach(() => {
  delete g.CorvaneBusinessSync;
  delete g.CorvaneSync;
});

/**
 * Clicks without waiting and returns the button, so a test can look at its label and disabled
 * state while the save is still pending.
 */
function press(action: 'save-purchase' | 'save-purchase-draft'): HTMLButtonElement {
  const button = $(`[data-biz-action="${action}"]`) as HTMLButtonElement;
  click(button);
  return button;
}

/**
 * Waits until the save has finished; tests that need to see the pending state use `press` instead.
 */
async function post(): Promise<void> {
  press('save-purchase');
  await settle();
}

function purchases(): Rec[] {
  return state().purchases as Rec[];
}

describe('posting moves cost and stock', () => {
  // Columns are the starting item, the lines as quantity and cost, the expected unit cost and the
  // expected stock at loc-1. The cost is a weighted average: 7 at 8 plus 3 at 10 is 86, over 10
  // units 8.60. Negative stock gets no weight, so −2 on hand leaves the new cost of 10 while stock
  // becomes 1. A missing cost counts as 0, so 5 units at 0 and 5 at 10 average 5.
  it.each([
    ['7 on hand at 8.00, 3 at 10.00', { unitCost: 8, stockByLocation: { 'loc-1': 7 } }, [[3, 10]], 8.6, 10],
    ['−2 on hand at 8.00, 3 at 10.00', { unitCost: 8, stockByLocation: { 'loc-1': -2 } }, [[3, 10]], 10, 1],
    [
      '5 on hand without a cost, 5 at 10.00',
      { unitCost: undefined, stockByLocation: { 'loc-1': 5 } },
      [[5, 10]],
      5,
      10,
    ],
    [
      'two lines of one item in turn',
      { unitCost: undefined, stockByLocation: { 'loc-1': 0 } },
      [
        [4, 10],
        [4, 20],
      ],
      15,
      8,
    ],
    [
      'stock at the other location counts',
      { unitCost: 8, stockByLocation: { 'loc-1': 0, 'loc-2': 10 } },
      [[10, 10]],
      9,
      10,
    ],
    ['a line at cost 0', { unitCost: 6, stockByLocation: { 'loc-1': 2 } }, [[2, 0]], 3, 4],
  ])('%s', async (_name, start, lines, cost, stock) => {
    receivingShop([ingredient('flour', start as Rec)]);
    openDialog();
    // Lines apply one after another: 4 at 10 on empty stock gives 10, then 4 more at 20 gives 120
    // over 8, which is 15.
    fill(
      lines.map(([qty, c]) => ({ item: 'flour', qty, cost: c })),
      { paid: 0 },
    );
    await post();
    expect(item('flour').unitCost).toBe(cost);
    // Cost and stock have different scopes. The 10 units at loc-2 weigh in the average, (80 + 100)
    // / 20 = 9, but only loc-1 receives the goods.
    expect((item('flour').stockByLocation as Rec)['loc-1']).toBe(stock);
    const moves = (state().inventoryEvents as Rec[]).map((m) => [m.type, m.delta, m.reason]);
    // There is one movement per line, not per item, so the same item on two lines leaves two
    // movements that name the same purchase.
    expect(moves).toEqual(lines.map(([q]) => ['purchase', q, 'Purchase P-00001']));
  });

  it('numbers purchases from P-00001, counting the watermark, and stores the record', async () => {
    const rig = receivingShop([ingredient('flour', { websiteItemId: 'w-1' })]);
    openDialog();
    // The unit cost is rounded before it is multiplied: 12.345 becomes 12.35, and two of them make
    // 24.70. Multiplying first would have given 24.69.
    fill([{ item: 'flour', qty: 2, cost: 12.345 }], { paid: 0, reference: ' INV-9 ', due: '2026-04-01' });
    await post();
    openDialog();
    fill([{ item: 'flour', qty: 1, cost: 1 }], { paid: 0 });
    await post();
    expect(purchases().map((p) => p.number)).toEqual(['P-00001', 'P-00002']);
    expect(purchases()[0]).toMatchObject({
      businessId: 'biz-1',
      locationId: 'loc-1',
      currency: 'PHP',
      stockArea: 'kitchen',
      lane: 'stocks',
      vertical: 'restaurant',
      supplierId: 'sup-1',
      supplierName: 'Acme Foods',
      paymentMethod: 'Cash',
      paymentMark: 'Accounts Payable · 100% AP',
      reference: 'INV-9',
      dueDate: '2026-04-01',
      total: 24.7,
      paidAmount: 0,
      receivedBy: 'Rosa',
      lines: [{ productId: 'flour', name: 'FLOUR', sku: 'SKU-flour', qty: 2, unit: 'kg', unitCost: 12.35 }],
    });
    // For an item linked by `websiteItemId`, the website cost has to follow the new average.
    expect(item('flour').websiteUnitCost).toBe(item('flour').unitCost);
    // Each post adds one log entry, so after two posts the first purchase is the last but one.
    expect((state().activityLog as Rec[]).at(-2)).toMatchObject({
      action: 'Purchase received',
      detail: 'P-00001 · Acme Foods · ₱24.70',
    });
    expect(rig.toasts.at(-1)).toEqual([PURCHASE_TEXT.received, false]);
    expect($('#purchaseForm')).toBeNull();

    // The highest stored number is 2, but the watermark says 7 has been used, so the next one is
    // 8. Counting the records alone would give P-00003.
    state().numberWatermarks = { P: 7 };
    openDialog();
    fill([{ item: 'flour', qty: 1, cost: 1 }], { paid: 0 });
    await post();
    expect(purchases().at(-1)?.number).toBe('P-00008');
  });
});

describe('the checks before a post, in order', () => {
  // Differs from the shop only in its currency, USD against PHP, so the currency is what gets the
  // post refused.
  const shift = { id: 'shift-1', businessId: 'biz-1', locationId: 'loc-1', currency: 'USD' };
  // The third element is the expected toast; null means that the post is refused silently.
  type Case = [string, () => void, string | null, Rec?];
  // The en-CA locale writes dates as year-month-day, the form used for `businessDate`. The zone is
  // the same one the sealed day names, so both mean the same calendar day wherever the test runs.
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Manila' });
  // Every case starts from a valid form, 2 flour at 5 with 10 paid, and breaks one thing. Paying
  // 11 goes over the total of 10, and paying 5 without a supplier leaves a debt that nobody is
  // named for. The cases that change the form's dataset stand for a dialog opened before the
  // business, location or area changed.
  it.each<Case>([
    [
      'a role that may not post',
      () => setActiveEmployee(employee('inventory_clerk')),
      PURCHASE_TEXT.notManager,
    ],
    ['a running sale commit', () => (saleSessionState().saleCommitInProgress = true), null],
    [
      'a running inventory commit',
      () => (saleSessionState().inventoryCommitInProgress = Promise.resolve()),
      null,
    ],
    ['an area not received here', () => (($('#purchaseForm') as HTMLElement).dataset.area = 'bar'), null],
    [
      'another business currency',
      () => (($('#purchaseForm') as HTMLElement).dataset.currency = 'USD'),
      PURCHASE_TEXT.changed,
    ],
    [
      'another location',
      () => (($('#purchaseForm') as HTMLElement).dataset.locationId = 'loc-2'),
      PURCHASE_TEXT.changed,
    ],
    [
      '2.5 of an item not sold by weight',
      () => fill([{ item: 'flour', qty: 2.5, cost: 1 }]),
      PURCHASE_TEXT.badLines,
    ],
    [
      'a quantity of 1,000,000,001',
      () => fill([{ item: 'flour', qty: 1_000_000_001, cost: 1 }]),
      PURCHASE_TEXT.badLines,
    ],
    [
      'a cost of 1,000,000,000,001',
      () => fill([{ item: 'flour', qty: 1, cost: 1_000_000_000_001 }]),
      PURCHASE_TEXT.badLines,
    ],
    ['an item of another area', () => fill([{ item: 'soap', qty: 1, cost: 1 }]), PURCHASE_TEXT.badLines],
    ['an item no longer live', () => (item('flour').active = false), PURCHASE_TEXT.badLines],
    [
      'a supplier of another business',
      () => ((state().suppliers as Rec[])[0].businessId = 'biz-2'),
      PURCHASE_TEXT.badLines,
    ],
    ['paid above the total', () => fill([], { paid: 11 }), PURCHASE_TEXT.paidRange],
    ['an unpaid direct purchase', () => fill([], { supplier: '', paid: 5 }), PURCHASE_TEXT.unpaidDirect],
    [
      'a cash shift in another currency',
      () => (state().shifts as Rec[]).push(shift),
      PURCHASE_TEXT.shiftCurrency,
    ],
    [
      'a sealed register day',
      () =>
        (state().hubDaily = {
          days: [
            {
              id: 'd',
              payload: {
                businessId: 'biz-1',
                locationId: 'loc-1',
                businessDate: today,
                timeZone: 'Asia/Manila',
              },
            },
          ],
        }),
      SEALED_DAY_REFUSAL,
    ],
  ])('%s', async (_name, arrange, message) => {
    const soap = { id: 'soap', name: 'Soap', vertical: 'grocery', kind: 'stocked', active: true };
    const rig = receivingShop([ingredient('flour', { stockByLocation: { 'loc-1': 3 } }), soap as never]);
    openDialog();
    fill([{ item: 'flour', qty: 2, cost: 5 }], { paid: 10 });
    const select = $('.purchase-item') as HTMLSelectElement;
    // The dialog does not offer soap, which belongs to another area. A select cannot take a value
    // it has no option for, so the option is added by hand to let the bad item reach the check
    // made at posting.
    select.insertAdjacentHTML('beforeend', '<option value="soap">Soap</option>');
    arrange();
    // Taken after `arrange`, so the change a case makes itself does not count as a difference.
    const before = structuredClone(getState());
    press('save-purchase');
    await settle();
    expect(rig.toasts).toEqual(message ? [[message, true]] : []);
    // A refusal must leave the whole state as it was: no number used, no stock moved and no log
    // entry.
    expect(getState()).toEqual(before);
    expect($('#purchaseForm')).not.toBeNull();
    // The sale session outlives the test, and either flag left set would make later posts be
    // refused without a message.
    saleSessionState().saleCommitInProgress = false;
    saleSessionState().inventoryCommitInProgress = null;
  });

  it('accepts 2.5 of an item sold by weight, and a post of a draft removed meanwhile is refused', async () => {
    const rig = receivingShop([ingredient('rice', { sellByWeight: true })]);
    openDialog();
    fill([{ item: 'rice', qty: 2.5, cost: 4 }], { paid: 10 });
    await post();
    // Selling by weight is what permits the fraction; the same 2.5 is refused for flour, which
    // lacks that flag.
    expect(item('rice').stock).toBe(2.5);
    const draft = {
      id: 'delivery-draft-1',
      businessId: 'biz-1',
      locationId: 'loc-1',
      stockArea: 'kitchen',
      lines: [{ productId: 'rice', qty: 1, unitCost: 2 }],
      paidAmount: 2,
      method: 'Cash',
      supplierId: 'sup-1',
    };
    state().purchaseDrafts = [draft];
    showPurchaseForm(draft);
    fill([]);
    // The draft disappears while its form is open, as when it is posted or deleted elsewhere.
    // Posting it anyway could receive the same delivery twice.
    state().purchaseDrafts = [];
    await post();
    expect(rig.toasts.at(-1)).toEqual([PURCHASE_TEXT.draftGone, true]);
    // The single purchase is the rice posted at the start of this test.
    expect(purchases()).toHaveLength(1);
  });
});

describe('the payment at receipt', () => {
  it.each([
    ['with an open shift', true],
    ['without an open shift', false],
  ])('%s', async (_name, withShift) => {
    receivingShop([ingredient('flour')], {
      shifts: withShift ? [{ id: 'shift-1', businessId: 'biz-1', locationId: 'loc-1' }] : [],
    } as never);
    openDialog();
    // 4 at 250 makes 1,000, so 250 paid is 25% and the remaining 75% is owed to the supplier.
    fill([{ item: 'flour', qty: 4, cost: 250 }], { paid: 250, method: 'Cash' });
    await post();
    const [purchase] = purchases();
    expect(purchase.paymentMark).toBe('Split Payment · 25% Cash & 75% Accounts Payable');
    // One payment is stored, tied to the purchase by `recordId` and stamped with the same
    // `receivedAt`, with or without a shift.
    expect(state().supplierPayments).toEqual([
      expect.objectContaining({
        businessId: 'biz-1',
        locationId: 'loc-1',
        recordId: purchase.id,
        amount: 250,
        currency: 'PHP',
        method: 'Cash',
        reference: '',
        note: 'Paid when stock was received',
        receivedAt: purchase.receivedAt,
        recordedBy: 'Rosa',
      }),
    ]);
    expect(String((state().supplierPayments as Rec[])[0].id)).toMatch(/^supplier-payment-/);
    // Cash leaves the drawer only when a shift is open to carry it. Without one, the supplier
    // payment is still recorded but no cash movement is.
    expect((state().cashMovements as Rec[]).map((m) => [m.shiftId, m.type, m.amount, m.reason])).toEqual(
      withShift ? [['shift-1', 'out', 250, 'Supplier payment P-00001']] : [],
    );
  });

  // A single unit costs the whole total, so each row sets total and payment directly. With a total
  // of 0 the payment also equals the total, yet the mark is "No Charge", so that case has to be
  // decided before "Paid in Full".
  it.each([
    ['paid in full by card', 1000, 1000, 'Card', 'sup-1', 'Paid in Full · 100% Card'],
    ['nothing paid', 1000, 0, 'Cash', 'sup-1', 'Accounts Payable · 100% AP'],
    ['a direct purchase paid in full', 1000, 1000, 'Cash', '', 'Paid in Full · 100% Cash'],
    ['a purchase of total 0', 0, 0, 'Cash', 'sup-1', 'No Charge'],
  ])('marks %s', async (_name, total, paid, method, supplier, mark) => {
    receivingShop([ingredient('flour')]);
    openDialog();
    fill([{ item: 'flour', qty: 1, cost: total }], { paid, method, supplier });
    await post();
    expect(purchases()[0]).toMatchObject({
      paymentMark: mark,
      stockUnits: 1,
      stockSummary: '1 units · 1 item',
    });
    if (!supplier) expect((state().supplierPayments as Rec[])[0].note).toBe('Direct Store / Cash Purchase');
    // Reading the mark back from the stored record must give the same text that was written when
    // it was posted.
    expect(deliveryPaymentMark(purchases()[0])).toBe(mark);
  });

  it('takes the marks and the summary of business sync where it is installed', async () => {
    const asked: unknown[] = [];
    // The double claims 9 units where 4 are received, so finding 9 in the record proves that its
    // answer was used and not the local calculation.
    g.CorvaneBusinessSync = {
      summarizeDeliveryLines: (lines: unknown) => {
        asked.push(lines);
        return { totalUnits: 9, itemCount: 1, summary: 'nine' };
      },
      computeDeliveryPaymentMark: (...args: unknown[]) => {
        asked.push(args);
        return 'synced mark';
      },
    };
    receivingShop([ingredient('flour')]);
    openDialog();
    fill([{ item: 'flour', qty: 4, cost: 250 }], { paid: 250 });
    await post();
    expect(purchases()[0]).toMatchObject({ stockUnits: 9, stockSummary: 'nine', paymentMark: 'synced mark' });
    // The lines are summarised first, which makes the payment mark the second call. It receives
    // the total of 1,000, then the 250 paid, and the method last.
    expect(asked[1]).toEqual([1000, 250, 0, 'Cash']);
  });
});

describe('after the save', () => {
  // Document events and the sync call go into one array, which is how the tests can compare their
  // order. For a purchase event it also notes whether a payment came with it.
  function listen(): string[] {
    const heard: string[] = [];
    for (const name of ['corvane:purchase', 'corvane:entity-change', 'corvane:inventory-movement']) {
      document.addEventListener(name, (e) => {
        const d = (e as CustomEvent).detail as Rec;
        heard.push(name === 'corvane:purchase' ? `${name} ${d.payment ? 'paid' : 'null'}` : name);
      });
    }
    g.CorvaneSync = {
      recordEntity: (type: string, summary: string) => heard.push(`recordEntity ${type} ${summary}`),
    };
    return heard;
  }

  it('announces the purchase, the entity, the payment and each movement, in order', async () => {
    receivingShop([ingredient('flour'), ingredient('salt')]);
    const heard = listen();
    openDialog();
    fill(
      [
        { item: 'flour', qty: 1, cost: 5 },
        { item: 'salt', qty: 2, cost: 5 },
      ],
      { paid: 5 },
    );
    await post();
    // Two lines give two movement events, and these come after the purchase and its payment have
    // been announced.
    expect(heard).toEqual([
      'corvane:purchase paid',
      'recordEntity purchase Purchase P-00001',
      'corvane:entity-change',
      'corvane:inventory-movement',
      'corvane:inventory-movement',
    ]);
  });

  it('announces no payment when nothing was paid, and nothing at all for a draft', async () => {
    receivingShop([ingredient('flour')]);
    const heard = listen();
    openDialog();
    fill([{ item: 'flour', qty: 1, cost: 5 }], { paid: 0 });
    await post();
    // With nothing paid the purchase event carries no payment and `corvane:entity-change` does not
    // fire at all; compare the paid case above.
    expect(heard).toEqual([
      'corvane:purchase null',
      'recordEntity purchase Purchase P-00001',
      'corvane:inventory-movement',
    ]);
    // Emptying the array in place keeps the one the listeners write to; assigning a new array
    // would lose whatever they hear next.
    heard.length = 0;
    openDialog();
    press('save-purchase-draft');
    await settle();
    expect(heard).toEqual([]);
  });

  it('a failed save puts everything back, and a change made while it was pending stays', async () => {
    // The open shift and the cash payment make this post touch as much as possible: stock, cost,
    // purchase, payment, cash movement and the draft it came from. All of it has to be undone.
    const rig = receivingShop([ingredient('flour', { unitCost: 8, stockByLocation: { 'loc-1': 7 } })], {
      shifts: [{ id: 'shift-1', businessId: 'biz-1', locationId: 'loc-1' }],
    } as never);
    const draft = {
      id: 'delivery-draft-1',
      businessId: 'biz-1',
      locationId: 'loc-1',
      stockArea: 'kitchen',
      supplierId: 'sup-1',
      method: 'Cash',
      paidAmount: 5,
      lines: [{ productId: 'flour', qty: 3, unitCost: 10 }],
    };
    state().purchaseDrafts = [draft];
    const heard = listen();
    let release: (ok: boolean) => void = () => {};
    let calls = 0;
    // Only the first save is held until the test releases it. Later saves run normally, so the
    // late sale can be stored although the purchase fails.
    wrapAppFunction('saveState', (inner) => () => {
      calls += 1;
      if (calls > 1) return inner();
      return new Promise((resolve) => {
        release = (ok) => resolve({ ok } as never);
      });
    });
    showPurchaseForm(draft);
    fill([]);
    const before = structuredClone(getState());
    const button = press('save-purchase');
    await settle();
    expect([button.disabled, button.textContent]).toEqual([true, PURCHASE_TEXT.saving]);
    // The change is applied before the save is confirmed: 7 on hand plus 3 received already reads
    // 10. That is why a failure needs an undo.
    expect(item('flour').stock).toBe(10);
    const sale = { id: 'sale-late', businessId: 'biz-1', total: 1 };
    // Started while the purchase save is still open, but awaited only after `release`, so the test
    // never waits for something the held save might be blocking.
    const late = commitChange({ touches: ['sales'], change: (s) => s.sales.push(sale as never) });
    release(false);
    await late;
    await settle();
    expect(rig.toasts).toEqual([[PURCHASE_TEXT.notSaved, true]]);
    // The button has to work again with its usual label, so the user can retry from the same form.
    expect([button.disabled, button.textContent]).toEqual([false, 'Receive stock']);
    expect(heard).toEqual([]);
    // The late sale is the one difference allowed, so `sales` is taken out and everything else is
    // compared with the snapshot.
    const { sales, ...rest } = getState() as unknown as Rec;
    const { sales: _s, ...restBefore } = before as unknown as Rec;
    expect(rest).toEqual(restBefore);
    // Putting back a full snapshot of the state would have erased this sale; the undo must be
    // limited to what the purchase changed.
    expect(sales).toEqual([sale]);
  });
});

describe('drafts', () => {
  it('a re-save keeps its id and first author and moves to the end; a post removes it', async () => {
    const rig = receivingShop([ingredient('flour')]);
    // A draft from another area that has to survive both the re-save and the post of `mine`.
    const other = { id: 'draft-scan', businessId: 'biz-1', locationId: 'loc-1', stockArea: 'grocery' };
    const mine = {
      id: 'delivery-draft-a',
      businessId: 'biz-1',
      locationId: 'loc-1',
      stockArea: 'kitchen',
      enteredBy: 'Ben',
      supplierId: 'sup-1',
      method: 'Card',
      reference: 'R1',
      dueDate: '2026-05-01',
      paidAmount: 0,
      lines: [{ productId: 'flour', qty: 2, unitCost: 3 }],
    };
    // `mine` is placed first so that its move to the end on saving can be seen.
    state().purchaseDrafts = [mine, other];
    // A clerk may save drafts but not post, so the dialog leaves out the post button. Saving under
    // another name also shows that `enteredBy` keeps the first author, Ben, and does not become
    // Cy.
    setActiveEmployee(employee('inventory_clerk', 'Cy'));
    showPurchaseForm(mine);
    expect($('[data-biz-action="save-purchase"]')).toBeNull();
    expect(($('#purchaseMethod') as HTMLSelectElement).value).toBe('Card');
    fill([{ item: 'flour', qty: 5, cost: 3 }]);
    press('save-purchase-draft');
    await settle();
    expect(rig.toasts.at(-1)).toEqual([PURCHASE_TEXT.draftSaved, false]);
    const drafts = state().purchaseDrafts as Rec[];
    expect(drafts.map((d) => d.id)).toEqual(['draft-scan', 'delivery-draft-a']);
    expect(drafts[1]).toMatchObject({
      enteredBy: 'Ben',
      reference: 'R1',
      dueDate: '2026-05-01',
      method: 'Card',
      stockArea: 'kitchen',
    });
    expect((drafts[1].lines as Rec[])[0]).toMatchObject({ qty: 5 });
    expect(purchases()).toEqual([]);
    // A draft records an intention only: no purchase is made and no stock moves.
    expect(item('flour').stock).toBe(0);

    // The clerk has to be cleared, because that role may not post.
    setActiveEmployee(null);
    showPurchaseForm(drafts[1]);
    fill([], { paid: 0 });
    await post();
    expect((state().purchaseDrafts as Rec[]).map((d) => d.id)).toEqual(['draft-scan']);
  });

  it('at 500 drafts a new one is refused and a re-save succeeds; a new one by whoever saves it', async () => {
    const rig = receivingShop([ingredient('flour')]);
    // Fills the list exactly to the limit, so one more new draft would exceed it.
    const drafts = Array.from({ length: MAX_DRAFTS }, (_, i) => ({
      id: `d-${i}`,
      businessId: 'biz-1',
      locationId: 'loc-1',
      stockArea: 'kitchen',
      lines: [{ productId: 'flour', qty: 1, unitCost: 1 }],
      supplierId: 'sup-1',
      paidAmount: 0,
      method: 'Cash',
    }));
    state().purchaseDrafts = drafts;
    openDialog();
    press('save-purchase-draft');
    await settle();
    expect(rig.toasts.at(-1)).toEqual([PURCHASE_TEXT.tooManyDrafts, true]);
    expect(state().purchaseDrafts).toHaveLength(MAX_DRAFTS);
    // A re-save replaces its own entry and does not lengthen the list, so the limit must not block
    // it. As before, the saved draft moves to the end.
    showPurchaseForm(drafts[3]);
    fill([]);
    press('save-purchase-draft');
    await settle();
    expect(rig.toasts.at(-1)).toEqual([PURCHASE_TEXT.draftSaved, false]);
    expect((state().purchaseDrafts as Rec[]).at(-1)?.id).toBe('d-3');

    state().purchaseDrafts = [];
    openDialog();
    // Paying 1 of 5 with no supplier is refused when posting, but a draft may be stored in that
    // unfinished state.
    fill([{ item: 'flour', qty: 1, cost: 5 }], { supplier: '', paid: 1 });
    press('save-purchase-draft');
    await settle();
    expect((state().purchaseDrafts as Rec[])[0]).toMatchObject({
      supplierId: '',
      paidAmount: 1,
      enteredBy: 'Rosa',
    });
    expect(String((state().purchaseDrafts as Rec[])[0].id)).toMatch(/^delivery-draft-/);
  });

  it('a failed draft save puts the list back and keeps the dialog', async () => {
    const rig = receivingShop([ingredient('flour')]);
    wrapAppFunction('saveState', () => async () => ({ ok: false }) as never);
    openDialog();
    press('save-purchase-draft');
    await settle();
    // The list is empty again: the new draft was taken out after its save failed.
    expect(state().purchaseDrafts).toEqual([]);
    expect(rig.toasts.at(-1)).toEqual([PURCHASE_TEXT.draftNotSaved, true]);
    expect($('#purchaseForm')).not.toBeNull();
  });
});

describe('the dialog', () => {
  it('offers only live kitchen items and says so when there are none', () => {
    // The only item belongs to the grocery side, so the kitchen has nothing to receive. The dialog
    // stays closed and the toast names the area.
    const rig = receivingShop([{ id: 'soap', name: 'Soap', vertical: 'grocery', active: true } as never]);
    openDialog();
    expect($('#purchaseForm')).toBeNull();
    expect(rig.toasts).toEqual([[DIALOG_TEXT.noItems('Restaurant Stocks'), true]]);
  });

  it('"Add another item" stops at 200 lines', () => {
    receivingShop([ingredient('flour')]);
    openDialog();
    const add = $('[data-biz-action="add-purchase-line"]') as Element;
    // 205 clicks go past the cap however many lines the dialog opens with.
    for (let i = 0; i < 205; i += 1) click(add);
    expect(document.querySelectorAll('.purchase-line')).toHaveLength(200);
  });

  // Goes through the real text area and import button, so parsing, matching and filling the lines
  // are tested together.
  const paste = (value: string) => {
    ($('#purchasePaste') as HTMLTextAreaElement).value = value;
    click($('[data-purchase-import="paste"]') as Element);
  };
  const statusText = () => $('#purchaseImportStatus')?.textContent;
  // Reads the raw field texts, so a cost pasted as 3.50 must stay "3.50" and not turn into 3.5.
  const lineValues = () =>
    [...document.querySelectorAll('.purchase-line')].map((row) => [
      (row.querySelector('.purchase-item') as HTMLSelectElement).value,
      (row.querySelector('.purchase-qty') as HTMLInputElement).value,
      (row.querySelector('.purchase-cost') as HTMLInputElement).value,
    ]);

  it('takes pasted rows matched by name, SKU, barcode or id, dropping a header', () => {
    receivingShop([ingredient('flour'), ingredient('salt', { name: 'Sea Salt' })]);
    openDialog();
    // Each row is matched a different way: by name despite case and spaces, by SKU, by barcode,
    // and by id, since the item `salt` is named "Sea Salt". The header is not counted, which
    // leaves four rows. The two flour rows stay separate lines.
    paste('Item\tQuantity\tUnit cost\n sea salt \t2\t3.50\nSKU-flour\t1\t4\nBC-flour\t3\t0\nsalt\t1\t1');
    expect(statusText()).toBe(DIALOG_TEXT.ready(4));
    expect(lineValues()).toEqual([
      ['salt', '2', '3.50'],
      ['flour', '1', '4'],
      ['flour', '3', '0'],
      ['salt', '1', '1'],
    ]);
  });

  // Rows are numbered from 1 in the messages, so the ambiguous "Twin" is row 2. A blank cost is an
  // error while a cost of 0 is accepted, as the paste test above shows; the blank must not be read
  // as free goods.
  it.each([
    ['no rows', '', DIALOG_TEXT.noRows],
    ['201 rows', Array.from({ length: 201 }, () => 'flour,1,1').join('\n'), DIALOG_TEXT.rowCount],
    ['a name shared by two items', 'flour,1,1\nTwin,1,1', DIALOG_TEXT.badRow(2)],
    ['a fourth non-empty column', 'flour,1,1,x', DIALOG_TEXT.badRow(1)],
    ['an unknown item', 'nothing,1,1', DIALOG_TEXT.badRow(1)],
    ['a fraction of a counted item', 'flour,1.5,1', DIALOG_TEXT.badRow(1)],
    ['a blank cost', 'flour,1,', DIALOG_TEXT.badRow(1)],
    ['a negative cost', 'flour,1,-1', DIALOG_TEXT.badRow(1)],
    ['a quantity of 0', 'flour,0,1', DIALOG_TEXT.badRow(1)],
    ['an unfinished quote', 'flour,"1,1', 'Unfinished quoted cell.'],
  ])('refuses %s and leaves the lines as they were', (_name, value, message) => {
    // The twins' names differ only in case, and matching ignores case, so "Twin" fits both and the
    // import must not choose between them.
    receivingShop([
      ingredient('flour'),
      ingredient('twin-a', { name: 'Twin' }),
      ingredient('twin-b', { name: 'twin' }),
    ]);
    openDialog();
    // This line shows that an import is all or nothing: in the "Twin" case the first row is valid,
    // yet it must not replace what is here.
    fill([{ item: 'twin-a', qty: 7, cost: 2 }]);
    paste(value);
    expect(statusText()).toBe(message);
    expect(lineValues()).toEqual([['twin-a', '7', '2']]);
  });

  it('reads a chosen worksheet and clears the choice; without the reader only a CSV is read', async () => {
    receivingShop([ingredient('flour')]);
    openDialog();
    const input = $('#purchaseImportFile') as HTMLInputElement;
    // A script cannot normally fill a file input, so `files` is redefined on the element;
    // `configurable` allows that again for the next choice. The change event bubbles so that a
    // handler higher up in the document can receive it.
    const choose = async (file: File) => {
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    };
    await choose(new File(['Item,Quantity,Unit cost\nflour,6,2.25\n'], 'delivery.csv', { type: 'text/csv' }));
    expect(lineValues()).toEqual([['flour', '6', '2.25']]);
    // Without the workbook reader an .xlsx file cannot be opened and the user is told so, but a
    // CSV still works, here even with tabs between its cells.
    delete g.DKWorkbookReader;
    await choose(new File(['x'], 'delivery.xlsx'));
    expect(statusText()).toBe(DIALOG_TEXT.needReader);
    await choose(new File(['flour\t2\t1\n'], 'delivery.csv'));
    expect(lineValues()).toEqual([['flour', '2', '1']]);
  });
});

describe('deliveryStockInfo', () => {
  // A stored summary wins over the lines. Otherwise lines are added up: `baseQty` 3 is used before
  // `qty` 9 and −1 counts as 0, so 2 + 3 + 0 + 1 gives 6. The text names the first three lines
  // only and calls a nameless one "Item". A plain note serves as the summary, while one with a
  // stock tag gives the fixed text and its 3 units are not read.
  it.each([
    ['no record', null, { units: 0, items: 0, summary: '—' }],
    [
      'a stored summary',
      { stockSummary: 'S', stockUnits: 4, lines: [{}, {}] },
      { units: 4, items: 2, summary: 'S' },
    ],
    [
      'lines',
      {
        lines: [
          { name: 'Flour', qty: 2 },
          { baseQty: 3, qty: 9 },
          { qtyReceived: -1 },
          { name: 'Salt', qty: 1 },
        ],
      },
      { units: 6, items: 4, summary: '6 units · 4 items: Flour x2, Item x9, Item x0' },
    ],
    [
      'a plain note',
      { note: 'From the market', stockUnits: 2 },
      { units: 2, items: 0, summary: 'From the market' },
    ],
    [
      'a tagged note',
      { note: '[Stock: 3 units]' },
      { units: 0, items: 0, summary: 'Recorded supplier bill' },
    ],
  ])('%s', (_name, record, expected) => {
    receivingShop([]);
    expect(deliveryStockInfo(record)).toEqual(expected);
  });
});
