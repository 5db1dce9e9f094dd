import { keyValueStore } from '../../platform/key-value';
import type { ParkedSale, PricingLine, StaffRole } from '../../types/state';
import { appFn, provideSaleSessionView } from '../helpers';
import { html, setHtml } from '../markup';
import { isTakenOut } from '../open-orders';
import { createOpenSale, type OpenSale } from '../open-sale';
import { currentBusiness, currentLocation, getState } from '../workspace/state';
import { cashierModeEnabled, storageNames } from '../workspace/storage-keys';
import { callApp, defineAppFunction } from './functions';
import { activeRole, setActiveEmployee } from './roles';

/**
 * The page's own variables: what the person at the register is doing now. None of them is part of
 * the workspace or saved with it; only the three device-wide view choices outlive a reload.
 */
export type CartLine = PricingLine & { id?: unknown; [key: string]: unknown };

export type SalesDomain = 'grocery' | 'restaurant' | 'bar';
export type ChartType = 'bar' | 'line';

export interface OwnerSelection {
  businessId: string;
  locationId: string;
}

export interface StocktakeContext {
  businessId: string;
  locationId: string;
  kitchenOnly: boolean;
  returnView: string;
}

/** A camera stream as far as the scanner stops it. */
export interface CameraStream {
  getTracks(): ReadonlyArray<{ stop(): void }>;
}

export interface SessionVariables {
  // open sale, beyond the sale record of the checkout rules
  cartActiveLineId: string | null;
  cartSelectedIndex: number;
  cartCashTendered: string;
  parkedSaleWritePending: boolean;
  // returns
  returnDraft: unknown;
  returnsUnlocked: boolean;
  returnsApprovalRole: StaffRole | null;
  returnsApprovedBy: string | null;
  returnStartDate: string;
  returnEndDate: string;
  /** The returns screen's dates are the ones it filled in, not chosen: they follow the shop's today. */
  returnRangeFilled: boolean;
  returnSaleSearch: string;
  // sales screen
  searchTerm: string;
  categoryFilter: string;
  activeCheckoutGroupId: string;
  activeSalesDomain: SalesDomain;
  salesTileLimit: number;
  catalogViewMode: 'tiles' | 'list';
  addonDrawerOpen: boolean;
  checkoutOptionsOpen: boolean;
  checkoutOptionsPinned: boolean;
  checkoutSummaryExpanded: boolean;
  mobileCartSheetOpen: boolean;
  productArrangeMode: boolean;
  draggedProductId: string | null;
  ignoreProductClickUntil: number;
  // products and history screens
  productRowLimit: number;
  historyRowLimit: number;
  historyStartDate: string;
  historyEndDate: string;
  historyChartType: ChartType;
  // owner reports
  ownerSelection: OwnerSelection | null;
  ownerReportPeriod: 'daily' | 'weekly' | 'biweekly' | 'monthly' | 'sixmonths' | 'custom';
  ownerCustomStart: string;
  ownerCustomEnd: string;
  /** The custom dates are the ones the page filled in, not chosen: they follow the shop's today. */
  ownerCustomFilled: boolean;
  ownerOverviewMode: 'individual' | 'combined';
  ownerChartType: ChartType;
  latestOwnerReportRows: unknown[];
  latestAccountingRows: unknown[];
  // stock forms, camera, photo
  stocktakeContext: StocktakeContext | null;
  stockTransferContext: OwnerSelection | null;
  qrCameraStream: CameraStream | null;
  qrScanFrame: number;
  qrScanBusy: boolean;
  qrLastCode: string;
  qrLastAt: number;
  cameraSettingsPlugin: unknown;
  draftPhotoBlob: Blob | null;
  draftPhotoChanged: boolean;
  draftPhotoPreviewUrl: string | null;
  photoDatabasePromise: Promise<unknown> | null;
  photoUrlCache: Map<string, string>;
}

export const SALES_TILE_PAGE_SIZE = 200;
export const ALL_ITEMS = 'All items';

