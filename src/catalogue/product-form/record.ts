/**
 * What the item form says, read once, and the checks and field values of the record it writes.
 * The record itself is put together at the commit from the live item, so a change that landed
 * while the form was open (a sale's stock, a price book) is never overwritten by a stale copy.
 */

import { largestStreamAmount } from '../../core/money';
import { getActiveEmployee } from '../../core/page/roles';
import { getState } from '../../core/workspace/state';
import {
  type BusinessRecord,
  type CurrencyHolder,
  PRODUCT_KINDS,
  type ProductKind,
  type ProductRecord,
  TAX_CLASSES,
  type TaxClass,
  type WorkspaceState,
} from '../../types/state';
import { MAX_PRICE, NAME_MAX } from '../product-record';

/**
 * Kinds that put a new item on the restaurant side whatever screen it came from. "menu" belongs
 * here although kindOptions does not offer it as a standard choice.
 */
const RESTAURANT_KINDS: ReadonlySet<string> = new Set(['ingredient', 'beverage', 'menu']);
/**
 * Flags that sideFields turns off on an ingredient, so that a kitchen supply does not also count
 * as a dish, menu entry or drink.
 */
const RESTAURANT_MARKERS = ['restaurantMenu', 'dish', 'restaurantBar', 'restaurantDrink'] as const;

/**
 * notDeletedBecause ends in a colon and a space because a reason is meant to follow it; the other
 * texts stand alone.
 */
export const PRODUCT_MESSAGES = Object.freeze({
  editCatalog: 'Only the owner or a manager can edit the catalog.',
  changeCatalog: 'Only the owner or a manager can change the catalog.',
  assignCategory: 'Only the owner or a manager can assign item categories.',
  unit: 'Enter a valid stock and sale unit.',
  basics: 'Enter a valid product name, price and stock quantity.',
  unitCost: 'Enter a valid unit cost.',
  barcode: 'That barcode is already assigned to another item.',
  wholesale: 'Enter a valid wholesale price, or turn off wholesale pricing.',
  wholeUnits: 'This item uses whole stock units. Turn on fractional quantities to enter part of a unit.',
  gone: 'This item was removed while the form was open, so nothing was saved.',
  notSaved: 'The item was not saved. The previous catalog and stock were restored.',
  updated: 'Item updated.',
  added: 'Item added to your catalog.',
  notRemoved: 'The item was not removed because this device could not save the change.',
  removed: 'Item removed.',
  notHidden: 'The item was not hidden because this device could not save the change.',
  notRestored: 'The item was not brought back because this device could not save the change.',
  notDeleted: 'The item was not deleted because this device could not save the change.',
  notDeletedBecause: 'The item was not deleted: ',
  syncedSellable:
    'Online stock syncing is ON. Archive sellable products on the website, or choose Hide item here.',
  categoryUnchanged: 'Category unchanged.',
  catalogEdit: 'Catalog stock edit',
  openingStock: 'Opening stock',
  removedStock: 'Item removed',
  deletedStock: 'Item deleted everywhere',
});

export const hiddenMessage = (name: string) =>
  `${name} is hidden on this register. Bring it back from Inventory → Hidden items.`;
export const restoredMessage = (name: string) => `${name} is back in this register's products.`;
export const deletedMessage = (name: string) => `${name} was deleted from this register and the website.`;
export const movedMessage = (name: string, category: string) => `${name} moved to ${category}.`;

