/**
 * The item editor dialog: its fields for one item (or a new one), the few behaviours inside the
 * form (type, fractional units, wholesale switch), the unit picker, and the hand-over to the
 * inventory workspace and the edition overlay that add and fold fields.
 */

import { businessTaxLabel, hasWholesalePrice, neighbour, neighbourFn, stockAt } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { currencyDigits } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { serviceConfigured } from '../../core/service-endpoint';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { categoryKey, currentCategoryArea, getCategories } from '../category-scope';
import { resetDraftPhoto } from '../photos/item-photo';
import { hydrateProductPhotos } from '../photos/store';
import { mountSearchableUnitPicker, type UnitPickerHandle } from '../unit-picker';
import { collectUnits, unitKey } from '../unit-vocabulary';
import { verticalOf } from '../vertical-core';

/**
 * Both unit hints exist because the markup picks one at render time: unitHint when
 * serviceConfigured() is true, unitHintLocal otherwise. The values are plain strings, so the
 * shallow freeze covers all of them.
 */
export const FORM_TEXT = Object.freeze({
  editTitle: 'Edit item',
  addTitle: 'Add an item',
  description: 'Set up a stocked item or a fixed-price service for this business.',
  fractionalHint: 'Use this for weighed or measured goods such as ½ sack, kilograms, or metres.',
  unitHint: 'Search saved/historical/synced units (e.g. case, sack, pouch) or type a new custom unit.',
  /** The same where the deployment has no sync service: no unit arrives synced. */
  unitHintLocal: 'Search saved and earlier units (e.g. case, sack, pouch) or type a new custom unit.',
  unitCostHint:
    'Used to estimate cost of goods sold and inventory value. Receiving a purchase updates the average recorded cost.',
  categoryHint: 'Choose a category for this item. Add categories in Manage categories.',
  taxHint: 'Confirm each item’s tax treatment with your bookkeeper or accountant.',
  concessionHint:
    'Uncheck to exclude items (such as alcohol or promo exclusives) from Senior/PWD/concession discounts.',
  wholesaleHint: 'Cashiers can select retail or wholesale once the minimum quantity is met.',
  addonsHint: 'Cashiers can add an optional description and price for this item at checkout.',
  barcodeHint: 'A QR code or scanner should contain this same value.',
  photoTitle: 'Make items easy to spot',
  photoHint: 'Choose a photo from this device or take one with its camera. We shrink it to save space.',
});

/** Units that a weighed item cannot keep: ticking fractional quantities moves them to kg. */
const COUNTED_UNITS: ReadonlySet<string> = new Set([
  'each',
  'pc',
  'piece',
  'dozen',
  'box',
  'case',
  'sack',
  'half-sack',
  'bag',
  'pack',
  'bottle',
  'pouch',
]);

/**
 * Handle of the most recently mounted picker, shared by wireForm and setUnit. It is not cleared
 * when the dialog closes, so it can outlive its form; setUnit checks that its input is still in
 * the document, and wireForm destroys it before mounting the next one.
 */
let picker: UnitPickerHandle | null = null;

/** The screen the editor was opened on decides the area, the new item's type and its side. */
export function screenArea(view: unknown): 'kitchen' | 'bar' | '' {
  // Views not listed here give an empty area. That includes 'restaurant-stock-review', which
  // productFormMarkup therefore tests separately when it decides the restaurant side.
  if (view === 'kitchen-stock') return 'kitchen';
  if (view === 'restaurant-stock') return 'bar';
  return '';
}

/**
 * The first answer wins: the screen's area, then the edition overlay, then "stocked". The overlay
 * may return a kind outside the usual choices, which works because kindOptions adds a row for it.
 */
export function newItemKind(view: unknown, business: BusinessRecord | undefined): string {
  const area = screenArea(view);
  if (area === 'kitchen') return 'ingredient';
  if (area === 'bar') return 'beverage';
  const byEdition = neighbourFn('DovraKeltzOstrel', 'defaultItemKind');
  if (byEdition) {
    try {
      // The overlay's answer is untyped, so anything but a non-empty string is ignored and falls
      // through to "stocked", as a throw does.
      const kind = byEdition(business);
      if (typeof kind === 'string' && kind) return kind;
    } catch {
      // The overlay's default is a convenience; "stocked" stands.
    }
  }
  return 'stocked';
}

