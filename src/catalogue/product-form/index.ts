import { callApp, defineAppFunction } from '../../core/app/functions';
import { publishFunction } from '../../core/app/globals';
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

declare module '../../core/app/functions' {
  interface AppFunctions extends ProductFunctions {}
}

/**
 * The item editor and the item's life steps as main-script functions; `showProductForm` is also
 * on the window, where the inventory workspace and the catalogue table call it by name.
 */
export function installProductForm(scope: typeof globalThis): void {
  installUnitPicker();
  for (const [name, fn] of Object.entries(PRODUCT_FUNCTIONS)) {
    defineAppFunction(name as keyof ProductFunctions, fn as never);
  }
  publishFunction(scope, 'showProductForm', (product?: Parameters<typeof showProductForm>[0]) =>
    callApp('showProductForm', product),
  );
}
