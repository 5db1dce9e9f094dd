// @vitest-environment happy-dom
import {
  buildLocalDiagnosticsText,
  DIAGNOSTICS_DOWNLOADED,
  exportLocalDiagnostics,
  localDiagnostics,
} from '../../src/app/diagnostics';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import { newState } from '../../src/core/workspace/new-state';
import { resetSavePathForTests } from '../../src/core/workspace/save';
import { currentBusiness, replaceState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import type { WorkspaceState } from '../../src/types/state';
import { uninstall } from './app-harness';

/**
 * The first two are planted in the workspace by workspaceWithSecrets, the last two in the stubbed
 * sync summary of the first test. A string added here proves something only if it is also planted
 * in a source the diagnostics read.
 */
const SECRETS = ['pin-hash-secret', 'employee-pin-secret', 'token-secret', 'key-secret'];

/**
 * Returns the live state, so a test can go on changing it after the call. One sale against two
 * expenses keeps the counts unequal, and a mix-up of the two would show.
 */
function workspaceWithSecrets(): WorkspaceState {
  const state = replaceState(newState());
  state.managerPinHash = 'pin-hash-secret' as never;
  state.employees = [{ id: 'e1', name: 'Ana', role: 'cashier', pinHash: 'employee-pin-secret' } as never];
  state.sales = [{ id: 's1', total: 1234.56, customer: 'Juan Dela Cruz' }] as never;
  state.expenses = [{ id: 'x1' }, { id: 'x2' }] as never;
  return state;
}

/**
 * Shared by all tests here and emptied in place, because the showToast stub pushes into this same
 * array.
 */
const toasts: string[] = [];

// The reset of the app functions comes before showToast is defined; the other way round it could
// take the stub away again.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetSavePathForTests();
  toasts.length = 0;
  defineAppFunction('showToast', (m: string) => {
    toasts.push(m);
  });
  vi.stubGlobal('CORVANE_APP_VERSION', '1.0.3');
});

afterEach(() => {
  uninstall('CorvaneDiagnostics');
  uninstall('CorvaneBackupTools');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('local diagnostics', () => {
  it('holds counts, mode and health in their order, and no record, name, amount or secret', () => {
    const state = workspaceWithSecrets();
    install(
      'CorvaneBackupTools' as never,
      { workspaceHealth: () => ({ salesCount: 1, backupOverdue: false }) } as never,
    );
    install(
      'CorvaneDiagnostics' as never,
      {
        // Mixes three fields that belong in the text with accessToken and deviceKey, which have to
        // be dropped on the way.
        collectSyncSummary: () => ({
          catalogSync: { outboxCount: 0 },
          accessToken: 'token-secret',
          stockPoolQueue: 2,
          deviceKey: 'key-secret',
          receiveLastError: '',
        }),
      } as never,
    );
    saveFlags.localPersistenceMode = 'indexeddb';
    const text = buildLocalDiagnosticsText();
    const parsed = JSON.parse(text);
    // Comparing the key array checks order as well as presence, since JSON.parse keeps the order
    // of the text. A new field must be added here at its exact place.
    expect(Object.keys(parsed)).toEqual([
      'app',
      'version',
      'storageMode',
      'view',
      'business',
      'currency',
      'products',
      'sales',
      'expenses',
      'returns',
      'health',
      'catalogSync',
      'stockPoolQueue',
      'receiveLastError',
      'online',
      'userAgent',
      'capturedAt',
    ]);
    expect(parsed).toMatchObject({
      app: 'DovraKeltz',
      version: '1.0.3',
      storageMode: 'indexeddb',
      business: currentBusiness(state).name,
      sales: 1,
      expenses: 2,
      returns: 0,
      health: { salesCount: 1 },
    });
    expect(text).toContain('\n  "app"');
    // Searches the raw text, so a leak is caught at whatever depth or under whatever key it
    // appears.
    for (const secret of [...SECRETS, 'Juan Dela Cruz', '1234.56']) expect(text).not.toContain(secret);
  });

  it('still builds without the backups and diagnostics modules, and says when the device is offline', () => {
    workspaceWithSecrets();
    vi.stubGlobal('navigator', { onLine: false, userAgent: 'Test' });
    const d = localDiagnostics();
    // The two gaps look different: health stays as a key holding null, while catalogSync is left
    // out altogether.
    expect(d.health).toBeNull();
    expect(d).not.toHaveProperty('catalogSync');
    expect(d.online).toBe(false);
  });

  it('downloads nothing before storage is ready or without a business', () => {
    const state = workspaceWithSecrets();
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(exportLocalDiagnostics()).toBe(false);
    // Each refusal is met alone: first storage is not ready though a business exists, then storage
    // is ready but the list of businesses is empty.
    saveFlags.storageReady = true;
    state.businesses = [];
    expect(exportLocalDiagnostics()).toBe(false);
    expect(click).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('offers the file under the business’s date, releases its address a second later and says so', async () => {
    const state = workspaceWithSecrets();
    Object.assign(state.businesses[0], { timeZone: 'America/New_York' });
    saveFlags.storageReady = true;
    // New York is five hours behind UTC on this date, so 03:30 on the 8th is 22:30 on the 7th, and
    // the file name must carry 03-07.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // Already the 8th in UTC; still the evening of the 7th in the shop.
    vi.setSystemTime(Date.UTC(2025, 2, 8, 3, 30));
    let blob: Blob | undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:diagnostics';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const names: string[] = [];
    // A plain function is needed here, because an arrow function would not receive the clicked
    // anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    expect(exportLocalDiagnostics()).toBe(true);
    expect(names).toEqual(['dovrakeltz-diagnostics-2025-03-07.json']);
    expect(blob?.type).toBe('application/json;charset=utf-8');
    const text = await blob?.text();
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    // The address must outlive the click, or the browser could lose the file before reading it.
    // Advancing the faked clock by 1,000 ms then fires the release.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(revoke).toHaveBeenCalledWith('blob:diagnostics');
    expect(toasts).toEqual([DIAGNOSTICS_DOWNLOADED]);
  });
});
