/** One pass over a register day's rows: the ledger totals of its sales, voids and returns. */
import { idAsText } from '../../core/ids';
import { isSettled } from '../../core/list-lineage';
import { TextKeyedSet } from '../../core/text-keyed';
import { add, fail, given, minor, minorScaled, readNumber } from './amounts';
import { parseTime } from './business-day';
import { isRow, listOf, positionsBy, type Row, rowsWith } from './list-index';

/**
 * Amounts are in minor units of the context's currency, beside four plain counts, so one helper
 * can add to either. The five tender fields together equal salesMinor, plus adjustmentsMinor
 * outside legacy mode, because a sale or a return's net is spread over them without loss.
 * discountMinor is the sum of the item, privilege and VAT parts.
 */
export interface DayLedgerTotals {
  salesMinor: number;
  adjustmentsMinor: number;
  saleCount: number;
  returnCount: number;
  discountMinor: number;
  itemDiscountMinor: number;
  privilegeDiscountMinor: number;
  vatRemovedMinor: number;
  discountSaleCount: number;
  tenderCashMinor: number;
  tenderDigitalMinor: number;
  tenderCardMinor: number;
  tenderCreditMinor: number;
  tenderOtherMinor: number;
  cogsMinor: number;
  missingCostLines: number;
  voidCount: number;
  voidMinor: number;
  cashVarianceMinor: number;
  taxMinor: number;
  serviceChargeMinor: number;
}

/**
 * A transaction must equal the first four fields exactly or the whole tally fails. legacyPreTaxV4
 * counts only when it is exactly true: returns then leave the tender fields alone, and restocking
 * cannot take the running cost below zero.
 */
export interface LedgerContext {
  businessId: unknown;
  locationId: unknown;
  registerId: unknown;
  currency: unknown;
  legacyPreTaxV4?: boolean;
}

/** The latest instant (ms) at which a session may hold a transaction. */
export type SessionBound = (session: Row) => number;

export type TenderClass = 'cash' | 'card' | 'credit' | 'digital' | 'other';

export interface Discounts {
  item: number;
  privilege: number;
  vat: number;
  total: number;
}

/**
 * An absent discount is zero, but one that is present and unreadable or negative stops the tally.
 * The result is still in the sale's own unit; the caller converts it.
 */
function discountField(value: unknown): number {
  if (!given(value)) return 0;
  const n = readNumber(value);
  if (!Number.isFinite(n) || n < 0) fail('Invalid discount amount.');
  return n;
}

/**
 * Having either split field, whatever its value, selects the split form, and discountAmount is
 * then ignored. With itemDiscountAmount 10 and discountAmount 30, the item discount is 10.
 */
export function discountOf(sale: Row, currency: unknown): Discounts {
  const split = Object.hasOwn(sale, 'itemDiscountAmount') || Object.hasOwn(sale, 'privilegeDiscountAmount');
  // Older sales hold one undivided discount, which counts as an item discount.
  const item = minor(discountField(split ? sale.itemDiscountAmount : sale.discountAmount), currency);
  const privilege = minor(split ? discountField(sale.privilegeDiscountAmount) : 0, currency);
  const vat = minor(discountField(sale.vatRemoved), currency);
  return { item, privilege, vat, total: add(add(item, privilege), vat) };
}

/**
 * Matched as substrings, and only after the card and credit tests have failed.
 */
const DIGITAL_WORDS = ['gcash', 'maya', 'qr', 'digital', 'wallet', 'bank', 'transfer', 'online'];

/**
 * The order of the tests decides labels that fit several classes: "Credit Card" is card because
 * that test precedes credit, and "Bank account" is credit because "account" is tested before
 * "bank". A missing or blank label is cash, yet only the exact word "cash" otherwise is, so
 * "gcash" reaches the digital words and "cash on hand" ends as other.
 */
export function classifyTender(label: unknown): TenderClass {
  const t = String(label ?? '')
    .trim()
    .toLowerCase();
  if (t === '' || t === 'cash') return 'cash';
  if (t.includes('card') || t === 'debit') return 'card';
  if (t.includes('account') || t.includes('credit') || t.includes('receivable') || t === 'charge')
    return 'credit';
  if (DIGITAL_WORDS.some((w) => t.includes(w))) return 'digital';
  return 'other';
}

