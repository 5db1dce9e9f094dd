/**
 * `importInventoryExcel(file)`: a lane sheet read back into the catalogue in one commit under the
 * inventory marker. It says what it will do and asks before it changes anything. Stock is the
 * on-hand figure at the location and every figure it changes leaves one "adjustment" movement,
 * announced only after the commit answered ok, as are the catalogue patches. A failed save puts
 * back exactly the products, movements, categories and units the import touched.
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
import { lookup } from '../../core/registry';
import { withReadingNotice } from '../../core/workbook-reader/notice';
import { whenHistoryComplete } from '../../core/workspace/history';
import { repairProductAsLoaded } from '../../core/workspace/normalize';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { pageSignIn } from '../inventory-tools/guards';
import { verticalCore } from '../inventory-tools/rules';
import { SAVE_TEXT } from '../inventory-worksheet/save';
import { type ImportPlan, type PlanRules, planImport, type Side, type SkippedRows } from './plan';
import { findColumns } from './sheet';

type Rec = Record<string, unknown>;
type Rows = unknown[][];

/**
 * `reason` is stored on each movement of the import, and `wait` is shared with the worksheet save
 * so both show the same text.
 */
export const IMPORT_TEXT = Object.freeze({
  syncOn: 'Online stock syncing is ON. Import products on the website or turn syncing OFF to import locally.',
  refused: 'Only the owner or a manager can import inventory.',
  noItems: 'The Excel file does not have any items.',
  noName: "Excel sheet requires at least an 'Item Name' column.",
  notSaved: 'Inventory changes could not be saved on this device.',
  wait: SAVE_TEXT.wait,
  reason: 'Lane workbook import',
  confirmTitle: 'Import inventory from Excel',
});

export const failedText = (message: string) => `Excel import failed: ${message}`;
export const summaryText = (added: number, updated: number) => `${added} new, ${updated} updated items`;
export const doneText = (updated: number, added: number) =>
  `Inventory updated from Excel: ${updated} updated, ${added} added.`;

/** The rows the import leaves out and why, as a sentence; empty when it leaves none out. */
export function skippedText(skipped: SkippedRows): string {
  const total = skipped.menu + skipped.unnamed;
  if (total === 0) return '';
  const parts: string[] = [];
  if (skipped.menu > 0) parts.push(skipped.menu === 1 ? 'a menu dish' : `${skipped.menu} menu dishes`);
  if (skipped.unnamed > 0)
    parts.push(
      skipped.unnamed === 1 ? 'a row without an item name' : `${skipped.unnamed} rows without an item name`,
    );
  const dishes = skipped.menu > 0 ? ' Menu dishes are changed on the Food Menu & Dishes page.' : '';
  // With 2 dishes and 1 unnamed row this reads '3 rows were skipped: 2 menu dishes and a row
  // without an item name.', followed by the pointer to the dishes page.
  return `${total} ${total === 1 ? 'row was' : 'rows were'} skipped: ${parts.join(' and ')}.${dishes}`;
}

const withSkipped = (text: string, skipped: SkippedRows) => {
  const more = skippedText(skipped);
  return more ? `${text} ${more}` : text;
};

/**
 * 'none' means no file was given and 'cancelled' that the user said no; neither carries a message.
 */
export type ImportOutcome =
  | { status: 'done'; updated: number; added: number; skipped: SkippedRows }
  | { status: 'none' | 'refused' | 'cancelled' | 'failed'; message?: string };

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Called before the file is read and again as the commit's check, because the sign-in or the
 * syncing switch may change while the question is open.
 */
function refusal(): string | null {
  if (neighbourFn('CorvaneInventory', 'onlineStockSync')?.() === true) return IMPORT_TEXT.syncOn;
  const values = pageSignIn();
  const role = values.role;
  // Cashier mode refuses even an owner. A missing sign-in matters only where login is required.
  if (
    (role !== 'owner' && role !== 'manager') ||
    values.cashierMode ||
    (values.loginRequired && !values.signedIn)
  )
    return IMPORT_TEXT.refused;
  return null;
}