export const VIEW_KEYS = {
  catalogView: 'corvane-pos-catalog-view-v1',
  historyChart: 'corvane-pos-history-chart-type-v1',
  ownerChart: 'corvane-pos-owner-chart-type-v1',
} as const;

type ViewKey = keyof typeof VIEW_KEYS;

function viewKey(which: ViewKey): string {
  return VIEW_KEYS[which] + storageNames().CLEAN_SAMPLE_SUFFIX;
}

/** A device-wide view choice; the default when the store cannot be read. */
function readViewChoice<T extends string>(which: ViewKey, other: T, fallback: T): T {
  try {
    return keyValueStore().get(viewKey(which)) === other ? other : fallback;
  } catch {
    return fallback;
  }
}

/** Writes a device-wide view choice back; a refused write keeps the choice for this page only. */
function writeViewChoice(which: ViewKey, value: string): void {
  try {
    keyValueStore().set(viewKey(which), value);
  } catch {
    // Kept for this page only, silently.
  }
}

export function initialSessionVariables(): SessionVariables {
  return {
    cartActiveLineId: null,
    cartSelectedIndex: -1,
    cartCashTendered: '',
    parkedSaleWritePending: false,
    returnDraft: null,
    returnsUnlocked: false,
    returnsApprovalRole: null,
    returnsApprovedBy: null,
    returnStartDate: '',
    returnEndDate: '',
    returnRangeFilled: false,
    returnSaleSearch: '',
    searchTerm: '',
    categoryFilter: ALL_ITEMS,
    activeCheckoutGroupId: '',
    activeSalesDomain: 'grocery',
    salesTileLimit: SALES_TILE_PAGE_SIZE,
    catalogViewMode: readViewChoice('catalogView', 'list', 'tiles'),
    addonDrawerOpen: false,
    checkoutOptionsOpen: false,
    checkoutOptionsPinned: false,
    checkoutSummaryExpanded: false,
    mobileCartSheetOpen: false,
    productArrangeMode: false,
    draggedProductId: null,
    ignoreProductClickUntil: 0,
    productRowLimit: 200,
    historyRowLimit: 200,
    historyStartDate: '',
    historyEndDate: '',
    historyChartType: readViewChoice('historyChart', 'line', 'bar'),
    ownerSelection: null,
    ownerReportPeriod: 'daily',
    ownerCustomStart: '',
    ownerCustomEnd: '',
    ownerCustomFilled: false,
    ownerOverviewMode: 'individual',
    ownerChartType: readViewChoice('ownerChart', 'line', 'bar'),
    latestOwnerReportRows: [],
    latestAccountingRows: [],
    stocktakeContext: null,
    stockTransferContext: null,
    qrCameraStream: null,
    qrScanFrame: 0,
    qrScanBusy: false,
    qrLastCode: '',
    qrLastAt: 0,
    cameraSettingsPlugin: null,
    draftPhotoBlob: null,
    draftPhotoChanged: false,
    draftPhotoPreviewUrl: null,
    photoDatabasePromise: null,
    photoUrlCache: new Map(),
  };
}

let sale: OpenSale<CartLine> = createOpenSale<CartLine>();
let vars: SessionVariables | undefined;

/** The open sale: basket, customer, concession, switches, pending payment and commit markers. */
export function saleSessionState(): OpenSale<CartLine> {
  return sale;
}

/** The page's other session variables, read and written in place by the screens and actions. */
export function sessionVariables(): SessionVariables {
  if (!vars) vars = initialSessionVariables();
  return vars;
}

/** Test-only: a fresh session, as at load. */
export function resetSessionForTests(): void {
  sale = createOpenSale<CartLine>();
  vars = undefined;
}

export function setCatalogViewMode(mode: 'tiles' | 'list'): void {
  sessionVariables().catalogViewMode = mode === 'list' ? 'list' : 'tiles';
  writeViewChoice('catalogView', sessionVariables().catalogViewMode);
}

