/**
 * The business settings form: the regional block (selects until country, currency and time zone are
 * set, then hidden fields and the synced note), tax, the compliance folds, receipt width, the
 * register credentials and the auto-lock. Field names and ids are what the settings save, the
 * country change and the row actions read.
 */

import { businessTaxSetting, escapeOptionLabel, neighbourFn } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import { activeRole } from '../../core/page/roles';
import { serviceConfigured } from '../../core/service-endpoint';
import { type CountryRow, type CurrencyRow, countryRows, currencyRows } from '../../core/workspace/state';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import { renderConcessionRowHtml, renderLegalPermitRowHtml } from './compliance';
import { businessZone, hint, presetLabels, regionalComplete, selected, switchField, text } from './parts';
import { vatPrecheckNoticeMarkup, vatPrecheckOff } from './vat-precheck';

/**
 * A loose view of stored or normalised data: every field reads as unknown, so code must convert it
 * with text or Number, or compare it strictly, before it reaches the markup.
 */
type Rec = Record<string, unknown>;

/**
 * The lead and incomplete texts come in two versions, and regionalWords picks the matching pair.
 * Take them through that function, so a register without a sync service never promises a link to a
 * website.
 */
export const FORM_TEXT = {
  title: 'Tax, compliance & register security',
  lead: 'Adapt tax rules, optional charges, concession discounts, legal permits, and register PINs. Country, currency, and time zone stay synced from your business setup.',
  incomplete:
    'Choose a country, currency and time zone before selling. These are the shared business settings used by this register and your website.',
  // Where the deployment has no sync service, nothing links these values to a website.
  leadLocal:
    'Adapt tax rules, optional charges, concession discounts, legal permits, and register PINs. Country, currency, and time zone are kept on this register.',
  incompleteLocal:
    'Choose a country, currency and time zone before selling. These are the business settings used by this register.',
  noConcessions: 'No concessions added. Click Load country presets or + Add concession.',
  credentialPlaceholder: '4–8 digit PIN or 4–24 char password (blank keeps current)',
  // A neutral sample; the owner's own name replaces it.
  storeNamePlaceholder: 'e.g. Harbor Lane Pantry',
  zoneHint: 'The chosen time zone determines your business day.',
  // Beside the currency a set business changes: records already taken are stamped with theirs.
  currencyKept: 'Sales already recorded keep the currency they were taken in.',
  regionalChange: 'Change country, currency or time zone',
} as const;

/**
 * The form's words on where the country, currency and time zone live: shared with the website
 * where the deployment has a sync service, else kept on this register.
 */
export function regionalWords(connected: boolean) {
  // The spacing inside these strings matters: profile ends with a space and managed starts with
  // one, because regionalBlock puts them directly against the bold business name and the joined
  // country, currency and zone line.
  return connected
    ? {
        lead: FORM_TEXT.lead,
        incomplete: FORM_TEXT.incomplete,
        profile: 'Synced business profile: ',
        managed: ' — Managed from Website Kembrin & Store Branding below.',
      }
    : {
        lead: FORM_TEXT.leadLocal,
        incomplete: FORM_TEXT.incompleteLocal,
        profile: 'Business profile: ',
        managed: ' — Set on this register; the store name is set under Store Branding below.',
      };
}

/**
 * Lets the CorvaneGeo helper rework a list of rows, and falls back to the rows as given when the
 * helper is absent, throws or answers with something other than an array. The fallback is a fresh
 * array, so a caller that sorts or edits the result leaves the source rows alone.
 */
function geoList<T>(member: string, rows: ReadonlyArray<T>): T[] {
  const fn = neighbourFn('CorvaneGeo', member);
  // A missing helper is a normal case here, not an error: the selects still fill from the
  // workspace's own rows.
  if (!fn) return [...rows];
  try {
    const list = fn(rows);
    // The element type is only asserted. The array check is the sole test of the helper's answer,
    // so its rows must carry the same fields as the ones passed in.
    return Array.isArray(list) ? (list as T[]) : [...rows];
  } catch {
    return [...rows];
  }
}

