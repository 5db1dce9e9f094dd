/*
 * Checks under which names a workspace and its cashier mode are stored, and what happens when a
 * device moves from the unowned workspace to an owner's. The names depend on global flags at load
 * and on the owner chosen later, and loads and saves then go by them. The binding tests build a
 * stored unowned workspace first, arrange the device identity or the owner's data, then call
 * bindDeviceWorkspace and compare names, state and session. Names, state and session are shared by
 * the whole module, so the names are reset after each test.
 */
import { databaseName } from '../../src/core/offline-store/database';
import {
  computeWorkspaceLoginRequired,
  getActiveEmployee,
  setActiveEmployee,
} from '../../src/core/page/roles';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { install, lookup } from '../../src/core/registry';
import { newState } from '../../src/core/workspace/new-state';
import { saveState } from '../../src/core/workspace/save';
import { currentBusiness, getState, replaceState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import {
  cashierModeEnabled,
  cashierModeStorageKey,
  installStorageKeys,
  resetStorageNamesForTests,
  setCashierModeEnabled,
  storageNames,
  switchCashierModeOff,
  useOwnerKeys,
  workspaceKey,
} from '../../src/core/workspace/storage-keys';
import { bindDeviceWorkspace } from '../../src/core/workspace/workspace-binding';
import { fakeDeviceIdentity, setDeviceIdentity } from '../../src/platform/device-identity';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import { WORKSPACE_FORMAT_VERSION } from '../../src/types/state';
import { appPage } from './app-harness';

// The names outlive a single test, so they are reset here once the stubbed flags are gone.
// Otherwise an owner or a suffix from one case would carry over into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  setDeviceIdentity(undefined);
  resetStorageNamesForTests();
});

describe('storage names at load', () => {
  // In the last row both flags are set. The preview decides the suffix of the local names, while
  // the offline key still follows the clean-install flag, so it ends in clean-sample.
  it.each([
    ['a normal build', {}, '', 'corvane-pos-local-v1', 'corvane-pos-cashier-mode-v1', 'workspace'],
    [
      'a clean install',
      { CORVANE_CLEAN_INSTALL: true },
      '-clean-sample',
      'corvane-pos-local-v1-clean-sample',
      'corvane-pos-cashier-mode-v1-clean-sample',
      'workspace:clean-sample',
    ],
    [
      'a clean-install flag that is not exactly true',
      { CORVANE_CLEAN_INSTALL: 'true' },
      '',
      'corvane-pos-local-v1',
      'corvane-pos-cashier-mode-v1',
      'workspace',
    ],
    [
      'a restaurant preview',
      { DovraKeltzPreview: true, CORVANE_CLEAN_INSTALL: true },
      '-restaurant-preview',
      'corvane-pos-local-v1-restaurant-preview',
      'corvane-pos-cashier-mode-v1-restaurant-preview',
      'workspace:clean-sample',
    ],
  ] as const)('are fixed for %s', (_label, settings, suffix, base, cashier, offline) => {
    // The flags have to be in place before storageNames is called, since the names are derived
    // from them.
    for (const [name, value] of Object.entries(settings)) vi.stubGlobal(name, value);
    expect(storageNames()).toEqual({
      CLEAN_SAMPLE_SUFFIX: suffix,
      STORAGE_KEY_BASE: base,
      CASHIER_MODE_STORAGE_KEY: cashier,
      OFFLINE_WORKSPACE_KEY: offline,
      STORAGE_KEY: base,
    });
  });

  it('leave the offline store’s database its plain name in a restaurant preview', () => {
    vi.stubGlobal('DovraKeltzPreview', true);
    // This first confirms that the preview suffix is in force, so the plain database name below is
    // not just the result of a stub that had no effect.
    expect(storageNames().STORAGE_KEY_BASE).toMatch(/-restaurant-preview$/);
    expect(databaseName()).toBe('corvane-pos-device-data-vault-v1');
  });
});

