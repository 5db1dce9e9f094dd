/**
 * The food menu page (view "menu"): the dishes in display order with their category chips and
 * search, portion steps, the show/hide switch, moving and removing. Every change is one commit:
 * the right is checked in the handler, a failed save puts the dish back and only its error shows.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import { heading } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import { appFn, neighbourFn } from '../../core/neighbours';
import { svg } from '../../core/page/icons';
import { type ViewTurn, viewTurn } from '../../core/page/view-turn';
import { lookup } from '../../core/registry';
import { serviceConfigured } from '../../core/service-endpoint';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import type { BusinessRecord, InventoryMovement, ProductRecord, WorkspaceState } from '../../types/state';
import { isRecord, text } from '../restaurant-core/classification';
import {
  ALL_DISHES,
  availablePortions,
  type DishRow,
  dishCategory,
  dishCode,
  filterDishes,
  isLinked,
  isMenuDish,
  MENU_PAGE,
  MENU_TEXT,
  mayEditMenu,
  menuCategories,
  menuDishes,
  menuRollback,
  menuState,
  PLATE,
  productsOf,
  type Rec,
  setPortions,
  storedPortions,
  toast,
} from './menu-rules';

const PAGE_TEXT = Object.freeze({
  cardTitle: 'Food menu items',
  cardHint: "Dishes, portion pricing, categories, and today's kitchen portion counts.",
  noMatchTitle: 'No menu dishes match your search',
  noMatchHint: "Try another dish name or select 'All dishes'.",
  emptyTitle: 'Your food menu is ready for its first dish',
  emptyHint:
    "Add the dishes, combos, or specialties your kitchen cooks. They'll be ready at checkout right away.",
});

/**
 * portionCell takes these four entries apart by position, two drops before the count and two rises
 * after it, so their order is the order on screen and a fifth entry would not be drawn.
 */
const STEPS: ReadonlyArray<readonly [number, string, string]> = [
  [-5, '-5', '-5 portions'],
  [-1, '-', '-1 portion'],
  [1, '+', '+1 portion'],
  [5, '+5', '+5 portions'],
];

/**
 * Answers null where there is no document, or no such element in it; drawMenu then draws nothing
 * instead of throwing.
 */
function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/**
 * The label comes from a neighbour that may be absent, throw, or answer blank text; each of these
 * ends in the fixed wording, so the heading is not left empty.
 */
function laneLabel(): string {
  const labelFor = neighbourFn('DovraKeltzLane', 'labelFor');
  try {
    const label = labelFor ? text(labelFor('menu')).trim() : '';
    return label || 'Restaurant Menu';
  } catch {
    return 'Restaurant Menu';
  }
}

function categoriesControl(): SafeHtml {
  const dropdown = appFn('renderManageCategoriesDropdown');
  if (dropdown) {
    try {
      const drawn = dropdown('btn secondary', 'Manage categories');
      // Only an object passes for drawn markup. A dropdown that answers a string or nothing falls
      // through to the plain button, as a throwing one does.
      if (drawn && typeof drawn === 'object') return drawn as SafeHtml;
    } catch {
      // The plain button stands in.
    }
  }
  return html`<button type="button" class="btn secondary" data-action="manage-categories">Manage categories</button>`;
}

function headingActions(): SafeHtml {
  return html`<div class="fm-actions"><button type="button" class="btn secondary" data-action="open-table-setup">🪑 Table Setup Settings</button><button type="button" class="btn secondary" data-action="export-menu-excel">Export Menu (.xlsx)</button><label class="btn secondary fm-file" id="importMenuExcelLabel"><span class="fm-file-text">Import Menu (.xlsx / .csv)</span><input id="importMenuExcelFile" type="file" accept=".xlsx,.csv,.tsv" hidden></label>${categoriesControl()}<button type="button" class="btn primary" data-edit-menu="">${svg('plus')}<span>Add menu dish</span></button></div>`;
}