/**
 * The current kind must be among the rows. Without a matching option the browser would preselect
 * the first one, and saving an untouched form would change the item's type. On the restaurant side
 * a kind of "menu" gives three rows, with "Keep current type" first.
 */
export function kindOptions(kind: string, restaurantSide: boolean): Array<[string, string]> {
  if (restaurantSide) {
    const rows: Array<[string, string]> = [
      ['beverage', 'Bar & Drinks'],
      ['ingredient', 'Kitchen Supplies'],
    ];
    return kind === 'beverage' || kind === 'ingredient' ? rows : [[kind, 'Keep current type'], ...rows];
  }
  const rows: Array<[string, string]> = [
    ['stocked', 'Stocked item'],
    ['service', 'Non-stock item or service'],
  ];
  // On the retail side an unusual kind goes last under its own name, so "beverage" appears as
  // "beverage item" after the two standard rows.
  return kind === 'stocked' || kind === 'service' ? rows : [...rows, [kind, `${kind} item`]];
}

/** The area's categories, then the item's own and "Other", each once. */
export function categoryChoices(business: BusinessRecord | undefined, product?: ProductRecord): string[] {
  // The list is copied because the loop below appends to it, and the array from getCategories must
  // not grow with one item's category.
  const names = [...getCategories(business, currentCategoryArea(product))];
  for (const extra of [product?.category, 'Other']) {
    const name = typeof extra === 'string' ? extra.trim() : '';
    // Names are compared by categoryKey, not by their text, and a blank or non-string category
    // adds nothing. "Other" comes last in the loop so that it is offered even where the business
    // has not listed it.
    if (name && !names.some((n) => categoryKey(n) === categoryKey(name))) names.push(name);
  }
  return names;
}

/**
 * A recognised class on the item wins over the older-style flag pair. Without one, just an
 * explicit taxable of false means exempt; a missing flag, or no product at all, gives "standard".
 */
export function taxClassOf(product?: ProductRecord): string {
  const own = product?.taxClass;
  if (own === 'standard' || own === 'exempt' || own === 'zero_rated') return own;
  return product?.taxable === false ? 'exempt' : 'standard';
}

/**
 * Selection is by exact string equality between a row's value and the selected one, so callers
 * pass rows that include the current value.
 */
function options(rows: ReadonlyArray<readonly [string, string]>, selected: string): SafeHtml {
  return joinHtml(
    rows.map(([value, label]) =>
      value === selected
        ? html`<option value="${value}" selected>${label}</option>`
        : html`<option value="${value}">${label}</option>`,
    ),
  );
}

/**
 * A checkbox is ticked by the mere presence of the checked attribute, whatever its value, so the
 * attribute has to be left out rather than written as false.
 */
function check(id: string, name: string, label: string, on: boolean): SafeHtml {
  return on
    ? html`<label class="check-field"><input type="checkbox" id="${id}" name="${name}" checked> ${label}</label>`
    : html`<label class="check-field"><input type="checkbox" id="${id}" name="${name}"> ${label}</label>`;
}

/**
 * Just undefined and null become blank. A stored price of 0 gives "0", which is a truthy string,
 * so the fallbacks written as text(...) || 'x' do not replace a real zero.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Gives the smallest step for the currency: 2 digits make "0." + "0" + "1" = "0.01", and 3 digits
 * make "0.001". Zero digits take the other branch, since repeat(-1) would throw.
 */
function moneyStep(business: BusinessRecord | undefined): string {
  const digits = currencyDigits(business);
  return digits > 0 ? `0.${'0'.repeat(digits - 1)}1` : '1';
}

/**
 * The image starts hidden and without a source, carrying just its key; showProductForm hands this
 * element to hydrateProductPhotos once the dialog is in the document. The emoji, or the box symbol
 * when there is none, stands in until then.
 */
function photoPreview(product?: ProductRecord): SafeHtml {
  const emoji = typeof product?.emoji === 'string' && product.emoji ? product.emoji : '📦';
  const key = typeof product?.photoKey === 'string' ? product.photoKey : '';
  return html`<div id="photoPreview" class="photo-preview"><span class="photo-fallback">${emoji}</span>${
    key
      ? html`<img class="product-photo" data-photo-key="${key}" alt="Product photo preview" hidden>`
      : EMPTY_HTML
  }</div>`;
}

