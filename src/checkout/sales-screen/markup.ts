/** The catalogue side of the sales screen: toolbar, chips, the settings menu, tiles and paging. */

import { appFn, categoryAppearanceEmoji, hasWholesalePrice, neighbourFn } from '../../core/helpers';
import { EMPTY_HTML, html, isSafeHtml, type SafeHtml } from '../../core/markup';
import { money, numberOr0 } from '../../core/money';
import { svg } from '../../core/page/icons';
import { screenLayoutOptions } from '../../core/screen-layout/theme';
import { CATALOGUE_LOADING } from '../../core/workspace/history';
import type { BusinessRecord } from '../../types/state';
import { availableAt } from '../available-stock';
import type { ScreenLayout } from '../order-panel';
import {
  ALL_ITEMS,
  type CatalogueEntry,
  catalogueTitle,
  laneLabels,
  type SalesDomain,
  type TilePage,
  type VisibleCatalogue,
} from './catalogue';

/** What the catalogue side is built from, besides the workspace. */
export interface CatalogueView {
  readonly layout: ScreenLayout;
  readonly business: BusinessRecord;
  readonly catalogue: VisibleCatalogue;
  readonly category: string;
  readonly searchTerm: string;
  readonly matching: number;
  readonly page: TilePage;
  readonly listView: boolean;
  readonly arranging: boolean;
  /** Owner or manager outside cashier mode: the catalogue tools are offered. */
  readonly mayEdit: boolean;
  readonly sizerOpen: boolean;
  readonly prefs: {
    photoFit?: unknown;
    classicDensity?: unknown;
    autoHideCheckoutHeader?: unknown;
    sidebarAccent?: unknown;
  };
  readonly categoryArea: string;
  /** The rest of the catalogue is still being read: counts and chips wait for it. */
  readonly reading?: boolean;
  /** What is asked for (a search, a chip, another page, arranging) needs the rest of it. */
  readonly waiting?: boolean;
}

/** The count beside the title, or the loading text while the count is not known yet. */
export function viewCountText(view: CatalogueView): string {
  return view.reading ? CATALOGUE_LOADING : catalogueCountText(view.matching);
}

const DOMAIN_ICON: Readonly<Record<SalesDomain, string>> = { restaurant: '🍽️', bar: '🍻', grocery: '🛒' };

function domainPills(view: CatalogueView): SafeHtml {
  const labels = laneLabels(view.business);
  const label: Record<SalesDomain, string> = {
    restaurant: labels.menuShort,
    bar: labels.bar,
    grocery: labels.grocery,
  };
  const pills = view.catalogue.enabled.map((domain) => {
    const on = domain === view.catalogue.domain;
    return html`<button type="button" class="domain-pill${on ? ' active' : ''}" data-action="switch-sales-domain" data-domain="${domain}" aria-pressed="${on ? 'true' : 'false'}"><span aria-hidden="true">${DOMAIN_ICON[domain]}</span> ${label[domain]}</button>`;
  });
  return html`<div class="domain-pills" role="group" aria-label="Store Mode">${pills}</div>`;
}

/** The count beside a single-domain title. */
export function catalogueCountText(matching: number): string {
  return `${matching} ${matching === 1 ? 'item' : 'items'}`;
}

function catalogueHeading(view: CatalogueView): SafeHtml {
  if (view.catalogue.enabled.length > 1) return domainPills(view);
  return html`<div class="catalog-title"><h2>${catalogueTitle(view.business, view.catalogue.domain)}</h2><span class="catalog-count">${viewCountText(view)}</span></div>`;
}

function toolbar(view: CatalogueView): SafeHtml {
  return html`<div class="catalog-toolbar">${catalogueHeading(view)}
<label class="catalog-search">${svg('search', 'dk-icon')}<input id="productSearch" type="search" enterkeyhint="search" autocomplete="off" spellcheck="false" placeholder="Find or scan a code… [F2]" aria-label="Find an item or scan its code" value="${view.searchTerm}"></label>
<button type="button" id="openQrScanner" class="tool-button">${svg('scanner', 'dk-icon')}<span>Scan code</span></button>
<button type="button" class="tool-button" data-action="open-local-scanner">${svg('box', 'dk-icon')}<span>Batch scanner</span></button></div>`;
}

