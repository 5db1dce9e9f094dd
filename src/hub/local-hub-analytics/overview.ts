/**
 * The hub overview engine: the owner's figures for one business and location over a window that
 * ends today in the business zone, beside the balances outstanding now. It reads the workspace state
 * and never changes it; amounts are summed in major units as the records hold them and only the
 * business currency counts. Each list is walked once, so the cost follows the number of records even
 * though the hub recomputes it on every drawing.
 */
import { registerDayEnds, stampedDate, voidDate } from '../../core/register-day';
import {
  countsAsExpense,
  noteTradingStart,
  noteTrimmedTrading,
  type TradingStarts,
} from '../../core/stock-write-offs';
import { TextKeyedSet } from '../../core/text-keyed';
import { computeHubBalances, type HubBalanceInput, type HubBalances } from './balances';
import {
  addDaysIso,
  businessOf,
  classifyTender,
  currencyOf,
  dateKeyer,
  discountParts,
  drain,
  firstOfIds,
  inScope,
  isRow,
  isSaleVoided,
  isSet,
  lineCostOf,
  lineIsService,
  locationFilterOf,
  makeNonCashTest,
  nearKeys,
  num,
  pos,
  type Row,
  returnNetReduction,
  rowsOf,
  saleLinesOf,
  splitPaymentsOf,
  type TenderClass,
  text,
  todayKeyOf,
  voidedIdsOf,
  WALK_SLICE,
  zoneOf,
} from './rules';

/**
 * Sales add to these buckets and returns subtract from them, so a bucket can go below zero. Their
 * sum is the overview's `netSales`, which is why an amount must land in exactly one bucket.
 */
export interface HubTenderMix {
  cash: number;
  digital: number;
  card: number;
  credit: number;
  other: number;
  /**
   * Takes the net of synced snapshots that hold a tender record with none of its five classes
   * filled in.
   */
  unallocated: number;
}

/**
 * Points start at zero and the passes add to them. `net`, `netExTax` and `grossProfit` are filled
 * in at the very end, so they mean nothing while the walk is still running.
 */
export interface HubDayPoint {
  index: number;
  date: string;
  label: string;
  isToday: boolean;
  salesCount: number;
  /**
   * Before returns, unlike the overview's figure of the same name; `net` is the one after returns.
   */
  netSales: number;
  taxCollected: number;
  serviceChargeCollected: number;
  discounts: number;
  cogs: number;
  returnsNet: number;
  cashExpenses: number;
  nonCashBoWriteOffs: number;
  expenses: number;
  net: number;
  netExTax: number;
  grossProfit: number;
}

/**
 * The id is the grouping key, which falls back to the line's name, or to "item", when a line has
 * no id.
 */
export interface HubItemTotal {
  id: string;
  name: string;
  qty: number;
  revenue: number;
}

export interface HubOverview {
  business: Row;
  branch: Row;
  locationId: string;
  currency: string;
  timeZone: string;
  days: number;
  startKey: string;
  todayKey: string;
  saleCount: number;
  grossSales: number;
  itemDiscounts: number;
  privilegeDiscounts: number;
  vatRemoved: number;
  totalDiscounts: number;
  returnsNet: number;
  netSales: number;
  taxCollected: number;
  serviceChargeCollected: number;
  netSalesExTax: number;
  revenueExTaxAndService: number;
  cogs: number;
  /**
   * Lines with a positive quantity and no known cost. They add revenue but nothing to `cogs`, so
   * gross profit is only as complete as this count is low.
   */
  missingCostLines: number;
  grossProfit: number;
  marginPercent: number | null;
  cashExpenses: number;
  nonCashBoWriteOffs: number;
  totalExpenses: number;
  operatingNet: number;
  avgDailyNet: number;
  breakEvenDaily: number | null;
  voidCount: number;
  voidValue: number;
  posReceivables: number;
  manualReceivables: number;
  pendingBoReceivable: number;
  receivables: number;
  posPayables: number;
  manualPayables: number;
  payables: number;
  escrowLiability: number;
  tenders: HubTenderMix;
  /**
   * Names of figures that at least one counted snapshot left out, so a total with a gap can be
   * told from a true zero.
   */
  unreportedSnapshotFields: string[];
  points: HubDayPoint[];
  allProducts: HubItemTotal[];
  topProducts: HubItemTotal[];
}

