// @vitest-environment happy-dom
import { getProductPhoto, putProductPhoto } from '../../src/catalogue/photos/index';
import {
  basicFields,
  detailFields,
  PRODUCT_MESSAGES,
  type ProductFormInput,
} from '../../src/catalogue/product-form/index';
import { callApp } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../src/types/state';
import { employee } from '../core/shell.fixture';
import {
  addProducts,
  choosePhoto,
  errors,
  fill,
  form,
  item,
  modal,
  notices,
  openForm,
  type ProductRig,
  product,
  productRig,
  save,
} from './product-form.fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Rec;

let rig: ProductRig;

beforeEach(() => {
  // The rig's own list of neighbours does not include these two, so they are removed here;
  // otherwise a hook set by one test would still act in the next.
  delete g.DovraKeltzOstrel;
  delete g.CorvaneInventory;
  rig = productRig();
});

/**
 * Reads the state afresh on each call, so the list is the current one even if a save replaced or
 * restored it.
 */
function movements() {
  return getState().inventoryEvents;
}

/**
 * Typed as an input for convenience. For a select the callers cast again before they read its
 * options.
 */
function field(name: string): HTMLInputElement {
  return form().elements.namedItem(name) as HTMLInputElement;
}

/**
 * Checks that there is exactly one entry before returning it, so an unexpected extra record or
 * movement fails the test too.
 */
function only<T>(list: T[]): T {
  expect(list).toHaveLength(1);
  return list[0];
}

/**
 * Fills the least a stocked item needs. The given values replace these defaults by name, and
 * further names are filled after them.
 */
function newItem(values: Record<string, string | boolean> = {}): void {
  openForm();
  fill({ name: 'Rice 5 kg', price: '250', stock: '4', ...values });
}

