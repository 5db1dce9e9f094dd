/**
 * The dish editor: opening it on a dish or a new one, and saving the form as one commit. The
 * photo is stored first under a key never used before, so a failed photo store changes nothing
 * and a failed save leaves no photo behind. A linked dish keeps the website's fields and gets
 * only the register's own presentation; its save queues nothing for the catalogue.
 */

import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { roundMoney } from '../../core/money';
import { appFn, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { repairProductAsLoaded } from '../../core/workspace/normalize';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { enabled, registerMenuProduct } from '../restaurant-core';
import { isRecord, text } from '../restaurant-core/classification';
import { renderMenu } from './menu-page';
import {
  dishCode,
  findFoodItem,
  isLinked,
  MENU_TEXT,
  mayEditMenu,
  menuRollback,
  menuState,
  newDishId,
  PLATE,
  productsOf,
  type Rec,
  recordMenuCategory,
  redrawAfterChange,
  setPortions,
  storedPortions,
  toast,
} from './menu-rules';

/**
 * Inclusive ceiling for the portion price, display order and portion count in validForm. The form
 * inputs repeat it as max="1000000", so the two have to change together.
 */
const LIMIT = 1_000_000;

/**
 * The page's pending photo choice for the open editor. Only `changed` is read in this module:
 * while it is false, the dish's stored key is left alone.
 */
interface DraftPhoto {
  blob: Blob | null;
  changed: boolean;
}

/**
 * What a save does about the photo: the key the dish should carry afterwards (undefined for none),
 * and a follow-up that must hear how the commit ended.
 */
interface PhotoPlan {
  photoKey: string | undefined;
  settle(saved: boolean): Promise<void>;
}

/**
 * Counts a sale as busy while the cart holds a line or while the sale is being committed. A
 * missing cart or flag counts as not busy.
 */
function basketBusy(): boolean {
  const sale = saleSessionState();
  return (Array.isArray(sale.cart) && sale.cart.length > 0) || sale.saleCommitInProgress === true;
}

/**
 * Suggests a code for a new dish by mapping five random bytes onto 36 characters: byte 40 gives 40
 * % 36 = 4, the letter E. It only fills the input, so the user may type another.
 */
function randomCode(): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = new Uint8Array(5);
  globalThis.crypto.getRandomValues(bytes);
  return `MENU-${Array.from(bytes, (b) => letters[b % letters.length]).join('')}`;
}

/**
 * Builds the select's choices in first-seen order: listed categories, then the dish's own, then
 * Other. Names are trimmed and compared case-sensitively, so "Soup" and " Soup " make one entry
 * while "soup" makes another.
 */
function categoryOptions(business: BusinessRecord | undefined, current: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const push = (name: unknown) => {
    const value = text(name).trim();
    if (value && !seen.has(value)) {
      seen.add(value);
      names.push(value);
    }
  };
  const listed = appFn('getCategories')?.(business, 'menu');
  if (Array.isArray(listed)) for (const name of listed) push(name);
  // The dish's own category must be among the options. Without it no option would be marked
  // selected, the browser would show the first one, and a plain save would move the dish there.
  push(current);
  push('Other');
  return names;
}

/**
 * Keeps "no price" apart from zero: a missing takeaway price gives an empty input, while a stored
 * 0 shows as "0". optionalPrice makes the same distinction when saving.
 */
function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Renders the symbol in every case and adds a hidden image only when a photo key exists. The image
 * carries the key but no source; editMenu hands the preview to the page's photo loader once the
 * modal is open.
 */
function photoField(view: Rec | null): SafeHtml {
  const symbol = text(view?.emoji) || PLATE;
  const key = text(view?.photoKey);
  const img = key
    ? html`<img class="product-photo" data-photo-key="${key}" alt="Menu photo preview" hidden>`
    : EMPTY_HTML;
  return html`<div class="field fm-photo-field" id="itemPhotoField"><span class="field-label">Menu photo (optional)</span><div class="photo-picker"><div id="photoPreview" class="photo-preview"><span class="photo-fallback">${symbol}</span>${img}</div><div class="photo-picker-text"><strong>Show on register tiles</strong><p class="field-hint">Choose a photo from this device or camera. Compressed automatically.</p><label class="btn secondary" for="itemPhoto">Choose photo</label><input id="itemPhoto" name="photo" type="file" accept="image/*" hidden><button type="button" class="btn secondary" data-action="clear-photo">Remove photo</button></div></div></div>`;
}

