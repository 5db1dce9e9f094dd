/**
 * The owner stream's catalogue appliers: folded products, the category and unit lists and the
 * product-fields document written into the workspace. Every write is by value and only when the
 * value differs, so applying the same fold twice changes nothing the second time and re-applying
 * the whole fold is always safe. Stock never travels here; a product with an unsent outbox row is
 * left as it is; nothing applies while a sale is busy.
 */

import { emit } from '../../core/events';
import { currencyDigits, roundMoney } from '../../core/money';
import { namedEntries } from '../../core/name-keys';
import { appFn, neighbour, neighbourFn } from '../../core/neighbours';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { COLUMN_KEYS, customFieldsOf, isRecord, preferences, verticalCore } from '../inventory-tools/rules';
import { memos, reapplyFromFold, refreshRegisterQuietly, saleBusy } from '../inventory-tools/sync-triggers';
import { safeName } from '../inventory-tools/workforce-rules';
import { cleanTags, MARKERS } from './patches';

/**
 * Stream notifications arrive in `reapplyStream`, which runs the category pass, the unit pass, the
 * product pass for the named ids and the category pass again over one fold; `reapplyWholeFold`
 * takes the same path with every entity id. Each pass looks up the live workspace records, mutates
 * them in place and reports a count or flag, from which `reapplyStream` decides on the register
 * refresh and the change events. The category and unit lists belong to one vocabulary business,
 * while products are searched across all businesses. `applyFieldDefs` stands apart: it writes the
 * current business's layout, then asks for the fold to be read again, because the custom values a
 * product can hold depend on the defined fields.
 */
type Rec = Record<string, unknown>;

/**
 * Incoming kinds are trimmed and lower-cased before this lookup. An unknown kind leaves an
 * existing product's kind alone, and a new product becomes 'stocked'.
 */
const KINDS = new Set(['service', 'stocked', 'ingredient', 'beverage', 'menu', 'retail']);
/**
 * Matched exactly as sent, without the trimming and lower-casing that kinds get.
 */
const TAX_CLASSES = new Set(['standard', 'exempt', 'zero_rated']);
/**
 * An empty id fails this test, so a field definition that arrives without an id is dropped.
 */
const FIELD_ID = /^[A-Za-z0-9_-]{1,64}$/;
const FIELD_TYPES = new Set(['text', 'number', 'date']);
/** A product keeps its custom values as text of at most this length, as its own form writes them. */
const CUSTOM_VALUE_MAX = 180;
/** A business defines at most this many custom fields, and a product holds a value for each. */
const CUSTOM_FIELDS_MAX = 8;

/**
 * A custom value of the stream as a product keeps it: the stream also carries whole numbers and
 * texts longer than a product holds, which the workspace's backup check would refuse. Null clears.
 */
function storedCustomValue(value: unknown): string | null | undefined {
  // Null and undefined must stay distinct: `customValuesPass` removes the entry for null but skips
  // the member for undefined.
  if (value === null) return null;
  // The number 12 is kept as the text "12"; NaN and the infinities fall through to undefined and
  // change nothing.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.slice(0, CUSTOM_VALUE_MAX) : undefined;
}

/**
 * The comparison form of a label: " Hot Drinks " and "hot drinks" both give "hot drinks". Anything
 * but a string gives an empty key, which callers treat as no label.
 */
export const key = (label: unknown) => (typeof label === 'string' ? label.trim().toLocaleLowerCase() : '');

/** The rule `listId` mints ids by. */
export function slug(label: unknown): string {
  // "Hot Drinks & Tea" is first keyed to "hot drinks & tea"; each run of other characters then
  // becomes one hyphen, giving "hot-drinks-tea".
  const s = key(label)
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  // A label with no usable character, such as "***", shrinks to nothing and answers 'list', so the
  // result is never empty.
  return s || 'list';
}

/**
 * Both readers must be present; otherwise the passes stop before touching the workspace.
 */
function core(): Rec | undefined {
  const mod = neighbour('CorvaneSyncCore');
  return mod && typeof mod.productView === 'function' && typeof mod.listItems === 'function'
    ? mod
    : undefined;
}

