// @vitest-environment happy-dom

import { dispatchClick } from '../../src/app/dispatcher/index';
import { defineExpenseActions, EXPENSE_MESSAGES, expenseTime } from '../../src/app/expense-actions';
import { saveOpeningBalances } from '../../src/app/opening-balances-save';
import { SEALED_DAY_REFUSAL, sealedDayAt } from '../../src/core/audit-core/sealed-days';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { sessionVariables } from '../../src/core/page/sale-session';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import type { WorkspaceState } from '../../src/types/state';
import { decimalStepMismatch } from '../catalogue/product-form.fixture';
import { employee, type Shell, shell } from './shell.fixture';

type Rec = Record<string, unknown>;

/** A neighbouring module the code looks up at call time. */
function stub(name: string, module: unknown): void {
  // Put on globalThis because the code under test finds such modules by name there; beforeEach
  // deletes these names again so one test's module does not reach the next.
  (globalThis as Rec)[name] = module;
}

let rig: Shell;
/**
 * Number of coming saves that must fail; the saveState wrapper counts it down, so a value of 1
 * fails one save and lets the following ones through.
 */
let failSaves = 0;
const events: unknown[] = [];
// Registered once for the whole run, not per test, so the array is emptied in place in beforeEach.
// Registering it there instead would record each event several times.
document.addEventListener('corvane:expense', (e) => events.push((e as CustomEvent).detail));

beforeEach(() => {
  rig = shell();
  decimalStepMismatch();
  defineExpenseActions();
  failSaves = 0;
  events.length = 0;
  // Wraps the save that the actions call by name. The failing branch answers ok: false without
  // calling inner, so nothing is written and the caller has to undo its own changes.
  wrapAppFunction('saveState', (inner) => async (...args) => {
    if (failSaves > 0) {
      failSaves -= 1;
      return { ok: false, mode: 'indexeddb' } as never;
    }
    return inner(...args);
  });
  // Starts from one open shift, sh1, at the open store. Having no closedAt is what lets a cash
  // expense write its drawer movement against it.
  const s = getState() as unknown as Rec;
  s.expenses = [];
  s.cashMovements = [];
  s.shifts = [{ id: 'sh1', businessId: 'biz-1', locationId: 'loc-1', openedAt: '2026-03-01T00:00:00.000Z' }];
  delete (globalThis as Rec).CorvaneRegister;
  delete (globalThis as Rec).CorvaneSync;
  delete (globalThis as Rec).DKPrintSheet;
});

// The acting employee is shared module state; with null the role falls back to owner, which the
// tests that set no employee depend on.
afterEach(() => setActiveEmployee(null));

function modal(): HTMLElement {
  return document.getElementById('modalRoot') as HTMLElement;
}

/**
 * Checks the element first, so a button that was never drawn fails here and not as a silent no-op.
 * Awaiting the dispatcher lets callers read state and toasts straight afterwards.
 */
async function click(el: Element | null): Promise<void> {
  expect(el).toBeTruthy();
  await dispatchClick({ target: el } as unknown as MouseEvent);
}

/**
 * A bare button is enough, because the dispatcher is handed the element as the event target and
 * works from its data attribute.
 */
function button(action: string): HTMLElement {
  const el = document.createElement('button');
  el.setAttribute('data-action', action);
  document.body.appendChild(el);
  return el;
}

async function addExpense(values: { amount: string; method?: string; date?: string; note?: string }) {
  await click(button('add-expense'));
  const set = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };
  set('expenseAmount', values.amount);
  set('expenseMethod', values.method ?? 'Cash');
  set('expenseCategory', 'Supplies');
  // Leaving date undefined keeps the day the form preset, whereas an empty string would really
  // clear the field.
  if (values.date !== undefined) set('expenseDate', values.date);
  if (values.note) set('expenseNote', values.note);
  await click(modal().querySelector('[data-action="save-expense"]'));
}

function errors(): string[] {
  // Toasts are recorded as [message, isError] pairs; this keeps the messages of the error ones, in
  // the order they were shown.
  return rig.toasts.filter(([, e]) => e).map(([m]) => m);
}

