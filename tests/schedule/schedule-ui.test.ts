// @vitest-environment happy-dom
process.env.TZ = 'Asia/Manila';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import type { SaveResult } from '../../src/core/workspace/save';
import { getState } from '../../src/core/workspace/state';
import { installScheduleCore } from '../../src/schedule/schedule-core/index';
import { type ActionHandler, routeClick } from '../../src/schedule/schedule-ui/actions';
import { BOOKING_MESSAGES, isPreOrderMode } from '../../src/schedule/schedule-ui/checkout';
import {
  defaultTomorrowDateTimeLocal,
  fmtDateTime,
  getActor,
  initialScreenState,
  leadLabel,
  localDateIso,
  screen,
} from '../../src/schedule/schedule-ui/context';
import { installDKScheduleUI } from '../../src/schedule/schedule-ui/index';
import { preOrderTicketMarkup } from '../../src/schedule/schedule-ui/tickets';
import {
  button,
  byId,
  cart,
  click,
  counter,
  lastToast,
  line,
  modal,
  modalTitle,
  product,
  settle,
  setupCounter,
} from '../checkout/dialog-fixture';

type Row = Record<string, unknown>;
const g = globalThis as Row;

/**
 * Properties are defined as configurable and writable, so a later `delete g.X` in `setup` or
 * `afterEach` succeeds and a second call can replace the value, as when a USD shift gives way to a
 * PHP one.
 */
function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: true });
}

/**
 * Resolves with `ok: false` rather than throwing, so it exercises the path where a save answers
 * "not stored". Tests push it onto `counter.saves` just before the action whose save has to fail.
 */
const failedSave = async (): Promise<SaveResult> => ({ ok: false, mode: 'unavailable' });

/**
 * Both arrays are replaced in `setup`, so records from one test don't reach the next.
 */
let queued: Array<[string, unknown, string]>;
let prints: string[];

/**
 * Call this inside a test, after `setup`, which deletes the sync global. The callback looks up
 * `queued` when it runs, so it writes to the current test's array. Tests that expect an empty
 * queue install it too; otherwise emptiness would prove nothing.
 */
function withSync(): void {
  setGlobal('CorvaneSync', {
    enqueueSchedule: (entity: string, id: unknown, op: string) => {
      queued.push([entity, id, op]);
      return 'evt';
    },
  });
}

/**
 * The shift answers for whatever arguments it is asked with, so only its currency matters to the
 * booking checks. The cashier's name comes back later as the actor and as `by` on the drawer
 * movement.
 */
function withShift(currency = 'PHP'): void {
  setGlobal('CorvaneRegister', {
    openShiftFor: () => ({ id: 'shift-1', businessId: 'biz', locationId: 'loc', currency }),
    activeCashier: () => ({ name: 'Cora' }),
  });
}

function setup(
  products = [product('rice', { price: 50 }), product('soda', { price: 25, kind: 'beverage' })],
) {
  setupCounter(products);
  installScheduleCore(globalThis);
  installDKScheduleUI(globalThis);
  queued = [];
  prints = [];
  // The outer function ignores what it is handed and returns a recorder, so printing ends in
  // `prints`. Markup can arrive as a plain string or as an object carrying it in `value`; both are
  // stored as text.
  wrapAppFunction('printReceiptHtml', () => (markup) => {
    prints.push(typeof markup === 'string' ? markup : markup.value);
  });
  // A test starts without sync or a reminder engine and opts in itself. The engine is removed only
  // here, not in `afterEach`, so dropping this line would let the permission test's engine reach
  // later tests.
  delete g.CorvaneSync;
  delete g.DKReminderEngine;
}

/**
 * Gives the live workspace rather than a copy: tests assign to it to prepare settings, and the
 * code under test then reads those values.
 */
function ws(): Row {
  return getState() as unknown as Row;
}

/**
 * Text freezes the state at one moment, which a kept object reference would not do. Comparing two
 * such strings is how the tests show that a refusal or rollback changed nothing, down to key
 * order.
 */
function stateJson(): string {
  return JSON.stringify(getState());
}

/**
 * Sets the mode flag directly instead of clicking the banner, then opens the form. The flag stays
 * on even when the form refuses to open for an empty cart.
 */
