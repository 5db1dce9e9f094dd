// @vitest-environment happy-dom

import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { summarizeAccountingLedgers } from '../../src/accounting/financial-core/ledger-summary';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import type { Snapshot } from '../../src/accounting/owner-dashboard-ui/access';
import {
  ASSETS_CHANGE_EVENT,
  askVoid,
  CHANGE_MESSAGES,
  openDisposeAssetModal,
  openLoanPaymentModal,
  submitAddCapital,
  submitAddLoan,
} from '../../src/accounting/owner-dashboard-ui/changes';
import { installOwnerDashboardUi } from '../../src/accounting/owner-dashboard-ui/index';
import { dashboardState } from '../../src/accounting/owner-dashboard-ui/overlay';
import {
  capitalOrder,
  ensureCollections,
  REGISTER_HINT,
  renderCapitalLoansPage,
  renderFixedAssetsPage,
} from '../../src/accounting/owner-dashboard-ui/registers';
import { installReportPeriods } from '../../src/accounting/report-periods';
import { whenChangesSettled } from '../../src/core/commit';
import { setHtml } from '../../src/core/markup';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { getState } from '../../src/core/workspace/state';
import type { BusinessRecord, LocationRecord } from '../../src/types/state';
import { employee, type Shell, shell } from '../core/shell.fixture';

/**
 * Loose record shape for state and ledger entries, since the tests read and write fields by name
 * without the full application types.
 */
type Rec = Record<string, unknown>;

// These three run once, when the module loads. The report periods and the dashboard are installed
// in beforeEach instead, after shell() has built the rig for that test.
installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();

/**
 * Both businesses share the id that liveSnapshot asks for and differ in name, currency and symbol.
 * The currency is what decides the smallest money step on the forms. The casts hide that no other
 * fields exist here.
 */
const PHP = { id: 'biz-1', name: 'Corner Shop', currency: 'PHP', symbol: '₱' } as unknown as BusinessRecord;
const JPY = { id: 'biz-1', name: 'Yen', currency: 'JPY', symbol: '¥' } as unknown as BusinessRecord;

/**
 * Builds a hand-written snapshot for tests that render a page directly. The items go in as given,
 * without passing through the ledger summary, so derived figures such as netBookValue or
 * remainingPrincipal must be supplied by the test. balanceDiff comes before the spread, so a test
 * can override it.
 */
function fixture(items: Rec = {}, balance: Rec = {}, business = PHP): Snapshot {
  return {
    business,
    location: { id: 'loc-1', name: 'Front' } as LocationRecord,
    ledgers: { items },
    balance: { balanceDiff: 0, ...balance },
  } as Snapshot;
}

/**
 * Renders into a div that is never attached to the document, so these tests must query the
 * returned element; stage() and modal() will not find its contents.
 */
const dom = (markup: { value: string }) => {
  const el = document.createElement('div');
  setHtml(el, markup as never);
  return el;
};
/**
 * Matches on the start of the heading because titles can end in a count, as in "Disposed / Sold
 * Assets (2)". The first card that fits wins, and the result is undefined when none does.
 */
const cardOf = (el: Element, title: string) =>
  Array.from(el.querySelectorAll('.od-card')).find((c) =>
    c.querySelector('h3')?.textContent?.startsWith(title),
  );
/**
 * Turns a card's table body into trimmed cell texts, one array per row. A missing card gives an
 * empty list rather than an error, so a wrong title shows up as a missing row in the assertion.
 */
const rows = (el: Element, title: string) =>
  Array.from(cardOf(el, title)?.querySelectorAll('tbody tr') ?? []).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim() ?? ''),
  );

/**
 * beforeEach replaces all three variables, so no test sees the saves, toasts or events of another.
 * Entries in rig.toasts are pairs of the message and whether it is an error.
 */
let rig: Shell;
let events: Array<unknown>;
/**
 * Queue of outcomes for the coming saves, taken from the front. Once it is empty each save
 * succeeds, so a test lists answers just up to the last failure it needs.
 */
let saveAnswers: Array<boolean>;

