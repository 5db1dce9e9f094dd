/**
 * What a lane sheet does to a catalogue, worked out without changing it: per row, the product it
 * matches (or the new item it adds) and the fields it writes. Later rows see what earlier rows did,
 * so a row may match an item an earlier row added or renamed. Matching goes through indexes of
 * codes and names built once, so a row costs the same however long the catalogue is.
 *
 * A matched product changes only where the sheet says something: an absent column or an empty
 * cell keeps its own category, unit, cost, price and stock; a code cell naming its SKU, barcode or
 * id keeps both codes; a classification naming no class keeps its kind and markers.
 */
import type { ProductRecord } from '../../types/state';
import {
  type ColumnMap,
  cellNumber,
  cellText,
  classify,
  codeFromName,
  findColumns,
  idFromCode,
  isBlank,
  type LaneClass,
  type LaneColumn,
} from './sheet';

type Rec = Record<string, unknown>;
export type Side = 'grocery' | 'restaurant';

/** What the export writes for a product without a category or a unit. */
export const EXPORT_CATEGORY = 'General';
export const EXPORT_UNIT = 'piece';

export const MARKERS = [
  'restaurantItem',
  'restaurantMenu',
  'dish',
  'restaurantBar',
  'restaurantDrink',
] as const;

export interface PlanRules {
  isLive(product: unknown): boolean;
  isRestaurant(product: unknown): boolean;
  /** The unit as the vocabulary writes it, or null when it refuses it. */
  validUnit(unit: string): string | null;
  /** An id no product has yet (`makeId("item")`). */
  freshId(): string;
}

export interface PlannedItem {
  /** Position in the catalogue; -1 for a new item. */
  index: number;
  /** The product as the import leaves it (stock aside); for a match, a copy of the live one. */
  draft: Rec;
  /** The on-hand figure to set at the location, when the sheet gave one. */
  stock?: number;
}

export interface ImportPlan {
  /** Every product the sheet changes or adds, in the order rows first reached them. */
  items: PlannedItem[];
  updated: number;
  added: number;
  /** Category names to record, each with its area, once each. */
  categories: Array<[area: string, name: string]>;
  /** Units to remember, once each. */
  units: string[];
  /** Rows left out, by why: each is named to the owner before and after the import. */
  skipped: SkippedRows;
}

export interface SkippedRows {
  /** Rows naming a live menu dish by its code: dishes are changed on the food menu page. */
  menu: number;
  /** Rows with something in them but no item name. */
  unnamed: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isMenuItem(p: Rec): boolean {
  return p.restaurantMenu === true || p.kind === 'menu';
}

/** Positions by key, kept ascending, so the first valid entry is the catalogue's first match. */
class KeyIndex {
  private readonly map = new Map<string, number[]>();

  add(key: string, at: number): void {
    if (!key) return;
    const list = this.map.get(key);
    if (!list) {
      this.map.set(key, [at]);
      return;
    }
    if (list[list.length - 1] < at) {
      list.push(at);
      return;
    }
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < at) lo = mid + 1;
      else hi = mid;
    }
    if (list[lo] !== at) list.splice(lo, 0, at);
  }

  first(key: string, valid: (at: number) => boolean): number {
    const list = key ? this.map.get(key) : undefined;
    if (!list) return -1;
    for (const at of list) if (valid(at)) return at;
    return -1;
  }
}

export interface PlanInput {
  rows: readonly (readonly unknown[])[];
  products: readonly ProductRecord[];
  side: Side;
  locationId: string;
  stockAt(product: ProductRecord, locationId: string): number;
  rules: PlanRules;
  columns?: ColumnMap;
}