function check(name: string, label: string, hint: string, on: boolean): SafeHtml {
  return html`<label class="fm-check"><input type="checkbox" name="${name}"${on ? html` checked` : EMPTY_HTML}><span><strong>${label}</strong><small>${hint}</small></span></label>`;
}

/**
 * Fills the form from a dish view, or with starting values when the view is null: a suggested
 * code, 30 portions, price 0 and visible on the menu. The input names are the contract with
 * readForm, so renaming one here makes readForm fall back to its default for that value.
 */
export function editorForm(view: Rec | null, business: BusinessRecord | undefined): SafeHtml {
  // A linked dish shows its code read-only, matching saveDish, which writes no code for linked
  // dishes.
  const linked = view ? isLinked(view) : false;
  const code = view ? dishCode(view) : randomCode();
  const category = text(view?.category).trim() || 'Rice meals';
  const options = categoryOptions(business, category);
  const portions = view ? storedPortions(view as unknown as ProductRecord) : 30;
  const price = view && typeof view.price === 'number' ? String(view.price) : '0';
  // Accepts numeric text as well as numbers, so "7" shows as 7; anything that does not convert to
  // a finite number shows as 0.
  const sortOrder = view && Number.isFinite(Number(view.sortOrder)) ? String(Number(view.sortOrder)) : '0';
  // `novalidate` switches off the browser's own checks, so required, min and max do not block a
  // submit and validForm decides. The hidden dishId is empty for a new dish, which is how saveDish
  // tells adding from editing.
  return html`<form id="restaurantMenuForm" class="fm-form" novalidate><input type="hidden" name="dishId" value="${text(view?.id)}">
<label class="field fm-wide"><span class="field-label">Item Code / SKU</span><input id="menuDishCode" name="code" required maxlength="40" placeholder="e.g. MENU-BULALO-01" value="${code}" autocomplete="off"${linked ? html` readonly` : EMPTY_HTML}><small class="field-hint">Permanent product code. Used for Excel synchronization.</small></label>
<label class="field fm-wide"><span class="field-label">Dish name</span><input id="menuDishName" name="name" required maxlength="80" placeholder="e.g. Special Batangas Bulalo" value="${text(view?.name)}" autocomplete="off"></label>
<label class="field"><span class="field-label">Category</span><select id="menuDishCategory" name="category">${options.map(
    (name) =>
      html`<option value="${name}"${name === category ? html` selected` : EMPTY_HTML}>${name}</option>`,
  )}</select></label>
<label class="field"><span class="field-label">Dine-in portion price</span><input id="menuDishPrice" name="price" type="number" required min="0" max="1000000" step="0.01" inputmode="decimal" value="${price}"></label>
<label class="field"><span class="field-label">Take out price (optional)</span><input id="menuTakeawayPrice" name="takeawayPrice" type="number" min="0" max="1000000" step="0.01" inputmode="decimal" placeholder="Leave blank for Dine-in rate" value="${numberText(view?.takeawayPrice)}"><small class="field-hint">Applies when Take out is chosen.</small></label>
<label class="field"><span class="field-label">Delivery price (optional)</span><input id="menuDeliveryPrice" name="deliveryPrice" type="number" min="0" max="1000000" step="0.01" inputmode="decimal" placeholder="Leave blank for Dine-in rate" value="${numberText(view?.deliveryPrice)}"><small class="field-hint">Applies when Delivery is chosen.</small></label>
<label class="field"><span class="field-label">Today's available portions</span><input id="menuDishPortions" name="quantity" type="number" required min="0" max="1000000" step="1" inputmode="numeric" value="${String(portions)}"><small class="field-hint">Portions prepared by kitchen for the shift. Automatically decrements as orders are taken.</small></label>
<label class="field"><span class="field-label">Display order</span><input id="menuSortOrder" name="sortOrder" type="number" required min="0" max="1000000" step="1" inputmode="numeric" value="${sortOrder}"></label>
${check('allowCustomAddons', 'Allow portion add-ons & kitchen notes', 'Cashier can attach extra rice, sauce, or special instructions at checkout.', view?.allowCustomAddons !== false)}
${check('active', 'Show on cashier menu', 'Clear this to hide the item from the sales menu.', view ? view.active !== false : true)}
${photoField(view)}
</form>`;
}

