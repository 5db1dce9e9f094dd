/**
 * The setup page's repeatable rows, country presets and accent picker. They change only the page's
 * form; what they fill waits there for the business setup save.
 */

import { commitChange } from '../core/commit';
import { neighbourFn } from '../core/neighbours';
import { defineClickAction } from '../core/page/dispatcher/actions';
import { callApp } from '../core/page/functions';
import { normalizeBrandDisplay } from '../core/page/header';
import { activeRole, getActiveEmployee, showEmployeeForm } from '../core/page/roles';
import { lookup } from '../core/registry';
import { serviceConfigured } from '../core/service-endpoint';
import { currentBusiness } from '../core/workspace/state';
import { openRegionalSelects } from '../settings/settings-screen/business-form';
import { syncVatPrecheckNotice, vatPrecheckFromForm } from '../settings/settings-screen/vat-precheck';
import type { BusinessRecord } from '../types/state';

/**
 * Carries out the click actions registered at the end. The row, preset and accent handlers edit
 * the DOM directly and report through toasts, leaving stored data alone. The brand save works
 * differently: it reads its card, writes the current business through commitChange with an undo,
 * then redraws the page and passes the result on. The accent travels between the two through the
 * DOM, because the picker marks one button active and the save reads that mark back.
 */
export const SETTINGS_ROW_MESSAGES = Object.freeze({
  permitMax: 'Maximum of 4 permit lines reached.',
  concessionMax: 'Maximum of 10 concessions reached.',
  brandOwnerOnly: 'Only the owner can change store branding.',
  brandName: 'Enter your store name before saving.',
  brandFailed: 'Could not save store branding. Previous settings restored.',
  brandSaved: 'Store wordmark and branding saved.',
});

const MAX_PERMITS = 4;
const MAX_CONCESSIONS = 10;

function append(container: Element, markup: unknown): void {
  // A null or undefined result becomes empty text, so a renderer that yields nothing adds nothing
  // instead of the word "undefined".
  container.insertAdjacentHTML('beforeend', String(markup ?? ''));
}

function addPermitRow(): void {
  const rows = document.getElementById('settingsPermitRows');
  if (!rows) return;
  // The limit counts the rows now on the page, so removing one frees its place at once: with 4
  // shown a fifth is refused, with 3 it is added.
  if (rows.querySelectorAll('[data-permit-row]').length >= MAX_PERMITS) {
    callApp('showToast', SETTINGS_ROW_MESSAGES.permitMax, true);
    return;
  }
  // Adding at the end leaves the existing rows' elements in place, so values typed into them
  // survive; rebuilding the list's HTML would lose them.
  append(rows, callApp('renderLegalPermitRowHtml' as never, {} as never));
}

function addConcessionRow(): void {
  const rows = document.getElementById('settingsConcessionRows');
  if (!rows) return;
  if (rows.querySelectorAll('[data-concession-row]').length >= MAX_CONCESSIONS) {
    callApp('showToast', SETTINGS_ROW_MESSAGES.concessionMax, true);
    return;
  }
  // The search covers direct children only, so a hint nested inside an existing row is not removed
  // by mistake.
  rows.querySelector(':scope > .field-hint')?.remove();
  // With isPercent set, the starting value of 10 means ten percent, not an amount of 10.
  const fresh = {
    id: '',
    name: 'Special Discount',
    value: 10,
    isPercent: true,
    waiveTax: false,
    requireId: false,
    requireSignature: false,
    enabled: true,
  };
  append(rows, callApp('renderConcessionRowHtml' as never, fresh as never, currentBusiness() as never));
}

/**
 * Selects are handed back under the input type because loadPreset only writes their value, which
 * both kinds have. A missing element or another kind gives null.
 */
function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? (el as HTMLInputElement) : null;
}

/**
 * Both preset buttons end here. The concession rows are replaced either way; fill decides whether
 * the tax, reference and service charge fields are overwritten too.
 */