export function setHistoryChartType(type: ChartType): void {
  sessionVariables().historyChartType = type === 'line' ? 'line' : 'bar';
  writeViewChoice('historyChart', sessionVariables().historyChartType);
}

export function setOwnerChartType(type: ChartType): void {
  sessionVariables().ownerChartType = type === 'line' ? 'line' : 'bar';
  writeViewChoice('ownerChart', sessionVariables().ownerChartType);
}

/** Returns locked again, with nobody approving. */
export function lockReturnsSession(): void {
  const v = sessionVariables();
  v.returnsUnlocked = false;
  v.returnsApprovalRole = null;
  v.returnsApprovedBy = null;
}

/**
 * What opening another owner's workspace resets: the basket, the signed-in staff member, the owner
 * selection, the returns unlock and tile arranging. The sale's switches wait for the next reset.
 */
export function resetSessionForBinding(): void {
  sale.cart = [];
  sale.orderNumber = '';
  sale.openOrderId = '';
  const v = sessionVariables();
  v.cartActiveLineId = null;
  v.cartSelectedIndex = -1;
  v.cartCashTendered = '';
  setActiveEmployee(null);
  v.ownerSelection = null;
  lockReturnsSession();
  v.productArrangeMode = false;
}

// --- operations ------------------------------------------------------------------------------

/**
 * The parked sales of the open business and location, newest first; an order open as a basket,
 * here or on another page, is not among them while it is open.
 */
export function parkedSalesForLocation(): ParkedSale[] {
  const workspace = getState();
  const business = currentBusiness(workspace);
  const location = currentLocation(workspace);
  const list = Array.isArray(workspace.parkedSales) ? workspace.parkedSales : [];
  const time = (row: ParkedSale) => {
    const t = Date.parse(String(row.createdAt ?? ''));
    return Number.isFinite(t) ? t : 0;
  };
  return list
    .filter(
      (row) =>
        row &&
        row.businessId === business?.id &&
        row.locationId === location?.id &&
        !isTakenOut(row, sale.openOrderId),
    )
    .sort((a, b) => time(b) - time(a));
}

/** The basket line the counter shortcuts act on; -1 for an empty basket. */
export function activeCounterCartIndex(): number {
  const cart = sale.cart;
  if (cart.length === 0) return -1;
  const v = sessionVariables();
  if (
    Number.isInteger(v.cartSelectedIndex) &&
    v.cartSelectedIndex >= 0 &&
    v.cartSelectedIndex < cart.length
  ) {
    return v.cartSelectedIndex;
  }
  if (v.cartActiveLineId !== null) {
    const index = cart.findIndex((line) => line?.id === v.cartActiveLineId);
    if (index >= 0) return index;
  }
  return cart.length - 1;
}

function mayArrange(): boolean {
  const role = activeRole();
  return (role === 'owner' || role === 'manager') && !cashierModeEnabled();
}

/** Tiles may be dragged only by the owner or a manager outside cashier mode, while arranging is on. */
export function arrangeOn(): boolean {
  return sessionVariables().productArrangeMode && mayArrange();
}

export function toggleArrangeMode(): void {
  if (!mayArrange()) return;
  const v = sessionVariables();
  v.productArrangeMode = !v.productArrangeMode;
  appFn('renderSales')?.();
  callApp(
    'showToast',
    v.productArrangeMode ? 'Drag items to arrange them, then tap Done arranging.' : 'Arranging is off.',
  );
}

/** Parks the open basket; the parked-sale write reports its own refusals and failures. */
export async function parkCurrentSale(): Promise<void> {
  const save = appFn('saveCurrentSaleAsParked');
  if (!save) return;
  const parked = await save();
  if (!parked) return;
  appFn('renderSales')?.();
  callApp('showToast', 'Basket saved. Open Parked to resume it.');
}

