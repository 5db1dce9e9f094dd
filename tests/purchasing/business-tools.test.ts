// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { moneyIn } from '../../src/core/money';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { lookup } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import {
  CONTACT_TEXT,
  customerBalance,
  GATE_TEXT,
  installBusinessTools,
  WALK_IN,
} from '../../src/purchasing/business-tools';
import { click, counter, settle } from '../core/counter-actions.fixture';
import { employee } from '../core/shell.fixture';

/**
 * Exercises the customer picker, the contact form and the receivables functions against a
 * happy-dom document and the live application state. Each test starts with `shop`, which installs
 * accounting and the business tools and then puts known customers, sales and payments into that
 * state. The interface tests click buttons, await `settle` where a save is pending, and read back
 * the state, the sale session, the toasts and the DOM. The receivables tests skip the interface
 * and compare the functions with each other or with the accounting module. State, sale session and
 * sync globals are shared objects, so setup has to come before the action being tested.
 */
type Rec = Record<string, unknown>;

/**
 * Only Ana passes both picker conditions: `old` is in the right business but inactive, and `other`
 * has no `active` flag and is ruled out by its business alone. `shop` reuses these same three
 * objects, so an edit left on one of them would reach later tests.
 */
const ana = { id: 'c-ana', businessId: 'biz-1', name: 'Ana Cruz', active: true };
const old = { id: 'c-old', businessId: 'biz-1', name: 'Archived', active: false };
const other = { id: 'c-x', businessId: 'biz-2', name: 'Elsewhere' };

/**
 * Builds a sale that is owed by default, 100 PHP on account in biz-1 with no customer. `extra` is
 * spread last and so overrides any default; pass an `id` whenever a payment or return must point
 * at the sale, because the default one is random.
 */
function sale(extra: Rec): Rec {
  return {
    id: `s-${Math.random()}`,
    businessId: 'biz-1',
    tender: 'On account',
    total: 100,
    currency: 'PHP',
    createdAt: '2026-03-01T10:00:00Z',
    ...extra,
  };
}

/**
 * The lists are assigned after both installs, so the tests start from these values whatever the
 * setup put there. `sales` goes in as the caller's own array, and the returned rig exposes the
 * toasts and the save count.
 */
function shop(sales: Rec[] = []) {
  const rig = counter([]);
  installCorvaneAccountingCore();
  installBusinessTools(globalThis, document);
  const state = getState() as unknown as Rec;
  state.customers = [ana, old, other];
  state.sales = sales;
  state.customerPayments = [];
  return rig;
}

const $ = (selector: string) => document.querySelector(selector);
/**
 * The optional call means a tool that was never registered opens nothing, and the test then fails
 * on its first DOM assertion.
 */
const picker = () => lookup('CorvaneBusinessTools')?.chooseCustomer();
/**
 * Texts come back in document order, so comparing them checks the order of the choices as well as
 * their wording.
 */
const choices = () => [...document.querySelectorAll('.customer-choice')].map((b) => b.textContent);