/** The window's own figures: the overview without the balances outstanding now. */
export type HubWindowOverview = Omit<HubOverview, keyof HubBalances | 'receivables' | 'payables'>;

/** The window's figures and what the balances pass needs, so a view can draw them in two tasks. */
export interface HubWindowResult {
  overview: HubWindowOverview;
  balanceInput: HubBalanceInput;
}

export interface HubOverviewOptions {
  businessId?: string;
  locationId?: string;
  days?: unknown;
  today?: string;
}

/**
 * Both formatters use UTC because they are given noon UTC of a date key that is already the shop's
 * calendar day; another zone could move the label to a neighbouring day.
 */
const SHORT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
const NUMERIC = new Intl.DateTimeFormat('en-US', { month: 'numeric', day: 'numeric', timeZone: 'UTC' });

/**
 * Zero, blank and unreadable values give 30 days. The rest is cut to a whole number from 1 to 365:
 * "7" gives 7, 7.9 gives 7, -3 gives 1 and 500 gives 365.
 */
export function windowDays(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  if (!Number.isFinite(n) || n === 0) return 30;
  return Math.min(365, Math.max(1, Math.trunc(n)));
}

function emptyPoint(index: number, date: string, isToday: boolean, days: number): HubDayPoint {
  const noon = new Date(`${date}T12:00:00Z`);
  // Up to 14 days there is room for a month name; longer windows use numbers. A key that makes no
  // valid date is shown as it stands, since formatting an invalid date would throw.
  const label = Number.isFinite(noon.getTime()) ? (days <= 14 ? SHORT : NUMERIC).format(noon) : date;
  return {
    index,
    date,
    label,
    isToday,
    salesCount: 0,
    netSales: 0,
    taxCollected: 0,
    serviceChargeCollected: 0,
    discounts: 0,
    cogs: 0,
    returnsNet: 0,
    cashExpenses: 0,
    nonCashBoWriteOffs: 0,
    expenses: 0,
    net: 0,
    netExTax: 0,
    grossProfit: 0,
  };
}

/**
 * Snapshots may be held as a list or as an object of entries; for an object the keys are dropped
 * and just the values are read.
 */
function snapshotsOf(value: unknown): Row[] {
  if (Array.isArray(value)) return rowsOf(value);
  if (isRow(value)) return rowsOf(Object.values(value));
  return [];
}

/**
 * The identity service is asked first, and a blank answer or a throw moves on to the sync service.
 * An empty result means the device is unknown, and then the snapshot pass drops none as this
 * device's own.
 */
function ownDeviceId(): string {
  const identity = (globalThis as Row).CorvaneDeviceIdentity as Row | undefined;
  try {
    const status = typeof identity?.status === 'function' ? identity.status.call(identity) : identity?.status;
    const claim = isRow(status) ? text(status.deviceId).trim() : '';
    if (claim) return claim;
  } catch {
    // the sync engine's id answers instead
  }
  const sync = (globalThis as Row).CorvaneSync as Row | undefined;
  try {
    const id = typeof sync?.deviceId === 'function' ? sync.deviceId.call(sync) : sync?.deviceId;
    return text(id).trim();
  } catch {
    return '';
  }
}

export function computeHubOverview(stateValue: unknown, options: HubOverviewOptions = {}): HubOverview {
  const { overview, balanceInput } = computeHubWindow(stateValue, options);
  return withHubBalances(overview, computeHubBalances(isRow(stateValue) ? stateValue : {}, balanceInput));
}

/** The window's figures with the balances worked out for the same scope. */
export function withHubBalances(overview: HubWindowOverview, balances: HubBalances): HubOverview {
  // Pending bad-order refunds and escrow stay as figures of their own and are not part of
  // `receivables` or `payables`.
  return {
    ...overview,
    ...balances,
    receivables: balances.posReceivables + balances.manualReceivables,
    payables: balances.posPayables + balances.manualPayables,
  };
}

/**
 * Runs the stepped walk to its end in one go, so the blocking and the pausing callers share one
 * calculation.
 */
export function computeHubWindow(stateValue: unknown, options: HubOverviewOptions = {}): HubWindowResult {
  return drain(hubWindowSteps(stateValue, options));
}

/**
 * `computeHubWindow` as a walk that pauses after every `slice` records of the long lists, so
 * a screen can give the page back between slices; run to its end it answers the same figures.
 */