function openBooking(): void {
  screen.checkoutPreOrderMode = true;
  g.DKScheduleUI && (g.DKScheduleUI as Row).openPreOrderCheckoutModal
    ? ((g.DKScheduleUI as Row).openPreOrderCheckoutModal as () => void)()
    : undefined;
}

/**
 * Assigning `value` from script fires no event, so a bubbling `change` is sent by hand; the form
 * shows and hides its fields in response. Entries are applied in the order written.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const el = byId<HTMLInputElement>(id);
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/**
 * The commit goes on after the click itself, so `settle` lets the pending work finish before a
 * test looks at state or toasts.
 */
async function book(): Promise<void> {
  await click(button('[data-action="sched-commit-preorder"]'));
  await settle();
}

// Real timers come back before `setup`, so that installation and the asynchronous waits don't run
// on a frozen clock.
beforeEach(() => {
  vi.useRealTimers();
  setup();
});

afterEach(() => {
  vi.useRealTimers();
  // `setup` does not clear the register global, so this is what keeps an open shift from leaking
  // into tests that rely on having none.
  delete g.CorvaneRegister;
  delete g.CorvaneSync;
});

describe('click routing', () => {
  // Shared by the table's handlers and by every row below, so it is emptied at the start of a
  // case.
  const hits: string[] = [];
  // `sched-b` is listed twice on purpose: only the first match may run. `sched-c` checks for its
  // event id itself, so a missing id leads to a handler that does nothing.
  const table: Array<[string, ActionHandler]> = [
    ['sched-a', (el) => hits.push(`a:${el.dataset.preorderId ?? ''}`)],
    ['sched-b', () => hits.push('b1')],
    ['sched-b', () => hits.push('b2')],
    ['sched-c', (el) => (el.dataset.eventId ? hits.push('c') : undefined)],
  ];
  // Columns are the case name, the markup and the expected hits; the element with id `t` is the
  // one clicked. In the "nearest of two" row the inner button wins over its parent, and the hit is
  // `a:` with nothing after it because that button has no pre-order id.
  it.each([
    ['the element itself', '<button data-action="sched-a" data-preorder-id="p1" id="t">x</button>', ['a:p1']],
    [
      'an icon inside a button',
      '<button data-action="sched-a" data-preorder-id="p2"><i id="t">★</i></button>',
      ['a:p2'],
    ],
    [
      'the nearest of two',
      '<div data-action="sched-b"><button data-action="sched-a" id="t">x</button></div>',
      ['a:'],
    ],
    ['the first equal row', '<button data-action="sched-b" id="t">x</button>', ['b1']],
    ['a missing id', '<button data-action="sched-c" id="t">x</button>', []],
    ['an unlisted sched action', '<button data-action="sched-zzz" id="t">x</button>', []],
    ['another family', '<button data-action="close-modal" id="t">x</button>', []],
    ['no action', '<span id="t">x</span>', []],
  ])('%s', (_name, markup, expected) => {
    hits.length = 0;
    document.body.innerHTML = markup;
    // The router is called directly with the target, without dispatching an event, so listeners
    // installed on the page play no part in the result.
    routeClick(table, document.getElementById('t'));
    expect(hits).toEqual(expected);
  });

  it('starts the screen state afresh', () => {
    expect(initialScreenState()).toEqual({
      checkoutPreOrderMode: false,
      preOrderFilterStatus: 'open',
      preOrderFilterLane: 'all',
      preOrderSearch: '',
      preOrderRowLimit: 100,
      taskFilterTab: 'today',
      calendarMonthOffset: 0,
      selectedCalendarDateIso: '',
      pinnedStripCollapsed: false,
      commitInFlight: false,
    });
    // Dirties the state and installs again: installation has to reset the screen, which is also
    // why the mode set in one test is off at the start of the next.
    screen.checkoutPreOrderMode = true;
    installDKScheduleUI(globalThis);
    expect(isPreOrderMode()).toBe(false);
  });
});