/** Opens the editor on a food item, or on a new dish without an id. */
/** Why the menu cannot be edited now, or null when it can. */
function editRefusal(business: BusinessRecord | undefined): string | null {
  // The first reason that applies is the one shown, with permission asked before anything about
  // the business or the basket.
  if (!mayEditMenu()) return MENU_TEXT.refused;
  if (!business || !enabled(business)) return MENU_TEXT.restaurantOff;
  if (basketBusy()) return MENU_TEXT.basketBusy;
  // saveDish holds this flag for its whole run, so neither a second submit nor a newly opened
  // editor can overlap a save.
  if (menuState.menuSaving) return MENU_TEXT.busy;
  return null;
}

export function editMenu(id?: unknown): void {
  const business = currentBusiness();
  const refusal = editRefusal(business);
  if (refusal) {
    toast(refusal, true);
    return;
  }
  // An id that reads as empty text opens the form for a new dish. A non-empty id that finds no
  // food item is reported as gone and never turns into a new dish.
  const wanted = text(id);
  let view: Rec | null = null;
  if (wanted) {
    const dish = findFoodItem(business, wanted);
    if (!dish) {
      toast(MENU_TEXT.gone, true);
      return;
    }
    view = registerMenuProduct(dish) as unknown as Rec;
  }
  // The draft photo belongs to the page, not to the form, and storePhoto reads it at save time.
  // Resetting it before the modal opens keeps a photo picked in an earlier editor from ending up
  // on this dish.
  appFn('resetDraftPhoto')?.();
  // The submit button is drawn in the modal's footer, outside the form element, so its form
  // attribute has to match the form's id.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="restaurantMenuForm">${view ? 'Save item' : 'Add dish'}</button>`;
  callApp(
    'openModal',
    view ? 'Edit menu dish' : 'Add menu dish',
    'Set the dish name, code, portion price, and available kitchen count.',
    editorForm(view, business),
    footer,
  );
  const preview = typeof document === 'undefined' ? null : document.getElementById('photoPreview');
  if (preview && view?.photoKey) {
    // Loading the photo is optional: a rejected load is swallowed and the symbol stays in the
    // preview.
    void Promise.resolve(appFn('hydrateProductPhotos')?.(preview)).catch(() => undefined);
  }
}

/**
 * The form as read but not yet judged. The three numbers may be NaN, and the two optional prices
 * stay as text so that blank can still be told from 0.
 */
interface FormValues {
  dishId: string;
  code: string;
  name: string;
  category: string;
  price: number;
  quantity: number;
  sortOrder: number;
  takeaway: string;
  delivery: string;
  allowCustomAddons: boolean;
  active: boolean;
}

/**
 * Narrows a named control to an input or select and gives null for anything else, so callers have
 * to provide a default.
 */
function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLSelectElement | null {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
}

/**
 * Number('') is 0, so without this test a cleared price would pass as a free dish. NaN fails
 * validForm instead.
 */
function numeric(raw: string): number {
  return raw.trim() === '' ? Number.NaN : Number(raw);
}

/**
 * Trims text and upper-cases the code, so " menu-ab1 " is read as "MENU-AB1". A missing control
 * yields an empty string, or for a checkbox its fallback: add-ons allowed, dish not active.
 */
export function readForm(form: HTMLFormElement): FormValues {
  const value = (name: string) => field(form, name)?.value ?? '';
  const box = (name: string, fallback: boolean) => {
    const el = field(form, name);
    return el instanceof HTMLInputElement ? el.checked : fallback;
  };
  return {
    dishId: value('dishId').trim(),
    code: field(form, 'code') ? value('code').trim().toUpperCase() : '',
    name: value('name').trim(),
    category: value('category').trim(),
    price: numeric(value('price')),
    quantity: numeric(value('quantity')),
    sortOrder: numeric(value('sortOrder')),
    takeaway: value('takeawayPrice').trim(),
    delivery: value('deliveryPrice').trim(),
    allowCustomAddons: box('allowCustomAddons', true),
    active: box('active', false),
  };
}

/**
 * Number.isInteger also turns away NaN and infinities, so a blank count fails here: 0 and 1000000
 * pass, 2.5 and -1 do not.
 */
const whole = (n: number) => Number.isInteger(n) && n >= 0 && n <= LIMIT;

/**
 * Judges the values after trimming, so a name made only of spaces fails. The optional prices are
 * not judged here; optionalPrice settles them on the dish itself.
 */