describe('the cashier-mode key', () => {
  it.each([
    ['the unowned workspace', undefined, 'corvane-pos-cashier-mode-v1'],
    ['an owner’s workspace', 'owner-1', 'corvane-pos-cashier-mode-v1:workspace:owner-1'],
  ])('follows %s', (_label, owner, key) => {
    // Without an owner the key is the bare base name. With owner-1 the workspace key is added
    // after a colon, which keeps one owner's setting apart from another's.
    if (owner) useOwnerKeys(owner);
    expect(cashierModeStorageKey()).toBe(key);
  });

  it('is removed at load and never written, so a stored value cannot switch cashier mode on', () => {
    // The old value is there before the keys are installed, as on a device that had once stored it
    // in the clear.
    const kv = memoryKeyValueStore({ 'corvane-pos-cashier-mode-v1': 'true' });
    const writes = vi.spyOn(kv, 'set');
    setKeyValueStore(kv);
    installStorageKeys(globalThis);
    expect(kv.get('corvane-pos-cashier-mode-v1')).toBeNull();
    expect(cashierModeEnabled()).toBe(false);
    setCashierModeEnabled(true);
    expect(cashierModeEnabled()).toBe(true);
    useOwnerKeys('owner-1');
    kv.set('corvane-pos-cashier-mode-v1:workspace:owner-1', 'true');
    // The line above wrote through the spied method itself, so the count is cleared to leave only
    // writes made by switching the mode off.
    writes.mockClear();
    switchCashierModeOff();
    expect(cashierModeEnabled()).toBe(false);
    expect(getState().cashierModeEnabled).toBe(false);
    expect(kv.get('corvane-pos-cashier-mode-v1:workspace:owner-1')).toBeNull();
    expect(writes).not.toHaveBeenCalled();
  });

  it('ignores a store that refuses the removal', () => {
    const kv = memoryKeyValueStore();
    // Installing the keys tries to remove the stored cashier mode. A store that refuses must not
    // stop the page from loading.
    kv.failWrites = true;
    setKeyValueStore(kv);
    expect(() => installStorageKeys(globalThis)).not.toThrow();
  });
});

