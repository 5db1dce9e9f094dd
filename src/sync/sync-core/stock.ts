/**
 * Payload rules of the stock-side kinds: returns, transfers and stock counts with their `qty4`
 * lines (whole ten-thousandths of a unit), and bad orders. Each answers its first reason or null.
 */
import { BO_AREAS, BO_FIELDS, BO_HANDLINGS, BO_REASONS, BO_STATUSES, LIMITS, oneOf } from './tables';
import {
  byteLength,
  canonical,
  cleanText,
  given,
  idPattern,
  isBool,
  isCurrencyCode,
  isObject,
  isSet,
  keysOf,
  own,
  plainText,
  type Rec,
  safeNonNegative,
  safeSigned,
  shown,
  textOf,
  validIso,
} from './values';

/**
 * In ten-thousandths this is 10,000,000,000 whole units, well under the largest integer a number
 * holds exactly.
 */
const QTY4_MAX = 100_000_000_000_000;
/**
 * The same figure as the quantity cap but a separate limit, so changing it moves only the money
 * checks.
 */
const MONEY_MAX = 100_000_000_000_000;

/**
 * One key outside this set refuses the line, and with it the whole record. A new member needs an
 * entry here and a rule in `validateInventoryLine`; with the entry alone, its value would pass
 * unjudged.
 */
const LINE_MEMBERS: ReadonlySet<string> = new Set([
  'productId',
  'name',
  'qty4',
  'before4',
  'after4',
  'unitCostMinor',
  'lineTaxMinor',
  'totalMinor',
  'originalLineIndex',
  'variantId',
]);

/**
 * These strings are also the event kinds the fold accepts and the prefix of the refusal reasons.
 */
export type InventoryKind = 'returns' | 'transfers' | 'stock_counts';

/**
 * Each kind's full member list. `validateInventoryRecord` refuses keys outside it and also uses it
 * to choose which text and id rules apply. The names are split on single spaces, so a doubled
 * space would add an empty name to the set.
 */
const RECORD_MEMBERS: Readonly<Record<InventoryKind, ReadonlySet<string>>> = Object.freeze({
  returns: new Set(
    'id storeId deviceId deviceName businessId locationId locationName currency number saleId type status reason note orNumber stockDisposition createdAt updatedAt voidedAt settlementTender returnedItems replacementItems returnCreditMinor refundAmountMinor collectedAmountMinor accountCreditMinor replacementTotalMinor netAmountMinor'.split(
      ' ',
    ),
  ),
  transfers: new Set(
    'id number storeId deviceId deviceName businessId fromLocationId toLocationId fromLocationName toLocationName reason note status createdAt updatedAt voidedAt lines'.split(
      ' ',
    ),
  ),
  stock_counts: new Set(
    'id storeId deviceId deviceName businessId locationId locationName reason note status countType createdAt updatedAt voidedAt lines'.split(
      ' ',
    ),
  ),
});

/** Text members of a stock record, in the order they are tested, with their maxima. */
const RECORD_TEXTS: ReadonlyArray<readonly [string, number]> = [
  ['storeId', 100],
  ['deviceName', 120],
  ['locationName', 120],
  ['fromLocationName', 120],
  ['toLocationName', 120],
  ['reason', 120],
  ['note', 1000],
  ['orNumber', 60],
  ['number', 60],
  ['settlementTender', 120],
];

/**
 * Returns and transfers set `requireQty`, stock counts set `requireBalance`. With neither set,
 * quantities are judged only where given.
 */
export interface LineOptions {
  requireQty?: boolean;
  requireBalance?: boolean;
}

/**
 * A quantity of 2.5 units arrives as 25000. A `min` of 1 refuses zero while still letting through
 * one ten-thousandth of a unit.
 */
const qty4 = (value: unknown, min = 0): boolean => safeNonNegative(value, QTY4_MAX) && value >= min;

