/**
 * The daily sales ledger: integer totals, in minor units of one currency, of every sale, void and
 * return stamped with the sessions of one register day. It is fail-closed: a row that does not fit
 * stops the whole day with an error naming the fault, because a sealed day is later re-derived from
 * the same rows and must come out identical. No clock is read and nothing is changed.
 */
import {
  extendsList,
  isDeepFrozenList,
  isRow,
  listOf,
  positionsBy,
  type Row,
  rowsWith,
  valuesKey,
} from './list-index';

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

const SAFE_TOTAL = 'Daily total exceeds safe range.';

export function fail(message: string): never {
  throw new Error(message);
}

// Building a platform formatter is costly and these run for every sale of every re-derived day.
// A refused code or zone is not kept, so the refusal repeats on every call.
const digitCache = new Map<unknown, number>();
const dayFormatters = new Map<unknown, Intl.DateTimeFormat>();

/** Fraction digits of the currency; the platform's own error for a code it does not know. */
export function currencyDigits(currency: unknown): number {
  let digits = digitCache.get(currency);
  if (digits === undefined) {
    digits = new Intl.NumberFormat('en', {
      style: 'currency',
      currency: currency as string,
    }).resolvedOptions().maximumFractionDigits as number;
    digitCache.set(currency, digits);
  }
  return digits;
}

/** Exact minor units of an amount already on the currency's grid; floating noise below 10^-6 is absorbed. */
export function minor(value: unknown, currency: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail('Invalid monetary value.');
  const scaled = value * 10 ** currencyDigits(currency);
  const whole = Math.round(scaled);
  if (!Number.isSafeInteger(whole) || Math.abs(whole - scaled) > 0.000001)
    fail('Amount exceeds currency precision or safe range.');
  return whole === 0 ? 0 : whole;
}

export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/**
 * Math.round of the product cut to 15 significant digits. The cut moves the product by far less
 * than 10^-12 of itself, so it can only change the result next to a half; elsewhere the (costly)
 * text round trip is skipped.
 */
export function roundScaled(product: number): number {
  const fraction = product - Math.floor(product);
  if (Math.abs(fraction - 0.5) > product * 1e-12) return Math.round(product);
  return Math.round(Number(product.toPrecision(15)));
}

/** Rounded minor units of any amount, halves away from zero after cutting the product to 15 digits. */
export function minorScaled(value: unknown, currency: unknown): number {
  minor(0, currency);
  const n = readNumber(value);
  if (!Number.isFinite(n)) fail('Invalid money amount.');
  const whole = roundScaled(Math.abs(n) * 10 ** currencyDigits(currency));
  if (whole === 0) return 0;
  if (!Number.isSafeInteger(whole)) fail(SAFE_TOTAL);
  return n < 0 ? -whole : whole;
}

export function add(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) fail(SAFE_TOTAL);
  return sum;
}

// Re-deriving a year of days parses the same timestamps on every save: one per row, so the memo
// must hold a year of rows, or it is cleared in the middle of every pass.
const TEXT_MEMO_LIMIT = 400_000;
const times = new Map<string, number>();
// Business dates by zone, then by instant text.
const dates = new Map<string, Map<string, string>>();
let datesHeld = 0;

export function parseTime(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  let time = times.get(value);
  if (time === undefined) {
    if (times.size >= TEXT_MEMO_LIMIT) times.clear();
    time = Date.parse(value);
    times.set(value, time);
  }
  return time;
}

function dayFormatter(timeZone: unknown): Intl.DateTimeFormat {
  const key = timeZone ?? undefined;
  let formatter = dayFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en', {
      timeZone: key as string | undefined,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormatters.set(key, formatter);
  }
  return formatter;
}

