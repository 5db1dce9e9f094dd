/**
 * Bad-order records: the vocabulary, which records a user sees and who may change them, the stock
 * read and write and the money rounding every bad-order operation shares, the numbering and the
 * non-cash expense. Pure of the page except for the shared state they read.
 */

import { setStockAt, stockAt } from '../../core/helpers';
import { currencyDigits, makeId, nextNumber, roundMoney } from '../../core/money';
import { neighbour, neighbourFn } from '../../core/neighbours';
import {
  activeRole,
  employeeHasLocation,
  getActiveEmployee,
  isWorkspaceLoginRequired,
} from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type {
  BadOrderRecord,
  BusinessRecord,
  ExpenseRecord,
  ProductRecord,
  WorkspaceState,
} from '../../types/state';

export type Rec = Record<string, unknown>;
export type StockArea = 'grocery' | 'kitchen' | 'bar';

export const STOCK_AREAS: readonly StockArea[] = Object.freeze(['grocery', 'kitchen', 'bar'] as const);
export const REASONS = Object.freeze(['Expired', 'Damaged', 'Spoiled', 'Defective'] as const);
export const AREA_LABELS: Readonly<Record<StockArea, string>> = Object.freeze({
  grocery: 'Grocery',
  kitchen: 'Kitchen Supplies',
  bar: 'Bar & Drinks',
});
export const STATUSES = Object.freeze([
  'written_off',
  'waiting_refund',
  'refunded_cash',
  'replaced_stock',
  'credited_ap',
  'converted_expense',
] as const);
export type BoStatus = (typeof STATUSES)[number];

export const WRITE_OFF_METHOD = 'Inventory write-off (Non-cash)';
export const EXPENSE_CATEGORY = 'Bad Order / Spoilage';

/** What a bad-order sync event may carry; the sync core's own table wins when it is installed. */
export interface BoLimits {
  maxQty: number;
  maxAmount: number;
  maxBytes: number;
}

const LOCAL_LIMITS: BoLimits = Object.freeze({
  maxQty: 1_000_000_000,
  maxAmount: 1_000_000_000,
  maxBytes: 4000,
});

export function boLimits(): BoLimits {
  const table = neighbour('CorvaneSyncCore')?.LIMITS as Rec | undefined;
  const pick = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  const whole = pick(table?.valueIntMax, LOCAL_LIMITS.maxQty);
  return { maxQty: whole, maxAmount: whole, maxBytes: pick(table?.patchBytes, LOCAL_LIMITS.maxBytes) };
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function isStockArea(value: unknown): value is StockArea {
  return typeof value === 'string' && (STOCK_AREAS as readonly string[]).includes(value);
}

/** Quantities change in steps of 1/10,000. */
export function round4(value: number): number {
  const n = Math.round(Number((value * 10000).toPrecision(15))) / 10000;
  return n === 0 ? 0 : n;
}

export function numberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function business(): BusinessRecord | undefined {
  try {
    return currentBusiness();
  } catch {
    return undefined;
  }
}

/** The owner's lane label of a stock area, else the fallback table; any other value as itself. */
export function areaLabel(area: unknown): string {
  const lane = lookup('DovraKeltzLane');
  if (lane && (isStockArea(area) || area === 'menu')) {
    const labels = lane.resolveLabels(business()) as unknown as Record<string, string>;
    const key = area === 'kitchen' ? 'stocks' : area;
    const label = labels[key];
    if (label) return label;
  }
  if (isStockArea(area)) return AREA_LABELS[area];
  return text(area);
}

export function stockAreaOf(product: unknown): StockArea | null {
  if (!product || typeof product !== 'object') return null;
  const vertical = lookup('DovraKeltzVertical');
  if (vertical) {
    const area = vertical.stockArea(product);
    return isStockArea(area) ? area : null;
  }
  const p = product as Rec;
  if (p.restaurantMenu === true || p.kind === 'menu' || p.dish === true) return null;
  if (p.kind === 'ingredient') return 'kitchen';
  if (p.kind === 'beverage' || p.restaurantBar === true || p.restaurantDrink === true) return 'bar';
  return 'grocery';
}

/** Only stock on a shelf can go bad: no services, nothing withdrawn, no prepared dishes. */
export function isPhysicalStockItem(product: unknown): boolean {
  if (!product || typeof product !== 'object') return false;
  const p = product as Rec;
  if (p.kind === 'service') return false;
  const vertical = lookup('DovraKeltzVertical');
  if (vertical && !vertical.isLive(p)) return false;
  return stockAreaOf(p) !== null;
}

/** An amount at the business currency's minor unit, half away from zero; not a number gives 0. */
export function roundAmt(value: unknown, holder: BusinessRecord | undefined = business()): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  const accounting = lookup('CorvaneAccounting');
  if (accounting) return accounting.amount(n, text(holder?.currency));
  return roundMoney(n, holder);
}

export function minorUnit(holder: BusinessRecord | undefined = business()): number {
  return 1 / 10 ** currencyDigits(holder);
}

/** Physical stock: the shared pool's balance here when it holds one, else the stored stock. */
export function readStock(product: ProductRecord | Rec | null | undefined, locationId: string): number {
  if (!product) return 0;
  if (locationId === text(currentLocation()?.id)) {
    const pooled = neighbourFn('CorvaneStockPoolUI', 'onHand')?.((product as Rec).id);
    if (typeof pooled === 'number' && Number.isFinite(pooled)) return pooled;
  }
  return stockAt(product as ProductRecord, locationId);
}

