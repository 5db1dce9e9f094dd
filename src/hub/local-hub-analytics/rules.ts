/**
 * The small rules shared by the hub engines: date keys in the business zone, sale lines and split
 * payments, the void test, discount parts, a return's net reduction, tender classes, line cost and
 * the non-cash expense test. Every service is looked up at call time and a failure falls back, so
 * nothing here throws on odd records.
 */
import { lookup } from '../../core/registry';
import { TextKeyedMap, TextKeyedSet } from '../../core/text-keyed';

export type Row = Record<string, unknown>;
export type TenderClass = 'cash' | 'digital' | 'card' | 'credit' | 'other';

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rows of a list, skipping anything that is not a record; a missing list is empty. */
/** Records walked between two pauses of a walk that is worked out a slice at a time. */
export const WALK_SLICE = 12_000;

/** Runs a stepped walk to its end at once. */
export function drain<T>(walk: Generator<void, T, void>): T {
  let step = walk.next();
  while (!step.done) step = walk.next();
  return step.value;
}

export function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? (value.filter(isRow) as Row[]) : [];
}

/** A number, or 0 for anything that does not read as a finite one. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function pos(value: unknown): number {
  return Math.max(0, num(value));
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Set: neither null, undefined nor empty text. */
export function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function zoneOf(business: Row | undefined): string {
  const zone = text(business?.timeZone) || text(business?.timezone);
  return zone || 'Asia/Manila';
}

function instantOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isFinite(d.getTime()) ? d : null;
}

function utcKey(d: Date): string {
  return d.toISOString().slice(0, 10);
}

const KEY = /^\d{4}-\d{2}-\d{2}$/;
const calendars = new Map<string, Intl.DateTimeFormat>();

function calendarKey(d: Date, zone: string): string {
  let f = calendars.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    calendars.set(zone, f);
  }
  const parts = f.formatToParts(d);
  const part = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  const key = `${part('year')}-${part('month')}-${part('day')}`;
  return KEY.test(key) ? key : '';
}

/** The date key of an instant in a zone, or empty text when the value is no time. */
export function safeDateKey(value: unknown, zone?: string): string {
  // A bare date is already a calendar day; reading it as UTC midnight would shift it west of UTC.
  if (typeof value === 'string' && KEY.test(value) && Number.isFinite(Date.parse(value))) return value;
  const d = instantOf(value);
  if (!d) return '';
  if (zone) {
    const day = lookup('CorvaneDailySales')?.day;
    if (typeof day === 'function') {
      try {
        const key = day(d.toISOString(), zone);
        if (typeof key === 'string' && KEY.test(key)) return key;
      } catch {
        // the platform calendar below answers instead
      }
    }
    try {
      const key = calendarKey(d, zone);
      if (key) return key;
    } catch {
      // an unknown zone falls through to the UTC date
    }
  }
  return utcKey(d);
}

const QUARTER_HOUR = 900_000;

// The answers per zone, kept from one draw to the next: the hub draws its windows again on every
// click, and a quarter hour's day never changes. About ten years of quarter hours at most.
const SLOT_LIMIT = 350_000;
const zoneSlots = new Map<string, Map<number, string>>();

function slotKeys(zone: string): Map<number, string> {
  let seen = zoneSlots.get(zone);
  if (!seen || seen.size > SLOT_LIMIT) {
    seen = new Map();
    zoneSlots.set(zone, seen);
  }
  return seen;
}

/**
 * `safeDateKey` for one zone, remembering the answer per quarter hour: every zone's offset is a
 * whole number of quarter hours, so a day never changes inside one, and a year of records needs
 * about 35,000 calendar look-ups however many records there are.
 */
export function dateKeyer(zone: string): (value: unknown) => string {
  const seen = slotKeys(zone);
  return (value) => {
    if (typeof value === 'string' && KEY.test(value)) return safeDateKey(value, zone);
    const d = instantOf(value);
    if (!d) return '';
    const slot = Math.floor(d.getTime() / QUARTER_HOUR);
    let key = seen.get(slot);
    if (key === undefined) {
      key = safeDateKey(new Date(slot * QUARTER_HOUR), zone);
      seen.set(slot, key);
    }
    return key;
  };
}

const DIGIT_AT = [0, 1, 2, 3, 5, 6, 8, 9];

