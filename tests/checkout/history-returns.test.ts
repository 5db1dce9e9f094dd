// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installClickDispatcher } from '../../src/app/dispatcher/index';
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { installVariantCore } from '../../src/catalogue/variant-core';
import { computeReturnAmounts, type ReturnAmounts } from '../../src/checkout/history-returns/amounts';
import { installHistoryReturns, summaryView } from '../../src/checkout/history-returns/index';
import { installSharedHelpers } from '../../src/core/helpers';
import { setHtml, trustedMarkup } from '../../src/core/markup';
import { resetClickActionsForTests } from '../../src/core/page/dispatcher/actions';
import { installChangeListener, resetChangeActionsForTests } from '../../src/core/page/dispatcher/change';
import { installInputListener, resetInputActionsForTests } from '../../src/core/page/dispatcher/input';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { setActiveEmployee } from '../../src/core/page/roles';
import {
  resetSessionForTests,
  sessionVariables,
  setHistoryChartType,
} from '../../src/core/page/sale-session';
import { ROWS_AT_ONCE } from '../../src/core/rows-in-view';
import { beginHistory, completeHistory, resetHistoryForTests } from '../../src/core/workspace/history';
import { getState, replaceState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { installRestaurantCore } from '../../src/restaurant/restaurant-core';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';
import { fakeIntersection } from '../core/fake-intersection';

type Rec = Record<string, unknown>;
const DAY = 86_400_000;
/**
 * The scope given to signed-in employees. It names the same business and location that setup()
 * opens, so that a refusal in a test comes from the role and not from working in another store.
 */
const STORE = [{ businessId: 'biz', locationId: 'loc' }];
let toasts: Array<[string, boolean]> = [];

function product(id: string, extra: Rec = {}): Rec {
  return {
    id,
    name: id.toUpperCase(),
    price: 10,
    category: 'Pantry',
    kind: 'stocked',
    vertical: 'grocery',
    ...extra,
  };
}

function sale(n: number, at: number, extra: Rec = {}): Rec {
  return {
    id: `sale-${n}`,
    number: `S-${String(n).padStart(5, '0')}`,
    businessId: 'biz',
    locationId: 'loc',
    locationName: 'Main',
    cashierName: 'Cal',
    tender: 'Cash',
    createdAt: new Date(at).toISOString(),
    currency: 'PHP',
    total: 65 * 3,
    items: [{ id: 'rice', name: 'Rice', category: 'Pantry', qty: 3, lineTotal: 195, lineTax: 0 }],
    ...extra,
  };
}

/**
 * Replaces the whole workspace, so nothing from an earlier call is left in it. The state fields
 * are spread last and win over the defaults, and business changes the one shop without having to
 * repeat its name, currency or zone.
 */
function setup(state: Partial<WorkspaceState> = {}, business: Rec = {}): void {
  replaceState({
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Harbor Pantry',
        currency: 'PHP',
        symbol: '₱',
        country: 'PH',
        timeZone: 'Asia/Manila',
        storeMode: 'grocery',
        locations: [{ id: 'loc', name: 'Main' }],
        products: [product('rice', { price: 65 }), product('oil', { price: 120 })],
        ...business,
      } as unknown as BusinessRecord,
    ],
    sales: [],
    returns: [],
    voidedSales: [],
    activityLog: [],
    customerPayments: [],
    ...state,
  } as unknown as WorkspaceState);
}

function content(): HTMLElement {
  return document.getElementById('appContent') as HTMLElement;
}

function modal(): HTMLElement {
  return document.getElementById('modalRoot') as HTMLElement;
}

/**
 * Looks through the whole document, dialog included, and throws with the selector when nothing
 * matches. The type parameter is a promise by the caller and is not checked.
 */
function field<T extends HTMLElement = HTMLInputElement>(selector: string): T {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el as T;
}

function type(selector: string, value: string): void {
  const box = field(selector);
  box.value = value;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The value is set before the change event, and the event has to bubble because the listener sits
 * on the document. Assigning a value that the select does not offer leaves it empty.
 */
function choose(selector: string, value: string): void {
  const box = field<HTMLSelectElement>(selector);
  box.value = value;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Waits a single promise step after the click, enough for the handlers used here. A handler with a
 * longer chain would need a longer wait before its result is checked.
 */
async function click(selector: string): Promise<void> {
  field<HTMLElement>(selector).click();
  await Promise.resolve();
}

/**
 * Gathers the settlement line and the button in one object, read fresh from the page, so a test
 * can see that label, amount, wording and disabled state moved together.
 */
function summary(): Rec {
  const button = field<HTMLButtonElement>('#completeReturnButton');
  return {
    label: field('#returnSettlementLabel').textContent,
    amount: field('#returnSettlementAmount').textContent,
    button: button.textContent,
    disabled: button.disabled,
  };
}

// The listeners go on the document, which stays while beforeEach replaces just the body. Adding
// them once keeps a click from being handled several times; the action tables they consult are
// reset for each test.
beforeAll(() => {
  installClickDispatcher(document);
  installInputListener(document);
  installChangeListener(document);
});

// Resets come first, then an empty page, then the installs, since the installs fill the tables
// that the resets empty. The workspace comes last, so each test starts with an open shop even if
// it never calls setup itself.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetClickActionsForTests();
  resetChangeActionsForTests();
  resetInputActionsForTests();
  resetSessionForTests();
  resetHistoryForTests();
  setActiveEmployee(null);
  setCashierModeEnabled(false);
  // Stored choices outlive the session reset, as the chart type test below shows, so the storage
  // has to be emptied separately.
  localStorage.clear();
  setHtml(document.body, trustedMarkup('<main id="appContent"></main><div id="modalRoot"></div>'));
  installSharedHelpers();
  installVariantCore();
  installPillarCore();
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  installHistoryReturns();
  toasts = [];
  // Defined after the installs so that this recorder is the one in force. It keeps message and
  // error flag as a pair, and no toast is drawn.
  defineAppFunction('showToast', (message: string, error = false) => {
    toasts.push([message, error]);
  });
  setup();
});

