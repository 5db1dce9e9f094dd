/**
 * "Save categories" of the category manager: the dialog's rows become an ordered rename map and one
 * ordered name list for the edited area, applied to the open business through the category scope
 * rules with the icons carried along; then, once the save answered `ok`, the vocabulary changes go
 * to the owner stream, the screens are refreshed and the change is announced.
 */
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { commitChange } from '../commit';
import { errorMessage } from '../errors';
import { emit } from '../events';
import { appFn, neighbourFn } from '../helpers';
import { defineClickAction } from '../page/dispatcher/actions';
import { callApp } from '../page/functions';
import { activeRole, getActiveEmployee } from '../page/roles';
import { lookup } from '../registry';
import { currentBusiness } from './state';
import { cashierModeEnabled } from './storage-keys';

export const CATEGORY_SAVE_MESSAGES = Object.freeze({
  refused: 'Only the owner or a manager can manage categories.',
  failed: 'Categories were not saved. The previous catalog was restored.',
});

export type VocabularyOp =
  readonly ['categories', 'rename', string, string] | readonly ['categories', 'add' | 'remove', string];

export interface CategoryEdit {
  area: string;
  /** Old name → new name, in row order; a change of letter case counts. */
  renames: Map<string, string>;
  /** The area's list to save: the rows' names in screen order, then the filled new fields. */
  names: string[];
  /** The filled new-category fields, trimmed, in screen order. */
  added: string[];
}

function key(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Who may save: the owner or a manager, outside cashier mode. */
export function mayManageCategories(): boolean {
  if (getActiveEmployee()?.role === 'cashier' || cashierModeEnabled()) return false;
  const role = activeRole();
  return role === 'owner' || role === 'manager';
}

/** What the open manager holds, read in screen order. */
export function readCategoryDialog(root: ParentNode, fallbackArea: () => string): CategoryEdit {
  const card = root.querySelector('[data-category-area]');
  const area = card?.getAttribute('data-category-area')?.trim() || fallbackArea();
  const renames = new Map<string, string>();
  const names: string[] = [];
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[data-current-category]'))) {
    const old = input.getAttribute('data-current-category') ?? '';
    const typed = input.value.trim();
    const name = typed || old;
    if (typed && typed !== old) renames.set(old, typed);
    if (name) names.push(name);
  }
  const added: string[] = [];
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[data-new-category]'))) {
    const typed = input.value.trim();
    if (typed) added.push(typed);
  }
  return { area, renames, names: [...names, ...added], added };
}

/**
 * How many categories the save adds: the new fields' names, each key once, less those the rows
 * already hold ("Soap" and "soap" are one category).
 */
export function addedCount(edit: Pick<CategoryEdit, 'names' | 'added'>): number {
  const rowKeys = new Set(edit.names.slice(0, edit.names.length - edit.added.length).map(key));
  const fresh = new Set<string>();
  for (const name of edit.added) if (!rowKeys.has(key(name))) fresh.add(key(name));
  return fresh.size;
}

export function savedMessage(count: number): string {
  if (count === 0) return 'Categories saved.';
  return count === 1 ? '1 category saved.' : `${count} categories saved.`;
}

function trimmedNames(list: unknown): string[] {
  return Array.isArray(list)
    ? list.filter((n): n is string => typeof n === 'string' && n.trim() !== '').map((n) => n.trim())
    : [];
}

/**
 * The owner stream's list operations between the flat lists before and after. A rename whose old
 * name is still listed is no rename; its new name then goes as an addition, so the stream learns it.
 */
export function vocabularyOps(
  before: unknown,
  after: unknown,
  renames: ReadonlyMap<string, string>,
  products: readonly ProductRecord[],
): VocabularyOp[] {
  const oldNames = trimmedNames(before);
  const oldKeys = new Set(oldNames.map(key));
  const newNames = trimmedNames(after);
  const newKeys = new Set(newNames.map(key));
  const pairs = [...renames]
    .map(([from, to]) => [String(from).trim(), String(to).trim()] as const)
    .filter(([from, to]) => from && to && key(from) !== key(to));
  const ops: VocabularyOp[] = [];
  const sentTo = new Set<string>();
  for (const [from, to] of pairs) {
    if (newKeys.has(key(from))) continue;
    ops.push(['categories', 'rename', from, to]);
    sentTo.add(key(to));
  }
  for (const name of newNames) {
    if (oldKeys.has(key(name)) || sentTo.has(key(name))) continue;
    ops.push(['categories', 'add', name]);
  }
  const renamedFrom = new Set(pairs.map(([from]) => key(from)));
  const used = new Set(products.map((p) => key(p?.category)));
  for (const name of oldNames) {
    const k = key(name);
    if (newKeys.has(k) || renamedFrom.has(k) || used.has(k)) continue;
    ops.push(['categories', 'remove', name]);
  }
  return ops;
}

