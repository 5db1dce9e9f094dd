// @vitest-environment happy-dom
import { getPreset } from '../../src/checkout/country-presets';
import { callApp } from '../../src/core/app/functions';
import { defineSettingsRowActions, SETTINGS_ROW_MESSAGES as M } from '../../src/core/app/settings-rows';
import { click } from '../catalogue/product-form.fixture';
import type { Shell } from '../core/shell.fixture';
import { byId, settingsRig } from './settings-screen.fixture';

let rig: Shell;

beforeEach(() => {
  rig = settingsRig({ country: 'PH', taxPercent: false, taxIncluded: false });
  defineSettingsRowActions();
  callApp('renderSettings');
});

const action = (name: string) => document.querySelector(`[data-action="${name}"]`);
const count = (selector: string) => document.querySelectorAll(selector).length;
const errors = () => rig.toasts.filter(([, e]) => e).map(([m]) => m);
const notices = () => rig.toasts.filter(([, e]) => !e).map(([m]) => m);

describe('setup page rows', () => {
  it.each([
    ['add-permit-row', '[data-permit-row]', 'remove-permit-row', 4, M.permitMax],
    ['add-concession-row', '[data-concession-row]', 'remove-concession-row', 10, M.concessionMax],
  ])('%s stops at %s rows and allows one more after a removal', async (add, row, remove, max, message) => {
    while (count(row) < max) await click(action(add));
    await click(action(add));
    expect(count(row)).toBe(max);
    expect(errors()).toEqual([message]);
    await click(document.querySelector(`${row} [data-action="${remove}"]`));
    expect(count(row)).toBe(max - 1);
    await click(action(add));
    expect(count(row)).toBe(max);
    expect(errors()).toEqual([message]);
  });
});

describe('country presets', () => {
  it('loads the chosen country’s concessions, and the default preset for an unknown code', async () => {
    const rows = byId('settingsConcessionRows');
    rows.innerHTML = '';
    await click(action('load-country-concessions'));
    expect(count('[data-concession-row]')).toBe(getPreset('PH').defaultConcessions?.length);
    const select = byId<HTMLSelectElement>('settingsCountry');
    select.insertAdjacentHTML('beforeend', '<option value="ZZ">Nowhere</option>');
    select.value = 'ZZ';
    await click(action('load-country-concessions'));
    expect(count('[data-concession-row]')).toBe(getPreset('ZZ').defaultConcessions?.length ?? 0);
    expect(notices()).toEqual(['Loaded concession presets for PH.', 'Loaded concession presets for ZZ.']);
  });

  it('applying a preset fills the fields and saves nothing', async () => {
    const preset = getPreset('PH');
    await click(action('apply-country-compliance-preset'));
    expect(byId<HTMLInputElement>('settingsTaxLabel').value).toBe(preset.taxLabel);
    expect(Number(byId<HTMLInputElement>('settingsTax').value)).toBe(preset.taxRate);
    const box = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked;
    expect(box('taxPercent')).toBe(true);
    expect(box('taxIncluded')).toBe(preset.taxIncluded);
    expect(rig.saves).toBe(0);
    expect(notices()).toEqual(['Suggested defaults loaded for PH — review and click Save business setup.']);
  });
});