export function validForm(v: FormValues): boolean {
  return (
    v.name.length >= 1 &&
    v.name.length <= 80 &&
    v.category.length >= 1 &&
    v.category.length <= 50 &&
    v.code.length <= 40 &&
    Number.isFinite(v.price) &&
    v.price >= 0 &&
    v.price <= LIMIT &&
    whole(v.sortOrder) &&
    whole(v.quantity)
  );
}

/**
 * Stores a rounded override, or removes the key when the text is blank, not a number or negative.
 * "0" is kept as a real price of zero, while a blank leaves no override on the dish.
 */
function optionalPrice(dish: Rec, key: string, raw: string, business: BusinessRecord): void {
  const n = raw === '' ? Number.NaN : Number(raw);
  if (Number.isFinite(n) && n >= 0) dish[key] = roundMoney(n, business);
  else delete dish[key];
}

/**
 * Works out the photo before the commit. An untouched draft returns the dish's current key with
 * nothing to settle; a changed one is handed to the page's photo store, whose plan is returned as
 * it comes.
 */
async function storePhoto(businessId: string, dish: { id: string; photoKey?: unknown }): Promise<PhotoPlan> {
  const draft = (appFn('draftPhoto')?.() as DraftPhoto | undefined) ?? { blob: null, changed: false };
  const existing = text(dish.photoKey) || undefined;
  if (!draft.changed) return { photoKey: existing, settle: async () => {} };
  const store = appFn('storeItemPhoto');
  if (store) return (await store(businessId, dish)) as PhotoPlan;
  return { photoKey: undefined, settle: async () => {} };
}

