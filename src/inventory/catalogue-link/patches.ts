/**
 * What the register tells the owner's stream about its catalogue: sparse patches of what an edit
 * changed, the full patch of a kitchen supply, the product-fields document and the register's half
 * of an owner-addressed retirement. Nothing here flushes the engine: callers that want a patch sent
 * at once flush it themselves.
 */

import { currencyDigits, roundMoney } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { productVerticalOf } from '../inventory-tools/lanes';
import { COLUMN_KEYS, customFieldsOf, isRecord, preferences } from '../inventory-tools/rules';
import { computeWebsiteSyncDigest } from './digests';

type Rec = Record<string, unknown>;

/**
 * A product carrying one of these as true is not a kitchen supply, even when its kind is
 * ingredient.
 */
export const MARKERS = ['restaurantMenu', 'restaurantBar', 'restaurantDrink', 'dish'] as const;
const TAX_CLASSES = new Set(['standard', 'exempt', 'zero_rated']);
const VERTICALS = new Set(['restaurant', 'grocery']);

/** An amount in the business currency's minor units: rounded, scaled, 15 significant digits. */
export function toMinor(amount: unknown, business: BusinessRecord | undefined): number {
  // The scale follows the currency, unlike the digest's fixed hundredths: 18.5 gives 1850 with two
  // currency digits, and an amount of 19 gives 19 with none.
  const rounded = roundMoney(amount, business);
  return Math.round(Number((rounded * 10 ** currencyDigits(business)).toPrecision(15)));
}

/**
 * Zero and false count as set, so a price of 0 is a real price and not a cleared one.
 */
