/*
 * Pins down the register rules that decide who may sell and under which shift: repairing stored
 * settings and counters, finding the open shift, merging the cashier list, naming the cashier on
 * duty, gating a sale and reading stored times. The tests build a workspace from the fixture,
 * often with damaged data, and check what the functions return or write back into it. The edition
 * flag on globalThis affects several results, so it is removed after each test. The sale gate
 * comes late because it draws on the shift, cashier and edition rules checked before it.
 */
import {
  activeCashier,
  checkSaleAllowed,
  DEFAULT_HARDWARE,
  ensureFiscalCounter,
  ensureRegister,
  findRegisteredCashier,
  GATE_MESSAGES,
  instant,
  isOstrelEdition,
  openShiftFor,
  registeredCashiers,
  shiftCashierName,
} from '../../src/access/register-core';
import { business, location, shift, workspace } from './register-fixture';

/**
 * The flag is read when a function is called, so a test can set it just before. Left behind, it
 * would change the edition for later tests.
 */
const flags = globalThis as { CORVANE_OSTREL?: unknown };
afterEach(() => {
  delete flags.CORVANE_OSTREL;
});

describe('register settings and collections', () => {
  it('replaces collections of the wrong kind and keeps stored settings over the defaults', () => {
    // Covers a string, undefined and an object where arrays belong, and an array where the
    // counters need a plain object. The key named extra is unknown to the defaults and must still
    // survive.
    const state = workspace({
      shifts: 'broken' as never,
      cashMovements: undefined,
      cashierRegister: {} as never,
      fiscalCounters: [] as never,
      hardware: { receiptFooter: 'See you', autoPrint: true, extra: 1 },
    });
    ensureRegister(state, true);
    expect(state.shifts).toEqual([]);
    expect(state.cashMovements).toEqual([]);
    expect(state.cashierRegister).toEqual([]);
    // The fixture has no timeEntries at all, so a missing collection is created as well as a
    // damaged one replaced.
    expect(state.timeEntries).toEqual([]);
    expect(state.fiscalCounters).toEqual({});
    expect(state.hardware).toEqual({
      ...DEFAULT_HARDWARE,
      receiptFooter: 'See you',
      autoPrint: true,
      extra: 1,
      requireShift: false,
    });
  });

  it.each([
    [true, { requireShift: true }, false],
    [false, { requireShift: false }, true],
    [undefined, {}, true],
  ])('edition flag %s forces requireShift regardless of the stored %o', (flag, stored, required) => {
    // The third row leaves the property absent. An unset flag counts as the other edition, where a
    // shift is required.
    if (flag !== undefined) flags.CORVANE_OSTREL = flag;
    const state = workspace({ hardware: stored });
    expect(isOstrelEdition()).toBe(flag === true);
    expect(ensureRegister(state).hardware?.requireShift).toBe(required);
  });

  it.each([
    [false, { requireShift: false }, false],
    [true, { requireShift: false }, true],
  ])('a connected build asks the back-office link (owner floor %s, stored %o)', (owner, stored, required) => {
    const g = globalThis as unknown as Record<string, unknown>;
    // With this global present, the answer for the other edition comes from shiftsRequired and is
    // no longer forced to true. An owner floor of false with a stored false therefore makes the
    // shift optional.
    g.CorvaneHub = {
      shiftsRequired: (prefs: { requireShift?: unknown }) => owner || prefs.requireShift === true,
    };
    try {
      expect(ensureRegister(workspace({ hardware: stored }), false).hardware?.requireShift).toBe(required);
      // This edition keeps the drawer optional whatever the owner says.
      expect(ensureRegister(workspace({ hardware: stored }), true).hardware?.requireShift).toBe(false);
    } finally {
      delete g.CorvaneHub;
    }
  });

  it('rebuilds the settings as a new object on every call', () => {
    const state = workspace();
    const first = ensureRegister(state, true).hardware;
    // A settings object kept from an earlier call is not the one returned now, so callers have to
    // read hardware again after each call.
    expect(ensureRegister(state, true).hardware).not.toBe(first);
  });
});

