/**
 * The two dialogs around the catalogue's vocabulary: the category manager of one area (rename in
 * place, reorder, add, take off the list) and "Pictures and category icons". Their saves belong to
 * the main script's dispatcher; this file draws the dialogs and moves their rows.
 */

import { CorvaneError } from '../core/errors';
import { categoryAppearanceEmoji } from '../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../core/markup';
import { callApp } from '../core/page/functions';
import { serviceConfigured } from '../core/service-endpoint';
import { mayManageCategories } from '../core/workspace/category-save';
import { currentBusiness } from '../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../types/state';
import {
  categoryDropdownAreas,
  categoryKey,
  categoryUnion,
  closeManageCategoryMenus,
  currentCategoryArea,
  getCategories,
  label,
  matches,
  target,
} from './category-scope';
import { isLive } from './vertical-core';

export const CATEGORY_MESSAGES = Object.freeze({
  manageRefused: 'Only the owner or a manager can manage categories.',
  picturesRefused: 'Only the owner or manager can change pictures.',
});

export const NAME_LIMIT = 30;

/** The icon choices in their order; the empty value is "No icon". */
export const ICON_CHOICES: readonly string[] = Object.freeze([
  '',
  '📦',
  '🛒',
  '🥫',
  '🥤',
  '☕',
  '🍞',
  '🍎',
  '🍚',
  '🍜',
  '🥛',
  '🍬',
  '🧴',
  '🧼',
  '👕',
  '🔧',
  '💊',
  '🐾',
  '💻',
  '🧾',
  '⭐',
]);

function modal(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('modalRoot');
}

// --- the category manager -------------------------------------------------------------------------

export interface LaneChoice {
  id: string;
  icon: string;
  label: string;
}

/** The lane switch: the dropdown's areas, led by the edited one when the dropdown lacks it. */
export function laneChoices(area: string, business: unknown = currentBusiness()): LaneChoice[] {
  const areas: LaneChoice[] = categoryDropdownAreas(business).map((a) => ({ ...a }));
  if (!areas.some((a) => a.id === area)) {
    areas.unshift({ id: area, icon: '📂', label: `${label(area)} categories` });
  }
  return areas;
}

/** How many live items of the area use each category key. */
export function usageByKey(business: BusinessRecord | undefined, area: string): Map<string, number> {
  const counts = new Map<string, number>();
  const products = Array.isArray(business?.products) ? business.products : [];
  for (const product of products) {
    if (!isLive(product) || !matches(product, area)) continue;
    const key = categoryKey(product.category) || 'other';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

function itemsText(n: number): string {
  return n === 1 ? '1 item' : `${n} items`;
}

function rowMarkup(name: string, used: number): SafeHtml {
  // A name still on an item comes back on the list by itself, so only unused names can leave it.
  const remove =
    used > 0
      ? html`<button type="button" class="category-row-remove" disabled title="${`Used by ${itemsText(used)}`}" aria-label="${`${name} is used by ${itemsText(used)}`}">✕</button>`
      : html`<button type="button" class="category-row-remove" data-category-remove title="Take off this list" aria-label="${`Remove ${name} from this list`}">✕</button>`;
  const usage = used > 0 ? html`<span class="category-row-count">${itemsText(used)}</span>` : EMPTY_HTML;
  return html`<li class="category-row" data-category-row><span class="category-drag" data-category-drag draggable="true" title="Drag to reorder" aria-hidden="true">⠿</span><input type="text" class="category-name" maxlength="${NAME_LIMIT}" value="${name}" data-current-category="${name}" aria-label="${`Name of category ${name}`}">${usage}<span class="category-row-tools"><button type="button" class="category-step" data-category-move="up" aria-label="${`Move ${name} up`}">↑</button><button type="button" class="category-step" data-category-move="down" aria-label="${`Move ${name} down`}">↓</button>${remove}</span></li>`;
}

function laneSwitchMarkup(area: string, choices: readonly LaneChoice[]): SafeHtml {
  if (choices.length < 2) return EMPTY_HTML;
  const options = choices.map((c) =>
    c.id === area
      ? html`<option value="${c.id}" selected>${c.icon} ${c.label}</option>`
      : html`<option value="${c.id}">${c.icon} ${c.label}</option>`,
  );
  return html`<div class="field category-lane-field"><label for="categoryLaneSelect">Category lane</label><select id="categoryLaneSelect">${joinHtml(options)}</select></div>`;
}

/** The manager's body for an area; exported so it can be checked without a dialog. */
export function categoryManagerMarkup(
  area: string,
  names: readonly string[],
  choices: readonly LaneChoice[] = [],
  usage: ReadonlyMap<string, number> = new Map(),
): SafeHtml {
  const areaLabel = label(area);
  const rows = names.length
    ? html`<ol id="categoryList" class="category-list">${joinHtml(names.map((n) => rowMarkup(n, usage.get(categoryKey(n)) ?? 0)))}</ol>`
    : html`<p class="category-empty">No categories yet. Add your first one below.</p>`;
  return html`<div class="category-manager">${laneSwitchMarkup(area, choices)}${rows}<div id="categoryAddList" class="category-add-list"><div class="field"><label for="newCategory1">New category</label><input id="newCategory1" type="text" maxlength="${NAME_LIMIT}" placeholder="e.g. Household" data-new-category></div></div><button type="button" class="btn secondary small category-add-button" data-action="add-category-row">＋ Add another category</button><p class="field-hint">New categories are added to this lane. Renaming updates only items in ${areaLabel}.</p></div>`;
}

const MANAGER_FOOTER = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-action="save-categories">Save categories</button>`;

/** The area of an area value or of the current screen. */
export function managerArea(area?: unknown): string {
  return typeof area === 'string' && area.trim() ? target(area) : currentCategoryArea();
}

/** Opens the manager for an area (or the current screen's); answers false after a refusal. */
export function showCategoryForm(area?: unknown): boolean {
  closeManageCategoryMenus();
  if (!mayManageCategories()) {
    callApp('showToast', CATEGORY_MESSAGES.manageRefused, true);
    return false;
  }
  const edited = managerArea(area);
  const business = currentBusiness();
  const areaLabel = label(edited);
  callApp(
    'openModal',
    `Manage ${areaLabel} categories`,
    `Only ${areaLabel} names are shown here. Grocery, kitchen, bar and menu keep separate category lists; saved names appear immediately in this lane's Fast Input Grid.`,
    categoryManagerMarkup(
      edited,
      getCategories(business, edited),
      laneChoices(edited, business),
      usageByKey(business, edited),
    ),
    MANAGER_FOOTER,
    html`data-category-area="${edited}"`,
  );
  const card = modal()?.querySelector<HTMLElement>('.modal-card');
  if (card) wireManager(card);
  return true;
}

