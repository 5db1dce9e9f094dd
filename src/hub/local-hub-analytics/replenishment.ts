/**
 * The replenishment plan: for each stocked item of the business, how fast it sold over a look-back
 * window, how long the stock on hand lasts at that pace and what to order to cover the chosen days,
 * and its CSV export. Quantities of sales in every currency count; only the named rounding steps
 * apply. One pass over sales, returns and products, with sales and units indexed once per call.
 */
import { stampedDate } from '../../core/register-day';
import { lookup } from '../../core/registry';
import { TextKeyedSet } from '../../core/text-keyed';
import {
  addDaysIso,
  dateKeyer,
  daysFrom,
  drain,
  firstOfIds,
  isRow,
  isSaleVoided,
  isSet,
  locationFilterOf,
  nearKeys,
  num,
  type Row,
  rowsOf,
  saleLinesOf,
  text,
  todayKeyOf,
  voidedIdsOf,
  WALK_SLICE,
  zoneOf,
} from './rules';

export type ReplenishmentStatus = 'critical' | 'low' | 'watch' | 'healthy' | 'idle';

export interface ReplenishmentRow {
  id: string;
  sku: string;
  name: string;
  lane: string;
  unit: string;
  balance: number;
  sold: number;
  avgDailySold: number;
  /**
   * Null means the rounded daily pace is zero, so no run-out can be projected;
   * projectedStockoutDate is then an empty string. Zero means the stock is already gone while the
   * item still sells.
   */
  daysLeft: number | null;
  projectedStockoutDate: string;
  suggestedOrderUnits: number;
  unitCost: number | null;
  estimatedRestockCost: number | null;
  status: ReplenishmentStatus;
}

export interface ReplenishmentPlan {
  lookbackDays: number;
  coverDays: number;
  today: string;
  rows: ReplenishmentRow[];
  criticalCount: number;
  watchCount: number;
  uncostedCount: number;
  estimatedCashNeeded: number;
}

export interface ReplenishmentOptions {
  lookbackDays?: unknown;
  coverDays?: unknown;
  lane?: string;
  locationId?: string;
  today?: string;
}

/**
 * Sort rank of each status, most urgent first; the plan's rows are ordered by it before anything
 * else.
 */
const STATUS_ORDER: Record<ReplenishmentStatus, number> = {
  critical: 0,
  low: 1,
  watch: 2,
  healthy: 3,
  idle: 4,
};

/**
 * Accepts a number or a numeric string. Blank, zero, non-finite or other input falls back to 30,
 * and a negative number is raised to 1, so the later division by this value never meets zero.
 */
function lookbackOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  if (!Number.isFinite(n) || n === 0) return 30;
  return Math.max(1, n);
}

/**
 * The comparison is strict: just the numbers 7, 14 and 30 pass, and anything else, the string '7'
 * included, becomes 14.
 */
function coverOf(value: unknown): number {
  return value === 7 || value === 14 || value === 30 ? value : 14;
}

/** Half up to the given decimals, as the plan's figures are written. */
function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/**
 * The registered laneOf answers first, then the product's own lane, then its kind and flags. A
 * throw, an empty string or a non-string from laneOf falls through to the local rule.
 */
export function laneOfProduct(product: Row): string {
  const laneOf = lookup('DovraKeltzLane')?.laneOf;
  if (typeof laneOf === 'function') {
    try {
      const lane = laneOf(product);
      if (typeof lane === 'string' && lane) return lane;
    } catch {
      // the local rule below answers instead
    }
  }
  if (isSet(product.lane)) return text(product.lane);
  const kind = text(product.kind);
  // Tested before the restaurant check, so a beverage of a restaurant product goes to 'bar' and
  // not to 'stocks'.
  if (kind === 'beverage') return 'bar';
  if (kind === 'menu' || product.restaurantMenu) return 'menu';
  if (kind === 'ingredient' || product.vertical === 'restaurant') return 'stocks';
  return 'grocery';
}

let collator: Intl.Collator | undefined;

