/**
 * The item save: the form's checks in their fixed order, the photo stored before the workspace
 * is touched, one commit that writes the record, its stock at the open location and the stock
 * line, and, once saved, the hand-over to the catalogue stream.
 */

import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { neighbourFn, setStockAt, stockAt } from '../../core/helpers';
import { makeId } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, InventoryMovement, ProductRecord } from '../../types/state';
import { type DraftPhoto, draftPhoto, type ItemPhotoPlan, storeItemPhoto } from '../photos/item-photo';
import { pageStockPool, recordInventoryMovement } from '../stock-ledger';
import { rememberUnit, validateUnit } from '../unit-vocabulary';
import { verticalOf } from '../vertical-core';
import {
  actorName,
  applyPatch,
  basicFields,
  detailFields,
  findProduct,
  isCashier,
  PRODUCT_MESSAGES,
  type ProductFormInput,
  type ProductPatch,
  readProductForm,
  sideFields,
  syncedCopy,
} from './record';
import { productRollback } from './rollback';

type Rec = Record<string, unknown>;

function refuse(message: string): false {
  callApp('showToast', message, true);
  return false;
}

function refused(message: string): null {
  callApp('showToast', message, true);
  return null;
}

function inventoryMember(key: string) {
  return neighbourFn('CorvaneInventory', key);
}

/** The pool's group of this register, a getter value or a function. */
function poolGroup(): Rec | null {
  const pool = pageStockPool() as Rec | undefined;
  if (!pool) return null;
  try {
    const member = pool.myGroup;
    const group = typeof member === 'function' ? (member as () => unknown).call(pool) : member;
    return group && typeof group === 'object' ? (group as Rec) : null;
  } catch {
    return null;
  }
}

/** The inventory workspace's own fields; its refusal stops the save. */
function inventoryFields(form: HTMLFormElement, id: string, patch: ProductPatch): string | null {
  const read = inventoryMember('readForm');
  if (!read) return null;
  let extra: unknown;
  try {
    extra = read(form, id);
  } catch (error) {
    return errorMessage(error);
  }
  if (!extra || typeof extra !== 'object') return null;
  const fields = extra as Rec;
  for (const key of ['sku', 'inventoryNote', 'customAttributes'] as const) {
    if (key in fields) patch.set[key] = fields[key];
  }
  if ('reorderLevel' in fields) {
    const level = fields.reorderLevel;
    if (level === null || level === undefined || level === '') patch.remove.push('reorderLevel');
    else patch.set.reorderLevel = level;
  }
  return null;
}

function inventorySide(): unknown {
  const read = inventoryMember('getVertical');
  try {
    return read ? read() : undefined;
  } catch {
    return undefined;
  }
}

/** Checks and field values of the form, or the refusal already shown. */
function checkForm(
  form: HTMLFormElement,
  input: ProductFormInput,
  business: BusinessRecord,
  productId: string,
  existing: ProductRecord | undefined,
): ProductPatch | null {
  const rawUnit = input.unit.trim() || 'each';
  const unitCheck = validateUnit(rawUnit === 'custom' ? input.customUnit.trim() : rawUnit);
  if (!unitCheck.ok) return refused(unitCheck.error || PRODUCT_MESSAGES.unit);
  // Remembered even when a later check stops the save, as the vocabulary expects.
  const remembered = rememberUnit(business, unitCheck.unit);
  const unit = remembered.ok ? remembered.unit : unitCheck.unit;

  const basics = basicFields(input, existing, unit, business);
  if (!basics.ok) return refused(basics.message);
  const refusal = inventoryFields(form, productId, basics.value.patch);
  if (refusal) return refused(refusal);
  const details = detailFields(input, basics.value, business, productId);
  if (!details.ok) return refused(details.message);
  const patch = details.value;
  sideFields(patch, basics.value.kind, existing, existing ? verticalOf(existing) : '', inventorySide());
  return patch;
}

interface Saved {
  record: ProductRecord;
  previous: ProductRecord | undefined;
  movement: InventoryMovement | null;
}

/** Hands the saved item to the catalogue stream; an error there is shown, the save stands. */
function publishToCatalogue(saved: Saved, business: BusinessRecord): void {
  const { record, previous } = saved;
  const report = (error: unknown) => callApp('showToast', errorMessage(error), true);
  const recordEntity = neighbourFn('CorvaneSync', 'recordEntity');
  if (recordEntity) {
    try {
      recordEntity('catalog-product', `${previous ? 'Item updated' : 'Item added'}: ${record.name}`, {
        action: 'upsert',
        businessId: business.id,
        product: syncedCopy(record),
      });
    } catch (error) {
      report(error);
    }
  }
  try {
    if (record.kind === 'ingredient') {
      const push = inventoryMember('pushKitchenProduct');
      if (push) {
        push(record, business);
        Promise.resolve(neighbourFn('CorvaneStockPoolUI', 'flush')?.()).catch(() => undefined);
        Promise.resolve(neighbourFn('CorvaneInventoryReporter', 'flush')?.({ force: true })).catch(
          () => undefined,
        );
      }
      return;
    }
    const patch = inventoryMember('catalogPatch')?.(previous ?? null, record, business);
    const enqueue = neighbourFn('CorvaneSync', 'enqueueProductPatch');
    if (patch && enqueue) enqueue(record.id, patch);
  } catch (error) {
    report(error);
  }
}

