/*
 * Turns raw table records and parked sales into table views, status reports and a stored table
 * list, accepting loosely typed input throughout. Sales are linked to tables by a trimmed,
 * lower-case key, so the read functions match a table's code or its label regardless of case. Each
 * edit builds a normalized list, drops repeated codes and replaces `business.restaurantTables` on
 * the object passed in. While that field is missing or empty, the frozen default tables stand in
 * for it. Time helpers turn an opening time into minutes and then into short text, and the whole
 * set is installed in the registry under two names.
 */
import { install } from '../core/registry';

/**
 * Dining tables of a business and whether an order is open on each. An open order is a parked
 * sale naming the table; the core only reads and writes records in memory, the caller saves.
 */

export type TableStatus = 'vacant' | 'occupied' | 'billed';

/**
 * The shape that is stored: `id` and `label` are never empty after `normalizeTable`, while `x` and
 * `y` pass through unchecked unless falsy.
 */
export interface RestaurantTable {
  id: string;
  label: string;
  capacity: number;
  section: string;
  x: unknown;
  y: unknown;
}

export interface TableOrderInfo {
  saleId: unknown;
  orderNumber: unknown;
  openedAt: unknown;
  itemCount: number;
  total: number;
}

/**
 * A stored table as it is (fields of older versions kept), with its state: `orderInfo` is the
 * latest order on it, `orders` every order on it, oldest first, so a second one is never hidden.
 */
export interface TableView {
  [field: string]: unknown;
  id?: unknown;
  label?: unknown;
  status: TableStatus;
  orderInfo: TableOrderInfo | null;
  orders: TableOrderInfo[];
}

export interface TableStatusReport {
  status: TableStatus;
  orderId: unknown;
  orderNumber: unknown;
  parkedOrder: unknown;
  itemsCount: number;
  total: number;
  since: unknown;
}

export interface DovraKeltzTableModule {
  STATUS: Readonly<{ VACANT: 'vacant'; OCCUPIED: 'occupied'; BILLED: 'billed' }>;
  DEFAULT_TABLES: readonly Readonly<RestaurantTable>[];
  DEFAULT_SECTIONS: readonly string[];
  normalizeTable(raw?: unknown, index?: unknown): RestaurantTable;
  getTables(business: unknown, activeParkedSales?: unknown): TableView[];
  saveTables(business: unknown, tables: unknown): RestaurantTable[];
  upsertTable(business: unknown, tableInput: unknown): RestaurantTable[];
  removeTable(business: unknown, tableId: unknown): RestaurantTable[];
  getTableStatus(tableId: unknown, parkedSales?: unknown, tableLabel?: unknown): TableStatusReport;
  getSections(tables: unknown): string[];
  getElapsedMinutes(openedAtIso: unknown, nowMs?: number): number;
  formatElapsedTime(minutes: unknown): string;
}

/**
 * Affects types only; `installTableCore` puts the object under these names at run time.
 */
declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzTable: DovraKeltzTableModule;
    DovraKeltzTableCore: DovraKeltzTableModule;
  }
}

type Rec = Record<string, unknown>;

export const STATUS = Object.freeze({ VACANT: 'vacant', OCCUPIED: 'occupied', BILLED: 'billed' } as const);

const MAIN = 'Main Dining';

/**
 * Each entry is frozen separately because freezing the array that holds them does not protect its
 * elements.
 */
function table(id: string, label: string, capacity: number, section: string, x: number, y: number) {
  return Object.freeze({ id, label, capacity, section, x, y });
}

export const DEFAULT_TABLES: readonly Readonly<RestaurantTable>[] = Object.freeze([
  table('T1', 'Table 1', 2, MAIN, 1, 1),
  table('T2', 'Table 2', 4, MAIN, 2, 1),
  table('T3', 'Table 3', 4, MAIN, 3, 1),
  table('T4', 'Table 4', 6, MAIN, 4, 1),
  table('T5', 'Table 5', 2, MAIN, 1, 2),
  table('T6', 'Table 6', 4, MAIN, 2, 2),
  table('T7', 'Table 7', 4, MAIN, 3, 2),
  table('T8', 'Table 8', 8, 'VIP / Family', 4, 2),
  table('B1', 'Bar 1', 1, 'Bar Counter', 1, 3),
  table('B2', 'Bar 2', 1, 'Bar Counter', 2, 3),
  table('P1', 'Patio 1', 4, 'Outdoor Patio', 3, 3),
  table('P2', 'Patio 2', 4, 'Outdoor Patio', 4, 3),
]);

