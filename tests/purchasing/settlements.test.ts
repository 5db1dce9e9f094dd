// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { commitChange } from '../../src/core/commit';
import { moneyIn } from '../../src/core/money';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import {
  accountDates,
  dueStatus,
  logRows,
  SETTLEMENT_TEXT,
  saveSettlement,
  supplierDeliveriesFor,
} from '../../src/purchasing/business-tools';
import { localPaymentMark } from '../../src/purchasing/business-tools/marks';
import { click, settle } from '../core/counter-actions.fixture';
import { employee } from '../core/shell.fixture';
import { $, type Rec, receivingShop } from './purchase.fixture';

/**
 * Untyped handle on the global object. The tests install the sync objects through it, and
 * lookupTools reads the rendering tools from it.
 */
const g = globalThis as Rec;

// Both the sync globals and the active employee outlive a single test, so each is cleared here.
// Without this, a cashier set in one test would still be refused supplier payments in the next,
// and recorders that push into a finished test's array would go on being called.
afterEach(() => {
  for (const name of ['CorvaneSync', 'CorvaneBusinessSync', 'CorvaneRegister']) delete g[name];
  setActiveEmployee(null);
});

/**
 * Asks getState on every call instead of keeping a reference, so an assertion after a payment
 * looks at the state as it is then. The cast lets tests read and assign lists by name with loose
 * record types.
 */
const s = () => getState() as unknown as Rec & Record<string, Rec[]>;

/**
 * Seeds one open balance of each sort. The sale owes 300 of 500 with no payment rows behind the
 * missing 200. The purchase owes 1000 - 400 = 600, and its 400 has a matching supplierPayments
 * row. The manual accounts owe their whole totals, 250 and 80. Many expected figures below come
 * from these numbers, so changing one here changes several tests.
 */
function shop() {
  const rig = receivingShop([]);
  // Only the lists named here are replaced. Others, such as the businesses and suppliers, stay as
  // receivingShop left them, and later tests build on those.
  Object.assign(getState(), {
    sales: [
      {
        id: 'sale-1',
        number: 'S-00001',
        businessId: 'biz-1',
        locationId: 'loc-1',
        currency: 'PHP',
        tender: 'On account',
        total: 500,
        balanceDue: 300,
        customerName: 'Ben',
        createdAt: '2026-01-05T10:00:00.000Z',
      },
    ],
    customerPayments: [],
    purchases: [
      {
        id: 'pur-1',
        number: 'P-00001',
        businessId: 'biz-1',
        locationId: 'loc-1',
        currency: 'PHP',
        supplierId: 'sup-1',
        supplierName: 'Acme Foods',
        total: 1000,
        paidAmount: 400,
        paymentMethod: 'Cash',
        receivedAt: '2026-01-04T10:00:00.000Z',
        lines: [],
      },
    ],
    supplierPayments: [
      {
        id: 'supplier-payment-0',
        businessId: 'biz-1',
        recordId: 'pur-1',
        amount: 400,
        currency: 'PHP',
        method: 'Cash',
        receivedAt: '2026-01-04T10:00:00.000Z',
      },
    ],
    manualAccounts: [
      {
        id: 'man-r',
        businessId: 'biz-1',
        kind: 'receivable',
        total: 250,
        counterparty: 'Cara',
        currency: 'PHP',
      },
      { id: 'man-p', businessId: 'biz-1', kind: 'payable', total: 80, counterparty: 'Dan', currency: 'PHP' },
    ],
    manualAccountPayments: [],
    shifts: [
      { id: 'shift-1', businessId: 'biz-1', locationId: 'loc-1', openedAt: '2026-01-05T08:00:00.000Z' },
    ],
    cashMovements: [],
  });
  return rig;
}

/** Opens the dialog as the page's button does, fills it and presses "Record payment". */
async function pay(kind: 'customer' | 'supplier', id: string, value: string, method = 'Cash') {
  // The button has attributes but no listener of its own, so it has to be in the document for its
  // click to bubble up to whatever handles data-biz-action.
  const button = document.createElement('button');
  // Only the kind picks the action. Manual accounts go through the same two actions as sales and
  // purchases, and the id alone tells them apart.
  button.setAttribute('data-biz-action', kind === 'supplier' ? 'pay-purchase' : 'collect-sale');
  button.setAttribute('data-id', id);
  document.body.appendChild(button);
  click(button);
  button.remove();
  const amount = $('#settlementAmount') as HTMLInputElement | null;
  // With no amount field the dialog did not open, as when access is refused. The caller then gets
  // false; otherwise it gets the save button, so that it can check whether the button was enabled
  // again.
  if (!amount) return false;
  // happy-dom misreads some values against a 0.01 step; Chromium checks the step itself.
  amount.setAttribute('step', 'any');
  amount.value = value;
  (document.getElementById('settlementMethod') as HTMLSelectElement).value = method;
  const save = document.querySelector('[data-biz-action="save-settlement"]') as HTMLButtonElement;
  click(save);
  // Saving is asynchronous, so assertions made straight after the click would run before the
  // outcome is known.
  await settle();
  return save;
}

