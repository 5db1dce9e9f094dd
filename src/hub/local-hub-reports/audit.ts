/**
 * The discount, concession and void audit by cashier for one business, location and period of
 * business days. Reads the state only; amounts are summed as stored, never rounded here. One pass
 * over the sales and one over the voided-sale list, with id sets built once.
 */
import { registerDayEnds, stampedDate, voidDate } from '../../core/register-day';
import { TextKeyedSet } from '../../core/text-keyed';
import {
  dateKeyer,
  discountParts,
  isRow,
  isSet,
  num,
  type Row,
  rowsOf,
  text,
} from '../local-hub-analytics/rules';

export { discountParts } from '../local-hub-analytics/rules';

/**
 * Values arrive unchecked and are read through reportScope. Leaving out locationId differs from
 * passing it empty: the first takes the state's location, the second covers all locations.
 */
export interface ReportOptions {
  businessId?: unknown;
  locationId?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  cashier?: unknown;
}

/**
 * A row exists only for a cashier with a reduced receipt or a void. receipts counts the reduced
 * receipts, not all the sales that cashier made.
 */
export interface CashierAuditRow {
  cashier: string;
  receipts: number;
  itemDiscount: number;
  privilegeDiscount: number;
  vatRemoved: number;
  totalReduction: number;
  voidCount: number;
  voidTotal: number;
}

export interface DiscountedReceiptRow {
  id: string;
  number: string;
  /**
   * The business day the receipt was filed under, not its timestamp.
   */
  date: string;
  cashier: string;
  customer: string;
  privilegeType: string;
  privilegeId: string;
  gross: number;
  itemDiscount: number;
  privilegeDiscount: number;
  vatRemoved: number;
  net: number;
}

/**
 * Despite their names, createdAt and voidedAt hold business day keys, which is what lets the
 * report sort them as text.
 */
export interface VoidAuditRow {
  number: string;
  createdAt: string;
  voidedAt: string;
  cashier: string;
  voidedBy: string;
  reason: string;
  total: number;
}

export interface DiscountAuditReport {
  business: Row;
  branch: Row;
  timeZone: string;
  currency: string;
  /**
   * Names found in the period before the cashier filter is applied, so a picker filled from this
   * list still offers the others after one is chosen.
   */
  cashiers: string[];
  byCashier: CashierAuditRow[];
  discountedReceipts: DiscountedReceiptRow[];
  voidRows: VoidAuditRow[];
  /**
   * Covers each kept sale that is not voided, reduced or not, so that the discount rate is
   * measured against all sales.
   */
  totalGross: number;
  totalItemDiscount: number;
  totalPrivilegeDiscount: number;
  totalVatRemoved: number;
  totalDiscountGiven: number;
  totalReduction: number;
  discountRatePercent: number;
  totalVoided: number;
}

/**
 * The resolved filter shared by the audit and the bookkeeper reports. An empty startDate or
 * endDate leaves that side open, an empty locationId means all locations, and cashier is "all"
 * when no name was given.
 */
export interface ReportScope {
  business: Row;
  branch: Row;
  locationId: string;
  timeZone: string;
  startDate: string;
  endDate: string;
  cashier: string;
  keyOf: (value: unknown) => string;
  /** The day of a sale, return or shift: the register day it carries, else `keyOf` its time. */
  recordKey(record: Row, value: unknown): string;
  /** The day a void counts on (see `voidDayTime`): its sale's register day, or when it was made. */
  voidKey(record: Row, value: unknown): string;
}

/**
 * Frozen because it is shared; reportScope hands out a fresh copy, so a caller changing its
 * business cannot alter the default.
 */
const DEFAULT_BUSINESS: Readonly<Row> = Object.freeze({ id: '', name: 'Store', currency: 'PHP' });

/** The business day of an instant in a zone, YYYY-MM-DD, or empty for no instant. */
export function localDateKey(iso: unknown, timeZone?: unknown): string {
  if (iso === null || iso === undefined || iso === '') return '';
  return dateKeyer(typeof timeZone === 'string' ? timeZone : '')(iso);
}

/**
 * Builds the zone's keyer once and reuses it for each record, where localDateKey builds one per
 * call and suits single values. Both give an empty key for a missing value before the keyer sees
 * it.
 */
function keyerFor(zone: string): (value: unknown) => string {
  const keyer = dateKeyer(zone);
  return (value) => (value === null || value === undefined || value === '' ? '' : keyer(value));
}

/**
 * Bad input falls back to empty records instead of throwing, so the reports come out empty when
 * there is no usable state.
 */