function onlineStockSync(): boolean {
  try {
    return neighbourFn('CorvaneInventory', 'onlineStockSync')?.() === true;
  } catch {
    return false;
  }
}

/** Queues the operations; the first refusal is shown and ends the queueing. The local save stands. */
export function queueVocabulary(ops: readonly VocabularyOp[]): void {
  const listOp = neighbourFn('CorvaneSync', 'listOp');
  if (!listOp || onlineStockSync()) return;
  for (const op of ops) {
    try {
      const answer = listOp(op[0], op[1], op[2], op[3]) as { then?: unknown } | undefined;
      if (answer && typeof answer.then === 'function') {
        (answer as Promise<unknown>).catch((error: unknown) =>
          callApp('showToast', errorMessage(error), true),
        );
      }
    } catch (error) {
      callApp('showToast', errorMessage(error), true);
      return;
    }
  }
}

type Rec = Record<string, unknown>;

function dedupeNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  return names.filter((n) => {
    const k = key(n);
    if (!k || seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Names and products without the category scope module: one flat list for the business. */
function applyWithoutScope(business: BusinessRecord, edit: CategoryEdit): void {
  const products = Array.isArray(business.products) ? business.products : [];
  for (const product of products) {
    const category = typeof product?.category === 'string' ? product.category : undefined;
    if (category !== undefined && edit.renames.has(category)) {
      product.category = edit.renames.get(category) as string;
    }
  }
  business.categories = dedupeNames(edit.names);
}

/** The change itself, on the live business; answers the business as it was before. */
export function applyCategoryEdit(business: BusinessRecord, edit: CategoryEdit): Rec {
  const previous = (structuredClone(business) ?? {}) as Rec;
  const iconRenames = appFn('scopedAppearanceRenameMap')?.(previous, edit.area, edit.renames);
  if (iconRenames) appFn('renameCategoryAppearance')?.(business, iconRenames);
  const scope = lookup('DKCategoryScope');
  if (scope && typeof scope.rename === 'function' && typeof scope.setList === 'function') {
    scope.rename(business, edit.area, edit.renames);
    scope.setList(business, edit.area, edit.names);
  } else {
    applyWithoutScope(business, edit);
  }
  return previous;
}

function modalRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('modalRoot');
}

/** An open inventory grid keeps its unsaved cells: it re-reads its list on the event instead. */
function inventoryGridOpen(): boolean {
  return document.querySelector('#inventoryWorksheetHost [data-ws-lane]') !== null;
}

/** The `save-categories` action; answers whether the list was saved. */
export async function saveCategories(): Promise<boolean> {
  const root = modalRoot();
  if (!root) return false;
  if (!mayManageCategories()) {
    callApp('showToast', CATEGORY_SAVE_MESSAGES.refused, true);
    return false;
  }
  const edit = readCategoryDialog(root, () => String(appFn('currentCategoryArea')?.() ?? 'grocery'));
  const outcome = await commitChange({
    check: () => (mayManageCategories() ? null : CATEGORY_SAVE_MESSAGES.refused),
    touches: ['businesses'],
    change: (live) => {
      const business = currentBusiness(live);
      if (!business) throw new Error('No business is open.');
      return { previous: applyCategoryEdit(business, edit), business };
    },
    failureMessage: CATEGORY_SAVE_MESSAGES.failed,
  });
  if (!outcome.ok) return false;
  const { previous, business } = outcome.value;
  queueVocabulary(
    vocabularyOps(
      previous.categories,
      business.categories,
      edit.renames,
      Array.isArray(business.products) ? business.products : [],
    ),
  );
  callApp('closeModal');
  if (!inventoryGridOpen() && callApp('refreshCategorySurfaces') !== true) callApp('render');
  emit('corvane:categories-changed', { source: 'save-categories', area: edit.area });
  callApp('showToast', savedMessage(addedCount(edit)), false);
  return true;
}

export function defineCategorySaveAction(): void {
  defineClickAction('save-categories', () => saveCategories());
}
