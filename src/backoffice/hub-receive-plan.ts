/**
 * Matching a delivery line to exactly one register product, and the plan of an approval: what it
 * would add where, or why it cannot be applied. Touches nothing.
 */
import { isRecord, type Rec, text } from './hub-receive-pull';

/**
 * A note with exactly this many lines still passes; one more and `plan` refuses the whole note.
 */
export const MAX_LINES = 150;
/**
 * Inclusive limit for one line. Even 150 lines at this limit sum to 150,000,000,000, so `units`
 * stays an exact integer.
 */
const MAX_QUANTITY = 1_000_000_000;

export interface PlanDeps {
  laneOf(product: Rec): string;
  /**
   * Compared strictly with the area named by the note, so null fits no named area.
   */
  stockArea(product: Rec): string | null;
  /** Minor digits of the business currency. */
  digits: number;
  /**
   * `plan` refuses the line unless this is a safe integer; a negative level is accepted, so -3
   * plus 10 gives 7.
   */
  stockAt(product: Rec, locationId: string): number;
}

export interface PlannedDeliveryLine {
  product: Rec;
  quantity: number;
  unitCost: number;
  before: number;
  after: number;
  unit?: string;
  pack_qty?: number;
  description?: string;
}

/**
 * `lines` and `issues` can both be filled: a refused line adds an issue while the lines that
 * passed stay planned. A caller has to read `issues` before acting on `lines`.
 */
export interface DeliveryPlan {
  lines: PlannedDeliveryLine[];
  issues: string[];
  units: number;
}

