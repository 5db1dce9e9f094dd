/**
 * The Fast Input Grid's save: the changed rows become new or updated products with their stock
 * movements, committed once under the inventory commit marker. Stock is the on-hand figure at the
 * location, applied only from a stock cell the user changed; codes are written only from a changed
 * code cell. Movements are announced, and kitchen counts handed to the shared pool, only after the
 * commit answered ok. The inventory guard runs in the commit's check.
 */

import { commitChange } from '../../core/commit';
import { anyCommitInProgress } from '../../core/commit-markers';
import { CorvaneError, errorMessage } from '../../core/errors';
import { setStockAt, stockAt } from '../../core/helpers';
import { makeId } from '../../core/ids';
import { appFn, neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { getActiveEmployee } from '../../core/page/roles';
import { saleSessionState } from '../../core/page/sale-session';
import { whenHistoryComplete } from '../../core/workspace/history';
import { repairProductAsLoaded } from '../../core/workspace/normalize';
import { currentLocation } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { NUMERIC, rowChanged, type WorksheetRow } from './rows';

type Rec = Record<string, unknown>;

/**
 * `initial` and `edit` are stored as the reason on movements and kitchen counts, so rewording them
 * changes what new ledger entries say. `wait` is also the text the lane workbook import shows.
 */
export const SAVE_TEXT = Object.freeze({
  noValid: 'Add at least one item with a valid Item Name before saving.',
  noChanges: 'There are no inventory changes to save.',
  wait: 'Wait for the current save to finish, then save inventory again.',
  saving: 'Saving inventory changes to this device...',
  notSaved: 'Inventory could not be saved. No rows were applied.',
  initial: 'Fast Worksheet initial entry',
  edit: 'Fast Worksheet stock count edit',
});

/**
 * `baseline` is looked up by row id, so a row without an id has nothing to compare with. `rows`
 * are not read-only here: planRows writes the validated unit back onto them. `kitchen` and `area`
 * are separate, since a kitchen save may cover an area other than ingredients.
 */
export interface SaveInput {
  rows: WorksheetRow[];
  baseline: ReadonlyMap<string, WorksheetRow>;
  area: string;
  kitchen: boolean;
  business: BusinessRecord;
}

export interface SaveAnswer {
  added: number;
  updated: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Blank, missing and unreadable cells all give the fallback: '12' reads as 12, while '' and 'abc'
 * read as 0. Use optionalNumber where a blank must stay distinct from 0.
 */
function numberOf(cell: unknown, fallback = 0): number {
  if (cell === '' || cell === undefined || cell === null) return fallback;
  const n = Number(cell);
  return Number.isFinite(n) ? n : fallback;
}

/** The stock area of an existing product, for the code lookup. */
function areaOfProduct(product: Rec): string {
  // A non-empty answer from the neighbour's rule wins. Otherwise the tests run in order and the
  // first match decides: a beverage that also carries `restaurantMenu` counts as 'menu', not
  // 'bar'.
  const fromRule = neighbourFn('DovraKeltzVertical', 'stockArea')?.(product);
  if (typeof fromRule === 'string' && fromRule) return fromRule;
  if (product.restaurantMenu === true || product.kind === 'menu') return 'menu';
  if (product.kind === 'beverage' || product.restaurantBar === true || product.restaurantDrink === true)
    return 'bar';
  if (product.kind === 'ingredient') return 'kitchen';
  return 'grocery';
}

/**
 * The grid says 'ingredients' where areaOfProduct says 'kitchen'. Both sides must use one word, or
 * a code lookup would place every kitchen product in another lane.
 */
function gridArea(area: string): string {
  return area === 'ingredients' ? 'kitchen' : area;
}

/** A kitchen supply by the pillar rule, so a restaurant-wide grid changes nothing else as kitchen stock. */
function isKitchenSupply(product: Rec): boolean {
  // Without the pillar rule the product's own kind decides, trimmed and in lower case, so '
  // Ingredient ' still matches.
  const of = neighbourFn('DovraKeltzPillar', 'of');
  if (of) return of(product) === 'ingredient';
  return (
    String(product.kind ?? '')
      .trim()
      .toLowerCase() === 'ingredient'
  );
}

function actorName(state: WorkspaceState): string {
  const employee = getActiveEmployee();
  if (employee?.name) return employee.name;
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Owner';
}

/**
 * A blank unit becomes 'Pc' before it is validated. Without the vocabulary the trimmed unit is
 * accepted as typed; with it, the answer may be another spelling, which the caller must store in
 * place of the typed one.
 */
function validUnit(raw: string, name: string): string {
  const unit = raw.trim() || 'Pc';
  const validate = neighbourFn('DKUnitVocabulary', 'validateUnit');
  if (!validate) return unit;
  const answer = validate(unit) as { ok: boolean; unit?: string; error?: string };
  if (!answer?.ok) throw new CorvaneError(`${name}: ${answer?.error ?? 'Check the unit.'}`);
  return String(answer.unit ?? unit);
}

/**
 * A blank cell counts as 0 and passes; a negative figure in one of the NUMERIC columns fails the
 * row.
 */
function numericOk(row: WorksheetRow): boolean {
  for (const key of NUMERIC) {
    const n = numberOf((row as unknown as Rec)[key]);
    if (!Number.isFinite(n) || n < 0) return false;
  }
  return true;
}

/**
 * A null `product` means the row becomes a new product. Both flags are true when the row has no
 * baseline, since then there is no earlier cell to call untouched.
 */
interface Planned {
  row: WorksheetRow;
  product: ProductRecord | null;
  stockChanged: boolean;
  codeChanged: boolean;
}

/** The grid's valid rows (a name that is not blank) and whether each differs from its baseline. */
export interface PickedRows {
  /**
   * The two arrays run in parallel: `changed[i]` belongs to `valid[i]`, and planRows relies on
   * that index, so neither may be filtered or sorted alone.
   */
  valid: WorksheetRow[];
  changed: boolean[];
}

/** Refuses a grid without a valid row; the change of each is read before any unit is respelled. */
export function pickRows(input: SaveInput): PickedRows {
  // A row with a blank name is dropped without an error, even when its other cells are filled in.
  const valid = input.rows.filter((r) => text(r.name).trim() !== '');
  if (!valid.length) throw new CorvaneError(SAVE_TEXT.noValid);
  const changed = valid.map((row) => rowChanged(row, row.id ? input.baseline.get(row.id) : undefined));
  return { valid, changed };
}

/**
 * The checks that need no workspace change, row by row in grid order. Units and codes are checked on
 * every valid row, since an untouched row still shares the catalogue with the saved ones; only the
 * changed rows are planned. The rows take their validated units.
 */
export function planRows(input: SaveInput, picked: PickedRows = pickRows(input)): Planned[] {
  const products = Array.isArray(input.business.products) ? input.business.products : [];
  const byId = new Map(products.map((p) => [p.id, p] as const));
  // SKU and barcode share one lookup, and the first product holding a code keeps it. Deleted and
  // archived products are left out, so a typed code cannot bring one back; `byId` still holds
  // them.
  const byCode = new Map<string, ProductRecord>();
  for (const p of products) {
    if (!p || p.deletedAt || p.archivedLocally) continue;
    for (const code of [p.sku, p.barcode]) {
      const key = text(code).trim().toLowerCase();
      if (key && !byCode.has(key)) byCode.set(key, p);
    }
  }
  // Codes of untouched rows are collected too, in lower case, so a new row with 'ab1' is refused
  // when an unchanged row already shows 'AB1'.
  const seen = new Set<string>();
  const planned: Planned[] = [];
  const area = gridArea(input.area);
  picked.valid.forEach((row, index) => {
    const name = row.name;
    const changed = picked.changed[index];
    // The figures are checked on changed rows only, so an old figure in an untouched row does not
    // block the rest of the save.
    if (changed) {
      if (!numericOk(row)) throw new CorvaneError(`${name}: Check the price, quantities, and costs.`);
      // A service with stock is refused here rather than quietly zeroed, because applyRows would
      // otherwise turn the typed figure into 0 without a word.
      if (row.kind === 'service' && numberOf(row.stock) !== 0) {
        throw new CorvaneError(`${name}: Set stock to 0 for non-stock items.`);
      }
    }
    // The row itself takes the validated spelling. applyRows copies it to the product, and
    // saveChanges later hands it to the unit vocabulary.
    row.unit = validUnit(text(row.unit), name);
    const code = text(row.code).trim();
    if (code) {
      const key = code.toLowerCase();
      if (seen.has(key)) throw new CorvaneError(`Duplicate SKU/Barcode "${code}" within the worksheet.`);
      seen.add(key);
    }
    // An untouched row leaves only here, after its unit was checked and its code was added to
    // `seen`.
    if (!changed) return;
    const base = row.id ? input.baseline.get(row.id) : undefined;
    // An id that is no longer in the catalogue gives null, so the row falls through to the code
    // lookup and, failing that, becomes a new product.
    let product = row.id ? (byId.get(row.id) ?? null) : null;
    if (!product && code) {
      const match = byCode.get(code.toLowerCase());
      if (match) {
        // A row that types an existing code updates that product instead of adding a second one,
        // but only inside the same area. In the ingredients grid `area` is 'kitchen', so the code
        // of a product that answers 'bar' is refused.
        if (areaOfProduct(match) !== area) {
          throw new CorvaneError(
            `SKU/Barcode "${code}" belongs to "${text(match.name)}" in another inventory lane.`,
          );
        }
        product = match;
      }
    }
    // A product with variants cannot be turned into a service from the grid; the whole save stops
    // before anything is written.
    if (product?.hasVariants && product.kind !== 'service' && row.kind === 'service') {
      throw new CorvaneError(`${name}: Edit its variants before changing the stock type.`);
    }
    // Cells are compared as text, so a baseline of 5 and a cell of '5' are equal. Typing '5.0'
    // does count as changed, but applyRows then compares numbers and records no movement if 5 is
    // already on hand.
    const stockChanged = !base || text(row.stock) !== text(base.stock);
    const codeChanged = !base || text(row.code) !== text(base.code);
    planned.push({ row, product, stockChanged, codeChanged });
  });
  return planned;
}

/**
 * Returns undefined for a blank so that applyPrices can remove a wholesale field, whereas a typed
 * 0 is stored as 0.
 */
function optionalNumber(cell: unknown): number | undefined {
  if (cell === '' || cell === undefined || cell === null) return undefined;
  const n = Number(cell);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The one reorder cell feeds both `reorderLevel` and `lowStockThreshold`, which keeps them equal
 * after each save. A kitchen item has no selling price: its price becomes 0 and its wholesale
 * fields are removed.
 */
function applyPrices(product: Rec, row: WorksheetRow, kitchen: boolean): void {
  product.unitCost = numberOf(row.cost);
  product.reorderLevel = numberOf(row.reorderLevel);
  product.lowStockThreshold = numberOf(row.reorderLevel);
  if (kitchen) {
    product.price = 0;
    delete product.wholesalePrice;
    delete product.wholesaleMinQty;
    return;
  }
  product.price = numberOf(row.price);
  const wholesale = optionalNumber(row.wholesalePrice);
  const minQty = optionalNumber(row.wholesaleMinQty);
  if (wholesale === undefined) delete product.wholesalePrice;
  else product.wholesalePrice = wholesale;
  if (minQty === undefined) delete product.wholesaleMinQty;
  else product.wholesaleMinQty = minQty;
}

/**
 * `target` is the full count after the save, not the difference, and is rounded to a whole number
 * no lower than 0.
 */
export interface KitchenCount {
  productId: string;
  target: number;
  reason: string;
}

/**
 * What the commit hands to the steps after it. `touched` holds the products as they stand in the
 * catalogue after repair, so the hand-over sends the repaired form.
 */
interface Applied extends SaveAnswer {
  movements: unknown[];
  counts: KitchenCount[];
  touched: ProductRecord[];
  /** Each updated product as it was, kept only when catalogue patches will be queued. */
  before: Map<string, Rec>;
}

/**
 * Asked in applyRows, to decide whether to copy products, and again in handOver, to decide whether
 * to queue patches. Both must use the same test: an updated product without its copy would be
 * patched against null, as a new one is.
 */
function patchesWanted(kitchen: boolean): boolean {
  return (
    !kitchen && !neighbour('DovraKeltzOstrel') && Boolean(neighbourFn('CorvaneSync', 'enqueueProductPatch'))
  );
}

/**
 * Runs as the commit's change. What it writes must stay within what `touches` can restore, namely
 * the products and the inventory events.
 */
function applyRows(state: WorkspaceState, input: SaveInput, planned: Planned[], now: string): Applied {
  const business = input.business;
  const location = currentLocation(state);
  const locationId = String(location?.id ?? '');
  const locationName = text(location?.name) || 'Main';
  const actor = actorName(state);
  const record = appFn('recordInventoryMovement');
  const area = gridArea(input.area);
  // Indexes are taken by object before any row is applied. They stay right while the loop runs
  // because new products are only pushed at the end.
  const position = new Map(business.products.map((p, i) => [p, i] as const));
  const out: Applied = { added: 0, updated: 0, movements: [], counts: [], touched: [], before: new Map() };
  const keepBefore = patchesWanted(input.kitchen);
  const move = (product: ProductRecord, before: number, after: number, reason: string) => {
    // The missing ledger is reported only when a figure really moves, so a save of names or prices
    // works without it.
    if (!record) throw new CorvaneError('The stock ledger is not installed.');
    const movement = record({
      business,
      locationId,
      locationName,
      product,
      before,
      after,
      reason,
      actor,
      type: 'adjustment',
      createdAt: now,
    });
    if (movement) out.movements.push(movement);
  };
  for (const { row, product, stockChanged, codeChanged } of planned) {
    // A service is held at 0 whatever its cell says.
    const target = row.kind === 'service' ? 0 : numberOf(row.stock);
    const name = row.name.trim();
    const code = text(row.code).trim();
    if (!product) {
      // The one code cell fills both `sku` and `barcode`. `stock` equals the figure at this
      // location because a new product has none elsewhere. For `kind`, the menu area wins over the
      // kitchen flag, then kitchen, then bar, and only after these the row's own kind.
      const fresh: Rec = {
        id: makeId('product'),
        name,
        sku: code,
        barcode: code,
        category: text(row.category).trim() || 'General',
        unit: row.unit || 'Pc',
        stock: target,
        stockByLocation: { [locationId]: target },
        vertical: area === 'grocery' ? 'grocery' : 'restaurant',
        lane: input.kitchen ? 'stocks' : input.area,
        kind:
          area === 'menu'
            ? 'menu'
            : input.kitchen
              ? 'ingredient'
              : area === 'bar'
                ? 'beverage'
                : text(row.kind) || 'stocked',
        restaurantMenu: area === 'menu',
        dish: area === 'menu',
        restaurantBar: area === 'bar',
        restaurantDrink: area === 'bar',
        dirtyForWebsite: true,
        taxable: true,
        active: true,
        createdAt: now,
        updatedAt: now,
      };
      applyPrices(fresh, row, input.kitchen);
      // Use the repaired product from here on: it is the one that goes into the catalogue, the
      // ledger and `touched`.
      const made = repairProductAsLoaded(state, business, fresh as unknown as ProductRecord);
      business.products.push(made);
      // The opening figure was already set in `fresh`, so only the movement is left to record, for
      // example 0 to 12. An opening stock of 0 leaves no movement, though a kitchen item still
      // hands over its count of 0.
      if (target > 0) move(made, 0, target, SAVE_TEXT.initial);
      if (input.kitchen)
        out.counts.push({
          productId: made.id,
          target: Math.max(0, Math.round(target)),
          reason: SAVE_TEXT.initial,
        });
      out.touched.push(made);
      out.added += 1;
      continue;
    }
    const p = product as unknown as Rec;
    // The copy must come before the first write below, since the product is edited in place and
    // the patch is worked out from the difference.
    if (keepBefore) out.before.set(product.id, structuredClone(p));
    // A kitchen save over another area treats only true supplies as kitchen stock; without this a
    // dish in the same grid would lose its price and menu flags.
    const kitchenItem = input.kitchen && (area === 'kitchen' || isKitchenSupply(p));
    p.name = name;
    // An emptied code cell leaves the old codes. An untouched one is skipped because writing it
    // would overwrite both fields with one value, losing a barcode that differs from the SKU.
    if (code && codeChanged) {
      p.sku = code;
      p.barcode = code;
    }
    const category = text(row.category).trim();
    if (category) p.category = category;
    p.unit = row.unit || 'Pc';
    if (input.kitchen && !kitchenItem) {
      // The kitchen grid shows no prices: a dish's or a drink's stay as they are.
      p.unitCost = numberOf(row.cost);
      p.reorderLevel = numberOf(row.reorderLevel);
      p.lowStockThreshold = numberOf(row.reorderLevel);
    } else {
      applyPrices(p, row, kitchenItem);
    }
    p.vertical = area === 'grocery' ? 'grocery' : 'restaurant';
    p.lane = kitchenItem ? 'stocks' : input.area;
    // The menu and bar flags must be cleared along with the kind, because areaOfProduct tests them
    // before it looks for 'ingredient'.
    if (kitchenItem) {
      p.kind = 'ingredient';
      p.restaurantMenu = false;
      p.dish = false;
      p.restaurantBar = false;
      p.restaurantDrink = false;
    } else if (area === 'grocery') {
      p.kind = text(row.kind) || p.kind;
    } else if (area === 'menu') {
      p.restaurantMenu = true;
      p.dish = true;
    } else if (area === 'bar') {
      p.restaurantBar = true;
      p.restaurantDrink = true;
    }
    p.dirtyForWebsite = true;
    p.updatedAt = now;
    // The movement starts from the figure on hand now, not from the baseline. If the grid opened
    // at 10, sales took it to 8 and the user typed 15, the ledger gets 8 to 15; typing 8 records
    // nothing.
    if (stockChanged) {
      const onHand = stockAt(product, locationId);
      if (onHand !== target) {
        setStockAt(product, locationId, target);
        move(product, onHand, target, SAVE_TEXT.edit);
      }
      // Handed over even when the on-hand figure already matched, because the user did enter a
      // count.
      if (kitchenItem)
        out.counts.push({
          productId: product.id,
          target: Math.max(0, Math.round(target)),
          reason: SAVE_TEXT.edit,
        });
    }
    // The repaired product goes back to its own place in the list. With no known position the
    // product itself is used for `touched`.
    const index = position.get(product) ?? -1;
    if (index >= 0) business.products[index] = repairProductAsLoaded(state, business, product);
    out.touched.push(business.products[index] ?? product);
    out.updated += 1;
  }
  return out;
}

/**
 * The guard refuses by throwing; its message becomes the refusal text. Null means the save may go
 * on, also when no guard is installed.
 */
function guardRefusal(): string | null {
  const guard = neighbourFn('CorvaneInventory', 'guard');
  if (!guard) return null;
  try {
    guard();
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

/**
 * `quiet` is set for an unchanged grid, whose toast has already been shown, and for a commit that
 * did not succeed. Errors found in the rows leave it unset.
 */
export type SaveOutcome = { ok: true; answer: SaveAnswer } | { ok: false; message: string; quiet?: boolean };

/** Saves the grid's changed rows in one commit; never throws. */
export async function saveChanges(input: SaveInput, status: (message: string) => void): Promise<SaveOutcome> {
  let picked: PickedRows;
  let planned: Planned[];
  try {
    picked = pickRows(input);
    // Tested before planRows, so a grid without changes answers 'no changes' rather than an error
    // about some untouched row's unit or code.
    if (!picked.changed.some(Boolean)) {
      callApp('showToast', SAVE_TEXT.noChanges, false);
      return { ok: false, message: SAVE_TEXT.noChanges, quiet: true };
    }
    if (anyCommitInProgress(saleSessionState())) return { ok: false, message: SAVE_TEXT.wait };
    planned = planRows(input, picked);
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
  status(SAVE_TEXT.saving);
  await whenHistoryComplete();
  // One timestamp serves all products and movements of the save.
  const now = new Date().toISOString();
  const business = input.business;
  const outcome = await commitChange<Applied>({
    marker: 'inventory',
    check: () => guardRefusal(),
    // Products are edited in place, so undoing them needs a deep copy taken before the change.
    // Events are only appended, so their old length is enough: cutting the list back drops the new
    // movements.
    touches: (state, places) => {
      const products = business.products;
      const before = structuredClone(products);
      if (!Array.isArray(state.inventoryEvents)) state.inventoryEvents = [];
      const events = state.inventoryEvents;
      const length = events.length;
      places.from(products, 0);
      places.from(events, length);
      return () => {
        business.products = before;
        events.length = length;
      };
    },
    change: (state) => applyRows(state, input, planned, now),
    failureMessage: SAVE_TEXT.notSaved,
  });
  if (!outcome.ok) return { ok: false, message: outcome.message, quiet: true };
  const applied = outcome.value;
  for (const movement of applied.movements) callApp('publishInventoryMovement', movement as never);
  handOver(applied, input);
  const remember = neighbourFn('DKUnitVocabulary', 'rememberUnit');
  if (remember) {
    // Each distinct unit once: remembering one reads the business's whole unit vocabulary.
    const units = new Map<string, string>();
    // Goes over the valid rows, not only the changed ones. Units are keyed in lower case and the
    // first spelling wins, so 'Kg' and 'kg' are remembered once as 'Kg'.
    for (const row of picked.valid) {
      if (!units.has(text(row.unit).toLowerCase())) units.set(text(row.unit).toLowerCase(), row.unit);
    }
    for (const unit of units.values()) remember(business, unit);
  }
  return { ok: true, answer: { added: applied.added, updated: applied.updated } };
}

/** After the commit: kitchen counts to the shared pool and catalogue patches to the sync engine. */
function handOver(applied: Applied, input: SaveInput): void {
  // Covers both ways a hand-over can fail: a throw on the spot and a promise that rejects later.
  // Either one would otherwise reach the caller as an error about a save that did succeed.
  const quietly = (run: () => unknown) => {
    try {
      const answer = run();
      if (answer && typeof (answer as Promise<unknown>).catch === 'function')
        (answer as Promise<unknown>).catch(() => undefined);
    } catch {
      // Each hand-over stands alone; the save is already committed.
    }
  };
  if (input.kitchen) {
    const pool = neighbour('CorvaneStockPoolUI');
    const group = pool
      ? typeof pool.myGroup === 'function'
        ? (pool.myGroup as () => unknown)()
        : pool.myGroup
      : null;
    const recordKitchen = neighbourFn('CorvaneStockPoolUI', 'recordKitchenStock');
    // Counts go to the pool only when there is a group. The product push below does not depend on
    // it.
    if (group && recordKitchen) for (const count of applied.counts) quietly(() => recordKitchen(count));
    const push = neighbourFn('CorvaneInventory', 'pushKitchenProduct');
    if (push) for (const p of applied.touched) quietly(() => push(p, input.business, { deferFlush: true }));
    return;
  }
  if (!patchesWanted(false)) return;
  const enqueue = neighbourFn('CorvaneSync', 'enqueueProductPatch');
  const patch = neighbourFn('CorvaneInventory', 'catalogPatch');
  if (!enqueue || !patch) return;
  for (const p of applied.touched) {
    quietly(() => {
      // A product added by this save has no earlier copy, so its patch is worked out against null.
      // An empty patch is not queued.
      const sparse = patch(applied.before.get(p.id) ?? null, p, input.business);
      if (sparse && typeof sparse === 'object' && Object.keys(sparse).length) enqueue(p.id, sparse);
    });
  }
}
