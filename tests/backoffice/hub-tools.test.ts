/*
 * Runs a hub built by `createHub` against an in-memory workspace and checks three areas: register
 * days, owner settings and opening balances. `setup` hands the hub a getter for one shared state
 * object, so a test can change that object after building the hub and the next call sees it. The
 * day tests follow shifts and sealed days through stamping, locking and shift preparation. The
 * settings tests follow a cache that counts only for the signed-in owner, then the refusals on
 * writing. The last test follows cached balances into the workspace and through `save`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createHub,
  FINALIZED_DAY,
  type HubDeps,
  OWNER_SETTING_MESSAGES,
} from '../../src/backoffice/hub-tools';
import type { WorkspaceState } from '../../src/types/state';

const REG = 'reg-1';
const biz = { id: 'b1', currency: 'PHP', timeZone: 'Asia/Manila', locations: [{ id: 'l1' }] };

/**
 * `over` replaces whole top-level keys of the state, so passing `hubDaily` drops all three default
 * days and `correcting` with them. `deps` likewise replaces single hub dependencies.
 */
function setup(over: Record<string, unknown> = {}, deps: Partial<HubDeps> = {}) {
  // Of the three shifts only `s-open` is both open and on `REG`. The three days each stand for one
  // case: `d-old` is superseded, `d-1` is sealed and current, and `d-2` is the one named by
  // `correcting`.
  const state = {
    businesses: [biz],
    shifts: [
      { id: 'closed', businessId: 'b1', locationId: 'l1', registerId: REG, closedAt: 'x' },
      { id: 'other-reg', businessId: 'b1', locationId: 'l1', registerId: 'reg-2' },
      { id: 's-open', businessId: 'b1', locationId: 'l1', registerId: REG, businessDate: '2024-01-05' },
    ],
    hubDaily: {
      days: [
        { id: 'd-old', supersededBy: 'd-new', sessionIds: ['sup'], payload: {} },
        {
          id: 'd-1',
          sessionIds: ['s-sealed'],
          payload: { businessId: 'b1', locationId: 'l1', registerId: REG, businessDate: '2024-01-04' },
        },
        { id: 'd-2', sessionIds: ['s-fix'], payload: {} },
      ],
      correcting: 'd-2',
    },
    ...over,
  } as unknown as WorkspaceState;
  const refresh = vi.fn();
  const hub = createHub({
    // The same object comes back on each call, which is what lets tests edit `state.hubDaily` or
    // `state.ownerSettings` between calls.
    workspace: () => state,
    deviceId: () => REG,
    userId: () => 'owner-1',
    workspaceOwnerId: async () => '',
    employeeRole: () => undefined,
    day: () => '2024-01-06',
    now: () => new Date('2024-01-06T03:00:00Z'),
    ...deps,
  });
  return { state, hub, refresh };
}