describe('Z counter', () => {
  // Numeric text is accepted: "7.9" becomes the whole number 7, while the total "1250.5" keeps its
  // fraction. Negative or unreadable values become 0.
  it.each([
    [undefined, { zSequence: 0, cumulativeGrossTotal: 0 }],
    ['junk', { zSequence: 0, cumulativeGrossTotal: 0 }],
    [
      { zSequence: '7.9', cumulativeGrossTotal: -5 },
      { zSequence: 7, cumulativeGrossTotal: 0 },
    ],
    [
      { zSequence: -2, cumulativeGrossTotal: '1250.5' },
      { zSequence: 0, cumulativeGrossTotal: 1250.5 },
    ],
    [
      { zSequence: 'x', cumulativeGrossTotal: null },
      { zSequence: 0, cumulativeGrossTotal: 0 },
    ],
  ])('repairs %o to %o in place', (stored, expected) => {
    const state = workspace({ fiscalCounters: stored === undefined ? {} : { b1: stored } });
    const counter = ensureFiscalCounter(state, business());
    expect(counter).toEqual(expected);
    // The returned counter must be the stored object itself, or increments made by a caller would
    // be lost to the state.
    expect((state.fiscalCounters as Record<string, unknown>).b1).toBe(counter);
  });

  it('keys by the current business, else "default"', () => {
    const state = workspace();
    // A business without an id falls back to the workspace's current one. With no businesses left
    // the key is "default", even though the fixture's businessId is still b1.
    ensureFiscalCounter(state, {} as never);
    expect(Object.keys(state.fiscalCounters ?? {})).toEqual(['b1']);
    const bare = workspace({ businesses: [] });
    ensureFiscalCounter(bare, null);
    expect(Object.keys(bare.fiscalCounters ?? {})).toEqual(['default']);
  });
});

describe('open shift', () => {
  it('answers the first open shift of the business and location', () => {
    const closed = shift({ id: 'a', closedAt: '2025-03-01T10:00:00Z' });
    const other = shift({ id: 'b', locationId: 'l2' });
    const open = shift({ id: 'c' });
    const later = shift({ id: 'd' });
    // The closed shift and the one at l2 are passed over, then c wins over d by its place in the
    // array.
    const state = workspace({ shifts: [closed, other, open, later] });
    expect(openShiftFor(state, business(), location)?.id).toBe('c');
    // A blank or missing id must match nothing, rather than match shifts that lack the same id.
    expect(openShiftFor(state, business(), { id: '' } as never)).toBeNull();
    expect(openShiftFor(state, { id: undefined } as never, location)).toBeNull();
  });

  it('cleans the cashier name', () => {
    // Control characters and runs of blanks collapse to a single space, and the ends are trimmed.
    // Longer names are cut at 80 characters.
    expect(shiftCashierName(shift({ cashierName: '  Ana\u0007\t  Cruz  ' }))).toBe('Ana Cruz');
    expect(shiftCashierName(shift({ cashierName: 'x'.repeat(90) }))).toHaveLength(80);
    expect(shiftCashierName(null)).toBe('');
  });
});

