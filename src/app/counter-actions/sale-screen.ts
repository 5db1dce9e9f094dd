/**
 * The sales screen's own controls: tiles and variants, category and domain filters, paging, the
 * basket lines' buttons and fields, add-ons, parked baskets, scanners, the counter's function keys,
 * the basket panel's drawers and sheet, the search box and Escape on the screen. Most of them hand
 * over to the basket and the screen; what is decided here is which, and when not.
 */

import { appFn, neighbourFn } from '../../core/helpers';
import { activeScreenLayout } from '../../core/page/dispatcher/appearance';
import { defineChangeAction } from '../../core/page/dispatcher/change';
import { defineInputAction, type FieldHit } from '../../core/page/dispatcher/input';
import { defineKeyAction } from '../../core/page/dispatcher/keydown';
import { callApp } from '../../core/page/functions';
import {
  arrangeOn,
  SALES_TILE_PAGE_SIZE,
  saleSessionState,
  sessionVariables,
} from '../../core/page/sale-session';
import {
  CATALOGUE_LOADING,
  catalogueReading,
  laterWhileCatalogueReads,
  whenHistoryComplete,
} from '../../core/workspace/history';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { ProductRecord } from '../../types/state';
import { type ClickHit, defineClickAction } from '../dispatcher/index';

export const SALES_DOMAINS = ['restaurant', 'bar', 'grocery'] as const;
export const PRODUCTS_PAGE_SIZE = 200;

export const MESSAGES = {
  parkedGone: 'That parked sale is no longer available here.',
  cameraSettings:
    'Could not open app settings. Open Android Settings, choose Apps, then DovraKeltz and allow Camera.',
  addonEmpty: 'Please enter an item name or price.',
  noCode: (code: string) => `No item is assigned to code ${code}.`,
} as const;

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function content(): HTMLElement | null {
  return byId('appContent');
}

function renderSales(): void {
  appFn('renderSales')?.();
}

