/**
 * The state of one mounted receiving worksheet, shared by the screen, its three views and the
 * scan and import tools, and the row operations they all call. The views show and edit the very
 * records of `rows`; every total is computed from that list.
 */
import { serviceConfigured } from '../../core/service-endpoint';
import type { BusinessRecord } from '../../types/state';
import { getEnv, type ReceivingEnv } from './env';
import type { UndoHistory } from './history';
import {
  type Area,
  lineMetrics,
  type MetricsContext,
  makeRowFromProduct,
  metricsContext,
  type Rec,
  type ReceivingRow,
} from './rows';
import { cleanText, num, roundTo } from './text';

/** One known unit as the unit vocabulary lists it. */
export type UnitEntry = ReturnType<NonNullable<ReceivingEnv['vocab']>['collectUnits']>[number];

/** What the screen asks of the view that shows the rows (grid or plain table). */
export interface SheetView {
  readonly kind: 'grid' | 'table';
  /** Shows the row list again after a structural change (additions, removals, undo, merges). */
  draw(): void;
  selected(): ReceivingRow[];
  applyQtyFilter(on: boolean): void;
  clearColumnFilters(): void;
  /** Lays the view out again after its area changed size or was shown again. */
  redraw(): void;
  destroy(): void;
}

export interface Sheet {
  readonly root: HTMLElement;
  readonly area: Area;
  readonly kitchen: boolean;
  readonly canEdit: boolean;
  readonly business: BusinessRecord | undefined;
  readonly digits: number;
  fmt(value: unknown): string;
  /** Live items of the area in name order. */
  readonly items: Rec[];
  rows: ReceivingRow[];
  qtyFilter: boolean;
  cardsOpen: boolean;
  cursor: number;
  expanded: boolean;
  readonly history: UndoHistory;
  view: SheetView | undefined;
  status(text: string, error?: boolean): void;
  /** Records an undo step holding the rows as they stand now. */
  recordStep(): void;
  /** After any change of the rows: totals, undo buttons, and the card view while it is open. */
  changed(): void;
  /** After a structural change: the view from the full list, then `changed`. */
  redrawAll(): void;
  knownUnits(): UnitEntry[];
  setQtyFilter(on: boolean): void;
  drawCards(): void;
  categories(): string[];
  refreshSuggestions(): void;
}

/** Rows the quantity filter keeps: a quantity above 0, or a new item with a name. */
export function passesQtyFilter(row: ReceivingRow): boolean {
  return num(row.qty, 0) > 0 || (row.mode === 'new' && cleanText(row.name, 120) !== '');
}

export function visibleRows(sheet: Pick<Sheet, 'rows' | 'qtyFilter'>): ReceivingRow[] {
  return sheet.qtyFilter ? sheet.rows.filter(passesQtyFilter) : sheet.rows;
}

const key = (value: unknown) =>
  String(value ?? '')
    .trim()
    .toLowerCase();

/** The first area item whose id (when asked), SKU, barcode or name equals the value. */
export function findAreaItem(items: readonly Rec[], value: unknown, withId = false): Rec | undefined {
  const wanted = cleanText(value, 120).toLowerCase();
  if (!wanted) return undefined;
  return items.find(
    (p) =>
      (withId && key(p.id) === wanted) ||
      key(p.sku) === wanted ||
      key(p.barcode) === wanted ||
      key(p.name) === wanted,
  );
}

/** The row takes the item's fields and an automatic cost, keeping its own id and quantity. */
export function attachRowProduct(
  sheet: Pick<Sheet, 'area' | 'business' | 'digits'>,
  row: ReceivingRow,
  item: Rec,
) {
  const made = makeRowFromProduct(item, sheet.area, sheet.business, sheet.digits, getEnv().vocab, row.qty);
  row.mode = 'existing';
  row.productId = made.productId;
  row.sku = made.sku;
  row.barcode = made.barcode;
  row.name = made.name;
  row.netContent = made.netContent;
  row.category = made.category;
  row.unit = made.unit;
  row.packQty = made.packQty;
  row.unitCost = made.unitCost;
  row.costIsAuto = true;
  row.sellingPrice = sheet.area === 'kitchen' ? 0 : made.sellingPrice;
  row.reorder = made.reorder;
  row.description = made.description;
}

function productById(business: BusinessRecord | undefined, id: unknown): Rec | undefined {
  if (!id) return undefined;
  return ((business?.products ?? []) as unknown as Rec[]).find((p) => p && p.id === id);
}

/** The status of a custom unit: it goes on to the website only where a sync service is configured. */
export function customUnitSaved(name: string, connected: boolean): string {
  return connected ? `Saved & synced custom unit "${name}".` : `Saved custom unit "${name}".`;
}

