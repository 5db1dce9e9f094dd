// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installFacade } from '../../src/app/facade';
import { on } from '../../src/core/events';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { TALL_ROWS } from '../../src/core/rows-in-view';
import { busy, MONEY_TEXTS } from '../../src/hub/local-money-worksheet/actions';
import { IMPORT_TEXTS } from '../../src/hub/local-money-worksheet/import';
import { installLocalMoneyWorksheet } from '../../src/hub/local-money-worksheet/index';
import { filterState, resetFiltersForTests } from '../../src/hub/local-money-worksheet/screen';
import { fakeIntersection } from '../core/fake-intersection';
import { employee, type Shell, shell } from '../core/shell.fixture';

/**
 * Loose record type, so a test can read fields and set globals without the app's own types.
 */
type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;

let rig: Shell;
/**
 * Holds the `type` of each 'corvane:entity-change' event. The listener looks the variable up when
 * it runs, so a test may assign a new array halfway and still catch later events.
 */
let events: string[];
let synced: string[];
/**
 * Read by the `saveState` wrapper at the moment of saving, so a test can store a first entry
 * normally and make later saves fail.
 */
let failSave = false;
let stopListening: () => void = () => undefined;

/** Polls for the condition; a loaded machine takes its time, so the bound is in time, not turns. */
const until = async (test: () => boolean) => {
  // Checks every 2 ms for at most ten seconds, then throws, so an action that never finishes fails
  // here and not in a later assertion.
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition.');
    await new Promise((r) => setTimeout(r, 2));
  }
};

/**
 * Throws when nothing matches, so a button that was not drawn is reported by its selector.
 */
function click(selector: string): void {
  const el = document.querySelector(selector) as HTMLElement | null;
  if (!el) throw new Error(`No ${selector}`);
  el.click();
}

/**
 * Sets values without dispatching input or change events, which is enough for forms read when
 * their button is clicked. Search and filter tests must dispatch the event themselves. An unknown
 * id throws, because the cast hides a null.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    el.value = value;
  }
}

/** 450 manual accounts of Ana, receivables unless told otherwise. */
const manyAccounts = (kind = (_: number) => 'receivable', reference = (i: number) => `R-${i}`) =>
  Array.from({ length: 450 }, (_, i) => ({
    id: `m${i}`,
    businessId: 'biz-1',
    kind: kind(i),
    reference: reference(i),
    counterparty: 'Ana',
    date: '2026-06-01',
    total: 10,
    currency: 'PHP',
  }));

/**
 * Looked up at each call, since every test gets a new rig and an action may put a new array in the
 * state. A list that does not exist yet reads as empty.
 */
const accounts = () => (rig.state.manualAccounts ?? []) as Rec[];
const payments = () => (rig.state.manualAccountPayments ?? []) as Rec[];
const lastToast = () => rig.toasts.at(-1);

/**
 * Adds an entry through the dialog, as a user would. The caller's fields are spread last, so they
 * win over the defaults; without `mmKind` the entry becomes a receivable, which several tests rely
 * on.
 */
async function add(fields: Record<string, string>): Promise<void> {
  click('[data-money-action="add-manual"]');
  fill({ mmTotal: '100', mmPaid: '0', mmDate: '2026-06-01', ...fields });
  // Counted after the dialog has opened, so only a toast caused by the save ends the wait. Success
  // and refusal both show one, so this helper serves both, and the busy flag must be down too
  // before the next action may start.
  const before = rig.toasts.length;
  click('[data-money-action="save-manual"]');
  await until(() => rig.toasts.length > before && !busy.moneyBusy);
}

// happy-dom refuses valid amounts under step="0.01" (10, 40…); the form limits are checked in Chromium.
const reportValidity = HTMLFormElement.prototype.reportValidity;

