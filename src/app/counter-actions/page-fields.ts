/**
 * Fields of other screens that the page-wide listeners serve so that no screen wires its own: the
 * brand preview, the owner's stock list search and the stocktake scan, the report chart type, the
 * item form's photo, the store logo and the settings page's country.
 */

import { appFn, businessTaxSetting, compliancePresets } from '../../core/helpers';
import { defineChangeAction } from '../../core/page/dispatcher/change';
import { defineInputAction, type FieldHit } from '../../core/page/dispatcher/input';
import { defineKeyAction } from '../../core/page/dispatcher/keydown';
import { callApp } from '../../core/page/functions';
import { sessionVariables, setOwnerChartType } from '../../core/page/sale-session';
import { countryRows, currentBusiness, getState } from '../../core/workspace/state';
import { syncVatPrecheckNotice } from '../../settings/settings-screen/vat-precheck';

export const MESSAGES = {
  noBarcode: 'No item matches that barcode. Add the barcode to the item first.',
  notCounted: 'This item is not in the current count.',
  counted: (name: string, count: number) => `${name}: counted ${count}`,
  ownTaxHint: 'If percentage is off, this is a fixed amount per item.',
  otherTaxHint: 'Enter a rate or click Suggest defaults for country.',
} as const;

function modalRoot(): HTMLElement | null {
  return document.getElementById('modalRoot');
}

/** The list is drawn again for the new text; typing goes on at the end of the new field. */
function searchOwnerStock({ field }: FieldHit): void {
  const businessId = field.getAttribute('data-business-id');
  const locationId = field.getAttribute('data-location-id');
  if (!businessId || !locationId) return;
  appFn('showOwnerLocationInventory')?.(businessId, locationId, (field as HTMLInputElement).value);
  const next = modalRoot()?.querySelector<HTMLInputElement>('#ownerStockSearch');
  if (!next) return;
  next.focus();
  const end = next.value.length;
  try {
    next.setSelectionRange(end, end);
  } catch {
    // Field types without a caret keep the focus only.
  }
}

/** One scan counts one unit of the item whose barcode it is. */
function countScannedItem({ field, event }: FieldHit<KeyboardEvent>): void {
  event.preventDefault();
  const input = field as HTMLInputElement;
  const code = input.value.trim().toLowerCase();
  const context = sessionVariables().stocktakeContext;
  if (!code || !context) return;
  const business = getState().businesses.find((b) => b && b.id === context.businessId);
  const stocked = (business?.products ?? []).filter((p) => p && p.kind !== 'service');
  // The counter's code lookup (barcodes, codes of variants, scale labels) where it is built.
  const resolve = appFn('resolveProductFromCode');
  const item = resolve
    ? (resolve(input.value.trim(), stocked) as { product?: (typeof stocked)[number] } | null)?.product
    : stocked.find((p) => typeof p.barcode === 'string' && p.barcode.trim().toLowerCase() === code);
  if (!item) {
    callApp('showToast', MESSAGES.noBarcode, true);
    input.select();
    return;
  }
  const countField = Array.from(
    modalRoot()?.querySelectorAll<HTMLInputElement>('[data-stocktake-count]') ?? [],
  ).find((f) => f.getAttribute('data-stocktake-count') === item.id);
  if (!countField) {
    callApp('showToast', MESSAGES.notCounted, true);
    return;
  }
  const before = Number(countField.value);
  const count = (Number.isFinite(before) ? before : 0) + 1;
  countField.value = String(count);
  input.value = '';
  callApp('showToast', MESSAGES.counted(String(item.name ?? ''), count));
}

function chooseChartType({ field }: FieldHit): void {
  setOwnerChartType((field as HTMLSelectElement).value === 'line' ? 'line' : 'bar');
  appFn('renderReports')?.();
}

function form(field: HTMLElement): ParentNode {
  return field.closest('form') ?? document.getElementById('businessSettingsForm') ?? document;
}

function control<E extends HTMLElement>(scope: ParentNode, id: string): E | null {
  return scope.querySelector<E>(`#${id}`) ?? (document.getElementById(id) as E | null);
}

/**
 * A country chosen on the settings page fills in its currency and its tax defaults; the business's
 * own country brings its own values back. Nothing is saved until the form is.
 */
function chooseCountry({ field }: FieldHit): void {
  const code = (field as HTMLSelectElement).value;
  const row = countryRows().find((r) => r && r.code === code);
  if (!row) return;
  const scope = form(field);
  const business = currentBusiness();
  const own = code === business?.country;
  const currency = control<HTMLSelectElement>(scope, 'settingsCurrency');
  if (currency) currency.value = row.currency;
  const tax = control<HTMLInputElement>(scope, 'settingsTax');
  const hint = control(scope, 'settingsTaxHint');
  if (own) {
    if (tax) tax.value = String(businessTaxSetting(business).value);
    if (hint) hint.textContent = MESSAGES.ownTaxHint;
  } else {
    if (tax) tax.value = '0';
    const label = control<HTMLInputElement>(scope, 'settingsTaxLabel');
    if (label) {
      const preset = compliancePresets()?.getPreset;
      const taxLabel =
        typeof preset === 'function' ? (preset as (c: string) => { taxLabel?: unknown })(code)?.taxLabel : '';
      label.placeholder = typeof taxLabel === 'string' && taxLabel ? taxLabel : 'Tax';
    }
    if (hint) hint.textContent = MESSAGES.otherTaxHint;
    const percent = scope.querySelector<HTMLInputElement>('[name="taxPercent"]');
    if (percent) percent.checked = true;
  }
  const vatRow = control(scope, 'settingsVatRow');
  if (vatRow) vatRow.hidden = code !== 'PH';
  const vat = scope.querySelector<HTMLInputElement>('[name="vatRegistered"]');
  if (vat) vat.checked = own && business?.vatRegistered === true;
  syncVatPrecheckNotice();
}

export function definePageFieldActions(): void {
  const syncBrandPreview = () => callApp('syncBrandPreview');
  defineInputAction('brand-preview', syncBrandPreview);
  defineInputAction('#ownerStockSearch', searchOwnerStock);
  defineKeyAction('#stocktakeScan', countScannedItem);
  defineChangeAction('#ownerChartType', chooseChartType);
  defineChangeAction('#itemPhoto', ({ field }) => callApp('prepareItemPhoto', field as HTMLInputElement));
  defineChangeAction('#storeLogoFile', ({ field }) =>
    callApp('setStoreLogoFromInput', field as HTMLInputElement),
  );
  defineChangeAction('brand-preview', syncBrandPreview);
  defineChangeAction('#settingsCountry', chooseCountry);
  defineChangeAction('vat-precheck', () => syncVatPrecheckNotice());
  defineInputAction('vat-precheck', () => syncVatPrecheckNotice());
}
