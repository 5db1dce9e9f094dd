/**
 * Whether the open basket is a restaurant order, for a service charge limited to dine-in orders.
 * In a shop that sells shelf goods beside a menu or a bar, a basket without a menu or bar line is
 * a retail sale (it gets no order number either) and starts without that charge; the first such
 * line turns it on and the last one leaving turns it off. The cashier's own switch holds between.
 * A shop without restaurant service tells no orders apart: every sale counts as dine-in there.
 */

import type { PricingLine } from '../types/state';
import { type ComplianceBusiness, normalizeServiceCharge } from './country-presets';
import { isRestaurantLine } from './line-price';
import { partnerMember } from './partners';

type Rec = Record<string, unknown>;
type Rule = (value: unknown) => unknown;

/** `retail`: a shelf basket of a mixed shop; `order`: a restaurant order, or a shop that has no others. */
export type OrderKind = 'order' | 'retail';

function restaurantRule(name: string): Rule | undefined {
  return (
    partnerMember<Rule>('DovraKeltzRestaurant', name) ?? partnerMember<Rule>('DovraKeltzRestaurantCore', name)
  );
}

function asks(rule: Rule | undefined, value: unknown): boolean {
  try {
    return rule?.(value) === true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}

/** Whether a line that is not an add-on sells an item of the restaurant side (menu or bar). */
function hasRestaurantLine(business: ComplianceBusiness, lines: readonly unknown[]): boolean {
  const items = lines.filter((line): line is Rec => isRecord(line) && !line.isAddon);
  if (items.length === 0) return false;
  const wanted = new Set(items.map((line) => line.id));
  const found = new Map<unknown, Rec>();
  const list = (business as Rec | undefined)?.products;
  const products = Array.isArray(list) ? (list as unknown[]) : [];
  for (const product of products) {
    if (isRecord(product) && wanted.has(product.id) && !found.has(product.id)) found.set(product.id, product);
  }
  const side = partnerMember<Rule>('DovraKeltzVertical', 'isRestaurant');
  return items.some((line) => {
    const item = found.get(line.id) ?? line;
    return side ? asks(side, item) : isRestaurantLine(item as PricingLine);
  });
}

export function orderKind(business: ComplianceBusiness, lines: readonly unknown[]): OrderKind {
  // Only a shop selling more than one domain has baskets that are not restaurant orders.
  if (!asks(restaurantRule('enabled'), business) || !asks(restaurantRule('isHybrid'), business))
    return 'order';
  return hasRestaurantLine(business, lines) ? 'order' : 'retail';
}

/** Whether the dine-in-only charge could change with the basket at all. */
function followsBasket(business: ComplianceBusiness): boolean {
  const config = normalizeServiceCharge(business);
  return config.enabled && config.percent > 0 && config.dineInOnly;
}

/** The kind of the basket before a change, for `followOrder` after it. */
export function kindBefore(business: ComplianceBusiness, lines: readonly unknown[]): OrderKind | null {
  return followsBasket(business) ? orderKind(business, lines) : null;
}

/**
 * After a basket change: when the basket became a restaurant order the dine-in-only charge is
 * switched on, and off when it stopped being one. Take-out and delivery orders stay uncharged by
 * the pricing, whatever the switch.
 */
export function followOrder(
  session: { cart: readonly unknown[]; saleServiceChargeEnabled: boolean },
  business: ComplianceBusiness,
  before: OrderKind | null,
): void {
  if (before === null) return;
  const after = orderKind(business, session.cart);
  if (after !== before) session.saleServiceChargeEnabled = after === 'order';
}