function state(): WorkspaceState & Rec {
  return getState() as WorkspaceState & Rec;
}

describe('adding an expense', () => {
  it('writes a cash expense of today with its drawer cash-out and fires the event after the save', async () => {
    await addExpense({ amount: '150.25', note: '  paper  ' });
    const [expense] = state().expenses as Rec[];
    // Compares key order as well as key names, so adding, dropping or moving a field in the stored
    // record fails here.
    expect(Object.keys(expense)).toEqual([
      'id',
      'businessId',
      'locationId',
      'locationName',
      'category',
      'paymentMethod',
      'note',
      'amount',
      'currency',
      'createdAt',
      'createdBy',
    ]);
    expect(expense).toMatchObject({ amount: 150.25, note: 'paper', currency: 'PHP', createdBy: 'Rosa' });
    // The cash-out carries the expense's id and the very same createdAt. The id ties the two
    // records together, and voiding the expense later has to remove this movement.
    expect(state().cashMovements).toEqual([
      {
        id: expect.stringMatching(/^cash-/),
        shiftId: 'sh1',
        type: 'out',
        amount: 150.25,
        reason: 'Expense · Supplies',
        createdAt: expense.createdAt,
        by: 'Rosa',
        expenseId: expense.id,
      },
    ]);
    expect(events).toEqual([expense]);
    expect(rig.toasts.at(-1)).toEqual(['Expense saved.', false]);
    expect(modal().children).toHaveLength(0);
  });

  it('dates an earlier day at noon on the shop’s clock without a cash-out, never a later one; a card expense has none either', async () => {
    // 02:00 on 31 December in Manila is still 30 December in UTC and further west.
    const now = new Date('2026-12-30T18:00:00.000Z');
    // Manila is UTC+8, so noon on 30 December there is 04:00 UTC. Today and an empty date both
    // take the current instant, not noon, and a later day is refused.
    const cases: Array<[string, unknown]> = [
      ['2026-12-31', { ok: true, at: now.toISOString(), today: true }],
      ['', { ok: true, at: now.toISOString(), today: true }],
      ['2026-12-30', { ok: true, at: '2026-12-30T04:00:00.000Z', today: false }],
      ['2027-01-02', { ok: false, message: 'Choose today or an earlier date.' }],
    ];
    for (const [date, expected] of cases) expect(expenseTime(date, now)).toEqual(expected);
    // The en-CA format gives YYYY-MM-DD, the form a date input accepts. Manila has no daylight
    // saving, so taking off 86,400,000 ms lands exactly one calendar day back.
    const yesterday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(
      Date.now() - 86_400_000,
    );
    await addExpense({ amount: '10', date: yesterday });
    // Dated today, so only the payment method can be what keeps the cash-out away; the entry
    // before it was cash, and there only the earlier date can.
    await addExpense({ amount: '10', method: 'Card' });
    expect(state().expenses).toHaveLength(2);
    expect(state().cashMovements).toEqual([]);
  });

  it('presets the date to the shop’s today, a day ahead of UTC after 16:00 UTC, and keeps no later day', async () => {
    // Fakes Date alone and leaves timers real, so awaited work that depends on a timer can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-12-30T18:00:00.000Z'));
      await click(button('add-expense'));
      const date = document.getElementById('expenseDate') as HTMLInputElement;
      expect([date.value, date.max]).toEqual(['2026-12-31', '2026-12-31']);
      // Closes the first dialog because addExpense opens its own and finds the fields by id.
      callApp('closeModal');
      // One day past the shop's today, which is 31 December at this instant although UTC still
      // says the 30th.
      await addExpense({ amount: '10', date: '2027-01-01' });
      expect(state().expenses).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses an amount that rounds to zero even where the field lets it through', async () => {
    callApp('showExpenseForm');
    const amount = document.getElementById('expenseAmount') as HTMLInputElement;
    expect([amount.min, amount.step, amount.required]).toEqual(['0.01', '0.01', true]);
    // Takes away the field's own limits so that the value reaches the check in the save action:
    // 0.004 becomes 0.00 at two decimals and must be refused there.
    amount.removeAttribute('min');
    amount.setAttribute('step', 'any');
    amount.value = '0.004';
    await click(modal().querySelector('[data-action="save-expense"]'));
    expect(errors()).toEqual([EXPENSE_MESSAGES.amountZero]);
    expect(state().expenses).toEqual([]);
  });

  it('refuses a cash expense while a shift of another currency is open', async () => {
    // The expense is in PHP, the currency of the business. Giving the open shift another one means
    // the cash-out could not be counted in that drawer, so neither record may be written.
    (state().shifts as Rec[])[0].currency = 'USD';
    await addExpense({ amount: '10' });
    expect(errors()).toEqual(['Close the open USD cash shift before recording a PHP cash expense.']);
    expect(state().expenses).toEqual([]);
    expect(rig.saves).toBe(0);
  });

  it('refuses a cashier at the button and at the save', async () => {
    setActiveEmployee(employee('cashier'));
    await click(button('add-expense'));
    expect(modal().children).toHaveLength(0);
    // Opens the form directly, past the check on the button, to prove that the save checks the
    // role by itself. That is why addRefused is expected twice.
    callApp('showExpenseForm');
    (document.getElementById('expenseAmount') as HTMLInputElement).value = '5';
    await click(modal().querySelector('[data-action="save-expense"]'));
    await click(button('edit-accounting-setup'));
    expect(errors()).toEqual([
      EXPENSE_MESSAGES.addRefused,
      EXPENSE_MESSAGES.addRefused,
      'Only the owner or a manager can edit opening balances.',
    ]);
    expect(state().expenses).toEqual([]);
  });

  it('puts both records back after a failed save', async () => {
    // Fails the single save that covers both the expense and its cash-out, so both must be taken
    // back, and the event, which follows a successful save, must not fire.
    failSaves = 1;
    await addExpense({ amount: '10' });
    expect(state().expenses).toEqual([]);
    expect(state().cashMovements).toEqual([]);
    expect(events).toEqual([]);
    expect(errors()).toEqual([EXPENSE_MESSAGES.notSaved]);
  });
});