/** One line of a return, a transfer or a stock count. */
export function validateInventoryLine(line: unknown, options?: LineOptions | null): string | null {
  // Only an own member that is exactly true switches a rule on, so null or absent options leave
  // both off.
  const requireQty = isObject(options) && own(options, 'requireQty') === true;
  const requireBalance = isObject(options) && own(options, 'requireBalance') === true;
  if (!isObject(line)) return 'inventory lines must be objects';
  for (const key of keysOf(line))
    if (!LINE_MEMBERS.has(key)) return `unexpected inventory line field ${shown(key)}`;
  if (!idPattern(own(line, 'productId'), 100)) return 'a line needs a safe productId';
  if (!plainText(own(line, 'name'), 120, 1)) return 'a line needs a name of 1-120 characters';
  // Demands at least 1 where a quantity is required; the next test lets an optional quantity be
  // zero.
  if (requireQty && !qty4(own(line, 'qty4'), 1)) return 'line qty4 must be a positive scaled quantity';
  if (given(line, 'qty4') && !qty4(own(line, 'qty4'))) return 'line qty4 is invalid';
  // Zero is a legal balance: a line going from 120000 (12 units) to 0 passes.
  if (requireBalance && !(qty4(own(line, 'before4')) && qty4(own(line, 'after4'))))
    return 'a count line needs before4 and after4';
  // Still needed when balances are optional, so that a return or transfer line cannot carry a
  // malformed one.
  for (const key of ['before4', 'after4'])
    if (given(line, key) && !qty4(own(line, key))) return `line ${key} is invalid`;
  for (const key of ['unitCostMinor', 'lineTaxMinor', 'totalMinor'])
    if (given(line, key) && !safeNonNegative(own(line, key), MONEY_MAX)) return `line ${key} is invalid`;
  // Checked for range only; the sale it points into is not at hand here, so the index is not
  // matched against its lines.
  if (given(line, 'originalLineIndex') && !safeNonNegative(own(line, 'originalLineIndex'), 10_000))
    return 'line originalLineIndex is invalid';
  if (isSet(line, 'variantId') && !idPattern(own(line, 'variantId'), 100)) return 'line variantId is invalid';
  return null;
}

/**
 * A missing or non-array member counts as no lines, which leaves each kind's own minimum to decide
 * whether that is refused.
 */
function linesOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Stops at the first bad line and does not say which one it was. An empty list answers null, so
 * callers test the count before calling.
 */
function eachLine(lines: unknown[], options: LineOptions): string | null {
  for (const line of lines) {
    const problem = validateInventoryLine(line, options);
    if (problem) return problem;
  }
  return null;
}

function validateReturn(p: Rec): string | null {
  if (!isCurrencyCode(own(p, 'currency'))) return 'a return currency must be a three-letter code';
  if (!idPattern(own(p, 'saleId'), 100)) return 'a return needs a safe saleId';
  const type = own(p, 'type');
  if (type !== 'Return' && type !== 'Exchange') return 'a return type must be Return or Exchange';
  const disposition = own(p, 'stockDisposition');
  if (disposition !== 'restock' && disposition !== 'exclude')
    return 'a return stockDisposition must be restock or exclude';
  for (const key of [
    'returnCreditMinor',
    'refundAmountMinor',
    'collectedAmountMinor',
    'replacementTotalMinor',
  ])
    if (given(p, key) && !safeNonNegative(own(p, key), MONEY_MAX)) return `return ${key} is invalid`;
  // These two may be negative, unlike the four above: a `netAmountMinor` of -500 passes, a
  // `refundAmountMinor` of -500 does not.
  for (const key of ['accountCreditMinor', 'netAmountMinor'])
    if (given(p, key) && !safeSigned(own(p, key), MONEY_MAX)) return `return ${key} is invalid`;
  const returned = linesOf(own(p, 'returnedItems'));
  const replacements = linesOf(own(p, 'replacementItems'));
  // Both lists share one limit and one minimum: 3 returned and 2 replacement lines count as 5.
  const count = returned.length + replacements.length;
  if (count === 0) return 'a return needs at least one item line';
  if (count > LIMITS.inventoryLinesMax) return `a return may carry at most ${LIMITS.inventoryLinesMax} lines`;
  return eachLine(returned, { requireQty: true }) ?? eachLine(replacements, { requireQty: true });
}

