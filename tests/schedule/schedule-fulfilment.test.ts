// @vitest-environment happy-dom
process.env.TZ = 'Asia/Manila';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { on } from '../../src/core/events';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import type { SaveResult } from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
import { installScheduleCore } from '../../src/schedule/schedule-core/index';
import { boardRows, escrowViewMarkup, preOrdersBoardMarkup } from '../../src/schedule/schedule-ui/board';
import { screen } from '../../src/schedule/schedule-ui/context';
import { FULFIL_MESSAGES } from '../../src/schedule/schedule-ui/fulfilment';
import { installDKScheduleUI } from '../../src/schedule/schedule-ui/index';
import {
  byId,
  click,
  counter,
  lastToast,
  modalTitle,
  product,
  settle,
  setupCounter,
} from '../checkout/dialog-fixture';

type Row = Record<string, unknown>;
const g = globalThis as Row;

/**
 * The property is configurable so that the afterEach hook can delete it again, and redefining it
 * lets one test swap the register stub halfway, as the switch from a PHP to a USD shift does.
 */
function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: true });
}

/**
 * Reads the state anew at each call, so a test sees the current object after a save or a rollback
 * instead of one it kept from earlier.
 */
function ws(): Row {
  return getState() as unknown as Row;
}

/**
 * Resolves with ok: false instead of throwing, so the code under test has to look at the result. A
 * test pushes it on counter.saves right before the action whose save should fail.
 */
const failedSave = async (): Promise<SaveResult> => ({ ok: false, mode: 'unavailable' });
let prints: number;
let sales: Row[];

/**
 * Looks the module up at call time, because beforeEach installs it again for each test and a
 * reference kept at load would go stale.
 */
function ui(): Record<string, (...a: unknown[]) => unknown> {
  return g.DKScheduleUI as Record<string, (...a: unknown[]) => unknown>;
}

function core(): Record<string, (...a: unknown[]) => unknown> {
  return g.DKScheduleCore as Record<string, (...a: unknown[]) => unknown>;
}

/** A pre-order booked through the core, as the booking leaves it. */
function book(lines: Row[], extra: Row = {}): Row {
  // The defaults describe a pick-up order with 40 PHP held in cash, due at noon in Manila. extra
  // is spread last, so a test can override a default, for example paymentMode 'unpaid' with
  // depositAmount 0 for an order with nothing in escrow.
  const answer = core().createPreOrder(getState(), {
    businessId: 'biz',
    locationId: 'loc',
    locationName: 'Main',
    currency: 'PHP',
    customerName: 'Ana',
    dueAt: '2026-06-01T04:00:00.000Z',
    paymentMode: 'deposit',
    paymentMethod: 'Cash',
    depositAmount: 40,
    items: lines,
    ...extra,
  }) as { preOrder: Row };
  // This is the record held in the state, not a copy: tests set deletedAt or businessId on it and
  // the board follows, and they read its status after an action. After a failed save, look the
  // order up again by id.
  return answer.preOrder;
}

/**
 * Stands in for a register with an open drawer and a cashier, whose gate lets the sale through.
 * Passing 'USD' keeps the gate open but makes the drawer's currency differ from a PHP order, which
 * is what the cash refusals depend on.
 */
function withShift(currency = 'PHP'): void {
  setGlobal('CorvaneRegister', {
    openShiftFor: () => ({ id: 'shift-1', currency }),
    activeCashier: () => ({ id: 'c1', name: 'Cora' }),
    checkSaleAllowed: () => ({
      ok: true,
      shift: { id: 'shift-1', currency },
      cashier: { id: 'c1', name: 'Cora' },
    }),
  });
}

beforeEach(() => {
  // The starting stock matters to the completion tests: 5 rice and 2 adobo at location loc, and no
  // stock at all for the wash service.
  setupCounter([
    product('rice', { price: 50, stockByLocation: { loc: 5 } }),
    product('adobo', { price: 100, kind: 'menu', restaurantMenu: true, stockByLocation: { loc: 2 } }),
    product('wash', { price: 30, kind: 'service' }),
  ]);
  installScheduleCore(globalThis);
  installDKScheduleUI(globalThis);
  prints = 0;
  // The replacement ignores the function it wraps, so nothing is printed and prints counts the
  // calls. It has to be set up after setupCounter, with the counter back at zero, for the exact
  // counts below to hold.
  wrapAppFunction('printReceiptHtml', () => () => {
    prints += 1;
  });
  sales = [];
  setActiveEmployee(null);
});