/**
 * A new unit of measure for the row, remembered for the business. Answers false, with the rule's
 * message in the status line and the row unchanged, when the unit rules refuse the name.
 */
export function applyUomChange(
  sheet: Pick<Sheet, 'business' | 'digits' | 'status' | 'changed'>,
  row: ReceivingRow,
  unit: unknown,
  custom = false,
): boolean {
  const item = productById(sheet.business, row.productId);
  const vocab = getEnv().vocab;
  let name = cleanText(unit, 24);
  if (vocab) {
    const answer = vocab.rememberUnit(sheet.business, unit, { product: item });
    if (!answer.ok) {
      sheet.status(answer.error, true);
      return false;
    }
    name = answer.unit;
    const pack = vocab.defaultPackForUnit(name, item, sheet.business);
    row.unit = name;
    row.packQty = typeof pack === 'number' && pack >= 1 ? pack : Math.max(1, num(row.packQty, 1));
  } else {
    if (!name) return false;
    row.unit = name;
  }
  if (item && row.costIsAuto !== false) {
    const cost = typeof item.unitCost === 'number' && Number.isFinite(item.unitCost) ? item.unitCost : 0;
    row.unitCost = roundTo(cost * row.packQty, sheet.digits);
  }
  if (custom) sheet.status(customUnitSaved(name, serviceConfigured()));
  sheet.changed();
  return true;
}

/** Pieces per unit typed in the grid: stored as the unit's pack for the item; an automatic cost follows. */
export function applyPackChange(
  sheet: Pick<Sheet, 'business' | 'digits' | 'items'>,
  row: ReceivingRow,
  value: unknown,
): void {
  const pack = Math.max(1, num(value, 1));
  row.packQty = pack;
  const item = row.productId ? sheet.items.find((p) => p.id === row.productId) : undefined;
  if (!item) return;
  if (row.costIsAuto !== false) {
    const cost = typeof item.unitCost === 'number' && Number.isFinite(item.unitCost) ? item.unitCost : 0;
    row.unitCost = roundTo(cost * pack, sheet.digits);
  }
  const vocab = getEnv().vocab;
  if (vocab && row.unit) vocab.rememberUnit(sheet.business, row.unit, { packQty: pack, product: item });
}

const contexts = new WeakMap<object, { length: number; context: MetricsContext }>();

/**
 * The items by id for drawing many rows, read once per catalogue list (and again when it grows),
 * so a redrawn row does not index the whole catalogue each time.
 */
export function drawingContext(business: unknown): MetricsContext {
  const list = (business as { products?: unknown } | undefined)?.products;
  if (!list || typeof list !== 'object') return metricsContext(business);
  const length = (list as unknown[]).length;
  const hit = contexts.get(list);
  if (hit && hit.length === length) return hit.context;
  const context = metricsContext(business);
  contexts.set(list, { length, context });
  return context;
}

interface RowTotals {
  qty: unknown;
  packQty: unknown;
  unitCost: unknown;
  productId: unknown;
  lineMinor: number;
  baseTenThousandths: number;
}

/**
 * The totals of `computeTotals`, each row's share remembered while its quantity, pieces, cost and
 * item stay the same, so one edit on a long sheet recomputes one row.
 */
export class TotalsCache {
  private readonly shares = new WeakMap<ReceivingRow, RowTotals>();

  totals(rows: readonly ReceivingRow[], business: unknown, digits: number) {
    const vocab = getEnv().vocab;
    let context: MetricsContext | undefined;
    // Each share is already rounded, so whole minor units (and ten-thousandths) add exactly.
    const factor = 10 ** Math.min(6, Math.max(0, Math.trunc(digits)));
    let minor = 0;
    let tenThousandths = 0;
    let lineCount = 0;
    for (const row of rows) {
      const qty = row?.qty;
      if (!(typeof qty === 'number' ? qty > 0 : num(qty, 0) > 0)) continue;
      let share = this.shares.get(row);
      if (
        !share ||
        share.qty !== row.qty ||
        share.packQty !== row.packQty ||
        share.unitCost !== row.unitCost ||
        share.productId !== row.productId
      ) {
        context ??= drawingContext(business);
        const m = lineMetrics(row, business, digits, vocab, context);
        share = {
          qty: row.qty,
          packQty: row.packQty,
          unitCost: row.unitCost,
          productId: row.productId,
          lineMinor: Math.round(m.lineTotal * factor),
          baseTenThousandths: Math.round(m.baseQty * 10_000),
        };
        this.shares.set(row, share);
      }
      lineCount += 1;
      minor += share.lineMinor;
      tenThousandths += share.baseTenThousandths;
    }
    return {
      total: roundTo(minor / factor, digits),
      lineCount,
      rowCount: rows.length,
      totalBaseUnits: roundTo(tenThousandths / 10_000, 4),
    };
  }
}
