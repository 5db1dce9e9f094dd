/**
 * The item dialog's extras: an item code (SKU), the item's own low-stock level, a note and one
 * input per custom field of the layout, with everything but the six main controls folded into
 * "More product details". `readForm` checks them when the item is saved.
 */

import { CorvaneError } from '../../core/errors';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { currentBusiness } from '../../core/workspace/state';
import type { ProductRecord } from '../../types/state';
import { guard } from './guards';
import { type CustomField, customFieldsOf, isRecord, preferences } from './rules';
import { validDate, workforceNumber } from './workforce-rules';

export const DUPLICATE_SKU = 'That SKU is already used by another product.';
/**
 * Fields holding one of these ids stay in the visible grid, and every other child of the grid
 * moves into the fold. A control that must stay in sight needs its id here.
 */
const MAIN_CONTROLS = ['itemName', 'itemKind', 'itemPrice', 'itemStock', 'itemCategory', 'itemUnit'];

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The `data-custom-field-id` attribute is what `readForm` later finds the input by, so it must
 * carry the field's id unchanged. A field type other than number or date becomes a plain text
 * input.
 */
function customInput(field: CustomField, value: string): SafeHtml {
  const id = `itemCustom-${field.id}`;
  const type = field.type === 'number' ? 'number' : field.type === 'date' ? 'date' : 'text';
  // A number input takes whole steps by default, so without `step="any"` the browser would treat
  // 2.5 as invalid.
  const step = type === 'number' ? html` step="any" inputmode="decimal"` : EMPTY_HTML;
  return html`<div class="field"><label for="${id}">${field.label} (optional)</label><input id="${id}" type="${type}"${step} maxlength="180" data-custom-field-id="${field.id}" value="${value}"></div>`;
}

/**
 * A null product gives blank inputs. A stored low-stock level of 0 still shows as "0", because
 * only null and undefined leave the box empty.
 */
export function extrasMarkup(product: ProductRecord | null): SafeHtml {
  const level = product?.reorderLevel;
  const attrs = Array.isArray(product?.customAttributes) ? product.customAttributes : [];
  const attrValue = (id: string) => textOf(attrs.find((a) => isRecord(a) && a.id === id)?.value);
  const custom = customFieldsOf(preferences()).map((f) => customInput(f, attrValue(f.id)));
  return html`<div class="field"><label for="itemSku">SKU / your item code (optional)</label><input id="itemSku" type="text" maxlength="60" autocomplete="off" value="${textOf(product?.sku)}"></div><div class="field"><label for="itemReorder">Low-stock level for this item (optional)</label><input id="itemReorder" type="number" min="0" step="any" inputmode="decimal" placeholder="Use your inventory default" value="${level === undefined || level === null ? '' : String(level)}"></div><div class="field"><label for="itemNote">Product note (optional)</label><textarea id="itemNote" maxlength="500" rows="2">${textOf(product?.inventoryNote)}</textarea></div>${joinHtml(custom)}`;
}

/**
 * The id may sit on the grid child itself or on a control inside it, so both are tested.
 */
function holdsMainControl(field: Element): boolean {
  return MAIN_CONTROLS.some((id) => field.id === id || field.querySelector(`#${id}`));
}