/** The catalogue's record of the saved dish; a failure there leaves the dish saved. */
function announce(business: BusinessRecord, dish: ProductRecord, before: Rec | null, added: boolean): void {
  // Runs after the dish is committed, so a failure here is shown as a message and not thrown back
  // into saveDish.
  try {
    // The shallow copy lets the stock figures and photo key be left out of the recorded entity
    // without deleting them from the saved dish.
    const copy: Rec = { ...(dish as unknown as Rec) };
    delete copy.stock;
    delete copy.stockByLocation;
    delete copy.photoKey;
    neighbourFn('CorvaneSync', 'recordEntity')?.(
      'catalog-product',
      `${added ? 'Dish added' : 'Dish updated'}: ${text(dish.name)}`,
      { action: 'upsert', businessId: business.id, product: copy },
    );
    // The patch is worked out from the dish before and after the save; for a new dish `before` is
    // null. Without a patch or without a queue, nothing is sent.
    const patchOf = neighbourFn('CorvaneInventory', 'catalogPatch');
    const enqueue = neighbourFn('CorvaneSync', 'enqueueProductPatch');
    const patch = patchOf ? patchOf(before, dish, business) : null;
    if (patch && enqueue) {
      const queued = enqueue(dish.id, patch) as { catch?: unknown } | undefined;
      // The surrounding try does not see a promise that rejects later, so a queued patch gets its
      // own catch.
      if (queued && typeof queued.catch === 'function') {
        (queued as Promise<unknown>).catch((error: unknown) => toast(errorMessage(error), true));
      }
    }
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

/** The submit of `restaurantMenuForm`. Answers whether the dish was saved. */
export async function saveDish(form: HTMLFormElement): Promise<boolean> {
  const business = currentBusiness();
  // Asked again although editMenu asked before opening: the role, the basket or a running save may
  // have changed while the form was open.
  const refusal = editRefusal(business);
  if (refusal || !business) {
    toast(refusal ?? MENU_TEXT.restaurantOff, true);
    return false;
  }
  const v = readForm(form);
  if (!validForm(v)) {
    toast(MENU_TEXT.invalid, true);
    return false;
  }
  // Set before the first await, so a second submit arriving while the photo is stored is refused.
  // The finally below releases it on every way out.
  menuState.menuSaving = true;
  try {
    const existing = v.dishId ? findFoodItem(business, v.dishId) : undefined;
    // The dish may have been removed while its editor was open. Stopping here avoids adding it
    // again under a new id.
    if (v.dishId && !existing) {
      toast(MENU_TEXT.gone, true);
      return false;
    }
    const products = productsOf(business);
    const ids = new Set(products.map((p) => text(p?.id)));
    // An existing dish keeps its id even when its code was edited. For a new one, newDishId gets
    // the code and a test for ids already used in this business.
    const id = existing ? existing.id : newDishId(v.code, (candidate) => ids.has(candidate));
    let photo: PhotoPlan;
    try {
      photo = await storePhoto(text(business.id), { id, photoKey: existing?.photoKey });
    } catch {
      toast(MENU_TEXT.photoFailed, true);
      return false;
    }
    // The commit edits the existing record in place, so a plain reference would show the new
    // values by the time announce compares them. The deep clone keeps the old ones.
    const before = existing ? (structuredClone(existing) as unknown as Rec) : null;
    const linked = existing ? isLinked(existing) : false;
    const draft = (appFn('draftPhoto')?.() as DraftPhoto | undefined) ?? { blob: null, changed: false };
    // Shared between two callbacks: `touches` finds the row and `change` edits it, so `touches`
    // has to run first.
    let index = -1;
    const outcome = await commitChange<ProductRecord | null>({
      check: () => (mayEditMenu() ? null : MENU_TEXT.refused),
      touches: (state, places) => {
        const live = currentBusiness(state);
        // Matches by object identity. If the record is no longer in the live list the index is -1,
        // `change` finds no dish and returns null, and no other row is edited by mistake.
        index = existing ? productsOf(live).indexOf(existing) : -1;
        // Names only the edited row for the rollback; a new dish has no existing row to name.
        return menuRollback(state, live, places, { rows: index >= 0 ? [index] : [] });
      },
      change: (state) => {
        const live = currentBusiness(state);
        if (!live) return null;
        const list = productsOf(live);
        const dish: Rec = existing
          ? (list[index] as unknown as Rec)
          : {
              id,
              restaurantMenu: true,
              vertical: 'restaurant',
              kind: 'stocked',
              unit: 'portion',
              emoji: PLATE,
              unitCost: null,
            };
        if (!dish) return null;
        const price = roundMoney(v.price, live);
        // For a linked dish the form's name, category, price and order go into registerMenu,
        // leaving the fields of the same name on the dish untouched. Spreading the old object
        // first keeps any other keys it holds. `hidden` is the inverse of the form's "Show on
        // cashier menu".
        if (linked) {
          dish.registerMenu = {
            ...(isRecord(dish.registerMenu) ? dish.registerMenu : {}),
            name: v.name,
            category: v.category,
            price,
            sortOrder: v.sortOrder,
            hidden: !v.active,
          };
        } else {
          // An unlinked dish takes the values directly, with the single code written to both
          // barcode and sku.
          Object.assign(dish, {
            name: v.name,
            category: v.category,
            price,
            sortOrder: v.sortOrder,
            barcode: v.code,
            sku: v.code,
            active: v.active,
          });
        }
        // From here on linked and unlinked dishes are treated alike: add-ons, portions, optional
        // prices and photo are written to the dish itself.
        dish.allowCustomAddons = v.allowCustomAddons;
        setPortions(dish as unknown as ProductRecord, String(currentLocation(state)?.id ?? ''), v.quantity);
        optionalPrice(dish, 'takeawayPrice', v.takeaway, live);
        optionalPrice(dish, 'deliveryPrice', v.delivery, live);
        // Without a photo change the key is not touched at all. With one, an undefined key means
        // the photo was removed, so the property is deleted.
        if (draft.changed) {
          if (photo.photoKey) dish.photoKey = photo.photoKey;
          else delete dish.photoKey;
        }
        // The repair comes before the push, so a new dish enters the list already in its repaired
        // form.
        repairProductAsLoaded(state, live, dish as unknown as ProductRecord);
        if (!existing) list.push(dish as unknown as ProductRecord);
        recordMenuCategory(live, v.category);
        return dish as unknown as ProductRecord;
      },
      failureMessage: MENU_TEXT.notSaved,
    });
    // Must come before the early return below, because a failed commit also has to be reported for
    // the stored photo to be dealt with.
    await photo.settle(outcome.ok);
    if (!outcome.ok || !outcome.value) return false;
    // Released before the redraw, so nothing run from there meets a save still marked as in
    // progress. The finally covers the early returns and thrown errors.
    menuState.menuSaving = false;
    if (!linked) announce(business, outcome.value, before, !existing);
    callApp('closeModal');
    redrawAfterChange(getState(), renderMenu);
    toast(MENU_TEXT.saved);
    return true;
  } finally {
    menuState.menuSaving = false;
  }
}