beforeEach(() => {
  HTMLFormElement.prototype.reportValidity = () => true;
  // A new shell for each test, with empty shift and cash lists. A test that needs an open drawer
  // sets `rig.state.shifts` itself.
  rig = shell({ shifts: [], cashMovements: [] } as never);
  installFacade({ storageReady: () => true });
  installLocalMoneyWorksheet(globalThis);
  // The filters and the busy flags live in modules and outlast a test. Without these resets a
  // 'settled' filter or a busy flag left by one test would change the next.
  resetFiltersForTests();
  busy.moneyBusy = false;
  busy.pendingImportState = null;
  failSave = false;
  // A failing save resolves to `{ ok: false }` without calling the real one; it does not throw.
  // The actions therefore have to look at the result to notice the failure.
  wrapAppFunction('saveState', (inner) => async (...args: never[]) => {
    if (failSave) return { ok: false, mode: 'indexeddb' } as never;
    return (inner as (...a: never[]) => Promise<unknown>)(...args) as never;
  });
  events = [];
  synced = [];
  // `on` returns the function that unsubscribes; afterEach calls it, or each test would add one
  // more listener writing into `events`.
  stopListening = on<{ type?: string }>('corvane:entity-change', (detail) =>
    events.push(String(detail?.type)),
  );
  g.CorvaneSync = { recordEntity: (type: string) => synced.push(`record:${type}`) };
  // Records the reference for an account, and the book, party and source for a payment, so a test
  // can compare plain strings.
  g.CorvaneBusinessSync = {
    enqueueManualAccount: (a: Rec) => synced.push(`account:${a.reference}`),
    enqueuePayment: (kind: string, p: Rec, source: string) =>
      synced.push(`payment:${kind}:${p.counterparty}:${source}`),
  };
  // The first render puts the worksheet's buttons into the page; `click` would throw without it.
  (g.LocalMoneyWorksheet as { render(): void }).render();
});

afterEach(() => {
  // The stub sits on the prototype shared by every form, so the real method has to be put back.
  HTMLFormElement.prototype.reportValidity = reportValidity;
  stopListening();
  delete g.CorvaneSync;
  delete g.CorvaneBusinessSync;
  delete g.DKWorkbookReader;
  // The role test sets an employee; clearing it keeps that role from limiting the writes of later
  // tests.
  setActiveEmployee(null);
});

