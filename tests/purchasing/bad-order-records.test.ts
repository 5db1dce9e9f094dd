// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import {
  areaLabel,
  buildNonCashExpense,
  isPhysicalStockItem,
  mayManageBO,
  nextSeq,
  pendingByArea,
  pendingCount,
  roundAmt,
  scopedBadOrders,
  updateSidebarBadge,
} from '../../src/purchasing/bo-tools/records';
import { product } from '../core/counter-actions.fixture';
import { employee } from '../core/shell.fixture';
import { boShop, claim, drink, ingredient, type Rec, shelf } from './bad-orders.fixture';

describe('who may manage bad orders', () => {
  // The columns are role, cashier mode, sign-in pending and the expected answer. Either flag is
  // enough to refuse a role that is otherwise allowed.
  it.each([
    ['owner', false, false, true],
    ['manager', false, false, true],
    ['inventory_clerk', false, false, true],
    ['cashier', false, false, false],
    ['accountant', false, false, false],
    ['owner', true, false, false],
    ['manager', true, false, false],
    ['owner', false, true, false],
    ['inventory_clerk', false, true, false],
  ])('%s, cashier mode %s, sign-in pending %s → %s', (role, cashier, pending, allowed) => {
    boShop([]);
    // The owner is represented by having no active employee, so null is passed instead of an
    // employee record.
    setActiveEmployee(role === 'owner' ? null : employee(role));
    setCashierModeEnabled(cashier);
    setWorkspaceLoginRequired(pending);
    expect(mayManageBO()).toBe(allowed);
  });
});

describe('which records a user sees', () => {
  // A function, so that each test gets fresh objects, since one of them edits its records in
  // place. The set covers the cases that differ: b lies in a second location, c is already
  // settled, d has a date that cannot be parsed and e belongs to another business.
  const records = () => [
    claim({ id: 'a', number: 'BO-00001', createdAt: '2026-03-01T08:00:00Z', stockArea: 'kitchen' }),
    claim({ id: 'b', number: 'BO-00002', createdAt: '2026-03-03T08:00:00Z', locationId: 'loc-2' }),
    claim({ id: 'c', number: 'BO-00003', createdAt: '2026-03-02T08:00:00Z', status: 'refunded_cash' }),
    claim({ id: 'd', number: 'BO-00004', createdAt: 'not a time', stockArea: 'bar' }),
    claim({ id: 'e', number: 'BO-00005', businessId: 'biz-other', createdAt: '2026-03-04T08:00:00Z' }),
  ];

  it('the owner sees every record of the open business, newest first, unreadable times last', () => {
    boShop([], { badOrders: records() as never });
    expect(scopedBadOrders().map((r) => r.id)).toEqual(['b', 'c', 'a', 'd']);
    // The settled record c is listed but not pending, which leaves a, b and d, one in each area.
    expect(pendingCount()).toBe(3);
    expect([pendingByArea('kitchen'), pendingByArea('grocery'), pendingByArea('bar')]).toEqual([1, 1, 1]);
  });

  it('an employee without the second location neither sees nor counts its record', () => {
    boShop([], { badOrders: records() as never });
    setActiveEmployee(employee('manager'));
    // Compared with the owner's view only b is gone, and the pending count falls from 3 to 2 with
    // it. The badge-style counts must never reveal records the list hides.
    expect(scopedBadOrders().map((r) => r.id)).toEqual(['c', 'a', 'd']);
    expect(pendingCount()).toBe(2);
    expect(pendingByArea('grocery')).toBe(0);
  });

  it('answers afresh once a record is swapped, moved, re-dated or added', () => {
    boShop([], { badOrders: records() as never });
    const list = getState().badOrders as unknown as Rec[];
    expect(scopedBadOrders().map((r) => r.id)).toEqual(['b', 'c', 'a', 'd']);
    // The array and its length stay the same here and in the edits below, so an answer remembered
    // by either of them would be stale. The new date makes a the newest.
    list[0] = { ...list[0], createdAt: '2026-03-09T08:00:00Z' };
    expect(scopedBadOrders()[0].id).toBe('a');
    list[1].locationId = 'loc-1';
    list[1].createdAt = '2020-01-01T00:00:00Z';
    list[2].businessId = 'biz-other';
    // The re-dated b drops below a, c has left for another business, and d stays last because its
    // time is unreadable.
    expect(scopedBadOrders().map((r) => r.id)).toEqual(['a', 'b', 'd']);
    list.push(claim({ id: 'f', createdAt: '2026-04-01T00:00:00Z' }));
    expect(scopedBadOrders()[0].id).toBe('f');
    // This manager has only the second location, and b, the one record there, was moved away
    // above, so nothing is left to see.
    setActiveEmployee(employee('manager', 'Ada', [{ businessId: 'biz-1', locationId: 'loc-2' }]));
    expect(scopedBadOrders()).toEqual([]);
  });

  it('without a list there is nothing to see', () => {
    boShop([]);
    delete (getState() as unknown as Rec).badOrders;
    expect(scopedBadOrders()).toEqual([]);
    expect(pendingCount()).toBe(0);
  });
});

