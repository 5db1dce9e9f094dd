/**
 * "Products & items": the catalogue views' own page while the inventory workspace is not loaded.
 * A searchable, paged table of every product of the open business in the business's list order,
 * with its category, price and stock, and the ordering and editing controls of those who may.
 */

import { appFn, hasWholesalePrice, heading, neighbourFn, stockAt } from '../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../core/markup';
import { money } from '../core/money';
import { callApp } from '../core/page/functions';
import { svg } from '../core/page/icons';
import { activeRole, getActiveEmployee } from '../core/page/roles';
import { sessionVariables } from '../core/page/sale-session';
import { currentBusiness, currentLocation } from '../core/workspace/state';
import { cashierModeEnabled } from '../core/workspace/storage-keys';
import type { BusinessRecord, LocationRecord, ProductRecord } from '../types/state';
import { getCategories, renderManageCategoriesDropdown } from './category-scope';
import { hydrateProductPhotos, productArtMarkup } from './photos/store';

/**
 * Serves both as the row limit when the session holds no finite one and as the cap on the number
 * the "Show more" button announces.
 */
export const PRODUCT_PAGE = 200;
/** At or below this, a stocked item's count is marked as running low. */
export const LOW_STOCK_MARK = 10;

/** The table's editing controls: every role but the cashier, outside cashier mode. */
export function hasEditingRights(): boolean {
  return getActiveEmployee()?.role !== 'cashier' && !cashierModeEnabled();
}

/** Changing the catalogue's order: the owner or a manager, outside cashier mode. */
export function mayReorderCatalogue(): boolean {
  // Checked before the role, so cashier mode refuses the owner and a manager as well.
  if (cashierModeEnabled()) return false;
  const role = activeRole();
  return role === 'owner' || role === 'manager';
}

