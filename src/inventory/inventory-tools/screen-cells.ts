/** The table of the products and stock screen: its columns, cells, rows and empty states. */

import { productDisplayEmoji } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { money } from '../../core/money';
import { appFn } from '../../core/neighbours';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { canUpdateKitchenStock, manage } from './guards';
import { currentLane } from './lanes';
import type { StockMemo } from './list';
import { COLUMN_KEYS, type ColumnKey, columns, customFieldsOf, isRecord, preferences } from './rules';

/** Rows drawn at once; a long list grows by this many at a time. */
export const ROW_PAGE = 200;

/**
 * What a row needs besides its product, gathered once by `tableContext`. `row-memo.ts` reuses
 * drawn rows while these facts compare equal, so a new field that changes how a row looks must
 * also enter its `contextKey`; otherwise old markup would stay on screen.
 */
export interface TableContext {
  business: BusinessRecord | undefined;
  memo: StockMemo;
  canManage: boolean;
  canKitchen: boolean;
  kitchenView: boolean;
  restaurantEnabled: boolean;
  locationId: string;
  cols: ColumnKey[];
  fields: { id: string; label: string }[];
}

/**
 * A `true` on the business settles it. Otherwise the core on the global object is asked, and just
 * an exact `true` counts: a missing core, another truthy answer or an exception gives false, so
 * the table can still be drawn.
 */
export function restaurantEnabled(business: BusinessRecord | undefined = currentBusiness()): boolean {
  if (business?.restaurantEnabled === true) return true;
  const core = (globalThis as Record<string, unknown>).DovraKeltzRestaurantCore as
    | Record<string, unknown>
    | undefined;
  const enabled =
    core && typeof core.enabled === 'function' ? (core.enabled as (b: unknown) => unknown) : undefined;
  try {
    return enabled ? enabled(business) === true : false;
  } catch {
    return false;
  }
}

/** The list's columns: the layout's known keys in its order (all six without a list), cost only for managers. */
export function listColumns(
  canManage: boolean,
  business: BusinessRecord | undefined = currentBusiness(),
): ColumnKey[] {
  const prefs = preferences(business);
  // A saved empty array is still a list: it leaves no built-in columns between the product and the
  // actions.
  const chosen = Array.isArray(prefs.columns) ? prefs.columns : [...COLUMN_KEYS];
  const known = chosen.filter((k): k is ColumnKey => (COLUMN_KEYS as readonly string[]).includes(k));
  // The set drops repeats and keeps first positions. For a user who is not a manager, `['stock',
  // 'cost', 'stock', 'colour']` loses `colour` above, then the second `stock` and `cost` here,
  // leaving `stock`.
  return [...new Set(known)].filter((k) => canManage || k !== 'cost');
}

/**
 * The business comes from the memo, so stock, status, layout and prices all concern the same one.
 * Rights, lane and location are read once here, so the rows of one redraw agree with each other.
 */
export function tableContext(memo: StockMemo): TableContext {
  const business = memo.business;
  const canManage = manage();
  // A custom field gets a column when its `showInList` is exactly `true`; a missing label becomes
  // empty text.
  const fields = customFieldsOf(preferences(business))
    .filter((f) => f.showInList === true)
    .map((f) => ({ id: f.id, label: String(f.label ?? '') }));
  return {
    business,
    memo,
    canManage,
    canKitchen: canUpdateKitchenStock(),
    kitchenView: currentLane() === 'stocks' || getState()?.view === 'kitchen-stock',
    restaurantEnabled: restaurantEnabled(business),
    locationId: String(currentLocation()?.id ?? ''),
    cols: listColumns(canManage, business),
    fields,
  };
}

/**
 * Serves both the header and each cell's `data-label`, so the two cannot differ.
 */
function label(key: ColumnKey): string {
  return columns.find((c) => c.key === key)?.label ?? key;
}

/**
 * Keeps the words "undefined" and "null" out of the cells. Zero and `false` are still written,
 * since just the missing values become empty.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Rounds to four decimals to hide binary fractions: 0.1 + 0.2 gives 0.30000000000000004, which
 * times 10,000 rounds to 3000, and the cell reads 0.3.
 */
function quantity(n: number): string {
  return String(Math.round(n * 10_000) / 10_000);
}