describe('the customer picker', () => {
  it('lists walk-in and the active customers of this business with their balance', () => {
    // Ana's balance is 120 matched by id plus 30 matched by name, ignoring case and outer spaces,
    // which gives 150. The 999 sale bears her name but another customer's id, and the id decides;
    // the 50 was paid in cash and is not owed.
    shop([
      sale({ customerId: 'c-ana', total: 120 }),
      sale({ customerName: ' ana cruz ', total: 30 }),
      sale({ customerId: 'c-x', customerName: 'Ana Cruz', total: 999 }),
      sale({ customerId: 'c-ana', tender: 'Cash', total: 50 }),
    ]);
    picker();
    expect($('#modalTitle')?.textContent).toBe('Choose a customer');
    expect(choices()).toEqual([WALK_IN, 'Ana Cruz · balance ₱150.00']);
    // The balance is a map from currency to amount, so debts in different currencies are never
    // added together.
    expect(customerBalance('c-ana')).toEqual(new Map([['PHP', 150]]));
  });

  it('after the business moves to USD, a balance owed in PHP reads in PHP beside the dollars', () => {
    shop([sale({ customerId: 'c-ana', total: 47.5 })]);
    // Only the business changes currency; the sale keeps its PHP. The picker therefore shows a
    // zero USD balance first and the 47.50 PHP next to it.
    Object.assign((getState().businesses as Rec[])[0], { currency: 'USD', symbol: '$' });
    picker();
    expect(choices()).toEqual([WALK_IN, `Ana Cruz · balance ${moneyIn(0, 'USD')} · ${moneyIn(47.5, 'PHP')}`]);
    // With 12 USD and 47.50 PHP owed, both amounts stay separate and the business's current
    // currency leads, although the PHP sale comes first in the list.
    (getState() as unknown as Rec).sales = [
      sale({ customerId: 'c-ana', total: 47.5 }),
      sale({ customerId: 'c-ana', total: 12, currency: 'USD' }),
    ];
    picker();
    expect(choices()).toEqual([
      WALK_IN,
      `Ana Cruz · balance ${moneyIn(12, 'USD')} · ${moneyIn(47.5, 'PHP')}`,
    ]);
  });

  it('choosing sets the sale customer; walk-in clears both', () => {
    const rig = shop();
    // A leftover name without a matching choice shows that picking Ana replaces the name as well
    // as setting the id.
    saleSessionState().activeCustomer = 'Someone';
    picker();
    click($('[data-id="c-ana"]') as Element);
    expect([saleSessionState().activeCustomerId, saleSessionState().activeCustomer]).toEqual([
      'c-ana',
      'Ana Cruz',
    ]);
    expect($('#modalTitle')).toBeNull();
    picker();
    click($('[data-id=""]') as Element);
    // Walk-in has no customer record, so the id becomes null while the name still gets a text to
    // show.
    expect([saleSessionState().activeCustomerId, saleSessionState().activeCustomer]).toEqual([null, WALK_IN]);
    expect(rig.toasts).toEqual([]);
  });

  it('a quick-added customer is saved and becomes the sale customer', async () => {
    const rig = shop();
    picker();
    click($('[data-biz-action="quick-customer"]') as Element);
    expect($('#modalTitle')?.textContent).toBe('Add customer');
    // The outer spaces are typed on purpose: the stored name has to come back trimmed.
    ($('#contactName') as HTMLInputElement).value = '  Ben Reyes ';
    ($('#contactPhone') as HTMLInputElement).value = '0917';
    click($('[data-biz-action="save-contact"]') as Element);
    // Saving is asynchronous; reading the state before this point could miss the new customer.
    await settle();
    // New contacts are appended, so the last entry is the one just added. Its id is generated,
    // which is why only the prefix is compared.
    const added = ((getState() as unknown as Rec).customers as Rec[]).at(-1);
    expect(added).toMatchObject({ businessId: 'biz-1', name: 'Ben Reyes', phone: '0917', active: true });
    expect(String(added?.id)).toMatch(/^customer-/);
    expect(saleSessionState().activeCustomerId).toBe(added?.id);
    expect(rig.toasts.at(-1)).toEqual([CONTACT_TEXT.saved, false]);
  });

  it('a failed save keeps the previous customer and the list as it was', async () => {
    const rig = shop();
    saleSessionState().activeCustomerId = 'c-ana';
    saleSessionState().activeCustomer = 'Ana Cruz';
    // The replacement ignores the real save and resolves with `ok: false`, so the failure arrives
    // as a result and not as a rejected promise.
    wrapAppFunction('saveState', () => async () => ({ ok: false, message: 'Disk full.' }) as never);
    picker();
    click($('[data-biz-action="quick-customer"]') as Element);
    ($('#contactName') as HTMLInputElement).value = 'Ben';
    click($('[data-biz-action="save-contact"]') as Element);
    await settle();
    // The same three ids in the same order show that Ben does not remain in the list after the
    // failure.
    expect(((getState() as unknown as Rec).customers as Rec[]).map((c) => c.id)).toEqual([
      'c-ana',
      'c-old',
      'c-x',
    ]);
    // The sale customer may change only once the save has succeeded; otherwise the sale would
    // point at a customer who does not exist in the list.
    expect([saleSessionState().activeCustomerId, saleSessionState().activeCustomer]).toEqual([
      'c-ana',
      'Ana Cruz',
    ]);
    expect(rig.toasts.at(-1)).toEqual([CONTACT_TEXT.notSaved, true]);
  });

  // Two separate conditions, the employee's role and the cashier mode setting, must lead to the
  // same refusal. `arrange` runs after `shop` so that the setup cannot undo it.
  it.each([
    ['a cashier', () => setActiveEmployee(employee('cashier'))],
    ['cashier mode', () => setCashierModeEnabled(true)],
  ])('refuses "Add customer" for %s and keeps the picker, where picking still works', (_n, arrange) => {
    const rig = shop();
    arrange();
    picker();
    click($('[data-biz-action="quick-customer"]') as Element);
    expect($('#modalTitle')?.textContent).toBe('Choose a customer');
    expect(rig.toasts).toEqual([[GATE_TEXT.record, true]]);
    // The gate covers creating records, not selecting them, so a cashier can still attach an
    // existing customer to the sale.
    click($('[data-id="c-ana"]') as Element);
    expect(saleSessionState().activeCustomerId).toBe('c-ana');
  });
});

