/*
 * Works out the unit price a line is sold at and the label that goes with it. linePrice walks down
 * a fixed ladder and returns at the first step that gives a price: the neighbour's evaluator, the
 * service-type price, the tier named by the line, the best automatic tier, and at last line.price.
 * The tier steps read getLineTiers, which takes the line's own list or builds one from its retail
 * and wholesale prices. Nothing here changes the line or keeps state between calls.
 */
import type { PricingLine } from '../types/state';
import { type ComplianceBusiness, numberOr0 } from './country-presets';

/** One price option of a line. */
export interface LineTier {
  id: string;
  name: string;
  price: number;
  minQty: number;
}

export interface LineAddon {
  name?: unknown;
  price?: unknown;
  chargeMode?: unknown;
}

export type { PricingLine } from '../types/state';

export interface TierAnswer {
  price: number;
  name: string;
}

export type TierForLine = (line: PricingLine, business: ComplianceBusiness) => TierAnswer | null | undefined;

/** What a unit price needs of the neighbours; each is absent when its module is. */
export interface PriceNeighbours {
  /** The register's price-book evaluator (back-office link). */
  tierForLine?: TierForLine;
  /** The open restaurant order's service type. */
  serviceType?: string;
}

/**
 * A blank string gives undefined, not the 0 that Number('') would give, so an empty price field
 * reads as "no price" while a real 0 or "0" stays a price.
 */
function finiteOrUndefined(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function hasWholesalePrice(item: { wholesalePrice?: unknown } | null | undefined): boolean {
  return Boolean(item) && finiteOrUndefined(item?.wholesalePrice) !== undefined;
}

/**
 * A missing, unreadable or smaller minimum counts as 1, so a quantity of 0.5 reaches no tier at
 * all.
 */
function tierMinimum(tier: { minQty?: unknown }): number {
  const n = Number(tier?.minQty);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export function getLineTiers(line: PricingLine | null | undefined): LineTier[] {
  if (!line) return [];
  // This is the line's own array, not a copy, and its entries are unchecked, which is why the
  // readers below guard against empty entries.
  if (Array.isArray(line.priceTiers) && line.priceTiers.length > 0) return line.priceTiers as LineTier[];
  const tiers: LineTier[] = [{ id: 'Retail', name: 'Retail', price: numberOr0(line.price), minQty: 1 }];
  if (hasWholesalePrice(line)) {
    tiers.push({
      id: 'Wholesale',
      name: 'Wholesale',
      price: Number(line.wholesalePrice),
      minQty: tierMinimum({ minQty: line.wholesaleMinQty }),
    });
  }
  return tiers;
}

export function isRestaurantLine(line: PricingLine): boolean {
  return (
    Boolean(line.restaurantMenu) ||
    line.kind === 'menu' ||
    line.vertical === 'restaurant' ||
    Boolean(line.portions)
  );
}

function tierLabel(tier: LineTier): string {
  const name = tier?.name;
  return typeof name === 'string' && name !== '' ? name : String(tier?.id ?? '');
}

/**
 * The unit price in force for a line and the name of that price, taking the register's price
 * book first, then a takeaway or delivery price, then a chosen or automatic tier, then retail.
 */
export function linePrice(
  line: PricingLine,
  business: ComplianceBusiness,
  context: PriceNeighbours,
): TierAnswer {
  const booked = context.tierForLine?.(line, business);
  if (booked && typeof booked === 'object') {
    const price = finiteOrUndefined(booked.price);
    if (price !== undefined) return { price, name: String(booked.name ?? 'Retail') };
  }
  // Once set, this label outranks the tier's own label, while the price still comes from the tier.
  let name: string | undefined;
  if (context.serviceType && isRestaurantLine(line)) {
    if (context.serviceType === 'takeaway') {
      const price = finiteOrUndefined(line.takeawayPrice);
      if (price !== undefined) return { price, name: 'Take out' };
    } else if (context.serviceType === 'delivery') {
      const price = finiteOrUndefined(line.deliveryPrice);
      if (price !== undefined) return { price, name: 'Delivery' };
    }
    name = 'Dine-in';
  }
  const tiers = getLineTiers(line);
  if (tiers.length > 1) {
    const qty = numberOr0(line.qty);
    const mode = line.priceMode;
    if (typeof mode === 'string' && mode !== '' && mode !== 'Retail') {
      const chosen = tiers.find((t) => t?.id === mode || t?.name === mode);
      // A chosen tier whose minimum is not reached falls through to the automatic choice, or
      // straight to line.price when manualPriceMode is true.
      if (chosen && qty >= tierMinimum(chosen))
        return { price: numberOr0(chosen.price), name: name ?? tierLabel(chosen) };
    }
    if (line.manualPriceMode !== true) {
      let best: LineTier | undefined;
      // Below every possible minimum, so the first tier reached is taken; after that only a higher
      // minimum replaces it. With minimums 6 and 12, a quantity of 8 takes the 6 tier, and of two
      // equal minimums the earlier stays.
      let bestMin = -1;
      for (const tier of tiers) {
        if (!tier || tier.id === 'Retail') continue;
        const min = tierMinimum(tier);
        if (min <= qty && min > bestMin) {
          best = tier;
          bestMin = min;
        }
      }
      if (best) return { price: numberOr0(best.price), name: name ?? tierLabel(best) };
    }
  }
  return { price: numberOr0(line.price), name: name ?? 'Retail' };
}