function taxLabel(business: BusinessRecord | undefined): string {
  const label = callApp('taxLabelFor', business);
  return typeof label === 'string' && label ? label : 'Tax';
}

/** The form's markup; exported so the fields can be checked without opening a dialog. */
export function productFormMarkup(product?: ProductRecord): SafeHtml {
  const state = getState();
  const business = currentBusiness(state);
  const location = currentLocation(state);
  const area = screenArea(state.view);
  const kind = product ? text(product.kind) || 'stocked' : newItemKind(state.view, business);
  // Any one of three signs is enough: a kitchen or bar screen, the review screen, or an existing
  // item that belongs to the restaurant vertical. The last keeps the restaurant types on offer
  // when such an item is opened from a retail screen.
  const restaurantSide =
    area !== '' ||
    state.view === 'restaurant-stock-review' ||
    (product !== undefined && verticalOf(product) === 'restaurant');
  const step = moneyStep(business);
  const service = kind === 'service';
  const wholesale = hasWholesalePrice(product);
  const locationName = text(location?.name) || 'this location';
  // A new item, or a workspace with no open location, starts from 0. Otherwise the figure is for
  // the open location alone, matching the field's label.
  const stock = product && location ? stockAt(product, location.id) : 0;
  const category = text(product?.category).trim() || 'Other';
  // The page's own function is asked first, and the imported helper of the same name steps in when
  // that gives null or undefined.
  const standard = `Standard taxable (${callApp('businessTaxLabel', business) ?? businessTaxLabel(business)})`;
  // Either flag can exclude an item, and an item with neither flag counts as eligible. basicFields
  // writes the two as opposites, so they agree after a save.
  const eligible = product?.privilegeEligible !== false && product?.privilegeExcluded !== true;
  const unitLabel = text(product?.unit) || 'item';

  // The name attributes are the contract with readProductForm, and the ids with wireForm, so
  // renaming either needs a change on both sides. The wholesale inputs are required but rendered
  // disabled while wholesale is off, because a disabled control is skipped by form validation. An
  // ingredient's price is not required, as basicFields stores 0 for it.
  return html`<form id="productForm" class="product-form"><div class="form-grid">
<div class="field"><label for="itemName">Name</label><input id="itemName" name="name" type="text" required maxlength="60" placeholder="e.g. Bottled water" value="${text(product?.name)}"></div>
<div class="field"><label for="itemKind">Type</label><select id="itemKind" name="kind">${options(kindOptions(kind, restaurantSide), kind)}</select></div>
<div class="field"><label for="itemPrice">Retail price</label><input id="itemPrice" name="price" type="number" min="0" step="${step}" placeholder="0.00" value="${text(product?.price)}"${kind === 'ingredient' ? '' : html` required`}></div>
<div class="field" id="itemUnitField">${check('itemSellByWeight', 'sellByWeight', 'Allow fractional quantities', product?.sellByWeight === true)}<p class="field-hint">${FORM_TEXT.fractionalHint}</p><label for="itemUnit">Stock and sale unit</label><div id="itemUnitHost"><input id="itemUnit" name="unit" type="text" maxlength="24" value="${text(product?.unit) || 'each'}"></div><p class="field-hint">${serviceConfigured() ? FORM_TEXT.unitHint : FORM_TEXT.unitHintLocal}</p></div>
<div class="field"><label for="itemUnitCost">Unit cost (optional)</label><input id="itemUnitCost" name="unitCost" type="number" min="0" step="${step}" placeholder="Enter item purchase cost" value="${text(product?.unitCost)}"><p class="field-hint">${FORM_TEXT.unitCostHint}</p></div>
<div class="field" id="itemStockField"${service ? html` hidden` : ''}><label for="itemStock">Stock at ${locationName}</label><input id="itemStock" name="stock" type="number" min="0" step="any" value="${String(stock)}"></div>
<div class="field"><label for="itemCategory">Category</label><select id="itemCategory" name="category">${options(
    categoryChoices(business, product).map((name) => [name, name] as const),
    category,
  )}</select><p class="field-hint">${FORM_TEXT.categoryHint}</p></div>
<div class="field"><label for="itemTaxClass">Tax treatment (${taxLabel(business)})</label><select id="itemTaxClass" name="taxClass">${options(
    [
      ['standard', standard],
      ['exempt', 'Tax-exempt'],
      ['zero_rated', 'Zero-rated (0%)'],
    ],
    taxClassOf(product),
  )}</select><p class="field-hint">${FORM_TEXT.taxHint}</p></div>
<div class="field">${check('itemPrivilegeEligible', 'privilegeEligible', 'Eligible for concession discounts', eligible)}<p class="field-hint">${FORM_TEXT.concessionHint}</p></div>
<div class="field" id="itemWholesaleField">${check('itemTrackWholesale', 'trackWholesale', 'Offer retail and wholesale prices', wholesale)}<p class="field-hint">${FORM_TEXT.wholesaleHint}</p><div id="itemWholesaleRows"${wholesale ? '' : html` hidden`}><label for="itemWholesalePrice">Wholesale price per <span id="itemWholesaleUnit">${unitLabel}</span></label><input id="itemWholesalePrice" name="wholesalePrice" type="number" min="0" step="${step}" required value="${wholesale ? text(product?.wholesalePrice) : ''}"${wholesale ? '' : html` disabled`}><label for="itemWholesaleMinQty">Wholesale starts at quantity</label><input id="itemWholesaleMinQty" name="wholesaleMinQty" type="number" min="1" step="1" value="${text(product?.wholesaleMinQty) || '1'}"${wholesale ? '' : html` disabled`}></div></div>
<div class="field">${check('itemAllowAddons', 'allowCustomAddons', 'Allow custom add-ons or notes', product?.allowCustomAddons === true)}<p class="field-hint">${FORM_TEXT.addonsHint}</p></div>
<div class="field"><label for="itemBarcode">Barcode or QR code value (optional)</label><input id="itemBarcode" name="barcode" type="text" maxlength="180" placeholder="Type or scan the code" value="${text(product?.barcode)}"><p class="field-hint">${FORM_TEXT.barcodeHint}</p></div>
<div class="field" id="itemPhotoField"><span class="field-label">Photo (optional)</span><div class="photo-picker">${photoPreview(product)}<div class="photo-picker-text"><strong>${FORM_TEXT.photoTitle}</strong><p class="field-hint">${FORM_TEXT.photoHint}</p><label class="btn secondary" for="itemPhoto">Choose photo</label><input id="itemPhoto" name="itemPhoto" type="file" accept="image/*" hidden><button type="button" class="btn secondary" data-action="clear-photo">Remove photo</button></div></div></div>
</div></form>`;
}