/**
 * Typed as a full Record, so a new tender class does not compile until it has a total to go to.
 */
const TENDER_FIELD: Record<TenderClass, keyof DayLedgerTotals> = {
  cash: 'tenderCashMinor',
  card: 'tenderCardMinor',
  credit: 'tenderCreditMinor',
  digital: 'tenderDigitalMinor',
  other: 'tenderOtherMinor',
};

/**
 * Builds a new object on each call, since a tally changes its totals in place.
 */
export function emptyTotals(): DayLedgerTotals {
  return {
    salesMinor: 0,
    adjustmentsMinor: 0,
    saleCount: 0,
    returnCount: 0,
    discountMinor: 0,
    itemDiscountMinor: 0,
    privilegeDiscountMinor: 0,
    vatRemovedMinor: 0,
    discountSaleCount: 0,
    tenderCashMinor: 0,
    tenderDigitalMinor: 0,
    tenderCardMinor: 0,
    tenderCreditMinor: 0,
    tenderOtherMinor: 0,
    cogsMinor: 0,
    missingCostLines: 0,
    voidCount: 0,
    voidMinor: 0,
    cashVarianceMinor: 0,
    taxMinor: 0,
    serviceChargeMinor: 0,
  };
}

// Kinds of a frozen catalogue of frozen items, or of a settled one (see core/list-lineage), cannot
// change: worked out once, not once per day (a year of sealed days re-derived over 20k items would
// build the same map 365 times).
const frozenKinds = new WeakMap<object, Map<unknown, unknown>>();

/**
 * The kind of each item of the business's catalogue by id (`idAsText`, as a sale line names it), kept
 * for a catalogue that cannot change.
 */
export function productKinds(state: Row, businessId: unknown): Map<unknown, unknown> {
  const business = listOf(state.businesses).find((b) => isRow(b) && b.id === businessId) as Row | undefined;
  const products = listOf(business?.products);
  // Keyed by the array itself: a replaced catalogue misses the memo and is read again, and the
  // weak key lets the old map go with its list.
  const known = frozenKinds.get(products);
  if (known) return known;
  const kinds = new Map<unknown, unknown>();
  const settled = isSettled(products);
  let frozen = settled || Object.isFrozen(products);
  for (const p of products) {
    if (!isRow(p)) continue;
    // One item that can still change is enough to keep the map out of the memo, since its kind
    // could differ at the next call. The map is still built and returned.
    if (frozen && !settled && !Object.isFrozen(p)) frozen = false;
    const id = idAsText(p.id);
    // The first item with an id wins when the catalogue repeats it.
    if (!kinds.has(id)) kinds.set(id, p.kind);
  }
  if (frozen) frozenKinds.set(products, kinds);
  return kinds;
}

/**
 * State shared by the helpers of one tally. The readonly fields fix the references only; the
 * totals behind them are updated throughout the pass.
 */
interface Run {
  readonly totals: DayLedgerTotals;
  readonly currency: unknown;
  readonly legacy: boolean;
  readonly kinds: Map<unknown, unknown>;
}

/**
 * Reversals pass a negative amount, as tax handed back and refunds do.
 */
function bump(run: Run, field: keyof DayLedgerTotals, by: number): void {
  run.totals[field] = add(run.totals[field], by);
}

/**
 * The catalogue or the line itself can mark a service, so a line whose item has left the catalogue
 * is still recognised. Selling and restocking both use this test; were they to differ, a return
 * could take back cost that was never added.
 */
function isServiceLine(run: Run, line: Row): boolean {
  return (
    run.kinds.get(idAsText(line.id)) === 'service' ||
    line.kind === 'service' ||
    line.kind === 'addon' ||
    line.isAddon === true
  );
}

/**
 * A line without a quantity stands for one unit. Other values are only read, so callers test the
 * result before using it.
 */
function quantityOf(line: Row): number {
  return line.qty === undefined || line.qty === null ? 1 : readNumber(line.qty);
}