function chips(view: CatalogueView): SafeHtml {
  const group = view.catalogue.lane;
  // The chips of the items read so far are not all the catalogue's.
  const shown = view.reading ? [ALL_ITEMS] : view.catalogue.chips;
  const items = shown.map((chip) => {
    const on = chip === view.category;
    const icon = chip === ALL_ITEMS ? '' : categoryAppearanceEmoji(view.business, chip);
    return html`<button type="button" class="category-chip${on ? ' active' : ''}" data-category="${chip}" data-checkout-group="${group}" aria-pressed="${on ? 'true' : 'false'}">${icon ? html`<span aria-hidden="true">${icon}</span> ` : ''}${chip}</button>`;
  });
  return html`<div class="category-chips" role="group" aria-label="Categories">${items}</div>`;
}

function menuItem(attr: SafeHtml, label: string, small: string, extra: SafeHtml = EMPTY_HTML): SafeHtml {
  return html`<button type="button" class="menu-item" role="menuitem" ${attr}${extra}><span>${label}</span>${small ? html`<small>${small}</small>` : ''}</button>`;
}

/** A catalogue tool, offered once the whole catalogue is read. */
function toolItem(
  view: CatalogueView,
  attr: SafeHtml,
  label: string,
  small: string,
  extra = EMPTY_HTML,
): SafeHtml {
  if (!view.reading) return menuItem(attr, label, small, extra);
  return menuItem(html`disabled`, label, CATALOGUE_LOADING, extra);
}

function areaLabel(area: string): string {
  try {
    const label = neighbourFn('DKCategoryScope', 'label')?.(area);
    return typeof label === 'string' && label ? label : 'Current';
  } catch {
    return 'Current';
  }
}

function settingsMenu(view: CatalogueView): SafeHtml {
  const p = view.prefs;
  const items: SafeHtml[] = screenLayoutOptions().map((o) =>
    menuItem(
      html`data-screen-layout="${o.id}" title="${o.detail}"`,
      o.name,
      o.id === view.layout ? 'Active' : 'Switch',
    ),
  );
  if (view.layout === 'touch') {
    items.push(
      menuItem(html`data-catalog-menu="sizer"`, 'Edit item box size', view.sizerOpen ? 'Open' : 'Sliders'),
    );
    items.push(
      menuItem(
        html`data-catalog-menu="photo-fit"`,
        'Photo framing',
        p.photoFit === 'contain' ? 'Studio Fit' : 'Fill',
      ),
    );
  }
  if (view.layout === 'classic') {
    items.push(
      menuItem(
        html`data-catalog-menu="classic-density"`,
        'Row spacing',
        p.classicDensity === 'comfort' ? 'Comfort' : 'Compact',
      ),
    );
  }
  items.push(
    menuItem(
      html`data-catalog-menu="view-toggle"`,
      'Layout mode',
      view.listView ? 'Switch to Tiles' : 'Switch to List',
    ),
  );
  items.push(
    menuItem(
      html`data-catalog-menu="toggle-autohide"`,
      'Auto-hide order header',
      p.autoHideCheckoutHeader === false ? 'Off' : 'On',
    ),
  );
  const accent = typeof p.sidebarAccent === 'string' && p.sidebarAccent ? p.sidebarAccent : '#2be59d';
  items.push(
    menuItem(html`data-catalog-menu="sidebar-accent"`, 'Sidebar highlight color', accent.toUpperCase()),
  );
  if (view.mayEdit) {
    items.push(
      toolItem(
        view,
        html`data-action="manage-categories" data-category-area="${view.categoryArea}"`,
        'Manage categories',
        areaLabel(view.categoryArea),
      ),
      toolItem(view, html`data-action="category-appearance"`, 'Pictures & category icons', ''),
      toolItem(
        view,
        html`data-action="toggle-arrange"`,
        view.arranging ? 'Done arranging items' : 'Arrange items',
        '',
        html` aria-pressed="${view.arranging ? 'true' : 'false'}"`,
      ),
    );
  }
  const marked = view.sizerOpen || view.arranging;
  return html`<div class="catalog-kebab-wrap"><button type="button" id="catalogMoreButton" class="tool-button kebab${marked ? ' active' : ''}" data-action="toggle-catalog-menu" aria-haspopup="menu" aria-expanded="false" aria-controls="catalogMoreMenu" aria-label="Interface settings">${svg('sliders', 'dk-icon')}</button>
<div id="catalogMoreMenu" class="catalog-menu" role="menu" aria-label="Interface settings" hidden><p class="menu-heading">Interface settings</p>${items}</div></div>`;
}