describe('numbering', () => {
  const numbered = (...numbers: string[]) => numbers.map((number) => ({ number }));
  // The next number is one above the larger of the highest number and the list length. Five
  // records reaching only 3 give 6, while 9 among two records gives 10. Text without digits adds
  // nothing, so two such records give 3. Five digits is a minimum width, so the 100,000th number
  // simply grows longer.
  it.each([
    [
      'five records up to BO-00003, two of another register',
      numbered('BO-00001', 'BO-00002', 'BO-00001', 'BO-00003', 'BO-00002'),
      'BO-00006',
    ],
    ['BO-00009 and BO-00002', numbered('BO-00009', 'BO-00002'), 'BO-00010'],
    ['an empty list', [], 'BO-00001'],
    [
      'the 100,000th record',
      Array.from({ length: 99_999 }, (_, i) => ({ number: `BO-${String(i + 1).padStart(5, '0')}` })),
      'BO-100000',
    ],
    ['numbers without digits count by the list length', numbered('BO-X', 'draft'), 'BO-00003'],
  ])('%s → %s', (_name, list, next) => {
    boShop([]);
    expect(nextSeq('BO', list, 5)).toBe(next);
  });

  it('a year-end watermark does not apply to bad orders', () => {
    // If the watermark of 500 were honoured, the answer would be BO-00501 instead of the first
    // number.
    boShop([], { numberWatermarks: { BO: 500 } } as never);
    expect(nextSeq('BO', getState().badOrders, 5)).toBe('BO-00001');
  });
});

describe('money rounding', () => {
  // Halves round away from zero, so -12.345 becomes -12.35. The 7.005 row catches plain scaling:
  // 7.005 * 100 gives slightly less than 700.5 in floating point and would round down to 7. Text
  // that is not a number counts as 0, and yen has no decimals.
  it.each([
    ['PHP', 12.345, 12.35],
    ['PHP', -12.345, -12.35],
    ['PHP', 'twelve', 0],
    ['PHP', Number.NaN, 0],
    ['PHP', '7.005', 7.01],
    ['JPY', 12.5, 13],
  ])('%s %s → %s', (currency, value, rounded) => {
    boShop([]);
    // The currency is read from the open business, so the precision follows this setting and not
    // an argument.
    getState().businesses[0].currency = currency;
    expect(roundAmt(value)).toBe(rounded);
  });
});