/**
 * The banner is an extra: when its neighbour is absent, throws or answers something other than an
 * object, the page is drawn without it.
 */
function deliveryBanner(): SafeHtml {
  const banner = neighbourFn('CorvaneReceive', 'deliveryBannerMarkup');
  if (!banner) return EMPTY_HTML;
  try {
    const drawn = banner({ area: 'menu', compact: false });
    return drawn && typeof drawn === 'object' ? (drawn as SafeHtml) : EMPTY_HTML;
  } catch {
    return EMPTY_HTML;
  }
}

function art(view: Rec): SafeHtml {
  const symbol = text(view.emoji) || PLATE;
  const key = text(view.photoKey);
  // With a photo key the image starts hidden and the symbol shows in its place. The markup only
  // carries the key; the hydrateProductPhotos call made after each drawing is what receives the
  // new elements.
  if (key) {
    return html`<span class="fm-art product-art has-photo"><span class="photo-fallback" aria-hidden="true">${symbol}</span><img class="product-photo" data-photo-key="${key}" alt="${text(view.name)}" decoding="async" hidden></span>`;
  }
  return html`<span class="fm-art product-art"><span class="photo-fallback" aria-hidden="true">${symbol}</span></span>`;
}

function portionTag(n: number): SafeHtml {
  // The tone follows the count shown: 0 or less is danger, 1 to 5 is warning, and 6 or more is
  // neutral.
  const tone = n <= 0 ? 'danger' : n <= 5 ? 'warning' : 'neutral';
  return html`<span class="fm-portions status-tag ${tone}">${String(n)} portions</span>`;
}

/**
 * The tag shows what may still be sold, while the buttons change the stored count through
 * portionStep. With 10 stored and 3 reserved the tag reads 7; after "+5" 15 are stored and it
 * reads 12.
 */
function portionCell(row: DishRow, edit: boolean): SafeHtml {
  const id = text(row.product.id);
  const button = (step: number, label: string, title: string) =>
    html`<button type="button" class="fm-step" data-portion-step="${String(step)}" data-dish-id="${id}" title="${title}" aria-label="${title}"${edit ? EMPTY_HTML : html` disabled`}>${label}</button>`;
  const [minus5, minus1, plus1, plus5] = STEPS.map(([step, label, title]) => button(step, label, title));
  return html`<div class="fm-stepper">${minus5}${minus1}${portionTag(availablePortions(row.product))}${plus1}${plus5}</div>`;
}

function statusCell(row: DishRow, edit: boolean): SafeHtml {
  // Only an explicit false hides a dish; a product that has no active field counts as active.
  const active = row.view.active !== false;
  const word = active ? 'Active' : 'Hidden';
  // A linked dish gets the word alone, without a switch.
  if (row.linked) return html`<span class="fm-status">${word}</span>`;
  return html`<label class="fm-switch"><input type="checkbox" role="switch" data-toggle-dish-active data-dish-id="${text(row.product.id)}"${active ? html` checked` : EMPTY_HTML}${edit ? EMPTY_HTML : html` disabled`}><span class="fm-switch-track" aria-hidden="true"></span><span class="fm-switch-text">${word}</span></label>`;
}

/**
 * Without the edit right the cell has no buttons at all. A linked dish keeps Edit but loses the
 * moves and Remove, in line with deleteDish, which refuses linked dishes.
 */
function actionsCell(row: DishRow, edit: boolean): SafeHtml {
  if (!edit) return html`<span class="fm-view-only">View only</span>`;
  const id = text(row.product.id);
  const moves = row.linked
    ? EMPTY_HTML
    : html`<button type="button" class="btn secondary small fm-move" data-dish-step="up" data-dish-id="${id}" aria-label="Move up" title="Move up">↑</button><button type="button" class="btn secondary small fm-move" data-dish-step="down" data-dish-id="${id}" aria-label="Move down" title="Move down">↓</button>`;
  const remove = row.linked
    ? EMPTY_HTML
    : html`<button type="button" class="btn danger small" data-delete-dish="${id}">Remove</button>`;
  return html`<div class="fm-row-actions">${moves}<button type="button" class="btn secondary small" data-edit-menu="${id}">Edit</button>${remove}</div>`;
}

