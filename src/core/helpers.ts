import type {
  BusinessRecord,
  InventoryMovement,
  ProductRecord,
  ReturnRecord,
  SaleRecord,
  StoredRow,
  WorkspaceState,
} from '../types/state';
import { esc, html, type SafeHtml } from './markup';
import { installMoneyFunctions, money, numberOr0 } from './money';
import { namedValue } from './name-keys';
import { appFn, neighbour, neighbourFn } from './neighbours';
import { defineAppFunction } from './page/functions';
import { installRoleFunctions } from './page/roles';
import { type CartLineLike, saleSession } from './sale-session-view';
import { currentBusiness, currentLocation, getState } from './workspace/state';
import { zoneOffset } from './zone-days';

export {
  type CartLineLike,
  provideSaleSessionView,
  type SaleSessionView,
  saleSession,
} from './sale-session-view';
export { appFn, currentBusiness, currentLocation, esc, neighbour, neighbourFn };

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// --- business, location and stock ----------------------------------------------------------------

/** Stock of a product at a location (default: the open one). A map without the location means 0. */
export function stockAt(product: ProductRecord | null | undefined, locationId?: string): number {
  if (!product) return 0;
  const id = locationId ?? currentLocation()?.id;
  const map = product.stockByLocation as unknown;
  if (isRecord(map)) {
    return id !== undefined && Object.hasOwn(map, id) ? numberOr0(map[id]) : 0;
  }
  return numberOr0(product.stock);
}

