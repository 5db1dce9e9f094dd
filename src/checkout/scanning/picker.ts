/** The variant picker: one row per active option of an item, each with its stock and price. */

import { stockSaleBlocked } from '../../core/helpers';
import { html } from '../../core/markup';
import { money } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation } from '../../core/workspace/state';

type Rec = Record<string, unknown>;

/**
 * Null and undefined become an empty string, so a missing name or id never prints as "null"; a
 * value of 0 still prints as "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** "danger" at 0 or less, "warning" at 5 or less, else none. */
export function variantStockTone(stock: number): 'danger' | 'warning' | 'neutral' {
  if (stock <= 0) return 'danger';
  if (stock <= 5) return 'warning';
  return 'neutral';
}

/**
 * Uses the same limit as the danger tone, so a negative count of -2 reads "Out of stock" and not
 * "-2 left".
 */
export function variantStockLabel(stock: number): string {
  return stock <= 0 ? 'Out of stock' : `${stock} left`;
}

/**
 * Opens nothing when the variant module is not registered or the item has no variants. The rows
 * are worked out once, at opening, so stock that changes while the dialog is open does not show in
 * it.
 */
export function showVariantPicker(product: unknown): void {
  const variants = lookup('DovraKeltzVariant');
  if (!variants?.hasVariants(product)) return;
  const item = product as Rec;
  const business = currentBusiness();
  const locationId = currentLocation()?.id;
  const blocked = stockSaleBlocked(business);
  const rows = variants.getVariants(item).map((variant) => {
    const stock = variants.getVariantStock(item, variant, locationId);
    // The SKU is preferred and the barcode stands in for it; when both are blank the code element
    // is left out of the row.
    const code = text(variant.sku) || text(variant.barcode);
    const tone = variantStockTone(stock);
    const price = money(variants.getVariantPrice(item, variant, 'Retail'));
    // The button carries just the two ids, not the records. It is disabled when both conditions
    // hold: the business blocks sales without stock and this variant has 0 or less. With blocking
    // off, a variant at 0 shows "Out of stock" but can still be selected.
    return html`<li class="variant-row">
  <div class="variant-info"><strong>${text(variant.name)}</strong>${code ? html`<span class="variant-code">${code}</span>` : ''}</div>
  <div class="variant-meta"><span class="variant-stock ${tone}">${variantStockLabel(stock)}</span><span class="variant-price">${price}</span></div>
  <button type="button" class="btn primary" data-action="pick-variant-item" data-parent-id="${text(item.id)}" data-variant-id="${text(variant.id)}"${blocked && stock <= 0 ? html` disabled` : ''}>Select</button>
</li>`;
  });
  const body = html`<ul class="variant-list">${rows}</ul>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button>`;
  // The title is the item's name; the last argument marks the dialog as the variant picker through
  // a data attribute.
  callApp(
    'openModal',
    text(item.name),
    'Choose an option / size for this item.',
    body,
    footer,
    html`data-dialog="variant-picker"`,
  );
}
