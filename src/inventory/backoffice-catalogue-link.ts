/**
 * The website catalogue link's members of `CorvaneInventory` and the bodies its triggers start,
 * bound by the inventory installer. Each reaches the sync engine, the website inbox, the hub and
 * the hosted sign-in only through the registry at call time; the files of catalogue-link/ hold
 * one concern each.
 */

import { commitChange } from '../core/commit';
import { emit } from '../core/events';
import { neighbour } from '../core/neighbours';
import { callApp } from '../core/page/functions';
import { currentBusiness, getState } from '../core/workspace/state';
import { boundOwnerId } from '../platform/device-identity';
import { applyFieldDefs, reapplyStream, reapplyWholeFold } from './catalogue-link/appliers';
import {
  computeWebsiteSyncDigest,
  isProductPendingWebsiteSync,
  stampSyncedCatalogDigests,
} from './catalogue-link/digests';
import { catalogPatch, pushKitchenProduct, putDefsFromSettings } from './catalogue-link/patches';
import { createCataloguePull, type HostedClient, type PullContext } from './catalogue-link/pull';
import { retireFromOwner } from './catalogue-link/retire';
import type { CatalogueLinkBodies } from './inventory-tools/link-bodies';
import { onlineStockSync } from './inventory-tools/website';

/** The status line of the open page that carries the website sync status; absent elsewhere. */
export const STATUS_LINE_ID = 'websiteSyncStatus';

/** The app's own collaborators, looked up at each call. */
export function appPullContext(): PullContext {
  return {
    onlineStockSync: () => onlineStockSync(),
    workspace: () => getState() as never,
    ownerId: () => boundOwnerId(),
    authReady: async () => {
      await neighbour('CorvaneAuth')?.ready;
    },
    client: () => (neighbour('CorvaneAuth')?.client ?? null) as HostedClient | null,
    engine: () => neighbour('CorvaneSync'),
    hub: () => neighbour('CorvaneHub'),
    inbox: () => neighbour('CorvaneWebsiteInbox'),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    statusLine: (text) => {
      const line = typeof document === 'undefined' ? null : document.getElementById(STATUS_LINE_ID);
      if (line) line.textContent = text;
    },
    toast: (text, error) => callApp('showToast', text, error),
    commit: (spec) => commitChange(spec),
    currentBusinessId: () => currentBusiness()?.id,
    announce: (source) => emit('corvane:categories-changed', { source }),
  };
}

export function catalogueLinkMembers(pull = createCataloguePull(appPullContext())) {
  return {
    syncWebsiteCatalog: (options?: unknown) => pull.syncWebsiteCatalog((options ?? {}) as never),
    ensureCatalogueProducts: (ids?: unknown) => pull.ensureCatalogueProducts(ids),
    acceptCatalogue: pull.acceptCatalogue,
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

export function catalogueLinkBodies(members: ReturnType<typeof catalogueLinkMembers>): CatalogueLinkBodies {
  return {
    catalogueApplier: (item: unknown) => members.acceptCatalogue(item),
    // One bad stream page or document must never reach the engine's other subscribers.
    streamApplier: (events: unknown, fold: unknown) => {
      try {
        reapplyStream(events, fold);
      } catch {
        // Re-read from the fold at the next healing hook.
      }
    },
    defsApplier: (defs: unknown, version: unknown) => {
      try {
        applyFieldDefs(defs, version);
      } catch {
        // The local layout stays.
      }
    },
    reapplyFromFold: () => reapplyWholeFold(),
  };
}