/** A live snapshot: the real ledger summary of the workspace, cut at `endMs`. */
function liveSnapshot(endMs = Date.now() + 86_400_000): Snapshot {
  // The window runs from the epoch to a day past now by default, so records dated today still fall
  // inside it, whatever hour they carry.
  const ledgers = summarizeAccountingLedgers(getState(), {
    businessId: 'biz-1',
    locationId: 'loc-1',
    currency: 'PHP',
    startMs: 0,
    endMs,
  });
  // The totals in balance are copied from the allTime part of the same summary, so the balance
  // figures and the register rows cannot disagree within one snapshot.
  return {
    business: getState().businesses[0],
    location: getState().businesses[0].locations[0],
    ledgers,
    balance: {
      balanceDiff: 0,
      fixedAssetsTotal: ledgers.allTime.fixedAssetsNet,
      loansPayableTotal: ledgers.allTime.loansPrincipalOutstanding,
      drawingsTotal: ledgers.allTime.drawingsTotal,
    },
  } as unknown as Snapshot;
}

beforeEach(() => {
  rig = shell();
  installReportPeriods();
  installOwnerDashboardUi();
  // Handed over as a function, so each call summarizes the state as it is at that moment. A
  // snapshot built once here would go on showing the empty registers after a change.
  (globalThis as Rec).DovraKeltz = { computeFinancialSnapshot: () => liveSnapshot() };
  saveAnswers = [];
  // Replaces saveState outright: the wrapper takes no notice of the function it wraps. rig.saves
  // goes up before the answer is chosen, so failed saves are counted too.
  wrapAppFunction('saveState', () => async () => {
    rig.saves += 1;
    const ok = saveAnswers.length ? (saveAnswers.shift() as boolean) : true;
    return ok ? ({ ok: true, mode: 'indexeddb' } as never) : ({ ok: false } as never);
  });
  // onEvent reads this variable when it runs, so assigning a fresh array is enough to start the
  // test with no recorded events.
  events = [];
  document.addEventListener(ASSETS_CHANGE_EVENT, onEvent);
  // Tests start as the owner, the role that may change the registers. The name given here is the
  // one expected later in createdBy.
  setActiveEmployee(employee('owner', 'Rosa'));
  // The state is set directly instead of opening the window through the interface; render() then
  // needs to set just the tab and ask for a refresh.
  dashboardState.open = true;
  dashboardState.tab = 'fs-assets';
});

/**
 * Keeps the event's detail rather than the event itself. A CustomEvent sent without a detail
 * carries null, which is why one successful change is expected as [null].
 */
function onEvent(event: Event): void {
  events.push((event as CustomEvent).detail);
}

// The document, the active employee, dashboardState and the global object outlive a single test,
// so what beforeEach set on them is undone here. The tab needs no reset because beforeEach assigns
// it again.
afterEach(() => {
  document.removeEventListener(ASSETS_CHANGE_EVENT, onEvent);
  setActiveEmployee(null);
  dashboardState.open = false;
  delete (globalThis as Rec).DovraKeltz;
});

/**
 * Looked up again on each call, so a test that redraws between two steps does not hold on to an
 * element that has been replaced.
 */
const stage = () => document.getElementById('dkOwnerWindowStage') as HTMLElement;
const state = () => getState() as unknown as Record<string, Rec[]>;
const click = (el: Element | null | undefined) => (el as HTMLElement).click();
const modal = () => document.getElementById('modalRoot') as HTMLElement;

/**
 * Booleans go to checked and strings to value. Fields that are not listed keep what they hold,
 * which later tests rely on to resubmit a form after a refusal. A name the form does not have
 * throws, because namedItem then returns null.
 */
function fill(form: HTMLFormElement, values: Record<string, string | boolean>): void {
  for (const [name, v] of Object.entries(values)) {
    const el = form.elements.namedItem(name) as HTMLInputElement;
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
  }
}

/**
 * Sends a bubbling submit event, as a browser would, so the change goes through the installed
 * handlers rather than a direct call. Dispatching does not wait for asynchronous work, hence the
 * settle before the caller asserts anything.
 */
async function submit(formId: string, values: Record<string, string | boolean>): Promise<void> {
  const form = document.getElementById(formId) as HTMLFormElement;
  fill(form, values);
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
}

/**
 * Waits for the queued changes first and then for one timer turn, which lets promise callbacks
 * still pending after the save run before the test goes on.
 */