describe('the item editor', () => {
  it('opens for a new item with its defaults', () => {
    const f = openForm();
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Add an item');
    expect(modal().querySelector('#modalDescription')?.textContent).toBe(
      'Set up a stocked item or a fixed-price service for this business.',
    );
    expect(field('kind').value).toBe('stocked');
    expect(Array.from((field('kind') as unknown as HTMLSelectElement).options).map((o) => o.text)).toEqual([
      'Stocked item',
      'Non-stock item or service',
    ]);
    expect(field('stock').value).toBe('0');
    expect(f.querySelector('label[for="itemStock"]')?.textContent).toBe('Stock at Front store');
    expect(field('price').required).toBe(true);
    expect(field('name').maxLength).toBe(60);
    expect(field('unit').id).toBe('itemUnit');
    expect(field('unit').classList.contains('dk-unit-input')).toBe(true);
    expect(field('unit').value).toBe('each');
    expect(field('privilegeEligible').checked).toBe(true);
    expect(modal().querySelector('[data-delete-product]')).toBeNull();
    expect(modal().querySelector('[data-action="save-product"]')?.hasAttribute('data-product-id')).toBe(
      false,
    );
    // The rows are hidden and the input is disabled as well: a disabled control takes no part in
    // the form's validation, so the hidden price cannot block a save.
    expect((f.querySelector('#itemWholesaleRows') as HTMLElement).hidden).toBe(true);
    expect((field('wholesalePrice') as HTMLInputElement).disabled).toBe(true);
    expect(f.querySelector('#itemPhoto')?.getAttribute('accept')).toBe('image/*');
    const categories = Array.from((field('category') as unknown as HTMLSelectElement).options).map(
      (o) => o.value,
    );
    expect(categories.at(-1)).toBe('Other');
    expect(f.querySelector('label[for="itemTaxClass"]')?.textContent).toMatch(/^Tax treatment \(.+\)$/);
  });

  it('opens on an item with its values and the stock on hand here', () => {
    // The record stores an exclusion while the form shows eligibility, so privilegeExcluded true
    // has to appear as an unticked box.
    const existing = item({ wholesalePrice: 18, wholesaleMinQty: 6, privilegeExcluded: true, unitCost: 12 });
    addProducts(existing);
    openForm(existing);
    expect(modal().querySelector('#modalTitle')?.textContent).toBe('Edit item');
    expect(field('name').value).toBe('Bottled water');
    // This is the loc-1 quantity alone; adding loc-2 would give 10.
    expect(field('stock').value).toBe('7');
    expect(field('unit').value).toBe('bottle');
    expect(field('unitCost').value).toBe('12');
    expect(field('trackWholesale').checked).toBe(true);
    expect(field('wholesalePrice').value).toBe('18');
    expect(field('wholesaleMinQty').value).toBe('6');
    expect(form().querySelector('#itemWholesaleUnit')?.textContent).toBe('bottle');
    expect(field('privilegeEligible').checked).toBe(false);
    expect(modal().querySelector('[data-delete-product]')?.getAttribute('data-delete-product')).toBe(
      'item-1',
    );
    expect(modal().querySelector('[data-action="save-product"]')?.getAttribute('data-product-id')).toBe(
      'item-1',
    );
  });

  // The columns are the test's label, the current view, the overrides of an existing item, the
  // type selected and the option labels in order. Undefined overrides open a blank form. In the
  // last two rows the item's kind is not among the usual choices, so the select gains an extra
  // option that keeps it instead of silently changing the item's type.
  it.each([
    ['kitchen stock screen', 'kitchen-stock', undefined, 'ingredient', ['Bar & Drinks', 'Kitchen Supplies']],
    ['bar stock screen', 'restaurant-stock', undefined, 'beverage', ['Bar & Drinks', 'Kitchen Supplies']],
    [
      'a retail item',
      'products',
      { kind: 'retail' },
      'retail',
      ['Stocked item', 'Non-stock item or service', 'retail item'],
    ],
    [
      'a restaurant menu item',
      'products',
      { kind: 'menu', vertical: 'restaurant' },
      'menu',
      ['Keep current type', 'Bar & Drinks', 'Kitchen Supplies'],
    ],
  ])('offers the types of %s', (_, view, overrides, selected, labels) => {
    // Set before the form opens, because the types on offer depend on the view.
    getState().view = view;
    openForm(overrides ? item(overrides as Rec) : undefined);
    const select = field('kind') as unknown as HTMLSelectElement;
    expect(select.value).toBe(selected);
    expect(Array.from(select.options).map((o) => o.text)).toEqual(labels);
  });

  it('takes the edition default type and lets the overlay fold the form after the inventory extras', () => {
    const order: string[] = [];
    // Both hooks write to one list, so the check below covers their order as well as the calls.
    // The inventory hook receives null for a new item.
    g.CorvaneInventory = { enhanceForm: (p: unknown) => order.push(`enhance:${p === null}`) };
    g.DovraKeltzOstrel = { defaultItemKind: () => 'service', simplifyItemForm: () => order.push('simplify') };
    openForm();
    expect(field('kind').value).toBe('service');
    // No change event is sent in this test, so the form must apply the default type to the stock
    // field while it opens.
    expect((form().querySelector('#itemStockField') as HTMLElement).hidden).toBe(true);
    expect(order).toEqual(['enhance:true', 'simplify']);
  });

  it('follows the type, fractional and wholesale switches', () => {
    openForm();
    const stockField = form().querySelector('#itemStockField') as HTMLElement;
    fill({ kind: 'service' });
    expect(stockField.hidden).toBe(true);
    fill({ kind: 'stocked' });
    expect(stockField.hidden).toBe(false);

    // Assigned directly, without a change event, to set the starting point. Box is not a weight,
    // so turning on fractional sale swaps it for kg.
    field('unit').value = 'box';
    fill({ sellByWeight: true });
    expect(field('unit').value).toBe('kg');
    fill({ sellByWeight: false });
    // Grams already suit fractional sale, so the switch must leave this unit as it is and not
    // force kg.
    field('unit').value = 'g';
    fill({ sellByWeight: true });
    expect(field('unit').value).toBe('g');

    fill({ trackWholesale: true });
    expect((form().querySelector('#itemWholesaleRows') as HTMLElement).hidden).toBe(false);
    expect(field('wholesalePrice').disabled).toBe(false);
  });

  it('shows the chosen unit in the wholesale price label', () => {
    openForm();
    const input = field('unit');
    // Goes through focus, input and the Enter key with no change event, so the label must follow
    // the unit picker's own handling.
    input.focus();
    input.value = 'sack';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(form().querySelector('#itemWholesaleUnit')?.textContent).toBe('sack');
  });
});