function validateTransfer(p: Rec): string | null {
  const from = own(p, 'fromLocationId');
  const to = own(p, 'toLocationId');
  if (!idPattern(from, 100) || !idPattern(to, 100))
    return 'a transfer needs safe source and destination locations';
  // Runs after both ids have passed the pattern, so two missing locations are reported as missing
  // and not as equal.
  if (from === to) return 'a transfer cannot target its own location';
  const lines = linesOf(own(p, 'lines'));
  if (lines.length === 0 || lines.length > LIMITS.inventoryLinesMax)
    return `a transfer needs 1-${LIMITS.inventoryLinesMax} lines`;
  return eachLine(lines, { requireQty: true });
}

function validateStockCount(p: Rec): string | null {
  const countType = own(p, 'countType');
  // An absent, null or empty type is judged as 'count'. The default stays local; the payload is
  // not changed.
  const type = countType === undefined || countType === null || countType === '' ? 'count' : countType;
  if (type !== 'count' && type !== 'adjustment' && type !== 'kitchen')
    return 'stock_count countType is invalid';
  const lines = linesOf(own(p, 'lines'));
  if (lines.length === 0 || lines.length > LIMITS.inventoryLinesMax)
    return `a stock count needs 1-${LIMITS.inventoryLinesMax} lines`;
  // Count lines must carry both balances, while `qty4` is optional for them.
  return eachLine(lines, { requireBalance: true });
}

/**
 * A whole return, transfer or stock count; any other `kind` is judged (and named) as a stock
 * count. An empty entity id skips the id comparison, as for the business-record kinds.
 */
export function validateInventoryRecord(kind: unknown, payload: unknown, entityId?: unknown): string | null {
  const k: InventoryKind = kind === 'returns' || kind === 'transfers' ? kind : 'stock_counts';
  if (!isObject(payload)) return `${k} payload must be an object`;
  const listed = RECORD_MEMBERS[k];
  for (const key of keysOf(payload)) if (!listed.has(key)) return `unexpected ${k} field ${shown(key)}`;
  // Required here, whereas `validateStoreIdField` lets the business records leave it out.
  if (!plainText(own(payload, 'storeId'), 100, 1)) return `${k} storeId is required`;
  const id = own(payload, 'id');
  const expected = textOf(entityId);
  if (!idPattern(id, 100) || (expected !== '' && id !== expected))
    return `${k} id must match the safe entityId`;
  for (const [key, max] of RECORD_TEXTS)
    if (listed.has(key) && given(payload, key) && !plainText(own(payload, key), max))
      return `${k} ${key} is invalid`;
  for (const key of ['businessId', 'locationId', 'fromLocationId', 'toLocationId'])
    if (listed.has(key) && given(payload, key) && !idPattern(own(payload, key), 100))
      return `${k} ${key} is invalid`;
  // Device ids stop at 80 characters, not the 100 allowed for the other ids.
  if (given(payload, 'deviceId') && !idPattern(own(payload, 'deviceId'), 80))
    return `${k} deviceId is invalid`;
  if (!validIso(own(payload, 'createdAt'))) return `${k} createdAt must be an ISO timestamp`;
  for (const key of ['updatedAt', 'voidedAt'])
    if (given(payload, key) && !validIso(own(payload, key))) return `${k} ${key} must be an ISO timestamp`;
  // A record without a status passes. A voided one must also carry `voidedAt`, which the loop
  // above judges only when it is given.
  if (given(payload, 'status')) {
    const status = own(payload, 'status');
    if (status !== 'active' && status !== 'voided') return `${k} status must be active or voided`;
    if (status === 'voided' && !validIso(own(payload, 'voidedAt')))
      return `a voided ${k} record needs voidedAt`;
  }
  // The kind's own rules run after the shared ones, so they can take an object with listed members
  // for granted.
  const problem =
    k === 'returns'
      ? validateReturn(payload)
      : k === 'transfers'
        ? validateTransfer(payload)
        : validateStockCount(payload);
  if (problem) return problem;
  // Measured last, so a bad member is reported by name before size is considered, and the line
  // limit has already bounded the text to build.
  if (byteLength(canonical(payload)) > LIMITS.inventoryBytes)
    return `${k} payload is too large (over ${LIMITS.inventoryBytes} bytes)`;
  return null;
}