function wireManager(card: HTMLElement): void {
  card.querySelector<HTMLSelectElement>('#categoryLaneSelect')?.addEventListener('change', (event) => {
    // Unsaved edits are dropped with the dialog they were made in.
    showCategoryForm((event.currentTarget as HTMLSelectElement).value);
  });
  const list = card.querySelector<HTMLElement>('#categoryList');
  if (!list) return;
  list.addEventListener('click', (event) => {
    const remove = (event.target as Element | null)?.closest?.('[data-category-remove]');
    if (remove) removeCategoryRow(remove);
  });
  wireDragging(list);
}

/** Takes a row off the dialog's list; the save leaves the name out. */
export function removeCategoryRow(control: Element): void {
  const row = control.closest('[data-category-row]');
  if (!row) return;
  const next = row.nextElementSibling ?? row.previousElementSibling;
  row.remove();
  next?.querySelector<HTMLElement>('input')?.focus();
}

/** Reorders by dragging a row's handle; any other drag inside the list is cancelled. */
export function wireDragging(list: HTMLElement): void {
  let dragged: HTMLElement | null = null;
  list.addEventListener('dragstart', (event) => {
    const handle = (event.target as Element | null)?.closest?.('[data-category-drag]');
    const row = handle?.closest<HTMLElement>('[data-category-row]');
    if (!row) {
      event.preventDefault();
      return;
    }
    dragged = row;
    row.classList.add('is-dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', row.querySelector('input')?.value ?? '');
    }
  });
  list.addEventListener('dragover', (event) => {
    if (!dragged) return;
    event.preventDefault();
    const over = (event.target as Element | null)?.closest?.<HTMLElement>('[data-category-row]');
    if (over && over !== dragged && over.parentElement === list)
      placeDragged(list, dragged, over, event.clientY);
  });
  list.addEventListener('drop', (event) => {
    if (dragged) event.preventDefault();
  });
  list.addEventListener('dragend', () => {
    dragged?.classList.remove('is-dragging');
    dragged = null;
  });
}

/** Before the row when the pointer is above its middle, else after it. */
export function placeDragged(list: Element, dragged: Element, over: Element, pointerY: number): void {
  const box = over.getBoundingClientRect();
  if (pointerY < box.top + box.height / 2) list.insertBefore(dragged, over);
  else list.insertBefore(dragged, over.nextSibling);
}

/** "↑" / "↓" of a row: one place among its siblings; nothing at the ends. */
export function moveCategoryRow(control: Element, direction: string): void {
  const row = control.closest('[data-category-row]');
  const parent = row?.parentElement;
  if (!row || !parent) return;
  if (direction === 'up') {
    const before = row.previousElementSibling;
    if (before) parent.insertBefore(row, before);
  } else {
    const after = row.nextElementSibling;
    if (after) parent.insertBefore(after, row);
  }
  if (control instanceof HTMLElement) control.focus();
}