describe('saving a new item', () => {
  it('stores the record, its photo and an opening stock line', async () => {
    newItem({
      unit: 'sack',
      taxClass: 'zero_rated',
      trackWholesale: true,
      wholesalePrice: '230',
      wholesaleMinQty: '5',
      barcode: '  4800016644290 ',
      category: 'Other',
      unitCost: '200',
    });
    const blob = choosePhoto([9, 8, 7]);
    await save();

    const saved = only(currentBusiness().products);
    // Shows what the typed text turns into: amounts become numbers, blanks around the barcode go,
    // zero_rated sets taxable to false, and the stock of 4 is also entered under the current
    // location.
    expect(saved).toMatchObject({
      name: 'Rice 5 kg',
      price: 250,
      kind: 'stocked',
      unit: 'sack',
      taxClass: 'zero_rated',
      taxable: false,
      wholesalePrice: 230,
      wholesaleMinQty: 5,
      barcode: '4800016644290',
      unitCost: 200,
      stock: 4,
      stockByLocation: { 'loc-1': 4 },
      category: 'Other',
      emoji: '📦',
      art: 'generic',
      vertical: 'grocery',
      privilegeEligible: true,
      privilegeEligibilityExplicit: true,
      privilegeExcluded: false,
      dirtyForWebsite: true,
    });
    expect(saved.id).toMatch(/^item-/);
    // The key is built from the business id and the new item's id, so the id has to exist before
    // the photo is stored.
    expect(saved.photoKey).toMatch(new RegExp(`^biz-1:${saved.id}:photo-`));
    const stored = await getProductPhoto(saved.photoKey as string);
    // Compares the bytes, since the stored blob need not be the same object as the chosen one.
    expect([...new Uint8Array(await (stored as Blob).arrayBuffer())]).toEqual([
      ...new Uint8Array(await blob.arrayBuffer()),
    ]);

    // A new item counts as having had 0 before, so a stock of 4 gives a line from 0 to 4.
    const line = only(movements());
    expect(line).toMatchObject({
      productId: saved.id,
      before: 0,
      after: 4,
      reason: 'Opening stock',
      actor: 'Rosa',
      type: 'adjustment',
      locationId: 'loc-1',
    });
    // The movement announced on the document must match the one kept in the state, and be
    // announced once.
    expect(rig.published).toEqual([line]);
    expect(modal().children).toHaveLength(0);
    expect(rig.views.at(-1)).toBe('products');
    expect(notices(rig).at(-1)).toBe('Item added to your catalog.');
    expect(currentBusiness().units).toContain('sack');
  });

  it('records the signed-in person as the one who changed the stock', async () => {
    // The save in the test above is recorded under Rosa; with Bea active, the movement has to
    // carry her name instead.
    setActiveEmployee(employee('manager', 'Bea'));
    newItem();
    await save();
    expect(only(movements()).actor).toBe('Bea');
  });

  // These cases fail at different checks but share one outcome: a single error message, no item,
  // no movement and a form that stays open for correction. The price and cost cases are one
  // hundredth above the largest amount accepted in the next table.
  it.each([
    ['an overlong name', { name: 'x'.repeat(101) }, PRODUCT_MESSAGES.basics],
    ['a price above what the catalogue stream carries', { price: '10000000.01' }, PRODUCT_MESSAGES.basics],
    [
      'a unit cost above what the catalogue stream carries',
      { unitCost: '10000000.01' },
      PRODUCT_MESSAGES.unitCost,
    ],
    ['part of a unit without fractional quantities', { stock: '2.5' }, PRODUCT_MESSAGES.wholeUnits],
    [
      'a unit name with a parenthesis',
      { unit: 'tub (big)' },
      'Unit names can use letters, numbers, spaces, dots, hyphens, and slashes.',
    ],
  ])('refuses %s and stores nothing', async (_, values, message) => {
    openForm();
    // A typed value never exceeds the field's length; set by script it can, as a test double does.
    form().querySelector('#itemName')?.removeAttribute('maxlength');
    // Filled here instead of through newItem, because the length limit has to be removed before
    // the name is set.
    fill({ name: 'Rice 5 kg', price: '250', stock: '4', ...values });
    await save();
    expect(errors(rig)).toEqual([message]);
    expect(currentBusiness().products).toHaveLength(0);
    expect(movements()).toHaveLength(0);
    expect(form()).not.toBeNull();
  });

  // The counterparts of the refusals above: exactly 10000000 still passes, and 2.5 passes once
  // fractional quantities are switched on.
  it.each([
    ['the largest price the catalogue stream carries', { price: '10000000', unitCost: '10000000' }],
    ['part of a unit with fractional quantities', { stock: '2.5', sellByWeight: true }],
  ])('accepts %s', async (_, values) => {
    newItem(values);
    await save();
    expect(errors(rig)).toEqual([]);
    expect(currentBusiness().products).toHaveLength(1);
  });

  it('stops at the required price for a stocked item, not for kitchen supplies', async () => {
    getState().view = 'kitchen-stock';
    openForm();
    // A stocked item needs a price, so the blank field stops the save before anything is stored.
    fill({ name: 'Cooking oil', price: '', stock: '3', kind: 'stocked' });
    await save();
    expect(currentBusiness().products).toHaveLength(0);

    // Uses the form that stayed open after the refusal. The price of 25 satisfies the field, yet
    // an ingredient is stored with price 0, as checked below.
    fill({ kind: 'ingredient', price: '25' });
    await save();
    const saved = only(currentBusiness().products);
    expect(saved).toMatchObject({
      kind: 'ingredient',
      price: 0,
      vertical: 'restaurant',
      restaurantMenu: false,
      dish: false,
      restaurantBar: false,
      restaurantDrink: false,
    });
    // After the save the user returns to the stock screen the form was opened from, not to the
    // product list.
    expect(rig.views.at(-1)).toBe('kitchen-stock');
  });

  it('refuses a barcode another item holds in another letter case and with blanks around it', async () => {
    // The holder is marked deleted and still blocks its barcode. With blanks trimmed and letter
    // case ignored, the typed value equals abc.
    addProducts(item({ id: 'item-9', barcode: 'abc', deletedAt: '2024-01-01T00:00:00Z' }));
    newItem({ barcode: '  ABC ' });
    await save();
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.barcode]);
    // The one item is the seeded one; the refused item was not added.
    expect(currentBusiness().products).toHaveLength(1);
  });

  it('takes the drink art from the category and adds a new category to the flat list', async () => {
    newItem({ category: 'Other' });
    // A select can only take a value it has an option for, so the new category is added as an
    // option before fill picks it.
    const select = field('category') as unknown as HTMLSelectElement;
    const option = document.createElement('option');
    option.value = 'Cold Drinks';
    option.textContent = 'Cold Drinks';
    select.append(option);
    fill({ category: 'Cold Drinks' });
    await save();
    // The item is still called Rice 5 kg, so the drink art can only come from the category name.
    expect(only(currentBusiness().products).art).toBe('juice');
    expect(currentBusiness().categories).toContain('Cold Drinks');
  });

  it('gives a new item the side the inventory screen shows, unless it is a restaurant kind', async () => {
    // A stocked item saved without this hook gets the grocery side, as in the first save test;
    // here the hook's answer is used instead.
    g.CorvaneInventory = { getVertical: () => 'restaurant' };
    newItem();
    await save();
    expect(only(currentBusiness().products).vertical).toBe('restaurant');
  });

  it('merges the inventory fields and stops on their refusal', async () => {
    // The hook reads this flag at the time of the save, so the same open form can be refused once
    // and then accepted.
    let refuse = true;
    g.CorvaneInventory = {
      readForm: () => {
        if (refuse) throw new Error('That SKU is already used by another product.');
        return { sku: 'RICE-5', inventoryNote: 'Top shelf', customAttributes: [], reorderLevel: '' };
      },
    };
    newItem();
    await save();
    expect(errors(rig)).toEqual(['That SKU is already used by another product.']);
    // The unit is in the remembered list even though the save was refused, so remembering it does
    // not depend on the item being stored.
    expect(currentBusiness().units ?? []).toContain('each');
    refuse = false;
    await save();
    expect(only(currentBusiness().products)).toMatchObject({ sku: 'RICE-5', inventoryNote: 'Top shelf' });
    // A blank value from the inventory fields means the field is left off the record, not stored
    // as an empty string.
    expect(only(currentBusiness().products)).not.toHaveProperty('reorderLevel');
  });

  it('is refused to a cashier', async () => {
    newItem();
    // The role changes after the form was opened, so the permission has to be checked at the save
    // and not just on opening.
    setActiveEmployee(employee('cashier'));
    await save();
    expect(errors(rig)).toEqual(['Only the owner or a manager can edit the catalog.']);
    expect(currentBusiness().products).toHaveLength(0);
  });
});

