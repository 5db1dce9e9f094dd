// @vitest-environment happy-dom
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import {
  activeCounterCartIndex,
  arrangeOn,
  installSessionState,
  parkCurrentSale,
  parkedSalesForLocation,
  resetSessionForTests,
  saleSessionState,
  sessionVariables,
  setCatalogViewMode,
  setDraftPhotoPreview,
  stopQrScanner,
  toggleArrangeMode,
} from '../../src/core/page/sale-session';
import { newState } from '../../src/core/workspace/new-state';
import { currentBusiness, currentLocation, replaceState } from '../../src/core/workspace/state';
import { resetStorageNamesForTests, setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import type { StaffRole } from '../../src/types/state';

/**
 * Shared by all cases: the showToast defined before each test pushes here, and the list is emptied
 * in place, so that function and the expectations keep using the same array.
 */
const toasts: string[] = [];

// The order matters. App functions are cleared before showToast is defined, or the reset would
// drop it again. The fresh store is in place before the session is reset, so no view choice saved
// by an earlier case carries over. No active employee and cashier mode off is the state the
// arranging cases call the owner.
beforeEach(() => {
  resetAppFunctionsForTests();
  resetStorageNamesForTests();
  setKeyValueStore(memoryKeyValueStore());
  resetSessionForTests();
  replaceState(newState());
  setActiveEmployee(null);
  setCashierModeEnabled(false);
  toasts.length = 0;
  defineAppFunction('showToast', (message: string) => {
    toasts.push(message);
  });
  installSessionState();
});

function staff(role: StaffRole) {
  setActiveEmployee({ id: 'e1', name: 'Ana', position: '', role, scope: [] });
}

describe('device-wide view choices', () => {
  // Only the exact text 'list' selects the list. Another spelling, such as 'List', or no stored
  // value gives tiles.
  it.each([
    ['list', 'list'],
    ['List', 'tiles'],
    ['tiles', 'tiles'],
    [null, 'tiles'],
  ])('a stored catalogue view %s gives %s', (stored, mode) => {
    // For null the key is left out altogether, which is how a device with no saved choice looks.
    setKeyValueStore(memoryKeyValueStore(stored === null ? {} : { 'corvane-pos-catalog-view-v1': stored }));
    resetSessionForTests();
    expect(sessionVariables().catalogViewMode).toBe(mode);
  });

  it('writes a choice back, and keeps it for the page when the store refuses', () => {
    const kv = memoryKeyValueStore();
    setKeyValueStore(kv);
    setCatalogViewMode('list');
    expect(kv.get('corvane-pos-catalog-view-v1')).toBe('list');
    // From here the store refuses writes. The session still moves to 'tiles' while the store keeps
    // 'list', so the new choice lasts only as long as the page's session.
    kv.failWrites = true;
    setCatalogViewMode('tiles');
    expect(sessionVariables().catalogViewMode).toBe('tiles');
    expect(kv.get('corvane-pos-catalog-view-v1')).toBe('list');
  });
});

describe('parked sales and the counter line', () => {
  it('lists the parked sales of the open store, newest first', () => {
    const business = currentBusiness();
    const here = { businessId: business.id, locationId: currentLocation().id };
    // The returned state is the live one: the parked sales assigned to it below are what
    // parkedSalesForLocation reads.
    const state = replaceState({
      ...newState(),
      businesses: [business],
      businessId: business.id,
      locationId: here.locationId,
    });
    // 'elsewhere' has the latest date but another location, so it must drop out. The two that
    // remain are stored oldest first, so the expected order can only come from sorting by
    // createdAt.
    state.parkedSales = [
      { id: 'old', ...here, createdAt: '2024-01-01T10:00:00Z' },
      { id: 'elsewhere', businessId: business.id, locationId: 'other', createdAt: '2024-01-03T10:00:00Z' },
      { id: 'new', ...here, createdAt: '2024-01-02T10:00:00Z' },
    ];
    expect(parkedSalesForLocation().map((p) => p.id)).toEqual(['new', 'old']);
  });

  // A selection inside the basket stands as it is. Selection 5 in a basket of two is out of range,
  // so the touched line decides: 'a' is at 0. When the touched id is gone too, the last line, 1,
  // is taken. An empty basket has no line and gives -1.
  it.each([
    [[], -1, null, -1],
    [['a', 'b', 'c'], 1, null, 1],
    [['a', 'b'], 5, 'a', 0],
    [['a', 'b'], 5, 'gone', 1],
  ] as const)('basket %j, selection %s, touched %s: line %s', (ids, selected, touched, index) => {
    saleSessionState().cart = ids.map((id) => ({ id }));
    sessionVariables().cartSelectedIndex = selected;
    sessionVariables().cartActiveLineId = touched;
    expect(activeCounterCartIndex()).toBe(index);
  });

  it('parks silently when nothing was parked, and confirms a parked basket', async () => {
    const drawn: string[] = [];
    defineAppFunction('renderSales' as never, (() => drawn.push('sales')) as never);
    let answer: unknown = null;
    defineAppFunction('saveCurrentSaleAsParked' as never, (async () => answer) as never);
    await parkCurrentSale();
    // A null answer means nothing was parked, so the sales view isn't redrawn and no message
    // appears.
    expect([drawn, toasts]).toEqual([[], []]);
    answer = { id: 'P-0001' };
    // Goes through the app function registry this time, where the first call used the import, so
    // both routes reach the same behaviour.
    await callApp('parkCurrentSale');
    expect(drawn).toEqual(['sales']);
    expect(toasts).toEqual(['Basket saved. Open Parked to resume it.']);
  });
});

describe('tile arranging', () => {
  // A null role leaves no active employee, which counts as the owner. Cashier mode takes the right
  // to arrange away even then.
  it.each([
    ['the owner', null, false, true],
    ['a manager', 'manager', false, true],
    ['a cashier', 'cashier', false, false],
    ['the owner in cashier mode', null, true, false],
  ] as const)('%s may arrange: %s', (_label, role, cashierMode, allowed) => {
    if (role) staff(role);
    setCashierModeEnabled(cashierMode);
    toggleArrangeMode();
    expect(arrangeOn()).toBe(allowed);
    // A refused toggle stays silent, with no message to explain it.
    expect(toasts).toEqual(allowed ? ['Drag items to arrange them, then tap Done arranging.'] : []);
  });

  it('answers no for a cashier even when the owner left arranging on', () => {
    toggleArrangeMode();
    staff('cashier');
    // The stored flag survives the change of employee. arrangeOn weighs it against who is active
    // now, so the flag alone doesn't permit arranging.
    expect(sessionVariables().productArrangeMode).toBe(true);
    expect(arrangeOn()).toBe(false);
    setActiveEmployee(null);
    // The flag is still on from the first toggle, so this one, made as the owner again, switches
    // it off.
    toggleArrangeMode();
    expect(toasts.at(-1)).toBe('Arranging is off.');
  });
});

describe('camera and photo', () => {
  it('stops every camera track and the pending scan step', () => {
    const stops: number[] = [];
    const cancel = vi.fn();
    vi.stubGlobal('cancelAnimationFrame', cancel);
    // Sets up a scan in progress: a pending frame, the busy mark and a stream of two tracks that
    // each record being stopped.
    Object.assign(sessionVariables(), {
      qrScanFrame: 42,
      qrScanBusy: true,
      qrCameraStream: { getTracks: () => [{ stop: () => stops.push(1) }, { stop: () => stops.push(2) }] },
    });
    stopQrScanner();
    // The first call has cleared the stream, so the second finds no tracks: stops stays [1, 2] and
    // doesn't become [1, 2, 1, 2].
    stopQrScanner();
    expect(cancel).toHaveBeenCalledWith(42);
    expect(stops).toEqual([1, 2]);
    expect(sessionVariables()).toMatchObject({ qrScanFrame: 0, qrScanBusy: false, qrCameraStream: null });
    vi.unstubAllGlobals();
  });

  it('keeps at most one preview address, releasing the first before making the second', () => {
    document.body.innerHTML = '<div id="modalRoot"><div id="photoPreview"></div></div>';
    const made: string[] = [];
    const released: string[] = [];
    // Hands out numbered addresses, blob:1 then blob:2, so the released list shows which preview
    // was let go.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:${made.length + 1}`);
      return made.at(-1) as string;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      released.push(url);
    });
    const picture = new Blob(['x'], { type: 'image/jpeg' });
    setDraftPhotoPreview(picture);
    setDraftPhotoPreview(picture);
    // Two previews were made and one released: blob:2 is still on show and must stay valid.
    expect(released).toEqual(['blob:1']);
    const preview = document.getElementById('photoPreview') as HTMLElement;
    expect(preview.classList.contains('photo-loaded')).toBe(true);
    expect(preview.querySelector('img.product-photo')?.getAttribute('alt')).toBe('Product photo preview');
    // Without a picture the address still held is released and the fallback text takes its place.
    // '<b>' reads back unchanged through textContent, so it was put in as text and not parsed as
    // an element.
    setDraftPhotoPreview(null, '<b>');
    expect(released).toEqual(['blob:1', 'blob:2']);
    expect(preview.classList.contains('photo-loaded')).toBe(false);
    expect(preview.querySelector('.photo-fallback')?.textContent).toBe('<b>');
    vi.restoreAllMocks();
  });
});