/** Without the workbook reader: lines, cells at every comma, one quote off each end, trimmed. */
export function plainRows(text: string): Rows {
  // The quotes come off before the trim, so '"Rice ",5' gives 'Rice' and '5'. Lines whose cells
  // are all empty are dropped, so a row's index here may differ from its line in the file.
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.split(',').map((cell) => cell.replace(/^"/, '').replace(/"$/, '').trim()))
    .filter((cells) => cells.some((cell) => cell !== ''));
}

async function readRows(file: File): Promise<Rows> {
  const read = neighbourFn('DKWorkbookReader', 'read');
  if (read) return (await read(file)) as Rows;
  return plainRows(await file.text());
}

/** The grocery side on the products view, or on the inventory view's grocery side; else the restaurant. */
export function targetSide(state: WorkspaceState = getState()): Side {
  const view = state?.view;
  if (view === 'products') return 'grocery';
  const vertical = neighbourFn('CorvaneInventory', 'getVertical')?.() ?? 'grocery';
  return view === 'inventory' && vertical === 'grocery' ? 'grocery' : 'restaurant';
}

function planRules(business: BusinessRecord): PlanRules {
  const rule = verticalCore();
  const validate = neighbourFn('DKUnitVocabulary', 'validateUnit');
  // Holds the catalogue's ids plus those handed out during this plan. New items are not in the
  // catalogue yet, so without adding them two could get the same id.
  const ids = new Set((business.products ?? []).map((p) => String(p?.id ?? '')));
  return {
    isLive: rule.isLive,
    isRestaurant: rule.isRestaurant,
    // Null tells the planner that the unit was turned down; unlike the worksheet's check, this one
    // does not throw. Without the vocabulary each unit passes as written.
    validUnit: (unit) => {
      if (!validate) return unit;
      const answer = validate(unit) as { ok?: boolean; unit?: unknown } | undefined;
      return answer?.ok ? String(answer.unit ?? unit) : null;
    },
    freshId: () => {
      let id = makeId('item');
      while (ids.has(id)) id = makeId('item');
      ids.add(id);
      return id;
    },
  };
}

/**
 * Run twice: once for the figures in the question and again inside the commit. The first row must
 * be the header, since the columns are found from it.
 */
function plan(state: WorkspaceState, rows: Rows, side: Side): ImportPlan {
  const business = currentBusiness(state);
  if (!business) throw new CorvaneError('No business is open.');
  if (!Array.isArray(business.products)) business.products = [];
  return planImport({
    rows,
    products: business.products,
    side,
    locationId: String(currentLocation(state)?.id ?? ''),
    stockAt: (p, at) => stockAt(p, at),
    rules: planRules(business),
    columns: findColumns(rows[0] ?? []),
  });
}

/**
 * writeDraft leaves these fields alone. A changed figure must go through setStockAt and the
 * ledger, or stock would move without a movement to explain it.
 */
const STOCK_KEYS = new Set(['stock', 'stockByLocation']);

/** Writes the draft's fields onto the live product, keeping its identity and its stock fields. */
function writeDraft(product: Rec, draft: Rec): void {
  // Fields missing from the draft are deleted, so a draft has to be the complete product and not
  // just the columns of the sheet.
  for (const key of Object.keys(product)) {
    if (!STOCK_KEYS.has(key) && !Object.hasOwn(draft, key)) delete product[key];
  }
  for (const [key, value] of Object.entries(draft)) {
    if (!STOCK_KEYS.has(key) && product[key] !== value) product[key] = value;
  }
}

/**
 * Empties and refills the same object instead of replacing it, so that anything already holding
 * the product sees the restored fields.
 */
function putBack(product: Rec, copy: Rec): void {
  for (const key of Object.keys(product)) delete product[key];
  Object.assign(product, copy);
}

