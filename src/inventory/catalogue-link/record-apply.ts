/**
 * Writes a pulled website catalogue change into a working copy of the businesses: the category
 * vocabulary first, then each record in the order received (checked, matched by identifiers,
 * created, retired or updated field by field), then the vocabulary reconciled and the products
 * ordered. One faulty item never stops the others. Matching goes through maps built once, so the
 * cost follows the number of records and products, never their product.
 */
import { currencyDigits, roundMoney } from '../../core/money';
import { withoutPrototypeNames } from '../../core/name-keys';
import { appFn } from '../../core/neighbours';
import type { BusinessRecord } from '../../types/state';
import { productVerticalOf } from '../inventory-tools/lanes';
import { isRecord, posKindOf } from '../inventory-tools/rules';
import { cleanTags, MARKERS } from './patches';

type Rec = Record<string, unknown>;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const POS_REF = /^[A-Za-z0-9_-]{1,100}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const TAX_CLASSES = new Set(['standard', 'exempt', 'zero_rated']);
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Most entries are sentence fragments without a final period, because fail() in
 * applyCatalogueRecords wraps them as label, colon, reason, period. An item named Tea with a bad
 * barcode reads "Tea: its barcode is not valid."
 */
export const RECORD_REASONS = Object.freeze({
  uuid: 'it has no usable website UUID',
  active: 'its active flag is not valid',
  barcode: 'its barcode is not valid',
  weight: 'its measured-quantity flag is not valid',
  sort: 'its sort order is not valid',
  price: 'its sales price is not a valid amount',
  cost: 'its purchase cost is not a valid amount',
  multiple: 'this UUID or POS Product ID is linked to multiple local items',
  category:
    'its website category is missing or inconsistent. Correct the category on the website and sync again',
  noPosRef:
    'it has no POS Product ID, so this register cannot create it. Add the POS Product ID to the website stock card',
  incomplete:
    'it has no unit, sales price and purchase cost, so this register cannot create it. Complete it in the website stock card',
  noBusiness: 'This POS workspace has no business for the website catalogue',
  otherUuid: 'this POS item is already linked to a different website UUID',
});

/**
 * Pushed to the problem list directly instead of through fail(), so this text carries its own
 * label and final period.
 */
export const keptOwnValues = (label: string) =>
  `${label}: it has no unit, sales price and purchase cost, so this register kept its own values. Complete it in the website stock card.`;

/**
 * Every field is unknown because nothing has been checked yet. fieldProblem proves the id and the
 * typed data fields before any product is touched.
 */
export interface CatalogueRecordIn {
  id?: unknown;
  kind?: unknown;
  updated_at?: unknown;
  data?: unknown;
}

export interface ApplyInput {
  businesses: BusinessRecord[];
  /** Website category id and name, first-seen order. */
  categories: ReadonlyArray<readonly [string, string]>;
  records: readonly CatalogueRecordIn[];
  /**
   * Holds website ids as strings. An id leaves the set when its record comes up and returns only
   * if that record fails or is incomplete, so ids absent from this batch keep their state.
   */
  problemSet: Set<string>;
  currentBusinessId: unknown;
  inventoryEvents: readonly unknown[] | undefined;
}

export interface ApplyOutcome {
  /**
   * Counts records whose fields were written. An incomplete record for an existing product counts
   * here and also adds a problem; a retired one does neither.
   */
  applied: number;
  problems: string[];
}

const present = (v: unknown) => v !== undefined && v !== null;
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Makes names that differ only in case or outer spaces count as one category: " Drinks" and
 * "drinks" both give "drinks". Anything that is not a string gives an empty key, which callers
 * treat as no category.
 */
export const categoryKey = (name: unknown) =>
  typeof name === 'string' ? name.trim().toLocaleLowerCase() : '';