describe('saving an edited item', () => {
  // Runs after the outer setup, which empties the catalogue, so these tests start with exactly
  // this one item at 7 in loc-1 and 3 in loc-2.
  beforeEach(() => {
    addProducts(item());
  });

  // The form still submits its stock of 7. As that equals the quantity on hand, only the price
  // changes and no movement is written.
  it('records no movement when the stock field is left alone', async () => {
    openForm(product('item-1'));
    fill({ price: '22' });
    await save();
    expect(product('item-1')?.price).toBe(22);
    expect(movements()).toHaveLength(0);
    expect(rig.published).toEqual([]);
    expect(notices(rig).at(-1)).toBe('Item updated.');
  });

  it('compares with the stock on hand, not the sellable figure, when orders reserve some', async () => {
    // With 2 of the 7 reserved, 5 can be sold. Comparing the untouched field's 7 with 5 would
    // record a false gain of 2, so both the field and the comparison must use 7.
    g.DKScheduleCore = { reservedQtyFor: () => 2 };
    openForm(product('item-1'));
    expect(field('stock').value).toBe('7');
    await save();
    expect(movements()).toHaveLength(0);
  });

  it('records a catalogue stock edit from the old to the new figure at this location only', async () => {
    openForm(product('item-1'));
    fill({ stock: '10' });
    await save();
    // The movement goes from 7 to 10, a delta of 3, measured at loc-1; the 3 held at loc-2 stays
    // out of it.
    expect(only(movements())).toMatchObject({ before: 7, after: 10, delta: 3, reason: 'Catalog stock edit' });
    expect(product('item-1')?.stockByLocation).toEqual({ 'loc-1': 10, 'loc-2': 3 });
  });

  it('keeps every field the form does not own', async () => {
    // This is the catalogue's own record, so the extra fields assigned below are already in the
    // catalogue when the form opens.
    const live = product('item-1') as ProductRecord & Rec;
    Object.assign(live, {
      variants: [{ id: 'v1' }],
      tags: ['x'],
      websiteItemId: 'w-1',
      priceTiers: { a: 1 },
    });
    openForm(live);
    await save();
    expect(product('item-1')).toMatchObject({ variants: [{ id: 'v1' }], tags: ['x'], websiteItemId: 'w-1' });
    expect((product('item-1') as Rec).priceTiers).toEqual({ a: 1 });
  });

  it('removes both wholesale fields when wholesale is switched off', async () => {
    Object.assign(product('item-1') as ProductRecord, { wholesalePrice: 18, wholesaleMinQty: 6 });
    openForm(product('item-1'));
    fill({ trackWholesale: false });
    await save();
    // The keys themselves must be gone: a value left at 0 or undefined would still count as a
    // property here.
    expect(product('item-1')).not.toHaveProperty('wholesalePrice');
    expect(product('item-1')).not.toHaveProperty('wholesaleMinQty');
  });

  it('leaves a service item’s location quantities alone and records no movement', async () => {
    // A service has no stock of its own to edit, so saving the form must not overwrite the
    // quantities left from when the item was stocked.
    Object.assign(product('item-1') as ProductRecord, { kind: 'service' });
    openForm(product('item-1'));
    await save();
    expect(product('item-1')?.stockByLocation).toEqual({ 'loc-1': 7, 'loc-2': 3 });
    expect(movements()).toHaveLength(0);
  });

  it('keeps an existing item’s side whatever the type', async () => {
    // Choosing the stocked type puts a new item on the grocery side by default; an existing item
    // keeps the side it has.
    Object.assign(product('item-1') as ProductRecord, { vertical: 'restaurant' });
    openForm(product('item-1'));
    fill({ kind: 'stocked' });
    await save();
    expect(product('item-1')?.vertical).toBe('restaurant');
  });

  it('refuses when the item was removed while the form was open, and keeps no new photo', async () => {
    openForm(product('item-1'));
    choosePhoto();
    // Empties the catalogue in place while the form still refers to item-1. The save must refuse
    // rather than add the item again.
    currentBusiness().products.length = 0;
    await save();
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.gone]);
    expect(currentBusiness().products).toEqual([]);
    expect(movements()).toHaveLength(0);
    expect(notices(rig)).not.toContain('Item updated.');
  });

  it('refuses at its turn when the item goes while its photo is being stored', async () => {
    openForm(product('item-1'));
    choosePhoto();
    // Not awaited yet, so the item is removed after the click has been sent but before the save
    // settles. The item was there when the save began, so it has to be looked up again after the
    // photo is stored.
    const done = save();
    currentBusiness().products.length = 0;
    await done;
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.gone]);
    expect(currentBusiness().products).toEqual([]);
    expect(movements()).toHaveLength(0);
  });

  it('replaces the photo under a new key and drops the old one only after the save', async () => {
    const old = new Blob([new Uint8Array([5])], { type: 'image/jpeg' });
    // Stored directly in the photo store, so that there is a real old photo whose removal can be
    // checked.
    await putProductPhoto('biz-1:item-1:photo-old', old);
    Object.assign(product('item-1') as ProductRecord, { photoKey: 'biz-1:item-1:photo-old' });
    openForm(product('item-1'));
    choosePhoto([6]);
    await save();
    const key = product('item-1')?.photoKey as string;
    // A new key keeps the old photo untouched until the record pointing to the new one is saved.
    // Writing over the old key would leave nothing to go back to after a failed save, the case
    // tested next.
    expect(key).not.toBe('biz-1:item-1:photo-old');
    expect(await getProductPhoto(key)).not.toBeNull();
    expect(await getProductPhoto('biz-1:item-1:photo-old')).toBeNull();
  });

  it('puts the catalogue and stock back after a failed save and keeps the old photo', async () => {
    const old = new Blob([new Uint8Array([5])], { type: 'image/jpeg' });
    await putProductPhoto('biz-1:item-1:photo-old', old);
    Object.assign(product('item-1') as ProductRecord, { photoKey: 'biz-1:item-1:photo-old' });
    // Deep copies, because a save may change the live records in place, and a plain reference
    // would then be compared with itself.
    const before = structuredClone(currentBusiness().products);
    const categories = structuredClone(currentBusiness().categories);
    openForm(product('item-1'));
    fill({ stock: '2', name: 'Sparkling water', unit: 'crate' });
    choosePhoto([6]);
    // Set last, just before the click, so that the one failure falls on this save.
    rig.failSaves = 1;
    await save();
    expect(errors(rig)).toEqual([PRODUCT_MESSAGES.notSaved]);
    // Name, unit, stock and photo key must all be back, not just the stock. The form stays open,
    // so the typed values can be saved again.
    expect(currentBusiness().products).toEqual(before);
    expect(currentBusiness().categories).toEqual(categories);
    expect(movements()).toHaveLength(0);
    expect(rig.published).toEqual([]);
    expect(form()).not.toBeNull();
    expect(await getProductPhoto('biz-1:item-1:photo-old')).not.toBeNull();
    // The remembered unit stays for the next save.
    expect(currentBusiness().units).toContain('crate');
  });

  it('hands the sparse patch to the sync engine; a queue error is shown and the save stands', async () => {
    const calls: unknown[][] = [];
    // Returns its two arguments as they came, which is enough for the save to have a patch to
    // queue.
    g.CorvaneInventory = { catalogPatch: (before: unknown, after: unknown) => ({ before, after }) };
    g.CorvaneSync = {
      recordEntity: (...args: unknown[]) => calls.push(['entity', ...args]),
      // Throws once the item is to be queued. The queue works on top of the local save, so its
      // error is shown next to the success notice and the new name stays.
      enqueueProductPatch: () => {
        throw new Error('This catalog edit could not be queued: too long');
      },
    };
    openForm(product('item-1'));
    fill({ name: 'Still water' });
    await save();
    expect(product('item-1')?.name).toBe('Still water');
    expect(errors(rig)).toEqual(['This catalog edit could not be queued: too long']);
    // The first entry of the recorded call is the tag added above, so it is skipped.
    const [, type, text, detail] = calls[0] as [string, string, string, Rec];
    expect([type, text]).toEqual(['catalog-product', 'Item updated: Still water']);
    expect(detail.action).toBe('upsert');
    // The entity record leaves out both stock figures, so a change of name does not carry a stock
    // count along with it.
    expect(detail.product).not.toHaveProperty('stock');
    expect(detail.product).not.toHaveProperty('stockByLocation');
    expect(notices(rig).at(-1)).toBe('Item updated.');
  });

  it('pushes an ingredient to the kitchen catalogue and queues its count for a shared pool', async () => {
    const pushed: unknown[] = [];
    const counts: unknown[] = [];
    g.CorvaneInventory = { pushKitchenProduct: (p: unknown) => pushed.push(p) };
    // The group names a business and a location other than this item's own, which makes the pool a
    // shared one from this shop's point of view.
    g.CorvaneStockPoolUI = {
      myGroup: { groupId: 'g1', businessId: 'other', locationId: 'x' },
      recordKitchenStock: (entry: unknown) => counts.push(entry),
      flush: async () => {},
    };
    Object.assign(product('item-1') as ProductRecord, { vertical: 'restaurant' });
    openForm(product('item-1'));
    // Fractional sale has to be on, or 3.6 would be refused as part of a unit. The count sent to
    // the pool is rounded to a whole number, so 3.6 becomes 4.
    fill({ kind: 'ingredient', stock: '3.6', sellByWeight: true });
    await save();
    expect(pushed).toHaveLength(1);
    expect(counts).toEqual([{ productId: 'item-1', target: 4, reason: 'Catalog stock edit' }]);
  });
});