function actorName(state: WorkspaceState): string {
  const employee = getActiveEmployee();
  if (employee?.name) return employee.name;
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Owner';
}

/**
 * Trimmed and in lower case, so ' Drinks' and 'drinks' are one category. Anything but a string
 * gives an empty key.
 */
function categoryKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLocaleLowerCase() : '';
}

/** Records the categories under their areas and rebuilds the flat list once. */
function recordCategories(business: BusinessRecord, pairs: ReadonlyArray<[string, string]>): void {
  if (!pairs.length) return;
  const scope = neighbour('DKCategoryScope');
  const b = business as unknown as Rec;
  // With both functions at hand the names are written straight into the area lists, and `mirror`
  // runs once after the loop instead of once per category.
  if (scope && typeof scope.savedScopes === 'function' && typeof scope.mirror === 'function') {
    if (!b.categoryAreas || typeof b.categoryAreas !== 'object' || Array.isArray(b.categoryAreas))
      b.categoryAreas = {};
    const areas = b.categoryAreas as Rec;
    for (const [area, name] of pairs) {
      // Only the first saved scope of an area receives the name; an area that has none is passed
      // over.
      const saved = (scope.savedScopes as (a: string) => string[])(area)[0];
      if (!saved) continue;
      if (!Array.isArray(areas[saved])) areas[saved] = [];
      const list = areas[saved] as unknown[];
      const key = categoryKey(name);
      if (!list.some((n) => categoryKey(n) === key)) list.push(name.trim());
    }
    (scope.mirror as (business: unknown) => unknown)(business);
    return;
  }
  // Next choice: let the neighbour add each pair. Without it, only the flat list is filled and the
  // areas are ignored.
  const add = neighbourFn('DKCategoryScope', 'add');
  if (add) {
    for (const [area, name] of pairs) add(business, area, name);
    return;
  }
  if (!Array.isArray(b.categories)) b.categories = [];
  const list = b.categories as unknown[];
  // Grows as names are added, so a category that appears twice in the pairs is stored once.
  const known = new Set(list.map(categoryKey));
  for (const [, name] of pairs) {
    if (known.has(categoryKey(name))) continue;
    known.add(categoryKey(name));
    list.push(name);
  }
}

interface Applied {
  updated: number;
  added: number;
  movements: unknown[];
  /** Each product the import changed or added, with its copy from before (none for a new item). */
  touched: Array<{ product: ProductRecord; before: Rec | null }>;
}

/**
 * Carries the plan from `touches` to `change`. `copies` is keyed by index in the product list, the
 * same index the plan's items use.
 */
interface Prepared {
  plan: ImportPlan;
  business: BusinessRecord;
  copies: Map<number, Rec>;
}

/**
 * Relies on the plan's indexes, so it must run on the very list that prepare planned against. The
 * counts of new and updated items come from the plan, not from this loop.
 */
function apply(state: WorkspaceState, ready: Prepared, now: string): Applied {
  const { plan: p, business, copies } = ready;
  const products = business.products;
  const location = currentLocation(state);
  const locationId = String(location?.id ?? '');
  const record = appFn('recordInventoryMovement');
  const actor = actorName(state);
  const out: Applied = { updated: p.updated, added: p.added, movements: [], touched: [] };
  const move = (product: ProductRecord, before: number, after: number) => {
    if (!record) throw new CorvaneError('The stock ledger is not installed.');
    const movement = record({
      business,
      locationId,
      locationName: String(location?.name ?? '') || 'Main',
      product,
      before,
      after,
      reason: IMPORT_TEXT.reason,
      actor,
      type: 'adjustment',
      createdAt: now,
    });
    if (movement) out.movements.push(movement);
  };
  for (const item of p.items) {
    // An index of 0 or more points at an existing product; a negative one marks a new item.
    if (item.index >= 0) {
      const product = products[item.index];
      writeDraft(product as unknown as Rec, item.draft);
      repairProductAsLoaded(state, business, product);
      // An undefined stock leaves the on-hand figure alone. Otherwise a sheet figure of 9 against
      // 4 on hand sets 9 and records 4 to 9, while an equal figure records nothing.
      if (item.stock !== undefined) {
        const onHand = stockAt(product, locationId);
        if (onHand !== item.stock) {
          setStockAt(product, locationId, item.stock);
          move(product, onHand, item.stock);
        }
      }
      out.touched.push({ product, before: copies.get(item.index) ?? null });
      continue;
    }
    // A new item without a stock figure starts at 0 and gets no opening movement.
    const stock = item.stock ?? 0;
    const fresh = repairProductAsLoaded(state, business, {
      ...item.draft,
      stock,
      stockByLocation: { [locationId]: stock },
    } as unknown as ProductRecord);
    products.push(fresh);
    if (stock !== 0) move(fresh, 0, stock);
    out.touched.push({ product: fresh, before: null });
  }
  recordCategories(business, p.categories);
  const remember = neighbourFn('DKUnitVocabulary', 'rememberUnit');
  if (remember) for (const unit of p.units) remember(business, unit);
  return out;
}