/**
 * Everything the reader sees comes from the view, but the row and its buttons carry the stored
 * product's id, because the handlers look the dish up in the product list by that id.
 */
function dishRowMarkup(row: DishRow, edit: boolean): SafeHtml {
  const v = row.view;
  const addons = v.allowCustomAddons === true ? ' · With add-ons' : '';
  return html`<tr data-dish-row="${text(row.product.id)}"><td data-label="Item Code"><span class="fm-code">${dishCode(v)}</span></td><td data-label="Dish Details"><div class="fm-dish">${art(v)}<div class="fm-dish-text"><strong>${text(v.name)}</strong><small>${dishCategory(v)}${addons}</small></div></div></td><td data-label="Portion Price" class="fm-price">${money(v.price)}</td><td data-label="Portions Remaining">${portionCell(row, edit)}</td><td data-label="Status">${statusCell(row, edit)}</td><td data-label="Actions">${actionsCell(row, edit)}</td></tr>`;
}

/**
 * The first argument says whether the menu has any dish at all, not whether any is listed: true
 * means the search or category matched nothing, false means the menu itself is empty, where an
 * editor is offered the first dish.
 */
function emptyState(any: boolean, edit: boolean): SafeHtml {
  if (any) {
    return html`<div class="empty-state fm-empty"><span class="empty-icon" aria-hidden="true">${PLATE}</span><strong>${PAGE_TEXT.noMatchTitle}</strong><p>${PAGE_TEXT.noMatchHint}</p></div>`;
  }
  const add = edit
    ? html`<button type="button" class="btn primary" data-edit-menu="">${svg('plus')}<span>Add first dish</span></button>`
    : EMPTY_HTML;
  return html`<div class="empty-state fm-empty"><span class="empty-icon" aria-hidden="true">${PLATE}</span><strong>${PAGE_TEXT.emptyTitle}</strong><p>${PAGE_TEXT.emptyHint}</p>${add}</div>`;
}

function moreButton(listed: number, drawn: number): SafeHtml {
  // Nothing is left to show once all listed dishes are drawn. With 60 listed and 25 drawn the line
  // reads "Showing 25 of 60 dishes".
  if (drawn >= listed) return EMPTY_HTML;
  return html`<div class="fm-more"><span>Showing ${String(drawn)} of ${String(listed)} dishes</span><button type="button" class="btn secondary" data-action="menu-show-more">Show more dishes</button></div>`;
}

/** The list under the search box: the table (a page of it at a time), or the empty state. */
export function listMarkup(
  rows: readonly DishRow[],
  listed: readonly DishRow[],
  edit: boolean,
  limit = Number.POSITIVE_INFINITY,
): SafeHtml {
  if (listed.length === 0) return emptyState(rows.length > 0, edit);
  // The list is cut after filtering, so the limit counts matching dishes. Without a limit argument
  // it is infinite and the whole list is drawn.
  const drawn = listed.length > limit ? listed.slice(0, limit) : listed;
  return html`<div class="fm-table-wrap"><table class="fm-table"><thead><tr><th>Item Code</th><th>Dish Details</th><th>Portion Price</th><th>Portions Remaining</th><th>Status</th><th>Actions</th></tr></thead><tbody>${drawn.map((row) => dishRowMarkup(row, edit))}</tbody></table></div>${moreButton(listed.length, drawn.length)}`;
}

function chipsMarkup(categories: readonly string[], active: string): SafeHtml {
  return html`<div class="fm-chips" role="group" aria-label="Filter by category">${categories.map(
    (category) =>
      html`<button type="button" class="category-chip${category === active ? ' active' : ''}" data-menu-category="${category}"${category === active ? html` aria-pressed="true"` : html` aria-pressed="false"`}>${category}</button>`,
  )}</div>`;
}