/**
 * The buttons are not submit buttons; they carry data attributes that name the action and the
 * item. Without a product there is nothing to remove, and the save button has no data-product-id.
 */
function footerMarkup(product?: ProductRecord): SafeHtml {
  const remove = product
    ? html`<button type="button" class="btn danger" data-delete-product="${product.id}">Remove item</button>`
    : EMPTY_HTML;
  const save = product
    ? html`<button type="button" class="btn primary" data-action="save-product" data-product-id="${product.id}">Save item</button>`
    : html`<button type="button" class="btn primary" data-action="save-product">Save item</button>`;
  return html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button>${remove}${save}`;
}

/**
 * The lookup is confined to the given form. The id goes into the selector unescaped, so it must be
 * a plain identifier, and the type parameter is the caller's word, not checked at run time.
 */
function byId<T extends HTMLElement>(form: HTMLElement, id: string): T | null {
  return form.querySelector<T>(`#${id}`);
}

/** The unit the form holds now: the picker's field, or the plain field without it. */
function unitInput(form: HTMLFormElement): HTMLInputElement | null {
  return byId<HTMLInputElement>(form, 'itemUnit');
}

function setUnit(form: HTMLFormElement, unit: string): void {
  // A handle whose input has left the document belongs to a closed form, so the value then goes
  // straight into this form's field.
  if (picker?.input.isConnected) picker.setValue(unit);
  else {
    const field = unitInput(form);
    if (field) field.value = unit;
  }
  // The wholesale label is refreshed here directly, so it does not depend on the picker calling
  // onSelect for a value set by code.
  showWholesaleUnit(form, unit);
}

function showWholesaleUnit(form: HTMLFormElement, unit: string): void {
  const label = byId(form, 'itemWholesaleUnit');
  if (label) label.textContent = unit || 'item';
}

/**
 * Needs the markup to be in the document already, and is meant to run once per opened form, since
 * a second run would add every listener again. Absent fields are tolerated, so a shortened form
 * still gets the behaviours it has fields for.
 */