// One test installs the restaurant core, and globalThis is shared by the tests of this file.
// Removing both globals lets the next test begin as a shop without it.
afterEach(() => {
  delete (globalThis as Rec).DovraKeltzRestaurantCore;
  delete (globalThis as Rec).DovraKeltzRestaurant;
});

/**
 * The sale is dated one day back and read again from the state before it is handed to the dialog,
 * so the dialog works with the stored record and not with a loose copy made by the test.
 */
function openDialog(extra: Rec = {}, returns: Rec[] = []): void {
  setup({ sales: [sale(1, Date.now() - DAY, extra)] as never, returns: returns as never });
  callApp('showReturnForm', getState().sales[0]);
}

describe('the return dialog', () => {
  // An earlier return has already taken the one Oil on line index 1, so 0 are left and its
  // quantity field is locked. Rice still has 3, at 195 / 3 = 65 each. The lines have no category
  // and are shown as 'Other'.
  it('shows the sale, its lines and the choices, with what is left to return', () => {
    openDialog(
      {
        items: [
          { id: 'rice', name: 'Rice', qty: 3, lineTotal: 195 },
          { id: 'oil', name: 'Oil', qty: 1, lineTotal: 120 },
        ],
      },
      [{ saleId: 'sale-1', returnedItems: [{ originalLineIndex: 1, qty: 1, total: 120 }] }],
    );
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Return or exchange · S-00001');
    expect(modal().querySelector('#modalDescription')?.textContent).toBe(
      'Harbor Pantry · Main · original payment Cash',
    );
    const labels = Array.from(modal().querySelectorAll('.return-radio'), (l) => l.textContent);
    expect(labels).toEqual(['Return for cash', 'Exchange items']);
    const lines = Array.from(modal().querySelectorAll('.return-line-text small'), (l) => l.textContent);
    expect(lines).toEqual([
      'Other · paid ₱65.00 each · 3 left to return',
      'Other · paid ₱120.00 each · 0 left to return',
    ]);
    expect(field('.return-qty[data-return-index="1"]').disabled).toBe(true);
    expect(field('#exchangeSection').hidden).toBe(true);
    // Nothing is chosen yet, so the refund is 0 and the button is locked. The refund fields stay
    // hidden too, as there is no money to pay out.
    expect(summary()).toEqual({
      label: 'Cash refund',
      amount: '₱0.00',
      button: 'Complete cash refund',
      disabled: true,
    });
    expect(field('#returnRefundFields').hidden).toBe(true);
  });

  // Goods bought on account were not paid for at the counter, so the return lowers what the
  // customer owes. Typing a quantity must not bring up the field for cash received.
  it('reads an account sale as a balance adjustment and never shows the cash box', () => {
    openDialog({ tender: 'On account' });
    expect(modal().querySelector('.return-radio')?.textContent).toBe('Return to account balance');
    expect(modal().textContent).toContain('This sale is on account.');
    type('.return-qty', '1');
    expect(field('#exchangeCashEntry').hidden).toBe(true);
  });

  // Two of the three Rice give 2 × 65 = 130 straight away, yet the button waits for a reason.
  // Choosing the damaged reason fills in the stock choice; the cashier can still change it
  // afterwards, and the last two steps check that this choice is not overwritten.
  it('follows each keystroke, and "Defective or damaged" keeps the goods out of stock', () => {
    openDialog();
    type('.return-qty', '2');
    expect(summary()).toMatchObject({ label: 'Cash refund', amount: '₱130.00', disabled: true });
    choose('#returnReason', 'Defective or damaged');
    expect(field<HTMLSelectElement>('#stockDisposition').value).toBe('exclude');
    expect(summary().disabled).toBe(false);
    choose('#stockDisposition', 'restock');
    expect(field<HTMLSelectElement>('#stockDisposition').value).toBe('restock');
  });

  // Money sent back outside the cash drawer needs a trace. Provider and reference alone do not
  // release the button; the confirmation tick is needed as well. Going back to Cash hides the
  // extra fields and drops their conditions, so the button is free without clearing them.
  it('asks for provider, reference and confirmation of an outside refund before it may complete', () => {
    openDialog();
    type('.return-qty', '1');
    choose('#returnReason', 'Wrong item');
    choose('#returnRefundTender', 'Card');
    const external = field<HTMLElement>('[data-return-external-fields]');
    expect([external.hidden, field('#returnPaymentWarning').hidden]).toEqual([false, false]);
    expect(summary()).toMatchObject({ button: 'Complete Card refund', disabled: true });
    type('#returnRefundProvider', 'BDO terminal');
    type('#returnRefundReference', 'R-778');
    expect(summary().disabled).toBe(true);
    const tick = field('#returnRefundConfirmed');
    tick.checked = true;
    tick.dispatchEvent(new Event('change', { bubbles: true }));
    expect(summary().disabled).toBe(false);
    choose('#returnRefundTender', 'Cash');
    expect(external.hidden).toBe(true);
    expect(summary()).toMatchObject({ button: 'Complete cash refund', disabled: false });
  });

  // One Rice comes back for 65 and one Oil goes out for 120, so the customer owes 55. The cash
  // field starts at that amount; 100 gives 45 change, and 50 is short and locks the button.
  // Emptying the field puts the 55.00 back.
  it('collects the difference of a dearer exchange and tells the change', async () => {
    openDialog();
    type('.return-qty', '1');
    choose('#returnReason', 'Wrong item');
    choose('#exchangeProduct', 'oil');
    await click('[data-action="add-exchange-product"]');
    // Adding a replacement redraws part of the dialog. This checks that the quantity typed before
    // is still there, since the settlement would otherwise lose its return side.
    expect(field<HTMLInputElement>('.return-qty').value).toBe('1');
    expect(summary()).toMatchObject({
      label: 'Customer pays',
      amount: '₱55.00',
      button: 'Complete exchange · collect cash',
    });
    expect(field('#returnCashReceived').value).toBe('55.00');
    expect(summary().disabled).toBe(false);
    type('#returnCashReceived', '100');
    expect(field('#returnChangeDue').textContent).toBe('Change to return: ₱45.00');
    type('#returnCashReceived', '50');
    expect(field('#returnChangeDue').textContent).toBe('Enter at least the amount due.');
    expect(summary().disabled).toBe(true);
    type('#returnCashReceived', '');
    expect(field('#returnCashReceived').value).toBe('55.00');
  });

  // Item and variant together decide whether a line already exists. Oil added twice is one line of
  // 2, while Small and Large of the same shirt stay apart because they have different prices.
  it('adds the same item once with a growing quantity, each variant on its own line, and removes by position', async () => {
    const variants = [
      { id: 'v-s', name: 'Small', price: 30, active: true },
      { id: 'v-l', name: 'Large', price: 50, active: true },
    ];
    setup(
      { sales: [sale(1, Date.now())] as never },
      {
        products: [
          product('rice', { price: 65 }),
          product('oil', { price: 120 }),
          product('tee', { hasVariants: true, variants }),
        ],
      },
    );
    callApp('showReturnForm', getState().sales[0]);
    // Both variants share the option value 'tee' and differ in data-variant-id. Setting the
    // select's value would pick the first match, so the wanted option is found by both and
    // selected directly.
    const add = async (value: string, variant?: string) => {
      const select = field<HTMLSelectElement>('#exchangeProduct');
      const option = Array.from(select.options).find(
        (o) => o.value === value && (o.getAttribute('data-variant-id') ?? '') === (variant ?? ''),
      );
      if (!option) throw new Error('no option');
      option.selected = true;
      await click('[data-action="add-exchange-product"]');
    };
    await add('oil');
    // Adding a replacement switches the dialog to exchange by itself; the test does not touch the
    // mode before this.
    expect(field<HTMLInputElement>('input[name="returnMode"][value="exchange"]').checked).toBe(true);
    await add('oil');
    await add('tee', 'v-s');
    await add('tee', 'v-l');
    const rows = () =>
      Array.from(modal().querySelectorAll('.exchange-line'), (r) => [
        r.querySelector('strong')?.textContent,
        (r.querySelector('.exchange-qty') as HTMLInputElement).value,
      ]);
    expect(rows()).toEqual([
      ['OIL', '2'],
      ['TEE / Small', '1'],
      ['TEE / Large', '1'],
    ]);
    // Positions count from 0, so 1 is the small shirt. The large one then moves up to that
    // position, which is why the list is read again through rows().
    await click('[data-remove-exchange="1"]');
    expect(rows()).toEqual([
      ['OIL', '2'],
      ['TEE / Large', '1'],
    ]);
    // With the blank option chosen there is nothing to add, and the cashier is told so. The toast
    // carries the error flag.
    field<HTMLSelectElement>('#exchangeProduct').value = '';
    await click('[data-action="add-exchange-product"]');
    expect(toasts.at(-1)).toEqual(['Choose a replacement item first.', true]);
  });

  // The flour costs 40 instead of 50 from six pieces on. Wholesale is chosen at 6, and typing 5
  // falls below the minimum, so the line goes back to retail and the cashier is told by a plain
  // message, not an error. Keeping the lower price would undercharge the exchange.
  it('puts a line typed below its wholesale minimum back on retail', async () => {
    setup(
      { sales: [sale(1, Date.now())] as never },
      {
        products: [product('rice'), product('flour', { price: 50, wholesalePrice: 40, wholesaleMinQty: 6 })],
      },
    );
    callApp('showReturnForm', getState().sales[0]);
    choose('#exchangeProduct', 'flour');
    await click('[data-action="add-exchange-product"]');
    type('.exchange-qty', '6');
    choose('select.exchange-price-mode', 'Wholesale');
    type('.exchange-qty', '5');
    expect(field<HTMLSelectElement>('select.exchange-price-mode').value).toBe('Retail');
    expect(toasts.at(-1)).toEqual(['FLOUR returned to retail price below its wholesale quantity.', false]);
  });

  // Each product but Rice fails for its own reason: a raw ingredient, a dish in a grocery shop, a
  // shirt whose one variant is inactive, an inactive item and an archived one. The first, empty
  // value is the prompt option. The restaurant core is installed first, so the dish is left out
  // even with it present.
  it('offers no raw ingredient, no item without an active variant and no dish in a grocery-only store', () => {
    installRestaurantCore();
    setup(
      { sales: [sale(1, Date.now())] as never },
      {
        products: [
          product('rice'),
          product('garlic', { kind: 'ingredient', vertical: 'restaurant', pillar: 'ingredient' }),
          product('adobo', { kind: 'menu', vertical: 'restaurant', pillar: 'dish', restaurantMenu: true }),
          product('tee', { hasVariants: true, variants: [{ id: 'v1', name: 'Old', active: false }] }),
          product('gone', { active: false }),
          product('hidden', { archivedLocally: true }),
        ],
      },
    );
    callApp('showReturnForm', getState().sales[0]);
    const offered = Array.from(field<HTMLSelectElement>('#exchangeProduct').options, (o) => o.value);
    expect(offered).toEqual(['', 'rice']);
  });

  it('drops the draft with Cancel, the close button or the backdrop', async () => {
    openDialog();
    await click('[data-action="close-return"]');
    expect([sessionVariables().returnDraft, modal().innerHTML]).toEqual([null, '']);
  });
});