describe('shared helpers', () => {
  // Each step removes the source that won the previous one, so the order of precedence is proved
  // and not just the values. The register is checked first because a cashier on duty outranks the
  // signed-in employee.
  it('names the actor: cashier on duty, signed-in employee, owner, "Owner"', () => {
    withShift();
    setActiveEmployee({ name: 'Eddie', role: 'cashier' } as never);
    expect(getActor()).toBe('Cora');
    delete g.CorvaneRegister;
    expect(getActor()).toBe('Eddie');
    setActiveEmployee(null);
    expect(getActor()).toBe('Olive');
    ws().owner = '';
    expect(getActor()).toBe('Owner');
  });

  it('formats dates and leads', () => {
    expect(localDateIso(new Date(2026, 0, 5, 23, 30))).toBe('2026-01-05');
    // An invalid date yields a result instead of the RangeError that `toISOString` would throw.
    expect(localDateIso(new Date('nope'))).toBe('');
    expect(fmtDateTime('not a time')).toBe('—');
    expect(fmtDateTime(undefined)).toBe('—');
    // 05:06 UTC is 13:06 in Manila, hence 1:06 on a twelve-hour clock. The pattern leaves the
    // separators open because they depend on the runtime's locale data.
    expect(fmtDateTime('2026-03-04T05:06:00.000Z')).toMatch(/Mar.*4.*2026.*1:06/);
    // Zero, negative and non-numeric leads share one label. Of the positive values only 60, 120
    // and 1440 turn into hours or a day; 90 and 2880 stay in minutes, although 2880 is exactly two
    // days.
    expect([0, -5, 'x', 15, 45, 60, 90, 120, 1440, 2880].map(leadLabel)).toEqual([
      'At target time',
      'At target time',
      'At target time',
      '15m before',
      '45m before',
      '1 hour before',
      '90m before',
      '2 hours before',
      '1 day before',
      '2880m before',
    ]);
    vi.useFakeTimers();
    // The offset is written out so the instant is fixed. From 15:47:12 on 31 December the default
    // moves one day on and drops the minutes and seconds, giving 15:00 on 1 January of the next
    // year.
    vi.setSystemTime(new Date('2026-12-31T15:47:12+08:00'));
    expect(defaultTomorrowDateTimeLocal()).toBe('2027-01-01T15:00');
  });
});