/** One cell of the table; every text is escaped. */
export function value(product: ProductRecord, key: string, ctx: TableContext): SafeHtml {
  const service = product.kind === 'service';
  switch (key) {
    case 'category':
      // Trimmed first, so a category made of blanks also reads `Other`.
      return html`${textOf(product.category).trim() || 'Other'}`;
    case 'unit':
      return html`${service ? 'Service' : textOf(product.unit) || 'each'}`;
    case 'price':
      return product.kind === 'ingredient'
        ? html`<span class="inv-tag">Recipe only</span>`
        : html`${money(product.price, ctx.business)}`;
    case 'cost':
      // A stored cost of 0 is shown as money; "Not set" is kept for a missing one.
      return product.unitCost === undefined || product.unitCost === null
        ? html`<span class="muted">Not set</span>`
        : html`${money(product.unitCost, ctx.business)}`;
    case 'sku': {
      // Empty texts are skipped, so the code falls from SKU to barcode to id, the same order as
      // `itemCode` in the rules.
      const code = textOf(product.sku) || textOf(product.barcode) || product.id;
      const kind = ctx.restaurantEnabled
        ? html` <span class="inv-badge">${product.kind === 'ingredient' ? 'Ingredient' : 'Retail'}</span>`
        : EMPTY_HTML;
      const barcode = product.barcode
        ? html`<span class="inv-subline">${textOf(product.barcode)}</span>`
        : EMPTY_HTML;
      return html`<span class="inv-badge inv-code">${code}</span>${kind}${barcode}`;
    }
    case 'stock': {
      if (service) return html`<span class="inv-tag">Not tracked</span>`;
      // Status and figure both come from the memo, the same two values `row-memo.ts` compares
      // before it reuses a row. A status of `low` with a stock of 3 and no unit gives `3 each`
      // with "Low stock" beneath.
      const status = ctx.memo.statusOf(product);
      const warn = status === 'low' || status === 'out';
      const figure = `${quantity(ctx.memo.stockOf(product))} ${textOf(product.unit) || 'each'}`;
      const note = status === 'out' ? 'Out of stock' : status === 'low' ? 'Low stock' : '';
      return html`<span class="${warn ? 'inv-tag inv-warn' : 'inv-tag'}">${figure}</span>${note ? html`<span class="inv-subline inv-warn-text">${note}</span>` : EMPTY_HTML}`;
    }
    // Any other key is taken as a custom field's id and looked up in the item's own attributes. A
    // missing or empty value shows a dash, while a stored 0 shows as 0 because it is text by then.
    default: {
      const list = Array.isArray(product.customAttributes) ? product.customAttributes : [];
      const hit = list.find((a) => isRecord(a) && a.id === key);
      const v = hit ? textOf(hit.value) : '';
      return html`${v || '—'}`;
    }
  }
}

/**
 * With a photo key, the image is written hidden and without a source, and the emoji stands in its
 * place; the key in `data-photo-key` says which photo belongs there. A key that is not text counts
 * as none.
 */
function productCell(product: ProductRecord, business: BusinessRecord | undefined): SafeHtml {
  const emoji = productDisplayEmoji(product, business);
  const key = typeof product.photoKey === 'string' ? product.photoKey : '';
  const art = key
    ? html`<span class="product-art has-photo" data-art="photo"><span class="photo-fallback" aria-hidden="true">${emoji}</span><img class="product-photo" data-photo-key="${key}" alt="${textOf(product.name)}" decoding="async" hidden></span>`
    : html`<span class="product-art" aria-hidden="true">${emoji}</span>`;
  const kind =
    product.kind === 'service'
      ? 'Non-stock item'
      : product.sellByWeight === true
        ? 'Measured item'
        : 'Stocked item';
  return html`<div class="inv-product">${art}<span class="inv-product-text"><strong>${textOf(product.name)}</strong><span class="inv-subline">${kind}</span></span></div>`;
}

/**
 * Two rights act separately. "Update stock" needs the kitchen view, the kitchen right and an item
 * that is not a service; "Edit" and "Hide" need a manager. A user with just the kitchen right
 * therefore sees "View only" outside the kitchen view.
 */
function actionsCell(product: ProductRecord, ctx: TableContext): SafeHtml {
  const business = String(ctx.business?.id ?? '');
  const update =
    ctx.kitchenView && product.kind !== 'service' && ctx.canKitchen
      ? html`<button type="button" class="btn secondary small" data-adjust-stock-product="${product.id}" data-adjust-stock-business="${business}" data-adjust-stock-location="${ctx.locationId}">Update stock</button>`
      : EMPTY_HTML;
  if (ctx.canManage) {
    return html`<div class="inv-actions">${update}<button type="button" class="btn secondary small" data-edit-product="${product.id}">Edit</button><button type="button" class="btn ghost small" data-hide-product="${product.id}">Hide</button></div>`;
  }
  // Compares by identity, which works because the branch without a button assigns this very
  // constant.
  return update === EMPTY_HTML
    ? html`<span class="muted">View only</span>`
    : html`<div class="inv-actions">${update}</div>`;
}

/**
 * The cell order (product, built-in columns, custom fields, actions) must match the header in
 * `listParts`, or values would stand under the wrong titles. Anything new read here from outside
 * the product must also be covered by the checks in `row-memo.ts`.
 */