function text(value: unknown): string {
  // Null and undefined become an empty string, while other non-strings keep their printed form, so
  // a numeric barcode 123 can be searched as "123".
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Name, a blank and the barcode, lower-cased, hold the search text. */
export function matchesSearch(product: ProductRecord, term: string): boolean {
  // The blank keeps a match from running out of the name straight into the barcode: for "Tea" with
  // 123 the text is "tea 123", so "a1" finds nothing but "tea 1" does.
  const haystack = `${text(product.name)} ${text(product.barcode)}`.toLowerCase();
  // An empty term is contained in every string, so without a search every product passes.
  return haystack.includes(term.toLowerCase());
}

export function productCategory(product: ProductRecord): string {
  // Trimming comes first, so a category of blanks also falls back to "Other".
  return text(product.category).trim() || 'Other';
}

/** The area's categories, the item's own and "Other", without exact repeats. */
export function categoryOptions(areaNames: readonly string[], product: ProductRecord): string[] {
  // The set keeps the first occurrence of each name in place and compares exactly: areas Drinks
  // and Snacks with an item in "drinks" give Drinks, Snacks, drinks, Other.
  return [...new Set([...areaNames, productCategory(product), 'Other'])];
}

function quantityText(value: number): string {
  // Keeps at most three decimals without trailing zeros: 1.23456 becomes 1234.56, rounds to 1235
  // and prints as 1.235, while 2.5 stays 2.5.
  return String(Math.round(value * 1000) / 1000);
}

/**
 * Filled once per drawing by renderProducts and handed down unchanged to the cells, so the rights,
 * the search and the location are the same for every row.
 */
export interface TableContext {
  business: BusinessRecord | undefined;
  location: LocationRecord | undefined;
  searchTerm: string;
  /**
   * Counts rows that match the search, not products of the business.
   */
  rowLimit: number;
  canEdit: boolean;
  /**
   * Takes effect only together with canEdit, because actionsCell returns nothing before it looks
   * at this flag.
   */
  canReorder: boolean;
  /** The current area's categories. */
  categories: readonly string[];
  /** The "Manage categories" menu, drawn by the category wrappers. */
  categoryMenu?: SafeHtml;
}

function statusBadge(product: ProductRecord): SafeHtml {
  // The first state that applies wins, so a deleted item that is also inactive shows only
  // "Deleted".
  if (product.deletedAt) return html`<span class="catalogue-badge">Deleted</span>`;
  if (product.archivedLocally) return html`<span class="catalogue-badge">Hidden here</span>`;
  // Only an explicit false counts; a product without the field is treated as active.
  if (product.active === false) return html`<span class="catalogue-badge">Inactive</span>`;
  return EMPTY_HTML;
}

function priceCell(product: ProductRecord, business: BusinessRecord | undefined): SafeHtml {
  const retail = html`<span class="catalogue-price">${money(product.price, business)}</span>`;
  if (!hasWholesalePrice(product)) return retail;
  // A missing, zero, negative or non-numeric minimum fails the comparison and becomes 1, so the
  // line then reads "1+ units"; a minimum stored as "12" is converted and reads "12+ units".
  const min = Number(product.wholesaleMinQty) > 0 ? Number(product.wholesaleMinQty) : 1;
  return html`${retail}<span class="catalogue-subline">Wholesale ${money(product.wholesalePrice, business)} · ${String(min)}+ units</span>`;
}

function stockCell(product: ProductRecord, location: LocationRecord | undefined): SafeHtml {
  // Leaves before any stock is read, so a service can never be marked as running low.
  if (product.kind === 'service') return html`<span class="catalogue-muted">Not tracked</span>`;
  const stock = stockAt(product, location?.id);
  const place = text(location?.name) || 'Location';
  const line = `${quantityText(stock)} in stock · ${place}`;
  // The mark itself is included: 10 is shown as low, as are zero and negative counts, and 11 is
  // not.
  return stock <= LOW_STOCK_MARK
    ? html`<span class="catalogue-stock is-low" title="Running low">${line}</span>`
    : html`<span class="catalogue-stock">${line}</span>`;
}

function categoryCell(product: ProductRecord, ctx: TableContext): SafeHtml {
  const name = text(product.name);
  const chosen = productCategory(product);
  // The chosen name is always among the options and exact repeats are gone, so exactly one option
  // is selected.
  const options = categoryOptions(ctx.categories, product).map((c) =>
    c === chosen
      ? html`<option value="${c}" selected>${c}</option>`
      : html`<option value="${c}">${c}</option>`,
  );
  // Without editing rights the select stays in place but disabled, so the category can still be
  // read.
  return html`<select class="product-category-select" data-product-category-id="${product.id}" aria-label="${`Category for ${name}`}"${ctx.canEdit ? EMPTY_HTML : html` disabled`}>${joinHtml(options)}</select>`;
}

function actionsCell(product: ProductRecord, index: number, total: number, ctx: TableContext): SafeHtml {
  if (!ctx.canEdit) return EMPTY_HTML;
  const name = text(product.name);
  // Index and total refer to the business's whole list, so the arrows are disabled only at its
  // real ends; a sole product has both disabled.
  const order = ctx.canReorder
    ? html`<button type="button" class="catalogue-step" data-product-step="up" data-product-id="${product.id}" aria-label="${`Move ${name} up`}" title="Move up"${index === 0 ? html` disabled` : EMPTY_HTML}>↑</button><button type="button" class="catalogue-step" data-product-step="down" data-product-id="${product.id}" aria-label="${`Move ${name} down`}" title="Move down"${index === total - 1 ? html` disabled` : EMPTY_HTML}>↓</button>`
    : EMPTY_HTML;
  return html`<div class="catalogue-actions">${order}<button type="button" class="btn secondary small" data-edit-product="${product.id}">Edit</button></div>`;
}

function rowMarkup(product: ProductRecord, index: number, total: number, ctx: TableContext): SafeHtml {
  const service = product.kind === 'service';
  // The dimmed class follows the same three states as statusBadge, so a new state has to be added
  // in both places.
  return html`<tr data-catalogue-row="${product.id}"${product.active === false || product.archivedLocally || product.deletedAt ? html` class="is-inactive"` : EMPTY_HTML}><td class="catalogue-item">${productArtMarkup(product, ctx.business)}<span class="catalogue-item-text"><strong>${text(product.name)}</strong>${statusBadge(product)}<span class="catalogue-subline">${service ? 'Service · no stock tracking' : 'Stocked item'}</span></span></td><td data-label="Category">${categoryCell(product, ctx)}</td><td data-label="Retail price" class="catalogue-num">${priceCell(product, ctx.business)}</td><td data-label="Stock">${stockCell(product, ctx.location)}</td><td class="catalogue-row-actions">${actionsCell(product, index, total, ctx)}</td></tr>`;
}

function emptyState(hasProducts: boolean, canEdit: boolean): SafeHtml {
  // Tells a search without hits from a business without products; only the latter offers the
  // button to add a first item.
  if (hasProducts) {
    return html`<div class="catalogue-empty"><span class="catalogue-empty-icon" aria-hidden="true">📦</span><h3>No items match your search</h3><p>Try another name, or clear your search.</p></div>`;
  }
  const add = canEdit
    ? html`<button type="button" class="btn primary" data-action="add-product">${svg('plus', 'dk-icon')} Add first item</button>`
    : EMPTY_HTML;
  return html`<div class="catalogue-empty"><span class="catalogue-empty-icon" aria-hidden="true">📦</span><h3>Your catalog is ready for its first item</h3><p>Add the products or services this business sells. They’ll be ready at checkout right away.</p>${add}</div>`;
}

/** The whole page; exported so it can be checked without the router. */
export function catalogueTableMarkup(ctx: TableContext): SafeHtml {
  // Drops empty entries, so the cells can read product fields freely; a missing or malformed list
  // counts as no products.
  const all = Array.isArray(ctx.business?.products) ? ctx.business.products.filter(Boolean) : [];
  const matching = all.filter((p) => matchesSearch(p, ctx.searchTerm));
  // A negative limit would make slice cut rows off the end instead of showing none, hence the
  // floor of zero.
  const shown = matching.slice(0, Math.max(0, ctx.rowLimit));
  const actions = ctx.canEdit
    ? html`<div class="catalogue-heading-actions">${ctx.categoryMenu ?? EMPTY_HTML}<button type="button" class="btn primary" data-action="add-product">${svg('plus', 'dk-icon')} Add item</button></div>`
    : EMPTY_HTML;
  // Counts the whole list, so the heading does not change while a search narrows the table.
  const count = `${all.length} ${all.length === 1 ? 'item' : 'items'} · ${text(ctx.business?.name)}`;
  // Remembers each product's place in the full list, keyed by the object itself, which filter and
  // slice pass on unchanged. If a search leaves only the third of five products, its row still
  // gets index 2 of 5 and both arrows stay enabled.
  const position = new Map(all.map((p, i) => [p, i]));
  const table = shown.length
    ? html`<div class="catalogue-table-wrap"><table class="catalogue-table"><thead><tr><th scope="col">Item</th><th scope="col">Category</th><th scope="col" class="catalogue-num">Retail price</th><th scope="col">Stock</th><th scope="col" class="catalogue-row-actions"></th></tr></thead><tbody>${joinHtml(
        shown.map((p) => rowMarkup(p, position.get(p) ?? 0, all.length, ctx)),
      )}</tbody></table></div>`
    : emptyState(all.length > 0, ctx.canEdit);
  // With 450 matches and 200 shown the button offers 200 more; with 400 shown it offers the
  // remaining 50, and once all are shown it disappears.
  const more =
    shown.length && shown.length < matching.length
      ? html`<div class="catalogue-more"><span>Showing ${String(shown.length)} of ${String(matching.length)} items.</span><button type="button" class="btn secondary" data-action="products-show-more">Show more (${String(Math.min(PRODUCT_PAGE, matching.length - shown.length))})</button></div>`
      : EMPTY_HTML;
  // The search field is drawn with the current term, so replacing the page's markup does not empty
  // it.
  return html`<section class="catalogue-page" data-catalogue-table>${heading('YOUR CATALOG', 'Products & items', count, actions)}<div class="catalogue-card"><div class="catalogue-card-head"><div><h3>Item list</h3><p>Photos, custom categories, and optional wholesale prices stay with this business.</p></div><label class="catalogue-search">${svg('search', 'dk-icon')}<input id="productSearch" type="search" placeholder="Find an item…" aria-label="Search items" autocomplete="off" value="${ctx.searchTerm}"></label></div>${table}${more}</div></section>`;
}

function content(): HTMLElement | null {
  // Answers null where there is no document, which lets renderProducts leave quietly outside a
  // browser.
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/** The catalogue page: the inventory workspace's when it is loaded, else this table. */
export function renderProducts(): void {
  // Looked up on each call, so a workspace that loads later takes over from the next drawing on.
  const workspace = neighbourFn('CorvaneInventory', 'render');
  if (workspace) {
    workspace();
    return;
  }
  const area = content();
  if (!area) return;
  const v = sessionVariables();
  const canEdit = hasEditingRights();
  const business = currentBusiness();
  setHtml(
    area,
    catalogueTableMarkup({
      business,
      location: currentLocation(),
      searchTerm: typeof v.searchTerm === 'string' ? v.searchTerm : '',
      rowLimit: Number.isFinite(v.productRowLimit) ? v.productRowLimit : PRODUCT_PAGE,
      canEdit,
      canReorder: canEdit && mayReorderCatalogue(),
      categories: getCategories(business),
      categoryMenu: canEdit
        ? ((callApp('renderManageCategoriesDropdown', 'btn secondary') as SafeHtml | undefined) ??
          renderManageCategoriesDropdown('btn secondary'))
        : undefined,
    }),
  );
  // Runs after setHtml because it is handed the area with the new search field already in it.
  appFn('syncVirtualKeyboardInputMode')?.(area);
  // Not awaited, so the table appears before its photos; a failure is swallowed and leaves the
  // drawn rows as they are.
  void hydrateProductPhotos(area).catch(() => undefined);
}
