// @vitest-environment happy-dom
import { LOCATION_MESSAGES as M, onLocationClick } from '../../src/catalogue/location-forms';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { currentBusiness, getState, setReferenceLists } from '../../src/core/workspace/state';
import type { WorkspaceState } from '../../src/types/state';
import { employee, type Shell, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;
/**
 * Rebuilt before each test; it gathers the toasts as pairs of message and error flag, and counts
 * the saves.
 */
let rig: Shell;

/**
 * The root is looked up at each call, so no test holds an element from an earlier page.
 */
const modal = () => document.getElementById('modalRoot') as HTMLElement;
const inModal = <E extends HTMLElement>(selector: string) => modal().querySelector(selector) as E;
const title = () => modal().querySelector('#modalTitle')?.textContent ?? '';
/**
 * Keeps the messages whose error flag is set, so an empty list means no error was shown, not that
 * there were no toasts.
 */
const errors = () => rig.toasts.filter(([, e]) => e).map(([m]) => m);
/**
 * The whole state as text; taken before and after an action, equal strings prove that a refusal
 * changed nothing anywhere in it.
 */
const snapshot = () => JSON.stringify(getState());
const locations = () => currentBusiness(getState())?.locations ?? [];

/**
 * The handler is called directly with a bare object holding the target, and its promise is
 * awaited, so dialogs, saves and toasts are finished before the test looks at them. A dispatched
 * event would give nothing to await.
 */
async function press(markup: string): Promise<void> {
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.append(host);
  const target = host.firstElementChild as HTMLElement;
  await onLocationClick({ target } as unknown as Event);
  host.remove();
}

/**
 * The button has to be in the dialog that is open now, so an earlier `press` must have opened it.
 */
async function pressInModal(selector: string): Promise<void> {
  await onLocationClick({ target: inModal(selector) } as unknown as Event);
}

// `shell()` comes first because the lines after it change the business in the state it has set up.
// The stock counts 4 and 9 differ so that a removal test can tell which location's count is left.
beforeEach(() => {
  rig = shell();
  const business = currentBusiness(getState()) as unknown as Rec;
  business.products = [{ id: 'p1', name: 'Rice', stockByLocation: { 'loc-1': 4, 'loc-2': 9 } }];
  // The country choices of the add-business dialog come from this list, so it has to be set before
  // that dialog opens.
  setReferenceLists(
    [
      { code: 'PH', name: 'Philippines', currency: 'PHP', symbol: '₱' },
      { code: 'SG', name: 'Singapore', currency: 'SGD', symbol: '$' },
    ],
    [],
  );
});

describe('the location dialog', () => {
  it('edits a location, an address cleared to blank is stored empty', async () => {
    // An address is planted first, as otherwise an ignored blank field and a cleared address would
    // look the same.
    (locations()[1] as Rec).address = 'Old road';
    await press('<button data-edit-location="loc-2">Edit</button>');
    expect(title()).toBe('Edit store location');
    expect(inModal<HTMLInputElement>('#locationName').value).toBe('Warehouse');
    // The name is stored without its outer spaces, and an address of spaces alone becomes an empty
    // string instead of leaving `Old road` in place.
    inModal<HTMLInputElement>('#locationName').value = '  Back room ';
    inModal<HTMLTextAreaElement>('#locationAddress').value = '   ';
    await pressInModal('[data-action="save-location"]');
    expect(locations()[1]).toMatchObject({ name: 'Back room', address: '' });
    expect(modal().childElementCount).toBe(0);
    expect(rig.toasts).toEqual([[M.locationSaved, false]]);
  });

  it('a failed save puts the location back', async () => {
    await press('<button data-edit-location="loc-2">Edit</button>');
    inModal<HTMLInputElement>('#locationName').value = 'Lost';
    // The replacement answers `ok: false` without throwing, so the code has to read the result of
    // the save to know that it failed and restore the old record.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'indexeddb' }) as never);
    await pressInModal('[data-action="save-location"]');
    expect(locations()[1]).toEqual({ id: 'loc-2', name: 'Warehouse' });
    expect(errors()).toEqual([M.locationFailed]);
  });

  // The first attempt has no name and produces neither a toast nor a change, and the dialog stays
  // open, since the next step types into the same field. With a name the request gets past that
  // check and meets the refusal of a second location.
  it('a required name must be given, and a new location is refused with one line', async () => {
    await press('<button data-action="add-location">Add</button>');
    expect(title()).toBe('Add a location');
    expect(inModal('[data-action="save-location"]').textContent).toBe('Add location');
    const before = snapshot();
    await pressInModal('[data-action="save-location"]');
    expect(errors()).toEqual([]);
    inModal<HTMLInputElement>('#locationName').value = 'Second branch';
    await pressInModal('[data-action="save-location"]');
    expect(errors()).toEqual([M.noSecondLocation]);
    expect(snapshot()).toBe(before);
    expect(rig.saves).toBe(0);
  });
});

describe('removing a location', () => {
  // The first press only asks, which is why no save is counted before the confirmation. Removing
  // the open location has to move `locationId` to the one that remains, drop the `loc-1` count of
  // 4 while keeping 9 for `loc-2`, and empty the basket, which was filled at the removed location.
  it('asks first, naming the location, then removes it with its stock counts and the basket', async () => {
    saleSessionState().cart.push({ id: 'l1' } as never);
    await press('<button data-remove-location="loc-1">Remove</button>');
    expect(title()).toBe('Remove this location?');
    expect(modal().textContent).toContain(
      'Front store and its stock counts will be removed from Corner Shop. Past sales and stock history stay in your records.',
    );
    expect(rig.saves).toBe(0);
    await pressInModal('[data-confirm-remove-location]');
    expect(locations().map((l) => l.id)).toEqual(['loc-2']);
    expect(getState().locationId).toBe('loc-2');
    expect((currentBusiness(getState())?.products?.[0] as Rec | undefined)?.stockByLocation).toEqual({
      'loc-2': 9,
    });
    expect(saleSessionState().cart).toEqual([]);
    expect(rig.toasts).toEqual([[M.removed, false]]);
  });

  it('never removes the last location: confirming only closes the dialog', async () => {
    // Leaves `loc-1` as the only location. The question is still asked, so the rule has to hold at
    // the confirm step.
    locations().splice(1, 1);
    await press('<button data-remove-location="loc-1">Remove</button>');
    const before = snapshot();
    await pressInModal('[data-confirm-remove-location]');
    expect(modal().childElementCount).toBe(0);
    expect(snapshot()).toBe(before);
    expect(rig.saves).toBe(0);
  });

  it('a failed save keeps the location, its stock and the basket', async () => {
    saleSessionState().cart.push({ id: 'l1' } as never);
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'indexeddb' }) as never);
    // The confirm button is pressed without the question before it, which takes the test straight
    // to the save. State, open location and basket must all survive, so nothing may be lost before
    // the save has succeeded.
    await press('<button data-confirm-remove-location="loc-2">Remove</button>');
    expect(locations()).toHaveLength(2);
    expect(getState().locationId).toBe('loc-1');
    expect(saleSessionState().cart).toHaveLength(1);
    expect(errors()).toEqual([M.removeFailed]);
  });

  // The parked sales are checked before the question is asked, so no dialog opens. The two rows
  // cover the singular and the plural wording.
  it.each([
    [1, 'Resume or remove the 1 parked sale at Warehouse first.'],
    [2, 'Resume or remove the 2 parked sales at Warehouse first.'],
  ])('with %s parked sales there it is refused', async (n, message) => {
    // The sales belong to `loc-2` while `loc-1` is open, so they have to be matched by their own
    // location and not by the current one.
    (getState() as WorkspaceState).parkedSales = Array.from({ length: n }, (_, i) => ({
      id: `p${i}`,
      businessId: 'biz-1',
      locationId: 'loc-2',
    })) as never;
    await press('<button data-remove-location="loc-2">Remove</button>');
    expect(errors()).toEqual([message]);
    expect(modal().childElementCount).toBe(0);
  });
});