/** "YYYY-MM-DD" of the instant in the zone: the business date of the whole register. */
export function day(at: unknown, timeZone?: unknown): string {
  const time = parseTime(at);
  if (!Number.isFinite(time)) fail('Invalid record timestamp.');
  const zoneDates = typeof timeZone === 'string' ? dates.get(timeZone) : undefined;
  const known = zoneDates?.get(at as string);
  if (known !== undefined) return known;
  let year = '';
  let month = '';
  let date = '';
  for (const part of dayFormatter(timeZone).formatToParts(time)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') date = part.value;
  }
  const text = `${year}-${month}-${date}`;
  if (typeof timeZone === 'string') {
    if (datesHeld >= TEXT_MEMO_LIMIT) {
      dates.clear();
      datesHeld = 0;
    }
    let byAt = dates.get(timeZone);
    if (!byAt) {
      byAt = new Map();
      dates.set(timeZone, byAt);
    }
    byAt.set(at as string, text);
    datesHeld += 1;
  }
  return text;
}

/** Neither absent, null nor the empty text. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export interface Discounts {
  item: number;
  privilege: number;
  vat: number;
  total: number;
}

function discountField(value: unknown): number {
  if (!given(value)) return 0;
  const n = readNumber(value);
  if (!Number.isFinite(n) || n < 0) fail('Invalid discount amount.');
  return n;
}

export function discountOf(sale: Row, currency: unknown): Discounts {
  const split = Object.hasOwn(sale, 'itemDiscountAmount') || Object.hasOwn(sale, 'privilegeDiscountAmount');
  // Older sales hold one undivided discount, which counts as an item discount.
  const item = minor(discountField(split ? sale.itemDiscountAmount : sale.discountAmount), currency);
  const privilege = minor(split ? discountField(sale.privilegeDiscountAmount) : 0, currency);
  const vat = minor(discountField(sale.vatRemoved), currency);
  return { item, privilege, vat, total: add(add(item, privilege), vat) };
}

const DIGITAL_WORDS = ['gcash', 'maya', 'qr', 'digital', 'wallet', 'bank', 'transfer', 'online'];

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

const TENDER_FIELD: Record<TenderClass, keyof DayLedgerTotals> = {
  cash: 'tenderCashMinor',
  card: 'tenderCardMinor',
  credit: 'tenderCreditMinor',
  digital: 'tenderDigitalMinor',
  other: 'tenderOtherMinor',
};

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

function productKinds(state: Row, businessId: unknown): Map<unknown, unknown> {
  const business = listOf(state.businesses).find((b) => isRow(b) && b.id === businessId) as Row | undefined;
  const kinds = new Map<unknown, unknown>();
  for (const p of listOf(business?.products)) if (isRow(p) && !kinds.has(p.id)) kinds.set(p.id, p.kind);
  return kinds;
}

interface Run {
  readonly totals: DayLedgerTotals;
  readonly currency: unknown;
  readonly legacy: boolean;
  readonly kinds: Map<unknown, unknown>;
}

function bump(run: Run, field: keyof DayLedgerTotals, by: number): void {
  run.totals[field] = add(run.totals[field], by);
}

function isServiceLine(run: Run, line: Row): boolean {
  return (
    run.kinds.get(line.id) === 'service' ||
    line.kind === 'service' ||
    line.kind === 'addon' ||
    line.isAddon === true
  );
}

function quantityOf(line: Row): number {
  return line.qty === undefined || line.qty === null ? 1 : readNumber(line.qty);
}

/** Cost of sold or replacement lines; a line without a usable unit cost is counted as missing. */
function costLines(run: Run, lines: unknown): void {
  for (const raw of listOf(lines)) {
    const line = isRow(raw) ? raw : {};
    if (isServiceLine(run, line)) continue;
    const cost = given(line.unitCost) ? readNumber(line.unitCost) : Number.NaN;
    if (!Number.isFinite(cost) || cost < 0) {
      bump(run, 'missingCostLines', 1);
      continue;
    }
    const qty = quantityOf(line);
    if (Number.isFinite(qty) && qty > 0) bump(run, 'cogsMinor', minorScaled(cost * qty, run.currency));
  }
}