export function writeStock(product: ProductRecord | Rec, locationId: string, quantity: number): void {
  setStockAt(product as ProductRecord, locationId, round4(quantity));
}

/** The next record number: no watermark, so two registers may hand out the same one. */
export function nextSeq(prefix: string, records: readonly unknown[], width: number): string {
  return nextNumber(prefix, records, width, undefined);
}

export function ensureList(state: WorkspaceState = getState()): BadOrderRecord[] {
  if (!Array.isArray(state.badOrders)) state.badOrders = [];
  return state.badOrders;
}

function timeOf(record: Rec): number {
  const t = Date.parse(text(record.createdAt));
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

interface ScopeMemo {
  list: unknown[];
  businessId: unknown;
  employee: unknown;
  rows: unknown[];
  keys: string[];
  result: BadOrderRecord[];
}

/** The last answer, reused while no record was added, removed, swapped or moved in scope or time. */
let memo: ScopeMemo | undefined;

function scopeKey(r: Rec): string {
  return `${text(r.businessId)}\u0000${text(r.locationId)}\u0000${text(r.createdAt)}`;
}

function memoHolds(m: ScopeMemo, list: unknown[], businessId: unknown): boolean {
  if (m.list !== list || m.businessId !== businessId || m.employee !== getActiveEmployee()) return false;
  if (m.rows.length !== list.length) return false;
  for (let i = 0; i < list.length; i += 1) {
    const r = list[i];
    if (r !== m.rows[i]) return false;
    if (r && typeof r === 'object' && scopeKey(r as Rec) !== m.keys[i]) return false;
  }
  return true;
}

/** The records of the open business the user may see, newest first (unreadable times last). */
export function scopedBadOrders(state: WorkspaceState | undefined = safeState()): BadOrderRecord[] {
  if (!state) return [];
  const open = business();
  if (!open || !Array.isArray(state.badOrders)) return [];
  const list = state.badOrders as unknown[];
  if (memo && memoHolds(memo, list, open.id)) return memo.result.slice();
  const rows = state.badOrders.filter(
    (r) =>
      r &&
      typeof r === 'object' &&
      r.businessId === open.id &&
      employeeHasLocation(r.businessId, r.locationId),
  );
  const times = new Map(rows.map((r) => [r, timeOf(r)]));
  rows.sort((a, b) => (times.get(b) as number) - (times.get(a) as number));
  memo = {
    list,
    businessId: open.id,
    employee: getActiveEmployee(),
    rows: list.slice(),
    keys: list.map((r) => (r && typeof r === 'object' ? scopeKey(r as Rec) : '')),
    result: rows,
  };
  return rows.slice();
}

function safeState(): WorkspaceState | undefined {
  try {
    return getState();
  } catch {
    return undefined;
  }
}

export function pendingCount(): number {
  return scopedBadOrders().filter((r) => r.status === 'waiting_refund').length;
}

export function pendingByArea(area: unknown): number {
  return scopedBadOrders().filter((r) => r.status === 'waiting_refund' && r.stockArea === area).length;
}

const MANAGERS = new Set(['owner', 'manager', 'inventory_clerk']);

export function mayManageBO(): boolean {
  if (isWorkspaceLoginRequired() || cashierModeEnabled()) return false;
  return MANAGERS.has(activeRole());
}

export function actor(state: WorkspaceState | undefined = safeState()): string {
  const name = getActiveEmployee()?.name;
  if (typeof name === 'string' && name) return name;
  const owner = (state as Rec | undefined)?.owner;
  return typeof owner === 'string' && owner ? owner : 'Owner';
}

/** The non-cash expense of a bad order; callers pass a copy whose cost (and note) they chose. */
export function buildNonCashExpense(record: Rec, time: string): ExpenseRecord {
  const open = business();
  const here = safeLocation();
  const unit = text(record.unit) || 'each';
  const note = text(record.note);
  return {
    id: makeId('expense'),
    businessId: text(record.businessId),
    locationId: text(record.locationId) || text(here?.id),
    locationName: text(record.locationName) || text(here?.name),
    category: EXPENSE_CATEGORY,
    paymentMethod: WRITE_OFF_METHOD,
    nonCash: true,
    cashImpactAmount: 0,
    boId: text(record.id),
    note: `${text(record.number)} · ${text(record.reason)}: ${text(record.qty)} ${unit} × ${text(record.productName)}${note ? ` · ${note}` : ''}`,
    amount: roundAmt(record.totalCost, open),
    currency: text(record.currency) || text(open?.currency),
    createdAt: time,
    createdBy: actor(),
  };
}

function safeLocation(): { id?: unknown; name?: unknown } | undefined {
  try {
    return currentLocation();
  } catch {
    return undefined;
  }
}

/** Set while a recording or a settlement runs its protected step; a second one does nothing. */
let busy = false;

export function boBusy(): boolean {
  return busy;
}

export function setBoBusy(value: boolean): void {
  busy = value;
}

/** The navigation entry of the status page carries no count: any badge left there goes. */
export function updateSidebarBadge(): void {
  if (typeof document === 'undefined') return;
  for (const entry of Array.from(document.querySelectorAll('[data-view="bo-status"]'))) {
    entry.querySelector('[data-bo-badge]')?.remove();
  }
}
