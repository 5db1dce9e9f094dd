// @vitest-environment happy-dom
import { createFacade, FACADE_MEMBERS, installFacade } from '../../src/app/facade';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { lookup } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { resetStorageNamesForTests, useOwnerKeys } from '../../src/core/workspace/storage-keys';
import { defineOther, employee, type Shell, shell } from './shell.fixture';

const g = globalThis as Record<string, unknown>;

let rig: Shell;

/** The members this build has no function for yet, defined so the whole façade can be seen. */
const NOT_YET_BUILT = [
  'ownerDateInputValue',
  'recordInventoryMovement',
  'addProductToCart',
  'renderManageCategoriesDropdown',
  'publishInventoryMovement',
  'scanQrText',
  'exportLocalDiagnostics',
  'bindDeviceWorkspace',
];

// Owner keys and the last snapshot are global, so both are cleared here; otherwise the key or
// report of one test would show up in the next.
beforeEach(() => {
  rig = shell();
  resetStorageNamesForTests();
  delete g.__dkLatestFinancialSnapshot;
});

// saveFlags is shared by the whole module graph, so the flag that one test raises is lowered again
// for the others.
afterEach(() => {
  saveFlags.storageReady = false;
});

describe('the façade DovraKeltz', () => {
  it('holds its 34 members in order, frozen', () => {
    // The façade leaves out members whose function is undefined, so these names must exist before
    // it is installed for the full 34 to appear.
    for (const name of NOT_YET_BUILT) defineOther(name, () => name);
    const facade = installFacade({ storageReady: () => false });
    expect(Object.keys(facade)).toEqual(FACADE_MEMBERS.map(([member]) => member));
    expect(Object.keys(facade)).toHaveLength(34);
    expect(Object.isFrozen(facade)).toBe(true);
    expect(lookup('DovraKeltz')).toBe(facade);
  });

  it('leaves out a member whose function no file defines yet, so callers take their fallback', () => {
    const facade = createFacade({ storageReady: () => false });
    expect('addProductToCart' in facade).toBe(false);
    expect(typeof facade.render).toBe('function');
  });

  it('keeps the main script’s own functions; calls by name reach the wrappers installed later', () => {
    const drawn: string[] = [];
    defineOther('renderSales', () => drawn.push('sales'));
    // Installed before render is wrapped, so facade.render keeps the function as it was at this
    // moment. Calling it draws only sales, whereas callApp looks the name up again, runs the
    // wrapper first and adds overlay and then sales.
    const facade = installFacade();
    wrapAppFunction('render', (inner) => () => {
      drawn.push('overlay');
      inner();
    });
    (facade.render as () => void)();
    expect(drawn).toEqual(['sales']);
    callApp('render');
    expect(drawn).toEqual(['sales', 'overlay', 'sales']);
  });

  it('toast is showToast, bound before any wrapper', () => {
    // By now this is the recording wrapper set up by the test shell, so the façade's member has to
    // be a different function; the empty rig.toasts at the end confirms that the wrapper was
    // bypassed.
    const original = (globalThis as { showToast?: unknown }).showToast;
    const facade = installFacade();
    expect(typeof facade.toast).toBe('function');
    expect(facade.toast).not.toBe(original);
    (facade.toast as (m: string) => void)('Hello');
    // The shell's test rig wraps showToast; the façade's member is the page's own and writes a toast.
    expect(document.querySelector('#toastRegion .toast-text')?.textContent).toBe('Hello');
    expect(rig.toasts).toEqual([]);
  });

  it('getState answers the live workspace, not a copy', () => {
    const facade = installFacade();
    // Writes through the object the façade answers and reads it back through getState; with a
    // copy, the change would be lost.
    facade.getState().owner = 'Changed through the façade';
    expect(getState().owner).toBe('Changed through the façade');
  });

  it('workspaceKey follows the open workspace at the moment of the call', () => {
    const facade = installFacade();
    expect(facade.workspaceKey()).toBe('workspace');
    // Switches the owner after installation. A key worked out once at install time would still
    // answer the plain workspace name here.
    useOwnerKeys('owner-7');
    expect(facade.workspaceKey()).toBe('workspace:owner-7');
  });

  it('storageReady is read afresh at each access', () => {
    const facade = installFacade();
    expect(facade.storageReady).toBe(false);
    // The façade is frozen, so the value can only change because the property is a getter that
    // reads the flag on each access.
    saveFlags.storageReady = true;
    expect(facade.storageReady).toBe(true);
  });

  it('answers the acting role and employee, and the content area', () => {
    const facade = installFacade();
    expect(facade.getActiveRole()).toBe('owner');
    // Set after installation, so both answers must be looked up at the time of the call; before
    // it, with no employee set, the role is owner.
    setActiveEmployee(employee('cashier', 'Ben'));
    expect(facade.getActiveRole()).toBe('cashier');
    expect((facade.getActiveEmployee() as { name: string }).name).toBe('Ben');
    expect(facade.getContent()).toBe(document.getElementById('appContent'));
  });

  it('computeFinancialSnapshot builds the report for the open store and answers its snapshot', () => {
    const calls: unknown[] = [];
    // Stands in for the owner report, which hands its result over through a global. It leaves a
    // snapshot for loc-1 only, so loc-2 plays the report that produces none.
    defineOther('renderOwnerPeriodReport', ((
      business: { id: string },
      location: { id: string },
      withAccounting: boolean,
    ) => {
      calls.push([business.id, location.id, withAccounting]);
      if (location.id === 'loc-1') g.__dkLatestFinancialSnapshot = { netIncome: 12 };
    }) as never);
    const facade = installFacade();
    // Called without arguments it falls back to the open store, biz-1 and loc-1, as the first
    // recorded call shows.
    expect(facade.computeFinancialSnapshot()).toEqual({ netIncome: 12 });
    // The snapshot from loc-1 is still in the global when this store is asked for, so it has to be
    // cleared before the report runs or 12 would be answered again.
    const other = rig.state.businesses[0].locations[1];
    // A report that leaves no snapshot answers none, not the previous one.
    expect(facade.computeFinancialSnapshot(rig.state.businesses[0], other)).toBeNull();
    expect(calls).toEqual([
      ['biz-1', 'loc-1', true],
      ['biz-1', 'loc-2', true],
    ]);
  });

  // With no report function to call, the answer is null and not an exception, the same as for a
  // report that leaves nothing.
  it('computeFinancialSnapshot answers none without the owner report', () => {
    expect(installFacade().computeFinancialSnapshot()).toBeNull();
  });
});
