/*
 * Builds the page that the settings tests run against and gives them lookups on it. The rig starts
 * the shell, installs the presets, tax lookups, reference lists and settings screen on it, then
 * writes the test's business fields into the first business. It does not draw: a test calls
 * renderSettings itself once its own globals are in place. The lookups search the live document at
 * each call, so they find the current elements after a redraw.
 */
import { installComplianceLookups } from '../../src/checkout/compliance-lookups';
import { installDovraKeltzCompliancePresets } from '../../src/checkout/country-presets';
import { money } from '../../src/core/money';
import { currentBusiness, setReferenceLists } from '../../src/core/workspace/state';
import { installSettingsScreen } from '../../src/settings/settings-screen/index';
import type { BusinessRecord, CurrencyHolder, WorkspaceState } from '../../src/types/state';
import { shell } from '../core/shell.fixture';

/**
 * The last row has neither a two-letter country code nor a three-letter currency code, so tests
 * can tell a filtered list from an unfiltered one.
 */
export const COUNTRIES = [
  { code: 'PH', name: 'Philippines', currency: 'PHP', symbol: '₱' },
  { code: 'SG', name: 'Singapore', currency: 'SGD', symbol: '$' },
  { code: 'JP', name: 'Japan', currency: 'JPY', symbol: '¥' },
  { code: '001', name: 'World', currency: '¤¤', symbol: '¤' },
];
export const CURRENCIES = [
  { code: '¤¤', symbol: '¤' },
  { code: 'JPY', symbol: '¥' },
  { code: 'PHP', symbol: '₱' },
  { code: 'SGD', symbol: '$' },
];

/** The main script on the real page with the presets, the tax lookups and this screen installed. */
export function settingsRig(business: Partial<BusinessRecord> = {}, overrides: Partial<WorkspaceState> = {}) {
  const rig = shell(overrides);
  installDovraKeltzCompliancePresets();
  installComplianceLookups({
    currentBusiness: () => currentBusiness(),
    money: (amount, b) => money(amount, b as CurrencyHolder),
  });
  setReferenceLists(COUNTRIES, CURRENCIES);
  installSettingsScreen(globalThis);
  // A shallow merge: a nested value such as payments replaces the whole stored object. Fields that
  // are not passed keep the shell's defaults.
  Object.assign(rig.state.businesses[0], business);
  rig.state.view = 'settings';
  return rig;
}

export function page(): HTMLElement {
  const area = document.getElementById('appContent');
  if (!area) throw new Error('No content area.');
  return area;
}

/**
 * Throws with the id when nothing matches, so a missing element is named at once. The element type
 * is the caller's claim and is not checked.
 */
export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`No element #${id}.`);
  return el as E;
}

export function optionTexts(id: string): string[] {
  return Array.from(byId<HTMLSelectElement>(id).options).map((o) => o.textContent ?? '');
}