function wireForm(
  form: HTMLFormElement,
  business: BusinessRecord | undefined,
  product?: ProductRecord,
): void {
  const kind = byId<HTMLSelectElement>(form, 'itemKind');
  const price = byId<HTMLInputElement>(form, 'itemPrice');
  const stockField = byId(form, 'itemStockField');
  // Hiding the stock field leaves its value in place, so readProductForm still reads it and
  // switching back from a service shows the earlier figure.
  kind?.addEventListener('change', () => {
    if (stockField) stockField.hidden = kind.value === 'service';
    if (price) price.required = kind.value !== 'ingredient';
  });

  byId<HTMLInputElement>(form, 'itemSellByWeight')?.addEventListener('change', (event) => {
    const box = event.currentTarget as HTMLInputElement;
    // Acts on ticking alone: "sack" becomes "kg", a unit outside the set stays, and unticking does
    // not bring the former unit back.
    if (box.checked && COUNTED_UNITS.has(unitKey(unitInput(form)?.value))) setUnit(form, 'kg');
  });

  const wholesale = byId<HTMLInputElement>(form, 'itemTrackWholesale');
  const rows = byId(form, 'itemWholesaleRows');
  wholesale?.addEventListener('change', () => {
    // Hiding alone is not enough: a hidden required input still takes part in validation, so the
    // inputs are disabled along with their rows.
    if (rows) rows.hidden = !wholesale.checked;
    // A switched-off price must not hold the form's validity back.
    for (const input of Array.from(rows?.querySelectorAll('input') ?? []))
      input.disabled = !wholesale.checked;
  });

  const host = byId(form, 'itemUnitHost');
  // The previous picker is destroyed before its handle is overwritten, as nothing else would hold
  // a reference to clean it up.
  picker?.destroy();
  picker = mountSearchableUnitPicker({
    container: host,
    value: text(product?.unit) || 'each',
    units: collectUnits({ business, state: getState() }),
    ariaLabel: 'Stock and sale unit',
    // Keeps the "Wholesale price per ..." label in step with the unit chosen in the list.
    onSelect: (unit) => showWholesaleUnit(form, unit),
  });
  if (picker) {
    // The picker's input takes over the plain field's id and name. The label, unitInput and the
    // reading of "unit" in readProductForm all depend on them. If no picker was mounted, the field
    // from the markup keeps that role.
    picker.input.id = 'itemUnit';
    picker.input.name = 'unit';
  }
}

function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // The form works without what the neighbour adds.
  }
}

/** Opens the editor for an item, or for a new one. */
export function showProductForm(product?: ProductRecord | null): void {
  const item = product ?? undefined;
  const business = currentBusiness();
  resetDraftPhoto();
  callApp(
    'openModal',
    item ? FORM_TEXT.editTitle : FORM_TEXT.addTitle,
    FORM_TEXT.description,
    productFormMarkup(item),
    footerMarkup(item),
  );
  // openModal is reached through callApp, so its success is judged by whether the form is now in
  // the document. If it is not, there is nothing to wire.
  const form = document.getElementById('modalRoot')?.querySelector<HTMLFormElement>('#productForm');
  if (!form) return;
  wireForm(form, business, item);
  const preview = byId(form, 'photoPreview');
  // Photo loading is not awaited, so the form is usable at once, and a failed load is dropped
  // instead of surfacing as an unhandled rejection.
  if (item?.photoKey && preview) void hydrateProductPhotos(preview).catch(() => undefined);
  // Runs after wireForm, so the neighbour finds the unit picker already mounted. It receives null,
  // not undefined, for a new item.
  const enhance = neighbourFn('CorvaneInventory', 'enhanceForm');
  if (enhance) quietly(() => enhance(item ?? null));
  if (neighbour('DovraKeltzOstrel')) {
    const stockField = byId(form, 'itemStockField');
    // The markup already hides stock for a service; this sets it again because enhanceForm has run
    // in between and may have touched the field.
    if (stockField && byId<HTMLSelectElement>(form, 'itemKind')?.value === 'service')
      stockField.hidden = true;
    // Comes last so that the overlay works on the form including whatever enhanceForm added.
    const simplify = neighbourFn('DovraKeltzOstrel', 'simplifyItemForm');
    if (simplify) quietly(() => simplify());
  }
}

/** Test-only: forget the open form's unit picker. */
export function resetProductFormForTests(): void {
  picker?.destroy();
  picker = null;
}