/**
 * The dishes as last drawn, kept only for the next search keystroke or chip: those change what is
 * listed, never the dishes. Every other drawing works them out afresh from the product list.
 */
let lastRows: { products: unknown; length: number; rows: DishRow[] } | null = null;

/**
 * The kept rows are reused only for the same product array at the same length. An edit inside a
 * product, or two dishes swapped, changes neither, so a caller may pass true only when nothing but
 * the filter has changed.
 */
function dishRows(business: BusinessRecord | undefined, reuse: boolean): DishRow[] {
  const products = business?.products;
  const length = Array.isArray(products) ? products.length : 0;
  if (reuse && lastRows && lastRows.products === products && lastRows.length === length) return lastRows.rows;
  const rows = menuDishes(business);
  lastRows = { products, length, rows };
  return rows;
}

/**
 * Reads the filter, search term and row limit from menuState, so a caller sets those first and
 * then draws. The heading counts all dishes of the business, not only the listed ones.
 */
export function menuMarkup(
  business: BusinessRecord | undefined = currentBusiness(),
  reuse = false,
): SafeHtml {
  const edit = mayEditMenu();
  const rows = dishRows(business, reuse);
  const active = menuState.menuCategoryFilter || ALL_DISHES;
  const listed = filterDishes(rows, menuState.menuSearchTerm, active);
  const label = laneLabel();
  const description = `${rows.length} food items · ${text(business?.name)}`;
  const head = heading(label.toUpperCase(), label, description, edit ? headingActions() : EMPTY_HTML);
  // The box shows lower case while menuState keeps the text as typed. The result is the same,
  // since filterDishes lowers the term itself.
  const search = menuState.menuSearchTerm.toLowerCase();
  return html`<section class="fm-page page-wrap" data-food-menu>${head}${edit ? deliveryBanner() : EMPTY_HTML}<div class="fm-card"><div class="fm-card-head"><div><h3>${PAGE_TEXT.cardTitle}</h3><p>${PAGE_TEXT.cardHint}</p></div><label class="fm-search"><span class="visually-hidden">Search dishes</span><input id="dishSearchInput" type="search" placeholder="Find a menu dish…" aria-label="Search dishes" autocomplete="off" value="${search}"></label></div>${chipsMarkup(menuCategories(rows), active)}<div id="foodMenuList">${listMarkup(rows, listed, edit, menuState.menuRowLimit)}</div></div></section>`;
}

/** Draws the page into the content area. */
export function renderMenu(): void {
  // Nothing is reused here, because a save may have changed a dish in place, which the test in
  // dishRows cannot notice.
  drawMenu(false);
}

/** The menu drawn again after a save, unless another view was opened while it saved. */
function redrawAfter(turn: ViewTurn): void {
  if (turn.open()) renderMenu();
}

/**
 * The markup has to be in place before the two helpers run, since they are handed the area to work
 * on its new elements.
 */
function drawMenu(reuse: boolean): void {
  const area = content();
  if (!area) return;
  setHtml(area, menuMarkup(currentBusiness(), reuse));
  appFn('syncVirtualKeyboardInputMode')?.(area);
  // A missing helper yields undefined, which Promise.resolve accepts as well as a promise. A
  // rejected photo load is dropped and the drawn page stays as it is.
  void Promise.resolve(appFn('hydrateProductPhotos')?.(area)).catch(() => undefined);
}

export function manageMenu(): void {
  appFn('setView')?.('menu');
}

// --- page actions ------------------------------------------------------------------------------

export function categoryChip(element: Element): void {
  // The whole page is drawn, not just the list, because the pressed chip changes too.
  menuState.menuCategoryFilter = element.getAttribute('data-menu-category') || ALL_DISHES;
  menuState.menuRowLimit = MENU_PAGE;
  drawMenu(true);
}