describe('CorvaneHub register days', () => {
  it('stamps a row with this register and its open shift, leaving other rows alone', () => {
    const { hub } = setup();
    const sale: Record<string, unknown> = { businessId: 'b1', locationId: 'l1' };
    // `stamp` writes into the row it is given. The closed shift and the one on `reg-2` also match
    // this business and location, so getting `s-open` proves that both the closing mark and the
    // register are checked.
    hub.stamp(sale);
    expect(sale).toMatchObject({ registerSessionId: 's-open', registerId: REG });
    const elsewhere: Record<string, unknown> = {
      businessId: 'b1',
      locationId: 'l2',
      registerSessionId: 'given',
    };
    hub.stamp(elsewhere);
    // `toEqual` also proves that no `registerId` was added: location `l2` has no open shift here,
    // and the session id the row already carried must survive.
    expect(elsewhere).toEqual({ businessId: 'b1', locationId: 'l2', registerSessionId: 'given' });
    const unknown: Record<string, unknown> = { businessId: 'zz' };
    hub.stamp(unknown);
    expect(unknown).toEqual({ businessId: 'zz' });
  });

  // A lock follows the row's session id through the `sessionIds` of the days. `s-sealed` sits in
  // `d-1` and locks; `sup` sits only in a superseded day and `s-fix` in the day being corrected,
  // so both stay editable.
  it.each([
    ['a row of a sealed day, whatever its date', 's-sealed', true],
    ['a row only in a superseded day', 'sup', false],
    ['a row of the day under correction', 's-fix', false],
    ['a row of no sealed day', 's-open', false],
  ])('locked: %s', (_label, sessionId, expected) => {
    // The date matches no day in the fixture, so a lookup by date would wrongly leave the
    // `s-sealed` row unlocked.
    expect(setup().hub.locked({ registerSessionId: sessionId, businessDate: '1999-01-01' })).toBe(expected);
  });

  it('locked answers false without a row', () => {
    expect(setup().hub.locked(undefined)).toBe(false);
  });

  it('prepareShift refuses a sealed date of this register and place, superseded days included', () => {
    // With no shifts the business date comes from `day()`, 2024-01-06. The only default day with a
    // full payload is 2024-01-04, so the first call passes.
    const { hub, state } = setup({ shifts: [] });
    expect(hub.prepareShift(biz, { id: 'l1' })).toEqual({
      registerId: REG,
      timeZone: 'Asia/Manila',
      businessDate: '2024-01-06',
      currency: 'PHP',
    });
    const days = (state.hubDaily as { days: unknown[] }).days;
    // A superseded day still blocks a new shift on its date, although `locked` ignores such days.
    // Keep the two rules apart when changing how days are looked up.
    days.push({
      id: 'x',
      supersededBy: 'y',
      payload: { businessId: 'b1', locationId: 'l1', registerId: REG, businessDate: '2024-01-06' },
    });
    expect(() => hub.prepareShift(biz, { id: 'l1' })).toThrow(FINALIZED_DAY);
    // Another location or register is not this register day.
    expect(hub.prepareShift(biz, { id: 'l2' })).toMatchObject({ businessDate: '2024-01-06' });
    const other = setup({ shifts: [] }, { deviceId: () => 'reg-2' }).hub;
    expect(other.prepareShift(biz, { id: 'l1' })).toMatchObject({ registerId: 'reg-2' });
  });

  it("prepareShift takes the open shift's business date", () => {
    // The open shift is dated 2024-01-05 while `day()` says 2024-01-06. Only the 5th is sealed
    // here, so the refusal can come only from the shift's own date.
    const { hub } = setup({
      hubDaily: {
        days: [
          {
            id: 'd',
            payload: { businessId: 'b1', locationId: 'l1', registerId: REG, businessDate: '2024-01-05' },
          },
        ],
      },
    });
    expect(() => hub.prepareShift(biz, { id: 'l1' })).toThrow(FINALIZED_DAY);
  });

  it('with register days disabled stamps nothing and prepares nothing, yet still locks', () => {
    const { hub, state } = setup();
    // The switch is flipped after the hub was built, so it has to be read on each call. Turning
    // the feature off stops new stamps and shift checks but must not reopen days that are already
    // sealed.
    (state.hubDaily as Record<string, unknown>).enabled = false;
    const sale: Record<string, unknown> = { businessId: 'b1', locationId: 'l1' };
    hub.stamp(sale);
    expect(sale.registerSessionId).toBeUndefined();
    expect(hub.prepareShift(biz, { id: 'l1' })).toEqual({});
    expect(hub.assertOpen(biz, { id: 'l1' })).toBeNull();
    expect(hub.locked({ registerSessionId: 's-sealed' })).toBe(true);
  });

  it('session skips shifts without this register id', () => {
    // This shift is open and in the right place; the absent `registerId` alone keeps it from being
    // taken as this register's session.
    const { hub } = setup({ shifts: [{ id: 'n', businessId: 'b1', locationId: 'l1' }] });
    expect(hub.session(biz, { id: 'l1' })).toBeUndefined();
  });

  // The owner's value counts only when it is the boolean `true`; otherwise the device preference
  // decides. So `false` with a device `true` still gives `true`, and the string `'true'` with a
  // device `false` gives `false`.
  it.each([
    [true, false, true],
    [true, true, true],
    [false, true, true],
    [false, false, false],
    ['true', false, false],
    ['true', true, true],
    [undefined, true, true],
  ])('shiftsRequired: useShifts %s and device preference %s → %s', (useShifts, device, expected) => {
    // The undefined case leaves the `useShifts` key out altogether, as in a cache that has never
    // held that setting.
    const cache =
      useShifts === undefined
        ? { ownerId: 'owner-1' }
        : { ownerId: 'owner-1', useShifts: { value: useShifts, version: 1 } };
    const { hub } = setup({ ownerSettings: cache });
    expect(hub.shiftsRequired({ requireShift: device })).toBe(expected);
  });

  it("shiftsRequired ignores another owner's cache and reads in the background once per workspace and owner", async () => {
    let owner = 'owner-1';
    // The lookup fails on purpose: `shiftsRequired` answers synchronously from the cache, and a
    // failing background read must not disturb that answer.
    const ask = vi.fn(async () => {
      throw new Error('identity down');
    });
    const { hub } = setup(
      { ownerSettings: { ownerId: 'owner-2', useShifts: { value: true } } },
      { userId: () => owner, workspaceOwnerId: ask },
    );
    expect(hub.shiftsRequired({ requireShift: false })).toBe(false);
    expect(hub.shiftsRequired(undefined)).toBe(false);
    // Two calls for the same workspace and owner start one lookup. Switching to `owner-2` starts a
    // second, and the cached `true` now applies because its `ownerId` matches.
    expect(ask).toHaveBeenCalledTimes(1);
    owner = 'owner-2';
    expect(hub.shiftsRequired({})).toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
    // Gives the rejected lookup a turn to settle before the test ends.
    await Promise.resolve();
  });
});

