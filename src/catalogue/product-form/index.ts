import { defineAppFunction } from '../../core/page/functions';
import { installUnitPicker } from '../unit-picker';
import {
  askRemoveProduct,
  confirmRemoveProduct,
  editProduct,
  hideProduct,
  moveProductToCategory,
  openNewProductForm,
  purgeProduct,
  restoreProduct,
} from './lifecycle';
import { showProductForm } from './markup';
import { saveProductForm } from './save';

export * from './lifecycle';
export * from './markup';
export * from './record';
export * from './rollback';
export * from './save';

const PRODUCT_FUNCTIONS = {
  showProductForm,
  saveProductForm,
  openNewProductForm,
  editProduct,
  askRemoveProduct,
  confirmRemoveProduct,
  hideProduct,
  restoreProduct,
  purgeProduct,
  moveProductToCategory,
};

type ProductFunctions = typeof PRODUCT_FUNCTIONS;

declare module '../../core/page/functions' {
  interface AppFunctions extends ProductFunctions {}
}

/**
 * The item editor and the item's life steps as main-script functions, on the window by name like
 * every other: the inventory workspace and the catalogue table call `showProductForm` so.
 */
export function installProductForm(_scope: typeof globalThis = globalThis): void {
  installUnitPicker();
  for (const [name, fn] of Object.entries(PRODUCT_FUNCTIONS)) {
    defineAppFunction(name as keyof ProductFunctions, fn as never);
  }
}
