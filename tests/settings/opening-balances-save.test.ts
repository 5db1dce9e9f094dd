// @vitest-environment happy-dom

import {
  hubAccountingSetupValue,
  OPENING_BALANCES_MESSAGES as M,
  saveOpeningBalances,
  takeStockOutOfOpeningCapital,
  toMinorUnits,
} from '../../src/app/opening-balances-save';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { install } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import { defineOther, employee, type Shell, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;
/**
 * The same global object under a plain record type, so a module placed there by install can be
 * deleted again by name.
 */
const g = globalThis as Rec;
let rig: Shell;
/**
 * Holds the key and value of each hub call in call order, failed calls included, because hub
 * records a call before it throws.
 */
let sent: Array<[string, Rec]>;

/**
 * Builds the form afresh, removing the last one first so that the id stays unique. A field absent
 * from values gets an empty string, which the save has to read as 0. Values go into the markup
 * unescaped, so pass plain text without quotes.
 */
function form(values: Record<string, string>): HTMLFormElement {
  document.getElementById('accountingSetupForm')?.remove();
  const fields = ['openingCash', 'fixedAssets', 'loansPayable', 'taxesPayable', 'ownerCapital', 'drawings']
    .map((name) => `<input name="${name}" value="${values[name] ?? ''}">`)
    .join('');
  document.body.insertAdjacentHTML('beforeend', `<form id="accountingSetupForm">${fields}</form>`);
  return document.getElementById('accountingSetupForm') as HTMLFormElement;
}

/**
 * Each call to saveOwnerSetting takes one message off failures and throws it; once the list is
 * empty, calls succeed. cached is a function and not a value, so a test can change what
 * ownerSettings returns between two attempts.
 */
function hub(failures: string[] = [], cached: () => unknown = () => undefined) {
  install(
    'CorvaneHub' as never,
    {
      ownerSettings: () => ({ hubAccountingSetup: cached() }),
      saveOwnerSetting: async (key: string, value: Rec) => {
        // Recorded ahead of the throw, so a test can count attempts and not just successes.
        sent.push([key, value]);
        const failure = failures.shift();
        if (failure) throw new Error(failure);
      },
    } as never,
  );
}

/**
 * Sharing may still be running when the save's promise resolves. A zero timer fires after the
 * queued promise callbacks, so sent is complete by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const setup = () => getState().accountingSetup as unknown as Rec;

beforeEach(() => {
  // Globals outlive a test; a hub or dashboard left over would change where the next save goes and
  // what it refreshes.
  for (const name of ['CorvaneHub', 'CorvaneBusinessSync', 'DKOwnerDashboard']) delete g[name];
  rig = shell();
  sent = [];
  defineOther('renderReports', () => rig.calls.push('reports'));
});

describe('opening balances record', () => {
  it('keeps signs and floors as the form gives them, and drops what the form does not hold', async () => {
    // The form has no asOfDate or openingInventory, so both must survive, the inventory turned
    // from text into the number 250. The unknown note is dropped, and the form's value replaces
    // the cash of 9.
    (getState() as unknown as Rec).accountingSetup = {
      asOfDate: '2026-01-01',
      openingInventory: '250',
      note: 'old field',
      openingCash: 9,
    };
    // Cash and owner capital may be negative, so -50 and -10 stay. Fixed assets of -50 are floored
    // to 0, the unreadable "abc" becomes 0, and so does the tax field, which is left blank here.
    const ok = await saveOpeningBalances(
      form({
        openingCash: '-50',
        fixedAssets: '-50',
        loansPayable: 'abc',
        ownerCapital: '-10',
        drawings: '3',
      }),
    );
    expect(ok).toBe(true);
    const { updatedAt, ...rest } = setup();
    expect(rest).toEqual({
      asOfDate: '2026-01-01',
      openingInventory: 250,
      storeId: 'default',
      openingCash: -50,
      fixedAssets: 0,
      loansPayable: 0,
      taxesPayable: 0,
      ownerCapital: -10,
      drawings: 3,
    });
    // toEqual ignores key order, so the order of the stored record is pinned separately.
    expect(Object.keys(setup())).toEqual([
      'asOfDate',
      'openingInventory',
      'storeId',
      'openingCash',
      'fixedAssets',
      'loansPayable',
      'taxesPayable',
      'ownerCapital',
      'drawings',
      'updatedAt',
    ]);
    expect(typeof updatedAt).toBe('string');
    expect(rig.toasts).toEqual([[M.saved, false]]);
    expect(rig.calls).toEqual(['reports']);
  });

  it('a failed save puts the previous values back and shares nothing', async () => {
    hub();
    // A copy is needed: a reference could be changed by the save and would then be compared with
    // itself.
    const before = structuredClone(getState().accountingSetup);
    // The save reports failure through ok: false in its result and not by throwing, so the
    // rollback must look at the result.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'indexeddb' }) as never);
    expect(await saveOpeningBalances(form({ openingCash: '100' }))).toBe(false);
    // Waits before looking at sent, or a late share would go unnoticed.
    await settle();
    expect(getState().accountingSetup).toEqual(before);
    expect(rig.toasts).toEqual([[M.failed, true]]);
    expect(sent).toEqual([]);
  });

  // In floating point 1.005 * 100 is slightly under 100.5, so plain rounding would give 100 where
  // 101 is wanted. With 0 digits the amount is already in minor units, and NaN counts as 0.
  it.each([
    [1.005, 2, 101],
    [-0.5, 2, -50],
    [0.005, 2, 1],
    [1234, 0, 1234],
    [Number.NaN, 2, 0],
  ])('%s with %s digits is %s minor units', (amount, digits, minor) => {
    expect(toMinorUnits(amount, digits)).toBe(minor);
  });
});

describe('sharing with the back office', () => {
  it('the default target puts the bucket at the top level and under byStore', async () => {
    // The hub already holds another device's bucket and an unrelated key; the new value must carry
    // both along, since it replaces the whole setting.
    hub([], () => ({ byStore: { 'device:other': { openingCashMinor: 7 } }, extra: 'kept' }));
    await saveOpeningBalances(form({ openingCash: '1.005', loansPayable: '2', taxesPayable: '3' }));
    await settle();
    expect(sent).toHaveLength(1);
    const [key, value] = sent[0];
    expect(key).toBe('hubAccountingSetup');
    const bucket = (value.byStore as Rec).default as Rec;
    // Other liabilities are the sum of loans and taxes: 200 + 300 = 500.
    expect(bucket).toMatchObject({
      minorDigits: 2,
      openingCashMinor: 101,
      loansPayableMinor: 200,
      taxesPayableMinor: 300,
      otherLiabilitiesMinor: 500,
    });
    expect(value).toMatchObject({ extra: 'kept', openingCashMinor: 101, minorDigits: 2 });
    expect((value.byStore as Rec)['device:other']).toEqual({ openingCashMinor: 7 });
  });

  it('a device target goes only under byStore, keeping the previous bucket’s date and inventory', () => {
    // Drawings of -2 are floored to 0, while cash of 5 becomes 500 minor units. The amounts left
    // out here come out as 0.
    (getState() as unknown as Rec).accountingSetup = { openingCash: 5, drawings: -2 };
    const value = hubAccountingSetupValue(
      getState(),
      { byStore: { 'device:reg-1': { asOfDate: '2026-02-01', openingInventoryMinor: 900, stale: 1 } } },
      'device:reg-1',
      'now',
    );
    // Only the default target is mirrored at the top level; a device's figures there would pass
    // for the default store's.
    expect(value.openingCashMinor).toBeUndefined();
    expect((value.byStore as Rec)['device:reg-1']).toEqual({
      asOfDate: '2026-02-01',
      openingInventoryMinor: 900,
      minorDigits: 2,
      openingCashMinor: 500,
      equipmentAssetsMinor: 0,
      loansPayableMinor: 0,
      taxesPayableMinor: 0,
      otherLiabilitiesMinor: 0,
      ownerCapitalMinor: 0,
      drawingsMinor: 0,
      updatedAt: 'now',
    });
  });

  it('writes to the sync module’s target', async () => {
    // The write target sets both the storeId kept locally and the key under byStore, so the two
    // must agree.
    install(
      'CorvaneBusinessSync' as never,
      { accountingSetupScope: () => ({ writeTarget: 'store-9' }) } as never,
    );
    hub();
    await saveOpeningBalances(form({ openingCash: '1' }));
    await settle();
    expect(setup().storeId).toBe('store-9');
    expect(Object.keys(sent[0][1].byStore as Rec)).toEqual(['store-9']);
    expect(sent[0][1].openingCashMinor).toBeUndefined();
  });

  it('tries once more, rebuilt, after “changed elsewhere”; every other failure is silent', async () => {
    let cached: unknown = {};
    // The first message is in capitals, so the match must ignore case. The second failure would
    // also qualify for a retry, so exactly two entries in sent show that there is just one.
    hub(['Setting CHANGED ELSEWHERE', 'changed elsewhere again'], () => cached);
    const save = saveOpeningBalances(form({ openingCash: '2' }));
    // Changed while the save is still pending, so the second attempt must merge in the other
    // store's bucket instead of resending an old value.
    cached = { byStore: { other: { openingCashMinor: 1 } } };
    await save;
    await settle();
    expect(sent).toHaveLength(2);
    expect(Object.keys(sent[1][1].byStore as Rec).sort()).toEqual(['default', 'other']);
    sent = [];
    // hub pushes to whatever array sent names at the time of the call, so the list emptied above
    // counts this failure alone. One entry means no retry.
    hub(['network down']);
    await saveOpeningBalances(form({ openingCash: '3' }));
    await settle();
    expect(sent).toHaveLength(1);
    // The second element of a toast marks an error; a failed share must not produce one, because
    // the local save did succeed.
    expect(rig.toasts.filter(([, e]) => e)).toEqual([]);
  });

  it('a signed-in manager saves locally and shares nothing; a signed-in owner shares', async () => {
    hub();
    setActiveEmployee(employee('manager'));
    expect(await saveOpeningBalances(form({ openingCash: '4' }))).toBe(true);
    await settle();
    expect(setup().openingCash).toBe(4);
    expect(sent).toEqual([]);
    setActiveEmployee(employee('owner'));
    await saveOpeningBalances(form({ openingCash: '5' }));
    await settle();
    expect(sent).toHaveLength(1);
  });

  // The first save finds an open dashboard and refreshes it. With that global deleted, the second
  // falls through to the finance view and renders. The single 'render' in rig.calls also shows
  // that neither save redrew the reports.
  it('refreshes an open owner dashboard, else a finance view', async () => {
    let refreshed = 0;
    install('DKOwnerDashboard' as never, { isOpen: () => true, refresh: () => (refreshed += 1) } as never);
    await saveOpeningBalances(form({}));
    delete g.DKOwnerDashboard;
    getState().view = 'fs-balance';
    wrapAppFunction('render', () => () => rig.calls.push('render'));
    await saveOpeningBalances(form({}));
    expect(refreshed).toBe(1);
    expect(rig.calls).toEqual(['render']);
  });
});

describe('taking the stock out of opening owner capital, from the balance sheet', () => {
  // The hidden from field carries the owner capital the sheet was drawn with, and amount the sum
  // to take off. Comparing from with the current record is what detects a sheet that is out of
  // date.
  function mendForm(amount: number, from: number): HTMLFormElement {
    document.getElementById('openingCapitalMendForm')?.remove();
    document.body.insertAdjacentHTML(
      'beforeend',
      `<form id="openingCapitalMendForm"><input type="hidden" name="amount" value="${amount}"><input type="hidden" name="from" value="${from}"></form>`,
    );
    return document.getElementById('openingCapitalMendForm') as HTMLFormElement;
  }

  beforeEach(() => {
    (getState() as unknown as Rec).accountingSetup = { openingCash: 500, ownerCapital: 2_500, drawings: 10 };
  });

  it('lowers opening owner capital by the amount shown, keeps the rest, and shares it', async () => {
    hub();
    // 2,500 - 2,000 leaves 500, shared as 50,000 minor units; cash and drawings stay as they were.
    expect(await takeStockOutOfOpeningCapital(mendForm(2_000, 2_500))).toBe(true);
    await settle();
    const { updatedAt, ...rest } = setup();
    expect(rest).toEqual({ openingCash: 500, ownerCapital: 500, drawings: 10, storeId: 'default' });
    expect(rig.toasts).toEqual([[M.mended('₱2,000.00'), false]]);
    expect(sent.map(([key, value]) => [key, value.ownerCapitalMinor])).toEqual([
      ['hubAccountingSetup', 50_000],
    ]);
  });

  // The forms come from functions so that they are built inside the test, after beforeEach; the
  // cashier also has to be signed in at that point. In the first row 3,000 differs from the stored
  // 2,500, so the sheet counts as outdated.
  it.each([
    ['the capital changed since the sheet was drawn', () => mendForm(2_000, 3_000), M.moved],
    ['a cashier', () => (setActiveEmployee(employee('cashier')), mendForm(2_000, 2_500)), M.refused],
  ])('%s: nothing changes', async (_label, make, message) => {
    const before = structuredClone(setup());
    expect(await takeStockOutOfOpeningCapital(make())).toBe(false);
    expect(setup()).toEqual(before);
    expect(rig.toasts).toEqual([[message, true]]);
  });

  it('a failed save puts the capital back', async () => {
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'indexeddb' }) as never);
    expect(await takeStockOutOfOpeningCapital(mendForm(2_000, 2_500))).toBe(false);
    expect(setup().ownerCapital).toBe(2_500);
    expect(rig.toasts).toEqual([[M.failed, true]]);
  });
});