export function* hubWindowSteps(
  stateValue: unknown,
  options: HubOverviewOptions = {},
  slice = WALK_SLICE,
): Generator<void, HubWindowResult, void> {
  // A state that is not a record is read as an empty one, so the result is a window of zeros
  // rather than an error.
  const state: Row = isRow(stateValue) ? stateValue : {};
  const opts: HubOverviewOptions = isRow(options) ? options : {};
  const business = businessOf(state, opts.businessId);
  const businessId = business.id;
  const currency = currencyOf(business);
  const timeZone = zoneOf(business);
  const locationId = locationFilterOf(state, business, opts.locationId);
  const locations = rowsOf(business.locations);
  const branch = locations.find((l) => l.id === locationId) ??
    locations[0] ?? { id: locationId, name: 'Main' };
  const days = windowDays(opts.days);
  const todayKey = todayKeyOf(opts.today, timeZone);
  // Both ends belong to the window: 7 days start 6 days before today.
  const startKey = addDaysIso(todayKey, -(days - 1));

  const points: HubDayPoint[] = [];
  // The map and the list share the same point objects, so what a pass adds through the map appears
  // in the list.
  const pointOf = new Map<string, HubDayPoint>();
  for (let i = 0; i < days; i += 1) {
    const key = addDaysIso(startKey, i);
    const point = emptyPoint(i, key, key === todayKey, days);
    points.push(point);
    pointOf.set(key, point);
  }
  const keyOf = dateKeyer(timeZone);
  const near = nearKeys(startKey, todayKey);
  // The cheaper `near` test goes first and the exact range is then checked on the key. Keys are
  // "yyyy-mm-dd" texts, which sort in date order, so plain text comparison is enough.
  const dayOf = (value: unknown): HubDayPoint | undefined => {
    if (!near(value)) return undefined;
    const key = keyOf(value);
    return key && key >= startKey && key <= todayKey ? pointOf.get(key) : undefined;
  };
  // A sale, return or void stamped with a register day counts on that day.
  const pointAt = (key: string) => (key >= startKey && key <= todayKey ? pointOf.get(key) : undefined);
  // A register-day stamp decides alone: when it falls outside the window the record is left out,
  // even if its own time lies inside.
  const recordDay = (r: Row, value: unknown): HubDayPoint | undefined => {
    const stamped = stampedDate(r);
    return stamped ? pointAt(stamped) : dayOf(value);
  };
  const dayEnds = registerDayEnds(state.shifts);
  const scoped = (r: Row) => inScope(r, businessId, locationId, currency);

  const products = new Map<unknown, Row>();
  // Where two products share an id, the later one wins.
  for (const p of rowsOf(business.products)) if (isSet(p.id)) products.set(p.id, p);
  const sales = rowsOf(state.sales);
  const returns = rowsOf(state.returns);
  // Asked with every sale id: a Set would leave each in V8's string table.
  const named = new TextKeyedSet();
  // The ids gathered here are the ones the voids and returns passes look up later. A pass that
  // looks up sales by some other id must add those ids here first.
  for (const r of returns) if (isSet(r.saleId)) named.add(r.saleId);
  for (const v of rowsOf(state.voidedSales)) {
    // The void pass below picks the id by the same rule. The two must stay alike, or a void could
    // miss its sale and be counted a second time.
    const id = isSet(v.saleId) ? v.saleId : v.id;
    if (isSet(id)) named.add(id);
  }
  const salesById = firstOfIds(sales, named);
  const voidedIds = voidedIdsOf(state);
  const voided = (sale: Row | undefined) => isSaleVoided(sale, state, voidedIds);

  const tenders: HubTenderMix = { cash: 0, digital: 0, card: 0, credit: 0, other: 0, unallocated: 0 };
  const items = new Map<string, HubItemTotal>();
  // The first line seen for a key sets the item's name; later names are ignored.
  const itemFor = (key: string, name: string): HubItemTotal => {
    let entry = items.get(key);
    if (!entry) {
      entry = { id: key, name: name || 'Unnamed item', qty: 0, revenue: 0 };
      items.set(key, entry);
    }
    return entry;
  };
  // `productId` is tried only when the line has no id, not when its id matches no product.
  const productOf = (line: Row) => products.get(isSet(line.id) ? line.id : line.productId);
  // A missing quantity means one piece, while a written 0 stays 0.
  const qtyOf = (line: Row) => (line.qty === undefined || line.qty === null ? 1 : num(line.qty));

  let saleCount = 0;
  let grossSales = 0;
  let itemDiscounts = 0;
  let privilegeDiscounts = 0;
  let vatRemoved = 0;
  let returnsNet = 0;
  let taxCollected = 0;
  let serviceChargeCollected = 0;
  let cogs = 0;
  let missingCostLines = 0;
  let voidCount = 0;
  let voidValue = 0;

  // When each store began trading: a stock write-off before then is opening stock, no expense.
  const tradingFrom: TradingStarts = new Map();

  // Sales pass.
  for (let i = 0; i < sales.length; i += 1) {
    // The pause comes before the record is read, and the running totals live in this generator.
    // The state should stay unchanged until the walk ends, or the figures mix old and new records.
    if (i > 0 && i % slice === 0) yield;
    const sale = sales[i] as Row;
    // Runs before the scope and window checks, so sales outside the window still help to set when
    // trading began. Moving it below them could turn opening stock into an expense.
    noteTradingStart(tradingFrom, sale, businessId);
    if (!scoped(sale)) continue;
    const point = recordDay(sale, sale.createdAt);
    if (!point) continue;
    const total = num(sale.total);
    // A voided sale counts on the day of the sale and leaves sales, tax, items and tenders
    // untouched.
    if (voided(sale)) {
      voidCount += 1;
      voidValue += total;
      continue;
    }
    saleCount += 1;
    point.salesCount += 1;
    point.netSales += total;
    const tax = pos(sale.tax);
    const service = pos(sale.serviceCharge);
    taxCollected += tax;
    point.taxCollected += tax;
    serviceChargeCollected += service;
    point.serviceChargeCollected += service;
    const parts = discountParts(sale);
    itemDiscounts += parts.item;
    privilegeDiscounts += parts.privilege;
    vatRemoved += parts.vatRemoved;
    point.discounts += parts.total;
    // The sale's total is already reduced, so the discounts are added back: a total of 90 with 10
    // off gives 100 gross.
    grossSales += total + parts.total;
    // The overview's net sales is the sum of the tenders, so a sale that skipped this call would
    // be missing from it.
    allocateTenders(sale, total, tenders);
    for (const line of saleLinesOf(sale)) {
      const product = productOf(line);
      const qty = qtyOf(line);
      // A recorded line amount is preferred because it can hold a discount that price times
      // quantity does not show.
      const revenue = isSet(line.lineTotal)
        ? num(line.lineTotal)
        : isSet(line.netTotal)
          ? num(line.netTotal)
          : num(line.price) * qty;
      if (!lineIsService(line, product)) {
        const cost = lineCostOf(line, product);
        // Null means the cost is unknown; a cost of 0 is known and is not counted as missing.
        if (cost !== null) {
          cogs += cost * qty;
          point.cogs += cost * qty;
        } else if (qty > 0) missingCostLines += 1;
      }
      // The returns pass builds its key in a similar order. If the two drift apart, a returned
      // item no longer lowers the entry its sale created.
      const key = text(line.id) || text(line.productId) || text(line.name) || 'item';
      const entry = itemFor(key, text(line.name) || text(product?.name));
      entry.qty += qty;
      entry.revenue += revenue;
    }
  }

  // Voided-sales list: only voids whose sale is no longer in the sales list.
  for (const v of rowsOf(state.voidedSales)) {
    if (!scoped(v)) continue;
    const stamp = isSet(v.voidedAt) ? v.voidedAt : v.createdAt;
    // A stamped void goes through `voidDate` with the register's day ends; an unstamped one takes
    // the calendar day of its time in the business zone.
    const key = stampedDate(v)
      ? voidDate(v, Date.parse(text(stamp)), timeZone, dayEnds)
      : near(stamp)
        ? keyOf(stamp)
        : '';
    if (!key || key < startKey || key > todayKey) continue;
    const saleId = isSet(v.saleId) ? v.saleId : v.id;
    // The sales pass has already dealt with a sale that is still in the list.
    if (isSet(saleId) && salesById.has(saleId)) continue;
    voidCount += 1;
    voidValue += num(v.total);
  }

  // Returns pass.
  for (let i = 0; i < returns.length; i += 1) {
    if (i > 0 && i % slice === 0) yield;
    const ret = returns[i] as Row;
    if (isSet(ret.voidedAt) || !scoped(ret)) continue;
    const sale = isSet(ret.saleId) ? salesById.get(ret.saleId) : undefined;
    // The voided sale added nothing to net sales, so taking its return off would subtract the same
    // goods twice.
    if (sale && voided(sale)) continue;
    // The return counts on its own day, so the window can hold a return whose sale lies before it.
    const point = recordDay(ret, ret.createdAt);
    if (!point) continue;
    // Negative when the replacement is worth more than what came back, in which case it raises the
    // net.
    const R = returnNetReduction(ret);
    returnsNet += R;
    point.returnsNet += R;
    const saleLines = saleLinesOf(sale);
    let returnedTax = 0;
    let hasLineTax = false;
    // Goods marked this way do not give their cost back, so it stays in `cogs`.
    const exclude = text(ret.stockDisposition) === 'exclude';
    for (const line of rowsOf(ret.returnedItems)) {
      const index = num(line.originalLineIndex);
      // The index is used only when it is set and whole, so a line without one is not tied to a
      // sale line by accident.
      const saleLine =
        sale && isSet(line.originalLineIndex) && Number.isInteger(index) ? saleLines[index] : undefined;
      const qty = qtyOf(line);
      const revenue = isSet(line.total)
        ? num(line.total)
        : isSet(line.grossTotal)
          ? num(line.grossTotal)
          : num(isSet(line.soldUnitPrice) ? line.soldUnitPrice : line.price) * qty;
      // The line's own returned tax comes first, else a share of the sold line's tax: 4 sold with
      // 12 tax and 2 returned gives 12 × 2 / 4 = 6. The quantity is capped at what was sold, so no
      // more than the full line tax goes back.
      if (isSet(line.lineTax)) {
        returnedTax += num(line.lineTax);
        hasLineTax = true;
      } else if (saleLine && isSet(saleLine.lineTax)) {
        const sold = qtyOf(saleLine);
        if (sold > 0) returnedTax += (num(saleLine.lineTax) * Math.min(qty, sold)) / sold;
        hasLineTax = true;
      }
      const key =
        text(line.id) ||
        text(line.productId) ||
        text(saleLine?.id) ||
        text(saleLine?.productId) ||
        text(line.name) ||
        'item';
      // `get` is used and not `itemFor`, so returning something that was not sold in the window
      // adds no entry. The floors at 0 cover a return larger than the window's own sales of that
      // item.
      const entry = items.get(key);
      if (entry) {
        entry.qty = Math.max(0, entry.qty - qty);
        entry.revenue = Math.max(0, entry.revenue - revenue);
      }
      if (!exclude && qty > 0) {
        // A sold line without its own cost was costed from the product, so its return is too.
        const reference =
          saleLine && isSet(saleLine.unitCost)
            ? saleLine
            : productOf(isSet(line.id) || isSet(line.productId) ? line : (saleLine ?? line));
        const cost = lineCostOf(line, reference);
        // With an unknown cost nothing is taken off, as nothing sure can be given back.
        if (cost !== null) {
          cogs -= cost * qty;
          point.cogs -= cost * qty;
        }
      }
    }
    // Runs only when no line gave any tax. The sale's tax is then shared by the credit: a sale of
    // 112 with 12 tax and a credit of 56 gives 6, and never more than the sale's own tax.
    if (!hasLineTax && sale) {
      const saleTotal = num(sale.total);
      const saleTax = num(sale.tax);
      const credit = isSet(ret.returnCredit) ? num(ret.returnCredit) : Math.max(0, R);
      if (saleTotal > 0 && saleTax > 0 && credit > 0) {
        returnedTax = Math.min(saleTax, (saleTax * credit) / saleTotal);
      }
    }
    // Tax on the replacement goods comes in as the returned tax goes out: 12 in and 6 out raises
    // the total by 6.
    const taxDelta = num(ret.replacementTax) - returnedTax;
    taxCollected += taxDelta;
    point.taxCollected += taxDelta;
    const serviceRefund = pos(ret.serviceChargeRefund);
    serviceChargeCollected -= serviceRefund;
    point.serviceChargeCollected -= serviceRefund;
    // This carries the return into the overview's net sales, which is summed from the tenders;
    // `returnsNet` alone does not lower it.
    returnTenderEffects(ret, sale, R, tenders);
    // Replacement goods are sold goods, so they add quantity, revenue and cost and may create an
    // item entry. Their value is already inside `R`, so `netSales` is not touched here.
    for (const line of rowsOf(ret.replacementItems)) {
      const product = productOf(line);
      const qty = qtyOf(line);
      const revenue = isSet(line.total)
        ? num(line.total)
        : isSet(line.grossTotal)
          ? num(line.grossTotal)
          : num(isSet(line.soldUnitPrice) ? line.soldUnitPrice : line.price) * qty;
      const key = text(line.id) || text(line.productId) || text(product?.id) || text(line.name) || 'item';
      const entry = itemFor(key, text(line.name) || text(product?.name));
      entry.qty += qty;
      entry.revenue += revenue;
      if (lineIsService(line, product)) continue;
      const cost = lineCostOf(line, product);
      if (cost !== null && qty > 0) {
        cogs += cost * qty;
        point.cogs += cost * qty;
      } else if (cost === null && qty > 0) missingCostLines += 1;
    }
  }

  // Expenses pass.
  const nonCash = makeNonCashTest();
  let cashExpenses = 0;
  let nonCashBoWriteOffs = 0;
  // The trading starts must be complete before the expense loop reads them. Sales were noted in
  // the first pass; voided sales and archived periods are added here, because a store's earliest
  // trade may survive only there.
  for (const v of rowsOf(state.voidedSales)) noteTradingStart(tradingFrom, v, businessId);
  noteTrimmedTrading(tradingFrom, state.archivedPeriods, businessId);
  for (const e of rowsOf(state.expenses)) {
    if (isSet(e.voidedAt) || isSet(e.archivedAt) || isSet(e.archived_at) || !scoped(e)) continue;
    if (!countsAsExpense(e, tradingFrom)) continue;
    // Expenses are placed by time alone; a register-day stamp is not looked at.
    const point = dayOf(isSet(e.createdAt) ? e.createdAt : e.date);
    if (!point) continue;
    const amount = pos(e.amount);
    // The day's total takes both kinds of expense, and the split into cash and non-cash follows.
    point.expenses += amount;
    if (nonCash(e)) {
      nonCashBoWriteOffs += amount;
      point.nonCashBoWriteOffs += amount;
    } else {
      cashExpenses += amount;
      point.cashExpenses += amount;
    }
  }

  // Synced snapshots pass.
  const unreported = new Set<string>();
  const deviceId = ownDeviceId();
  for (const snap of snapshotsOf(state.syncedSalesSnapshots)) {
    // A snapshot that names no business, or no currency further down, is taken as belonging to
    // this one.
    if (isSet(snap.businessId) && snap.businessId !== businessId) continue;
    // A snapshot sent by this device repeats sales that its own records already hold. Those with
    // origin "hub" are kept whatever device they name.
    if (text(snap.origin) !== 'hub' && deviceId && text(snap.sourceDeviceId).trim() === deviceId) continue;
    if (isSet(snap.currency) && snap.currency !== currency) continue;
    const key = text(snap.date).slice(0, 10);
    const point = key >= startKey && key <= todayKey ? pointOf.get(key) : undefined;
    if (!point) continue;
    // A missing figure counts as 0 and its label is noted, while a reported 0 is not noted. The
    // label can differ from the field's name, as "tax" does for `taxCollected`.
    const field = (name: string, label = name): number => {
      const value = snap[name];
      if (value === null || value === undefined) {
        unreported.add(label);
        return 0;
      }
      return pos(value);
    };
    const N = pos(snap.netSales);
    const D = field('discounts');
    const T = field('returnsNet', 'returns');
    const X = field('taxCollected', 'tax');
    const S = field('serviceChargeCollected', 'serviceCharge');
    const G = field('cogs');
    const reportedGross = snap.grossSales !== null && snap.grossSales !== undefined;
    if (!reportedGross) unreported.add('grossSales');
    // Gross is never allowed below net: a reported gross of 90 beside a net of 100 counts as 100.
    const gross = reportedGross ? Math.max(N, pos(snap.grossSales)) : Math.max(N, D + T);
    const reportedCount = snap.saleCount !== null && snap.saleCount !== undefined;
    if (!reportedCount) unreported.add('saleCount');
    // Without a reported count, a day with net sales counts as one sale, so it still shows
    // activity and enters the daily average.
    const count = reportedCount ? pos(snap.saleCount) : N > 0 ? 1 : 0;
    saleCount += count;
    grossSales += gross;
    itemDiscounts += D;
    returnsNet += T;
    taxCollected += X;
    serviceChargeCollected += S;
    cogs += G;
    voidCount += field('voidCount');
    voidValue += field('voidValue');
    const mix = snap.tenders;
    // A partly filled tender record adds the classes it has and notes the others. An empty one
    // puts the net under `unallocated`, and a snapshot with no such record counts as cash.
    if (isRow(mix)) {
      const classes = ['cash', 'digital', 'card', 'credit', 'other'] as const;
      if (classes.some((c) => mix[c] !== null && mix[c] !== undefined)) {
        for (const c of classes) {
          if (mix[c] === null || mix[c] === undefined) unreported.add(`tenders.${c}`);
          else tenders[c] += pos(mix[c]);
        }
      } else {
        tenders.unallocated += N;
        unreported.add('tenders');
      }
    } else tenders.cash += N;
    point.salesCount += count;
    // A snapshot's net is already after returns, and the closing loop subtracts returns from each
    // point. Adding them back first keeps it right: 80 net with 20 returned is stored as 100 and
    // ends at 80 again.
    point.netSales += N + T;
    point.returnsNet += T;
    point.taxCollected += X;
    point.serviceChargeCollected += S;
    point.discounts += D;
    point.cogs += G;
  }

  // Totals.
  const totalDiscounts = itemDiscounts + privilegeDiscounts + vatRemoved;
  const netSales =
    tenders.cash + tenders.digital + tenders.card + tenders.credit + tenders.other + tenders.unallocated;
  const netSalesExTax = netSales - taxCollected;
  // The service charge can fall below zero when refunds in the window exceed what was charged; the
  // floor stops that from raising revenue.
  const revenueExTaxAndService = netSalesExTax - Math.max(0, serviceChargeCollected);
  const grossProfit = revenueExTaxAndService - cogs;
  // Null when there is no revenue to divide by. The cap at 1 matters when returned goods push
  // `cogs` below zero, as the break-even would otherwise come out too low.
  const marginRatio = revenueExTaxAndService > 0 ? Math.min(1, grossProfit / revenueExTaxAndService) : null;
  const totalExpenses = cashExpenses + nonCashBoWriteOffs;
  const operatingNet = grossProfit - totalExpenses;
  let activeDays = 0;
  // The derived figures wait until now because sales, returns and snapshots may all have added to
  // the same day.
  for (const p of points) {
    p.net = p.netSales - p.returnsNet;
    p.netExTax = p.net - p.taxCollected;
    p.grossProfit = p.netExTax - Math.max(0, p.serviceChargeCollected) - p.cogs;
    if (p.salesCount > 0) activeDays += 1;
  }
  // The average is over days with sales, not over the whole window: 3000 earned on 3 of 30 days
  // gives 1000.
  const avgDailyNet = activeDays > 0 ? netSales / activeDays : 0;
  // Net sales needed per calendar day to cover expenses: 6000 over 30 days at a margin of 0.25
  // gives 200 / 0.25 = 800. At a margin of 2% or less the division would give a huge figure of
  // little use, so the result is null.
  const breakEvenDaily =
    marginRatio !== null && marginRatio > 0.02 && totalExpenses > 0
      ? totalExpenses / days / marginRatio
      : null;

  // Items returned in full, with neither quantity nor revenue left, drop out. The spread makes a
  // new array, so sorting leaves the map alone.
  const allProducts = [...items.values()]
    .filter((e) => e.qty > 0 || e.revenue > 0)
    .sort((a, b) => b.revenue - a.revenue);

  const overview: HubWindowOverview = {
    business,
    branch,
    locationId,
    currency,
    timeZone,
    days,
    startKey,
    todayKey,
    saleCount,
    grossSales,
    itemDiscounts,
    privilegeDiscounts,
    vatRemoved,
    totalDiscounts,
    returnsNet,
    netSales,
    taxCollected,
    serviceChargeCollected,
    netSalesExTax,
    revenueExTaxAndService,
    cogs,
    missingCostLines,
    grossProfit,
    marginPercent: marginRatio === null ? null : (grossProfit / revenueExTaxAndService) * 100,
    cashExpenses,
    nonCashBoWriteOffs,
    totalExpenses,
    operatingNet,
    avgDailyNet,
    breakEvenDaily,
    voidCount,
    voidValue,
    tenders,
    unreportedSnapshotFields: [...unreported].sort(),
    points,
    allProducts,
    topProducts: allProducts.slice(0, 8),
  };
  // The lists and the void test are handed on so the balances use the same ones. These are the
  // full lists, not just the window's records, because a debt can be older than the window.
  return { overview, balanceInput: { businessId, locationId, currency, sales, returns, voided } };
}