describe('CorvaneHub owner settings without an owner', () => {
  it('readers see only the signed-in owner cache', () => {
    expect(setup({ ownerSettings: { ownerId: 'owner-1', a: 1 } }).hub.ownerSettings()).toMatchObject({
      a: 1,
    });
    expect(setup({ ownerSettings: { ownerId: 'owner-9', a: 1 } }).hub.ownerSettings()).toEqual({});
    expect(
      setup({ ownerSettings: { ownerId: 'owner-1' } }, { userId: () => '' }).hub.ownerSettings(),
    ).toEqual({});
  });

  it('a read without a bound owner answers false and changes nothing', async () => {
    const { hub, state } = setup({ ownerSettings: { ownerId: 'owner-1', readAt: 5 } });
    // Even a forced read resolves to `false` instead of rejecting, and `readAt` keeps its 5, so a
    // read that did not happen is not recorded as one.
    await expect(hub.refreshOwnerSettings({ force: true })).resolves.toBe(false);
    expect(state.ownerSettings).toEqual({ ownerId: 'owner-1', readAt: 5 });
  });

  // The message shows how far a write got. The `notHere` rows are refused by key, with plain and
  // odd values alike; the cashier's write stops at the role; `hubTheme` gets past both and fails
  // at the owner.
  it.each([
    ['stockSync', true, undefined, OWNER_SETTING_MESSAGES.notHere],
    ['useShifts', true, undefined, OWNER_SETTING_MESSAGES.notHere],
    ['priceTiersGrocery', {}, undefined, OWNER_SETTING_MESSAGES.notHere],
    ['storeMode', 'shop', undefined, OWNER_SETTING_MESSAGES.notHere],
    [
      'divisionConfig',
      { showStocks: true, labels: { grocery: 'a\u0007' } },
      undefined,
      OWNER_SETTING_MESSAGES.notHere,
    ],
    ['restaurantAddons', [{ id: 'a', name: 'x', price: -1 }], undefined, OWNER_SETTING_MESSAGES.notHere],
    ['storeBranding', { name: 'Shop' }, 'cashier', OWNER_SETTING_MESSAGES.ownerOnly],
    ['hubTheme', 'dark', undefined, OWNER_SETTING_MESSAGES.signIn],
  ])('writing %s is refused', async (key, value, role, message) => {
    const { hub } = setup({}, { employeeRole: () => role });
    await expect(hub.saveOwnerSetting(key, value)).rejects.toThrow(message);
  });

  it('refuses a second write while one runs', async () => {
    // Starts as a no-op and becomes the promise's resolver once the hub asks for the workspace
    // owner, which holds the first write open for as long as the test needs.
    let release: (v: string) => void = () => {};
    const { hub } = setup({}, { workspaceOwnerId: () => new Promise((r) => (release = r)) });
    const first = hub.saveOwnerSetting('hubTheme', 'dark');
    await expect(hub.saveOwnerSetting('hubTheme', 'light')).rejects.toThrow(OWNER_SETTING_MESSAGES.busy);
    // Must come after the second write was refused, since letting the first one finish earlier
    // would leave nothing to be busy with.
    release('');
    await expect(first).rejects.toThrow(OWNER_SETTING_MESSAGES.signIn);
  });
});

describe('CorvaneHub.reconcileAccountingSetup', () => {
  it('adopts the cached opening balances, saves and answers whether they changed', async () => {
    const saves: boolean[] = [];
    // Read by `save` at call time, so one hub can go from a successful save to a failing one.
    let ok = true;
    const { hub, state } = setup(
      {
        ownerSettings: {
          ownerId: 'owner-1',
          hubAccountingSetup: { value: { openingCashMinor: 2500 }, version: 1 },
        },
      },
      {
        save: async () => {
          saves.push(ok);
          return ok;
        },
      },
    );
    await expect(hub.reconcileAccountingSetup()).resolves.toBe(true);
    // 2500 minor units become 25 in the workspace, and the later change to 100 becomes 1.
    expect(state.accountingSetup).toMatchObject({ storeId: 'default', openingCash: 25 });
    // Nothing differs from the cache any more, so the answer is `false` and `save` is not called.
    await expect(hub.reconcileAccountingSetup()).resolves.toBe(false);
    (
      state.ownerSettings as Record<string, { value: Record<string, number> }>
    ).hubAccountingSetup.value.openingCashMinor = 100;
    ok = false;
    await expect(hub.reconcileAccountingSetup()).resolves.toBe(false);
    // Not saved: the adopted balances stay in memory for the next save.
    expect(state.accountingSetup).toMatchObject({ openingCash: 1 });
    // Three runs gave two saves: the unchanged second run made none. The `false` of the third run
    // therefore means a failed save, not an absence of change.
    expect(saves).toEqual([true, false]);
    await expect(setup().hub.reconcileAccountingSetup()).resolves.toBe(false);
  });
});
