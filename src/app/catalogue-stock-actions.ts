/**
 * The catalogue, stock and picture controls the dispatcher routes here: paging and ordering the
 * catalogue table, the category manager's rows, the category icons and product photos kept on this
 * register, and the stock dialogs of the catalogue subsystem (reached by name; absent ones do
 * nothing). Every save reports success only after it answered `ok` and puts its change back
 * otherwise.
 */

import { mayReorderCatalogue, PRODUCT_PAGE, renderProducts } from '../catalogue/catalogue-table';
import {
  addCategoryRow,
  CATEGORY_MESSAGES,
  moveCategoryRow,
  showCategoryAppearance,
  showCategoryForm,
} from '../catalogue/category-manager';
import { closeManageCategoryMenus } from '../catalogue/category-scope';
import { commitChange, type Restore } from '../core/commit';
import { CorvaneError, errorMessage } from '../core/errors';
import { appFn } from '../core/helpers';
import { makeId } from '../core/money';
import { setNamed } from '../core/name-keys';
import { type ClickHit, defineClickAction } from '../core/page/dispatcher/actions';
import { callApp, defineAppFunction } from '../core/page/functions';
import { sessionVariables } from '../core/page/sale-session';
import { defineCategorySaveAction, mayManageCategories } from '../core/workspace/category-save';
import { currentBusiness, getState } from '../core/workspace/state';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../types/state';

export const CATALOGUE_MESSAGES = Object.freeze({
  reorderRefused: 'Only the owner or a manager can rearrange the catalog.',
  orderSaved: 'Item order saved.',
  orderNotSaved: 'The item order could not be saved. The previous order was restored.',
  iconsSaved: 'Category icons saved on this register.',
  iconsNotSaved: 'The icons could not be saved. Try again.',
  chooseProduct: 'Choose a product first.',
  choosePhoto: 'Choose a product photo first.',
  keyClash: 'Could not safely prepare this photo. Try again.',
  workspaceChanged: 'The workspace changed. Open Pictures & icons and try again.',
  photoNotSaved: 'The photo could not be saved. Try again.',
  photoSaved: 'Product photo saved on this register.',
  photoRemoved: 'Product photo removed from this register.',
  confirmRemove: 'Remove this product photo from this register? The product and its stock stay.',
  unreadable: 'Could not read this photo.',
});

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function modalRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('modalRoot');
}

// --- the catalogue table --------------------------------------------------------------------------

export function showMoreProducts(): void {
  const v = sessionVariables();
  v.productRowLimit = (Number.isFinite(v.productRowLimit) ? v.productRowLimit : PRODUCT_PAGE) + PRODUCT_PAGE;
  callApp('renderProducts');
}

/** Where the product is and the place it moves to, or none at either end. */
export function stepPositions(
  products: readonly ProductRecord[],
  productId: string,
  direction: string,
): [number, number] | null {
  const from = products.findIndex((p) => p && p.id === productId);
  if (from < 0) return null;
  const to = direction === 'up' ? from - 1 : from + 1;
  return to >= 0 && to < products.length ? [from, to] : null;
}

/**
 * "↑" / "↓" of the catalogue table: the item changes places with its neighbour in the business's
 * whole list. The toast waits for the save; a failed save puts both back where they were.
 */
export async function moveProductStep(productId: string, direction: string): Promise<boolean> {
  if (!mayReorderCatalogue()) {
    toast(CATALOGUE_MESSAGES.reorderRefused, true);
    return false;
  }
  if (!stepPositions(currentBusiness()?.products ?? [], productId, direction)) return false;
  let swapped: [number, number] | null = null;
  const outcome = await commitChange({
    check: () => (mayReorderCatalogue() ? null : CATALOGUE_MESSAGES.reorderRefused),
    touches: (live, places) => {
      const list = currentBusiness(live)?.products ?? [];
      // The change runs right after, in the same turn: these are the two rows it swaps.
      const rows = stepPositions(list, productId, direction);
      if (rows) for (const row of rows) places.row(list, row);
      else places.nowhere();
      return () => {
        if (!swapped) return;
        const [a, b] = swapped;
        [list[a], list[b]] = [list[b], list[a]];
      };
    },
    change: (live) => {
      const list = currentBusiness(live)?.products ?? [];
      // Taken afresh at the change's turn: an earlier move may have shifted the item meanwhile.
      swapped = stepPositions(list, productId, direction);
      if (!swapped) return false;
      const [a, b] = swapped;
      [list[a], list[b]] = [list[b], list[a]];
      return true;
    },
    success: (moved) => (moved ? CATALOGUE_MESSAGES.orderSaved : ''),
    failureMessage: CATALOGUE_MESSAGES.orderNotSaved,
  });
  callApp('renderProducts');
  return outcome.ok && outcome.value;
}

