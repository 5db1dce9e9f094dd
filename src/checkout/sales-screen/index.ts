/**
 * The sales screen (view "sales"): the catalogue of the sales domain in force beside the order
 * panel, built whole by `renderSalesCore`. `renderSales` is the full redraw every caller uses;
 * `renderSalesCart` swaps only the order panel and the tiles' stock labels.
 */
import { activeScreenLayout } from '../../core/app/dispatcher/appearance';
import { callApp, defineAppFunction, wrapAppFunction } from '../../core/app/functions';
import { activeRole } from '../../core/app/roles';
import { type CartLine, saleSessionState, sessionVariables } from '../../core/app/sale-session';
import { currentBusiness, getState } from '../../core/app/state';
import { cashierModeEnabled } from '../../core/app/storage-keys';
import { appFn, neighbourFn } from '../../core/helpers';
import { html, setHtml } from '../../core/markup';
import { currencyDigits } from '../../core/money';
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
  matchingEntries,
  pageClassifiers,
  pageOf,
  resolveCategory,
  type VisibleCatalogue,
  visibleCatalogue,
} from './catalogue';
import { type CatalogueView, catalogueMarkup } from './markup';

export * from './arrange';
export * from './catalogue';
export { stockLabel } from './markup';

declare module '../../core/app/functions' {
  interface AppFunctions {
    renderSales(): void;
    renderSalesCore(target?: Element | null, partial?: boolean): void;
    renderSalesCart(): void;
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

/**
 * The visible catalogue of the last build. Working out which of a large catalogue's items are
 * visible costs far more than searching them, so a redraw for a new search text, and a build of
 * the order panel that keeps the tiles on screen, reuse it as long as nothing was saved since and
 * the catalogue is the same list of the same length. Any other redraw works it out again.
 */
let lastCatalogue:
  | {
      catalogue: VisibleCatalogue;
      business: BusinessRecord;
      products: unknown;
      length: number;
      wanted: unknown;
      searchTerm: string;
      revision: number;
    }
  | undefined;
let saveRevision = 0;

function catalogueFor(
  business: BusinessRecord,
  wanted: unknown,
  searchTerm: string,
  partial: boolean,
): VisibleCatalogue {
  const products = business?.products;
  const length = Array.isArray(products) ? products.length : 0;
  const last = lastCatalogue;
  if (
    last &&
    (partial || last.searchTerm !== searchTerm) &&
    last.revision === saveRevision &&
    last.business === business &&
    last.products === products &&
    last.length === length &&
    last.wanted === wanted
  ) {
    last.searchTerm = searchTerm;
    return last.catalogue;
  }
  const catalogue = visibleCatalogue(business, wanted, pageClassifiers());
  lastCatalogue = {
    catalogue,
    business,
    products,
    length,
    wanted: catalogue.domain,
    searchTerm,
    revision: saveRevision,
  };
  return catalogue;
}

/** Builds the whole screen into target; partial builds leave the photos unloaded. */
export function renderSalesCore(target: Element | null = contentArea(), partial = false): void {
  if (!target) return;
  const business = currentBusiness();
  const v = sessionVariables();
  const layout = screenLayout();
  const catalogue = catalogueFor(business, v.activeSalesDomain, v.searchTerm, partial);
  v.activeSalesDomain = catalogue.domain;
  v.activeCheckoutGroupId = catalogue.lane;
  v.categoryFilter = resolveCategory(catalogue.chips, v.categoryFilter);
  const arranging = callApp('arrangeOn') === true;
  const matching = matchingEntries(catalogue.entries, v.categoryFilter, v.searchTerm);
  const view: CatalogueView = {
    layout,
    business,
    catalogue,
    category: v.categoryFilter,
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
  const ctx = panelContext(business, layout);
  const layoutClass = layout === 'touch' ? '' : ` ${layout}-layout`;
  setHtml(
    target,
    html`<div class="sales-layout${layoutClass}" data-layout="${layout}">${catalogueMarkup(view)}${orderPanelMarkup(ctx)}</div>${quickBarMarkup(ctx)}`,
  );
  appFn('syncVirtualKeyboardInputMode')?.(target);
  neighbourFn('DovraKeltzRestaurant', 'decorate')?.(target);
  if (!partial) {
    const hydrate = appFn('hydrateProductPhotos');
    // Photos arrive in the background; one that cannot be read keeps its emoji.
    if (hydrate) void Promise.resolve(hydrate(target)).catch(() => undefined);
  }
}

interface Scrolls {
  list: number;
  panel: number;
  pageX: number;
  pageY: number;
}

function rememberScrolls(root: ParentNode): Scrolls {
  return {
    list: root.querySelector('#orderPanel .cart-list')?.scrollTop ?? 0,
    panel: root.querySelector('#orderPanel')?.scrollTop ?? 0,
    pageX: typeof window === 'undefined' ? 0 : window.scrollX,
    pageY: typeof window === 'undefined' ? 0 : window.scrollY,
  };
}

/** Offsets of 0 are what a new element has already: setting them would only force a layout. */
function restoreScrolls(root: ParentNode, s: Scrolls): void {
  const list = root.querySelector<HTMLElement>('#orderPanel .cart-list');
  if (list && s.list) list.scrollTop = s.list;
  const panel = root.querySelector<HTMLElement>('#orderPanel');
  if (panel && s.panel) panel.scrollTop = s.panel;
  if (typeof window !== 'undefined' && (window.scrollX !== s.pageX || window.scrollY !== s.pageY)) {
    window.scrollTo(s.pageX, s.pageY);
  }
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
  const catalogueScroll = area.querySelector('.catalog-body')?.scrollTop ?? 0;
  const scrolls = rememberScrolls(area);
  const v = sessionVariables();
  const lineId = v.cartActiveLineId;
  v.cartActiveLineId = null;
  const active = document.activeElement;
  const search =
    active?.id === 'productSearch' && area.contains(active) ? (active as HTMLInputElement) : null;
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

/** Swaps the order panel, the quick bar and the tiles' stock labels; the catalogue stays. */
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
  const built = document.createElement('div');
  callApp('renderSalesCore', built, true);
  const panel = built.querySelector<HTMLElement>('#orderPanel');
  if (!panel) {
    v.cartActiveLineId = lineId;
    callApp('renderSales');
    return;
  }
  const scrolls = rememberScrolls(area);
  const adjustments = onScreen.querySelector<HTMLDetailsElement>('details.sale-adjustments');
  const fresh = panel.querySelector<HTMLDetailsElement>('details.sale-adjustments');
  if (adjustments?.open && fresh) fresh.open = true;
  onScreen.replaceWith(panel);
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
  for (const tile of Array.from(area.querySelectorAll('#productGrid [data-add-product]'))) {
    const old = tile.querySelector('.tile-stock');
    const next = labels.get(tile.getAttribute('data-add-product') ?? '');
    if (old && next && old.outerHTML !== next.outerHTML) old.replaceWith(next);
  }
  appFn('syncVirtualKeyboardInputMode')?.(panel);
  callApp('syncCheckoutChrome', area);
  callApp('wireCartScrollAutoHide', area);
  restoreScrolls(area, scrolls);
  callApp('revealCartLine', lineId);
}

/** The sales screen's main-script functions and its tile-drag listeners. */
export function installSalesScreen(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('renderSales', renderSales);
  defineAppFunction('renderSalesCore', renderSalesCore);
  defineAppFunction('renderSalesCart', renderSalesCart);
  defineAppFunction('syncCheckoutChrome', syncCheckoutChrome);
  defineAppFunction('wireCartScrollAutoHide', wireCartScrollAutoHide);
  defineAppFunction('revealCartLine', revealCartLine);
  // Every change to the workspace is saved: a save means the catalogue may have changed.
  wrapAppFunction('saveState', (inner) => (...args) => {
    saveRevision += 1;
    return inner(...args);
  });
  if (typeof document !== 'undefined') wireTileDragging(document);
}
