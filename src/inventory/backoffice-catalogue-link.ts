/**
 * The website catalogue link's members of `CorvaneInventory` and the bodies its triggers start,
 * bound by the inventory installer. Each reaches the sync engine, the website inbox, the hub and
 * the hosted sign-in only through the registry at call time; the files of catalogue-link/ hold
 * one concern each.
 */
import type { BusinessRecord } from '../types/state';
import {
  computeWebsiteSyncDigest,
  isProductPendingWebsiteSync,
  stampSyncedCatalogDigests,
} from './catalogue-link/digests';
import { catalogPatch, pushKitchenProduct, putDefsFromSettings } from './catalogue-link/patches';
import { retireFromOwner } from './catalogue-link/retire';
import type { CatalogueLinkBodies } from './inventory-tools/link-bodies';

export function catalogueLinkMembers() {
  return {
    computeWebsiteSyncDigest: (product: unknown) => computeWebsiteSyncDigest(product),
    stampSyncedCatalogDigests: (business?: unknown, options?: unknown) =>
      stampSyncedCatalogDigests(business, (options ?? {}) as never),
    isProductPendingWebsiteSync: (product: unknown) => isProductPendingWebsiteSync(product),
    catalogPatch,
    pushKitchenProduct,
    putDefsFromSettings,
    retireFromOwner,
  };
}

export function catalogueLinkBodies(): CatalogueLinkBodies {
  return {
    queuePendingKitchenStocks: (_business: BusinessRecord) => undefined,
  };
}