export function rowMarkup(product: ProductRecord, ctx: TableContext): SafeHtml {
  const cells = ctx.cols.map(
    (k) => html`<td data-label="${label(k)}"><span class="inv-cell">${value(product, k, ctx)}</span></td>`,
  );
  const custom = ctx.fields.map(
    (f) => html`<td data-label="${f.label}"><span class="inv-cell">${value(product, f.id, ctx)}</span></td>`,
  );
  return html`<tr data-inventory-row="${product.id}"><td class="inv-product-cell">${productCell(product, ctx.business)}</td>${joinHtml(cells)}${joinHtml(custom)}<td class="inv-row-actions">${actionsCell(product, ctx)}</td></tr>`;
}

export interface ListParts {
  /** The table around its rows; none for an empty list. */
  table: ((rows: SafeHtml) => SafeHtml) | null;
  /** What follows the table (the "Show more" bar), or the empty state in its place. */
  more: SafeHtml;
}

/**
 * The table of the items in view, or the empty state that fits, in two parts, so that a redraw can
 * keep the table and change only its rows.
 */
export function listParts(
  /** How many items the list holds. */
  count: number,
  ctx: TableContext,
  limit = Number.POSITIVE_INFINITY,
): ListParts {
  if (!count) {
    // Looks at the business's whole product list, before search and filters, to tell a search
    // without matches from a business with no products yet.
    const any = Array.isArray(ctx.business?.products) && ctx.business.products.length > 0;
    if (any) {
      return {
        table: null,
        more: html`<div class="inv-empty"><h3>No matching products</h3><p>Change your search or filters.</p><button type="button" class="btn secondary" data-inventory="clear-filters">Clear filters</button></div>`,
      };
    }
    const add = ctx.canManage
      ? html`<button type="button" class="btn primary" data-action="add-product">Add product</button>`
      : EMPTY_HTML;
    return {
      table: null,
      more: html`<div class="inv-empty"><h3>Add your first product</h3><p>Start with a name, price and stock quantity. Add optional details as your business grows.</p>${add}</div>`,
    };
  }
  const heads = [
    ...ctx.cols.map((k) => html`<th scope="col">${label(k)}</th>`),
    ...ctx.fields.map((f) => html`<th scope="col">${f.label}</th>`),
  ];
  // With 450 items and a limit of 200, 200 are shown and the button offers 200 more. At 400 it
  // offers the last 50, and at 600 `shown` stops at 450 and the bar disappears. A negative limit
  // counts as 0.
  const shown = Math.min(count, Math.max(0, limit));
  const more =
    shown < count
      ? html`<div class="inv-more"><span>Showing ${String(shown)} of ${String(count)} items.</span><button type="button" class="btn secondary" data-inventory="show-more">Show more (${String(Math.min(ROW_PAGE, count - shown))})</button></div>`
      : EMPTY_HTML;
  const head = joinHtml(heads);
  return {
    // The header is already built and held by this function, so the caller supplies nothing but
    // the rows.
    table: (rows) =>
      html`<div class="inv-table-wrap"><table class="inv-table"><thead><tr><th scope="col">Product</th>${head}<th scope="col" class="inv-row-actions">Actions</th></tr></thead><tbody>${rows}</tbody></table></div>`,
    more,
  };
}

/** The block of items hidden on this register, on every side and lane. */
export function hiddenItemsMarkup(business: BusinessRecord | undefined = currentBusiness()): SafeHtml {
  const products = Array.isArray(business?.products) ? business.products : [];
  // Deleted items are left out even when they were hidden first, and an empty entry in the list is
  // passed over.
  const hidden = products.filter((p) => p?.archivedLocally && !p.deletedAt);
  if (!hidden.length) return EMPTY_HTML;
  const rows = hidden.map(
    (p) =>
      html`<tr><td>${textOf(p.name)}</td><td>${textOf(p.sku) || textOf(p.barcode) || '—'}</td><td><div class="inv-actions"><button type="button" class="btn secondary small" data-restore-product="${p.id}">Bring back</button><button type="button" class="btn danger small" data-purge-product="${p.id}">Delete everywhere</button></div></td></tr>`,
  );
  return html`<details class="inv-hidden"><summary>Hidden items (${String(hidden.length)})</summary><p class="muted">These are out of the way on this register only. They keep their sales history and can be brought back at any time. Delete everywhere removes an item from the website and every register for good.</p><div class="inv-table-wrap"><table class="inv-table"><thead><tr><th scope="col">Item</th><th scope="col">Item code</th><th scope="col">Action</th></tr></thead><tbody>${joinHtml(rows)}</tbody></table></div></details>`;
}

/** Loads photos under a root without waiting. */
export function hydratePhotos(root: ParentNode | null): void {
  const hydrate = appFn('hydrateProductPhotos');
  // `Promise.resolve` accepts a plain result as well as a promise. A rejected load is dropped, so
  // the emoji drawn by `productCell` can simply stay.
  if (hydrate && root) Promise.resolve(hydrate(root)).catch(() => undefined);
}