async function settle(): Promise<void> {
  await whenChangesSettled();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Switches the tab and redraws the open window. With no DKOwnerDashboard global the optional
 * chaining makes the refresh do nothing, and later lookups in the stage would then fail instead of
 * this call.
 */
function render(tab = 'fs-assets'): void {
  dashboardState.tab = tab;
  (globalThis as { DKOwnerDashboard?: { refresh(): void } }).DKOwnerDashboard?.refresh();
}

describe('the register pages', () => {
  it('every date field starts on the shop’s today, a day ahead of a UTC device after 16:00 UTC, and goes no later', () => {
    // Only Date is faked, so setTimeout and promises keep running normally. The real clock is
    // restored through onTestFinished, which also runs when an assertion fails.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // 18:00 UTC on 30 December is 02:00 on 31 December in Manila, eight hours ahead. A page that
    // took its day from UTC would give the 30th here.
    vi.setSystemTime(new Date('2026-12-30T18:00:00Z'));
    const pages = [dom(renderFixedAssetsPage(fixture())), dom(renderCapitalLoansPage(fixture()))];
    const dates = pages.flatMap((page) =>
      Array.from(page.querySelectorAll<HTMLInputElement>('input[type="date"]')).map((i) => [
        i.name,
        i.value,
        i.max,
      ]),
    );
    // Each row is name, starting value and max, in page order and then document order. Comparing
    // the whole list also means that another date input on either page would fail the test until
    // it is added here.
    expect(dates).toEqual([
      ['acquiredAt', '2026-12-31', '2026-12-31'],
      ['receivedAt', '2026-12-31', '2026-12-31'],
      ['recordedAt', '2026-12-31', '2026-12-31'],
    ]);
  });

  it('the owner gets forms and row buttons; an accountant the figures, a disabled opening form and the hint', () => {
    // One record of each kind, each with an id, because the row buttons carry the id in their data
    // attribute.
    const items = {
      activeAssets: [
        { id: 'fa-1', name: 'Fryer', cost: 100, netBookValue: 100, acquiredAt: '2026-01-02T00:00:00Z' },
      ],
      loansWithBalances: [{ id: 'l-1', lender: 'Bank', principal: 50, remainingPrincipal: 50 }],
      capitalEntries: [{ id: 'c-1', type: 'injection', amount: 10, label: 'Seed' }],
    };
    const owner = dom(renderFixedAssetsPage(fixture(items)));
    expect(owner.querySelector('#dkAddAssetForm')).not.toBeNull();
    expect(owner.querySelector('[data-od-dispose-asset="fa-1"]')).not.toBeNull();
    expect(owner.querySelector('[data-od-void-asset="fa-1"]')).not.toBeNull();
    const ownerCap = dom(renderCapitalLoansPage(fixture(items)));
    expect(ownerCap.querySelector('#dkAddLoanForm, #dkAddCapitalForm')).not.toBeNull();
    expect(ownerCap.querySelectorAll('#accountingSetupForm input:disabled')).toHaveLength(0);
    expect(ownerCap.querySelector('#accountingSetupForm button[type="submit"]')?.textContent).toBe(
      'Save Opening Balances',
    );

    // The same items are rendered again under another role without reinstalling anything, so the
    // pages have to read the role at the time they render.
    setActiveEmployee(employee('accountant'));
    const assets = dom(renderFixedAssetsPage(fixture(items)));
    const capital = dom(renderCapitalLoansPage(fixture(items)));
    expect(assets.querySelector('form')).toBeNull();
    expect(assets.querySelector('.od-hint')?.textContent).toBe(REGISTER_HINT);
    expect(rows(assets, 'Active')[0][0]).toBe('Fryer');
    // The opening balances form is the one form left, and it stays to show its figures: its six
    // inputs are disabled and its button is gone. The hint belongs to the assets page, so it must
    // not appear here.
    expect(capital.querySelectorAll('form')).toHaveLength(1);
    expect(capital.querySelectorAll('#accountingSetupForm input:disabled')).toHaveLength(6);
    expect(capital.querySelector('#accountingSetupForm button')).toBeNull();
    expect(capital.querySelector('button[data-od-void-loan], button[data-od-void-capital]')).toBeNull();
    expect(capital.textContent).not.toContain(REGISTER_HINT);
  });

  // The step follows the currency's decimals: two for PHP gives 0.01, none for JPY gives 1. The
  // cost field uses the same value as its minimum, so the smallest cost is one unit of the step
  // and zero is ruled out.
  it.each([
    [PHP, '0.01'],
    [JPY, '1'],
  ])('the money step of %o is %s', (business, step) => {
    const assets = dom(renderFixedAssetsPage(fixture({}, {}, business)));
    expect(assets.querySelector<HTMLInputElement>('input[name="cost"]')?.step).toBe(step);
    expect(assets.querySelector<HTMLInputElement>('input[name="cost"]')?.min).toBe(step);
    const capital = dom(renderCapitalLoansPage(fixture({}, {}, business)));
    for (const name of ['principal', 'amount', 'openingCash', 'drawings'])
      expect(capital.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.step).toBe(step);
  });

  it('a repaid loan shows Paid and keeps Void, and leaves the itemized count', () => {
    const el = dom(
      renderCapitalLoansPage(
        fixture({
          loansWithBalances: [
            { id: 'l-1', lender: 'Paid off', principal: 50, principalPaid: 50, remainingPrincipal: 0 },
            { id: 'l-2', lender: 'Open', principal: 80, principalPaid: 0, remainingPrincipal: 80 },
          ],
        }),
      ),
    );
    // The rows come out in the order of the fixture, repaid loan first. A remaining principal of 0
    // turns the payment button into the Paid tag, while voiding stays possible because the record
    // may still be wrong.
    const [paid, open] = Array.from(cardOf(el, 'Loans')?.querySelectorAll('tbody tr') ?? []);
    expect(paid.querySelector('.od-tag')?.textContent).toBe('Paid');
    expect(paid.querySelector('[data-od-pay-loan]')).toBeNull();
    expect(paid.querySelector('[data-od-void-loan="l-1"]')).not.toBeNull();
    expect(open.querySelector('[data-od-pay-loan="l-2"]')?.textContent).toBe('Record Payment');
    // Of the two loans just the one with 80 outstanding is counted. The wording does not change
    // for a count of one.
    expect(el.querySelector('.od-kpi small')?.textContent).toBe('1 itemized loans');
  });

  it('the disposed table puts a loss in parentheses with the stored method', () => {
    const el = dom(
      renderFixedAssetsPage(
        fixture({
          disposedAssets: [
            {
              name: 'Old POS',
              cost: 300,
              disposedAt: '2026-02-03T12:00:00.000Z',
              disposalProceeds: 0,
              disposalMethod: 'none',
              gainLoss: -120,
            },
            {
              name: 'Bike',
              cost: 500,
              disposedAt: '2026-02-04T12:00:00.000Z',
              disposalProceeds: 450,
              disposalMethod: 'cash',
              gainLoss: 25,
            },
          ],
        }),
      ),
    );
    expect(cardOf(el, 'Disposed')?.querySelector('h3')?.textContent).toBe('Disposed / Sold Assets (2)');
    const [loss, gain] = rows(el, 'Disposed');
    // gainLoss is -120 in the fixture and is shown as (₱120.00), without a minus sign. The method
    // stands in brackets after the proceeds, even when it is "none".
    expect(loss).toEqual(['Old POS', '2026-02-03', '₱300.00', '₱0.00 (none)', '(₱120.00)']);
    expect(gain[4]).toBe('₱25.00');
    expect(cardOf(el, 'Disposed')?.querySelector('button')).toBeNull();
  });

  it('legacy baseline: 0 items, the note and the empty state name the amount; none without legacy', () => {
    // The 1500 is in the balance but belongs to no asset record, so the item count stays 0 and the
    // amount is named separately. Without that key the note reads "100% itemized", even with an
    // empty register.
    const el = dom(renderFixedAssetsPage(fixture({}, { legacyFixedAssets: 1500 })));
    const first = el.querySelector('.od-kpi');
    expect(first?.querySelector('strong')?.textContent).toBe('0');
    expect(first?.querySelector('small')?.textContent).toBe('+ ₱1,500.00 legacy baseline');
    expect(el.querySelector('.od-empty')?.textContent).toContain('No itemized fixed assets yet');
    expect(el.querySelector('.od-empty')?.textContent).toContain('(₱1,500.00) remains preserved');
    const bare = dom(renderFixedAssetsPage(fixture()));
    expect(bare.querySelector('.od-kpi small')?.textContent).toBe('100% itemized');
    const capital = dom(renderCapitalLoansPage(fixture()));
    expect(capital.textContent).toContain('No itemized loans recorded');
    expect(capital.textContent).toContain('No dated capital injections or drawings yet');
  });

  it('a drawing of 500 stands in parentheses in the table and plain in its box; newest first', () => {
    const el = dom(
      renderCapitalLoansPage(
        fixture(
          {
            capitalEntries: [
              {
                id: 'c-1',
                type: 'injection',
                amount: 1000,
                label: 'Seed',
                recordedAt: '2026-01-01T00:00:00Z',
                paymentMethod: 'Cash',
              },
              {
                id: 'c-2',
                type: 'drawing',
                amount: 500,
                label: 'Draw',
                recordedAt: '2026-02-01T00:00:00Z',
                paymentMethod: 'Cash',
              },
            ],
          },
          { drawingsTotal: 500 },
        ),
      ),
    );
    // The fixture lists the January entry first, so this order shows that the page sorts by date.
    // The drawing is stored as a positive 500; its type is what puts it in parentheses in the
    // table.
    const [draw, seed] = rows(el, 'Owner Capital');
    expect(draw.slice(0, 5)).toEqual(['2026-02-01', 'Drawing', 'Draw', 'Cash', '(₱500.00)']);
    expect(seed[4]).toBe('₱1,000.00');
    const box = Array.from(el.querySelectorAll('.od-kpi')).find((k) =>
      k.textContent?.includes('Owner Drawings'),
    );
    expect(box?.querySelector('strong')?.textContent).toBe('₱500.00');
  });

  it('capital entries of one moment keep their stored order; createdAt stands in for an empty date', () => {
    const order = capitalOrder([
      { id: 'a', recordedAt: '2026-01-01T00:00:00Z' },
      { id: 'b', recordedAt: '', createdAt: '2026-03-01T00:00:00Z' },
      { id: 'c', recordedAt: '2026-01-01T00:00:00Z' },
    ]).map((e) => e.id);
    // b has an empty recordedAt and is placed by its createdAt in March, ahead of the other two. a
    // and c share one moment in January, so they stay in the order they were stored: b, a, c.
    expect(order).toEqual(['b', 'a', 'c']);
  });

  it('stored names, lenders and memos with markup show as text', () => {
    // The same string goes into names, notes, the serial number, the lender and the capital label.
    // No img element may come out of it, yet the text must still be readable in full, so neither
    // running it nor dropping it passes.
    const evil = '<img src=x onerror=alert(1)>';
    const items = {
      activeAssets: [{ id: 'fa-1', name: evil, note: evil, serialNo: evil, cost: 1, netBookValue: 1 }],
      loansWithBalances: [{ id: 'l', lender: evil, note: evil, principal: 1, remainingPrincipal: 1 }],
      capitalEntries: [{ id: 'c', type: 'injection', amount: 1, label: evil }],
    };
    for (const el of [
      dom(renderFixedAssetsPage(fixture(items))),
      dom(renderCapitalLoansPage(fixture(items))),
    ]) {
      expect(el.querySelector('img')).toBeNull();
      expect(el.textContent).toContain(evil);
    }
  });

  it('the opening balances form shows the workspace figures, zero where absent', () => {
    // Three cases in one object: a number is shown as it is, the text "x" is not a figure and
    // becomes 0, and drawings is absent and becomes 0 as well.
    (getState() as unknown as Rec).accountingSetup = { openingCash: 250, ownerCapital: 'x' };
    const el = dom(renderCapitalLoansPage(fixture()));
    const v = (n: string) =>
      el.querySelector<HTMLInputElement>(`#accountingSetupForm input[name="${n}"]`)?.value;
    expect([v('openingCash'), v('ownerCapital'), v('drawings')]).toEqual(['250', '0', '0']);
  });

  it('ensureCollections adds only missing lists', () => {
    const s = getState() as unknown as Rec;
    // The list is compared by identity below, so an existing array must be left in place and not
    // copied. A value of the wrong type counts as missing and is replaced, just like a deleted
    // key.
    const kept = [{ id: 'x' }];
    s.fixedAssets = kept;
    s.loans = 'bad';
    delete s.capitalLogs;
    ensureCollections();
    expect(s.fixedAssets).toBe(kept);
    expect(s.loans).toEqual([]);
    expect(s.capitalLogs).toEqual([]);
  });
});

describe('the register changes', () => {
  // Negative positions count from the end, and the newest entry is last, so lastLog(-1) is the
  // latest one.
  const lastLog = (i: number) => (getState().activityLog ?? []).at(i) as Rec;
  const logActions = () => (getState().activityLog ?? []).map((e) => (e as Rec).action);

  it('an asset bought on loan: one asset and one loan linked both ways, one entry, one event, toast after the redraw', async () => {
    render('fs-assets');
    // Saves are compared with this starting count, so any made before the submit do not matter.
    // The asset and its loan must then go out together in one save.
    const before = rig.saves;
    const order: string[] = [];
    document.addEventListener(ASSETS_CHANGE_EVENT, () => order.push('event'), { once: true });
    await submit('dkAddAssetForm', {
      name: 'Fryer',
      cost: '1200',
      acquisitionSource: 'loan',
      acquiredAt: '2026-01-05',
    });
    // Read after the submit has settled: "stale" would mean that the stage still shows the
    // register without the new asset.
    order.push(stage().textContent?.includes('Active Fixed Assets (1)') ? 'redrawn' : 'stale');
    const [asset] = state().fixedAssets;
    const [loan] = state().loans;
    expect(state().fixedAssets).toHaveLength(1);
    expect(asset.linkedLoanId).toBe(loan.id);
    // The loan is derived from the asset: the cost of 1200 becomes the principal, the acquisition
    // date becomes the date received, and the lender and note are built from the asset's name.
    expect(loan).toMatchObject({
      linkedAssetId: asset.id,
      lender: 'Equipment Financing · Fryer',
      principal: 1200,
      fundingTarget: 'equipment',
      note: 'Auto-linked to fixed asset Fryer',
      receivedAt: asset.acquiredAt,
      createdBy: 'Rosa',
    });
    expect(logActions()).toEqual(['Fixed asset added']);
    expect(lastLog(0).detail).toBe('Fryer (1200)');
    expect(rig.saves - before).toBe(1);
    expect(events).toEqual([null]);
    expect(order).toEqual(['event', 'redrawn']);
    expect(rig.toasts.at(-1)).toEqual(['Fixed asset saved and reflected on Balance Sheet.', false]);
  });

  it('voiding the asset voids its loan and leaves the payments; voiding the loan takes payments and asset', async () => {
    render('fs-assets');
    for (const name of ['A', 'B'])
      await submit('dkAddAssetForm', {
        name,
        cost: '100',
        acquisitionSource: 'loan',
        acquiredAt: '2026-01-05',
      });
    render('fs-capital');
    // Gives both loans one payment, so the two void directions below can be told apart by what
    // happens to the payments.
    for (const loan of state().loans) {
      click(stage().querySelector(`[data-od-pay-loan="${loan.id}"]`));
      await submit('dkLoanPayForm', { principalPaid: '10', interestPaid: '1' });
    }
    expect(state().loanPayments).toHaveLength(2);
    // The records are kept in variables and checked again after the voids, so voiding has to
    // change these same objects rather than swap in new ones.
    const [a, b] = state().fixedAssets;
    render('fs-assets');
    click(stage().querySelector(`[data-od-void-asset="${a.id}"]`));
    expect(modal().textContent).toContain('This also voids the linked loan "Equipment Financing · A"');
    click(modal().querySelector('[data-od-confirm-void]'));
    await settle();
    const loanA = state().loans.find((l) => l.id === a.linkedLoanId) as Rec;
    expect(a.voidedAt).toBeTruthy();
    expect(loanA.voidedAt).toBe(a.voidedAt);
    // The two directions differ. Voiding the asset stops at its loan, and the payment keeps its
    // empty voidedAt. Voiding the loan also reaches its payments and its asset, and all of them
    // get the same time stamp.
    expect(state().loanPayments.find((p) => p.loanId === loanA.id)?.voidedAt).toBe('');

    render('fs-capital');
    const loanB = state().loans.find((l) => l.id === b.linkedLoanId) as Rec;
    click(stage().querySelector(`[data-od-void-loan="${loanB.id}"]`));
    expect(modal().textContent).toContain('its 1 payment and the linked fixed asset "B"');
    click(modal().querySelector('[data-od-confirm-void]'));
    await settle();
    expect(loanB.voidedAt).toBeTruthy();
    expect(b.voidedAt).toBe(loanB.voidedAt);
    expect(state().loanPayments.find((p) => p.loanId === loanB.id)?.voidedAt).toBe(loanB.voidedAt);
    expect(logActions().slice(-2)).toEqual(['Fixed asset voided', 'Loan voided']);
    expect(lastLog(-2).detail).toBe('A (100)');
    // Two assets, two payments and two voids make six events: a void that touches several linked
    // records still sends one.
    expect(events).toHaveLength(6);
  });

  it('disposal: proceeds with "none" refused, noon on the shop’s clock, no later day, rounded proceeds; a disposed asset opens no dialog', async () => {
    render('fs-assets');
    await submit('dkAddAssetForm', { name: 'Tablet', cost: '300', acquiredAt: '2026-01-05' });
    const id = state().fixedAssets[0].id;
    const asset = () => state().fixedAssets[0];
    click(stage().querySelector(`[data-od-dispose-asset="${id}"]`));
    expect(modal().textContent).toContain('Sell or retire · Tablet');
    const saves = rig.saves;
    await submit('dkDisposeAssetForm', { disposedAt: '2026-02-10', proceeds: '50', method: 'none' });
    expect(rig.toasts.at(-1)).toEqual([CHANGE_MESSAGES.proceedsNeedMethod, true]);
    expect(asset().disposedAt).toBe('');
    expect(rig.saves).toBe(saves);
    expect(document.getElementById('dkDisposeAssetForm')).not.toBeNull();
    // The dialog is still open after the refusal, so the form keeps the date from the previous
    // attempt and just the proceeds and the method change.
    await submit('dkDisposeAssetForm', { proceeds: '-1', method: 'cash' });
    expect(rig.toasts.at(-1)).toEqual([CHANGE_MESSAGES.badProceeds, true]);
    await submit('dkDisposeAssetForm', { disposedAt: '2999-01-01', proceeds: '50', method: 'cash' });
    expect(rig.toasts.at(-1)).toEqual(['Choose today or an earlier date.', true]);
    // Half a cent is rounded up: 50.005 is stored as 50.01.
    await submit('dkDisposeAssetForm', { disposedAt: '2026-02-10', proceeds: '50.005', method: 'cash' });
    expect(asset()).toMatchObject({
      // Noon of the day in Manila, the shop's zone.
      disposedAt: '2026-02-10T04:00:00.000Z',
      disposalProceeds: 50.01,
      disposalMethod: 'cash',
    });
    expect(document.getElementById('dkDisposeAssetForm')).toBeNull();
    expect(logActions().at(-1)).toBe('Fixed asset disposed');
    expect(lastLog(-1).detail).toBe(`Asset ${id}`);
    // A direct call, since a disposed asset is no longer among the active rows. The opener must
    // check the asset itself instead of relying on the button being gone.
    openDisposeAssetModal(String(id));
    expect(document.getElementById('dkDisposeAssetForm')).toBeNull();
  });

  it('a payment above the remaining principal is refused; interest only is accepted', async () => {
    render('fs-capital');
    await submit('dkAddLoanForm', { lender: 'Coop', principal: '100', receivedAt: '2026-01-01' });
    const [loan] = state().loans;
    openLoanPaymentModal(String(loan.id));
    // 60 of the 100 is repaid, which leaves 40. The next attempt at 40.01 is one cent too much and
    // is refused, and the dialog stays open for the interest payment that follows.
    await submit('dkLoanPayForm', { principalPaid: '60' });
    openLoanPaymentModal(String(loan.id));
    await submit('dkLoanPayForm', { principalPaid: '40.01', interestPaid: '0' });
    expect(rig.toasts.at(-1)?.[1]).toBe(true);
    expect(rig.toasts.at(-1)?.[0]).toContain('cannot exceed the remaining loan balance (40)');
    expect(state().loanPayments).toHaveLength(1);
    // With no principal in it, this payment cannot exceed the balance, so it is accepted and
    // leaves the remaining 40 as it was.
    await submit('dkLoanPayForm', { principalPaid: '0', interestPaid: '5' });
    expect(state().loanPayments).toHaveLength(2);
    expect(logActions().at(-1)).toBe('Loan payment recorded');
  });

  // Each row is form, tab, values and expected message. The figures sit just past their limits:
  // salvage 11 on a cost of 10, 601 months against 600, 101 percent against 100. The useful life
  // case also ticks depreciation.
  it.each([
    ['dkAddAssetForm', 'fs-assets', { name: '', cost: '10' }, 'Enter an asset or property name.'],
    [
      'dkAddAssetForm',
      'fs-assets',
      { name: 'X', cost: '10', salvageValue: '11' },
      'Salvage value cannot exceed asset cost.',
    ],
    [
      'dkAddAssetForm',
      'fs-assets',
      { name: 'X', cost: '10', depreciationEnabled: true, usefulLifeMonths: '601' },
      'Useful life must be between 1 and 600 months.',
    ],
    [
      'dkAddLoanForm',
      'fs-capital',
      { lender: 'L', principal: '10', annualRatePercent: '101' },
      'Annual interest rate must be between 0% and 100%.',
    ],
  ] as const)(
    'a refusal of %s is an error toast with nothing changed (%#)',
    async (form, tab, values, message) => {
      render(tab);
      // Taken after the render, so anything the redraw itself adds to the state is not mistaken
      // for a change. The comparison covers the whole state, activity log included.
      const before = JSON.stringify(getState());
      await submit(form, values as Record<string, string | boolean>);
      expect(rig.toasts.at(-1)).toEqual([message, true]);
      expect(JSON.stringify(getState())).toBe(before);
      expect(events).toEqual([]);
    },
  );

  it('a change from a non-owner is refused on the change path', async () => {
    render('fs-capital');
    const form = document.getElementById('dkAddLoanForm') as HTMLFormElement;
    fill(form, { lender: 'Bank', principal: '10' });
    // The form is drawn for the owner and the role changes afterwards, because an accountant is
    // given no such form. The submit must therefore check the role itself and not count on what
    // was drawn.
    setActiveEmployee(employee('accountant'));
    expect(await submitAddLoan(form)).toBe(false);
    expect(rig.toasts.at(-1)).toEqual([CHANGE_MESSAGES.refused, true]);
    expect(state().loans).toEqual([]);
    // No record has the id "x", yet the toast is the refusal for the role, so no valid id is
    // needed to see it.
    openLoanPaymentModal('x');
    expect(rig.toasts.at(-1)).toEqual([CHANGE_MESSAGES.payRefused, true]);
    openDisposeAssetModal('x');
    expect(rig.toasts.at(-1)).toEqual([CHANGE_MESSAGES.disposeRefused, true]);
  });

  it('a failed save takes back the asset, its loan and the entry, fires nothing and keeps the dialog', async () => {
    render('fs-assets');
    // One failure is queued and the first save uses it up, so the submit with the kept form
    // further down succeeds.
    saveAnswers = [false];
    await submit('dkAddAssetForm', { name: 'Fryer', cost: '1200', acquisitionSource: 'loan' });
    expect(state().fixedAssets).toEqual([]);
    expect(state().loans).toEqual([]);
    expect(logActions()).toEqual([]);
    expect(events).toEqual([]);
    expect((document.querySelector('#dkAddAssetForm [name="name"]') as HTMLInputElement).value).toBe('Fryer');

    // No values are passed: the form still holds the name, cost and loan source from the failed
    // attempt, and the asset is created from those.
    await submit('dkAddAssetForm', {});
    const [asset] = state().fixedAssets;
    click(stage().querySelector(`[data-od-dispose-asset="${asset.id}"]`));
    saveAnswers = [false];
    await submit('dkDisposeAssetForm', { proceeds: '20', method: 'bank' });
    expect(state().fixedAssets[0].disposedAt).toBe('');
    expect((document.querySelector('#dkDisposeAssetForm [name="proceeds"]') as HTMLInputElement).value).toBe(
      '20',
    );
    expect(rig.toasts.at(-1)).toEqual(['This device could not save the change.', true]);
  });

  it('two changes, the first save fails: the second stays', async () => {
    render('fs-capital');
    const form = document.getElementById('dkAddCapitalForm') as HTMLFormElement;
    saveAnswers = [false, true];
    fill(form, { amount: '100', label: 'first' });
    // Not awaited, so the second change starts while the first is still pending. The same form is
    // refilled in between.
    const first = submitAddCapital(form);
    fill(form, { amount: '200', label: 'second' });
    const second = submitAddCapital(form);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // Undoing the first change must remove just its own record and log entry. Putting back a copy
    // of the whole state from before it would lose the second entry as well.
    expect(state().capitalLogs.map((c) => c.label)).toEqual(['second']);
    expect(logActions()).toEqual(['Owner equity entry recorded']);
    expect(events).toHaveLength(1);
  });

  it('a capital void asks first and a second void of the same entry does nothing', async () => {
    render('fs-capital');
    await submit('dkAddCapitalForm', { type: 'drawing', amount: '500', label: 'Draw' });
    const [entry] = state().capitalLogs;
    expect(lastLog(-1).detail).toBe('drawing (500)');
    click(stage().querySelector(`[data-od-void-capital="${entry.id}"]`));
    // The click on the row opens the question and nothing more; the entry stays unvoided until the
    // confirm button is pressed.
    expect(entry.voidedAt).toBe('');
    click(modal().querySelector('[data-od-confirm-void]'));
    await settle();
    expect(entry.voidedAt).toBeTruthy();
    expect(lastLog(-1).detail).toBe('drawing Draw');
    const saves = rig.saves;
    expect(stage().querySelector(`[data-od-void-capital="${entry.id}"]`)).toBeNull();
    // The row button is gone after the void, so the request is made directly. It must open no
    // question and cause no further save.
    askVoid('capital', String(entry.id));
    expect(modal().querySelector('[data-od-confirm-void]')).toBeNull();
    expect(rig.saves).toBe(saves);
  });
});