describe('voiding an expense', () => {
  async function saved(): Promise<Rec> {
    await addExpense({ amount: '40' });
    // Drops the event fired by adding, so the tests below see only what the void fires. The
    // returned record is the live one in the workspace, which is why its void marks can be read
    // from it later.
    events.length = 0;
    return (state().expenses as Rec[])[0];
  }

  function askDelete(id: string): Promise<void> {
    const el = document.createElement('button');
    el.setAttribute('data-delete-expense', id);
    document.body.appendChild(el);
    return click(el);
  }

  it('asks, keeps the record with its void marks, drops the cash-out and queues a tombstone', async () => {
    const queued: unknown[] = [];
    // Has to be in place before the void, since the module is looked up when the action runs.
    stub('CorvaneSync', { queueEvent: (e: unknown) => queued.push(e) });
    const expense = await saved();
    await askDelete(String(expense.id));
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Delete this expense?');
    expect(modal().querySelector('.expense-void-line')?.textContent).toBe('Supplies · ₱40.00');
    await click(modal().querySelector('[data-action="confirm-delete-expense"]'));
    // A void marks the record and keeps it in the list; only the linked cash-out is removed. The
    // tombstone tells other devices about the deletion by id.
    expect(state().expenses).toHaveLength(1);
    expect(expense).toMatchObject({ voidedAt: expect.any(String), voidedBy: 'Rosa' });
    expect(state().cashMovements).toEqual([]);
    expect(queued).toEqual([{ kind: 'expense', entity: 'expense', entityId: expense.id, op: 'tombstone' }]);
    expect(events).toEqual([{ id: expense.id, deleted: true, voidedAt: expense.voidedAt }]);
    expect(rig.toasts.at(-1)).toEqual(['Expense voided.', false]);
  });

  it('refuses a void of a closed shift’s expense and closes the dialog', async () => {
    const expense = await saved();
    await askDelete(String(expense.id));
    // Closes the shift while the dialog is already open, so the refusal has to come from a check
    // made at confirmation, not from the one made when asking.
    (state().shifts as Rec[])[0].closedAt = '2026-03-02T00:00:00.000Z';
    await click(modal().querySelector('[data-action="confirm-delete-expense"]'));
    expect(errors()).toEqual([EXPENSE_MESSAGES.closedShift]);
    expect(modal().children).toHaveLength(0);
    expect(expense.voidedAt).toBeUndefined();
  });

  it('a failed save keeps the expense and its cash-out; a cashier is refused with the dialog open', async () => {
    const expense = await saved();
    // A deep copy, because comparing the live list with itself would pass even if the void had
    // changed it.
    const movements = structuredClone(state().cashMovements);
    await askDelete(String(expense.id));
    failSaves = 1;
    await click(modal().querySelector('[data-action="confirm-delete-expense"]'));
    expect(expense.voidedAt).toBeUndefined();
    expect(state().cashMovements).toEqual(movements);
    expect(events).toEqual([]);
    setActiveEmployee(employee('cashier'));
    // Finding the button again shows that the failed save left the dialog open. The one planned
    // failure is used up by now, so this second refusal comes from the role alone.
    await click(modal().querySelector('[data-action="confirm-delete-expense"]'));
    expect(errors()).toEqual([EXPENSE_MESSAGES.notDeleted, EXPENSE_MESSAGES.deleteRefused]);
    expect(modal().querySelector('[data-action="confirm-delete-expense"]')).toBeTruthy();
  });

  it.each([
    ['payrollRunId', EXPENSE_MESSAGES.payroll],
    ['boId', EXPENSE_MESSAGES.badOrder],
  ])('leaves an expense with %s to its own module', async (key, message) => {
    // Each row sets one link field on the expense. Either link stops the action at the first
    // click, so no confirmation dialog is opened.
    (state().expenses as Rec[]).push({ id: 'x', [key]: 'run', amount: 1 });
    await askDelete('x');
    expect(errors()).toEqual([message]);
    expect(modal().children).toHaveLength(0);
  });
});

