// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installClickDispatcher } from '../../src/app/dispatcher/index';
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { publishInventoryMovement, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installVariantCore } from '../../src/catalogue/variant-core';
import {
  installHistoryReturns,
  RETURN_MESSAGES,
  returnHeadline,
  returnSettlementText,
} from '../../src/checkout/history-returns/index';
import { installCommitHelper } from '../../src/core/commit';
import { installSharedHelpers } from '../../src/core/helpers';
import { setHtml, trustedMarkup } from '../../src/core/markup';
import { resetClickActionsForTests } from '../../src/core/page/dispatcher/actions';
import { installChangeListener, resetChangeActionsForTests } from '../../src/core/page/dispatcher/change';
import { installInputListener, resetInputActionsForTests } from '../../src/core/page/dispatcher/input';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { setActiveEmployee } from '../../src/core/page/roles';
import { resetSessionForTests, saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { returnableQuantity } from '../../src/core/sale-records';
import type { SaveResult } from '../../src/core/workspace/save';
import { getState, replaceState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { installReceiptLayoutCore } from '../../src/printing/receipt-layout-core';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;
/**
 * Optional modules are put on the global object by single tests; `afterEach` removes them again.
 */
const g = globalThis as Rec;
const ok = async (): Promise<SaveResult> => ({ ok: true, mode: 'indexeddb' });
/**
 * A failed save is reported by its result and not by a rejected promise, so the code under test
 * has to look at `ok`.
 */
const refused = async (): Promise<SaveResult> => ({ ok: false, mode: 'unavailable' });
/**
 * Each entry is the message and whether it was shown as an error.
 */
let toasts: Array<[string, boolean]>;
/**
 * Queue of save outcomes: each save takes the first entry, and an empty queue means success.
 */
let saves: Array<() => Promise<SaveResult>>;
/**
 * Document events in the order they arrived, for checking that announcements follow the save and
 * keep their sequence.
 */
let events: string[];
let printed: string[];

const HOUR = 3_600_000;

/**
 * The total and the stock at `loc` both start at 10, so the expected stock figures below are 10
 * plus or minus what moved.
 */
function product(id: string, extra: Rec = {}): Rec {
  return {
    id,
    name: id.toUpperCase(),
    price: 10,
    kind: 'stocked',
    vertical: 'grocery',
    stock: 10,
    stockByLocation: { loc: 10 },
    ...extra,
  };
}

/**
 * Sold an hour ago: three units of rice at 20.00 each, and a service line worth nothing, so the
 * credit comes from the rice alone unless a test replaces the items.
 */
function sale(extra: Rec = {}): Rec {
  return {
    id: 'sale-1',
    number: 'S-00001',
    businessId: 'biz',
    locationId: 'loc',
    locationName: 'Main',
    tender: 'Cash',
    createdAt: new Date(Date.now() - HOUR).toISOString(),
    currency: 'PHP',
    total: 60,
    items: [
      { id: 'rice', name: 'RICE', qty: 3, lineTotal: 60, lineTax: 0, unitCost: 12 },
      { id: 'svc', name: 'SVC', qty: 1, lineTotal: 0, lineTax: 0, kind: 'service' },
    ],
    ...extra,
  };
}

function setup(state: Rec = {}, business: Rec = {}): void {
  // `state` and `business` are spread last and replace whole fields: passing `products` or `sales`
  // drops the defaults instead of adding to them. Tests rely on the order of the default products,
  // with rice at index 0 and oil at index 1.
  replaceState({
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        currency: 'PHP',
        symbol: '₱',
        country: 'PH',
        timeZone: 'Asia/Manila',
        stockAvailabilityPolicy: 'warn',
        locations: [{ id: 'loc', name: 'Main' }],
        products: [
          product('rice', { price: 20 }),
          product('oil', { price: 35 }),
          product('svc', { kind: 'service', price: 5 }),
        ],
        ...business,
      } as unknown as BusinessRecord,
    ],
    sales: [sale()],
    returns: [],
    voidedSales: [],
    inventoryEvents: [],
    activityLog: [],
    customerPayments: [],
    shifts: [],
    cashMovements: [],
    ...state,
  } as unknown as WorkspaceState);
}