/** The platform's zones with the business's own first when the list lacks it. */
export function timeZoneOpts(business: BusinessRecord | undefined): string[] {
  // Unlike countries and currencies, zones have no workspace rows to fall back on, so without the
  // helper the list starts empty and can hold at most the business's own zone.
  const fn = neighbourFn('CorvaneGeo', 'timeZones');
  let zones: string[] = [];
  try {
    const list = fn?.();
    // Entries that are not strings are dropped one by one, so a single bad entry does not cost the
    // whole list.
    if (Array.isArray(list)) zones = list.filter((z): z is string => typeof z === 'string');
  } catch {
    zones = [];
  }
  const own = businessZone(business);
  // With a saved zone of Asia/Manila and a list of only UTC, the result is Asia/Manila, UTC. Were
  // it left out, no option would be selected and the select would fall back to its empty first
  // choice, making a set zone look unset. An empty own zone adds nothing.
  return own && !zones.includes(own) ? [own, ...zones] : zones;
}

function countryOptions(business: BusinessRecord | undefined): SafeHtml {
  // The saved code is matched exactly and is not added when the list lacks it. In that case no
  // option is selected, the empty first choice shows, and the required attribute makes the user
  // choose before the form can be submitted.
  const code = text(business?.country);
  return joinHtml(
    geoList<CountryRow>('countries', countryRows()).map(
      (row) =>
        html`<option value="${row.code}"${selected(row.code === code)}>${escapeOptionLabel(row)}</option>`,
    ),
  );
}

function currencyOptions(business: BusinessRecord | undefined): SafeHtml {
  // Matching is by code alone; the symbol is only part of the label. As with countries, a saved
  // code missing from the list leaves the empty first choice showing.
  const code = text(business?.currency);
  return joinHtml(
    geoList<CurrencyRow>('currencies', currencyRows()).map(
      (row) =>
        html`<option value="${row.code}"${selected(row.code === code)}>${`${row.code} · ${row.symbol}`}</option>`,
    ),
  );
}

function zoneOptions(business: BusinessRecord | undefined): SafeHtml {
  // This is the same businessZone value that timeZoneOpts puts into the list when it is missing,
  // so a business with a zone always finds its option here and gets it selected.
  const own = businessZone(business);
  return joinHtml(
    timeZoneOpts(business).map((z) => html`<option value="${z}"${selected(z === own)}>${z}</option>`),
  );
}

/**
 * Three outcomes: an empty code gives "Not set", a known code gives its row's name, and an unknown
 * code, or a row with an empty name, gives the code itself so the line still says something.
 */
function countryName(code: string): string {
  if (!code) return 'Not set';
  return countryRows().find((r) => r && r.code === code)?.name || code;
}

function taxLabelField(business: BusinessRecord | undefined): SafeHtml {
  // The country's preset serves only as placeholder and hint. The field's value stays the saved
  // label, so a blank one remains blank and goes on following the preset when the country changes.
  const preset = presetLabels(business?.country).taxLabel;
  return html`<label class="field" for="settingsTaxLabel">Tax name<input id="settingsTaxLabel" name="taxLabel" type="text" maxlength="24" value="${text(business?.taxLabel)}" placeholder="${preset || 'VAT / GST / Tax'}">${hint(`Blank uses country preset (${preset || 'Tax'}).`)}</label>`;
}

/**
 * The three regional selects alone, for a business whose values are set but are to be changed on
 * this register (the form's save sends them through the regional link as when first chosen).
 */
export function regionalSelectsMarkup(business: BusinessRecord | undefined): SafeHtml {
  // The ids and field names equal those of the hidden inputs in regionalBlock, so the same reading
  // code works for both forms. Keep a single root element, because openRegionalSelects inserts
  // only the first element of this markup. Each select opens with an empty option, which together
  // with required blocks a submit without a choice.
  return html`<div class="settings-grid settings-regional-edit"><div class="field"><label for="settingsCountry">Country</label><select id="settingsCountry" name="country" required><option value="">Choose country</option>${countryOptions(business)}</select></div><label class="field" for="settingsCurrency">Currency<select id="settingsCurrency" name="currency" required><option value="">Choose currency</option>${currencyOptions(business)}</select>${hint(FORM_TEXT.currencyKept)}</label><div class="field"><label for="settingsTimeZone">Time zone</label><select id="settingsTimeZone" name="timezone" required><option value="">Choose time zone</option>${zoneOptions(business)}</select>${hint(FORM_TEXT.zoneHint)}</div></div>`;
}

/**
 * Swaps the form's hidden regional values for the three selects, keeping every other field as
 * typed; the form's save then sends the choice through the regional link, with its refusals.
 */