// --- category icons -------------------------------------------------------------------------------

/** Category key → icon from the dialog's selects (a name-keyed map); "No icon" adds nothing. */
export function readIconChoices(root: ParentNode): Record<string, string> {
  const map: Record<string, string> = {};
  for (const select of Array.from(root.querySelectorAll<HTMLSelectElement>('select[data-category-icon]'))) {
    const key = select.getAttribute('data-category-icon') ?? '';
    if (!key || !select.value) continue;
    setNamed(map, key, select.value);
  }
  return map;
}

export async function saveCategoryIcons(): Promise<boolean> {
  if (!mayManageCategories()) {
    toast(CATEGORY_MESSAGES.picturesRefused, true);
    return false;
  }
  const root = modalRoot();
  if (!root) return false;
  const map = readIconChoices(root);
  const outcome = await commitChange({
    check: () => (mayManageCategories() ? null : CATEGORY_MESSAGES.picturesRefused),
    touches: (live, places) => {
      // A member of the business record: no stored row changes.
      places.nowhere();
      const business = currentBusiness(live);
      const had = Object.hasOwn(business, 'categoryAppearance');
      const before = business.categoryAppearance;
      return () => {
        // Only this change's map goes; a later one stays.
        if (business.categoryAppearance !== map) return;
        if (had) business.categoryAppearance = before;
        else delete business.categoryAppearance;
      };
    },
    change: (live) => {
      currentBusiness(live).categoryAppearance = map;
    },
    failureMessage: CATALOGUE_MESSAGES.iconsNotSaved,
  });
  if (!outcome.ok) return false;
  callApp('closeModal');
  callApp('render');
  toast(CATALOGUE_MESSAGES.iconsSaved);
  return true;
}

// --- product photos from "Pictures and category icons" --------------------------------------------

function photoKeyOf(product: ProductRecord): string | undefined {
  return typeof product.photoKey === 'string' && product.photoKey ? product.photoKey : undefined;
}

async function compress(file: File): Promise<Blob> {
  const reduce = appFn('compressProductPhoto');
  const blob = reduce ? await reduce(file) : undefined;
  if (!(blob instanceof Blob)) throw new CorvaneError(CATALOGUE_MESSAGES.unreadable);
  return blob;
}

async function dropStoredPhoto(key: string | undefined): Promise<void> {
  if (!key) return;
  try {
    await appFn('deleteProductPhoto')?.(key);
  } catch {
    // A photo nothing points to costs space only; the record is right either way.
  }
}

function photoRestore(product: ProductRecord): Restore {
  const had = Object.hasOwn(product, 'photoKey');
  const before = product.photoKey;
  return () => {
    if (had) product.photoKey = before;
    else delete product.photoKey;
  };
}

/**
 * Saves (or removes) a product's photo from the picture dialog. The new photo is stored under a
 * key never used before; the record points to it only once the save answered `ok`, and the old
 * photo is deleted only after that, so no record ever points to a photo that is not there.
 */
export async function saveLocalPicture(remove: boolean): Promise<boolean> {
  if (!mayManageCategories()) {
    toast(CATEGORY_MESSAGES.picturesRefused, true);
    return false;
  }
  const root = modalRoot();
  const state: WorkspaceState = getState();
  const business: BusinessRecord = currentBusiness(state);
  const productId = root?.querySelector<HTMLSelectElement>('#localPictureProduct')?.value ?? '';
  const product = productId ? business?.products?.find((p) => p && p.id === productId) : undefined;
  if (!product) {
    toast(CATALOGUE_MESSAGES.chooseProduct, true);
    return false;
  }
  const oldKey = photoKeyOf(product);
  if (remove && oldKey && !globalThis.confirm?.(CATALOGUE_MESSAGES.confirmRemove)) return false;

  let newKey: string | undefined;
  try {
    if (!remove) {
      const file = root?.querySelector<HTMLInputElement>('#localPictureFile')?.files?.[0];
      if (!file) throw new CorvaneError(CATALOGUE_MESSAGES.choosePhoto);
      const blob = await compress(file);
      const id = (callApp('makeId', 'photo') as string | undefined) ?? makeId('photo');
      const key = `${String(business.id)}:${product.id}:${id}`;
      if (key === oldKey) throw new CorvaneError(CATALOGUE_MESSAGES.keyClash);
      const put = appFn('putProductPhoto');
      if (!put) throw new CorvaneError(CATALOGUE_MESSAGES.photoNotSaved);
      await put(key, blob);
      newKey = key;
    }
  } catch (error) {
    toast(errorMessage(error, CATALOGUE_MESSAGES.photoNotSaved), true);
    return false;
  }

  const outcome = await commitChange({
    check: () => (mayManageCategories() ? null : CATEGORY_MESSAGES.picturesRefused),
    touches: (live, places) => {
      const list = currentBusiness(live)?.products;
      const at = Array.isArray(list) ? list.indexOf(product) : -1;
      // An item no longer in the open list makes the change refuse: nothing is written.
      if (at >= 0) places.row(list, at);
      else places.nowhere();
      return photoRestore(product);
    },
    change: (live) => {
      const same =
        live === state && currentBusiness(live) === business && business.products.includes(product);
      if (!same) throw new CorvaneError(CATALOGUE_MESSAGES.workspaceChanged);
      if (newKey) product.photoKey = newKey;
      else delete product.photoKey;
    },
    failureMessage: CATALOGUE_MESSAGES.photoNotSaved,
  });
  if (!outcome.ok) {
    await dropStoredPhoto(newKey);
    return false;
  }
  if (oldKey && oldKey !== newKey) await dropStoredPhoto(oldKey);
  callApp('closeModal');
  callApp('render');
  toast(remove ? CATALOGUE_MESSAGES.photoRemoved : CATALOGUE_MESSAGES.photoSaved);
  return true;
}