describe('bindDeviceWorkspace', () => {
  // Starts a page and stores a workspace with a recognisable name under the unowned key. Later
  // checks look for that name to tell whether the workspace was carried over.
  async function unownedPage() {
    const page = appPage();
    const state = await page.start();
    currentBusiness(state).name = 'Unowned shop';
    await saveState();
    return page;
  }

  // Wraps the store's loadState to count its calls. It is used after unownedPage, so the load made
  // by the page's own start is not counted.
  function spyLoad() {
    const store = lookup('CorvaneOfflineStore')!;
    const load = vi.fn(store.loadState);
    install('CorvaneOfflineStore', { ...store, loadState: load });
    return load;
  }

  it.each([
    ['the owner already open', () => useOwnerKeys('owner-1'), 'owner-1'],
    ['an empty id', () => undefined, ''],
    ['a clean install', () => vi.stubGlobal('CORVANE_CLEAN_INSTALL', true), 'owner-1'],
    ['start-up waiting at the sign-in gate', () => (saveFlags.bootWaitingForAuth = true), 'owner-1'],
  ])('changes and reads nothing with %s', async (_label, arrange, owner) => {
    await unownedPage();
    arrange();
    const identity = fakeDeviceIdentity('owner-1');
    setDeviceIdentity(identity);
    const load = spyLoad();
    // The names are copied because storageNames may hand back a live object, and comparing that
    // with itself would prove nothing.
    const keys = { ...storageNames() };
    const state = getState();
    await bindDeviceWorkspace(owner);
    expect(load).not.toHaveBeenCalled();
    expect(identity.calls).toBe(0);
    expect(storageNames()).toEqual(keys);
    // Identity is compared, not content: even replacing the state with an equal one would count as
    // a change.
    expect(getState()).toBe(state);
  });

  // The unowned workspace may go to owner-a when the device is bound to owner-a or to nobody. When
  // it is bound to owner-a and owner-b signs in, owner-b's keys are opened but the unowned shop
  // stays behind.
  it.each([
    ['bound to that owner', 'owner-a', 'owner-a', 'Unowned shop'],
    ['bound to nobody', '', 'owner-a', 'Unowned shop'],
    ['bound to another owner', 'owner-a', 'owner-b', undefined],
  ])('on a device %s carries the unowned workspace only where it may', async (_label, bound, owner, name) => {
    await unownedPage();
    setDeviceIdentity(fakeDeviceIdentity(bound));
    await bindDeviceWorkspace(owner);
    expect(workspaceKey()).toBe(`workspace:${owner}`);
    expect(storageNames().STORAGE_KEY).toBe(`corvane-pos-local-v1:${owner}`);
    if (name) expect(currentBusiness().name).toBe(name);
    else expect(currentBusiness().name).not.toBe('Unowned shop');
  });

  // With no identity facility nobody can say whose device this is. That differs from a device
  // known to be bound to nobody, where carrying over is allowed.
  it('never carries the unowned workspace without a device identity facility', async () => {
    await unownedPage();
    await bindDeviceWorkspace('owner-a');
    expect(workspaceKey()).toBe('workspace:owner-a');
    expect(currentBusiness().name).not.toBe('Unowned shop');
  });

  it('opens what the owner has stored, and resets the session of the page', async () => {
    const page = await unownedPage();
    useOwnerKeys('owner-a');
    currentBusiness().name = 'Owner A shop';
    await saveState();
    // Returning to the unowned names with a fresh state makes sure that the owner's shop can only
    // come back through the load in bindDeviceWorkspace.
    resetStorageNamesForTests();
    replaceState(newState());
    // From here on each piece of session state gets a value it must not keep, because approvals, a
    // basket or an employee from one workspace must not reach into another.
    saleSessionState().cart.push({ id: 'line-1', qty: 1 });
    sessionVariables().returnsUnlocked = true;
    sessionVariables().returnsApprovedBy = 'Owner';
    sessionVariables().productArrangeMode = true;
    sessionVariables().ownerSelection = { businessId: 'b', locationId: 'l' };
    setActiveEmployee({ id: 'e', name: 'Ana', position: '', role: 'cashier', scope: [] });
    setCashierModeEnabled(true);
    page.kv.set('corvane-pos-cashier-mode-v1:workspace:owner-a', 'true');

    await bindDeviceWorkspace('owner-a');
    expect(currentBusiness().name).toBe('Owner A shop');
    expect(saleSessionState().cart).toEqual([]);
    expect(sessionVariables()).toMatchObject({
      returnsUnlocked: false,
      returnsApprovalRole: null,
      returnsApprovedBy: null,
      productArrangeMode: false,
      ownerSelection: null,
    });
    expect(getActiveEmployee()).toBeNull();
    expect(cashierModeEnabled()).toBe(false);
    expect(page.kv.get('corvane-pos-cashier-mode-v1:workspace:owner-a')).toBeNull();
    expect(saveFlags.localPersistenceMode).toBe('indexeddb');
    // The employee was cleared, but that must not leave the owner facing a workspace login.
    expect(computeWorkspaceLoginRequired()).toBe(false);
  });

  // Either source is enough: the mode stored in the owner's workspace, or the mode the register is
  // in at the moment of binding. Opening a workspace must not be a way out of cashier mode.
  it.each([
    ['left in cashier mode', true, false],
    ['opened while the register is in cashier mode', false, true],
  ])(
    'keeps cashier mode on for a workspace %s, and stores it sealed, never in the clear key',
    async (_label, stored, session) => {
      const page = await unownedPage();
      useOwnerKeys('owner-a');
      // The PIN hash is needed here, because cashier mode is kept on only where a PIN exists that
      // can end it.
      getState().managerPinHash = 'salt:hash';
      getState().cashierModeEnabled = stored;
      await saveState();
      resetStorageNamesForTests();
      replaceState(newState());
      setCashierModeEnabled(session);

      await bindDeviceWorkspace('owner-a');
      expect(cashierModeEnabled()).toBe(true);
      expect(getState().cashierModeEnabled).toBe(true);
      // The mode is read back from the offline store, which shows that it was saved with the
      // workspace and not just held in memory.
      expect((await page.store.readExistingState('workspace:owner-a'))?.cashierModeEnabled).toBe(true);
      expect(page.kv.get('corvane-pos-cashier-mode-v1:workspace:owner-a')).toBeNull();
    },
  );

  it('leaves cashier mode off for a workspace without any PIN that could turn it off', async () => {
    await unownedPage();
    useOwnerKeys('owner-a');
    // The flag is stored as on, but no PIN is set. Keeping the mode would lock the register with
    // no way to leave it.
    getState().cashierModeEnabled = true;
    await saveState();
    resetStorageNamesForTests();
    replaceState(newState());
    await bindDeviceWorkspace('owner-a');
    expect(cashierModeEnabled()).toBe(false);
  });

  it('lets saves already queued land under the old names first', async () => {
    const page = await unownedPage();
    currentBusiness().name = 'Last unowned change';
    // The save is deliberately not awaited, so it is still queued when the binding starts. If the
    // names changed first, the unowned shop's last change would be written under the owner's key.
    const queued = saveState();
    await bindDeviceWorkspace('owner-a');
    expect((await queued).ok).toBe(true);
    const unowned = await page.store.readExistingState('workspace');
    expect(unowned && currentBusiness(unowned).name).toBe('Last unowned change');
    expect(await page.store.readExistingState('workspace:owner-a')).toBeDefined();
  });

  it.each([
    ['the load fails', () => Promise.reject(new Error('Could not open the POS offline database.'))],
    [
      'the owner’s workspace is of a newer format',
      async () => ({
        mode: 'indexeddb',
        state: { version: WORKSPACE_FORMAT_VERSION + 1, businesses: [{ id: 'b' }] },
      }),
    ],
  ])('keeps the previous names, state and session when %s', async (_label, load) => {
    await unownedPage();
    // The store is changed after the unowned page has started, so the failure hits the binding and
    // not the page's own load.
    const store = lookup('CorvaneOfflineStore')!;
    install('CorvaneOfflineStore', { ...store, loadState: load as never });
    const state = getState();
    saleSessionState().cart.push({ id: 'kept' });
    // The error has to reach the caller, and the names must be back at the unowned key by then.
    // Otherwise the next save would put the old state under the owner's name.
    await expect(bindDeviceWorkspace('owner-a')).rejects.toThrow();
    expect(workspaceKey()).toBe('workspace');
    expect(getState()).toBe(state);
    expect(saleSessionState().cart).toEqual([{ id: 'kept' }]);
  });
});