/** Adds the extras to the open item form and folds the secondary fields away. */
export function enhanceForm(product: ProductRecord | null): void {
  if (typeof document === 'undefined') return;
  const form = document.getElementById('productForm');
  const grid = form?.querySelector<HTMLElement>(':scope > .form-grid');
  // An existing `#itemSku` means the form was already extended. Running again would repeat the ids
  // and nest a second fold.
  if (!form || !grid || form.querySelector('#itemSku')) return;
  // The extras must go into the grid before the loop below, which then folds them away with the
  // other secondary fields.
  grid.insertAdjacentHTML('beforeend', extrasMarkup(product).value);
  const section = document.createElement('details');
  section.className = 'product-more';
  const summary = document.createElement('summary');
  summary.textContent = 'More product details';
  const inner = document.createElement('div');
  inner.className = 'form-grid';
  section.append(summary, inner);
  // `children` is a live collection and `append` moves nodes out of it, so the loop walks a copy;
  // on the live list it would skip the sibling after each moved field.
  for (const field of Array.from(grid.children)) {
    if (!holdsMainControl(field)) inner.append(field);
  }
  form.append(section);
  const unit = textOf(product?.unit);
  const control = form.querySelector<HTMLInputElement | HTMLSelectElement>('#itemUnit');
  if (unit && control instanceof HTMLSelectElement) {
    // A stored unit the select does not offer, say "sack" among pc and kg, would be lost on
    // saving. It is shown through the "custom" choice and its revealed text box instead.
    if (!Array.from(control.options).some((o) => o.value === unit)) {
      control.value = 'custom';
      const custom = form.querySelector<HTMLInputElement>('#itemCustomUnit');
      if (custom) {
        custom.hidden = false;
        custom.value = unit;
      }
    }
  } else if (unit && control) {
    control.value = unit;
  }
  form.querySelector<HTMLInputElement>('#itemName')?.focus({ preventScroll: true });
}

/**
 * Texts arrive trimmed, with '' for blank. A null `reorderLevel` means the item has no level of
 * its own, which differs from a level of 0.
 */
export interface FormExtras {
  sku: string;
  inventoryNote: string;
  customAttributes: { id: string; label: string; value: string }[];
  reorderLevel: number | null;
}

function fieldValue(form: ParentNode, selector: string): string {
  const el = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
  return el ? String(el.value ?? '').trim() : '';
}

/** Reads and checks the extras of an item being saved; refuses with the sentence to show. */
export function readForm(form: HTMLFormElement | ParentNode, id: unknown): FormExtras {
  // The permission check comes first, so a refused user gets that sentence and not a complaint
  // about a field.
  guard();
  const business = currentBusiness();
  const sku = fieldValue(form, '#itemSku');
  if (sku) {
    const key = sku.toLowerCase();
    const products = Array.isArray(business?.products) ? business.products : [];
    // Both sides are trimmed and lower-cased, so " ab-1 " clashes with "AB-1". The item being
    // saved is left out by strict comparison of ids, so `id` must have the same type as the stored
    // one.
    if (
      products.some(
        (p) => p && p.id !== id && typeof p.sku === 'string' && p.sku.trim().toLowerCase() === key,
      )
    ) {
      throw new CorvaneError(DUPLICATE_SKU);
    }
  }
  const inventoryNote = fieldValue(form, '#itemNote');
  const customAttributes: FormExtras['customAttributes'] = [];
  for (const field of customFieldsOf(preferences(business))) {
    // Comparing the attribute in code avoids building a selector from the id, which quotes or
    // brackets in it would break.
    const input = Array.from(form.querySelectorAll<HTMLInputElement>('[data-custom-field-id]')).find(
      (el) => el.getAttribute('data-custom-field-id') === field.id,
    );
    const value = input ? String(input.value ?? '').trim() : '';
    // Blank passes for each type, as these fields are optional. For a number field "12.5" passes,
    // while "12kg" becomes NaN and is refused.
    const bad =
      value !== '' &&
      ((field.type === 'number' && !Number.isFinite(Number(value))) ||
        (field.type === 'date' && !validDate(value)));
    if (bad) throw new CorvaneError(`Check ${field.label}.`);
    // An entry is written even when blank, so clearing an input overwrites the old value with ''.
    // The list follows the current layout: attributes of fields no longer in it are not carried
    // over.
    customAttributes.push({ id: field.id, label: String(field.label ?? ''), value });
  }
  const levelText = fieldValue(form, '#itemReorder');
  // Blank must be caught before the number check, so that it means "no own level" and not a
  // number.
  const reorderLevel = levelText === '' ? null : workforceNumber(levelText, 'low-stock level');
  return { sku, inventoryNote, customAttributes, reorderLevel };
}