function syncChrome(): void {
  appFn('syncCheckoutChrome')?.(content());
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function productOf(id: unknown): ProductRecord | undefined {
  const products = currentBusiness()?.products;
  return Array.isArray(products) ? products.find((p) => p && p.id === id) : undefined;
}

function indexOf(element: Element, attribute = 'data-index'): number {
  const raw = element.getAttribute(attribute);
  return raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
}

// ---- tiles, variants, filters ----------------------------------------------------------------

/** A tile: nothing while arranging or just after a drag; variants go to the picker. */
function addProduct({ value }: ClickHit): unknown {
  if (arrangeOn() || Date.now() < sessionVariables().ignoreProductClickUntil) return undefined;
  const product = productOf(value);
  if (product && neighbourFn('DovraKeltzVariant', 'hasVariants')?.(product) === true) {
    return appFn('showVariantPicker')?.(product);
  }
  return callApp('addProductToCart', value);
}

/** The picker's "Select": a refusal keeps the picker open with the basket's own message. */
async function pickVariant({ element }: ClickHit): Promise<void> {
  const product = productOf(element.getAttribute('data-parent-id'));
  const variant = product
    ? (neighbourFn('DovraKeltzVariant', 'findVariant')?.(product, element.getAttribute('data-variant-id')) as
        | { name?: unknown }
        | null
        | undefined)
    : undefined;
  if (!product || !variant) return;
  const added = await appFn('addVariantToCart')?.(product, variant);
  if (added !== true) return;
  callApp('closeModal');
  toast(`${String(product.name ?? '')} · ${String(variant.name ?? '')} added.`);
}

function chooseCategory({ element, value }: ClickHit): void {
  const v = sessionVariables();
  const group = element.getAttribute('data-checkout-group');
  if (group !== null) v.activeCheckoutGroupId = group;
  v.categoryFilter = value;
  v.salesTileLimit = SALES_TILE_PAGE_SIZE;
  renderSales();
}

/** The domains this business sells in; all three without the restaurant core. */
export function allowedSalesDomains(): readonly string[] {
  const enabled = neighbourFn('DovraKeltzRestaurantCore', 'enabledDomains');
  if (!enabled) return SALES_DOMAINS;
  const answer = enabled(currentBusiness());
  return Array.isArray(answer) ? answer.filter((d): d is string => typeof d === 'string') : [];
}

function switchSalesDomain({ target }: ClickHit): void {
  const domain = target.closest('[data-domain]')?.getAttribute('data-domain') ?? '';
  if (!(SALES_DOMAINS as readonly string[]).includes(domain) || !allowedSalesDomains().includes(domain))
    return;
  const v = sessionVariables();
  v.activeSalesDomain = domain as (typeof SALES_DOMAINS)[number];
  v.activeCheckoutGroupId = '';
  v.categoryFilter = 'All items';
  v.salesTileLimit = SALES_TILE_PAGE_SIZE;
  renderSales();
}

function showMoreTiles(): void {
  sessionVariables().salesTileLimit += SALES_TILE_PAGE_SIZE;
  renderSales();
}

// ---- basket lines and add-ons ----------------------------------------------------------------

function cartAction({ element, value }: ClickHit): void {
  const index = indexOf(element);
  if (value === 'remove') callApp('removeCartLineWithUndo', index);
  else callApp('adjustCart', index, value);
}

function toggleAddonDrawer(): void {
  const v = sessionVariables();
  v.addonDrawerOpen = !v.addonDrawerOpen;
  const drawer = content()?.querySelector<HTMLElement>('#addonDrawer');
  if (!drawer) return;
  drawer.hidden = !v.addonDrawerOpen;
  if (v.addonDrawerOpen) {
    setTimeout(() => drawer.querySelector<HTMLInputElement>('#customAddonName')?.focus(), 50);
  }
}

function closeAddonDrawer(): void {
  sessionVariables().addonDrawerOpen = false;
  const drawer = content()?.querySelector<HTMLElement>('#addonDrawer');
  if (drawer) drawer.hidden = true;
}

// ---- parked baskets --------------------------------------------------------------------------

function parkedHere(id: string): Record<string, unknown> | undefined {
  const business = currentBusiness();
  const location = currentLocation();
  const list = getState().parkedSales;
  return Array.isArray(list)
    ? list.find((p) => p && p.id === id && p.businessId === business?.id && p.locationId === location?.id)
    : undefined;
}

/** Parks the open basket first; only a basket that was really parked gives way to the other one. */
async function parkAndResume({ value }: ClickHit): Promise<void> {
  const parked = parkedHere(value);
  if (!parked) {
    toast(MESSAGES.parkedGone, true);
    appFn('showParkedSales')?.();
    return;
  }
  const saved = await appFn('saveCurrentSaleAsParked')?.();
  if (!saved) return;
  await appFn('loadParkedSale')?.(parked);
}

/** A confirmed removal goes through the one save path: a failed save keeps the sale listed. */
async function confirmDiscardParked({ value }: ClickHit): Promise<void> {
  await appFn('removeParkedSale')?.(value);
}

// ---- scanners --------------------------------------------------------------------------------

async function openCameraSettings(): Promise<void> {
  callApp('closeModal');
  const plugin = callApp('getCameraSettingsPlugin') as { openAppSettings?: () => unknown } | null | undefined;
  if (!plugin || typeof plugin.openAppSettings !== 'function') return;
  try {
    await plugin.openAppSettings();
  } catch {
    toast(MESSAGES.cameraSettings, true);
  }
}

/**
 * The batch scanner offers to add an item for a code it does not find: it opens once the whole
 * catalogue is read, so an item not read yet is never taken for a new one.
 */
function openBatchScanner(): void {
  const open = () => neighbourFn('LocalBarcodeScanner', 'open')?.();
  if (laterWhileCatalogueReads(open)) toast(CATALOGUE_LOADING);
  else open();
}

// ---- the basket panel ------------------------------------------------------------------------

function toggleCheckoutContext(): void {
  const v = sessionVariables();
  v.checkoutOptionsOpen = !(v.checkoutOptionsOpen || v.checkoutOptionsPinned);
  if (!v.checkoutOptionsOpen) v.checkoutOptionsPinned = false;
  syncChrome();
}

function setCartSheet(open: boolean): void {
  sessionVariables().mobileCartSheetOpen = open;
  syncChrome();
}

/** Charges through the payment button when it may be pressed; otherwise shows the basket. */
function quickChargeMobile(): void {
  const button = byId<HTMLButtonElement>('checkoutButton');
  if (button && !button.disabled) button.click();
  else setCartSheet(true);
}

// ---- search box and keys -----------------------------------------------------------------------

function refocus(id: string, caret: number | null): void {
  const field = byId<HTMLInputElement>(id);
  if (!field) return;
  field.focus();
  if (caret !== null) {
    try {
      field.setSelectionRange(caret, caret);
    } catch {
      // Field types without a caret keep the focus only.
    }
  }
}

function searchProducts({ field }: FieldHit): void {
  const input = field as HTMLInputElement;
  const v = sessionVariables();
  v.searchTerm = input.value;
  const caret = input.selectionStart;
  // The catalogue table draws this field on every catalogue view, not only on "products".
  if (getState().view === 'products' || input.closest('[data-catalogue-table]')) {
    v.productRowLimit = PRODUCTS_PAGE_SIZE;
    appFn('renderProducts')?.();
  } else {
    v.salesTileLimit = SALES_TILE_PAGE_SIZE;
    const redraw = appFn('renderSalesSearch');
    if (redraw) redraw();
    else renderSales();
  }
  if (document.activeElement !== input || !input.isConnected) refocus('productSearch', caret);
}

interface CodeMatch {
  type?: string;
  product: ProductRecord;
}

function resolveCode(code: string): CodeMatch | null {
  const resolve = appFn('resolveProductFromCode');
  return (resolve?.(code, currentBusiness()?.products ?? []) as CodeMatch | null | undefined) ?? null;
}

/** A scanner types the code and Enter into the search box; an unknown code stays for correcting. */
async function scanIntoSearch({ field, event }: FieldHit<KeyboardEvent>): Promise<void> {
  const input = field as HTMLInputElement;
  const code = input.value.trim();
  if (!code) return;
  let match = resolveCode(code);
  if (!match && catalogueReading()) {
    // The code may be on an item not read yet: the field keeps it until the rest is.
    event.preventDefault();
    try {
      await whenHistoryComplete();
    } catch {
      return;
    }
    if (input.value.trim() !== code) return;
    match = resolveCode(code);
  }
  if (!match) {
    toast(MESSAGES.noCode(code), true);
    return;
  }
  event.preventDefault();
  sessionVariables().searchTerm = '';
  input.value = '';
  const handle = appFn('handleResolvedProductAdd');
  if (handle) void handle(match);
  else void callApp('addProductToCart', match.product.id);
  byId('productSearch')?.focus();
}

/** Enter in a basket quantity commits it the way leaving the field does. */
function commitQuantityOnEnter({ field, event }: FieldHit<KeyboardEvent>): void {
  event.preventDefault();
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

function functionKey({ event }: FieldHit<KeyboardEvent>): void {
  event.preventDefault();
  appFn('runCounterRegisterShortcut')?.(event.key);
}

/** Escape with no dialog open closes the nearest open thing, in this order of priority. */
function escapeOnScreen({ event }: FieldHit<KeyboardEvent>): void {
  const menu = byId('catalogMoreMenu');
  if (menu && !menu.hidden) {
    menu.hidden = true;
    byId('catalogMoreButton')?.setAttribute('aria-expanded', 'false');
    return;
  }
  const v = sessionVariables();
  if (v.checkoutOptionsOpen && !v.checkoutOptionsPinned) {
    v.checkoutOptionsOpen = false;
    syncChrome();
    return;
  }
  if (v.mobileCartSheetOpen) {
    setCartSheet(false);
    return;
  }
  if (neighbourFn('CorvaneDeviceUI', 'isSizerOpen')?.() === true) {
    neighbourFn('CorvaneDeviceUI', 'closeSizer')?.();
    return;
  }
  if (getState().view === 'sales' && activeScreenLayout() === 'counter') {
    event.preventDefault();
    // The confirmation it opened stays: the window's own Escape would close it at once.
    if (appFn('runCounterRegisterShortcut')?.('ESC') === true) event.stopPropagation();
  }
}

// ---- basket fields ---------------------------------------------------------------------------

/**
 * Redrawing the basket takes the focused field off the page, and the browser then fires that
 * field's own change while the redraw is still running; that is the commit already under way.
 */
function notWhileRedrawing(commit: (hit: FieldHit) => void): (hit: FieldHit) => void {
  let running = false;
  return (hit) => {
    if (running) return;
    running = true;
    try {
      commit(hit);
    } finally {
      running = false;
    }
  };
}

const commitQuantity = notWhileRedrawing(({ field }) => {
  if (saleSessionState().saleCommitInProgress) return;
  callApp('setCartQuantity', indexOf(field, 'data-cart-qty-index'), (field as HTMLInputElement).value);
});

const commitLineDiscount = notWhileRedrawing(({ field }) => {
  callApp('setLineDiscount', indexOf(field), (field as HTMLInputElement).value);
});

function pinCheckoutHeader({ field }: FieldHit): void {
  const v = sessionVariables();
  v.checkoutOptionsPinned = (field as HTMLInputElement).checked;
  v.checkoutOptionsOpen = v.checkoutOptionsPinned;
  syncChrome();
}

export function defineSaleScreenActions(): void {
  defineClickAction('data-add-product', addProduct);
  defineClickAction('pick-variant-item', pickVariant);
  defineClickAction('data-category', chooseCategory);
  defineClickAction('switch-sales-domain', switchSalesDomain);
  defineClickAction('sales-show-more', showMoreTiles);
  defineClickAction('toggle-arrange', () => callApp('toggleArrangeMode'));
  defineClickAction('data-cart-action', cartAction);
  defineClickAction('data-line-mode', ({ element, value }) =>
    callApp('setLineMode', indexOf(element), value),
  );
  defineClickAction('data-line-addon', ({ value }) => callApp('showCustomAddOn', Number(value)));
  defineClickAction('data-save-custom-addon', ({ value }) => callApp('saveCustomAddOn', Number(value)));
  defineClickAction('data-quick-addon', ({ element, value }) =>
    callApp('addCustomAddonToCart', value, element.getAttribute('data-quick-price') ?? ''),
  );
  defineClickAction('toggle-addon-drawer', toggleAddonDrawer);
  defineClickAction('close-addon-drawer', closeAddonDrawer);
  defineClickAction('submit-custom-addon', () => callApp('submitAddonDrawer'));
  defineClickAction('park-current', () => callApp('parkCurrentSale'));
  defineClickAction('show-parked', () => appFn('showParkedSales')?.());
  defineClickAction('data-resume-parked', ({ value }) => appFn('resumeParkedSale')?.(value));
  defineClickAction('data-park-and-resume', parkAndResume);
  defineClickAction('data-discard-parked', ({ value }) => appFn('discardParkedSale')?.(value));
  defineClickAction('data-confirm-discard-parked', confirmDiscardParked);
  defineClickAction('clear-cart', () => callApp('askClearCart'));
  defineClickAction('confirm-clear-cart', () => callApp('clearCartItems'));
  defineClickAction('confirm-sent-cut', () => callApp('confirmSentCut'));
  defineClickAction('cancel-ticket', () => callApp('askCancelTicket'));
  defineClickAction('confirm-cancel-ticket', () => callApp('confirmCancelTicket'));
  defineClickAction('#openQrScanner', () => appFn('openQrScanner')?.());
  defineClickAction('open-local-scanner', openBatchScanner);
  defineClickAction('open-camera-settings', openCameraSettings);
  defineClickAction('data-rc-fn', ({ value }) => appFn('runCounterRegisterShortcut')?.(value));
  defineClickAction('toggle-checkout-context', toggleCheckoutContext);
  defineClickAction('toggle-cart-summary', () => {
    const v = sessionVariables();
    v.checkoutSummaryExpanded = !v.checkoutSummaryExpanded;
    syncChrome();
  });
  defineClickAction('open-cart-sheet', () => setCartSheet(true));
  defineClickAction('#mobileCartBar', () => setCartSheet(true));
  defineClickAction('close-cart-sheet', () => setCartSheet(false));
  defineClickAction('quick-charge-mobile', quickChargeMobile);

  defineInputAction('#productSearch', searchProducts);
  defineKeyAction('data-cart-qty-index', commitQuantityOnEnter);
  defineKeyAction('escape', escapeOnScreen);
  defineKeyAction('function-key', functionKey);
  defineKeyAction('#productSearch', scanIntoSearch);
  defineChangeAction('data-cart-qty-index', commitQuantity);
  defineChangeAction('toggle-pin-checkout-header', pinCheckoutHeader);
  defineChangeAction('line-discount-input', commitLineDiscount);
}
