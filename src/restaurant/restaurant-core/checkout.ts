/*
 * Decides whether a basket may be sold and builds the order block for the sale. Basket lines are
 * first matched to catalogue items, because the rules read the item's own fields and a line may
 * carry just an id. validateCheckout then applies the rules in a fixed order, returning a refusal
 * for the raw-ingredient and disabled-mode cases and throwing CorvaneError for bad order details.
 * snapshot runs that check before it numbers the order, so a refused basket gets no number.
 * Nothing is stored between calls; the next number is worked out from the sales passed in.
 */
import { CorvaneError } from '../../core/errors';
import { firstById } from '../../core/row-index';
import { asRecord, hasValue, isRawIngredient, isRecord, isRestaurantSide, text } from './classification';
import { enabled, enabledDomains, ORDER_TYPES, visibleProduct } from './modes';
import type { CheckoutVerdict, Rec, RestaurantOrderSnapshot, ServiceType } from './types';

/** What a basket must meet before a restaurant or bar sale, and the order block stored on the sale. */

type Product = Rec;

/**
 * Typed as plain strings so that includes can test an arbitrary string before it is narrowed to
 * ServiceType.
 */
const SERVICE_TYPES: readonly string[] = [ORDER_TYPES.DINE_IN, ORDER_TYPES.TAKEAWAY, ORDER_TYPES.DELIVERY];
/**
 * The limit is also written out in MESSAGES.noteTooLong, so both must change together.
 */
const NOTE_MAX = 240;
const ADDON_NAME_MAX = 80;

/**
 * rawIngredient and disabledMode come back as a verdict's reason; the others are thrown.
 */
export const MESSAGES = Object.freeze({
  rawIngredient: 'Raw ingredients cannot be sold directly at checkout.',
  disabledMode: 'An item in this basket belongs to a disabled Restaurant or Bar mode.',
  serviceType: 'Choose dine-in, takeaway, or delivery.',
  noteTooLong: 'Order notes must be 240 characters or fewer.',
  emptyBasket: 'Add a menu item or product first.',
  addonPrice: 'Invalid add-on price.',
  addonQty: 'Invalid add-on quantity.',
  unavailable: 'An item in this basket belongs to a different sales area or is unavailable.',
  weightQty: 'Enter a positive weighted quantity.',
  wholeQty: 'Enter a whole number of portions or items.',
  lineAddons: 'Check the item notes and extra prices.',
  numbering: 'Order numbering is outside the supported range.',
});

// --- Checkout rules ---