/** The platform's locale comparison that `localeCompare` makes, made once for a sort of many rows. */
function names(): Intl.Collator {
  collator ??= new Intl.Collator();
  return collator;
}

/**
 * A line without a qty counts as one unit, and a negative qty counts as zero, so a line can't turn
 * an addition into a subtraction or the reverse.
 */
function quantity(line: Row): number {
  return Math.max(0, line.qty === undefined || line.qty === null ? 1 : num(line.qty));
}

export function computeReplenishmentPlan(
  businessValue: unknown,
  stateValue: unknown,
  options: ReplenishmentOptions = {},
): ReplenishmentPlan {
  // Runs the generator through all its pauses in one go, so both entry points share the same
  // calculation.
  return drain(replenishmentSteps(businessValue, stateValue, options));
}

/** The plan as a walk pausing after every `slice` sales or products; run to its end, the same plan. */
export function* replenishmentSteps(
  businessValue: unknown,
  stateValue: unknown,
  options: ReplenishmentOptions = {},
  slice = WALK_SLICE,
): Generator<void, ReplenishmentPlan, void> {
  const business: Row = isRow(businessValue) ? businessValue : {};
  const state: Row = isRow(stateValue) ? stateValue : {};
  const opts: ReplenishmentOptions = isRow(options) ? options : {};
  const lookbackDays = lookbackOf(opts.lookbackDays);
  const coverDays = coverOf(opts.coverDays);
  const laneFilter = text(opts.lane) || 'all';
  const locationId = locationFilterOf(state, business, opts.locationId);
  const zone = zoneOf(business);
  const today = todayKeyOf(opts.today, zone);
  // Both ends of the window count, hence the minus one: a 30-day look-back starts 29 days before
  // today.
  const start = addDaysIso(today, -(lookbackDays - 1));
  const keyOf = dateKeyer(zone);
  const near = nearKeys(start, today);
  // A sale or return of a drawer shift counts on the shift's day.
  const inWindow = (record: Row) => {
    // The near check on createdAt comes first, so a record it refuses never has its day key worked
    // out. After that a stamped day wins over the day of createdAt, and a record with no key is
    // left out.
    if (!near(record.createdAt)) return false;
    const key = stampedDate(record) || keyOf(record.createdAt);
    return key !== '' && key >= start && key <= today;
  };
  // A record without a location passes every location filter.
  const atLocation = (r: Row) => !locationId || !isSet(r.locationId) || r.locationId === locationId;
  const voidedIds = voidedIdsOf(state);
  const voided = (sale: Row | undefined) => isSaleVoided(sale, state, voidedIds);

  const units = new Map<string, number>();
  // Totals are keyed by the id as text, so a numeric id and the same digits as a string share one
  // total. Lines without an id are dropped.
  const add = (id: unknown, qty: number) => {
    if (!isSet(id)) return;
    const key = text(id);
    units.set(key, (units.get(key) ?? 0) + qty);
  };
  const sales = rowsOf(state.sales);
  const returns = rowsOf(state.returns);
  // The sale ids that returns refer to are gathered first and handed to the index, which the
  // returns loop uses to find each original sale.
  const named = new TextKeyedSet(returns.length);
  for (const ret of returns) if (isSet(ret.saleId)) named.add(ret.saleId);
  const salesById = firstOfIds(sales, named);
  for (let i = 0; i < sales.length; i += 1) {
    if (i > 0 && i % slice === 0) yield;
    const sale = sales[i] as Row;
    if (sale.businessId !== business.id || !atLocation(sale) || !inWindow(sale) || voided(sale)) continue;
    for (const line of saleLinesOf(sale)) add(isSet(line.id) ? line.id : line.productId, quantity(line));
  }
  // Returns must run after all sales because each subtraction stops at zero. With 3 sold and 5
  // returned the total ends at 0; taking the return first would leave 3. The return's own day
  // decides whether it is in the window, not the day of its sale.
  for (const ret of returns) {
    if (isSet(ret.voidedAt) || ret.businessId !== business.id || !atLocation(ret)) continue;
    const sale = isSet(ret.saleId) ? salesById.get(ret.saleId) : undefined;
    // A voided sale added no units above, so its return must neither subtract any nor add
    // replacements.
    if (sale && voided(sale)) continue;
    if (!inWindow(ret)) continue;
    if (text(ret.stockDisposition) !== 'exclude') {
      const saleLines = saleLinesOf(sale);
      for (const line of rowsOf(ret.returnedItems)) {
        // A returned line may name its item just by its position in the original sale; that line's
        // id is used when the returned line has none, and productId comes last.
        const saleLine = isSet(line.originalLineIndex) ? saleLines[num(line.originalLineIndex)] : undefined;
        const id = isSet(line.id) ? line.id : isSet(saleLine?.id) ? saleLine?.id : line.productId;
        if (!isSet(id)) continue;
        const key = text(id);
        units.set(key, Math.max(0, (units.get(key) ?? 0) - quantity(line)));
      }
    }
    // Replacements count as units sold, even when the disposition is 'exclude' and the returned
    // items were not subtracted.
    for (const line of rowsOf(ret.replacementItems))
      add(isSet(line.id) ? line.id : line.productId, quantity(line));
  }

  const rows: ReplenishmentRow[] = [];
  const fromToday = daysFrom(today);
  const products = rowsOf(business.products);
  yield;
  for (let i = 0; i < products.length; i += 1) {
    if (i > 0 && i % slice === 0) yield;
    const product = products[i] as Row;
    if (product.active === false || isSet(product.archivedLocally) || isSet(product.deletedAt)) continue;
    if (text(product.kind) === 'service') continue;
    const lane = laneOfProduct(product);
    // Menu items are dropped whatever the filter, so asking for the 'menu' lane gives no rows.
    if (lane === 'menu' || (laneFilter !== 'all' && lane !== laneFilter)) continue;
    const byLocation = isRow(product.stockByLocation) ? product.stockByLocation : undefined;
    // The location's own entry is used even when it is zero; the product's overall stock stands in
    // when no location is chosen or the product has no entry for it.
    const balance =
      locationId && byLocation && Object.hasOwn(byLocation, locationId)
        ? num(byLocation[locationId])
        : num(product.stock);
    const sold = units.get(text(product.id)) ?? 0;
    // Later figures build on this rounded pace, not the exact one: 10 sold over 30 days gives
    // 0.33. A pace that rounds to 0 is treated as no sales.
    const avgDailySold = roundTo(sold / lookbackDays, 2);
    // The zero pace is ruled out before the division. With 5 on hand at 0.33 a day, 15.15 becomes
    // 15.2 days, and the stockout date falls 15 days after today.
    const daysLeft = avgDailySold === 0 ? null : balance <= 0 ? 0 : roundTo(balance / avgDailySold, 1);
    const projectedStockoutDate = daysLeft === null ? '' : fromToday(Math.max(0, Math.round(daysLeft)));
    // At 0.33 a day for 14 days, 4.62 rounds up to 5; with 2 on hand the order is 3. A negative
    // balance counts as zero here, so the shortfall is not ordered on top. An empty item with no
    // pace gets a single unit.
    const suggestedOrderUnits =
      avgDailySold > 0
        ? Math.max(0, Math.ceil(avgDailySold * coverDays) - Math.max(0, balance))
        : balance <= 0
          ? 1
          : 0;
    const costValue = product.unitCost;
    const costNumber = isSet(costValue) ? Number(costValue) : Number.NaN;
    // Booleans are refused because Number(true) would pass as a cost of 1. Zero stays a valid
    // cost, distinct from null for unknown.
    const unitCost = typeof costValue !== 'boolean' && Number.isFinite(costNumber) ? costNumber : null;
    const estimatedRestockCost =
      unitCost !== null && suggestedOrderUnits > 0 ? suggestedOrderUnits * unitCost : null;
    let status: ReplenishmentStatus;
    // The first match wins and the limits are inclusive. Empty stock is critical even for an item
    // that never sold. With 7 cover days nothing can be 'watch', since 'low' already takes
    // everything up to 7.
    if (balance <= 0) status = 'critical';
    else if (daysLeft !== null && daysLeft <= 3) status = 'critical';
    else if (daysLeft !== null && daysLeft <= 7) status = 'low';
    else if (daysLeft !== null && daysLeft <= coverDays) status = 'watch';
    else if (avgDailySold > 0) status = 'healthy';
    else status = 'idle';
    rows.push({
      id: text(product.id),
      sku: text(product.sku) || text(product.barcode),
      name: text(product.name) || 'Unnamed item',
      lane,
      unit: text(product.unit) || 'pc',
      balance,
      sold,
      avgDailySold,
      daysLeft,
      projectedStockoutDate,
      suggestedOrderUnits,
      unitCost,
      estimatedRestockCost,
      status,
    });
  }
  yield;
  rows.sort(
    (a, b) =>
      STATUS_ORDER[a.status] - STATUS_ORDER[b.status] ||
      (a.daysLeft ?? 9999) - (b.daysLeft ?? 9999) ||
      names().compare(a.name, b.name),
  );

  let criticalCount = 0;
  let watchCount = 0;
  let uncostedCount = 0;
  let estimatedCashNeeded = 0;
  for (const row of rows) {
    if (row.status === 'critical') criticalCount += 1;
    if (row.status === 'low' || row.status === 'watch') watchCount += 1;
    if (row.suggestedOrderUnits > 0 && row.unitCost === null) uncostedCount += 1;
    // Rows without a known cost add nothing, so the total covers costed orders only; uncostedCount
    // tells how many orders it leaves out.
    estimatedCashNeeded += row.estimatedRestockCost ?? 0;
  }
  return {
    lookbackDays,
    coverDays,
    today,
    rows,
    criticalCount,
    watchCount,
    uncostedCount,
    estimatedCashNeeded,
  };
}

