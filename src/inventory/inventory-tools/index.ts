/**
 * `CorvaneInventory`: the inventory workspace's one frozen module object, installed after the
 * Fast Input Grid's module and before the back-office modules, which it looks up at each call.
 * The members' order is the module's published order. The members that belong to the website
 * catalogue link answer as an absent module does while that link is not part of the build.
 */

import { emit } from '../../core/events';
import { install } from '../../core/registry';
import { getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../../types/state';
import { catalogueLinkBodies, catalogueLinkMembers } from '../backoffice-catalogue-link';
import { websiteSyncMembers } from '../backoffice-website-sync';
import { installLaneWorkbooks } from '../lane-workbooks/index';
import { enhanceForm, type FormExtras, readForm } from './form-extras';
import {
  canUpdateKitchenStock,
  guard,
  guardKitchenStockUpdate,
  guardReceiving,
  installGuardListeners,
} from './guards';
import { currentLane, type LaneId, laneCategories } from './lanes';
import { setCatalogueLink } from './link-bodies';
import { installPageListeners } from './page-events';
import { lowStockThreshold, pillarOf, verticalCore } from './rules';
import { render } from './screen';
import { screen } from './screen-state';
import { renderGrocerySummary, renderRestaurantSummary } from './summaries';
import { attachSyncAppliers, installSyncTriggers, reapplyFromFold } from './sync-triggers';
import { onlineStockSync, openWebsiteInventory, unlinkedLocalProducts, websiteInventoryUrl } from './website';

/**
 * Arguments that callers may pass freely are typed `unknown`, so the bodies have to check them.
 * `readForm` may throw the sentence to show, as may the guards; they do not report refusal by a
 * return value.
 */
export interface CorvaneInventoryModule {
  render(): void;
  renderGrocerySummary(): void;
  renderRestaurantSummary(): void;
  renderWebsiteSync(): void;
  syncAllTwoWay(): Promise<unknown>;
  syncAllFromWebsite(): Promise<unknown>;
  syncAllToWebsite(): Promise<unknown>;
  computeWebsiteSyncDigest(product: unknown): string;
  stampSyncedCatalogDigests(business?: unknown, options?: unknown): number;
  isProductPendingWebsiteSync(product: unknown): boolean;
  currentLane(): LaneId;
  laneCategories(): string[];
  announceCategories(source?: unknown): void;
  refreshWorksheet(): void;
  setVertical(value: unknown): void;
  getVertical(): unknown;
  setSubVertical(value: unknown): void;
  getSubVertical(): unknown;
  enhanceForm(product?: ProductRecord | null): void;
  readForm(form: HTMLFormElement, id: unknown): FormExtras;
  threshold(product: unknown): number;
  lowStockThreshold(product: unknown): number;
  guard(): void;
  guardReceiving(): void;
  canUpdateKitchenStock(): boolean;
  guardKitchenStockUpdate(): void;
  onlineStockSync(): false;
  syncWebsiteCatalog(options?: unknown): Promise<unknown>;
  ensureCatalogueProducts(productIds?: unknown): Promise<unknown>;
  unlinkedLocalProducts(): unknown[];
  websiteInventoryUrl(): string;
  openWebsiteInventory(): void;
  catalogPatch(before: unknown, after: unknown, business?: unknown): Record<string, unknown> | null;
  pushKitchenProduct(product: unknown, business?: unknown, options?: unknown): string | null;
  putDefsFromSettings(): Promise<unknown>;
  retireFromOwner(request: unknown): Promise<unknown>;
  stampVerticals(): number;
  pillarOf(product: unknown): string;
  /** Subscribes the stream appliers once both sync modules are there; a shell or tool calls it again. */
  attachSyncAppliers(): void;
  reapplyFromFold(): void;
  announceCategoryChange(source?: unknown): void;
}

/**
 * Declaration merging adds this module to the shared registry type, so its name and its shape are
 * tied together for the type checker.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneInventory: CorvaneInventoryModule;
  }
}

/** Writes the side on every item without an explicit one, in every business; saves nothing. */
export function stampVerticals(state = getState()): number {
  // The stamping rule is fetched at the call, not at import. The optional argument lets a caller
  // pass another state.
  const stamp = verticalCore().stamp;
  const businesses: BusinessRecord[] = Array.isArray(state?.businesses) ? state.businesses : [];
  let changed = 0;
  for (const business of businesses) {
    // A business without a product list is skipped. An answer that is no number counts as 0, so
    // results of 3, undefined and 2 add up to 5.
    if (business && Array.isArray(business.products)) changed += Number(stamp(business.products)) || 0;
  }
  return changed;
}

/**
 * The defaults build a complete module on their own. `installInventoryTools` passes its own `link`
 * and `sync` instead, so that the module and the catalogue link's bodies share the same members.
 */
export function createInventory(
  link = catalogueLinkMembers(),
  sync = websiteSyncMembers(),
): CorvaneInventoryModule {
  // Only the product is passed on, so an extra argument from a caller cannot land in the business
  // parameter of `lowStockThreshold`. Two published names share this one function.
  const threshold = (product: unknown) => lowStockThreshold(product);
  // `announceCategories` and `announceCategoryChange` are both this function, so listeners get the
  // same event whichever name was called.
  const announce = (source?: unknown) => emit('corvane:categories-changed', { source });
  return {
    render,
    renderGrocerySummary,
    renderRestaurantSummary,
    renderWebsiteSync: sync.renderWebsiteSync,
    syncAllTwoWay: sync.syncAllTwoWay,
    syncAllFromWebsite: sync.syncAllFromWebsite,
    syncAllToWebsite: sync.syncAllToWebsite,
    computeWebsiteSyncDigest: link.computeWebsiteSyncDigest,
    stampSyncedCatalogDigests: link.stampSyncedCatalogDigests,
    isProductPendingWebsiteSync: link.isProductPendingWebsiteSync,
    currentLane,
    // The wrapper takes no business, so outside callers get the categories of the current one.
    laneCategories: () => laneCategories(),
    announceCategories: announce,
    // The controller is read at each call because the worksheet opens and closes during the page's
    // life. A closed worksheet, or a controller without `refresh`, makes this a silent no-op;
    // `call` keeps the controller as `this`.
    refreshWorksheet: () => {
      const refresh = screen.worksheetOpen ? screen.worksheetController?.refresh : undefined;
      if (typeof refresh === 'function') refresh.call(screen.worksheetController);
    },
    // The value is stored as given and nothing is drawn again here; a caller that wants to see the
    // change calls `render`. `laneFor` reads it only when the view has not already settled the
    // lane.
    setVertical: (value) => {
      screen.inventoryVertical = value;
    },
    getVertical: () => screen.inventoryVertical,
    // With a non-grocery side and a view that settles nothing, "beverages" leads to the bar lane,
    // "dishes" to the menu, and any other value to stocks.
    setSubVertical: (value) => {
      screen.restaurantSubVertical = value;
    },
    getSubVertical: () => screen.restaurantSubVertical,
    // A missing product becomes null, which `enhanceForm` treats as a new item with blank extras.
    enhanceForm: (product) => enhanceForm(product ?? null),
    readForm,
    threshold,
    lowStockThreshold: threshold,
    // These wrappers drop arguments on purpose of the published signature: sign-in values cannot
    // be handed in from outside, so the guards read the page's sign-in at each call.
    guard: () => guard(),
    guardReceiving: () => guardReceiving(),
    canUpdateKitchenStock: () => canUpdateKitchenStock(),
    guardKitchenStockUpdate: () => guardKitchenStockUpdate(),
    onlineStockSync,
    syncWebsiteCatalog: link.syncWebsiteCatalog,
    ensureCatalogueProducts: link.ensureCatalogueProducts,
    unlinkedLocalProducts,
    websiteInventoryUrl: () => websiteInventoryUrl(),
    openWebsiteInventory: () => openWebsiteInventory(),
    catalogPatch: link.catalogPatch,
    pushKitchenProduct: link.pushKitchenProduct,
    putDefsFromSettings: link.putDefsFromSettings,
    retireFromOwner: link.retireFromOwner,
    // Called through the module this works on the current state; only direct importers can pass
    // another one.
    stampVerticals: () => stampVerticals(),
    pillarOf,
    attachSyncAppliers: () => attachSyncAppliers(),
    reapplyFromFold: () => reapplyFromFold(),
    announceCategoryChange: announce,
  };
}

/**
 * Remembers the document already wired, so a repeated install on the same page adds no second set
 * of triggers and listeners.
 */
let wiredOn: Document | null = null;

export function installInventoryTools(_scope: typeof globalThis = globalThis): void {
  const link = catalogueLinkMembers();
  const sync = websiteSyncMembers();
  // The two members named after the spread come from the website sync and win over any of the same
  // name in the catalogue link's bodies.
  setCatalogueLink({
    ...catalogueLinkBodies(link),
    queuePendingKitchenStocks: sync.queuePendingKitchenStocks,
    bootRefreshSettings: sync.bootRefreshSettings,
  });
  // The module and the lane workbooks are installed before the document check below, so they are
  // there even where no page exists, as in a test or a tool.
  install('CorvaneInventory', createInventory(link, sync));
  installLaneWorkbooks();
  // Wiring needs both a window and a document. The comparison is by identity, so a new document is
  // wired afresh.
  if (typeof document === 'undefined' || typeof window === 'undefined' || wiredOn === document) return;
  wiredOn = document;
  // The steps are nested callbacks: the sync triggers receive the page listeners' installer, which
  // in turn receives the guards' installer. Each step decides when the next one runs, so
  // flattening them into plain calls could change the order in which listeners are added.
  installSyncTriggers({ window, document }, () =>
    installPageListeners(document, () => installGuardListeners(document)),
  );
}
