// @vitest-environment happy-dom
import { createPinHasher, installPinHashFunctions } from '../../src/access/pin-hash';
import { BUSINESS_SETUP_MESSAGES as M, saveBusinessSetup } from '../../src/app/business-setup-save';
import { wrapAppFunction } from '../../src/core/page/functions';
import { verifyManagerPin } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { defineOther, type Shell, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Rec;
/**
 * One hasher serves the installed functions, the seeded hashes in the setup and the delayed
 * hashing in the last test, so their hashes can be verified against each other.
 */
const hasher = createPinHasher(2);

let rig: Shell;
let widths: number[];
let changes: unknown[];
let redraws: number;

/**
 * A set of values that saves as it stands, so a test overrides just the fields it is about. The
 * type picks the input: a boolean becomes a checkbox, a string a text box. Blank PIN fields mean
 * that no new credential is entered.
 */
const FIELDS: Record<string, string | boolean> = {
  country: 'PH',
  currency: 'PHP',
  timezone: 'Asia/Manila',
  name: 'Corner Shop',
  taxLabel: 'VAT',
  taxValue: '12',
  taxPercent: true,
  taxDefaultOn: false,
  taxIncluded: true,
  vatRegistered: false,
  receiptWidth: '80',
  ownerAccessPin: '',
  cashierModePin: '',
  autoLockIdle: true,
};

/**
 * Removes the previous form first, since several tests build more than one and the lookup by id
 * must find the latest. The address input sits outside the form and belongs to it through its form
 * attribute, so it has to be removed separately. Its padded value lets a test check trimming.
 */
function setupForm(values: Record<string, string | boolean> = {}): HTMLFormElement {
  document.getElementById('businessSettingsForm')?.remove();
  document.getElementById('storeAddress')?.remove();
  const all = { ...FIELDS, ...values };
  const inputs = Object.entries(all)
    .map(([name, v]) =>
      typeof v === 'boolean'
        ? `<input type="checkbox" name="${name}"${v ? ' checked' : ''}>`
        : `<input type="text" name="${name}" value="${v}">`,
    )
    .join('');
  document.body.insertAdjacentHTML(
    'beforeend',
    `<form id="businessSettingsForm">${inputs}<button type="submit">Save business setup</button></form><input id="storeAddress" form="businessSettingsForm" value=" 12 Rizal St ">`,
  );
  return document.getElementById('businessSettingsForm') as HTMLFormElement;
}

const errors = () => rig.toasts.filter(([, e]) => e).map(([m]) => m);
const notices = () => rig.toasts.filter(([, e]) => !e).map(([m]) => m);
const business = () => currentBusiness(getState()) as unknown as Rec;
const snapshot = () => JSON.stringify(getState());

/**
 * Stands in for the regional module. With a refusal, save throws that text; without one, it adds
 * each value it receives to the returned array, which the test can inspect after the business
 * save.
 */
function regionalDouble(refusal?: string) {
  const saved: unknown[] = [];
  install('CorvaneRegional', {
    validate: (v: unknown) => v,
    refresh: async () => true,
    save: async (v: unknown) => {
      if (refusal) throw new Error(refusal);
      saved.push(v);
      return v;
    },
    preserveCurrencies: () => () => {},
    status: () => 'Regional settings saved online.',
  } as never);
  return saved;
}

/**
 * A named function rather than an inline one, because removeEventListener needs the same reference
 * that was added.
 */
function heard(event: Event): void {
  changes.push((event as CustomEvent).detail);
}

afterEach(() => window.removeEventListener('corvane:business-change', heard));

beforeEach(async () => {
  // Deletes the modules from the global object before each test. A regional double left by an
  // earlier test would otherwise let the case that expects the module to be absent go through.
  for (const name of ['CorvaneRegional', 'CorvaneHardwareTools', 'CorvaneIdleLock']) delete g[name];
  rig = shell();
  installPinHashFunctions(hasher);
  widths = [];
  changes = [];
  redraws = 0;
  install('CorvaneHardwareTools', { syncBusinessReceiptWidth: (w: number) => widths.push(w) } as never);
  // Shares its counter with the render wrapper in the failed-save test, so either kind of redraw
  // is counted.
  defineOther('renderSettings', () => {
    redraws += 1;
  });
  defineOther('resetSaleSessionDefaults', () => rig.calls.push('reset'));
  window.addEventListener('corvane:business-change', heard);
  const state = getState() as unknown as Rec;
  // 7777 is an attendance PIN and 8888 below is the cashier credential. The refusal table reuses
  // both to provoke clashes, which can be detected only by verifying the typed PIN against these
  // hashes.
  state.employees = [{ id: 'e1', name: 'Ada', attendancePinHash: await hasher.createManagerPinHash('7777') }];
  state.cashierModePinHash = await hasher.createManagerPinHash('8888');
});

describe('business setup refusals', () => {
  // Each row alters one or two fields of a form that otherwise saves, so the expected message can
  // come from that change alone. For example, "5555" entered in both PIN fields is acceptable in
  // each by itself and is refused for being equal.
  it.each([
    ['a country that is not two letters', { country: 'P1' }, M.country],
    ['a currency that is not three letters', { currency: 'PH' }, M.currency],
    ['a zone the formatter rejects', { timezone: 'Mars/Olympus' }, M.badZone],
    ['a percentage tax above 100', { taxValue: '120' }, M.percent],
    ['a three-character owner credential', { ownerAccessPin: '123' }, M.ownerInvalid],
    ['a 25-character owner credential', { ownerAccessPin: 'x'.repeat(25) }, M.ownerInvalid],
    ['a short cashier credential', { cashierModePin: '12' }, M.cashierInvalid],
    ['equal credentials', { ownerAccessPin: '5555', cashierModePin: '5555' }, M.equal],
    ['an owner credential equal to the cashier one', { ownerAccessPin: '8888' }, M.ownerIsCashier],
    ['an owner credential equal to an attendance PIN', { ownerAccessPin: '7777' }, M.ownerIsEmployee],
    ['a cashier credential equal to an attendance PIN', { cashierModePin: '7777' }, M.cashierIsEmployee],
  ])('%s is refused and changes nothing', async (_, values, message) => {
    const before = snapshot();
    expect(await saveBusinessSetup(setupForm(values))).toBe(false);
    expect(errors()).toEqual([message]);
    expect(snapshot()).toBe(before);
    // An unchanged state is not enough: a refusal must also come before the workspace is written
    // to storage.
    expect(rig.saves).toBe(0);
  });

  it('refuses an empty zone and a basket with lines', async () => {
    // The zone is blanked in the stored business as well as in the form, so neither place offers
    // one. It is restored before the second attempt, leaving the basket line as the only reason to
    // refuse.
    business().timeZone = '';
    expect(await saveBusinessSetup(setupForm({ timezone: '' }))).toBe(false);
    business().timeZone = 'Asia/Manila';
    saleSessionState().cart.push({ id: 'l1' } as never);
    expect(await saveBusinessSetup(setupForm())).toBe(false);
    // Emptied before the final assertions, so a failure there does not leave a line in the shared
    // sale session.
    saleSessionState().cart.length = 0;
    expect(errors()).toEqual([M.zone, M.basket]);
    expect(rig.saves).toBe(0);
  });

  it('refuses a regional change without the regional module, and shows its own refusal', async () => {
    const before = snapshot();
    // The setup removed the regional module, so this first attempt meets none. The second meets a
    // double that throws, and its own text must reach the user unchanged.
    expect(await saveBusinessSetup(setupForm({ currency: 'USD' }))).toBe(false);
    regionalDouble('Close the open shift before changing currency.');
    expect(await saveBusinessSetup(setupForm({ currency: 'USD' }))).toBe(false);
    expect(errors()).toEqual([M.noRegional, 'Close the open shift before changing currency.']);
    expect(snapshot()).toBe(before);
    expect(rig.saves).toBe(0);
  });
});

describe('business setup writes', () => {
  // Neither row installs a regional module, so "ph" must be upper-cased before it is compared with
  // the stored country; otherwise it would count as a regional change and be refused. The 120
  // passes here because the limit of 100 applies to percentages.
  it.each([
    ['lower-case ph with 12 %', { country: 'ph', taxValue: '12' }, 12, true],
    ['120 as a fixed amount', { taxValue: '120', taxPercent: false }, 120, false],
  ])('%s saves', async (_, values, tax, percent) => {
    expect(await saveBusinessSetup(setupForm(values))).toBe(true);
    // The tax number is stored under two names, taxValue and taxRate, which must agree.
    expect(business()).toMatchObject({ country: 'PH', taxValue: tax, taxRate: tax, taxPercent: percent });
    expect((business().locations as Rec[])[0].address).toBe('12 Rizal St');
    expect(notices()).toEqual([M.saved]);
  });

  it('stores new credentials only as hashes and keeps a blank one', async () => {
    const cashierBefore = (getState() as unknown as Rec).cashierModePinHash;
    expect(await saveBusinessSetup(setupForm({ ownerAccessPin: '1234' }))).toBe(true);
    const state = getState() as unknown as Rec;
    expect(state.managerPinHash).not.toContain('1234');
    // Checks that the stored hash really belongs to the new PIN, since merely not containing it
    // would also be true of a wrong hash.
    expect(await verifyManagerPin('1234', state.managerPinHash)).toBeTruthy();
    expect(state.cashierModePinHash).toBe(cashierBefore);
    // The quotes are part of the search: they match a stored string that is exactly the PIN, not
    // the same digits occurring by chance inside a longer value.
    expect(JSON.stringify(state)).not.toContain('"1234"');
  });

  it('after a regional change stores VAT false outside PH and shows the regional notice', async () => {
    const saved = regionalDouble();
    // The VAT box is ticked on purpose, so the stored false must come from the country and not
    // from the form.
    const form = setupForm({
      country: 'us',
      currency: 'usd',
      timezone: 'America/New_York',
      vatRegistered: true,
    });
    expect(await saveBusinessSetup(form)).toBe(true);
    // The codes are upper-cased before the regional module receives them, not just when the
    // business record is written.
    expect(saved).toEqual([{ country: 'US', currency: 'USD', timezone: 'America/New_York' }]);
    expect(business()).toMatchObject({
      country: 'US',
      currency: 'USD',
      timeZone: 'America/New_York',
      vatRegistered: false,
    });
    // The text from the module's status replaces the usual saved message; the two are not shown
    // together.
    expect(notices()).toEqual(['Regional settings saved online.']);
  });

  it('records an explicit auto-lock choice', async () => {
    expect(await saveBusinessSetup(setupForm({ autoLockIdle: false }))).toBe(true);
    // The opt-in flag turns true although the switch is off: it records that a choice was made,
    // not which one.
    expect(getState()).toMatchObject({ autoLockIdle: false, autoLockIdleOptIn: true });
  });

  it('announces a summary change only, and the printer follows the receipt width', async () => {
    expect(await saveBusinessSetup(setupForm())).toBe(true);
    // Drops whatever the first save announced, so the list holds only what the next two saves
    // cause.
    changes.length = 0;
    expect(await saveBusinessSetup(setupForm({ taxLabel: 'GST' }))).toBe(true);
    expect(business().taxLabel).toBe('GST');
    expect(changes).toEqual([]);
    expect(await saveBusinessSetup(setupForm({ receiptWidth: '58' }))).toBe(true);
    expect(changes).toEqual([{ summary: 'Business settings changed for Corner Shop', businessId: 'biz-1' }]);
    // One entry for each of the three saves: the width is passed on even when it did not change,
    // as with the second 80.
    expect(widths).toEqual([80, 80, 58]);
  });

  it('puts everything back and redraws when the save fails', async () => {
    const before = snapshot();
    // The failure is a resolved result with ok false, not a rejection, so the save has to inspect
    // the result to notice it.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'indexeddb' }) as never);
    // The whole page is drawn again, with the cards other modules add to it.
    wrapAppFunction('render', () => () => {
      redraws += 1;
    });
    // Changes a plain field and a credential together, so the rollback has to restore the manager
    // PIN hash as well as the tax.
    expect(await saveBusinessSetup(setupForm({ taxValue: '5', ownerAccessPin: '4321' }))).toBe(false);
    expect(snapshot()).toBe(before);
    expect(errors()).toEqual([M.failed]);
    expect(redraws).toBe(1);
  });

  it('resets the sale switches only when the basket is still empty after the waits', async () => {
    let release: (() => void) | undefined;
    // Holds the hashing open until release is called, which stops the save at a point after its
    // first basket check and before it finishes.
    wrapAppFunction('createManagerPinHash', () => async (pin: string) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return hasher.createManagerPinHash(pin);
    });
    const form = setupForm({ ownerAccessPin: '2468' });
    const pending = saveBusinessSetup(form);
    // Once release is set, the save is known to be waiting inside the hashing, so the button's
    // busy state can be checked and the basket changed mid-save.
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 10_000 });
    expect(form.querySelector('button')?.textContent).toBe(M.saving);
    expect(form.querySelector('button')?.disabled).toBe(true);
    // Added too late for the refusal but before the save ends. The save still succeeds, yet the
    // sale switches must stay as they are because a sale has begun.
    saleSessionState().cart.push({ id: 'l1' } as never);
    release?.();
    expect(await pending).toBe(true);
    // Without this, the second save below would be refused for its basket line.
    saleSessionState().cart.length = 0;
    expect(rig.calls).not.toContain('reset');
    expect(form.querySelector('button')).toMatchObject({
      disabled: false,
      textContent: 'Save business setup',
    });
    // Both PIN fields are blank this time, so the save does not call the held hashing and cannot
    // wait on it.
    expect(await saveBusinessSetup(setupForm())).toBe(true);
    expect(rig.calls).toContain('reset');
  });
});