function allocateTenders(run: Run, sale: Row, total: number): void {
  const details = isRow(sale.paymentDetails) ? sale.paymentDetails : undefined;
  const payments = listOf(details?.payments);
  if (payments.length > 0) {
    // Non-cash parts are taken at face value and cash absorbs the rest, so change given never counts.
    const rows = payments.map((p) => (isRow(p) ? p : {}));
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
  if (d.total > 0) bump(run, 'discountSaleCount', 1);
  allocateTenders(run, sale, total);
  costLines(run, sale.items);
}

function positiveOrZero(value: unknown, currency: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n > 0 ? minorScaled(n, currency) : 0;
}

function returnedTax(run: Run, ret: Row, source: Row, credit: number): number {
  const sold = listOf(source.items);
  let tax = 0;
  let anyTax = false;
  for (const raw of listOf(ret.returnedItems)) {
    const line = isRow(raw) ? raw : {};
    const soldLine = sold[readNumber(line.originalLineIndex)];
    if (given(line.lineTax)) {
      anyTax = true;
      tax = add(tax, positiveOrZero(line.lineTax, run.currency));
    } else if (isRow(soldLine) && given(soldLine.lineTax)) {
      anyTax = true;
      const soldQty = quantityOf(soldLine);
      const soldTax = Math.max(0, readNumber(soldLine.lineTax));
      const backQty = Math.max(0, quantityOf(line));
      if (soldQty > 0 && soldTax > 0 && backQty > 0)
        tax = add(tax, minorScaled((soldTax * Math.min(backQty, soldQty)) / soldQty, run.currency));
    }
  }
  if (!anyTax && credit > 0 && readNumber(source.total) > 0 && readNumber(source.tax) > 0) {
    // No line says what tax went back: take the sale's tax share of the credit.
    const saleTax = minor(source.tax, run.currency);
    const saleTotal = minor(source.total, run.currency);
    if (saleTax > 0 && saleTotal > 0) tax = Math.min(saleTax, Math.round((saleTax * credit) / saleTotal));
  }
  return Math.min(tax, credit);
}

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

function adjustTenders(run: Run, ret: Row, source: Row, net: number): void {
  const accountNumber = given(ret.accountCredit) ? readNumber(ret.accountCredit) : 0;
  const hasAccount = Number.isFinite(accountNumber) && accountNumber !== 0;
  const account = hasAccount ? minorScaled(accountNumber, run.currency) : 0;
  const refund = given(ret.refundAmount) ? positiveOrZero(ret.refundAmount, run.currency) : 0;
  const collected = given(ret.collectedAmount) ? positiveOrZero(ret.collectedAmount, run.currency) : 0;
  const explicit = given(ret.settlementTender) && ret.settlementTender !== 'None';
  const settlement = TENDER_FIELD[classifyTender(explicit ? ret.settlementTender : 'Cash')];
  if (hasAccount && (refund > 0 || collected > 0) && -account - refund + collected === net) {
    bump(run, 'tenderCreditMinor', -account);
    bump(run, settlement, collected - refund);
  } else if ((source.tender === 'On account' || hasAccount) && !explicit) {
    bump(run, 'tenderCreditMinor', net);
  } else if (net > 0) {
    bump(run, settlement, net);
  } else {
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
    if (!given(costValue)) continue;
    const cost = readNumber(costValue);
    if (!Number.isFinite(cost) || cost < 0) continue;
    const qty = quantityOf(line);
    if (!Number.isFinite(qty) || qty <= 0) continue;
    const back = minorScaled(cost * qty, run.currency);
    const next = add(run.totals.cogsMinor, -back);
    run.totals.cogsMinor = run.legacy ? Math.max(0, next) : next;
  }
}

function tally(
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
    if (!own.has(session.id))
      own.set(session.id, { session, opened: parseTime(session.openedAt), bound: limit });
  }
  const latestLimit = Number.isFinite(latest) ? latest : Number.POSITIVE_INFINITY;

  const sales = listOf(state.sales);
  const voided = listOf(state.voidedSales);
  const returns = listOf(state.returns);
  const ids = [...own.keys()];
  const seen = new Set<unknown>();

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
  const voidedAtOrBefore = (time: unknown, limit: number): boolean => {
    const t = parseTime(time);
    return !Number.isFinite(t) || t <= limit;
  };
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

  const saleIds = new Set<unknown>();
  for (const sale of rowsWith(sales, 'registerSessionId', ids)) {
    check(sale);
    saleIds.add(sale.id);
    if (isVoided(sale)) {
      bump(run, 'voidCount', 1);
      const total = readNumber(sale.total);
      if (Number.isFinite(total) && total >= 0) bump(run, 'voidMinor', minor(total, run.currency));
      continue;
    }
    countSale(run, sale);
  }

  for (const entry of rowsWith(voided, 'registerSessionId', ids)) {
    // A voided sale still in the sales list was counted there, once.
    if (saleIds.has(entry.id)) continue;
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
    if (ret.stockDisposition !== 'exclude') restockCost(run, ret, source);
    costLines(run, ret.replacementItems);
  }

  for (const session of sessions) {
    if (!given(session.closedAt) || !given(session.variance)) continue;
    const variance = readNumber(session.variance);
    if (Number.isFinite(variance)) bump(run, 'cashVarianceMinor', minorScaled(variance, run.currency));
  }
  return run.totals;
}

