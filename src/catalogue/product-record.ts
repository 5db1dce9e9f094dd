/**
 * Load-time repair of the catalogue fields of a product record: classification markers,
 * lifecycle flags, prices, codes and variants. The workspace normaliser owns kind, unit, tax,
 * concession and location stock; this covers the rest of the record, in place.
 */
import { defineAppFunction } from '../core/page/functions';

/** A plain record (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The white space `String.prototype.trim` removes, by UTF-16 unit. */
function isTrimmedSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** No control character, and nothing `trim` would remove at either end. */
function isCleanText(text: string): boolean {
  const last = text.length - 1;
  if (last < 0) return true;
  if (isTrimmedSpace(text.charCodeAt(0)) || isTrimmedSpace(text.charCodeAt(last))) return false;
  for (let i = 0; i <= last; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** Text without control characters, trimmed and cut to `max` UTF-16 units; '' for anything else. */
export function cleanText(value: unknown, max: number): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return '';
  // A stored text was cleaned when it was saved: found clean, it is answered as it is, without
  // the four copies the repair would make of it at every start-up.
  if (text.length <= max && isCleanText(text)) return text;
  // Trimmed again after the cut, so a second repair finds nothing left to change.
  return text.replace(CONTROL_CHARACTERS, '').trim().slice(0, max).trimEnd();
}

/** The number a stored value stands for: a finite number, or a numeric text; otherwise undefined. */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Stock arithmetic keeps four decimals; weighed quantities already fit in three. */
export function roundStock(value: number): number {
  const rounded = Math.round(value * 10_000) / 10_000;
  return rounded === 0 ? 0 : rounded;
}

export const MAX_PRICE = 1_000_000_000;
export const NAME_MAX = 100;
export const CODE_MAX = 180;
export const UNIT_MAX = 24;

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function cleanTextField(record: Record<string, unknown>, key: string, max: number): void {
  if (key in record) record[key] = cleanText(record[key], max);
}

/** A flag that counts only when exactly true; one already a boolean is left as it is. */
function trueFlag(value: unknown): boolean {
  return value === true;
}

/** A price that counts when present: numbers and numeric texts are clamped, others are dropped. */
function cleanOptionalPrice(record: Record<string, unknown>, key: string, emptyCounts: boolean): void {
  if (!(key in record)) return;
  const raw = record[key];
  const n = raw === '' && emptyCounts ? 0 : numericValue(raw);
  if (n === undefined) delete record[key];
  else record[key] = clamp(n, 0, MAX_PRICE);
}

function cleanStockMap(value: unknown): Record<string, number> | undefined {
  if (!isRecord(value)) return undefined;
  const map: Record<string, number> = {};
  for (const [locationId, qty] of Object.entries(value)) map[locationId] = numericValue(qty) ?? 0;
  return map;
}

/**
 * One stored variant, repaired in place. Ids are kept exactly as stored, since sale lines refer
 * to them; a variant price stored as an empty text keeps counting as 0, as the price rule reads it.
 */
export function normalizeVariantRecord(variant: Record<string, unknown>): Record<string, unknown> {
  cleanTextField(variant, 'name', NAME_MAX);
  cleanTextField(variant, 'sku', CODE_MAX);
  cleanTextField(variant, 'barcode', CODE_MAX);
  cleanTextField(variant, 'unit', UNIT_MAX);
  cleanOptionalPrice(variant, 'price', true);
  cleanOptionalPrice(variant, 'wholesalePrice', true);
  if ('wholesaleMinQty' in variant) {
    const n = numericValue(variant.wholesaleMinQty);
    if (n === undefined) delete variant.wholesaleMinQty;
    else variant.wholesaleMinQty = Math.max(1, n);
  }
  if ('active' in variant) variant.active = variant.active !== false;
  if ('stockByLocation' in variant) {
    const map = cleanStockMap(variant.stockByLocation);
    if (map) variant.stockByLocation = map;
    else delete variant.stockByLocation;
  }
  const map = variant.stockByLocation as Record<string, number> | undefined;
  const entries = map ? Object.values(map) : [];
  // The total follows the locations once any location is tracked.
  variant.stock = entries.length
    ? roundStock(entries.reduce((sum, qty) => sum + qty, 0))
    : (numericValue(variant.stock) ?? 0);
  return variant;
}

/**
 * Repairs the catalogue fields of one product in place and answers it; anything that is not a
 * record is answered unchanged. Classification texts (tags) are kept verbatim because the side
 * rule compares them exactly; an invalid `vertical` is dropped so the load stamp recomputes it.
 */
export function normalizeCatalogueProduct<T>(product: T): T {
  if (!isRecord(product)) return product;
  const p = product as Record<string, unknown>;

  if ('name' in p) p.name = cleanText(p.name, NAME_MAX);
  if ('category' in p) p.category = cleanText(p.category, Number.POSITIVE_INFINITY);
  p.price = clamp(numericValue(p.price) ?? 0, 0, MAX_PRICE);
  if ('barcode' in p) p.barcode = cleanText(p.barcode, CODE_MAX);
  cleanTextField(p, 'sku', CODE_MAX);

  if ('unitCost' in p) {
    const cost = numericValue(p.unitCost);
    if (cost === undefined) delete p.unitCost;
    else p.unitCost = Math.max(0, cost);
  }
  // Wholesale price and minimum are both present or both absent.
  cleanOptionalPrice(p, 'wholesalePrice', false);
  if ('wholesalePrice' in p) {
    p.wholesaleMinQty = Math.max(1, numericValue(p.wholesaleMinQty) ?? 1);
  } else {
    delete p.wholesaleMinQty;
  }
  if ('websiteUnitCost' in p && numericValue(p.websiteUnitCost) === undefined) delete p.websiteUnitCost;

  if ('vertical' in p && p.vertical !== 'grocery' && p.vertical !== 'restaurant') delete p.vertical;
  if ('tags' in p) {
    if (Array.isArray(p.tags)) p.tags = p.tags.filter((t) => typeof t === 'string' && t !== '');
    else delete p.tags;
  }
  // Written out: each test by its own name stays cheap when the member is missing, as it mostly is.
  if ('restaurantMenu' in p && typeof p.restaurantMenu !== 'boolean')
    p.restaurantMenu = trueFlag(p.restaurantMenu);
  if ('restaurantBar' in p && typeof p.restaurantBar !== 'boolean')
    p.restaurantBar = trueFlag(p.restaurantBar);
  if ('restaurantDrink' in p && typeof p.restaurantDrink !== 'boolean') {
    p.restaurantDrink = trueFlag(p.restaurantDrink);
  }
  if ('restaurantItem' in p && typeof p.restaurantItem !== 'boolean')
    p.restaurantItem = trueFlag(p.restaurantItem);
  if ('dish' in p && typeof p.dish !== 'boolean') p.dish = trueFlag(p.dish);

  if ('active' in p) p.active = p.active !== false;
  if ('archivedLocally' in p) p.archivedLocally = Boolean(p.archivedLocally);
  if ('deletedAt' in p && !p.deletedAt) delete p.deletedAt;

  if ('hasVariants' in p && typeof p.hasVariants !== 'boolean') p.hasVariants = trueFlag(p.hasVariants);
  if ('variants' in p) {
    p.variants = Array.isArray(p.variants) ? p.variants.filter(isRecord).map(normalizeVariantRecord) : [];
  }
  return product;
}

declare module '../core/page/functions' {
  interface AppFunctions {
    /** The catalogue's repair of one product, which the workspace normaliser runs after its own. */
    normalizeCatalogueProduct<T>(product: T): T;
  }
}

export function installProductRecordFunctions(): void {
  defineAppFunction('normalizeCatalogueProduct', normalizeCatalogueProduct);
}