/**
 * The array is a filtered copy but its records are the live ones, so writes to a business reach
 * the state while a push onto this array would not.
 */
function businesses(): BusinessRecord[] {
  const list = getState()?.businesses;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as BusinessRecord[]) : [];
}

/**
 * The business whose category and unit lists follow the stream: the one selected by `businessId`,
 * or the first when that id matches none. New products are created there too.
 */
function vocabularyBusiness(): BusinessRecord | undefined {
  const all = businesses();
  const id = getState()?.businessId;
  return all.find((b) => b.id === id) ?? all[0];
}

/**
 * Also a filtered copy of live records, which is why a new product has to be pushed onto
 * `business.products` itself.
 */
function products(business: BusinessRecord): Rec[] {
  return Array.isArray(business.products) ? (business.products as unknown as Rec[]).filter(isRecord) : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The member is looked up at each call, so an absent engine makes this a no-op.
 */
function listCall(member: 'listId' | 'relist', ...args: unknown[]): void {
  try {
    neighbourFn('CorvaneSync', member)?.(...args);
  } catch {
    // The list entry stands on its own; the mapping stays usable either way.
  }
}

/**
 * Product ids that still have a row in the outbox. They are turned into text here because the
 * fold's ids are compared as text.
 */
function pendingIds(): Set<string> {
  const outbox = (getState()?.catalogSync as Rec | undefined)?.outbox;
  const ids = new Set<string>();
  for (const row of Array.isArray(outbox) ? outbox : []) {
    const wire = isRecord(row) ? row.wire : undefined;
    if (isRecord(wire) && wire.entityId !== undefined) ids.add(String(wire.entityId));
  }
  return ids;
}

/**
 * Accepts zero and whole amounts up to the safe integer limit; 12.5, -1 and the text "250" give
 * undefined, which callers read as "leave the field alone".
 */
function safeMinor(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Writes `value` into `field` when it differs; answers 1 for a change. */
function put(product: Rec, field: string, value: unknown): number {
  if (product[field] === value) return 0;
  product[field] = value;
  return 1;
}

/**
 * With two currency digits, 1250 minor units become 1250 / 100 = 12.5; with none, 1250 stays 1250.
 */
function amount(minor: number, business: BusinessRecord): number {
  return roundMoney(minor / 10 ** currencyDigits(business), business);
}

/**
 * Entries match by key, so an incoming "Drinks" replaces "drinks" at its place in the list instead
 * of adding a second entry.
 */
function categoryIntoList(business: BusinessRecord, label: string): number {
  if (!Array.isArray(business.categories)) business.categories = [] as never;
  const list = business.categories as unknown as string[];
  const k = key(label);
  const at = list.findIndex((entry) => key(entry) === k);
  if (at < 0) {
    list.push(label);
    return 1;
  }
  if (list[at] === label) return 0;
  list[at] = label;
  return 1;
}

function entryId(entry: unknown): unknown {
  return isRecord(entry) ? entry.id : undefined;
}

/**
 * The stream's custom values written into the product's list: null removes a value, any other
 * sets or appends it. A product holds no more values than its business defines fields, so past
 * that number the values for fields the business does not define are left out; while the list
 * has room they stay, as a field list may still be on its way. Answers the values changed.
 */
function customValuesPass(product: Rec, fields: Rec, business: BusinessRecord): number {
  // Only members prefixed `cf:` carry custom values; a product update without them leaves the list
  // untouched.
  const members = Object.keys(fields).filter((field) => field.startsWith('cf:'));
  if (members.length === 0) return 0;
  const held = Array.isArray(product.customAttributes) ? (product.customAttributes as unknown[]) : undefined;
  // The work is done on a copy so that the held list stays intact for the comparison further down.
  let list: unknown[] = held ? [...held] : [];
  for (const member of members) {
    // Drops the three characters of the prefix: `cf:size` addresses the entry with id `size`.
    const id = member.slice(3);
    const value = storedCustomValue(fields[member]);
    if (value === undefined) continue;
    const at = list.findIndex((entry) => entryId(entry) === id);
    if (value === null) {
      if (at >= 0) list.splice(at, 1);
    } else if (at < 0) list.push({ id, value });
    else if ((list[at] as Rec).value !== value) list[at] = { ...(list[at] as Rec), value };
  }
  // The trim runs only past the limit. With nine entries of which seven have a defined field, the
  // two undefined ones go; with eight entries, undefined ones stay.
  if (list.length > CUSTOM_FIELDS_MAX) {
    const defined = new Set(
      customFieldsOf(preferences(business))
        .slice(0, CUSTOM_FIELDS_MAX)
        .map((f) => f.id),
    );
    list = list.filter((entry) => defined.has(entryId(entry) as string)).slice(0, CUSTOM_FIELDS_MAX);
  }
  const before = held ?? [];
  const text = (entry: unknown) => JSON.stringify(entry ?? null);
  // Entries are compared by id and serialized text, so an added, altered or removed value each
  // counts once, and a change of order alone counts as none.
  const was = new Map(before.map((entry) => [entryId(entry), text(entry)]));
  const now = new Map(list.map((entry) => [entryId(entry), text(entry)]));
  let n = 0;
  for (const [id, entry] of now) if (was.get(id) !== entry) n += 1;
  for (const id of was.keys()) if (!now.has(id)) n += 1;
  // Entries sharing an id collapse in the maps, so removing one of two identical duplicates leaves
  // `n` at 0. The length check still notices it, and the result is then raised to 1.
  if (n === 0 && list.length === before.length) return 0;
  // Refilled in place, so whoever holds a reference to this array sees the new values.
  if (held) held.splice(0, held.length, ...list);
  else product.customAttributes = list;
  return Math.max(n, 1);
}

/**
 * Writes only the members that are present and well formed; a missing or malformed one leaves the
 * product's value as it is. The result is the number of changes, with 0 meaning the product
 * already matched.
 */
function fieldPass(product: Rec, fields: Rec, business: BusinessRecord): number {
  let n = 0;
  // A blank name or unit never erases the one the product has.
  if (textOf(fields.name)) n += put(product, 'name', textOf(fields.name));
  if (textOf(fields.unit)) n += put(product, 'unit', textOf(fields.unit));
  const kind = textOf(fields.kind).toLowerCase();
  if (KINDS.has(kind)) {
    n += put(product, 'kind', kind);
    // The kind implies the four menu and bar markers. 'service' and 'retail' imply none, so those
    // products keep the markers they had.
    const defaults: Record<string, boolean> | undefined =
      kind === 'menu'
        ? { restaurantMenu: true, dish: true, restaurantBar: false, restaurantDrink: false }
        : kind === 'beverage'
          ? { restaurantBar: true, restaurantDrink: true, restaurantMenu: false, dish: false }
          : kind === 'ingredient' || kind === 'stocked'
            ? { restaurantMenu: false, dish: false, restaurantBar: false, restaurantDrink: false }
            : undefined;
    if (defaults) {
      // A marker the stream sends itself is skipped here and written below. Writing the default
      // first would count two changes on every run and break the rule that a second run changes
      // nothing.
      for (const marker of MARKERS)
        if (typeof fields[marker] !== 'boolean') n += put(product, marker, defaults[marker]);
    }
  }
  if (fields.vertical === 'restaurant' || fields.vertical === 'grocery')
    n += put(product, 'vertical', fields.vertical);
  for (const marker of MARKERS)
    if (typeof fields[marker] === 'boolean') n += put(product, marker, fields[marker]);
  if (TAX_CLASSES.has(fields.taxClass as string)) {
    n += put(product, 'taxClass', fields.taxClass);
    // `taxable` follows from the class: only 'standard' gives true, while 'exempt' and
    // 'zero_rated' both give false.
    n += put(product, 'taxable', fields.taxClass === 'standard');
  }
  if (typeof fields.privilegeEligible === 'boolean') {
    n += put(product, 'privilegeEligible', fields.privilegeEligible);
    // The three privilege fields move together: `privilegeExcluded` is kept as the opposite of
    // `privilegeEligible`, and the explicit flag records that the value was stated.
    n += put(product, 'privilegeEligibilityExplicit', true);
    n += put(product, 'privilegeExcluded', !fields.privilegeEligible);
  }
  if (Array.isArray(fields.tags)) {
    const tags = cleanTags(fields.tags);
    const had = Array.isArray(product.tags) ? product.tags : [];
    // Compared as text because `cleanTags` answers a separate list; comparing references would
    // report a change each time. A different order does count as a change.
    if (JSON.stringify(tags) !== JSON.stringify(had)) {
      product.tags = tags;
      n += 1;
    }
  }
  const portions = fields.portions;
  if (
    typeof portions === 'boolean' ||
    (typeof portions === 'number' && Number.isFinite(portions) && portions >= 0)
  ) {
    n += put(product, 'portions', portions);
  }
  // A null price clears the product's price only together with the status 'unknown'. Null on its
  // own fails `safeMinor` and leaves the price standing.
  if (fields.price_minor === null && fields.price_status === 'unknown') n += put(product, 'price', null);
  else if (safeMinor(fields.price_minor) !== undefined) {
    n += put(product, 'price', amount(fields.price_minor as number, business));
  }
  if (fields.unit_cost_minor === null && fields.cost_status === 'unknown') {
    // Both cost fields are always written, since `+` evaluates each call, but they count as one
    // change.
    n += Math.min(1, put(product, 'unitCost', null) + put(product, 'websiteUnitCost', null));
  } else if (safeMinor(fields.unit_cost_minor) !== undefined) {
    const cost = amount(fields.unit_cost_minor as number, business);
    n += Math.min(1, put(product, 'unitCost', cost) + put(product, 'websiteUnitCost', cost));
  }
  for (const code of ['sku', 'barcode'] as const) {
    const value = fields[code];
    // A blank code clears an existing one, but is not written to a product that has none;
    // otherwise an absent `sku` would turn into an empty text and count as a change.
    const has = typeof product[code] === 'string' ? product[code] !== '' : product[code] != null;
    if (typeof value === 'string' && (value.trim() !== '' || has)) n += put(product, code, value.trim());
  }
  if (typeof fields.category === 'string') {
    // A blank category means 'Other', which is then also entered in the business's category list.
    const label = fields.category.trim() || 'Other';
    n += put(product, 'category', label);
    n += categoryIntoList(business, label);
  }
  const sort = fields.sort_order;
  if (typeof sort === 'number' && Number.isSafeInteger(sort) && sort >= 0 && sort <= 1_000_000) {
    n += put(product, 'sortOrder', sort);
  }
  if (safeMinor(fields.low_stock) !== undefined) n += put(product, 'reorderLevel', fields.low_stock);
  if (typeof fields.active === 'boolean') n += put(product, 'active', fields.active);
  n += customValuesPass(product, fields, business);
  return n;
}

/**
 * An existing product accepts partial fields, but a new one needs a name, a unit, a price and a
 * cost. One whose price is still unknown is therefore not created yet.
 */
function creatable(fields: Rec): boolean {
  return (
    textOf(fields.name) !== '' &&
    textOf(fields.unit) !== '' &&
    safeMinor(fields.price_minor) !== undefined &&
    safeMinor(fields.unit_cost_minor) !== undefined
  );
}

/** Writes the folded products named by `ids`; answers the number of changes. */
export function applyProductsFromFold(ids: readonly string[], fold: unknown): number {
  const sync = core();
  const all = businesses();
  // During a sale nothing is written and the answer is 0, the same as for no difference.
  if (!sync || !Array.isArray(getState()?.businesses) || saleBusy()) return 0;
  const view = sync.productView as (fold: unknown, id: string) => Rec | null;
  const pending = pendingIds();
  // If several businesses hold the same id, field updates go to the first one found, whereas a
  // removal reaches every copy through `everywhere`.
  const home = new Map<string, { product: Rec; business: BusinessRecord }>();
  const everywhere = new Map<string, Rec[]>();
  for (const business of all) {
    for (const p of products(business)) {
      const id = String(p.id);
      if (!home.has(id)) home.set(id, { product: p, business });
      const list = everywhere.get(id);
      if (list) list.push(p);
      else everywhere.set(id, [p]);
    }
  }
  let changes = 0;
  for (const id of ids) {
    // Skipping ids with an unsent row keeps the stream from overwriting a local edit that has yet
    // to go out.
    if (!id || pending.has(id)) continue;
    const entity = view(fold, id);
    if (!entity) continue;
    // A removed product is only made inactive; its record and stock remain. An id no business
    // holds needs nothing.
    if (entity.alive === false) {
      for (const p of everywhere.get(id) ?? []) changes += p.active === false ? 0 : put(p, 'active', false);
      continue;
    }
    const fields = isRecord(entity.fields) ? entity.fields : {};
    let found = home.get(id);
    if (!found) {
      const target = vocabularyBusiness();
      if (!target || !creatable(fields)) continue;
      const kind = textOf(fields.kind).toLowerCase();
      // Stock does not come from the stream, so a new product starts at zero in each location:
      // locations `a` and `b` give `{ a: 0, b: 0 }`.
      const stockByLocation: Record<string, number> = {};
      for (const loc of Array.isArray(target.locations) ? target.locations : []) {
        if (isRecord(loc) && loc.id != null) stockByLocation[String(loc.id)] = 0;
      }
      // Only a starting shape: name, unit, price and cost are filled by the `fieldPass` call
      // below, which may also replace the tax and privilege defaults.
      const product: Rec = {
        id,
        kind: KINDS.has(kind) ? kind : 'stocked',
        category: textOf(fields.category) || 'Other',
        vertical:
          fields.vertical === 'restaurant' || fields.vertical === 'grocery'
            ? fields.vertical
            : verticalCore().of({ ...fields, kind: kind, vertical: undefined }),
        taxable: true,
        privilegeEligible: false,
        stock: 0,
        stockByLocation,
      };
      if (!Array.isArray(target.products)) target.products = [];
      (target.products as unknown as Rec[]).push(product);
      changes += 1;
      found = { product, business: target };
      // Registered at once, so the same id appearing again in `ids` updates this product instead
      // of creating another.
      home.set(id, found);
      everywhere.set(id, [product]);
    }
    changes += fieldPass(found.product, fields, found.business);
  }
  return changes;
}

/**
 * The raw slots, needed because entries marked `present: false` are what the removal steps look
 * for.
 */
function foldList(fold: unknown, entity: 'categories' | 'units'): Record<string, Rec> {
  const lists = isRecord(fold) ? fold.lists : undefined;
  const list = isRecord(lists) ? lists[entity] : undefined;
  return isRecord(list) ? (list as Record<string, Rec>) : {};
}

function presentItems(fold: unknown, entity: 'categories' | 'units'): Array<{ id: string; name: string }> {
  const items = (core()?.listItems as ((f: unknown, e: string) => unknown) | undefined)?.(fold, entity);
  return Array.isArray(items) ? (items as Array<{ id: string; name: string }>) : [];
}

/**
 * Tells whether a label is still needed by an active product. A blank category counts as 'Other',
 * matching what `fieldPass` writes.
 */
function activeUse(field: 'category' | 'unit', k: string, scope: BusinessRecord[]): boolean {
  return scope.some((b) =>
    products(b).some(
      (p) => p.active !== false && key(field === 'category' ? textOf(p.category) || 'Other' : p.unit) === k,
    ),
  );
}

/** Merges the folded category list into the vocabulary business; answers whether anything changed. */
export function applyCategoriesFromFold(fold: unknown): boolean {
  const engine = neighbour('CorvaneSync');
  const vocab = vocabularyBusiness();
  if (!core() || !engine || !isRecord(fold) || !vocab) return false;
  const all = businesses();
  let changed = false;
  const listIds = ((getState()?.catalogSync as Rec | undefined)?.listIds as Rec | undefined)?.categories;
  // `listIds` maps a category key to its id; this is the inverse, used to find the name an id had
  // before a rename.
  const reverse = new Map<string, string>();
  for (const [k, id] of namedEntries(listIds)) reverse.set(String(id), k);
  if (!Array.isArray(vocab.categories)) {
    vocab.categories = [] as never;
    changed = true;
  }
  const biz = vocab as unknown as Rec;
  if (!isRecord(biz.websiteCategories)) {
    biz.websiteCategories = {};
    changed = true;
  }
  const site = biz.websiteCategories as Record<string, string>;
  const list = vocab.categories as unknown as string[];
  const seen = new Set<string>();
  const kept: string[] = [];
  // Keeps the first spelling of each key: "Tea", " tea ", "Cakes" becomes "Tea", "Cakes".
  for (const entry of list) {
    const k = key(entry);
    if (!k || seen.has(k)) continue;
    seen.add(k);
    kept.push(String(entry).trim());
  }
  if (kept.length !== list.length) {
    // Edited in place because `list` is the business's own array, and the steps below go on using
    // it.
    list.splice(0, list.length, ...kept);
    changed = true;
  }
  const indexOfKey = (k: string) => list.findIndex((e) => key(e) === k);
  const renameProducts = (fromKey: string, label: string) => {
    for (const b of all) {
      for (const p of products(b)) {
        if (key(textOf(p.category)) === fromKey && p.category !== label) {
          p.category = label;
          changed = true;
        }
      }
    }
  };
  const present = presentItems(fold, 'categories');
  // Renames are gathered before the loop below overwrites `site`; afterwards the previous label
  // would be lost and appearance settings could not follow it.
  const renames: Array<[string, string]> = [];
  for (const item of present) {
    const previous = site[item.id] ?? reverse.get(item.id);
    if (previous && item.name && previous !== item.name) renames.push([previous, item.name]);
  }
  if (renames.length) {
    const rename = appFn('renameCategoryAppearance');
    for (const b of all) {
      // The change is detected by comparing the settings before and after, as the helper's own
      // answer is not used.
      const before = JSON.stringify((b as unknown as Rec).categoryAppearance ?? null);
      rename?.(b, renames);
      if (JSON.stringify((b as unknown as Rec).categoryAppearance ?? null) !== before) changed = true;
    }
  }
  for (const item of present) {
    const label = textOf(item.name);
    if (!label) continue;
    if (site[item.id] !== label) {
      site[item.id] = label;
      changed = true;
    }
    const k = key(label);
    const same = indexOfKey(k);
    // The label is already listed, perhaps in another spelling: only the spelling is updated, in
    // the list and on products of all businesses.
    if (same >= 0) {
      if (list[same] !== label) {
        list[same] = label;
        changed = true;
      }
      renameProducts(k, label);
      const mapped = reverse.get(item.id);
      if (mapped !== k) listCall('relist', 'categories', mapped ?? list[same], label);
      continue;
    }
    // The label is not listed, so this may be a rename. The old entry is found through the id
    // mapping, or else by slug: id `hot-drinks` finds "Hot Drinks", which "Warm Drinks" then
    // replaces at the same position.
    const previous = reverse.get(item.id) ?? list.find((e) => slug(e) === item.id);
    const at = previous ? indexOfKey(key(previous)) : -1;
    if (previous && at >= 0) {
      list[at] = label;
      changed = true;
      renameProducts(key(previous), label);
      listCall('relist', 'categories', previous, label);
      continue;
    }
    list.push(label);
    changed = true;
    listCall('listId', 'categories', label);
  }
  for (const [id, slot] of Object.entries(foldList(fold, 'categories'))) {
    if (!isRecord(slot) || slot.present !== false) continue;
    const name = textOf(slot.name) || list.find((e) => slug(e) === id);
    if (!name) continue;
    const at = indexOfKey(key(name));
    // A category removed upstream stays while an active product of any business uses it; when it
    // is not listed there is nothing to take out.
    if (activeUse('category', key(name), all) || at < 0) {
      const mapped = reverse.get(id);
      if (mapped !== undefined && mapped !== key(name)) listCall('relist', 'categories', name, mapped);
      continue;
    }
    if (Object.hasOwn(site, id)) delete site[id];
    list.splice(at, 1);
    changed = true;
  }
  // A second clean-up for labels known through `websiteCategories`: they leave the list once
  // neither the fold nor an active product of this business has them. Categories outside that map
  // are not touched here.
  const defined = new Set(present.map((i) => key(i.name)));
  const used = new Set(
    products(vocab)
      .filter((p) => p.active !== false)
      .map((p) => key(textOf(p.category) || 'Other')),
  );
  const labels = new Set(Object.values(site).map(key));
  // Walks backwards because a splice shifts the entries after it, which would make a forward loop
  // skip one.
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const k = key(list[i]);
    if (labels.has(k) && !used.has(k) && !defined.has(k)) {
      list.splice(i, 1);
      changed = true;
    }
  }
  // Inactive products count here too, so an id mapping survives while any product still points at
  // it through `websiteCategoryId`.
  const referenced = new Set(
    products(vocab).map((p) => (p.websiteCategoryId == null ? '' : String(p.websiteCategoryId))),
  );
  for (const id of Object.keys(site)) {
    const k = key(site[id]);
    if (!referenced.has(id) && !used.has(k) && !defined.has(k)) {
      delete site[id];
      changed = true;
    }
  }
  return changed;
}

/** Merges the folded unit list into the vocabulary business; answers whether anything changed. */
export function applyUnitsFromFold(fold: unknown): boolean {
  const vocab = vocabularyBusiness();
  if (!core() || !neighbour('CorvaneSync') || !isRecord(fold) || !vocab) return false;
  let changed = false;
  const biz = vocab as unknown as Rec;
  if (!Array.isArray(biz.units)) {
    biz.units = [];
    changed = true;
  }
  const units = biz.units as string[];
  // When the unit validator is loaded, only labels it answers `ok: true` for are taken; without it
  // each non-blank label is accepted.
  const validate = neighbourFn('DKUnitVocabulary', 'validateUnit');
  for (const item of presentItems(fold, 'units')) {
    const label = textOf(item.name);
    if (!label) continue;
    if (validate && (validate(label) as Rec | undefined)?.ok !== true) continue;
    const at = units.findIndex((u) => key(u) === key(label));
    if (at < 0) {
      units.push(label);
      changed = true;
      listCall('listId', 'units', label);
    } else if (units[at] !== label) {
      units[at] = label;
      changed = true;
    }
  }
  for (const slot of Object.values(foldList(fold, 'units'))) {
    if (!isRecord(slot) || slot.present !== false) continue;
    const label = textOf(slot.name);
    // A withdrawn unit stays listed while any active product measures in it. Unlike categories, a
    // slot without a name is skipped, with no lookup by slug.
    if (!label || activeUse('unit', key(label), businesses())) continue;
    const at = units.findIndex((u) => key(u) === key(label));
    if (at >= 0) {
      units.splice(at, 1);
      changed = true;
    }
  }
  return changed;
}

/** Merges the product-fields document into the current business's layout. */
export function applyFieldDefs(defs: unknown, version: unknown): void {
  // A missing or zero version counts as no document, so the local layout stays.
  if (!isRecord(defs) || !version) return;
  const business = currentBusiness();
  if (!business) return;
  if (!isRecord(business.inventorySettings)) {
    // The layout the screen showed until now, so a document that names nothing keeps it.
    const shown = preferences(business);
    business.inventorySettings = { columns: [...(shown.columns ?? [])], customFields: [] };
  }
  const settings = business.inventorySettings as Rec;
  const local = Array.isArray(settings.customFields) ? (settings.customFields as Rec[]).filter(isRecord) : [];
  const fields = (Array.isArray(defs.customFields) ? defs.customFields.slice(0, 8) : [])
    .filter(isRecord)
    .map((f) => {
      const id = String(f.id ?? '');
      // Whether a field shows in the list is a local choice that the document does not set; it is
      // carried over by id and starts as false for a new field.
      const mine = local.find((l) => l.id === id);
      return {
        id,
        label: String(f.label ?? '').slice(0, 60),
        type: f.type === undefined || f.type === null ? 'text' : String(f.type),
        showInList: typeof mine?.showInList === 'boolean' ? mine.showInList : false,
      };
    })
    // A field needs a name to be shown by: a label that is blank, or names an object member, is left out.
    .filter((f) => FIELD_ID.test(f.id) && FIELD_TYPES.has(f.type) && safeName(f.label));
  const known = new Set<string>(COLUMN_KEYS);
  const localColumns = Array.isArray(settings.columns) ? settings.columns : [];
  // An absent column list keeps the local columns, while an empty one clears them. Names outside
  // `COLUMN_KEYS` are dropped.
  const columns = Array.isArray(defs.columns)
    ? defs.columns.filter((c): c is string => typeof c === 'string' && known.has(c))
    : localColumns;
  // `showInList` is left out of the comparison because it comes from the local side; order does
  // count.
  const shape = (list: Rec[]) =>
    JSON.stringify(list.map((f) => ({ id: f.id, label: f.label, type: f.type })));
  // Returning here for an unchanged layout avoids the cursor reset, the repeated fold read and the
  // save below.
  if (JSON.stringify(columns) === JSON.stringify(localColumns) && shape(fields) === shape(local)) return;
  settings.columns = [...columns];
  settings.customFields = fields;
  // Values for fields that were not defined when they arrived may have been left out: read the
  // fold again, now or at the next free moment.
  memos.appliedThroughCursor = 0;
  // Must follow the settings write, since `customValuesPass` reads the defined fields from the
  // business.
  reapplyFromFold();
  // Starting from a resolved promise turns a synchronous throw into a rejection, so either kind of
  // failed save ends in the catch and the refresh still runs.
  Promise.resolve()
    .then(() => appFn('saveState')?.())
    .catch(() => undefined);
  refreshRegisterQuietly();
}

export function announceCategoryChange(source: unknown): void {
  if (typeof document === 'undefined') return;
  emit('corvane:categories-changed', { source });
}

/** Applies one notification of the engine: lists first, then the named products, then lists again. */
export function reapplyStream(events: unknown, fold: unknown): void {
  // Leaving early, as during a sale, also leaves `appliedThroughCursor` where it was, so this fold
  // is not recorded as applied.
  if (!core() || !Array.isArray(events) || !isRecord(fold) || saleBusy()) return;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const element of events) {
    let id: string | undefined;
    // Plain texts are product ids, the form `reapplyWholeFold` passes; records count only when
    // they are catalogue events about a product.
    if (typeof element === 'string') id = element;
    else if (isRecord(element) && element.kind === 'catalog' && element.entity === 'product') {
      id = element.entityId === undefined ? undefined : String(element.entityId);
    }
    if (id !== undefined && !seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  }
  const firstCategories = applyCategoriesFromFold(fold);
  const units = applyUnitsFromFold(fold);
  const productChanges = ids.length ? applyProductsFromFold(ids, fold) : 0;
  // Product updates can add categories or free one for removal, so the lists are settled again.
  // The results sit in separate constants because `||` between the calls would skip the second
  // pass whenever the first changed something.
  const secondCategories = applyCategoriesFromFold(fold);
  const categories = firstCategories || secondCategories;
  if (productChanges > 0 || categories || units) refreshRegisterQuietly();
  if (categories) announceCategoryChange('owner-stream');
  if (units && typeof document !== 'undefined') emit('corvane:units-changed', { source: 'owner-stream' });
  const cursor = fold.cursor;
  if (typeof cursor === 'number' && Number.isSafeInteger(cursor)) {
    // The maximum keeps an older fold from moving the mark back.
    memos.appliedThroughCursor = Math.max(memos.appliedThroughCursor, cursor);
  }
}

/** Every entity of the live fold, applied again. */
export function reapplyWholeFold(): void {
  const fold = neighbourFn('CorvaneSync', 'fold')?.();
  if (!isRecord(fold)) return;
  // With no entities the id list is empty, but the category and unit passes still run.
  const entities = isRecord(fold.entities) ? Object.keys(fold.entities) : [];
  reapplyStream(entities, fold);
}