describe('checkout pre-order mode and booking', () => {
  it('draws the mode bar and pinned strip, and the order panel books instead of charging', async () => {
    const ui = g.DKScheduleUI as Row;
    expect(String((ui.checkoutBannerMarkup as () => { value: string })().value)).toContain(
      'Walk-in / Immediate Checkout',
    );
    // Both notes are pinned but the second is archived, so a single chip is expected.
    ws().counterNotes = [
      { id: 'n1', pinned: true, title: 'Eggs', body: '<b>late</b>', businessId: 'biz', locationId: 'loc' },
      { id: 'n2', pinned: true, title: 'Old', body: 'x', archivedAt: '2026-01-01T00:00:00Z' },
    ];
    // Replacing the body also removes the modal root, so it is written back next to the bar.
    document.body.innerHTML = `<div id="bar">${(ui.checkoutBannerMarkup as () => { value: string })().value}</div><div id="modalRoot"></div>`;
    const bar = document.getElementById('bar') as HTMLElement;
    expect(bar.querySelectorAll('.dk-pinned-chip')).toHaveLength(1);
    // The tags show up in `textContent`, which means the note body was escaped; live markup would
    // have left only the word "late".
    expect(bar.querySelector('.dk-pinned-chip')?.textContent).toBe('Eggs — <b>late</b>');
    await click(bar.querySelector('[data-mode="preorder"]') as Element);
    expect(isPreOrderMode()).toBe(true);
    expect(counter.renderSales).toHaveBeenCalled();
    // The bar in the document is a snapshot taken before the click, so the markup is requested
    // again to see the new mode.
    const markup = (ui.checkoutBannerMarkup as () => { value: string })().value;
    expect(markup).toContain('is-preorder');
    expect(markup).toContain('Escrow Mode: Payment holds in Escrow');
    await click(bar.querySelector('[data-action="sched-toggle-pinned-strip"]') as Element);
    expect(screen.pinnedStripCollapsed).toBe(true);
    // The trailing `<` pins the singular, since "1 pinned notes" would not match.
    expect((ui.checkoutBannerMarkup as () => { value: string })().value).toContain('1 pinned note<');
  });

  it('opens the form with its defaults and shows fields per status and channel', () => {
    openBooking();
    expect(lastToast()).toEqual({ message: BOOKING_MESSAGES.emptyForm, error: true });
    cart().push(line('rice', 2), line('soda', 1));
    // A stored lead of 45 minutes is not what the form preselects: the select shows 60. The last
    // test shows that a stored 15 does carry over.
    ws().schedulePrefs = {
      defaultLeadMinutes: 45,
      soundMuted: false,
      webNotificationsOptIn: false,
    };
    openBooking();
    expect(modalTitle()).toBe('Book Pre-Order & Hold Escrow');
    expect(byId<HTMLInputElement>('poCustomerName').value).toBe('');
    expect(byId<HTMLSelectElement>('poLeadMinutes').value).toBe('60');
    expect(modal().textContent).toContain('Grocery');
    expect(modal().textContent).toContain('Bar & Drinks');
    // Reads the three wrappers anew on each call, so one helper can follow the form through its
    // changes.
    const shown = () => ({
      deposit: !byId('poDepositAmountField').hidden,
      channel: !byId('poPaymentMethodField').hidden,
      reference: !byId('poReferenceField').hidden,
    });
    expect(shown()).toEqual({ deposit: false, channel: true, reference: true });
    fill({ poPaymentMode: 'deposit' });
    expect(shown()).toEqual({ deposit: true, channel: true, reference: true });
    // Cash needs no reference, so that field goes while the channel stays. Choosing unpaid then
    // hides all three, whatever channel is still selected underneath.
    fill({ poPaymentMethod: 'Cash' });
    expect(shown()).toEqual({ deposit: true, channel: true, reference: false });
    fill({ poPaymentMode: 'unpaid' });
    expect(shown()).toEqual({ deposit: false, channel: false, reference: false });
  });

  // Several obstacles are set up together, and each step clears the one just reported so that the
  // next check can speak. That makes the order of the checks part of the contract.
  it('refuses in order, each leaving the workspace, the form and the mode as they were', async () => {
    withShift('USD');
    const ingredient = product('flour', { price: 5, kind: 'ingredient' });
    (ws() as unknown as { businesses: Row[] }).businesses[0].products = [
      ...((getState() as unknown as { businesses: Array<{ products: Row[] }> }).businesses[0].products ?? []),
      ingredient,
    ];
    cart().push(line('rice', 2));
    openBooking();
    // Taken after the ingredient is added and the form is open, so any later difference could only
    // come from a booking attempt.
    const before = stateJson();
    // Pass `undefined` when no toast is expected; the state, the open form and the mode are still
    // checked.
    const still = (message: string | undefined) => {
      expect(stateJson()).toBe(before);
      expect(modalTitle()).toBe('Book Pre-Order & Hold Escrow');
      expect(isPreOrderMode()).toBe(true);
      if (message !== undefined) expect(lastToast()).toEqual({ message, error: true });
    };
    // The required customer name: the web view's own check, nothing else.
    const toasts = counter.toasts.length;
    await book();
    still(undefined);
    expect(counter.toasts.length).toBe(toasts);
    fill({ poCustomerName: 'Ana', poPaymentReference: '' });
    await book();
    still('Enter the online payment reference number before booking this pre-order.');
    expect(document.activeElement?.id).toBe('poPaymentReference');
    // Switching to cash makes the missing reference irrelevant and brings the drawer's currency
    // into play: the shift is in USD while the deposit is in PHP.
    fill({ poPaymentMethod: 'Cash' });
    await book();
    still('The open drawer shift uses USD. Close it before taking a PHP cash deposit.');
    withShift();
    // The ingredient joins the cart after the form was opened, so the refusal shows that the
    // basket is checked again at booking time.
    cart().push(line('flour', 1));
    await book();
    still('FLOUR belongs to Restaurant Stocks (non-sales capital) and cannot be pre-ordered.');
    // Truncating empties the same array the page holds; assigning a new one to a variable would
    // leave the real cart full.
    cart().length = 0;
    await book();
    still(BOOKING_MESSAGES.emptyBasket);
    // Covers the whole sequence: none of the refusals got as far as a save.
    expect(counter.saveCalls).toBe(0);
  });

  it('books a cash deposit into the drawer once, even on a double tap, and queues order then mirror', async () => {
    withShift();
    withSync();
    cart().push(line('rice', 2), line('soda', 1));
    saleSessionState().activeCustomer = 'Ana';
    openBooking();
    expect(byId<HTMLInputElement>('poCustomerName').value).toBe('Ana');
    fill({ poPaymentMode: 'deposit', poPaymentMethod: 'Cash', poDepositAmount: '40', poNote: 'Cold <soda>' });
    // happy-dom's step check divides in floating point (40 / 0.01 is not whole there).
    byId<HTMLInputElement>('poDepositAmount').step = 'any';
    const tap = button('[data-action="sched-commit-preorder"]');
    // Both taps happen before any `await`, so the second lands while the first booking is still
    // under way. One order, one ledger entry, one drawer movement and one save must come out of
    // it.
    tap.click();
    tap.click();
    await settle();
    await settle();
    const state = ws();
    expect(state.preOrders).toHaveLength(1);
    const order = (state.preOrders as Row[])[0];
    // Two rice at 50 plus one soda at 25 makes 125. Only 40 of that is paid, so the escrow holds
    // 40 and the status is partial.
    expect(order).toMatchObject({
      number: 'PO-00001',
      total: 125,
      escrowHeld: 40,
      paymentStatus: 'partial_escrow',
    });
    expect(state.escrowLedger).toHaveLength(1);
    // The drawer receives the deposit, not the order total. The movement carries the shift id and
    // the order id, so the cash can be traced back to both.
    expect(state.cashMovements).toEqual([
      expect.objectContaining({
        shiftId: 'shift-1',
        type: 'in',
        amount: 40,
        reason: 'Pre-Order Escrow Deposit PO-00001 (Ana)',
        by: 'Cora',
        preOrderDeposit: true,
        preOrderId: order.id,
      }),
    ]);
    expect(String((state.cashMovements as Row[])[0].id)).toMatch(/^cash-/);
    expect(counter.saveCalls).toBe(1);
    // The order goes out before the schedule event that mirrors it; the ids are left out of the
    // comparison.
    expect(queued.map(([entity, , op]) => `${entity}:${op}`)).toEqual(['preorder:put', 'event:put']);
    expect(cart()).toEqual([]);
    expect(saleSessionState().activeCustomer).toBe('Walk-in customer');
    expect(saleSessionState().activeCustomerId).toBeNull();
    expect(isPreOrderMode()).toBe(false);
    expect(modalTitle()).toBe('Pre-Order Booked & Escrow Recorded');
    expect(modal().textContent).toContain('Held in Escrow');
    const log = (state.activityLog as Row[]).at(-1);
    expect(log?.action).toBe('Pre-order booked');
    await click(button('[data-action="sched-print-preorder-slip"]'));
    expect(prints).toHaveLength(1);
    // The note typed as `Cold <soda>` must reach the printer escaped.
    expect(prints[0]).toContain('Cold &lt;soda&gt;');
  });

  // Without a shift a cash booking still goes through: the escrow records the full 50 for one
  // rice, but there is no drawer to write to. The fallback accepts a movement list that was never
  // created.
  it('writes no drawer movement without an open shift', async () => {
    cart().push(line('rice', 1));
    openBooking();
    fill({ poCustomerName: 'Ben', poPaymentMethod: 'Cash' });
    await book();
    expect(ws().preOrders).toHaveLength(1);
    expect(ws().cashMovements ?? []).toEqual([]);
    expect((ws().escrowLedger as Row[])[0]).toMatchObject({ amount: 50 });
  });

  it('puts everything back after a failed save and keeps what was typed', async () => {
    withShift();
    withSync();
    cart().push(line('rice', 1));
    openBooking();
    fill({ poCustomerName: 'Cy', poPaymentMethod: 'Cash' });
    // Taken after the form is filled, so restoring to it covers only what the booking itself
    // changed.
    const before = stateJson();
    const lists = ['preOrders', 'escrowLedger', 'scheduleEvents'].map((k) => ws()[k]);
    counter.saves.push(failedSave);
    await book();
    expect(stateJson()).toBe(before);
    expect(['preOrders', 'escrowLedger', 'scheduleEvents'].map((k) => ws()[k])).toEqual(lists);
    expect(lastToast()).toEqual({ message: BOOKING_MESSAGES.notSaved, error: true });
    expect(byId<HTMLInputElement>('poCustomerName').value).toBe('Cy');
    expect(isPreOrderMode()).toBe(true);
    expect(cart()).toHaveLength(1);
    // Sync is installed here, so an empty queue shows that entries are not handed over when the
    // save fails.
    expect(queued).toEqual([]);
  });
});