export function openRegionalSelects(area: ParentNode, business: BusinessRecord | undefined): boolean {
  // Only the completed form has this synced block, so while the selects of an incomplete business
  // are showing the function answers false and changes nothing.
  const synced = area.querySelector<HTMLElement>('#businessSettingsForm .settings-synced');
  // The hidden country input doubles as the state mark: once it has been replaced, a second call
  // stops here instead of adding another set of selects.
  if (!synced || !area.querySelector('input[type="hidden"]#settingsCountry')) return false;
  // The hidden inputs must go before the selects arrive. They stand earlier in the form under the
  // same ids and names, so a lookup that takes the first match would go on finding the old value.
  // The hidden business name is left in place, since no visible field takes it over.
  for (const id of ['settingsCountry', 'settingsCurrency', 'settingsTimeZone']) {
    area.querySelector(`input[type="hidden"]#${id}`)?.remove();
  }
  // The button has done its work once the selects are open. It is absent when the block was drawn
  // with a service connected or for another role, hence the optional call.
  synced.querySelector('[data-action="change-regional"]')?.remove();
  const holder = document.createElement('div');
  setHtml(holder, regionalSelectsMarkup(business));
  // Moving this element out of the holder leaves the wrapper behind, so the grid becomes a direct
  // sibling of the synced block.
  const grid = holder.firstElementChild as HTMLElement;
  synced.after(grid);
  // Focus comes after the insertion because an element outside the document cannot take it.
  grid.querySelector<HTMLSelectElement>('#settingsCountry')?.focus();
  return true;
}

/**
 * Chooses between two layouts that submit the same field names: hidden inputs with a summary once
 * country, currency and zone are all set, and editable fields until then. A new regional field has
 * to be added to both.
 */
function regionalBlock(business: BusinessRecord | undefined): SafeHtml {
  const country = text(business?.country);
  if (regionalComplete(business)) {
    // For a business in PH with PHP and Asia/Manila, and a country row named Philippines, this
    // reads "Philippines · PHP · Asia/Manila".
    const line = [countryName(country), text(business?.currency), businessZone(business)].join(' · ');
    const connected = serviceConfigured();
    const words = regionalWords(connected);
    // With a service the website holds the three values; without one only this register can
    // change them, so the owner is offered the selects again.
    const change =
      !connected && activeRole() === 'owner'
        ? html`<button type="button" class="btn secondary small" data-action="change-regional">${FORM_TEXT.regionalChange}</button>`
        : EMPTY_HTML;
    // The hidden inputs keep the three values and the name in the submitted form although nothing
    // here can be edited. Both buttons are of type button; without that, a click would submit the
    // form.
    return html`<input type="hidden" id="settingsCountry" name="country" value="${country}"><input type="hidden" id="settingsCurrency" name="currency" value="${text(business?.currency)}"><input type="hidden" id="settingsTimeZone" name="timezone" value="${businessZone(business)}"><input type="hidden" id="businessName" name="name" value="${text(business?.name)}"><div class="settings-synced"><p>${words.profile}<strong>${text(business?.name)}</strong></p><p class="field-hint">${line}${words.managed}</p><button type="button" class="btn secondary small" data-action="apply-country-compliance-preset">${`Suggest tax & permit defaults for ${country}`}</button>${change}</div><div class="settings-grid">${taxLabelField(business)}</div>`;
  }
  // Here the business name is a visible, required field, while the completed layout carries it
  // hidden. The note about recorded sales keeping their currency appears only with the selects
  // that change an already set business.
  return html`<div class="settings-grid"><div class="field settings-wide"><label for="settingsCountry">Country</label><select id="settingsCountry" name="country" required><option value="">Choose country</option>${countryOptions(business)}</select>${hint('Changing country suggests local currency; click Suggest defaults to load local tax & permit names.')}<button type="button" class="btn secondary small settings-inline-button" data-action="apply-country-compliance-preset">Suggest defaults for country</button></div><label class="field" for="settingsCurrency">Currency<select id="settingsCurrency" name="currency" required><option value="">Choose currency</option>${currencyOptions(business)}</select></label>${taxLabelField(business)}<div class="field"><label for="settingsTimeZone">Time zone</label><select id="settingsTimeZone" name="timezone" required><option value="">Choose time zone</option>${zoneOptions(business)}</select>${hint(FORM_TEXT.zoneHint)}</div><label class="field" for="businessName">Business name<input id="businessName" name="name" type="text" maxlength="60" required value="${text(business?.name)}" placeholder="${FORM_TEXT.storeNamePlaceholder}"></label></div>`;
}

