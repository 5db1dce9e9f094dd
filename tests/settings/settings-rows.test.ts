// @vitest-environment happy-dom

import { defineSettingsRowActions, SETTINGS_ROW_MESSAGES as M } from '../../src/app/settings-rows';
import { LOGO_MESSAGES, removeStoreLogo } from '../../src/catalogue/photos/logo';
import { getPreset } from '../../src/checkout/country-presets';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { install } from '../../src/core/registry';
import { syncVatPrecheckNotice } from '../../src/settings/settings-screen/vat-precheck';
import { click } from '../catalogue/product-form.fixture';
import { employee, type Shell } from '../core/shell.fixture';
import { byId, settingsRig } from './settings-screen.fixture';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they see the
 * rig of the test that is running.
 */
let rig: Shell;

beforeEach(() => {
  // Both tax switches start off, so a preset that turns taxPercent on makes a visible change. The
  // rig has to come first, because the render below draws from its state and its installed screen.
  rig = settingsRig({ country: 'PH', taxPercent: false, taxIncluded: false });
  defineSettingsRowActions();
  callApp('renderSettings');
});

const action = (name: string) => document.querySelector(`[data-action="${name}"]`);
const count = (selector: string) => document.querySelectorAll(selector).length;
/**
 * A toast is a pair of message and error flag. The flag sorts it into errors or notices, and both
 * lists keep the order in which the toasts were raised.
 */
const errors = () => rig.toasts.filter(([, e]) => e).map(([m]) => m);
const notices = () => rig.toasts.filter(([, e]) => !e).map(([m]) => m);

describe('setup page rows', () => {
  // Columns are the add action, the row selector, the remove action, the row limit and the message
  // shown when the limit is reached.
  it.each([
    ['add-permit-row', '[data-permit-row]', 'remove-permit-row', 4, M.permitMax],
    ['add-concession-row', '[data-concession-row]', 'remove-concession-row', 10, M.concessionMax],
  ])('%s stops at %s rows and allows one more after a removal', async (add, row, remove, max, message) => {
    // Starts from however many rows the page drew, so the table needs no starting count. The loop
    // ends only if the clicks really add rows.
    while (count(row) < max) await click(action(add));
    // One click past the limit. For permits the count must stay at 4 and a single error must
    // appear.
    await click(action(add));
    expect(count(row)).toBe(max);
    expect(errors()).toEqual([message]);
    await click(document.querySelector(`${row} [data-action="${remove}"]`));
    expect(count(row)).toBe(max - 1);
    // The removal took permits from 4 to 3, so this click is accepted and brings them back to 4.
    // The error list still holds just the earlier refusal.
    await click(action(add));
    expect(count(row)).toBe(max);
    expect(errors()).toEqual([message]);
  });
});

describe('country presets', () => {
  it('loads the chosen country’s concessions, and the default preset for an unknown code', async () => {
    const rows = byId('settingsConcessionRows');
    // Clears the rows the render drew, so the count checked next comes from the preset alone.
    rows.innerHTML = '';
    await click(action('load-country-concessions'));
    expect(count('[data-concession-row]')).toBe(getPreset('PH').defaultConcessions?.length);
    const select = byId<HTMLSelectElement>('settingsCountry');
    // A select can only take a value that one of its options carries, so the unknown code gets an
    // option before it is chosen.
    select.insertAdjacentHTML('beforeend', '<option value="ZZ">Nowhere</option>');
    select.value = 'ZZ';
    await click(action('load-country-concessions'));
    // The count must match the ZZ preset exactly, so the PH rows loaded before may not remain. A
    // preset without a concession list counts as 0 rows.
    expect(count('[data-concession-row]')).toBe(getPreset('ZZ').defaultConcessions?.length ?? 0);
    expect(notices()).toEqual(['Loaded concession presets for PH.', 'Loaded concession presets for ZZ.']);
  });

  it('applying a preset fills the fields and saves nothing', async () => {
    const preset = getPreset('PH');
    await click(action('apply-country-compliance-preset'));
    expect(byId<HTMLInputElement>('settingsTaxLabel').value).toBe(preset.taxLabel);
    expect(Number(byId<HTMLInputElement>('settingsTax').value)).toBe(preset.taxRate);
    // Gives undefined when the input is missing, so a switch that was not drawn fails the
    // comparison instead of passing as off.
    const box = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked;
    expect(box('taxPercent')).toBe(true);
    expect(box('taxIncluded')).toBe(preset.taxIncluded);
    // The preset reaches the form fields only. Nothing is stored until the owner saves, which is
    // also what the notice tells them.
    expect(rig.saves).toBe(0);
    expect(notices()).toEqual(['Suggested defaults loaded for PH — review and click Save business setup.']);
  });
});