// --- re-derivation memo ----------------------------------------------------------------------

// Every save re-derives every sealed day. A snapshot's rows are deeply frozen and an unchanged row
// is the same object from one save to the next, so a day whose every input (its sessions, its
// rows, the voids and source sales they look up, the catalogue) is the same as last time has the
// same totals, and they are taken from here. After a sale the lists are new arrays, but they hold
// the same row objects with new rows after them; new rows that this day never reads (not stamped
// with its sessions, and no void of a sale it looks up) leave its totals as they were.
const MEMO_LIMIT = 4096;

interface DayMemo {
  /** Per session: id, opening, bound, whether closed, variance. */
  readonly sessions: readonly unknown[];
  /** Products, sales, voided sales and returns that last gave these totals. */
  lists: readonly (readonly unknown[])[];
  /** Every row object the totals read, in reading order. */
  readonly inputs: readonly unknown[];
  readonly sessionIds: ReadonlySet<unknown>;
  /** Sale ids whose voids the totals look up: the sessions' sales and the sources of their returns. */
  readonly lookedUp: ReadonlySet<unknown>;
  readonly totals: Readonly<DayLedgerTotals>;
}

const memo = new Map<string, DayMemo>();

/** The lists the totals read, when every one of them is deeply frozen. */
function frozenInputs(state: Row, context: LedgerContext): (readonly unknown[])[] | null {
  const business = listOf(state.businesses).find((b) => isRow(b) && b.id === context.businessId) as
    | Row
    | undefined;
  const lists = [
    listOf(business?.products),
    listOf(state.sales),
    listOf(state.voidedSales),
    listOf(state.returns),
  ];
  const names = ['products', 'sales', 'voidedSales', 'returns'];
  return lists.every((list, i) => isDeepFrozenList(list, names[i])) ? lists : null;
}

