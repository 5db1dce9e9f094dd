/**
 * The setup page's repeatable rows, country presets and accent picker. They change only the page's
 * form; what they fill waits there for the business setup save.
 */
import type { BusinessRecord } from '../../types/state';
import { lookup } from '../registry';
import { defineClickAction } from './dispatcher/actions';
import { callApp } from './functions';
import { currentBusiness } from './state';

/**
 * The limits are spelled out in these texts as well as in the constants below, so changing one
 * means changing the other.
 */
export const SETTINGS_ROW_MESSAGES = Object.freeze({
  permitMax: 'Maximum of 4 permit lines reached.',
  concessionMax: 'Maximum of 10 concessions reached.',
});

const MAX_PERMITS = 4;
const MAX_CONCESSIONS = 10;

/**
 * Parses only the new markup and adds it after the last child, so rows already there keep their
 * elements and whatever was typed in them. A null or undefined result adds nothing.
 */
function append(container: Element, markup: unknown): void {
  container.insertAdjacentHTML('beforeend', String(markup ?? ''));
}

/**
 * The limit is checked against the rows now in the page, not a stored count: with 3 rows a click
 * adds the fourth, with 4 it only shows the message.
 */
function addPermitRow(): void {
  const rows = document.getElementById('settingsPermitRows');
  if (!rows) return;
  if (rows.querySelectorAll('[data-permit-row]').length >= MAX_PERMITS) {
    callApp('showToast', SETTINGS_ROW_MESSAGES.permitMax, true);
    return;
  }
  append(rows, callApp('renderLegalPermitRowHtml' as never, {} as never));
}

function addConcessionRow(): void {
  const rows = document.getElementById('settingsConcessionRows');
  if (!rows) return;
  if (rows.querySelectorAll('[data-concession-row]').length >= MAX_CONCESSIONS) {
    callApp('showToast', SETTINGS_ROW_MESSAGES.concessionMax, true);
    return;
  }
  // Only a hint directly under the container goes, and only once the limit check has passed; the
  // child selector spares any hint inside a concession row.
  rows.querySelector(':scope > .field-hint')?.remove();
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
 * Selects are typed as inputs because the caller only writes `value`, which both have. A missing
 * element or one of another kind gives null.
 */
function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? (el as HTMLInputElement) : null;
}

/**
 * Both modes replace the concession rows; only `fill` goes on to write the tax and label fields.
 * Without presets or the form, nothing changes.
 */
function loadPreset(fill: boolean): void {
  const presets = lookup('DovraKeltzCompliancePresets');
  const form = document.getElementById('businessSettingsForm');
  if (!presets || !form) return;
  const business = currentBusiness() as BusinessRecord | undefined;
  const chosen = (
    form.querySelector<HTMLSelectElement | HTMLInputElement>('#settingsCountry')?.value ?? ''
  ).trim();
  // The country picked in the form wins over the saved one, so a preset can be tried before
  // saving: " ca " becomes "CA". With neither, the code is empty and the message below says
  // DEFAULT.
  const code = (chosen || String(business?.country ?? '')).toUpperCase();
  const preset = presets.getPreset(code);
  const rows = document.getElementById('settingsConcessionRows');
  if (rows) {
    // Drawn as for a business of that country, so the waiver switch names the preset's tax.
    const asCountry = { ...(business ?? {}), country: code, taxLabel: preset.taxLabel } as BusinessRecord;
    // Assigning the whole markup discards the rows present, unsaved edits included; a preset
    // without concessions leaves the container empty.
    rows.innerHTML = (preset.defaultConcessions ?? [])
      .map((c) => String(callApp('renderConcessionRowHtml' as never, c as never, asCountry as never) ?? ''))
      .join('');
  }
  if (!fill) {
    callApp('showToast', `Loaded concession presets for ${code || 'DEFAULT'}.`, false);
    return;
  }
  // A field absent from the page is skipped and the others are still filled. Setting `value` from
  // script fires no input or change event, so listeners for those do not run.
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
  const percent = box('taxPercent');
  if (percent) percent.checked = true;
  const included = box('taxIncluded');
  // Anything but true clears the box, so a tick left from an earlier preset does not survive.
  if (included) included.checked = preset.taxIncluded === true;
  callApp(
    'showToast',
    `Suggested defaults loaded for ${code || 'your country'} — review and click Save business setup.`,
    false,
  );
}

/**
 * Goes over every accent button, not just the clicked one, so the previous choice loses both its
 * class and its pressed state before the preview is updated.
 */
function pickAccent(button: Element, accent: string): void {
  for (const other of document.querySelectorAll('[data-brand-accent-pick]')) {
    const on = other === button;
    other.classList.toggle('active', on);
    other.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  callApp('syncBrandPreview' as never, accent as never);
}

export function defineSettingsRowActions(): void {
  defineClickAction('add-permit-row', addPermitRow);
  // The row is found upward from the clicked element, so it needs no id. Removing it frees a place
  // under the limit.
  defineClickAction('remove-permit-row', ({ element }) => element.closest('[data-permit-row]')?.remove());
  defineClickAction('add-concession-row', addConcessionRow);
  defineClickAction('remove-concession-row', ({ element }) =>
    element.closest('[data-concession-row]')?.remove(),
  );
  defineClickAction('load-country-concessions', () => loadPreset(false));
  defineClickAction('apply-country-compliance-preset', () => loadPreset(true));
  defineClickAction('data-brand-accent-pick', ({ element, value }) => pickAccent(element, value));
}