/** Stops the camera scanner; safe at any time. */
export function stopQrScanner(): void {
  const v = sessionVariables();
  if (v.qrScanFrame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(v.qrScanFrame);
  v.qrScanFrame = 0;
  v.qrScanBusy = false;
  const stream = v.qrCameraStream;
  v.qrCameraStream = null;
  if (stream && typeof stream.getTracks === 'function') {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // A track that is already gone needs no stopping.
      }
    }
  }
}

interface ShellCore {
  getPlatform?(): string;
  registerPlugin?(name: string): unknown;
}

/** The Android shell's `AppSettings` plugin, registered on first use; none elsewhere. */
export function getCameraSettingsPlugin(): unknown {
  const v = sessionVariables();
  if (v.cameraSettingsPlugin) return v.cameraSettingsPlugin;
  const core = (globalThis as unknown as { Capacitor?: ShellCore }).Capacitor;
  try {
    if (!core || typeof core.getPlatform !== 'function' || typeof core.registerPlugin !== 'function') {
      return null;
    }
    if (core.getPlatform() !== 'android') return null;
    v.cameraSettingsPlugin = core.registerPlugin('AppSettings') ?? null;
    return v.cameraSettingsPlugin;
  } catch {
    return null;
  }
}

/** Releases the item form's preview address, if there is one. */
export function releaseDraftPhotoPreview(): void {
  const v = sessionVariables();
  if (v.draftPhotoPreviewUrl) {
    try {
      URL.revokeObjectURL(v.draftPhotoPreviewUrl);
    } catch {
      // An address that cannot be released is gone with the page.
    }
  }
  v.draftPhotoPreviewUrl = null;
}

/** Shows the item form's photo, or the emoji; at most one preview address exists at a time. */
export function setDraftPhotoPreview(picture?: Blob | null, emoji = '📦'): void {
  if (typeof document === 'undefined') return;
  const preview = document.getElementById('modalRoot')?.querySelector<HTMLElement>('#photoPreview');
  if (!preview) return;
  releaseDraftPhotoPreview();
  if (picture) {
    const url = URL.createObjectURL(picture);
    sessionVariables().draftPhotoPreviewUrl = url;
    preview.classList.add('photo-loaded');
    setHtml(preview, html`<img class="product-photo" src="${url}" alt="Product photo preview">`);
  } else {
    preview.classList.remove('photo-loaded');
    setHtml(preview, html`<span class="photo-fallback">${emoji}</span>`);
  }
}

declare module './functions' {
  interface AppFunctions {
    parkCurrentSale(): Promise<void>;
    parkedSalesForLocation(): ParkedSale[];
    activeCounterCartIndex(): number;
    arrangeOn(): boolean;
    toggleArrangeMode(): void;
    stopQrScanner(): void;
    getCameraSettingsPlugin(): unknown;
    setDraftPhotoPreview(picture?: Blob | null, emoji?: string): void;
    releaseDraftPhotoPreview(): void;
  }
}

/** The session variables at load, the reset rule and the session's operations by name. */
export function installSessionState(): void {
  sessionVariables();
  provideSaleSessionView(() => ({
    cart: sale.cart,
    activeSalesDomain: sessionVariables().activeSalesDomain,
    historyStartDate: sessionVariables().historyStartDate,
    historyEndDate: sessionVariables().historyEndDate,
    cashierModeEnabled: cashierModeEnabled(),
  }));
  defineAppFunction('parkCurrentSale', parkCurrentSale);
  defineAppFunction('parkedSalesForLocation', parkedSalesForLocation);
  defineAppFunction('activeCounterCartIndex', activeCounterCartIndex);
  defineAppFunction('arrangeOn', arrangeOn);
  defineAppFunction('toggleArrangeMode', toggleArrangeMode);
  defineAppFunction('stopQrScanner', stopQrScanner);
  defineAppFunction('getCameraSettingsPlugin', getCameraSettingsPlugin);
  defineAppFunction('setDraftPhotoPreview', setDraftPhotoPreview);
  defineAppFunction('releaseDraftPhotoPreview', releaseDraftPhotoPreview);
}
