/**
 * Applying the scan queue and creating a missing item from the scanner. The quick item, the
 * restock and the receiving draft are each one change through `commitChange`, refused for the
 * cashier and behind the inventory guard; a failed save puts everything back and keeps the queue.
 */

import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { setStockAt, stockAt } from '../../core/helpers';
import { makeId } from '../../core/money';
import { appFn, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { getActiveEmployee } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { fileDate } from '../../core/shop-clock';
import { repairProductAsLoaded } from '../../core/workspace/normalize';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { forgetCodeIndex, type ScanQueueEntry } from './lookup';
import { actingRole, hideQuickForm, renderQueue, scanner, toast } from './session';

type Rec = Record<string, unknown>;

export const SCAN_TEXT = {
  quickRefused: 'Only the owner or a manager can create new catalog items.',
  duplicate: 'That barcode already exists in the catalog.',
  quickNotSaved: 'Could not save new SKU.',
  noMatched: 'Scan at least one known item first.',
  commitRefused: 'Only the owner or manager can restock or create drafts from batch scan.',
  noSupplier: 'Add a supplier in Partners before saving a receiving draft.',
  restockNotSaved: 'Could not save restock. Stock restored.',
  draftNotSaved: 'Could not save receiving draft.',
  draftSaved: 'Batch scan saved as a Grocery receiving draft.',
  restockReason: 'Batch barcode scan restock',
} as const;

/**
 * Folds a value for comparison: null and undefined become an empty string, the rest is trimmed and
 * lower-cased, so " AB-1 " and "ab-1" are equal.
 */
function key(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

/**
 * Unlike `key`, keeps case and spaces, so the result can be stored or shown as it is.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The inventory guard and the scanner's own cashier rule, tested when the change's turn comes. */
function refusal(cashierMessage: string): string | null {
  // The cashier rule comes first, so a cashier gets the scanner's own message and the guard is not
  // called.
  if (actingRole() === 'cashier') return cashierMessage;
  const guard = neighbourFn('CorvaneInventory', 'guard');
  // With no guard registered, the cashier rule is the sole test and the change may go ahead.
  if (!guard) return null;
  try {
    guard();
    return null;
  } catch (error) {
    // The guard refuses by throwing; its message becomes the refusal text instead of escaping into
    // the commit.
    return errorMessage(error);
  }
}

// --- quick new item ----------------------------------------------------------------------------

interface LaneShape {
  vertical: string;
  kind: string;
  markers: Rec;
  category: string;
  unit: string;
}

/**
 * What each lane writes into a new item. Menu, bar and stocks share the restaurant vertical and
 * differ in kind, markers, category and unit. A new lane needs a row here, or `quickProduct` files
 * its items under grocery.
 */
const LANE_SHAPES: Record<string, LaneShape> = {
  grocery: { vertical: 'grocery', kind: 'stocked', markers: {}, category: 'General', unit: 'each' },
  menu: {
    vertical: 'restaurant',
    kind: 'menu',
    markers: { restaurantMenu: true, dish: true },
    category: 'General',
    unit: 'portion',
  },
  bar: {
    vertical: 'restaurant',
    kind: 'beverage',
    markers: { restaurantBar: true, restaurantDrink: true },
    category: 'Beverages',
    unit: 'bottle',
  },
  stocks: {
    vertical: 'restaurant',
    kind: 'ingredient',
    markers: {},
    category: 'Raw Ingredients',
    unit: 'each',
  },
};

export interface QuickItemInput {
  barcode: string;
  name: string;
  lane: string;
  price: number;
}

/** The new item of a lane, stocked at 0 in every location of the business. */
export function quickProduct(input: QuickItemInput, business: BusinessRecord, id: string): ProductRecord {
  // A lane without a row falls back to grocery, and that corrected lane is what the item stores.
  const lane = LANE_SHAPES[input.lane] ? input.lane : 'grocery';
  const shape = LANE_SHAPES[lane];
  const locations = Array.isArray(business.locations) ? business.locations : [];
  const stockByLocation: Record<string, number> = {};
  // Locations without an id are skipped. For locations "a" and "b" the map becomes a: 0, b: 0, so
  // each has an explicit figure from the start.
  for (const location of locations) if (location?.id) stockByLocation[String(location.id)] = 0;
  // The lane's markers are spread in as fields of the item itself. A stocks item gets price 0
  // whatever the input carries.
  return {
    id,
    name: input.name,
    barcode: input.barcode,
    lane,
    vertical: shape.vertical,
    kind: shape.kind,
    ...shape.markers,
    category: shape.category,
    unit: shape.unit,
    price: lane === 'stocks' ? 0 : input.price,
    stock: 0,
    stockByLocation,
    taxable: true,
    dirtyForWebsite: true,
    active: true,
  } as ProductRecord;
}

/**
 * Files the category under the business. The registered helper takes over completely when present
 * and knows the stocks lane as "kitchen"; the fallback appends to the plain list unless the name
 * is there in any letter case.
 */
function recordCategory(business: BusinessRecord, lane: string, name: string): void {
  const add = neighbourFn('DKCategoryScope', 'add');
  if (add) {
    add(business, lane === 'stocks' ? 'kitchen' : lane, name);
    return;
  }
  // In the fallback, a business whose categories are not a list is left unchanged.
  const list = (business as Rec).categories;
  if (Array.isArray(list) && !list.some((c) => key(c) === key(name))) list.push(name);
}

/** The business's own fields as they were, and its items without the new one. */
function businessRestore(business: BusinessRecord, added: () => ProductRecord | undefined): () => void {
  const record = business as unknown as Rec;
  // A deep copy, because the change may edit nested values such as the category list in place, and
  // a shared reference would change along with them. The products are left out: undoing one added
  // item does not need a copy of the catalogue.
  const saved = structuredClone(Object.fromEntries(Object.entries(record).filter(([k]) => k !== 'products')));
  return () => {
    const products = business.products;
    const fresh = added();
    // Writing the saved fields back cannot remove a field that was added since, so such fields are
    // deleted first.
    for (const k of Object.keys(record)) if (k !== 'products' && !Object.hasOwn(saved, k)) delete record[k];
    Object.assign(record, saved);
    if (fresh && Array.isArray(products)) {
      // The item is searched by identity when the undo runs, so it is removed from wherever it
      // stands by then and its neighbours stay.
      const at = products.indexOf(fresh);
      if (at >= 0) products.splice(at, 1);
    }
  };
}

/**
 * Null means there is nothing to save: either the form is not on the page or the browser's own
 * validation failed, in which case the browser points out the field.
 */
export function readQuickForm(): QuickItemInput | null {
  const form = document.getElementById('localScannerQuickForm') as HTMLFormElement | null;
  if (!form) return null;
  if (!form.checkValidity()) {
    form.reportValidity();
    return null;
  }
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const lane = value('qsLane').trim() || 'grocery';
  const price = Number(value('qsPrice'));
  // The price is never negative or NaN: "-5" and "abc" both give 0, "2.50" gives 2.5.
  return {
    barcode: value('qsCode').trim(),
    name: value('qsName').trim(),
    lane,
    price: lane === 'stocks' || !Number.isFinite(price) ? 0 : Math.max(0, price),
  };
}

/**
 * Runs in a fixed order: role and duplicate tests, the commit, the website patch, and last the
 * match of the waiting queue entry. Only a successful commit gets past the middle.
 */
export async function saveQuickItem(): Promise<void> {
  const s = scanner();
  if (!s || s.busy) return;
  // Tested here for an immediate answer and again by `refusal` when the change's turn comes, since
  // the role may have changed in between.
  if (actingRole() === 'cashier') {
    toast(SCAN_TEXT.quickRefused, true);
    return;
  }
  const input = readQuickForm();
  if (!input) return;
  const business = currentBusiness();
  if (!business) return;
  const products = Array.isArray(business.products) ? business.products : [];
  // The comparison ignores case and outer spaces, so "abc1" is refused when "ABC1" is in the
  // catalogue.
  if (products.some((p) => key(p?.barcode) === key(input.barcode))) {
    toast(SCAN_TEXT.duplicate, true);
    return;
  }
  // Built once, outside the commit: the same object is pushed, found again by the undo, and read
  // for the queue entry afterwards.
  const product = repairProductAsLoaded(getState(), business, quickProduct(input, business, makeId('item')));
  // Set before the first await, so a second press during the save returns at the top of the
  // function.
  s.busy = true;
  let outcome: Awaited<ReturnType<typeof commitChange<ProductRecord>>>;
  try {
    outcome = await commitChange<ProductRecord>({
      check: () => refusal(SCAN_TEXT.quickRefused),
      touches: (_state, places) => {
        if (!Array.isArray(business.products)) business.products = [];
        // The new item will land at the current length: with 40 items, the touched rows start at
        // index 40. This has to be read before the push.
        places.from(business.products, business.products.length);
        return businessRestore(business, () => product);
      },
      change: () => {
        business.products.push(product);
        recordCategory(business, text(product.lane), text(product.category));
        return product;
      },
      failureMessage: SCAN_TEXT.quickNotSaved,
    });
  } finally {
    // Released even when the commit throws; otherwise the scanner would ignore further saves and
    // commits until it is reopened.
    s.busy = false;
  }
  // Dropped whatever the outcome, so the next scan indexes the list as it now stands, with the new
  // item or without it.
  forgetCodeIndex(business.products);
  // On failure the form stays open with its input and the queue entry stays unmatched, so the user
  // can try again.
  if (!outcome.ok) return;
  try {
    // Comes after the save, so an item that was refused or put back is never queued for the
    // website. If either module is absent, the step is skipped.
    const patch = neighbourFn('CorvaneInventory', 'catalogPatch')?.(null, product, business);
    if (patch) neighbourFn('CorvaneSync', 'enqueueProductPatch')?.(product.id, patch);
  } catch {
    // The item stays saved; the website hears of it with the next catalogue push.
  }
  // The scanner may have closed meanwhile: its queue is gone and nothing more is drawn.
  if (scanner() !== s) return;
  // Looks for the code that was saved, which the user may have edited in the form; if no entry has
  // it, the queue stays as it was. A matched entry keeps its count, so a code scanned three times
  // is now three of the new item.
  const entry = s.queue.find((e) => key(e.code) === key(input.barcode));
  if (entry) {
    entry.productId = text(product.id);
    entry.name = text(product.name);
    entry.price = Number(product.price) || 0;
  }
  hideQuickForm();
  renderQueue();
  toast(`${text(product.name)} saved and matched in scan queue.`);
}

// --- commit ------------------------------------------------------------------------------------

function matchedEntries(queue: readonly ScanQueueEntry[]): ScanQueueEntry[] {
  // Unrecognized codes have an empty product id and are left out here. The result holds the
  // queue's own entry objects, not copies.
  return queue.filter((e) => e.productId && e.qty > 0);
}

/**
 * Falls from the active employee's name to the workspace owner, then to the word "Owner", so the
 * name is never empty.
 */
function actor(state: WorkspaceState): string {
  const employee = getActiveEmployee();
  return text(employee?.name) || text(state.owner) || 'Owner';
}

/**
 * Ids are compared as text, because a queue entry stores its product id as a string: a numeric id
 * 17 is found by "17".
 */
function findById(business: BusinessRecord, id: string): ProductRecord | undefined {
  return (Array.isArray(business.products) ? business.products : []).find((p) => text(p?.id) === id);
}

/**
 * A missing module, an odd result or an exception all read as "no variants", and the item is then
 * added to the cart as a plain one.
 */
function variantsOf(product: ProductRecord): Rec[] {
  try {
    const list = neighbourFn('DovraKeltzVariant', 'getVariants')?.(product);
    return Array.isArray(list) ? (list as Rec[]) : [];
  } catch {
    return [];
  }
}

/**
 * Counts units, not entries, and only those the cart accepted: three of a variant and two of a
 * plain item give 5. Entries that still need a variant are collected and named in the closing
 * message.
 */
async function commitToCart(entries: ScanQueueEntry[]): Promise<void> {
  const business = currentBusiness();
  let taken = 0;
  const unpicked: string[] = [];
  for (const entry of entries) {
    const product = business ? findById(business, entry.productId) : undefined;
    if (entry.variantId) {
      const variant = product
        ? neighbourFn('DovraKeltzVariant', 'findVariant')?.(product, entry.variantId)
        : null;
      const add = appFn('addVariantToCart');
      // A variant goes in with its whole quantity in one call, so it counts in full or not at all.
      // Any answer other than true counts as not added.
      if (product && variant && add && (await add(product, variant, entry.qty)) === true) taken += entry.qty;
      continue;
    }
    // The basket would open its variant picker over the scanner and add nothing.
    if (product && variantsOf(product).length > 0) {
      unpicked.push(entry.name);
      continue;
    }
    // Plain items are added one unit per call, each awaited before the next. If the third of three
    // is refused, 2 are counted.
    for (let unit = 0; unit < entry.qty; unit += 1) {
      if ((await callApp('addProductToCart', entry.productId)) === true) taken += 1;
    }
  }
  callApp('closeModal');
  const added = `Added ${taken} scanned item(s) to cart.`;
  if (unpicked.length)
    toast(`${added} Choose a variant on the sales screen for: ${unpicked.join(', ')}.`, true);
  else toast(added);
}

interface Restocked {
  movements: unknown[];
}

async function commitRestock(entries: ScanQueueEntry[]): Promise<boolean> {
  const business = currentBusiness();
  const location = currentLocation();
  if (!business) return false;
  const locationId = text(location?.id);
  const record = appFn('recordInventoryMovement');
  // Entries whose item has left the catalogue are dropped, and so are services, which carry no
  // stock. Two entries may point to the same item, for instance one scanned by barcode and one by
  // SKU.
  const targets = entries
    .map((entry) => ({ entry, product: findById(business, entry.productId) }))
    .filter((t): t is { entry: ScanQueueEntry; product: ProductRecord } =>
      Boolean(t.product && t.product.kind !== 'service'),
    );
  const outcome = await commitChange<Restocked>({
    marker: 'inventory',
    check: () => refusal(SCAN_TEXT.commitRefused),
    touches: (state, places) => {
      if (!Array.isArray(state.inventoryEvents)) state.inventoryEvents = [];
      const events = state.inventoryEvents;
      const length = events.length;
      // Maps each item to its row once, so the loop below needs no search of the catalogue per
      // entry.
      const position = new Map(business.products.map((p, i) => [p, i] as const));
      // All snapshots are taken before any stock moves. An item present twice therefore has its
      // original figures in both, and the undo ends at the right stock in either order.
      const saved = targets.map(({ product }) => {
        const p = product as unknown as Rec;
        places.row(business.products, position.get(product) ?? -1);
        return {
          p,
          stock: p.stock,
          had: Object.hasOwn(p, 'stockByLocation'),
          map: structuredClone(p.stockByLocation),
        };
      });
      places.from(events, length);
      return () => {
        // An item that had no location map gets the field removed again, not set to undefined.
        for (const { p, stock, had, map } of saved) {
          p.stock = stock;
          if (had) p.stockByLocation = map;
          else delete p.stockByLocation;
        }
        // Cutting the list back to its earlier length drops the movements appended by this
        // restock.
        events.length = length;
      };
    },
    change: (state) => {
      const movements: unknown[] = [];
      const by = actor(state);
      for (const { entry, product } of targets) {
        // Read inside the loop on purpose: an item queued twice, 3 and 2 units on a stock of 10,
        // goes 10 to 13 and then 13 to 15. Reading all figures beforehand would lose the first
        // addition.
        const before = stockAt(product, locationId);
        const after = before + entry.qty;
        setStockAt(product, locationId, after);
        const movement = record?.({
          business,
          locationId,
          locationName: text(location?.name),
          product,
          before,
          after,
          reason: SCAN_TEXT.restockReason,
          actor: by,
          type: 'adjustment',
        });
        // Without a movement recorder the stock still changes, and there is simply nothing to
        // publish.
        if (movement) movements.push(movement);
      }
      return { movements };
    },
    failureMessage: SCAN_TEXT.restockNotSaved,
  });
  if (!outcome.ok) return false;
  // Published only once the save has succeeded, so a restock that was put back is not announced.
  for (const movement of outcome.value.movements) callApp('publishInventoryMovement', movement as never);
  callApp('closeModal');
  callApp('render');
  toast(`Restocked ${entries.length} item(s).`);
  return true;
}

/**
 * Saves the scanned quantities and costs as a draft and leaves stock untouched. A supplier must
 * exist first, because the draft carries a supplier id.
 */
async function commitDraft(entries: ScanQueueEntry[]): Promise<boolean> {
  const business = currentBusiness();
  const location = currentLocation();
  if (!business) return false;
  const state = getState();
  const suppliers = Array.isArray(state?.suppliers) ? (state.suppliers as Rec[]) : [];
  // The first supplier in list order that belongs to this business is used.
  const supplier = suppliers.find((s) => s && s.businessId === business.id);
  if (!supplier) {
    toast(SCAN_TEXT.noSupplier, true);
    return false;
  }
  // Taken once before the commit, so the reference and the saved time describe the same moment
  // even if the change has to wait its turn.
  const now = new Date();
  const outcome = await commitChange({
    check: () => refusal(SCAN_TEXT.commitRefused),
    touches: ['purchaseDrafts'],
    // Writes to the state handed in when the change runs, not to the one read above for the
    // supplier.
    change: (live) => {
      if (!Array.isArray(live.purchaseDrafts)) live.purchaseDrafts = [];
      const draft = {
        id: makeId('draft'),
        businessId: business.id,
        locationId: text(location?.id),
        stockArea: 'grocery',
        supplierId: supplier.id,
        // Named by the shop's date, as its receipts and day book are.
        reference: `SCAN-${fileDate(now)}`,
        dueDate: '',
        method: 'Cash',
        paidAmount: 0,
        enteredBy: actor(live),
        savedAt: now.toISOString(),
        lines: entries.map((e) => ({ productId: e.productId, qty: e.qty, unitCost: e.unitCost })),
      };
      live.purchaseDrafts.push(draft as never);
      return draft;
    },
    failureMessage: SCAN_TEXT.draftNotSaved,
  });
  if (!outcome.ok) return false;
  callApp('closeModal');
  callApp('setView', 'receipts');
  toast(SCAN_TEXT.draftSaved);
  return true;
}

/** "Apply scanned items": the queue to the chosen target; a refused or failed one keeps the scanner. */
export async function commitQueue(mode: string): Promise<void> {
  const s = scanner();
  if (!s || s.busy || !lookup('DovraKeltz')) return;
  const entries = matchedEntries(s.queue);
  if (!entries.length) {
    toast(SCAN_TEXT.noMatched, true);
    return;
  }
  // Cart is the one target open to a cashier. The test here gives a quick answer; the restock and
  // the draft test again inside their commit.
  if ((mode === 'restock' || mode === 'draft') && actingRole() === 'cashier') {
    toast(SCAN_TEXT.commitRefused, true);
    return;
  }
  s.busy = true;
  try {
    // An unknown mode matches no branch, so nothing is applied and the queue stays.
    if (mode === 'cart') await commitToCart(entries);
    else if (mode === 'restock') await commitRestock(entries);
    else if (mode === 'draft') await commitDraft(entries);
  } finally {
    // Also runs after an exception, so the scanner accepts presses again.
    s.busy = false;
  }
}