/** Cost of sold or replacement lines; a line without a usable unit cost is counted as missing. */
function costLines(run: Run, lines: unknown): void {
  for (const raw of listOf(lines)) {
    // An entry that is not a row becomes an empty line, so it goes through the same tests and can
    // count as a missing cost instead of disappearing.
    const line = isRow(raw) ? raw : {};
    if (isServiceLine(run, line)) continue;
    // An absent cost becomes NaN to share the branch for unusable costs. A cost of zero is valid
    // and is not counted as missing.
    const cost = given(line.unitCost) ? readNumber(line.unitCost) : Number.NaN;
    if (!Number.isFinite(cost) || cost < 0) {
      bump(run, 'missingCostLines', 1);
      continue;
    }
    const qty = quantityOf(line);
    // Cost and quantity are multiplied before conversion, so the line is converted once and not
    // per unit. A zero, negative or unreadable quantity adds no cost and is not counted as
    // missing.
    if (Number.isFinite(qty) && qty > 0) bump(run, 'cogsMinor', minorScaled(cost * qty, run.currency));
  }
}

/**
 * Spreads exactly the sale's total over the tender fields, from the first source that applies: the
 * listed payments, a released deposit, or the sale's single tender.
 */
function allocateTenders(run: Run, sale: Row, total: number): void {
  const details = isRow(sale.paymentDetails) ? sale.paymentDetails : undefined;
  const payments = listOf(details?.payments);
  if (payments.length > 0) {
    // Non-cash parts are taken at face value and cash absorbs the rest, so change given never counts.
    const rows = payments.map((p) => (isRow(p) ? p : {}));
    // For a total of 500 paid with cash 400 and card 300, card is taken first for 300 and cash is
    // cut to the remaining 200. Each filter keeps the recorded order within its group.
    const ordered = [
      ...rows.filter((p) => classifyTender(p.method) !== 'cash'),
      ...rows.filter((p) => classifyTender(p.method) === 'cash'),
    ];
    let remainder = total;
    for (const p of ordered) {
      if (remainder <= 0) break;
      const n = readNumber(p.amount);
      if (!Number.isFinite(n) || n <= 0) continue;
      const part = Math.min(remainder, minorScaled(n, run.currency));
      if (part <= 0) continue;
      bump(run, TENDER_FIELD[classifyTender(p.method)], part);
      remainder -= part;
    }
    // Whatever the payments leave uncovered goes to the first one as recorded, not as reordered.
    // For a total of 500 with card 200 then cash 100, the missing 200 joins card, which ends at
    // 400.
    if (remainder > 0) {
      const first = rows[0];
      bump(run, TENDER_FIELD[classifyTender(given(first.method) ? first.method : sale.tender)], remainder);
    }
    return;
  }
  const released = readNumber(sale.escrowReleasedAmount);
  if (
    given(sale.escrowReleasedMethod) &&
    released > 0 &&
    sale.tender !== 'Split' &&
    !sale.alreadyCollectedViaEscrow
  ) {
    // The deposit is capped at the total so the rest cannot turn negative. A total of 1000 with
    // 300 released puts 300 under the release method and 700 under the sale's tender.
    const deposit = Math.min(total, minorScaled(released, run.currency));
    bump(run, TENDER_FIELD[classifyTender(sale.escrowReleasedMethod)], deposit);
    bump(run, TENDER_FIELD[classifyTender(sale.tender)], total - deposit);
    return;
  }
  bump(run, TENDER_FIELD[classifyTender(sale.tender)], total);
}

function countSale(run: Run, sale: Row): void {
  if (readNumber(sale.total) < 0 || readNumber(sale.tax) < 0) fail('Negative sale or tax.');
  const total = minor(sale.total, run.currency);
  const tax = minor(sale.tax, run.currency);
  if (tax > total) fail('Sale tax exceeds total.');
  const service = given(sale.serviceCharge) ? minor(readNumber(sale.serviceCharge), run.currency) : 0;
  if (service < 0) fail('Negative service charge.');
  // Tax and service charge are both parts of the total, so their sum is tested too: with a total
  // of 100, tax 10 and service 95 each fit alone but fail together.
  if (add(tax, service) > total) fail('Sale tax and service charge exceed total.');
  bump(run, 'salesMinor', total);
  bump(run, 'taxMinor', tax);
  bump(run, 'serviceChargeMinor', service);
  bump(run, 'saleCount', 1);
  const d = discountOf(sale, run.currency);
  bump(run, 'itemDiscountMinor', d.item);
  bump(run, 'privilegeDiscountMinor', d.privilege);
  bump(run, 'vatRemovedMinor', d.vat);
  bump(run, 'discountMinor', d.total);
  // Counts the sale once, however many kinds of discount it carries.
  if (d.total > 0) bump(run, 'discountSaleCount', 1);
  allocateTenders(run, sale, total);
  costLines(run, sale.items);
}