/** A value that reads as a whole number from 0 to the largest safe integer. */
export function wholeMinor(value: unknown): number | undefined {
  // Number('') and Number(' ') are 0, so without this line a blank price would pass as a price of
  // zero.
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  // "1250" gives 1250 and 0 is accepted, while 12.5, -1 and "abc" (NaN) give undefined. Callers
  // must compare with undefined, since 0 is a valid result.
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function nonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Own keys only: a stored record never takes a prototype from outside. */
export function safeObject(value: unknown): Rec {
  const out: Rec = {};
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value)) {
    if (UNSAFE_KEYS.has(key)) continue;
    // Defines an own property instead of assigning, so no inherited setter can run. The copy is
    // shallow: nested values are still shared with the source.
    Object.defineProperty(out, key, {
      value: value[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * A copy of outside data free of the prototype names at every depth: a stored workspace holding
 * one anywhere is refused by the backup check.
 */
export const safeData = withoutPrototypeNames;

/**
 * Decides whether a record may create a product or overwrite prices. It needs a unit, a price, and
 * either a valid cost or cost_status "unknown"; a missing cost without that status is not enough.
 * A price of 0 counts as given.
 */
function isComplete(data: Rec): boolean {
  if (!trimmed(data.unit)) return false;
  if (!present(data.price_minor) || wholeMinor(data.price_minor) === undefined) return false;
  if (present(data.unit_cost_minor)) return wholeMinor(data.unit_cost_minor) !== undefined;
  return data.cost_status === 'unknown';
}

/**
 * Returns the first reason that applies, or null when the record is usable. Null and undefined
 * fields count as not sent and pass; only the id is compulsory. writeFields relies on this check
 * when it converts sort_order and the amounts without testing them again.
 */
function fieldProblem(id: unknown, data: Rec): string | null {
  if (typeof id !== 'string' || !UUID.test(id)) return RECORD_REASONS.uuid;
  if (present(data.is_active) && typeof data.is_active !== 'boolean') return RECORD_REASONS.active;
  if (
    present(data.barcode) &&
    (typeof data.barcode !== 'string' || data.barcode.length > 128 || CONTROL.test(data.barcode))
  )
    return RECORD_REASONS.barcode;
  if (present(data.sellByWeight) && typeof data.sellByWeight !== 'boolean') return RECORD_REASONS.weight;
  if (present(data.sort_order) && wholeMinor(data.sort_order) === undefined) return RECORD_REASONS.sort;
  if (present(data.price_minor) && wholeMinor(data.price_minor) === undefined) return RECORD_REASONS.price;
  if (present(data.unit_cost_minor) && wholeMinor(data.unit_cost_minor) === undefined)
    return RECORD_REASONS.cost;
  return null;
}

/**
 * Any non-zero quantity counts, including a negative one. Locations are tested one by one, not
 * summed, so +3 in one place and -3 in another still count as stock. Missing or non-numeric
 * quantities count as none.
 */
function holdsStock(product: Rec): boolean {
  if (Number(product.stock) !== 0 && present(product.stock) && !Number.isNaN(Number(product.stock)))
    return true;
  const byLocation = product.stockByLocation;
  if (!isRecord(byLocation)) return false;
  return Object.values(byLocation).some((q) => Number(q) !== 0 && !Number.isNaN(Number(q)));
}

/** Matching indexes over every product of every business, kept current as records write. */
class Index {
  /**
   * Each key maps to a list, not a single product, so that duplicates stay visible and the caller
   * can refuse an ambiguous match.
   */
  readonly byLink = new Map<string, Rec[]>();
  readonly byId = new Map<string, Rec[]>();
  /**
   * Item codes and barcodes share this map in trimmed lower case, so an incoming Item Code also
   * finds a product that carries it as a barcode.
   */
  readonly byCode = new Map<string, Rec[]>();
  /**
   * Keyed by the product object itself. It tells which business owns a match, and so whose
   * currency and category vocabulary apply.
   */
  readonly home = new Map<Rec, BusinessRecord>();

  constructor(businesses: BusinessRecord[]) {
    for (const business of businesses) {
      for (const p of Array.isArray(business.products) ? (business.products as unknown[]) : []) {
        if (isRecord(p)) this.add(p, business);
      }
    }
  }

  private static push(map: Map<string, Rec[]>, key: string, p: Rec): void {
    if (!key) return;
    const list = map.get(key);
    if (!list) map.set(key, [p]);
    else if (!list.includes(p)) list.push(p);
  }

  private static drop(map: Map<string, Rec[]>, key: string, p: Rec): void {
    const list = map.get(key);
    if (!list) return;
    const at = list.indexOf(p);
    // Splices the stored list itself, so a list obtained earlier from the map shrinks too. Callers
    // should read the entries they need before a rewrite.
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) map.delete(key);
  }

  private static codes(p: Rec): string[] {
    return [p.sku, p.barcode].map((c) => (present(c) ? String(c).trim().toLowerCase() : '')).filter(Boolean);
  }

  add(p: Rec, business: BusinessRecord): void {
    this.home.set(p, business);
    Index.push(this.byId, present(p.id) ? String(p.id) : '', p);
    Index.push(this.byLink, present(p.websiteItemId) ? String(p.websiteItemId) : '', p);
    for (const code of Index.codes(p)) Index.push(this.byCode, code, p);
  }

  /** Takes the product's link and codes out before a write and puts them back after it. */
  rewrite(p: Rec, write: () => void): void {
    Index.drop(this.byLink, present(p.websiteItemId) ? String(p.websiteItemId) : '', p);
    for (const code of Index.codes(p)) Index.drop(this.byCode, code, p);
    try {
      write();
    } finally {
      Index.push(this.byLink, present(p.websiteItemId) ? String(p.websiteItemId) : '', p);
      for (const code of Index.codes(p)) Index.push(this.byCode, code, p);
    }
  }
}

type Vocab = Map<string, string>;

function vocabulary(business: BusinessRecord): Vocab {
  const map: Vocab = new Map();
  const list = Array.isArray(business.categories) ? (business.categories as unknown[]) : [];
  for (const entry of list) {
    const name = trimmed(entry);
    const key = categoryKey(name);
    // The first spelling in the stored list wins, and the Map keeps the order in which keys were
    // first added.
    if (key && !map.has(key)) map.set(key, name);
  }
  return map;
}

function websiteMap(business: BusinessRecord): Rec {
  const raw = (business as Rec).websiteCategories;
  return safeObject(raw);
}

function stageCategories(business: BusinessRecord, vocab: Vocab, categories: ApplyInput['categories']): void {
  const site = websiteMap(business);
  const renames: Array<[string, string]> = [];
  for (const [id, raw] of categories) {
    const name = trimmed(raw);
    if (!name) continue;
    const old = site[id];
    // The old name has to be read before the next line overwrites it, because the rename list is
    // built from both.
    if (typeof old === 'string' && old !== name) renames.push([old, name]);
    Object.defineProperty(site, id, { value: name, enumerable: true, writable: true, configurable: true });
    // The website spelling replaces a local one, but setting an existing Map key keeps its
    // position. A stored "drinks" in second place becomes "Drinks", still second.
    vocab.set(categoryKey(name), name);
  }
  for (const p of Array.isArray(business.products) ? (business.products as unknown[]) : []) {
    if (!isRecord(p)) continue;
    const name = trimmed(p.category) || 'Other';
    const key = categoryKey(name);
    // Adds categories that only products mention, so the rebuilt list in reconcile does not lose
    // them.
    if (!vocab.has(key)) vocab.set(key, name);
  }
  (business as Rec).websiteCategories = site;
  if (renames.length) appFn('renameCategoryAppearance')?.(business, renames);
}

/**
 * Runs after all records are applied, because it judges each category by the products as they now
 * stand. The names left in the vocabulary become the new category list.
 */
function reconcile(business: BusinessRecord, vocab: Vocab): void {
  const site = websiteMap(business);
  const products = (Array.isArray(business.products) ? business.products : []) as unknown as Rec[];
  const websiteKeys = new Set(Object.values(site).map(categoryKey));
  const used = new Set<string>();
  const referenced = new Set<string>();
  for (const p of products) {
    if (!isRecord(p)) continue;
    // Only products not marked inactive keep a website category in the list, while a category id
    // counts as referenced below even on a retired product.
    if (p.active !== false) used.add(categoryKey(trimmed(p.category) || 'Other'));
    if (present(p.websiteCategoryId)) referenced.add(String(p.websiteCategoryId));
  }
  const names: string[] = [];
  for (const [key, name] of vocab) {
    if (!key) continue;
    // Drops a category only if the website supplies it and no active product uses it. A category
    // made locally stays even when empty.
    if (websiteKeys.has(key) && !used.has(key)) continue;
    names.push(name);
  }
  business.categories = names as never;
  for (const id of Object.keys(site)) {
    // An id is forgotten only when no product refers to it and its name is unused. If the only
    // product of a category is retired but still holds its id, the name leaves the list while the
    // id stays mapped.
    if (!referenced.has(id) && !used.has(categoryKey(site[id]))) delete site[id];
  }
  (business as Rec).websiteCategories = site;
}

function order(business: BusinessRecord): void {
  const products = business.products as unknown as Rec[];
  if (!Array.isArray(products)) return;
  const finite = (p: Rec) => typeof p?.sortOrder === 'number' && Number.isFinite(p.sortOrder);
  // With no website order at all, the existing sequence is left alone.
  if (!products.some(finite)) return;
  // A product without a sort order uses its current position as its number. For A with 5, B with
  // none and C with 0, the numbers are 5, 1 and 0, giving C, B, A. Equal numbers keep their
  // earlier sequence.
  const keyed = products.map((p, i) => ({ p, i, n: finite(p) ? (p.sortOrder as number) : i }));
  keyed.sort((a, b) => a.n - b.n || a.i - b.i);
  // Refills the same array instead of replacing it, so other references to the list see the new
  // order.
  products.splice(0, products.length, ...keyed.map((k) => k.p));
}

function minorToAmount(minor: number, business: BusinessRecord): number {
  // With two currency digits, 1250 minor units become 12.5 before rounding; with none, they stay
  // 1250.
  return roundMoney(minor / 10 ** currencyDigits(business), business);
}

function writeMarkers(product: Rec, data: Rec): void {
  // A record that names its kind resets the markers of that kind to defaults, with booleans in the
  // data taking precedence: a menu item with dish false ends with restaurantMenu true and dish
  // false. A record without a kind changes only the markers it sends.
  if (typeof data.kind === 'string' && data.kind.trim()) {
    const kind = posKindOf(data);
    const keep = (m: string, fallback: boolean) => {
      product[m] = typeof data[m] === 'boolean' ? data[m] : fallback;
    };
    if (kind === 'menu') {
      keep('restaurantMenu', true);
      keep('dish', true);
      keep('restaurantBar', false);
      keep('restaurantDrink', false);
    } else if (kind === 'beverage') {
      keep('restaurantBar', true);
      keep('restaurantDrink', true);
      keep('restaurantMenu', false);
      keep('dish', false);
    } else if (kind === 'ingredient' || kind === 'stocked') {
      for (const m of MARKERS) keep(m, false);
    }
  }
  for (const m of MARKERS) if (typeof data[m] === 'boolean') product[m] = data[m];
}

function writeFields(
  product: Rec,
  id: string,
  data: Rec,
  complete: boolean,
  business: BusinessRecord,
  vocab: Vocab,
): void {
  const category = trimmed(data.category);
  // Registers the category so that reconcile can list it; this record's spelling replaces the
  // earlier one.
  if (category) vocab.set(categoryKey(category), category);
  product.websiteItemId = id;
  if (present(data.category_id)) product.websiteCategoryId = data.category_id;
  else if (Object.hasOwn(data, 'category')) delete product.websiteCategoryId;
  if (trimmed(data.name)) product.name = trimmed(data.name);
  product.kind = posKindOf(data);
  if (trimmed(data.unit)) product.unit = trimmed(data.unit);
  // Price and cost change together or not at all, so an incomplete record leaves both as they are.
  // A cost declared unknown is stored as null, which keeps it distinct from a cost of 0.
  if (complete) {
    product.price = minorToAmount(wholeMinor(data.price_minor) as number, business);
    const cost = present(data.unit_cost_minor)
      ? minorToAmount(wholeMinor(data.unit_cost_minor) as number, business)
      : null;
    product.unitCost = cost;
    product.websiteUnitCost = cost;
  }
  if (trimmed(data.sku)) product.sku = data.sku;
  // An empty string clears the barcode, whereas null or a missing field keeps the stored one.
  if (typeof data.barcode === 'string') product.barcode = data.barcode.trim();
  if (typeof data.sellByWeight === 'boolean') product.sellByWeight = data.sellByWeight;
  // Records with is_active false have been handled before this point, so a retired product that
  // arrives again is revived here.
  product.active = true;
  product.stockCardGroups = safeData(safeObject(data.stock_card_groups));
  writeMarkers(product, data);
  if (TAX_CLASSES.has(data.taxClass as string)) {
    product.taxClass = data.taxClass;
    // Keeps the older-style flag in step with the class: both exempt and zero_rated give taxable
    // false.
    product.taxable = data.taxClass === 'standard';
  }
  if (typeof data.privilegeEligible === 'boolean') {
    product.privilegeEligible = data.privilegeEligible;
    product.privilegeEligibilityExplicit = true;
    product.privilegeExcluded = !data.privilegeEligible;
  }
  if (Array.isArray(data.tags)) product.tags = cleanTags(data.tags);
  if (typeof data.portions === 'boolean' || nonNegative(data.portions) !== undefined)
    product.portions = data.portions;
  if (typeof data.category === 'string') product.category = category || 'Other';
  if (present(data.sort_order)) product.sortOrder = Number(data.sort_order);
  // The order of preference is a valid value in the record, then a valid one already on the
  // product, then one derived from the data.
  if (data.vertical === 'restaurant' || data.vertical === 'grocery') product.vertical = data.vertical;
  else if (product.vertical !== 'restaurant' && product.vertical !== 'grocery') {
    product.vertical = productVerticalOf(data);
  }
  // low_stock wins whenever it is a valid number, including 0: with low_stock 0 and reorder_level
  // 5 the level is 0. A negative low_stock falls through to reorder_level.
  const level = nonNegative(data.low_stock) ?? nonNegative(data.reorder_level);
  if (level !== undefined) product.reorderLevel = level;
}

/** Applies the staged categories and records to the working copy; the problem set is updated in place. */
export function applyCatalogueRecords(input: ApplyInput): ApplyOutcome {
  const { businesses, categories, records, problemSet } = input;
  const vocabs = new Map<BusinessRecord, Vocab>();
  for (const business of businesses) {
    if (!isRecord(business)) continue;
    const vocab = vocabulary(business);
    stageCategories(business, vocab, categories);
    vocabs.set(business, vocab);
  }
  const received = new Map<string, string>(categories.map(([id, name]) => [id, name]));
  const index = new Index(businesses);
  // Product ids that appear in inventory events. An item with such a past may not lose its website
  // link through a re-link.
  const history = new Set<string>();
  for (const row of Array.isArray(input.inventoryEvents) ? input.inventoryEvents : []) {
    if (isRecord(row) && present(row.productId)) history.add(String(row.productId));
  }
  // Only newly created products go to this business. Existing ones are updated wherever they are
  // found.
  const target =
    businesses.find((b) => isRecord(b) && b.id === input.currentBusinessId) ??
    businesses.find((b) => isRecord(b));
  const problems: string[] = [];
  let applied = 0;

  for (const record of records) {
    const id = record?.id as string;
    const data: Rec = isRecord(record?.data) ? record.data : {};
    const label = trimmed(data.name) || 'this website item';
    // Clears the outcome of an earlier sync first, so a record that now succeeds drops off the
    // problem list.
    problemSet.delete(String(id));
    const fail = (reason: string) => {
      problemSet.add(String(id));
      problems.push(`${label}: ${reason}.`);
    };
    const invalid = fieldProblem(id, data);
    if (invalid) {
      fail(invalid);
      continue;
    }
    const posRef = trimmed(data.pos_ref);
    const linked = index.byLink.get(id) ?? [];
    const named = posRef ? (index.byId.get(posRef) ?? []) : [];
    // Refuses to guess between duplicates. This comes before the retire step, so an ambiguous
    // record cannot deactivate the wrong item either.
    if (linked.length > 1 || named.length > 1) {
      fail(RECORD_REASONS.multiple);
      continue;
    }
    // Retiring needs no valid category or complete prices, so it is settled before those checks.
    // An item unknown to this register is skipped without a problem. Setting active directly is
    // enough because no index depends on it.
    if (data.is_active === false) {
      const found = linked[0] ?? named[0];
      if (found) found.active = false;
      continue;
    }
    if (present(data.category_id)) {
      const name = received.get(String(data.category_id));
      // The category id must be among those received, and the name must equal the received one
      // exactly, including case and spaces.
      if (name === undefined || name !== data.category) {
        fail(RECORD_REASONS.category);
        continue;
      }
    }
    // The website link takes precedence over the POS Product ID. When the two point to different
    // products, the block below decides whether the link may move.
    let match: Rec | undefined = linked[0] ?? named[0];
    const byLink = linked[0];
    if (byLink && posRef && String(byLink.id) !== posRef) {
      const other = named[0];
      if (!other) {
        fail(
          `its POS Product ID changed to ${posRef}, which this register does not have. Put the original POS Product ID back in the website stock card`,
        );
        continue;
      }
      // The old item is about to be unlinked and deactivated, which would hide remaining stock or
      // separate its history from the website item.
      if (holdsStock(byLink) || history.has(String(byLink.id))) {
        fail(
          `it was re-linked to POS Product ID ${posRef}, but "${String(byLink.name ?? '')}" still holds stock or history here. Move or clear that item first`,
        );
        continue;
      }
      // Unlinking through rewrite takes the old product out of the link index. Otherwise the UUID
      // would lead to two products once the other one is written, and a later record with it would
      // be refused as multiple.
      index.rewrite(byLink, () => {
        delete byLink.websiteItemId;
        byLink.active = false;
      });
      match = other;
    }
    const code = trimmed(data.sku);
    if (!match && code) {
      const carriers = index.byCode.get(code.toLowerCase()) ?? [];
      if (carriers.length >= 2) {
        fail(`Item Code ${String(data.sku)} matches multiple POS items`);
        continue;
      }
      if (carriers.length === 1) {
        if (String(carriers[0].id) !== posRef) {
          fail(
            `its POS Product ID differs from the POS item that carries Item Code ${String(data.sku)}. Correct the website stock card`,
          );
          continue;
        }
        match = carriers[0];
      }
    }
    const complete = isComplete(data);
    if (!match) {
      if (!posRef) {
        fail(RECORD_REASONS.noPosRef);
        continue;
      }
      if (!complete) {
        fail(RECORD_REASONS.incomplete);
        continue;
      }
      if (!target) {
        fail(RECORD_REASONS.noBusiness);
        continue;
      }
      const list = (Array.isArray(target.products) ? target.products : []) as unknown as Rec[];
      if (list.some((p) => isRecord(p) && String(p.id) === posRef)) {
        fail(`POS Product ID ${posRef} is already used by another item`);
        continue;
      }
      // A new product starts at zero in every location that has an id. Quantities are not taken
      // from the website record.
      const stockByLocation: Record<string, number> = {};
      for (const loc of Array.isArray(target.locations) ? target.locations : []) {
        if (isRecord(loc) && present(loc.id)) stockByLocation[String(loc.id)] = 0;
      }
      const created: Rec = {
        id: posRef,
        name: '',
        kind: posKindOf(data),
        category: trimmed(data.category) || 'Other',
        taxable: true,
        privilegeEligible: false,
        stock: 0,
        stockByLocation,
      };
      if (!Array.isArray(target.products)) target.products = [];
      (target.products as unknown as Rec[]).push(created);
      // Indexing at once lets a later record in the same batch find this product by id, so a
      // repeat updates it instead of creating a second one.
      index.add(created, target);
      match = created;
    }
    // Reached when a product was found by something other than this UUID. Taking it over would
    // silently cut its link to another website item.
    if (present(match.websiteItemId) && String(match.websiteItemId) !== '' && match.websiteItemId !== id) {
      fail(RECORD_REASONS.otherUuid);
      continue;
    }
    // The owning business may differ from the current one, and its currency digits govern how
    // minor units convert.
    const home = index.home.get(match) ?? (target as BusinessRecord);
    const product = match;
    index.rewrite(product, () =>
      writeFields(product, id, data, complete, home, vocabs.get(home) ?? vocabulary(home)),
    );
    applied += 1;
    if (!complete) {
      // The record was applied, but its id stays flagged because price and cost were not updated.
      problemSet.add(id);
      problems.push(keptOwnValues(label));
    }
  }

  // Runs once per business after the loop, since a later record can still change which categories
  // are used and how products sort.
  for (const [business, vocab] of vocabs) {
    reconcile(business, vocab);
    order(business);
  }
  return { applied, problems };
}