describe('the field checks', () => {
  // A valid input as the form would give it, with amounts still as text. A test overrides just the
  // field it is about, so a refusal can be traced to that field.
  const input = (overrides: Partial<ProductFormInput> = {}): ProductFormInput => ({
    name: 'Tea',
    kind: 'stocked',
    sellByWeight: false,
    unit: 'each',
    customUnit: '',
    taxClass: '',
    taxable: false,
    price: '',
    stock: '1',
    category: '',
    allowCustomAddons: false,
    privilegeEligible: true,
    unitCost: '',
    barcode: '',
    trackWholesale: false,
    wholesalePrice: '',
    wholesaleMinQty: '',
    ...overrides,
  });
  const business = { id: 'b', products: [] } as unknown as BusinessRecord;

  // detailFields builds on the values basicFields has worked out, so the two run in that order. A
  // refusal by the first throws, so that it cannot pass for the refusal a test expects from the
  // second.
  function details(overrides: Partial<ProductFormInput>) {
    const basics = basicFields(input(overrides), undefined, 'each');
    if (!basics.ok) throw new Error(basics.message);
    return detailFields(input(overrides), basics.value, business, '');
  }

  // Null marks text that must be refused. Number() would read 1e3 as 1000, 0x10 as 16 and Infinity
  // as a number, so a plain conversion is not enough; the digits themselves have to be checked.
  it.each([
    ['12.50', { price: 12.5 }],
    ['.5', { price: 0.5 }],
    ['12,50', null],
    ['1e3', null],
    ['0x10', null],
    ['1 250', null],
    ['Infinity', null],
  ])('reads the price %j only as plain decimal digits', (typed, read) => {
    const basics = basicFields(input({ price: typed }), undefined, 'each');
    // If the check refused the input, this expression is false and the match fails, so an
    // unexpected refusal cannot slip through.
    if (read) expect(basics.ok && basics.value).toMatchObject(read);
    else expect(basics).toEqual({ ok: false, message: PRODUCT_MESSAGES.basics });
    // The same text goes through the unit cost and the wholesale price, each with its own message.
    // The main price stays blank here, so the basic checks pass and the refusal comes from the
    // detail checks.
    for (const [field, message] of [
      [{ unitCost: typed }, PRODUCT_MESSAGES.unitCost],
      [{ trackWholesale: true, wholesalePrice: typed, wholesaleMinQty: '2' }, PRODUCT_MESSAGES.wholesale],
    ] as const) {
      const checked = details(field);
      if (read) expect(checked.ok).toBe(true);
      else expect(checked).toEqual({ ok: false, message });
    }
  });

  // The three limits are one amount in the currency's smallest unit: 10000000 with two decimals,
  // 1000000000 with none and 1000000 with three all make 1000000000. The last column is one
  // smallest unit more.
  it.each([
    ['PHP', '10000000', '10000000.01'],
    ['JPY', '1000000000', '1000000001'],
    ['KWD', '1000000', '1000000.001'],
  ])('in %s takes at most the price a synced item carries (%s, not %s)', (currency, largest, above) => {
    // The currency reaches the check through the business passed as the fourth argument, which the
    // other tests here leave out.
    const shop = { id: 'b', currency, products: [] } as unknown as BusinessRecord;
    expect(basicFields(input({ price: largest }), undefined, 'each', shop).ok).toBe(true);
    expect(basicFields(input({ price: above }), undefined, 'each', shop)).toEqual({
      ok: false,
      message: PRODUCT_MESSAGES.basics,
    });
  });

  it('reads a blank price as 0, an unknown kind as stocked and the tax class from the box', () => {
    // The input has no tax class of its own, so the ticked taxable box decides it and gives
    // standard. The blank category becomes Other.
    const basics = basicFields(input({ kind: 'gadget', taxable: true }), undefined, 'each');
    expect(basics.ok && basics.value.patch.set).toMatchObject({
      price: 0,
      kind: 'stocked',
      taxClass: 'standard',
      category: 'Other',
    });
    // A service cannot be sold by weight, so the ticked box is dropped without an error.
    const service = basicFields(input({ kind: 'service', sellByWeight: true }), undefined, 'each');
    expect(service.ok && service.value.patch.set.sellByWeight).toBe(false);
  });

  // A blank wholesale price is refused once wholesale is on, unlike a blank unit cost, which the
  // next test shows being removed.
  it.each([
    [{ unitCost: '-1' }, PRODUCT_MESSAGES.unitCost],
    [{ unitCost: 'abc' }, PRODUCT_MESSAGES.unitCost],
    [{ trackWholesale: true, wholesalePrice: '' }, PRODUCT_MESSAGES.wholesale],
    [{ trackWholesale: true, wholesalePrice: '-2' }, PRODUCT_MESSAGES.wholesale],
  ])('refuses %o', (overrides, message) => {
    expect(details(overrides)).toEqual({ ok: false, message });
  });

  it('takes a minimum quantity of 1 when none is readable, and removes a blank unit cost', () => {
    // A wholesale price of 0 is a valid amount and must not be taken for a blank one, while the
    // unreadable minimum quantity falls back to 1.
    const result = details({ trackWholesale: true, wholesalePrice: '0', wholesaleMinQty: 'x' });
    expect(result.ok && result.value.set).toMatchObject({ wholesalePrice: 0, wholesaleMinQty: 1 });
    // The blank cost goes on the list of fields to remove, so an earlier cost is cleared from the
    // record and not turned into 0.
    expect(result.ok && result.value.remove).toContain('unitCost');
  });
});