describe('the contact form', () => {
  const g = globalThis as Rec;
  // Both sync globals write to one array, which makes the order between them visible as well as
  // the fact that they were called.
  function doubles(): string[] {
    const calls: string[] = [];
    g.CorvaneSync = { recordEntity: (type: string, summary: string) => calls.push(`${type} ${summary}`) };
    g.CorvaneBusinessSync = {
      enqueueContact: (kind: string, record: Rec) => calls.push(`${kind} ${record.name}`),
    };
    return calls;
  }
  // The button is appended to the body because a click has to bubble to handlers that recognise it
  // by its data attributes; a detached element would reach none of them.
  function button(attrs: Record<string, string>): Element {
    const el = document.createElement('button');
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    document.body.appendChild(el);
    return el;
  }
  // Sets the value without firing an input event, so the save has to read the field itself.
  const fillName = (v: string) => {
    ($('#contactName') as HTMLInputElement).value = v;
  };

  it('adds a supplier, and edits an archived one back to active in this business, keeping its sync fields', async () => {
    const rig = shop();
    const calls = doubles();
    // This supplier is archived, belongs to another business and carries sync fields. Editing it
    // shows which fields a save rewrites and which it has to leave alone.
    const archived = {
      id: 'sup-9',
      businessId: 'biz-old',
      name: 'Old Mill',
      active: false,
      archivedAt: '2026-01-01T00:00:00Z',
      syncRev: 4,
      storeId: 'store-1',
    };
    (getState() as unknown as Rec).suppliers = [archived];
    click(button({ 'data-biz-action': 'add-contact', 'data-kind': 'supplier' }));
    expect($('#modalTitle')?.textContent).toBe('Add supplier');
    fillName(' Acme ');
    ($('#contactEmail') as HTMLInputElement).value = 'orders@acme.test';
    click($('[data-biz-action="save-contact"]') as Element);
    // Checked before `settle`: nothing may be sent to sync while the save is still undecided.
    expect(calls).toEqual([]);
    await settle();
    const suppliers = (getState() as unknown as Rec).suppliers as Rec[];
    expect(suppliers[1]).toMatchObject({
      name: 'Acme',
      email: 'orders@acme.test',
      businessId: 'biz-1',
      active: true,
    });
    expect(String(suppliers[1].id)).toMatch(/^supplier-/);
    // The entity is recorded first and the contact is queued second, each exactly once.
    expect(calls).toEqual(['supplier-profile Supplier Acme', 'supplier Acme']);
    expect(rig.toasts.at(-1)).toEqual([CONTACT_TEXT.saved, false]);

    click(button({ 'data-biz-action': 'edit-contact', 'data-kind': 'supplier', 'data-id': 'sup-9' }));
    expect($('#modalTitle')?.textContent).toBe('Edit supplier');
    expect(($('#contactName') as HTMLInputElement).value).toBe('Old Mill');
    ($('#contactNote') as HTMLTextAreaElement).value = 'Back again';
    click($('[data-biz-action="save-contact"]') as Element);
    await settle();
    // Identity, not equality: the edit changes the existing object in place, so other holders of
    // the same record see the new values.
    expect(suppliers[0]).toBe(archived);
    // Saving moves the supplier to biz-1 and makes it active, while `archivedAt`, `syncRev` and
    // `storeId` keep their old values.
    expect(archived).toMatchObject({
      id: 'sup-9',
      businessId: 'biz-1',
      active: true,
      note: 'Back again',
      archivedAt: '2026-01-01T00:00:00Z',
      syncRev: 4,
      storeId: 'store-1',
    });
    expect(((getState() as unknown as Rec).activityLog as Rec[]).map((e) => [e.action, e.detail])).toEqual([
      ['Contact added', 'Acme'],
      ['Contact updated', 'Old Mill'],
    ]);
    // An id that matches no customer opens no dialog, not even an empty form.
    click(button({ 'data-biz-action': 'edit-contact', 'data-kind': 'customer', 'data-id': 'nobody' }));
    expect($('#modalTitle')).toBeNull();
  });

  // A null message marks the e-mail case, where only the field's invalid state is checked and not
  // its wording. The long name has 101 characters, one over the limit of 100, and a name of spaces
  // counts as empty.
  it.each([
    ['an empty name', '   ', '', 'Enter a name.'],
    ['too long a name', 'x'.repeat(101), '', 'Use at most 100 characters.'],
    ['a malformed e-mail', 'Ana', 'not-mail', null],
  ])('refuses %s with the field message and saves nothing', async (_n, name, email, message) => {
    const rig = shop();
    click(button({ 'data-biz-action': 'add-contact', 'data-kind': 'customer' }));
    fillName(name);
    ($('#contactEmail') as HTMLInputElement).value = email;
    click($('[data-biz-action="save-contact"]') as Element);
    await settle();
    expect(rig.saves).toBe(0);
    // Three is the number of customers `shop` put in, so nothing was added.
    expect(((getState() as unknown as Rec).customers as Rec[]).length).toBe(3);
    expect($('#contactForm')).not.toBeNull();
    const field = (message === null ? $('#contactEmail') : $('#contactName')) as HTMLInputElement;
    expect(field.validity.valid).toBe(false);
    if (message) expect(field.validationMessage).toBe(message);
  });

  it('a failed save keeps the form open and sends nothing', async () => {
    const rig = shop();
    const calls = doubles();
    wrapAppFunction('saveState', () => async () => ({ ok: false }) as never);
    click(button({ 'data-biz-action': 'edit-contact', 'data-kind': 'customer', 'data-id': 'c-ana' }));
    fillName('Ana Renamed');
    click($('[data-biz-action="save-contact"]') as Element);
    await settle();
    // Edits are made on the record itself, so after a failed save the old name has to be put back.
    expect(((getState() as unknown as Rec).customers as Rec[])[0].name).toBe('Ana Cruz');
    expect($('#contactForm')).not.toBeNull();
    expect(calls).toEqual([]);
    expect(rig.toasts).toEqual([[CONTACT_TEXT.notSaved, true]]);
  });

  it('refuses the form for a cashier role even where the gate lets it through', async () => {
    // Calling the function directly goes around the click handling and its gate. The toast is then
    // the form's own cashier text, which shows that the form checks the role itself.
    const { openContactForm } = await import('../../src/purchasing/business-tools/contacts');
    const rig = shop();
    setActiveEmployee(employee('cashier'));
    openContactForm('customer');
    expect($('#contactForm')).toBeNull();
    expect(rig.toasts).toEqual([[CONTACT_TEXT.cashier, true]]);
  });
});