export const DEFAULT_SECTIONS: readonly string[] = Object.freeze([
  MAIN,
  'Bar Counter',
  'Outdoor Patio',
  'VIP / Family',
]);

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * 0, false and the empty string count as given; callers that must exclude them test for that
 * themselves.
 */
function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** The first given value as clean text: control characters removed, trimmed, cut to `max`. */
function cleanText(max: number, ...values: unknown[]): string {
  for (const value of values) {
    if (!hasValue(value)) continue;
    const t = String(value).replace(CONTROL, '').trim().slice(0, max);
    // A value left blank by cleaning passes the turn to the next one: id '  ' with code 'A1' gives
    // 'A1'.
    if (t) return t;
  }
  return '';
}

/**
 * Seats from a number or numeric text, otherwise 4. The range is tested before rounding, so 2.5
 * gives 3, while 0.6 and 50.4 both give 4. The type test keeps `true` from becoming 1 seat.
 */
function capacityOf(value: unknown): number {
  const numeric = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '');
  const n = numeric ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 1 && n <= 50 ? Math.floor(n + 0.5) : 4;
}

export function normalizeTable(raw?: unknown, index?: unknown): RestaurantTable {
  const r = isRecord(raw) ? raw : {};
  // The zero-based position only serves to make up a missing code: 3 gives 'T4', and an unusable
  // index gives 'T1'.
  const position = Number.isSafeInteger(index) && (index as number) >= 0 ? (index as number) : 0;
  const fallbackCode = `T${position + 1}`;
  const id = cleanText(24, r.id, r.code) || fallbackCode;
  return {
    id,
    label: cleanText(48, r.label, r.name) || id,
    capacity: capacityOf(r.capacity),
    section: cleanText(48, r.section, r.zone) || MAIN,
    x: r.x || 1,
    y: r.y || 1,
  };
}

/**
 * The form in which codes and labels are compared: ' T1 ' becomes 't1' and the number 5 matches
 * '5'. An empty result means there is nothing to match, so callers must not treat two empty keys
 * as equal.
 */
function keyOf(value: unknown): string {
  return hasValue(value) ? String(value).trim().toLowerCase() : '';
}

/**
 * The table named in the sale's `restaurant` record wins; `tableId` is used only when that one is
 * missing or blank.
 */
function parkedKey(sale: Rec): string {
  const restaurant = isRecord(sale.restaurant) ? sale.restaurant : {};
  return keyOf(restaurant.table) || keyOf(sale.tableId);
}

function parkedList(parkedSales: unknown): Rec[] {
  return Array.isArray(parkedSales) ? parkedSales.filter(isRecord) : [];
}

/**
 * A line whose `qty` is missing, zero or not a number counts as one item: quantities 2, '3' and
 * none add up to 6.
 */
function quantitySum(lines: unknown): number {
  if (!Array.isArray(lines)) return 0;
  return lines.reduce<number>((sum, line) => {
    const q = Number(isRecord(line) ? line.qty : undefined);
    return sum + (Number.isFinite(q) && q !== 0 ? q : 1);
  }, 0);
}

function amount(value: unknown): number {
  const n = Number(value);
  return hasValue(value) && Number.isFinite(n) ? n : 0;
}

/**
 * Anything but null, undefined, an empty string or false marks the sale as billed; the value is
 * not checked to be a date.
 */
function isBilled(sale: Rec): boolean {
  return hasValue(sale.billedAt) && sale.billedAt !== '' && sale.billedAt !== false;
}

function orderNumberOf(sale: Rec): unknown {
  const restaurant = isRecord(sale.restaurant) ? sale.restaurant : {};
  return hasValue(restaurant.orderNumber) && restaurant.orderNumber !== ''
    ? restaurant.orderNumber
    : sale.number;
}

/**
 * Returns the business's own array, not a copy, so callers map it instead of changing it. An empty
 * list counts as none.
 */
function storedTables(business: Rec): unknown[] | null {
  const list = business.restaurantTables;
  return Array.isArray(list) && list.length > 0 ? list : null;
}