describe('changing the country, currency and time zone of a set business', () => {
  // Names of the hidden inputs in page order. With the regional block closed they are country,
  // currency, timezone and name; once the selects are open, name is the one left.
  const hidden = () =>
    Array.from(document.querySelectorAll<HTMLInputElement>('#businessSettingsForm input[type="hidden"]')).map(
      (i) => i.name,
    );

  it('opens the three selects with the current values, keeping every other field as typed', async () => {
    // Typed but not saved, so a redraw from the stored state would lose it. The 7 must still be
    // there after the selects open.
    byId<HTMLInputElement>('settingsTax').value = '7';
    await click(action('change-regional'));
    expect(hidden()).toEqual(['name']);
    // Reads the option marked selected in the markup rather than the select's own value, and gives
    // undefined when no option is marked.
    const picked = (id: string) =>
      byId<HTMLSelectElement>(id).querySelector('option[selected]')?.getAttribute('value');
    expect([picked('settingsCountry'), picked('settingsCurrency'), picked('settingsTimeZone')]).toEqual([
      'PH',
      'PHP',
      'Asia/Manila',
    ]);
    // Focus lands on the first of the opened selects. The button that opened them is gone, so they
    // cannot be opened a second time.
    expect(document.activeElement?.id).toBe('settingsCountry');
    expect(action('change-regional')).toBeNull();
    expect(byId<HTMLInputElement>('settingsTax').value).toBe('7');
    expect(rig.saves).toBe(0);
  });

  it.each([
    [
      'with a sync service, whose website holds them',
      () => {
        (globalThis as Record<string, unknown>).CORVANE_SERVICE_ORIGIN = 'https://service.test';
      },
    ],
    ['for a signed-in manager', () => setActiveEmployee(employee('manager'))],
  ])('is not offered %s, and a click made anyway opens nothing', async (_case, arrange) => {
    // The page was already drawn in beforeEach without this condition, so it is arranged first and
    // the screen is then drawn again.
    arrange();
    try {
      callApp('renderSettings');
      expect(action('change-regional')).toBeNull();
      // The page no longer draws this button, so one with the same action is added by hand. That
      // shows the action itself refuses, and not merely that its button is absent.
      const crafted = document.createElement('button');
      crafted.setAttribute('data-action', 'change-regional');
      document.body.append(crafted);
      await click(crafted);
      expect(hidden()).toEqual(['country', 'currency', 'timezone', 'name']);
      expect(document.querySelector('select#settingsCountry')).toBeNull();
    } finally {
      // Runs even when an assertion fails; otherwise the service origin or the manager would carry
      // over into later tests. Deleting a global that was not set does no harm.
      delete (globalThis as Record<string, unknown>).CORVANE_SERVICE_ORIGIN;
      setActiveEmployee(null);
    }
  });
});