describe('the pre-order slip', () => {
  // `extra` is spread last, so a case can override any default. The customer's name holds markup
  // characters for the escaping checks.
  const order = (items: Row[], extra: Row = {}): Row => ({
    id: 'p1',
    number: 'PO-00007',
    customerName: 'Ana <A&B>',
    fulfillment: 'delivery',
    dueAt: '2026-05-01T04:00:00.000Z',
    total: 300,
    escrowHeld: 100,
    paymentMethod: 'Cash',
    paymentReference: '',
    note: '',
    items,
    ...extra,
  });
  const dish = (name: string) => ({
    name,
    qty: 1,
    lane: 'menu',
    lineTotal: 100,
    customAddons: [{ name: 'Egg' }],
  });
  const drink = { name: 'Cola', qty: 2, lane: 'bar', lineTotal: 100 };
  const rice = { name: 'Rice', qty: 1, lane: 'grocery', unit: 'kg', lineTotal: 50 };
  const biz = { name: 'Tindahan <1>', currency: 'PHP', symbol: '₱' };
  // Columns are the name, the order, the mode, text that must appear and text that must not. Menu
  // dishes go under KITCHEN, bar and grocery items under PACKING, and the cut is expected only
  // when both parts print. Asking for `kot` with no dishes falls back to a plain slip, and an item
  // without a unit counts as `pc`.
  it.each([
    [
      'kitchen and packing',
      order([dish('Adobo'), dish('Sinigang'), drink]),
      'all',
      ['KITCHEN', 'PACKING', 'cut'],
      [],
    ],
    ['packing alone', order([rice]), 'all', ['PACKING', '1 kg × Rice', 'GROCERY'], ['KITCHEN', 'cut']],
    [
      'kitchen alone',
      order([dish('Adobo')]),
      'all',
      ['KITCHEN', 'Add-ons: Egg', 'MENU', '(DELIVERY)'],
      ['PACKING'],
    ],
    [
      'kot without dishes',
      order([rice]),
      'kot',
      ['Tindahan &lt;1&gt; · PRE-ORDER SLIP', 'Rice × 1'],
      ['KITCHEN', 'PACKING'],
    ],
    ['no unit', order([{ name: 'Soap', qty: 3, lane: 'grocery' }]), 'all', ['3 pc × Soap'], []],
    ['no reference or note', order([rice]), 'all', ['Not an official sales receipt'], ['Ref #:', 'Note:']],
    [
      'reference and note with markup',
      order([dish('Adobo'), rice], { paymentReference: '<r1>', note: 'No "salt" & <oil>' }),
      'all',
      [
        'Ref #: &lt;r1&gt;',
        'Kitchen Note:</strong> No &quot;salt&quot; &amp; &lt;oil&gt;',
        'Packing Note:',
        'Ana &lt;A&amp;B&gt;',
      ],
      ['<r1>', '<oil>'],
    ],
  ])('%s', (_name, preOrder, mode, present, absent) => {
    const markup = preOrderTicketMarkup(preOrder, mode as string, biz).value;
    expect(markup.startsWith('<article class="pos-print-receipt">')).toBe(true);
    // In the table `cut` is short for the `print-cut` class; other entries are searched for as
    // written.
    for (const text of present as string[]) expect(markup).toContain(text === 'cut' ? 'print-cut' : text);
    for (const text of absent as string[]) expect(markup).not.toContain(text === 'cut' ? 'print-cut' : text);
  });

  it('says so for an unknown id and prints nothing', async () => {
    ((g.DKScheduleUI as Row).printPreOrderTicket as (id: string) => void)('nope');
    expect(lastToast()).toEqual({ message: 'Pre-order not found.', error: true });
    expect(prints).toEqual([]);
  });
});