/**
 * Saves the open item form. `productId` is the edited item's id, empty for a new item. Answers
 * true once the item is stored; every refusal and failure has been shown by then.
 */
export async function saveProductForm(
  form: HTMLFormElement | null | undefined,
  productId = '',
  pending: DraftPhoto = draftPhoto(),
): Promise<boolean> {
  if (isCashier()) return refuse(PRODUCT_MESSAGES.editCatalog);
  if (!form) return false;
  if (!form.checkValidity()) {
    form.reportValidity();
    return false;
  }
  const business = currentBusiness();
  if (!business) return false;
  const existing = findProduct(business, productId);
  if (productId && !existing) return refuse(PRODUCT_MESSAGES.gone);

  const input = readProductForm(form);
  const patch = checkForm(form, input, business, productId, existing);
  if (!patch) return false;
  const id = productId || ((callApp('makeId', 'item') as string | undefined) ?? makeId('item'));
  const kind = patch.set.kind as ProductRecord['kind'];
  const quantity = patch.set.stock as number;

  let photo: ItemPhotoPlan;
  try {
    photo = await storeItemPhoto(String(business.id), { id, photoKey: existing?.photoKey }, pending);
  } catch (error) {
    return refuse(errorMessage(error));
  }
  if (photo.photoKey) patch.set.photoKey = photo.photoKey;
  else patch.remove.push('photoKey');

  let movement: InventoryMovement | null = null;
  let previous: ProductRecord | undefined;
  const outcome = await commitChange<ProductRecord>({
    // Read again at the change's turn: the item may have gone while the photo was stored.
    check: (live) => {
      if (isCashier()) return PRODUCT_MESSAGES.editCatalog;
      return productId && !findProduct(currentBusiness(live), productId) ? PRODUCT_MESSAGES.gone : null;
    },
    touches: (live, places) => productRollback(live, currentBusiness(live), id, [], places),
    change: (live) => {
      const liveBusiness = currentBusiness(live);
      const location = currentLocation(live);
      if (!Array.isArray(liveBusiness.products)) liveBusiness.products = [];
      const list = liveBusiness.products;
      const index = productId ? list.findIndex((p) => p && p.id === productId) : -1;
      previous = index >= 0 ? list[index] : undefined;
      const record = applyPatch(previous ? structuredClone(previous) : { id }, patch);
      record.id = id;

      if (kind !== 'service' && location) {
        // The figure the field showed: the quantity on hand here, not what is still sellable.
        const before = previous ? stockAt(previous, location.id) : 0;
        setStockAt(record, location.id, quantity);
        const reason = previous ? PRODUCT_MESSAGES.catalogEdit : PRODUCT_MESSAGES.openingStock;
        movement = recordInventoryMovement(live, {
          business: liveBusiness,
          locationId: location.id,
          locationName: location.name,
          product: record as unknown as Rec,
          before,
          after: quantity,
          reason,
          actor: actorName(live),
        });
        if (kind === 'ingredient' && poolGroup()) {
          try {
            neighbourFn(
              'CorvaneStockPoolUI',
              'recordKitchenStock',
            )?.({
              productId: id,
              target: Math.max(0, Math.round(quantity)),
              reason,
            });
          } catch {
            // The pool takes the next count; the local stock line stands.
          }
        }
      }

      const category = record.category as string;
      if (!Array.isArray(liveBusiness.categories)) liveBusiness.categories = [];
      if (!liveBusiness.categories.includes(category)) liveBusiness.categories.push(category);
      if (index >= 0) list[index] = record;
      else list.push(record);
      return record;
    },
    failureMessage: PRODUCT_MESSAGES.notSaved,
  });

  if (!outcome.ok) {
    await photo.settle(false);
    return false;
  }
  await photo.settle(true);
  publishToCatalogue({ record: outcome.value, previous, movement }, currentBusiness() ?? business);
  callApp('publishInventoryMovement', movement);
  callApp('closeModal');
  callApp('setView', getState().view === 'kitchen-stock' ? 'kitchen-stock' : 'products');
  callApp('showToast', previous ? PRODUCT_MESSAGES.updated : PRODUCT_MESSAGES.added, false);
  return true;
}