function loadPreset(fill: boolean): void {
  const presets = lookup('DovraKeltzCompliancePresets');
  const form = document.getElementById('businessSettingsForm');
  if (!presets || !form) return;
  const business = currentBusiness() as BusinessRecord | undefined;
  const chosen = (
    form.querySelector<HTMLSelectElement | HTMLInputElement>('#settingsCountry')?.value ?? ''
  ).trim();
  // The form's choice wins over the saved country, even before it is saved: " my " is trimmed and
  // becomes "MY". The saved country counts only when the choice is blank.
  const code = (chosen || String(business?.country ?? '')).toUpperCase();
  const preset = presets.getPreset(code);
  const rows = document.getElementById('settingsConcessionRows');
  if (rows) {
    // Drawn as for a business of that country, so the waiver switch names the preset's tax.
    const asCountry = { ...(business ?? {}), country: code, taxLabel: preset.taxLabel } as BusinessRecord;
    // This replaces the whole list, including rows added or edited but not yet saved. A preset
    // without concessions leaves it empty.
    rows.innerHTML = (preset.defaultConcessions ?? [])
      .map((c) => String(callApp('renderConcessionRowHtml' as never, c as never, asCountry as never) ?? ''))
      .join('');
  }
  if (!fill) {
    callApp('showToast', `Loaded concession presets for ${code || 'DEFAULT'}.`, false);
    return;
  }
  // A field that is not on the page is skipped, so the remaining defaults still load.
  const set = (id: string, value: unknown) => {
    const el = field(id);
    if (el) el.value = String(value);
  };
  set('settingsTaxLabel', preset.taxLabel);
  set('settingsTax', preset.taxRate);
  set('settingsTaxIdLabel', preset.taxIdLabel);
  set('settingsExtRefLabel', preset.externalDocRefLabel);
  set('settingsServiceChargePercent', preset.serviceChargePercent);
  const box = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  // The preset's rate is meant as a percentage, so the box is ticked along with it; otherwise a
  // form set to a fixed amount would give the same number another meaning.
  const percent = box('taxPercent');
  if (percent) percent.checked = true;
  const included = box('taxIncluded');
  // Assigned in both directions, so a tick left from the previous country is cleared when this
  // preset does not include tax.
  if (included) included.checked = preset.taxIncluded === true;
  // A VAT-registered business charges the rate it has just been given on every sale by default.
  const precheck = box('taxDefaultOn');
  // Read only after the rate has been filled in above, since the test below depends on the new
  // value and not the one it replaced.
  const now = vatPrecheckFromForm(form);
  if (precheck && now.vatRegistered && now.taxValue > 0) precheck.checked = true;
  // Setting values from script fires no input or change event, so the notice has to be brought up
  // to date by hand.
  syncVatPrecheckNotice();
  callApp(
    'showToast',
    `Suggested defaults loaded for ${code || 'your country'} — review and click Save business setup.`,
    false,
  );
}

/**
 * Keeps at most one button active, with aria-pressed matching the class. saveStoreBrand finds the
 * chosen accent by that class.
 */