function taxBlock(business: BusinessRecord | undefined): SafeHtml {
  const tax = businessTaxSetting(business);
  // An unset country counts as not PH, so the VAT row starts hidden for a new business.
  const vatHidden = text(business?.country) !== 'PH';
  // A registration flag left from an earlier PH setting must not influence the notice in another
  // country, so it is passed as false while the row is hidden. The two other inputs are the stored
  // tax value and the pre-check default, which must be exactly true.
  const precheckOff = vatPrecheckOff({
    vatRegistered: !vatHidden && business?.vatRegistered === true,
    taxValue: tax.value,
    taxDefaultOn: business?.taxDefaultOn === true,
  });
  // The hidden attribute only takes the VAT row out of view: its switch remains part of the form
  // and shows the stored flag, not the masked one used for the notice. The row's id lets it be
  // shown or hidden without redrawing the form.
  return html`<div class="settings-grid"><div class="field"><label for="settingsTax">Default tax value</label><input id="settingsTax" name="taxValue" type="number" min="0" step="0.01" required value="${tax.value}">${hint('If percentage is off, this is a fixed amount per item.', 'settingsTaxHint')}</div><div class="settings-switches">${switchField('taxPercent', 'Use percentage (%)', 'Clear this to use a fixed amount per item.', tax.isPercent)}${switchField('taxDefaultOn', 'Pre-check tax on new sales (still waiveable)', 'Cashiers can uncheck tax on any individual sale to waive it.', business?.taxDefaultOn === true)}${vatPrecheckNoticeMarkup(precheckOff)}</div></div><div id="settingsVatRow" class="settings-switches"${vatHidden ? html` hidden` : ''}>${switchField('vatRegistered', 'VAT-registered business', 'Turn on only if VAT-registered in PH. Affects Senior/PWD VAT removal when tax is enabled.', business?.vatRegistered === true)}</div>`;
}

/**
 * The legal profile as the fold draws it: each value is already text and the permit list is always
 * an array, so legalFold needs no checks of its own.
 */
interface LegalView {
  taxIdLabel: string;
  taxIdValue: string;
  externalDocRefLabel: string;
  permitLines: Array<{ label: string; value: string }>;
}

/**
 * Reads the legal profile through the presets helper when it is there, with the country as
 * context, and otherwise from the stored record as it is. Both routes end in the same conversion,
 * so a missing profile gives blank labels and no permit lines.
 */
function legalProfileOf(business: BusinessRecord | undefined): LegalView {
  const normalize = neighbourFn('DovraKeltzCompliancePresets', 'normalizeLegalProfile');
  const raw = (business?.legalProfile ?? {}) as Rec;
  const cleaned = (normalize ? normalize(raw, business?.country) : raw) as Rec;
  // Anything but an array counts as no permit lines. Empty or non-object entries inside an array
  // are dropped further down, before their labels are read.
  const lines = Array.isArray(cleaned.permitLines) ? (cleaned.permitLines as Rec[]) : [];
  return {
    taxIdLabel: text(cleaned.taxIdLabel),
    taxIdValue: text(cleaned.taxIdValue),
    externalDocRefLabel: text(cleaned.externalDocRefLabel),
    permitLines: lines
      .filter((l) => l && typeof l === 'object')
      .map((l) => ({ label: text(l.label), value: text(l.value) })),
  };
}