describe('merged cashier list', () => {
  // Ana has no businessId and so is listed under any business. The inactive row and the one of b2
  // drop out of the default list, as do the entries without an id, without a real name or that are
  // not objects.
  const roster = [
    {
      id: 'cashier-2',
      name: 'Zed Lim',
      code: 'T2',
      active: true,
      businessId: 'b1',
      createdAt: '2025-01-01T00:00:00Z',
    },
    { id: 'cashier-1', name: ' Ana   Cruz ', active: true },
    { id: 'cashier-3', name: 'Old Timer', active: false, businessId: 'b1' },
    { id: 'cashier-4', name: 'Elsewhere', businessId: 'b2' },
    { id: '', name: 'No id' },
    { id: 'cashier-5', name: '   ' },
    'not a row',
  ];
  // Profile emp-1 drops out as Ana's name in another case, and the last row for its repeated id.
  // Old Timer stays, because the roster row of that name is inactive. An empty scope does not
  // restrict a profile, whereas one naming only b2 excludes emp-3 here.
  const employees = [
    { id: 'emp-1', name: 'ana cruz', role: 'cashier' },
    { id: 'emp-2', name: 'Old Timer', role: 'manager', position: 'Floor manager' },
    { id: 'emp-3', name: 'Bea Santos', scope: [{ businessId: 'b2', locationId: 'x' }], role: 'manager' },
    { id: 'emp-4', name: 'Carl Tan', scope: [], position: 'Barista' },
    { id: 'emp-5', name: 'Stock Clerk', role: 'inventory_clerk' },
    { id: 'emp-6', name: 'Gone', active: false },
    { id: 'cashier-2', name: 'Same id' },
  ];

  it('merges roster rows and cashier or manager profiles, active first then by name', () => {
    const state = workspace({ cashierRegister: roster as never, employees: employees as never });
    const list = registeredCashiers(state, business());
    expect(list.map((c) => [c.id, c.name, c.source])).toEqual([
      ['cashier-1', 'Ana Cruz', 'register'],
      ['emp-4', 'Carl Tan', 'employee'],
      ['emp-2', 'Old Timer', 'employee'],
      ['cashier-2', 'Zed Lim', 'register'],
    ]);
    // Carl has no role, so he is listed as a cashier, and his position fills the code field.
    expect(list[1]).toEqual({
      id: 'emp-4',
      name: 'Carl Tan',
      code: 'Barista',
      active: true,
      businessId: 'b1',
      source: 'employee',
      role: 'cashier',
    });
    expect(list[0]).toMatchObject({ businessId: 'b1', code: '', createdAt: '', updatedAt: '' });
  });

  it('lists deactivated rows last when asked, and leaves profiles out when asked', () => {
    const state = workspace({ cashierRegister: roster as never, employees: employees as never });
    const all = registeredCashiers(state, business(), { includeInactive: true, registerOnly: true });
    expect(all.map((c) => c.id)).toEqual(['cashier-1', 'cashier-2', 'cashier-3']);
    // With a blank business id the list is not narrowed to one business, so the row belonging to
    // b2 appears.
    expect(registeredCashiers(state, { id: '' } as never, { registerOnly: true }).map((c) => c.id)).toContain(
      'cashier-4',
    );
  });

  it('finds by trimmed id, deactivated rows only when activeOnly is exactly false', () => {
    const state = workspace({ cashierRegister: roster as never, employees: employees as never });
    expect(findRegisteredCashier(state, ' cashier-2 ', business())?.name).toBe('Zed Lim');
    expect(findRegisteredCashier(state, 'cashier-3', business())).toBeNull();
    expect(findRegisteredCashier(state, 'cashier-3', business(), { activeOnly: false })?.active).toBe(false);
    expect(findRegisteredCashier(state, '  ', business())).toBeNull();
  });
});

describe('cashier on duty', () => {
  it('is the shift cashier, else the signed-in employee, else the owner', () => {
    // The id falls back to openedById when cashierId is empty, while the name is still taken from
    // cashierName.
    const state = workspace({ shifts: [shift({ cashierId: '', openedById: 'cashier-9' })] });
    expect(activeCashier(state, business(), location, { id: 'e1', name: 'Bea' })).toEqual({
      id: 'cashier-9',
      name: 'Ana Cruz',
      shiftId: 'shift-1',
      source: 'shift',
    });
    // An open shift whose cashier name is blank is skipped altogether, so shiftId is null although
    // a shift exists.
    const blank = workspace({ shifts: [shift({ cashierName: ' ' })] });
    expect(activeCashier(blank, business(), location, { id: 'e1', name: ' Bea\nSantos ' })).toEqual({
      id: 'e1',
      name: 'Bea Santos',
      shiftId: null,
      source: 'employee',
    });
    expect(activeCashier(blank, business(), location, null)).toEqual({
      id: 'owner',
      name: 'Dana Reyes',
      shiftId: null,
      source: 'owner',
    });
    // An employee without a name is passed over too, and an empty owner name ends in the fixed
    // word Owner.
    expect(activeCashier(workspace({ owner: '' }), business(), location, { name: '' }).name).toBe('Owner');
  });
});