function displayRow(view: CatalogueView): SafeHtml {
  const left =
    view.layout === 'counter'
      ? html`<p class="scan-hint">Rapid barcode scan · press <strong>F2</strong> to focus scanner</p>`
      : chips(view);
  return html`<div class="catalog-display-row">${left}${settingsMenu(view)}</div>`;
}

const KEY_HINTS: ReadonlyArray<readonly [string, string]> = [
  ['F1', 'Qty'],
  ['F2', 'Search'],
  ['F3', 'Price tier'],
  ['F12', 'Charge'],
];

/** The stock label; kept apart so a basket change can refresh it without rebuilding the tile. */
export function stockLabel(entry: CatalogueEntry): SafeHtml {
  const product = entry.product;
  if (product.kind === 'service') return html`<span class="tile-stock">Service</span>`;
  const n = availableAt(product);
  return html`<span class="tile-stock${n <= 10 ? ' low' : ''}">${n} left</span>`;
}

function artMarkup(entry: CatalogueEntry, business: BusinessRecord): SafeHtml {
  const art = appFn('productArtMarkup');
  if (art) {
    try {
      const out = art(entry.product, business);
      if (isSafeHtml(out)) return out;
    } catch {
      // The emoji below stands in.
    }
  }
  const emoji = typeof entry.product.emoji === 'string' && entry.product.emoji ? entry.product.emoji : '📦';
  return html`<span class="product-art" aria-hidden="true"><span class="photo-fallback">${emoji}</span></span>`;
}

function tile(
  entry: CatalogueEntry,
  view: CatalogueView,
  compact: boolean,
  art: (e: CatalogueEntry) => SafeHtml,
): SafeHtml {
  const p = entry.product;
  const name = String(p.name ?? '');
  const price = money(numberOr0(p.price), view.business);
  const drag = view.arranging ? html` draggable="true"` : '';
  const handle = view.arranging
    ? html`<span class="drag-handle" title="Drag to arrange" aria-hidden="true">⠿</span>`
    : EMPTY_HTML;
  // The tile is named by what it shows, read as "Add <name> to sale." then its price and stock:
  // the words around the name are for assistive technology only.
  const named = html`<span class="visually-hidden">Add </span><span class="tile-name">${name}</span><span class="visually-hidden"> to sale.${view.arranging ? ' Drag to rearrange items.' : ''} </span>`;
  if (compact) {
    return html`<button type="button" class="product-row" data-add-product="${p.id}"${drag}>${handle}${named}<span class="tile-price">${price}</span><span class="tile-plus" aria-hidden="true">+</span></button>`;
  }
  const wholesale = hasWholesalePrice(p)
    ? html`<span class="tile-wholesale">Wholesale ${money(numberOr0(p.wholesalePrice), view.business)} at ${numberOr0(p.wholesaleMinQty) || 1}+</span>`
    : EMPTY_HTML;
  return html`<button type="button" class="product-tile" data-add-product="${p.id}"${drag}>${handle}${art(entry)}<span class="tile-plus" aria-hidden="true">+</span><span class="tile-body">${named}<span class="tile-price">${price}</span>${stockLabel(entry)}${wholesale}</span></button>`;
}

function compactTiles(view: CatalogueView): boolean {
  return view.layout === 'classic' && !view.arranging;
}

/** A tile's `data-add-product` value, as the markup writes the item's id. */
function tileKey(id: unknown): string {
  return id === null || id === undefined || id === false ? '' : String(id);
}

/**
 * Bare tiles holding only their stock labels, for the page's items among `shown` (the tiles on
 * screen, each with its label's markup as it stands) whose label markup is not that: what a basket
 * change compares with the labels shown, without building whole tiles. None where the tiles show
 * no stock (the counter layout, compact rows).
 */