// The register and access stubs live on globalThis, so without this a refusing gate or a role rule
// from one test would still apply in the next. Other globals have to be removed by the test that
// sets them.
afterEach(() => {
  delete g.CorvaneRegister;
  delete g.CorvaneAccess;
});

/**
 * lineTotal follows the quantity, so the default of 2 gives 100 and rice(1) gives 50.
 */
const rice = (qty = 2) => ({
  id: 'rice',
  name: 'Rice',
  qty,
  price: 50,
  lineTotal: 50 * qty,
  kind: 'stocked',
});
const adobo = {
  id: 'adobo',
  name: 'Adobo',
  qty: 1,
  price: 100,
  lineTotal: 100,
  kind: 'menu',
  restaurantMenu: true,
};
const wash = { id: 'wash', name: 'Wash', qty: 1, price: 30, lineTotal: 30, kind: 'service' };
/**
 * No product with this id is set up, so this line stands for something sold off the list since the
 * order was booked. Completion has to carry it into the sale without any stock to move.
 */
const gone = { id: 'gone', name: 'Old item', qty: 1, price: 20, lineTotal: 20, kind: 'stocked' };

describe('the board and the escrow view', () => {
  // Fields follow the index while the number is index + 1. Index 3 is therefore PO-00004:
  // completed, in the menu lane, for 'Ben <b>'. Statuses repeat every six, so of twelve orders the
  // indexes 0 to 2 and 6 to 8 are open, and 'odd' is a status outside the five real ones.
  const orders = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `p${i}`,
      number: `PO-${String(i + 1).padStart(5, '0')}`,
      customerName: i === 3 ? 'Ben <b>' : 'Ana',
      status: ['booked', 'processing', 'ready', 'completed', 'cancelled', 'odd'][i % 6],
      lanes: i % 2 ? ['menu'] : ['grocery'],
      items: [{ name: i === 5 ? 'Soap' : 'Rice', qty: 1 }],
      dueAt: '2026-06-01T04:00:00.000Z',
    }));
  // A search ignores case and looks at number, customer and item names, and each word has to match
  // the same order. '4 ana' finds nothing because the one number with a 4 belongs to Ben, while '5
  // ana' finds PO-00005. 'po-0001' skips PO-00001, whose digits run 0000 before the 1.
  it.each([
    ['open', 'all', '', ['PO-00001', 'PO-00002', 'PO-00003', 'PO-00007', 'PO-00008', 'PO-00009']],
    ['all', 'all', 'po-0001', ['PO-00010', 'PO-00011', 'PO-00012']],
    ['all', 'menu', '', ['PO-00002', 'PO-00004', 'PO-00006', 'PO-00008', 'PO-00010', 'PO-00012']],
    ['completed', 'all', '', ['PO-00004', 'PO-00010']],
    ['all', 'all', 'SOAP', ['PO-00006']],
    ['all', 'all', '00004 ben', ['PO-00004']],
    ['all', 'all', '4 ana', []],
    ['all', 'all', '5 ana', ['PO-00005']],
  ])('status %s, lane %s, search "%s"', (status, lane, search, expected) => {
    const rows = boardRows(orders(12), status, lane, search).map((p) => p.number);
    expect(rows).toEqual(expected);
  });

  // Four orders are booked, but one is then marked deleted and one moved to another business, so
  // the count is 2. One of those two holds a deposit, hence a single pre-paid order.
  it('counts every store pre-order, leaves out deleted and other stores, and shows texts literally', () => {
    const biz = { id: 'biz', currency: 'PHP', symbol: '₱' };
    const p1 = book([rice(1)], {
      customerName: 'Ana <i>x</i>',
      deliveryAddress: '',
      fulfillment: 'delivery',
    });
    book([rice(1)], { paymentMode: 'unpaid', depositAmount: 0 });
    const gone = book([rice(1)], { paymentMode: 'unpaid', depositAmount: 0 });
    gone.deletedAt = '2026-01-01T00:00:00Z';
    const other = book([rice(1)], { paymentMode: 'unpaid', depositAmount: 0 });
    other.businessId = 'biz2';
    // No order is completed, so the table is empty while the tiles still say 2: the counts do not
    // follow the chosen filter.
    screen.preOrderFilterStatus = 'completed';
    document.body.innerHTML = `<div id="b">${preOrdersBoardMarkup(ws(), biz, { id: 'loc' }).value}</div>`;
    const text = document.getElementById('b')?.textContent ?? '';
    expect(text).toContain('Booked (Upcoming)2');
    expect(text).toContain('1 pre-paid order (Not in Sales yet)');
    expect(text).toContain('No pre-orders match this filter');
    screen.preOrderFilterStatus = 'open';
    document.body.innerHTML = `<div id="b">${preOrdersBoardMarkup(ws(), biz, { id: 'loc' }).value}</div>`;
    const rows = [...document.querySelectorAll('#b tbody tr')];
    expect(rows).toHaveLength(2);
    // textContent gives the name back with its tags only if the markup escaped them. Unescaped,
    // the i element would be parsed and its tags would vanish from the text.
    expect(rows[0].textContent).toContain('Ana <i>x</i>');
    expect(rows[0].textContent).toContain('Delivery');
    expect(rows[0].textContent).toContain('Escrow Held: ₱40.00 (Cash)');
    expect(rows[1].textContent).toContain('Store Pickup');
    expect(rows[1].textContent).toContain('Pay on Pickup/Delivery');
    // The comparison is exact, so it also proves that a booked order has no button for marking it
    // ready.
    expect([...rows[0].querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'))).toEqual([
      'sched-start-processing',
      'sched-complete-preorder',
      'sched-print-preorder-slip',
      'sched-open-cancel-preorder',
    ]);
    expect(p1.number).toBe('PO-00001');
    const escrow = escrowViewMarkup(ws(), biz, { id: 'loc' }).value;
    // The closing bracket pins the singular, since '1 open pre-paid orders' would not match. The
    // empty ledger further down checks that zero takes the plural.
    expect(escrow).toContain('1 open pre-paid order<');
    expect(escrow).toContain('+ Deposit Held');
    const empty = escrowViewMarkup({ escrowLedger: [] }, biz, { id: 'loc' }).value;
    expect(empty).toContain('No pre-order escrow movements yet');
    expect(empty).toContain('0 open pre-paid orders');
  });

  // The order keeps the currency it was booked in. Totals are kept per currency and printed side
  // by side, so the dollar part stays $0.00 and the 40 pesos stand next to it unconverted.
  it('a deposit taken in PHP shows in PHP once the business is in USD, never added to dollars', () => {
    book([rice(1)]);
    const usd = { id: 'biz', currency: 'USD', symbol: '$' };
    screen.preOrderFilterStatus = 'open';
    document.body.innerHTML = `<div id="b">${preOrdersBoardMarkup(ws(), usd, { id: 'loc' }).value}</div>`;
    const board = document.getElementById('b')?.textContent ?? '';
    expect(document.querySelector('#b tbody tr')?.textContent).toContain('Escrow Held: ₱40.00 (Cash)');
    expect(board).toContain('View Escrow Ledger ($0.00 · ₱40.00)');
    expect(board).toContain('1 pre-paid order (Not in Sales yet)');
    document.body.innerHTML = `<div id="b">${escrowViewMarkup(ws(), usd, { id: 'loc' }).value}</div>`;
    const ledger = document.getElementById('b')?.textContent ?? '';
    expect(ledger).toContain('Active Escrow Liability$0.00 · ₱40.001 open pre-paid order');
    expect(document.querySelector('#b tbody tr')?.textContent).toContain('+₱40.00');
  });

  it('draws a hundred rows at a time in due order; "Show more" adds the next hundred, a new search starts over', () => {
    const biz = { id: 'biz', currency: 'PHP', symbol: '₱' };
    // Due times run against the numbers: index i is due 250 - i minutes after midnight UTC, so the
    // last one, PO-00250, is due first. A board that kept the stored order would start with
    // PO-00001 and fail.
    const many = orders(250).map((p, i) => ({
      ...p,
      status: 'booked',
      businessId: 'biz',
      locationId: 'loc',
      dueAt: new Date(Date.UTC(2026, 5, 1) + (250 - i) * 60_000).toISOString(),
    }));
    const draw = () => {
      document.body.innerHTML = `<div id="b">${preOrdersBoardMarkup({ preOrders: many, escrowLedger: [] }, biz, { id: 'loc' }).value}</div>`;
      return [...document.querySelectorAll('#b tbody tr td:first-child strong')].map((el) => el.textContent);
    };
    screen.preOrderFilterStatus = 'all';
    screen.preOrderRowLimit = 100;
    const first = draw();
    expect(first).toHaveLength(100);
    expect(first[0]).toBe('PO-00250');
    expect(document.querySelector('#b .dk-sched-more')?.textContent).toContain(
      'Showing 100 of 250 pre-orders.',
    );
    installDKScheduleUI(globalThis);
    screen.preOrderFilterStatus = 'all';
    screen.preOrderRowLimit = 100;
    // The click raises the limit from 100 to 200, and the test draws the board again itself to see
    // the longer list.
    (document.querySelector('[data-action="sched-preorders-more"]') as HTMLElement).click();
    expect(screen.preOrderRowLimit).toBe(200);
    expect(draw()).toHaveLength(200);
    const search = document.getElementById('dkPreOrderSearch') as HTMLInputElement;
    search.value = 'po-001';
    // Typing has to put the limit back to 100, otherwise a new search would start with as many
    // rows as the last one had grown to. The search is cleared afterwards so that the last draw
    // sees all 250 orders, which fit under a limit of 300 and need no button.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(screen.preOrderRowLimit).toBe(100);
    screen.preOrderSearch = '';
    screen.preOrderRowLimit = 300;
    expect(draw()).toHaveLength(250);
    expect(document.querySelector('#b .dk-sched-more')).toBeNull();
  });

  it('renderView completes the lists and re-arms silently for any id', () => {
    const calls: string[] = [];
    setGlobal('DKReminderEngine', {
      installLifecycleListeners: () => calls.push('listen'),
      checkAndArm: (o: Row) => calls.push(`arm:${String(o?.silent)}`),
    });
    // Removing the list imitates a workspace saved without one. renderView has to create it even
    // for an id that is no schedule view, and to install the listeners before it arms the
    // reminders.
    delete ws().preOrders;
    ui().renderView('elsewhere');
    expect(Array.isArray(ws().preOrders)).toBe(true);
    expect(calls).toEqual(['listen', 'arm:true']);
    delete g.DKReminderEngine;
  });
});