describe('whether a customer balance is open', () => {
  it('answers as the receivables list does while sales are rung up, paid and voided', async () => {
    const { hasOpenReceivables, receivableRows } = await import(
      '../../src/purchasing/business-tools/accounts'
    );
    shop([sale({ customerId: 'c-ana', tender: 'Cash', total: 50 })]);
    const state = getState() as unknown as Rec;
    // The steps push straight into the live arrays, with no commit in between. The answer
    // therefore has to follow arrays that grow in place and cannot rely on a new array being
    // assigned.
    const sales = state.sales as Rec[];
    const payments = state.customerPayments as Rec[];
    const owed = sale({ id: 's-owed', customerId: 'c-ana', total: 80 });
    state.manualAccounts = [];
    state.manualAccountPayments = [];
    const manual = state.manualAccounts as Rec[];
    const manualPayments = state.manualAccountPayments as Rec[];
    // Defaults to an open receivable of 40 PHP in biz-1; each step changes just the one field that
    // should keep it from counting.
    const account = (extra: Rec): Rec => ({
      businessId: 'biz-1',
      kind: 'receivable',
      counterparty: 'Ana Cruz',
      total: 40,
      currency: 'PHP',
      createdAt: '2026-03-02T10:00:00Z',
      ...extra,
    });
    // The steps add up, and the last element is the answer expected after each. The 80 sale opens
    // the balance and its payment of 80 closes it; the manual account of 40 opens it again until
    // 40 is paid; the final sale of 10 opens it once more.
    const steps: Array<[string, () => void, boolean]> = [
      ['a cash sale', () => sales.push(sale({ tender: 'Cash', total: 20 })), false],
      ['one of another business on account', () => sales.push(sale({ businessId: 'biz-2' })), false],
      ['one on account', () => sales.push(owed), true],
      ['a cash sale after it', () => sales.push(sale({ tender: 'Cash', total: 5 })), true],
      [
        'the balance paid',
        () => payments.push({ id: 'p-1', recordId: 's-owed', amount: 80, createdAt: '2026-03-02T10:00:00Z' }),
        false,
      ],
      ['a payable kept by hand', () => manual.push(account({ id: 'm-1', kind: 'payable' })), false],
      [
        "another business's receivable kept by hand",
        () => manual.push(account({ id: 'm-2', businessId: 'biz-2' })),
        false,
      ],
      [
        'an archived one',
        () => manual.push(account({ id: 'm-3', archivedAt: '2026-03-02T10:00:00Z' })),
        false,
      ],
      ['a receivable kept by hand', () => manual.push(account({ id: 'm-4' })), true],
      [
        'its balance paid',
        () =>
          manualPayments.push({
            id: 'mp-1',
            accountId: 'm-4',
            amount: 40,
            createdAt: '2026-03-03T10:00:00Z',
          }),
        false,
      ],
      ['one more on account', () => sales.push(sale({ customerId: 'c-ana', total: 10 })), true],
    ];
    expect(hasOpenReceivables()).toBe(false);
    for (const [what, step, open] of steps) {
      step();
      // The step's name is part of the compared pair, so a failure says which step broke the
      // answer.
      expect([what, hasOpenReceivables()]).toEqual([what, open]);
      // The yes-or-no answer must agree with the full list at every step, since the two are
      // separate functions.
      expect([what, receivableRows().length > 0]).toEqual([what, open]);
    }
  });
});