describe('small actions', () => {
  // Creates the item through the schedule core on the live state, so no save or toast precedes the
  // action being tested. Callers use `created.event ?? created` to accept a wrapped or a bare
  // result.
  function event(extra: Row = {}): Row {
    const core = g.DKScheduleCore as Row;
    return (core.createScheduleEvent as (s: unknown, i: unknown) => Row)(getState(), {
      businessId: 'biz',
      locationId: 'loc',
      title: 'Open shop',
      dueAt: '2026-05-01T09:00:00.000Z',
      ...extra,
    });
  }

  // Appends to the body instead of replacing it, so whatever the page already holds stays, and the
  // new element is the last child.
  function clickOn(markup: string): Promise<void> {
    document.body.insertAdjacentHTML('beforeend', markup);
    return click(document.body.lastElementChild as Element);
  }

  it('completes a repeating item with its next due time, and snoozes 15 by default', async () => {
    withSync();
    const created = event({ recurrence: 'daily' });
    const id = String(((created.event ?? created) as Row).id);
    await clickOn(`<button data-action="sched-complete-event" data-event-id="${id}"><span>✓</span></button>`);
    // The same id is looked up after completion: a daily item keeps its row and moves from 1 May
    // to 2 May at the same hour.
    const stored = (ws().scheduleEvents as Row[]).find((e) => e.id === id) as Row;
    expect(stored.dueAt).toBe('2026-05-02T09:00:00.000Z');
    expect(lastToast()?.message).toBe(
      `Completed! Next occurrence scheduled for ${fmtDateTime(stored.dueAt)}.`,
    );
    await clickOn(`<button data-action="sched-alert-snooze" data-event-id="${id}">Snooze</button>`);
    expect(lastToast()?.message).toBe('Snoozed for 15 minutes.');
    // The snooze may have updated the object already held or put a new one in the list, so both
    // places are tried.
    const until = Date.parse(String(stored.snoozedUntil ?? (ws().scheduleEvents as Row[])[0].snoozedUntil));
    // A little time passes between the click and this check, so the remainder is at most 15
    // minutes; the lower bound of 14 allows for that delay.
    expect(until - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(until - Date.now()).toBeLessThanOrEqual(15 * 60_000);
  });

  it('after a failed save puts the copy back, with no success toast and nothing queued', async () => {
    withSync();
    const created = event();
    const id = String(((created.event ?? created) as Row).id);
    const before = stateJson();
    counter.saves.push(failedSave);
    await clickOn(`<button data-action="sched-complete-event" data-event-id="${id}">Done</button>`);
    expect(stateJson()).toBe(before);
    expect(lastToast()?.error).toBe(true);
    expect(queued).toEqual([]);
    // The second action needs its own failing save. `before` still serves because the first
    // rollback has just been shown to restore it.
    counter.saves.push(failedSave);
    await clickOn('<button data-action="sched-toggle-sound">Mute</button>');
    expect(stateJson()).toBe(before);
    // Searches the whole toast history, since a success message followed by an error would be
    // missed by looking at the last one alone.
    expect(counter.toasts.some((t) => t.message === 'Reminder chime muted.')).toBe(false);
  });

  it('turns the web opt-in off when Android refuses, whatever it was', async () => {
    ws().schedulePrefs = {
      defaultLeadMinutes: 60,
      soundMuted: false,
      webNotificationsOptIn: true,
    };
    setGlobal('DKReminderEngine', {
      // Reports itself available only when called with `force: true`, so the denial message
      // appears only if the button forces the request. The preference starts as true to show that
      // a refusal overrides it.
      requestNotificationPermission: async (o: Row) => ({ available: o?.force === true, granted: false }),
    });
    await clickOn('<button data-action="sched-enable-os-notify">Notify</button>');
    await settle();
    expect((ws().schedulePrefs as Row).webNotificationsOptIn).toBe(false);
    expect(lastToast()).toEqual({
      message:
        'Android notification permission was denied. Enable notifications for DovraKeltz in Android Settings.',
      error: true,
    });
  });

  it('preselects a new default lead in the booking form opened afterwards', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<select id="dkDefaultLeadSelect"><option value="60">1h</option><option value="15">15m</option></select>',
    );
    const select = document.getElementById('dkDefaultLeadSelect') as HTMLSelectElement;
    select.value = '15';
    // The event must bubble, because the select is added by hand and has no listener of its own.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(lastToast()?.message).toBe('Default reminder lead time set to 15m before.');
    cart().push(line('rice', 1));
    // Opened only after the preference was stored, since the form picks its lead when it is drawn.
    openBooking();
    expect(byId<HTMLSelectElement>('poLeadMinutes').value).toBe('15');
  });
});