/** "Show more dishes": the next page of the list, the focus kept on the button's place. */
export function showMoreDishes(): void {
  // Grows by one page a click: 25, 50, 75. The limit may pass the number of dishes, as listMarkup
  // then simply draws them all.
  menuState.menuRowLimit += MENU_PAGE;
  drawMenu(true);
  // The drawing replaced the clicked button, so the new one is looked up. After the last page
  // there is none, and the focus is not set.
  document.querySelector<HTMLElement>('[data-action="menu-show-more"]')?.focus({ preventScroll: true });
}

/**
 * Each keystroke redraws what it changes, the list, and leaves the box where it is, showing the
 * text in lower case with the caret where it was; the focus stays in the box. Without the box on
 * screen the whole page is drawn and the new box gets the focus back.
 */
export function searchDishes(input: HTMLInputElement): void {
  let caret: number | null = null;
  try {
    // Some input types have no caret and answer null; a throw is treated the same way, and the end
    // of the text is used instead.
    caret = input.selectionStart;
  } catch {
    caret = null;
  }
  const at = caret ?? input.value.length;
  // Compared before the term is stored, or the two would always be equal. A repeated event with
  // unchanged text keeps the pages already opened by "Show more dishes".
  if (menuState.menuSearchTerm !== input.value) menuState.menuRowLimit = MENU_PAGE;
  menuState.menuSearchTerm = input.value;
  const list = document.getElementById('foodMenuList');
  let box = input;
  // The list alone is redrawn only if this very box is still in the document and inside the same
  // menu page as the list. A detached box, or one from elsewhere, takes the full drawing below.
  if (list && input.isConnected && list.closest('[data-food-menu]')?.contains(input)) {
    const business = currentBusiness();
    const rows = dishRows(business, true);
    const listed = filterDishes(rows, menuState.menuSearchTerm, menuState.menuCategoryFilter || ALL_DISHES);
    setHtml(list, listMarkup(rows, listed, mayEditMenu(), menuState.menuRowLimit));
    void Promise.resolve(appFn('hydrateProductPhotos')?.(list)).catch(() => undefined);
    const shown = input.value.toLowerCase();
    // Writing the value can move the caret, which is why its place was read at the start and is
    // set again at the end. Text already in lower case is not written.
    if (input.value !== shown) input.value = shown;
  } else {
    drawMenu(true);
    // The full drawing made a new box, so the one passed in can no longer take the focus or the
    // caret.
    const next = document.getElementById('dishSearchInput') as HTMLInputElement | null;
    if (!next) return;
    box = next;
  }
  if (document.activeElement !== box) box.focus({ preventScroll: true });
  try {
    box.setSelectionRange(at, at);
  } catch {
    // A box type without a caret keeps the browser's own.
  }
}

/**
 * Searches all products, not just dishes, and answers the position in the stored list, or -1 when
 * the id is absent. Entries that are not records are passed over.
 */
function dishIndex(business: BusinessRecord | undefined, id: string): number {
  return productsOf(business).findIndex((p) => isRecord(p) && p.id === id);
}

function dishName(product: ProductRecord): string {
  return text(product.name);
}

/** One product's field change as a commit; answers the product after an ok save. */
async function changeDish(
  id: string,
  change: (product: ProductRecord, state: WorkspaceState) => void,
): Promise<ProductRecord | null> {
  // Set in touches and read in change, so the rollback copy and the edit concern the same row.
  // This relies on touches running first.
  let index = -1;
  const outcome = await commitChange<ProductRecord | null>({
    check: () => (mayEditMenu() ? null : MENU_TEXT.refused),
    touches: (state, places) => {
      // The row is looked up again in the state being committed, since positions may have moved
      // after the click.
      const business = currentBusiness(state);
      index = dishIndex(business, id);
      return menuRollback(state, business, places, { rows: index >= 0 ? [index] : [] });
    },
    change: (state) => {
      const product = productsOf(currentBusiness(state))[index];
      // A dish that was not found leaves the index at -1, which reads as undefined: nothing is
      // changed and the answer is null, so callers show no success message.
      if (!product) return null;
      change(product, state);
      return product;
    },
  });
  return outcome.ok ? outcome.value : null;
}