describe('the receivables list', () => {
  it("lists each sale the accounting module says is owed, and only those, with that module's balance in the sale's currency", async () => {
    const { receivableRows } = await import('../../src/purchasing/business-tools/accounts');
    // Each sale tests one reason to be listed or left out. The cash sale stays out even though it
    // carries a `balanceDue` of 30. Of the two with payments on account, 15 of 60 leaves the first
    // owed, while 25 of 25 settles the second.
    const sales = [
      sale({ id: 's-cash', tender: 'Cash', balanceDue: 30 }),
      sale({ id: 's-card', tender: 'Card', total: 70 }),
      sale({ id: 's-owed', customerId: 'c-ana', total: 80 }),
      sale({ id: 's-part', customerId: 'c-ana', total: 60, dueDate: '2026-03-05' }),
      sale({ id: 's-paid', customerId: 'c-ana', total: 25 }),
      sale({ id: 's-returned', customerName: 'Walk-up Ben', total: 40 }),
      sale({ id: 's-void', total: 55, voided: true, voidedAt: '2026-03-01T11:00:00Z' }),
      sale({ id: 's-usd', total: 90, currency: 'USD' }),
      sale({ id: 's-other', businessId: 'biz-2', total: 45 }),
      sale({ id: 's-opening', total: 50, openingPaidAmount: 20 }),
    ];
    shop(sales);
    const state = getState() as unknown as Rec;
    state.customerPayments = [
      { id: 'p-1', recordId: 's-part', amount: 15, createdAt: '2026-03-02T10:00:00Z' },
      { id: 'p-2', recordId: 's-paid', amount: 25, createdAt: '2026-03-02T10:00:00Z' },
      { id: 'p-3', recordId: 's-cash', amount: 5, createdAt: '2026-03-02T10:00:00Z' },
    ];
    state.returns = [{ id: 'r-1', saleId: 's-returned', total: 15, createdAt: '2026-03-02T10:00:00Z' }];
    const accounting = lookup('CorvaneAccounting');
    // The expected rows come from the accounting module's own `saleDue`, so the list cannot drift
    // from it unnoticed. Voided sales and those of the other business are removed here, before the
    // module is asked.
    const owed = sales
      .filter((s) => s.businessId === 'biz-1' && !s.voided)
      .map((s) => [
        s.id,
        accounting?.saleDue(s as never, state.customerPayments as never, state.returns as never),
        s.currency,
      ])
      .filter(([, due]) => Number(due) > 0);
    // A sale taken in another currency than the business's now is still owed, in its own currency.
    expect(owed.map(([id]) => id)).toEqual(['s-owed', 's-part', 's-returned', 's-usd', 's-opening']);
    const rows = receivableRows().map((row) => [row.id, row.balance, row.currency]);
    // Order is not part of this check. Sorting compares the rows as text beginning with their
    // unique ids, which brings both sides into the same sequence.
    expect(rows.sort()).toEqual(owed.sort());
  });
});

// The sync doubles live on the global object and outlast their test; left there, saves in later
// tests would call them.
afterEach(() => {
  delete (globalThis as Rec).CorvaneSync;
  delete (globalThis as Rec).CorvaneBusinessSync;
});