function facade(): Row | undefined {
  return lookup('DovraKeltz') as Row | undefined;
}

function toast(message: string, error: boolean): void {
  const f = facade();
  if (typeof f?.toast === 'function') f.toast.call(f, message, error);
}

function digitsOf(business: Row): number {
  const f = facade();
  if (typeof f?.currencyDigits === 'function') {
    try {
      const d = f.currencyDigits.call(f, business);
      // The bounds keep the value within what toFixed accepts; anything else falls through to 2.
      if (typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 20) return d;
    } catch {
      // 2 digits below
    }
  }
  return 2;
}

/** The plan's rows as the CSV cells are written, header first. */
export function replenishmentCsvRows(plan: ReplenishmentPlan, business: Row): unknown[][] {
  const currency = text(business.currency) || 'PHP';
  const digits = digitsOf(business);
  const header = [
    'SKU',
    'Item Name',
    'Lane',
    'Unit',
    'On Hand',
    `Sold (${plan.lookbackDays}d)`,
    'Avg/Day',
    'Days Cover Left',
    `Suggested Order (${plan.coverDays}d)`,
    `Est. Cost (${currency})`,
    'Status',
  ];
  const body = plan.rows.map((r) => [
    r.sku || r.id,
    r.name,
    r.lane,
    r.unit,
    String(r.balance),
    String(r.sold),
    String(r.avgDailySold),
    r.daysLeft === null ? '' : String(r.daysLeft),
    String(r.suggestedOrderUnits),
    r.estimatedRestockCost === null ? '' : r.estimatedRestockCost.toFixed(digits),
    r.status.toLowerCase(),
  ]);
  return [header, ...body];
}

export function exportReplenishmentCsv(plan: ReplenishmentPlan, businessValue: unknown): void {
  const office = lookup('CorvaneOfficeExport');
  if (typeof office?.csv !== 'function' || typeof office?.download !== 'function') {
    toast('Export helper is unavailable.', true);
    return;
  }
  const business: Row = isRow(businessValue) ? businessValue : {};
  try {
    const content = office.csv(replenishmentCsvRows(plan, business));
    office.download(content, `DovraKeltz-replenishment-${plan.today}.csv`, 'text/csv;charset=utf-8');
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : 'Export failed.', true);
    return;
  }
  toast('Replenishment plan downloaded.', false);
}