describe('VAT pre-check', () => {
  const box = (name: string) =>
    document.querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  const noticeShown = () => !byId('settingsVatPrecheckNotice').hidden;
  // Changes the stored business and draws again, so the notice is worked out from stored values
  // and not from an event on the form.
  const draw = (business: Record<string, unknown>) => {
    Object.assign(rig.state.businesses[0], business);
    callApp('renderSettings');
  };

  // The notice needs all four conditions: country PH, VAT-registered, a rate above 0 and tax off
  // by default. 12% in PH with tax off shows it; changing one of these, such as the rate to 0,
  // hides it.
  it.each([
    [
      'a VAT-registered shop with 12% and tax off',
      { vatRegistered: true, taxValue: 12, taxDefaultOn: false },
      true,
    ],
    ['a VAT-registered shop with tax on', { vatRegistered: true, taxValue: 12, taxDefaultOn: true }, false],
    ['a VAT-registered shop at 0%', { vatRegistered: true, taxValue: 0, taxDefaultOn: false }, false],
    ['a shop that is not VAT-registered', { vatRegistered: false, taxValue: 12, taxDefaultOn: false }, false],
    [
      'a VAT flag left on outside PH',
      { country: 'SG', vatRegistered: true, taxValue: 9, taxDefaultOn: false },
      false,
    ],
  ])('says beside the switch when %s: %s', (_case, business, shown) => {
    draw(business);
    expect(noticeShown()).toBe(shown);
    const notice = byId('settingsVatPrecheckNotice');
    // The notice must sit in the same block as the taxDefaultOn switch it speaks of. If it lies
    // outside such a block, the optional chain gives undefined and the check fails.
    expect(notice.closest('.settings-switches')?.contains(box('taxDefaultOn'))).toBe(true);
  });

  it('follows the switches and the rate as the owner changes them', () => {
    draw({ vatRegistered: false, taxValue: 12, taxDefaultOn: false });
    // Setting checked from script fires no event, so the change event is dispatched by hand. The
    // direct sync call then updates the notice whether or not a listener reacts to that event.
    const flip = (name: string, on: boolean) => {
      box(name).checked = on;
      box(name).dispatchEvent(new Event('change', { bubbles: true }));
      syncVatPrecheckNotice();
    };
    flip('vatRegistered', true);
    expect(noticeShown()).toBe(true);
    flip('taxDefaultOn', true);
    expect(noticeShown()).toBe(false);
    // With tax off again the notice would be due at 12%, so it is the rate of 0 set next that
    // hides it.
    flip('taxDefaultOn', false);
    byId<HTMLInputElement>('settingsTax').value = '0';
    syncVatPrecheckNotice();
    expect(noticeShown()).toBe(false);
  });

  it.each([
    ['a VAT-registered shop', true, true],
    ['a shop that is not VAT-registered', false, false],
  ])('the suggested defaults for %s pre-check tax: %s', async (_case, vat, precheck) => {
    draw({ vatRegistered: false, taxValue: 0, taxDefaultOn: false });
    // Ticked on the page only, while the stored business still says false. The action must
    // therefore read the form: a ticked box pre-checks tax, an unticked one leaves it off.
    box('vatRegistered').checked = vat;
    await click(action('apply-country-compliance-preset'));
    expect(Number(byId<HTMLInputElement>('settingsTax').value)).toBe(getPreset('PH').taxRate);
    expect(box('taxDefaultOn').checked).toBe(precheck);
    // Hidden in both cases for different reasons: tax is now pre-checked in the first, and the
    // shop is not registered in the second.
    expect(noticeShown()).toBe(false);
    expect(rig.saves).toBe(0);
  });
});