export function reportScope(stateValue: unknown, optionsValue: unknown): ReportScope {
  const state: Row = isRow(stateValue) ? stateValue : {};
  const options: Row = isRow(optionsValue) ? optionsValue : {};
  const businesses = rowsOf(state.businesses);
  // A requested id that matches nothing falls through to the state's business and then to the
  // first one listed.
  const business = (isSet(options.businessId)
    ? businesses.find((b) => b.id === options.businessId)
    : undefined) ??
    businesses.find((b) => b.id === state.businessId) ??
    businesses[0] ?? { ...DEFAULT_BUSINESS };
  // The test is for the key, not its value, so a passed empty string overrides the state's
  // location and opens the report to all of them.
  const locationId = 'locationId' in options ? text(options.locationId) : text(state.locationId);
  const locations = rowsOf(business.locations);
  // For display only. With an empty locationId this can be the first location, so records must be
  // filtered by locationId and never by branch.id.
  const branch = locations.find((l) => l.id === locationId) ??
    locations[0] ?? { id: locationId, name: 'All branches' };
  const timeZone = text(business.timeZone) || text(business.timezone) || 'Asia/Manila';
  // Trimmed because cashierOf trims the names it is compared with; the match is otherwise exact,
  // including case.
  const cashier = text(options.cashier).trim() || 'all';
  const keyOf = keyerFor(timeZone);
  // Worked out once from the shifts and held by voidKey, so that each void does not walk the shift
  // list again.
  const ends = registerDayEnds(state.shifts);
  return {
    business,
    branch,
    locationId,
    timeZone,
    startDate: text(options.startDate),
    endDate: text(options.endDate),
    cashier,
    keyOf,
    recordKey: (record, value) => stampedDate(record) || keyOf(value),
    voidKey: (record, value) =>
      stampedDate(record) ? voidDate(record, Date.parse(text(value)), timeZone, ends) : keyOf(value),
  };
}

/**
 * Both ends are included. Plain text comparison works because year-month-day keys sort in date
 * order. An empty key sorts before any date, so a start date drops it while an end date alone lets
 * it through.
 */
export function inPeriod(key: string, scope: ReportScope): boolean {
  if (scope.startDate && key < scope.startDate) return false;
  if (scope.endDate && key > scope.endDate) return false;
  return true;
}

/**
 * The first non-empty name wins, and one made only of spaces ends the search with "Owner" instead
 * of moving on to the next.
 */
function cashierOf(...names: unknown[]): string {
  for (const n of names) {
    const t = text(n);
    if (t) return t.trim() || 'Owner';
  }
  return 'Owner';
}

function amount(value: unknown): number {
  return num(value);
}

/** A stable sort: ties keep the order the rows were made in. */
function stableSort<T>(rows: T[], compare: (a: T, b: T) => number): T[] {
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => compare(a.row, b.row) || a.i - b.i)
    .map((x) => x.row);
}

/**
 * Indexes the ids first, then walks the sales and lastly the voided-sale list. The order matters:
 * the last walk skips records whose sale is in the sales list, which the first has already
 * handled.
 */
