// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishInventoryMovement, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { installVariantCore } from '../../src/catalogue/variant-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { installHistoryReturns } from '../../src/checkout/history-returns/index';
import {
  installOpsTools,
  productCsv,
  thirtyDayFigures,
  VOID_MESSAGES,
  voidAmounts,
} from '../../src/checkout/ops-tools/index';
import { installCommitHelper } from '../../src/core/commit';
import { installSharedHelpers } from '../../src/core/helpers';
import { setHtml, trustedMarkup } from '../../src/core/markup';
import { resetClickActionsForTests } from '../../src/core/page/dispatcher/actions';
import { resetChangeActionsForTests } from '../../src/core/page/dispatcher/change';
import { resetInputActionsForTests } from '../../src/core/page/dispatcher/input';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { closeModal, openModal } from '../../src/core/page/modal';
import { setActiveEmployee } from '../../src/core/page/roles';
import { resetSessionForTests } from '../../src/core/page/sale-session';
import type { SaveResult } from '../../src/core/workspace/save';
import { getState, replaceState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { memoryDownloads, setDownloadFacility } from '../../src/platform/download';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';

type Rec = Record<string, unknown>;
/**
 * Untyped view of the global object. The tests read `CorvaneOps` from it after installOpsTools has
 * run, and one refusal case puts a `CorvaneHub` on it.
 */
const g = globalThis as Rec;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * The two results a save can have here. `refused` is queued in `saves` by a test that wants the
 * next save to fail.
 */
const ok = async (): Promise<SaveResult> => ({ ok: true, mode: 'indexeddb' });
const refused = async (): Promise<SaveResult> => ({ ok: false, mode: 'unavailable' });
let toasts: Array<[string, boolean]>;
/**
 * Results for the coming saves, taken from the front, one per save. When the queue is empty a save
 * succeeds, so a test queues a result just for the save it wants to fail.
 */
let saves: Array<() => Promise<SaveResult>>;
let events: string[];
/**
 * How much the test's saveStockAdjustment adds to the rice stock. beforeEach does not reset it, so
 * the test that uses it sets it itself.
 */
let adjustBy = 0;

/**
 * An ISO time `h` hours from now: at(-2) is two hours ago and at(-0.5) half an hour ago. The order
 * of these offsets decides which shift a sale falls into.
 */
const at = (h: number) => new Date(Date.now() + h * HOUR).toISOString();

/**
 * A cash sale of 100 made two hours ago: two rice at a unit cost of 30. `extra` is spread last and
 * shallowly, so passing `items` replaces the whole list, and passing `tax: undefined` really
 * leaves the sale without a tax figure. The number is padded to five digits, so sale(12) is
 * S-00012.
 */
function sale(n: number, extra: Rec = {}): Rec {
  return {
    id: `sale-${n}`,
    number: `S-${String(n).padStart(5, '0')}`,
    businessId: 'biz',
    locationId: 'loc',
    locationName: 'Main',
    tender: 'Cash',
    createdAt: at(-2),
    currency: 'PHP',
    total: 100,
    tax: 0,
    items: [{ id: 'rice', name: 'RICE', qty: 2, lineTotal: 100, unitCost: 30 }],
    ...extra,
  };
}

/**
 * Replaces the whole workspace with one shop, one location, five rice in stock and one sale. Both
 * arguments are spread last at their own level, so `products` in `business` replaces the rice and
 * `sales` in `state` replaces sale-1. Calling it again inside a test discards what beforeEach set
 * up.
 */
function setup(state: Rec = {}, business: Rec = {}): void {
  replaceState({
    owner: 'Olive',
    businessId: 'biz',
    locationId: 'loc',
    view: 'history',
    businesses: [
      {
        id: 'biz',
        name: 'Shop',
        currency: 'PHP',
        symbol: '₱',
        timeZone: 'Asia/Manila',
        locations: [{ id: 'loc', name: 'Main' }],
        products: [
          {
            id: 'rice',
            name: 'Rice',
            price: 50,
            kind: 'stocked',
            vertical: 'grocery',
            stock: 5,
            stockByLocation: { loc: 5 },
          },
        ],
        ...business,
      } as unknown as BusinessRecord,
    ],
    sales: [sale(1)],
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
 * Finds an element or throws with the selector in the message, so a control that was not drawn
 * fails the test at that point instead of as a null error later.
 */
function field<T extends HTMLElement = HTMLInputElement>(selector: string): T {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el as T;
}

/**
 * Clicks and then lets pending work finish: five promise turns, then one timer turn. The handlers
 * are asynchronous because they wait for the save, so assertions made straight after a bare click
 * could run too early.
 */
async function click(selector: string): Promise<void> {
  field<HTMLElement>(selector).click();
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Drives a void as a user would: draw the page, open the dialog, fill it, confirm. The default
 * reason applies only when `fill` is left out, so a caller that passes its own `fill` must include
 * `voidReason` as well.
 */
async function voidSale(id = 'sale-1', fill: Rec = { voidReason: 'Rang up twice' }): Promise<void> {
  callApp('render');
  await click(`[data-ops="void"][data-id="${id}"]`);
  for (const [key, value] of Object.entries(fill)) {
    // Keys of `fill` are element ids. A field the dialog does not offer throws here, so passing
    // `voidProvider` also proves that the dialog asks for the reversal.
    const input = field(`#${key}`);
    // A boolean sets a checkbox, such as `voidReversed`; other values are typed in as text.
    if (typeof value === 'boolean') input.checked = value;
    else input.value = String(value);
  }
  await click('[data-ops="confirm-void"]');
}

/**
 * Stock of the first product at `loc`, read from the state at the moment of the call, so it shows
 * both a restock and a rollback.
 */
const stock = () => ((getState().businesses[0].products as Rec[])[0].stockByLocation as Rec).loc;

// The registries are emptied before the installers fill them again, so no handler or function of
// an earlier test stays behind. The page skeleton comes before the installers, and setup() runs
// last so that each test starts from the default shop.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetClickActionsForTests();
  resetChangeActionsForTests();
  resetInputActionsForTests();
  resetSessionForTests();
  setActiveEmployee(null);
  setCashierModeEnabled(false);
  // Page content is later read from `appContent`; `modalRoot` is the holder for dialogs.
  setHtml(document.body, trustedMarkup('<main id="appContent"></main><div id="modalRoot"></div>'));
  installSharedHelpers();
  installVariantCore();
  installVerticalCore();
  installCommitHelper(globalThis);
  toasts = [];
  saves = [];
  events = [];
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  defineAppFunction('showToast', (message: string, error = false) => {
    toasts.push([message, error]);
  });
  // Takes the next queued result, or succeeds when none is queued.
  defineAppFunction('saveState', () => (saves.shift() ?? ok)());
  defineAppFunction('recordInventoryMovement', (input) =>
    recordInventoryMovement(getState(), input as never),
  );
  defineAppFunction('publishInventoryMovement', publishInventoryMovement);
  defineAppFunction('render', () => {
    if (getState().view === 'history') callApp('renderHistory');
  });
  installHistoryReturns();
  // Changes the stock but writes no activity entry. It is defined before installOpsTools, which
  // adds the note around it; the note seen in the later test therefore comes from the installed
  // module.
  defineAppFunction('saveStockAdjustment', async () => {
    const rice = (getState().businesses[0].products as Rec[])[0];
    (rice.stockByLocation as Rec).loc = Number((rice.stockByLocation as Rec).loc) + adjustBy;
    return true;
  });
  installOpsTools(globalThis);
  setup();
});

// A `CorvaneHub` left behind would keep the day sealed for the tests that follow, and a kept
// download facility would go on collecting their files.
afterEach(() => {
  delete g.CorvaneHub;
  setDownloadFacility(undefined);
});

// Registered once for the file, because the document outlives the single tests; adding it in
// beforeEach would record one void several times. It reads `events` when the event fires, so it
// writes into the fresh array of the running test.
document.addEventListener('corvane:sale-voided', (e) => {
  const d = (e as CustomEvent).detail as { sale: Rec; voidedSale: Rec };
  events.push(`voided ${String(d.sale.number)} ${String(d.voidedSale.voidReason)}`);
});

describe('voiding a sale', () => {
  // The default sale was made two hours ago. This shift ran from five hours to one hour ago, so it
  // contains the sale but is over by now.
  const closed = { id: 'sh-1', businessId: 'biz', locationId: 'loc', openedAt: at(-5), closedAt: at(-1) };
  // Opened half an hour ago, after the sale, so the sale does not belong to it.
  const openNow = { id: 'sh-2', businessId: 'biz', locationId: 'loc', openedAt: at(-0.5) };
  // Opened five hours ago and still running, so it contains the sale.
  const openLong = { id: 'sh-3', businessId: 'biz', locationId: 'loc', openedAt: at(-5) };

  // The last column is the expected cash movement. Inside the open shift that took the sale,
  // removing the sale is enough and no cash-out is written. When the sale lies outside the open
  // shift, the 100 handed back must be booked as an `out` of that shift, here sh-2. With no shift
  // at all there is nothing to book it on.
  it.each([
    ['a cash sale of the open shift: no cash out', [openLong], []],
    [
      'a cash sale of a closed shift, with a shift open now: cash out of it',
      [closed, openNow],
      [['sh-2', 'out', 100, 'Void S-00001 (cash refunded)']],
    ],
    [
      'a cash sale made with no shift open, voided with one open now',
      [openNow],
      [['sh-2', 'out', 100, 'Void S-00001 (cash refunded)']],
    ],
    ['a cash sale made and voided with no shift at all', [], []],
  ])('%s', async (_n, shifts, cash) => {
    setup({ shifts });
    await voidSale();
    expect(getState().sales).toEqual([]);
    // No employee is active, so the owner, Olive, is recorded as the one who voided. `voidDetails`
    // stays null because a pure cash sale needs no outside reversal.
    expect((getState().voidedSales as Rec[])[0]).toMatchObject({
      number: 'S-00001',
      voidReason: 'Rang up twice',
      voidedBy: 'Olive',
      approvedBy: '',
      voidDetails: null,
    });
    // The two rice of the sale go back on the shelf: 5 + 2 = 7.
    expect(stock()).toBe(7);
    // Exactly one stock movement for the one line, carrying the sale number in its reason.
    expect((getState().inventoryEvents as Rec[]).map((m) => [m.type, m.reason])).toEqual([
      ['void', 'Void S-00001'],
    ]);
    expect((getState().cashMovements as Rec[]).map((m) => [m.shiftId, m.type, m.amount, m.reason])).toEqual(
      cash,
    );
    expect(getState().activityLog?.at(-1)).toMatchObject({
      action: 'Void sale',
      detail: 'S-00001 ₱100.00 · Rang up twice',
    });
    // The event is announced once per void, with the sale and its voided record.
    expect(events).toEqual(['voided S-00001 Rang up twice']);
    expect(toasts.at(-1)).toEqual([VOID_MESSAGES.voided, false]);
  });

  // Each row gives an arrangement, extra dialog fields and the message expected. In the first one
  // the cash would have to leave a drawer, but the shift that took it is closed and no other is
  // open. The card case fills provider and reference but leaves `voidReversed` unticked, which is
  // still not enough.
  it.each<[string, () => unknown, Rec, string]>([
    [
      'a closed-shift cash sale with no shift open',
      () => setup({ shifts: [closed] }),
      {},
      VOID_MESSAGES.shift,
    ],
    ['an empty reason', () => undefined, { voidReason: '  ' }, VOID_MESSAGES.reason],
    ['a sealed day', () => (g.CorvaneHub = { locked: () => true }), {}, VOID_MESSAGES.sealed],
    [
      'a sale with an active return',
      () => setup({ returns: [{ id: 'r', saleId: 'sale-1' }] }),
      {},
      VOID_MESSAGES.returns,
    ],
    [
      'a card sale whose reversal is not confirmed',
      () => setup({ sales: [sale(1, { tender: 'Card' })] }),
      { voidProvider: 'BDO', voidReference: '9' },
      VOID_MESSAGES.external,
    ],
  ])('refuses %s and changes nothing', async (_n, arrange, fill, message) => {
    // Must run before voidSale, which draws the page from the state as it is then.
    arrange();
    // `fill` is spread last, so the empty-reason case can replace 'Wrong' with blanks.
    await voidSale('sale-1', { voidReason: 'Wrong', ...fill });
    expect(toasts.at(-1)).toEqual([message, true]);
    // One sale still listed, stock still 5, no event: a refusal has to stop before the first
    // change.
    expect([getState().sales.length, stock(), events]).toEqual([1, 5, []]);
  });

  it('voids a sale again once its return is voided', async () => {
    // The return differs from the one in the refusal table by its `voidedAt`, which takes it out
    // of the active returns that block a void.
    setup({ returns: [{ id: 'r', saleId: 'sale-1', voidedAt: at(-1) }] });
    await voidSale();
    expect(getState().sales).toEqual([]);
  });

  it('asks the 70 paid by card of a 30 / 70 split to be reversed, and pays out only the 30 cash', async () => {
    const split = sale(1, {
      tender: 'Split',
      createdAt: at(-2),
      paymentDetails: {
        payments: [
          { method: 'Cash', amount: 30 },
          { method: 'Card', amount: 70 },
        ],
      },
    });
    // The sale total of 100 passes through the drawer figures as 30 cash and 70 external. Nothing
    // is held in escrow, so drawerTotal is the full 100.
    expect(voidAmounts(split)).toEqual({ escrow: 0, drawerTotal: 100, external: 70, cash: 30 });
    // The shift that took the sale is closed and another is open, so the cash part has to appear
    // as a cash-out.
    setup({ sales: [split], shifts: [closed, openNow] });
    await voidSale('sale-1', {
      voidReason: 'Wrong',
      voidProvider: 'BDO',
      voidReference: 'RV-1',
      voidReversed: true,
    });
    // The amount to be confirmed is the card part, 70, and not the sale total. `note` is empty
    // because the test left that field alone.
    expect((getState().voidedSales as Rec[])[0].voidDetails).toEqual({
      provider: 'BDO',
      reference: 'RV-1',
      note: '',
      amount: 70,
      confirmedBy: 'Olive',
    });
    // 30 and not 100: the card part goes back through the provider and must not be taken out of
    // the drawer.
    expect((getState().cashMovements as Rec[]).map((m) => m.amount)).toEqual([30]);
    expect(getState().activityLog?.at(-1)?.detail).toBe('S-00001 ₱100.00 · Wrong · external reversal RV-1');
  });

  it('needs no reversal and pays nothing out for a sale held wholly in escrow', () => {
    // With the escrow flag set, the whole 100 counts as escrow, which leaves 0 for the drawer and
    // so 0 for both cash and external, although the tender is Split.
    expect(voidAmounts(sale(1, { tender: 'Split', alreadyCollectedViaEscrow: true }))).toEqual({
      escrow: 100,
      drawerTotal: 0,
      external: 0,
      cash: 0,
    });
  });

  it('keeps the button off and refuses an account sale with a collected payment', async () => {
    // 20 of this account sale have already been collected as a customer payment, and that is what
    // blocks the void.
    setup({
      sales: [sale(1, { tender: 'On account' })],
      customerPayments: [{ id: 'p', recordId: 'sale-1', amount: 20 }],
    });
    callApp('render');
    // The dialog is opened by hand instead of through voidSale, since the confirm button is
    // expected to be disabled and there is nothing to confirm.
    await click('[data-ops="void"]');
    expect(field<HTMLButtonElement>('[data-ops="confirm-void"]').disabled).toBe(true);
    expect(document.querySelector('.return-warning')?.textContent).toContain('₱20.00 already collected');
  });

  it('restocks a variant line on its variant, the product being the sum of its variants', async () => {
    const variants = [
      { id: 'v-s', name: 'S', active: true, stockByLocation: { loc: 1 }, stock: 1 },
      { id: 'v-l', name: 'L', active: true, stockByLocation: { loc: 4 }, stock: 4 },
    ];
    // The product starts at 5, the sum of its variants 1 and 4. Its `variantId` ties the sold line
    // to the S variant.
    setup(
      {
        sales: [
          sale(1, { items: [{ id: 'tee', variantId: 'v-s', name: 'Tee / S', qty: 2, lineTotal: 100 }] }),
        ],
      },
      {
        products: [
          {
            id: 'tee',
            name: 'Tee',
            kind: 'stocked',
            hasVariants: true,
            variants,
            stockByLocation: { loc: 5 },
          },
        ],
      },
    );
    await voidSale();
    const tee = (getState().businesses[0].products as Rec[])[0];
    // S goes from 1 to 3 and the product is 3 + 4 = 7. Restocking the product alone would break
    // the rule that it equals the sum of its variants.
    expect([(tee.variants as Rec[])[0].stockByLocation, (tee.stockByLocation as Rec).loc]).toEqual([
      { loc: 3 },
      7,
    ]);
  });

  it('puts everything back and keeps the dialog open when the save fails', async () => {
    // This refusal meets the save made by the void.
    saves.push(refused);
    await voidSale();
    expect(toasts.at(-1)).toEqual([VOID_MESSAGES.notSaved, true]);
    // Sale, voided list, stock and stock movements are back as they were. The empty `events` shows
    // that the void is announced only after a save that succeeded, so listeners do not hear of one
    // that was rolled back.
    expect([
      getState().sales.length,
      getState().voidedSales,
      stock(),
      getState().inventoryEvents,
      events,
    ]).toEqual([1, [], 5, [], []]);
    // The dialog still holds its reason field, so the user can try again.
    expect(document.getElementById('voidReason')).not.toBeNull();
  });

  it('gives S-00013 after S-00012 was voided', async () => {
    setup({ sales: Array.from({ length: 12 }, (_, i) => sale(i + 1)) });
    await voidSale('sale-12');
    // After the void the sales list passed in ends at S-00011, yet the next number is 13. The
    // number of a voided sale stays used; counting from the list alone would hand out S-00012
    // twice.
    expect(callApp('nextNumber', 'S', getState().sales, 5)).toBe('S-00013');
    // Another prefix counts on its own, so the empty returns list starts at 1.
    expect(callApp('nextNumber', 'R', getState().returns, 5)).toBe('R-00001');
  });

  // Role and cashier mode act separately: a null role means the owner, who still loses the button
  // while cashier mode is on.
  it.each([
    ['the owner', null, false, true],
    ['a manager', 'manager', false, true],
    ['a cashier', 'cashier', false, false],
    ['the owner in cashier mode', null, true, false],
  ])('shows "Void" beside Print for %s: %s', (_n, role, cashierMode, shown) => {
    if (role)
      setActiveEmployee({
        id: 'e',
        name: 'E',
        role,
        scope: [{ businessId: 'biz', locationId: 'loc' }],
      } as never);
    setCashierModeEnabled(cashierMode);
    callApp('render');
    // The `+` selector matches only when the Void button directly follows the print button, so a
    // button placed elsewhere would not pass.
    expect(document.querySelector('[data-print-sale] + [data-ops="void"]') !== null).toBe(shown);
  });
});

describe('the stock-adjustment note', () => {
  it('writes "Stock adjust" when the stock changed, says so when the note could not be saved, and nothing otherwise', async () => {
    // Stock goes from 5 to 8, the two figures the note must show.
    adjustBy = 3;
    expect(await callApp('saveStockAdjustment', 'biz', 'loc', 'rice')).toBe(true);
    expect(getState().activityLog?.at(-1)).toMatchObject({ action: 'Stock adjust', detail: 'Rice: 5 → 8' });
    // The test's adjustment function does not save, so this refusal hits the save of the note. The
    // stock change stands, and the toast has to say that just the note is lost.
    saves.push(refused);
    await callApp('saveStockAdjustment', 'biz', 'loc', 'rice');
    expect(toasts.at(-1)).toEqual(['Stock was saved, but its activity note could not be saved.', true]);
    adjustBy = 0;
    // Counted after the failed note, so the last call is measured on its own: an unchanged stock
    // must add no entry.
    const entries = getState().activityLog?.length;
    await callApp('saveStockAdjustment', 'biz', 'loc', 'rice');
    expect(getState().activityLog?.length).toBe(entries);
  });
});

describe('the operations page', () => {
  it('reads "No recorded revenue" for a business without sales in 30 days', () => {
    // 40 days old, so it lies outside the 30-day window although it is in the sales list.
    setup({ sales: [sale(1, { createdAt: new Date(Date.now() - 40 * DAY).toISOString() })] });
    const f = thirtyDayFigures(getState(), getState().businesses[0]);
    expect(f).toMatchObject({ revenue: 0, cost: 0, missingTax: false, missingCostLines: 0 });
    (g.CorvaneOps as { renderOps(): void }).renderOps();
    expect(document.getElementById('appContent')?.textContent).toContain('No recorded revenue');
  });

  it('takes returns off revenue and cost, and marks missing tax or cost as incomplete', () => {
    // Sale 1 has a total of 112 with 12 tax. Sale 2 has no tax figure, and its single line has no
    // unit cost. The return takes back one of the two rice for 56, of which 6 is tax.
    setup({
      sales: [sale(1, { total: 112, tax: 12 }), sale(2, { items: [{ id: 'x', qty: 1 }], tax: undefined })],
      returns: [
        {
          id: 'r',
          saleId: 'sale-1',
          businessId: 'biz',
          locationId: 'loc',
          createdAt: at(-1),
          type: 'Return',
          netAmount: -56,
          replacementTax: 0,
          returnedItems: [{ qty: 1, lineTax: 6, unitCost: 30 }],
        },
      ],
    });
    const f = thirtyDayFigures(getState(), getState().businesses[0]);
    // Revenue is net of tax: 112 − 12 = 100 for sale 1, the full 100 for sale 2, less 56 − 6 = 50
    // returned, so 150. Cost is 2 × 30 less the one returned at 30. Sale 2 sets both incomplete
    // marks: one missing tax and one line without cost.
    expect(f).toMatchObject({
      revenue: 100 + 100 - 50,
      cost: 60 - 30,
      missingTax: true,
      missingCostLines: 1,
    });
    (g.CorvaneOps as { renderOps(): void }).renderOps();
    const values = Array.from(document.querySelectorAll('.ops-figure strong'), (s) => s.textContent);
    // The figures object holds partial sums, but the page shows a word instead of them, so that an
    // understated cost or an untaxed total is not read as a real result.
    expect(values).toEqual(['Incomplete', 'Incomplete', 'Incomplete', '0']);
    expect(document.querySelector('.ops-figure:nth-child(2) small')?.textContent).toBe(
      '1 item lines have no saved cost',
    );
  });

  it('lists low items by sellable stock, lowest first, and lets only the owner set the level', () => {
    // The alert level is 3. A sits exactly on it and counts as low; C at 9 does not. S and D have
    // 0 but are left out, one being a service and the other inactive.
    setup(
      { ops: { lowStock: 3 } },
      {
        products: [
          { id: 'a', name: 'A', kind: 'stocked', stockByLocation: { loc: 3 } },
          { id: 'b', name: 'B', kind: 'stocked', stockByLocation: { loc: 1 } },
          { id: 'c', name: 'C', kind: 'stocked', stockByLocation: { loc: 9 } },
          { id: 's', name: 'S', kind: 'service', stockByLocation: { loc: 0 } },
          { id: 'd', name: 'D', kind: 'stocked', active: false, stockByLocation: { loc: 0 } },
        ],
      },
    );
    const ops = g.CorvaneOps as { renderOps(): void };
    ops.renderOps();
    const low = document.querySelector('[data-ops-section="low-stock"]');
    // B with 1 comes before A with 3, the reverse of the product order, which shows that the list
    // is sorted by stock.
    expect(Array.from(low?.querySelectorAll('tbody td:first-child') ?? [], (td) => td.textContent)).toEqual([
      'B',
      'A',
    ]);
    expect(document.getElementById('opsLow')).not.toBeNull();
    expect(document.querySelector('[data-ops-section="export"]')?.textContent).not.toContain('Online sync');
    setActiveEmployee({
      id: 'm',
      name: 'Mia',
      role: 'manager',
      scope: [{ businessId: 'biz', locationId: 'loc' }],
    } as never);
    // The page has to be drawn again for the new role to show. The field that was there for the
    // owner is then gone.
    ops.renderOps();
    expect(document.getElementById('opsLow')).toBeNull();
  });

  it('saves the low-stock level with its activity line, and refuses an unreadable one', async () => {
    (g.CorvaneOps as { renderOps(): void }).renderOps();
    // The value is set without an input event, so the save button has to read the field when it is
    // pressed.
    field('#opsLow').value = '-1';
    await click('[data-ops="save-ops"]');
    expect(toasts.at(-1)).toEqual(['Enter a valid stock alert threshold.', true]);
    field('#opsLow').value = '4';
    await click('[data-ops="save-ops"]');
    // State, activity line and toast are checked together: the level is stored as the number 4,
    // not as the text typed in.
    expect([(getState().ops as Rec).lowStock, getState().activityLog?.at(-1)?.detail, toasts.at(-1)]).toEqual(
      [4, 'Low stock alert at 4', ['Saved.', false]],
    );
  });

  // A starts with an equals sign, which a spreadsheet would run as a formula; a leading apostrophe
  // makes it text. The service leaves cost, barcode and stock blank instead of 0, and the product
  // with `deletedAt` gets no row.
  it('exports the products with a byte-order mark, CRLF rows, guarded cells and the area', async () => {
    setup(
      {},
      {
        products: [
          {
            id: 'a',
            name: '=cmd()',
            category: 'Pantry',
            kind: 'stocked',
            vertical: 'grocery',
            price: 5,
            unitCost: 2,
            barcode: '480',
            stockByLocation: { loc: 3 },
          },
          { id: 'b', name: 'Delivery', kind: 'service', vertical: 'grocery', price: 10 },
          { id: 'c', name: 'Gone', deletedAt: at(-1) },
        ],
      },
    );
    // The mark at the start lets spreadsheet programs recognise UTF-8. Rows are joined by CRLF
    // with none after the last one.
    expect(productCsv()).toBe(
      '\uFEFF"name","category","area","kind","price","cost","barcode","stock"\r\n"\'=cmd()","Pantry","grocery","stocked","5","2","480","3"\r\n"Delivery","","grocery","service","10","","",""',
    );
    const downloads = memoryDownloads();
    // Has to be in place before the click, so that the file lands in memory where the test can
    // read its name and type.
    setDownloadFacility(downloads);
    (g.CorvaneOps as { renderOps(): void }).renderOps();
    await click('[data-ops="export-csv"]');
    expect(downloads.saved.map((s) => [s.name, s.file.type])).toEqual([['corvane-products.csv', 'text/csv']]);
  });

  it('offers its four sections in order for the other pages to take', () => {
    const markup = String((g.CorvaneOps as { markup(): unknown }).markup());
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    // `:scope > * > section` takes sections exactly one wrapper below the holder. The order
    // matters because other pages ask for a section by its position.
    expect(
      Array.from(holder.querySelectorAll(':scope > * > section'), (s) => s.getAttribute('data-ops-section')),
    ).toEqual(['export', 'low-stock', 'voids', 'activity']);
  });

  it('fills only the sections asked for by position, the same as the whole page draws them', () => {
    // Gives the voids section a row of its own, so a filled section can be told from an empty one.
    setup({ voidedSales: [{ ...sale(7), voidedAt: at(-1), voidReason: 'Wrong item', voidedBy: 'Ana' }] });
    const ops = g.CorvaneOps as { markup(sections?: number[]): unknown };
    // Parses the markup and returns what is compared: whether the figures are there, and the full
    // HTML of each section.
    const sections = (markup: unknown) => {
      const holder = document.createElement('div');
      holder.innerHTML = String(markup);
      return {
        figures: holder.querySelector('.ops-figures') !== null,
        cards: Array.from(holder.querySelectorAll(':scope > * > section'), (s) => s.outerHTML),
      };
    };
    const whole = sections(ops.markup());
    // Position 2 is the voids section. The other three are still returned, but empty, so that the
    // positions stay the same for the caller.
    const lent = sections(ops.markup([2]));
    expect(whole.figures).toBe(true);
    expect(lent.figures).toBe(false);
    expect(lent.cards).toHaveLength(4);
    expect(lent.cards[2]).toBe(whole.cards[2]);
    expect(lent.cards[2]).toContain('Wrong item');
    // An opening tag followed at once by its closing tag: the place is kept and nothing is drawn
    // inside.
    for (const i of [0, 1, 3]) expect(lent.cards[i]).toMatch(/^<section[^>]*><\/section>$/);
  });
});