function sessionValues(sessions: readonly Row[], bound: SessionBound): unknown[] | null {
  const values: unknown[] = [];
  for (const session of sessions) {
    const variance = session.variance;
    if (typeof variance === 'object' && variance !== null) return null;
    values.push(session.id, session.openedAt, bound(session), given(session.closedAt), variance);
  }
  return values;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** Every row the totals of these sessions read, and the sale ids whose voids they look up. */
function rowInputs(
  lists: readonly (readonly unknown[])[],
  ids: readonly unknown[],
): { inputs: unknown[]; lookedUp: Set<unknown> } {
  const [products, sales, voided, returns] = lists;
  const inputs: unknown[] = [products];
  const lookedUp = new Set<unknown>();
  const voidedById = positionsBy(voided, 'id');
  const voidsOf = (id: unknown): void => {
    lookedUp.add(id);
    const at = voidedById.get(id);
    if (at) for (const i of at) inputs.push(voided[i]);
  };
  for (const sale of rowsWith(sales, 'registerSessionId', ids)) {
    inputs.push(sale);
    voidsOf(sale.id);
  }
  inputs.push('voided');
  for (const entry of rowsWith(voided, 'registerSessionId', ids)) inputs.push(entry);
  inputs.push('returns');
  const salesById = positionsBy(sales, 'id');
  for (const ret of rowsWith(returns, 'registerSessionId', ids)) {
    const at = salesById.get(ret.saleId);
    const source = at ? sales[at[0]] : undefined;
    inputs.push(ret, source);
    voidsOf(ret.saleId);
    if (isRow(source)) voidsOf(source.id);
  }
  return { inputs, lookedUp };
}

/**
 * Whether the lists only grew since the memo's, by rows the memo's totals never read. A return's
 * source sale is the first sale with its id, which a later row cannot displace; totals are only
 * kept when every counted return found its source.
 */
function grewByUnreadRows(known: DayMemo, lists: readonly (readonly unknown[])[]): boolean {
  const [products, sales, voided, returns] = lists;
  const [products0, sales0, voided0, returns0] = known.lists;
  if (products !== products0) return false;
  if (!extendsList(sales, sales0) || !extendsList(voided, voided0) || !extendsList(returns, returns0))
    return false;
  const stamped = (row: unknown) => isRow(row) && known.sessionIds.has(row.registerSessionId);
  for (let i = sales0.length; i < sales.length; i += 1) if (stamped(sales[i])) return false;
  for (let i = returns0.length; i < returns.length; i += 1) if (stamped(returns[i])) return false;
  for (let i = voided0.length; i < voided.length; i += 1) {
    const row = voided[i];
    if (stamped(row) || (isRow(row) && known.lookedUp.has(row.id))) return false;
  }
  return true;
}

/** Totals of the rows stamped with the given sessions; `bound` gives each session's last possible instant. */
export function accumulate(
  state: Row,
  sessions: readonly Row[],
  context: LedgerContext,
  bound: SessionBound,
): DayLedgerTotals {
  return { ...sharedTotals(state, sessions, context, bound) };
}

/**
 * The totals as a frozen record, the very one of the last call when its inputs are unchanged, so
 * that what is built from it can be kept by identity.
 */
export function sharedTotals(
  state: Row,
  sessions: readonly Row[],
  context: LedgerContext,
  bound: SessionBound,
): Readonly<DayLedgerTotals> {
  const lists = frozenInputs(state, context);
  const values = lists ? sessionValues(sessions, bound) : null;
  if (!lists || !values) return Object.freeze(tally(state, sessions, context, bound));
  const ids = sessions.map((s) => s.id);
  const key = valuesKey([
    context.businessId,
    context.locationId,
    context.registerId,
    context.currency,
    context.legacyPreTaxV4 === true,
    ...ids,
  ]);
  if (key === null) return Object.freeze(tally(state, sessions, context, bound));
  const known = memo.get(key);
  const sameSessions = known !== undefined && sameValues(known.sessions, values);
  if (known && sameSessions && grewByUnreadRows(known, lists)) {
    known.lists = lists;
    return known.totals;
  }
  const { inputs, lookedUp } = rowInputs(lists, ids);
  if (known && sameSessions && sameValues(known.inputs, inputs)) {
    known.lists = lists;
    return known.totals;
  }
  const totals = Object.freeze(tally(state, sessions, context, bound));
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, {
    sessions: values,
    lists,
    inputs,
    sessionIds: new Set(ids),
    lookedUp,
    totals,
  });
  return totals;
}