/** The touched places and how to put them back, with the plan worked out on the live catalogue. */
function prepare(state: WorkspaceState, rows: Rows, side: Side, ready: { value?: Prepared }) {
  // The catalogue may have changed while the question was open, so the plan is worked out afresh
  // here; indexes from the preview could point at other products.
  return (places: {
    from(list: unknown[], index: number): void;
    row(list: unknown[], index: number): void;
  }) => {
    const business = currentBusiness(state);
    const p = plan(state, rows, side);
    const products = business.products;
    const length = products.length;
    const copies = new Map<number, Rec>();
    // Existing products are copied and marked row by row before they are edited. New items need no
    // copy: they are appended, which the range from `length` covers.
    for (const item of p.items) {
      if (item.index < 0) continue;
      copies.set(item.index, structuredClone(products[item.index]) as unknown as Rec);
      places.row(products, item.index);
    }
    places.from(products, length);
    if (!Array.isArray(state.inventoryEvents)) state.inventoryEvents = [];
    const events = state.inventoryEvents;
    const eventCount = events.length;
    places.from(events, eventCount);
    const b = business as unknown as Rec;
    // Notes whether each key existed, so that the undo removes a key the import created instead of
    // leaving it behind as undefined.
    const kept = ['categories', 'categoryAreas', 'units'].map((key) => ({
      key,
      present: Object.hasOwn(b, key),
      value: Object.hasOwn(b, key) ? structuredClone(b[key]) : undefined,
    }));
    // Set last, once the plan and the copies are complete; the change step refuses to run without
    // it.
    ready.value = { plan: p, business, copies };
    return () => {
      // Cutting the list first drops the added items. The saved indexes still fit, because the
      // import appends and never moves a product.
      products.length = length;
      for (const [index, copy] of copies) putBack(products[index] as unknown as Rec, copy);
      events.length = eventCount;
      for (const { key, present, value } of kept) {
        if (present) b[key] = value;
        else delete b[key];
      }
    };
  };
}

/**
 * Uses the app's own dialog when it is registered and the browser's `confirm` otherwise. Both show
 * the counts and the skipped rows from the preview.
 */
async function ask(preview: ImportPlan): Promise<boolean> {
  const dialog = lookup('CorvaneDialog');
  const summary = withSkipped(`${summaryText(preview.added, preview.updated)}.`, preview.skipped);
  const description = `${summary} Continue?`;
  if (dialog) {
    return dialog.confirm({ title: IMPORT_TEXT.confirmTitle, description, confirmLabel: 'Import' });
  }
  const confirm = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  return typeof confirm === 'function' ? confirm.call(globalThis, description) : true;
}

/**
 * Call it only once the commit has answered ok, since what it sends out cannot be taken back by
 * the undo. The movements go first and do not depend on the sync engine; the patches need both
 * neighbours.
 */