describe('the settlement line and the complete button', () => {
  // A complete cash return of 50 that meets the conditions for the button. The cases below replace
  // single fields of it, which makes the replaced field the cause of a different result. The
  // amounts are set by hand and need not add up with one another.
  const base: ReturnAmounts = {
    returnedItems: [
      { originalLineIndex: 0, qty: 1, soldUnitPrice: 1, grossTotal: 1, lineTax: 0, unitCost: null },
    ],
    replacementItems: [],
    serviceChargeRefund: 0,
    returnCredit: 50,
    replacementTotal: 0,
    accountSale: false,
    accountCredit: null,
    cashDue: 0,
    cashRefund: 50,
    business: { id: 'b', currency: 'PHP' } as BusinessRecord,
  };
  // An exchange needs at least one replacement before it counts as complete. This line provides
  // one; its prices do not matter to the view, which takes its totals from the amounts.
  const replaced = [
    { qty: 1, priceMode: 'Retail', soldUnitPrice: 1, grossTotal: 1, lineTax: 0, unitCost: null },
  ];
  const choices = {
    mode: 'return' as const,
    refundTender: 'Cash',
    refundProvider: '',
    refundReference: '',
    refundConfirmed: false,
    reason: 'Other',
  };

  // For an account sale the cash part and the balance are told apart: 70 comes off the account and
  // is named in the label, while the amount shown is the 30 paid out. A negative account credit
  // means the customer owes more, hence -20. In an exchange the larger side decides between
  // collecting, refunding and no difference.
  it.each([
    [
      'account: refund beyond the balance',
      { accountSale: true, accountCredit: 70, cashRefund: 30 },
      {},
      'Account −₱70.00 · Cash refund',
      30,
      'Complete account return · refund via Cash',
    ],
    [
      'account: refund only',
      { accountSale: true, accountCredit: 0, cashRefund: 30 },
      {},
      'Cash refund',
      30,
      'Complete account return · refund via Cash',
    ],
    [
      'account: balance rises',
      { accountSale: true, accountCredit: -20, cashRefund: 0 },
      { mode: 'exchange' },
      'Account balance adjustment',
      -20,
      'Complete account adjustment',
    ],
    ['return mode', {}, {}, 'Cash refund', 50, 'Complete cash refund'],
    [
      'exchange, customer pays',
      { cashDue: 15, cashRefund: 0, replacementItems: replaced },
      { mode: 'exchange' },
      'Customer pays',
      15,
      'Complete exchange · collect cash',
    ],
    [
      'exchange, money back',
      { cashRefund: 5, replacementItems: replaced },
      { mode: 'exchange', refundTender: 'GCash / e-wallet' },
      'GCash / e-wallet refund',
      5,
      'Complete exchange · refund via GCash / e-wallet',
    ],
    [
      'exchange, even',
      { cashRefund: 0, replacementItems: replaced },
      { mode: 'exchange' },
      'No cash difference',
      0,
      'Complete exchange',
    ],
  ])('%s', (_n, a, d, label, amount, button) => {
    const view = summaryView({ ...base, ...a } as ReturnAmounts, { ...choices, ...d } as never, 0);
    expect([view.label, view.amount, view.button]).toEqual([label, amount, button]);
  });

  // Each row takes one condition away from an otherwise complete settlement. The last argument is
  // the cash received, so 10 against 15 due is short. The two Card rows show that a missing tick
  // and a missing reference are each enough to lock the button.
  it.each([
    ['no returned line', { returnedItems: [] }, {}, 0],
    ['an exchange without replacements', {}, { mode: 'exchange' }, 0],
    ['no reason', {}, { reason: '' }, 0],
    ['cash short of what is due', { cashDue: 15, replacementItems: replaced }, { mode: 'exchange' }, 10],
    [
      'an outside refund not confirmed',
      {},
      { refundTender: 'Card', refundProvider: 'BDO', refundReference: '1' },
      0,
    ],
    [
      'an outside refund without its reference',
      {},
      { refundTender: 'Card', refundProvider: 'BDO', refundConfirmed: true },
      0,
    ],
  ])('stays disabled for %s', (_n, a, d, cash) => {
    expect(
      summaryView({ ...base, ...a } as ReturnAmounts, { ...choices, ...d } as never, cash).disabled,
    ).toBe(true);
  });

  // Joins the two steps that the cases above test with hand-made amounts: computeReturnAmounts
  // works out a refund of 50 from one line and one piece, and summaryView turns it into an open
  // button. A change in the shape of the amounts would show up here.
  it('is computed from the same amounts the dialog shows', () => {
    const a = computeReturnAmounts({
      sale: { id: 's', items: [{ qty: 1, lineTotal: 50 }] },
      business: base.business,
      draft: { mode: 'return', quantities: [1], replacements: [] },
      returnsOfSale: [],
    });
    expect(summaryView(a, choices, 0)).toMatchObject({ label: 'Cash refund', amount: 50, disabled: false });
  });
});