function legalFold(business: BusinessRecord | undefined): SafeHtml {
  const legal = legalProfileOf(business);
  // With no saved lines one blank row is drawn, so the user has something to fill in without first
  // pressing the add button.
  const rows = legal.permitLines.length
    ? joinHtml(legal.permitLines.map((line) => renderLegalPermitRowHtml(line)))
    : renderLegalPermitRowHtml();
  return html`<details class="settings-fold"><summary>Business Tax ID &amp; Legal Permits (receipt header)</summary><div class="settings-grid"><label class="field" for="settingsTaxIdLabel">Tax / Business ID label<input id="settingsTaxIdLabel" name="taxIdLabel" type="text" maxlength="40" placeholder="TIN / EIN / VAT Reg / ABN" value="${legal.taxIdLabel}"></label><label class="field" for="settingsTaxIdValue">Tax / Business ID number<input id="settingsTaxIdValue" name="taxIdValue" type="text" maxlength="60" placeholder="Optional" value="${legal.taxIdValue}"></label><label class="field settings-wide" for="settingsExtRefLabel">External official reference label<input id="settingsExtRefLabel" name="externalDocRefLabel" type="text" maxlength="40" placeholder="Manual BIR SI # / Invoice Ref #" value="${legal.externalDocRefLabel}"></label></div><p class="settings-subtitle">Extra permit or compliance lines (up to 4)</p><div id="settingsPermitRows" class="settings-rows">${rows}</div><button type="button" class="btn secondary small" data-action="add-permit-row">+ Add permit line</button></details>`;
}

/**
 * Works from one of two sources: the helper's normalised answer, or the flat serviceCharge fields
 * of the business when the helper is absent. Both give the same four values, with the charge off
 * unless exactly true and dine-in only on unless exactly false.
 */
function serviceChargeOf(business: BusinessRecord | undefined): {
  enabled: boolean;
  percent: number;
  dineInOnly: boolean;
  label: string;
} {
  const normalize = neighbourFn('DovraKeltzCompliancePresets', 'normalizeServiceCharge');
  const cleaned = (normalize ? normalize(business) : {}) as Rec;
  const b = (business ?? {}) as Rec;
  // The helper's percent is not clamped here; only a value that is no number becomes 0. Limits on
  // this route are therefore the helper's own.
  if (normalize) {
    return {
      enabled: cleaned.enabled === true,
      percent: Number(cleaned.percent) || 0,
      dineInOnly: cleaned.dineInOnly !== false,
      label: text(cleaned.label) || 'Service charge',
    };
  }
  // The fallback keeps the rate within 0 to 50, the same range the input in serviceFold accepts:
  // 75 becomes 50, -3 becomes 0, and a missing or unreadable rate becomes NaN and then 0.
  const percent = Number(b.serviceChargePercent);
  return {
    enabled: b.serviceChargeEnabled === true,
    percent: Number.isFinite(percent) ? Math.min(50, Math.max(0, percent)) : 0,
    dineInOnly: b.serviceChargeDineInOnly !== false,
    label: text(b.serviceChargeLabel).trim() || 'Service charge',
  };
}

function serviceFold(business: BusinessRecord | undefined): SafeHtml {
  const charge = serviceChargeOf(business);
  // The 0.1 step lets the browser accept a rate such as 12.5 but not 12.55. Closing the fold only
  // hides these fields; they are still submitted with the form.
  return html`<details class="settings-fold"><summary>Optional Service Charge (Restaurant / Bar)</summary>${switchField('serviceChargeEnabled', 'Enable optional service charge', 'Calculated on pre-tax net after discounts; never taxed; cashiers can waive per sale.', charge.enabled)}<div class="settings-grid"><label class="field" for="settingsServiceChargeLabel">Label<input id="settingsServiceChargeLabel" name="serviceChargeLabel" type="text" maxlength="40" placeholder="Service charge" value="${charge.label}"></label><label class="field" for="settingsServiceChargePercent">Rate (%)<input id="settingsServiceChargePercent" name="serviceChargePercent" type="number" min="0" max="50" step="0.1" value="${charge.percent}"></label></div>${switchField('serviceChargeDineInOnly', 'Pre-check only on Dine-in orders', 'Take out & delivery default unchecked unless toggled.', charge.dineInOnly)}</details>`;
}

/**
 * Takes the concessions from the helper, or from the business itself when there is no helper. A
 * throw or a non-array answer yields an empty list, so a bad concession record cannot stop the
 * whole form from being drawn.
 */
function concessionList(business: BusinessRecord | undefined): Rec[] {
  const normalize = neighbourFn('DovraKeltzCompliancePresets', 'normalizeConcessions');
  try {
    const list = normalize ? normalize(business) : business?.concessions;
    // Empty and non-object entries are removed because the row renderer is handed each entry as a
    // record.
    return Array.isArray(list) ? (list as Rec[]).filter((c) => c && typeof c === 'object') : [];
  } catch {
    return [];
  }
}