function handOver(applied: Applied, business: BusinessRecord): void {
  for (const movement of applied.movements) callApp('publishInventoryMovement', movement as never);
  const enqueue = neighbourFn('CorvaneSync', 'enqueueProductPatch');
  const patchOf = neighbourFn('CorvaneInventory', 'catalogPatch');
  if (!enqueue || !patchOf) return;
  for (const { product, before } of applied.touched) {
    try {
      // `before` is null for a new item, and an empty patch is not queued. The try catches a
      // throw, and the `catch` on the queued promise a later rejection.
      const patch = patchOf(before, product, business);
      if (patch && typeof patch === 'object' && Object.keys(patch).length) {
        const queued = enqueue(product.id, patch);
        if (queued && typeof (queued as Promise<unknown>).catch === 'function')
          (queued as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      // One product's patch failing leaves the others and the committed import as they are.
    }
  }
}

export async function importInventoryExcel(file?: File | null): Promise<ImportOutcome> {
  if (!file) return { status: 'none' };
  const refused = refusal();
  if (refused) {
    toast(refused, true);
    return { status: 'refused', message: refused };
  }
  let rows: Rows;
  let side: Side;
  let preview: ImportPlan;
  try {
    rows = await readRows(file);
    // A header and at least one row below it are needed.
    if (!Array.isArray(rows) || rows.length < 2) {
      toast(IMPORT_TEXT.noItems, true);
      return { status: 'refused', message: IMPORT_TEXT.noItems };
    }
    // The name is the one column the import insists on, checked before planning so the user gets a
    // plain message about the sheet.
    if (findColumns(rows[0]).at.name === undefined) {
      toast(IMPORT_TEXT.noName, true);
      return { status: 'refused', message: IMPORT_TEXT.noName };
    }
    // The side is fixed before the question is asked, so switching views while the dialog is open
    // does not send the rows to the other side.
    side = targetSide();
    preview = plan(getState(), rows, side);
  } catch (error) {
    const message = failedText(errorMessage(error));
    toast(message, true);
    return { status: 'failed', message };
  }
  if (!(await ask(preview))) return { status: 'cancelled' };
  // Asked after the dialog, because another commit may have started while the user was deciding.
  if (anyCommitInProgress(saleSessionState())) {
    toast(IMPORT_TEXT.wait, true);
    return { status: 'refused', message: IMPORT_TEXT.wait };
  }
  await whenHistoryComplete();
  const now = new Date().toISOString();
  const ready: { value?: Prepared } = {};
  const outcome = await commitChange<Applied>({
    marker: 'inventory',
    check: () => refusal(),
    touches: (state, places) => {
      try {
        return prepare(state, rows, side, ready)(places);
      } catch (error) {
        // Adds the import's prefix to errors from planning, so they read like those raised while
        // the file was being read.
        throw new CorvaneError(failedText(errorMessage(error)));
      }
    },
    change: (state) => {
      if (!ready.value) throw new CorvaneError(failedText('The import was not prepared.'));
      try {
        return apply(state, ready.value, now);
      } catch (error) {
        throw new CorvaneError(failedText(errorMessage(error)));
      }
    },
    failureMessage: IMPORT_TEXT.notSaved,
  });
  // A refusal by the check is kept apart from a save that failed, and the commit's message is
  // passed on as it is.
  if (!outcome.ok)
    return { status: outcome.reason === 'refused' ? 'refused' : 'failed', message: outcome.message };
  const applied = outcome.value;
  // The skipped counts come from the plan that was applied, not from the preview, which may differ
  // if the catalogue changed in between.
  const skipped = ready.value?.plan.skipped ?? { menu: 0, unnamed: 0 };
  handOver(applied, ready.value?.business ?? currentBusiness());
  appFn('render')?.();
  toast(withReadingNotice(withSkipped(doneText(applied.updated, applied.added), skipped), rows));
  return { status: 'done', updated: applied.updated, added: applied.added, skipped };
}