/**
 * Puts the sale's total into the buckets, from split payments first, then an escrow release, then
 * the sale's single tender.
 */
function allocateTenders(sale: Row, total: number, mix: HubTenderMix): void {
  const payments = splitPaymentsOf(sale);
  const methodOf = (p: Row) => (isSet(p.method) ? p.method : p.tender);
  if (payments.length) {
    if (total <= 0) return;
    // Cash goes last so that any excess falls on it. With a total of 100, a card payment of 60 and
    // 50 handed over in cash, the card takes 60 and cash 40; the other 10 is not sales.
    const ordered = [
      ...payments.filter((p) => classifyTender(methodOf(p)) !== 'cash'),
      ...payments.filter((p) => classifyTender(methodOf(p)) === 'cash'),
    ];
    let remaining = total;
    for (const p of ordered) {
      if (remaining <= 0) break;
      const amount = num(p.amount);
      if (amount <= 0) continue;
      const part = Math.min(amount, remaining);
      mix[classifyTender(methodOf(p))] += part;
      remaining -= part;
    }
    // Payments that fall short of the total leave a rest, which goes to the first payment's method
    // so that the buckets still add up to the total.
    if (remaining > 0) {
      const first = payments[0] as Row;
      const method = isSet(first.method) ? first.method : isSet(first.tender) ? first.tender : sale.tender;
      mix[classifyTender(method)] += remaining;
    }
    return;
  }
  // The released part goes under its own method and the rest under the sale's tender: a total of
  // 100 with 70 released gives 70 and 30. A sale flagged as already collected through escrow skips
  // this and goes whole to its tender.
  const released = num(sale.escrowReleasedAmount);
  if (isSet(sale.escrowReleasedMethod) && released > 0 && !sale.alreadyCollectedViaEscrow) {
    const part = Math.min(total, released);
    mix[classifyTender(sale.escrowReleasedMethod)] += part;
    const rest = total - part;
    if (rest > 0) mix[classifyTender(text(sale.tender) || 'Cash')] += rest;
    return;
  }
  mix[classifyTender(text(sale.tender) || 'Cash')] += total;
}