/**
 * Throws with the selector when the element is missing, which is clearer than a later error on
 * null.
 */
function field<T extends HTMLElement = HTMLInputElement>(selector: string): T {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el as T;
}

function type(selector: string, value: string): void {
  const box = field(selector);
  box.value = value;
  // Setting `value` by script fires no event, and the input listener sits on the document, so the
  // event has to be sent by hand and must bubble.
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

function choose(selector: string, value: string): void {
  const box = field<HTMLSelectElement>(selector);
  box.value = value;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

function tick(selector: string): void {
  const box = field(selector);
  // Setting `checked` by script fires nothing either, so the change event is sent separately.
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

async function exchangeFor(id: string): Promise<void> {
  choose('#exchangeProduct', id);
  field<HTMLElement>('[data-action="add-exchange-product"]').click();
  // Yields once so that promise work queued by the click can run before the test types into the
  // form.
  await Promise.resolve();
}

function open(qty = '1', reason = 'Wrong item'): void {
  // The returns unlock and the approver are set before the form opens, because completing is
  // refused while returns are locked. The name given here ends up as `authorizedBy` on the record.
  sessionVariables().returnsUnlocked = true;
  sessionVariables().returnsApprovalRole = 'manager';
  sessionVariables().returnsApprovedBy = 'Mia';
  callApp('showReturnForm', getState().sales[0]);
  type('.return-qty[data-return-index="0"]', qty);
  // Passing an empty reason leaves the choice untouched, for the test about a missing reason.
  if (reason) choose('#returnReason', reason);
}

const complete = () => callApp('completeReturn');
/**
 * Reads the state anew at each call, so a rollback or a replaced state shows up.
 */
const stock = (id: string) =>
  ((getState().businesses[0].products as Rec[]).find((p) => p.id === id) as Rec & { stockByLocation: Rec })
    .stockByLocation.loc;
const records = () => getState().returns as Rec[];
const movements = () =>
  (getState().inventoryEvents as Rec[]).map((m) => [m.type, m.productId, m.before, m.after, m.reason]);

// The document outlives the single tests, so these listeners are added once; adding the event
// recorder before each test would log each event several times.
beforeAll(() => {
  installClickDispatcher(document);
  installInputListener(document);
  installChangeListener(document);
  for (const name of ['corvane:return', 'corvane:inventory-movement']) {
    // The handler looks up `events` when it runs, so it writes to the fresh array that
    // `beforeEach` assigns.
    document.addEventListener(name, (e) => {
      const d = (e as CustomEvent).detail as Rec;
      events.push(
        name === 'corvane:return'
          ? `return ${String(d.number)}${d.voidedAt ? ' void' : ''}`
          : `move ${String(d.productId)}`,
      );
    });
  }
});

// The registries are emptied first and filled again afterwards, since a reset after installing
// would remove what was just registered. The page is rebuilt as well, while the listeners survive
// because they hang on the document and not on its body.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetClickActionsForTests();
  resetChangeActionsForTests();
  resetInputActionsForTests();
  resetSessionForTests();
  setActiveEmployee(null);
  setCashierModeEnabled(false);
  setHtml(document.body, trustedMarkup('<main id="appContent"></main><div id="modalRoot"></div>'));
  installSharedHelpers();
  installVariantCore();
  installPillarCore();
  installCorvaneAccountingCore();
  installCommitHelper(globalThis);
  toasts = [];
  saves = [];
  events = [];
  printed = [];
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  defineAppFunction('showToast', (message: string, error = false) => {
    toasts.push([message, error]);
  });
  defineAppFunction('render', () => undefined);
  // Takes the next queued outcome and falls back to a successful save.
  defineAppFunction('saveState', () => (saves.shift() ?? ok)());
  // Uses the real ledger function on the current state, so stock figures and movement records
  // really change.
  defineAppFunction('recordInventoryMovement', (input) =>
    recordInventoryMovement(getState(), input as never),
  );
  defineAppFunction('publishInventoryMovement', publishInventoryMovement);
  defineAppFunction('printReceiptHtml', (markup) => {
    printed.push(String(markup));
    // Returning undefined counts as printed; an explicit `false` is the answer that means refused,
    // as a receipt test below shows.
    return undefined;
  });
  installHistoryReturns();
  setup();
});

// Without this a busy inbox or a sealed day from one test would block the returns of the next.
afterEach(() => {
  for (const name of ['CorvaneWebsiteInbox', 'CorvaneHub', 'CorvaneReceiptLayoutCore', 'CorvaneRegister'])
    delete g[name];
});

describe('completing a return', () => {
  // Each arrangement runs after the form is open, so these checks are made at completion and not
  // just when the dialog is shown. The locked row depends on this, since `open` itself unlocks
  // returns.
  it.each([
    [
      'pending website changes',
      () => (g.CorvaneWebsiteInbox = { isBusy: () => true }),
      RETURN_MESSAGES.inboxBusy,
    ],
    ['locked returns', () => (sessionVariables().returnsUnlocked = false), RETURN_MESSAGES.locked],
    [
      'a cash box short of what is due',
      async () => {
        await exchangeFor('oil');
        // Three at 35.00 less the credit of 20.00 leaves 85.00 due, so 10.00 is too little.
        type('.exchange-qty', '3');
        type('#returnCashReceived', '10');
      },
      RETURN_MESSAGES.cashShort,
    ],
    [
      'an outside refund not confirmed',
      () => {
        choose('#returnRefundTender', 'Card');
        // Only the provider is filled in; the confirmation box stays unticked.
        type('#returnRefundProvider', 'BDO');
      },
      RETURN_MESSAGES.externalIncomplete,
    ],
    [
      'a replacement taken off the catalogue',
      async () => {
        await exchangeFor('oil');
        // The product was active when it was added, so completion has to look at the catalogue
        // again.
        (getState().businesses[0].products as Rec[])[1].active = false;
      },
      RETURN_MESSAGES.replacementGone,
    ],
    [
      'a sale of another currency',
      () => {
        getState().businesses[0].currency = 'USD';
      },
      'Choose PHP in Business setup before returning or exchanging this sale.',
    ],
  ])('refuses %s and keeps the dialog', async (_n, arrange, message) => {
    open();
    await arrange();
    await complete();
    expect(toasts.at(-1)).toEqual([message, true]);
    // A refusal leaves no record behind, and the form stays open for another try.
    expect(records()).toEqual([]);
    expect(document.getElementById('returnForm')).not.toBeNull();
  });

  // Neither call shows a toast, unlike the refusals above.
  it('does nothing without a reason, or when the sale is gone', async () => {
    open('1', '');
    await complete();
    getState().sales.length = 0;
    await complete();
    expect([records().length, toasts]).toEqual([0, []]);
  });

  // Stock runs 10, 12, 10 and the returnable quantity 3, 1, 3. The voided record stays in the
  // list, so its number is not given out again and the next return becomes R-00002.
  it('numbers R-00001, and R-00002 after voiding it; restocked goods come back, then leave again with the void', async () => {
    open('2');
    await complete();
    expect(records().map((r) => r.number)).toEqual(['R-00001']);
    expect(stock('rice')).toBe(12);
    expect(returnableQuantity(getState().sales[0], 0)).toBe(1);
    // An unknown id must be passed over without an error, leaving the real return to be voided by
    // the next call.
    await callApp('voidReturnRecord', 'unknown');
    await callApp('voidReturnRecord', String(records()[0].id));
    expect(stock('rice')).toBe(10);
    expect(records()[0]).toMatchObject({ voidedBy: 'Olive', voidedApprovedBy: 'Mia' });
    expect(returnableQuantity(getState().sales[0], 0)).toBe(3);
    expect(toasts.at(-1)).toEqual([RETURN_MESSAGES.voided, false]);
    open('1');
    await complete();
    expect(records().map((r) => r.number)).toEqual(['R-00001', 'R-00002']);
  });

  // The chosen reason keeps the goods out of sellable stock. Voiding must respect that too: taking
  // out a unit that never went in would leave 9.
  it('moves no stock for goods kept out of sellable stock, nor on voiding them', async () => {
    open('1', 'Defective or damaged');
    await complete();
    expect([stock('rice'), movements()]).toEqual([10, []]);
    await callApp('voidReturnRecord', String(records()[0].id));
    expect([stock('rice'), movements()]).toEqual([10, []]);
  });

  it('restocks an exchange as "return" and takes its replacements out as "exchange"; services move nothing; events after the save in order', async () => {
    // The service line is given a value here, so the credit is 20 + 5 = 25 against replacements of
    // 35 + 5 = 40, which leaves 15.00 due.
    setup({
      sales: [
        sale({
          items: [
            { id: 'rice', name: 'RICE', qty: 3, lineTotal: 60 },
            { id: 'svc', name: 'SVC', qty: 1, lineTotal: 5 },
          ],
        }),
      ],
    });
    open('1');
    type('.return-qty[data-return-index="1"]', '1');
    await exchangeFor('oil');
    await exchangeFor('svc');
    // The box keeps the 10.00 filled in for the first replacement; the cashier types the new due.
    type('#returnCashReceived', '15');
    await complete();
    expect(toasts).toEqual([]);
    // Goods coming back are recorded before those going out, and both carry the number of the
    // exchange as their reason. The services appear on neither side.
    expect(movements()).toEqual([
      ['return', 'rice', 10, 11, 'Exchange R-00001'],
      ['exchange', 'oil', 10, 9, 'Exchange R-00001'],
    ]);
    // The return itself is announced first, followed by its movements in the order they were
    // recorded.
    expect(events).toEqual(['return R-00001', 'move rice', 'move oil']);
    expect(getState().activityLog?.at(-1)).toMatchObject({
      action: 'Exchange completed',
      detail: 'R-00001 · sale S-00001 · ₱15.00',
    });
  });

  // One unit of rice gives 20.00 credit against 35.00 for the oil, so 15.00 is due and 20.00 in
  // cash leaves 5.00 change. `netAmount` is seen from the shop: positive when the customer pays.
  it('records an exchange paid 15.00 with 20.00', async () => {
    open('1');
    await exchangeFor('oil');
    type('#returnCashReceived', '20');
    await complete();
    expect(records()[0]).toMatchObject({
      type: 'Exchange',
      reason: 'Wrong item',
      returnCredit: 20,
      replacementTotal: 35,
      collectedAmount: 15,
      cashReceived: 20,
      change: 5,
      settlementTender: 'Cash',
      netAmount: 15,
      refundAmount: 0,
      accountCredit: null,
      authorizedBy: 'Mia',
      cashierName: 'Olive',
      stockDisposition: 'restock',
      refundDetails: null,
    });
    expect(shownTitle()).toBe('Exchange complete');
  });

  // The provider is stored without the blanks typed around it. Money refunded outside the cash
  // drawer cannot be taken back by a void, so the record stays in force.
  it('records a card refund with its details, and refuses to void it', async () => {
    open('3');
    choose('#returnRefundTender', 'Card');
    type('#returnRefundProvider', ' BDO ');
    type('#returnRefundReference', 'AP-1');
    tick('#returnRefundConfirmed');
    await complete();
    expect(records()[0]).toMatchObject({
      settlementTender: 'Card',
      refundAmount: 60,
      netAmount: -60,
      refundDetails: { provider: 'BDO', reference: 'AP-1', note: '', confirmedBy: 'Olive' },
    });
    await callApp('voidReturnRecord', String(records()[0].id));
    expect(toasts.at(-1)).toEqual([RETURN_MESSAGES.externalVoid, true]);
    expect(records()[0].voidedAt).toBeUndefined();
  });

  it('records an even exchange as "None" and an account return as a credit', async () => {
    // Both products cost 20.00, so the exchange settles at zero and no tender is recorded.
    setup({}, { products: [product('rice', { price: 20 }), product('tin', { price: 20 })] });
    open('1');
    await exchangeFor('tin');
    await complete();
    expect(records()[0]).toMatchObject({
      settlementTender: 'None',
      netAmount: 0,
      collectedAmount: 0,
      refundAmount: 0,
    });

    setup({ sales: [sale({ tender: 'On account', balanceDue: 60 })] });
    open('3');
    await complete();
    // The whole 60.00 reduces the open balance, so no cash is refunded, yet `netAmount` still
    // shows the value given back.
    expect(records()[0]).toMatchObject({
      accountCredit: 60,
      refundAmount: 0,
      settlementTender: 'None',
      netAmount: -60,
    });
  });

  // The same filled-in form is submitted twice with only the policy changed in between. Cash is no
  // obstacle: 11 × 35 - 20 = 365 is due and 1000 is typed.
  it('refuses an exchange beyond stock by name under the blocking policy; only warns otherwise and goes negative', async () => {
    setup({}, { stockAvailabilityPolicy: 'block' });
    open('1');
    await exchangeFor('oil');
    await exchangeFor('oil');
    type('.exchange-qty', '11');
    type('#returnCashReceived', '1000');
    await complete();
    expect(toasts.at(-1)).toEqual(['OIL does not have enough stock for this exchange.', true]);
    getState().businesses[0].stockAvailabilityPolicy = 'warn';
    await complete();
    // 10 - 11 = -1 also shows that adding oil a second time raised the existing line; a separate
    // line would have taken one more.
    expect(stock('oil')).toBe(-1);
  });

  it('puts stock, movements and the activity log back after a failed save, and keeps what was typed', async () => {
    open('2');
    await exchangeFor('oil');
    type('#returnCashReceived', '50');
    // Measured before completing, because the log entry made for the exchange must be gone after
    // the rollback.
    const log = (getState().activityLog ?? []).length;
    saves.push(refused);
    await complete();
    expect(toasts.at(-1)).toEqual([RETURN_MESSAGES.notSaved, true]);
    expect([
      records().length,
      stock('rice'),
      stock('oil'),
      movements(),
      (getState().activityLog ?? []).length,
    ]).toEqual([0, 10, 10, [], log]);
    // Nothing may be announced for a return that was not saved, as listeners would act on a record
    // that no longer exists.
    expect(events).toEqual([]);
    expect(returnableQuantity(getState().sales[0], 0)).toBe(3);
    // The form keeps its entries and the button works again, so the cashier can retry without
    // typing anything twice.
    expect([field('.return-qty').value, field('#returnCashReceived').value]).toEqual(['2', '50']);
    expect(field<HTMLButtonElement>('#completeReturnButton').disabled).toBe(false);
  });

  it('keeps the complete button disabled while the save runs, and a second click does nothing', async () => {
    open('1');
    let release: (r: SaveResult) => void = () => {};
    // Holds the save open until `release` is called, so the state in the middle of it can be
    // observed.
    saves.push(() => new Promise((r) => (release = r)));
    const first = complete();
    await Promise.resolve();
    expect(saleSessionState().returnCommitInProgress).toBe(true);
    expect(document.getElementById('completeReturnButton')?.hasAttribute('disabled')).toBe(true);
    // The queue is empty by now, so a second run that got through would save at once and add a
    // second record.
    await complete();
    release({ ok: true, mode: 'indexeddb' });
    await first;
    expect(records().length).toBe(1);
    expect(saleSessionState().returnCommitInProgress).toBe(false);
  });
});

function shownTitle(): string | null | undefined {
  return document.getElementById('modalTitle')?.textContent;
}

describe('voiding a return', () => {
  // Times are given in hours from now, negative for the past, so shifts and returns can be placed
  // around each other.
  const at = (h: number) => new Date(Date.now() + h * HOUR).toISOString();
  // The return was made two hours ago and refunded 40.00 in cash. Its goods are excluded from
  // stock, so by default a void touches only the money. The function returns the id that the void
  // call needs.
  function withReturn(extra: Rec = {}, shifts: Rec[] = []): string {
    setup({
      shifts,
      returns: [
        {
          id: 'ret-1',
          number: 'R-00001',
          saleId: 'sale-1',
          businessId: 'biz',
          locationId: 'loc',
          type: 'Return',
          createdAt: at(-2),
          settlementTender: 'Cash',
          refundAmount: 40,
          collectedAmount: 0,
          stockDisposition: 'exclude',
          returnedItems: [{ originalLineIndex: 0, id: 'rice', qty: 2, total: 40 }],
          replacementItems: [],
          ...extra,
        },
      ],
    });
    return 'ret-1';
  }
  // The closed shift ran from five hours ago to one hour ago and so contains the return, while the
  // open one began only half an hour ago, after it.
  const closed = { id: 'shift-1', businessId: 'biz', locationId: 'loc', openedAt: at(-5), closedAt: at(-1) };
  const openNow = { id: 'shift-2', businessId: 'biz', locationId: 'loc', openedAt: at(-0.5) };

  // The 40.00 left the drawer in a shift that is already closed, so the void brings it back as
  // cash in during the open shift and leaves the closed one as it was. The excluded goods cause no
  // stock event.
  it('writes the "in" correction of a closed-shift cash return into the open shift', async () => {
    await callApp('voidReturnRecord', withReturn({}, [closed, openNow]));
    expect(getState().cashMovements).toEqual([
      expect.objectContaining({
        shiftId: 'shift-2',
        type: 'in',
        amount: 40,
        reason: 'Correction for voided return R-00001',
        by: 'Olive',
        returnCorrection: true,
        returnId: 'ret-1',
      }),
    ]);
    expect(events).toEqual(['return R-00001 void']);
  });

  // In the first row the shift began before the return and has no closing time, so the return
  // still belongs to a running shift. The void itself goes through in both rows.
  it.each([
    ['a return whose shift is still open', [{ ...openNow, openedAt: at(-5) }]],
    ['a return made with no shift at all', []],
  ])('writes no correction for %s', async (_n, shifts) => {
    await callApp('voidReturnRecord', withReturn({}, shifts));
    expect([getState().cashMovements, Boolean((getState().returns[0] as Rec).voidedAt)]).toEqual([[], true]);
  });

  // A closed shift needs an open one to take the correction, so the void is refused when there is
  // none. The last row shows that cashier mode asks even the owner for approval.
  it.each<[string, () => unknown, Rec[], string]>([
    ['a sealed day', () => (g.CorvaneHub = { locked: () => true }), [closed], RETURN_MESSAGES.sealed],
    ['a closed shift without an open one', () => undefined, [closed], RETURN_MESSAGES.shiftNeeded],
    [
      'a cashier without approval',
      () => setActiveEmployee({ id: 'c', name: 'Cal', role: 'cashier', scope: [] } as never),
      [],
      RETURN_MESSAGES.managerNeeded,
    ],
    [
      'the owner in cashier mode without approval',
      () => setCashierModeEnabled(true),
      [],
      RETURN_MESSAGES.managerNeeded,
    ],
  ])('refuses %s', async (_n, arrange, shifts, message) => {
    const id = withReturn({}, shifts);
    arrange();
    await callApp('voidReturnRecord', id);
    expect(toasts.at(-1)).toEqual([message, true]);
    expect((getState().returns[0] as Rec).voidedAt).toBeUndefined();
  });

  // The seal is found in the workspace's own daily records here, without the global module. The
  // stamped `businessDate` decides, together with the business and location, and not the creation
  // time, which is only two hours ago.
  it('refuses a return stamped with a register day that the workspace holds sealed', async () => {
    const id = withReturn({ businessDate: '2025-03-01' });
    getState().hubDaily = {
      days: [
        { id: 'd', hash: 'h', payload: { businessDate: '2025-03-01', businessId: 'biz', locationId: 'loc' } },
      ],
    };
    await callApp('voidReturnRecord', id);
    expect(toasts.at(-1)).toEqual([RETURN_MESSAGES.sealed, true]);
  });

  // Voiding a restocked return takes its two units out again, 10 to 8, so a failed save has to
  // restore the stock, remove the movement and clear the void mark.
  it('puts the record and stock back when the save fails', async () => {
    const id = withReturn({ stockDisposition: 'restock' });
    saves.push(refused);
    await callApp('voidReturnRecord', id);
    expect(toasts.at(-1)).toEqual([RETURN_MESSAGES.voidNotSaved, true]);
    expect([(getState().returns[0] as Rec).voidedAt, stock('rice'), getState().inventoryEvents]).toEqual([
      undefined,
      10,
      [],
    ]);
  });
});

describe('return receipts', () => {
  const b = { id: 'biz', currency: 'PHP' } as BusinessRecord;
  // The sign of `accountCredit` picks the wording: positive reduces the balance, negative
  // increases it, and null means the sale was not on account. When the credit exceeds what was
  // owed, the headline names the cash paid out and the settlement line lists both parts.
  it.each([
    [
      'an account return covered by the balance',
      { accountCredit: 60, refundAmount: 0, type: 'Return' },
      'Account balance reduced ₱60.00',
      'Receivable reduced · ₱60.00',
    ],
    [
      'an account return beyond the balance',
      { accountCredit: 70, refundAmount: 30, type: 'Return', settlementTender: 'Cash' },
      '₱30.00 refunded',
      'Receivable reduced · ₱70.00 + Cash refunded · ₱30.00',
    ],
    [
      'a dearer exchange on account',
      { accountCredit: -20, refundAmount: 0, type: 'Exchange', netAmount: 20 },
      'Account balance increased ₱20.00',
      'Receivable increased · ₱20.00',
    ],
    [
      'an exchange the customer paid',
      { accountCredit: null, collectedAmount: 15, type: 'Exchange', netAmount: 15 },
      '₱15.00 settled',
      'Cash collected · ₱15.00',
    ],
    [
      'a card refund',
      { accountCredit: null, refundAmount: 60, type: 'Return', settlementTender: 'Card', netAmount: -60 },
      '₱60.00 refunded',
      'Card refunded · ₱60.00',
    ],
    [
      'an even exchange',
      { accountCredit: null, type: 'Exchange', netAmount: 0 },
      '₱0.00 settled',
      'No cash difference',
    ],
  ])('%s', (_n, r, headline, settlement) => {
    expect([returnHeadline(r, b), returnSettlementText(r, b)]).toEqual([headline, settlement]);
  });

  async function completed(): Promise<Rec> {
    open('1');
    await complete();
    return records()[0];
  }

  // Counting must not depend on which layout draws the receipt. The first print is the original,
  // so after two prints `printCount` is 2 but the reprint bears number 1, and only that one is
  // logged.
  it.each([
    ['the plain receipt', () => undefined],
    ['the managed layout', () => installReceiptLayoutCore()],
  ])('counts a first print and numbers the reprint on %s', async (_n, arrange) => {
    arrange();
    const record = await completed();
    await callApp('printReturnReceipt', record as never);
    await callApp('printReturnReceipt', record as never);
    expect(printed[0]).not.toContain('REPRINT');
    expect(printed[1]).toContain('*** REPRINT #1 ***');
    expect(printed[1]).toContain('R-00001');
    expect(record).toMatchObject({
      printCount: 2,
      reprints: [expect.objectContaining({ number: 1, by: 'Olive' })],
    });
    const reprinted = (getState().activityLog ?? []).filter((e) => e.action === 'Return receipt reprinted');
    expect(reprinted.map((e) => e.detail)).toEqual(['R-00001 · Reprint #1']);
  });

  it('does not count a print the printer refused', async () => {
    const record = await completed();
    const refusing = () => false;
    // Clearing the registry drops the working printer; saving and the commit helper are then put
    // back, so the printer's refusal is what stops the count. The receipt function is imported
    // directly because its registered entry is gone too.
    resetAppFunctionsForTests();
    defineAppFunction('printReceiptHtml', refusing);
    installCommitHelper(globalThis);
    defineAppFunction('saveState', ok);
    const { printReturnReceipt } = await import('../../src/checkout/history-returns/return-receipt');
    expect(await printReturnReceipt(record as never)).toBe(false);
    expect(record.printCount).toBe(0);
  });

  it('prints a return whose sale is gone with an empty sale number', async () => {
    const record = await completed();
    getState().sales.length = 0;
    await callApp('printReturnReceipt', record as never);
    // The markup's `<` follows the label directly, which shows that no number or placeholder is
    // printed.
    expect(printed[0]).toContain('Original sale: <');
    callApp('showReturnReceipt', record as never);
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'R-00001 · linked to original sale',
    );
  });
});