describe('recording a settlement', () => {
  // Each value is the full balance: 300 left on the sale, 1000 - 400 = 600 on the purchase, 250
  // and 80 on the manual accounts. Money from a customer moves the drawer "in", money to a
  // supplier "out". The manual accounts have no number, so the reason falls back to their id.
  it.each([
    ['customer', 'sale-1', '300', 'customerPayments', { type: 'in', reason: 'Account payment S-00001' }],
    ['supplier', 'pur-1', '600', 'supplierPayments', { type: 'out', reason: 'Supplier payment P-00001' }],
    ['customer', 'man-r', '250', 'manualAccountPayments', { type: 'in', reason: 'Account payment man-r' }],
    ['supplier', 'man-p', '80', 'manualAccountPayments', { type: 'out', reason: 'Supplier payment man-p' }],
  ] as const)(
    '%s payment on %s in cash: the balance goes to zero and the drawer moves',
    async (kind, id, value, key, move) => {
      const rig = shop();
      // Undefined for the sale and the purchase, whose ids are not in manualAccounts. The copy
      // must be deep and taken before paying, or a change made in place would alter both sides of
      // the later comparison.
      const before = structuredClone((s().manualAccounts as Rec[]).find((m) => m.id === id));
      await pay(kind, id, value);
      // A toast is recorded as its text and an error flag: false on success, true in the refusals
      // further down.
      expect(rig.toasts.at(-1)).toEqual([SETTLEMENT_TEXT.recorded, false]);
      // Takes the last row because supplierPayments already holds the seeded 400.
      const payment = (s()[key] as Rec[]).at(-1) as Rec;
      expect(payment).toMatchObject({
        amount: Number(value),
        currency: 'PHP',
        method: 'Cash',
        businessId: 'biz-1',
      });
      // Compares the whole list, so a second movement for the same payment would fail as well as a
      // missing one.
      expect(s().cashMovements).toEqual([
        expect.objectContaining({ shiftId: 'shift-1', amount: Number(value), ...move }),
      ]);
      // Paying a manual account leaves its record untouched. The payment exists only as a row in
      // manualAccountPayments, and what is still owed has to be worked out from those rows.
      if (before) expect((s().manualAccounts as Rec[]).find((m) => m.id === id)).toEqual(before);
      expect(document.querySelector('#settlementForm')).toBeNull();
    },
  );

  it('a sale whose earlier collections were in its balanceDue gets openingPaidAmount first', async () => {
    shop();
    // Before this payment, 500 - 300 = 200 had been collected with no row to show for it, and that
    // becomes openingPaidAmount. The new balance is 500 - 200 - 100 = 200, so the two equal
    // figures in the assertion are reached separately.
    await pay('customer', 'sale-1', '100', 'Card');
    const sale = (s().sales as Rec[])[0];
    expect(sale).toMatchObject({ openingPaidAmount: 200, balanceDue: 200 });
    // A shift is open here, yet a card payment does not touch the drawer.
    expect(s().cashMovements).toEqual([]);
  });

  it('a supplier payment raises paidAmount and renews the mark, which keeps the first payment’s method', async () => {
    shop();
    // 400 + 100 = 500 of 1000, hence the 50% share. The mark goes on saying Cash, the method of
    // the first payment, although this one is a bank transfer.
    await pay('supplier', 'pur-1', '100', 'Bank transfer');
    const purchase = (s().purchases as Rec[])[0];
    expect(purchase.paidAmount).toBe(500);
    expect(purchase.paymentMark).toBe('Split Payment · 50% Cash & 50% Accounts Payable');
    // Another 500 brings the paid sum to 1000. The whole share is shown as Cash even though 600 of
    // it came by other methods.
    await pay('supplier', 'pur-1', '500', 'Card');
    expect((s().purchases as Rec[])[0]).toMatchObject({
      paidAmount: 1000,
      paymentMark: 'Paid in Full · 100% Cash',
    });
  });

  it('no open shift: the cash payment stands without a movement; a shift in another currency refuses', async () => {
    const rig = shop();
    // Having no shift is no reason to refuse: the payment is kept and only the drawer movement is
    // left out.
    s().shifts = [];
    await pay('customer', 'sale-1', '50');
    expect(s().customerPayments).toHaveLength(1);
    expect(s().cashMovements).toEqual([]);
    // Same business and location as the sale, but the drawer holds USD while the sale is in PHP.
    // The sale still owes 250 at this point, so the refusal of 50 comes from the currency and not
    // from the amount.
    s().shifts = [{ id: 'usd', businessId: 'biz-1', locationId: 'loc-1', currency: 'USD' }];
    const button = await pay('customer', 'sale-1', '50');
    expect(rig.toasts.at(-1)).toEqual([SETTLEMENT_TEXT.currency, true]);
    expect(s().customerPayments).toHaveLength(1);
    // The button has to be usable again after a refusal, or the user could not correct the problem
    // and retry from the open dialog.
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('a cashier paying a supplier, and a record outside the employee’s locations, are refused', async () => {
    const rig = shop();
    setActiveEmployee(employee('cashier'));
    // Calls the save directly, without opening a dialog. This shows that the role is checked in
    // saveSettlement itself and does not depend on the button being absent from a cashier's view.
    await saveSettlement('supplier', 'pur-1');
    expect(rig.toasts.at(-1)).toEqual([SETTLEMENT_TEXT.access, true]);
    // A manager's role is not enough alone: this one is assigned to loc-2, while sale-1 belongs to
    // loc-1.
    setActiveEmployee(employee('manager', 'Mia', [{ businessId: 'biz-1', locationId: 'loc-2' }]));
    await pay('customer', 'sale-1', '50');
    expect(rig.toasts.at(-1)).toEqual([SETTLEMENT_TEXT.access, true]);
    // This refusal comes when the dialog is asked for, so no form is left on the page and pay
    // never reaches the save button.
    expect(document.querySelector('#settlementForm')).toBeNull();
    expect(s().customerPayments).toEqual([]);
  });

  it('refuses more than the balance as it stands at saving', async () => {
    const rig = shop();
    const button = document.createElement('button');
    button.setAttribute('data-biz-action', 'pay-purchase');
    button.setAttribute('data-id', 'pur-1');
    document.body.appendChild(button);
    click(button);
    const amount = $('#settlementAmount') as HTMLInputElement;
    // The dialog offers the balance at opening, 1000 - 400 = 600, both as the upper limit and as
    // the filled-in amount.
    expect([amount.max, amount.value]).toEqual(['600', '600']);
    amount.setAttribute('step', 'any');
    // Adds another payment of 1 behind the open dialog, which leaves 599 owing. Only the payment
    // row is added and paidAmount stays at 400, so the check at saving must take the payment rows
    // into account. The field still says 600, now 1 too many.
    (s().supplierPayments as Rec[]).push({
      id: 'sp-x',
      recordId: 'pur-1',
      amount: 1,
      currency: 'PHP',
      receivedAt: '2026-01-06T00:00:00.000Z',
    });
    click(document.querySelector('[data-biz-action="save-settlement"]') as Element);
    await settle();
    expect(rig.toasts.at(-1)).toEqual([SETTLEMENT_TEXT.range, true]);
    // The two rows are the seeded payment and the one pushed above; the refused 600 added none.
    expect(s().supplierPayments).toHaveLength(2);
    // The dialog stays open after a range refusal, so the amount can be lowered and saved again.
    expect(document.querySelector('#settlementForm')).not.toBeNull();
    button.remove();
  });

  it('a failed save puts back payment, record and movement; the button works again; a sale made meanwhile stays', async () => {
    const rig = shop();
    // Does nothing until the first save starts; the wrapper below then swaps in the function that
    // settles that save's promise.
    let release: (ok: boolean) => void = () => {};
    let calls = 0;
    // Holds only the first save open until the test releases it. Later calls go through to the
    // real function, so the late sale can be saved normally while the payment's own save is made
    // to fail.
    wrapAppFunction('saveState', (inner) => () => {
      calls += 1;
      if (calls > 1) return inner();
      return new Promise((resolve) => {
        release = (ok) => resolve({ ok } as never);
      });
    });
    const button = document.createElement('button');
    button.setAttribute('data-biz-action', 'pay-purchase');
    button.setAttribute('data-id', 'pur-1');
    document.body.appendChild(button);
    click(button);
    ($('#settlementAmount') as HTMLInputElement).setAttribute('step', 'any');
    const save = document.querySelector('[data-biz-action="save-settlement"]') as HTMLButtonElement;
    click(save);
    await settle();
    expect(save.disabled).toBe(true);
    // A second press while the first save is pending. It must add nothing: a second payment would
    // survive the rollback of the first and show up in the count below.
    click(save);
    // Begins an unrelated change before the payment's save has its answer. It is awaited only
    // after the release, so the test does not depend on it finishing while the first save is held.
    const late = commitChange({
      touches: ['sales'],
      change: (st) => st.sales.push({ id: 'sale-late' } as never),
    });
    // Lets the held save resolve with ok false, the ordinary way for a save to report failure
    // here, as opposed to a rejected promise.
    release(false);
    await late;
    await settle();
    // Back to the single seeded payment.
    expect(s().supplierPayments).toHaveLength(1);
    expect((s().purchases as Rec[])[0]).toMatchObject({ paidAmount: 400 });
    // The seeded purchase had no mark, so undoing the payment means removing the field again and
    // not just restoring an older value.
    expect((s().purchases as Rec[])[0].paymentMark).toBeUndefined();
    expect(s().cashMovements).toEqual([]);
    // The rollback undoes only what the payment changed. Putting back a copy of the entire state
    // from before the payment would also wipe out sale-late.
    expect((s().sales as Rec[]).map((x) => x.id)).toEqual(['sale-1', 'sale-late']);
    expect(save.disabled).toBe(false);
    expect(rig.toasts.at(-1)).toEqual([SETTLEMENT_TEXT.notSaved, true]);
    button.remove();
  });

  it('announces after the save, in order, with the book and the source', async () => {
    shop();
    const calls: unknown[][] = [];
    // With once set, the listener hears the first payment and is then removed. That is why the
    // second list of expected calls has no event entry; it does not mean that manual accounts send
    // none.
    document.addEventListener(
      'corvane:entity-change',
      (e) => calls.push(['event', (e as CustomEvent).detail.type]),
      {
        once: true,
      },
    );
    g.CorvaneSync = { recordEntity: (type: string) => calls.push(['recordEntity', type]) };
    // Every recorder writes to the same array, which makes the order across the different
    // receivers visible. enqueueCreditSale is included so that a call to it during a supplier
    // payment would show up as an extra entry.
    g.CorvaneBusinessSync = {
      enqueuePayment: (book: string, p: Rec, source: string) =>
        calls.push(['enqueuePayment', book, p.supplierName, source]),
      enqueuePurchaseBill: (p: Rec) => calls.push(['enqueuePurchaseBill', p.id]),
      enqueueCreditSale: (p: Rec) => calls.push(['enqueueCreditSale', p.id]),
    };
    await pay('supplier', 'pur-1', '10', 'Card');
    expect(calls).toEqual([
      ['event', 'supplier-payment'],
      ['recordEntity', 'supplier-payment'],
      ['enqueuePayment', 'payable', 'Acme Foods', 'pos'],
      ['enqueuePurchaseBill', 'pur-1'],
    ]);
    // Empties the array in place because the recorders hold on to this very array.
    calls.length = 0;
    // A manual account is queued with the source "manual" and has no supplierName to pass on. No
    // purchase bill follows, since there is no purchase behind it.
    await pay('supplier', 'man-p', '5', 'Card');
    expect(calls).toEqual([
      ['recordEntity', 'supplier-payment'],
      ['enqueuePayment', 'payable', undefined, 'manual'],
    ]);
  });
});

describe('dueStatus', () => {
  beforeEach(() => {
    shop();
  });
  // 02:00 on 10 March in Manila, the shop's zone, still 9 March in UTC and further west.
  const now = new Date('2026-03-09T18:00:00Z');
  // An empty date and an unreadable one get different texts. Days are counted from the shop's own
  // calendar day, 10 March: 7 March is 3 days overdue, where counting from the UTC day would give
  // 2. A later date is shown in the machine's locale, so the expected text is built the same way.
  it.each([
    ['', 'No due date'],
    ['soon', 'Date not set'],
    ['2026-03-10', 'Due today'],
    ['2026-03-09', 'Overdue · 1 days'],
    ['2026-03-07', 'Overdue · 3 days'],
    ['2026-03-12', `Due ${new Date(2026, 2, 12).toLocaleDateString()}`],
  ])('%j → %s', (date, expected) => {
    expect(dueStatus(date, now)).toBe(expected);
  });
});

describe('the account views', () => {
  const content = () => document.getElementById('appContent') as HTMLElement;
  // Reads the name in bold from the first cell of each row, which gives the order of the rows as
  // well as who is listed.
  const names = (selector: string) =>
    Array.from(content().querySelectorAll(`${selector} tbody tr td:first-child strong`)).map(
      (e) => e.textContent,
    );
  // Returns the table as rows of trimmed cell texts, so columns are addressed by position. Text
  // from neighbouring elements inside one cell is joined without a space.
  const cells = (selector: string) =>
    Array.from(content().querySelectorAll(`${selector} tbody tr`)).map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim() ?? ''),
    );

  it('receivables: sales then manual accounts by due date, a missing date last; paid in full leaves the view', async () => {
    shop();
    const st = s();
    // The only record with a due date, so it must come first although it is added last. It carries
    // a customerId and no name of its own; the name Elle can come only from the customer record
    // set below.
    (st.sales as Rec[]).push({
      id: 'sale-2',
      number: 'S-00002',
      businessId: 'biz-1',
      locationId: 'loc-1',
      currency: 'PHP',
      tender: 'On account',
      total: 40,
      balanceDue: 40,
      customerId: 'cus-1',
      dueDate: '2026-01-02',
      createdAt: '2026-01-01T10:00:00.000Z',
    });
    st.customers = [
      { id: 'cus-1', businessId: 'biz-1', name: 'Elle', phone: '0917', email: 'e@x.ph', address: 'Cebu' },
    ];
    (st.manualAccounts as Rec[])[0].origin = 'hub';
    lookupTools().renderAccounts('receivables');
    expect(content().querySelector('h2')?.textContent).toBe('Accounts receivable');
    const rows = cells('.acct-receivables');
    // Ben and Cara have no due date and keep their order, the sale ahead of the manual account.
    expect(names('.acct-receivables')).toEqual(['Elle', 'Ben', 'Cara']);
    expect(rows[0][0]).toContain('Cebu');
    expect(rows[0][0]).toContain('0917 · e@x.ph');
    // Ben's sale has no customerId and no customer record to draw on, so the row shows placeholder
    // texts in place of an address and contact.
    expect(rows[1][0]).toContain('Address not entered');
    expect(rows[1][0]).toContain('Contact not entered');
    expect(rows[2][0]).toContain('Website');
    expect(rows[2][1]).toContain('· Website');
    expect(content().querySelector('.acct-metric')?.textContent).toContain('3 unpaid account sales');
    // Pays the full 40. The sale stays in the state with nothing owing, and it is the zero balance
    // that drops it from the view.
    await pay('customer', 'sale-2', '40');
    lookupTools().renderAccounts('receivables');
    expect(names('.acct-receivables')).toEqual(['Ben', 'Cara']);
  });

  it('payables: purchases of other currencies are listed in their own, totals kept apart; a cashier gets no Record payment', () => {
    shop();
    const st = s();
    const other = (id: string, currency: string, total: number) => ({
      id,
      number: id,
      businessId: 'biz-1',
      locationId: 'loc-1',
      currency,
      supplierName: `${currency} Mill`,
      total,
      paidAmount: 0,
      receivedAt: '2026-01-03T10:00:00.000Z',
      lines: [],
    });
    const total = () => content().querySelector('.acct-metric strong')?.textContent;
    lookupTools().renderAccounts('payables');
    // Read before the foreign purchases are added: 600 + 80 = 680 in PHP. The later total must
    // begin with exactly this text, which proves that the new records did not leak into it.
    const own = total();
    (st.purchases as Rec[]).push(other('P-USD', 'USD', 12.5));
    (st.purchases as Rec[]).push(other('P-EUR', 'EUR', 3));
    lookupTools().renderAccounts('payables');
    expect(content().querySelector('.acct-warning')).toBeNull();
    // The business's own total first, then each other currency's: never one sum across them.
    expect(total()).toBe(`${own} · ${moneyIn(12.5, 'USD')} · ${moneyIn(3, 'EUR')}`);
    const rows = cells('.acct-payables');
    expect(names('.acct-payables')).toEqual(['Acme Foods', 'USD Mill', 'EUR Mill', 'Dan']);
    // Nothing has been paid on this purchase, so the balance and the delivery value are both 12.5.
    // They run together because the cell's text is read as one string.
    expect(rows[1][4]).toBe(`${moneyIn(12.5, 'USD')}Delivery value: ${moneyIn(12.5, 'USD')}`);
    expect(rows[2][4]).toContain(moneyIn(3, 'EUR'));
    expect(rows[0][4]).toContain('Delivery value:');
    // The count, unlike the money, does cross currencies: Acme, the two foreign purchases and the
    // manual account make 4.
    expect(content().querySelector('.acct-metric small')?.textContent).toBe('4 unpaid purchases');
    expect(content().querySelectorAll('[data-biz-action="pay-purchase"]')).toHaveLength(4);
    // The rows are the same for a cashier, but none of them may offer a payment button.
    setActiveEmployee(employee('cashier'));
    lookupTools().renderAccounts('payables');
    expect(content().querySelectorAll('[data-biz-action="pay-purchase"]')).toHaveLength(0);
  });

  it('after the business moves to USD, what was taken in PHP stays on every view in PHP and is settled in it', async () => {
    shop();
    const st = s();
    // Changes only the business. The sales, purchases and manual accounts keep the PHP stored on
    // them, and that is what each view must go by.
    Object.assign((st.businesses as Rec[])[0] as Rec, { currency: 'USD', symbol: '$' });
    (st.shifts as Rec[]).length = 0;
    const metric = () => Array.from(content().querySelectorAll('.acct-metric strong'), (e) => e.textContent);
    const dollars = moneyIn(0, 'USD');
    lookupTools().renderAccounts('receivables');
    expect(names('.acct-receivables')).toEqual(['Ben', 'Cara']);
    expect(cells('.acct-receivables').map((row) => row[3])).toEqual([
      moneyIn(300, 'PHP'),
      moneyIn(250, 'PHP'),
    ]);
    // The business's own currency leads even at zero, followed by 300 + 250 = 550 in PHP.
    expect(metric()).toEqual([`${dollars} · ${moneyIn(550, 'PHP')}`]);
    lookupTools().renderAccounts('payables');
    expect(cells('.acct-payables').map((row) => row[4])).toEqual([
      `${moneyIn(600, 'PHP')}Delivery value: ${moneyIn(1000, 'PHP')}`,
      `${moneyIn(80, 'PHP')}Delivery value: ${moneyIn(80, 'PHP')}`,
    ]);
    // Collected now, the payment is taken in the sale's currency and logged in it.
    await pay('customer', 'sale-1', '47.5', 'Card');
    expect((st.customerPayments as Rec[]).at(-1)).toMatchObject({ amount: 47.5, currency: 'PHP' });
    getState().view = 'accountlog';
    lookupTools().renderAccounts('accountlog');
    expect(content().textContent).toContain(
      'Log book for Corner Shop. Each payment shows in the currency it was taken in.',
    );
    // Column 1 is the party and column 4 the amount.
    expect(cells('.acct-log').map((row) => [row[1], row[4]])).toEqual([
      ['Ben', moneyIn(47.5, 'PHP')],
      ['Acme Foods', moneyIn(400, 'PHP')],
    ]);
    expect(metric()).toEqual([`${dollars} · ${moneyIn(47.5, 'PHP')}`, `${dollars} · ${moneyIn(400, 'PHP')}`]);
  });

  it('the account log: four sources and the paid-at-delivery row, dates, and the reversed range', async () => {
    shop();
    const st = s();
    // Paid in full but without any supplierPayments row, so the log has to make up an entry from
    // the purchase itself, using its own method and paid amount.
    (st.purchases as Rec[]).push({
      id: 'pur-old',
      number: 'P-00002',
      businessId: 'biz-1',
      locationId: 'loc-1',
      currency: 'PHP',
      supplierName: 'Old Mill',
      total: 70,
      paidAmount: 70,
      paymentMethod: 'Check',
      receivedAt: '2026-01-02T10:00:00.000Z',
      receivedBy: 'Ana',
      lines: [],
    });
    await pay('customer', 'sale-1', '20', 'Card');
    await pay('customer', 'man-r', '5', 'Card');
    // Two empty strings mean no limit at either end. logRows can return null, which it does for a
    // reversed range, hence the fallback to an empty list.
    const rows = logRows(getState(), '', '') ?? [];
    // The order of the rows is left open here. The count checked below rules out extras, such as a
    // second entry for Acme's 400, which is both a payment row and the purchase's paidAmount.
    expect(rows.map((r) => [r.direction, r.party, r.amount, r.method])).toEqual(
      expect.arrayContaining([
        ['Received', 'Ben', 20, 'Card'],
        ['Received', 'Cara', 5, 'Card'],
        ['Paid', 'Acme Foods', 400, 'Cash'],
        ['Paid', 'Old Mill', 70, 'Check'],
      ]),
    );
    // The made-up entry gets an id derived from the purchase, as there is no payment id to use.
    expect(rows.find((r) => r.party === 'Old Mill')?.id).toBe('legacy-pur-old');
    expect(rows).toHaveLength(4);
    // Both limits are inclusive: a range that starts and ends on 4 January keeps the payment of
    // that day and drops Old Mill's of 2 January.
    expect(logRows(getState(), '2026-01-04', '2026-01-04')?.map((r) => r.party)).toEqual(['Acme Foods']);
    // Null sets an impossible range apart from a valid one that merely has no payments, which lets
    // the page show its warning.
    expect(logRows(getState(), '2026-01-05', '2026-01-01')).toBeNull();
    // accountDates is shared by the whole module and outlives the test. The end is cleared through
    // the field below and the start by hand on the last line; otherwise the filter would carry
    // over into later log views.
    accountDates.start = '2026-01-05';
    accountDates.end = '2026-01-01';
    getState().view = 'accountlog';
    lookupTools().renderAccounts('accountlog');
    expect(content().querySelector('.acct-warning')?.textContent).toBe(
      'Choose an end date on or after the start date.',
    );
    // An empty table still has one row, holding a single cell with the message.
    expect(cells('.acct-log')).toEqual([['No account payments in this date range']]);
    const end = content().querySelector('#accountEnd') as HTMLInputElement;
    end.value = '';
    // Setting the value by script fires no event, so the change is sent by hand, and it bubbles in
    // case the listener sits above the field. An empty end makes the range valid again without
    // moving the start.
    end.dispatchEvent(new Event('change', { bubbles: true }));
    expect(accountDates.end).toBe('');
    expect(content().querySelector('.acct-warning')).toBeNull();
    accountDates.start = '';
  });
});

