/**
 * The sales screen (view "sales"): the catalogue of the sales domain in force beside the order
 * panel, built whole by `renderSalesCore`. `renderSales` is the full redraw every caller uses;
 * `renderSalesCart` swaps only the order panel and the tiles' stock labels; `renderSalesSearch`
 * redraws only the catalogue body for a new search text, the tiles in view first.
 */

import { on } from '../../core/events';
import { appFn, neighbourFn } from '../../core/helpers';
import { html, setHtml } from '../../core/markup';
import { currencyDigits } from '../../core/money';
import { activeScreenLayout } from '../../core/page/dispatcher/appearance';
import { callApp, defineAppFunction, wrapAppFunction } from '../../core/page/functions';
import { activeRole } from '../../core/page/roles';
import { type CartLine, saleSessionState, sessionVariables } from '../../core/page/sale-session';
import { catalogueReading } from '../../core/workspace/history';
import { currentBusiness, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { BusinessRecord } from '../../types/state';
import type { CartTotals } from '../cart-totals';
import {
  itemCountOf,
  orderPanelMarkup,
  type PanelContext,
  parkedCountHere,
  quickBarMarkup,
  revealCartLine,
  type ScreenLayout,
  syncCheckoutChrome,
  wireCartScrollAutoHide,
} from '../order-panel';
import { wireTileDragging } from './arrange';
import {
  ALL_ITEMS,
  categoryKeyOf,
  matchingEntries,
  pageOf,
  resolveCategory,
  SALES_TILE_PAGE_SIZE,
  type VisibleCatalogue,
} from './catalogue';
import { catalogueFor, noteSave, searchCatalogue } from './catalogue-cache';
import {
  marksChange,
  noteDrawnCatalogue,
  noteTilesDrawn,
  redrawTiles,
  standingCatalogue,
} from './kept-catalogue';
import {
  type CatalogueView,
  catalogueBodyContent,
  catalogueMarkup,
  catalogueParts,
  stockLabelTiles,
  tilesMarkup,
  viewCountText,
} from './markup';
import { graftAround, morphAround, morphChildren, morphInto, morphNode } from './morph';

export * from './arrange';
export * from './catalogue';
export { stockLabel } from './markup';

declare module '../../core/page/functions' {
  interface AppFunctions {
    renderSales(): void;
    renderSalesCore(target?: Element | null, partial?: boolean): void;
    renderSalesCart(): void;
    renderSalesSearch(): void;
    syncCheckoutChrome(scope?: ParentNode | null): void;
    wireCartScrollAutoHide(scope?: ParentNode | null): void;
    revealCartLine(lineId: unknown): void;
  }
}

function contentArea(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

export function screenLayout(): ScreenLayout {
  const layout = activeScreenLayout();
  return layout === 'classic' || layout === 'counter' ? layout : 'touch';
}

function mayEditCatalogue(): boolean {
  const role = activeRole();
  return (role === 'owner' || role === 'manager') && !cashierModeEnabled();
}

function devicePrefs(): CatalogueView['prefs'] {
  try {
    const prefs = neighbourFn('CorvaneDeviceUI', 'prefs')?.();
    return prefs && typeof prefs === 'object' ? (prefs as CatalogueView['prefs']) : {};
  } catch {
    return {};
  }
}

function sizerOpen(): boolean {
  try {
    return neighbourFn('CorvaneDeviceUI', 'isSizerOpen')?.() === true;
  } catch {
    return false;
  }
}

const NO_TOTALS: CartTotals = Object.freeze({
  subtotal: 0,
  tax: 0,
  discount: 0,
  itemDiscount: 0,
  privilegeDiscount: 0,
  total: 0,
  vatExemptSales: 0,
  vatRemoved: 0,
  taxableSales: 0,
  zeroRatedSales: 0,
  untaxedSales: 0,
  taxWaived: false,
  serviceCharge: 0,
  serviceChargePercent: 0,
  serviceChargeEnabled: false,
  serviceChargeLabel: 'Service charge',
  taxValue: 0,
  taxIsPercent: true,
  taxEnabled: false,
  privilegeValue: 0,
  privilegeIsPercent: true,
  privilegeWaiveTax: false,
  lines: [],
}) as CartTotals;

export function panelContext(business: BusinessRecord, layout: ScreenLayout): PanelContext {
  const cart = saleSessionState().cart as CartLine[];
  return {
    layout,
    business,
    cart,
    totals: (callApp('cartTotals', business) as CartTotals | undefined) ?? NO_TOTALS,
    itemCount: itemCountOf(cart),
    parkedCount: parkedCountHere(),
    digits: currencyDigits(business),
    online: typeof navigator === 'undefined' || navigator.onLine !== false,
  };
}

function categoryArea(): string {
  const area = appFn('currentCategoryArea')?.();
  return typeof area === 'string' && area ? area : 'grocery';
}

function catalogueView(
  business: BusinessRecord,
  catalogue: VisibleCatalogue,
  layout: ScreenLayout,
): CatalogueView {
  const v = sessionVariables();
  // Until the rest of the catalogue is read, the domain worked out from part of it and the chips
  // of that part are not kept; asking for more than the first page of all items waits for it.
  const reading = catalogueReading();
  if (!reading) {
    v.activeSalesDomain = catalogue.domain;
    v.categoryFilter = resolveCategory(catalogue.chips, v.categoryFilter);
  }
  v.activeCheckoutGroupId = catalogue.lane;
  const arranging = callApp('arrangeOn') === true;
  const waiting =
    reading &&
    (String(v.searchTerm ?? '') !== '' ||
      ![categoryKeyOf(ALL_ITEMS), ''].includes(categoryKeyOf(v.categoryFilter)) ||
      arranging ||
      v.salesTileLimit > SALES_TILE_PAGE_SIZE);
  const category = reading ? ALL_ITEMS : v.categoryFilter;
  const matching = matchingEntries(catalogue.entries, category, waiting ? '' : v.searchTerm);
  return {
    reading,
    waiting,
    layout,
    business,
    catalogue,
    category: reading ? String(v.categoryFilter ?? ALL_ITEMS) : v.categoryFilter,
    searchTerm: v.searchTerm,
    matching: matching.length,
    page: pageOf(matching, v.salesTileLimit, arranging),
    listView: v.catalogViewMode === 'list',
    arranging,
    mayEdit: mayEditCatalogue(),
    sizerOpen: sizerOpen(),
    prefs: devicePrefs(),
    categoryArea: categoryArea(),
  };
}

/**
 * Bumped by every build of the catalogue: the rest of a page still being drawn after a search
 * belongs to an older build then and stops.
 */
let gridBuild = 0;

/**
 * Set once the workspace has opened: the screen's next whole build on the page, the first the
 * register shows, draws the tiles of its first frame and the rest of the page after that frame,
 * so a tap is taken before a whole page of tiles is laid out.
 */
let firstBuildPending = false;

/**
 * A whole build of the screen on the page may be drawn over the one standing there: only what
 * differs changes, and the elements kept keep their scroll offsets without them being read. The
 * first build once the workspace opens draws its page in steps instead.
 */
function drawsInPlace(target: Element): boolean {
  return (
    target === contentArea() &&
    !firstBuildPending &&
    target.firstElementChild?.classList.contains('sales-layout') === true
  );
}

/** Builds the whole screen into target; partial builds leave the photos unloaded. */
export function renderSalesCore(target: Element | null = contentArea(), partial = false): void {
  if (!target) return;
  const inPlace = !partial && drawsInPlace(target);
  const business = currentBusiness();
  const v = sessionVariables();
  const layout = screenLayout();
  const catalogue = catalogueFor(business, v.activeSalesDomain, v.searchTerm, partial);
  const view = catalogueView(business, catalogue, layout);
  const onPage = target === contentArea();
  if (onPage) gridBuild += 1;
  const firstBuild = onPage && !partial && firstBuildPending;
  if (firstBuild) firstBuildPending = false;
  const drawn = firstBuild ? Math.min(view.page.shown.length, FIRST_FRAME_TILES) : view.page.shown.length;
  const ctx = panelContext(business, layout);
  const layoutClass = layout === 'touch' ? '' : ` ${layout}-layout`;
  const parts = catalogueParts(view, drawn);
  const tiles = parts.tiles.map((t) => t.value);
  const found = inPlace ? standingCatalogue(parts.frame, tiles, target) : undefined;
  const standing = found && redrawTiles(found, parts.tiles, decorateDrawn) ? found.section : undefined;
  if (standing) noteTilesDrawn(tiles);
  const into = inPlace ? document.createElement('div') : target;
  setHtml(
    into,
    html`<div class="sales-layout${layoutClass}" data-layout="${layout}">${standing ? '' : catalogueMarkup(view, parts.tiles)}${orderPanelMarkup(ctx)}</div>${quickBarMarkup(ctx)}`,
  );
  appFn('syncVirtualKeyboardInputMode')?.(into);
  // Marked before the morph, so tiles already marked on screen are left as they are.
  const fresh = standing ? null : into.querySelector(CATALOGUE_SIDE);
  const marked = marksChange(fresh, () => decorateDrawn(into));
  if (standing) {
    morphAround(target, into, standing);
    // What was typed in the search field and not searched; its attribute no longer sets it.
    const field = standing.querySelector<HTMLInputElement>('#productSearch');
    const term = String(view.searchTerm ?? '');
    if (field && field.value !== term) field.value = term;
  } else {
    if (inPlace) morphInto(target, into);
    noteDrawnCatalogue(
      marked || firstBuild ? null : target.querySelector(CATALOGUE_SIDE),
      parts.frame,
      tiles,
    );
  }
  if (!partial) hydratePhotos(target);
  const grid = firstBuild ? target.querySelector('#productGrid') : null;
  if (grid) drawRestOfPage(grid, view, drawn, gridBuild);
}

/** The catalogue side of a screen built whole, within its target. */
const CATALOGUE_SIDE = ':scope > .sales-layout > .catalog-panel';

/**
 * The restaurant marks dishes' tiles (portions left, sold out and locked) on whatever the screen
 * draws, also tiles drawn outside a whole build, before they reach the page.
 */
function decorateDrawn(root: Element): void {
  neighbourFn('DovraKeltzRestaurant', 'decorate')?.(root);
}

/** Tiles added per task while the rest of a page is drawn after a search. */
const REST_OF_PAGE_STEP = 40;
/** How many tiles the first frame draws when none is on screen to measure. */
const FIRST_FRAME_TILES = 48;

/**
 * How many of the page's tiles can be in view: a tile on screen gives the size of a cell (gaps
 * left out, so never too few), the grid's place on screen the rows down to the window's foot.
 */
function tilesInView(grid: Element | null): number {
  const cell = grid?.firstElementChild?.getBoundingClientRect();
  if (!grid || !cell || cell.width < 1 || cell.height < 1) return FIRST_FRAME_TILES;
  const box = grid.getBoundingClientRect();
  const columns = Math.max(1, Math.floor(box.width / cell.width));
  const rows = Math.ceil(Math.max(0, window.innerHeight - box.top) / cell.height);
  return columns * rows;
}

function hydratePhotos(root: Element): void {
  const hydrate = appFn('hydrateProductPhotos');
  // Photos arrive in the background; one that cannot be read keeps its emoji.
  if (hydrate) void Promise.resolve(hydrate(root)).catch(() => undefined);
}

/** The page's tiles past the first frame's, after that frame, a step per task, until a newer build. */
function drawRestOfPage(grid: Element, view: CatalogueView, from: number, build: number): void {
  if (from >= view.page.shown.length) return;
  const step = (start: number) => {
    if (build !== gridBuild || !grid.isConnected) return;
    const end = Math.min(view.page.shown.length, start + REST_OF_PAGE_STEP);
    const holder = document.createElement('div');
    setHtml(holder, html`${tilesMarkup(view, start, end)}`);
    decorateDrawn(holder);
    // A tile a search left standing in its place is brought up to date: when it shows the same
    // item as before, nothing of it changes and nothing is laid out again.
    Array.from(holder.children).forEach((tile, k) => {
      const standing = grid.children[start + k];
      if (standing) morphNode(standing, tile);
      else grid.append(tile);
    });
    if (end < view.page.shown.length) next(end);
    else hydratePhotos(grid);
  };
  // After the frame that shows the first tiles, so a keystroke is answered within its frame.
  const next = (start: number) => requestAnimationFrame(() => setTimeout(() => step(start), 0));
  next(from);
}

/**
 * A new search text on the sales screen: only the catalogue body and the count change. The tiles
 * in view are drawn at once, over the tiles already there (only what differs changes), and the
 * rest of the page after that frame. Whatever else is in
 * question (another view, arranging, a catalogue changed since the last build) redraws whole.
 */
export function renderSalesSearch(): void {
  const area = contentArea();
  const body = area?.querySelector('.catalog-body');
  const v = sessionVariables();
  const business = currentBusiness();
  const catalogue =
    area && body && getState().view === 'sales' && callApp('arrangeOn') !== true
      ? searchCatalogue(business, v.activeSalesDomain, v.searchTerm)
      : undefined;
  if (!area || !body || !catalogue) {
    callApp('renderSales');
    return;
  }
  const view = catalogueView(business, catalogue, screenLayout());
  const drawn = Math.min(view.page.shown.length, tilesInView(body.querySelector('#productGrid')));
  gridBuild += 1;
  const fresh = document.createElement('div');
  setHtml(fresh, catalogueBodyContent(view, drawn));
  // Marked before the morph, so tiles already marked on screen are left as they are.
  decorateDrawn(fresh);
  // The tiles below those in view stay as they stand until the rest of the page reaches them,
  // rather than being taken off and put back a task later; those past the new page go now.
  const standing = body.querySelector('#productGrid');
  const twin = fresh.querySelector('#productGrid');
  morphChildren(
    body,
    fresh,
    standing && twin ? { of: standing, twin, upTo: view.page.shown.length } : undefined,
  );
  const count = area.querySelector('.catalog-count');
  const text = viewCountText(view);
  if (count && count.textContent !== text) count.textContent = text;
  const grid = body.querySelector('#productGrid');
  if (!grid) return;
  hydratePhotos(grid);
  drawRestOfPage(grid, view, drawn, gridBuild);
}

interface Scrolls {
  list: number;
  panel: number;
  pageX: number;
  pageY: number;
}

/**
 * Nothing when the order panel is not on screen: a screen drawn anew has nothing of its own to
 * keep, and reading the page's offsets would lay out the page it replaces first.
 */
function rememberScrolls(root: ParentNode): Scrolls | null {
  const panel = root.querySelector('#orderPanel');
  if (!panel) return null;
  return {
    list: panel.querySelector('.cart-list')?.scrollTop ?? 0,
    panel: panel.scrollTop,
    pageX: typeof window === 'undefined' ? 0 : window.scrollX,
    pageY: typeof window === 'undefined' ? 0 : window.scrollY,
  };
}

/** Set by the page's first scroll: until then its offsets are 0, and reading them would lay it out. */
let pageScrolled = false;

function notePageScroll(): void {
  if (typeof window === 'undefined') return;
  const heard = () => {
    pageScrolled = true;
  };
  window.addEventListener('scroll', heard, { once: true, passive: true });
}

/** The page's offsets alone, for a panel whose own scroll containers stayed on the page. */
function windowScrolls(): Scrolls | null {
  if (!pageScrolled || typeof window === 'undefined') return null;
  return { list: 0, panel: 0, pageX: window.scrollX, pageY: window.scrollY };
}

/**
 * Offsets of 0 are what a new element has already, and a page at its top stays there when the
 * screen beneath it is drawn again: setting or reading them would only force a layout.
 */
function restoreScrolls(root: ParentNode, s: Scrolls | null): void {
  if (!s) return;
  const list = root.querySelector<HTMLElement>('#orderPanel .cart-list');
  if (list && s.list) list.scrollTop = s.list;
  const panel = root.querySelector<HTMLElement>('#orderPanel');
  if (panel && s.panel) panel.scrollTop = s.panel;
  if (typeof window === 'undefined' || (s.pageX === 0 && s.pageY === 0)) return;
  if (window.scrollX !== s.pageX || window.scrollY !== s.pageY) window.scrollTo(s.pageX, s.pageY);
}

/** Set while `render` draws the view in force, which may be this screen in place of another. */
let drawingCurrentView = false;

/** The whole screen again, scroll positions kept, the line touched last brought into view. */
export function renderSales(): void {
  const area = contentArea();
  if (!area) return;
  // A sale changed from another page (an undo notice, a weighed item) must not paint the sales
  // screen over that page: the router draws whatever view is in force.
  if (!drawingCurrentView && getState().view !== 'sales') {
    drawingCurrentView = true;
    try {
      callApp('render');
    } finally {
      drawingCurrentView = false;
    }
    return;
  }
  // Drawn over the screen standing there, the panel, the basket list and the catalogue keep
  // their places and offsets: nothing to read first, which would lay the page out.
  const inPlace = drawsInPlace(area);
  const catalogueScroll = inPlace ? 0 : (area.querySelector('.catalog-body')?.scrollTop ?? 0);
  const scrolls = inPlace ? null : rememberScrolls(area);
  const v = sessionVariables();
  const lineId = v.cartActiveLineId;
  v.cartActiveLineId = null;
  const active = document.activeElement;
  const search =
    !inPlace && active?.id === 'productSearch' && area.contains(active) ? (active as HTMLInputElement) : null;
  callApp('renderSalesCore', area, false);
  restoreScrolls(area, scrolls);
  if (search) {
    // The field being typed in stays: its focus, caret and any composition go on undisturbed.
    const fresh = area.querySelector<HTMLInputElement>('#productSearch');
    if (fresh && fresh !== search) {
      if (search.value !== fresh.value) search.value = fresh.value;
      fresh.replaceWith(search);
      if (document.activeElement !== search) search.focus({ preventScroll: true });
    }
  }
  const body = area.querySelector<HTMLElement>('.catalog-body');
  if (body && catalogueScroll) body.scrollTop = catalogueScroll;
  callApp('syncCheckoutChrome', area);
  callApp('wireCartScrollAutoHide', area);
  callApp('revealCartLine', lineId);
}

/**
 * Swaps the order panel, the quick bar and the tiles' stock labels; the catalogue stays. Only
 * those are built: the labels for the tiles on screen alone, the rest of the catalogue not at all.
 */
export function renderSalesCart(): void {
  const area = contentArea();
  const onScreen = area?.querySelector<HTMLElement>('#orderPanel');
  const grid = area?.querySelector('#productGrid');
  const v = sessionVariables();
  // Tiles filtered by a search or chip no longer in force (a scanned code clears the search) are
  // drawn again rather than left standing under an empty field.
  const stale =
    grid !== null &&
    grid !== undefined &&
    (grid.getAttribute('data-built-search') !== v.searchTerm ||
      grid.getAttribute('data-built-category') !== v.categoryFilter);
  if (!area || !onScreen || !grid || stale) {
    callApp('renderSales');
    return;
  }
  const lineId = v.cartActiveLineId;
  v.cartActiveLineId = null;
  const tiles = Array.from(area.querySelectorAll('#productGrid [data-add-product]'));
  const built = document.createElement('div');
  // Each tile's label as it stands: a label whose fresh markup reads the same needs no bare tile.
  const shownLabels = new Map<string, string>();
  for (const tile of tiles)
    shownLabels.set(
      tile.getAttribute('data-add-product') ?? '',
      tile.querySelector('.tile-stock')?.outerHTML ?? '',
    );
  buildCartParts(built, shownLabels);
  const panel = built.querySelector<HTMLElement>('#orderPanel');
  if (!panel) {
    v.cartActiveLineId = lineId;
    callApp('renderSales');
    return;
  }
  const adjustments = onScreen.querySelector<HTMLDetailsElement>('details.sale-adjustments');
  const fresh = panel.querySelector<HTMLDetailsElement>('details.sale-adjustments');
  if (adjustments?.open && fresh) fresh.open = true;
  // The panel and its basket list stay on the page with their offsets, so that nothing is read
  // here: a tap lays the page out once, for the next frame. A panel built otherwise is swapped.
  const list = onScreen.querySelector('.cart-list');
  const freshList = panel.querySelector('.cart-list');
  const kept = list !== null && freshList !== null && graftAround(onScreen, panel, list, freshList);
  const scrolls = kept ? windowScrolls() : rememberScrolls(area);
  if (!kept) onScreen.replaceWith(panel);
  const shown = kept ? onScreen : panel;
  for (const id of ['mobileCartBar', 'cartSheetBackdrop']) {
    const old = area.querySelector(`#${id}`);
    const next = built.querySelector(`#${id}`);
    if (old && next) old.replaceWith(next);
    else if (old) old.remove();
    else if (next) area.append(next);
  }
  const labels = new Map<string, Element>();
  for (const tile of Array.from(built.querySelectorAll('#productGrid [data-add-product]'))) {
    const label = tile.querySelector('.tile-stock');
    if (label) labels.set(tile.getAttribute('data-add-product') ?? '', label);
  }
  for (const tile of tiles) {
    const old = tile.querySelector('.tile-stock');
    const next = labels.get(tile.getAttribute('data-add-product') ?? '');
    if (old && next && old.outerHTML !== next.outerHTML) old.replaceWith(next);
  }
  appFn('syncVirtualKeyboardInputMode')?.(shown);
  callApp('syncCheckoutChrome', area);
  callApp('wireCartScrollAutoHide', area);
  restoreScrolls(area, scrolls);
  callApp('revealCartLine', lineId);
}

/**
 * Into `target`: the order panel, the quick bar, and bare tiles with the stock labels of the
 * page's items among `onScreen` whose label markup differs from the one shown there, marked as a
 * whole build marks them. The catalogue is worked out as for a whole build (reused while nothing
 * was saved), so the session's domain, lane and chip in force are settled alike.
 */
function buildCartParts(target: Element, onScreen: ReadonlyMap<string, string>): void {
  const business = currentBusiness();
  const v = sessionVariables();
  const layout = screenLayout();
  const view = catalogueView(
    business,
    catalogueFor(business, v.activeSalesDomain, v.searchTerm, true),
    layout,
  );
  const ctx = panelContext(business, layout);
  const layoutClass = layout === 'touch' ? '' : ` ${layout}-layout`;
  setHtml(
    target,
    html`<div class="sales-layout${layoutClass}" data-layout="${layout}"><div id="productGrid">${stockLabelTiles(view, onScreen)}</div>${orderPanelMarkup(ctx)}</div>${quickBarMarkup(ctx)}`,
  );
  appFn('syncVirtualKeyboardInputMode')?.(target);
  decorateDrawn(target);
}

/** The sales screen's main-script functions and its tile-drag listeners. */
export function installSalesScreen(_scope: typeof globalThis = globalThis): void {
  notePageScroll();
  defineAppFunction('renderSales', renderSales);
  defineAppFunction('renderSalesCore', renderSalesCore);
  defineAppFunction('renderSalesCart', renderSalesCart);
  defineAppFunction('renderSalesSearch', renderSalesSearch);
  defineAppFunction('syncCheckoutChrome', syncCheckoutChrome);
  defineAppFunction('wireCartScrollAutoHide', wireCartScrollAutoHide);
  defineAppFunction('revealCartLine', revealCartLine);
  wrapAppFunction('saveState', (inner) => (...args) => {
    noteSave();
    return inner(...args);
  });
  if (typeof document !== 'undefined') {
    wireTileDragging(document);
    on('corvane:state-ready', () => {
      firstBuildPending = true;
    });
  }
}
