import { CorvaneError } from '../core/errors';
import { install } from '../core/registry';

/** [minimum quantity, total price in minor units of the book's currency for exactly that quantity]. */
export type PriceTier = [minimum: number, totalMinor: number];

export interface PriceTierBook {
  currency: string;
  /** Product id → its tiers, sorted by rising minimum. */
  items: Record<string, PriceTier[]>;
}

export interface PriceTierUpdate {
  id: string;
  tiers: PriceTier[];
}

export type PriceBookLane = 'grocery' | 'bar' | 'menu';

export interface DKPriceTiersModule {
  maxTiers: number;
  settingsKey(lane: unknown): string | undefined;
  digitsFor(currency: string): number;
  normalize(pairs: unknown, digits: number): PriceTier[];
  qualified(tiers: unknown, quantity: unknown): PriceTier | undefined;
  merge(
    book: PriceTierBook | null | undefined,
    updates: readonly PriceTierUpdate[],
    currency: string,
  ): PriceTierBook;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DKPriceTiers: DKPriceTiersModule;
  }
}

export const MAX_TIERS = 12;
const MIN_QUANTITY = 2;
const MAX_QUANTITY = 1_000_000;
const MAX_TOTAL_MINOR = 100_000_000_000;

const SETTINGS_KEYS: Readonly<Record<PriceBookLane, string>> = Object.freeze({
  grocery: 'priceTiersGrocery',
  bar: 'priceTiersBar',
  menu: 'priceTiersMenu',
});

/** The owner-setting key of a lane's book; none for the stocks lane and unknown lanes. */
export function settingsKey(lane: unknown): string | undefined {
  return typeof lane === 'string' && Object.hasOwn(SETTINGS_KEYS, lane)
    ? SETTINGS_KEYS[lane as PriceBookLane]
    : undefined;
}

/** Minor digits of a currency code as the platform formats it; an invalid code throws. */
export function digitsFor(currency: string): number {
  return new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
    .maximumFractionDigits as number;
}

function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The price text in whole minor units, read digit by digit so that no binary fraction creeps in;
 * undefined when the text is not a price with at most `digits` decimals.
 */
function priceToMinor(text: string, digits: number): number | undefined {
  const pattern = digits > 0 ? new RegExp(`^(\\d+)(?:\\.(\\d{1,${digits}}))?$`) : /^(\d+)$/;
  const match = pattern.exec(text);
  if (!match) return undefined;
  const fraction = (match[2] ?? '').padEnd(digits, '0');
  return Number(match[1]) * 10 ** digits + (fraction ? Number(fraction) : 0);
}

/**
 * Validates an item's tier editor rows ([quantity text, price text]) and answers its tiers sorted
 * by rising minimum. Stops at the first failing row with the message to show.
 */
export function normalize(pairs: unknown, digits: number): PriceTier[] {
  const rows = Array.isArray(pairs) ? pairs : [];
  const tiers: PriceTier[] = [];
  const seen = new Set<number>();
  for (const row of rows) {
    const cells = Array.isArray(row) ? row : [];
    const quantityText = cellText(cells[0]);
    const priceText = cellText(cells[1]);
    if (quantityText === '' && priceText === '') continue;
    const minimum = /^\d+$/.test(quantityText) ? Number(quantityText) : Number.NaN;
    if (!(minimum >= MIN_QUANTITY && minimum <= MAX_QUANTITY)) {
      throw new CorvaneError('Enter a minimum whole quantity from 2 to 1,000,000.');
    }
    const total = priceToMinor(priceText, digits);
    if (total === undefined) {
      throw new CorvaneError(`Enter a price with at most ${digits} decimal places.`);
    }
    if (!Number.isSafeInteger(total) || total > MAX_TOTAL_MINOR) {
      throw new CorvaneError('This tier price is too large.');
    }
    if (seen.has(minimum)) {
      throw new CorvaneError('Each minimum quantity can appear only once for an item.');
    }
    seen.add(minimum);
    tiers.push([minimum, total]);
  }
  if (tiers.length > MAX_TIERS) throw new CorvaneError(`Use at most ${MAX_TIERS} tiers per item.`);
  return tiers.sort((a, b) => a[0] - b[0]);
}

/** The tier with the largest minimum not above the quantity; none for a fractional quantity. */
export function qualified(tiers: unknown, quantity: unknown): PriceTier | undefined {
  if (!Array.isArray(tiers) || typeof quantity !== 'number' || !Number.isSafeInteger(quantity))
    return undefined;
  let best: PriceTier | undefined;
  for (const tier of tiers) {
    if (!Array.isArray(tier)) continue;
    const minimum = tier[0];
    if (typeof minimum !== 'number' || minimum > quantity) continue;
    if (!best || minimum > best[0]) best = tier as PriceTier;
  }
  return best;
}

/** A new book with some items' tiers replaced; a book in another currency is not carried over. */
export function merge(
  book: PriceTierBook | null | undefined,
  updates: readonly PriceTierUpdate[],
  currency: string,
): PriceTierBook {
  const items: Record<string, PriceTier[]> = {};
  if (book && book.currency === currency && book.items && typeof book.items === 'object') {
    for (const [id, tiers] of Object.entries(book.items)) {
      items[id] = Array.isArray(tiers) ? tiers.map((t) => [t[0], t[1]] as PriceTier) : [];
    }
  }
  for (const update of updates ?? []) {
    if (!update || typeof update.id !== 'string') continue;
    items[update.id] = Array.isArray(update.tiers) ? update.tiers.map((t) => [t[0], t[1]] as PriceTier) : [];
  }
  return { currency, items };
}

export function createPriceTiers(): DKPriceTiersModule {
  return { maxTiers: MAX_TIERS, settingsKey, digitsFor, normalize, qualified, merge };
}

export function installPriceTiers(): void {
  install('DKPriceTiers', createPriceTiers());
}