describe('the add-business dialog', () => {
  async function open(): Promise<void> {
    await press('<button data-action="add-business">Add business</button>');
  }
  // Setting a select's value from a script fires no change event, so the event is sent by hand;
  // without it the currency line and the VAT row would not follow.
  const choose = (code: string) => {
    const select = inModal<HTMLSelectElement>('#businessFormCountry');
    select.value = code;
    select.dispatchEvent(new Event('change'));
  };

  it('follows the country: currency line, tax value reset, VAT row only for the Philippines', async () => {
    await open();
    expect(title()).toBe('Add a business');
    expect(Array.from(inModal<HTMLSelectElement>('#businessFormCountry').options, (o) => o.text)).toEqual([
      'Choose country',
      'Philippines (PHP · ₱)',
      'Singapore (SGD · $)',
    ]);
    expect(inModal('#businessFormCurrency').textContent).toBe('Choose this business’s currency in setup.');
    choose('PH');
    expect(inModal('#businessFormCurrency').textContent).toBe('Currency: PHP · ₱');
    expect(inModal('#businessFormVatRow').hidden).toBe(false);
    // The VAT box is ticked and the tax set to 12 while the Philippines is chosen. After the
    // switch to Singapore the row is hidden, so its tick must be cleared too, or a value the user
    // can no longer see would be kept.
    inModal<HTMLInputElement>('#businessFormVat').checked = true;
    inModal<HTMLInputElement>('#businessFormTax').value = '12';
    choose('SG');
    expect(inModal('#businessFormVatRow').hidden).toBe(true);
    expect(inModal<HTMLInputElement>('#businessFormVat').checked).toBe(false);
    expect(inModal<HTMLInputElement>('#businessFormTax').value).toBe('0');
  });

  // 120 is too much for a percentage but fine as a fixed amount. The second row passes the tax
  // check and then meets the refusal of a second business, so the form's values are checked before
  // that refusal.
  it.each([
    ['120 as a percentage', '120', true, M.percent],
    ['120 as a fixed amount', '120', false, M.noSecondBusiness],
  ])('%s: %s', async (_, tax, percent, message) => {
    await open();
    inModal<HTMLInputElement>('#businessFormName').value = 'Second Shop';
    choose('PH');
    inModal<HTMLInputElement>('#businessFormTax').value = tax;
    inModal<HTMLInputElement>('#businessFormTaxPercent').checked = percent;
    const before = snapshot();
    await pressInModal('[data-action="save-business"]');
    expect(errors()).toEqual([message]);
    expect(snapshot()).toBe(before);
  });
});

describe('only the owner', () => {
  // The save and confirm buttons are pressed without their dialogs, so each of these actions has
  // to check the role itself and cannot rely on the dialog having been kept from the manager.
  it.each([
    ['<button data-action="add-location">x</button>', M.ownerLocations],
    ['<button data-remove-location="loc-2">x</button>', M.ownerLocations],
    ['<button data-confirm-remove-location="loc-2">x</button>', M.ownerLocations],
    ['<button data-action="save-location">x</button>', M.ownerLocations],
    ['<button data-action="add-business">x</button>', M.ownerBusinesses],
    ['<button data-action="save-business">x</button>', M.ownerBusinesses],
  ])('a signed-in manager is refused: %s', async (markup, message) => {
    setActiveEmployee(employee('manager'));
    const before = snapshot();
    await press(markup);
    expect(errors()).toEqual([message]);
    expect(modal().childElementCount).toBe(0);
    expect(snapshot()).toBe(before);
  });
});