function concessionsBlock(business: BusinessRecord | undefined): SafeHtml {
  const list = concessionList(business);
  // The "no concessions" hint takes the place of the rows inside the same container, so code that
  // counts or reads that container's children must tell the hint from a real row.
  const rows = list.length
    ? joinHtml(list.map((c) => renderConcessionRowHtml(c, business)))
    : hint(FORM_TEXT.noConcessions);
  return html`<div class="settings-block"><div class="settings-block-head"><p class="settings-subtitle">Concession &amp; special discounts</p><div class="settings-actions"><button type="button" class="btn secondary small" data-action="load-country-concessions">Load country presets</button><button type="button" class="btn secondary small" data-action="add-concession-row">+ Add concession</button></div></div>${hint('Applies to eligible items (and guest split in Restaurant) when checked at checkout.')}<div id="settingsConcessionRows" class="settings-rows">${rows}</div></div>`;
}

function receiptWidthField(business: BusinessRecord | undefined): SafeHtml {
  // Only the number 58 selects the narrow roll. A missing width, or the text "58", shows as 80 mm,
  // so exactly one option is selected in every case.
  const narrow = business?.receiptWidth === 58;
  return html`<div class="field"><label for="settingsReceiptWidth">Thermal receipt width</label><select id="settingsReceiptWidth" name="receiptWidth"><option value="58"${selected(narrow)}>58 mm</option><option value="80"${selected(!narrow)}>80 mm</option></select>${hint('Choose the roll width, then select the installed POS printer in the print dialog.')}</div>`;
}

/**
 * Neither credential is ever written into the page: the fields are drawn empty even when one is
 * set, so an empty field cannot be read as "none set".
 */
function credentialsBlock(state: WorkspaceState): SafeHtml {
  // The id also serves as the field name, so renaming one changes what the save receives. The
  // new-password hint asks the browser not to fill in a stored login, which would otherwise look
  // like a newly typed credential.
  const field = (id: string, label: string, about: string) =>
    html`<div class="field"><label for="${id}">${label}</label><input id="${id}" name="${id}" type="password" maxlength="24" autocomplete="new-password" placeholder="${FORM_TEXT.credentialPlaceholder}" value="">${hint(about)}</div>`;
  // One per line: the placeholder is long and says what a blank field keeps.
  return html`<div class="settings-stack">${field('ownerAccessPin', 'Owner access password / PIN', 'Set a unique 4–8 digit PIN or 4–24 character password. Distinguishes Store Owner access on the lock screen and Returns.')}${field('cashierModePin', 'Cashier mode password / PIN', 'Optional counter-only password / PIN that unlocks the register directly in Cashier mode.')}</div>${switchField('autoLockIdle', 'Optional: Auto-lock register after 5 minutes without a transaction', 'Off by default. Leave unchecked to lock manually via the Lock icon in the top bar; check to also auto-lock after 5 minutes without checkout activity.', state.autoLockIdle === true)}`;
}

/**
 * Draws the whole form from the business and state given, so a redraw from these records discards
 * what was typed but not saved. That is why openRegionalSelects edits the existing form in place.
 */
export function businessFormMarkup(business: BusinessRecord | undefined, state: WorkspaceState): SafeHtml {
  const words = regionalWords(serviceConfigured());
  // The warning uses the same completeness test as regionalBlock, so it appears exactly when the
  // editable regional fields do.
  const warning = regionalComplete(business)
    ? ''
    : html`<p class="settings-warning" role="status">${words.incomplete}</p>`;
  // All blocks sit inside one form, so a single submit carries every field, including those in
  // closed folds. The form's id is part of the selector openRegionalSelects uses to find the
  // synced block.
  return html`<section class="settings-card"><form id="businessSettingsForm" class="settings-form"><h3>${FORM_TEXT.title}</h3><p class="settings-lead">${words.lead}</p>${warning}${regionalBlock(business)}${taxBlock(business)}${legalFold(business)}${serviceFold(business)}${concessionsBlock(business)}<div class="settings-grid">${receiptWidthField(business)}</div><details class="settings-fold"><summary>More tax options</summary>${switchField('taxIncluded', 'Tax is already included in item prices', 'Switch off if tax is added at checkout.', business?.taxIncluded === true)}</details>${credentialsBlock(state)}<div class="settings-actions"><button type="submit" class="btn primary">Save business setup</button></div></form></section>`;
}