/** The form's own fields, as typed. */
export interface ProductFormInput {
  name: string;
  kind: string;
  sellByWeight: boolean;
  unit: string;
  /**
   * productFormMarkup renders no control with this name, so it reads as an empty string unless
   * something else adds one to the form.
   */
  customUnit: string;
  taxClass: string;
  /**
   * Consulted just when taxClass holds no known class; see resolveTaxClass.
   */
  taxable: boolean;
  /**
   * Numbers stay as typed text here, so that typedNumber can tell a blank from a zero and refuse
   * malformed input.
   */
  price: string;
  stock: string;
  category: string;
  allowCustomAddons: boolean;
  privilegeEligible: boolean;
  unitCost: string;
  barcode: string;
  trackWholesale: boolean;
  wholesalePrice: string;
  wholesaleMinQty: string;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * namedItem can also return a RadioNodeList or an element such as a button, neither of which the
 * callers can read as a field, so those count as absent.
 */
function control(form: HTMLFormElement, name: string): Control | null {
  const found = form.elements.namedItem(name);
  return found instanceof HTMLInputElement ||
    found instanceof HTMLSelectElement ||
    found instanceof HTMLTextAreaElement
    ? found
    : null;
}

/**
 * A missing control and an empty one both give an empty string, so callers cannot tell them apart.
 */
function value(form: HTMLFormElement, name: string): string {
  return control(form, name)?.value ?? '';
}

function ticked(form: HTMLFormElement, name: string): boolean {
  const found = control(form, name);
  return found instanceof HTMLInputElement ? found.checked : false;
}

/**
 * Reads controls one by one, so hidden and disabled ones are included, unlike in FormData. A
 * switched-off wholesale price is therefore still present here, and detailFields ignores it by
 * looking at trackWholesale first.
 */
export function readProductForm(form: HTMLFormElement): ProductFormInput {
  return {
    name: value(form, 'name'),
    kind: value(form, 'kind'),
    sellByWeight: ticked(form, 'sellByWeight'),
    unit: value(form, 'unit'),
    customUnit: value(form, 'customUnit'),
    taxClass: value(form, 'taxClass'),
    taxable: ticked(form, 'taxable'),
    price: value(form, 'price'),
    stock: value(form, 'stock'),
    category: value(form, 'category'),
    allowCustomAddons: ticked(form, 'allowCustomAddons'),
    privilegeEligible: ticked(form, 'privilegeEligible'),
    unitCost: value(form, 'unitCost'),
    barcode: value(form, 'barcode'),
    trackWholesale: ticked(form, 'trackWholesale'),
    wholesalePrice: value(form, 'wholesalePrice'),
    wholesaleMinQty: value(form, 'wholesaleMinQty'),
  };
}

/**
 * Unknown, blank or missing kinds become "stocked" instead of being refused, so the record holds a
 * kind from PRODUCT_KINDS.
 */
export function resolveKind(raw: unknown): ProductKind {
  const kind = String(raw ?? '').trim();
  return (PRODUCT_KINDS as readonly string[]).includes(kind) ? (kind as ProductKind) : 'stocked';
}

export function isRestaurantKind(kind: unknown): boolean {
  return RESTAURANT_KINDS.has(String(kind));
}

/**
 * A known class decides by itself; the tick matters just for a form that sends no usable class.
 */
export function resolveTaxClass(raw: unknown, taxableTicked: boolean): TaxClass {
  const value = String(raw ?? '').trim();
  if ((TAX_CLASSES as readonly string[]).includes(value)) return value as TaxClass;
  return taxableTicked ? 'standard' : 'exempt';
}

/**
 * Accepts "5", "5.", ".5" and "-3", but not "+5" or "1,000". The minus sign is let through, so
 * callers do their own check for negatives.
 */
const PLAIN_DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/;

/**
 * A typed number in plain decimal digits; blank is `blank`, anything else NaN: "1e3", "0x10" and
 * "12,50" are not read as the numbers the platform would make of them.
 */
export function typedNumber(raw: unknown, blank: number): number {
  const text = String(raw ?? '').trim();
  if (text === '') return blank;
  // A very long run of digits passes the pattern yet converts to Infinity, which is why callers
  // test with Number.isFinite and not just for NaN.
  return PLAIN_DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/**
 * A substring test without regard to case: "Soft Drinks" gives "juice", and "Snacks" gives
 * "generic".
 */
export function categoryArt(category: string): string {
  return category.toLowerCase().includes('drink') ? 'juice' : 'generic';
}

/** The fields the save sets on the item, and those it takes away. */
export interface ProductPatch {
  set: Record<string, unknown>;
  remove: string[];
}

/**
 * Deletes first and assigns second, so a key listed in both remove and set ends up set; sideFields
 * relies on this for new ingredients. The base keeps its own keys, but the copy is shallow and
 * nested objects are shared with it.
 */
export function applyPatch(base: Record<string, unknown>, patch: ProductPatch): ProductRecord {
  const record = { ...base };
  for (const key of patch.remove) delete record[key];
  Object.assign(record, patch.set);
  return record as ProductRecord;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export interface BasicFields {
  kind: ProductKind;
  name: string;
  /**
   * The price as typed and checked. For an ingredient it can differ from patch.set.price, which is
   * 0.
   */
  price: number;
  stock: number;
  category: string;
  /**
   * Passed on by reference: detailFields writes into this same object.
   */
  patch: ProductPatch;
}

/** The name, price, stock and flags of the record, or the refusal of the three basics. */
export function basicFields(
  input: ProductFormInput,
  existing: ProductRecord | undefined,
  unit: string,
  business?: CurrencyHolder,
): Checked<BasicFields> {
  const kind = resolveKind(input.kind);
  const name = input.name.trim();
  const price = typedNumber(input.price, 0);
  // A price the catalogue stream could not carry would save here and fail to reach the back office.
  const largest = Math.min(MAX_PRICE, largestStreamAmount(business));
  // A blank price or stock counts as 0, so leaving either empty is not an error.
  const stockTyped = typedNumber(input.stock, 0);
  // The finite tests are needed beside the range tests, because NaN compares false both with < 0
  // and with > largest and would slip past them.
  if (
    !name ||
    name.length > NAME_MAX ||
    !Number.isFinite(price) ||
    price < 0 ||
    price > largest ||
    !Number.isFinite(stockTyped) ||
    stockTyped < 0
  ) {
    return { ok: false, message: PRODUCT_MESSAGES.basics };
  }
  const taxClass = resolveTaxClass(input.taxClass, input.taxable);
  const category = input.category.trim() || 'Other';
  // Negative input was refused above. What this still changes is a typed "-0", which is not below
  // zero but would be stored as negative zero.
  const stock = Math.max(0, stockTyped);
  const existingEmoji = typeof existing?.emoji === 'string' && existing.emoji ? existing.emoji : '';
  // Paired fields are derived from one answer so they cannot disagree: taxable is true for
  // "standard" alone, and privilegeExcluded is the reverse of privilegeEligible. Zero-rated and
  // exempt items both get taxable false, and taxClass keeps them apart.
  const set: Record<string, unknown> = {
    name,
    price: kind === 'ingredient' ? 0 : price,
    kind,
    sellByWeight: input.sellByWeight && kind !== 'service',
    unit,
    allowCustomAddons: input.allowCustomAddons,
    taxClass,
    taxable: taxClass === 'standard',
    privilegeEligible: input.privilegeEligible,
    privilegeEligibilityExplicit: true,
    privilegeExcluded: !input.privilegeEligible,
    stock,
    category,
    emoji: existingEmoji || '📦',
    art: categoryArt(category),
  };
  return { ok: true, value: { kind, name, price, stock, category, patch: { set, remove: [] } } };
}

/** Unit cost, barcode, wholesale and whole units, in the save's order. */
export function detailFields(
  input: ProductFormInput,
  basics: BasicFields,
  business: BusinessRecord,
  productId: string,
): Checked<ProductPatch> {
  // These are the collections inside basics.patch, so the additions below change the caller's
  // object. After a refusal it may be partly filled and should be dropped. basicFields has to run
  // first, as the whole-units check reads its results.
  const { set, remove } = basics.patch;
  const costText = input.unitCost.trim();
  // Tests the text and not the number: "0" is stored as a cost of zero, while a blank removes any
  // recorded cost.
  if (costText) {
    const cost = typedNumber(costText, 0);
    if (!Number.isFinite(cost) || cost < 0 || cost > largestStreamAmount(business))
      return { ok: false, message: PRODUCT_MESSAGES.unitCost };
    set.unitCost = cost;
  } else remove.push('unitCost');

  const barcode = input.barcode.trim();
  if (barcode) {
    // Codes match after trimming and without regard to case, so " AbC1 " clashes with "abc1". The
    // item's own id is skipped so it can be saved again with its code, and a blank code is not
    // compared, so many items may have none.
    const key = barcode.toLowerCase();
    const taken = (Array.isArray(business.products) ? business.products : []).some(
      (p) =>
        p &&
        p.id !== productId &&
        String(p.barcode ?? '')
          .trim()
          .toLowerCase() === key,
    );
    if (taken) return { ok: false, message: PRODUCT_MESSAGES.barcode };
  }
  set.barcode = barcode;

  if (input.trackWholesale) {
    const priceText = input.wholesalePrice.trim();
    // A blank becomes NaN here and is refused, unlike the retail price, because ticking wholesale
    // without a price would leave nothing to charge.
    const price = typedNumber(priceText, Number.NaN);
    if (!Number.isFinite(price) || price < 0) {
      return { ok: false, message: PRODUCT_MESSAGES.wholesale };
    }
    const min = Number(input.wholesaleMinQty.trim());
    set.wholesalePrice = price;
    // The threshold is at least 1: a blank converts to 0 and is raised to 1, unreadable text also
    // gives 1, and "12" stays 12.
    set.wholesaleMinQty = Number.isFinite(min) ? Math.max(1, min) : 1;
  } else remove.push('wholesalePrice', 'wholesaleMinQty');

  // Reads the flag from the patch, where basicFields has already settled it against the kind. With
  // the flag off, a stock of 2.5 is refused and 3 passes.
  if (set.sellByWeight !== true && !Number.isInteger(basics.stock)) {
    return { ok: false, message: PRODUCT_MESSAGES.wholeUnits };
  }
  return { ok: true, value: basics.patch };
}

/** The item's side, and what an ingredient always is. */
export function sideFields(
  patch: ProductPatch,
  kind: ProductKind,
  existing: ProductRecord | undefined,
  existingSide: string,
  inventorySide: unknown,
): void {
  const { set, remove } = patch;
  // An existing item keeps its side whatever screen it is edited from. For a new one, a restaurant
  // kind or a restaurant inventory screen decides.
  if (existing) set.vertical = existingSide === 'restaurant' ? 'restaurant' : 'grocery';
  else if (isRestaurantKind(kind) || inventorySide === 'restaurant') set.vertical = 'restaurant';
  else set.vertical = 'grocery';
  // A new item starts without dish data that its base might carry; an existing one keeps its own.
  if (!existing) remove.push('restaurantMenu', 'dish', 'portions');
  set.dirtyForWebsite = true;
  // Has to follow the choices above, because it overrides them: an ingredient is put on the
  // restaurant side even if the item was grocery before. The false markers also outlast the
  // removals listed for a new item, since applyPatch assigns after deleting.
  if (kind === 'ingredient') {
    set.price = 0;
    set.vertical = 'restaurant';
    for (const marker of RESTAURANT_MARKERS) set[marker] = false;
  }
}

/** Who is recorded as having made a change: the signed-in staff member, else the owner. */
export function actorName(state: WorkspaceState = getState()): string {
  const employee = getActiveEmployee();
  if (employee?.name) return employee.name;
  // The literal "Owner" covers a workspace whose owner is blank or not a string, so a change is
  // recorded under some name.
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Owner';
}

/**
 * With no active employee this is false, so the owner working without a staff sign-in is not
 * treated as a cashier.
 */
export function isCashier(): boolean {
  return getActiveEmployee()?.role === 'cashier';
}

/** The record as the catalogue stream carries it: no stock and no photo key. */
export function syncedCopy(product: ProductRecord): Record<string, unknown> {
  // Rest destructuring builds a new object, so the live item keeps its stock and photo key. Nested
  // values are shared with it, so the copy should not be edited in depth.
  const { stock: _stock, stockByLocation: _byLocation, photoKey: _photo, ...rest } = product;
  return rest;
}

export function findProduct(business: BusinessRecord | undefined, id: unknown): ProductRecord | undefined {
  // A missing id is turned away before the search; otherwise undefined would match the first
  // product that has no id.
  if (!id || !business || !Array.isArray(business.products)) return undefined;
  return business.products.find((p) => p && p.id === id);
}
