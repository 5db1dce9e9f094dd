/**
 * What stands beside a stored sale: its returns and what is left to return, its void, and which
 * sales history and reports cover. The returns and voids are indexed once per list and read on as
 * the list grows, so a report asking once per sale does not scan the lists once per sale.
 */
import type { ReturnRecord, SaleRecord, WorkspaceState } from '../types/state';
import { html, type SafeHtml } from './markup';
import { numberOr0 } from './money';
import { neighbour } from './neighbours';
import { saleSession } from './sale-session-view';
import { instantOfZonedInput } from './shop-clock';
import { TextKeyedMap } from './text-keyed';
import { getState } from './workspace/state';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function saleIdOf(sale: unknown): string {
  if (typeof sale === 'string') return sale;
  const id = isRecord(sale) ? sale.id : undefined;
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

interface ReturnsIndex {
  length: number;
  last: unknown;
  bySale: TextKeyedMap<ReturnRecord[]>;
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
    index = { length: 0, last: undefined, bySale: new TextKeyedMap() };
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
  byId: TextKeyedMap<Rec>;
}

// Reports and screens ask once per sale: the void records are looked up by id (by its characters,
// so a year of ids asked stays out of the string table), the index kept while the list is the
// same list with the same length and last entry (voids are appended).
const voidIndexes = new WeakMap<unknown[], VoidIndex>();

function voidIndexOf(list: unknown[]): VoidIndex {
  const known = voidIndexes.get(list);
  if (known && known.length === list.length && known.last === list[list.length - 1]) return known;
  const byId = new TextKeyedMap<Rec>();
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
