/** One resolution of a scanned or typed code to an item, a variant or a scale label, and its adding. */

import { currencyDigits, money } from '../../core/money';
import { appFunction, callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import type { ProductRecord } from '../../types/state';

/**
 * The type tells which optional field is filled: resolveProductFromCode sets variant for "variant"
 * and parsed for "gs1", and neither for "direct". handleResolvedProductAdd checks the type and the
 * field together before using them.
 */
export interface CodeMatch {
  type: 'direct' | 'variant' | 'gs1';
  product: ProductRecord;
  variant?: Record<string, unknown>;
  parsed?: Record<string, unknown> & { type?: string; value?: number };
}

type Rec = Record<string, unknown>;

/**
 * Puts codes into one comparable form: " ab-12 " and "AB-12" both give "ab-12", and a barcode
 * stored as a number equals the same digits typed as text.
 */
function key(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

/**
 * A record without an active field counts as live; just an explicit false switches it off, while
 * any truthy archive or deletion mark does.
 */
function isLive(p: unknown): p is ProductRecord {
  if (typeof p !== 'object' || p === null) return false;
  const r = p as Rec;
  return r.active !== false && !r.archivedLocally && !r.deletedAt;
}

/**
 * Tries three readings in a fixed order and returns the first that fits: an item's own barcode or
 * SKU, then a variant's barcode, then a scale label. An exact code therefore wins over the same
 * digits read as a label.
 */
export function resolveProductFromCode(
  code: unknown,
  products: unknown,
  priceDigits?: number,
): CodeMatch | null {
  const wanted = key(code);
  // The empty check is essential: an item without a barcode also has the key "", so a blank code
  // would otherwise match the first such item.
  if (!wanted || !Array.isArray(products)) return null;
  // When two live items share a code, the one earlier in the list is taken.
  const direct = products.find((p) => isLive(p) && (key(p.barcode) === wanted || key(p.sku) === wanted));
  if (direct) return { type: 'direct', product: direct };
  const variantMatch = lookup('DovraKeltzVariant')?.findVariantByBarcode(products, wanted);
  if (variantMatch) {
    return {
      type: 'variant',
      product: variantMatch.product as ProductRecord,
      variant: variantMatch.variant as Rec,
    };
  }
  const barcode = lookup('DovraKeltzBarcode');
  if (!barcode) return null;
  // The label parser gets the trimmed original text, not the lowercased key. The number of price
  // digits decides how a price in the label is read, so it defaults to that of the current
  // currency.
  const parsed = barcode.parseGS1ScaleBarcode(String(code).trim(), {
    priceDigits: priceDigits ?? currencyDigits(),
  });
  // Writing the test as "not above zero" also turns away NaN, which a plain "0 or less" test would
  // let through.
  if (!parsed?.valid || !parsed.checksumValid || !(parsed.value > 0)) return null;
  const item = barcode.resolveItem(products as unknown[], parsed);
  return item
    ? { type: 'gs1', product: item as ProductRecord, parsed: parsed as unknown as CodeMatch['parsed'] }
    : null;
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * The comparison with true makes a missing variant module count as "no variants", so the item is
 * added directly.
 */
function hasVariants(p: ProductRecord): boolean {
  return lookup('DovraKeltzVariant')?.hasVariants(p) === true;
}

/**
 * Awaits the result because the registered function may answer at once or with a promise. False
 * covers both a refusal and an unregistered function, so callers show their success message just
 * when something was added.
 */
async function addProduct(id: unknown, qty?: unknown, opts?: Rec): Promise<boolean> {
  const add = appFunction('addProductToCart') as
    | ((id: unknown, q?: unknown, o?: Rec) => Promise<boolean> | boolean)
    | undefined;
  return add ? Boolean(await add(id, qty, opts)) : false;
}

/**
 * Carries out what resolveProductFromCode found. Each branch ends with a return, so a refused
 * variant or label never falls through to a plain add of one unit.
 */
export async function handleResolvedProductAdd(match: CodeMatch | null | undefined): Promise<void> {
  if (!match?.product) return;
  const product = match.product;
  const name = String(product.name ?? '');
  if (match.type === 'variant' && match.variant) {
    const addVariant = appFunction('addVariantToCart') as
      | ((p: unknown, v: unknown, q?: unknown) => boolean)
      | undefined;
    // No message is shown here on refusal; addVariantToCart gives its own for the sales area and
    // for short stock.
    if (addVariant?.(product, match.variant, 1))
      toast(`${name} (${String(match.variant.name ?? '')}) added.`);
    return;
  }
  if (match.type === 'gs1' && match.parsed) {
    const value = Number(match.parsed.value);
    // For a weight label the value is the quantity itself, in kilograms, and the line keeps its
    // usual pricing.
    if (match.parsed.type === 'weight') {
      if (!(value > 0)) return toast('Scanned barcode has zero weight.', true);
      if (await addProduct(product.id, value)) toast(`${name} added (${value} kg).`);
      return;
    }
    if (!(value > 0)) return toast('Scanned barcode has zero price.', true);
    // A missing price gives NaN here, which fails the test below, so such an item is added at the
    // label price without a weight.
    const price = Number((product as Rec).price);
    if ((product as Rec).sellByWeight === true && price > 0) {
      // Works the weight back from the label price, to three decimals. A label of 125.50 at 320
      // per kg gives 0.3921875, rounded to 0.392; at 320 that would charge 125.44, while the
      // override of 125.50 / 0.392 brings the line back to 125.50.
      const weight = Math.round((value / price) * 1000) / 1000;
      // A tiny price can round away to nothing: 0.01 at 50 per kg is 0.0002, which becomes 0 and
      // would make the division below infinite.
      if (!(weight > 0)) return toast('Scanned barcode weight could not be calculated.', true);
      // The pack is charged what its label says: a line of its own whose amount is the label price,
      // which the weight rounded to grams at the catalogue price can miss by a cent.
      const overridePrice = value / weight;
      if (await addProduct(product.id, weight, { overridePrice }))
        toast(`${name} added (${weight} kg · ${money(value)}).`);
      return;
    }
    // Not sold by weight, or without a usable price: the quantity is left to the add function and
    // the label price becomes the unit price.
    if (await addProduct(product.id, undefined, { overridePrice: value }))
      toast(`${name} added (${money(value)}).`);
    return;
  }
  // A direct match on an item with variants does not say which one is meant, so the choice goes to
  // the picker and nothing is added yet.
  if (hasVariants(product)) {
    appFunction('showVariantPicker')?.(product);
    return;
  }
  if (await addProduct(product.id)) toast(`${name} added.`);
}
