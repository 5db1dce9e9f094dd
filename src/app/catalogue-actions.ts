/**
 * The catalogue item controls the dispatcher routes here, each carrying the item's id in its
 * attribute: add, edit, ask to remove, confirm removal, delete everywhere, hide and bring back, and
 * the catalogue table's category select.
 * The item's life steps themselves belong to the catalogue's item form.
 */
import { installProductForm } from '../catalogue/product-form/index';
import { defineClickAction } from '../core/page/dispatcher/actions';
import { defineChangeAction } from '../core/page/dispatcher/change';
import { callApp } from '../core/page/functions';
import { defineProductSaveAction } from './product-save';

export function defineCatalogueItemActions(): void {
  defineClickAction('add-product', () => callApp('openNewProductForm'));
  defineClickAction('data-edit-product', ({ value }) => callApp('editProduct', value));
  defineClickAction('data-delete-product', ({ value }) => callApp('askRemoveProduct', value));
  defineClickAction('data-confirm-delete-product', ({ value }) => callApp('confirmRemoveProduct', value));
  defineClickAction('data-purge-product', ({ value }) => callApp('purgeProduct', value));
  defineClickAction('data-hide-product', ({ value }) => callApp('hideProduct', value));
  defineClickAction('data-restore-product', ({ value }) => callApp('restoreProduct', value));
  defineChangeAction('data-product-category-id', ({ field }) =>
    callApp(
      'moveProductToCategory',
      field.getAttribute('data-product-category-id') ?? '',
      (field as HTMLSelectElement).value,
    ),
  );
}

/** The item editor, its save and the item actions, in the main script's table and dispatcher. */
export function installProductActions(scope: typeof globalThis): void {
  installProductForm(scope);
  defineProductSaveAction();
  defineCatalogueItemActions();
}
