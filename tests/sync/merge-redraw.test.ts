// @vitest-environment happy-dom

import { whenChangesSettled } from '../../src/core/commit';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { replaceState } from '../../src/core/workspace/state';
import { mergeSyncedRecords, REDRAWN_VIEWS } from '../../src/sync/business-sync/merge-frame';
import type { WorkspaceState } from '../../src/types/state';
import { opts, put, workspace } from './merge-fixtures';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
let n = 0;
/**
 * The counter gives each call a new customer id, so two events in one batch are two separate
 * customers and count as two changes even though they share a name and a time.
 */
const event = () =>
  put('contacts', 'customer', { id: `c${++n}`, name: 'Ana', updatedAt: '2026-03-01T10:00:00Z' });

describe('after a merge that changed something', () => {
  const save = vi.fn(() => Promise.resolve({ ok: true }));
  const render = vi.fn();
  const refresh = vi.fn();
  // The dashboard stub reads this variable when isOpen is called, so a test can set it after
  // beforeEach has installed the stub.
  let dashboardOpen = false;

  beforeEach(() => {
    save.mockClear();
    render.mockClear();
    refresh.mockClear();
    dashboardOpen = false;
    // The modal root holds just spaces here, and the first test still expects redraws, so blank
    // text must not count as an open dialog.
    document.body.innerHTML = '<div id="appContent"></div><div id="modalRoot">  </div>';
    g.DovraKeltz = { saveState: save, render };
    g.DKOwnerDashboard = { isOpen: () => dashboardOpen, refresh };
  });
  afterEach(() => {
    delete g.DovraKeltz;
    delete g.DKOwnerDashboard;
  });

  it('redraws each of the seventeen money and workforce views, and no other', () => {
    expect(REDRAWN_VIEWS.size).toBe(17);
    // The last two names are controls that must not redraw. Each pass needs its own event and
    // workspace, because a merge that changes nothing would give no reason to render.
    for (const view of [...REDRAWN_VIEWS, 'sales', 'products']) {
      render.mockClear();
      mergeSyncedRecords(undefined, [event()], opts(workspace({ view }), { silent: false }));
      expect(render, view).toHaveBeenCalledTimes(REDRAWN_VIEWS.has(view) ? 1 : 0);
    }
    expect(refresh).not.toHaveBeenCalled();
  });

  it('with a dialog open on the expenses view it saves but does not redraw; an open dashboard refreshes', () => {
    dashboardOpen = true;
    (document.getElementById('modalRoot') as HTMLElement).innerHTML = '<div class="modal">Edit</div>';
    mergeSyncedRecords(undefined, [event()], opts(workspace({ view: 'expenses' }), { silent: false }));
    expect(save).toHaveBeenCalledTimes(1);
    expect(render).not.toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('failures of the save, the dashboard and the redraw are ignored', () => {
    // The save fails by a rejected promise, the other two by a synchronous throw, so both kinds of
    // failure must be absorbed. The merge still returns its count of 1.
    g.DovraKeltz = {
      saveState: () => Promise.reject(new Error('disk')),
      render: () => {
        throw new Error('draw');
      },
    };
    g.DKOwnerDashboard = {
      isOpen: () => true,
      refresh: () => {
        throw new Error('dash');
      },
    };
    expect(
      mergeSyncedRecords(undefined, [event()], opts(workspace({ view: 'partners' }), { silent: false })),
    ).toBe(1);
  });

  it('the live workspace is saved once through the commit path, placing only the lists it wrote', async () => {
    resetAppFunctionsForTests();
    const appSave = vi.fn(() => Promise.resolve({ ok: true }));
    defineAppFunction('saveState', appSave as never);
    defineAppFunction('showToast', (() => undefined) as never);
    const ws = workspace({ customers: [] });
    // Making this workspace the live one moves the save to the registered app function; the page
    // object's saveState must then stay uncalled.
    replaceState(ws as unknown as WorkspaceState);
    try {
      expect(mergeSyncedRecords(undefined, [event(), event()], opts(ws, { silent: false }))).toBe(2);
      // The commit path saves later than the merge returns, so the call count is meaningful once
      // pending changes have settled.
      await whenChangesSettled();
      expect(appSave).toHaveBeenCalledTimes(1);
      expect(save).not.toHaveBeenCalled();
      expect((ws.customers as Rec[]).length).toBe(2);
    } finally {
      // The registered functions are global, so they are removed even when an expectation fails.
      resetAppFunctionsForTests();
    }
  });
});