/** Begins "YYYY-MM-DDT": told by its characters, as this runs once per record of the history. */
function stampWithDay(value: string): boolean {
  if (value.length < 11 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return false;
  if (value.charCodeAt(10) !== 84) return false;
  for (const i of DIGIT_AT) {
    const c = value.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * A quick test before the zone calendar: false only for an ISO stamp whose written date lies more
 * than three days outside the keys, which no offset in its text nor any zone can bring inside; true
 * for anything else, which the caller then keys in full. A window of a year's history thus keys
 * only its own days' records.
 */
export function nearKeys(firstKey: string, lastKey: string): (value: unknown) => boolean {
  const low = addDaysIso(firstKey, -3);
  // The day after the last one kept: a stamp of that day or later compares at or above it as text.
  const above = addDaysIso(lastKey, 4);
  if (!KEY.test(low) || !KEY.test(above)) return () => true;
  return (value) => {
    if (typeof value !== 'string' || !stampWithDay(value)) return true;
    return value >= low && value < above;
  };
}

export function addDaysIso(key: string, offset: number): string {
  return daysFrom(key)(offset);
}

/** `addDaysIso` from one key, reading the key once and each offset's answer once for a plan's rows. */
export function daysFrom(key: string): (offset: number) => string {
  const t = Date.parse(`${key}T00:00:00Z`);
  if (!KEY.test(key) || !Number.isFinite(t)) return () => key;
  const answers = new Map<number, string>();
  return (offset) => {
    let answer = answers.get(offset);
    if (answer === undefined) {
      answer = utcKey(new Date(t + offset * 86_400_000));
      answers.set(offset, answer);
    }
    return answer;
  };
}

export function saleLinesOf(sale: Row | undefined): Row[] {
  if (!sale) return [];
  const items = rowsOf(sale.items);
  if (items.length) return items;
  return rowsOf(sale.lines);
}

export function splitPaymentsOf(sale: Row): Row[] {
  const details = isRow(sale.paymentDetails) ? rowsOf(sale.paymentDetails.payments) : [];
  if (details.length) return details;
  return rowsOf(sale.tenders);
}

/**
 * The first record of each wanted id, in one pass that sets an entry only for the few ids other
 * lists name (the sales of returns and voids), not for every sale of the history.
 */
export function firstOfIds(
  rows: readonly Row[],
  wanted: { readonly size: number; has(id: unknown): boolean },
): TextKeyedMap<Row> {
  const found = new TextKeyedMap<Row>();
  if (wanted.size === 0) return found;
  for (const row of rows) {
    const id = row.id;
    if (isSet(id) && wanted.has(id) && !found.has(id)) found.set(id, row);
  }
  return found;
}

/** Voided ids of `voidedSales` (their `saleId` and `id`), gathered once per call. */
export function voidedIdsOf(state: Row): TextKeyedSet {
  const ids = new TextKeyedSet();
  for (const v of rowsOf(state.voidedSales)) {
    if (isSet(v.saleId)) ids.add(v.saleId);
    if (isSet(v.id)) ids.add(v.id);
  }
  return ids;
}

/**
 * A missing sale, one stamped `voidedAt` or named by the voided-sales list is voided; the façade's
 * test is asked too, so a wider rule installed there is honoured.
 */
export function isSaleVoided(sale: Row | undefined, state: Row, voidedIds: TextKeyedSet): boolean {
  if (!sale) return true;
  if (isSet(sale.voidedAt)) return true;
  if (isSet(sale.id) && voidedIds.has(sale.id)) return true;
  if (voidedIds.size === 0) return false;
  const facade = lookup('DovraKeltz') as Row | undefined;
  const test = facade?.isVoidedSale;
  if (typeof test !== 'function') return false;
  try {
    return test.call(facade, sale, state) === true;
  } catch {
    return false;
  }
}

function amountOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export interface DiscountParts {
  item: number;
  privilege: number;
  vatRemoved: number;
  total: number;
}

export function discountParts(sale: Row): DiscountParts {
  const split = 'itemDiscountAmount' in sale || 'privilegeDiscountAmount' in sale;
  const item = amountOf(split ? sale.itemDiscountAmount : sale.discountAmount);
  const privilege = split ? amountOf(sale.privilegeDiscountAmount) : 0;
  const vatRemoved = amountOf(sale.vatRemoved);
  return { item, privilege, vatRemoved, total: item + privilege + vatRemoved };
}

function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Positive when the customer got money or credit back, negative when they paid a difference. */
export function returnNetReduction(ret: Row): number {
  const exchange =
    isSet(ret.returnCredit) ||
    isSet(ret.replacementTotal) ||
    rowsOf(ret.replacementItems).length > 0 ||
    text(ret.type).toLowerCase() === 'exchange';
  if (exchange) {
    const net = isSet(ret.netAmount)
      ? finite(ret.netAmount)
      : num(ret.replacementTotal) - num(ret.returnCredit);
    return net === null || !Number.isFinite(net) ? 0 : net === 0 ? 0 : -net;
  }
  const net = finite(ret.netAmount);
  if (net !== null) return net === 0 ? 0 : -net;
  for (const value of [ret.refundAmount, ret.total]) {
    const n = finite(value);
    if (n !== null && n > 0) return n;
  }
  return 0;
}

const DIGITAL = ['gcash', 'maya', 'qr', 'digital', 'wallet', 'bank', 'transfer', 'online'];

export function classifyTender(method: unknown): TenderClass {
  const m = text(method).trim().toLowerCase();
  if (m === '' || m === 'cash') return 'cash';
  if (m.includes('card') || m === 'debit') return 'card';
  if (m.includes('account') || m.includes('credit') || m.includes('receivable') || m === 'charge')
    return 'credit';
  if (DIGITAL.some((word) => m.includes(word))) return 'digital';
  return 'other';
}

function isService(record: Row | undefined): boolean {
  return text(record?.kind) === 'service';
}

/** Unit cost of a line, or null; a line's own cost that is set but unusable does not fall back. */
export function lineCostOf(line: Row | undefined, product: Row | undefined): number | null {
  if (!line) return null;
  if (isService(product) || isService(line)) return 0;
  const raw = isSet(line.unitCost) ? line.unitCost : product?.unitCost;
  const n = finite(raw);
  return n !== null && n >= 0 ? n : null;
}

export function lineIsService(line: Row, product: Row | undefined): boolean {
  return isService(product) || isService(line);
}

function payrollTest(): ((e: unknown) => boolean) | undefined {
  const core = lookup('DKFinancialCore') as Row | undefined;
  const fn = core?.isPayrollExpense;
  if (typeof fn !== 'function') return undefined;
  return (e) => {
    try {
      return fn.call(core, e) === true;
    } catch {
      return false;
    }
  };
}

export function makeNonCashTest(): (expense: Row) => boolean {
  const isPayroll = payrollTest();
  return (expense) => {
    if (isPayroll?.(expense)) return false;
    if (expense.nonCash === true) return true;
    const method = text(expense.paymentMethod).toLowerCase();
    if (method.includes('non-cash') || method.includes('write-off')) return true;
    if ('cashImpactAmount' in expense && isSet(expense.cashImpactAmount)) {
      if (
        num(expense.cashImpactAmount) === 0 &&
        finite(expense.cashImpactAmount) !== null &&
        num(expense.amount) > 0
      )
        return true;
    }
    if (isSet(expense.boId)) {
      const category = text(expense.category).toLowerCase();
      if (category.includes('write-off') || category.includes('spoilage')) return true;
    }
    return false;
  };
}

export function isNonCashExpense(expense: Row): boolean {
  return makeNonCashTest()(expense);
}

/** The business, its currency and zone, and the location filter the engines use. */
export interface Scope {
  business: Row;
  currency: string;
  timeZone: string;
  locationId: string;
  branch: Row;
}

export const STANDBY_BUSINESS: Readonly<Row> = Object.freeze({
  id: '',
  name: 'Store',
  currency: 'PHP',
  products: [],
  locations: [],
});

export function businessOf(state: Row, businessId: unknown): Row {
  const list = rowsOf(state.businesses);
  const wanted = isSet(businessId) ? businessId : state.businessId;
  return list.find((b) => b.id === wanted) ?? list[0] ?? (STANDBY_BUSINESS as Row);
}

export function locationFilterOf(state: Row, business: Row, option: unknown): string {
  if (isSet(option)) return text(option);
  if (isSet(state.locationId)) return text(state.locationId);
  return text(rowsOf(business.locations)[0]?.id);
}

export function currencyOf(business: Row): string {
  return text(business.currency) || 'PHP';
}

export function todayKeyOf(option: unknown, zone: string): string {
  const given = text(option);
  if (given) return given;
  return safeDateKey(new Date(), zone) || new Date().toISOString().slice(0, 10);
}

/** The scope test: same business; same location when both are set; same currency when set. */
export function inScope(record: Row, businessId: unknown, locationId: string, currency: string): boolean {
  if (record.businessId !== businessId) return false;
  if (locationId && isSet(record.locationId) && record.locationId !== locationId) return false;
  if (isSet(record.currency) && record.currency !== currency) return false;
  return true;
}