describe('store brand save', () => {
  const business = () => rig.state.businesses[0];
  const nameField = () => byId<HTMLInputElement>('storeBrandName');
  let shared: unknown[];

  beforeEach(() => {
    shared = [];
    install(
      'CorvaneHub' as never,
      {
        // Records the call before it throws, so a test can see both what was sent and how the page
        // copes when sharing fails.
        saveOwnerSetting: async (key: string, value: unknown) => {
          shared.push([key, value]);
          throw new Error('back office down');
        },
      } as never,
    );
  });
  // Removes the hub and undoes the spies, so a test that stops halfway does not leave the next one
  // offline.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).CorvaneHub;
    vi.restoreAllMocks();
  });

  /** Pressed as the owner presses it: the page sees the press before the save runs. */
  async function press(target: Element | null): Promise<void> {
    target?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await click(target);
  }

  it('a blank name is refused and changes nothing', async () => {
    nameField().value = '   ';
    // Taken as text, because comparing the live state object with itself would hide a change made
    // in place.
    const before = JSON.stringify(rig.state);
    await click(action('save-store-brand'));
    expect(errors()).toEqual([M.brandName]);
    expect(JSON.stringify(rig.state)).toBe(before);
    expect(rig.saves).toBe(0);
  });

  it('saves the name into the header, keeps an unknown accent as emerald, and shares it online', async () => {
    nameField().value = '  Blue Print Cafe ';
    byId<HTMLSelectElement>('storeBrandFont').value = 'serif';
    const accent = document.querySelector('[data-brand-accent-pick="gold"]') as HTMLElement;
    // Gives the gold swatch an accent the page does not know and, with the loop below, makes it
    // the sole active pick. The save then has to fall back to emerald.
    accent.setAttribute('data-brand-accent-pick', 'neon');
    accent.classList.add('active');
    for (const other of document.querySelectorAll('[data-brand-accent-pick]')) {
      if (other !== accent) other.classList.remove('active');
    }
    await click(
      accent.closest('.settings-identity')?.querySelector('[data-action="save-store-brand"]') ?? null,
    );
    // Lets one more microtask run, so that work continuing after the click can finish before the
    // checks.
    await Promise.resolve();
    expect(business().name).toBe('Blue Print Cafe');
    expect(business().brandDisplay).toEqual({ mode: 'store_powered', font: 'serif', accent: 'emerald' });
    expect(byId('sidebarBrandName').textContent).toBe('Blue Print Cafe');
    // The shared value is the stored brand display plus the trimmed name. The hub call threw, yet
    // the saved notice appears without an error, so a failed share does not spoil the local save.
    expect(shared).toEqual([
      ['storeBranding', { mode: 'store_powered', font: 'serif', accent: 'emerald', name: 'Blue Print Cafe' }],
    ]);
    expect(notices()).toEqual([M.brandSaved]);
    expect(errors()).toEqual([]);
  });

  it('saves the store address typed in the same card, and puts it back when the save fails', async () => {
    const address = () => byId<HTMLInputElement>('storeAddress');
    address().value = '  12 Mabini St, Makati  ';
    await click(action('save-store-brand'));
    expect(business().locations[0].address).toBe('12 Mabini St, Makati');
    expect(address().value).toBe('12 Mabini St, Makati');
    // From here on the local save answers ok: false, so both the stored address and the input must
    // return to the last saved text.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'indexeddb' }) as never);
    address().value = 'Never Saved';
    await press(action('save-store-brand'));
    expect(business().locations[0].address).toBe('12 Mabini St, Makati');
    expect(address().value).toBe('12 Mabini St, Makati');
    expect(errors()).toEqual([M.brandFailed]);
  });

  it('shares nothing offline, and nothing when the local save fails', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    nameField().value = 'Offline Shop';
    await click(action('save-store-brand'));
    expect(business().name).toBe('Offline Shop');
    // Puts navigator.onLine back, so the empty shared list at the end is owed to the failed save
    // and not to being offline.
    vi.restoreAllMocks();
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'indexeddb' }) as never);
    // A copy, since the record itself could be changed in place and would then equal itself.
    const before = structuredClone(business().brandDisplay);
    nameField().value = 'Never Saved';
    await press(action('save-store-brand'));
    expect(business().name).toBe('Offline Shop');
    expect(business().brandDisplay).toEqual(before);
    expect(errors()).toEqual([M.brandFailed]);
    expect(nameField().value).toBe('Offline Shop');
    expect(shared).toEqual([]);
  });

  it('a signed-in manager cannot change the brand or the logo', async () => {
    setActiveEmployee(employee('manager'));
    nameField().value = 'Manager Shop';
    await click(action('save-store-brand'));
    // Set straight on the state so that there is a logo to remove. The refusal must leave this
    // exact value in place.
    business().logo = 'data:image/png;base64,OLD';
    await removeStoreLogo();
    expect(errors()).toEqual([M.brandOwnerOnly, LOGO_MESSAGES.ownerOnly]);
    expect(business().name).toBe('Corner Shop');
    expect(business().logo).toBe('data:image/png;base64,OLD');
    expect(rig.saves).toBe(0);
  });
});