describe('physical stock items', () => {
  it.each([
    ['a service', shelf('svc', { kind: 'service' }), false],
    ['an item with active false', shelf('off', { active: false }), false],
    ['an item archived on this register', shelf('arch', { archivedLocally: true }), false],
    ['a deleted item', shelf('del', { deletedAt: '2026-01-01' }), false],
    ['a prepared dish', product('dish', { vertical: 'restaurant', kind: 'menu', dish: true }), false],
    ['a kitchen ingredient', ingredient('flour'), true],
    ['a bar drink', drink('cola'), true],
    ['a shelf product', shelf('soap'), true],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, p, physical) => {
    boShop([]);
    expect(isPhysicalStockItem(p)).toBe(physical);
  });

  it('without the vertical model the product markers decide', () => {
    boShop([]);
    delete (globalThis as Rec).DovraKeltzVertical;
    // The fallback looks only at menu markers: anything not marked as a menu item counts as stock.
    // That includes an empty product and the ingredient with active false.
    expect(
      [
        { kind: 'menu' },
        { restaurantMenu: true },
        { kind: 'ingredient', active: false },
        { kind: 'beverage' },
        { restaurantDrink: true },
        {},
      ].map(isPhysicalStockItem),
    ).toEqual([false, false, true, true, true, true]);
  });
});

describe('area labels', () => {
  // The owner's label for the kitchen area is stored under the key stocks. In the last row the
  // lane model is absent, so Pantry is ignored and the built-in names are used.
  it.each([
    [
      'the owner labels',
      true,
      { labels: { stocks: 'Pantry', grocery: 'Mart', bar: 'Taproom' } },
      ['Mart', 'Pantry', 'Taproom'],
    ],
    ['the lane model defaults', true, undefined, ['Grocery', 'Restaurant Stocks', 'Bar & Drinks']],
    [
      'no lane model',
      false,
      { labels: { stocks: 'Pantry' } },
      ['Grocery', 'Kitchen Supplies', 'Bar & Drinks'],
    ],
  ])('with %s', (_name, lanes, config, labels) => {
    boShop([], {}, lanes);
    if (config) (getState().businesses[0] as Rec).divisionConfig = config;
    (globalThis as Rec).DovraKeltz = { currentBusiness: () => getState().businesses[0] };
    expect(['grocery', 'kitchen', 'bar'].map(areaLabel)).toEqual(labels);
    // An unknown area comes back unchanged, so the caller still has something to show.
    expect(areaLabel('storeroom')).toBe('storeroom');
  });
});

describe('the non-cash expense', () => {
  it('takes the cost and note of the copy it is given, a negative amount books a gain', () => {
    boShop([]);
    const expense = buildNonCashExpense(
      { ...claim(), unit: '', totalCost: -10.005, note: 'B.O. claim cost variance' },
      '2026-03-01T09:00:00Z',
    );
    expect(expense).toMatchObject({
      businessId: 'biz-1',
      locationId: 'loc-1',
      locationName: 'Front store',
      category: 'Bad Order / Spoilage',
      paymentMethod: 'Inventory write-off (Non-cash)',
      nonCash: true,
      cashImpactAmount: 0,
      boId: 'bo-1',
      note: 'BO-00001 · Expired: 5 each × MILK · B.O. claim cost variance',
      amount: -10.01,
      currency: 'PHP',
      createdAt: '2026-03-01T09:00:00Z',
      createdBy: 'Rosa',
    });
    expect(String(expense.id)).toMatch(/^expense-/);
  });
});

describe('the navigation badge', () => {
  it('is removed and never added', () => {
    // A pending claim is present, so a badge would have something to count. The second call shows
    // that a refresh does not bring it back.
    boShop([], { badOrders: [claim()] as never });
    const entry = document.querySelector('[data-view="bo-status"]') as HTMLElement;
    entry.insertAdjacentHTML('beforeend', '<span data-bo-badge>1</span>');
    updateSidebarBadge();
    expect(entry.querySelector('[data-bo-badge]')).toBeNull();
    updateSidebarBadge();
    expect(entry.querySelector('[data-bo-badge]')).toBeNull();
  });
});