/**
 * Lenient, unlike discountField: an unreadable or negative value becomes zero and the tally goes
 * on.
 */
function positiveOrZero(value: unknown, currency: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n > 0 ? minorScaled(n, currency) : 0;
}

/**
 * Tax handed back, in minor units. Each line uses its own lineTax, or else a share of the sold
 * line's tax by quantity; the sale's overall tax share is used only when no line gives a figure.
 */
function returnedTax(run: Run, ret: Row, source: Row, credit: number): number {
  const sold = listOf(source.items);
  let tax = 0;
  let anyTax = false;
  for (const raw of listOf(ret.returnedItems)) {
    const line = isRow(raw) ? raw : {};
    const soldLine = sold[readNumber(line.originalLineIndex)];
    if (given(line.lineTax)) {
      // Set even when the line's tax is zero, so a stated zero is respected and does not bring in
      // the sale-wide share below.
      anyTax = true;
      tax = add(tax, positiveOrZero(line.lineTax, run.currency));
    } else if (isRow(soldLine) && given(soldLine.lineTax)) {
      anyTax = true;
      const soldQty = quantityOf(soldLine);
      const soldTax = Math.max(0, readNumber(soldLine.lineTax));
      const backQty = Math.max(0, quantityOf(line));
      // The returned quantity is capped at the quantity sold, so a line cannot give back more than
      // its tax. With tax 12 on 3 sold, returning 2 gives back 8.
      if (soldQty > 0 && soldTax > 0 && backQty > 0)
        tax = add(tax, minorScaled((soldTax * Math.min(backQty, soldQty)) / soldQty, run.currency));
    }
  }
  if (!anyTax && credit > 0 && readNumber(source.total) > 0 && readNumber(source.tax) > 0) {
    // No line says what tax went back: take the sale's tax share of the credit.
    const saleTax = minor(source.tax, run.currency);
    const saleTotal = minor(source.total, run.currency);
    // In minor units, a sale of 11200 with tax 1200 and a credit of 5600 gives 1200 × 5600 / 11200
    // = 600.
    if (saleTax > 0 && saleTotal > 0) tax = Math.min(saleTax, Math.round((saleTax * credit) / saleTotal));
  }
  return Math.min(tax, credit);
}

/**
 * A figure on the return itself overrides those on its lines, and a bad one stops the tally,
 * whereas a bad line figure counts as zero. The result cannot exceed the replacement's own value.
 */
function replacementTax(run: Run, ret: Row, replacement: number): number {
  let tax = 0;
  if (given(ret.replacementTax)) {
    const n = readNumber(ret.replacementTax);
    if (!Number.isFinite(n) || n < 0) fail('Invalid replacement tax.');
    tax = minorScaled(n, run.currency);
  } else {
    for (const raw of listOf(ret.replacementItems)) {
      if (isRow(raw) && given(raw.lineTax)) tax = add(tax, positiveOrZero(raw.lineTax, run.currency));
    }
  }
  return Math.min(tax, replacement);
}

/**
 * Moves the tender fields by exactly net, whichever branch is taken. A positive net is owed by the
 * customer and a negative one goes back to them.
 */
function adjustTenders(run: Run, ret: Row, source: Row, net: number): void {
  const accountNumber = given(ret.accountCredit) ? readNumber(ret.accountCredit) : 0;
  const hasAccount = Number.isFinite(accountNumber) && accountNumber !== 0;
  const account = hasAccount ? minorScaled(accountNumber, run.currency) : 0;
  const refund = given(ret.refundAmount) ? positiveOrZero(ret.refundAmount, run.currency) : 0;
  const collected = given(ret.collectedAmount) ? positiveOrZero(ret.collectedAmount, run.currency) : 0;
  const explicit = given(ret.settlementTender) && ret.settlementTender !== 'None';
  const settlement = TENDER_FIELD[classifyTender(explicit ? ret.settlementTender : 'Cash')];
  // The recorded parts are used only if they add up to net exactly. For a net of -500 with 300
  // credited to the account and 200 refunded, credit falls by 300 and the settlement tender by
  // 200. Otherwise the whole net goes to a single tender.
  if (hasAccount && (refund > 0 || collected > 0) && -account - refund + collected === net) {
    bump(run, 'tenderCreditMinor', -account);
    bump(run, settlement, collected - refund);
  } else if ((source.tender === 'On account' || hasAccount) && !explicit) {
    bump(run, 'tenderCreditMinor', net);
  } else if (net > 0) {
    bump(run, settlement, net);
  } else {
    // Without an explicit settlement, a refund follows the tender of the original sale. "Split"
    // names no single tender, so it falls back to cash.
    const label = explicit
      ? ret.settlementTender
      : given(source.tender) && source.tender !== 'Split'
        ? source.tender
        : 'Cash';
    bump(run, TENDER_FIELD[classifyTender(label)], net);
  }
}