function orderInfoOf(sale: Rec): TableOrderInfo {
  return {
    saleId: sale.id,
    orderNumber: orderNumberOf(sale),
    openedAt: sale.createdAt,
    itemCount: quantitySum(sale.items),
    total: amount(sale.total),
  };
}

/**
 * Groups the sales by table key in one pass, then looks up each table by code and by label. Views
 * are new objects, so the stored records stay unchanged.
 */
export function getTables(business: unknown, activeParkedSales?: unknown): TableView[] {
  const tables = (isRecord(business) && storedTables(business)) || DEFAULT_TABLES;
  const byKey = new Map<string, Rec[]>();
  for (const sale of parkedList(activeParkedSales)) {
    const key = parkedKey(sale);
    // A sale that names no table must not be grouped, or it would sit under the empty key.
    if (!key) continue;
    const list = byKey.get(key);
    if (list) list.push(sale);
    else byKey.set(key, [sale]);
  }
  // A stored entry that is not a record has no fields to show; it is not a table.
  return tables.filter(isRecord).map((t) => {
    const idKey = keyOf(t.id);
    const labelKey = keyOf(t.label);
    const byCode = (idKey && byKey.get(idKey)) || [];
    // When label and code give the same key, the second lookup is skipped; otherwise each order
    // would be listed twice.
    const byName = (labelKey && labelKey !== idKey && byKey.get(labelKey)) || [];
    // The table's state comes from its latest order named by its code, else by its name.
    const latest = byCode[byCode.length - 1] ?? byName[byName.length - 1];
    // The state is spread after the stored fields, so a stored `status` or `orders` cannot
    // override the computed one.
    if (!latest) return { ...t, status: STATUS.VACANT, orderInfo: null, orders: [] };
    const sales = [...byCode, ...byName];
    // Joining the two groups breaks the input order, so it is restored here. For table P1 with
    // sales A 'Patio 1', B 'p1', C 'Patio 1', the groups are [B] and [A, C]; `orders` becomes A,
    // B, C while the state still comes from B.
    if (byCode.length && byName.length) {
      const order = parkedList(activeParkedSales);
      sales.sort((a, b) => order.indexOf(a) - order.indexOf(b));
    }
    return {
      ...t,
      status: isBilled(latest) ? STATUS.BILLED : STATUS.OCCUPIED,
      orderInfo: orderInfoOf(latest),
      orders: sales.map(orderInfoOf),
    };
  });
}

/**
 * Gives new, unfrozen copies, so a business never holds the shared default objects.
 */
function defaultsNormalized(): RestaurantTable[] {
  return DEFAULT_TABLES.map((t, i) => normalizeTable(t, i));
}

/**
 * The single place that writes the table list. The first entry with a code wins, ignoring case.
 * The returned array is the one now stored, so changing it changes the business.
 */
function storeList(business: Rec, entries: unknown[]): RestaurantTable[] {
  const kept: RestaurantTable[] = [];
  const codes = new Set<string>();
  for (const entry of entries) {
    const t = normalizeTable(entry, kept.length);
    const code = t.id.toLowerCase();
    if (codes.has(code)) continue;
    codes.add(code);
    kept.push(t);
  }
  // An empty result is stored as the default set, which also happens when `saveTables` gets no
  // array or `removeTable` takes the last table.
  const stored = kept.length ? kept : defaultsNormalized();
  business.restaurantTables = stored;
  return stored;
}

function currentTables(business: Rec): RestaurantTable[] {
  const stored = storedTables(business);
  return stored ? stored.map((t, i) => normalizeTable(t, i)) : defaultsNormalized();
}

export function saveTables(business: unknown, tables: unknown): RestaurantTable[] {
  if (!isRecord(business)) return [];
  return storeList(business, Array.isArray(tables) ? tables : []);
}

/**
 * Replaces the whole table in its position, or appends it. Nothing is merged: a field missing from
 * the input gets its default, so callers pass the complete table. Input without a code, added to
 * the 12 defaults, becomes 'T13'.
 */
export function upsertTable(business: unknown, tableInput: unknown): RestaurantTable[] {
  if (!isRecord(business)) return [];
  const list = currentTables(business);
  const input = normalizeTable(tableInput, list.length);
  const at = list.findIndex((t) => t.id.toLowerCase() === input.id.toLowerCase());
  if (at >= 0) list[at] = input;
  else list.push(input);
  return storeList(business, list);
}

