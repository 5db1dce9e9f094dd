import { installCatalogueStockActions } from '../../src/app/catalogue-stock-actions';
import { installCategoryFunctions, installCategoryScope } from '../../src/catalogue/category-scope';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../src/types/state';
import { item, modal, type ProductRig, productRig } from './product-form.fixture';

type Rec = Record<string, unknown>;

/** The main script's catalogue screens and dialogs on the real page markup, saves counted. */
export function categoryRig(): ProductRig {
  delete (globalThis as Rec).DovraKeltzRestaurantCore;
  const rig = productRig();
  installCategoryScope();
  installCategoryFunctions();
  installCatalogueStockActions(globalThis);
  return rig;
}

export function business(): BusinessRecord {
  return currentBusiness(getState());
}

/** A grocery item; `restaurant(...)` overrides make a kitchen, bar or menu item. */
export function grocery(
  id: string,
  category: string,
  extra: Partial<ProductRecord> & Rec = {},
): ProductRecord {
  return item({ id, name: id, category, vertical: 'grocery', stockByLocation: { 'loc-1': 20 }, ...extra });
}

export function bar(id: string, category: string): ProductRecord {
  return item({ id, name: id, category, vertical: 'restaurant', kind: 'beverage', pillar: 'beverage' });
}

/** The manager's rows as the owner sees them: current text of each name field. */
export function rowValues(): string[] {
  return Array.from(modal().querySelectorAll<HTMLInputElement>('input[data-current-category]')).map(
    (input) => input.value,
  );
}

export function rowInput(name: string): HTMLInputElement {
  const input = modal().querySelector<HTMLInputElement>(`input[data-current-category="${name}"]`);
  if (!input) throw new Error(`No row ${name}`);
  return input;
}

export function newFields(): HTMLInputElement[] {
  return Array.from(modal().querySelectorAll<HTMLInputElement>('input[data-new-category]'));
}

/** The row's "✕": takes the name off the dialog's list. */
export function removeRow(name: string): void {
  const button = rowInput(name)
    .closest('[data-category-row]')
    ?.querySelector<HTMLElement>('[data-category-remove]');
  if (!button) throw new Error(`${name} cannot be removed`);
  button.click();
}