function pickAccent(button: Element, accent: string): void {
  for (const other of document.querySelectorAll('[data-brand-accent-pick]')) {
    const on = other === button;
    other.classList.toggle('active', on);
    other.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  callApp('syncBrandPreview' as never, accent as never);
}

/**
 * Only an explicit false from the browser counts as offline; a missing navigator counts as online.
 */
function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The brand card's save: name and wordmark at once, then the back office hears of it when online. */
export async function saveStoreBrand(): Promise<boolean> {
  const m = SETTINGS_ROW_MESSAGES;
  if (getActiveEmployee()) {
    callApp('showToast', m.brandOwnerOnly, true);
    return false;
  }
  const name = (document.getElementById('storeBrandName') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!name) {
    callApp('showToast', m.brandName, true);
    return false;
  }
  const choice = (id: string) => (document.getElementById(id) as HTMLSelectElement | null)?.value;
  const accent = document
    .querySelector('[data-brand-accent-pick].active')
    ?.getAttribute('data-brand-accent-pick');
  // The address sits in this card, below its button: the owner saves it here as well.
  const addressField = document.getElementById('storeAddress');
  // Null means there is no address input to read, and the stored address is then left alone. An
  // emptied input gives empty text instead, which does overwrite it.
  const address = addressField instanceof HTMLInputElement ? addressField.value.trim().slice(0, 140) : null;
  const brand = normalizeBrandDisplay({
    mode: choice('storeBrandMode') || 'store_powered',
    font: choice('storeBrandFont') || 'sans',
    accent: accent || 'emerald',
  });
  const outcome = await commitChange({
    // The owner rule is handed to the commit as well, so it does not rest only on the test made
    // when the button was clicked.
    check: () => (getActiveEmployee() ? m.brandOwnerOnly : null),
    // Only two fields change: copying the catalogue beside them would be waste.
    touches: (state, places) => {
      places.nowhere();
      const business = currentBusiness(state);
      // Remembers whether the key existed at all, so that undoing can delete it again rather than
      // leave it behind holding undefined.
      const had = business ? Object.hasOwn(business, 'brandDisplay') : false;
      const location = business?.locations?.[0];
      // The brand is cloned so that later edits to the live object cannot alter the snapshot.
      const before = business
        ? { name: business.name, brand: structuredClone(business.brandDisplay), address: location?.address }
        : null;
      // The undo writes back into the same business and location objects captured above, and
      // touches the address only under the condition on which the change writes it.
      return () => {
        if (!business || !before) return;
        business.name = before.name;
        if (had) business.brandDisplay = before.brand;
        else delete business.brandDisplay;
        if (location && address !== null) location.address = before.address;
      };
    },
    change: (state) => {
      const business = currentBusiness(state);
      // Without a current business there is nothing to write to, so this throws instead of ending
      // as if the name had been stored.
      if (!business) throw new Error(m.brandFailed);
      business.name = name;
      business.brandDisplay = { ...brand };
      const location = business.locations?.[0];
      if (location && address !== null) location.address = address;
    },
    audit: { action: 'Store branding saved', detail: name },
    failureMessage: m.brandFailed,
  });
  // A refusal skips the redraw, so this path leaves what was typed in the card; other failures
  // draw the page again from state.
  if (!outcome.ok) {
    // The whole page, with the cards other modules add to it after a full drawing.
    if (outcome.reason !== 'refused') callApp('render');
    return false;
  }
  const share = neighbourFn('CorvaneHub', 'saveOwnerSetting');
  // The call is not awaited, so the save's result never waits for it. Starting from a resolved
  // promise also turns an immediate throw by share into a rejection that the catch absorbs.
  if (share && online()) {
    // Best effort: the local save stands whatever the back office answers.
    void Promise.resolve()
      .then(() => share('storeBranding', { ...brand, name }))
      .catch(() => undefined);
  }
  callApp('updateHeader');
  callApp('render');
  callApp('showToast', m.brandSaved, false);
  return true;
}

/**
 * Connects action names to handlers; the buttons do nothing through these names until this has
 * run.
 */
export function defineSettingsRowActions(): void {
  defineClickAction('save-store-brand', saveStoreBrand);
  // The profile editor opens only for the unlocked owner; the guard is the editor's own.
  defineClickAction('add-employee', () => showEmployeeForm());
  defineClickAction('data-edit-employee', ({ value }) => showEmployeeForm({ id: value }));
  defineClickAction('add-permit-row', addPermitRow);
  defineClickAction('remove-permit-row', ({ element }) => element.closest('[data-permit-row]')?.remove());
  defineClickAction('add-concession-row', addConcessionRow);
  defineClickAction('remove-concession-row', ({ element }) =>
    element.closest('[data-concession-row]')?.remove(),
  );
  defineClickAction('load-country-concessions', () => loadPreset(false));
  defineClickAction('apply-country-compliance-preset', () => loadPreset(true));
  // Only where no website holds the country, currency and time zone, and only for the owner.
  defineClickAction('change-regional', () => {
    const area = document.getElementById('appContent');
    if (area && activeRole() === 'owner' && !serviceConfigured())
      openRegionalSelects(area, currentBusiness());
  });
  defineClickAction('data-brand-accent-pick', ({ element, value }) => pickAccent(element, value));
}