/** Sets the stock at a location and mirrors it into `stock`. */
export function setStockAt(
  product: ProductRecord | null | undefined,
  locationId: string,
  quantity: unknown,
): void {
  if (!product || !locationId) return;
  const value = numberOr0(quantity);
  if (!isRecord(product.stockByLocation)) product.stockByLocation = {};
  Object.defineProperty(product.stockByLocation, locationId, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  product.stock = value;
}

/** Whether sales beyond the stock on hand are refused. */
export function stockSaleBlocked(business: BusinessRecord | undefined = currentBusiness()): boolean {
  return business?.stockAvailabilityPolicy === 'block';
}

/** Quantity of a product already in the basket, leaving one line out. */
export function cartProductQuantity(
  id: unknown,
  exceptLine?: unknown,
  cart: ReadonlyArray<CartLineLike> = saleSession().cart,
): number {
  let total = 0;
  for (const line of cart) {
    if (line && line !== exceptLine && line.id === id) total += numberOr0(line.qty);
  }
  return total;
}

/**
 * Stock movements of one business and location (an absent or empty filter matches all), newest
 * first; lines of the same moment keep the later-recorded one first.
 */
export function inventoryEventsFor(
  filter: { businessId?: unknown; locationId?: unknown } = {},
  workspace: WorkspaceState = getState(),
): InventoryMovement[] {
  const events: unknown = workspace?.inventoryEvents;
  if (!Array.isArray(events)) return [];
  const { businessId, locationId } = filter ?? {};
  const time = (e: InventoryMovement) => {
    const t = Date.parse(String(e.createdAt ?? ''));
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  };
  return events
    .filter(
      (e): e is InventoryMovement =>
        isRecord(e) &&
        (!businessId || e.businessId === businessId) &&
        (!locationId || e.locationId === locationId),
    )
    .reverse()
    .sort((a, b) => time(b) - time(a));
}

/** A quantity rounded to 0.001 when weighed, else 0.0001; halves go to the larger value. */
export function roundQty(qty: unknown, weighed = false): number {
  const factor = weighed ? 1000 : 10000;
  const scaled = Number((numberOr0(qty) * factor).toPrecision(15));
  const rounded = Math.round(scaled) / factor;
  return rounded === 0 ? 0 : rounded;
}

/** Whether a product may be sold now. Without the restaurant core nothing is visible for sale. */
export function visibleProduct(
  product: ProductRecord | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
  domain: string = saleSession().activeSalesDomain,
): boolean {
  const rule = neighbourFn('DovraKeltzRestaurantCore', 'visibleProduct');
  if (!rule || !product) return false;
  try {
    return rule(product, business, domain) === true;
  } catch {
    return false;
  }
}

/** Restaurant features on: the business flag, or the owner setting `restaurantMode` exactly true. */
export function restaurantModeEnabled(business: BusinessRecord | undefined = currentBusiness()): boolean {
  if (business?.restaurantEnabled) return true;
  const settings = neighbourFn('CorvaneHub', 'ownerSettings');
  if (!settings) return false;
  try {
    const all = settings() as unknown;
    const entry = isRecord(all) && Object.hasOwn(all, 'restaurantMode') ? all.restaurantMode : undefined;
    return isRecord(entry) && entry.value === true;
  } catch {
    return false;
  }
}

/** No category surface of this system refreshes in place; callers re-render. */
export function refreshCategorySurfaces(): boolean {
  return false;
}

export function categoryAppearanceEmoji(
  business: BusinessRecord | null | undefined,
  category: unknown,
): string {
  const map = business?.categoryAppearance as unknown;
  if (!isRecord(map)) return '';
  const key = String(category ?? '')
    .trim()
    .toLowerCase();
  const value = namedValue(map, key);
  return typeof value === 'string' ? value : '';
}

const BOX = '📦';

/** The tile emoji: the item's own unless it is the plain box, then the category's, then the box. */
export function productDisplayEmoji(
  product: ProductRecord | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  const own = typeof product?.emoji === 'string' ? product.emoji.trim() : '';
  if (own && own !== BOX) return own;
  return categoryAppearanceEmoji(business, product?.category) || own || BOX;
}

/** A wholesale price is set and readable; 0 counts. */
export function hasWholesalePrice(product: ProductRecord | null | undefined): boolean {
  if (!product) return false;
  const value = product.wholesalePrice as unknown;
  if (value === undefined || value === null || value === '') return false;
  return Number.isFinite(numberOr0(value)) && !Number.isNaN(Number(value));
}

// --- tax, concessions and pricing texts ----------------------------------------------------------

/** The country presets module when loaded. Without it no concession exists. */
export function compliancePresets(): Rec | undefined {
  return neighbour('DovraKeltzCompliancePresets');
}

export function concessionsFor(business: BusinessRecord | undefined = currentBusiness()): StoredRow[] {
  const normalize = neighbourFn('DovraKeltzCompliancePresets', 'normalizeConcessions');
  if (!normalize || !business) return [];
  try {
    const list = normalize(business);
    return Array.isArray(list) ? (list as StoredRow[]) : [];
  } catch {
    return [];
  }
}

export interface TaxSetting {
  value: number;
  isPercent: boolean;
}

export function businessTaxSetting(business: BusinessRecord | undefined = currentBusiness()): TaxSetting {
  const raw =
    business?.taxValue === undefined || business?.taxValue === null ? business?.taxRate : business.taxValue;
  const n = numberOr0(raw);
  return { value: Math.max(n, 0), isPercent: business?.taxPercent !== false };
}

/** The tax switch a new sale starts with. */
export function defaultTaxEnabledForBusiness(
  business: BusinessRecord | undefined = currentBusiness(),
): boolean {
  return business?.taxDefaultOn === true && businessTaxSetting(business).value > 0;
}

/** "12%" for a percentage, the formatted amount and " per item" for a fixed amount. */
export function valueLabel(
  setting: TaxSetting,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  return setting.isPercent ? `${setting.value}%` : `${money(setting.value, business)} per item`;
}

export function businessTaxLabel(business: BusinessRecord | undefined = currentBusiness()): string {
  return valueLabel(businessTaxSetting(business), business);
}

/** The value label of the concession the checkout resolves; empty when checkout is not loaded. */
export function privilegeValueLabel(
  type: unknown,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  const resolve = appFn('privilegeSetting');
  if (!resolve) return '';
  try {
    const found = resolve(business, type) as Rec | null | undefined;
    if (!isRecord(found)) return '';
    return valueLabel({ value: numberOr0(found.value), isPercent: found.isPercent !== false }, business);
  } catch {
    return '';
  }
}

/** The label of the concession stored on a sale; an older one with only `rate` reads as a percentage. */
export function savedPrivilegeValueLabel(
  info: Rec | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  const stored = isRecord(info) ? info : {};
  const hasRate = stored.rate !== undefined && stored.rate !== null;
  const value = numberOr0(stored.value !== undefined && stored.value !== null ? stored.value : stored.rate);
  const isPercent =
    stored.isPercent !== undefined && stored.isPercent !== null ? stored.isPercent === true : hasRate;
  return valueLabel({ value, isPercent }, business);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The tax label of a stored sale, falling back to the business's current setting. */
export function savedTaxValueLabel(
  sale: Rec | null | undefined,
  business: BusinessRecord | undefined = currentBusiness(),
): string {
  const s = isRecord(sale) ? sale : {};
  const value = present(s.taxValue)
    ? s.taxValue
    : present(s.taxRate)
      ? s.taxRate
      : businessTaxSetting(business).value;
  const isPercent = present(s.taxPercent)
    ? s.taxPercent === true
    : present(s.taxIsPercent)
      ? s.taxIsPercent === true
      : true;
  return valueLabel({ value: numberOr0(value), isPercent }, business);
}

/** "Mixed" when basket lines use more than one price tier, the one tier's name, else "Retail". */
export function salePricingSummary(cart: ReadonlyArray<CartLineLike> = saleSession().cart): string {
  const tierOf = appFn('activeLineTierName');
  const names = new Set<string>();
  for (const line of cart) {
    let name = 'Retail';
    if (tierOf) {
      try {
        const answer = tierOf(line);
        name = typeof answer === 'string' ? answer : 'Retail';
      } catch {
        name = 'Retail';
      }
    }
    names.add(name);
  }
  if (names.size > 1) return 'Mixed';
  const [only] = names;
  return only || 'Retail';
}

// --- returns, voids and sales scope --------------------------------------------------------------

function saleIdOf(sale: unknown): string {
  if (typeof sale === 'string') return sale;
  const id = isRecord(sale) ? sale.id : undefined;
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

interface ReturnsIndex {
  length: number;
  last: unknown;
  bySale: Map<string, ReturnRecord[]>;
}

// One index per returns list: the list only grows, so a later call reads on from where the last
// stopped; a list that shrank or whose last known row moved is indexed again.
const returnsIndexes = new WeakMap<object, ReturnsIndex>();

/** Every stored return of one sale, voided ones included, in list order. */
export function returnsOfSale(sale: unknown, workspace: WorkspaceState = getState()): ReturnRecord[] {
  const id = saleIdOf(sale);
  const list = Array.isArray(workspace.returns) ? workspace.returns : [];
  let index = returnsIndexes.get(list);
  if (!index || list.length < index.length || (index.length > 0 && list[index.length - 1] !== index.last)) {
    index = { length: 0, last: undefined, bySale: new Map() };
  }
  for (let i = index.length; i < list.length; i += 1) {
    const record = list[i];
    if (!isRecord(record)) continue;
    const key = typeof record.saleId === 'string' ? record.saleId : String(record.saleId ?? '');
    const rows = index.bySale.get(key);
    if (rows) rows.push(record);
    else index.bySale.set(key, [record]);
  }
  index.length = list.length;
  index.last = list.length > 0 ? list[list.length - 1] : undefined;
  returnsIndexes.set(list, index);
  return (index.bySale.get(id) ?? []).slice();
}

/** Quantity of one sold line already returned by returns that are not voided. */
export function returnedQuantity(
  sale: SaleRecord | null | undefined,
  lineIndex: number,
  workspace: WorkspaceState = getState(),
): number {
  let total = 0;
  for (const record of returnsOfSale(sale, workspace)) {
    if (!record || present(record.voidedAt)) continue;
    const lines = Array.isArray(record.returnedItems) ? (record.returnedItems as Rec[]) : [];
    for (const line of lines) {
      if (isRecord(line) && line.originalLineIndex === lineIndex) total += numberOr0(line.qty);
    }
  }
  return total;
}

/** What may still be returned of one sold line, to 4 decimals, never below 0. */
export function returnableQuantity(
  sale: SaleRecord | null | undefined,
  lineIndex: number,
  workspace: WorkspaceState = getState(),
): number {
  const items = isRecord(sale) && Array.isArray(sale.items) ? (sale.items as Rec[]) : [];
  const sold = numberOr0(isRecord(items[lineIndex]) ? items[lineIndex].qty : 0);
  const left = Math.round((sold - returnedQuantity(sale, lineIndex, workspace)) * 10000) / 10000;
  return Math.max(left, 0);
}

interface VoidIndex {
  length: number;
  last: unknown;
  byId: Map<unknown, Rec>;
}

// Reports and screens ask once per sale: the void records are looked up by id, the index kept
// while the list is the same list with the same length and last entry (voids are appended).
const voidIndexes = new WeakMap<unknown[], VoidIndex>();

function voidIndexOf(list: unknown[]): VoidIndex {
  const known = voidIndexes.get(list);
  if (known && known.length === list.length && known.last === list[list.length - 1]) return known;
  const byId = new Map<unknown, Rec>();
  for (const v of list) if (isRecord(v) && !byId.has(v.id)) byId.set(v.id, v);
  const index = { length: list.length, last: list[list.length - 1], byId };
  voidIndexes.set(list, index);
  return index;
}

function voidRecordOf(sale: unknown, workspace: WorkspaceState): Rec | undefined {
  const id = saleIdOf(sale);
  if (!id) return undefined;
  const list = Array.isArray(workspace.voidedSales) ? workspace.voidedSales : [];
  if (list.length < 16) return list.find((v) => isRecord(v) && v.id === id);
  const found = voidIndexOf(list).byId.get(id);
  // A record changed in place since the index was made is looked for again.
  if (found && found.id === id) return found;
  return found ? list.find((v) => isRecord(v) && v.id === id) : undefined;
}

export function isVoidedSale(sale: unknown, workspace: WorkspaceState = getState()): boolean {
  return voidRecordOf(sale, workspace) !== undefined;
}

/** Voided at or before the cut-off; without a finite cut-off any void counts. */
export function isVoidedBy(
  sale: unknown,
  cutoff: number = Number.POSITIVE_INFINITY,
  workspace: WorkspaceState = getState(),
): boolean {
  const record = voidRecordOf(sale, workspace);
  if (!record) return false;
  if (!Number.isFinite(cutoff)) return true;
  const at = Date.parse(String(record.voidedAt ?? ''));
  return !Number.isNaN(at) && at <= cutoff;
}

/** A return counts unless voided; a voided one still counts for a cut-off before its void. */
export function isReturnActiveAt(
  record: ReturnRecord | null | undefined,
  cutoff: number = Number.POSITIVE_INFINITY,
): boolean {
  if (!record) return false;
  if (!present(record.voidedAt) || record.voidedAt === '') return true;
  if (!Number.isFinite(cutoff)) return false;
  const at = Date.parse(String(record.voidedAt));
  return !Number.isNaN(at) && cutoff < at;
}

/** History and reports cover every record stored on this device. */
export function salesInCurrentScope<T>(rows?: T[]): T[] {
  return (rows ?? (getState().sales as unknown as T[])) as T[];
}

export function recordInCurrentSalesScope(_record?: unknown): boolean {
  return true;
}

export function salesScopeControlMarkup(): SafeHtml {
  return html`<p class="field-hint">History and reports use the records stored on this device. Earlier imported records are retained.</p>`;
}

export function salesOriginLabel(record: Rec | null | undefined): string {
  const registerId = isRecord(record) ? record.syncRegisterId : undefined;
  if (!present(registerId) || registerId === '') return 'This device';
  const deviceId = neighbour('CorvaneSync')?.deviceId;
  if (registerId === deviceId) return 'This device';
  const name = isRecord(record) ? record.syncRegisterName : undefined;
  return `Previously imported · ${typeof name === 'string' && name ? name : 'Other register'}`;
}

/**
 * The first or the last millisecond of a day on the shop's clock, whatever zone the device is set
 * to; NaN for text that names no day (2025-02-30 rolls over in a calendar, so it names none).
 */
function shopDayEdge(text: string, endOfDay: boolean): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return Number.NaN;
  return endOfDay ? instantOfZonedInput(`${text}T23:59:59`) + 999 : instantOfZonedInput(`${text}T00:00`);
}

export interface RangeBounds {
  from: number;
  to: number;
  valid: boolean;
}

/** The history screen's range in the shop's days; an unreadable date makes it invalid. */
export function historyRangeBounds(
  start: string = saleSession().historyStartDate,
  end: string = saleSession().historyEndDate,
): RangeBounds {
  const from = start ? shopDayEdge(start, false) : Number.NEGATIVE_INFINITY;
  const to = end ? shopDayEdge(end, true) : Number.POSITIVE_INFINITY;
  const readable = !Number.isNaN(from) && !Number.isNaN(to);
  return { from, to, valid: readable && from <= to };
}

// --- text and markup -----------------------------------------------------------------------------

const PLAIN_DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/;
const LEADING_BLANKS = /^[\s\uFEFF]*/u;

/** One quoted CSV cell, with text that a spreadsheet would run as a formula neutralised. */
export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  const blanks = LEADING_BLANKS.exec(text)?.[0] ?? '';
  const next = text.charAt(blanks.length);
  const dangerous = /[\t\r]/.test(blanks) || next === '=' || next === '+' || next === '-' || next === '@';
  if (dangerous && !PLAIN_DECIMAL.test(text.trim())) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

function readableTime(value: unknown): Date | undefined {
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The zone a business's dates show in: the given one, else the business's (the open one by
 * default); empty for the device's own. One sale shows one time on screen, on paper and in the
 * drawer reports, wherever the device's clock is set.
 */
export function businessTimeZone(
  zone?: unknown,
  business?: { timeZone?: unknown; timezone?: unknown },
): string {
  let b = business;
  if (!b) {
    try {
      b = currentBusiness();
    } catch {
      b = undefined;
    }
  }
  for (const candidate of [zone, b?.timeZone, b?.timezone]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
  }
  return '';
}

/** Formats in the zone, or in the device's own when it is empty or the platform does not know it. */
function inZone(format: (zone: string | undefined) => string, zone: string): string {
  if (zone) {
    try {
      return format(zone);
    } catch {
      // An unknown zone shows the device's time.
    }
  }
  return format(undefined);
}

/** "Monday, January 6, 2025" in the business's time zone; empty for a time that cannot be read. */
export function dateLabel(date: unknown = new Date(), timeZone?: unknown): string {
  const d = readableTime(date);
  if (!d) return '';
  return inZone(
    (zone) =>
      d.toLocaleDateString('en-US', {
        weekday: 'long',
        month: 'long',
        day: 'numeric',
        year: 'numeric',
        timeZone: zone,
      }),
    businessTimeZone(timeZone),
  );
}

// Making a locale formatter is the costly part of writing a time; a screen of 200 rows writes 200.
const timeFormatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter(kind: 'date' | 'time', zone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${zone ?? ''}`;
  let f = timeFormatters.get(key);
  if (!f) {
    f =
      kind === 'date'
        ? new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: zone })
        : new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: zone });
    timeFormatters.set(key, f);
  }
  return f;
}

/** "Jan 6, 3:05 PM" in the business's time zone; empty for a time that cannot be read. */
export function dateTimeLabel(value: unknown, timeZone?: unknown): string {
  const d = readableTime(value);
  if (!d) return '';
  return inZone(
    (zone) => `${timeFormatter('date', zone).format(d)}, ${timeFormatter('time', zone).format(d)}`,
    businessTimeZone(timeZone),
  );
}

/** "3:05 PM" in the business's time zone; empty for a time that cannot be read. */
export function timeOfDayLabel(value: unknown, timeZone?: unknown): string {
  const d = readableTime(value);
  if (!d) return '';
  return inZone((zone) => timeFormatter('time', zone).format(d), businessTimeZone(timeZone));
}

/** The device locale's medium date and short time, in the business's time zone. */
export function mediumDateTimeLabel(value: unknown, timeZone?: unknown): string {
  const d = readableTime(value);
  if (!d) return '';
  return inZone(
    (zone) => d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone: zone }),
    businessTimeZone(timeZone),
  );
}

// One formatter per set of options and zone: a board of 200 rows asks for 200 texts.
const zonedFormatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The time in the device locale with the given fields, on the business's clock (the device's where
 * the business has no zone or the platform does not know it); empty for a time that cannot be read.
 * Without fields, the locale's own date and time, as `toLocaleString()` writes them.
 */
export function zonedLabel(
  value: unknown,
  options: Intl.DateTimeFormatOptions = {},
  timeZone?: unknown,
): string {
  const d = readableTime(value);
  if (!d) return '';
  const fields = Object.keys(options).length > 0 ? options : DEFAULT_FIELDS;
  return inZone((zone) => {
    const key = `${JSON.stringify(fields)}|${zone ?? ''}`;
    let f = zonedFormatters.get(key);
    if (!f) {
      f = new Intl.DateTimeFormat(undefined, { ...fields, timeZone: zone });
      zonedFormatters.set(key, f);
    }
    return f.format(d);
  }, businessTimeZone(timeZone));
}

// The fields `toLocaleString()` writes.
const DEFAULT_FIELDS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

interface WallClock {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/** The wall clock of the zone at an instant: the device's where the zone is empty or unknown. */
function wallClock(d: Date, zone: string): WallClock {
  const w = new Date(d.getTime() + zoneOffset(d.getTime(), zone));
  return {
    y: w.getUTCFullYear(),
    mo: w.getUTCMonth() + 1,
    d: w.getUTCDate(),
    h: w.getUTCHours(),
    mi: w.getUTCMinutes(),
    s: w.getUTCSeconds(),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-01-06" for a file name: the business's date (the device's where it has no zone). */
export function fileDate(at: unknown = new Date(), timeZone?: unknown): string {
  const d = readableTime(at) ?? new Date();
  const w = wallClock(d, businessTimeZone(timeZone));
  return `${String(w.y).padStart(4, '0')}-${pad2(w.mo)}-${pad2(w.d)}`;
}

/** "2025-01-06T08:13", a date-and-time field's value, on the business's clock; empty when unreadable. */
export function zonedInputValue(at: unknown, timeZone?: unknown): string {
  const d = readableTime(at);
  if (!d) return '';
  const w = wallClock(d, businessTimeZone(timeZone));
  return `${String(w.y).padStart(4, '0')}-${pad2(w.mo)}-${pad2(w.d)}T${pad2(w.h)}:${pad2(w.mi)}`;
}

/**
 * The instant a date-and-time field's "2025-01-06T08:13" names on the business's clock (the
 * device's where it has no zone); NaN for text that is no such time. In a daylight-saving gap the
 * clock reading after the gap is taken; in a repeated hour, the first.
 */
export function instantOfZonedInput(value: unknown, timeZone?: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(
    typeof value === 'string' ? value.trim() : '',
  );
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((n) => Number(n || 0));
  const zone = businessTimeZone(timeZone);
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59)
    return Number.NaN;
  // The zone's offset at a guess, then at the instant that guess gives: two steps settle every zone.
  const offsetAt = (ms: number) => {
    const w = wallClock(new Date(ms), zone);
    return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - (ms - new Date(ms).getMilliseconds());
  };
  const first = asUtc - offsetAt(asUtc);
  const second = asUtc - offsetAt(first);
  const earlier = Math.min(first, second);
  return zonedInputValue(earlier, zone).startsWith(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}`)
    ? earlier
    : Math.max(first, second);
}

/**
 * "2025-01-06T08-13-05-123+08-00" for a file name: the business's wall clock with its offset from
 * UTC, written as an ISO time whose ":" and "." are "-", so names still sort by time within a zone.
 */
export function fileTimeStamp(at: unknown = new Date(), timeZone?: unknown): string {
  const d = readableTime(at) ?? new Date();
  const w = wallClock(d, businessTimeZone(timeZone));
  const offset = Math.round(
    (Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - (d.getTime() - d.getMilliseconds())) / 60_000,
  );
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return `${fileDate(d, timeZone)}T${pad2(w.h)}-${pad2(w.mi)}-${pad2(w.s)}-${ms}${sign}${pad2(Math.floor(abs / 60))}-${pad2(abs % 60)}`;
}

/** "Philippines (PHP · ₱)", unescaped: callers pass it through `esc`. */
export function escapeOptionLabel(row: { name?: unknown; currency?: unknown; symbol?: unknown }): string {
  return `${String(row?.name ?? '')} (${String(row?.currency ?? '')} · ${String(row?.symbol ?? '')})`;
}

/**
 * The heading every screen starts with. Eyebrow and title are escaped text; the description and the
 * action are markup the caller built with `html`.
 */
export function heading(
  eyebrow: unknown,
  title: unknown,
  description: SafeHtml | string = '',
  action: SafeHtml | string = '',
): SafeHtml {
  return html`<div class="page-heading"><div><p class="eyebrow">${String(eyebrow ?? '')}</p><h2>${String(title ?? '')}</h2><p>${description}</p></div>${action}</div>`;
}

export function reportActionsMarkup(): SafeHtml {
  return html`<div class="reg-actions report-actions"><button type="button" class="secondary-button" data-report-action="csv">Download CSV</button><button type="button" class="secondary-button" data-report-action="print">Print / save PDF</button></div>`;
}

// The tax, concession and price-tier texts are registered by name by the checkout, which owns the
// rules they read; the pure forms above serve the core's own callers.
const HELPER_FUNCTIONS = {
  currentBusiness: () => currentBusiness(),
  currentLocation: () => currentLocation(),
  stockAt,
  setStockAt,
  stockSaleBlocked,
  cartProductQuantity,
  inventoryEventsFor,
  roundQty,
  visibleProduct,
  restaurantModeEnabled,
  refreshCategorySurfaces,
  categoryAppearanceEmoji,
  productDisplayEmoji,
  returnsOfSale,
  returnedQuantity,
  returnableQuantity,
  isVoidedSale,
  isVoidedBy,
  isReturnActiveAt,
  salesInCurrentScope,
  recordInCurrentSalesScope,
  salesScopeControlMarkup,
  salesOriginLabel,
  historyRangeBounds,
  esc,
  csvCell,
  dateLabel,
  dateTimeLabel,
  escapeOptionLabel,
  heading,
  reportActionsMarkup,
};

type HelperFunctions = typeof HELPER_FUNCTIONS;

declare module './page/functions' {
  interface AppFunctions extends HelperFunctions {}
}

/** Puts the shared helpers in the main script's table, where calls by name find them. */
export function installHelperFunctions(): void {
  for (const [name, fn] of Object.entries(HELPER_FUNCTIONS)) {
    defineAppFunction(name as keyof HelperFunctions, fn as never);
  }
}

/** The main script's shared helpers by name: money and numbering, these helpers, roles and PINs. */
export function installSharedHelpers(): void {
  installMoneyFunctions();
  installHelperFunctions();
  installRoleFunctions();
}