describe('moving an item to another category', () => {
  beforeEach(() => addProducts(item()));

  it('moves it, adds the category and says so; the same category is unchanged', async () => {
    expect(await callApp('moveProductToCategory', 'item-1', 'Beverages')).toBe(true);
    expect(product('item-1')?.category).toBe('Beverages');
    expect(currentBusiness().categories).toContain('Beverages');
    expect(notices(rig).at(-1)).toBe('Bottled water moved to Beverages.');
    // Repeats the move to the category the item is already in, which gives its own notice instead
    // of a second report of a move.
    await callApp('moveProductToCategory', 'item-1', 'Beverages');
    expect(notices(rig).at(-1)).toBe('Category unchanged.');
    // A name made of blanks counts as no category, so the item goes to Other and not to a category
    // with an empty name.
    await callApp('moveProductToCategory', 'item-1', '  ');
    expect(product('item-1')?.category).toBe('Other');
  });

  it('is refused to a cashier', async () => {
    setActiveEmployee(employee('cashier'));
    // The refusal is reported by the answer false as well as by the message, so a caller can tell
    // that the item stayed in Drinks.
    expect(await callApp('moveProductToCategory', 'item-1', 'Beverages')).toBe(false);
    expect(errors(rig)).toEqual(['Only the owner or a manager can assign item categories.']);
    expect(product('item-1')?.category).toBe('Drinks');
  });
});