function set(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Tags as the wire carries them: trimmed, lower-cased, 1 to 40 characters, at most 20. */
export function cleanTags(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  return tags
    .map((t) => asText(t).trim().toLowerCase())
    .filter((t) => t.length > 0 && t.length <= 40)
    .slice(0, 20);
}

/**
 * A missing list, a missing entry and an entry without a value all read as null, so the caller
 * sees no change between them.
 */
function customValue(product: Rec, id: string): unknown {
  const list = product.customAttributes;
  if (!Array.isArray(list)) return null;
  const entry = list.find((e) => isRecord(e) && e.id === id) as Rec | undefined;
  return entry ? (entry.value ?? null) : null;
}

/**
 * Compares in minor units, so a difference that rounding removes sends nothing. Clearing an amount
 * that was set sends null together with the status "unknown"; an amount empty on both sides adds
 * nothing.
 */
function moneyField(
  patch: Rec,
  before: Rec,
  after: Rec,
  key: 'price' | 'unitCost',
  wire: string,
  status: string,
  business: BusinessRecord | undefined,
): void {
  if (!set(after[key])) {
    if (set(before[key])) {
      patch[wire] = null;
      patch[status] = 'unknown';
    }
    return;
  }
  const next = toMinor(after[key], business);
  // An unset earlier amount compares as 0. Going from empty to 12.5 sends 1250 with two currency
  // digits, while going from empty to 0 sends nothing.
  const prev = set(before[key]) ? toMinor(before[key], business) : 0;
  if (next !== prev) patch[wire] = next;
}

/** Kind ingredient, no restaurant marker: never sold, so never priced. */
export function isKitchenSupply(product: unknown): boolean {
  return isRecord(product) && product.kind === 'ingredient' && !MARKERS.some((m) => product[m] === true);
}

/** The fields an edit changed, as a patch; null when nothing publishable changed. */
export function buildCatalogPatch(
  beforeRaw: unknown,
  afterRaw: unknown,
  business: BusinessRecord | undefined = currentBusiness(),
): Rec | null {
  // Without an id there is no product to address the patch to. A missing before record is treated
  // as an empty one, so a new product yields its filled fields.
  if (!isRecord(afterRaw) || !set(afterRaw.id)) return null;
  const after = afterRaw;
  const hadBefore = isRecord(beforeRaw);
  const before: Rec = hadBefore ? beforeRaw : {};
  const patch: Rec = {};
  // Null, undefined and empty text compare as equal here. Clearing a field that held text sends an
  // empty string, not null.
  for (const key of ['name', 'unit', 'category', 'sku', 'barcode']) {
    if (asText(before[key]) !== asText(after[key])) patch[key] = asText(after[key]);
  }
  moneyField(patch, before, after, 'price', 'price_minor', 'price_status', business);
  moneyField(patch, before, after, 'unitCost', 'unit_cost_minor', 'cost_status', business);
  // An unset earlier level counts as 0, so a new product with level 0 sends nothing. Emptying the
  // level sends nothing either.
  if (set(after.reorderLevel) && Number(after.reorderLevel) !== Number(before.reorderLevel ?? 0)) {
    patch.low_stock = Number(after.reorderLevel);
  }
  // A missing flag on an existing product counts as active, so going from undefined to true is no
  // change. A new product sends true when the flag is set explicitly.
  if (after.active === false && before.active !== false) patch.active = false;
  else if (after.active === true && (!hadBefore || before.active === false)) patch.active = true;
  if (set(after.kind) && asText(after.kind) !== asText(before.kind)) patch.kind = asText(after.kind);
  if (VERTICALS.has(after.vertical as string) && after.vertical !== before.vertical) {
    patch.vertical = after.vertical;
  }
  // Just real booleans are sent, and an earlier marker other than true compares as false. A new
  // product with a marker of false therefore adds nothing.
  for (const marker of MARKERS) {
    if (typeof after[marker] === 'boolean' && after[marker] !== (before[marker] === true)) {
      patch[marker] = after[marker];
    }
  }
  if (TAX_CLASSES.has(after.taxClass as string) && after.taxClass !== before.taxClass) {
    patch.taxClass = after.taxClass;
  }
  if (typeof after.privilegeEligible === 'boolean' && after.privilegeEligible !== before.privilegeEligible) {
    patch.privilegeEligible = after.privilegeEligible;
  }
  const portions = after.portions;
  // Portions may be a switch or a count: booleans and finite numbers from 0 upwards pass, while
  // text, NaN and negative numbers are left out of the patch.
  if (
    set(portions) &&
    portions !== before.portions &&
    (typeof portions === 'boolean' ||
      (typeof portions === 'number' && Number.isFinite(portions) && portions >= 0))
  ) {
    patch.portions = portions;
  }
  const tagsAfter = cleanTags(after.tags);
  // Both sides are cleaned before comparing, so "Spicy " against "spicy" is no change. Order does
  // count: the same tags rearranged are sent again.
  if (JSON.stringify(tagsAfter) !== JSON.stringify(cleanTags(before.tags))) patch.tags = tagsAfter;
  // Only fields defined in the preferences are compared. Each travels under its own "cf:" key, and
  // an emptied value is sent as null.
  for (const field of customFieldsOf(preferences(business))) {
    const next = customValue(after, field.id);
    if (asText(next) !== asText(customValue(before, field.id))) {
      patch[`cf:${field.id}`] = asText(next) === '' ? null : next;
    }
  }
  const keys = Object.keys(patch);
  // This check has to come before the kitchen supply step below, which adds fields of its own and
  // would turn an unchanged supply into a patch.
  if (keys.length === 0) return null;
  const restaurantSide = after.vertical === 'restaurant' || productVerticalOf(after) === 'restaurant';
  // An edited restaurant ingredient without a marker always states its vertical, its kind and a
  // price of 0, whatever the edit touched. Marker changes are dropped, so switching off the last
  // marker sends these three in its place.
  if (after.kind === 'ingredient' && restaurantSide && !MARKERS.some((m) => after[m] === true)) {
    for (const marker of MARKERS) delete patch[marker];
    patch.vertical = 'restaurant';
    patch.kind = 'ingredient';
    patch.price_minor = 0;
  }
  return patch;
}

export function catalogPatch(before: unknown, after: unknown, business?: unknown): Rec | null {
  // With no engine function to queue a patch, the comparison is skipped. Null therefore means
  // either nothing to send or nowhere to send it.
  if (!neighbourFn('CorvaneSync', 'enqueueProductPatch')) return null;
  const biz = (isRecord(business) ? business : currentBusiness()) as BusinessRecord | undefined;
  return buildCatalogPatch(before, after, biz);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the wire's forbidden characters
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/**
 * Tabs and line breaks are not in the forbidden set and stay inside the text. Cutting comes after
 * trimming, so leading spaces do not use up the allowed length.
 */
function cleanText(value: unknown, max: number): string {
  return asText(value).replace(CONTROL, ' ').trim().slice(0, max);
}

/** The whole record of a kitchen supply, as the website's stock card holds it. */
export function kitchenPatch(product: Rec, business: BusinessRecord | undefined): Rec {
  const cost = Number(product.unitCost);
  // Levels are whole and never negative here: 2.6 becomes 3, while -4 and unreadable text become
  // 0.
  const level = Math.max(0, Math.round(Number(product.reorderLevel) || 0));
  return {
    name: cleanText(product.name, 120),
    sku: cleanText(product.sku, 80),
    barcode: cleanText(product.barcode, 80),
    category: cleanText(product.category, 30) || 'Kitchen Supplies',
    unit: cleanText(product.unit, 24) || 'each',
    price_minor: 0,
    unit_cost_minor: Math.max(0, toMinor(Number.isFinite(cost) ? cost : 0, business)),
    low_stock: Number.isSafeInteger(level) ? level : 0,
    kind: 'ingredient',
    vertical: 'restaurant',
    active: product.active !== false,
  };
}

/** Queues a kitchen supply's full patch under its register id; the caller saves and flushes. */
export function pushKitchenProduct(product: unknown, business?: unknown, _options?: unknown): string | null {
  if (!isKitchenSupply(product) || !set((product as Rec).id)) return null;
  const enqueue = neighbourFn('CorvaneSync', 'enqueueProductPatch');
  if (!enqueue) return null;
  const p = product as Rec;
  const biz = (isRecord(business) ? business : currentBusiness()) as BusinessRecord | undefined;
  // Queueing comes before the two writes below. If it throws, the product keeps its dirty mark and
  // its old digest, and so can still be found as pending.
  const eventId = enqueue(String(p.id), kitchenPatch(p, biz));
  p.dirtyForWebsite = false;
  // Records the state just queued, which lets an unlinked kitchen product stop counting as pending
  // until its digest changes.
  p.websiteSyncDigest = computeWebsiteSyncDigest(p, biz);
  return typeof eventId === 'string' ? eventId : eventId == null ? null : String(eventId);
}

/** The layout as the website keeps it: known columns in order, fields without their local flags. */
export function productFieldsDoc(business: BusinessRecord | undefined): Rec {
  const settings = isRecord(business?.inventorySettings) ? (business.inventorySettings as Rec) : {};
  const keys = new Set<string>(COLUMN_KEYS);
  // Keeps the order of the stored settings and drops names outside COLUMN_KEYS. A missing or
  // malformed list becomes an empty one.
  const columns = Array.isArray(settings.columns)
    ? settings.columns.filter((c): c is string => typeof c === 'string' && keys.has(c))
    : [];
  const customFields = Array.isArray(settings.customFields)
    ? settings.customFields
        .filter((f): f is Rec => isRecord(f))
        .map((f) => ({ id: f.id, label: f.label, type: f.type }))
    : [];
  return { columns, customFields };
}

/**
 * Resolves to undefined when the engine offers no putDefs; a failure of the call itself reaches
 * the caller.
 */
export async function putDefsFromSettings(): Promise<unknown> {
  const putDefs = neighbourFn('CorvaneSync', 'putDefs');
  if (!putDefs) return undefined;
  return await putDefs(productFieldsDoc(currentBusiness()));
}