/**
 * Matches the code or the label, so every table bearing that label goes too. A blank `tableId`
 * removes nothing, since normalized codes and labels are never empty.
 */
export function removeTable(business: unknown, tableId: unknown): RestaurantTable[] {
  if (!isRecord(business)) return [];
  const target = keyOf(tableId);
  const rest = currentTables(business).filter(
    (t) => t.id.toLowerCase() !== target && t.label.toLowerCase() !== target,
  );
  return storeList(business, rest);
}

const VACANT_REPORT: TableStatusReport = Object.freeze({
  status: STATUS.VACANT,
  orderId: null,
  orderNumber: '',
  parkedOrder: null,
  itemsCount: 0,
  total: 0,
  since: null,
});

/**
 * Reports the first matching sale in list order, whereas `getTables` takes its state from the last
 * one.
 */
export function getTableStatus(
  tableId: unknown,
  parkedSales?: unknown,
  tableLabel?: unknown,
): TableStatusReport {
  const idKey = keyOf(tableId);
  const labelKey = keyOf(tableLabel);
  const sale = parkedList(parkedSales).find((s) => {
    const key = parkedKey(s);
    // Without the empty check, a sale with no table would match whenever the code or label passed
    // in is blank.
    return key !== '' && (key === idKey || key === labelKey);
  });
  // Copied so that callers get an object they may change, not the shared frozen one.
  if (!sale) return { ...VACANT_REPORT };
  const lines = Array.isArray(sale.items) ? sale.items : sale.lines;
  // With neither time usable, the report below falls back to the current time.
  const since = [sale.createdAt, sale.at].find((v) => hasValue(v) && v !== '');
  return {
    status: isBilled(sale) ? STATUS.BILLED : STATUS.OCCUPIED,
    orderId: sale.id,
    orderNumber: orderNumberOf(sale) ?? '',
    parkedOrder: sale,
    itemsCount: quantitySum(lines),
    total: amount(sale.total),
    since: since ?? Date.now(),
  };
}

/**
 * Names keep the order of first appearance and are compared exactly, case included; the 'All
 * Sections' entry stays first even without tables.
 */
export function getSections(tables: unknown): string[] {
  const sections = ['All Sections'];
  if (!Array.isArray(tables)) return sections;
  for (const t of tables) {
    const section = isRecord(t) ? t.section : undefined;
    if (typeof section === 'string' && section !== '' && !sections.includes(section)) sections.push(section);
  }
  return sections;
}

/**
 * Whole minutes, rounded down: 150,000 ms gives 2. A missing or unreadable time gives 0, as does
 * an opening time in the future.
 */
export function getElapsedMinutes(openedAtIso: unknown, nowMs: number = Date.now()): number {
  if (!hasValue(openedAtIso) || openedAtIso === '') return 0;
  const opened = new Date(openedAtIso as string | number | Date).getTime();
  if (!Number.isFinite(opened) || opened <= 0) return 0;
  const now = Number.isFinite(nowMs) ? nowMs : Date.now();
  return Math.max(0, Math.floor((now - opened) / 60_000));
}

/**
 * Parts of a minute are dropped: 59.9 gives '59m', 60 gives '1h 0m' and 135 gives '2h 15m'.
 * Negative or non-numeric input reads as 'Just now'.
 */
export function formatElapsedTime(minutes: unknown): string {
  const m = Number(minutes);
  if (!Number.isFinite(m) || m < 1) return 'Just now';
  if (m < 60) return `${Math.floor(m)}m`;
  return `${Math.floor(m / 60)}h ${Math.floor(m % 60)}m`;
}

export function createTableCore(): DovraKeltzTableModule {
  return {
    STATUS,
    DEFAULT_TABLES,
    DEFAULT_SECTIONS,
    normalizeTable,
    getTables,
    saveTables,
    upsertTable,
    removeTable,
    getTableStatus,
    getSections,
    getElapsedMinutes,
    formatElapsedTime,
  };
}

/** One frozen object under both names: older callers know it as the table core. */
export function installTableCore(_scope?: typeof globalThis): void {
  const core = install('DovraKeltzTable', createTableCore());
  // Passes on what the first `install` returned; calling `createTableCore` again would make a
  // separate object.
  install('DovraKeltzTableCore', core);
}