describe('manual invoices and bills', () => {
  it('adds an entry, announces it, tells the sync engine; the duplicate rule per book, free again after archiving', async () => {
    await add({ mmKind: 'payable', mmReference: 'INV-7', mmCounterparty: 'Mill' });
    expect(lastToast()).toEqual([MONEY_TEXTS.added, false]);
    expect(accounts()).toHaveLength(1);
    expect(accounts()[0]).toMatchObject({
      kind: 'payable',
      reference: 'INV-7',
      total: 100,
      paid: 0,
      credit: 0,
      currency: 'PHP',
    });
    expect(events).toEqual(['manual-money']);
    expect(synced).toEqual(['record:manual-money', 'account:INV-7']);
    // Same book, with only the letter case changed: the reference comparison ignores case, so this
    // is refused.
    await add({ mmKind: 'payable', mmReference: 'inv-7', mmCounterparty: 'Mill' });
    expect(lastToast()).toEqual([MONEY_TEXTS.duplicate('inv-7', 'payable'), true]);
    // The same reference in the other book is accepted, so the rule looks at kind and reference
    // together.
    await add({ mmKind: 'receivable', mmReference: 'INV-7', mmCounterparty: 'Ana' });
    expect(accounts()).toHaveLength(2);
    g.CorvaneDialog = { confirm: async () => true };
    click(`[data-money-action="archive-manual"][data-uid="${accounts()[0].id}"]`);
    await until(() => lastToast()?.[0] === MONEY_TEXTS.archived);
    delete g.CorvaneDialog;
    await add({ mmKind: 'payable', mmReference: 'inv-7', mmCounterparty: 'Mill' });
    // Archiving keeps the entry in the list, hence three: the archived payable, the receivable and
    // the new payable. Only entries that are not archived block a reference.
    expect(accounts()).toHaveLength(3);
    expect(lastToast()).toEqual([MONEY_TEXTS.added, false]);
  });

  it('editing: below what is settled is refused, equal to it is accepted and leaves a settled row', async () => {
    // Total 100 by default with 40 already paid, so 40 is the lowest total the edit may set.
    await add({ mmReference: 'R-1', mmCounterparty: 'Ana', mmPaid: '40' });
    const id = String(accounts()[0].id);
    click(`[data-money-action="edit-manual"][data-uid="${id}"]`);
    expect((document.getElementById('emmTotal') as HTMLInputElement).min).toBe('40');
    fill({ emmTotal: '39.99' });
    // Lowers the field's own limit so that the refusal of 39.99 has to come from the update
    // action's check.
    (document.getElementById('emmTotal') as HTMLInputElement).min = '0';
    click('[data-money-action="update-manual"]');
    // The first toast came from adding the entry, so the wait is for a second one.
    await until(() => !busy.moneyBusy && rig.toasts.length > 1);
    expect(lastToast()).toEqual([MONEY_TEXTS.checkEdit, true]);
    fill({ emmTotal: '40' });
    click('[data-money-action="update-manual"]');
    await until(() => lastToast()?.[0] === MONEY_TEXTS.updated);
    expect(accounts()[0]).toMatchObject({ total: 40 });
    // Writing the filter directly redraws nothing, so the render below is needed. A total of 40
    // with 40 paid leaves a balance of 0, which the settled filter lists.
    filterState.status = 'settled';
    (g.LocalMoneyWorksheet as { render(): void }).render();
    expect(document.querySelector('.money-table tbody')?.textContent).toContain('R-1');
  });

  it('a cash payment with an open shift moves drawer cash; another currency is refused; no shift stores the payment alone', async () => {
    await add({ mmReference: 'R-2', mmCounterparty: 'Ana' });
    await add({ mmKind: 'payable', mmReference: 'B-2', mmCounterparty: 'Mill' });
    // Entries are kept in the order they were added: the receivable first, then the payable.
    const [ar, ap] = accounts();
    // The drawer counts USD while both entries are in PHP, so a cash payment cannot be put into
    // this shift.
    rig.state.shifts = [{ id: 'sh1', businessId: 'biz-1', locationId: 'loc-1', currency: 'USD' }] as never;
    // Opens the settle dialog, pays in cash and waits for the outcome. The uid carries a `manual:`
    // prefix here, whereas editing and archiving use the bare id, because settling also handles
    // register rows.
    const pay = async (id: string, amount: string) => {
      click(`[data-money-action="settle"][data-uid="manual:${id}"]`);
      fill({ mpAmount: amount, mpMethod: 'Cash' });
      const before = rig.toasts.length;
      click('[data-money-action="commit-manual-pay"]');
      await until(() => rig.toasts.length > before && !busy.moneyBusy);
    };
    await pay(String(ar.id), '100');
    expect(lastToast()).toEqual([MONEY_TEXTS.shiftCurrency('USD', 'PHP'), true]);
    // The refusal comes before anything is stored: no payment is left behind without its cash
    // movement.
    expect(payments()).toHaveLength(0);
    rig.state.shifts = [{ id: 'sh1', businessId: 'biz-1', locationId: 'loc-1', currency: 'PHP' }] as never;
    // One centavo over the balance of 100 is refused; the exact 100 that follows is accepted.
    await pay(String(ar.id), '100.01');
    expect(lastToast()).toEqual([MONEY_TEXTS.exceeds, true]);
    await pay(String(ar.id), '100');
    await pay(String(ap.id), '0.01');
    expect(payments().map((p) => p.amount)).toEqual([100, 0.01]);
    // Money received on a receivable goes into the drawer, money paid on a payable goes out. The
    // refused attempts left no movement.
    expect((rig.state.cashMovements as Rec[]).map((m) => [m.type, m.amount, m.reason])).toEqual([
      ['in', 100, 'Manual receivable R-2'],
      ['out', 0.01, 'Manual payable B-2'],
    ]);
    expect(synced).toContain('payment:receivable:Ana:manual');
    // With no open shift the third payment is stored, but the drawer list stays at two movements.
    rig.state.shifts = [];
    await pay(String(ap.id), '1');
    expect(payments()).toHaveLength(3);
    expect(rig.state.cashMovements as Rec[]).toHaveLength(2);
  });

  it('every failed save puts the state back and says so; nothing is announced', async () => {
    await add({ mmReference: 'R-3', mmCounterparty: 'Ana' });
    const id = String(accounts()[0].id);
    // This shift names no currency, and the PHP payment still gets as far as the save, which is
    // where it has to fail.
    rig.state.shifts = [{ id: 'sh1', businessId: 'biz-1', locationId: 'loc-1' }] as never;
    failSave = true;
    // Drops what the successful first entry announced, so the empty lists expected at the end
    // concern the failed actions alone.
    events = [];
    synced = [];
    // Compared as text, so the order of entries and fields counts as well. A missing payment list
    // is read as empty, so a rollback that leaves `[]` in its place still passes.
    const before = JSON.stringify({
      a: rig.state.manualAccounts,
      p: rig.state.manualAccountPayments ?? [],
      c: rig.state.cashMovements,
    });
    await add({ mmReference: 'R-4', mmCounterparty: 'Ben' });
    expect(rig.toasts).toContainEqual([MONEY_TEXTS.addFailed, true]);
    click(`[data-money-action="settle"][data-uid="manual:${id}"]`);
    // A cash payment with an open shift touches the payments and the drawer in one action, so the
    // rollback has to cover both lists.
    fill({ mpAmount: '10', mpMethod: 'Cash' });
    click('[data-money-action="commit-manual-pay"]');
    // Searches all toasts instead of the last one, because the failure message need not be the
    // final toast of the action.
    await until(() => rig.toasts.some(([m]) => m === MONEY_TEXTS.payFailed));
    click(`[data-money-action="edit-manual"][data-uid="${id}"]`);
    fill({ emmReference: 'R-3b' });
    click('[data-money-action="update-manual"]');
    await until(() => rig.toasts.some(([m]) => m === MONEY_TEXTS.editFailed));
    click(`[data-money-action="archive-manual"][data-uid="${id}"]`);
    await until(() => rig.toasts.some(([m]) => m === MONEY_TEXTS.archiveFailed));
    expect(
      JSON.stringify({
        a: rig.state.manualAccounts,
        p: rig.state.manualAccountPayments ?? [],
        c: rig.state.cashMovements,
      }),
    ).toBe(before);
    expect(events).toEqual([]);
    expect(synced).toEqual([]);
  });

  // Checked when the dialog is opened: a role without the right gets a toast and no form, before
  // it has typed anything.
  it.each([
    ['cashier', false],
    ['inventory_clerk', false],
    ['manager', true],
    ['accountant', true],
  ])('the role %s may write: %s', (role, allowed) => {
    setActiveEmployee(employee(role));
    click('[data-money-action="add-manual"]');
    const opened = document.getElementById('manualMoneyForm') !== null;
    expect(opened).toBe(allowed);
    if (!allowed) expect(lastToast()).toEqual([MONEY_TEXTS.addRole, true]);
  });

  it('the add dialog dates the entry the shop’s today, a day ahead of a UTC device after 16:00 UTC', () => {
    // Only `Date` is faked; timers keep running normally. The real clock is restored even if an
    // assertion fails.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // 18:00 UTC on 30 December is 02:00 on the 31st in a zone eight hours ahead, so a date taken
    // from UTC would be a day behind.
    vi.setSystemTime(new Date('2026-12-30T18:00:00Z'));
    click('[data-money-action="add-manual"]');
    expect((document.getElementById('mmDate') as HTMLInputElement).value).toBe('2026-12-31');
  });

  it('a register row is settled in Partners', () => {
    // A sale on account with 50 still due shows up in the worksheet as a row with uid `pos-ar:s1`.
    // It belongs to the register, so the worksheet sends the user on instead of taking the
    // payment.
    rig.state.sales = [
      {
        id: 's1',
        number: 'S-00001',
        businessId: 'biz-1',
        locationId: 'loc-1',
        currency: 'PHP',
        tender: 'On account',
        total: 50,
        balanceDue: 50,
        createdAt: '2026-06-01T00:00:00Z',
      },
    ] as never;
    (g.LocalMoneyWorksheet as { render(): void }).render();
    const views: string[] = [];
    // Replaces `setView` without calling the inner function, so the target view is recorded and
    // the page does not change.
    wrapAppFunction('setView', () => (view: string) => views.push(view));
    click('[data-money-action="settle"][data-uid="pos-ar:s1"]');
    expect(views).toEqual(['partners']);
    expect(lastToast()).toEqual([MONEY_TEXTS.partners('S-00001'), false]);
  });

  it('450 rows show 200, 400, then 450, the first of them at once and the rest as they come into view', () => {
    // Stands in for the browser's intersection observer, which decides when waiting rows are
    // drawn; `scrollAll` brings them all into view at once.
    const io = fakeIntersection();
    onTestFinished(() => io.restore());
    rig.state.manualAccounts = manyAccounts() as never;
    const render = () => (g.LocalMoneyWorksheet as { render(): void }).render();
    render();
    const count = () => document.querySelectorAll('.money-table tbody tr').length;
    expect(count()).toBe(TALL_ROWS.atOnce);
    io.scrollAll();
    expect(count()).toBe(200);
    // The page is cut from the front of the list: rows 0 to 199, in the order of the state.
    expect(document.querySelector('.money-table tbody tr:last-child strong')?.textContent).toBe('R-199');
    click('[data-money-action="show-more"]');
    io.scrollAll();
    expect(count()).toBe(400);
    // Only 50 entries are left after 400, so this page is a short one and the button disappears
    // with it.
    click('[data-money-action="show-more"]');
    io.scrollAll();
    expect(count()).toBe(450);
    expect(document.querySelector('[data-money-action="show-more"]')).toBeNull();
  });

  it('a search keystroke filters the drawn rows in place: the field keeps its focus, the figures stay', () => {
    const io = fakeIntersection();
    onTestFinished(() => io.restore());
    // Odd entries are payables, and only entry 7 has a reference containing "inv", so that search
    // must leave a single row.
    rig.state.manualAccounts = manyAccounts(
      (i) => (i % 2 ? 'payable' : 'receivable'),
      (i) => (i === 7 ? 'INV-7' : `R-${i}`),
    ) as never;
    (g.LocalMoneyWorksheet as { render(): void }).render();
    const field = document.getElementById('moneySearchInput') as HTMLInputElement;
    const figures = document.querySelector('.money-worksheet .metric-grid');
    field.focus();
    // The event has to bubble and is dispatched by hand, since setting `value` in code fires
    // nothing.
    const type = (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const rows = () =>
      Array.from(document.querySelectorAll('.money-table tbody tr td:nth-child(2) strong')).map(
        (c) => c.textContent,
      );
    type('inv');
    expect(rows()).toEqual(['INV-7']);
    // `toBe` compares the nodes themselves. A full redraw would make an equal looking field, but a
    // new one, and the user would lose focus in the middle of a word.
    expect(document.getElementById('moneySearchInput')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(document.querySelector('.money-worksheet .metric-grid')).toBe(figures);
    type('nothing like it');
    expect(document.querySelector('.money-worksheet .empty-state h3')?.textContent).toBe(
      'No matching worksheet records',
    );
    type('');
    // After the empty result the table is drawn anew and again starts with its first slice; the
    // rest wait for the scroll.
    expect(rows()).toHaveLength(TALL_ROWS.atOnce);
    io.scrollAll();
    expect(rows()).toHaveLength(200);
    // A term every row holds leaves the same rows on screen, untouched.
    const first = document.querySelector('.money-table tbody tr');
    type('  ');
    expect(document.querySelector('.money-table tbody tr')).toBe(first);
    // Shows that paging still works on a table last drawn by the search: 200 rows become 400.
    click('[data-money-action="show-more"]');
    io.scrollAll();
    expect(rows()).toHaveLength(400);
  });
});

describe('the search, key by key', () => {
  it('lists and draws what a plain filter of every row lists, as typed, taken back and with filters changed', () => {
    const io = fakeIntersection();
    onTestFinished(() => io.restore());
    const parties = ['Ana Cruz', 'ben', 'Bea Santos', 'Ánimo Co', 'carl'];
    // Kind, party, note and payment repeat every 3, 5, 7 and 4 entries. These steps share no
    // factor, so the values mix in many combinations. Payable and settled together, for instance,
    // is every twelfth entry, 22 of the 260.
    rig.state.manualAccounts = Array.from({ length: 260 }, (_, i) => ({
      id: `m${i}`,
      businessId: 'biz-1',
      kind: i % 3 ? 'receivable' : 'payable',
      reference: `${['INV', 'R', 'Bill'][i % 3]}-${i}`,
      counterparty: parties[i % parties.length],
      note: i % 7 === 0 ? 'Rush order' : '',
      date: '2026-06-01',
      total: 10,
      paid: i % 4 === 0 ? 10 : 0,
      currency: 'PHP',
    })) as never;
    (g.LocalMoneyWorksheet as { render(): void }).render();
    // Collected once through the worksheet's own function. The state does not change during the
    // typing, so this list stays valid as the reference.
    const all = (
      g.LocalMoneyWorksheet as { collectUnifiedRows(s: unknown): { rows: Rec[] } }
    ).collectUnifiedRows(rig.state).rows;
    // The slow but obvious answer: it checks each row again for each key. It reads `filterState`,
    // which the page itself has set, so screen and reference always use the same search and
    // filters.
    const plain = () => {
      const needle = filterState.search.trim().toLowerCase();
      return all
        .filter((r) => {
          if (filterState.book !== 'all' && r.book !== filterState.book) return false;
          if (filterState.status === 'open' && !((r.balance as number) > 0)) return false;
          if (filterState.status === 'settled' && (r.balance as number) > 0) return false;
          // Joined with spaces into one text, as the expected search does: case is ignored,
          // accents are not.
          return `${r.reference} ${r.counterparty} ${r.note}`.toLowerCase().includes(needle);
        })
        .map((r) => String(r.reference));
    };
    // Looked up at each use, because changing a filter may redraw the field.
    const field = () => document.getElementById('moneySearchInput') as HTMLInputElement;
    const drawnRows = () =>
      Array.from(document.querySelectorAll('.money-table tbody tr td:nth-child(2) strong')).map(
        (c) => c.textContent,
      );
    const more = () => document.querySelector('.money-more .hint')?.textContent ?? '';
    const pick = (id: string, value: string) => {
      const el = document.getElementById(id) as HTMLSelectElement;
      el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const words = ['inv-1', 'r-2', ' a', 'bea', 'rush', 'á', 'zz'];
    for (const [book, status] of [
      ['all', 'open'],
      ['receivable', 'all'],
      ['payable', 'settled'],
    ]) {
      pick('moneyBookFilter', book);
      pick('moneyStatusFilter', status);
      for (const word of words)
        for (const n of [...word.split('').keys(), word.length, 2, 1]) {
          field().value = word.slice(0, n);
          field().dispatchEvent(new Event('input', { bubbles: true }));
          // Brings in the rows that wait for the scroll; without it only the first slice would be
          // compared.
          io.scrollAll();
          const want = plain();
          // Names book, status and typed text in the failure message, since hundreds of
          // comparisons share these two assertions.
          const at = `${book} ${status} "${field().value}"`;
          expect(drawnRows(), at).toEqual(want.slice(0, 200));
          expect(more(), at).toBe(want.length > 200 ? `Showing 200 of ${want.length} entries` : '');
        }
    }
  });

  it('a key draws at once the rows that can show below the table’s top, the others as they near the view', async () => {
    const io = fakeIntersection();
    onTestFinished(() => io.restore());
    rig.state.manualAccounts = manyAccounts() as never;
    // A view of 1,200 px; the rows start `top` px down it.
    const view = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    Object.defineProperty(window, 'innerHeight', { value: 1_200, configurable: true });
    onTestFinished(() => {
      if (view) Object.defineProperty(window, 'innerHeight', view);
      else delete (window as { innerHeight?: number }).innerHeight;
    });
    let top = 1_000;
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    // The test page has no layout, so positions are made up: the rows' container stands at `top`,
    // everything else at 0. `top` is read at each call, so a step can move the table.
    rect.mockImplementation(function (this: HTMLElement) {
      const at = this.matches('.money-rows') ? top : 0;
      return { top: at, height: at ? 400 : 0, bottom: at + 400 } as DOMRect;
    });
    onTestFinished(() => rect.mockRestore());
    // Waits for an animation frame and then one more timer turn, so that work scheduled for that
    // frame has finished.
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    (g.LocalMoneyWorksheet as { render(): void }).render();
    io.scrollAll();
    // Lets the position of the rows be read once before the first key is typed.
    await frame();
    const field = document.getElementById('moneySearchInput') as HTMLInputElement;
    const rows = () =>
      Array.from(
        document.querySelectorAll('.money-table tbody tr td:nth-child(2) strong'),
        (c) => c.textContent,
      );
    const every = Array.from({ length: 200 }, (_, i) => `R-${i}`);
    // R-1, R-10 to R-19 and R-100 to R-199 make 111 rows, less than one page, so all of them
    // appear after scrolling.
    const ones = Array.from({ length: 450 }, (_, i) => `R-${i}`).filter((r) => r.startsWith('R-1'));
    // Rows of 48 px at least: 200 px show four and part of a fifth, and one more is drawn. Where
    // the rows stand is read after a frame: the first key after a scroll draws a whole slice.
    const steps: Array<[string, number | null, string, number, string[]]> = [
      ['a narrower search, the table low', null, 'r-1', 6, ones],
      ['no match', null, 'zz', 0, []],
      ['back from no match', null, '', 6, every],
      ['the first key after a scroll', 800, 'r-1', TALL_ROWS.atOnce, ones],
      ['the next, 400 px of rows in view', null, '', 10, every],
      ['scrolled above the rows', 1_250, 'r-1', TALL_ROWS.atOnce, ones],
      ['the next, the rows below the view', null, '', 1, every],
    ];
    // With `top` at 800, 400 px are in view: 400 / 48 is 8.3, so nine rows can show and a tenth is
    // drawn as spare. At 1,250 the rows start below the 1,200 px view, which leaves only the spare
    // one.
    for (const [what, scrolled, value, atOnce, all] of steps) {
      if (scrolled !== null) {
        top = scrolled;
        // The scroll event makes the known position out of date. The key that follows before the
        // next frame cannot rely on it and draws a whole slice.
        document.dispatchEvent(new Event('scroll'));
      }
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // Checked before `scrollAll`, so this sees just what the key itself drew; the same list must
      // be complete after it.
      expect(rows(), what).toEqual(all.slice(0, atOnce));
      io.scrollAll();
      expect(rows(), what).toEqual(all);
      // Gives the page its frame to read the new position, so the next step's key can count rows
      // from it.
      await frame();
    }
  });
});

describe('importing from a file', () => {
  const HEAD = ['Reference', 'Counterparty', 'Total'];
  // Returns the given rows whatever the file holds, so in these tests only the file's name and the
  // rows matter.
  function reader(rows: unknown[][]): void {
    g.DKWorkbookReader = { read: async () => rows };
  }
  async function choose(name: string): Promise<void> {
    const input = document.getElementById('moneyImportFile') as HTMLInputElement;
    const file = new File(['x'], name);
    // A file input's list cannot be filled with a plain array, so the property is redefined. It
    // must be configurable because one test chooses a file twice.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    const before = rig.toasts.length;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // An import ends in one of two ways: with a toast, or with the dialog asking for the book,
    // which shows none. Waiting for the toast alone would time out on the second.
    await until(
      () =>
        !busy.moneyBusy &&
        (rig.toasts.length > before || document.getElementById('moneyImportBookSelect') !== null),
    );
  }

  it('a payables file name needs no question; rows already there are skipped and not counted', async () => {
    await add({ mmKind: 'payable', mmReference: 'B-1', mmCounterparty: 'Mill' });
    // "b-1" matches the stored B-1 apart from its case and is skipped, so of two data rows one is
    // imported and the toast says 1.
    reader([HEAD, ['b-1', 'Mill', '100'], ['B-2', 'Mill', '50']]);
    await choose('payables-march.xlsx');
    expect(lastToast()).toEqual([MONEY_TEXTS.imported(1), false]);
    expect(accounts().map((a) => [a.kind, a.reference])).toEqual([
      ['payable', 'B-1'],
      ['payable', 'B-2'],
    ]);
    expect(events.at(-1)).toBe('manual-money-import');
  });

  it('a file without a book asks, then imports into the chosen book', async () => {
    reader([HEAD, ['INV-1', 'Ana', '25']]);
    // Neither the headers nor this name tell the book, so nothing can be stored until the user
    // chooses one.
    await choose('march.xlsx');
    expect(document.getElementById('modalDescription')?.textContent).toBe(
      'The uploaded sheet (march.xlsx) has no Book column. Choose which book 1 entry belong to:',
    );
    fill({ moneyImportBookSelect: 'payable' });
    click('[data-money-action="commit-import-book"]');
    await until(() => lastToast()?.[0] === MONEY_TEXTS.imported(1));
    expect(accounts().map((a) => a.kind)).toEqual(['payable']);
  });

  it('a bad seventh row refuses the file and stores nothing; a failed save stores nothing either', async () => {
    // Rows are counted as in the sheet: the header is row 1, the five good entries are rows 2 to
    // 6, and the one without a counterparty is row 7.
    const rows = [HEAD, ...Array.from({ length: 5 }, (_, i) => [`R-${i}`, 'Ana', '5']), ['R-9', '', '5']];
    reader(rows);
    await choose('receivables.csv');
    expect(lastToast()).toEqual([IMPORT_TEXTS.counterparty(7), true]);
    // The five good rows before the bad one are not kept either: a file is imported as a whole or
    // not at all.
    expect(accounts()).toHaveLength(0);
    reader([HEAD, ['R-1', 'Ana', '5']]);
    failSave = true;
    await choose('receivables.csv');
    expect(rig.toasts).toContainEqual([MONEY_TEXTS.importFailed, true]);
    expect(accounts()).toHaveLength(0);
  });
});