export function stockLabelTiles(view: CatalogueView, shown: ReadonlyMap<string, string>): SafeHtml[] {
  if (view.layout === 'counter' || compactTiles(view)) return [];
  const tiles: SafeHtml[] = [];
  for (const e of view.page.shown) {
    const standing = shown.get(tileKey(e.product.id));
    if (standing === undefined) continue;
    const label = stockLabel(e);
    if (label.value === standing) continue;
    tiles.push(
      html`<button type="button" class="product-tile" data-add-product="${e.product.id}">${label}</button>`,
    );
  }
  return tiles;
}

/** Tiles of the page from `from` up to `to` (exclusive). */
export function tilesMarkup(view: CatalogueView, from: number, to: number): SafeHtml[] {
  const compact = compactTiles(view);
  const art = (e: CatalogueEntry) => artMarkup(e, view.business);
  return view.page.shown.slice(from, to).map((e) => tile(e, view, compact, art));
}

function grid(view: CatalogueView, tiles: readonly SafeHtml[]): SafeHtml {
  const compact = compactTiles(view);
  const classes = ['product-grid'];
  if (compact) classes.push('classic-rows');
  else if (view.listView) classes.push('list-view');
  if (view.arranging) classes.push('arranging');
  return html`<div id="productGrid" class="${classes.join(' ')}" data-built-search="${view.searchTerm}" data-built-category="${view.category}">${tiles}</div>`;
}

function emptyState(view: CatalogueView): SafeHtml {
  if (view.catalogue.hasProducts)
    return html`<div class="catalog-empty"><p>No items match your search.</p></div>`;
  return html`<div class="catalog-empty"><p>No items yet. Add your first product to get started.</p><button type="button" class="btn primary" data-view="products">Open inventory</button></div>`;
}

function pagingFooter(view: CatalogueView): SafeHtml {
  const { shown, total, more } = view.page;
  if (view.reading) return html`<div class="catalog-more"><p>${CATALOGUE_LOADING}</p></div>`;
  if (shown.length >= total) return EMPTY_HTML;
  return html`<div class="catalog-more"><p>Showing ${shown.length} of ${total} items. Search or filter by category to narrow results.</p><button type="button" class="btn secondary" data-action="sales-show-more">Show more (${more})</button></div>`;
}

/**
 * What the catalogue body holds: the key hints, then the grid with the first `drawn` tiles of the
 * page (or `tiles`, their markup) and its footer, or the empty state. The footer counts the whole
 * page.
 */
export function catalogueBodyContent(
  view: CatalogueView,
  drawn = view.page.shown.length,
  tiles?: readonly SafeHtml[],
): SafeHtml {
  const hints =
    view.layout === 'classic'
      ? html`<div class="key-hints">${KEY_HINTS.map(([k, l]) => html`<span><kbd>${k}</kbd> ${l}</span>`)}</div>`
      : EMPTY_HTML;
  const content = view.waiting
    ? html`<div class="catalog-empty catalog-loading" role="status"><p>${CATALOGUE_LOADING}</p></div>`
    : view.page.shown.length
      ? html`${grid(view, tiles ?? tilesMarkup(view, 0, drawn))}${pagingFooter(view)}`
      : emptyState(view);
  return html`${hints}${content}`;
}

function body(view: CatalogueView, drawn: number, tiles: readonly SafeHtml[]): SafeHtml {
  if (view.layout === 'counter') return EMPTY_HTML;
  return html`<div class="catalog-body">${catalogueBodyContent(view, drawn, tiles)}</div>`;
}

/** The catalogue side, its grid holding `tiles`, the markup of the page's first tiles. */
export function catalogueMarkup(view: CatalogueView, tiles: readonly SafeHtml[]): SafeHtml {
  return html`<section class="catalog-panel" aria-label="Product catalog">${toolbar(view)}${displayRow(view)}${body(view, tiles.length, tiles)}</section>`;
}

/**
 * The catalogue side in parts: the markup of its grid's first `drawn` tiles, each apart, and of
 * all the rest with the grid left empty. Equal parts make equal markup.
 */
export function catalogueParts(view: CatalogueView, drawn: number): { tiles: SafeHtml[]; frame: string } {
  const gridShown = view.layout !== 'counter' && !view.waiting && view.page.shown.length > 0;
  return { tiles: gridShown ? tilesMarkup(view, 0, drawn) : [], frame: catalogueMarkup(view, []).value };
}