export function productsOf(business: unknown): Product[] {
  const list = asRecord(business).products;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * An id that matches nothing leaves the line to stand for itself, so later rules judge the fields
 * it carries. Each call scans the list from the start; resolveLines does the same job for a whole
 * basket in one pass.
 */
export function resolveLine(products: Product[], line: unknown): unknown {
  if (!isRecord(line)) return line;
  const found = hasValue(line.id) ? products.find((p) => p.id === line.id) : undefined;
  return found ?? line;
}

/** A line's catalogue id, when it names one that can be found. */
function lineId(line: unknown): unknown {
  // Undefined tells resolveLines to keep the line as it is. An id of 0 or an empty string still
  // counts as an id.
  if (!isRecord(line) || !hasValue(line.id)) return undefined;
  // No item's id equals NaN.
  return typeof line.id === 'number' && Number.isNaN(line.id) ? undefined : line.id;
}

/**
 * Each line's catalogue item (the first with its id), or the line itself where none is found.
 * The catalogue is walked once, and only until every id is found: it can hold tens of thousands.
 */
export function resolveLines(business: unknown, lines: readonly unknown[]): unknown[] {
  const wanted = new Set<unknown>();
  for (const line of lines) {
    const id = lineId(line);
    if (id !== undefined) wanted.add(id);
  }
  const list = asRecord(business).products;
  const found =
    wanted.size > 0 && Array.isArray(list)
      ? firstById(list as Product[], wanted)
      : new Map<unknown, Product>();
  // The result keeps the length and order of the lines, so callers can pair resolved[i] with
  // lines[i].
  return lines.map((line) => {
    const id = lineId(line);
    return id === undefined ? line : (found.get(id) ?? line);
  });
}

export function isAddonLine(line: unknown): boolean {
  return isRecord(line) && Boolean(line.isAddon);
}

/**
 * Rejects numeric strings as well as fractions, zero and negatives: 2 passes, while '2', 1.5 and 0
 * fail.
 */
function isWholeCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/**
 * Zero is a valid price, so a free add-on is accepted.
 */
function isPrice(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * A missing or non-array value passes, since kitchenItems treats it as no add-ons. The length
 * limit counts the name as typed, including outer spaces, while the blank test trims it.
 */
function lineAddonsValid(addons: unknown): boolean {
  if (!Array.isArray(addons)) return true;
  return addons.every((addon) => {
    if (!isRecord(addon) || typeof addon.name !== 'string') return false;
    return addon.name.trim() !== '' && addon.name.length <= ADDON_NAME_MAX && isPrice(addon.price);
  });
}

/**
 * Callers must handle both outcomes: a returned valid: false and a thrown CorvaneError.
 */
export function validateCheckout(business: unknown, lines?: unknown, draft?: unknown): CheckoutVerdict {
  // Accepts the first two arguments in either order, telling them apart by which one is the array.
  if (Array.isArray(business) && isRecord(lines)) [business, lines] = [lines, business];
  const basket: unknown[] = Array.isArray(lines) ? lines : [];
  const order = asRecord(draft);
  const resolved = resolveLines(business, basket);

  // Runs before the mode check, so a raw ingredient is refused in a grocery-only business too.
  // Add-on lines are exempt here and get their own price and quantity checks below.
  for (let i = 0; i < basket.length; i += 1) {
    if (!isAddonLine(basket[i]) && isRawIngredient(resolved[i])) {
      return { valid: false, reason: MESSAGES.rawIngredient };
    }
  }
  // With restaurant and bar off, an ordinary basket passes here, even an empty one, and the
  // verdict carries no serviceType or note.
  if (!enabled(business)) {
    for (let i = 0; i < basket.length; i += 1) {
      if (!isAddonLine(basket[i]) && isRecord(resolved[i]) && isRestaurantSide(resolved[i])) {
        return { valid: false, reason: MESSAGES.disabledMode };
      }
    }
    return { valid: true };
  }

  const rawService = order.serviceType;
  // Undefined, null and an empty string mean dine-in. Other non-text values, such as 0 or false,
  // reach the check below and throw.
  const serviceType =
    rawService === undefined || rawService === null || rawService === '' ? 'dine-in' : rawService;
  if (typeof serviceType !== 'string' || !SERVICE_TYPES.includes(serviceType)) {
    throw new CorvaneError(MESSAGES.serviceType);
  }
  // Trimmed before measuring, so 240 characters followed by spaces still fit.
  const note = text(order.note).trim();
  if (note.length > NOTE_MAX) throw new CorvaneError(MESSAGES.noteTooLong);
  if (basket.length === 0) throw new CorvaneError(MESSAGES.emptyBasket);

  const domains = enabledDomains(business);
  for (let i = 0; i < basket.length; i += 1) {
    const line = asRecord(basket[i]);
    if (isAddonLine(basket[i])) {
      if (!isPrice(line.price)) throw new CorvaneError(MESSAGES.addonPrice);
      if (!isWholeCount(line.qty)) throw new CorvaneError(MESSAGES.addonQty);
      continue;
    }
    const item = resolved[i];
    // One enabled domain showing the item is enough. A missing active field counts as active,
    // because just an explicit false blocks the sale.
    if (!isRecord(item) || item.active === false || !domains.some((d) => visibleProduct(item, business, d))) {
      throw new CorvaneError(MESSAGES.unavailable);
    }
    // Either the catalogue item or the line can mark the sale as weighed. A qty of 0.35 then
    // passes, but without the mark it fails the whole-number rule.
    const weighed = item.sellByWeight === true || line.sellByWeight === true;
    if (weighed) {
      if (!(typeof line.qty === 'number' && Number.isFinite(line.qty) && line.qty > 0)) {
        throw new CorvaneError(MESSAGES.weightQty);
      }
    } else if (!isWholeCount(line.qty)) {
      throw new CorvaneError(MESSAGES.wholeQty);
    }
    if (!lineAddonsValid(line.customAddons)) throw new CorvaneError(MESSAGES.lineAddons);
  }
  return { valid: true, serviceType: serviceType as ServiceType, note };
}

// --- Order snapshot and numbering ---

const ORDER_NUMBER = /^FOOD-(\d+)$/;

/**
 * Five digits is a minimum width, not a limit: 42 gives FOOD-00042 and 123456 gives FOOD-123456.
 */
export function formatOrderNumber(n: number): string {
  return `FOOD-${String(n).padStart(5, '0')}`;
}

/**
 * Takes one more than the highest number among this business's sales, so gaps are not refilled:
 * FOOD-00003 and FOOD-00007 lead to 8. Sales of other businesses and numbers in another format are
 * ignored, and with no match the result is 1.
 */
export function nextOrderNumber(business: unknown, sales: unknown): number {
  const id = asRecord(business).id;
  let highest = 0;
  for (const sale of Array.isArray(sales) ? sales : []) {
    if (!isRecord(sale) || sale.businessId !== id) continue;
    const match = ORDER_NUMBER.exec(text(asRecord(sale.restaurant).orderNumber));
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  const next = highest + 1;
  // Beyond the safe integer range, adding one may no longer give a distinct number, so numbering
  // stops with an error.
  if (!Number.isSafeInteger(next)) throw new CorvaneError(MESSAGES.numbering);
  return next;
}

export function snapshot(
  business: unknown,
  sales: unknown,
  lines: unknown,
  draft?: unknown,
): RestaurantOrderSnapshot | null {
  const verdict = validateCheckout(business, lines, draft);
  if (!verdict.valid) return null;
  const order = asRecord(draft);
  // The first field that is neither null, undefined nor empty wins: table '' with tableNumber 7 is
  // stored as '7'.
  const table = [order.table, order.tableNumber].find((v) => hasValue(v) && v !== '');
  return {
    version: 1,
    orderNumber: formatOrderNumber(nextOrderNumber(business, sales)),
    table: text(table).trim(),
    ...verdict,
  } as RestaurantOrderSnapshot;
}