function restockCost(run: Run, ret: Row, source: Row): void {
  const sold = listOf(source.items);
  for (const raw of listOf(ret.returnedItems)) {
    const line = isRow(raw) ? raw : {};
    if (isServiceLine(run, line)) continue;
    const soldLine = sold[readNumber(line.originalLineIndex)];
    const costValue = given(line.unitCost) ? line.unitCost : isRow(soldLine) ? soldLine.unitCost : undefined;
    // With no cost on the return line or the sold line, nothing is taken back, and
    // missingCostLines is left as it is.
    if (!given(costValue)) continue;
    const cost = readNumber(costValue);
    if (!Number.isFinite(cost) || cost < 0) continue;
    const qty = quantityOf(line);
    if (!Number.isFinite(qty) || qty <= 0) continue;
    const back = minorScaled(cost * qty, run.currency);
    const next = add(run.totals.cogsMinor, -back);
    // The goods may have been sold on an earlier day, so the day's cost can go negative: 300 less
    // 500 gives -200, or 0 in legacy mode.
    run.totals.cogsMinor = run.legacy ? Math.max(0, next) : next;
  }
}

/** The totals of one pass over the rows, without the memo. */
export function tally(
  state: Row,
  sessions: readonly Row[],
  context: LedgerContext,
  bound: SessionBound,
): DayLedgerTotals {
  const run: Run = {
    totals: emptyTotals(),
    currency: context.currency,
    legacy: context.legacyPreTaxV4 === true,
    kinds: productKinds(state, context.businessId),
  };
  const own = new Map<unknown, { session: Row; opened: number; bound: number }>();
  let latest = Number.NEGATIVE_INFINITY;
  for (const session of sessions) {
    const limit = bound(session);
    if (Number.isFinite(limit) && limit > latest) latest = limit;
    // Should two sessions share an id, the first one's opening time and bound apply.
    if (!own.has(session.id))
      own.set(session.id, { session, opened: parseTime(session.openedAt), bound: limit });
  }
  // Fallback cutoff for voids when a sale's own session is not among these or has no finite bound.
  // With no finite bound at all it is infinite, so a void at any time counts.
  const latestLimit = Number.isFinite(latest) ? latest : Number.POSITIVE_INFINITY;

  const sales = listOf(state.sales);
  const voided = listOf(state.voidedSales);
  const returns = listOf(state.returns);
  const ids = [...own.keys()];
  // Shared by the sales, voided and returns loops, so an id may appear only once across all three.
  const seen = new TextKeyedSet();

  // Records the id as well as testing it, so a row must pass through here once only. Both ends of
  // the session's time range are inclusive.
  const check = (row: Row): void => {
    if (!given(row.id) || seen.has(row.id)) fail('Duplicate transaction identifier.');
    seen.add(row.id);
    const slot = own.get(row.registerSessionId);
    const at = parseTime(row.createdAt);
    if (
      !slot ||
      row.businessId !== context.businessId ||
      row.locationId !== context.locationId ||
      row.registerId !== context.registerId ||
      row.currency !== context.currency ||
      !Number.isFinite(at) ||
      at < slot.opened ||
      at > slot.bound
    )
      fail('Transaction does not match its session.');
  };

  const voidedById = positionsBy(voided, 'id');
  // A void time that cannot be read counts as already in force.
  const voidedAtOrBefore = (time: unknown, limit: number): boolean => {
    const t = parseTime(time);
    return !Number.isFinite(t) || t <= limit;
  };
  // Judges the void as of the session's bound, not as of now: with a bound of 1000, a void at 1000
  // removes the sale and one at 1001 leaves it counted. Either the sale's own stamp or an entry in
  // the voided list is enough, and an entry without a time counts.
  const isVoided = (sale: Row): boolean => {
    const slot = own.get(sale.registerSessionId);
    const limit = slot && Number.isFinite(slot.bound) ? slot.bound : latestLimit;
    if (given(sale.voidedAt) && voidedAtOrBefore(sale.voidedAt, limit)) return true;
    const entries = voidedById.get(sale.id);
    if (!entries) return false;
    return entries.some((i) => {
      const entry = voided[i];
      return isRow(entry) && (!given(entry.voidedAt) || voidedAtOrBefore(entry.voidedAt, limit));
    });
  };

  const saleIds = new TextKeyedSet();
  for (const sale of rowsWith(sales, 'registerSessionId', ids)) {
    check(sale);
    saleIds.add(sale.id);
    if (isVoided(sale)) {
      bump(run, 'voidCount', 1);
      const total = readNumber(sale.total);
      if (Number.isFinite(total) && total >= 0) bump(run, 'voidMinor', minor(total, run.currency));
      // A voided sale adds nothing to sales, tax, discounts, tenders or cost.
      continue;
    }
    countSale(run, sale);
  }

  for (const entry of rowsWith(voided, 'registerSessionId', ids)) {
    // A voided sale still in the sales list was counted there, once.
    if (saleIds.has(entry.id)) continue;
    // Must follow the skip above: a sale present in both lists has its id in the set already and
    // would fail as a duplicate.
    check(entry);
    bump(run, 'voidCount', 1);
    const total = readNumber(entry.total);
    if (Number.isFinite(total) && total >= 0) bump(run, 'voidMinor', minor(total, run.currency));
  }

  const salesById = positionsBy(sales, 'id');
  for (const ret of rowsWith(returns, 'registerSessionId', ids)) {
    check(ret);
    if (given(ret.voidedAt)) continue;
    // The source sale may be of any earlier day: a return counts on the day it is recorded.
    const at = salesById.get(ret.saleId);
    const source = at ? (sales[at[0]] as Row) : undefined;
    // The register is not compared, so goods sold at another register of the same location can
    // come back here.
    if (
      !source ||
      source.businessId !== context.businessId ||
      source.locationId !== context.locationId ||
      source.currency !== context.currency ||
      isVoided(source)
    )
      fail('Return references a missing or voided sale.');
    const credit = minor(ret.returnCredit, run.currency);
    const replacement = minor(ret.replacementTotal, run.currency);
    const net = minor(ret.netAmount, run.currency);
    // All three are whole minor units, so equality is exact: a credit of 500 against a replacement
    // of 300 needs a net of -200.
    if (credit < 0 || replacement < 0 || net !== replacement - credit)
      fail('Return/exchange adjustment does not reconcile.');
    bump(run, 'adjustmentsMinor', net);
    bump(run, 'returnCount', 1);
    const taxBack = returnedTax(run, ret, source, credit);
    const taxOut = replacementTax(run, ret, replacement);
    bump(run, 'taxMinor', taxOut);
    bump(run, 'taxMinor', -taxBack);
    const scRefund = readNumber(ret.serviceChargeRefund);
    if (given(ret.serviceChargeRefund) && Number.isFinite(scRefund) && scRefund > 0)
      bump(run, 'serviceChargeMinor', -Math.min(credit, minorScaled(scRefund, run.currency)));
    if (!run.legacy && net !== 0) adjustTenders(run, ret, source, net);
    // Restocking comes before the replacement's cost because of the legacy floor. From a cost of
    // 0, taking back 500 and then adding 400 leaves 400; in the other order it would leave 0.
    if (ret.stockDisposition !== 'exclude') restockCost(run, ret, source);
    costLines(run, ret.replacementItems);
  }

  for (const session of sessions) {
    if (!given(session.closedAt) || !given(session.variance)) continue;
    const variance = readNumber(session.variance);
    // Variances keep their sign, so sessions offset each other: -50 and 20 give -30. Sessions
    // without a closing time are left out.
    if (Number.isFinite(variance)) bump(run, 'cashVarianceMinor', minorScaled(variance, run.currency));
  }
  return run.totals;
}
