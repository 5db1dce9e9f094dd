/**
 * The catalogue digest a product carries once it is known to agree with the website, and the
 * pending test built on it. Values 13 and 14 are hundredths in every currency, never the
 * currency's minor unit: stored digests depend on that form, so it must not follow the currency.
 */

import { roundMoney } from '../../core/money';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { laneKeyOf, productVerticalOf } from '../inventory-tools/lanes';
import { isLive, isRecord, visibleStock } from '../inventory-tools/rules';

type Rec = Record<string, unknown>;

/**
 * Zero and false survive as "0" and "false"; just null and undefined become empty text.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The fallback is chosen before trimming, so a missing unit becomes "each", while a value made
 * only of spaces trims to an empty string.
 */
function orDefault(value: unknown, fallback: string): string {
  const t = value === undefined || value === null || value === '' ? fallback : String(value);
  return t.trim();
}

/**
 * Numeric text is converted, and an amount that is not finite counts as 0. Rounding follows the
 * business currency, but the scale stays 100.
 */
function hundredths(amount: unknown, business: BusinessRecord | undefined): number {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : Number(amount);
  const rounded = roundMoney(Number.isFinite(n) ? n : 0, business);
  // Two steps so 18.5 × 100 lands on 1850 rather than 1849.9999….
  return Math.round(Number((rounded * 100).toPrecision(15))) || 0;
}

/**
 * Keeps an unknown cost apart from a zero cost: the first enters the digest as "null", the second
 * as "0".
 */
function emptyCost(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The order of the parts, their defaults and the separator belong to the stored form: altering one
 * makes stored digests stop matching, so linked products turn up as pending. A value that is not a
 * record gives an empty digest.
 */
export function computeWebsiteSyncDigest(
  product: unknown,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  if (!isRecord(product)) return '';
  const p = product;
  const price = typeof p.price === 'number' ? p.price : 0;
  const stock = Number(visibleStock(p));
  return [
    text(p.websiteItemId) || text(p.id),
    text(p.name),
    text(p.sku),
    text(p.barcode),
    orDefault(p.category, 'Other'),
    orDefault(p.kind, 'stocked'),
    productVerticalOf(p),
    String(p.restaurantMenu === true),
    String(p.restaurantBar === true),
    String(p.restaurantDrink === true),
    String(p.dish === true),
    orDefault(p.unit, 'each'),
    String(hundredths(price, business)),
    emptyCost(p.unitCost) ? 'null' : String(hundredths(p.unitCost, business)),
    p.active === false ? '0' : '1',
    String(Number.isFinite(stock) ? stock : 0),
  ].join('|');
}

export function isLinked(product: Rec): boolean {
  return text(product.websiteItemId) !== '';
}

export function isKitchenProduct(product: unknown): boolean {
  return laneKeyOf(product) === 'stocks';
}

function stamp(product: Rec, business: BusinessRecord | undefined): void {
  product.websiteSyncDigest = computeWebsiteSyncDigest(product, business);
  product.dirtyForWebsite = false;
}

export interface StampFlags {
  forceAllLinked?: boolean;
  forceKitchen?: boolean;
}

export function stampSyncedCatalogDigests(
  business: unknown = currentBusiness(),
  flags: StampFlags | null | undefined = {},
): number {
  const biz = (isRecord(business) ? business : currentBusiness()) as BusinessRecord | undefined;
  if (!biz || !Array.isArray(biz.products)) return 0;
  const { forceAllLinked = false, forceKitchen = false } = flags ?? {};
  let count = 0;
  for (const product of biz.products as unknown[]) {
    if (!isRecord(product) || !isLive(product)) continue;
    const linked = isLinked(product);
    const forced = (forceAllLinked && linked) || (forceKitchen && isKitchenProduct(product));
    // A first stamp is for a linked product with no digest and no dirty mark. A dirty product is
    // stamped only when a flag forces it, which also clears the mark.
    const first = linked && !text(product.websiteSyncDigest) && product.dirtyForWebsite !== true;
    if (!forced && !first) continue;
    stamp(product, biz);
    count += 1;
  }
  return count;
}

/** `current` may carry the product's digest when the caller has just computed it. */
export function isProductPendingWebsiteSync(
  product: unknown,
  business: BusinessRecord | undefined = currentBusiness(),
  current?: string,
): boolean {
  if (!isRecord(product) || !isLive(product)) return false;
  // The dirty mark outranks the digests, so a marked product is pending even if they match.
  if (product.dirtyForWebsite === true) return true;
  const stored = text(product.websiteSyncDigest);
  const digest = () => current ?? computeWebsiteSyncDigest(product, business);
  if (!isLinked(product)) {
    // A kitchen product can carry a digest without a website id, because pushKitchenProduct stamps
    // it on queueing. It is pending again once its digest changes; other unlinked products are
    // pending outright.
    if (isKitchenProduct(product) && stored) return digest() !== stored;
    return true;
  }
  current = digest();
  // A linked product without a digest takes its present state as the baseline. This test therefore
  // writes to the product it is given.
  if (!stored) {
    product.websiteSyncDigest = current;
    return false;
  }
  return current !== stored;
}