/**
 * Works in one of two ways. When the return records an account credit, a refund or a collected
 * amount, those are booked as they stand; otherwise `R` is booked whole to one bucket.
 */
function returnTenderEffects(ret: Row, sale: Row | undefined, R: number, mix: HubTenderMix): void {
  const A = isSet(ret.accountCredit) ? num(ret.accountCredit) : 0;
  const F = num(ret.refundAmount);
  const K = num(ret.collectedAmount);
  const settlement = text(ret.settlementTender);
  const explicit = settlement !== '' && settlement !== 'None';
  const saleTender = text(sale?.tender);
  if (A !== 0 || F > 0 || K > 0) {
    mix.credit -= A;
    if (F > 0) {
      // A named settlement wins, then the sale's own tender. A split or on-account sale does not
      // say how money was handed back, so cash is taken.
      const cls: TenderClass = explicit
        ? classifyTender(settlement)
        : sale && saleTender !== 'Split' && saleTender !== 'On account'
          ? classifyTender(saleTender || 'Cash')
          : 'cash';
      mix[cls] -= F;
    }
    // Money collected on an exchange comes in, so it is added rather than subtracted.
    if (K > 0) mix[explicit ? classifyTender(settlement) : 'cash'] += K;
    return;
  }
  // An even exchange with no money recorded moves no bucket.
  if (R === 0) return;
  let cls: TenderClass;
  if (saleTender === 'On account' && !explicit) cls = 'credit';
  else if (explicit) cls = classifyTender(settlement);
  else if (R < 0) cls = 'cash';
  else if (saleTender && saleTender !== 'Split') cls = classifyTender(saleTender);
  else cls = 'cash';
  // Subtracting covers both directions: an `R` of -25, an exchange upwards, adds 25 to the chosen
  // bucket.
  mix[cls] -= R;
}