/** A label compared as a key: compatibility form, trimmed, single spaces, lower case. */
export function labelKey(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * Used for message wording, so case and spacing survive here, unlike in `labelKey`, which is for
 * comparing.
 */
const asSent = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export type MatchAnswer = { product: Rec; issue?: undefined } | { product?: undefined; issue: string };

/**
 * Tries the register ID first and the item code only when no ID was sent. An ID that fails ends
 * the search, and a name alone never selects a product.
 */
export function match(line: Rec, products: readonly unknown[]): MatchAnswer {
  const name = asSent(line.name);
  const nameKey = labelKey(line.name);
  if (!nameKey) return { issue: 'A delivery product must have a name. Stock was not changed.' };
  const all = products.filter(isRecord);
  const skuKey = labelKey(line.sku);
  // Empty text counts as no ID and lets the SKU decide; any other value, even 0, counts as an ID.
  const hasRef = line.pos_ref !== undefined && line.pos_ref !== null && line.pos_ref !== '';
  if (hasRef) {
    // Strict comparison: an ID sent as the text "12" does not find a product whose ID is the
    // number 12. Two products sharing the ID are refused just like none.
    const found = all.filter((p) => p.id === line.pos_ref);
    if (found.length !== 1) {
      return {
        issue: `${name}: the register product ID is not on this register. The register picks new products up from the website when it connects - check the online stock sync setting and try again. No fallback was used.`,
      };
    }
    const [product] = found;
    // With an ID, either the name or the code is enough to confirm it. The empty check matters
    // because a product without a SKU also has the key '', which would otherwise agree with a line
    // that sent none.
    const agrees =
      labelKey(product.name) === nameKey ||
      (skuKey !== '' && (labelKey(product.sku) === skuKey || labelKey(product.barcode) === skuKey));
    if (agrees) return { product };
    return {
      issue: `${name}: the register product ID and the item details do not match ${asSent(product.name)} on the POS. Correct the website catalogue before sending. Stock was not changed.`,
    };
  }
  if (skuKey) {
    // The sent code may equal either the SKU or the barcode. A product where both agree is still
    // one hit, but one product's SKU equal to another's barcode makes two.
    const found = all.filter((p) => labelKey(p.sku) === skuKey || labelKey(p.barcode) === skuKey);
    const sku = asSent(line.sku);
    if (found.length === 0) {
      return {
        issue: `${name}: SKU ${sku} is not on this register. The register picks new products up from the website when it connects - check the online stock sync setting and try again. No fallback was used.`,
      };
    }
    if (found.length > 1) {
      return {
        issue: `SKU ${sku} matches more than one item on this register. Use the current POS product ID.`,
      };
    }
    const [product] = found;
    // Without an ID the code alone is not enough: the name has to agree as well.
    if (labelKey(product.name) === nameKey) return { product };
    return {
      issue: `${name}: product ID, SKU and name do not match ${asSent(product.name)} on the POS. Correct the website catalogue before sending. Stock was not changed.`,
    };
  }
  return {
    issue: `${name}: this delivery carries no register product ID and no item code, so this register cannot tell which item it means. Publish the delivery again from the website after linking the product. Stock was not changed.`,
  };
}

/**
 * The menu area is decided by flags and lane: ingredients and bar or drink items are ruled out
 * first, then one of three menu signs suffices. Other areas need an exact match from `stockArea`.
 */
function fitsArea(product: Rec, area: string, deps: PlanDeps): boolean {
  if (area === 'menu') {
    return (
      product.kind !== 'ingredient' &&
      !product.restaurantBar &&
      !product.restaurantDrink &&
      (deps.laneOf(product) === 'menu' || product.kind === 'menu' || product.restaurantMenu === true)
    );
  }
  return deps.stockArea(product) === area;
}

/** A number, or numeric text read as its number; anything else is not a number. */
function numberOrText(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text has to be kept from `Number`, which would read it as 0. " 12 " becomes 12, and "12
  // pcs" becomes NaN.
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

const UNIT_LABEL = /^[\p{L}\p{N} ./-]+$/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the rule is about control characters
const CONTROL = /[\u0000-\u001f\u007f]/;

const absent = (value: unknown) => value === undefined || value === null;

/**
 * Checks run in a fixed order and the first failure ends a line, so each line yields either one
 * planned row or one issue.
 */
export function plan(
  note: unknown,
  products: readonly unknown[],
  location: unknown,
  deps: PlanDeps,
): DeliveryPlan {
  const n = isRecord(note) ? note : {};
  const lines = n.lines;
  if (!Array.isArray(lines) || lines.length > MAX_LINES) {
    return { lines: [], issues: [`A delivery must have at most ${MAX_LINES} lines.`], units: 0 };
  }
  const locationId = isRecord(location) ? text(location.id) : '';
  // An empty area means no area check at all.
  const area = typeof n.stock_area === 'string' && n.stock_area ? n.stock_area : '';
  // Compares by object identity, which works because `match` returns the very element of
  // `products`.
  const used = new Set<Rec>();
  const planned: PlannedDeliveryLine[] = [];
  const issues: string[] = [];
  for (const raw of lines) {
    const line = isRecord(raw) ? raw : {};
    const matched = match(line, products);
    if (!matched.product) {
      issues.push(matched.issue);
      continue;
    }
    const product = matched.product;
    const name = asSent(product.name);
    if (area && !fitsArea(product, area, deps)) {
      issues.push(`${name} is outside this delivery’s stock area.`);
      continue;
    }
    if (used.has(product)) {
      issues.push(
        `${name} appears more than once as the same register item. Combine the delivery lines before approving.`,
      );
      continue;
    }
    // Marked before the remaining checks, so a second line for this product is reported as a
    // repeat even if the first is refused below.
    used.add(product);
    if (product.kind === 'service') {
      issues.push(`${name} is a service and holds no stock.`);
      continue;
    }
    const quantity = numberOrText(line.quantity);
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) {
      issues.push(`The quantity for ${name} is not a whole positive number.`);
      continue;
    }
    // Unlike the quantity, a cost sent as text is refused; zero is allowed.
    const cost = line.cost_minor;
    if (typeof cost !== 'number' || !Number.isSafeInteger(cost) || cost < 0) {
      issues.push(`${name}: invalid unit cost.`);
      continue;
    }
    // With `digits` 2, a cost of 1250 becomes 12.5. The two zeros are replaced once stock has been
    // read.
    const row: PlannedDeliveryLine = {
      product,
      quantity,
      unitCost: cost / 10 ** deps.digits,
      before: 0,
      after: 0,
    };
    if (absent(line.unit) !== absent(line.pack_qty)) {
      issues.push(`${name}: the unit and pack size on this delivery must be set together.`);
      continue;
    }
    if (!absent(line.unit)) {
      const unit = String(line.unit).trim();
      if (unit.length > 24 || !UNIT_LABEL.test(unit)) {
        issues.push(`${name}: the unit label on this delivery is not valid.`);
        continue;
      }
      // The pack size is recorded but never multiplied in: quantity 24 with pack size 12 adds 24
      // to stock, not 288.
      const pack = line.pack_qty;
      if (typeof pack !== 'number' || !Number.isInteger(pack) || pack < 1 || pack > 1000) {
        issues.push(`${name}: the pack size must be a whole number of 1 to 1000 pieces.`);
        continue;
      }
      row.unit = unit;
      row.pack_qty = pack;
    }
    if (!absent(line.description)) {
      const description = line.description;
      if (typeof description !== 'string' || description.length > 200 || CONTROL.test(description)) {
        issues.push(`${name}: the description on this delivery is not valid.`);
        continue;
      }
      // Empty text passes the check but leaves the field unset.
      if (description) row.description = description;
    }
    const before = deps.stockAt(product, locationId);
    const after = before + quantity;
    if (!Number.isSafeInteger(before) || !Number.isSafeInteger(after)) {
      issues.push(`${name} cannot hold that quantity on this register.`);
      continue;
    }
    row.before = before;
    row.after = after;
    planned.push(row);
  }
  // Reached with both lists empty only when the note's `lines` array was itself empty.
  if (planned.length === 0 && issues.length === 0) issues.push('This delivery has no lines.');
  return { lines: planned, issues, units: planned.reduce((sum, l) => sum + l.quantity, 0) };
}