/** Appends a "New category <n>" field to the open manager and focuses it. */
export function addCategoryRow(): HTMLInputElement | null {
  const host = modal()?.querySelector<HTMLElement>('#categoryAddList');
  if (!host) return null;
  const n = host.querySelectorAll('[data-new-category]').length + 1;
  const holder = document.createElement('div');
  setHtml(
    holder,
    html`<div class="field"><label for="${`newCategory${n}`}">New category ${n}</label><input id="${`newCategory${n}`}" type="text" maxlength="${NAME_LIMIT}" placeholder="e.g. Services" data-new-category></div>`,
  );
  const field = holder.firstElementChild as HTMLElement;
  host.appendChild(field);
  const input = field.querySelector<HTMLInputElement>('input');
  input?.focus();
  return input;
}

// --- pictures and category icons ------------------------------------------------------------------

function iconSelect(name: string, current: string): SafeHtml {
  const choices = current && !ICON_CHOICES.includes(current) ? [...ICON_CHOICES, current] : ICON_CHOICES;
  const options = choices.map((icon) => {
    const text = icon || 'No icon';
    return icon === current
      ? html`<option value="${icon}" selected>${text}</option>`
      : html`<option value="${icon}">${text}</option>`;
  });
  return html`<select data-category-icon="${categoryKey(name)}" aria-label="${`Icon for ${name}`}">${joinHtml(options)}</select>`;
}

function productName(product: ProductRecord): string {
  return typeof product.name === 'string' && product.name.trim() ? product.name.trim() : 'Unnamed item';
}

/** The business's live items by name, for the picture's product list. */
export function pictureProducts(business: BusinessRecord | undefined): ProductRecord[] {
  const products = Array.isArray(business?.products) ? business.products : [];
  return products
    .filter((p) => isLive(p))
    .sort((a, b) => productName(a).localeCompare(productName(b), undefined, { sensitivity: 'base' }));
}

/**
 * The pictures dialog's words: categories come from the website, whose prices and stock a picture
 * never changes, only where the deployment has a sync service.
 */
export function picturesWords(connected: boolean) {
  return connected
    ? {
        lead: 'Choose easy-to-recognize icons or add a small product photo. These pictures are stored on this register; website prices and stock stay unchanged.',
        empty: 'Add a category on the website first.',
      }
    : {
        lead: 'Choose easy-to-recognize icons or add a small product photo. These pictures are stored on this register.',
        empty: 'Give an item a category first.',
      };
}

/** The icons dialog's body; exported so it can be checked without a dialog. */
export function categoryAppearanceMarkup(business: BusinessRecord | undefined): SafeHtml {
  const names = categoryUnion(business);
  const icons = names.length
    ? html`<div class="icon-rows">${joinHtml(
        names.map(
          (name) =>
            html`<div class="icon-row"><span class="icon-row-preview" aria-hidden="true">${categoryAppearanceEmoji(business, name) || '·'}</span><span class="icon-row-name">${name}</span>${iconSelect(name, categoryAppearanceEmoji(business, name))}</div>`,
        ),
      )}</div>`
    : html`<p class="category-empty">${picturesWords(serviceConfigured()).empty}</p>`;
  const products = pictureProducts(business).map(
    (p) => html`<option value="${p.id}">${productName(p)}${p.photoKey ? ' · has photo' : ''}</option>`,
  );
  return html`<div class="category-appearance"><section class="appearance-section"><h3>Category icons</h3>${icons}</section><section class="appearance-section"><h3>Product picture</h3><div class="field"><label for="localPictureProduct">Product</label><select id="localPictureProduct"><option value="">Choose a product…</option>${joinHtml(products)}</select></div><div class="field"><label for="localPictureFile">Picture (JPEG, PNG or WebP)</label><input id="localPictureFile" type="file" accept="image/jpeg,image/png,image/webp"></div><p class="field-hint">Photos are automatically reduced to at most 150 KB on this register.</p></section></div>`;
}

const APPEARANCE_FOOTER = html`<button type="button" class="btn secondary" data-action="close-modal">Close</button><button type="button" class="btn secondary" data-action="remove-local-picture">Remove photo</button><button type="button" class="btn secondary" data-action="save-local-picture">Save photo</button><button type="button" class="btn primary" data-action="save-category-icons">Save category icons</button>`;

/** Opens "Pictures and category icons"; fails for anyone but the owner or a manager. */
export function showCategoryAppearance(): void {
  if (!mayManageCategories()) throw new CorvaneError(CATEGORY_MESSAGES.picturesRefused);
  callApp(
    'openModal',
    'Pictures and category icons',
    picturesWords(serviceConfigured()).lead,
    categoryAppearanceMarkup(currentBusiness()),
    APPEARANCE_FOOTER,
  );
  modal()
    ?.querySelector('.icon-rows')
    ?.addEventListener('change', (event) => {
      const select = event.target as HTMLSelectElement;
      const preview = select.closest('.icon-row')?.querySelector('.icon-row-preview');
      if (preview) preview.textContent = select.value || '·';
    });
}