describe('sale gate', () => {
  const open = shift();
  const blank = shift({ cashierName: '' });
  // Ostrel may sell with no shift at all, but once a shift is open it needs a cashier in both
  // editions.
  it.each([
    ['Ostrel, no shift', true, [], { ok: true }],
    ['other edition, no shift', false, [], { ok: false, reason: 'drawer-closed', redirectToRegister: true }],
    [
      'Ostrel, shift without cashier',
      true,
      [blank],
      { ok: false, reason: 'missing-cashier', redirectToRegister: true },
    ],
    ['other edition, shift without cashier', false, [blank], { ok: false, reason: 'missing-cashier' }],
    [
      'Ostrel, shift with cashier',
      true,
      [open],
      { ok: true, cashierId: 'cashier-1', cashierName: 'Ana Cruz' },
    ],
    ['other edition, shift with cashier', false, [open], { ok: true, cashierName: 'Ana Cruz' }],
  ])('%s', (_, ostrel, shifts, expected) => {
    flags.CORVANE_OSTREL = ostrel;
    // The stored setting is made to agree with the edition flag, so the two never pull in
    // different directions here.
    const state = workspace({ shifts, hardware: { requireShift: !ostrel } });
    const result = checkSaleAllowed(state, business(), location);
    expect(result).toMatchObject(expected);
    if (!result.ok) expect(result.message).toBe(GATE_MESSAGES[result.reason as keyof typeof GATE_MESSAGES]);
    if (result.ok && shifts.length) expect(result.shift).toBe(shifts[0]);
    // A sale without a shift gets no empty cashier or shift fields, so callers must expect them to
    // be absent.
    if (result.ok && !shifts.length) expect(Object.keys(result)).toEqual(['ok']);
  });

  it('refuses a location without an id before looking at shifts', () => {
    // The workspace has no shift and the edition flag is unset, which alone would give
    // drawer-closed. Getting no-location instead shows that the location is checked first.
    const result = checkSaleAllowed(workspace(), business(), { name: 'Kiosk' } as never, false);
    expect(result).toEqual({
      ok: false,
      reason: 'no-location',
      message: 'Choose a store location before making a sale.',
      redirectToRegister: false,
    });
  });

  it('takes the cashier id from openedById when the shift lacks one', () => {
    const state = workspace({ shifts: [shift({ cashierId: undefined, openedById: 'emp-7' })] });
    expect(checkSaleAllowed(state, business(), location, true).cashierId).toBe('emp-7');
  });
});

describe('stored times as instants', () => {
  // Offsets are applied with or without a colon: 03:30 at -0430 is 08:00 UTC. Digits beyond
  // milliseconds are cut off, and a time without an offset is read as UTC whatever the machine's
  // time zone.
  it.each([
    ['2025-03-01T08:00:00Z', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T16:00:00+08:00', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T03:30:00-0430', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T08:00:00.123456Z', '2025-03-01T08:00:00.123Z'],
    ['2025-03-01T08:00', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01', '2025-03-01T00:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(instant(text)).toBe(Date.parse(iso));
  });

  // February 30 must not roll over into March, and a form such as "Mar 1 2025", which Date.parse
  // commonly accepts, is refused.
  it.each(['', 'yesterday', '2025-02-30T00:00:00Z', '2025-13-01T00:00:00Z', 'Mar 1 2025'])(
    'cannot read %j',
    (text) => {
      expect(instant(text)).toBeNaN();
    },
  );
});