describe('the owner report actions', () => {
  it('chooses the store and redraws the reports', async () => {
    const drawn: string[] = [];
    // Replaces renderReports if it can be wrapped, else defines it; in both cases a redraw adds
    // one entry to the list, and the test expects exactly one.
    wrapAppFunction('renderReports' as never, (() => () => drawn.push('reports')) as never) ||
      (await import('./shell.fixture')).defineOther('renderReports', () => drawn.push('reports'));
    const el = document.createElement('button');
    el.setAttribute('data-owner-location-business', 'biz-1');
    el.setAttribute('data-owner-location-id', 'loc-2');
    document.body.appendChild(el);
    await click(el);
    expect(sessionVariables().ownerSelection).toEqual({ businessId: 'biz-1', locationId: 'loc-2' });
    expect(drawn).toEqual(['reports']);
  });

  it('prints through the print sheet, else the page print with its class for one second', async () => {
    // Fakes the timers too, so the one-second life of the print class can be stepped through
    // without waiting.
    vi.useFakeTimers();
    const print = vi.fn();
    vi.stubGlobal('print', print);
    try {
      const asked: unknown[] = [];
      // Records the arguments and answers true; with that answer the page's own print must stay
      // unused.
      stub('DKPrintSheet', { printFromSource: (...a: unknown[]) => (asked.push(a), true) });
      await click(button('print-owner-report'));
      expect(asked).toEqual([['owner', 'trend']]);
      expect(print).not.toHaveBeenCalled();
      // With the print sheet gone, the next click has to take the fallback through the global
      // print function.
      delete (globalThis as Rec).DKPrintSheet;
      await click(button('print-accounting'));
      expect(print).toHaveBeenCalledTimes(1);
      expect(document.body.classList.contains('print-accounting-report')).toBe(true);
      // Stops one millisecond short of the second to pin both sides of the limit: the class is
      // still there at 999 and gone at 1000.
      vi.advanceTimersByTime(999);
      expect(document.body.classList.contains('print-accounting-report')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(document.body.classList.contains('print-accounting-report')).toBe(false);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('expense guards', () => {
  // Builds one sealed day for the open store. The overrides go into the payload, so a test can
  // move the day to another location or date.
  const sealed = (over: Rec = {}) => ({
    id: 'day-1',
    hash: 'h',
    payload: {
      businessId: 'biz-1',
      locationId: 'loc-1',
      businessDate: '2026-03-01',
      timeZone: 'Asia/Manila',
      ...over,
    },
  });

  // Checks the edges of the day in the shop's time zone: 1 March in Manila starts at 16:00 UTC on
  // 28 February, so one millisecond earlier belongs to the day before and finds nothing.
  it.each([
    ['the first instant of the Manila day', '2026-02-28T16:00:00.000Z', {}, true],
    ['the last instant before it', '2026-02-28T15:59:59.999Z', {}, false],
    ['a superseded day', '2026-03-01T04:00:00.000Z', { superseded: true }, false],
    ['another location', '2026-03-01T04:00:00.000Z', { locationId: 'loc-2' }, false],
  ])('finds a sealed day at %s', (_label, at, over, found) => {
    // The superseded flag belongs to the table, not to the payload; it is taken out here and
    // becomes supersededBy beside the payload, which makes the lookup pass over the day.
    const { superseded, ...payload } = over as Rec;
    const day = { ...sealed(payload), ...(superseded ? { supersededBy: 'day-2' } : {}) };
    expect(Boolean(sealedDayAt({ hubDaily: { days: [day] } }, 'biz-1', 'loc-1', at))).toBe(found);
  });

  it('refuses an expense dated on a sealed register day before anything is saved', async () => {
    // The dialog dates a past day at device-local noon: seal the day that noon falls on in Manila.
    const noon = new Date(2026, 1, 27, 12).getTime();
    const businessDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(noon);
    state().hubDaily = { days: [sealed({ businessDate })] } as never;
    // Taken just before the attempt, so the later comparison shows that this expense caused no
    // save, whatever was saved earlier.
    const saves = rig.saves;
    await addExpense({ amount: '40', method: 'Card', date: '2026-02-27' });
    expect(errors()).toContain(SEALED_DAY_REFUSAL);
    expect(state().expenses).toEqual([]);
    expect(rig.saves).toBe(saves);
    expect(events).toEqual([]);
  });

  it('refuses adding, voiding and opening balances in cashier mode, and to a role without the page', async () => {
    // Made while adding is still allowed, so that there is an expense with a cash-out for the
    // refused void further down.
    await addExpense({ amount: '12' });
    const [kept] = state().expenses as Rec[];
    setCashierModeEnabled(true);
    await click(button('add-expense'));
    expect(document.getElementById('expenseForm')).toBeNull();
    // Calls the save by name with no form open, so the refusal has to come before the form is
    // read.
    expect(await callApp('saveExpense')).toBe(false);
    expect(errors()).toContain(EXPENSE_MESSAGES.addRefused);
    const form = document.createElement('form');
    expect(await saveOpeningBalances(form)).toBe(false);
    expect(errors()).toContain('Only the owner or a manager can edit opening balances.');
    // Switched off again so that the staff refusals below come from the role and not from cashier
    // mode.
    setCashierModeEnabled(false);

    setActiveEmployee(employee('staff'));
    const row = document.body.appendChild(document.createElement('button'));
    row.setAttribute('data-delete-expense', String(kept.id));
    // The owner opens the dialog and the staff member then confirms it, so the check at
    // confirmation is tested by itself; a role change in between must not let the void through.
    setActiveEmployee(null);
    await click(row);
    setActiveEmployee(employee('staff'));
    await click(modal().querySelector('[data-action="confirm-delete-expense"]'));
    expect(errors()).toContain(EXPENSE_MESSAGES.deleteRefused);
    expect((state().expenses as Rec[])[0].voidedAt).toBeUndefined();
    // The refused void must leave the drawer alone too: the cash-out of the 12 expense is still
    // there.
    expect(state().cashMovements).toHaveLength(1);
  });
});