export async function portionStep(element: Element): Promise<void> {
  if (!mayEditMenu()) {
    toast(MENU_TEXT.refused, true);
    return;
  }
  const id = element.getAttribute('data-dish-id') ?? '';
  const step = Number(element.getAttribute('data-portion-step'));
  // A step that is not a number, or an id no longer in the list, ends quietly with no commit and
  // no message.
  if (!Number.isFinite(step) || dishIndex(currentBusiness(), id) < 0) return;
  // Taken before the wait, so that redrawAfter can tell whether another view was opened in the
  // meantime.
  const turn = viewTurn();
  const product = await changeDish(id, (dish, state) => {
    const here = String(currentLocation(state)?.id ?? '');
    // The step is added to the stored count, not to the available one on screen; writing that back
    // would take reservations off twice. The floor is zero: 3 stored with "-5" gives 0.
    setPortions(dish, here, Math.max(0, storedPortions(dish, state) + step));
  });
  // Runs after a failed save as well, so the page shows the count that was put back.
  redrawAfter(turn);
  if (product) toast(`${dishName(product)}: ${availablePortions(product)} portions remaining.`);
}

export async function toggleDishActive(input: HTMLInputElement): Promise<void> {
  const id = input.getAttribute('data-dish-id') ?? '';
  if (dishIndex(currentBusiness(), id) < 0) return;
  if (!mayEditMenu()) {
    toast(MENU_TEXT.refused, true);
    // The browser has already flipped the checkbox by now; drawing the page again returns it to
    // the stored state.
    renderMenu();
    return;
  }
  // Read before the save, because a redraw during the wait could replace the input.
  const on = input.checked;
  const turn = viewTurn();
  const product = await changeDish(id, (dish) => {
    dish.active = on;
  });
  redrawAfter(turn);
  if (product) {
    toast(`${dishName(product)} is now ${on ? 'active' : 'hidden'} on the menu.`);
  }
}

/**
 * Moving swaps a dish with the nearest menu dish in the product list and leaves other products
 * where they are. For tea, soup, cup, rice, with soup and rice as dishes, the menu positions are 1
 * and 3; moving rice up gives tea, rice, cup, soup.
 */
export async function dishStep(element: Element): Promise<void> {
  if (!mayEditMenu()) {
    toast(MENU_TEXT.refused, true);
    return;
  }
  const id = element.getAttribute('data-dish-id') ?? '';
  const direction = element.getAttribute('data-dish-step');
  const list = productsOf(currentBusiness());
  const menu: number[] = [];
  for (let i = 0; i < list.length; i += 1) if (isMenuDish(list[i])) menu.push(i);
  const place = menu.findIndex((i) => list[i]?.id === id);
  if (place < 0) return;
  // An unknown direction gives -1 and stops below, as does moving the first dish up; moving the
  // last one down gives the menu's length and stops too.
  const other = direction === 'up' ? place - 1 : direction === 'down' ? place + 1 : -1;
  if (other < 0 || other >= menu.length) return;
  const from = menu[place];
  const to = menu[other];
  const turn = viewTurn();
  const outcome = await commitChange<boolean>({
    check: () => (mayEditMenu() ? null : MENU_TEXT.refused),
    touches: (state, places) => menuRollback(state, currentBusiness(state), places, { rows: [from, to] }),
    change: (state) => {
      const products = productsOf(currentBusiness(state));
      const a = products[from];
      const b = products[to];
      // The positions were found before the commit, so the moved dish must still be at its own;
      // otherwise nothing is swapped.
      if (a?.id !== id || !b) return false;
      products[from] = b;
      products[to] = a;
      return true;
    },
  });
  // A refused change leaves the page as drawn. Any other failure draws it again, to show the order
  // that was put back.
  if (outcome.ok || outcome.reason !== 'refused') redrawAfter(turn);
}

