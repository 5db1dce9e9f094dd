/**
 * The item form's Save item button: the dispatcher hands the click here, and the form, the edited
 * item's id and the pending photo go to the catalogue's item save.
 */
import type { ClickHit } from '../core/page/dispatcher/actions';
import { defineClickAction } from '../core/page/dispatcher/actions';
import { callApp } from '../core/page/functions';

/** The open item form, in the dialog. */
export function openProductForm(): HTMLFormElement | null {
  return document.getElementById('modalRoot')?.querySelector<HTMLFormElement>('form#productForm') ?? null;
}

export async function saveProductClick({ element }: Pick<ClickHit, 'element'>): Promise<boolean> {
  const id = element.getAttribute('data-product-id') ?? '';
  return (await callApp('saveProductForm', openProductForm(), id.trim())) === true;
}

export function defineProductSaveAction(): void {
  defineClickAction('save-product', saveProductClick);
}