// --- bad orders -----------------------------------------------------------------------------

const BO_NUMERIC = ['unitCost', 'totalCost', 'refundAmount', 'replacedQty'];
/**
 * Members left out of the closing text sweep of `validateBoPayload`. Without this set a numeric
 * `qty` would be tested as text. A name added to `BO_FIELDS` alone is treated as optional text of
 * up to 300 characters.
 */
const BO_OWN_RULES: ReadonlySet<string> = new Set([
  'id',
  'productName',
  'stockArea',
  'reason',
  'handling',
  'status',
  'qty',
  ...BO_NUMERIC,
  'stockPoolAdjusted',
]);

/**
 * Unlike `qty4`, these are plain unscaled numbers, so 2.5 passes as it stands; NaN and the
 * infinities are refused.
 */
const boAmount = (value: unknown): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= LIMITS.valueIntMax;

/** A bad order, always put whole; its id is not compared with the entity id. */
export function validateBoPayload(payload: unknown): string | null {
  if (!isObject(payload)) return 'B.O. payload must be an object';
  const keys = keysOf(payload);
  if (keys.length === 0) return 'B.O. payload is empty';
  for (const key of keys) if (!oneOf(BO_FIELDS, key)) return `unexpected B.O. field ${shown(key)}`;
  if (!idPattern(own(payload, 'id'), 100)) return 'B.O. id must be 1-100 safe characters';
  if (!cleanText(own(payload, 'productName'), 160, 1)) return 'B.O. productName must be 1-160 characters';
  if (!oneOf(BO_AREAS, own(payload, 'stockArea'))) return 'B.O. stockArea must be grocery, kitchen or bar';
  if (!oneOf(BO_REASONS, own(payload, 'reason')))
    return 'B.O. reason must be Expired, Damaged, Spoiled or Defective';
  if (!oneOf(BO_HANDLINGS, own(payload, 'handling')))
    return 'B.O. handling must be damage_expense or refund_supplier';
  if (!oneOf(BO_STATUSES, own(payload, 'status'))) return 'B.O. status is invalid';
  const qty = own(payload, 'qty');
  // `boAmount` admits zero, hence the second test: 0.25 passes and 0 fails. The cast holds because
  // `boAmount` has already proved a number.
  if (!(boAmount(qty) && (qty as number) > 0)) return 'B.O. qty must be a positive number';
  for (const key of BO_NUMERIC)
    if (isSet(payload, key) && !boAmount(own(payload, key)))
      return `B.O. ${key} must be a non-negative number`;
  if (isSet(payload, 'stockPoolAdjusted') && !isBool(own(payload, 'stockPoolAdjusted')))
    return 'B.O. stockPoolAdjusted must be a boolean';
  // Sweeps up the listed members that have no rule of their own, so each key that is set gets
  // judged.
  for (const key of keys)
    if (!BO_OWN_RULES.has(key) && isSet(payload, key) && !cleanText(payload[key], 300))
      return `B.O. field ${key} has an invalid string`;
  // Held to the patch limit, not the larger-record limit `inventoryBytes` used for returns,
  // transfers and counts.
  const bytes = byteLength(canonical(payload));
  if (bytes > LIMITS.patchBytes) return `B.O. payload is too large (${bytes} > ${LIMITS.patchBytes} bytes)`;
  return null;
}