describe('fulfilment', () => {
  // Comparing the whole state as text catches any leftover change, also in fields a test does not
  // name. Tests take the first copy after the dialog is open, so that opening it does not count as
  // a difference.
  function stateJson(): string {
    return JSON.stringify(getState());
  }

  // Starting works from booked and again from ready, and the second start keeps the first
  // processingStartedAt. The log grows by one over a restart and a second ready, which shows that
  // marking ready writes no entry.
  it('starts (keeping the first start), prints after the save, and readies without a log entry', async () => {
    const p = book([rice(1), adobo]);
    await ui().handleStartProcessing(p.id, true);
    const first = p.processingStartedAt;
    expect(lastToast()?.message).toBe(
      `${p.number} is now Processing (1 Kitchen Menu dish + 1 Grocery/Bar item).`,
    );
    expect(prints).toBe(1);
    expect((ws().activityLog as Row[]).at(-1)?.action).toBe('Pre-order processing');
    await ui().handleMarkReady(p.id);
    expect(p.status).toBe('ready');
    const logs = (ws().activityLog as Row[]).length;
    await ui().handleStartProcessing(p.id, true);
    expect(p.processingStartedAt).toBe(first);
    expect(prints).toBe(2);
    await ui().handleMarkReady(p.id);
    expect((ws().activityLog as Row[]).length).toBe(logs + 1);
    // The slip belongs to a saved start: with the save failing, prints stays at 2 and the order is
    // still ready. The order is looked up by id because the rollback may have put another object
    // in its place.
    counter.saves.push(failedSave);
    await ui().handleStartProcessing(p.id, true);
    expect(prints).toBe(2);
    expect((ws().preOrders as Row[]).find((x) => x.id === p.id)?.status).toBe('ready');
  });

  it('completes into one sale, moving stock once per line, and fires corvane:sale once', async () => {
    withShift();
    const heard: Row[] = [];
    const off = on('corvane:sale', (e: Event) => heard.push((e as CustomEvent).detail as Row));
    // The watermark is the last sale number used, so the next sale becomes S-00041 even though no
    // earlier sale is in the list.
    (ws() as Row).numberWatermarks = { S: 40 };
    const p = book([rice(2), adobo, wash, gone]);
    ui().promptCompletePreOrder(p.id);
    expect(modalTitle()).toBe(`Complete ${p.number} → Post to Sales`);
    expect(byId<HTMLSelectElement>('poFinalTender').value).toBe('Cash');
    // The order has no customerId, so there is no account to charge and the choice is left out.
    // The variant test books with a customer and finds it offered.
    expect([...byId<HTMLSelectElement>('poFinalTender').options].map((o) => o.value)).not.toContain(
      'On account',
    );
    await click(
      byId('modalRoot').querySelector('[data-action="sched-confirm-complete-preorder"]') as Element,
    );
    await settle();
    const sale = (ws().sales as Row[])[0];
    expect(ws().sales).toHaveLength(1);
    expect(sale).toMatchObject({ number: 'S-00041', tender: 'Split', preOrderId: p.id });
    const stock = (id: string) => {
      const item = (ws().businesses as Array<{ products: Row[] }>)[0].products.find((x) => x.id === id);
      return (item?.stockByLocation as Row | undefined)?.loc;
    };
    // Rice goes from 5 to 3 and adobo from 2 to 1. The service and the missing product have no
    // stock to move and do not stop the sale.
    expect([stock('rice'), stock('adobo')]).toEqual([3, 1]);
    expect(heard).toHaveLength(1);
    expect(p.status).toBe('completed');
    // Running completion again on a finished order must do nothing: a second sale would count the
    // money twice and take the stock twice.
    await ui().executeCompletePreOrder(p.id);
    expect(ws().sales).toHaveLength(1);
    expect(heard).toHaveLength(1);
    off();
  });

  it('moves a variant line by its variant, offers On account with a customer, and lets the gate open the register', async () => {
    withShift();
    const shirts = product('shirt', {
      price: 100,
      hasVariants: true,
      variants: [
        { id: 'v-s', name: 'S', stockByLocation: { loc: 3 } },
        { id: 'v-m', name: 'M', stockByLocation: { loc: 4 } },
      ],
      stockByLocation: { loc: 7 },
    });
    ((ws().businesses as Array<{ products: Row[] }>)[0].products as Row[]).push(shirts);
    const p = book([{ id: 'shirt', name: 'Shirt M', qty: 2, price: 100, lineTotal: 200, variantId: 'v-m' }], {
      customerId: 'cust-1',
    });
    ui().promptCompletePreOrder(p.id);
    expect([...byId<HTMLSelectElement>('poFinalTender').options].map((o) => o.value)).toContain('On account');
    await ui().executeCompletePreOrder(p.id);
    const item = (ws().businesses as Array<{ products: Row[] }>)[0].products.find(
      (x) => x.id === 'shirt',
    ) as Row;
    // The line names v-m, so that variant drops from 4 to 2 and v-s keeps 3. The product's own
    // total has to follow, from 7 to 5, or it would no longer equal the sum of its variants.
    expect((item.variants as Row[]).map((v) => (v.stockByLocation as Row).loc)).toEqual([3, 2]);
    expect((item.stockByLocation as Row).loc).toBe(5);

    const q = book([rice(1)]);
    // The gate now refuses and asks for a redirect, so the prompt shows the gate's own message as
    // an error and moves to the register view.
    setGlobal('CorvaneRegister', {
      openShiftFor: () => null,
      activeCashier: () => null,
      checkSaleAllowed: () => ({
        ok: false,
        message: 'Open a cash drawer shift first.',
        redirectToRegister: true,
      }),
    });
    ui().promptCompletePreOrder(q.id);
    expect(lastToast()).toEqual({ message: 'Open a cash drawer shift first.', error: true });
    expect(counter.setView).toHaveBeenCalledWith('register');
  });

  it('refuses in order without changing anything, and a failed save puts everything back', async () => {
    withShift('USD');
    const p = book([rice(2)], {
      paymentMethod: 'GCash / e-wallet',
      paymentReference: '',
      depositAmount: 0,
      paymentMode: 'unpaid',
    });
    ui().promptCompletePreOrder(p.id);
    const before = stateJson();
    // Card needs a reference and none was typed. Cash needs none, so the same order then gets as
    // far as the drawer's currency, where a PHP amount meets a USD shift.
    byId<HTMLSelectElement>('poFinalTender').value = 'Card';
    await ui().executeCompletePreOrder(p.id);
    expect(lastToast()?.message).toBe(FULFIL_MESSAGES.digitalRef);
    byId<HTMLSelectElement>('poFinalTender').value = 'Cash';
    await ui().executeCompletePreOrder(p.id);
    expect(lastToast()?.message).toBe('The open drawer shift uses USD. Close it before taking PHP cash.');
    expect(stateJson()).toBe(before);
    // With a PHP shift the checks pass and the save is the step that fails. Sale, stock and order
    // status all have to go back, and the dialog stays open so the cashier can try again.
    withShift();
    counter.saves.push(failedSave);
    await ui().executeCompletePreOrder(p.id);
    expect(stateJson()).toBe(before);
    expect(lastToast()).toEqual({ message: FULFIL_MESSAGES.completeNotSaved, error: true });
    expect(modalTitle()).toBe(`Complete ${p.number} → Post to Sales`);
  });

  // A cash refund takes 40 out of the drawer, so it needs an 'out' movement beside the escrow row
  // for the shift count to add up. A wallet refund leaves the drawer alone, so the list still
  // holds one movement.
  it('cancels with a refund row, a cash "out" movement with a shift, none for a wallet refund', async () => {
    withShift();
    const cash = book([rice(1)]);
    ui().promptCancelPreOrder(cash.id);
    expect(modalTitle()).toBe(`Cancel Pre-Order ${cash.number}?`);
    await click(byId('modalRoot').querySelector('[data-action="sched-confirm-cancel-preorder"]') as Element);
    await settle();
    expect(cash.status).toBe('cancelled');
    const refund = (ws().escrowLedger as Row[]).find((e) => e.type === 'refund');
    expect(refund).toMatchObject({ amount: 40, verifiedBy: 'Olive' });
    expect(ws().cashMovements).toEqual([
      expect.objectContaining({
        type: 'out',
        amount: 40,
        reason: `Escrow Refund for Cancelled Pre-Order ${cash.number}`,
      }),
    ]);
    const wallet = book([rice(1)], { paymentMethod: 'GCash / e-wallet', paymentReference: 'GC-1' });
    ui().promptCancelPreOrder(wallet.id);
    await click(byId('modalRoot').querySelector('[data-action="sched-confirm-cancel-preorder"]') as Element);
    await settle();
    expect(ws().cashMovements).toHaveLength(1);
    const third = book([rice(1)]);
    ui().promptCancelPreOrder(third.id);
    const before = stateJson();
    counter.saves.push(failedSave);
    await ui().executeCancelPreOrder(third.id);
    expect(stateJson()).toBe(before);
    // Cash can only be given back from a drawer in the order's currency, so the USD shift stops
    // the refund before anything changes.
    withShift('USD');
    await ui().executeCancelPreOrder(third.id);
    expect(lastToast()?.message).toBe(
      'The open drawer shift uses USD. Close it before giving a PHP cash refund.',
    );
    expect(stateJson()).toBe(before);
  });

  it('refuses completion and cancellation to a role kept away from pre-orders, and a refund without approval', async () => {
    const p = book([rice(1)]);
    setGlobal('CorvaneAccess', {
      canAccessView: (view: string, role: string) => role !== 'inventory' || view !== 'preorders',
    });
    setActiveEmployee({ name: 'Ivan', role: 'inventory' } as never);
    ui().promptCompletePreOrder(p.id);
    expect(lastToast()?.message).toBe(FULFIL_MESSAGES.noRole);
    // Calls the action directly, without a dialog, to show that the role is checked at execution
    // too and not just when the prompt opens.
    await ui().executeCancelPreOrder(p.id);
    expect(p.status).toBe('booked');
    // A cashier may use pre-orders, so the role check passes, but this order holds a 40 deposit
    // and giving it back needs an approval the cashier does not have.
    setActiveEmployee({ name: 'Cathy', role: 'cashier' } as never);
    ui().promptCancelPreOrder(p.id);
    await ui().executeCancelPreOrder(p.id);
    expect(lastToast()?.message).toBe(FULFIL_MESSAGES.refundApproval);
    expect(p.status).toBe('booked');
  });
});