export function planImport(input: PlanInput): ImportPlan {
  const { rows, products, side: target, rules } = input;
  const columns = input.columns ?? findColumns(rows[0] ?? []);
  const { at } = columns;
  const existing = products.length;
  /** Current view of each slot: live products, their drafts once touched, then new items. */
  const views: Rec[] = products.map((p) => p as unknown as Rec);
  const planned = new Map<number, PlannedItem>();
  const order: PlannedItem[] = [];
  const codes = new KeyIndex();
  const names = new KeyIndex();
  const ids = new Set<string>();
  const menuCodes = new Set<string>();
  const index = (p: Rec, slot: number) => {
    for (const key of ['barcode', 'sku', 'id'] as const) codes.add(text(p[key]), slot);
    names.add(text(p.name).toLowerCase(), slot);
  };
  products.forEach((p, slot) => {
    const rec = p as unknown as Rec;
    ids.add(text(rec.id));
    if (isMenuItem(rec) && rules.isLive(rec)) {
      for (const key of ['barcode', 'sku', 'id'] as const) if (text(rec[key])) menuCodes.add(text(rec[key]));
      return;
    }
    index(rec, slot);
  });
  const categories = new Map<string, [string, string]>();
  const units = new Map<string, string>();
  let updated = 0;
  let added = 0;
  const skipped: SkippedRows = { menu: 0, unnamed: 0 };

  for (let r = 1; r < rows.length; r += 1) {
    const row = Array.isArray(rows[r]) ? rows[r] : [];
    const cell = (column: LaneColumn) => {
      const i = at[column];
      return i === undefined ? undefined : row[i];
    };
    const given = (column: LaneColumn) => at[column] !== undefined && !isBlank(cell(column));
    const name = cellText(cell('name'));
    if (!name) {
      if (row.some((c) => !isBlank(c))) skipped.unnamed += 1;
      continue;
    }
    const codeCell = given('code') ? cellText(cell('code')) : '';
    const code = codeCell || codeFromName(name);
    const category = given('category') ? cellText(cell('category')) : '';
    const cls: LaneClass =
      at.classification === undefined ? '' : classify(cell('classification'), columns.gridKind);
    const restaurantRow = target === 'restaurant' || cls === 'ingredient' || cls === 'beverage';
    const fallbackUnit = target === 'grocery' ? 'Pc' : 'piece';
    const unitCell = given('unit') ? cellText(cell('unit')) : '';
    const unit = unitCell ? (rules.validUnit(unitCell) ?? fallbackUnit) : '';
    const cost = given('cost') ? Math.max(0, cellNumber(cell('cost'))) : undefined;
    const price = given('price') ? Math.max(0, cellNumber(cell('price'))) : undefined;
    const stockRead = given('stock') ? cellNumber(cell('stock')) : undefined;
    const nameKey = name.toLowerCase();

    const matches = (slot: number) => {
      const p = views[slot];
      return (
        rules.isLive(p) &&
        rules.isRestaurant(p) === restaurantRow &&
        !isMenuItem(p) &&
        (text(p.barcode) === code ||
          text(p.sku) === code ||
          text(p.id) === code ||
          text(p.name).toLowerCase() === nameKey)
      );
    };
    const byCode = codes.first(code, matches);
    const byName = names.first(nameKey, matches);
    const slot = byCode < 0 ? byName : byName < 0 ? byCode : Math.min(byCode, byName);

    if (slot < 0 && menuCodes.has(code)) {
      skipped.menu += 1;
      continue;
    }

    let item: PlannedItem;
    let draft: Rec;
    if (slot >= 0) {
      const known = planned.get(slot);
      if (known) item = known;
      else {
        item = { index: slot < existing ? slot : -1, draft: { ...views[slot] } };
        planned.set(slot, item);
        order.push(item);
      }
      draft = item.draft;
      const keepClass = cls === '' || (restaurantRow && cls === 'stocked');
      draft.name = name;
      // The defaults the export writes for a product without them read back as nothing.
      if (category && !(category === EXPORT_CATEGORY && !text(draft.category).trim()))
        draft.category = category;
      if (
        codeCell &&
        codeCell !== text(draft.sku) &&
        codeCell !== text(draft.barcode) &&
        codeCell !== text(draft.id)
      ) {
        draft.barcode = codeCell;
        draft.sku = codeCell;
      }
      if (restaurantRow) {
        if (cls === 'ingredient' || cls === 'beverage') setRestaurantKind(draft, cls, true);
        else if (!keepClass) setRestaurantKind(draft, 'retail', true);
        else if (!text(draft.kind)) draft.kind = 'retail';
        draft.vertical = 'restaurant';
      } else {
        if (cls === 'service') draft.kind = 'service';
        else if (cls === 'stocked')
          draft.kind = draft.kind !== 'service' && text(draft.kind) ? draft.kind : 'stocked';
        else if (!text(draft.kind)) draft.kind = 'stocked';
        if (!keepClass) for (const marker of MARKERS) delete draft[marker];
        draft.vertical = 'grocery';
      }
      draft.dirtyForWebsite = true;
      if (unit && !(unitCell === EXPORT_UNIT && !text(draft.unit).trim())) draft.unit = unit;
      if (cost !== undefined) draft.unitCost = cost;
      if (price !== undefined && draft.kind !== 'ingredient') draft.price = price;
      if (stockRead !== undefined) {
        const onHand = slot < existing ? input.stockAt(products[slot], input.locationId) : (item.stock ?? 0);
        // A negative figure is the oversold balance the export wrote; anything else below 0 is 0.
        item.stock = stockRead < 0 && stockRead !== onHand ? 0 : stockRead;
      }
      updated += 1;
    } else {
      let id = idFromCode(code);
      if (ids.has(id)) id = rules.freshId();
      ids.add(id);
      draft = { id, barcode: code, sku: code, name, category: category || 'General' };
      if (restaurantRow) {
        setRestaurantKind(draft, cls === 'ingredient' || cls === 'beverage' ? cls : 'retail');
        draft.vertical = 'restaurant';
        draft.dirtyForWebsite = true;
      } else {
        draft.kind = cls === 'service' ? 'service' : 'stocked';
        draft.vertical = 'grocery';
        draft.dirtyForWebsite = true;
      }
      draft.unit = unit || fallbackUnit;
      if (cost !== undefined) draft.unitCost = cost;
      draft.price = draft.kind === 'ingredient' ? 0 : (price ?? 0);
      if (!restaurantRow) draft.active = true;
      item = { index: -1, draft, stock: Math.max(0, stockRead ?? 0) };
      views.push(draft);
      planned.set(views.length - 1, item);
      order.push(item);
      added += 1;
    }
    index(draft, slot >= 0 ? slot : views.length - 1);
    const finalCategory = text(draft.category).trim();
    const area = restaurantRow ? (draft.kind === 'ingredient' ? 'kitchen' : 'bar') : 'grocery';
    const categoryKey = `${area}\u0000${finalCategory.toLocaleLowerCase()}`;
    if (finalCategory && !categories.has(categoryKey)) categories.set(categoryKey, [area, finalCategory]);
    const finalUnit = text(draft.unit);
    if (finalUnit && !units.has(finalUnit.toLowerCase())) units.set(finalUnit.toLowerCase(), finalUnit);
  }
  return {
    items: order,
    updated,
    added,
    categories: [...categories.values()],
    units: [...units.values()],
    skipped,
  };
}

/**
 * A restaurant kind with the markers that go with it. A matched product (already on the restaurant
 * side) has a marker written only where its meaning changes, an absent marker reading as false.
 */
function setRestaurantKind(draft: Rec, kind: 'ingredient' | 'beverage' | 'retail', matched = false): void {
  draft.kind = kind;
  const wanted: Array<[string, boolean]> = [
    ['restaurantItem', true],
    ['restaurantMenu', false],
    ['dish', false],
    ['restaurantBar', kind === 'beverage'],
    ['restaurantDrink', kind === 'beverage'],
  ];
  for (const [marker, value] of wanted) {
    if (matched && (marker === 'restaurantItem' || (draft[marker] === true) === value)) continue;
    draft[marker] = value;
  }
}