// --- the dispatcher's entries ---------------------------------------------------------------------

function attr(hit: ClickHit, name: string): string {
  return hit.element.getAttribute(name) ?? '';
}

function openCategoryManager(hit: ClickHit): void {
  closeManageCategoryMenus();
  callApp('showCategoryForm', attr(hit, 'data-category-area') || undefined);
}

function openCategoryAppearance(): void {
  closeManageCategoryMenus();
  try {
    callApp('showCategoryAppearance');
  } catch (error) {
    toast(errorMessage(error), true);
  }
}

function moveRow(hit: ClickHit): void {
  if (hit.element.closest('.category-manager')) moveCategoryRow(hit.element, hit.value);
}

/** A stock dialog of the catalogue subsystem by name; nothing while it is not part of the build. */
function stockCall(name: string, ...args: unknown[]): unknown {
  return appFn(name)?.(...args);
}

function defineStockActions(): void {
  defineClickAction('data-manage-stock-business', (hit) =>
    stockCall('showOwnerLocationInventory', hit.value, attr(hit, 'data-manage-stock-location')),
  );
  defineClickAction('data-stocktake-start', (hit) =>
    stockCall('showStocktake', hit.value, attr(hit, 'data-stocktake-location'), {
      kitchenOnly: attr(hit, 'data-stocktake-kitchen') === 'true',
    }),
  );
  defineClickAction('data-stocktake-save', async () => {
    await stockCall('saveStocktake');
  });
  defineClickAction('data-transfer-start', (hit) =>
    stockCall('showStockTransfer', hit.value, attr(hit, 'data-transfer-location')),
  );
  defineClickAction('data-transfer-save', async () => {
    await stockCall('saveStockTransfer');
  });
  defineClickAction('data-adjust-stock-product', (hit) =>
    stockCall(
      'showStockAdjustment',
      attr(hit, 'data-adjust-stock-business'),
      attr(hit, 'data-adjust-stock-location'),
      hit.value,
    ),
  );
  defineClickAction('data-save-stock-product', async (hit) => {
    await stockCall(
      'saveStockAdjustment',
      attr(hit, 'data-save-stock-business'),
      attr(hit, 'data-save-stock-location'),
      hit.value,
    );
  });
  defineClickAction('export-inventory', () => stockCall('downloadInventoryHistory'));
}

const CATALOGUE_FUNCTIONS = {
  renderProducts,
  showCategoryForm: (area?: unknown) => showCategoryForm(area),
  showCategoryAppearance,
  moveProductStep,
  saveCategoryIcons,
  saveLocalPicture,
};

type CatalogueFunctions = typeof CATALOGUE_FUNCTIONS;

declare module '../core/page/functions' {
  interface AppFunctions extends CatalogueFunctions {}
}

/** The catalogue table, the category dialogs and their actions, in the main script's table. */
export function installCatalogueStockActions(_scope: typeof globalThis = globalThis): void {
  for (const [name, fn] of Object.entries(CATALOGUE_FUNCTIONS)) {
    defineAppFunction(name as keyof CatalogueFunctions, fn as never);
  }
  defineCategorySaveAction();
  defineClickAction('products-show-more', showMoreProducts);
  defineClickAction('data-product-step', (hit) => moveProductStep(attr(hit, 'data-product-id'), hit.value));
  defineClickAction('manage-categories', openCategoryManager);
  defineClickAction('add-category-row', () => addCategoryRow());
  defineClickAction('data-category-move', moveRow);
  defineClickAction('category-appearance', openCategoryAppearance);
  defineClickAction('save-category-icons', () => saveCategoryIcons());
  defineClickAction('save-local-picture', () => saveLocalPicture(false));
  defineClickAction('remove-local-picture', () => saveLocalPicture(true));
  defineStockActions();
}