/**
 * Looks the tools up at the time of the call. They live on the global object and are not among the
 * names that the cleanup deletes.
 */
function lookupTools() {
  return g.CorvaneBusinessTools as { renderAccounts(view: string): void; render(): void };
}

describe('the partners page', () => {
  // An unpaid PHP delivery of 100 from sup-2. Fields in extra win over the defaults because they
  // are spread last.
  const purchase = (id: string, extra: Rec = {}) => ({
    id,
    number: id,
    businessId: 'biz-1',
    locationId: 'loc-1',
    currency: 'PHP',
    supplierId: 'sup-2',
    supplierName: 'Brew Co',
    total: 100,
    paidAmount: 0,
    receivedAt: '2026-01-03T10:00:00.000Z',
    stockSummary: `${id} units`,
    stockUnits: 2,
    lines: [],
    ...extra,
  });

  // The combined mark weighs money, not deliveries: 100 paid out of 200 gives 50%. It names Cash
  // although neither purchase states a method. With a total of 0 there is nothing to take a share
  // of, so it reads No Charge.
  it.each([
    [
      'one delivery shows its own mark',
      [purchase('P-1', { paidAmount: 100, paymentMethod: 'GCash' })],
      'Paid in Full · 100% GCash',
    ],
    [
      'two show the combined mark naming Cash',
      [purchase('P-1', { paidAmount: 100 }), purchase('P-2')],
      'Split Payment · 50% Cash & 50% Accounts Payable',
    ],
    [
      'a value of 0 gives No Charge',
      [purchase('P-1', { total: 0 }), purchase('P-2', { total: 0 })],
      'No Charge',
    ],
    ['none', [], 'No deliveries yet'],
  ])('%s', (_name, purchases, mark) => {
    shop();
    // Installed for these cases only; the cleanup removes it, so the next test runs without this
    // function on the global object.
    g.CorvaneBusinessSync = { computeDeliveryPaymentMark: localPaymentMark };
    s().suppliers = [...(s().suppliers as Rec[]), { id: 'sup-2', businessId: 'biz-1', name: 'Brew Co' }];
    s().purchases = purchases;
    const roll = supplierDeliveriesFor({ id: 'sup-2', name: 'Brew Co' });
    expect(roll.marks).toEqual([mark]);
    if (purchases.length === 0)
      expect([roll.units, roll.count, roll.detail]).toEqual([0, 0, 'No deliveries recorded']);
  });

  it('at most two summaries, purchases first; a paid purchase counts in the roll-up, not in payables; archived customers listed; other currencies in their own', () => {
    shop();
    const st = s();
    st.suppliers = [{ id: 'sup-2', businessId: 'biz-1', name: 'Brew Co' }];
    st.purchases = [
      purchase('P-1', { paidAmount: 100 }),
      purchase('P-2'),
      purchase('P-3'),
      purchase('P-USD', { currency: 'USD' }),
    ];
    st.supplierPayments = [];
    // Has no supplier id and is matched to Brew Co by name, regardless of case and the trailing
    // space. It has no currency either, and its 30 is counted with the PHP amounts.
    st.manualAccounts = [
      {
        id: 'man-p2',
        businessId: 'biz-1',
        kind: 'payable',
        total: 30,
        counterparty: 'brew co ',
        reference: 'INV-9',
        stockSummary: 'crate',
      },
    ];
    st.customers = [
      { id: 'cus-a', businessId: 'biz-1', name: 'Old Friend', archivedAt: '2025-01-01T00:00:00.000Z' },
    ];
    // Copies the seeded sale in another currency, so 300 is open in PHP and 300 in USD, and a
    // total of 600 would reveal that the two had been added up.
    (st.sales as Rec[]).push({ ...(st.sales as Rec[])[0], id: 'sale-usd', number: 'S-USD', currency: 'USD' });
    const roll = supplierDeliveriesFor({ id: 'sup-2', name: 'Brew Co' });
    // Count is four purchases and one manual account. PHP value is 3 × 100 + 30 = 330, of which
    // 100 is paid and 230 due; the USD 100 is kept apart. Only the first two deliveries appear in
    // the detail, however many there are.
    expect(roll).toMatchObject({
      count: 5,
      value: new Map([
        ['PHP', 330],
        ['USD', 100],
      ]),
      paid: new Map([
        ['PHP', 100],
        ['USD', 0],
      ]),
      due: new Map([
        ['PHP', 230],
        ['USD', 100],
      ]),
      detail: 'P-1: P-1 units · P-2: P-2 units',
    });
    // Deliveries in two currencies: a mark of each, never one share across them.
    expect(roll.marks).toEqual([
      'PHP: Split Payment · 30% Paid & 70% Accounts Payable',
      'USD: Accounts Payable · 100% AP',
    ]);
    lookupTools().render();
    const page = document.getElementById('appContent') as HTMLElement;
    const text = (sel: string) =>
      Array.from(page.querySelectorAll(`${sel} tbody tr`)).map((r) => r.textContent ?? '');
    // Each open record by its number, the USD one among them.
    const numbers = Array.from(
      page.querySelectorAll('.partners-payables tbody td:first-child'),
      (td) => td.firstChild?.textContent,
    );
    // P-1 is missing because it is paid, although it counted in the roll-up. The manual account is
    // listed under its reference and not its id.
    expect(numbers).toEqual(['P-2', 'P-3', 'P-USD', 'INV-9']);
    expect(text('.partners-customers')[0]).toContain('Old Friend');
    expect(text('.partners-receivables').join()).toContain('S-USD');
    const supplier = page.querySelector('.partners-suppliers tbody tr') as HTMLElement;
    const cell = (label: string) => supplier.querySelector(`td[data-label="${label}"]`)?.textContent;
    expect(cell('Value of delivery')).toBe(
      `${moneyIn(330, 'PHP')} · ${moneyIn(100, 'USD')}Paid: ${moneyIn(100, 'PHP')} · ${moneyIn(0, 'USD')}`,
    );
    // One tag for each currency's mark, in the same order as the marks.
    expect(Array.from(supplier.querySelectorAll('.status-tag'), (t) => t.className)).toEqual([
      'status-tag warning',
      'status-tag warning',
    ]);
    expect(cell('Balance due')).toBe(`${moneyIn(230, 'PHP')} · ${moneyIn(100, 'USD')}`);
    expect(page.querySelector('.acct-metric strong')?.textContent).toBe(
      `${moneyIn(300, 'PHP')} · ${moneyIn(300, 'USD')}`,
    );
    expect(page.querySelector('.acct-metric small')?.textContent).toBe('2 open sales');
  });

  it('after the business moves to USD, each contact and each open record reads in PHP, the dollars first', () => {
    shop();
    const st = s();
    // The seeded sale names Ben but has no customerId, so the 300 on his row can be found only
    // through the name.
    st.customers = [{ id: 'cus-ben', businessId: 'biz-1', name: 'Ben' }];
    Object.assign((st.businesses as Rec[])[0], { currency: 'USD', symbol: '$' });
    const usd0 = moneyIn(0, 'USD');
    lookupTools().render();
    const page = document.getElementById('appContent') as HTMLElement;
    const cells = (table: string, label: string) =>
      Array.from(page.querySelectorAll(`${table} tbody td[data-label="${label}"]`), (td) => td.textContent);
    expect(cells('.partners-customers', 'Balance due')).toEqual([`${usd0} · ${moneyIn(300, 'PHP')}`]);
    expect(cells('.partners-suppliers', 'Value of delivery')).toEqual([
      `${usd0} · ${moneyIn(1000, 'PHP')}Paid: ${usd0} · ${moneyIn(400, 'PHP')}`,
    ]);
    expect(cells('.partners-suppliers', 'Balance due')).toEqual([`${usd0} · ${moneyIn(600, 'PHP')}`]);
    // Single records show just their own currency. The leading zero in dollars belongs to sums,
    // not to rows.
    expect(cells('.partners-receivables', 'Balance')).toEqual([moneyIn(300, 'PHP'), moneyIn(250, 'PHP')]);
    expect(cells('.partners-payables', 'Balance & value')).toEqual([
      `${moneyIn(600, 'PHP')}Delivery value: ${moneyIn(1000, 'PHP')}`,
      `${moneyIn(80, 'PHP')}Delivery value: ${moneyIn(80, 'PHP')}`,
    ]);
    // The totals include the manual accounts: 300 + 250 = 550 receivable and 600 + 80 = 680
    // payable. The contact rows above show 300 and 600, as Cara and Dan are not among those
    // contacts.
    expect(Array.from(page.querySelectorAll('.acct-metric strong'), (e) => e.textContent)).toEqual([
      `${usd0} · ${moneyIn(550, 'PHP')}`,
      `${usd0} · ${moneyIn(680, 'PHP')}`,
      '2',
    ]);
  });
});