export function buildDiscountAudit(stateValue: unknown, options: ReportOptions = {}): DiscountAuditReport {
  const state: Row = isRow(stateValue) ? stateValue : {};
  const scope = reportScope(state, options);
  const { business, locationId } = scope;
  const currency = text(business.currency) || 'PHP';
  const businessId = business.id;
  // Holds the sale each void record points to, or the record's own id when it names no sale. It
  // marks a sale as voided even if the sale itself has no voidedAt.
  const voidedIds = new TextKeyedSet();
  for (const v of rowsOf(state.voidedSales)) {
    const id = isSet(v.saleId) ? v.saleId : v.id;
    if (isSet(id)) voidedIds.add(id);
  }
  const sales = rowsOf(state.sales);
  // Built from all sales before any filter, and used below to stop one void from counting twice.
  const listedIds = new TextKeyedSet(sales.length);
  for (const s of sales) if (isSet(s.id)) listedIds.add(s.id);

  const cashierSet = new Set<string>();
  const rows = new Map<string, CashierAuditRow>();
  const rowFor = (cashier: string) => {
    let row = rows.get(cashier);
    if (!row) {
      row = {
        cashier,
        receipts: 0,
        itemDiscount: 0,
        privilegeDiscount: 0,
        vatRemoved: 0,
        totalReduction: 0,
        voidCount: 0,
        voidTotal: 0,
      };
      rows.set(cashier, row);
    }
    return row;
  };
  const discounted: DiscountedReceiptRow[] = [];
  const voids: VoidAuditRow[] = [];
  let totalGross = 0;
  let totalItemDiscount = 0;
  let totalPrivilegeDiscount = 0;
  let totalVatRemoved = 0;
  let totalVoided = 0;
  // A record without a location or currency is kept, while one that names a different one is
  // dropped. The currency comparison here is case-sensitive.
  const kept = (r: Row) =>
    r.businessId === businessId &&
    !(locationId && isSet(r.locationId) && r.locationId !== locationId) &&
    !(isSet(r.currency) && r.currency !== currency);
  // The cashier's row, the grand total and the list change together here, which keeps totalVoided
  // equal to the sum of the listed voids.
  const addVoid = (cashier: string, row: VoidAuditRow) => {
    const c = rowFor(cashier);
    c.voidCount += 1;
    c.voidTotal += row.total;
    totalVoided += row.total;
    voids.push(row);
  };

  for (const sale of sales) {
    if (!kept(sale)) continue;
    const voided = isSet(sale.voidedAt) || (isSet(sale.id) && voidedIds.has(sale.id));
    // A void is filed under the day it counts on, not the day of the sale. A sale known to be
    // voided only through the list has no void time of its own, so its creation time stands in.
    const key = voided
      ? scope.voidKey(sale, isSet(sale.voidedAt) ? sale.voidedAt : sale.createdAt)
      : scope.recordKey(sale, sale.createdAt);
    if (!inPeriod(key, scope)) continue;
    const cashier = cashierOf(sale.cashierName, sale.cashier, sale.createdBy);
    // Must come before the cashier filter on the next line, or the list of names would shrink to
    // the chosen one.
    cashierSet.add(cashier);
    if (scope.cashier !== 'all' && scope.cashier !== cashier) continue;
    if (voided) {
      addVoid(cashier, {
        number: text(sale.number) || text(sale.id),
        createdAt: scope.recordKey(sale, sale.createdAt),
        voidedAt: key,
        cashier,
        voidedBy: text(sale.voidedBy) || cashier,
        reason: text(sale.voidReason) || 'Voided sale',
        total: amount(sale.total),
      });
      // Leaving here keeps voided sales out of the gross and discount totals, and so out of the
      // rate.
      continue;
    }
    const parts = discountParts(sale);
    const net = amount(sale.total);
    // The first of the two that is a record is used whole; their fields are not merged.
    const concession = isRow(sale.discountInfo)
      ? sale.discountInfo
      : isRow(sale.privilegeDiscount)
        ? sale.privilegeDiscount
        : undefined;
    // The stored total is already reduced, so the reductions are added back: a net of 90 with 10
    // taken off counts as 100.
    totalGross += net + parts.total;
    // A receipt with a concession type is listed even when it took nothing off, so each recorded
    // use of a concession can be checked.
    if (parts.total > 0 || isSet(concession?.type)) {
      totalItemDiscount += parts.item;
      totalPrivilegeDiscount += parts.privilege;
      totalVatRemoved += parts.vatRemoved;
      const c = rowFor(cashier);
      c.receipts += 1;
      c.itemDiscount += parts.item;
      c.privilegeDiscount += parts.privilege;
      c.vatRemoved += parts.vatRemoved;
      c.totalReduction += parts.total;
      discounted.push({
        id: text(sale.id),
        number: text(sale.number) || text(sale.id),
        date: key,
        cashier,
        customer: text(sale.customerName) || text(concession?.customerName) || 'Walk-in',
        privilegeType: text(concession?.type),
        privilegeId: text(concession?.idNumber),
        gross: net + parts.total,
        itemDiscount: parts.item,
        privilegeDiscount: parts.privilege,
        vatRemoved: parts.vatRemoved,
        net,
      });
    }
  }

  // Adds voids whose sale is no longer in the sales list. With no sale to ask, the last choice for
  // the cashier is whoever made the void.
  for (const v of rowsOf(state.voidedSales)) {
    if (!kept(v)) continue;
    const saleId = isSet(v.saleId) ? v.saleId : v.id;
    if (isSet(saleId) && listedIds.has(saleId)) continue;
    const key = scope.voidKey(v, isSet(v.voidedAt) ? v.voidedAt : v.createdAt);
    if (!inPeriod(key, scope)) continue;
    const cashier = cashierOf(v.cashierName, v.cashier, v.voidedBy);
    cashierSet.add(cashier);
    if (scope.cashier !== 'all' && scope.cashier !== cashier) continue;
    addVoid(cashier, {
      number: text(v.number) || text(v.saleId) || text(v.id),
      createdAt: scope.recordKey(v, v.createdAt),
      voidedAt: key,
      cashier,
      voidedBy: text(v.voidedBy) || cashier,
      reason: text(v.reason) || text(v.voidReason) || 'Voided sale',
      total: amount(v.total),
    });
  }

  // Removed tax is kept apart from discounts given. Item 50, privilege 30 and tax 20 on a gross of
  // 1,000 give 80 in discounts, a reduction of 100 and a rate of 10%.
  const totalDiscountGiven = totalItemDiscount + totalPrivilegeDiscount;
  const totalReduction = totalDiscountGiven + totalVatRemoved;
  // Orders day keys newest first. Cashiers are ordered by reductions plus voids instead, so 20 in
  // reductions and 500 in voids ranks above 300 in reductions alone.
  const newest = (a: string, b: string) => (a === b ? 0 : a > b ? -1 : 1);
  return {
    business,
    branch: scope.branch,
    timeZone: scope.timeZone,
    currency,
    cashiers: [...cashierSet].sort((a, b) => a.localeCompare(b)),
    byCashier: stableSort(
      [...rows.values()],
      (a, b) => b.totalReduction + b.voidTotal - (a.totalReduction + a.voidTotal),
    ),
    discountedReceipts: stableSort(discounted, (a, b) => newest(a.date, b.date)),
    voidRows: stableSort(voids, (a, b) => newest(a.voidedAt, b.voidedAt)),
    totalGross,
    totalItemDiscount,
    totalPrivilegeDiscount,
    totalVatRemoved,
    totalDiscountGiven,
    totalReduction,
    discountRatePercent: totalGross > 0 ? (totalReduction / totalGross) * 100 : 0,
    totalVoided,
  };
}