/** The removal question; the menu is shared only where the deployment has a sync service. */
export function removeDishText(name: string, connected: boolean): string {
  return connected
    ? `${name} will be removed from the food menu and synced across your workspace.`
    : `${name} will be removed from the food menu on this register.`;
}

async function askRemove(name: string): Promise<boolean> {
  const dialog = lookup('CorvaneDialog');
  if (dialog) {
    return dialog.confirm({
      title: `Remove "${name}"?`,
      description: removeDishText(name, serviceConfigured()),
      confirmLabel: 'Remove dish',
      danger: true,
    });
  }
  const ask = (globalThis as { confirm?: (message: string) => boolean }).confirm;
  // With neither the dialog nor a built-in confirm the answer is no, so a dish is not removed
  // unasked.
  return typeof ask === 'function' ? ask.call(globalThis, `Remove "${name}" from the food menu?`) : false;
}

/**
 * Decides in deleteDish whether a removed dish stays in the list as a marked row. Anything but a
 * plain true, including a missing or throwing neighbour, means it is taken out.
 */
function onlineStockSync(): boolean {
  const read = neighbourFn('CorvaneInventory', 'onlineStockSync');
  try {
    return read ? read() === true : false;
  } catch {
    return false;
  }
}

function tellSync(name: string, ...args: unknown[]): void {
  const fn = neighbourFn('CorvaneSync', name);
  if (!fn) return;
  try {
    const answer = fn(...args) as { catch?: unknown } | undefined;
    // The surrounding try catches only an immediate throw; a promise that fails later needs its
    // own handler, or it would surface as an unhandled rejection.
    if (answer && typeof answer.catch === 'function') (answer as Promise<unknown>).catch(() => undefined);
  } catch {
    // The removal is saved; the activity feed missing one line changes nothing.
  }
}

function actorName(state: WorkspaceState): string {
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Owner';
}

/** One ledger line per location still holding portions, down to zero. */
function portionsToZero(
  state: WorkspaceState,
  business: BusinessRecord,
  product: ProductRecord,
): InventoryMovement[] {
  const record = appFn('recordInventoryMovement');
  const map = product.stockByLocation as unknown;
  // Without a per-location map the single stock figure is counted at the open location. A map of
  // a: 4, b: 0, c: 2 gives two lines, 4 to 0 and 2 to 0.
  const entries: Array<[string, number]> = isRecord(map)
    ? Object.keys(map).map((id) => [id, storedAt(product, id)])
    : [[String(currentLocation(state)?.id ?? ''), Number(product.stock) || 0]];
  const out: InventoryMovement[] = [];
  for (const [locationId, quantity] of entries) {
    if (!quantity || !locationId) continue;
    // Raised only when there are portions to write off, so a dish with none can be removed without
    // a ledger. Thrown inside the commit's change, it stops the removal instead of losing the
    // stock record.
    if (!record) throw new CorvaneError('The stock ledger is not installed.');
    const location = (business.locations ?? []).find((l) => l?.id === locationId);
    const movement = record({
      business,
      locationId,
      locationName: text(location?.name) || 'Main',
      product,
      before: quantity,
      after: 0,
      reason: 'Menu dish removed',
      actor: actorName(state),
      type: 'adjustment',
    }) as InventoryMovement | null;
    if (movement) out.push(movement);
  }
  return out;
}

/**
 * The caller must have checked that the map is a record. A count that is not a finite number is
 * taken as 0 and so gets no ledger line.
 */