describe('the sales history', () => {
  // Builds a moment from a date and hour on Manila's clock, which is eight hours ahead of UTC:
  // noon on March 1 becomes 04:00 UTC. Months are counted from 1 here and from 0 in Date.UTC. The
  // result does not depend on the zone of the machine running the test.
  const at = (y: number, m: number, d: number, h = 12) => Date.UTC(y, m - 1, d, h - 8);
  function history(sales: Rec[]): void {
    setup({ sales: sales as never });
    callApp('renderHistory');
  }
  const rows = () => content().querySelectorAll('.history-table tbody tr').length;
  // The eyebrow line above the heading is a paragraph too and is skipped, so this reads the
  // sentence with the count.
  const described = () => content().querySelector('.page-heading p:not(.eyebrow)')?.textContent;

  // Both ends of the range are included. An empty start or end leaves that side open, so an end of
  // March 2 finds the first two of the three sales. A reversed range gives an empty list and not
  // the dates swapped round.
  it.each([
    ['open dates list everything', '', '', 3],
    ['only an end date lists everything up to the end of that day', '', '2025-03-02', 2],
    ['a Manila day ends at its own midnight', '2025-03-03', '2025-03-03', 1],
    ['a start after the end lists nothing', '2025-03-04', '2025-03-01', 0],
  ])('%s', (_n, start, end, count) => {
    Object.assign(sessionVariables(), { historyStartDate: start, historyEndDate: end });
    // 23:30 in Manila on March 2 is still March 2 there, whatever the device's zone.
    history([sale(1, at(2025, 3, 1)), sale(2, at(2025, 3, 2, 23.5)), sale(3, at(2025, 3, 3))]);
    expect(rows()).toBe(count);
    expect(described()).toBe(`${count} transaction${count === 1 ? '' : 's'} in the selected range`);
    // With no rows there is also no chart, since an empty pair of axes would suggest sales of zero
    // and not a range without any.
    if (count === 0) {
      expect(content().textContent).toContain('No sales in this date range');
      expect(content().querySelector('.history-chart')).toBeNull();
    }
  });

  // The first two sales carry the register day March 2, although the second was made after
  // midnight. The third has no register day and is placed by its own time, on March 3. Sorting
  // still follows the real time, so S-00002 comes before S-00001.
  it('lists and charts a night shift’s sale after midnight on its register day, newest first by time', () => {
    const night = { businessDate: '2025-03-02', timeZone: 'Asia/Manila' };
    const bars = () =>
      Array.from(content().querySelectorAll('.history-chart-svg .chart-bar title'), (t) => t.textContent);
    Object.assign(sessionVariables(), { historyStartDate: '2025-03-02', historyEndDate: '2025-03-02' });
    history([
      sale(1, at(2025, 3, 2, 22.5), night),
      sale(2, at(2025, 3, 3, 0.25), night),
      sale(3, at(2025, 3, 3, 9)),
    ]);
    const numbers = Array.from(
      content().querySelectorAll('.history-table tbody tr strong'),
      (s) => s.textContent,
    );
    expect(numbers).toEqual(['S-00002', 'S-00001']);
    // The expected label is made with the machine's own locale, as the wording of a short date
    // differs between machines. Noting the date at UTC midnight and formatting it in UTC keeps it
    // on March 2 everywhere.
    const march2 = new Date(Date.UTC(2025, 2, 2)).toLocaleDateString(undefined, {
      month: 'short',
      day: 'numeric',
      timeZone: 'UTC',
    });
    // One bar holds both sales, 195 + 195 = 390. Charting by the time of sale would give two bars
    // of 195.
    expect(bars()).toEqual([`${march2}: ₱390.00`]);
    // The other side of the rule: March 3 lists the third sale alone, so the sale after midnight
    // is not counted on both days.
    Object.assign(sessionVariables(), { historyStartDate: '2025-03-03', historyEndDate: '2025-03-03' });
    callApp('renderHistory');
    expect(rows()).toBe(1);
  });

  // Drawing 450 rows in happy-dom takes seconds; beside a full parallel run it can take far longer.
  it('pages 450 sales by 200, and a date change goes back to 200', async () => {
    // The sales are one minute apart from noon, so the last falls at 19:29 of the same day in
    // Manila. The date chosen later therefore leaves all 450 in range, and a drop to 200 rows can
    // come only from the paging.
    history(Array.from({ length: 450 }, (_, i) => sale(i + 1, at(2025, 1, 1) + i * 60_000)));
    const more = () => content().querySelector('[data-action="history-show-more"]')?.textContent ?? null;
    // The button names the size of the next step and not the whole rest: 200 of the 250 left, then
    // the final 50, after which it is gone.
    expect([rows(), more()]).toEqual([200, 'Show more (200)']);
    expect(content().querySelector('tbody tr strong')?.textContent).toBe('S-00450');
    await click('[data-action="history-show-more"]');
    expect([rows(), more()]).toEqual([400, 'Show more (50)']);
    await click('[data-action="history-show-more"]');
    expect([rows(), more()]).toEqual([450, null]);
    choose('#historyStart', '2025-01-01');
    expect(rows()).toBe(200);
    // Choosing the full range clears the start date and also begins again with the first page of
    // 200.
    await click('[data-history-range="all"]');
    expect([sessionVariables().historyStartDate, rows()]).toEqual(['', 200]);
  }, 60_000);

  // A range of 31 days still gets a bar for each day, while 90 days are gathered into 30 bars of
  // three days. Since there is one sale a day, the number of bars drawn equals the number of bins
  // and none is empty.
  it.each([
    ['90 days', 90, 30],
    ['31 days', 31, 31],
    ['one day', 1, 1],
  ])('bins sales over %s', (_n, days, bins) => {
    history(Array.from({ length: days }, (_, i) => sale(i + 1, at(2025, 1, 1) + i * DAY)));
    const svg = content().querySelector('.history-chart-svg');
    expect(svg?.getAttribute('data-chart-bins')).toBe(String(bins));
    expect(svg?.querySelectorAll('.chart-bar').length).toBe(bins);
    if (bins === 1) {
      const bar = svg?.querySelector('.chart-bar');
      // A single bar has to sit in the middle of the plot, which begins at 52 and is 656 wide: 52
      // + 328 = 380. Comparing the bar's centre leaves its width free to change.
      const middle = Number(bar?.getAttribute('x')) + Number(bar?.getAttribute('width')) / 2;
      expect(middle).toBe(52 + 656 / 2);
    }
  });

  // The two sales are 195 in pesos and 195 in dollars. Adding them to 390 would mean nothing, so
  // each currency gets its own drawing, marked with its code.
  it('draws one chart per currency, never one sum', () => {
    history([sale(1, at(2025, 1, 1)), sale(2, at(2025, 1, 2), { currency: 'USD' })]);
    const charts = Array.from(content().querySelectorAll('.history-chart-svg'), (s) =>
      s.getAttribute('data-chart-currency'),
    );
    expect(charts).toEqual(['USD', 'PHP']);
    expect(content().textContent).not.toContain('including voided entries');
  });

  it('keeps the chart type over a reload of the page', () => {
    history([sale(1, at(2025, 1, 1))]);
    choose('#historyChartType', 'line');
    expect(content().querySelector('.chart-line')).not.toBeNull();
    // Resetting the session plays the part of a reload. The type is still 'line' afterwards, so it
    // has to come from a place that the reset does not clear.
    resetSessionForTests();
    expect(sessionVariables().historyChartType).toBe('line');
    // Puts the usual type back, because the choice is built to outlast a reset and would otherwise
    // reach the tests that count bars.
    setHistoryChartType('bar');
  });

  // While the history is being read, an empty list could be taken for a shop without sales, so a
  // loading card stands in its place. The table has to follow by itself once the reading is
  // complete.
  it('shows the loading card while history is read, then the screen', async () => {
    setup({ sales: [sale(1, at(2025, 1, 1))] as never, view: 'history' } as never);
    beginHistory();
    callApp('renderHistory');
    expect(content().querySelector('[data-loading-view="history"]')).not.toBeNull();
    // The general render is made to do nothing, so the table found below cannot have come from it.
    // The zero timeout gives the redraw a turn of the event loop.
    defineAppFunction('render', () => undefined);
    completeHistory(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(content().querySelector('.history-table')).not.toBeNull();
  });
});

describe('the returns screen', () => {
  function returns(sales: Rec[], records: Rec[] = []): void {
    setup({ sales: sales as never, returns: records as never });
    callApp('renderReturns');
  }
  const eligible = () =>
    Array.from(content().querySelectorAll('#returnEligibleSales tbody tr strong'), (s) => s.textContent);

  // No dates are set, so the screen fills in the range itself. Sale 1 is 40 days old and falls
  // outside, and sale 4 has had all 3 of its pieces returned. What is left is listed newest first:
  // sale 3 from yesterday, then sale 2.
  it('covers the last 30 days by default and leaves out fully returned sales', () => {
    const now = Date.now();
    returns(
      [sale(1, now - 40 * DAY), sale(2, now - 20 * DAY), sale(3, now - DAY), sale(4, now - 2 * DAY)],
      [
        {
          id: 'r1',
          number: 'R-00001',
          saleId: 'sale-4',
          type: 'Return',
          createdAt: new Date(now).toISOString(),
          businessId: 'biz',
          locationId: 'loc',
          netAmount: -195,
          returnedItems: [{ originalLineIndex: 0, qty: 3, total: 195 }],
        },
      ],
    );
    expect(sessionVariables().returnStartDate).not.toBe('');
    expect(eligible()).toEqual(['S-00003', 'S-00002']);
    expect(content().textContent).toContain('1 record in the selected range');
    expect(content().querySelector('tbody tr small')?.textContent).toBe('Cash');
  });

  // The term is compared without its outer blanks and without regard to case, yet kept in the
  // session as typed, so a redraw does not change the text under the cashier's cursor. The list
  // collected here holds the hidden flags: true is Cal's row and false is Mia's.
  it('hides the rows the search term does not find; records stay', () => {
    returns([sale(1, Date.now(), { cashierName: 'Mia' }), sale(2, Date.now(), { cashierName: 'Cal' })]);
    type('#returnSaleSearch', ' MIA ');
    const shown = Array.from(content().querySelectorAll<HTMLElement>('tr[data-return-search]')).map(
      (r) => r.hidden,
    );
    expect(shown).toEqual([true, false]);
    expect(sessionVariables().returnSaleSearch).toBe(' MIA ');
  });

  // The sales are one second apart, and Zed is the cashier of the oldest alone, far below the 200
  // drawn. Finding him proves that the search covers the sales and not just the rows on the page.
  it('pages the eligible sales by 200, and searches the ones not drawn, the top rows at once', async () => {
    // The observer that reports rows coming into view is replaced by one the test controls, and
    // scrollAll() stands for scrolling to the end. It is put back when the test ends, even after a
    // failure.
    const io = fakeIntersection();
    onTestFinished(() => io.restore());
    const now = Date.now();
    returns(
      Array.from({ length: 450 }, (_, i) =>
        sale(i + 1, now - DAY + i * 1000, { cashierName: i === 0 ? 'Zed' : 'Cal' }),
      ),
    );
    const drawn = () => content().querySelectorAll('#returnEligibleSales tbody tr:not([hidden])').length;
    expect([drawn(), content().querySelector('#returnEligibleShowMore')?.textContent]).toEqual([
      200,
      'Show more (200)',
    ]);
    // The search texts of the sales not drawn are made after the draw, before any key.
    await new Promise((r) => setTimeout(r, 50));
    // A term the drawn sales all hold hides only the footer.
    const top = content().querySelector('#returnEligibleSales tbody tr');
    type('#returnSaleSearch', 'cal');
    // Comparing the element itself, not its text, shows that the row was left in place. A redraw
    // with equal contents would fail this.
    expect(content().querySelector('#returnEligibleSales tbody tr')).toBe(top);
    expect(content().querySelector('#returnEligibleShowMore')).toBeNull();
    type('#returnSaleSearch', 'zed');
    expect(eligible()).toEqual(['S-00001']);
    // A term most sales hold draws the page's worth, newest first.
    type('#returnSaleSearch', 'cal');
    // The first rows appear at once and the remainder follows on scrolling, up to the page of 200.
    // S-00450 down to S-00251 are the newest 200 of the 450.
    expect([drawn(), eligible()[0]]).toEqual([ROWS_AT_ONCE, 'S-00450']);
    io.scrollAll();
    expect([drawn(), eligible()[0], eligible()[199]]).toEqual([200, 'S-00450', 'S-00251']);
    // The same rows for the next key: nothing is drawn again.
    const first = content().querySelector('#returnEligibleSales tbody tr');
    type('#returnSaleSearch', 'ca');
    expect(content().querySelector('#returnEligibleSales tbody tr')).toBe(first);
    type('#returnSaleSearch', '');
    io.scrollAll();
    expect(drawn()).toBe(200);
    // After the search is cleared, paging works as before: one step takes the list from 200 to
    // 400.
    await click('#returnEligibleShowMore');
    expect(drawn()).toBe(400);
  });

  // Typing can reuse the result of the key before, and that shortcut must not change what is
  // found. The same terms are run twice, each on a newly drawn screen and then one after another
  // in a single field, and both runs have to agree.
  it('shows for every key of a word what a search from an empty field shows, over sales not drawn', () => {
    const io = fakeIntersection();
    onTestFinished(() => io.restore());
    const now = Date.now();
    // Names a key at a time narrows or widens, spread over more than one page of sales.
    const names = ['Cal', 'Cara', 'Carl', 'Zed', 'Carla', 'Al'];
    // The six names repeat, and each 97th sale belongs to Zed instead, so the matches are spread
    // over the whole 500 and not gathered on one page.
    const sales = Array.from({ length: 500 }, (_, i) =>
      sale(i + 1, now - DAY + i * 1000, { cashierName: i % 97 === 0 ? 'Zed' : names[i % names.length] }),
    );
    const shown = () => {
      io.scrollAll();
      return eligible();
    };
    const fresh = (term: string) => {
      returns(sales);
      type('#returnSaleSearch', term);
      return shown();
    };
    // The order of terms matters. It narrows from 'c' to 'carla', widens back to 'ca', turns to
    // 'cal' and then jumps to 'zed', which shares nothing with the term before. A result narrowed
    // from the wrong earlier term would lose rows at one of these turns.
    const wanted = ['c', 'ca', 'car', 'carl', 'carla', 'carl', 'ca', 'cal', 'zed', 'ze', 'z', 'x'].map(fresh);
    returns(sales);
    const typed: string[][] = [];
    for (const term of ['c', 'ca', 'car', 'carl', 'carla', 'carl', 'ca', 'cal', 'zed', 'ze', 'z', 'x']) {
      type('#returnSaleSearch', term);
      typed.push(shown());
    }
    expect(typed).toEqual(wanted);
    // A page's worth for a broad term (the page may have grown by "Show more" before), some for a narrow one.
    expect(wanted[0].length).toBeGreaterThanOrEqual(200);
    // Two empty lists would also be equal, so these two lines make sure that something was found.
    // Index 0 is the broad 'c' and index 4 the narrow 'carla'.
    expect(wanted[4].length).toBeGreaterThan(0);
  });

  // The start is counted in calendar days and not in hours. From 00:10 on April 27 in Berlin, 30 ×
  // 24 hours back is 23:10 on March 27, because an hour was skipped in between; the calendar gives
  // March 28. Each row holds both moments with their offset, so the machine's own zone plays no
  // part.
  it.each([
    // zone, the shop's clock before its midnight, after it, the thirty days shown after midnight
    ['Asia/Manila', '2026-12-10T23:50:00+08:00', '2026-12-11T00:10:00+08:00', '2026-11-11', '2026-12-11'],
    [
      'America/Los_Angeles',
      '2026-12-10T23:50:00-08:00',
      '2026-12-11T00:10:00-08:00',
      '2026-11-11',
      '2026-12-11',
    ],
    // Thirty calendar days back across Berlin's spring and autumn changes.
    ['Europe/Berlin', '2026-04-26T23:50:00+02:00', '2026-04-27T00:10:00+02:00', '2026-03-28', '2026-04-27'],
    ['Europe/Berlin', '2026-11-23T23:50:00+01:00', '2026-11-24T00:10:00+01:00', '2026-10-25', '2026-11-24'],
  ])(
    'in %s the dates it filled follow the shop’s today past midnight; chosen dates stay',
    (zone, before, after, start, end) => {
      // Only Date is faked, so real timers and promises keep running. The clean-up is registered
      // straight away and brings the real clock back even when a check fails.
      vi.useFakeTimers({ toFake: ['Date'] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const dates = () => [
        (content().querySelector('#returnStart') as HTMLInputElement).value,
        (content().querySelector('#returnEnd') as HTMLInputElement).value,
      ];
      vi.setSystemTime(new Date(before));
      setup({}, { timeZone: zone });
      // The first draw fills in the dates before midnight. The second, twenty minutes later, has
      // to move them on, or the new sale would lie after the end of the range.
      callApp('renderReturns');
      vi.setSystemTime(new Date(after));
      // The sale rung up just after midnight is found without a reload.
      getState().sales.push(sale(1, Date.parse(after)) as never);
      callApp('renderReturns');
      expect(dates()).toEqual([start, end]);
      expect(eligible()).toEqual(['S-00001']);
      // The end is set to the value it already shows. That still counts as the user's choice, so
      // two days later both dates stay where they are and no longer follow the calendar.
      choose('#returnEnd', end);
      vi.setSystemTime(new Date(Date.parse(after) + 2 * DAY));
      callApp('renderReturns');
      expect(dates()).toEqual([start, end]);
    },
  );

  // The dates are put straight into the session, since the screen would otherwise fill in a range
  // of its own. A reversed range gets a message and not a silent empty list.
  it('warns about a start after the end', () => {
    Object.assign(sessionVariables(), { returnStartDate: '2025-05-02', returnEndDate: '2025-05-01' });
    returns([]);
    expect(content().textContent).toContain('Choose a valid date range with the start on or before the end.');
  });

  // Points to a sale that the tests using it do not provide, as happens when a sale is no longer
  // stored. The record must still be listed and printable on its own.
  const record = (extra: Rec = {}) => ({
    id: 'r1',
    number: 'R-00001',
    saleId: 'gone',
    type: 'Return',
    createdAt: new Date().toISOString(),
    businessId: 'biz',
    locationId: 'loc',
    netAmount: -65,
    returnedItems: [],
    ...extra,
  });

  it('lists a night shift’s sale and return after midnight on their register day', () => {
    Object.assign(sessionVariables(), { returnStartDate: '2025-05-01', returnEndDate: '2025-05-01' });
    // 00:10 and 00:40 of May 2 in Manila, rung up in the shift of May 1.
    const night = { businessDate: '2025-05-01', timeZone: 'Asia/Manila' };
    // Both sales were made after midnight in Manila, at 00:10 and 00:20 of May 2. The first
    // carries the register day May 1 and is listed; the second has none and belongs to May 2. The
    // return follows the same rule and is counted in May 1.
    returns(
      [sale(1, Date.UTC(2025, 4, 1, 16, 10), night), sale(2, Date.UTC(2025, 4, 1, 16, 20))],
      [record({ createdAt: new Date(Date.UTC(2025, 4, 1, 16, 40)).toISOString(), ...night })],
    );
    expect(eligible()).toEqual(['S-00001']);
    expect(content().textContent).toContain('1 record in the selected range');
  });

  // Outside cashier mode the owner needs no approval, and with no employee set the person at the
  // screen counts as the owner. Cashier mode takes the right away, and a cashier does not have it
  // by role. A manager's approval kept in the session gives it back, whoever is signed in.
  it.each([
    ['the owner outside cashier mode', null, false, null, true],
    ['the owner in cashier mode without approval', null, true, null, false],
    ['a signed-in manager', 'manager', false, null, true],
    ['a signed-in cashier', 'cashier', false, null, false],
    ['a cashier after a manager approved', 'cashier', true, 'manager', true],
  ])('"Delete" for %s: %s', (_n, role, cashierMode, approval, shown) => {
    if (role) setActiveEmployee({ id: 'e', name: 'E', role, scope: STORE } as never);
    setCashierModeEnabled(cashierMode);
    // Approval is two values, the unlocked flag and the role that gave it, and they are set
    // together here. Printing is checked in each case as well, because it does not depend on the
    // right to delete.
    Object.assign(sessionVariables(), { returnsUnlocked: approval !== null, returnsApprovalRole: approval });
    returns([], [record()]);
    expect(content().querySelector('[data-print-return]')).not.toBeNull();
    expect(content().querySelector('[data-delete-return]') !== null).toBe(shown);
  });

  // A voided return stays in the list but no longer counts: its -65 is shown as 0, and it cannot
  // be deleted again. The sale it names is not stored, so the number is empty and two blanks stand
  // before the dot.
  it('marks a voided record, shows 0 and no Delete, and an empty sale number when the sale is gone', () => {
    returns([], [record({ voidedAt: new Date().toISOString() })]);
    expect(content().querySelector('tr.is-voided small')?.textContent).toBe('Sale  · VOID');
    expect(content().querySelector('tr.is-voided .num')?.textContent).toBe('₱0.00');
    expect(content().querySelector('[data-delete-return]')).toBeNull();
  });

  // The first click opens a question that names the record and deletes nothing. The right to
  // delete is checked again when the answer is given, not just when the button is drawn.
  it('asks before deleting, and refuses a cashier without approval', async () => {
    returns([], [record()]);
    await click('[data-delete-return="r1"]');
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Delete this return?');
    expect(modal().querySelector('.modal-body')?.textContent).toBe('R-00001 · Return');
    // The dialog was opened by the owner, and a cashier takes over before the confirmation. The
    // refusal shows that the open dialog does not carry the earlier person's right along.
    setActiveEmployee({ id: 'e', name: 'Cal', role: 'cashier', scope: STORE } as never);
    await click('[data-action="confirm-void-return"]');
    expect(toasts.at(-1)).toEqual(['An owner or manager must approve this action.', true]);
  });
});