function storedAt(product: ProductRecord, locationId: string): number {
  const map = product.stockByLocation as Rec;
  const n = Number(map[locationId]);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The dish must exist, not be linked, and be editable by this user before the question is asked.
 * The commit then checks the right and the id again, as both may change while the question is
 * open.
 */
export async function deleteDish(element: Element): Promise<void> {
  const id = element.getAttribute('data-delete-dish') ?? '';
  const business = currentBusiness();
  const found = productsOf(business)[dishIndex(business, id)];
  if (!found) {
    toast(MENU_TEXT.gone, true);
    return;
  }
  if (isLinked(found)) {
    toast(MENU_TEXT.linked, true);
    return;
  }
  if (!mayEditMenu()) {
    toast(MENU_TEXT.refused, true);
    return;
  }
  const name = dishName(found);
  const turn = viewTurn();
  if (!(await askRemove(name))) return;
  // Read once, so the rows announced to the save and the way of removing below follow the same
  // choice.
  const keep = onlineStockSync();
  let index = -1;
  let photoKey = '';
  let movements: InventoryMovement[] = [];
  const outcome = await commitChange<ProductRecord | null>({
    check: () => (mayEditMenu() ? null : MENU_TEXT.refused),
    // The sync outbox is in the copy: a failed save takes the queued tombstone back out.
    touches: (state, places) => {
      const live = currentBusiness(state);
      index = dishIndex(live, id);
      if (!Array.isArray(state.inventoryEvents)) state.inventoryEvents = [];
      const events = state.inventoryEvents;
      // The length before the change marks where new ledger events begin: the save is told to
      // write from there, and a rollback cuts the list back to it.
      const length = events.length;
      places.from(events, length);
      const restore = menuRollback(state, live, places, {
        rows: index >= 0 ? [index] : [],
        from: keep ? undefined : Math.max(0, index),
        keys: ['catalogSync'],
      });
      return () => {
        events.length = length;
        restore();
      };
    },
    change: (state) => {
      const live = currentBusiness(state);
      const products = productsOf(live);
      const product = products[index];
      if (!product || product.id !== id) return null;
      try {
        // Queued before the product is touched. If it throws, the commit fails with the reason
        // behind the fixed prefix and the dish stays.
        neighbourFn('CorvaneSync', 'enqueueProductTombstone')?.(id);
      } catch (error) {
        throw new CorvaneError(MENU_TEXT.notRemovedPrefix + errorMessage(error), { cause: error });
      }
      // Must be read before the field is deleted below. A dish without its own key falls back to
      // the business id and dish id joined by a colon, such as "shop1:menu-soup".
      photoKey = text(product.photoKey) || `${text(live.id)}:${id}`;
      // Has to come before the counts are set to zero, since the ledger lines take their "before"
      // figures from them.
      movements = portionsToZero(state, live, product);
      if (keep) {
        // The row stays in the list, but menuDishes skips a product with a deletedAt, so it leaves
        // the menu. Its counts are zeroed at each location to agree with the ledger lines.
        product.deletedAt = new Date().toISOString();
        product.archivedLocally = true;
        product.active = false;
        product.stock = 0;
        if (isRecord(product.stockByLocation)) {
          for (const key of Object.keys(product.stockByLocation)) (product.stockByLocation as Rec)[key] = 0;
        }
        delete product.photoKey;
      } else {
        products.splice(index, 1);
      }
      return product;
    },
  });
  if (!outcome.ok) {
    if (outcome.reason !== 'refused') redrawAfter(turn);
    return;
  }
  // The commit went through but the dish was already gone from its place, so there is nothing to
  // announce or clean up.
  if (!outcome.value) return;
  // The rollback does not cover the photo, so it is deleted only after the save has succeeded. A
  // failed deletion is ignored, as the dish is already removed.
  await Promise.resolve(appFn('deleteProductPhoto')?.(photoKey)).catch(() => undefined);
  tellSync('recordEntity', 'catalog-product', `Menu dish removed: ${name}`, {
    action: 'purge',
    businessId: business?.id,
    productId: id,
  });
  // Published after the save, so a removal that failed and was rolled back sends out no stock
  // movements.
  for (const movement of movements) appFn('publishInventoryMovement')?.(movement);
  redrawAfter(turn);
  toast(`"${name}" removed from menu.`);
}
